/*
 * Tests the functions that build and update the content of a chat row: image grids, tool blocks,
 * the copy button, the inline tool status, media loading and the assistant footer. Functions that
 * return markup are checked by parsing it with html() and querying the elements, while those that
 * change a live element are called again on the same element to show that repeated passes add
 * nothing twice. The media resolver, markdown, image viewer and toast modules are replaced by
 * fakes, and the locale, fake cache, identity cache and store are reset before each test. Tests
 * that wait on promises call flush() before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The vi.mock factories below run before the module's ordinary constants are set, so the objects
 * they hand out must be made in vi.hoisted as well.
 */
const fakes = vi.hoisted(() => {
  const cached = new Map<string, string>();
  const normalizeUrl = (value: unknown) => {
    if (typeof value !== "string") return "";
    const t = value.trim();
    return t.startsWith("//") ? `https:${t}` : t;
  };
  const isCacheUrl = (value: unknown) => typeof value === "string" && value.startsWith("media-cache://");
  const resolve = (url: unknown) => {
    const u = normalizeUrl(url);
    if (!u || isCacheUrl(u)) return u;
    // An uncached URL comes back as itself, so a caller can tell a cache hit by comparing the
    // result with the source.
    return cached.get(u) ?? u;
  };
  const getOriginalSrc = (el: unknown) => {
    if (!el || typeof (el as Element).getAttribute !== "function") return "";
    const e = el as Element;
    // The recorded attribute goes before src, because src may already hold a media-cache URL from
    // an earlier pass.
    return normalizeUrl(e.getAttribute("data-original-src") || e.getAttribute("src") || "");
  };
  const setOriginalSrc = (el: Element, url: string) => {
    const u = normalizeUrl(url);
    if (u) el.setAttribute("data-original-src", u);
  };
  const resolver = {
    originalSrcAttr: "data-original-src",
    normalizeUrl,
    isCacheUrl,
    isHttpUrl: (v: unknown) => typeof v === "string" && /^https?:\/\//i.test(v),
    resolve,
    getOriginalSrc,
    setOriginalSrc,
    applyResolvedSrc: (el: Element) => {
      const source = getOriginalSrc(el);
      if (!source) return "";
      // The source is recorded before src is overwritten; otherwise the next pass would take the
      // media-cache URL for the original.
      setOriginalSrc(el, source);
      const r = resolve(source);
      if (r && r !== source) el.setAttribute("src", r);
      return source;
    },
    cacheUrlWithCallback: vi.fn((_url: string, _type: string, _cb: (result: string, url: string) => void) => undefined),
  };
  // Just enough markdown to recognise in the output: "intro" becomes "<p>intro</p>", "<" is
  // escaped, and empty text gives no paragraph.
  const markdown = (text: string) => (text ? `<p>${text.replace(/</g, "&lt;")}</p>` : "");
  return { cached, resolver, markdown };
});

// The store and the resolver share one Map, so a test that sets an entry in fakes.cached makes
// resolve() return it too.
vi.mock("../config/media-resolver.js", () => ({ mediaCacheResolver: fakes.resolver, mediaCacheStore: fakes.cached }));
vi.mock("./markdown.js", () => ({
  renderMarkdown: vi.fn((text: string) => fakes.markdown(text)),
  normalizeUrlKey: (url: string) => (typeof url === "string" ? url.trim() : ""),
  collectMarkdownLinkUrls: () => new Set<string>(),
}));
vi.mock("./image-viewer.js", () => ({ openImageViewer: vi.fn() }));
vi.mock("../config/ui.js", () => ({ showToast: vi.fn() }));

import { setLocale } from "../config/i18n.js";
import { setStore } from "../config/state.js";
import { showToast } from "../config/ui.js";
import { openImageViewer } from "./image-viewer.js";
import {
  assistantMetaFooter,
  attachCopyAction,
  formatToolArguments,
  groupImagesIntoGrids,
  hydrateBubbleMedia,
  isModelPlaceholderName,
  renderInlineToolStatus,
  renderToolBlocks,
  resetAgentIdentityCache,
  shortModelName,
  toolOutputBlock,
} from "./row-content.js";

/**
 * The element stays outside the document. Parsing decodes entities, so a textContent check
 * compares the text a reader would see, and a querySelector for a tag shows whether escaping held.
 */
function html(markup: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = markup;
  return el;
}

