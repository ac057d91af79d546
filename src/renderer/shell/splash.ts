/**
 * The splash screen: shown in place of the shell while the engine is not usable and the main shell has
 * never been shown. Its status line follows the last engine status the host reported.
 */
import { state } from "../config/state.js";
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";

/** The status line for the last engine status received. */
export function splashStatusLabel(info: Record<string, any> | null | undefined = state.gatewayInfo): string {
  const status = info && typeof info === "object" ? info.status : undefined;
  const name = typeof status === "string" ? status : status == null ? "" : String(status);
  switch (name) {
    case "":
      return translate("splash.init");
    case "preparing":
      return translate("splash.preparing");
    case "starting":
      return translate("splash.starting");
    case "ready":
      return translate("splash.ready");
    case "stopped":
      return translate("splash.stopped");
    case "error":
      return translate("splash.error");
    default:
      return name;
  }
}

/** Appends the splash to `root`. */
export function renderSplash(root: HTMLElement): void {
  const splash = document.createElement("div");
  splash.className = "splash";
  const glows = [1, 2, 3].map((n) => `<div class="splash-glow splash-glow-${n}"></div>`).join("");
  const orbits = [1, 2, 3]
    .map((n) => `<div class="splash-orbit splash-orbit-${n}"><span class="splash-orbit-dot splash-orbit-dot-${n}"></span></div>`)
    .join("");
  splash.innerHTML =
    `<div class="splash-bg"><div class="splash-grid"></div>${glows}</div>` +
    `<div class="splash-content">` +
    orbits +
    `<div class="splash-logo-wrap"><div class="splash-logo-glow"></div>` +
    `<img class="splash-logo" src="assets/logo.png" alt="tEssaly" /></div>` +
    `<h1 class="splash-title">Tessaly</h1>` +
    `<p class="splash-tagline">${escapeHtml(translate("splash.tagline"))}</p>` +
    `<div class="splash-status"><span class="splash-status-text">${escapeHtml(splashStatusLabel())}</span>` +
    `<span class="splash-dots"><span class="splash-dot"></span><span class="splash-dot"></span><span class="splash-dot"></span></span></div>` +
    `<div class="splash-progress"><div class="splash-progress-bar"></div></div>` +
    `</div>`;
  root.appendChild(splash);
}
