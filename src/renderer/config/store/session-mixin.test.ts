/*
 * Drives the session side of GatewayStore against a fake gateway client, from loading the session
 * list to switching, resetting, renaming, model choice, titles and avatars. A test gets its store
 * from connectedStore(), sets canned answers with fake.respond, calls a store method and then
 * checks the store's fields, the recorded requests, the toasts and the render calls. Where timing
 * matters, a deferred answer holds a request open so that the state in between can be checked
 * before the answer arrives. The ui.js mocks and the imported state object are shared by the whole
 * file, so the hooks reset them around each test. Runs are followed in two places, the chat fields
 * of the active session and sessionPendingRuns for the others, and many tests check how a run
 * moves between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store loads these mocks in place of the real
// dialogs. They return undefined until a test sets an answer, as the rename tests do for
// showPrompt.
vi.mock("../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { showPrompt, showToast } from "../ui.js";
import { state } from "../state.js";
import { GatewayStore, MAIN_SESSION_KEY } from "./store.js";
import { FakeGatewayClient } from "../../../../test/support/fake-gateway-client.js";
import { connectedStore } from "../../../../test/support/connected-store.js";
import { deferred } from "../../../../test/support/deferred.js";

/**
 * Both keys have the shape newSession builds, with a millisecond time at the end. They differ only
 * in the last digit, so a lookup by anything less than the full key would mix the two sessions up.
 */
const WEB = "agent:main:web:dm:1700000000000";
const OTHER = "agent:main:web:dm:1700000000001";

/**
 * The timestamps are fixed, 10 here and 20 for answers, so two calls with the same text give
 * deeply equal messages. Fields in extra are spread last and therefore override the defaults.
 */
const user = (text: string, extra: Record<string, unknown> = {}) => ({ role: "user", content: [{ type: "text", text }], timestamp: 10, ...extra });
const assistant = (text: string, extra: Record<string, unknown> = {}) => ({ role: "assistant", content: [{ type: "text", text }], timestamp: 20, stopReason: "stop", ...extra });
/**
 * Only the text and the type are kept, so the expectations do not depend on further arguments
 * passed to showToast.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([text, type]) => [text, type]);
/**
 * Gives the params in the order the requests were sent, and an empty array when the method was not
 * called. Comparing the whole array therefore also checks the number of requests.
 */
const requestsOf = (fake: FakeGatewayClient, method: string) => fake.requests.filter((r) => r.method === method).map((r) => r.params);

beforeEach(() => {
  // The two mocks live as long as the module, so without the reset the toasts of one test would be
  // counted in the next and an earlier prompt answer would still be given.
  vi.mocked(showToast).mockReset();
  vi.mocked(showPrompt).mockReset();
  // Silences the log output of the failure tests and makes the console methods spies, which the
  // expectations on console.error and console.debug need. The spies are restored after each test,
  // so they have to be set up again here.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // The state object is one instance shared by all tests, and signedIn writes to it. Clearing both
  // fields makes each test start signed out unless it signs in itself.
  state.userToken = "";
  state.userUid = "";
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring mocks does not undo vi.stubGlobal, so the fetch stubs of the avatar tests need this
  // call of their own.
  vi.unstubAllGlobals();
});

