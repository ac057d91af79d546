/**
 * The session rows kept up to date by live activity between list loads: a new answer's preview and time, the
 * row moved up, the sender name an event carries, and the debounced reload of the list.
 */
import { requestChatRender, type GatewayStore } from "../store-core.js";
import { sessionKeyAliases } from "../../message-utils.js";
import {
  PLACEHOLDER_SESSION_LABELS,
  SESSION_LIST_REFRESH_DELAY_MS,
  cleanPreviewText,
  isMainSessionKey,
  isPlaceholderSessionTitle,
  isRecord,
  senderNameFromPayload,
  trimmedText,
} from "../session-utils.js";
import type { SessionActivityOptions, SessionStoreOperations, Row } from "./types.js";

export const SessionListActivity: Pick<
  SessionStoreOperations,
  "_updateSessionPreview"
  | "_upsertSessionActivity"
  | "_promoteSessionInList"
  | "_findSessionIndexByAliases"
  | "_extractSenderNameFromPayload"
  | "_maybeApplySenderLabel"
  | "_scheduleSessionListRefresh"
> = {
  /** A new answer for a session's row: its preview, its time, and the row moved up. */
  _updateSessionPreview(this: GatewayStore, key: string, text: unknown): void {
    const preview = cleanPreviewText(text);
    if (!preview) return;
    this._upsertSessionActivity(key, { previewText: preview, updatedAt: Date.now(), promote: true });
  },

  /** Finds or adds a session's row and updates it from live activity. */
  _upsertSessionActivity(this: GatewayStore, key: string, { previewText, fallbackLabel, updatedAt, promote }: SessionActivityOptions = {}): Row | null {
    const aliases = sessionKeyAliases(key);
    if (aliases.length === 0) return null;
    const preview = cleanPreviewText(previewText);
    let sender = "";
    for (const alias of aliases) {
      const name = trimmedText(this.sessionSenderLabels.get(alias));
      if (name) {
        sender = name;
        break;
      }
    }
    const fallback = trimmedText(fallbackLabel);
    const asNumber = typeof updatedAt === "number" ? updatedAt : typeof updatedAt === "string" && updatedAt.trim() ? Number(updatedAt) : NaN;
    const time = Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : Date.now();

    if (!Array.isArray(this.sessions)) this.sessions = [];
    let row: Row | undefined = this.sessions.find((r) => isRecord(r) && aliases.includes(trimmedText(r.key)));
    if (!row) {
      const label = sender || fallback;
      row = { key: aliases[0]!, label, derivedTitle: label, displayName: label, lastMessagePreview: preview || label, updatedAt: time };
      const belowMain = this.sessions.length > 0 && !isMainSessionKey(aliases[0]) && isMainSessionKey(this.sessions[0]?.key);
      this.sessions.splice(belowMain ? 1 : 0, 0, row);
    }
    if (preview) {
      for (const alias of aliases) this.sessionPreviewOverrides.set(alias, preview);
      row.lastMessagePreview = preview;
    }
    if (updatedAt !== false) row.updatedAt = time;
    if (sender) {
      row.displayName = sender;
      if (isPlaceholderSessionTitle(row.label)) row.label = sender;
    } else if (fallback && isPlaceholderSessionTitle(row.label)) {
      row.label = fallback;
      if (!row.displayName) row.displayName = fallback;
    }
    if (promote !== false) this._promoteSessionInList(trimmedText(row.key) || aliases[0]!);
    return row;
  },

  /** Moves a session's row to the top: first for the main session, else right below the main session's row. */
  _promoteSessionInList(this: GatewayStore, key: string): void {
    if (!Array.isArray(this.sessions) || this.sessions.length < 2) return;
    const index = this._findSessionIndexByAliases(key);
    if (index < 0) return;
    const [row] = this.sessions.splice(index, 1);
    if (isMainSessionKey(row?.key)) this.sessions.unshift(row);
    else if (this.sessions.length > 0 && isMainSessionKey(this.sessions[0]?.key)) this.sessions.splice(1, 0, row);
    else this.sessions.unshift(row);
  },

  _findSessionIndexByAliases(this: GatewayStore, key: string): number {
    const aliases = sessionKeyAliases(key);
    if (aliases.length === 0 || !Array.isArray(this.sessions)) return -1;
    return this.sessions.findIndex((r) => isRecord(r) && aliases.includes(trimmedText(r.key)));
  },

  /** The sender name a chat or agent event carries; "" when none (the text is not searched when the caller knows it holds no heading). */
  _extractSenderNameFromPayload(this: GatewayStore, payload: unknown, textWithoutHeading = false): string {
    return senderNameFromPayload(payload, textWithoutHeading);
  },

  /** Records a session's sender name; a row with this exact key shows it, and a placeholder label gives way to it. */
  _maybeApplySenderLabel(this: GatewayStore, key: string, name: unknown): void {
    const sender = trimmedText(name);
    if (!trimmedText(key) || !sender) return;
    if (this.sessionSenderLabels.get(key) === sender) return;
    this.sessionSenderLabels.set(key, sender);
    const row = Array.isArray(this.sessions) ? this.sessions.find((r) => isRecord(r) && r.key === key) : undefined;
    if (!row) return;
    row.displayName = sender;
    const label = row.label;
    if (typeof label !== "string" || label === "" || PLACEHOLDER_SESSION_LABELS.includes(label) || /^[0-9a-f]{8}/i.test(label.trim())) row.label = sender;
    requestChatRender(this, true);
  },

  /** A debounced reload of the session list; the last call sets the delay. */
  _scheduleSessionListRefresh(this: GatewayStore, delayMs: number = SESSION_LIST_REFRESH_DELAY_MS): void {
    if (this._sessionListRefreshTimer) clearTimeout(this._sessionListRefreshTimer);
    const delay = typeof delayMs === "number" && Number.isFinite(delayMs) && delayMs >= 0 ? delayMs : SESSION_LIST_REFRESH_DELAY_MS;
    this._sessionListRefreshTimer = setTimeout(() => {
      this._sessionListRefreshTimer = null;
      void Promise.resolve()
        .then(() => this.loadSessions())
        .catch((err: unknown) => console.error("[store] load sessions failed", err));
    }, delay);
  },
};
