import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The composer stands in for the real one: an editor that writes its HTML into the store, a model label, the
 * stop button. Like the real one it is built once per container and later drawings update it in place.
 */
const composer = vi.hoisted(() => ({ store: null as any, draws: [] as Array<{ container: HTMLElement; options: any }> }));

vi.mock("./chat-input.js", () => ({
  renderInputArea: vi.fn((container: HTMLElement, options: any) => {
    composer.draws.push({ container, options });
    const store = composer.store;
    const welcome = options.area === "welcome";
    const running = !welcome && (store.chatRunningId || store.chatAbortPending);
    const footer = container.querySelector(".chat-input-footer");
    if (footer && container.querySelector(".chat-input-editor")) {
      footer.querySelector(".model-name")!.textContent = options.activeModel?.name ?? "";
      const abort = footer.querySelector("#abort-btn");
      if (running && !abort) footer.insertAdjacentHTML("beforeend", `<button id="abort-btn" class="abort-btn"></button>`);
      else if (!running) abort?.remove();
      return;
    }
    container.innerHTML =
      `<div id="${options.id}-editor" class="chat-input-editor" contenteditable="true">${welcome ? store.welcomeInput : store.chatInput}</div>` +
      `<div class="chat-input-footer"><button class="model-select" id="${options.id}-model-btn"><span class="model-name">${options.activeModel?.name ?? ""}</span></button>` +
      (running ? `<button id="abort-btn" class="abort-btn"></button>` : "") +
      `</div>`;
    const editor = container.querySelector<HTMLElement>(".chat-input-editor")!;
    editor.addEventListener("input", () => {
      if (welcome) store.welcomeInput = editor.innerHTML;
      else store.chatInput = editor.innerHTML;
    });
  }),
}));

// Rows render their text through markdown; a plain paragraph is all these tests need of it.
vi.mock("./markdown.js", async (original) => ({
  ...(await original<typeof import("./markdown.js")>()),
  renderMarkdown: (text: string) => (text ? `<p>${text.replace(/&/g, "&amp;").replace(/</g, "&lt;")}</p>` : ""),
}));

vi.mock("../config/ui.js", async (original) => ({
  ...(await original<typeof import("../config/ui.js")>()),
  showToast: vi.fn(),
  showConfirm: vi.fn(),
}));

import { setLocale } from "../config/i18n.js";
import { setRenderCallback, setStore } from "../config/state.js";
import { showConfirm, showToast } from "../config/ui.js";
import {
  captureComposerCaret,
  closeMessageContextMenu,
  copyTextToClipboard,
  isNearBottom,
  isUserScrolling,
  markUserScrolling,
  renderChatTab,
  renderChatView,
  restoreComposerCaret,
  scrollListTo,
  toggleToolMessages,
  type ChatList,
} from "./chat-view.js";
import { buildRowList, groupRowEntries, messageRowKey } from "./message-rows.js";
import { FIRST_ROWS_MAX, FIRST_ROWS_MIN, MIN_DEFERRED_ROWS } from "./older-rows.js";

type Globals = typeof globalThis & { _forceScrollToBottom?: boolean; desktopAPI?: any };
const g = globalThis as Globals;

/* ------------------------------------------------------------------ fixtures */

function makeStore(overrides: Record<string, unknown> = {}): any {
  return {
    messages: [],
    chatStream: "",
    chatThinking: false,
    chatRunningId: null,
    chatAbortPending: false,
    activeTools: {},
    showToolMessages: true,
    chatToolTogglePending: false,
    chatInput: "",
    chatAttachments: [],
    chatFileAttachments: [],
    welcomeInput: "",
    welcomeAttachments: [],
    welcomeFileAttachments: [],
    sessionMessageQueues: new Map(),
    activeSessionKey: "agent:main:main",
    refreshSession: vi.fn(async () => undefined),
    resetSessionLikeNew: vi.fn(async () => undefined),
    getActiveSessionModel: vi.fn(() => ({ id: "p/m", name: "Model M" })),
    abortChat: vi.fn(async () => undefined),
    removeQueuedMessageAt: vi.fn(),
    ...overrides,
  };
}

const msg = (id: string, role: string, text: string, timestamp = 1) => ({ id, role, content: [{ type: "text", text }], timestamp });

let store: any;
let render: ReturnType<typeof vi.fn>;
let container: HTMLElement;

function pass(): void {
  renderChatTab(container);
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => root.querySelector<T>(selector);
const list = () => $<ChatList>("#messages-list")!;

/**
 * happy-dom lays nothing out: the list gets a visible height of 300 px at y = 100, rows are stacked
 * in document order, each 40 px plus one px per character of its text (so a longer message is taller),
 * and a group's box spans its rows.
 */
const VIEW_TOP = 100;
const VIEW_HEIGHT = 300;
const rowHeight = (row: Element) => 40 + (row.querySelector(".chat-bubble")?.textContent?.length ?? 0);
function rowsOf(el: Element): Element[] {
  return Array.from(el.querySelectorAll(".chat-message-row"));
}
function contentHeight(el: Element): number {
  return rowsOf(el).reduce((sum, row) => sum + rowHeight(row), 0);
}
function installLayout(): void {
  const proto = HTMLElement.prototype as any;
  const scrollTops = new WeakMap<Element, number>();
  const isList = (el: Element) => el.id === "messages-list";
  vi.spyOn(proto, "scrollHeight", "get").mockImplementation(function (this: Element) {
    return isList(this) ? Math.max(VIEW_HEIGHT, contentHeight(this)) : 0;
  });
  vi.spyOn(proto, "clientHeight", "get").mockImplementation(function (this: Element) {
    return isList(this) ? VIEW_HEIGHT : 0;
  });
  vi.spyOn(Element.prototype as any, "scrollTop", "get").mockImplementation(function (this: Element) {
    return scrollTops.get(this) ?? 0;
  });
  vi.spyOn(Element.prototype as any, "scrollTop", "set").mockImplementation(function (this: Element, value: unknown) {
    const max = isList(this) ? Math.max(0, contentHeight(this) - VIEW_HEIGHT) : 0;
    scrollTops.set(this, Math.min(max, Math.max(0, Number(value) || 0)));
  });
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const box = (top: number, height: number, width = 600) =>
      ({ top, bottom: top + height, left: 0, right: width, width, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    if (isList(this)) return box(VIEW_TOP, VIEW_HEIGHT);
    if (this.classList.contains("chat-message-row")) {
      const owner = this.closest("#messages-list");
      if (!owner) return box(0, 0);
      let y = 0;
      for (const row of rowsOf(owner)) {
        if (row === this) break;
        y += rowHeight(row);
      }
      return box(VIEW_TOP + y - owner.scrollTop, rowHeight(this));
    }
    if (this.classList.contains("chat-group") && this.closest("#messages-list")) {
      const own = rowsOf(this);
      if (own.length === 0) return box(0, 0);
      const first = own[0]!.getBoundingClientRect();
      return box(first.top, own.at(-1)!.getBoundingClientRect().bottom - first.top);
    }
    if (this.classList.contains("message-context-menu")) return box(0, 100, 200);
    return box(0, 0, 0);
  });
}

/** Animation frames run when the test says so. */
let frames: Array<() => void> = [];
function runFrames(): void {
  const now = frames;
  frames = [];
  for (const f of now) f();
}

function userScroll(top: number): void {
  list().scrollTop = top;
  list().dispatchEvent(new Event("scroll"));
}

function conversation(n: number, textLength = 60): any[] {
  return Array.from({ length: n }, (_, i) => msg(`m${i}`, i % 2 ? "assistant" : "user", `${i}:`.padEnd(textLength, "x"), 1000 + i));
}

beforeEach(() => {
  setLocale("en");
  document.body.innerHTML = `<div id="right-view-container"></div>`;
  container = document.getElementById("right-view-container")!;
  store = makeStore();
  composer.store = store;
  composer.draws = [];
  setStore(store);
  render = vi.fn();
  setRenderCallback(render);
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (cb: () => void) => {
    frames.push(cb);
    return frames.length;
  });
  g._forceScrollToBottom = false;
  delete g.desktopAPI;
  vi.mocked(showToast).mockClear();
  vi.mocked(showConfirm).mockReset();
  installLayout();
});

