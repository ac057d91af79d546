// @vitest-environment node
// Checks the chat sheet: as text (tokens, keyframes, breakpoints, theme
// values) and, where only layout can tell, in a real Chromium page that loads
// the whole stylesheet and a small chat fixture.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PAGE_CSS, STYLE_TEST_BROWSER, launchStyleBrowser } from "../../../test/support/style-browser.js";
import { firstPixel } from "../../../test/support/png.js";
import {
  RENDERER_DIR,
  parseSheets,
  readPageStylesheet,
  readRendererFile,
  resolveVars,
  splitTopLevel,
  stylesheetImportOrder,
  varReferences,
  type CssRule,
} from "../../../test/support/css.js";

/**
 * Must equal the `file` value the parsed rules carry and the entry in the import order. If it
 * matched neither, chatRules would be empty and most text checks below would pass on nothing,
 * which is why the first test also asserts that there are chat rules.
 */
const CHAT_FILE = "chat/chat.css";
/**
 * The rules of the whole page stylesheet, kept beside the chat slice because two checks need more
 * than chat.css: the keyframe sets may be declared in another sheet, and so may the base rule that
 * a narrow-width rule changes. The filter keeps the same rule objects, so their `index` values
 * stay comparable across sheets.
 */
const sheet = readPageStylesheet();
const chatRules = sheet.rules.filter((r) => r.file === CHAT_FILE);

/* ------------------------------------------------------------------ tokens per theme */

const themeSheet = parseSheets([{ file: "theme-vars/theme-vars.css", text: readRendererFile("theme-vars/theme-vars.css") }]);
/**
 * Takes the property names from all rules of the theme sheet, whatever their selector, so a token
 * defined for just one theme counts as known. Whether it has a value under a given theme is
 * checked separately, through rootVars.
 */
const DEFINED_TOKENS = new Set(themeSheet.rules.flatMap((r) => r.declarations.map((d) => d.property)));
/**
 * Names the token check accepts even though the theme sheet does not define them.
 */
const INLINE_PROPERTIES = new Set(["--nav-icon-mask"]);

/** The custom properties the root carries for a theme and accent attribute (absent: undefined). */
function rootVars(theme: string | undefined, accent: string | undefined): Map<string, string> {
  // Accepts three selector forms: plain `:root`, `:root` with one data-theme attribute, and
  // `:root` with one data-accent attribute. The pattern is anchored at both ends and its value
  // part cannot contain a quote, so a selector combining both attributes matches nothing and its
  // rule adds no values.
  const matches = (selector: string): boolean => {
    if (selector === ":root") return true;
    const m = /^:root\[data-(theme|accent)="([^"]+)"\]$/.exec(selector);
    if (!m) return false;
    // The captured value is a string, so an undefined theme or accent equals none of them. An
    // absent attribute therefore leaves its attribute blocks out, and with both absent only the
    // plain `:root` rules count.
    return m[1] === "theme" ? m[2] === theme : m[2] === accent;
  };
  // Later declarations overwrite earlier ones, so source order alone decides between matching
  // rules; specificity is not weighed. For a theme's value to win here, its block has to come
  // after the `:root` block that sets the default.
  const vars = new Map<string, string>();
  for (const rule of themeSheet.rules) {
    // One matching selector is enough for a rule with a selector list, just as in the browser.
    if (!rule.selectors.some(matches)) continue;
    for (const d of rule.declarations) vars.set(d.property, d.value);
  }
  return vars;
}

/**
 * Recognises the words of an `animation` shorthand that are keywords, times, iteration counts or
 * timing functions. Whatever it does not match is taken for the keyframes name, so a further
 * shorthand keyword used in the sheet would have to be added here.
 */
const NOT_A_NAME =
  /^(none|infinite|alternate|reverse|normal|forwards|backwards|both|linear|ease|ease-in|ease-out|ease-in-out|-?[\d.]+m?s|[\d.]+|cubic-bezier\(.*\)|steps\(.*\))$/;

/**
 * Reads the `animation` shorthand only; longhands such as animation-name are passed over. For
 * example `fadeIn 0.2s ease, spin 1s linear infinite` gives fadeIn with 0.2s and spin with 1s,
 * while `none` gives an empty list.
 */
function animationsOf(rule: CssRule): { name: string; duration: string }[] {
  const out: { name: string; duration: string }[] = [];
  for (const d of rule.declarations) {
    if (d.property !== "animation") continue;
    // The split has to leave commas inside parentheses alone, because a timing function such as
    // cubic-bezier(0.4, 0, 0.2, 1) must reach NOT_A_NAME as one word. Cut apart, its pieces would
    // pass for names.
    for (const one of splitTopLevel(d.value, ",")) {
      const words = splitTopLevel(one, " ");
      const name = words.find((w) => !NOT_A_NAME.test(w));
      // In the shorthand the first time is the duration and the second the delay, so taking the
      // first match is correct. The value stays text as written, which means 200ms and 0.2s count
      // as different; with no time at all it is an empty string.
      if (name) out.push({ name, duration: words.find((w) => /^[\d.]+m?s$/.test(w)) ?? "" });
    }
  }
  return out;
}

