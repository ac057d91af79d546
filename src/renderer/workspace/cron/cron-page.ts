/**
 * The scheduled-tasks page: the loading cards, the list of job cards (the user's jobs, then those the engine
 * declares itself), the empty state, each card's actions and its manual-run progress, and the run-history
 * dialog. The page redraws when its signature (connection, loading, the jobs' shown fields) changes;
 * otherwise only the run buttons and progress blocks follow the store.
 */
import { translate } from "../../config/i18n.js";
import { refreshButtonHtml, setRefreshButtonBusy } from "../../config/page-controls.js";
import { getStore } from "../../config/state.js";
import type { GatewayStore } from "../../config/store/store-core.js";
import { escapeHtml } from "../../config/text-utils.js";
import { showConfirm, showToast } from "../../config/ui.js";
import { errorText, isRecord } from "../../config/values.js";
import { openCronJobEditor } from "./cron-editor.js";
import {
  ICON_CLOCK,
  ICON_EDIT,
  ICON_ENGINE,
  ICON_HERO,
  ICON_HISTORY,
  ICON_PLAY,
  ICON_PLUS,
  ICON_STEP_RUN,
  ICON_STEP_SCENE,
  ICON_STEP_TIME,
  ICON_TRASH,
} from "./cron-icons.js";
import { cronDeliveryTrouble, cronJobName, cronJobTitle, cronLastRun, cronNextRunAt, isEngineJob, isFormPayload } from "./cron-jobs.js";
import { classifyCronRunStatus, describeCronSchedule, formatCronDateTime } from "./cron-schedule.js";

/**
 * "empty" means the user has no jobs of their own; jobs the engine declares may still be listed
 * under the empty state.
 */
type Mode = "loading" | "list" | "empty";

/**
 * What was last drawn into one container, plus the state of its refresh. renderCronPage compares
 * it with the store to decide between a full redraw and an in-place update, so whatever replaces
 * the page's markup has to keep mode and signature in step.
 */
interface PageMemo {
  mode: Mode | null;
  signature: string;
  /**
   * True from the start of a refresh until it settles. While it is set, renderCronPage stays on
   * the loading cards even if the store already holds jobs.
   */
  forceLoading: boolean;
  /**
   * The refresh under way, or null. It doubles as the busy state of the refresh button and as the
   * guard that keeps a second refresh from starting.
   */
  refresh: Promise<void> | null;
}

/**
 * Keyed by the container element, so each container has its own state and an entry can be
 * collected together with its element.
 */
const memos = new WeakMap<HTMLElement, PageMemo>();

/**
 * Creates the entry on first use and hands out the shared object itself: callers change its fields
 * directly, and later calls see those changes.
 */
function memoOf(container: HTMLElement): PageMemo {
  let memo = memos.get(container);
  if (!memo) {
    memo = { mode: null, signature: "", forceLoading: false, refresh: null };
    memos.set(container, memo);
  }
  return memo;
}

/** A blocking message of the system, as the page's action failures are reported. */
function nativeAlert(message: string): void {
  window.alert(message);
}

/**
 * Resolves in the next animation frame, or after 16 ms (about one frame at 60 Hz) where
 * requestAnimationFrame does not exist.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/**
 * Marks the places where escaped text lands in an attribute. The markup below puts such values
 * between double quotes, so the escaping used here has to cover that character too.
 */
const attr = escapeHtml;

/* ------------------------------------------------------------------ signature */

function scheduleSignature(schedule: unknown): string {
  // A missing schedule becomes the text "null", so the result is a string in that case as well.
  // Objects are compared by their serialised text, so a mere change of key order also counts as a
  // change and costs one redraw.
  return typeof schedule === "string" ? schedule : JSON.stringify(schedule ?? null);
}

