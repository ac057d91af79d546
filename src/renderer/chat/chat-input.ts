/**
 * The composer: the chat's input box, drawn under the message list ("chat" area) and on the welcome page
 * ("welcome" area). It holds an editor whose text can carry skill tokens, a row of attachments (images and
 * files, at most nine together) from local files, the clipboard, drag and drop or the media library, the model
 * button with its pop-up, the skill button with its pop-up, the attach button, the send button and, while an
 * answer runs in the chat area, the stop button.
 *
 * What the user typed and attached lives in the conversation store, per session and area, so it survives
 * every redraw. The composer's DOM is built once per container and afterwards only brought up to date: a
 * render with unchanged inputs leaves the editor alone, so focus, caret and an input-method composition survive
 * the redraws that a streaming answer causes.
 *
 * Attachments that are still being read hold their slot and their place: the limit of nine counts them, and
 * they land in the lists in the order they were picked, however the reads finish. Pasted and dropped images
 * are stored in the host's media cache and shown by their `media-cache://` URL; without the cache they are
 * shown through object URLs, never as data URLs written into markup.
 */
import { getLocale, translate } from "../config/i18n.js";
import { getRenderCallback, getStore, state } from "../config/state.js";
import type { FileAttachment } from "../config/store/store.js";
import { escapeHtml } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { openLibraryPicker, syncLibraryPicks } from "./library-picker.js";
import { toFileUrl } from "./markdown.js";
import { handleSkillTokenClick, handleSkillsPopupKey, renderSkillsPopup } from "./skills-popup.js";

export type { FileAttachment } from "../config/store/store.js";

/* ------------------------------------------------------------------ constants and types */

/** Images and files of one area together. */
export const ATTACHMENT_TOTAL_LIMIT = 9;
/** A file name longer than this is shown shortened on its pill. */
export const FILE_NAME_SHOWN_WHOLE = 22;
export const MODEL_POPUP_SKELETON_ROWS = 6;
/** The model button's label when no model is known. */
export const NO_MODEL_LABEL = "选择模型";
export const REMOVE_ATTACHMENT_LABEL = "移除附件";
export const IMAGE_MODEL_TAG = "图像";
const DEFAULT_SESSION_KEY = "agent:main:main";
const MEDIA_CACHE_PREFIX = "media-cache://";
/** A cache write the host has not answered by then is given up: the image stays a data URL. */
export const MEDIA_CACHE_WRITE_TIMEOUT_MS = 15000;

export type InputArea = "chat" | "welcome";

export interface ActiveModelLike {
  id?: string;
  name?: string;
  [key: string]: unknown;
}

export interface InputAreaOptions {
  id: string;
  area?: InputArea;
  placeholder?: string;
  isWelcome?: boolean;
  activeModel?: ActiveModelLike | null;
}

interface ResolvedOptions {
  id: string;
  area: InputArea;
  placeholder: string;
  isWelcome: boolean;
  activeModel: ActiveModelLike | null;
}

/** The members of the conversation store that the composer uses. */
export interface ComposerStore {
  activeSessionKey?: string;
  chatRunningId?: string | null;
  chatAbortPending?: boolean;
  modelsLoadingPromise?: unknown;
  builtinModelsCatalogSyncing?: boolean;
  sessionMessageQueues?: Map<string, unknown[]>;
  sendMessage?(text: string, images: string[], files: FileAttachment[]): Promise<void> | void;
  patchSessionModel?(ref: string): Promise<void> | void;
  getActiveSessionModel?(): ActiveModelLike | null | undefined;
  getEnabledModels?(): unknown[];
  _ensureSessionUiState?(key?: string): Record<string, unknown>;
  [key: string]: unknown;
}

interface ComposerBridge {
  getPathForFile?(file: unknown): string;
  saveMediaToCache?(data: string, type: string): Promise<{ url?: unknown } | null>;
}

function bridge(): ComposerBridge | null {
  const api = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return api && typeof api === "object" ? (api as ComposerBridge) : null;
}

function composerStore(): ComposerStore | null {
  return getStore<ComposerStore>();
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/* ------------------------------------------------------------------ pure helpers */

/** Escapes "&", "<", ">" and the double quote for a double-quoted attribute value. */
export function escapeHtmlAttr(value: unknown): string {
  const s = value === null || value === undefined ? "" : String(value);
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A name of at most 22 characters stays whole; a longer one shows its first 10, "..." and its last 9. */
export function shortenFileName(name: unknown): string {
  const chars = Array.from(typeof name === "string" ? name : "");
  if (chars.length <= FILE_NAME_SHOWN_WHOLE) return chars.join("");
  return `${chars.slice(0, 10).join("")}...${chars.slice(-9).join("")}`;
}

/** The text a message sends for an editor: text as typed, "/<slug> " per skill token, a line feed per `br`. */
export function serializeChatEditor(element: Node | null | undefined): string {
  if (!element) return "";
  let out = "";
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      out += node.textContent ?? "";
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      const el = node as HTMLElement;
      if (el.classList.contains("skill-token")) out += `/${el.dataset.slug ?? ""} `;
      else if (el.tagName === "BR") out += "\n";
      else out += serializeChatEditor(el);
    }
  }
  return out;
}

