/**
 * The host's media cache: web media the chat shows are downloaded once and served from disk under
 * `media-cache://`, and attachments the user sends become files the engine can read by path.
 *
 * Layout under the cache folder: `<kind>s/remote/<md5 of the URL>.<ext>` for downloads and
 * `<kind>s/local/<md5 of the bytes>.<ext>` (plus `files/local`) for stored data. A complete file is never
 * rewritten; every file is written under a temporary name in its folder and renamed once complete, so a
 * crash or a broken download never leaves a truncated file behind to be served later.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline as streamPipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import type { DesktopShell, SchemeResponse } from "../shell/types.js";
import { resolveInside } from "../shell/static-files.js";
import { CACHE_DIR } from "./paths.js";
import { announcesMoreThan, boundedBody, createGuardedFetch } from "./guarded-fetch.js";
import { errorMessage, isPathInside, isRegularFile, realPathInside, writeFileAtomicSync, type LogFn } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { CachedMediaFile } from "../common/desktop-api.js";

const TAG = "[tessaly]";
export const MEDIA_CACHE_SCHEME = "media-cache://";

export type MediaKind = "image" | "video" | "audio";
export type StoreKind = MediaKind | "file";

export interface MediaCacheContext {
  /** Root of the cache; defaults to CACHE_DIR. */
  cacheDir?: string;
  shell: Pick<DesktopShell, "showSaveDialog" | "showItemInFolder">;
  /** Folder proposed by the save dialog; defaults to ~/Desktop. */
  desktopDir?: string;
  log: LogFn;
  /** HTTP client for saves (follows redirects); defaults to the global fetch. */
  fetchImpl?: typeof fetch;
  /**
   * Origins on loopback or a private network that downloads may reach: the engine's own and the build's
   * service endpoints. Every other download must resolve to public addresses.
   */
  allowedOrigins?: readonly string[];
  /** The download client (a GET that follows redirects); defaults to one that keeps to `allowedOrigins`. */
  downloadImpl?: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;
  /** Largest download the cache takes; defaults to MAX_DOWNLOAD_BYTES. */
  maxDownloadBytes?: number;
  /** How long one download may take in all and without receiving anything; defaults to DOWNLOAD_LIMITS. */
  downloadLimits?: DownloadLimits;
}

export interface DownloadLimits {
  totalMs: number;
  idleMs: number;
}

/**
 * Bounds of every media download (into the cache, and of a web picture the user saves): a body that keeps
 * coming slowly, or stops without ending, never holds its request for longer.
 */
export const DOWNLOAD_LIMITS: DownloadLimits = { totalMs: 15 * 60 * 1000, idleMs: 30 * 1000 };

/** The largest web medium the cache downloads (a long video); anything larger is shown from the web. */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;

export type { CachedMediaFile };

export type SaveImageReply = { ok: true } | { ok: false; canceled: true } | { ok: false; error: string };

const VIDEO_EXTENSIONS = new Set(["mp4", "webm", "mov", "m4v", "avi", "mkv", "flv", "wmv", "3gp", "m3u8", "ts"]);
const AUDIO_EXTENSIONS = new Set(["mp3", "wav", "m4a", "aac", "ogg", "flac", "opus", "wma"]);
const SAVE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "webp", "gif", "mp4", "mov", "webm"]);
const SAVE_VIDEO_EXTENSIONS = new Set(["mp4", "mov", "webm"]);

const DOWNLOAD_EXTENSIONS: [string, string][] = [
  ["image/jpeg", "jpeg"],
  ["image/png", "png"],
  ["image/webp", "webp"],
  ["image/gif", "gif"],
  ["image/svg+xml", "svg"],
  ["video/mp4", "mp4"],
  ["video/webm", "webm"],
  ["audio/mpeg", "mp3"],
  ["audio/wav", "wav"],
  ["audio/mp4", "m4a"],
];

const AUDIO_STORE_EXTENSIONS: [string[], string][] = [
  [["mpeg", "mp3"], "mp3"],
  [["wav"], "wav"],
  [["ogg"], "ogg"],
  [["mp4", "m4a", "x-m4a"], "m4a"],
  [["webm"], "webm"],
  [["flac"], "flac"],
  [["aac"], "aac"],
];

