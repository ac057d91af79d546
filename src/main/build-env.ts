import fs from "node:fs";
import path from "node:path";
import { HOST_DIR } from "./paths.js";

export type BuildEnv = "qa" | "prod";

const QA_WORDS = new Set(["qa", "test", "testing", "sandbox", "staging", "dev", "development"]);
const PROD_WORDS = new Set(["prod", "production"]);

export function normalizeBuildEnv(text: unknown): BuildEnv | "" {
  const value = String(text ?? "").trim().toLowerCase();
  if (QA_WORDS.has(value)) return "qa";
  if (PROD_WORDS.has(value)) return "prod";
  return "";
}

const ENV_VARIABLES = ["TESSALY_BUILD_ENV", "TESSALY_ENV", "BUILD_ENV", "APP_ENV"] as const;
const CONFIG_ENV_PATTERN = /const\s+ENV\s*=\s*['"]([a-zA-Z0-9_-]+)['"]/g;

/**
 * The build environment handed to the engine: the first non-empty variable, else "production"; an
 * unrecognised value sends the search to the page's build configuration file, then falls back to prod.
 */
export function resolveBuildEnv(env: NodeJS.ProcessEnv = process.env, configCandidates: string[] = defaultConfigCandidates()): BuildEnv {
  let raw = "production";
  for (const name of ENV_VARIABLES) {
    const value = env[name];
    if (value !== undefined && value !== "") {
      raw = value;
      break;
    }
  }
  const normalized = normalizeBuildEnv(raw);
  if (normalized) return normalized;
  for (const file of configCandidates) {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const match of text.matchAll(CONFIG_ENV_PATTERN)) {
      const found = normalizeBuildEnv(match[1]);
      if (found) return found;
    }
  }
  return "prod";
}

/** The page's build configuration as built: one and two folders above the host's own folder. */
export function defaultConfigCandidates(hostDir = HOST_DIR): string[] {
  const rel = path.join("renderer", "config", "build-env.js");
  return [path.resolve(hostDir, "..", rel), path.resolve(hostDir, "..", "..", rel)];
}
