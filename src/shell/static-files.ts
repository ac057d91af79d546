/*
 * Turns a request path and an optional Range header into a complete in-memory HTTP response. A
 * caller maps the URL path to a file with resolveInside, which yields null for a path it refuses,
 * and passes the result to fileResponse. That looks the file up, parses the range against its size
 * and answers 200, 206, 404 or 416. All file access is synchronous, so a large read holds up the
 * event loop.
 */
import fs from "node:fs";
import path from "node:path";

/**
 * Keys are lower case and include the dot, because the lookup lower-cases what extname returns.
 * Extensions not listed are served as plain binary data.
 */
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".ogv": "video/ogg",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/opus",
  ".flac": "audio/flac",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
};

export function mimeTypeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Maps a URL path onto a file under root. Null when the path is not a plain relative path inside root
 * (a ".." segment, an absolute or drive path, a NUL): such requests never touch the disk.
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative.includes("\0")) return null;
  // Both separators split on every platform, and empty pieces vanish: "images//deep\icon.png"
  // gives three segments, and a leading slash has no effect.
  const segments = relative.split(/[\\/]+/).filter((s) => s.length > 0);
  // Must come before path.resolve, which would fold ".." away and could switch to another drive on
  // Windows.
  if (segments.some((s) => s === ".." || s === "." || /^[a-zA-Z]:$/.test(s))) return null;
  if (segments.length === 0) return null;
  // Matters on Windows, where a path starting with a backslash is absolute too.
  if (path.isAbsolute(relative) && !relative.startsWith("/")) return null;
  const resolved = path.resolve(root, ...segments);
  const rel = path.relative(root, resolved);
  // An empty result is the root itself. Testing for ".." plus a separator, rather than just the
  // two dots, lets a name such as "..hidden" through.
  if (!rel || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return resolved;
}

export interface FileResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Largest slice served for one open-ended range request; media elements ask again for the rest. */
const MAX_RANGE_CHUNK = 8 * 1024 * 1024;

/** Reads a file as an HTTP response, honouring a single "bytes=" range. */
export function fileResponse(file: string, rangeHeader: string | undefined, extraHeaders: Record<string, string> = {}): FileResponse {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return notFound();
  }
  if (!st.isFile()) return notFound();
  const size = st.size;
  // extraHeaders come last, so they can replace these defaults; the range and length headers are
  // added afterwards and win over both.
  const headers: Record<string, string> = {
    "Content-Type": mimeTypeFor(file),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    ...extraHeaders,
  };
  const range = rangeHeader ? parseRange(rangeHeader, size) : null;
  if (rangeHeader && range === "unsatisfiable") {
    return { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}` }, body: Buffer.alloc(0) };
  }
  if (range && range !== "unsatisfiable") {
    let { start, end } = range;
    // For a 20 MiB file, "bytes=0-" gets bytes 0 to 8388607. A range with a stated end is served
    // in full.
    if (range.openEnded && end - start + 1 > MAX_RANGE_CHUNK) end = start + MAX_RANGE_CHUNK - 1;
    // The headers use the length actually read, which is smaller than requested if the file shrank
    // after the stat.
    const body = readSlice(file, start, end - start + 1);
    return {
      status: 206,
      headers: { ...headers, "Content-Range": `bytes ${start}-${start + body.length - 1}/${size}`, "Content-Length": String(body.length) },
      body,
    };
  }
  const body = fs.readFileSync(file);
  return { status: 200, headers: { ...headers, "Content-Length": String(body.length) }, body };
}

function readSlice(file: string, start: number, length: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.alloc(length);
    const n = fs.readSync(fd, buf, 0, length, start);
    // Cuts off the zero-filled tail after a short read, so that it is not sent as file content.
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

export function notFound(): FileResponse {
  return { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from("Not found") };
}

/**
 * Positions count from zero and both ends are inclusive. "unsatisfiable" leads to a 416, whereas a
 * null from parseRange means the header is ignored.
 */
type Range = { start: number; end: number; openEnded: boolean } | "unsatisfiable";

export function parseRange(header: string, size: number): Range | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    // A suffix counts from the end: 3 of 10 bytes starts at 7, and 50 of 10 is held at 0.
    const start = Math.max(0, size - suffix);
    return size === 0 ? "unsatisfiable" : { start, end: size - 1, openEnded: false };
  }
  const start = Number(a);
  // Also catches every start on an empty file, since 0 >= 0.
  if (start >= size) return "unsatisfiable";
  // An end past the file is cut to the last byte: "2-100" on 10 bytes ends at 9.
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return "unsatisfiable";
  return { start, end, openEnded: b === "" };
}
