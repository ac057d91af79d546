/** The settings dialog's rules that need no page: languages, the stored values it shows, the dashboard's address. */
import { isRecord } from "../../config/values.js";
import { THEME_IDS, type ThemeId } from "../../theme-vars/theme.js";

/** The preferences the dialog reads; the host's record may hold more. */
export interface SettingsPreferences {
  language?: unknown;
  theme?: unknown;
  accent?: unknown;
  [name: string]: unknown;
}

/** What the dialog assumes when the bridge cannot say. */
export const DEFAULT_PREFERENCES: Readonly<SettingsPreferences> = Object.freeze({ language: "zh", theme: "orvo-blue", accent: "teal" });

export interface SettingsLanguage {
  value: "zh" | "en";
  /** The same in both languages. */
  name: string;
}

export const SETTINGS_LANGUAGES: readonly SettingsLanguage[] = Object.freeze([
  { value: "zh", name: "中文" },
  { value: "en", name: "English" },
]);

/** The entry a stored language shows: its own, else the first (中文). */
export function languageEntry(value: unknown): SettingsLanguage {
  return SETTINGS_LANGUAGES.find((lang) => lang.value === value) ?? SETTINGS_LANGUAGES[0]!;
}

/** The language a choice stands for: "en" exactly, else "zh". */
export function pickedLanguage(value: unknown): "zh" | "en" {
  return value === "en" ? "en" : "zh";
}

/** The theme card a stored theme highlights: "pink" and an empty value show as the default; a theme without a card, none. */
export function highlightedTheme(value: unknown): ThemeId | null {
  if (value === undefined || value === null || value === "" || value === "pink") return "orvo-blue";
  return typeof value === "string" && (THEME_IDS as readonly string[]).includes(value) ? (value as ThemeId) : null;
}

/** The engine's web dashboard for a status report: its URL (else the loopback one of its port) with the token in the fragment. */
export function dashboardUrl(info: unknown): string {
  const record = isRecord(info) ? info : {};
  const base = typeof record.url === "string" && record.url ? record.url : `http://127.0.0.1:${record.port}`;
  const token = typeof record.token === "string" ? record.token : "";
  return `${base.replace(/\/$/, "")}/#token=${token}`;
}
