/**
 * What is read again from the engine after a run: the session's model, and its history, with which the shown
 * list is brought in line while the local rows the engine has too are kept.
 */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { isToolMessage, messageFingerprint, messageListFingerprint, messageText } from "../../message-utils.js";
import { isRecord, errorText } from "../../values.js";
import { shownHistoryMessages } from "../session-utils.js";
import { type Rec, str } from "./run-state.js";

/** Delay between a run end and the reconcile with `chat.history`. */
export const HISTORY_RECONCILE_DELAY_MS = 260;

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

export const ChatReconcile = {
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
};
