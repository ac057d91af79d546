/**
 * The markup of the library's rows: the grid card, the table row and the folder-tree row, the type icons,
 * and the writer of the page's right pane. The renderers return text and touch no element; every name, id
 * and URL goes through `escapeLibraryAttr`, attribute values in double quotes, so a value read back from a
 * data attribute is the text the service sent.
 */
import { getLocale, translate } from "../../config/i18n.js";
import { mediaCacheResolver } from "../../config/media-resolver.js";
import type { GatewayStore } from "../../config/store/store.js";
import {
  escapeLibraryAttr as esc,
  formatLibraryFormat,
  formatLibrarySize,
  formatLibraryTime,
  getLibraryItemName,
  getLibraryThumbnailUrl,
  isLibraryAudio,
  isLibraryVideo,
  libraryResourceId,
  libraryRowKind,
  toLibraryId,
} from "./library-fields.js";
import type { LibraryDisplayNode } from "./library-data.js";

/**
 * The renderers read just these two ids from the store, so a plain object with both fields is
 * enough to call them, as the tests do.
 */
export type LibraryMarkupStore = Pick<GatewayStore, "libraryEditingResourceId" | "libraryRenamingResourceId">;

/**
 * Passed unchanged to every card and row of one drawing. When `renderedResourceIds` is left out,
 * no item counts as drawn before and every image card starts in its loading state.
 */
export interface LibraryCardContext {
  store: LibraryMarkupStore;
  selectionMode: boolean;
  /**
   * Ids in their text form. They are compared with the result of `libraryResourceId`, so a number
   * in the set would never match.
   */
  selectedResourceIds: ReadonlySet<string>;
  /** Ids of the items drawn at the container's previous drawing (their thumbnails are on screen already). */
  renderedResourceIds?: ReadonlySet<string>;
}

/* ------------------------------------------------------------------ icons */

const ICON_ATTRS = 'viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';

/**
 * The `image` entry doubles as the fallback for unknown kinds and must stay. Shapes take the
 * current text colour, except the play triangle, which is white on the filled circle.
 */
const TYPE_ICONS: Record<string, string> = {
  video: `<svg ${ICON_ATTRS}><circle cx="12" cy="12" r="9.5" fill="currentColor" stroke="none"/><path d="M10 8.2v7.6l6-3.8z" fill="#fff" stroke="none"/></svg>`,
  audio: `<svg ${ICON_ATTRS}><path d="M9 17.5V5.5l11-2v12"/><circle cx="6.5" cy="17.5" r="2.5" fill="currentColor"/><circle cx="17.5" cy="15.5" r="2.5" fill="currentColor"/></svg>`,
  collect: `<svg ${ICON_ATTRS}><path d="M12 3.2l2.7 5.5 6 .9-4.35 4.24 1.03 6L12 17l-5.38 2.84 1.03-6L3.3 9.6l6-.9z" fill="currentColor"/></svg>`,
  image: `<svg ${ICON_ATTRS}><rect x="3" y="4" width="18" height="16" rx="2.5"/><circle cx="8.5" cy="9.5" r="1.8" fill="currentColor"/><path d="M3.5 17.5l5-5 3.5 3.5 3-3 5.5 5"/></svg>`,
};

/** The icon of a media kind, drawn in the current text colour; images for any other kind. */
export function libraryTypeIcon(kind: unknown): string {
  return TYPE_ICONS[typeof kind === "string" && kind in TYPE_ICONS ? kind : "image"]!;
}

/* ------------------------------------------------------------------ cards and rows */

interface RowState {
  /**
   * The id as text; an empty string stands for an item without one, which can be neither edited
   * nor dragged.
   */
  id: string;
  name: string;
  /**
   * The name is replaced by an input field.
   */
  editing: boolean;
  /**
   * A spinner stands beside the name.
   */
  renaming: boolean;
  draggable: boolean;
}

/**
 * Works out the state that the card and the table row share, so both views react alike. Ids pass
 * through `toLibraryId` before the comparison: a stored "7" matches an item whose id is the number
 * 7.
 */
