// Text helpers shared by the page's views: markup escaping, chat timestamps,
// terminal output without its control codes and the message of a failed
// command-line step.

/** What `cleanCliError` answers for a GitHub rate-limit failure; the skills page shows its own text instead. */
export const GITHUB_RATE_LIMIT_SENTINEL = "__GITHUB_RATE_LIMIT__";

const HTML_ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Makes a text safe to put into markup, both between tags and inside a quoted
 * attribute value. A value that is not text gives "".
 */
export function escapeHtml(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]!);
}

function toMillis(time: unknown): number | null {
  if (typeof time === "number") return Number.isFinite(time) ? time : null;
  if (typeof time === "string") {
    // Number("") and Number("  ") are 0; an empty text is no time at all.
    if (time.trim() === "") return null;
    const n = Number(time);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** en-US time of day: "3:05 PM" (hour without leading zero, plain blank before AM/PM). */
function englishTime(d: Date): string {
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${hour12}:${pad2(d.getMinutes())} ${h < 12 ? "AM" : "PM"}`;
}

/** Local date and time as "YYYY-MM-DD HH:MM", with ":SS" after it when `withSeconds`. */
export function localDateTimeText(d: Date, withSeconds: boolean): string {
  const minutes = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return withSeconds ? `${minutes}:${pad2(d.getSeconds())}` : minutes;
}

/** zh-CN time of day: 24-hour, two-digit hour and minutes ("15:05", "09:05"). */
function chineseTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * The display form of a time in milliseconds, relative to today's local date:
 * the time of day alone for today, month and day for another day of this year,
 * the full date for another year. `locale` "en" gives the en-US forms, any
 * other value the Chinese ones. A missing, empty or non-finite time gives "".
 */
export function formatTimestamp(time: unknown, locale?: unknown): string {
  const ms = toMillis(time);
  if (ms === null) return "";
  const d = new Date(ms);
  // Finite yet beyond the range of dates.
  if (Number.isNaN(d.getTime())) return "";

  const english = locale === "en";
  const clock = english ? englishTime(d) : chineseTime(d);
  const now = new Date();
  const year = d.getFullYear();
  const month = d.getMonth() + 1;
  const day = d.getDate();

  if (year === now.getFullYear()) {
    if (month === now.getMonth() + 1 && day === now.getDate()) return clock;
    return english ? `${month}/${day}, ${clock}` : `${month}月${day}日 ${clock}`;
  }
  return english ? `${month}/${day}/${year}, ${clock}` : `${year}年${month}月${day}日 ${clock}`;
}

/**
 * Terminal control sequences: OSC (window titles, links; ended by BEL or ESC \, or left open), CSI in
 * its 7-bit and 8-bit forms (colours, cursor moves, erasing) and the short two-part escapes.
 */
const TERMINAL_CODES = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b\[[0-?]*[ -/]*[@-~]|\x9b[0-?]*[ -/]*[@-~]|\x1b[ -/]*[0-~]/g;

/** The text without its terminal colour codes and other control sequences. */
export function stripTerminalCodes(text: string): string {
  return text.includes("\x1b") || text.includes("\x9b") ? text.replace(TERMINAL_CODES, "") : text;
}

/**
 * The message of a failed command-line step: colour codes and debugger notices
 * removed, a leading "Error:" dropped, or `GITHUB_RATE_LIMIT_SENTINEL` when the
 * step hit GitHub's rate limit.
 */
export function cleanCliError(text: unknown): string {
  const raw = text == null ? "" : String(text);
  const cleaned = raw
    .replace(/\x1b\[\d+m/g, "")
    .replace(/Debugger attached\.\n/g, "")
    .trim();
  if (/rate limit exceeded/i.test(cleaned)) return GITHUB_RATE_LIMIT_SENTINEL;
  return cleaned.replace(/^Error:\s*/, "");
}

export const TextUtils = Object.freeze({ escapeHtml, formatTimestamp, cleanCliError });

/** A text with LF line ends: CRLF and a lone CR each become LF. */
export function toLf(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

/** Trims `text` and keeps at most `limit` code points, marking a cut with "...". */
export function cutText(text: unknown, limit: number): string {
  const trimmed = text == null ? "" : String(text).trim();
  const points = Array.from(trimmed);
  return points.length > limit ? `${points.slice(0, limit).join("")}...` : trimmed;
}
