/**
 * The engine's `agent` events: the assistant stream's text of the active or a background run, and the
 * lifecycle end that ends a run provisionally (its answer shows; the `chat` end completes it). Tool events go
 * to the tool rows.
 */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { isSameSession, resolveSessionKey } from "../../message-utils.js";
import { appendDeltaText, mergeSnapshotText } from "../stream-merge.js";
import { isRecord } from "../../values.js";
import { cleanPreviewText, isAnswerText } from "./answers.js";
import { shielded } from "./peers.js";
import { RUN_END_MODEL_REFRESH_MS, RUN_END_LIST_REFRESH_MS } from "./run-ends.js";
import { str, clearRun } from "./run-state.js";

/**
 * Streamed text gathers in two places: the session's UI state for the open session, and the entry
 * in sessionPendingRuns for a background one. Both paths claim the stream source before adding
 * text, and at the end clear the run, release the claim and mark it ended, in that order.
 */
export const AgentEvents = {
  async handleAgentEvent(this: GatewayStore, payload: unknown): Promise<void> {
    if (!isRecord(payload)) return;
    const key = resolveSessionKey(this, payload.sessionKey);
    const stream = typeof payload.stream === "string" ? payload.stream : "";
    const data = isRecord(payload.data) ? payload.data : null;
    const lifecycleEnd = stream === "lifecycle" && !!data && (data.phase === "end" || data.phase === "error");

    // The refreshes and the title and sender updates come before the run checks below, so a late
    // or repeated end still triggers them although it no longer changes the run.
    if (key && lifecycleEnd) this._scheduleSessionModelRefresh(key, RUN_END_MODEL_REFRESH_MS);
    shielded(this, "_maybeApplySenderLabel", key, shielded(this, "_extractSenderNameFromPayload", payload) ?? "");
    if (key && lifecycleEnd) shielded(this, "_scheduleSessionListRefresh", RUN_END_LIST_REFRESH_MS);
    if (key && stream === "assistant" && data && ((typeof data.text === "string" && data.text) || (typeof data.delta === "string" && data.delta))) {
      void shielded(this, "_ensureFirstMessageSessionTitleForSession", key);
    }
    if (!data) return;

    // An event without a session key counts as meant for the open session.
    const active = !key || isSameSession(key, this.activeSessionKey);
    const eventRunId = str(payload.runId);

    if (!active) {
      const pending = this.sessionPendingRuns.get(key);
      const pendingRunId = str(pending?.runId);
      if (lifecycleEnd) {
        const ui = this._getSessionUiState(key);
        // The pending entry names the run first; the UI state is the fallback when there is no
        // entry or it has no id.
        const current = pendingRunId || str(ui.chatRunningId);
        // Only the run the event names ends; an older run's end leaves a newer run alone.
        if (eventRunId && current && eventRunId !== current) return;
        const runId = eventRunId || current;
        if (runId && this._isRunEnded(key, runId)) return;
        if (!this._canFinalizeStreamSource(key, runId, "agent")) return;
        // The preview is built from the pending entry's text, so it has to be taken before that
        // entry is deleted.
        const preview = cleanPreviewText(pending?.chatStream);
        if (preview) shielded(this, "_updateSessionPreview", key, preview);
        clearRun(ui, runId || undefined);
        this.sessionPendingRuns.delete(key);
        this._releaseRunClaim(key, runId);
        this._markRunEnded(key, runId, "soft");
        requestChatRender(this, true);
        // Replaying comes last, when the run is already cleared, its claim released and its soft
        // end recorded.
        if (runId) this._replayDeferredRunEnd(key, runId);
        return;
      }
      if (stream === "assistant") {
        // Text that trails in after the run's end is dropped here, before it can claim the stream
        // or grow the pending text.
        if (pendingRunId && this._isRunEnded(key, pendingRunId)) return;
        this._applyBackgroundAgentAssistantDelta(key, payload);
      }
      return;
    }

    const activeKey = key || this.activeSessionKey;
    const running = str(this.chatRunningId);
    // With run B showing, an event naming run A is dropped. An event without an id is taken as
    // B's, and when nothing is running the event's own id is used.
    if (eventRunId && running && eventRunId !== running) return;
    const runId = eventRunId || running;
    if (runId && this._isRunEnded(activeKey, runId)) return;

    if (stream === "lifecycle") {
      if (key && lifecycleEnd) shielded(this, "_scheduleSessionListRefresh", RUN_END_LIST_REFRESH_MS);
      // Phases other than end and error come back false, so they replay nothing.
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
      // When the event carries both forms, the full text wins over the delta, here and in the
      // merge below.
      if (!this._claimStreamSource(activeKey, runId, "agent", snapshot ? "snapshot" : "delta")) return;
      const ui = this._getSessionUiState(activeKey);
      const next = snapshot ? mergeSnapshotText(ui.chatStream, snapshot) : appendDeltaText(ui.chatStream, delta);
      if (!next) return;
      // The text is stored before the await below, so an event handled in the meantime builds on
      // it instead of on the older text.
      ui.chatStream = next;
      // Text of whitespace alone is kept but does not switch off the thinking state, since there
      // is nothing to read yet.
      if (next.trim()) {
        ui.chatThinking = false;
        await shielded(this, "_ensureFirstMessageSessionTitle");
      }
      requestChatRender(this);
    }
  },

  // Adds text to a background run. It needs a pending entry with a run id; an event without an id
  // is credited to that run, and one with another id is ignored.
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
    // A refusal leaves the run as it is and returns false, so the caller replays nothing either.
    if (!this._canFinalizeStreamSource(key, runId, "agent")) return false;
    // An already ended run counts as taken, but no second answer is placed.
    if (runId && this._isRunEnded(key, runId)) return true;
    const ui = this._getSessionUiState(key);
    // The answer is placed while the UI state still holds the run's text, so this must stay ahead
    // of clearRun. Text that isAnswerText rejects leaves no row, yet the run still ends.
    if (isAnswerText(ui.chatStream)) this._placeLifecycleAnswer(ui, ui.chatStream, runId);
    clearRun(ui, runId);
    this.sessionPendingRuns.delete(key);
    this._releaseRunClaim(key, runId);
    this._markRunEnded(key, runId, "soft");
    requestChatRender(this, true);
    // Only the open session's path asks for a history reconcile here; the background branch
    // updates the preview instead.
    this._scheduleSessionHistoryReconcile(key, runId);
    return true;
  },
};
