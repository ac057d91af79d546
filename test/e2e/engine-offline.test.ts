import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { READINESS_WINDOW_MS } from "../../src/main/supervisor.js";
import { makeHome } from "./harness.js";
import { OfflineStarter, namespaceUnavailable } from "./offline-namespace.js";

/**
 * The engine's start with no network at all: each case starts the real engine through the supervisor in a
 * network namespace of its own that has only loopback, whose resolver is a recorder on 127.0.0.1. The start
 * must be ready in the supervisor's readiness window and must not look up (so not fetch) anything.
 */

/** The configuration a user of the previous engine has: the two QR channel plugins named, neither installed. */
const PREVIOUS_ENGINE_CONFIG = {
  gateway: { mode: "local", controlUi: { allowedOrigins: ["null"] } },
  update: { checkOnStart: false },
  plugins: { enabled: true, allow: ["whatsapp", "openclaw-weixin"], entries: { whatsapp: { enabled: true }, "openclaw-weixin": { enabled: true } } },
  channels: { whatsapp: { enabled: true }, "openclaw-weixin": { enabled: true } },
  session: { scope: "per-sender", dmScope: "per-channel-peer" },
  agents: { defaults: { verboseDefault: "full" } },
};

const unavailable = namespaceUnavailable();
const starter = new OfflineStarter();
beforeAll(async () => {
  if (!unavailable) await starter.prepare();
});
afterAll(() => starter.dispose());

describe("the engine's start without a network", () => {
  it.skipIf(unavailable !== null).each([
    ["a fresh HOME", null],
    ["the configuration of a user of the previous engine", PREVIOUS_ENGINE_CONFIG],
  ])(`with %s: ready in the readiness window, nothing looked up, no plugin error, only the heartbeat scheduled${unavailable ? ` (skipped: ${unavailable})` : ""}`, async (_name, existing) => {
    const home = makeHome("tessaly-offline-");
    try {
      if (existing) {
        fs.mkdirSync(path.join(home, ".tessaly"), { recursive: true });
        fs.writeFileSync(path.join(home, ".tessaly", "openclaw.json"), JSON.stringify(existing, null, 2));
      }
      const result = await starter.start(home);
      console.log(`[offline start] ${_name}: port open after ${result.readyMs} ms, first answer after ${result.connectMs} ms`);
      expect(result.status, result.output.slice(-3000)).toBe("ready");
      expect(result.readyMs).toBeLessThan(READINESS_WINDOW_MS);
      expect(result.queries).toEqual([]);
      expect(result.output).not.toMatch(/EAI_AGAIN|ENOTFOUND|ENETUNREACH|fetch failed|npm view failed|Failed to install/);
      // The engine's `plugins install` keeps what it downloads in the state folder's npm projects.
      expect(result.stateFiles).not.toContain("npm");
      expect(result.health?.plugins?.errors).toEqual([]);
      const jobs = result.cron?.jobs ?? [];
      expect(jobs.filter((j) => j.enabled !== false).map((j) => j.declarationKey)).toEqual(["heartbeat:main"]);
      // The configuration names no plugin the engine would have to fetch.
      expect(JSON.stringify(result.config.plugins ?? {})).not.toMatch(/whatsapp|weixin/);
      expect(result.config.channels ?? {}).toEqual({});
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
