/**
 * The right column's view of the library page: the grid of cards or the table, their skeletons and the
 * empty state, the footer with the load-more sentinel, appending the rows of a next page without touching
 * the ones on screen, keeping the reader's place, the full-name tooltip, and selection mode (the composer's
 * picker), where resources are ticked instead of opened.
 */
import { translate } from "../../config/i18n.js";
import type { StoreSlice } from "../../config/store/store.js";
import { escapeLibraryAttr as esc, getLibraryItemName, libraryResourceId } from "./library-fields.js";
import { normalizeLibrarySort } from "./library-data.js";
import { hideNameTooltip, scheduleNameTooltip, stopNameTooltipTimer } from "./library-floating.js";
import { appendLibraryHtml, renderLibraryCard, renderLibraryRow, writeLibraryRightPane, type LibraryRenderCache } from "./library-markup.js";

export type ViewStore = StoreSlice<
  | "libraryResources"
  | "libraryResourcesLoading"
  | "libraryResourcesLoadingMore"
  | "libraryResourcesHasMore"
  | "libraryResourcesTotal"
  | "libraryResourceKey"
  | "libraryViewMode"
  | "librarySort"
  | "librarySearchDraft"
  | "librarySearch"
  | "libraryEditingResourceId"
  | "libraryRenamingResourceId"
  | "loadLibraryResources"
>;

type Item = Record<string, any>;

export interface ViewInput {
  store: ViewStore;
  rows: readonly Item[];
  selectionMode: boolean;
  selectedResourceIds: ReadonlySet<string>;
  renderedResourceIds: ReadonlySet<string>;
}

const SCROLL_AREA = ".library-grid-wrap, .library-table-wrap";

/*
 * Cards and table rows are drawn in chunks of 30 (a whole number of grid rows): a chunk out of view is
 * skipped by layout and paint (content-visibility), so a list of thousands costs what its visible part
 * costs, and a next page fills the last chunk before it starts a new one.
 */
export const LIBRARY_CHUNK_SIZE = 30;
const GRID_CHUNK = "library-grid__chunk";
const TABLE_CHUNK = "library-table__chunk";
const ROW_HEIGHT = 44;
const CARD_ROW_HEIGHT = 230;

function chunkOpen(mode: "grid" | "list", count: number): string {
  return mode === "grid"
    ? `<div class="${GRID_CHUNK}" style="contain-intrinsic-size: auto ${Math.ceil(count / 5) * CARD_ROW_HEIGHT}px">`
    : `<tbody class="${TABLE_CHUNK}" role="rowgroup" style="contain-intrinsic-size: auto ${count * ROW_HEIGHT}px">`;
}

function chunksHtml(mode: "grid" | "list", parts: readonly string[]): string {
  let html = "";
  for (let at = 0; at < parts.length; at += LIBRARY_CHUNK_SIZE) {
    const chunk = parts.slice(at, at + LIBRARY_CHUNK_SIZE);
    html += `${chunkOpen(mode, chunk.length)}${chunk.join("")}${mode === "grid" ? "</div>" : "</tbody>"}`;
  }
  return html;
}

/** Appends cards or rows after the last one, filling the last chunk first; returns the new elements. */
function appendInChunks(holder: HTMLElement, mode: "grid" | "list", parts: readonly string[]): Element[] {
  const chunkClass = mode === "grid" ? GRID_CHUNK : TABLE_CHUNK;
  const chunks = holder.querySelectorAll<HTMLElement>(`:scope > .${chunkClass}`);
  const last = chunks[chunks.length - 1];
  const added: Element[] = [];
  let rest = parts;
  if (last && last.children.length < LIBRARY_CHUNK_SIZE) {
    const room = LIBRARY_CHUNK_SIZE - last.children.length;
    const before = last.children.length;
    appendLibraryHtml(last, rest.slice(0, room).join(""));
    added.push(...Array.from(last.children).slice(before));
    last.style.setProperty("contain-intrinsic-size", `auto ${mode === "grid" ? Math.ceil(last.children.length / 5) * CARD_ROW_HEIGHT : last.children.length * ROW_HEIGHT}px`);
    rest = rest.slice(room);
  }
  if (rest.length > 0) {
    const before = holder.children.length;
    if (mode === "grid") appendLibraryHtml(holder, chunksHtml(mode, rest));
    else {
      // Table sections only parse inside a table.
      const table = document.createElement("table");
      table.innerHTML = chunksHtml(mode, rest);
      holder.append(...Array.from(table.children));
    }
    for (const chunk of Array.from(holder.children).slice(before)) added.push(...Array.from(chunk.children));
  }
  return added;
}

