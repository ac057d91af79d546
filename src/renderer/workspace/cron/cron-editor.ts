/**
 * The task editor: a modal form that creates a scheduled job or changes one. What the form cannot express
 * of a job (a one-time or unusual schedule, a delivery other than a chat channel) is shown as it is and
 * kept unless the user chooses to replace it; the form's values become the job record, which goes to the
 * engine as a new job, as a patch of the existing one, or as its replacement.
 */
import { getLocale, translate } from "../../config/i18n.js";
import { getStore } from "../../config/state.js";
import { escapeHtml } from "../../config/text-utils.js";
import { errorText, isRecord } from "../../config/values.js";
import { isEngineJob, isFormPayload } from "./cron-jobs.js";
import {
  cronChannelChoices,
  cronChannelLabel,
  configuredCronChannels,
  CRON_NAME_MAX,
  CRON_PROMPT_MAX,
  CRON_RECIPIENT_MAX,
  cronDeliveryEditable,
  cronDeliveryForm,
  cronDeliveryFromForm,
  cronJobTimeout,
  cronUpdateFor,
  normalizeFeishuRecipient,
  resolveFeishuRecipient,
  CRON_DELIVERY_CHANNELS,
  type CronJobRecord,
} from "./cron-record.js";
import {
  cronEveryMsFromForm,
  cronExpressionFromForm,
  cronFormFromSchedule,
  cronScheduleZone,
  describeCronSchedule,
  rawCronSchedule,
  sanitizeCronTimeout,
  type CronRepeat,
  type CronSchedule,
  type CronUnit,
} from "./cron-schedule.js";
import { enhanceCronSelects, renderCronSelectMenu } from "./cron-selects.js";

type Rec = Record<string, any>;

/**
 * The markup below puts these values in double quotes, so the escaping has to cover quotes as well
 * as angle brackets.
 */
const attr = escapeHtml;
/**
 * For text that goes straight into markup. Use plain translate for textContent and for labels
 * passed to select() or attr(), which escape on their own; otherwise the escaping would show up in
 * the text.
 */
const t = (key: string, params?: Record<string, string | number>) => escapeHtml(translate(key, params));

/**
 * Takes raw values and labels and escapes both here, so callers must not escape them first.
 */
function options(choices: [string, string][], chosen: string, disabled: string[] = []): string {
  return choices
    .map(([value, label]) => `<option value="${attr(value)}"${value === chosen ? " selected" : ""}${disabled.includes(value) ? " disabled" : ""}>${escapeHtml(label)}</option>`)
    .join("");
}

/**
 * The chosen value is also kept in data-value, from which settleSelects sets the select once it is
 * part of a tree.
 */
function select(id: string, cls: string, choices: [string, string][], chosen: string, label: string): string {
  return `<select id="${id}" class="cron-select-native ${cls}" data-value="${attr(chosen)}" aria-label="${attr(label)}">${options(choices, chosen)}</select>`;
}

/** Puts each new select on the value it was drawn with (the markup's `selected` alone is not honoured everywhere). */
function settleSelects(root: ParentNode): void {
  for (const node of root.querySelectorAll<HTMLSelectElement>("select[data-value]")) {
    // Sets the value when there is such an option; a select without one keeps the choice the
    // platform made, and one with no options stays empty.
    if ([...node.options].some((o) => o.value === node.dataset.value)) node.value = node.dataset.value!;
    // Dropped after one use, so a later call over the same fields cannot put back a value the user
    // has changed since.
    node.removeAttribute("data-value");
  }
}

/**
 * Values are cron weekday numbers, with Sunday as 0 placed last so that the list starts on Monday.
 * The second entries are text keys, translated when the select is drawn, so they follow the
 * current language.
 */
const WEEKDAYS: [string, string][] = [
  ["1", "cron.mon"],
  ["2", "cron.tue"],
  ["3", "cron.wed"],
  ["4", "cron.thu"],
  ["5", "cron.fri"],
  ["6", "cron.sat"],
  ["0", "cron.sun"],
];

function weekdaySelect(chosen: string): string {
  return select("cron-weekday", "cron-weekday-select", WEEKDAYS.map(([v, k]) => [v, translate(k)]), chosen, translate("cron.weekly"));
}

/**
 * The prefix key depends on where the field is drawn: a monthly job being opened and a switch to
 * monthly use different texts.
 */
