/**
 * The user's preferences in `preferences.json` of the state folder: the one module of the host that reads
 * and writes that file, and the bridge requests that read and change it.
 */
import fs from "node:fs";
import path from "node:path";
import { errorMessage, readTextIfPresent, writeFileAtomicSync, type LogFn, isRecord } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import { stateDirOf, type HostServicesContext, type OkReply } from "./host-context.js";

const TAG = "[tessaly]";

export const PREFERENCES_FILE = "preferences.json";

type JsonRecord = Record<string, unknown>;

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
 * Refuses a partial that is no record, or a known preference (one with a default) of another type than its
 * default's, before anything is written; other keys are the page's own and pass as they are.
 */
function checkPreferences(partial: unknown): asserts partial is JsonRecord {
  if (!isRecord(partial)) throw new Error("Invalid app preferences: expected a record of settings");
  for (const [key, fallback] of Object.entries(DEFAULT_PREFERENCES)) {
    const type = typeof fallback;
    if (Object.prototype.hasOwnProperty.call(partial, key) && typeof partial[key] !== type) {
      throw new Error(`Invalid app preference "${key}": expected ${type === "string" ? "text" : "true or false"}`);
    }
  }
}

/**
 * Lays `partial` over the stored record (the defaults when there is no file) and writes the result.
 * A file that cannot be parsed is kept as `preferences.json.invalid.<ms>` and replaced by the defaults
 * with `partial` laid over them; a file that cannot be read fails and stays untouched.
 */
export function writePreferences(stateDir: string, partial: unknown, log: LogFn): AppPreferences {
  checkPreferences(partial);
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
  const next = { ...base, ...partial } as AppPreferences;
  fs.mkdirSync(stateDir, { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(next, null, 2));
  return next;
}

/**
 * The six defaults, overlaid by the stored keys, overlaid by `partial`, written as two-space JSON without a
 * final newline. A file that cannot be parsed (or holds no object) throws and stays untouched.
 */
export function mergePreferencesFile(stateDir: string, partial: Record<string, unknown>): Record<string, unknown> {
  const file = path.join(stateDir, PREFERENCES_FILE);
  let stored: JsonRecord = {};
  const text = readTextIfPresent(file);
  if (text !== null) {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error(`${PREFERENCES_FILE} does not hold a JSON object`);
    stored = parsed;
  }
  const next = { ...DEFAULT_PREFERENCES, ...stored, ...partial };
  fs.mkdirSync(stateDir, { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(next, null, 2));
  return next;
}

export function registerPreferenceHandlers(registry: IpcRegistry, context: Pick<HostServicesContext, "stateDir" | "log">): void {
  const { log } = context;
  const stateDir = stateDirOf(context);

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
}
