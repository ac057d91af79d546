/**
 * The composer's drafts: what the user typed and attached, kept in the conversation store per session and
 * area so that it survives every redraw, with the composer's constants and its small text helpers.
 */
import { translate } from "../config/i18n.js";
import { getRenderCallback, getStore } from "../config/state.js";
import type { FileAttachment, StoreSlice } from "../config/store/store.js";
import { showToast } from "../config/ui.js";
import { MAIN_SESSION_KEY } from "../config/message-utils.js";
import { trimmed } from "../config/values.js";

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
export const MEDIA_CACHE_PREFIX = "media-cache://";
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

export interface ResolvedOptions {
  id: string;
  area: InputArea;
  placeholder: string;
  isWelcome: boolean;
  activeModel: ActiveModelLike | null;
}

/** The members of the conversation store that the composer uses. */
export type ComposerStore = StoreSlice<
  | "activeSessionKey"
  | "chatRunningId"
  | "chatAbortPending"
  | "modelsLoadingPromise"
  | "builtinModelsCatalogSyncing"
  | "sessionMessageQueues"
  | "sendMessage"
  | "patchSessionModel"
  | "getActiveSessionModel"
  | "getEnabledModels"
  | "_ensureSessionUiState"
>;

export function composerStore(): ComposerStore | null {
  return getStore();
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

export interface AreaFields {
  input: "chatInput" | "welcomeInput";
  images: "chatAttachments" | "welcomeAttachments";
  files: "chatFileAttachments" | "welcomeFileAttachments";
}

export function areaFields(area: InputArea): AreaFields {
  return area === "welcome"
    ? { input: "welcomeInput", images: "welcomeAttachments", files: "welcomeFileAttachments" }
    : { input: "chatInput", images: "chatAttachments", files: "chatFileAttachments" };
}

export function normalizeArea(area: unknown): InputArea {
  return area === "welcome" ? "welcome" : "chat";
}

export function sessionKeyOf(store: ComposerStore | null): string {
  return trimmed(store?.activeSessionKey) || MAIN_SESSION_KEY;
}

/** The record an area's lists live in: a given session's record, else the store's active-session fields. */
export function areaRecord(store: ComposerStore, sessionKey?: string): Record<string, unknown> {
  if (sessionKey !== undefined) return store._ensureSessionUiState(sessionKey) as unknown as Record<string, unknown>;
  return store as unknown as Record<string, unknown>;
}

export function listIn<T>(record: Record<string, unknown>, name: string): T[] {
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


export function showAttachmentLimitToast(): void {
  showToast(translate("attachment.limitTotalExceeded", { max: ATTACHMENT_TOTAL_LIMIT }), "warning");
}

/* ------------------------------------------------------------------ redrawing an area */

const lastDrawing = new Map<InputArea, { containerId: string; options: InputAreaOptions }>();
let drawArea: ((container: HTMLElement, options: InputAreaOptions) => void) | null = null;

/** The composer hands in how it draws an area. */
export function setInputAreaDrawer(draw: (container: HTMLElement, options: InputAreaOptions) => void): void {
  drawArea = draw;
}

/** Notes an area's last drawing, so that `redrawInputArea` can repeat it. */
export function rememberDrawing(area: InputArea, containerId: string, options: InputAreaOptions): void {
  lastDrawing.set(area, { containerId, options: { ...options } });
}

/** The composer's own redraw: the area's last drawing again, or an app render when its container is gone. */
export function redrawInputArea(area: InputArea): void {
  const drawing = lastDrawing.get(normalizeArea(area));
  const container = drawing ? document.getElementById(drawing.containerId) : null;
  if (drawing && container && container.isConnected && drawArea) {
    drawArea(container, drawing.options);
    return;
  }
  getRenderCallback()?.();
}

/* ------------------------------------------------------------------ icons */

export const ICON = {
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