describe("loadSessions", () => {
  // Seven rows go in and three come out: the two cron keys, the subagent key and the row without a
  // key are dropped. "agent:main:crony" stays, which shows that beginning with the letters "cron"
  // is not enough to hide a session. The main session moves from sixth place to first and its own
  // label is overwritten, while other fields such as lastChannel survive.
  it("asks for titles and previews, hides task sessions and puts the main session first as 主会话", async () => {
    const { store, fake, render } = connectedStore();
    fake.respond("sessions.list", {
      sessions: [
        { key: WEB, label: "Trip plans", updatedAt: 5 },
        { key: "agent:main:cron:job-1" },
        { key: "agent:x:subagent:y" },
        { key: "cron:job" },
        { key: "agent:main:crony", label: "Crony" },
        { key: MAIN_SESSION_KEY, label: "whatever", displayName: "whatever", lastChannel: "webchat" },
        { label: "no key" },
      ],
    });
    await store.loadSessions();
    expect(requestsOf(fake, "sessions.list")).toEqual([{ includeGlobal: true, limit: 100, includeDerivedTitles: true, includeLastMessage: true }]);
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, WEB, "agent:main:crony"]);
    expect(store.sessions[0]).toMatchObject({ label: "主会话", displayName: "主会话", lastChannel: "webchat" });
    // An empty argument list means a render without any skip option.
    expect(render).toHaveBeenLastCalledWith();
  });

  it("follows the runs each row lists: a listed run shows running, an accepted run it no longer lists ends and the queue goes on", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    // Accepted 60 seconds ago, this run is old enough for its absence from the list to count as
    // its end. The cases below, with 1 second or a time still to come, are not.
    store._runAcceptedAt = new Map([["run-1", Date.now() - 60000]]);
    store.sessionMessageQueues.set(WEB, [{ text: "next", attachments: [], fileAttachments: [], audioAttachments: [] }]);
    fake.respond("sessions.list", {
      sessions: [
        { key: WEB, hasActiveRun: false, activeRunIds: [] },
        { key: OTHER, hasActiveRun: true, activeRunIds: ["run-from-telegram"] },
      ],
    });
    await store.loadSessions();
    expect(store.sessionMessageQueues.has(WEB)).toBe(false);
    // The queued message may start a run of its own once the old one has ended, so the check is
    // that run-1 is gone and not that no run is shown.
    expect(store.chatRunningId).not.toBe("run-1");
    // OTHER is not the active session, so its run goes into the pending map and not into the chat
    // fields. No text is known yet, hence the empty stream with the thinking flag set.
    expect(store.sessionPendingRuns.get(OTHER)).toEqual({ runId: "run-from-telegram", chatStream: "", chatThinking: true });
  });

  // An empty activeRunIds ends a run only if the engine could have known it when it built the
  // list. The cases cover a send not yet answered, an acceptance 60 seconds after the request, and
  // one just 1 second before it, which falls within the allowed delay.
  it.each([
    ["its send is still on its way", (store: GatewayStore) => (store._runsBeingSent = new Set(["run-1"]))],
    ["the engine accepted it after the list was asked for", (store: GatewayStore) => (store._runAcceptedAt = new Map([["run-1", Date.now() + 60000]]))],
    ["the engine accepted it just before (it lists a run a moment later)", (store: GatewayStore) => (store._runAcceptedAt = new Map([["run-1", Date.now() - 1000]]))],
  ])("keeps a run the list does not name when %s", async (_name, prepare) => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    prepare(store);
    fake.respond("sessions.list", { sessions: [{ key: WEB, activeRunIds: [] }] });
    await store.loadSessions();
    expect(store.chatRunningId).toBe("run-1");
  });

  // A row without activeRunIds says nothing about runs, which is different from a row with an
  // empty array. The row for OTHER is the opposite case: it still names a run the store has marked
  // as ended, and the store's own knowledge wins over the late list.
  it("leaves runs alone for rows that list none and does not take back a run it saw end", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    store._markRunEnded(OTHER, "run-done", "hard");
    fake.respond("sessions.list", { sessions: [{ key: WEB }, { key: OTHER, activeRunIds: ["run-done"] }] });
    await store.loadSessions();
    expect(store.chatRunningId).toBe("run-1");
    expect(store.sessionPendingRuns.has(OTHER)).toBe(false);
  });

  it("adds the main session when the engine does not list it", async () => {
    const { store, fake } = connectedStore();
    fake.respond("sessions.list", { sessions: [{ key: WEB }] });
    await store.loadSessions();
    // toEqual is strict about extra fields here, so the added row holds just these three. Its time
    // is generated, so only the type can be checked.
    expect(store.sessions[0]).toEqual({ key: MAIN_SESSION_KEY, label: "主会话", updatedAt: expect.any(Number) });
    expect(store.sessions[1].key).toBe(WEB);
  });

  // Every row has a first message on record, so the different outcomes come from the labels. Row 1
  // has only the default "Desktop" and becomes "first of 1", row 2 is kept because the engine
  // derived a real title, and row 3 shows that "New Chat" is not replaced on this path. Row 6 has
  // a default label as well, but the sender name Bob wins over "first of 6".
  it("re-applies local previews, sender names and first-message titles to default labels only", async () => {
    const { store, fake } = connectedStore();
    const rows = [
      { key: "agent:main:web:dm:1", label: "Desktop" },
      { key: "agent:main:web:dm:2", label: "Desktop", derivedTitle: "A real title" },
      { key: "agent:main:web:dm:3", label: "New Chat" },
      // Without a first user message the engine titles a session by its id and date.
      { key: "agent:main:web:dm:4", derivedTitle: "c680e32b (2027-01-01)" },
      { key: "agent:main:web:dm:5", label: "Trip plans", lastMessagePreview: "engine preview" },
      { key: "agent:main:web:dm:6", label: "tEssaly Electron" },
    ];
    // The answer is built from fresh copies on each request, so changes the store makes to its
    // rows cannot reach the fixture.
    fake.respond("sessions.list", () => ({ sessions: rows.map((r) => ({ ...r })) }));
    for (const row of rows) store.firstMessages.set(row.key, `first of ${row.key.slice(-1)}`);
    store.sessionPreviewOverrides.set("agent:main:web:dm:5", "local preview");
    store.sessionSenderLabels.set("agent:main:web:dm:5", "Alice");
    store.sessionSenderLabels.set("agent:main:web:dm:6", "Bob");
    await store.loadSessions();
    const byKey = Object.fromEntries(store.sessions.map((r) => [r.key, r]));
    expect(byKey["agent:main:web:dm:1"]).toMatchObject({ label: "first of 1", displayName: "first of 1" });
    expect(byKey["agent:main:web:dm:2"].label).toBe("Desktop");
    expect(byKey["agent:main:web:dm:3"].label).toBe("New Chat");
    expect(byKey["agent:main:web:dm:4"]).toMatchObject({ label: "first of 4", displayName: "first of 4" });
    // A real label is never overwritten by the sender: Alice appears only as the display name. The
    // local preview replaces the engine's one.
    expect(byKey["agent:main:web:dm:5"]).toMatchObject({ label: "Trip plans", displayName: "Alice", lastMessagePreview: "local preview" });
    expect(byKey["agent:main:web:dm:6"]).toMatchObject({ label: "Bob", displayName: "Bob" });
  });

  // The failure is caught inside loadSessions, so the await does not throw. The old rows stay, and
  // exactly one render still takes place.
  it("keeps the old list when the engine fails and still renders", async () => {
    const { store, fake, render } = connectedStore();
    store.sessions = [{ key: "old" }];
    fake.respond("sessions.list", () => {
      throw new Error("boom");
    });
    await store.loadSessions();
    expect(store.sessions).toEqual([{ key: "old" }]);
    expect(console.error).toHaveBeenCalledWith("[store] load sessions failed", expect.any(Error));
    expect(render).toHaveBeenCalledTimes(1);
  });

  // Rows carry model and provider apart, and the store joins them to a reference: "m1" from "fake"
  // becomes "fake/m1". For the main session the value is kept under the short alias "main",
  // although the row uses the full key.
  it("takes each row's model as the session's reference, except the active one while a patch is in flight", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    fake.respond("sessions.list", { sessions: [{ key: MAIN_SESSION_KEY, model: "m1", modelProvider: "fake" }, { key: WEB, model: "m1", modelProvider: "fake" }] });
    // The marker joins the session key and the requested model. While it is set, the list may
    // still report the model from before the patch, so taking over the row would undo the user's
    // choice on screen.
    store._patchModelInFlight = `${WEB}:openai/gpt-4o`;
    store.sessionModelOverride.set(WEB, "openai/gpt-4o");
    await store.loadSessions();
    expect(store.sessionModelOverride.get("main")).toBe("fake/m1");
    expect(store.sessionModelOverride.get(WEB)).toBe("openai/gpt-4o");
    store._patchModelInFlight = null;
    // The same row that was held back above is now applied. The result tells whether something
    // changed: true here, false for the identical second call and false when there is no list.
    expect(store._syncSessionModelOverridesFromSessionList([{ key: WEB, model: "m1", modelProvider: "fake" }])).toBe(true);
    expect(store.sessionModelOverride.get(WEB)).toBe("fake/m1");
    expect(store._syncSessionModelOverridesFromSessionList([{ key: WEB, model: "m1", modelProvider: "fake" }])).toBe(false);
    expect(store._syncSessionModelOverridesFromSessionList(undefined)).toBe(false);
  });
});

describe("refreshSessionModelOverrideSilently", () => {
  // The first call finds "fake/m2" where nothing was stored, so it gives true and renders. The
  // second takes the active session by default and sees the same model again, so it gives false
  // without a second render.
  it("answers whether the session's model changed and renders only for the active session", async () => {
    const { store, fake, render } = connectedStore();
    fake.respond("sessions.list", { sessions: [{ key: MAIN_SESSION_KEY, model: "m2", modelProvider: "fake" }] });
    expect(await store.refreshSessionModelOverrideSilently("main")).toBe(true);
    // Unlike loadSessions, this request leaves out the title and preview options.
    expect(requestsOf(fake, "sessions.list")).toEqual([{ includeGlobal: true, limit: 100 }]);
    expect(render).toHaveBeenCalledTimes(1);
    expect(await store.refreshSessionModelOverrideSilently()).toBe(false);
  });

  // Covers three ways to false. The middle one is a race: the older request is still open when a
  // newer refresh starts and finishes, so its late answer with "m9" must be dropped and not
  // stored.
  it("gives false when offline, when a newer refresh started, and on failure", async () => {
    const { store, fake } = connectedStore();
    store.status = "closed";
    expect(await store.refreshSessionModelOverrideSilently()).toBe(false);
    expect(fake.requests).toEqual([]);
    store.status = "connected";
    const first = deferred();
    fake.respond("sessions.list", () => first.promise);
    const older = store.refreshSessionModelOverrideSilently();
    // Replaces the handler for later requests only. The first request already holds its deferred
    // promise and stays open.
    fake.respond("sessions.list", { sessions: [] });
    await store.refreshSessionModelOverrideSilently();
    first.resolve({ sessions: [{ key: MAIN_SESSION_KEY, model: "m9", modelProvider: "fake" }] });
    expect(await older).toBe(false);
    // Nothing was stored at all: the newer list was empty, and the older answer was thrown away in
    // spite of its model.
    expect(store.sessionModelOverride.size).toBe(0);
    fake.respond("sessions.list", () => {
      throw new Error("down");
    });
    expect(await store.refreshSessionModelOverrideSilently()).toBe(false);
    expect(console.debug).toHaveBeenCalledWith("[store] silent session model refresh failed", expect.any(Error));
  });
});

