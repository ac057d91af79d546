import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Why the npm registry cannot be used from here, or null when it answers. It is asked with an empty
 * cache, so that npm cannot answer from it.
 */
export function registryUnreachable(): string | null {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-npm-probe-"));
  try {
    const probe = spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", ["view", "@openclaw/whatsapp", "version", "--cache", cache, "--prefer-online", "--fetch-retries=0", "--fetch-timeout=15000"], {
      encoding: "utf8",
      timeout: 30000,
    });
    if (probe.error) return `npm could not ask the registry: ${probe.error.message}`;
    if (probe.status !== 0) return `the npm registry is not reachable (${(probe.stderr || "").trim().split("\n").find((l) => /code|ERR/.test(l)) ?? `exit ${probe.status}`})`;
    return null;
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
}
