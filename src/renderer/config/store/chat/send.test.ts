/*
 * Checks what `sendMessage` does with a message, first the outcome it reports at once and then
 * what a refusal leaves behind. `attempt.outcome` is read without awaiting because
 * `_acceptMessage` decides it synchronously; awaiting the attempt only adds the sending of a
 * started run. What reached the fake engine is read back with `sends`, and toasts through the
 * mocked `ui.js`.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store's modules load with the mocked toast and
// its calls can be asserted.
vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { showToast } from "../../ui.js";
import { state } from "../../state.js";
import { registerFrameServices } from "../../frame-services.js";
import { MAIN, setup, sends, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("sending", () => {
  it("says at once what became of the message: started, queued, or refused and why", async () => {
    const { store, fake, peers } = setup();
    state.userNickname = "Ann";
    registerFrameServices({ openLoginModal: vi.fn() });
    expect(store.sendMessage("   ").outcome).toEqual({ kind: "refused", reason: "empty" });
    const first = store.sendMessage("one");
    expect(first.outcome).toMatchObject({ kind: "started", runId: store.chatRunningId });
    // The first send took the session before returning, so this message is queued although nothing
    // has been awaited yet.
    expect(store.sendMessage("two").outcome).toEqual({ kind: "queued", sessionKey: MAIN });
    await expect(first).resolves.toBe(first.outcome);
    expect(sends(fake)).toHaveLength(1);
    // Ends the first run by hand. The model check comes before the busy check, so "three" is
    // refused either way, but "three again" has to find the session free to start.
    store.chatRunningId = null;
    store.sessionMessageQueues.clear();
    store.lastConfig = { config: {} };
    peers.getEnabledModels.mockReturnValue([]);
    expect(store.sendMessage("three").outcome).toEqual({ kind: "refused", reason: "no-model" });
    // While the provider sync rewrites the models, the list reads empty for a moment: the message goes out.
    store.builtinModelsCatalogSyncing = true;
    expect(store.sendMessage("three again").outcome).toMatchObject({ kind: "started" });
    store.builtinModelsCatalogSyncing = false;
    store.chatRunningId = null;
    // The model list is still empty here, so the reason also shows that the sign-in check runs
    // before the model check.
    state.userNickname = "";
    expect(store.sendMessage("four").outcome).toEqual({ kind: "refused", reason: "signed-out" });
  });

  it("refuses a message while the engine is out of reach, before anything is shown or sent", async () => {
    const { store, fake } = setup();
    state.userNickname = "Ann";
    // A missing connection alone does not refuse a message: the store must also see no connection
    // on its way, hence the closed status.
    fake.isConnected = false;
    store.status = "closed";
    vi.mocked(showToast).mockClear();
    const attempt = store.sendMessage("typed while the engine is down");
    expect(attempt.outcome).toEqual({ kind: "refused", reason: "not-connected" });
    await attempt;
    expect([store.messages, store.chatRunningId, store.chatThinking, sends(fake)]).toEqual([[], null, false, []]);
    expect(store.sessionMessageQueues.size).toBe(0);
    expect(showToast).toHaveBeenCalledWith("Gateway 未连接", "error");
  });

  it("opens the sign-in dialog when nobody is signed in", async () => {
    const { store, fake } = setup();
    state.userNickname = "";
    const open = vi.fn();
    registerFrameServices({ openLoginModal: open });
    await store.sendMessage("hi");
    expect(open).toHaveBeenCalledTimes(1);
    expect(sends(fake)).toEqual([]);
  });

  it("refuses without an enabled model once the configuration is known", async () => {
    const { store, fake, peers } = setup();
    peers.getEnabledModels.mockReturnValue([]);
    await store.sendMessage("hi");
    expect(sends(fake)).toHaveLength(1); // before the first snapshot the check does not apply
    store.lastConfig = { config: {} };
    // Without this the session could still count as busy, though the model check now refuses
    // before that matters.
    store.chatRunningId = null;
    await store.sendMessage("again");
    expect(showToast).toHaveBeenCalledWith("无模型可用，请先配置模型", "error");
    expect(sends(fake)).toHaveLength(1);
  });
});
