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

/** The engine will not come up by itself: it failed or it stopped. */
function isHalted(info: Record<string, any> | null | undefined): boolean {
  return info?.status === "error" || info?.status === "stopped";
}

/** The host's own words on why the engine failed or stopped ("" when it said nothing). */
export function hostStatusMessage(info: Record<string, any> | null | undefined = state.gatewayInfo): string {
  const message = info?.message;
  return typeof message === "string" ? message.trim() : "";
}

/**
 * Appends the splash to `root`. While the engine starts the splash moves; once the host reports that the
 * engine failed or stopped it stands still and shows the host's message (such as the port being taken).
 */
export function renderSplash(root: HTMLElement): void {
  const info = state.gatewayInfo;
  const halted = isHalted(info);
  const detail = halted ? hostStatusMessage(info) : "";
  const splash = document.createElement("div");
  splash.className = halted ? "splash splash--halted" : "splash";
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
    `<div class="splash-status"${halted ? ' role="alert"' : ""}><span class="splash-status-text">${escapeHtml(splashStatusLabel(info))}</span>` +
    (halted ? "" : `<span class="splash-dots"><span class="splash-dot"></span><span class="splash-dot"></span><span class="splash-dot"></span></span>`) +
    `</div>` +
    (detail ? `<p class="splash-detail">${escapeHtml(detail)}</p>` : "") +
    (halted ? "" : `<div class="splash-progress"><div class="splash-progress-bar"></div></div>`) +
    `</div>`;
  root.appendChild(splash);
}
