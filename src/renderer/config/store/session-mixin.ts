/**
 * The sessions group of the conversation store: the sidebar's session list and its live updates,
 * switching the active session with its history and a possibly running answer, new, cleared,
 * reloaded, deleted and renamed sessions, the engine's model list and the model chosen per session,
 * titles from a session's first message, and the agent's avatar.
 */
import { fetchAgentAvatar, loadAgentAvatarPicture } from "../gateway-client.js";
import { isSameSession, messageListFingerprint, resolveSessionKey, sessionKeyAliases } from "../message-utils.js";
import { state } from "../state.js";
import { translate } from "../i18n.js";
import { showPrompt, showToast } from "../ui.js";
import { MAIN_SESSION_KEY, requestChatRender, requestStoreRender, type GatewayStore, type SessionUiState } from "./store-core.js";
import {
  HISTORY_LIMIT,
  MAIN_SESSION_LABEL,
  NEW_SESSION_KEY_PREFIX,
  PLACEHOLDER_SESSION_LABELS,
  SESSION_LIST_REFRESH_DELAY_MS,
  SESSION_NAME_MAX,
  agentIdForSessionKey,
  cleanPreviewText,
  cutCodePoints,
  enabledModelRef,
  errorText,
  firstMessageTitle,
  firstUserMessageText,
  historyActiveRunId,
  historyActiveRunIds,
  historyEndsWithFinalAnswer,
  historyReportsRuns,
  isDefaultSessionLabel,
  rowActiveRunIds,
  isEndedRunStatus,
  isHiddenSessionKey,
  isMainSessionKey,
  isPlaceholderSessionTitle,
  isRecord,
  isUntitledDerivedTitle,
  isWebSessionKey,
  readSessionOverride,
  senderNameFromPayload,
  sessionRowModelRef,
  shownHistoryMessages,
  trimmedText,
  writeSessionOverride,
} from "./session-utils.js";

export {
  DEFAULT_SESSION_LABELS,
  PLACEHOLDER_SESSION_LABELS,
  SESSION_LIST_REFRESH_DELAY_MS,
  RUN_END_SESSION_LIST_REFRESH_DELAY_MS,
  cleanModelRef,
  cleanPreviewText,
  isHiddenSessionKey,
  isPlaceholderSessionTitle,
  readSessionOverride,
  writeSessionOverride,
} from "./session-utils.js";

/** Private fields this group adds to the store on first use. */
export interface SessionStoreFields {
  _switchSessionRequestId?: number;
  _sessionModelSyncRequestId?: number;
  _patchModelInFlight?: string | null;
  _refreshSessionInFlight?: boolean;
  /** Each agent's avatar as the engine last named it, and the address its rows show it by. */
  _agentAvatars?: Map<string, { source: string; picture: string; objectUrl: boolean }>;
}

/** Options of `_upsertSessionActivity`. */
export interface SessionActivityOptions {
  previewText?: unknown;
  fallbackLabel?: unknown;
  updatedAt?: unknown;
  promote?: boolean;
}

/** Options of `_applyActiveRunFromChatHistory`: what the session held before the history request. */
export interface HistoryRunOptions {
  hadLocalRunBeforeFetch?: boolean;
  runIdBackup?: string | null;
  streamBackup?: string;
  thinkingBackup?: boolean;
  /** When the history was asked for: a run accepted after that may be missing from the answer. */
  requestedAt?: number;
}

/** The model shown for the active session: an enabled model's record with `id` and `name` set. */
/** The model choice of the active session: a model, or why there is none. */
export type ModelChoice =
  | { kind: "model"; ref: string; model: Record<string, any> | null; chosen: boolean }
  | { kind: "syncing" | "signed-out" | "none-available" | "unchosen" };

/** The text shown in place of a model, by the reason there is none. */
export function modelChoiceText(kind: Exclude<ModelChoice["kind"], "model">): string {
  switch (kind) {
    case "syncing":
      return translate("models.syncingCatalog");
    case "signed-out":
      return translate("models.loginToViewAvailableShort");
    case "none-available":
      return "无模型可用";
    case "unchosen":
      return "选择模型";
  }
}

