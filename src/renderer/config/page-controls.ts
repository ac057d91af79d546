/**
 * The controls the pages' headers share: the icons of the search box, the sort drop-down and the refresh
 * button, drawn by a CSS mask of an asset, and the closing of the skill market's sort drop-down.
 */
import { escapeHtml } from "./text-utils.js";

const maskedIcon = (cls: string, asset: string): string =>
  `<span class="icon-masked ${cls}" style="--nav-icon-mask: url(${escapeHtml(asset)})" aria-hidden="true"></span>`;

export const ICON_SEARCH = maskedIcon("library-search-icon", "assets/search.svg");
export const ICON_ARROW = maskedIcon("library-sort-trigger__arrow", "assets/chevron-down.svg");
/** The check mark of the chosen sort option. */
export const ICON_CHECK = maskedIcon("library-sort-menu__check", "assets/check.svg");
export const ICON_REFRESH = maskedIcon("page-refresh-icon", "assets/refresh.svg");

/** Closes the skill market's sort drop-down in `container`, if there is one. */
export function closeSortDropdown(container: HTMLElement): void {
  const dropdown = container.querySelector<HTMLElement>("[data-skill-sort-dropdown]");
  if (!dropdown) return;
  dropdown.classList.remove("is-open");
  dropdown.querySelector("[data-skill-sort-trigger]")?.setAttribute("aria-expanded", "false");
}
