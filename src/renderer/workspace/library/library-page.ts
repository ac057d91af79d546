/**
 * The media library page: the left column (the types with their counts, the folder tree under the root)
 * and the right column (search, sort and view switch above a grid or table of resources). The library tab
 * draws it into the right view; the composer's picker draws it into its dialog in selection mode. Every
 * drawing is cheap when nothing changed: the left part and the right pane are rewritten only when a
 * signature of what they show changes, and the rows of a next page are appended.
 */
import { translate } from "../../config/i18n.js";
import { ICON_ARROW, ICON_CHECK, ICON_SEARCH } from "../../config/page-controls.js";
import type { LibraryPageOptions } from "../../config/pages.js";
import { getStore } from "../../config/state.js";
import type { GatewayStore } from "../../config/store/store.js";
import {
  bindLibraryNameInput,
  hydrateLibraryThumbnail,
  openLibraryResourceMenu,
  previewLibraryResource,
} from "./library-actions.js";
import {
  LIBRARY_SORT_OPTIONS,
  buildLibraryFolderTree,
  measureLibraryFolderTree,
  normalizeLibrarySort,
  type LibraryDisplayNode,
} from "./library-data.js";
import { escapeLibraryAttr as esc, libraryResourceId, toLibraryId } from "./library-fields.js";
import { closeLibraryFloatingMenus, nextFrame, removeLibraryFloatingElements } from "./library-floating.js";
import {
  bindCreateFolderButton,
  bindFolderMenuButtons,
  bindLibraryDragAndDrop,
  dropDetachedFolderRenames,
  runPendingFolderCreate,
  type FolderContext,
} from "./library-folders.js";
import { libraryTypeIcon, newLibraryRenderCache, renderLibraryFolderNode, type LibraryRenderCache } from "./library-markup.js";
import {
  bindLibraryNameTooltips,
  librarySearchText,
  librarySelectionBoxChanged,
  librarySelectionClicked,
  restoreLibraryViewScroll,
  saveLibraryViewScroll,
  stopLibrarySentinelWatcher,
  watchLibrarySentinel,
  writeLibraryView,
  type SelectionContext,
} from "./library-view.js";

type Item = Record<string, any>;

/**
 * The order here is the order on screen. Each id is compared with store.librarySelectedType,
 * written to data-type-id for the click handler, and used by typeCount as a key of the stats.
 */
const LIBRARY_TYPES = [
  { id: "image", labelKey: "library.typeImage" },
  { id: "video", labelKey: "library.typeVideo" },
  { id: "audio", labelKey: "library.typeAudio" },
  { id: "collect", labelKey: "library.typeCollect" },
] as const;

/**
 * Pairs of depth and bar width in pixels, turned into CSS variables by folderSkeletonHtml: [1, 82]
 * becomes --sk-depth: 1 and --sk-width: 82px.
 */
const FOLDER_SKELETON: readonly [number, number][] = [
  [0, 104],
  [1, 82],
  [1, 94],
  [0, 98],
  [1, 86],
  [1, 80],
  [0, 112],
  [0, 104],
];

/**
 * What one container keeps from one drawing to the next. The tab and the picker draw into
 * different elements, so neither compares its signatures with those of the other.
 */
interface ContainerState {
  cache: LibraryRenderCache;
  /** Ids of the resources drawn at the previous drawing. */
  drawnIds: Set<string>;
}

/**
 * Weak keys: the state goes away with its element, so nothing has to be cleaned up when a dialog
 * closes.
 */
const containers = new WeakMap<HTMLElement, ContainerState>();
/**
 * Holds containers that have their mousedown listener as well as rename inputs already bound. One
 * set serves both, as the same element is not used in both roles.
 */
const onceBound = new WeakSet<Element>();

/**
 * Returns the same object on each call for a container, so the caller may change the cache and the
 * id set in place and find the changes at the next drawing.
 */
function containerState(container: HTMLElement): ContainerState {
  let entry = containers.get(container);
  if (!entry) {
    entry = { cache: newLibraryRenderCache(), drawnIds: new Set() };
    containers.set(container, entry);
  }
  return entry;
}