afterEach(() => {
  closeMessageContextMenu();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  g._forceScrollToBottom = false;
  delete g.desktopAPI;
  setStore(null);
  document.body.innerHTML = "";
});

/* ------------------------------------------------------------------ tab choice and frame */

describe("the chat tab", () => {
  it.each([
    ["an empty session", {}, "welcome"],
    ["a session with messages", { messages: [msg("a", "user", "hi")] }, "chat"],
    ["thinking (just sent)", { chatThinking: true }, "chat"],
    ["a stream", { chatStream: "Hel" }, "chat"],
    ["tools running", { activeTools: { t1: "search" } }, "chat"],
    ["tools running but hidden", { activeTools: { t1: "search" }, showToolMessages: false }, "welcome"],
  ])("%s shows the %s page", (_name, fields, page) => {
    Object.assign(store, fields);
    pass();
    expect(!!$(".welcome-container")).toBe(page === "welcome");
    expect(!!$(".chat-view")).toBe(page === "chat");
  });

  it("draws nothing without a store, and the chat view nothing without a render callback", () => {
    setStore(null);
    pass();
    expect(container.innerHTML).toBe("");
    setStore(store);
    setRenderCallback(null as any);
    store.messages = [msg("a", "user", "hi")];
    pass();
    expect(container.innerHTML).toBe("");
  });

  it("once a message is sent the chat view replaces the welcome page, in the documented order", () => {
    pass();
    store.chatThinking = true;
    pass();
    expect($(".welcome-container")).toBeNull();
    const view = $(".chat-view")!;
    expect(Array.from(view.children).map((c) => c.className)).toEqual([
      "chat-session-toolbar",
      "messages-list-shell",
      "input-area inner-chat-input",
    ]);
    const shell = $(".messages-list-shell")!;
    expect(Array.from(shell.children).map((c) => c.id || c.className)).toEqual(["messages-list", "chat-new-messages-indicator"]);
    expect(list().className).toBe("messages-list");
    expect($(".input-area > .chat-input-box#chat-input-container")).not.toBeNull();
    expect(composer.draws.at(-1)!.options).toEqual({
      id: "chat",
      area: "chat",
      placeholder: "Continue the conversation...",
      isWelcome: false,
      activeModel: { id: "p/m", name: "Model M" },
    });
  });

  it("mends an older frame: fades removed, a bare list wrapped into its shell, the toolbar put before it", () => {
    store.messages = [msg("a", "user", "hi")];
    container.innerHTML =
      `<div class="chat-view"><div class="input-area inner-chat-input"></div>` +
      `<div id="messages-list" class="messages-list" data-edge-fade-bound="1"></div><div class="chat-session-toolbar"></div></div>`;
    const oldList = list();
    pass();
    expect(list()).toBe(oldList);
    expect(oldList.parentElement!.className).toBe("messages-list-shell");
    expect(oldList.hasAttribute("data-edge-fade-bound")).toBe(false);
    const names = Array.from($(".chat-view")!.children).map((c) => c.className);
    expect(names.indexOf("chat-session-toolbar")).toBe(names.indexOf("messages-list-shell") - 1);
    expect(names.at(-1)).toBe("input-area inner-chat-input");

    container.innerHTML = `<div class="chat-view"><div class="messages-list-shell"><div class="messages-fade"></div></div></div>`;
    pass();
    const shell = $(".messages-list-shell")!;
    expect(shell.querySelector(".messages-fade")).toBeNull();
    expect(shell.firstElementChild!.id).toBe("messages-list");
  });

  it("keeps the same list and rows across passes", () => {
    store.messages = conversation(3);
    pass();
    const firstList = list();
    const firstRow = $(".chat-message-row")!;
    pass();
    expect(list()).toBe(firstList);
    expect($(".chat-message-row")).toBe(firstRow);
  });

  it("keeps the new-messages button's content across passes and mends it when it was emptied", () => {
    store.messages = conversation(3);
    pass();
    const label = $(".chat-new-messages-indicator__label")!;
    const icon = $(".chat-new-messages-indicator__icon svg")!;
    pass();
    pass();
    expect($(".chat-new-messages-indicator__label")).toBe(label);
    expect($(".chat-new-messages-indicator__icon svg")).toBe(icon);
    $(".chat-new-messages-indicator")!.innerHTML = "";
    pass();
    expect($(".chat-new-messages-indicator__label")!.textContent).toBe("New messages");
    expect($(".chat-new-messages-indicator__icon svg")).not.toBeNull();
  });

  // Each read of the list's height lays the page out: a pass that drew a long session row by row and read it
  // after every row took seconds.
  it("reads the list's height as often in a pass that draws forty new rows as in one that draws one", () => {
    vi.useFakeTimers();
    const heightReads = (rows: number): number => {
      container.innerHTML = "";
      store.messages = conversation(rows);
      const height = vi.spyOn(HTMLElement.prototype as any, "scrollHeight", "get");
      height.mockClear();
      pass();
      return height.mock.contexts.filter((el) => el === list()).length;
    };
    const one = heightReads(1);
    expect(one).toBeGreaterThan(0);
    expect(heightReads(40)).toBe(one);
  });
});

/* ------------------------------------------------------------------ welcome page */

