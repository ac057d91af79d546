/**
 * The chat tab: the welcome page for a session with nothing in it, otherwise the chat view — the
 * session toolbar (refresh, clear, tool-messages switch), the message list with its new-messages
 * button and copy menu, the queued messages and the composer.
 *
 * The list is redrawn many times a second while an answer streams, so this module also keeps the
 * reading position: the list follows new content while the reader is at its end and holds the reader's
 * place once they have scrolled up. Everything it remembers between passes lives on the DOM elements
 * (`_tessaly…` properties and data attributes), so a fresh container starts afresh.
 */
import { nextFrame } from "../config/next-frame.js";
import { desktopApi } from "../config/desktop-bridge.js";
import { pageGlobals } from "../config/page-globals.js";
import { getRenderCallback, getStore } from "../config/state.js";
import type { StoreSlice } from "../config/store/store.js";
import { getLocale, translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";
import { showConfirm, showToast } from "../config/ui.js";
import { messageText } from "../config/message-utils.js";
import {
  activeToolNames,
  buildRowList,
  getBubbleCopyText,
  groupRowEntries,
  hashText,
  messageRowKey,
  renderMessageGroups,
} from "./message-rows.js";
import { renderInputArea, type InputAreaOptions } from "./chat-input.js";
import { scrollListTo } from "../config/program-scroll.js";
import { firstRowInSight } from "./list-position.js";
import { olderRowsStart } from "./older-rows.js";
import { copyRowText } from "./row-content.js";

/* ------------------------------------------------------------------ constants */

/** Closer than this to the end, the list follows new content and keeps no anchor. */
export const STICK_THRESHOLD_PX = 120;
/** Closer than this to the end, the reader has seen the newest content. */
export const INDICATOR_THRESHOLD_PX = 16;
/** The reader counts as scrolling this long after a wheel turn or a touch move… */
export const WHEEL_SCROLLING_MS = 900;
/** …and this long after a scroll the program did not cause. */
export const SCROLL_EVENT_SCROLLING_MS = 1200;
/** Clicks on the new-messages button this soon after a handled press are the same gesture. */
export const INDICATOR_CLICK_SWALLOW_MS = 400;
/** The context menu keeps this far inside the window. */
export const CONTEXT_MENU_MARGIN_PX = 6;
/** Queued texts show this many units. */
export const QUEUE_PREVIEW_UNITS = 50;
/** The tool switch waits this long when saving the preference gives no completion. */
export const TOOL_TOGGLE_FALLBACK_MS = 180;

/* ------------------------------------------------------------------ types */

/** The marks the chat view keeps on the message list between passes. */
export type ChatList = HTMLElement & {
  _tessalyShouldStickBottom?: boolean;
  _tessalyUserScrollingUntil?: number;
  _tessalyAutoScrolling?: boolean;
  _tessalyMediaLoadAutoStickBound?: boolean;
  _tessalyNewMessagesIndicator?: HTMLElement | null;
  _tessalyNewMessagesIndicatorBound?: boolean;
  _tessalyNewMessagesIndicatorHandledAt?: number;
  _tessalyCurrentArrivalSignal?: string;
  _tessalyLastArrivalSignal?: string;
  _tessalyIndicatorSessionKey?: string;
};

type IndicatorButton = HTMLElement & {
  _tessalyNewMessagesIndicatorBound?: ChatList;
  /** The inner markup last written into the button. */
  _tessalyIndicatorInner?: string;
};

export interface ScrollAnchor {
  messageKey: string;
  offsetTop: number;
  fallbackTop: number;
}

export interface ComposerCaret {
  caretOffset: number | null;
}

export interface ContextMenuItem {
  action: string;
  label: string;
}

export interface ArrivalInput {
  sessionKey: string;
  arrivalSignal: string;
  canTrigger: boolean;
  /**
   * Whether the reader was within the button's distance of the end before the pass changed the rows.
   * Read then, the position costs no layout; read after the rows changed, it would lay the list out
   * once more in every pass. Measured now when not given.
   */
  nearEnd?: boolean;
}

/** What the chat view reads from and calls on the conversation store. */
export type ChatViewStore = StoreSlice<
  | "messages"
  | "chatStream"
  | "chatThinking"
  | "chatRunningId"
  | "chatAbortPending"
  | "activeTools"
  | "showToolMessages"
  | "chatToolTogglePending"
  | "chatInput"
  | "chatAttachments"
  | "chatFileAttachments"
  | "welcomeInput"
  | "welcomeAttachments"
  | "welcomeFileAttachments"
  | "sessionMessageQueues"
  | "activeSessionKey"
  | "refreshSession"
  | "resetSessionLikeNew"
  | "getActiveSessionModel"
  | "abortChat"
  | "removeQueuedMessageAt"
>;

const forceScroll = (): boolean => pageGlobals._forceScrollToBottom === true;
const bridge = desktopApi;

function requestRender(): void {
  getRenderCallback()?.();
}

/* ------------------------------------------------------------------ the chat tab */

/** What the router draws for the chat tab on every pass: the welcome page or the chat view. */
export function renderChatTab(container: HTMLElement | null | undefined): void {
  const store = getStore();
  if (!container || !store) return;
  const hasMessages = Array.isArray(store.messages) && store.messages.length > 0;
  const stream = typeof store.chatStream === "string" ? store.chatStream : "";
  if (hasMessages || stream !== "" || store.chatThinking === true || activeToolNames(store).length > 0) {
    renderChatView(container);
  } else {
    renderWelcomeView(container);
  }
}

/* ------------------------------------------------------------------ welcome page */

const WELCOME_CARDS: ReadonlyArray<{ icon: string; n: number }> = [
  { icon: "📝", n: 1 },
  { icon: "⚡", n: 2 },
  { icon: "💻", n: 3 },
  { icon: "\u{1F5FA}\uFE0F", n: 4 },
];

function welcomeMarkup(): string {
  const cards = WELCOME_CARDS.map(
    ({ icon, n }) =>
      `<div class="suggestion-card" data-prompt="${escapeHtml(translate(`welcome.card${n}Prompt`))}">` +
      `<div class="suggestion-icon">${icon}</div>` +
      `<div class="suggestion-content">` +
      `<div class="suggestion-title">${escapeHtml(translate(`welcome.card${n}Title`))}</div>` +
      `<div class="suggestion-desc">${escapeHtml(translate(`welcome.card${n}Desc`))}</div>` +
      `</div></div>`,
  ).join("");
  return (
    `<div class="welcome-container">` +
    `<div class="welcome-header glow-mesh-container">` +
    `<img class="welcome-logo" src="assets/logo.png" alt="Tessaly" />` +
    `<h1 class="glow-text-breathing">${escapeHtml(translate("welcome.greeting"))}</h1>` +
    `<p>${escapeHtml(translate("welcome.tagline"))}</p>` +
    `</div>` +
    `<div class="suggestions-grid">${cards}</div>` +
    `<div class="welcome-input-wrapper">` +
    `<div class="welcome-input-area" id="welcome-input-container"></div>` +
    `<div class="welcome-footer">${escapeHtml(translate("welcome.footer"))}</div>` +
    `</div></div>`
  );
}

function placeCaretAtEnd(editor: HTMLElement): void {
  const selection = globalThis.getSelection?.();
  if (!selection || typeof document.createRange !== "function") return;
  const range = document.createRange();
  range.selectNodeContents(editor);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** A suggestion card puts its prompt into the welcome composer; nothing is sent. */
function onSuggestionClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const card = target?.closest<HTMLElement>(".suggestion-card");
  if (!card) return;
  const prompt = card.dataset.prompt ?? "";
  const editor = document.getElementById("welcome-editor");
  if (editor) {
    editor.textContent = prompt;
    editor.dispatchEvent(new Event("input", { bubbles: true }));
    editor.focus();
    placeCaretAtEnd(editor);
    return;
  }
  const store = getStore();
  if (!store) return;
  store.welcomeInput = escapeHtml(prompt);
  requestRender();
}

function attachmentsHash(images: unknown, files: unknown): [string, string] {
  const imageList = Array.isArray(images) ? images : [];
  const fileList = Array.isArray(files) ? files : [];
  const imageText = imageList.map((url) => String(url ?? "").slice(0, 120)).join("|");
  const fileText = fileList
    .map((file: any) => `${String(file?.name ?? "").slice(0, 80)}:${String(file?.ref ?? "").slice(0, 120)}`)
    .join("|");
  return [hashText(imageText), hashText(fileText)];
}

function activeModelOf(store: ChatViewStore): { id?: string; name?: string } | null {
  try {
    return store.getActiveSessionModel() ?? null;
  } catch (err) {
    console.error("[chat] active model lookup failed", err);
    return null;
  }
}

/** The composer writes this label when there is no model to name. */
const NO_MODEL_LABEL = "选择模型";

/** Brings the model label of a composer in line with the active model without redrawing it. */
function syncModelLabel(area: Element, model: { name?: string } | null): void {
  const label = area.querySelector(".model-select .model-name");
  const name = (model && typeof model.name === "string" && model.name) || NO_MODEL_LABEL;
  if (label && label.textContent !== name) label.textContent = name;
}

/**
 * Draws the welcome page. The page is rebuilt only when its texts change (another language), and its
 * composer only when the composer's own inputs change (another session, other attachments): a pass in
 * between leaves the editor's DOM alone, so the focus, the caret and an input-method composition survive
 * every render. What the store holds for the editor and the model label is brought in place instead.
 */
export function renderWelcomeView(container: HTMLElement | null | undefined): void {
  if (!container) return;
  const store = getStore();
  const pageFingerprint = `welcome|${getLocale()}`;
  let page = container.firstElementChild as HTMLElement | null;
  if (
    !page ||
    !page.classList.contains("welcome-container") ||
    container.childElementCount !== 1 ||
    page.dataset.fingerprint !== pageFingerprint
  ) {
    container.innerHTML = welcomeMarkup();
    page = container.firstElementChild as HTMLElement;
    page.dataset.fingerprint = pageFingerprint;
    page.addEventListener("click", onSuggestionClick);
  }
  const area = page.querySelector<HTMLElement>("#welcome-input-container");
  if (!area || !store) return;

  const model = activeModelOf(store);
  const [images, files] = attachmentsHash(store.welcomeAttachments, store.welcomeFileAttachments);
  const fingerprint = [store.activeSessionKey ?? "", images, files].join("|");
  if (area.dataset.fingerprint === fingerprint && area.querySelector(".chat-input-editor")) {
    const editor = area.querySelector<HTMLElement>("#welcome-editor");
    const stored = typeof store.welcomeInput === "string" ? store.welcomeInput : "";
    if (editor && editor.innerHTML !== stored) editor.innerHTML = stored;
    syncModelLabel(area, model);
    return;
  }
  const caret = captureComposerCaret(area);
  renderInputArea(area, {
    id: "welcome",
    area: "welcome",
    placeholder: translate("placeholders.anyQuestion"),
    isWelcome: true,
    activeModel: model,
  });
  area.dataset.fingerprint = fingerprint;
  restoreComposerCaret(area, caret);
}

/* ------------------------------------------------------------------ scroll following */

export { scrollListTo };

/** True when there is no list or it is closer than `threshold` px to its end. */
export function isNearBottom(list: HTMLElement | null | undefined, threshold: number = STICK_THRESHOLD_PX): boolean {
  if (!list) return true;
  return list.scrollHeight - list.scrollTop - list.clientHeight < threshold;
}

/** The reader counts as scrolling for the next `ms` milliseconds. */
export function markUserScrolling(list: HTMLElement | null | undefined, ms: number = WHEEL_SCROLLING_MS): void {
  if (!list) return;
  (list as ChatList)._tessalyUserScrollingUntil = Date.now() + ms;
}

export function isUserScrolling(list: HTMLElement | null | undefined): boolean {
  if (!list) return false;
  return ((list as ChatList)._tessalyUserScrollingUntil ?? 0) > Date.now();
}

const STICKY_IMAGE_SELECTOR = "img.markdown-image, img.chat-message-image";

/** Whether a finished picture load may pull the list to its end. */
function mayFollowMediaLoad(list: ChatList): boolean {
  const near = isNearBottom(list);
  const force = forceScroll();
  return (!isUserScrolling(list) || near || force) && (near || list._tessalyShouldStickBottom === true || force);
}

/** Binds the list's reading-position handlers (once per list element). */
export function bindScrollStickiness(list: HTMLElement): void {
  const chat = list as ChatList;
  if (chat._tessalyMediaLoadAutoStickBound) return;
  chat._tessalyMediaLoadAutoStickBound = true;
  chat._tessalyShouldStickBottom = isNearBottom(chat);

  const reader = () => markUserScrolling(chat);
  chat.addEventListener("wheel", reader, { passive: true });
  chat.addEventListener("touchmove", reader, { passive: true });
  chat.addEventListener(
    "scroll",
    () => {
      if (!chat._tessalyAutoScrolling) markUserScrolling(chat, SCROLL_EVENT_SCROLLING_MS);
      chat._tessalyShouldStickBottom = isNearBottom(chat);
    },
    { passive: true },
  );
  const onMedia = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.matches(STICKY_IMAGE_SELECTOR)) return;
    if (!mayFollowMediaLoad(chat)) return;
    nextFrame(() => {
      if (!chat.isConnected || !mayFollowMediaLoad(chat)) return;
      scrollListTo(chat, chat.scrollHeight);
    });
  };
  chat.addEventListener("load", onMedia, true);
  chat.addEventListener("error", onMedia, true);
}

