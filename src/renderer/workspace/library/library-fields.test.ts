/*
 * Pins the text and URL rules of the library's item readers with tables of input and expected
 * output, so a changed rule shows up as one named row. Each case is a plain call on a literal
 * item, with no page, store or shared state, and the cases can run in any order. The first group
 * covers ids, names and table texts, the second the choice of URLs up to a player's primary and
 * fallback source, the third the texts that go into markup or a file name.
 */
import { describe, expect, it } from "vitest";
import {
  escapeLibraryAttr,
  formatLibraryFormat,
  formatLibrarySize,
  formatLibraryTime,
  getLibraryFullImageUrl,
  getLibraryItemName,
  getLibraryResourceUrl,
  getLibraryThumbnailUrl,
  getLibraryVideoUrl,
  libraryDownloadFileName,
  libraryPlayerCandidates,
  libraryResourceId,
  libraryRowKind,
  normalizeLibraryUrl,
  pickPrimaryAndFallbackUrl,
  toLibraryId,
} from "./library-fields.js";

describe("field readers", () => {
  // Ids are compared as text because a number as long as 1890123456789012345 exceeds what a
  // JavaScript number holds exactly. Only an empty or null id moves on to the next field; 0 is a
  // real id.
  it.each<[string, unknown, string]>([
    ["absent", {}, ""],
    ["an id of 0", { id: 0 }, "0"],
    ["a text id", { id: "abc" }, "abc"],
    ["a large id read as its digits", { id: "1890123456789012345" }, "1890123456789012345"],
    ["resourceId after an empty id", { id: "", resourceId: 5 }, "5"],
    ["materialId last", { materialId: 7 }, "7"],
    ["null id, then resId", { id: null, resId: "r" }, "r"],
    ["no record", null, ""],
  ])("resource id: %s", (_name, item, id) => expect(libraryResourceId(item)).toBe(id));

  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [0, "0"],
    [false, "false"],
    ["12345678901234567890", "12345678901234567890"],
  ])("toLibraryId(%j) is %j", (value, text) => expect(toLibraryId(value)).toBe(text));

  it.each<[unknown, string]>([
    [{ name: "a", fileName: "b" }, "a"],
    [{ name: "", title: "T" }, "T"],
    [{ fileName: 2024 }, "2024"],
    [{}, "-"],
  ])("display name of %j", (item, name) => expect(getLibraryItemName(item)).toBe(name));

  // 0 and "" count as unset, so the first row ends at "-". The expected texts hold in any time
  // zone: the Date is built from local parts, and a date-time string without an offset is parsed
  // as local time.
  it.each<[unknown, string]>([
    [{ createTime: 0, createdAt: "" }, "-"],
    [{}, "-"],
    [{ createTime: "not a time" }, "not a time"],
    [{ updatedAt: new Date(2026, 0, 2, 3, 4, 5).getTime() }, "2026-01-02 03:04:05"],
    [{ createTime: "2026-11-30T23:09:08" }, "2026-11-30 23:09:08"],
  ])("time of %j", (item, text) => expect(formatLibraryTime(item)).toBe(text));

  // The rows sit on the unit borders: 1023 is still bytes, 1024 is the first KB value, and 1536 /
  // 1024 gives 1.5. Text that is no number becomes NaN and shows "-".
  it.each<[unknown, string]>([
    [0, "-"],
    [-5, "-"],
    ["x", "-"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.00 MB"],
    [1073741824, "1.00 GB"],
    ["2048", "2.0 KB"],
  ])("size %j", (size, text) => expect(formatLibrarySize({ size })).toBe(text));

  // A size of 0 is passed over like a missing one, which is why bytes: 10 wins in the second case.
  it("size falls back to fileSize and bytes, none counts as 0", () => {
    expect(formatLibrarySize({ fileSize: 2048 })).toBe("2.0 KB");
    expect(formatLibrarySize({ size: 0, bytes: 10 })).toBe("10 B");
    expect(formatLibrarySize({})).toBe("-");
  });

  // ".jpg?x=1" loses its query, then its dot, then becomes "JPG". A lone "." leaves nothing and
  // gives "-", and `format` is not read at all.
  it.each<[unknown, string]>([
    [{ suffix: ".jpg?x=1" }, "JPG"],
    [{ suffix: "png#frag" }, "PNG"],
    [{ suffix: "." }, "-"],
    [{ suffix: "" }, "-"],
    [{ format: "mp4" }, "-"],
  ])("format of %j", (item, text) => expect(formatLibraryFormat(item)).toBe(text));

  // The first row meets both tests, video by type and audio by extension; audio is asked first and
  // wins.
  it.each<[unknown, "audio" | "video" | "image"]>([
    [{ type: "video", ext: "mp3" }, "audio"],
    [{ mimeType: "video/webm" }, "video"],
    [{ resourceType: "image" }, "image"],
    [{}, "image"],
  ])("table kind of %j", (item, kind) => expect(libraryRowKind(item)).toBe(kind));
});

