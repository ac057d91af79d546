/** The scheduled-task pages' icons, drawn as line icons in the text colour. */

const svg = (body: string, size = 16): string =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Drawn 14 pixels wide on the same 24-unit grid as the rest, so the 2-unit stroke comes out at
 * about 1.2 pixels (2 × 14 / 24).
 */
export const ICON_CLOCK = svg(`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`, 14);
export const ICON_PLUS = svg(`<path d="M12 5v14M5 12h14"/>`);
export const ICON_HISTORY = svg(`<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5"/><path d="M12 8v4l3 2"/>`);
export const ICON_PLAY = svg(`<path d="M7 4.5v15l12-7.5z"/>`);
export const ICON_EDIT = svg(`<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>`);
export const ICON_TRASH = svg(`<path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M19 6l-1 14H6L5 6"/><path d="M10 11v6M14 11v6"/>`);
export const ICON_CHEVRON = svg(`<path d="M6 9l6 6 6-6"/>`, 14);
export const ICON_CHECK = svg(`<path d="M5 12.5l4.5 4.5L19 7.5"/>`, 14);
/**
 * The smallest of the set, at 12 pixels: half the grid, so the stroke is one pixel wide.
 */
export const ICON_ENGINE = svg(`<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M9 9h6v6H9z"/><path d="M9 1.5V4M15 1.5V4M9 20v2.5M15 20v2.5M1.5 9H4M1.5 15H4M20 9h2.5M20 15h2.5"/>`, 12);
/**
 * The shapes keep to the 24-unit grid even at 56 pixels; enlarging the coordinates instead would
 * push them outside the view box.
 */
export const ICON_HERO = svg(`<circle cx="12" cy="13" r="8"/><path d="M12 9v4l2.5 2"/><path d="M5 3 2 6M19 3l3 3"/>`, 56);
/**
 * At 24 pixels one grid unit is one pixel, so the step icons keep their full 2-pixel stroke.
 */
export const ICON_STEP_SCENE = svg(`<path d="M4 5h16v11H8l-4 4z"/><path d="M8 9h8M8 12h5"/>`, 24);
export const ICON_STEP_TIME = svg(`<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/><path d="M12 14v3h2"/>`, 24);
export const ICON_STEP_RUN = svg(`<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>`, 24);
