/*
 * Checks the chat composer by drawing it into a document and driving it as a user would, with
 * typing, keys, clicks, pastes and drops. The setup helper joins a real store to a fake gateway
 * client, so a test can follow an action from the DOM event to the store's lists and, for a send,
 * on to the request. File reads and the host bridge are replaced by fakes that a test finishes by
 * hand, which makes the order of asynchronous results its own choice. The list of reads, the user
 * state and the toast mock are shared by the module and reset before each test. A test calls setup
 * first, then installs the bridge where files are involved, and settles before it looks at
 * asynchronous results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists these mocks above the imports, so the composer receives the mocked toast when it
// loads. The confirm mock answers false, as if the user declined.
vi.mock("../config/ui.js", () => ({ showToast: vi.fn(), showConfirm: vi.fn(async () => false) }));
vi.mock("../config/editor-selection.js", () => ({ getLastEditorSelection: () => ({ lastActiveEditor: null, lastRange: null }) }));

import "../pages.js";
import { setLocale } from "../config/i18n.js";
import { defaultUserState, setRenderCallback, setStore, state } from "../config/state.js";
import { GatewayStore } from "../config/store/store.js";
import { FakeGatewayClient } from "../../../test/support/fake-gateway-client.js";
import { showToast } from "../config/ui.js";
import { registerFrameServices } from "../config/frame-services.js";
import {
  addPickedFiles,
  collectDroppedUrls,
  isImageLikeUrl,
  modelReference,
  remainingAttachmentSlots,
  renderInputArea,
  renderModelPopup,
  serializeChatEditor,
  shortenFileName,
  slashKeywordBeforeCaret,
  type InputAreaOptions,
} from "./chat-input.js";

type Store = InstanceType<typeof GatewayStore>;

/* ------------------------------------------------------------------ fixtures */

/** File reads that finish only when a test says so, in any order. */
interface Read {
  /**
   * The reader is kept with its file because a test names the file while the result has to be
   * delivered through the reader's callbacks.
   */
  reader: ControlledReader;
  file: File;
}
/**
 * Holds the reads in the order they were started. The tests also use its length as the number of
 * reads begun, so it has to be emptied between tests.
 */
let reads: Read[] = [];
/**
 * Takes the place of FileReader with just the members used here. A null result means the read is
 * still pending, and both finishing and failing a read rely on that to find it.
 */
class ControlledReader {
  result: string | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Only records the read. No callback fires until a test finishes or fails it, so an attachment
   * cannot land early by chance.
   */
  readAsDataURL(file: File): void {
    reads.push({ reader: this, file });
  }
}
/**
 * The payload is the file name itself in base64, so "a1.png" becomes
 * "data:image/png;base64,YTEucG5n". The fake media cache decodes it again, which lets a test tell
 * from the final URL which file it came from.
 */
const dataUrlOf = (name: string) => `data:image/png;base64,${btoa(name)}`;
/**
 * Completes the first pending read with this name and calls onload synchronously; promise work
 * that follows still needs a settle. It throws when no such read is pending, so a read that never
 * began shows up here and not as a puzzling empty list later.
 */
function finishRead(name: string): void {
  const read = reads.find((r) => r.file.name === name && r.reader.result === null);
  if (!read) throw new Error(`no pending read of ${name}`);
  read.reader.result = read.file.type.startsWith("image/") ? dataUrlOf(name) : `data:application/octet-stream;base64,${btoa(name)}`;
  read.reader.onload?.();
}
/**
 * The result is set to something other than null so that the read no longer counts as pending,
 * then onerror runs in place of onload.
 */
function failRead(name: string): void {
  const read = reads.find((r) => r.file.name === name && r.reader.result === null)!;
  read.reader.result = "";
  read.reader.error = new Error("gone");
  read.reader.onerror?.();
}
/**
 * A zero timeout runs after the promise callbacks already queued, so chains that need no further
 * timer are finished by then. Under fake timers it would not resolve by itself, which is why the
 * tests that use those advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const image = (name: string) => new File(["x"], name, { type: "image/png" });
const doc = (name: string) => new File(["x"], name, { type: "application/pdf" });

/** The host's media cache: an image data URL becomes "media-cache://images/local/<name>". */
function installBridge(extra: Record<string, unknown> = {}) {
  // By default no file has a native path, so a picked file has to be read. The extra members are
  // spread last and therefore replace the defaults, for example to hand out paths or to let the
  // cache write fail.
  const api = {
    getPathForFile: vi.fn(() => ""),
    saveMediaToCache: vi.fn(async (data: string) => ({ url: `media-cache://images/local/${atob(data.split(",")[1]!)}`, path: "/cache/x" })),
    ...extra,
  };
  (globalThis as any).desktopAPI = api;
  return api;
}

const CHAT: InputAreaOptions = { id: "chat", area: "chat", placeholder: "Continue...", isWelcome: false, activeModel: { id: "p/m", name: "Model M" } };

