/**
 * What the channel dialogs share: the one-dialog-at-a-time marker, the closing fade, the choice dialog
 * that asks how to save, a message box for failures and the text of a failed check. Stacking, bottom to
 * top: a channel dialog, its account editor, the choice dialog (each is appended to the page body above
 * the ones before it).
 */
import { desktopApi } from "../config/desktop-bridge.js";
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";
import { errorText } from "../config/values.js";
import type { ChannelDefinition } from "./catalog.js";
import type { ChannelModule, ChannelModuleContext } from "./module-types.js";

export const CHANNEL_MODAL_MARKER = "data-channel-config-modal";
export const DIALOG_FADE_MS = 300;

export function markChannelConfigModal(overlay: HTMLElement): void {
  overlay.setAttribute(CHANNEL_MODAL_MARKER, "1");
}

/** A channel dialog is open while any element carries the marker, its closing fade included. */
export function isChannelConfigModalOpen(): boolean {
  return document.querySelector(`[${CHANNEL_MODAL_MARKER}="1"]`) !== null;
}

/** Plays the closing fade and removes the overlay afterwards. */
export function fadeOutOverlay(overlay: HTMLElement): void {
  if (overlay.classList.contains("fade-out")) return;
  overlay.classList.add("fade-out");
  setTimeout(() => overlay.remove(), DIALOG_FADE_MS);
}

export interface ChoiceButton {
  label: string;
  action: string;
  className?: string;
}

function choiceOverlay(title: string, body: string, buttons: string): HTMLElement {
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay channel-choice-overlay";
  overlay.innerHTML =
    `<div class="modal-content channel-choice-dialog" role="alertdialog" aria-modal="true" aria-labelledby="channel-choice-title">` +
    `<div class="modal-header"><h3 id="channel-choice-title">${escapeHtml(title)}</h3></div>` +
    `<div class="modal-body"><p class="channel-choice-body">${escapeHtml(body)}</p></div>` +
    `<div class="modal-footer channel-choice-footer">${buttons}</div></div>`;
  return overlay;
}

function answerOnClick(overlay: HTMLElement): Promise<string> {
  return new Promise((resolve) => {
    for (const button of overlay.querySelectorAll<HTMLButtonElement>("button[data-action]")) {
      button.addEventListener("click", () => {
        fadeOutOverlay(overlay);
        resolve(button.dataset.action ?? "cancel");
      });
    }
  });
}

/** Asks which way to go; its own Cancel button (always first) answers "cancel". Nothing else closes it. */
export function showChoiceDialog({ title, body, buttons }: { title: string; body: string; buttons: ChoiceButton[] }): Promise<string> {
  const markup = [
    `<button type="button" class="btn-secondary" data-action="cancel">${escapeHtml(translate("common.cancel"))}</button>`,
    ...buttons.map(
      (b) => `<button type="button" class="${escapeHtml(b.className || "btn-primary")}" data-action="${escapeHtml(b.action)}">${escapeHtml(b.label)}</button>`,
    ),
  ].join("");
  const overlay = choiceOverlay(title, body, markup);
  document.body.appendChild(overlay);
  const answer = answerOnClick(overlay);
  overlay.querySelector<HTMLButtonElement>(".channel-choice-footer button:last-child")?.focus();
  return answer;
}

/** What a failed credential check tells the user: its own text, else its text key translated, else the general advice to check. */
export function validationText(result: { error?: string; messageKey?: string } | null | undefined): string {
  if (result?.error) return result.error;
  if (result?.messageKey) return translate(result.messageKey);
  return translate("channel.verifyFailedCheck");
}

/** A failure the user must read before going on: the message and one OK button. */
export function showChannelMessage(message: string, title = translate("common.error")): Promise<void> {
  const overlay = choiceOverlay(title, message, `<button type="button" class="btn-primary" data-action="ok">${escapeHtml(translate("common.ok"))}</button>`);
  overlay.classList.add("channel-message-overlay");
  document.body.appendChild(overlay);
  const answer = answerOnClick(overlay);
  overlay.querySelector<HTMLButtonElement>("button[data-action]")?.focus();
  return answer.then(() => undefined);
}

export const CLOSE_ICON =
  `<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true">` +
  `<path d="M18 6 6 18M6 6l12 12"/></svg>`;

/** The dialog's header: the channel's icon in a circle, its title and description, and the given actions. */
export function channelDialogHeaderMarkup(module: ChannelModule, id: string, label: string, description: string, actions: string): string {
  return (
    `<div class="modal-header channel-config-modal-header"><div class="channel-config-header"><div class="channel-config-title-row">` +
    `<div class="channel-config-icon-circle">${module.getIconMarkup({ channelKey: id })}</div>` +
    `<div class="channel-config-title-text"><h3 class="modal-title">${escapeHtml(translate("channel.configChannel", { label }))}</h3>` +
    `${description ? `<p class="channel-config-desc">${escapeHtml(description)}</p>` : ""}</div></div></div>` +
    `<div class="modal-header-actions">${actions}<button type="button" class="btn-icon channel-config-close" aria-label="${escapeHtml(translate("common.close"))}">${CLOSE_ICON}</button></div></div>`
  );
}

/** The title label of a channel dialog: the module's label, else the engine's hint, else the definition's names, else the id. */
export function dialogTitleLabel(module: ChannelModule, context: ChannelModuleContext, definition: ChannelDefinition): string {
  const hint = context.configSchemaRes?.uiHints?.[`channels.${context.channelKey}`]?.label;
  return module.getListLabel(context) || (typeof hint === "string" ? hint : "") || definition.selectionLabel || definition.label || context.channelKey;
}

/** Links of a dialog's guide open in the system's browser when the host offers it. */
export function routeGuideLinks(root: HTMLElement): void {
  root.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>("a.channel-config-guide-link") : null;
    const api = desktopApi();
    if (!link || !api || typeof api.openExternal !== "function" || !/^https?:\/\//i.test(link.href)) return;
    event.preventDefault();
    void Promise.resolve(api.openExternal(link.href)).catch((err: unknown) => console.warn("[channels] open link failed", errorText(err)));
  });
}
