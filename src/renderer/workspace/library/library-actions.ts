/**
 * What the user does with one resource of the library: its menu (preview, download, rename, delete), the
 * inline rename of its name, the click that previews it (images in the app's image viewer with the other
 * images of the list, audio and video in players of their own that fall back to a second URL once), and
 * the card thumbnails, which prefer the media cache's copy, fall back to the remote file once, and play the
 * loading animation until the picture is there.
 */
import type { AnimationItem, LottiePlayer } from "lottie-web";
import { translate } from "../../config/i18n.js";
import { mediaCacheResolver } from "../../config/media-resolver.js";
import type { StoreSlice } from "../../config/store/store.js";
import { showConfirm, showToast } from "../../config/ui.js";
import { pageGlobals } from "../../config/page-globals.js";
import {
  getLibraryDownloadUrl,
  getLibraryFullImageUrl,
  getLibraryItemName,
  getLibraryThumbnailUrl,
  isLibraryAudio,
  isLibraryLinkUrl,
  isLibraryVideo,
  libraryDownloadFileName,
  libraryPlayerCandidates,
  libraryResourceId,
  normalizeLibraryUrl,
  pickPrimaryAndFallbackUrl,
} from "./library-fields.js";
import { bindLibraryNameField } from "./library-markup.js";
import { RESOURCE_MENU_ID, appendLibraryFloatingMenu, closeLibraryFloatingMenus, nextFrame, placeFloating, type LibraryMenuEntry } from "./library-floating.js";
import loadingAnimationData from "./loading-animation.json";

type Item = Record<string, any>;
type ActionStore = StoreSlice<"libraryEditingResourceId" | "libraryResources" | "renameLibraryResource" | "deleteLibraryResource">;

/** The loading animation, parsed once with the page. */
export const loadingAnimation: object = loadingAnimationData;

/**
 * The vector player (its light SVG build: no expressions, so nothing is evaluated), loaded on first use:
 * it measures text on a canvas when it loads.
 */
let player: LottiePlayer | null = null;
/**
 * The promise of the import, kept so that all callers share a single load; it stays null until the
 * first animation is wanted.
 */
let playerLoad: Promise<LottiePlayer | null> | null = null;

/**
 * Imports lottie-web on the first call and hands the same promise to later ones. It never rejects:
 * a failed import resolves to null, and since that promise is kept too, the import is not tried
 * again while the page lives.
 */
function loadPlayer(): Promise<LottiePlayer | null> {
  playerLoad ??= import("lottie-web/build/player/lottie_light").then(
    (module) => (player = (module.default ?? module) as LottiePlayer),
    () => null,
  );
  return playerLoad;
}

/** Plays the loading animation in the element; null when the player cannot start. */
function playLoadingAnimation(element: HTMLElement, lottie: LottiePlayer): AnimationItem | null {
  try {
    // Each animation gets its own clone of the parsed data because lottie-web writes into the
    // object it is given; with a shared object, one card's animation could disturb another's.
    return lottie.loadAnimation({
      container: element,
      renderer: "svg",
      loop: true,
      autoplay: true,
      animationData: structuredClone(loadingAnimation),
      rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
    });
  } catch {
    return null;
  }
}

/* ------------------------------------------------------------------ the resource menu */

interface MenuContext {
  store: ActionStore;
  /**
   * The rows as they were drawn; the store's own list may have changed by the time an entry is
   * picked.
   */
  rows: readonly Item[];
  requestRender: () => void;
}

/**
 * Position of the row with this id, or -1. An empty id matches nothing, so a button without the id
 * attribute cannot act on a row that happens to lack an id.
 */
function rowIndexOf(rows: readonly Item[], id: string): number {
  return id ? rows.findIndex((row) => libraryResourceId(row) === id) : -1;
}

