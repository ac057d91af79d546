/**
 * Scheduled-job schedules as the page reads and writes them: the card's schedule text, the editor's form
 * values read from a schedule (and whether the form can express it at all), the expression the form
 * writes, the time-out text and the run-entry status classes.
 */
import { translate } from "../../config/i18n.js";
import { localDateTimeText } from "../../config/text-utils.js";
import { isRecord } from "../../config/values.js";

export type CronSchedule =
  | { kind: "cron"; expr: string; tz?: string; [field: string]: unknown }
  | { kind: "every"; everyMs: number; anchorMs?: number; [field: string]: unknown }
  | { kind: "at"; at: string | number; [field: string]: unknown }
  | string;

export type CronScheduleKind = "every" | "at";
export type CronUnit = "seconds" | "minutes" | "hours";
export type CronRepeat = "daily" | "workdays" | "weekly" | "monthly";

/** The schedule part of the editor's form. */
export interface CronScheduleForm {
  /** "every": an interval; "at": a time of day with a repeat. */
  kind: CronScheduleKind;
  interval: number;
  unit: CronUnit;
  repeat: CronRepeat;
  /** "HH:MM", or "" for an interval job. */
  time: string;
  /** Weekday 0 (Sunday) to 6, as text. */
  weekday: string;
  /** Day of the month as the field holds it. */
  day: string;
  /**
   * The form shows the schedule exactly: saving the form unchanged writes the same schedule. When false the
   * values are the nearest the form has, and the editor keeps the job's own schedule instead.
   */
  exact: boolean;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Local date and time as "YYYY-MM-DD HH:MM"; "" for a value that is no time. */
export function formatCronDateTime(value: unknown): string {
  const ms = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? (/^\d+$/.test(value.trim()) ? Number(value) : Date.parse(value)) : NaN;
  if (!Number.isFinite(ms)) return "";
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "";
  return localDateTimeText(d, false);
}

/** The five fields of an expression (a `cron` schedule's `expr`, or a bare text); null for anything else. */
function expressionOf(schedule: unknown): string | null {
  if (typeof schedule === "string") return schedule;
  if (isRecord(schedule) && schedule.kind === "cron") return typeof schedule.expr === "string" ? schedule.expr : "";
  return null;
}

function fieldsOf(expr: string): string[] {
  const trimmed = expr.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}

const DAY_KEYS: Record<string, string> = { "0": "cron.sun", "1": "cron.mon", "2": "cron.tue", "3": "cron.wed", "4": "cron.thu", "5": "cron.fri", "6": "cron.sat" };

const isWholeIn = (text: string, min: number, max: number): boolean => /^\d{1,2}$/.test(text) && Number(text) >= min && Number(text) <= max;

/**
 * The expression reads as one of the day-of-week / day-of-month forms at a fixed time of day: a plain minute
 * and hour and any month. Anything else (steps, ranges or lists in the minute or hour, a seconds field) is
 * shown as the expression itself.
 */
function readsAsTimeOfDay(fields: string[]): boolean {
  return fields.length === 5 && isWholeIn(fields[0]!, 0, 59) && isWholeIn(fields[1]!, 0, 23) && fields[3] === "*";
}

function timeText(minute: string, hour: string): string {
  return `${hour.padStart(2, "0")}:${minute.padStart(2, "0")}`;
}

/** The time zone of this machine, as the page's clock reads it. */
export function machineTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A zone's own name (aliases such as Etc/UTC and UTC read the same); an unknown name as it is. */
function canonicalZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return zone;
  }
}

/** The time zone a schedule's times are read in when it is not this machine's; "" otherwise. */
export function cronScheduleZone(schedule: unknown, localZone: string = machineTimeZone()): string {
  if (!isRecord(schedule) || schedule.kind !== "cron" || typeof schedule.tz !== "string") return "";
  const zone = schedule.tz.trim();
  if (!zone || canonicalZone(zone) === canonicalZone(localZone)) return "";
  return zone;
}