/** The record the views show for a choice. A chosen model's empty name reads as its reference. */
function shownModel(choice: ModelChoice): ActiveSessionModel {
  if (choice.kind !== "model") return { id: "", name: modelChoiceText(choice.kind) };
  const { ref, model, chosen } = choice;
  if (!model) return { id: ref, name: ref };
  const named = typeof model.name === "string" && (chosen ? model.name !== "" : true);
  return { ...model, id: ref, name: named ? model.name : ref };
}

export interface ActiveSessionModel {
  id: string;
  name: string;
  [key: string]: unknown;
}

/** The operations of this group, as the joined store offers them. */
export interface SessionStoreOperations {
  loadSessions(this: GatewayStore): Promise<void>;
  _applySessionModelOverrideFromSession(this: GatewayStore, row: unknown, options?: { skipActiveSession?: boolean }): boolean;
  _syncSessionModelOverridesFromSessionList(this: GatewayStore, rows: unknown, options?: { skipActiveSession?: boolean }): boolean;
  refreshSessionModelOverrideSilently(this: GatewayStore, key?: string): Promise<boolean>;
  switchSession(this: GatewayStore, key: string, options?: { isInitial?: boolean }): Promise<void>;
  _applyActiveRunFromChatHistory(this: GatewayStore, history: unknown, key: string, options?: HistoryRunOptions): void;
  _settleRunUnknownToEngine(
    this: GatewayStore,
    key: string,
    history: unknown,
    options?: { sessionsLoad?: Promise<unknown>; listBefore?: unknown[]; isStale?: () => boolean },
  ): Promise<void>;
  newSession(this: GatewayStore): Promise<void>;
  resetSessionLikeNew(this: GatewayStore): Promise<void>;
  refreshSession(this: GatewayStore): Promise<void>;
  deleteSession(this: GatewayStore, key: string): Promise<void>;
  renameSession(this: GatewayStore, key: string): Promise<void>;
  loadModels(this: GatewayStore, options?: { skipRender?: boolean }): Promise<void>;
  getActiveModelChoice(this: GatewayStore): ModelChoice;
  getActiveSessionModel(this: GatewayStore): ActiveSessionModel;
  patchSessionModel(this: GatewayStore, ref: string): Promise<void>;
  _ensureFirstMessageSessionTitleForSession(this: GatewayStore, key: string): Promise<void>;
  _ensureFirstMessageSessionTitle(this: GatewayStore): Promise<void>;
  refreshAvatar(this: GatewayStore, key?: string): Promise<void>;
  _replaceAgentAvatar(this: GatewayStore, agentId: string, next: { source: string; picture: string; objectUrl: boolean } | null): void;
  _updateSessionPreview(this: GatewayStore, key: string, text: unknown): void;
  _upsertSessionActivity(this: GatewayStore, key: string, options?: SessionActivityOptions): Record<string, any> | null;
  _promoteSessionInList(this: GatewayStore, key: string): void;
  _findSessionIndexByAliases(this: GatewayStore, key: string): number;
  _extractSenderNameFromPayload(this: GatewayStore, payload: unknown): string;
  _maybeApplySenderLabel(this: GatewayStore, key: string, name: unknown): void;
  _scheduleSessionListRefresh(this: GatewayStore, delayMs?: number): void;
}

type Row = Record<string, any>;