describe("the welcome page", () => {
  it("shows the greeting, the four cards and the composer", () => {
    pass();
    const page = $(".welcome-container")!;
    expect($("img.welcome-logo", page)!.getAttribute("alt")).toBe("Tessaly");
    expect($(".welcome-header.glow-mesh-container h1.glow-text-breathing", page)!.textContent).toBe("Hi, what can I help you with?");
    const cards = Array.from(page.querySelectorAll<HTMLElement>(".suggestions-grid .suggestion-card"));
    expect(cards.map((c) => [c.querySelector(".suggestion-icon")!.textContent, c.querySelector(".suggestion-title")!.textContent])).toEqual([
      ["📝", "Write a weekly report"],
      ["⚡", "System optimization"],
      ["💻", "Write code"],
      ["\u{1F5FA}\uFE0F", "Life assistant"],
    ]);
    expect(cards[2]!.dataset.prompt).toBe("Write a polished, modern login page in HTML/CSS.");
    expect($(".welcome-input-wrapper > .welcome-input-area#welcome-input-container + .welcome-footer", page)).not.toBeNull();
    expect(composer.draws.at(-1)!.options).toEqual({
      id: "welcome",
      area: "welcome",
      placeholder: "Ask me anything...",
      isWelcome: true,
      activeModel: { id: "p/m", name: "Model M" },
    });
    setLocale("zh");
    pass();
    expect($("h1")!.textContent).toBe("Hi，有什么需要我帮忙的吗~");
    expect($(".suggestion-title")!.textContent).toBe("写份周报");
  });

  it("a pass with the same inputs keeps the editor, its focus and its caret", () => {
    pass();
    const editor = $("#welcome-editor")!;
    editor.textContent = "hello world";
    editor.dispatchEvent(new Event("input"));
    editor.focus();
    const range = document.createRange();
    range.setStart(editor.firstChild!, 5);
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const draws = composer.draws.length;

    for (let i = 0; i < 3; i++) pass();

    expect(composer.draws.length).toBe(draws);
    expect($("#welcome-editor")).toBe(editor);
    expect(document.activeElement).toBe(editor);
    const now = getSelection()!.getRangeAt(0);
    expect([now.startContainer, now.startOffset]).toEqual([editor.firstChild, 5]);
  });

  it("between rebuilds the stored text and the model name are brought in place", () => {
    pass();
    const editor = $("#welcome-editor")!;
    store.welcomeInput = "from the library";
    store.getActiveSessionModel.mockReturnValue({ id: "p/n", name: "Model N" });
    pass();
    expect($("#welcome-editor")).toBe(editor);
    expect(editor.innerHTML).toBe("from the library");
    expect($(".model-name")!.textContent).toBe("Model N");
  });

  it("another session or other attachments redraw the composer and give the caret back", () => {
    pass();
    let editor = $("#welcome-editor")!;
    editor.textContent = "abcdef";
    editor.dispatchEvent(new Event("input"));
    editor.focus();
    const range = document.createRange();
    range.setStart(editor.firstChild!, 2);
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const page = $(".welcome-container");

    store.welcomeAttachments = ["data:image/png;base64,AAAA"];
    pass();
    editor = $("#welcome-editor")!;
    expect($(".welcome-container")).toBe(page);
    expect(composer.draws).toHaveLength(2);
    expect(document.activeElement).toBe(editor);
    const now = getSelection()!.getRangeAt(0);
    expect([now.startContainer, now.startOffset]).toEqual([editor.firstChild, 2]);
  });

  it.each([
    ["with the editor: the text goes in, an input event tells the composer", true],
    ["without the editor: the escaped prompt is stored", false],
  ])("a card click %s, nothing is sent", (_name, withEditor) => {
    store.activeSessionKey = "s1";
    pass();
    if (!withEditor) $("#welcome-editor")!.remove();
    const card = document.querySelectorAll<HTMLElement>(".suggestion-card")[0]!;
    card.dataset.prompt = `Plan <b>"this"</b> & that`;
    $(".suggestion-title", card)!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    if (withEditor) {
      const editor = $("#welcome-editor")!;
      expect(editor.textContent).toBe(`Plan <b>"this"</b> & that`);
      expect(store.welcomeInput).toBe(editor.innerHTML);
      expect(document.activeElement).toBe(editor);
      const caret = getSelection()!.getRangeAt(0);
      expect(caret.collapsed).toBe(true);
    } else {
      expect(store.welcomeInput).toBe("Plan &lt;b&gt;&quot;this&quot;&lt;/b&gt; &amp; that");
    }
    expect(store.messages).toEqual([]);
  });
});

/* ------------------------------------------------------------------ scrolling */

describe("reading position", () => {
  it.each([
    ["no list", null, 120, true],
    ["at the end", { scrollHeight: 1000, scrollTop: 700, clientHeight: 300 }, 120, true],
    ["119 px from the end", { scrollHeight: 1000, scrollTop: 581, clientHeight: 300 }, 120, true],
    ["120 px from the end", { scrollHeight: 1000, scrollTop: 580, clientHeight: 300 }, 120, false],
    ["15 px with 16", { scrollHeight: 1000, scrollTop: 685, clientHeight: 300 }, 16, true],
    ["16 px with 16", { scrollHeight: 1000, scrollTop: 684, clientHeight: 300 }, 16, false],
  ])("isNearBottom: %s", (_name, box, threshold, near) => {
    expect(isNearBottom(box as any, threshold)).toBe(near);
  });

  it("markUserScrolling holds for its time; scrollListTo carries the auto-scrolling mark until the next frame", () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
    const el = document.createElement("div") as ChatList;
    markUserScrolling(el);
    vi.advanceTimersByTime(899);
    expect(isUserScrolling(el)).toBe(true);
    vi.advanceTimersByTime(2);
    expect(isUserScrolling(el)).toBe(false);
    scrollListTo(el, 50);
    expect(el._tessalyAutoScrolling).toBe(true);
    scrollListTo(el, 60);
    runFrames();
    expect(el._tessalyAutoScrolling).toBe(false);
  });

  it("a scroll the program did not cause counts as the reader's for 1200 ms; the program's own does not", () => {
    store.messages = conversation(20);
    pass();
    vi.spyOn(Date, "now").mockReturnValue(10_000);
    list()._tessalyAutoScrolling = true;
    userScroll(10);
    expect(isUserScrolling(list())).toBe(false);
    list()._tessalyAutoScrolling = false;
    userScroll(20);
    expect(list()._tessalyUserScrollingUntil).toBe(11_200);
    list().dispatchEvent(new Event("wheel"));
    expect(list()._tessalyUserScrollingUntil).toBe(10_900);
  });

  it("after the reader scrolled up, the first visible row stays at the same height while earlier rows grow", () => {
    store.messages = conversation(20);
    pass();
    userScroll(800);
    const anchorRow = rowsOf(list()).find((row) => row.getBoundingClientRect().bottom > VIEW_TOP + 1)!;
    const before = anchorRow.getBoundingClientRect().top;
    // An earlier message is replaced by a longer copy: everything below it moves down by 200 px.
    store.messages = store.messages.map((m: any, i: number) => (i === 2 ? msg(m.id, m.role, m.content[0].text + "y".repeat(200), m.timestamp) : m));
    pass();
    expect(anchorRow.isConnected).toBe(true);
    expect(anchorRow.getBoundingClientRect().top).toBe(before);
    expect(list().scrollTop).toBe(1000);
    expect(list()._tessalyShouldStickBottom).toBe(false);
  });

  it("a reader at the end is not anchored (the router follows the end); a force request is not anchored either", () => {
    store.messages = conversation(20);
    pass();
    list().scrollTop = 1e6;
    const set = vi.spyOn(Element.prototype as any, "scrollTop", "set");
    set.mockClear();
    store.messages = [...store.messages, msg("new", "assistant", "more")];
    pass();
    expect(set).not.toHaveBeenCalled();

    userScroll(100);
    g._forceScrollToBottom = true;
    set.mockClear();
    store.messages = store.messages.map((m: any, i: number) => (i === 0 ? msg(m.id, m.role, "z".repeat(300)) : m));
    pass();
    expect(set).not.toHaveBeenCalled();
  });

  it("a picture that loads while the reader is at the end keeps the list at the end", () => {
    store.messages = conversation(20);
    pass();
    // The list was brought to its end by the program (the router follows the end).
    scrollListTo(list(), 1e6);
    list().dispatchEvent(new Event("scroll"));
    runFrames();
    expect(list()._tessalyShouldStickBottom).toBe(true);
    const bubble = list().querySelector(".chat-bubble")!;
    bubble.insertAdjacentHTML("beforeend", `<img class="markdown-image" src="x.png">${"p".repeat(150)}`);
    expect(isNearBottom(list())).toBe(false);
    bubble.querySelector("img")!.dispatchEvent(new Event("load"));
    expect(isNearBottom(list())).toBe(false);
    runFrames();
    expect(list().scrollTop).toBe(list().scrollHeight - VIEW_HEIGHT);
  });

  it.each([
    ["an image of another kind", "img.other", false, true],
    ["a recent wheel turn far from the end", "img.markdown-image", true, true],
  ])("a load does not pull the list for %s", (_name, selector, wheel, wasAtEnd) => {
    store.messages = conversation(20);
    pass();
    if (wasAtEnd) {
      list().scrollTop = 1e6;
      list().dispatchEvent(new Event("scroll"));
    }
    const bubble = list().querySelector(".chat-bubble")!;
    const [tag, cls] = selector.split(".");
    bubble.insertAdjacentHTML("beforeend", `<${tag} class="${cls}">${"p".repeat(150)}`);
    if (wheel) {
      userScroll(200);
      list().dispatchEvent(new Event("wheel"));
    }
    const top = list().scrollTop;
    bubble.querySelector(tag!)!.dispatchEvent(new Event(wheel ? "error" : "load"));
    runFrames();
    expect(list().scrollTop).toBe(top);
  });
});