async function flush(): Promise<void> {
  // Runs five rounds of microtasks and waits for no timer. A promise chain under test has to
  // settle within these rounds for the following checks to see its effect.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  // The expected labels and toasts below are Chinese for this reason; a test that wants English
  // sets the locale itself.
  setLocale("zh");
  fakes.cached.clear();
  // mockClear drops the recorded calls but keeps the implementation, so call counts start at zero
  // in each test.
  fakes.resolver.cacheUrlWithCallback.mockClear();
  vi.mocked(showToast).mockClear();
  vi.mocked(openImageViewer).mockClear();
  // Names looked up for an agent outlive a single call, so without this reset one test's lookup
  // would answer for the next and change its call counts.
  resetAgentIdentityCache();
  delete (globalThis as any).desktopAPI;
  delete (globalThis as any).__TESSALY_DEBUG_COPY__;
  setStore(null);
});

afterEach(() => {
  document.body.innerHTML = "";
  // Puts back the navigator that the copy tests replace with vi.stubGlobal.
  vi.unstubAllGlobals();
});

describe("groupImagesIntoGrids", () => {
  it("returns HTML without images unchanged", () => {
    const input = "<p>just <b>text</b></p>";
    expect(groupImagesIntoGrids(input)).toBe(input);
  });

  // Neither the line breaks between the paragraphs nor the zero-width characters around the third
  // image count as content. The three images therefore form one run, and all three paragraphs are
  // removed as empty.
  it("gathers three image paragraphs in a row into one grid and drops the emptied paragraphs", () => {
    const out = html(
      groupImagesIntoGrids(
        '<p><img class="markdown-image" src="a"></p>\n<p><img class="markdown-image" src="b"></p>\n<p>\u200B<img class="markdown-image" src="c">\uFEFF</p>',
      ),
    );
    const grids = out.querySelectorAll(".chat-image-grid");
    expect(grids).toHaveLength(1);
    expect(grids[0]!.classList.contains("single-image-grid")).toBe(false);
    expect(Array.from(grids[0]!.querySelectorAll("img")).map((i) => i.getAttribute("src"))).toEqual(["a", "b", "c"]);
    expect(out.querySelectorAll("p")).toHaveLength(0);
  });

  // The paragraph with text ends the first run after image a, which gives a grid of one. Images b
  // and c, parted only by a space, form a second grid without the single-image mark.
  it("marks a grid of one image and keeps text that breaks a run", () => {
    const out = html(
      groupImagesIntoGrids('<img class="chat-message-image" src="a"><p>between</p><p><img class="markdown-image" src="b"> <img class="markdown-image" src="c"></p>'),
    );
    const grids = Array.from(out.querySelectorAll(".chat-image-grid"));
    expect(grids.map((g) => g.classList.contains("single-image-grid"))).toEqual([true, false]);
    expect(out.querySelector("p")!.textContent).toBe("between");
  });

  // Wrapping the image again would give two nested grids, so the count of one matters as much as
  // the class.
  it("does not walk into an existing grid but marks it when it holds one image", () => {
    const out = html(groupImagesIntoGrids('<div class="chat-image-grid"><img class="chat-message-image" src="a"></div>'));
    expect(out.querySelectorAll(".chat-image-grid")).toHaveLength(1);
    expect(out.querySelector(".chat-image-grid")!.classList.contains("single-image-grid")).toBe(true);
  });

  it("groups images nested inside other elements", () => {
    const out = html(groupImagesIntoGrids('<blockquote><p><img class="markdown-image" src="a"></p></blockquote>'));
    // The child selectors show that the grid takes the paragraph's place directly under the
    // blockquote, not inside a leftover paragraph.
    expect(out.querySelector("blockquote > .chat-image-grid.single-image-grid > img")).not.toBeNull();
  });
});

describe("formatToolArguments", () => {
  // A string that parses as JSON is written again with an indent of two, surrounding blanks
  // dropped. One that does not parse stays as it came, objects and arrays are written directly,
  // and undefined gives an empty string.
  it.each([
    [undefined, ""],
    ['{"a":1}', '{\n  "a": 1\n}'],
    ["  [1,2] ", "[\n  1,\n  2\n]"],
    ["{not json}", "{not json}"],
    ["plain text", "plain text"],
    [{ b: [true] }, '{\n  "b": [\n    true\n  ]\n}'],
    [[1], "[\n  1\n]"],
  ])("%j → %j", (input, expected) => {
    expect(formatToolArguments(input)).toBe(expected);
  });

  it("gives a value that cannot be written as JSON as text", () => {
    const loop: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, so the value has to fall back to its plain
    // string form.
    loop.self = loop;
    expect(formatToolArguments(loop)).toBe("[object Object]");
  });
});

