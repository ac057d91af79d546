/**
 * The controls the pages' headers share: the icons of the search box, the sort drop-down and the refresh
 * button, drawn by a CSS mask of an asset, the refresh button with its busy state, and the closing of the
 * skill market's sort drop-down.
 */
import { translate } from "./i18n.js";
import { escapeHtml } from "./text-utils.js";

const maskedIcon = (cls: string, asset: string): string =>
  `<span class="icon-masked ${cls}" style="--nav-icon-mask: url(${escapeHtml(asset)})" aria-hidden="true"></span>`;

export const ICON_SEARCH = maskedIcon("library-search-icon", "assets/search.svg");
export const ICON_ARROW = maskedIcon("library-sort-trigger__arrow", "assets/chevron-down.svg");
/** The check mark of the chosen sort option. */
export const ICON_CHECK = maskedIcon("library-sort-menu__check", "assets/check.svg");
const ICON_REFRESH = maskedIcon("page-refresh-icon", "assets/refresh.svg");

/** A page header's refresh button, idle; `cls` is the page's own class for it, `id` an id if it has one. */
export function refreshButtonHtml(cls: string, id = ""): string {
  return (
    `<button type="button"${id ? ` id="${escapeHtml(id)}"` : ""} class="btn-secondary page-refresh-btn ${escapeHtml(cls)}" aria-busy="false">` +
    `${ICON_REFRESH}<span class="page-refresh-text">${escapeHtml(translate("common.refresh"))}</span></button>`
  );
}

/** Shows a refresh button busy (disabled, spinning, "loading") or idle again. */
export function setRefreshButtonBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.classList.toggle("is-loading", busy);
  button.setAttribute("aria-busy", busy ? "true" : "false");
  const text = button.querySelector(".page-refresh-text");
  if (text) text.textContent = translate(busy ? "common.loading" : "common.refresh");
}

/** Closes the skill market's sort drop-down in `container`, if there is one. */
export function closeSortDropdown(container: HTMLElement): void {
  const dropdown = container.querySelector<HTMLElement>("[data-skill-sort-dropdown]");
  if (!dropdown) return;
  dropdown.classList.remove("is-open");
  dropdown.querySelector("[data-skill-sort-trigger]")?.setAttribute("aria-expanded", "false");
}