/** The keyword of a slash word that ends the text before the caret ("/" at the start or after whitespace). */
export function slashKeywordBeforeCaret(textBeforeCaret: string): string | null {
  const match = /(?:^|\s)\/([^\s/]*)$/.exec(textBeforeCaret);
  return match ? (match[1] ?? "") : null;
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|svg|ico)$/i;

export function isImageFile(file: { type?: unknown; name?: unknown } | null | undefined): boolean {
  if (!file) return false;
  if (typeof file.type === "string" && file.type.startsWith("image/")) return true;
  return typeof file.name === "string" && IMAGE_NAME.test(file.name);
}

/** A dropped URL that can stand as an image: not a link to a pdf, zip, txt, doc or docx. */
export function isImageLikeUrl(url: string): boolean {
  if (/^(data:image\/|blob:)/i.test(url)) return true;
  return !/\.(pdf|zip|txt|docx?)(\?|$)/i.test(url);
}

/** A model's reference: its id when that holds "/", else "<provider>/<id>", else the id; one leading "/" removed. */
export function modelReference(model: { id?: unknown; provider?: unknown } | null | undefined): string {
  const id = typeof model?.id === "string" ? model.id : "";
  const provider = typeof model?.provider === "string" ? model.provider : "";
  const ref = id.includes("/") ? id : provider ? `${provider}/${id}` : id;
  return ref.startsWith("/") ? ref.slice(1) : ref;
}

/* ------------------------------------------------------------------ the area's lists in the store */

interface AreaFields {
  input: "chatInput" | "welcomeInput";
  images: "chatAttachments" | "welcomeAttachments";
  files: "chatFileAttachments" | "welcomeFileAttachments";
}

function areaFields(area: InputArea): AreaFields {
  return area === "welcome"
    ? { input: "welcomeInput", images: "welcomeAttachments", files: "welcomeFileAttachments" }
    : { input: "chatInput", images: "chatAttachments", files: "chatFileAttachments" };
}

function normalizeArea(area: unknown): InputArea {
  return area === "welcome" ? "welcome" : "chat";
}

function sessionKeyOf(store: ComposerStore | null): string {
  return trimmed(store?.activeSessionKey) || DEFAULT_SESSION_KEY;
}

/** The record an area's lists live in: a given session's record, else the store's active-session fields. */
function areaRecord(store: ComposerStore, sessionKey?: string): Record<string, unknown> {
  if (sessionKey !== undefined && typeof store._ensureSessionUiState === "function") return store._ensureSessionUiState(sessionKey);
  return store as Record<string, unknown>;
}

function listIn<T>(record: Record<string, unknown>, name: string): T[] {
  const value = record[name];
  return Array.isArray(value) ? (value as T[]) : [];
}

export function getAreaAttachments(area: InputArea): string[] {
  const store = composerStore();
  return store ? listIn<string>(store as Record<string, unknown>, areaFields(normalizeArea(area)).images) : [];
}

export function getAreaFileAttachments(area: InputArea): FileAttachment[] {
  const store = composerStore();
  return store ? listIn<FileAttachment>(store as Record<string, unknown>, areaFields(normalizeArea(area)).files) : [];
}

export function setAreaAttachments(area: InputArea, images: string[]): void {
  const store = composerStore();
  if (store) (store as Record<string, unknown>)[areaFields(normalizeArea(area)).images] = images;
}

export function setAreaFileAttachments(area: InputArea, files: FileAttachment[]): void {
  const store = composerStore();
  if (store) (store as Record<string, unknown>)[areaFields(normalizeArea(area)).files] = files;
}

export function getAreaInput(area: InputArea): string {
  const store = composerStore();
  const value = store ? (store as Record<string, unknown>)[areaFields(normalizeArea(area)).input] : "";
  return typeof value === "string" ? value : "";
}

export function setAreaInput(area: InputArea, html: string): void {
  const store = composerStore();
  if (store) (store as Record<string, unknown>)[areaFields(normalizeArea(area)).input] = typeof html === "string" ? html : "";
}

export function countAttachments(area: InputArea): number {
  return getAreaAttachments(area).length + getAreaFileAttachments(area).length;
}

export function remainingAttachmentSlots(area: InputArea): number {
  return Math.max(0, ATTACHMENT_TOTAL_LIMIT - countAttachments(area) - pendingAttachmentCount(area));
}

export function showAttachmentLimitToast(): void {
  showToast(translate("attachment.limitTotalExceeded", { max: ATTACHMENT_TOTAL_LIMIT }), "warning");
}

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

