/**
 * The page of the library benchmark (bench/library.mjs): the real shell, store and library page with the
 * real stylesheet, the business API pointed at the maker simulator (which holds a folder of 2,000 items),
 * the engine replaced by the store's fake gateway client. The driver calls `window.libraryBench`; every
 * number is measured here, in the page.
 *
 * A frame's work is measured by wrapping `requestAnimationFrame`: each callback is timed together with a
 * forced style and layout flush after it; the work of the frame is the sum over its callbacks (the render
 * pass, the loading animations) plus the scroll handling of the view.
 */
import "../src/renderer/styles/index.js";
import "../src/renderer/pages.js";
import { configureBusinessApi } from "../src/renderer/config/business-api.js";
import { setRenderCallback, setStore, state } from "../src/renderer/config/state.js";
import { GatewayStore } from "../src/renderer/config/store/store.js";
import { FakeGatewayClient } from "../test/support/fake-gateway-client.js";
import { renderApp } from "../src/renderer/frame/render.js";

interface FrameRecord {
  work: number;
}

const nativeRaf = window.requestAnimationFrame.bind(window);
let currentFrame: FrameRecord | null = null;
let lastStamp = -1;
let recording = false;
const frames: FrameRecord[] = [];

function flushLayout(): void {
  void document.documentElement.getBoundingClientRect().height;
}

window.requestAnimationFrame = (callback: FrameRequestCallback): number =>
  nativeRaf((stamp) => {
    if (stamp !== lastStamp) {
      lastStamp = stamp;
      currentFrame = { work: 0 };
      if (recording) frames.push(currentFrame);
    }
    const frame = currentFrame!;
    const t0 = performance.now();
    try {
      callback(stamp);
    } finally {
      flushLayout();
      frame.work += performance.now() - t0;
    }
  });

const nextFrame = (): Promise<number> => new Promise((resolve) => nativeRaf(resolve));

const longTasks: { start: number; duration: number }[] = [];
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
} catch {
  // No long-task reports in this browser: none are counted.
}

type Store = InstanceType<typeof GatewayStore>;
let store: Store;

async function boot(options: { apiBaseUrl: string; token: string; uid: string; folderId: string }): Promise<void> {
  configureBusinessApi({ apiBaseUrl: options.apiBaseUrl });
  state.view = "main";
  state.hasEnteredMainShell = true;
  state.userNickname = "Bench";
  state.userToken = options.token;
  state.userUid = options.uid;
  const fake = new FakeGatewayClient();
  store = new GatewayStore(renderApp, { client: fake });
  setStore(store);
  setRenderCallback(renderApp);
  await fake.connect("ws://127.0.0.1:1/bench", "bench-token");
  // The folder is open, as after a click on it.
  Object.assign(store, { librarySelectedDirectoryId: options.folderId, librarySelectedType: "", libraryOmitTypeOnDirectoryClick: true, libraryExpandedDirectoryIds: ["0"] });
  state.activeSidebarTab = "library";
  renderApp();
  await nextFrame();
}

async function until(ready: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!ready()) {
    if (performance.now() > deadline) return false;
    await nextFrame();
  }
  return true;
}

const area = () => document.querySelector<HTMLElement>(".library-grid-wrap, .library-table-wrap");
const count = () => document.querySelectorAll(".library-card, .library-table-row").length;

interface ScrollResult {
  mode: string;
  items: number;
  total: number;
  pages: number;
  seconds: number;
  frames: number[];
  longTasks: { start: number; duration: number }[];
  appendedDraws: number;
  fullDraws: number;
  /** The list's length at each rewrite. */
  rewritesAt: number[];
  reachedEnd: boolean;
  errors: string[];
  loadError: string;
}

/** Scrolls the open folder's view to its end at `pixelsPerFrame`, the store paging as the sentinel shows. */
async function scrollThrough(options: { mode: "grid" | "list"; pixelsPerFrame: number; timeoutMs: number }): Promise<ScrollResult> {
  const errors: string[] = [];
  window.addEventListener("error", (e) => errors.push(String(e.message)));
  store.libraryViewMode = options.mode;
  renderApp();
  await until(() => store.libraryResourcesLoaded && !store.libraryResourcesLoading && count() > 0, 20000);
  // Watch the view: a rewrite replaces the grid or table, an append adds cards, rows or chunks to it. The
  // records are read as they come (the loading animations change the view every frame, and a query of the
  // whole view per record would count as the page's own work).
  let fullDraws = 0;
  const rewritesAt: number[] = [];
  let appendedDraws = 0;
  const VIEW = ".library-grid, .library-table";
  const ADDED = ".library-card, .library-table-row, .library-grid__chunk, .library-table__chunk";
  let container = document.querySelector(VIEW);
  const observer = new MutationObserver((records) => {
    if (!container?.isConnected) {
      fullDraws++;
      rewritesAt.push(store.libraryResources.length);
      container = document.querySelector(VIEW);
      return;
    }
    const added = records.some((r) => Array.from(r.addedNodes).some((n) => n instanceof Element && n.matches(ADDED)));
    if (added) appendedDraws++;
  });
  observer.observe(document.querySelector("[data-library-view]")!, { childList: true, subtree: true });

  const pagesBefore = store.libraryResourcesPage;
  const started = performance.now();
  const longBefore = longTasks.length;
  frames.length = 0;
  recording = true;
  let reachedEnd = false;
  const deadline = started + options.timeoutMs;
  while (performance.now() < deadline) {
    const view = area();
    if (view) {
      const t0 = performance.now();
      view.scrollTop += options.pixelsPerFrame;
      // A scroll is handled in the frame it lands in.
      if (currentFrame) currentFrame.work += performance.now() - t0;
      const atEnd = view.scrollTop + view.clientHeight >= view.scrollHeight - 2;
      if (atEnd && !store.libraryResourcesHasMore && !store.libraryResourcesLoadingMore) {
        reachedEnd = true;
        break;
      }
    }
    await new Promise((resolve) => window.requestAnimationFrame(resolve));
  }
  // A few frames after the end, for the last images and animations.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => window.requestAnimationFrame(resolve));
  recording = false;
  observer.disconnect();
  return {
    mode: options.mode,
    items: store.libraryResources.length,
    total: store.libraryResourcesTotal,
    pages: store.libraryResourcesPage - pagesBefore + 1,
    seconds: (performance.now() - started) / 1000,
    frames: frames.map((f) => f.work),
    longTasks: longTasks.slice(longBefore),
    appendedDraws,
    fullDraws,
    rewritesAt,
    reachedEnd,
    errors,
    loadError: store.libraryError,
  };
}

/** Reloads the folder's first page (as a click on it does) and waits for it. */
async function reopen(): Promise<void> {
  await store.loadLibraryResources({ force: true });
  renderApp();
  await until(() => count() > 0, 20000);
  const view = area();
  if (view) view.scrollTop = 0;
  await nextFrame();
}

(window as any).libraryBench = { boot, scrollThrough, reopen };