const IMAGE_STORE_EXTENSIONS: [string[], string][] = [
  [["jpeg"], "jpg"],
  [["gif"], "gif"],
  [["webp"], "webp"],
  [["svg"], "svg"],
  [["png"], "png"],
  [["bmp", "x-ms-bmp"], "bmp"],
  [["x-icon", "vnd.microsoft.icon"], "ico"],
];

const FILE_STORE_EXTENSIONS: [string, string][] = [
  ["pdf", "pdf"],
  ["json", "json"],
  ["javascript", "js"],
  ["markdown", "md"],
  ["text/plain", "txt"],
  ["html", "html"],
  ["zip", "zip"],
  ["mpeg", "mp3"],
  ["wav", "wav"],
  ["mp4", "mp4"],
  ["svg", "svg"],
];

// ---------------------------------------------------------------------------------------------------------
// Pure helpers

export function md5Hex(data: string | Buffer): string {
  return crypto.createHash("md5").update(data).digest("hex");
}

function kindFolder(kind: StoreKind): string {
  return `${kind}s`;
}

export function defaultExtensionForKind(type: unknown): string {
  if (type === "video") return "mp4";
  if (type === "audio") return "mp3";
  return "png";
}

/** The extension at the end of a URL's path (a dot and letters or digits), lower-cased; null when none. */
export function extensionFromUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const m = /\.([A-Za-z0-9]+)$/.exec(pathname);
  return m ? m[1]!.toLowerCase() : null;
}

/** The kind an extension of a web URL stands for. */
export function kindFromExtension(ext: string): MediaKind {
  if (VIDEO_EXTENSIONS.has(ext)) return "video";
  if (AUDIO_EXTENSIONS.has(ext)) return "audio";
  return "image";
}

/**
 * Kind and extension of a download before the response is known: the requested kind (default image),
 * refined by the URL's extension; an untyped ("image") request of a video or audio file changes kind.
 */
export function mediaTargetFromUrl(url: string, type: unknown): { kind: MediaKind; ext: string } {
  let kind: MediaKind = type === "video" || type === "audio" || type === "image" ? type : "image";
  let ext = defaultExtensionForKind(type);
  const fromUrl = extensionFromUrl(url);
  if (fromUrl) {
    ext = fromUrl;
    if (kind === "image") kind = kindFromExtension(fromUrl);
  }
  return { kind, ext };
}

/** First value of a content-type header, lower-cased and trimmed. */
function firstContentType(header: string | null | undefined): string {
  return (header ?? "").split(",")[0]!.trim().toLowerCase();
}

/** Extension of a download by its response's content type; null when the type does not say. */
export function extensionFromContentType(contentType: string | null | undefined): string | null {
  const ct = firstContentType(contentType);
  for (const [prefix, ext] of DOWNLOAD_EXTENSIONS) if (ct.startsWith(prefix)) return ext;
  return null;
}

/** Kind of a download by its response's content type; null when the type is not a media type. */
export function kindFromContentType(contentType: string | null | undefined): MediaKind | null {
  const ct = firstContentType(contentType);
  if (ct.startsWith("video/")) return "video";
  if (ct.startsWith("audio/")) return "audio";
  if (ct.startsWith("image/")) return "image";
  return null;
}

export type ParsedMediaData =
  | { encoding: "text"; contentType: "image/svg+xml"; bytes: Buffer }
  | { encoding: "base64"; contentType: string; bytes: Buffer };

/**
 * Reads stored data: a text SVG data URL (percent-encoded or plain), a base64 data URL, or bare base64
 * (taken as a PNG). Null when there is nothing to store.
 */
