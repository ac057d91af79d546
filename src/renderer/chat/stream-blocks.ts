/**
 * The open block at the end of a streaming answer: a code fence or a table that is still arriving.
 * Instead of converting the whole unfinished block again on every delta, its finished lines go into
 * the committed part once (a fence's lines as text of its `code` element, a table's rows as rows of its
 * body) and only the unfinished last line is drawn again. When the block ends, its text is converted
 * whole once and compared with what was built; the nodes stay when they agree, and are replaced when
 * they do not, so the committed part always reads as the conversion of the committed text.
 *
 * Blocks are taken on only where they start the live tail (right after a commit point) at the left
 * margin; anything else stays with the ordinary live tail. The answer's text comes with LF line ends
 * (the rows make it so before they follow the stream).
 */
import { renderMarkdownFragment } from "./markdown.js";

interface BlockBase {
  /** Offset in the answer where the block starts (the committed text's length then). */
  start: number;
  /** Offset up to which the block's lines are in the page. */
  done: number;
  /** The answer's text from `start` to `done`, to tell an extended stream from a replaced one. */
  doneText: string;
  /** The nodes the block put into the committed part. */
  nodes: Node[];
}

interface OpenFence extends BlockBase {
  kind: "fence";
  char: string;
  length: number;
  code: HTMLElement;
  /** The unfinished lines, last in the code element. */
  live: Text;
}

interface OpenTable extends BlockBase {
  kind: "table";
  /** The header line and the delimiter line, each with its LF. */
  head: string;
  body: HTMLTableSectionElement;
  /** The row being written, last in the body (none when the last line is finished). */
  live: HTMLTableRowElement | null;
  liveText: string;
}

export type OpenBlock = OpenFence | OpenTable;

