/**
 * The library picker of the composer: a modal that shows the media library page in its selection mode, so
 * the user can take images, videos and audio from the cloud library instead of local files. On confirm the
 * composer's attachments are brought in line with the selection: new items are added (images as image
 * attachments, videos and audio as file attachments pointing at the library's URL), unselected ones removed.
 *
 * Which of a composer's attachments came from the library is kept in a page-wide registry per input area and
 * session; every drawing of the composer brings it in line with the area's lists (`syncLibraryPicks`).
 */
import { translate } from "../config/i18n.js";
import { getStore } from "../config/state.js";
import type { FileAttachment } from "../config/store/store.js";
import { escapeHtml } from "../config/text-utils.js";
import {
  getLibraryDownloadUrl,
  getLibraryFullImageUrl,
  getLibraryItemName,
  getLibraryThumbnailUrl,
  isLibraryAudio,
  isLibraryLinkUrl,
  isLibraryVideo,
  libraryResourceId,
  resetLibraryBrowsing,
  type LibraryBrowsingState,
} from "../config/library-items.js";
import { pages } from "../config/pages.js";
import type { StoreSlice } from "../config/store/store.js";
import {
  ATTACHMENT_TOTAL_LIMIT,
  countAttachments,
  getAreaAttachments,
  getAreaFileAttachments,
  redrawInputArea,
  setAreaAttachments,
  setAreaFileAttachments,
  showAttachmentLimitToast,
  type InputArea,
} from "./composer-drafts.js";
import { remainingAttachmentSlots } from "./composer-intake.js";
import { isRecord, trimmed } from "../config/values.js";
import { MAIN_SESSION_KEY } from "../config/message-utils.js";
import { showToast } from "../config/ui.js";

/**
 * Milliseconds a normally closed modal stays in the document, wearing the `modal-overlay--closing`
 * class, before its element is removed.
 */
export const LIBRARY_PICKER_CLOSE_MS = 180;

type Item = Record<string, unknown>;

/**
 * `ref` is the URL held in the composer's lists and ties an entry to its attachment: an image is
 * matched by `ref` alone, a file by resource id and `ref` together. `item` is null when the pick
 * was rebuilt from a file attachment, which carries no library record.
 */
export interface LibraryPick {
  kind: "image" | "file";
  ref: string;
  name: string;
  item: Item | null;
}

type PickerStore = LibraryBrowsingState &
  StoreSlice<"activeSessionKey" | "render" | "loadLibrarySidebar" | "loadLibraryResources" | "pickLibraryResourceId">;


const fallbackResourceId = (item: unknown): string => libraryResourceId(item);

const itemName = (item: unknown): string => getLibraryItemName(item);
const fullImageUrl = (item: unknown): string => getLibraryFullImageUrl(item);
const thumbnailUrl = (item: unknown): string => getLibraryThumbnailUrl(item);
const downloadUrl = (item: unknown): string => getLibraryDownloadUrl(item);
const isVideo = (item: unknown): boolean => isLibraryVideo(item);
const isAudio = (item: unknown): boolean => isLibraryAudio(item);

/**
 * The store's own id rule comes first; the fallback serves when there is no store or its method
 * throws. A null or undefined answer from the store becomes "" and is returned as it is, without
 * trying the fallback.
 */
function resourceIdOf(item: unknown): string {
  const store: PickerStore | null = getStore();
  if (store) {
    try {
      return String(store.pickLibraryResourceId(item) ?? "");
    } catch {
      return fallbackResourceId(item);
    }
  }
  return fallbackResourceId(item);
}

/* ------------------------------------------------------------------ the registry */

const registries = new Map<string, Map<string, LibraryPick>>();

export function libraryPickRegistryKey(area: InputArea): string {
  const store = getStore();
  return `${area}::${trimmed(store?.activeSessionKey) || MAIN_SESSION_KEY}`;
}

