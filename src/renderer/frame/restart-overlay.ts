/**
 * The restart overlay: covers the shell while the engine restarts and asks the host every 2 s how the
 * engine is doing. When the host reports the engine ready, the store is reconnected (if it needs to be)
 * and the restart ends. A restart that cannot finish ends too: the host reports an error, the engine
 * stays stopped, or no ready report comes within the overall wait; the user then gets an error toast
 * with the host's message instead of a window that stays covered.
 */
import { getRenderCallback, getStore, state } from "../config/state.js";
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { pages } from "../config/pages.js";
import type { StoreSlice } from "../config/store/store.js";
import { errorText } from "../config/values.js";
import { desktopApi } from "../config/desktop-bridge.js";

/** The members of the conversation store that the shell reads and calls. */
export type ShellStore = StoreSlice<"status" | "gatewayRestarting" | "gatewayUrl" | "gatewayToken" | "ws" | "configure">;

export const RESTART_POLL_INTERVAL_MS = 2000;
export const RESTART_OVERLAY_FADE_MS = 500;
/** How long a restart may take before the overlay gives up. */
export const RESTART_MAX_WAIT_MS = 90_000;
/**
 * How long the engine may stay stopped before the restart counts as failed. A restart through the host
 * reports "stopped" first and waits up to 12 s for the old engine to end before it starts the new one.
 */
export const RESTART_STOPPED_GRACE_MS = 15_000;

const OVERLAY_CLASS = "gateway-restarting-overlay";

let pollTimer: ReturnType<typeof setInterval> | null = null;
let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
let stoppedTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped whenever the poll stops, so that a reply to an earlier poll is dropped. */
let pollGeneration = 0;
/** The poll generation whose request is outstanding, or null. */
let tickInFlight: number | null = null;

const bridge = desktopApi;

/** The store has a live connection to the engine. */
export function storeIsLive(store: ShellStore): boolean {
  return store.status === "connected" && store.ws?.isConnected === true;
}

/** The message of the last status report, when it carries one. */
function lastHostMessage(): string {
  const message = state.gatewayInfo?.message;
  return typeof message === "string" ? message.trim() : "";
}

function clearStoppedTimer(): void {
  if (stoppedTimer !== null) clearTimeout(stoppedTimer);
  stoppedTimer = null;
}

/** Stops the overlay's poll (and its time limits) if it runs. */
export function stopGatewayRestartPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
  if (deadlineTimer !== null) clearTimeout(deadlineTimer);
  deadlineTimer = null;
  clearStoppedTimer();
  pollGeneration++;
}

/** Ends a restart that will not complete: clear the flag, stop polling, tell the user why. */
function failRestart(message: string): void {
  const store = getStore();
  if (store) store.gatewayRestarting = false;
  stopGatewayRestartPoll();
  console.warn("[gateway-overlay] restart did not complete:", message);
  showToast(`${translate("toast.restartFailed")}: ${message}`, "error");
  getRenderCallback()?.();
}

function onDeadline(): void {
  deadlineTimer = null;
  const store = getStore();
  if (!store?.gatewayRestarting) {
    stopGatewayRestartPoll();
    return;
  }
  if (storeIsLive(store)) {
    // The connection came back without a ready report reaching the overlay: nothing failed.
    store.gatewayRestarting = false;
    stopGatewayRestartPoll();
    getRenderCallback()?.();
    return;
  }
  failRestart(lastHostMessage() || translate("settings.gatewayNotReady"));
}

/**
 * Takes note of an engine status that is not "ready" while a restart runs (from a status report or
 * from the poll): "error" ends the restart at once, "stopped" ends it when it lasts longer than the
 * host's own restart can take, anything else keeps waiting.
 */
export function noteRestartHostStatus(report: { status?: unknown; message?: unknown } | null | undefined): void {
  const store = getStore();
  if (!store?.gatewayRestarting) return;
  const name = report?.status;
  const given = typeof report?.message === "string" ? report.message.trim() : "";
  if (name === "error") {
    const fromState = state.gatewayInfo?.status === "error" ? lastHostMessage() : "";
    failRestart(given || fromState || translate("splash.error"));
    return;
  }
  if (name === "stopped") {
    if (stoppedTimer !== null) return;
    stoppedTimer = setTimeout(() => {
      stoppedTimer = null;
      if (getStore()?.gatewayRestarting) failRestart(given || translate("splash.stopped"));
    }, RESTART_STOPPED_GRACE_MS);
    return;
  }
  clearStoppedTimer();
}

