/**
 * The engine's gateway methods that the page calls, in one table: for each method the parameters as the page
 * sends them, and the reply fields the page reads. The shapes follow the engine's protocol schemas (its
 * gateway-protocol package, bundled into the engine's dist) and its docs (docs/gateway/protocol); a
 * parameter the page never sends is left out.
 *
 * A reply is not checked when it arrives: every field of a reply is optional, a reply may be missing
 * altogether (`request` resolves with nothing then), and what a reply holds inside the fields named here
 * stays the reader's to check.
 */

/** A configuration snapshot (`config.get`): the configuration, its raw file revision, and more the page does not read. */
export interface ConfigSnapshotReply {
  config?: Record<string, unknown>;
  /** Read in place of `config` when that is absent. */
  resolved?: Record<string, unknown>;
  /** The revision every write names as its `baseHash`. */
  hash?: string;
  [field: string]: unknown;
}

/** A configuration write's answer (`config.set`, `config.patch`). */
export interface ConfigWriteReply {
  ok?: boolean;
  path?: string;
  hash?: string;
  config?: Record<string, unknown>;
  changedPaths?: string[];
  /** The engine's note about the write; `payload.stats.requiresRestart` says whether it restarts itself for it. */
  sentinel?: { payload?: { stats?: { requiresRestart?: boolean; [field: string]: unknown }; [field: string]: unknown }; [field: string]: unknown };
  [field: string]: unknown;
}

/** A session row of `sessions.list`; the engine's other fields stay on the row. */
export interface SessionRowReply {
  key?: string;
  label?: string;
  displayName?: string;
  derivedTitle?: string;
  lastMessagePreview?: string;
  updatedAt?: number;
  sessionId?: string;
  model?: string;
  modelProvider?: string;
  modelOverride?: string;
  providerOverride?: string;
  lastChannel?: string;
  /** Whether the engine runs anything for the session; `activeRunIds`, when listed, is the exact set. */
  hasActiveRun?: boolean;
  activeRunIds?: string[] | null;
  [field: string]: unknown;
}

/** A session's history page (`chat.history`). */
export interface ChatHistoryReply {
  messages?: unknown[];
  hasMore?: boolean;
  totalMessages?: number;
  sessionInfo?: { hasActiveRun?: boolean; activeRunIds?: string[] | null; [field: string]: unknown };
  /** Run fields of older engines, read when present. */
  activeRunId?: string;
  activeRunIds?: string[];
  activePartialText?: string;
  [field: string]: unknown;
}

/** A scheduled-task record as the workspace pages read and write it; its fields belong to the engine. */
export type CronJobRecord = Record<string, unknown>;

/** How a scheduled task is run by hand: at once, at once when enabled, or only when due. */
export type CronRunMode = "due" | "force" | "if-enabled";

export interface CronListParams {
  includeDisabled?: boolean;
  limit?: number;
  offset?: number;
  query?: string;
  enabled?: "all" | "enabled" | "disabled";
  scheduleKind?: string;
  lastRunStatus?: string;
  sortBy?: "nextRunAtMs" | "updatedAtMs" | "name";
  sortDir?: "asc" | "desc";
  agentId?: string;
  compact?: boolean;
  includeDeliveryPreviews?: boolean;
}

export interface CronRunsParams {
  id?: string;
  jobId?: string;
  runId?: string;
  scope?: "job" | "all";
  limit?: number;
  offset?: number;
  query?: string;
  sortDir?: "asc" | "desc";
}

/** Parameters of a method that takes none. */
type NoParams = Record<string, never>;

