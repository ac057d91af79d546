/*
 * Checks what happens when the user moves between sessions, above all how a running answer is
 * kept, taken back or ended. The run of the session being left is parked in sessionPendingRuns. On
 * return it is weighed against the history, the session list and, when those name no runs, an
 * agent.wait request. Histories are often held back or answered out of order, so that state during
 * loading and late answers can be examined.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { MAIN_SESSION_KEY } from "../store.js";
import { connectedStore } from "../../../../../test/support/connected-store.js";
import { deferred } from "../../../../../test/support/deferred.js";
import { WEB, OTHER, user, assistant, requestsOf, sessionTestHooks } from "../../../../../test/support/session-store.js";

sessionTestHooks();

describe("switchSession", () => {
  it("loads the history, drops silent answers, records the first message and shows the waiting indicator meanwhile", async () => {
    const { store, fake } = connectedStore();
    const history = deferred();
    fake.respond("chat.history", () => history.promise);
    // Not awaited, because the active key and the indicator must already be set while the history
    // is pending.
    const switching = store.switchSession(WEB);
    expect(store.activeSessionKey).toBe(WEB);
    expect(store.chatThinking).toBe(true);
    // Three messages go in and two are shown, as the "NO_REPLY" answer is dropped. The bracketed
    // time is stripped before the text is recorded as the first message.
    history.resolve({ messages: [user("[Fri 2027-01-01 08:41 UTC] hi there"), assistant("NO_REPLY"), assistant("Hello")] });
    await switching;
    expect(requestsOf(fake, "chat.history")).toEqual([{ sessionKey: WEB, limit: 100 }]);
    expect(store.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(store.chatThinking).toBe(false);
    expect(store.chatRunningId).toBeNull();
    expect(store.firstMessages.get(WEB)).toBe("hi there");
    expect(fake.methods()).toContain("sessions.list");
  });

  // The main session loads without the indicator on the initial load, or when its row's preview is
  // just "...". For another session isInitial makes no difference, as the last case shows.
  it.each([
    ["the initial load of the main session", MAIN_SESSION_KEY, { isInitial: true }, [], false],
    ["an empty main session", "main", {}, [{ key: MAIN_SESSION_KEY, lastMessagePreview: "..." }], false],
    ["a main session with messages", MAIN_SESSION_KEY, {}, [{ key: MAIN_SESSION_KEY, lastMessagePreview: "hey" }], true],
    ["another session", WEB, { isInitial: true }, [], true],
  ])("while loading %s the waiting indicator is %s", async (_name, key, options, rows, thinking) => {
    const { store, fake } = connectedStore();
    store.sessions = rows;
    store.activeSessionKey = OTHER;
    // This promise never settles, so the store stays in its loading state and the switch cannot be
    // awaited.
    fake.respond("chat.history", () => new Promise(() => undefined));
    void store.switchSession(key, options);
    expect(store.chatThinking).toBe(thinking);
  });

  it("applies only the latest switch's answer: A, B, A quickly", async () => {
    const { store, fake } = connectedStore();
    // Collects the pending answers in request order: 0 is the first A, 1 is B, 2 is the second A.
    const answers: ReturnType<typeof deferred>[] = [];
    fake.respond("chat.history", () => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    const a1 = store.switchSession(WEB);
    const b = store.switchSession(OTHER);
    const a2 = store.switchSession(WEB);
    // The newest request is answered first and the outdated ones after it. If late answers were
    // applied, "A first" would replace "A second".
    answers[2]!.resolve({ messages: [user("A second")] });
    answers[0]!.resolve({ messages: [user("A first")] });
    answers[1]!.resolve({ messages: [user("B")] });
    await Promise.all([a1, b, a2]);
    expect(store.activeSessionKey).toBe(WEB);
    expect(store.messages[0].content[0].text).toBe("A second");
    // The outdated answer is not stored in its own session's record either.
    expect(store._getSessionUiState(OTHER).messages).toEqual([]);
  });

  it("keeps the shown list when the history is unchanged", async () => {
    const { store, fake } = connectedStore();
    const history = { messages: [user("hi"), assistant("Hello")] };
    // Each answer is a fresh copy, so the store can only find it unchanged by comparing content,
    // not references.
    fake.respond("chat.history", () => structuredClone(history));
    await store.switchSession(WEB);
    const shown = store.messages;
    await store.switchSession(WEB);
    // toBe checks identity: the very same array stays in place.
    expect(store.messages).toBe(shown);
  });

  it("logs a failed history load and clears the waiting indicator", async () => {
    const { store, fake } = connectedStore();
    fake.respond("chat.history", () => {
      throw new Error("gone");
    });
    await store.switchSession(WEB);
    expect(console.error).toHaveBeenCalledWith("[store] load history failed", expect.any(Error));
    expect(store.chatThinking).toBe(false);
  });

  it("parks the running answer of the session left and takes it back on return", async () => {
    const { store, fake } = connectedStore();
    // The row and the "timeout" from agent.wait both say that the run goes on; without them the
    // return could end it.
    fake.respond("sessions.list", { sessions: [{ key: WEB, hasActiveRun: true }] });
    fake.respond("chat.history", { messages: [user("question")] });
    fake.respond("agent.wait", { status: "timeout" });
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    store.chatStream = "Hel";
    store.chatThinking = false;
    await store.switchSession(OTHER);
    // The parked entry is a snapshot of the run at the moment of leaving, including the text
    // received so far.
    expect(store.sessionPendingRuns.get(WEB)).toEqual({ runId: "run-1", chatStream: "Hel", chatThinking: false });
    // Background events move the parked stream on meanwhile.
    store.sessionPendingRuns.get(WEB)!.chatStream = "Hello wor";
    // Returning has to take the parked text, by now "Hello wor", and not the "Hel" from when the
    // session was left. The entry is used up in doing so.
    await store.switchSession(WEB);
    expect(store.chatRunningId).toBe("run-1");
    expect(store.chatStream).toBe("Hello wor");
    expect(store.chatThinking).toBe(false);
    expect(store.sessionPendingRuns.has(WEB)).toBe(false);
  });

  it("takes over a run that started while the session was in the background", async () => {
    const { store, fake } = connectedStore();
    fake.respond("sessions.list", { sessions: [{ key: WEB, hasActiveRun: true }] });
    fake.respond("chat.history", { messages: [user("question")] });
    // The run exists only as a parked entry here; the session's own record has never known it.
    store.sessionPendingRuns.set(WEB, { runId: "run-bg", chatStream: "partial", chatThinking: false });
    await store.switchSession(WEB);
    expect([store.chatRunningId, store.chatStream, store.chatThinking]).toEqual(["run-bg", "partial", false]);
    expect(store.sessionPendingRuns.size).toBe(0);
  });

  // Each case pairs a history with a list row and an agent.wait answer. One clear sign of an end
  // is enough: hasActiveRun false wins over a "timeout", and status "ok" wins over hasActiveRun
  // true. The last case shows that a final answer in the history does not end a run the engine
  // still reports.
  it.each([
    ["the history ends with the final answer and the engine reports no run", [user("q"), assistant("done")], { key: WEB }, {}, false],
    ["the engine tracks no run for the session", [user("q")], { key: WEB, hasActiveRun: false }, { status: "timeout" }, false],
    ["the run has ended", [user("q")], { key: WEB, hasActiveRun: true }, { status: "ok", endedAt: 5 }, false],
    ["the engine still runs it", [user("q")], { key: WEB, hasActiveRun: true }, { status: "timeout" }, true],
    // A prompt the engine has not written yet: the last answer shown is the previous run's.
    ["the previous answer is last but the engine is busy", [user("q"), assistant("old")], { key: WEB, hasActiveRun: true }, { status: "timeout" }, true],
  ])("a remembered run when %s: still running %s", async (_name, messages, row, wait, running) => {
    const { store, fake } = connectedStore();
    fake.respond("sessions.list", { sessions: [row] });
    fake.respond("chat.history", { messages });
    fake.respond("agent.wait", wait);
    store.sessionPendingRuns.set(WEB, { runId: "run-1", chatStream: "Hel", chatThinking: false });
    await store.switchSession(WEB);
    expect(store.chatRunningId).toBe(running ? "run-1" : null);
    expect(store.sessionPendingRuns.size).toBe(0);
    if (!running) {
      // A run judged as over is also noted as the last final run, and its partial text is
      // discarded.
      expect([store.chatStream, store.chatThinking, store._lastFinalRunId]).toEqual(["", false, "run-1"]);
      // A timeout of 0 asks for the run's present state without waiting for it to end.
      expect(requestsOf(fake, "agent.wait")).toEqual([{ runId: "run-1", timeoutMs: 0 }]);
    }
  });

  it("does not trust a list that failed to reload when judging a run", async () => {
    const { store, fake } = connectedStore();
    // The failed reload leaves this old row in place. Its hasActiveRun false must not count, or
    // run-1 would be ended on outdated information.
    store.sessions = [{ key: WEB, hasActiveRun: false }];
    fake.respond("sessions.list", () => {
      throw new Error("busy");
    });
    fake.respond("chat.history", { messages: [user("q")] });
    store.sessionPendingRuns.set(WEB, { runId: "run-1", chatStream: "", chatThinking: true });
    await store.switchSession(WEB);
    expect(store.chatRunningId).toBe("run-1");
  });

  it("follows the engine's run fields when it sends them", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    await store.switchSession(OTHER);
    // An empty list in the history is a definite "no run", so the parked run-1 ends without
    // further questions.
    fake.respond("chat.history", { messages: [], activeRunIds: [] });
    await store.switchSession(WEB);
    expect([store.chatRunningId, store.chatStream, store.chatThinking]).toEqual([null, "", false]);

    // The history names a run unknown to the store and brings its text so far. With text to show,
    // the indicator stays off.
    fake.respond("chat.history", { messages: [], activeRunId: "run-2", activePartialText: "Partial answer" });
    await store.switchSession(OTHER);
    expect([store.chatRunningId, store.chatStream, store.chatThinking]).toEqual(["run-2", "Partial answer", false]);
    // Once the history itself states the runs, agent.wait has nothing to add and is not sent.
    expect(fake.methods()).not.toContain("agent.wait");
  });

  it("reads the runs of the session row a history carries: a listed run shows running, a pending one it does not list ends", async () => {
    const { store, fake } = connectedStore();
    store.sessionPendingRuns.set(WEB, { runId: "run-gone", chatStream: "Hel", chatThinking: false });
    // Here the run list sits in the session row carried by the history and not at the top level of
    // the answer.
    fake.respond("chat.history", { messages: [user("q")], sessionInfo: { key: WEB, hasActiveRun: false, activeRunIds: [] } });
    await store.switchSession(WEB);
    expect([store.chatRunningId, store.chatStream, store.chatThinking]).toEqual([null, "", false]);
    expect(store.sessionPendingRuns.size).toBe(0);
    expect(fake.methods()).not.toContain("agent.wait");

    fake.respond("chat.history", { messages: [user("q")], sessionInfo: { key: OTHER, hasActiveRun: true, activeRunIds: ["run-x"] } });
    await store.switchSession(OTHER);
    // The row names a run but brings no text, so the indicator is on until some arrives.
    expect([store.chatRunningId, store.chatThinking]).toEqual(["run-x", true]);
  });

  it("keeps a run whose send the engine has not answered yet, though its history lists none", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-new";
    // While a send is unanswered the engine may not know the run yet, so its absence from the
    // history proves nothing.
    store._runsBeingSent = new Set(["run-new"]);
    fake.respond("chat.history", { messages: [], sessionInfo: { activeRunIds: [] } });
    // Goes through a refresh rather than a switch, so the same protection is checked on that path.
    await store.refreshSession();
    expect(store.chatRunningId).toBe("run-new");
  });
});
