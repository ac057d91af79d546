/*
 * Checks what the conversation shows after the connection drops in the middle of an answer and the
 * engine's history comes back without that answer. Each test starts a run, streams part of its
 * text, closes the fake connection, sets what `chat.history` will answer and reconnects. The store
 * then has to merge the turn it kept with the rows it loads. The kept turn survives initial loads
 * and reconciles, and gives way when the user refreshes or when the history holds the full answer.
 * A history response must be set before the step that loads it.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { messageText } from "../../message-utils.js";
import { MAIN, setup, startRun, agent, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("the turn a dropped connection interrupted", () => {
  it("keeps the interrupted turn through the engine's restart, until the user reloads the conversation", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "hello before the crash");
    fake.event("agent", agent(runId, "assistant", { text: "Half of the answer", delta: "Half of the answer" }));
    await vi.advanceTimersByTimeAsync(0);
    // The connection closes before any final event, so the text streamed so far is all the store
    // has of this answer.
    fake.isConnected = false;
    fake.onStatusChange("closed");
    const shownBefore = store.messages.map((m: any) => messageText(m));
    // The partial answer is now a message of its own after the user's, no longer just streaming
    // text; these two rows are what later loads must preserve.
    expect(shownBefore).toEqual(["hello before the crash", "Half of the answer"]);

    // The restarted engine's history has an older turn, and of this one at most the user's message.
    const older = [
      { role: "user", content: [{ type: "text", text: "earlier question" }], timestamp: 1, __openclaw: { id: "e1" } },
      { role: "assistant", content: [{ type: "text", text: "earlier answer" }], timestamp: 2, __openclaw: { id: "e2" } },
    ];
    const sentAt = (store.messages[0] as any).timestamp;
    // The empty `activeRunIds` says that the engine no longer runs anything for this session, so
    // the interrupted run cannot be picked up again.
    fake.respond("chat.history", { messages: older, sessionInfo: { activeRunIds: [] } });
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(1000);
    // The engine's copy differs from the local message: it has an id, and its time is 5 ms later.
    // It must still be taken as the same message.
    const userCopy = { role: "user", content: "hello before the crash", timestamp: sentAt + 5, __openclaw: { id: "e3" } };
    // Both histories must give the same four rows. In the second the user's message exists on both
    // sides, so a failed match would show it twice.
    for (const [what, history] of [
      ["without the turn", older],
      ["with the user's message only", [...older, userCopy]],
    ] as const) {
      fake.respond("chat.history", { messages: history, sessionInfo: { activeRunIds: [] } });
      fake.isConnected = true;
      // Loads the conversation as on first opening, which replaces the rows by the engine's
      // history and then has to bring the kept turn back.
      await store.switchSession(MAIN, { isInitial: true });
      expect(store.messages.map((m: any) => messageText(m)), what).toEqual(["earlier question", "earlier answer", ...shownBefore]);
      // The reconcile after the next answer keeps it too.
      await store._reconcileSessionHistorySnapshot(MAIN, "");
      expect(store.messages.map((m: any) => messageText(m)), what).toEqual(["earlier question", "earlier answer", ...shownBefore]);
    }

    // Reloaded by the user: what the engine has is what shows.
    const reloading = store.refreshSession();
    // The clock is advanced before the refresh is awaited, because fake timers do not move by
    // themselves and the refresh could otherwise wait forever.
    await vi.advanceTimersByTimeAsync(1000);
    await reloading;
    // The last history set above is the one with the user's copy, so three rows remain and the
    // partial answer is gone.
    expect(store.messages.map((m: any) => messageText(m))).toEqual(["earlier question", "earlier answer", "hello before the crash"]);
  });

  it("keeps both turns when the connection drops again during the next run, right after the engine came back", async () => {
    const { store, fake } = setup();
    const first = await startRun(store, fake, "first question");
    fake.event("agent", agent(first, "assistant", { text: "Half of the first answer", delta: "Half of the first answer" }));
    await vi.advanceTimersByTimeAsync(0);
    fake.isConnected = false;
    fake.onStatusChange("closed");
    // The engine kept the first question but nothing of its answer, so the half answer exists only
    // in the store.
    const firstUser = { role: "user", content: "first question", timestamp: (store.messages[0] as any).timestamp + 5, __openclaw: { id: "u1" } };
    fake.respond("chat.history", { messages: [firstUser], sessionInfo: { activeRunIds: [] } });
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(1000);

    // The next message goes out, and the engine goes down once more while it runs.
    const second = await startRun(store, fake, "second question");
    // No text of the second answer has arrived when the connection closes, so this interrupted
    // turn consists of the user's message alone.
    await vi.advanceTimersByTimeAsync(0);
    fake.isConnected = false;
    fake.onStatusChange("closed");
    const secondUser = { role: "user", content: "second question", timestamp: Date.now() + 5, __openclaw: { id: "u2" } };
    // The engine finished the second run, and its history now has three rows. The half of the
    // first answer is still missing there and has to be placed between the first and the second
    // question, not at the end.
    fake.respond("chat.history", { messages: [firstUser, secondUser, { role: "assistant", content: [{ type: "text", text: "the second answer" }], timestamp: Date.now() + 6, __openclaw: { id: "a2" } }], sessionInfo: { activeRunIds: [] } });
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(1000);
    await store._reconcileSessionHistorySnapshot(MAIN, "");
    // Makes sure that two separate runs were interrupted, so that the rows below really come from
    // two kept turns.
    expect(second).not.toBe(first);
    expect(store.messages.map((m: any) => messageText(m))).toEqual(["first question", "Half of the first answer", "second question", "the second answer"]);
  });

  it("lets the kept turn go once the engine's history holds the whole answer it showed the start of", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "hello while the connection drops");
    // The partial text is just "Half", short enough to be the beginning of two different answers
    // in the history below.
    fake.event("agent", agent(runId, "assistant", { text: "Half", delta: "Half" }));
    await vi.advanceTimersByTimeAsync(0);
    fake.isConnected = false;
    fake.onStatusChange("closed");
    const sentAt = (store.messages[0] as any).timestamp;
    // The run went on in the engine: a row of another answer that happens to begin alike, earlier, does not count.
    const history = [
      { role: "user", content: [{ type: "text", text: "earlier question" }], timestamp: 1, __openclaw: { id: "e1" } },
      { role: "assistant", content: [{ type: "text", text: "Half a story, earlier" }], timestamp: 2, __openclaw: { id: "e2" } },
      { role: "user", content: "hello while the connection drops", timestamp: sentAt + 5, __openclaw: { id: "e3" } },
      { role: "assistant", content: [{ type: "text", text: "Half of the answer, and the rest of it." }], timestamp: sentAt + 9, __openclaw: { id: "e4" } },
    ];
    // Back with only the user's message and the earlier look-alike: the partial answer stays after the message.
    fake.respond("chat.history", { messages: history.slice(0, 3), sessionInfo: { activeRunIds: [] } });
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(1000);
    await store.switchSession(MAIN, { isInitial: true });
    // "Half a story, earlier" also begins with "Half", but it stands before the user's message and
    // so cannot be the answer to it. The partial answer therefore stays as the last row.
    expect(store.messages.map((m: any) => messageText(m))).toEqual(["earlier question", "Half a story, earlier", "hello while the connection drops", "Half"]);
    // The whole answer in the history: shown once, the partial gone.
    fake.respond("chat.history", { messages: history, sessionInfo: { activeRunIds: [] } });
    // The same load as before, now with the fourth row. That row follows the user's message and
    // begins with "Half", so it takes the place of the partial answer and four rows remain, not
    // five.
    await store.switchSession(MAIN, { isInitial: true });
    expect(store.messages.map((m: any) => messageText(m))).toEqual(["earlier question", "Half a story, earlier", "hello while the connection drops", "Half of the answer, and the rest of it."]);
  });
});