describe("switchSession", () => {
  it("loads the history, drops silent answers, records the first message and shows the waiting indicator meanwhile", async () => {
    const { store, fake } = connectedStore();
    const history = deferred();
    fake.respond("chat.history", () => history.promise);
    // Not awaited on purpose: the key and the waiting indicator must change at once, before the
    // history has arrived.
    const switching = store.switchSession(WEB);
    expect(store.activeSessionKey).toBe(WEB);
    expect(store.chatThinking).toBe(true);
    // The first message is recorded without its leading "[Fri ... UTC]" stamp, giving "hi there".
    // The NO_REPLY answer is removed from the list, so three messages become two.
    history.resolve({ messages: [user("[Fri 2027-01-01 08:41 UTC] hi there"), assistant("NO_REPLY"), assistant("Hello")] });
    await switching;
    expect(requestsOf(fake, "chat.history")).toEqual([{ sessionKey: WEB, limit: 100 }]);
    expect(store.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(store.chatThinking).toBe(false);
    expect(store.chatRunningId).toBeNull();
    expect(store.firstMessages.get(WEB)).toBe("hi there");
    expect(fake.methods()).toContain("sessions.list");
  });

  // The last column is the expected indicator. A main session whose preview is only "..." counts
  // as empty and shows none, and its row is found even when the switch uses the alias "main".
  // isInitial has this effect for the main session only: the last case passes it for WEB and the
  // indicator still appears.
  it.each([
    ["the initial load of the main session", MAIN_SESSION_KEY, { isInitial: true }, [], false],
    ["an empty main session", "main", {}, [{ key: MAIN_SESSION_KEY, lastMessagePreview: "..." }], false],
    ["a main session with messages", MAIN_SESSION_KEY, {}, [{ key: MAIN_SESSION_KEY, lastMessagePreview: "hey" }], true],
    ["another session", WEB, { isInitial: true }, [], true],
  ])("while loading %s the waiting indicator is %s", async (_name, key, options, rows, thinking) => {
    const { store, fake } = connectedStore();
    store.sessions = rows;
    store.activeSessionKey = OTHER;
    // This history never arrives, so the loading state can be read at leisure. The switch is not
    // awaited for the same reason: the test would hang.
    fake.respond("chat.history", () => new Promise(() => undefined));
    void store.switchSession(key, options);
    expect(store.chatThinking).toBe(thinking);
  });

  // The first and third switch have the same target, so comparing the session key would not be
  // enough to reject "A first". The store has to tell the switches themselves apart.
  it("applies only the latest switch's answer: A, B, A quickly", async () => {
    const { store, fake } = connectedStore();
    const answers: ReturnType<typeof deferred>[] = [];
    fake.respond("chat.history", () => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    const a1 = store.switchSession(WEB);
    const b = store.switchSession(OTHER);
    const a2 = store.switchSession(WEB);
    // Each switch sends its history request before it first yields, so all three answers exist by
    // now. They are resolved in the order third, first, second, which puts both outdated ones
    // after the valid one.
    answers[2]!.resolve({ messages: [user("A second")] });
    answers[0]!.resolve({ messages: [user("A first")] });
    answers[1]!.resolve({ messages: [user("B")] });
    await Promise.all([a1, b, a2]);
    expect(store.activeSessionKey).toBe(WEB);
    expect(store.messages[0].content[0].text).toBe("A second");
    // The late answer for B is dropped completely and is not stored in the background state of
    // that session either.
    expect(store._getSessionUiState(OTHER).messages).toEqual([]);
  });

  it("keeps the shown list when the history is unchanged", async () => {
    const { store, fake } = connectedStore();
    const history = { messages: [user("hi"), assistant("Hello")] };
    // A clone per request gives equal content in new objects. The identity check at the end can
    // therefore succeed only because the store compares the content and keeps its own array.
    fake.respond("chat.history", () => structuredClone(history));
    await store.switchSession(WEB);
    const shown = store.messages;
    await store.switchSession(WEB);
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

  // Leaving a session moves its run id, stream and thinking flag into sessionPendingRuns, and
  // returning moves them back. The run is in one place at a time, which is why the pending entry
  // must be gone at the end.
  it("parks the running answer of the session left and takes it back on return", async () => {
    const { store, fake } = connectedStore();
    fake.respond("sessions.list", { sessions: [{ key: WEB, hasActiveRun: true }] });
    fake.respond("chat.history", { messages: [user("question")] });
    // A "timeout" status means the run has not finished yet. Together with hasActiveRun in the
    // list it lets the run survive the return to WEB.
    fake.respond("agent.wait", { status: "timeout" });
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    store.chatStream = "Hel";
    store.chatThinking = false;
    await store.switchSession(OTHER);
    expect(store.sessionPendingRuns.get(WEB)).toEqual({ runId: "run-1", chatStream: "Hel", chatThinking: false });
    // Background events move the parked stream on meanwhile.
    store.sessionPendingRuns.get(WEB)!.chatStream = "Hello wor";
    await store.switchSession(WEB);
    expect(store.chatRunningId).toBe("run-1");
    expect(store.chatStream).toBe("Hello wor");
    expect(store.chatThinking).toBe(false);
    expect(store.sessionPendingRuns.has(WEB)).toBe(false);
  });

  // Nothing was parked by leaving a session here; the pending entry is all the store knows of the
  // run. The switch takes it over just as it would a run parked earlier.
  it("takes over a run that started while the session was in the background", async () => {
    const { store, fake } = connectedStore();
    fake.respond("sessions.list", { sessions: [{ key: WEB, hasActiveRun: true }] });
    fake.respond("chat.history", { messages: [user("question")] });
    store.sessionPendingRuns.set(WEB, { runId: "run-bg", chatStream: "partial", chatThinking: false });
    await store.switchSession(WEB);
    expect([store.chatRunningId, store.chatStream, store.chatThinking]).toEqual(["run-bg", "partial", false]);
    expect(store.sessionPendingRuns.size).toBe(0);
  });

  // On return to a session the store weighs the session row, the last message and agent.wait.
  // Cases two and four differ only in hasActiveRun, and with the same "timeout" the false value
  // ends the run. Cases one and five both end with an assistant message, yet in the last one the
  // engine is busy, so that message belongs to an earlier run and proves nothing about this one.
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
    // Whatever the verdict, the pending entry is used up: the run is either shown as active or
    // finished.
    expect(store.sessionPendingRuns.size).toBe(0);
    if (!running) {
      // Ending a run clears the partial text "Hel" as well and records the id as the last finished
      // run.
      expect([store.chatStream, store.chatThinking, store._lastFinalRunId]).toEqual(["", false, "run-1"]);
      // A timeout of 0 asks for the run's present status without waiting for it to end.
      expect(requestsOf(fake, "agent.wait")).toEqual([{ runId: "run-1", timeoutMs: 0 }]);
    }
  });

  it("does not trust a list that failed to reload when judging a run", async () => {
    const { store, fake } = connectedStore();
    // This row is left from an earlier load. Its hasActiveRun: false would end the run if it were
    // used, but the reload fails, so the row is out of date and the run is kept.
    store.sessions = [{ key: WEB, hasActiveRun: false }];
    fake.respond("sessions.list", () => {
      throw new Error("busy");
    });
    fake.respond("chat.history", { messages: [user("q")] });
    store.sessionPendingRuns.set(WEB, { runId: "run-1", chatStream: "", chatThinking: true });
    await store.switchSession(WEB);
    expect(store.chatRunningId).toBe("run-1");
  });

  // Run fields in the history answer decide directly, which is why agent.wait is not called at
  // all. An empty activeRunIds ends the run parked on leaving WEB. An activeRunId with partial
  // text starts a run with that stream, and the thinking flag is off because there is text to
  // show.
  it("follows the engine's run fields when it sends them", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    await store.switchSession(OTHER);
    fake.respond("chat.history", { messages: [], activeRunIds: [] });
    await store.switchSession(WEB);
    expect([store.chatRunningId, store.chatStream, store.chatThinking]).toEqual([null, "", false]);

    fake.respond("chat.history", { messages: [], activeRunId: "run-2", activePartialText: "Partial answer" });
    await store.switchSession(OTHER);
    expect([store.chatRunningId, store.chatStream, store.chatThinking]).toEqual(["run-2", "Partial answer", false]);
    expect(fake.methods()).not.toContain("agent.wait");
  });

  // The same information can come nested in sessionInfo, in the form of a session row. Without a
  // partial text, as for run-x, the thinking flag goes on.
  it("reads the runs of the session row a history carries: a listed run shows running, a pending one it does not list ends", async () => {
    const { store, fake } = connectedStore();
    store.sessionPendingRuns.set(WEB, { runId: "run-gone", chatStream: "Hel", chatThinking: false });
    fake.respond("chat.history", { messages: [user("q")], sessionInfo: { key: WEB, hasActiveRun: false, activeRunIds: [] } });
    await store.switchSession(WEB);
    expect([store.chatRunningId, store.chatStream, store.chatThinking]).toEqual([null, "", false]);
    expect(store.sessionPendingRuns.size).toBe(0);
    expect(fake.methods()).not.toContain("agent.wait");

    fake.respond("chat.history", { messages: [user("q")], sessionInfo: { key: OTHER, hasActiveRun: true, activeRunIds: ["run-x"] } });
    await store.switchSession(OTHER);
    expect([store.chatRunningId, store.chatThinking]).toEqual(["run-x", true]);
  });

  it("keeps a run whose send the engine has not answered yet, though its history lists none", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-new";
    // A history read during the send can be older than the run itself. Membership in this set
    // protects the run until the send has been answered, even though the list of active runs is
    // empty.
    store._runsBeingSent = new Set(["run-new"]);
    fake.respond("chat.history", { messages: [], sessionInfo: { activeRunIds: [] } });
    await store.refreshSession();
    expect(store.chatRunningId).toBe("run-new");
  });
});

