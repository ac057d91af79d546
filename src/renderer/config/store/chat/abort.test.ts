/*
 * Drives abortChat against a fake engine: each test starts a run, scripts the reply to chat.abort
 * and then reads the store. A reply that reports an abort does not end the run; the aborted chat
 * event does. A rejected request only lifts the pending flag, and a reply of aborted: false makes
 * the store end the run itself.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store modules load with these stubs in place
// of the real dialogs.
vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { MAIN, setup, sends, startRun, chat, msg, answerRows, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("stopping a run", () => {
  it("sends one chat.abort for two quick stops and ends the run on the aborted event", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.respond("chat.abort", { ok: true, aborted: true, runIds: [runId] });
    const a = store.abortChat();
    // abortChat sets chatAbortPending before its first await, so this second call returns at the
    // guard and sends nothing.
    const b = store.abortChat();
    await Promise.all([a, b]);
    expect(fake.requests.filter((r) => r.method === "chat.abort")).toEqual([{ method: "chat.abort", params: { sessionKey: MAIN, runId } }]);
    // The successful reply leaves the flag set, which keeps further stops out until the run's end
    // arrives.
    expect(store.chatAbortPending).toBe(true);
    fake.event("chat", chat(runId, "aborted", { message: msg("Partial") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatAbortPending).toBe(false);
    expect(store.chatRunningId).toBeNull();
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Partial"]);
  });

  it("can stop again after a failed abort", async () => {
    const { store, fake } = setup();
    await startRun(store, fake);
    fake.respond("chat.abort", () => {
      throw new Error("nope");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.abortChat();
    expect(warn).toHaveBeenCalledWith("[store] abort failed", "nope");
    expect(store.chatAbortPending).toBe(false);
    warn.mockRestore();
  });

  it("ends the run locally when the engine no longer knows it", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Half an answer") }));
    await store.sendMessage("queued");
    // With aborted: false, abortChat routes an aborted event of its own, which turns the streamed
    // half into the answer row and lets the queued message go out.
    fake.respond("chat.abort", { ok: true, aborted: false, runIds: [] });
    await store.abortChat();
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Half an answer"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "queued"]);
  });
});