function viewMode(store: ViewStore): "grid" | "list" {
  return (store.libraryViewMode || "grid") === "grid" ? "grid" : "list";
}

export function librarySearchText(store: ViewStore): string {
  return store.librarySearchDraft || store.librarySearch || "";
}

function firstPresent(item: Item, keys: readonly string[]): string {
  for (const key of keys) if (item[key] !== undefined && item[key] !== null) return String(item[key]);
  return "";
}

/** "id:<id>", or for an item without id a key of its index and its shown fields. */
export function libraryRowKey(item: Item, index: number): string {
  const id = libraryResourceId(item);
  if (id) return `id:${id}`;
  const time = firstPresent(item, ["createTime", "createdAt", "updateTime", "updatedAt"]);
  const size = firstPresent(item, ["size", "fileSize", "bytes"]);
  const format = firstPresent(item, ["format", "suffix", "ext", "mimeType"]);
  return `idx:${index}:${getLibraryItemName(item)}:${time}:${size}:${format}`;
}

export function libraryRightSignature(input: ViewInput): string {
  const { store } = input;
  return [
    input.selectionMode ? "1" : "0",
    store.libraryViewMode || "grid",
    normalizeLibrarySort(store.librarySort),
    librarySearchText(store),
    store.libraryResourcesLoading ? "1" : "0",
    store.libraryResourcesHasMore ? "1" : "0",
    String(store.libraryResourcesTotal || "0"),
    String(store.libraryEditingResourceId ?? ""),
    String(store.libraryRenamingResourceId ?? ""),
    JSON.stringify(Array.from(input.selectedResourceIds).sort()),
    libraryRowsFingerprint(input.rows),
  ].join("::");
}

/*
 * The rows part of the signature. The store never changes a loaded item in place: a change (a rename, a
 * reload) puts a new record in its place, so an item's identity stands for its content, and a drawing of a
 * long list does not serialise the whole list again. Anything that is no record counts by its JSON.
 */
const itemSerials = new WeakMap<object, number>();
let nextItemSerial = 1;

function itemSerial(item: unknown): string {
  if (item === null || typeof item !== "object") return JSON.stringify(item) ?? "";
  let serial = itemSerials.get(item);
  if (serial === undefined) {
    serial = nextItemSerial++;
    itemSerials.set(item, serial);
  }
  return String(serial);
}

export function libraryRowsFingerprint(rows: readonly unknown[]): string {
  return `${rows.length}:${rows.map(itemSerial).join(",")}`;
}

/* ------------------------------------------------------------------ markup */

const EMPTY_PICTURE =
  '<svg viewBox="0 0 84 84" width="84" height="84" fill="none" aria-hidden="true" focusable="false">' +
  '<rect x="12" y="20" width="60" height="46" rx="9" fill="currentColor" opacity="0.08"/>' +
  '<path d="M12 31a9 9 0 0 1 9-9h13l6 6h23a9 9 0 0 1 9 9" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" opacity="0.55"/>' +
  '<rect x="12" y="30" width="60" height="36" rx="9" stroke="currentColor" stroke-width="2.4" opacity="0.55"/>' +
  '<path d="M30 50h24M36 57h12" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" opacity="0.4"/></svg>';

