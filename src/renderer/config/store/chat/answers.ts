/**
 * A run's answer among the session's messages: the keys its row is known by, how it is found, when two answer
 * texts are the same answer, and how the final message, the stream text or the lifecycle answer take its place.
 */
import type { GatewayStore, SessionUiState } from "../store-core.js";
import { isToolMessage, messageText, newId } from "../../message-utils.js";
import { isRecord } from "../../values.js";
import { type Rec, str } from "./run-state.js";

/**
 * Gives the record a `uiKey`: the first of the candidates, then the record's own `uiKey`, that is a
 * non-blank text (trimmed); a fresh id when there is none.
 */
export function withUiKey<T extends Rec>(record: T, candidates: readonly unknown[] = []): T & { uiKey: string } {
  for (const candidate of [...candidates, record.uiKey]) {
    const key = str(candidate);
    if (key) return { ...record, uiKey: key };
  }
  return { ...record, uiKey: newId() };
}

/** Index of a run's answer: the last assistant message of the run that is not tool traffic; -1 when none. */
export function findRunAnswerIndex(messages: readonly unknown[], runId: unknown): number {
  const id = str(runId);
  if (!id || !Array.isArray(messages)) return -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isRecord(m) || m.role !== "assistant" || str(m.wsRunId) !== id) continue;
    if (m.wsToolLive) continue;
    if (Array.isArray(m.tool_calls) && m.tool_calls.length > 0) continue;
    return i;
  }
  return -1;
}

const ANSWER_STRIP = /[\s，。！？、,.!?;:：；'"`~·…\-—()（）[\]{}<>]/g;

/** Whether two answer texts are the same answer: equal, one a prefix of the other, or equal or contained once stripped. */
export function answerTextsMatch(a: unknown, b: unknown): boolean {
  const ta = str(a);
  const tb = str(b);
  if (!ta || !tb) return false;
  if (ta === tb || ta.startsWith(tb) || tb.startsWith(ta)) return true;
  const sa = ta.toLowerCase().replace(ANSWER_STRIP, "");
  const sb = tb.toLowerCase().replace(ANSWER_STRIP, "");
  if (!sa || !sb) return false;
  if (sa === sb) return true;
  const [shorter, longer] = sa.length <= sb.length ? [sa, sb] : [sb, sa];
  return shorter.length >= 8 && longer.includes(shorter);
}

/** Whether a run's user message is followed by an assistant message that is not tool traffic. */
export function runShowsAnswer(messages: readonly unknown[], runId: string): boolean {
  if (!runId || !Array.isArray(messages)) return false;
  let i = messages.length - 1;
  while (i >= 0 && !(isRecord(messages[i]) && (messages[i] as Rec).uiKey === `user-run:${runId}`)) i--;
  if (i < 0) return false;
  return messages.slice(i + 1).some((m) => isRecord(m) && m.role === "assistant" && !isToolMessage(m));
}

/** A preview text: trimmed; "" when empty or the silent answer. */
export function cleanPreviewText(text: unknown): string {
  const t = str(text);
  return !t || t.toUpperCase() === "NO_REPLY" ? "" : t;
}

/** Whether a stream text is worth keeping as an answer. */
export function isAnswerText(text: string): boolean {
  const t = text.trim();
  return t !== "" && t.toUpperCase() !== "NO_REPLY";
}

/** A text answer of the assistant for a run (a lifecycle answer when `lifecycle` is set). */
export function assistantTextRecord(text: string, runId: string, lifecycle: boolean): Rec {
  const record: Rec = { role: "assistant", content: [{ type: "text", text }], timestamp: Date.now() };
  if (runId) record.wsRunId = runId;
  if (lifecycle) record.agentLifecycleFallback = true;
  return record;
}

/** The keys a run's answer row is known by: the row it replaces, then the run's own. */
export function runKeyCandidates(previous: Rec | undefined, runId: string): unknown[] {
  const out: unknown[] = [];
  if (previous) out.push(previous.uiKey);
  if (runId) out.push(`assistant-run:${runId}`);
  return out;
}

export const ChatAnswers = {
  /** Places a lifecycle answer: replaces the run's earlier lifecycle answer, or appends one. */
  _placeLifecycleAnswer(this: GatewayStore, ui: SessionUiState, text: string, runId: string): void {
    const messages = Array.isArray(ui.messages) ? ui.messages.slice() : [];
    const idx = findRunAnswerIndex(messages, runId);
    const previous = idx >= 0 ? (messages[idx] as Rec) : undefined;
    if (previous && previous.agentLifecycleFallback) {
      messages[idx] = withUiKey(
        { ...previous, content: [{ type: "text", text }], timestamp: Date.now(), wsRunId: runId || previous.wsRunId, agentLifecycleFallback: true },
        runKeyCandidates(previous, runId),
      );
    } else {
      messages.push(withUiKey(assistantTextRecord(text, runId, true), runKeyCandidates(undefined, runId)));
    }
    ui.messages = messages;
  },

  /** Places a run's answer (the final message or the stream text): over the run's answer message, or appended. */
  _placeRunAnswer(this: GatewayStore, ui: SessionUiState, answer: Rec, runId: string, matchLifecycleByText: boolean): void {
    const messages = Array.isArray(ui.messages) ? ui.messages.slice() : [];
    let idx = findRunAnswerIndex(messages, runId);
    if (idx < 0 && matchLifecycleByText && messages.length > 0) {
      const last = messages[messages.length - 1];
      if (isRecord(last) && last.agentLifecycleFallback && answerTextsMatch(messageText(last).trim(), messageText(answer).trim())) idx = messages.length - 1;
    }
    if (idx >= 0) {
      const previous = messages[idx] as Rec;
      messages[idx] = withUiKey(
        { ...previous, ...answer, wsRunId: runId || previous.wsRunId, agentLifecycleFallback: false },
        runKeyCandidates(previous, runId),
      );
    } else {
      const record: Rec = { ...answer };
      if (runId) record.wsRunId = runId;
      messages.push(withUiKey(record, runKeyCandidates(undefined, runId)));
    }
    ui.messages = messages;
  },
};
