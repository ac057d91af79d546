/**
 * What fills a chat row: image grids, the collapsible blocks of tool calls and results, the copy
 * button, the "Using tools" line, the swap of media sources to cached copies and the footer under
 * assistant and tool rows. The message rows decide when these run; everything here builds HTML text
 * or updates one element, and keeps no state except the page-wide cache of agent identity names.
 */
import type { DesktopApi } from "../../common/desktop-api.js";
import { getLocale, translate } from "../config/i18n.js";
import { messageText, partText, isToolMessage } from "../config/message-utils.js";
import { getStore } from "../config/state.js";
import { escapeHtml, formatTimestamp } from "../config/text-utils.js";
import { showToast } from "../config/ui.js";
import { openImageViewer } from "./image-viewer.js";
import { renderMarkdown } from "./markdown.js";
import { mediaCacheResolver } from "../config/media-resolver.js";
import { isRecord } from "../config/values.js";
import { desktopApi } from "../config/desktop-bridge.js";
import { pageGlobals } from "../config/page-globals.js";
import { agentIdForSessionKey } from "../config/store/session-utils.js";

type Rec = Record<string, any>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Unlike a `??` chain, this also passes over empty strings and values of other types, so a blank
 * `name` in one field doesn't hide a usable one in the next. Whitespace counts as non-empty, and
 * the value comes back untrimmed.
 */
function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/* ------------------------------------------------------------------ image grids */

const ZERO_WIDTH = /[\u200B\u200C\u200D\uFEFF]/g;

/**
 * Zero-width characters are stripped first because `trim()` leaves U+200B to U+200D in place; a
 * paragraph holding an image plus such a character would otherwise count as having text and break
 * up a run.
 */
function isBlankText(value: string | null): boolean {
  return (value ?? "").replace(ZERO_WIDTH, "").trim() === "";
}

function isGridImage(el: Element): boolean {
  return el.tagName === "IMG" && (el.classList.contains("markdown-image") || el.classList.contains("chat-message-image"));
}

/**
 * A paragraph qualifies when it holds at least one image at any depth and no visible text. A
 * captioned image therefore stays in its paragraph, and `groupChildren` descends into that
 * paragraph instead.
 */
function isImageItem(el: Element): boolean {
  if (isGridImage(el)) return true;
  return el.tagName === "P" && el.querySelector("img") !== null && isBlankText(el.textContent);
}

function imagesOf(item: Element): Element[] {
  return item.tagName === "IMG" ? [item] : Array.from(item.querySelectorAll("img"));
}

/**
 * Moves the images of one run into a new grid placed where the run began. An empty run does
 * nothing, so callers can flush without checking first.
 */
function flushImageRun(run: Element[]): void {
  if (run.length === 0) return;
  const images = run.flatMap(imagesOf);
  if (images.length === 0) return;
  const first = run[0]!;
  // The grid is created by the run's own document, since nodes inside a template's content belong
  // to a separate, inert document.
  const grid = first.ownerDocument.createElement("div");
  grid.className = images.length === 1 ? "chat-image-grid single-image-grid" : "chat-image-grid";
  // The grid has to go in before the images move: `first` may itself be an image, and once it sits
  // inside the grid it no longer marks the position in the parent.
  first.parentNode!.insertBefore(grid, first);
  for (const image of images) grid.appendChild(image);
  for (const item of run) {
    if (item.tagName !== "P") continue;
    // Paragraphs are dropped only after their images have moved out, and only if nothing visible
    // is left. One that also held a video, for example, still has content and stays.
    if (isBlankText(item.textContent) && !item.querySelector("img, video, iframe, canvas")) item.remove();
  }
}

/**
 * Walks the element children in order, collecting image items until something else ends the run.
 * For two image paragraphs, a text paragraph and a bare image, the result is a grid of two, the
 * text, then a single-image grid.
 */
function groupChildren(parent: Element | DocumentFragment): void {
  let run: Element[] = [];
  // The children are copied to an array because flushing inserts grids and removes paragraphs,
  // which would shift a live collection during the loop.
  for (const child of Array.from(parent.children)) {
    if (isImageItem(child)) {
      run.push(child);
      continue;
    }
    flushImageRun(run);
    run = [];
    // An existing grid is marked but not entered, so running the function over its own output does
    // not wrap the images in a second grid.
    if (child.classList.contains("chat-image-grid")) {
      if (child.querySelectorAll("img").length === 1) child.classList.add("single-image-grid");
      continue;
    }
    groupChildren(child);
  }
  // A run that reaches the last child has no following element to end it, so it is flushed here.
  flushImageRun(run);
}

