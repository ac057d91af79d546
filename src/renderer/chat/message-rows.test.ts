/*
 * Tests how chat messages become rows on the page. Most page tests follow one path: makeStore
 * builds a store, buildRowList turns it into entries, groupRowEntries joins them by role, and
 * renderMessageGroups updates a shared list element in place. Many render two or more times into
 * that list and compare elements by identity, because keeping existing nodes is the behaviour
 * under test. The media resolver, markdown converter, image viewer and toast are replaced by
 * fakes, and the call count of the fake converter measures how much text a pass converts. The
 * list, the cached URLs and that count are shared between tests, so they are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must exist by then.
 * vi.hoisted runs this block early enough; a plain const further down would not be initialised
 * yet.
 */
const fakes = vi.hoisted(() => {
  // Source URL to cached URL. The map is handed out as the media store too, so a test that sets an
  // entry here changes what resolve returns.
  const cached = new Map<string, string>();
  const normalizeUrl = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const isCacheUrl = (value: unknown) => typeof value === "string" && value.startsWith("media-cache://");
  // An empty or already cached URL comes back as it is. Another URL gives its cached copy if the
  // map has one, else itself, so a caller can tell that nothing is cached by comparing the result
  // with the input.
  const resolve = (url: unknown) => {
    const u = normalizeUrl(url);
    if (!u || isCacheUrl(u)) return u;
    return cached.get(u) ?? u;
  };
  // The recorded source goes before src, because src may by now hold the cached copy and no longer
  // tell which picture was asked for.
  const getOriginalSrc = (el: Element) => normalizeUrl(el.getAttribute("data-original-src") || el.getAttribute("src") || "");
  const setOriginalSrc = (el: Element, url: string) => {
    if (url) el.setAttribute("data-original-src", url);
  };
  const resolver = {
    normalizeUrl,
    isCacheUrl,
    isHttpUrl: (v: unknown) => typeof v === "string" && /^https?:\/\//i.test(v),
    resolve,
    getOriginalSrc,
    setOriginalSrc,
    applyResolvedSrc: (el: Element) => {
      const source = getOriginalSrc(el);
      if (!source) return "";
      setOriginalSrc(el, source);
      const r = resolve(source);
      if (r && r !== source) el.setAttribute("src", r);
      return source;
    },
    cacheUrlWithCallback: () => undefined,
  };
  // The ampersand must go first. Were it replaced last, the "&lt;" made from "<" would become
  // "&amp;lt;".
  const escape = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  /** Blank-line paragraphs; `![](url)` becomes a markdown image; a fence becomes one code block. */
  const markdown = (text: string, options: { streaming?: boolean } = {}) => {
    if (!text) return "";
    let source = text;
    // An odd number of fence lines means that the last fence is still open, so a streaming text
    // gets a closing line for this conversion. "```js\nconst a" has one such line and is therefore
    // drawn as a code block rather than a paragraph.
    if (options.streaming && (source.match(/^```/gm) ?? []).length % 2 === 1) source += "\n```";
    // With the m flag the fence may stand anywhere in the text, and the result is then the code
    // block alone without the paragraphs around it. A test that expects both must see them
    // converted in separate calls.
    const fence = /^```[^\n]*\n([\s\S]*?)\n```$/m.exec(source.trim());
    if (fence) return `<pre><code>${escape(fence[1]!)}</code></pre>`;
    // Images are replaced after escaping, so the img tags survive as markup while any tag typed in
    // the message stays visible text.
    return source
      .split(/\n\s*\n/)
      .filter((block) => block.trim())
      .map(
        (block) =>
          `<p>${escape(block.trim()).replace(/!\[\]\(([^)\s]+)\)/g, (_m, url: string) => `<img class="markdown-image" src="${url}">`)}</p>`,
      )
      .join("\n");
  };
  return { cached, resolver, markdown };
});

vi.mock("../config/media-resolver.js", () => ({ mediaCacheResolver: fakes.resolver, mediaCacheStore: fakes.cached }));
vi.mock("./markdown.js", async () => {
  // A spy around the fake, so tests can read which texts were converted and with which options.
  const renderMarkdown = vi.fn((text: string, options?: { streaming?: boolean }) => fakes.markdown(text, options));
  return {
  renderMarkdown,
  // The nodes of the same HTML, converted through the one counted converter.
  renderMarkdownFragment: (text: string, options?: { streaming?: boolean }) => {
    // Parsing in a template gives nodes that can be moved into the page as they are, which lets
    // tests follow single elements.
    const template = document.createElement("template");
    // An empty text skips the converter, so drawing an empty part adds nothing to the call count.
    // Tests that expect an exact list of calls rely on this.
    template.innerHTML = text ? renderMarkdown(text, options) : "";
    return template.content;
  },
  normalizeUrlKey: (url: string) => (typeof url === "string" ? url.trim() : ""),
  collectMarkdownLinkUrls: (text: string) =>
    new Set(Array.from(String(text).matchAll(/!?\[[^\]]*\]\(\s*<?([^>\s)]+)>?\s*\)/g), (m) => m[1]!.trim())),
  };
});
vi.mock("./image-viewer.js", () => ({ openImageViewer: vi.fn() }));
vi.mock("../config/ui.js", () => ({ showToast: vi.fn() }));

import { setLocale } from "../config/i18n.js";
import { renderMarkdown } from "./markdown.js";
import {
  buildRowList,
  getBubbleCopyText,
  groupRowEntries,
  hashText,
  mediaElementKey,
  messageRenderFingerprint,
  messageRowKey,
  renderMessageGroups,
  renderStreamingBubble,
  streamCommitPoint,
  type RowEntry,
} from "./message-rows.js";
import { resetAgentIdentityCache } from "./row-content.js";

/**
 * Loose on purpose of the tests: each one names just the fields that matter to it.
 */
type Store = Record<string, any>;

/**
 * An idle session: no messages, no stream, no run, no tools. The given fields are spread last and
 * so replace the defaults, also with empty values, as when a test sets activeSessionKey to "".
 */
function makeStore(fields: Store = {}): Store {
  return {
    messages: [],
    chatStream: "",
    chatRunningId: null,
    chatThinking: false,
    activeTools: {},
    showToolMessages: true,
    activeSessionKey: "agent:main:main",
    chatAvatarUrl: null,
    getActiveSessionModel: () => ({ id: "", name: "" }),
    render: () => undefined,
    ...fields,
  };
}

let list: HTMLElement;

/**
 * One full pass over the store into the current list. Calling it again does not clear the list, so
 * a second call shows what is reused, moved or removed.
 */
function render(store: Store): RowEntry[] {
  const entries = buildRowList(store);
  renderMessageGroups(list, groupRowEntries(entries), store);
  return entries;
}

/**
 * Rows in document order across all groups, so comparing two results checks both the identity and
 * the order of the rows.
 */
function rowsOf(root: HTMLElement = list): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(".chat-message-row"));
}

