/**
 * What comes into the composer: local files, pastes and drops. Attachments that are still being read hold
 * their slot and their place: the limit of nine counts them, and they land in the lists in the order they
 * were picked, however the reads finish. Pasted and dropped images are stored in the host's media cache.
 */
import { desktopApi } from "../config/desktop-bridge.js";
import { trimmed } from "../config/values.js";
import type { FileAttachment } from "../config/store/store.js";
import { toFileUrl } from "./markdown.js";
import {
  MEDIA_CACHE_PREFIX,
  MEDIA_CACHE_WRITE_TIMEOUT_MS,
  composerStore,
  isImageFile,
  isImageLikeUrl,
  redrawInputArea,
  areaFields,
  areaRecord,
  countAttachments,
  listIn,
  normalizeArea,
  ATTACHMENT_TOTAL_LIMIT,
  sessionKeyOf,
  showAttachmentLimitToast,
  type InputArea,
} from "./composer-drafts.js";

const bridge = desktopApi;

/* ------------------------------------------------------------------ attachments still being read */

/**
 * Each read that is still running holds a place in its area's list: the free slots count it, and results
 * are appended strictly in the order the places were taken (a finished read waits for the ones before it).
 */
interface PendingPlace<T> {
  state: "pending" | "done" | "failed";
  value: T | null;
}

interface PendingQueue {
  area: InputArea;
  sessionKey: string;
  images: PendingPlace<string>[];
  files: PendingPlace<FileAttachment>[];
}

const pendingQueues = new Map<string, PendingQueue>();

function pendingKey(area: InputArea, sessionKey: string): string {
  return `${area}::${sessionKey}`;
}

function pendingQueueFor(area: InputArea, create: boolean): PendingQueue | null {
  const sessionKey = sessionKeyOf(composerStore());
  const key = pendingKey(area, sessionKey);
  let queue = pendingQueues.get(key) ?? null;
  if (!queue && create) {
    queue = { area, sessionKey, images: [], files: [] };
    pendingQueues.set(key, queue);
  }
  return queue;
}

/** Attachments of the area whose reads are still running. */
export function pendingAttachmentCount(area: InputArea): number {
  const queue = pendingQueueFor(normalizeArea(area), false);
  return queue ? queue.images.length + queue.files.length : 0;
}

function takePlace<T>(list: PendingPlace<T>[]): PendingPlace<T> {
  const place: PendingPlace<T> = { state: "pending", value: null };
  list.push(place);
  return place;
}

function settlePlace<T>(place: PendingPlace<T>, value: T | null): void {
  if (place.state !== "pending") return;
  place.state = value === null || value === undefined || value === "" ? "failed" : "done";
  place.value = place.state === "done" ? value : null;
}

/** Moves the finished places at the head of each list into the store; redraws when anything landed. */
function flushPending(queue: PendingQueue): void {
  const store = composerStore();
  const fields = areaFields(queue.area);
  const landedImages: string[] = [];
  const landedFiles: FileAttachment[] = [];
  while (queue.images.length && queue.images[0]!.state !== "pending") {
    const place = queue.images.shift()!;
    if (place.state === "done" && place.value) landedImages.push(place.value);
  }
  while (queue.files.length && queue.files[0]!.state !== "pending") {
    const place = queue.files.shift()!;
    if (place.state === "done" && place.value) landedFiles.push(place.value);
  }
  if (queue.images.length === 0 && queue.files.length === 0) {
    const key = pendingKey(queue.area, queue.sessionKey);
    if (pendingQueues.get(key) === queue) pendingQueues.delete(key);
  }
  if (!store || (landedImages.length === 0 && landedFiles.length === 0)) return;
  const record = areaRecord(store, queue.sessionKey);
  if (landedImages.length) record[fields.images] = [...listIn<string>(record, fields.images), ...landedImages];
  if (landedFiles.length) record[fields.files] = [...listIn<FileAttachment>(record, fields.files), ...landedFiles];
  redrawInputArea(queue.area);
}

/* ------------------------------------------------------------------ reading files */

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("unreadable file")));
      reader.onerror = () => reject(reader.error ?? new Error("unreadable file"));
      reader.readAsDataURL(file);
    } catch (err) {
      reject(err);
    }
  });
}