/**
 * Gathers runs of consecutive images (bare images, or paragraphs that hold only images) into
 * `.chat-image-grid` elements; a grid of one image also gets `single-image-grid`.
 */
export function groupImagesIntoGrids(html: string): string {
  // Text without an image tag is returned untouched, which avoids a parse and keeps it byte for
  // byte; parsing and serializing can normalize the markup.
  if (typeof html !== "string" || !html.includes("<img")) return html;
  // Content parsed into a template is inert, so the images don't start loading while they are
  // being rearranged.
  const template = document.createElement("template");
  template.innerHTML = html;
  groupChildren(template.content);
  return template.innerHTML;
}

/* ------------------------------------------------------------------ tool blocks */

const PREVIEW_LIMIT = 80;
/**
 * Caps only the expanded body, in UTF-16 code units. The preview has its own limit and is built
 * from the whole value.
 */
const BODY_LIMIT = 12000;

const CHEVRON_ICON =
  '<svg class="chat-tool-block__sum-chevron" width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><polyline points="6 9 12 15 18 9"></polyline></svg>';

/** Tool call arguments as display text: JSON (text or value) with two-space indentation, else as given. */
export function formatToolArguments(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") {
    const t = value.trim();
    // Only text bracketed like an object or array is parsed, so plain strings such as `42` or
    // `true` keep their form. `{"a":1}` comes out over three lines, while malformed JSON is
    // returned as given, untrimmed.
    if ((t.startsWith("{") && t.endsWith("}")) || (t.startsWith("[") && t.endsWith("]"))) {
      try {
        return JSON.stringify(JSON.parse(t), null, 2);
      } catch {
        return value;
      }
    }
    return value;
  }
  if (typeof value === "object") {
    try {
      const json = JSON.stringify(value, null, 2);
      // `JSON.stringify` can return undefined for an object, for instance when its `toJSON` does,
      // and it throws on circular references. Both cases end in `String(value)`, so the result is
      // a string either way.
      return typeof json === "string" ? json : String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A collapsed disclosure with a one-line preview of `output` and the (capped) output in its body. */
export function toolOutputBlock(output: string): string {
  const value = typeof output === "string" ? output : String(output ?? "");
  // Whitespace, line breaks included, collapses to single spaces so that the summary fits on one
  // line. With 81 characters left the preview is the first 80 plus an ellipsis; with exactly 80 it
  // is shown whole.
  const flat = value.replace(/\s+/g, " ").trim();
  const preview = flat === "" ? "—" : flat.length > PREVIEW_LIMIT ? `${flat.slice(0, PREVIEW_LIMIT)}…` : flat;
  // Cutting comes before escaping; the other order could slice an entity such as `&amp;` in half.
  const body = value.length > BODY_LIMIT ? `${value.slice(0, BODY_LIMIT)}…` : value;
  return (
    `<details class="chat-tool-block__details">` +
    `<summary class="chat-tool-block__summary">` +
    `<span class="chat-tool-block__sum-preview">${escapeHtml(preview)}</span>` +
    `<span class="chat-tool-block__sum-toggle">${CHEVRON_ICON}` +
    `<span class="chat-tool-block__sum-open">${escapeHtml(translate("chat.toolExpandOutput"))}</span>` +
    `<span class="chat-tool-block__sum-close">${escapeHtml(translate("chat.toolCollapseOutput"))}</span>` +
    `</span>` +
    `</summary>` +
    `<div class="chat-tool-block__body"><pre class="chat-tool-block__pre">${escapeHtml(body)}</pre></div>` +
    `</details>`
  );
}

function callLabel(): string {
  return translate("chat.toolCallLabel", "调用");
}

function resultLabel(): string {
  return translate("chat.toolResultLabel", "工具结果");
}

/**
 * Takes plain text: `label` is escaped here and `output` in `toolOutputBlock`. Callers must not
 * escape beforehand, or entities would show up literally.
 */
function toolBlock(kind: "call" | "result", label: string, output: string): string {
  return (
    `<div class="chat-tool-block chat-tool-block--${kind}">` +
    `<div class="chat-tool-block__label">${escapeHtml(label)}</div>` +
    toolOutputBlock(output) +
    `</div>`
  );
}

function callBlock(name: string, args: string): string {
  // Arguments that format to an empty string, such as null, show "(empty)". A missing argument
  // field is different, because the callers substitute an empty object, which displays as `{}`.
  return toolBlock("call", `${callLabel()} · ${name}`, args || "(empty)");
}

function resultBlock(name: string, output: string, callId = ""): string {
  const label = `${resultLabel()} · ${name}${callId ? ` · ${callId}` : ""}`;
  return toolBlock("result", label, output || "(empty)");
}

/**
 * These sets hold lower-case names and are compared with lower-cased input, so `toolResult` and
 * `toolresult` both match. A new entry must be lower case too.
 */
const RESULT_ROLES = new Set(["tool", "function", "toolresult", "tool_result"]);
const CALL_PART_TYPES = new Set(["toolcall", "tool_call", "tooluse", "tool_use"]);
const RESULT_PART_TYPES = new Set(["toolresult", "tool_result"]);

function partType(part: unknown): string {
  return isRecord(part) && typeof part.type === "string" ? part.type.toLowerCase() : "";
}

/**
 * Recognizes a call by its shape when the type is missing or unfamiliar: a string name together
 * with an `arguments` or `args` field. Null arguments count as present, undefined ones don't.
 */
function isNamedCallPart(part: unknown): boolean {
  return isRecord(part) && typeof part.name === "string" && (part.arguments !== undefined || part.args !== undefined);
}

function isToolPart(part: unknown): boolean {
  const type = partType(part);
  return CALL_PART_TYPES.has(type) || RESULT_PART_TYPES.has(type) || isNamedCallPart(part);
}

/**
 * Returns an empty string for anything but a non-empty text part, so callers can map over mixed
 * content and join the results. `renderMarkdown` output goes in as HTML, unlike tool output, which
 * is escaped.
 */
function textPartBlock(part: unknown): string {
  if (!isRecord(part) || part.type !== "text" || typeof part.text !== "string" || part.text === "") return "";
  return `<div class="chat-message-content">${renderMarkdown(part.text, { streaming: false })}</div>`;
}

function contentPartBlock(part: unknown): string {
  const type = partType(part);
  // Result types are tested before the shape check below, since a result part that carries a name
  // and arguments would otherwise be drawn as a call.
  if (RESULT_PART_TYPES.has(type)) {
    const p = part as Rec;
    const name = firstNonEmpty(p.name) || "tool";
    const output = partText(p) || messageText({ content: [p] });
    return resultBlock(name, output);
  }
  if (CALL_PART_TYPES.has(type) || isNamedCallPart(part)) {
    const p = part as Rec;
    const name = firstNonEmpty(p.name) || "tool";
    // Tests for undefined rather than truthiness, so an explicit null, empty string or 0 in
    // `arguments` is kept and `args` is not consulted.
    const args = p.arguments !== undefined ? p.arguments : p.args !== undefined ? p.args : {};
    return callBlock(name, formatToolArguments(args));
  }
  return textPartBlock(part);
}

/**
 * Handles both the nested form, with name and arguments under `function`, and the flat form;
 * nested values win. An entry that is not a record still yields a block, named "tool" with `{}` as
 * its arguments.
 */
function toolCallEntryBlock(call: unknown): string {
  const c = isRecord(call) ? call : {};
  const fn = isRecord(c.function) ? c.function : {};
  const name = firstNonEmpty(fn.name, c.name) || "tool";
  const args = fn.arguments !== undefined ? fn.arguments : c.arguments !== undefined ? c.arguments : "{}";
  return callBlock(name, formatToolArguments(args));
}

/** The HTML of a tool message: call and result blocks, with any text parts between them. */
export function renderToolBlocks(entry: unknown): string {
  const m: Rec = isRecord(entry) ? entry : {};
  const role = text(m.role).toLowerCase();
  const callId = firstNonEmpty(m.tool_call_id, m.toolCallId);
  // A result role decides first: the whole message becomes one result block, and its content parts
  // and `tool_calls` are not drawn separately. The call id is appended to the label if there is
  // one.
  if (RESULT_ROLES.has(role)) {
    const name = firstNonEmpty(m.name, m.toolName, m.tool_name) || "tool";
    return resultBlock(name, messageText(m), callId);
  }
  const content: unknown[] = Array.isArray(m.content) ? m.content : [];
  // One tool part is enough to draw the message from `content` in its original order. In that case
  // `tool_calls` is not read, so a call listed in both places is not drawn twice.
  if (content.some(isToolPart)) {
    const html = content.map(contentPartBlock).join("");
    return html || `<div class="chat-tool-block chat-tool-block--empty">…</div>`;
  }
  const calls: unknown[] = Array.isArray(m.tool_calls) ? m.tool_calls : [];
  // With no tool parts in the content, the calls come first and the text parts follow them.
  const html = calls.map(toolCallEntryBlock).join("") + content.map(textPartBlock).join("");
  if (html) return html;
  if (callId) return resultBlock("tool", messageText(m));
  return toolBlock("call", resultLabel(), messageText(m));
}

/* ------------------------------------------------------------------ copy button */

type CopyButton = HTMLButtonElement & {
  /**
   * The click handler's data is kept on the button itself, so it goes away with the row and needs
   * no separate map.
   */
  _tessalyCopyText?: string;
  _tessalyCopyMessage?: unknown;
  _tessalyCopyBound?: boolean;
};

const COPY_ICON =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="9" y="9" width="13" height="13" rx="2" ry="2"></rect><path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1"></path></svg>';

/**
 * Copies through a temporary textarea, since `execCommand("copy")` works on the current selection.
 * The area is placed off-screen rather than hidden with `display: none`, because it must be
 * selectable.
 */
function copyWithTextArea(value: string): boolean {
  const area = document.createElement("textarea");
  area.value = value;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.top = "-1000px";
  area.style.left = "-1000px";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    const exec = (document as Document & { execCommand?: (command: string) => boolean }).execCommand;
    // The method was read off `document`, so it has to be called with `document` as its receiver;
    // a bare call would throw. Only a literal true counts as success.
    return typeof exec === "function" ? exec.call(document, "copy") === true : false;
  } catch {
    return false;
  } finally {
    // Runs on success, on failure and after an exception, so no textarea is left in the page.
    area.remove();
  }
}

/** Writes a text to the clipboard and says how it went in a toast. */
export async function copyRowText(value: string): Promise<boolean> {
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  let ok: boolean;
  // The textarea route is used only where the clipboard API is absent. A rejected `writeText` goes
  // straight to the failure toast.
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(value);
      ok = true;
    } catch {
      ok = false;
    }
  } else {
    ok = copyWithTextArea(value);
  }
  if (ok) showToast(translate("toast.copied"), "info");
  else showToast(translate("toast.copyFailed"), "error");
  return ok;
}

