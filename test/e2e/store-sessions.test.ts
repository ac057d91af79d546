/*
 * Starts one engine for the whole test and compares its session replies with what the renderer's
 * store makes of them. Direct calls first label a session and put a message into its history, and
 * the raw replies are checked. A store is then built on a relay client that sends its requests to
 * the same engine, so the same data can be checked after loading. Both routes read the shared
 * `engine` variable, which must be set before the first request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GatewayState } from "../../src/main/supervisor.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { GatewayStore, MAIN_SESSION_KEY } from "../../src/renderer/config/store/store.js";
import { FakeGatewayClient } from "../support/fake-gateway-client.js";
import { isUntitledDerivedTitle } from "../../src/renderer/config/store/session-utils.js";
import { startTestEngine, type TestEngine } from "./engine.js";

const WEB = "agent:main:web:dm:1700000000000";
let testEngine: TestEngine;
let engine: GatewayState;

/** The store's engine connection, relayed over the host's one-shot calls (the page's device client needs a browser). */
class RelayClient extends FakeGatewayClient {
  /**
   * A refused call becomes a thrown error, so the store sees a rejected promise where the one-shot
   * call returns an object with `ok: false`.
   */
  override async request(method: string, params: unknown = {}): Promise<any> {
    this.requests.push({ method, params });
    const reply = await gatewayWsCall(engine, method, params, { requestTimeoutMs: 15000 });
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }
}

/**
 * The whole reply is put into the assertion message, so a refused call shows its method and error
 * in the test output.
 */
async function call(method: string, params: unknown): Promise<any> {
  const reply = await gatewayWsCall(engine, method, params, { requestTimeoutMs: 15000 });
  expect(reply, `${method}: ${JSON.stringify(reply)}`).toMatchObject({ ok: true });
  return (reply as { result: unknown }).result;
}

beforeAll(async () => {
  testEngine = await startTestEngine({ prefix: "tessaly-store-sessions-", token: "0123456789abcdef0123456789abcdef0123456789abcdef" });
  engine = testEngine.state;
  expect(engine.status).toBe("ready");
});

// The optional call covers a start that failed before `testEngine` was assigned.
afterAll(() => testEngine?.dispose());

describe("the session list and history as the engine sends them", () => {
  it("lists rows and histories in the shapes the store reads, and ends a run the engine does not know", async () => {
    await call("sessions.patch", { key: WEB, label: "Trip plans" });
    await call("chat.inject", { sessionKey: WEB, message: "Hello from the engine" });

    const raw = await call("chat.history", { sessionKey: WEB, limit: 100 });
    expect(raw).not.toHaveProperty("activeRunId");
    expect(raw).not.toHaveProperty("activeRunIds");
    // The session's runs come with the session row the history carries.
    expect(raw.sessionInfo).toMatchObject({ key: WEB, hasActiveRun: false, activeRunIds: [] });
    // The history is shorter than the limit of 100, so the total equals the number of messages
    // returned and nothing more is left to fetch.
    expect(raw).toMatchObject({ hasMore: false, totalMessages: raw.messages.length });
    expect(raw.messages.at(-1)).toMatchObject({ role: "assistant", __openclaw: { id: expect.any(String) } });

    const store = new GatewayStore(() => undefined, { client: new RelayClient() });
    // The test runs no connect step on the store, so both connection marks are set by hand before
    // anything is loaded.
    store.ws.isConnected = true;
    store.status = "connected";
    await store.loadSessions();
    expect(store.sessions[0]).toMatchObject({ key: MAIN_SESSION_KEY, label: "主会话" });
    const row = store.sessions.find((r) => r.key === WEB);
    expect(row).toMatchObject({ label: "Trip plans", displayName: "Trip plans", sessionId: expect.any(String), updatedAt: expect.any(Number), hasActiveRun: false, activeRunIds: [] });
    expect(row).not.toHaveProperty("modelOverride");
    expect(typeof row.model).toBe("string");
    expect(typeof row.modelProvider).toBe("string");
    // The row has no `modelOverride`, yet the store holds an entry for it, joined from the row's
    // provider and model as `provider/model`.
    expect(store.sessionModelOverride.get(WEB)).toBe(`${row.modelProvider}/${row.model}`);
    // A labelled session's derived title is its label; an unlabelled one has none.
    expect(row.derivedTitle).toBe("Trip plans");
    const main = (await call("sessions.list", { includeGlobal: true, limit: 100, includeDerivedTitles: true })).sessions.find((r: any) => r.key === MAIN_SESSION_KEY);
    // The engine may leave the main session out of its list, while the store shows it first
    // regardless; hence the condition.
    if (main) expect(isUntitledDerivedTitle(main.derivedTitle)).toBe(true);

    // The store is given a pending run that the engine reports nothing about. Switching to the
    // session must drop it, or the chat would go on showing a run that cannot finish.
    store.sessionPendingRuns.set(WEB, { runId: "run-the-engine-never-saw", chatStream: "", chatThinking: true });
    await store.switchSession(WEB);
    expect(store.messages.at(-1)).toMatchObject({ role: "assistant", uiKey: expect.stringMatching(/^server:/) });
    expect(store.chatRunningId).toBeNull();
    expect(store.chatThinking).toBe(false);
    expect(store.sessionPendingRuns.size).toBe(0);
  });
});
