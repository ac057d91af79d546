/**
 * The editor's drop-downs: each native select gets a trigger and a list box right after it and stays the
 * holder of the value (hidden, out of the keyboard order). A menu opens below its trigger, or above it when
 * the editor body has no room below; while one is open the editor body does not scroll.
 */
import { escapeHtml } from "../../config/text-utils.js";
import { ICON_CHECK, ICON_CHEVRON } from "./cron-icons.js";

type Dropdown = HTMLElement & { _cronSelect?: HTMLSelectElement };
/**
 * The link from a select to its drop-down also marks the select as already enhanced, so a second
 * pass finds it and rebuilds the menu instead of adding another.
 */
type EnhancedSelect = HTMLSelectElement & { _cronDropdown?: Dropdown };

/**
 * Limits of the menu's height, in CSS pixels; EDGE is the gap kept between the menu and the edge
 * of the editor body.
 */
const MENU_MIN = 96;
const MENU_MAX = 420;
const EDGE = 8;

/**
 * Roots that already have their listeners. Holding them weakly lets a discarded editor be
 * collected.
 */
const rootsBound = new WeakSet<HTMLElement>();

function dropdownsOf(root: ParentNode): Dropdown[] {
  return [...root.querySelectorAll<Dropdown>(".cron-select-dropdown")];
}

function overlayOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>(".cron-editor-overlay");
}

function bodyOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>(".cron-editor-body");
}

/**
 * The overlay's class is worked out from the document after the drop-down's own class has changed,
 * so closing one menu keeps the class while another is still open.
 */
export function setCronSelectOpen(dropdown: Dropdown, open: boolean): void {
  dropdown.classList.toggle("is-open", open);
  if (!open) dropdown.classList.remove("open-up");
  dropdown.querySelector(".cron-select-trigger")?.setAttribute("aria-expanded", open ? "true" : "false");
  const overlay = overlayOf(dropdown);
  if (overlay) overlay.classList.toggle("cron-select-overlay-open", overlay.querySelector(".cron-select-dropdown.is-open") !== null);
}

/**
 * `except` lets a trigger close the other menus and still find its own state unchanged when it
 * toggles.
 */
export function closeCronSelects(root: ParentNode, except: Element | null = null): void {
  for (const dropdown of dropdownsOf(root)) if (dropdown !== except && dropdown.classList.contains("is-open")) setCronSelectOpen(dropdown, false);
}

/** Opens the menu upwards when there is too little room below and enough above; its height fits its side. */
export function placeCronSelectMenu(select: HTMLSelectElement): void {
  const dropdown = (select as EnhancedSelect)._cronDropdown;
  // Every render ends by calling this, so a closed menu has to be turned away before anything is
  // measured.
  if (!dropdown || !dropdown.classList.contains("is-open")) return;
  const trigger = dropdown.querySelector<HTMLElement>(".cron-select-trigger");
  const menu = dropdown.querySelector<HTMLElement>(".cron-select-menu");
  const body = bodyOf(dropdown);
  if (!trigger || !menu || !body) return;
  const t = trigger.getBoundingClientRect();
  const b = body.getBoundingClientRect();
  const below = b.bottom - t.bottom - EDGE;
  const above = t.top - b.top - EDGE;
  // scrollHeight counts the whole content even when an earlier placement capped the height. With
  // 300 px of items, 120 below and 200 above, `wanted` is 300, the menu goes up and is capped at
  // 200.
  const wanted = Math.min(MENU_MAX, Math.max(MENU_MIN, Math.ceil(menu.scrollHeight)));
  const up = below < wanted && above >= MENU_MIN;
  dropdown.classList.toggle("open-up", up);
  const room = up ? above : below;
  // With too little room on both sides, say 40 below and 50 above, the menu stays below and still
  // gets 96 px.
  menu.style.maxHeight = `${Math.round(Math.min(MENU_MAX, Math.max(MENU_MIN, room)))}px`;
}

/**
 * Falls back from the current value to the option marked as default in the markup, then to the
 * first one; -1 means the select has no options. Among options with equal values the first wins.
 */
function chosenIndex(select: HTMLSelectElement): number {
  const options = [...select.options];
  const byValue = options.findIndex((o) => o.value === select.value);
  if (byValue >= 0) return byValue;
  const flagged = options.findIndex((o) => o.defaultSelected);
  return flagged >= 0 ? flagged : options.length > 0 ? 0 : -1;
}

