// The page's transient notice (toast) and its two modal questions: a yes-or-no
// confirmation and a one-line text prompt.

import { escapeHtml } from "./text-utils.js";

export type ToastType = "error" | "success" | "info" | "warning";

const TOAST_TYPES: readonly ToastType[] = ["error", "success", "info", "warning"];
const TOAST_ID = "app-toast";
export const TOAST_DURATION_MS = 4000;
export const TOAST_EXIT_MS = 300;
export const DIALOG_CLOSE_MS = 200;

// The one toast on screen and the timer that will hide or remove it.
let currentToast: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function clearToast(): void {
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
  currentToast?.remove();
  currentToast = null;
  // A toast left behind by another copy of this module.
  document.getElementById(TOAST_ID)?.remove();
}

/** Shows `message` as plain text for 4 s; a new toast replaces the one on screen at once. */
export function showToast(message: string, type: ToastType = "error"): void {
  clearToast();
  const kind: ToastType = TOAST_TYPES.includes(type) ? type : "error";
  const toast = document.createElement("div");
  toast.id = TOAST_ID;
  toast.classList.add("app-toast", `app-toast--${kind}`);
  toast.textContent = message == null ? "" : String(message);
  document.body.appendChild(toast);
  // Force a layout pass so the entry transition runs from the initial state.
  void toast.offsetWidth;
  toast.classList.add("app-toast--visible");
  currentToast = toast;

  toastTimer = setTimeout(() => {
    toast.classList.remove("app-toast--visible");
    toastTimer = setTimeout(() => {
      toastTimer = null;
      toast.remove();
      if (currentToast === toast) currentToast = null;
    }, TOAST_EXIT_MS);
  }, TOAST_DURATION_MS);
}

export interface ConfirmOptions {
  cancelText?: string;
  confirmText?: string;
  title?: string;
  description?: string;
  descriptionClass?: string;
}

export interface PromptOptions {
  /** A whole number > 0 limits the text to that many code points; any other value means no limit. */
  maxLength?: unknown;
}

interface Dialog {
  overlay: HTMLElement;
  box: HTMLElement;
}

function buildDialog(inner: string): Dialog {
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay modal-overlay--confirm";
  overlay.innerHTML = `<div class="modal-box modal-box--confirm">${inner}</div>`;
  const box = overlay.querySelector<HTMLElement>(".modal-box")!;
  return { overlay, box };
}

/**
 * Wires the closing of a dialog: the first answer wins, adds the closing class,
 * and 200 ms later removes the overlay and delivers the answer.
 */
function closer<T>(overlay: HTMLElement, resolve: (value: T) => void): (value: T) => void {
  let answered = false;
  return (value: T) => {
    if (answered) return;
    answered = true;
    overlay.classList.add("modal-overlay--closing");
    setTimeout(() => {
      overlay.remove();
      resolve(value);
    }, DIALOG_CLOSE_MS);
  };
}

function actionsMarkup(cancelText: string, confirmText: string): string {
  return (
    `<div class="modal-actions">` +
    `<button type="button" class="modal-btn cancel">${escapeHtml(cancelText)}</button>` +
    `<button type="button" class="modal-btn confirm">${escapeHtml(confirmText)}</button>` +
    `</div>`
  );
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Asks a yes-or-no question; true when confirmed, false when cancelled (the
 * cancel button or a click outside the box). A bare message is shown as the
 * description; with a description it becomes the heading; with an explicit
 * title it is not shown.
 */
export function showConfirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const cancelText = options.cancelText ?? "取消";
  const confirmText = options.confirmText ?? "确定";
  const title = hasText(options.title) ? options.title : hasText(options.description) ? message : "";
  const description = hasText(options.description) ? options.description : !hasText(options.title) ? message : "";
  const extraClass = typeof options.descriptionClass === "string" ? options.descriptionClass.trim() : "";

  let inner = "";
  if (hasText(title)) inner += `<h3 class="modal-title">${escapeHtml(title)}</h3>`;
  if (hasText(description)) {
    const cls = extraClass ? `modal-message modal-desc ${extraClass}` : "modal-message modal-desc";
    inner += `<p class="${escapeHtml(cls)}">${escapeHtml(description)}</p>`;
  }
  inner += actionsMarkup(cancelText, confirmText);

  const { overlay, box } = buildDialog(inner);
  return new Promise<boolean>((resolve) => {
    const answer = closer(overlay, resolve);
    box.addEventListener("click", (e) => e.stopPropagation());
    overlay.addEventListener("click", (e) => {
      if (e.target === overlay) answer(false);
    });
    box.querySelector(".modal-btn.cancel")!.addEventListener("click", () => answer(false));
    box.querySelector(".modal-btn.confirm")!.addEventListener("click", () => answer(true));
    document.body.appendChild(overlay);
  });
}

function limitOf(maxLength: unknown): number | null {
  return typeof maxLength === "number" && Number.isInteger(maxLength) && maxLength > 0 ? maxLength : null;
}

/** The first `limit` code points of `text` (a surrogate pair is never split). */
function cutToCodePoints(text: string, limit: number | null): string {
  if (limit === null || text.length <= limit) return text;
  const points = Array.from(text);
  return points.length > limit ? points.slice(0, limit).join("") : text;
}

/**
 * Asks for one line of text; the entered text (not trimmed, possibly "") when
 * confirmed by Enter or the confirm button, null when cancelled by Escape, the
 * cancel button or a click outside the box.
 */
export function showPrompt(message: string, value: string = "", options: PromptOptions = {}): Promise<string | null> {
  const limit = limitOf(options.maxLength);
  const inner =
    `<p class="modal-message">${escapeHtml(message)}</p>` +
    `<div class="modal-input-wrapper">` +
    `<input type="text" class="modal-input" spellcheck="false" autocomplete="off" />` +
    `</div>` +
    actionsMarkup("取消", "确定");

  const { overlay, box } = buildDialog(inner);
  const input = box.querySelector<HTMLInputElement>(".modal-input")!;
  // Set as a property, never through markup.
  input.value = cutToCodePoints(value == null ? "" : String(value), limit);

  return new Promise<string | null>((resolve) => {
    const answer = closer(overlay, resolve);
    const submit = () => answer(cutToCodePoints(input.value, limit));

    input.addEventListener("input", () => {
      const cut = cutToCodePoints(input.value, limit);
      if (cut !== input.value) input.value = cut;
    });
    overlay.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        answer(null);
      } else if (e.key === "Enter" && e.target === input) {
        // Enter that commits an input-method composition is not an answer.
        if (e.isComposing) return;
        e.preventDefault();
        e.stopPropagation();
        submit();
      }
    });
    box.addEventListener("click", (e) => e.stopPropagation());
    overlay.addEventListener("click", (e) => {
      if (e.target === overlay) answer(null);
    });
    box.querySelector(".modal-btn.cancel")!.addEventListener("click", () => answer(null));
    box.querySelector(".modal-btn.confirm")!.addEventListener("click", submit);

    document.body.appendChild(overlay);
    input.focus();
    input.select();
  });
}
