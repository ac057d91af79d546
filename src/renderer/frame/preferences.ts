/** The host's saved preferences as the page applies them: language, theme, accent and tool messages. */
import { desktopApi } from "../config/desktop-bridge.js";
import { setLocale } from "../config/i18n.js";
import { getStore } from "../config/state.js";
import { isRecord } from "../config/values.js";
import { normalizeAccent, themeAttributeFor } from "../theme-vars/theme.js";


export { normalizeAccent };

/** Applies the host's `AppPreferences`: language, theme, accent (stored back normalised) and tool messages. */
export function applyAppPreferences(prefs: unknown): void {
  if (!isRecord(prefs)) return;
  setLocale(prefs.language === "en" ? "en" : "zh");
  const root = document.documentElement;
  root.setAttribute("data-theme", themeAttributeFor(prefs.theme));
  const accent = normalizeAccent(prefs.accent);
  root.setAttribute("data-accent", accent);
  if (accent !== prefs.accent) {
    const api = desktopApi();
    if (api && typeof api.setAppPreferences === "function") {
      try {
        Promise.resolve(api.setAppPreferences({ accent })).catch(() => undefined);
      } catch {
        /* ignored like every preference failure */
      }
    }
  }
  const store = getStore();
  if (store) store.showToolMessages = prefs.showToolMessages === true;
}