describe("toolOutputBlock", () => {
  it("cuts the body at 12000 units and the preview at 80, blanks collapsed", () => {
    const long = "word \n\t".repeat(3000); // 21000 units
    const el = html(toolOutputBlock(long));
    const body = el.querySelector("pre.chat-tool-block__pre")!.textContent!;
    // The repeated piece is 7 units long, so the input has 7 × 3000 = 21000. The body keeps 12000
    // and the ellipsis makes 12001.
    expect(body).toHaveLength(12001);
    expect(body.endsWith("…")).toBe(true);
    const preview = el.querySelector(".chat-tool-block__sum-preview")!.textContent!;
    // With blanks collapsed the piece is "word ", 5 units, and 16 of them fill the 80 exactly. The
    // preview thus ends in a space before the ellipsis.
    expect(preview).toBe(`${"word ".repeat(16).slice(0, 80)}…`);
    expect(el.querySelector("details.chat-tool-block__details")!.hasAttribute("open")).toBe(false);
  });

  it("shows a dash for empty output and escapes the text", () => {
    // Output of blanks alone counts as empty.
    expect(html(toolOutputBlock("   ")).querySelector(".chat-tool-block__sum-preview")!.textContent).toBe("—");
    const el = html(toolOutputBlock('<script>"x"</script>'));
    expect(el.querySelector("script")).toBeNull();
    expect(el.querySelector("pre")!.textContent).toBe('<script>"x"</script>');
  });

  it("labels the toggle in the current language", () => {
    // Overrides the locale set before each test, which shows that the labels are looked up when
    // the block is built.
    setLocale("en");
    const el = html(toolOutputBlock("x"));
    expect(el.querySelector(".chat-tool-block__sum-open")!.textContent).toBe("Expand");
    expect(el.querySelector(".chat-tool-block__sum-close")!.textContent).toBe("Collapse");
    expect(el.querySelector(".chat-tool-block__sum-toggle .chat-tool-block__sum-chevron")).not.toBeNull();
  });
});

