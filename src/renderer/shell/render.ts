/**
 * The page's one render path. Every module that changes what the user should see calls `renderApp`;
 * the requests of one moment are merged into one pass in the next animation frame. A pass shows the
 * splash (while the engine is not usable and the main shell was never shown) or the main shell: the
 * navbar, the sidebar and the right view, whose page the router picks by the active sidebar tab.
 *
 * Beside the render path: `handleGatewayStatus`, which turns each engine status report of the host
 * into a decision about the store's connection and the top-level view, and the two document-wide
 * handlers (closing pop-ups on a click outside them, copying selections as plain text).
 */
import { getStore, state, type RenderOptions } from "../config/state.js";
import { translate } from "../config/i18n.js";
import { renderChatTab } from "../chat/chat-view.js";
import {
  consumePendingChannelsTab,
  renderConfigView,
  renderCronPage,
  renderLibraryPage,
  renderModelsView,
  renderUsagePage,
  resetUsageState,
  runChannelAfterRenderHooks,
  scheduleChannelsListRerender,
} from "../pages/neighbours.js";
import { renderNavbar, refreshSubscriptionInfo } from "./navbar.js";
import { renderSidebar } from "./sidebar.js";
import { openLoginModal } from "./start-up.js";
import { renderSplash } from "./splash.js";
import { noteRestartHostStatus, storeIsLive, updateGatewayRestartOverlay, type ShellStore } from "./restart-overlay.js";

export { renderSplash, splashStatusLabel } from "./splash.js";
export { stopGatewayRestartPoll, updateGatewayRestartOverlay, type ShellStore } from "./restart-overlay.js";

/** Page-global values shared with other views. */
type PageGlobals = typeof globalThis & {
  /** Asks the next right-view pass to scroll the chat to its end. */
  _forceScrollToBottom?: boolean;
  /** The models view's cache; reset when the engine's url or token changes. */
  _modelsViewCache?: Record<string, unknown>;
};

const globals = globalThis as PageGlobals;

/** A chat list closer than this to its end follows new content. */
export const CHAT_FOLLOW_THRESHOLD_PX = 80;

type ChatList = HTMLElement & { _tessalyAutoScrolling?: boolean };

/* ------------------------------------------------------------------ the scheduler */

interface MergedOptions {
  skipNavbar: boolean;
  skipSidebar: boolean;
  skipRightView: boolean;
}

let pendingOptions: MergedOptions | null = null;
let frameRequested = false;
let passRunning = false;

function nextFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * Asks for a render pass and returns at once. All requests until the next animation frame share one
 * pass; a skip flag survives only when every request of the batch asked for it.
 */
export function renderApp(options?: RenderOptions | null): void {
  const wanted: MergedOptions = {
    skipRightView: options?.skipRightView === true,
    skipNavbar: options?.skipNavbar === true,
    skipSidebar: options?.skipSidebar === true,
  };
  if (pendingOptions === null) {
    pendingOptions = wanted;
  } else {
    pendingOptions = {
      skipRightView: pendingOptions.skipRightView && wanted.skipRightView,
      skipNavbar: pendingOptions.skipNavbar && wanted.skipNavbar,
      skipSidebar: pendingOptions.skipSidebar && wanted.skipSidebar,
    };
  }
  if (!frameRequested) {
    frameRequested = true;
    nextFrame(runFrame);
  }
}

function runFrame(): void {
  const options: Partial<MergedOptions> = pendingOptions ?? {};
  pendingOptions = null;
  frameRequested = false;
  if (passRunning) return;
  passRunning = true;
  try {
    renderPass(options);
  } catch (err) {
    console.error("[render] render pass failed", err);
  } finally {
    passRunning = false;
  }
}

function buildShell(app: HTMLElement): void {
  app.innerHTML =
    `<div class="app-wrapper">` +
    `<div id="app-navbar" class="app-navbar"></div>` +
    `<div class="main-container">` +
    `<div id="sidebar-container" class="sidebar"></div>` +
    `<div id="right-view-container" class="right-view"></div>` +
    `</div></div>`;
}

