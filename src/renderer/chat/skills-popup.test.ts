/*
 * These tests pin down the skills pop-up of the chat composer: how installed skills are filtered
 * and drawn, how a typed slash word is found, and how a picked skill becomes a token in the
 * editor. Some call the pop-up functions on a bare div, while others draw a whole composer and
 * drive it with DOM events, then read the rows, the serialized editor text and the stored draft.
 * Skills come from a stubbed host call, and the remembered caret from a mocked object. Both are
 * renewed before each test, because the mocked object is shared by the whole suite. Loads are
 * asynchronous, so the event-driven tests must let them settle before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts mock factories above the imports, so an object that a factory closes over has to be
 * hoisted as well. Its type allows null because a test may start without a remembered caret.
 */
const memory = vi.hoisted(() => ({ lastActiveEditor: null as HTMLElement | null, lastRange: null as Range | null }));
// The getter hands out the same object on each call, so a test sets the remembered caret just by
// assigning to its fields.
vi.mock("../config/editor-selection.js", () => ({ getLastEditorSelection: () => memory }));
vi.mock("../config/ui.js", () => ({ showToast: vi.fn(), showConfirm: vi.fn(async () => false) }));

import "../pages.js";
import { setLocale } from "../config/i18n.js";
import { setRenderCallback, setStore, state } from "../config/state.js";
import { GatewayStore } from "../config/store/store.js";
import { FakeGatewayClient } from "../../../test/support/fake-gateway-client.js";
import { renderInputArea, serializeChatEditor } from "./chat-input.js";
import {
  filterInstalledSkills,
  findSlashRange,
  handleSkillsPopupKey,
  insertSkillToken,
  renderSkillsPopup,
  renderSkillsPopupRows,
} from "./skills-popup.js";

/**
 * The list is deliberately not in id order, and its last entry has no id. Tests therefore expect
 * three rows, ordered by id: by name, "Image AI" would come before "Notes".
 */
const SKILLS = [
  { id: "weather", name: "Weather", summary: "Forecasts" },
  { id: "orvo-image-ai", name: "Image AI" },
  { id: "b-notes", name: "Notes", summary: "Keeps notes" },
  { name: "no id at all" },
];

let listSkills: ReturnType<typeof vi.fn>;
/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for stubs that
 * resolve at once. It would not wait for work that sits behind a longer timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Puts a fresh store in place before drawing, so that the draft and run state a test reads belong
 * to this composer alone. The elements returned are those of this drawing; after another drawing
 * they must be looked up again.
 */
function composer() {
  const store = new GatewayStore(vi.fn(), { client: new FakeGatewayClient() });
  setStore(store);
  document.body.innerHTML = `<div class="inner-chat-input"><div id="chat-input-container" class="chat-input-box"></div></div>`;
  const container = document.getElementById("chat-input-container")!;
  renderInputArea(container, { id: "chat", area: "chat", placeholder: "", isWelcome: false, activeModel: null });
  const editor = container.querySelector<HTMLElement>("#chat-editor")!;
  const popup = container.querySelector<HTMLElement>("#chat-skills-popup")!;
  return { store, container, editor, popup };
}

/**
 * Replaces the document's selection with a collapsed range. The returned range is the one given to
 * the selection, so a caller that wants to remember the position should clone it.
 */
function caretAt(node: Node, offset: number): Range {
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  return range;
}

/** Types text into the editor as one text node with the caret at its end, then releases the last key. */
async function typeSlash(editor: HTMLElement, text: string): Promise<void> {
  // Setting textContent replaces the text node, so the caret can be placed only afterwards, on the
  // new firstChild. The text must not be empty, since there would then be no child to hold the
  // caret.
  editor.focus();
  editor.textContent = text;
  editor.dispatchEvent(new Event("input", { bubbles: true }));
  caretAt(editor.firstChild!, text.length);
  editor.dispatchEvent(new KeyboardEvent("keyup", { key: text.slice(-1), bubbles: true }));
  await settle();
}

/**
 * The event is cancelable, as defaultPrevented could otherwise never become true; it is returned
 * so that a test can check whether the key was taken.
 */