/** The page's inputs as one text: a change of it redraws the page. */
export function cronPageSignature(store: GatewayStore): string {
  // A field that a card newly shows has to be added here, or a change of it leaves the old card on
  // screen. Manual-run progress is left out on purpose: it changes often, and a redraw would
  // replace the cards and their listeners at each tick.
  const jobs = (Array.isArray(store.cronJobs) ? store.cronJobs : []).map((job: any) => ({
    id: job?.id,
    name: job?.name ?? "",
    enabled: job?.enabled,
    updatedAt: job?.updatedAtMs ?? job?.updatedAt ?? 0,
    nextRunAtMs: job?.state?.nextRunAtMs ?? 0,
    schedule: scheduleSignature(job?.schedule),
    engine: isEngineJob(job),
    displayName: job?.displayName ?? "",
    payloadKind: job?.payload?.kind ?? "",
    lastRun: cronLastRun(job),
    deliveryTrouble: cronDeliveryTrouble(job),
  }));
  // Connection and load state are part of the text, so the start and the end of a load each change
  // the signature even when the jobs stay the same.
  return JSON.stringify({ status: store.status, cronLoaded: store.cronLoaded, cronLoading: store.cronLoadingPromise !== null, jobs });
}

/* ------------------------------------------------------------------ run progress */

export interface CronRunProgress {
  /**
   * A whole number from 0 to 100, used both as the shown figure and as the width of the bar.
   */
  percent: number;
  /**
   * Null means the store holds no manual run for the job; a finished run keeps its phase for as
   * long as its entry stays in the store.
   */
  phase: "running" | "success" | "error" | null;
  inProgress: boolean;
  label: string;
}

/**
 * Turns the store's entry for a job into what the card shows. It is read while a card's markup is
 * built and again at each in-place update, so both agree on whether the run button is disabled.
 */
export function describeCronRunProgress(store: Pick<GatewayStore, "cronManualRunByJobId">, jobId: string): CronRunProgress {
  const run = store.cronManualRunByJobId.get(jobId);
  if (!run) return { percent: 0, phase: null, inProgress: false, label: "" };
  // Values that are not numbers count as 0 and the rest are rounded, then clamped: 47.6 gives 48,
  // 130 gives 100, -5 gives 0 and "abc" gives 0.
  const percent = Math.max(0, Math.min(100, Math.round(Number(run.percent) || 0)));
  // Any phase other than "running" and "success" gets the failure label.
  const label = run.phase === "running" ? translate("cron.runInProgress") : run.phase === "success" ? translate("cron.runStatusDoneOk") : translate("cron.runStatusDoneError");
  return { percent, phase: run.phase, inProgress: run.phase === "running", label };
}

/** Sets a card's run button and progress block from the store (an empty block when no manual run shows). */
export function updateCronRunProgressUi(card: Element, job: any, store: Pick<GatewayStore, "cronManualRunByJobId">): void {
  // The id is turned to text just as renderCronJobCard does it, with a missing id as "", so the
  // lookup key matches the card's data-job-id.
  const progress = describeCronRunProgress(store, String(job?.id ?? ""));
  const runBtn = card.querySelector<HTMLButtonElement>(".cron-run-btn");
  if (runBtn) {
    // Only a running phase locks the button; once the run has succeeded or failed, the job can be
    // started again while its result still shows.
    runBtn.disabled = progress.inProgress;
    const title = progress.inProgress ? translate("cron.runDisabledWhileRunning") : translate("cron.runNow");
    runBtn.title = title;
    runBtn.setAttribute("aria-label", title);
  }
  const block = card.querySelector<HTMLElement>(".cron-card-progress");
  if (!block) return;
  // The block stays visible for a finished run too. It hides when the store drops the entry, and
  // the two result classes are cleared in the same pass.
  block.classList.toggle("is-active", progress.phase !== null);
  block.classList.toggle("cron-card-progress--ok", progress.phase === "success");
  block.classList.toggle("cron-card-progress--err", progress.phase === "error");
  block.setAttribute("aria-hidden", progress.phase === null ? "true" : "false");
  const label = block.querySelector(".cron-card-progress-label");
  if (label) label.textContent = progress.label;
  const pct = block.querySelector(".cron-card-progress-pct");
  if (pct) pct.textContent = progress.phase === null ? "" : `${progress.percent}%`;
  const track = block.querySelector<HTMLElement>(".cron-card-progress-track");
  if (track) track.setAttribute("aria-valuenow", String(progress.percent));
  const fill = block.querySelector<HTMLElement>(".cron-card-progress-fill");
  if (fill) fill.style.width = `${progress.percent}%`;
}

/* ------------------------------------------------------------------ markup */

