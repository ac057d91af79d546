/**
 * The page's media-cache resolver: which `media-cache://` URL a web media URL is cached under, one host
 * download per URL and media type at a time, and the swap of `img`/`audio`/`video` sources to the
 * cached copy. The chat rows, the image viewer and the media library page share the one instance,
 * `mediaCacheResolver`.
 *
 * Page code never fetches a `media-cache://` URL; such URLs are only ever set as element sources.
 */
import { desktopApi } from "./desktop-bridge.js";

/** Media type with which the host chooses the cache folder. */
export type MediaType = "image" | "audio" | "video" | (string & {});

type GetCachedMedia = (url: string, type: string) => Promise<string | null | undefined> | string | null | undefined;

function bridgeGetCachedMedia(): GetCachedMedia | null {
  const api = desktopApi();
  if (!api) return null;
  const fn = api.getCachedMedia;
  return typeof fn === "function" ? (fn.bind(api) as GetCachedMedia) : null;
}

function isElement(value: unknown): value is Element {
  return (
    !!value &&
    typeof value === "object" &&
    typeof (value as Element).getAttribute === "function" &&
    typeof (value as Element).setAttribute === "function"
  );
}

/** A media URL as text, trimmed, with "https:" in front of a protocol-relative one; "" for blank text or anything else. */
export function normalizeMediaUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  if (trimmed === "") return "";
  return trimmed.startsWith("//") ? `https:${trimmed}` : trimmed;
}

/**
 * Page-wide map from a normalised source URL to its normalised cached URL; created on first use
 * (`mediaCacheResolver.getStore()`) and kept for the page's lifetime. A URL never maps to itself.
 */
export let mediaCacheStore: Map<string, string> | null = null;

export class MediaCacheResolver {
  /** One outstanding host lookup per "<type>|<url>". */
  readonly pending = new Map<string, Promise<string>>();
  /** Attribute in which an element records the URL it was rendered with. */
  readonly originalSrcAttr = "data-original-src";

  normalizeUrl(value: unknown): string {
    return normalizeMediaUrl(value);
  }

  isCacheUrl(value: unknown): boolean {
    return typeof value === "string" && value.startsWith("media-cache://");
  }

  isHttpUrl(value: unknown): boolean {
    return typeof value === "string" && /^https?:\/\//i.test(value);
  }

  getStore(): Map<string, string> {
    if (!mediaCacheStore) mediaCacheStore = new Map();
    return mediaCacheStore;
  }

  remember(source: unknown, cached: unknown): void {
    const from = this.normalizeUrl(source);
    const to = this.normalizeUrl(cached);
    if (from && to && from !== to) this.getStore().set(from, to);
  }

  resolve(url: unknown): string {
    const normalized = this.normalizeUrl(url);
    if (normalized === "") return "";
    if (this.isCacheUrl(normalized)) return normalized;
    return this.getStore().get(normalized) ?? normalized;
  }

  getOriginalSrc(element: unknown): string {
    if (!isElement(element)) return "";
    return this.normalizeUrl(element.getAttribute(this.originalSrcAttr)) || this.normalizeUrl(element.getAttribute("src"));
  }

  setOriginalSrc(element: unknown, url: unknown): void {
    if (!isElement(element)) return;
    const normalized = this.normalizeUrl(url);
    if (normalized) element.setAttribute(this.originalSrcAttr, normalized);
  }

  /** Records the element's source URL and shows the cached copy when one is known; returns the source. */
  applyResolvedSrc(element: unknown): string {
    const source = this.getOriginalSrc(element);
    if (source === "") return "";
    this.setOriginalSrc(element, source);
    const resolved = this.resolve(source);
    if (resolved && resolved !== source) (element as Element).setAttribute("src", resolved);
    return source;
  }

  /**
   * The cached URL of a media URL, asking the host once when it is not known yet. Never fails: a host
   * failure, a missing host operation or an empty answer gives the URL itself.
   */
  cacheUrl(url: unknown, type: MediaType = "image"): Promise<string> {
    const normalized = this.normalizeUrl(url);
    if (normalized === "") return Promise.resolve("");
    if (this.isCacheUrl(normalized)) return Promise.resolve(normalized);
    const known = this.resolve(normalized);
    if (known !== normalized) return Promise.resolve(known);
    const getCachedMedia = bridgeGetCachedMedia();
    if (!this.isHttpUrl(normalized) || !getCachedMedia) return Promise.resolve(normalized);
    const key = `${type}|${normalized}`;
    const waiting = this.pending.get(key);
    if (waiting) return waiting;

    let request: Promise<unknown>;
    try {
      request = Promise.resolve(getCachedMedia(normalized, type));
    } catch (err) {
      request = Promise.reject(err);
    }
    const lookup: Promise<string> = request
      .then(
        (answer) => {
          const cached = this.normalizeUrl(answer);
          if (cached && cached !== normalized) this.remember(normalized, cached);
          return this.resolve(normalized);
        },
        () => normalized,
      )
      .finally(() => {
        if (this.pending.get(key) === lookup) this.pending.delete(key);
      });
    this.pending.set(key, lookup);
    return lookup;
  }

  /** Calls `callback(cachedUrl, url)` at once when the cached URL is known, else when the lookup settles. */
  cacheUrlWithCallback(
    url: unknown,
    type: MediaType = "image",
    callback?: (result: string, url: string) => void,
  ): void {
    const normalized = this.normalizeUrl(url);
    if (normalized === "") return;
    const call = (result: string): void => {
      if (typeof callback !== "function") return;
      try {
        callback(result, normalized);
      } catch (err) {
        console.error("[media-cache] callback failed:", err);
      }
    };
    const known = this.resolve(normalized);
    if (known && known !== normalized) {
      call(known);
      return;
    }
    void this.cacheUrl(normalized, type).then(call);
  }

  /** Shows the cached copy of the element's media, asking the host for it when needed. */
  hydrateNode(element: unknown, type: MediaType = "image"): void {
    const source = this.applyResolvedSrc(element);
    if (source === "") return;
    const el = element as Element;
    this.cacheUrlWithCallback(source, type, (result) => {
      if (this.getOriginalSrc(el) !== source || !result) return;
      if (result === source) {
        if (!el.getAttribute("src")) el.setAttribute("src", source);
      } else {
        el.setAttribute("src", result);
      }
    });
  }
}

/** The page's one resolver. */
export const mediaCacheResolver = new MediaCacheResolver();
