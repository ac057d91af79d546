/**
 * Pure helpers of the session group: which listed keys are shown, which labels count as no title,
 * model references per session, titles from a first message, how a `chat.history` answer is read,
 * and the sender name carried by chat and agent events. No state, no input or output.
 */
import { shownHistoryEntries, isToolMessage, messageText, normalizeMessage, sessionKeyAliases, type ChatMessage } from "../message-utils.js";
import { isRecord, errorText, trimmed } from "../values.js";
export { isRecord, errorText };
export { isMainSessionKey } from "../message-utils.js";
/** The session group's name for `trimmed`. */
export { trimmed as trimmedText };

export const MAIN_SESSION_LABEL = "主会话";
/** A new session's key is this prefix followed by the creation time in milliseconds. */
export const NEW_SESSION_KEY_PREFIX = "agent:main:web:dm:";
/** The label older desktop builds gave their sessions: the product name in that letter case and the shell's name. */
export const DESKTOP_SHELL_LABEL = "tEssaly Electron";

/** Labels that count as no title when the session list is loaded. */
export const DEFAULT_SESSION_LABELS: readonly string[] = Object.freeze(["main", "Tessaly", "Desktop", DESKTOP_SHELL_LABEL]);

/** Labels of a session that has no title yet when a message is sent: the defaults and the new-session names. */
export const UNTITLED_SESSION_LABELS: readonly string[] = Object.freeze([...DEFAULT_SESSION_LABELS, "New Chat", "未命名会话"]);

/** Labels the live list updates may replace with a sender name or a fallback label. */
export const PLACEHOLDER_SESSION_LABELS: readonly string[] = Object.freeze([...UNTITLED_SESSION_LABELS, MAIN_SESSION_LABEL]);

/** Every history request asks for this many messages. */
export const HISTORY_LIMIT = 100;
/** Longest session name a rename accepts, in code points. */
export const SESSION_NAME_MAX = 64;
/** Longest title made from a first message, in UTF-16 code units. */
export const FIRST_MESSAGE_TITLE_MAX = 50;
/** The list refresh after chat activity, and the shorter one after a run ends. */
export const SESSION_LIST_REFRESH_DELAY_MS = 180;
export const RUN_END_SESSION_LIST_REFRESH_DELAY_MS = 80;


/** The message of a failure, for toasts. */

/* ------------------------------------------------------------------ keys */

export function isWebSessionKey(key: unknown): boolean {
  return typeof key === "string" && /^agent:[^:]+:web:dm:/i.test(key);
}

const HIDDEN_KINDS = ["cron", "subagent", "acp"];

/** Scheduled-task, sub-agent and ACP sessions are not shown in the session list. */
export function isHiddenSessionKey(key: unknown): boolean {
  const k = trimmed(key).toLowerCase();
  if (!k) return false;
  if (HIDDEN_KINDS.some((kind) => k.startsWith(`${kind}:`) || k.includes(`:${kind}:`))) return true;
  const segments = k.split(":").filter(Boolean);
  return segments.length >= 3 && segments[0] === "agent" && HIDDEN_KINDS.includes(segments[2]!);
}

/** The agent a session belongs to: the second segment of an "agent:" key, lower-cased; "main" otherwise. */
export function agentIdForSessionKey(key: unknown): string {
  const segments = trimmed(key).split(":").filter(Boolean);
  if (segments[0] !== "agent") return "main";
  return (segments[1] ?? "main").toLowerCase();
}

/* ------------------------------------------------------------------ labels and previews */

const HEX_PREFIX = /^[0-9a-f]{8}/i;

/** An empty label, a placeholder label or one that starts like an id (8 hex digits). */
export function isPlaceholderSessionTitle(label: unknown): boolean {
  const t = trimmed(label);
  return t === "" || PLACEHOLDER_SESSION_LABELS.includes(t) || HEX_PREFIX.test(t);
}

export function isDefaultSessionLabel(label: unknown): boolean {
  return typeof label !== "string" || label === "" || DEFAULT_SESSION_LABELS.includes(label);
}

// Without a first user message the engine titles a session with its id's first 8 hex digits and the
// date of its last update, e.g. "c680e32b (2027-01-01)". That is no title.
const ENGINE_FALLBACK_TITLE = /^[0-9a-f]{8}(?: \(\d{4}-\d{2}-\d{2}\))?$/i;

/** Whether a row's `derivedTitle` leaves room for a local title: empty, a default label or the engine's id-based fallback. */
export function isUntitledDerivedTitle(derivedTitle: unknown): boolean {
  if (isDefaultSessionLabel(derivedTitle)) return true;
  return ENGINE_FALLBACK_TITLE.test(trimmed(derivedTitle));
}

/** A preview text trimmed; "" when empty or the engine's silent answer "NO_REPLY" in any case. */
export function cleanPreviewText(text: unknown): string {
  const t = trimmed(text);
  return !t || t.toUpperCase() === "NO_REPLY" ? "" : t;
}

/** The trimmed text of a name cut to its first `max` code points. */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join("") : text;
}

/* ------------------------------------------------------------------ model references */

