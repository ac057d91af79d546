/**
 * The runs the engine lists for a session, followed by the session: a run the engine no longer lists ends, a
 * run it lists that this page did not send (a channel's, a scheduled task's) shows running.
 */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { str, clearRun } from "./run-state.js";

/** How long after the engine accepted a run its session's listing may still leave the run out. */
export const RUN_LISTING_GRACE_MS = 5000;

export const ChatEngineRuns = {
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
};