/** Each method: the parameters the page sends (`params`) and the reply fields it reads (`reply`). */
export interface EngineMethods {
  "config.get": { params: NoParams; reply: ConfigSnapshotReply };
  "config.schema": { params: NoParams; reply: { schema?: unknown; uiHints?: Record<string, unknown>; version?: string; [field: string]: unknown } };
  "config.schema.lookup": { params: { path: string }; reply: { path?: string; schema?: unknown; hint?: unknown; hintPath?: string; children?: unknown[]; [field: string]: unknown } };
  "config.set": { params: { raw: string; baseHash?: string }; reply: ConfigWriteReply };
  "config.patch": { params: { raw: string; baseHash?: string; replacePaths?: string[] }; reply: ConfigWriteReply };
  "secrets.reload": { params: NoParams; reply: { ok?: boolean; warningCount?: number; [field: string]: unknown } };
  "channels.status": {
    params: { probe?: boolean; timeoutMs?: number; channel?: string };
    reply: { channels?: Record<string, unknown>; channelAccounts?: Record<string, unknown>; [field: string]: unknown };
  };
  "channels.logout": { params: { channel: string; accountId?: string }; reply: unknown };
  "plugins.list": { params: NoParams; reply: { plugins?: unknown[]; diagnostics?: unknown[]; mutationAllowed?: boolean; [field: string]: unknown } };
  "sessions.list": {
    params: { limit?: number; includeGlobal?: boolean; includeDerivedTitles?: boolean; includeLastMessage?: boolean };
    reply: { sessions?: SessionRowReply[]; [field: string]: unknown };
  };
  "sessions.patch": { params: { key: string; label?: string | null; model?: string | null }; reply: unknown };
  "sessions.reset": { params: { key: string; reason?: "new" | "reset" }; reply: unknown };
  "sessions.delete": { params: { key: string; deleteTranscript?: boolean }; reply: unknown };
  "chat.history": { params: { sessionKey: string; limit?: number }; reply: ChatHistoryReply };
  /** The run's id is the `idempotencyKey`; its events name it as `runId`. */
  "chat.send": { params: { sessionKey: string; message: string; idempotencyKey: string }; reply: { runId?: string; status?: string; [field: string]: unknown } };
  "chat.abort": { params: { sessionKey: string; runId?: string }; reply: { ok?: boolean; aborted?: boolean; runIds?: string[]; [field: string]: unknown } };
  /** Waits up to `timeoutMs` for a run to end; `status` tells how it ended, or that it still runs. */
  "agent.wait": { params: { runId: string; timeoutMs?: number }; reply: { runId?: string; status?: string; [field: string]: unknown } };
  "models.list": { params: NoParams; reply: { models?: unknown[]; [field: string]: unknown } };
  "cron.list": {
    params: CronListParams;
    reply: { jobs?: unknown[]; deliveryPreviews?: Record<string, unknown>; hasMore?: boolean; nextOffset?: number; status?: unknown; [field: string]: unknown };
  };
  "cron.status": { params: NoParams; reply: Record<string, unknown> };
  "cron.add": { params: CronJobRecord; reply: { id?: string; [field: string]: unknown } };
  "cron.update": { params: { id: string; patch: CronJobRecord }; reply: unknown };
  "cron.remove": { params: { id: string }; reply: unknown };
  "cron.run": { params: { id: string; mode?: CronRunMode }; reply: { enqueued?: boolean; runId?: string; reason?: string; [field: string]: unknown } };
  "cron.runs": { params: CronRunsParams; reply: { entries?: unknown[]; [field: string]: unknown } };
  "wake": { params: { mode: "now" | "next-heartbeat"; text: string }; reply: unknown };
  /** Engines that lack it answer "unknown method"; the page then asks `gateway.restart.request`. */
  "system.restart": { params: { reason: string }; reply: unknown };
  "gateway.restart.request": { params: { reason?: string; note?: string; restartDelayMs?: number }; reply: { status?: string; [field: string]: unknown } };
}

export type EngineMethod = keyof EngineMethods;

/**
 * The methods that only read what the engine holds. While one of them is on its way, the same request
 * (same parameters) asked again is answered with its reply instead of being sent a second time, as long
 * as no request of another method has gone out since (gateway-client.ts).
 */
export const READ_ONLY_METHODS: ReadonlySet<EngineMethod> = new Set<EngineMethod>([
  "config.get",
  "config.schema",
  "config.schema.lookup",
  "channels.status",
  "plugins.list",
  "sessions.list",
  "chat.history",
  "models.list",
  "cron.list",
  "cron.status",
  "cron.runs",
]);
export type EngineParams<M extends EngineMethod> = EngineMethods[M]["params"];
export type EngineReply<M extends EngineMethod> = EngineMethods[M]["reply"];

/** The arguments after the method name: the parameters, which may be left out when none are required. */
export type EngineRequestArgs<M extends EngineMethod> = {} extends EngineParams<M> ? [params?: EngineParams<M>] : [params: EngineParams<M>];