function dayField(day: string, prefixKey: string): string {
  return (
    `<span class="cron-day-prefix">${t(prefixKey)}</span>` +
    `<input id="cron-day" class="form-control cron-day-input" type="number" min="1" max="31" value="${attr(day)}" aria-label="${attr(translate("cron.monthly"))}">` +
    `<span class="cron-day-suffix">${t("cron.dayOfMonthSuffix")}</span>`
  );
}

/**
 * One object per opened editor, shared by its listeners and save(). The two keep flags go from
 * true to false when the user presses the change button and are not set back, so a replaced
 * schedule or delivery stays replaced until the editor is closed.
 */
interface EditorContext {
  /**
   * Null for a new task. The record is the one given on opening and serves save() as the base to
   * compare the form with.
   */
  job: Rec | null;
  overlay: HTMLElement;
  /** The job's schedule is shown as it is and kept. */
  keepSchedule: boolean;
  /** The job's delivery is shown as it is and kept. */
  keepDelivery: boolean;
  /**
   * True while a write is under way; a second press of the save button then does nothing.
   */
  saving: boolean;
}

/**
 * The raw form is added when it says more than the description. The button's data-kept tells the
 * click handler which of the two keep flags to clear.
 */
function keptBlock(kind: "schedule" | "delivery", text: string, raw: string): string {
  return (
    `<div class="cron-kept cron-kept--${kind}"><div class="cron-kept__body"><span class="cron-kept__text">${escapeHtml(text)}</span>` +
    (raw && raw !== text ? `<code class="cron-kept__raw">${escapeHtml(raw)}</code>` : "") +
    `<span class="form-hint">${t("cron.keptAsIs")}</span></div>` +
    `<button type="button" class="btn-secondary cron-kept__change" data-kept="${kind}">${t("cron.edit")}</button></div>`
  );
}

/**
 * Draws the whole dialog as one string. A kept schedule or delivery is drawn together with its
 * hidden controls, so replacing it later takes no redraw. Job values and translations have to pass
 * through escaping here, because the result is assigned to innerHTML. Rows that depend on other
 * fields get their final visibility from the refresh functions after the dialog is in the
 * document.
 */