/**
 * The key on the page is the message's key plus "#" and its occurrence number, so a message with
 * uiKey "u1" is found as "u1#0". A miss throws with the keys that do exist, which says more than a
 * later null error.
 */
function rowByKey(key: string): HTMLElement {
  const row = list.querySelector<HTMLElement>(`.chat-message-row[data-message-key="${key}"]`);
  if (!row) throw new Error(`no row ${key}; rows: ${rowsOf().map((r) => r.getAttribute("data-message-key")).join(", ")}`);
  return row;
}

const text = (t: string) => [{ type: "text", text: t }];
/**
 * The fixed time makes two messages with the same text hash to the same key. The extra fields come
 * last, so they can also replace the content.
 */
const user = (t: string, extra: Store = {}) => ({ role: "user", content: text(t), timestamp: 1000, ...extra });
const assistant = (t: string, extra: Store = {}) => ({ role: "assistant", content: text(t), timestamp: 2000, ...extra });

// The locale is fixed because a footer label is compared as text. The list is attached to the
// document, since tests use isConnected and a text selection, which need a node in the page.
beforeEach(() => {
  setLocale("zh");
  resetAgentIdentityCache();
  fakes.cached.clear();
  vi.mocked(renderMarkdown).mockClear();
  document.body.innerHTML = '<div id="messages-list" class="messages-list"></div>';
  list = document.getElementById("messages-list")!;
});

// Some tests switch to fake timers; left on, they would stop the clock for the tests that follow.
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("hashText", () => {
  // The hash is written in base 36. An empty text still gives a nonzero value, "45h", which is 4 *
  // 1296 + 5 * 36 + 17 = 5381.
  it.each([
    ["abc", "375fut"],
    ["", "45h"],
  ])("%j → %j", (input, expected) => {
    expect(hashText(input)).toBe(expected);
  });

  // Parsed back from base 36, the value must stay below 2 ** 32 however many characters were mixed
  // in. The bare upper bound would let a negative number pass, so the short samples above pin the
  // exact output.
  it("stays an unsigned 32-bit value for long texts", () => {
    expect(parseInt(hashText("x".repeat(10000)), 36)).toBeLessThan(2 ** 32);
  });
});

describe("streamCommitPoint", () => {
  // The number is the count of leading characters that later text can no longer change. "Para
  // one\n\nPara two in progr" gives 8 + 2 = 10, the start of the second paragraph. A list holds
  // the point back, since an item or an indented line after the blank one still belongs to it: "-
  // a\n\n- b\n\nafter\n" gives 10 only because "after" stands at the margin on a finished line. An
  // open fence holds it back as well, and a closed one moves it past its closing line.
  it.each([
    ["empty", "", 0],
    ["one unfinished paragraph", "no blank line yet", 0],
    ["after a blank line", "Para one\n\nPara two in progr", 10],
    ["the last blank line", "a\n\nb\n\nc", 6],
    ["an unfinished line of blanks ends nothing yet (it may indent what follows)", "a\n\n   ", 3],
    ["a blank line inside a list waits for the next line", "- a\n\n", 0],
    ["an item after the blank line continues the list", "- a\n\n- b\n", 0],
    ["an indented paragraph after the blank line continues the list", "- a\n\n  more\n", 0],
    ["a line at the margin after the blank line ends the list", "- a\n\n- b\n\nafter\n", 10],
    ["the deciding line must be finished", "- a\n\naft", 0],
    ["a blank line inside an open fence", "```js\ncode\n\nmore", 0],
    ["after the closing fence", "```js\ncode\n```\nafter", 15],
    ["a closing fence at the very end", "```\nx\n```", 9],
    ["a shorter closer does not close", "````\nx\n```\n\ny", 0],
    ["a closer of the other character does not close", "~~~\nx\n```\n\ny", 0],
    ["a closer with an info string does not close", "```\nx\n``` js\n\ny", 0],
    ["a longer closer closes", "```\nx\n`````\n", 12],
    ["an indented fence (three blanks) counts", "   ```\nx\n```\n", 13],
    ["four blanks are no fence", "    ```\n\nx", 9],
    ["a fence line ending in CR is no fence", "```\r\n\r\nx", 7],
    ["blank line before a fence, none after it opens", "p\n\n```\n\n", 3],
  ])("%s", (_name, input, expected) => {
    expect(streamCommitPoint(input)).toBe(expected);
  });
});

