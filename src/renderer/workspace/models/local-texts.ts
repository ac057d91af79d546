/**
 * The few texts of the provider settings that the shared text tables do not hold, in both languages:
 * the refusals of a base URL that is no web address and of a key with control characters, and the notice
 * while a write waits for the engine's rate limit.
 */
import { getLocale } from "../../config/i18n.js";

const TEXTS = {
  baseUrlScheme: {
    zh: "Base URL 必须以 http:// 或 https:// 开头",
    en: "The base URL must start with http:// or https://",
  },
  keyControlCharacter: {
    zh: "API Key 不能包含换行或其他控制字符",
    en: "The API key must not contain line breaks or other control characters",
  },
  rateLimitWait: {
    zh: "写入过于频繁，{seconds} 秒后自动重试…",
    en: "Too many configuration writes; retrying in {seconds} s…",
  },
} as const;

export type LocalTextKey = keyof typeof TEXTS;

export function localText(key: LocalTextKey, values: Record<string, string | number> = {}): string {
  const text: string = TEXTS[key][getLocale()];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