export function parseMediaData(data: string): ParsedMediaData | null {
  if (!data) return null;
  const lower = data.toLowerCase();
  const comma = data.indexOf(",");
  if (lower.startsWith("data:image/svg+xml")) {
    const base64At = lower.indexOf(";base64,");
    const isText = base64At < 0 || (comma >= 0 && comma < base64At + ";base64".length);
    if (isText) {
      if (comma < 0) return null;
      let payload = data.slice(comma + 1);
      if (payload.includes("%")) {
        try {
          payload = decodeURIComponent(payload);
        } catch {
          /* not valid percent-encoding: stored as it stands */
        }
      }
      return { encoding: "text", contentType: "image/svg+xml", bytes: Buffer.from(payload, "utf8") };
    }
  }
  let payload = data;
  let contentType = "image/png";
  if (data.startsWith("data:")) {
    if (comma < 0) return null;
    const second = data.indexOf(",", comma + 1);
    payload = data.slice(comma + 1, second < 0 ? undefined : second);
    // A recorder's head carries parameters before ";base64" (data:audio/webm;codecs=opus;base64): the
    // type is what stands before them.
    const head = /^data:([^;,]+)(?:;[^,]*)?;base64$/i.exec(data.slice(0, comma));
    if (head) contentType = head[1]!.trim().toLowerCase();
  }
  return { encoding: "base64", contentType, bytes: Buffer.from(payload, "base64") };
}

function pickByWords(contentType: string, table: [string[], string][]): string | null {
  for (const [words, ext] of table) if (words.some((w) => contentType.includes(w))) return ext;
  return null;
}

/** Folder (relative to the cache) and extension of stored data. */
export function storeTarget(type: unknown, contentType: string): { folder: string; ext: string } {
  const ct = contentType.toLowerCase();
  if (type === "video") return { folder: "videos/local", ext: "mp4" };
  if (type === "audio" || ct.startsWith("audio/")) {
    return { folder: "audios/local", ext: pickByWords(ct, AUDIO_STORE_EXTENSIONS) ?? "webm" };
  }
  if (ct.startsWith("image/")) {
    return { folder: "images/local", ext: pickByWords(ct, IMAGE_STORE_EXTENSIONS) ?? "png" };
  }
  for (const [word, ext] of FILE_STORE_EXTENSIONS) if (ct.includes(word)) return { folder: "files/local", ext };
  return { folder: "files/local", ext: "bin" };
}

/**
 * The file a cache URL names, or null when it is not a cache URL or its path would lead outside the cache
 * (a ".." segment, an absolute or drive path, backslash tricks). The path is taken as it stands.
 */
export function cacheUrlToPath(cacheDir: string, url: string): string | null {
  if (typeof url !== "string" || !url.startsWith(MEDIA_CACHE_SCHEME)) return null;
  const relative = url.slice(MEDIA_CACHE_SCHEME.length);
  if (relative.startsWith("/") || relative.startsWith("\\")) return null;
  return resolveInside(path.resolve(cacheDir), relative);
}

/**
 * The file a cache URL names when it really lies inside the cache: the textual rule of `cacheUrlToPath`,
 * and then the file's real location (every link resolved) inside the cache's real location. Null for
 * anything else, a missing file included.
 */
export function cacheFileFromUrl(cacheDir: string, url: string): string | null {
  const file = cacheUrlToPath(cacheDir, url);
  if (!file) return null;
  const real = realPathInside(cacheDir, file);
  return real !== null && isFile(real) ? file : null;
}

/** A cache file opened for reading: the descriptor, the size it had when it was opened, and its path in the cache. */
export interface OpenedCacheFile {
  fd: number;
  size: number;
  path: string;
}

/** Opening never waits on a special file (a pipe would block until a writer came). */
const OPEN_FOR_READING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Opens the file a cache URL names, when the file actually opened is a regular file inside the
 * cache. The check is made on the open descriptor, never again on the path: a link swapped between a check
 * and the read cannot hand out a file from elsewhere. Links inside the cache are followed like any path.
 * Null for anything else; nothing is left open then.
 */
export function openCacheFile(cacheDir: string, url: string): OpenedCacheFile | null {
  const file = cacheUrlToPath(cacheDir, url);
  if (!file) return null;
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FOR_READING);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (st.isFile() && openedInside(fd, st, file, cacheDir)) return { fd, size: st.size, path: file };
  } catch {
    /* refused below */
  }
  fs.closeSync(fd);
  return null;
}

/** Whether the file behind an open descriptor lies inside the real location of the cache. */
function openedInside(fd: number, st: fs.Stats, file: string, root: string): boolean {
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return false;
  }
  if (process.platform === "linux") {
    // The system names the file behind the descriptor itself.
    try {
      return isPathInside(realRoot, fs.readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      /* no /proc: the check below */
    }
  }
  // Elsewhere the path's real location must be inside and be the very file that was opened.
  try {
    const real = fs.realpathSync(file);
    const now = fs.statSync(real);
    return now.dev === st.dev && now.ino === st.ino && isPathInside(realRoot, real);
  } catch {
    return false;
  }
}

