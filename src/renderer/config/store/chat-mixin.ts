/**
 * The chat group of the conversation store: sending a message (attachments, the model patch, `chat.send`),
 * the per-session message queue, stopping a run, run failures, and the receiving half: the engine's `chat`
 * and `agent` events routed to the active or a background session, the streamed answer text, tool rows,
 * the end of each run, and the reconcile with the engine's history afterwards.
 *
 * A run is one answer to one sent message; its id is the `idempotencyKey` of the `chat.send` that started it,
 * and every event of the run names it as `runId`. Both event streams carry the answer's text; the first to
 * deliver text owns the run (stream-source claims), so the answer is not built twice.
 *
 * Each run ends exactly once. The engine may send a run's end several times and in either order (an `agent`
 * lifecycle end or error, then the `chat` final, aborted or error, the error possibly twice), so the ends
 * handled are kept per session: an `agent` lifecycle end ends a run provisionally (its answer shows, nothing
 * is drained), the first `chat` final, aborted or error completes the end (one answer or error row, one toast,
 * one queue drain), and everything that arrives for the run afterwards is dropped.
 */
import { buildConfig } from "../build-config.js";
import { translate } from "../i18n.js";
import {
  canonicalSessionKey,
  isNoReplyMessage,
  isSameSession,
  isToolMessage,
  messageFingerprint,
  messageListFingerprint,
  messageText,
  newId,
  normalizeMessage,
  resolveSessionKey,
  type ChatMessage,
} from "../message-utils.js";
import { state } from "../state.js";
import { showConfirm, showToast } from "../ui.js";
import { appendDeltaText, mergeSnapshotText } from "./stream-merge.js";
import { requestChatRender, type FileAttachment, type GatewayStore, type PendingRun, type QueuedMessage, type SessionUiState } from "./store-core.js";
import { isRecord, errorText } from "../values.js";
import { desktopApi } from "../desktop-bridge.js";
import { escapeHtml } from "../text-utils.js";
import { UNTITLED_SESSION_LABELS, shownHistoryMessages } from "./session-utils.js";

/* ------------------------------------------------------------------ constants and pure helpers */

/**
 * The longest a send waits for the engine to take runs (connected, not restarting, no configuration sync
 * under way that may make it reload); after that it goes out all the same.
 */
export const ENGINE_TAKES_RUNS_WAIT_MS = 30000;

/** Why the engine did not take a message, as the page tells it. */
export type UnsentReason = "notConnected" | "diskFull" | "engineStarting" | "refused";

/**
 * The reason behind an engine's refusal of a message, read from its error text: a full disk (the engine
 * could not keep the message), a run refused because the engine replaced the model runtime it had prepared
 * (its start or a configuration reload was still under way), a lost connection, or another refusal.
 */
export function unsentReasonOf(text: unknown): UnsentReason {
  const message = typeof text === "string" ? text : "";
  if (/disk is full|no space left|ENOSPC/i.test(message)) return "diskFull";
  if (/generation was superseded/i.test(message)) return "engineStarting";
  if (/not connected|websocket (?:is )?closed|connection (?:lost|closed)/i.test(message)) return "notConnected";
  return "refused";
}

/** A composer text as the editor's markup: escaped, line breaks as `<br>`. */
function composerMarkup(text: string): string {
  return text.split("\n").map(escapeHtml).join("<br>");
}

/** Tool results longer than this are cut for display. */
export const TOOL_RESULT_MAX_CHARS = 120000;
/** Delay between a run end and sending the next queued message. */
export const QUEUE_DRAIN_DELAY_MS = 100;
/** Delay between a run end and the reconcile with `chat.history`. */
export const HISTORY_RECONCILE_DELAY_MS = 260;
/** Delay between a run end and re-reading the session's model. */
export const RUN_END_MODEL_REFRESH_MS = 120;
/** Delay of the session list reload after a run end. */
export const RUN_END_LIST_REFRESH_MS = 80;
/**
 * How long a `chat` end refused because the `agent` stream owns the run waits for the agent's lifecycle end
 * before it ends the run anyway.
 */
export const DEFERRED_RUN_END_MS = 1500;
/**
 * A message sent to a session shortly after its previous run ended waits until the engine has released that run
 * (`agent.wait`): the engine hands a message that arrives while it is still finishing a run to that run, and it
 * may never be answered. Only a run that ended this recently is waited for, and at most this long.
 */
export const ENGINE_RELEASE_WINDOW_MS = 5000;
export const ENGINE_RELEASE_WAIT_MS = 3000;
/** Ends remembered per session (older ones are forgotten). */
const RUN_END_MEMORY = 64;

export { UNTITLED_SESSION_LABELS };

/** How long after the engine accepted a run its session's listing may still leave the run out. */
export const RUN_LISTING_GRACE_MS = 5000;

const CREDIT_MARKERS = [
  "积分不足",
  // The model router's own refusal ("402 insufficient points", code insufficient_points).
  "insufficient points",
  "insufficient_points",
  "余额不足",
  "credit insufficient",
  "insufficient credits",
  "insufficient balance",
  "not enough credits",
  "not enough balance",
];

/** Whether an error text says the user ran out of credits. */
export function isInsufficientCreditsError(text: unknown): boolean {
  if (typeof text !== "string" || !text) return false;
  const lower = text.toLowerCase();
  return CREDIT_MARKERS.some((marker) => lower.includes(marker));
}

/** "http://" or "https://" after trimming, any letter case. */
export function isWebUrl(value: unknown): value is string {
  return typeof value === "string" && /^https?:\/\//i.test(value.trim());
}

type Rec = Record<string, unknown>;

