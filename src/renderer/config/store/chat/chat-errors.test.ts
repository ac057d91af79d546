/*
 * Checks what the user is shown when a run fails: a lack of credits leads to a question and the
 * recharge page instead of a toast. The marker check is also tried alone on several texts.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { showConfirm, showToast } from "../../ui.js";
import { buildConfig } from "../../build-config.js";
import { isInsufficientCreditsError } from "./chat-errors.js";
import { setup, startRun, chat, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("run failures", () => {
  it("offers the recharge page for an insufficient-credits error", async () => {
    const { store, fake } = setup();
    const openExternal = vi.fn(async () => undefined);
    (globalThis as any).desktopAPI = { openExternal };
    vi.mocked(showConfirm).mockResolvedValueOnce(true);
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "error", { errorMessage: "Error: Insufficient credits for this model" }));
    // The question is asked in a promise chain that the error handler does not await, so pending
    // promises must run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).not.toHaveBeenCalled();
    expect(showConfirm).toHaveBeenCalledWith("当前积分不足，是否前往充值页面？", { cancelText: "取消", confirmText: "去充值" });
    expect(openExternal).toHaveBeenCalledWith(buildConfig.subscribeUrl);
  });

  it.each([
    ["积分不足，请充值", true],
    ["402 insufficient points", true],
    ["Not enough BALANCE", true],
    ["credit insufficient", true],
    ["Rate limited", false],
  ])("credit error text %j: %s", (text, expected) => {
    // Markers are lower case and the text is lowered first, so "Not enough BALANCE" matches "not
    // enough balance".
    expect(isInsufficientCreditsError(text)).toBe(expected);
  });
});
