/**
 * Operations the channel screens share: the form fields of a channel definition, the markup of a setup
 * guide, a channel's icon image, and the cleaning of a channel configuration before it is saved.
 */
import { translate } from "../config/i18n.js";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { escapeHtml } from "../config/text-utils.js";
import { isRecord } from "../config/values.js";
import { channelFieldDefinitions, getChannelFieldLabel, getChannelFieldPlaceholder, type ChannelDefinition, type ChannelFieldDefinition } from "./catalog.js";
import type { PrimaryFieldDescriptor } from "./module-types.js";

const SECRET_WORD = /secret|token|password|key/i;
const REQUIRED_MARK = /\s*\*\s*$/;

/** One descriptor per primary field of the definition, in order, with the localized texts. */
export function buildDefaultPrimaryFieldDefinitions(definition: ChannelDefinition | null | undefined, channelId: string): PrimaryFieldDescriptor[] {
  const keys = Array.isArray(definition?.primaryFields) ? definition!.primaryFields : [];
  return keys.map((key) => {
    const known = Object.prototype.hasOwnProperty.call(channelFieldDefinitions, key) ? channelFieldDefinitions[key] : undefined;
    const field: Partial<ChannelFieldDefinition> = known ?? { label: key, sensitive: SECRET_WORD.test(key) };
    // A label text that ends in the required mark ("Bot token *") is the plain label of a required field:
    // the form draws the mark itself, and messages name the field without it.
    const labelText = getChannelFieldLabel(key, field.label || key, channelId);
    const marked = REQUIRED_MARK.test(labelText);
    const descriptor: PrimaryFieldDescriptor = {
      key,
      label: marked ? labelText.replace(REQUIRED_MARK, "") : labelText,
      placeholder: getChannelFieldPlaceholder(key, field.placeholder || "", channelId),
      sensitive: field.sensitive === true,
      readOnly: field.readOnly === true,
      required: field.required === true || marked,
    };
    if (field.defaultValue !== undefined && field.defaultValue !== null) descriptor.defaultValue = String(field.defaultValue);
    return descriptor;
  });
}

/** The guide box of a channel dialog; "" for no steps. Every text and link is escaped. */
export function channelGuideStepsMarkup(steps: unknown): string {
  if (!Array.isArray(steps) || steps.length === 0) return "";
  const items = steps.map((step) => {
    if (typeof step === "string") return `<li>${escapeHtml(step)}</li>`;
    if (isRecord(step) && typeof step.link === "string" && step.link !== "") {
      const text = typeof step.text === "string" ? escapeHtml(step.text) : "";
      const label = typeof step.linkText === "string" && step.linkText !== "" ? step.linkText : translate("channel.viewGuide");
      return (
        `<li>${text} <a class="channel-config-guide-link" href="${escapeHtml(step.link)}" target="_blank" rel="noopener noreferrer">` +
        `${escapeHtml(label)}</a></li>`
      );
    }
    if (isRecord(step) && typeof step.text === "string") return `<li>${escapeHtml(step.text)}</li>`;
    return `<li>${escapeHtml(String(step))}</li>`;
  });
  return (
    `<div class="channel-config-guide"><span class="channel-config-guide-icon" aria-hidden="true">🔑</span>` +
    `<ol class="channel-config-guide-steps">${items.join("")}</ol></div>`
  );
}

/** An image of one of the page's channel logos. */
export function channelLogoMarkup(asset: string): string {
  return `<img class="channel-icon-img" src="assets/${escapeHtml(asset)}" alt="" draggable="false">`;
}

function cleanValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => (isRecord(item) || Array.isArray(item) ? cleanValue(item) : item));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === REDACTED_SENTINEL) continue;
    out[key] = item === "" ? null : cleanValue(item);
  }
  return out;
}

/**
 * A deep copy for saving: secrets the user left masked are dropped (the stored value stays) and emptied
 * fields become null (the key is removed). Texts inside lists stay as they are.
 */
export function cleanChannelConfigForSave<T>(value: T): T {
  return cleanValue(value) as T;
}
