/**
 * The library's floating elements: the folder menu, the resource menu and the name tooltip. Each is a
 * single element with a fixed id in the page body, outside the page's container, so that they close
 * together: every drawing of the page removes them, and the shell does on a page switch.
 */
export { nextFrame } from "../../config/next-frame.js";

export const FOLDER_MENU_ID = "library-folder-floating-menu";
export const RESOURCE_MENU_ID = "library-resource-floating-menu";
export const NAME_TOOLTIP_ID = "library-name-hover-tooltip";
export const FOLDER_MENU_WIDTH = 176;

const EDGE = 8;

/** Closes both menus: removes them and the open marks of their buttons and rows. */
export function closeLibraryFloatingMenus(): void {
  document.getElementById(FOLDER_MENU_ID)?.remove();
  document.getElementById(RESOURCE_MENU_ID)?.remove();
  for (const el of Array.from(document.querySelectorAll(".library-resource-more-btn.is-open"))) el.classList.remove("is-open");
  for (const el of Array.from(document.querySelectorAll(".library-sub-folder.menu-open"))) el.classList.remove("menu-open");
}

/** A menu entry: its action, its label, and whether it is shown in red (it deletes). */
export type LibraryMenuEntry = readonly [action: string, label: string, danger: boolean];

/**
 * A floating menu (its id and class) with one button of `itemClass` per entry, in the body; a click on an entry closes the
 * menus and then calls `pick` with its action, and no click inside the menu reaches the page.
 */
export function appendLibraryFloatingMenu(
  id: string,
  className: string,
  itemClass: string,
  entries: readonly LibraryMenuEntry[],
  pick: (action: string) => void,
): HTMLElement {
  const menu = document.createElement("div");
  menu.id = id;
  menu.className = className;
  menu.setAttribute("role", "menu");
  for (const [action, label, danger] of entries) {
    const item = document.createElement("button");
    item.type = "button";
    item.className = `${itemClass}${danger ? " danger" : ""}`;
    item.setAttribute("role", "menuitem");
    item.dataset.action = action;
    item.textContent = label;
    item.addEventListener("click", (event) => {
      event.stopPropagation();
      closeLibraryFloatingMenus();
      pick(action);
    });
    menu.appendChild(item);
  }
  menu.addEventListener("click", (event) => event.stopPropagation());
  document.body.appendChild(menu);
  return menu;
}

let tooltipTimer: ReturnType<typeof setTimeout> | null = null;

export function stopNameTooltipTimer(): void {
  if (tooltipTimer !== null) clearTimeout(tooltipTimer);
  tooltipTimer = null;
}

export function hideNameTooltip(): void {
  document.getElementById(NAME_TOOLTIP_ID)?.remove();
}

/**
 * Where a floating element of the given size goes beside its anchor: left-aligned with `alignLeft`
 * (kept inside the window), `gap` below the anchor, or above it when it would pass the window's bottom.
 */
export function placeFloating(anchor: DOMRect, width: number, height: number, alignLeft: number, gap: number): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(window.innerWidth - width - EDGE, alignLeft));
  let top = anchor.bottom + gap;
  if (top + height > window.innerHeight - EDGE) top = Math.max(EDGE, anchor.top - height - gap);
  return { left, top };
}

/** Restarts the tooltip's 300 ms delay for the element's full name. */
export function scheduleNameTooltip(element: HTMLElement): void {
  stopNameTooltipTimer();
  tooltipTimer = setTimeout(() => {
    tooltipTimer = null;
    const name = element.getAttribute("data-full-name") ?? "";
    if (!name || !element.isConnected) return;
    hideNameTooltip();
    const tip = document.createElement("div");
    tip.id = NAME_TOOLTIP_ID;
    tip.className = "library-name-hover-tooltip";
    tip.setAttribute("role", "tooltip");
    tip.textContent = name;
    document.body.appendChild(tip);
    const box = element.getBoundingClientRect();
    const size = tip.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) {
      tip.remove();
      return;
    }
    const { left, top } = placeFloating(box, size.width, size.height, box.left, EDGE);
    tip.style.left = `${left}px`;
    tip.style.top = `${top}px`;
  }, 300);
}

/** Every drawing closes the menus and the tooltip. */
export function removeLibraryFloatingElements(): void {
  closeLibraryFloatingMenus();
  hideNameTooltip();
  stopNameTooltipTimer();
}

