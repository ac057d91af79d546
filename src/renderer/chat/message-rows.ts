/**
 * The message list of the chat view: the entries to show (messages, the streaming answer, the
 * thinking row), their groups by role, and rows kept by a stable key that are re-rendered only when
 * what they show changed. A streaming answer is drawn as a committed part, to which finished markdown
 * blocks are appended once, and a live tail, which alone is re-rendered on each delta.
 *
 * State lives on the elements between passes: `data-message-key` on rows, `data-rendered-html` and
 * `data-render-fingerprint` on bubbles, and `_tessaly…` properties for the rest.
 */
import { getLocale } from "../config/i18n.js";
import { isToolMessage, messageText } from "../config/message-utils.js";
import { escapeHtml, toLf } from "../config/text-utils.js";
import { collectMarkdownLinkUrls, normalizeUrlKey, renderMarkdown, renderMarkdownFragment } from "./markdown.js";
import { mediaCacheResolver } from "../config/media-resolver.js";
import {
  assistantMetaFooter,
  attachCopyAction,
  groupImagesIntoGrids,
  hydrateBubbleMedia,
  recordOriginalSrc,
  renderInlineToolStatus,
  renderToolBlocks,
  usingToolsText,
} from "./row-content.js";
import { isRecord, trimmed } from "../config/values.js";
import { pageGlobals } from "../config/page-globals.js";
import { scrollListTo } from "../config/program-scroll.js";
import {
  advanceStreamBlock,
  blockLiveText,
  blockStillExtends,
  finishStreamBlock,
  openStreamBlock,
  sameMarkup,
  type OpenBlock,
} from "./stream-blocks.js";
import {
  activeToolNames,
  groupRowEntries,
  hasAvatarRole,
  mediaElementKey,
  messageRenderFingerprint,
  messageRowKey,
  streamCommitPoint,
  type MessageGroup,
  type RowEntry,
} from "./row-model.js";

export * from "./row-model.js";

type Rec = Record<string, any>;


export const CHAT_MEDIA_SELECTOR =
  "img.markdown-image, img.chat-message-image, audio.chat-message-audio, audio.markdown-audio, video.markdown-video";

export const APP_LOGO_URL = "assets/logo.png";
/** Shown when the agent's avatar fails to load. */
export const GENERIC_AVATAR_URL = "assets/default-avatar.svg";
/** Delay of the scroll re-stick after a row's HTML was replaced. */
export const RESTICK_DELAY_MS = 10;
const NEAR_BOTTOM_PX = 120;

type RowElement = HTMLElement & { _tessalyMessage?: unknown };
type FooterElement = HTMLElement & { _tessalyFooterHtml?: string };
type AvatarElement = HTMLImageElement & { _tessalyAvatarFallback?: boolean };
type ListElement = HTMLElement & {
  _tessalyShouldStickBottom?: boolean;
  _tessalyUserScrollingUntil?: number;
  _tessalyAutoScrolling?: boolean;
  _tessalyRestickTimer?: ReturnType<typeof setTimeout> | null;
};
export type BubbleElement = HTMLElement & {
  /** The message's plain text for copying (read by the context menu). */
  _tessalyCopyText?: string;
  /** While streaming: the text already converted into the committed part. */
  _tessalyStreamCommitted?: string;
  /** While streaming: the text of the live tail last rendered. */
  _tessalyStreamLive?: string;
  /** While streaming: the fence or table still arriving, whose finished lines are in the committed part. */
  _tessalyStreamBlock?: OpenBlock;
  /** Whether the HTML last set holds media elements (lets unchanged rows skip the media pass). */
  _tessalyHasMedia?: boolean;
  /** The locale the tool blocks were last drawn in. */
  _tessalyToolLocale?: string;
};

/** The copy text of a bubble ("" when none). */
export function getBubbleCopyText(bubble: Element | null | undefined): string {
  const value = (bubble as BubbleElement | null | undefined)?._tessalyCopyText;
  return typeof value === "string" ? value : "";
}

/* ------------------------------------------------------------------ keeping media elements */

interface ParsedHtml {
  nodes: Node[];
  /** New media elements (emptied) and the old elements that take their place once inserted. */
  swaps: Array<[Element, Element]>;
}

/**
 * Parses HTML in an inert template (or takes nodes the sanitiser already built). New media elements
 * whose key matches a media element under `keepFrom` are emptied and paired with that element (first
 * come, first served); every other new `img` goes through `prepareImg` before it is inserted, so it
 * starts loading the right URL.
 */
