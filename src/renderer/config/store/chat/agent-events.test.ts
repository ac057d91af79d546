/*
 * Checks that a background session's run survives the lifecycle end of a different run and ends on
 * its own.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { MAIN, parkedRun, agent, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("background sessions", () => {
  it("a lifecycle end ends only the run it names", async () => {
    const { store, fake, runId } = await parkedRun();
    // The id differs from the pending run's, so handleAgentEvent returns before clearing anything;
    // the next event carries the matching id.
    fake.event("agent", agent("older-run", "lifecycle", { phase: "end" }));
    expect(store.sessionPendingRuns.get(MAIN)?.runId).toBe(runId);
    expect(store._getSessionUiState(MAIN).chatRunningId).toBe(runId);
    fake.event("agent", agent(runId, "lifecycle", { phase: "end" }));
    expect(store.sessionPendingRuns.has(MAIN)).toBe(false);
    expect(store._getSessionUiState(MAIN).chatRunningId).toBeNull();
  });
});
