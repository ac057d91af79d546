/**
 * Readers of the library's items beyond those the composer's picker shares (page core): the playback URL
 * of a video, the primary and fallback source of a player, the audio URL, the table's time, size and format
 * texts, ids as text, and the escaping of everything the service sends before it reaches markup.
 */
import { escapeHtml, localDateTimeText } from "../../config/text-utils.js";
import { isRecord } from "../../config/values.js";
import {
  getLibraryDownloadUrl,
  getLibraryResourceUrl,
  isLibraryAudio,
  isLibraryVideo,
  normalizeLibraryUrl,
} from "../../config/library-items.js";

export {
  getLibraryDownloadUrl,
  getLibraryFullImageUrl,
  getLibraryItemName,
  getLibraryResourceUrl,
  getLibraryThumbnailUrl,
  isLibraryAudio,
  isLibraryLinkUrl,
  isLibraryVideo,
  libraryResourceId,
  normalizeLibraryUrl,
} from "../../config/library-items.js";

type Item = Record<string, unknown>;

function record(value: unknown): Item {
  return isRecord(value) ? value : {};
}

/** Any id as text: null, absent and "" give "". */
export function toLibraryId(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/**
 * A value as text that is safe inside markup and inside a double-quoted attribute. Only an absent value,
 * null and false give "": a folder id, count or size of 0 is written as "0".
 */
export function escapeLibraryAttr(value: unknown): string {
  return value == null || value === false ? "" : escapeHtml(String(value));
}

export function getLibraryVideoUrl(item: unknown): string {
  const it = record(item);
  const keys = ["videoUrl", "video_url", "playUrl", "play_url", "resourceUrl", "originUrl", "origin_url", "fileUrl", "url"];
  return getLibraryResourceUrl([...keys.map((k) => it[k]), record(it.video).url, it.video]);
}

/** The URL an audio player plays. */
export function getLibraryAudioUrl(item: unknown): string {
  const it = record(item);
  const keys = ["fileUrl", "file_url", "audioUrl", "audio_url", "playUrl", "play_url", "resourceUrl", "originUrl", "origin_url", "url"];
  return getLibraryResourceUrl([...keys.map((k) => it[k]), record(it.audio).url, it.audio]);
}

/**
 * The source a player starts with and the one it falls back to: the first URL that is no media-cache URL
 * (a web URL is preferred), else the first; the fallback is the first other URL.
 */
export function pickPrimaryAndFallbackUrl(candidates: readonly unknown[]): { primary: string; fallback: string } {
  const urls: string[] = [];
  for (const candidate of candidates) {
    const url = normalizeLibraryUrl(candidate);
    if (url && !urls.includes(url)) urls.push(url);
  }
  if (urls.length === 0) return { primary: "", fallback: "" };
  const primary = urls.find((u) => !u.toLowerCase().startsWith("media-cache://")) ?? urls[0]!;
  return { primary, fallback: urls.find((u) => u !== primary) ?? "" };
}

/** The candidates of a player's source, by kind, in the order they are tried. */
export function libraryPlayerCandidates(item: unknown, kind: "audio" | "video"): unknown[] {
  const it = record(item);
  const own = kind === "audio" ? getLibraryAudioUrl(it) : getLibraryVideoUrl(it);
  return [own, getLibraryDownloadUrl(it), it.originUrl, it.origin_url, it.resourceUrl, it.url, record(it[kind]).url];
}

/** The row's kind in the table: audio before video before image. */
export function libraryRowKind(item: unknown): "audio" | "video" | "image" {
  return isLibraryAudio(item) ? "audio" : isLibraryVideo(item) ? "video" : "image";
}

function firstSet(it: Item, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = it[key];
    if (value !== undefined && value !== null && value !== "" && value !== 0) return value;
  }
  return undefined;
}

/** The table's time text: local "YYYY-MM-DD HH:mm:ss"; "-" without a time; a value that is no time as it is. */
export function formatLibraryTime(item: unknown): string {
  const value = firstSet(record(item), ["createTime", "createdAt", "updateTime", "updatedAt"]);
  if (value === undefined) return "-";
  let time = NaN;
  if (typeof value === "number") time = value;
  else if (typeof value === "string") time = /^\d+$/.test(value.trim()) ? Number(value.trim()) : Date.parse(value);
  if (!Number.isFinite(time)) return String(value);
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return String(value);
  return localDateTimeText(d, true);
}

/** The table's size text: "-" for none, 0 or less; B, KB (one decimal), MB and GB (two decimals). */
export function formatLibrarySize(item: unknown): string {
  const n = Number(firstSet(record(item), ["size", "fileSize", "bytes"]) ?? 0);
  if (!Number.isFinite(n) || n <= 0) return "-";
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(2)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

/** The table's format text: `suffix` without query, fragment and a leading dot, in upper case; "-" when none. */
export function formatLibraryFormat(item: unknown): string {
  const raw = record(item).suffix;
  let text = raw === undefined || raw === null ? "" : String(raw).trim();
  if (!text) return "-";
  text = text.split("?")[0]!.split("#")[0]!;
  if (text.startsWith(".")) text = text.slice(1);
  return text ? text.toUpperCase() : "-";
}

/**
 * A file name the platform may save under: the display name without path separators and control
 * characters; "" when nothing is left (or the name is "-"), so no name is suggested.
 */
export function libraryDownloadFileName(name: string): string {
  if (name === "-") return "";
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").replace(/[/\\]/g, "").trim();
  return cleaned === "." || cleaned === ".." ? "" : cleaned;
}
