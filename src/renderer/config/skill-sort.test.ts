/*
 * Pins what the sort menu and the market request rely on: the order and both languages' labels of
 * the choices, their immutability, and how arbitrary input becomes one of them. Both lookups get
 * the same inputs, because the option lookup builds on the normalised value. The first test leaves
 * the module-wide locale at "zh", so a later test that reads translations must set its own.
 */
import { describe, expect, it } from "vitest";
import { setLocale, translate } from "./i18n.js";
import { SKILL_MARKET_SORT_OPTIONS, normalizeSkillMarketSort, skillMarketSortOption } from "./skill-sort.js";

describe("skill market sort orders", () => {
  it("lists the six orders in menu order, each with its texts in both languages", () => {
    expect(SKILL_MARKET_SORT_OPTIONS.map((o) => [o.value, o.labelKey])).toEqual([
      ["downloads", "skills.sortDownloads"],
      ["newest", "skills.sortNewest"],
      ["rating", "skills.sortRating"],
      ["installs", "skills.sortInstalls"],
      ["installsAllTime", "skills.sortInstallsAllTime"],
      ["trending", "skills.sortTrending"],
    ]);
    // The comma expression sets the locale before translating, so each call reads its own
    // language.
    const labels = (lang: "en" | "zh") => (setLocale(lang), SKILL_MARKET_SORT_OPTIONS.map((o) => translate(o.labelKey)));
    expect(labels("en")).toEqual(["Downloads", "Latest", "Top Rated", "Current Installs", "Total Installs", "Trending"]);
    expect(labels("zh")).toEqual(["下载量", "最新发布", "评分最高", "当前安装数", "累计安装数", "热门趋势"]);
  });

  it("cannot be changed by a caller", () => {
    expect(Object.isFrozen(SKILL_MARKET_SORT_OPTIONS)).toBe(true);
    // Freezing an array is shallow, so the entries are checked on their own.
    expect(SKILL_MARKET_SORT_OPTIONS.every((o) => Object.isFrozen(o))).toBe(true);
  });

  // Matching is exact after trimming: "Trending" differs in case and falls back. "constructor"
  // falls back too, since the values are compared and not used as object keys.
  it.each([
    ["a known value", "rating", "rating"],
    ["a known value with blanks", "  installsAllTime\n", "installsAllTime"],
    ["another letter case", "Trending", "downloads"],
    ["an unknown value", "popularity", "downloads"],
    ["an empty text", "", "downloads"],
    ["no value", undefined, "downloads"],
    ["a number", 3, "downloads"],
    ["a name of the list's prototype", "constructor", "downloads"],
  ])("normalises %s", (_what, value, sort) => {
    expect(normalizeSkillMarketSort(value)).toBe(sort);
    // toBe demands the frozen list entry itself, not an equal copy.
    expect(skillMarketSortOption(value)).toBe(SKILL_MARKET_SORT_OPTIONS.find((o) => o.value === sort));
  });
});