/* ------------------------------------------------------------------ opening a long conversation */

describe("opening a long conversation", () => {
  /** Runs the next task (a batch of older rows, say) and the frames asked for meanwhile. */
  function nextTask(): void {
    vi.advanceTimersToNextTimer();
    runFrames();
  }

  /** Runs the tasks that draw the older rows, one at a time with the frames they ask for, until none is left. */
  function drawOlderRows(): void {
    for (let i = 0; i < 1000 && vi.getTimerCount() > 0; i++) nextTask();
  }

  /** Groups as drawn: the group's role class, then its rows' keys. */
  function drawn(): string[][] {
    return Array.from(list().querySelectorAll(":scope > .chat-group")).map((group) => [
      group.classList.contains("user") ? "user" : "assistant",
      ...rowsOf(group).map((row) => row.getAttribute("data-message-key") ?? ""),
    ]);
  }

  /** Groups as one pass over every entry draws them. */
  function whole(): string[][] {
    return groupRowEntries(buildRowList(store)).map((group) => {
      const seen = new Map<string, number>();
      const keys = group.messages.map((entry) => {
        const base = messageRowKey(entry);
        const n = seen.get(base) ?? 0;
        seen.set(base, n + 1);
        return `${base}#${n}`;
      });
      return [group.role === "user" ? "user" : "assistant", ...keys];
    });
  }

  const rowCount = () => rowsOf(list()).length;
  const endGap = () => list().scrollHeight - list().scrollTop - VIEW_HEIGHT;
  const toolTurn = (i: number) => [
    { role: "assistant", content: [{ type: "toolCall", id: `c${i}`, name: "exec", arguments: { command: "ls" } }], timestamp: 5000 + i, id: `tc${i}` },
    { role: "toolResult", toolCallId: `c${i}`, toolName: "exec", content: [{ type: "text", text: `out ${i}` }], timestamp: 5000 + i, id: `tr${i}` },
  ];

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("a long conversation opens with its newest rows, enough to fill the view, the others following; one with few older rows is drawn whole", () => {
    store.messages = conversation(500);
    pass();
    const first = rowCount();
    expect(first).toBeGreaterThanOrEqual(FIRST_ROWS_MIN);
    expect(first).toBeLessThan(40);
    expect(contentHeight(list())).toBeGreaterThan(VIEW_HEIGHT);
    expect(drawn().flat().at(-1)).toBe("server:m499#0");
    drawOlderRows();
    expect(drawn()).toEqual(whole());
    for (const [messages, drawnFirst] of [
      [first + MIN_DEFERRED_ROWS, first + MIN_DEFERRED_ROWS],
      [first + MIN_DEFERRED_ROWS + 1, first],
    ]) {
      container.innerHTML = "";
      store.messages = conversation(messages!);
      pass();
      expect(rowCount()).toBe(drawnFirst);
      drawOlderRows();
      expect(drawn()).toEqual(whole());
    }
  });

  it.each([
    ["short messages: more of them", 2, FIRST_ROWS_MIN + 1, FIRST_ROWS_MAX],
    ["long messages: a few", 3000, FIRST_ROWS_MIN, FIRST_ROWS_MIN],
  ])("the rows drawn first fill the view, %s", (_name, textLength, least, most) => {
    store.messages = conversation(200, textLength);
    pass();
    expect(rowCount()).toBeGreaterThanOrEqual(least);
    expect(rowCount()).toBeLessThanOrEqual(most);
    expect(contentHeight(list())).toBeGreaterThan(VIEW_HEIGHT);
  });

  it("draws the older rows above the newest ones, keeping every row drawn, as one pass would draw them all", () => {
    store.messages = [...conversation(150), ...Array.from({ length: 20 }, (_, i) => toolTurn(i)).flat()];
    pass();
    const first = rowsOf(list());
    expect(first.length).toBeLessThan(100);
    // A selection in a row drawn first stays through the older rows' drawing.
    const walker = document.createTreeWalker(first[3]!.querySelector(".chat-bubble")!, NodeFilter.SHOW_TEXT);
    let text = walker.nextNode()!;
    while ((text.textContent ?? "").trim().length < 3) text = walker.nextNode()!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 3);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    drawOlderRows();
    expect(getSelection()!.toString()).toBe(text.textContent!.slice(0, 3));
    expect(getSelection()!.getRangeAt(0).startContainer).toBe(text);
    expect(drawn()).toEqual(whole());
    expect(first.every((row) => row.isConnected)).toBe(true);
    expect(rowsOf(list()).slice(-first.length)).toEqual(first);
    // The next pass finds everything in place.
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records.filter((r) => r.type === "childList")));
    observer.observe(list(), { childList: true, subtree: true });
    pass();
    observer.disconnect();
    expect(changes).toEqual([]);
  });

  it("older rows of the group the list starts with join its element, after its avatar", () => {
    store.messages = Array.from({ length: 100 }, (_, i) => msg(`a${i}`, "assistant", `answer ${i}`, 1000 + i));
    pass();
    const group = list().querySelector<HTMLElement>(".chat-group")!;
    const first = rowsOf(group);
    drawOlderRows();
    expect(list().querySelectorAll(".chat-group")).toHaveLength(1);
    expect(list().querySelector(".chat-group")).toBe(group);
    expect(group.firstElementChild!.matches("img.chat-avatar")).toBe(true);
    expect(group.querySelectorAll(":scope > img.chat-avatar")).toHaveLength(1);
    expect(drawn()).toEqual(whole());
    expect(first.length).toBeLessThan(50);
    expect(rowsOf(group).slice(-first.length)).toEqual(first);
  });

  it.each([
    ["at the end", () => (list().scrollTop = 1e6)],
    ["at the top of what is drawn", () => userScroll(0)],
    ["in the middle of what is drawn", () => userScroll(700)],
  ])("a reader %s keeps the rows in sight where they are while the older rows come in", (place, goThere) => {
    store.messages = conversation(300);
    pass();
    goThere();
    const atEnd = place === "at the end";
    const top = list().getBoundingClientRect().top;
    const anchor = rowsOf(list()).find((row) => row.getBoundingClientRect().bottom > top + 1)!;
    const anchorTop = anchor.getBoundingClientRect().top;
    let batches = 0;
    while (vi.getTimerCount() > 0 && batches < 1000) {
      nextTask();
      batches++;
      expect(anchor.getBoundingClientRect().top).toBe(anchorTop);
      if (atEnd) expect(endGap()).toBe(0);
    }
    expect(batches).toBeGreaterThan(1);
    expect(rowCount()).toBe(300);
    // The older rows are above the reader, who can go on up to them.
    expect(list().scrollTop).toBeGreaterThan(20_000);
    expect(list()._tessalyAutoScrolling).toBe(false);
    // Older rows are nothing new: the new-messages button stays hidden.
    pass();
    expect($(".chat-new-messages-indicator")!.classList.contains("show")).toBe(false);
  });

  it.each([
    ["drawn before the next task", true],
    ["with a task before the next pass", false],
  ])("another session opened mid-way, %s, shows its own rows only", (_name, passFirst) => {
    store.messages = conversation(200);
    pass();
    const firstOfA = rowCount();
    store.activeSessionKey = "agent:main:other";
    store.messages = Array.from({ length: 80 }, (_, i) => msg(`o${i}`, i % 2 ? "assistant" : "user", `other ${i}`.padEnd(60, "o"), 9000 + i));
    if (!passFirst) {
      nextTask();
      expect(rowsOf(list()).every((row) => row.getAttribute("data-message-key")!.startsWith("server:m"))).toBe(true);
      expect(rowCount()).toBe(firstOfA);
    }
    pass();
    expect(rowsOf(list()).every((row) => row.getAttribute("data-message-key")!.startsWith("server:o"))).toBe(true);
    expect(rowCount()).toBeLessThan(80);
    drawOlderRows();
    expect(drawn()).toEqual(whole());
    expect(rowCount()).toBe(80);
  });

  it("a session shown again after the waiting row opens as a long one; a list that left the page is not drawn into", () => {
    store.messages = [];
    store.chatThinking = true;
    pass();
    store.chatThinking = false;
    store.messages = conversation(120);
    pass();
    const first = rowCount();
    expect(first).toBeLessThan(120);
    const old = list();
    container.innerHTML = "";
    drawOlderRows();
    expect(rowsOf(old)).toHaveLength(first);
    pass();
    expect(rowCount()).toBe(first);
    drawOlderRows();
    expect(drawn()).toEqual(whole());
  });

  it("an answer that starts streaming mid-way stays the last row, in its own row through the end of the run", () => {
    store.messages = conversation(200);
    pass();
    nextTask();
    store.chatRunningId = "run-1";
    store.chatStream = "The answer so far";
    pass();
    const streaming = list().querySelector<HTMLElement>(".chat-bubble.streaming")!.closest(".chat-message-row")!;
    expect(rowsOf(list()).at(-1)).toBe(streaming);
    store.chatStream = "The answer so far, and more";
    pass();
    drawOlderRows();
    expect(rowsOf(list()).at(-1)).toBe(streaming);
    expect(streaming.textContent).toContain("The answer so far, and more");
    expect(drawn()).toEqual(whole());
    store.messages = [...store.messages, { ...msg("final", "assistant", "The answer so far, and more", 9999), uiKey: "assistant-run:run-1" }];
    store.chatRunningId = null;
    store.chatStream = "";
    pass();
    expect(rowsOf(list()).at(-1)).toBe(streaming);
    expect(streaming.querySelector(".chat-bubble")!.classList.contains("streaming")).toBe(false);
    expect(drawn()).toEqual(whole());
    expect(rowCount()).toBe(201);
  });

  it.each([
    [
      "the engine's copies, the oldest dropped and a new one added",
      () => [...store.messages.slice(3).map((m: any) => ({ ...m, content: [...m.content] })), msg("new", "assistant", "a new answer", 99_999)],
    ],
    ["tool messages hidden", () => ((store.showToolMessages = false), store.messages)],
    ["every message replaced by one of another key", () => store.messages.map((m: any) => ({ ...m, id: `x-${m.id}` }))],
  ])("the conversation changing mid-way (%s) ends as one pass draws it", (_name, change) => {
    store.messages = [...conversation(100), ...Array.from({ length: 30 }, (_, i) => toolTurn(i)).flat()];
    pass();
    nextTask();
    store.messages = change();
    nextTask();
    pass();
    drawOlderRows();
    expect(drawn()).toEqual(whole());
  });
});

