import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** Cached copies the resolver knows: source URL → media-cache URL. */
const cached = new Map<string, string>();

vi.mock("../config/media-resolver.js", () => {
  const normalizeUrl = (value: unknown) => {
    if (typeof value !== "string") return "";
    const t = value.trim();
    return t.startsWith("//") ? `https:${t}` : t;
  };
  const isCacheUrl = (value: unknown) => typeof value === "string" && value.startsWith("media-cache://");
  return {
    mediaCacheResolver: {
      normalizeUrl,
      isCacheUrl,
      resolve: (url: unknown) => {
        const u = normalizeUrl(url);
        if (!u || isCacheUrl(u)) return u;
        return cached.get(u) ?? u;
      },
    },
  };
});

vi.mock("../config/ui.js", async (original) => ({ ...(await original<typeof import("../config/ui.js")>()), showToast: vi.fn() }));

import { setLocale } from "../config/i18n.js";
import { showToast } from "../config/ui.js";
import {
  VIEWER_MAX_ZOOM,
  VIEWER_MIN_ZOOM,
  closeImageViewer,
  currentImageViewer,
  openImageViewer,
  viewerItemsFromInput,
} from "./image-viewer.js";

/** Off-screen loads: each `new Image()` is kept so a test decides when (and whether) it loads. */
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  decoding = "";
  src = "";
  constructor() {
    FakeImage.made.push(this);
  }
  decode(): Promise<void> {
    return Promise.resolve();
  }
}

