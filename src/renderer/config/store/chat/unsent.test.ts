/*
 * Covers messages the engine did not take, whether `chat.send` itself fails or the run it accepted
 * ends in a `chat` error. Depending on the reason, the message goes back to the composer with a
 * toast, is sent once more, or stays as a row with an error. The tests set the fake engine's
 * answer with `fake.respond`, push events with `fake.event`, and advance the timers so that the
 * store's waits can finish. A session without messages gets its text back in `welcomeInput`, one
 * with messages in `chatInput`.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { showToast } from "../../ui.js";
import { messageText } from "../../message-utils.js";
import { MAIN, setup, sends, startRun, chat, msg, answerRows, errorRows, userTexts, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("a message the engine did not take", () => {
  // The refusal of an engine that is still getting ready, which earns the run one resend before
  // the message is given back.
  const SUPERSEDED = "Error: prepared model runtime plugin generation was superseded for /home/u/.tessaly/agents/main/agent";

  it("gives a refused send back to the composer, says why in the page's words, and sends the next queued message", async () => {
    const { store, fake } = setup();
    // Only "first" is refused, so the queued message can show that the queue goes on after a
    // failure.
    fake.respond("chat.send", (params: any) => {
      if (params.message === "first") throw new Error("Session busy");
      return { runId: params.idempotencyKey, status: "started" };
    });
    // Not awaited, so that the session is still busy when "second" arrives and has to queue it.
    const first = store.sendMessage("first");
    await store.sendMessage("second");
    await first;
    expect(showToast).toHaveBeenCalledWith("消息未发送：引擎没有接收这条消息。内容已放回输入框。", "error");
    expect(errorRows(store)).toHaveLength(0);
    expect(store.messages.filter((m: any) => m.role === "user").map((m) => messageText(m))).toEqual([]);
    // The queued message goes out next, so the chat view's composer is the one shown.
    expect(store.chatInput).toBe("first");
    expect(store.chatThinking).toBe(true); // the drained message is the running one now
    // Gives the drained message time to reach the engine before the sends are compared.
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["first", "second"]);
  });

  // The toast's wording depends on the engine's error text. `Not connected` takes a longer way
  // than the other two: the send is tried a second time before the message is given back, and the
  // single toast shows that the first failure stays silent.
  it.each([
    ["a lost connection", "Not connected", "消息未发送：引擎未连接。内容已放回输入框。"],
    ["a full disk", "Error: database or disk is full", "消息未发送：磁盘已满，引擎无法保存这条消息。内容已放回输入框。"],
    ["another refusal", "Session busy", "消息未发送：引擎没有接收这条消息。内容已放回输入框。"],
  ])("a send refused for %s goes back to the composer with its attachments, and the toast says why", async (_name, error, toast) => {
    const { store, fake } = setup();
    fake.respond("chat.send", () => {
      throw new Error(error);
    });
    await store.sendMessage("line one\n<b>two</b>", ["https://x.test/a.png"], [{ name: "a.pdf", ref: "https://x.test/a.pdf", useDirectUrl: true }]);
    expect(showToast).toHaveBeenCalledWith(toast, "error");
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(userTexts(store)).toEqual([]);
    expect(errorRows(store)).toEqual([]);
    expect(store.chatRunningId).toBeNull();
    expect(store.chatThinking).toBe(false);
    // The composer holds HTML: the line break comes back as `<br>` and the typed tags come back
    // escaped, so they read as text instead of formatting it.
    expect(store.welcomeInput).toBe("line one<br>&lt;b&gt;two&lt;/b&gt;");
    expect(store.welcomeAttachments).toEqual(["https://x.test/a.png"]);
    expect(store.welcomeFileAttachments).toEqual([{ name: "a.pdf", ref: "https://x.test/a.pdf", useDirectUrl: true }]);
  });

  it("sends a run whose chat.send lost its connection once more, under the same run, when the engine takes runs again", async () => {
    const { store, fake } = setup();
    let calls = 0;
    let dropped: () => void = () => undefined;
    fake.respond("chat.send", (params: any) => {
      calls += 1;
      if (calls === 1) {
        // The engine restarts while the send is on its way: the connection drops, the request fails.
        return new Promise((_resolve, reject) => {
          dropped = () => reject(new Error("Connection closed during chat.send"));
        });
      }
      return { runId: params.idempotencyKey, status: "started" };
    });
    const attempt = store.sendMessage("kept across the restart");
    // Lets the send get as far as the responder, which sets `dropped`; called earlier, it would
    // still be the empty function and reject nothing.
    await vi.advanceTimersByTimeAsync(0);
    fake.isConnected = false;
    fake.onStatusChange("closed");
    dropped();
    await vi.advanceTimersByTimeAsync(1000);
    // With the connection down the run waits: no second send, no message given back, and its row
    // still showing.
    expect(sends(fake)).toHaveLength(1);
    expect(store.chatThinking).toBe(true);
    expect(userTexts(store)).toEqual(["kept across the restart"]);
    // The restarted engine: the connection, then the configure's sync.
    fake.isConnected = true;
    fake.onStatusChange("connected");
    // A connection alone is not enough. While the silent sync lasts the engine does not count as
    // taking runs, so a whole second passes without a resend until `endSync` is called.
    const endSync = store.beginSilentSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sends(fake)).toHaveLength(1);
    endSync();
    await attempt;
    const [first, again] = sends(fake);
    // The same key lets the engine tell a repeat from a new message, in case the first request had
    // arrived before the connection dropped.
    expect(again!.idempotencyKey).toBe(first!.idempotencyKey);
    expect(showToast).not.toHaveBeenCalled();
    // The run is open again: its answer streams and ends it.
    fake.event("chat", chat(first!.idempotencyKey, "delta", { message: msg("Back") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Back");
    fake.event("chat", chat(first!.idempotencyKey, "final", { message: msg("Back again") }));
    await vi.advanceTimersByTimeAsync(0);
    // The streamed text and the final one end up as a single answer, so the resend left no second
    // row behind.
    expect(answerRows(store, first!.idempotencyKey)).toHaveLength(1);
    expect(store.chatRunningId).toBeNull();
  });

  it("puts the message back before what the user typed since, in the chat view's composer of a session with messages", async () => {
    const { store, fake } = setup();
    // An earlier, finished exchange gives the session messages, which makes `chatInput` the
    // composer that gets the text back.
    const runId = await startRun(store, fake, "earlier");
    fake.event("chat", chat(runId, "final", { message: msg("Answer") }));
    await vi.advanceTimersByTimeAsync(0);
    fake.respond("chat.send", () => {
      throw new Error("Not connected");
    });
    const sending = store.sendMessage("kept");
    // Typed while the send is still under way, so the composer is not empty when the message
    // returns: the returned text goes first and `<br>` joins the two.
    store.chatInput = "typed since";
    await sending;
    expect(store.chatInput).toBe("kept<br>typed since");
    expect(userTexts(store)).toEqual(["earlier"]);
  });

  it("gives back a run the engine could not keep for a full disk, which it refused after taking the send", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "on a full disk");
    expect(userTexts(store)).toEqual(["on a full disk"]);
    // Here the request had succeeded and the refusal comes as an event of the run, so the user's
    // row, already showing, has to be taken away again.
    fake.event("chat", chat(runId, "error", { errorMessage: "Error: database or disk is full" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(userTexts(store)).toEqual([]);
    expect(errorRows(store)).toEqual([]);
    expect(store.welcomeInput).toBe("on a full disk");
    expect(showToast).toHaveBeenCalledWith("消息未发送：磁盘已满，引擎无法保存这条消息。内容已放回输入框。", "error");
    // A second error of the same run shows nothing more.
    fake.event("chat", chat(runId, "error", { errorMessage: "Error: database or disk is full" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  it("sends a run the engine refused while it was getting ready once more, under a new run, with one row", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "kept message");
    fake.event("chat", chat(runId, "error", { errorMessage: SUPERSEDED }));
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).not.toHaveBeenCalled();
    const [first, again] = sends(fake);
    // The text is the same but the key is new: the engine already took a run under the first key
    // and would not start it again.
    expect(again).toEqual({ sessionKey: MAIN, message: "kept message", idempotencyKey: expect.any(String) });
    expect(again!.idempotencyKey).not.toBe(first!.idempotencyKey);
    expect(store.chatRunningId).toBe(again!.idempotencyKey);
    // The user's row now carries the new run's key, so the message shows once although it was sent
    // twice.
    expect(store.messages).toEqual([expect.objectContaining({ role: "user", uiKey: `user-run:${again!.idempotencyKey}` })]);
    fake.event("chat", chat(again!.idempotencyKey, "final", { message: msg("Answered") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, again!.idempotencyKey)).toHaveLength(1);
    expect(store.chatRunningId).toBeNull();
    expect(errorRows(store)).toEqual([]);
  });

  it("gives the message back when the engine refuses the resent run for the same reason", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "kept message");
    fake.event("chat", chat(runId, "error", { errorMessage: SUPERSEDED }));
    await vi.advanceTimersByTimeAsync(0);
    const again = sends(fake).at(-1)!.idempotencyKey;
    // The resent run fails with the same text. One resend is the limit, so the count stays at two
    // and the message returns to the composer.
    fake.event("chat", chat(again, "error", { errorMessage: SUPERSEDED }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sends(fake)).toHaveLength(2);
    expect(userTexts(store)).toEqual([]);
    expect(store.welcomeInput).toBe("kept message");
    expect(showToast).toHaveBeenCalledWith("消息未发送：引擎仍在准备中。内容已放回输入框。", "error");
  });

  it("leaves another failure of a started run as it was: the error row and the engine's text", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "hello");
    // This text matches none of the reasons for a message not taken, so the run counts as started
    // and failed: the user's row stays, and nothing returns to the composer.
    fake.event("chat", chat(runId, "error", { errorMessage: "model overloaded" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(userTexts(store)).toEqual(["hello"]);
    expect(errorRows(store)).toHaveLength(1);
    expect(showToast).toHaveBeenCalledWith("model overloaded", "error");
    expect(store.welcomeInput).toBe("");
  });
});