/* ------------------------------------------------------------------ new-messages button */

describe("the new-messages button", () => {
  const button = () => $(".chat-new-messages-indicator")!;
  const shown = () => button().classList.contains("show");

  function scrolledUpWithStream(): void {
    store.messages = conversation(20);
    store.chatRunningId = "run1";
    store.chatStream = "Hello";
    pass();
    userScroll(100);
    pass();
  }

  it("carries its label and starts hidden", () => {
    store.messages = conversation(2);
    pass();
    expect(button().tagName).toBe("BUTTON");
    expect(button().getAttribute("aria-hidden")).toBe("true");
    expect(button().getAttribute("title")).toBe("New messages");
    expect(button().getAttribute("aria-label")).toBe("New messages");
    expect($(".chat-new-messages-indicator__label", button())!.textContent).toBe("New messages");
    expect($(".chat-new-messages-indicator__icon", button())).not.toBeNull();
    setLocale("zh");
    pass();
    expect($(".chat-new-messages-indicator__label", button())!.textContent).toBe("新消息");
  });

  it("shows once new text arrives out of sight, and stays until used; a press brings the list to its end", () => {
    scrolledUpWithStream();
    expect(shown()).toBe(false);
    store.chatStream = "Hello, more text";
    pass();
    expect(shown()).toBe(true);
    expect(button().getAttribute("aria-hidden")).toBe("false");
    pass();
    expect(shown()).toBe(true);

    render.mockClear();
    const press = new PointerEvent("pointerdown", { pointerType: "mouse", button: 0, bubbles: true, cancelable: true });
    button().dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(shown()).toBe(false);
    expect(list().scrollTop).toBe(list().scrollHeight - VIEW_HEIGHT);
    expect(g._forceScrollToBottom).toBe(true);
    expect(list()._tessalyShouldStickBottom).toBe(true);
    expect(render).toHaveBeenCalled();

    // The click that ends the same press is swallowed.
    g._forceScrollToBottom = false;
    button().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(g._forceScrollToBottom).toBe(false);
  });

  it.each([
    ["a click", () => new MouseEvent("click", { bubbles: true, cancelable: true })],
    ["Enter", () => new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })],
    ["Space", () => new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true })],
  ])("%s runs it too", (_name, make) => {
    scrolledUpWithStream();
    store.chatStream = "Hello, more";
    pass();
    expect(shown()).toBe(true);
    button().dispatchEvent(make());
    expect(shown()).toBe(false);
    expect(g._forceScrollToBottom).toBe(true);
  });

  it("ignores a secondary mouse button", () => {
    scrolledUpWithStream();
    store.chatStream = "Hello, more";
    pass();
    button().dispatchEvent(new PointerEvent("pointerdown", { pointerType: "mouse", button: 2, bubbles: true }));
    expect(shown()).toBe(true);
  });

  it("reaching the end by scrolling hides it and counts the text as seen", () => {
    scrolledUpWithStream();
    store.chatStream = "Hello, more";
    pass();
    userScroll(1e6);
    expect(shown()).toBe(false);
    userScroll(100);
    pass();
    expect(shown()).toBe(false);
  });

  it("switching sessions hides it and resets what counts as seen", () => {
    scrolledUpWithStream();
    store.chatStream = "Hello, more";
    pass();
    expect(shown()).toBe(true);
    store.activeSessionKey = "agent:main:other";
    pass();
    expect(shown()).toBe(false);
    expect(list()._tessalyIndicatorSessionKey).toBe("agent:main:other");
    pass();
    expect(shown()).toBe(false);
  });

  it.each([
    ["a new user message (cannot trigger)", () => store.messages.push(msg("u-new", "user", "mine")), false],
    ["a new assistant message", () => store.messages.push(msg("a-new", "assistant", "answer")), true],
  ])("%s", (_name, change, expected) => {
    store.messages = conversation(20);
    pass();
    userScroll(100);
    pass();
    change();
    pass();
    expect(shown()).toBe(expected);
  });

  it("handlers are bound once: one press, one render request, however many passes ran", () => {
    scrolledUpWithStream();
    for (let i = 0; i < 5; i++) pass();
    store.chatStream = "Hello, more";
    pass();
    render.mockClear();
    button().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(render).toHaveBeenCalledTimes(1);
  });
});

