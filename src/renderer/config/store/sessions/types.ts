/** The records of the sessions group: its options, the model choice, the private fields it adds to the store, and its operations. */
import type { GatewayStore } from "../store-core.js";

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

/** The model choice of the active session: a model, or why there is none. */
export type ModelChoice =
  | { kind: "model"; ref: string; model: Record<string, any> | null; chosen: boolean }
  | { kind: "syncing" | "signed-out" | "none-available" | "unchosen" };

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
  _extractSenderNameFromPayload(this: GatewayStore, payload: unknown, textWithoutHeading?: boolean): string;
  _maybeApplySenderLabel(this: GatewayStore, key: string, name: unknown): void;
  _scheduleSessionListRefresh(this: GatewayStore, delayMs?: number): void;
}

/** A session row as the engine lists it, with the fields the page adds. */
export type Row = Record<string, any>;
