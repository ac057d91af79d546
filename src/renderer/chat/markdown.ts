/**
 * The chat's markdown pipeline. Every text a chat row shows goes through `renderMarkdown`: the text is
 * prepared (an open fence of a streaming answer is closed, lone tildes are escaped, bare web links to
 * media become inline media), converted as GitHub-flavoured markdown with our own image and link
 * renderers, and sanitised against fixed allow-lists. Raw HTML inside the markdown passes the
 * converter untouched and is filtered by the sanitiser like everything else.
 *
 * Code is never rewritten: the preparation steps leave code spans, fenced blocks (backticks or
 * tildes, any fence length) and indented code blocks exactly as they came.
 *
 * Also here: `toFileUrl`, the `file:` URL of a native path (the composer's file attachments).
 */
import { Marked, type Tokens } from "marked";
import DOMPurify, { type Config as PurifyConfig } from "dompurify";
import { toLf } from "../config/text-utils.js";

// ---------------------------------------------------------------------------------------------
// Allow-lists and patterns
// ---------------------------------------------------------------------------------------------

/** Elements that survive sanitising (the sanitiser adds `img`). */
export const MARKDOWN_ALLOWED_TAGS: readonly string[] = Object.freeze([
  "p", "br", "hr",
  "h1", "h2", "h3", "h4", "h5", "h6",
  "strong", "b", "em", "i", "del", "s",
  "code", "pre", "blockquote",
  "ul", "ol", "li",
  "table", "thead", "tbody", "tr", "th", "td",
  "a", "audio", "video", "source",
  "span", "sup", "sub", "kbd",
]);

/** Attributes that survive sanitising, in this order. */
export const MARKDOWN_ALLOWED_ATTRIBUTES: readonly string[] = Object.freeze([
  "class", "href", "rel", "target", "title", "start", "src", "alt", "width", "height",
  "controls", "autoplay", "muted", "loop", "poster", "type", "preload", "playsinline",
]);

/**
 * The only class values a message may carry: the ones this renderer itself writes (the language of a
 * fenced code block, the media classes of its image renderer). Any other class would let a message
 * take on the look or the lookups of the app's own elements (dialogs, overlays, the chat's controls).
 */
const MARKDOWN_CLASSES: Readonly<Record<string, (name: string) => boolean>> = Object.freeze({
  CODE: (name: string) => /^language-\S+$/.test(name),
  IMG: (name: string) => name === "markdown-image",
  AUDIO: (name: string) => name === "markdown-audio" || name === "chat-message-audio",
  VIDEO: (name: string) => name === "markdown-video",
});

/** The class value an element keeps: only the renderer's own classes for its kind of element. */
export function allowedMarkdownClass(tagName: string, value: string): string {
  const allowed = MARKDOWN_CLASSES[tagName.toUpperCase()];
  if (!allowed) return "";
  const kept = value.split(/[\t\n\f\r ]+/).filter((name) => name !== "" && allowed(name));
  return [...new Set(kept)].join(" ");
}

/** Attributes whose values are URLs and are tested with `MARKDOWN_URL_RULE`. */
const URL_ATTRIBUTES = new Set(["href", "src", "poster"]);

/**
 * Test for URL values (`href`, `src`, `poster`), applied by the sanitiser to the value with whitespace
 * and control characters removed: one of our schemes, or a reference without a scheme (its first
 * character is no letter, digit, "+", "." or "-": a rooted path, a fragment, a query).
 */
export const MARKDOWN_URL_RULE = /^(?:(?:https?|mailto|data|media-cache|file):|[^a-z0-9+.\-])/i;

const MEDIA_EXTENSIONS = "png|jpe?g|gif|webp|svg|bmp|ico|mp4|webm|mov|mp3|wav|ogg|m4a|aac|flac";
/** Characters a bare address may hold: none of whitespace, "<", ">", "[", "]" and the backtick. */
const URL_CHAR = "[^\\s<>\\[\\]`]";