/* ------------------------------------------------------------------ context menu */

describe("the context menu", () => {
  function selectText(node: Node, start: number, end: number): void {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  }

  function rightClick(target: Element, x = 50, y = 50): MouseEvent {
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y });
    target.dispatchEvent(event);
    return event;
  }

  const menuActions = () => Array.from(document.querySelectorAll<HTMLElement>(".message-context-menu-item")).map((b) => [b.dataset.action, b.textContent]);

  beforeEach(() => {
    store.messages = [msg("a", "assistant", "First answer"), msg("b", "assistant", "Second answer")];
    pass();
    bubbles()[0]!
      .querySelector("p")!
      .insertAdjacentHTML("beforeend", ` with <a href="https://example.com/x">a link</a> and <a href="#">hash</a>`);
    getSelection()!.removeAllRanges();
  });

  const bubbles = () => Array.from(list().querySelectorAll<HTMLElement>(".chat-bubble"));

  it("without a selection offers the full message, which it copies with a toast", async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const event = rightClick(bubbles()[1]!.querySelector("p") ?? bubbles()[1]!);
    expect(event.defaultPrevented).toBe(true);
    expect(menuActions()).toEqual([["copy-full", "Copy full message"]]);
    const menu = $(".message-context-menu")!;
    expect(menu.getAttribute("role")).toBe("menu");
    expect(menu.parentElement).toBe(document.body);
    $(".message-context-menu-item")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await Promise.resolve();
    expect(writeText).toHaveBeenCalledWith("Second answer");
    expect($(".message-context-menu")).toBeNull();
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith("Copied", "info"));
  });

  it("a selection inside the bubble offers copying it or the full message", async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const text = bubbles()[1]!.querySelector("p")!.firstChild!;
    selectText(text, 0, 6);
    rightClick(bubbles()[1]!.querySelector("p")!);
    expect(menuActions()).toEqual([
      ["copy-selection", "Copy"],
      ["copy-full", "Copy full message"],
    ]);
    document.querySelector<HTMLElement>('[data-action="copy-selection"]')!.click();
    expect(writeText).toHaveBeenCalledWith("Second");
  });

  it("a selection in another bubble keeps the platform's menu", () => {
    selectText(bubbles()[0]!.querySelector("p")!.firstChild!, 0, 5);
    const event = rightClick(bubbles()[1]!.querySelector("p")!);
    expect(event.defaultPrevented).toBe(false);
    expect($(".message-context-menu")).toBeNull();
  });

  it.each([
    ["an http link, with the bridge", 'a[href^="https"]', true, ["open", "copy-link", "copy-full"]],
    ["an http link, without openExternal", 'a[href^="https"]', false, ["copy-link", "copy-full"]],
    ["a # link", 'a[href="#"]', true, ["copy-full"]],
  ])("%s", (_name, selector, bridge, actions) => {
    if (bridge) g.desktopAPI = { openExternal: vi.fn(async () => undefined) };
    const link = bubbles()[0]!.querySelector(selector);
    expect(link).not.toBeNull();
    rightClick(link!);
    expect(menuActions().map((a) => a[0])).toEqual(actions);
  });

  it.each([["javascript:alert(1)"], ["  JavaScript:void(0)"], ["java\tscript:x"]])("a page-script link %j offers the full message only", (href) => {
    g.desktopAPI = { openExternal: vi.fn() };
    const bubble = bubbles()[1]!;
    const link = document.createElement("a");
    link.setAttribute("href", href);
    link.textContent = "click";
    bubble.appendChild(link);
    rightClick(link);
    expect(menuActions().map((a) => a[0])).toEqual(["copy-full"]);
  });

  it("open and copy-link act on the link", async () => {
    const openExternal = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    g.desktopAPI = { openExternal };
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const link = bubbles()[0]!.querySelector('a[href^="https"]')!;
    rightClick(link);
    document.querySelector<HTMLElement>('[data-action="open"]')!.click();
    expect(openExternal).toHaveBeenCalledWith("https://example.com/x");
    rightClick(link);
    document.querySelector<HTMLElement>('[data-action="copy-link"]')!.click();
    expect(writeText).toHaveBeenCalledWith("https://example.com/x");
  });

  it("a right click outside any row keeps the platform's menu", () => {
    const event = rightClick(list());
    expect(event.defaultPrevented).toBe(false);
    expect($(".message-context-menu")).toBeNull();
  });

  it("near the bottom-right corner it opens upwards, 6 px inside the window", () => {
    vi.stubGlobal("innerWidth", 800);
    vi.stubGlobal("innerHeight", 600);
    rightClick(bubbles()[1]!, 790, 590);
    const menu = $(".message-context-menu")!;
    expect(menu.style.left).toBe(`${800 - 200 - 6}px`);
    expect(menu.style.top).toBe(`${590 - 100}px`);
    closeMessageContextMenu();
    rightClick(bubbles()[1]!, 2, 2);
    expect($(".message-context-menu")!.style.left).toBe("6px");
    expect($(".message-context-menu")!.style.top).toBe("6px");
  });

  it.each([
    ["Escape", () => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
    ["a press outside", () => document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))],
    ["scrolling the list", () => list().dispatchEvent(new Event("scroll"))],
    ["resizing the window", () => window.dispatchEvent(new Event("resize"))],
  ])("%s closes it (once the opening event is over)", async (_name, act) => {
    rightClick(bubbles()[1]!);
    act();
    // The listeners come after the opening event has been handled.
    expect($(".message-context-menu")).not.toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    act();
    expect($(".message-context-menu")).toBeNull();
  });

  it("a press inside the menu keeps it; a second menu replaces the first; the handler is bound once", async () => {
    rightClick(bubbles()[1]!);
    await new Promise((r) => setTimeout(r, 0));
    $(".message-context-menu")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect($(".message-context-menu")).not.toBeNull();
    pass();
    pass();
    const append = vi.spyOn(document.body, "appendChild");
    rightClick(bubbles()[0]!);
    expect(document.querySelectorAll(".message-context-menu")).toHaveLength(1);
    expect(append.mock.calls.filter(([node]) => (node as Element).classList?.contains("message-context-menu"))).toHaveLength(1);
    expect(list().getAttribute("data-message-context-menu-bound")).toBe("1");
  });
});

describe("copyTextToClipboard", () => {
  it.each([
    ["the clipboard writes", { clipboard: { writeText: vi.fn(async () => undefined) } }, true, ["Copied", "info"]],
    ["the clipboard refuses", { clipboard: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) } }, false, ["Copy failed", "error"]],
  ])("%s", async (_name, nav, ok, toast) => {
    vi.stubGlobal("navigator", nav);
    await expect(copyTextToClipboard("x")).resolves.toBe(ok);
    expect(showToast).toHaveBeenLastCalledWith(...toast);
  });

  it.each([
    [true, ["Copied", "info"]],
    [false, ["Copy failed", "error"]],
  ])("without a clipboard the copy command is used (it answers %s)", async (answer, toast) => {
    vi.stubGlobal("navigator", {});
    const exec = vi.fn(() => answer);
    (document as any).execCommand = exec;
    await copyTextToClipboard(undefined);
    expect(exec).toHaveBeenCalledWith("copy");
    expect(document.querySelector("textarea")).toBeNull();
    expect(showToast).toHaveBeenLastCalledWith(...toast);
    delete (document as any).execCommand;
  });
});