/* ------------------------------------------------------------------ markup of the left column and the toolbar */

function typeCount(stats: Record<string, unknown>, type: string): number {
  // A count is looked up under the plain type first, then with the Count suffix: { image: null,
  // imageCount: "7" } gives 7 for "image". A missing value or text that is not a number gives 0.
  const raw = stats[type] ?? stats[`${type}Count`];
  const n = Number(raw);
  return raw === undefined || raw === null || !Number.isFinite(n) ? 0 : n;
}

/**
 * Builds one button per type. A count of 0 draws no badge, so missing stats and an empty library
 * look the same. The ids go into the markup unescaped because they are the constants above; labels
 * and counts are escaped.
 */
function typeListHtml(store: GatewayStore): string {
  let html = '<div class="library-sub-items" role="list">';
  for (const type of LIBRARY_TYPES) {
    const count = typeCount(store.libraryStats ?? {}, type.id);
    const active = store.librarySelectedType === type.id;
    html +=
      `<button type="button" class="library-sub-item${active ? " active" : ""}" data-type-id="${type.id}" role="listitem">` +
      `<span class="library-sub-item__icon library-type-icon is-${type.id}">${libraryTypeIcon(type.id)}</span>` +
      `<span class="library-sub-item__label">${esc(translate(type.labelKey))}</span>` +
      `${count > 0 ? `<span class="library-sub-item__count">${esc(count)}</span>` : ""}</button>`;
  }
  return `${html}</div>`;
}

function folderSkeletonHtml(): string {
  return (
    '<div class="library-sub-folders library-sub-folders--loading" aria-hidden="true">' +
    FOLDER_SKELETON.map(
      ([depth, width]) =>
        `<div class="library-folder-skeleton" style="--sk-depth: ${depth}; --sk-width: ${width}px"><span class="library-folder-skeleton__caret"></span><span class="library-folder-skeleton__bar"></span></div>`,
    ).join("") +
    "</div>"
  );
}

/**
 * Leaves out the create button in selection mode, which matches renderLibraryPage: it binds the
 * folder actions only outside that mode.
 */
function leftHeaderHtml(selectionMode: boolean): string {
  let html = `<div class="library-left-header"><h2 class="library-left-header__title">${esc(translate("nav.library"))}</h2>`;
  if (!selectionMode) {
    const label = esc(translate("library.actionCreateFolder"));
    html += `<button type="button" id="library-create-folder-btn" class="library-left-header__create-btn" title="${label}" aria-label="${label}"><span aria-hidden="true">+</span><span class="library-left-header__create-label">${label}</span></button>`;
  }
  return `${html}</div>`;
}

function toolbarHtml(store: GatewayStore): string {
  const sort = normalizeLibrarySort(store.librarySort);
  // If no option has the normalized value, the label of the fourth option is shown, while no menu
  // item is marked active.
  const current = LIBRARY_SORT_OPTIONS.find((o) => o.value === sort) ?? LIBRARY_SORT_OPTIONS[3];
  // An empty mode counts as grid; anything else that is not "grid" is shown as list.
  const mode = (store.libraryViewMode || "grid") === "grid" ? "grid" : "list";
  const search = esc(translate("common.search"));
  let html = '<div class="library-toolbar">';
  html +=
    `<div class="library-search-box"><input type="text" id="library-search-input" class="library-search-input" placeholder="${search}" aria-label="${search}" value="${esc(librarySearchText(store))}" spellcheck="false" autocomplete="off" />` +
    `<button type="button" id="library-search-btn" class="library-search-btn" aria-label="${search}" title="${search}">${ICON_SEARCH}</button></div>`;
  html +=
    '<div class="library-sort-dropdown">' +
    `<button type="button" class="library-sort-trigger" aria-haspopup="listbox" aria-expanded="false"><span class="library-sort-trigger__label">${esc(translate(current.labelKey))}</span>${ICON_ARROW}</button>` +
    '<div class="library-sort-menu" role="listbox">' +
    LIBRARY_SORT_OPTIONS.map(
      (o) =>
        `<button type="button" class="library-sort-menu__item${o.value === sort ? " is-active" : ""}" role="option" aria-selected="${o.value === sort}" data-sort-value="${o.value}">` +
        `<span class="library-sort-menu__label">${esc(translate(o.labelKey))}</span>${o.value === sort ? ICON_CHECK : ""}</button>`,
    ).join("") +
    "</div></div>";
  html +=
    '<div class="library-view-switch">' +
    `<button type="button" id="library-mode-list" class="library-mode-btn${mode === "list" ? " active" : ""}" title="${esc(translate("library.modeList"))}" aria-label="${esc(translate("library.modeList"))}" aria-pressed="${mode === "list"}">☰</button>` +
    `<button type="button" id="library-mode-grid" class="library-mode-btn${mode === "grid" ? " active" : ""}" title="${esc(translate("library.modeGrid"))}" aria-label="${esc(translate("library.modeGrid"))}" aria-pressed="${mode === "grid"}">▦</button>` +
    "</div>";
  return `${html}</div>`;
}

