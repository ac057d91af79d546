/**
 * The host's bridge as the page finds it. The record and each member may be missing (a page opened
 * outside the app, tests), so every caller tests for the member it needs and has its own fallback.
 */
import type { DesktopApi } from "../../common/desktop-api.js";

export type { DesktopApi };

export function desktopApi(): Partial<DesktopApi> | null {
  const api = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return api && typeof api === "object" ? (api as Partial<DesktopApi>) : null;
}