function headerMarkup(withRefresh: boolean): string {
  const refresh = withRefresh ? refreshButtonHtml("cron-refresh-btn") : "";
  return (
    `<div class="cron-header sidebar-page-header"><div class="sidebar-page-header-row">` +
    `<h2 class="sidebar-page-title cron-title">${escapeHtml(translate("cron.pageTitle"))}</h2>` +
    `<div class="cron-actions">${refresh}` +
    `<button type="button" class="btn-primary cron-new-btn">${ICON_PLUS}<span>${escapeHtml(translate("cron.newTask"))}</span></button>` +
    `</div></div></div>`
  );
}

/**
 * Common shell of the three modes. The data-cron-mode attribute is more than a styling hook:
 * shows() looks for it to find out whether the page is still in the container.
 */
function frame(mode: Mode, body: string, withRefresh: boolean): string {
  return (
    `<div class="cron-view sidebar-page-shell sidebar-page-shell--stack" data-cron-mode="${mode}">` +
    headerMarkup(withRefresh) +
    `<div class="cron-scroll sidebar-page-content sidebar-page-content--scroll">${body}</div></div>`
  );
}

/**
 * Has no data-job-id, so bindCards and updateCardsInPlace pass over these placeholders.
 */
function skeletonCard(): string {
  return (
    `<div class="cron-card cron-card--skeleton" aria-hidden="true"><div class="cron-info">` +
    `<span class="skeleton-text cron-skeleton-name"></span><span class="skeleton-text cron-skeleton-meta"></span></div>` +
    `<div class="cron-card-actions"><span class="skeleton-text cron-skeleton-switch"></span>` +
    `<span class="skeleton-text cron-skeleton-icon"></span><span class="skeleton-text cron-skeleton-icon"></span><span class="skeleton-text cron-skeleton-icon"></span></div></div>`
  );
}

/** The loading state: the header and four placeholder cards. */
export function renderCronPageShell(container: HTMLElement): void {
  const cards = Array.from({ length: 4 }, skeletonCard).join("");
  // Replacing the markup discards the old header buttons along with their listeners, which is why
  // bindHeader has to follow each time.
  container.innerHTML = frame("loading", `<div class="cron-list" aria-busy="true" aria-label="${attr(translate("common.loading"))}">${cards}</div>`, true);
  bindHeader(container);
  setCronRefreshButtonState(container);
}

/**
 * Busy follows the container's own refresh, not the store's loading promise, so a load started
 * elsewhere does not set the button spinning. Without a refresh button, as in the empty state,
 * nothing happens.
 */
export function setCronRefreshButtonState(container: HTMLElement): void {
  const button = container.querySelector<HTMLButtonElement>(".cron-refresh-btn");
  if (button) setRefreshButtonBusy(button, memoOf(container).refresh !== null);
}

/**
 * Only the title is escaped. The class and the icon go into the markup as they are, so callers
 * must pass fixed text for both.
 */
function iconButton(cls: string, title: string, icon: string, disabled = false): string {
  return `<button type="button" class="btn-icon ${cls}" title="${attr(title)}" aria-label="${attr(title)}"${disabled ? " disabled" : ""}>${icon}</button>`;
}

/**
 * Needs a key for each status that cronLastRun can return, since lastRunMarkup indexes it
 * directly.
 */
const LAST_RUN_KEYS = { ok: "cron.lastRunOk", error: "cron.lastRunError", skipped: "cron.lastRunSkipped" } as const;

/** The outcome of the job's last run, as the engine keeps it: how it ended, when, and what went wrong. */
function lastRunMarkup(job: any): string {
  const last = cronLastRun(job);
  if (!last) return "";
  const status = translate(LAST_RUN_KEYS[last.status]);
  // A last run without a time, or with time 0, shows "-" instead of a date.
  const head = last.atMs ? translate("cron.lastRun", { status, time: formatCronDateTime(last.atMs) }) : translate("cron.lastRun", { status, time: "-" });
  const detail = last.error ? `<span class="cron-last-run__detail" title="${attr(last.error)}">${escapeHtml(last.error)}</span>` : "";
  return `<div class="cron-last-run cron-last-run--${last.status}"><span class="cron-last-run__head">${escapeHtml(head)}</span>${detail}</div>`;
}

