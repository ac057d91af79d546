/*
 * Drives a store over a fake connection to check what happens to messages sent while a run is
 * going. Each test starts a run first, which makes the session busy, so later sends land in
 * `sessionMessageQueues` instead of going out. Ending the run with a `chat` final starts the
 * drain, and the timers must then be advanced by the drain delay before the next send shows up.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { MAIN, setup, sends, startRun, chat, msg, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("the message queue", () => {
  it("keeps queued messages while the connection is down and sends them once it is back", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    await store.sendMessage("queued");
    fake.isConnected = false;
    fake.event("chat", chat(runId, "final", { message: msg("Answer") }));
    await vi.advanceTimersByTimeAsync(200);
    // The drain returned before its shift because the connection is down, so the message is still
    // queued, though 200 ms is twice the drain delay.
    expect(store.sessionMessageQueues.get(MAIN)).toHaveLength(1);
    expect(sends(fake)).toHaveLength(1);
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "queued"]);
  });

  it("sends three quick messages one after another, each 100 ms after the previous run ends", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "one");
    for (const text of ["two", "three", "four"]) await store.sendMessage(text);
    expect(store.sessionMessageQueues.get(MAIN)!.map((q) => q.text)).toEqual(["two", "three", "four"]);
    let current = runId;
    for (const expected of ["two", "three", "four"]) {
      fake.event("chat", chat(current, "final", { message: msg(`answer ${current}`) }));
      await vi.advanceTimersByTimeAsync(99);
      expect(sends(fake).at(-1)!.message).not.toBe(expected);
      await vi.advanceTimersByTimeAsync(1);
      expect(sends(fake).at(-1)!.message).toBe(expected);
      // The idempotency key of a send is its run id, so the next final ends this run.
      current = sends(fake).at(-1)!.idempotencyKey;
      expect(store.chatRunningId).toBe(current);
    }
    expect(store.sessionMessageQueues.has(MAIN)).toBe(false);
  });

  it("removes a queued message by index", async () => {
    const { store, fake } = setup();
    await startRun(store, fake);
    await store.sendMessage("a");
    await store.sendMessage("b");
    store.removeQueuedMessageAt(5);
    store.removeQueuedMessageAt(-1);
    expect(store.sessionMessageQueues.get(MAIN)).toHaveLength(2);
    store.removeQueuedMessageAt(0);
    expect(store.sessionMessageQueues.get(MAIN)!.map((q) => q.text)).toEqual(["b"]);
    store.removeQueuedMessageAt(0);
    // Removing the last message deletes the session's entry instead of leaving an empty list.
    expect(store.sessionMessageQueues.has(MAIN)).toBe(false);
  });
});