/** The reader's place: the first row still in sight and how far below the list's top it starts. */
export function captureScrollAnchor(list: HTMLElement | null | undefined): ScrollAnchor | null {
  if (!list || forceScroll() || isNearBottom(list)) return null;
  const fallbackTop = list.scrollTop;
  const row = firstRowInSight(list);
  if (!row) return { messageKey: "", offsetTop: 0, fallbackTop };
  const offsetTop = row.getBoundingClientRect().top - list.getBoundingClientRect().top;
  return { messageKey: row.getAttribute("data-message-key") ?? "", offsetTop, fallbackTop };
}

function rowByKey(list: HTMLElement, key: string): HTMLElement | null {
  if (!key) return null;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>(".chat-message-row"))) {
    if (row.getAttribute("data-message-key") === key) return row;
  }
  return null;
}

/** Puts the anchored row back at the height it had before the pass. */
export function restoreScrollAnchor(list: HTMLElement | null | undefined, anchor: ScrollAnchor | null | undefined): void {
  if (!list || !anchor || forceScroll()) return;
  let target = anchor.fallbackTop;
  const row = rowByKey(list, anchor.messageKey);
  if (row) {
    const listTop = list.getBoundingClientRect().top;
    target = list.scrollTop + (row.getBoundingClientRect().top - listTop - anchor.offsetTop);
  }
  const max = Math.max(0, list.scrollHeight - list.clientHeight);
  target = Math.min(max, Math.max(0, target));
  if (Math.abs(target - list.scrollTop) > 0.5) scrollListTo(list, target);
  (list as ChatList)._tessalyShouldStickBottom = isNearBottom(list);
}

