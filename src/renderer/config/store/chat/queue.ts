/** The message queue of each session: what the user sends while the session is busy waits, and goes out when the run ends. */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { newId } from "../../message-utils.js";
import { str, emptyTools } from "./run-state.js";

/** Delay between a run end and sending the next queued message. */
export const QUEUE_DRAIN_DELAY_MS = 100;

export const ChatQueue = {
  _isSessionBusy(this: GatewayStore, key: string): boolean {
    if (!str(key)) return false;
    const ui = this.sessionUiStates.get(this._getSessionUiStateKey(key));
    if (ui && ui.chatRunningId) return true;
    return !!str(this.sessionPendingRuns.get(key)?.runId);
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
};