/**
 * Normally yields the trimmed row text. With the debug flag on it yields the message as indented
 * JSON, or its `String` form if it can't be serialized. The flag is read on each click, so
 * toggling it needs no new render.
 */
function copyPayload(button: CopyButton): string {
  if (pageGlobals.__TESSALY_DEBUG_COPY__) {
    try {
      const json = JSON.stringify(button._tessalyCopyMessage, null, 2);
      if (typeof json === "string") return json;
    } catch {
      /* fall through to the text form */
    }
    return String(button._tessalyCopyMessage);
  }
  return (button._tessalyCopyText ?? "").trim();
}

let copyIconTemplate: HTMLTemplateElement | null = null;

/** The copy button's icon, parsed once and cloned for every row. */
function copyIcon(): Node {
  if (!copyIconTemplate) {
    copyIconTemplate = document.createElement("template");
    copyIconTemplate.innerHTML = COPY_ICON;
  }
  return copyIconTemplate.content.cloneNode(true);
}

/** Makes sure the row ends with its copy button and gives the button the row's current text and message. */
export function attachCopyAction(row: HTMLElement, message: unknown, copyText: string): void {
  if (!row) return;
  // `:scope >` limits the match to a direct child, so an actions element nested deeper in the
  // row's content is not mistaken for the row's own.
  let actions = row.querySelector<HTMLElement>(":scope > .chat-bubble-actions");
  if (!actions) {
    actions = document.createElement("div");
    actions.className = "chat-bubble-actions";
    row.appendChild(actions);
  } else if (row.lastElementChild !== actions) {
    // Appending an element that is already in the row moves it, so the actions return to the end
    // after new content was added, and the button and its listener survive.
    row.appendChild(actions);
  }
  let button = actions.querySelector<CopyButton>(":scope > button.chat-bubble-copy");
  if (!button) {
    button = document.createElement("button") as CopyButton;
    button.type = "button";
    button.className = "chat-bubble-copy";
    button.appendChild(copyIcon());
    actions.appendChild(button);
  }
  const label = translate("copy", "复制");
  if (button.getAttribute("title") !== label) button.setAttribute("title", label);
  if (button.getAttribute("aria-label") !== label) button.setAttribute("aria-label", label);
  // Text and message are replaced on every call, while the listener below is added once and reads
  // them at click time. A reused row therefore copies its latest content without a new listener.
  button._tessalyCopyText = typeof copyText === "string" ? copyText : "";
  button._tessalyCopyMessage = message;
  if (!button._tessalyCopyBound) {
    button._tessalyCopyBound = true;
    const target = button;
    target.addEventListener("click", (event) => {
      event.preventDefault();
      // Keeps the click from reaching handlers on the row or further up.
      event.stopPropagation();
      void copyRowText(copyPayload(target));
    });
  }
}

