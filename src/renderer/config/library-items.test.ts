/*
 * Hands plain item objects to the library readers and checks which field each one picks. The rows
 * fix the order of the fields, the values skipped as missing and the result when nothing is found:
 * "-" for a name, "" for a URL.
 */
import { describe, expect, it } from "vitest";
import {
  getLibraryDownloadUrl,
  getLibraryFullImageUrl,
  getLibraryItemName,
  getLibraryThumbnailUrl,
  isLibraryAudio,
  isLibraryVideo,
} from "./library-items.js";

describe("library item readers", () => {
  it.each([
    [{ name: "a.png", fileName: "b" }, "a.png"],
    [{ fileName: "b.png" }, "b.png"],
    [{ title: "T" }, "T"],
    [{}, "-"],
  ])("getLibraryItemName(%j)", (item, expected) => expect(getLibraryItemName(item)).toBe(expected));

  // In the first row " null " is trimmed and taken as missing, and `originUrl` comes before `url`
  // in the key list.
  it.each([
    ["first usable field", { fileUrl: " null ", originUrl: "https://x/o.png", url: "https://x/u.png" }, "https://x/o.png"],
    ["protocol-relative gets https", { url: "//cdn/x.png" }, "https://cdn/x.png"],
    ["the cover's URLs after the item's", { cover: { originUrl: "https://c/o.png" } }, "https://c/o.png"],
    ["a list is searched in order", { image: ["", { src: "https://i/s.png" }] }, "https://i/s.png"],
    ["none", { fileUrl: "undefined" }, ""],
  ])("getLibraryFullImageUrl: %s", (_label, item, expected) => expect(getLibraryFullImageUrl(item)).toBe(expected));

  // The last two rows differ only in `type`: `coverUrl` serves as a thumbnail for audio alone.
  it.each([
    [{ cover: { thumbnailUrl: "https://t/c.jpg" }, fileInfo: { thumbnailUrl: "https://t/f.jpg" } }, "https://t/c.jpg"],
    [{ fileInfo: { thumbnailUrl: "https://t/f.jpg" } }, "https://t/f.jpg"],
    [{ type: "audio", coverUrl: "https://t/a.jpg" }, "https://t/a.jpg"],
    [{ type: "image", coverUrl: "https://t/a.jpg" }, ""],
  ])("getLibraryThumbnailUrl(%j)", (item, expected) => expect(getLibraryThumbnailUrl(item)).toBe(expected));

  it("getLibraryDownloadUrl prefers the download fields", () => {
    expect(getLibraryDownloadUrl({ url: "https://u", download_url: "https://d" })).toBe("https://d");
    // A bare path comes back unchanged; this reader does not require a web address.
    expect(getLibraryDownloadUrl({ path: "/p/x.mp3" })).toBe("/p/x.mp3");
    expect(getLibraryDownloadUrl({})).toBe("");
  });

  // Kinds and formats are compared in lower case. In the last row `format` is non-empty, so `ext`
  // is never read and "mp4" does not make the item a video.
  it.each([
    [{ resourceType: "VIDEO" }, true, false],
    [{ mimeType: "video/mp4" }, true, false],
    [{ format: "MOV" }, true, false],
    [{ fileExt: "flac" }, false, true],
    [{ type: "Audio" }, false, true],
    [{ mimeType: "audio/ogg" }, false, true],
    [{ format: "png", ext: "mp4" }, false, false],
  ])("media kind of %j", (item, video, audio) => {
    expect(isLibraryVideo(item)).toBe(video);
    expect(isLibraryAudio(item)).toBe(audio);
  });
});