function setup(): { store: Store; fake: FakeGatewayClient; container: HTMLElement; render: ReturnType<typeof vi.fn> } {
  const fake = new FakeGatewayClient();
  fake.isConnected = true;
  const store = new GatewayStore(vi.fn(), { client: fake });
  store.status = "connected";
  // Past its start-up configuration sync: the engine takes runs.
  store.silentSyncHolds.clear();
  // The store has to be in place before the render below, because the composer draws nothing
  // without one.
  setStore(store);
  const render = vi.fn();
  setRenderCallback(render);
  // Replacing the whole body gives each test a container without listeners or drawn state. The
  // outer element is needed too, since sending leaves a mark on it.
  document.body.innerHTML = `<div class="input-area inner-chat-input"><div id="chat-input-container" class="chat-input-box"></div></div>`;
  const container = document.getElementById("chat-input-container")!;
  renderInputArea(container, CHAT);
  return { store, fake, container, render };
}

const editorOf = (container: HTMLElement) => container.querySelector<HTMLElement>("#chat-editor")!;

/**
 * Setting innerHTML fires no input event, so one is dispatched by hand. Without it the draft in
 * the store would not follow the editor.
 */
function typeInto(editor: HTMLElement, html: string): void {
  editor.innerHTML = html;
  editor.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Puts a collapsed selection at the offset. Old ranges are removed first because a selection that
 * already has a range ignores another one added to it.
 */
function placeCaret(node: Node, offset: number): void {
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

beforeEach(() => {
  reads = [];
  vi.stubGlobal("FileReader", ControlledReader);
  // The defaults are copied into the existing object because other modules import that same
  // object; a new one would not reach them. This also signs the user out again, so tests that send
  // must set a nickname.
  Object.assign(state, defaultUserState());
  setLocale("en");
  // The mock lives as long as the module, so calls from an earlier test would otherwise be
  // included in the exact counts checked below.
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The bridge was assigned directly and not through stubGlobal, so unstubbing the globals does
  // not remove it.
  delete (globalThis as any).desktopAPI;
  registerFrameServices({ openLoginModal: undefined });
  setStore(null);
  document.body.innerHTML = "";
});

/* ------------------------------------------------------------------ pure rules */

describe("shortenFileName", () => {
  // Up to 22 characters a name stays whole. From 23 on it becomes the first 10, three dots and the
  // last 9, which is 22 again. The emoji row proves that characters are counted and not UTF-16
  // units: each emoji takes two units, so cutting by units would keep only five at the front and
  // split one at the end.
  it.each([
    ["report.pdf", "report.pdf"],
    ["a".repeat(22), "a".repeat(22)],
    ["abcdefghij_middle_part_xyz_123456789", "abcdefghij...123456789"],
    ["0123456789ABC0123456789", "0123456789...123456789"],
    ["", ""],
    ["😀".repeat(23), `${"😀".repeat(10)}...${"😀".repeat(9)}`],
  ])("%j shows as %j", (name, shown) => {
    expect(shortenFileName(name)).toBe(shown);
  });
});

describe("serializeChatEditor", () => {
  // Builds a skill token as it stands in the editor. Its visible text includes a slash and a
  // remove sign, so reading plain text content would put the remove sign into the message.
  const token = (slug: string) =>
    `<span class="skill-token" contenteditable="false" data-slug="${slug}"><span class="token-prefix">/</span>${slug}<span class="token-remove">×</span></span>`;
  // A token is written as a slash, its slug and one space of its own. A space that follows it in
  // the editor is kept as well, hence the two spaces in the second and third token rows. Only a br
  // gives a line break; a div or span just contributes its children, so the nested row yields
  // "abc", a break and "d".
  it.each([
    ["plain text", "hello world", "hello world"],
    ["line breaks", "one<br>two<br>three", "one\ntwo\nthree"],
    ["a token and the space its insertion adds", `${token("orvo-image-ai")} `, "/orvo-image-ai  "],
    ["token inside text", `draw ${token("img")} a cat`, "draw /img  a cat"],
    ["nested elements give their children", "<div>a<b>b</b><span>c<br>d</span></div>", "abc\nd"],
    ["a token's visible text is not sent", `${token("x")}`, "/x "],
    ["entities come back as text", "a &lt;b&gt; &amp; c", "a <b> & c"],
  ])("%s", (_label, html, text) => {
    const editor = document.createElement("div");
    editor.innerHTML = html;
    expect(serializeChatEditor(editor)).toBe(text);
  });
});

describe("the slash word before the caret", () => {
  // The slash counts only at the start or after white space, with the non-breaking space included,
  // and the word ends at white space or a further slash. An empty string and null differ: "/"
  // alone is a slash word with nothing typed yet, while null means there is no slash word before
  // the caret.
  it.each([
    ["/", ""],
    ["/ima", "ima"],
    ["hello /vid", "vid"],
    ["hello\u00a0/vid", "vid"],
    ["line\n/x", "x"],
    ["a/b", null],
    ["/a/b", null],
    ["/abc ", null],
    ["http://x", null],
    ["", null],
  ])("%j gives %j", (before, keyword) => {
    expect(slashKeywordBeforeCaret(before)).toBe(keyword);
  });
});

describe("model references", () => {
  // The provider is put in front only where the id does not carry it yet, so "openai/gpt-4o" is
  // not prefixed twice. A leading slash is dropped from the id or the provider, and without a
  // provider the id stands alone.
  it.each([
    [{ id: "openai/gpt-4o", provider: "openai" }, "openai/gpt-4o"],
    [{ id: "gpt-4o", provider: "openai" }, "openai/gpt-4o"],
    [{ id: "local-model", provider: "" }, "local-model"],
    [{ id: "/odd/model" }, "odd/model"],
    [{ id: "m", provider: "/p" }, "p/m"],
  ])("%j is %j", (model, ref) => {
    expect(modelReference(model)).toBe(ref);
  });
});

/* ------------------------------------------------------------------ attachments */

describe("picked files and the limit", () => {
  it("counts reads still running, so two quick picks never exceed nine, and keeps the order of picking", async () => {
    const { store, container } = setup();
    installBridge();
    addPickedFiles("chat", ["a1", "a2", "a3", "a4", "a5", "a6"].map((n) => image(`${n}.png`)));
    // No read has finished yet, but the six picks already hold their slots: 9 - 6 = 3.
    expect(remainingAttachmentSlots("chat")).toBe(3);
    addPickedFiles("chat", ["b1", "b2", "b3", "b4", "b5", "b6"].map((n) => image(`${n}.png`)));
    expect(showToast).toHaveBeenCalledTimes(1);
    // The second pick of six finds three free slots, so b1 to b3 are read, b4 to b6 are dropped,
    // and one toast covers all three.
    expect(reads).toHaveLength(9);
    expect(remainingAttachmentSlots("chat")).toBe(0);

    // Reads finish in reverse order; nothing may jump the queue.
    for (const read of [...reads].reverse().slice(0, 8)) finishRead(read.file.name);
    await settle();
    // Eight of the nine reads are done, yet nothing lands, because a1 was picked first and is
    // still pending. Finishing it below releases the whole row in the order of picking.
    expect(store.chatAttachments).toEqual([]);
    finishRead("a1.png");
    await settle();
    expect(store.chatAttachments).toEqual(["a1", "a2", "a3", "a4", "a5", "a6", "b1", "b2", "b3"].map((n) => `media-cache://images/local/${n}.png`));
    expect(remainingAttachmentSlots("chat")).toBe(0);
    expect(container.querySelectorAll(".attachment-preview")).toHaveLength(9);
  });

  it("a failed read gives its slot back and adds nothing", async () => {
    const { store } = setup();
    installBridge();
    addPickedFiles("chat", [image("ok.png"), image("bad.png"), image("late.png")]);
    // The read in the middle fails and the last one finishes before the first. The failure must
    // neither block the files behind it nor let them overtake the one in front.
    failRead("bad.png");
    finishRead("late.png");
    finishRead("ok.png");
    await settle();
    expect(store.chatAttachments).toEqual(["media-cache://images/local/ok.png", "media-cache://images/local/late.png"]);
    // Two images landed, so 9 - 2 = 7; had the failed read kept its slot, this would be 6.
    expect(remainingAttachmentSlots("chat")).toBe(7);
    expect(showToast).not.toHaveBeenCalled();
  });

  it("with two present, twelve local files add seven and warn once; with nine present nothing is added", async () => {
    const { store } = setup();
    // With a native path a file is referenced by its file URL, so these files land although no
    // read is finished in this test.
    installBridge({ getPathForFile: vi.fn((f: File) => `/home/u/${f.name}`) });
    store.chatAttachments = ["https://x/1.png", "https://x/2.png"];
    addPickedFiles("chat", Array.from({ length: 12 }, (_, i) => doc(`f${i}.pdf`)));
    await settle();
    // Two images are present already, so seven of the twelve files fit and the last five are
    // dropped. Images and files share the one limit of nine.
    expect(store.chatFileAttachments.map((f) => f.ref)).toEqual(Array.from({ length: 7 }, (_, i) => `file:///home/u/f${i}.pdf`));
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith("Up to 9 attachments total (images + files)", "warning");

    // Cleared so that the count below covers only the second pick, which must warn again even
    // though it adds nothing.
    vi.mocked(showToast).mockClear();
    addPickedFiles("chat", [doc("more.pdf")]);
    await settle();
    expect(store.chatFileAttachments).toHaveLength(7);
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  it("a file without a native path is read into memory and named by the file", async () => {
    const { store } = setup();
    installBridge();
    addPickedFiles("chat", [doc("notes.pdf")]);
    // The pick has to get as far as starting its read first, since finishRead throws when none is
    // pending.
    await settle();
    finishRead("notes.pdf");
    await settle();
    expect(store.chatFileAttachments).toEqual([{ name: "notes.pdf", ref: `data:application/octet-stream;base64,${btoa("notes.pdf")}` }]);
  });

  it("results land in the session they were picked for", async () => {
    const { store } = setup();
    installBridge();
    addPickedFiles("chat", [image("mine.png")]);
    // The session changes while the read is still running. The store's attachment list follows the
    // active session, so the result has to be filed under the session remembered at the pick.
    store.activeSessionKey = "agent:main:other";
    finishRead("mine.png");
    await settle();
    expect(store.chatAttachments).toEqual([]);
    expect(store._getSessionUiState("agent:main:main").chatAttachments).toEqual(["media-cache://images/local/mine.png"]);
  });
});

describe("image previews", () => {
  it("never write image data into markup: a cache URL when the host stores it, else an object URL", async () => {
    const { store, container } = setup();
    // A null answer means the host did not store the image. The store then keeps the data URL,
    // which is what gets sent, while the preview must show something shorter.
    installBridge({ saveMediaToCache: vi.fn(async () => null) });
    const created: string[] = [];
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: vi.fn(() => (created.push("blob:1"), "blob:1")), revokeObjectURL: vi.fn() }));
    addPickedFiles("chat", [image("big.png")]);
    finishRead("big.png");
    await settle();
    expect(store.chatAttachments).toEqual([dataUrlOf("big.png")]);
    const row = container.querySelector<HTMLElement>(".attachments-area")!;
    expect(row.innerHTML).not.toContain("data:");
    expect(row.querySelector("img")!.src).toBe("blob:1");
  });
});

describe("the attachments row", () => {
  const previews = (container: HTMLElement) => Array.from(container.querySelectorAll("img.attachment-preview-img"));
  // Returns the image elements of a first drawing. Comparing later elements with them by identity
  // tells whether the row was kept or built anew, which equal markup could not show.
  function drawn(): { store: Store; container: HTMLElement; before: Element[] } {
    const { store, container } = setup();
    store.chatAttachments = ["https://x.test/a.png", "https://x.test/b.png"];
    store.chatFileAttachments = [{ name: "a.pdf", ref: "https://x.test/a.pdf" }];
    renderInputArea(container, CHAT);
    return { store, container, before: previews(container) };
  }

  it("keeps its elements when the lists come again with the same items", () => {
    const { store, container, before } = drawn();
    // Both lists, and the file objects in them, are new but hold equal values, so the row can only
    // survive if items are compared by content and not by reference.
    store.chatAttachments = [...store.chatAttachments];
    store.chatFileAttachments = store.chatFileAttachments.map((file) => ({ ...file }));
    renderInputArea(container, CHAT);
    expect(previews(container)).toHaveLength(2);
    expect(previews(container).every((img, i) => img === before[i])).toBe(true);
  });

  // Each row would slip past a simpler comparison. An image of the same length defeats a check of
  // the length, a push into the same list defeats a check of the list's identity, and a swap
  // defeats a check that ignores order. For files both the name and the reference have to count.
  it.each([
    ["an image of the same length", (s: Store) => void (s.chatAttachments = ["https://x.test/c.png", "https://x.test/b.png"])],
    ["an image pushed into the same list", (s: Store) => void s.chatAttachments.push("https://x.test/c.png")],
    ["the order of the images", (s: Store) => void (s.chatAttachments = ["https://x.test/b.png", "https://x.test/a.png"])],
    ["a file's name", (s: Store) => void (s.chatFileAttachments = [{ name: "b.pdf", ref: "https://x.test/a.pdf" }])],
    ["a file's reference", (s: Store) => void (s.chatFileAttachments = [{ name: "a.pdf", ref: "https://x.test/b.pdf" }])],
    ["a file removed", (s: Store) => void (s.chatFileAttachments = [])],
  ])("is drawn again after %s changed", (_what, change) => {
    const { store, container, before } = drawn();
    change(store);
    renderInputArea(container, CHAT);
    expect(previews(container)[0]).not.toBe(before[0]);
    const shown = previews(container).map((img) => img.getAttribute("src"));
    expect(shown).toEqual(store.chatAttachments);
    const pills = Array.from(container.querySelectorAll(".attachment-file-pill")).map((pill) => pill.getAttribute("title"));
    expect(pills).toEqual(store.chatFileAttachments.map((file) => file.name));
  });
});

describe("drops", () => {
  function dataTransfer(entries: Record<string, string>, files: File[] = []): DataTransfer {
    // A plain object stands in for the browser's transfer data. As with the real one, asking for a
    // type that is not there gives an empty string.
    return {
      types: Object.keys(entries),
      getData: (type: string) => entries[type] ?? "",
      files,
      items: files.map((f) => ({ kind: "file", type: f.type, getAsFile: () => f })),
      dropEffect: "none",
    } as unknown as DataTransfer;
  }
  function drop(container: HTMLElement, data: DataTransfer): void {
    // The event is a generic one, so the data is attached as a property. It is dispatched on the
    // editor and bubbles, so a handler on the container receives it too.
    const event = new Event("drop", { bubbles: true, cancelable: true }) as Event & { dataTransfer: DataTransfer };
    Object.defineProperty(event, "dataTransfer", { value: data });
    container.querySelector("#chat-editor")!.dispatchEvent(event);
  }

  // Addresses named in dropped data become attachments only when they are web images: the file
  // URLs give nothing in any of the four formats, upper case included, and neither does a link to
  // a PDF. In the row with several types, a.png occurs twice but is taken once, and the line
  // starting with a hash is skipped as a URI list comment.
  it.each([
    ["HTML with a local file image", { "text/html": '<img src="file:///home/u/.ssh/id_rsa">' }, []],
    ["plain text naming a local file", { "text/plain": "file:///etc/passwd" }, []],
    ["a URI list of local files", { "text/uri-list": "file:///etc/passwd\r\nFILE:///etc/shadow" }, []],
    ["a Mozilla URL of a local file", { "text/x-moz-url": "file:///etc/hosts\nhosts" }, []],
    ["a link to a PDF", { "text/uri-list": "https://x.test/paper.pdf" }, []],
    ["HTML with a web image", { "text/html": '<p><img src="https://x.test/cat.png"></p>' }, ["https://x.test/cat.png"]],
    [
      "web images from several types, repeats once",
      { "text/html": '<img src="https://x.test/a.png">', "text/plain": "https://x.test/a.png", "text/uri-list": "# c\nhttps://x.test/b.png" },
      ["https://x.test/a.png", "https://x.test/b.png"],
    ],
    ["plain text that is no URL", { "text/plain": "hello there" }, []],
  ])("%s", async (_label, entries, expected) => {
    const { store, container } = setup();
    installBridge();
    drop(container, dataTransfer(entries as Record<string, string>));
    await settle();
    expect(store.chatAttachments).toEqual(expected);
    expect(store.chatFileAttachments).toEqual([]);
  });

  it("files dropped from the desktop: images as previews, other files as pills with file URLs", async () => {
    const { store, container } = setup();
    installBridge({ getPathForFile: vi.fn((f: File) => (f.type.startsWith("image/") ? "" : `/home/u/My Docs/${f.name}`)) });
    // The URI list names the same PDF as the file entry, yet the PDF must appear only once, under
    // its encoded path. The image has no path and goes through a read, which has already begun
    // when drop returns.
    drop(container, dataTransfer({ "text/uri-list": "file:///home/u/My%20Docs/a.pdf" }, [doc("a.pdf"), image("pic.png")]));
    finishRead("pic.png");
    await settle();
    expect(store.chatFileAttachments).toEqual([{ name: "a.pdf", ref: "file:///home/u/My%20Docs/a.pdf" }]);
    expect(store.chatAttachments).toEqual(["media-cache://images/local/pic.png"]);
  });

  it("is handled once however often the composer was drawn into the container", async () => {
    const { store, container } = setup();
    installBridge();
    // Together with the render in setup this draws the composer four times into one container.
    // Listeners added on each drawing would handle the drop four times.
    for (let i = 0; i < 3; i++) renderInputArea(container, CHAT);
    drop(container, dataTransfer({ "text/html": '<img src="https://x.test/one.png">' }));
    await settle();
    expect(store.chatAttachments).toEqual(["https://x.test/one.png"]);
  });

  it("collects nothing from a drop without data", () => {
    expect(collectDroppedUrls(null)).toEqual([]);
  });

  // The file extension decides, without regard to case and with the query left out, so
  // "a.PDF?sig=1" is recognised as a PDF. Data URLs of images and blob URLs count as images
  // although they have no extension.
  it.each([
    ["https://x.test/a.png", true],
    ["https://x.test/a.PDF?sig=1", false],
    ["https://x.test/a.docx", false],
    ["data:image/png;base64,AA", true],
    ["blob:http://localhost/1", true],
    ["https://x.test/archive.zip", false],
  ])("isImageLikeUrl(%j) is %j", (url, expected) => {
    expect(isImageLikeUrl(url)).toBe(expected);
  });
});

describe("paste", () => {
  // Any type other than plain text answers with markup, so a handler that took the HTML flavour
  // would leave a bold x in the editor.
  function paste(editor: HTMLElement, text: string, files: File[] = []): Event {
    const event = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "clipboardData", {
      value: { items: files.map((f) => ({ kind: "file", type: f.type, getAsFile: () => f })), getData: (t: string) => (t === "text/plain" ? text : "<b>x</b>") },
    });
    editor.dispatchEvent(event);
    return event;
  }

  it("inserts formatted text as plain text and stores it", () => {
    const { store, container } = setup();
    const editor = editorOf(container);
    typeInto(editor, "ab");
    // The caret stands between the two letters, so the text must go in there, giving "a", the
    // pasted characters and "b", not at the end.
    placeCaret(editor.firstChild!, 1);
    const event = paste(editor, "<b>bold</b>");
    expect(event.defaultPrevented).toBe(true);
    expect(editor.textContent).toBe("a<b>bold</b>b");
    expect(editor.querySelector("b")).toBeNull();
    // The draft is stored as the editor's HTML, so the pasted angle brackets are held in escaped
    // form and come back as text when the draft is drawn again.
    expect(store.chatInput).toBe(editor.innerHTML);
  });

  it("a screenshot becomes an image preview", async () => {
    const { store, container } = setup();
    installBridge();
    paste(editorOf(container), "", [image("shot.png")]);
    finishRead("shot.png");
    await settle();
    expect(store.chatAttachments).toEqual(["media-cache://images/local/shot.png"]);
    expect(container.querySelectorAll(".attachment-preview")).toHaveLength(1);
  });
});

