/*
 * Sends a message with different session rows in place and reads `pendingFirstMessages`, where the
 * text waits to become the title.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { MAIN, setup, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("title seed", () => {
  // The last column is the pending text after the send; `undefined` means that a session with its
  // own title gets no seed.
  it.each([
    ["no row", [], "Plan a trip", "Plan a trip"],
    ["placeholder label", [{ key: MAIN, label: "New Chat" }], "Plan a trip", "Plan a trip"],
    ["shell default label", [{ key: MAIN, label: "tEssaly Electron" }], "Plan a trip", "Plan a trip"],
    ["a real title", [{ key: MAIN, label: "Trip plans" }], "Plan a trip", undefined],
  ])("%s", async (_name, sessions, text, expected) => {
    const { store } = setup();
    store.sessions = sessions;
    await store.sendMessage(text);
    expect(store.pendingFirstMessages.get(MAIN)).toBe(expected);
  });

  it("keeps a title text already pending", async () => {
    const { store } = setup();
    // An entry already pending blocks the seed, so the session is titled by its earlier message.
    store.pendingFirstMessages.set(MAIN, "earlier");
    await store.sendMessage("later");
    expect(store.pendingFirstMessages.get(MAIN)).toBe("earlier");
  });
});