/* ------------------------------------------------------------------ inline tool status */

type StatusElement = HTMLElement & { _tessalyStatusHtml?: string };

/** Tool names of an entry's `_inlineToolStatus`, trimmed, blanks dropped. */
export function inlineToolNames(entry: unknown): string[] {
  // Tolerates any entry shape: a missing status, a `toolNames` that isn't an array, or entries
  // that aren't strings all reduce to fewer names or an empty list. Duplicates are kept.
  const status = isRecord(entry) ? entry._inlineToolStatus : undefined;
  const names: unknown[] = isRecord(status) && Array.isArray(status.toolNames) ? status.toolNames : [];
  return names.map((n) => (typeof n === "string" ? n.trim() : "")).filter((n) => n !== "");
}

/** The "Using tools" text for a list of tool names. */
export function usingToolsText(names: readonly string[]): string {
  return `Using tools: ${names.join(", ")}...`;
}

/** Adds, updates or removes the bubble's "Using tools" line at its end. */
export function renderInlineToolStatus(bubble: HTMLElement, entry: unknown): void {
  if (!bubble) return;
  const names = inlineToolNames(entry);
  let status = bubble.querySelector<StatusElement>(":scope > .chat-inline-tool-status");
  // An empty list is how the line gets removed, so calling this again once the tools are done
  // clears it.
  if (names.length === 0) {
    status?.remove();
    return;
  }
  if (!status) {
    status = document.createElement("div") as StatusElement;
    status.className = "chat-inline-tool-status";
    bubble.appendChild(status);
  } else if (bubble.lastElementChild !== status) {
    bubble.appendChild(status);
  }
  const html =
    `<span class="thinking-spinner"></span>` +
    `<span class="chat-inline-tool-status__text">${escapeHtml(usingToolsText(names))}</span>`;
  // Compares with the string last written, since the browser may serialize `innerHTML` differently
  // from its source. Skipping equal updates keeps the existing spinner node in place; the empty
  // check refills an element that something else has cleared.
  if (status._tessalyStatusHtml !== html || status.innerHTML === "") {
    status.innerHTML = html;
    status._tessalyStatusHtml = html;
  }
}

