/**
 * The engine's `chat` events: the streamed text of the active or a background run, and its end (final,
 * aborted or error), which completes the run: one answer or error row, and the next queued message.
 */
import { requestChatRender, type GatewayStore, type PendingRun } from "../store-core.js";
import { isNoReplyMessage, isSameSession, messageText, normalizeMessage, resolveSessionKey } from "../../message-utils.js";
import { appendDeltaText } from "../stream-merge.js";
import { isRecord } from "../../values.js";
import { cleanPreviewText, assistantTextRecord } from "./answers.js";
import { shielded } from "./peers.js";
import { RUN_END_MODEL_REFRESH_MS, RUN_END_LIST_REFRESH_MS } from "./run-ends.js";
import { type Rec, str, clearRun } from "./run-state.js";

/**
 * Each `chat` event enters through `handleChatEvent`, which does the steps common to active and
 * background sessions, then `_routeChatEvent` picks a branch by session and state. The active
 * session's text lives in its UI state; a background run's text lives in its parked record and is
 * copied to the UI state. Text is written only after the chat stream has claimed the run, and an
 * end that may not finish the run yet is deferred with its payload.
 */
export const ChatEvents = {
  // The common steps run before routing, so they also happen for events that routing then drops. A
  // delta is followed here even when the agent stream owns the run, which keeps the next delta
  // comparable with the one before.
  async handleChatEvent(this: GatewayStore, payload: unknown): Promise<void> {
    if (!isRecord(payload)) return;
    const key = resolveSessionKey(this, payload.sessionKey);
    const chatState = typeof payload.state === "string" ? payload.state : "";
    const ending = chatState === "final" || chatState === "aborted";
    if (key && (ending || chatState === "error")) this._scheduleSessionModelRefresh(key, RUN_END_MODEL_REFRESH_MS);
    const delta = chatState === "delta" ? this._followChatDelta(payload) : null;
    // The followed text is kept per run id and goes with the run's end, even if routing ignores or
    // defers that end; otherwise the texts of finished runs would pile up.
    if (ending || chatState === "error") this._forgetChatDeltaText(str(payload.runId));
    // True only for a followed delta that holds no sender heading, which lets the sender search
    // skip its text. Ends, errors and deltas that were not followed give false and are searched.
    const textWithoutHeading = delta !== null && !delta.senderHeading;
    shielded(this, "_maybeApplySenderLabel", key, shielded(this, "_extractSenderNameFromPayload", payload, textWithoutHeading) ?? "");
    // Not awaited: the title must not hold up the routing of the text.
    if (key && (ending || chatState === "delta")) void shielded(this, "_ensureFirstMessageSessionTitleForSession", key);
    if (key && ending) shielded(this, "_scheduleSessionListRefresh", RUN_END_LIST_REFRESH_MS);
    await this._routeChatEvent(payload);
  },

  /** The state-specific part of a `chat` event, after the common steps. */
  async _routeChatEvent(this: GatewayStore, payload: Rec): Promise<void> {
    const resolved = resolveSessionKey(this, payload.sessionKey);
    const chatState = typeof payload.state === "string" ? payload.state : "";
    // An event whose session key does not resolve counts as one for the active session.
    const active = !resolved || isSameSession(resolved, this.activeSessionKey);
    const key = active ? resolved || this.activeSessionKey : resolved;
    const eventRunId = str(payload.runId);

    if (active) {
      const running = str(this.chatRunningId);
      // Two known but different ids mean the event belongs to another run: with "a" running, an
      // event of "b" is dropped. If either id is missing, the event passes and the known id is
      // used.
      if (eventRunId && running && eventRunId !== running) return;
      const runId = eventRunId || running;
      // A run ended softly, as on a lost connection, takes no more deltas but still accepts its
      // real end, which can replace the partial answer. A hard end stops both.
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
      // A stale end of another run must not clear the run that is parked now.
      if (eventRunId && pendingRunId && eventRunId !== pendingRunId) return;
      const runId = eventRunId || pendingRunId;
      if (runId && this._isRunEnded(key, runId, "hard")) return;
      if (!this._canFinalizeChatTerminalState(key, runId, chatState)) return this._deferRunEnd(key, runId, payload);
      const fromMessage = messageText(payload.message);
      // Read before the parked record is deleted below. A background end places no answer row
      // here; only the session's preview changes, from the message or else from the streamed text.
      const preview = cleanPreviewText(fromMessage ? fromMessage : pending?.chatStream);
      if (preview) shielded(this, "_updateSessionPreview", key, preview);
      clearRun(this._getSessionUiState(key), runId || undefined);
      this._markRunEnded(key, runId, "hard");
      requestChatRender(this, true);
      // The run is cleared, marked as ended and released before the queue is drained, so the next
      // message does not meet the finished run.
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
      // Past the check above, the event's id is either empty or equal to the own id, so this is
      // never empty.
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
    // A `message` holds the whole text so far and wins over a `chunk`, which holds only an
    // increment. After "Alpha", a chunk " beta" is appended to give "Alpha beta"; a message "Alpha
    // beta gamma" is then merged as a whole, since appending it would double the text.
    const piece = hasMessage ? messageText(payload.message) : payload.chunk !== undefined && payload.chunk !== null ? messageText(payload.chunk) : "";
    // A delta without text says nothing about who owns the run.
    if (!piece) return;
    // Refused when another source, such as the agent stream, owns the run; the delta is then
    // dropped so that the same text is not written twice.
    if (!this._claimStreamSource(key, runId, "chat", hasMessage ? "snapshot" : "delta")) return;
    const ui = this._getSessionUiState(key);
    const next = hasMessage ? this._mergeChatSnapshot(payload, ui.chatStream, piece) : appendDeltaText(ui.chatStream, piece);
    if (next) {
      ui.chatStream = next;
      ui.chatThinking = false;
      requestChatRender(this);
    }
    await shielded(this, "_ensureFirstMessageSessionTitle");
  },

  // Completes the active run in a fixed order: record the end, place the answer, clear the run,
  // then drain the queue. The streamed text is the fallback answer, so it must be read before the
  // run is cleared.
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
    // Recorded before the first await, so a repeated end that arrives during the title step is
    // stopped in `_routeChatEvent`.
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

    // Awaited, so the queued message goes out only after this step.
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
    // Background text is kept only for a parked run with an id; deltas of other background runs
    // change nothing.
    if (!pending || !runId) return;
    const eventRunId = str(payload.runId);
    if (eventRunId && eventRunId !== runId) return;
    const hasMessage = payload.message !== undefined && payload.message !== null;
    const piece = hasMessage ? messageText(payload.message) : payload.chunk !== undefined && payload.chunk !== null ? messageText(payload.chunk) : "";
    if (!piece) return;
    if (!this._claimStreamSource(key, runId, "chat", hasMessage ? "snapshot" : "delta")) return;
    const current = typeof pending.chatStream === "string" ? pending.chatStream : "";
    this._applyBackgroundStreamText(key, pending, runId, hasMessage ? this._mergeChatSnapshot(payload, current, piece) : appendDeltaText(current, piece));
  },

  // Writes the text to both the parked record and the session's UI state, so that the run reads on
  // without a gap once the user returns. An empty merge result leaves both as they were.
  _applyBackgroundStreamText(this: GatewayStore, key: string, pending: PendingRun, runId: string, next: string): void {
    if (!next) return;
    pending.chatStream = next;
    // Whitespace alone does not end the thinking state: after "\n" the flag stays as it was, and
    // an unset flag counts as thinking below.
    if (next.trim()) pending.chatThinking = false;
    const ui = this._getSessionUiState(key);
    ui.chatRunningId = runId;
    ui.chatStream = next;
    ui.chatThinking = pending.chatThinking !== false;
  },
};
