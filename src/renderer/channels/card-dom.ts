/** In-place changes of a drawn channel card, for the switch and the dialog's save. */
import { translate } from "../config/i18n.js";

function findCard(id: string): HTMLElement | null {
  for (const card of document.querySelectorAll<HTMLElement>(".channel-card[data-channel-key]")) {
    if (card.dataset.channelKey === id) return card;
  }
  return null;
}

/** The card counts as configured from now on (until the next rebuild) and its switch shows `enabled`. */
export function markChannelCardConfigured(id: string, enabled: boolean): void {
  const card = findCard(id);
  if (!card) return;
  card.classList.add("channel-card-configured");
  const badge = card.querySelector<HTMLElement>(".channel-status-badge");
  if (badge) {
    badge.classList.remove("channel-status-badge--muted");
    badge.classList.add("channel-status-badge--ok");
    badge.textContent = translate("channel.configured");
  }
  const input = card.querySelector<HTMLInputElement>(".channel-enable-input");
  if (input) input.checked = enabled;
}

/** The card is busy while its dialog is being opened. */
export function setCardOpening(card: HTMLElement | null | undefined, opening: boolean): void {
  if (!card) return;
  card.classList.toggle("channel-card--opening", opening);
  if (opening) card.setAttribute("aria-busy", "true");
  else card.removeAttribute("aria-busy");
}