/* ------------------------------------------------------------------ media sources */

type MediaElement = HTMLElement & { _tessalyViewerBound?: boolean; _tessalyCacheAsked?: string };

/**
 * Skips equal values because setting `src` makes the browser load again, even with the same URL,
 * and would restart a playing sound. An empty value leaves the current source alone.
 */
function setSrcIfChanged(el: Element, value: string): void {
  if (value && el.getAttribute("src") !== value) el.setAttribute("src", value);
}

/** Records the element's source URL in `data-original-src` unless it is there already. */
export function recordOriginalSrc(el: Element, source: string): void {
  if (source && el.getAttribute("data-original-src") !== source) {
    mediaCacheResolver.setOriginalSrc(el, source);
  }
}

function isStreamingEntry(entry: unknown): boolean {
  return isRecord(entry) && entry.isStreaming === true;
}

/**
 * Shows the cached copy of a media element's source when the resolver knows one; otherwise asks the
 * host to cache it, once per element and source, and shows the answer when it comes.
 */
function hydrateCachedSource(el: MediaElement, source: string, type: "image" | "audio", streaming: boolean): void {
  const resolved = mediaCacheResolver.resolve(source);
  if (resolved && resolved !== source) {
    setSrcIfChanged(el, resolved);
    return;
  }
  // The streaming check comes before the mark is set, so a source seen during streaming can still
  // be requested by the first call after it ends.
  if (streaming || el._tessalyCacheAsked === source) return;
  el._tessalyCacheAsked = source;
  mediaCacheResolver.cacheUrlWithCallback(source, type, (result: string) => {
    if (!result || result === source) return;
    // The answer arrives later, and by then the element may have been given a different source.
    // Comparing with its recorded original keeps a late reply from overwriting the new picture or
    // sound.
    if (mediaCacheResolver.getOriginalSrc(el) !== source) return;
    setSrcIfChanged(el, result);
  });
}