/** Toggles the floating resource menu at the button. */
export function openLibraryResourceMenu(button: HTMLElement, context: MenuContext): void {
  // The class on the button is the toggle's only state: a click on a button whose menu is open
  // ends here, without opening it again.
  if (button.classList.contains("is-open")) {
    closeLibraryFloatingMenus();
    return;
  }
  closeLibraryFloatingMenus();
  const id = button.getAttribute("data-resource-more-id") ?? "";
  button.classList.add("is-open");
  const entries: LibraryMenuEntry[] = [
    ["preview", translate("common.preview"), false],
    ["download", translate("library.actionDownload"), false],
    ["rename", translate("library.actionRename"), false],
    ["delete", translate("library.actionDelete"), true],
  ];
  const menu = appendLibraryFloatingMenu(RESOURCE_MENU_ID, "library-resource-floating-menu", "library-resource-menu__item", entries, (action) => {
    // A resource that left the list since the drawing (a reload, a delete) has nothing to act on.
    const index = rowIndexOf(context.rows, id);
    // The id must be in both lists: `context.rows` supplies the item and its index, while the
    // store's list tells whether the resource is still there. Index 0 is a valid row, hence the
    // tests for below zero.
    if (index < 0 || rowIndexOf(context.store.libraryResources ?? [], id) < 0) return;
    void runResourceAction(action, context.rows[index]!, index, context);
  });
  // The menu's size decides where it goes, so it is measured only after its entries have been
  // built.
  const size = menu.getBoundingClientRect();
  const anchor = button.getBoundingClientRect();
  // Asks for the menu's right edge to line up with the button's: with the button ending at 500 and
  // a menu 180 wide, the wanted left is 320.
  const { left, top } = placeFloating(anchor, size.width, size.height, anchor.right - size.width, 8);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

/**
 * Carries out one menu entry. The caller drops the promise, so a failed delete has to be caught in
 * here to reach the user; an action without a case does nothing.
 */
async function runResourceAction(action: string, item: Item, index: number, context: MenuContext): Promise<void> {
  const id = libraryResourceId(item);
  switch (action) {
    case "preview":
      previewLibraryResource(index, context.rows);
      return;
    case "download":
      downloadLibraryResource(item);
      return;
    case "rename":
      // Rename only marks the row and asks for a redraw; the request itself goes out later, from
      // the `finish` step of `bindLibraryNameInput`.
      context.store.libraryEditingResourceId = id;
      context.requestRender();
      return;
    case "delete": {
      const confirmed = await showConfirm("", {
        title: translate("library.deleteConfirmTitle"),
        description: translate("library.deleteConfirmDesc", { name: getLibraryItemName(item) }),
        descriptionClass: "modal-desc--muted",
        cancelText: translate("common.cancel"),
        confirmText: translate("sidebar.delete"),
      });
      if (!confirmed) return;
      try {
        await context.store.deleteLibraryResource({ resourceId: id });
      } catch (err) {
        // The error's own message is preferred; an empty message, or a thrown value that is no
        // Error, gives the translated text.
        showToast((err instanceof Error && err.message) || translate("library.deleteFailed"), "error");
      }
      return;
    }
  }
}

/* ------------------------------------------------------------------ inline rename */

/** Binds a resource's name input: Enter or leaving it commits, Escape cancels; either happens once. */
export function bindLibraryNameInput(input: HTMLInputElement, store: ActionStore, requestRender: () => void): void {
  // Set before the redraw in `finish`: taking a focused input out of the document can fire its
  // blur, which would otherwise turn an Escape into a commit.
  let finished = false;
  const id = input.getAttribute("data-resource-edit-id") ?? "";
  const original = input.getAttribute("data-resource-original-name") ?? "";
  const finish = (commit: boolean) => {
    if (finished) return;
    finished = true;
    // Read before the redraw, which may replace the input.
    const name = input.value.trim();
    store.libraryEditingResourceId = "";
    requestRender();
    // Only a real change is sent. With the original "a.png", typing " a.png " trims to the same
    // name and sends nothing, and neither does an emptied field.
    if (commit && name && name !== original) void store.renameLibraryResource({ resourceId: id, name });
  };
  bindLibraryNameField(input, () => finish(true), () => finish(false));
  // Selecting text with the mouse must not turn into dragging the card: the drag is cancelled, and
  // listeners further up never hear of it.
  input.addEventListener("dragstart", (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  input.addEventListener("blur", () => finish(true));
}

/* ------------------------------------------------------------------ download */

/** Hands the file's URL to the platform, in a new browsing context without opener or referrer. */
export function downloadLibraryResource(item: unknown): void {
  const url = getLibraryDownloadUrl(item);
  if (!url) {
    showToast(translate("library.downloadUnavailable"), "warning");
    return;
  }
  // Checked before any link exists, so a refused address is never put into an element or clicked.
  if (!isLibraryLinkUrl(url)) {
    showToast(translate("library.downloadRefused", { name: getLibraryItemName(item) }), "warning");
    return;
  }
  const link = document.createElement("a");
  link.href = url;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  const name = libraryDownloadFileName(getLibraryItemName(item));
  // Browsers honour this name only for same-origin, blob and data addresses; for others the
  // server's headers or the URL decide. An empty name leaves the attribute off.
  if (name) link.download = name;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/* ------------------------------------------------------------------ preview */

type ViewerOpener = (items: { fullSrc: string; thumbSrc: string }[], startIndex?: number) => unknown;

/**
 * Looked up at each preview and not at load time, so the viewer may be registered after this
 * module has run. Null means that there is nothing to open.
 */
function imageViewer(): ViewerOpener | null {
  const open = pageGlobals.openImageViewer;
  return typeof open === "function" ? open : null;
}

/**
 * The first non-empty string among the three keys: `{name: "", fileName: "a.mp3"}` gives "a.mp3".
 * When none fits, the empty result lets the player show its default heading.
 */
function titleOf(item: Item): string {
  for (const key of ["name", "fileName", "title"]) if (typeof item[key] === "string" && item[key]) return item[key];
  return "";
}

/** Opens the row's resource: audio, then video, in its player; an image in the viewer with the list's other images. */
export function previewLibraryResource(index: unknown, rows: readonly Item[]): void {
  // The index refers to `rows` exactly as passed, so a fraction, a negative number or one past the
  // end is ignored without a message.
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= rows.length) return;
  const item = rows[index]!;
  const title = titleOf(item);
  const refused = () => showToast(translate("library.previewRefused", { name: getLibraryItemName(item) }), "warning");
  // Only web addresses and the media cache are shown: a viewer or player of anything else would open a
  // file of this machine (and the viewer could save a copy of it) on the service's word.
  const webOnly = (url: string) => (url && isLibraryLinkUrl(url) ? url : "");
  // Audio is tested first, so an item that passes both tests opens as audio. Once a test matches,
  // the function ends inside the loop: such an item never reaches the image part below, even if it
  // has no playable address.
  for (const [test, kind, open] of [
    [isLibraryAudio, "audio", openLibraryAudioOverlay],
    [isLibraryVideo, "video", openLibraryVideoOverlay],
  ] as const) {
    if (!test(item)) continue;
    const candidates = libraryPlayerCandidates(item, kind).map(normalizeLibraryUrl).filter(Boolean);
    const usable = candidates.filter(webOnly);
    // Addresses that exist but are all unusable get the refusal message; an item with no address
    // at all ends quietly further down.
    if (candidates.length > 0 && usable.length === 0) return refused();
    const { primary, fallback } = pickPrimaryAndFallbackUrl(usable);
    if (primary) open({ src: primary, title, fallbackSrc: fallback });
    return;
  }
  const imageUrls = (row: Item) => {
    // The full picture falls back to the download address, and then each of the two sizes stands
    // in for the other: with only a thumbnail "t", both become "t". Both are empty only if no
    // address passes `webOnly`.
    const full = webOnly(getLibraryFullImageUrl(row)) || webOnly(getLibraryDownloadUrl(row));
    const thumb = webOnly(getLibraryThumbnailUrl(row));
    return { full: full || thumb, thumb: thumb || full };
  };
  const gallery: { fullSrc: string; thumbSrc: string }[] = [];
  for (const row of rows) {
    if (isLibraryVideo(row) || isLibraryAudio(row)) continue;
    const { full, thumb } = imageUrls(row);
    if (full) gallery.push({ fullSrc: full, thumbSrc: thumb });
  }
  const wanted = imageUrls(item).full;
  if (!wanted) {
    // Tells a refused address from a missing one: the message appears only if the item had some
    // address that `webOnly` turned down.
    if (getLibraryFullImageUrl(item) || getLibraryDownloadUrl(item) || getLibraryThumbnailUrl(item)) refused();
    return;
  }
  // Rows and gallery differ in their indexes because audio, video and rows without a usable
  // picture are left out. For rows [video, A, B], a click on B (index 2) has to start at 1, so the
  // position is found by address; rows sharing one address open at the first of them.
  const start = Math.max(0, gallery.findIndex((entry) => entry.fullSrc === wanted));
  const viewer = imageViewer();
  if (viewer && gallery.length > 0) viewer(gallery, start);
  // Asks the media cache for the whole gallery, also when no viewer is registered. Failures are
  // swallowed, since the viewer was given the addresses themselves, and a thumbnail equal to the
  // full picture is not asked for twice.
  for (const entry of gallery) {
    void mediaCacheResolver.cacheUrl(entry.fullSrc, "image").catch(() => undefined);
    if (entry.thumbSrc !== entry.fullSrc) void mediaCacheResolver.cacheUrl(entry.thumbSrc, "image").catch(() => undefined);
  }
}

/* ------------------------------------------------------------------ players */

export interface LibraryPlayerSource {
  src: string;
  title: string;
  /**
   * Tried once after `src` fails; empty, or equal to `src` once both are normalized, means there
   * is no second attempt.
   */
  fallbackSrc: string;
}

/**
 * Builds and shows the dialog of one kind, or returns null without touching the open one when the
 * address normalizes to nothing. The overlay's class holds the kind, so at most one player of each
 * kind is kept; opening audio does not close a video.
 */
function openPlayerOverlay(kind: "audio" | "video", { src, title, fallbackSrc }: LibraryPlayerSource): HTMLElement | null {
  const source = normalizeLibraryUrl(src);
  if (!source) return null;
  const cls = `library-${kind}-overlay`;
  // The event makes the open overlay run its own `dismiss`, which stops playback and takes its key
  // listener off the document; removing the element alone would leave that listener behind. The
  // removal after it covers an overlay that did not react.
  document.querySelector(`.${cls}`)?.dispatchEvent(new Event("library-overlay-close"));
  document.querySelector(`.${cls}`)?.remove();

  const overlay = document.createElement("div");
  overlay.className = cls;
  const modal = document.createElement("div");
  modal.className = `library-${kind}-modal`;
  modal.setAttribute("role", "dialog");
  modal.setAttribute("aria-modal", "true");
  const head = document.createElement("div");
  head.className = `library-video-modal__head library-${kind}-modal__head`;
  const heading = document.createElement("div");
  heading.className = `library-video-modal__title library-${kind}-modal__title`;
  heading.textContent = title || (kind === "audio" ? "Audio" : "Video");
  heading.title = heading.textContent;
  const close = document.createElement("button");
  close.type = "button";
  close.className = `library-video-modal__close library-${kind}-modal__close`;
  close.setAttribute("aria-label", translate("common.close"));
  close.textContent = "×";
  head.append(heading, close);
  const body = document.createElement("div");
  body.className = `library-${kind}-modal__body`;
  modal.append(head, body);
  overlay.appendChild(modal);

  const player = document.createElement(kind);
  player.className = `library-${kind}-player`;
  player.controls = true;
  player.autoplay = true;
  player.preload = "metadata";
  let wrap: HTMLElement | null = null;
  if (player instanceof HTMLVideoElement) {
    // Browsers commonly block autoplay with sound, so the video starts muted and the user turns
    // the sound on with the controls.
    player.muted = true;
    player.playsInline = true;
    body.appendChild(player);
  } else {
    const icon = document.createElement("div");
    icon.className = "library-audio-modal__icon";
    icon.setAttribute("aria-hidden", "true");
    icon.textContent = "♪";
    wrap = document.createElement("div");
    wrap.className = "library-audio-player-wrap is-loading";
    const spinner = document.createElement("span");
    spinner.className = "library-audio-play-loading";
    spinner.setAttribute("aria-hidden", "true");
    wrap.append(player, spinner);
    body.append(icon, wrap);
    const loading = (on: boolean) => wrap!.classList.toggle("is-loading", on);
    for (const type of ["loadstart", "waiting", "stalled"]) player.addEventListener(type, () => loading(true));
    for (const type of ["canplay", "playing"]) player.addEventListener(type, () => loading(false));
  }
  let triedFallback = false;
  const fallback = normalizeLibraryUrl(fallbackSrc);
  player.addEventListener("error", () => {
    // The flag is set before the second address is loaded, so an error of that one falls through
    // and ends the loading state, with no endless switching. `wrap` is null for video, which has
    // no spinner here.
    if (!triedFallback && fallback && fallback !== source) {
      triedFallback = true;
      wrap?.classList.add("is-loading");
      player.src = fallback;
      player.load();
      return;
    }
    wrap?.classList.remove("is-loading");
  });
  // Assigned only now, when the loading and error listeners are in place.
  player.src = source;

  let closed = false;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") dismiss();
  };
  function dismiss(): void {
    // The close button, the backdrop, Escape and a newer overlay can all end up here; only the
    // first one does the work.
    if (closed) return;
    closed = true;
    // The capture flag must match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener("keydown", onKey, true);
    player.pause();
    // Pausing alone may leave the download going; dropping the address and calling `load` makes
    // the element let go of its media.
    player.removeAttribute("src");
    player.load();
    overlay.remove();
  }
  overlay.addEventListener("library-overlay-close", dismiss);
  close.addEventListener("click", dismiss);
  overlay.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up to here as well, but with another target, so only the
    // bare backdrop closes.
    if (event.target === overlay) dismiss();
  });
  // In the capture phase Escape arrives here before handlers on inner elements can stop it.
  document.addEventListener("keydown", onKey, true);
  document.body.appendChild(overlay);
  return overlay;
}

