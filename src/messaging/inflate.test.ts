import { beforeAll, describe, expect, it, vi } from "vitest";
import { constants, createGunzip, createGzip, gzipSync } from "node:zlib";
import { InflateError, MAX_INFLATED_BYTES, gunzipBounded, gunzipText } from "./inflate.js";

const MB = 1024 * 1024;
const GB = 1024 * MB;

/** A gzip stream of `size` zero bytes, made without ever holding them: a few MB for gigabytes. */
async function zeroBomb(size: number): Promise<Uint8Array> {
  const gzip = createGzip({ level: 9, strategy: constants.Z_RLE });
  const out: Buffer[] = [];
  gzip.on("data", (chunk: Buffer) => out.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    gzip.on("end", resolve);
    gzip.on("error", reject);
  });
  const zeros = Buffer.alloc(64 * MB);
  for (let left = size; left > 0; left -= zeros.length) {
    if (!gzip.write(zeros.subarray(0, Math.min(left, zeros.length)))) await new Promise((resolve) => gzip.once("drain", resolve));
  }
  gzip.end();
  await ended;
  return new Uint8Array(Buffer.concat(out));
}

/** Most a single piece of input may inflate to before the stand-in below calls it a runaway. */
const RUNAWAY_BYTES = 64 * MB;

/**
 * A gzip decompressor that works as the Compression Streams standard says and as the browser's does: each
 * piece of input is inflated whole, and all its output is queued, before the next piece is taken. (Node's
 * own decompressor holds back output until it is read, which would hide a decompressor handed everything
 * at once.) It counts what it inflated; a piece that inflates past RUNAWAY_BYTES ends it, instead of
 * inflating gigabytes here.
 */
class WholePieceDecompressionStream {
  static inflated = 0;
  static runaway = false;
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;

  constructor(format: string) {
    if (format !== "gzip") throw new TypeError(`unexpected format ${format}`);
    const gunzip = createGunzip();
    let pieceOutput: Buffer[] = [];
    let pieceSize = 0;
    let failure: Error | null = null;
    gunzip.on("data", (chunk: Buffer) => {
      WholePieceDecompressionStream.inflated += chunk.length;
      pieceOutput.push(chunk);
      pieceSize += chunk.length;
      if (pieceSize > RUNAWAY_BYTES && !failure) {
        WholePieceDecompressionStream.runaway = true;
        failure = new Error("one piece of input inflated past the runaway mark");
        gunzip.destroy(failure);
      }
    });
    gunzip.on("error", (err) => (failure ??= err));
    const takeOutput = (controller: TransformStreamDefaultController<Uint8Array>) => {
      for (const chunk of pieceOutput) controller.enqueue(new Uint8Array(chunk));
      pieceOutput = [];
      pieceSize = 0;
    };
    const transform = new TransformStream<Uint8Array, Uint8Array>({
      async transform(chunk, controller) {
        await new Promise<void>((resolve) => gunzip.write(chunk, () => resolve()));
        if (failure) throw failure;
        takeOutput(controller);
      },
      async flush(controller) {
        if (!gunzip.destroyed) await new Promise<void>((resolve) => gunzip.end(resolve));
        if (failure) throw failure;
        takeOutput(controller);
      },
    });
    this.readable = transform.readable;
    this.writable = transform.writable;
  }
}

describe("bounded gzip inflation", () => {
  const bombs = new Map<number, Uint8Array>();
  const sizes = [0.3 * GB, 1 * GB, 4 * GB];

  beforeAll(async () => {
    for (const size of sizes) bombs.set(size, await zeroBomb(size));
  }, 60000);

  it.each(sizes.map((size) => [`${size / GB} GB`, size] as const))(
    "refuses a body that inflates to %s once the bound is passed, having inflated no more than a piece of input past it",
    async (_name, size) => {
      const bomb = bombs.get(size)!;
      expect(bomb.length).toBeLessThan(8 * MB);
      WholePieceDecompressionStream.inflated = 0;
      WholePieceDecompressionStream.runaway = false;
      vi.stubGlobal("DecompressionStream", WholePieceDecompressionStream);
      try {
        await expect(gunzipBounded(bomb)).rejects.toThrow(new InflateError(`gzip body inflates past ${MAX_INFLATED_BYTES} bytes`));
      } finally {
        vi.unstubAllGlobals();
      }
      expect(WholePieceDecompressionStream.runaway).toBe(false);
      // The bound, and what the pieces of input in flight inflate to (about 1 MB each).
      expect(WholePieceDecompressionStream.inflated).toBeLessThan(MAX_INFLATED_BYTES + 3 * MB);
    },
    60000,
  );

  it.each([
    ["exactly at the bound", 1000, 1000, "inflates"],
    ["one byte past the bound", 1001, 1000, "refused"],
    ["far under the bound", 10, 1000, "inflates"],
  ] as const)("a body that inflates to a size %s", async (_name, size, limit, expected) => {
    const body = new Uint8Array(gzipSync(Buffer.alloc(size, 7)));
    const result = gunzipBounded(body, limit);
    if (expected === "inflates") expect(await result).toEqual(new Uint8Array(size).fill(7));
    else await expect(result).rejects.toThrow(new InflateError(`gzip body inflates past ${limit} bytes`));
  });

  it("inflates a body of many input pieces whole and in order", async () => {
    // Random text compresses poorly, so the body spans many pieces of input.
    const text = Array.from({ length: 60000 }, (_, i) => ((i * 2654435761) >>> 0).toString(36)).join(",");
    const body = new Uint8Array(gzipSync(text));
    expect(body.length).toBeGreaterThan(100 * 1024);
    expect(await gunzipText(body)).toBe(text);
  });

  it.each([
    ["an empty body", new Uint8Array(0), "empty gzip body"],
    ["bytes that are no gzip stream", Uint8Array.from([1, 2, 3, 4, 5]), "corrupt gzip body"],
    ["a stream cut short", new Uint8Array(gzipSync("x".repeat(5000))).slice(0, 20), "corrupt gzip body"],
  ])("refuses %s as an inflation error", async (_name, body, message) => {
    const result = gunzipBounded(body);
    await expect(result).rejects.toBeInstanceOf(InflateError);
    await expect(result).rejects.toThrow(message);
  });
});