/**
 * Joins what the left column is drawn from, so that equal strings mean no rewrite. A store value
 * newly used in the column's markup must be added here, or the column stays stale. The selected
 * folder is not included: going from one folder to another keeps the string, and markActiveFolder
 * moves the highlight instead.
 */
function leftSignature(store: GatewayStore, selectionMode: boolean): string {
  return [
    selectionMode ? "1" : "0",
    store.libraryLoading ? "1" : "0",
    store.librarySelectedType,
    (store.libraryExpandedDirectoryIds ?? []).map(toLibraryId).sort().join(","),
    store.libraryMovingTargetDirectoryId,
    store.libraryMovingDirectoryId,
    store.libraryCreatingDirectoryId,
    store.libraryRenamingDirectoryId,
    store.libraryDeletingDirectoryId,
    JSON.stringify(store.libraryStats ?? {}),
    JSON.stringify(store.libraryDirectories ?? []),
  ].join("::");
}

/* ------------------------------------------------------------------ the layout */

const LAYOUT_PARTS = ["data-library-left-header", "data-library-view-header", "data-library-sub-sidebar", "data-library-view"];

/**
 * The four data attributes must match LAYOUT_PARTS. If one were renamed here alone, the layout
 * would never count as reusable and each drawing would rebuild the whole page.
 */
function layoutHtml(selectionMode: boolean): string {
  return (
    `<div class="library-page-layout${selectionMode ? " library-page-layout--select" : ""}">` +
    '<aside class="library-left"><div class="library-left-header-slot" data-library-left-header></div>' +
    '<div class="library-sub-sidebar" data-library-sub-sidebar></div></aside>' +
    '<section class="library-view"><div class="library-view-header" data-library-view-header></div>' +
    '<div class="library-view-body" data-library-view></div></section></div>'
  );
}

/**
 * The scroll values have to be read by the caller before the call, since this step may replace the
 * element they belong to.
 */
interface LeftPartInput {
  selectionMode: boolean;
  /** The markup of the column's header and of its types and folders, built only when the column is written. */
  buildLeftHeader: () => string;
  buildLeftSidebar: () => string;
  leftSignature: string;
  /**
   * The container's own cache object, changed in place here and afterwards handed to
   * writeLibraryView.
   */
  renderCache: LibraryRenderCache;
  previousSidebarScrollTop: number;
  previousSidebarScrollLeft: number;
  hadPreviousSidebar: boolean;
}

/**
 * Has three outcomes: nothing is written; the column alone is rewritten; or the whole layout is
 * replaced and the column with it. A layout reset therefore always comes with didRenderLeft true,
 * and the caller passes the reset on so that the right pane is handled as well.
 */