/** A note on a job whose result the engine says it cannot send, with the engine's reason unless the last run's error already tells it. */
function deliveryTroubleMarkup(job: any): string {
  const reason = cronDeliveryTrouble(job);
  if (!reason) return "";
  // If the last error reads "send failed: no channel" and the reason is "no channel", only the
  // general note is drawn. With no last run the comparison yields false and the reason is shown.
  const told = cronLastRun(job)?.error.includes(reason) === true;
  return (
    `<div class="cron-card-note cron-card-note--warn" role="note"><span class="cron-card-note__text">${escapeHtml(translate("cron.deliveryTrouble"))}</span>` +
    (told ? "" : `<span class="cron-card-note__detail" title="${attr(reason)}">${escapeHtml(reason)}</span>`) +
    `</div>`
  );
}

/** One job's card: its name, schedule and next run, its last run, its switch and buttons, and its progress block. */
export function renderCronJobCard(job: any, store: Pick<GatewayStore, "cronManualRunByJobId">, _container?: HTMLElement): string {
  const id = String(job?.id ?? "");
  const engine = isEngineJob(job);
  const nextRun = cronNextRunAt(job);
  const locked = translate("cron.engineJobLocked");
  // Serves as both flag and tooltip: a non-empty text disables the edit button and explains why.
  // The engine lock is tested first, so an engine job shows that reason even if its payload would
  // fit the form.
  const editLocked = engine ? locked : !isFormPayload(job) ? translate("cron.notEditable") : "";
  const progress = describeCronRunProgress(store, id);
  const badge = engine ? `<span class="cron-engine-badge">${ICON_ENGINE}<span>${escapeHtml(translate("cron.engineJobBadge"))}</span></span>` : "";
  const next = nextRun ? `<span class="cron-next-run">${escapeHtml(translate("cron.nextRun", { time: formatCronDateTime(nextRun) }))}</span>` : "";
  const runTitle = progress.inProgress ? translate("cron.runDisabledWhileRunning") : translate("cron.runNow");
  // The progress block is drawn hidden and at zero, even for a job that is running. Whoever
  // inserts this markup has to call updateCronRunProgressUi afterwards, as renderCronPage does
  // through updateCardsInPlace.
  return (
    `<div class="cron-card${engine ? " cron-card--engine" : ""}${job?.enabled === true ? "" : " is-disabled"}" data-job-id="${attr(id)}">` +
    `<div class="cron-info"><div class="cron-name-row"><span class="cron-name">${escapeHtml(cronJobTitle(job))}</span>${badge}</div>` +
    `<div class="cron-meta"><span class="cron-schedule">${ICON_CLOCK}<span>${escapeHtml(describeCronSchedule(job?.schedule))}</span></span>${next}</div>` +
    lastRunMarkup(job) +
    deliveryTroubleMarkup(job) +
    `</div>` +
    `<div class="cron-card-actions">` +
    `<label class="switch cron-switch"${engine ? ` title="${attr(locked)}"` : ""}>` +
    `<input type="checkbox" class="cron-toggle" aria-label="${attr(cronJobTitle(job))}"${job?.enabled === true ? " checked" : ""}${engine ? " disabled" : ""}>` +
    `<span class="slider"></span></label>` +
    iconButton("cron-history-btn", translate("cron.viewHistory"), ICON_HISTORY) +
    iconButton("cron-run-btn", runTitle, ICON_PLAY, progress.inProgress) +
    iconButton("cron-edit-btn", editLocked || translate("cron.edit"), ICON_EDIT, editLocked !== "") +
    iconButton("cron-delete-btn", engine ? locked : translate("cron.delete"), ICON_TRASH, engine) +
    `</div>` +
    `<div class="cron-card-progress" aria-hidden="true"><div class="cron-card-progress-head">` +
    `<span class="cron-card-progress-label"></span><span class="cron-card-progress-pct"></span></div>` +
    `<div class="cron-card-progress-track" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0">` +
    `<div class="cron-card-progress-fill"></div></div></div>` +
    `</div>`
  );
}

/**
 * Returns no markup at all without engine jobs, so the section's heading does not stand alone. Its
 * cards carry data-job-id like the user's own, so bindCards and the progress updates reach them
 * too.
 */