/** Swaps the sources of a message bubble's pictures and sounds to their cached copies. */
export function hydrateBubbleMedia(bubble: HTMLElement, entry: unknown): void {
  if (!bubble) return;
  if (isRecord(entry) && entry.isThinking === true) return;
  if (isToolMessage(entry)) return;
  const streaming = isStreamingEntry(entry);

  for (const img of Array.from(bubble.querySelectorAll<MediaElement>("img.markdown-image, img.chat-message-image"))) {
    const source = mediaCacheResolver.getOriginalSrc(img);
    if (!source) continue;
    // The original must be recorded before `hydrateCachedSource` changes `src`; afterwards the
    // attribute may hold the cached copy, and the original could no longer be read from it.
    recordOriginalSrc(img, source);
    if (!img._tessalyViewerBound) {
      img._tessalyViewerBound = true;
      img.addEventListener("click", () => openImageViewer(img));
    }
    hydrateCachedSource(img, source, "image", streaming);
  }

  for (const audio of Array.from(bubble.querySelectorAll<MediaElement>("audio.chat-message-audio, audio.markdown-audio"))) {
    const source = mediaCacheResolver.getOriginalSrc(audio);
    if (!source) continue;
    recordOriginalSrc(audio, source);
    // Audio has two extra cases. A source that is itself a cache URL needs no work, and an HTTP
    // source is played directly from its original address. Only the remaining kinds go through the
    // cache.
    if (mediaCacheResolver.isCacheUrl(source)) continue;
    if (mediaCacheResolver.isHttpUrl(source)) {
      setSrcIfChanged(audio, source);
      continue;
    }
    hydrateCachedSource(audio, source, "audio", streaming);
  }

  for (const video of Array.from(bubble.querySelectorAll<HTMLElement>("video.markdown-video"))) {
    // Videos only get their original source recorded; their `src` is not changed and no caching is
    // requested.
    recordOriginalSrc(video, mediaCacheResolver.getOriginalSrc(video));
  }
}

/* ------------------------------------------------------------------ footer */

/** Identity names that count as none. */
export const IDENTITY_NAME_PLACEHOLDERS: readonly string[] = Object.freeze([
  "_(pick something you like)_",
  "(pick something you like)",
  "pick something you like",
]);

export const DEFAULT_CONTEXT_WINDOW = 128000;
export const CONTEXT_WARN_PERCENT = 75;
export const CONTEXT_DANGER_PERCENT = 90;

/**
 * Maps agent id to trimmed name. An empty string means the lookup finished without a name, and it
 * still counts as an entry, so the agent isn't asked for again on each render.
 */
const identityNames = new Map<string, string>();
/**
 * Ids whose lookup is still running, so that the many footers drawn in one pass share a single
 * request.
 */
const identityLookups = new Set<string>();
let identitySubscribed = false;

type IdentityBridge = Pick<Partial<DesktopApi>, "readAgentIdentityName" | "onAgentIdentityChanged">;

function identityBridge(): IdentityBridge | null {
  return desktopApi();
}

/**
 * Prefers the current store over the one captured when the lookup or subscription began; the
 * captured one serves only when `getStore` has none.
 */
function renderStore(fallback: unknown): void {
  const store: { render?: unknown } | null = getStore() ?? (isRecord(fallback) ? fallback : null);
  if (store && typeof store.render === "function") store.render();
}

/** Forgets every cached identity name and the subscription (tests; a new page starts empty anyway). */
export function resetAgentIdentityCache(): void {
  identityNames.clear();
  identityLookups.clear();
  identitySubscribed = false;
}

/** The last piece of a model reference ("provider/model" → "model"); "" for none or "gateway-injected". */
export function shortModelName(name: unknown): string {
  if (typeof name !== "string") return "";
  const t = name.trim();
  if (!t || t === "gateway-injected") return "";
  const slash = t.lastIndexOf("/");
  return slash >= 0 ? t.slice(slash + 1) : t;
}

/** Whether a model name is one of the stand-ins the model choice shows when there is no real model. */
export function isModelPlaceholderName(name: unknown): boolean {
  if (typeof name !== "string") return true;
  const t = name.trim();
  if (!t) return true;
  const placeholders = [
    translate("models.syncingCatalog"),
    translate("models.noModelsConnected"),
    translate("models.loginToViewAvailable"),
    translate("models.loginToViewAvailableShort"),
    "无模型可用",
    "选择模型",
  ];
  return placeholders.includes(t);
}

function ensureIdentitySubscription(store: unknown): void {
  if (identitySubscribed) return;
  const api = identityBridge();
  if (!api || typeof api.onAgentIdentityChanged !== "function") return;
  // Set before the call so that a listener invoked at once, whose render comes back through the
  // footer, doesn't subscribe a second time. If subscribing throws, the flag is cleared and a
  // later footer tries again.
  identitySubscribed = true;
  try {
    api.onAgentIdentityChanged((change) => {
      const raw = isRecord(change) && typeof change.agentId === "string" ? change.agentId.trim().toLowerCase() : "";
      // Dropping the name is enough to refresh it: the render that follows finds no entry and
      // starts a new lookup. A change without a usable id is taken to concern "main".
      identityNames.delete(raw || "main");
      renderStore(store);
    });
  } catch {
    identitySubscribed = false;
  }
}

