/**
 * The settings dialog: language, launch at login, theme and accent (General); the models page in its
 * compact form (Models); the engine restart, and in qa builds the engine's web dashboard and its log
 * (Gateway / Dashboard); the import from an existing OpenClaw folder (Data Import); About.
 *
 * Every change takes effect at once; there is no save button. Language, theme and accent go to the host's
 * preferences file, launch at login to the system's login item. The dialog keeps no copy of the engine's
 * state: the gateway and about sections read the engine's status when they are drawn. It closes on its
 * close button and on a click beside it, fading out over 200 ms.
 */
import { buildConfig } from "../../config/build-config.js";
import { desktopApi } from "../../config/desktop-bridge.js";
import { engineLifeOf } from "../../config/engine-life.js";
import { LOCALE_CHANGE_EVENT, setLocale, translate } from "../../config/i18n.js";
import { pages } from "../../config/pages.js";
import { getStore, state } from "../../config/state.js";
import type { GatewayStore } from "../../config/store/store.js";
import { escapeHtml, stripTerminalCodes } from "../../config/text-utils.js";
import { showConfirm, showToast } from "../../config/ui.js";
import { errorText, isRecord } from "../../config/values.js";
import { ACCENT_PRESETS, THEME_OPTIONS, normalizeAccent } from "../../theme-vars/theme.js";
import { SECTION_ICONS, ICON_CHECK, ICON_CHEVRON } from "./icons.js";
import {
  DEFAULT_PREFERENCES,
  SETTINGS_LANGUAGES,
  dashboardUrl,
  highlightedTheme,
  languageEntry,
  pickedLanguage,
  type SettingsPreferences,
} from "./settings-rules.js";

/**
 * Fixed once when the module loads. It picks the label and icon of the dashboard section and
 * decides whether gatewayMarkup draws the dashboard and log buttons. bindSettingsActions does not
 * test it again, because it wires only the buttons it finds.
 */
export const IS_QA_BUILD = buildConfig.buildEnv === "qa";

/**
 * These ids do double duty: they are the data-section values on the navigation buttons and the
 * keys of SECTION_MARKUP, whose Record type makes the compiler demand a markup function for a
 * newly added id.
 */
export type SettingsSectionId = "general" | "models" | "dashboard" | "import" | "about";

/**
 * The label is already translated text, so the list has to be rebuilt when the language changes.
 * The label is escaped where it enters markup, while the icon is inserted as markup unchanged.
 */
export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
  icon: string;
}

/**
 * How long the overlay stays in the page after closeSettingsModal has given it the fade-out class.
 */
const CLOSE_MS = 200;
const APP_VERSION = "1.0.0";
const TOKEN_MISSING_ALERT = "错误：Token 丢失，请重启应用";

/** The sections in the current language. */
export function settingsSections(): SettingsSection[] {
  // The order matters beyond looks: relabelSettingsModal matches the drawn navigation buttons to
  // this list by position, so the order must not depend on anything that can change while the
  // dialog is open.
  return [
    { id: "general", label: translate("settings.general"), icon: SECTION_ICONS.general },
    { id: "models", label: translate("settings.models"), icon: SECTION_ICONS.models },
    {
      id: "dashboard",
      label: translate(IS_QA_BUILD ? "settings.dashboard" : "settings.gateway"),
      icon: IS_QA_BUILD ? SECTION_ICONS.dashboard : SECTION_ICONS.gateway,
    },
    { id: "import", label: translate("settings.importTitle"), icon: SECTION_ICONS.import },
    { id: "about", label: translate("settings.about"), icon: SECTION_ICONS.about },
  ];
}

/**
 * What the functions need to know about the one open dialog. The locale handler is kept here
 * because removeEventListener only works with the very function that was registered.
 */
interface OpenDialog {
  overlay: HTMLElement;
  sections: SettingsSection[];
  /**
   * Holds only ids found in sections; a request for an unknown id leaves the last known one in
   * place.
   */
  current: SettingsSectionId;
  onLocale: () => void;
}

/**
 * Null means closed. It turns null when the fade-out starts, not when the overlay leaves the page,
 * so a dialog that is still fading already counts as closed.
 */
let dialog: OpenDialog | null = null;

/**
 * Asked for anew on each use. The bridge or a single method of it may be absent, so callers test
 * both before they call.
 */
function api() {
  return desktopApi();
}