describe("newSession", () => {
  it("starts a fresh web session keyed by the time and switches to it", async () => {
    const { store } = connectedStore();
    // A fixed clock makes the new key predictable, since the key ends in the current time in
    // milliseconds.
    vi.spyOn(Date, "now").mockReturnValue(1700000000123);
    // Creates UI state under the very key that is about to be generated. newSession has to replace
    // it, or the draft would turn up in the fresh session.
    store._getSessionUiState("agent:main:web:dm:1700000000123").chatInput = "left over";
    // With the switch stubbed, the cleared input can only come from newSession itself.
    const switchSession = vi.fn(async () => undefined);
    store.switchSession = switchSession;
    await store.newSession();
    expect(switchSession).toHaveBeenCalledWith("agent:main:web:dm:1700000000123");
    expect(store._getSessionUiState("agent:main:web:dm:1700000000123").chatInput).toBe("");
  });

  it("makes the new key active even when the switch fails", async () => {
    const { store, render } = connectedStore();
    // The real switch sets the active key, but this stub throws before doing anything. The key
    // checked below must therefore be set in newSession's own failure path.
    store.switchSession = vi.fn(async () => {
      throw new Error("nope");
    });
    await store.newSession();
    expect(store.activeSessionKey).toMatch(/^agent:main:web:dm:\d+$/);
    expect(console.error).toHaveBeenCalledWith("[store] switch to new session failed", expect.any(Error));
    expect(render).toHaveBeenCalled();
  });
});

describe("resetSessionLikeNew", () => {
  it("says so when the engine is not connected", async () => {
    const { store, fake } = connectedStore();
    // Stands for a connection that does not come up. The method must then stop before sending a
    // request, with the toast as the only sign to the user.
    store.waitUntilConnected = vi.fn(async () => false);
    await store.resetSessionLikeNew();
    expect(toasts()).toEqual([["未连接网关，无法刷新", "error"]]);
    expect(fake.requests).toEqual([]);
  });

  // The reset concerns both sides. On the engine the session is reset and the model chosen before
  // is set again by a patch. Locally the queue, draft, messages, run and remembered titles are
  // dropped.
  it("aborts the run, resets on the engine, restores the model and forgets the session's local state", async () => {
    const { store, fake, render } = connectedStore();
    const abortChat = vi.fn(async () => undefined);
    (store as any).abortChat = abortChat;
    // Stubbed so that no list answer can write to the model override or the titles while the test
    // checks them.
    store.loadSessions = vi.fn(async () => undefined);
    fake.respond("chat.history", { messages: [] });
    store.sessionMessageQueues.set(MAIN_SESSION_KEY, [{ text: "queued", attachments: [], fileAttachments: [], audioAttachments: [] }]);
    store.chatRunningId = "run-1";
    store.chatInput = "draft";
    store.messages = [user("old")];
    store.sessionModelOverride.set("main", "fake/m1");
    // Entries for the main session can exist under the alias and under the full key. Both are
    // filled here, and the maps must be empty afterwards, because a leftover under either name
    // would bring the old title or preview back.
    for (const map of [store.firstMessages, store.pendingFirstMessages, store.sessionPreviewOverrides]) {
      map.set("main", "x");
      map.set(MAIN_SESSION_KEY, "y");
    }
    await store.resetSessionLikeNew();
    expect(abortChat).toHaveBeenCalledTimes(1);
    expect(requestsOf(fake, "sessions.reset")).toEqual([{ key: MAIN_SESSION_KEY, reason: "new" }]);
    // The override was stored under "main", but the request uses the full key.
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: MAIN_SESSION_KEY, model: "fake/m1" }]);
    expect(store.sessionMessageQueues.has(MAIN_SESSION_KEY)).toBe(false);
    expect([store.firstMessages.size, store.pendingFirstMessages.size, store.sessionPreviewOverrides.size]).toEqual([0, 0, 0]);
    expect([store.chatRunningId, store.chatInput, store.messages]).toEqual([null, "", []]);
    expect(render).toHaveBeenCalledWith({ skipNavbar: true, skipSidebar: false, skipRightView: false });
    expect(store.loadSessions).toHaveBeenCalled();
    expect(toasts()).toEqual([["会话已清空", "success"]]);
  });

  it("reports a failed reset and stops", async () => {
    const { store, fake } = connectedStore();
    fake.respond("sessions.reset", () => {
      throw new Error("boom");
    });
    await store.resetSessionLikeNew();
    expect(console.error).toHaveBeenCalledWith("[store] sessions.reset failed", expect.any(Error));
    expect(toasts()).toEqual([["清空失败：boom", "error"]]);
    // The exact list shows that nothing follows the failed reset: no model patch, no history
    // request and no list reload.
    expect(fake.methods()).toEqual(["sessions.reset"]);
  });
});

