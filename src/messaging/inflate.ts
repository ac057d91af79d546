/**
 * Gzip inflation of a gateway payload with a bound on what it may inflate to: a body that would grow past
 * the bound, or that is no complete gzip stream, is refused.
 */

/** The most a gateway payload may inflate to. */
export const MAX_INFLATED_BYTES = 4 * 1024 * 1024;

export class InflateError extends Error {
  override name = "InflateError";
}

/** The inflated bytes of a gzip stream; fails on a corrupt stream or one that inflates past `limit` bytes. */
export async function gunzipBounded(compressed: Uint8Array, limit = MAX_INFLATED_BYTES): Promise<Uint8Array> {
  if (compressed.length === 0) throw new InflateError("empty gzip body");
  const input = new Uint8Array(compressed);
  const source = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      controller.enqueue(input);
      controller.close();
    },
  });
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
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** Inflates a gzip stream (bounded) and reads it as UTF-8 text. */
export async function gunzipText(compressed: Uint8Array, limit = MAX_INFLATED_BYTES): Promise<string> {
  return new TextDecoder("utf-8").decode(await gunzipBounded(compressed, limit));
}