function nativePathOf(file: File): string {
  let found = "";
  const api = bridge();
  if (api && typeof api.getPathForFile === "function") {
    try {
      found = trimmed(api.getPathForFile(file));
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
  let pathFiles = false;
  for (const file of list) {
    if (isImageFile(file)) {
      readImageInto(queue, file);
      continue;
    }
    const path = nativePathOf(file);
    const place = takePlace(queue.files);
    if (path) {
      settlePlace(place, { name: trimmed(file.name) ? file.name : lastPathSegment(path), ref: toFileUrl(path) });
      pathFiles = true;
      continue;
    }
    readFileAsDataUrl(file)
      .then(
        (url) => settlePlace(place, { name: file.name || "file", ref: url }),
        () => settlePlace(place, null),
      )
      .finally(() => flushPending(queue));
  }
  if (pathFiles) flushPending(queue);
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

/* ------------------------------------------------------------------ previews of data URLs */

/** Object URLs that show data-URL images without writing the data into markup. */
const previewObjectUrls = new Map<string, string>();

function dataUrlToBlob(url: string): Blob | null {
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const head = url.slice(5, comma);
  const type = head.split(";")[0] || "application/octet-stream";
  const payload = url.slice(comma + 1);
  try {
    if (/;base64$/i.test(head)) {
      const binary = atob(payload);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return new Blob([bytes], { type });
    }
    return new Blob([decodeURIComponent(payload)], { type });
  } catch {
    return null;
  }
}

function previewUrlFor(dataUrl: string): string {
  const known = previewObjectUrls.get(dataUrl);
  if (known) return known;
  if (typeof URL.createObjectURL !== "function") return dataUrl;
  const blob = dataUrlToBlob(dataUrl);
  if (!blob) return dataUrl;
  const objectUrl = URL.createObjectURL(blob);
  previewObjectUrls.set(dataUrl, objectUrl);
  return objectUrl;
}

/** Releases the object URLs of images that no area of the active session holds any more. */
function prunePreviewUrls(): void {
  if (previewObjectUrls.size === 0) return;
  const kept = new Set([...getAreaAttachments("chat"), ...getAreaAttachments("welcome")]);
  for (const [dataUrl, objectUrl] of previewObjectUrls) {
    if (kept.has(dataUrl)) continue;
    previewObjectUrls.delete(dataUrl);
    if (typeof URL.revokeObjectURL === "function") URL.revokeObjectURL(objectUrl);
  }
}

/* ------------------------------------------------------------------ icons */

const ICON = {
  model:
    '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 2l8.66 5v10L12 22l-8.66-5V7z"/><path d="M12 12l8.66-5M12 12v10M12 12L3.34 7"/></svg>',
  arrowDown:
    '<svg viewBox="0 0 24 24" width="12" height="12" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="m6 9 6 6 6-6"/></svg>',
  skill:
    '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M13 2 3 14h9l-1 8 10-12h-9z"/></svg>',
  clip:
    '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m21.44 11.05-9.19 9.19a6 6 0 0 1-8.49-8.49l9.19-9.19a4 4 0 0 1 5.66 5.66l-9.2 9.19a2 2 0 0 1-2.83-2.83l8.49-8.48"/></svg>',
  arrowUp:
    '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 19V5M5 12l7-7 7 7"/></svg>',
  plane:
    '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M22 2 11 13"/><path d="M22 2 15 22l-4-9-9-4z"/></svg>',
  check:
    '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 6 9 17l-5-5"/></svg>',
};

/* ------------------------------------------------------------------ the model pop-up */

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** Fills the model pop-up: skeleton rows while models load, a hint without models, else one row per model. */
export function renderModelPopup(popup: HTMLElement, models: unknown, activeModel: ActiveModelLike | null | undefined): void {
  const store = composerStore();
  const loading = !!store?.modelsLoadingPromise || (store?.builtinModelsCatalogSyncing === true && !!state.userToken);
  if (loading) {
    const row = `<div class="model-popup-skeleton-row"><span class="model-popup-skel-icon"></span><span class="model-popup-skel-line"></span></div>`;
    popup.innerHTML = `<div class="models-list models-popup-skeleton" aria-busy="true">${row.repeat(MODEL_POPUP_SKELETON_ROWS)}</div>`;
    return;
  }
  const list = Array.isArray(models) ? models.map(recordOf) : [];
  if (list.length === 0) {
    const key = state.userToken && state.userUid ? "models.noModelsConnected" : "models.loginToViewAvailableShort";
    popup.innerHTML = `<div class="models-list"><div class="models-popup-empty" style="text-align:center">${escapeHtml(translate(key))}</div></div>`;
    return;
  }
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const model of list) {
    const provider = typeof model.provider === "string" && model.provider ? model.provider : "default";
    const group = groups.get(provider);
    if (group) group.push(model);
    else groups.set(provider, [model]);
  }
  const activeId = typeof activeModel?.id === "string" ? activeModel.id : "";
  let rows = "";
  for (const [provider, group] of groups) {
    for (const model of group) {
      const ref = modelReference(model);
      const name = typeof model.name === "string" && model.name ? model.name : typeof model.id === "string" ? model.id : ref;
      const tag = Array.isArray(model.input) && model.input.includes("image") ? `<span class="model-item-tag">${IMAGE_MODEL_TAG}</span>` : "";
      rows +=
        `<div class="model-item-row${ref === activeId ? " active" : ""}" data-ref="${escapeHtmlAttr(ref)}">` +
        `<div class="model-item-row-main"><span class="model-item-icon">${ICON.model}</span>` +
        `<div class="model-item-info"><div class="model-item-name">${escapeHtml(name)}${tag}</div>` +
        `<div class="model-item-provider">${escapeHtml(provider)}</div></div></div>` +
        `<span class="model-item-checked">${ICON.check}</span></div>`;
    }
  }
  popup.innerHTML = `<div class="models-list">${rows}</div>`;
}

/* ------------------------------------------------------------------ the slash trigger */

function closeSlashTrigger(popup: HTMLElement): void {
  popup.classList.remove("show");
  popup.dataset.slashTriggered = "false";
  delete popup.dataset.slashTokenLength;
  delete popup.dataset.slashKeyword;
}

function caretRect(range: Range): { left: number; top: number } {
  let rect = typeof range.getBoundingClientRect === "function" ? range.getBoundingClientRect() : null;
  if ((!rect || (rect.left === 0 && rect.top === 0 && rect.width === 0 && rect.height === 0)) && typeof range.getClientRects === "function") {
    const first = range.getClientRects()[0];
    if (first) rect = first;
  }
  return { left: rect?.left ?? 0, top: rect?.top ?? 0 };
}

/**
 * Opens the skills pop-up at the caret while the text before it ends in a slash word ("/" at the start or after
 * whitespace, then a keyword), passing the keyword; closes it otherwise. A newer keystroke overtakes older ones.
 */
export function updateSlashTrigger(popup: HTMLElement, event?: { key?: string } | null): Promise<void> {
  if (event?.key === "Escape") {
    closeSlashTrigger(popup);
    return Promise.resolve();
  }
  const selection = document.getSelection?.();
  if (!selection || selection.rangeCount === 0) {
    closeSlashTrigger(popup);
    return Promise.resolve();
  }
  const range = selection.getRangeAt(0);
  const node = range.startContainer;
  const before = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? "").slice(0, range.startOffset) : "";
  const keyword = slashKeywordBeforeCaret(before);
  if (keyword === null) {
    closeSlashTrigger(popup);
    return Promise.resolve();
  }
  const rect = caretRect(range);
  popup.style.position = "fixed";
  popup.style.left = `${rect.left}px`;
  popup.style.bottom = `${window.innerHeight - rect.top + 10}px`;
  popup.style.top = "";
  popup.dataset.slashTriggered = "true";
  popup.dataset.slashTokenLength = String(keyword.length + 1);
  if (keyword !== popup.dataset.slashKeyword) popup.dataset.selectedIndex = "0";
  popup.dataset.slashKeyword = keyword;
  const requestId = (Number.parseInt(popup.dataset.slashReqId ?? "", 10) || 0) + 1;
  popup.dataset.slashReqId = String(requestId);
  return renderSkillsPopup(popup, keyword).then((count) => {
    if (popup.dataset.slashReqId !== String(requestId) || popup.dataset.slashTriggered !== "true") return;
    popup.classList.toggle("show", count > 0);
  });
}

/* ------------------------------------------------------------------ the attach menu */

interface OpenPopover {
  element: HTMLElement;
  close: () => void;
}

let openPopover: OpenPopover | null = null;

/** Opens the system's file chooser for several files; the choice goes to `addPickedFiles`. */
export function openLocalFileChooser(area: InputArea): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  input.addEventListener("change", () => {
    addPickedFiles(area, input.files ? Array.from(input.files) : []);
  });
  input.click();
  return input;
}

