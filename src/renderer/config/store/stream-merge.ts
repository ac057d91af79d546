/**
 * Merging of a run's streamed answer text. The engine streams an answer as whole-text snapshots and as
 * increments, often both for one run; snapshots may carry a short label glued to their front, or lack one an
 * earlier snapshot had, and increments may repeat text already received. Two pure functions turn the current
 * stream text plus one incoming piece into the next stream text: `mergeSnapshotText` for a snapshot and
 * `appendDeltaText` for an increment. A chat delta carries both its whole text and its increment over the
 * delta before; when the stream holds that earlier text, the snapshot is taken as plain growth without
 * comparing it whole (`mergeGrownSnapshot`), so a long answer's deltas cost what they add.
 *
 * The merges answer the new stream text, or "" for no change (the caller then keeps its text and does not render).
 * Lengths, indexes and cuts are in UTF-16 code units.
 */

/** The engine's token for "no answer"; a piece that is exactly this never enters the stream. */
const NO_REPLY = "NO_REPLY";

/** Tab, LF, VT, FF, CR, space, no-break space, U+FEFF, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000. */
const WS = "\\t\\n\\u000b\\f\\r \\u00a0\\ufeff\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000";
const ALL_WS = new RegExp(`[${WS}]`, "g");
const EDGE_WS = new RegExp(`^[${WS}]+|[${WS}]+$`, "g");

/** The last cut tried when looking for a label at the front of a text. */
const MAX_CUT = 220;
/** Shortest shared run of text that counts as the same answer. */
const MIN_SHARED = 24;
/** A stream shorter than this (without whitespace) is never repaired. */
const MIN_REPAIR_DENSE = 8;
/** A snapshot with a label may start the stream this many units after the label. */
const MAX_STRAY = 4;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Length of a text without any whitespace. */
export function denseLength(value: string): number {
  return value.replace(ALL_WS, "").length;
}

function trimWs(value: string): string {
  return value.replace(EDGE_WS, "");
}

/** A short label such as "[agent] " or "Assistant: ": 4 to 120 non-blank units, no code fence, at most 3 non-blank lines. */
export function isLabelLike(value: string): boolean {
  if (!value) return false;
  const dense = denseLength(value);
  if (dense < 4 || dense > 120) return false;
  if (value.includes("```") || value.includes("~~~")) return false;
  let lines = 0;
  for (const line of value.split(/\r?\n/)) {
    if (trimWs(line)) lines++;
    if (lines > 3) return false;
  }
  return true;
}

/** Number of leading code units on which a and b agree. */
export function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/**
 * The largest k for which the last k units of a equal the first k units of b; 0 when there is none.
 * Linear: the prefix function of b run over the tail of a (the same answer as trying every k downwards).
 */
export function overlapLength(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  if (max === 0) return 0;
  const fail = new Int32Array(max);
  for (let i = 1, k = 0; i < max; i++) {
    while (k > 0 && b.charCodeAt(i) !== b.charCodeAt(k)) k = fail[k - 1]!;
    if (b.charCodeAt(i) === b.charCodeAt(k)) k++;
    fail[i] = k;
  }
  let k = 0;
  for (let i = a.length - max; i < a.length; i++) {
    while (k > 0 && (k === max || a.charCodeAt(i) !== b.charCodeAt(k))) k = fail[k - 1]!;
    if (a.charCodeAt(i) === b.charCodeAt(k)) k++;
  }
  return k;
}

/**
 * Whether `value` starts with `prefix`: the answer of `value.startsWith(prefix)`, found as one equality of two
 * texts of the same length, which the JavaScript engine compares as a block. Every snapshot of a streamed
 * answer is checked against the whole stream so far; `startsWith` walks the texts unit by unit, twenty to
 * forty times slower, which on a long answer made that check most of the work of every event.
 */
export function hasPrefix(value: string, prefix: string): boolean {
  return prefix.length <= value.length && value.slice(0, prefix.length) === prefix;
}