function probeFor(url: string): FakeImage {
  const probe = [...FakeImage.made].reverse().find((p) => p.src === url);
  if (!probe) throw new Error(`no load started for ${url}; started: ${FakeImage.made.map((p) => p.src).join(", ")}`);
  return probe;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function loaded(url: string): Promise<void> {
  probeFor(url).onload?.();
  await settle();
}

async function failed(url: string): Promise<void> {
  probeFor(url).onerror?.();
  await settle();
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const img = () => $<HTMLImageElement>("#viewer-img")!;
const counter = () => $("#viewer-counter")!.textContent;
const click = (selector: string) => $(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const key = (k: string) => window.dispatchEvent(new KeyboardEvent("keydown", { key: k }));
const zoomOf = () => {
  const m = /scale\(([^)]+)\)/.exec(img().style.transform);
  return m ? Number(m[1]) : NaN;
};

beforeEach(() => {
  FakeImage.made = [];
  cached.clear();
  vi.stubGlobal("Image", FakeImage);
  setLocale("en");
  document.body.innerHTML = "";
});

afterEach(() => {
  closeImageViewer();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("what opens the viewer", () => {
  it.each([
    ["a list of texts", ["a.png", "b.png"], 1, [{ fullSrc: "a.png", thumbSrc: "a.png" }, { fullSrc: "b.png", thumbSrc: "b.png" }], 1],
    [
      "records in both spellings, records without URL dropped",
      [{ fullSrc: "f.png", thumbSrc: "t.png" }, { src: "s.png", thumb: "th.png" }, { thumb: "only-thumb.png" }, { src: "" }, 42, null],
      0,
      [
        { fullSrc: "f.png", thumbSrc: "t.png" },
        { fullSrc: "s.png", thumbSrc: "th.png" },
        { fullSrc: "only-thumb.png", thumbSrc: "only-thumb.png" },
      ],
      0,
    ],
    ["a start index outside the list", ["a", "b", "c"], 7, [{ fullSrc: "a", thumbSrc: "a" }, { fullSrc: "b", thumbSrc: "b" }, { fullSrc: "c", thumbSrc: "c" }], 0],
    ["a negative start index", ["a", "b"], -1, [{ fullSrc: "a", thumbSrc: "a" }, { fullSrc: "b", thumbSrc: "b" }], 0],
    ["one text (start index ignored)", "one.png", 3, [{ fullSrc: "one.png", thumbSrc: "one.png" }], 0],
  ])("%s", (_name, input, start, items, index) => {
    expect(viewerItemsFromInput(input, start)).toEqual({ items, index });
  });

  it.each([
    ["a list whose records hold no URL", [{ src: "" }, { title: "x" }]],
    ["an empty text", ""],
    ["a number", 5],
    ["a record", { fullSrc: "a.png" }],
  ])("%s opens nothing", (_name, input) => {
    expect(openImageViewer(input)).toBeNull();
    expect($(".image-viewer-overlay")).toBeNull();
  });

  it("a clicked image opens its gallery, in document order, at its own position", () => {
    document.body.innerHTML =
      `<div class="chat-bubble"><img class="markdown-image" src="http://x/md.png">` +
      `<div class="chat-image-grid"><img class="chat-message-image" src="http://x/1.png"><span><img class="chat-message-image" src="http://x/2.png"></span><img class="other" src="http://x/no.png"></div></div>`;
    const second = document.querySelectorAll<HTMLImageElement>(".chat-message-image")[1]!;
    expect(viewerItemsFromInput(second)).toEqual({
      items: [
        { fullSrc: "http://x/1.png", thumbSrc: "http://x/1.png" },
        { fullSrc: "http://x/2.png", thumbSrc: "http://x/2.png" },
      ],
      index: 1,
    });
    // Outside a grid, the bubble is the gallery.
    const md = document.querySelector<HTMLImageElement>(".markdown-image")!;
    expect(viewerItemsFromInput(md)?.items.map((i) => i.fullSrc)).toEqual(["http://x/md.png", "http://x/1.png", "http://x/2.png"]);
  });

  it("an image in no gallery container opens nothing; a library grid is a gallery", () => {
    document.body.innerHTML =
      `<div><img class="chat-message-image" src="http://x/lone.png"></div>` +
      `<div class="library-grid"><img class="library-preview-image" src="http://x/l1.png"><img class="library-preview-image" src="http://x/l2.png"></div>`;
    expect(openImageViewer(document.querySelector<HTMLImageElement>(".chat-message-image")!)).toBeNull();
    const lib = document.querySelectorAll<HTMLImageElement>(".library-preview-image")[1]!;
    expect(viewerItemsFromInput(lib)?.index).toBe(1);
  });
});

describe("the overlay", () => {
  it("one image: no navigation, counter 1 / 1, arrow keys do nothing, the five buttons with their tooltips", () => {
    openImageViewer("http://x/a.png");
    expect($(".image-viewer-overlay")).not.toBeNull();
    expect($("#viewer-prev")).toBeNull();
    expect($("#viewer-next")).toBeNull();
    expect(counter()).toBe("1 / 1");
    key("ArrowRight");
    key("ArrowLeft");
    expect(counter()).toBe("1 / 1");
    const buttons = Array.from(document.querySelectorAll<HTMLElement>(".image-viewer-actions .viewer-btn"));
    expect(buttons.map((b) => [b.id, b.title])).toEqual([
      ["viewer-zoom-in", "放大"],
      ["viewer-zoom-out", "缩小"],
      ["viewer-reset", "重置"],
      ["viewer-save", "另存为"],
      ["viewer-close", "关闭"],
    ]);
    expect($("#viewer-close")!.classList.contains("viewer-close")).toBe(true);
    expect(img().classList.contains("image-viewer-img")).toBe(true);
    expect($("#viewer-placeholder")!.classList.contains("image-viewer-placeholder")).toBe(true);
  });

  it("a gallery navigates by buttons and keys without wrapping; moving resets zoom and pan", () => {
    openImageViewer(["a", "b", "c"], 0);
    expect($("#viewer-prev")!.className).toBe("viewer-nav-btn prev");
    expect($("#viewer-next")!.className).toBe("viewer-nav-btn next");
    key("ArrowLeft");
    key("ArrowUp");
    expect(counter()).toBe("1 / 3");
    click("#viewer-zoom-in");
    expect(zoomOf()).toBeCloseTo(1.2);
    key("ArrowRight");
    expect(counter()).toBe("2 / 3");
    expect(img().style.transform).toBe("translate(0px, 0px) scale(1)");
    key("ArrowDown");
    key("ArrowDown");
    click("#viewer-next");
    expect(counter()).toBe("3 / 3");
    click("#viewer-prev");
    expect(counter()).toBe("2 / 3");
    // Navigation clicks do not reach the overlay (which would close the viewer).
    expect(currentImageViewer()).not.toBeNull();
  });

  it.each([
    ["three zoom-ins", ["in", "in", "in"], 1.728],
    ["a wheel turn down then up", ["wheel+", "wheel-"], 0.99],
    ["zoom out then reset", ["out", "out", "reset"], 1],
    ["zoom in past the upper bound", Array(40).fill("in"), VIEWER_MAX_ZOOM],
    ["wheel down past the lower bound", Array(60).fill("wheel+"), VIEWER_MIN_ZOOM],
    ["zoom out past the lower bound, then back in by one step", [...Array(40).fill("out"), "in"], VIEWER_MIN_ZOOM * 1.2],
  ])("%s", (_name, steps, zoom) => {
    openImageViewer("http://x/a.png");
    const overlay = $(".image-viewer-overlay")!;
    for (const step of steps) {
      if (step === "in") click("#viewer-zoom-in");
      else if (step === "out") click("#viewer-zoom-out");
      else if (step === "reset") click("#viewer-reset");
      else {
        const wheel = new WheelEvent("wheel", { deltaY: step === "wheel+" ? 100 : -100, bubbles: true, cancelable: true });
        overlay.dispatchEvent(wheel);
        expect(wheel.defaultPrevented).toBe(true);
      }
    }
    expect(zoomOf()).toBeCloseTo(zoom, 6);
    expect(currentImageViewer()).not.toBeNull();
  });

  it("dragging the image pans it; releasing anywhere ends the drag; reset brings it back", () => {
    openImageViewer("http://x/a.png");
    const down = new MouseEvent("mousedown", { clientX: 100, clientY: 100, bubbles: true, cancelable: true });
    img().dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 130, clientY: 90 }));
    expect(img().style.transform).toBe("translate(30px, -10px) scale(1)");
    window.dispatchEvent(new MouseEvent("mouseup"));
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 500, clientY: 500 }));
    expect(img().style.transform).toBe("translate(30px, -10px) scale(1)");
    // A second drag starts from where the first left the image.
    img().dispatchEvent(new MouseEvent("mousedown", { clientX: 0, clientY: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: 10, clientY: 10 }));
    expect(img().style.transform).toBe("translate(40px, 0px) scale(1)");
    window.dispatchEvent(new MouseEvent("mouseup"));
    click("#viewer-reset");
    expect(img().style.transform).toBe("translate(0px, 0px) scale(1)");
  });

  it.each([
    ["the close button", () => click("#viewer-close")],
    ["Escape", () => key("Escape")],
    ["a click on the overlay itself", () => click(".image-viewer-overlay")],
    ["a click on the content area itself", () => click("#image-viewer-content")],
  ])("%s closes the viewer and its window listeners", (_name, act) => {
    const remove = vi.spyOn(window, "removeEventListener");
    openImageViewer(["a", "b"]);
    act();
    expect($(".image-viewer-overlay")).toBeNull();
    expect(currentImageViewer()).toBeNull();
    const removed = remove.mock.calls.map((c) => c[0]);
    expect(removed).toEqual(expect.arrayContaining(["keydown", "mousemove", "mouseup"]));
  });

  it.each([["#viewer-img"], ["#viewer-zoom-in"], ["#image-viewer-actions"], ["#viewer-counter"]])("a click on %s keeps it open", (selector) => {
    openImageViewer(["a", "b"]);
    click(selector);
    expect(currentImageViewer()).not.toBeNull();
  });

  it("an overlay removed by other hands takes its window listeners with it", async () => {
    const remove = vi.spyOn(window, "removeEventListener");
    openImageViewer(["a", "b"]);
    document.body.innerHTML = "";
    await settle();
    expect(remove.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(["keydown", "mousemove", "mouseup"]));
    expect(currentImageViewer()).toBeNull();
  });

  it("only one viewer is open at a time; the old one's keys no longer act", () => {
    const add = vi.spyOn(window, "addEventListener");
    const first = openImageViewer(["a", "b", "c"])!;
    const second = openImageViewer(["x", "y"])!;
    expect(first.isClosed()).toBe(true);
    expect(document.querySelectorAll(".image-viewer-overlay")).toHaveLength(1);
    expect(currentImageViewer()).toBe(second);
    key("ArrowRight");
    expect(counter()).toBe("2 / 2");
    // Each viewer binds its window listeners once.
    expect(add.mock.calls.filter((c) => c[0] === "keydown")).toHaveLength(2);
    key("Escape");
    expect(document.querySelectorAll(".image-viewer-overlay")).toHaveLength(0);
  });
});

