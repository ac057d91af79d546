/**
 * Runs and the engine connection: a run cannot outlive the connection it streams on. When the connection
 * drops, its runs end here (the streamed text stays as the answer); the queues go out once it is back.
 */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { cleanPreviewText, isAnswerText } from "./answers.js";
import { shielded } from "./peers.js";
import { str, clearRun } from "./run-state.js";

export const ChatConnection = {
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
};
