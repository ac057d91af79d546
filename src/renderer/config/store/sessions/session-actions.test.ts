/*
 * Checks the actions a user takes on a single session, using a store connected to a fake engine
 * that records the requests it gets. A test primes the fake's answers or the store's fields, calls
 * the action, then compares the requests sent, the state left behind and the toasts shown.
 * Failures are covered beside the successful paths, because the actions catch a refused request
 * and turn it into a log entry and a toast. The UI module is mocked, so the test supplies the
 * prompt answers and can read the toasts back.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store's own import of the UI module gets these
// mocks too.
vi.mock("../../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { showPrompt } from "../../ui.js";
import { MAIN_SESSION_KEY } from "../store.js";
import { connectedStore } from "../../../../../test/support/connected-store.js";
import { deferred } from "../../../../../test/support/deferred.js";
import { WEB, user, assistant, toasts, requestsOf, sessionTestHooks } from "../../../../../test/support/session-store.js";

sessionTestHooks();

describe("newSession", () => {
  it("starts a fresh web session keyed by the time and switches to it", async () => {
    const { store } = connectedStore();
    // A fixed clock makes the generated key predictable: the web prefix followed by 1700000000123.
    vi.spyOn(Date, "now").mockReturnValue(1700000000123);
    // A draft already stored under the coming key shows that newSession clears the record rather
    // than merely finding none.
    store._getSessionUiState("agent:main:web:dm:1700000000123").chatInput = "left over";
    // The stub does nothing, so the emptied draft can only be the work of newSession itself.
    const switchSession = vi.fn(async () => undefined);
    store.switchSession = switchSession;
    await store.newSession();
    expect(switchSession).toHaveBeenCalledWith("agent:main:web:dm:1700000000123");
    expect(store._getSessionUiState("agent:main:web:dm:1700000000123").chatInput).toBe("");
  });

  it("makes the new key active even when the switch fails", async () => {
    const { store, render } = connectedStore();
    // This stub throws without setting a key, so the active key checked below must come from the
    // catch branch of newSession.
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
    // Answers "not connected" at once instead of letting the reset wait out its timeout.
    store.waitUntilConnected = vi.fn(async () => false);
    await store.resetSessionLikeNew();
    expect(toasts()).toEqual([["未连接网关，无法刷新", "error"]]);
    // The connection check comes first, so an offline reset sends nothing to the engine.
    expect(fake.requests).toEqual([]);
  });

  it("aborts the run, resets on the engine, restores the model and forgets the session's local state", async () => {
    const { store, fake, render } = connectedStore();
    // A stub that leaves the run id in place. The null run id checked at the end therefore comes
    // from the reset of the session's record.
    const abortChat = vi.fn(async () => undefined);
    (store as any).abortChat = abortChat;
    store.loadSessions = vi.fn(async () => undefined);
    fake.respond("chat.history", { messages: [] });
    store.sessionMessageQueues.set(MAIN_SESSION_KEY, [{ text: "queued", attachments: [], fileAttachments: [], audioAttachments: [] }]);
    store.chatRunningId = "run-1";
    store.chatInput = "draft";
    store.messages = [user("old")];
    // The override sits under the short alias while the active key is the full one, so the patch
    // below shows that the lookup covers both.
    store.sessionModelOverride.set("main", "fake/m1");
    // Each map gets an entry under both aliases of the main session. A size of 0 afterwards means
    // that neither spelling was left behind.
    for (const map of [store.firstMessages, store.pendingFirstMessages, store.sessionPreviewOverrides]) {
      map.set("main", "x");
      map.set(MAIN_SESSION_KEY, "y");
    }
    await store.resetSessionLikeNew();
    expect(abortChat).toHaveBeenCalledTimes(1);
    expect(requestsOf(fake, "sessions.reset")).toEqual([{ key: MAIN_SESSION_KEY, reason: "new" }]);
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: MAIN_SESSION_KEY, model: "fake/m1" }]);
    expect(store.sessionMessageQueues.has(MAIN_SESSION_KEY)).toBe(false);
    expect([store.firstMessages.size, store.pendingFirstMessages.size, store.sessionPreviewOverrides.size]).toEqual([0, 0, 0]);
    expect([store.chatRunningId, store.chatInput, store.messages]).toEqual([null, "", []]);
    // The reset asks only for skipNavbar. The two false flags are filled in on the way to render.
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
    // A single request shows the early return: after a refused reset neither the model nor the
    // history is touched.
    expect(fake.methods()).toEqual(["sessions.reset"]);
  });
});

describe("refreshSession", () => {
  it("reloads the history, keeps a running run and reports success", async () => {
    const { store, fake } = connectedStore();
    store.loadSessions = vi.fn(async () => undefined);
    // With loadSessions stubbed this row stays as it is, so the list still reports a run when the
    // refresh judges run-1.
    store.sessions = [{ key: MAIN_SESSION_KEY, hasActiveRun: true }];
    store.chatRunningId = "run-1";
    store.chatStream = "Hel";
    store.messages = [user("old")];
    // Holding the history answer back lets the test look at the store while the refresh is
    // halfway.
    const history = deferred();
    fake.respond("chat.history", () => history.promise);
    const refreshing = store.refreshSession();
    // The list is emptied and the indicator turned on before the first await, while the text
    // streamed so far stays because a run is known.
    expect([store.messages, store.chatThinking, store.chatStream]).toEqual([[], true, "Hel"]);
    // The second call returns at the in-flight guard. It resolves although the history is still
    // pending, and it adds no request.
    await store.refreshSession();
    expect(requestsOf(fake, "chat.history")).toHaveLength(1);
    history.resolve({ messages: [user("q")] });
    await refreshing;
    expect([store.chatRunningId, store.chatStream, store.messages.length]).toEqual(["run-1", "Hel", 1]);
    expect(toasts()).toEqual([["会话已刷新", "success"]]);
    expect(store._refreshSessionInFlight).toBe(false);
  });

  it("ends a run the engine no longer knows", async () => {
    const { store, fake } = connectedStore();
    // Both signals agree here: the row reports no active run and the history ends with an answer,
    // so the remembered run is dropped.
    fake.respond("sessions.list", { sessions: [{ key: MAIN_SESSION_KEY, hasActiveRun: false }] });
    fake.respond("chat.history", { messages: [user("q"), assistant("a")] });
    store.chatRunningId = "run-1";
    await store.refreshSession();
    expect(store.chatRunningId).toBeNull();
  });

  it("gives a running run its stream back when offline", async () => {
    const { store, fake } = connectedStore();
    store.waitUntilConnected = vi.fn(async () => false);
    store.chatRunningId = "run-1";
    store.chatStream = "Hel";
    // False differs from the true that a refresh sets while loading, so finding false again proves
    // that the saved value was put back.
    store.chatThinking = false;
    store.messages = [user("old")];
    await store.refreshSession();
    // Only the run's stream and indicator are restored; the message list stays empty.
    expect([store.messages, store.chatStream, store.chatThinking]).toEqual([[], "Hel", false]);
    expect(toasts()).toEqual([["未连接网关，无法刷新", "error"]]);
    expect(fake.requests).toEqual([]);
    // The flag is released on the offline return as well, so a later refresh is not blocked.
    expect(store._refreshSessionInFlight).toBe(false);
  });

  it("reports a failed reload", async () => {
    const { store, fake } = connectedStore();
    fake.respond("chat.history", () => {
      throw new Error("oops");
    });
    await store.refreshSession();
    expect(console.error).toHaveBeenCalledWith("[store] refreshSession failed", expect.any(Error));
    expect(store.chatThinking).toBe(false);
    expect(toasts()).toEqual([["刷新失败：oops", "error"]]);
  });
});

describe("deleteSession and renameSession", () => {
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
    // Zero proves two things: the parked entry was removed, and the move to the main session did
    // not park run-1 again.
    expect(store.sessionPendingRuns.size).toBe(0);
    expect(fake.methods().filter((m) => m === "sessions.list").length).toBeGreaterThan(0);
  });

  it("drops the main session's previews under both aliases and reports failures", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    // The same session is filed under two spellings, and deleting it by the short one has to clear
    // both.
    store.sessionPreviewOverrides.set("main", "a").set(MAIN_SESSION_KEY, "b");
    await store.deleteSession("main");
    expect(store.sessionPreviewOverrides.size).toBe(0);
    // Deleting a session that is not the active one leaves the user where they are.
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
    // The empty label is passed over, so the prompt starts with the display name "Shown".
    store.sessions = [{ key: WEB, label: "", displayName: "Shown" }];
    // Each emoji is one code point but two UTF-16 units. After trimming, 70 emoji are cut to 64; a
    // cut at 64 units would leave only 32.
    vi.mocked(showPrompt).mockResolvedValue(`  ${"😀".repeat(70)}  `);
    await store.renameSession(WEB);
    expect(showPrompt).toHaveBeenCalledWith("请输入新会话名称：", "Shown", { maxLength: 64 });
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: WEB, label: "😀".repeat(64) }]);
    expect(fake.methods()).toContain("sessions.list");
  });

  // Null stops before any trimming, "   " trims to nothing, and " Trip " trims to the label the
  // row already has. None of the three may reach the engine.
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
