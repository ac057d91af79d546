// Texts of the page in two languages and the functions that pick them.
//
// Every visible text goes through `translate`. The page starts in Chinese; `setLocale` switches the
// language, sets the document's language attribute and fires `locale-change` on the window so the
// shell and open dialogs rebuild their texts.

import { TEXTS_EN } from "./texts-en.js";
import { TEXTS_ZH } from "./texts-zh.js";

export type { TextKey } from "./texts-zh.js";
export { TEXTS_EN, TEXTS_ZH };

export type Locale = "zh" | "en";

/** Placeholder values by name, or a fallback text for a key that neither table holds. */
export type TranslateParams = Readonly<Record<string, string | number>> | string;

/** The page event fired on the window by every `setLocale`. */
export const LOCALE_CHANGE_EVENT = "locale-change";

export const TEXTS: Readonly<Record<Locale, Readonly<Record<string, string>>>> = Object.freeze({
  zh: TEXTS_ZH,
  en: TEXTS_EN,
});

/**
 * Keys that views ask for although neither table holds them; callers pass the text to show
 * (in both languages) as the fallback argument.
 */
export const FALLBACK_ONLY_KEYS: readonly string[] = Object.freeze([
  "user.credits",
  "sidebar.rename",
  "common.select",
  "copy",
]);

let currentLocale: Locale = "zh";

function tableText(locale: Locale, key: string): string {
  const table = TEXTS[locale];
  // Own members only: a key such as "constructor" must not reach the object's prototype.
  if (!Object.prototype.hasOwnProperty.call(table, key)) return "";
  const text = table[key];
  return typeof text === "string" ? text : "";
}

function fillPlaceholders(text: string, values: Readonly<Record<string, unknown>>): string {
  // One pass over the text: a value that itself holds "{name}" (a file or session name typed by
  // the user) is shown as it is and never filled in turn.
  return text.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The text of `key` in the current locale with its placeholders filled. `params` is a record of
 * placeholder values, or a text that is shown when the table has no (non-empty) text for the key.
 * Without either, the key itself is shown.
 */
export function translate(key: string, params?: TranslateParams): string {
  let text = tableText(currentLocale, key);
  if (text === "") text = typeof params === "string" ? params : key;
  if (params !== null && typeof params === "object") text = fillPlaceholders(text, params);
  return text;
}

export function getLocale(): Locale {
  return currentLocale;
}

/** "en" exactly selects English; any other value selects Chinese. Always fires `locale-change`. */
export function setLocale(lang: unknown): void {
  currentLocale = lang === "en" ? "en" : "zh";
  if (typeof document !== "undefined" && document.documentElement) {
    document.documentElement.lang = currentLocale === "en" ? "en" : "zh-CN";
  }
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") {
    window.dispatchEvent(new Event(LOCALE_CHANGE_EVENT));
  }
}
