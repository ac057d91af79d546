/*
 * Pins the exact output of the text helpers, mostly through tables that pair an input with its
 * expected string. The helpers keep no state, so the cases can run in any order, but
 * `formatTimestamp` also reads the current date. Its group therefore freezes the clock before each
 * case and releases it afterwards. Dates are built from local calendar parts, which keeps the
 * expected texts the same in whatever time zone the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GITHUB_RATE_LIMIT_SENTINEL, TextUtils, cleanCliError, cutText, escapeHtml, formatTimestamp, localDateTimeText, stripTerminalCodes } from "./text-utils.js";

describe("escapeHtml", () => {
  it.each([
    ["plain", "plain"],
    [`<a href="x" title='y'>Tom & Jerry</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Tom &amp; Jerry&lt;/a&gt;"],
    ["&amp;", "&amp;amp;"],
    ["", ""],
    ["中文 <b>", "中文 &lt;b&gt;"],
  ])("escapes %j", (input, expected) => {
    // Replacement is a single pass over the input, so an ampersand that already starts an entity
    // is escaped once more ("&amp;" becomes "&amp;amp;"), while the ones the helper inserts are
    // left alone.
    expect(escapeHtml(input)).toBe(expected);
  });

  // Nothing is converted to text first. The object with a `toString` and the array holding "<"
  // would both yield markup characters if it were. The array row needs its extra brackets because
  // `it.each` spreads the outer array into arguments.
  it.each([[42], [null], [undefined], [{ toString: () => "<x>" }], [["<"]]])("gives '' for the non-text %j", (v) => {
    expect(escapeHtml(v)).toBe("");
  });

  it("is safe inside a quoted attribute value", () => {
    // Holds both kinds of quote, so unescaped it would end the double-quoted as well as the
    // single-quoted attribute below.
    const hostile = `" onmouseover="alert(1)' x='`;
    const div = document.createElement("div");
    div.innerHTML = `<span title="${escapeHtml(hostile)}" data-x='${escapeHtml(hostile)}'></span>`;
    const span = div.firstElementChild!;
    // Reading the attribute back through the HTML parser decodes the entities, so equality shows
    // that escaping lost nothing.
    expect(span.getAttribute("title")).toBe(hostile);
    expect(span.getAttribute("data-x")).toBe(hostile);
    expect(span.hasAttribute("onmouseover")).toBe(false);
  });

  it("is the same function on TextUtils", () => {
    // `toBe` compares identity, so a wrapper with equal results would fail here.
    expect(TextUtils.escapeHtml).toBe(escapeHtml);
  });
});

describe("formatTimestamp", () => {
  // "Now" is Wednesday 2025-06-18 14:30 local time.
  const NOW = new Date(2025, 5, 18, 14, 30, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    // `formatTimestamp` calls `new Date()` to decide between the today, this-year and other-year
    // forms; without a fixed date the expected strings would go stale.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Months count from 0, so `at(2025, 5, 18, 15, 5)` is 18 June. The parts are local and the
  // formatter reads local parts back, so the time zone cancels out.
  const at = (...args: [number, number, number, number, number]) => new Date(...args).getTime();

  // The English hour is the remainder by 12, with 0 shown as 12: 15 gives 3 PM, 0 gives 12 AM and
  // 12 gives 12 PM. The Chinese form keeps 24 hours and pads to two digits.
  it.each([
    // today
    [at(2025, 5, 18, 15, 5), "en", "3:05 PM"],
    [at(2025, 5, 18, 15, 5), "zh", "15:05"],
    [at(2025, 5, 18, 0, 7), "en", "12:07 AM"],
    [at(2025, 5, 18, 0, 7), "zh", "00:07"],
    [at(2025, 5, 18, 12, 0), "en", "12:00 PM"],
    [at(2025, 5, 18, 9, 5), "zh-CN", "09:05"],
    [at(2025, 5, 18, 23, 59), "en", "11:59 PM"],
    // another day this year (yesterday is not treated specially)
    [at(2025, 5, 17, 15, 5), "en", "6/17, 3:05 PM"],
    [at(2025, 5, 17, 15, 5), "zh", "6月17日 15:05"],
    [at(2025, 0, 2, 9, 5), "en", "1/2, 9:05 AM"],
    [at(2025, 0, 2, 9, 5), "zh", "1月2日 09:05"],
    [at(2025, 11, 31, 9, 5), "zh", "12月31日 09:05"],
    // another year, earlier or later
    [at(2024, 0, 2, 15, 5), "en", "1/2/2024, 3:05 PM"],
    [at(2024, 0, 2, 15, 5), "zh", "2024年1月2日 15:05"],
    [at(2026, 5, 18, 14, 30), "en", "6/18/2026, 2:30 PM"],
    [at(2026, 5, 18, 14, 30), "zh", "2026年6月18日 14:30"],
  ])("formats %s for locale %s as %j", (time, locale, expected) => {
    expect(formatTimestamp(time, locale)).toBe(expected);
  });

  it("treats any locale but 'en' as Chinese", () => {
    const t = at(2024, 0, 2, 15, 5);
    // The comparison with "en" is exact, so even "EN" and "en-US" fall to the Chinese branch.
    for (const locale of [undefined, "", "EN", "en-US", "fr"]) {
      expect(formatTimestamp(t, locale)).toBe("2024年1月2日 15:05");
    }
  });

  it("same day means the same local calendar date, not the last 24 hours", () => {
    // 23:59 on the 17th is only 14 hours and 31 minutes before the frozen time, yet it gets a
    // date.
    expect(formatTimestamp(at(2025, 5, 17, 23, 59), "en")).toBe("6/17, 11:59 PM");
    expect(formatTimestamp(at(2025, 5, 18, 0, 0), "en")).toBe("12:00 AM");
    // Same day and month of another year is not today.
    expect(formatTimestamp(at(2024, 5, 18, 14, 30), "zh")).toBe("2024年6月18日 14:30");
  });

  it("reads a time given as text", () => {
    const t = at(2025, 5, 18, 15, 5);
    expect(formatTimestamp(String(t), "en")).toBe("3:05 PM");
    // Number conversion ignores blanks around the digits, so padded text is still a time.
    expect(formatTimestamp(` ${t} `, "zh")).toBe("15:05");
  });

  it("formats 0 as a date in 1970", () => {
    // Zero is a real time and must not be taken for a missing one. West of Greenwich it falls on
    // 31 December 1969, hence the two accepted dates and the English text computed from local
    // parts: hour 0 gives (0 + 11) % 12 + 1 = 12, hour 13 gives 1.
    const d = new Date(0);
    expect(formatTimestamp(0, "zh")).toMatch(/^1970年1月1日 \d\d:\d\d$|^1969年12月31日 \d\d:\d\d$/);
    expect(formatTimestamp(0, "en")).toBe(
      `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}, ${((d.getHours() + 11) % 12) + 1}:${String(d.getMinutes()).padStart(2, "0")} ${d.getHours() < 12 ? "AM" : "PM"}`,
    );
  });

  // 1e20 is finite but outside the range a `Date` can hold, so it passes the number check and is
  // caught by the invalid-date check. `true` is refused by type, although it would convert to 1.
  it.each([[undefined], [null], [""], ["   "], ["abc"], ["12abc"], [NaN], [Infinity], [-Infinity], [1e20], [{}], [true]])(
    "gives '' for %j",
    (time) => {
      expect(formatTimestamp(time, "en")).toBe("");
      expect(formatTimestamp(time, "zh")).toBe("");
    },
  );
});

describe("localDateTimeText", () => {
  it.each([
    [new Date(2024, 0, 5, 3, 4, 9), false, "2024-01-05 03:04"],
    [new Date(2024, 0, 5, 3, 4, 9), true, "2024-01-05 03:04:09"],
    [new Date(2025, 11, 31, 23, 59, 58), true, "2025-12-31 23:59:58"],
    [new Date(2025, 11, 31, 0, 0, 0), false, "2025-12-31 00:00"],
  ])("%s with seconds %s is %j in local time", (d, withSeconds, expected) => {
    expect(localDateTimeText(d, withSeconds)).toBe(expected);
  });
});

describe("stripTerminalCodes", () => {
  const ESC = "\x1b";
  // The link and title rows depend on the order of the pattern's alternatives: the short-escape
  // form also matches ESC followed by "]", so tried first it would leave the address and title
  // behind as visible text.
  it.each([
    ["plain text", "a [b] c\n", "a [b] c\n"],
    ["the engine's log line", `${ESC}[90m2027-01-02T00:20:20+00:00${ESC}[39m ${ESC}[36m[gateway]${ESC}[39m ${ESC}[36mstarting...${ESC}[39m`, "2027-01-02T00:20:20+00:00 [gateway] starting..."],
    ["several numbers, 256 and true colours", `${ESC}[1;31mred${ESC}[0m ${ESC}[38;5;208mo${ESC}[38;2;1;2;3mx${ESC}[m`, "red ox"],
    ["cursor moves and erasing", `${ESC}[2K${ESC}[1Gdone${ESC}[?25h`, "done"],
    ["a link (OSC 8), ended by ESC \\ or by BEL", `${ESC}]8;;https://x.test${ESC}\\link${ESC}]8;;${ESC}\\ ${ESC}]0;title\x07t`, "link t"],
    ["the 8-bit CSI", "\x9b31mred\x9b0m", "red"],
    ["short escapes", `${ESC}(Bplain${ESC}=${ESC}M`, "plain"],
    ["line breaks and tabs stay", `${ESC}[31ma\tb${ESC}[0m\r\nc`, "a\tb\r\nc"],
  ])("removes %s", (_name, input, expected) => {
    expect(stripTerminalCodes(input)).toBe(expected);
  });
});

describe("cleanCliError", () => {
  const ESC = "\x1b";
  // Several rows hold only because of the order of steps. Colour codes, debugger notices and outer
  // blanks go first, so "Error:" can then match at the very start. The rate-limit check also runs
  // on the cleaned text, which is why a colour code between "rate" and "limit" does not hide the
  // phrase.
  it.each([
    ["missing", undefined, ""],
    ["null", null, ""],
    ["empty", "", ""],
    ["plain message", "something broke", "something broke"],
    ["surrounding blanks", "  \n something broke \n", "something broke"],
    ["leading Error: and three blanks", "Error:   skill not found", "skill not found"],
    ["Error: without blank", "Error:boom", "boom"],
    ["Error: not at the start", "step failed. Error: boom", "step failed. Error: boom"],
    ["lower-case error: is kept", "error: boom", "error: boom"],
    ["Error: after colour codes and blanks", `${ESC}[31m  Error: boom${ESC}[39m`, "boom"],
    ["colour codes", `${ESC}[31mred${ESC}[0m text ${ESC}[1m`, "red text"],
    ["colour codes with ';' stay", `${ESC}[1;31mred${ESC}[0m`, `${ESC}[1;31mred`],
    ["debugger notice", "Debugger attached.\nError: boom", "boom"],
    ["several debugger notices", "Debugger attached.\nfoo\nDebugger attached.\nbar", "foo\nbar"],
    ["debugger notice without line feed stays", "boom Debugger attached.", "boom Debugger attached."],
    ["rate limit in capitals", "Error: API RATE LIMIT EXCEEDED for 1.2.3.4", GITHUB_RATE_LIMIT_SENTINEL],
    ["rate limit mixed case inside", "request failed: Rate Limit Exceeded (403)", GITHUB_RATE_LIMIT_SENTINEL],
    ["rate limit behind colour codes", `${ESC}[31mrate limit exceeded${ESC}[0m`, GITHUB_RATE_LIMIT_SENTINEL],
    ["rate limit split by a colour code", `rate ${ESC}[1mlimit${ESC}[0m exceeded`, GITHUB_RATE_LIMIT_SENTINEL],
    ["rate limit words apart", "rate limit was exceeded", "rate limit was exceeded"],
  ])("%s", (_name, input, expected) => {
    expect(cleanCliError(input)).toBe(expected);
  });

  it("uses the fixed sentinel text", () => {
    // The rows above compare against the constant itself and would still pass if its value
    // changed; this one fixes the literal.
    expect(GITHUB_RATE_LIMIT_SENTINEL).toBe("__GITHUB_RATE_LIMIT__");
  });
});

describe("cut texts", () => {
  const emoji = "😀";
  // Each emoji takes two UTF-16 units, so fifteen of them have a `length` of 30 and stay whole
  // only because code points are counted. The dots come on top of the limit: twelve digits cut at
  // 10 give 13 characters.
  it.each([
    { text: emoji.repeat(16), limit: 15, out: `${emoji.repeat(15)}...` },
    { text: emoji.repeat(15), limit: 15, out: emoji.repeat(15) },
    { text: "  padded  ", limit: 15, out: "padded" },
    { text: "", limit: 15, out: "" },
    { text: "123456789012", limit: 10, out: "1234567890..." },
    { text: "1234567890", limit: 10, out: "1234567890" },
  ])("$text at $limit", ({ text, limit, out }) => {
    expect(cutText(text, limit)).toBe(out);
  });
});
