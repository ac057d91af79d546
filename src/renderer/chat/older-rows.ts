/**
 * Opening a long conversation. The pass that brings a session's rows into a list holding none of them
 * (another session was shown, or only the waiting row) draws just the newest entries, a screenful and
 * more, so the end of the conversation shows at once. The older entries are drawn above them in the
 * tasks after, a batch per task sized to a few milliseconds of work, and each batch leaves the rows in
 * the reader's sight where they were: a reader at the end stays there, one who has scrolled up keeps
 * reading the same line, and can go on up as the older rows come in.
 *
 * Until the last batch is in, every pass draws the list from the first entry drawn so far, found again
 * by its row key (the store may have added, replaced or dropped messages meanwhile). Another session,
 * or a pass that draws everything, ends the work; the marks live on the list element.
 */
import { getRenderCallback, getStore } from "../config/state.js";
import { activeToolNames, buildRowList, messageRowKey, renderOlderRows, type RowEntry } from "./message-rows.js";
import { isToolMessage, messageText } from "../config/message-utils.js";
import { isRecord } from "../config/values.js";
import { scrollListTo } from "../config/program-scroll.js";
import { firstRowInSight } from "./list-position.js";
import { nextFrame } from "../config/next-frame.js";

/**
 * The opening pass draws the newest entries whose rows fill this many times the list's visible height, by a
 * low estimate of their heights, and at least and at most these many.
 */
const FIRST_SCREENS = 1.5;
export const FIRST_ROWS_MIN = 4;
export const FIRST_ROWS_MAX = 40;
/** The visible height taken when the list has none yet, px. */
const DEFAULT_VIEW_PX = 800;
/** A conversation with no more older entries than this is drawn whole at once. */
export const MIN_DEFERRED_ROWS = 24;
/** The drawing work one batch of older rows aims at, ms. */
export const OLDER_BATCH_MS = 16;
const MIN_BATCH = 4;
const MAX_BATCH = 200;
/** What drawing an older entry is taken to cost until the first batch has been measured, ms. */
const FIRST_ESTIMATE_MS = 0.5;

interface OlderRows {
  session: string;
  /** The index in the row list of the first entry drawn, and that entry's row key. */
  from: number;
  key: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** What drawing an older entry cost in the batches so far, ms. */
  msPerEntry: number;
  /** Ends the hold of the reader's place across the last batch's first layout, while it lasts. */
  release?: (() => void) | null;
}

type RowsList = HTMLElement & {
  _tessalyOlderRows?: OlderRows | null;
  /** The session whose rows the last pass drew, and whether they held any of its messages. */
  _tessalyRowsSession?: string;
  _tessalyRowsHoldMessages?: boolean;
};

type RowsStore = { activeSessionKey?: unknown };

const sessionOf = (store: RowsStore): string => (typeof store.activeSessionKey === "string" ? store.activeSessionKey : "");

/** A stored message, not the waiting row or the streaming answer. */
const isMessage = (entry: RowEntry): boolean => entry.isThinking !== true && entry.isStreaming !== true;

function stop(list: RowsList): void {
  const work = list._tessalyOlderRows;
  if (work?.timer) clearTimeout(work.timer);
  work?.release?.();
  list._tessalyOlderRows = null;
}

/** Where the first entry drawn stands in `entries` now, -1 when it is gone. */
function locate(work: OlderRows, entries: readonly RowEntry[]): number {
  const at = entries[work.from];
  if (at !== undefined && messageRowKey(at) === work.key) return work.from;
  return entries.findIndex((entry) => messageRowKey(entry) === work.key);
}

/** A low estimate of the height of an entry's row, px: rows are seldom shorter. */
function estimatedHeight(entry: RowEntry): number {
  if (entry.isThinking === true) return 48;
  if (isToolMessage(entry)) return 60;
  const media = Array.isArray(entry.content) ? entry.content.filter((p) => isRecord(p) && (p.type === "image" || p.type === "audio")).length : 0;
  return 40 + 0.3 * messageText(entry).length + 120 * media;
}

/** Where the newest entries that fill the list's view begin. */
function firstRowsStart(entries: readonly RowEntry[], viewHeight: number): number {
  const target = (viewHeight > 0 ? viewHeight : DEFAULT_VIEW_PX) * FIRST_SCREENS;
  let start = entries.length;
  let height = 0;
  while (start > 0 && entries.length - start < FIRST_ROWS_MAX && (entries.length - start < FIRST_ROWS_MIN || height < target)) {
    start--;
    height += estimatedHeight(entries[start]!);
  }
  return start;
}

function schedule(list: RowsList, work: OlderRows): void {
  if (!work.timer) work.timer = setTimeout(() => drawOlderBatch(list, work), 0);
}

/**
 * The index of the first entry the pass draws (0: all of them), called by each pass with the row list
 * before the rows are drawn and the list's visible height as read when the pass began. Starts the
 * drawing of the older rows when the pass opens a long conversation, and keeps it going or ends it on
 * the passes after.
 */
