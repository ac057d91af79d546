/**
 * The host's small bridge services: the macOS full-disk-access check, opening links and the engine
 * configuration as text, registered here together with those of their own modules (preferences, the login
 * item, the runtime API key, model catalog requests; the engine log in logs.ts).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorCode, errorMessage, isRecord, writeFileAtomicSync } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { FullDiskAccessStatus } from "../common/desktop-api.js";
import { configPathOf, type HostServicesContext, type OkReply } from "./host-context.js";
import { registerLoginItemHandlers } from "./login-item.js";
import { registerModelCatalogHandlers } from "./model-catalog.js";
import { registerPreferenceHandlers } from "./preferences.js";
import { registerRuntimeKeyHandler } from "./runtime-key.js";

export * from "./host-context.js";
export * from "./logs.js";
export * from "./model-catalog.js";
export * from "./preferences.js";
export * from "./runtime-key.js";

const TAG = "[tessaly]";

/** Size limit of the engine configuration, in UTF-8 bytes, for reading and writing alike. */
export const CONFIG_SIZE_LIMIT = 1048576;
export const FULL_DISK_ACCESS_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export type { FullDiskAccessStatus };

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

export const INVALID_CONFIG_ROOT = "Invalid configuration: its root must be a JSON object";

/** Checks `content` (text, at most 1 MiB in UTF-8, valid JSON, an object) and only then writes it unchanged. */
export function writeConfigText(configPath: string, content: unknown): void {
  if (typeof content !== "string") throw new Error("Invalid content type");
  if (Buffer.byteLength(content, "utf8") > CONFIG_SIZE_LIMIT) throw new Error("Content too large");
  const doc: unknown = JSON.parse(content);
  // The engine ignores any other root, and its next start would put the defaults in the user's place.
  if (!isRecord(doc)) throw new Error(INVALID_CONFIG_ROOT);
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
// Bridge handlers

export function registerHostServiceHandlers(registry: IpcRegistry, context: HostServicesContext): void {
  const { log, shell } = context;
  const configPath = configPathOf(context);

  registerPreferenceHandlers(registry, context);
  registerLoginItemHandlers(registry, context);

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

  registerRuntimeKeyHandler(registry, context);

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

  registerModelCatalogHandlers(registry, context);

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