export function renderCronSelectMenu(select: HTMLSelectElement): void {
  const dropdown = (select as EnhancedSelect)._cronDropdown;
  if (!dropdown) return;
  const options = [...select.options];
  const chosen = chosenIndex(select);
  const label = dropdown.querySelector(".cron-select-trigger__label");
  if (label) label.textContent = chosen >= 0 ? (options[chosen]!.textContent ?? "").trim() : "";
  const menu = dropdown.querySelector<HTMLElement>(".cron-select-menu")!;
  // Replacing the markup discards the old items together with their listeners, which is why the
  // clicks are bound anew below.
  menu.innerHTML = options
    .map((option, index) => {
      const active = index === chosen;
      const cls = ["cron-select-menu__item", active ? "is-active" : "", option.disabled ? "is-disabled" : ""].filter(Boolean).join(" ");
      return (
        `<div class="${cls}" role="option" data-index="${index}" aria-selected="${active ? "true" : "false"}"${option.disabled ? ' aria-disabled="true"' : ""}>` +
        `<span class="cron-select-menu__text">${escapeHtml((option.textContent ?? "").trim())}</span>` +
        `<span class="cron-select-menu__check">${active ? ICON_CHECK : ""}</span></div>`
      );
    })
    .join("");
  for (const item of menu.querySelectorAll<HTMLElement>(".cron-select-menu__item")) {
    item.addEventListener("click", (e) => {
      e.stopPropagation();
      const option = options[Number(item.dataset.index)];
      if (!option || option.disabled) return;
      const root = select.closest(".cron-editor-modal") ?? document;
      // Setting a select's value from script fires no change event, so one is sent by hand, and it
      // bubbles to reach listeners further up. Picking the current option again just closes the
      // menu.
      if (option.value !== select.value) {
        select.value = option.value;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }
      closeCronSelects(root);
    });
  }
  // New options can change the content's height, so a menu that is open during the rebuild is
  // measured again.
  placeCronSelectMenu(select);
}

function bindRoot(root: HTMLElement): void {
  if (rootsBound.has(root)) return;
  rootsBound.add(root);
  // A press inside a drop-down is left to the click handlers: closing here on the trigger's press
  // would make the click that follows open the menu again.
  root.addEventListener("mousedown", (e) => {
    if (!(e.target as Element | null)?.closest?.(".cron-select-dropdown")) closeCronSelects(root);
  });
  root.addEventListener(
    "wheel",
    (e) => {
      if (!root.querySelector(".cron-select-dropdown.is-open")) return;
      // This stops the editor body from scrolling, and the menu's own scrolling with it, so the
      // menu is moved by hand. It works because the listener is registered as not passive.
      e.preventDefault();
      const menu = (e.target as Element | null)?.closest?.<HTMLElement>(".cron-select-menu");
      if (menu) {
        menu.scrollTop += e.deltaY;
        menu.scrollLeft += e.deltaX;
      }
    },
    { passive: false },
  );
  root.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && root.querySelector(".cron-select-dropdown.is-open")) {
      // Keeps the key from handlers further up while a menu is open; with none open, Escape passes
      // through.
      e.stopPropagation();
      closeCronSelects(root);
    }
  });
}

/** Gives every native select of the editor inside `root` its drop-down; rebuilds the menus of those that have one. */
export function enhanceCronSelects(root: HTMLElement): void {
  bindRoot(root);
  for (const select of root.querySelectorAll<EnhancedSelect>("select.cron-select-native")) {
    if (select._cronDropdown) {
      renderCronSelectMenu(select);
      continue;
    }
    const dropdown = document.createElement("div") as Dropdown;
    dropdown.className = "cron-select-dropdown";
    dropdown._cronSelect = select;
    const id = select.id ? `${select.id}-menu` : "";
    dropdown.innerHTML =
      `<button type="button" class="cron-select-trigger" aria-haspopup="listbox" aria-expanded="false"${id ? ` aria-controls="${id}"` : ""}>` +
      `<span class="cron-select-trigger__label"></span><span class="cron-select-trigger__arrow">${ICON_CHEVRON}</span></button>` +
      `<div class="cron-select-menu" role="listbox"${id ? ` id="${id}"` : ""}></div>`;
    // The drop-down takes the select's own place in the row.
    for (const prop of ["width", "marginBottom", "flex"] as const) {
      if (select.style[prop]) dropdown.style[prop] = select.style[prop];
    }
    const labelledBy = select.getAttribute("aria-label");
    if (labelledBy) dropdown.querySelector(".cron-select-trigger")!.setAttribute("aria-label", labelledBy);
    select.after(dropdown);
    select.tabIndex = -1;
    select.setAttribute("aria-hidden", "true");
    // Must be set before the first render below, which returns at once for a select without a
    // drop-down.
    select._cronDropdown = dropdown;
    // Code that sets the value without sending a change event has to render the menu itself, or
    // the label keeps the old choice.
    select.addEventListener("change", () => renderCronSelectMenu(select));
    dropdown.querySelector(".cron-select-trigger")!.addEventListener("click", (e) => {
      e.stopPropagation();
      closeCronSelects(root, dropdown);
      const open = !dropdown.classList.contains("is-open");
      setCronSelectOpen(dropdown, open);
      // Measuring waits for the next frame, when the open class has taken effect; if the menu was
      // closed meanwhile, the placement does nothing.
      if (open) requestAnimationFrame(() => placeCronSelectMenu(select));
    });
    renderCronSelectMenu(select);
  }
}
