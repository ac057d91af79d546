/**
 * A message the engine did not take. A send that lost its connection goes out once more under the same run;
 * a run refused because the engine was still getting ready is sent again once; otherwise the message goes
 * back into the composer with its attachments, and a toast says why.
 */
import { requestChatRender, type GatewayStore, type FileAttachment } from "../store-core.js";
import { newId } from "../../message-utils.js";
import { showToast } from "../../ui.js";
import { translate } from "../../i18n.js";
import { isRecord } from "../../values.js";
import { escapeHtml } from "../../text-utils.js";
import { str, clearRun } from "./run-state.js";
import type { SentRun } from "./types.js";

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

export const ChatUnsent = {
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
};