/**
 * Anything but a record with the exact status "ready" counts as not ready, including a gateway
 * state that has not been filled in yet.
 */
function isReady(): boolean {
  return isRecord(state.gatewayInfo) && state.gatewayInfo.status === "ready";
}

/** Sends a preference without waiting for its answer; a failure changes nothing on screen. */
function savePreference(partial: Partial<SettingsPreferences>): void {
  const bridge = api();
  if (!bridge || typeof bridge.setAppPreferences !== "function") return;
  try {
    // Promise.resolve accepts a plain return value as well as a promise. The catch on the promise
    // takes a later rejection, and the surrounding try takes an error thrown by the call itself.
    void Promise.resolve(bridge.setAppPreferences(partial)).catch(() => undefined);
  } catch {
    /* not read, like every preference answer */
  }
}

/* ------------------------------------------------------------------ section markup */

function generalMarkup(): string {
  // No option is marked as chosen in the markup. bindGeneralSettings sets the marks once the
  // preferences have arrived, and reads data-language back when an option is clicked.
  const languages = SETTINGS_LANGUAGES.map(
    (lang) =>
      `<button type="button" class="model-item-row settings-language-option" role="option" aria-selected="false" data-language="${lang.value}">` +
      `<span class="model-item-name">${escapeHtml(lang.name)}</span><span class="model-item-checked">${ICON_CHECK}</span></button>`,
  ).join("");
  // The theme id is used twice: as the suffix of the preview's class, and as data-theme-value,
  // which the click handler later writes to the page and the preferences.
  const themes = THEME_OPTIONS.map((theme) => {
    const label = escapeHtml(translate(theme.labelKey));
    return (
      `<button type="button" class="settings-theme-card" data-theme-value="${theme.id}" title="${label}">` +
      `<span class="settings-theme-preview settings-theme-preview-${theme.id}" aria-hidden="true"></span><span class="settings-card-label">${label}</span></button>`
    );
  }).join("");
  const accents = ACCENT_PRESETS.map((accent) => {
    const label = escapeHtml(translate(accent.labelKey));
    return (
      `<button type="button" class="settings-accent-card" data-accent-value="${accent.id}" title="${label}">` +
      `<span class="settings-accent-dot" style="background:${accent.hex}" aria-hidden="true"></span><span class="settings-card-label">${label}</span></button>`
    );
  }).join("");
  // The trigger shows the first language until showLanguage puts in the stored one, so the button
  // is not blank while the preferences are being read.
  const first = SETTINGS_LANGUAGES[0]!;
  return (
    `<div class="settings-general">` +
    `<div class="settings-general-row"><div class="settings-general-label">${escapeHtml(translate("settings.language"))}</div>` +
    `<div class="settings-language-picker">` +
    `<button type="button" id="settings-general-language-btn" class="settings-language-trigger" aria-haspopup="listbox" aria-expanded="false">` +
    `<span class="settings-language-trigger-copy"><span class="settings-language-trigger-name">${escapeHtml(first.name)}</span></span>` +
    `<span class="settings-language-trigger-arrow">${ICON_CHEVRON}</span></button>` +
    `<div id="settings-general-language-popup" class="models-popup settings-language-popup" role="listbox" aria-label="${escapeHtml(translate("settings.language"))}">` +
    `<div class="models-list">${languages}</div></div></div></div>` +
    `<div class="settings-general-row"><div class="settings-general-copy"><div class="settings-general-label">${escapeHtml(translate("settings.launchAtLogin"))}</div>` +
    `<div class="settings-modal-desc">${escapeHtml(translate("settings.launchAtLoginDesc"))}</div></div>` +
    `<label class="settings-toggle-wrap"><input type="checkbox" class="settings-toggle-input" id="settings-launch-at-login" aria-label="${escapeHtml(translate("settings.launchAtLogin"))}">` +
    `<span class="settings-toggle-slider"></span></label></div>` +
    `<div class="settings-group"><div class="settings-group-title">${escapeHtml(translate("settings.appearance"))}</div>` +
    `<div class="settings-modal-desc">${escapeHtml(translate("settings.appearanceHint"))}</div>` +
    `<div class="settings-theme-cards">${themes}</div></div>` +
    `<div class="settings-group"><div class="settings-group-title">${escapeHtml(translate("settings.themeAccent"))}</div>` +
    `<div class="settings-accent-cards">${accents}</div></div>` +
    `</div>`
  );
}

