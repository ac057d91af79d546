/*
 * Checks the path mapping, MIME lookup, range parsing and file responses against real files in one
 * temporary folder. The folder is shared by the whole file: the outer hook creates it, the
 * response tests add a ten-byte text file and a file slightly larger than one chunk, and the last
 * hook removes everything. Range parsing is tested on sizes alone, then again through the status,
 * headers and bytes of complete responses.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileResponse, mimeTypeFor, parseRange, resolveInside } from "./static-files.js";

/**
 * Must equal the module's own limit for open-ended ranges, which is not exported; changing one
 * without the other fails the cap tests.
 */
const CHUNK = 8 * 1024 * 1024;

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-static-"));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A second check, separate from the expected path. It compares the whole first segment with "..",
 * so a folder named "..hidden" counts as inside. An absolute result means another drive on
 * Windows.
 */
function isInside(base: string, file: string): boolean {
  const rel = path.relative(base, file);
  return rel !== "" && rel.split(path.sep)[0] !== ".." && !path.isAbsolute(rel);
}

describe("resolveInside", () => {
  // Repeated and mixed separators collapse, and dots are refused only when they form a whole
  // segment, so "..hidden" and "x..y" are ordinary names.
  it.each([
    ["index.html", ["index.html"]],
    ["assets/app.js", ["assets", "app.js"]],
    ["/assets/fonts/a.woff2", ["assets", "fonts", "a.woff2"]],
    ["images//deep\\icon.png", ["images", "deep", "icon.png"]],
    ["with space/ä.txt", ["with space", "ä.txt"]],
    ["..hidden/x..y", ["..hidden", "x..y"]],
  ])("maps %j onto a file inside the root", (relative, segments) => {
    const resolved = resolveInside(root, relative);
    expect(resolved).toBe(path.join(root, ...segments));
    expect(isInside(root, resolved!)).toBe(true);
  });

  it("keeps a path with a leading slash inside the root rather than at the file system's top", () => {
    expect(resolveInside(root, "/etc/passwd")).toBe(path.join(root, "etc", "passwd"));
  });

  // Refusal goes by segment, not by where the path would end up: "assets/../index.html" is turned
  // down although it stays inside. Drive letters are matched by pattern, so these cases hold on
  // every platform, not just on Windows.
  it.each([
    ["a parent segment", "../secret.txt"],
    ["a parent segment deeper down", "assets/../../secret.txt"],
    ["a parent segment that would stay inside", "assets/../index.html"],
    ["a trailing parent segment", "assets/.."],
    ["backslash traversal", "images\\..\\..\\x"],
    ["mixed separators", "images/..\\..\\x"],
    ["a current-folder segment", "./index.html"],
    ["a drive path with backslashes", "C:\\Windows\\win.ini"],
    ["a drive path with slashes", "c:/Windows/win.ini"],
    ["a bare drive", "D:"],
    ["a drive after a slash", "/C:/x"],
    ["a NUL", "index.html\0.png"],
    ["an empty path", ""],
    ["only separators", "/\\/"],
  ])("refuses %s (%j)", (_name, relative) => {
    expect(resolveInside(root, relative)).toBeNull();
  });
});