describe("refreshSession", () => {
  it("reloads the history, keeps a running run and reports success", async () => {
    const { store, fake } = connectedStore();
    store.loadSessions = vi.fn(async () => undefined);
    // The row reports an active run, so run-1 may outlive the reload. The next test has the
    // opposite row and the run ends.
    store.sessions = [{ key: MAIN_SESSION_KEY, hasActiveRun: true }];
    store.chatRunningId = "run-1";
    store.chatStream = "Hel";
    store.messages = [user("old")];
    const history = deferred();
    fake.respond("chat.history", () => history.promise);
    // Left open to look at the state during the reload: the messages are emptied and the indicator
    // is on, but the partial text of the running answer stays.
    const refreshing = store.refreshSession();
    expect([store.messages, store.chatThinking, store.chatStream]).toEqual([[], true, "Hel"]);
    // This call returns while the first is still waiting for its history, and it sends nothing. If
    // it waited for the first one, the test would hang here, because the history is resolved only
    // below.
    await store.refreshSession();
    expect(requestsOf(fake, "chat.history")).toHaveLength(1);
    history.resolve({ messages: [user("q")] });
    await refreshing;
    expect([store.chatRunningId, store.chatStream, store.messages.length]).toEqual(["run-1", "Hel", 1]);
    expect(toasts()).toEqual([["会话已刷新", "success"]]);
    // The flag has to be released on every way out, otherwise later refreshes would be ignored.
    // The offline test checks it too.
    expect(store._refreshSessionInFlight).toBe(false);
  });

  it("ends a run the engine no longer knows", async () => {
    const { store, fake } = connectedStore();
    fake.respond("sessions.list", { sessions: [{ key: MAIN_SESSION_KEY, hasActiveRun: false }] });
    fake.respond("chat.history", { messages: [user("q"), assistant("a")] });
    store.chatRunningId = "run-1";
    await store.refreshSession();
    expect(store.chatRunningId).toBeNull();
  });

  // A refresh turns the waiting indicator on before it knows whether there is a connection. When
  // none comes, the run has to get back the values it had before, here the text "Hel" with the
  // indicator off.
  it("gives a running run its stream back when offline", async () => {
    const { store, fake } = connectedStore();
    store.waitUntilConnected = vi.fn(async () => false);
    store.chatRunningId = "run-1";
    store.chatStream = "Hel";
    store.chatThinking = false;
    store.messages = [user("old")];
    await store.refreshSession();
    expect([store.messages, store.chatStream, store.chatThinking]).toEqual([[], "Hel", false]);
    expect(toasts()).toEqual([["未连接网关，无法刷新", "error"]]);
    expect(fake.requests).toEqual([]);
    expect(store._refreshSessionInFlight).toBe(false);
  });

  it("reports a failed reload", async () => {
    const { store, fake } = connectedStore();
    fake.respond("chat.history", () => {
      throw new Error("oops");
    });
    await store.refreshSession();
    expect(console.error).toHaveBeenCalledWith("[store] refreshSession failed", expect.any(Error));
    // The indicator is switched on at the start of the refresh, so the failure path has to switch
    // it off again.
    expect(store.chatThinking).toBe(false);
    expect(toasts()).toEqual([["刷新失败：oops", "error"]]);
  });
});

describe("deleteSession and renameSession", () => {
  // Deleting the active session includes a switch to the main session, and a switch normally parks
  // the running answer of the session it leaves. The empty pending map at the end shows that no
  // such entry remains for the deleted key.
  it("deletes the active session, forgets it and goes back to the main session", async () => {
    const { store, fake } = connectedStore();
    fake.respond("chat.history", { messages: [] });
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    store.sessionPreviewOverrides.set(WEB, "preview");
    store.sessionPendingRuns.set(WEB, { runId: "run-1", chatStream: "", chatThinking: true });
    await store.deleteSession(WEB);
    expect(requestsOf(fake, "sessions.delete")).toEqual([{ key: WEB }]);
    expect(store.activeSessionKey).toBe(MAIN_SESSION_KEY);
    expect(store.sessionUiStates.has(WEB)).toBe(false);
    expect(store.sessionPreviewOverrides.has(WEB)).toBe(false);
    expect(store.sessionPendingRuns.size).toBe(0);
    // The number of list reloads is left open, since both the deletion and the switch may cause
    // one.
    expect(fake.methods().filter((m) => m === "sessions.list").length).toBeGreaterThan(0);
  });

  // Deleting by the alias "main" must clear the preview under the full key as well. WEB is active
  // and is not the session being deleted, so it stays active.
  it("drops the main session's previews under both aliases and reports failures", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.sessionPreviewOverrides.set("main", "a").set(MAIN_SESSION_KEY, "b");
    await store.deleteSession("main");
    expect(store.sessionPreviewOverrides.size).toBe(0);
    expect(store.activeSessionKey).toBe(WEB);
    fake.respond("sessions.delete", () => {
      throw new Error("denied");
    });
    await store.deleteSession(WEB);
    expect(console.error).toHaveBeenCalledWith("[store] deleteSession failed", expect.any(Error));
    expect(toasts()).toEqual([["删除会话失败：denied", "error"]]);
  });

  it("prompts with the current label and stores the first 64 code points of the answer", async () => {
    const { store, fake } = connectedStore();
    // With an empty label the prompt falls back to the display name as its initial text.
    store.sessions = [{ key: WEB, label: "", displayName: "Shown" }];
    // Each of these emoji takes two UTF-16 units. After trimming, 70 code points are cut to 64,
    // which is a string of length 128. Cutting at 64 units instead would leave only 32 emoji.
    vi.mocked(showPrompt).mockResolvedValue(`  ${"😀".repeat(70)}  `);
    await store.renameSession(WEB);
    expect(showPrompt).toHaveBeenCalledWith("请输入新会话名称：", "Shown", { maxLength: 64 });
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: WEB, label: "😀".repeat(64) }]);
    expect(fake.methods()).toContain("sessions.list");
  });

  // The answer is trimmed before it is compared, so three blanks count as empty and " Trip "
  // equals the present label "Trip". None of the cases sends a request.
  it.each([
    ["cancelled", null],
    ["empty", "   "],
    ["unchanged", " Trip "],
  ])("a %s answer changes nothing", async (_name, answer) => {
    const { store, fake } = connectedStore();
    store.sessions = [{ key: WEB, label: "Trip" }];
    vi.mocked(showPrompt).mockResolvedValue(answer);
    await store.renameSession(WEB);
    expect(fake.requests).toEqual([]);
  });

  it("reports a failed rename", async () => {
    const { store, fake } = connectedStore();
    vi.mocked(showPrompt).mockResolvedValue("New name");
    fake.respond("sessions.patch", () => {
      throw new Error("bad label");
    });
    await store.renameSession(WEB);
    expect(console.error).toHaveBeenCalledWith("[store] renameSession failed", expect.any(Error));
    expect(toasts()).toEqual([["修改会话名称失败：bad label", "error"]]);
  });
});