/**
 * Builds placeholder rows that are hidden from screen readers; a count of 0 gives an empty string.
 */
function skeletonRows(count: number): string {
  let rows = "";
  for (let i = 0; i < count; i++) {
    rows +=
      `<div class="models-flat-row models-flat-skeleton-row" aria-hidden="true"><div class="models-flat-row-main">` +
      `<span class="skeleton-text models-skeleton-name"></span><span class="skeleton-text models-skeleton-detail"></span></div>` +
      `<span class="skeleton-text models-skeleton-btn"></span></div>`;
  }
  return rows;
}

/**
 * The skeleton fills the root until the models page draws there. Both showSettingsSection and
 * followModelsSection find the root by this id through the document, so the id has to stay the
 * same in all three places.
 */
function modelsMarkup(): string {
  return (
    `<div id="settings-models-root" class="settings-models-root">` +
    `<div class="models-view models-view-flat models-view-skeleton" aria-busy="true"><div class="models-flat-inner">` +
    `<div class="models-flat-section"><div class="models-flat-list">${skeletonRows(6)}</div></div></div></div></div>`
  );
}

function gatewayMarkup(): string {
  // Read once per drawing, so both buttons and the dashboard caption agree. Nothing here updates
  // them afterwards; a change of status shows when the section is next drawn.
  const ready = isReady();
  // Outside qa builds this and the log button are empty strings, which leaves the restart as the
  // section's only button.
  const dashboard = IS_QA_BUILD
    ? `<p class="settings-modal-desc">${escapeHtml(translate("settings.dashboardDesc"))}</p>` +
      `<div class="settings-gateway-actions"><button type="button" class="btn-primary" id="settings-open-dashboard"${ready ? "" : " disabled"}>` +
      `${escapeHtml(translate(ready ? "settings.openDashboard" : "settings.gatewayNotReady"))}</button></div><hr class="settings-divider">`
    : "";
  const logs = IS_QA_BUILD
    ? `<button type="button" class="btn-secondary" id="settings-view-logs" title="${escapeHtml(translate("cron.viewLogsTitle"))}">${escapeHtml(translate("cron.viewLogs"))}</button>`
    : "";
  return (
    `<div class="settings-gateway settings-card">${dashboard}` +
    `<h4 class="settings-subtitle">${escapeHtml(translate("settings.gatewayTitle"))}</h4>` +
    `<p class="settings-modal-desc">${escapeHtml(translate("settings.gatewayDesc"))}</p>` +
    `<div class="settings-gateway-actions"><button type="button" class="btn-primary" id="settings-restart-gateway"${ready ? "" : " disabled"}>` +
    `${escapeHtml(translate("settings.restartGateway"))}</button>${logs}</div></div>`
  );
}

function importMarkup(): string {
  return (
    `<div class="settings-import settings-card"><p class="settings-modal-desc">${escapeHtml(translate("settings.importDesc"))}</p>` +
    `<div class="settings-gateway-actions"><button type="button" class="btn-primary" id="settings-import-openclaw">${escapeHtml(translate("settings.importAction"))}</button></div></div>`
  );
}

function aboutMarkup(): string {
  // The version number appears only while the engine is ready; otherwise the translated "unknown"
  // text takes its place in the same sentence.
  const version = isReady() ? APP_VERSION : translate("settings.aboutUnknown");
  return (
    `<div class="settings-about"><img class="settings-about-logo" src="assets/logo.png" alt="" aria-hidden="true">` +
    `<p class="settings-about-version">${escapeHtml(translate("settings.aboutVersion", { version }))}</p>` +
    `<p class="settings-about-tagline">${escapeHtml(translate("settings.aboutTagline"))}</p>` +
    `<div class="settings-gateway-actions settings-about-links">` +
    `<button type="button" class="btn-secondary" id="settings-privacy">${escapeHtml(translate("loginModal.privacy"))}</button>` +
    `<button type="button" class="btn-secondary" id="settings-terms">${escapeHtml(translate("loginModal.terms"))}</button></div></div>`
  );
}

/**
 * Holds functions rather than finished strings, so that translations and the engine's readiness
 * are looked up at each drawing and not once at load.
 */