function engineSection(jobs: any[], store: GatewayStore): string {
  if (jobs.length === 0) return "";
  return (
    `<section class="cron-engine-section"><div class="cron-section-head">` +
    `<h3 class="cron-section-title">${escapeHtml(translate("cron.engineJobsTitle"))}</h3>` +
    `<p class="cron-section-hint">${escapeHtml(translate("cron.engineJobsHint"))}</p></div>` +
    `<div class="cron-list cron-list--engine">${jobs.map((job) => renderCronJobCard(job, store)).join("")}</div></section>`
  );
}

function emptyMarkup(): string {
  const steps = [
    ["STEP 01", ICON_STEP_SCENE, "cron.step1Title"],
    ["STEP 02", ICON_STEP_TIME, "cron.step2Title"],
    ["STEP 03", ICON_STEP_RUN, "cron.step3Title"],
  ]
    .map(
      ([badge, icon, key]) =>
        `<div class="cron-empty-step"><span class="step-num-badge">${badge}</span><span class="step-icon">${icon}</span>` +
        // The step titles are the page's own texts and hold a line break as markup.
        `<span class="step-title">${translate(key!)}</span></div>`,
    )
    .join("");
  // The button here does the same as the header's new-task button but has a class of its own,
  // which renderCronPage binds after inserting the markup.
  return (
    `<div class="cron-empty-container"><div class="cron-empty-hero">` +
    `<div class="cron-empty-icon-wrapper">${ICON_HERO}</div>` +
    `<h3 class="cron-empty-title">${escapeHtml(translate("cron.emptyTitle"))}</h3>` +
    `<p class="cron-empty-desc">${escapeHtml(translate("cron.emptyDesc"))}</p>` +
    `<button type="button" class="btn-primary btn-create-task-hero">${ICON_PLUS}<span>${escapeHtml(translate("cron.createTaskHero"))}</span></button>` +
    `</div><div class="cron-empty-steps">${steps}</div></div>`
  );
}

/* ------------------------------------------------------------------ actions */

function bindHeader(container: HTMLElement): void {
  // The arrow function keeps the click event from being passed on as the job to edit; without an
  // argument the editor opens with no job.
  container.querySelector(".cron-new-btn")?.addEventListener("click", () => openCronJobEditor());
  container.querySelector(".cron-refresh-btn")?.addEventListener("click", () => {
    const store = getStore();
    // The extra 150 ms keeps the loading cards visible long enough to be noticed when the reload
    // itself is very quick.
    if (store) void refreshCronPage(container, store, { delayMs: 150 });
  });
}

/**
 * Ids are compared as text because the card's id comes from a data attribute. If two jobs share an
 * id, the first one is returned.
 */
function jobOf(store: GatewayStore, id: string): any {
  return (store.cronJobs ?? []).find((job: any) => String(job?.id ?? "") === id);
}

/**
 * The browser has already flipped the checkbox when this runs, so its state is the wanted value.
 * It is read before the await, because the input could change again while the update is pending.
 */
async function onToggle(store: GatewayStore, input: HTMLInputElement, id: string): Promise<void> {
  const enabled = input.checked;
  try {
    await store.updateCronJob(id, { enabled });
  } catch (err) {
    // Puts the switch back to where it stood before the click, so the card does not show a change
    // that failed.
    input.checked = !enabled;
    nativeAlert(translate("toast.cronActionFailed", { msg: errorText(err) }));
  }
}

async function onRun(store: GatewayStore, job: any): Promise<void> {
  const confirmed = await showConfirm(translate("cron.confirmRun", { name: cronJobTitle(job) }), {
    cancelText: translate("common.cancel"),
    confirmText: translate("common.confirm"),
  });
  if (!confirmed) return;
  try {
    const answer = await store.runCronJob(String(job.id));
    // A queued run needs no message here, since the card's progress block follows the store. The
    // two known reasons for not starting get a passing toast, while a thrown error gets the
    // blocking alert.
    if (isRecord(answer) && answer.enqueued === true) return;
    if (isRecord(answer) && answer.reason === "already-running") showToast(translate("cron.runAlreadyRunning"), "info");
    else if (isRecord(answer) && answer.reason === "not-due") showToast(translate("cron.runNotDue"), "info");
  } catch (err) {
    nativeAlert(translate("cron.runFailed", { msg: errorText(err) }));
  }
}

