/**
 * The host's media server: the files of the media cache, served over HTTP on loopback to the app's window.
 * The window's `media-cache://` requests are sent on here, so a file of any size reaches the page as a
 * stream with byte ranges (a video plays and seeks), and nothing of it passes the browser's debugging pipe.
 *
 * Only the window may use it: every URL holds a secret made at each start, and the server answers nothing
 * else. Each request opens its file afresh and serves exactly the file it opened and checked.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream";
import { mimeTypeFor, parseRange } from "../shell/static-files.js";
import { MEDIA_CACHE_SCHEME, openCacheFile } from "./media-cache.js";

export interface MediaServer {
  /** `http://127.0.0.1:<port>`: the page's policy lets pictures and media come from here. */
  readonly origin: string;
  /** The server's URL for a `media-cache://` URL. */
  urlFor(cacheUrl: string): string;
  close(): Promise<void>;
}

export interface MediaServerOptions {
  cacheDir: string;
  log(line: string): void;
}

function refuse(res: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
  res.end();
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const secret = crypto.randomBytes(32).toString("hex");
  const prefix = `/${secret}/`;
  const expected = Buffer.from(prefix);
  let host = "";

  const server = http.createServer((req, res) => {
    // Another name for this address (a page that rebinds its own name to loopback) is not the window.
    if (req.headers.host !== host) return refuse(res, 404);
    const target = req.url ?? "";
    const given = Buffer.from(target.slice(0, prefix.length));
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return refuse(res, 404);
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, { Allow: "GET, HEAD" });
    let cacheUrl: string;
    try {
      cacheUrl = MEDIA_CACHE_SCHEME + decodeURIComponent(target.slice(prefix.length));
    } catch {
      return refuse(res, 404);
    }
    const file = openCacheFile(options.cacheDir, cacheUrl);
    if (!file) return refuse(res, 404);
    options.log(`[media-cache] Serving: ${cacheUrl} -> ${file.path}`);

    const { fd, size } = file;
    const headers: Record<string, string> = { "Content-Type": mimeTypeFor(file.path), "Accept-Ranges": "bytes", "Cache-Control": "no-store" };
    const rangeHeader = req.headers.range;
    const range = rangeHeader ? parseRange(rangeHeader, size) : null;
    if (range === "unsatisfiable") {
      fs.closeSync(fd);
      return refuse(res, 416, { "Content-Range": `bytes */${size}` });
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    headers["Content-Length"] = String(end - start + 1);
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === "HEAD" || end < start) {
      fs.closeSync(fd);
      res.end();
      return;
    }
    // The stream owns the descriptor from here: it is closed when the body ends or the window stops reading.
    pipeline(fs.createReadStream("", { fd, start, end, autoClose: true }), res, () => undefined);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  server.on("error", (err) => options.log(`[media-cache] server error: ${err.message}`));

  return {
    origin,
    urlFor: (cacheUrl) => `${origin}${prefix}${encodeURIComponent(cacheUrl.slice(MEDIA_CACHE_SCHEME.length))}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