describe("messageRowKey", () => {
  // The rows go down the order of preference: _renderKey, uiKey, id, tool call id, tool calls, run
  // id. Values are trimmed and a blank one counts as missing. In the tool calls case each call
  // gives its id, else its function's name, else its own name, and the empty call adds nothing,
  // hence "a|fn|n".
  it.each([
    ["render key first", { _renderKey: " assistant-run:r1 ", uiKey: "u", id: 5 }, "assistant-run:r1"],
    ["ui key", { uiKey: " user-run:r1 ", id: 5 }, "user-run:r1"],
    ["engine id", { id: 42 }, "server:42"],
    ["blank keys fall through", { _renderKey: " ", uiKey: "", id: " ", tool_call_id: "c1", role: "tool" }, "tool:tool:c1"],
    ["tool call id", { role: " toolResult ", toolCallId: " c2 " }, "tool:toolResult:c2"],
    ["tool calls", { role: "assistant", tool_calls: [{ id: "a" }, { function: { name: "fn" } }, { name: "n" }, {}] }, "tool-calls:a|fn|n"],
    ["run id", { role: "assistant", wsRunId: " r9 " }, "run:assistant:r9"],
  ])("%s", (_name, entry, expected) => {
    expect(messageRowKey(entry)).toBe(expected);
  });

  // The last resort covers all that tells two such messages apart. The missing name goes in as an
  // empty string, and a time that differs by one already gives another key.
  it("hashes role, time, name, text and content of a message without any id", () => {
    const m = { role: "user", timestamp: 5, content: text("hi") };
    const json = JSON.stringify({ role: "user", timestamp: 5, name: "", text: "hi", content: text("hi") });
    expect(messageRowKey(m)).toBe(`msg:${hashText(json)}`);
    expect(messageRowKey({ ...m, timestamp: 6 })).not.toBe(messageRowKey(m));
  });
});

describe("messageRenderFingerprint", () => {
  // The string has to change whenever the drawn row would, so it holds the streaming flag and the
  // content of each part. Text, image and audio parts get the short marks t, i and a, another part
  // gets its type, and a bare string stands as it is.
  it.each([
    ["no record", null, ""],
    ["thinking row", { isThinking: true, wsRunId: "r", isStreaming: false }, "thinking:r:0"],
    [
      "tool message",
      { role: "tool", toolCallId: "c", toolName: "read", content: text("out") },
      'tool:{"role":"tool","tool_call_id":"c","name":"read","text":"out","streaming":false}',
    ],
    [
      "text, image, audio and other parts",
      {
        role: "assistant",
        isStreaming: true,
        content: [
          { type: "text", text: "a" },
          { type: "image", source: { url: "u" } },
          { type: "audio", source: { data: "d" } },
          { type: "thinking", text: "t" },
          "bare",
        ],
      },
      '{"role":"assistant","streaming":true,"blocks":["t:a","i:u","a:d","thinking:t","bare"]}',
    ],
  ])("%s", (_name, entry, expected) => {
    expect(messageRenderFingerprint(entry)).toBe(expected);
  });
});

describe("mediaElementKey", () => {
  // The recorded source wins, so the key stays the same when src is swapped for the cached copy.
  // An element without either has no key and so cannot be matched with another.
  it("uses the recorded source, else src, and is empty without one", () => {
    const img = document.createElement("img");
    expect(mediaElementKey(img)).toBe("");
    img.setAttribute("src", "media-cache://a");
    expect(mediaElementKey(img)).toBe("img|media-cache://a");
    img.setAttribute("data-original-src", "https://x/a.png");
    expect(mediaElementKey(img)).toBe("img|https://x/a.png");
  });
});

describe("buildRowList", () => {
  // The key uses the run id, else the session key, else the word "active", so that the growing
  // answer keeps one row from pass to pass. A stream of nothing but blanks adds no row.
  it("appends the stream row keyed by the run, or by the session without one", () => {
    const withRun = buildRowList(makeStore({ chatStream: "Hel", chatRunningId: "r1" }));
    expect(withRun.at(-1)).toMatchObject({ role: "assistant", isStreaming: true, _renderKey: "assistant-run:r1", wsRunId: "r1", content: text("Hel") });
    expect(buildRowList(makeStore({ chatStream: "Hel", activeSessionKey: "agent:x:y" })).at(-1)!._renderKey).toBe("stream:agent:x:y");
    expect(buildRowList(makeStore({ chatStream: "Hel", activeSessionKey: "" })).at(-1)!._renderKey).toBe("stream:active");
    expect(buildRowList(makeStore({ chatStream: "   " }))).toHaveLength(0);
  });

  // The texts are compared trimmed: " Done. " and "Done." are the same answer, so the stream row
  // is left out and the message object itself is returned.
  it("shows no second row while the final answer holds the stream's text", () => {
    const final = assistant(" Done. ", { uiKey: "assistant-run:r1" });
    expect(buildRowList(makeStore({ messages: [final], chatStream: "Done.", chatRunningId: "r1" }))).toEqual([final]);
    // A tool message or another text does not count as the answer.
    expect(buildRowList(makeStore({ messages: [assistant("Other")], chatStream: "Done." }))).toHaveLength(2);
  });

  // The status goes on a copy of the entry. Writing it on the message would leave it there after
  // the tools ended, because the store keeps that object. There is also no thinking row here
  // although chatThinking is set, since the status already shows that work goes on.
  it("puts the running tools on the last assistant text, even an earlier run's answer", () => {
    const first = assistant("Earlier answer");
    const q = user("next question");
    const entries = buildRowList(makeStore({ messages: [first, q], activeTools: { c1: "read", c2: "exec" }, chatThinking: true }));
    expect(entries).toHaveLength(2);
    expect(entries[0]).not.toBe(first);
    expect(entries[0]).toMatchObject({ ...first, _inlineToolStatus: { toolNames: ["read", "exec"] } });
    expect(first).not.toHaveProperty("_inlineToolStatus");
  });

  // Running tools alone bring up the thinking row, with chatThinking still false. The tools may
  // come as a Map or as a plain object.
  it("shows the thinking row when tools run without any assistant text", () => {
    const entries = buildRowList(makeStore({ messages: [user("q")], activeTools: new Map([["c", "read"]]), chatRunningId: "r2" }));
    expect(entries.at(-1)).toMatchObject({ isThinking: true, _renderKey: "thinking:r2", wsRunId: "r2", content: [] });
  });

  // Three entries remain: the tool result is dropped and the thinking row is added at the end.
  // Without a run id its key falls back to the session key.
  it("hides tool rows and the tool status when tool messages are hidden", () => {
    const tool = { role: "toolResult", toolCallId: "c", content: text("out") };
    const entries = buildRowList(
      makeStore({ showToolMessages: false, messages: [user("q"), assistant("a"), tool], activeTools: { c: "read" }, chatThinking: true }),
    );
    expect(entries.map((e) => e.role)).toEqual(["user", "assistant", "assistant"]);
    expect(entries[1]).not.toHaveProperty("_inlineToolStatus");
    expect(entries[2]).toMatchObject({ isThinking: true, _renderKey: "thinking:agent:main:main" });
  });
});