function formMarkup(job: Rec | null, context: Pick<EditorContext, "keepSchedule" | "keepDelivery">): string {
  // Yields usable control values even for a schedule the form cannot express, for example daily at
  // 09:00 for a one-time job.
  const form = cronFormFromSchedule(job?.schedule);
  const payload = isRecord(job?.payload) ? job!.payload : {};
  // A timeline message counts as main-session work even if the job's target says otherwise, and a
  // target of main is enough whatever the payload.
  const main = payload.kind === "systemEvent" || (typeof job?.sessionTarget === "string" && job.sessionTarget.trim() === "main");
  // The first of text, message and instruction that is a string wins, even an empty one; a job
  // with none of them opens with an empty prompt.
  const prompt = typeof payload.text === "string" ? payload.text : typeof payload.message === "string" ? payload.message : typeof payload.instruction === "string" ? payload.instruction : "";
  const timeout = cronJobTimeout(job);
  // A new job sends nothing until the user names a channel and a recipient.
  const delivery = job ? cronDeliveryForm(job) : { mode: "none" as const, channel: "", to: "" };
  // Channels that are configured but not known to the form are dropped, since it has nothing to
  // offer for them.
  const configured = configuredCronChannels(getStore()?.lastConfig).filter((id) => (CRON_DELIVERY_CHANNELS as readonly string[]).includes(id));
  // The job's own channel is passed on separately, so that it is offered even when it is not
  // configured or is Last.
  const own = delivery.mode === "channel" ? delivery.channel : "";
  const channels = cronChannelChoices(configured, own);
  // The job's channel comes first, then the first configured one. An empty string means that there
  // is nothing to choose, and the later checks rely on that.
  const channel = own || channels[0] || "";
  // The hint about missing channels makes sense when some but not all are configured; with none,
  // the no-channels hint takes its place.
  const missing = configured.length > 0 && CRON_DELIVERY_CHANNELS.some((id) => !configured.includes(id));
  const zone = cronScheduleZone(job?.schedule);
  const monthlyOnOpen = form.kind === "at" && form.repeat === "monthly";
  // Weekday and day fields exist in the form just for weekly and monthly schedules. An empty
  // string leaves the row hidden, and refreshSchedule tests for that same emptiness.
  const extra = form.kind === "at" && form.repeat === "weekly" ? weekdaySelect(form.weekday) : monthlyOnOpen ? dayField(form.day, "cron.dayOfMonthPrefix") : "";

  // Interval and time-of-day rows are both drawn, and refreshSchedule shows the one that fits the
  // type. A job without an interval gets 30 minutes there, so switching the type starts from a
  // complete value.
  const scheduleControls =
    `<div class="cron-schedule-controls"${context.keepSchedule ? " hidden" : ""}>` +
    `<div class="form-field">${select("cron-schedule-type", "cron-kind-select", [["every", translate("cron.scheduleTypeEvery")], ["at", translate("cron.scheduleTypeAt")]], form.kind, translate("cron.scheduleTime"))}</div>` +
    `<div class="cron-interval-row form-field-row">` +
    `<input id="cron-interval" class="form-control cron-interval-input" type="number" min="1" value="${attr(String(form.kind === "every" ? form.interval : 30))}" aria-label="${attr(translate("cron.scheduleTypeEvery"))}">` +
    select("cron-interval-unit", "cron-unit-select", [["seconds", translate("cron.unitSeconds")], ["minutes", translate("cron.unitMinutes")], ["hours", translate("cron.unitHours")]], form.kind === "every" ? form.unit : "minutes", translate("cron.scheduleTypeEvery")) +
    `</div>` +
    `<div class="time-picker-row form-field-row">` +
    select("cron-repeat", "cron-type-select", [["daily", translate("cron.daily")], ["workdays", translate("cron.workdays")], ["weekly", translate("cron.weekly")], ["monthly", translate("cron.monthly")]], form.repeat, translate("cron.scheduleTypeAt")) +
    `<input id="cron-time" class="form-control cron-time-input" type="time" value="${attr(form.time)}" aria-label="${attr(translate("cron.scheduleTypeAt"))}">` +
    (zone ? `<span class="cron-time-zone">${escapeHtml(zone)}</span>` : "") +
    `</div>` +
    `<div class="cron-extra-row form-field-row"${extra ? "" : " hidden"}>${extra}</div>` +
    `</div>`;
  const scheduleKept = context.keepSchedule ? keptBlock("schedule", describeCronSchedule(job?.schedule), rawCronSchedule(job?.schedule)) : "";

  // All hints are drawn at once; refreshDelivery picks those that fit the chosen channel. The
  // recipient hint is left empty because its text names that channel.
  const deliveryControls =
    `<div class="cron-delivery-controls"${context.keepDelivery ? " hidden" : ""}>` +
    `<div class="form-field"><label for="cron-delivery-mode">${t("cron.deliveryLabel")}</label>` +
    select("cron-delivery-mode", "cron-delivery-select", [["none", translate("cron.deliveryNone")], ["channel", translate("cron.deliveryChannel")]], delivery.mode, translate("cron.deliveryLabel")) +
    `</div>` +
    `<div class="cron-target-row form-field">` +
    `<div class="cron-channel-field">` +
    select("cron-delivery-channel", "cron-channel-select", channels.map((id) => [id, cronChannelLabel(id)]), channel, translate("cron.deliveryChannel")) +
    `</div>` +
    (missing ? `<span class="form-hint cron-channels-hint">${t("cron.channelsConfiguredOnly")}</span>` : "") +
    (configured.length === 0 ? `<span class="form-hint cron-no-channels-hint">${t("cron.noChannelsSetUp")}</span>` : "") +
    `<span class="form-hint cron-last-hint">${t("cron.lastChannelHint")}</span>` +
    `<div class="cron-recipient-row">` +
    `<input id="cron-recipient" class="form-control" type="text" maxlength="${CRON_RECIPIENT_MAX}" value="${attr(delivery.to)}" placeholder="${attr(translate("cron.recipientPlaceholder"))}" aria-label="${attr(translate("cron.recipient"))}">` +
    `<span class="form-hint cron-recipient-hint"></span>` +
    `<span class="form-hint cron-feishu-hint">${t("cron.feishuRecipientHint")}</span></div></div>` +
    `<span class="form-hint">${t("cron.deliveryHint")}</span></div>`;
  // The mode is the description and the whole delivery as JSON the raw form, so a webhook job
  // shows webhook and, beside it, where it sends to.
  const deliveryKept = context.keepDelivery ? keptBlock("delivery", String(job?.delivery?.mode ?? ""), JSON.stringify(job?.delivery ?? {})) : "";

  // The maxlength attributes bound what is typed or pasted but not a value set by script, so
  // readCronEditorForm checks the lengths again. The content select has no state of its own: it
  // follows the session.
  return (
    `<div class="modal-content cron-editor-modal" role="dialog" aria-modal="true" aria-labelledby="cron-editor-title">` +
    `<div class="cron-editor-header"><h3 id="cron-editor-title">${t(job ? "cron.editTask" : "cron.newTask")}</h3>` +
    `<button type="button" class="btn-icon cron-editor-close" aria-label="${attr(translate("common.close"))}" title="${attr(translate("common.close"))}">×</button></div>` +
    `<div class="cron-editor-body">` +
    `<div class="form-section"><div class="form-field"><label for="cron-name">${t("cron.taskName")}</label>` +
    `<input id="cron-name" class="form-control" type="text" maxlength="${CRON_NAME_MAX}" value="${attr(typeof job?.name === "string" ? job.name : "")}" placeholder="${attr(translate("cron.taskNamePlaceholder"))}"></div></div>` +
    `<div class="form-section"><div class="form-section-title">${t("cron.scheduleTime")}</div><p class="form-hint">${t("cron.scheduleTimeHint")}</p>` +
    scheduleKept +
    scheduleControls +
    `</div>` +
    `<div class="form-section"><div class="form-section-title">${t("cron.executionSection")}</div><p class="form-hint">${t("cron.executionHint")}</p>` +
    `<div class="cron-execution-grid">` +
    `<div class="form-field"><label for="cron-session">${t("cron.session")}</label>` +
    select("cron-session", "cron-session-select", [["main", translate("cron.sessionMain")], ["isolated", translate("cron.sessionIsolated")]], main ? "main" : "isolated", translate("cron.session")) +
    `</div>` +
    `<div class="form-field"><label for="cron-wake">${t("cron.wakeMode")}</label>` +
    select("cron-wake", "cron-wake-select", [["now", translate("cron.wakeNow")], ["next-heartbeat", translate("cron.wakeNext")]], job?.wakeMode === "next-heartbeat" ? "next-heartbeat" : "now", translate("cron.wakeMode")) +
    `</div></div>` +
    `<div class="form-field"><label for="cron-exec">${t("cron.executionContent")}</label>` +
    select("cron-exec", "cron-exec-select", [["agentTurn", translate("cron.execAgentTurn")], ["systemEvent", translate("cron.execTimeline")]], main ? "systemEvent" : "agentTurn", translate("cron.executionContent")) +
    `<span class="form-hint cron-exec-hint"></span></div>` +
    `<div class="form-field cron-timeout-row"><label for="cron-timeout">${t("cron.timeoutSeconds")}</label>` +
    `<input id="cron-timeout" class="form-control cron-timeout-input" type="text" inputmode="numeric" maxlength="4" value="${attr(sanitizeCronTimeout(timeout ?? ""))}" placeholder="${attr(translate("cron.timeoutPlaceholder"))}">` +
    `<span class="form-hint">${t("cron.timeoutHint")}</span></div>` +
    `<div class="form-field"><label for="cron-instruction">${t("cron.assistantPrompt")} <span class="form-field-required">*</span></label>` +
    `<textarea id="cron-instruction" class="form-control" rows="4" maxlength="${CRON_PROMPT_MAX}" placeholder="${attr(translate("cron.instructionPlaceholder"))}">${escapeHtml(prompt)}</textarea></div>` +
    `</div>` +
    `<details class="cron-advanced-settings"><summary class="cron-advanced-summary">${t("cron.advancedSettings")}</summary>` +
    `<div class="cron-advanced-body">${deliveryKept}${deliveryControls}</div></details>` +
    `</div>` +
    `<div class="cron-editor-actions"><button type="button" class="btn-secondary cron-editor-cancel">${t("common.cancel")}</button>` +
    `<button type="button" class="btn-primary cron-editor-save">${t(job ? "cron.saveChanges" : "cron.createTask")}</button></div>` +
    `</div>`
  );
}

