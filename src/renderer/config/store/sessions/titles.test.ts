/*
 * Drives the first-message title step against a connected store with a fake engine, checking the
 * session row, the pending and first-message maps and the requests sent. The first three cases run
 * the per-session step on a titled, an unlisted and a blank message. The last replaces that step
 * with a stub, so it tests just the once-per-run guard in the wrapper for the active session.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store module loads with these stubs in place
// of the real dialogs.
vi.mock("../../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { MAIN_SESSION_KEY } from "../store.js";
import { connectedStore } from "../../../../../test/support/connected-store.js";
import { WEB, requestsOf, sessionTestHooks } from "../../../../../test/support/session-store.js";

sessionTestHooks();

describe("first-message titles", () => {
  it("titles the session from its pending first message, locally and on the engine", async () => {
    const { store, fake, render } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY }, { key: WEB, label: "New Chat" }];
    // The bracketed marker is dropped when text follows it: "[图片会话] hello" gives "hello".
    store.pendingFirstMessages.set(WEB, "[图片会话] hello");
    await store._ensureFirstMessageSessionTitleForSession(WEB);
    expect(store.sessions[1]).toMatchObject({ label: "hello", derivedTitle: "hello", displayName: "hello", lastMessagePreview: "hello" });
    expect(store.firstMessages.get(WEB)).toBe("hello");
    expect(store.pendingFirstMessages.has(WEB)).toBe(false);
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: WEB, label: "hello" }]);
    expect(render).toHaveBeenCalledWith();
  });

  it("adds a row below the main session when the session is not listed yet; a failed label patch is only logged", async () => {
    const { store, fake } = connectedStore();
    store.sessions = [{ key: MAIN_SESSION_KEY }];
    // With nothing after the marker, its inner text becomes the title, without the brackets.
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
    // An empty title returns before the pending entry is deleted.
    expect(store.pendingFirstMessages.get(WEB)).toBe("  ");
    expect(fake.requests).toEqual([]);
  });

  it("runs the step for the active session at most once per run", async () => {
    const { store } = connectedStore();
    // The stub leaves the pending entry in place, so the second call can be stopped only by the
    // remembered run id.
    const step = vi.fn(async () => undefined);
    store._ensureFirstMessageSessionTitleForSession = step;
    store.pendingFirstMessages.set(MAIN_SESSION_KEY, "hi");
    store.chatRunningId = "run-1";
    await store._ensureFirstMessageSessionTitle();
    await store._ensureFirstMessageSessionTitle();
    expect(step).toHaveBeenCalledTimes(1);
    expect(store._sessionTitleSetForRun).toBe("run-1");
  });
});