describe("groupRowEntries", () => {
  const e = (role: string, extra: Store = {}): RowEntry => ({ role, content: [], ...extra });
  // The sizes list the messages in each group. Only neighbours are joined: a tool message between
  // two answers gives three groups, not two.
  it.each([
    ["same role joins", [e("user"), e("user"), e("assistant")], [2, 1]],
    ["a tool message splits assistant messages", [e("assistant"), e("tool"), e("assistant")], [1, 1, 1]],
    ["the thinking row starts its own group", [e("assistant"), e("assistant", { isThinking: true })], [1, 1]],
    ["roles compare exactly", [e("assistant"), e("Assistant")], [1, 1]],
    ["nothing", [], []],
  ])("%s", (_name, entries, sizes) => {
    expect(groupRowEntries(entries).map((g) => g.messages.length)).toEqual(sizes);
  });
});

describe("rows on the page", () => {
  // User rows hold the bubble and then its actions. Assistant rows put bubble and footer into a
  // column, with the actions after it, and the group starts with the avatar.
  it("builds groups with avatars, columns, footers and copy buttons", () => {
    render(makeStore({ messages: [user("hi", { uiKey: "u1" }), assistant("hello", { uiKey: "a1" })], chatAvatarUrl: "https://x/av.png" }));
    const groups = Array.from(list.children);
    expect(groups.map((g) => g.className)).toEqual(["chat-group user", "chat-group assistant"]);
    expect(groups[0]!.querySelector("img.chat-avatar")).toBeNull();
    expect(groups[1]!.firstElementChild!.matches("img.chat-avatar")).toBe(true);
    expect(groups[1]!.firstElementChild!.getAttribute("src")).toBe("https://x/av.png");

    const userRow = rowByKey("u1#0");
    expect(userRow.firstElementChild!.className).toBe("chat-bubble");
    expect(userRow.lastElementChild!.className).toBe("chat-bubble-actions");

    const answer = rowByKey("a1#0");
    const column = answer.querySelector(":scope > .chat-assistant-column")!;
    expect(Array.from(column.children).map((c) => c.className)).toEqual(["chat-bubble", "chat-assistant-footer"]);
    expect(column.querySelector(".chat-assistant-meta-name")!.textContent).toBe("Tessaly");
    expect(answer.lastElementChild!.className).toBe("chat-bubble-actions");
    expect(getBubbleCopyText(answer.querySelector(".chat-bubble"))).toBe("hello");
    expect(answer.querySelector(".chat-message-content")!.innerHTML).toBe("<p>hello</p>");
  });

  // Going through four roles on one group element shows that class and avatar are set anew on each
  // reuse. The user and toolResult groups have no avatar, while the tool group does, although both
  // tool roles carry the assistant class.
  it("reuses a group element for another role with that role's class and avatar", () => {
    const store = makeStore({ messages: [assistant("a", { uiKey: "a" })] });
    render(store);
    const group = list.firstElementChild!;
    const avatar = group.querySelector("img.chat-avatar");
    store.messages = [assistant("b", { uiKey: "b" })];
    render(store);
    expect(group.querySelector("img.chat-avatar")).toBe(avatar);
    store.messages = [user("u", { uiKey: "u" })];
    render(store);
    expect(list.firstElementChild).toBe(group);
    expect(group.className).toBe("chat-group user");
    expect(group.querySelector("img.chat-avatar")).toBeNull();
    store.messages = [{ role: "toolResult", toolCallId: "c", content: text("x") }];
    render(store);
    expect(group.className).toBe("chat-group assistant");
    expect(group.querySelector("img.chat-avatar")).toBeNull();
    store.messages = [{ role: "tool", toolCallId: "c", content: text("x") }];
    render(store);
    // The avatar has to be put in front of the rows already in the group, not appended after them.
    expect(group.firstElementChild!.matches("img.chat-avatar")).toBe(true);
    expect(group.children[1]!.matches(".chat-message-row")).toBe(true);
  });

  // The second error must change nothing. Setting the fallback again on each error could go on
  // without end if that picture failed to load too.
  it("falls back to the generic avatar once when the agent's avatar fails", () => {
    render(makeStore({ messages: [assistant("a", { uiKey: "a" })] }));
    const avatar = list.querySelector<HTMLImageElement>("img.chat-avatar")!;
    expect(avatar.getAttribute("src")).toBe("assets/logo.png");
    avatar.dispatchEvent(new Event("error"));
    expect(avatar.getAttribute("src")).toBe("assets/default-avatar.svg");
    avatar.dispatchEvent(new Event("error"));
    expect(avatar.getAttribute("src")).toBe("assets/default-avatar.svg");
  });

  // The third pass uses a new store and a new array around the same message objects, so reuse must
  // not depend on either container.
  it("keeps the same nodes for unchanged rows and renders nothing again", () => {
    const messages = [user("q", { uiKey: "u1" }), assistant("a **b**", { uiKey: "a1", usage: { input: 10 } })];
    const store = makeStore({ messages });
    render(store);
    const before = rowsOf();
    const bubbles = before.map((r) => r.querySelector(".chat-bubble")!.firstChild);
    const calls = vi.mocked(renderMarkdown).mock.calls.length;

    const observer = new MutationObserver(() => undefined);
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    render(store);
    render(makeStore({ messages: messages.slice() }));
    // takeRecords reads the pending changes at once. It has to come before disconnect, which
    // throws the pending records away.
    expect(observer.takeRecords()).toEqual([]);
    observer.disconnect();

    expect(rowsOf()).toEqual(before);
    expect(rowsOf().map((r) => r.querySelector(".chat-bubble")!.firstChild)).toEqual(bubbles);
    expect(vi.mocked(renderMarkdown).mock.calls.length).toBe(calls);
  });

  // The answer is a new object under the same uiKey, so its row is found again but its content is
  // drawn anew. The question is the same object and keeps its content element.
  it("re-renders only the row whose message changed", () => {
    const q = user("q", { uiKey: "u1" });
    const store = makeStore({ messages: [q, assistant("first", { uiKey: "a1" })] });
    render(store);
    const qContent = rowByKey("u1#0").querySelector(".chat-message-content");
    store.messages = [q, assistant("second", { uiKey: "a1" })];
    render(store);
    expect(rowByKey("u1#0").querySelector(".chat-message-content")).toBe(qContent);
    expect(rowByKey("a1#0").querySelector(".chat-message-content")!.textContent).toBe("second");
  });

  // Equal content gives equal hashes, so the occurrence number is what keeps the two rows apart.
  it("gives two equal keyless messages two rows, #0 and #1", () => {
    const m = user("same");
    render(makeStore({ messages: [m, { ...m }] }));
    const base = messageRowKey(m);
    expect(rowsOf().map((r) => r.getAttribute("data-message-key"))).toEqual([`${base}#0`, `${base}#1`]);
  });

  // The new order [c, a] needs a move, not just removals. The assistant group has lost its last
  // row and must go too, which leaves one group.
  it("moves rows into entry order without rebuilding them, and removes rows and groups that went away", () => {
    const a = user("a", { uiKey: "a" });
    const b = user("b", { uiKey: "b" });
    const c = user("c", { uiKey: "c" });
    const store = makeStore({ messages: [a, b, c, assistant("x", { uiKey: "x" })] });
    render(store);
    const [rowA, rowB, rowC] = rowsOf();
    store.messages = [c, a];
    render(store);
    expect(rowsOf()).toEqual([rowC, rowA]);
    expect(rowB!.isConnected).toBe(false);
    expect(list.children).toHaveLength(1);
  });

  // The stream row and the final message share the key "assistant-run:r1", which is what lets the
  // answer take over the row, and even the bubble, without a jump on the page.
  it("turns the stream row into the final answer in the same row", () => {
    const store = makeStore({ messages: [user("q", { uiKey: "u" })], chatStream: "Hello wor", chatRunningId: "r1" });
    render(store);
    const row = rowByKey("assistant-run:r1#0");
    const bubble = row.querySelector<HTMLElement>(".chat-bubble")!;
    expect(bubble.classList.contains("streaming")).toBe(true);
    // The fingerprint of a streaming bubble names the run and not the text, so it does not change
    // with each delta.
    expect(bubble.getAttribute("data-render-fingerprint")).toBe("stream-text:r1");
    expect(bubble.querySelector('.chat-message-content[data-streaming-markdown="1"]')).not.toBeNull();

    store.messages = [...store.messages, assistant("Hello world", { uiKey: "assistant-run:r1" })];
    store.chatStream = "";
    store.chatRunningId = null;
    render(store);
    expect(rowByKey("assistant-run:r1#0")).toBe(row);
    expect(row.querySelector(".chat-bubble")).toBe(bubble);
    expect(bubble.classList.contains("streaming")).toBe(false);
    expect(bubble.querySelector("[data-streaming-markdown]")).toBeNull();
    expect(bubble.querySelector(".chat-message-content")!.innerHTML).toBe("<p>Hello world</p>");
    expect(rowsOf()).toHaveLength(2);
  });

  // The row keeps its key when tools start, so the same element changes from dots to the spinner.
  // The tool name contains "<x>" to show that it is put in as text: read as markup, that piece
  // would be missing from textContent.
  it("shows dots in the thinking row, the tool names while tools run, and no footer", () => {
    const store = makeStore({ messages: [user("q")], chatThinking: true, chatRunningId: "r" });
    render(store);
    const row = rowByKey("thinking:r#0");
    expect(row.querySelectorAll(".chat-bubble > .thinking-indicator > .dot")).toHaveLength(3);
    expect(row.querySelector(".chat-assistant-footer")).toBeNull();
    expect(row.querySelector(".chat-bubble-actions")).toBeNull();

    store.activeTools = { c: "read<x>" };
    render(store);
    expect(rowByKey("thinking:r#0")).toBe(row);
    expect(row.querySelector(".chat-bubble > .thinking-spinner")).not.toBeNull();
    expect(row.querySelector(".chat-bubble")!.textContent).toBe("Using tools: read<x>...");
  });

  // A tool result sits in a group with the assistant class but has its own label, here in the
  // language set before each test, and no avatar.
  it("draws tool messages as tool blocks with their own footer label", () => {
    const tool = { role: "toolResult", toolCallId: "c1", toolName: "exec", content: text("ok"), uiKey: "tool-result:c1" };
    render(makeStore({ messages: [tool] }));
    const row = rowByKey("tool-result:c1#0");
    const bubble = row.querySelector(".chat-bubble")!;
    expect(bubble.classList.contains("chat-bubble--tool")).toBe(true);
    expect(bubble.querySelector(".chat-tool-wrap > .chat-tool-block--result")).not.toBeNull();
    expect(row.querySelector(".chat-assistant-meta-name")!.textContent).toBe("工具");
    expect(getBubbleCopyText(bubble)).toBe("ok");
    expect(list.querySelector(".chat-group")!.className).toBe("chat-group assistant");
    expect(list.querySelector("img.chat-avatar")).toBeNull();
  });

  // The open state exists only on the page element and not in the store, so it lasts only as long
  // as the element itself is kept. The last pass adds a stream row to show that a change next to
  // it does no harm either.
  it("keeps an opened tool block open across passes", () => {
    const tool = { role: "tool", toolCallId: "c1", content: text("ok"), uiKey: "t" };
    const store = makeStore({ messages: [tool] });
    render(store);
    const details = list.querySelector("details")!;
    details.setAttribute("open", "");
    render(store);
    render(makeStore({ messages: [tool], chatStream: "x" }));
    expect(list.querySelector("details")).toBe(details);
    expect(details.hasAttribute("open")).toBe(true);
  });

  it("shows an image part apart unless the text links it; a data URL always", () => {
    const linked = "https://x/a.png";
    // The content in the extra fields replaces the one built from the first argument, so the
    // message has four parts: a text and three images.
    const message = assistant(`see ![](${linked})`, {
      uiKey: "m",
      content: [
        { type: "text", text: `see ![](${linked})` },
        { type: "image", source: { url: linked } },
        { type: "image", source: { data: "AAAA" } },
        { type: "image", source: { url: "https://x/b.png" } },
      ],
    });
    render(makeStore({ messages: [message] }));
    const bubble = rowByKey("m#0").querySelector(".chat-bubble")!;
    const images = Array.from(bubble.querySelectorAll("img")).map((i) => [i.className, i.getAttribute("src")]);
    // The grid with the separate images comes before the text. The linked picture shows up once,
    // inside the text, and bare data is turned into a PNG data URL.
    expect(images).toEqual([
      ["chat-message-image", "data:image/png;base64,AAAA"],
      ["chat-message-image", "https://x/b.png"],
      ["markdown-image", linked],
    ]);
    expect(bubble.firstElementChild!.className).toBe("chat-image-grid");
  });

  // The two texts differ, so the content is converted again, but the picture has the same recorded
  // source. The old element must take the new one's place, or the picture would return to its
  // original URL and load again.
  it("keeps a loaded image element and its src when its message is rendered again", () => {
    const url = "https://x/a.png";
    const store = makeStore({ messages: [assistant(`one ![](${url})`, { uiKey: "m" })] });
    render(store);
    const img = list.querySelector("img.markdown-image")!;
    expect(img.getAttribute("data-original-src")).toBe(url);
    img.setAttribute("src", "media-cache://a.png"); // the cached copy arrived and shows

    const writes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) if (r.attributeName === "src") writes.push((r.target as Element).getAttribute("src") ?? "");
    });
    observer.observe(list, { subtree: true, attributes: true, attributeFilter: ["src"] });
    store.messages = [assistant(`two ![](${url}) and more`, { uiKey: "m" })];
    render(store);
    observer.disconnect();

    expect(list.querySelector("img.markdown-image")).toBe(img);
    expect(img.getAttribute("src")).toBe("media-cache://a.png");
    expect(list.querySelector(".chat-message-content")!.textContent).toContain("and more");
    expect(writes).toEqual([]);
  });

  // The entry must be in the map before the pass, because the element is given its src while the
  // row is drawn.
  it("a new image element of a known cached source starts with the cached URL", () => {
    fakes.cached.set("https://x/c.png", "media-cache://c.png");
    render(makeStore({ messages: [assistant("![](https://x/c.png)", { uiKey: "m" })] }));
    const img = list.querySelector("img.markdown-image")!;
    expect(img.getAttribute("src")).toBe("media-cache://c.png");
    expect(img.getAttribute("data-original-src")).toBe("https://x/c.png");
  });

  it("re-sticks the list to its end 10 ms after a row's HTML was replaced", () => {
    vi.useFakeTimers();
    const l = list as HTMLElement & { _tessalyShouldStickBottom?: boolean };
    // A test DOM does no layout, so the heights are defined on this one element. They put the end
    // at 1000 - 400 = 600.
    Object.defineProperty(l, "scrollHeight", { configurable: true, get: () => 1000 });
    Object.defineProperty(l, "clientHeight", { configurable: true, get: () => 400 });
    l.scrollTop = 550; // 50 px from the end
    render(makeStore({ messages: [assistant("a", { uiKey: "a" })] }));
    expect(l.scrollTop).toBe(550);
    vi.advanceTimersByTime(10);
    expect(l.scrollTop).toBe(1000);
    expect(l._tessalyShouldStickBottom).toBe(true);
  });

  // The flag given to the pass decides, not the position found afterwards. At 100 the list is 500
  // px from the end and still goes to 1000; at 550 it is only 50 px away and stays.
  it.each([
    ["at the end when it began, though far from it now", true, 100, 1000],
    ["away from the end when it began, though at it now", false, 550, 550],
  ])("a pass that knows where the list was when it began re-sticks by that (%s) without reading the list's height", (_name, nearEnd, top, after) => {
    vi.useFakeTimers();
    const height = vi.fn(() => 1000);
    Object.defineProperty(list, "scrollHeight", { configurable: true, get: height });
    Object.defineProperty(list, "clientHeight", { configurable: true, get: () => 400 });
    list.scrollTop = top;
    const store = makeStore({ messages: [assistant("a", { uiKey: "a" })] });
    renderMessageGroups(list, groupRowEntries(buildRowList(store)), store, [], nearEnd);
    // This is checked before the clock moves, so it covers the pass itself and not the delayed
    // scroll, which may need the height.
    expect(height).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(list.scrollTop).toBe(after);
  });
});