/* ------------------------------------------------------------------ dependent fields */

function el<T extends HTMLElement>(root: ParentNode, selector: string): T {
  // For elements that formMarkup draws in every case. The weekday and day fields may be absent and
  // are queried directly, with a fallback.
  return root.querySelector<T>(selector)!;
}

function show(node: HTMLElement | null, visible: boolean): void {
  if (node) node.hidden = !visible;
}

function refreshSchedule(root: HTMLElement): void {
  const kind = el<HTMLSelectElement>(root, "#cron-schedule-type").value;
  show(root.querySelector(".cron-interval-row"), kind === "every");
  show(root.querySelector(".time-picker-row"), kind === "at");
  const extra = el<HTMLElement>(root, ".cron-extra-row");
  const repeat = el<HTMLSelectElement>(root, "#cron-repeat").value as CronRepeat;
  // An empty row stays hidden even for a matching repeat, and a filled one is hidden while the
  // schedule is an interval.
  show(extra, kind === "at" && (repeat === "weekly" || repeat === "monthly") && extra.innerHTML !== "");
}

function onRepeatChange(root: HTMLElement): void {
  const repeat = el<HTMLSelectElement>(root, "#cron-repeat").value as CronRepeat;
  const extra = el<HTMLElement>(root, ".cron-extra-row");
  // The row is rebuilt with Monday or day 1, so an earlier choice is lost: going from monthly on
  // day 15 to daily and back gives day 1. The container keeps its place, and the old fields
  // vanish, which is why reading them needs a fallback.
  extra.innerHTML = repeat === "weekly" ? weekdaySelect("1") : repeat === "monthly" ? dayField("1", "cron.monthlyDayBefore") : "";
  // The new select is put on its value first, so that the drop-down made for it next shows the
  // right label.
  settleSelects(extra);
  enhanceCronSelects(root);
  refreshSchedule(root);
}

