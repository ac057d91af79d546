/*
 * Checks the session helpers by value, mostly through tables that pair an input with the exact
 * result expected. No store, fake or shared setup is involved, so a case can be added or removed
 * on its own. State that outlives a call appears in two places: the override map, which its test
 * fills and then alters, and the search position of the module's heading pattern, which is why
 * those searches run twice.
 */
import { describe, expect, it } from "vitest";
import {
  agentIdForSessionKey,
  cleanModelRef,
  cleanPreviewText,
  firstMessageTitle,
  historyEndsWithFinalAnswer,
  holdsSenderHeading,
  isHiddenSessionKey,
  isPlaceholderSessionTitle,
  isUntitledDerivedTitle,
  readSessionOverride,
  SENDER_HEADING_LENGTH,
  senderNameFromPayload,
  sessionRowModelRef,
  shownHistoryMessages,
  writeSessionOverride,
} from "./session-utils.js";

describe("hidden keys", () => {
  // A kind with more behind it is found as a prefix or between colons, as in "cron:job";
  // "agent:main:cron" ends with the kind, so the third-segment check has to catch it. Empty
  // segments are dropped before counting, and whole segments are compared, so "crony" stays
  // visible.
  it.each([
    ["agent:main:cron", true],
    ["agent:main:cron:job-1", true],
    ["agent:x:subagent:y", true],
    ["cron:job", true],
    ["Subagent:z", true],
    ["agent:main:ACP", true],
    ["agent::main::cron", true],
    ["agent:main:crony", false],
    ["agent:main:main", false],
    ["agent:main:web:dm:1700000000000", false],
    ["", false],
  ])("%s hidden: %s", (key, hidden) => {
    expect(isHiddenSessionKey(key)).toBe(hidden);
  });
});

describe("labels and previews", () => {
  // Eight leading hex digits are enough, whatever follows them: "3f2a9c1d-notes" is a placeholder,
  // while "3f2a9c1" has seven and counts as a title.
  it.each([
    ["", true],
    ["   ", true],
    ["New Chat", true],
    [" 主会话 ", true],
    ["tEssaly Electron", true],
    ["未命名会话", true],
    ["3f2a9c1d-notes", true],
    ["3F2A9C1D", true],
    ["Trip plans", false],
    ["3f2a9c1", false],
  ])("placeholder %j: %s", (label, placeholder) => {
    expect(isPlaceholderSessionTitle(label)).toBe(placeholder);
  });

  it.each([
    [" hello ", "hello"],
    ["NO_REPLY", ""],
    ["  no_reply \n", ""],
    ["NO_REPLY please", "NO_REPLY please"],
    [42, ""],
  ])("preview of %j is %j", (text, preview) => {
    expect(cleanPreviewText(text)).toBe(preview);
  });

  // Stricter than the placeholder check: after the eight hex digits only a date in parentheses may
  // follow, so "c680e32b notes" is a title here.
  it.each([
    [undefined, true],
    ["", true],
    ["Desktop", true],
    ["c680e32b (2027-01-01)", true],
    ["c680e32b", true],
    ["hi there", false],
    ["c680e32b notes", false],
  ])("derived title %j leaves room for a local title: %s", (title, untitled) => {
    expect(isUntitledDerivedTitle(title)).toBe(untitled);
  });
});

describe("model references", () => {
  it.each([
    [" /openai/gpt-4o ", "openai/gpt-4o"],
    ["//x", "/x"],
    [7, ""],
    [null, ""],
  ])("cleanModelRef(%j) = %j", (value, ref) => {
    expect(cleanModelRef(value)).toBe(ref);
  });

  // An override that holds a "/" is used whole, so provider "x" is ignored in the first row. A
  // bare one takes providerOverride, then modelProvider. A blank model gives "", not a lone
  // "fake/".
  it.each([
    [{ modelOverride: "openai/gpt-4o", providerOverride: "x", model: "m1", modelProvider: "fake" }, "openai/gpt-4o"],
    [{ modelOverride: "gpt-4o", providerOverride: "/openai", modelProvider: "fake" }, "openai/gpt-4o"],
    [{ modelOverride: "gpt-4o", modelProvider: "fake" }, "fake/gpt-4o"],
    [{ modelOverride: "gpt-4o" }, "gpt-4o"],
    // The engine's rows name the model they run with its provider and no override fields.
    [{ model: "m1", modelProvider: "fake" }, "fake/m1"],
    [{ model: "/router/m1", modelProvider: "fake" }, "router/m1"],
    [{ model: "m1" }, "m1"],
    [{ model: " ", modelProvider: "fake" }, ""],
    [null, ""],
  ])("row %j has reference %j", (row, ref) => {
    expect(sessionRowModelRef(row)).toBe(ref);
  });

  it("stores a session's reference under every alias and reads the first non-blank one", () => {
    const map = new Map<string, string>();
    writeSessionOverride(map, "main", "fake/m1");
    expect([...map.entries()]).toEqual([
      ["agent:main:main", "fake/m1"],
      ["main", "fake/m1"],
    ]);
    // Blanks the alias that is read first; the lookup must go on to "main" instead of returning
    // the blank.
    map.set("agent:main:main", "  ");
    expect(readSessionOverride(map, "agent:main:main")).toBe("fake/m1");
    expect(readSessionOverride(map, "agent:main:web:dm:1")).toBe("");
  });
});