/** The attach button's menu: local files or the library. The button toggles it. */
export function openAttachmentSourcePopover(anchor: HTMLElement, area: InputArea): void {
  const which = normalizeArea(area);
  const stale = document.querySelector(".attachment-source-popover");
  if (openPopover || stale) {
    if (openPopover) openPopover.close();
    else stale?.remove();
    return;
  }
  const popover = document.createElement("div");
  popover.className = "attachment-source-popover";
  popover.setAttribute("role", "menu");
  popover.innerHTML =
    `<button type="button" class="attachment-source-popover__item" data-source="local" role="menuitem">${escapeHtml(
      translate("attachment.source.local"),
    )}</button>` +
    `<button type="button" class="attachment-source-popover__item" data-source="library" role="menuitem">${escapeHtml(
      translate("attachment.source.library"),
    )}</button>`;
  document.body.appendChild(popover);

  const button = anchor.getBoundingClientRect();
  const box = popover.getBoundingClientRect();
  const left = Math.max(8, Math.min(window.innerWidth - box.width - 8, button.left));
  let top = button.bottom + 8;
  if (top + box.height > window.innerHeight - 8) top = Math.max(8, button.top - box.height - 8);
  popover.style.position = "fixed";
  popover.style.left = `${left}px`;
  popover.style.top = `${top}px`;

  const onPointer = (event: Event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (target && (popover.contains(target) || anchor.contains(target))) return;
    close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") close();
  };
  const timer = setTimeout(() => {
    document.addEventListener("mousedown", onPointer, true);
    document.addEventListener("keydown", onKey, true);
  }, 0);
  const record: OpenPopover = { element: popover, close: () => undefined };
  function close(): void {
    clearTimeout(timer);
    document.removeEventListener("mousedown", onPointer, true);
    document.removeEventListener("keydown", onKey, true);
    popover.remove();
    if (openPopover === record) openPopover = null;
  }
  record.close = close;
  openPopover = record;

  popover.querySelector('[data-source="local"]')!.addEventListener("click", () => {
    close();
    openLocalFileChooser(which);
  });
  popover.querySelector('[data-source="library"]')!.addEventListener("click", () => {
    close();
    openLibraryPicker(which);
  });
}