function parseKeepingMedia(
  html: string | DocumentFragment,
  keepFrom: Element | null,
  prepareImg?: (img: Element) => void,
): ParsedHtml {
  let content: DocumentFragment;
  if (typeof html === "string") {
    const template = document.createElement("template");
    template.innerHTML = html;
    content = template.content;
  } else {
    content = html;
  }
  const swaps: Array<[Element, Element]> = [];
  const replaced = new Set<Element>();
  if (keepFrom) {
    const waiting = new Map<string, Element[]>();
    for (const old of Array.from(keepFrom.querySelectorAll(CHAT_MEDIA_SELECTOR))) {
      const key = mediaElementKey(old);
      if (!key) continue;
      const list = waiting.get(key);
      if (list) list.push(old);
      else waiting.set(key, [old]);
    }
    if (waiting.size > 0) {
      for (const fresh of Array.from(content.querySelectorAll(CHAT_MEDIA_SELECTOR))) {
        const old = waiting.get(mediaElementKey(fresh))?.shift();
        if (!old) continue;
        // The placeholder never loads anything: it is swapped for the old element right after insertion.
        fresh.removeAttribute("src");
        swaps.push([fresh, old]);
        replaced.add(fresh);
      }
    }
  }
  if (prepareImg) {
    for (const img of Array.from(content.querySelectorAll("img"))) if (!replaced.has(img)) prepareImg(img);
  }
  return { nodes: Array.from(content.childNodes), swaps };
}

function finishSwaps(parsed: ParsedHtml): void {
  for (const [placeholder, old] of parsed.swaps) placeholder.replaceWith(old);
}

/**
 * Replaces an element's content by `html`, keeping its media elements that the new HTML shows
 * again (by `mediaElementKey`), so a loaded picture or a playing sound survives the re-render.
 */
export function morphBubbleHtml(bubble: Element, html: string | DocumentFragment, prepareImg?: (img: Element) => void): void {
  const parsed = parseKeepingMedia(html, bubble, prepareImg);
  bubble.replaceChildren(...parsed.nodes);
  finishSwaps(parsed);
}

/* ------------------------------------------------------------------ streaming answer */

const COMMITTED_SELECTOR = ':scope > .chat-message-streaming-committed[data-streaming-committed="1"]';
const LIVE_SELECTOR = ':scope > .chat-message-streaming-live[data-streaming-live="1"]';

function forgetStreamingMarks(bubble: BubbleElement): void {
  delete bubble._tessalyStreamCommitted;
  delete bubble._tessalyStreamLive;
  delete bubble._tessalyStreamBlock;
}

function createPart(kind: "committed" | "live"): HTMLElement {
  const el = document.createElement("div");
  el.className = `chat-message-streaming-${kind}`;
  el.setAttribute(`data-streaming-${kind}`, "1");
  return el;
}

/** Draws the live tail: the nodes of its conversion replace the part's children (its media elements stay). */
function setLiveText(bubble: BubbleElement, live: HTMLElement, text: string): void {
  bubble._tessalyStreamLive = text;
  const fragment = text ? renderMarkdownFragment(text, { streaming: true }) : null;
  if (!fragment || fragment.childNodes.length === 0) {
    if (live.firstChild) live.replaceChildren();
    return;
  }
  if (live.querySelector(CHAT_MEDIA_SELECTOR)) morphBubbleHtml(live, fragment);
  else live.replaceChildren(fragment);
}

/** Appends the conversion of a finished chunk to the committed part; pictures leaving the live tail keep their elements. */
function commitChunk(bubble: BubbleElement, committedEl: HTMLElement, liveEl: HTMLElement, chunk: string): void {
  const fragment = renderMarkdownFragment(chunk, { streaming: false });
  if (fragment.childNodes.length === 0) return;
  const parsed = parseKeepingMedia(fragment, liveEl);
  committedEl.append(...parsed.nodes);
  finishSwaps(parsed);
  // The live part lost elements to the committed part: it is drawn again.
  if (parsed.swaps.length > 0) delete bubble._tessalyStreamLive;
}

/**
 * Draws a streaming answer: finished blocks are converted once and appended to the committed part;
 * only the unfinished tail is converted again, into the live part. A fence or a table that is still
 * arriving takes its finished lines into the committed part as they come, so the live work stays the
 * size of one line.
 */