/**
 * The session decides the content: main allows the timeline message alone, an isolated session the
 * assistant prompt alone. It also runs on a change of the content select, which puts an unfitting
 * value right again.
 */
function refreshExecution(root: HTMLElement): void {
  const main = el<HTMLSelectElement>(root, "#cron-session").value === "main";
  const exec = el<HTMLSelectElement>(root, "#cron-exec");
  for (const option of exec.options) option.disabled = main ? option.value === "agentTurn" : option.value === "systemEvent";
  exec.value = main ? "systemEvent" : "agentTurn";
  // Setting a value by script fires no change event, so the visible menu has to be redrawn here.
  renderCronSelectMenu(exec);
  el<HTMLElement>(root, ".cron-exec-hint").textContent = translate(exec.value === "agentTurn" ? "cron.execAgentTurnHint" : "cron.execTimelineHint");
  show(root.querySelector(".cron-timeout-row"), exec.value === "agentTurn" && !main);
}

function refreshDelivery(root: HTMLElement): void {
  const mode = el<HTMLSelectElement>(root, "#cron-delivery-mode").value;
  const select = el<HTMLSelectElement>(root, "#cron-delivery-channel");
  const channel = select.value;
  const recipient = el<HTMLInputElement>(root, "#cron-recipient");
  // Nothing is sent to a named recipient in these states, so the text is cleared along with the
  // field being hidden. A switch between two named channels keeps it.
  if (mode !== "channel" || channel === "last") recipient.value = "";
  show(root.querySelector(".cron-target-row"), mode === "channel");
  // Without options there is no channel to pick, and the empty control would be of no use beside
  // the no-channels hint.
  show(root.querySelector(".cron-channel-field"), select.options.length > 0);
  show(root.querySelector(".cron-last-hint"), channel === "last");
  // An empty value means that no channel is set up, and Last takes its recipient from the
  // conversation; neither has a recipient to type.
  show(root.querySelector(".cron-recipient-row"), channel !== "" && channel !== "last");
  // Why the recipient is asked for: the engine sends a result only to a recipient it is told.
  const hint = el<HTMLElement>(root, ".cron-recipient-hint");
  hint.textContent = channel ? translate("cron.recipientHint", { channel: cronChannelLabel(channel) }) : "";
  // Feishu has a hint of its own, as its recipient may be left empty and looked up on save.
  show(hint, channel !== "feishu");
  show(root.querySelector(".cron-feishu-hint"), channel === "feishu");
}

/**
 * Follows the session into the content and the delivery. Switching to main discards the delivery
 * choice, and switching back leaves it at none.
 */
