/**
 * The runtime API key of the built-in router providers: written into `runtime-secrets.json` and as the
 * ORVO_API_KEY line of `.env`, with the watcher that copies an outside edit of `.env` and asks the page
 * to reload the engine's secrets.
 */
import fs from "node:fs";
import path from "node:path";
import { parse as parseDotenv } from "dotenv";
import { BUILTIN_ORVO_ROUTER_PROVIDER_IDS } from "./paths.js";
import { errorCode, errorMessage, hasControlCharacter, writeFileAtomicSync, isRecord } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import { envOf, stateDirOf, type HostServicesContext } from "./host-context.js";
import { bridgeChannel } from "../common/desktop-api.js";

const TAG = "[tessaly]";

export const RUNTIME_SECRETS_FILE = "runtime-secrets.json";
export const ENV_FILE = ".env";
export const ENV_KEY_NAME = "ORVO_API_KEY";
export const EMPTY_KEY = "EMPTY_KEY";
/** How long after the host's own `.env` write the watcher ignores events. */
export const OWN_WRITE_WINDOW_MS = 500;
/** Events of one save (editors often write, truncate and rename) are gathered for this long. */
export const ENV_WATCH_DEBOUNCE_MS = 150;
export const SECRETS_RELOAD_CHANNEL = bridgeChannel("onSecretsNeedReload");

type JsonRecord = Record<string, unknown>;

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
/** A `KEY=value` line (optionally `export`ed) whose name is a portable environment variable name. */
const ENV_ASSIGNMENT = /^[ \t]*(?:export[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*=/;
const INVALID_API_KEY = "Invalid runtime provider api key";

/** Lines as the engine's `.env` loader sees them: "\r\n", "\r" and "\n" each end one. */
function splitLines(text: string): string[] {
  return text === "" ? [] : text.split(/\r\n|\r|\n/);
}

/**
 * The `.env` text rewritten with, for a real key, one plain ORVO_API_KEY assignment at the end. Of the
 * other lines only blank lines, comments and well-formed single-line `KEY=value` assignments stay, in their
 * order, each name once: the last assignment of a name, which is the one the engine's loader keeps. A line
 * the loader would read differently on its own (part of a quoted value spanning lines, or anything it does
 * not take as one assignment) is dropped, so the rewrite never adds a variable or changes a value the
 * loader had. Line ends become "\n".
 */
export function rewriteEnvText(text: string, key: string): string {
  const effective = parseDotenv(text);
  const kept: { line: string; name: string | null }[] = [];
  for (const line of splitLines(text)) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) {
      kept.push({ line, name: null });
      continue;
    }
    if (ENV_KEY_LINE.test(trimmed)) continue;
    const name = ENV_ASSIGNMENT.exec(line)?.[1];
    // A tab is blank space to the loader, as in `export\tNAME=value` or before a comment; any other control
    // character may end or split the line for it.
    if (name === undefined || hasControlCharacter(line.replaceAll("\t", " "))) continue;
    const alone = parseDotenv(line);
    const names = Object.keys(alone);
    if (names.length !== 1 || names[0] !== name || alone[name] !== effective[name]) continue;
    kept.push({ line, name });
  }
  const last = new Map<string, number>();
  kept.forEach((entry, index) => {
    if (entry.name !== null) last.set(entry.name, index);
  });
  const lines = kept.filter((entry, index) => entry.name === null || last.get(entry.name) === index).map((entry) => entry.line);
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
  if (typeof key !== "string") throw new Error(INVALID_API_KEY);
  const given = key.trim();
  // A line break would end the key's line in `.env` and start lines of the caller's choosing.
  if (hasControlCharacter(given)) throw new Error(`${INVALID_API_KEY}: it holds a line break or another control character`);
  const apiKey = given || EMPTY_KEY;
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

export function registerRuntimeKeyHandler(registry: IpcRegistry, context: HostServicesContext): void {
  const { log } = context;
  handleMember(registry, "setBuiltinProviderRuntimeApiKey", (input: unknown) => {
    try {
      const { apiKey, providerIds } = runtimeKeyRequest(input);
      return setRuntimeProviderApiKey(context, apiKey, providerIds);
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `set runtime provider api key error: ${message}`);
      return { ok: false, error: message };
    }
  });
}

/**
 * The key and provider ids of a request (no ids when it names none: the key then goes to the built-in
 * providers). A missing request or key counts as empty (no key); a request that is no record, a key that
 * is no text and ids that are no list are refused, as they would otherwise clear or misplace the user's key.
 */
function runtimeKeyRequest(input: unknown): { apiKey: string; providerIds: string[] } {
  if (input !== undefined && input !== null && !isRecord(input)) throw new Error("Invalid runtime API key request: expected {apiKey, providerIds}");
  const request = isRecord(input) ? input : {};
  if (request.apiKey !== undefined && request.apiKey !== null && typeof request.apiKey !== "string") throw new Error(`${INVALID_API_KEY}: expected text`);
  if (request.providerIds !== undefined && request.providerIds !== null && !Array.isArray(request.providerIds)) {
    throw new Error("Invalid runtime API key request: providerIds must be a list of provider ids");
  }
  const apiKey = typeof request.apiKey === "string" ? request.apiKey : "";
  const providerIds = Array.isArray(request.providerIds)
    ? request.providerIds.filter((id): id is string => typeof id === "string" && id.trim() !== "")
    : [];
  return { apiKey, providerIds };
}
