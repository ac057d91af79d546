/** Stopping the running answer of the open session (`chat.abort`). */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { isRecord, errorText } from "../../values.js";
import { str } from "./run-state.js";

export const ChatAbort = {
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
};
