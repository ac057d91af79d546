/**
 * The scheduled-task group of the store: its fields, joined after `lastConfig`, and its operations on the
 * engine's `cron.*` methods: the job list (paged through, one load at a time), the scheduler status, writes
 * that reload the list once they are done, manual runs with their progress, and the engine's `cron` event.
 */
import type { StoreGroupContribution } from "../../config/pages.js";
import type { CronJobRecord, CronListParams, CronRunMode, CronRunsParams, EngineMethod, EngineParams, EngineReply } from "../../config/engine-protocol.js";
import type { GatewayStore } from "../../config/store/store-core.js";
import { translate } from "../../config/i18n.js";
import { showToast } from "../../config/ui.js";
import { errorText, isRecord } from "../../config/values.js";

export type CronManualRunPhase = "running" | "success" | "error";

export interface CronManualRunState {
  phase: CronManualRunPhase;
  /** Whole number 0 to 100. */
  percent: number;
  summary?: string;
  errorMessage?: string;
  /** The engine's id of the run, when `cron.run` gave one: only its own end settles the bar. */
  runId?: string;
}

export interface CronStoreFields {
  cronJobs: any[];
  cronStatus: any;
  cronLoaded: boolean;
  cronLoadingPromise: Promise<unknown> | null;
  cronManualRunByJobId: Map<string, CronManualRunState>;
  _cronProgressTimers: Map<string, ReturnType<typeof setInterval>>;
}

/** The progress bar's tick while a manual run is on. */
export const CRON_PROGRESS_TICK_MS = 400;
/** How long a finished manual run stays on its card. */
export const CRON_CLEAR_AFTER_SUCCESS_MS = 2200;
export const CRON_CLEAR_AFTER_ERROR_MS = 4000;
/** The engine's largest page of `cron.list`. */
export const CRON_LIST_PAGE_LIMIT = 200;

/** The next percent of a running bar: 7 % of the way to 95 plus up to 4, never above 95. */
export function nextCronProgress(percent: number, random: number): number {
  return Math.min(95, Math.floor(percent + 0.07 * (95 - percent) + 4 * random + 0.5));
}

/** Redraws what shows the jobs (the right view); the navbar and the sidebar show nothing of them. */
function renderJobs(store: GatewayStore): void {
  store.render({ skipNavbar: true, skipSidebar: true });
}

function log(tag: string, err: unknown): void {
  console.error(`[store] ${tag}`, errorText(err));
}

type CronChange = Extract<EngineMethod, "cron.add" | "cron.update" | "cron.remove">;

/** Asks the engine for a change of the jobs and loads them again once it is made; the change's answer is returned. */
async function changeCronJobs<M extends CronChange>(store: GatewayStore, method: M, params: EngineParams<M>, failure: string): Promise<EngineReply<M> | undefined> {
  try {
    const answer = await store.ws.request<CronChange>(method, params);
    await store._loadCronJobsAfterChange();
    return answer;
  } catch (err) {
    log(failure, err);
    throw err;
  }
}

/**
 * The engine's dry run of where a job's result goes (`{label, detail}`), which a page of `cron.list` gives
 * beside its jobs, keyed by job id: it is kept on the job itself as `deliveryPreview`, as `cron.add` answers.
 */
function withDeliveryPreviews(jobs: unknown[], previews: unknown): unknown[] {
  if (!isRecord(previews)) return jobs;
  return jobs.map((job) => {
    const preview = isRecord(job) && typeof job.id === "string" ? previews[job.id] : undefined;
    return isRecord(job) && isRecord(preview) ? { ...job, deliveryPreview: preview } : job;
  });
}

/** Pages through `cron.list` until the engine has no more; the first page's record with every job. */
async function listAllJobs(store: GatewayStore, params: CronListParams): Promise<any> {
  const base: CronListParams = { ...params, enabled: params.enabled ?? "all" };
  const limit = base.limit ?? CRON_LIST_PAGE_LIMIT;
  let offset = typeof base.offset === "number" ? base.offset : 0;
  let first: EngineReply<"cron.list"> | null = null;
  const jobs: unknown[] = [];
  for (;;) {
    const page = await store.ws.request("cron.list", { ...base, limit, offset });
    if (!first) first = isRecord(page) ? page : {};
    const pageJobs = isRecord(page) && Array.isArray(page.jobs) ? withDeliveryPreviews(page.jobs, page.deliveryPreviews) : [];
    jobs.push(...pageJobs);
    const next = isRecord(page) ? Number(page.nextOffset) : NaN;
    // A caller that asked for one page gets that page; otherwise follow the engine's next offset, forward only.
    if (params.limit !== undefined || !isRecord(page) || page.hasMore !== true || pageJobs.length === 0 || !Number.isFinite(next) || next <= offset) break;
    offset = next;
  }
  const { deliveryPreviews: _previews, ...rest } = first;
  return { ...rest, jobs };
}

