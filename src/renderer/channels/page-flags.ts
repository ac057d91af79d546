/** The marks a channel change leaves for the channels list, and the note that a write waits for the engine. */
import { translate } from "../config/i18n.js";
import { getRenderCallback } from "../config/state.js";
import { showToast } from "../config/ui.js";
import { pageGlobals } from "../config/page-globals.js";
import { PENDING_CHANNELS_TAB_KEY } from "./channel-state.js";

/** A channel was configured: the list is refreshed once the engine is back (also after a reload of the page). */
export function markChannelsPending(store: { pendingChannelsTabConfigured: boolean }): void {
  store.pendingChannelsTabConfigured = true;
  try {
    globalThis.localStorage?.setItem(PENDING_CHANNELS_TAB_KEY, "configured");
  } catch {
    /* storage unavailable */
  }
}

/** Removes the stored mark that a channel was configured, once the list takes the change in. */
export function forgetChannelsPending(): void {
  try {
    globalThis.localStorage?.removeItem(PENDING_CHANNELS_TAB_KEY);
  } catch {
    /* storage unavailable */
  }
}

/** The list is drawn again the next time the shell draws the channels page. */
export function flagChannelsListRefresh(): void {
  pageGlobals.__channelsListNeedsRefresh = true;
}

/** When the channels list is drawn again after a change, as the engine brings the channel up. */
export const DEFAULT_RERENDER_DELAYS_MS: readonly number[] = Object.freeze([1200, 3500]);

/** After a change the engine took in place: the list is drawn again now and once more after each delay, as the channel comes up. */
export function refreshChannelsList(delaysMs: readonly number[] = []): void {
  const redraw = () => {
    flagChannelsListRefresh();
    getRenderCallback()?.();
  };
  redraw();
  for (const delay of delaysMs) setTimeout(redraw, delay);
}

/** Tells the user that a write waits for the engine's rate limit. */
export function showSaveWaiting(waitMs: number): void {
  showToast(translate("channel.saveWaiting", { s: Math.max(1, Math.ceil(waitMs / 1000)) }), "info");
}
