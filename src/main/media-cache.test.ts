/*
 * Exercises the media cache end to end: pure URL and content-type helpers first, then storing
 * data, downloading, attaching and saving, against a real HTTP server on the loopback address and
 * a fresh temporary folder for each test. A test installs a route for a path, sends a request
 * through a handler or an exported function, then looks at the reply, the files on disk, the
 * server's hit count and the mocked log. The server and its address are shared by the whole run,
 * while routes, hits, folders, mocks and the registry are rebuilt before each test. Because the
 * server is on loopback, its origin has to be listed as allowed, and the tests of the address
 * guard work by taking that permission away.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { IpcRegistry } from "./ipc-registry.js";
import {
  cacheUrlToPath,
  extensionFromContentType,
  getCachedMediaUrlForImage,
  kindFromContentType,
  mediaTargetFromUrl,
  parseMediaData,
  prepareAttachmentForSend,
  redactUrl,
  registerMediaCacheHandlers,
  serveCacheUrl,
  storeMediaInCache,
  type MediaCacheContext,
} from "./media-cache.js";
import { isPublicAddress } from "./guarded-fetch.js";
import { startMediaServer } from "./media-server.js";

/**
 * Expected file names are built from this hash in two ways: data handed in directly is named after
 * its decoded bytes, while a download is named after the text of the requested URL, query
 * included. A test that hashes the wrong one of the two looks for a file that never exists.
 */
const md5 = (data: string | Buffer) => crypto.createHash("md5").update(data).digest("hex");
const b64 = (text: string) => Buffer.from(text).toString("base64");

/** Every file under a folder, relative, with forward slashes (temporary files included). */
function listFiles(root: string): string[] {
  // A cache folder that was never created counts as empty, so a test can assert that nothing was
  // written without knowing whether the code got as far as creating the folder.
  if (!fs.existsSync(root)) return [];
  // The recursive listing also returns folders, so each entry is checked with statSync, which
  // follows links. Sorting and the forward slashes make the result comparable with a literal list
  // on every platform.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((rel) => fs.statSync(path.join(root, rel)).isFile())
    .map((rel) => rel.split(path.sep).join("/"))
    .sort();
}

// --- loopback server ---------------------------------------------------------------------------------------

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Keyed by path without the query, so a signed URL such as /img/endless.png?sig=... finds the
 * route of /img/endless.png. The map is read when a request arrives, which lets a test swap a
 * route between two downloads of the same URL.
 */
const routes = new Map<string, Route>();
/**
 * Counts requests by path. This is how a test tells a file served from the cache (count stays at
 * 1) from a second download, and a refused address (no entry at all) from a failed one.
 */
const hits = new Map<string, number>();
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request line carries only a path, which the URL parser cannot read alone; the base
    // merely completes it and its host is never used.
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    // Counted before the route is looked up, so a request that ends in the 404 below is recorded
    // too.
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const route = routes.get(pathname);
    if (route) return route(req, res);
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("missing");
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real port is
  // known only once listening has begun, which is why the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and some routes below deliberately never finish a
  // response. Dropping the connections first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Installs a route that answers 200 with a fixed body. The delay holds back the headers as well as
 * the body, so a download stays in flight long enough for other requests for the same URL to
 * arrive.
 */
function serve(pathname: string, contentType: string, body: string | Buffer, delayMs = 0): void {
  routes.set(pathname, (_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { "Content-Type": contentType });
      res.end(body);
    }, delayMs);
  });
}

/** Promises 1000 bytes, sends 10 and drops the connection. */
function serveBroken(pathname: string, contentType = "image/png"): void {
  routes.set(pathname, (_req, res) => {
    res.writeHead(200, { "Content-Type": contentType, "Content-Length": "1000" });
    // The connection is dropped 20 ms after the ten bytes were handed over, so the client normally
    // has a good status and part of the body before the failure. That exercises the path where a
    // partial file may already be on disk, not the simpler one where the request fails outright.
    res.write("0123456789", () => setTimeout(() => res.socket?.destroy(), 20));
  });
}

// --- fixtures ----------------------------------------------------------------------------------------------

let tmp: string;
/**
 * Only the path is set before each test; the folder itself is not created, so its existence
 * afterwards shows whether the code under test wrote anything.
 */
let cacheDir: string;
let desktopDir: string;
let log: ReturnType<typeof vi.fn>;
let shell: { showSaveDialog: ReturnType<typeof vi.fn>; showItemInFolder: ReturnType<typeof vi.fn> };
let context: MediaCacheContext;
let registry: IpcRegistry;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-media-cache-"));
  cacheDir = path.join(tmp, "state", "cache");
  desktopDir = path.join(tmp, "Desktop");
  fs.mkdirSync(desktopDir, { recursive: true });
  log = vi.fn();
  // The dialog is cancelled unless a test says otherwise, so a save that reaches it by accident
  // writes no file.
  shell = { showSaveDialog: vi.fn(async () => ({ canceled: true })), showItemInFolder: vi.fn() };
  // The loopback test server stands for an endpoint the app itself talks to.
  context = { cacheDir, desktopDir, shell, log, allowedOrigins: [base] };
  // The handlers keep the context they were registered with. A test that needs another downloader,
  // fetch or time limit therefore builds a new registry of its own instead of changing this one.
  registry = new IpcRegistry();
  registerMediaCacheHandlers(registry, context);
  routes.clear();
  hits.clear();
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Sends a request as the window would and unwraps the reply. The ok checked here belongs to the
 * dispatch and says the handler did not throw; a handler's own { ok: false, ... } is an ordinary
 * value and is returned to the test.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = await registry.dispatchRequest(channel, args);
  expect(reply.ok).toBe(true);
  return (reply as { value: unknown }).value;
}

// --- pure helpers ------------------------------------------------------------------------------------------

describe("download target from the URL", () => {
  // The URL's extension is lowercased and read from the path alone, so ?sig=abc, #frag and the dot
  // in dir.v2 do not count. It can turn the requested kind "image" into video or audio, but a
  // request for video or audio keeps its kind: a.png asked for as video stays video with extension
  // png. Without an extension the kind supplies one: png, mp4 or mp3.
  it.each([
    ["https://h/clip.MP4", "image", "video", "mp4"],
    ["https://h/song.mp3?sig=abc", "image", "audio", "mp3"],
    ["https://h/a.webp#frag", "image", "image", "webp"],
    ["https://h/a.png", "video", "video", "png"],
    ["https://h/a.mp4", "audio", "audio", "mp4"],
    ["https://h/stream", "video", "video", "mp4"],
    ["https://h/stream", "audio", "audio", "mp3"],
    ["https://h/stream", "bogus", "image", "png"],
    ["https://h/dir.v2/file", "image", "image", "png"],
    ["https://h/a.php", undefined, "image", "php"],
  ])("%s as %s → %s .%s", (url, type, kind, ext) => {
    expect(mediaTargetFromUrl(url, type)).toEqual({ kind, ext });
  });
});