async function onDelete(container: HTMLElement, store: GatewayStore, job: any): Promise<void> {
  const confirmed = await showConfirm(translate("cron.confirmDelete", { name: cronJobTitle(job) }), {
    cancelText: translate("common.cancel"),
    confirmText: translate("common.confirm"),
  });
  if (!confirmed) return;
  try {
    await store.removeCronJob(String(job.id));
    // Asks for a redraw straight away instead of waiting for the next render. When the removed job
    // is gone from the store, the signature differs and the card disappears.
    renderCronPage(container);
  } catch (err) {
    nativeAlert(translate("cron.deleteFailed", { msg: errorText(err) }));
  }
}

/**
 * Call it only right after the markup was replaced. On cards that are already bound it would add
 * each listener a second time, and one click would then act twice.
 */
function bindCards(container: HTMLElement, store: GatewayStore): void {
  for (const card of container.querySelectorAll<HTMLElement>(".cron-card[data-job-id]")) {
    const id = card.dataset.jobId ?? "";
    // The job is looked up at click time, not kept from the draw, so dialogs get the store's
    // present object. If the job has gone in the meantime, the click does nothing.
    const current = () => jobOf(store, id);
    const toggle = card.querySelector<HTMLInputElement>(".cron-toggle");
    toggle?.addEventListener("change", () => void onToggle(store, toggle, id));
    card.querySelector(".cron-history-btn")?.addEventListener("click", () => {
      const job = current();
      if (job) openCronRunHistory(job);
    });
    card.querySelector(".cron-run-btn")?.addEventListener("click", () => {
      const job = current();
      if (job) void onRun(store, job);
    });
    card.querySelector(".cron-edit-btn")?.addEventListener("click", () => {
      const job = current();
      // The checks are made again on the job as it is now, which may differ from the one that
      // decided whether the button was drawn disabled.
      if (job && !isEngineJob(job) && isFormPayload(job)) openCronJobEditor(job);
    });
    card.querySelector(".cron-delete-btn")?.addEventListener("click", () => {
      const job = current();
      if (job && !isEngineJob(job)) void onDelete(container, store, job);
    });
  }
}

/* ------------------------------------------------------------------ drawing */

function shows(container: HTMLElement, memo: PageMemo, mode: Mode, signature: string): boolean {
  // The memo alone is not enough: other code may have emptied or refilled the container since the
  // last draw. The query confirms that the markup of that mode is still there; otherwise the page
  // is drawn anew.
  return memo.mode === mode && memo.signature === signature && container.querySelector(`.cron-view[data-cron-mode="${mode}"]`) !== null;
}

/** Updates the first card of each job's id, in one pass over the cards (this runs at every progress tick). */
function updateCardsInPlace(container: HTMLElement, store: GatewayStore): void {
  // Indexing the jobs by id first avoids searching the list again for each card.
  const jobsById = new Map<string, any>();
  for (const job of store.cronJobs ?? []) jobsById.set(String(job?.id ?? ""), job);
  for (const card of container.querySelectorAll<HTMLElement>(".cron-card[data-job-id]")) {
    const id = card.dataset.jobId ?? "";
    if (!jobsById.has(id)) continue;
    updateCronRunProgressUi(card, jobsById.get(id), store);
    // Removing the id after its first card makes later cards with the same id fall through the
    // check above: of cards a, a, b, the first a and b are updated.
    jobsById.delete(id);
  }
}