function onSessionChange(root: HTMLElement): void {
  const main = el<HTMLSelectElement>(root, "#cron-session").value === "main";
  refreshExecution(root);
  show(root.querySelector(".cron-advanced-settings"), !main);
  if (main) {
    const mode = el<HTMLSelectElement>(root, "#cron-delivery-mode");
    mode.value = "none";
    renderCronSelectMenu(mode);
    el<HTMLInputElement>(root, "#cron-recipient").value = "";
  }
  // Runs last, because it reads the mode set just above and hides the target row by it.
  refreshDelivery(root);
}

/* ------------------------------------------------------------------ save */

type Built = { record: CronJobRecord } | { error: string };

/** The record of the form's values, or the text of the first input fault. */
export function readCronEditorForm(root: HTMLElement, job: Rec | null, keep: { schedule: boolean; delivery: boolean }): Built {
  // The checks run in a fixed order: required texts, lengths, time-out, schedule, delivery. The
  // first that fails is returned, so the user sees one message at a time. Nothing in the form or
  // the job is changed here.
  const name = el<HTMLInputElement>(root, "#cron-name").value.trim();
  const prompt = el<HTMLTextAreaElement>(root, "#cron-instruction").value.trim();
  if (!name || !prompt) return { error: translate("cron.fillAllFields") };
  const recipientText = el<HTMLInputElement>(root, "#cron-recipient").value;
  const bounds: [string, string, number][] = [
    ["cron.taskName", name, CRON_NAME_MAX],
    ["cron.assistantPrompt", prompt, CRON_PROMPT_MAX],
    ["cron.recipient", recipientText.trim(), CRON_RECIPIENT_MAX],
  ];
  // Name and prompt are measured after trimming, and so is the recipient, so outer spaces do not
  // count towards the limit.
  for (const [field, text, max] of bounds) if (text.length > max) return { error: translate("cron.fieldTooLong", { field: translate(field), max }) };

  const main = el<HTMLSelectElement>(root, "#cron-session").value === "main";
  const ownTarget = typeof job?.sessionTarget === "string" ? job.sessionTarget.trim() : "";
  // A target of the job's own, such as session:ops, is displayed as isolated and must be written
  // back as it was. A job that was on main and is switched away gets isolated.
  const sessionTarget = main ? "main" : ownTarget && ownTarget !== "main" && ownTarget !== "isolated" ? ownTarget : "isolated";
  const agentTurn = el<HTMLSelectElement>(root, "#cron-exec").value === "agentTurn";
  const timeoutApplies = sessionTarget !== "main" && agentTurn;
  const timeoutText = el<HTMLInputElement>(root, "#cron-timeout").value;
  // Digits alone, from 0 to 9999. An empty field is valid and means that no time-out is written;
  // the check is skipped where a time-out does not apply, so a hidden field cannot block the save.
  if (timeoutApplies && timeoutText !== "" && !(/^\d+$/.test(timeoutText) && Number(timeoutText) <= 9999)) return { error: translate("cron.timeoutInvalid") };

  // Stays undefined for a kept schedule, and the record then carries no schedule key at all.
  let schedule: CronSchedule | undefined;
  if (!keep.schedule) {
    if (el<HTMLSelectElement>(root, "#cron-schedule-type").value === "every") {
      const everyMs = cronEveryMsFromForm(el<HTMLInputElement>(root, "#cron-interval").value, el<HTMLSelectElement>(root, "#cron-interval-unit").value as CronUnit);
      // Null stands for an interval that cannot be used, such as -2. Zero or an empty field counts
      // as one unit and passes.
      if (everyMs === null) return { error: translate("cron.fillAllFields") };
      schedule = { kind: "every", everyMs };
    } else {
      // The weekday and day fields are in the form for a weekly or monthly schedule alone, hence
      // the fallback values. An empty time gives null, which is reported as a missing field.
      const expr = cronExpressionFromForm({
        repeat: el<HTMLSelectElement>(root, "#cron-repeat").value as CronRepeat,
        time: el<HTMLInputElement>(root, "#cron-time").value,
        weekday: root.querySelector<HTMLSelectElement>("#cron-weekday")?.value ?? "1",
        day: root.querySelector<HTMLInputElement>("#cron-day")?.value ?? "1",
      });
      if (expr === null) return { error: translate("cron.fillAllFields") };
      schedule = { kind: "cron", expr };
    }
  }

  const payload: CronJobRecord["payload"] = sessionTarget === "main" ? { kind: "systemEvent", text: prompt } : { kind: "agentTurn", message: prompt };
  // Compared with an empty string and not tested for truth, so that a typed 0 is written as 0.
  if (payload.kind === "agentTurn" && timeoutApplies && timeoutText !== "") payload.timeoutSeconds = Number(timeoutText);

  // The schedule is spread in when there is one, so a kept schedule is missing as a key and does
  // not appear as undefined.
  const record: CronJobRecord = {
    name,
    ...(schedule ? { schedule } : {}),
    payload,
    sessionTarget,
    wakeMode: el<HTMLSelectElement>(root, "#cron-wake").value === "next-heartbeat" ? "next-heartbeat" : "now",
  };
  // A main-session job delivers nothing, whatever a kept delivery said.
  if (!keep.delivery || sessionTarget === "main") {
    // Main passes on the target as well as the form's values, because cronDeliveryFromForm takes
    // both into account.
    const values = {
      sessionTarget,
      mode: el<HTMLSelectElement>(root, "#cron-delivery-mode").value === "channel" ? ("channel" as const) : ("none" as const),
      channel: el<HTMLSelectElement>(root, "#cron-delivery-channel").value,
      to: recipientText,
    };
    if (sessionTarget !== "main" && values.mode === "channel") {
      // The engine sends a result only to a channel that is set up and a recipient it is told (Feishu's is looked up on save).
      if (values.channel === "") return { error: translate("cron.noChannelsSetUp") };
      // Last needs no recipient here, and an empty Feishu one is dealt with in save(), which can
      // wait for a lookup.
      if (values.channel !== "last" && values.channel !== "feishu" && values.to.trim() === "") {
        return { error: translate("cron.recipientRequired", { channel: cronChannelLabel(values.channel) }) };
      }
    }
    record.delivery = cronDeliveryFromForm(values);
  }
  // A new task starts enabled. An edited one keeps its state, so saving a disabled job does not
  // switch it on, and a job without a boolean state gets no key.
  if (!job) record.enabled = true;
  else if (typeof job.enabled === "boolean") record.enabled = job.enabled;
  return { record };
}