describe("download kind and extension from the content type", () => {
  // The two answers are independent: image/avif has a known kind but no extension, so the caller
  // has to find the extension elsewhere. Case and parameters are ignored, and of a list such as
  // "video/webm, video/mp4" the first entry counts.
  it.each([
    ["image/jpeg", "jpeg", "image"],
    ["IMAGE/PNG; charset=binary", "png", "image"],
    ["image/svg+xml", "svg", "image"],
    ["video/webm, video/mp4", "webm", "video"],
    ["audio/mpeg", "mp3", "audio"],
    ["audio/mp4", "m4a", "audio"],
    ["audio/wav", "wav", "audio"],
    ["image/avif", null, "image"],
    ["video/quicktime", null, "video"],
    ["application/octet-stream", null, null],
    [null, null, null],
  ])("%s → .%s, kind %s", (contentType, ext, kind) => {
    expect(extensionFromContentType(contentType)).toBe(ext);
    expect(kindFromContentType(contentType)).toBe(kind);
  });
});

describe("cacheUrlToPath", () => {
  // A null means the URL cannot name a cache file at all. Parent and single-dot segments, leading
  // slashes, backslashes and drive letters are refused whatever the platform, and an empty path is
  // refused too. The escape %2e%2e is not decoded: it stays a literal folder name, so it cannot
  // climb.
  it.each([
    ["media-cache://images/remote/a.png", "images/remote/a.png"],
    ["media-cache://images/remote/%2e%2e/a.png", "images/remote/%2e%2e/a.png"],
    ["media-cache://images/../../secret", null],
    ["media-cache://../secret", null],
    ["media-cache:///etc/passwd", null],
    ["media-cache://\\etc\\passwd", null],
    ["media-cache://images\\..\\..\\secret", null],
    ["media-cache://C:/Windows/win.ini", null],
    ["media-cache://images/./a.png", null],
    ["media-cache://", null],
    ["file:///etc/passwd", null],
  ])("%s → %s", (url, relative) => {
    expect(cacheUrlToPath(cacheDir, url)).toBe(relative === null ? null : path.join(cacheDir, relative));
  });
});

describe("the media-cache scheme's answer", () => {
  it("sends a URL that can name a cache file on to the media server, as it stands", () => {
    // The stub encodes the whole cache URL into one path segment, so the expected location shows
    // whether the URL was passed on unchanged. If %20 were decoded on the way, the encoded result
    // would differ.
    const urlFor = vi.fn((cacheUrl: string) => `http://127.0.0.1:1/s/${encodeURIComponent(cacheUrl)}`);
    expect(serveCacheUrl(cacheDir, "media-cache://images/remote/a%20b.png", urlFor)).toEqual({
      kind: "redirect",
      location: `http://127.0.0.1:1/s/${encodeURIComponent("media-cache://images/remote/a%20b.png")}`,
    });
  });

  it.each([
    ["a parent segment", "media-cache://images/remote/../../../x"],
    ["backslash traversal", "media-cache://images\\..\\..\\x"],
    ["an absolute path", "media-cache:///etc/passwd"],
    ["another scheme", "file:///etc/passwd"],
    ["nothing after the scheme", "media-cache://"],
  ])("answers %s as not found without asking the server", (_name, url) => {
    // The stub would return a usable address, so a 404 here can only come from the check of the
    // URL itself.
    const urlFor = vi.fn(() => "http://127.0.0.1:1/");
    expect(serveCacheUrl(cacheDir, url, urlFor)).toEqual({ kind: "status", status: 404 });
    expect(urlFor).not.toHaveBeenCalled();
  });
});

