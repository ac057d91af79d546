/**
 * Folder actions of the library page and drag and drop: the "New Folder" button, the folder menu ("New
 * Subfolder", "Rename", "Delete"), the temporary row of a new folder, the inline rename, and moving
 * resources and folders by dragging them onto a folder. The page tests the depth rule (four levels with the
 * root) before it asks the store; the store does the requests, busy marks, toasts and rollbacks.
 */
import { translate } from "../../config/i18n.js";
import type { StoreSlice } from "../../config/store/store.js";
import { showConfirm, showToast } from "../../config/ui.js";
import { canCreateLibrarySubfolder, canMoveLibraryDirectory, type LibraryTreeMeasures } from "./library-data.js";
import { bindLibraryNameField } from "./library-markup.js";
import { FOLDER_MENU_ID, FOLDER_MENU_WIDTH, appendLibraryFloatingMenu, closeLibraryFloatingMenus, placeFloating, type LibraryMenuEntry } from "./library-floating.js";

/**
 * The part of the store these actions use. The selected folder is only read here; the expanded ids
 * and the pending parent are also written.
 */
export type FolderStore = StoreSlice<
  | "librarySelectedDirectoryId"
  | "libraryExpandedDirectoryIds"
  | "libraryPendingCreateParentId"
  | "createLibraryDirectory"
  | "renameLibraryDirectory"
  | "deleteLibraryDirectory"
  | "moveLibraryDirectory"
  | "moveLibraryResources"
>;

/**
 * The handlers bound below keep the context they were given, so `measures` has to describe the
 * same folders as the rows now in `container`. Bind again with a new context after a redraw.
 */
export interface FolderContext {
  container: HTMLElement;
  store: FolderStore;
  measures: LibraryTreeMeasures;
  requestRender: () => void;
}

/**
 * While a drag hovers, the browser reveals the types it carries but not their data. A type of its
 * own therefore lets a folder drag be told from a resource drag before the drop.
 */
export const DIRECTORY_DRAG_TYPE = "application/x-library-directory-id";

/**
 * An Error with an empty message also falls through to the general text, so the toast is not
 * blank.
 */
function errorMessage(err: unknown): string {
  return (err instanceof Error && err.message) || translate("library.folderOperationFailed");
}

/**
 * The fallback escapes just quotes and backslashes, the characters that matter inside the
 * double-quoted attribute value of `folderButton`: a"b becomes a\"b.
 */