/** The library picks of the area in the active session, by resource id; created empty on first use. */
export function getLibraryPickRegistry(area: InputArea): Map<string, LibraryPick> {
  const key = libraryPickRegistryKey(area);
  let registry = registries.get(key);
  if (!registry) {
    registry = new Map();
    registries.set(key, registry);
  }
  return registry;
}

export function registerLibraryPick(
  area: InputArea,
  pick: { resourceId?: unknown; item?: unknown; kind?: unknown; ref?: unknown; name?: unknown },
): void {
  // Without an id the pick could not be found again, and without a ref the next sync would delete
  // it, so neither is stored. A second pick with the same id replaces the first, and a kind other
  // than "file" counts as an image.
  const id = trimmed(pick?.resourceId);
  const ref = trimmed(pick?.ref);
  if (!id || !ref) return;
  getLibraryPickRegistry(area).set(id, {
    kind: pick.kind === "file" ? "file" : "image",
    ref,
    name: trimmed(pick.name),
    item: isRecord(pick.item) ? pick.item : null,
  });
}

/**
 * Local files never get in here, since they lack the "library" source. The id may come out empty;
 * such a file can still be matched by its ref when it is removed.
 */
function libraryFiles(area: InputArea): { id: string; ref: string; name: string }[] {
  return getAreaFileAttachments(area)
    .filter((f) => isRecord(f) && f.source === "library" && trimmed(f.ref))
    .map((f) => ({ id: trimmed(f.libraryResourceId), ref: trimmed(f.ref), name: trimmed(f.name) }));
}

/** Brings the area's registry in line with its attachment lists. */
export function syncLibraryPicks(area: InputArea): void {
  const registry = getLibraryPickRegistry(area);
  const images = new Set(getAreaAttachments(area).map(trimmed).filter(Boolean));
  const files = libraryFiles(area);
  // Id and ref must both agree for a file: a pick "7" with ref "u1" is dropped once the list holds
  // "7" with ref "u2", and the loop over the files below then enters it again with the new ref.
  const fileKeys = new Set(files.map((f) => `${f.id}::${f.ref}`));
  for (const [id, pick] of Array.from(registry)) {
    if (!pick.ref) registry.delete(id);
    else if (pick.kind === "image" ? !images.has(pick.ref) : !fileKeys.has(`${id}::${pick.ref}`)) registry.delete(id);
  }
  // File attachments carry their resource id, so a pick the registry does not know can be rebuilt
  // from the list, though without its item. Images are bare URLs in their list and cannot be
  // recovered this way.
  for (const file of files) {
    if (file.id && !registry.has(file.id)) registry.set(file.id, { kind: "file", ref: file.ref, name: file.name, item: null });
  }
}

/* ------------------------------------------------------------------ what an item becomes */

/**
 * What a library item becomes in the composer: a file pill pointing at its file for video and audio, else
 * an image; null when it has no URL at all.
 */
function libraryAttachment(item: unknown): { kind: "image" | "file"; ref: string } | null {
  const imageUrl = fullImageUrl(item) || thumbnailUrl(item);
  const fileUrl = downloadUrl(item) || imageUrl;
  if (!fileUrl) return null;
  // `fileUrl` is not empty here, so neither is the ref. An item that is neither video nor audio
  // and has only a download URL becomes an image with that URL.
  return isVideo(item) || isAudio(item) ? { kind: "file", ref: fileUrl } : { kind: "image", ref: imageUrl || fileUrl };
}

/** Whether the item's URL is one the composer may send; an item without any URL is not refused here. */
function refusesLink(item: unknown): boolean {
  const attachment = libraryAttachment(item);
  return attachment !== null && !isLibraryLinkUrl(attachment.ref);
}

function showLinkRefused(names: readonly string[]): void {
  showToast(translate("library.picker.linkRefused", { name: names.join(", ") }), "warning");
}

/* ------------------------------------------------------------------ applying a confirmed pick */

