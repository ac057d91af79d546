/*
 * Feeds a store `agent` and `chat` events in many orders and checks that a run is ended once,
 * whichever end comes first, is repeated or is missing. A second ending would show as an extra
 * drained message, row or toast, so these are what the tests count. The stream that delivers text
 * first matters: it claims the run, and a `chat` end refused by the agent's claim is held until a
 * lifecycle end or the time-out.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { showToast } from "../../ui.js";
import { DEFERRED_RUN_END_MS } from "./run-ends.js";
import { MAIN, setup, sends, startRun, chat, agent, msg, answerRows, errorRows, claimKeys, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("every end order ends the run exactly once", () => {
  type Step = "life-end" | "life-error" | "final" | "aborted" | "error";
  // The lifecycle error says "boom" and the chat error "Model failed", so the toast's text shows
  // which of the two was reported.
  const event = (runId: string, step: Step) => {
    switch (step) {
      case "life-end":
        return ["agent", agent(runId, "lifecycle", { phase: "end" })] as const;
      case "life-error":
        return ["agent", agent(runId, "lifecycle", { phase: "error", error: "boom" })] as const;
      case "final":
        return ["chat", chat(runId, "final", { message: msg("The answer") })] as const;
      case "aborted":
        return ["chat", chat(runId, "aborted", { message: msg("The answer") })] as const;
      case "error":
        return ["chat", chat(runId, "error", { errorMessage: "Model failed" })] as const;
    }
  };

  // Columns are the case name, the stream that claims the run with partial text before the ends,
  // the ends in order, and the expected outcome. Where `chat` answer and error ends are mixed, the
  // first one decides: error then final stays an error, final then error stays an answer.
  it.each<[string, "agent" | "chat" | "none", Step[], "answer" | "error"]>([
    ["lifecycle end, final", "agent", ["life-end", "final"], "answer"],
    ["final, lifecycle end (agent owns: the final waits)", "agent", ["final", "life-end"], "answer"],
    ["final, lifecycle end (chat owns)", "chat", ["final", "life-end"], "answer"],
    ["duplicated final and lifecycle end", "agent", ["life-end", "final", "final", "life-end"], "answer"],
    ["final twice, then lifecycle end twice", "none", ["final", "final", "life-end", "life-end"], "answer"],
    ["aborted, lifecycle end", "agent", ["aborted", "life-end"], "answer"],
    ["lifecycle end, aborted twice", "chat", ["life-end", "aborted", "aborted"], "answer"],
    ["lifecycle error, error twice", "agent", ["life-error", "error", "error"], "error"],
    ["error, lifecycle error, error", "none", ["error", "life-error", "error"], "error"],
    ["error before lifecycle error (agent owns)", "agent", ["error", "life-error", "error"], "error"],
    ["error, final", "chat", ["error", "final"], "error"],
    ["final, error", "chat", ["final", "error"], "answer"],
  ])("%s", async (_name, owner, steps, outcome) => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    // Two messages wait so that a second drain would show: a single end sends the first and leaves
    // one behind.
    await store.sendMessage("queued one");
    await store.sendMessage("queued two");
    expect(store.sessionMessageQueues.get(MAIN)).toHaveLength(2);
    if (owner === "agent") fake.event("agent", agent(runId, "assistant", { text: "The ans", delta: "The ans" }));
    if (owner === "chat") fake.event("chat", chat(runId, "delta", { message: msg("The ans") }));
    for (const step of steps) {
      const [name, payload] = event(runId, step);
      fake.event(name, payload);
      // Lets pending promises settle between the ends without moving the clock, so the ends all
      // fall within the same 100 ms drain delay.
      await vi.advanceTimersByTimeAsync(0);
    }
    // 100 ms is enough for the drain but far below DEFERRED_RUN_END_MS, so no case here can pass
    // by way of the time-out.
    await vi.advanceTimersByTimeAsync(100);

    // One drain: exactly one queued message went out, and it is the running run now.
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "queued one"]);
    expect(store.sessionMessageQueues.get(MAIN)).toHaveLength(1);
    expect(store.chatRunningId).toBe(sends(fake)[1]!.idempotencyKey);
    expect(claimKeys(store).filter((k) => k.endsWith(runId))).toEqual([]);
    if (outcome === "answer") {
      expect(answerRows(store, runId)).toHaveLength(1);
      expect(answerRows(store, runId)[0]).toMatchObject({ content: [{ type: "text", text: "The answer" }] });
      expect(answerRows(store, runId)[0]!.agentLifecycleFallback).not.toBe(true);
      expect(errorRows(store)).toHaveLength(0);
      expect(showToast).not.toHaveBeenCalled();
    } else {
      // One row after the message tells the outcome: the error row, or the partial answer the agent streamed.
      const rows = store.messages.slice(1, store.messages.findIndex((m: any) => m.uiKey?.startsWith("user-run:") && m.uiKey !== `user-run:${runId}`));
      expect(rows).toHaveLength(1);
      // When the agent streamed "The ans", that partial answer stays as the one row and no error
      // row is added; otherwise the one row is the error row.
      expect(errorRows(store)).toHaveLength(owner === "agent" ? 0 : 1);
      expect(showToast).toHaveBeenCalledTimes(1);
      expect(showToast).toHaveBeenCalledWith("Model failed", "error");
    }
  });

  it("ends a run whose final the agent claim held back when no lifecycle end follows", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "assistant", { text: "Partial", delta: "Partial" }));
    fake.event("chat", chat(runId, "final", { message: msg("Partial answer") }));
    await vi.advanceTimersByTimeAsync(0);
    // The agent's text claimed the run, so the final is held and the run still counts as running.
    expect(store.chatRunningId).toBe(runId);
    // The time-out releases the claim and replays the held final, whose text replaces the streamed
    // "Partial".
    await vi.advanceTimersByTimeAsync(DEFERRED_RUN_END_MS);
    expect(store.chatRunningId).toBeNull();
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Partial answer"]);
  });

  it("a repeated error shows one row and one toast and drains once", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    await store.sendMessage("next");
    await store.sendMessage("after");
    // An empty errorMessage falls through to the summary. The second event carries that same text
    // as its errorMessage and must add nothing.
    fake.event("chat", chat(runId, "error", { errorMessage: "" , summary: "Summary text" }));
    fake.event("chat", chat(runId, "error", { errorMessage: "Summary text" }));
    await vi.advanceTimersByTimeAsync(100);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith("Summary text", "error");
    expect(errorRows(store)).toHaveLength(1);
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "next"]);
  });

  it("an error without any text reads 请求失败", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "error", {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).toHaveBeenCalledWith("请求失败", "error");
    expect(store.chatThinking).toBe(false);
  });
});