function lookUpIdentityName(agentId: string, store: unknown): void {
  if (identityNames.has(agentId) || identityLookups.has(agentId)) return;
  const api = identityBridge();
  if (!api || typeof api.readAgentIdentityName !== "function") return;
  identityLookups.add(agentId);
  const read = api.readAgentIdentityName.bind(api);
  // Starting from a resolved promise turns a synchronous throw in `read` into a rejection, so both
  // kinds of failure reach the second handler.
  Promise.resolve()
    .then(() => read(agentId))
    .then(
      (reply) => {
        // The name is stored before the render; otherwise the footer drawn by that render would
        // still lack it.
        identityNames.set(agentId, isRecord(reply) && typeof reply.name === "string" ? reply.name.trim() : "");
        identityLookups.delete(agentId);
        renderStore(store);
      },
      () => {
        // A failed lookup is stored as no name, which prevents a retry on every footer. It holds
        // until a change event for this agent or a cache reset. No render is needed, as the footer
        // already shows its fallback label.
        identityNames.set(agentId, "");
        identityLookups.delete(agentId);
      },
    );
}

/**
 * Placeholders are filtered on reading and must match exactly, case included. An agent that hasn't
 * been looked up yet gives the same empty result as one without a name.
 */
function identityName(agentId: string): string {
  const name = identityNames.get(agentId) ?? "";
  return IDENTITY_NAME_PLACEHOLDERS.includes(name) ? "" : name;
}