describe("progressive loading", () => {
  const placeholderShown = () => $("#viewer-placeholder")!.classList.contains("show");

  it("a full image the resolver knows as cached shows without a preview stage", async () => {
    cached.set("http://x/full.png", "media-cache://image/full.png");
    openImageViewer([{ fullSrc: "http://x/full.png", thumbSrc: "http://x/thumb.png" }]);
    expect(img().classList.contains("is-loading")).toBe(true);
    expect(img().hasAttribute("src")).toBe(false);
    expect(placeholderShown()).toBe(true);
    expect(FakeImage.made.map((p) => p.src)).toEqual(["media-cache://image/full.png"]);
    expect(FakeImage.made[0]!.decoding).toBe("async");
    await loaded("media-cache://image/full.png");
    expect(img().getAttribute("src")).toBe("media-cache://image/full.png");
    expect(img().classList.contains("is-loading")).toBe(false);
    expect(img().classList.contains("is-ready")).toBe(true);
    expect(placeholderShown()).toBe(false);
  });

  it("a cached full image that fails to load falls back to the preview", async () => {
    cached.set("http://x/full.png", "media-cache://image/full.png");
    openImageViewer([{ fullSrc: "http://x/full.png", thumbSrc: "http://x/thumb.png" }]);
    await failed("media-cache://image/full.png");
    await loaded("http://x/thumb.png");
    expect(img().getAttribute("src")).toBe("http://x/thumb.png");
    expect(img().classList.contains("is-ready")).toBe(true);
    // No further load of the full image after the fallback.
    expect(FakeImage.made.map((p) => p.src)).toEqual(["media-cache://image/full.png", "http://x/thumb.png"]);
  });

  it("a full image not cached yet shows its preview (is-loading) until the full image has loaded", async () => {
    openImageViewer([{ fullSrc: "http://x/full.png", thumbSrc: "http://x/thumb.png" }]);
    expect(FakeImage.made.map((p) => p.src)).toEqual(["http://x/thumb.png"]);
    await loaded("http://x/thumb.png");
    expect(img().getAttribute("src")).toBe("http://x/thumb.png");
    expect(img().classList.contains("is-loading")).toBe(true);
    expect(img().classList.contains("is-ready")).toBe(true);
    await loaded("http://x/full.png");
    expect(img().getAttribute("src")).toBe("http://x/full.png");
    expect(img().classList.contains("is-loading")).toBe(false);
  });

  it("same preview and full URL: one load, shown as the full image", async () => {
    openImageViewer("http://x/same.png");
    expect(FakeImage.made.map((p) => p.src)).toEqual(["http://x/same.png"]);
    await loaded("http://x/same.png");
    expect(img().classList.contains("is-loading")).toBe(false);
    expect(img().classList.contains("is-ready")).toBe(true);
  });

  it("when nothing loads the placeholder stays", async () => {
    openImageViewer([{ fullSrc: "http://x/full.png", thumbSrc: "http://x/thumb.png" }]);
    await failed("http://x/thumb.png");
    await failed("http://x/full.png");
    expect(placeholderShown()).toBe(true);
    expect(img().hasAttribute("src")).toBe(false);
  });

  it("a late load of the previous image does not replace the current one", async () => {
    openImageViewer(["http://x/a.png", "http://x/b.png"]);
    key("ArrowRight");
    await loaded("http://x/b.png");
    await loaded("http://x/a.png");
    expect(img().getAttribute("src")).toBe("http://x/b.png");
    expect(counter()).toBe("2 / 2");
  });

  it("closing while an image loads leaves no trace", async () => {
    openImageViewer("http://x/a.png");
    const overlay = $(".image-viewer-overlay")!;
    key("Escape");
    await loaded("http://x/a.png");
    expect(overlay.isConnected).toBe(false);
    expect(overlay.querySelector("#viewer-img")!.hasAttribute("src")).toBe(false);
    expect(document.body.children).toHaveLength(0);
  });
});

