/*
 * Feeds `tool` events of the agent stream to a store with a started run and checks the rows they
 * add and the tools listed as running. The rows are read from `store.messages`, where the user's
 * own row comes first.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { TOOL_RESULT_MAX_CHARS } from "./tool-rows.js";
import { findRunAnswerIndex } from "./answers.js";
import { OTHER, setup, startRun, agent, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("tool rows", () => {
  it("adds a tool call and its result, and tracks the running tool", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "tool", { phase: "start", toolCallId: "c1", name: "read", args: { path: "/a" } }));
    // The start event lists the call as running under its id, and the result event below removes
    // it again by the same id.
    expect(store.activeTools).toEqual({ c1: "read" });
    fake.event("agent", agent(runId, "tool", { phase: "result", toolCallId: "c1", name: "read", result: { content: [{ type: "text", text: "x" }] } }));
    expect(store.activeTools).toEqual({});
    // Skips the user's row at index 0, which leaves the call and its result in the order of their
    // events.
    const [call, result] = store.messages.slice(1) as any[];
    expect(call).toMatchObject({
      role: "assistant",
      uiKey: "tool-call:c1",
      wsToolLive: true,
      wsRunId: runId,
      content: [],
      tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: '{"path":"/a"}' } }],
    });
    expect(result).toMatchObject({ role: "tool", uiKey: "tool-result:c1", tool_call_id: "c1", name: "read", wsToolLive: true });
    // A result that is not text is shown as JSON indented by two spaces, wrapper included; its
    // inner text is not picked out.
    expect(result.content[0].text).toBe(JSON.stringify({ content: [{ type: "text", text: "x" }] }, null, 2));
    // Tool rows are not the run's answer.
    expect(findRunAnswerIndex(store.messages, runId)).toBe(-1);
  });

  // Covers each way a result becomes text. The long one is 120005 characters and keeps its first
  // 120000, followed by a line break and an ellipsis.
  it.each([
    ["absent result", undefined, false, "(empty)"],
    ["text result", "done", false, "done"],
    ["error with text", "denied", true, "Error: denied"],
    ["error with blank text", "  ", true, "Error"],
    ["long result", "y".repeat(TOOL_RESULT_MAX_CHARS + 5), false, `${"y".repeat(TOOL_RESULT_MAX_CHARS)}\n…`],
  ])("result text: %s", async (_name, result, isError, expected) => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    // No start event came before this one: a result adds its row by itself, and without a name in
    // the event the row is called `tool`.
    fake.event("agent", agent(runId, "tool", { phase: "result", toolCallId: "c9", result, isError }));
    expect((store.messages.at(-1) as any).content[0].text).toBe(expected);
    expect((store.messages.at(-1) as any).name).toBe("tool");
  });

  it("ignores tool events without a call id and those of a session that is not open", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "tool", { phase: "start", name: "read" }));
    fake.event("agent", agent(runId, "tool", { phase: "start", toolCallId: "c2" }, OTHER));
    // The one row is the user's message, so neither event added anything.
    expect(store.messages).toHaveLength(1);
  });
});