/**
 * The answer of the `media-cache` scheme for a URL: on to the host's media server (`serverUrlFor`), which
 * serves the file it names once it has checked the file it opened; not found, without touching the disk,
 * for a URL that could never name a file of the cache.
 */
export function serveCacheUrl(cacheDir: string, url: string, serverUrlFor: (cacheUrl: string) => string): SchemeResponse {
  if (!cacheUrlToPath(cacheDir, url)) return { kind: "status", status: 404 };
  return { kind: "redirect", location: serverUrlFor(url) };
}

export function cacheUrlFor(relative: string): string {
  return MEDIA_CACHE_SCHEME + relative.split(path.sep).join("/");
}

/** A URL as it may appear in a log: no credentials, no query, no fragment (signed URLs carry tokens there). */
export function redactUrl(url: string): string {
  let out = url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@\s]*@/i, "$1");
  const cut = out.search(/[?#]/);
  if (cut >= 0) out = out.slice(0, cut);
  return out;
}

/** Removes the query, fragment and credentials of every URL inside a text meant for the log. */
export function redactUrlsIn(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (u) => redactUrl(u));
}

// ---------------------------------------------------------------------------------------------------------
// Files

function cacheDirOf(context: MediaCacheContext): string {
  return path.resolve(context.cacheDir ?? CACHE_DIR);
}

