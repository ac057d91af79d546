/**
 * The pieces of markup the channel forms share: a field block, a masked input with its show/hide button,
 * and the reading of a form back into a configuration object.
 */
import { translate } from "../config/i18n.js";
import { escapeHtml } from "../config/text-utils.js";
import { isRecord } from "../config/values.js";

const eye = (crossed: boolean) =>
  `<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
  (crossed
    ? `<path d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94"/><path d="M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19"/><path d="M14.12 14.12a3 3 0 1 1-4.24-4.24"/><path d="M1 1l22 22"/>`
    : `<path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/>`) +
  `</svg>`;

export const EYE_ICON = eye(false);
export const EYE_OFF_ICON = eye(true);

/** "input-" followed by the dotted name with its dots turned into dashes. */
export function inputIdFor(name: string): string {
  return `input-${name.replace(/\./g, "-")}`;
}

/** A masked text input with its show/hide button; `toggleLabel` is the button's accessible label. */
export function maskedInputMarkup(attrs: string, toggleLabel: string): string {
  return (
    `<div class="form-input-wrap"><input type="password" class="form-input-password" ${attrs} autocomplete="off" spellcheck="false">` +
    `<button type="button" class="form-password-toggle" aria-label="${escapeHtml(toggleLabel)}" title="${escapeHtml(toggleLabel)}">${EYE_ICON}</button></div>`
  );
}

/** The show/hide buttons under `root` switch their input between masked and plain. */
export function bindMaskToggles(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>(".form-password-toggle:not([data-bound])")) {
    button.dataset.bound = "1";
    button.addEventListener("click", () => {
      const input = button.parentElement?.querySelector<HTMLInputElement>("input");
      if (!input) return;
      const show = input.type === "password";
      input.type = show ? "text" : "password";
      button.innerHTML = show ? EYE_OFF_ICON : EYE_ICON;
      button.setAttribute("aria-pressed", String(show));
    });
  }
}

/** A label (with the required mark) and, when given, a help line. */
export function fieldLabelMarkup(forId: string, label: string, required = false): string {
  return `<label for="${escapeHtml(forId)}">${escapeHtml(label)}${required ? `<span class="form-field-required" aria-hidden="true">*</span>` : ""}</label>`;
}

export function helpMarkup(help: unknown): string {
  return typeof help === "string" && help !== "" ? `<p class="form-hint">${escapeHtml(help)}</p>` : "";
}

/** The attributes of a number input that takes whole numbers only; `label` names the field in its message. */
export function wholeNumberAttrs(label: string): string {
  return `step="1" inputmode="numeric" data-whole-number="1" data-label="${escapeHtml(label)}"`;
}

const isWholeNumberInput = (element: Element): element is HTMLInputElement =>
  element instanceof HTMLInputElement && element.type === "number" && element.dataset.wholeNumber === "1";

/**
 * Checks the whole-number fields under `root`: one that holds a fraction (or anything but a number) shows
 * its message under it until it is mended. Answers the first field's message, or null when all are whole.
 */
export function checkWholeNumbers(root: ParentNode): string | null {
  let first: string | null = null;
  for (const input of root.querySelectorAll("input")) {
    if (!isWholeNumberInput(input)) continue;
    const text = input.value.trim();
    const wrong = input.validity?.badInput === true || (text !== "" && !Number.isInteger(Number(text)));
    const message = wrong ? translate("channel.wholeNumberRequired", { label: input.dataset.label || input.name }) : "";
    const field = input.closest(".form-field") ?? input.parentElement;
    let note = field?.querySelector<HTMLElement>(".form-field-error") ?? null;
    if (wrong && !note && field) {
      note = document.createElement("p");
      note.className = "form-field-error";
      note.setAttribute("role", "alert");
      field.appendChild(note);
    }
    if (note) {
      note.textContent = message;
      note.hidden = !wrong;
    }
    if (wrong) input.setAttribute("aria-invalid", "true");
    else input.removeAttribute("aria-invalid");
    if (wrong && first === null) first = message;
  }
  return first;
}

/**
 * The form's value as an object: every named input, select and text area under `root` in document order,
 * with `prefix` and one "." after it removed, walked into nested objects at each "." ("*" segments skipped).
 * A checkbox gives its checked state, a number input a number (empty: 0; a whole-number field left empty
 * gives "", so that nothing is written for it), the hidden accounts data its JSON (an empty object when it
 * does not parse), anything else its text.
 */
export function readChannelForm(root: ParentNode, prefix = ""): Record<string, any> {
  const result: Record<string, any> = {};
  for (const element of root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("input, select, textarea")) {
    let name = element.getAttribute("name") ?? "";
    if (!name) continue;
    if (prefix) {
      if (!name.startsWith(prefix)) continue;
      name = name.slice(prefix.length);
      if (name.startsWith(".")) name = name.slice(1);
    }
    let value: unknown;
    if (element instanceof HTMLInputElement && element.type === "checkbox") value = element.checked;
    else if (isWholeNumberInput(element)) value = element.value.trim() === "" ? "" : Number(element.value);
    else if (element instanceof HTMLInputElement && element.type === "number") value = element.value === "" ? 0 : Number(element.value);
    else if (element.id.startsWith("accounts-hidden-data-")) {
      try {
        const parsed: unknown = JSON.parse(element.value);
        value = isRecord(parsed) ? parsed : {};
      } catch {
        value = {};
      }
    } else value = element.value;
    const segments = name.split(".");
    const last = segments.pop();
    let target = result;
    for (const segment of segments) {
      if (segment === "*" || segment === "") continue;
      if (!isRecord(target[segment])) target[segment] = {};
      target = target[segment];
    }
    if (last === undefined || last === "*" || last === "") continue;
    target[last] = value;
  }
  return result;
}
