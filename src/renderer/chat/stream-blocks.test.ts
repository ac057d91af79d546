/*
 * Checks that drawing a streamed answer piece by piece gives the same markup as converting its
 * whole text in one go, and that finished DOM nodes survive later updates. The first suite feeds
 * growing prefixes of sample texts into one bubble and compares each state with a fresh
 * conversion. The next ones hold on to nodes between draws and compare them by identity, first on
 * a bare bubble, then through the message list, where a final entry takes over from the streamed
 * one. Calls on the same bubble or list build on each other, so their order matters.
 */
import { describe, expect, it } from "vitest";
import "../../../test/support/markdown-dom.js";
import { renderMarkdown } from "./markdown.js";
import { renderMessageGroups, renderStreamingBubble } from "./message-rows.js";

/**
 * The extra property holds the source text already committed, not its markup; the table test below
 * reads it to see where the committed part ends.
 */
type Bubble = HTMLElement & { _tessalyStreamCommitted?: string };

/** Markup without the line feeds the converter puts between blocks. */
function normal(html: string): string {
  // Only whitespace directly between two tags is dropped. Empty lines after code text stay, as in
  // "alpha" followed by line feeds and a closing tag, so a lost blank line in a fence still shows
  // up.
  return html.replace(/>\s+</g, "><").trim();
}

/**
 * Needs a bubble that has been through renderStreamingBubble, since both parts are assumed to
 * exist. Committed markup comes first, as it holds the earlier text.
 */
function shown(bubble: HTMLElement): string {
  const committed = bubble.querySelector('[data-streaming-committed="1"]')!;
  const live = bubble.querySelector('[data-streaming-live="1"]')!;
  return normal(committed.innerHTML + live.innerHTML);
}

/**
 * Blank lines inside the fence must not be taken for the end of a block.
 */
const FENCE = "Intro line.\n\n```ts\nconst a = 1;\n\n  indented();\n\n\nconst b = `x`;\n```\n\nAfter the code.\n";
const FENCE_TRAILING_EMPTY = "```\nalpha\n\n\n```\nnext\n";
/**
 * The fence opens with four tildes, so the line of three is still code and only the later line of
 * four closes it.
 */
const TILDE_FENCE = "~~~~ sh\nls ~ -la\n~~~\nstill code\n~~~~\n\nDone ~ here.";
const TABLE =
  "Rows:\n\n| Session | Count | Note |\n| --- | ---: | --- |\n| agent:main:a | 12 | **bold** and `code` |\n| agent:main:b | 7 | [link](https://example.org/x) |\n| c | 1 |\n\nAfter the table.\n";
const TABLE_ENDED_BY_HEADING = "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n## Heading\nText under it.\n";
/**
 * "plain words" directly follows a row, so it becomes a row itself; only the blank line ends the
 * table.
 */
const TABLE_LINE_WITHOUT_PIPE = "| a | b |\n|---|---|\n| 1 | 2 |\nplain words\n\nend";
const TIGHT_LIST = "Steps:\n\n- one\n- two with `code`\n  - nested\n- three\n\nAfter.";
/**
 * A blank line alone does not end a list: the next item or an indented paragraph may still belong
 * to it.
 */
const LOOSE_LIST = "- first item\n\n- second item\n\n  continued paragraph\n\n- third\n\nA paragraph after the list.\n\n1. one\n\n2. two\n";
const MIXED =
  "# Title\n\nSome prose with a ~tilde and **bold**.\n\n```js\nlet x = 1;\n```\n| k | v |\n|---|---|\n| a | 1 |\n\n- item\n- item two\n\nEnd.";