export function openLibraryAudioOverlay(source: LibraryPlayerSource): void {
  openPlayerOverlay("audio", source);
}

export function openLibraryVideoOverlay(source: LibraryPlayerSource): void {
  openPlayerOverlay("video", source);
}

/* ------------------------------------------------------------------ thumbnails */

/**
 * The loading animations of the cards. An animation is built when its card comes into view (a few per
 * frame, so a page of new cards does not block the page) and runs only while the card is in view; a
 * thumbnail that arrives first needs none.
 */
interface LoadingOverlay {
  element: HTMLElement;
  /**
   * Null until it is built in `startQueued`, and again after `stop`.
   */
  animation: AnimationItem | null;
  visible: boolean;
  stopped: boolean;
  stop(): void;
}

const overlays = new Map<Element, LoadingOverlay>();
/**
 * May hold entries that were stopped or scrolled away, or the same entry twice; they are sorted
 * out when taken from the queue, not when they change.
 */
const startQueue: LoadingOverlay[] = [];
/**
 * Eight cards coming into view together get 3, 3 and 2 animations over three frames. Skipped
 * entries do not count towards the limit.
 */
const STARTS_PER_FRAME = 3;
let startScheduled = false;
let visibility: IntersectionObserver | null = null;

/**
 * Builds the next few animations. While the player is still loading, the queue is left untouched
 * and a new frame is asked for once it has arrived; without a player the cards simply stay without
 * animation.
 */