/**
 * Reads the form, completes a Feishu recipient, then writes the job and closes the editor. A
 * refused form or a failed write ends in an alert with the form still open and its values intact.
 */
async function save(context: EditorContext): Promise<void> {
  if (context.saving) return;
  const store = getStore();
  const root = context.overlay;
  // Read before the button is disabled, so a form that is refused needs nothing undone.
  const built = readCronEditorForm(root, context.job, { schedule: context.keepSchedule, delivery: context.keepDelivery });
  if ("error" in built) {
    window.alert(built.error);
    return;
  }
  const record = built.record;
  const button = el<HTMLButtonElement>(root, ".cron-editor-save");
  // Set before the first await, so a second click handled in the meantime finds it and returns.
  context.saving = true;
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  try {
    // An empty Feishu recipient is looked up in the channel's status.
    if (record.delivery?.mode === "announce" && record.delivery.channel === "feishu") {
      const field = el<HTMLInputElement>(root, "#cron-recipient");
      // Gives nothing for an empty text or a single star, which starts the lookup; a plain
      // oc_group comes back as chat:oc_group.
      let to = normalizeFeishuRecipient(field.value);
      if (!to) {
        to = await resolveFeishuRecipient(store);
        // Shown in the field too, so that the user sees who was found if the write fails and the
        // form stays open.
        if (to) field.value = to;
      }
      if (!to) {
        window.alert(translate("cron.recipientRequired", { channel: cronChannelLabel("feishu") }));
        // The finally block still runs on this return and enables the button again.
        return;
      }
      record.delivery = { mode: "announce", channel: "feishu", to };
    }
    // Thrown inside the try block so that a missing store is reported like any other failed write.
    if (!store) throw new Error("Not connected");
    if (!context.job) await store.addCronJob(record as unknown as Rec);
    else {
      // A patch cannot take a time-out away, so clearing one makes this a replacement: a 90 second
      // time-out that is emptied leads to a new job without it and the removal of the old one.
      const update = cronUpdateFor(context.job, record);
      if (update.kind === "patch") await store.updateCronJob(String(context.job.id), update.patch);
      else await store.replaceCronJob(String(context.job.id), update.job);
    }
    // Reached after the write has succeeded; an error skips it and leaves the form open.
    root.remove();
  } catch (err) {
    window.alert(translate("cron.saveFailed", { msg: errorText(err) }));
  } finally {
    context.saving = false;
    button.disabled = false;
    button.removeAttribute("aria-busy");
  }
}

