import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The host's path constants. They are read from the home folder when this module loads; tests that move
 * HOME start the host in a process of its own.
 */
export const STATE_DIR = path.join(os.homedir(), ".tessaly");
/** The engine's fixed loopback port. */
export const GATEWAY_PORT = 64888;
/** The engine configuration's file name in a state folder. */
export const CONFIG_FILE = "openclaw.json";

/** The engine configuration file of a state folder. */
export function configFileIn(stateDir: string): string {
  return path.join(stateDir, CONFIG_FILE);
}

export const CONFIG_PATH = configFileIn(STATE_DIR);
export const CACHE_DIR = path.join(STATE_DIR, "workspace", "cache");
export const LOGS_DIR = path.join(STATE_DIR, "logs");
export const GATEWAY_LOG_PATH = path.join(LOGS_DIR, "gateway.log");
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

/**
 * The Node versions that run the engine and the command-line tools where no shipped runtime is found:
 * each range is [lowest, first version past it); a range without an end is open.
 */
export const SCRIPT_RUNTIME_NODE_RANGES: readonly (readonly [readonly number[], readonly number[] | null])[] = [
  [[24, 16], [25]],
  [[26, 1], null],
];

/** The engine's runtime ranges as people read them. */
export const SCRIPT_RUNTIME_NODE_TEXT = ">=24.16 <25 or >=26.1";

function compareVersions(parts: readonly number[], other: readonly number[]): number {
  for (let i = 0; i < Math.max(parts.length, other.length); i++) {
    const a = parts[i] ?? 0;
    const b = other[i] ?? 0;
    if (a !== b) return a > b ? 1 : -1;
  }
  return 0;
}

function versionParts(version: string): number[] | null {
  const parts = version.trim().replace(/^v/, "").split("-")[0]!.split(".").map((n) => Number(n));
  return parts.length > 0 && parts.every((n) => Number.isInteger(n) && n >= 0) ? parts : null;
}

/** Whether a "v24.23.0"-style version lies in one of the ranges. */
export function versionInRanges(version: string, ranges: typeof SCRIPT_RUNTIME_NODE_RANGES = SCRIPT_RUNTIME_NODE_RANGES): boolean {
  const parts = versionParts(version);
  if (parts === null) return false;
  return ranges.some(([low, end]) => compareVersions(parts, low) >= 0 && (end === null || compareVersions(parts, end) < 0));
}
