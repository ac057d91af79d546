/*
 * Pins what the schedule helpers return: the readable text of a schedule, the form values read
 * from it, the schedule written from form values, the cleaned time-out text and the class of a
 * run. Reading into the form can lose detail, and the `exact` flag tells when it did; one interval
 * test ties both directions together by going there and back. The language is set to English once,
 * so a test that switches to Chinese must switch back itself.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setLocale } from "../../config/i18n.js";
import {
  classifyCronRunStatus,
  cronEveryMsFromForm,
  cronExpressionFromForm,
  cronFormFromSchedule,
  describeCronSchedule,
  sanitizeCronTimeout,
  type CronScheduleForm,
} from "./cron-schedule.js";

beforeAll(() => setLocale("en"));

describe("describeCronSchedule", () => {
  // An interval is shown in the largest unit that gives a whole number: 5,400,000 ms is 1.5 hours,
  // so it reads as 90 min, while 1,500 ms ends up as 1.5s. Expressions with steps, a month or an
  // unusual number of fields are shown as they stand.
  it.each([
    [{ kind: "every", everyMs: 7_200_000 }, "Every 2 hr"],
    [{ kind: "every", everyMs: 5_400_000 }, "Every 90 min"],
    [{ kind: "every", everyMs: 90_000 }, "Every 90s"],
    [{ kind: "every", everyMs: 1_500 }, "Every 1.5s"],
    [{ kind: "every", everyMs: 0 }, "Unknown schedule"],
    [{ kind: "every" }, "Unknown schedule"],
    [{ kind: "cron", expr: "0 9 * * 1,3,5" }, "Weekly Mon, Wed, Fri at 09:00"],
    [{ kind: "cron", expr: "30 8 15 * *" }, "Monthly on day 15 at 08:30"],
    [{ kind: "cron", expr: "0 9 * * 1-5" }, "Workdays at 09:00"],
    [{ kind: "cron", expr: "0 9 * * 7" }, "Weekly Unknown schedule at 09:00"],
    [{ kind: "cron", expr: "5 9 * * *" }, "Daily at 09:05"],
    ["0 9 * *", "0 9 * *"],
    ["5 9 * * *", "Daily at 09:05"],
    [{ kind: "cron", expr: "" }, "Unknown schedule"],
    [{ kind: "cron", expr: "*/5 * * * *" }, "*/5 * * * *"],
    [{ kind: "cron", expr: "0 9 1 6 *" }, "0 9 1 6 *"],
    [{ kind: "cron", expr: "0 0 9 * * *" }, "0 0 9 * * *"],
    [{ kind: "stream" }, "Unknown schedule"],
    [null, "Unknown schedule"],
  ])("%j reads %s", (schedule, text) => {
    expect(describeCronSchedule(schedule)).toBe(text);
  });

  // The second column is the machine's zone, passed in so that the result does not depend on where
  // the tests run. The schedule's zone is named only when it differs; a blank one counts as none,
  // and an unknown one is shown as written.
  it.each([
    ["Asia/Tokyo", "Europe/Berlin", "Daily at 09:00 (Asia/Tokyo)", "每天 09:00（Asia/Tokyo）"],
    ["Asia/Tokyo", "Asia/Tokyo", "Daily at 09:00", "每天 09:00"],
    // Two names of one zone are the same zone.
    ["Etc/UTC", "UTC", "Daily at 09:00", "每天 09:00"],
    [" ", "UTC", "Daily at 09:00", "每天 09:00"],
    ["Mars/Olympus", "UTC", "Daily at 09:00 (Mars/Olympus)", "每天 09:00（Mars/Olympus）"],
  ])("reads a schedule in %j on a machine in %j as %j", (tz, local, en, zh) => {
    const schedule = { kind: "cron", expr: "0 9 * * *", tz };
    expect(describeCronSchedule(schedule, local)).toBe(en);
    setLocale("zh");
    // The language must go back even when the expectation throws, or the English cases after it
    // would fail as well.
    try {
      expect(describeCronSchedule(schedule, local)).toBe(zh);
    } finally {
      setLocale("en");
    }
  });

  it("reads a one-time schedule with its local date and time, and the Chinese day names", () => {
    // Month 0 is January. Building the time from local parts makes the expected text hold in
    // whatever zone the tests run; the ISO string below is the same instant in UTC.
    const at = new Date(2027, 0, 2, 15, 4).getTime();
    expect(describeCronSchedule({ kind: "at", at })).toBe("One-time: 2027-01-02 15:04");
    expect(describeCronSchedule({ kind: "at", at: new Date(at).toISOString() })).toBe("One-time: 2027-01-02 15:04");
    setLocale("zh");
    try {
      expect(describeCronSchedule({ kind: "cron", expr: "0 9 * * 1,3,5" })).toBe("每周一, 周三, 周五 09:00");
    } finally {
      setLocale("en");
    }
  });
});