function emptyState(): string {
  return `<div class="library-view-empty"><div class="library-view-empty__icon">${EMPTY_PICTURE}</div><div class="library-view-empty__text">${esc(translate("library.empty"))}</div></div>`;
}

export function renderLibraryListFooter(store: ViewStore, rowCount: number): string {
  if (store.libraryResourcesLoading || rowCount === 0) return "";
  if (store.libraryResourcesHasMore) {
    return `<div class="library-list-bottom library-list-bottom--more" id="library-bottom-sentinel"><span class="library-list-spinner" aria-hidden="true"></span><span>${esc(translate("common.loading"))}</span></div>`;
  }
  const total = Number(store.libraryResourcesTotal) || 0;
  return `<div class="library-list-bottom library-list-bottom--count">${total > 0 ? `${rowCount} / ${total}` : String(rowCount)}</div>`;
}

function tableHead(selectionMode: boolean): string {
  const th = (cls: string, key: string) => `<th class="${cls}" role="columnheader">${esc(translate(key))}</th>`;
  let html = '<thead role="rowgroup"><tr role="row">';
  if (selectionMode) html += '<th class="library-col-select" role="columnheader"></th>';
  html += th("library-col-name", "library.colFileName") + th("library-col-time", "library.colTime") + th("library-col-size", "library.colSize") + th("library-col-format", "library.colFormat");
  if (!selectionMode) html += th("library-col-actions", "library.colActions");
  return `${html}</tr></thead>`;
}

function cardContext(input: ViewInput) {
  return {
    store: input.store,
    selectionMode: input.selectionMode,
    selectedResourceIds: input.selectedResourceIds,
    renderedResourceIds: input.renderedResourceIds,
  };
}

export function renderLibraryView(input: ViewInput): string {
  const { store, rows, selectionMode } = input;
  const context = cardContext(input);
  if (viewMode(store) === "grid") {
    let body: string;
    if (store.libraryResourcesLoading) {
      body = `<div class="library-grid library-grid--skeleton">${'<div class="library-card library-card--skeleton"><div class="library-card__thumb library-skeleton-block"></div><div class="library-card__skeleton-line library-skeleton-block"></div></div>'.repeat(8)}</div>`;
    } else if (rows.length === 0) {
      body = emptyState();
    } else {
      body = `<div class="library-grid">${chunksHtml("grid", rows.map((item, index) => renderLibraryCard(item, index, context)))}</div>${renderLibraryListFooter(store, rows.length)}`;
    }
    return `<div class="library-grid-wrap">${body}</div>`;
  }
  let body: string;
  if (store.libraryResourcesLoading) {
    const cell = '<span class="library-skeleton-block"></span>';
    body = `<div class="library-table-skeleton">${`<div class="library-table-skeleton__row">${cell.repeat(5)}</div>`.repeat(8)}</div>`;
  } else if (rows.length === 0) {
    body = emptyState();
  } else {
    body =
      `<table class="library-table${selectionMode ? " library-table--select" : ""}" role="table">${tableHead(selectionMode)}` +
      `${chunksHtml("list", rows.map((item, index) => renderLibraryRow(item, index, context)))}</table>${renderLibraryListFooter(store, rows.length)}`;
  }
  return `<div class="library-table-wrap">${body}</div>`;
}

/* ------------------------------------------------------------------ writing, appending */

export interface RightPaneResult {
  changed: boolean;
  /** The cards or rows a next page added, when only those are new; null when the view was written whole. */
  appended: Element[] | null;
}

/**
 * Writes the toolbar and the view, or appends the rows of a next page when the list only grew. The cache
 * keeps what was drawn.
 */
