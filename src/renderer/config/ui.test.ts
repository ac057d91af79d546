/*
 * Exercises the toast, the confirm dialog and the text prompt through the DOM they add to the
 * body, using dispatched events and a fake clock. A dialog test opens a dialog, picks its overlay
 * from the document, answers it by click or key, then advances the clock past the 200 ms closing
 * before looking at the promise. The document body is shared by the tests, so it is emptied around
 * each one. Hostile strings are passed through the visible fields to check that they stay text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showConfirm, showPrompt, showToast } from "./ui.js";

/**
 * Combines a tag, both quote kinds and an ampersand. Parsed as markup it would create an `img`
 * element, which the tests look for, and its handler would set `__pwned` on the window.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">&'"`;

/**
 * The result is in document order, so the first dialog opened comes first and can be destructured
 * as such.
 */
function overlays(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".modal-overlay"));
}
function lastOverlay(): HTMLElement {
  const all = overlays();
  // The newest dialog. The `!` hides that this is undefined when no dialog is open, so call it
  // after opening one.
  return all[all.length - 1]!;
}
function click(el: Element): void {
  // Bubbling lets a listener on the overlay see clicks made on its buttons and box, as with a real
  // click.
  el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}
function key(el: Element, k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // `cancelable` is needed for `preventDefault` to have an effect; the event is returned so that a
  // test can read `defaultPrevented`. `init` is spread last and can override the defaults, as the
  // composing test does with its flag.
  const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(e);
  return e;
}
function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  // Setting `value` from script fires no event, so the input event a user's typing would cause is
  // sent by hand.
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Tracks a promise's settlement without awaiting it. */
function track<T>(p: Promise<T>): { settled: boolean; value?: T } {
  const state: { settled: boolean; value?: T } = { settled: false };
  // The same object is changed later, so a test can check it at a point in fake time. Awaiting the
  // promise directly would hang while the clock stands still.
  void p.then((v) => {
    state.settled = true;
    state.value = v;
  });
  return state;
}

beforeEach(() => {
  // Must run before a toast or dialog is opened, since timers started on the real clock would not
  // follow `advanceTimersByTime`.
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
  // A flag left behind by one test would make later hostile-text tests fail for the wrong reason.
  delete (window as unknown as Record<string, unknown>).__pwned;
});