describe("renderToolBlocks", () => {
  const labels = (markup: string) => Array.from(html(markup).querySelectorAll(".chat-tool-block__label")).map((l) => l.textContent);
  // Strips the shared class prefix and leaves "call" or "result". Any further class on a block
  // would stay in the string and fail the comparison.
  const kinds = (markup: string) =>
    Array.from(html(markup).querySelectorAll(".chat-tool-block")).map((b) => b.className.replace("chat-tool-block chat-tool-block--", ""));

  // A label joins the kind, the tool's name and, when there is one, the call id; a missing name
  // reads "tool". Text and thinking parts add no block, a part with a name and arguments counts as
  // a call whatever its type, and an entry with only a call id is drawn as a result.
  it.each([
    ["tool role with call id", { role: "toolResult", toolName: "exec", toolCallId: "c1", content: [{ type: "text", text: "ok" }] }, ["工具结果 · exec · c1"], ["result"]],
    ["function role without name", { role: "function", content: [] }, ["工具结果 · tool"], ["result"]],
    [
      "content tool parts in order",
      {
        role: "assistant",
        content: [
          { type: "text", text: "Let me look" },
          { type: "toolCall", name: "read", arguments: { path: "/a" } },
          { type: "tool_result", name: "read", text: "data" },
          { type: "thinking", thinking: "hidden" },
        ],
      },
      ["调用 · read", "工具结果 · read"],
      ["call", "result"],
    ],
    ["name-and-args part", { role: "assistant", content: [{ type: "custom", name: "grep", args: "x" }] }, ["调用 · grep"], ["call"]],
    [
      "tool_calls list",
      { role: "assistant", content: [], tool_calls: [{ id: "1", function: { name: "web", arguments: '{"q":"a"}' } }, { id: "2" }] },
      ["调用 · web", "调用 · tool"],
      ["call", "call"],
    ],
    ["call id only", { role: "assistant", toolCallId: "c9", content: [{ type: "image" }] }, ["工具结果 · tool"], ["result"]],
  ])("%s", (_name, entry, expectedLabels, expectedKinds) => {
    const out = renderToolBlocks(entry);
    expect(labels(out)).toEqual(expectedLabels);
    expect(kinds(out)).toEqual(expectedKinds);
  });

  it("shows the arguments as indented JSON and text parts as markdown", () => {
    // The arguments arrive as a JSON string here, so the expected indented text shows they were
    // parsed and written again. The text part passes through the fake markdown, hence the
    // paragraph around "intro".
    const out = html(
      renderToolBlocks({ role: "assistant", content: [{ type: "text", text: "intro" }, { type: "toolCall", name: "read", arguments: '{"a":1}' }] }),
    );
    expect(out.querySelector(".chat-message-content")!.innerHTML).toBe("<p>intro</p>");
    expect(out.querySelector("pre")!.textContent).toBe('{\n  "a": 1\n}');
  });

  it("shows (empty) for a result without text and the empty block for tool parts without output", () => {
    expect(html(renderToolBlocks({ role: "tool", content: [] })).querySelector("pre")!.textContent).toBe("(empty)");
    const empty = html(renderToolBlocks({ role: "assistant", content: [{ type: "toolResult" }, { type: "thinking" }] }));
    // A result part always draws its block; only a list of tool parts that draw nothing is "empty".
    expect(empty.querySelectorAll(".chat-tool-block--result")).toHaveLength(1);
    // The part has an unknown type and neither name nor arguments, and the tool_calls list is
    // empty, so no part draws a block. The fallback block has the call class but carries the
    // result label.
    const none = html(renderToolBlocks({ role: "assistant", content: [{ type: "toolcall_delta_unknown" }], tool_calls: [] }));
    expect(none.querySelector(".chat-tool-block--call .chat-tool-block__label")!.textContent).toBe("工具结果");
  });

  it("escapes names and call ids in labels", () => {
    // Both values come from the message and hold markup. They must appear as literal text in the
    // label and create no element.
    const out = html(renderToolBlocks({ role: "tool", name: '<img src=x onerror="1">', tool_call_id: "<b>" }));
    expect(out.querySelector("img")).toBeNull();
    expect(out.querySelector(".chat-tool-block__label")!.textContent).toBe('工具结果 · <img src=x onerror="1"> · <b>');
  });
});

describe("attachCopyAction", () => {
  it("adds one button at the end of the row and keeps the latest text", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const row = html('<div class="chat-bubble"></div>');
    attachCopyAction(row, { role: "assistant" }, "first");
    const button = row.querySelector("button.chat-bubble-copy")!;
    // The added span pushes the actions off the end of the row, so the last-child check below
    // proves that the second call moves them back.
    row.appendChild(document.createElement("span"));
    attachCopyAction(row, { role: "assistant" }, "  second  ");
    expect(row.querySelectorAll("button.chat-bubble-copy")).toHaveLength(1);
    // Identity matters here: the second call reuses the button and only changes what it copies, so
    // click handlers do not pile up.
    expect(row.querySelector("button.chat-bubble-copy")).toBe(button);
    expect(row.lastElementChild!.classList.contains("chat-bubble-actions")).toBe(true);
    expect(button.getAttribute("title")).toBe("复制");
    expect(button.getAttribute("aria-label")).toBe("复制");

    (button as HTMLButtonElement).click();
    await flush();
    expect(writeText).toHaveBeenCalledTimes(1);
    // The click copies the text of the latest call, trimmed, and not the text given when the
    // button was made.
    expect(writeText).toHaveBeenCalledWith("second");
    expect(vi.mocked(showToast)).toHaveBeenCalledWith("已复制", "info");
  });

  it("copies the message as JSON with the debug flag and reports a failed write", async () => {
    const writeText = vi.fn().mockRejectedValue(new Error("denied"));
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    // With this flag set, the click copies the whole message as indented JSON in place of the "hi"
    // passed to attachCopyAction.
    (globalThis as any).__TESSALY_DEBUG_COPY__ = true;
    const row = document.createElement("div");
    const message = { role: "assistant", content: [{ type: "text", text: "hi" }] };
    attachCopyAction(row, message, "hi");
    row.querySelector<HTMLButtonElement>("button")!.click();
    await flush();
    expect(writeText).toHaveBeenCalledWith(JSON.stringify(message, null, 2));
    // The rejected write must end in an error toast; flush() has let the rejection reach its
    // handler by now.
    expect(vi.mocked(showToast)).toHaveBeenCalledWith("复制失败", "error");
  });

  it("falls back to the document's copy command without a clipboard", async () => {
    // A navigator without a clipboard property forces the execCommand path.
    vi.stubGlobal("navigator", {});
    const exec = vi.fn().mockReturnValue(true);
    // Set straight on the document, where vi.unstubAllGlobals does not reach, so the test deletes
    // it itself at the end.
    (document as any).execCommand = exec;
    const row = document.createElement("div");
    document.body.appendChild(row);
    attachCopyAction(row, {}, "text");
    // The event must be cancelable, or defaultPrevented would stay false even after
    // preventDefault().
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    row.querySelector("button")!.dispatchEvent(click);
    await flush();
    expect(click.defaultPrevented).toBe(true);
    expect(exec).toHaveBeenCalledWith("copy");
    // Nothing used for the copy command may remain in the document afterwards.
    expect(document.querySelector("textarea")).toBeNull();
    expect(vi.mocked(showToast)).toHaveBeenCalledWith("已复制", "info");
    delete (document as any).execCommand;
  });
});