function enabledModelsOf(store: GatewayStore): Row[] {
  const list: unknown = store.getEnabledModels();
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function defaultModelRefOf(store: GatewayStore): string {
  return trimmedText(store.getDefaultModelRef());
}

/** Drops a session's background run under every alias (only the given run, when one is named). */
function dropPendingRun(store: GatewayStore, key: string, runId: string | null = null): void {
  for (const alias of sessionKeyAliases(key)) {
    const pending = store.sessionPendingRuns.get(alias);
    if (pending && (runId === null || pending.runId === runId)) store.sessionPendingRuns.delete(alias);
  }
}

function pendingRunOf(store: GatewayStore, key: string) {
  for (const alias of sessionKeyAliases(key)) {
    const pending = store.sessionPendingRuns.get(alias);
    if (pending && pending.runId) return pending;
  }
  return null;
}

function clearRun(record: SessionUiState): void {
  record.chatRunningId = null;
  record.chatAbortPending = false;
  record.chatThinking = false;
  record.chatStream = "";
  record.activeTools = {};
}

function rowOfKey(store: GatewayStore, key: string): Row | null {
  if (!Array.isArray(store.sessions)) return null;
  const exact = store.sessions.find((row) => isRecord(row) && row.key === key);
  if (exact) return exact;
  if (!isMainSessionKey(key)) return null;
  return store.sessions.find((row) => isRecord(row) && isMainSessionKey(row.key)) ?? null;
}

export const SessionStoreMixin: SessionStoreOperations = {
  /* ================================================================ the session list */

  /** Reloads the session list from the engine; always renders at the end. */
  async loadSessions(this: GatewayStore): Promise<void> {
    try {
      const requestedAt = Date.now();
      const res = await this.ws.request("sessions.list", { includeGlobal: true, limit: 100, includeDerivedTitles: true, includeLastMessage: true });
      const listed: unknown[] = Array.isArray(res?.sessions) ? res.sessions : [];
      const rows: Row[] = listed.filter((row): row is Row => isRecord(row) && trimmedText(row.key) !== "" && !isHiddenSessionKey(row.key));
      this._syncSessionModelOverridesFromSessionList(rows);

      const mainIndex = rows.findIndex((row) => row.key === MAIN_SESSION_KEY);
      if (mainIndex >= 0) {
        const [main] = rows.splice(mainIndex, 1);
        main!.label = MAIN_SESSION_LABEL;
        main!.displayName = MAIN_SESSION_LABEL;
        rows.unshift(main!);
      } else {
        rows.unshift({ key: MAIN_SESSION_KEY, label: MAIN_SESSION_LABEL, updatedAt: Date.now() });
      }

      this.sessions = rows;
      for (const row of rows) {
        const preview = this.sessionPreviewOverrides.get(row.key);
        if (preview !== undefined) row.lastMessagePreview = preview;
        const sender = this.sessionSenderLabels.get(row.key);
        if (sender) {
          row.displayName = sender;
          if (isDefaultSessionLabel(row.label)) row.label = sender;
        }
        const first = this.firstMessages.get(row.key);
        if (first && isDefaultSessionLabel(row.label) && isUntitledDerivedTitle(row.derivedTitle)) {
          row.label = first;
          row.displayName = first;
        }
      }
      // The engine lists each session's running runs: the sessions follow what it says.
      for (const row of rows) {
        const runIds = rowActiveRunIds(row);
        if (runIds !== null) this._applyEngineRuns(row.key, runIds, requestedAt);
      }
    } catch (err) {
      console.error("[store] load sessions failed", err);
    }
    this.render();
  },

  /** Takes a listed row's model reference as the session's; false when nothing changed. */
  _applySessionModelOverrideFromSession(this: GatewayStore, row: unknown, { skipActiveSession = false }: { skipActiveSession?: boolean } = {}): boolean {
    if (!isRecord(row)) return false;
    const key = trimmedText(row.key);
    if (!key) return false;
    // A model patch in flight: the engine's older value must not overwrite the user's fresh choice.
    if (skipActiveSession && this._patchModelInFlight && isSameSession(key, this.activeSessionKey)) return false;
    const ref = sessionRowModelRef(row);
    if (!ref) return false;
    if (readSessionOverride(this.sessionModelOverride, key) === ref) return false;
    writeSessionOverride(this.sessionModelOverride, key, ref);
    return true;
  },

  _syncSessionModelOverridesFromSessionList(this: GatewayStore, rows: unknown, { skipActiveSession = true }: { skipActiveSession?: boolean } = {}): boolean {
    if (!Array.isArray(rows) || rows.length === 0) return false;
    let changed = false;
    for (const row of rows) {
      if (this._applySessionModelOverrideFromSession(row, { skipActiveSession })) changed = true;
    }
    return changed;
  },

  /** Re-reads one session's model from the engine's list; true when it changed. */
  async refreshSessionModelOverrideSilently(this: GatewayStore, key: string = this.activeSessionKey): Promise<boolean> {
    const target = resolveSessionKey(this, key) || trimmedText(key);
    if (!target || !(this.ws.isConnected === true && this.status === "connected")) return false;
    const requestId = (this._sessionModelSyncRequestId ?? 0) + 1;
    this._sessionModelSyncRequestId = requestId;
    try {
      const res = await this.ws.request("sessions.list", { includeGlobal: true, limit: 100 });
      if (this._sessionModelSyncRequestId !== requestId) return false;
      const rows: unknown[] = Array.isArray(res?.sessions) ? res.sessions : [];
      const row = rows.find((r) => isRecord(r) && isSameSession(r.key, target));
      const changed = row ? this._applySessionModelOverrideFromSession(row, { skipActiveSession: true }) : false;
      if (changed && isSameSession(target, this.activeSessionKey)) this.render();
      return changed;
    } catch (err) {
      console.debug("[store] silent session model refresh failed", err);
      return false;
    }
  },

  /* ================================================================ switching */

  /** Makes the key the active session and loads its history. */
  async switchSession(this: GatewayStore, key: string, { isInitial = false }: { isInitial?: boolean } = {}): Promise<void> {
    const target = resolveSessionKey(this, key) || (typeof key === "string" ? key : "") || MAIN_SESSION_KEY;
    const isMain = isMainSessionKey(target);
    const requestId = (this._switchSessionRequestId ?? 0) + 1;
    this._switchSessionRequestId = requestId;

    const leaving = this.activeSessionKey;
    const leavingRecord = this._getSessionUiState(leaving);
    if (leavingRecord.chatRunningId && !isSameSession(leaving, target)) {
      this.sessionPendingRuns.set(leaving, {
        runId: leavingRecord.chatRunningId,
        chatStream: leavingRecord.chatStream,
        chatThinking: leavingRecord.chatThinking,
      });
    }

    const record = this._getSessionUiState(target);
    const hasLocalState = record.messages.length > 0 || record.chatStream !== "" || !!record.chatRunningId || record.chatThinking;
    const runIdBackup = record.chatRunningId;
    const streamBackup = record.chatStream;
    const thinkingBackup = record.chatThinking;

    this.activeSessionKey = target;

    const row = rowOfKey(this, target);
    const hasFirstMessage = sessionKeyAliases(target).some((alias) => this.firstMessages.has(alias));
    const preview = row ? trimmedText(row.lastMessagePreview) : "";
    const mainIsEmpty = isMain && !hasFirstMessage && (preview === "" || preview === "...");

    if (hasLocalState) {
      if (!record.chatRunningId && !record.chatStream) {
        record.chatAbortPending = false;
        record.chatThinking = false;
      }
    } else {
      clearRun(record);
      // The main session's first load and an empty main session show the welcome page instead of a waiting indicator.
      record.chatThinking = !(isMain && (isInitial || mainIsEmpty));
    }

    record.sessionTitleSetForRun = null;
    this.render();
    const listBefore = this.sessions;
    const listLoad = Promise.resolve()
      .then(() => this.loadSessions())
      .catch((err: unknown) => console.error("[store] refresh sessions on switch failed", err));

    const isStale = () => this._switchSessionRequestId !== requestId || this.activeSessionKey !== target;
    let answer: any;
    try {
      const requestedAt = Date.now();
      answer = await this.ws.request("chat.history", { sessionKey: target, limit: HISTORY_LIMIT });
      if (isStale()) return;
      const shown = this._withInterruptedTurn(target, shownHistoryMessages(answer?.messages));
      if (messageListFingerprint(shown) !== messageListFingerprint(record.messages)) record.messages = shown;
      record.chatThinking = false;
      this._applyActiveRunFromChatHistory(answer, target, {
        hadLocalRunBeforeFetch: !!runIdBackup,
        runIdBackup: runIdBackup ?? null,
        streamBackup,
        thinkingBackup,
        requestedAt,
      });
      if (!sessionKeyAliases(target).some((alias) => this.firstMessages.has(alias)) && record.messages.length > 0) {
        const first = firstUserMessageText(record.messages);
        if (first) this.firstMessages.set(target, first);
      }
      void Promise.resolve()
        .then(() => this.refreshAvatar(target))
        .catch(() => undefined);
    } catch (err) {
      if (isStale()) return;
      console.error("[store] load history failed", err);
      record.chatThinking = false;
      answer = undefined;
    }
    this.render();
    if (answer !== undefined) await this._settleRunUnknownToEngine(target, answer, { sessionsLoad: listLoad, listBefore, isStale });
  },

  /** Sets a session's run fields from a `chat.history` answer and what the session held before the request. */
  _applyActiveRunFromChatHistory(
    this: GatewayStore,
    history: unknown,
    key: string,
    { hadLocalRunBeforeFetch = false, runIdBackup = null, streamBackup = "", thinkingBackup = false, requestedAt }: HistoryRunOptions = {},
  ): void {
    const record = this._getSessionUiState(key);
    const h: Row = isRecord(history) ? history : {};
    const engineRun = historyActiveRunId(h);
    const listed = historyActiveRunIds(h);
    if (!engineRun && listed !== null) {
      // The engine lists no run: a run the session holds is over, unless it may be too new to be listed.
      const held = runIdBackup || pendingRunOf(this, key)?.runId || "";
      const tooNew = held !== "" && this._engineMayNotListRun(held, requestedAt ?? Date.now());
      if (!tooNew) {
        clearRun(record);
        dropPendingRun(this, key);
        return;
      }
    }
    if (engineRun) {
      const stream = typeof h.activePartialText === "string" ? h.activePartialText : "";
      record.chatRunningId = engineRun;
      record.chatStream = stream;
      record.chatThinking = stream.trim() === "";
      record.chatAbortPending = false;
      dropPendingRun(this, key);
      return;
    }
    if (hadLocalRunBeforeFetch && runIdBackup) {
      // The run was parked when the user left: its background stream is the fresher one, and it is taken back.
      const parked = pendingRunOf(this, key);
      if (parked && parked.runId === runIdBackup) {
        record.chatRunningId = runIdBackup;
        record.chatStream = typeof parked.chatStream === "string" ? parked.chatStream : "";
        record.chatThinking = parked.chatThinking !== false;
        dropPendingRun(this, key, runIdBackup);
        return;
      }
      record.chatRunningId = runIdBackup;
      record.chatStream = typeof streamBackup === "string" ? streamBackup : "";
      record.chatThinking = thinkingBackup === true;
      return;
    }
    const pending = pendingRunOf(this, key);
    if (pending) {
      record.chatRunningId = pending.runId;
      record.chatStream = typeof pending.chatStream === "string" ? pending.chatStream : "";
      record.chatThinking = pending.chatThinking !== false;
      dropPendingRun(this, key);
      return;
    }
    clearRun(record);
  },

  /**
   * The engine's history does not report runs. A run the session still holds is ended locally when
   * the engine no longer knows it: the run has ended (`agent.wait` reports a final state), the
   * engine tracks no run for the session (the listed row's `hasActiveRun` is false), or the history
   * already ends with the final answer while the engine does not report the session busy.
   */
  async _settleRunUnknownToEngine(
    this: GatewayStore,
    key: string,
    history: unknown,
    { sessionsLoad, listBefore, isStale = () => false }: { sessionsLoad?: Promise<unknown>; listBefore?: unknown[]; isStale?: () => boolean } = {},
  ): Promise<void> {
    try {
      if (historyReportsRuns(history)) return;
      const record = this._getSessionUiState(key);
      const runId = record.chatRunningId;
      if (!runId) return;
      const finalInHistory = historyEndsWithFinalAnswer(isRecord(history) ? history.messages : null);
      let ended = false;
      try {
        const wait = await this.ws.request("agent.wait", { runId, timeoutMs: 0 });
        ended = isEndedRunStatus(wait?.status);
      } catch {
        ended = false;
      }
      if (sessionsLoad) await sessionsLoad;
      if (isStale() || record.chatRunningId !== runId) return;
      // Only a list the load just replaced tells the session's current state.
      const row = sessionsLoad && this.sessions !== listBefore ? rowOfKey(this, key) : null;
      const busy = row?.hasActiveRun === true;
      const idle = row?.hasActiveRun === false;
      if (!(ended || idle || (finalInHistory && !busy))) return;
      clearRun(record);
      record.lastFinalRunId = runId;
      dropPendingRun(this, key, runId);
      this.render();
    } catch (err) {
      console.warn("[store] checking the session's run failed", err);
    }
  },

  /* ================================================================ new, clear, reload, delete, rename */

  /** Starts a new web session and switches to it. */
  async newSession(this: GatewayStore): Promise<void> {
    const key = `${NEW_SESSION_KEY_PREFIX}${Date.now()}`;
    this._resetSessionUiState(key);
    try {
      await this.switchSession(key);
    } catch (err) {
      console.error("[store] switch to new session failed", err);
      this.activeSessionKey = key;
      this._sessionTitleSetForRun = null;
      this.render();
    }
  },

  /** Clears the active session on the engine and locally. */
  async resetSessionLikeNew(this: GatewayStore): Promise<void> {
    const key = this.activeSessionKey;
    if (!key) return;
    if (!(await this.waitUntilConnected({ timeoutMs: 8000 }))) {
      showToast(translate("chat.refreshSessionOffline"), "error");
      return;
    }
    this.sessionMessageQueues.delete(key);
    this._forgetInterruptedTurn(key);
    if (this._getSessionUiState(key).chatRunningId) {
      try {
        await this.abortChat();
      } catch (err) {
        console.warn("[store] abort before reset failed", err);
      }
    }
    try {
      await this.ws.request("sessions.reset", { key, reason: "new" });
    } catch (err) {
      console.error("[store] sessions.reset failed", err);
      showToast(translate("chat.clearSessionFailed", { msg: errorText(err) }), "error");
      return;
    }
    const model = readSessionOverride(this.sessionModelOverride, key);
    if (model) {
      try {
        await this.ws.request("sessions.patch", { key, model });
      } catch (err) {
        console.error("[store] restore session model after reset failed", err);
      }
    }
    for (const alias of sessionKeyAliases(key)) {
      this.pendingFirstMessages.delete(alias);
      this.firstMessages.delete(alias);
      this.sessionPreviewOverrides.delete(alias);
    }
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
    showToast(translate("chat.clearSessionDone"), "success");
  },

  /** Reloads the active session's history. */
  async refreshSession(this: GatewayStore): Promise<void> {
    if (this._refreshSessionInFlight || !this.activeSessionKey) return;
    this._refreshSessionInFlight = true;
    const key = this.activeSessionKey;
    this._forgetInterruptedTurn(key);
    this.sessionMessageQueues.delete(key);
    const record = this._getSessionUiState(key);
    const runIdBackup = record.chatRunningId;
    const streamBackup = record.chatStream;
    const thinkingBackup = record.chatThinking;
    const restoreRun = () => {
      if (runIdBackup && record.chatRunningId === runIdBackup) {
        record.chatStream = streamBackup;
        record.chatThinking = thinkingBackup;
      }
    };

    record.messages = [];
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
        record.chatThinking = false;
        restoreRun();
        this.render();
        showToast(translate("chat.refreshSessionOffline"), "error");
        return;
      }
      try {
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
        const listBefore = this.sessions;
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
      this._refreshSessionInFlight = false;
    }
  },

  /** Deletes a session on the engine and forgets it locally. */
  async deleteSession(this: GatewayStore, key: string): Promise<void> {
    if (!this.ws || !key) return;
    try {
      await this.ws.request("sessions.delete", { key });
      const aliases = isMainSessionKey(key) ? sessionKeyAliases(key) : [key];
      this._forgetInterruptedTurn(key);
      for (const alias of aliases) {
        this.sessionPreviewOverrides.delete(alias);
        this.sessionMessageQueues.delete(alias);
        this.sessionPendingRuns.delete(alias);
      }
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
    const current = typeof row?.label === "string" && row.label ? row.label : typeof row?.displayName === "string" && row.displayName ? row.displayName : "";
    const answer = await showPrompt(translate("session.renamePrompt"), current, { maxLength: SESSION_NAME_MAX });
    if (answer === null || answer === undefined) return;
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

  /* ================================================================ models */

  /** Reloads `availableModels` from the engine; one run at a time, later calls join it. */
  loadModels(this: GatewayStore, { skipRender = false }: { skipRender?: boolean } = {}): Promise<void> {
    if (this.modelsLoadingPromise) return this.modelsLoadingPromise as Promise<void>;
    const run = (async () => {
      if (!(await this.waitUntilConnected())) return;
      try {
        const res = await this.ws.request("models.list");
        this.availableModels = Array.isArray(res?.models) ? res.models : [];
      } catch (err) {
        console.error("[store] loadModels failed", err);
        this.availableModels = [];
      }
      if (!skipRender) this.render();
    })();
    this.modelsLoadingPromise = run;
    void run.finally(() => {
      if (this.modelsLoadingPromise === run) this.modelsLoadingPromise = null;
    });
    return run;
  },

  /**
   * The model choice of the active session, as a tagged value: a model (its reference and its record, when
   * enabled), or why there is none. May re-point a session whose model is no longer enabled.
   */
  getActiveModelChoice(this: GatewayStore): ModelChoice {
    if (this.builtinModelsCatalogSyncing && state.userToken) return { kind: "syncing" };
    if (!state.userToken || !state.userUid) return { kind: "signed-out" };
    const enabled = enabledModelsOf(this);
    const connected = this.status === "connected";
    if (enabled.length === 0 && connected) return { kind: "none-available" };

    const findModel = (ref: string): Row | undefined => enabled.find((m) => enabledModelRef(m) === ref) ?? enabled.find((m) => m.id === ref);

    const defaultRef = defaultModelRefOf(this);
    const fallback = defaultRef && findModel(defaultRef) ? defaultRef : enabled.length > 0 ? enabledModelRef(enabled[0]) : "";
    const key = this.activeSessionKey;
    const row = Array.isArray(this.sessions) ? this.sessions.find((r) => isRecord(r) && isSameSession(r.key, key)) : undefined;
    const chosen = readSessionOverride(this.sessionModelOverride, key) || sessionRowModelRef(row);

    if (chosen && enabled.length > 0 && !findModel(chosen)) {
      writeSessionOverride(this.sessionModelOverride, key, fallback);
      if (connected && fallback) {
        void Promise.resolve()
          .then(() => this.ws.request("sessions.patch", { key, model: fallback }))
          .catch(() => undefined);
      }
      return { kind: "model", ref: fallback, model: findModel(fallback) ?? null, chosen: false };
    }
    if (chosen) return { kind: "model", ref: chosen, model: findModel(chosen) ?? null, chosen: true };
    if (fallback) return { kind: "model", ref: fallback, model: findModel(fallback) ?? null, chosen: false };
    return { kind: connected ? "none-available" : "unchosen" };
  },

  /** The model shown for the active session: its record with the reference as `id`, or the text that says why there is none. */
  getActiveSessionModel(this: GatewayStore): ActiveSessionModel {
    return shownModel(this.getActiveModelChoice());
  },

  /** The user picked a model for the active session. */
  async patchSessionModel(this: GatewayStore, ref: string): Promise<void> {
    const key = this.activeSessionKey;
    const model = trimmedText(ref);
    if (!model || !key) return;
    writeSessionOverride(this.sessionModelOverride, key, model);
    this.render();
    const picked = enabledModelsOf(this).find((m) => enabledModelRef(m) === model);
    const name = picked && typeof picked.name === "string" && picked.name ? picked.name : model;

    const row = Array.isArray(this.sessions) ? this.sessions.find((r) => isRecord(r) && isSameSession(r.key, key)) : undefined;
    if (isWebSessionKey(key) && this._getSessionUiState(key).messages.length === 0 && !row?.sessionId) {
      // The chat send patches the model before the session's first message.
      showToast(translate("models.modelSelected", { name }), "info");
      return;
    }
    const flight = `${key}:${model}`;
    if (this._patchModelInFlight === flight) return;
    this._patchModelInFlight = flight;
    try {
      await this.ws.request("sessions.patch", { key, model });
      await this.loadSessions();
      showToast(translate("models.modelSwitched", { name }), "info");
    } catch (err) {
      console.error("[store] patchSessionModel failed", err);
      showToast(translate("models.switchFailed", { msg: errorText(err) }), "error");
    } finally {
      if (this._patchModelInFlight === flight) this._patchModelInFlight = null;
      this.render();
    }
  },

  /* ================================================================ titles and avatar */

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

  /** Reloads the agent's avatar URL for a session; failures change nothing. */
  async refreshAvatar(this: GatewayStore, key: string = this.activeSessionKey): Promise<void> {
    const sessionKey = trimmedText(key);
    if (!this.gatewayUrl || !sessionKey) return;
    const baseUrl = this.gatewayUrl.replace(/\/+$/, "");
    let answered = false;
    const observed: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (res.ok) {
        try {
          await res.clone().json();
          answered = true;
        } catch {
          answered = false;
        }
      }
      return res;
    };
    const agentId = agentIdForSessionKey(sessionKey);
    try {
      const source = await fetchAgentAvatar(baseUrl, this.gatewayToken ?? "", agentId, observed);
      if (!answered) return;
      const avatars = (this._agentAvatars ??= new Map());
      let picture: string | null = null;
      if (source !== null) {
        const known = avatars.get(agentId);
        if (known?.source === source) {
          picture = known.picture;
        } else {
          const loaded = await loadAgentAvatarPicture(baseUrl, this.gatewayToken ?? "", source);
          if (!loaded) return;
          const current = avatars.get(agentId);
          if (current?.source === source) {
            // Another refresh of this agent read the same picture first.
            if (loaded.objectUrl) URL.revokeObjectURL(loaded.url);
            picture = current.picture;
          } else {
            picture = loaded.url;
            this._replaceAgentAvatar(agentId, { source, picture, objectUrl: loaded.objectUrl });
          }
        }
      } else {
        this._replaceAgentAvatar(agentId, null);
      }
      this._getSessionUiState(sessionKey).chatAvatarUrl = picture;
      if (isSameSession(sessionKey, this.activeSessionKey)) requestStoreRender(this, { skipNavbar: true });
    } catch {
      /* no avatar change */
    }
  },

  /**
   * Makes `next` an agent's avatar: every session that showed the agent's previous picture shows the new
   * one (or none), and the previous object URL is released.
   */
  _replaceAgentAvatar(this: GatewayStore, agentId: string, next: { source: string; picture: string; objectUrl: boolean } | null): void {
    const avatars = (this._agentAvatars ??= new Map());
    const previous = avatars.get(agentId);
    if (next) avatars.set(agentId, next);
    else avatars.delete(agentId);
    if (!previous || previous.picture === next?.picture) return;
    for (const record of this.sessionUiStates.values()) {
      if (record.chatAvatarUrl === previous.picture) record.chatAvatarUrl = next?.picture ?? null;
    }
    if (previous.objectUrl) URL.revokeObjectURL(previous.picture);
  },

  /* ================================================================ live list activity */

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

  /** The sender name a chat or agent event carries; "" when none. */
  _extractSenderNameFromPayload(this: GatewayStore, payload: unknown): string {
    return senderNameFromPayload(payload);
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

type SessionGroupOperations = typeof SessionStoreMixin;

declare module "./store-core.js" {
  interface GatewayStore extends SessionGroupOperations, SessionStoreFields {}
}
