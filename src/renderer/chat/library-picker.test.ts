import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

interface PageOptions {
  selectionMode: boolean;
  selectedResourceIds: Set<string>;
  onToggleSelect: (change: { resourceId: string; item?: unknown; checked: boolean }) => void;
  onRequestRender: () => void;
}
const library = vi.hoisted(() => ({ calls: [] as { body: HTMLElement; options: PageOptions }[] }));

vi.mock("../workspace/library/library-page.js", async (original) => ({
  ...(await original<typeof import("../workspace/library/library-page.js")>()),
  renderLibraryPage: (body: HTMLElement, options: PageOptions) => {
    library.calls.push({ body, options });
  },
}));
vi.mock("../config/ui.js", () => ({ showToast: vi.fn(), showConfirm: vi.fn(async () => false) }));
vi.mock("../config/editor-selection.js", () => ({ getLastEditorSelection: () => ({ lastActiveEditor: null, lastRange: null }) }));

import "../pages.js";
import { setLocale } from "../config/i18n.js";
import { setStore } from "../config/state.js";
import { GatewayStore } from "../config/store/store.js";
import { FakeGatewayClient } from "../../../test/support/fake-gateway-client.js";
import { showToast } from "../config/ui.js";
import { renderInputArea } from "./chat-input.js";
import { LIBRARY_PICKER_CLOSE_MS, applyLibraryPicks, getLibraryPickRegistry, openLibraryPicker } from "./library-picker.js";

type Store = InstanceType<typeof GatewayStore> & Record<string, any>;

const IMAGE = { id: "r1", name: "cat.jpg", fileUrl: "https://cdn.test/cat.jpg", type: "image" };
const VIDEO = { id: "v1", name: "clip.mp4", downloadUrl: "https://cdn.test/clip.mp4", resourceType: "video" };
const AUDIO = { resourceId: "a1", fileName: "song.mp3", url: "//cdn.test/song.mp3", mimeType: "audio/mpeg" };

let store: Store;
let plainRender: ReturnType<typeof vi.fn>;

function page(): PageOptions {
  return library.calls.at(-1)!.options;
}
const modal = () => document.getElementById("library-picker-modal");
const countText = () => modal()!.querySelector(".library-picker-count")!.textContent;
const confirmButton = () => modal()!.querySelector<HTMLButtonElement>(".library-picker-confirm")!;
const toggle = (resourceId: string, item: unknown, checked = true) => page().onToggleSelect({ resourceId, item, checked });

beforeEach(() => {
  vi.useFakeTimers();
  setLocale("en");
  library.calls = [];
  plainRender = vi.fn();
  store = new GatewayStore(plainRender, { client: new FakeGatewayClient() }) as Store;
  store.loadLibrarySidebar = vi.fn(async () => undefined);
  store.loadLibraryResources = vi.fn(async () => {
    throw new Error("offline");
  });
  setStore(store);
  document.body.innerHTML = `<div id="chat-input-container"></div>`;
  renderInputArea(document.getElementById("chat-input-container"), { id: "chat", area: "chat" });
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setStore(null);
  document.body.innerHTML = "";
});

describe("opening", () => {
  it("always starts on images, all folders, newest first, grid, no search, and reloads the library", () => {
    Object.assign(store, {
      librarySelectedType: "video",
      librarySelectedDirectoryId: "d1",
      libraryOmitTypeOnDirectoryClick: true,
      librarySort: "name_asc",
      libraryViewMode: "list",
      libraryExpandedDirectoryIds: ["d1"],
      librarySearch: "x",
      librarySearchDraft: "xy",
    });
    openLibraryPicker("chat");
    expect(store).toMatchObject({
      librarySelectedType: "image",
      librarySelectedDirectoryId: "",
      libraryOmitTypeOnDirectoryClick: false,
      librarySort: "created_desc",
      libraryViewMode: "grid",
      libraryExpandedDirectoryIds: [],
      librarySearch: "",
      librarySearchDraft: "",
    });
    expect(store.loadLibrarySidebar).toHaveBeenCalledWith({ force: true });
    expect(store.loadLibraryResources).toHaveBeenCalledWith({ force: true });
    expect(page().selectionMode).toBe(true);
    expect(modal()!.className).toBe("modal-overlay modal-overlay--confirm library-picker-overlay library-picker-modal");
    expect(confirmButton().disabled).toBe(true);
  });

  it("with three local attachments counts them and refuses a seventh library pick", () => {
    store.chatAttachments = ["https://x.test/1.png", "https://x.test/2.png"];
    store.chatFileAttachments = [{ name: "a.pdf", ref: "file:///a.pdf" }];
    openLibraryPicker("chat");
    expect(countText()).toBe("Selected 3/9 (3 from local files)");
    for (let i = 1; i <= 6; i++) toggle(`id${i}`, { id: `id${i}`, fileUrl: `https://cdn.test/${i}.png` });
    expect(countText()).toBe("Selected 9/9 (3 from local files)");
    expect(showToast).not.toHaveBeenCalled();
    toggle("id7", { id: "id7", fileUrl: "https://cdn.test/7.png" });
    expect(showToast).toHaveBeenCalledWith("Up to 9 attachments total (images + files)", "warning");
    expect(page().selectedResourceIds.has("id7")).toBe(false);
    expect(countText()).toBe("Selected 9/9 (3 from local files)");
  });
});

