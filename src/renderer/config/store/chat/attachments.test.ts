/*
 * Sends messages through a store with a fake host bridge on globalThis.desktopAPI and reads the
 * result in two places. The user's row in store.messages holds the URLs the page shows, while the
 * recorded send request holds the paths named in the text for the engine. Each case shapes the
 * bridge differently (full, cache only, absent or throwing) before it sends, since that decides
 * which branch of the preparation runs.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { showToast } from "../../ui.js";
import { buildWireText } from "./attachments.js";
import { MAIN, setup, sends, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("attachments", () => {
  // A URL without an entry in `replies` gets null, the reply for something that cannot be
  // prepared. As prepareAttachmentForSend is present here, the preparation does not fall through
  // to saveMediaToCache.
  function bridge(replies: Record<string, { url: string; path: string } | null>) {
    const api = {
      prepareAttachmentForSend: vi.fn(async (url: string) => replies[url] ?? null),
      saveMediaToCache: vi.fn(async () => ({ url: "media-cache://saved.png", path: "/cache/saved.png" })),
    };
    (globalThis as any).desktopAPI = api;
    return api;
  }

  it("prepares a pasted image: cache URL in the row, absolute path in the wire text", async () => {
    const { store, fake } = setup();
    bridge({ "data:image/png;base64,AAA": { url: "media-cache://images/a.png", path: "/cache/images/a.png" } });
    await store.sendMessage("what is this", ["data:image/png;base64,AAA"]);
    expect(store.messages[0]).toMatchObject({
      content: [
        { type: "image", source: { type: "url", url: "media-cache://images/a.png" } },
        { type: "text", text: "what is this" },
      ],
    });
    // The image section comes first, so the joined text starts with "!" and gets the zero-width
    // space and line break in front.
    expect(sends(fake)[0]!.message).toBe("\u200B\n![image](/cache/images/a.png)\n\nwhat is this");
  });

  it("sends two files without text as their paths and seeds the title [附件会话]", async () => {
    const { store, fake } = setup();
    const api = bridge({ "file:///a.pdf": { url: "file:///a.pdf", path: "/a.pdf" }, "file:///b.txt": { url: "file:///b.txt", path: "/b.txt" } });
    await store.sendMessage("", [], [{ name: "a.pdf", ref: "file:///a.pdf" }, "file:///b.txt"]);
    // Neither file sets useDirectUrl, so both go through the host; the bare string serves as its
    // own reference.
    expect(api.prepareAttachmentForSend).toHaveBeenCalledTimes(2);
    // The paths are joined by one line break, and the empty body adds no second text block, so row
    // and wire text agree.
    expect(store.messages[0]!.content).toEqual([{ type: "text", text: "/a.pdf\n/b.txt" }]);
    expect(sends(fake)[0]!.message).toBe("/a.pdf\n/b.txt");
    expect(store.pendingFirstMessages.get(MAIN)).toBe("[附件会话]");
  });

  it("uses web URLs as they are without asking the host, and leaves out what cannot be prepared", async () => {
    const { store, fake } = setup();
    const api = bridge({});
    await store.sendMessage("see", ["https://example.com/i.png", "data:image/png;base64,BAD"], [{ name: "lib.pdf", ref: "https://cdn.example.com/lib.pdf", useDirectUrl: true }]);
    // Of three attachments only the data URL reaches the host. Its null reply drops it without
    // stopping the message.
    expect(api.prepareAttachmentForSend).toHaveBeenCalledTimes(1);
    expect(sends(fake)[0]!.message).toBe("\u200B\n![image](https://example.com/i.png)\n\nhttps://cdn.example.com/lib.pdf\n\nsee");
  });

  it("falls back to saving images and audios into the cache when the bridge cannot prepare", async () => {
    const { store, fake } = setup();
    const saveMediaToCache = vi.fn(async (_d: string, type: string) => ({ url: `media-cache://${type}`, path: `/cache/${type}` }));
    (globalThis as any).desktopAPI = { saveMediaToCache };
    await store.sendMessage("", ["data:image/png;base64,A"], [], ["data:audio/wav;base64,B"]);
    // Images are prepared before audios, and the second argument tells the host which kind it is
    // saving.
    expect(saveMediaToCache.mock.calls.map((c) => c[1])).toEqual(["image", "audio"]);
    expect(sends(fake)[0]!.message).toBe("\u200B\n![image](/cache/image)\n\n![audio](/cache/audio)");
    // With an image and an audio but no text, the title is the one for images.
    expect(store.pendingFirstMessages.get(MAIN)).toBe("[图片会话]");
  });

  it("skips attachments without a page bridge", async () => {
    const { store, fake } = setup();
    // A data URL is no web address, so without a bridge it is left out and the text goes alone.
    await store.sendMessage("text only", ["data:image/png;base64,A"]);
    expect(sends(fake)[0]!.message).toBe("text only");
  });

  it("ends the run and goes on with the queue when the host fails outright", async () => {
    const { store, fake } = setup();
    // Only the first preparation throws, so the failure belongs to the first message alone.
    let fail = true;
    (globalThis as any).desktopAPI = {
      prepareAttachmentForSend: vi.fn(async () => {
        if (fail) {
          fail = false;
          throw new Error("bridge down");
        }
        return { url: "u", path: "/p" };
      }),
    };
    // Not awaited on purpose: the second message has to arrive while the first is still being
    // prepared, or it would not be queued.
    const first = store.sendMessage("with image", ["data:image/png;base64,A"]);
    await store.sendMessage("queued");
    await first;
    expect(showToast).toHaveBeenCalledWith("bridge down", "error");
    await vi.advanceTimersByTimeAsync(100);
    // The failed message never became a send request; the queued one is the only one to go out.
    expect(sends(fake).map((p) => p.message)).toEqual(["queued"]);
  });

  it.each([
    ["a text beginning with !", "  !important", "\u200B\n  !important"],
    ["a plain text", "hi", "hi"],
  ])("wire text of %s", (_name, text, expected) => {
    // The check for "!" ignores leading spaces, but the text itself keeps them after the added
    // prefix.
    expect(buildWireText(text, [], [], [])).toBe(expected);
  });
});
