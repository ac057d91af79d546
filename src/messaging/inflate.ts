/**
 * Gzip inflation of a gateway payload with a bound on what it may inflate to: a body that would grow past
 * the bound, or that is no complete gzip stream, is refused.
 *
 * The compressed body goes into the decompressor a small piece at a time, and the next piece only once the
 * output of the ones before has been read and counted: a decompressor given the whole body at once inflates
 * all of it before anything can be counted, so a small body that inflates to gigabytes would be held whole
 * in memory before the bound could refuse it.
 */

/** The most a gateway payload may inflate to. */
export const MAX_INFLATED_BYTES = 4 * 1024 * 1024;

/**
 * How much compressed input goes into the decompressor at a time. Deflate inflates at most about 1,032
 * times, so one piece grows to at most about 1 MB before its output is counted.
 */
export const INFLATE_INPUT_PIECE_BYTES = 1024;

export class InflateError extends Error {
  override name = "InflateError";
}

/** The inflated bytes of a gzip stream; fails on a corrupt stream or one that inflates past `limit` bytes. */
export async function gunzipBounded(compressed: Uint8Array, limit = MAX_INFLATED_BYTES): Promise<Uint8Array> {
  if (compressed.length === 0) throw new InflateError("empty gzip body");
  const input = new Uint8Array(compressed);
  let offset = 0;
  // A pull source with no queue of its own: the pipe asks for the next piece only when the decompressor
  // can take it, which is once the output of the pieces before has been read.
  const source = new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      pull(controller) {
        if (offset >= input.length) {
          controller.close();
          return;
        }
        const end = Math.min(offset + INFLATE_INPUT_PIECE_BYTES, input.length);
        controller.enqueue(input.slice(offset, end));
        offset = end;
      },
    },
    { highWaterMark: 0 },
  );
  const stream = source.pipeThrough(new DecompressionStream("gzip"));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        // Cancelling the output also ends the pipe and with it the input: nothing more is inflated.
        await reader.cancel().catch(() => undefined);
        throw new InflateError(`gzip body inflates past ${limit} bytes`);
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof InflateError) throw err;
    throw new InflateError(`corrupt gzip body: ${err instanceof Error ? err.message : String(err)}`);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Inflates a gzip stream (bounded) and reads it as UTF-8 text. */
export async function gunzipText(compressed: Uint8Array, limit = MAX_INFLATED_BYTES): Promise<string> {
  return new TextDecoder("utf-8").decode(await gunzipBounded(compressed, limit));
}