export function renderStreamingBubble(bubble: HTMLElement, text: string): void {
  if (!bubble) return;
  const b = bubble as BubbleElement;
  // Line ends are made LF before the commit point is sought: a CR would hide fence lines from it.
  const raw = typeof text === "string" ? text : "";
  const full = toLf(raw);
  let committedText = b._tessalyStreamCommitted ?? "";

  let content = bubble.querySelector<HTMLElement>(':scope > .chat-message-content[data-streaming-markdown="1"]');
  let committedEl: HTMLElement | null;
  let liveEl: HTMLElement | null;
  if (content) {
    committedEl = content.querySelector<HTMLElement>(COMMITTED_SELECTOR);
    liveEl = content.querySelector<HTMLElement>(LIVE_SELECTOR);
    if (!committedEl) {
      // A new committed part holds nothing: everything is converted again.
      committedEl = createPart("committed");
      content.insertBefore(committedEl, content.firstChild);
      liveEl?.replaceChildren();
      committedText = "";
      forgetStreamingMarks(b);
    }
    if (!liveEl) {
      liveEl = createPart("live");
      content.appendChild(liveEl);
      delete b._tessalyStreamLive;
    }
  } else {
    content = document.createElement("div");
    content.className = "chat-message-content";
    content.setAttribute("data-streaming-markdown", "1");
    committedEl = createPart("committed");
    liveEl = createPart("live");
    content.append(committedEl, liveEl);
    bubble.replaceChildren(content);
    committedText = "";
    forgetStreamingMarks(b);
  }

  const block = b._tessalyStreamBlock;
  if (!full.startsWith(committedText) || (block && !blockStillExtends(block, full))) {
    // The stream was replaced, not extended: both parts are drawn afresh.
    delete b._tessalyStreamBlock;
    const p = streamCommitPoint(full);
    const committedPart = p > 0 ? full.slice(0, p) : "";
    morphBubbleHtml(committedEl, renderMarkdownFragment(committedPart, { streaming: false }));
    b._tessalyStreamCommitted = committedPart;
    setLiveText(b, liveEl, full.slice(p));
    return;
  }

  if (block) {
    const end = advanceStreamBlock(block, full);
    if (end < 0) {
      // Still open: its unfinished line is drawn inside it, or after it when it cannot be a row.
      const after = blockLiveText(block, full);
      if (after !== b._tessalyStreamLive) setLiveText(b, liveEl, after);
      return;
    }
    delete b._tessalyStreamBlock;
    committedText = full.slice(0, end);
    b._tessalyStreamCommitted = committedText;
  }

  const tail = full.slice(committedText.length);
  const p = streamCommitPoint(tail);
  if (p > 0) {
    commitChunk(b, committedEl, liveEl, tail.slice(0, p));
    committedText += tail.slice(0, p);
  }
  b._tessalyStreamCommitted = committedText;

  const opened = openStreamBlock(full, committedText.length, committedEl);
  if (opened) {
    b._tessalyStreamBlock = opened;
    const after = blockLiveText(opened, full);
    if (after !== b._tessalyStreamLive) setLiveText(b, liveEl, after);
    return;
  }

  const live = full.slice(committedText.length);
  if (live !== b._tessalyStreamLive) setLiveText(b, liveEl, live);
}

/**
 * The answer has come in whole and its text is what the bubble streamed: the streamed parts become the
 * finished message without converting the answer again. The committed blocks stay as they are (each
 * is already the conversion of its text); only the tail after them is converted, once, as finished
 * markdown (its nodes stay when they read the same as the live part's). False, touching nothing, when
 * the bubble does not hold a stream of this text or the message shows pictures (they are laid out in
 * grids by the full render).
 */