describe("renderInlineToolStatus", () => {
  it("adds, updates and removes the status line at the bubble's end", () => {
    const bubble = html('<div class="chat-message-content">x</div>');
    // Names are trimmed and empty ones dropped, so these three entries read as "read, exec".
    renderInlineToolStatus(bubble, { _inlineToolStatus: { toolNames: [" read ", "", "exec"] } });
    const status = bubble.lastElementChild!;
    expect(status.className).toBe("chat-inline-tool-status");
    expect(status.querySelector(".thinking-spinner")).not.toBeNull();
    expect(status.querySelector(".chat-inline-tool-status__text")!.textContent).toBe("Using tools: read, exec...");

    const text = status.querySelector(".chat-inline-tool-status__text");
    renderInlineToolStatus(bubble, { _inlineToolStatus: { toolNames: ["read", "exec"] } });
    // These names yield the text already shown, and the element holding it must survive the
    // update.
    expect(status.querySelector(".chat-inline-tool-status__text")).toBe(text);

    renderInlineToolStatus(bubble, { _inlineToolStatus: { toolNames: ["<b>"] } });
    // Tool names go in as text, so one that looks like a tag creates no element.
    expect(status.querySelector("b")).toBeNull();

    // An entry without a status removes the line a former pass added.
    renderInlineToolStatus(bubble, {});
    expect(bubble.querySelector(".chat-inline-tool-status")).toBeNull();
  });
});