describe("streaming", () => {
  // The chunks add up within one call, with a pass after each. A new call starts from an empty
  // text, so a test that goes on with a stream passes the whole text so far and not just the new
  // piece.
  function streamRows(store: Store, chunks: string[]): void {
    let textSoFar = "";
    for (const chunk of chunks) {
      textSoFar += chunk;
      store.chatStream = textSoFar;
      render(store);
    }
  }

  // The commit point of the first text is 10, so "Para one\n\n" goes into the committed part and
  // the rest is live. The next delta adds two letters to the tail and may convert only that tail.
  it("commits finished paragraphs once and re-renders only the live tail", () => {
    const store = makeStore({ chatRunningId: "r" });
    streamRows(store, ["Para one\n\nPara two in progr"]);
    const bubble = list.querySelector<HTMLElement & { _tessalyStreamCommitted?: string }>(".chat-bubble")!;
    const committed = bubble.querySelector<HTMLElement>('[data-streaming-committed="1"]')!;
    const live = bubble.querySelector<HTMLElement>('[data-streaming-live="1"]')!;
    expect(committed.innerHTML).toBe("<p>Para one</p>");
    expect(live.innerHTML).toBe("<p>Para two in progr</p>");
    expect(bubble._tessalyStreamCommitted).toBe("Para one\n\n");

    const committedNode = committed.firstChild;
    vi.mocked(renderMarkdown).mockClear();
    streamRows(store, ["Para one\n\nPara two in progress"]);
    expect(vi.mocked(renderMarkdown).mock.calls).toEqual([["Para two in progress", { streaming: true }]]);
    expect(committed.firstChild).toBe(committedNode);
    // The copy text is the whole answer, joined from both parts with the blank line between them.
    expect(getBubbleCopyText(bubble)).toBe("Para one\n\nPara two in progress");
  });

  // The text before the fence is converted as a paragraph of its own. The open code block is then
  // kept in the committed part with the unfinished line at its end, so the live part stays empty.
  it("puts the finished lines of an open fence into the committed part and draws only its last line again", () => {
    const store = makeStore({ chatRunningId: "r" });
    streamRows(store, ["Intro\n\n```js\nconst a = 1;\n\nconst b"]);
    const committed = list.querySelector('[data-streaming-committed="1"]')!;
    const live = list.querySelector('[data-streaming-live="1"]')!;
    expect(committed.querySelector("p")!.outerHTML).toBe("<p>Intro</p>");
    const code = committed.querySelector("pre > code")!;
    expect(code.textContent).toMatch(/^const a = 1;[\s\S]*const b\n$/);
    expect(live.innerHTML).toBe("");

    vi.mocked(renderMarkdown).mockClear();
    streamRows(store, ["Intro\n\n```js\nconst a = 1;\n\nconst b = 2"]);
    // Inside the fence a delta converts nothing: the code element's last text changes.
    expect(vi.mocked(renderMarkdown).mock.calls).toEqual([]);
    expect(committed.querySelector("pre > code")).toBe(code);
    expect(code.textContent).toMatch(/const b = 2\n$/);
  });

  // Keeping the committed part is right only while the new text begins with it. "Other\n\nshort"
  // does not, so both parts are converted: the first as finished text, the second as streaming.
  it("draws both parts afresh when the stream is replaced by a text that does not extend it", () => {
    const store = makeStore({ chatRunningId: "r" });
    streamRows(store, ["First para\n\nSecond para\n\nthird"]);
    vi.mocked(renderMarkdown).mockClear();
    store.chatStream = "Other\n\nshort";
    render(store);
    expect(list.querySelector('[data-streaming-committed="1"]')!.innerHTML).toBe("<p>Other</p>");
    expect(list.querySelector('[data-streaming-live="1"]')!.innerHTML).toBe("<p>short</p>");
    expect(vi.mocked(renderMarkdown).mock.calls).toEqual([
      ["Other\n\n", { streaming: false }],
      ["short", { streaming: true }],
    ]);
  });

  // Before the blank line arrives the picture is live; after it the first 20 + 2 = 22 characters
  // are committed. Its element moves along, so the second picture in the tail needs an element of
  // its own.
  it("moves a picture from the live tail into the committed part without a new element", () => {
    const store = makeStore({ chatRunningId: "r" });
    streamRows(store, ["![](https://x/a.png)"]);
    const img = list.querySelector('[data-streaming-live="1"] img')!;
    streamRows(store, ["![](https://x/a.png)\n\n![](https://x/a.png)"]);
    expect(list.querySelector('[data-streaming-committed="1"] img')).toBe(img);
    // The same picture again in the live tail is drawn there, although the live text looks unchanged.
    expect(list.querySelector('[data-streaming-live="1"] img')).not.toBeNull();
  });

  // The expected HTML has plain "\n" ends for both kinds of input. While the fence is open the
  // code ends with a line break, and once it is closed the block is the one the converter gives,
  // without that break.
  it.each([
    ["CRLF", "\r\n"],
    ["CR", "\r"],
  ])("with %s line ends keeps an open fence one block, and the whole block once it closes", (_name, eol) => {
    const bubble = document.createElement("div");
    const committed = () => bubble.querySelector('[data-streaming-committed="1"]')!.innerHTML;
    const open = ["```js", "const a = 1;", "", "const b = 2;"].join(eol);
    renderStreamingBubble(bubble, open);
    // The fence's finished lines are in the committed part, in one code block with the line being written.
    expect(committed()).toMatch(/^<pre><code>const a = 1;\n[\s\S]*const b = 2;\n<\/code><\/pre>$/);
    expect(bubble.querySelector('[data-streaming-live="1"]')!.innerHTML).toBe("");
    renderStreamingBubble(bubble, [open, "```", "", "after"].join(eol));
    expect(committed()).toBe("<pre><code>const a = 1;\n\nconst b = 2;</code></pre>");
    expect(bubble.querySelector('[data-streaming-live="1"]')!.innerHTML).toBe("<p>after</p>");
  });

  // Clearing innerHTML removes the two parts but not the committed text remembered as a property
  // on the bubble. The new text extends "a\n\n", so relying on that property alone would leave the
  // first paragraph undrawn.
  it("rebuilds a missing structure from scratch instead of trusting old marks", () => {
    const bubble = document.createElement("div");
    renderStreamingBubble(bubble, "a\n\nb");
    bubble.innerHTML = "";
    renderStreamingBubble(bubble, "a\n\nbc");
    expect(bubble.querySelector('[data-streaming-committed="1"]')!.innerHTML).toBe("<p>a</p>");
    expect(bubble.querySelector('[data-streaming-live="1"]')!.innerHTML).toBe("<p>bc</p>");
  });

  it("keeps the cost of a delta flat over a 20,000-character answer", () => {
    const store = makeStore({ chatRunningId: "r" });
    const paragraph = `${"lorem ipsum dolor sit amet ".repeat(7)}\n\n`; // ~190 units
    // A paragraph is 27 * 7 + 2 = 191 characters, so 105 of them are needed, 20,055 characters in
    // all.
    const answer = paragraph.repeat(Math.ceil(20000 / paragraph.length));
    const perDelta: number[] = [];
    let shown = "";
    for (let i = 0; i < answer.length; i += 40) {
      shown = answer.slice(0, i + 40);
      store.chatStream = shown;
      vi.mocked(renderMarkdown).mockClear();
      render(store);
      // The cost of a pass is the number of characters given to the converter, which does not
      // depend on the speed of the machine as a time would.
      perDelta.push(vi.mocked(renderMarkdown).mock.calls.reduce((sum, [t]) => sum + String(t).length, 0));
    }
    expect(shown.length).toBeGreaterThanOrEqual(20000);
    // A delta that ends a paragraph may convert that paragraph and the start of the next one,
    // which stays below 2 * 191 = 382. Converting the whole answer each time would reach about
    // 20,000.
    expect(Math.max(...perDelta)).toBeLessThan(2 * paragraph.length);
    const committed = list.querySelector('[data-streaming-committed="1"]')!;
    expect(committed.querySelectorAll("p").length).toBeGreaterThan(100);
  });

  // A selection is tied to its text nodes, so it survives only if the passes neither replace nor
  // detach the node it starts in. The range 0 to 9 covers "select me".
  it("keeps a text selection in an earlier row while the answer streams", () => {
    const store = makeStore({ messages: [user("select me please", { uiKey: "u" })], chatRunningId: "r" });
    render(store);
    const textNode = rowByKey("u#0").querySelector(".chat-message-content p")!.firstChild!;
    const range = document.createRange();
    range.setStart(textNode, 0);
    range.setEnd(textNode, 9);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);

    streamRows(store, ["Answer ", "grows\n\n", "and grows"]);
    store.activeTools = { c: "read" };
    render(store);

    expect(textNode.isConnected).toBe(true);
    const kept = selection.getRangeAt(0);
    expect(kept.startContainer).toBe(textNode);
    expect(kept.toString()).toBe("select me");
  });

  // The status is added after the content element and taken away again when no tool runs. The
  // content must stay the same element, or the committed paragraphs would have to be converted
  // again for each tool.
  it("shows the tool status at the end of a streaming bubble without rebuilding its parts", () => {
    const store = makeStore({ chatRunningId: "r" });
    streamRows(store, ["Looking\n\nat it"]);
    const content = list.querySelector(".chat-bubble > .chat-message-content")!;
    store.activeTools = { c: "grep" };
    render(store);
    const bubble = list.querySelector(".chat-bubble")!;
    expect(bubble.firstElementChild).toBe(content);
    expect(bubble.lastElementChild!.className).toBe("chat-inline-tool-status");
    expect(list.querySelector(".thinking-indicator")).toBeNull();
    store.activeTools = {};
    render(store);
    expect(bubble.querySelector(".chat-inline-tool-status")).toBeNull();
  });
});