/** Draws or updates the page; called at every render while the tab shows. */
export function renderCronPage(container: HTMLElement | null | undefined, options: { autoRefreshOnEnter?: boolean } = {}): void {
  const store = getStore();
  if (!container || !store) return;
  const connected = store.status === "connected";
  if (options.autoRefreshOnEnter === true && connected) {
    // The refresh draws the loading cards itself and calls this function again at its end without
    // the option, so it does not start over.
    void refreshCronPage(container, store);
    return;
  }
  const memo = memoOf(container);
  const signature = cronPageSignature(store);

  // Without a connection an unloaded store does not lead here: the page falls through and draws
  // whatever jobs the store holds, or the empty state.
  if (memo.forceLoading || (connected && !store.cronLoaded)) {
    // A refresh loads by itself once its loading cards are on screen.
    if (!memo.forceLoading && !store.cronLoadingPromise) void store.loadCronJobs().catch(() => undefined);
    // The loading cards do not depend on the jobs: they are drawn once and stay until the load ends.
    if (!shows(container, memo, "loading", memo.signature)) renderCronPageShell(container);
    memo.mode = "loading";
    memo.signature = memo.forceLoading ? "" : signature;
    setCronRefreshButtonState(container);
    return;
  }

  const jobs: any[] = Array.isArray(store.cronJobs) ? store.cronJobs : [];
  const own = jobs.filter((job) => !isEngineJob(job));
  const engine = jobs.filter((job) => isEngineJob(job));
  // Only the user's own jobs count: with none of those and three engine jobs the mode is "empty",
  // and the engine section appears below the empty state.
  const mode: Mode = own.length > 0 ? "list" : "empty";
  // An unchanged page keeps its elements, and with them focus, scroll position and listeners.
  if (!shows(container, memo, mode, signature)) {
    const body =
      mode === "list"
        ? `<div class="cron-list cron-list--own">${own.map((job) => renderCronJobCard(job, store, container)).join("")}</div>${engineSection(engine, store)}`
        : `${emptyMarkup()}${engineSection(engine, store)}`;
    container.innerHTML = frame(mode, body, mode === "list");
    memo.mode = mode;
    memo.signature = signature;
    bindHeader(container);
    container.querySelector(".btn-create-task-hero")?.addEventListener("click", () => openCronJobEditor());
    bindCards(container, store);
  }
  // Also needed straight after a redraw, because new cards come with a blank progress block.
  updateCardsInPlace(container, store);
  setCronRefreshButtonState(container);
}

/** Reloads the jobs with the loading cards on screen; one refresh at a time per container. */
export function refreshCronPage(container: HTMLElement | null | undefined, store: GatewayStore | null | undefined, options: { delayMs?: number } = {}): Promise<void> {
  if (!container || !store) return Promise.resolve();
  const memo = memoOf(container);
  // Callers that arrive during a refresh share its promise, and their delayMs is ignored.
  if (memo.refresh) return memo.refresh;
  const run = (async () => {
    // Everything up to the first await runs at once, before refreshCronPage returns. A render that
    // comes in during the wait therefore finds the flag set and leaves the loading cards alone.
    memo.forceLoading = true;
    memo.mode = "loading";
    memo.signature = "";
    renderCronPageShell(container);
    await nextFrame();
    const delayMs = Number(options.delayMs ?? 0);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    // A failed load is swallowed, so the refresh still completes and the page is drawn from what
    // the store then holds.
    await store.loadCronJobs().catch(() => undefined);
  })();
  const tracked = run.finally(() => {
    // Both fields have to be reset before the render below, or it would draw the loading cards
    // again with a busy button.
    memo.forceLoading = false;
    memo.refresh = null;
    // The tab may have been switched during the load; drawing then would overwrite what the
    // container shows for the other tab.
    if (container.dataset.currentTab === "cron") renderCronPage(container);
  });
  memo.refresh = tracked;
  // The loading cards were drawn before memo.refresh was set, so their button came out idle; this
  // second call marks it busy.
  setCronRefreshButtonState(container);
  return tracked;
}

/* ------------------------------------------------------------------ run history */

const nonBlank = (value: unknown): string => (typeof value === "string" && value.trim() !== "" ? value : "");

/**
 * What a history row says of its run: a failed run's error (the engine's own words, or its diagnostics), with
 * the answer the run gave, if any, after it; a finished run's summary; else the fixed text.
 */
function cronRunEntryText(entry: any): { text: string; more: string } {
  const summary = nonBlank(entry?.summary);
  if (classifyCronRunStatus(entry) === "error") {
    // The first non-blank text wins. A failed run with error "timeout" and summary "Partial
    // answer" gives "timeout" as its text and the summary as the part after it.
    const error = nonBlank(entry?.error) || nonBlank(entry?.diagnostics?.summary) || nonBlank(entry?.deliveryError);
    if (error) return { text: error, more: summary };
  }
  return { text: summary || nonBlank(entry?.error) || "指令执行", more: "" };
}

