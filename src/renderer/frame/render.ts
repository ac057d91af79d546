/**
 * The page's one render path. A pass (run by the scheduler, at most one per animation frame) shows the
 * splash (while the engine is not usable and the main shell was never shown) or the main shell: the
 * navbar, the sidebar and the right view, whose page the router picks by the active sidebar tab.
 *
 * Beside the render path: `handleGatewayStatus`, which turns each engine status report of the host
 * into a decision about the store's connection and the top-level view.
 */
import { pages, runAfterRenderHooks } from "../config/pages.js";
import { getStore, state } from "../config/state.js";
import { pageGlobals } from "../config/page-globals.js";
import { renderNavbar } from "./navbar.js";
import { renderRightView } from "./router.js";
import { renderApp, setRenderPass, type MergedOptions } from "./scheduler.js";
import { renderSidebar } from "./sidebar.js";
import { renderSplash } from "./splash.js";
import { updateGatewayRestartOverlay } from "./restart-overlay.js";
import { engineLifeOf, storeIsLive, useChannelHooks } from "../config/engine-life.js";
import { updateEngineDownNotice } from "./engine-notice.js";

export { renderApp } from "./scheduler.js";
export { CHAT_FOLLOW_THRESHOLD_PX, renderRightView } from "./router.js";
export { closePopupsOnDocumentClick, copySelectionAsPlainText } from "./document-handlers.js";
export { describeElement, diagnosticsSnapshot, installDevDiagnostics } from "./dev-diagnostics.js";
export { renderSplash, splashStatusLabel } from "./splash.js";
export { stopGatewayRestartPoll, updateGatewayRestartOverlay } from "./restart-overlay.js";

/* ------------------------------------------------------------------ the pass */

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
    updateEngineDownNotice();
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
  updateEngineDownNotice();

  runAfterRenderHooks();
}

setRenderPass(renderPass);
// The engine's life calls the channel setup's hooks at the moments of the engine's reports and restarts.
useChannelHooks(pages);

/* ------------------------------------------------------------------ engine status */

/** "<url>|<token>" of the last ready report the store was configured for. */
let rememberedPair: string | null = null;

function resetModelsViewCache(): void {
  if (pageGlobals._modelsViewCache) pageGlobals._modelsViewCache = { configRes: null };
}

/** Turns one engine status report of the host into the store's connection and the top-level view. */
export async function handleGatewayStatus(status: Record<string, any> | null | undefined): Promise<void> {
  if (!status || typeof status !== "object") return;
  console.log("[tessaly] Received gateway status:", status.status, "port:", status.port ?? null, "token:", status.token ? "present" : "absent");
  const mainInUse = state.view === "main" || state.hasEnteredMainShell;
  state.gatewayInfo = status;
  const store = getStore();

  if (status.status === "ready") {
    const url = status.url ? String(status.url) : `http://127.0.0.1:${status.port}`;
    const token = status.token == null ? "" : String(status.token);
    const pair = `${url}|${token}`;
    if (store) {
      const life = engineLifeOf(store);
      const reconfigure = pair !== rememberedPair || life.restarting || !storeIsLive(store);
      if (pair !== rememberedPair) {
        rememberedPair = pair;
        resetModelsViewCache();
      }
      // A restart that runs ends once the store is connected again.
      await life.engineReady(reconfigure ? () => store.configure(url, token) : null);
    }
    state.view = mainInUse || store?.status === "connected" ? "main" : "splash";
  } else {
    rememberedPair = null;
    resetModelsViewCache();
    if (!store?.gatewayRestarting && !mainInUse) state.view = "splash";
    if (store) engineLifeOf(store).hostStatus(status);
  }
  renderApp();
}