const cases: Array<[string, string]> = [
  ["a code fence with blank lines inside and prose around it", FENCE],
  ["a fence whose content ends in empty lines", FENCE_TRAILING_EMPTY],
  ["a tilde fence with a shorter closer inside", TILDE_FENCE],
  ["a table with inline markup, a short row and prose after", TABLE],
  ["a table ended by a heading", TABLE_ENDED_BY_HEADING],
  ["a table line without pipes is a row", TABLE_LINE_WITHOUT_PIPE],
  ["a tight nested list", TIGHT_LIST],
  ["a loose list with blank lines between items", LOOSE_LIST],
  ["headings, fence, table and list together", MIXED],
  ["a fence with CRLF line ends", FENCE.replace(/\n/g, "\r\n")],
  ["a table with CRLF line ends", TABLE.replace(/\n/g, "\r\n")],
  ["a loose list with CRLF line ends", LOOSE_LIST.replace(/\n/g, "\r\n")],
];

describe("streaming an answer delta by delta draws what converting the whole text draws", () => {
  it.each(cases)("%s", (_name, text) => {
    // Step 1 stops at every possible prefix, including between the two characters of a CRLF; the
    // larger steps let one delta cross line and block borders.
    for (const step of [1, 3, 7, 16]) {
      const bubble = document.createElement("div") as Bubble;
      // The end is clipped to the text length and tested after drawing, so the complete text is
      // always drawn last. With 40 characters and step 16 the prefixes are 16, 32 and 40 long.
      for (let end = step; ; end += step) {
        const prefix = text.slice(0, Math.min(end, text.length));
        renderStreamingBubble(bubble, prefix);
        const whole = normal(renderMarkdown(prefix, { streaming: true }));
        if (shown(bubble) !== whole) {
          // Name the delta that went wrong.
          expect({ step, prefix, shown: shown(bubble) }).toEqual({ step, prefix, shown: whole });
        }
        if (end >= text.length) break;
      }
      // Here the comparison is without the streaming option: once all the text is in, the bubble
      // must match the ordinary conversion.
      expect(shown(bubble)).toBe(normal(renderMarkdown(text)));
    }
  });
});

describe("an open block while it streams", () => {
  it("keeps a table row's node once the row is finished, and converts only the unfinished row", () => {
    const bubble = document.createElement("div") as Bubble;
    const head = "| Session | Count |\n| --- | --- |\n";
    renderStreamingBubble(bubble, `${head}| a | 1 |\n| b`);
    const rows = () => Array.from(bubble.querySelectorAll("tbody tr"));
    const cells = (row: Element) => (row.textContent ?? "").replace(/\s+/g, "");
    const first = rows()[0]!;
    const table = bubble.querySelector("table")!;
    expect(cells(first)).toBe("a1");
    // Each text extends the one before it: the second row grows, gets its line feed, and is then
    // followed by a finished third row and the start of a fourth.
    for (const more of ["| b | 2", "| b | 2 |\n", "| b | 2 |\n| c | 3 |\n| d"]) {
      renderStreamingBubble(bubble, `${head}| a | 1 |\n${more}`);
      // toBe compares identity, so a row redrawn with equal content would fail.
      expect(rows()[0]).toBe(first);
      expect(bubble.querySelector("table")).toBe(table);
    }
    const second = rows()[1]!;
    renderStreamingBubble(bubble, `${head}| a | 1 |\n| b | 2 |\n| c | 3 |\n| d | 4 |\n\nAfter.`);
    expect(rows()[0]).toBe(first);
    expect(rows()[1]).toBe(second);
    expect(rows().map(cells)).toEqual(["a1", "b2", "c3", "d4"]);
    // The blank line after the table closes it and counts as committed, while "After." is still
    // open and is left out.
    expect(bubble._tessalyStreamCommitted).toBe(`${head}| a | 1 |\n| b | 2 |\n| c | 3 |\n| d | 4 |\n\n`);
  });

  it("keeps the code element of an open fence and its finished lines while more lines arrive", () => {
    const bubble = document.createElement("div") as Bubble;
    let text = "```py\n";
    renderStreamingBubble(bubble, `${text}print(1)\n`);
    const code = bubble.querySelector("pre > code")!;
    const firstLine = code.firstChild;
    for (let i = 2; i < 40; i++) {
      text += `print(${i - 1})\n`;
      // `text` holds finished lines only; the line being typed lacks its bracket and line feed. At
      // i = 2 that is "print(1)" complete, then "print(2".
      renderStreamingBubble(bubble, `${text}print(${i}`);
      expect(bubble.querySelector("pre > code")).toBe(code);
      expect(code.firstChild).toBe(firstLine);
    }
    // The open fence is drawn entirely in the committed part, so nothing is left for the live one.
    expect(bubble.querySelector('[data-streaming-live="1"]')!.innerHTML).toBe("");
    expect(code.className).toBe("language-py");
  });

  it("draws both parts afresh when a stream inside a fence is replaced by another text", () => {
    const bubble = document.createElement("div") as Bubble;
    renderStreamingBubble(bubble, "```\none\ntwo\nthr");
    // This text shares the opening fence line with the previous one but does not continue it, so
    // the lines already drawn cannot be kept.
    renderStreamingBubble(bubble, "```\nuno\ndos");
    expect(shown(bubble)).toBe(normal(renderMarkdown("```\nuno\ndos", { streaming: true })));
    renderStreamingBubble(bubble, "Other text entirely.");
    expect(shown(bubble)).toBe("<p>Other text entirely.</p>");
  });
});

