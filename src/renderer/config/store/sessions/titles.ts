/** Titles from a session's first message: the pending text becomes the session's label, locally and on the engine. */
import type { GatewayStore } from "../store-core.js";
import { firstMessageTitle, isMainSessionKey, isRecord } from "../session-utils.js";
import type { SessionStoreOperations } from "./types.js";

export const SessionTitles: Pick<SessionStoreOperations, "_ensureFirstMessageSessionTitleForSession" | "_ensureFirstMessageSessionTitle"> = {
  /** Turns a session's pending first message into its title, locally and on the engine. */
  async _ensureFirstMessageSessionTitleForSession(this: GatewayStore, key: string): Promise<void> {
    const pending = this.pendingFirstMessages.get(key);
    if (typeof pending !== "string") return;
    const title = firstMessageTitle(pending);
    if (!title) return;
    this.pendingFirstMessages.delete(key);
    this.firstMessages.set(key, title);
    if (!Array.isArray(this.sessions)) this.sessions = [];
    const row = this.sessions.find((r) => isRecord(r) && r.key === key);
    if (row) {
      row.label = title;
      row.derivedTitle = title;
      row.displayName = title;
      row.lastMessagePreview = title;
    } else {
      const added = { key, label: title, derivedTitle: title, displayName: title, lastMessagePreview: title, updatedAt: Date.now() };
      // The main session's row stays first.
      const belowMain = this.sessions.length > 0 && !isMainSessionKey(key) && isMainSessionKey(this.sessions[0]?.key);
      this.sessions.splice(belowMain ? 1 : 0, 0, added);
    }
    try {
      await this.ws.request("sessions.patch", { key, label: title });
    } catch (err) {
      console.error("[store] Failed to patch session label:", err);
    }
    this.render();
  },

  /** The title step for the active session, at most once per run. */
  async _ensureFirstMessageSessionTitle(this: GatewayStore): Promise<void> {
    const key = this.activeSessionKey;
    if (!this.pendingFirstMessages.has(key)) return;
    const runId = this.chatRunningId;
    if (this._sessionTitleSetForRun === runId) return;
    this._sessionTitleSetForRun = runId;
    await this._ensureFirstMessageSessionTitleForSession(key);
  },
};
