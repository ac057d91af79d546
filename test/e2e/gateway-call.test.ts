import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { GATEWAY_PORT, createGatewayState, startGateway, stopGateway, waitForExit, type GatewayState } from "../../src/main/supervisor.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { makeHome, waitForPortFree } from "./harness.js";

const originalHome = process.env.HOME;
let state: GatewayState;

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  const home = makeHome("tessaly-gwcall-");
  process.env.HOME = home;
  state = createGatewayState(path.join(home, ".tessaly"), "fedcba9876543210fedcba9876543210fedcba9876543210");
  // Call as soon as the port opens: the engine may still answer "starting, retry shortly".
  await startGateway(state, () => undefined, () => undefined);
  expect(state.status).toBe("ready");
});

afterAll(async () => {
  const child = state.process;
  stopGateway(state);
  await waitForExit(child);
  process.env.HOME = originalHome;
});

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
    expect((reply as { error: string }).error).toMatch(/\(\w+\)$/);
  });

  it("answers Gateway not ready without a port, and with a wrong token the engine's refusal", async () => {
    expect(await gatewayWsCall({ port: null, token: state.token }, "skills.status", {})).toEqual({ ok: false, error: "Gateway not ready" });
    const refused = await gatewayWsCall({ port: state.port, token: "0".repeat(48) }, "skills.status", {});
    expect(refused.ok).toBe(false);
  });

  it("answers Gateway not ready once the engine is stopped", async () => {
    const child = state.process;
    stopGateway(state);
    await waitForExit(child);
    expect(await gatewayWsCall(state, "skills.status", {})).toEqual({ ok: false, error: "Gateway not ready" });
  });
});
