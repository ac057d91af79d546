/**
 * The restart overlay: covers the shell while the engine restarts. Whether a restart runs, how it is
 * followed and when it ends is the engine's life's (config/engine-life.ts); the overlay draws the store's
 * `gatewayRestarting` after every render pass.
 */
import { getStore } from "../config/state.js";
import { engineLifeOf, storeIsLive } from "../config/engine-life.js";
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";

export { storeIsLive };

export const RESTART_OVERLAY_FADE_MS = 500;

const OVERLAY_CLASS = "gateway-restarting-overlay";

/** Stops the restart's poll of the host, if one runs. */
export function stopGatewayRestartPoll(): void {
  const store = getStore();
  if (store) engineLifeOf(store).stopPoll();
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

/** Shows, keeps or removes the overlay after every render pass. */
export function updateGatewayRestartOverlay(): void {
  const store = getStore();
  if (!store) return;
  const overlays = Array.from(document.querySelectorAll<HTMLElement>(`.${OVERLAY_CLASS}`));
  if (!store.gatewayRestarting) {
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
}