/* ------------------------------------------------------------------ the composer's DOM */

interface Composer {
  container: HTMLElement;
  options: ResolvedOptions;
  shellKey: string;
  /** The lists the attachments row was last drawn from (null before the first drawing). */
  drawnAttachments: { images: readonly unknown[]; files: readonly unknown[][] } | null;
  /** The editor content last written into or read from the editor; the store's value is written only when it differs. */
  appliedInput: string;
  attachments: HTMLElement;
  editor: HTMLElement;
  modelButton: HTMLElement;
  modelPopup: HTMLElement;
  skillButton: HTMLElement;
  skillsPopup: HTMLElement;
  imageButton: HTMLElement;
  right: HTMLElement;
  send: HTMLElement;
}

const composers = new WeakMap<HTMLElement, Composer>();
const composerOfEditor = new WeakMap<HTMLElement, Composer>();
const dropBound = new WeakSet<HTMLElement>();
/** The last drawing of each area, for the composer's own redraws. */
const lastDrawing = new Map<InputArea, { containerId: string; options: InputAreaOptions }>();

function resolveOptions(options: InputAreaOptions): ResolvedOptions {
  const id = typeof options?.id === "string" && options.id ? options.id : "chat";
  const area: InputArea = options?.area === "chat" || options?.area === "welcome" ? options.area : id === "welcome" ? "welcome" : "chat";
  return {
    id,
    area,
    placeholder: typeof options?.placeholder === "string" ? options.placeholder : "",
    isWelcome: options?.isWelcome === true,
    activeModel: options?.activeModel ?? null,
  };
}

function modelLabel(model: ActiveModelLike | null): string {
  return model && typeof model.name === "string" && model.name ? model.name : NO_MODEL_LABEL;
}

function composerMarkup(o: ResolvedOptions): string {
  const id = escapeHtmlAttr(o.id);
  const welcome = o.area === "welcome";
  return (
    `<div id="${id}-attachments" class="attachments-area" style="display:none"></div>` +
    `<div id="${id}-editor" class="chat-input-editor" contenteditable="true" role="textbox" aria-multiline="true" spellcheck="false" placeholder="${escapeHtmlAttr(o.placeholder)}"></div>` +
    `<div class="chat-input-footer${welcome ? " welcome-actions" : ""}">` +
    `<div class="chat-input-left${welcome ? " welcome-model-picker" : ""}">` +
    `<button type="button" id="${id}-model-btn" class="model-select"><span class="model-select-icon">${ICON.model}</span>` +
    `<span class="model-name">${escapeHtml(modelLabel(o.activeModel))}</span><span class="model-arrow">${ICON.arrowDown}</span></button>` +
    `<div id="${id}-model-popup" class="models-popup"></div>` +
    `<button type="button" id="${id}-skill-btn" class="skill-btn" title="${escapeHtmlAttr(translate("skills.selectSkill"))}">${ICON.skill}</button>` +
    `<div id="${id}-skills-popup" class="skills-popup"></div>` +
    `<button type="button" id="${id}-image-btn" class="image-btn" title="${escapeHtmlAttr(
      translate("attachment.limitTotalTitle", { max: ATTACHMENT_TOTAL_LIMIT }),
    )}">${ICON.clip}</button>` +
    `</div>` +
    `<div class="${welcome ? "welcome-input-right" : "chat-input-right"}">` +
    `<button type="button" id="${id}-send-btn" class="${welcome ? "welcome-send-btn" : "chat-send-btn"}">${welcome ? ICON.arrowUp : ICON.plane}</button>` +
    `</div></div>`
  );
}

