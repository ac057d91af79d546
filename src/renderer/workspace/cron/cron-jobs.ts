/** What the pages read of a job record: who keeps it, what the editor can change, and its names. */
import { translate } from "../../config/i18n.js";
import { isRecord, trimmed } from "../../config/values.js";

/** A job the engine declares itself (its heartbeat, its own reviews): it carries a `declarationKey`. */
export function isEngineJob(job: unknown): boolean {
  return isRecord(job) && typeof job.declarationKey === "string" && job.declarationKey.trim() !== "";
}

/** The editor writes prompts and timeline messages; jobs that run anything else are not its to change. */
export function isFormPayload(job: unknown): boolean {
  const kind = isRecord(job) && isRecord(job.payload) ? job.payload.kind : undefined;
  return kind === undefined || kind === "agentTurn" || kind === "systemEvent";
}

/** The job's name on its card and in dialogs: the engine's display name for its own jobs. */
export function cronJobName(job: unknown): string {
  if (!isRecord(job)) return "";
  if (isEngineJob(job) && typeof job.displayName === "string" && job.displayName.trim() !== "") return job.displayName;
  return typeof job.name === "string" ? job.name : "";
}

export function cronJobTitle(job: unknown): string {
  return cronJobName(job) || translate("cron.unnamedJob");
}

/** Epoch milliseconds of the next run, or 0. */
export function cronNextRunAt(job: unknown): number {
  if (!isRecord(job)) return 0;
  const value = isRecord(job.state) ? job.state.nextRunAtMs : undefined;
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Why the engine cannot send a job's result, from its own dry run of the job's delivery (`deliveryPreview`,
 * which `cron.list` gives for every job); "" when it can, or when the job sends nothing.
 */
export function cronDeliveryTrouble(job: unknown): string {
  const preview = isRecord(job) && isRecord(job.deliveryPreview) ? job.deliveryPreview : null;
  if (!preview) return "";
  const label = typeof preview.label === "string" ? preview.label.trim() : "";
  const detail = typeof preview.detail === "string" ? preview.detail.trim() : "";
  // Nothing to send, a route the engine found, or the job's own conversation.
  if (label === "not requested" || label.startsWith("none") || label === "announce -> current session") return "";
  if (detail === "explicit" || detail === "webhook" || detail.startsWith("resolved from")) return "";
  return detail.replace(/^last -> no route, will fail-closed:?\s*/, "") || label;
}

export interface CronLastRun {
  status: "ok" | "error" | "skipped";
  /** Epoch milliseconds of the run's start, or 0. */
  atMs: number;
  /** What went wrong, in the engine's words: the run's error, else its delivery's. */
  error: string;
}

/** The outcome of a job's last run as the engine keeps it in the job's state; null before its first run. */
export function cronLastRun(job: unknown): CronLastRun | null {
  const state = isRecord(job) && isRecord(job.state) ? job.state : {};
  const raw = typeof state.lastRunStatus === "string" ? state.lastRunStatus : typeof state.lastStatus === "string" ? state.lastStatus : "";
  if (!raw) return null;
  const status = raw === "ok" || raw === "skipped" ? raw : "error";
  const at = Number(state.lastRunAtMs ?? 0);
  const deliveryError = state.lastDeliveryStatus === "not-delivered" ? trimmed(state.lastDeliveryError) : "";
  return { status, atMs: Number.isFinite(at) && at > 0 ? at : 0, error: status === "error" ? trimmed(state.lastError) || deliveryError : deliveryError };
}