function adoptStreamedBubble(bubble: BubbleElement, text: string): boolean {
  const committedText = bubble._tessalyStreamCommitted;
  if (committedText === undefined) return false;
  const content = bubble.querySelector<HTMLElement>(':scope > .chat-message-content[data-streaming-markdown="1"]');
  const committedEl = content?.querySelector<HTMLElement>(COMMITTED_SELECTOR);
  const liveEl = content?.querySelector<HTMLElement>(LIVE_SELECTOR);
  if (!content || !committedEl || !liveEl || content.querySelector("img, audio, video")) return false;
  const full = toLf(text);
  const block = bubble._tessalyStreamBlock;
  if (!full.startsWith(committedText) || (block && !blockStillExtends(block, full))) return false;

  if (block) {
    finishStreamBlock(block, full);
    liveEl.replaceChildren();
  } else {
    const rest = full.slice(committedText.length);
    const fragment = renderMarkdownFragment(rest, { streaming: false });
    if (fragment.querySelector("img, audio, video")) return false;
    const fresh = Array.from(fragment.childNodes);
    if (!sameMarkup(fresh, Array.from(liveEl.childNodes))) liveEl.replaceChildren(fragment);
  }
  content.replaceChildren(...Array.from(committedEl.childNodes), ...Array.from(liveEl.childNodes));
  content.removeAttribute("data-streaming-markdown");
  if (bubble.firstChild !== content || bubble.childNodes.length !== 1) {
    // Anything beside the content (an inline tool status) is drawn again by the caller.
    bubble.replaceChildren(content);
  }
  forgetStreamingMarks(bubble);
  return true;
}

/* ------------------------------------------------------------------ scroll re-stick */

function forceScrollToBottom(): boolean {
  return pageGlobals._forceScrollToBottom === true;
}

function listNearBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
}

/**
 * After a row's HTML was replaced: when the list is at its end (or must go there), bring it back to
 * the end 10 ms later unless the reader has started scrolling away meanwhile. One check per list is
 * pending at a time. `nearEnd`: whether the list was at its end when the pass began, as the caller read
 * it then; without it the position is read now, which lays out the rows drawn so far.
 */
export function scheduleRestick(list: HTMLElement | null | undefined, nearEnd?: boolean): void {
  const l = list as ListElement | null | undefined;
  if (!l || !l.isConnected) return;
  // A pending check first: it spares the layout that reading the list's position costs after each row.
  if (l._tessalyRestickTimer) return;
  if (!(nearEnd ?? listNearBottom(l)) && !forceScrollToBottom()) return;
  l._tessalyRestickTimer = setTimeout(() => {
    l._tessalyRestickTimer = null;
    const scrolling = typeof l._tessalyUserScrollingUntil === "number" && Date.now() < l._tessalyUserScrollingUntil;
    if (scrolling && !listNearBottom(l) && !forceScrollToBottom()) return;
    scrollListTo(l, l.scrollHeight);
    l._tessalyShouldStickBottom = true;
  }, RESTICK_DELAY_MS);
}

/* ------------------------------------------------------------------ bubbles */

/** Adds or removes a class, leaving the attribute untouched when it already agrees. */
function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

function showsThinking(bubble: Element): boolean {
  return bubble.querySelector(":scope > .thinking-indicator, :scope > .thinking-spinner") !== null;
}

function thinkingHtml(toolNames: readonly string[]): string {
  if (toolNames.length > 0) {
    return `<span class="thinking-spinner"></span><span class="thinking-text">${escapeHtml(usingToolsText(toolNames))}</span>`;
  }
  return `<div class="thinking-indicator"><span class="dot"></span><span class="dot"></span><span class="dot"></span></div>`;
}

function removeInlineStatus(bubble: Element): void {
  bubble.querySelector(":scope > .chat-inline-tool-status")?.remove();
}

/** The text the bubble renders: the non-empty texts of all parts but images and audio, two LFs apart. */
export function bubbleText(entry: RowEntry): string {
  if (!Array.isArray(entry.content)) return messageText(entry);
  const texts: string[] = [];
  for (const part of entry.content) {
    if (typeof part === "string") {
      if (part) texts.push(part);
      continue;
    }
    if (!isRecord(part) || part.type === "image" || part.type === "audio") continue;
    if (typeof part.text === "string" && part.text !== "") texts.push(part.text);
  }
  return texts.join("\n\n");
}

function hasMediaPart(entry: RowEntry): boolean {
  return Array.isArray(entry.content) && entry.content.some((p) => isRecord(p) && (p.type === "image" || p.type === "audio"));
}

function imagePartUrl(part: Rec): string {
  const source: Rec = isRecord(part.source) ? part.source : {};
  if (typeof source.url === "string" && source.url.trim()) return source.url;
  if (typeof source.data === "string" && source.data) return `data:image/png;base64,${source.data}`;
  return "";
}

function isDataUrl(url: string): boolean {
  return /^\s*data:/i.test(url);
}