/** Repairs a snapshot against the stream when a label was added or lost at the front; null when no rule applies. */
function repairLabel(current: string, incoming: string): string | null {
  if (!current || !incoming || current === incoming) return null;
  if (hasPrefix(incoming, current)) return null;
  if (denseLength(current) < MIN_REPAIR_DENSE) return null;

  // A label in front of the snapshot: keep the stream and the growth after it.
  const a = incoming.indexOf(current);
  if (a > 0 && isLabelLike(incoming.slice(0, a))) return current + incoming.slice(a + current.length);

  // A label in front of the stream: the snapshot without it replaces the stream.
  const s = current.indexOf(incoming);
  if (s > 0 && isLabelLike(current.slice(0, s))) return incoming;

  // The stream with a (possibly partial) label cut off, against the snapshot.
  const streamCuts = Math.min(MAX_CUT, current.length - 1);
  for (let cut = 4; cut <= streamCuts; cut++) {
    if (!isLabelLike(current.slice(0, cut))) continue;
    const rest = current.slice(cut);
    if (!rest) continue;
    if (incoming.startsWith(rest)) return incoming;
    if (commonPrefixLength(rest, incoming) >= MIN_SHARED) {
      if (incoming.length >= rest.length) return incoming;
      if (rest.startsWith(incoming)) return rest;
    }
    const overlap = overlapLength(rest, incoming);
    if (overlap >= MIN_SHARED) {
      const merged = rest + incoming.slice(overlap);
      if (merged !== current) return merged;
    }
  }

  // The snapshot with a label cut off, and up to a few stray units before the stream's head.
  if (current.length >= MIN_SHARED) {
    const head = current.slice(0, MIN_SHARED);
    const snapshotCuts = Math.min(MAX_CUT, incoming.length - 1);
    for (let cut = 4; cut <= snapshotCuts; cut++) {
      if (!isLabelLike(incoming.slice(0, cut))) continue;
      const rest = incoming.slice(cut);
      if (!rest) continue;
      const at = rest.indexOf(head);
      if (at < 0 || at > MAX_STRAY) continue;
      const s2 = rest.slice(at);
      if (s2.length >= current.length) return s2;
      if (current.startsWith(s2)) return current;
      return s2;
    }
  }
  return null;
}

/** Merges a whole-text snapshot into the stream: the next stream text, or "" for no change. */
export function mergeSnapshotText(current: unknown, incoming: unknown): string {
  const cur = text(current);
  const inc = text(incoming);
  if (inc === "" || inc === NO_REPLY) return "";
  if (inc === cur) return "";
  const repaired = repairLabel(cur, inc);
  if (repaired !== null) return repaired === cur ? "" : repaired;
  return inc;
}

/**
 * Whether a chat delta's `text` is the text of the delta before it (`previousLength` units) followed by the
 * delta's `deltaText`, as far as its frame and the lengths tell: `deltaText` there, not empty and not a
 * replacement, and the text exactly that much longer and ending with it. The engine sends each delta's
 * increment over the text it sent before; a first delta carries its whole text, and a text that does not
 * continue the one before (the engine changed or cut it) comes with `replace` set. Work of the increment's
 * length, however long the text.
 */
export function extendsByIncrement(previousLength: number, text: string, deltaText: unknown, replace: unknown): deltaText is string {
  return (
    typeof deltaText === "string" &&
    deltaText !== "" &&
    replace !== true &&
    previousLength > 0 &&
    text.length === previousLength + deltaText.length &&
    text.endsWith(deltaText)
  );
}

/**
 * Merges a whole-text snapshot known to continue an earlier one, `grewFrom` (the engine's increment said so):
 * when the stream is that earlier text, the snapshot is plain growth and becomes the stream, as
 * `mergeSnapshotText` would make it, without comparing the two texts whole; otherwise, or without `grewFrom`, it is merged
 * as any snapshot. The stream is the earlier text itself when the store took it from that snapshot, so the
 * check costs nothing in the usual case.
 */
export function mergeGrownSnapshot(current: unknown, incoming: unknown, grewFrom: string | null): string {
  if (grewFrom && current === grewFrom && typeof incoming === "string" && incoming.length > grewFrom.length && incoming !== NO_REPLY) return incoming;
  return mergeSnapshotText(current, incoming);
}

/** Merges an increment into the stream: the next stream text, or "" for no change. */
export function appendDeltaText(current: unknown, incoming: unknown): string {
  const cur = text(current);
  const inc = text(incoming);
  if (inc === "" || inc === NO_REPLY) return "";
  if (cur === "") return inc;
  if (inc === cur) return "";
  // The increment was in fact the whole text so far.
  if (hasPrefix(inc, cur)) return inc;
  // A repeated increment.
  if (inc.length >= 8 && cur.endsWith(inc)) return "";
  const merged = cur + inc.slice(overlapLength(cur, inc));
  return merged === cur ? "" : merged;
}