/** Text that ends with a media extension, optionally followed by a query. */
export const MEDIA_URL_PATTERN = new RegExp(`\\.(?:${MEDIA_EXTENSIONS})(?:\\?${URL_CHAR}*)?$`, "i");

/** Every bare web address up to its first media extension, with an optional query after it. */
export const BARE_MEDIA_URL_PATTERN = new RegExp(
  `https?:\\/\\/${URL_CHAR}+?\\.(?:${MEDIA_EXTENSIONS})(?:\\?${URL_CHAR}*)?`,
  "gi",
);

/** Where the local media cache lives inside a path (forward slashes). */
export const CACHE_PATH_MARKER = ".tessaly/workspace/cache/";

const MEDIA_CACHE_PREFIX = "media-cache://";
const AUDIO_URL_PATTERN = /\.(?:mp3|wav|ogg|m4a|aac|flac)(?:\?.*)?$/i;
const VIDEO_URL_PATTERN = /\.(?:mp4|webm|mov)(?:\?.*)?$/i;
const AUDIO_FOLDER_PATTERN = /audios[\/\\]/i;
const MARKDOWN_LINK_TARGET = /!?\[[^\]]*\]\(\s*<?([^>\s)]+)>?\s*\)/g;

export function isMediaUrl(value: unknown): boolean {
  return typeof value === "string" && MEDIA_URL_PATTERN.test(value);
}

// ---------------------------------------------------------------------------------------------
// URL keys
// ---------------------------------------------------------------------------------------------

/** The canonical form of an absolute URL, else the trimmed text; "" for empty or absent input. */
export function normalizeUrlKey(url: unknown): string {
  if (typeof url !== "string") return "";
  const trimmed = url.trim();
  if (trimmed === "") return "";
  try {
    return new URL(trimmed).href;
  } catch {
    return trimmed;
  }
}

/** The keys (`normalizeUrlKey`) of every markdown link and image target in the text. */
export function collectMarkdownLinkUrls(text: unknown): Set<string> {
  const urls = new Set<string>();
  if (typeof text !== "string" || text === "") return urls;
  for (const m of text.matchAll(MARKDOWN_LINK_TARGET)) {
    const key = normalizeUrlKey(m[1]);
    if (key) urls.add(key);
  }
  return urls;
}

// ---------------------------------------------------------------------------------------------
// file: URLs of native paths
// ---------------------------------------------------------------------------------------------

const DRIVE_PATH = /^[A-Za-z]:(?:[\\/]|$)/;