export interface RemovedPickRow {
  resourceId: string;
  kind: "image" | "file";
  /**
   * The only key by which an image can be found in its list; for a file it is the second try after
   * the resource id.
   */
  ref: string;
}

export interface AddedPickRow {
  resourceId: string;
  item: Item;
}

/** Removes the unselected library attachments and adds the new ones (within the free slots), then redraws. */
export function applyLibraryPicks(area: InputArea, added: readonly AddedPickRow[], removed: readonly RemovedPickRow[]): void {
  let images = getAreaAttachments(area).slice();
  let files = getAreaFileAttachments(area).slice();
  for (const row of removed) {
    if (row.kind === "file") {
      const library = (f: FileAttachment) => isRecord(f) && f.source === "library";
      // The id is tried first, then the ref, for files attached without an id. Both searches look
      // at library files only, so a local file with the same ref stays.
      let index = row.resourceId ? files.findIndex((f) => library(f) && trimmed(f.libraryResourceId) === row.resourceId) : -1;
      if (index < 0) index = files.findIndex((f) => library(f) && trimmed(f.ref) === row.ref);
      if (index >= 0) files.splice(index, 1);
    } else {
      const index = images.findIndex((url) => trimmed(url) === row.ref);
      if (index >= 0) images.splice(index, 1);
    }
  }
  // Stored before the slots are counted, because the count is given only the area: replacing two
  // picks in a full composer must find the two places just freed.
  setAreaAttachments(area, images);
  setAreaFileAttachments(area, files);

  let free = remainingAttachmentSlots(area);
  let dropped = false;
  const refused: string[] = [];
  // The previous arrays now belong to the setters, so the additions go into fresh copies.
  images = images.slice();
  files = files.slice();
  for (const { resourceId, item } of added) {
    const name = itemName(item);
    const attachment = libraryAttachment(item);
    if (!attachment) continue;
    // Checked before the slots, so a refused item uses none up. The loop goes on after a refusal
    // or a full composer so that every refused name is gathered: with one free slot and three
    // items, the second refused, the first is added, the second named and the third dropped.
    if (!isLibraryLinkUrl(attachment.ref)) {
      refused.push(name);
      continue;
    }
    if (free <= 0) {
      dropped = true;
      continue;
    }
    free -= 1;
    const id = resourceId || resourceIdOf(item);
    const { kind, ref } = attachment;
    if (kind === "file") {
      files.push({ name: name || "file", ref, useDirectUrl: true, source: "library", libraryResourceId: resourceIdOf(item) || "" });
    } else {
      images.push(ref);
    }
    registerLibraryPick(area, { resourceId: id, item, kind, ref, name });
  }
  setAreaAttachments(area, images);
  setAreaFileAttachments(area, files);
  if (refused.length > 0) showLinkRefused(refused);
  if (dropped) showAttachmentLimitToast();
  // Removal above touched only the lists; this takes the removed picks out of the registry too. It
  // has to follow the setters, or it would delete the new picks as having no attachment.
  syncLibraryPicks(area);
  redrawInputArea(area);
}

/* ------------------------------------------------------------------ the picker */

interface OpenPicker {
  overlay: HTMLElement;
  close: (immediately?: boolean) => void;
}

/**
 * At most one picker is open. `close` clears this at once, while the overlay may stay in the
 * document until its timer has run.
 */
let openPicker: OpenPicker | null = null;

/**
 * The shown count covers local attachments as well: 2 local and 3 selected give a count of 5, with
 * the 2 named separately.
 */
function countLine(local: number, selected: number): string {
  const count = local + selected;
  return local > 0
    ? translate("library.picker.selectedCountWithLocal", { count, max: ATTACHMENT_TOTAL_LIMIT, local })
    : translate("library.picker.selectedCount", { count, max: ATTACHMENT_TOTAL_LIMIT });
}

/**
 * Starts a load without waiting for it. Both a synchronous throw and a rejected promise are
 * swallowed, so a failed load cannot keep the picker from opening.
 */