export function writeLibraryLeftPart(container: HTMLElement, input: LeftPartInput): { layoutReset: boolean; didRenderLeft: boolean } {
  const layout = container.querySelector(":scope > .library-page-layout");
  // The layout is kept only if it was built for the same mode and its slots are still there. Other
  // markup put into the container in the meantime, or a switch between page and picker mode, leads
  // to a rebuild.
  const reusable =
    layout !== null &&
    layout.classList.contains("library-page-layout--select") === input.selectionMode &&
    LAYOUT_PARTS.every((part) => layout.querySelector(`[${part}]`) !== null);
  let layoutReset = false;
  if (!reusable) {
    container.innerHTML = layoutHtml(input.selectionMode);
    // The new slots are empty. Should building the column fail below, the cleared signature makes
    // the next drawing fill them; the old one could match and leave them blank.
    input.renderCache.leftSignature = "";
    layoutReset = true;
  }
  if (!layoutReset && input.leftSignature === input.renderCache.leftSignature) return { layoutReset: false, didRenderLeft: false };
  const header = container.querySelector<HTMLElement>("[data-library-left-header]")!;
  const panel = container.querySelector<HTMLElement>("[data-library-sub-sidebar]")!;
  header.innerHTML = input.buildLeftHeader();
  panel.innerHTML = input.buildLeftSidebar();
  // Replacing the content can lose the scroll position, so it is put back. After a layout reset
  // the panel is a new element and starts at the top.
  if (!layoutReset && input.hadPreviousSidebar) {
    panel.scrollTop = input.previousSidebarScrollTop;
    panel.scrollLeft = input.previousSidebarScrollLeft;
  }
  // Stored after both writes, so a failure while building leaves the old value and the next
  // drawing tries again.
  input.renderCache.leftSignature = input.leftSignature;
  return { layoutReset, didRenderLeft: true };
}

/* ------------------------------------------------------------------ navigation */

function startLoad(run: () => Promise<unknown>): void {
  // The try covers an error thrown before a promise exists, the catch on the promise a later
  // rejection. Callers thus go on to their redraw whatever happens to the load.
  try {
    void run().catch(() => undefined);
  } catch {
    /* the page shows what the store has */
  }
}

/**
 * Runs at each drawing. Handlers are set as onclick properties, so binding again replaces the
 * earlier handler on a row that was kept instead of adding a second one.
 */
function bindNavigation(container: HTMLElement, store: GatewayStore, requestRender: () => void): void {
  // The type entries and the folder tree are in the left column: a long list on the right is not searched.
  const left = container.querySelector<HTMLElement>(".library-left") ?? container;
  for (const row of Array.from(left.querySelectorAll<HTMLElement>("[data-type-id]"))) {
    row.onclick = () => {
      const type = row.getAttribute("data-type-id") ?? "";
      // A click on the type already shown does nothing, unless a folder click has set the flag
      // since.
      if (type === store.librarySelectedType && !store.libraryOmitTypeOnDirectoryClick) return;
      // The store is changed before the load starts, because startLoad calls the loader at once. A
      // type click resets folder, sort and search; a folder click below keeps the sort.
      store.librarySelectedType = type;
      store.librarySort = "created_desc";
      store.librarySelectedDirectoryId = "";
      store.libraryOmitTypeOnDirectoryClick = false;
      store.librarySearch = "";
      store.librarySearchDraft = "";
      startLoad(() => store.loadLibraryResources({ force: true }));
      requestRender();
    };
  }
  for (const toggle of Array.from(left.querySelectorAll<HTMLElement>("[data-toggle-directory-id]"))) {
    toggle.onclick = (event) => {
      event.preventDefault();
      // Keeps the click from handlers on surrounding elements, so that opening or closing a branch
      // does nothing else.
      event.stopPropagation();
      if (toggle.classList.contains("is-empty")) return;
      const id = toggle.getAttribute("data-toggle-directory-id") ?? "";
      const expanded = store.libraryExpandedDirectoryIds.map(toLibraryId);
      // Puts a new array into the store: with ["1", "2"] expanded, toggling "2" gives ["1"] and
      // toggling "3" gives ["1", "2", "3"]. The ids are normalized first, so they compare as equal
      // to the attribute's text.
      store.libraryExpandedDirectoryIds = expanded.includes(id) ? expanded.filter((x) => x !== id) : [...expanded, id];
      requestRender();
    };
  }
  for (const button of Array.from(left.querySelectorAll<HTMLElement>(".library-sub-folder__select[data-directory-id]"))) {
    button.onclick = (event) => {
      const target = event.target as Element | null;
      // While a folder's name is being edited, clicks in its button place the caret or select text
      // and must not change the selection.
      if (target?.closest?.(".library-folder-rename-input, .is-editing") || button.querySelector(".is-editing")) return;
      const id = button.getAttribute("data-directory-id") ?? "";
      // The flag is tested along with the id: after a type click the stored folder id is empty and
      // the flag false, so a row with an empty id is still taken as a new choice.
      if (store.libraryOmitTypeOnDirectoryClick && toLibraryId(store.librarySelectedDirectoryId) === id) return;
      // Shows the choice at once, ahead of the load and the redraw.
      markActiveFolder(container, id);
      store.librarySelectedDirectoryId = id;
      store.librarySelectedType = "";
      store.libraryOmitTypeOnDirectoryClick = true;
      store.librarySearch = "";
      store.librarySearchDraft = "";
      startLoad(() => store.loadLibraryResources({ force: true }));
      requestRender();
    };
  }
}