const OPENING_FENCE = /^(`{3,}|~{3,})([^\n]*)$/;
const CLOSING_FENCE = /^\s{0,3}(`{3,}|~{3,})(.*)$/;
const TABLE_DELIMITER = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
/** Lines that start a block of their own and so end a table (the converter's list). */
const BLOCK_START = /^ {0,3}(?:#{1,6}(?:[ \t]|$)|>|`{3,}|~{3,}|[-*+](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$)|<[a-zA-Z/!?])/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const INDENTED_CODE = /^(?: {4}|\t)/;

function isClosingFence(line: string, fence: { char: string; length: number }): boolean {
  const m = CLOSING_FENCE.exec(line);
  return m !== null && m[1]![0] === fence.char && m[1]!.length >= fence.length && m[2]!.trim() === "";
}

function isTableRow(line: string): boolean {
  return line.trim() !== "" && !BLOCK_START.test(line) && !THEMATIC_BREAK.test(line) && !INDENTED_CODE.test(line);
}

/** The complete lines of `text` from `from` on: [start, end (before the LF)] pairs. */
function completeLines(text: string, from: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let pos = from;
  for (;;) {
    const lf = text.indexOf("\n", pos);
    if (lf < 0) return out;
    out.push([pos, lf]);
    pos = lf + 1;
  }
}

/** Whether two sets of nodes read the same (see `serialize`). */
export function sameMarkup(a: readonly Node[], b: readonly Node[]): boolean {
  return serialize(a) === serialize(b);
}

/** The markup of nodes, without the line feeds the converter puts between elements (they show nothing). */
function serialize(nodes: readonly Node[]): string {
  let out = "";
  for (const node of nodes) {
    if (node instanceof Element) out += node.outerHTML;
    else if (node.nodeType === Node.TEXT_NODE) out += (node as Text).data;
  }
  return out.replace(/>\s+</g, "><").trim();
}

/** The code text of fence content from a line start: every line with its LF (the live conversion closes an unfinished one). */
function fenceCodeTail(rest: string): string {
  return rest === "" || rest.endsWith("\n") ? rest : `${rest}\n`;
}

/* ------------------------------------------------------------------ taking a block on */

function openFence(full: string, start: number, into: HTMLElement): OpenFence | null {
  const firstLf = full.indexOf("\n", start);
  if (firstLf < 0) return null;
  const m = OPENING_FENCE.exec(full.slice(start, firstLf));
  if (!m || (m[1]![0] === "`" && m[2]!.includes("`"))) return null;
  const fence = { char: m[1]![0]!, length: m[1]!.length };
  // Taken on once a line of content that is not empty is finished.
  let done = -1;
  let written = false;
  for (const [ls, le] of completeLines(full, firstLf + 1)) {
    if (isClosingFence(full.slice(ls, le), fence)) return null;
    written ||= le > ls;
    done = le + 1;
  }
  if (!written) return null;
  const chunk = `${full.slice(start, done)}${fence.char.repeat(fence.length)}`;
  const fragment = renderMarkdownFragment(chunk, { streaming: false });
  const nodes = Array.from(fragment.childNodes);
  const pre = nodes.find((n): n is HTMLElement => n instanceof Element);
  const code = pre?.tagName === "PRE" ? pre.querySelector<HTMLElement>(":scope > code") : null;
  if (!code || nodes.filter((n) => n instanceof Element).length !== 1) return null;
  const live = document.createTextNode("");
  code.appendChild(live);
  into.append(fragment);
  return { kind: "fence", ...fence, start, done, doneText: full.slice(start, done), nodes, code, live };
}

function renderRows(head: string, rows: string): HTMLTableRowElement[] {
  const fragment = renderMarkdownFragment(head + rows, { streaming: false });
  const table = Array.from(fragment.childNodes).find((n): n is HTMLTableElement => n instanceof Element && n.tagName === "TABLE");
  const body = table?.querySelector(":scope > tbody");
  return body ? Array.from(body.querySelectorAll<HTMLTableRowElement>(":scope > tr")) : [];
}

function openTable(full: string, start: number, into: HTMLElement): OpenTable | null {
  const lines = completeLines(full, start);
  if (lines.length < 3) return null;
  const header = full.slice(lines[0]![0], lines[0]![1]);
  const delimiter = full.slice(lines[1]![0], lines[1]![1]);
  if (!header.includes("|") || !TABLE_DELIMITER.test(delimiter) || !isTableRow(header)) return null;
  let done = -1;
  for (const [ls, le] of lines.slice(2)) {
    if (!isTableRow(full.slice(ls, le))) return null;
    done = le + 1;
  }
  const fragment = renderMarkdownFragment(full.slice(start, done), { streaming: false });
  const nodes = Array.from(fragment.childNodes);
  const elements = nodes.filter((n): n is Element => n instanceof Element);
  const table = elements[0];
  const body = table?.querySelector<HTMLTableSectionElement>(":scope > tbody");
  if (elements.length !== 1 || table?.tagName !== "TABLE" || !body) return null;
  into.append(fragment);
  return {
    kind: "table",
    start,
    done,
    doneText: full.slice(start, done),
    nodes,
    head: full.slice(lines[0]![0], lines[1]![1] + 1),
    body,
    live: null,
    liveText: "",
  };
}

/**
 * Takes on the block that starts the live tail at `start`, when it is a fence or a table with at least
 * one finished line of content: its finished lines are converted and appended to `into`.
 */
export function openStreamBlock(full: string, start: number, into: HTMLElement): OpenBlock | null {
  const c = full.charCodeAt(start);
  const block = c === 96 || c === 126 ? openFence(full, start, into) : c === 124 || c > 32 ? openTable(full, start, into) : null;
  if (block) advanceStreamBlock(block, full);
  return block;
}

/** Whether the stream still extends what the block holds. */
export function blockStillExtends(block: OpenBlock, full: string): boolean {
  return full.startsWith(block.doneText, block.start);
}

/* ------------------------------------------------------------------ following the stream */

/**
 * The answer is complete: the block's nodes become the conversion of its text to the end (kept when
 * they read the same).
 */
export function finishStreamBlock(block: OpenBlock, full: string): void {
  // The row being written is the conversion of the last line; one that no longer matches it goes.
  if (block.kind === "table" && block.liveText !== full.slice(block.done)) {
    block.live?.remove();
    block.live = null;
  }
  settle(block, full, full.length);
}

/** Replaces the block's nodes by the conversion of its whole text unless they already read the same. */
function settle(block: OpenBlock, full: string, end: number): void {
  const fragment = renderMarkdownFragment(full.slice(block.start, end), { streaming: false });
  const fresh = Array.from(fragment.childNodes);
  if (serialize(fresh) === serialize(block.nodes)) return;
  const first = block.nodes[0];
  const parent = first?.parentNode;
  if (!parent) return;
  parent.insertBefore(fragment, first);
  for (const node of block.nodes) node.parentNode?.removeChild(node);
}

function advanceFence(block: OpenFence, full: string): number {
  let done = block.done;
  let closedAt = -1;
  for (const [ls, le] of completeLines(full, block.done)) {
    if (isClosingFence(full.slice(ls, le), block)) {
      closedAt = le + 1;
      break;
    }
    done = le + 1;
  }
  if (done > block.done) {
    block.code.insertBefore(document.createTextNode(full.slice(block.done, done)), block.live);
    block.doneText += full.slice(block.done, done);
    block.done = done;
  }
  if (closedAt >= 0) {
    const closeStart = full.lastIndexOf("\n", closedAt - 2) + 1;
    block.live.data = fenceCodeTail(full.slice(done, closeStart));
    settle(block, full, closedAt);
    return closedAt;
  }
  let rest = full.slice(done);
  // An unfinished closing line already closes the fence of the live conversion.
  const lastLf = rest.lastIndexOf("\n");
  const partial = rest.slice(lastLf + 1);
  if (partial && isClosingFence(partial, block)) rest = rest.slice(0, lastLf + 1);
  const text = fenceCodeTail(rest);
  if (block.live.data !== text) block.live.data = text;
  return -1;
}

function advanceTable(block: OpenTable, full: string): number {
  let done = block.done;
  let endedAt = -1;
  for (const [ls, le] of completeLines(full, block.done)) {
    if (!isTableRow(full.slice(ls, le))) {
      endedAt = ls;
      break;
    }
    done = le + 1;
  }
  if (done > block.done) {
    const rows = renderRows(block.head, full.slice(block.done, done));
    block.live?.remove();
    block.live = null;
    block.liveText = "";
    block.body.append(...rows);
    block.doneText += full.slice(block.done, done);
    block.done = done;
  }
  if (endedAt >= 0) {
    block.live?.remove();
    block.live = null;
    settle(block, full, endedAt);
    return endedAt;
  }
  const partial = full.slice(done);
  const liveText = isTableRow(partial) ? partial : "";
  if (liveText !== block.liveText) {
    const row = liveText ? renderRows(block.head, liveText)[0] ?? null : null;
    if (row && block.live) block.live.replaceWith(row);
    else if (row) block.body.appendChild(row);
    else block.live?.remove();
    block.live = row;
    block.liveText = liveText;
  }
  return -1;
}

/**
 * Brings the block up to date with the answer: finished lines go in once, the unfinished one is drawn
 * again. Returns the offset where the block ended (its nodes then read as its whole conversion), or -1
 * while it is still open.
 */
export function advanceStreamBlock(block: OpenBlock, full: string): number {
  return block.kind === "fence" ? advanceFence(block, full) : advanceTable(block, full);
}

/**
 * Whether the unfinished line of an open table is drawn in the table: a line that cannot be a row
 * starts what follows the table and belongs to the ordinary live tail.
 */
export function blockLiveText(block: OpenBlock, full: string): string {
  if (block.kind === "table" && block.liveText === "") return full.slice(block.done);
  return "";
}