function encodeSegments(path: string): string {
  return path
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

/**
 * The `file:` URL of a native path, each path segment percent-encoded so that names holding "#", "?",
 * "%", blanks or non-ASCII characters come back unchanged when the host turns the URL into a path.
 * "" stays ""; a text that already is a `file:` URL stays. Windows drive paths ("C:\\a\\b") give
 * "file:///C:/a/b", UNC paths ("\\\\server\\share\\x") "file://server/share/x"; in a POSIX path
 * (beginning with "/") a backslash is part of a name.
 */
export function toFileUrl(path: unknown): string {
  if (typeof path !== "string" || path === "") return "";
  if (/^file:/i.test(path)) return path;
  if (path.startsWith("/") && !path.startsWith("//")) return `file://${encodeSegments(path)}`;
  const slashed = path.replace(/\\/g, "/");
  if (DRIVE_PATH.test(slashed)) {
    const drive = slashed.slice(0, 2);
    return `file:///${drive}${encodeSegments(slashed.slice(2))}`;
  }
  const unc = /^\/\/([^/]+)(\/.*)?$/.exec(slashed);
  if (unc) return `file://${unc[1]!}${encodeSegments(unc[2] ?? "/")}`;
  return `file:///${encodeSegments(slashed.replace(/^\/+/, ""))}`;
}

// ---------------------------------------------------------------------------------------------
// Code-aware segmentation
// ---------------------------------------------------------------------------------------------

export interface MarkdownSegment {
  /** True for code (a code span, a fenced or an indented code block): never rewritten. */
  code: boolean;
  text: string;
}

/** A fence line, after any block-quote markers: indentation, a run of 3+ backticks or tildes, the rest. */
const FENCE_LINE = /^((?:[ \t]*>)*)([ \t]*)(`{3,}|~{3,})([^\n]*)$/;
const QUOTE_PREFIX = /^(?:[ \t]*>[ ]?)*/;
const LIST_ITEM = /^([ \t]*)([-*+]|\d{1,9}[.)])([ \t]+|$)/;
const BLANK_LINE_AFTER = /\n[ \t]*(?:\n|$)/g;

/** Columns taken by leading whitespace (tab stops every four columns). */
function indentWidth(text: string): number {
  let col = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === " ") col++;
    else if (c === "\t") col += 4 - (col % 4);
    else break;
  }
  return col;
}

function pushSegment(out: MarkdownSegment[], code: boolean, text: string): void {
  if (text === "") return;
  const last = out[out.length - 1];
  if (last && last.code === code) last.text += text;
  else out.push({ code, text });
}

/**
 * Splits a plain stretch at its code spans: a backtick run opens a span that the next run of the
 * same length closes within the same paragraph; a backslash-escaped backtick opens nothing.
 */
function splitCodeSpans(text: string, out: MarkdownSegment[]): void {
  if (!text.includes("`")) {
    pushSegment(out, false, text);
    return;
  }
  let last = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 92 /* \ */) {
      i += 2;
      continue;
    }
    if (c !== 96 /* ` */) {
      i++;
      continue;
    }
    let j = i;
    while (text.charCodeAt(j) === 96) j++;
    const run = j - i;
    BLANK_LINE_AFTER.lastIndex = j;
    const paragraphEnd = BLANK_LINE_AFTER.exec(text)?.index ?? text.length;
    let close = -1;
    let k = j;
    while (k < paragraphEnd) {
      const b = text.indexOf("`", k);
      if (b < 0 || b >= paragraphEnd) break;
      let e = b;
      while (text.charCodeAt(e) === 96) e++;
      if (e - b === run) {
        close = b;
        break;
      }
      k = e;
    }
    if (close < 0) {
      i = j;
      continue;
    }
    pushSegment(out, false, text.slice(last, i));
    pushSegment(out, true, text.slice(i, close + run));
    i = last = close + run;
  }
  pushSegment(out, false, text.slice(last));
}

/**
 * Splits markdown (LF line ends) into code and plain stretches, in order; joining the texts gives the
 * input back. Code is a fenced block (backticks or tildes, three or more, from its opening line to
 * the closing line or the end of the text), an indented code block, or an inline code span.
 */
