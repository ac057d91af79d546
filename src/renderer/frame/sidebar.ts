/**
 * The left column of the main shell: the brand, the new-chat button, the navigation tabs of the
 * right view and the list of the engine's chat sessions.
 *
 * The navigation shows the sidebar entries the page folders registered with their tabs, in their order;
 * what a tab needs when it is picked (a sign-in, its own loads) the tab says itself.
 *
 * The fixed parts are built once per language (start-up empties the container when the language
 * changes); the session list is rebuilt only when what it shows changes, which the list's
 * `renderSignature` data key records. A render pass with an unchanged list costs one string
 * comparison and leaves the rows (and the list's scroll offset) alone.
 */
import { state, getRenderCallback, getStore, isSignedIn, type AppState } from "../config/state.js";
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";
import { showConfirm } from "../config/ui.js";
import { leavePages, navTabs, pages, tabPage } from "../config/pages.js";
import { frame } from "../config/frame-services.js";
import type { GatewayStore, StoreSlice } from "../config/store/store.js";
import { DESKTOP_SHELL_LABEL, isHiddenSessionKey } from "../config/store/session-utils.js";
import { isMainSessionKey, isSameSession } from "../config/message-utils.js";

/* ------------------------------------------------------------------ what the sidebar reads and calls */

type TextMap = Map<string, string> | Record<string, string>;

/** The members of the conversation store the sidebar reads and calls (a tab's enter hook gets the whole store). */
export type SidebarStore = {
  /** Read as maps, or as plain records. */
  firstMessages?: TextMap;
  sessionPreviewOverrides?: TextMap;
} & StoreSlice<"sessions" | "activeSessionKey" | "chatRunningId" | "chatThinking" | "chatStream" | "newSession" | "switchSession" | "renameSession" | "deleteSession">;

/** Services of other parts of the page that the sidebar calls; start-up registers the real ones. */
export interface SidebarServices {
  /** Opens the sign-in dialog. */
  openLoginModal(): void;
  /** The HTML of a channel's icon. */
  channelIconMarkup(channel: string): string;
}

/* ------------------------------------------------------------------ icons */

const svg = (body: string, size = 18, cls = ""): string =>
  `<svg${cls ? ` class="${cls}"` : ""} width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
  `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

const ICON_PLUS = svg(`<path d="M12 5v14M5 12h14"/>`, 16);
const ICON_PENCIL = svg(`<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>`, 14);
const ICON_BIN = svg(`<path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/><path d="M10 11v6M14 11v6"/>`, 14);
const CHAT_BUBBLE_PATH = `<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z"/>`;
const ICON_CHAT_BUBBLE = svg(CHAT_BUBBLE_PATH, 14, "session-icon");

/* ------------------------------------------------------------------ services */

const defaultServices: SidebarServices = {
  openLoginModal: () => frame.openLoginModal(),
  channelIconMarkup: (channel) => pages.channelIconMarkup(channel),
};

let services: SidebarServices = { ...defaultServices };

/**
 * Registers the sign-in dialog and the channel icons. Members left out keep what they had; a member
 * given as undefined or null goes back to its default.
 */
export function setSidebarServices(next: { [K in keyof SidebarServices]?: SidebarServices[K] | null }): void {
  for (const name of Object.keys(next) as (keyof SidebarServices)[]) {
    const fn = next[name];
    (services as unknown as Record<string, unknown>)[name] = typeof fn === "function" ? fn : defaultServices[name];
  }
}

/* ------------------------------------------------------------------ navigation */

type TabId = AppState["activeSidebarTab"];

/** Runs a store operation or a tab's hook that may return a promise; its failure is reported by the store itself, or logged here. */
function runQuietly(what: string, op: () => unknown): void {
  try {
    const result = op();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, (err: unknown) => console.warn(`[sidebar] ${what} failed`, err));
    }
  } catch (err) {
    console.warn(`[sidebar] ${what} failed`, err);
  }
}

function requestRender(): void {
  getRenderCallback()?.();
}