/** The HTML of a finished text message: its media shown apart, then its markdown, images in grids. */
export function messageBodyHtml(entry: RowEntry, text: string): string {
  const linked = collectMarkdownLinkUrls(text);
  const images: string[] = [];
  const audios: string[] = [];
  for (const part of Array.isArray(entry.content) ? entry.content : []) {
    if (!isRecord(part)) continue;
    if (part.type === "image") {
      const url = imagePartUrl(part);
      if (url && (isDataUrl(url) || !linked.has(normalizeUrlKey(url)))) images.push(url);
    } else if (part.type === "audio") {
      const source: Rec = isRecord(part.source) ? part.source : {};
      const url = typeof source.url === "string" ? source.url : "";
      if (url.trim() && !linked.has(normalizeUrlKey(url))) audios.push(url);
    }
  }
  const body = renderMarkdown(text, { streaming: entry.isStreaming === true });
  let media = "";
  if (images.length > 0) {
    media += `<div class="chat-image-grid">${images
      .map((url) => `<img class="chat-message-image" src="${escapeHtml(url)}" alt="">`)
      .join("")}</div>`;
  }
  if (audios.length > 0) {
    media += `<div class="chat-audio-row">${audios
      .map((url) => `<audio class="markdown-audio chat-message-audio" controls preload="metadata" src="${escapeHtml(url)}"></audio>`)
      .join("")}</div>`;
  }
  const contentHtml = `<div class="chat-message-content">${body}</div>`;
  const html = media ? media + (text.trim() ? contentHtml : "") : contentHtml;
  return groupImagesIntoGrids(html);
}

/** Shows the cached copy of an image's source when one is known, without touching an unchanged `src`. */
function applyResolvedSrcIfChanged(img: Element): void {
  const source = mediaCacheResolver.getOriginalSrc(img);
  if (!source) return;
  const resolved = mediaCacheResolver.resolve(source);
  if (resolved && resolved !== source && img.getAttribute("src") !== resolved) {
    mediaCacheResolver.applyResolvedSrc(img);
    return;
  }
  recordOriginalSrc(img, source);
}

interface BubbleContext {
  row: RowElement;
  bubble: BubbleElement;
  entry: RowEntry;
  /** The list to keep at its end when the bubble's HTML is replaced (none for rows drawn above the reader). */
  list: HTMLElement | null;
  /** Whether the list was at its end when the pass began (read now when not known). */
  nearEnd?: boolean;
  toolNames: readonly string[];
}

/** How a pass keeps the list at its end: `nearEnd` as read when it began; null, not at all. */
type Follow = { nearEnd?: boolean } | null;

function renderThinkingBubble({ bubble }: BubbleContext, toolNames: readonly string[]): void {
  forgetStreamingMarks(bubble);
  const html = thinkingHtml(toolNames);
  if (bubble.getAttribute("data-rendered-html") !== html) {
    bubble.innerHTML = html;
    bubble.setAttribute("data-rendered-html", html);
  }
  bubble.removeAttribute("data-render-fingerprint");
  bubble._tessalyCopyText = "";
  bubble._tessalyHasMedia = false;
  removeInlineStatus(bubble);
}

function renderToolBubble({ row, bubble, entry }: BubbleContext): void {
  const copyText = messageText(entry);
  bubble._tessalyCopyText = copyText;
  setClass(bubble, "chat-bubble--tool", true);
  forgetStreamingMarks(bubble);
  bubble.removeAttribute("data-render-fingerprint");
  const thinking = showsThinking(bubble);
  if (thinking) bubble.removeAttribute("data-rendered-html");
  const locale = getLocale();
  // The blocks are a function of the record and the language: the same record draws the same HTML.
  const unchanged = !thinking && row._tessalyMessage === entry && bubble._tessalyToolLocale === locale && bubble.hasAttribute("data-rendered-html");
  if (!unchanged) {
    const html = `<div class="chat-tool-wrap">${renderToolBlocks(entry)}</div>`;
    if (bubble.getAttribute("data-rendered-html") !== html) {
      bubble.innerHTML = html;
      bubble.setAttribute("data-rendered-html", html);
    }
    bubble._tessalyToolLocale = locale;
  }
  bubble._tessalyHasMedia = false;
  attachCopyAction(row, entry, copyText);
  setClass(bubble, "streaming", false);
  removeInlineStatus(bubble);
}

