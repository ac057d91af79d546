/*
 * Checks how a reload turns the engine's list into the rows of the sidebar and into run state. The
 * fake engine answers sessions.list with chosen rows, and the tests then read the store's rows,
 * parked runs and queues. Rows are filtered, ordered and relabelled from the store's local maps,
 * and the runs they name are then applied to their sessions. A failed request must leave the
 * earlier rows in place and still render.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { GatewayStore, MAIN_SESSION_KEY } from "../store.js";
import { connectedStore } from "../../../../../test/support/connected-store.js";
import { WEB, OTHER, requestsOf, sessionTestHooks } from "../../../../../test/support/session-store.js";

sessionTestHooks();

describe("loadSessions", () => {
  it("asks for titles and previews, hides task sessions and puts the main session first as 主会话", async () => {
    const { store, fake, render } = connectedStore();
    // Three of these keys are task sessions and one row has no key at all; those four disappear.
    // "agent:main:crony" stays, which shows that "cron" has to match a whole part of the key and
    // not just its beginning.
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
    // The main session moves from sixth place to the front, and the remaining rows keep the
    // engine's order.
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, WEB, "agent:main:crony"]);
    // Only the two names are overwritten; other fields of the engine's row, such as lastChannel,
    // are kept.
    expect(store.sessions[0]).toMatchObject({ label: "主会话", displayName: "主会话", lastChannel: "webchat" });
    expect(render).toHaveBeenLastCalledWith();
  });

  it("follows the runs each row lists: a listed run shows running, an accepted run it no longer lists ends and the queue goes on", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    // Accepted a full minute before the list is requested, so its absence from the row counts as
    // the end of the run. One second would be too recent, as a case further down shows.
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
    // Not compared with null, because the queued message may already have started a run of its
    // own.
    expect(store.chatRunningId).not.toBe("run-1");
    // The run belongs to a session in the background, so it is parked with no text yet and the
    // indicator on.
    expect(store.sessionPendingRuns.get(OTHER)).toEqual({ runId: "run-from-telegram", chatStream: "", chatThinking: true });
  });

  // The empty activeRunIds would normally end run-1. Each case gives one reason to doubt the list:
  // the send is unanswered, or the run was accepted a minute after the request or only a second
  // before it.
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

  it("leaves runs alone for rows that list none and does not take back a run it saw end", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    store.chatRunningId = "run-1";
    // Recorded as ended before the list arrives, so the row that still names this run is out of
    // date and must not bring it back.
    store._markRunEnded(OTHER, "run-done", "hard");
    // A row without activeRunIds says nothing about runs, unlike an empty array, which says that
    // there are none. So run-1 is left alone.
    fake.respond("sessions.list", { sessions: [{ key: WEB }, { key: OTHER, activeRunIds: ["run-done"] }] });
    await store.loadSessions();
    expect(store.chatRunningId).toBe("run-1");
    expect(store.sessionPendingRuns.has(OTHER)).toBe(false);
  });

  it("adds the main session when the engine does not list it", async () => {
    const { store, fake } = connectedStore();
    fake.respond("sessions.list", { sessions: [{ key: WEB }] });
    await store.loadSessions();
    expect(store.sessions[0]).toEqual({ key: MAIN_SESSION_KEY, label: "主会话", updatedAt: expect.any(Number) });
    expect(store.sessions[1].key).toBe(WEB);
  });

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
    // Copies are handed out because loadSessions writes labels and previews straight into the rows
    // it receives.
    fake.respond("sessions.list", () => ({ sessions: rows.map((r) => ({ ...r })) }));
    // Every row gets a first message, numbered by the last digit of its key, so a row that does
    // not show it proves that another name won.
    for (const row of rows) store.firstMessages.set(row.key, `first of ${row.key.slice(-1)}`);
    store.sessionPreviewOverrides.set("agent:main:web:dm:5", "local preview");
    store.sessionSenderLabels.set("agent:main:web:dm:5", "Alice");
    store.sessionSenderLabels.set("agent:main:web:dm:6", "Bob");
    await store.loadSessions();
    const byKey = Object.fromEntries(store.sessions.map((r) => [r.key, r]));
    expect(byKey["agent:main:web:dm:1"]).toMatchObject({ label: "first of 1", displayName: "first of 1" });
    // The label is a default one, but the engine's real derived title keeps the first message from
    // replacing it.
    expect(byKey["agent:main:web:dm:2"].label).toBe("Desktop");
    expect(byKey["agent:main:web:dm:3"].label).toBe("New Chat");
    // A missing label counts as default, and a title made of id and date counts as none, so the
    // first message is used.
    expect(byKey["agent:main:web:dm:4"]).toMatchObject({ label: "first of 4", displayName: "first of 4" });
    // The sender takes over the display name only, since "Trip plans" is a label of its own. The
    // local preview replaces the engine's.
    expect(byKey["agent:main:web:dm:5"]).toMatchObject({ label: "Trip plans", displayName: "Alice", lastMessagePreview: "local preview" });
    // Sender names are applied before first messages. Once the label is "Bob" it is no longer a
    // default one, so "first of 6" is not used.
    expect(byKey["agent:main:web:dm:6"]).toMatchObject({ label: "Bob", displayName: "Bob" });
  });

  it("keeps the old list when the engine fails and still renders", async () => {
    const { store, fake, render } = connectedStore();
    store.sessions = [{ key: "old" }];
    fake.respond("sessions.list", () => {
      throw new Error("boom");
    });
    await store.loadSessions();
    expect(store.sessions).toEqual([{ key: "old" }]);
    expect(console.error).toHaveBeenCalledWith("[store] load sessions failed", expect.any(Error));
    // One call shows that the render also happens when the request fails.
    expect(render).toHaveBeenCalledTimes(1);
  });
});