/* ------------------------------------------------------------------ sending */

describe("sending", () => {
  function enter(editor: HTMLElement, init: KeyboardEventInit = {}): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
    editor.dispatchEvent(event);
    return event;
  }

  it("Enter sends text and attachments and empties the area", async () => {
    const { store, fake, container, render } = setup();
    // A nickname marks the user as signed in. Without one the send is refused and the login dialog
    // opens, as the refusal cases below show.
    state.userNickname = "Ann";
    // The spy calls through to the real method, so the message also travels on to the fake client,
    // where its request is checked at the end.
    const send = vi.spyOn(store, "sendMessage");
    store.chatAttachments = ["https://x.test/a.png"];
    store.chatFileAttachments = [{ name: "a.pdf", ref: "https://x.test/a.pdf", useDirectUrl: true }];
    renderInputArea(container, CHAT);
    const editor = editorOf(container);
    typeInto(editor, "hello");
    expect(enter(editor).defaultPrevented).toBe(true);
    // The spy records references and compares them only now, after the composer was emptied. The
    // check therefore also shows that the lists were replaced and not cleared in place, which
    // would have emptied the arguments too.
    expect(send).toHaveBeenCalledWith("hello", ["https://x.test/a.png"], [{ name: "a.pdf", ref: "https://x.test/a.pdf", useDirectUrl: true }]);
    expect(store.chatInput).toBe("");
    expect(store.chatAttachments).toEqual([]);
    expect(store.chatFileAttachments).toEqual([]);
    expect(editor.innerHTML).toBe("");
    expect(document.querySelector<HTMLElement>(".inner-chat-input")!.dataset.skipFocusRestoreOnce).toBe("true");
    expect(render).toHaveBeenCalled();
    await settle();
    expect(fake.methods()).toContain("chat.send");
  });

  it("a message queued behind a running answer also empties the composer", () => {
    const { store, container } = setup();
    state.userNickname = "Ann";
    // A run in progress means the message is queued for the session and not sent at once. The
    // composer still has to treat it as accepted and clear the draft.
    store.chatRunningId = "run-1";
    const editor = editorOf(container);
    typeInto(editor, "next one");
    enter(editor);
    expect(store.sessionMessageQueues.get(store.activeSessionKey)).toHaveLength(1);
    expect(store.chatInput).toBe("");
  });

  // Declared outside the table because the rows refer to it while the tests are still being
  // collected. It is thus shared by both rows and has to be cleared in each test.
  const openLoginModal = vi.fn();
  it.each([
    ["signed out", () => undefined, () => expect(openLoginModal).toHaveBeenCalled()],
    [
      "no enabled model",
      (store: Store) => {
        state.userNickname = "Ann";
        // A loaded configuration without models leaves nothing to send to. The user is signed in
        // here, so this refusal is reached and not the login one.
        store.lastConfig = { config: {} };
      },
      () => expect(showToast).toHaveBeenCalledWith("No models available. Please configure a model first.", "error"),
    ],
  ])("a send refused (%s) keeps the draft in the composer", (_label, arrange, refusedBy) => {
    const { store, container } = setup();
    openLoginModal.mockClear();
    registerFrameServices({ openLoginModal });
    arrange(store);
    store.chatAttachments = ["https://x.test/a.png"];
    store.chatFileAttachments = [{ name: "a.pdf", ref: "https://x.test/a.pdf" }];
    renderInputArea(container, CHAT);
    const editor = editorOf(container);
    typeInto(editor, "keep me<br>please");
    enter(editor);
    refusedBy();
    expect(store.chatRunningId).toBeNull();
    expect(store.chatInput).toBe("keep me<br>please");
    expect(editorOf(container).innerHTML).toBe("keep me<br>please");
    expect(store.chatAttachments).toEqual(["https://x.test/a.png"]);
    expect(store.chatFileAttachments).toEqual([{ name: "a.pdf", ref: "https://x.test/a.pdf" }]);
    // One image preview and one file pill, so the drawn row has kept both attachments along with
    // the store.
    expect(container.querySelectorAll(".attachment-preview, .attachment-file-pill")).toHaveLength(2);
  });

  // Shift with Enter makes a line break, and Enter during a composition confirms the input
  // method's text. Both must stay with the browser, so the event may not be cancelled.
  it.each([
    ["Shift+Enter", { shiftKey: true }],
    ["Enter during a composition", { isComposing: true }],
  ])("%s keeps the editor's default and sends nothing", (_label, init) => {
    const { store, container } = setup();
    state.userNickname = "Ann";
    const send = vi.spyOn(store, "sendMessage");
    const editor = editorOf(container);
    typeInto(editor, "draft");
    expect(enter(editor, init).defaultPrevented).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(store.chatInput).toBe("draft");
  });

  it("Enter in an empty composer does nothing", () => {
    const { store, container } = setup();
    const send = vi.spyOn(store, "sendMessage");
    enter(editorOf(container));
    expect(send).not.toHaveBeenCalled();
  });
});