describe("models", () => {
  const enabled = [
    { id: "m1", name: "Model One", provider: "fake" },
    { id: "gpt-4o", name: "GPT-4o", provider: "openai" },
  ];
  // Signs in through the shared state and replaces the two model getters on this store instance. A
  // model reference is the provider and the id joined by a slash, so the default names the second
  // entry of the list above.
  function signedIn(store: GatewayStore, defaultRef = "openai/gpt-4o") {
    state.userToken = "token";
    state.userUid = "uid";
    (store as any).getEnabledModels = () => enabled;
    (store as any).getDefaultModelRef = () => defaultRef;
  }

  // The second call finds modelsLoadingPromise set and joins it, so one request serves both. The
  // first call's skipRender holds for the shared run: no render follows, although the second
  // caller did not ask for that.
  it("loads the model list once at a time, callers join the run in flight", async () => {
    const { store, fake, render } = connectedStore();
    const list = deferred();
    fake.respond("models.list", () => list.promise);
    const first = store.loadModels({ skipRender: true });
    const second = store.loadModels();
    expect(store.modelsLoadingPromise).not.toBeNull();
    list.resolve({ models: enabled });
    await Promise.all([first, second]);
    expect(requestsOf(fake, "models.list")).toEqual([{}]);
    expect(store.availableModels).toEqual(enabled);
    expect(render).not.toHaveBeenCalled();
    expect(store.modelsLoadingPromise).toBeNull();
    // A second load is possible only because the promise was cleared after the first. When the
    // engine fails, the list is emptied and still rendered, unlike the offline case below, which
    // leaves the old list in place.
    fake.respond("models.list", () => {
      throw new Error("x");
    });
    await store.loadModels();
    expect(store.availableModels).toEqual([]);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("changes nothing when the connection does not come", async () => {
    const { store, fake, render } = connectedStore();
    store.availableModels = enabled;
    store.waitUntilConnected = vi.fn(async () => false);
    await store.loadModels();
    expect([fake.requests, store.availableModels, render.mock.calls]).toEqual([[], enabled, []]);
  });

  // The first case has a token but no uid, and the syncing flag decides the label. Both results
  // have an empty id, so callers cannot mistake the text for a model.
  it.each([
    ["syncing the catalog", { token: "t", uid: "", syncing: true }, "正在同步模型与密钥…"],
    ["signed out", { token: "", uid: "", syncing: false }, "登录后可见模型列表"],
  ])("while %s the model label says so", (_name, who, name) => {
    const { store } = connectedStore();
    state.userToken = who.token;
    state.userUid = who.uid;
    store.builtinModelsCatalogSyncing = who.syncing;
    expect(store.getActiveSessionModel()).toEqual({ id: "", name });
  });

  // The lookup goes from the session's override to the model in its row and then to the default.
  // "gone/model" is not among the enabled models, so the default is shown and the session is also
  // moved to it on the engine.
  it("shows the session's model, else the default, and re-points a session whose model was removed", async () => {
    const { store, fake } = connectedStore();
    signedIn(store);
    expect(store.getActiveSessionModel()).toMatchObject({ id: "openai/gpt-4o", name: "GPT-4o" });
    store.sessions = [{ key: MAIN_SESSION_KEY, model: "m1", modelProvider: "fake" }];
    expect(store.getActiveSessionModel()).toMatchObject({ id: "fake/m1", name: "Model One", provider: "fake" });
    store.sessionModelOverride.set(MAIN_SESSION_KEY, "gone/model");
    expect(store.getActiveSessionModel()).toMatchObject({ id: "openai/gpt-4o", name: "GPT-4o" });
    // Reading a second time must not send a second patch, because the getter can run on every
    // render. The exact request list below checks this.
    expect(store.getActiveSessionModel()).toMatchObject({ id: "openai/gpt-4o" });
    // The getter is synchronous and cannot wait for the patch it starts, so the test yields once
    // before looking at the requests.
    await Promise.resolve();
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: MAIN_SESSION_KEY, model: "openai/gpt-4o" }]);
    expect(store.sessionModelOverride.get("main")).toBe("openai/gpt-4o");
  });

  // The same empty model list gives two labels. Only a connected store states that no model is
  // available; offline it shows the text for choosing one.
  it.each([
    ["connected", "connected", { id: "", name: "无模型可用" }],
    ["offline", "closed", { id: "", name: "选择模型" }],
  ])("without enabled models while %s the label is fixed", (_name, status, model) => {
    const { store } = connectedStore();
    signedIn(store, "");
    (store as any).getEnabledModels = () => [];
    store.status = status;
    expect(store.getActiveSessionModel()).toEqual(model);
  });

  // The chosen flag tells where the reference came from: false when it is the default, true when
  // the session has an override of its own. With no enabled model, no override and no connection
  // the kind is "unchosen".
  it("tells the model choice as a tagged value: a model, or why there is none", () => {
    const { store } = connectedStore();
    state.userToken = "";
    expect(store.getActiveModelChoice()).toEqual({ kind: "signed-out" });
    signedIn(store);
    expect(store.getActiveModelChoice()).toMatchObject({ kind: "model", ref: "openai/gpt-4o", chosen: false, model: expect.objectContaining({ name: "GPT-4o" }) });
    store.sessionModelOverride.set(MAIN_SESSION_KEY, "fake/m1");
    expect(store.getActiveModelChoice()).toMatchObject({ kind: "model", ref: "fake/m1", chosen: true });
    (store as any).getEnabledModels = () => [];
    store.status = "closed";
    store.sessionModelOverride.clear();
    expect(store.getActiveModelChoice()).toEqual({ kind: "unchosen" });
  });

  // The choice for a web session without messages is kept only in sessionModelOverride, and the
  // toast says "selected" where the patched case below says "switched".
  it("does not patch a fresh web session before its first message", async () => {
    const { store, fake } = connectedStore();
    signedIn(store);
    store.activeSessionKey = WEB;
    await store.patchSessionModel("fake/m1");
    expect(fake.requests).toEqual([]);
    expect(store.sessionModelOverride.get(WEB)).toBe("fake/m1");
    expect(toasts()).toEqual([["已选择 Model One", "info"]]);
  });

  it("patches the session's model once per choice in flight and reports the outcome", async () => {
    const { store, fake } = connectedStore();
    signedIn(store);
    const patch = deferred();
    fake.respond("sessions.patch", () => patch.promise);
    const first = store.patchSessionModel("openai/gpt-4o");
    // The same session and model are already in flight, so this call returns at once, without a
    // request or a toast. That is why only one toast is found after the first call finishes.
    await store.patchSessionModel("openai/gpt-4o");
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: MAIN_SESSION_KEY, model: "openai/gpt-4o" }]);
    patch.resolve({ ok: true });
    await first;
    expect(store._patchModelInFlight).toBeNull();
    expect(fake.methods()).toContain("sessions.list");
    expect(toasts()).toEqual([["已切换至 GPT-4o", "info"]]);

    fake.respond("sessions.patch", () => {
      throw new Error("unknown model");
    });
    await store.patchSessionModel("x/y");
    expect(console.error).toHaveBeenCalledWith("[store] patchSessionModel failed", expect.any(Error));
    // Index 1 is the second toast of this test; the first one belongs to the successful switch
    // above.
    expect(toasts()[1]).toEqual(["切换模型失败：unknown model", "error"]);
  });
});

describe("first-message titles", () => {
  it("titles the session from its pending first message, locally and on the engine", async () => {
    const { store, fake, render } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY }, { key: WEB, label: "New Chat" }];
    // The leading marker for a picture session is removed when text follows it, which leaves
    // "hello". If the marker is all there is, as in the next test, its words without the brackets
    // become the title.
    store.pendingFirstMessages.set(WEB, "[图片会话] hello");
    await store._ensureFirstMessageSessionTitleForSession(WEB);
    expect(store.sessions[1]).toMatchObject({ label: "hello", derivedTitle: "hello", displayName: "hello", lastMessagePreview: "hello" });
    expect(store.firstMessages.get(WEB)).toBe("hello");
    // The text moves from the pending map to firstMessages, so the title step does not run again
    // for the same message.
    expect(store.pendingFirstMessages.has(WEB)).toBe(false);
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: WEB, label: "hello" }]);
    expect(render).toHaveBeenCalledWith();
  });

  // The row is added locally whether or not the engine accepts the label. The new title therefore
  // survives the failed patch, and the user sees no error toast for it.
  it("adds a row below the main session when the session is not listed yet; a failed label patch is only logged", async () => {
    const { store, fake } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY }];
    store.pendingFirstMessages.set(WEB, "[图片会话]");
    fake.respond("sessions.patch", () => {
      throw new Error("x");
    });
    await store._ensureFirstMessageSessionTitleForSession(WEB);
    expect(store.sessions.map((r) => [r.key, r.label])).toEqual([
      [MAIN_SESSION_KEY, undefined],
      [WEB, "图片会话"],
    ]);
    expect(console.error).toHaveBeenCalledWith("[store] Failed to patch session label:", expect.any(Error));
  });

  it("leaves a blank first message pending", async () => {
    const { store, fake } = connectedStore();
    store.pendingFirstMessages.set(WEB, "  ");
    await store._ensureFirstMessageSessionTitleForSession(WEB);
    // The entry is kept as it was, and no empty title is sent to the engine.
    expect(store.pendingFirstMessages.get(WEB)).toBe("  ");
    expect(fake.requests).toEqual([]);
  });

  it("runs the step for the active session at most once per run", async () => {
    const { store } = connectedStore();
    const step = vi.fn(async () => undefined);
    // The stub leaves the pending message in its map, so a second call would find work to do. Only
    // the run id remembered in _sessionTitleSetForRun stops it.
    store._ensureFirstMessageSessionTitleForSession = step;
    store.pendingFirstMessages.set(MAIN_SESSION_KEY, "hi");
    store.chatRunningId = "run-1";
    await store._ensureFirstMessageSessionTitle();
    await store._ensureFirstMessageSessionTitle();
    expect(step).toHaveBeenCalledTimes(1);
    expect(store._sessionTitleSetForRun).toBe("run-1");
  });
});

