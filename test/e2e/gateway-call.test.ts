/*
 * Makes one-shot calls to a test engine that the tests share and checks both reply shapes: `ok:
 * true` with a `result`, or `ok: false` with an `error` string. The engine starts once, and its
 * state supplies the port and token for the calls. Order matters: the last test stops the engine,
 * so a test that needs it running has to come before that one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GatewayState } from "../../src/main/supervisor.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { startTestEngine, type TestEngine } from "./engine.js";

let engine: TestEngine;
let state: GatewayState;

beforeAll(async () => {
  // Call as soon as the port opens: the engine may still answer "starting, retry shortly".
  engine = await startTestEngine({ prefix: "tessaly-gwcall-", token: "fedcba9876543210fedcba9876543210fedcba9876543210" });
  state = engine.state;
  expect(state.status).toBe("ready");
});

// When the start-up fails, `engine` is still unset here, hence the `?.`.
afterAll(() => engine?.dispose());

describe("one-shot engine calls", () => {
  it("reads the skill list right after start-up", async () => {
    const reply = await gatewayWsCall(state, "skills.status", {}, { requestTimeoutMs: 15000 });
    expect(reply.ok).toBe(true);
    expect(Array.isArray((reply as { result: { skills?: unknown } }).result.skills)).toBe(true);
  });

  it("keeps the admin scope: an admin-only method answers", async () => {
    const reply = await gatewayWsCall(state, "config.get", {});
    expect(reply).toMatchObject({ ok: true });
    expect((reply as { result: { hash?: unknown } }).result.hash).toEqual(expect.any(String));
  });

  it("passes the engine's refusal on with its code", async () => {
    const reply = await gatewayWsCall(state, "no.such.method", {});
    expect(reply.ok).toBe(false);
    // The message has to end in a parenthesised code of word characters: `text (SOME_CODE)`
    // matches, `text (some-code)` does not.
    expect((reply as { error: string }).error).toMatch(/\(\w+\)$/);
  });

  it("answers Gateway not ready without a port, and with a wrong token the engine's refusal", async () => {
    expect(await gatewayWsCall({ port: null, token: state.token }, "skills.status", {})).toEqual({ ok: false, error: "Gateway not ready" });
    // The port is the real one and the token has the real one's length (48 characters), so only
    // its content is wrong.
    const refused = await gatewayWsCall({ port: state.port, token: "0".repeat(48) }, "skills.status", {});
    expect(refused.ok).toBe(false);
  });

  it("answers Gateway not ready once the engine is stopped", async () => {
    await engine.stop();
    expect(await gatewayWsCall(state, "skills.status", {})).toEqual({ ok: false, error: "Gateway not ready" });
  });
});