/* ------------------------------------------------------------------ opening */

/** Opens the editor for a job, or for a new one without an argument. */
export function openCronJobEditor(job?: Rec | null): void {
  // Anything that is not a record, such as undefined or null, opens the form for a new task.
  const existing = isRecord(job) ? job : null;
  // The engine's own jobs and jobs that run anything but a prompt or a timeline message are not the form's.
  if (existing && (isEngineJob(existing) || !isFormPayload(existing))) return;
  // One editor at a time: one that is already open is dropped with its unsaved values. This comes
  // after the check above, so a job that is turned away leaves the open editor alone.
  document.querySelector(".cron-editor-overlay")?.remove();
  // A job without a schedule has nothing to keep, so it opens with the controls and their default
  // values.
  const keepSchedule = existing !== null && existing.schedule !== undefined && !cronFormFromSchedule(existing.schedule).exact;
  const keepDelivery = existing !== null && !cronDeliveryEditable(existing.delivery);
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay cron-editor-overlay";
  overlay.lang = getLocale() === "zh" ? "zh-CN" : "en";
  overlay.innerHTML = formMarkup(existing, { keepSchedule, keepDelivery });
  const context: EditorContext = { job: existing, overlay, keepSchedule, keepDelivery, saving: false };
  const modal = el<HTMLElement>(overlay, ".cron-editor-modal");

  const close = () => overlay.remove();
  // A click counts as one on the backdrop when the overlay itself is its target, not an element
  // inside it.
  overlay.addEventListener("click", (e) => {
    if (e.target === overlay) close();
  });
  // Clicks in the dialog go no further than the modal, so bubbling listeners on the overlay or the
  // document do not receive them. Listeners for clicks inside the form belong on the modal or
  // below it.
  modal.addEventListener("click", (e) => e.stopPropagation());
  el(overlay, ".cron-editor-close").addEventListener("click", close);
  el(overlay, ".cron-editor-cancel").addEventListener("click", close);
  el(overlay, ".cron-editor-save").addEventListener("click", () => void save(context));

  for (const button of overlay.querySelectorAll<HTMLButtonElement>(".cron-kept__change")) {
    button.addEventListener("click", () => {
      const kind = button.dataset.kept;
      // From here on save() reads the controls, even if the user leaves them as they are. The same
      // holds for delivery.
      if (kind === "schedule") context.keepSchedule = false;
      if (kind === "delivery") context.keepDelivery = false;
      button.closest(".cron-kept")?.remove();
      // The controls were drawn hidden from the start with their values in place, so uncovering
      // them is enough.
      show(overlay.querySelector(kind === "schedule" ? ".cron-schedule-controls" : ".cron-delivery-controls"), true);
    });
  }

  // Change events bubble, so one listener serves the selects, and fields drawn later need no
  // listener of their own. Ids that match no branch are ignored and read on save.
  overlay.addEventListener("change", (e) => {
    const id = (e.target as HTMLElement | null)?.id ?? "";
    if (id === "cron-schedule-type") refreshSchedule(overlay);
    else if (id === "cron-repeat") onRepeatChange(overlay);
    else if (id === "cron-session") onSessionChange(overlay);
    else if (id === "cron-exec") refreshExecution(overlay);
    else if (id === "cron-delivery-mode" || id === "cron-delivery-channel") refreshDelivery(overlay);
  });
  const timeout = el<HTMLInputElement>(overlay, "#cron-timeout");
  // Cleans the text while typing and once more on leaving the field, so that 12a3 turns into 123
  // before it can be read.
  const cleanTimeout = () => {
    const clean = sanitizeCronTimeout(timeout.value);
    if (clean !== timeout.value) timeout.value = clean;
  };
  timeout.addEventListener("input", cleanTimeout);
  timeout.addEventListener("blur", cleanTimeout);

  document.body.appendChild(overlay);
  // The selects have to stand on their values before the drop-downs are made and the dependent
  // rows are worked out, as both depend on those values.
  settleSelects(overlay);
  enhanceCronSelects(modal);
  refreshSchedule(overlay);
  // Also runs the content and delivery refresh, so one call brings the remaining rows and hints in
  // line with the job. For a main-session job it sets delivery to none at once.
  onSessionChange(overlay);
  // The overlay must already be in the document, as a detached field cannot take the focus.
  el<HTMLInputElement>(overlay, "#cron-name").focus();
}