function finishUnchangedBubble({ row, bubble, entry }: BubbleContext, text: string): void {
  if (bubble._tessalyHasMedia !== false) hydrateBubbleMedia(bubble, entry);
  attachCopyAction(row, entry, text);
  renderInlineToolStatus(bubble, entry);
  setClass(bubble, "streaming", entry.isStreaming === true);
}

function renderTextBubble(ctx: BubbleContext): void {
  const { row, bubble, entry, list, nearEnd } = ctx;
  setClass(bubble, "chat-bubble--tool", false);
  const text = bubbleText(entry);
  bubble._tessalyCopyText = text;
  const streaming = entry.isStreaming === true;

  if (!streaming && row._tessalyMessage === entry && bubble.hasAttribute("data-rendered-html") && !showsThinking(bubble)) {
    finishUnchangedBubble(ctx, text);
    return;
  }

  if (streaming && !hasMediaPart(entry)) {
    renderStreamingBubble(bubble, text);
    if (bubble.getAttribute("data-rendered-html") !== "") bubble.setAttribute("data-rendered-html", "");
    const fp = `stream-text:${trimmed(entry.wsRunId)}`;
    if (bubble.getAttribute("data-render-fingerprint") !== fp) bubble.setAttribute("data-render-fingerprint", fp);
    bubble._tessalyHasMedia = undefined;
    attachCopyAction(row, entry, text);
    renderInlineToolStatus(bubble, entry);
    setClass(bubble, "streaming", true);
    return;
  }

  const fp = messageRenderFingerprint(entry);
  if (!hasMediaPart(entry) && adoptStreamedBubble(bubble, text)) {
    bubble.setAttribute("data-rendered-html", bubble.innerHTML);
    bubble.setAttribute("data-render-fingerprint", fp);
    bubble._tessalyHasMedia = false;
    attachCopyAction(row, entry, text);
    renderInlineToolStatus(bubble, entry);
    setClass(bubble, "streaming", false);
    scheduleRestick(list, nearEnd);
    return;
  }
  forgetStreamingMarks(bubble);
  if (bubble.getAttribute("data-render-fingerprint") === fp && bubble.hasAttribute("data-rendered-html") && !showsThinking(bubble)) {
    finishUnchangedBubble(ctx, text);
    return;
  }

  const html = messageBodyHtml(entry, text);
  if (showsThinking(bubble)) bubble.removeAttribute("data-rendered-html");
  if (bubble.getAttribute("data-rendered-html") !== html) {
    // Pictures already on screen keep the copy they show (often the cached one).
    const noted = new Map<string, string>();
    for (const img of Array.from(bubble.querySelectorAll("img"))) {
      const source = img.getAttribute("data-original-src") || img.getAttribute("src") || "";
      const current = img.getAttribute("src") || "";
      if (source && !noted.has(source)) noted.set(source, current);
    }
    const fixImg = (img: Element) => {
      const src = img.getAttribute("src") || "";
      const current = src ? noted.get(src) : undefined;
      if (current !== undefined) {
        if (current && current !== src) img.setAttribute("src", current);
        recordOriginalSrc(img, src);
      } else {
        applyResolvedSrcIfChanged(img);
      }
    };
    morphBubbleHtml(bubble, html, fixImg);
    bubble.setAttribute("data-rendered-html", html);
    attachCopyAction(row, entry, text);
    for (const img of Array.from(bubble.querySelectorAll("img"))) applyResolvedSrcIfChanged(img);
    bubble._tessalyHasMedia = bubble.querySelector(CHAT_MEDIA_SELECTOR) !== null;
    scheduleRestick(list, nearEnd);
  } else {
    attachCopyAction(row, entry, text);
  }
  if (bubble.getAttribute("data-render-fingerprint") !== fp) bubble.setAttribute("data-render-fingerprint", fp);
  hydrateBubbleMedia(bubble, entry);
  renderInlineToolStatus(bubble, entry);
  setClass(bubble, "streaming", streaming);
}

function renderBubble(ctx: BubbleContext): void {
  if (ctx.entry.isThinking === true) renderThinkingBubble(ctx, ctx.toolNames);
  else if (isToolMessage(ctx.entry)) renderToolBubble(ctx);
  else renderTextBubble(ctx);
}

/* ------------------------------------------------------------------ groups and rows */

