/*
 * Checks how the media resolver maps web URLs to cached copies and puts them on elements. The
 * tests work on the one exported resolver, whose URL map and pending lookups are emptied before
 * each test. A fake `desktopAPI` on the global object plays the host, and deferred promises decide
 * when its answer arrives. That lets a test look at the state while a lookup is open, after it has
 * settled, and when an element has changed in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MediaCacheResolver, mediaCacheResolver } from "./media-resolver.js";
import { deferred } from "../../../test/support/deferred.js";

type Answer = string | null | undefined;


/**
 * Without an argument this installs a bridge that lacks the method, which differs from having no
 * `desktopAPI` at all; both cases are tested.
 */
function setBridge(getCachedMedia?: (url: string, type: string) => unknown): void {
  (globalThis as { desktopAPI?: unknown }).desktopAPI = getCachedMedia ? { getCachedMedia } : {};
}

const WEB = "https://cdn.example.com/a.png";
const CACHED = "media-cache://images/remote/0123456789abcdef0123456789abcdef.png";

let r: MediaCacheResolver;

beforeEach(() => {
  // The shared instance, not a new one. A mapping left in the map would answer a lookup without
  // asking the host, and a leftover pending entry could be joined by the next test.
  r = mediaCacheResolver;
  r.getStore().clear();
  r.pending.clear();
});

afterEach(() => {
  // Takes the fake host away so that a test which installs none does not reach the previous one.
  delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
});

describe("URL helpers", () => {
  it.each([
    ["  https://a/x.png ", "https://a/x.png"],
    ["//a/x.png", "https://a/x.png"],
    ["", ""],
    ["   ", ""],
    [null, ""],
    [42, ""],
  ])("normalizeUrl(%j) = %j", (input, output) => {
    expect(r.normalizeUrl(input)).toBe(output);
  });

  // The two checks treat case differently: the cache scheme must be in lower case, while the web
  // scheme matches in any case.
  it.each([
    ["media-cache://images/a.png", true, false],
    ["MEDIA-CACHE://images/a.png", false, false],
    ["HTTPS://a/x.png", false, true],
    ["http://a/x.png", false, true],
    ["file:///a.png", false, false],
    [undefined, false, false],
  ])("%j: cache URL %s, web URL %s", (url, cache, web) => {
    expect(r.isCacheUrl(url)).toBe(cache);
    expect(r.isHttpUrl(url)).toBe(web);
  });

  it("remembers normalised pairs, never a URL to itself, and resolves through the map", () => {
    r.remember(` ${WEB} `, ` ${CACHED}`);
    r.remember("https://a/self.png", "https://a/self.png");
    r.remember("", CACHED);
    r.remember("//cdn.example.com/b.png", "");
    // Four calls leave one entry. The URL mapped to itself, the empty source and the empty cached
    // copy are dropped, and the remaining pair is stored trimmed.
    expect([...r.getStore()]).toEqual([[WEB, CACHED]]);
    expect(r.getStore()).toBe(r.getStore());
    expect(r.resolve(`  ${WEB}`)).toBe(CACHED);
    expect(r.resolve("https://a/unknown.png")).toBe("https://a/unknown.png");
    expect(r.resolve(CACHED)).toBe(CACHED);
    expect(r.resolve("")).toBe("");
  });
});