describe("chat sheet as text", () => {
  it("is imported after the sheets it builds on: every sheet of the frame, then the channels page's", () => {
    const order = stylesheetImportOrder();
    const frameSheets = order.filter((file) => file.startsWith("styles/") || file.startsWith("theme-vars/"));
    // Without this, an empty list would let the loop below pass without comparing anything.
    expect(frameSheets.length).toBeGreaterThan(0);
    for (const file of frameSheets) expect(order.indexOf(file), file).toBeLessThan(order.indexOf(CHAT_FILE));
    // Directly after, not merely later: a sheet imported between the two fails this. Import order
    // matters because, at equal specificity, the later rule wins.
    expect(order.indexOf(CHAT_FILE)).toBe(order.indexOf("channels/channels.css") + 1);
    expect(chatRules.length).toBeGreaterThan(0);
  });

  it("declares no custom properties and reads only tokens of the theme sheet", () => {
    // Collects the names rather than a count, so that a failed comparison with the empty list
    // prints the offending properties. The other list checks in this group work the same way.
    const declared = chatRules.flatMap((r) => r.declarations.filter((d) => d.property.startsWith("--")).map((d) => d.property));
    expect(declared).toEqual([]);
    // Reports each reference together with the first selector of its rule, since a token name
    // alone would not tell where in the sheet it is used.
    const unknown = chatRules.flatMap((r) =>
      r.declarations.flatMap((d) =>
        varReferences(d.value)
          .map((ref) => ref.name)
          .filter((name) => !DEFINED_TOKENS.has(name) && !INLINE_PROPERTIES.has(name))
          .map((name) => `${r.selectors[0]}: ${name}`),
      ),
    );
    expect(unknown).toEqual([]);
  });

  // A var() that cannot be resolved makes its property paint nothing: before an
  // accent preset is set, the dark family's gradient token is such a case.
  it.each([
    ["no theme, no accent", undefined, undefined],
    ["dark, teal", "dark", "teal"],
    ["orvo-blue, no accent", "orvo-blue", undefined],
    ["light, no accent", "light", undefined],
    ["light, midnight", "light", "midnight"],
  ])("every value resolves with %s", (_what, theme, accent) => {
    // Resolves against the root's tokens only, for the one theme and accent of this case. With
    // both undefined that leaves the values of the plain `:root` block.
    const vars = rootVars(theme, accent);
    // Values without var() are skipped, since there is nothing to resolve; null is the resolver's
    // answer for a value it cannot complete.
    const broken = chatRules.flatMap((r) =>
      r.declarations
        .filter((d) => d.value.includes("var(") && resolveVars(d.value, vars) === null)
        .map((d) => `${r.selectors[0]} { ${d.property}: ${d.value} }`),
    );
    expect(broken).toEqual([]);
  });

  it("runs only keyframe sets that exist", () => {
    // Looks the name up among the keyframes of the entire page stylesheet, so a chat rule may run
    // a set that another sheet declares.
    const missing = chatRules.flatMap((r) => animationsOf(r).filter((a) => !sheet.keyframes.includes(a.name)).map((a) => `${r.selectors[0]}: ${a.name}`));
    expect(missing).toEqual([]);
  });

  it.each([
    [".chat-group", "fadeIn", "0.2s"],
    [".chat-group .chat-bubble.streaming::after", "chatStreamingBorderPulse", "1.2s"],
    [".thinking-indicator .dot", "pulse", "1.5s"],
    [".thinking-spinner", "spin", "0.8s"],
    [".chat-tool-toggle-btn--busy .chat-tool-toggle-icon", "chat-tool-toggle-spin", "0.9s"],
    [".abort-btn-spinner", "abort-btn-spin", "0.75s"],
    [".glow-mesh-container::before", "glow-mesh-drift", "8s"],
    [".welcome-logo", "logo-float", "6s"],
    [".glow-text-breathing", "glow-text-breath", "4s"],
    [".models-popup.show", "popupFadeIn", "0.2s"],
    [".skills-popup.show", "popupFadeIn", "0.2s"],
    [".image-viewer-overlay", "fadeIn", "0.15s"],
    [".image-viewer-placeholder.show", "viewerShimmer", "1.2s"],
  ])("%s runs %s over %s", (selector, name, duration) => {
    // Only rules outside any at-rule count, so a media query's override cannot satisfy the check.
    // The selector must appear exactly as written in the rule's list, and the animations of all
    // rules that carry it are pooled, because one selector may be declared several times.
    const found = chatRules.filter((r) => r.atRules.length === 0 && r.selectors.includes(selector)).flatMap(animationsOf);
    expect(found).toContainEqual({ name, duration });
  });

  it("lets every narrow-width rule follow the base rule it changes", () => {
    // Picks rules by the opening text of their media query, so one that starts with another
    // condition is not examined. The count below keeps the test from passing on an empty
    // selection.
    const narrow = chatRules.filter((r) => r.atRules.some((a) => a.startsWith("@media (max-width")));
    expect(narrow.length).toBeGreaterThan(0);
    const orphans: string[] = [];
    for (const rule of narrow) {
      for (const selector of rule.selectors) {
        for (const d of rule.declarations) {
          // A media query adds no specificity, so with the same selector a narrow-width
          // declaration wins only by coming later. The base may be in any sheet, but must have a
          // smaller index, stand outside at-rules, and declare the property under exactly the same
          // name. For example, a narrow `padding-left` is not covered by a base `padding`.
          const base = sheet.rules.find(
            (r) => r.atRules.length === 0 && r.index < rule.index && r.selectors.includes(selector) && r.declarations.some((b) => b.property === d.property),
          );
          if (!base) orphans.push(`${selector} { ${d.property} }`);
        }
      }
    }
    expect(orphans).toEqual([]);
  });

  it("keeps the reduced-motion ring after, and stronger than, the streaming bubble's own rules", () => {
    // Both lookups take the first match and assume there is one; if a selector or the at-rule text
    // changes, the undefined result makes the next lines throw. The second finds the sheet's first
    // reduced-motion rule, so such a rule added further up would be compared instead.
    const base = chatRules.find((r) => r.atRules.length === 0 && r.selectors.includes(".chat-group .chat-bubble.streaming"))!;
    const still = chatRules.find((r) => r.atRules.includes("@media (prefers-reduced-motion: reduce)"))!;
    expect(still.index).toBeGreaterThan(base.index);
    // Requires these two declarations but allows others beside them. Value and `important` flag
    // are compared exactly, as text.
    expect(still.declarations).toEqual(
      expect.arrayContaining([
        { property: "animation", value: "none", important: false },
        { property: "box-shadow", value: "0 0 0 1px rgba(var(--accent-rgb), 0.6)", important: false },
      ]),
    );
  });
});

