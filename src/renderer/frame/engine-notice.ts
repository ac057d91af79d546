/**
 * The notice over the main shell while the engine is down: the engine stopped or failed after the shell
 * was shown (it does not restart by itself). It says which, with the host's own words when it gave any,
 * and offers the restart through the host; while that restart runs the restart overlay takes over.
 */
import { getRenderCallback, getStore, state } from "../config/state.js";
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { engineLifeOf } from "../config/engine-life.js";
import { desktopApi } from "../config/desktop-bridge.js";
import { hostStatusMessage, splashStatusLabel } from "./splash.js";

const NOTICE_ID = "engine-down-notice";

/** The engine status reported last, when it is one the engine does not leave by itself. */
function downStatus(): "stopped" | "error" | null {
  const status = state.gatewayInfo?.status;
  return status === "stopped" || status === "error" ? status : null;
}

/** Asks the host to restart the engine; the restart overlay shows until the engine is back. */
export async function restartEngineFromNotice(): Promise<void> {
  const api = desktopApi();
  const store = getStore();
  if (!store || !api || typeof api.restartGatewayProcess !== "function") return;
  const result = await engineLifeOf(store).restart({ reason: "manual" });
  if (!result.ok) {
    const message = result.error ?? translate("settings.gatewayNotReady");
    console.error("[engine-notice] restart failed", message);
    showToast(`${translate("toast.restartFailed")}: ${message}`, "error");
  }
  getRenderCallback()?.();
}

function noticeMarkup(status: "stopped" | "error", message: string, canRestart: boolean): string {
  const detail = message || translate("settings.gatewayDesc");
  return (
    `<div class="engine-notice-icon" aria-hidden="true">!</div>` +
    `<div class="engine-notice-body">` +
    `<div class="engine-notice-title">${escapeHtml(splashStatusLabel({ status }))}</div>` +
    `<div class="engine-notice-message">${escapeHtml(detail)}</div>` +
    `</div>` +
    (canRestart ? `<button type="button" class="engine-notice-restart">${escapeHtml(translate("settings.restartGateway"))}</button>` : "")
  );
}

/** Shows, updates or removes the notice after every render pass of the main shell. */
export function updateEngineDownNotice(): void {
  const store = getStore();
  const status = downStatus();
  const shellShown = state.view === "main" && document.querySelector("#app .app-wrapper") !== null;
  let notice = document.getElementById(NOTICE_ID);
  if (!store || !status || !shellShown || store.gatewayRestarting) {
    notice?.remove();
    return;
  }
  const api = desktopApi();
  const markup = noticeMarkup(status, hostStatusMessage(), !!api && typeof api.restartGatewayProcess === "function");
  if (!notice) {
    notice = document.createElement("div");
    notice.id = NOTICE_ID;
    notice.className = "engine-notice";
    notice.setAttribute("role", "alert");
    notice.addEventListener("click", (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>(".engine-notice-restart") : null;
      if (!button || button.disabled) return;
      button.disabled = true;
      void restartEngineFromNotice();
    });
    document.body.appendChild(notice);
  }
  if (notice.dataset.markup !== markup) {
    notice.innerHTML = markup;
    notice.dataset.markup = markup;
  }
  notice.classList.toggle("engine-notice--error", status === "error");
}
