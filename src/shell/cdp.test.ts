/*
 * Drives CdpConnection over two in-memory streams in place of the browser's pipe. Messages in both
 * directions are JSON texts ended by a zero byte. The tests cover the size limit on what is sent
 * and the reassembly of what is received.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, CdpError, MAX_MESSAGE_BYTES, MESSAGE_TOO_LARGE } from "./cdp.js";

/** A connection over two in-memory pipes: what it writes is collected, and the browser's side is `browser`. */
function connect(): { conn: CdpConnection; written: () => string[]; browser: PassThrough } {
  const out = new PassThrough();
  const browser = new PassThrough();
  const chunks: Buffer[] = [];
  out.on("data", (c: Buffer) => chunks.push(c));
  const conn = new CdpConnection(out, browser);
  return {
    conn,
    browser,
    // Joins the chunks before decoding, so a character split between two of them is read whole.
    written: () =>
      Buffer.concat(chunks)
        .toString()
        .split("\0")
        .filter(Boolean),
  };
}

describe("the DevTools pipe connection", () => {
  it("never writes a message larger than the pipe's safe bound, and goes on working after refusing one", async () => {
    const { conn, written, browser } = connect();
    // Each body alone reaches the bound, so the JSON around it takes the message over.
    const cases: [string, string][] = [
      ["plain text", "a".repeat(MAX_MESSAGE_BYTES)],
      // Each of these characters is three bytes on the pipe: fewer characters than the bound, more bytes.
      ["text of wide characters", "图".repeat(Math.ceil(MAX_MESSAGE_BYTES / 3))],
    ];
    for (const [, body] of cases) {
      const refused = await conn.send("Fetch.fulfillRequest", { requestId: "1", responseCode: 200, body }).catch((err) => err);
      expect(refused).toBeInstanceOf(CdpError);
      expect((refused as CdpError).code).toBe(MESSAGE_TOO_LARGE);
    }
    // A refused message must leave no bytes behind, as a partial one would corrupt the next.
    expect(written()).toEqual([]);

    const answered = conn.send("Browser.getVersion");
    // Gives the stream a turn of the event loop to deliver its data before the test looks.
    await new Promise((r) => setImmediate(r));
    expect(written().map((m) => JSON.parse(m).method)).toEqual(["Browser.getVersion"]);
    // Echoes the id actually written, so the test does not depend on how refused sends are
    // numbered.
    browser.write(`${JSON.stringify({ id: JSON.parse(written()[0]!).id, result: { product: "Chrome/1" } })}\0`);
    await expect(answered).resolves.toEqual({ product: "Chrome/1" });
    expect(conn.isClosed).toBe(false);
  });

  it("sends a message just under the bound", async () => {
    const { conn, written } = connect();
    // Counts everything but the expression, plus one byte for the delimiter, and relies on the
    // first id being 1. The filler then brings the message to exactly the bound, which is still
    // allowed.
    const overhead = JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "" } }).length + 1;
    // No answer ever comes; the catch only keeps a possible rejection from going unhandled.
    void conn.send("Runtime.evaluate", { expression: "x".repeat(MAX_MESSAGE_BYTES - overhead) }).catch(() => undefined);
    await new Promise((r) => setImmediate(r));
    expect(written()).toHaveLength(1);
    expect(Buffer.byteLength(written()[0]!) + 1).toBe(MAX_MESSAGE_BYTES);
  });

  it("reads messages however the pipe cuts them, wide characters and several messages per piece included", async () => {
    const { conn, browser } = connect();
    const events: unknown[] = [];
    conn.on("Target.targetCreated", (params) => events.push(params));
    const messages = [
      { method: "Target.targetCreated", params: { title: "中文标题 ".repeat(5000) } },
      { method: "Target.targetCreated", params: { title: "short" } },
      { method: "Target.targetCreated", params: { title: "" } },
    ];
    // The extra zero byte at the end forms an empty message, which must cause neither an event nor
    // an error.
    const bytes = Buffer.from(messages.map((m) => `${JSON.stringify(m)}\0`).join("") + "\0");
    // Pieces of 7 bytes split the three-byte characters and the delimiters anywhere.
    for (let at = 0; at < bytes.length; at += 7) browser.write(bytes.subarray(at, at + 7));
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(messages.map((m) => m.params));
  });
});