function startQueued(): void {
  // Cleared first, because `scheduleStarts` does nothing while it is set, and the call at the end
  // could not ask for the next frame.
  startScheduled = false;
  if (!player) {
    void loadPlayer().then((lottie) => {
      if (lottie) scheduleStarts();
    });
    return;
  }
  let started = 0;
  while (startQueue.length > 0 && started < STARTS_PER_FRAME) {
    const entry = startQueue.shift()!;
    // An entry out of view is dropped, not kept: `onVisibility` queues it again when the card
    // comes back. The test for an existing animation keeps an entry queued twice from getting two.
    if (entry.stopped || entry.animation || !entry.visible || !entry.element.isConnected) continue;
    entry.animation = playLoadingAnimation(entry.element, player);
    started++;
  }
  if (startQueue.length > 0) scheduleStarts();
}

function scheduleStarts(): void {
  if (startScheduled) return;
  startScheduled = true;
  nextFrame(startQueued);
}

function onVisibility(entries: IntersectionObserverEntry[]): void {
  for (const change of entries) {
    const entry = overlays.get(change.target);
    if (!entry) continue;
    // A card that a rewrite of the view took away.
    if (!change.target.isConnected) {
      // Stopping also ends the observation and empties the map slot, so a removed card is not held
      // on to.
      entry.stop();
      continue;
    }
    entry.visible = change.isIntersecting;
    if (!entry.visible) entry.animation?.pause();
    else if (entry.animation) entry.animation.play();
    else {
      startQueue.push(entry);
      scheduleStarts();
    }
  }
}