export const CronStoreMixin = {
  loadCronJobs(this: GatewayStore, params: CronListParams = {}): Promise<any> {
    if (this.cronLoadingPromise) return this.cronLoadingPromise;
    const run = (async () => {
      // The list carries no scheduler status on this engine: the status is asked for beside it.
      const status = this.ws.request("cron.status", {}).then(
        (answer) => answer,
        () => undefined,
      );
      const answer = await listAllJobs(this, params);
      const statusAnswer = await status;
      this.cronJobs = Array.isArray(answer.jobs) ? answer.jobs : [];
      if (answer.status !== undefined) this.cronStatus = answer.status;
      else if (statusAnswer !== undefined) this.cronStatus = statusAnswer;
      this.cronLoaded = true;
      return answer;
    })();
    const settle = () => {
      if (this.cronLoadingPromise === tracked) this.cronLoadingPromise = null;
    };
    const tracked: Promise<any> = run.then(
      (answer) => {
        // The load is over before the render, so that what is drawn no longer counts it as running.
        settle();
        renderJobs(this);
        return answer;
      },
      (err: unknown) => {
        // No render: a page that never loaded asks again at its next drawing, not at once.
        settle();
        log("load cron jobs failed", err);
        throw err;
      },
    );
    this.cronLoadingPromise = tracked;
    return tracked;
  },

  /**
   * A load that begins after now: one already running may have asked before a change the caller knows of,
   * so its answer is let pass and a new load follows (or the one started after it is joined).
   */
  async _loadCronJobsAfterChange(this: GatewayStore): Promise<any> {
    const earlier = this.cronLoadingPromise;
    if (earlier) await earlier.then(undefined, () => undefined);
    return this.loadCronJobs();
  },

  async getCronStatus(this: GatewayStore): Promise<any> {
    try {
      const answer = await this.ws.request("cron.status", {});
      this.cronStatus = answer;
      renderJobs(this);
      return answer;
    } catch (err) {
      log("get cron status failed", err);
      throw err;
    }
  },

  async addCronJob(this: GatewayStore, job: CronJobRecord): Promise<any> {
    return changeCronJobs(this, "cron.add", job, "add cron job failed");
  },

  async updateCronJob(this: GatewayStore, id: string, patch: CronJobRecord): Promise<any> {
    return changeCronJobs(this, "cron.update", { id, patch }, "update cron job failed");
  },

  async removeCronJob(this: GatewayStore, id: string): Promise<any> {
    return changeCronJobs(this, "cron.remove", { id }, "remove cron job failed");
  },

  /**
   * Puts a new job in the place of an old one, for a change the engine cannot make by a patch: the new job
   * is added first, then the old one removed. When the old one cannot be removed, the new one is removed
   * again, so the old job stays as it was; either failure rejects.
   */
  async replaceCronJob(this: GatewayStore, id: string, job: CronJobRecord): Promise<any> {
    try {
      const added = await this.ws.request("cron.add", job);
      try {
        await this.ws.request("cron.remove", { id });
      } catch (err) {
        const newId = isRecord(added) && typeof added.id === "string" ? added.id : "";
        if (newId) await this.ws.request("cron.remove", { id: newId }).catch((undo: unknown) => log("remove replacement cron job failed", undo));
        await this._loadCronJobsAfterChange().catch(() => undefined);
        throw err;
      }
      await this._loadCronJobsAfterChange();
      return added;
    } catch (err) {
      log("replace cron job failed", err);
      throw err;
    }
  },

  async runCronJob(this: GatewayStore, id: string, mode: CronRunMode = "force"): Promise<any> {
    try {
      const answer = await this.ws.request("cron.run", { id, mode });
      if (isRecord(answer) && answer.enqueued === true) this.startCronManualRunUi(id, typeof answer.runId === "string" ? answer.runId : undefined);
      return answer;
    } catch (err) {
      log("run cron job failed", err);
      throw err;
    }
  },

  async loadCronHistory(this: GatewayStore, params: CronRunsParams = {}): Promise<any[]> {
    try {
      const answer = await this.ws.request("cron.runs", params);
      return isRecord(answer) && Array.isArray(answer.entries) ? answer.entries : [];
    } catch (err) {
      log("load cron history failed", err);
      throw err;
    }
  },

  async wake(this: GatewayStore, mode: EngineParams<"wake">["mode"], text: string): Promise<any> {
    try {
      return await this.ws.request("wake", { mode, text });
    } catch (err) {
      log("wake failed", err);
      throw err;
    }
  },

  startCronManualRunUi(this: GatewayStore, jobId: string, runId?: string): void {
    this._stopCronProgressTimer(jobId);
    this.cronManualRunByJobId.set(jobId, { phase: "running", percent: 0, ...(runId ? { runId } : {}) });
    renderJobs(this);
    const timer = setInterval(() => {
      const run = this.cronManualRunByJobId.get(jobId);
      if (!run || run.phase !== "running") {
        this._stopCronProgressTimer(jobId);
        return;
      }
      run.percent = nextCronProgress(run.percent, Math.random());
      renderJobs(this);
    }, CRON_PROGRESS_TICK_MS);
    this._cronProgressTimers.set(jobId, timer);
  },

  handleCronGatewayEvent(this: GatewayStore, event: unknown): void {
    if (!isRecord(event) || typeof event.jobId !== "string") return;
    const { jobId, action } = event;
    if (!["started", "finished", "removed", "added", "updated"].includes(String(action))) return;
    void this._loadCronJobsAfterChange().catch(() => undefined);
    if (action !== "finished") return;
    const run = this.cronManualRunByJobId.get(jobId);
    if (!run || run.phase !== "running") return;
    // Another run of the same job (its schedule) ending does not end the one started by hand.
    if (run.runId && typeof event.runId === "string" && event.runId !== run.runId) return;
    this._stopCronProgressTimer(jobId);
    if (event.status === "ok" || event.status === "skipped") {
      this.cronManualRunByJobId.set(jobId, { phase: "success", percent: 100, summary: typeof event.summary === "string" ? event.summary : "" });
      renderJobs(this);
      if (event.status === "ok") showToast(translate("cron.runDoneSuccess"), "success");
      else showToast(translate("cron.runDoneSkipped"), "info");
      this._scheduleClearCronRunUi(jobId, CRON_CLEAR_AFTER_SUCCESS_MS);
      return;
    }
    const message = typeof event.error === "string" ? event.error : typeof event.summary === "string" ? event.summary : "";
    this.cronManualRunByJobId.set(jobId, { phase: "error", percent: 100, errorMessage: message });
    renderJobs(this);
    showToast(translate("cron.runDoneError", { msg: message || translate("common.error") }), "error");
    this._scheduleClearCronRunUi(jobId, CRON_CLEAR_AFTER_ERROR_MS);
  },

  _scheduleClearCronRunUi(this: GatewayStore, jobId: string, delayMs: number): void {
    setTimeout(() => {
      const run = this.cronManualRunByJobId.get(jobId);
      if (!run || run.phase === "running") return;
      this.cronManualRunByJobId.delete(jobId);
      renderJobs(this);
    }, delayMs);
  },

  _stopCronProgressTimer(this: GatewayStore, jobId: string): void {
    const timer = this._cronProgressTimers.get(jobId);
    if (timer === undefined) return;
    clearInterval(timer);
    this._cronProgressTimers.delete(jobId);
  },
};

/** The event handler is declared by the store's core, which calls it for every `cron` event. */
type CronGroupOperations = Omit<typeof CronStoreMixin, "handleCronGatewayEvent">;

declare module "../../config/store/store-core.js" {
  interface GatewayStore extends CronStoreFields, CronGroupOperations {}
}

export const cronStoreGroup: StoreGroupContribution = {
  name: "CronStoreMixin",
  operations: CronStoreMixin,
  fieldsAfter: "lastConfig",
  fields: (): CronStoreFields => ({
    cronJobs: [],
    cronStatus: null,
    cronLoaded: false,
    cronLoadingPromise: null,
    cronManualRunByJobId: new Map(),
    _cronProgressTimers: new Map(),
  }),
};
