/*
 * Runs a real server from startMediaServer over a temporary cache folder and checks the status,
 * headers and bytes it answers. The file-level hooks start a server before a test and close it
 * afterwards, so the shared folder, server and log variables belong to one test at a time. A test
 * writes files with put, has server.urlFor turn a cache URL into an HTTP one, and sends that with
 * request. The later groups cover requests that must be refused and a linked folder that changes
 * during use, where openCacheFile is also called directly.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openCacheFile } from "./media-cache.js";
import { startMediaServer, type MediaServer } from "./media-server.js";

let tmp: string;
let cacheDir: string;
let server: MediaServer;
/**
 * Filled by the server's log callback and emptied before each start, so a test can compare the
 * whole array.
 */
let logged: string[];

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-media-server-"));
  cacheDir = path.join(tmp, "cache");
  fs.mkdirSync(path.join(cacheDir, "images", "local"), { recursive: true });
  logged = [];
  server = await startMediaServer({ cacheDir, log: (line) => logged.push(line) });
});

// The server closes before its folder is removed, so no request can meet a half-deleted cache.
afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Splits on "/" so a test names a file as the cache URL does, while the path on disk gets the
 * platform's separator. Nothing is decoded: "a%20b.png" is written under exactly that name.
 */
function put(relative: string, content: string | Buffer): string {
  const file = path.join(cacheDir, ...relative.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so the Host header and the method are exactly what a test gives. */
function request(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // Any HTTP status resolves, 404 and 416 included; only a failed connection or a broken response
  // rejects.
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection, so no kept-alive socket carries over
    // from one request to the next.
    const req = http.request(url, { method: options.method ?? "GET", headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the media server", () => {
  it("serves a cache file whole, with its type, and keeps it out of the browser's cache", async () => {
    put("images/local/a.png", "PNGDATA");
    const answer = await request(server.urlFor("media-cache://images/local/a.png"));
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("PNGDATA");
    expect(answer.headers).toMatchObject({ "content-type": "image/png", "content-length": "7", "accept-ranges": "bytes", "cache-control": "no-store" });
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.urlFor("media-cache://images/local/a.png").startsWith(`${server.origin}/`)).toBe(true);
    // The exact comparison also proves that one served request logs one line.
    expect(logged).toEqual([`[media-cache] Serving: media-cache://images/local/a.png -> ${path.join(cacheDir, "images", "local", "a.png")}`]);
  });

  it.each([
    ["bytes=0-", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=4-", 206, "456789", "bytes 4-9/10"],
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=-3", 206, "789", "bytes 7-9/10"],
    ["bytes=8-99", 206, "89", "bytes 8-9/10"],
    ["bytes=0-1,4-5", 200, "0123456789", undefined],
  ])("answers the range %j with %d", async (range, status, body, contentRange) => {
    // Each digit equals its own offset, so the body shows which bytes were sent: "bytes=2-5"
    // includes both ends and gives "2345", "bytes=-3" starts at 10 - 3 = 7, and "bytes=8-99" is
    // cut to the last offset, 9. Two ranges in one header are answered with the whole file and no
    // Content-Range.
    put("videos/local/v.webm", "0123456789");
    const answer = await request(server.urlFor("media-cache://videos/local/v.webm"), { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers["content-range"]).toBe(contentRange);
    expect(answer.headers["content-length"]).toBe(String(body.length));
    expect(answer.headers["content-type"]).toBe("video/webm");
  });

  it.each([["bytes=10-"], ["bytes=50-60"]])("answers %j beyond the end with 416", async (range) => {
    // The last offset of ten bytes is 9, so a range starting at 10 is the first that cannot be
    // met.
    put("videos/local/v.webm", "0123456789");
    const answer = await request(server.urlFor("media-cache://videos/local/v.webm"), { headers: { Range: range } });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe("bytes */10");
    expect(answer.body.length).toBe(0);
  });

  it("answers HEAD with the headers alone, and an empty file with an empty body", async () => {
    put("audios/local/a.mp3", "0123456789");
    put("images/local/empty.png", "");
    const head = await request(server.urlFor("media-cache://audios/local/a.mp3"), { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD reports the length a GET would have, though no body follows.
    expect(head.headers["content-length"]).toBe("10");
    expect(head.body.length).toBe(0);
    // A size of 0 gives start 0 and end -1, so the length is -1 - 0 + 1 = 0 and the server ends
    // the answer without opening a stream.
    const empty = await request(server.urlFor("media-cache://images/local/empty.png"));
    expect(empty.status).toBe(200);
    expect(empty.headers["content-length"]).toBe("0");
  });

  it("serves far into a file of a gigabyte without reading the rest of it", async () => {
    const file = path.join(cacheDir, "videos", "remote", "big.mp4");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const size = 1024 ** 3;
    const fd = fs.openSync(file, "w");
    // Writing 16 bytes at size - 16 stretches the file to the full gigabyte without writing the
    // gap before them.
    fs.writeSync(fd, Buffer.from("tail-of-the-file"), 0, 16, size - 16);
    fs.closeSync(fd);
    const answer = await request(server.urlFor("media-cache://videos/remote/big.mp4"), { headers: { Range: `bytes=${size - 16}-` } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${size - 16}-${size - 1}/${size}`);
    expect(answer.body.toString()).toBe("tail-of-the-file");
  });

  it("takes the file's name as it stands in the cache URL, with no decoding of its own", async () => {
    // urlFor turns "%" into "%25" and the server decodes once, which gives "a%20b.png" back. A
    // second decoding would yield "a b.png" and answer "blank" for the first request.
    put("images/local/a%20b.png", "percent");
    put("images/local/a b.png", "blank");
    expect((await request(server.urlFor("media-cache://images/local/a%20b.png"))).body.toString()).toBe("percent");
    expect((await request(server.urlFor("media-cache://images/local/a b.png"))).body.toString()).toBe("blank");
  });
});

describe("the media server answers only the window's own requests", () => {
  // Runs after the file-level hook, so both folders exist. The second file lies beside the cache
  // folder, where "images/../../secret.png" would lead.
  beforeEach(() => {
    put("images/local/a.png", "PNGDATA");
    fs.writeFileSync(path.join(tmp, "secret.png"), "top secret");
  });

  // The URLs are functions because this table is built before any hook has started a server.
  // urlFor writes slashes as %2F, so the URL parser of the client does not collapse the dot
  // segments and they reach the server. Cutting the "x" off a URL leaves origin and secret, to
  // which a case appends a path in its own encoding.
  const refused: [string, () => string, { method?: string; headers?: Record<string, string> }, number][] = [
    ["a URL without the secret", () => `${server.origin}/images/local/a.png`, {}, 404],
    ["a URL with another secret", () => server.urlFor("media-cache://images/local/a.png").replace(/\/[0-9a-f]{64}\//, `/${"0".repeat(64)}/`), {}, 404],
    ["a request for another host name", () => server.urlFor("media-cache://images/local/a.png"), { headers: { Host: "rebound.example:80" } }, 404],
    ["a POST", () => server.urlFor("media-cache://images/local/a.png"), { method: "POST" }, 405],
    ["a missing file", () => server.urlFor("media-cache://images/local/missing.png"), {}, 404],
    ["a parent segment", () => server.urlFor("media-cache://images/../../secret.png"), {}, 404],
    ["an encoded parent segment", () => `${server.urlFor("media-cache://x").slice(0, -1)}images%2F..%2F..%2Fsecret.png`, {}, 404],
    ["an absolute path", () => server.urlFor(`media-cache://${path.join(tmp, "secret.png")}`), {}, 404],
    ["a folder", () => server.urlFor("media-cache://images/local"), {}, 404],
    ["a broken escape", () => `${server.urlFor("media-cache://x").slice(0, -1)}%E0%A4%A`, {}, 404],
  ];

  it.each(refused)("refuses %s", async (_name, url, options, status) => {
    const answer = await request(url(), options);
    expect(answer.status).toBe(status);
    // The body is checked besides the status, so a refusal that still carried file contents would
    // fail.
    expect(answer.body.toString()).not.toMatch(/PNGDATA|top secret/);
  });

  it("never waits on a pipe placed in the cache", async () => {
    const fifo = path.join(cacheDir, "images", "local", "pipe.png");
    try {
      const { execFileSync } = await import("node:child_process");
      execFileSync("mkfifo", [fifo]);
    } catch {
      console.log("skipped the pipe case: mkfifo is not available here");
      return;
    }
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // does here. openCacheFile is synchronous, so such a wait would hold up the whole thread; null
    // is what the server turns into 404.
    expect(openCacheFile(cacheDir, "media-cache://images/local/pipe.png")).toBeNull();
    expect((await request(server.urlFor("media-cache://images/local/pipe.png"))).status).toBe(404);
  });
});

describe("a link swapped between the check and the read", () => {
  it("never serves a file outside the cache, in 900 requests against a link that keeps changing", async () => {
    const inside = path.join(cacheDir, "images", ".inside");
    const outside = path.join(tmp, "outside");
    fs.mkdirSync(inside, { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    const names = Array.from({ length: 900 }, (_, i) => `${i}.png`);
    for (const name of names) {
      // Both folders hold the same names with different contents, so the bytes read tell which
      // folder a file came from.
      fs.writeFileSync(path.join(inside, name), "inside");
      fs.writeFileSync(path.join(outside, name), "OUTSIDE secret");
    }
    const link = path.join(cacheDir, "images", "remote");
    fs.symlinkSync(inside, link);

    // A worker swaps the linked folder between the one inside the cache and the one outside, as fast as it
    // can (each swap renames a new link over the old one), until it is told to stop.
    const stop = new SharedArrayBuffer(4);
    // The swaps need their own thread: openCacheFile blocks this one, so a swap made here could
    // never fall in the middle of it. The worker's loop does not return to its event loop, hence a
    // flag in shared memory instead of a message. Even counts point the link outside and odd ones
    // inside; a failed attempt leaves the count alone and tries the same target again.
    const worker = new Worker(
      `
      const { parentPort, workerData } = require("node:worker_threads");
      const fs = require("node:fs");
      const { link, inside, outside, stop } = workerData;
      const flag = new Int32Array(stop);
      let swaps = 0;
      parentPort.postMessage("started");
      while (Atomics.load(flag, 0) === 0) {
        const tmp = link + ".next";
        try {
          fs.rmSync(tmp, { force: true });
          fs.symlinkSync(swaps % 2 === 0 ? outside : inside, tmp);
          fs.renameSync(tmp, link);
          swaps++;
        } catch {}
      }
      parentPort.postMessage(swaps);
      `,
      { eval: true, workerData: { link, inside, outside, stop } },
    );
    const messages: unknown[] = [];
    const started = new Promise<void>((resolve) => worker.once("message", () => resolve()));
    worker.on("message", (m) => messages.push(m));
    // Opening begins only once the worker is running, or early files would meet a link that stands
    // still.
    await started;

    // Counts outcomes by the text read, "refused", or a status such as "status 404".
    const served: Record<string, number> = {};
    try {
      for (const name of names) {
        const file = openCacheFile(cacheDir, `media-cache://images/remote/${name}`);
        let what = "refused";
        if (file) {
          const bytes = Buffer.alloc(64);
          // Reads through the descriptor, not the path, so the bytes are those of the file that
          // was opened even if the link has moved since. The longest content is 14 bytes, so 64
          // are enough.
          const n = fs.readSync(file.fd, bytes, 0, 64, 0);
          fs.closeSync(file.fd);
          what = bytes.subarray(0, n).toString();
        }
        served[what] = (served[what] ?? 0) + 1;
      }
      // The same through the server, as the window asks for the files.
      for (const name of names.slice(0, 300)) {
        const answer = await request(server.urlFor(`media-cache://images/remote/${name}`));
        const what = answer.status === 200 ? answer.body.toString() : `status ${answer.status}`;
        served[what] = (served[what] ?? 0) + 1;
      }
    } finally {
      // In the finally block so that a failed request also stops the worker, which would otherwise
      // loop on and keep changing a folder about to be removed.
      Atomics.store(new Int32Array(stop), 0, 1);
      await new Promise((resolve) => worker.once("exit", resolve));
    }
    const swaps = messages.find((m) => typeof m === "number") as number;
    // Shows the link really moved during the run; with a still link the next check would prove
    // nothing.
    expect(swaps).toBeGreaterThan(100);
    expect(served["OUTSIDE secret"]).toBeUndefined();
    // The link pointed inside part of the time: those requests were served.
    expect(served.inside).toBeGreaterThan(0);
  });
});
