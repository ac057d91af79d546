/**
 * A run that failed: its error row, the toast (or, when the user ran out of credits, the offer of the
 * recharge page), the end of the run and the next queued message.
 */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { showConfirm, showToast } from "../../ui.js";
import { translate } from "../../i18n.js";
import { buildConfig } from "../../build-config.js";
import { errorText } from "../../values.js";
import { desktopApi } from "../../desktop-bridge.js";
import { withUiKey, runShowsAnswer } from "./answers.js";
import { str, clearRun } from "./run-state.js";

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

export const ChatErrors = {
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