/**
 * Registers a card's loading element and returns the handle that ends its animation. The caller
 * must call `stop`; otherwise the entry stays in the map until the observer reports the element as
 * detached.
 */
function watchLoadingOverlay(element: HTMLElement): { stop(): void } {
  const entry: LoadingOverlay = {
    element,
    animation: null,
    visible: false,
    stopped: false,
    // May be called repeatedly, and before any animation exists. The entry can still be in the
    // queue afterwards; the `stopped` flag makes `startQueued` pass over it.
    stop() {
      if (entry.stopped) return;
      entry.stopped = true;
      overlays.delete(element);
      visibility?.unobserve(element);
      try {
        entry.animation?.destroy();
      } catch {
        /* the overlay is emptied all the same */
      }
      entry.animation = null;
    },
  };
  overlays.set(element, entry);
  // Without the observer nothing would ever report the card as visible, so it counts as visible
  // from the start.
  if (typeof IntersectionObserver === "undefined") {
    entry.visible = true;
    startQueue.push(entry);
    scheduleStarts();
  } else {
    // One observer serves all cards. It reports each element once soon after `observe`, so cards
    // already in view start without any scrolling.
    visibility ??= new IntersectionObserver(onVisibility);
    visibility.observe(element);
  }
  return entry;
}

/**
 * Images already handled, so that repeated calls add no second set of listeners; being weak, it
 * does not keep removed images alive.
 */
