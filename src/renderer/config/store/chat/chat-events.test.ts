/*
 * Feeds gateway events to a store and checks how the two event streams of a run, agent and chat,
 * become one answer. After startRun or parkedRun, the first usable text claims the run for its
 * source, and a lifecycle end or a chat final closes it. Events are order-sensitive, and the timer
 * advances between them let pending promises and delayed work run before the checks. Later groups
 * cover silent answers and sessions that are not open, whose stream is held both in
 * sessionPendingRuns and in the session's own UI state.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { showConfirm, showToast } from "../../ui.js";
import { MAIN, setup, sends, startRun, parkedRun, chat, agent, msg, answerRows, claimKeys, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("a full run", () => {
  it("streams agent snapshots, ends on the lifecycle end and takes the chat final in place", async () => {
    const { store, fake, peers } = setup();
    const runId = await startRun(store, fake, "  hello  ");
    // The text is trimmed, and the run id doubles as the idempotency key; the events below carry
    // that same id.
    expect(sends(fake)).toEqual([{ sessionKey: MAIN, message: "hello", idempotencyKey: runId }]);
    expect(store.messages).toEqual([expect.objectContaining({ role: "user", uiKey: `user-run:${runId}`, content: [{ type: "text", text: "hello" }] })]);
    expect(store.chatRunningId).toBe(runId);
    expect(store.chatThinking).toBe(true);

    // The engine sends the agent event before the chat delta it derives from it.
    fake.event("agent", agent(runId, "lifecycle", { phase: "start" }));
    fake.event("agent", agent(runId, "assistant", { text: "Hel", delta: "Hel" }));
    fake.event("chat", chat(runId, "delta", { message: msg("Hel") }));
    // `text` is the whole answer so far and `delta` only the new part. The stream takes the
    // snapshot, so "Hel" is replaced and not doubled.
    fake.event("agent", agent(runId, "assistant", { text: "Hello there", delta: "lo there" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Hello there");
    expect(store.chatThinking).toBe(false);
    // The agent's snapshot came first and claimed the run; the chat delta in between did not take
    // it over.
    expect(store._getClaimedStreamSource(MAIN, runId)).toEqual({ source: "agent", kind: "snapshot" });

    fake.event("agent", agent(runId, "lifecycle", { phase: "end" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatRunningId).toBeNull();
    // With no final message yet, the lifecycle end turns the stream text into a provisional row,
    // marked by agentLifecycleFallback.
    const lifecycle = answerRows(store, runId);
    expect(lifecycle).toEqual([expect.objectContaining({ uiKey: `assistant-run:${runId}`, agentLifecycleFallback: true })]);

    // This final arrives after the run has ended and must still be accepted, because it carries
    // the finished text.
    fake.event("chat", chat(runId, "final", { message: msg("Hello there!") }));
    await vi.advanceTimersByTimeAsync(0);
    const rows = answerRows(store, runId);
    // The provisional row is found by its run id and overwritten, so there is one row. Its
    // unchanged uiKey lets the page treat it as the same row.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ uiKey: `assistant-run:${runId}`, agentLifecycleFallback: false, content: [{ type: "text", text: "Hello there!" }] });
    expect(store._lastFinalRunId).toBe(runId);
    // A claim left behind would outlive its run, so the end has to release it.
    expect(claimKeys(store)).toEqual([]);
    expect(peers._updateSessionPreview).toHaveBeenCalledWith(MAIN, "Hello there!");
    expect(peers._scheduleSessionListRefresh).toHaveBeenCalledWith(80);

    // Model re-read 120 ms and history reconcile 260 ms after the end.
    await vi.advanceTimersByTimeAsync(120);
    expect(peers.refreshSessionModelOverrideSilently).toHaveBeenCalledWith(MAIN);
    // Only 120 ms have passed, so the history read is not due yet.
    expect(fake.methods()).not.toContain("chat.history");
    // 120 + 140 = 260 ms, the moment the history read comes due.
    await vi.advanceTimersByTimeAsync(140);
    expect(fake.requests.filter((r) => r.method === "chat.history")).toEqual([{ method: "chat.history", params: { sessionKey: MAIN, limit: 100 } }]);
  });

  it("lets a chat snapshot take over a run the agent streamed with increments only", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "assistant", { delta: "Hi" }));
    // A claim of kind "delta" is the weaker one: the chat snapshot that follows can still take the
    // run over.
    expect(store._getClaimedStreamSource(MAIN, runId)).toEqual({ source: "agent", kind: "delta" });
    fake.event("chat", chat(runId, "delta", { message: msg("Hi there") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store._getClaimedStreamSource(MAIN, runId)).toEqual({ source: "chat", kind: "snapshot" });
    expect(store.chatStream).toBe("Hi there");
    // After the takeover even a full agent snapshot is ignored, otherwise two sources would
    // overwrite each other's text.
    fake.event("agent", agent(runId, "assistant", { text: "ignored", delta: "x" }));
    fake.event("agent", agent(runId, "lifecycle", { phase: "end" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Hi there");
    expect(store.chatRunningId).toBe(runId); // the lifecycle end is refused: chat owns the run
    // Since the agent's end was refused, this chat final is what closes the run.
    fake.event("chat", chat(runId, "final", { message: msg("Hi there, friend") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatRunningId).toBeNull();
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Hi there, friend"]);
  });

  it("keeps a run that chat snapshots own away from agent text; chat increments append", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Alpha") }));
    // Longer than the chat text so far, yet dropped: the claim decides, not the length.
    fake.event("agent", agent(runId, "assistant", { text: "Alpha beta gamma" }));
    fake.event("chat", chat(runId, "delta", { message: msg("Alpha beta") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Alpha beta");
    // A chunk without a message is an increment, so it is added to the stream: "Alpha beta" + "
    // gamma".
    fake.event("chat", chat(runId, "delta", { chunk: " gamma" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Alpha beta gamma");
  });

  it("does not let an empty agent snapshot claim the run", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "assistant", { text: "", delta: "", mediaUrls: ["x"] }));
    // An event with media but no text gives nothing to stream, so the run stays unclaimed and the
    // chat delta below can take it.
    expect(store._getClaimedStreamSource(MAIN, runId)).toBeNull();
    fake.event("chat", chat(runId, "delta", { message: msg("From chat") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store._getClaimedStreamSource(MAIN, runId)?.source).toBe("chat");
    expect(store.chatStream).toBe("From chat");
    expect(store.chatThinking).toBe(false);
  });

  it("ignores events of another run while one runs", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    // Both kinds of event are tried with a foreign run id: the first must not reach the stream,
    // the second must not end the running run or add a row.
    fake.event("agent", agent("other-run", "assistant", { text: "Nope" }));
    fake.event("chat", chat("other-run", "final", { message: msg("Nope") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("");
    expect(store.chatRunningId).toBe(runId);
    expect(answerRows(store, "other-run")).toEqual([]);
  });

  it("uses the running run for a final without a run id", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    // Without a run id the final falls to the run in chatRunningId, and the row is tagged with
    // that id, which is how answerRows finds it.
    fake.event("chat", { sessionKey: MAIN, state: "final", message: msg("Done") });
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, runId)).toHaveLength(1);
    expect(store.chatRunningId).toBeNull();
  });
});

describe("no-reply answers", () => {
  it("adds nothing for a NO_REPLY final with an empty stream", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "final", { message: msg("NO_REPLY") }));
    await vi.advanceTimersByTimeAsync(0);
    // Neither the final nor the stream has text to show, so no row is placed, yet the run must
    // still end.
    expect(answerRows(store, runId)).toEqual([]);
    expect(store.chatRunningId).toBeNull();
  });

  it("keeps the stream text when the final is NO_REPLY", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Streamed words") }));
    // The silent final must not wipe out words the user has already seen; the streamed text is
    // placed as the answer under the run's usual key.
    fake.event("chat", chat(runId, "final", { message: msg("NO_REPLY") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, runId)).toEqual([expect.objectContaining({ uiKey: `assistant-run:${runId}`, content: [{ type: "text", text: "Streamed words" }] })]);
  });

  it("keeps the stream text for a final without message (the engine's silent final)", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Only stream") }));
    // A final with no message at all is handled like NO_REPLY: the stream text becomes the answer.
    fake.event("chat", chat(runId, "final", {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Only stream"]);
  });

  it("adds no lifecycle answer for a no_reply stream in any case", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    // An increment (not the exact token) can still carry the marker in another letter case.
    fake.event("agent", agent(runId, "assistant", { delta: " no_reply " }));
    fake.event("agent", agent(runId, "lifecycle", { phase: "end" }));
    await vi.advanceTimersByTimeAsync(0);
    // Trimmed and upper-cased, " no_reply " equals NO_REPLY, the same comparison isAnswerText
    // makes, so the stream is not worth a row.
    expect(answerRows(store, runId)).toEqual([]);
    expect(store.chatRunningId).toBeNull();
  });
});

describe("background sessions", () => {
  it("streams into the parked run without rendering", async () => {
    // parkedRun leaves a run going in MAIN while another session is open, so MAIN's events count
    // as background ones.
    const { store, fake, runId, render } = await parkedRun();
    fake.event("chat", chat(runId, "delta", { message: msg("Background text") }));
    await vi.advanceTimersByTimeAsync(0);
    // The text is kept twice, in the pending run and in the session's UI state, and both copies
    // have to agree.
    expect(store.sessionPendingRuns.get(MAIN)).toMatchObject({ chatStream: "Background text", chatThinking: false });
    expect(store._getSessionUiState(MAIN)).toMatchObject({ chatRunningId: runId, chatStream: "Background text", chatThinking: false });
    expect(render).not.toHaveBeenCalled();
    fake.event("agent", agent(runId, "assistant", { text: "Agent text" }));
    // Claims hold in the background too: chat has the run, so the agent text is turned away.
    expect(store.sessionPendingRuns.get(MAIN)!.chatStream).toBe("Background text");
  });

  it("ends on its final: preview, no message added, queue sent", async () => {
    const { store, fake, runId, peers } = await parkedRun();
    // The queue is filled directly, so that the end of the run has a message to send on.
    store.sessionMessageQueues.set(MAIN, [{ text: "queued", attachments: [], fileAttachments: [], audioAttachments: [] }]);
    const before = store._getSessionUiState(MAIN).messages.length;
    fake.event("chat", chat(runId, "final", { message: msg("Background answer") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(peers._updateSessionPreview).toHaveBeenCalledWith(MAIN, "Background answer");
    // A background final updates the preview but leaves the session's message list at its old
    // length.
    expect(store._getSessionUiState(MAIN).messages).toHaveLength(before);
    // The queued message starts a new background run at once and goes out 100 ms later.
    const next = store.sessionPendingRuns.get(MAIN)!;
    // The pending entry is already the queued message's run, so an event of the old run must not
    // touch it.
    expect(next.runId).not.toBe(runId);
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).at(-1)).toEqual({ sessionKey: MAIN, message: "queued", idempotencyKey: next.runId });
    // A repeated final of the old run changes nothing.
    fake.event("chat", chat(runId, "final", { message: msg("Background answer") }));
    await vi.advanceTimersByTimeAsync(200);
    // The two sends are the original message and the queued one; the repeated final started no
    // third.
    expect(sends(fake)).toHaveLength(2);
    expect(store.sessionPendingRuns.get(MAIN)!.runId).toBe(next.runId);
  });

  it.each([
    ["the router's refusal for lack of points", "⚠️ orvo-router (gpt-4o-mini) returned a billing error — your API key has run out of credits or has an insufficient balance."],
    ["any other failure", 'Inline API key for provider "orvo-router" is temporarily disabled after a provider auth/billing failure.'],
  ])("takes no part in a scheduled task's run that fails with %s: no toast, no recharge question, the open chat goes on", async (_name, error) => {
    const { store, fake, render } = setup();
    const runId = await startRun(store, fake);
    // Row count before the task's events, compared afterwards to show that none of them added a
    // row to the open chat.
    const rows = store.messages.length;
    render.mockClear();
    // The events of one run of a task, in its own session, as the engine sends them.
    const TASK = "agent:main:cron:job-1:run:task-run";
    fake.event("agent", agent("task-run", "lifecycle", { phase: "start" }, TASK));
    fake.event("agent", agent("task-run", "assistant", { text: "Partial" }, TASK));
    fake.event("chat", chat("task-run", "delta", { message: msg("Partial") }, TASK));
    fake.event("agent", agent("task-run", "lifecycle", { phase: "error", error }, TASK));
    fake.event("chat", chat("task-run", "error", { errorMessage: error }, TASK));
    // The engine names no run at times; still not the chat's.
    fake.event("chat", { sessionKey: TASK, state: "error", errorMessage: error });
    // Long enough for a queued send, which takes 100 ms, to show up if the task's failure had
    // wrongly ended the chat's run.
    await vi.advanceTimersByTimeAsync(200);
    expect(showToast).not.toHaveBeenCalled();
    expect(showConfirm).not.toHaveBeenCalled();
    expect([store.chatRunningId, store.messages.length]).toEqual([runId, rows]);
    // The task's session must not get a pending run either, or it would be treated as a chat in
    // the background.
    expect(store.sessionPendingRuns.has(TASK)).toBe(false);
    expect(sends(fake)).toHaveLength(1);
    // The open chat's own run still ends as a chat run.
    fake.event("chat", chat(runId, "error", { errorMessage: error }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatRunningId).toBeNull();
    // The sum covers both cases: the first text contains "insufficient balance" and asks the
    // recharge question, the second matches no marker and shows a toast. Either way the user is
    // told once.
    expect(vi.mocked(showToast).mock.calls.length + vi.mocked(showConfirm).mock.calls.length).toBe(1);
  });

  it("shows a background error while another session is open, once", async () => {
    const { store, fake, runId } = await parkedRun();
    fake.event("chat", chat(runId, "error", { errorMessage: "Background failed" }));
    fake.event("chat", chat(runId, "error", { errorMessage: "Background failed" }));
    await vi.advanceTimersByTimeAsync(0);
    // The first error marks the run as ended, so the second returns before it reaches the toast.
    expect(showToast).toHaveBeenCalledTimes(1);
    // The entry goes because its run id is the failed one; an entry of a newer run would be kept.
    expect(store.sessionPendingRuns.has(MAIN)).toBe(false);
    expect(store._getSessionUiState(MAIN).chatRunningId).toBeNull();
    // The open session's list is untouched.
    expect(store.messages).toEqual([]);
  });
});