function createAvatar(store: unknown): HTMLImageElement {
  const avatar = document.createElement("img") as AvatarElement;
  avatar.className = "chat-avatar";
  avatar.alt = "";
  const url = isRecord(store) && typeof store.chatAvatarUrl === "string" && store.chatAvatarUrl.trim() ? store.chatAvatarUrl : APP_LOGO_URL;
  avatar.addEventListener("error", () => {
    if (avatar._tessalyAvatarFallback) return;
    avatar._tessalyAvatarFallback = true;
    avatar.src = GENERIC_AVATAR_URL;
  });
  avatar.src = url;
  return avatar;
}

function groupElements(list: Element): HTMLElement[] {
  return Array.from(list.children).filter((c): c is HTMLElement => c.classList.contains("chat-group"));
}

function ensureGroupElement(
  group: MessageGroup,
  index: number,
  list: HTMLElement,
  store: unknown,
  existing: HTMLElement | undefined,
): HTMLElement {
  const roleClass = group.role === "user" ? "user" : "assistant";
  const otherClass = roleClass === "user" ? "assistant" : "user";
  const avatarRole = hasAvatarRole(group.role);
  let el = existing;
  if (el) {
    if (!el.classList.contains("chat-group")) el.classList.add("chat-group");
    if (!el.classList.contains(roleClass)) el.classList.add(roleClass);
    if (el.classList.contains(otherClass)) el.classList.remove(otherClass);
    if (!avatarRole) {
      // A reused element shows what a new one for this role would: no avatar.
      for (const avatar of Array.from(el.querySelectorAll(":scope > img.chat-avatar"))) avatar.remove();
    } else if (!el.querySelector(":scope > img.chat-avatar")) {
      el.insertBefore(createAvatar(store), el.firstChild);
    }
    return el;
  }
  el = document.createElement("div");
  el.className = `chat-group ${roleClass}`;
  if (avatarRole) el.appendChild(createAvatar(store));
  list.appendChild(el);
  return el;
}

function createRow(): RowElement {
  const row = document.createElement("div") as RowElement;
  row.className = "chat-message-row";
  const bubble = document.createElement("div");
  bubble.className = "chat-bubble";
  row.appendChild(bubble);
  return row;
}

function isAssistantLike(entry: RowEntry): boolean {
  if (entry.isThinking === true) return false;
  return (typeof entry.role === "string" && entry.role.toLowerCase() === "assistant") || isToolMessage(entry);
}

/** Puts the bubble in or out of the assistant column; returns the bubble and the footer (if any). */
function layoutRow(row: RowElement, assistantLike: boolean): { bubble: BubbleElement; footer: FooterElement | null } {
  let column = row.querySelector<HTMLElement>(":scope > .chat-assistant-column");
  let bubble =
    row.querySelector<BubbleElement>(":scope > .chat-bubble") ??
    (column ? column.querySelector<BubbleElement>(":scope > .chat-bubble") : null);
  if (!bubble) {
    bubble = document.createElement("div") as BubbleElement;
    bubble.className = "chat-bubble";
    row.insertBefore(bubble, column ?? row.firstChild);
  }
  if (!assistantLike) {
    if (column) {
      row.insertBefore(bubble, column);
      column.remove();
    }
    return { bubble, footer: null };
  }
  if (!column) {
    column = document.createElement("div");
    column.className = "chat-assistant-column";
    row.insertBefore(column, bubble);
  }
  if (bubble.parentElement !== column) column.insertBefore(bubble, column.firstChild);
  let footer = column.querySelector<FooterElement>(":scope > .chat-assistant-footer");
  if (!footer) {
    footer = document.createElement("div") as FooterElement;
    footer.className = "chat-assistant-footer";
    bubble.after(footer);
  } else if (bubble.nextElementSibling !== footer) {
    bubble.after(footer);
  }
  return { bubble, footer };
}

/** Brings a group element up to date with its entries, reusing rows by key and moving none that is in place. */
export function renderMessageGroup(
  group: MessageGroup,
  index: number,
  list: HTMLElement,
  store: unknown,
  toolNames: readonly string[] = [],
): void {
  if (!list || !group) return;
  renderGroupInto(group, index, list, store, toolNames, groupElements(list)[index]);
}