function key(target: HTMLElement, name: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

const rowSlugs = (popup: HTMLElement) => Array.from(popup.querySelectorAll<HTMLElement>(".skill-item-row")).map((r) => r.dataset.slug);
/**
 * Gives the position among the drawn rows, or -1 when no row is highlighted.
 */
const selectedIndex = (popup: HTMLElement) => Array.from(popup.querySelectorAll(".skill-item-row")).findIndex((r) => r.classList.contains("selected"));

// A new stub for each test starts its call count at zero and drops any rejected or pending result
// set by the test before.
beforeEach(() => {
  setLocale("en");
  memory.lastActiveEditor = null;
  memory.lastRange = null;
  listSkills = vi.fn(async () => SKILLS);
  (globalThis as any).desktopAPI = { listSkills };
});

afterEach(() => {
  delete (globalThis as any).desktopAPI;
  setStore(null);
  document.body.innerHTML = "";
});

describe("skill filtering", () => {
  // An empty keyword keeps each skill that has an id. Case is ignored ("IMAGE" finds
  // orvo-image-ai), and "forecasts", which occurs only in a summary, finds nothing.
  it.each([
    ["", ["b-notes", "orvo-image-ai", "weather"]],
    ["IMAGE", ["orvo-image-ai"]],
    ["weath", ["weather"]],
    ["notes", ["b-notes"]],
    ["forecasts", []],
    ["zzz", []],
  ])("keyword %j keeps %j", (keyword, ids) => {
    expect(filterInstalledSkills(SKILLS, keyword).map((s) => s.id)).toEqual(ids);
  });
});

describe("findSlashRange", () => {
  function textCaret(text: string, offset = text.length): Range {
    const node = document.createTextNode(text);
    document.body.appendChild(node);
    const range = document.createRange();
    range.setStart(node, offset);
    range.collapse(true);
    return range;
  }
  // The length says how far back from the caret the slash should be. In "hi /ima" the caret is at
  // 7, and 7 - 4 = 3 is the slash. In "hi /image" it is at 9, and 9 - 4 = 5 is the "m", so the
  // slash word before the caret is used instead.
  it.each([
    ["the typed length matches", "hi /ima", 4, "/ima"],
    ["a stale length falls back to the slash word", "hi /image", 4, "/image"],
    ["a slash alone", "/", 1, "/"],
    ["no finite length counts as one", "x /", Number.NaN, "/"],
    ["no slash word before the caret", "hello", 1, null],
    ["a slash inside a word", "a/b", 1, null],
  ])("%s", (_label, text, length, replaced) => {
    const range = findSlashRange(textCaret(text), length);
    expect(range ? range.toString() : null).toBe(replaced);
  });

  it("needs a collapsed caret in a text node", () => {
    const element = document.createElement("div");
    // A new range lies at the start of the document. Moving its start into a detached element
    // takes its end along, so this range is collapsed and is refused for its container, which is
    // no text node.
    const range = document.createRange();
    range.setStart(element, 0);
    expect(findSlashRange(range, 1)).toBeNull();
    expect(findSlashRange(null, 1)).toBeNull();
  });
});

describe("drawing the rows", () => {
  it("shows icons, names and summaries, with the defaults for skills that have none", async () => {
    const popup = document.createElement("div");
    expect(await renderSkillsPopup(popup)).toBe(3);
    const rows = Array.from(popup.querySelectorAll<HTMLElement>(".skill-item-row"));
    expect(rows.map((r) => r.querySelector(".skill-item-icon")!.textContent)).toEqual(["🧩", "🖼", "🧩"]);
    expect(rows[1]!.querySelector(".skill-item-name")!.textContent).toBe("Image AI");
    expect(rows[1]!.querySelector(".skill-item-desc")!.textContent).toBe("Local extension");
    expect(rows[0]!.classList.contains("selected")).toBe(true);
    expect(popup.querySelector<HTMLInputElement>(".skills-search-input")!.placeholder).toBe("Search skills...");
  });

  // The first row drawing resolves to 0 although "weather" matches a skill, because the second
  // call overtook it before it could write. The later call with an empty keyword reuses the loaded
  // list, so the host is still asked only once.
  it("concurrent drawings share one load, and only the newest writes the rows", async () => {
    const popup = document.createElement("div");
    renderSkillsPopup(popup);
    const first = renderSkillsPopupRows(popup, "weather");
    const second = renderSkillsPopupRows(popup, "notes");
    expect(await first).toBe(0);
    expect(await second).toBe(1);
    expect(rowSlugs(popup)).toEqual(["b-notes"]);
    expect(listSkills).toHaveBeenCalledTimes(1);
    await renderSkillsPopupRows(popup, "");
    expect(listSkills).toHaveBeenCalledTimes(1);
  });

  it("a failed load shows the empty line", async () => {
    listSkills.mockRejectedValue(new Error("host gone"));
    const popup = document.createElement("div");
    expect(await renderSkillsPopup(popup)).toBe(0);
    expect(popup.querySelector(".skills-list")!.textContent).toBe("No matching installed skills");
  });

  // The loaded list outlives both the change at the host and a new drawing of the rows. The pop-up
  // is looked up again after the composer is redrawn, and only there does the new skill appear.
  it("a skill installed while the composer stands shows only after the composer is drawn again", async () => {
    const { popup, container } = composer();
    await renderSkillsPopup(popup);
    listSkills.mockResolvedValue([...SKILLS, { id: "fresh" }]);
    expect(rowSlugs(popup)).not.toContain("fresh");
    await renderSkillsPopupRows(popup, "");
    expect(rowSlugs(popup)).not.toContain("fresh");
    setLocale("zh");
    renderInputArea(container, { id: "chat", area: "chat" });
    const rebuilt = container.querySelector<HTMLElement>("#chat-skills-popup")!;
    await renderSkillsPopup(rebuilt);
    expect(rowSlugs(rebuilt)).toContain("fresh");
  });
});

describe("keys", () => {
  it("arrows wrap around, Escape hides", async () => {
    const popup = document.createElement("div");
    popup.classList.add("show");
    await renderSkillsPopup(popup);
    // Sends one key and returns the highlighted index after it. With three rows and the first one
    // highlighted, ArrowUp goes from 0 to 2 and ArrowDown from 2 back to 0.
    const at = (k: string) => (handleSkillsPopupKey(popup, new KeyboardEvent("keydown", { key: k, cancelable: true })), selectedIndex(popup));
    expect(at("ArrowUp")).toBe(2);
    expect(at("ArrowDown")).toBe(0);
    expect(at("ArrowDown")).toBe(1);
    expect(at("ArrowDown")).toBe(2);
    expect(at("ArrowDown")).toBe(0);
    expect(handleSkillsPopupKey(popup, new KeyboardEvent("keydown", { key: "a" }))).toBe(false);
    expect(handleSkillsPopupKey(popup, new KeyboardEvent("keydown", { key: "Escape", cancelable: true }))).toBe(true);
    expect(popup.classList.contains("show")).toBe(false);
  });

  it("takes no key without rows", () => {
    const popup = document.createElement("div");
    expect(handleSkillsPopupKey(popup, new KeyboardEvent("keydown", { key: "ArrowDown" }))).toBe(false);
  });
});

describe("the slash trigger and picking", () => {
  it("a slash at the start lists every skill; a keyword filters; a slash inside a word opens nothing", async () => {
    const { editor, popup } = composer();
    await typeSlash(editor, "/");
    expect(popup.classList.contains("show")).toBe(true);
    expect(rowSlugs(popup)).toEqual(["b-notes", "orvo-image-ai", "weather"]);
    expect(popup.style.position).toBe("fixed");

    // The stored token length counts the slash: "/ima" gives 4, the same measure that
    // findSlashRange takes.
    await typeSlash(editor, "draw /ima");
    expect(rowSlugs(popup)).toEqual(["orvo-image-ai"]);
    expect(popup.dataset.slashTokenLength).toBe("4");

    await typeSlash(editor, "and/or");
    expect(popup.classList.contains("show")).toBe(false);
    expect(popup.dataset.slashTriggered).toBe("false");

    // This is a valid slash word, but no skill matches it, so the pop-up stays closed instead of
    // showing an empty list.
    await typeSlash(editor, "/zzz");
    expect(popup.classList.contains("show")).toBe(false);
  });

  it("a keystroke overtaken by a newer one does not decide the pop-up", async () => {
    const { editor, popup } = composer();
    let release: (v: unknown) => void = () => undefined;
    // The promise executor runs at once, so release already holds the resolver when the keys are
    // sent. Both keystrokes then wait for the same load; "/ima" alone would have opened the
    // pop-up, but "/zzz" is newer and matches nothing.
    listSkills.mockReturnValue(new Promise((resolve) => (release = resolve)));
    editor.focus();
    editor.textContent = "/ima";
    caretAt(editor.firstChild!, 4);
    editor.dispatchEvent(new KeyboardEvent("keyup", { key: "a", bubbles: true }));
    editor.textContent = "/zzz";
    caretAt(editor.firstChild!, 4);
    editor.dispatchEvent(new KeyboardEvent("keyup", { key: "z", bubbles: true }));
    release(SKILLS);
    await settle();
    expect(popup.classList.contains("show")).toBe(false);
  });

  it("Enter inserts the highlighted skill in place of the typed slash word, followed by a space", async () => {
    const { editor, popup, store } = composer();
    await typeSlash(editor, "please /ima");
    // The pop-up must consume Enter. The null run id at the end shows that the key picked a skill
    // and did not also start a chat run.
    expect(key(editor, "Enter").defaultPrevented).toBe(true);
    expect(popup.classList.contains("show")).toBe(false);
    const token = editor.querySelector<HTMLElement>(".skill-token")!;
    expect(token.dataset.slug).toBe("orvo-image-ai");
    expect(token.querySelector(".token-prefix")!.textContent).toBe("/");
    expect(serializeChatEditor(editor)).toBe("please /orvo-image-ai  ");
    expect(store.chatInput).toBe(editor.innerHTML);
    expect(store.chatRunningId).toBeNull();
  });

  it("a pick from the button's pop-up lands where the caret stood before the search field took the focus", async () => {
    const { editor, popup, container } = composer();
    editor.textContent = "before after";
    editor.dispatchEvent(new Event("input", { bubbles: true }));
    memory.lastActiveEditor = editor;
    // Offset 7 lies between "before " and "after". The clone keeps that position when the
    // selection itself moves on, as it may once the search field takes the focus.
    memory.lastRange = caretAt(editor.firstChild!, 7).cloneRange();
    container.querySelector<HTMLElement>("#chat-skill-btn")!.click();
    expect(popup.classList.contains("show")).toBe(true);
    const search = popup.querySelector<HTMLInputElement>(".skills-search-input")!;
    expect(document.activeElement).toBe(search);
    // The first wait lets the full list load, the second lets the filtered rows be drawn; Enter
    // then picks the highlighted row, here the only match.
    await settle();
    search.value = "weather";
    search.dispatchEvent(new Event("input"));
    await settle();
    key(search, "Enter");
    expect(serializeChatEditor(editor)).toBe("before /weather  after");
    expect(popup.classList.contains("show")).toBe(false);
  });

  it("without a remembered caret the token goes to the end", () => {
    const { editor } = composer();
    editor.textContent = "hello";
    insertSkillToken(editor, "b-notes");
    expect(serializeChatEditor(editor)).toBe("hello/b-notes  ");
  });

  it("the × of a token, also one restored with a draft, removes it and its space", async () => {
    const { editor, store, container } = composer();
    insertSkillToken(editor, "weather");
    editor.appendChild(document.createTextNode("tomorrow"));
    // The text node was appended by hand, so this event is what brings "tomorrow" into the stored
    // draft.
    editor.dispatchEvent(new Event("input", { bubbles: true }));
    // Drawn again from the stored draft in a new composer.
    const draft = store.chatInput;
    document.body.innerHTML = `<div id="chat-input-container"></div>`;
    const again = document.getElementById("chat-input-container")!;
    renderInputArea(again, { id: "chat", area: "chat" });
    const restored = again.querySelector<HTMLElement>("#chat-editor")!;
    expect(restored.innerHTML).toBe(draft);
    // The restored token came from stored markup, which carries no listeners added in code, so its
    // button has to work without the element that was first inserted. No input event follows the
    // click: the removal itself must update the draft.
    restored.querySelector<HTMLElement>(".token-remove")!.click();
    expect(restored.querySelector(".skill-token")).toBeNull();
    expect(serializeChatEditor(restored)).toBe("tomorrow");
    expect(store.chatInput).toBe("tomorrow");
    expect(container.isConnected).toBe(false);
  });

  it("the footer leads to the skills page", async () => {
    const render = vi.fn();
    setRenderCallback(render);
    const popup = document.createElement("div");
    popup.classList.add("show");
    await renderSkillsPopup(popup);
    popup.querySelector<HTMLElement>(".skills-popup-footer")!.click();
    expect(state.activeSidebarTab).toBe("skills");
    expect(popup.classList.contains("show")).toBe(false);
    expect(render).toHaveBeenCalled();
    // The sidebar state is shared at module level and afterEach leaves it alone, so the test puts
    // the tab back itself.
    state.activeSidebarTab = "chat";
  });
});