describe("cronFormFromSchedule", () => {
  // Holds the values of a new job, so a row names only what differs while toEqual still compares
  // every field. Kind "at" means a time of day here and also covers daily, weekly and monthly cron
  // schedules.
  const form = (over: Partial<CronScheduleForm>): CronScheduleForm => ({
    kind: "at",
    interval: 30,
    unit: "minutes",
    repeat: "daily",
    time: "09:00",
    weekday: "1",
    day: "1",
    exact: true,
    ...over,
  });

  // 120,000 ms reads as 2 minutes, but 90,000 ms stays 90 seconds because it is no whole number of
  // minutes. Where `exact` is false, the values are only an approximation: "0 9 * * 1,3" keeps
  // weekly and 09:00 but gets the default weekday "1", so writing the form back would lose day 3.
  it.each<[string, unknown, CronScheduleForm]>([
    ["no schedule: the new-job defaults", undefined, form({})],
    ["90 seconds", { kind: "every", everyMs: 90_000 }, form({ kind: "every", interval: 90, unit: "seconds", time: "" })],
    ["120 seconds as 2 minutes", { kind: "every", everyMs: 120_000 }, form({ kind: "every", interval: 2, unit: "minutes", time: "" })],
    ["60 minutes as 1 hour", { kind: "every", everyMs: 3_600_000, anchorMs: 5 }, form({ kind: "every", interval: 1, unit: "hours", time: "" })],
    ["daily", { kind: "cron", expr: "5 9 * * *" }, form({ time: "09:05" })],
    ["workdays", { kind: "cron", expr: "0 0 * * 1-5" }, form({ repeat: "workdays", time: "00:00" })],
    ["weekly on Sunday", { kind: "cron", expr: "30 18 * * 0" }, form({ repeat: "weekly", weekday: "0", time: "18:30" })],
    ["monthly", { kind: "cron", expr: "0 8 15 * *" }, form({ repeat: "monthly", day: "15", time: "08:00" })],
    ["a bare expression", "0 7 * * 3", form({ repeat: "weekly", weekday: "3", time: "07:00" })],
    // What the form cannot express: the nearest form, marked as not exact.
    ["1500 ms", { kind: "every", everyMs: 1500 }, form({ kind: "every", interval: 1.5, unit: "seconds", time: "", exact: false })],
    ["an interval without a positive length", { kind: "every", everyMs: 0 }, form({ exact: false })],
    ["a one-time schedule", { kind: "at", at: "2027-01-01T00:00:00Z" }, form({ exact: false })],
    ["a weekday list", { kind: "cron", expr: "0 9 * * 1,3" }, form({ repeat: "weekly", weekday: "1", exact: false })],
    ["weekday 7", { kind: "cron", expr: "0 9 * * 7" }, form({ repeat: "weekly", weekday: "1", exact: false })],
    ["both day fields", { kind: "cron", expr: "0 9 15 * 1" }, form({ repeat: "monthly", day: "15", exact: false })],
    ["a month", { kind: "cron", expr: "0 9 * 6 1" }, form({ repeat: "weekly", weekday: "1", exact: false })],
    ["a yearly day", { kind: "cron", expr: "0 9 1 6 *" }, form({ exact: false })],
    ["steps", { kind: "cron", expr: "*/5 * * * *" }, form({ exact: false })],
    ["workdays on a day of month", { kind: "cron", expr: "0 9 1 * 1-5" }, form({ repeat: "workdays", exact: false })],
    ["a seconds field", { kind: "cron", expr: "0 0 9 * * *" }, form({ repeat: "monthly", day: "9", time: "00:00", exact: false })],
    ["a short expression", "0 9 * *", form({ exact: false })],
  ])("%s", (_name, schedule, expected) => {
    expect(cronFormFromSchedule(schedule)).toEqual(expected);
  });
});