describe("hydrateBubbleMedia", () => {
  it("shows cached copies, records sources, and binds the viewer once", () => {
    // Only a.png is in the fake cache, so one image takes the cached path and the other has to be
    // requested.
    fakes.cached.set("https://x/a.png", "media-cache://a.png");
    const bubble = html('<img class="markdown-image" src="https://x/a.png"><img class="chat-message-image" src="https://x/b.png">');
    const entry = { role: "assistant", content: [] };
    hydrateBubbleMedia(bubble, entry);
    // The second pass meets an image whose src is already a media-cache URL. It must keep the
    // recorded source, send no second request and bind no second click handler.
    hydrateBubbleMedia(bubble, entry);
    const [a, b] = Array.from(bubble.querySelectorAll("img"));
    expect(a!.getAttribute("src")).toBe("media-cache://a.png");
    expect(a!.getAttribute("data-original-src")).toBe("https://x/a.png");
    // The uncached one is asked for once, however many passes run.
    expect(fakes.resolver.cacheUrlWithCallback).toHaveBeenCalledTimes(1);
    expect(fakes.resolver.cacheUrlWithCallback.mock.calls[0]!.slice(0, 2)).toEqual(["https://x/b.png", "image"]);

    const callback = fakes.resolver.cacheUrlWithCallback.mock.calls[0]![2];
    // The fake never answers by itself; calling the stored callback by hand plays the part of a
    // finished download.
    callback("media-cache://b.png", "https://x/b.png");
    expect(b!.getAttribute("src")).toBe("media-cache://b.png");

    b!.click();
    b!.click();
    // Two clicks give two openings. A handler bound in both passes would have given four.
    expect(vi.mocked(openImageViewer)).toHaveBeenCalledTimes(2);
    expect(vi.mocked(openImageViewer).mock.calls[0]![0]).toBe(b);
  });

  it("ignores a cache answer for an element that shows another source meanwhile", () => {
    const bubble = html('<img class="markdown-image" src="https://x/a.png">');
    hydrateBubbleMedia(bubble, { role: "assistant" });
    const img = bubble.querySelector("img")!;
    // Changes the recorded source between the request and its answer. The answer names the URL it
    // was asked for, which no longer matches, so src must stay as it is.
    img.setAttribute("data-original-src", "https://x/other.png");
    fakes.resolver.cacheUrlWithCallback.mock.calls[0]![2]("media-cache://a.png", "https://x/a.png");
    expect(img.getAttribute("src")).toBe("https://x/a.png");
  });

  it("fetches nothing while streaming and nothing for thinking or tool rows", () => {
    const markup = '<img class="markdown-image" src="https://x/a.png"><audio class="chat-message-audio" src="/local/a.mp3"></audio>';
    // Each call gets a fresh bubble, so no mark left by one hydration can be the reason the next
    // one requests nothing.
    hydrateBubbleMedia(html(markup), { role: "assistant", isStreaming: true });
    hydrateBubbleMedia(html(markup), { role: "assistant", isThinking: true });
    hydrateBubbleMedia(html(markup), { role: "tool" });
    expect(fakes.resolver.cacheUrlWithCallback).not.toHaveBeenCalled();
  });

  // Only the file URL leads to a request, of type "audio". The https audio keeps its src, the
  // media-cache one needs no copy, and the video merely has its source recorded.
  it("plays web audio as it is, leaves cache URLs alone and caches other audio", () => {
    const bubble = html(
      '<audio class="markdown-audio" src="https://x/a.mp3"></audio><audio class="chat-message-audio" src="media-cache://b.mp3"></audio><audio class="chat-message-audio" src="file:///c.mp3"></audio><video class="markdown-video" src="https://x/v.mp4"></video>',
    );
    hydrateBubbleMedia(bubble, { role: "assistant" });
    expect(fakes.resolver.cacheUrlWithCallback).toHaveBeenCalledTimes(1);
    expect(fakes.resolver.cacheUrlWithCallback.mock.calls[0]!.slice(0, 2)).toEqual(["file:///c.mp3", "audio"]);
    expect(bubble.querySelector("video")!.getAttribute("data-original-src")).toBe("https://x/v.mp4");
    expect(bubble.querySelector("audio")!.getAttribute("src")).toBe("https://x/a.mp3");
  });
});

describe("footer helpers", () => {
  // Only the part after the last slash is kept, and blanks are trimmed. "gateway-injected" gives
  // an empty string just as null does, which callers can treat as no name.
  it.each([
    ["openrouter/anthropic/claude-x", "claude-x"],
    ["  gpt-4o  ", "gpt-4o"],
    ["gateway-injected", ""],
    ["", ""],
    [null, ""],
  ])("shortModelName(%j) = %j", (input, expected) => {
    expect(shortModelName(input)).toBe(expected);
  });

  // Non-strings, blank strings and the selector's own hint texts count as placeholders, so they
  // are not shown as if they were a model's name.
  it.each([
    [42, true],
    ["  ", true],
    ["无模型可用", true],
    ["选择模型", true],
    ["登录后可见模型列表", true],
    ["Claude", false],
  ])("isModelPlaceholderName(%j) = %j", (name, expected) => {
    expect(isModelPlaceholderName(name)).toBe(expected);
  });
});

