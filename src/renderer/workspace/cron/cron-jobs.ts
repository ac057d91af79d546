/** What the pages read of a job record: who keeps it, what the editor can change, and its names. */
import { translate } from "../../config/i18n.js";
import { isRecord } from "../../config/values.js";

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
