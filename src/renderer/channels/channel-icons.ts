/** The icons of the messaging channels, as the session list and the channels page show them. */

const CHAT_BUBBLE_ICON =
  `<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
  `<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z"/></svg>`;

/** The HTML of a channel's icon. No channel has a module of its own yet, so each gets the chat bubble. */
export function channelIconMarkup(_channel: string): string {
  return CHAT_BUBBLE_ICON;
}