/**
 * Sets or clears the class on each folder row, so at most the rows of the given id stay active. An
 * empty id clears them all.
 */
function markActiveFolder(container: HTMLElement, id: string): void {
  for (const row of Array.from(container.querySelectorAll<HTMLElement>(".library-sub-folder"))) {
    const button = row.querySelector(".library-sub-folder__select");
    row.classList.toggle("active", id !== "" && button?.getAttribute("data-directory-id") === id);
  }
}

function bindToolbar(container: HTMLElement, store: GatewayStore, requestRender: () => void): void {
  const input = container.querySelector<HTMLInputElement>("#library-search-input");
  // Takes over the typed text and loads. The draft keeps the text as typed, the search is trimmed:
  // " cat " stays in the box while "cat" is searched. Without an input the stored draft is used.
  const apply = () => {
    const value = input?.value ?? store.librarySearchDraft;
    store.librarySearchDraft = value;
    store.librarySearch = value.trim();
    startLoad(() => store.loadLibraryResources({ force: true }));
  };
  if (input) {
    input.oninput = () => {
      // Typing changes only the draft, which toolbarHtml can put back after a rewrite. Loading
      // waits for Enter or the button.
      store.librarySearchDraft = input.value;
    };
    input.onkeydown = (event) => {
      // During input method composition Enter confirms the composed text, so it must not start a
      // search.
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        apply();
      }
    };
  }
  const searchButton = container.querySelector<HTMLElement>("#library-search-btn");
  if (searchButton) searchButton.onclick = () => apply();

  const dropdown = container.querySelector<HTMLElement>(".library-sort-dropdown");
  const trigger = dropdown?.querySelector<HTMLElement>(".library-sort-trigger");
  const menu = dropdown?.querySelector<HTMLElement>(".library-sort-menu");
  // Changes the class and aria-expanded together, so that what is seen and what is announced
  // agree.
  const setOpen = (open: boolean) => {
    if (!dropdown || !trigger) return;
    dropdown.classList.toggle("is-open", open);
    trigger.setAttribute("aria-expanded", String(open));
  };
  if (dropdown && trigger && menu) {
    trigger.onclick = (event) => {
      event.stopPropagation();
      setOpen(!dropdown.classList.contains("is-open"));
    };
    for (const option of Array.from(menu.querySelectorAll<HTMLElement>("[data-sort-value]"))) {
      option.onclick = (event) => {
        event.stopPropagation();
        const value = option.getAttribute("data-sort-value") ?? "";
        // Closes the menu before comparing, so choosing the current sort just closes it without a
        // load.
        setOpen(false);
        if (value === normalizeLibrarySort(store.librarySort)) return;
        store.librarySort = value;
        startLoad(() => store.loadLibraryResources({ force: true }));
        requestRender();
      };
    }
  }
  // Unlike the onclick properties above, addEventListener would add one more listener at each
  // drawing, hence the guard.
  if (!onceBound.has(container)) {
    onceBound.add(container);
    // One listener per container, before the press reaches its target: a press outside the menu closes it.
    container.addEventListener(
      "mousedown",
      (event) => {
        const target = event.target as Element | null;
        // The trigger has to be left out: otherwise the press would close the menu, and the click
        // that follows would find it closed and open it again.
        if (target?.closest?.(".library-sort-menu, .library-sort-trigger")) return;
        // Looked up at the time of the press, because the toolbar may have been rewritten since
        // this listener was added.
        const open = container.querySelector<HTMLElement>(".library-sort-dropdown.is-open");
        if (!open) return;
        open.classList.remove("is-open");
        open.querySelector(".library-sort-trigger")?.setAttribute("aria-expanded", "false");
      },
      true,
    );
  }

  for (const [id, mode] of [
    ["#library-mode-list", "list"],
    ["#library-mode-grid", "grid"],
  ] as const) {
    const button = container.querySelector<HTMLElement>(id);
    if (button) {
      button.onclick = () => {
        // Switching the mode needs a redraw but no load: the same rows are drawn in another form.
        store.libraryViewMode = mode;
        requestRender();
      };
    }
  }
}