const SECTION_MARKUP: Record<SettingsSectionId, () => string> = {
  general: generalMarkup,
  models: modelsMarkup,
  dashboard: gatewayMarkup,
  import: importMarkup,
  about: aboutMarkup,
};

/* ------------------------------------------------------------------ general */

type ContentColumn = HTMLElement & { __languageOutsideClick?: (event: MouseEvent) => void };

/**
 * Does not reject when a bridge call fails: each call has its own catch, so a failed preferences
 * read still lets the login-item state come through, and the other way round.
 */
async function readPreferences(): Promise<{ prefs: SettingsPreferences; launchAtLogin: boolean }> {
  const bridge = api();
  let prefs: SettingsPreferences = { ...DEFAULT_PREFERENCES };
  let launchAtLogin = false;
  if (bridge && typeof bridge.getAppPreferences === "function") {
    try {
      const answer = await bridge.getAppPreferences();
      // The answer is laid over the defaults field by field. If the host returns only a theme, for
      // example, language and accent keep their default values.
      if (isRecord(answer)) prefs = { ...prefs, ...answer };
    } catch {
      /* the defaults stand */
    }
  }
  if (bridge && typeof bridge.getLaunchAtLogin === "function") {
    try {
      // Only the literal true switches the toggle on; any other answer counts as off.
      launchAtLogin = (await bridge.getLaunchAtLogin()) === true;
    } catch {
      launchAtLogin = false;
    }
  }
  return { prefs, launchAtLogin };
}

function showLanguage(content: HTMLElement, value: string): void {
  // The options are compared with the resolved entry and not with the raw value, so the name on
  // the trigger and the marked option come from the same entry.
  const entry = languageEntry(value);
  const name = content.querySelector(".settings-language-trigger-name");
  if (name) name.textContent = entry.name;
  for (const option of content.querySelectorAll<HTMLElement>(".settings-language-option")) {
    const active = option.dataset.language === entry.value;
    option.classList.toggle("active", active);
    option.setAttribute("aria-selected", String(active));
  }
}

/**
 * The popup's "show" class is the only record of whether the list is open. The trigger and the
 * outside-click handler both read it, so open or close the list through this function to keep the
 * class and aria-expanded in step.
 */
function setLanguageListOpen(content: HTMLElement, open: boolean): void {
  const trigger = content.querySelector<HTMLElement>("#settings-general-language-btn");
  const popup = content.querySelector<HTMLElement>("#settings-general-language-popup");
  popup?.classList.toggle("show", open);
  trigger?.classList.toggle("active", open);
  trigger?.setAttribute("aria-expanded", String(open));
}

/**
 * Marks the cards whose attribute equals the value and clears the others, so it serves both for
 * the first display and after a click. Null clears them all.
 */
function highlight(content: HTMLElement, selector: string, attribute: string, value: string | null): void {
  for (const card of content.querySelectorAll<HTMLElement>(selector)) {
    const active = value !== null && card.getAttribute(attribute) === value;
    card.classList.toggle("active", active);
    card.setAttribute("aria-pressed", String(active));
  }
}

/**
 * Normalises first, so that the page, the preferences file and the highlighted card receive the
 * same accent id even when the card's attribute was missing.
 */
function applyAccent(content: HTMLElement, value: unknown): void {
  const accent = normalizeAccent(value);
  document.documentElement.setAttribute("data-accent", accent);
  savePreference({ accent });
  highlight(content, ".settings-accent-card", "data-accent-value", accent);
}

