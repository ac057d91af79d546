/**
 * The host's small bridge services: user preferences, the login item, the macOS full-disk-access check,
 * opening links, the engine configuration as text, the engine log, the runtime API key of the built-in
 * router providers (with its `.env` line and the watcher of outside edits), and model catalog requests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BUILTIN_ORVO_ROUTER_PROVIDER_IDS, STATE_DIR } from "./paths.js";
import { errorCode, errorMessage, readTextIfPresent, writeFileAtomicSync, type LogFn } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { DesktopShell } from "../shell/types.js";
import { bridgeChannel, type FullDiskAccessStatus } from "../common/desktop-api.js";

const TAG = "[tessaly]";

export const PREFERENCES_FILE = "preferences.json";
export const RUNTIME_SECRETS_FILE = "runtime-secrets.json";
export const ENV_FILE = ".env";
export const ENV_KEY_NAME = "ORVO_API_KEY";
export const EMPTY_KEY = "EMPTY_KEY";
/** Size limit of the engine configuration, in UTF-8 bytes, for reading and writing alike. */
export const CONFIG_SIZE_LIMIT = 1048576;
/** How long after the host's own `.env` write the watcher ignores events. */
export const OWN_WRITE_WINDOW_MS = 500;
/** Events of one save (editors often write, truncate and rename) are gathered for this long. */
export const ENV_WATCH_DEBOUNCE_MS = 150;
export const FULL_DISK_ACCESS_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";
export const SECRETS_RELOAD_CHANNEL = bridgeChannel("onSecretsNeedReload");

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export interface HostServicesContext {
  /** The state folder; defaults to STATE_DIR. */
  stateDir?: string;
  /** The engine configuration file; defaults to `openclaw.json` in the state folder (CONFIG_PATH). */
  configPath?: string;
  /** The engine record's state folder, read at each log request; empty or missing means `stateDir`. */
  getGatewayStateDir(): string | undefined;
  shell: Pick<DesktopShell, "platform" | "openExternal" | "openPath" | "getLoginItemEnabled" | "setLoginItemEnabled">;
  /** What the login item runs. */
  loginItemCommand: { command: string; args: string[] };
  appVersion: string;
  sendToAllWindows(channel: string, ...payload: unknown[]): void;
  log: LogFn;
  /** The host's own environment, where ORVO_API_KEY is set or removed; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Home folder for the full-disk-access probes; defaults to os.homedir(). */
  homeDir?: string;
  fetchImpl?: typeof fetch;
}

export interface AppPreferences {
  language: string;
  theme: string;
  accent: string;
  launchAtLogin: boolean;
  defaultChatAgentId: string;
  showToolMessages: boolean;
  [key: string]: unknown;
}

export const DEFAULT_PREFERENCES: Readonly<AppPreferences> = Object.freeze({
  language: "zh",
  theme: "orvo-blue",
  accent: "teal",
  launchAtLogin: false,
  defaultChatAgentId: "main",
  showToolMessages: true,
});

export type OkReply = { ok: true } | { ok: false; error: string };

export type { FullDiskAccessStatus };

export interface ModelCatalogRequest {
  url?: unknown;
  apiKey?: unknown;
  headers?: unknown;
  authHeader?: unknown;
}

export interface ResolvedModelCatalogRequest {
  url: string;
  headers: Record<string, string>;
}

export type ModelCatalogReply =
  | { ok: true; status: number; data: unknown }
  | { ok: false; error: string; status?: number; data?: unknown };

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function stateDirOf(context: Pick<HostServicesContext, "stateDir">): string {
  return context.stateDir ?? STATE_DIR;
}

export function configPathOf(context: Pick<HostServicesContext, "stateDir" | "configPath">): string {
  return context.configPath ?? path.join(stateDirOf(context), "openclaw.json");
}

function envOf(context: Pick<HostServicesContext, "env">): NodeJS.ProcessEnv {
  return context.env ?? process.env;
}

// ---------------------------------------------------------------------------------------------------------
// Preferences

/** The stored preferences over the defaults; the defaults alone when the file is missing or unreadable. */
export function readPreferences(stateDir: string): AppPreferences {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(stateDir, PREFERENCES_FILE), "utf8"));
    if (!isRecord(parsed)) return { ...DEFAULT_PREFERENCES };
    return { ...DEFAULT_PREFERENCES, ...parsed };
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
}

