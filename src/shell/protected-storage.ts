/*
 * Seals short texts into prefixed base64 strings and opens them again with one 256-bit key. The
 * first seal or open looks for that key in the available backends, creates it if none has one, and
 * caches it in the instance. Every backend stores the key as base64 text and reports failure as
 * null or false, so the search can move on to the next.
 */
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Protection at rest for short secrets of the page (the user token, the router key): AES-256-GCM with a
 * key that the operating system's credential store holds where there is one (the macOS keychain, the
 * desktop's secret service), else a key file with mode 0600 in the state folder. No key is built in.
 */
const PREFIX = "tsp1:";
const SERVICE = "tessaly";
const ACCOUNT = "protected-storage";

function commandExists(name: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Returns null when the command fails, cannot start or runs past five seconds, since status is
 * then not 0. Success without output gives an empty string, which is why the writers compare with
 * null instead of testing truthiness.
 */
function run(command: string, args: string[], input?: string): string | null {
  const r = spawnSync(command, args, { input, encoding: "utf8", timeout: 5000, stdio: ["pipe", "pipe", "ignore"] });
  return r.status === 0 ? r.stdout.trim() : null;
}

interface KeyBackend {
  read(): string | null;
  write(value: string): boolean;
}

function keychainBackend(): KeyBackend | null {
  if (process.platform !== "darwin" || !commandExists("security")) return null;
  return {
    read: () => run("security", ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"]),
    write: (value) => run("security", ["add-generic-password", "-U", "-s", SERVICE, "-a", ACCOUNT, "-w", value]) !== null,
  };
}

function secretServiceBackend(): KeyBackend | null {
  if (process.platform !== "linux" || !commandExists("secret-tool") || !process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  return {
    read: () => run("secret-tool", ["lookup", "service", SERVICE, "account", ACCOUNT]),
    write: (value) => run("secret-tool", ["store", "--label=Tessaly protected storage", "service", SERVICE, "account", ACCOUNT], value) !== null,
  };
}

function keyFileBackend(stateDir: string): KeyBackend {
  const file = path.join(stateDir, "protected-storage.key");
  return {
    read: () => {
      try {
        const text = fs.readFileSync(file, "utf8").trim();
        // Drops group and other access from an existing file: 0644 & 0077 is 0044, so the mode is
        // reset to 0600.
        if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
        return text || null;
      } catch {
        return null;
      }
    },
    write: (value) => {
      try {
        fs.mkdirSync(stateDir, { recursive: true });
        // Exclusive create: two starts never end up with two different keys.
        fs.writeFileSync(file, value + "\n", { mode: 0o600, flag: "wx" });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Accepts only text that decodes to exactly 32 bytes, the AES-256 key size; an empty or damaged
 * entry counts as no key.
 */
function validKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, "base64");
  return key.length === 32 ? key : null;
}

export class ProtectedStorage {
  private key: Buffer | null = null;

  constructor(private readonly stateDir: string) {}

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const backends = [keychainBackend(), secretServiceBackend(), keyFileBackend(this.stateDir)].filter((b): b is KeyBackend => b !== null);
    // Every backend is read before any is written. A key already in the key file is therefore
    // still found when a credential store becomes available later; a fresh key would make earlier
    // sealed values unreadable.
    for (const backend of backends) {
      const existing = validKey(backend.read());
      if (existing) return (this.key = existing);
    }
    const fresh = crypto.randomBytes(32).toString("base64");
    for (const backend of backends) {
      if (backend.write(fresh)) {
        // Read back: another start may have won the race to create the key.
        const stored = validKey(backend.read());
        if (stored) return (this.key = stored);
      }
    }
    throw new Error("no place to keep the protected-storage key");
  }

  protect(text: string): string {
    const key = this.loadKey();
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    // Layout is 12 bytes of nonce, 16 of tag, then the ciphertext; unprotect slices at these same
    // offsets. A 5-byte text gives 33 bytes before base64.
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
  }

  unprotect(value: string): string {
    if (!value.startsWith(PREFIX)) throw new Error("not a protected value");
    const raw = Buffer.from(value.slice(PREFIX.length), "base64");
    // 28 is nonce plus tag, so a sealed empty text, with no ciphertext, still passes.
    if (raw.length < 28) throw new Error("damaged protected value");
    const decipher = crypto.createDecipheriv("aes-256-gcm", this.loadKey(), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    // final() throws if the tag does not match, so altered data or a different key yields an error
    // and no partial text.
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  }
}