export function olderRowsStart(list: HTMLElement, store: RowsStore, entries: readonly RowEntry[], viewHeight: number): number {
  const l = list as RowsList;
  const session = sessionOf(store);
  let work = l._tessalyOlderRows ?? null;
  if (work && work.session !== session) {
    stop(l);
    work = null;
  }
  const opening = l._tessalyRowsSession !== session || l._tessalyRowsHoldMessages !== true;
  l._tessalyRowsSession = session;
  l._tessalyRowsHoldMessages = entries.some(isMessage);

  let from = 0;
  if (work) {
    const found = locate(work, entries);
    from = found >= 0 ? found : Math.min(work.from, firstRowsStart(entries, viewHeight));
  } else if (opening) {
    const start = firstRowsStart(entries, viewHeight);
    if (start > MIN_DEFERRED_ROWS) from = start;
  }
  if (from <= 0) {
    if (work) stop(l);
    return 0;
  }
  work = work ?? { session, from, key: "", timer: null, msPerEntry: FIRST_ESTIMATE_MS };
  work.from = from;
  work.key = messageRowKey(entries[from]);
  l._tessalyOlderRows = work;
  schedule(l, work);
  return from;
}

/** One batch: the entries just above the first one drawn go in above it, the reader's rows staying put. */
function drawOlderBatch(list: RowsList, work: OlderRows): void {
  work.timer = null;
  if (list._tessalyOlderRows !== work) return;
  const store = getStore();
  if (!store || !list.isConnected || sessionOf(store) !== work.session) {
    stop(list);
    return;
  }
  const entries = buildRowList(store);
  const from = locate(work, entries);
  if (from < 0) {
    // The conversation changed under the rows: the next pass finds the place again and goes on.
    getRenderCallback()?.();
    return;
  }
  if (from === 0) {
    stop(list);
    return;
  }
  const size = Math.min(MAX_BATCH, Math.max(MIN_BATCH, Math.floor(OLDER_BATCH_MS / work.msPerEntry)));
  let to = Math.max(0, from - size);
  if (to < MIN_BATCH) to = 0;

  work.release?.();
  const anchor = firstRowInSight(list);
  const anchorTop = anchor ? anchor.getBoundingClientRect().top : 0;
  const scrolledBefore = list.scrollTop;
  const started = performance.now();
  renderOlderRows(list, entries, to, from, store, activeToolNames(store));
  const perEntry = (performance.now() - started) / (from - to);
  work.msPerEntry = Math.max(0.01, (work.msPerEntry + perEntry) / 2);

  if (to > 0) {
    work.from = to;
    work.key = messageRowKey(entries[to]);
    schedule(list, work);
  } else {
    list._tessalyOlderRows = null;
  }
  if (anchor?.isConnected) {
    // Laying the list out here measures the older rows once; those out of sight are laid out lazily. The
    // browser's own scroll anchoring mostly holds the place already; at the list's top it does not.
    const moved = anchor.getBoundingClientRect().top - anchorTop;
    if (Math.abs(moved) > 0.5) {
      scrollListTo(list, list.scrollTop + moved);
      holdAcrossFirstLayout(list, work, anchor);
    } else if (list.scrollTop !== scrolledBefore) {
      // The browser held the place: its scroll is marked as the program's, not taken for the reader's.
      scrollListTo(list, list.scrollTop);
    }
  }
}

/**
 * After the program put the reader's row back in place, the group just above it, partly in sight, may
 * be one the page has not laid out yet (its height is the stylesheet's estimate). The page lays it out in
 * the next frame; the browser then holds that group's top where it is (it cannot anchor on a row inside
 * a group it has not laid out), so the reader's row moves by the change of the group's height. A move of
 * just that much is scrolled away as the group is resized, before the frame is painted; any other (the
 * reader's own scrolling) is left alone.
 */
function holdAcrossFirstLayout(list: RowsList, work: OlderRows, anchor: HTMLElement): void {
  const above = anchor.closest(".chat-group")?.previousElementSibling;
  if (!(above instanceof HTMLElement) || typeof ResizeObserver !== "function") return;
  let height = above.getBoundingClientRect().height;
  let top = anchor.getBoundingClientRect().top;
  const observer = new ResizeObserver(() => {
    if (!anchor.isConnected || !above.isConnected || !list.isConnected) {
      release();
      return;
    }
    const now = above.getBoundingClientRect().height;
    const grew = now - height;
    if (Math.abs(grew) <= 0.5) return;
    height = now;
    const moved = anchor.getBoundingClientRect().top - top;
    if (Math.abs(moved) > 0.5 && Math.abs(moved - grew) <= 1) scrollListTo(list, list.scrollTop + moved);
    top = anchor.getBoundingClientRect().top;
  });
  observer.observe(above);
  work.release?.();
  let frames = 0;
  const release = () => {
    observer.disconnect();
    if (work.release === release) work.release = null;
  };
  work.release = release;
  const wait = () => {
    if (work.release !== release) return;
    if (++frames > 3) release();
    else nextFrame(wait);
  };
  nextFrame(wait);
}