function fileFields(files: readonly FileAttachment[]): unknown[][] {
  return files.map((f) => [f?.name ?? "", f?.ref ?? ""]);
}

/** Equal as the JSON of an array would show them; strings are compared as they are. */
function sameListValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "string" && typeof b === "string") return false;
  return JSON.stringify([a]) === JSON.stringify([b]);
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameListValue(a[i], b[i])) return false;
  return true;
}

/**
 * Whether the row already shows these lists. Compared item by item: a pasted picture is held as a data URL
 * of megabytes, and writing the lists out as one text on every drawing would cost more than the drawing.
 */
function attachmentsDrawn(c: Composer, images: readonly string[], files: readonly FileAttachment[]): boolean {
  const drawn = c.drawnAttachments;
  if (!drawn || !sameList(drawn.images, images) || drawn.files.length !== files.length) return false;
  const fields = fileFields(files);
  return drawn.files.every((pair, i) => sameList(pair, fields[i]!));
}

function drawAttachments(c: Composer, images: readonly string[], files: readonly FileAttachment[]): void {
  const row = c.attachments;
  if (images.length === 0 && files.length === 0) {
    row.innerHTML = "";
    row.style.display = "none";
    prunePreviewUrls();
    return;
  }
  let markup = "";
  if (images.length) {
    markup += `<div class="attachments-area-images">`;
    images.forEach((url, index) => {
      const isData = typeof url === "string" && /^data:/i.test(url);
      const src = isData ? "" : ` src="${escapeHtmlAttr(url)}"`;
      markup +=
        `<div class="attachment-preview"><img class="attachment-preview-img" alt=""${src} data-index="${index}" />` +
        `<span class="attachment-remove" data-kind="image" data-index="${index}" role="button">×</span></div>`;
    });
    markup += `</div>`;
  }
  if (files.length) {
    markup += `<div class="attachments-area-files">`;
    files.forEach((file, index) => {
      const name = typeof file?.name === "string" ? file.name : "";
      markup +=
        `<div class="attachment-file-pill" title="${escapeHtmlAttr(name)}"><span class="attachment-file-pill__icon">${ICON.clip}</span>` +
        `<span class="attachment-file-pill__text">${escapeHtmlAttr(shortenFileName(name))}</span>` +
        `<button type="button" class="attachment-file-pill__remove" data-kind="file" data-index="${index}" aria-label="${escapeHtmlAttr(
          REMOVE_ATTACHMENT_LABEL,
        )}">×</button></div>`;
    });
    markup += `</div>`;
  }
  row.innerHTML = markup;
  row.style.display = "";
  const previews = row.querySelectorAll<HTMLImageElement>("img.attachment-preview-img");
  images.forEach((url, index) => {
    if (typeof url === "string" && /^data:/i.test(url)) {
      const img = previews[index];
      if (img) img.src = previewUrlFor(url);
    }
  });
  prunePreviewUrls();
}

function isRunning(store: ComposerStore, area: InputArea): { running: boolean; stopping: boolean } {
  if (area !== "chat") return { running: false, stopping: false };
  const stopping = store.chatAbortPending === true;
  return { running: !!store.chatRunningId || stopping, stopping };
}

/** The stop button: added while running, kept (and only updated) while it stays, removed after. */
function drawStopButton(c: Composer, store: ComposerStore): void {
  const { running, stopping } = isRunning(store, c.options.area);
  let abort = c.right.querySelector<HTMLButtonElement>("#abort-btn");
  if (!running) {
    abort?.remove();
    return;
  }
  if (!abort) {
    abort = document.createElement("button");
    abort.type = "button";
    abort.id = "abort-btn";
    abort.className = "abort-btn";
    abort.innerHTML = `<span class="abort-btn-icon" aria-hidden="true"></span><span class="abort-btn-spinner" aria-hidden="true"></span>`;
    c.right.insertBefore(abort, c.send);
  }
  abort.setAttribute("aria-label", translate(stopping ? "chat.stopping" : "chat.stop"));
  abort.disabled = stopping;
  abort.classList.toggle("is-loading", stopping);
}

