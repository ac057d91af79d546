/*
 * Drives the live-activity updates of session rows on a connected store and checks the row order,
 * titles, previews and render calls they leave. Every test builds its own store, seeds the rows or
 * the sender labels, then reads the store's fields back after the calls. The debounce test swaps
 * in fake timers and counts engine requests instead.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store modules already load with the mocked
// toasts and dialogs.
vi.mock("../../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { MAIN_SESSION_KEY } from "../store.js";
import { connectedStore } from "../../../../../test/support/connected-store.js";
import { WEB, OTHER, sessionTestHooks } from "../../../../../test/support/session-store.js";

sessionTestHooks();

describe("session list activity", () => {
  it("adds a row below the main session for an answer in an unlisted session", () => {
    const { store, render } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY, label: "主会话" }, { key: OTHER }];
    // With the main row at index 0 the new row is spliced in at index 1. No sender and no fallback
    // label are known, so its titles stay empty.
    store._updateSessionPreview(WEB, "  The answer  ");
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, WEB, OTHER]);
    expect(store.sessions[1]).toMatchObject({ label: "", displayName: "", lastMessagePreview: "The answer", updatedAt: expect.any(Number) });
    expect(store.sessionPreviewOverrides.get(WEB)).toBe("The answer");
    // The preview path changes rows and overrides only; showing them is left to the caller.
    expect(render).not.toHaveBeenCalled();
  });

  it("names a new row after a known sender", () => {
    const { store } = connectedStore();
    store.sessionSenderLabels.set(WEB, "Alice");
    // A sender recorded before the row exists supplies all three titles. `derivedTitle` is written
    // only on creation, so a later sender name does not change it.
    const row = store._upsertSessionActivity(WEB, { previewText: "hi" });
    expect(row).toMatchObject({ key: WEB, label: "Alice", displayName: "Alice", derivedTitle: "Alice", lastMessagePreview: "hi" });
  });

  it("keeps the main session first and moves any other answered session right below it", () => {
    const { store } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY }, { key: OTHER }, { key: WEB }];
    // The preview is stored under all aliases of the key, so both spellings of the main session
    // find it.
    store._updateSessionPreview("main", "for main");
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, OTHER, WEB]);
    expect(store.sessionPreviewOverrides.get("main")).toBe("for main");
    expect(store.sessionPreviewOverrides.get(MAIN_SESSION_KEY)).toBe("for main");
    // Taking WEB out leaves main and OTHER, and putting it back at index 1 places it between them.
    store._updateSessionPreview(WEB, "for web");
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, WEB, OTHER]);
    store.sessions = [{ key: OTHER }, { key: MAIN_SESSION_KEY }];
    store._promoteSessionInList("main");
    expect(store.sessions.map((r) => r.key)).toEqual([MAIN_SESSION_KEY, OTHER]);
    expect(store._findSessionIndexByAliases("main")).toBe(0);
    // An empty key has no aliases and gives -1. Promotion must stop on that value, because
    // `splice(-1, 1)` would take out the last row.
    expect(store._findSessionIndexByAliases("")).toBe(-1);
  });

  // These texts clean to an empty preview, so the update returns before it touches the row; even
  // `updatedAt` is not added.
  it.each(["NO_REPLY", "  no_reply ", ""])("a preview of %j changes nothing", (text) => {
    const { store } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY }, { key: OTHER, lastMessagePreview: "old" }];
    store._updateSessionPreview(OTHER, text);
    expect(store.sessions).toEqual([{ key: MAIN_SESSION_KEY }, { key: OTHER, lastMessagePreview: "old" }]);
    expect(store.sessionPreviewOverrides.size).toBe(0);
  });

  it("applies a fallback label to a placeholder title, keeps the time when asked, and ignores an empty key", () => {
    const { store } = connectedStore();
    store.sessions = [{ key: WEB, label: "3f2a9c1d-notes", displayName: "", updatedAt: 7 }];
    // `updatedAt: false` keeps the row's 7, while leaving the option out would stamp the current
    // time.
    const row = store._upsertSessionActivity(WEB, { fallbackLabel: " Telegram chat ", updatedAt: false, promote: false });
    expect(row).toMatchObject({ label: "Telegram chat", displayName: "Telegram chat", updatedAt: 7 });
    // A numeric string is converted, and the row is updated in place, so the earlier `row`
    // reference sees 1234.
    store._upsertSessionActivity(WEB, { updatedAt: "1234" });
    expect(row!.updatedAt).toBe(1234);
    expect(store._upsertSessionActivity("  ", {})).toBeNull();
  });

  // The display name takes the sender in all four cases. The label gives way only when it is
  // empty, a placeholder, or starts with eight hex digits, as `3f2a9c1d` does; a real title stays.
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
    // The trimmed name equals the recorded one, so the call returns before asking for another
    // render.
    store._maybeApplySenderLabel(WEB, "Alice");
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("records a sender name for an unlisted session without rendering", () => {
    const { store, render } = connectedStore();
    store._maybeApplySenderLabel(WEB, "Bob");
    // A blank key is refused before the map is written, which leaves Bob's entry for WEB as the
    // only one.
    store._maybeApplySenderLabel("", "Bob");
    expect([...store.sessionSenderLabels]).toEqual([[WEB, "Bob"]]);
    expect(render).not.toHaveBeenCalled();
  });

  it("reads the sender name of an event", () => {
    const { store } = connectedStore();
    expect(store._extractSenderNameFromPayload({ message: { role: "assistant", content: "Sender (untrusted metadata): Bob" } })).toBe("Bob");
  });

  it("reloads the list once for several run ends within the delay", async () => {
    vi.useFakeTimers();
    const { store, fake } = connectedStore();
    // Calls at 0, 50 and 100 ms each restart the 80 ms wait, so the single reload comes at 180 ms
    // and not at 179.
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
    // Without an argument the default delay applies, which these two steps pin at 180 ms.
    store._scheduleSessionListRefresh();
    await vi.advanceTimersByTimeAsync(179);
    expect(fake.methods()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.methods()).toHaveLength(2);
  });
});