describe("mimeTypeFor", () => {
  // Matching ignores case and looks at the last extension only: "archive.tar.gz" is looked up as
  // ".gz", which the table lacks, so it gets the binary fallback, as does a name without an
  // extension.
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["APP.JS", "text/javascript; charset=utf-8"],
    ["style.css", "text/css; charset=utf-8"],
    ["logo.svg", "image/svg+xml"],
    ["a.woff2", "font/woff2"],
    ["clip.mp4", "video/mp4"],
    ["song.mp3", "audio/mpeg"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("%s → %s", (file, mime) => {
    expect(mimeTypeFor(file)).toBe(mime);
  });
});

describe("parseRange", () => {
  // Ten bytes have the positions 0 to 9, and both ends are inclusive. "2-100" is cut to 9, "-3"
  // starts at 10 - 3 = 7, and "-50" starts at 0 because it asks for more than there is. Only a
  // range without an end counts as open-ended; a suffix range does not.
  it.each([
    ["bytes=0-", { start: 0, end: 9, openEnded: true }],
    ["bytes=4-", { start: 4, end: 9, openEnded: true }],
    ["bytes=2-5", { start: 2, end: 5, openEnded: false }],
    ["bytes=9-9", { start: 9, end: 9, openEnded: false }],
    ["bytes=2-100", { start: 2, end: 9, openEnded: false }],
    ["bytes=-3", { start: 7, end: 9, openEnded: false }],
    ["bytes=-50", { start: 0, end: 9, openEnded: false }],
    [" Bytes = 1 - 2 ", { start: 1, end: 2, openEnded: false }],
  ])("%j on 10 bytes → %j", (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });

  // Nothing can be served here: the start lies at or past the end, the end comes before the start,
  // the suffix is zero bytes long, or the file is empty.
  it.each([
    ["bytes=10-", 10],
    ["bytes=11-12", 10],
    ["bytes=5-2", 10],
    ["bytes=-0", 10],
    ["bytes=0-", 0],
    ["bytes=-3", 0],
  ])("%j on %d bytes is unsatisfiable", (header, size) => {
    expect(parseRange(header, size)).toBe("unsatisfiable");
  });

  // Null means that the header is disregarded and the whole file is served, unlike
  // "unsatisfiable", which leads to a 416. A list of several ranges falls in this group too.
  it.each([["bytes=-"], ["items=0-1"], ["bytes=a-b"], ["bytes=0-1,3-4"], [""]])("ignores %j", (header) => {
    expect(parseRange(header, 10)).toBeNull();
  });
});

describe("fileResponse", () => {
  const content = Buffer.from("0123456789");
  let small: string;
  let large: string;
  let largeContent: Buffer;

  // Runs after the file-level hook, which it relies on for root.
  beforeAll(() => {
    small = path.join(root, "digits.txt");
    fs.writeFileSync(small, content);
    // The extra 1000 bytes leave more than a chunk to serve even from offset 500, so both capped
    // cases really hit the limit.
    largeContent = Buffer.alloc(CHUNK + 1000);
    // Marks the start of each 4096-byte block with a changing value, so that a slice read a few
    // bytes off compares unequal.
    for (let i = 0; i < largeContent.length; i += 4096) largeContent[i] = (i / 4096) % 251;
    large = path.join(root, "movie.mp4");
    fs.writeFileSync(large, largeContent);
  });

  it("serves the whole file with 200 when there is no range", () => {
    const res = fileResponse(small, undefined, { "Content-Security-Policy": "default-src 'self'" });
    expect(res.status).toBe(200);
    expect(res.body.equals(content)).toBe(true);
    expect(res.headers).toMatchObject({
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": "10",
      "Accept-Ranges": "bytes",
      "Content-Security-Policy": "default-src 'self'",
    });
    expect(res.headers["Content-Range"]).toBeUndefined();
  });

  it("serves the whole file with 200 for a range it does not understand", () => {
    const res = fileResponse(small, "bytes=0-1,4-5");
    expect(res.status).toBe(200);
    expect(res.body.equals(content)).toBe(true);
  });

  it.each([
    ["bytes=0-", 0, 9],
    ["bytes=2-5", 2, 5],
    ["bytes=-3", 7, 9],
    ["bytes=8-20", 8, 9],
  ])("serves %j with 206 and bytes %d-%d", (header, start, end) => {
    const res = fileResponse(small, header);
    expect(res.status).toBe(206);
    // The range's end is inclusive while subarray's is exclusive, hence the + 1: "bytes=8-20"
    // yields bytes 8 and 9, a length of 2.
    expect(res.body.toString()).toBe(content.subarray(start, end + 1).toString());
    expect(res.headers["Content-Range"]).toBe(`bytes ${start}-${end}/10`);
    expect(res.headers["Content-Length"]).toBe(String(end - start + 1));
    expect(res.headers["Content-Type"]).toBe("text/plain; charset=utf-8");
  });

  it.each([["bytes=10-"], ["bytes=99-100"]])("answers %j beyond the end with 416", (header) => {
    const res = fileResponse(small, header);
    expect(res.status).toBe(416);
    // With no range to report, the header gives only the file's size, from which a client can work
    // out a valid request.
    expect(res.headers["Content-Range"]).toBe("bytes */10");
    expect(res.body.length).toBe(0);
  });

  it.each([
    ["bytes=0-", 0],
    ["bytes=500-", 500],
  ])("caps the open-ended %j on a large file at one chunk", (header, start) => {
    const res = fileResponse(large, header);
    expect(res.status).toBe(206);
    expect(res.body.length).toBe(CHUNK);
    expect(res.headers["Content-Length"]).toBe(String(CHUNK));
    // From offset 500 the last byte served is 500 + 8388608 - 1 = 8389107, while the total still
    // states the full file size.
    expect(res.headers["Content-Range"]).toBe(`bytes ${start}-${start + CHUNK - 1}/${largeContent.length}`);
    expect(res.headers["Content-Type"]).toBe("video/mp4");
    expect(res.body.equals(largeContent.subarray(start, start + CHUNK))).toBe(true);
  });

  it("serves the rest of a large file once fewer than a chunk remain", () => {
    // Only 100 bytes remain, so the cap does not apply and the range runs to the last byte.
    const start = largeContent.length - 100;
    const res = fileResponse(large, `bytes=${start}-`);
    expect(res.headers["Content-Range"]).toBe(`bytes ${start}-${largeContent.length - 1}/${largeContent.length}`);
    expect(res.body.equals(largeContent.subarray(start))).toBe(true);
  });

  it("does not cap a closed range", () => {
    // The client named the end itself, so it gets all of it, 1000 bytes more than a chunk.
    const res = fileResponse(large, `bytes=0-${largeContent.length - 1}`);
    expect(res.status).toBe(206);
    expect(res.body.length).toBe(largeContent.length);
  });

  // The paths are functions because this table is built while tests are collected, before the hook
  // has assigned root.
  it.each([
    ["a missing file", () => path.join(root, "nope.html")],
    ["a file under a missing folder", () => path.join(root, "nowhere", "index.html")],
    ["a folder", () => root],
  ])("answers %s with 404", (_name, file) => {
    // The file is looked up before the range is parsed, so a missing file gives 404 with or
    // without a range, never 416.
    for (const range of [undefined, "bytes=0-"]) {
      const res = fileResponse(file(), range);
      expect(res.status).toBe(404);
    }
  });
});