describe("redactUrl", () => {
  // Query, fragment and user information can each carry a credential, so each is covered by its
  // own row. The last row shows that a URL with none of them comes back unchanged.
  it.each([
    ["https://h/a.png?X-Amz-Signature=s3cret&t=1", "https://h/a.png"],
    ["https://h/a.png#access_token=s3cret", "https://h/a.png"],
    ["https://user:s3cret@h/a.png", "https://h/a.png"],
    ["https://h/a.png", "https://h/a.png"],
  ])("%s → %s", (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe("parseMediaData", () => {
  it.each([
    ["empty", ""],
    ["text SVG without a comma", "data:image/svg+xml;utf8"],
    ["data URL without a comma", "data:image/png;base64"],
  ])("%s → null", (_name, data) => {
    expect(parseMediaData(data)).toBeNull();
  });

  // The "%" in "100%<" starts an escape that is not valid, and decoding it would throw. The raw
  // text is used instead, so a hand-written SVG is not lost because of a percent sign.
  it("keeps a text SVG whose percent-encoding does not decode", () => {
    expect(parseMediaData("data:image/svg+xml,<svg>100%</svg>")).toMatchObject({
      encoding: "text",
      bytes: Buffer.from("<svg>100%</svg>"),
    });
  });

  // Whatever follows a second comma is dropped: with ",trailing" appended, the payload is still
  // exactly the three bytes of "GIF".
  it("reads the payload between the first and second comma", () => {
    expect(parseMediaData(`data:image/gif;base64,${b64("GIF")},trailing`)).toEqual({
      encoding: "base64",
      contentType: "image/gif",
      bytes: Buffer.from("GIF"),
    });
  });
});

// --- store -------------------------------------------------------------------------------------------------

describe("storeMediaInCache", () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
  // Each row gives the input, the requested type, and the folder, extension and content expected
  // on disk. The data's own content type often outranks the request: JSON sent as "image" lands in
  // files/local. A request for audio or video wins over an image type, however, so image/png sent
  // as "audio" becomes audios/local with webm. An image type that is not known falls back to png.
  it.each([
    ["percent-encoded text SVG", `data:image/svg+xml,${encodeURIComponent(svg)}`, undefined, "images/local", "svg", svg],
    ["text SVG with a charset", `data:IMAGE/SVG+XML;charset=utf-8,${svg}`, undefined, "images/local", "svg", svg],
    ["base64 SVG", `data:image/svg+xml;base64,${b64(svg)}`, "image", "images/local", "svg", svg],
    ["bare base64", b64("PNGBYTES"), undefined, "images/local", "png", "PNGBYTES"],
    ["JPEG", `data:image/jpeg;base64,${b64("JPG")}`, "image", "images/local", "jpg", "JPG"],
    ["BMP", `data:image/x-ms-bmp;base64,${b64("BMP")}`, "image", "images/local", "bmp", "BMP"],
    ["icon", `data:image/vnd.microsoft.icon;base64,${b64("ICO")}`, "image", "images/local", "ico", "ICO"],
    ["unknown image type", `data:image/avif;base64,${b64("AVIF")}`, "image", "images/local", "png", "AVIF"],
    ["audio/ogg", `data:audio/ogg;base64,${b64("OGG")}`, "audio", "audios/local", "ogg", "OGG"],
    ["recorded audio with codecs", `data:audio/webm;codecs=opus;base64,${b64("WEBM")}`, "audio", "audios/local", "webm", "WEBM"],
    ["audio/x-m4a without a type", `data:audio/x-m4a;base64,${b64("M4A")}`, undefined, "audios/local", "m4a", "M4A"],
    ["audio type with a PNG head", `data:image/png;base64,${b64("A")}`, "audio", "audios/local", "webm", "A"],
    ["video type", `data:image/png;base64,${b64("V")}`, "video", "videos/local", "mp4", "V"],
    ["application/pdf", `data:application/pdf;base64,${b64("%PDF")}`, "file", "files/local", "pdf", "%PDF"],
    ["text/javascript", `data:text/javascript;base64,${b64("1;")}`, "file", "files/local", "js", "1;"],
    ["application/json", `data:application/json;base64,${b64("{}")}`, "image", "files/local", "json", "{}"],
    ["text/markdown", `data:text/markdown;base64,${b64("# a")}`, "file", "files/local", "md", "# a"],
    ["text/plain", `data:text/plain;base64,${b64("hi")}`, "file", "files/local", "txt", "hi"],
    ["octet stream", `data:application/octet-stream;base64,${b64("x")}`, "file", "files/local", "bin", "x"],
  ])("%s → %s/<md5>.%s", (_name, data, type, folder, ext, content) => {
    const stored = storeMediaInCache(context, data, type);
    // The name hashes the decoded content, not the data URL. The percent-encoded, plain and base64
    // forms of the same SVG therefore all expect the same file name.
    const file = `${folder}/${md5(Buffer.from(content))}.${ext}`;
    expect(stored).toEqual({ url: `media-cache://${file}`, path: path.join(cacheDir, file) });
    expect(fs.readFileSync(stored!.path, "utf8")).toBe(content);
    // The complete listing is compared, so a temporary file left beside the result would fail the
    // test as well.
    expect(listFiles(cacheDir)).toEqual([file]);
  });

  it("stores the same pasted image once", () => {
    const data = `data:image/png;base64,${b64("SAME")}`;
    const first = storeMediaInCache(context, data, "image")!;
    const before = fs.statSync(first.path);
    const second = storeMediaInCache(context, data, "image");
    expect(second).toEqual(first);
    const after = fs.statSync(first.path);
    // The inode is compared along with the modification time because replacing a file by a rename
    // gives it a new inode even when the two writes fall within the clock's resolution. Both
    // staying equal shows the second store left the file alone.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(listFiles(cacheDir)).toHaveLength(1);
  });

  // A matching name is not enough to reuse a file. Here the name is the hash of all 14 bytes while
  // only the 4 bytes "COMP" are on disk, as after an interrupted write, and the store has to write
  // the content again.
  it("replaces a truncated file of the same name with the complete bytes", () => {
    const bytes = Buffer.from("COMPLETE-IMAGE");
    const file = path.join(cacheDir, "images", "local", `${md5(bytes)}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "COMP");
    storeMediaInCache(context, bytes.toString("base64"));
    expect(fs.readFileSync(file)).toEqual(bytes);
  });

  it.each([[""], [null], [42]])("replies null for %j", (data) => {
    expect(storeMediaInCache(context, data)).toBeNull();
    // Unusable input is turned away before any folder is made.
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});

describe("save-media-to-cache", () => {
  it("replies the stored file", async () => {
    const data = `data:image/png;base64,${b64("P")}`;
    // The expected value comes from a direct store of the same data. Since the name depends on the
    // bytes alone, both calls arrive at the same file whichever of them writes it.
    await expect(call("save-media-to-cache", { data, type: "image" })).resolves.toEqual(storeMediaInCache(context, data));
  });

  it.each([[{ data: "" }], [undefined]])("replies null for %j", async (arg) => {
    await expect(call("save-media-to-cache", arg)).resolves.toBeNull();
  });

  it("logs a failing write and replies null", async () => {
    fs.mkdirSync(path.dirname(cacheDir), { recursive: true });
    // A plain file stands where the cache folder belongs, so creating a folder below it fails.
    // Unlike a permission change, this also fails for a privileged user.
    fs.writeFileSync(cacheDir, "not a folder");
    await expect(call("save-media-to-cache", { data: b64("x") })).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringMatching(/^save-media-to-cache error: /));
  });
});

// --- download ----------------------------------------------------------------------------------------------

describe("getCachedMediaUrlForImage", () => {
  // Values that are already usable locally, and values that are no URL text at all, are returned
  // unchanged. The number shows that the input's type is checked before anything is done with it
  // as a string.
  it.each([
    ["empty text", "", null],
    ["null", null, null],
    ["a cache URL", "media-cache://images/remote/a.png", "media-cache://images/remote/a.png"],
    ["a data URL", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["a blob URL", "blob:http://x/1", "blob:http://x/1"],
    ["a number", 42, 42],
  ])("replies %s as it stands, without a request", async (_name, input, expected) => {
    const downloadImpl = vi.fn();
    await expect(getCachedMediaUrlForImage({ ...context, downloadImpl }, input)).resolves.toBe(expected);
    expect(downloadImpl).not.toHaveBeenCalled();
  });

  // The second call is answered from disk: the hit count stays at 1. This works without a request
  // because the extension in the URL, png, agrees with the type the server sent, so the file name
  // can be worked out from the URL alone.
  it("downloads once and then serves the file without a request", async () => {
    serve("/img/a.png", "image/png", "PNGDATA");
    const url = `${base}/img/a.png`;
    const file = `images/remote/${md5(url)}.png`;
    await expect(call("get-cached-media", { url })).resolves.toBe(`media-cache://${file}`);
    expect(fs.readFileSync(path.join(cacheDir, file), "utf8")).toBe("PNGDATA");
    await expect(call("get-cached-media", { url })).resolves.toBe(`media-cache://${file}`);
    expect(hits.get("/img/a.png")).toBe(1);
    expect(listFiles(cacheDir)).toEqual([file]);
  });

  // application/octet-stream gives neither kind nor extension, so the URL decides. Its .MP4 is
  // lowercased for the file name and overrides the requested type "image", which moves the file to
  // the videos folder.
  it("stores an untyped .MP4 as a video", async () => {
    serve("/v/clip.MP4", "application/octet-stream", "MOOV");
    const url = `${base}/v/clip.MP4`;
    await expect(call("get-cached-media", { url, type: "image" })).resolves.toBe(`media-cache://videos/remote/${md5(url)}.mp4`);
  });

  // The hash is taken from the URL that was asked for, so a later request for it finds the file
  // even if the redirect target changes. The extension comes from the response, since /img/moved
  // has none.
  it("follows a redirect and names the file after the requested URL", async () => {
    serve("/img/target.gif", "image/gif", "GIF89a");
    routes.set("/img/moved", (_req, res) => {
      res.writeHead(302, { Location: "/img/target.gif" });
      res.end();
    });
    const url = `${base}/img/moved`;
    await expect(getCachedMediaUrlForImage(context, url)).resolves.toBe(`media-cache://images/remote/${md5(url)}.gif`);
  });

  // The 404 row carries an image content type on purpose: the status has to decide, or the error
  // page would be cached as a picture. In the other row /nowhere has no route, so the redirect
  // ends in the server's own 404.
  it.each([
    ["404", 404],
    ["a redirect to a missing file", 302],
  ])("replies the input URL for %s and leaves no file", async (_name, status) => {
    routes.set("/img/gone.png", (_req, res) => {
      res.writeHead(status, status === 302 ? { Location: "/nowhere" } : { "Content-Type": "image/png" });
      res.end("not found");
    });
    const url = `${base}/img/gone.png`;
    await expect(getCachedMediaUrlForImage(context, url)).resolves.toBe(url);
    expect(listFiles(cacheDir)).toEqual([]);
  });

  // The URL says png but the server says jpeg, so the file is stored as .jpeg. A second call
  // cannot know that from the URL and asks the server again, hence two hits, but then it finds the
  // stored file and keeps it.
  it("stores by the response's type and later finds that file without rewriting it", async () => {
    serve("/img/b.png", "image/jpeg", "JPEGDATA");
    const url = `${base}/img/b.png`;
    const cacheUrl = `media-cache://images/remote/${md5(url)}.jpeg`;
    const file = path.join(cacheDir, "images", "remote", `${md5(url)}.jpeg`);
    await expect(getCachedMediaUrlForImage(context, url)).resolves.toBe(cacheUrl);
    // Marks the stored file with other content. If the second download were written over it, the
    // text would be JPEGDATA again.
    fs.writeFileSync(file, "KEPT");

    await expect(getCachedMediaUrlForImage(context, url)).resolves.toBe(cacheUrl);
    expect(hits.get("/img/b.png")).toBe(2);
    expect(fs.readFileSync(file, "utf8")).toBe("KEPT");
    expect(listFiles(cacheDir)).toEqual([`images/remote/${md5(url)}.jpeg`]);
  });

  // An empty file does not count as a cached medium. Without that rule, one interrupted write
  // would make the picture blank for good, because the name alone would satisfy every later
  // lookup.
  it("fetches again over a zero-length file", async () => {
    serve("/img/empty.png", "image/png", "FULL");
    const url = `${base}/img/empty.png`;
    const file = path.join(cacheDir, "images", "remote", `${md5(url)}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "");
    await expect(getCachedMediaUrlForImage(context, url)).resolves.toBe(`media-cache://images/remote/${md5(url)}.png`);
    expect(fs.readFileSync(file, "utf8")).toBe("FULL");
    expect(hits.get("/img/empty.png")).toBe(1);
  });

  // A partial body must neither remain in the cache nor be remembered as the result for its URL.
  // The caller gets the web URL back and can still show the picture from there, and the second
  // half shows that the next call really downloads.
  it("leaves no file when the body fails mid-stream, and fetches again next time", async () => {
    serveBroken("/img/broken.png");
    const url = `${base}/img/broken.png`;
    await expect(getCachedMediaUrlForImage(context, url)).resolves.toBe(url);
    expect(listFiles(cacheDir)).toEqual([]);
    expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringMatching(/^getCachedMediaUrlForImage: /));

    serve("/img/broken.png", "image/png", "WHOLE");
    await expect(getCachedMediaUrlForImage(context, url)).resolves.toBe(`media-cache://images/remote/${md5(url)}.png`);
    expect(hits.get("/img/broken.png")).toBe(2);
  });

  it("shares one download between concurrent requests for a URL", async () => {
    // The 100 ms delay keeps the first download unfinished while the other two requests arrive.
    // Without it they could be answered from the finished file, and the test would no longer show
    // that a running download is shared.
    serve("/img/slow.webp", "image/webp", "WEBP", 100);
    const url = `${base}/img/slow.webp`;
    const replies = await Promise.all([
      call("get-cached-media", { url }),
      call("get-cached-media", { url, type: "image" }),
      call("prepare-attachment-for-send", url),
    ]);
    const cacheUrl = `media-cache://images/remote/${md5(url)}.webp`;
    // One download serves two channels with different reply shapes: a bare cache URL for
    // get-cached-media, and the URL with its path for an attachment.
    expect(replies).toEqual([cacheUrl, cacheUrl, { url: cacheUrl, path: path.join(cacheDir, "images", "remote", `${md5(url)}.webp`) }]);
    expect(hits.get("/img/slow.webp")).toBe(1);
    expect(listFiles(cacheDir)).toEqual([`images/remote/${md5(url)}.webp`]);
  });

  it("keeps the query of a signed URL out of the log", async () => {
    const url = "https://cdn.example/a.png?X-Amz-Signature=s3cret";
    const downloadImpl = vi.fn(async (input: unknown) => {
      // The failure text quotes the whole input, as network errors may do. The query therefore
      // reaches the logging code inside a message, not only as the URL it already knows, and has
      // to be removed there as well.
      throw new Error(`cannot reach ${String(input)} now`);
    });
    registry = new IpcRegistry();
    registerMediaCacheHandlers(registry, { ...context, downloadImpl });
    await expect(call("get-cached-media", { url })).resolves.toBe(url);
    expect(log).toHaveBeenCalledWith("[tessaly]", "getCachedMediaUrlForImage: cannot reach https://cdn.example/a.png now");
    // Every log call is searched, not just the expected one, so an additional line that leaked the
    // signature would fail too.
    expect(JSON.stringify(log.mock.calls)).not.toContain("s3cret");
  });

  it.each([[{ url: "" }], [{}], [undefined]])("get-cached-media replies null for %j", async (arg) => {
    await expect(call("get-cached-media", arg)).resolves.toBeNull();
  });
});

// --- how long a download may take ------------------------------------------------------------------------

describe("a download that never ends", () => {
  // Short enough for a test, yet far enough apart to tell the bounds from each other. One byte
  // every 50 ms never leaves a gap of 300 ms, so only the total of 1200 ms can end that download;
  // a server that falls silent reaches the idle bound long before the total.
  const limits = { totalMs: 1200, idleMs: 300 };
  /** Requests the server has seen end (the client closed them), by path. */
  let closed: Set<string>;
  // Holds the intervals of the routes below so that they can be stopped even when a test fails
  // before the client disconnects. The server outlives the test, so a forgotten interval would go
  // on writing.
  const timers = new Set<NodeJS.Timeout>();

  beforeEach(() => {
    closed = new Set();
  });
  afterEach(() => {
    for (const t of timers) clearInterval(t);
    timers.clear();
  });

  function watch(req: http.IncomingMessage, pathname: string, stop: () => void = () => undefined): void {
    // The close of the socket is the only sign the server gets that the client gave up, as these
    // responses never finish. The optional callback then stops whatever was still sending.
    req.socket.once("close", () => {
      closed.add(pathname);
      stop();
    });
  }

  /** Answers at once, then sends one byte every 50 ms and never ends. */
  function trickle(pathname: string): void {
    routes.set(pathname, (req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      const timer = setInterval(() => res.write("x"), 50);
      timers.add(timer);
      watch(req, pathname, () => clearInterval(timer));
    });
  }
  /** Answers and sends a few bytes, then nothing more, and never ends. */
  function stallAfterHeaders(pathname: string): void {
    routes.set(pathname, (req, res) => {
      // With 1000 bytes promised, the ten that arrive cannot pass for a complete body.
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": "1000" });
      res.write("0123456789");
      watch(req, pathname);
    });
  }
  /** Takes the request and never answers. */
  function stallBeforeHeaders(pathname: string): void {
    // Not even headers are sent, so this route shows that the idle bound already runs while the
    // client waits for the response to begin.
    routes.set(pathname, (req) => watch(req, pathname));
  }
  /** Sends the whole body slowly, a piece every 100 ms, each well inside the idle bound. */
  function slowButSteady(pathname: string): void {
    routes.set(pathname, (req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      let sent = 0;
      const timer = setInterval(() => {
        // Seven ticks write "x" and the eighth ends the body, giving "xxxxxxxEND" after about 800
        // ms. That is longer than the idle bound of 300 ms but within the total of 1200 ms, so a
        // bound that ignored incoming data would cut it off.
        if (++sent === 8) {
          clearInterval(timer);
          res.end("END");
        } else res.write("x");
      }, 100);
      timers.add(timer);
      watch(req, pathname);
    });
  }

  /** Servers whose body never ends, and the bound that ends each download. */
  const endless: [string, (pathname: string) => void, string][] = [
    ["keeps sending a byte at a time", trickle, "took longer than 1200 ms in all"],
    ["stops sending after a few bytes", stallAfterHeaders, "received nothing for 300 ms"],
    ["never answers", stallBeforeHeaders, "received nothing for 300 ms"],
  ];

  // Runs for each kind of endless server. The input URL comes back as for any failed download, and
  // the log names the bound that was hit, which is the only way to tell a slow server from a
  // silent one afterwards.
  it.each(endless)("is ended when the server %s, says which bound ended it, and leaves nothing behind", async (_name, route, bound) => {
    route("/img/endless.png");
    const url = `${base}/img/endless.png?sig=s3cret`;
    const started = Date.now();
    await expect(getCachedMediaUrlForImage({ ...context, downloadLimits: limits }, url)).resolves.toBe(url);
    // The extra second allows for a busy machine; the point is that the call returns by itself
    // near the limit.
    expect(Date.now() - started).toBeLessThan(limits.totalMs + 1000);
    expect(log).toHaveBeenCalledWith("[tessaly]", `getCachedMediaUrlForImage: ${base}/img/endless.png: the download ${bound} and was ended`);
    expect(JSON.stringify(log.mock.calls)).not.toContain("s3cret");
    expect(listFiles(cacheDir)).toEqual([]);
    // The request itself is given up, not left open.
    await vi.waitFor(() => expect(closed.has("/img/endless.png")).toBe(true), { timeout: 2000 });
  });

  it("lets a slow download finish while it keeps receiving", async () => {
    slowButSteady("/img/slow.png");
    const url = `${base}/img/slow.png`;
    await expect(getCachedMediaUrlForImage({ ...context, downloadLimits: limits }, url)).resolves.toBe(`media-cache://images/remote/${md5(url)}.png`);
    expect(fs.readFileSync(path.join(cacheDir, "images", "remote", `${md5(url)}.png`), "utf8")).toBe("xxxxxxxEND");
  });

  // An ended download must not linger as the running one for its URL. If it did, the second call
  // would receive the old failure instead of reaching the route that now works.
  it("ends the next download of the URL afresh", async () => {
    stallAfterHeaders("/img/again.png");
    const url = `${base}/img/again.png`;
    await expect(getCachedMediaUrlForImage({ ...context, downloadLimits: limits }, url)).resolves.toBe(url);
    serve("/img/again.png", "image/png", "WHOLE");
    await expect(getCachedMediaUrlForImage({ ...context, downloadLimits: limits }, url)).resolves.toBe(`media-cache://images/remote/${md5(url)}.png`);
  });

  it.each(endless)("saving a web picture is ended when the server %s, and the chosen file is left as it was", async (_name, route, bound) => {
    route("/img/endless.png");
    const destination = path.join(tmp, "existing.png");
    fs.writeFileSync(destination, "OLD");
    // The dialog picks a file that already exists, so there is something to lose: its content has
    // to survive a download that is cut off after some bytes have arrived.
    shell.showSaveDialog.mockImplementation(async () => ({ canceled: false, filePath: destination }));
    registry = new IpcRegistry();
    registerMediaCacheHandlers(registry, { ...context, downloadLimits: limits });
    await expect(call("save-image", `${base}/img/endless.png`)).resolves.toEqual({ ok: false, error: `the download ${bound} and was ended` });
    expect(fs.readFileSync(destination, "utf8")).toBe("OLD");
    // The listing covers the whole temporary folder, cache included, so it also catches a partial
    // file left next to the destination.
    expect(listFiles(tmp)).toEqual(["existing.png"]);
    await vi.waitFor(() => expect(closed.has("/img/endless.png")).toBe(true), { timeout: 2000 });
  });
});

// --- what downloads may reach -----------------------------------------------------------------------------

describe("downloads reach public addresses and the app's own endpoints only", () => {
  it.each([
    ["8.8.8.8", true],
    ["93.184.216.34", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["127.9.9.9", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["[::1]", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:8.8.8.8", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // The URLs are built by functions because the table is evaluated while the tests are being
  // collected, before the server has started and the base address has a value.
  it.each([
    ["a loopback address", () => `${base}/img/private.png`],
    ["a name that resolves to loopback", () => base.replace("127.0.0.1", "localhost") + "/img/private.png"],
    ["the IPv6 loopback", () => base.replace("127.0.0.1", "[::1]") + "/img/private.png"],
  ])("refuses %s that is no endpoint of the app, without a request", async (_name, makeUrl) => {
    // The route exists and would answer, so the missing hit below comes from the refusal and not
    // from a missing page.
    serve("/img/private.png", "image/png", "PRIVATE");
    const url = makeUrl();
    // An empty list takes away the exception the other tests rely on, leaving the loopback server
    // an ordinary private address.
    const guarded = { ...context, allowedOrigins: [] };
    await expect(getCachedMediaUrlForImage(guarded, url)).resolves.toBe(url);
    // The same refusal looks different to the two callers: the lookup falls back to the web URL,
    // while an attachment needs a local file and gets null.
    await expect(prepareAttachmentForSend(guarded, url)).resolves.toBeNull();
    expect(hits.get("/img/private.png")).toBeUndefined();
    expect(listFiles(cacheDir)).toEqual([]);
  });

  it("refuses a redirect from an endpoint of the app to a private address that is none", async () => {
    serve("/img/private.png", "image/png", "PRIVATE");
    // The same server under another host name. Its origin differs from the allowed one, so
    // permission for the first address must not carry over when the redirect leads here; the
    // target of each hop has to be judged by itself.
    const elsewhere = base.replace("127.0.0.1", "localhost");
    routes.set("/img/hop", (_req, res) => {
      res.writeHead(302, { Location: `${elsewhere}/img/private.png` });
      res.end();
    });
    const url = `${base}/img/hop`;
    await expect(getCachedMediaUrlForImage(context, url)).resolves.toBe(url);
    expect(hits.get("/img/private.png")).toBeUndefined();
    expect(listFiles(cacheDir)).toEqual([]);
  });

  it.each([
    ["announced by its length", true],
    ["found while it streams", false],
  ])("leaves a medium larger than the bound on the web: %s", async (_name, announced) => {
    routes.set("/img/big.png", (_req, res) => {
      // Without a Content-Length the client cannot know the size in advance and has to count bytes
      // as they come. Both cases must end alike, with no file left even if part of the body was
      // already written.
      res.writeHead(200, { "Content-Type": "image/png", ...(announced ? { "Content-Length": "4096" } : {}) });
      res.end(Buffer.alloc(4096, 1));
    });
    const url = `${base}/img/big.png`;
    // The body has 4096 bytes, four times this bound. The repeat further down sets the bound to
    // exactly 4096 and succeeds, so the limit is inclusive.
    await expect(getCachedMediaUrlForImage({ ...context, maxDownloadBytes: 1024 }, url)).resolves.toBe(url);
    expect(listFiles(cacheDir)).toEqual([]);
    // Within the bound, the same medium is cached.
    await expect(getCachedMediaUrlForImage({ ...context, maxDownloadBytes: 4096 }, url)).resolves.toBe(`media-cache://images/remote/${md5(url)}.png`);
  });
});

// --- attachments -------------------------------------------------------------------------------------------

describe("prepare-attachment-for-send", () => {
  // This channel takes no type, so the folder follows from the data URL alone. The document row
  // shows that content other than media is accepted too and goes to files/local.
  it.each([
    ["an image", `data:image/png;base64,${b64("IMG")}`, "images/local", "png", "IMG"],
    ["recorded audio", `data:audio/webm;codecs=opus;base64,${b64("REC")}`, "audios/local", "webm", "REC"],
    ["a document", `data:application/pdf;base64,${b64("%PDF-1")}`, "files/local", "pdf", "%PDF-1"],
  ])("stores %s given as a data URL", async (_name, url, folder, ext, content) => {
    const file = `${folder}/${md5(Buffer.from(content))}.${ext}`;
    await expect(call("prepare-attachment-for-send", url)).resolves.toEqual({
      url: `media-cache://${file}`,
      path: path.join(cacheDir, file),
    });
  });

  it("locates an existing cache file and refuses a missing one or one outside the cache", async () => {
    const file = path.join(cacheDir, "images", "local", "a.png");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "A");
    // A real file waits where the climbing URL would lead: from images, two steps up end in the
    // state folder. The null below therefore comes from the refusal and not from the file being
    // absent.
    fs.writeFileSync(path.join(tmp, "state", "secret"), "top secret");
    await expect(call("prepare-attachment-for-send", "media-cache://images/local/a.png")).resolves.toEqual({
      url: "media-cache://images/local/a.png",
      path: file,
    });
    await expect(call("prepare-attachment-for-send", "media-cache://images/local/b.png")).resolves.toBeNull();
    await expect(call("prepare-attachment-for-send", "media-cache://images/../../secret")).resolves.toBeNull();
    // An existing folder is refused as well, since only a regular file can be attached.
    await expect(call("prepare-attachment-for-send", "media-cache://images/local")).resolves.toBeNull();
  });

  // The space in the name becomes %20 in the URL, so the returned path shows that it was decoded.
  // The file is used where it lies, and nothing is copied into the cache.
  it("locates an existing file: URL where it is", async () => {
    const file = path.join(tmp, "my notes.txt");
    fs.writeFileSync(file, "notes");
    const url = pathToFileURL(file).href;
    await expect(call("prepare-attachment-for-send", url)).resolves.toEqual({ url, path: file });
    await expect(call("prepare-attachment-for-send", pathToFileURL(path.join(tmp, "missing.txt")).href)).resolves.toBeNull();
    expect(listFiles(cacheDir)).toEqual([]);
  });

  // Unlike get-cached-media, a failed download is answered with null and not with the input URL,
  // because a web address is no substitute for the file path the caller needs.
  it("downloads a web URL, and replies null when it cannot", async () => {
    serve("/img/att.png", "image/png", "ATT");
    const url = `${base}/img/att.png`;
    const file = `images/remote/${md5(url)}.png`;
    await expect(call("prepare-attachment-for-send", url)).resolves.toEqual({
      url: `media-cache://${file}`,
      path: path.join(cacheDir, file),
    });
    await expect(call("prepare-attachment-for-send", `${base}/img/none.png`)).resolves.toBeNull();
  });

  // The last row is a file: URL that names another host. It is refused, so an attachment cannot be
  // taken from a network share.
  it.each([[""], [null], [7], ["ftp://h/a.png"], ["just text"], ["file://remote-host/share/a.png"]])(
    "replies null for %j",
    async (url) => {
      await expect(call("prepare-attachment-for-send", url)).resolves.toBeNull();
    },
  );
});

// --- links inside the cache -------------------------------------------------------------------------------

describe("links in the cache never lead out of it", () => {
  /** The cache with one real file, and links to it and to files and folders outside the cache. */
  function plantLinks(): { secret: string; inside: string } {
    const inside = path.join(cacheDir, "images", "local", "a.png");
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, "A");
    const secret = path.join(tmp, "state", "secret.png");
    fs.writeFileSync(secret, "top secret");
    fs.mkdirSync(path.join(tmp, "elsewhere"), { recursive: true });
    fs.writeFileSync(path.join(tmp, "elsewhere", "x.png"), "outside");
    // This link's own path lies inside the cache and its name is ordinary. Checking the text of
    // the URL cannot expose it; only resolving the link shows that the file is elsewhere.
    fs.symlinkSync(secret, path.join(cacheDir, "images", "local", "out.png"));
    fs.symlinkSync(inside, path.join(cacheDir, "images", "local", "alias.png"));
    // Here a folder is the link, and the file below it is a regular one. A check of the last path
    // component alone would miss this case.
    fs.symlinkSync(path.join(tmp, "elsewhere"), path.join(cacheDir, "images", "remote"));
    // The target would be inside the cache but does not exist, so this link is turned down because
    // there is nothing to serve, not because of where it points.
    fs.symlinkSync(path.join(cacheDir, "images", "local", "gone.png"), path.join(cacheDir, "images", "local", "dangling.png"));
    return { secret, inside };
  }

  // Shared by the serving and the attaching tests, which must agree on every link. The last column
  // tells whether the file may be handed out.
  const cases: [string, string, boolean][] = [
    ["a plain file", "media-cache://images/local/a.png", true],
    ["a link to a file inside the cache", "media-cache://images/local/alias.png", true],
    ["a link to a file outside", "media-cache://images/local/out.png", false],
    ["a file under a linked folder outside", "media-cache://images/remote/x.png", false],
    ["a dangling link", "media-cache://images/local/dangling.png", false],
  ];

  it.each(cases)("serving %s", async (_name, url, served) => {
    plantLinks();
    const answer = serveCacheUrl(cacheDir, url, (cacheUrl) => `http://media.test/${cacheUrl}`);
    // The scheme's answer looks only at the spelling of the URL, so even links that lead outside
    // are redirected. The decision about links is made by the media server, which is why a real
    // one is started next.
    expect(answer).toEqual({ kind: "redirect", location: `http://media.test/${url}` });
    const server = await startMediaServer({ cacheDir, log: () => undefined });
    try {
      const response = await fetch(server.urlFor(url));
      const body = Buffer.from(await response.arrayBuffer());
      if (served) {
        expect(response.status).toBe(200);
        expect(body.equals(fs.readFileSync(path.join(cacheDir, url.slice("media-cache://".length))))).toBe(true);
      } else {
        // A refused link is answered like a missing file, and the body is searched as well, so
        // content sent along with an error status would be noticed.
        expect(response.status).toBe(404);
        expect(body.toString()).not.toContain("top secret");
      }
    } finally {
      await server.close();
    }
  });

  it.each(cases)("attaching %s", async (_name, url, attached) => {
    plantLinks();
    const reply = await call("prepare-attachment-for-send", url);
    // For the link inside the cache, the reply carries the path of the link itself and not of the
    // file it points to.
    expect(reply).toEqual(attached ? { url, path: path.join(cacheDir, url.slice("media-cache://".length)) } : null);
  });

  it("saving a linked file from outside is refused", async () => {
    plantLinks();
    const target = path.join(desktopDir, "saved.png");
    // A destination is chosen here so that the refusal cannot be mistaken for a cancelled dialog.
    shell.showSaveDialog.mockImplementation(async () => ({ canceled: false, filePath: target }));
    const reply = await call("save-image", "media-cache://images/local/out.png");
    expect(reply).toEqual({ ok: false, error: "Not a file of the media cache" });
    expect(fs.existsSync(target)).toBe(false);
  });

  it("a link standing where stored data goes is replaced by the data, never handed on", async () => {
    const secret = path.join(tmp, "state", "secret.png");
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    const bytes = Buffer.from("IMG");
    // "abc" is as long as "IMG", so a check that follows the link and compares only sizes would
    // take this file for the stored data and return a path to foreign content.
    fs.writeFileSync(secret, "abc");
    const file = path.join(cacheDir, "images", "local", `${md5(bytes)}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(secret, file);
    const reply = await call("prepare-attachment-for-send", `data:image/png;base64,${bytes.toString("base64")}`);
    expect(reply).toEqual({ url: `media-cache://images/local/${md5(bytes)}.png`, path: file });
    // lstat does not follow links, so this shows that the link itself is gone. Together with the
    // unchanged secret below, it rules out that the data was written through the link into the
    // outside file.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("IMG");
    expect(fs.readFileSync(secret, "utf8")).toBe("abc");
  });
});

// --- save-image --------------------------------------------------------------------------------------------

describe("save-image", () => {
  function choose(file: string): void {
    // Replaces the cancelling default for the current test only, since the shell mock is rebuilt
    // before each one.
    shell.showSaveDialog.mockImplementation(async () => ({ canceled: false, filePath: file }));
  }
  function putInCache(relative: string, content: string): string {
    // The forward slashes of the cache URL are split and joined again, so the path on disk uses
    // the platform's own separator.
    const file = path.join(cacheDir, ...relative.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return `media-cache://${relative}`;
  }

  it("replies canceled when no file is chosen", async () => {
    const url = putInCache("images/local/a.png", "A");
    await expect(call("save-image", url)).resolves.toEqual({ ok: false, canceled: true });
    expect(shell.showItemInFolder).not.toHaveBeenCalled();
  });

  // The dialog follows the cached file: its folder decides between video and image wording, and
  // its extension is the single one offered. A file without an extension is proposed as png.
  it.each([
    ["a cached video", "videos/remote/v.webm", "保存视频", "Videos", "webm", "video"],
    ["a cached image", "images/remote/i.jpeg", "保存图片", "Images", "jpeg", "image"],
    ["a cached file without an extension", "images/local/noext", "保存图片", "Images", "png", "image"],
  ])("copies %s after offering a matching dialog", async (_name, relative, title, filter, ext, prefix) => {
    const url = putInCache(relative, "MEDIA");
    const destination = path.join(tmp, `saved.${ext}`);
    choose(destination);
    await expect(call("save-image", url)).resolves.toEqual({ ok: true });
    const options = shell.showSaveDialog.mock.calls[0]![0];
    expect(options.title).toBe(title);
    expect(options.filters).toEqual([{ name: filter, extensions: [ext] }]);
    expect(path.dirname(options.defaultPath)).toBe(desktopDir);
    // The proposed name is the kind, a number and the extension, such as image-123.jpeg. The
    // pattern leaves the number open because it changes from run to run.
    expect(path.basename(options.defaultPath)).toMatch(new RegExp(`^${prefix}-\\d+\\.${ext}$`));
    expect(fs.readFileSync(destination, "utf8")).toBe("MEDIA");
    expect(shell.showItemInFolder).toHaveBeenCalledWith(destination);
  });

  it("copies the file of a file:// URL", async () => {
    const source = path.join(tmp, "photo.gif");
    fs.writeFileSync(source, "GIF");
    const destination = path.join(tmp, "out.gif");
    choose(destination);
    await expect(call("save-image", pathToFileURL(source).href)).resolves.toEqual({ ok: true });
    expect(fs.readFileSync(destination, "utf8")).toBe("GIF");
    expect(shell.showSaveDialog.mock.calls[0]![0].filters).toEqual([{ name: "Images", extensions: ["gif"] }]);
  });

  // Nobody is asked for a destination when the source can never be read. The failure is both
  // logged and returned.
  it.each([
    ["media-cache://images/../../secret"],
    ["media-cache:///etc/passwd"],
  ])("refuses the cache URL %s before any dialog", async (url) => {
    const reply = (await call("save-image", url)) as { ok: boolean; error?: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toBeTruthy();
    expect(shell.showSaveDialog).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringMatching(/^save-image error: /));
  });

  // The upper-case .JPG followed by a query is offered as jpg.
  it("streams a web URL to the chosen file", async () => {
    serve("/img/photo.JPG", "image/jpeg", "JPEG-BYTES");
    const destination = path.join(tmp, "photo.jpg");
    choose(destination);
    await expect(call("save-image", `${base}/img/photo.JPG?sig=1`)).resolves.toEqual({ ok: true });
    expect(fs.readFileSync(destination, "utf8")).toBe("JPEG-BYTES");
    expect(shell.showSaveDialog.mock.calls[0]![0].filters).toEqual([{ name: "Images", extensions: ["jpg"] }]);
    expect(shell.showItemInFolder).toHaveBeenCalledWith(destination);
    // The chosen file is the only one anywhere under the temporary folder, so saving a web picture
    // leaves neither a partial file nor a copy in the cache.
    expect(listFiles(tmp)).toEqual(["photo.jpg"]);
  });

  // No route is needed: the dialog comes before the download and is cancelled by default, so only
  // the proposed extension matters. An extension such as php is not offered for a picture.
  it("proposes png for a web URL of another extension", async () => {
    await call("save-image", `${base}/render.php`);
    expect(shell.showSaveDialog.mock.calls[0]![0].filters).toEqual([{ name: "Images", extensions: ["png"] }]);
  });

  // The dialog has already returned a destination when the 404 arrives. The file must not be
  // created in advance, and the folder is not opened for a file that was never written.
  it("replies the server's status and writes nothing for a failed request", async () => {
    const destination = path.join(tmp, "nothing.png");
    choose(destination);
    await expect(call("save-image", `${base}/img/absent.png`)).resolves.toEqual({ ok: false, error: "Server returned 404" });
    expect(fs.existsSync(destination)).toBe(false);
    expect(shell.showItemInFolder).not.toHaveBeenCalled();
  });

  // Writing straight into the chosen file would already have destroyed "OLD" by the time the
  // connection drops. The old content may be replaced only once the whole body has arrived.
  it("leaves the chosen file untouched when the body fails mid-stream", async () => {
    serveBroken("/img/cut.png");
    const destination = path.join(tmp, "existing.png");
    fs.writeFileSync(destination, "OLD");
    choose(destination);
    const reply = (await call("save-image", `${base}/img/cut.png`)) as { ok: boolean; error?: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toBeTruthy();
    expect(fs.readFileSync(destination, "utf8")).toBe("OLD");
    expect(listFiles(tmp)).toEqual(["existing.png"]);
    expect(shell.showItemInFolder).not.toHaveBeenCalled();
  });

  it("replies a request failure without the URL's query", async () => {
    // Stands in for the network, so the public host name is never contacted. The message quotes
    // the complete URL, and the reply to the window must no longer contain its query.
    const fetchImpl = vi.fn(async (input: unknown) => {
      throw new Error(`refused ${String(input)}`);
    }) as unknown as typeof fetch;
    registry = new IpcRegistry();
    registerMediaCacheHandlers(registry, { ...context, fetchImpl });
    choose(path.join(tmp, "x.png"));
    await expect(call("save-image", "https://cdn.example/x.png?token=s3cret")).resolves.toEqual({
      ok: false,
      error: "refused https://cdn.example/x.png",
    });
  });
});

describe("registerMediaCacheHandlers", () => {
  it("registers its channels in order", () => {
    const channels: string[] = [];
    // A bare object that records the channel names is enough here, since registering calls nothing
    // but handle. The exact list makes an added, renamed or reordered channel show up as a
    // failure.
    registerMediaCacheHandlers({ handle: (channel: string) => channels.push(channel) } as unknown as IpcRegistry, context);
    expect(channels).toEqual(["get-cached-media", "prepare-attachment-for-send", "save-media-to-cache", "save-image"]);
  });
});
