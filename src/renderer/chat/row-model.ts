/**
 * The message list's row model, apart from the DOM: the entries to show (messages, the streaming answer,
 * the thinking row) and their groups by role, the stable key and the render fingerprint of each row, and
 * the point up to which a streaming answer's markdown is final.
 */
import { isToolMessage, messageText, partText } from "../config/message-utils.js";
import { isRecord, trimmed } from "../config/values.js";

type Rec = Record<string, any>;


/** An entry of the row list: a stored message, or a view-only entry made anew on each pass. */
export interface RowEntry {
  role: string;
  content: unknown[];
  isStreaming?: boolean;
  isThinking?: boolean;
  _renderKey?: string;
  wsRunId?: string;
  _inlineToolStatus?: { toolNames: string[] };
  [key: string]: unknown;
}

export interface MessageGroup {
  role: string;
  messages: RowEntry[];
  isThinking: boolean;
}

/** What the rows read of the store. */
export interface ChatRowsStore {
  messages?: unknown;
  chatStream?: unknown;
  chatRunningId?: unknown;
  chatThinking?: unknown;
  activeTools?: unknown;
  showToolMessages?: unknown;
  activeSessionKey?: unknown;
  chatAvatarUrl?: unknown;
  getActiveSessionModel?: () => unknown;
  render?: (...args: any[]) => void;
}

/* ------------------------------------------------------------------ keys and hashes */

/** djb2 with XOR over UTF-16 code units, unsigned 32-bit, in base 36 ("abc" → "375fut"). */
export function hashText(text: string): string {
  const value = typeof text === "string" ? text : String(text ?? "");
  let h = 5381;
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 33) ^ value.charCodeAt(i)) >>> 0;
  return (h >>> 0).toString(36);
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