describe("URLs", () => {
  it.each<[string, unknown[], string]>([
    ["blank and NULL are skipped", ["  ", "NULL", "undefined", "https://x/a.png"], "https://x/a.png"],
    ["numbers and flags are skipped", [1, true, "//cdn/b.png"], "https://cdn/b.png"],
    ["a record's cover.url", [{ cover: { url: "//cdn/c.png" } }], "https://cdn/c.png"],
    ["a list in order", [[null, "", { src: "s.png" }]], "s.png"],
    ["none", [null, undefined, {}], ""],
  ])("the URL rule: %s", (_name, candidates, url) => expect(getLibraryResourceUrl(candidates)).toBe(url));

  it("normalizeLibraryUrl", () => {
    expect(normalizeLibraryUrl("  //h/x ")).toBe("https://h/x");
    expect(normalizeLibraryUrl(5)).toBe("");
    expect(normalizeLibraryUrl("   ")).toBe("");
  });

  it("a cover with only url gives a full image but no thumbnail; an audio item's coverUrl is its thumbnail", () => {
    expect(getLibraryFullImageUrl({ cover: { url: "https://c/u.png" } })).toBe("https://c/u.png");
    expect(getLibraryThumbnailUrl({ cover: { url: "https://c/u.png" } })).toBe("");
    expect(getLibraryThumbnailUrl({ resourceType: "audio", coverUrl: "https://c/a.png" })).toBe("https://c/a.png");
  });

  // The reader's key list sets the order, not the item's: playUrl stands before fileUrl there,
  // although the item names fileUrl first.
  it("the video URL: its own fields, then the file's, then video.url", () => {
    expect(getLibraryVideoUrl({ fileUrl: "https://f", playUrl: "https://p" })).toBe("https://p");
    expect(getLibraryVideoUrl({ video: { url: "https://v" } })).toBe("https://v");
    expect(getLibraryVideoUrl(null)).toBe("");
  });

  it.each<[string, unknown[], { primary: string; fallback: string }]>([
    ["a web URL before a cached copy", ["media-cache://a", "https://w", "https://w"], { primary: "https://w", fallback: "media-cache://a" }],
    ["a cached copy alone", ["media-cache://a"], { primary: "media-cache://a", fallback: "" }],
    ["the first web URL, the next one as fallback", ["https://1", "https://2"], { primary: "https://1", fallback: "https://2" }],
    ["nothing", ["", null, 3], { primary: "", fallback: "" }],
    ["any letter case of the scheme", ["MEDIA-CACHE://a", "//w"], { primary: "https://w", fallback: "MEDIA-CACHE://a" }],
  ])("primary and fallback: %s", (_name, candidates, expected) => expect(pickPrimaryAndFallbackUrl(candidates)).toEqual(expected));

  // With no web URL among the candidates the first entry stays primary. fileUrl leads the audio
  // keys, so a.mp3 comes first and b.mp3 is the first different URL.
  it("an audio item of cached URLs plays the first with the next as fallback", () => {
    const item = { resourceType: "audio", fileUrl: "media-cache://audio/a.mp3", url: "media-cache://audio/b.mp3" };
    expect(pickPrimaryAndFallbackUrl(libraryPlayerCandidates(item, "audio"))).toEqual({ primary: "media-cache://audio/a.mp3", fallback: "media-cache://audio/b.mp3" });
  });
});

describe("markup safety", () => {
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    [false, ""],
    ["", ""],
    [0, "0"],
    [12, "12"],
    ['a "b" & <c> \'d\'', "a &quot;b&quot; &amp; &lt;c&gt; &#39;d&#39;"],
  ])("escapeLibraryAttr(%j) is %j", (value, text) => expect(escapeLibraryAttr(value)).toBe(text));

  // Only the separators go, so "../../etc/passwd" keeps its dots as "....etcpasswd", while a name
  // that is just ".." gives "". "-" is the text shown for an item without a name, so it suggests
  // none.
  it.each<[string, string]>([
    ["photo.png", "photo.png"],
    ["../../etc/passwd", "....etcpasswd"],
    ["a\\b/c.txt", "abc.txt"],
    ["bell\u0007\nname\u007f.png", "bellname.png"],
    ["-", ""],
    ["..", ""],
    ["  spaced.png  ", "spaced.png"],
  ])("download name of %j is %j", (name, safe) => expect(libraryDownloadFileName(name)).toBe(safe));
});