function bindComposer(c: Composer): void {
  const { editor, skillsPopup, modelPopup } = c;
  const area = c.options.area;

  editor.addEventListener("input", () => {
    c.appliedInput = editor.innerHTML;
    setAreaInput(area, c.appliedInput);
  });
  editor.addEventListener("keydown", (event) => {
    if (skillsPopup.classList.contains("show") && handleSkillsPopupKey(skillsPopup, event)) return;
    if (event.key !== "Enter" || event.shiftKey) return;
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    sendFromComposer(area, editor);
  });
  editor.addEventListener("keyup", (event) => {
    if (skillsPopup.classList.contains("show") && ["ArrowUp", "ArrowDown", "Enter", "Escape"].includes(event.key)) return;
    void updateSlashTrigger(skillsPopup, event);
  });
  editor.addEventListener("paste", (event) => handleComposerPaste(area, editor, event));
  editor.addEventListener("click", (event) => {
    handleSkillTokenClick(editor, event);
  });

  c.skillButton.addEventListener("click", (event) => {
    event.stopPropagation();
    modelPopup.classList.remove("show");
    skillsPopup.style.position = "";
    skillsPopup.style.left = "";
    skillsPopup.style.bottom = "";
    skillsPopup.style.top = "";
    skillsPopup.dataset.slashTriggered = "false";
    if (skillsPopup.classList.toggle("show")) {
      void renderSkillsPopup(skillsPopup);
      skillsPopup.querySelector<HTMLInputElement>(".skills-search-input")?.focus();
    }
  });

  c.modelButton.addEventListener("click", (event) => {
    event.stopPropagation();
    skillsPopup.classList.remove("show");
    if (!modelPopup.classList.toggle("show")) return;
    const store = composerStore();
    const models = typeof store?.getEnabledModels === "function" ? store.getEnabledModels() : [];
    const active = typeof store?.getActiveSessionModel === "function" ? store.getActiveSessionModel() : null;
    renderModelPopup(modelPopup, models, active ?? null);
  });
  modelPopup.addEventListener("click", (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".model-item-row") : null;
    if (!row) return;
    event.stopPropagation();
    const store = composerStore();
    const ref = row.dataset.ref ?? "";
    if (store && typeof store.patchSessionModel === "function") {
      void Promise.resolve(store.patchSessionModel(ref)).catch((err: unknown) => console.error("[chat-input] model switch failed", err));
    }
    modelPopup.classList.remove("show");
  });

  c.imageButton.addEventListener("click", () => openAttachmentSourcePopover(c.imageButton, area));

  c.attachments.addEventListener("click", (event) => {
    const mark = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-kind][data-index]") : null;
    if (!mark || mark.tagName === "IMG") return;
    event.stopPropagation();
    const index = Number.parseInt(mark.dataset.index ?? "", 10);
    if (Number.isNaN(index)) return;
    if (mark.dataset.kind === "image") {
      const images = getAreaAttachments(area).slice();
      if (index < 0 || index >= images.length) return;
      images.splice(index, 1);
      setAreaAttachments(area, images);
    } else {
      const files = getAreaFileAttachments(area).slice();
      if (index < 0 || index >= files.length) return;
      files.splice(index, 1);
      setAreaFileAttachments(area, files);
    }
    redrawInputArea(area);
  });

  c.send.addEventListener("click", () => sendFromComposer(area, editor));
}

/** Drag and drop belong to the container, which outlives the composer's drawings: bound once. */
function bindDrops(container: HTMLElement): void {
  if (dropBound.has(container)) return;
  dropBound.add(container);
  container.addEventListener("dragover", (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    container.classList.add("chat-input-drag-over");
  });
  container.addEventListener("dragleave", (event) => {
    const next = event.relatedTarget;
    if (next instanceof Node && container.contains(next)) return;
    container.classList.remove("chat-input-drag-over");
  });
  container.addEventListener("drop", (event) => {
    event.preventDefault();
    event.stopPropagation();
    container.classList.remove("chat-input-drag-over");
    const composer = composers.get(container);
    if (!composer) return;
    handleComposerDrop(composer.options.area, event.dataTransfer);
  });
}

function buildComposer(container: HTMLElement, options: ResolvedOptions, shellKey: string): Composer {
  container.innerHTML = composerMarkup(options);
  const q = <T extends HTMLElement>(suffix: string): T => container.querySelector<T>(`[id="${attributeSelectorText(`${options.id}-${suffix}`)}"]`)!;
  const composer: Composer = {
    container,
    options,
    shellKey,
    drawnAttachments: null,
    appliedInput: "",
    attachments: q("attachments"),
    editor: q("editor"),
    modelButton: q("model-btn"),
    modelPopup: q("model-popup"),
    skillButton: q("skill-btn"),
    skillsPopup: q("skills-popup"),
    imageButton: q("image-btn"),
    right: container.querySelector<HTMLElement>(".chat-input-right, .welcome-input-right")!,
    send: q("send-btn"),
  };
  bindComposer(composer);
  composerOfEditor.set(composer.editor, composer);
  return composer;
}