function startLoad(run: (() => unknown) | undefined): void {
  if (!run) return;
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    /* the library page shows what it has */
  }
}

/** Opens the library picker for the composer's input area. */
export function openLibraryPicker(area: InputArea): void {
  if (openPicker) openPicker.close(true);
  // A picker closed a moment ago is no longer `openPicker`, but its element with the same id may
  // still be waiting for its timer.
  document.getElementById("library-picker-modal")?.remove();
  const store = getStore();
  if (!store) return;

  // Synced first, so the selection starts with picks whose attachments still exist.
  syncLibraryPicks(area);
  const registry = getLibraryPickRegistry(area);
  // This one Set is handed to the library page at each drawing and changed by `onToggleSelect`;
  // `initial` below is the fixed copy it is compared with.
  const selection = new Set<string>(registry.keys());
  const items = new Map<string, Item>();
  for (const [id, pick] of registry) if (pick.item) items.set(id, pick.item);
  const initial = new Set(selection);
  // Attachments that are no library picks; they take up room under the limit but cannot be
  // unticked here. Five attachments with two picks give 3.
  const local = Math.max(0, countAttachments(area) - selection.size);
  const added: string[] = [];
  const removed = new Set<string>();

  resetLibraryBrowsing(store, { clearSearch: true });
  // The arrow functions keep the store as `this` and move a throw from the call into `startLoad`,
  // where it is caught.
  startLoad(() => store.loadLibrarySidebar({ force: true }));
  startLoad(() => store.loadLibraryResources({ force: true }));

  const overlay = document.createElement("div");
  overlay.id = "library-picker-modal";
  overlay.className = "modal-overlay modal-overlay--confirm library-picker-overlay library-picker-modal";
  overlay.innerHTML =
    `<div class="modal-box library-picker-modal-box" role="dialog" aria-modal="true" aria-label="${escapeHtml(translate("attachment.source.library"))}">` +
    `<div class="library-picker-header"><button type="button" class="library-picker-close" aria-label="${escapeHtml(translate("common.close"))}">×</button></div>` +
    `<div class="library-picker-body"></div>` +
    `<div class="library-picker-footer"><div id="library-picker-selected-count" class="library-picker-count library-picker-selected-count"></div>` +
    `<div class="library-picker-actions">` +
    `<button type="button" class="modal-btn cancel library-picker-cancel">${escapeHtml(translate("common.cancel"))}</button>` +
    `<button type="button" class="modal-btn confirm library-picker-confirm" disabled>${escapeHtml(translate("common.ok"))}</button>` +
    `</div></div></div>`;
  const box = overlay.querySelector<HTMLElement>(".library-picker-modal-box")!;
  const body = overlay.querySelector<HTMLElement>(".library-picker-body")!;
  const count = overlay.querySelector<HTMLElement>(".library-picker-count")!;
  const confirm = overlay.querySelector<HTMLButtonElement>(".library-picker-confirm")!;

  const updateCount = () => {
    count.textContent = countLine(local, selection.size);
    // Nothing to apply means nothing to confirm: unticking an attached item and ticking it again
    // empties `removed` and disables the button once more.
    confirm.disabled = added.length === 0 && removed.size === 0;
  };

  // Keeps `selection` equal to `initial` without `removed` plus `added`. Those two hold only
  // differences from the start, so a change taken back leaves no trace and the confirm step has
  // just the net result to apply.
  const onToggleSelect = ({ resourceId, item, checked }: { resourceId?: unknown; item?: unknown; checked?: unknown }) => {
    const id = trimmed(typeof resourceId === "number" ? String(resourceId) : resourceId);
    if (!id) return;
    if (checked) {
      if (!selection.has(id)) {
        // Link and limit are checked only for ids that were not attached at the start; ticking one
        // of those again merely takes back its removal.
        if (!initial.has(id) && refusesLink(item)) {
          showLinkRefused([itemName(item)]);
          updateCount();
          return;
        }
        if (!initial.has(id) && local + selection.size + 1 > ATTACHMENT_TOTAL_LIMIT) {
          showAttachmentLimitToast();
          updateCount();
          return;
        }
        selection.add(id);
        if (!initial.has(id) && !added.includes(id)) added.push(id);
      }
      if (initial.has(id)) removed.delete(id);
      if (isRecord(item)) items.set(id, item);
    } else {
      selection.delete(id);
      // An attached item is marked for removal and its record kept; one ticked only in this picker
      // is forgotten entirely, as the composer never had it.
      if (initial.has(id)) removed.add(id);
      else {
        const at = added.indexOf(id);
        if (at >= 0) added.splice(at, 1);
        items.delete(id);
      }
    }
    updateCount();
  };

  const drawBody = () => {
    // The page may ask for a drawing after the overlay is gone. It also means that a drawing
    // before the overlay is in the document does nothing.
    if (!overlay.isConnected) return;
    pages.renderLibraryPage(body, { selectionMode: true, selectedResourceIds: selection, onToggleSelect, onRequestRender: drawBody });
    updateCount();
  };

  let closed = false;
  let removeTimer: ReturnType<typeof setTimeout> | null = null;
  const plainRender = store.render;
  // While the picker is open, each render of the app draws the modal's body as well, so freshly
  // loaded items appear in it.
  const wrappedRender = function (this: unknown, ...args: Parameters<typeof plainRender>) {
    plainRender.apply(this ?? store, args);
    if (!closed) drawBody();
  };
  store.render = wrappedRender;

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") close();
  };
  // A normal close detaches everything at once and leaves only the element to the timer. A second
  // call does nothing, unless it asks for immediate removal: then the timer is cancelled and the
  // element goes now.
  function close(immediately = false): void {
    if (closed) {
      if (immediately && removeTimer !== null) {
        clearTimeout(removeTimer);
        removeTimer = null;
        overlay.remove();
      }
      return;
    }
    closed = true;
    // Restored only if nobody has replaced `render` since, as that would throw away the later
    // function. If our wrapper stays in such a chain, `closed` makes it a plain pass-through.
    if (store!.render === wrappedRender) store!.render = plainRender;
    document.removeEventListener("keydown", onKey);
    if (openPicker?.overlay === overlay) openPicker = null;
    overlay.classList.add("modal-overlay--closing");
    if (immediately) {
      overlay.remove();
      return;
    }
    removeTimer = setTimeout(() => {
      removeTimer = null;
      overlay.remove();
    }, LIBRARY_PICKER_CLOSE_MS);
  }

  // Clicks in the box go no further up than this. The buttons lie inside it, so their own
  // listeners have already run.
  box.addEventListener("click", (event) => event.stopPropagation());
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) close();
  });
  overlay.querySelector(".library-picker-close")!.addEventListener("click", () => close());
  overlay.querySelector(".library-picker-cancel")!.addEventListener("click", () => close());
  confirm.addEventListener("click", () => {
    const addedRows: AddedPickRow[] = [];
    for (const id of added) {
      const item = items.get(id);
      if (item) addedRows.push({ resourceId: id, item });
    }
    // Read before applying, since `applyLibraryPicks` ends with a sync that deletes the removed
    // entries, and with them the kind and ref needed here.
    const current = getLibraryPickRegistry(area);
    const removedRows: RemovedPickRow[] = Array.from(removed).map((id) => {
      const pick = current.get(id);
      return { resourceId: id, kind: pick?.kind === "file" ? "file" : "image", ref: trimmed(pick?.ref) };
    });
    if (addedRows.length > 0 || removedRows.length > 0) applyLibraryPicks(area, addedRows, removedRows);
    close();
  });
  document.addEventListener("keydown", onKey);

  openPicker = { overlay, close };
  // Must come before `drawBody`, which returns early for an overlay outside the document.
  document.body.appendChild(overlay);
  drawBody();
}