/** Wires the general section once the preferences and the login-item state are in. */
export async function bindGeneralSettings(content: HTMLElement): Promise<void> {
  // While this waits, the user may switch sections or the language may change. The elements are
  // therefore looked up only afterwards, inside the column, which outlives each redraw of the
  // pane.
  const { prefs, launchAtLogin } = await readPreferences();
  const column = content as ContentColumn;

  const accent = normalizeAccent(prefs.accent);
  // A stored accent that normalising alters is replaced both on the page and in the preferences.
  // This comes before the element lookup, so it happens even if the section has been left in the
  // meantime.
  if (accent !== prefs.accent) {
    document.documentElement.setAttribute("data-accent", accent);
    savePreference({ accent });
  }

  const trigger = content.querySelector<HTMLButtonElement>("#settings-general-language-btn");
  const popup = content.querySelector<HTMLElement>("#settings-general-language-popup");
  // The general section is no longer in the pane, so there is nothing to wire.
  if (!trigger || !popup) return;

  showLanguage(content, typeof prefs.language === "string" && prefs.language ? prefs.language : "zh");
  // Handlers are assigned as properties here and below. If two drawings overlap and both runs
  // reach the same elements, the later assignment replaces the earlier one instead of adding a
  // second handler.
  trigger.onclick = (event) => {
    event.stopPropagation();
    setLanguageListOpen(content, !popup.classList.contains("show"));
  };
  popup.onclick = (event) => {
    event.stopPropagation();
    const option = event.target instanceof Element ? event.target.closest<HTMLElement>(".settings-language-option") : null;
    // A click on the list's padding hits no option and leaves the list open.
    if (!option) return;
    const language = pickedLanguage(option.dataset.language);
    showLanguage(content, language);
    setLanguageListOpen(content, false);
    // The preference leaves before the tray message, and the host handles them in that order.
    savePreference({ language });
    // The locale-change event makes relabelSettingsModal draw this section again, and that drawing
    // asks the host for the preferences. With the save sent first, the new language is ahead of
    // that read.
    setLocale(language);
    const bridge = api();
    if (bridge && typeof bridge.sendRefreshTrayMenu === "function") bridge.sendRefreshTrayMenu();
  };
  // The column survives redraws while the popup inside it does not. Without this removal, each
  // drawing of the section would leave behind one more listener holding on to a discarded popup.
  if (column.__languageOutsideClick) column.removeEventListener("click", column.__languageOutsideClick);
  column.__languageOutsideClick = (event: MouseEvent) => {
    const target = event.target instanceof Node ? event.target : null;
    if (target && (popup.contains(target) || trigger.contains(target))) return;
    if (popup.classList.contains("show")) setLanguageListOpen(content, false);
  };
  column.addEventListener("click", column.__languageOutsideClick);

  const toggle = content.querySelector<HTMLInputElement>("#settings-launch-at-login");
  if (toggle) {
    // Setting checked from code fires no change event, so showing the stored state does not write
    // it back to the system.
    toggle.checked = launchAtLogin;
    toggle.onchange = async () => {
      const bridge = api();
      if (!bridge || typeof bridge.setLaunchAtLogin !== "function") return;
      try {
        const answer = await bridge.setLaunchAtLogin(toggle.checked);
        // A missing answer or ok exactly false is a failure; an answer without an ok field passes.
        // The host's own error text is preferred to the general message.
        if (!answer || answer.ok === false) showToast((answer && typeof answer.error === "string" && answer.error) || translate("toast.settingsFailed"), "error");
      } catch (err) {
        showToast(errorText(err) || translate("toast.settingsFailed"), "error");
      }
    };
  }

  highlight(content, ".settings-theme-card", "data-theme-value", highlightedTheme(prefs.theme));
  for (const card of content.querySelectorAll<HTMLElement>(".settings-theme-card")) {
    // The theme id goes straight to the highlight, the page and the preferences, without a
    // normalising step like the one in applyAccent. The page changes at once and does not wait for
    // the host.
    card.onclick = () => {
      const theme = card.dataset.themeValue ?? "";
      highlight(content, ".settings-theme-card", "data-theme-value", theme);
      document.documentElement.setAttribute("data-theme", theme);
      savePreference({ theme });
    };
  }

  highlight(content, ".settings-accent-card", "data-accent-value", accent);
  for (const card of content.querySelectorAll<HTMLElement>(".settings-accent-card")) {
    card.onclick = () => applyAccent(content, card.dataset.accentValue);
  }
}

/* ------------------------------------------------------------------ gateway, import, about */

