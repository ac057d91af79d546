/**
 * The host's bridge as the page finds it. The record and each member may be missing (a page opened
 * outside the app, tests), so every caller tests for the member it needs and has its own fallback.
 */
import { parseConfigText } from "../../common/config-text.js";
import type { DesktopApi } from "../../common/desktop-api.js";
import { isRecord } from "./values.js";

export type { DesktopApi };

export function desktopApi(): Partial<DesktopApi> | null {
  const api = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return api && typeof api === "object" ? (api as Partial<DesktopApi>) : null;
}

/**
 * The engine configuration file as the host reads it (secrets in clear, unlike the engine's snapshots),
 * read as the engine reads it (JSON, else JSON5). Never fails: no bridge, an empty or unreadable file, or a
 * root that is no record count as no file.
 */
export async function readHostConfigFile(): Promise<Record<string, any> | null> {
  const api = desktopApi();
  if (!api || typeof api.readConfig !== "function") return null;
  try {
    const text = await api.readConfig();
    if (typeof text !== "string" || text.trim() === "") return null;
    const parsed: unknown = parseConfigText(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
