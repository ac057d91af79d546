/**
 * The sort orders of the skill market: the choices of the config view's sort drop-down and the values
 * the market request takes. The frame and the skills page both read them from here.
 */
import type { TextKey } from "./i18n.js";
import { trimmed } from "./values.js";

export type SkillMarketSort = "downloads" | "newest" | "rating" | "installs" | "installsAllTime" | "trending";

export interface SkillMarketSortOption {
  readonly value: SkillMarketSort;
  readonly labelKey: TextKey;
}

export const DEFAULT_SKILL_MARKET_SORT: SkillMarketSort = "downloads";

/** The market's sort choices, in menu order. */
export const SKILL_MARKET_SORT_OPTIONS: readonly SkillMarketSortOption[] = Object.freeze(
  (
    [
      { value: "downloads", labelKey: "skills.sortDownloads" },
      { value: "newest", labelKey: "skills.sortNewest" },
      { value: "rating", labelKey: "skills.sortRating" },
      { value: "installs", labelKey: "skills.sortInstalls" },
      { value: "installsAllTime", labelKey: "skills.sortInstallsAllTime" },
      { value: "trending", labelKey: "skills.sortTrending" },
    ] as const
  ).map((option) => Object.freeze({ ...option })),
);

/** The trimmed value when it names one of the sort choices, else the default ("downloads"). */
export function normalizeSkillMarketSort(value: unknown): SkillMarketSort {
  const text = trimmed(value);
  return SKILL_MARKET_SORT_OPTIONS.find((option) => option.value === text)?.value ?? DEFAULT_SKILL_MARKET_SORT;
}

/** The sort choice that the value names once normalised. */
export function skillMarketSortOption(value: unknown): SkillMarketSortOption {
  const sort = normalizeSkillMarketSort(value);
  return SKILL_MARKET_SORT_OPTIONS.find((option) => option.value === sort)!;
}