export function writeLibraryView(
  container: HTMLElement,
  input: ViewInput,
  toolbarHtml: string,
  cache: LibraryRenderCache,
  layoutReset: boolean,
): RightPaneResult {
  const { store, rows, selectionMode } = input;
  const rowKeys = rows.map((item, index) => libraryRowKey(item, index));
  const mode = viewMode(store);
  const sort = normalizeLibrarySort(store.librarySort);
  const search = librarySearchText(store);
  const cachedKeys = cache.rowKeys;
  const appendOnly =
    !selectionMode &&
    !layoutReset &&
    !store.libraryResourcesLoading &&
    !store.libraryResourcesLoadingMore &&
    cachedKeys !== null &&
    rows.length > cachedKeys.length &&
    store.libraryResourceKey !== "" &&
    store.libraryResourceKey === cache.resourceKey &&
    mode === cache.viewMode &&
    sort === cache.sort &&
    search === cache.search &&
    cachedKeys.every((key, index) => rowKeys[index] === key);
  const signature = libraryRightSignature(input);

  const writeWhole = (reset: boolean) =>
    writeLibraryRightPane(container, { rightHeaderHtml: toolbarHtml, rightViewHtml: renderLibraryView(input), rightSignature: signature, renderCache: cache, layoutReset: reset }).didRenderRight;

  let changed = false;
  let appended: Element[] | null = null;
  if (appendOnly) {
    // Only the rows of a next page are new: they go after the ones on screen.
    const from = cachedKeys!.length;
    const fresh = rows.slice(from);
    const area = container.querySelector<HTMLElement>(SCROLL_AREA);
    const context = cardContext(input);
    const target = container.querySelector<HTMLElement>(mode === "grid" ? ".library-grid" : ".library-table");
    if (area && target) {
      appended = appendInChunks(
        target,
        mode,
        fresh.map((item, offset) => (mode === "grid" ? renderLibraryCard(item, from + offset, context) : renderLibraryRow(item, from + offset, context))),
      );
      area.querySelector(".library-list-bottom")?.remove();
      appendLibraryHtml(area, renderLibraryListFooter(store, rows.length));
      cache.rightSignature = signature;
    } else {
      // The scrolling area or its list is not on screen: draw the view whole.
      writeWhole(true);
    }
    changed = true;
  } else if (layoutReset || cache.rightSignature !== signature) {
    // A view that stays as drawn (the signature is the same) is not built again: a long list's markup costs.
    changed = writeWhole(layoutReset);
  }
  cache.rowKeys = rowKeys;
  cache.resourceKey = store.libraryResourceKey;
  cache.viewMode = mode;
  cache.sort = sort;
  cache.search = search;
  return { changed, appended };
}

/* ------------------------------------------------------------------ paging */

let sentinelWatcher: IntersectionObserver | null = null;

export function stopLibrarySentinelWatcher(): void {
  sentinelWatcher?.disconnect();
  sentinelWatcher = null;
}

/**
 * Watches the sentinel inside the scrolling area and asks for the next page whenever it shows. The watcher
 * belongs to its drawing: once the store's list has changed since then (a page arrived and waits to be
 * drawn), it asks no more, and the next drawing's watcher reports at once when the sentinel still shows.
 */
export function watchLibrarySentinel(container: HTMLElement, store: ViewStore): void {
  const drawn = store.libraryResources;
  stopLibrarySentinelWatcher();
  const sentinel = container.querySelector<HTMLElement>("#library-bottom-sentinel");
  const area = container.querySelector<HTMLElement>(SCROLL_AREA);
  if (!sentinel || !area || !store.libraryResourcesHasMore || typeof IntersectionObserver === "undefined") return;
  const watcher = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      if (store.libraryResources !== drawn) return;
      if (store.libraryResourcesLoading || store.libraryResourcesLoadingMore || !store.libraryResourcesHasMore) return;
      void store.loadLibraryResources({ loadMore: true }).catch(() => undefined);
    },
    { root: area, threshold: 0.1 },
  );
  watcher.observe(sentinel);
  sentinelWatcher = watcher;
}

