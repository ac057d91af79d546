/**
 * The page-wide image viewer: one image or a gallery over the whole window, with a counter, previous
 * and next buttons, zoom, panning by dragging, keyboard control and a button that saves the image
 * through the host. Images load progressively: a preview first when the full image is not local yet,
 * then the full image; the media-cache resolver says which URL is local already.
 *
 * Only one viewer is open at a time: opening another closes the one on screen.
 */
import { mediaCacheResolver } from "../config/media-resolver.js";
import { translate } from "../config/i18n.js";
import { showToast } from "../config/ui.js";
import { isRecord } from "../config/values.js";
import { desktopApi } from "../config/desktop-bridge.js";

/** One picture of the viewer: the full image and its preview (each non-empty when the other is). */
export interface ViewerItem {
  fullSrc: string;
  thumbSrc: string;
}

/** What `openImageViewer` gives back: the open viewer, for the opener that wants to close it. */
export interface ImageViewerHandle {
  readonly overlay: HTMLElement;
  readonly items: readonly ViewerItem[];
  close(): void;
  isClosed(): boolean;
}

/** Zoom steps of the buttons and of the wheel. */
export const VIEWER_ZOOM_STEP = 1.2;
export const VIEWER_WHEEL_ZOOM_OUT = 0.9;
export const VIEWER_WHEEL_ZOOM_IN = 1.1;
/** The zoom factor stays within these bounds, so the image can neither vanish nor grow without end. */
export const VIEWER_MIN_ZOOM = 0.1;
export const VIEWER_MAX_ZOOM = 10;

const GALLERY_SELECTORS = [".chat-image-grid", ".chat-bubble", ".library-grid"];
const GALLERY_IMAGE_SELECTOR = "img.chat-message-image, img.markdown-image, img.library-preview-image";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/* ------------------------------------------------------------------ input */

function itemFromEntry(entry: unknown): ViewerItem | null {
  if (typeof entry === "string") return entry ? { fullSrc: entry, thumbSrc: entry } : null;
  if (!isRecord(entry)) return null;
  const full = text(entry.fullSrc) || text(entry.src) || "";
  const thumb = text(entry.thumbSrc) || text(entry.thumb) || full;
  const fullSrc = full || thumb;
  const thumbSrc = thumb || full;
  if (!fullSrc && !thumbSrc) return null;
  return { fullSrc, thumbSrc };
}

function imageSource(img: HTMLImageElement): string {
  return img.currentSrc || img.src || img.getAttribute("src") || "";
}

/**
 * The items and the start index that an input of `openImageViewer` stands for, or null when it opens
 * nothing: a list of texts or records, one text, or an image element inside a gallery container.
 */
export function viewerItemsFromInput(input: unknown, startIndex: number = 0): { items: ViewerItem[]; index: number } | null {
  let items: ViewerItem[] = [];
  let index = 0;
  if (Array.isArray(input)) {
    for (const entry of input) {
      const item = itemFromEntry(entry);
      if (item) items.push(item);
    }
    index = startIndex;
  } else if (typeof input === "string") {
    if (input) items = [{ fullSrc: input, thumbSrc: input }];
  } else if (typeof HTMLImageElement !== "undefined" && input instanceof HTMLImageElement) {
    let gallery: Element | null = null;
    for (const selector of GALLERY_SELECTORS) {
      gallery = input.closest(selector);
      if (gallery) break;
    }
    if (!gallery) return null;
    const images = Array.from(gallery.querySelectorAll<HTMLImageElement>(GALLERY_IMAGE_SELECTOR));
    const kept: HTMLImageElement[] = [];
    for (const img of images) {
      const src = imageSource(img);
      if (!src) continue;
      kept.push(img);
      items.push({ fullSrc: src, thumbSrc: src });
    }
    index = Math.max(0, kept.indexOf(input));
  } else {
    return null;
  }
  if (items.length === 0) return null;
  if (!Number.isInteger(index) || index < 0 || index >= items.length) index = 0;
  return { items, index };
}

/* ------------------------------------------------------------------ markup */

