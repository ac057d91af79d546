/** The tool rows of the active run: a row for each tool call the agent starts and one for its result. */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { isRecord } from "../../values.js";
import { withUiKey } from "./answers.js";
import type { Rec } from "./run-state.js";

/** Tool results longer than this are cut for display. */
export const TOOL_RESULT_MAX_CHARS = 120000;

/**
 * Turns a tool's result into display text: strings stay as they are, null and undefined become
 * empty, and the rest becomes indented JSON. The caller replaces an empty text with `(empty)`.
 */
function toolResultText(result: unknown, isError: boolean): string {
  let text: string;
  if (result === undefined || result === null) text = "";
  else if (typeof result === "string") text = result;
  else {
    try {
      // `JSON.stringify` returns undefined for a function or symbol, which `??` catches, and
      // throws on a cycle or a BigInt, which the catch handles.
      text = JSON.stringify(result, null, 2) ?? String(result);
    } catch {
      text = String(result);
    }
  }
  // The prefix goes on before the cut, so it counts towards the limit: an error text of 120000
  // characters grows to 120007 and loses its last 7.
  if (isError) text = text.trim() ? `Error: ${text}` : "Error";
  if (text.length > TOOL_RESULT_MAX_CHARS) text = `${text.slice(0, TOOL_RESULT_MAX_CHARS)}\n…`;
  return text;
}

/**
 * Arguments stay on one line and are not cut, unlike results. The fallbacks to `String` keep an
 * unusual value from stopping the event.
 */
function toolArgsText(args: unknown): string {
  try {
    return JSON.stringify(args) ?? String(args);
  } catch {
    return String(args);
  }
}

export const ChatToolRows = {
  // Adds a row to the open session for a tool's start or result; other phases change nothing. The
  // payload's session is not compared here, so the caller must pass only events of the open
  // session.
  _applyActiveToolEvent(this: GatewayStore, payload: Rec, data: Rec): void {
    const callId = typeof data.toolCallId === "string" ? data.toolCallId : "";
    // The call id ties a result to its call, in the running tools as in the row keys, so an event
    // without one is dropped.
    if (!callId) return;
    const name = typeof data.name === "string" ? data.name : "tool";
    const eventRunId = typeof payload.runId === "string" ? payload.runId : undefined;
    const ui = this._getSessionUiState();
    const tools = ui.activeTools;
    if (data.phase === "start") {
      // `activeTools` can be a Map, changed in place, or a plain object, replaced by a changed
      // copy.
      if (tools instanceof Map) tools.set(callId, name);
      else ui.activeTools = { ...tools, [callId]: name };
      const args = isRecord(data.args) || Array.isArray(data.args) ? data.args : {};
      const record: Rec = {
        role: "assistant",
        tool_calls: [{ id: callId, type: "function", function: { name, arguments: toolArgsText(args) } }],
        content: [],
        timestamp: Date.now(),
        wsToolLive: true,
      };
      // The field is left out when the event names no run, instead of being set to undefined.
      if (eventRunId !== undefined) record.wsRunId = eventRunId;
      ui.messages = [...ui.messages, withUiKey(record, [`tool-call:${callId}`])];
      requestChatRender(this);
      return;
    }
    if (data.phase === "result") {
      if (tools instanceof Map) tools.delete(callId);
      else {
        // Deletes from a copy, so the object held until now keeps its entries; an id that was
        // never started is simply not found.
        const rest = { ...tools };
        delete rest[callId];
        ui.activeTools = rest;
      }
      const text = toolResultText(data.result, !!data.isError);
      const record: Rec = {
        role: "tool",
        tool_call_id: callId,
        name,
        content: [{ type: "text", text: text || "(empty)" }],
        timestamp: Date.now(),
        wsToolLive: true,
      };
      if (eventRunId !== undefined) record.wsRunId = eventRunId;
      ui.messages = [...ui.messages, withUiKey(record, [`tool-result:${callId}`])];
      requestChatRender(this);
    }
  },
};