async function pollTick(generation: number): Promise<void> {
  const api = bridge();
  if (!api || typeof api.getGatewayInfo !== "function") return;
  if (tickInFlight === generation) return;
  tickInFlight = generation;
  try {
    let info: Record<string, any> | null | undefined;
    try {
      info = (await api.getGatewayInfo()) as Record<string, any> | null | undefined;
    } catch {
      return;
    }
    if (generation !== pollGeneration) return;
    if (!info || info.status !== "ready") {
      noteRestartHostStatus(info ? { status: info.status } : null);
      return;
    }
    clearStoppedTimer();
    const store = getStore();
    if (store) {
      const url = info.url ? String(info.url) : info.port ? `http://127.0.0.1:${info.port}` : null;
      const token = info.token ? String(info.token) : null;
      if (url && token && (store.gatewayUrl !== url || store.gatewayToken !== token || !storeIsLive(store))) {
        try {
          await store.configure(url, token);
        } catch (err) {
          console.error("[gateway-overlay] reconnect after restart poll failed", errorText(err));
        }
      }
      store.gatewayRestarting = false;
      pages.consumePendingChannelsTab(store);
      if (state.activeSidebarTab === "channels") pages.scheduleChannelsListRerender(store, [1200]);
    }
    stopGatewayRestartPoll();
    getRenderCallback()?.();
  } finally {
    if (tickInFlight === generation) tickInFlight = null;
  }
}

function startPoll(): void {
  const generation = ++pollGeneration;
  pollTimer = setInterval(() => void pollTick(generation), RESTART_POLL_INTERVAL_MS);
  deadlineTimer = setTimeout(onDeadline, RESTART_MAX_WAIT_MS);
}

const RESTART_ICON =
  `<svg class="restarting-icon" width="40" height="40" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
  `<path d="M21 12a9 9 0 0 1-15.5 6.2"/><path d="M3 12A9 9 0 0 1 18.5 5.8"/>` +
  `<polyline points="18 2 18.5 5.8 14.7 6.3"/><polyline points="6 22 5.5 18.2 9.3 17.7"/></svg>`;

function buildOverlay(): HTMLElement {
  const overlay = document.createElement("div");
  overlay.className = OVERLAY_CLASS;
  overlay.innerHTML =
    `<div class="restarting-box">` +
    `<div class="restarting-icon-container"><div class="restarting-pulse"></div>${RESTART_ICON}</div>` +
    `<h3>${escapeHtml(translate("overlay.gatewayRestartingTitle"))}</h3>` +
    `<p>${escapeHtml(translate("overlay.gatewayRestartingDesc"))}</p>` +
    `</div>`;
  return overlay;
}

/** Shows, keeps or removes the overlay after every render pass, and starts or stops its poll. */
export function updateGatewayRestartOverlay(): void {
  const store = getStore();
  if (!store) return;
  const overlays = Array.from(document.querySelectorAll<HTMLElement>(`.${OVERLAY_CLASS}`));
  if (!store.gatewayRestarting) {
    stopGatewayRestartPoll();
    overlays.forEach((overlay, index) => {
      if (index > 0) {
        overlay.remove();
        return;
      }
      // Already fading: its removal is scheduled.
      if (overlay.classList.contains("fade-out")) return;
      overlay.classList.add("fade-out");
      setTimeout(() => overlay.remove(), RESTART_OVERLAY_FADE_MS);
    });
    return;
  }
  // A restart that begins while the last overlay still fades gets an overlay of its own.
  const live: HTMLElement[] = [];
  for (const overlay of overlays) {
    if (overlay.classList.contains("fade-out")) overlay.remove();
    else live.push(overlay);
  }
  for (const extra of live.slice(1)) extra.remove();
  if (live.length === 0) document.body.appendChild(buildOverlay());
  if (pollTimer === null) startPoll();
}