function rowState(item: unknown, context: LibraryCardContext): RowState {
  const id = libraryResourceId(item);
  const name = getLibraryItemName(item);
  // The empty-id check matters: while nothing is edited the stored id is empty too, and without
  // the check every item lacking an id would turn into an input.
  const editing = !context.selectionMode && id !== "" && toLibraryId(context.store.libraryEditingResourceId) === id;
  const renaming = !context.selectionMode && id !== "" && toLibraryId(context.store.libraryRenamingResourceId) === id;
  // Dragging is off while the name is edited or being renamed, in selection mode, and for items
  // without an id, as a drop could not say what was moved.
  return { id, name, editing, renaming, draggable: id !== "" && !context.selectionMode && !editing && !renaming };
}

/** The selection box's label: no table holds `common.select`, so the text comes with the call. */
function selectLabel(): string {
  // The second argument is the text used when the key is not found: English for `en`, Chinese for
  // every other locale.
  return getLocale() === "en" ? translate("common.select", "Select") : translate("common.select", "选择");
}

/**
 * The box lies inside its label, so a press anywhere on the label toggles it. `checked` is written
 * as an attribute and sets only the initial state; later changes happen on the element itself.
 */
function selectBox(id: string, selected: ReadonlySet<string>, variant: "grid" | "list"): string {
  const tip = variant === "grid" ? ` title="${esc(selectLabel())}"` : "";
  const checked = selected.has(id) ? " checked" : "";
  return (
    `<label class="library-select-checkbox library-select-checkbox--${variant}"${tip}>` +
    `<input type="checkbox" data-resource-select-id="${esc(id)}"${checked} aria-label="${esc(selectLabel())}" /></label>`
  );
}

/**
 * The id goes into `data-resource-more-id` rather than `data-resource-id`, so a search for the row
 * by its id does not find the button. The drawing inside is hidden from assistive tools, which is
 * why the button needs its own label.
 */
function moreButton(row: RowState, index: number, list: boolean): string {
  const label = esc(translate("library.more"));
  return (
    `<button type="button" class="library-resource-more-btn${list ? " is-list" : ""}" data-resource-more-id="${esc(row.id)}" data-row-index="${index}"` +
    ` data-resource-name="${esc(row.name)}" aria-label="${label}" title="${label}">` +
    `<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><circle cx="5" cy="12" r="1.8" fill="currentColor"/><circle cx="12" cy="12" r="1.8" fill="currentColor"/><circle cx="19" cy="12" r="1.8" fill="currentColor"/></svg></button>`
  );
}

/**
 * The name is written twice: `value` changes as the user types, while the data attribute keeps the
 * original to compare with.
 */
function nameInput(row: RowState): string {
  return `<input type="text" class="library-resource-name-input" data-resource-edit-id="${esc(row.id)}" data-resource-original-name="${esc(row.name)}" value="${esc(row.name)}" spellcheck="false" autocomplete="off" />`;
}

/**
 * Shares its first class with the spinner of the folder rows; the second class tells the two
 * apart.
 */
const RENAME_SPINNER = '<span class="library-folder-loading library-resource-inline-loading" aria-hidden="true"></span>';

/**
 * The value is always spelled out, because `draggable` is not a boolean attribute: its mere
 * presence does not mean true, and leaving it out lets the browser decide.
 */
function dragAttr(row: RowState): string {
  return ` draggable="${row.draggable ? "true" : "false"}"`;
}

/**
 * Builds the card from the outside in: the control in the corner, the thumbnail area with its
 * layers, then the title. An mp3 with a thumbnail gets the audio cover and no image; a plain item
 * without a thumbnail gets the placeholder alone.
 */