const ICONS = {
  prev: `<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><polyline points="15 18 9 12 15 6"/></svg>`,
  next: `<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><polyline points="9 18 15 12 9 6"/></svg>`,
  zoomIn: `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="11" cy="11" r="7"/><line x1="21" y1="21" x2="16.65" y2="16.65"/><line x1="11" y1="8" x2="11" y2="14"/><line x1="8" y1="11" x2="14" y2="11"/></svg>`,
  zoomOut: `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="11" cy="11" r="7"/><line x1="21" y1="21" x2="16.65" y2="16.65"/><line x1="8" y1="11" x2="14" y2="11"/></svg>`,
  reset: `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><polyline points="1 4 1 10 7 10"/><path d="M3.51 15a9 9 0 1 0 2.13-9.36L1 10"/></svg>`,
  save: `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><polyline points="7 10 12 15 17 10"/><line x1="12" y1="15" x2="12" y2="3"/></svg>`,
  close: `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><line x1="18" y1="6" x2="6" y2="18"/><line x1="6" y1="6" x2="18" y2="18"/></svg>`,
};

function actionButton(id: string, title: string, icon: string, extraClass = ""): string {
  const cls = extraClass ? `viewer-btn ${extraClass}` : "viewer-btn";
  return `<button type="button" id="${id}" class="${cls}" title="${title}" aria-label="${title}">${icon}</button>`;
}

function overlayMarkup(count: number): string {
  const nav =
    count > 1
      ? `<button type="button" id="viewer-prev" class="viewer-nav-btn prev" aria-label="Previous">${ICONS.prev}</button>` +
        `<button type="button" id="viewer-next" class="viewer-nav-btn next" aria-label="Next">${ICONS.next}</button>`
      : "";
  return (
    `<div id="viewer-counter" class="viewer-counter"></div>` +
    nav +
    `<div id="image-viewer-content" class="image-viewer-content">` +
    `<div id="viewer-placeholder" class="image-viewer-placeholder"></div>` +
    `<img id="viewer-img" class="image-viewer-img is-loading" alt="" draggable="false" />` +
    `<div id="image-viewer-actions" class="image-viewer-actions">` +
    actionButton("viewer-zoom-in", "放大", ICONS.zoomIn) +
    actionButton("viewer-zoom-out", "缩小", ICONS.zoomOut) +
    actionButton("viewer-reset", "重置", ICONS.reset) +
    actionButton("viewer-save", "另存为", ICONS.save) +
    actionButton("viewer-close", "关闭", ICONS.close, "viewer-close") +
    `</div></div>`
  );
}

/* ------------------------------------------------------------------ off-screen loads */

/** Loads `url` off-screen (decoded asynchronously); resolves true when it loaded, false when it failed. */
function probeImage(url: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let probe: HTMLImageElement;
    try {
      probe = new Image();
    } catch {
      resolve(false);
      return;
    }
    probe.decoding = "async";
    probe.onload = () => {
      // A decode failure after a load still leaves an image the browser can paint.
      const decode = typeof probe.decode === "function" ? probe.decode() : null;
      if (decode && typeof decode.then === "function") decode.then(() => resolve(true), () => resolve(true));
      else resolve(true);
    };
    probe.onerror = () => resolve(false);
    probe.src = url;
  });
}

/* ------------------------------------------------------------------ the viewer */

let openViewer: ImageViewerHandle | null = null;

/** The viewer on screen, if any. */
export function currentImageViewer(): ImageViewerHandle | null {
  return openViewer && !openViewer.isClosed() ? openViewer : null;
}

/** Closes the viewer on screen, if any. */
export function closeImageViewer(): void {
  openViewer?.close();
}

function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(VIEWER_MAX_ZOOM, Math.max(VIEWER_MIN_ZOOM, zoom));
}

/**
 * Opens the viewer for a list of URL texts or `{fullSrc, thumbSrc}` (or `{src, thumb}`) records, one URL
 * text, or a clicked image element (its gallery: the enclosing image grid, bubble or library grid).
 * Opens nothing (and answers null) when the input yields no image.
 */
