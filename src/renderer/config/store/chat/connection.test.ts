/*
 * Drives a store against a fake engine client to check what a lost connection does to runs. Each
 * test puts a run in place, reports a status other than connected, and looks at the run's state,
 * its answer row or its claims. Two of them then reconnect, to see the held queue go out and a
 * late final take the partial answer's place.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this mock above the imports, so the store loads with it; confirmations are
// answered with no.
vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { OTHER, setup, sends, startRun, chat, agent, msg, answerRows, claimKeys, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("a dropped connection during a run", () => {
  it("ends the run locally, keeps the partial answer, and drains the queue once reconnected", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    await store.sendMessage("queued");
    fake.event("agent", agent(runId, "assistant", { text: "Partial", delta: "Partial" }));
    await vi.advanceTimersByTimeAsync(0);

    fake.isConnected = false;
    fake.onStatusChange("closed");
    expect(store.status).toBe("closed");
    expect(store.chatRunningId).toBeNull();
    expect(store.chatThinking).toBe(false);
    expect(answerRows(store, runId)).toEqual([expect.objectContaining({ agentLifecycleFallback: true, content: [{ type: "text", text: "Partial" }] })]);
    expect(claimKeys(store)).toEqual([]);
    // A second offline sends nothing more: the one send is still "hello", and "queued" waits.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sends(fake)).toHaveLength(1);

    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "queued"]);
  });

  it("takes a late final of the interrupted run in place of the partial answer", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Partial") }));
    fake.isConnected = false;
    fake.onStatusChange("closed");
    fake.respond("chat.history", { messages: [{ role: "user", content: [{ type: "text", text: "hello" }], timestamp: 1 }] });
    fake.isConnected = true;
    // A step from closed to connecting ends nothing again, because only leaving the connected
    // status does.
    fake.onStatusChange("connecting");
    fake.onStatusChange("connected");
    // Back on line, the open session is read again from the engine.
    await vi.advanceTimersByTimeAsync(260);
    expect(fake.methods()).toContain("chat.history");
    fake.event("chat", chat(runId, "delta", { message: msg("Partial and more") }));
    // The disconnect ended the run softly, so its late delta is ignored while the final below is
    // still taken.
    expect(store.chatStream).toBe("");
    fake.event("chat", chat(runId, "final", { message: msg("Partial and more, done") }));
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one row: the final replaced the partial text instead of adding a second answer.
    expect(answerRows(store, runId)).toEqual([expect.objectContaining({ uiKey: `assistant-run:${runId}`, content: [{ type: "text", text: "Partial and more, done" }] })]);
  });

  it("ends parked runs of other sessions too", async () => {
    const { store, fake } = setup();
    // The run is set up by hand in both places that hold it, the parked record and the session's
    // UI state; the disconnect has to clear both.
    store.sessionPendingRuns.set(OTHER, { runId: "bg-run", chatStream: "bg text", chatThinking: false });
    store._getSessionUiState(OTHER).chatRunningId = "bg-run";
    store.handleWsMessage({ type: "event", event: "tick", payload: {} });
    fake.isConnected = false;
    fake.onStatusChange("error");
    expect(store.sessionPendingRuns.has(OTHER)).toBe(false);
    expect(store._getSessionUiState(OTHER).chatRunningId).toBeNull();
  });
});