function toolNameOf(entry: Rec): string {
  return firstNonEmpty(entry.name, entry.toolName, entry.tool_name);
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** The stable key of an entry's row (without the "#n" suffix that tells equal keys apart). */
export function messageRowKey(entry: unknown): string {
  const m: Rec = isRecord(entry) ? entry : {};
  const own = trimmed(m._renderKey) || trimmed(m.uiKey);
  if (own) return own;
  if (m.id !== undefined && m.id !== null) {
    const id = String(m.id).trim();
    if (id) return `server:${id}`;
  }
  const role = trimmed(m.role);
  const callId = trimmed(m.tool_call_id) || trimmed(m.toolCallId);
  if (callId) return `tool:${role}:${callId}`;
  if (Array.isArray(m.tool_calls) && m.tool_calls.length > 0) {
    const ids = m.tool_calls
      .map((call: unknown) => {
        const c: Rec = isRecord(call) ? call : {};
        const fn: Rec = isRecord(c.function) ? c.function : {};
        return firstNonEmpty(c.id, fn.name, c.name);
      })
      .filter((id: string) => id !== "");
    return `tool-calls:${ids.join("|")}`;
  }
  const runId = trimmed(m.wsRunId);
  if (runId) return `run:${role}:${runId}`;
  const record = {
    role: typeof m.role === "string" ? m.role : "",
    timestamp: m.timestamp ?? 0,
    name: toolNameOf(m),
    text: messageText(m),
    content: Array.isArray(m.content) ? m.content : [],
  };
  return `msg:${hashText(compactJson(record))}`;
}

/** A text that changes whenever what a row shows of the entry changes. */
export function messageRenderFingerprint(entry: unknown): string {
  if (!isRecord(entry)) return "";
  const streaming = entry.isStreaming === true;
  if (entry.isThinking === true) return `thinking:${trimmed(entry.wsRunId)}:${streaming ? 1 : 0}`;
  if (isToolMessage(entry)) {
    return `tool:${compactJson({
      role: entry.role ?? "",
      tool_call_id: firstNonEmpty(entry.tool_call_id, entry.toolCallId),
      name: toolNameOf(entry),
      text: messageText(entry),
      streaming,
    })}`;
  }
  const content: unknown[] = Array.isArray(entry.content) ? entry.content : [];
  const blocks = content.map((part) => {
    if (!isRecord(part)) return String(part);
    const source: Rec = isRecord(part.source) ? part.source : {};
    if (part.type === "text") return `t:${typeof part.text === "string" ? part.text : ""}`;
    if (part.type === "image") return `i:${firstNonEmpty(source.url, source.data)}`;
    if (part.type === "audio") return `a:${firstNonEmpty(source.url, source.data)}`;
    return `${String(part.type)}:${partText(part)}`;
  });
  return compactJson({ role: entry.role ?? "", streaming, blocks });
}

/** "<tag>|<source URL>" of a media element, "" without a source. */
export function mediaElementKey(el: Element): string {
  const source = el.getAttribute("data-original-src") || el.getAttribute("src") || "";
  return source ? `${el.tagName.toLowerCase()}|${source}` : "";
}

/** Whether a role's group shows the agent's avatar. */
export function hasAvatarRole(role: unknown): boolean {
  const r = typeof role === "string" ? role.toLowerCase() : "";
  return r === "assistant" || r === "tool";
}

/* ------------------------------------------------------------------ the stream commit point */

const FENCE_LINE = /^\s{0,3}(`{3,}|~{3,})(.*)$/;

const LIST_ITEM_LINE = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The offset just after the last line that ends a block (a blank line outside a code fence, or the
 * line that closes a fence), 0 when there is none. Everything before it is final markdown.
 *
 * Only finished lines count: an unfinished last line of blanks may be the indentation of what comes
 * next. Inside a list a blank line (or a closed fence) ends nothing yet, since the list may go on
 * with another item or an indented paragraph; the list has ended, and the point is taken, once the
 * next line starts at the margin and is no list item.
 */
export function streamCommitPoint(text: string): number {
  if (typeof text !== "string" || text === "") return 0;
  let point = 0;
  let fenceChar = "";
  let fenceLength = 0;
  let inList = false;
  /** A point inside a list, waiting for the line that tells whether the list goes on. */
  let pending = -1;
  let start = 0;
  while (start < text.length) {
    const lf = text.indexOf("\n", start);
    const end = lf === -1 ? text.length : lf;
    const pos = lf === -1 ? text.length : lf + 1;
    const finished = lf !== -1;
    const line = text.slice(start, end);
    const fence = FENCE_LINE.exec(line);
    if (!fenceChar) {
      const blank = line.trim() === "";
      if (!blank && pending >= 0 && finished) {
        if (!/^[ \t]/.test(line) && !LIST_ITEM_LINE.test(line)) {
          point = pending;
          inList = false;
        }
        pending = -1;
      }
      if (fence) {
        fenceChar = fence[1]![0]!;
        fenceLength = fence[1]!.length;
      } else if (blank) {
        if (finished) {
          if (inList) pending = pos;
          else point = pos;
        }
      } else if (LIST_ITEM_LINE.test(line)) {
        inList = true;
      }
    } else if (fence && fence[1]![0] === fenceChar && fence[1]!.length >= fenceLength && fence[2]!.trim() === "") {
      fenceChar = "";
      fenceLength = 0;
      if (inList) pending = pos;
      else point = pos;
    }
    start = pos;
  }
  return point;
}

/* ------------------------------------------------------------------ the row list */

function activeToolValues(tools: unknown): unknown[] {
  if (tools instanceof Map) return Array.from(tools.values());
  if (isRecord(tools)) return Object.values(tools);
  return [];
}

/** Names of the running tools when tool messages are shown, else none. */
export function activeToolNames(store: unknown): string[] {
  const s: Rec = isRecord(store) ? store : {};
  if (s.showToolMessages === false) return [];
  return activeToolValues(s.activeTools)
    .map((name) => (typeof name === "string" ? name.trim() : ""))
    .filter((name) => name !== "");
}

function isFinishedAssistantText(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    entry.role === "assistant" &&
    !isToolMessage(entry) &&
    entry.isThinking !== true &&
    entry.isStreaming !== true
  );
}

/**
 * The entries the list shows on this pass: the messages (without tool traffic when it is hidden),
 * the streaming answer, the "Using tools" status on the last assistant text, and the thinking row.
 */
export function buildRowList(store: unknown): RowEntry[] {
  const s: Rec = isRecord(store) ? store : {};
  const showTools = s.showToolMessages !== false;
  const messages: unknown[] = Array.isArray(s.messages) ? s.messages : [];
  const entries: RowEntry[] = messages.filter(
    (m): m is RowEntry => isRecord(m) && (showTools || !isToolMessage(m)),
  );

  const runId = s.chatRunningId !== undefined && s.chatRunningId !== null ? String(s.chatRunningId).trim() : "";
  const sessionKey = trimmed(s.activeSessionKey) || "active";
  const stream = typeof s.chatStream === "string" ? s.chatStream : "";
  if (stream.trim()) {
    const last = entries[entries.length - 1];
    const answered = isFinishedAssistantText(last) && messageText(last).trim() === stream.trim();
    if (!answered) {
      const row: RowEntry = {
        role: "assistant",
        content: [{ type: "text", text: stream }],
        isStreaming: true,
        _renderKey: runId ? `assistant-run:${runId}` : `stream:${sessionKey}`,
      };
      if (runId) row.wsRunId = runId;
      entries.push(row);
    }
  }

  const toolNames = activeToolNames(s);
  let statusShown = false;
  if (toolNames.length > 0) {
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i]!;
      if (e.role !== "assistant" || e.isThinking === true || isToolMessage(e)) continue;
      entries[i] = { ...e, _inlineToolStatus: { toolNames: toolNames.slice() } };
      statusShown = true;
      break;
    }
  }

  if ((s.chatThinking === true || toolNames.length > 0) && !statusShown) {
    const row: RowEntry = { role: "assistant", content: [], isThinking: true, _renderKey: `thinking:${runId || sessionKey}` };
    if (runId) row.wsRunId = runId;
    entries.push(row);
  }
  return entries;
}

/** Consecutive entries of one role form a group; the thinking row always starts its own. */
export function groupRowEntries(entries: readonly RowEntry[]): MessageGroup[] {
  const groups: MessageGroup[] = [];
  let current: MessageGroup | null = null;
  for (const entry of entries) {
    const thinking = entry.isThinking === true;
    if (!current || current.role !== entry.role || thinking) {
      current = { role: entry.role, messages: [], isThinking: thinking };
      groups.push(current);
    }
    current.messages.push(entry);
  }
  return groups;
}