/** The schedule as the job card shows it, with its time zone when that is not this machine's. */
export function describeCronSchedule(schedule: unknown, localZone?: string): string {
  const text = describeScheduleTimes(schedule);
  const zone = cronScheduleZone(schedule, localZone);
  return zone ? translate("cron.scheduleInZone", { schedule: text, zone }) : text;
}

function describeScheduleTimes(schedule: unknown): string {
  if (isRecord(schedule) && schedule.kind === "every") {
    const everyMs = Number(schedule.everyMs);
    if (!Number.isFinite(everyMs) || everyMs <= 0) return translate("cron.unknownSchedule");
    if (everyMs % HOUR_MS === 0) return translate("cron.everyHours", { count: everyMs / HOUR_MS });
    if (everyMs % MINUTE_MS === 0) return translate("cron.everyMinutes", { count: everyMs / MINUTE_MS });
    return translate("cron.everySeconds", { sec: everyMs / 1000 });
  }
  if (isRecord(schedule) && schedule.kind === "at") {
    const time = formatCronDateTime(schedule.at);
    return translate("cron.oneTimeTask", { time: time || String(schedule.at ?? "") });
  }
  const expr = expressionOf(schedule);
  if (expr === null || expr.trim() === "") return translate("cron.unknownSchedule");
  const fields = fieldsOf(expr);
  if (!readsAsTimeOfDay(fields)) return expr.trim();
  const [minute, hour, dayOfMonth, , dayOfWeek] = fields as [string, string, string, string, string];
  const time = timeText(minute, hour);
  if (dayOfWeek === "*") {
    return dayOfMonth === "*" ? translate("cron.everyDayAt", { time }) : translate("cron.monthlyDayAt", { day: dayOfMonth, time });
  }
  if (dayOfWeek === "1-5") return translate("cron.workdaysAt", { time });
  const days = dayOfWeek
    .split(",")
    .map((token) => translate(DAY_KEYS[token] ?? "cron.unknownSchedule"))
    .join(", ");
  return translate("cron.weeklyDaysAt", { days, time });
}

/** The schedule as its own record says it, for a schedule the editor keeps as it is. */
export function rawCronSchedule(schedule: unknown): string {
  if (typeof schedule === "string") return schedule;
  if (!isRecord(schedule)) return "";
  if (schedule.kind === "cron") return [String(schedule.expr ?? ""), typeof schedule.tz === "string" && schedule.tz ? `(${schedule.tz})` : ""].filter(Boolean).join(" ");
  if (schedule.kind === "every") return `every ${String(schedule.everyMs ?? "")} ms`;
  if (schedule.kind === "at") return `at ${String(schedule.at ?? "")}`;
  return JSON.stringify(schedule);
}

function defaultForm(): CronScheduleForm {
  return { kind: "at", interval: 30, unit: "minutes", repeat: "daily", time: "09:00", weekday: "1", day: "1", exact: true };
}