/* ------------------------------------------------------------------ toolbar */

describe("the toolbar", () => {
  const btn = (cls: string) => $<HTMLButtonElement>(`.chat-session-toolbar .${cls}`)!;

  beforeEach(() => {
    store.messages = [msg("a", "user", "hi")];
  });

  it("holds the three buttons in order, with their icons, titles and names", () => {
    pass();
    const toolbar = $(".chat-session-toolbar")!;
    expect(Array.from(toolbar.children).map((b) => b.className.split(" ")[0])).toEqual([
      "chat-session-refresh-btn",
      "chat-session-clear-btn",
      "chat-tool-toggle-btn",
    ]);
    const icon = $(".chat-session-clear-btn .icon-masked.chat-session-clear-icon")!;
    expect(icon.getAttribute("style")).toContain("--nav-icon-mask: url(assets/clear.svg)");
    expect($(".icon-masked.chat-session-refresh-icon")!.getAttribute("style")).toContain("assets/refresh.svg");
    expect($(".icon-masked.chat-tool-toggle-icon")!.getAttribute("style")).toContain("assets/tool.svg");
    expect([btn("chat-session-refresh-btn").title, btn("chat-session-refresh-btn").getAttribute("aria-label")]).toEqual([
      "Reload messages for this chat",
      "Refresh conversation",
    ]);
    expect(btn("chat-session-clear-btn").getAttribute("aria-label")).toBe("Clear conversation");
  });

  it("an older toolbar is completed and put in order; its buttons keep working after many passes", () => {
    container.innerHTML =
      `<div class="chat-view"><div class="chat-session-toolbar"><button class="chat-tool-toggle-btn"></button></div>` +
      `<div class="messages-list-shell"><div id="messages-list" class="messages-list"></div></div></div>`;
    for (let i = 0; i < 4; i++) pass();
    expect(Array.from($(".chat-session-toolbar")!.children).map((b) => b.className.split(" ")[0])).toEqual([
      "chat-session-refresh-btn",
      "chat-session-clear-btn",
      "chat-tool-toggle-btn",
    ]);
    btn("chat-session-refresh-btn").click();
    return vi.waitFor(() => expect(store.refreshSession).toHaveBeenCalledTimes(1));
  });

  it.each([
    [true, "Clear", 1],
    [false, "Cancel", 0],
  ])("clear asks first (answer %s)", async (answer, _label, calls) => {
    vi.mocked(showConfirm).mockResolvedValue(answer);
    pass();
    pass();
    btn("chat-session-clear-btn").click();
    await vi.waitFor(() => expect(showConfirm).toHaveBeenCalledTimes(1));
    expect(vi.mocked(showConfirm).mock.calls[0]).toEqual([
      "Clear this conversation? This resets context and chat history on the gateway (same as /new). The session stays in the sidebar.",
      { cancelText: "Cancel", confirmText: "OK" },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(store.resetSessionLikeNew).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ["shown", true, false, { pressed: "true", off: false, busy: false, disabled: false, title: "Click to hide tool calls" }],
    ["hidden", false, false, { pressed: "false", off: true, busy: false, disabled: false, title: "Click to show tool calls" }],
    ["saving", true, true, { pressed: "true", off: false, busy: true, disabled: true, title: "Click to hide tool calls" }],
  ])("the tool switch while %s", (_name, showTools, pending, want) => {
    store.showToolMessages = showTools;
    store.chatToolTogglePending = pending;
    pass();
    const toggle = btn("chat-tool-toggle-btn");
    expect({
      pressed: toggle.getAttribute("aria-pressed"),
      off: toggle.classList.contains("chat-tool-toggle-btn--off"),
      busy: toggle.classList.contains("chat-tool-toggle-btn--busy"),
      disabled: toggle.disabled,
      title: toggle.title,
    }).toEqual(want);
    expect(toggle.getAttribute("aria-label")).toBe(want.title);
  });

  it("two quick clicks change the setting once; the switch stays busy until the preference is saved", async () => {
    let finish!: () => void;
    const setAppPreferences = vi.fn(() => new Promise<void>((r) => (finish = r)));
    g.desktopAPI = { setAppPreferences };
    pass();
    btn("chat-tool-toggle-btn").click();
    btn("chat-tool-toggle-btn").click();
    expect(store.showToolMessages).toBe(false);
    expect(store.chatToolTogglePending).toBe(true);
    expect(setAppPreferences).toHaveBeenCalledTimes(1);
    expect(setAppPreferences).toHaveBeenCalledWith({ showToolMessages: false });
    expect(showToast).toHaveBeenCalledWith("Tool calls hidden", "success");
    expect(render).toHaveBeenCalledWith();
    pass();
    expect(btn("chat-tool-toggle-btn").disabled).toBe(true);
    finish();
    await vi.waitFor(() => expect(store.chatToolTogglePending).toBe(false));
    pass();
    expect(btn("chat-tool-toggle-btn").disabled).toBe(false);
  });

  it.each([
    ["no bridge", undefined],
    ["a bridge that gives no completion", { setAppPreferences: vi.fn(() => undefined) }],
    ["a bridge that throws", { setAppPreferences: vi.fn(() => { throw new Error("x"); }) }],
  ])("with %s it waits 180 ms", async (_name, api) => {
    vi.useFakeTimers();
    if (api) g.desktopAPI = api;
    store.showToolMessages = false;
    const done = toggleToolMessages();
    expect(store.showToolMessages).toBe(true);
    expect(showToast).toHaveBeenCalledWith("Tool calls visible", "success");
    await vi.advanceTimersByTimeAsync(179);
    expect(store.chatToolTogglePending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(store.chatToolTogglePending).toBe(false);
  });

  it("a failed save is ignored", async () => {
    g.desktopAPI = { setAppPreferences: vi.fn(async () => Promise.reject(new Error("disk"))) };
    await toggleToolMessages();
    expect(store.chatToolTogglePending).toBe(false);
    expect(store.showToolMessages).toBe(false);
  });
});

/* ------------------------------------------------------------------ input area */

describe("the input area", () => {
  const area = () => $(".input-area.inner-chat-input")!;

  beforeEach(() => {
    store.messages = [msg("a", "user", "hi")];
  });

  it("keeps its composer while typing, through a run's start and end, queue and attachment changes", () => {
    pass();
    const editor = $("#chat-editor")!;
    editor.innerHTML = "typing";
    editor.dispatchEvent(new Event("input"));
    pass();
    expect($("#chat-editor")).toBe(editor);
    expect(area().getAttribute("data-fingerprint")).toBe(`agent:main:main|0|false|false|45h|45h`);
    const box = $("#chat-input-container")!;
    const steps: Array<[string, () => void]> = [
      ["the run starts", () => (store.chatRunningId = "r1")],
      ["a message is queued", () => store.sessionMessageQueues.set("agent:main:main", [{ text: "next" }])],
      ["a stop is asked for", () => (store.chatAbortPending = true)],
      ["an image is attached", () => (store.chatAttachments = ["data:image/png;base64,AA"])],
      ["the run ends and the queue empties", () => {
        store.chatRunningId = null;
        store.chatAbortPending = false;
        store.sessionMessageQueues.delete("agent:main:main");
      }],
    ];
    for (const [what, change] of steps) {
      change();
      pass();
      expect([$("#chat-input-container"), $("#chat-editor"), editor.innerHTML], what).toEqual([box, editor, "typing"]);
      expect(!!$("#abort-btn"), what).toBe(!!store.chatRunningId || store.chatAbortPending);
      expect(!!$(".input-area > .message-queue"), what).toBe(store.sessionMessageQueues.size > 0);
    }
    expect(area().getAttribute("data-fingerprint")).not.toBe(`agent:main:main|0|false|false|45h|45h`);
  });

  it("gives another session a composer of its own", () => {
    pass();
    const editor = $("#chat-editor")!;
    store.activeSessionKey = "agent:main:web:dm:1";
    pass();
    expect($("#chat-editor")).not.toBe(editor);
    expect(area().getAttribute("data-session-key")).toBe("agent:main:web:dm:1");
  });

  it("between rebuilds the stored text and the model label are put in place", () => {
    pass();
    const editor = $("#chat-editor")!;
    store.chatInput = "restored";
    store.getActiveSessionModel.mockReturnValue({ id: "x/y", name: "Other" });
    pass();
    expect($("#chat-editor")).toBe(editor);
    expect(editor.innerHTML).toBe("restored");
    expect($(".model-select .model-name")!.textContent).toBe("Other");
  });

  it("a stop button lost to the composer's own redraw is drawn again in place; a stray one is removed", () => {
    store.chatRunningId = "r1";
    pass();
    const editor = $("#chat-editor")!;
    $("#abort-btn")!.remove();
    pass();
    expect($("#abort-btn")).not.toBeNull();
    expect($("#chat-editor")).toBe(editor);
    store.chatRunningId = null;
    pass();
    area().querySelector(".chat-input-footer")!.insertAdjacentHTML("beforeend", `<button id="abort-btn"></button>`);
    pass();
    expect($("#abort-btn")).toBeNull();
  });

  it("the stop button calls abortChat, also after the composer redrew itself", async () => {
    store.chatRunningId = "r1";
    pass();
    pass();
    $("#abort-btn")!.click();
    // The composer redraws on its own (an attachment came in): the new button still stops.
    const last = composer.draws.at(-1)!;
    const { renderInputArea } = await import("./chat-input.js");
    renderInputArea(last.container, last.options);
    $("#abort-btn")!.click();
    await vi.waitFor(() => expect(store.abortChat).toHaveBeenCalledTimes(2));
  });

  it("queued messages show their first 50 units and can be removed", () => {
    const seventy = "q".repeat(50) + "r".repeat(20);
    store.sessionMessageQueues.set("agent:main:main", [{ text: seventy }, { text: "<b>short</b>" }]);
    pass();
    const queue = $(".input-area > .message-queue")!;
    expect(queue.nextElementSibling!.id).toBe("chat-input-container");
    expect(queue.textContent).toContain("Queued (2)");
    const items = Array.from(queue.querySelectorAll<HTMLElement>(".queue-item"));
    expect(items.map((i) => i.dataset.index)).toEqual(["0", "1"]);
    expect(items[0]!.textContent).toContain("q".repeat(50) + "...");
    expect(items[0]!.textContent).not.toContain("r");
    expect(items[1]!.querySelector("b")).toBeNull();
    expect(items[1]!.textContent).toContain("<b>short</b>");
    const remove = items[1]!.querySelector<HTMLElement>(".queue-remove-btn")!;
    expect([remove.textContent, remove.dataset.index]).toEqual(["×", "1"]);
    render.mockClear();
    const click = new MouseEvent("click", { bubbles: true });
    const outside = vi.fn();
    document.body.addEventListener("click", outside);
    remove.dispatchEvent(click);
    expect(store.removeQueuedMessageAt).toHaveBeenCalledWith(1);
    expect(render).toHaveBeenCalled();
    expect(outside).not.toHaveBeenCalled();
  });

  it("a rebuild (another session's composer) gives the editor its focus and caret back", () => {
    pass();
    const editor = $("#chat-editor")!;
    editor.textContent = "abcdef";
    editor.focus();
    const range = document.createRange();
    range.setStart(editor.firstChild!, 4);
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    store.activeSessionKey = "agent:main:web:dm:2";
    store.chatInput = "abcdef";
    pass();
    const rebuilt = $("#chat-editor")!;
    expect(rebuilt).not.toBe(editor);
    expect(document.activeElement).toBe(rebuilt);
    const now = getSelection()!.getRangeAt(0);
    expect([now.startContainer, now.startOffset]).toEqual([rebuilt.firstChild, 4]);
  });

  it("after sending from the composer, the focus is not taken back", () => {
    pass();
    const editor = $("#chat-editor")!;
    editor.focus();
    // The composer gives up the focus as it sends and marks the area.
    area().setAttribute("data-skip-focus-restore-once", "true");
    editor.blur();
    store.chatRunningId = "r1";
    pass();
    expect(document.activeElement).not.toBe($("#chat-editor"));
    expect(area().hasAttribute("data-skip-focus-restore-once")).toBe(false);
    // Nor by a later rebuild.
    editor.focus();
    area().setAttribute("data-skip-focus-restore-once", "true");
    editor.blur();
    store.activeSessionKey = "agent:main:web:dm:3";
    pass();
    expect(document.activeElement).not.toBe($("#chat-editor"));
    expect(area().hasAttribute("data-skip-focus-restore-once")).toBe(false);
  });
});

describe("composer caret", () => {
  function editorArea(html: string): { area: HTMLElement; editor: HTMLElement } {
    document.body.innerHTML = `<div class="input-area"><div id="chat-editor" class="chat-input-editor" contenteditable="true">${html}</div></div>`;
    const area = document.querySelector<HTMLElement>(".input-area")!;
    return { area, editor: area.querySelector<HTMLElement>("#chat-editor")! };
  }

  it("counts text across nodes and puts the caret back into the node that holds the offset", () => {
    const { area, editor } = editorArea(`ab<span class="skill-token">/x</span>cd`);
    editor.focus();
    const range = document.createRange();
    range.setStart(editor.lastChild!, 1);
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const caret = captureComposerCaret(area);
    expect(caret).toEqual({ caretOffset: 5 });
    editor.innerHTML = `ab<span class="skill-token">/x</span>cd`;
    restoreComposerCaret(area, caret);
    const now = getSelection()!.getRangeAt(0);
    expect([now.startContainer, now.startOffset]).toEqual([editor.lastChild, 1]);
  });

  it.each([
    ["no usable offset", { caretOffset: null }],
    ["a negative offset", { caretOffset: -2 }],
    ["an offset past the end", { caretOffset: 99 }],
  ])("%s puts the caret at the end", (_name, caret) => {
    const { area, editor } = editorArea(`hello`);
    restoreComposerCaret(area, caret as any);
    expect(document.activeElement).toBe(editor);
    const now = getSelection()!.getRangeAt(0);
    expect(now.collapsed).toBe(true);
    const probe = document.createRange();
    probe.selectNodeContents(editor);
    probe.setEnd(now.startContainer, now.startOffset);
    expect(probe.toString()).toBe("hello");
  });

  it("no caret when the focus is elsewhere", () => {
    const { area } = editorArea("x");
    (document.activeElement as HTMLElement | null)?.blur?.();
    expect(captureComposerCaret(area)).toBeNull();
  });
});
