import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The host's path constants. They are read from the home folder when this module loads; tests that move
 * HOME start the host in a process of its own.
 */
export const STATE_DIR = path.join(os.homedir(), ".tessaly");
export const CONFIG_PATH = path.join(STATE_DIR, "openclaw.json");
export const CACHE_DIR = path.join(STATE_DIR, "workspace", "cache");
export const LOGS_DIR = path.join(STATE_DIR, "logs");
export const GATEWAY_LOG_PATH = path.join(LOGS_DIR, "gateway.log");
export const PREFERENCES_PATH = path.join(STATE_DIR, "preferences.json");
export const RUNTIME_SECRETS_PATH = path.join(STATE_DIR, "runtime-secrets.json");

export const BUILTIN_ORVO_ROUTER_PROVIDER_IDS = [
  "orvo-router",
  "orvo-router-responses",
  "orvo-router-gemini",
  "orvo-router-claude",
] as const;

/** Folder of the running host bundle (dist/main). */
export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The project folder: the host bundle lives in <root>/dist/main. */
export const APP_ROOT = path.resolve(HOST_DIR, "..", "..");
/** What ships beside the program. */
export const RESOURCES_DIR = process.env.TESSALY_RESOURCES_DIR?.trim() || path.join(APP_ROOT, "resources");
/** The built page (a test build may live elsewhere). */
export const RENDERER_DIR = process.env.TESSALY_RENDERER_DIR?.trim() || path.join(APP_ROOT, "dist", "renderer");
/** Source runs are development runs; an installed package sets TESSALY_PACKAGED=1. */
export const IS_PACKAGED = process.env.TESSALY_PACKAGED === "1";

/** The oldest Node that runs the engine and the command-line tools where no shipped runtime is found. */
export const MIN_SCRIPT_RUNTIME_NODE: readonly number[] = [22, 14];

/** Whether a "v22.14.0"-style version is at least `min` (missing parts count as 0). */
export function versionAtLeast(version: string, min: readonly number[]): boolean {
  const parts = version.replace(/^v/, "").split(".").map((n) => Number(n));
  for (let i = 0; i < min.length; i++) {
    const a = parts[i] ?? 0;
    if (a > min[i]!) return true;
    if (a < min[i]!) return false;
  }
  return true;
}