function renderPass(options: Partial<MergedOptions>): void {
  const app = document.getElementById("app");
  if (!app) return;
  const hasWrapper = app.querySelector(".app-wrapper") !== null;
  if (state.view === "splash" && (state.hasEnteredMainShell || hasWrapper)) state.view = "main";
  if (hasWrapper) state.hasEnteredMainShell = true;

  if (state.view === "splash") {
    app.innerHTML = "";
    renderSplash(app);
    updateGatewayRestartOverlay();
    return;
  }

  state.hasEnteredMainShell = true;
  if (!hasWrapper) buildShell(app);

  if (options.skipNavbar !== true) renderNavbar();

  const sidebar = document.getElementById("sidebar-container");
  for (const branding of Array.from(document.querySelectorAll(".sidebar-branding"))) {
    if (!sidebar || !sidebar.contains(branding)) branding.remove();
  }
  if (options.skipSidebar !== true && sidebar) renderSidebar(sidebar, getStore());

  const rightView = document.getElementById("right-view-container");
  if (rightView) {
    const tab = state.activeSidebarTab;
    const unchanged = rightView.dataset.currentTab === tab;
    if (!(options.skipRightView === true && tab !== "chat" && unchanged)) renderRightView(rightView);
  }

  updateGatewayRestartOverlay();

  const modelsRoot = document.getElementById("settings-models-root");
  if (modelsRoot && document.querySelector(".settings-modal-overlay")) {
    try {
      renderModelsView(modelsRoot);
    } catch (err) {
      console.error("[render] models view failed", err);
    }
  }
}

/* ------------------------------------------------------------------ the router */

const LIBRARY_FLOATING_IDS = ["library-folder-floating-menu", "library-resource-floating-menu", "library-name-hover-tooltip"];

function chatList(): ChatList | null {
  return document.getElementById("messages-list") as ChatList | null;
}

/** Scrolls the chat list as the program (not the reader); the mark lasts until the next frame. */
function programScroll(list: ChatList, top: number): void {
  list._tessalyAutoScrolling = true;
  list.scrollTop = top;
  nextFrame(() => {
    list._tessalyAutoScrolling = false;
  });
}

function alignPageOffsets(container: HTMLElement, tab: string): void {
  const TOP = "--sidebar-page-content-top-offset";
  const BOTTOM = "--sidebar-page-content-bottom-offset";
  const clear = () => {
    container.style.removeProperty(TOP);
    container.style.removeProperty(BOTTOM);
  };
  if (tab === "chat") {
    clear();
    return;
  }
  const content = container.querySelector<HTMLElement>(".sidebar-page-content");
  const capsule = document.querySelector<HTMLElement>(".sidebar-capsule");
  if (!content || !capsule) {
    clear();
    return;
  }
  container.style.setProperty(TOP, "0px");
  container.style.setProperty(BOTTOM, "0px");
  const box = container.getBoundingClientRect();
  const pill = capsule.getBoundingClientRect();
  const inner = content.getBoundingClientRect();
  const top = Math.max(0, Math.round(pill.top - inner.top));
  const bottom = Math.max(0, Math.round(box.bottom - pill.bottom));
  container.style.setProperty(TOP, `${top}px`);
  container.style.setProperty(BOTTOM, `${bottom}px`);
}

/** Draws the page of the active tab into `container` (`#right-view-container`). */
export function renderRightView(container: HTMLElement): void {
  const listBefore = chatList();
  const hadList = listBefore !== null;
  const nearEndBefore =
    !listBefore || listBefore.scrollHeight - listBefore.scrollTop - listBefore.clientHeight < CHAT_FOLLOW_THRESHOLD_PX;

  const tab = state.activeSidebarTab;
  const entering = container.dataset.currentTab !== tab;
  if (entering) {
    for (const id of LIBRARY_FLOATING_IDS) document.getElementById(id)?.remove();
    container.innerHTML = "";
    container.dataset.currentTab = tab;
  }
  container.style.overflowY = tab === "usage" || tab === "cron" ? "hidden" : "auto";

  switch (tab) {
    case "library":
      if (!state.userToken || !state.userUid) {
        state.activeSidebarTab = "chat";
        if (!document.getElementById("login-modal-overlay")) openLoginModal();
        // The element now shows the chat page; the next pass must not take it for the library.
        container.innerHTML = "";
        container.dataset.currentTab = "chat";
        container.style.overflowY = "auto";
        renderChatTab(container);
        return;
      }
      renderLibraryPage(container);
      break;
    case "cron":
      renderCronPage(container, { autoRefreshOnEnter: entering });
      break;
    case "usage":
      if (entering) resetUsageState(String(state.userUid ?? ""));
      renderUsagePage(container);
      if (entering) void refreshSubscriptionInfo({ renderOnDone: true });
      break;
    case "skills":
    case "channels":
      // Not awaited: its loads finish on their own and drop results that a later pass overtook.
      void Promise.resolve(renderConfigView(container, translate(tab === "skills" ? "nav.skills" : "nav.channels"), tab)).catch(
        (err: unknown) => console.error("[render] config view failed", err),
      );
      break;
    case "chat":
    default:
      renderChatTab(container);
      break;
  }

  alignPageOffsets(container, tab);

  const listAfter = chatList();
  if (listAfter) {
    const force = globals._forceScrollToBottom === true;
    if (!hadList || nearEndBefore || force) {
      if (force) globals._forceScrollToBottom = false;
      programScroll(listAfter, listAfter.scrollHeight);
    }
    // Otherwise the chat view keeps the reader's place itself.
  }
}