/**
 * Lays `partial` over the stored record (the defaults when there is no file) and writes the result.
 * A file that cannot be parsed is kept as `preferences.json.invalid.<ms>` and replaced by the defaults
 * with `partial` laid over them; a file that cannot be read fails and stays untouched.
 */
export function writePreferences(stateDir: string, partial: unknown, log: LogFn): AppPreferences {
  const file = path.join(stateDir, PREFERENCES_FILE);
  let base: JsonRecord = { ...DEFAULT_PREFERENCES };
  const text = readTextIfPresent(file);
  if (text !== null) {
    let parsed: unknown;
    let problem: string | null = null;
    try {
      parsed = JSON.parse(text);
      if (!isRecord(parsed)) problem = "preferences are not a JSON object";
    } catch (err) {
      problem = errorMessage(err);
    }
    if (problem === null) {
      base = parsed as JsonRecord;
    } else {
      const backup = `${file}.invalid.${Date.now()}`;
      fs.renameSync(file, backup);
      log(TAG, `set-app-preferences: ${PREFERENCES_FILE} could not be parsed (${problem}); kept it as ${path.basename(backup)} and started from the defaults`);
    }
  }
  const next = { ...base, ...(isRecord(partial) ? partial : {}) } as AppPreferences;
  fs.mkdirSync(stateDir, { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(next, null, 2));
  return next;
}

// ---------------------------------------------------------------------------------------------------------
// Runtime API key, runtime-secrets.json and .env

interface EnvWriteState {
  writing: boolean;
  quietUntil: number;
}

/** Own-write flags, one per `.env` file, shared by the writer and the watcher of that file. */
const envWriteStates = new Map<string, EnvWriteState>();

function envWriteState(envPath: string): EnvWriteState {
  const key = path.resolve(envPath);
  let state = envWriteStates.get(key);
  if (!state) {
    state = { writing: false, quietUntil: 0 };
    envWriteStates.set(key, state);
  }
  return state;
}

function isOwnWriteActive(envPath: string): boolean {
  const state = envWriteState(envPath);
  return state.writing || Date.now() < state.quietUntil;
}

export function isRealApiKey(key: string): boolean {
  return key !== "" && key !== EMPTY_KEY;
}

const ENV_KEY_LINE = /^(?:export[ \t]+)?ORVO_API_KEY[ \t]*=/i;
const ENV_KEY_ASSIGNMENT = /^[ \t]*(?:export[ \t]+)?ORVO_API_KEY[ \t]*=[ \t]*(.*)$/i;

function splitLines(text: string): string[] {
  return text === "" ? [] : text.split(/\r?\n/);
}

/**
 * The `.env` text with every ORVO_API_KEY assignment removed and, for a real key, one plain assignment
 * appended. Other lines keep their order; line ends become "\n".
 */
export function rewriteEnvText(text: string, key: string): string {
  const lines = splitLines(text).filter((line) => {
    const trimmed = line.trim();
    return trimmed === "" || trimmed.startsWith("#") || !ENV_KEY_LINE.test(trimmed);
  });
  if (isRealApiKey(key)) lines.push(`${ENV_KEY_NAME}=${key}`);
  return lines.join("\n");
}

/** The value of the last ORVO_API_KEY assignment, trimmed and without one surrounding quote on each side; "" when none. */
export function readEnvApiKey(text: string): string {
  let value: string | null = null;
  for (const line of splitLines(text)) {
    const match = ENV_KEY_ASSIGNMENT.exec(line);
    if (match) value = match[1] ?? "";
  }
  if (value === null) return "";
  return value.trim().replace(/^["']/, "").replace(/["']$/, "");
}

function readRuntimeSecrets(file: string): JsonRecord {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if (errorCode(err) === "ENOENT") return {};
    throw err;
  }
  if (text.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Stores `key` as `apiKey` of each provider in `runtime-secrets.json` and mirrors it in the host's
 * ORVO_API_KEY and in `.env`. An empty key is stored as "EMPTY_KEY" and removes the `.env` line.
 */
export function setRuntimeProviderApiKey(
  context: Pick<HostServicesContext, "stateDir" | "log" | "env">,
  key: unknown,
  providerIds?: readonly string[],
): { ok: true; path: string } {
  if (typeof key !== "string") throw new Error("Invalid runtime provider api key");
  const apiKey = key.trim() || EMPTY_KEY;
  const ids = providerIds && providerIds.length > 0 ? providerIds : BUILTIN_ORVO_ROUTER_PROVIDER_IDS;
  const stateDir = stateDirOf(context);
  const secretsPath = path.join(stateDir, RUNTIME_SECRETS_FILE);

  const secrets = readRuntimeSecrets(secretsPath);
  const providers: JsonRecord = isRecord(secrets.providers) ? { ...secrets.providers } : {};
  for (const id of ids) {
    const old = providers[id];
    providers[id] = { ...(isRecord(old) ? old : {}), apiKey };
  }
  fs.mkdirSync(stateDir, { recursive: true });
  writeFileAtomicSync(secretsPath, `${JSON.stringify({ ...secrets, providers }, null, 2)}\n`, { mode: 0o600 });
  try {
    fs.chmodSync(secretsPath, 0o600);
  } catch (err) {
    context.log(TAG, `chmod ${RUNTIME_SECRETS_FILE} failed: ${errorMessage(err)}`);
  }

  const env = envOf(context);
  if (isRealApiKey(apiKey)) env[ENV_KEY_NAME] = apiKey;
  else delete env[ENV_KEY_NAME];

  const envPath = path.join(stateDir, ENV_FILE);
  let current = "";
  try {
    current = fs.readFileSync(envPath, "utf8");
  } catch {
    current = "";
  }
  const next = rewriteEnvText(current, apiKey);
  if (next !== current) {
    const state = envWriteState(envPath);
    state.writing = true;
    try {
      fs.mkdirSync(stateDir, { recursive: true });
      writeFileAtomicSync(envPath, next, { mode: 0o600 });
    } catch (err) {
      context.log(TAG, `write .env error: ${errorMessage(err)}`);
    } finally {
      state.writing = false;
      state.quietUntil = Date.now() + OWN_WRITE_WINDOW_MS;
    }
  }
  return { ok: true, path: secretsPath };
}

export interface EnvWatcherHandle {
  close(): void;
}

/**
 * Watches the state folder for outside edits of `.env` (in place or by an atomic rename) and copies the
 * ORVO_API_KEY found there into the runtime secrets, then asks the page to reload the engine's secrets.
 * Events during the host's own write and the 500 ms after it are ignored.
 */
export function startEnvWatcher(
  context: Pick<HostServicesContext, "stateDir" | "log" | "env" | "sendToAllWindows">,
): EnvWatcherHandle {
  const stateDir = stateDirOf(context);
  const envPath = path.join(stateDir, ENV_FILE);
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const copyKey = () => {
    timer = null;
    if (closed || isOwnWriteActive(envPath)) return;
    try {
      const value = readEnvApiKey(fs.readFileSync(envPath, "utf8"));
      setRuntimeProviderApiKey(context, value, BUILTIN_ORVO_ROUTER_PROVIDER_IDS);
      context.sendToAllWindows(SECRETS_RELOAD_CHANNEL);
    } catch {
      /* an unreadable or vanished .env changes nothing */
    }
  };

  let watcher: fs.FSWatcher;
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    watcher = fs.watch(stateDir, { persistent: false, recursive: false }, (eventType, filename) => {
      if (closed || (eventType !== "change" && eventType !== "rename")) return;
      if (filename === null || filename.toString() !== ENV_FILE) return;
      if (isOwnWriteActive(envPath)) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(copyKey, ENV_WATCH_DEBOUNCE_MS);
    });
    watcher.on("error", () => {
      /* the folder went away; nothing more to watch */
    });
  } catch (err) {
    context.log(TAG, `.env watcher could not start: ${errorMessage(err)}`);
    return { close() {} };
  }
  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      watcher.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Full-disk access

export function checkFullDiskAccess(platform: NodeJS.Platform, homeDir: string): FullDiskAccessStatus {
  if (platform !== "darwin") return { ok: true, applicable: false };
  const probes = [path.join(homeDir, "Library", "Messages", "chat.db"), path.join(homeDir, "Library", "Safari", "History.db")];
  for (const probe of probes) {
    try {
      fs.statSync(probe);
    } catch (err) {
      const code = errorCode(err);
      // Only a file that is known to be absent is skipped; a denied look-up goes on to the read test.
      if (code !== "EACCES" && code !== "EPERM") continue;
    }
    try {
      fs.closeSync(fs.openSync(probe, "r"));
      return { ok: true, applicable: true };
    } catch (err) {
      const code = errorCode(err);
      if (code === "EACCES" || code === "EPERM") return { ok: false, applicable: true };
    }
  }
  return { ok: true, applicable: true, unknown: true };
}

// ---------------------------------------------------------------------------------------------------------
// Engine configuration as text

export function readConfigText(configPath: string): string {
  let size: number;
  try {
    size = fs.statSync(configPath).size;
  } catch (err) {
    if (errorCode(err) === "ENOENT") return "";
    throw err;
  }
  if (size > CONFIG_SIZE_LIMIT) throw new Error("Config file too large");
  const data = fs.readFileSync(configPath);
  // The file may have grown since the size check.
  if (data.length > CONFIG_SIZE_LIMIT) throw new Error("Config file too large");
  return data.toString("utf8");
}

/** Checks `content` (text, at most 1 MiB in UTF-8, valid JSON) and only then writes it unchanged. */
export function writeConfigText(configPath: string, content: unknown): void {
  if (typeof content !== "string") throw new Error("Invalid content type");
  if (Buffer.byteLength(content, "utf8") > CONFIG_SIZE_LIMIT) throw new Error("Content too large");
  JSON.parse(content);
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  let mode: number | undefined;
  try {
    mode = fs.statSync(configPath).mode & 0o777;
  } catch {
    mode = undefined;
  }
  writeFileAtomicSync(configPath, content, { mode });
}

/** A JSON parser message without the excerpt of the input that V8 quotes, for the log. */
function withoutExcerpt(message: string): string {
  return message.replace(/, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s, ": the text is not valid JSON");
}

// ---------------------------------------------------------------------------------------------------------
// Model catalog

export function resolveModelCatalogRequest(input: unknown): ResolvedModelCatalogRequest {
  const request: ModelCatalogRequest = isRecord(input) ? input : {};
  const url = typeof request.url === "string" ? request.url.trim() : "";
  if (!url) throw new Error("Missing model catalog url");
  const apiKey = typeof request.apiKey === "string" ? request.apiKey.trim() : "";
  const headers: Record<string, string> = { Accept: "application/json" };
  if (isRecord(request.headers)) {
    for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
  }
  if (request.authHeader !== false && apiKey) {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === "authorization") delete headers[name];
    }
    headers.Authorization = `Bearer ${apiKey}`;
  }
  return { url, headers };
}

export async function fetchModelCatalog(input: unknown, fetchImpl: typeof fetch = fetch): Promise<ModelCatalogReply> {
  const { url, headers } = resolveModelCatalogRequest(input);
  const response = await fetchImpl(url, { method: "GET", headers });
  const body = await response.text();
  let data: unknown = {};
  try {
    data = JSON.parse(body);
  } catch {
    data = {};
  }
  const status = response.status;
  if (status >= 200 && status < 300) return { ok: true, status, data };
  const message = isRecord(data) && typeof data.message === "string" && data.message ? data.message : `HTTP ${status}`;
  return { ok: false, error: message, status, data };
}

// ---------------------------------------------------------------------------------------------------------
// Bridge handlers

export function registerHostServiceHandlers(registry: IpcRegistry, context: HostServicesContext): void {
  const { log, shell } = context;
  const stateDir = stateDirOf(context);
  const configPath = configPathOf(context);

  handleMember(registry, "getAppPreferences", () => readPreferences(stateDir));

  handleMember(registry, "setAppPreferences", (partial: unknown): OkReply => {
    try {
      writePreferences(stateDir, partial, log);
      return { ok: true };
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `set-app-preferences error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "getLaunchAtLogin", (): boolean => {
    try {
      return shell.getLoginItemEnabled() === true;
    } catch {
      return false;
    }
  });

  handleMember(registry, "setLaunchAtLogin", (enabled: unknown): OkReply => {
    try {
      shell.setLoginItemEnabled(Boolean(enabled), context.loginItemCommand.command, [...context.loginItemCommand.args]);
      return { ok: true };
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `set-launch-at-login error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "checkFullDiskAccess", (): FullDiskAccessStatus => {
    try {
      return checkFullDiskAccess(shell.platform, context.homeDir ?? os.homedir());
    } catch (err) {
      log(TAG, `check-full-disk-access: ${errorMessage(err)}`);
      return { ok: true, applicable: false };
    }
  });

  handleMember(registry, "openFullDiskAccessSettings", async (): Promise<{ ok: boolean }> => {
    if (shell.platform !== "darwin") return { ok: false };
    try {
      await shell.openExternal(FULL_DISK_ACCESS_SETTINGS_URL);
      return { ok: true };
    } catch (err) {
      log(TAG, `open-full-disk-access-settings: ${errorMessage(err)}`);
      return { ok: false };
    }
  });

  handleMember(registry, "setBuiltinProviderRuntimeApiKey", (input: unknown) => {
    try {
      const request = isRecord(input) ? input : {};
      const apiKey = typeof request.apiKey === "string" ? request.apiKey : "";
      const given = Array.isArray(request.providerIds)
        ? request.providerIds.filter((id): id is string => typeof id === "string" && id.trim() !== "")
        : [];
      return setRuntimeProviderApiKey(context, apiKey, given.length > 0 ? given : BUILTIN_ORVO_ROUTER_PROVIDER_IDS);
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `set runtime provider api key error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "openExternal", async (url: unknown): Promise<void> => {
    const text = String(url);
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      log(TAG, `Invalid URL for open-external: ${text}`);
      return;
    }
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
      log(TAG, `Blocked opening unsupported external link: ${text}`);
      return;
    }
    try {
      await shell.openExternal(text);
    } catch (err) {
      log(TAG, `open-external error: ${errorMessage(err)}`);
    }
  });

  handleMember(registry, "fetchModelCatalog", async (input: unknown): Promise<ModelCatalogReply> => {
    try {
      return await fetchModelCatalog(input, context.fetchImpl ?? fetch);
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `fetch-model-catalog error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "resolveModelCatalogRequest", (input: unknown) => {
    try {
      return { ok: true, ...resolveModelCatalogRequest(input) };
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `resolve-model-catalog-request error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "readConfig", (): string => {
    try {
      return readConfigText(configPath);
    } catch (err) {
      log(TAG, `read-config error: ${errorMessage(err)}`);
      return "";
    }
  });

  handleMember(registry, "writeConfig", (content: unknown): OkReply => {
    try {
      writeConfigText(configPath, content);
      return { ok: true };
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `write-config error: ${err instanceof SyntaxError ? withoutExcerpt(message) : message}`);
      return { ok: false, error: message };
    }
  });
}

export function registerLogHandlers(registry: IpcRegistry, context: HostServicesContext): void {
  const { log, shell } = context;
  const logStateDir = () => context.getGatewayStateDir()?.trim() || stateDirOf(context);
  const logsDir = () => path.join(logStateDir(), "logs");
  const logPath = () => path.join(logsDir(), "gateway.log");

  handleMember(registry, "getAppVersion", () => context.appVersion);

  handleMember(registry, "getLogsPath", () => logPath());

  handleMember(registry, "readLogs", (): { ok: true; content: string } | { ok: false; error: string } => {
    const file = logPath();
    try {
      return { ok: true, content: fs.readFileSync(file, "utf8") };
    } catch (err) {
      if (errorCode(err) === "ENOENT") return { ok: true, content: "" };
      const message = errorMessage(err);
      log(TAG, `read-logs error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "openLogsFolder", async (): Promise<string> => {
    const dir = logsDir();
    let target = logStateDir();
    try {
      if (fs.statSync(dir).isDirectory()) target = dir;
    } catch {
      /* no logs folder yet: open the state folder */
    }
    try {
      return await shell.openPath(target);
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `open-logs-folder error: ${message}`);
      return message;
    }
  });
}