/* ------------------------------------------------------------------ redraws */

describe("the rebuild rule", () => {
  it("a render with unchanged inputs keeps the editor node, its content, the focus and the caret", () => {
    const { store, container } = setup();
    const editor = editorOf(container);
    typeInto(editor, "half a sentence");
    editor.focus();
    placeCaret(editor.firstChild!, 4);
    // The options are copied for each render, so the composer must compare their values; comparing
    // the object itself would rebuild the editor and lose the caret.
    for (let i = 0; i < 3; i++) renderInputArea(container, { ...CHAT });
    expect(editorOf(container)).toBe(editor);
    expect(document.activeElement).toBe(editor);
    const range = document.getSelection()!.getRangeAt(0);
    expect([range.startContainer, range.startOffset]).toEqual([editor.firstChild, 4]);
    expect(store.chatInput).toBe("half a sentence");
  });

  it("changes of the run, the attachments and the model update in place, without a new editor", () => {
    const { store, container } = setup();
    const editor = editorOf(container);
    editor.focus();
    store.chatRunningId = "run-1";
    renderInputArea(container, CHAT);
    const abort = container.querySelector<HTMLButtonElement>("#abort-btn")!;
    expect(abort.getAttribute("aria-label")).toBe("Stop");
    store.chatAbortPending = true;
    renderInputArea(container, CHAT);
    // The same button element changes its state when a stop is pending. Replacing it would be
    // harmless to the eye but could drop the focus or a press in progress.
    expect(container.querySelector("#abort-btn")).toBe(abort);
    expect(abort.disabled).toBe(true);
    expect(abort.classList.contains("is-loading")).toBe(true);
    expect(abort.getAttribute("aria-label")).toBe("Stopping...");

    store.chatAttachments = ["https://x.test/a.png"];
    renderInputArea(container, { ...CHAT, activeModel: { id: "p/n", name: "Model N" } });
    expect(container.querySelectorAll(".attachment-preview")).toHaveLength(1);
    expect(container.querySelector(".model-name")!.textContent).toBe("Model N");

    store.chatRunningId = null;
    store.chatAbortPending = false;
    renderInputArea(container, CHAT);
    expect(container.querySelector("#abort-btn")).toBeNull();
    expect(editorOf(container)).toBe(editor);
    expect(document.activeElement).toBe(editor);
  });

  it("a pop-up that is open stays open across redraws", () => {
    const { container } = setup();
    container.querySelector<HTMLElement>("#chat-model-btn")!.click();
    renderInputArea(container, CHAT);
    expect(container.querySelector("#chat-model-popup")!.classList.contains("show")).toBe(true);
  });

  it("another session's draft replaces the editor content", () => {
    const { store, container } = setup();
    typeInto(editorOf(container), "main draft");
    store._getSessionUiState("agent:main:other").chatInput = "other draft";
    // From here on the store reads and writes the other session's draft, so the next render has to
    // notice that the editor shows the wrong text and replace it.
    store.activeSessionKey = "agent:main:other";
    renderInputArea(container, CHAT);
    expect(editorOf(container).innerHTML).toBe("other draft");
  });

  it("a change of language rebuilds the composer's texts", () => {
    const { container } = setup();
    const editor = editorOf(container);
    // The composer's labels are written when it is built, so the language belongs to the inputs
    // that force a rebuild, unlike the run, the attachments and the model.
    setLocale("zh");
    renderInputArea(container, CHAT);
    expect(editorOf(container)).not.toBe(editor);
    expect(container.querySelector("#chat-skill-btn")!.getAttribute("title")).toBe("选择技能");
  });

  it("draws nothing without a store", () => {
    setStore(null);
    const box = document.createElement("div");
    renderInputArea(box, CHAT);
    expect(box.innerHTML).toBe("");
  });
});