function finiteNumber(...values: unknown[]): number | undefined {
  for (const value of values) if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

interface FooterUsage {
  input: number;
  output: number;
  total: number;
}

/**
 * Accepts either field naming. A finite `totalTokens` wins, even 0; otherwise cache reads and
 * writes are added, so input 100, output 20, `cacheRead` 300 and `cacheWrite` 5 give 425. Returns
 * null only when `usage` isn't a record.
 */
function usageNumbers(usage: unknown): FooterUsage | null {
  if (!isRecord(usage)) return null;
  const input = finiteNumber(usage.input, usage.inputTokens) ?? 0;
  const output = finiteNumber(usage.output, usage.outputTokens) ?? 0;
  const total =
    finiteNumber(usage.totalTokens) ??
    input + output + (finiteNumber(usage.cacheRead) ?? 0) + (finiteNumber(usage.cacheWrite) ?? 0);
  return { input, output, total };
}

/** A token count in the footer's short form: "1.2M", "96k", "999". */
export function formatTokenCount(total: number): string {
  // Only a trailing ".0" is removed: 96,000 becomes "96.0" and then "96k", while 1,234,567 becomes
  // "1.2M".
  const short = (value: number, unit: string) => `${value.toFixed(1).replace(/\.0$/, "")}${unit}`;
  if (total >= 1_000_000) return short(total / 1_000_000, "M");
  if (total >= 1000) return short(total / 1000, "k");
  return String(Math.round(total));
}

/** The share of the context window that `input` tokens use, in whole percent (at most 100). */
export function contextShare(input: number, contextWindow: number): number {
  // A window of zero, a negative one or NaN falls back to the default, which also avoids dividing
  // by zero. 100,000 tokens of 128,000 is 78.125 and gives 78; 200,000 would be 156 and is capped
  // at 100.
  const window = contextWindow > 0 ? contextWindow : DEFAULT_CONTEXT_WINDOW;
  return Math.min(100, Math.round((input / window) * 100));
}

/**
 * Both methods are optional because stores differ in what they offer; `readActiveModel` prefers
 * `getActiveModelChoice`.
 */
type ModelSource = { getActiveSessionModel?: () => unknown; getActiveModelChoice?: () => unknown };

/** The active model as the footer uses it: its record (for the context window) and the pill's label. */
interface ActiveModelView {
  model: Rec | null;
  label: string;
}

// One render pass draws many footers; the active model is asked for once per pass (task).
let modelMemo: { store: unknown; view: ActiveModelView } | null = null;

/**
 * A missing method and one that throws both give null, so a failing store costs the footer its
 * model details rather than the whole row. The store is passed as receiver so its method can use
 * `this`.
 */
function call(source: ModelSource | null, name: keyof ModelSource): unknown {
  const fn = source?.[name];
  if (typeof fn !== "function") return null;
  try {
    return fn.call(source);
  } catch {
    return null;
  }
}

/**
 * The store's model choice is a tagged value: a model, or why there is none (no pill then). A store that
 * only shows a model record is read by its name, placeholders standing for no model.
 */
function readActiveModel(store: unknown): ActiveModelView {
  const source = isRecord(store) ? (store as ModelSource) : null;
  if (typeof source?.getActiveModelChoice === "function") {
    const choice = call(source, "getActiveModelChoice");
    if (!isRecord(choice) || choice.kind !== "model") return { model: null, label: "" };
    const ref = typeof choice.ref === "string" ? choice.ref : "";
    const model: Rec = isRecord(choice.model) ? choice.model : {};
    const name = typeof model.name === "string" ? model.name : "";
    // The choice's `ref` replaces any id in the record and stands in for a missing name. With ref
    // "acme/large" and no name, the record's name is "acme/large" and the label "large".
    return { model: { ...model, id: ref, name: name || ref }, label: shortModelName(name) || shortModelName(ref) };
  }
  const model = call(source, "getActiveSessionModel");
  if (!isRecord(model)) return { model: null, label: "" };
  const id = typeof model.id === "string" ? model.id : "";
  const placeholder = isModelPlaceholderName(model.name);
  // Three cases: a placeholder name with a blank id gives no label, a placeholder with an id gives
  // the shortened id, and a real name is shortened, with the id as backup.
  const label = !id.trim() && placeholder ? "" : placeholder ? shortModelName(id) : shortModelName(model.name) || shortModelName(id);
  return { model, label };
}

function activeModel(store: unknown): ActiveModelView {
  // The memo holds only for the same store object and only until the microtask below runs, after
  // the current synchronous work. Model changes made within that same run are not seen until then.
  if (modelMemo && modelMemo.store === store) return modelMemo.view;
  const view = readActiveModel(store);
  modelMemo = { store, view };
  queueMicrotask(() => {
    modelMemo = null;
  });
  return view;
}

const activeSessionModel = (store: unknown): Rec | null => activeModel(store).model;
const activeModelLabel = (store: unknown): string => activeModel(store).label;

/** The footer under an assistant or tool row: name, time, tokens, share of the context window, model. */
export function assistantMetaFooter(entry: unknown, store: unknown): string {
  const m: Rec = isRecord(entry) ? entry : {};
  const s: Rec = isRecord(store) ? store : {};
  const streaming = m.isStreaming === true;

  // Subscription and lookup are started from here, so the first footer drawn sets them going. The
  // lookup answers asynchronously, and until its render comes the label uses the generic role
  // name.
  ensureIdentitySubscription(store);
  const agentId = agentIdForSessionKey(s.activeSessionKey);
  lookUpIdentityName(agentId, store);
  const name = identityName(agentId);

  const label = isToolMessage(m)
    ? translate("chat.toolRole", "Tool")
    : name || translate("chat.assistantRole", "Assistant") || "Assistant";

  const time = !streaming && m.timestamp ? formatTimestamp(m.timestamp, getLocale()) : "";
  const usage = usageNumbers(m.usage);

  let model = shortModelName(m.model);
  // While streaming, an entry without a model of its own borrows the active model's label. A
  // finished entry doesn't, so its pill appears only if the entry names a model.
  if (!model && streaming) model = activeModelLabel(store);

  let share: number | null = null;
  // Null means the share isn't shown, which is distinct from 0: an input of 100 tokens in a
  // 128,000 window rounds to 0 and still prints "0% ctx". The share is based on input tokens, not
  // on the total.
  if (!streaming && usage && usage.input > 0) {
    const active = activeSessionModel(store);
    const contextWindow = active && typeof active.contextWindow === "number" && active.contextWindow > 0 ? active.contextWindow : DEFAULT_CONTEXT_WINDOW;
    share = contextShare(usage.input, contextWindow);
  }

  let html = `<div class="chat-assistant-meta-left">`;
  html += `<span class="chat-assistant-meta-name">${escapeHtml(label)}</span>`;
  if (time) html += `<span class="chat-assistant-meta-time">${escapeHtml(time)}</span>`;
  if (!streaming && usage && usage.total > 0) {
    html +=
      `<span class="chat-assistant-meta-tokens" aria-label="tokens">` +
      `<span class="chat-assistant-meta-arrow">↑</span>${escapeHtml(formatTokenCount(usage.total))}</span>`;
  }
  if (share !== null) {
    // Danger is tested first because its range lies inside the warning range. With a 128,000
    // window, 96,000 input tokens are 75 percent and warn, and 115,200 are 90 percent and show
    // danger.
    const level =
      share >= CONTEXT_DANGER_PERCENT
        ? " chat-assistant-meta-ctx--danger"
        : share >= CONTEXT_WARN_PERCENT
          ? " chat-assistant-meta-ctx--warn"
          : "";
    html += `<span class="chat-assistant-meta-ctx${level}">${escapeHtml(`${share}% ctx`)}</span>`;
  }
  if (model) html += `<span class="chat-assistant-model-pill">${escapeHtml(model)}</span>`;
  html += `</div>`;
  return html;
}