/* ------------------------------------------------------------------ engine status */

/** "<url>|<token>" of the last ready report the store was configured for. */
let rememberedPair: string | null = null;

function resetModelsViewCache(): void {
  if (globals._modelsViewCache) globals._modelsViewCache = { configRes: null };
}

/** Turns one engine status report of the host into the store's connection and the top-level view. */
export async function handleGatewayStatus(status: Record<string, any> | null | undefined): Promise<void> {
  if (!status || typeof status !== "object") return;
  console.log("[tessaly] Received gateway status:", status.status, "port:", status.port ?? null, "token:", status.token ? "present" : "absent");
  const mainInUse = state.view === "main" || state.hasEnteredMainShell;
  state.gatewayInfo = status;
  const store = getStore<ShellStore>();

  if (status.status === "ready") {
    const restartWasRunning = store?.gatewayRestarting === true;
    if (store) store.gatewayRestarting = false;
    const url = status.url ? String(status.url) : `http://127.0.0.1:${status.port}`;
    const token = status.token == null ? "" : String(status.token);
    const pair = `${url}|${token}`;
    if (store && (pair !== rememberedPair || restartWasRunning || !storeIsLive(store))) {
      if (pair !== rememberedPair) {
        rememberedPair = pair;
        resetModelsViewCache();
      }
      await store.configure(url, token);
    }
    consumePendingChannelsTab(store);
    runChannelAfterRenderHooks(store, null);
    if (restartWasRunning && state.activeSidebarTab === "channels") scheduleChannelsListRerender(store);
    state.view = mainInUse || store?.status === "connected" ? "main" : "splash";
  } else {
    rememberedPair = null;
    resetModelsViewCache();
    if (!store?.gatewayRestarting && !mainInUse) state.view = "splash";
    noteRestartHostStatus(status);
  }
  renderApp();
}

/* ------------------------------------------------------------------ document handlers */

function isInside(element: Element | null, target: Node | null): boolean {
  return !!element && !!target && element.contains(target);
}

function closeLanguagePopup(popup: Element): void {
  popup.classList.remove("show");
  const button = document.getElementById("settings-general-language-btn");
  if (button) {
    button.classList.remove("active");
    button.setAttribute("aria-expanded", "false");
  }
}

/** Closes every open pop-up that the click landed outside of (and outside of its button). */
export function closePopupsOnDocumentClick(event: Event): void {
  const target = event.target instanceof Node ? event.target : null;

  for (const popup of Array.from(document.querySelectorAll(".skills-popup.show"))) {
    const button = popup.id ? document.getElementById(popup.id.replace("-skills-popup", "-skill-btn")) : null;
    if (!isInside(popup, target) && !isInside(button, target)) popup.classList.remove("show");
  }

  for (const popup of Array.from(document.querySelectorAll(".models-popup.show"))) {
    const button = popup.id ? document.getElementById(popup.id.replace("-model-popup", "-model-btn")) : null;
    if (isInside(popup, target) || isInside(button, target)) continue;
    if (popup.id === "settings-general-language-popup") closeLanguagePopup(popup);
    else popup.classList.remove("show");
  }

  const languagePopup = document.getElementById("settings-general-language-popup");
  if (
    languagePopup?.classList.contains("show") &&
    !isInside(languagePopup, target) &&
    !isInside(document.getElementById("settings-general-language-btn"), target)
  ) {
    closeLanguagePopup(languagePopup);
  }

  const menu = document.getElementById("user-dropdown");
  if (menu?.classList.contains("show") && !isInside(menu, target) && !isInside(document.getElementById("navbar-user-btn"), target)) {
    menu.classList.remove("show");
  }
}

