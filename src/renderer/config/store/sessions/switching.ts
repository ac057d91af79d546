/**
 * Switching the active session: its history loaded (only the latest switch's answer applied), a running answer
 * of the session left parked and taken back on return, and the run state read from the engine's answer.
 */
import { MAIN_SESSION_KEY, type GatewayStore, type SessionUiState } from "../store-core.js";
import { isSameSession, messageListFingerprint, resolveSessionKey, sessionKeyAliases } from "../../message-utils.js";
import {
  HISTORY_LIMIT,
  firstUserMessageText,
  historyActiveRunId,
  historyActiveRunIds,
  historyEndsWithFinalAnswer,
  historyReportsRuns,
  isEndedRunStatus,
  isMainSessionKey,
  isRecord,
  shownHistoryMessages,
  trimmedText,
} from "../session-utils.js";
import type { EngineReply } from "../../engine-protocol.js";
import type { HistoryRunOptions, SessionStoreOperations, Row } from "./types.js";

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

export const SessionSwitching: Pick<SessionStoreOperations, "switchSession" | "_applyActiveRunFromChatHistory" | "_settleRunUnknownToEngine"> = {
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
    let answer: EngineReply<"chat.history"> | undefined;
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
};