describe("the schedule the form writes", () => {
  // Cron puts the minute before the hour, here without leading zeros: "09:05" becomes "5 9". An
  // empty or impossible time gives null instead of an expression.
  it.each([
    [{ repeat: "daily", time: "09:05" }, "5 9 * * *"],
    [{ repeat: "weekly", time: "18:30", weekday: "0" }, "30 18 * * 0"],
    [{ repeat: "workdays", time: "00:00" }, "0 0 * * 1-5"],
    [{ repeat: "monthly", time: "08:00", day: "15" }, "0 8 15 * *"],
    [{ repeat: "monthly", time: "08:00", day: "40" }, "0 8 40 * *"],
    [{ repeat: "daily", time: "" }, null],
    [{ repeat: "daily", time: "25:00" }, null],
  ] as const)("%j writes %s", (values, expr) => {
    expect(cronExpressionFromForm({ weekday: "1", day: "1", ...values })).toBe(expr);
  });

  // Zero, empty and non-numeric text count as one unit, and a fraction is cut off: "2.7" minutes
  // gives 2 times 60,000. A negative number gives null, so the result needs a check before use.
  it.each([
    ["90", "seconds", 90_000],
    ["0", "minutes", 60_000],
    ["", "hours", 3_600_000],
    ["2.7", "minutes", 120_000],
    ["abc", "seconds", 1000],
    ["-3", "minutes", null],
  ] as const)("an interval of %j %s writes everyMs %s", (text, unit, everyMs) => {
    expect(cronEveryMsFromForm(text, unit)).toBe(everyMs);
  });

  it("reads every interval it writes back as the same interval", () => {
    // The unit may change on the way, as 120 seconds come back as 2 minutes, so the lengths in
    // milliseconds are compared instead of the text.
    for (const [text, unit] of [["90", "seconds"], ["120", "seconds"], ["60", "minutes"], ["7", "hours"]] as const) {
      const everyMs = cronEveryMsFromForm(text, unit)!;
      const back = cronFormFromSchedule({ kind: "every", everyMs });
      expect(back.exact).toBe(true);
      expect(cronEveryMsFromForm(String(back.interval), back.unit)).toBe(everyMs);
    }
  });

  // Non-digits and leading zeros are dropped, and the number is capped at 9999. Empty stays empty
  // instead of becoming 0, which keeps the two apart.
  it.each([
    ["12a3", "123"],
    ["00042", "42"],
    ["123456", "9999"],
    ["", ""],
    ["abc", ""],
    ["0", "0"],
  ])("the time-out text %j becomes %j", (text, clean) => {
    expect(sanitizeCronTimeout(text)).toBe(clean);
  });
});

describe("classifyCronRunStatus", () => {
  // Letter case and surrounding spaces do not matter. A queued status outweighs `ok: true`; the
  // flag decides when the status is empty. An entry with neither, or no entry at all, counts as an
  // error.
  it.each([
    [{ status: "running" }, "running"],
    [{ status: " In_Progress " }, "running"],
    [{ status: "queued", ok: true }, "running"],
    [{ status: "ok" }, "success"],
    [{ status: "Completed" }, "success"],
    [{ status: "", ok: true }, "success"],
    [{ status: "skipped" }, "skipped"],
    [{ status: "error" }, "error"],
    [{}, "error"],
    [null, "error"],
  ])("%j is %s", (entry, cls) => {
    expect(classifyCronRunStatus(entry)).toBe(cls);
  });
});