describe("refreshAvatar", () => {
  // The agent is the second segment of the key, in lower case: "agent:Writer:main" gives "writer".
  // A key without segments, such as "main", gives the main agent.
  it.each([
    ["agent:main:web:dm:1700000000000", "main"],
    ["agent:Writer:main", "writer"],
    ["main", "main"],
  ])("asks for the avatar of %s as agent %s", async (key, agent) => {
    const { store } = connectedStore();
    // The trailing slash must not be doubled when the path is appended; the expected address has a
    // single one.
    store.gatewayUrl = "http://127.0.0.1:64888/";
    store.gatewayToken = "tok";
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ avatarUrl: "http://x/a.png" }), { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    await store.refreshAvatar(key);
    expect(fetchMock).toHaveBeenCalledWith(`http://127.0.0.1:64888/avatar/${agent}?meta=1`, { headers: { Authorization: "Bearer tok" } });
    expect(store._getSessionUiState(key).chatAvatarUrl).toBe("http://x/a.png");
  });

  // An HTTP error, a body that is not JSON and a network failure tell nothing about the avatar, so
  // the old one stays and nothing is rendered. A valid answer with a null address is different: it
  // says there is no avatar and clears it.
  it("renders without the navbar for the active session; a missing avatar clears it, a failure changes nothing", async () => {
    const { store, render } = connectedStore();
    store.gatewayUrl = "http://127.0.0.1:64888";
    store.chatAvatarUrl = "http://x/old.png";
    vi.stubGlobal("fetch", vi.fn(async () => new Response("oops", { status: 500 })));
    await store.refreshAvatar();
    vi.stubGlobal("fetch", vi.fn(async () => new Response("not json", { status: 200 })));
    await store.refreshAvatar();
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new Error("down"))));
    await store.refreshAvatar();
    expect(store.chatAvatarUrl).toBe("http://x/old.png");
    expect(render).not.toHaveBeenCalled();
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ avatarUrl: null, avatarStatus: "none" }), { status: 200 })));
    await store.refreshAvatar();
    expect(store.chatAvatarUrl).toBeNull();
    expect(render).toHaveBeenCalledWith({ skipNavbar: true, skipSidebar: false, skipRightView: false });
    await store.refreshAvatar(WEB);
    // The count stays at 1 because the avatar of WEB, a background session, is stored without a
    // render.
    expect(render).toHaveBeenCalledTimes(1);
  });

  // An img element cannot send the token, so the store fetches the picture itself and shows it
  // through an object URL. Such a URL holds its data until it is revoked. It therefore has to be
  // released on a change, but not while another session of the same agent still shows it.
  it("shows the engine's own picture, which it names by a path and serves only with the token, as an object URL, released when it changes", async () => {
    const { store } = connectedStore();
    store.gatewayUrl = "http://127.0.0.1:64888";
    store.gatewayToken = "tok";
    // Read by the mock at the time of each request, so assigning a new value below changes the
    // engine's next answer.
    let source = "/avatar/main?v=1";
    const pictures: string[] = [];
    const fetchMock = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input);
      // Checked for both kinds of request. A call without the header makes the mock reject, and
      // then no picture would arrive.
      expect(init).toEqual({ headers: { Authorization: "Bearer tok" } });
      // The suffix separates the query for the avatar's address from the request for the picture,
      // which is recorded in pictures.
      if (url.endsWith("?meta=1")) return new Response(JSON.stringify({ avatarUrl: source }), { status: 200 });
      pictures.push(url);
      return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status: 200, headers: { "content-type": "image/png" } });
    });
    vi.stubGlobal("fetch", fetchMock);
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    await store.refreshAvatar(MAIN_SESSION_KEY);
    // WEB belongs to the same agent and the path has not changed, so the picture fetched for the
    // main session is reused and not loaded again.
    await store.refreshAvatar(WEB);
    const first = store._getSessionUiState(MAIN_SESSION_KEY).chatAvatarUrl;
    expect(first).toMatch(/^blob:/);
    // Resolved against the engine's origin, not the page's; one picture for both sessions of the agent.
    expect(pictures).toEqual(["http://127.0.0.1:64888/avatar/main?v=1"]);
    expect(store._getSessionUiState(WEB).chatAvatarUrl).toBe(first);
    expect(revoke).not.toHaveBeenCalled();
    // A new revision: a new picture for every session of the agent, the old object URL released.
    source = "/avatar/main?v=2";
    await store.refreshAvatar(MAIN_SESSION_KEY);
    const second = store._getSessionUiState(MAIN_SESSION_KEY).chatAvatarUrl;
    expect(second).toMatch(/^blob:/);
    expect(second).not.toBe(first);
    // WEB was not refreshed itself. It has to follow the new picture anyway, because the old
    // object URL it was showing is revoked.
    expect(store._getSessionUiState(WEB).chatAvatarUrl).toBe(second);
    expect(revoke.mock.calls).toEqual([[first]]);
    // No avatar any more: none shown, the picture released.
    fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify({ avatarUrl: null }), { status: 200 }));
    await store.refreshAvatar(MAIN_SESSION_KEY);
    expect(store._getSessionUiState(MAIN_SESSION_KEY).chatAvatarUrl).toBeNull();
    expect(store._getSessionUiState(WEB).chatAvatarUrl).toBeNull();
    expect(revoke.mock.calls).toEqual([[first], [second]]);
  });

  // The last column counts the fetches: 1 means the address was used directly after the query, 2
  // means the store also requested the picture with the token. In the last two cases that request
  // yields a 401 or a text/html body, and the old avatar stays.
  it.each([
    ["a data: URL, shown as it is", "data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo=", 1],
    ["a picture on another origin, by its address without the token", "https://cdn.example/a.png", "https://cdn.example/a.png", 1],
    ["the engine's picture it refuses: nothing changes", "/avatar/main?v=9&refuse", "http://x/old.png", 2],
    ["the engine's picture that is no image: nothing changes", "/avatar/main?v=9&html", "http://x/old.png", 2],
  ])("the avatar query names %s", async (_name, source, shown, calls) => {
    const { store } = connectedStore();
    store.gatewayUrl = "http://127.0.0.1:64888";
    store.chatAvatarUrl = "http://x/old.png";
    const fetchMock = vi.fn(async (input: string | URL | Request) => {
      const url = String(input);
      if (url.endsWith("?meta=1")) return new Response(JSON.stringify({ avatarUrl: source }), { status: 200 });
      if (url.endsWith("refuse")) return new Response("unauthorized", { status: 401 });
      return new Response("<html></html>", { status: 200, headers: { "content-type": "text/html" } });
    });
    vi.stubGlobal("fetch", fetchMock);
    await store.refreshAvatar();
    expect(store.chatAvatarUrl).toBe(shown);
    expect(fetchMock).toHaveBeenCalledTimes(calls);
  });

  it("does nothing without the engine's URL", async () => {
    const { store } = connectedStore();
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    await store.refreshAvatar();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("session list activity", () => {
  // The new row goes to index 1, between the main session and OTHER. It has no title yet, so label
  // and display name are empty strings, and the preview is trimmed. Rendering is left to the
  // caller.
  it("adds a row below the main session for an answer in an unlisted session", () => {
    const { store, render } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY, label: "主会话" }, { key: OTHER }];
    store._updateSessionPreview(WEB, "  The answer  ");
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, WEB, OTHER]);
    expect(store.sessions[1]).toMatchObject({ label: "", displayName: "", lastMessagePreview: "The answer", updatedAt: expect.any(Number) });
    expect(store.sessionPreviewOverrides.get(WEB)).toBe("The answer");
    expect(render).not.toHaveBeenCalled();
  });

  it("names a new row after a known sender", () => {
    const { store } = connectedStore();
    store.sessionSenderLabels.set(WEB, "Alice");
    const row = store._upsertSessionActivity(WEB, { previewText: "hi" });
    expect(row).toMatchObject({ key: WEB, label: "Alice", displayName: "Alice", derivedTitle: "Alice", lastMessagePreview: "hi" });
  });

  // An answer in the main session leaves the order alone, while one in WEB moves it from index 2
  // to 1. For the main session the preview is stored under both aliases, so a lookup by either
  // name finds it.
  it("keeps the main session first and moves any other answered session right below it", () => {
    const { store } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY }, { key: OTHER }, { key: WEB }];
    store._updateSessionPreview("main", "for main");
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, OTHER, WEB]);
    expect(store.sessionPreviewOverrides.get("main")).toBe("for main");
    expect(store.sessionPreviewOverrides.get(MAIN_SESSION_KEY)).toBe("for main");
    store._updateSessionPreview(WEB, "for web");
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, WEB, OTHER]);
    // Sets up a list with the main session in second place, which promotion has to repair. The
    // later lookup by "main" then finds the full key at index 0.
    store.sessions = [{ key: OTHER }, { key: MAIN_SESSION_KEY }];
    store._promoteSessionInList("main");
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, OTHER]);
    expect(store._findSessionIndexByAliases("main")).toBe(0);
    expect(store._findSessionIndexByAliases("")).toBe(-1);
  });

  // The silent marker is recognised after trimming and without regard to case. It must not replace
  // the last real preview or appear as an answer in the list.
  it.each(["NO_REPLY", "  no_reply ", ""])("a preview of %j changes nothing", (text) => {
    const { store } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY }, { key: OTHER, lastMessagePreview: "old" }];
    store._updateSessionPreview(OTHER, text);
    expect(store.sessions).toEqual([{ key: MAIN_SESSION_KEY }, { key: OTHER, lastMessagePreview: "old" }]);
    expect(store.sessionPreviewOverrides.size).toBe(0);
  });

  it("applies a fallback label to a placeholder title, keeps the time when asked, and ignores an empty key", () => {
    const { store } = connectedStore();
    // A label that starts like an id counts as a placeholder, so the fallback label may replace
    // it; a real title would be kept.
    store.sessions = [{ key: WEB, label: "3f2a9c1d-notes", displayName: "", updatedAt: 7 }];
    const row = store._upsertSessionActivity(WEB, { fallbackLabel: " Telegram chat ", updatedAt: false, promote: false });
    expect(row).toMatchObject({ label: "Telegram chat", displayName: "Telegram chat", updatedAt: 7 });
    // The row returned earlier is the one in the list, so the change shows up in it. A numeric
    // string is accepted as a time and stored as the number 1234, while false above leaves the 7
    // untouched.
    store._upsertSessionActivity(WEB, { updatedAt: "1234" });
    expect(row!.updatedAt).toBe(1234);
    expect(store._upsertSessionActivity("  ", {})).toBeNull();
  });

  // The sender's name is always taken as the display name, but as the label only where the title
  // is empty, a default or shaped like an id. "Trip plans" is a real title and stays.
  it.each([
    ["New Chat", "Alice", "Alice"],
    ["Trip plans", "Trip plans", "Alice"],
    ["3f2a9c1d-notes", "Alice", "Alice"],
    ["", "Alice", "Alice"],
  ])("a sender name for a row titled %j gives label %j and display name %j", (label, newLabel, displayName) => {
    const { store, render } = connectedStore();
    store.sessions = [{ key: WEB, label, displayName: label }];
    store._maybeApplySenderLabel(WEB, " Alice ");
    expect(store.sessions[0]).toMatchObject({ label: newLabel, displayName });
    expect(render).toHaveBeenCalledWith({ skipNavbar: true, skipSidebar: false, skipRightView: false });
    // The same name again changes nothing, so there is no second render.
    store._maybeApplySenderLabel(WEB, "Alice");
    expect(render).toHaveBeenCalledTimes(1);
  });

  // The name is remembered for the time when the session gets a row. The call with an empty key
  // leaves no entry behind.
  it("records a sender name for an unlisted session without rendering", () => {
    const { store, render } = connectedStore();
    store._maybeApplySenderLabel(WEB, "Bob");
    store._maybeApplySenderLabel("", "Bob");
    expect([...store.sessionSenderLabels]).toEqual([[WEB, "Bob"]]);
    expect(render).not.toHaveBeenCalled();
  });

  // The name is taken from the text of the message, after the "Sender (untrusted metadata):"
  // prefix.
  it("reads the sender name of an event", () => {
    const { store } = connectedStore();
    expect(store._extractSenderNameFromPayload({ message: { role: "assistant", content: "Sender (untrusted metadata): Bob" } })).toBe("Bob");
  });

  it("reloads the list once for several run ends within the delay", async () => {
    // The fake clock has to be in place before the first timer is set, or that timer would run on
    // real time.
    vi.useFakeTimers();
    const { store, fake } = connectedStore();
    // Each new call restarts the delay. The calls come at 0, 50 and 100 ms with a delay of 80 ms,
    // so the reload is due at 180 ms. At 179 ms there is still no request, although the first call
    // alone would have fired at 80 ms.
    store._scheduleSessionListRefresh(80);
    await vi.advanceTimersByTimeAsync(50);
    store._scheduleSessionListRefresh(80);
    await vi.advanceTimersByTimeAsync(50);
    store._scheduleSessionListRefresh(80);
    await vi.advanceTimersByTimeAsync(79);
    expect(fake.methods()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.methods()).toEqual(["sessions.list"]);
    expect(store._sessionListRefreshTimer).toBeNull();
    // Without an argument the delay is 180 ms: nothing happens at 179 ms, and the second request
    // goes out one millisecond later. This also shows that a new refresh can be scheduled after
    // the timer field was cleared.
    store._scheduleSessionListRefresh();
    await vi.advanceTimersByTimeAsync(179);
    expect(fake.methods()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.methods()).toHaveLength(2);
  });
});