/** What the view's listeners act on: the store and the rows of the latest drawing, and its mode. */
interface ViewContext {
  store: GatewayStore;
  rows: readonly Item[];
  requestRender: () => void;
  /**
   * Null outside selection mode; the listeners below tell the two modes apart by this field.
   */
  selection: SelectionContext | null;
}

/**
 * Replaced at each drawing. The listeners are added once and read their context from here, so they
 * act on the latest rows and not on those present when they were bound.
 */
const viewContexts = new WeakMap<HTMLElement, ViewContext>();

/**
 * The view's clicks, by one set of listeners per container (a long list binds nothing per row): a more
 * button opens its menu; a click on a card or row previews it, or in selection mode ticks it; a box's
 * change ticks it. Clicks on a box do not reach its card or row.
 */
const viewBound = new WeakSet<HTMLElement>();

function bindViewListeners(container: HTMLElement): void {
  if (viewBound.has(container)) return;
  viewBound.add(container);
  container.addEventListener("click", (event) => {
    const context = viewContexts.get(container);
    const target = event.target as Element | null;
    if (!context || !target?.closest) return;
    // The listener sits on the whole container, so clicks in the left column and the toolbar are
    // dropped here.
    if (!target.closest("[data-library-view]")) return;
    // A click on a box is followed by its change event, which does the ticking. Handling the click
    // as well would toggle the resource twice.
    if (target.closest(".library-select-checkbox")) {
      event.stopPropagation();
      return;
    }
    const more = target.closest<HTMLElement>(".library-resource-more-btn");
    // Tested before the card or row, so that opening a menu does not also start a preview. In
    // selection mode the click is swallowed without a menu.
    if (more) {
      event.preventDefault();
      event.stopPropagation();
      if (!context.selection) openLibraryResourceMenu(more, context);
      return;
    }
    const el = target.closest<HTMLElement>(".library-card[data-row-index], .library-table-row[data-row-index]");
    if (!el) return;
    if (context.selection) {
      librarySelectionClicked(el, context.selection);
      return;
    }
    if (target.closest(".library-resource-floating-menu, .library-resource-name-input")) return;
    // The attribute is a position in the rows of the latest drawing, so the markup and the context
    // must come from the same list.
    previewLibraryResource(Number(el.getAttribute("data-row-index")), context.rows);
  });
  container.addEventListener("change", (event) => {
    const context = viewContexts.get(container);
    const box = event.target;
    if (!context?.selection || !(box instanceof HTMLInputElement) || !box.hasAttribute("data-resource-select-id")) return;
    librarySelectionBoxChanged(box, context.selection);
  });
}

/** The name input of a resource being renamed, bound once, focused with its text selected on the next frame. */
function bindNameInputs(container: HTMLElement, store: GatewayStore, requestRender: () => void): void {
  const inputs = Array.from(container.querySelectorAll<HTMLInputElement>(".library-resource-name-input"));
  for (const input of inputs) {
    // An input that survived a redraw already has its handlers and is not bound again, though it
    // can still be focused below.
    if (onceBound.has(input)) continue;
    onceBound.add(input);
    bindLibraryNameInput(input, store, requestRender);
  }
  const first = inputs[0];
  if (first) {
    nextFrame(() => {
      // Another drawing may have removed the input before the frame came.
      if (!first.isConnected) return;
      first.focus();
      first.select();
    });
  }
}