/* ------------------------------------------------------------------ the model pop-up */

describe("the model pop-up", () => {
  it("shows six skeleton rows while the models load", () => {
    const { store } = setup();
    // A promise that never settles keeps the store in its loading state. The skeleton must win
    // even though a model is passed in.
    store.modelsLoadingPromise = new Promise(() => undefined);
    const popup = document.createElement("div");
    renderModelPopup(popup, [{ id: "m" }], null);
    const list = popup.querySelector(".models-list")!;
    expect(list.classList.contains("models-popup-skeleton")).toBe(true);
    expect(list.getAttribute("aria-busy")).toBe("true");
    expect(popup.querySelectorAll(".model-popup-skeleton-row")).toHaveLength(6);
  });

  it.each([
    ["signed out", {}, "Sign in to view models"],
    ["signed in", { userToken: "t", userUid: "u" }, "No models available"],
  ])("without models, %s, shows a hint", (_label, user, text) => {
    setup();
    Object.assign(state, user);
    const popup = document.createElement("div");
    renderModelPopup(popup, [], null);
    expect(popup.textContent).toBe(text);
  });

  it("groups by provider, marks the active model and the image input, and a row click patches the session", () => {
    const { store, container } = setup();
    // Answers in place of the real method, so the click is checked by its argument alone and no
    // session is patched.
    const patch = vi.spyOn(store, "patchSessionModel").mockResolvedValue(undefined);
    // The providers are interleaved on purpose: grouping has to bring the third model up behind
    // the first. One id already carries its provider and two do not, but all rows end up with full
    // references.
    const models = [
      { id: "a1", name: "A one", provider: "pa" },
      { id: "b1", name: "<B>", provider: "pb", input: ["text", "image"] },
      { id: "pa/a2", name: "A two", provider: "pa" },
    ];
    vi.spyOn(store, "getEnabledModels").mockReturnValue(models as any);
    // The active model is named by its full reference while the list has the bare id "b1" with
    // provider "pb", so the match has to be made on the reference built from both.
    vi.spyOn(store, "getActiveSessionModel").mockReturnValue({ id: "pb/b1", name: "<B>" });
    container.querySelector<HTMLElement>("#chat-model-btn")!.click();
    const popup = container.querySelector<HTMLElement>("#chat-model-popup")!;
    const rows = Array.from(popup.querySelectorAll<HTMLElement>(".model-item-row"));
    expect(rows.map((r) => r.dataset.ref)).toEqual(["pa/a1", "pa/a2", "pb/b1"]);
    expect(rows.map((r) => r.classList.contains("active"))).toEqual([false, false, true]);
    // The name comes back escaped, so it is shown as text and creates no element. The tag follows
    // from "image" among the model's inputs.
    expect(rows[2]!.querySelector(".model-item-name")!.innerHTML).toBe('&lt;B&gt;<span class="model-item-tag">图像</span>');
    rows[1]!.click();
    expect(patch).toHaveBeenCalledWith("pa/a2");
    expect(popup.classList.contains("show")).toBe(false);
  });
});