/** An image data URL stored in the host's media cache: its `media-cache://` URL, else the data URL itself. */
export async function cacheImageDataUrl(dataUrl: string): Promise<string> {
  if (!/^data:image\//i.test(dataUrl)) return dataUrl;
  const api = bridge();
  if (!api || typeof api.saveMediaToCache !== "function") return dataUrl;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), MEDIA_CACHE_WRITE_TIMEOUT_MS);
    });
    const reply = await Promise.race([Promise.resolve(api.saveMediaToCache(dataUrl, "image")), timeout]);
    const url = reply && typeof reply.url === "string" ? reply.url : "";
    return url.startsWith(MEDIA_CACHE_PREFIX) ? url : dataUrl;
  } catch {
    return dataUrl;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

async function nativePathOf(file: File): Promise<string> {
  let found = "";
  const api = bridge();
  if (api && typeof api.getPathForFile === "function") {
    try {
      found = trimmed(await api.getPathForFile(file));
    } catch {
      found = "";
    }
  }
  return found || trimmed((file as File & { path?: unknown }).path);
}

function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : path;
}

function readImageInto(queue: PendingQueue, file: Blob): void {
  const place = takePlace(queue.images);
  readFileAsDataUrl(file)
    .then(cacheImageDataUrl)
    .then(
      (url) => settlePlace(place, url),
      () => settlePlace(place, null),
    )
    .finally(() => flushPending(queue));
}

/** The items that still fit into the area's free slots; the limit toast when some or all do not. */
function withinFreeSlots<T>(area: InputArea, items: T[]): T[] {
  if (items.length === 0) return items;
  const free = remainingAttachmentSlots(area);
  if (items.length > free) showAttachmentLimitToast();
  return free > 0 ? items.slice(0, free) : [];
}

/** Adds chosen or dropped files: images as previews, other files as pills; at most the free slots. */
export function addPickedFiles(area: InputArea, files: ArrayLike<File> | Iterable<File> | null | undefined): void {
  const which = normalizeArea(area);
  const list = withinFreeSlots(which, files ? Array.from(files as ArrayLike<File>).filter(Boolean) : []);
  if (list.length === 0) return;
  const queue = pendingQueueFor(which, true)!;
  const lookups: Promise<boolean>[] = [];
  for (const file of list) {
    if (isImageFile(file)) {
      readImageInto(queue, file);
      continue;
    }
    const place = takePlace(queue.files);
    lookups.push(
      nativePathOf(file).then((path) => {
        if (path) {
          settlePlace(place, { name: trimmed(file.name) ? file.name : lastPathSegment(path), ref: toFileUrl(path) });
          return true;
        }
        readFileAsDataUrl(file)
          .then(
            (url) => settlePlace(place, { name: file.name || "file", ref: url }),
            () => settlePlace(place, null),
          )
          .finally(() => flushPending(queue));
        return false;
      }),
    );
  }
  // The files with a path land together, after the shell has named every path.
  if (lookups.length) void Promise.all(lookups).then((found) => found.includes(true) && flushPending(queue));
}

/* ------------------------------------------------------------------ drops */

const PLAIN_TEXT_URL = /^(https?:|data:|blob:|media-cache:)/i;

/**
 * The URLs a drop without files carries: image sources of its HTML, a URL as its plain text, the lines of its
 * URI list, the first line of a Mozilla URL; repeats skipped. A `file:` URL is never taken from these: only a
 * real dropped file may bring a local file in, never a page's dragged markup or text.
 */
export function collectDroppedUrls(data: DataTransfer | null | undefined): string[] {
  if (!data) return [];
  const types = Array.from((data.types ?? []) as ArrayLike<string>);
  const read = (type: string): string | null => {
    if (!types.includes(type)) return null;
    try {
      const value = data.getData(type);
      return typeof value === "string" ? value : null;
    } catch {
      return null;
    }
  };
  const found: string[] = [];
  const html = read("text/html");
  if (html) {
    try {
      const doc = new DOMParser().parseFromString(html, "text/html");
      for (const img of Array.from(doc.querySelectorAll("img[src]"))) found.push(img.getAttribute("src") ?? "");
    } catch {
      /* unreadable markup: skipped */
    }
  }
  const plain = read("text/plain");
  if (plain !== null) {
    const text = plain.trim();
    if (PLAIN_TEXT_URL.test(text)) found.push(text);
  }
  const uriList = read("text/uri-list");
  if (uriList !== null) {
    for (const line of uriList.split(/\r?\n/)) {
      const entry = line.trim();
      if (entry && !entry.startsWith("#")) found.push(entry);
    }
  }
  const mozUrl = read("text/x-moz-url");
  if (mozUrl !== null) found.push((mozUrl.split(/\r?\n/)[0] ?? "").trim());

  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of found) {
    const url = raw.trim();
    if (!url || seen.has(url) || /^file:/i.test(url)) continue;
    seen.add(url);
    out.push(url);
  }
  return out;
}