describe("element sources", () => {
  it("reads the recorded source before src, and records only non-empty URLs", () => {
    const img = document.createElement("img");
    img.setAttribute("src", " https://a/shown.png ");
    expect(r.getOriginalSrc(img)).toBe("https://a/shown.png");
    r.setOriginalSrc(img, "//a/orig.png");
    expect(img.getAttribute("data-original-src")).toBe("https://a/orig.png");
    // A blank URL must not wipe the source recorded before it.
    r.setOriginalSrc(img, "  ");
    expect(r.getOriginalSrc(img)).toBe("https://a/orig.png");
    // An object without attribute methods and null both give "" instead of throwing.
    expect(r.getOriginalSrc({})).toBe("");
    expect(r.getOriginalSrc(null)).toBe("");
  });

  it("applyResolvedSrc swaps to the cached copy and returns the source URL", () => {
    r.remember(WEB, CACHED);
    const img = document.createElement("img");
    img.setAttribute("src", WEB);
    // The return value is the source URL, although `src` now holds the cached copy. The source is
    // also recorded on the element, as `src` no longer tells it.
    expect(r.applyResolvedSrc(img)).toBe(WEB);
    expect(img.getAttribute("src")).toBe(CACHED);
    expect(img.getAttribute("data-original-src")).toBe(WEB);
    // A second pass reads the recorded source, not the cached src.
    expect(r.applyResolvedSrc(img)).toBe(WEB);
    expect(r.applyResolvedSrc(document.createElement("img"))).toBe("");
  });
});

describe("cacheUrl", () => {
  it("shares one host request between lookups of one URL and type (single flight)", async () => {
    const lookup = deferred();
    const host = vi.fn(() => lookup.promise);
    setBridge(host);
    const first = r.cacheUrl(WEB);
    const second = r.cacheUrl(` ${WEB} `, "image");
    // Compares the promises themselves: both callers hold the same one. The second call has spaces
    // around the URL and names the type, so trimming and the default type "image" must lead to the
    // same lookup.
    expect(second).toBe(first);
    expect(host).toHaveBeenCalledTimes(1);
    expect(host).toHaveBeenCalledWith(WEB, "image");
    expect(r.pending.size).toBe(1);
    lookup.resolve(CACHED);
    await expect(first).resolves.toBe(CACHED);
    // The pending entry lasts only as long as the lookup; from here on the map answers.
    expect(r.pending.size).toBe(0);
    expect(r.getStore().get(WEB)).toBe(CACHED);
    // Known now: no further request.
    await expect(r.cacheUrl(WEB)).resolves.toBe(CACHED);
    expect(host).toHaveBeenCalledTimes(1);
  });

  it("asks separately for another media type, and the last answer wins", async () => {
    const image = deferred();
    const audio = deferred();
    const host = vi.fn((_url: string, type: string) => (type === "audio" ? audio.promise : image.promise));
    setBridge(host);
    const a = r.cacheUrl(WEB, "image");
    const b = r.cacheUrl(WEB, "audio");
    // Open lookups are kept apart by media type, but the map is keyed by URL alone. The audio
    // answer arrives second and therefore replaces the image one.
    expect(b).not.toBe(a);
    expect(host).toHaveBeenCalledTimes(2);
    image.resolve("media-cache://images/remote/1.png");
    await a;
    audio.resolve("media-cache://audios/remote/2.png");
    await expect(b).resolves.toBe("media-cache://audios/remote/2.png");
    expect(r.resolve(WEB)).toBe("media-cache://audios/remote/2.png");
  });

  // The second row throws before any promise exists, so `cacheUrl` has to turn a synchronous error
  // into the same result as a rejection.
  it.each<[string, () => Promise<Answer> | Answer]>([
    ["a rejected lookup", () => Promise.reject(new Error("offline"))],
    ["a lookup that throws at once", () => { throw new Error("no host"); }],
    ["an empty answer", () => Promise.resolve("")],
    ["a null answer", () => Promise.resolve(null)],
    ["an answer equal to the URL", () => Promise.resolve(WEB)],
  ])("gives the URL itself and remembers nothing for %s", async (_name, answer) => {
    setBridge(answer);
    await expect(r.cacheUrl(WEB)).resolves.toBe(WEB);
    // Nothing may be stored for a failure, otherwise the URL would count as known and the host
    // would not be asked again.
    expect(r.getStore().size).toBe(0);
    expect(r.pending.size).toBe(0);
  });

  it("asks again after a failed lookup", async () => {
    const host = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(CACHED);
    setBridge(host);
    await expect(r.cacheUrl(WEB)).resolves.toBe(WEB);
    await expect(r.cacheUrl(WEB)).resolves.toBe(CACHED);
    expect(host).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a data: URL", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["a file: URL", "file:///Users/me/a.png", "file:///Users/me/a.png"],
    ["a cache URL", CACHED, CACHED],
    ["an empty text", "  ", ""],
  ])("returns %s without asking the host", async (_name, url, result) => {
    const host = vi.fn();
    setBridge(host);
    await expect(r.cacheUrl(url)).resolves.toBe(result);
    expect(host).not.toHaveBeenCalled();
  });

  it("gives the URL itself on a page whose bridge lacks getCachedMedia", async () => {
    setBridge();
    await expect(r.cacheUrl(WEB)).resolves.toBe(WEB);
    delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
    await expect(r.cacheUrl(WEB)).resolves.toBe(WEB);
  });
});