export function openImageViewer(input: unknown, startIndex: number = 0): ImageViewerHandle | null {
  const picked = viewerItemsFromInput(input, startIndex);
  if (!picked || typeof document === "undefined" || !document.body) return null;
  // One viewer at a time: the one on screen goes (with all of its listeners) before the new one shows.
  closeImageViewer();

  const items = picked.items;
  let current = picked.index;
  let zoom = 1;
  let panX = 0;
  let panY = 0;
  let dragging = false;
  let dragStartX = 0;
  let dragStartY = 0;
  let closed = false;
  let generation = 0;

  const overlay = document.createElement("div");
  overlay.id = "image-viewer-overlay";
  overlay.className = "image-viewer-overlay";
  overlay.innerHTML = overlayMarkup(items.length);
  const counter = overlay.querySelector<HTMLElement>("#viewer-counter")!;
  const content = overlay.querySelector<HTMLElement>("#image-viewer-content")!;
  const placeholder = overlay.querySelector<HTMLElement>("#viewer-placeholder")!;
  const image = overlay.querySelector<HTMLImageElement>("#viewer-img")!;

  const applyTransform = () => {
    image.style.transform = `translate(${panX}px, ${panY}px) scale(${zoom})`;
  };
  const setZoom = (value: number) => {
    zoom = clampZoom(value);
    applyTransform();
  };
  const showPlaceholder = () => placeholder.classList.add("show");
  const hidePlaceholder = () => placeholder.classList.remove("show");

  const loadItem = (item: ViewerItem) => {
    const mine = ++generation;
    const live = () => !closed && mine === generation;
    const full = mediaCacheResolver.normalizeUrl(item.fullSrc);
    const preview = mediaCacheResolver.normalizeUrl(item.thumbSrc) || full;
    const fullLocal = mediaCacheResolver.resolve(full);
    const previewLocal = mediaCacheResolver.resolve(preview);
    const fullAtHand =
      fullLocal !== "" && (fullLocal === previewLocal || mediaCacheResolver.isCacheUrl(fullLocal) || fullLocal !== full);

    image.classList.add("is-loading");
    image.classList.remove("is-ready");
    image.removeAttribute("src");
    showPlaceholder();

    const show = (url: string, isPreview: boolean) => {
      if (!live() || !url) return;
      image.src = url;
      image.classList.toggle("is-loading", isPreview);
      image.classList.add("is-ready");
      hidePlaceholder();
    };
    const placeholderIfLive = () => {
      if (live()) showPlaceholder();
    };

    const loadFull = (fallBack: boolean) => {
      if (!fullLocal) return;
      void probeImage(fullLocal).then((ok) => {
        if (!live()) return;
        if (ok) show(fullLocal, false);
        else if (fallBack && previewLocal && previewLocal !== fullLocal) loadPreview(false);
        else placeholderIfLive();
      });
    };
    const loadPreview = (goOn: boolean) => {
      if (!previewLocal) return;
      const fullAfter = goOn && fullLocal !== "" && fullLocal !== previewLocal;
      void probeImage(previewLocal).then((ok) => {
        if (!live()) return;
        if (ok) {
          show(previewLocal, true);
          if (fullAfter) loadFull(false);
          else image.classList.remove("is-loading");
        } else if (fullAfter) {
          loadFull(false);
        } else {
          placeholderIfLive();
        }
      });
    };

    if (fullAtHand) loadFull(true);
    else if (previewLocal) loadPreview(true);
    else if (fullLocal) loadFull(false);
    else showPlaceholder();
  };

  const showViewerItem = (index: number) => {
    current = index;
    loadItem(items[index]!);
    counter.textContent = `${index + 1} / ${items.length}`;
    zoom = 1;
    panX = 0;
    panY = 0;
    applyTransform();
  };
  const previous = () => {
    if (current > 0) showViewerItem(current - 1);
  };
  const next = () => {
    if (current < items.length - 1) showViewerItem(current + 1);
  };

  const saveViewerImage = async () => {
    showToast(translate("imageViewer.savingRequest"), "info");
    const item = items[current];
    const url = item ? item.fullSrc || item.thumbSrc || "" : "";
    try {
      const api = desktopApi();
      if (!api || typeof api.saveImage !== "function") {
        showToast(translate("imageViewer.saveFailed", { msg: translate("imageViewer.unknownError") }), "error");
        return;
      }
      const reply = await api.saveImage(url);
      if (reply && reply.ok === true) {
        showToast(translate("imageViewer.saveSuccess"), "success");
      } else if (!(reply && reply.canceled)) {
        const msg = reply && typeof reply.error === "string" && reply.error ? reply.error : translate("imageViewer.unknownError");
        showToast(translate("imageViewer.saveFailed", { msg }), "error");
      }
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      showToast(translate("imageViewer.saveFailed", { msg: msg || translate("imageViewer.unknownError") }), "error");
    }
  };

  /* Window listeners: bound once for this viewer, removed when it closes or leaves the page. */
  const onKey = (event: KeyboardEvent) => {
    if (closed) return;
    if (event.key === "ArrowRight" || event.key === "ArrowDown") next();
    else if (event.key === "ArrowLeft" || event.key === "ArrowUp") previous();
    else if (event.key === "Escape") close();
  };
  const onMouseMove = (event: MouseEvent) => {
    if (!dragging) return;
    panX = event.clientX - dragStartX;
    panY = event.clientY - dragStartY;
    applyTransform();
  };
  const onMouseUp = () => {
    dragging = false;
  };
  let watcher: MutationObserver | null = null;
  const detachWindowListeners = () => {
    window.removeEventListener("keydown", onKey);
    window.removeEventListener("mousemove", onMouseMove);
    window.removeEventListener("mouseup", onMouseUp);
    watcher?.disconnect();
    watcher = null;
  };

  function close(): void {
    if (closed) return;
    closed = true;
    dragging = false;
    detachWindowListeners();
    overlay.remove();
    if (openViewer === handle) openViewer = null;
  }

  const stopped = (action: () => void) => (event: Event) => {
    event.stopPropagation();
    action();
  };
  overlay.querySelector("#viewer-prev")?.addEventListener("click", stopped(previous));
  overlay.querySelector("#viewer-next")?.addEventListener("click", stopped(next));
  overlay.querySelector("#viewer-zoom-in")!.addEventListener("click", stopped(() => setZoom(zoom * VIEWER_ZOOM_STEP)));
  overlay.querySelector("#viewer-zoom-out")!.addEventListener("click", stopped(() => setZoom(zoom / VIEWER_ZOOM_STEP)));
  overlay.querySelector("#viewer-reset")!.addEventListener(
    "click",
    stopped(() => {
      zoom = 1;
      panX = 0;
      panY = 0;
      applyTransform();
    }),
  );
  overlay.querySelector("#viewer-save")!.addEventListener("click", stopped(() => void saveViewerImage()));
  overlay.querySelector("#viewer-close")!.addEventListener("click", stopped(close));
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay || event.target === content) close();
  });
  overlay.addEventListener(
    "wheel",
    (event: WheelEvent) => {
      event.preventDefault();
      setZoom(zoom * (event.deltaY > 0 ? VIEWER_WHEEL_ZOOM_OUT : VIEWER_WHEEL_ZOOM_IN));
    },
    { passive: false },
  );
  image.addEventListener("mousedown", (event: MouseEvent) => {
    event.preventDefault();
    dragging = true;
    dragStartX = event.clientX - panX;
    dragStartY = event.clientY - panY;
  });

  const handle: ImageViewerHandle = {
    overlay,
    items,
    close,
    isClosed: () => closed,
  };

  document.body.appendChild(overlay);
  window.addEventListener("keydown", onKey);
  window.addEventListener("mousemove", onMouseMove);
  window.addEventListener("mouseup", onMouseUp);
  if (typeof MutationObserver === "function") {
    // The overlay may leave the page by other hands (a view that empties the body): the viewer then ends.
    watcher = new MutationObserver(() => {
      if (!overlay.isConnected) {
        closed = true;
        dragging = false;
        detachWindowListeners();
        if (openViewer === handle) openViewer = null;
      }
    });
    watcher.observe(document.body, { childList: true });
  }
  openViewer = handle;
  showViewerItem(current);
  return handle;
}