const hydrated = new WeakSet<HTMLImageElement>();

function isCacheUrl(url: string): boolean {
  return url.toLowerCase().startsWith("media-cache://");
}

/** Shows the cached copy of a card's thumbnail with the loading animation until it is there; retries the remote file once. */
export function hydrateLibraryThumbnail(img: HTMLImageElement): void {
  if (hydrated.has(img)) return;
  hydrated.add(img);
  // Comes before the checks below, so an image outside a card, or in a card without a loading
  // element, still goes through the media cache.
  mediaCacheResolver.hydrateNode(img, "image");
  const box = img.closest<HTMLElement>(".library-card__thumb");
  const overlay = box?.querySelector<HTMLElement>(".library-card__loading") ?? null;
  if (!box || box.getAttribute("data-has-image") !== "1" || !overlay) return;

  let finished = false;
  const watch = watchLoadingOverlay(overlay);
  // Settles the card for good, on success or failure. The listeners go first, so a later change of
  // the image's address cannot alter the result.
  const finish = (ok: boolean) => {
    if (finished) return;
    finished = true;
    img.removeEventListener("load", onLoad);
    img.removeEventListener("error", onError);
    box.classList.remove("is-loading");
    if (!ok) {
      box.classList.add("is-error");
      img.hidden = true;
    }
    watch.stop();
    overlay.replaceChildren();
  };
  let retried = false;
  const retryRemote = (): boolean => {
    if (retried) return false;
    const remote = normalizeLibraryUrl(img.getAttribute("data-original-src"));
    const current = img.getAttribute("src") ?? "";
    if (!remote || !isCacheUrl(current) || current === remote) return false;
    retried = true;
    // The resolver's entry under this address is dropped, since the cached copy has just failed to
    // load.
    mediaCacheResolver.getStore().delete(remote);
    img.setAttribute("src", remote);
    return true;
  };
  const onLoad = () => finish(true);
  const onError = () => {
    if (!retryRemote()) finish(false);
  };
  img.addEventListener("load", onLoad);
  img.addEventListener("error", onError);
  // The image may have finished before the listeners were added, and then no event would follow.
  // `complete` is also true for an image without an address, hence the second test; a finished
  // image of width 0 is treated as failed and takes the same retry path.
  if (img.complete && img.getAttribute("src")) {
    if (img.naturalWidth > 0) finish(true);
    else onError();
  }
}