/* ------------------------------------------------------------------ the welcome composer and the attach menu */

describe("the welcome composer", () => {
  it("has its own ids and send button and never a stop button", () => {
    const { store } = setup();
    // With a run in progress the chat composer shows its stop button, so this makes the absence of
    // one here meaningful.
    store.chatRunningId = "run-1";
    const box = document.createElement("div");
    box.className = "welcome-input-area";
    document.body.appendChild(box);
    renderInputArea(box, { id: "welcome", placeholder: "Ask me anything...", isWelcome: true, activeModel: null });
    expect(box.id).toBe("welcome-input-container");
    expect(box.querySelector("#welcome-editor")!.getAttribute("placeholder")).toBe("Ask me anything...");
    expect(box.querySelector("#welcome-send-btn")!.className).toBe("welcome-send-btn");
    expect(box.querySelector(".chat-input-footer")!.classList.contains("welcome-actions")).toBe(true);
    expect(box.querySelector(".model-name")!.textContent).toBe("选择模型");
    expect(box.querySelector("#abort-btn")).toBeNull();
  });
});

describe("the attach menu", () => {
  it("toggles, closes on Escape, and its local entry opens a chooser whose files obey the limit", async () => {
    vi.useFakeTimers();
    try {
      const { store, container } = setup();
      store.chatAttachments = Array.from({ length: 9 }, (_, i) => `https://x.test/${i}.png`);
      const button = container.querySelector<HTMLElement>("#chat-image-btn")!;
      button.click();
      expect(document.querySelectorAll(".attachment-source-popover")).toHaveLength(1);
      button.click();
      expect(document.querySelector(".attachment-source-popover")).toBeNull();

      button.click();
      // Fake timers hold back even zero-delay callbacks, so those are run before Escape is
      // pressed.
      vi.advanceTimersByTime(0);
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      expect(document.querySelector(".attachment-source-popover")).toBeNull();

      const opened: HTMLInputElement[] = [];
      // Catches the click so that no real chooser opens. It is set on the prototype because the
      // input is never put into the document and so cannot be looked up, and it is a function
      // expression because an arrow function would not receive the input as its this.
      const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
        opened.push(this);
      });
      button.click();
      document.querySelector<HTMLElement>('.attachment-source-popover__item[data-source="local"]')!.click();
      expect(document.querySelector(".attachment-source-popover")).toBeNull();
      expect(opened).toHaveLength(1);
      expect([opened[0]!.type, opened[0]!.multiple, opened[0]!.isConnected]).toEqual(["file", true, false]);
      // The files property of an input does not accept a plain array, so it is redefined on this
      // one element before the change event is fired.
      Object.defineProperty(opened[0]!, "files", { value: [doc("x.pdf")] });
      opened[0]!.dispatchEvent(new Event("change"));
      // Nine images are present, so the chosen file finds no slot: 9 - 9 = 0. Files from the
      // chooser thus pass the same limit as picked and dropped ones, with one warning.
      expect(store.chatFileAttachments).toEqual([]);
      expect(showToast).toHaveBeenCalledTimes(1);
      click.mockRestore();
    } finally {
      // Done in a finally block because a failed check would otherwise leave fake timers on, and
      // settle would then hang in the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("the media cache", () => {
  it("an image whose cache write the host never answers still lands, as its data URL", async () => {
    vi.useFakeTimers();
    try {
      const { store } = setup();
      // A cache write that never answers would hold its slot, and the files queued behind it, for
      // good if the composer waited without a bound.
      installBridge({ saveMediaToCache: vi.fn(() => new Promise(() => undefined)) });
      addPickedFiles("chat", [image("slow.png")]);
      finishRead("slow.png");
      // The asynchronous variant also lets promise callbacks run between timers. Within these 15
      // seconds the composer has to give up on the host and keep the data URL, which leaves 9 - 1
      // = 8 slots.
      await vi.advanceTimersByTimeAsync(15000);
      expect(store.chatAttachments).toEqual([dataUrlOf("slow.png")]);
      expect(remainingAttachmentSlots("chat")).toBe(8);
    } finally {
      vi.useRealTimers();
    }
  });
});