function onNewChat(store: SidebarStore): void {
  leavePages();
  state.activeSidebarTab = "chat";
  runQuietly("new session", () => store.newSession());
}

function onNavClick(store: SidebarStore, id: string): void {
  leavePages();
  const page = tabPage(id);
  if (!page?.nav) return;
  if (page.signInRequired === true && !isSignedIn()) {
    services.openLoginModal();
    return;
  }
  state.activeSidebarTab = page.tab;
  requestRender();
  // The store the sidebar was drawn with: the page's one store (tests hand a stand-in).
  if (page.enter) runQuietly(`entering ${page.tab}`, () => page.enter!(store as unknown as GatewayStore));
}

/* ------------------------------------------------------------------ session texts */

const HEX_START = /^[0-9a-f]{8}/i;
const MARKUP_TAG = /<\/?[a-z][\w:-]*(?:\s[^<>]*)?>/i;
const MARKUP_ENTITY = /&(?:[a-z][a-z0-9]+|#\d+|#x[0-9a-f]+);/i;
const SENDER_MARKER = /Sender\s*\(untrusted\s+metadata\):?\s*/gi;
const JSON_FENCE = /```json[\s\S]*?```/g;
const BRACKETED = /\[[^\]]*\]\s*/g;
const LABEL_MAX = 50;
const NO_PREVIEW = "...";

/** Labels that say nothing about the session and are replaced by one made from its key. */
const DEFAULT_ROW_LABELS: readonly string[] = ["main", "主会话", "Tessaly", "Desktop", DESKTOP_SHELL_LABEL];

/** A text that looks like an id: 8 hex digits at its start and short. */
function isHashLike(text: string): boolean {
  return HEX_START.test(text.trim()) && text.length <= 20;
}

/** The text content of markup, parsed inert: no script runs and nothing is loaded. */
function markupText(markup: string): string {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content.textContent ?? "";
}

const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