export function splitMarkdownCode(text: string): MarkdownSegment[] {
  const blocks: MarkdownSegment[] = [];
  if (!/[`~]|(?:^|\n)(?: {4}|\t)/.test(text)) {
    pushSegment(blocks, false, text);
    return blocks;
  }
  let fence: { char: string; length: number; closeIndent: number } | null = null;
  let mayStartIndented = true; // at the start, after a blank line and after a closed fence
  let inIndented = false;
  let listIndent = 0; // content column of the list item last seen, 0 outside lists
  let pos = 0;
  while (pos < text.length) {
    const lf = text.indexOf("\n", pos);
    const end = lf < 0 ? text.length : lf + 1;
    const line = text.slice(pos, lf < 0 ? text.length : lf);
    const whole = text.slice(pos, end);
    pos = end;

    if (fence) {
      const m = FENCE_LINE.exec(line);
      if (
        m &&
        m[3]![0] === fence.char &&
        m[3]!.length >= fence.length &&
        m[4]!.trim() === "" &&
        indentWidth(m[2]!) <= fence.closeIndent
      ) {
        fence = null;
        mayStartIndented = true;
      }
      pushSegment(blocks, true, whole);
      continue;
    }

    const body = line.replace(QUOTE_PREFIX, "");
    if (body.trim() === "") {
      pushSegment(blocks, inIndented, whole);
      mayStartIndented = true;
      continue;
    }
    const indent = indentWidth(body);
    if ((mayStartIndented || inIndented) && indent >= listIndent + 4) {
      inIndented = true;
      mayStartIndented = false;
      pushSegment(blocks, true, whole);
      continue;
    }
    inIndented = false;

    const item = LIST_ITEM.exec(body);
    if (item) {
      listIndent = indentWidth(item[1]!) + item[2]!.length + Math.max(1, indentWidth(item[3]!));
    } else if (listIndent > 0 && indent < listIndent && mayStartIndented) {
      listIndent = 0; // a paragraph after a blank line, left of the item's content: the list ended
    }
    mayStartIndented = false;
    // A fence may also open on a list item's first line ("1. ```js"); it closes in the item's content.
    const m = FENCE_LINE.exec(item ? body.slice(item[0].length) : line);
    const container = item ? 0 : listIndent > 0 && indent >= listIndent ? listIndent : 0;
    if (m && indentWidth(m[2]!) <= container + 3 && (m[3]![0] === "~" || !m[4]!.includes("`"))) {
      fence = { char: m[3]![0]!, length: m[3]!.length, closeIndent: (item ? listIndent : container) + 3 };
      pushSegment(blocks, true, whole);
      continue;
    }
    pushSegment(blocks, false, whole);
  }

  const out: MarkdownSegment[] = [];
  for (const block of blocks) {
    if (block.code) pushSegment(out, true, block.text);
    else splitCodeSpans(block.text, out);
  }
  return out;
}

/** Runs `transform` on every plain stretch of the text and leaves code as it is. */
function mapPlainStretches(text: string, transform: (plain: string) => string): string {
  let out = "";
  for (const segment of splitMarkdownCode(text)) out += segment.code ? segment.text : transform(segment.text);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Preparation steps
// ---------------------------------------------------------------------------------------------

const CLOSE_FENCE_LINE = /^\s{0,3}(`{3,}|~{3,})([^\n]*)$/;

/**
 * Closes a fence that is still open at the end of the text (the live tail of a streaming answer): a
 * line of the opening fence character, as many as the opening run held.
 */
export function closeOpenFence(text: string): string {
  if (typeof text !== "string" || text === "") return typeof text === "string" ? text : "";
  let open: { char: string; length: number } | null = null;
  for (const line of text.split("\n")) {
    const m = CLOSE_FENCE_LINE.exec(line);
    if (!m) continue;
    const run = m[1]!;
    if (!open) open = { char: run[0]!, length: run.length };
    else if (run[0] === open.char && run.length >= open.length && m[2]!.trim() === "") open = null;
  }
  if (!open) return text;
  // A text that already ends with a line feed gets no second one (no blank line at the code's end).
  return `${text}${text.endsWith("\n") ? "" : "\n"}${open.char.repeat(open.length)}`;
}

/**
 * Inline regions whose tildes must stay as they are, because a backslash would become part of a URL
 * or an attribute: raw HTML tags and autolinks in angle brackets, and bare web addresses.
 */
const TILDE_KEEP = /<\/?[a-zA-Z][^<>]*>|(?:https?:\/\/|www\.)[^\s<]*/gi;

function escapeTildesIn(text: string): string {
  return text.replace(/~+/g, (run, offset: number, whole: string) => {
    if (run.length !== 1) return run;
    let slashes = 0;
    for (let i = offset - 1; i >= 0 && whole.charCodeAt(i) === 92; i--) slashes++;
    return slashes % 2 === 1 ? run : "\\~";
  });
}

/**
 * Puts a backslash in front of every single tilde (no tilde directly before or after it), so that a
 * lone tilde never starts strikethrough; runs of two or more stay. Code, tildes that are already
 * escaped, and tildes inside raw HTML tags, autolinks and bare web addresses are left alone.
 */
export function escapeLoneTildes(text: string): string {
  if (typeof text !== "string") return "";
  if (!text.includes("~")) return text;
  return mapPlainStretches(text, (plain) => {
    if (!plain.includes("~")) return plain;
    let out = "";
    let last = 0;
    for (const m of plain.matchAll(TILDE_KEEP)) {
      out += escapeTildesIn(plain.slice(last, m.index)) + m[0];
      last = m.index + m[0].length;
    }
    return out + escapeTildesIn(plain.slice(last));
  });
}

const TRAILING_PUNCTUATION = ".,;:!?)]}>";

/** Drops trailing punctuation from a media URL as long as what remains is still a media URL. */
export function trimMediaUrlPunctuation(url: string): string {
  let out = url;
  while (out.length > 0 && TRAILING_PUNCTUATION.includes(out[out.length - 1]!) && isMediaUrl(out.slice(0, -1))) {
    out = out.slice(0, -1);
  }
  return out;
}

const REFERENCE_DEFINITION_BEFORE = /\]\s*:\s*$/;
const HTML_ATTRIBUTE_BEFORE = /=\s*["']$/;

function promoteInStretch(stretch: string): string {
  const matches = [...stretch.matchAll(BARE_MEDIA_URL_PATTERN)];
  if (matches.length === 0) return stretch;
  const linked = collectMarkdownLinkUrls(stretch);
  let out = stretch;
  for (let n = matches.length - 1; n >= 0; n--) {
    const match = matches[n]!;
    const raw = match[0];
    const start = match.index;
    const url = trimMediaUrlPunctuation(raw);
    if (url === "" || !isMediaUrl(url)) continue;
    if (linked.has(normalizeUrlKey(url))) continue;
    const before = stretch.slice(Math.max(0, start - 200), start);
    if (before.endsWith("](")) continue;
    if (REFERENCE_DEFINITION_BEFORE.test(before)) continue;
    if (HTML_ATTRIBUTE_BEFORE.test(before)) continue;
    let from = start;
    let to = start + raw.length;
    if (stretch[from - 1] === "<" && stretch[to] === ">") {
      from--;
      to++;
    }
    // Punctuation that belonged to the sentence, not to the address, stays after the media.
    const dropped = raw.slice(url.length);
    out = `${out.slice(0, from)}![](${url})${dropped}${out.slice(to)}`;
  }
  return out;
}

/**
 * Turns bare web addresses of images, audio and video into markdown images (which the image renderer
 * makes `img`, `audio` or `video` elements), except in code, as link targets, in reference
 * definitions and in quoted attribute values of raw HTML.
 */
export function promoteBareMediaUrls(text: string): string {
  if (typeof text !== "string") return "";
  if (!/https?:\/\//i.test(text)) return text;
  return mapPlainStretches(text, promoteInStretch);
}

// ---------------------------------------------------------------------------------------------
// Renderers
// ---------------------------------------------------------------------------------------------

const ATTRIBUTE_ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Makes any text safe inside a quoted attribute value. */
export function escapeAttribute(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => ATTRIBUTE_ENTITIES[c]!);
}

/** An absolute path into the local media cache becomes its `media-cache://` URL. */
function cachePathToUrl(url: string): string {
  if (!(url.startsWith("/") || /^[A-Za-z]:\\/.test(url))) return url;
  const at = url.indexOf(CACHE_PATH_MARKER);
  return at < 0 ? url : MEDIA_CACHE_PREFIX + url.slice(at + CACHE_PATH_MARKER.length);
}

/** HTML of a markdown image: an `audio`, a `video` or an `img` element by what the URL names. */
export function renderMarkdownImage(href?: string | null, title?: string | null, text?: string | null): string {
  const url = cachePathToUrl(typeof href === "string" ? href : "");
  const src = escapeAttribute(url);
  if (AUDIO_FOLDER_PATTERN.test(url) || AUDIO_URL_PATTERN.test(url)) {
    return `<audio src="${src}" controls preload="metadata" class="markdown-audio chat-message-audio"></audio>`;
  }
  if (VIDEO_URL_PATTERN.test(url)) {
    return `<video src="${src}" controls preload="metadata" playsinline muted class="markdown-video"></video>`;
  }
  return (
    `<img src="${src}" alt="${escapeAttribute(text ?? "")}" title="${escapeAttribute(title ?? "")}"` +
    ` class="markdown-image" loading="lazy">`
  );
}

/** HTML of a markdown link; `content` is the link's rendered inline HTML. */
export function renderMarkdownLink(href?: string | null, title?: string | null, content?: string | null): string {
  return (
    `<a href="${escapeAttribute(href ?? "")}" title="${escapeAttribute(title ?? "")}"` +
    ` target="_blank" rel="noopener noreferrer">${content ?? ""}</a>`
  );
}

// ---------------------------------------------------------------------------------------------
// Converter and sanitiser
// ---------------------------------------------------------------------------------------------

let converter: Marked | null = null;

/** Sets up the converter: GitHub-flavoured markdown, line breaks as `br`, our image and link renderers. */
export function configureMarkdown(): Marked {
  const marked = new Marked({ gfm: true, breaks: true, async: false });
  marked.use({
    renderer: {
      image(token: Tokens.Image): string {
        // The plain text of the alt's inline content reads markdown escapes (such as "\~") as the
        // characters they stand for; the raw text is the fallback.
        const plain = token.tokens?.length ? this.parser.parseInline(token.tokens, this.parser.textRenderer) : "";
        return renderMarkdownImage(token.href, token.title, plain || token.text || "");
      },
      link(token: Tokens.Link): string {
        const content = token.tokens?.length ? this.parser.parseInline(token.tokens) : "";
        return renderMarkdownLink(token.href, token.title, content);
      },
    },
  });
  converter = marked;
  return marked;
}

configureMarkdown();

type Purifier = ReturnType<typeof DOMPurify>;

const SANITIZE_CONFIG: PurifyConfig = {
  ALLOWED_TAGS: [...MARKDOWN_ALLOWED_TAGS],
  ALLOWED_ATTR: [...MARKDOWN_ALLOWED_ATTRIBUTES],
  ADD_ATTR: ["target", "rel"],
  ADD_TAGS: ["img"],
  ALLOWED_URI_REGEXP: MARKDOWN_URL_RULE,
  // Only URL attributes are held to the URL rule; the values of the other allowed attributes stay.
  ADD_URI_SAFE_ATTR: MARKDOWN_ALLOWED_ATTRIBUTES.filter((name) => !URL_ATTRIBUTES.has(name)),
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// Elements the sanitiser removes come first, so that a DOM which loses its place on a removal (and so
// would leave the rest unfiltered) fails the check.
const SELF_CHECK_INPUT =
  '<script>x</script><font><b onclick="x">y</b></font><p title="t" class="modal-overlay"><img src="javascript:x" onerror="x"></p>';
const SELF_CHECK_OUTPUT = '<b>y</b><p title="t"><img></p>';

/**
 * The two sanitiser instances, each configured once: one hands back HTML text, the other the filtered
 * nodes themselves (so the chat inserts what the sanitiser parsed instead of parsing its output again).
 */
interface Purifiers {
  text: Purifier;
  dom: Purifier;
}
let purifiers: Purifiers | null = null;
let purifierError: Error | null = null;

function createPurifier(config: PurifyConfig): Purifier {
  const instance = DOMPurify(window);
  if (!instance.isSupported || typeof instance.sanitize !== "function") {
    throw new Error("HTML sanitiser is not supported in this document");
  }
  instance.addHook("uponSanitizeAttribute", (node, data) => {
    if (data.attrName !== "class") return;
    data.attrValue = allowedMarkdownClass((node as Element).nodeName, data.attrValue);
    if (data.attrValue === "") data.keepAttr = false;
  });
  instance.addHook("afterSanitizeAttributes", (node) => {
    if ((node as Element).nodeName === "VIDEO") (node as Element).setAttribute("muted", "");
  });
  // Configured once: a call with no configuration of its own skips reading the lists again.
  instance.setConfig(config);
  return instance;
}

/**
 * Our own sanitiser instances (their hooks stay off every other user of the library). A DOM on
 * which the sanitiser does not work fails the self-check once: rendering then throws and the text is
 * shown escaped, never unfiltered.
 */
function getPurifiers(): Purifiers {
  if (purifiers) return purifiers;
  if (purifierError) throw purifierError;
  try {
    const text = createPurifier(SANITIZE_CONFIG);
    const dom = createPurifier({ ...SANITIZE_CONFIG, RETURN_DOM_FRAGMENT: true });
    if ((text.sanitize(SELF_CHECK_INPUT) as unknown as string) !== SELF_CHECK_OUTPUT) {
      throw new Error("HTML sanitiser failed its self-check");
    }
    const probe = document.createElement("div");
    probe.appendChild(dom.sanitize(SELF_CHECK_INPUT) as unknown as DocumentFragment);
    if (probe.innerHTML !== SELF_CHECK_OUTPUT) throw new Error("HTML sanitiser failed its self-check");
    purifiers = { text, dom };
    return purifiers;
  } catch (err) {
    purifierError = err instanceof Error ? err : new Error(String(err));
    throw purifierError;
  }
}

/** Filters converter output against the allow-lists and the URL rule. */
export function sanitizeMarkdownHtml(html: string): string {
  return getPurifiers().text.sanitize(html) as unknown as string;
}

/** As `sanitizeMarkdownHtml`, handing back the filtered nodes instead of their HTML text. */
export function sanitizeMarkdownFragment(html: string): DocumentFragment {
  return getPurifiers().dom.sanitize(html) as unknown as DocumentFragment;
}

function escapePlainText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ATTRIBUTE_ENTITIES[c]!);
}

/** The converter's HTML of a text, after the preparation steps. */
function convertMarkdown(text: string, streaming: boolean): string {
  let source = toLf(text);
  if (streaming) source = closeOpenFence(source);
  source = escapeLoneTildes(source);
  source = promoteBareMediaUrls(source);
  return (converter ?? configureMarkdown()).parse(source, { async: false }) as string;
}

/** One block of each kind a conversation shows, for `prepareMarkdown`. */
const WARM_UP_SAMPLE = [
  "A **bold** word, `code`, a [link](https://example.org/a) and ~~struck~~ text.",
  "### A heading",
  "- an item\n- another item\n\n1. first\n2. second",
  "> a quote",
  "```ts\nconst x = 1;\n```",
  "| a | b |\n| --- | ---: |\n| 1 | 2 |",
].join("\n\n");

/**
 * Sets the sanitiser up and runs the converter and the sanitiser once over a sample, so that the first
 * rows the page draws do not wait for their first use (a good part of the first open of a conversation
 * in a page that has drawn none yet). A failure is left to the first real render, which reports it.
 */
export function prepareMarkdown(): void {
  try {
    sanitizeMarkdownHtml(convertMarkdown(WARM_UP_SAMPLE, false));
  } catch {
    // Reported by the first render that meets it.
  }
}

/**
 * HTML of a markdown text for a chat row; "" for empty or absent text. `streaming` marks the live tail
 * of an answer still arriving (an open fence is closed first). Line ends are made LF once, here.
 */
export function renderMarkdown(text: unknown, options: { streaming?: boolean } | null = {}): string {
  if (typeof text !== "string" || text === "") return "";
  try {
    return sanitizeMarkdownHtml(convertMarkdown(text, options?.streaming === true));
  } catch (err) {
    console.error("Markdown rendering error:", err);
    return escapePlainText(text);
  }
}

/**
 * The nodes of `renderMarkdown`'s HTML, as the sanitiser built them (no second parse of its output);
 * an empty fragment for empty or absent text. The nodes are ready to be inserted into the page.
 */
export function renderMarkdownFragment(text: unknown, options: { streaming?: boolean } | null = {}): DocumentFragment {
  if (typeof text !== "string" || text === "") return document.createDocumentFragment();
  try {
    return sanitizeMarkdownFragment(convertMarkdown(text, options?.streaming === true));
  } catch (err) {
    console.error("Markdown rendering error:", err);
    const template = document.createElement("template");
    template.innerHTML = escapePlainText(text);
    return template.content;
  }
}
