/*
 * Checks when a message that the store has already accepted and shown really leaves as a request.
 * A send is held back while the engine is disconnected, restarting or in a silent sync, and also
 * just after a run ended, until `agent.wait` is answered. Most tests therefore start `sendMessage`
 * without awaiting it, change the engine's state or move the fake clock, and await the attempt
 * only once something can release it.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { showToast } from "../../ui.js";
import { state } from "../../state.js";
import { engineLifeOf } from "../../engine-life.js";
import { ENGINE_TAKES_RUNS_WAIT_MS } from "./engine-readiness.js";
import { type Store, setup, sends, startRun, chat, msg, userTexts, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("sending when the engine takes runs", () => {
  it("takes a message while the connection to a running engine comes back, and sends it once the engine takes runs", async () => {
    const { store, fake } = setup();
    state.userNickname = "Ann";
    // With the host reporting "ready", `_engineComingBack` is true although the socket is down.
    state.gatewayInfo = { status: "ready", port: 64888 };
    try {
      fake.isConnected = false;
      store.status = "closed";
      // Not awaited, since it settles only after the wait ends; `outcome` can be read at once and
      // tells that the message was taken.
      const attempt = store.sendMessage("typed while it reconnects");
      expect(attempt.outcome).toMatchObject({ kind: "started" });
      // Far below the 30000 ms limit, so a send seen later comes from the engine's return and not
      // from the timeout.
      await vi.advanceTimersByTimeAsync(2000);
      expect(sends(fake)).toEqual([]);
      expect(userTexts(store)).toEqual(["typed while it reconnects"]);
      fake.isConnected = true;
      fake.onStatusChange("connected");
      const endSync = store.beginSilentSync();
      await vi.advanceTimersByTimeAsync(0);
      endSync();
      await attempt;
      expect(sends(fake).map((p) => p.message)).toEqual(["typed while it reconnects"]);
      expect(showToast).not.toHaveBeenCalled();
    } finally {
      // `state` is shared by the tests of this file, so the host status must not leak into the
      // next one.
      state.gatewayInfo = null;
    }
  });

  it("waits until the engine has released the previous run before sending the next message", async () => {
    const { store, fake } = setup();
    let release!: () => void;
    // `release` gets its value only when the `agent.wait` request arrives, so it can be called
    // only after that request was seen.
    fake.respond("agent.wait", () => new Promise((r) => (release = () => r({ runId: "x", status: "ok" }))));
    const runId = await startRun(store, fake, "one");
    // The first run is still going, so this message queues behind it and goes on when the final
    // below ends that run.
    await store.sendMessage("two");
    fake.event("chat", chat(runId, "final", { message: msg("answer") }));
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.requests.at(-1)).toEqual({ method: "agent.wait", params: { runId, timeoutMs: 3000 } });
    expect(sends(fake)).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sends(fake).map((p) => p.message)).toEqual(["one", "two"]);
    // Long after a run ended, a message goes out without waiting.
    fake.event("chat", chat(sends(fake)[1]!.idempotencyKey, "final", { message: msg("answer two") }));
    // 6000 ms is past `ENGINE_RELEASE_WINDOW_MS` (5000), so the second run no longer counts as
    // just ended and the number of `agent.wait` requests stays at one.
    await vi.advanceTimersByTimeAsync(6000);
    await store.sendMessage("three");
    expect(fake.methods().filter((m) => m === "agent.wait")).toHaveLength(1);
    expect(sends(fake).at(-1)!.message).toBe("three");
  });

  // Each row's function makes the engine unavailable and returns the function that makes it
  // available again.
  it.each([
    ["a configuration sync that may make it reload", (store: Store) => store.beginSilentSync()],
    ["its restart", (store: Store) => {
      engineLifeOf(store).engineRestarting();
      // The host reports the engine ready again while the store is connected, then the connection's sync.
      return () => {
        void engineLifeOf(store).engineReady(null);
        // Begins a sync and ends it at once: the first call takes the hold, the second gives it
        // back.
        store.beginSilentSync()();
      };
    }],
  ])("waits with a send until the engine takes runs again after %s", async (_name, hold) => {
    const { store, fake } = setup();
    const release = hold(store);
    const attempt = store.sendMessage("wait for me");
    expect(attempt.outcome.kind).toBe("started");
    await vi.advanceTimersByTimeAsync(5000);
    expect(sends(fake)).toEqual([]);
    expect(userTexts(store)).toEqual(["wait for me"]);
    expect(store.chatThinking).toBe(true);
    release();
    await attempt;
    expect(sends(fake).map((p) => p.message)).toEqual(["wait for me"]);
  });

  it("sends nothing for a waiting message the user stopped", async () => {
    const { store, fake } = setup();
    const endSync = store.beginSilentSync();
    const attempt = store.sendMessage("never mind");
    await vi.advanceTimersByTimeAsync(0);
    // Nothing was sent yet, so the engine has no run to abort and answers accordingly; the stop
    // must work on the store's side alone.
    fake.respond("chat.abort", { ok: true, aborted: false });
    await store.abortChat();
    expect(store.chatRunningId).toBeNull();
    // Ending the sync wakes the waiting send, which must then notice that its run is gone instead
    // of sending.
    endSync();
    await attempt;
    expect(sends(fake)).toEqual([]);
  });

  it("sends all the same once the wait for the engine is over", async () => {
    const { store, fake } = setup();
    // The function that ends the sync is dropped on purpose, which leaves the timeout as the only
    // way out of the wait.
    store.beginSilentSync();
    const attempt = store.sendMessage("late");
    // At 29999 ms the send still waits; the one millisecond advanced below reaches 30000 and fires
    // the timer.
    await vi.advanceTimersByTimeAsync(ENGINE_TAKES_RUNS_WAIT_MS - 1);
    expect(sends(fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(sends(fake).map((p) => p.message)).toEqual(["late"]);
  });

  it("after the engine's restart waits for the sync that the new connection begins, not only for the connection", async () => {
    const { store, fake } = setup();
    // The engine went down to restart.
    fake.isConnected = false;
    fake.onStatusChange("closed");
    engineLifeOf(store).engineRestarting();
    const attempt = store.sendMessage("after the restart");
    // The configure of the restarted engine: the connection (which ends the restart), then at once its sync.
    fake.isConnected = true;
    fake.onStatusChange("connected");
    expect(store.gatewayRestarting).toBe(false);
    // Begun in the same turn as the connection, before a waiting send can continue. A send
    // released by the connection alone would show up in the 1000 ms that follow.
    const endSync = store.beginSilentSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sends(fake)).toEqual([]);
    endSync();
    await attempt;
    expect(sends(fake).map((p) => p.message)).toEqual(["after the restart"]);
  });
});
