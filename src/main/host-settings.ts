import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, errorMessage, type LogFn } from "./fs-util.js";

/**
 * Settings that only the host reads, kept apart from the user's preferences: the gateway token.
 * The file is mode 0600 and written atomically.
 */
export const HOST_SETTINGS_FILE = "host-settings.json";
const TOKEN_PATTERN = /^[0-9a-f]{48}$/;

interface HostSettings {
  gatewayToken?: string;
  [key: string]: unknown;
}

function readSettings(file: string): HostSettings | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function generateGatewayToken(): string {
  return crypto.randomBytes(24).toString("hex");
}

/**
 * The installation's gateway token: made once from a secure random source and reused for every start.
 * When the settings cannot be written the token still serves this run.
 */
export function loadOrCreateGatewayToken(stateDir: string, log: LogFn): string {
  const file = path.join(stateDir, HOST_SETTINGS_FILE);
  const settings = readSettings(file);
  const existing = settings?.gatewayToken;
  if (typeof existing === "string" && TOKEN_PATTERN.test(existing)) {
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch {
      /* reading worked; the mode is best effort */
    }
    return existing;
  }
  if (fs.existsSync(file) && settings === null) {
    try {
      fs.renameSync(file, `${file}.invalid.${Date.now()}`);
    } catch {
      /* overwritten below */
    }
  }
  const token = generateGatewayToken();
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    writeFileAtomicSync(file, JSON.stringify({ ...(settings ?? {}), gatewayToken: token }, null, 2), { mode: 0o600 });
  } catch (err) {
    log("[tessaly]", `Could not save the gateway token: ${errorMessage(err)}`);
  }
  return token;
}

/** Whether a one-time change of the host's (named by `id`) has already been made in this state folder. */
export function hostMigrationDone(stateDir: string, id: string): boolean {
  const done = readSettings(path.join(stateDir, HOST_SETTINGS_FILE))?.migrationsDone;
  return Array.isArray(done) && done.includes(id);
}

/** Records a one-time change as made; the other settings stay as they are. */
export function markHostMigrationDone(stateDir: string, id: string): void {
  const file = path.join(stateDir, HOST_SETTINGS_FILE);
  const settings = readSettings(file) ?? {};
  const done = Array.isArray(settings.migrationsDone) ? settings.migrationsDone.filter((x) => typeof x === "string") : [];
  if (done.includes(id)) return;
  fs.mkdirSync(stateDir, { recursive: true });
  writeFileAtomicSync(file, JSON.stringify({ ...settings, migrationsDone: [...done, id] }, null, 2), { mode: 0o600 });
}