function cssId(id: string): string {
  return typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(id) : id.replace(/["\\]/g, "\\$&");
}

function folderButton(container: ParentNode, id: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`.library-sub-folder__select[data-directory-id="${cssId(id)}"]`);
}

/**
 * Works on a copy and assigns it once, so the array already held by the store is not changed in
 * place. Ids that are open already are not added twice.
 */
function addExpanded(store: FolderStore, ids: string[]): void {
  const next = store.libraryExpandedDirectoryIds.slice();
  for (const id of ids) if (!next.includes(id)) next.push(id);
  store.libraryExpandedDirectoryIds = next;
}

/** Asks for the name input of a new folder under the parent, with the parent (and, from the button, its ancestors) open. */
function requestFolderCreate(context: FolderContext, parentId: string, withAncestors: boolean): void {
  // When the depth rule refuses, nothing in the store changes and no redraw is requested; the user
  // just gets the toast.
  const { store, measures } = context;
  if (!canCreateLibrarySubfolder(measures, parentId)) {
    showToast(translate("library.directoryCreateDepthLimit"), "warning");
    return;
  }
  const open = [parentId];
  if (withAncestors) {
    const seen = new Set<string>(open);
    // Climbs from parent to parent until none is known. For folder "a" inside "b" at the top level
    // this opens a, b and "0". `seen` ends the walk if the parent links ever form a circle.
    for (let at = measures.parentById.get(parentId); at && !seen.has(at); at = measures.parentById.get(at)) {
      open.push(at);
      seen.add(at);
    }
    if (!open.includes("0")) open.push("0");
  }
  addExpanded(store, open);
  // The id is stored before the redraw is requested, because `runPendingFolderCreate` reads it
  // afterwards. The input cannot be inserted right away: it goes below the parent's row, which may
  // not be drawn until its ancestors are open.
  store.libraryPendingCreateParentId = parentId;
  context.requestRender();
}

/** The "New Folder" button: a folder under the open folder, else at the top level. */
export function bindCreateFolderButton(context: FolderContext): void {
  const button = context.container.querySelector<HTMLElement>("#library-create-folder-btn");
  if (!button) return;
  // Assigned as a property, so binding the same button again replaces the handler instead of
  // adding a second one that would ask twice.
  button.onclick = (event) => {
    event.stopPropagation();
    closeLibraryFloatingMenus();
    requestFolderCreate(context, context.store.librarySelectedDirectoryId || "0", true);
  };
}

/** Takes a pending create of the previous action and opens its name input when the depth still allows it. */
export function runPendingFolderCreate(context: FolderContext): void {
  const parent = context.store.libraryPendingCreateParentId;
  if (!parent) return;
  // Cleared before the depth test, so one request opens at most one input and a refused one does
  // not come back at the next drawing.
  context.store.libraryPendingCreateParentId = "";
  if (canCreateLibrarySubfolder(context.measures, parent)) startLibraryFolderCreate(context, parent);
}

function removeTempRows(container: ParentNode): void {
  for (const row of Array.from(container.querySelectorAll(".library-sub-folder--temp"))) row.remove();
}

/** Shows the temporary row of a new folder under the parent, right after the parent's last visible descendant. */
export function startLibraryFolderCreate(context: FolderContext, parentId: string): void {
  const { container, store } = context;
  removeTempRows(container);
  const parentButton = folderButton(container, parentId);
  const parentRow = parentButton?.closest<HTMLElement>(".library-sub-folder");
  const list = parentRow?.parentElement;
  // A parent that is not drawn has no row to insert after; the call then ends without an input.
  if (!parentRow || !list) return;
  const parentDepth = Number(parentRow.getAttribute("data-depth") ?? "0") || 0;
  const depth = parentDepth + 1;
  const row = document.createElement("div");
  row.className = "library-sub-folder library-sub-folder--temp";
  row.setAttribute("data-depth", String(depth));
  row.style.setProperty("--library-depth", String(depth));
  // This markup is constant. The placeholder is set as a property afterwards and the typed name is
  // read from the input, so neither is parsed as HTML.
  row.innerHTML =
    '<span class="library-sub-folder__toggle is-empty" aria-hidden="true"></span>' +
    '<span class="library-sub-folder__icon" aria-hidden="true"></span>' +
    '<input type="text" class="library-folder-temp-input" spellcheck="false" autocomplete="off" maxlength="120" />' +
    '<span class="library-folder-loading library-folder-loading--temp" aria-hidden="true" hidden></span>';
  const input = row.querySelector<HTMLInputElement>("input")!;
  input.placeholder = translate("library.folderNamePlaceholder");
  const busy = row.querySelector<HTMLElement>(".library-folder-loading")!;

  // Rows are flat siblings whose nesting shows only in data-depth. With a parent at depth 1
  // followed by depths 2, 3, 2, 1, the loop passes the first three and the new row lands before
  // the last. If the list ends first, `next` is null and insertBefore appends.
  let next: Element | null = parentRow.nextElementSibling;
  while (next && next.classList.contains("library-sub-folder") && (Number(next.getAttribute("data-depth") ?? "0") || 0) > parentDepth) next = next.nextElementSibling;
  list.insertBefore(row, next);

  // Enter, Escape and blur can follow one another for the same input, for instance when disabling
  // or removing it takes the focus away. The flag is set before either happens, so the first
  // outcome counts and a cancelled name is not sent after all.
  let submitted = false;
  const submit = () => {
    if (submitted) return;
    submitted = true;
    const name = input.value.trim();
    // A name of nothing but spaces counts as none: the row goes and no request is made.
    if (!name) {
      row.remove();
      return;
    }
    row.classList.add("is-creating");
    busy.hidden = false;
    input.disabled = true;
    // The top level is "0" on the page but null in the request. The row stays disabled with its
    // loading mark, as nothing here takes it away once the request ends.
    void store.createLibraryDirectory({ name, parentDirectoryId: parentId === "0" ? null : parentId });
  };
  bindLibraryNameField(input, submit, () => {
    if (submitted) return;
    submitted = true;
    row.remove();
  });
  // Leaving the field saves what was typed, unlike in the rename below, where blur has no handler.
  input.addEventListener("blur", submit);
  input.focus();
  input.select();
}

/* ------------------------------------------------------------------ rename */

interface OpenRename {
  cancel(): void;
}

/**
 * The renames whose inputs are still open, shared by the whole module. `finish` removes its own
 * entry, so the set does not hold on to closed inputs.
 */
const openRenames = new Set<OpenRename>();

/** Turns the folder's name into an input: Enter saves, Escape cancels; leaving it does neither. */
export function startLibraryFolderRename(context: FolderContext, directoryId: string): void {
  const { container, store } = context;
  removeTempRows(container);
  // This has to run before the name is read: while a folder is being renamed its name element
  // holds an input and no text, and cancelling puts the old name back. The loop uses a copy
  // because each cancel deletes from the set.
  for (const rename of Array.from(openRenames)) rename.cancel();
  const button = folderButton(container, directoryId);
  const nameEl = button?.querySelector<HTMLElement>(".library-sub-folder__name");
  if (!button || !nameEl) return;
  const oldName = (nameEl.textContent ?? "").trim();
  const input = document.createElement("input");
  input.type = "text";
  input.className = "library-folder-rename-input";
  input.value = oldName;
  input.spellcheck = false;
  input.autocomplete = "off";
  input.maxLength = 120;
  nameEl.textContent = "";
  nameEl.appendChild(input);
  nameEl.classList.add("is-editing");
  // Selecting text in the input with the mouse could otherwise start a drag of the folder.
  button.draggable = false;

  let done = false;
  const entry: OpenRename = { cancel: () => finish(false) };
  function finish(commit: boolean): void {
    if (done) return;
    done = true;
    openRenames.delete(entry);
    const name = input.value.trim();
    nameEl!.classList.remove("is-editing");
    // The old name returns on every outcome, a save included; the new one is not written here and
    // appears when the folders are drawn from the store.
    nameEl!.textContent = oldName;
    // A blank or unchanged name sends nothing: " Docs " typed for "Docs" is equal after trimming.
    if (commit && name && name !== oldName) {
      store.renameLibraryDirectory({ directoryId, name }).catch(() => undefined);
    }
  }
  openRenames.add(entry);
  bindLibraryNameField(input, () => finish(true), () => finish(false));
  input.focus();
  input.select();
}

/** Forgets renames whose inputs a rewrite of the left part removed. */
export function dropDetachedFolderRenames(): void {
  // Does not look whether an input is still in the page: each open rename is cancelled and none is
  // saved.
  for (const rename of Array.from(openRenames)) rename.cancel();
}

/* ------------------------------------------------------------------ the folder menu */

/** Toggles the floating folder menu at the folder's more button. */
export function openLibraryFolderMenu(button: HTMLElement, context: FolderContext): void {
  const row = button.closest<HTMLElement>(".library-sub-folder");
  // The class on the row is the menu's open state, so a second click on the same button only
  // closes it.
  if (row?.classList.contains("menu-open")) {
    closeLibraryFloatingMenus();
    return;
  }
  closeLibraryFloatingMenus();
  // Marked after the closing call, which strips "menu-open" from all rows and would take this mark
  // away too.
  row?.classList.add("menu-open");
  const id = button.getAttribute("data-folder-more-id") ?? "";
  const name = button.getAttribute("data-directory-name") ?? "";
  const isRoot = button.getAttribute("data-folder-is-root") === "1";
  const canCreate = button.getAttribute("data-folder-can-create") === "1";
  const entries: LibraryMenuEntry[] = [];
  if (canCreate) entries.push(["create", translate("library.folderActionNewSubfolder"), false]);
  if (!isRoot) {
    entries.push(["rename", translate("library.folderActionRename"), false]);
    entries.push(["delete", translate("library.actionDelete"), true]);
  }
  // The handler catches for all three actions. `runFolderAction` is async, so even an error thrown
  // at once while creating or renaming arrives here as a rejection and becomes a toast.
  const menu = appendLibraryFloatingMenu(FOLDER_MENU_ID, "library-folder-floating-menu", "library-folder-menu__item", entries, (action) => {
    void runFolderAction(action, id, name, context).catch((err) => showToast(errorMessage(err), "error"));
  });
  const anchor = button.getBoundingClientRect();
  // The height depends on the number of entries, so the menu must be in the body before it is
  // measured and placed.
  const height = menu.getBoundingClientRect().height;
  // Lines up the right edges: with a button ending at 300 the menu starts at 300 - 176 = 124.
  // `placeFloating` may still shift it to stay inside the window.
  const { left, top } = placeFloating(anchor, FOLDER_MENU_WIDTH, height, anchor.right - FOLDER_MENU_WIDTH, 6);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

async function runFolderAction(action: string, id: string, name: string, context: FolderContext): Promise<void> {
  if (action === "create") {
    // The menu was opened from a row that is drawn, so only the folder itself has to be opened,
    // not its ancestors.
    requestFolderCreate(context, id, false);
  } else if (action === "rename") {
    startLibraryFolderRename(context, id);
  } else if (action === "delete") {
    const confirmed = await showConfirm("", {
      title: translate("library.folderDeleteTitle"),
      description: translate("library.folderDeleteDesc", { name }),
      descriptionClass: "modal-desc--muted",
      cancelText: translate("common.cancel"),
      confirmText: translate("sidebar.delete"),
    });
    if (confirmed) await context.store.deleteLibraryDirectory({ directoryId: id });
  }
}

/** The folder rows' more buttons (the click does not reach the folder button). */
export function bindFolderMenuButtons(context: FolderContext): void {
  for (const button of Array.from(context.container.querySelectorAll<HTMLElement>(".library-sub-folder__more"))) {
    button.onclick = (event) => {
      event.preventDefault();
      event.stopPropagation();
      openLibraryFolderMenu(button, context);
    };
  }
}

/* ------------------------------------------------------------------ drag and drop */

function clearDropMarks(container: ParentNode): void {
  for (const el of Array.from(container.querySelectorAll(".drop-active"))) el.classList.remove("drop-active");
}

/**
 * An empty string means that no drag of that kind is running.
 */
interface DragState {
  resourceId: string;
  directoryId: string;
}

/**
 * Keyed weakly by container, so the state survives redraws inside it and can be collected together
 * with the element.
 */
const dragStates = new WeakMap<HTMLElement, DragState>();

/**
 * The resources' drag sources, by one pair of listeners per container: cards and table rows that may be
 * dragged (the markup says which) carry their id as plain text.
 */
function dragStateOf(container: HTMLElement): DragState {
  // A state found here means the two listeners are already attached; adding them again would
  // handle each drag twice.
  let drag = dragStates.get(container);
  if (drag) return drag;
  const state: DragState = { resourceId: "", directoryId: "" };
  dragStates.set(container, state);
  container.addEventListener("dragstart", (event) => {
    const target = event.target as Element | null;
    const el = target?.closest?.<HTMLElement>(".library-card[data-resource-id], .library-table-row[data-resource-id]");
    // Folder drags bubble up to this listener as well. They match neither selector and are left to
    // the button's own handler.
    if (!el) return;
    // A drag that begins on the more button or in the name input is stopped, so those controls do
    // not move the whole item.
    if (target?.closest?.(".library-resource-more-btn, .library-resource-name-input")) {
      event.preventDefault();
      return;
    }
    const id = el.getAttribute("data-resource-id") ?? "";
    if (!id || el.getAttribute("draggable") !== "true") {
      event.preventDefault();
      return;
    }
    state.resourceId = id;
    el.classList.add("is-dragging");
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData("text/plain", id);
    }
  });
  container.addEventListener("dragend", (event) => {
    const el = (event.target as Element | null)?.closest?.(".library-card[data-resource-id], .library-table-row[data-resource-id]");
    if (!el) return;
    el.classList.remove("is-dragging");
    state.resourceId = "";
    clearDropMarks(container);
  });
  return state;
}

/**
 * Drag and drop onto the folders of the drawing: resources (cards and table rows) and folders. The drag
 * state is the container's, so a redraw in the middle of a drag keeps it.
 */
export function bindLibraryDragAndDrop(context: FolderContext): void {
  const { container, store, measures } = context;
  const drag = dragStateOf(container);

  for (const button of Array.from(container.querySelectorAll<HTMLElement>(".library-sub-folder__select[data-directory-id]"))) {
    const id = button.getAttribute("data-directory-id") ?? "";
    const row = button.closest<HTMLElement>(".library-sub-folder");
    button.ondragstart = (event) => {
      // The root stays in place, and so does a folder whose name is being edited.
      if (id === "0" || button.getAttribute("draggable") !== "true" || button.querySelector(".library-folder-rename-input")) {
        event.preventDefault();
        return;
      }
      drag.directoryId = id;
      button.classList.add("is-dragging");
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = "move";
        event.dataTransfer.setData(DIRECTORY_DRAG_TYPE, id);
        event.dataTransfer.setData("text/plain", id);
      }
    };
    button.ondragend = () => {
      button.classList.remove("is-dragging");
      drag.directoryId = "";
      clearDropMarks(container);
    };
    // Folder drags are recognized first because they carry text/plain too and would otherwise pass
    // as resources. The folder being dragged is known only from this container's state; a folder
    // drag that started elsewhere is refused.
    const accepts = (event: DragEvent): boolean => {
      const types = Array.from(event.dataTransfer?.types ?? []);
      const folderDrag = drag.directoryId !== "" || types.includes(DIRECTORY_DRAG_TYPE);
      if (folderDrag) return drag.directoryId !== "" && canMoveLibraryDirectory(measures, drag.directoryId, id);
      return drag.resourceId !== "" || types.includes("text/plain");
    };
    button.ondragover = (event) => {
      if (!accepts(event)) {
        button.classList.remove("drop-active");
        return;
      }
      // The browser fires no drop on an element whose dragover was not cancelled, so this call is
      // what makes the folder a target.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      button.classList.add("drop-active");
      row?.classList.add("drop-active");
    };
    button.ondragenter = button.ondragover;
    button.ondragleave = () => {
      button.classList.remove("drop-active");
      row?.classList.remove("drop-active");
    };
    button.ondrop = (event) => {
      event.preventDefault();
      clearDropMarks(container);
      if (!id) return;
      if (drag.directoryId) {
        const source = drag.directoryId;
        // Asked again at the drop, this time with a toast to explain the refusal.
        if (!canMoveLibraryDirectory(measures, source, id)) {
          showToast(translate("library.directoryMoveDepthLimit"), "warning");
          return;
        }
        void store.moveLibraryDirectory({ directoryId: source, targetDirectoryId: id });
        return;
      }
      const types = Array.from(event.dataTransfer?.types ?? []);
      // A folder drag from elsewhere also offers its id as plain text; stopping here keeps that id
      // from being moved as a resource.
      if (types.includes(DIRECTORY_DRAG_TYPE)) return;
      // This container's own state comes first; the transferred text, readable now that the drop
      // has happened, stands in when it is empty.
      const resourceId = drag.resourceId || (event.dataTransfer?.getData("text/plain") ?? "").trim();
      if (resourceId) void store.moveLibraryResources({ resourceIds: [resourceId], targetDirectoryId: id });
    };
  }
}
