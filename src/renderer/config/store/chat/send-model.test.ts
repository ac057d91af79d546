/*
 * Checks that a send first patches the session's model to the stored override, and that a refused
 * patch is only logged, with the message still going out.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { MAIN, setup, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("the session's model before a send", () => {
  it("patches the session's model before every send; a failed patch does not stop the send", async () => {
    const { store, fake } = setup();
    store.sessionModelOverride.set("main", "prov/model-a");
    fake.respond("sessions.patch", () => {
      throw new Error("patch refused");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.sendMessage("hi");
    // The order matters: the patch is requested before `chat.send`, which follows even though the
    // patch threw.
    expect(fake.methods()).toEqual(["sessions.patch", "chat.send"]);
    expect(fake.requests[0]!.params).toEqual({ key: MAIN, model: "prov/model-a" });
    expect(warn).toHaveBeenCalledWith("[store] sync session model before send failed", "patch refused");
    warn.mockRestore();
  });
});
