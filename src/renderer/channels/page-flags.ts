/** The marks a channel change leaves for the channels list, and the note that a write waits for the engine. */
import { translate } from "../config/i18n.js";
import { showToast } from "../config/ui.js";
import { PENDING_CHANNELS_TAB_KEY } from "./channel-state.js";

type PageGlobals = typeof globalThis & { __channelsListNeedsRefresh?: boolean };

/** A channel was configured: the list is refreshed once the engine is back (also after a reload of the page). */
export function markChannelsPending(store: { pendingChannelsTabConfigured: boolean }): void {
  store.pendingChannelsTabConfigured = true;
  try {
    globalThis.localStorage?.setItem(PENDING_CHANNELS_TAB_KEY, "configured");
  } catch {
    /* storage unavailable */
  }
}

/** The list is drawn again the next time the shell draws the channels page. */
export function flagChannelsListRefresh(): void {
  (globalThis as PageGlobals).__channelsListNeedsRefresh = true;
}

/** Tells the user that a write waits for the engine's rate limit. */
export function showSaveWaiting(waitMs: number): void {
  showToast(translate("channel.saveWaiting", { s: Math.max(1, Math.ceil(waitMs / 1000)) }), "info");
}
