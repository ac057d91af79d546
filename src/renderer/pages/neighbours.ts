/**
 * Stand-ins for the pages of channel setup and of the workspace (models, skills, settings, scheduled
 * tasks, media library, usage) that the shell calls. Each one draws only the empty frame of its tab,
 * so the router and the navbar have something to call; the real pages replace these functions here,
 * under the same names, as they are built.
 */
import { state } from "../config/state.js";
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";

/** Page-local storage key that a saved channel leaves behind for the channels list. */
export const PENDING_CHANNELS_TAB_KEY = "tessaly_pending_channels_tab";

const DEFAULT_RERENDER_DELAYS_MS = [1200, 3500] as const;

interface ChannelsStoreLike {
  pendingChannelsTabConfigured?: boolean;
}

type PageGlobals = typeof globalThis & { __channelsListNeedsRefresh?: boolean };

/** The empty frame of a right-view page: a header with the title and an empty scrolling content. */
function pageFrame(pageClass: string, title: string): string {
  return (
    `<div class="${pageClass} sidebar-page-shell sidebar-page-shell--stack">` +
    `<div class="sidebar-page-header"><div class="sidebar-page-header-row">` +
    `<h2 class="sidebar-page-title">${escapeHtml(title)}</h2></div></div>` +
    `<div class="sidebar-page-content sidebar-page-content--scroll"></div></div>`
  );
}

/** Draws the frame once; later calls leave what is there. */
function ensureFrame(container: HTMLElement | null | undefined, pageClass: string, title: string): void {
  if (!container) return;
  if (container.querySelector(`.${pageClass}`)) return;
  container.innerHTML = pageFrame(pageClass, title);
}

/* ------------------------------------------------------------------ channel setup */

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
export function consumePendingChannelsTab(store: ChannelsStoreLike | null | undefined): void {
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

/* ------------------------------------------------------------------ skills and channels frame */

/** Fills the `config-content` element of the config view. */
export async function loadConfigViewContent(
  container: HTMLElement | null | undefined,
  page: "skills" | "channels",
  _title: string,
  viewType: string,
  _options: { forceSkeleton?: boolean } = {},
): Promise<void> {
  if (!container) return;
  container.dataset.currentViewType = viewType;
  const content = container.querySelector<HTMLElement>(".config-content");
  if (!content) return;
  if (page === "channels") {
    await renderChannelsView(content);
    return;
  }
  content.innerHTML = "";
}

/** The config view of the skills and channels tabs: its header and its empty content element. */
export async function renderConfigView(container: HTMLElement | null | undefined, title: string, page: "skills" | "channels"): Promise<void> {
  if (!container) return;
  const built = container.querySelector(".config-view") && container.dataset.currentConfigTab === page;
  if (built) return;
  if (page === "skills") {
    container.innerHTML =
      `<div class="config-view skills-market-view sidebar-page-shell sidebar-page-shell--stack">` +
      `<div class="skills-market-header sidebar-page-header"><div class="skills-market-header__top sidebar-page-header-row">` +
      `<div class="skill-view-tabs skill-view-tabs--title" role="tablist" aria-label="${escapeHtml(translate("nav.skills"))}">` +
      `<button type="button" id="view-market-skills-btn" class="skill-view-tabs__btn active" role="tab" aria-selected="true">${escapeHtml(translate("skills.marketTitle"))}</button>` +
      `<button type="button" id="view-installed-skills-btn" class="skill-view-tabs__btn" role="tab" aria-selected="false">${escapeHtml(translate("skills.installedSkills"))}</button>` +
      `</div></div></div>` +
      `<div class="config-content skills-market-content sidebar-page-content sidebar-page-content--scroll"></div></div>`;
  } else {
    container.innerHTML =
      `<div class="config-view skills-market-view channels-market-view sidebar-page-shell sidebar-page-shell--stack">` +
      `<div class="skills-market-header sidebar-page-header"><div class="skills-market-header__top sidebar-page-header-row">` +
      `<h2 class="channels-market-title sidebar-page-title">${escapeHtml(title)}</h2></div></div>` +
      `<div class="config-content skills-market-content sidebar-page-content sidebar-page-content--scroll channels-market-content"></div></div>`;
  }
  container.dataset.currentConfigTab = page;
}

/* ------------------------------------------------------------------ workspace pages */

/** The media library page. */
export function renderLibraryPage(container: HTMLElement | null | undefined, _options?: Record<string, unknown>): void {
  ensureFrame(container, "library-page", translate("nav.library"));
}

/** The scheduled-tasks page. */
export function renderCronPage(container: HTMLElement | null | undefined, _options: { autoRefreshOnEnter?: boolean } = {}): void {
  ensureFrame(container, "cron-page", translate("nav.cron"));
}

/** The usage page. */
export function renderUsagePage(container: HTMLElement | null | undefined): void {
  ensureFrame(container, "usage-page", translate("nav.usage"));
}

/** Forgets the usage lists loaded for another user. */
export function resetUsageState(_ownerUid: string): void {
  /* the usage page keeps no lists yet */
}

/** Opens the settings dialog on its general section. */
export function openSettingsModal(): void {
  if (document.querySelector(".settings-modal-overlay")) return;
  const overlay = document.createElement("div");
  overlay.className = "settings-modal-overlay";
  overlay.innerHTML = `<div class="settings-modal"><div class="settings-modal-body"></div></div>`;
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) overlay.remove();
  });
  document.body.appendChild(overlay);
}

/** The models settings, inside the settings dialog's `#settings-models-root`. */
export function renderModelsView(root: HTMLElement | null | undefined): void {
  if (!root || root.querySelector(".models-view")) return;
  root.innerHTML = `<div class="models-view"></div>`;
}

/* ------------------------------------------------------------------ channel icons and skill texts */

const CHAT_BUBBLE_ICON =
  `<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
  `<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z"/></svg>`;

/** The HTML of a channel's icon. No channel has a module of its own yet, so each gets the chat bubble. */
export function channelIconMarkup(_channel: string): string {
  return CHAT_BUBBLE_ICON;
}

function textField(record: unknown, name: string): string {
  if (!record || typeof record !== "object") return "";
  const value = (record as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

/** A skill's display name: the meta's `displayName`, else the item's `name`, else its `id`, else the key. */
export function pickDisplayName(key: string, meta: unknown, item: unknown): string {
  return textField(meta, "displayName") || textField(item, "name") || textField(item, "id") || String(key ?? "");
}

/** A skill's summary: the meta's, else the item's, else the fallback, else "". */
export function pickSummary(_key: string, meta: unknown, item: unknown, fallback?: string): string {
  return textField(meta, "summary") || textField(item, "summary") || (typeof fallback === "string" ? fallback : "");
}

export {
  getLibraryDownloadUrl,
  getLibraryFullImageUrl,
  getLibraryItemName,
  getLibraryThumbnailUrl,
  isLibraryAudio,
  isLibraryVideo,
} from "./library-items.js";