function openLogViewer(): void {
  // The viewer is an overlay of its own on the body, not inside the settings overlay, so its
  // clicks do not pass through the settings dialog's handlers, and it stays open if that dialog
  // closes.
  const bridge = api();
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay modal-overlay-above-settings";
  const close = escapeHtml(translate("common.close"));
  overlay.innerHTML =
    `<div class="modal-content logs-viewer-modal" role="dialog" aria-modal="true">` +
    `<div class="modal-header logs-viewer-header"><h3 class="modal-title">${escapeHtml(translate("cron.logsTitle"))}</h3>` +
    `<div class="logs-viewer-actions"><button type="button" class="btn-secondary" data-logs-refresh>${escapeHtml(translate("common.refresh"))}</button>` +
    `<button type="button" class="btn-secondary" data-logs-folder>${escapeHtml(translate("cron.logsOpenFolder"))}</button>` +
    `<button type="button" class="btn-secondary" data-logs-close aria-label="${close}">${close}</button></div></div>` +
    `<div class="modal-body logs-viewer-body"><pre class="logs-viewer-content"></pre></div></div>`;
  const body = overlay.querySelector<HTMLElement>(".logs-viewer-body")!;
  const text = overlay.querySelector<HTMLElement>(".logs-viewer-content")!;
  // Used for the first display and for the refresh button. The log goes in as textContent, so
  // angle brackets in it appear as characters and are not parsed as markup.
  const load = async () => {
    text.textContent = translate("common.loading");
    try {
      // A missing bridge method is turned into a failed answer, so it is reported through the same
      // branch as a read the host refused.
      const answer = bridge && typeof bridge.readLogs === "function" ? await bridge.readLogs() : { ok: false, error: "unavailable" };
      // The engine colours its output for a terminal; the viewer shows the text without the colour codes.
      if (answer && answer.ok) text.textContent = typeof answer.content === "string" ? stripTerminalCodes(answer.content) : "";
      else text.textContent = translate("cron.logsReadFailed", { msg: String(answer?.error ?? "") });
      // Jumps to the end of the text. It has to follow the new text, because scrollHeight is
      // measured from what is there at that moment.
      body.scrollTop = body.scrollHeight;
    } catch (err) {
      text.textContent = translate("cron.logsReadFailed", { msg: errorText(err) });
    }
  };
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) overlay.remove();
  });
  overlay.querySelector("[data-logs-close]")!.addEventListener("click", () => overlay.remove());
  overlay.querySelector("[data-logs-refresh]")!.addEventListener("click", () => void load());
  overlay.querySelector("[data-logs-folder]")!.addEventListener("click", async () => {
    try {
      if (bridge && typeof bridge.openLogsFolder === "function") await bridge.openLogsFolder();
    } catch (err) {
      window.alert(translate("cron.logsOpenFolderFailed", { msg: errorText(err) }));
    }
  });
  document.body.appendChild(overlay);
  // Started after the overlay is in the page: an element outside the document has no layout, so
  // there would be no height to scroll to.
  void load();
}

async function restartGateway(): Promise<void> {
  if (!window.confirm(translate("confirm.restartGateway"))) return;
  const store = getStore() as GatewayStore | null;
  // Through the host the overlay covers the shell until the engine is back; the engine's own restart is told in a toast.
  const result = store ? await engineLifeOf(store).restart({ reason: "manual" }) : ({ ok: false, through: "engine", error: "Not connected" } as const);
  if (result.ok) {
    if (result.through === "engine") showToast(translate("toast.restartSent"), "info");
    return;
  }
  showToast(`${translate("toast.restartFailed")}: ${result.error || "unknown"}`, "error");
}

async function runImport(button: HTMLButtonElement): Promise<void> {
  const confirmed = await showConfirm(translate("settings.importConfirm"), {
    cancelText: translate("common.cancel"),
    confirmText: translate("common.confirm"),
  });
  if (!confirmed) return;
  // Only after the confirmation, so cancelling leaves the button as it was. While the import runs,
  // the disabled button cannot start another.
  button.disabled = true;
  button.textContent = translate("settings.importing");
  try {
    const bridge = api();
    const answer = bridge && typeof bridge.importFromOpenClaw === "function" ? await bridge.importFromOpenClaw() : { ok: false };
    if (answer && answer.ok) showToast(translate("settings.importSuccess"), "success");
    else showToast((typeof answer?.error === "string" && answer.error) || translate("settings.importFailed"), "error");
  } catch (err) {
    showToast(err instanceof Error ? err.message : String(err), "error");
  } finally {
    // In the finally block, so the button comes back after success, a refused import and a thrown
    // error alike.
    button.disabled = false;
    button.textContent = translate("settings.importAction");
  }
}

/**
 * Does nothing without the bridge method, and a rejected request to open the address is dropped
 * without a message.
 */
function openLink(url: string): void {
  const bridge = api();
  if (bridge && typeof bridge.openExternal === "function") void Promise.resolve(bridge.openExternal(url)).catch(() => undefined);
}