/* ------------------------------------------------------------------ the drawing cycle */

/** Draws the media library page into the container; with selection options, the composer's picker. */
export function renderLibraryPage(container: HTMLElement | null | undefined, options: LibraryPageOptions = {}): void {
  // Comes before the early return, so the old watcher is stopped even when there is nothing to
  // draw into. A new one is started at the very end.
  stopLibrarySentinelWatcher();
  const store = getStore() as GatewayStore | null;
  if (!store || !container) return;
  const selectionMode = options.selectionMode === true;
  const selectedResourceIds = options.selectedResourceIds ?? new Set<string>();
  const requestRender = typeof options.onRequestRender === "function" ? options.onRequestRender : () => store.render();
  const { cache, drawnIds } = containerState(container);

  // Read before anything is written: a layout reset below would discard this element and its
  // scroll position.
  const previousPanel = container.querySelector<HTMLElement>("[data-library-sub-sidebar]");
  const previousSidebarScrollTop = previousPanel?.scrollTop ?? 0;
  const previousSidebarScrollLeft = previousPanel?.scrollLeft ?? 0;

  // Must precede the rewriting of the view; the counterpart is restoreLibraryViewScroll near the
  // end.
  saveLibraryViewScroll(container, store, selectionMode);
  removeLibraryFloatingElements();

  // Drawing is also what starts the first loads. The loading flags keep a redraw during a load
  // from starting another.
  if (!store.libraryLoaded && !store.libraryLoading) startLoad(() => store.loadLibrarySidebar());
  if (!store.libraryResourcesLoaded && !store.libraryResourcesLoading) startLoad(() => store.loadLibraryResources());

  const sort = normalizeLibrarySort(store.librarySort);
  // Written back so that the toolbar, the menu's comparison and later loads work with the same
  // value.
  if (store.librarySort !== sort) store.librarySort = sort;
  // A copy, so that row indexes held by the listeners stay valid if the store's array is changed
  // in place. Anything but an array counts as no rows.
  const rows: Item[] = (Array.isArray(store.libraryResources) ? store.libraryResources : []).slice();
  // Ends a rename whose resource is no longer in the list, for example after changing folder. The
  // picker leaves this state alone.
  if (!selectionMode && store.libraryEditingResourceId && !rows.some((r) => libraryResourceId(r) === toLibraryId(store.libraryEditingResourceId))) {
    store.libraryEditingResourceId = "";
  }

  // Built at each drawing, even when the column is kept, because the measures are passed to the
  // folder actions below.
  const root: LibraryDisplayNode = buildLibraryFolderTree(store.libraryDirectories, translate("nav.library"));
  const measures = measureLibraryFolderTree(root);
  // A function, so the tree's markup costs nothing when the column is not rewritten. While the
  // sidebar loads it gives the skeleton.
  const treeHtml = () =>
    store.libraryLoading
      ? folderSkeletonHtml()
      : `<div class="library-sub-folders">${renderLibraryFolderNode(
          root,
          toLibraryId(store.librarySelectedDirectoryId),
          new Set((store.libraryExpandedDirectoryIds ?? []).map(toLibraryId)),
          {
            movingTargetId: toLibraryId(store.libraryMovingTargetDirectoryId),
            movingId: toLibraryId(store.libraryMovingDirectoryId),
            creatingId: toLibraryId(store.libraryCreatingDirectoryId),
            renamingId: toLibraryId(store.libraryRenamingDirectoryId),
            deletingId: toLibraryId(store.libraryDeletingDirectoryId),
          },
          selectionMode,
        )}</div>`;

  // The column's markup is built only when its signature (or the layout) says it must be written again.
  const left = writeLibraryLeftPart(container, {
    selectionMode,
    buildLeftHeader: () => leftHeaderHtml(selectionMode),
    buildLeftSidebar: () => typeListHtml(store) + treeHtml(),
    leftSignature: leftSignature(store, selectionMode),
    renderCache: cache,
    previousSidebarScrollTop,
    previousSidebarScrollLeft,
    hadPreviousSidebar: previousPanel !== null,
  });
  if (left.didRenderLeft) dropDetachedFolderRenames();

  // Keep the focus and caret of the search box across a rewrite of the toolbar.
  const active = document.activeElement;
  // The container check matters because the page and the picker use the same input id: focus in
  // the other one's box is not taken over here.
  const searchFocus =
    active instanceof HTMLInputElement && active.id === "library-search-input" && container.contains(active)
      ? { start: active.selectionStart, end: active.selectionEnd }
      : null;
  // drawnIds still holds the resources of the previous drawing at this point, so the view can
  // compare them with the new rows. It must not be refilled earlier.
  const view = writeLibraryView(
    container,
    { store, rows, selectionMode, selectedResourceIds, renderedResourceIds: drawnIds },
    toolbarHtml(store),
    cache,
    left.layoutReset,
  );
  if (searchFocus) {
    const input = container.querySelector<HTMLInputElement>("#library-search-input");
    // If the box kept its focus, it was not replaced, and the caret is left where it is.
    if (input && document.activeElement !== input) {
      input.focus();
      input.setSelectionRange(searchFocus.start, searchFocus.end);
    }
  }
  // Emptied and refilled in place, since containerState holds this very set. Rows without an id
  // are not recorded.
  drawnIds.clear();
  for (const row of rows) {
    const id = libraryResourceId(row);
    if (id) drawnIds.add(id);
  }

  // The signature does not cover the selected folder, so on a kept column the highlight is set
  // here. A rewritten column has it from its markup.
  if (!left.didRenderLeft) markActiveFolder(container, toLibraryId(store.librarySelectedDirectoryId));
  if (left.didRenderLeft && store.libraryCreatingDirectoryId) {
    const creatingId = toLibraryId(store.libraryCreatingDirectoryId);
    nextFrame(() => {
      // Looked up on the next frame, as the row may have been replaced by then; if it is gone,
      // nothing happens. The id is escaped because a quote in it would break the selector.
      const button = container.querySelector<HTMLElement>(`.library-sub-folder__select[data-directory-id="${CSS.escape(creatingId)}"]`);
      button?.closest(".library-sub-folder")?.scrollIntoView({ block: "nearest", inline: "nearest" });
    });
  }

  bindNavigation(container, store, requestRender);
  if (!selectionMode) {
    const folderContext: FolderContext = { container, store, measures, requestRender };
    bindCreateFolderButton(folderContext);
    bindFolderMenuButtons(folderContext);
    const layout = container.querySelector<HTMLElement>(".library-page-layout");
    if (layout) {
      // The layout lies inside the container, so this runs before the container's click listener:
      // a click on a card first closes open menus, then previews. Clicks on the two kinds of menu
      // button are left to their own handlers.
      layout.onclick = (event) => {
        if ((event.target as Element | null)?.closest?.(".library-resource-more-btn, .library-sub-folder__more")) return;
        closeLibraryFloatingMenus();
      };
    }
    // Rename inputs are part of the view, so a view that was not rewritten has no new ones.
    // Skipping it also avoids selecting the text again while the user types.
    if (view.changed) bindNameInputs(container, store, requestRender);
    runPendingFolderCreate(folderContext);
    bindLibraryDragAndDrop(folderContext);
  }
  bindToolbar(container, store, requestRender);
  // Set on each drawing, also when the view was kept, so that the listeners get the current rows,
  // callbacks and selection.
  viewContexts.set(container, {
    store,
    rows,
    requestRender,
    selection: selectionMode ? { rows, selectedResourceIds, onToggleSelect: options.onToggleSelect, requestRender } : null,
  });
  bindViewListeners(container);
  bindLibraryNameTooltips(container);
  if (view.changed) {
    // Thumbnails load in both modes; after an append only the new cards have new ones.
    const scope: ParentNode[] = view.appended ?? [container];
    for (const part of scope) for (const img of Array.from(part.querySelectorAll<HTMLImageElement>("img.library-preview-image"))) hydrateLibraryThumbnail(img);
  }
  // Follows the writing of the rows, since a position can only be restored once the content is
  // tall enough. The watcher comes after it and so starts from the restored position.
  restoreLibraryViewScroll(container, store);
  watchLibrarySentinel(container, store);
}