describe("confirming", () => {
  it("adds images as previews and videos and audio as file pills pointing at the library", () => {
    openLibraryPicker("chat");
    expect(countText()).toBe("Selected 0/9");
    toggle("r1", IMAGE);
    toggle("v1", VIDEO);
    toggle("a1", AUDIO);
    expect(confirmButton().disabled).toBe(false);
    confirmButton().click();
    expect(store.chatAttachments).toEqual(["https://cdn.test/cat.jpg"]);
    expect(store.chatFileAttachments).toEqual([
      { name: "clip.mp4", ref: "https://cdn.test/clip.mp4", useDirectUrl: true, source: "library", libraryResourceId: "v1" },
      { name: "song.mp3", ref: "https://cdn.test/song.mp3", useDirectUrl: true, source: "library", libraryResourceId: "a1" },
    ]);
    const composer = document.getElementById("chat-input-container")!;
    expect(composer.querySelectorAll(".attachment-preview")).toHaveLength(1);
    expect(composer.querySelectorAll(".attachment-file-pill")).toHaveLength(2);
    expect(Array.from(getLibraryPickRegistry("chat").keys()).sort()).toEqual(["a1", "r1", "v1"]);
  });

  it("reopened, shows the library attachments selected; unselecting one and confirming removes it", () => {
    openLibraryPicker("chat");
    toggle("r1", IMAGE);
    toggle("v1", VIDEO);
    confirmButton().click();
    vi.advanceTimersByTime(LIBRARY_PICKER_CLOSE_MS);

    openLibraryPicker("chat");
    expect(Array.from(page().selectedResourceIds).sort()).toEqual(["r1", "v1"]);
    expect(countText()).toBe("Selected 2/9");
    expect(confirmButton().disabled).toBe(true);
    toggle("v1", null, false);
    expect(confirmButton().disabled).toBe(false);
    toggle("v1", null, true);
    expect(confirmButton().disabled).toBe(true);
    toggle("v1", null, false);
    confirmButton().click();
    expect(store.chatFileAttachments).toEqual([]);
    expect(store.chatAttachments).toEqual(["https://cdn.test/cat.jpg"]);
    expect(getLibraryPickRegistry("chat").has("v1")).toBe(false);
  });

  it("a library file removed by its × is no longer selected the next time", () => {
    openLibraryPicker("chat");
    toggle("v1", VIDEO);
    confirmButton().click();
    vi.advanceTimersByTime(LIBRARY_PICKER_CLOSE_MS);
    document.querySelector<HTMLElement>(".attachment-file-pill__remove")!.click();
    openLibraryPicker("chat");
    expect(page().selectedResourceIds.size).toBe(0);
  });

  it("picks of one session are not shown in another", () => {
    openLibraryPicker("chat");
    toggle("r1", IMAGE);
    confirmButton().click();
    vi.advanceTimersByTime(LIBRARY_PICKER_CLOSE_MS);
    store.activeSessionKey = "agent:main:other";
    openLibraryPicker("chat");
    expect(page().selectedResourceIds.size).toBe(0);
  });
});

