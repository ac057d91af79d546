/**
 * The turns a lost connection interrupted: the user's message and the answer as far as it showed are kept
 * beside the engine's history, until the engine has them or the user reloads the conversation.
 */
import type { GatewayStore, SessionUiState } from "../store-core.js";
import { messageFingerprint, messageText } from "../../message-utils.js";
import { isRecord } from "../../values.js";
import { type Rec, str } from "./run-state.js";

export const ChatInterruptedTurns = {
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
};
