/**
 * The channels list of the channels page and the hooks that the shell runs for it: a saved channel asks
 * for one redraw, channels that pair in the background watch their connection, and redraws scheduled
 * for later. Until the channels page is built, the list is an empty grid.
 */
import { state } from "../config/state.js";
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";
import type { ChannelsHookStore } from "../config/pages.js";

/** Page-local storage key that a saved channel leaves behind for the channels list. */
export const PENDING_CHANNELS_TAB_KEY = "tessaly_pending_channels_tab";

const DEFAULT_RERENDER_DELAYS_MS = [1200, 3500] as const;

type PageGlobals = typeof globalThis & { __channelsListNeedsRefresh?: boolean };

/** Draws the channel card grid into the channels page's `config-content`. */
export async function renderChannelsView(
  container: HTMLElement | null | undefined,
  _options: { forceSkeleton?: boolean; skipSkeleton?: boolean } = {},
): Promise<void> {
  if (!container) return;
  container.dataset.channelsRenderState = "done";
  if (!container.querySelector(".channels-list")) container.innerHTML = `<div class="channels-list"></div>`;
}

/** The markup of the channels list while it loads: 16 placeholder cards. */
export function channelsSkeletonMarkup(): string {
  const card = `<div class="channel-card channel-card--skeleton"></div>`;
  return (
    `<div class="channels-list channels-view-skeleton" aria-busy="true" aria-label="${escapeHtml(translate("common.loading"))}">` +
    card.repeat(16) +
    `</div>`
  );
}

/** A saved channel asks for one redraw of the channels list; the flag and the storage key are cleared. */
export function consumePendingChannelsTab(store: ChannelsHookStore | null | undefined): void {
  let stored = false;
  try {
    stored = globalThis.localStorage?.getItem(PENDING_CHANNELS_TAB_KEY) === "configured";
  } catch {
    stored = false;
  }
  if (store?.pendingChannelsTabConfigured !== true && !stored) return;
  if (store) store.pendingChannelsTabConfigured = false;
  try {
    globalThis.localStorage?.removeItem(PENDING_CHANNELS_TAB_KEY);
  } catch {
    /* storage unavailable */
  }
  if (state.activeSidebarTab === "channels") scheduleChannelsListRerender(store);
}

/** Lets the channels that pair in the background watch their connection. */
export function runChannelAfterRenderHooks(_store: unknown, _statusSnapshot: unknown): void {
  /* no background-pairing channels yet */
}

let rerenderTimers: ReturnType<typeof setTimeout>[] = [];
let rerenderGeneration = 0;

function rerenderChannelsList(): void {
  const globals = globalThis as PageGlobals;
  const content = document.querySelector<HTMLElement>("#right-view-container .config-content");
  if (state.activeSidebarTab !== "channels" || !content) {
    globals.__channelsListNeedsRefresh = true;
    return;
  }
  renderChannelsView(content, { skipSkeleton: true }).then(
    () => {
      delete globals.__channelsListNeedsRefresh;
    },
    (err: unknown) => {
      globals.__channelsListNeedsRefresh = true;
      console.error("[channels] rerenderChannelsListDom", err instanceof Error ? err.message : err);
    },
  );
}

/** Redraws the channels list after each delay, unless a later call came first. */
export function scheduleChannelsListRerender(_store: unknown, delays: readonly number[] = DEFAULT_RERENDER_DELAYS_MS): void {
  for (const timer of rerenderTimers) clearTimeout(timer);
  rerenderTimers = [];
  const generation = ++rerenderGeneration;
  for (const delay of delays) {
    if (!(delay > 0)) {
      rerenderChannelsList();
      continue;
    }
    rerenderTimers.push(
      setTimeout(() => {
        if (generation === rerenderGeneration) rerenderChannelsList();
      }, delay),
    );
  }
}

