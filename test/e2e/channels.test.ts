/*
 * Runs the channel handlers against a real engine started once for the whole file, with no window
 * involved. Setup registers the QR-login and plugin handlers on one in-process registry, and the
 * tests reach them by channel name through it. Direct gateway calls to the same engine supply the
 * reference answers and check which parameters it accepts. Engine state, registry and collected
 * log lines are shared by the tests, so setup must finish before any of them runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { GatewayState } from "../../src/main/supervisor.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { IpcRegistry } from "../../src/main/ipc-registry.js";
import { registerChannelPluginHandler, registerQrLoginHandlers, type RunCliFn } from "../../src/main/channels.js";
import { runCliBuffered } from "../../src/main/cli.js";
import { startTestEngine, type TestEngine } from "./engine.js";

let engine: TestEngine;
let state: GatewayState;
const registry = new IpcRegistry();
/**
 * Grows over the whole file and is not cleared between tests; both the handlers and the
 * command-line runner write here through the same `log`.
 */
const logLines: string[] = [];

beforeAll(async () => {
  engine = await startTestEngine({ prefix: "tessaly-channels-", token: "0123456789abcdef0123456789abcdef0123456789abcdef" });
  state = engine.state;
  expect(state.status).toBe("ready");
  const log = (tag: string, line: string) => logLines.push(`${tag} ${line}`);
  // The engine's command line treats VITEST=true as its own test mode and prints nothing: run it as the host would.
  const runCli: RunCliFn = (name, args, options) => runCliBuffered(name, args, { ...options, env: { ...options.env, VITEST: "" }, context: { log } });
  const context = { stateDir: state.stateDir, getGatewayState: () => state, runCli, log };
  registerQrLoginHandlers(registry, context);
  registerChannelPluginHandler(registry, context);
});

// The optional call covers a setup that failed before `engine` was assigned, when there is nothing
// to dispose.
afterAll(() => engine?.dispose());

/**
 * Two results are nested here: the registry's `ok` says the handler ran and returned, while the
 * returned value may itself be `{ ok: false, error }`. A refusal by the engine therefore passes
 * this check and reaches the test as a value.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = await registry.dispatchRequest(channel, args);
  expect(reply.ok).toBe(true);
  return (reply as { value: unknown }).value;
}

describe("QR-login relays against the real engine", () => {
  it("reports the engine's own answer when no QR provider is loaded", async () => {
    // The request limit exceeds the engine's own timeout by 5 seconds (35000 against 30000),
    // leaving room for the engine to answer first.
    const direct = await gatewayWsCall(state, "web.login.start", { timeoutMs: 30000, force: false }, { requestTimeoutMs: 35000 });
    expect(direct.ok).toBe(false);
    const engineAnswer = (direct as { error: string }).error;
    expect(engineAnswer).toMatch(/web login provider is not available/);

    // Comparing with the text just fetched, not a pattern, means a relay that rewords or wraps the
    // engine's error fails.
    expect(await call("whatsapp-login-start", {})).toEqual({ ok: false, error: engineAnswer });
    expect(await call("channel-web-login-start", { channel: "openclaw-weixin", force: true, timeoutMs: 5000 })).toEqual({ ok: false, error: engineAnswer });
  });

  it("sends wait parameters the engine accepts, the session key included", async () => {
    // The engine checks its parameters before it looks for a provider: a refused field would say "invalid".
    const whatsapp = (await call("whatsapp-login-wait")) as { ok: boolean; error?: string };
    // The plugins' own QR logins are checked where they can be installed (channel-plugins.test.ts).
    const weixin = (await call("channel-web-login-wait", { channel: "openclaw-weixin", timeoutMs: 5000, sessionKey: "6f1c2d6e-session" })) as { ok: boolean; error?: string };
    for (const reply of [whatsapp, weixin]) {
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatch(/web login provider is not available/);
    }
  });

  it("the engine takes the channel field of its login methods and looks for that channel's plugin", async () => {
    // A refused field would say "invalid web.login.start params"; with no such plugin installed it says so.
    for (const channel of ["whatsapp", "openclaw-weixin"]) {
      const reply = await gatewayWsCall(state, "web.login.start", { timeoutMs: 5000, channel }, { requestTimeoutMs: 10000 });
      expect(reply.ok).toBe(false);
      expect((reply as { error: string }).error).toMatch(/web login provider is not available/);
    }
  });
});

describe("channel plugin installation against the real engine", () => {
  it("asks the engine's inventory: a plugin it ships counts as installed and nothing is installed", async () => {
    expect(await call("install-channel-plugin", { pluginId: "telegram", npmSpec: "@openclaw/telegram" })).toEqual({ ok: true, alreadyInstalled: true });
    expect(fs.existsSync(path.join(state.stateDir, "npm"))).toBe(false);
    // On an array, `toContain` needs one whole entry to be equal, so the tag, the space and the
    // message must all match.
    expect(logLines).toContain("[tessaly] Install channel plugin telegram: already installed");
  });
});