/** A model reference trimmed with one leading "/" removed; anything but text gives "". */
export function cleanModelRef(value: unknown): string {
  const t = trimmed(value);
  return t.startsWith("/") ? t.slice(1) : t;
}

type OverrideMap = Map<string, string>;

/** The reference stored for a session under any of its aliases (the first non-blank, trimmed), else "". */
export function readSessionOverride(map: OverrideMap | null | undefined, key: unknown): string {
  if (!(map instanceof Map)) return "";
  for (const alias of sessionKeyAliases(key)) {
    const value = trimmed(map.get(alias));
    if (value) return value;
  }
  return "";
}

/** Stores a session's reference under every alias of its key. */
export function writeSessionOverride(map: OverrideMap | null | undefined, key: unknown, ref: string): void {
  if (!(map instanceof Map)) return;
  for (const alias of sessionKeyAliases(key)) map.set(alias, ref);
}

/**
 * The model reference of a listed row: the chosen model (`modelOverride` with its provider) when the
 * row names one, else the model it runs (`model` with `modelProvider`); "" when it names none.
 */
export function sessionRowModelRef(row: unknown): string {
  if (!isRecord(row)) return "";
  const override = cleanModelRef(row.modelOverride);
  if (override) {
    if (override.includes("/")) return override;
    const provider = cleanModelRef(row.providerOverride) || cleanModelRef(row.modelProvider);
    return provider ? `${provider}/${override}` : override;
  }
  const model = cleanModelRef(row.model);
  if (model) {
    if (model.includes("/")) return model;
    const provider = cleanModelRef(row.modelProvider);
    return provider ? `${provider}/${model}` : model;
  }
  return "";
}

/** The reference of an enabled model: its id when it holds a "/", else provider/id (bare id without provider). */
export function enabledModelRef(model: unknown): string {
  if (!isRecord(model)) return "";
  const id = typeof model.id === "string" ? model.id.trim() : "";
  const provider = typeof model.provider === "string" ? model.provider.trim() : "";
  const ref = id.includes("/") || !provider ? id : `${provider}/${id}`;
  return ref.startsWith("/") ? ref.slice(1) : ref;
}

/* ------------------------------------------------------------------ first-message titles */

// A bracketed tag: "[" up to the nearest "]" on the same line, with the blanks after it.
const BRACKETED_TAG = /\[[^\]\r\n]*\][ \t]*/g;

/** Titles of the tags the chat send puts in place of an attachment-only first message. */
const ATTACHMENT_TAG_TITLES: Record<string, string> = {
  "[图片会话]": "图片会话",
  "[附件会话]": "附件会话",
  "[图片与附件会话]": "图片与附件会话",
  "[语音]": "语音",
};

/** The first `max` UTF-16 code units, never ending on the first half of a surrogate pair. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * The title made from a session's first message: the text without its bracketed tags, trimmed and
 * cut to 50 code units. A text made only of tags is titled by what it stands for: an attachment-only
 * message by its kind ("图片会话", "附件会话", "图片与附件会话", "语音"), any other by the text as
 * typed. "" for a blank text (it gets no title).
 */
export function firstMessageTitle(text: unknown): string {
  if (typeof text !== "string") return "";
  const stripped = text.replace(BRACKETED_TAG, "").trim();
  if (stripped) return cutCodeUnits(stripped, FIRST_MESSAGE_TITLE_MAX);
  const whole = text.trim();
  if (!whole) return "";
  const tags = whole.match(BRACKETED_TAG)?.map((tag) => tag.trim()) ?? [];
  const known = tags.map((tag) => ATTACHMENT_TAG_TITLES[tag]).find((title) => title !== undefined);
  return cutCodeUnits(known ?? whole, FIRST_MESSAGE_TITLE_MAX);
}

/** The text of the first user message of a shown list: its parts' texts joined; "" when none. */
export function firstUserMessageText(messages: unknown): string {
  if (!Array.isArray(messages)) return "";
  const first = messages.find((m) => isRecord(m) && typeof m.role === "string" && m.role.toLowerCase() === "user");
  if (!first) return "";
  const content: unknown[] = Array.isArray(first.content) ? first.content : [];
  return content.map((part) => (typeof part === "string" ? part : isRecord(part) && typeof part.text === "string" ? part.text : "")).join("");
}

/* ------------------------------------------------------------------ history answers */

/** The shown list of a history answer's messages (`shownHistoryEntries`), normalised. */
export function shownHistoryMessages(messages: unknown): ChatMessage[] {
  const shown: ChatMessage[] = [];
  for (const message of shownHistoryEntries(messages)) {
    const normalized = normalizeMessage(message);
    if (normalized) shown.push(normalized);
  }
  return shown;
}

/**
 * The runs a history answer lists for its session: its `activeRunIds`, else those of the session row it
 * carries (`sessionInfo.activeRunIds`); null when it lists none at all (the engine says nothing of runs).
 */