/** The editor's schedule values for a job's schedule; the new-job defaults for none. */
export function cronFormFromSchedule(schedule: unknown): CronScheduleForm {
  const form = defaultForm();
  if (schedule === undefined || schedule === null) return form;

  if (isRecord(schedule) && schedule.kind === "every") {
    const everyMs = Number(schedule.everyMs);
    if (!Number.isFinite(everyMs) || everyMs <= 0) return { ...form, exact: false };
    const unit: CronUnit = everyMs % HOUR_MS === 0 ? "hours" : everyMs % MINUTE_MS === 0 ? "minutes" : "seconds";
    const size = unit === "hours" ? HOUR_MS : unit === "minutes" ? MINUTE_MS : 1000;
    // The form writes whole units: an interval of 1500 ms would come back as 1000 ms.
    return { ...form, kind: "every", unit, interval: everyMs / size, repeat: "daily", time: "", exact: everyMs % 1000 === 0 };
  }

  const expr = expressionOf(schedule);
  const fields = expr === null ? [] : fieldsOf(expr);
  if (fields.length < 5) return { ...form, exact: false };

  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields as [string, string, string, string, string];
  const plainTime = isWholeIn(minute, 0, 59) && isWholeIn(hour, 0, 23);
  // A minute or hour with steps, ranges or lists has no time of day: the form offers its default.
  if (plainTime) form.time = timeText(minute, hour);
  if (dayOfWeek === "1-5") form.repeat = "workdays";
  else if (dayOfWeek !== "*" && dayOfMonth === "*") {
    form.repeat = "weekly";
    form.weekday = /^[0-6]$/.test(dayOfWeek) ? dayOfWeek : "1";
  } else if (dayOfMonth !== "*" && month === "*") {
    form.repeat = "monthly";
    form.day = dayOfMonth;
  } else form.repeat = "daily";

  const days =
    (form.repeat === "daily" && dayOfMonth === "*" && dayOfWeek === "*") ||
    (form.repeat === "workdays" && dayOfMonth === "*") ||
    (form.repeat === "weekly" && /^[0-6]$/.test(dayOfWeek)) ||
    (form.repeat === "monthly" && dayOfWeek === "*" && isWholeIn(dayOfMonth, 1, 31));
  form.exact = fields.length === 5 && plainTime && month === "*" && days;
  return form;
}

/** The expression of a time-of-day form: "{M} {H} …" with the repeat's day fields. Null for an empty or bad time. */
export function cronExpressionFromForm(form: Pick<CronScheduleForm, "repeat" | "time" | "weekday" | "day">): string | null {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(form.time.trim());
  if (!match) return null;
  const hour = Number.parseInt(match[1]!, 10);
  const minute = Number.parseInt(match[2]!, 10);
  if (hour > 23 || minute > 59) return null;
  switch (form.repeat) {
    case "workdays":
      return `${minute} ${hour} * * 1-5`;
    case "weekly":
      return `${minute} ${hour} * * ${form.weekday}`;
    case "monthly":
      return `${minute} ${hour} ${form.day} * *`;
    default:
      return `${minute} ${hour} * * *`;
  }
}

const UNIT_MS: Record<CronUnit, number> = { seconds: 1000, minutes: MINUTE_MS, hours: HOUR_MS };

/**
 * `everyMs` of an interval form: the field's leading whole number (1 when that gives 0 or nothing) times the
 * unit; null when that is below one second (a negative interval).
 */
export function cronEveryMsFromForm(intervalText: string, unit: CronUnit): number | null {
  const match = /^\s*([+-]?\d+)/.exec(intervalText);
  let interval = match ? Number.parseInt(match[1]!, 10) : 0;
  if (!Number.isFinite(interval) || interval === 0) interval = 1;
  const everyMs = interval * UNIT_MS[unit];
  return everyMs >= 1000 ? everyMs : null;
}

/** The time-out field's text: digits only, at most 9999, "" when none is left. */
export function sanitizeCronTimeout(text: unknown): string {
  const digits = String(text ?? "").replace(/\D/g, "");
  if (digits === "") return "";
  return String(Math.min(Number.parseInt(digits, 10), 9999));
}

export type CronRunClass = "running" | "success" | "skipped" | "error";

const RUNNING_WORDS = new Set(["running", "pending", "queued", "in_progress", "in-progress", "processing"]);
const SUCCESS_WORDS = new Set(["success", "succeeded", "ok", "completed", "done", "passed", "pass"]);

/** A run entry's class: running first, then skipped, then success (by its status or `ok`), else error. */
export function classifyCronRunStatus(entry: unknown): CronRunClass {
  const record = isRecord(entry) ? entry : {};
  const status = typeof record.status === "string" ? record.status.trim().toLowerCase() : "";
  if (RUNNING_WORDS.has(status)) return "running";
  if (status === "skipped") return "skipped";
  if (SUCCESS_WORDS.has(status) || record.ok === true) return "success";
  return "error";
}
