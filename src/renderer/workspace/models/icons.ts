/** The icons of the models page and its provider settings. */
import { escapeHtml } from "../../config/text-utils.js";
import { isLoadableImageUrl, modelLogo, type Rec } from "./models-rules.js";

/** The model icon that every model list shows (a masked asset, so it takes the text colour). */
export function modelIconMarkup(cls = ""): string {
  return `<span class="icon-masked model-icon${cls ? ` ${escapeHtml(cls)}` : ""}" style="--nav-icon-mask: url(assets/model.svg)" aria-hidden="true"></span>`;
}

/** A model's logo as an image when it has a loadable one, else the model icon. */
export function modelLogoMarkup(model: Rec, providerId?: unknown): string {
  const logo = modelLogo(model, providerId ?? model.provider);
  if (logo && isLoadableImageUrl(logo)) {
    return `<img class="model-logo" src="${escapeHtml(logo)}" alt="" loading="lazy" referrerpolicy="no-referrer">`;
  }
  return modelIconMarkup("model-logo");
}

const svg = (body: string, size = 18) =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const ICON_INFO = svg(`<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 8h.01"/>`, 28);
export const ICON_PENCIL = svg(`<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>`, 14);
export const ICON_PLUS = svg(`<path d="M12 5v14M5 12h14"/>`, 16);