export function historyActiveRunIds(history: unknown): string[] | null {
  if (!isRecord(history)) return null;
  const listed = Array.isArray(history.activeRunIds)
    ? history.activeRunIds
    : isRecord(history.sessionInfo) && Array.isArray(history.sessionInfo.activeRunIds)
      ? history.sessionInfo.activeRunIds
      : null;
  return listed === null ? null : listed.filter((id): id is string => typeof id === "string" && id !== "");
}

/** The engine's run of a history answer: `activeRunId`, else the first listed run; null when it names none. */
export function historyActiveRunId(history: unknown): string | null {
  if (!isRecord(history)) return null;
  if (typeof history.activeRunId === "string" && history.activeRunId) return history.activeRunId;
  return historyActiveRunIds(history)?.[0] ?? null;
}

/** Whether the answer says anything about runs at all (the engine may send neither field). */
export function historyReportsRuns(history: unknown): boolean {
  return isRecord(history) && (typeof history.activeRunId === "string" || historyActiveRunIds(history) !== null);
}

/** The runs a session row lists (`activeRunIds`); null when the row says nothing of runs. */
export function rowActiveRunIds(row: unknown): string[] | null {
  if (!isRecord(row) || !Array.isArray(row.activeRunIds)) return null;
  return row.activeRunIds.filter((id): id is string => typeof id === "string" && id !== "");
}

const TOOL_STOP_REASONS = new Set(["tooluse", "tool_use", "tool_calls", "toolcalls"]);

/** Whether a history ends with an assistant's closing answer (not a tool call or a tool result). */
export function historyEndsWithFinalAnswer(messages: unknown): boolean {
  if (!Array.isArray(messages) || messages.length === 0) return false;
  const last = messages[messages.length - 1];
  if (!isRecord(last) || typeof last.role !== "string" || last.role.toLowerCase() !== "assistant") return false;
  if (isToolMessage(last)) return false;
  const stop = typeof last.stopReason === "string" ? last.stopReason.toLowerCase() : "";
  return !TOOL_STOP_REASONS.has(stop);
}

/** Run states of `agent.wait` that mean the run is over. */
export function isEndedRunStatus(status: unknown): boolean {
  return typeof status === "string" && status !== "" && status !== "timeout" && status !== "pending";
}

/* ------------------------------------------------------------------ sender names */

const SENDER_LINE = /sender\s*\(untrusted metadata\)\s*:?\s*([^\n\r]+)/i;
const SENDER_JSON_BLOCK = /sender\s*\(untrusted metadata\)\s*:?\s*\r?\n\s*```(?:json)?\s*\r?\n([\s\S]*?)\r?\n\s*```/i;
/** What every sender line and block holds (any letter case): a text without it names no sender. */
const SENDER_HEADING = /\(untrusted metadata\)/gi;
/** The heading's length: text added to the end of a text without the heading completes one only if it starts less than this many units before the old end. */
export const SENDER_HEADING_LENGTH = "(untrusted metadata)".length;

/** Whether the text holds the sender heading, searched from `from` on. */
export function holdsSenderHeading(text: string, from = 0): boolean {
  SENDER_HEADING.lastIndex = Math.max(0, from);
  return SENDER_HEADING.test(text);
}

function rawText(value: unknown): string {
  if (typeof value === "string") return value;
  if (!isRecord(value)) return "";
  if (Array.isArray(value.content)) {
    return value.content.map((part: unknown) => (typeof part === "string" ? part : isRecord(part) && typeof part.text === "string" ? part.text : "")).join("");
  }
  return typeof value.content === "string" ? value.content : typeof value.text === "string" ? value.text : "";
}

function nameFromSenderBlock(text: string): string {
  const block = SENDER_JSON_BLOCK.exec(text);
  if (!block) return "";
  try {
    const info = JSON.parse(block[1]!);
    if (!isRecord(info)) return "";
    return trimmed(info.name) || trimmed(info.label) || trimmed(info.username);
  } catch {
    return "";
  }
}

/**
 * The sender name an event payload carries, from its name fields or its message's sender line; "" when none.
 * A caller that knows the message's text holds no sender heading says so (`textWithoutHeading`), and the text
 * is not searched.
 */
export function senderNameFromPayload(payload: unknown, textWithoutHeading = false): string {
  if (!isRecord(payload)) return "";
  const message = isRecord(payload.message) ? payload.message : {};
  const metadata = isRecord(message.metadata) ? message.metadata : {};
  const meta = isRecord(payload.meta) ? payload.meta : {};
  for (const value of [payload.senderName, payload.sender_name, message.senderName, message.sender_name, metadata.senderName, metadata.sender_name, meta.senderName, meta.sender_name]) {
    const t = trimmed(value);
    if (t) return t;
  }
  if (textWithoutHeading) return "";
  const text = messageText(payload.message) || messageText(payload.chunk);
  const line = text ? SENDER_LINE.exec(text) : null;
  const captured = line ? line[1]!.trim() : "";
  if (captured && !captured.startsWith("```")) return captured;
  // The engine writes the sender as a fenced JSON block under that heading.
  return nameFromSenderBlock(rawText(payload.message) || rawText(payload.chunk)) || nameFromSenderBlock(text);
}
