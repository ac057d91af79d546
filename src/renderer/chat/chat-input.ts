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
import { getRenderCallback } from "../config/state.js";
import type { FileAttachment } from "../config/store/store.js";
import { escapeHtml } from "../config/text-utils.js";
import { pageGlobals } from "../config/page-globals.js";
import { openLibraryPicker, syncLibraryPicks } from "./library-picker.js";
import { handleSkillTokenClick, handleSkillsPopupKey, renderSkillsPopup } from "./skills-popup.js";
import {
  NO_MODEL_LABEL,
  REMOVE_ATTACHMENT_LABEL,
  composerStore,
  getAreaAttachments,
  getAreaFileAttachments,
  normalizeArea,
  rememberDrawing,
  serializeChatEditor,
  setAreaAttachments,
  setAreaFileAttachments,
  setAreaInput,
  setInputAreaDrawer,
  shortenFileName,
  escapeHtmlAttr,
  ICON,
  ATTACHMENT_TOTAL_LIMIT,
  getAreaInput,
  redrawInputArea,
  slashKeywordBeforeCaret,
  type ResolvedOptions,
  type ActiveModelLike,
  type ComposerStore,
  type InputArea,
  type InputAreaOptions,
} from "./composer-drafts.js";
import { addPickedFiles, handleComposerDrop, handleComposerPaste } from "./composer-intake.js";
import { renderModelPopup } from "./model-popup.js";

export type { FileAttachment } from "../config/store/store.js";
export * from "./composer-drafts.js";
export * from "./composer-intake.js";
export * from "./model-popup.js";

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
    const models = store ? store.getEnabledModels() : [];
    const active = store ? store.getActiveSessionModel() : null;
    renderModelPopup(modelPopup, models, active ?? null);
  });
  modelPopup.addEventListener("click", (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".model-item-row") : null;
    if (!row) return;
    event.stopPropagation();
    const store = composerStore();
    const ref = row.dataset.ref ?? "";
    if (store) void Promise.resolve(store.patchSessionModel(ref)).catch((err: unknown) => console.error("[chat-input] model switch failed", err));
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
  rememberDrawing(o.area, container.id, options);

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

setInputAreaDrawer((container, options) => renderInputArea(container, options));

/* ------------------------------------------------------------------ sending */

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

  const scrollBefore = pageGlobals._forceScrollToBottom;
  pageGlobals._forceScrollToBottom = true;
  const host = editor.closest<HTMLElement>(".inner-chat-input, .welcome-input-area");
  if (host) host.dataset.skipFocusRestoreOnce = "true";
  const composer = composerOfEditor.get(editor);
  const container = composer?.container ?? editor.parentElement;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && container?.contains(focused)) focused.blur();
  editor.blur();
  document.getSelection?.()?.removeAllRanges();

  let accepted = false;
  try {
    const attempt = store.sendMessage(text, images, files);
    attempt.catch((err: unknown) => console.error("[chat-input] send failed", err));
    accepted = attempt.outcome.kind !== "refused";
  } catch (err) {
    console.error("[chat-input] send failed", err);
  }

  if (!accepted) {
    pageGlobals._forceScrollToBottom = scrollBefore;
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