function str(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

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
function runShowsAnswer(messages: readonly unknown[], runId: string): boolean {
  if (!runId || !Array.isArray(messages)) return false;
  let i = messages.length - 1;
  while (i >= 0 && !(isRecord(messages[i]) && (messages[i] as Rec).uiKey === `user-run:${runId}`)) i--;
  if (i < 0) return false;
  return messages.slice(i + 1).some((m) => isRecord(m) && m.role === "assistant" && !isToolMessage(m));
}

/** A preview text: trimmed; "" when empty or the silent answer. */
function cleanPreviewText(text: unknown): string {
  const t = str(text);
  return !t || t.toUpperCase() === "NO_REPLY" ? "" : t;
}

/** Whether a stream text is worth keeping as an answer. */
function isAnswerText(text: string): boolean {
  const t = text.trim();
  return t !== "" && t.toUpperCase() !== "NO_REPLY";
}

/** A prepared attachment: a file the engine can read (`path`) and how the page shows it (`url`). */
export interface PreparedAttachment {
  url: string;
  path: string;
  name?: string;
  [key: string]: unknown;
}

/** The message text sent to the engine: images, audios, files and the text, each section only when not empty. */
export function buildWireText(text: string, images: readonly PreparedAttachment[], audios: readonly PreparedAttachment[], files: readonly PreparedAttachment[]): string {
  const sections = [
    images.map((a) => `![image](${a.path})`).join("\n"),
    audios.map((a) => `![audio](${a.path})`).join("\n"),
    files.map((a) => a.path).join("\n"),
    text,
  ].filter((section) => section !== "");
  const wire = sections.join("\n\n");
  // A leading "!" would be read by the engine as a command; a zero-width space and a line break go first.
  return wire.trimStart().startsWith("!") ? `\u200B\n${wire}` : wire;
}

/** The title seed of a message without text, by what was attached. */
export function attachmentTitleTag(images: number, files: number, audios: number): string {
  if (images > 0 && files > 0) return "[图片与附件会话]";
  if (images > 0) return "[图片会话]";
  if (files > 0) return "[附件会话]";
  if (audios > 0) return "[语音]";
  return "";
}

function toolResultText(result: unknown, isError: boolean): string {
  let text: string;
  if (result === undefined || result === null) text = "";
  else if (typeof result === "string") text = result;
  else {
    try {
      text = JSON.stringify(result, null, 2) ?? String(result);
    } catch {
      text = String(result);
    }
  }
  if (isError) text = text.trim() ? `Error: ${text}` : "Error";
  if (text.length > TOOL_RESULT_MAX_CHARS) text = `${text.slice(0, TOOL_RESULT_MAX_CHARS)}\n…`;
  return text;
}

function toolArgsText(args: unknown): string {
  try {
    return JSON.stringify(args) ?? String(args);
  } catch {
    return String(args);
  }
}

/** Comparison text of a message: line ends unified, blank runs collapsed, trimmed. */
function comparisonText(message: unknown): string {
  return messageText(message)
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

function isPlainTextContent(content: unknown): boolean {
  if (!Array.isArray(content) || content.length === 0) return false;
  return content.every((part) => {
    if (!isRecord(part)) return false;
    const type = part.type;
    return type === undefined || type === null || (typeof type === "string" && type.toLowerCase() === "text");
  });
}

function sameMessage(server: unknown, local: unknown): boolean {
  const fs = messageFingerprint(server);
  if (fs && fs === messageFingerprint(local)) return true;
  if (!isRecord(server) || !isRecord(local)) return false;
  if (server.role !== local.role || isToolMessage(server) || isToolMessage(local)) return false;
  if (!isPlainTextContent(server.content) || !isPlainTextContent(local.content)) return false;
  const ts = comparisonText(server);
  return ts !== "" && ts === comparisonText(local);
}

/* ------------------------------------------------------------------ types */

export type StreamSource = "chat" | "agent";
export type StreamKind = "delta" | "snapshot";

/** Which event stream owns a run's text, and whether it has sent a whole-text snapshot yet. */
export interface StreamSourceClaim {
  source: StreamSource;
  kind: StreamKind;
}

/** How a run ended: provisionally (agent lifecycle, lost connection) or completely (chat final, aborted, error). */
type RunEnd = "soft" | "hard";

/** A `chat` end held back until the agent stream that owns the run has ended it. */
interface DeferredRunEnd {
  key: string;
  payload: Rec;
  timer: ReturnType<typeof setTimeout>;
}

/** Private fields this group adds to the store on first use. */
export interface ChatStoreFields {
  _streamSourceByKey?: Map<string, StreamSourceClaim | string>;
  _sessionModelRefreshTimers?: Map<string, ReturnType<typeof setTimeout>>;
  _sessionHistoryReconcileTimers?: Map<string, ReturnType<typeof setTimeout>>;
  /** Run ends handled, under "<canonical session key>@@<runId>". */
  _chatRunEnds?: Map<string, RunEnd>;
  /** Per canonical session key: the last run the engine accepted, and the last run end with its time. */
  _engineRunBySession?: Map<string, string>;
  /** Runs whose `chat.send` has not been answered yet, and when the engine accepted each recent run. */
  _runsBeingSent?: Set<string>;
  _runAcceptedAt?: Map<string, number>;
  _lastRunEndBySession?: Map<string, { runId: string; at: number }>;
  /** `chat` ends waiting for the agent stream's lifecycle end, under the same keys. */
  _deferredRunEnds?: Map<string, DeferredRunEnd>;
  /** The client whose status changes this group follows, and the last status seen. */
  _runStatusWatchClient?: unknown;
  _runStatusLast?: string;
  /** Rows of runs a lost connection interrupted, by session, kept until the engine has them or the user reloads. */
  _interruptedTurns?: Map<string, Rec[]>;
  /** Runs of the engine's heartbeat seen in events, whose later events are not shown either. */
  _heartbeatRunIds?: Set<string>;
  /** Runs were ended or queued messages held because the connection dropped; the queues go out when it is back. */
  _queuesHeldForReconnect?: boolean;
  /** Sends waiting until the engine takes runs; each is called once it does (or its wait is over). */
  _engineTakesRunsWaiters?: Set<() => void>;
  /** What was sent for each run still open, to resend it once or give it back to the composer. */
  _sentRuns?: Map<string, SentRun>;
  /** The chat view's tool switch is saving the preference. */
  chatToolTogglePending?: boolean;
}

/** A message as it was sent for a run: its session, its text and attachments as the composer held them. */
interface SentRun {
  key: string;
  body: string;
  images: unknown[];
  files: unknown[];
  audios: unknown[];
  /** The run that this one sends again, when it does. */
  resendOf?: string;
}

/** What became of a message the user sent. */
export type SendOutcome =
  | { kind: "started"; runId: string; sending: Promise<void> }
  | { kind: "queued"; sessionKey: string }
  | { kind: "refused"; reason: "empty" | "signed-out" | "no-model" | "no-session" | "not-connected" };

/** A send: completes (with its outcome) when a started run has been sent; its outcome is known at once. */
export type SendAttempt = Promise<SendOutcome> & { readonly outcome: SendOutcome };

/** The operations of the other groups that this group calls, shielded: a failure there never stops the caller. */
const PEER_NAMES = [
  "getEnabledModels",
  "_ensureFirstMessageSessionTitleForSession",
  "_ensureFirstMessageSessionTitle",
  "_updateSessionPreview",
  "_maybeApplySenderLabel",
  "_extractSenderNameFromPayload",
  "_scheduleSessionListRefresh",
] as const satisfies readonly (keyof GatewayStore)[];

type PeerName = (typeof PEER_NAMES)[number] | "handleCronGatewayEvent";

/**
 * Calls another group's operation, checked by the compiler against the store's type; a throw or a rejection
 * there is logged and reads as undefined, so a failure there never stops the caller.
 */
function shielded<K extends PeerName>(
  store: GatewayStore,
  name: K,
  ...args: Parameters<OmitThisParameter<NonNullable<GatewayStore[K]>>>
): ReturnType<NonNullable<GatewayStore[K]>> | undefined {
  const fn = (store as unknown as Record<string, unknown>)[name];
  if (typeof fn !== "function") {
    console.debug(`[store] ${name} is not available`);
    return undefined;
  }
  try {
    const result = (fn as (...a: unknown[]) => unknown).apply(store, args);
    if (result && typeof (result as Promise<unknown>).then === "function") {
      return (result as Promise<unknown>).then(undefined, (err: unknown) => {
        console.warn(`[store] ${name} failed`, errorText(err));
        return undefined;
      }) as ReturnType<NonNullable<GatewayStore[K]>>;
    }
    return result as ReturnType<NonNullable<GatewayStore[K]>>;
  } catch (err) {
    console.warn(`[store] ${name} failed`, errorText(err));
    return undefined;
  }
}

/** Shell functions of later views, reached through the page's global scope. */
function callShellHook(name: "openLoginModal", ...args: unknown[]): void {
  const fn = (globalThis as Record<string, unknown>)[name];
  if (typeof fn !== "function") {
    console.warn(`[store] ${name} is not available`);
    return;
  }
  try {
    void (fn as (...a: unknown[]) => unknown)(...args);
  } catch (err) {
    console.warn(`[store] ${name} failed`, errorText(err));
  }
}


function asPrepared(reply: unknown): PreparedAttachment | null {
  if (!isRecord(reply)) return null;
  const path = typeof reply.path === "string" ? reply.path : "";
  const url = typeof reply.url === "string" ? reply.url : path;
  if (!path && !url) return null;
  return { ...reply, url, path: path || url };
}

function emptyTools(): Record<string, string> {
  return {};
}

/** Clears a run in a session's record. */
function clearRun(ui: SessionUiState, onlyRunId?: string): void {
  if (onlyRunId === undefined || !ui.chatRunningId || ui.chatRunningId === onlyRunId) ui.chatRunningId = null;
  ui.chatAbortPending = false;
  ui.chatStream = "";
  ui.chatThinking = false;
  ui.activeTools = emptyTools();
}

function assistantTextRecord(text: string, runId: string, lifecycle: boolean): Rec {
  const record: Rec = { role: "assistant", content: [{ type: "text", text }], timestamp: Date.now() };
  if (runId) record.wsRunId = runId;
  if (lifecycle) record.agentLifecycleFallback = true;
  return record;
}

function runKeyCandidates(previous: Rec | undefined, runId: string): unknown[] {
  const out: unknown[] = [];
  if (previous) out.push(previous.uiKey);
  if (runId) out.push(`assistant-run:${runId}`);
  return out;
}

/* ------------------------------------------------------------------ the group */

export const ChatStoreMixin = {
  /* ---------------------------------------------------------------- dispatch */

  /** Every frame of the engine connection; events go to their handlers, which are not awaited. */
  handleWsMessage(this: GatewayStore, frame: unknown): void {
    if (!isRecord(frame)) return;
    this._ensureRunStatusWatch();
    let name: string;
    let payload: unknown;
    if (frame.type === "event") {
      name = typeof frame.event === "string" ? frame.event : "";
      payload = frame.payload;
    } else if (frame.type === "chat" || frame.type === "agent") {
      name = frame.type;
      payload = frame.payload ?? frame.params ?? frame;
    } else {
      return;
    }
    const report = (err: unknown) => console.error(`[store] ${name} event failed`, errorText(err));
    try {
      switch (name) {
        case "chat":
          if (this._isHeartbeatRunEvent(payload)) return;
          this.handleChatEvent(payload).catch(report);
          return;
        case "agent":
          if (this._isHeartbeatRunEvent(payload)) return;
          this.handleAgentEvent(payload).catch(report);
          return;
        case "cron":
          if (this.handleCronGatewayEvent) shielded(this, "handleCronGatewayEvent", payload);
          return;
        // The engine announces a stop or restart with "shutdown"; "gateway.restarting" is kept for engines that send it.
        case "shutdown":
        case "gateway.restarting":
          if (this.isSilentSyncing || this.builtinModelsCatalogSyncing) {
            console.log("[ws] Suppressing gateway restart overlay (silent sync or catalog sync)");
            return;
          }
          this.gatewayRestarting = true;
          state.view = "main";
          this.render();
          return;
        default:
          return;
      }
    } catch (err) {
      report(err);
    }
  },

  /**
   * Whether an event belongs to a run of the engine's heartbeat, which the conversation does not show: the
   * engine marks its `agent` events (`isHeartbeat`), and the `chat` events of a run so marked follow them.
   */
  _isHeartbeatRunEvent(this: GatewayStore, payload: unknown): boolean {
    if (!isRecord(payload)) return false;
    const runId = str(payload.runId);
    const runs = (this._heartbeatRunIds ??= new Set());
    if (payload.isHeartbeat === true) {
      if (runId) {
        runs.add(runId);
        // A handful is all that can be running; the oldest go first.
        if (runs.size > 32) runs.delete(runs.values().next().value!);
        // A session that took the run for one of its own from the engine's list of running runs (after a
        // reload, say) lets it go: its end is not shown either, and the session's queue must not wait for it.
        const key = str(payload.sessionKey);
        if (key && (this.sessionUiStates.has(this._getSessionUiStateKey(key)) || this.sessionPendingRuns.has(key))) this._endUnsentRun(key, runId);
      }
      return true;
    }
    return runId !== "" && runs.has(runId);
  },

  /* ---------------------------------------------------------------- connection */

  /**
   * Follows the connection's status changes, keeping the store's own status callback. A run cannot outlive the
   * connection it streams on: when the connection drops its runs end here, and the queues go out once it is back.
   */
  _ensureRunStatusWatch(this: GatewayStore): void {
    const client = this.ws;
    if (!client || this._runStatusWatchClient === client) return;
    this._runStatusWatchClient = client;
    this._runStatusLast = this.isConnectedNow() ? "connected" : this.status;
    const previous = client.onStatusChange;
    client.onStatusChange = (status) => {
      if (typeof previous === "function") previous.call(client, status);
      this.handleGatewayStatusChange(status);
    };
  },

  /** A status change of the engine connection, as far as runs are concerned. Repeated statuses change nothing. */
  handleGatewayStatusChange(this: GatewayStore, status: string): void {
    const last = this._runStatusLast;
    this._runStatusLast = status;
    if (status === "connected") {
      // A configure that made this connection begins its sync right after it: the waiters look once it has.
      setTimeout(() => this._noteEngineMayTakeRuns(), 0);
      if (this._queuesHeldForReconnect) {
        this._queuesHeldForReconnect = false;
        for (const key of [...this.sessionMessageQueues.keys()]) this._drainSessionMessageQueue(key);
        this._scheduleSessionHistoryReconcile(this.activeSessionKey, "");
      }
      return;
    }
    if (last === "connected") this._endRunsOnDisconnect();
  },

  /** Ends every run locally because the connection dropped: the streamed text stays as the answer, nothing is drained. */
  _endRunsOnDisconnect(this: GatewayStore): void {
    let ended = false;
    for (const [key, pending] of [...this.sessionPendingRuns]) {
      const runId = str(pending?.runId);
      if (!runId) continue;
      ended = true;
      const preview = cleanPreviewText(pending.chatStream);
      if (preview) shielded(this, "_updateSessionPreview", key, preview);
      clearRun(this._getSessionUiState(key), runId);
      this.sessionPendingRuns.delete(key);
      this._releaseStreamSource(key, runId);
      this._markRunEnded(key, runId, "soft");
      console.warn(`[store] connection lost during run ${runId}; ending it locally`);
    }
    const activeCanon = this._getSessionUiStateKey(this.activeSessionKey);
    for (const [canon, ui] of this.sessionUiStates) {
      const runId = str(ui.chatRunningId);
      if (!runId) continue;
      ended = true;
      if (canon === activeCanon && isAnswerText(ui.chatStream)) this._placeLifecycleAnswer(ui, ui.chatStream, runId);
      this._rememberInterruptedTurn(canon, ui, runId);
      clearRun(ui);
      this._releaseStreamSource(canon, runId);
      this._markRunEnded(canon, runId, "soft");
      console.warn(`[store] connection lost during run ${runId}; ending it locally`);
    }
    for (const deferred of this._deferredRunEnds?.values() ?? []) clearTimeout(deferred.timer);
    this._deferredRunEnds?.clear();
    if (ended) {
      this._queuesHeldForReconnect = true;
      requestChatRender(this, true);
    }
  },

  /**
   * Keeps the rows of a run that the lost connection interrupted (the user's message and the answer as far
   * as it was shown): an engine that died may have written neither down, and what the user saw stays until
   * they reload the conversation themselves.
   */
  _rememberInterruptedTurn(this: GatewayStore, canon: string, ui: SessionUiState, runId: string): void {
    const messages: Rec[] = (Array.isArray(ui.messages) ? ui.messages : []).filter(isRecord);
    let from = messages.findIndex((m) => m.uiKey === `user-run:${runId}`);
    if (from < 0) from = messages.findIndex((m) => m.role === "assistant" && str(m.wsRunId) === runId);
    if (from < 0) return;
    // A turn interrupted before (the engine went down again right after it came back) is kept as well.
    const earlier = this._interruptedTurns?.get(canon) ?? [];
    const rows = messages.slice(from).filter((row) => !earlier.includes(row));
    (this._interruptedTurns ??= new Map()).set(canon, [...earlier, ...rows]);
  },

  /** A session's list from the engine's history, with the rows of an interrupted run the history lacks put back in their place. */
  _withInterruptedTurn<T extends Rec>(this: GatewayStore, key: string, history: T[]): T[] {
    const canon = this._getSessionUiStateKey(key);
    const rows = this._interruptedTurns?.get(canon);
    if (!rows) return history;
    // A history row stands for a kept one when it is the same message, or the whole answer of which the kept
    // row showed the start (the run went on in the engine while the connection was down).
    const standsFor = (m: Rec, row: Rec): boolean => {
      if (messageFingerprint(m) === messageFingerprint(row)) return true;
      if (m.role !== "assistant" || row.role !== "assistant") return false;
      const shown = messageText(row).trim();
      return shown !== "" && messageText(m).trim().startsWith(shown);
    };
    // Rows of the turn are sought in order, each after the one before it; each the history lacks goes right
    // after the row before it in the turn, the first one by its time.
    const out: Rec[] = history.slice();
    let anchor = -1;
    let lacking = false;
    for (const row of rows) {
      const found = out.findIndex((m, i) => i > anchor && standsFor(m, row));
      if (found >= 0) {
        anchor = found;
        continue;
      }
      lacking = true;
      let at = anchor + 1;
      if (anchor < 0) {
        const later = typeof row.timestamp === "number" ? out.findIndex((m) => typeof m.timestamp === "number" && m.timestamp > (row.timestamp as number)) : -1;
        at = later < 0 ? out.length : later;
      }
      out.splice(at, 0, row);
      anchor = at;
    }
    if (!lacking) {
      // The engine has the whole turn now.
      this._interruptedTurns!.delete(canon);
      return history;
    }
    return out as T[];
  },

  /** The user reloads a session's conversation (or empties it): what the engine has is what it shows from now on. */
  _forgetInterruptedTurn(this: GatewayStore, key: string): void {
    this._interruptedTurns?.delete(this._getSessionUiStateKey(key));
  },

  /* ---------------------------------------------------------------- run ends */

  _isRunEnded(this: GatewayStore, key: string, runId: string, level: RunEnd = "soft"): boolean {
    const k = this._getStreamSourceKey(key, runId);
    if (!k) return false;
    const end = this._chatRunEnds?.get(k);
    return level === "soft" ? end !== undefined : end === "hard";
  },

  _markRunEnded(this: GatewayStore, key: string, runId: string, level: RunEnd): void {
    const k = this._getStreamSourceKey(key, runId);
    if (!k) return;
    const ends = (this._chatRunEnds ??= new Map());
    if (ends.get(k) === "hard") return;
    ends.delete(k);
    ends.set(k, level);
    // Keep the memory bounded: forget the oldest ends of this session.
    const prefix = `${canonicalSessionKey(key)}@@`;
    const ofSession = [...ends.keys()].filter((name) => name.startsWith(prefix));
    for (const name of ofSession.slice(0, Math.max(0, ofSession.length - RUN_END_MEMORY))) ends.delete(name);
    if (level === "hard") this._cancelDeferredRunEnd(key, runId);
    (this._lastRunEndBySession ??= new Map()).set(canonicalSessionKey(key), { runId: str(runId), at: Date.now() });
  },

  /** Waits (briefly) until the engine has released the session's previous run, when that run ended just now. */
  async _waitForEngineRelease(this: GatewayStore, key: string, nextRunId: string): Promise<void> {
    const canon = canonicalSessionKey(key);
    const previous = this._engineRunBySession?.get(canon);
    if (!previous || previous === nextRunId) return;
    const ended = this._lastRunEndBySession?.get(canon);
    if (!ended || ended.runId !== previous || Date.now() - ended.at > ENGINE_RELEASE_WINDOW_MS) return;
    try {
      await this.ws.request("agent.wait", { runId: previous, timeoutMs: ENGINE_RELEASE_WAIT_MS });
    } catch (err) {
      console.debug("[store] wait for the previous run skipped", errorText(err));
    }
  },

  /** Holds a `chat` end that the agent stream's claim refused, until the agent's lifecycle end (or a time-out). */
  _deferRunEnd(this: GatewayStore, key: string, runId: string, payload: Rec): void {
    const k = this._getStreamSourceKey(key, runId);
    if (!k) return;
    const table = (this._deferredRunEnds ??= new Map());
    const existing = table.get(k);
    if (existing) return; // the first end wins; a repeat adds nothing
    const timer = setTimeout(() => {
      if (table.get(k)?.timer !== timer) return;
      console.warn(`[store] run ${runId} ended without its lifecycle end; ending it now`);
      this._releaseStreamSource(key, runId);
      this._replayDeferredRunEnd(key, runId);
    }, DEFERRED_RUN_END_MS);
    table.set(k, { key, payload, timer });
  },

  _cancelDeferredRunEnd(this: GatewayStore, key: string, runId: string): void {
    const k = this._getStreamSourceKey(key, runId);
    const deferred = k ? this._deferredRunEnds?.get(k) : undefined;
    if (!deferred) return;
    clearTimeout(deferred.timer);
    this._deferredRunEnds!.delete(k);
  },

  /** Hands a held `chat` end back to the chat handler once nothing refuses it any more. */
  _replayDeferredRunEnd(this: GatewayStore, key: string, runId: string): void {
    const k = this._getStreamSourceKey(key, runId);
    const deferred = k ? this._deferredRunEnds?.get(k) : undefined;
    if (!deferred) return;
    clearTimeout(deferred.timer);
    this._deferredRunEnds!.delete(k);
    this._routeChatEvent(deferred.payload).catch((err: unknown) => console.error("[store] chat event failed", errorText(err)));
  },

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

  /* ---------------------------------------------------------------- stream-source claims */

  _getStreamSourceKey(this: GatewayStore, key: unknown, runId: unknown): string {
    const canon = canonicalSessionKey(key);
    const id = str(runId);
    return canon && id ? `${canon}@@${id}` : "";
  },

  _claimStreamSource(this: GatewayStore, key: string, runId: string, source: StreamSource, kind: StreamKind = "delta"): boolean {
    const k = this._getStreamSourceKey(key, runId);
    if (!k) return true;
    const table = (this._streamSourceByKey ??= new Map());
    const claim = this._getClaimedStreamSource(key, runId);
    if (!claim) {
      table.set(k, { source, kind });
      return true;
    }
    if (claim.source === source) {
      if (kind === "snapshot" && claim.kind === "delta") table.set(k, { source, kind: "snapshot" });
      return true;
    }
    // The other stream may take the run over once, with a whole text, from an owner that sent only increments.
    if (kind === "snapshot" && claim.kind === "delta") {
      table.set(k, { source, kind: "snapshot" });
      return true;
    }
    return false;
  },

  _getClaimedStreamSource(this: GatewayStore, key: string, runId: string): StreamSourceClaim | null {
    const k = this._getStreamSourceKey(key, runId);
    const value = k ? this._streamSourceByKey?.get(k) : undefined;
    if (value === "chat" || value === "agent") return { source: value, kind: "delta" };
    if (isRecord(value) && (value.source === "chat" || value.source === "agent")) {
      return { source: value.source, kind: value.kind === "snapshot" ? "snapshot" : "delta" };
    }
    return null;
  },

  _canFinalizeStreamSource(this: GatewayStore, key: string, runId: string, source: StreamSource): boolean {
    if (!str(runId)) return true;
    const claim = this._getClaimedStreamSource(key, runId);
    return !claim || claim.source === source;
  },

  _canFinalizeChatTerminalState(this: GatewayStore, key: string, runId: string, chatState: string): boolean {
    if (chatState === "aborted") {
      if (!str(runId)) return true;
      const claim = this._getClaimedStreamSource(key, runId);
      return !claim || claim.source === "chat" || claim.source === "agent";
    }
    return this._canFinalizeStreamSource(key, runId, "chat");
  },

  _releaseStreamSource(this: GatewayStore, key: string, runId: string): void {
    const k = this._getStreamSourceKey(key, runId);
    if (k) this._streamSourceByKey?.delete(k);
  },

  _releaseSessionStreamSources(this: GatewayStore, key: string): void {
    const canon = canonicalSessionKey(key);
    if (!canon || !this._streamSourceByKey) return;
    const prefix = `${canon}@@`;
    for (const k of [...this._streamSourceByKey.keys()]) if (k.startsWith(prefix)) this._streamSourceByKey.delete(k);
  },

  /** Releases the run's claim, or every claim of the session when the run id is unknown. */
  _releaseRunClaim(this: GatewayStore, key: string, runId: string): void {
    if (str(runId)) this._releaseStreamSource(key, runId);
    else this._releaseSessionStreamSources(key);
  },

  /* ---------------------------------------------------------------- chat events */

  async handleChatEvent(this: GatewayStore, payload: unknown): Promise<void> {
    if (!isRecord(payload)) return;
    const key = resolveSessionKey(this, payload.sessionKey);
    const chatState = typeof payload.state === "string" ? payload.state : "";
    const ending = chatState === "final" || chatState === "aborted";
    if (key && (ending || chatState === "error")) this._scheduleSessionModelRefresh(key, RUN_END_MODEL_REFRESH_MS);
    shielded(this, "_maybeApplySenderLabel", key, shielded(this, "_extractSenderNameFromPayload", payload) ?? "");
    if (key && (ending || chatState === "delta")) void shielded(this, "_ensureFirstMessageSessionTitleForSession", key);
    if (key && ending) shielded(this, "_scheduleSessionListRefresh", RUN_END_LIST_REFRESH_MS);
    await this._routeChatEvent(payload);
  },

  /** The state-specific part of a `chat` event, after the common steps. */
  async _routeChatEvent(this: GatewayStore, payload: Rec): Promise<void> {
    const resolved = resolveSessionKey(this, payload.sessionKey);
    const chatState = typeof payload.state === "string" ? payload.state : "";
    const active = !resolved || isSameSession(resolved, this.activeSessionKey);
    const key = active ? resolved || this.activeSessionKey : resolved;
    const eventRunId = str(payload.runId);

    if (active) {
      const running = str(this.chatRunningId);
      if (eventRunId && running && eventRunId !== running) return;
      const runId = eventRunId || running;
      if (runId && this._isRunEnded(key, runId, chatState === "delta" ? "soft" : "hard")) return;
      if (chatState === "delta") return this._applyActiveChatDelta(key, payload, runId);
      if (chatState === "final" || chatState === "aborted") return this._finishActiveChatRun(key, payload, runId, chatState);
      if (chatState === "error") {
        const text = str(payload.errorMessage) || str(payload.summary) || "请求失败";
        if (!this._canFinalizeStreamSource(key, runId, "chat")) return this._deferRunEnd(key, runId, payload);
        await this._handleChatError(text, key, runId);
      }
      return;
    }

    const pending = this.sessionPendingRuns.get(key);
    const pendingRunId = str(pending?.runId);
    if (chatState === "delta") {
      if (pendingRunId && this._isRunEnded(key, pendingRunId)) return;
      this._applyBackgroundChatDelta(key, payload);
      return;
    }
    if (chatState === "final" || chatState === "aborted") {
      if (eventRunId && pendingRunId && eventRunId !== pendingRunId) return;
      const runId = eventRunId || pendingRunId;
      if (runId && this._isRunEnded(key, runId, "hard")) return;
      if (!this._canFinalizeChatTerminalState(key, runId, chatState)) return this._deferRunEnd(key, runId, payload);
      const fromMessage = messageText(payload.message);
      const preview = cleanPreviewText(fromMessage ? fromMessage : pending?.chatStream);
      if (preview) shielded(this, "_updateSessionPreview", key, preview);
      clearRun(this._getSessionUiState(key), runId || undefined);
      this._markRunEnded(key, runId, "hard");
      requestChatRender(this, true);
      this.sessionPendingRuns.delete(key);
      this._releaseRunClaim(key, eventRunId);
      this._drainSessionMessageQueue(key);
      return;
    }
    if (chatState === "error") {
      // Only a run this chat started and the user left running fails as a chat here. The runs of sessions the
      // chat never ran (a scheduled task's, a channel's) are none of its business: they report where they
      // belong, and their errors raise no toast and no recharge question.
      const ownRunId = pendingRunId || str(this.sessionUiStates.get(this._getSessionUiStateKey(key))?.chatRunningId);
      if (!ownRunId) return;
      if (eventRunId && eventRunId !== ownRunId) return;
      const runId = eventRunId || ownRunId;
      if (runId && this._isRunEnded(key, runId, "hard")) return;
      if (!this._canFinalizeStreamSource(key, runId, "chat")) return this._deferRunEnd(key, runId, payload);
      this.sessionPendingRuns.delete(key);
      this._releaseRunClaim(key, runId);
      await this._handleChatError(str(payload.errorMessage) || str(payload.summary) || "请求失败", key, runId);
    }
  },

  async _applyActiveChatDelta(this: GatewayStore, key: string, payload: Rec, runId: string): Promise<void> {
    const hasMessage = payload.message !== undefined && payload.message !== null;
    const piece = hasMessage ? messageText(payload.message) : payload.chunk !== undefined && payload.chunk !== null ? messageText(payload.chunk) : "";
    // A delta without text says nothing about who owns the run.
    if (!piece) return;
    if (!this._claimStreamSource(key, runId, "chat", hasMessage ? "snapshot" : "delta")) return;
    const ui = this._getSessionUiState(key);
    const next = hasMessage ? mergeSnapshotText(ui.chatStream, piece) : appendDeltaText(ui.chatStream, piece);
    if (next) {
      ui.chatStream = next;
      ui.chatThinking = false;
      requestChatRender(this);
    }
    await shielded(this, "_ensureFirstMessageSessionTitle");
  },

  async _finishActiveChatRun(this: GatewayStore, key: string, payload: Rec, runId: string, chatState: string): Promise<void> {
    if (!this._canFinalizeChatTerminalState(key, runId, chatState)) {
      this._deferRunEnd(key, runId, payload);
      return;
    }
    const ui = this._getSessionUiState(key);
    if (runId && runId === ui.lastFinalRunId) {
      // Already ended elsewhere (for instance found finished on a session switch): add nothing; the queue goes on
      // once, as the run's end is recorded now.
      clearRun(ui, runId);
      this.sessionPendingRuns.delete(key);
      this._releaseStreamSource(key, runId);
      this._markRunEnded(key, runId, "hard");
      requestChatRender(this);
      this._scheduleSessionHistoryReconcile(key, runId);
      this._drainSessionMessageQueue(key);
      return;
    }
    if (runId) ui.lastFinalRunId = runId;
    this._markRunEnded(key, runId, "hard");

    const final = normalizeMessage(payload.message);
    if (final && !isNoReplyMessage(final)) {
      shielded(this, "_updateSessionPreview", key, messageText(final).trim());
      this._placeRunAnswer(ui, final as unknown as Rec, runId, true);
    } else if (ui.chatStream.trim() && !ui.chatStream.includes("NO_REPLY")) {
      shielded(this, "_updateSessionPreview", key, ui.chatStream);
      this._placeRunAnswer(ui, assistantTextRecord(ui.chatStream, runId, false), runId, false);
    }
    clearRun(ui);
    this.sessionPendingRuns.delete(key);
    this._releaseRunClaim(key, runId);

    await shielded(this, "_ensureFirstMessageSessionTitle");

    requestChatRender(this, true);
    shielded(this, "_scheduleSessionListRefresh", RUN_END_LIST_REFRESH_MS);
    this._scheduleSessionHistoryReconcile(key, runId);
    this._drainSessionMessageQueue(key);
  },

  _applyBackgroundChatDelta(this: GatewayStore, key: string, payload: unknown): void {
    if (!isRecord(payload)) return;
    const pending = this.sessionPendingRuns.get(key);
    const runId = str(pending?.runId);
    if (!pending || !runId) return;
    const eventRunId = str(payload.runId);
    if (eventRunId && eventRunId !== runId) return;
    const hasMessage = payload.message !== undefined && payload.message !== null;
    const piece = hasMessage ? messageText(payload.message) : payload.chunk !== undefined && payload.chunk !== null ? messageText(payload.chunk) : "";
    if (!piece) return;
    if (!this._claimStreamSource(key, runId, "chat", hasMessage ? "snapshot" : "delta")) return;
    const current = typeof pending.chatStream === "string" ? pending.chatStream : "";
    this._applyBackgroundStreamText(key, pending, runId, hasMessage ? mergeSnapshotText(current, piece) : appendDeltaText(current, piece));
  },

  _applyBackgroundStreamText(this: GatewayStore, key: string, pending: PendingRun, runId: string, next: string): void {
    if (!next) return;
    pending.chatStream = next;
    if (next.trim()) pending.chatThinking = false;
    const ui = this._getSessionUiState(key);
    ui.chatRunningId = runId;
    ui.chatStream = next;
    ui.chatThinking = pending.chatThinking !== false;
  },

  /* ---------------------------------------------------------------- agent events */

  async handleAgentEvent(this: GatewayStore, payload: unknown): Promise<void> {
    if (!isRecord(payload)) return;
    const key = resolveSessionKey(this, payload.sessionKey);
    const stream = typeof payload.stream === "string" ? payload.stream : "";
    const data = isRecord(payload.data) ? payload.data : null;
    const lifecycleEnd = stream === "lifecycle" && !!data && (data.phase === "end" || data.phase === "error");

    if (key && lifecycleEnd) this._scheduleSessionModelRefresh(key, RUN_END_MODEL_REFRESH_MS);
    shielded(this, "_maybeApplySenderLabel", key, shielded(this, "_extractSenderNameFromPayload", payload) ?? "");
    if (key && lifecycleEnd) shielded(this, "_scheduleSessionListRefresh", RUN_END_LIST_REFRESH_MS);
    if (key && stream === "assistant" && data && ((typeof data.text === "string" && data.text) || (typeof data.delta === "string" && data.delta))) {
      void shielded(this, "_ensureFirstMessageSessionTitleForSession", key);
    }
    if (!data) return;

    const active = !key || isSameSession(key, this.activeSessionKey);
    const eventRunId = str(payload.runId);

    if (!active) {
      const pending = this.sessionPendingRuns.get(key);
      const pendingRunId = str(pending?.runId);
      if (lifecycleEnd) {
        const ui = this._getSessionUiState(key);
        const current = pendingRunId || str(ui.chatRunningId);
        // Only the run the event names ends; an older run's end leaves a newer run alone.
        if (eventRunId && current && eventRunId !== current) return;
        const runId = eventRunId || current;
        if (runId && this._isRunEnded(key, runId)) return;
        if (!this._canFinalizeStreamSource(key, runId, "agent")) return;
        const preview = cleanPreviewText(pending?.chatStream);
        if (preview) shielded(this, "_updateSessionPreview", key, preview);
        clearRun(ui, runId || undefined);
        this.sessionPendingRuns.delete(key);
        this._releaseRunClaim(key, runId);
        this._markRunEnded(key, runId, "soft");
        requestChatRender(this, true);
        if (runId) this._replayDeferredRunEnd(key, runId);
        return;
      }
      if (stream === "assistant") {
        if (pendingRunId && this._isRunEnded(key, pendingRunId)) return;
        this._applyBackgroundAgentAssistantDelta(key, payload);
      }
      return;
    }

    const activeKey = key || this.activeSessionKey;
    const running = str(this.chatRunningId);
    if (eventRunId && running && eventRunId !== running) return;
    const runId = eventRunId || running;
    if (runId && this._isRunEnded(activeKey, runId)) return;

    if (stream === "lifecycle") {
      if (key && lifecycleEnd) shielded(this, "_scheduleSessionListRefresh", RUN_END_LIST_REFRESH_MS);
      const taken = this._finalizeActiveAgentAssistantStream(payload);
      if (taken && runId) this._replayDeferredRunEnd(activeKey, runId);
      return;
    }

    if (stream === "tool") {
      this._applyActiveToolEvent(payload, data);
      return;
    }

    if (stream === "assistant") {
      const snapshot = typeof data.text === "string" ? data.text : "";
      const delta = typeof data.delta === "string" ? data.delta : "";
      // Only text claims the run: an empty snapshot (a media-only or phase update) leaves it to either stream.
      if (!snapshot && !delta) return;
      if (!this._claimStreamSource(activeKey, runId, "agent", snapshot ? "snapshot" : "delta")) return;
      const ui = this._getSessionUiState(activeKey);
      const next = snapshot ? mergeSnapshotText(ui.chatStream, snapshot) : appendDeltaText(ui.chatStream, delta);
      if (!next) return;
      ui.chatStream = next;
      if (next.trim()) {
        ui.chatThinking = false;
        await shielded(this, "_ensureFirstMessageSessionTitle");
      }
      requestChatRender(this);
    }
  },

  _applyActiveToolEvent(this: GatewayStore, payload: Rec, data: Rec): void {
    const callId = typeof data.toolCallId === "string" ? data.toolCallId : "";
    if (!callId) return;
    const name = typeof data.name === "string" ? data.name : "tool";
    const eventRunId = typeof payload.runId === "string" ? payload.runId : undefined;
    const ui = this._getSessionUiState();
    const tools = ui.activeTools;
    if (data.phase === "start") {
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
      if (eventRunId !== undefined) record.wsRunId = eventRunId;
      ui.messages = [...ui.messages, withUiKey(record, [`tool-call:${callId}`])];
      requestChatRender(this);
      return;
    }
    if (data.phase === "result") {
      if (tools instanceof Map) tools.delete(callId);
      else {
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

  _applyBackgroundAgentAssistantDelta(this: GatewayStore, key: string, payload: unknown): void {
    if (!isRecord(payload) || !isRecord(payload.data)) return;
    const pending = this.sessionPendingRuns.get(key);
    const runId = str(pending?.runId);
    if (!pending || !runId) return;
    const eventRunId = str(payload.runId);
    if (eventRunId && eventRunId !== runId) return;
    const snapshot = typeof payload.data.text === "string" ? payload.data.text : "";
    const delta = typeof payload.data.delta === "string" ? payload.data.delta : "";
    if (!snapshot && !delta) return;
    if (!this._claimStreamSource(key, runId, "agent", snapshot ? "snapshot" : "delta")) return;
    const current = typeof pending.chatStream === "string" ? pending.chatStream : "";
    this._applyBackgroundStreamText(key, pending, runId, snapshot ? mergeSnapshotText(current, snapshot) : appendDeltaText(current, delta));
  },

  /** Ends the active run on the agent's lifecycle end or error; true when the event was taken. */
  _finalizeActiveAgentAssistantStream(this: GatewayStore, payload: unknown): boolean {
    if (!isRecord(payload) || !isRecord(payload.data)) return false;
    const phase = payload.data.phase;
    if (phase !== "end" && phase !== "error") return false;
    const runId = str(payload.runId) || str(this.chatRunningId);
    const key = resolveSessionKey(this, payload.sessionKey) || this.activeSessionKey;
    if (!this._canFinalizeStreamSource(key, runId, "agent")) return false;
    if (runId && this._isRunEnded(key, runId)) return true;
    const ui = this._getSessionUiState(key);
    if (isAnswerText(ui.chatStream)) this._placeLifecycleAnswer(ui, ui.chatStream, runId);
    clearRun(ui, runId);
    this.sessionPendingRuns.delete(key);
    this._releaseRunClaim(key, runId);
    this._markRunEnded(key, runId, "soft");
    requestChatRender(this, true);
    this._scheduleSessionHistoryReconcile(key, runId);
    return true;
  },

  /* ---------------------------------------------------------------- timers and reconcile */

  _scheduleSessionModelRefresh(this: GatewayStore, key: string, delayMs = 140): void {
    const k = str(key);
    if (!k) return;
    const timers = (this._sessionModelRefreshTimers ??= new Map());
    const pending = timers.get(k);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      if (timers.get(k) === timer) timers.delete(k);
      Promise.resolve()
        .then(() => this.refreshSessionModelOverrideSilently(k))
        .catch((err: unknown) => console.debug("[store] schedule session model refresh skipped", errorText(err)));
    }, delayMs);
    timers.set(k, timer);
  },

  _scheduleSessionHistoryReconcile(this: GatewayStore, key: string, runId: string, delayMs = HISTORY_RECONCILE_DELAY_MS): void {
    const k = str(key);
    if (!k) return;
    const timers = (this._sessionHistoryReconcileTimers ??= new Map());
    const pending = timers.get(k);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      if (timers.get(k) === timer) timers.delete(k);
      this._reconcileSessionHistorySnapshot(k, runId).catch((err: unknown) => console.debug("[store] reconcile chat.history skipped", errorText(err)));
    }, delayMs);
    timers.set(k, timer);
  },

  /** Brings the active session's list in line with the engine's history, keeping local rows the engine has too. */
  async _reconcileSessionHistorySnapshot(this: GatewayStore, key: string, runId: string): Promise<void> {
    const k = str(key);
    if (!k || !this.ws.isConnected || this.status !== "connected") return;
    const id = str(runId);
    const stillCurrent = () => {
      if (k !== this.activeSessionKey) return false;
      const running = str(this.chatRunningId);
      return !running || (id !== "" && id === running);
    };
    if (!stillCurrent()) return;
    const reply = await this.ws.request("chat.history", { sessionKey: k, limit: 100 });
    if (!stillCurrent()) return;

    const raw: unknown[] = isRecord(reply) && Array.isArray(reply.messages) ? reply.messages : [];
    let server = this._withInterruptedTurn(k, shownHistoryMessages(raw));
    const ui = this._getSessionUiState(k);
    const local: Rec[] = (Array.isArray(ui.messages) ? ui.messages : []).filter(isRecord);

    // Local keys move to the server's copies of the same messages, in order.
    const keysByFingerprint = new Map<string, string[]>();
    for (const m of local) {
      const uiKey = str(m.uiKey);
      const fp = uiKey ? messageFingerprint(m) : "";
      if (!fp) continue;
      const queue = keysByFingerprint.get(fp);
      if (queue) queue.push(uiKey);
      else keysByFingerprint.set(fp, [uiKey]);
    }
    server = server.map((m) => {
      const queue = keysByFingerprint.get(messageFingerprint(m));
      return queue && queue.length > 0 ? { ...m, uiKey: queue.shift()! } : m;
    });

    // Local records stay where the server's copy is the same message.
    const byKey = new Map<string, Rec>();
    for (const m of local) {
      const uiKey = str(m.uiKey);
      if (uiKey) byKey.set(uiKey, m);
    }
    const result = server.map((m) => {
      const uiKey = str(m.uiKey);
      const mine = uiKey ? byKey.get(uiKey) : undefined;
      return mine && sameMessage(m, mine) ? mine : m;
    });

    if (messageListFingerprint(result) !== messageListFingerprint(local)) {
      ui.messages = result;
      requestChatRender(this, true);
    }
  },

  /* ---------------------------------------------------------------- sending */

  _isSessionBusy(this: GatewayStore, key: string): boolean {
    if (!str(key)) return false;
    const ui = this.sessionUiStates.get(this._getSessionUiStateKey(key));
    if (ui && ui.chatRunningId) return true;
    return !!str(this.sessionPendingRuns.get(key)?.runId);
  },

  /**
   * Sends a message of the user, or queues it while the session is busy. What became of it is known at
   * once, as the attempt's `outcome`; the attempt itself completes when a started run has been sent.
   */
  sendMessage(this: GatewayStore, text: unknown, images: unknown[] = [], files: unknown[] = [], audios: unknown[] = []): SendAttempt {
    const outcome = this._acceptMessage(text, images, files, audios);
    const sending = outcome.kind === "started" ? outcome.sending : Promise.resolve();
    return Object.assign(
      sending.then(() => outcome),
      { outcome },
    );
  },

  /** Refuses, queues or starts the message; a started run is being sent when this returns. */
  _acceptMessage(this: GatewayStore, text: unknown, images: unknown[], files: unknown[], audios: unknown[]): SendOutcome {
    const body = typeof text === "string" ? text.trim() : "";
    const imageList = Array.isArray(images) ? images : [];
    const fileList = Array.isArray(files) ? files : [];
    const audioList = Array.isArray(audios) ? audios : [];
    if (!body && imageList.length === 0 && fileList.length === 0 && audioList.length === 0) return { kind: "refused", reason: "empty" };
    if (!state.userNickname) {
      callShellHook("openLoginModal");
      return { kind: "refused", reason: "signed-out" };
    }
    // While the provider sync rewrites the model list, the list reads empty: the engine still has its
    // default model, so a message sent in that moment goes out instead of being refused for want of one.
    if (this.lastConfig && !this.builtinModelsCatalogSyncing) {
      const models = shielded(this, "getEnabledModels");
      if (Array.isArray(models) && models.length === 0) {
        showToast(translate("toast.noModelsConfigureFirst"), "error");
        return { kind: "refused", reason: "no-model" };
      }
    }
    if (!this.activeSessionKey) {
      showToast(translate("session.notReady"), "error");
      return { kind: "refused", reason: "no-session" };
    }
    // With the engine out of reach (stopped or failed, or no connection on its way) nothing can be sent: the
    // message is refused here, so that the composer keeps it, instead of failing once it left the composer.
    // While the connection to a running engine comes back (it restarts itself for a configuration change,
    // say), the message is taken and goes out once the engine takes runs.
    if (!this.ws.isConnected && !this._engineComingBack()) {
      showToast(translate("channel.gatewayNotConnected"), "error");
      return { kind: "refused", reason: "not-connected" };
    }
    const key = this.activeSessionKey;
    if (this._isSessionBusy(key)) {
      const queued: QueuedMessage = {
        text: body,
        attachments: imageList.slice() as string[],
        fileAttachments: fileList.slice() as FileAttachment[],
        audioAttachments: audioList.slice(),
      };
      const queue = this.sessionMessageQueues.get(key);
      if (queue) queue.push(queued);
      else this.sessionMessageQueues.set(key, [queued]);
      requestChatRender(this);
      return { kind: "queued", sessionKey: key };
    }
    const runId = newId();
    this.chatAbortPending = false;
    this.chatRunningId = runId;
    this.chatThinking = true;
    requestChatRender(this);
    return { kind: "started", runId, sending: this._sendMessageInternal(body, imageList, runId, fileList, audioList, key) };
  },

  async _sendMessageInternal(
    this: GatewayStore,
    text: unknown,
    images: unknown[] = [],
    runId?: string | null,
    files: unknown[] = [],
    audios: unknown[] = [],
    sessionKey?: string | null,
  ): Promise<void> {
    const body = typeof text === "string" ? text.trim() : "";
    const imageList = Array.isArray(images) ? images : [];
    const fileList = Array.isArray(files) ? files : [];
    const audioList = Array.isArray(audios) ? audios : [];
    const id = str(runId) || newId();
    const sending = (this._runsBeingSent ??= new Set());
    sending.add(id);
    try {
      await this._sendRun(body, imageList, id, str(runId) !== "", fileList, audioList, str(sessionKey) || this.activeSessionKey);
    } finally {
      sending.delete(id);
    }
  },

  /** The sending of one run, from the attachments to the engine's acceptance of `chat.send`. */
  async _sendRun(
    this: GatewayStore,
    body: string,
    imageList: unknown[],
    id: string,
    runIdGiven: boolean,
    fileList: unknown[],
    audioList: unknown[],
    key: string,
  ): Promise<void> {
    this._ensureRunStatusWatch();
    if (!body && imageList.length === 0 && fileList.length === 0 && audioList.length === 0) {
      // Nothing to send: a run that was started for it must not stay open.
      if (runIdGiven) this._endUnsentRun(key, id);
      return;
    }
    const isActive = () => this._getSessionUiStateKey(key) === this._getSessionUiStateKey(this.activeSessionKey);

    let wire: string;
    try {
      const api = desktopApi();
      const preparedImages: PreparedAttachment[] = [];
      for (const image of imageList) {
        if (typeof image !== "string" || !image) continue;
        if (isWebUrl(image)) {
          preparedImages.push({ url: image, path: image });
          continue;
        }
        if (!api) continue;
        let reply: unknown = null;
        if (typeof api.prepareAttachmentForSend === "function") reply = await api.prepareAttachmentForSend(image);
        else if (typeof api.saveMediaToCache === "function") reply = await api.saveMediaToCache(image, "image");
        const prepared = asPrepared(reply);
        if (prepared) preparedImages.push(prepared);
      }
      const preparedFiles: PreparedAttachment[] = [];
      for (const file of fileList) {
        const record = isRecord(file) ? file : null;
        const ref = typeof file === "string" ? file : record && typeof record.ref === "string" ? record.ref : "";
        if (!ref) continue;
        const name = record && typeof record.name === "string" ? record.name : "";
        if (record && record.useDirectUrl === true && isWebUrl(ref)) {
          preparedFiles.push({ name, url: ref, path: ref });
          continue;
        }
        if (!api || typeof api.prepareAttachmentForSend !== "function") continue;
        const prepared = asPrepared(await api.prepareAttachmentForSend(ref));
        if (prepared) preparedFiles.push({ ...prepared, name });
      }
      const preparedAudios: PreparedAttachment[] = [];
      for (const audio of audioList) {
        if (typeof audio !== "string" || !audio || !api) continue;
        let reply: unknown = null;
        if (typeof api.prepareAttachmentForSend === "function") reply = await api.prepareAttachmentForSend(audio);
        else if (typeof api.saveMediaToCache === "function") reply = await api.saveMediaToCache(audio, "audio");
        const prepared = asPrepared(reply);
        if (prepared) preparedAudios.push(prepared);
      }

      const content: unknown[] = [
        ...preparedImages.map((a) => ({ type: "image", source: { type: "url", url: a.url } })),
        ...preparedAudios.map((a) => ({ type: "audio", source: { type: "url", url: a.url } })),
      ];
      if (preparedFiles.length > 0) content.push({ type: "text", text: preparedFiles.map((a) => a.path).join("\n") });
      if (body) content.push({ type: "text", text: body });
      const ui = this._getSessionUiState(key);
      ui.messages = [...ui.messages, withUiKey({ role: "user", content, timestamp: Date.now() }, [`user-run:${id}`])];

      const row = Array.isArray(this.sessions) ? this.sessions.find((s) => isRecord(s) && s.key === key) : undefined;
      const label = isRecord(row) && typeof row.label === "string" ? row.label : "";
      const untitled = !row || !label.trim() || UNTITLED_SESSION_LABELS.includes(label);
      if (untitled && !this.pendingFirstMessages.get(key)) {
        this.pendingFirstMessages.set(key, body || attachmentTitleTag(preparedImages.length, preparedFiles.length, preparedAudios.length));
      }

      if (isActive()) {
        ui.chatStream = "";
        ui.activeTools = emptyTools();
        ui.chatAbortPending = false;
        ui.chatThinking = true;
        ui.sessionTitleSetForRun = null;
        requestChatRender(this, true);
      } else {
        ui.chatRunningId = id;
        ui.chatAbortPending = false;
        ui.chatStream = "";
        ui.chatThinking = true;
        ui.activeTools = emptyTools();
        const pending = this.sessionPendingRuns.get(key);
        if (pending) Object.assign(pending, { runId: id, chatStream: "", chatThinking: true });
        else this.sessionPendingRuns.set(key, { runId: id, chatStream: "", chatThinking: true });
      }
      wire = buildWireText(body, preparedImages, preparedAudios, preparedFiles);
    } catch (err) {
      // The host failed outright: the run ends like a refused send, and the queue goes on.
      console.error("[store] prepare attachments failed", errorText(err));
      await this._handleChatError(errorText(err), key, id);
      return;
    }

    let model = str(this.sessionModelOverride.get(key));
    if (!model && (key === "main" || key === "agent:main:main")) model = str(this.sessionModelOverride.get(key === "main" ? "agent:main:main" : "main"));
    if (model) {
      try {
        await this.ws.request("sessions.patch", { key, model });
      } catch (err) {
        console.warn("[store] sync session model before send failed", errorText(err));
      }
    }

    await this._whenEngineTakesRuns();
    // Stopped by the user while it waited: it does not go out.
    if (this._isRunEnded(key, id, "hard")) return;
    await this._waitForEngineRelease(key, id);
    const sent = (this._sentRuns ??= new Map());
    sent.set(id, { key, body, images: imageList.slice(), files: fileList.slice(), audios: audioList.slice(), resendOf: sent.get(id)?.resendOf });
    for (const old of [...sent.keys()].slice(0, Math.max(0, sent.size - RUN_END_MEMORY))) sent.delete(old);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.ws.request("chat.send", { sessionKey: key, message: wire, idempotencyKey: id });
        break;
      } catch (err) {
        const reason = unsentReasonOf(errorText(err));
        console.error("[store] chat.send failed", errorText(err));
        if (reason === "notConnected" && attempt === 1) {
          // The connection went (the engine restarts, for one): the same run goes out once more when the engine
          // takes runs again. Under the same idempotency key the engine starts it only if it had not yet.
          this._keepRunOpen(key, id);
          await this._whenEngineTakesRuns();
          if (this._isRunEnded(key, id, "hard")) return;
          continue;
        }
        // The engine did not take the message: it goes back to the composer.
        this._giveBackUnsentMessage(key, id, reason);
        return;
      }
    }
    (this._engineRunBySession ??= new Map()).set(canonicalSessionKey(key), id);
    const accepted = (this._runAcceptedAt ??= new Map());
    accepted.set(id, Date.now());
    for (const old of [...accepted.keys()].slice(0, Math.max(0, accepted.size - RUN_END_MEMORY))) accepted.delete(old);
    if (isActive()) requestChatRender(this);
  },

  /**
   * A run whose `chat.send` lost its connection stays the session's running run while it waits to go out
   * again: the lost connection ended it here (softly, see `_endRunsOnDisconnect`), and that end is undone.
   */
  _keepRunOpen(this: GatewayStore, key: string, runId: string): void {
    const end = this._getStreamSourceKey(key, runId);
    if (end && this._chatRunEnds?.get(end) === "soft") this._chatRunEnds.delete(end);
    const ui = this._getSessionUiState(key);
    if (!ui.chatRunningId) {
      ui.chatRunningId = runId;
      ui.chatThinking = true;
      ui.chatStream = "";
      ui.chatAbortPending = false;
    }
    const active = this._getSessionUiStateKey(key) === this._getSessionUiStateKey(this.activeSessionKey);
    if (!active && !this.sessionPendingRuns.get(key)) this.sessionPendingRuns.set(key, { runId, chatStream: "", chatThinking: true });
    requestChatRender(this, true);
  },

  /** Whether a connection to the engine is on its way: the engine restarts, or the host reports it running while the socket reconnects. */
  _engineComingBack(this: GatewayStore): boolean {
    const status = state.gatewayInfo?.status;
    return this.gatewayRestarting || status === "ready" || status === "starting";
  },

  /** Whether the engine takes runs now: connected, not restarting, and no sync under way that may make it reload. */
  _engineTakesRuns(this: GatewayStore): boolean {
    return this.ws.isConnected === true && !this.gatewayRestarting && !this.isSilentSyncing;
  },

  /**
   * Waits until the engine takes runs, at most ENGINE_TAKES_RUNS_WAIT_MS: a run sent while the engine starts
   * or reloads its configuration (after a restart the page's own configuration sync makes it reload) is
   * refused by the engine.
   */
  async _whenEngineTakesRuns(this: GatewayStore): Promise<void> {
    if (this._engineTakesRuns()) return;
    await new Promise<void>((resolve) => {
      const waiters = (this._engineTakesRunsWaiters ??= new Set());
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ENGINE_TAKES_RUNS_WAIT_MS);
      waiters.add(done);
    });
  },

  /** Lets the waiting sends go, when the engine takes runs now. */
  _noteEngineMayTakeRuns(this: GatewayStore): void {
    if (!this._engineTakesRunsWaiters?.size || !this._engineTakesRuns()) return;
    for (const done of [...this._engineTakesRunsWaiters]) done();
  },

  /**
   * A run the engine refused before it began: refused because the engine was still getting ready, it is sent
   * again once (its row moves to the new run); refused again, or because the engine could not keep it (a
   * full disk), its message goes back to the composer. False for any other failure, and for a run this page
   * did not send.
   */
  _takeBackRefusedRun(this: GatewayStore, text: string, key: string, runId: string): boolean {
    const sent = runId ? this._sentRuns?.get(runId) : undefined;
    if (!sent) return false;
    const reason = unsentReasonOf(text);
    if (reason !== "engineStarting" && reason !== "diskFull") return false;
    console.warn(`[store] the engine refused run ${runId} before it began (${reason})`);
    if (reason === "engineStarting" && !sent.resendOf) {
      this._resendRun(key, runId, sent);
      return true;
    }
    this._giveBackUnsentMessage(key, runId, reason);
    return true;
  },

  /** Sends a refused run's message again under a new run, once the engine takes runs; its row moves to that run. */
  _resendRun(this: GatewayStore, key: string, runId: string, sent: SentRun): void {
    this._markRunEnded(key, runId, "hard");
    this._releaseRunClaim(key, runId);
    const next = newId();
    this._sentRuns!.delete(runId);
    this._sentRuns!.set(next, { ...sent, resendOf: runId });
    const ui = this._getSessionUiState(key);
    // The send puts the row back, under the new run.
    ui.messages = ui.messages.filter((m) => !(isRecord(m) && m.uiKey === `user-run:${runId}`));
    const active = this._getSessionUiStateKey(key) === this._getSessionUiStateKey(this.activeSessionKey);
    if (ui.chatRunningId === runId || active) {
      ui.chatRunningId = next;
      ui.chatThinking = true;
      ui.chatStream = "";
    }
    const pending = this.sessionPendingRuns.get(key);
    if (pending && str(pending.runId) === runId) Object.assign(pending, { runId: next, chatStream: "", chatThinking: true });
    requestChatRender(this, true);
    const sending = (this._runsBeingSent ??= new Set());
    sending.add(next);
    void this._sendRun(sent.body, sent.images, next, true, sent.files, sent.audios, key).finally(() => sending.delete(next));
  },

  /**
   * A message the engine did not take: its row goes, the run ends, its text and attachments go back into the
   * session's composer (before anything typed since), a toast says why in the page's words, and the queue
   * goes on.
   */
  _giveBackUnsentMessage(this: GatewayStore, key: string, runId: string, reason: UnsentReason): void {
    if (runId && this._isRunEnded(key, runId, "hard")) return;
    const sent = this._sentRuns?.get(runId);
    this._sentRuns?.delete(runId);
    this._markRunEnded(key, runId, "hard");
    const ui = this._getSessionUiState(key);
    const rowKeys = new Set([`user-run:${runId}`, ...(sent?.resendOf ? [`user-run:${sent.resendOf}`] : [])]);
    ui.messages = ui.messages.filter((m) => !(isRecord(m) && rowKeys.has(str(m.uiKey))));
    if (!ui.chatRunningId || ui.chatRunningId === runId) clearRun(ui);
    const pending = this.sessionPendingRuns.get(key);
    if (pending && (!str(pending.runId) || str(pending.runId) === runId)) this.sessionPendingRuns.delete(key);
    this._releaseRunClaim(key, runId);
    if (sent) {
      // The composer the user sees next: the chat view's once the session shows messages (or a queued one goes out next).
      const area = ui.messages.length > 0 || (this.sessionMessageQueues.get(key)?.length ?? 0) > 0 ? "chat" : "welcome";
      const input = area === "chat" ? "chatInput" : "welcomeInput";
      const typed = typeof ui[input] === "string" ? ui[input] : "";
      const kept = sent.body ? composerMarkup(sent.body) : "";
      ui[input] = kept && typed ? `${kept}<br>${typed}` : kept || typed;
      const images = area === "chat" ? "chatAttachments" : "welcomeAttachments";
      const files = area === "chat" ? "chatFileAttachments" : "welcomeFileAttachments";
      ui[images] = [...(sent.images as string[]), ...(Array.isArray(ui[images]) ? ui[images] : [])];
      ui[files] = [...(sent.files as FileAttachment[]), ...(Array.isArray(ui[files]) ? ui[files] : [])];
    }
    showToast(translate("chat.notSent", { reason: translate(`chat.notSentReason.${reason}`) }), "error");
    requestChatRender(this, true);
    this._drainSessionMessageQueue(key);
  },

  /**
   * Whether the engine may not list a run yet in an answer asked for at `requestedAt`: its `chat.send` is
   * still on its way, or the engine accepted it too shortly before (it lists a run a moment after it
   * answers the send).
   */
  _engineMayNotListRun(this: GatewayStore, runId: string, requestedAt: number): boolean {
    if (this._runsBeingSent?.has(runId)) return true;
    const accepted = this._runAcceptedAt?.get(runId);
    return accepted !== undefined && accepted > requestedAt - RUN_LISTING_GRACE_MS;
  },

  /**
   * A session's runs as the engine lists them (a session row's `activeRunIds`, asked for at `requestedAt`):
   * a run the session holds that the engine no longer lists ends here, its answer taken from the history;
   * a run the engine lists that the session does not know (one this client did not send, such as a
   * channel's or a scheduled task's) is shown running (for a session in the background it waits as its
   * pending run), unless this client saw it end already.
   */
  _applyEngineRuns(this: GatewayStore, key: string, runIds: string[], requestedAt: number): void {
    if (!str(key)) return;
    const ui = this._getSessionUiState(key);
    const active = this._getSessionUiStateKey(key) === this._getSessionUiStateKey(this.activeSessionKey);
    const pending = this.sessionPendingRuns.get(key);
    const held = str(ui.chatRunningId) || str(pending?.runId);
    if (held && runIds.includes(held)) return;
    if (held) {
      if (this._engineMayNotListRun(held, requestedAt)) return;
      clearRun(ui, held);
      if (str(pending?.runId) === held) this.sessionPendingRuns.delete(key);
      this._releaseStreamSource(key, held);
      this._markRunEnded(key, held, "hard");
      if (active) this._scheduleSessionHistoryReconcile(key, held);
    }
    // A run this client sent is followed by its own events; the engine may still list it a moment after its end.
    const next = runIds.find(
      (id) => !this._isRunEnded(key, id) && !this._runAcceptedAt?.has(id) && !this._runsBeingSent?.has(id) && !this._heartbeatRunIds?.has(id),
    );
    if (next) {
      if (active) {
        ui.chatRunningId = next;
        ui.chatAbortPending = false;
        ui.chatThinking = ui.chatStream === "";
      } else {
        this.sessionPendingRuns.set(key, { runId: next, chatStream: "", chatThinking: true });
      }
    }
    if (held || next) requestChatRender(this, true);
    if (held && !next) this._drainSessionMessageQueue(key);
  },

  /**
   * Closes a run that shows nothing (opened for a message that turned out to hold nothing, or the engine's
   * heartbeat taken from its list of running runs), and goes on with the queue.
   */
  _endUnsentRun(this: GatewayStore, key: string, runId: string): void {
    const ui = this._getSessionUiState(key);
    const pending = this.sessionPendingRuns.get(key);
    if (ui.chatRunningId !== runId && str(pending?.runId) !== runId) return;
    clearRun(ui, runId);
    if (str(pending?.runId) === runId) this.sessionPendingRuns.delete(key);
    this._releaseStreamSource(key, runId);
    this._markRunEnded(key, runId, "hard");
    requestChatRender(this, true);
    this._drainSessionMessageQueue(key);
  },

  _drainSessionMessageQueue(this: GatewayStore, key: string): void {
    const queue = this.sessionMessageQueues.get(key);
    if (!queue || queue.length === 0 || this._isSessionBusy(key)) return;
    if (this.ws.isConnected !== true) {
      // Sent now, every queued message would fail in turn; they wait for the connection instead.
      this._ensureRunStatusWatch();
      this._queuesHeldForReconnect = true;
      return;
    }
    const next = queue.shift()!;
    if (queue.length === 0) this.sessionMessageQueues.delete(key);
    const runId = newId();
    if (this._getSessionUiStateKey(key) === this._getSessionUiStateKey(this.activeSessionKey)) {
      this.chatRunningId = runId;
      this.chatThinking = true;
    } else {
      const ui = this._getSessionUiState(key);
      ui.chatRunningId = runId;
      ui.chatAbortPending = false;
      ui.chatStream = "";
      ui.chatThinking = true;
      ui.activeTools = emptyTools();
      this.sessionPendingRuns.set(key, { runId, chatStream: "", chatThinking: true });
    }
    requestChatRender(this, true);
    // From here on the run counts as being sent: the engine cannot list it yet.
    const sending = (this._runsBeingSent ??= new Set());
    sending.add(runId);
    setTimeout(() => {
      void this._sendMessageInternal(next.text, next.attachments, runId, next.fileAttachments || [], next.audioAttachments || [], key).finally(() => sending.delete(runId));
    }, QUEUE_DRAIN_DELAY_MS);
  },

  removeQueuedMessageAt(this: GatewayStore, index: number): void {
    const key = this.activeSessionKey;
    const queue = this.sessionMessageQueues.get(key);
    if (!queue || !Number.isInteger(index) || index < 0 || index >= queue.length) return;
    queue.splice(index, 1);
    if (queue.length === 0) this.sessionMessageQueues.delete(key);
    requestChatRender(this);
  },

  async abortChat(this: GatewayStore): Promise<void> {
    const runId = str(this.chatRunningId);
    if (!runId || this.chatAbortPending) return;
    const key = this.activeSessionKey;
    const ui = this._getSessionUiState(key);
    ui.chatAbortPending = true;
    requestChatRender(this);
    try {
      const reply = await this.ws.request("chat.abort", { sessionKey: key, runId });
      // The engine aborted nothing: it no longer knows the run (it restarted, or the run ended unseen).
      if (isRecord(reply) && reply.aborted === false && ui.chatRunningId === runId && !this._isRunEnded(key, runId, "hard")) {
        console.warn(`[store] engine does not know run ${runId}; ending it locally`);
        await this._routeChatEvent({ sessionKey: key, runId, state: "aborted" });
      }
    } catch (err) {
      console.warn("[store] abort failed", errorText(err));
      ui.chatAbortPending = false;
    }
    requestChatRender(this);
  },

  async _handleChatError(this: GatewayStore, text: unknown, sessionKey?: string | null, runId?: string | null): Promise<void> {
    const key = str(sessionKey) || this.activeSessionKey;
    const message = typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
    const active = this._getSessionUiStateKey(key) === this._getSessionUiStateKey(this.activeSessionKey);
    const ui = this._getSessionUiState(key);
    const pending = this.sessionPendingRuns.get(key);
    const id = str(runId) || (active ? str(ui.chatRunningId) : str(pending?.runId) || str(ui.chatRunningId));
    // A run ends once: a repeated error of the same run (the engine may send two) shows nothing more.
    if (id && this._isRunEnded(key, id, "hard")) return;
    if (this._takeBackRefusedRun(message, key, id)) return;
    console.error("[store] chat error", message);
    this._markRunEnded(key, id, "hard");

    // A newer run of the session is left alone; only the failed run's state is cleared.
    const running = str(ui.chatRunningId);
    const ownsState = !running || !id || running === id;
    if (active) {
      // One row tells the run's outcome: none is added when the run already shows an answer after its message
      // (a partial answer, or the engine's own record of the failed turn read back after the lifecycle error).
      if (!runShowsAnswer(ui.messages, id)) {
        ui.messages = [...ui.messages, withUiKey({ role: "assistant", content: [{ type: "text", text: "" }], timestamp: Date.now() })];
      }
      if (ownsState) clearRun(ui);
    } else {
      if (ownsState) clearRun(ui);
      if (!pending || !id || str(pending.runId) === id) this.sessionPendingRuns.delete(key);
    }
    this._releaseRunClaim(key, id);

    if (isInsufficientCreditsError(message)) {
      Promise.resolve()
        .then(() =>
          showConfirm(translate("credits.insufficientRechargeConfirm"), {
            cancelText: translate("common.cancel"),
            confirmText: translate("credits.goRecharge"),
          }),
        )
        .then((confirmed) => {
          const api = desktopApi();
          if (confirmed && buildConfig.subscribeUrl && api && typeof api.openExternal === "function") return api.openExternal(buildConfig.subscribeUrl);
          return undefined;
        })
        .catch((err: unknown) => console.warn("[store] open recharge dialog failed", errorText(err)));
    } else {
      showToast(message || "请求失败", "error");
    }

    if (active) requestChatRender(this, true);
    this._drainSessionMessageQueue(key);
  },
};

type ChatGroupOperations = typeof ChatStoreMixin;

declare module "./store-core.js" {
  interface GatewayStore extends ChatGroupOperations, ChatStoreFields {}
}