/** What an image URL becomes in the composer's list; a "blob:" URL is read into a data URL (rejects when it cannot be). */
export async function toAttachmentRef(url: string): Promise<string> {
  const value = trimmed(url);
  if (!value) return "";
  if (/^(data:|media-cache:\/\/|file:)/.test(value)) return value;
  if (value.startsWith("blob:")) {
    const response = await fetch(value);
    if (!response.ok) throw new Error(`blob fetch failed: ${response.status}`);
    return await readFileAsDataUrl(await response.blob());
  }
  return value;
}

/** Dropped image URLs, one after the other, each landing with a redraw; a failed blob ends the drop. */
export async function addDroppedUrls(area: InputArea, urls: readonly string[]): Promise<void> {
  const which = normalizeArea(area);
  const list = withinFreeSlots(which, urls.filter(isImageLikeUrl));
  if (list.length === 0) return;
  const queue = pendingQueueFor(which, true)!;
  const places = list.map(() => takePlace(queue.images));
  for (let i = 0; i < list.length; i++) {
    let ref: string;
    try {
      ref = await toAttachmentRef(list[i]!);
      if (/^data:image\//i.test(ref)) ref = await cacheImageDataUrl(ref);
    } catch {
      for (const rest of places.slice(i)) settlePlace(rest, null);
      flushPending(queue);
      return;
    }
    settlePlace(places[i]!, ref || null);
    flushPending(queue);
  }
}

/** The drop rules of a composer's container. */
export function handleComposerDrop(area: InputArea, data: DataTransfer | null | undefined): void {
  if (!data) return;
  const files = data.files ? Array.from(data.files) : [];
  if (files.length > 0) {
    addPickedFiles(area, files);
    return;
  }
  const imageFiles: File[] = [];
  for (const item of Array.from((data.items ?? []) as ArrayLike<DataTransferItem>)) {
    if (item.kind === "file" && typeof item.type === "string" && item.type.startsWith("image/")) {
      const file = item.getAsFile();
      if (file) imageFiles.push(file);
    }
  }
  if (imageFiles.length > 0) {
    addPickedFiles(area, imageFiles);
    return;
  }
  void addDroppedUrls(area, collectDroppedUrls(data));
}

/* ------------------------------------------------------------------ pastes */

function insertPlainText(editor: HTMLElement, text: string): void {
  const selection = document.getSelection?.() ?? null;
  let range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  if (!range || !editor.contains(range.startContainer) || !editor.contains(range.endContainer)) {
    range = document.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
  }
  range.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  const caret = document.createRange();
  caret.setStartAfter(node);
  caret.collapse(true);
  if (selection) {
    selection.removeAllRanges();
    selection.addRange(caret);
  }
  editor.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Pasted images become attachments; pasted text arrives as plain text only. */
export function handleComposerPaste(area: InputArea, editor: HTMLElement, event: ClipboardEvent): void {
  const which = normalizeArea(area);
  const data = event.clipboardData;
  let toastShown = false;
  for (const item of Array.from((data?.items ?? []) as ArrayLike<DataTransferItem>)) {
    if (typeof item.type !== "string" || !item.type.includes("image")) continue;
    const file = item.getAsFile?.();
    if (!file) continue;
    if (remainingAttachmentSlots(which) <= 0) {
      if (!toastShown) showAttachmentLimitToast();
      toastShown = true;
      continue;
    }
    readImageInto(pendingQueueFor(which, true)!, file);
  }
  event.preventDefault();
  const text = data?.getData("text/plain") ?? "";
  if (text) insertPlainText(editor, text);
}

export function remainingAttachmentSlots(area: InputArea): number {
  return Math.max(0, ATTACHMENT_TOTAL_LIMIT - countAttachments(area) - pendingAttachmentCount(area));
}