/** A session text made fit for a one-line display; the result is plain text. */
export function cleanSessionText(text: string): string {
  if (text === "" || text === NO_PREVIEW) return text;
  let t = MARKUP_TAG.test(text) || MARKUP_ENTITY.test(text) ? markupText(text) : text;
  t = collapse(t);
  t = t.replace(SENDER_MARKER, "");
  t = t.replace(JSON_FENCE, "");
  t = t.replace(BRACKETED, "");
  return collapse(t);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function mapText(map: TextMap | undefined, key: string): string {
  if (map instanceof Map) return textOf(map.get(key));
  if (map && typeof map === "object" && Object.prototype.hasOwnProperty.call(map, key)) return textOf((map as Record<string, unknown>)[key]);
  return "";
}

/** One session as the list shows it; also the session's part of the list signature. */
interface RowData {
  key: string;
  label: string;
  displayName: string;
  derivedTitle: string;
  lastMessagePreview: string;
  updatedAt: number;
  channel: string;
  firstMessage: string;
  previewOverride: string;
}

function rowData(store: SidebarStore, entry: unknown): RowData {
  const s = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
  const key = textOf(s.key);
  const delivery = s.deliveryContext && typeof s.deliveryContext === "object" ? (s.deliveryContext as Record<string, unknown>) : {};
  const updatedAt = Number(s.updatedAt);
  return {
    key,
    label: textOf(s.label),
    displayName: textOf(s.displayName),
    derivedTitle: textOf(s.derivedTitle),
    lastMessagePreview: textOf(s.lastMessagePreview),
    updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
    channel: textOf(delivery.channel) || textOf(s.lastChannel),
    firstMessage: mapText(store.firstMessages, key),
    previewOverride: mapText(store.sessionPreviewOverrides, key),
  };
}

function labelFromKey(key: string): string {
  if (isMainSessionKey(key)) return translate("session.main");
  if (key.includes("agent:main:web:dm")) return translate("session.new");
  const last = key.split(":").pop() ?? "";
  return last || translate("session.unknown");
}

/** The label a row shows: the session's title, else its last message, else a name made from its key. */
function rowLabel(row: RowData): string {
  let label = [row.displayName, row.label, row.derivedTitle, row.firstMessage].find((t) => t !== "") ?? "";
  if (label.trim() === "" && row.lastMessagePreview && row.lastMessagePreview !== NO_PREVIEW) {
    label = cleanSessionText(row.lastMessagePreview);
  }
  if (label === "" || DEFAULT_ROW_LABELS.includes(label) || isHashLike(label)) label = labelFromKey(row.key);
  const shown = cleanSessionText(label).slice(0, LABEL_MAX);
  // A title made only of markup or bracketed tags cleans away to nothing; a row needs a name.
  return shown.trim() === "" ? labelFromKey(row.key) : shown;
}

function rowPreview(row: RowData): string {
  const preview = row.previewOverride || row.lastMessagePreview || row.firstMessage || NO_PREVIEW;
  if (preview === NO_PREVIEW) return preview;
  const cleaned = cleanSessionText(preview);
  return cleaned.trim() === "" ? NO_PREVIEW : cleaned;
}

/* ------------------------------------------------------------------ the session list */

/** The active session's run is waiting for or streaming its answer. */
function activeRunReplying(store: SidebarStore): boolean {
  if (!store.chatRunningId) return false;
  return store.chatThinking === true || (typeof store.chatStream === "string" && store.chatStream !== "");
}

interface ListView {
  tab: TabId;
  activeKey: string;
  replyingSessionKey: string;
  rows: RowData[];
  signature: string;
}

function listView(store: SidebarStore): ListView {
  const tab = state.activeSidebarTab;
  const activeKey = textOf(store.activeSessionKey);
  const replyingSessionKey = tab === "chat" && activeKey && activeRunReplying(store) ? activeKey : "";
  // The store's list load drops scheduled-task, sub-agent and ACP sessions; live activity may add
  // one back between loads, and it must not show up here either.
  const rows = (Array.isArray(store.sessions) ? store.sessions : []).map((s) => rowData(store, s)).filter((row) => !isHiddenSessionKey(row.key));
  const signature = JSON.stringify({ activeSidebarTab: tab, activeKey, replyingSessionKey, sessions: rows });
  return { tab, activeKey, replyingSessionKey, rows, signature };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

function actionButton(className: string, title: string, icon: string): HTMLButtonElement {
  const button = element("button", className);
  button.type = "button";
  button.title = title;
  button.setAttribute("aria-label", title);
  button.innerHTML = icon;
  return button;
}

function buildRow(store: SidebarStore, row: RowData, view: ListView): HTMLElement {
  const isMain = isMainSessionKey(row.key);
  const active = view.tab === "chat" && (view.activeKey === row.key || isSameSession(view.activeKey, row.key));
  const item = element("div", active ? "session-item active" : "session-item");
  item.dataset.key = row.key;

  const main = element("div", "session-main");
  const leading = element("span", "session-leading-icon");
  if (!isMain && row.channel) {
    const channelIcon = element("span", "session-channel-icon");
    channelIcon.title = row.channel;
    channelIcon.innerHTML = services.channelIconMarkup(row.channel);
    leading.appendChild(channelIcon);
  } else {
    leading.innerHTML = ICON_CHAT_BUBBLE;
  }
  const texts = element("div", "session-texts");
  const labelBox = element("div", "session-label");
  const labelText = element("span", "session-label-text");
  labelText.textContent = rowLabel(row);
  labelBox.appendChild(labelText);
  const preview = element("div", "session-preview-text");
  preview.textContent = active && view.replyingSessionKey ? translate("sidebar.replying") : rowPreview(row);
  texts.append(labelBox, preview);
  main.append(leading, texts);

  const actions = element("div", "session-actions");
  if (!isMain) {
    const rename = actionButton("session-action-btn rename-btn", translate("sidebar.rename", "重命名"), ICON_PENCIL);
    rename.addEventListener("click", (e) => {
      e.stopPropagation();
      runQuietly("rename", () => store.renameSession(row.key));
    });
    const remove = actionButton("session-action-btn delete-btn delete", translate("sidebar.delete"), ICON_BIN);
    remove.addEventListener("click", (e) => {
      e.stopPropagation();
      void confirmDelete(store, row.key);
    });
    actions.append(rename, remove);
  }
  item.append(main, actions);

  item.addEventListener("click", (e) => {
    if (e.button !== 0) return;
    if (e.target instanceof Element && e.target.closest(".session-action-btn")) return;
    leavePages();
    state.activeSidebarTab = "chat";
    runQuietly("switch session", () => store.switchSession(row.key));
  });
  return item;
}

async function confirmDelete(store: SidebarStore, key: string): Promise<void> {
  const confirmed = await showConfirm(translate("session.deleteConfirm"), {
    cancelText: translate("common.cancel"),
    confirmText: translate("sidebar.delete"),
  });
  if (confirmed) runQuietly("delete session", () => store.deleteSession(key));
}

function updateList(store: SidebarStore, list: HTMLElement): void {
  const view = listView(store);
  if (list.dataset.renderSignature === view.signature) return;
  const scrollTop = list.scrollTop;
  list.replaceChildren(...view.rows.map((row) => buildRow(store, row, view)));
  list.scrollTop = scrollTop;
  list.dataset.renderSignature = view.signature;
}

/* ------------------------------------------------------------------ the fixed parts */

function fixedMarkup(): string {
  const nav = navTabs()
    .map(
      (page) =>
        `<div class="nav-item" data-id="${escapeHtml(page.tab)}">` +
        `<span class="nav-icon">${page.nav.icon}</span>` +
        `<span class="nav-label">${escapeHtml(translate(page.nav.labelKey))}</span>` +
        `</div>`,
    )
    .join("");
  return (
    `<div class="sidebar-branding">` +
    `<img class="brand-logo" src="${escapeHtml("assets/logo.png")}" alt="" />` +
    `<span class="brand-name">Tessaly</span>` +
    `</div>` +
    `<div class="sidebar-capsule">` +
    `<div class="new-chat-wrapper">` +
    `<button type="button" id="new-session-btn" class="new-session-button">${ICON_PLUS}<span>${escapeHtml(translate("sidebar.newChat"))}</span></button>` +
    `</div>` +
    `<nav class="sidebar-nav">${nav}</nav>` +
    `<div class="sidebar-section-title">${escapeHtml(translate("sidebar.history"))}</div>` +
    `<div id="sidebar-list" class="sidebar-list"></div>` +
    `</div>`
  );
}

function buildFixedParts(container: HTMLElement): void {
  container.innerHTML = fixedMarkup();
  // Handlers look the store up when they fire, so they never hold on to an old one.
  container.querySelector("#new-session-btn")?.addEventListener("click", () => {
    const store = currentStore();
    if (store) onNewChat(store);
  });
  for (const item of container.querySelectorAll<HTMLElement>(".sidebar-nav .nav-item")) {
    item.addEventListener("click", () => {
      const store = currentStore();
      if (store) onNavClick(store, item.dataset.id ?? "");
    });
  }
}

let lastStore: SidebarStore | null = null;

function currentStore(): SidebarStore | null {
  return lastStore ?? getStore();
}

/**
 * Brings the sidebar in `container` (`#sidebar-container`) up to date. Does nothing until the store
 * and the render function are registered; `store` defaults to the registered one.
 */
export function renderSidebar(container: HTMLElement | null | undefined, store?: SidebarStore | null): void {
  const target = store ?? getStore();
  if (!container || !target || !getRenderCallback()) return;
  lastStore = target;

  const brands = container.querySelectorAll(".sidebar-branding");
  for (let i = 1; i < brands.length; i++) brands[i]!.remove();
  if (brands.length === 0) buildFixedParts(container);

  for (const item of container.querySelectorAll<HTMLElement>(".sidebar-nav .nav-item")) {
    item.classList.toggle("active", item.dataset.id === state.activeSidebarTab);
  }

  const list = container.querySelector<HTMLElement>(".sidebar-list");
  if (list) updateList(target, list);
}