describe("assistantMetaFooter", () => {
  // Makes a new store with its own mocks per call, so call counts are not shared between stores.
  const store = (model: Record<string, unknown> | null = null) => ({
    activeSessionKey: "agent:main:main",
    getActiveSessionModel: vi.fn(() => model),
    render: vi.fn(),
  });
  const footer = (entry: Record<string, unknown>, s: unknown = store()) => html(assistantMetaFooter(entry, s));
  // Gives null for a missing element, so the tables can tell "not drawn" from "drawn empty".
  const textOf = (el: HTMLElement, cls: string) => el.querySelector(`.${cls}`)?.textContent ?? null;

  // Without a model window the share is taken of 128000: 96000 gives 75%, 115200 gives 90%, and
  // 130000 is held at 100%. With no input there is no share. The token figure prefers totalTokens
  // and otherwise adds input, output and both cache counts: 0 + 1 + 400 + 500 = 901.
  it.each([
    [{ input: 96000 }, "↑96k", "75% ctx", "chat-assistant-meta-ctx--warn"],
    [{ input: 130000 }, "↑130k", "100% ctx", "chat-assistant-meta-ctx--danger"],
    [{ input: 115200 }, "↑115.2k", "90% ctx", "chat-assistant-meta-ctx--danger"],
    [{ inputTokens: 1000, outputTokens: 0 }, "↑1k", "1% ctx", null],
    [{ input: 10, output: 5, totalTokens: 1240000 }, "↑1.2M", "0% ctx", null],
    [{ output: 999 }, "↑999", null, null],
    [{ input: 0, output: 1, cacheRead: 400, cacheWrite: 500 }, "↑901", null, null],
    [{}, null, null, null],
  ])("usage %j shows %j and %j", (usage, tokens, ctx, level) => {
    const el = footer({ role: "assistant", usage, timestamp: 0 });
    expect(textOf(el, "chat-assistant-meta-tokens")).toBe(tokens);
    expect(textOf(el, "chat-assistant-meta-ctx")).toBe(ctx);
    const ctxEl = el.querySelector(".chat-assistant-meta-ctx");
    // A null level asks for the bare class, so a low share must carry neither the warning nor the
    // danger mark.
    if (level) expect(ctxEl!.classList.contains(level)).toBe(true);
    else if (ctxEl) expect(ctxEl.className).toBe("chat-assistant-meta-ctx");
  });

  it("uses the active model's context window when it has one", () => {
    const el = footer({ role: "assistant", usage: { input: 50000 } }, store({ id: "m", name: "M", contextWindow: 200000 }));
    // 50000 of 200000 is 25%; against the default window it would read 39%.
    expect(textOf(el, "chat-assistant-meta-ctx")).toBe("25% ctx");
  });

  it("shows neither tokens, share nor time while streaming, and the active model as the pill", () => {
    // The name is a placeholder text, so the pill falls back to the id and keeps its last part,
    // "model-a".
    const s = store({ id: "openrouter/vendor/model-a", name: "选择模型" });
    const el = footer({ role: "assistant", isStreaming: true, timestamp: Date.now(), usage: { input: 96000 } }, s);
    expect(el.querySelector(".chat-assistant-meta-tokens")).toBeNull();
    expect(el.querySelector(".chat-assistant-meta-ctx")).toBeNull();
    expect(el.querySelector(".chat-assistant-meta-time")).toBeNull();
    expect(textOf(el, "chat-assistant-model-pill")).toBe("model-a");
  });

  // A real name wins over the id. A placeholder name with an empty id leaves nothing to show, and
  // so does having no model.
  it.each([
    [{ id: "", name: "登录后可见模型列表" }, null],
    [{ id: "a/b", name: "Nice Model" }, "Nice Model"],
    [null, null],
  ])("streaming with active model %j shows pill %j", (model, pill) => {
    const el = footer({ role: "assistant", isStreaming: true }, store(model));
    expect(textOf(el, "chat-assistant-model-pill")).toBe(pill);
  });

  // When the store offers getActiveModelChoice, its answer decides and getActiveSessionModel is
  // not asked. A chosen model's name is shown even if it reads like a placeholder, a choice
  // without a model shows its shortened reference, and the other kinds show no pill.
  it.each([
    [{ kind: "model", ref: "a/b", model: { name: "选择模型" }, chosen: true }, "选择模型"],
    [{ kind: "model", ref: "openrouter/vendor/model-a", model: null, chosen: false }, "model-a"],
    [{ kind: "syncing" }, null],
    [{ kind: "none-available" }, null],
  ])("streaming with the store's model choice %j shows pill %j", (choice, pill) => {
    const s = { activeSessionKey: "agent:main:main", getActiveModelChoice: () => choice, getActiveSessionModel: vi.fn(), render: vi.fn() };
    const el = footer({ role: "assistant", isStreaming: true }, s);
    expect(textOf(el, "chat-assistant-model-pill")).toBe(pill);
    expect(s.getActiveSessionModel).not.toHaveBeenCalled();
  });

  it("shows the message's own model shortened, and no pill for gateway-injected", () => {
    expect(textOf(footer({ role: "assistant", model: "openrouter/anthropic/claude-x" }), "chat-assistant-model-pill")).toBe("claude-x");
    expect(footer({ role: "assistant", model: "gateway-injected" }).querySelector(".chat-assistant-model-pill")).toBeNull();
  });

  it("shows the time of a finished message and escapes the label", () => {
    // Built from local parts, with month 0 as January, so the expected time holds in whatever time
    // zone the test runs.
    const el = footer({ role: "assistant", timestamp: new Date(2020, 0, 2, 3, 4).getTime() });
    expect(textOf(el, "chat-assistant-meta-time")).toBe("2020年1月2日 03:04");
    expect(textOf(el, "chat-assistant-meta-name")).toBe("Tessaly");
    // A tool row gets the tool label and not the assistant's name.
    expect(textOf(footer({ role: "toolResult", toolCallId: "x" }), "chat-assistant-meta-name")).toBe("工具");
  });

  it("asks for the agent's identity name once, ignores placeholders and forgets it on a change", async () => {
    let listener: ((change: unknown) => void) | null = null;
    const names: Record<string, string> = { coder: "(pick something you like)", main: "Ada" };
    // The reply pads the name with blanks, so the later checks also cover trimming. The names are
    // read at call time, which lets the test change one between lookups.
    const readAgentIdentityName = vi.fn(async (id: string) => ({ ok: true, name: ` ${names[id] ?? ""} ` }));
    (globalThis as any).desktopAPI = {
      readAgentIdentityName,
      onAgentIdentityChanged: vi.fn((cb: (change: unknown) => void) => {
        // Keeps the callback so that the test can announce an identity change itself.
        listener = cb;
        return () => undefined;
      }),
    };
    // The agent's id is the second part of the session key and is lowercased, hence the lookup for
    // "coder" below.
    const s = { ...store(), activeSessionKey: "agent:Coder:web:dm:1" };
    setStore(s);

    expect(textOf(footer({ role: "assistant" }, s), "chat-assistant-meta-name")).toBe("Tessaly");
    // Drawn while the first lookup is still pending; it must wait for that answer and not ask
    // again.
    footer({ role: "assistant" }, s);
    await flush();
    expect(readAgentIdentityName).toHaveBeenCalledTimes(1);
    expect(readAgentIdentityName).toHaveBeenCalledWith("coder");
    expect(s.render).toHaveBeenCalledTimes(1);
    // The answer was a placeholder in brackets, so the default name stays although the lookup
    // succeeded.
    expect(textOf(footer({ role: "assistant" }, s), "chat-assistant-meta-name")).toBe("Tessaly");

    names.coder = "Coder Bot";
    // The id is trimmed and lowercased before it is matched. The change drops the stored name and
    // renders at once, as the next check runs without a flush; the footer drawn after that starts
    // the second lookup.
    listener!({ agentId: " CODER " });
    expect(s.render).toHaveBeenCalledTimes(2);
    footer({ role: "assistant" }, s);
    await flush();
    expect(readAgentIdentityName).toHaveBeenCalledTimes(2);
    expect(textOf(footer({ role: "assistant" }, s), "chat-assistant-meta-name")).toBe("Coder Bot");
  });

  it("counts a failed lookup as no name until the next change", async () => {
    const readAgentIdentityName = vi.fn().mockRejectedValue(new Error("boom"));
    // The API has no change listener here, so the lookup must also work without one.
    (globalThis as any).desktopAPI = { readAgentIdentityName };
    const s = store();
    footer({ role: "assistant" }, s);
    await flush();
    footer({ role: "assistant" }, s);
    await flush();
    // The failure is remembered like an answer. Asking again on each footer would repeat a failing
    // call with every render.
    expect(readAgentIdentityName).toHaveBeenCalledTimes(1);
    expect(textOf(footer({ role: "assistant" }, s), "chat-assistant-meta-name")).toBe("Tessaly");
  });

  it("asks the store for the active model once per render pass", async () => {
    const s = store({ id: "m", name: "M" });
    // Twenty footers in one synchronous run share a single model lookup.
    for (let i = 0; i < 20; i++) assistantMetaFooter({ role: "assistant", usage: { input: 10 } }, s);
    expect(s.getActiveSessionModel).toHaveBeenCalledTimes(1);
    // The shared answer lasts only until the microtasks run, so the next footer asks again and can
    // pick up a changed model.
    await flush();
    assistantMetaFooter({ role: "assistant", usage: { input: 10 } }, s);
    expect(s.getActiveSessionModel).toHaveBeenCalledTimes(2);
  });
});
