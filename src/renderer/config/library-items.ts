/**
 * Readers of media-library items as the business API returns them: names, image, thumbnail and download
 * URLs, and the media kind. Items come in several shapes, so each reader tries the known fields in order.
 */
import { normalizeMediaUrl } from "./media-resolver.js";
import { isRecord, trimmed } from "./values.js";

type Item = Record<string, unknown>;


/** Texts that stand for a missing value rather than a URL. */
const MISSING_VALUES = new Set(["null", "undefined"]);
const RECORD_URL_KEYS = ["url", "uri", "src", "cover", "coverUrl", "thumbnail", "preview", "previewUrl", "image", "imageUrl", "fileUrl", "path"];

/** The trimmed text, with "https:" in front of a protocol-relative one; "" for blank text or anything else. */
export { normalizeMediaUrl as normalizeLibraryUrl };

function usableUrl(value: unknown, depth = 0): string {
  // Records nest only a few levels; a deeper (or cyclic) one is no URL.
  if (depth > 4) return "";
  if (typeof value === "string") {
    const text = normalizeMediaUrl(value);
    return MISSING_VALUES.has(text.toLowerCase()) ? "" : text;
  }
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = usableUrl(entry, depth + 1);
      if (found) return found;
    }
    return "";
  }
  if (isRecord(value)) {
    for (const key of RECORD_URL_KEYS) {
      const found = usableUrl(value[key], depth + 1);
      if (found) return found;
    }
  }
  return "";
}

/** The first usable URL among the candidates (texts, lists and records searched in order); "" when none. */
export function getLibraryResourceUrl(values: readonly unknown[]): string {
  for (const value of values) {
    const found = usableUrl(value);
    if (found) return found;
  }
  return "";
}

function sub(item: unknown, key: string): Item {
  return isRecord(item) && isRecord(item[key]) ? (item[key] as Item) : {};
}

/** An item's resource id as text: the first present of `id`, `resourceId`, `resId`, `materialId`; "" when none. */
export function libraryResourceId(item: unknown): string {
  const it = isRecord(item) ? item : {};
  for (const key of ["id", "resourceId", "resId", "materialId"]) {
    const value = it[key];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return "";
}

export const getLibraryItemName = (item: unknown): string => {
  const it = isRecord(item) ? item : {};
  for (const key of ["name", "fileName", "title"]) {
    const value = it[key];
    if (typeof value === "string" && value) return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "-";
};

export const getLibraryFullImageUrl = (item: unknown): string => {
  const it = isRecord(item) ? item : {};
  const cover = sub(it, "cover");
  const image = sub(it, "image");
  const keys = ["fileUrl", "file_url", "originUrl", "origin_url", "originalUrl", "original_url", "sourceUrl", "source_url", "resourceUrl", "resource_url", "imageUrl", "image_url", "url", "contentUrl", "content_url"];
  return getLibraryResourceUrl([...keys.map((k) => it[k]), cover.originUrl, cover.originalUrl, cover.sourceUrl, cover.url, image.url, it.image]);
};

export const getLibraryThumbnailUrl = (item: unknown): string => {
  const it = isRecord(item) ? item : {};
  const found = getLibraryResourceUrl([sub(it, "cover").thumbnailUrl, sub(it, "fileInfo").thumbnailUrl]);
  if (found) return found;
  return isLibraryAudio(it) ? usableUrl(it.coverUrl) : "";
};

export const getLibraryDownloadUrl = (item: unknown): string => {
  const it = isRecord(item) ? item : {};
  const keys = ["downloadUrl", "download_url", "fileUrl", "file_url", "resourceUrl", "resource_url", "originUrl", "origin_url", "url", "mediaUrl", "media_url", "path"];
  return getLibraryResourceUrl(keys.map((k) => it[k]));
};

/**
 * Whether a URL the library service gave may become an attachment or a link: a web address, or a file of
 * the page's own media cache. Anything else (a `file:` URL, a bare path, `data:`, `javascript:`) would have
 * the page hand over something of this machine's, or run something, on the service's word.
 */
export function isLibraryLinkUrl(url: string): boolean {
  if (url.startsWith("media-cache://")) return true;
  // A host right after the slashes: "https:///etc/passwd" is no web address of anyone's.
  if (!/^https?:\/\/[^/\\?#\s]/i.test(url)) return false;
  try {
    return new URL(url).hostname !== "";
  } catch {
    return false;
  }
}

function mediaKindTest(kind: "video" | "audio", extensions: string[]): (item: unknown) => boolean {
  return (item) => {
    const it = isRecord(item) ? item : {};
    if (trimmed(it.resourceType).toLowerCase() === kind || trimmed(it.type).toLowerCase() === kind) return true;
    if (trimmed(it.mimeType).toLowerCase().startsWith(`${kind}/`)) return true;
    const format = (trimmed(it.format) || trimmed(it.fileExt) || trimmed(it.ext)).toLowerCase();
    return !!format && extensions.some((ext) => format.includes(ext));
  };
}

export const isLibraryVideo = mediaKindTest("video", ["mp4", "webm", "mov", "m4v", "avi", "mkv", "flv", "wmv", "3gp"]);
export const isLibraryAudio = mediaKindTest("audio", ["mp3", "wav", "m4a", "aac", "ogg", "flac", "opus", "wma"]);

/** The media library's browsing fields of the store. */
export interface LibraryBrowsingState {
  librarySelectedType?: string;
  librarySelectedDirectoryId?: string;
  libraryOmitTypeOnDirectoryClick?: boolean;
  librarySort?: string;
  libraryViewMode?: string;
  libraryExpandedDirectoryIds?: string[];
  librarySearch?: string;
  librarySearchDraft?: string;
}

/**
 * The library opens on the images of the top level, newest first, as a grid. Its own entry keeps the
 * user's search; the composer's picker starts without one (`clearSearch`).
 */
export function resetLibraryBrowsing(store: LibraryBrowsingState, { clearSearch = false }: { clearSearch?: boolean } = {}): void {
  store.librarySelectedType = "image";
  store.librarySelectedDirectoryId = "";
  store.libraryOmitTypeOnDirectoryClick = false;
  store.librarySort = "created_desc";
  store.libraryViewMode = "grid";
  store.libraryExpandedDirectoryIds = [];
  if (clearSearch) {
    store.librarySearch = "";
    store.librarySearchDraft = "";
  }
}
