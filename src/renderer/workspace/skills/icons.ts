/** The icons of the skill cards and the skills page's empty states. */

const svg = (body: string, size = 16) =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Drawn at 15 pixels instead of the default 16; the 24-unit viewBox stays, so path coordinates do
 * not depend on the size.
 */
export const ICON_DOWNLOAD = svg(`<path d="M12 4v11"/><path d="m7 10 5 5 5-5"/><path d="M5 20h14"/>`, 15);
export const ICON_STAR = svg(`<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"/>`, 15);
export const ICON_BIN = svg(`<path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/><path d="M10 11v6M14 11v6"/>`, 16);
/**
 * At 36 pixels the 24-unit box scales by 1.5, so the 1.8 stroke comes out 2.7 pixels wide.
 */
export const ICON_SEARCH_LARGE = svg(`<circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/>`, 36);
/**
 * The last path is only 0.01 long; the round line cap turns it into the dot of the exclamation
 * mark.
 */
export const ICON_WARNING = svg(`<path d="M12 3 2 20h20z"/><path d="M12 10v4"/><path d="M12 17.5v.01"/>`, 14);