export function renderLibraryCard(item: unknown, index: number, context: LibraryCardContext): string {
  const row = rowState(item, context);
  const audio = isLibraryAudio(item);
  const video = isLibraryVideo(item);
  const thumb = getLibraryThumbnailUrl(item);
  // The source may be a cached copy; the original URL is still needed and goes into
  // `data-original-src` below.
  const src = thumb ? mediaCacheResolver.resolve(thumb) : "";
  const hasImage = src !== "" && !audio;
  // Only an image can be loading. With "5" in the drawn set, item 5 is not loading; with no set at
  // all, or without an id, it is. This keeps a redraw from flashing the loading layer over
  // pictures already shown.
  const loading = hasImage && (row.id === "" || !(context.renderedResourceIds?.has(row.id) ?? false));

  let html = `<div class="library-card" data-resource-id="${esc(row.id)}" data-row-index="${index}"${dragAttr(row)}>`;
  // The selection box and the menu button exclude each other, so a card in selection mode offers
  // no actions.
  if (context.selectionMode) html += selectBox(row.id, context.selectedResourceIds, "grid");
  else html += moreButton(row, index, false);
  html += `<div class="library-card__thumb${loading ? " is-loading" : ""}"${hasImage ? ' data-has-image="1"' : ""}>`;
  if (audio) html += '<div class="library-audio-cover" data-audio="1">♪</div>';
  if (hasImage) {
    if (loading) html += '<div class="library-card__loading"></div>';
    // `data-audio` can be a fixed "0" because audio items never reach this branch. The picture
    // itself is not draggable: browsers drag images by default, which would replace the drag of
    // the card.
    html +=
      `<img class="library-preview-image ${video ? "is-video" : "is-image"}" src="${esc(src)}" data-video="${video ? "1" : "0"}" data-audio="0"` +
      ` loading="lazy" draggable="false" alt="" data-original-src="${esc(thumb)}" />`;
  }
  // The placeholder is drawn along with an image too; only audio goes without it, having a cover
  // of its own.
  if (hasImage || !audio) html += '<div class="library-card__ph" aria-hidden="true"></div>';
  // Depends on the video check alone, so an item recognised as both video and audio shows the play
  // mark on its audio cover.
  if (video) html += '<span class="library-card__play" aria-hidden="true">▶</span>';
  html += "</div>";
  // The title keeps the full name as its tooltip even while the input stands in for the text.
  html += `<div class="library-card__title" title="${esc(row.name)}">`;
  html += row.editing
    ? nameInput(row)
    : `<span class="library-card__title-text library-file-name-hover" data-full-name="${esc(row.name)}">${esc(row.name)}</span>`;
  if (row.renaming) html += RENAME_SPINNER;
  html += "</div></div>";
  return html;
}

/**
 * The table counterpart of the card. Both modes give five cells: selection mode adds the box in
 * front and drops the actions at the end, so a header for this table has to follow the same
 * switch.
 */
export function renderLibraryRow(item: unknown, index: number, context: LibraryCardContext): string {
  const row = rowState(item, context);
  const kind = libraryRowKind(item);
  let html = `<tr class="library-table-row" role="row" data-row-index="${index}" data-resource-id="${esc(row.id)}"${dragAttr(row)}>`;
  if (context.selectionMode) html += `<td class="library-col-select" role="cell">${selectBox(row.id, context.selectedResourceIds, "list")}</td>`;
  html += `<td role="cell" title="${esc(row.name)}"><div class="library-type-cell">`;
  // The same kind picks both the class and the drawing, so the two cannot disagree.
  html += `<span class="library-type-icon is-${kind}">${libraryTypeIcon(kind)}</span>`;
  html += `<span class="library-type-name${row.editing ? " is-editing" : ""}">`;
  html += row.editing ? nameInput(row) : `<span class="library-file-name-hover" data-full-name="${esc(row.name)}">${esc(row.name)}</span>`;
  html += "</span>";
  if (row.renaming) html += RENAME_SPINNER;
  html += "</div></td>";
  // The formatted texts are escaped as well, since they derive from values in the item.
  html += `<td role="cell">${esc(formatLibraryTime(item))}</td><td role="cell">${esc(formatLibrarySize(item))}</td><td role="cell">${esc(formatLibraryFormat(item))}</td>`;
  if (!context.selectionMode) html += `<td class="library-table-actions" role="cell">${moreButton(row, index, true)}</td>`;
  html += "</tr>";
  return html;
}