function attributeSelectorText(value: string): string {
  return value.replace(/["\\]/g, "\\$&");
}

/**
 * Draws the composer into the container. The first drawing (and one whose area, id or language changed)
 * builds it; later drawings bring only what changed up to date: the attachments row, the editor content when
 * the store's differs from what the editor shows, the placeholder, the model label and the stop button.
 */
export function renderInputArea(container: HTMLElement | null | undefined, options: InputAreaOptions): void {
  if (!container) return;
  const store = composerStore();
  if (!store) return;
  const o = resolveOptions(options);
  if (!container.id) container.id = `${o.id}-input-container`;
  lastDrawing.set(o.area, { containerId: container.id, options: { ...options } });

  syncLibraryPicks(o.area);
  bindDrops(container);

  const shellKey = JSON.stringify([o.id, o.area, o.isWelcome, getLocale()]);
  let c = composers.get(container);
  if (!c || c.shellKey !== shellKey || !container.contains(c.editor) || !container.contains(c.right)) {
    c = buildComposer(container, o, shellKey);
    composers.set(container, c);
  }
  c.options = o;

  const images = getAreaAttachments(o.area);
  const files = getAreaFileAttachments(o.area);
  if (!attachmentsDrawn(c, images, files)) {
    drawAttachments(c, images, files);
    c.drawnAttachments = { images: images.slice(), files: fileFields(files) };
  }

  if (c.editor.getAttribute("placeholder") !== o.placeholder) c.editor.setAttribute("placeholder", o.placeholder);
  const stored = getAreaInput(o.area);
  if (stored !== c.appliedInput && stored !== c.editor.innerHTML) c.editor.innerHTML = stored;
  c.appliedInput = stored;

  const label = modelLabel(o.activeModel);
  const name = c.modelButton.querySelector(".model-name");
  if (name && name.textContent !== label) name.textContent = label;

  drawStopButton(c, store);
}

/** The composer's own redraw: the area's last drawing again, or an app render when its container is gone. */
export function redrawInputArea(area: InputArea): void {
  const drawing = lastDrawing.get(normalizeArea(area));
  const container = drawing ? document.getElementById(drawing.containerId) : null;
  if (drawing && container && container.isConnected) {
    renderInputArea(container, drawing.options);
    return;
  }
  getRenderCallback()?.();
}

/* ------------------------------------------------------------------ sending */

/** The store's marks of an accepted send: the run it started, or the message it queued. */
function sendMarks(store: ComposerStore): { running: unknown; queued: number } {
  const queue = store.sessionMessageQueues instanceof Map ? store.sessionMessageQueues.get(store.activeSessionKey ?? "") : undefined;
  return { running: store.chatRunningId ?? null, queued: Array.isArray(queue) ? queue.length : 0 };
}

/**
 * Sends what the composer holds and empties its area. The store refuses a send synchronously (signed out, no
 * model, no session) before it starts a run or queues the message; a refused send gives the draft back to the
 * composer, so nothing the user typed or attached is lost.
 */
export function sendFromComposer(area: InputArea, editor: HTMLElement): void {
  const which = normalizeArea(area);
  const store = composerStore();
  if (!store) return;
  const text = serializeChatEditor(editor);
  const images = getAreaAttachments(which).slice();
  const files = getAreaFileAttachments(which).slice();
  if (!text.trim() && images.length === 0 && files.length === 0) return;

  const draftInput = editor.innerHTML;
  setAreaInput(which, "");
  setAreaAttachments(which, []);
  setAreaFileAttachments(which, []);

  const globals = globalThis as { _forceScrollToBottom?: boolean };
  const scrollBefore = globals._forceScrollToBottom;
  globals._forceScrollToBottom = true;
  const host = editor.closest<HTMLElement>(".inner-chat-input, .welcome-input-area");
  if (host) host.dataset.skipFocusRestoreOnce = "true";
  const composer = composerOfEditor.get(editor);
  const container = composer?.container ?? editor.parentElement;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && container?.contains(focused)) focused.blur();
  editor.blur();
  document.getSelection?.()?.removeAllRanges();

  const before = sendMarks(store);
  let pending: unknown;
  try {
    pending = typeof store.sendMessage === "function" ? store.sendMessage(text, images, files) : undefined;
  } catch (err) {
    console.error("[chat-input] send failed", err);
  }
  if (pending && typeof (pending as Promise<void>).catch === "function") {
    (pending as Promise<void>).catch((err: unknown) => console.error("[chat-input] send failed", err));
  }
  const after = sendMarks(store);
  const accepted = after.running !== before.running || after.queued !== before.queued;

  if (!accepted) {
    globals._forceScrollToBottom = scrollBefore;
    setAreaInput(which, draftInput);
    setAreaAttachments(which, [...images, ...getAreaAttachments(which)]);
    setAreaFileAttachments(which, [...files, ...getAreaFileAttachments(which)]);
    redrawInputArea(which);
    return;
  }
  editor.innerHTML = "";
  if (composer) composer.appliedInput = "";
  getRenderCallback()?.();
}
