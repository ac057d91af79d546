/*
 * Exercises ProtectedStorage against real temporary folders: text must survive sealing and
 * opening, and malformed, foreign or altered values must be refused. Each test points PATH at a
 * folder without tools, so the credential-store commands are not found and the key lands in that
 * test's own folder. The hook after each test restores PATH and removes the folders.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ProtectedStorage } from "./protected-storage.js";

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-protect-"));
  dirs.push(d);
  return d;
};
const originalPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = originalPath;
  // splice(0) empties the list as it hands over the entries, so no folder is carried into the next
  // test's cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("protected storage", () => {
  it("round-trips text with a key kept in a 0600 key file where no credential store answers", () => {
    process.env.PATH = "/nonexistent";
    const dir = tmp();
    const store = new ProtectedStorage(dir);
    const sealed = store.protect("eyJ.user-token");
    expect(sealed.startsWith("tsp1:")).toBe(true);
    expect(sealed).not.toContain("user-token");
    expect(store.unprotect(sealed)).toBe("eyJ.user-token");
    const keyFile = path.join(dir, "protected-storage.key");
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // A later start reads the same key.
    expect(new ProtectedStorage(dir).unprotect(sealed)).toBe("eyJ.user-token");
    // Each seal uses a fresh nonce.
    expect(store.protect("same")).not.toBe(store.protect("same"));
  });

  it.each([
    ["plain text", "not sealed"],
    ["a short value", "tsp1:AAAA"],
  ])("refuses %s", (_n, value) => {
    process.env.PATH = "/nonexistent";
    expect(() => new ProtectedStorage(tmp()).unprotect(value)).toThrow();
  });

  it("refuses a value sealed with another key or tampered with", () => {
    process.env.PATH = "/nonexistent";
    const sealed = new ProtectedStorage(tmp()).protect("secret");
    expect(() => new ProtectedStorage(tmp()).unprotect(sealed)).toThrow();
    const store = new ProtectedStorage(tmp());
    const mine = store.protect("secret");
    const raw = Buffer.from(mine.slice(5), "base64");
    // Flips one bit in the last ciphertext byte, leaving prefix and length valid, so only the
    // authentication tag can expose the change.
    raw[raw.length - 1] ^= 1;
    expect(() => store.unprotect("tsp1:" + raw.toString("base64"))).toThrow();
  });
});