/* ------------------------------------------------------------------ folder rows */

export interface LibraryFolderBusy {
  /**
   * Each of the five fields holds one folder id, or an empty string while that action is idle. A
   * match with any of them puts a spinner on the folder's row.
   */
  movingTargetId: string;
  /**
   * Also marks the row as the source of the move.
   */
  movingId: string;
  creatingId: string;
  /**
   * Also stops the folder from being dragged while its new name is being saved.
   */
  renamingId: string;
  deletingId: string;
}

/**
 * Returns the folder's row followed by the rows of its open descendants. The rows are siblings,
 * not nested elements: the indent comes from `--library-depth`, so the order of the text is the
 * order on screen. Outside callers leave `depth` out; only the recursion passes it on.
 */
export function renderLibraryFolderNode(
  node: LibraryDisplayNode,
  selectedId: string,
  expandedIds: ReadonlySet<string>,
  busy: LibraryFolderBusy,
  selectionMode = false,
  depth = 0,
): string {
  const id = toLibraryId(node.id);
  const isRoot = id === "0";
  const children = Array.isArray(node.children) ? node.children : [];
  const hasChildren = children.length > 0;
  // The set may still hold the id of a folder that has lost its children; such a folder is drawn
  // closed.
  const expanded = hasChildren && expandedIds.has(id);
  // Empty ids are skipped before the comparison, so an idle action matches no folder. A folder
  // flagged as being created is busy whatever the ids say.
  const isBusy =
    node.__libraryCreating === true || [busy.movingTargetId, busy.movingId, busy.creatingId, busy.renamingId, busy.deletingId].some((b) => b !== "" && toLibraryId(b) === id);
  // Depth 3 is the deepest level: a folder at depth 2 may still get a child, one at depth 3 may
  // not. The root may in any case.
  const canCreate = isRoot || depth < 3;
  const draggable = !isRoot && !selectionMode && id !== toLibraryId(busy.renamingId);
  const name = String(node.name ?? "");

  // An empty `selectedId` means that no folder is open, so it must not mark a row.
  let html = `<div class="library-sub-folder${id === toLibraryId(selectedId) && selectedId !== "" ? " active" : ""}" data-depth="${depth}" style="--library-depth: ${depth}">`;
  // A folder without children keeps its toggle in the row, but empty, out of the tab order and
  // hidden from assistive tools.
  html += `<button type="button" class="library-sub-folder__toggle${hasChildren ? "" : " is-empty"}" data-toggle-directory-id="${esc(id)}" tabindex="${hasChildren ? "0" : "-1"}"${hasChildren ? ` aria-expanded="${expanded}"` : ' aria-hidden="true"'}>${hasChildren ? (expanded ? "▾" : "▸") : ""}</button>`;
  // `is-moving-target` goes with every kind of busy state, while `is-moving-source` is kept for
  // the folder being moved.
  html +=
    `<button type="button" class="library-sub-folder__select${isBusy ? " is-moving-target" : ""}${busy.movingId !== "" && toLibraryId(busy.movingId) === id ? " is-moving-source" : ""}"` +
    ` data-directory-id="${esc(id)}" data-directory-depth="${depth}" draggable="${draggable ? "true" : "false"}">` +
    `<span class="library-sub-folder__icon" aria-hidden="true"></span><span class="library-sub-folder__name">${esc(name)}</span>` +
    `${isBusy ? '<span class="library-folder-loading" aria-hidden="true"></span>' : ""}</button>`;
  if (!selectionMode) {
    // The flags travel as "1" and "0", so code reading them back must compare text: "0" is truthy
    // in JavaScript.
    html +=
      `<button type="button" class="library-sub-folder__more" data-folder-more-id="${esc(id)}" data-directory-id="${esc(id)}" data-directory-name="${esc(name)}"` +
      ` data-folder-is-root="${isRoot ? "1" : "0"}" data-folder-can-create="${canCreate ? "1" : "0"}" aria-label="More" title="More">⋯</button>`;
  }
  html += "</div>";
  // Children follow the parent's closed `div`, one level deeper. A closed folder ends the
  // recursion, so its whole subtree is absent from the markup rather than hidden.
  if (expanded) for (const child of children) html += renderLibraryFolderNode(child, selectedId, expandedIds, busy, selectionMode, depth + 1);
  return html;
}