/** Wires the buttons of the gateway, import and about sections, each where the drawn section has it. */
export function bindSettingsActions(content: HTMLElement): void {
  const ready = isReady();
  const dashboard = content.querySelector<HTMLButtonElement>("#settings-open-dashboard");
  if (dashboard) {
    dashboard.onclick = () => {
      // Asked again at the click, because the button's enabled state dates from when the section
      // was drawn and the engine may have stopped since.
      if (!isReady()) return;
      const info = state.gatewayInfo ?? {};
      const token = typeof info.token === "string" ? info.token : "";
      if (!token) {
        window.alert(TOKEN_MISSING_ALERT);
        return;
      }
      openLink(dashboardUrl(info));
    };
  }
  const restart = content.querySelector<HTMLButtonElement>("#settings-restart-gateway");
  if (restart) {
    restart.disabled = !ready;
    restart.onclick = () => void restartGateway();
  }
  const logs = content.querySelector<HTMLButtonElement>("#settings-view-logs");
  if (logs) logs.onclick = () => openLogViewer();
  const importButton = content.querySelector<HTMLButtonElement>("#settings-import-openclaw");
  if (importButton) importButton.onclick = () => void runImport(importButton);
  const privacy = content.querySelector<HTMLButtonElement>("#settings-privacy");
  // The build's own address comes first; otherwise the page is looked for under the studio base
  // address, with /privacy here and /terms below.
  if (privacy) privacy.onclick = () => openLink(buildConfig.privacyUrl || `${buildConfig.studioBaseUrl}/privacy`);
  const terms = content.querySelector<HTMLButtonElement>("#settings-terms");
  if (terms) terms.onclick = () => openLink(buildConfig.termsUrl || `${buildConfig.studioBaseUrl}/terms`);
}

/* ------------------------------------------------------------------ the dialog */

function actionSlotMarkup(id: SettingsSectionId): string {
  // The button sits in the header, outside the pane. showSettingsSection draws it before it calls
  // the models page, so it already exists when that page renders; followModelsSection does not
  // rebuild it.
  return id === "models"
    ? `<button type="button" id="models-refresh-btn" class="btn-secondary settings-header-btn">${escapeHtml(translate("common.refresh"))}</button>`
    : "";
}