/** `follow` null: the rows are drawn above the reader's place, which the caller keeps. */
function renderGroupInto(
  group: MessageGroup,
  index: number,
  list: HTMLElement,
  store: unknown,
  toolNames: readonly string[],
  existingGroup: HTMLElement | undefined,
  follow: Follow = {},
): void {
  const el = ensureGroupElement(group, index, list, store, existingGroup);

  const byKey = new Map<string, RowElement[]>();
  const existing = Array.from(el.children).filter((c): c is RowElement => c.classList.contains("chat-message-row"));
  for (const row of existing) {
    const key = row.getAttribute("data-message-key") ?? "";
    const rows = byKey.get(key);
    if (rows) rows.push(row);
    else byKey.set(key, [row]);
  }

  const seen = new Map<string, number>();
  const placed: RowElement[] = [];
  for (const entry of group.messages) {
    const base = messageRowKey(entry);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    const key = `${base}#${n}`;
    const row = byKey.get(key)?.shift() ?? createRow();
    if (row.getAttribute("data-message-key") !== key) row.setAttribute("data-message-key", key);

    const { bubble, footer } = layoutRow(row, isAssistantLike(entry));
    renderBubble({ row, bubble, entry, list: follow ? list : null, nearEnd: follow?.nearEnd, toolNames });
    row._tessalyMessage = entry;
    if (footer) {
      const html = assistantMetaFooter(entry, store);
      if (footer._tessalyFooterHtml !== html) {
        footer.innerHTML = html;
        footer._tessalyFooterHtml = html;
      }
    }
    placed.push(row);
  }

  const keep = new Set<Element>(placed);
  for (const row of existing) if (!keep.has(row)) row.remove();

  const avatar = hasAvatarRole(group.role) ? el.querySelector(":scope > img.chat-avatar") : null;
  let cursor: ChildNode | null = avatar ? avatar.nextSibling : el.firstChild;
  for (const row of placed) {
    if (row !== cursor) el.insertBefore(row, cursor);
    cursor = row.nextSibling;
  }
}

/**
 * One pass over the list: group elements beyond the number of groups are removed from the end, then
 * each group is brought up to date with its index. `nearEnd`: whether the list was at its end when the
 * pass began (the caller read its position then); a replaced row then need not lay the list out to know.
 */
export function renderMessageGroups(
  list: HTMLElement,
  groups: readonly MessageGroup[],
  store: unknown,
  toolNames: readonly string[] = activeToolNames(store),
  nearEnd?: boolean,
): void {
  if (!list) return;
  const elements = groupElements(list);
  for (let i = elements.length - 1; i >= groups.length; i--) elements[i]!.remove();
  // Group elements are only ever appended at the end, so the list read once serves the whole pass.
  const follow = { nearEnd };
  groups.forEach((group, index) => renderGroupInto(group, index, list, store, toolNames, elements[index], follow));
}

/**
 * The list shows the groups of `entries` from index `from` on; this draws the entries from `to` up to
 * `from` above them, as one pass over all of them from `to` would: new group elements before the first
 * one, and when the entry at `from` continues the last older group, the older rows go into its element,
 * before the rows it holds. No row shown already is touched or moved.
 */
export function renderOlderRows(
  list: HTMLElement,
  entries: readonly RowEntry[],
  to: number,
  from: number,
  store: unknown,
  toolNames: readonly string[] = activeToolNames(store),
): void {
  if (!list || to >= from) return;
  const older = groupRowEntries(entries.slice(to, from));
  const elements = groupElements(list);
  const next = entries[from];
  const last = older[older.length - 1]!;
  const joins = elements.length > 0 && next !== undefined && next.role === last.role && next.isThinking !== true;
  if (joins) {
    // The group the list starts with, as the whole pass would make it: the older rows and the rows it holds.
    let end = from + 1;
    while (end < entries.length && entries[end]!.role === next.role && entries[end]!.isThinking !== true) end++;
    older[older.length - 1] = { ...last, messages: [...last.messages, ...entries.slice(from, end)] };
  }
  // Each new element goes in first of all, the newest of them first: an element inserted after another one
  // would have the browser restyle every group (the stylesheet counts groups from the end).
  const fresh: HTMLElement[] = [];
  for (let i = joins ? 1 : 0; i < older.length; i++) fresh.push(document.createElement("div"));
  for (let i = fresh.length - 1; i >= 0; i--) list.insertBefore(fresh[i]!, list.firstElementChild);
  const targets = joins ? [...fresh, elements[0]!] : fresh;
  older.forEach((group, index) => renderGroupInto(group, index, list, store, toolNames, targets[index], null));
}