/** Copies the selection as plain text, so formatted chat content never lands in the clipboard as markup. */
export function copySelectionAsPlainText(event: Event): void {
  const text = globalThis.getSelection?.()?.toString() ?? "";
  if (!text) return;
  const data = (event as ClipboardEvent).clipboardData;
  // Without clipboard data the browser's own copy is the only copy there is.
  if (!data) return;
  data.setData("text/plain", text);
  event.preventDefault();
}

/* ------------------------------------------------------------------ development diagnostics */

interface InteractionRecord {
  type: string;
  target: string;
  at: string;
  activeTab: string;
}

interface ObserverRecord {
  id: number;
  createdAt: string;
  targets: Element[];
  lastEntries: ResizeObserverEntry[];
}

type DiagnosticGlobals = typeof globalThis & {
  __TESSALY_RESIZE_OBSERVER_DEBUG__?: { observers: Map<number, ObserverRecord> };
};

let lastInteraction: InteractionRecord | null = null;
let diagnosticsInstalled = false;

/** A short description of an element: tag, id, up to three classes, role. */
export function describeElement(node: unknown): string {
  if (typeof Element === "undefined" || !(node instanceof Element)) return "(unknown)";
  let text = node.tagName.toLowerCase();
  if (node.id) text += `#${node.id}`;
  const classes = Array.from(node.classList).slice(0, 3);
  if (classes.length) text += `.${classes.join(".")}`;
  const role = node.getAttribute("role");
  if (role) text += `[role="${role}"]`;
  return text;
}

/** Development runs only (page served over http or https): records interactions and live resize observers. */
export function installDevDiagnostics(): void {
  if (diagnosticsInstalled) return;
  const protocol = globalThis.location?.protocol;
  if (protocol !== "http:" && protocol !== "https:") return;
  diagnosticsInstalled = true;
  for (const type of ["click", "input", "change", "pointerdown"]) {
    document.addEventListener(
      type,
      (event) => {
        lastInteraction = { type, target: describeElement(event.target), at: new Date().toISOString(), activeTab: state.activeSidebarTab };
      },
      true,
    );
  }
  const Original = globalThis.ResizeObserver;
  if (typeof Original !== "function") return;
  const registry = { observers: new Map<number, ObserverRecord>() };
  (globalThis as DiagnosticGlobals).__TESSALY_RESIZE_OBSERVER_DEBUG__ = registry;
  let counter = 0;
  class TrackedResizeObserver extends Original {
    constructor(callback: ResizeObserverCallback) {
      const record: ObserverRecord = {
        id: ++counter,
        createdAt: (new Error().stack ?? "").split("\n").slice(1, 5).map((line) => line.trim()).join(" | "),
        targets: [],
        lastEntries: [],
      };
      super((entries, observer) => {
        record.lastEntries = entries;
        callback(entries, observer);
      });
      registry.observers.set(record.id, record);
      (this as unknown as { __record: ObserverRecord }).__record = record;
    }
    override observe(target: Element, options?: ResizeObserverOptions): void {
      const record = (this as unknown as { __record: ObserverRecord }).__record;
      if (!record.targets.includes(target)) record.targets.push(target);
      super.observe(target, options);
    }
    override unobserve(target: Element): void {
      const record = (this as unknown as { __record: ObserverRecord }).__record;
      record.targets = record.targets.filter((t) => t !== target);
      super.unobserve(target);
    }
    override disconnect(): void {
      registry.observers.delete((this as unknown as { __record: ObserverRecord }).__record.id);
      super.disconnect();
    }
  }
  globalThis.ResizeObserver = TrackedResizeObserver;
}

/** What the error filters print when they swallow a resize-observer warning in a development run. */
export function diagnosticsSnapshot(message: string): Record<string, unknown> {
  const overlays = Array.from(document.querySelectorAll(".modal-overlay, .settings-modal-overlay, .gateway-restarting-overlay"))
    .slice(0, 6)
    .map(describeElement);
  const observers = Array.from((globalThis as DiagnosticGlobals).__TESSALY_RESIZE_OBSERVER_DEBUG__?.observers.values() ?? [])
    .filter((record) => record.targets.length > 0)
    .slice(-6)
    .map((record) => ({
      id: record.id,
      createdAt: record.createdAt,
      targets: record.targets.slice(0, 4).map(describeElement),
      entries: record.lastEntries.slice(0, 4).map((entry) => ({
        target: describeElement(entry.target),
        width: Math.round(entry.contentRect?.width ?? 0),
        height: Math.round(entry.contentRect?.height ?? 0),
      })),
    }));
  return { message, activeTab: state.activeSidebarTab, overlays, lastInteraction, observers };
}