/* ------------------------------------------------------------------ the reader's place */

let savedScroll: { mode: "grid" | "list"; top: number; left: number } | null = null;

function areaMode(area: Element): "grid" | "list" {
  return area.classList.contains("library-grid-wrap") ? "grid" : "list";
}

/** At the start of a drawing: keep the place around a next-page load and in selection mode. */
export function saveLibraryViewScroll(container: HTMLElement, store: ViewStore, selectionMode: boolean): void {
  const area = container.querySelector<HTMLElement>(SCROLL_AREA);
  if (area && (selectionMode || store.libraryResourcesLoadingMore || savedScroll)) {
    savedScroll = { mode: areaMode(area), top: area.scrollTop, left: area.scrollLeft };
  } else if (!store.libraryResourcesLoadingMore && !selectionMode) {
    savedScroll = null;
  }
}

/** After the pane is written: back to the kept place when the view mode is the same. */
export function restoreLibraryViewScroll(container: HTMLElement, store: ViewStore): void {
  const area = container.querySelector<HTMLElement>(SCROLL_AREA);
  if (savedScroll && area) {
    if (areaMode(area) === savedScroll.mode) {
      if (area.scrollTop !== savedScroll.top) area.scrollTop = savedScroll.top;
      if (area.scrollLeft !== savedScroll.left) area.scrollLeft = savedScroll.left;
    }
    if (!store.libraryResourcesLoadingMore) savedScroll = null;
  }
}

/* ------------------------------------------------------------------ the name tooltip */

const tooltipBound = new WeakSet<Element>();

/**
 * The full-name tooltip of the names in the view, by one pair of listeners per container (the pointer
 * entering and leaving a name), and any scroll inside the container hides it.
 */
export function bindLibraryNameTooltips(container: HTMLElement): void {
  if (tooltipBound.has(container)) return;
  tooltipBound.add(container);
  const nameAt = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>("[data-full-name]") : null;
  container.addEventListener("pointerover", (event) => {
    const el = nameAt(event.target);
    if (!el || (event.relatedTarget instanceof Node && el.contains(event.relatedTarget))) return;
    scheduleNameTooltip(el);
  });
  container.addEventListener("pointerout", (event) => {
    const el = nameAt(event.target);
    if (!el || (event.relatedTarget instanceof Node && el.contains(event.relatedTarget))) return;
    stopNameTooltipTimer();
    hideNameTooltip();
  });
  container.addEventListener(
    "scroll",
    () => {
      stopNameTooltipTimer();
      hideNameTooltip();
    },
    true,
  );
}

/* ------------------------------------------------------------------ selection mode */

export interface SelectionContext {
  rows: readonly Item[];
  selectedResourceIds: ReadonlySet<string>;
  onToggleSelect?: (change: { resourceId: string; item: unknown; checked: boolean }) => void;
  requestRender: () => void;
}

function toggle(context: SelectionContext, resourceId: string, checked: boolean): void {
  const id = resourceId.trim();
  if (!id) return;
  const item = context.rows.find((row) => libraryResourceId(row) === id) ?? null;
  context.onToggleSelect?.({ resourceId: id, item, checked });
  context.requestRender();
}

/** A tick of a selection box: the toggle with its new state, then the box shows the caller's set. */
export function librarySelectionBoxChanged(box: HTMLInputElement, context: SelectionContext): void {
  const id = (box.getAttribute("data-resource-select-id") ?? "").trim();
  toggle(context, id, box.checked);
  box.checked = context.selectedResourceIds.has(id);
}

/** A click on a card or row (not on its box): the toggle with the opposite of the current membership. */
export function librarySelectionClicked(el: Element, context: SelectionContext): void {
  const id = (el.getAttribute("data-resource-id") ?? "").trim();
  toggle(context, id, !context.selectedResourceIds.has(id));
}
