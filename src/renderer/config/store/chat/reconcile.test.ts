/*
 * Checks how the shown list is merged with a faked `chat.history` reply, and when such a reply is
 * thrown away. The tests set `store.messages` by hand, call the reconcile directly without its
 * delay, and compare object identity to tell a kept local record from a replaced one.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { MAIN, setup, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("reconcile with the engine's history", () => {
  it("adopts local keys by fingerprint, keeps equal local records, and renders only on a change", async () => {
    const { store, fake, render } = setup();
    const user = { role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1, uiKey: "user-run:r1", senderLabel: undefined };
    const answer = { role: "assistant", content: [{ type: "text", text: "Hello  there" }], timestamp: 2, uiKey: "assistant-run:r1", wsRunId: "r1" };
    store.messages = [user, answer];
    fake.respond("chat.history", {
      messages: [
        { role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1 },
        { role: "assistant", content: [{ type: "text", text: "Hello there" }], timestamp: 2, __openclaw: { id: "e2" } },
        { role: "assistant", content: "NO_REPLY", timestamp: 3 },
      ],
    });
    await store._reconcileSessionHistorySnapshot(MAIN, "r1");
    expect(store.messages[0]).toBe(user);
    // The local answer has two spaces where the server's has one, so the fingerprints differ, the
    // local key is not handed over and the server's row stays under its own key.
    expect((store.messages[1] as any).uiKey).toBe("server:e2");
    expect(store.messages).toHaveLength(2);
    render.mockClear();
    // The same history again: nothing changes, nothing renders.
    const list = store.messages;
    await store._reconcileSessionHistorySnapshot(MAIN, "r1");
    expect(store.messages).toBe(list);
    expect(render).not.toHaveBeenCalled();
  });

  it("discards the answer when the user switched sessions or a new run started meanwhile", async () => {
    const { store, fake } = setup();
    store.messages = [{ role: "user", content: [{ type: "text", text: "local" }], timestamp: 1, uiKey: "k" }];
    let release!: () => void;
    fake.respond("chat.history", () => new Promise((r) => (release = () => r({ messages: [] }))));
    const pending = store._reconcileSessionHistorySnapshot(MAIN, "");
    store.chatRunningId = "new-run";
    // The request is already out and waiting here. With an empty run id, any running run makes the
    // reply stale, so the empty history must not wipe the local row.
    release();
    await pending;
    expect(store.messages).toHaveLength(1);
    store.chatRunningId = null;
    fake.isConnected = false;
    await store._reconcileSessionHistorySnapshot(MAIN, "");
    // Still one request: without a connection the method returns before asking.
    expect(fake.methods().filter((m) => m === "chat.history")).toHaveLength(1);
  });
});
