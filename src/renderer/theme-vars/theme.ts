// Theme and accent ids and the root attributes that select the design tokens
// of theme-vars.css (`data-theme`, `data-accent` on the document's root element).

import type { TextKey } from "../config/i18n.js";

/** Theme ids in the order the settings dialog offers them. */
export const THEME_IDS = ["orvo-blue", "light", "dark"] as const;
export type ThemeId = (typeof THEME_IDS)[number];
export const DEFAULT_THEME: ThemeId = "orvo-blue";

/** Accent ids in the order the settings dialog offers them. */
export const ACCENT_IDS = ["teal", "purple", "blue", "green", "slate", "midnight"] as const;
export type AccentId = (typeof ACCENT_IDS)[number];
export const DEFAULT_ACCENT: AccentId = "teal";

/** Accents of earlier versions; they read as the default accent. */
export const RETIRED_ACCENT_IDS: readonly string[] = Object.freeze(["pink", "orange", "matcha"]);

/** Stored theme values that show as the default theme (the retired "pink" and "system"). */
const THEMES_SHOWN_AS_DEFAULT: readonly string[] = Object.freeze(["pink", "system"]);

export interface ThemeOption {
  id: ThemeId;
  labelKey: TextKey;
}

export const THEME_OPTIONS: readonly ThemeOption[] = Object.freeze([
  { id: "orvo-blue", labelKey: "settings.themeDefault" },
  { id: "light", labelKey: "settings.themeLight" },
  { id: "dark", labelKey: "settings.themeDark" },
]);

export interface AccentPreset {
  id: AccentId;
  /** The main colour as the three channels of `--accent-rgb`. */
  rgb: readonly [number, number, number];
  /** The main colour as hex, for the settings dialog's colour dot. */
  hex: string;
  /** `--accent-dark-tint`. */
  darkTint: string;
  labelKey: TextKey;
}

export const ACCENT_PRESETS: readonly AccentPreset[] = Object.freeze([
  { id: "teal", rgb: [79, 145, 153], hex: "#4f9199", darkTint: "#3f747a", labelKey: "settings.accentDefault" },
  { id: "purple", rgb: [161, 172, 212], hex: "#a1acd4", darkTint: "#6e79a6", labelKey: "settings.accentPurple" },
  { id: "blue", rgb: [141, 163, 184], hex: "#8da3b8", darkTint: "#596b7e", labelKey: "settings.accentBlue" },
  { id: "green", rgb: [148, 163, 148], hex: "#94a394", darkTint: "#6b7e6b", labelKey: "settings.accentGreen" },
  { id: "slate", rgb: [151, 164, 175], hex: "#97a4af", darkTint: "#64748b", labelKey: "settings.accentSlate" },
  { id: "midnight", rgb: [112, 129, 173], hex: "#7081ad", darkTint: "#4f5f84", labelKey: "settings.accentMidnight" },
] satisfies AccentPreset[]);

export function isAccentId(value: unknown): value is AccentId {
  return typeof value === "string" && (ACCENT_IDS as readonly string[]).includes(value);
}

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === "string" && (THEME_IDS as readonly string[]).includes(value);
}

/**
 * The accent a stored value stands for: trimmed and lower-cased, one of the six
 * live ids stays; the retired ids and every other value give "teal".
 */
export function normalizeAccent(value: unknown): AccentId {
  if (typeof value !== "string") return DEFAULT_ACCENT;
  const id = value.trim().toLowerCase();
  return isAccentId(id) ? id : DEFAULT_ACCENT;
}

/**
 * The `data-theme` value for a stored theme: "pink", "system", an empty or
 * missing value show as "orvo-blue"; any other text is applied unchanged (an
 * unknown id matches no definitions and looks like "dark").
 */
export function themeAttributeFor(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return DEFAULT_THEME;
  return THEMES_SHOWN_AS_DEFAULT.includes(value) ? DEFAULT_THEME : value;
}

export interface AppliedTheme {
  theme: string;
  accent: AccentId;
}

/**
 * Sets `data-theme` and `data-accent` on the root element (the document's by
 * default); the whole page restyles at once. Returns the values written.
 */
export function applyTheme(
  theme: unknown,
  accent: unknown,
  root: Element | null = typeof document === "undefined" ? null : document.documentElement,
): AppliedTheme {
  const applied: AppliedTheme = { theme: themeAttributeFor(theme), accent: normalizeAccent(accent) };
  if (root) {
    root.setAttribute("data-theme", applied.theme);
    root.setAttribute("data-accent", applied.accent);
  }
  return applied;
}