describe("saving", () => {
  let saveImage: ReturnType<typeof vi.fn>;
  const toasts = () => vi.mocked(showToast).mock.calls.map(([text, type]) => [text, type]);

  beforeEach(() => {
    vi.mocked(showToast).mockClear();
    saveImage = vi.fn();
    vi.stubGlobal("desktopAPI", { saveImage });
  });

  async function save(): Promise<void> {
    click("#viewer-save");
    await settle();
  }

  it.each([
    ["ok", { ok: true }, [["Processing save request...", "info"], ["Saved successfully", "success"]]],
    ["a cancelled dialog", { ok: false, canceled: true }, [["Processing save request...", "info"]]],
    ["an error", { ok: false, error: "disk full" }, [["Processing save request...", "info"], ["Save failed: disk full", "error"]]],
    ["an answer without error", { ok: false }, [["Processing save request...", "info"], ["Save failed: Unknown error", "error"]]],
    ["no answer", undefined, [["Processing save request...", "info"], ["Save failed: Unknown error", "error"]]],
  ])("%s", async (_name, reply, expected) => {
    saveImage.mockResolvedValue(reply);
    openImageViewer([{ fullSrc: "http://x/full.png", thumbSrc: "http://x/thumb.png" }]);
    await save();
    expect(saveImage).toHaveBeenCalledWith("http://x/full.png");
    expect(toasts()).toEqual(expected);
    // Saving never closes the viewer.
    expect(currentImageViewer()).not.toBeNull();
  });

  it("saves the item's own URL, not the cached copy on screen, and reports a thrown failure", async () => {
    cached.set("http://x/full.png", "media-cache://image/full.png");
    saveImage.mockRejectedValue(new Error("bridge gone"));
    openImageViewer([{ fullSrc: "http://x/full.png", thumbSrc: "http://x/thumb.png" }]);
    await loaded("media-cache://image/full.png");
    await save();
    expect(saveImage).toHaveBeenCalledWith("http://x/full.png");
    expect(toasts()).toEqual([["Processing save request...", "info"], ["Save failed: bridge gone", "error"]]);
  });

  it("the second viewer saves its own item", async () => {
    saveImage.mockResolvedValue({ ok: true });
    openImageViewer("http://x/first.png");
    openImageViewer(["http://x/a.png", "http://x/b.png"], 1);
    await save();
    expect(saveImage.mock.calls).toEqual([["http://x/b.png"]]);
  });
});