/* ------------------------------------------------------------------ writing the right pane */

export interface LibraryRenderCache {
  leftSignature: string;
  /**
   * Stands for the content last written to the right pane; an equal value on the next call means
   * there is nothing to write.
   */
  rightSignature: string;
  rowKeys: string[] | null;
  resourceKey: string;
  viewMode: string;
  sort: string;
  search: string;
}

/**
 * Gives a new object on each call, so caches are not shared between containers. The first write
 * needs a signature that is not empty, since an empty one equals the starting value and counts as
 * unchanged.
 */
export function newLibraryRenderCache(): LibraryRenderCache {
  return { leftSignature: "", rightSignature: "", rowKeys: null, resourceKey: "", viewMode: "", sort: "", search: "" };
}

/**
 * Replaces the header and the view unless the signature says they are current. The result tells
 * the caller whether the old elements are gone, and with them any listeners attached to them. A
 * part left out of the options is emptied, not kept, when a write takes place.
 */
export function writeLibraryRightPane(
  container: HTMLElement,
  options: { rightHeaderHtml?: string; rightViewHtml?: string; rightSignature?: string; renderCache?: LibraryRenderCache | null; layoutReset?: boolean },
): { didRenderRight: boolean } {
  const { rightHeaderHtml = "", rightViewHtml = "", rightSignature = "", renderCache, layoutReset = false } = options;
  // Without a cache there is nothing to compare with, so the pane is written every time.
  if (!layoutReset && renderCache && renderCache.rightSignature === rightSignature) return { didRenderRight: false };
  const header = container.querySelector<HTMLElement>("[data-library-view-header]");
  const view = container.querySelector<HTMLElement>("[data-library-view]");
  if (header) header.innerHTML = rightHeaderHtml;
  if (view) view.innerHTML = rightViewHtml;
  // Stored after a forced write too, so that the next call compares with what is really on screen.
  if (renderCache) renderCache.rightSignature = rightSignature;
  return { didRenderRight: true };
}

/** Appends the parsed nodes of the trimmed markup to the element. */
export function appendLibraryHtml(element: Element | null | undefined, html: string): void {
  // Both guards let a caller pass the result of a failed lookup without checking it first.
  if (!element || typeof html !== "string") return;
  const text = html.trim();
  if (!text) return;
  if (element instanceof HTMLTableSectionElement) {
    // Table rows only parse inside a table body.
    const table = document.createElement("table");
    table.innerHTML = `<tbody>${text}</tbody>`;
    // The nodes move out of the scratch table into the real one, after whatever rows it already
    // holds.
    element.append(...Array.from(table.tBodies[0]!.childNodes));
    return;
  }
  const template = document.createElement("template");
  template.innerHTML = text;
  // Appending the template's content moves all its nodes in one step, including any text between
  // the elements.
  element.append(template.content);
}

/**
 * An inline name field (a rename, a new folder): Enter and Escape call their handlers (not while an input
 * method composes), and no key or press in the field reaches the row or card it stands in.
 */
export function bindLibraryNameField(input: HTMLInputElement, onEnter: () => void, onEscape: () => void): void {
  // Only the spreading of the event is stopped, not its default action, so a press still focuses
  // the field and places the caret.
  for (const type of ["mousedown", "click", "dblclick", "pointerdown"]) input.addEventListener(type, (event) => event.stopPropagation());
  input.addEventListener("keydown", (event) => {
    // Comes before the composing check, so that keys typed into an input method do not reach the
    // row either.
    event.stopPropagation();
    // During composition Enter confirms the candidate text and Escape drops it; neither is meant
    // for the name field yet.
    if (event.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      onEnter();
    } else if (event.key === "Escape") {
      event.preventDefault();
      onEscape();
    }
  });
}