/* ------------------------------------------------------------------ new-messages button */

const ARROW_DOWN_ICON =
  `<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
  `<line x1="12" y1="5" x2="12" y2="19"/><polyline points="19 12 12 19 5 12"/></svg>`;

export function hideNewMessagesIndicator(list: HTMLElement | null | undefined): void {
  const button = (list as ChatList | null | undefined)?._tessalyNewMessagesIndicator;
  if (!button) return;
  button.classList.remove("show");
  button.setAttribute("aria-hidden", "true");
}

function showNewMessagesIndicator(list: ChatList): void {
  const button = list._tessalyNewMessagesIndicator;
  if (!button) return;
  button.classList.add("show");
  button.setAttribute("aria-hidden", "false");
}

/** The button's action: to the end, everything seen. */
function goToEnd(list: ChatList): void {
  pageGlobals._forceScrollToBottom = true;
  scrollListTo(list, list.scrollHeight);
  list._tessalyShouldStickBottom = true;
  list._tessalyLastArrivalSignal = list._tessalyCurrentArrivalSignal;
  hideNewMessagesIndicator(list);
  // The next pass takes the end-of-list request and clears it, so it cannot pull the reader back later.
  requestRender();
}

function bindIndicator(button: IndicatorButton, list: ChatList): void {
  if (button._tessalyNewMessagesIndicatorBound === list) return;
  button._tessalyNewMessagesIndicatorBound = list;
  button.addEventListener("pointerdown", (event: PointerEvent) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    list._tessalyNewMessagesIndicatorHandledAt = Date.now();
    goToEnd(list);
  });
  button.addEventListener("click", (event) => {
    const at = list._tessalyNewMessagesIndicatorHandledAt;
    event.preventDefault();
    event.stopPropagation();
    if (typeof at === "number" && Date.now() - at < INDICATOR_CLICK_SWALLOW_MS) return;
    goToEnd(list);
  });
  button.addEventListener("keydown", (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    goToEnd(list);
  });
}

/** Finds or adds the list's new-messages button in `shell` (null without both) and refreshes its label. */
export function ensureNewMessagesIndicator(shell: HTMLElement | null | undefined, list: HTMLElement | null | undefined): HTMLElement | null {
  if (!shell || !list) return null;
  const chat = list as ChatList;
  let button = shell.querySelector<HTMLElement>(".chat-new-messages-indicator");
  if (!button) {
    button = document.createElement("button");
    button.setAttribute("type", "button");
    button.className = "chat-new-messages-indicator";
    button.setAttribute("aria-hidden", "true");
    shell.appendChild(button);
  }
  const label = translate("chat.newMessages") || "New messages";
  const inner =
    `<span class="chat-new-messages-indicator__icon">${ARROW_DOWN_ICON}</span>` +
    `<span class="chat-new-messages-indicator__label">${escapeHtml(label)}</span>`;
  // Compared with what was last written, not with `innerHTML`: the browser serialises the icon differently
  // from how it is written, and rewriting the button on every pass would lay the list out again each time.
  const indicator = button as IndicatorButton;
  if (indicator._tessalyIndicatorInner !== inner || !button.querySelector(":scope > .chat-new-messages-indicator__label")) {
    button.innerHTML = inner;
    indicator._tessalyIndicatorInner = inner;
  }
  if (button.getAttribute("title") !== label) button.setAttribute("title", label);
  if (button.getAttribute("aria-label") !== label) button.setAttribute("aria-label", label);
  chat._tessalyNewMessagesIndicator = button;

  bindIndicator(button as IndicatorButton, chat);
  if (!chat._tessalyNewMessagesIndicatorBound) {
    chat._tessalyNewMessagesIndicatorBound = true;
    chat.addEventListener(
      "scroll",
      () => {
        if (!isNearBottom(chat, INDICATOR_THRESHOLD_PX)) return;
        chat._tessalyLastArrivalSignal = chat._tessalyCurrentArrivalSignal;
        hideNewMessagesIndicator(chat);
      },
      { passive: true },
    );
  }
  return button;
}

/** Shows the button when something new arrived out of the reader's sight. */
export function updateNewMessagesIndicator(
  shell: HTMLElement | null | undefined,
  list: HTMLElement | null | undefined,
  { sessionKey, arrivalSignal, canTrigger, nearEnd }: ArrivalInput,
): void {
  if (!list) return;
  const chat = list as ChatList;
  const button = chat._tessalyNewMessagesIndicator ?? shell?.querySelector<HTMLElement>(".chat-new-messages-indicator") ?? null;
  if (!button) return;
  chat._tessalyNewMessagesIndicator = button;
  chat._tessalyCurrentArrivalSignal = arrivalSignal;
  if (chat._tessalyIndicatorSessionKey !== sessionKey) {
    chat._tessalyIndicatorSessionKey = sessionKey;
    chat._tessalyLastArrivalSignal = arrivalSignal;
    hideNewMessagesIndicator(chat);
    return;
  }
  if (!arrivalSignal) {
    hideNewMessagesIndicator(chat);
    return;
  }
  if (nearEnd ?? isNearBottom(chat, INDICATOR_THRESHOLD_PX)) {
    chat._tessalyLastArrivalSignal = arrivalSignal;
    hideNewMessagesIndicator(chat);
    return;
  }
  if (!chat._tessalyLastArrivalSignal) {
    chat._tessalyLastArrivalSignal = arrivalSignal;
    hideNewMessagesIndicator(chat);
    return;
  }
  if (arrivalSignal !== chat._tessalyLastArrivalSignal && canTrigger) showNewMessagesIndicator(chat);
  chat._tessalyLastArrivalSignal = arrivalSignal;
}

/** The newest arrival of the list, and whether it may show the new-messages button. */
export function arrivalSignalOf(store: ChatViewStore, entries: readonly any[]): { arrivalSignal: string; canTrigger: boolean } {
  const stream = typeof store.chatStream === "string" ? store.chatStream.trim() : "";
  const last = entries.length > 0 ? entries[entries.length - 1] : undefined;
  let arrivalSignal: string;
  if (store.chatRunningId && stream) {
    arrivalSignal = `stream:${store.chatRunningId}:${stream.length}`;
  } else if (last !== undefined) {
    arrivalSignal = `msg:${messageRowKey(last)}:${messageText(last).length}:${last?.timestamp || 0}`;
  } else {
    arrivalSignal = `idle:${store.activeSessionKey ?? ""}`;
  }
  return { arrivalSignal, canTrigger: stream !== "" || last?.role === "assistant" };
}

/* ------------------------------------------------------------------ clipboard and context menu */

/** Copies `text` with the clipboard (or the document's copy command) and says how it went. */
export function copyTextToClipboard(text: unknown): Promise<boolean> {
  return copyRowText(text == null ? "" : String(text));
}

interface OpenMenu {
  element: HTMLElement;
  detach: () => void;
}

let openMenu: OpenMenu | null = null;

export function closeMessageContextMenu(): void {
  const menu = openMenu;
  openMenu = null;
  if (!menu) return;
  menu.detach();
  menu.element.remove();
}

/** Opens the copy menu at the pointer, kept 6 px inside the window (upwards near the bottom). */
export function openMessageContextMenu(
  event: MouseEvent,
  list: HTMLElement | null | undefined,
  items: readonly ContextMenuItem[],
  onAction: (action: string) => void,
): HTMLElement {
  closeMessageContextMenu();
  const menu = document.createElement("div");
  menu.className = "message-context-menu";
  menu.setAttribute("role", "menu");
  for (const item of items) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "message-context-menu-item";
    button.setAttribute("role", "menuitem");
    button.dataset.action = item.action;
    button.textContent = item.label;
    menu.appendChild(button);
  }
  menu.style.position = "fixed";
  menu.style.left = "0px";
  menu.style.top = "0px";
  document.body.appendChild(menu);

  const margin = CONTEXT_MENU_MARGIN_PX;
  const box = menu.getBoundingClientRect();
  const width = box.width || menu.offsetWidth || 0;
  const height = box.height || menu.offsetHeight || 0;
  const viewWidth = window.innerWidth;
  const viewHeight = window.innerHeight;
  let x = event.clientX;
  let y = event.clientY;
  if (x + width > viewWidth - margin) x = Math.max(margin, viewWidth - width - margin);
  if (y + height > viewHeight - margin) y = Math.max(margin, event.clientY - height);
  x = Math.max(margin, x);
  y = Math.max(margin, y);
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;

  menu.addEventListener("click", (clickEvent) => {
    const target = clickEvent.target instanceof Element ? clickEvent.target : null;
    const button = target?.closest<HTMLElement>(".message-context-menu-item");
    if (!button || !menu.contains(button)) return;
    clickEvent.preventDefault();
    clickEvent.stopPropagation();
    closeMessageContextMenu();
    onAction(button.dataset.action ?? "");
  });

  const onPointerDown = (down: Event) => {
    if (down.target instanceof Node && menu.contains(down.target)) return;
    closeMessageContextMenu();
  };
  const onKey = (key: KeyboardEvent) => {
    if (key.key === "Escape") closeMessageContextMenu();
  };
  const onClose = () => closeMessageContextMenu();
  let attached = false;
  // After the opening event has been handled, so that its own pointer events do not close the menu.
  const timer = setTimeout(() => {
    if (openMenu?.element !== menu) return;
    attached = true;
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKey, true);
    list?.addEventListener("scroll", onClose, true);
    window.addEventListener("resize", onClose);
  }, 0);
  openMenu = {
    element: menu,
    detach: () => {
      clearTimeout(timer);
      if (!attached) return;
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKey, true);
      list?.removeEventListener("scroll", onClose, true);
      window.removeEventListener("resize", onClose);
    },
  };
  return menu;
}

/** A link the menu may offer: not "#", and no URL that would run page script. */
function usableHref(href: string | null): string | null {
  if (href === null || href === "#") return null;
  // Browsers drop tabs, line breaks and leading control characters before reading a scheme.
  const scheme = href.replace(/[\u0000-\u0020]/g, "").toLowerCase();
  if (scheme.startsWith("javascript:")) return null;
  return href;
}

function openableInBrowser(href: string): boolean {
  return /^(https?:|mailto:)/i.test(href.trim());
}

/** The chat list's context menu: copy the selection, the whole message, or a link. */
export function onMessageContextMenu(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : event.target instanceof Node ? event.target.parentElement : null;
  const row = target?.closest<HTMLElement>(".chat-message-row") ?? null;
  const bubble = row?.querySelector<HTMLElement>(".chat-bubble") ?? null;
  if (!row || !bubble) return;
  const current = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const list = current && current.contains(row) ? current : row.closest<HTMLElement>("#messages-list");
  if (!list || !list.contains(row)) return;

  const selection = globalThis.getSelection?.() ?? null;
  const selectionText = selection && selection.rangeCount > 0 ? selection.toString() : "";
  const hasSelection = selectionText.trim() !== "";
  let selectionBubble: Element | null = null;
  if (hasSelection && selection) {
    const common = selection.getRangeAt(0).commonAncestorContainer;
    const element = common instanceof Element ? common : common.parentElement;
    selectionBubble = element?.closest(".chat-bubble") ?? null;
  }
  const fullText = getBubbleCopyText(bubble);
  const copyFull: ContextMenuItem = { action: "copy-full", label: translate("chat.copyFullMessage") };

  let items: ContextMenuItem[];
  let href: string | null = null;
  if (hasSelection) {
    // A selection elsewhere keeps the platform's own menu, which copies what is selected.
    if (selectionBubble !== bubble) return;
    items = [{ action: "copy-selection", label: translate("chat.copySelection") }, copyFull];
  } else {
    const link = target?.closest<HTMLAnchorElement>("a[href]") ?? null;
    href = link && bubble.contains(link) ? usableHref(link.getAttribute("href")) : null;
    if (href !== null) {
      items = [];
      if (openableInBrowser(href) && typeof bridge()?.openExternal === "function") {
        items.push({ action: "open", label: translate("chat.linkOpenExternal") });
      }
      items.push({ action: "copy-link", label: translate("chat.linkCopy") }, copyFull);
    } else {
      items = [copyFull];
    }
  }

  event.preventDefault();
  event.stopPropagation();
  const link = href;
  openMessageContextMenu(event, list, items, (action) => {
    if (action === "copy-selection") void copyTextToClipboard(selectionText);
    else if (action === "copy-full") void copyTextToClipboard(fullText);
    else if (action === "copy-link" && link !== null) void copyTextToClipboard(link);
    else if (action === "open" && link !== null) {
      try {
        void Promise.resolve(bridge()?.openExternal?.(link.trim())).catch((err: unknown) => console.error("[chat] open link failed", err));
      } catch (err) {
        console.error("[chat] open link failed", err);
      }
    }
  });
}

/* ------------------------------------------------------------------ toolbar */

const TOOLBAR_BUTTONS = [
  { cls: "chat-session-refresh-btn", icon: "chat-session-refresh-icon", image: "assets/refresh.svg" },
  { cls: "chat-session-clear-btn", icon: "chat-session-clear-icon", image: "assets/clear.svg" },
  { cls: "chat-tool-toggle-btn", icon: "chat-tool-toggle-icon", image: "assets/tool.svg" },
] as const;

function toolbarButton(cls: string, icon: string, image: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = cls;
  button.innerHTML = `<span class="icon-masked ${icon}" style="--nav-icon-mask: url(${escapeHtml(image)})"></span>`;
  return button;
}

function onRefreshClick(): void {
  const store = getStore();
  if (!store) return;
  void Promise.resolve()
    .then(() => store.refreshSession())
    .catch((err: unknown) => console.error("[chat] refresh failed", err));
}

async function onClearClick(): Promise<void> {
  const store = getStore();
  if (!store) return;
  const yes = await showConfirm(translate("chat.clearSessionConfirm"), {
    cancelText: translate("common.cancel"),
    confirmText: translate("common.ok"),
  });
  if (!yes) return;
  try {
    await store.resetSessionLikeNew();
  } catch (err) {
    console.error("[chat] clear failed", err);
  }
}

const TOOLBAR_HANDLERS: Record<string, () => void> = {
  "chat-session-refresh-btn": onRefreshClick,
  "chat-session-clear-btn": () => void onClearClick(),
  "chat-tool-toggle-btn": () => void toggleToolMessages(),
};

function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The toolbar: created (or completed) once with its handlers, its switch brought up to date each pass. */
function renderToolbar(view: HTMLElement, shell: HTMLElement, store: ChatViewStore): HTMLElement {
  let toolbar = view.querySelector<HTMLElement>(":scope > .chat-session-toolbar");
  if (!toolbar) {
    toolbar = document.createElement("div");
    toolbar.className = "chat-session-toolbar";
    view.insertBefore(toolbar, shell);
  }
  const buttons: HTMLElement[] = [];
  for (const { cls, icon, image } of TOOLBAR_BUTTONS) {
    let button = toolbar.querySelector<HTMLElement>(`.${cls}`);
    if (!button) {
      button = toolbarButton(cls, icon, image);
      button.addEventListener("click", TOOLBAR_HANDLERS[cls]!);
    }
    buttons.push(button);
  }
  buttons.forEach((button, index) => {
    if (toolbar!.children[index] !== button) toolbar!.insertBefore(button, toolbar!.children[index] ?? null);
  });

  const [refresh, clear, toggle] = buttons as [HTMLElement, HTMLElement, HTMLButtonElement];
  setAttr(refresh, "title", translate("chat.refreshSessionHint"));
  setAttr(refresh, "aria-label", translate("chat.refreshSession"));
  setAttr(clear, "title", translate("chat.clearSessionHint"));
  setAttr(clear, "aria-label", translate("chat.clearSession"));

  const shown = store.showToolMessages !== false;
  const busy = store.chatToolTogglePending === true;
  const hint = translate(shown ? "chat.showToolMessagesHintHide" : "chat.showToolMessagesHintShow");
  setAttr(toggle, "aria-pressed", shown ? "true" : "false");
  setAttr(toggle, "title", hint);
  setAttr(toggle, "aria-label", hint);
  if (toggle.disabled !== busy) toggle.disabled = busy;
  toggle.classList.toggle("chat-tool-toggle-btn--busy", busy);
  toggle.classList.toggle("chat-tool-toggle-btn--off", !shown);
  return toolbar;
}

/** The tool-messages switch; guarded until the preference is saved. */
export async function toggleToolMessages(): Promise<void> {
  const store = getStore();
  if (!store || store.chatToolTogglePending === true) return;
  store.chatToolTogglePending = true;
  requestRender();
  try {
    const show = !(store.showToolMessages !== false);
    store.showToolMessages = show;
    showToast(translate(show ? "chat.showToolMessagesToastOn" : "chat.showToolMessagesToastOff"), "success");
    let completion: unknown = null;
    try {
      const save = bridge()?.setAppPreferences;
      if (typeof save === "function") completion = save.call(bridge(), { showToolMessages: show });
    } catch {
      completion = null;
    }
    if (completion && typeof (completion as PromiseLike<unknown>).then === "function") {
      await Promise.resolve(completion).catch(() => undefined);
    } else {
      await new Promise<void>((resolve) => setTimeout(resolve, TOOL_TOGGLE_FALLBACK_MS));
    }
  } finally {
    store.chatToolTogglePending = false;
    requestRender();
  }
}

/* ------------------------------------------------------------------ composer caret */

/** The focus and caret of the area's composer before a rebuild (none after a send gave the focus up). */
export function captureComposerCaret(area: HTMLElement | null | undefined): ComposerCaret | null {
  if (!area) return null;
  if (area.getAttribute("data-skip-focus-restore-once") === "true") {
    area.removeAttribute("data-skip-focus-restore-once");
    return null;
  }
  const active = document.activeElement;
  const editor = active instanceof Element ? active.closest<HTMLElement>(".chat-input-editor") : null;
  if (!editor || !area.contains(editor)) return null;
  const selection = globalThis.getSelection?.();
  if (selection && selection.rangeCount > 0) {
    const range = selection.getRangeAt(0);
    if (editor.contains(range.startContainer)) {
      const before = document.createRange();
      before.selectNodeContents(editor);
      before.setEnd(range.startContainer, range.startOffset);
      return { caretOffset: before.toString().length };
    }
  }
  return { caretOffset: null };
}

/** Gives the rebuilt composer its focus and caret back. */
export function restoreComposerCaret(area: HTMLElement | null | undefined, caret: ComposerCaret | null | undefined): void {
  if (!area || !caret) return;
  const editor = area.querySelector<HTMLElement>("#chat-editor") ?? area.querySelector<HTMLElement>(".chat-input-editor");
  if (!editor) return;
  editor.focus();
  const selection = globalThis.getSelection?.();
  if (!selection || typeof document.createRange !== "function") return;
  const offset = caret.caretOffset;
  if (typeof offset !== "number" || !Number.isFinite(offset) || offset < 0) {
    placeCaretAtEnd(editor);
    return;
  }
  const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
  let running = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = (node as Text).data.length;
    if (running + length >= offset) {
      const range = document.createRange();
      range.setStart(node, offset - running);
      range.collapse(true);
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    running += length;
  }
  placeCaretAtEnd(editor);
}

/* ------------------------------------------------------------------ input area */

function queueOf(store: ChatViewStore): Array<{ text?: unknown }> {
  const key = store.activeSessionKey ?? "";
  const queue = store.sessionMessageQueues instanceof Map ? store.sessionMessageQueues.get(key) : undefined;
  return Array.isArray(queue) ? queue : [];
}

/** The composer's host fingerprint; typing does not change it. */
export function inputAreaFingerprint(store: ChatViewStore): string {
  const [images, files] = attachmentsHash(store.chatAttachments, store.chatFileAttachments);
  return [
    store.activeSessionKey ?? "",
    String(queueOf(store).length),
    store.chatRunningId ? "true" : "false",
    store.chatAbortPending ? "true" : "false",
    images,
    files,
  ].join("|");
}

function queueMarkup(queue: Array<{ text?: unknown }>): string {
  const rows = queue
    .map((message, index) => {
      const full = typeof message?.text === "string" ? message.text : "";
      const shown = full.length > QUEUE_PREVIEW_UNITS ? `${full.slice(0, QUEUE_PREVIEW_UNITS)}...` : full;
      return (
        `<div class="queue-item" data-index="${index}">` +
        `<span class="queue-item-text">${escapeHtml(shown)}</span>` +
        `<button type="button" class="queue-remove-btn" data-index="${index}">×</button>` +
        `</div>`
      );
    })
    .join("");
  return `<div class="message-queue"><div class="message-queue-title">Queued (${queue.length})</div>${rows}</div>`;
}

type InputArea = HTMLElement & { _tessalyInputAreaBound?: boolean };

/** The stop button and the queue's remove buttons, handled for the area once, whatever redrew them. */
function bindInputArea(area: InputArea): void {
  if (area._tessalyInputAreaBound) return;
  area._tessalyInputAreaBound = true;
  area.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const store = getStore();
    const remove = target.closest<HTMLElement>(".queue-remove-btn");
    if (remove && area.contains(remove)) {
      event.stopPropagation();
      const index = Number(remove.getAttribute("data-index"));
      if (store && Number.isInteger(index)) store.removeQueuedMessageAt(index);
      requestRender();
      return;
    }
    const abort = target.closest<HTMLElement>("#abort-btn");
    if (abort && area.contains(abort) && store) {
      void Promise.resolve()
        .then(() => store.abortChat())
        .catch((err: unknown) => console.error("[chat] stop failed", err));
    }
  });
}

/** The queued rows stand before the composer's box; they are redrawn only when their markup changes. */
function syncQueueRows(area: HTMLElement, box: HTMLElement, queue: Array<{ text?: unknown }>): void {
  let rows = area.querySelector<HTMLElement>(":scope > .message-queue");
  if (queue.length === 0) {
    rows?.remove();
    return;
  }
  const markup = queueMarkup(queue);
  if (rows && rows.outerHTML === markup) return;
  const template = document.createElement("template");
  template.innerHTML = markup;
  const fresh = template.content.firstElementChild as HTMLElement;
  if (rows) rows.replaceWith(fresh);
  else area.insertBefore(fresh, box);
}

function composerOptions(store: ChatViewStore): InputAreaOptions {
  return {
    id: "chat",
    area: "chat",
    placeholder: translate("placeholders.continueChat"),
    isWelcome: false,
    activeModel: activeModelOf(store),
  };
}

/**
 * The input area under the list. Its composer is built once per session and kept from then on: a run that
 * starts or ends, the queue and the attachments change only their own parts (the stop button, the queued
 * rows, the attachment row), in place, so that someone typing the next message meanwhile keeps an IME
 * composition, an open pop-up, the focus and the caret.
 */
function renderChatInputArea(view: HTMLElement, store: ChatViewStore): void {
  let area = view.querySelector<HTMLElement>(":scope > .input-area.inner-chat-input");
  if (!area) {
    area = document.createElement("div");
    area.className = "input-area inner-chat-input";
  }
  if (view.lastElementChild !== area) view.appendChild(area);
  bindInputArea(area);

  const fingerprint = inputAreaFingerprint(store);
  const running = !!store.chatRunningId || store.chatAbortPending === true;
  const box = area.querySelector<HTMLElement>(":scope > .chat-input-box");
  if (box && area.getAttribute("data-fingerprint") === fingerprint) {
    const editor = area.querySelector<HTMLElement>("#chat-editor");
    const stored = typeof store.chatInput === "string" ? store.chatInput : "";
    if (editor && editor.innerHTML !== stored) editor.innerHTML = stored;
    syncModelLabel(area, activeModelOf(store));
    const abort = area.querySelector("#abort-btn");
    // A stop button that the composer lost is drawn again, in place.
    if (running && !abort) renderInputArea(box, composerOptions(store));
    else if (!running && abort) abort.remove();
    return;
  }

  const sessionKey = store.activeSessionKey ?? "";
  const queue = queueOf(store);
  if (box && area.getAttribute("data-session-key") === sessionKey) {
    // Nothing is rebuilt, so there is no focus to give back either.
    area.removeAttribute("data-skip-focus-restore-once");
    syncQueueRows(area, box, queue);
    renderInputArea(box, composerOptions(store));
    area.setAttribute("data-fingerprint", fingerprint);
    return;
  }

  // A composer of its own for another session (or the first one).
  const caret = captureComposerCaret(area);
  area.innerHTML = `${queue.length > 0 ? queueMarkup(queue) : ""}<div class="chat-input-box" id="chat-input-container"></div>`;
  renderInputArea(area.querySelector<HTMLElement>("#chat-input-container")!, composerOptions(store));
  area.setAttribute("data-fingerprint", fingerprint);
  area.setAttribute("data-session-key", sessionKey);
  restoreComposerCaret(area, caret);
}

/* ------------------------------------------------------------------ the chat view */

/** The view's frame: `.chat-view` with the list in its shell. */
function ensureFrame(container: HTMLElement): { view: HTMLElement; shell: HTMLElement; list: ChatList } {
  let view = container.querySelector<HTMLElement>(":scope > .chat-view");
  if (!view) {
    container.innerHTML = "";
    view = document.createElement("div");
    view.className = "chat-view";
    container.appendChild(view);
  }
  let shell = view.querySelector<HTMLElement>(".messages-list-shell");
  let list = view.querySelector<HTMLElement>("#messages-list");
  const newList = () => {
    const element = document.createElement("div");
    element.id = "messages-list";
    element.className = "messages-list";
    return element;
  };
  if (shell) {
    for (const fade of Array.from(shell.querySelectorAll(":scope > .messages-fade"))) fade.remove();
    if (!list || list.parentElement !== shell) {
      list?.remove();
      list = newList();
      shell.insertBefore(list, shell.firstChild);
    }
  } else if (list) {
    shell = document.createElement("div");
    shell.className = "messages-list-shell";
    list.parentNode!.insertBefore(shell, list);
    shell.appendChild(list);
  } else {
    shell = document.createElement("div");
    shell.className = "messages-list-shell";
    list = newList();
    shell.appendChild(list);
    const input = view.querySelector(":scope > .inner-chat-input");
    if (input) view.insertBefore(shell, input);
    else view.appendChild(shell);
  }
  list.removeAttribute("data-edge-fade-bound");
  return { view, shell, list: list as ChatList };
}

function onListContextMenu(event: Event): void {
  onMessageContextMenu(event as MouseEvent);
}

/**
 * Builds or updates the chat view in `container`. The second argument is accepted for callers that
 * hold the store already; the registered store is used when it is absent.
 */
export function renderChatView(container: HTMLElement | null | undefined, store?: unknown): void {
  const chatStore: ChatViewStore | null = (store as ChatViewStore | undefined) ?? getStore();
  if (!container || !chatStore || !getRenderCallback()) return;

  const { view, shell, list } = ensureFrame(container);
  bindScrollStickiness(list);
  ensureNewMessagesIndicator(shell, list);
  const anchor = captureScrollAnchor(list);
  // Read before the rows change, while the layout of the last frame still holds.
  const nearEnd = isNearBottom(list, INDICATOR_THRESHOLD_PX);
  const following = isNearBottom(list);
  const viewHeight = list.clientHeight;
  const toolbar = renderToolbar(view, shell, chatStore);

  if (list.getAttribute("data-message-context-menu-bound") !== "1") {
    list.setAttribute("data-message-context-menu-bound", "1");
    list.addEventListener("contextmenu", onListContextMenu);
  }

  const tools = activeToolNames(chatStore);
  const entries = buildRowList(chatStore);
  // Opening a long conversation draws its newest rows now and the older ones in the tasks after.
  const from = olderRowsStart(list, chatStore, entries, viewHeight);
  const groups = groupRowEntries(from > 0 ? entries.slice(from) : entries);
  renderMessageGroups(list, groups, chatStore, tools, following);

  const { arrivalSignal, canTrigger } = arrivalSignalOf(chatStore, entries);
  updateNewMessagesIndicator(shell, list, { sessionKey: chatStore.activeSessionKey ?? "", arrivalSignal, canTrigger, nearEnd });

  restoreScrollAnchor(list, anchor);
  renderChatInputArea(view, chatStore);
  if (shell.previousElementSibling !== toolbar) view.insertBefore(toolbar, shell);
}