/** Draws a section into the pane and wires it. */
export function showSettingsSection(id: string): void {
  if (!dialog) return;
  const { overlay, sections } = dialog;
  const section = sections.find((s) => s.id === id);
  // For an unknown id the title, action slot and pane are emptied and no navigation item is
  // marked, but current stays. If Models was showing, the next language change therefore draws
  // Models again.
  if (section) dialog.current = section.id;
  for (const item of overlay.querySelectorAll<HTMLElement>(".settings-modal-nav-item")) {
    const active = item.dataset.section === id;
    item.classList.toggle("active", active);
    if (active) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
  const title = overlay.querySelector<HTMLElement>(".settings-content-title");
  if (title) title.textContent = section?.label ?? "";
  const slot = overlay.querySelector<HTMLElement>(".settings-content-actions");
  if (slot) slot.innerHTML = section ? actionSlotMarkup(section.id) : "";
  const pane = overlay.querySelector<HTMLElement>("#settings-modal-pane");
  const content = overlay.querySelector<HTMLElement>(".settings-modal-content");
  if (!pane || !content) return;
  // Replacing the markup discards the old elements together with the handlers set on them, which
  // is why the wiring below has to run after every drawing.
  pane.innerHTML = section ? SECTION_MARKUP[section.id]() : "";
  pane.scrollTop = 0;
  if (!section) return;
  if (section.id === "general") {
    // Not awaited: the section is visible at once and becomes usable when the preferences arrive.
    // The catch keeps a failure there from becoming an unhandled rejection.
    void bindGeneralSettings(content).catch((err: unknown) => console.error("[settings] general section failed", err));
  } else if (section.id === "models") {
    try {
      pages.renderModelsView(document.getElementById("settings-models-root"));
    } catch (err) {
      console.error("[settings] models view failed", err);
    }
  } else {
    bindSettingsActions(content);
  }
}

/** Every render pass redraws the models section while the open dialog shows it, so that it follows every change. */
export function followModelsSection(): void {
  const root = document.getElementById("settings-models-root");
  // The root exists only while the models section is in the pane, since drawing another section
  // replaces it. In any other state the render pass costs just this lookup.
  if (!root || !document.querySelector(".settings-modal-overlay")) return;
  try {
    pages.renderModelsView(root);
  } catch (err) {
    console.error("[render] models view failed", err);
  }
}

/** Answers `locale-change`: the labels in the new language, and the current section drawn again. */
export function relabelSettingsModal(): void {
  if (!dialog) return;
  dialog.sections = settingsSections();
  const { overlay, sections, current } = dialog;
  const items = overlay.querySelectorAll<HTMLElement>(".settings-modal-nav-item");
  // Only the label text is exchanged, so the buttons, their icons and the active mark stay in
  // place. The pairing by index relies on settingsSections returning the same order as when the
  // buttons were drawn.
  items.forEach((item, i) => {
    const section = sections[i];
    const label = item.querySelector(".settings-modal-nav-label");
    if (section && label) label.textContent = section.label;
  });
  const title = overlay.querySelector(".settings-modal-title");
  if (title) title.textContent = translate("settings.title");
  // Redraws the header title, the action slot and the pane in the new language; as with any
  // drawing, the pane's scroll position returns to the top.
  showSettingsSection(current);
}

function closeSettingsModal(): void {
  const open = dialog;
  if (!open) return;
  // Cleared before the fade, so a second click on the close button finds nothing to close, and
  // opening the settings during those 200 ms builds a new dialog instead of reviving the one on
  // its way out.
  dialog = null;
  window.removeEventListener(LOCALE_CHANGE_EVENT, open.onLocale);
  open.overlay.classList.add("settings-modal-overlay-out");
  setTimeout(() => open.overlay.remove(), CLOSE_MS);
}

/** Opens the settings dialog on its general section; an open one is brought back to General instead of doubled. */
export function openSettingsModal(): void {
  if (dialog) {
    showSettingsSection("general");
    return;
  }
  const sections = settingsSections();
  const overlay = document.createElement("div");
  overlay.className = "settings-modal-overlay";
  overlay.setAttribute("aria-label", "关闭设置");
  const close = escapeHtml(translate("common.close"));
  overlay.innerHTML =
    `<div class="settings-modal" role="dialog" aria-modal="true" aria-labelledby="settings-modal-title">` +
    `<aside class="settings-modal-sidebar"><div class="settings-modal-title" id="settings-modal-title">${escapeHtml(translate("settings.title"))}</div>` +
    `<nav class="settings-modal-nav">` +
    sections
      .map(
        (s) =>
          `<button type="button" class="settings-modal-nav-item" data-section="${s.id}">${s.icon}` +
          `<span class="settings-modal-nav-label">${escapeHtml(s.label)}</span></button>`,
      )
      .join("") +
    `</nav></aside>` +
    `<div class="settings-modal-content"><div class="settings-content-header"><span class="settings-content-title"></span>` +
    `<div class="settings-content-actions"></div>` +
    `<button type="button" class="settings-modal-close" aria-label="${close}" title="${close}">×</button></div>` +
    `<div id="settings-modal-pane"></div></div></div>`;

  const onLocale = () => relabelSettingsModal();
  // Has to be set before the first showSettingsSection call, which returns at once while dialog is
  // null.
  dialog = { overlay, sections, current: "general", onLocale };

  const box = overlay.querySelector<HTMLElement>(".settings-modal")!;
  // One listener on the box serves the navigation and the close button, so redrawing the pane does
  // not affect it. The closest lookup is needed because a click usually lands on the icon or label
  // inside a button.
  box.addEventListener("click", (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>(".settings-modal-nav-item") : null;
    if (item?.dataset.section) showSettingsSection(item.dataset.section);
    if (event.target instanceof Element && event.target.closest(".settings-modal-close")) closeSettingsModal();
    // Clicks inside the dialog go no further: neither to the backdrop nor to the page.
    event.stopPropagation();
  });
  overlay.addEventListener("click", (event) => {
    // Compares the target itself, so only a click on the bare backdrop closes the dialog.
    if (event.target === overlay) closeSettingsModal();
  });
  // Drawn before the overlay is in the page. That works for General, whose wiring searches from
  // the overlay's own elements; the models section looks its root up through the document and
  // would not find it yet.
  showSettingsSection("general");
  window.addEventListener(LOCALE_CHANGE_EVENT, onLocale);
  document.body.appendChild(overlay);
}