function historyRow(entry: any): string {
  const cls = classifyCronRunStatus(entry);
  // The badge shows the entry's own status word when it has one, while its colour class comes from
  // the classified status, so an unfamiliar word still gets a known class.
  const status = typeof entry?.status === "string" && entry.status.trim() !== "" ? entry.status.trim() : cls;
  const { text, more } = cronRunEntryText(entry);
  const at = entry?.runAtMs ?? entry?.ts;
  const time = formatCronDateTime(at) || "-";
  const ms = Number(entry?.durationMs);
  // 12345 ms gives "12.3s". Zero, negative and missing durations show "-", and a very short run of
  // 40 ms rounds to "0.0s".
  const duration = Number.isFinite(ms) && ms > 0 ? `${(ms / 1000).toFixed(1)}s` : "-";
  // A row opens to its whole text (a run's answer or error is often longer than a line).
  return (
    `<li class="history-item" tabindex="0" role="button" aria-expanded="false" title="${attr(translate("cron.historyShowAll"))}">` +
    `<span class="history-status status-${cls}">${escapeHtml(status)}</span>` +
    `<span class="history-summary">${escapeHtml(text)}</span>` +
    `<span class="history-time">${escapeHtml(time)}</span><span class="history-duration">${escapeHtml(duration)}</span>` +
    (more ? `<span class="history-more">${escapeHtml(more)}</span>` : "") +
    `</li>`
  );
}

/**
 * Rows open independently of each other. The class drives the look and aria-expanded tells
 * assistive technology the same, so both are set together.
 */
function bindHistoryRows(list: HTMLElement): void {
  const toggle = (row: HTMLElement) => {
    const open = !row.classList.contains("is-expanded");
    row.classList.toggle("is-expanded", open);
    row.setAttribute("aria-expanded", String(open));
  };
  for (const row of list.querySelectorAll<HTMLElement>(".history-item")) {
    row.addEventListener("click", () => {
      // Selecting text of an open row does not close it.
      if (row.classList.contains("is-expanded") && String(window.getSelection?.() ?? "") !== "") return;
      toggle(row);
    });
    row.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      // Keeps the space key from scrolling the list while it toggles the focused row.
      e.preventDefault();
      toggle(row);
    });
  }
}

/** The run-history dialog of one job. */
export function openCronRunHistory(job: any): void {
  const store = getStore();
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay cron-history-overlay";
  const title = translate("cron.runHistoryTitle", { name: cronJobName(job) });
  overlay.innerHTML =
    `<div class="modal-content cron-history-modal" role="dialog" aria-modal="true" aria-label="${attr(title)}">` +
    `<div class="cron-history-header"><h3 class="cron-history-title">${escapeHtml(title)}</h3>` +
    `<button type="button" class="btn-icon cron-history-close-btn" aria-label="${attr(translate("common.close"))}" title="${attr(translate("common.close"))}">×</button></div>` +
    `<div id="history-list-container"><div class="history-placeholder">${escapeHtml(translate("common.loading"))}</div></div></div>`;
  const close = () => overlay.remove();
  overlay.addEventListener("click", (e) => {
    // Clicks inside the dialog bubble up to the overlay as well; comparing the target limits
    // closing to clicks on the backdrop itself.
    if (e.target === overlay) close();
  });
  overlay.querySelector(".cron-history-close-btn")?.addEventListener("click", close);
  // The overlay hangs on the body, outside the page's container, so a redraw of the page leaves an
  // open dialog alone. It is added before the load begins, so the loading text shows meanwhile.
  document.body.appendChild(overlay);
  const list = overlay.querySelector<HTMLElement>("#history-list-container")!;
  if (!store) {
    list.innerHTML = `<div class="history-placeholder">${escapeHtml(translate("cron.historyLoadFailed"))}</div>`;
    return;
  }
  // Closing the dialog does not cancel the load; a late answer then fills an element that is no
  // longer in the document.
  store.loadCronHistory({ jobId: String(job?.id ?? "") }).then(
    (entries) => {
      list.innerHTML =
        entries.length === 0
          ? `<div class="history-placeholder">${escapeHtml(translate("cron.noRunHistory"))}</div>`
          : `<ul class="history-list">${entries.map(historyRow).join("")}</ul>`;
      // Has to follow the assignment above, since the rows exist only from then on. With the
      // placeholder there are no rows and it binds nothing.
      bindHistoryRows(list);
    },
    () => {
      list.innerHTML = `<div class="history-placeholder history-placeholder--error">${escapeHtml(translate("cron.historyLoadFailed"))}</div>`;
    },
  );
}