describe("links from the service", () => {
  // What the service says an item's file is; only web addresses and the page's own cache may be sent.
  const refused: [string, Record<string, unknown>][] = [
    ["a local file URL", { id: "x1", name: "id_rsa.png", fileUrl: "file:///home/me/.ssh/id_rsa" }],
    ["a bare path", { id: "x2", name: "passwd.png", url: "/etc/passwd" }],
    ["a script URL on a video", { id: "x3", name: "run.mp4", resourceType: "video", downloadUrl: "javascript:alert(1)" }],
    ["a data URL", { id: "x4", name: "inline.png", fileUrl: "data:image/png;base64,iVBORw0KGgo=" }],
    ["another scheme", { id: "x5", name: "ftp.png", fileUrl: "ftp://cdn.test/a.png" }],
    ["a web scheme without a host", { id: "x6", name: "nohost.png", fileUrl: "https:///etc/passwd" }],
    ["a local file as an audio's download", { id: "x7", name: "song.mp3", mimeType: "audio/mpeg", downloadUrl: "file:///home/me/song.mp3", fileUrl: "https://cdn.test/song.mp3" }],
  ];

  it.each(refused)("refuses the tick of an item whose URL is %s, saying why", (_what, item) => {
    openLibraryPicker("chat");
    toggle(String(item.id), item);
    expect(showToast).toHaveBeenCalledWith(`"${item.name}" cannot be attached: its link is not a web address`, "warning");
    expect(page().selectedResourceIds.has(String(item.id))).toBe(false);
    expect(countText()).toBe("Selected 0/9");
    expect(confirmButton().disabled).toBe(true);
  });

  it("adds none of them when they reach a confirmed pick, with one message naming them", () => {
    applyLibraryPicks("chat", refused.map(([, item]) => ({ resourceId: String(item.id), item })), []);
    expect(store.chatAttachments).toEqual([]);
    expect(store.chatFileAttachments).toEqual([]);
    expect(getLibraryPickRegistry("chat").size).toBe(0);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showToast).mock.calls[0]![0]).toBe(
      `"${refused.map(([, item]) => item.name).join(", ")}" cannot be attached: its link is not a web address`,
    );
  });

  it.each([
    ["https", { id: "w1", name: "a.png", fileUrl: "https://cdn.test/a.png" }, "https://cdn.test/a.png"],
    ["http in capitals", { id: "w2", name: "b.png", fileUrl: "HTTP://CDN.TEST/B.PNG" }, "HTTP://CDN.TEST/B.PNG"],
    ["protocol-relative", { id: "w3", name: "c.png", fileUrl: "//cdn.test/c.png" }, "https://cdn.test/c.png"],
    ["the media cache", { id: "w4", name: "d.png", fileUrl: "media-cache://images/remote/d.png" }, "media-cache://images/remote/d.png"],
  ])("takes an item whose URL is %s", (_what, item, ref) => {
    openLibraryPicker("chat");
    toggle(item.id, item);
    expect(showToast).not.toHaveBeenCalled();
    confirmButton().click();
    expect(store.chatAttachments).toEqual([ref]);
  });

  it("says it in Chinese too", () => {
    setLocale("zh");
    openLibraryPicker("chat");
    toggle("x1", refused[0]![1]);
    expect(showToast).toHaveBeenCalledWith("“id_rsa.png”无法添加为附件：它的链接不是网络地址", "warning");
  });
});

describe("the picker's life", () => {
  it("redraws its body with every store render while open, and gives the store its render back on closing", () => {
    openLibraryPicker("chat");
    const wrapped = store.render;
    expect(wrapped).not.toBe(plainRender);
    const before = library.calls.length;
    store.render();
    expect(plainRender).toHaveBeenCalledTimes(1);
    expect(library.calls.length).toBe(before + 1);
    page().onRequestRender();
    expect(library.calls.length).toBe(before + 2);

    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(store.render).toBe(plainRender);
    expect(modal()!.classList.contains("modal-overlay--closing")).toBe(true);
    vi.advanceTimersByTime(LIBRARY_PICKER_CLOSE_MS - 1);
    expect(modal()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(modal()).toBeNull();
  });

  it.each([
    ["the close button", () => modal()!.querySelector<HTMLElement>(".library-picker-close")!.click()],
    ["cancel", () => modal()!.querySelector<HTMLElement>(".library-picker-cancel")!.click()],
    ["the backdrop", () => modal()!.click()],
  ])("closes by %s without changing the composer", (_label, act) => {
    openLibraryPicker("chat");
    toggle("r1", IMAGE);
    act();
    vi.advanceTimersByTime(LIBRARY_PICKER_CLOSE_MS);
    expect(modal()).toBeNull();
    expect(store.chatAttachments).toEqual([]);
  });

  it("a click inside the box does not close it", () => {
    openLibraryPicker("chat");
    modal()!.querySelector<HTMLElement>(".library-picker-body")!.click();
    vi.advanceTimersByTime(LIBRARY_PICKER_CLOSE_MS);
    expect(modal()).not.toBeNull();
  });

  it("a new picker replaces an open one at once", () => {
    openLibraryPicker("chat");
    const first = modal();
    openLibraryPicker("chat");
    expect(document.querySelectorAll("#library-picker-modal")).toHaveLength(1);
    expect(first!.isConnected).toBe(false);
    expect(store.render).not.toBe(plainRender);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(store.render).toBe(plainRender);
  });
});
