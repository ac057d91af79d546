/** What the user does with one session: start a new one, clear it, reload it, delete it, rename it. */
import { MAIN_SESSION_KEY, requestStoreRender, type GatewayStore } from "../store-core.js";
import { isSameSession, sessionKeyAliases } from "../../message-utils.js";
import { translate } from "../../i18n.js";
import { showPrompt, showToast } from "../../ui.js";
import {
  HISTORY_LIMIT,
  NEW_SESSION_KEY_PREFIX,
  SESSION_NAME_MAX,
  cutCodePoints,
  errorText,
  isMainSessionKey,
  isRecord,
  readSessionOverride,
  shownHistoryMessages,
} from "../session-utils.js";
import type { SessionStoreOperations } from "./types.js";

/**
 * The methods declare the store as `this`, so they work on its shared maps and per-session records
 * and must be called on a store object.
 */
export const SessionActions: Pick<
  SessionStoreOperations,
  "newSession"
  | "resetSessionLikeNew"
  | "refreshSession"
  | "deleteSession"
  | "renameSession"
> = {
  /** Starts a new web session and switches to it. */
  async newSession(this: GatewayStore): Promise<void> {
    const key = `${NEW_SESSION_KEY_PREFIX}${Date.now()}`;
    // Cleared before the switch, so that the session opens without a draft or messages left under
    // the same key.
    this._resetSessionUiState(key);
    try {
      await this.switchSession(key);
    } catch (err) {
      console.error("[store] switch to new session failed", err);
      // The switch may have failed before it set the key. Setting it here still puts the user in
      // the new, empty session.
      this.activeSessionKey = key;
      this._sessionTitleSetForRun = null;
      this.render();
    }
  },

  /** Clears the active session on the engine and locally. */
  async resetSessionLikeNew(this: GatewayStore): Promise<void> {
    // Read once, because the user can move to another session during the awaits below and the
    // later steps must stay with the one being cleared.
    const key = this.activeSessionKey;
    if (!key) return;
    // Nothing has been changed at this point, so giving up here leaves the queue, the run and the
    // messages as they were.
    if (!(await this.waitUntilConnected({ timeoutMs: 8000 }))) {
      showToast(translate("chat.refreshSessionOffline"), "error");
      return;
    }
    // Emptied before the abort: the end of a run lets the queue go on, and a waiting message could
    // otherwise start a new run in the middle of the reset.
    this.sessionMessageQueues.delete(key);
    this._forgetInterruptedTurn(key);
    if (this._getSessionUiState(key).chatRunningId) {
      try {
        await this.abortChat();
      } catch (err) {
        // A failed abort is only logged; the reset goes ahead regardless.
        console.warn("[store] abort before reset failed", err);
      }
    }
    try {
      await this.ws.request("sessions.reset", { key, reason: "new" });
    } catch (err) {
      console.error("[store] sessions.reset failed", err);
      showToast(translate("chat.clearSessionFailed", { msg: errorText(err) }), "error");
      // Messages, titles and previews survive a refused reset, but the queue is already gone and
      // the run may already be aborted.
      return;
    }
    // The user's chosen model is set again after the reset. Without an override no patch is sent,
    // and a failed patch does not undo the reset.
    const model = readSessionOverride(this.sessionModelOverride, key);
    if (model) {
      try {
        await this.ws.request("sessions.patch", { key, model });
      } catch (err) {
        console.error("[store] restore session model after reset failed", err);
      }
    }
    // The main session can be filed under more than one spelling, so clearing only `key` could
    // leave an old title or preview behind.
    for (const alias of sessionKeyAliases(key)) {
      this.pendingFirstMessages.delete(alias);
      this.firstMessages.delete(alias);
      this.sessionPreviewOverrides.delete(alias);
    }
    // The history is written to this record rather than to whichever session is active, so a
    // switch during the request cannot misplace it.
    const record = this._resetSessionUiState(key);
    try {
      const answer = await this.ws.request("chat.history", { sessionKey: key, limit: HISTORY_LIMIT });
      record.messages = shownHistoryMessages(answer?.messages);
    } catch (err) {
      console.error("[store] chat.history after reset failed", err);
    }
    await this.refreshAvatar();
    requestStoreRender(this, { skipNavbar: true });
    try {
      await this.loadSessions();
    } catch {
      /* the list keeps its rows */
    }
    // Shown even if the history or the list could not be reloaded, since the engine has accepted
    // the reset by now.
    showToast(translate("chat.clearSessionDone"), "success");
  },

  /** Reloads the active session's history. */
  async refreshSession(this: GatewayStore): Promise<void> {
    // The flag belongs to the store, not to a session, so while one refresh runs a refresh of any
    // other session is dropped as well.
    if (this._refreshSessionInFlight || !this.activeSessionKey) return;
    this._refreshSessionInFlight = true;
    const key = this.activeSessionKey;
    this._forgetInterruptedTurn(key);
    this.sessionMessageQueues.delete(key);
    const record = this._getSessionUiState(key);
    // Saved before the fields are overwritten below, where chatThinking becomes true for the time
    // of the load.
    const runIdBackup = record.chatRunningId;
    const streamBackup = record.chatStream;
    const thinkingBackup = record.chatThinking;
    // Puts the saved values back only while the same run is still current. If it ended or was
    // replaced during the wait, old text must not return.
    const restoreRun = () => {
      if (runIdBackup && record.chatRunningId === runIdBackup) {
        record.chatStream = streamBackup;
        record.chatThinking = thinkingBackup;
      }
    };

    record.messages = [];
    // With a known run the id and the text stay, so its answer can carry on during the reload.
    if (!runIdBackup) {
      record.chatStream = "";
      record.chatRunningId = null;
    }
    record.activeTools = {};
    record.sessionTitleSetForRun = null;
    record.chatThinking = true;
    this.render();

    try {
      if (!(await this.waitUntilConnected({ timeoutMs: 8000 }))) {
        // The order matters: the indicator goes off first, then restoreRun may turn it on again
        // for a run that was still thinking.
        record.chatThinking = false;
        restoreRun();
        this.render();
        showToast(translate("chat.refreshSessionOffline"), "error");
        return;
      }
      try {
        // Taken before the request is sent, so that runs are judged against the moment of asking
        // and not the moment of the answer.
        const requestedAt = Date.now();
        const answer = await this.ws.request("chat.history", { sessionKey: key, limit: HISTORY_LIMIT });
        record.messages = shownHistoryMessages(answer?.messages);
        record.chatThinking = false;
        this._applyActiveRunFromChatHistory(answer, key, {
          hadLocalRunBeforeFetch: !!runIdBackup,
          runIdBackup: runIdBackup ?? null,
          streamBackup,
          thinkingBackup,
          requestedAt,
        });
        await this.refreshAvatar(key);
        // loadSessions assigns a new array on success and keeps the old one on failure without
        // rejecting. Passing on the old reference lets the next step tell a fresh list from a
        // stale one.
        const listBefore = this.sessions;
        // Starting from a resolved promise turns even a synchronous throw into a rejection, which
        // the catch absorbs. The load is not awaited here, so the toast need not wait for it.
        const listLoad = Promise.resolve()
          .then(() => this.loadSessions())
          .catch(() => undefined);
        showToast(translate("chat.refreshSessionDone"), "success");
        await this._settleRunUnknownToEngine(key, answer, { sessionsLoad: listLoad, listBefore });
      } catch (err) {
        console.error("[store] refreshSession failed", err);
        record.chatThinking = false;
        restoreRun();
        showToast(translate("chat.refreshSessionFailed", { msg: errorText(err) }), "error");
      }
      this.render();
    } finally {
      // Runs after the early offline return too; otherwise no further refresh could start.
      this._refreshSessionInFlight = false;
    }
  },

  /** Deletes a session on the engine and forgets it locally. */
  async deleteSession(this: GatewayStore, key: string): Promise<void> {
    if (!this.ws || !key) return;
    try {
      // The engine goes first: if it refuses, the catch is reached before anything local has been
      // forgotten.
      await this.ws.request("sessions.delete", { key });
      const aliases = isMainSessionKey(key) ? sessionKeyAliases(key) : [key];
      this._forgetInterruptedTurn(key);
      for (const alias of aliases) {
        this.sessionPreviewOverrides.delete(alias);
        this.sessionMessageQueues.delete(alias);
        this.sessionPendingRuns.delete(alias);
      }
      // Must be worked out before activeSessionKey changes below. The comparison goes by session,
      // so "main" and the full main key count as equal.
      const wasActive = isSameSession(key, this.activeSessionKey);
      this.sessionUiStates.delete(this._getSessionUiStateKey(key));
      if (wasActive) {
        // Point at the main session first, so the switch does not park a run of the deleted session.
        this.activeSessionKey = MAIN_SESSION_KEY;
        await this.switchSession(MAIN_SESSION_KEY);
      }
      await this.loadSessions();
    } catch (err) {
      console.error("[store] deleteSession failed", err);
      showToast(translate("session.deleteFailed", { msg: errorText(err) }), "error");
    }
  },

  /** Asks for a new label for a session and sets it. */
  async renameSession(this: GatewayStore, key: string): Promise<void> {
    if (!this.ws || !key) return;
    const row = Array.isArray(this.sessions) ? this.sessions.find((r) => isRecord(r) && r.key === key) : undefined;
    // A non-empty label wins, then a non-empty display name, else "". A row with label "" and
    // displayName "Shown" gives "Shown".
    const current = typeof row?.label === "string" && row.label ? row.label : typeof row?.displayName === "string" && row.displayName ? row.displayName : "";
    const answer = await showPrompt(translate("session.renamePrompt"), current, { maxLength: SESSION_NAME_MAX });
    // Checked before String(), which would turn a cancelled prompt into the name "null".
    if (answer === null || answer === undefined) return;
    // Trimmed first, so spaces at the front do not use up part of the allowed length.
    const name = cutCodePoints(String(answer).trim(), SESSION_NAME_MAX);
    if (!name || name === current) return;
    try {
      await this.ws.request("sessions.patch", { key, label: name });
      await this.loadSessions();
    } catch (err) {
      console.error("[store] renameSession failed", err);
      showToast(translate("session.renameFailed", { msg: errorText(err) }), "error");
    }
  },
};
