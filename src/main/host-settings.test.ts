import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_SETTINGS_FILE, loadOrCreateGatewayToken } from "./host-settings.js";

const TOKEN = /^[0-9a-f]{48}$/;
const VALID = "0123456789abcdef0123456789abcdef0123456789abcdef";

describe("loadOrCreateGatewayToken", () => {
  let dir: string;
  let file: string;
  const log = vi.fn();

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-host-settings-"));
    file = path.join(dir, HOST_SETTINGS_FILE);
    log.mockReset();
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
  const stored = () => JSON.parse(fs.readFileSync(file, "utf8"));

  it("makes a token, stores it with mode 0600 and reuses it", () => {
    const token = loadOrCreateGatewayToken(dir, log);
    expect(token).toMatch(TOKEN);
    expect(stored()).toEqual({ gatewayToken: token });
    expect(modeOf(file)).toBe(0o600);

    expect(loadOrCreateGatewayToken(dir, log)).toBe(token);
    expect(fs.readdirSync(dir)).toEqual([HOST_SETTINGS_FILE]);
    expect(log).not.toHaveBeenCalled();
  });

  it("creates a missing state folder", () => {
    const nested = path.join(dir, "a", "b");
    const token = loadOrCreateGatewayToken(nested, log);
    expect(JSON.parse(fs.readFileSync(path.join(nested, HOST_SETTINGS_FILE), "utf8")).gatewayToken).toBe(token);
  });

  it("makes a different token for another installation", () => {
    const other = path.join(dir, "other");
    expect(loadOrCreateGatewayToken(dir, log)).not.toBe(loadOrCreateGatewayToken(other, log));
  });

  it("reuses a stored token and tightens a loose file mode to 0600", () => {
    fs.writeFileSync(file, JSON.stringify({ gatewayToken: VALID }));
    fs.chmodSync(file, 0o644);
    expect(loadOrCreateGatewayToken(dir, log)).toBe(VALID);
    expect(modeOf(file)).toBe(0o600);
  });

  it.each([
    ["text that is not JSON", "{ gatewayToken: "],
    ["an empty file", ""],
    ["a list", JSON.stringify([VALID])],
    ["null", "null"],
    ["a bare string", JSON.stringify(VALID)],
  ])("backs up a corrupt file (%s) and replaces it", (_name, text) => {
    fs.writeFileSync(file, text, { mode: 0o644 });
    const before = Date.now();
    const token = loadOrCreateGatewayToken(dir, log);
    const after = Date.now();

    expect(token).toMatch(TOKEN);
    expect(stored()).toEqual({ gatewayToken: token });
    expect(modeOf(file)).toBe(0o600);

    const backups = fs.readdirSync(dir).filter((n) => n !== HOST_SETTINGS_FILE);
    expect(backups).toHaveLength(1);
    const match = /^host-settings\.json\.invalid\.(\d+)$/.exec(backups[0]!);
    expect(match).not.toBeNull();
    const ms = Number(match![1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    expect(fs.readFileSync(path.join(dir, backups[0]!), "utf8")).toBe(text);
  });

  it.each([
    ["missing", {}],
    ["too short", { gatewayToken: "abc123" }],
    ["upper-case", { gatewayToken: VALID.toUpperCase() }],
    ["not hex", { gatewayToken: "g".repeat(48) }],
    ["not text", { gatewayToken: 42 }],
  ])("replaces a %s token and keeps the other settings, without a backup", (_name, settings) => {
    fs.writeFileSync(file, JSON.stringify({ ...settings, keep: { a: 1 } }));
    const token = loadOrCreateGatewayToken(dir, log);
    expect(token).toMatch(TOKEN);
    expect(token).not.toBe((settings as { gatewayToken?: unknown }).gatewayToken);
    expect(stored()).toEqual({ keep: { a: 1 }, gatewayToken: token });
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([HOST_SETTINGS_FILE]);
  });

  it("still hands out a token for this run when it cannot be saved", () => {
    const blocked = path.join(dir, "not-a-folder");
    fs.writeFileSync(blocked, "");
    const token = loadOrCreateGatewayToken(blocked, log);
    expect(token).toMatch(TOKEN);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![1]).toContain("Could not save the gateway token");
    expect(log.mock.calls[0]![1]).not.toContain(token);
  });
});