/* ------------------------------------------------------------------ layout in Chromium */

/** A plain picture of the given size, as the chat shows decoded images. */
function picture(width: number, height: number, fill = "#4f9199"): string {
  // The width and height attributes give the image its natural size, which the layout tests
  // calculate with, and the rectangle covers it completely in one colour, so a single sampled
  // pixel can identify it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${fill}"/></svg>`;
  // The encoding is needed for two reasons: the markup's double quotes would end the src attribute
  // it is placed in, and the # of the fill colour would start a URL fragment and cut the picture
  // off.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The pictures are 300 by 200, deliberately not square for the layout checks: tiles that measure
 * square must then get their shape from the sheet, not from the image.
 */
const grid = (id: string, count: number, single = false) =>
  `<div class="chat-image-grid${single ? " single-image-grid" : ""}" id="${id}">` +
  Array.from({ length: count }, () => `<img class="chat-message-image" src="${picture(300, 200)}">`).join("") +
  `</div>`;

/**
 * Builds the nesting of row, column, bubble and footer around a bubble. The footer element is
 * there even when its text is empty, so it takes part in the layout of each row.
 */
const assistantRow = (bubble: string, footer = "") =>
  `<div class="chat-message-row"><div class="chat-assistant-column">${bubble}<div class="chat-assistant-footer">${footer}</div></div></div>`;

/**
 * About 1,200 characters, far more than one line of a 680 px bubble can hold, so the bubble
 * reaches its width limit and wraps.
 */
const LONG_TEXT = "The quick brown fox jumps over the lazy dog again and again. ".repeat(20);
/**
 * Enough lines to make the overflow unmistakable: in a 480 px block, content ten times as tall
 * needs more than 4,800 px, which 3,000 lines reach at just 1.6 px each.
 */
const TOOL_OUTPUT = Array.from({ length: 3000 }, (_, i) => `line ${i}`).join("\n");

/**
 * Static markup with no application script behind it: classes bring the sheet's rules in, and the
 * ids are handles for the tests. State is set by hand, which is why both pop-ups carry `show` from
 * the start and the skills pop-up has its position inline. A test that changes the page changes it
 * for the tests that follow, until the next load.
 */
const CHAT_FIXTURE = `
<div id="app"><div class="app-wrapper"><div class="main-container">
<div id="right-view-container" class="right-view"><div class="chat-view">
  <div class="chat-session-toolbar">
    <button class="chat-session-refresh-btn"><span class="icon-masked chat-session-refresh-icon"></span></button>
    <button class="chat-session-clear-btn"><span class="icon-masked chat-session-clear-icon"></span></button>
    <button class="chat-tool-toggle-btn"><span class="icon-masked chat-tool-toggle-icon"></span></button>
  </div>
  <div class="messages-list-shell">
    <div id="messages-list" class="messages-list">
      <div class="chat-group user"><div class="chat-message-row" id="row-short">
        <div class="chat-bubble" id="bubble-short"><div class="chat-message-content"><p>Hello there</p></div></div>
        <div class="chat-bubble-actions"><button class="chat-bubble-copy" id="copy-short">c</button></div>
      </div></div>
      <div class="chat-group user"><div class="chat-message-row">
        <div class="chat-bubble" id="bubble-long"><div class="chat-message-content"><p>${LONG_TEXT}</p></div></div>
      </div></div>
      <div class="chat-group assistant" id="group-answer"><img class="chat-avatar" src="${picture(36, 36)}">
        ${assistantRow(`<div class="chat-bubble streaming" id="bubble-streaming"><div class="chat-message-content"><p>Streaming</p></div></div>`)}
        ${assistantRow(`<div class="chat-bubble">${grid("grid-2", 2)}</div>`)}
        ${assistantRow(`<div class="chat-bubble">${grid("grid-4", 4)}</div>`)}
        ${assistantRow(`<div class="chat-bubble">${grid("grid-7", 7)}</div>`)}
        ${assistantRow(`<div class="chat-bubble"><div class="chat-image-grid single-image-grid"><img class="chat-message-image" id="tall-image" src="${picture(400, 1200)}"></div></div>`)}
        ${assistantRow(
          `<div class="chat-bubble chat-bubble--tool"><div class="chat-tool-wrap"><div class="chat-tool-block chat-tool-block--result">` +
            `<div class="chat-tool-block__label">Tool output · exec</div>` +
            `<details class="chat-tool-block__details" id="tool-details"><summary class="chat-tool-block__summary">` +
            `<span class="chat-tool-block__sum-preview" id="tool-preview">line 0 line 1 line 2</span>` +
            `<span class="chat-tool-block__sum-toggle"><svg class="chat-tool-block__sum-chevron" id="tool-chevron" width="12" height="12" viewBox="0 0 24 24"><polyline points="6 9 12 15 18 9"></polyline></svg>` +
            `<span class="chat-tool-block__sum-open">Expand</span><span class="chat-tool-block__sum-close">Collapse</span></span></summary>` +
            `<div class="chat-tool-block__body"><pre class="chat-tool-block__pre" id="tool-pre">${TOOL_OUTPUT}</pre></div></details>` +
            `</div></div></div>`,
        )}
      </div>
    </div>
    <button class="chat-new-messages-indicator" id="indicator"><span class="chat-new-messages-indicator__icon"></span><span class="chat-new-messages-indicator__label">New messages</span></button>
  </div>
  <div class="input-area inner-chat-input"><div class="chat-input-box" id="chat-input-container">
    <div class="chat-input-editor" id="chat-editor" contenteditable="true" placeholder="Continue"></div>
    <div class="chat-input-footer">
      <div class="chat-input-left" id="chat-left">
        <button class="model-select" id="chat-model-btn"><span class="model-name">A model</span></button>
        <div class="models-popup show" id="chat-model-popup"><div class="models-list">
          <div class="model-item-row active"><div class="model-item-row-main"><div class="model-item-info"><span class="model-item-name">One</span></div></div><span class="model-item-checked">✓</span></div>
          <div class="model-item-row"><div class="model-item-row-main"><div class="model-item-info"><span class="model-item-name">Two</span></div></div><span class="model-item-checked">✓</span></div>
          <div class="model-item-row"><div class="model-item-row-main"><div class="model-item-info"><span class="model-item-name">Three</span></div></div><span class="model-item-checked">✓</span></div>
        </div></div>
        <button class="skill-btn" id="chat-skill-btn"></button>
        <div class="skills-popup show" id="chat-skills-popup" style="position: fixed; left: 300px; bottom: 200px; top: auto;">
          <div class="skills-list"><div class="skill-item-row selected"><span class="skill-item-name">a skill</span></div></div>
        </div>
        <button class="image-btn"></button>
      </div>
      <div class="chat-input-right"><button class="chat-send-btn" id="chat-send-btn"></button></div>
    </div>
  </div></div>
</div></div>
</div></div></div>
`;

/** A streaming answer as the rows draw it: finished blocks of each kind in the committed part, a live tail. */
const STREAMING_FIXTURE = `
<div id="app"><div class="app-wrapper"><div class="main-container">
<div id="right-view-container" class="right-view"><div class="chat-view">
  <div class="messages-list-shell"><div id="messages-list" class="messages-list">
    <div class="chat-group assistant"><img class="chat-avatar" src="${picture(36, 36)}">
      <div class="chat-message-row"><div class="chat-assistant-column">
        <div class="chat-bubble streaming" id="bubble-stream"><div class="chat-message-content" data-streaming-markdown="1">
          <div class="chat-message-streaming-committed" data-streaming-committed="1">
            <h3>Results of the week</h3>
            <p>The agent kept <strong>every</strong> session, with <code>inline code</code> and a <a href="https://docs.example.org/x" id="stream-link">link</a> that ends in <em>italic staff</em></p>
            <ul><li>First point</li><li>Second point<ol><li>nested one</li><li>nested two</li></ol></li></ul>
            <blockquote><p>A quoted paragraph</p><p>and its second line</p></blockquote>
            <pre><code>const answer = 42; // a line of code that is long enough to wrap inside the bubble's width at some point, surely
console.log(answer);</code></pre>
            <table><thead><tr><th>Session</th><th>Messages</th></tr></thead><tbody><tr><td>agent:main:s0</td><td>12</td></tr><tr><td>agent:main:s1</td><td>7</td></tr></tbody></table>
            <p><img class="markdown-image" id="stream-picture" src="${picture(600, 120)}" alt="chart"></p>
          </div>
          <div class="chat-message-streaming-live" data-streaming-live="1"><p>The tail that is still coming in</p></div>
        </div></div>
        <div class="chat-assistant-footer">Tessaly</div>
      </div></div>
    </div>
  </div></div>
</div></div>
</div></div></div>`;

/**
 * Placed directly in the body, outside the app wrappers that the other fixtures have, so the
 * overlay is measured against the window alone.
 */
const PICKER_FIXTURE = `
<div class="modal-overlay modal-overlay--confirm library-picker-overlay" id="picker"><div class="modal-box library-picker-modal-box" id="picker-box">
  <div class="library-picker-header">Library<button class="library-picker-close">×</button></div>
  <div class="library-picker-body"></div>
  <div class="library-picker-footer"><span class="library-picker-selected-count">Selected 0/9</span><div class="library-picker-actions"></div></div>
</div></div>`;

/**
 * The inline left of 420px and bottom of 150px on the pop-up are repeated as expected numbers in
 * the last test, so the two have to change together.
 */
const WELCOME_FIXTURE = `
<div id="app"><div class="app-wrapper"><div class="main-container">
<div id="right-view-container" class="right-view"><div class="welcome-container">
  <div class="welcome-header glow-mesh-container"><img class="welcome-logo" src="${picture(112, 112)}" alt="Tessaly"><h1 class="glow-text-breathing" id="welcome-title">Hi, what can I help you with?</h1><p>Tagline</p></div>
  <div class="suggestions-grid"><div class="suggestion-card"><div class="suggestion-icon">📝</div><div class="suggestion-content"><div class="suggestion-title">Write</div><div class="suggestion-desc">A report</div></div></div></div>
  <div class="welcome-input-wrapper"><div class="welcome-input-area" id="welcome-input-container">
    <div class="chat-input-editor" id="welcome-editor" contenteditable="true" placeholder="Ask"></div>
    <div class="chat-input-footer welcome-actions"><div class="chat-input-left welcome-model-picker">
      <button class="skill-btn" id="welcome-skill-btn"></button>
      <div class="skills-popup show" id="welcome-skills-popup" style="position: fixed; left: 420px; bottom: 150px; top: auto;"><div class="skills-list"></div></div>
    </div><div><button class="welcome-send-btn" id="welcome-send-btn"></button></div></div>
  </div><div class="welcome-footer">Footer</div></div>
</div></div>
</div></div></div>`;

/**
 * Edges in CSS pixels from the top left corner of the viewport. `bottom` therefore counts
 * downwards from the top, unlike the CSS property of that name.
 */
type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

// Skips the layout group when no browser is available, while the text checks still run. One
// browser and one page serve all groups: load() replaces the document, but the viewport size and
// the emulated motion preference outlive it, so a test that changes either has to put it back or
// the next one has to set it.
describe.skipIf(STYLE_TEST_BROWSER === null)("chat sheet in Chromium", () => {
  let browser: Browser;
  let page: Page;

  const box = (selector: string): Promise<Box> =>
    page.$eval(selector, (el) => {
      // Measures the box as drawn, transforms included, so an element that is still moving or
      // scaling gives passing values; callers poll in that case. Plain numbers are returned
      // because the result is serialised on its way from the page to the test.
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    });
  // Gives the browser's computed value, not the text in the sheet: colours come back as rgb() or
  // rgba() and transforms as a matrix, which is the form the expectations use. The property name
  // is passed as an argument because the callback runs in the page and cannot see the test's
  // variables.
  const style = (selector: string, property: string): Promise<string> =>
    page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), property);
  /** A property of the streaming bubble's pulsing ring (its ::after). */
  const ringStyle = (property: string): Promise<string> =>
    page.$eval("#bubble-streaming", (el, p) => getComputedStyle(el, "::after").getPropertyValue(p), property);

  // Attributes are set after the content because setting the content creates a new root element.
  // That also means that no theme or accent of an earlier load is left over.
  async function load(html: string, attributes: Record<string, string> = {}): Promise<void> {
    await page.setContent(`<!doctype html><html><head><style>${PAGE_CSS}</style></head><body>${html}</body></html>`);
    await page.evaluate((attrs) => {
      for (const [name, value] of Object.entries(attrs)) document.documentElement.setAttribute(name, value);
    }, attributes);
    // Picture sizes enter into the layout, so measuring has to wait until loading has ended. A
    // page without images passes at once.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  }

  // The hook may take up to 60 seconds, since the browser has to start within it.
  beforeAll(async () => {
    browser = await launchStyleBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  }, 60000);

  afterAll(async () => {
    // The browser is undefined if the launch failed; the optional call then keeps this hook from
    // adding a second error to the real one.
    await browser?.close();
  });

  describe("chat view", () => {
    // Loads the fixture once for the whole group. The tests run in the order written and leave
    // their changes behind, such as an opened disclosure or a filled editor, so their order is
    // part of the setup.
    beforeAll(async () => {
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await page.setViewportSize({ width: 1280, height: 800 });
      await load(CHAT_FIXTURE, { "data-accent": "teal" });
      // Screenshots go into a folder two levels above the renderer directory; `recursive` makes
      // this succeed when the folder already exists. The picture is output only, as no test here
      // compares it.
      mkdirSync(join(RENDERER_DIR, "..", "..", "test-artifacts"), { recursive: true });
      await page.screenshot({ path: join(RENDERER_DIR, "..", "..", "test-artifacts", "chat-styles.png"), fullPage: true });
    });

    it("keeps a one-line bubble as narrow as its text and wraps a long paragraph at 680 px", async () => {
      const short = await box("#bubble-short");
      const text = await box("#bubble-short p");
      expect(short.width).toBeLessThan(150);
      // 36 px is what the bubble adds to its text on both sides together. With 0 digits,
      // toBeCloseTo accepts a difference of less than half a pixel, which absorbs fractional text
      // widths.
      expect(short.width).toBeCloseTo(text.width + 36, 0);
      // The exact width shows that the limit applies, and the height that the text wrapped instead
      // of being cut off at one line.
      expect((await box("#bubble-long")).width).toBe(680);
      expect((await box("#bubble-long")).height).toBeGreaterThan(100);
    });

    it("shows the copy button of a user message left of the bubble", async () => {
      const copy = await box("#copy-short");
      const bubble = await box("#bubble-short");
      expect(copy.right).toBeLessThanOrEqual(bubble.left);
      // A user's bubble ends flush with the right edge of the list, so the copy button takes no
      // room on that side.
      expect(bubble.right).toBeCloseTo((await box("#messages-list")).right, 0);
    });

    it.each([
      ["#grid-2", 240, 2, 1],
      ["#grid-4", 240, 2, 2],
      ["#grid-7", 330, 3, 3],
    ])("lays out %s %d px wide in %d columns and %d rows", async (selector, width, columns, rows) => {
      expect((await box(selector)).width).toBe(width);
      // Counts distinct edges instead of reading the grid definition, so it tests where the tiles
      // really land. Seven tiles in three columns fill rows of 3, 3 and 1, which gives three tops
      // and three lefts.
      const tops = await page.$$eval(`${selector} img`, (imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().top)));
      const lefts = await page.$$eval(`${selector} img`, (imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().left)));
      expect(new Set(lefts).size).toBe(columns);
      expect(new Set(tops).size).toBe(rows);
      // The client sizes are whole numbers, so a fractional tile may round differently in its two
      // directions; one pixel of difference is accepted.
      const squares = await page.$$eval(`${selector} img`, (imgs) => imgs.map((img) => Math.abs(img.clientWidth - img.clientHeight) <= 1));
      expect(squares.every(Boolean)).toBe(true);
    });

    it("shows a single tall image whole, at most 480 px high", async () => {
      const image = await box("#tall-image");
      // The source is 400 by 1200. Limited to 480 px in height it is scaled by 0.4, and 400 times
      // 0.4 gives the 160 px of width, so the picture is neither cropped nor distorted.
      expect(image.height).toBe(480);
      expect(image.width).toBe(160);
    });

    it("scrolls a long tool output inside its block, never taller than 480 px", async () => {
      // A closed disclosure does not lay out its body, so the block has to be opened before it can
      // be measured.
      await page.$eval("#tool-details", (el) => ((el as HTMLDetailsElement).open = true));
      // clientHeight is the visible part and scrollHeight the whole content; the large ratio
      // between them proves that the output scrolls inside the block.
      const heights = await page.$eval("#tool-pre", (el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
      expect((await box("#tool-pre")).height).toBeLessThanOrEqual(480);
      expect(heights.scroll).toBeGreaterThan(heights.client * 10);
    });

    it("hides the preview and turns the chevron down when the disclosure opens", async () => {
      // Sets the closed state explicitly, because the test before this one leaves the disclosure
      // open.
      await page.$eval("#tool-details", (el) => ((el as HTMLDetailsElement).open = false));
      expect(await style("#tool-preview", "display")).not.toBe("none");
      // This matrix is a rotation by -90 degrees, which turns the downward chevron of the drawing
      // to the right. It is polled so that a transition still under way can reach its end value.
      await expect.poll(() => style("#tool-chevron", "transform")).toBe("matrix(0, -1, 1, 0, 0, 0)");
      expect(await style("#tool-details .chat-tool-block__sum-close", "display")).toBe("none");
      await page.$eval("#tool-details", (el) => ((el as HTMLDetailsElement).open = true));
      expect(await style("#tool-preview", "display")).toBe("none");
      // `none` and the identity matrix both mean no rotation, and either may be reported once the
      // chevron is back in its drawn position.
      await expect.poll(() => style("#tool-chevron", "transform")).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      expect(await style("#tool-details .chat-tool-block__sum-open", "display")).toBe("none");
    });

    // Before the editor grows: with a one-line editor the pop-up reaches above the input box.
    it("opens the model pop-up 12 px above the footer's left group, unclipped by the input box", async () => {
      const left = await box("#chat-left");
      // The pop-up opens with an animation, so its box is measured again on each poll until the
      // gap has settled. The footer group does not move and is measured once.
      await expect.poll(async () => Math.round(left.top - (await box("#chat-model-popup")).bottom)).toBe(12);
      const popup = await box("#chat-model-popup");
      // Asks which element is on top at a point 4 px below the pop-up's upper edge, in the middle.
      // Measured boxes ignore clipping by an ancestor, so only a hit test can tell whether that
      // part is really visible.
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("#chat-model-popup") !== null, {
        x: popup.left + popup.width / 2,
        y: popup.top + 4,
      });
      // Makes the hit test meaningful: with the pop-up starting more than 20 px above the input
      // box, the tested point lies more than 16 px outside it, where clipping by the box would
      // show.
      expect(popup.top).toBeLessThan((await box("#chat-input-container")).top - 20);
      expect(hit).toBe(true);
    });

    it("scrolls an editor with more than 300 px of text instead of growing", async () => {
      const empty = (await box("#chat-editor")).height;
      expect(empty).toBeGreaterThanOrEqual(44);
      // Forty lines exceed 300 px as soon as a line is taller than 7.5 px. The text stays in the
      // editor for the rest of the group.
      await page.$eval("#chat-editor", (el) => (el.innerHTML = Array.from({ length: 40 }, (_, i) => `line ${i}`).join("<br>")));
      const editor = await page.$eval("#chat-editor", (el) => ({ height: el.getBoundingClientRect().height, client: el.clientHeight, scroll: el.scrollHeight }));
      // Exactly 300 shows that the editor grew up to its limit and stopped there; the larger
      // scroll height shows that the remaining text can still be scrolled to.
      expect(editor.height).toBe(300);
      expect(editor.scroll).toBeGreaterThan(editor.client);
    });

    // In the 800 px high viewport an inline `bottom: 200px` puts the lower edge at 600 px from the
    // top. Only left and bottom are compared, because width and height depend on the content.
    it("puts a slash-triggered skills pop-up where its inline position says", async () => {
      // Polled: the pop-up rises 10 px into place as it opens.
      await expect.poll(() => box("#chat-skills-popup")).toMatchObject({ left: 300, bottom: 800 - 200 });
    });

    it("keeps the new-messages button out of reach until shown", async () => {
      // Both properties are needed: a button that is merely transparent would still catch clicks
      // meant for the messages beneath it.
      expect(await style("#indicator", "pointer-events")).toBe("none");
      expect(await style("#indicator", "opacity")).toBe("0");
      await page.$eval("#indicator", (el) => el.classList.add("show"));
      // Waits until the button is fully visible before measuring, so the position below is taken
      // in its final state and not during the fade.
      await expect.poll(() => style("#indicator", "opacity")).toBe("1");
      const indicator = await box("#indicator");
      const shell = await box(".messages-list-shell");
      // The button floats 16 px above the lower edge of the shell and is centred on it, so its
      // place does not depend on how far the list is scrolled.
      expect(shell.bottom - indicator.bottom).toBeCloseTo(16, 0);
      expect(indicator.left + indicator.width / 2).toBeCloseTo(shell.left + shell.width / 2, 0);
    });
  });

  describe("message list", () => {
    // Loads afresh for each case, because the short one removes rows from the document and would
    // otherwise leave the list changed for whatever runs next.
    beforeEach(async () => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await load(CHAT_FIXTURE, { "data-accent": "teal" });
    });

    it.each([
      ["rows that overflow it", false],
      ["a single short row", true],
    ])("fills its shell above the composer with %s", async (_what, short) => {
      // Keeps only the first group, the one-line user message. Passing the element to
      // replaceChildren drops all the others in one step.
      if (short) await page.$eval("#messages-list", (el) => el.replaceChildren(el.firstElementChild!));
      const list = await box("#messages-list");
      const shell = await box(".messages-list-shell");
      // A floor for the shell's own height; without it, a shell and list that had both collapsed
      // would still agree with each other below.
      expect(shell.height).toBeGreaterThan(400);
      expect(list.top).toBeCloseTo(shell.top, 0);
      expect(list.height).toBeCloseTo(shell.height, 0);
      expect(shell.bottom).toBeLessThanOrEqual((await box("#chat-input-container")).top);
      // Confirms that the two cases differ as intended: the full fixture overflows the list and
      // the single row does not, so filling the shell is not an effect of the content.
      expect(await page.$eval("#messages-list", (el) => el.scrollHeight > el.clientHeight)).toBe(!short);
    });
  });

  describe.each([
    ["dark", { "data-theme": "dark", "data-accent": "teal" }],
    ["light", { "data-theme": "light", "data-accent": "teal" }],
    ["no theme", {}],
  ])("streaming bubble (%s)", (_theme, attributes) => {
    it("pulses normally and shows a still 1 px ring under reduced motion", async () => {
      // The motion preference is set before loading, so the pulse is running from the first style
      // calculation on.
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await load(CHAT_FIXTURE, attributes);
      // The pulsing ring is the bubble's ::after, over the bubble's border box with its corners.
      expect(await ringStyle("animation-name")).toBe("chatStreamingBorderPulse");
      expect(await ringStyle("animation-duration")).toBe("1.2s");
      // The computed form puts the colour first and writes all four lengths: a sharp ring of 2 px
      // spread, then an 18 px glow. The same colour is expected in all three cases, including the
      // one that sets no theme or accent.
      expect(await ringStyle("box-shadow")).toBe("rgba(79, 145, 153, 0.6) 0px 0px 0px 2px, rgba(79, 145, 153, 0.45) 0px 0px 18px 0px");
      expect(await ringStyle("border-bottom-left-radius")).toBe("0px");
      expect(await ringStyle("border-top-left-radius")).toBe("20px");
      // A pseudo-element has no bounding box of its own to ask for, so the ring's size is read
      // from its computed width and height and compared with the bubble's box.
      const sizes = await page.$eval("#bubble-streaming", (el) => {
        const after = getComputedStyle(el, "::after");
        const box = el.getBoundingClientRect();
        return { ring: [parseFloat(after.width), parseFloat(after.height)], bubble: [box.width, box.height] };
      });
      expect(sizes.ring[0]).toBeCloseTo(sizes.bubble[0]!, 1);
      expect(sizes.ring[1]).toBeCloseTo(sizes.bubble[1]!, 1);
      expect(await style("#bubble-streaming", "border-top-color")).toBe("rgba(79, 145, 153, 0.6)");
      expect(await style("#bubble-streaming", "border-bottom-left-radius")).toBe("0px");
      // Switching the preference restyles the loaded page in place, so the same bubble is compared
      // in both modes without a reload.
      await page.emulateMedia({ reducedMotion: "reduce" });
      expect(await style("#bubble-streaming", "animation-name")).toBe("none");
      expect(await style("#bubble-streaming", "box-shadow")).toBe("rgba(79, 145, 153, 0.6) 0px 0px 0px 1px");
      expect(await ringStyle("animation-name")).toBe("none");
      // With `content: none` the pseudo-element is not generated at all, so no ring is left
      // standing over the bubble's own still one.
      expect(await ringStyle("content")).toBe("none");
      // The preference belongs to the shared page and survives the next load, so it is put back
      // here.
      await page.emulateMedia({ reducedMotion: "no-preference" });
    });

    // A pulse of anything but opacity or transform restyles and repaints the whole growing bubble on
    // every frame; these two the compositor runs alone.
    it("animates only what the compositor runs, and nothing on the bubble itself", async () => {
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await load(CHAT_FIXTURE, attributes);
      // document.getAnimations() also lists animations of pseudo-elements. Their effect names the
      // owning element as target and the pseudo-element separately, so filtering by the bubble's
      // id catches the bubble's own animations as well as those of its ring.
      const animations = await page.evaluate(() =>
        document.getAnimations().flatMap((a) => {
          const effect = a.effect as KeyframeEffect | null;
          if (!effect || (effect.target as Element | null)?.id !== "bubble-streaming") return [];
          // Keyframe objects mix timing data with the animated properties. With the four timing
          // keys removed, what remains is the set of properties that the animation changes.
          const properties = new Set(effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !["offset", "computedOffset", "easing", "composite"].includes(p))));
          return [{ name: (a as CSSAnimation).animationName, pseudoElement: effect.pseudoElement, properties: [...properties].sort() }];
        }),
      );
      // Compares the complete list, so a second animation fails it too; one on the bubble itself
      // would show up with a null pseudoElement.
      expect(animations).toEqual([{ name: "chatStreamingBorderPulse", pseudoElement: "::after", properties: ["opacity"] }]);
    });
  });

  // Each finished block paints on its own while the answer streams (a delta repaints only what it
  // changes); that must move nothing and cut off nothing a reader could see.
  describe.each([
    ["dark", { "data-theme": "dark", "data-accent": "teal" }],
    ["light", { "data-theme": "light", "data-accent": "teal" }],
  ])("streaming answer's finished blocks (%s)", (_theme, attributes) => {
    it("paint on their own, in the places they have without it, and a hovered picture grows past its block's edge", async () => {
      await load(STREAMING_FIXTURE, attributes);
      const blocks = await page.$$eval(".chat-message-streaming-committed > *", (els) => els.map((el) => getComputedStyle(el).contain));
      // The fixture's committed part has seven direct children: heading, paragraph, list,
      // quotation, code block, table and the paragraph with the picture. The count guards against
      // a selector that finds nothing.
      expect(blocks.length).toBe(7);
      expect(new Set(blocks)).toEqual(new Set(["paint"]));
      // Describes each element inside the bubble as text, rounded to hundredths of a pixel, so
      // that two whole layouts can be compared in one step and a difference names the tag that
      // moved.
      const boxes = () =>
        page.$$eval("#bubble-stream *", (els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return `${el.tagName} ${r.left.toFixed(2)} ${r.top.toFixed(2)} ${r.width.toFixed(2)} ${r.height.toFixed(2)}`;
          }),
        );
      // Taken first, while the containment is in force, and compared at the end with the same page
      // after it has been switched off.
      const contained = await boxes();

      // The picture grows by 1 % from its centre when hovered (3 px on each side): the pixels just past its
      // resting edge, outside its paragraph's box, show the picture.
      const edge = await page.$eval("#stream-picture", (el) => {
        const r = el.getBoundingClientRect();
        const block = el.parentElement!.getBoundingClientRect();
        // The sampled pixel starts one to two pixels past the picture's right edge, within the 3
        // px it grows by. For example, an edge at 700.4 gives x = 702, and the picture then
        // reaches 703.4.
        return { x: Math.ceil(r.right) + 1, y: Math.round(r.top + r.height / 2), pastBlock: r.right >= block.right - 0.5 };
      });
      // The picture must reach its paragraph's edge. Otherwise the sampled pixel would lie inside
      // the paragraph, and seeing the picture there would say nothing about clipping.
      expect(edge.pastBlock).toBe(true);
      const pixel = async () => firstPixel(await page.screenshot({ clip: { x: edge.x, y: edge.y, width: 1, height: 1 } }));
      // Jumps running transitions to their end so that the pixel is not sampled halfway. Other
      // animations are left alone, because finish() throws on one that repeats for ever.
      const settle = () => page.evaluate(() => document.getAnimations().forEach((a) => a instanceof CSSTransition && a.finish()));
      const hover = async () => {
        await page.hover("#stream-picture");
        await settle();
      };
      // The default fill of picture(), as red, green and blue.
      const picture = [0x4f, 0x91, 0x99];
      // Allows each channel to differ by less than 40, so red counts as near 0x4f, which is 79,
      // from 40 to 118. That leaves room for blending at the picture's edge.
      const near = (rgb: number[], to: number[]) => rgb.every((v, i) => Math.abs(v - to[i]!) < 40);
      // The same point is sampled before and during the hover. The first sample rules out that the
      // background there already resembles the picture.
      const resting = await pixel();
      await hover();
      const grown = await pixel();
      // The pointer has to leave, and the picture has to shrink back, before the layout is
      // measured again: box measurements include the hover scale and would differ from the first
      // set.
      await page.mouse.move(0, 0);
      await settle();
      expect(near(resting, picture)).toBe(false);
      expect(near(grown, picture)).toBe(true);
      // Without the containment the blocks stand where they stood.
      await page.addStyleTag({ content: ".chat-message-streaming-committed > * { contain: none !important; }" });
      expect(await boxes()).toEqual(contained);
    });
  });

  describe("library picker", () => {
    // Layout sizes (offset*): the box pops in with a scale animation.
    const size = (selector: string) =>
      page.$eval(selector, (el) => ({ width: (el as HTMLElement).offsetWidth, height: (el as HTMLElement).offsetHeight }));

    it("raises the picker over ordinary dialogs and sizes it to the window", async () => {
      await load(PICKER_FIXTURE);
      expect(await style("#picker", "z-index")).toBe("1000000");
      const wide = await size("#picker-box");
      // 92 % of 1280 is 1177.6, while offsetWidth is a whole number; the tolerance of half a pixel
      // covers that rounding. 84 % of 800 is exactly 672.
      expect(wide.width).toBeCloseTo(1280 * 0.92, 0);
      expect(wide.height).toBeCloseTo(800 * 0.84, 0);
      try {
        // At this width other proportions apply: 96 % of 850 gives 816 px, and 88 % of 800 gives
        // 704 px.
        await page.setViewportSize({ width: 850, height: 800 });
        const narrow = await size("#picker-box");
        expect(narrow.width).toBeCloseTo(850 * 0.96, 0);
        expect(narrow.height).toBeCloseTo(800 * 0.88, 0);
      } finally {
        // Runs even when an expectation above fails, because the welcome page tests calculate with
        // a window of 1280 by 800 and do not set it themselves.
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    });
  });

  describe("welcome page", () => {
    it.each([
      ["before an accent is set", {}],
      ["dark with an accent", { "data-theme": "dark", "data-accent": "purple" }],
      ["light", { "data-theme": "light" }],
    ])("paints the title and the send button %s", async (_what, attributes) => {
      await load(WELCOME_FIXTURE, attributes);
      // The light theme's gradient token is a plain colour, clipped to the text as well.
      const title = await page.$eval("#welcome-title", (el) => {
        const s = getComputedStyle(el);
        // Falls back to the prefixed property when the standard one yields no value.
        return { image: s.backgroundImage, color: s.backgroundColor, clip: s.backgroundClip || s.getPropertyValue("-webkit-background-clip") };
      });
      // Either kind of paint will do, a gradient image or a plain colour; rgba(0, 0, 0, 0) is how
      // a transparent background is reported. A token that did not resolve would leave neither.
      expect(title.image !== "none" || title.color !== "rgba(0, 0, 0, 0)").toBe(true);
      // Without the clipping, the background would fill the heading's whole box instead of its
      // letters.
      expect(title.clip).toBe("text");
      const send = await page.$eval("#welcome-send-btn", (el) => {
        const s = getComputedStyle(el);
        return { image: s.backgroundImage, color: s.backgroundColor };
      });
      expect(send.image !== "none" || send.color !== "rgba(0, 0, 0, 0)").toBe(true);
    });

    it("centres the column and places a slash-triggered pop-up at its inline position", async () => {
      await load(WELCOME_FIXTURE);
      const column = await box(".welcome-container");
      expect(column.width).toBe(672);
      // A 672 px column centred in a 1280 px window runs from 304 to 976, with its middle at 640.
      expect(column.left + column.width / 2).toBeCloseTo(1280 / 2, 0);
      // An inline bottom of 150px in the 800 px high window means a lower edge at 650 px. It is
      // polled because the pop-up moves into place while it opens.
      await expect.poll(() => box("#welcome-skills-popup")).toMatchObject({ left: 420, bottom: 800 - 150 });
    });
  });
});