/** Size of a regular file; null for anything else. A link is never a file of the cache, whatever it names. */
function fileSize(file: string): number | null {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Whether the path names a regular file, links followed (the user's own files may be reached by a link). */
function isFile(file: string): boolean {
  return isRegularFile(file);
}

function tempSibling(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`);
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** A download ended by one of its bounds; `bound` says which. */
export class DownloadTimeoutError extends Error {
  constructor(readonly bound: "total" | "idle", ms: number) {
    super(bound === "total" ? `the download took longer than ${seconds(ms)} in all and was ended` : `the download received nothing for ${seconds(ms)} and was ended`);
    this.name = "DownloadTimeoutError";
  }
}

/**
 * The two bounds of one download: its request takes `signal`, and each piece received counts as activity.
 * Once a bound has passed, the request is aborted and `ended` says which bound it was.
 */
class DownloadDeadline {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  ended: DownloadTimeoutError | null = null;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly totalTimer: NodeJS.Timeout;

  constructor(private readonly limits: DownloadLimits) {
    this.totalTimer = setTimeout(() => this.end(new DownloadTimeoutError("total", limits.totalMs)), limits.totalMs);
    this.totalTimer.unref();
    this.activity();
  }

  activity(): void {
    clearTimeout(this.idleTimer);
    if (this.ended) return;
    this.idleTimer = setTimeout(() => this.end(new DownloadTimeoutError("idle", this.limits.idleMs)), this.limits.idleMs);
    this.idleTimer.unref();
  }

  /** Throws the bound that ended the download, if one did. */
  check(): void {
    if (this.ended) throw this.ended;
  }

  /** What a failure of the download is reported as: the bound that ended it, else the failure itself. */
  reason(err: unknown): unknown {
    return this.ended ?? err;
  }

  dispose(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.totalTimer);
  }

  private end(err: DownloadTimeoutError): void {
    if (this.ended) return;
    this.ended = err;
    this.dispose();
    this.controller.abort(err);
  }
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    /* nothing to read anyway */
  }
}

/**
 * Streams a response body into a temporary sibling of `target` and renames it over `target` once the body
 * is complete and on disk. A failure of the body or of the write, or a bound of `deadline` passing, removes
 * the temporary file and rethrows.
 * With `keepExisting`, a complete (non-empty) file that appeared at `target` meanwhile is kept.
 */
async function streamBodyToFile(response: Response, target: string, keepExisting: boolean, deadline: DownloadDeadline, maxBytes = Infinity): Promise<void> {
  const tmp = tempSibling(target);
  const handle = await fs.promises.open(tmp, "wx", 0o644);
  let closed = false;
  try {
    for await (const chunk of boundedBody(response, maxBytes)) {
      deadline.check();
      deadline.activity();
      await handle.write(chunk);
    }
    // A body cut short by a bound may look ended to the reader: it is never taken as complete.
    deadline.check();
    await handle.sync();
    await handle.close();
    closed = true;
    if (keepExisting && (fileSize(target) ?? 0) > 0) {
      removeQuietly(tmp);
      return;
    }
    await fs.promises.rename(tmp, target);
  } catch (err) {
    if (!closed) {
      try {
        await handle.close();
      } catch {
        /* already failing */
      }
    }
    removeQuietly(tmp);
    throw err;
  }
}

/** Copies a file through a temporary sibling of `target`, so a failed copy never leaves a partial file. */
async function copyFileSafely(source: string, target: string): Promise<void> {
  const tmp = tempSibling(target);
  try {
    await fs.promises.copyFile(source, tmp);
    await fs.promises.rename(tmp, target);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/** Copies an open file through a temporary sibling of `target`; the descriptor is closed either way. */
async function copyOpenedFileSafely(fd: number, target: string): Promise<void> {
  const tmp = tempSibling(target);
  try {
    await streamPipeline(fs.createReadStream("", { fd, start: 0, autoClose: true }), fs.createWriteStream(tmp, { flags: "wx", mode: 0o644 }));
    await fs.promises.rename(tmp, target);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Download

type DownloadClient = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

const downloadClients = new WeakMap<MediaCacheContext, DownloadClient>();

/** The context's download client: a GET that reaches private addresses only for the allowed origins. */
function downloadFetch(context: MediaCacheContext): DownloadClient {
  if (context.downloadImpl) return context.downloadImpl;
  let client = downloadClients.get(context);
  if (!client) {
    client = createGuardedFetch({ allowedOrigins: context.allowedOrigins ?? [] });
    downloadClients.set(context, client);
  }
  return client;
}

/** Downloads in flight, by the absolute path they first look for; later callers share the reply. */
const inFlightDownloads = new Map<string, Promise<string>>();
/** Writes in flight, by the absolute path of the file being written; true once the file is complete. */
const inFlightWrites = new Map<string, Promise<boolean>>();

/**
 * The cache URL of a web medium, downloading it once. Non-web input (and cache URLs) are replied unchanged,
 * an empty value gives null; any failure replies the input URL.
 */
export async function getCachedMediaUrlForImage(context: MediaCacheContext, url: string, type?: unknown): Promise<string | null>;
export async function getCachedMediaUrlForImage(context: MediaCacheContext, url: unknown, type?: unknown): Promise<unknown>;
export async function getCachedMediaUrlForImage(context: MediaCacheContext, url: unknown, type: unknown = "image"): Promise<unknown> {
  if (!url) return null;
  if (typeof url !== "string") return url;
  if (url.startsWith(MEDIA_CACHE_SCHEME)) return url;
  if (!url.startsWith("http://") && !url.startsWith("https://")) return url;
  try {
    const cacheDir = cacheDirOf(context);
    const name = md5Hex(url);
    const first = mediaTargetFromUrl(url, type);
    const relative = path.join(`${kindFolder(first.kind)}`, "remote", `${name}.${first.ext}`);
    const target = path.join(cacheDir, relative);
    if ((fileSize(target) ?? 0) > 0) return cacheUrlFor(relative);

    const pending = inFlightDownloads.get(target);
    if (pending) return await pending;
    const download = downloadToCache(context, cacheDir, url, name, first).finally(() => {
      inFlightDownloads.delete(target);
    });
    inFlightDownloads.set(target, download);
    return await download;
  } catch (err) {
    context.log(TAG, `getCachedMediaUrlForImage: ${redactUrlsIn(errorMessage(err))}`);
    return url;
  }
}

async function downloadToCache(
  context: MediaCacheContext,
  cacheDir: string,
  url: string,
  name: string,
  first: { kind: MediaKind; ext: string },
): Promise<string> {
  const deadline = new DownloadDeadline(context.downloadLimits ?? DOWNLOAD_LIMITS);
  try {
    fs.mkdirSync(path.join(cacheDir, kindFolder(first.kind), "remote"), { recursive: true });
    const response = await downloadFetch(context)(url, { signal: deadline.signal });
    deadline.check();
    deadline.activity();
    if (response.status !== 200) {
      await discardBody(response);
      return url;
    }
    const maxBytes = context.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
    if (announcesMoreThan(response, maxBytes)) {
      await discardBody(response);
      context.log(TAG, `getCachedMediaUrlForImage: ${redactUrl(url)} is larger than ${maxBytes} bytes; not cached`);
      return url;
    }

    const contentType = response.headers.get("content-type");
    const kind = kindFromContentType(contentType) ?? first.kind;
    const ext = extensionFromContentType(contentType) ?? first.ext;
    const relative = path.join(kindFolder(kind), "remote", `${name}.${ext}`);
    const target = path.join(cacheDir, relative);
    const cacheUrl = cacheUrlFor(relative);

    const size = fileSize(target);
    if (size !== null && size > 0) {
      await discardBody(response);
      return cacheUrl;
    }
    const writing = inFlightWrites.get(target);
    if (writing) {
      await discardBody(response);
      return (await writing) ? cacheUrl : url;
    }
    if (size === 0) removeQuietly(target);

    fs.mkdirSync(path.dirname(target), { recursive: true });
    const write = streamBodyToFile(response, target, true, deadline, maxBytes).then(() => true);
    inFlightWrites.set(target, write.catch(() => false));
    try {
      await write;
    } finally {
      inFlightWrites.delete(target);
    }
    return cacheUrl;
  } catch (err) {
    const reason = deadline.reason(err);
    const message = reason instanceof DownloadTimeoutError ? `${redactUrl(url)}: ${reason.message}` : redactUrlsIn(errorMessage(reason));
    context.log(TAG, `getCachedMediaUrlForImage: ${message}`);
    return url;
  } finally {
    deadline.dispose();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Store

/**
 * Stores pasted or recorded data (a data URL or bare base64) under `<kind>s/local/<md5 of the bytes>.<ext>`.
 * A complete file of that name is kept as it is. Null for empty data; write failures throw.
 */
export function storeMediaInCache(context: MediaCacheContext, data: unknown, type?: unknown): CachedMediaFile | null {
  if (!data || typeof data !== "string") return null;
  const parsed = parseMediaData(data);
  if (!parsed) return null;
  const { folder, ext } =
    parsed.encoding === "text" ? { folder: "images/local", ext: "svg" } : storeTarget(type, parsed.contentType);
  const cacheDir = cacheDirOf(context);
  const relative = path.join(...folder.split("/"), `${md5Hex(parsed.bytes)}.${ext}`);
  const target = path.join(cacheDir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // The name is the digest of the content, so a file of the right size is this content: keep it.
  if (fileSize(target) !== parsed.bytes.length) writeFileAtomicSync(target, parsed.bytes);
  return { url: cacheUrlFor(relative), path: target };
}

// ---------------------------------------------------------------------------------------------------------
// Attachments

function storeKindForDataUrl(dataUrl: string): StoreKind {
  const semi = dataUrl.indexOf(";");
  const contentType = dataUrl.slice("data:".length, semi < 0 ? undefined : semi).toLowerCase();
  if (contentType.startsWith("image/")) return "image";
  if (contentType.startsWith("audio/")) return "audio";
  return "file";
}

/** Turns an attachment's URL into a file on disk the engine can read; null when there is none. */
export async function prepareAttachmentForSend(context: MediaCacheContext, url: unknown): Promise<CachedMediaFile | null> {
  if (typeof url !== "string" || !url) return null;
  if (url.startsWith("data:")) return storeMediaInCache(context, url, storeKindForDataUrl(url));
  if (url.startsWith(MEDIA_CACHE_SCHEME)) {
    const file = cacheFileFromUrl(cacheDirOf(context), url);
    return file ? { url, path: file } : null;
  }
  if (url.startsWith("file:")) {
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return null;
    }
    return isFile(file) ? { url, path: file } : null;
  }
  if (url.startsWith("http://") || url.startsWith("https://")) {
    const cached = await getCachedMediaUrlForImage(context, url, "image");
    if (!cached || !cached.startsWith(MEDIA_CACHE_SCHEME)) return null;
    const file = cacheFileFromUrl(cacheDirOf(context), cached);
    return file ? { url: cached, path: file } : null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Save a shown image or video

/** Saves a shown image or video to a place the user picks, then reveals it. */
export async function saveImage(context: MediaCacheContext, url: unknown): Promise<SaveImageReply> {
  let opened: OpenedCacheFile | null = null;
  try {
    if (typeof url !== "string" || !url) throw new Error("No image to save");
    let source: { kind: "file"; path: string } | { kind: "opened"; file: OpenedCacheFile } | { kind: "web"; url: string };
    let ext = "png";
    if (url.startsWith(MEDIA_CACHE_SCHEME)) {
      // The file is copied from the descriptor that was checked, whatever happens to the path meanwhile.
      const file = openCacheFile(cacheDirOf(context), url);
      if (!file) throw new Error("Not a file of the media cache");
      opened = file;
      source = { kind: "opened", file };
      const own = path.extname(file.path).slice(1).toLowerCase();
      if (own) ext = own;
    } else {
      const fromUrl = extensionFromUrl(url);
      if (fromUrl && SAVE_EXTENSIONS.has(fromUrl)) ext = fromUrl;
      source = url.startsWith("file://") ? { kind: "file", path: fileURLToPath(url) } : { kind: "web", url };
    }

    const isVideo = SAVE_VIDEO_EXTENSIONS.has(ext);
    const desktopDir = context.desktopDir ?? path.join(os.homedir(), "Desktop");
    const choice = await context.shell.showSaveDialog({
      title: isVideo ? "保存视频" : "保存图片",
      defaultPath: path.join(desktopDir, `${isVideo ? "video" : "image"}-${Date.now()}.${ext}`),
      filters: [{ name: isVideo ? "Videos" : "Images", extensions: [ext] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    const destination = choice.filePath;

    if (source.kind === "file") {
      await copyFileSafely(source.path, destination);
    } else if (source.kind === "opened") {
      opened = null;
      await copyOpenedFileSafely(source.file.fd, destination);
    } else {
      const deadline = new DownloadDeadline(context.downloadLimits ?? DOWNLOAD_LIMITS);
      try {
        let response: Response;
        try {
          response = await (context.fetchImpl ?? fetch)(source.url, { method: "GET", redirect: "follow", signal: deadline.signal });
          deadline.check();
        } catch (err) {
          return { ok: false, error: redactUrlsIn(errorMessage(deadline.reason(err))) };
        }
        if (response.status !== 200) {
          await discardBody(response);
          return { ok: false, error: `Server returned ${response.status}` };
        }
        try {
          await streamBodyToFile(response, destination, false, deadline);
        } catch (err) {
          return { ok: false, error: redactUrlsIn(errorMessage(deadline.reason(err))) };
        }
      } finally {
        deadline.dispose();
      }
    }
    context.shell.showItemInFolder(destination);
    return { ok: true };
  } catch (err) {
    const message = redactUrlsIn(errorMessage(err));
    context.log(TAG, `save-image error: ${message}`);
    return { ok: false, error: message };
  } finally {
    if (opened) fs.closeSync(opened.fd);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Bridge

function field(arg: unknown, name: string): unknown {
  return arg && typeof arg === "object" ? (arg as Record<string, unknown>)[name] : undefined;
}

export function registerMediaCacheHandlers(registry: IpcRegistry, context: MediaCacheContext): void {
  handleMember(registry, "getCachedMedia", async (arg: unknown) => {
    const url = field(arg, "url");
    if (!url) return null;
    try {
      return await getCachedMediaUrlForImage(context, url, field(arg, "type") ?? "image");
    } catch (err) {
      context.log(TAG, `get-cached-media error: ${redactUrlsIn(errorMessage(err))}`);
      return url;
    }
  });

  handleMember(registry, "prepareAttachmentForSend", async (url: unknown) => {
    try {
      return await prepareAttachmentForSend(context, url);
    } catch (err) {
      context.log(TAG, `prepare-attachment-for-send error: ${redactUrlsIn(errorMessage(err))}`);
      return null;
    }
  });

  handleMember(registry, "saveMediaToCache", (arg: unknown) => {
    const data = field(arg, "data");
    if (!data) return null;
    try {
      return storeMediaInCache(context, data, field(arg, "type"));
    } catch (err) {
      context.log(TAG, `save-media-to-cache error: ${redactUrlsIn(errorMessage(err))}`);
      return null;
    }
  });

  handleMember(registry, "saveImage", (url: unknown) => saveImage(context, url));
}