describe("the final answer after its stream", () => {
  const streamEntry = (text: string) => ({
    role: "assistant",
    content: [{ type: "text", text }],
    isStreaming: true,
    _renderKey: "assistant-run:r1",
    wsRunId: "r1",
  });
  // The uiKey equals the _renderKey of the streamed entry, so both entries carry the same key for
  // one answer.
  const finalEntry = (text: string) => ({ role: "assistant", content: [{ type: "text", text }], uiKey: "assistant-run:r1", timestamp: 1 });
  const draw = (list: HTMLElement, entry: any) =>
    renderMessageGroups(list, [{ role: "assistant", messages: [entry], isThinking: false }], {}, []);

  it.each([
    ["ends in a paragraph", `${TABLE}\n${FENCE}Last words of the answer.`],
    ["ends inside an open fence", "Intro.\n\n```sh\nls -la\necho done"],
    ["ends inside a table", "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4"],
  ])("keeps the streamed blocks and shows what converting the whole answer shows (%s)", (_name, text) => {
    const list = document.createElement("div");
    for (let end = 9; end < text.length; end += 9) draw(list, streamEntry(text.slice(0, end)));
    draw(list, streamEntry(text));
    // Stays null when no committed element exists at this point; the identity check further down
    // is then skipped.
    const first = list.querySelector('[data-streaming-committed="1"]')?.firstElementChild ?? null;
    draw(list, finalEntry(text));
    const bubble = list.querySelector<HTMLElement>(".chat-bubble")!;
    expect(bubble.classList.contains("streaming")).toBe(false);
    expect(bubble.querySelector("[data-streaming-committed], [data-streaming-live]")).toBeNull();
    const content = bubble.querySelector(":scope > .chat-message-content")!;
    expect(normal(content.innerHTML)).toBe(normal(renderMarkdown(text)));
    if (first) expect(content.contains(first)).toBe(true);
    // A later pass with the same message leaves it alone.
    const html = content.innerHTML;
    // Passes the very message object stored on the row, so this draw has nothing new to show and
    // must keep both the content element and its markup.
    draw(list, (list.querySelector(".chat-message-row") as HTMLElement & { _tessalyMessage: any })._tessalyMessage);
    expect(bubble.querySelector(":scope > .chat-message-content")).toBe(content);
    expect(content.innerHTML).toBe(html);
  });

  it("converts the whole answer when it differs from the streamed text", () => {
    const list = document.createElement("div");
    draw(list, streamEntry("First part.\n\nSecond"));
    draw(list, finalEntry("Another answer entirely."));
    // The exact match also proves that no streamed paragraph is left beside the new answer.
    expect(normal(list.querySelector(".chat-bubble > .chat-message-content")!.innerHTML)).toBe("<p>Another answer entirely.</p>");
  });
});