describe("showToast", () => {
  // `getElementById` stops at one match; the selector finds every element with this id, so two
  // toasts at once would show up in the count.
  const toasts = () => document.querySelectorAll("#app-toast");

  it("shows the message with type classes, hides after 4 s and removes 300 ms later", () => {
    showToast("saved", "success");
    const el = document.getElementById("app-toast")!;
    expect(el.parentElement).toBe(document.body);
    expect(el.textContent).toBe("saved");
    expect([...el.classList]).toEqual(["app-toast", "app-toast--success", "app-toast--visible"]);

    // The pairs 3999 + 1 and 299 + 1 step onto each deadline exactly: still visible one
    // millisecond before 4000, hidden at 4000, still attached at 4299, gone at 4300.
    vi.advanceTimersByTime(3999);
    expect(el.classList.contains("app-toast--visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("app-toast--visible")).toBe(false);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(299);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.isConnected).toBe(false);
  });

  it.each([
    [undefined, "app-toast--error"],
    ["error", "app-toast--error"],
    ["success", "app-toast--success"],
    ["info", "app-toast--info"],
    ["warning", "app-toast--warning"],
    ["bogus class", "app-toast--error"],
  ])("type %j selects %s", (type, cls) => {
    // The cast lets values outside the declared types through. "bogus class" contains a blank,
    // which `classList` would refuse as a single class name, and it has to end up as the error
    // type.
    showToast("m", type as never);
    const el = document.getElementById("app-toast")!;
    expect(el.classList.contains(cls)).toBe(true);
    // Leaves out the visibility class and demands exactly one type class, so a toast carrying both
    // the error class and another one fails.
    expect(el.className.split(" ").filter((c) => c.startsWith("app-toast--") && c !== "app-toast--visible")).toEqual([cls]);
  });

  it("shows markup in the message as text", () => {
    showToast(HOSTILE);
    const el = document.getElementById("app-toast")!;
    expect(el.textContent).toBe(HOSTILE);
    // No child elements means the string went in as one piece of text and was not parsed.
    expect(el.children.length).toBe(0);
    expect((window as unknown as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it("a second toast replaces the first at once and keeps its full 4 s", () => {
    showToast("first");
    const first = document.getElementById("app-toast")!;
    // The second toast appears at 3000, so it is due to hide at 7000 and to go at 7300. The steps
    // below land on 4300, 6999, 7000 and 7300.
    vi.advanceTimersByTime(3000);
    showToast("second", "info");
    expect(first.isConnected).toBe(false);
    expect(toasts().length).toBe(1);
    const second = document.getElementById("app-toast")!;
    expect(second.textContent).toBe("second");

    // The first toast's timers (due at 4000 and 4300) must not touch the second.
    vi.advanceTimersByTime(1300);
    expect(second.isConnected).toBe(true);
    expect(second.classList.contains("app-toast--visible")).toBe(true);
    vi.advanceTimersByTime(2700 - 1);
    expect(second.classList.contains("app-toast--visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(second.classList.contains("app-toast--visible")).toBe(false);
    vi.advanceTimersByTime(300);
    expect(toasts().length).toBe(0);
  });

  it("a new toast during the 300 ms exit replaces the leaving one and is not removed by its timer", () => {
    showToast("first");
    // At 4100 the first toast is already hidden but still attached, with its removal due at 4300.
    // Advancing another 250 ms reaches 4350, past that removal.
    vi.advanceTimersByTime(4100);
    showToast("second");
    vi.advanceTimersByTime(250);
    const el = document.getElementById("app-toast")!;
    expect(el.textContent).toBe("second");
    expect(el.classList.contains("app-toast--visible")).toBe(true);
    expect(toasts().length).toBe(1);
  });
});

describe("showConfirm", () => {
  // The last two columns are the expected title and description, null meaning that the element is
  // absent. The message fills whichever place is free: it is the description when it stands alone,
  // and the title when just a description is given. Once a non-empty title is passed, the message
  // is not shown at all.
  it.each([
    ["message alone", "Delete?", {}, null, "Delete?"],
    ["message and description", "Delete?", { description: "Cannot be undone" }, "Delete?", "Cannot be undone"],
    ["title alone", "Delete?", { title: "Really" }, "Really", null],
    ["title and description", "Delete?", { title: "Really", description: "Gone" }, "Really", "Gone"],
    ["empty title counts as none", "Delete?", { title: "" }, null, "Delete?"],
  ])("%s", (_name, message, options, title, description) => {
    void showConfirm(message, options);
    const box = lastOverlay().querySelector(".modal-box")!;
    const h = box.querySelector(".modal-title");
    const p = box.querySelector(".modal-desc");
    // A missing element becomes null here, so an empty heading left in the box would fail against
    // an expected null.
    expect(h?.textContent ?? null).toBe(title);
    expect(p?.textContent ?? null).toBe(description);
    expect(box.textContent).toContain(title ?? description!);
    // Applies to the rows with their own title, where the message must not appear anywhere in the
    // box.
    if (title !== message && description !== message) expect(box.textContent).not.toContain(message);
  });

  it("builds overlay, box, title, description and buttons in order with their classes", () => {
    // The blanks around and between the extra classes check that they are tidied: the class string
    // compared below has single blanks and no trailing one.
    void showConfirm("msg", { title: "T", description: "D", descriptionClass: "  modal-desc--muted extra  " });
    const overlay = lastOverlay();
    expect(overlay.parentElement).toBe(document.body);
    expect([...overlay.classList]).toEqual(["modal-overlay", "modal-overlay--confirm"]);
    const box = overlay.firstElementChild as HTMLElement;
    expect([...box.classList]).toEqual(["modal-box", "modal-box--confirm"]);
    const kids = Array.from(box.children);
    expect(kids.map((k) => k.className)).toEqual([
      "modal-title",
      "modal-message modal-desc modal-desc--muted extra",
      "modal-actions",
    ]);
    // Cancel comes before confirm, and the Chinese labels are the defaults when the caller gives
    // none.
    const buttons = Array.from(kids[2]!.children);
    expect(buttons.map((b) => [b.className, b.textContent])).toEqual([
      ["modal-btn cancel", "取消"],
      ["modal-btn confirm", "确定"],
    ]);
  });

  it("uses given button texts, and keeps an empty one empty", () => {
    // An empty string is a given value and differs from a missing one, so a fallback that tests
    // for truthiness would wrongly bring back the default label.
    void showConfirm("m", { cancelText: "Cancel", confirmText: "" });
    const box = lastOverlay();
    expect(box.querySelector(".modal-btn.cancel")!.textContent).toBe("Cancel");
    expect(box.querySelector(".modal-btn.confirm")!.textContent).toBe("");
  });

  it("escapes hostile text in every field", () => {
    void showConfirm(HOSTILE, {
      title: HOSTILE,
      description: HOSTILE,
      descriptionClass: `x" onclick="window.__pwned=1`,
      cancelText: HOSTILE,
      confirmText: HOSTILE,
    });
    const overlay = lastOverlay();
    expect(overlay.querySelector("img")).toBeNull();
    expect(overlay.querySelectorAll("[onclick],[onerror]").length).toBe(0);
    // Finding `.modal-desc` here also shows that the strange class value did not displace the
    // standard one.
    for (const sel of [".modal-title", ".modal-desc", ".modal-btn.cancel", ".modal-btn.confirm"]) {
      expect(overlay.querySelector(sel)!.textContent).toBe(HOSTILE);
    }
    // Would run an injected click handler, so the flag is checked after it.
    click(overlay.querySelector(".modal-desc")!);
    expect((window as unknown as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it.each([
    ["the confirm button", ".modal-btn.confirm", true],
    ["the cancel button", ".modal-btn.cancel", false],
    ["the overlay outside the box", null, false],
  ])("answers via %s after the 200 ms closing", async (_name, selector, expected) => {
    const state = track(showConfirm("m"));
    const overlay = lastOverlay();
    // A null selector stands for a click whose target is the overlay itself, which counts as
    // cancelling.
    click(selector ? overlay.querySelector(selector)! : overlay);
    expect(overlay.classList.contains("modal-overlay--closing")).toBe(true);
    // The async variant also lets promise callbacks run between timers; with the plain one `state`
    // could still read as unsettled after the dialog had answered.
    await vi.advanceTimersByTimeAsync(199);
    expect(state.settled).toBe(false);
    expect(overlay.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.isConnected).toBe(false);
    expect(state).toEqual({ settled: true, value: expected });
  });

  it("ignores clicks inside the box, Escape and Enter", async () => {
    const state = track(showConfirm("m", { title: "t" }));
    const overlay = lastOverlay();
    // Watches whether clicks inside the box travel on to the document, where other listeners of
    // the page could react to them.
    const docClick = vi.fn();
    document.addEventListener("click", docClick);
    click(overlay.querySelector(".modal-box")!);
    click(overlay.querySelector(".modal-title")!);
    // The key is sent to the overlay, the body and a button in turn, because a handler could sit
    // at any of these levels. Unlike the prompt, a confirm dialog has to be answered by a click.
    key(overlay, "Escape");
    key(document.body, "Escape");
    key(overlay.querySelector(".modal-btn.cancel")!, "Escape");
    key(overlay, "Enter");
    // Five times the closing time, so a dialog that had started to close would be gone by now.
    await vi.advanceTimersByTimeAsync(1000);
    document.removeEventListener("click", docClick);
    expect(docClick).not.toHaveBeenCalled();
    expect(state.settled).toBe(false);
    expect(overlay.isConnected).toBe(true);
    expect(overlay.classList.contains("modal-overlay--closing")).toBe(false);
  });

  it("the first answer wins", async () => {
    const p = showConfirm("m");
    const overlay = lastOverlay();
    click(overlay.querySelector(".modal-btn.cancel")!);
    // Arrives while the dialog is still closing and attached. Without a guard it could turn the
    // refusal into a yes.
    click(overlay.querySelector(".modal-btn.confirm")!);
    await vi.advanceTimersByTimeAsync(200);
    await expect(p).resolves.toBe(false);
  });

  it("two dialogs are both on screen, the later on top, each answering its own caller", async () => {
    const a = showConfirm("first");
    const b = showConfirm("second");
    const [oa, ob] = overlays();
    // The bit is set when `oa` comes before `ob` in the document, which is what puts the later
    // overlay on top here.
    expect(ob!.compareDocumentPosition(oa!) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    click(ob!.querySelector(".modal-btn.confirm")!);
    await vi.advanceTimersByTimeAsync(200);
    await expect(b).resolves.toBe(true);
    expect(oa!.isConnected).toBe(true);
    // The first dialog must still react after the second has closed, and its answer must not be
    // mixed up with the other's.
    click(oa!);
    await vi.advanceTimersByTimeAsync(200);
    await expect(a).resolves.toBe(false);
    expect(overlays().length).toBe(0);
  });
});

describe("showPrompt", () => {
  const inputOf = (o: HTMLElement) => o.querySelector<HTMLInputElement>(".modal-input")!;

  it("builds message, input and fixed buttons; focuses the input with its text selected", () => {
    void showPrompt("New name", "My session");
    const overlay = lastOverlay();
    expect([...overlay.classList]).toEqual(["modal-overlay", "modal-overlay--confirm"]);
    const box = overlay.firstElementChild!;
    expect([...box.classList]).toEqual(["modal-box", "modal-box--confirm"]);
    expect(Array.from(box.children).map((c) => c.className)).toEqual([
      "modal-message",
      "modal-input-wrapper",
      "modal-actions",
    ]);
    expect(box.querySelector(".modal-message")!.textContent).toBe("New name");
    const input = inputOf(overlay);
    expect(input.parentElement!.className).toBe("modal-input-wrapper");
    expect(input.type).toBe("text");
    expect(input.getAttribute("spellcheck")).toBe("false");
    expect(input.getAttribute("autocomplete")).toBe("off");
    expect(input.value).toBe("My session");
    expect(document.activeElement).toBe(input);
    // The whole pre-filled text is selected, from 0 to 10 for "My session", so typing replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, "My session".length]);
    expect(Array.from(box.querySelectorAll(".modal-btn")).map((b) => [b.className, b.textContent])).toEqual([
      ["modal-btn cancel", "取消"],
      ["modal-btn confirm", "确定"],
    ]);
  });

  it("shows hostile message as text and a hostile pre-filled value unchanged in the field", () => {
    void showPrompt(HOSTILE, HOSTILE);
    const overlay = lastOverlay();
    expect(overlay.querySelector("img")).toBeNull();
    expect(overlay.querySelectorAll("[onerror]").length).toBe(0);
    expect(overlay.querySelector(".modal-message")!.textContent).toBe(HOSTILE);
    // Read from the property, so quotes or brackets lost or doubled on the way into the field
    // would show up.
    expect(inputOf(overlay).value).toBe(HOSTILE);
    expect(overlay.querySelectorAll("input").length).toBe(1);
    expect((window as unknown as Record<string, unknown>).__pwned).toBeUndefined();
  });

  type Way = "enter" | "confirm" | "escape" | "cancel" | "overlay";
  // Keys are sent to the input and clicks to the buttons or the overlay, as a user would do it.
  // The overlay way is the fallback branch.
  const close = (overlay: HTMLElement, way: Way) => {
    const input = inputOf(overlay);
    if (way === "enter") key(input, "Enter");
    else if (way === "escape") key(input, "Escape");
    else if (way === "confirm") click(overlay.querySelector(".modal-btn.confirm")!);
    else if (way === "cancel") click(overlay.querySelector(".modal-btn.cancel")!);
    else click(overlay);
  };

  // An empty text that is submitted answers "" and stays distinct from null, which means
  // cancelled. Blanks around the text are returned untouched, so trimming is left to the caller.
  it.each<[Way, string, string | null]>([
    ["enter", "  edited  ", "  edited  "],
    ["confirm", "  edited  ", "  edited  "],
    ["enter", "", ""],
    ["confirm", "", ""],
    ["escape", "edited", null],
    ["cancel", "edited", null],
    ["overlay", "edited", null],
  ])("closing by %s with text %j answers %j after 200 ms", async (way, text, expected) => {
    const state = track(showPrompt("Name", "old"));
    const overlay = lastOverlay();
    // Replaces the pre-filled "old", so the rows that submit prove the answer is the field's
    // current text and not the initial one.
    typeInto(inputOf(overlay), text);
    close(overlay, way);
    expect(overlay.classList.contains("modal-overlay--closing")).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.isConnected).toBe(false);
    expect(state).toEqual({ settled: true, value: expected });
  });

  it("clicks inside the box and other keys do not answer", async () => {
    const state = track(showPrompt("Name", "v"));
    const overlay = lastOverlay();
    click(overlay.querySelector(".modal-box")!);
    click(inputOf(overlay));
    key(inputOf(overlay), "a");
    key(inputOf(overlay), "Tab");
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.settled).toBe(false);
    expect(overlay.classList.contains("modal-overlay--closing")).toBe(false);
  });

  it("Escape from a focused button also cancels; Enter there does not submit the text", async () => {
    const p = showPrompt("Name", "v");
    const overlay = lastOverlay();
    const cancel = overlay.querySelector(".modal-btn.cancel")!;
    // A dispatched keydown does not trigger the browser's own button activation, so this covers
    // the dialog's key handling alone: Enter submits from the input but not from a button, while
    // Escape works from both.
    key(cancel, "Enter");
    await vi.advanceTimersByTimeAsync(300);
    expect(overlay.classList.contains("modal-overlay--closing")).toBe(false);
    key(cancel, "Escape");
    await vi.advanceTimersByTimeAsync(200);
    await expect(p).resolves.toBeNull();
  });

  it("handled Enter and Escape do not reach page-level key handlers", () => {
    const docKey = vi.fn();
    document.addEventListener("keydown", docKey);
    void showPrompt("a");
    const e1 = key(inputOf(lastOverlay()), "Enter");
    // No time has passed, so the first prompt is still closing in the document; `lastOverlay`
    // picks the new one behind it.
    void showPrompt("b");
    const e2 = key(inputOf(lastOverlay()), "Escape");
    document.removeEventListener("keydown", docKey);
    expect(docKey).not.toHaveBeenCalled();
    // Stopping the event from bubbling does not cancel the browser's default action, so that is
    // checked separately.
    expect(e1.defaultPrevented && e2.defaultPrevented).toBe(true);
  });

  it("Enter while an input method is composing does not answer", async () => {
    const state = track(showPrompt("Name", ""));
    const input = inputOf(lastOverlay());
    // While an input method is composing, Enter accepts the suggested characters. Taking it as an
    // answer would close the prompt in the middle of a word.
    key(input, "Enter", { isComposing: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(state.settled).toBe(false);
    key(input, "Enter");
    await vi.advanceTimersByTimeAsync(200);
    expect(state.settled).toBe(true);
  });

  it("the first answer wins", async () => {
    const p = showPrompt("Name", "keep");
    const overlay = lastOverlay();
    key(inputOf(overlay), "Enter");
    // Escape and the cancel button would each answer null, so "keep" shows that neither replaced
    // the first answer during the closing time.
    key(inputOf(overlay), "Escape");
    click(overlay.querySelector(".modal-btn.cancel")!);
    await vi.advanceTimersByTimeAsync(200);
    await expect(p).resolves.toBe("keep");
  });

  it("a second prompt takes focus, and Escape in it leaves the first open", async () => {
    const a = track(showPrompt("first", "one"));
    const b = track(showPrompt("second", "two"));
    const [oa, ob] = overlays();
    expect(document.activeElement).toBe(inputOf(ob!));
    // Both prompts are open at this point, so the key must act on the one it was pressed in and
    // not on every open prompt.
    key(inputOf(ob!), "Escape");
    await vi.advanceTimersByTimeAsync(200);
    expect(b).toEqual({ settled: true, value: null });
    expect(a.settled).toBe(false);
    expect(oa!.isConnected).toBe(true);
  });

  describe("maxLength", () => {
    const seventy = "a".repeat(70);

    it("cuts the pre-filled value and pasted text to 64 characters", async () => {
      const p = showPrompt("Rename", seventy, { maxLength: 64 });
      const input = inputOf(lastOverlay());
      expect(input.value).toBe("a".repeat(64));
      // The cut happens in response to the input event, which is why the shortened value can be
      // read right after `typeInto`. The shorter text that follows must pass unchanged.
      typeInto(input, "b".repeat(100));
      expect(input.value).toBe("b".repeat(64));
      typeInto(input, "short");
      expect(input.value).toBe("short");
      key(input, "Enter");
      await vi.advanceTimersByTimeAsync(200);
      await expect(p).resolves.toBe("short");
    });

    it("counts an emoji as one character and never splits a surrogate pair", () => {
      // The limit counts code points. In "ab😀cd" the first three take four UTF-16 units, so a cut
      // at three units would leave half an emoji. "a😀" has three units but two code points and
      // fits.
      void showPrompt("Rename", "😀".repeat(5) + "x", { maxLength: 3 });
      const input = inputOf(lastOverlay());
      expect(input.value).toBe("😀😀😀");
      typeInto(input, "ab😀cd");
      expect(input.value).toBe("ab😀");
      typeInto(input, "a😀");
      expect(input.value).toBe("a😀");
    });

    it("the answer never exceeds the limit, even when the field was set without an input event", async () => {
      const p = showPrompt("Rename", "", { maxLength: 4 });
      const input = inputOf(lastOverlay());
      // Set without an input event, so the live cut never runs and the limit has to be applied
      // again when the answer is taken.
      input.value = "123456";
      click(lastOverlay().querySelector(".modal-btn.confirm")!);
      await vi.advanceTimersByTimeAsync(200);
      await expect(p).resolves.toBe("1234");
    });

    // Only a positive whole number sets a limit. The text "5" is not converted and 2.5 is not
    // rounded; both the 70 pre-filled and the 200 typed characters stay.
    it.each([[0], [-3], [2.5], [NaN], [Infinity], ["5"], [null], [undefined]])("%j means no limit", (maxLength) => {
      void showPrompt("Rename", seventy, { maxLength });
      const input = inputOf(lastOverlay());
      expect(input.value).toBe(seventy);
      typeInto(input, "c".repeat(200));
      expect(input.value.length).toBe(200);
    });
  });
});
