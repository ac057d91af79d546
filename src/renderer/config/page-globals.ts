/**
 * The page-wide values that the page keeps on its global scope, where views that cannot import one another
 * (and a developer at the console) find them. This module and the bridge accessor (desktop-bridge.ts) are
 * the only ones that look at the global scope as a record of the page's own; every other module reads and
 * writes these values here, by their names.
 */
import type { ConfigSnapshot } from "./store/provider-sync.js";

/** The models page's cache: the configuration it last showed and its load in flight. */
export interface ModelsViewCache {
  configRes?: ConfigSnapshot | null;
  loadingPromise?: Promise<void> | null;
}

/** One live resize observer of a development run, as the diagnostics list it. */
export interface ResizeObserverRecord {
  id: number;
  /** Four frames of the creating call stack, joined by " | ". */
  createdAt: string;
  targets: Element[];
  lastEntries: ResizeObserverEntry[];
}

export interface PageGlobals {
  /** Asks the next right-view pass to scroll the chat to its end. */
  _forceScrollToBottom?: boolean;
  /** The models page's cache; reset when the engine's url or token changes and at sign-out. */
  _modelsViewCache?: ModelsViewCache | null;
  /** The channels list could not be redrawn when asked: it is loaded again when the channels page is next drawn. */
  __channelsListNeedsRefresh?: boolean;
  /** Set by hand: the chat's copy button copies the message record as JSON. */
  __TESSALY_DEBUG_COPY__?: unknown;
  /** Development runs: the live resize observers. */
  __TESSALY_RESIZE_OBSERVER_DEBUG__?: { observers: Map<number, ResizeObserverRecord> };
  /** The image viewer, installed by the page's entry. */
  openImageViewer?: (input: unknown, startIndex?: number) => unknown;
}

/** The page's global scope, seen as the record of the page-wide values. */
export const pageGlobals: PageGlobals = globalThis as PageGlobals;