describe("first-message titles", () => {
  const sixty = "abcdefghij".repeat(6);
  it.each([
    ["[Fri 2027-01-01] hello", "hello"],
    ["[图片会话] hi there", "hi there"],
    [sixty, sixty.slice(0, 50)],
    ["[图片会话]", "图片会话"],
    ["[附件会话]", "附件会话"],
    ["[图片与附件会话]", "图片与附件会话"],
    ["[语音] ", "语音"],
    ["[todo]", "[todo]"],
    ["   ", ""],
    // The cut never leaves half of a surrogate pair behind.
    [`${"a".repeat(49)}😀b`, "a".repeat(49)],
  ])("%j gives %j", (text, title) => {
    expect(firstMessageTitle(text)).toBe(title);
  });
});

describe("history answers", () => {
  it("drops silent answers and normalises the rest", () => {
    // Five entries go in and two come out: the silent answer, the reset notice and the bare string
    // are dropped. Of the two shown, the one with an engine id gets a uiKey.
    const shown = shownHistoryMessages([
      { role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1, __openclaw: { id: "8b08e562", seq: 1 } },
      { role: "assistant", content: [{ type: "text", text: "NO_REPLY" }], timestamp: 2 },
      { role: "assistant", content: "Hello", timestamp: 3 },
      { role: "system", content: [{ type: "text", text: "Session reset" }], timestamp: 4, __openclaw: { kind: "reset", id: "r1" } },
      "junk",
    ]);
    expect(shown.map((m) => [m.role, m.content, m.uiKey])).toEqual([
      ["user", [{ type: "text", text: "hi" }], "server:8b08e562"],
      ["assistant", [{ type: "text", text: "Hello" }], undefined],
    ]);
  });

  it.each([
    [[{ role: "user", content: "hi" }, { role: "assistant", content: [{ type: "text", text: "done" }], stopReason: "stop" }], true],
    [[{ role: "user", content: "hi" }], false],
    [[{ role: "assistant", content: [{ type: "toolCall", id: "t1", name: "read" }], stopReason: "toolUse" }], false],
    [[{ role: "toolResult", toolCallId: "t1", content: "ok" }], false],
    [[], false],
  ])("ends with a final answer: %#", (messages, final) => {
    expect(historyEndsWithFinalAnswer(messages)).toBe(final);
  });
});

describe("keys and senders", () => {
  it.each([
    ["agent:main:web:dm:1700000000000", "main"],
    ["agent:Writer:main", "writer"],
    ["main", "main"],
    ["agent", "main"],
    ["telegram:123", "main"],
    // The chat rows ask for the agent of the active session with these.
    ["agent:Coder:web:dm:1", "coder"],
    ["", "main"],
    ["agent:main:main", "main"],
    ["telegram:dm:42", "main"],
    [undefined, "main"],
  ])("agent of %s is %s", (key, agent) => {
    expect(agentIdForSessionKey(key)).toBe(agent);
  });

  // Name fields come before the text, and a blank one is passed over. With a fenced block the line
  // pattern can run past the line break and capture the opening fence; that capture is refused and
  // the JSON read, where name wins over label.
  it.each([
    [{ senderName: " Ann ", sender_name: "B" }, "Ann"],
    [{ senderName: " ", message: { sender_name: "Cid" } }, "Cid"],
    [{ message: { metadata: { senderName: "Dee" } } }, "Dee"],
    [{ meta: { sender_name: "Eve" } }, "Eve"],
    [{ message: { role: "assistant", content: [{ type: "text", text: "x\nSender (untrusted metadata): Bob\nmore" }] } }, "Bob"],
    [{ chunk: "sender (UNTRUSTED metadata) Zed" }, "Zed"],
    [{ message: { role: "user", content: 'Sender (untrusted metadata):\n```json\n{"label": "alice (123)", "name": "Alice"}\n```\nhello' } }, "Alice"],
    [{ message: { role: "assistant", content: "nothing here" } }, ""],
    [null, ""],
  ])("sender of %j is %j", (payload, name) => {
    expect(senderNameFromPayload(payload)).toBe(name);
  });

  it("reads the name fields but not the text when the caller knows the text holds no heading", () => {
    // The text does hold a heading, so the empty result shows that the search was skipped. The
    // flag takes effect after the name fields, hence "Ann" in the second call.
    const line = { message: { role: "assistant", content: [{ type: "text", text: "Sender (untrusted metadata): Bob" }] } };
    expect(senderNameFromPayload(line, true)).toBe("");
    expect(senderNameFromPayload({ ...line, senderName: "Ann" }, true)).toBe("Ann");
  });

  const heading = "(untrusted metadata)";
  // The heading has 20 units and "ab" plus the heading 22. One unit earlier the text had 21, so
  // the search restarts at 21 - 20 + 1 = 2, just where the heading begins; from 3 its opening
  // bracket is missed.
  it.each([
    ["the heading", `Sender ${heading}: Bob`, 0, true],
    ["in another letter case", "sender (UNTRUSTED Metadata) Zed", 0, true],
    ["no heading", "Sender: Bob (untrusted)", 0, false],
    ["a heading wholly before the start of the search", `${heading} and more`, 1, false],
    ["a heading that starts at the start of the search", `ab${heading}`, 2, true],
    // A text that grew holds a new heading only where it ends past the old end: the search starts that far back.
    ["a heading completed by the one unit added to a text", `ab${heading}`, `ab${heading}`.length - 1 - SENDER_HEADING_LENGTH + 1, true],
    ["the same text searched from one unit later", `ab${heading}`, `ab${heading}`.length - SENDER_HEADING_LENGTH + 1, false],
    ["a start before the text", heading, -5, true],
  ])("%s: %j from %i holds the heading: %s", (_name, text, from, expected) => {
    // The module's pattern is global and keeps its position after a match. Without the reset in
    // each call, the repeat would start behind the found heading and answer false.
    expect(holdsSenderHeading(text, from)).toBe(expected);
    // Each search is on its own: the one before leaves nothing behind.
    expect(holdsSenderHeading(text, from)).toBe(expected);
  });
});
