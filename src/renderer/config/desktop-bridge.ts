/**
 * The host's bridge, and the app window's protected storage, as the page finds them. The records and each
 * member may be missing (a page opened outside the app, tests), so every caller tests for the member it
 * needs and has its own fallback.
 */
import { parseConfigText } from "../../common/config-text.js";
import type { DesktopApi } from "../../common/desktop-api.js";
import { isRecord } from "./values.js";

export type { DesktopApi };

/** What the app window puts on the page's global scope: the bridge and the protected storage. */
interface WindowFacilities {
  desktopAPI?: unknown;
  tessalyProtectedStorage?: unknown;
}

const windowFacilities = globalThis as WindowFacilities;

export function desktopApi(): Partial<DesktopApi> | null {
  const api = windowFacilities.desktopAPI;
  return api && typeof api === "object" ? (api as Partial<DesktopApi>) : null;
}

/** The app window's protected storage as the page finds it (its members still to be tested), or null. */
export function protectedStorage(): Record<string, unknown> | null {
  const facility = windowFacilities.tessalyProtectedStorage;
  return facility && typeof facility === "object" ? (facility as Record<string, unknown>) : null;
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