describe("cacheUrlWithCallback and hydrateNode", () => {
  it("calls back at once for a known URL, after the lookup otherwise, never for an empty one", async () => {
    r.remember(WEB, CACHED);
    const callback = vi.fn();
    r.cacheUrlWithCallback(WEB, "image", callback);
    // There is no await before this check, so for a known URL the callback has to run within the
    // call itself.
    expect(callback).toHaveBeenCalledWith(CACHED, WEB);

    const lookup = deferred();
    setBridge(() => lookup.promise);
    const later = vi.fn();
    r.cacheUrlWithCallback("https://a/b.mp3", "audio", later);
    expect(later).not.toHaveBeenCalled();
    lookup.resolve("media-cache://audios/remote/b.mp3");
    // The callback follows the lookup through further promise steps, so the test polls for it
    // instead of checking right after `resolve`.
    await vi.waitFor(() => expect(later).toHaveBeenCalledWith("media-cache://audios/remote/b.mp3", "https://a/b.mp3"));

    const never = vi.fn();
    r.cacheUrlWithCallback("", "image", never);
    // Gives a callback queued as a microtask the chance to run, so that the check does not pass
    // merely by coming too early.
    await Promise.resolve();
    expect(never).not.toHaveBeenCalled();
  });

  it("sets the cached copy as src once the host answers", async () => {
    setBridge(() => Promise.resolve(CACHED));
    const img = document.createElement("img");
    img.setAttribute("src", WEB);
    r.hydrateNode(img);
    await vi.waitFor(() => expect(img.getAttribute("src")).toBe(CACHED));
    expect(img.getAttribute("data-original-src")).toBe(WEB);
  });

  it("leaves an element alone that was re-used for another URL before the answer came", async () => {
    const lookup = deferred();
    setBridge(() => lookup.promise);
    const img = document.createElement("img");
    img.setAttribute("src", WEB);
    r.hydrateNode(img);
    // Plays the re-use: both the recorded source and `src` move to another URL while the first
    // lookup is still open.
    img.setAttribute("data-original-src", "https://a/other.png");
    img.setAttribute("src", "https://a/other.png");
    lookup.resolve(CACHED);
    await lookup.promise;
    // A timer runs after the queued promise steps, so a late write to `src` would have happened by
    // now.
    await new Promise((done) => setTimeout(done, 0));
    expect(img.getAttribute("src")).toBe("https://a/other.png");
  });

  it("sets the source itself when nothing is cached only on an element without src", async () => {
    setBridge(() => Promise.resolve(null));
    const bare = document.createElement("audio");
    // Only the recorded source is set. With no cached copy and no `src`, the element would
    // otherwise have nothing to load.
    bare.setAttribute("data-original-src", "https://a/b.mp3");
    r.hydrateNode(bare, "audio");
    await vi.waitFor(() => expect(bare.getAttribute("src")).toBe("https://a/b.mp3"));

    const shown = document.createElement("img");
    shown.setAttribute("data-original-src", WEB);
    // This element already shows something, so the missing cached copy must not replace it with
    // the recorded source.
    shown.setAttribute("src", "blob:preview");
    r.hydrateNode(shown);
    await new Promise((done) => setTimeout(done, 0));
    expect(shown.getAttribute("src")).toBe("blob:preview");
  });
});
