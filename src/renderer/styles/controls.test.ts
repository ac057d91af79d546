// @vitest-environment node
// Checks the shared controls' sheet: its place in the cascade as text, and
// what the controls measure and paint in a real Chromium page that loads the
// whole stylesheet and a fixture of every control.

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PAGE_CSS, STYLE_TEST_BROWSER, launchStyleBrowser } from "../../../test/support/style-browser.js";
import { RENDERER_DIR, readPageStylesheet, stylesheetImportOrder } from "../../../test/support/css.js";

/**
 * Both sheet helpers are matched against this spelling: it is looked up in the import order and
 * compared with each parsed rule's `file`, so a renamed sheet has to be renamed here too.
 */
const CONTROLS_FILE = "styles/controls.css";
/**
 * Receives the two screenshots of the fixture, one per theme. The browser suite creates the folder
 * before its first test.
 */
const ARTIFACTS = join(RENDERER_DIR, "..", "..", "test-artifacts");

// These checks only read the stylesheet's text, so they also run where no test browser is
// available.
describe("controls sheet as text", () => {
  it("comes after the shell's sheets it builds on and before the page sheets", () => {
    const order = stylesheetImportOrder();
    // Requires the sheet directly after overlays.css, not merely somewhere later. A file absent
    // from the list cannot slip through: if both were absent the comparison would be -1 against 0.
    expect(order.indexOf(CONTROLS_FILE)).toBe(order.indexOf("styles/overlays.css") + 1);
    expect(order.indexOf(CONTROLS_FILE)).toBeLessThan(order.indexOf("chat/chat.css"));
    // Page sheets are whatever lies outside `styles/` and `theme-vars/`, so the sheet of a new
    // feature folder is held to the order without being listed here.
    const pageSheets = order.filter((file) => !file.startsWith("styles/") && !file.startsWith("theme-vars/"));
    // Guards the loop below, which would pass without checking anything if the filter left an
    // empty list.
    expect(pageSheets).toContain("channels/channels.css");
    // Rules of equal specificity are settled by source order, so a page sheet can adjust a shared
    // control only if it comes later. The second argument names the offending file when the check
    // fails.
    for (const file of pageSheets) expect(order.indexOf(CONTROLS_FILE), file).toBeLessThan(order.indexOf(file));
  });

  it("follows the system's colour preference only for the skeleton fills and the reveal button's hover", () => {
    // Keeps the rules of this sheet that sit inside the dark system preference query; the app's
    // own themes are chosen by the `data-theme` attribute instead.
    const rules = readPageStylesheet().rules.filter((r) => r.file === CONTROLS_FILE && r.atRules.includes("@media (prefers-color-scheme: dark)"));
    // Selectors are gathered from all matching rules and sorted on both sides, so their order in
    // the sheet is free. The list must match exactly: a new selector under the query fails the
    // test, and so does one that occurs in two such rules.
    expect(rules.flatMap((r) => r.selectors).sort()).toEqual(
      [
        ".form-password-toggle:hover",
        ".skeleton-card",
        ".skeleton-shimmer",
        ".skeleton-text",
        ".skill-skeleton-pill",
        ":is(.models-view-skeleton, .cron-card--skeleton, .usage-row-skeleton, .channel-card-skeleton) .skeleton-text::after",
      ].sort(),
    );
  });
});

/* ------------------------------------------------------------------ in Chromium */

/** The style attribute of an icon-masked element showing one of the app's icons (the fixture page has no asset folder). */
const mask = (asset: string) =>
  `style="--nav-icon-mask: url(&quot;data:image/svg+xml,${encodeURIComponent(readFileSync(join(RENDERER_DIR, "..", "..", "resources", "assets", asset), "utf8"))}&quot;)"`;

/**
 * Builds one label, checkbox and slider. The id goes on the label, so tests reach the painted
 * track as `#switch-off .slider`. State comes only from the attributes, in the order checked,
 * disabled: `false, true` gives a switch that is off and disabled.
 */
const toggle = (wrap: string, input: string, slider: string, id: string, checked = false, disabled = false) =>
  `<label class="${wrap}" id="${id}"><input type="checkbox" class="${input}"${checked ? " checked" : ""}${disabled ? " disabled" : ""}><span class="${slider}"></span></label>`;

/**
 * The ids are the tests' handles. Each `-off` switch measured for knob travel needs an `-on` twin,
 * because the test derives one id from the other. Some measurements rest on the inline styles
 * here: the skeleton's 14 px font size fixes the height of its description bar, and the 300 px
 * toolbar leaves room under the trigger for the open sort menu.
 */
const CONTROLS_FIXTURE = `
<div id="fixture" style="padding: 24px; display: flex; flex-direction: column; gap: 24px; width: 1000px">
  <div style="display: flex; gap: 16px; align-items: center">
    ${toggle("switch", "", "slider", "switch-off")}
    ${toggle("switch", "", "slider", "switch-on", true)}
    ${toggle("switch", "", "slider", "switch-disabled", false, true)}
    ${toggle("switch-compact", "", "slider-compact", "compact-off")}
    ${toggle("switch-compact", "", "slider-compact", "compact-on", true)}
    ${toggle("settings-toggle-wrap", "settings-toggle-input", "settings-toggle-slider", "settings-off")}
    ${toggle("settings-toggle-wrap", "settings-toggle-input", "settings-toggle-slider", "settings-on", true)}
    ${toggle("models-toggle-switch", "", "toggle-slider", "models-off")}
    ${toggle("models-toggle-switch", "", "toggle-slider", "models-on", true)}
    <button class="skill-running-switch" id="running-off"><span class="skill-running-switch-dot"></span></button>
    <button class="skill-running-switch is-on" id="running-on"><span class="skill-running-switch-dot"></span></button>
    <button class="skill-running-switch is-on" id="running-disabled" disabled><span class="skill-running-switch-dot"></span></button>
    <div class="skill-actions-row is-system"><button class="skill-running-switch is-on" id="running-system" disabled><span class="skill-running-switch-dot"></span></button></div>
  </div>
  <div style="display: flex; gap: 12px; align-items: center">
    <button class="btn-primary" id="primary">Save</button>
    <button class="btn-primary" id="primary-disabled" disabled>Save</button>
    <button class="btn-secondary" id="secondary">Cancel</button>
    <button class="btn-secondary" id="secondary-disabled" disabled>Cancel</button>
    <button class="btn-icon" id="icon">✕</button>
    <button class="btn-icon" id="icon-disabled" disabled>✕</button>
    <button class="btn-link" id="link">Open guide</button>
    <button class="btn-secondary page-refresh-btn" id="refresh" aria-busy="false"><span class="icon-masked page-refresh-icon" ${mask("refresh.svg")}></span><span class="page-refresh-text">Refresh</span></button>
    <button class="btn-secondary page-refresh-btn is-loading" id="refresh-busy" aria-busy="true" disabled><span class="icon-masked page-refresh-icon" ${mask("refresh.svg")}></span><span class="page-refresh-text">Loading...</span></button>
  </div>
  <div class="form-section" id="form" style="width: 480px">
    <div class="form-section-title">Connection</div>
    <div class="form-field" id="field-name"><label>Name<span class="form-field-required">*</span></label><input type="text" id="name-input" placeholder="My bot"><span class="form-hint">Shown in the list.</span></div>
    <div class="form-field-row">
      <div class="form-field"><label>Region</label><select id="region"><option>EU</option></select></div>
      <div class="form-field"><label class="form-label-small">Id</label><input class="form-input-readonly" id="readonly" readonly value="abc"></div>
    </div>
    <div class="form-field"><label>Token</label><div class="form-input-wrap" id="password-wrap"><input type="password" class="form-input-password" id="password" value="secret"><button class="form-password-toggle" id="reveal">👁</button></div></div>
    <div class="form-radio-group"><label class="form-radio"><input type="radio" name="r" checked>Polling</label><label class="form-radio"><input type="radio" name="r">Webhook</label></div>
    <label class="form-checkbox-label"><input type="checkbox" checked>Require mention</label>
    <div class="accounts-manager"><div class="account-item-card"><div class="account-info"><span class="account-name">Main account</span><span class="account-id">acc-1</span></div><button class="btn-icon">✕</button></div></div>
    <button class="btn-add-account" id="add-account">Add account</button>
  </div>
  <div style="display: grid; grid-template-columns: repeat(2, 320px); gap: 20px">
    <div class="skeleton-card" id="skeleton" style="font-size: 14px">
      <div class="skeleton-shimmer" id="shimmer"></div>
      <div class="skeleton-text skeleton-title" id="sk-title"></div>
      <div class="skeleton-text skeleton-desc" id="sk-desc"></div>
      <div class="skeleton-text skeleton-meta" id="sk-meta"></div>
      <div style="display: flex; gap: 8px"><span class="skill-skeleton-pill skill-skeleton-pill--version" id="sk-version"></span><span class="skill-skeleton-pill skill-skeleton-pill--type" id="sk-type"></span></div>
      <div class="skeleton-text skeleton-btn" id="sk-btn"></div>
    </div>
    <div class="skeleton-card"><div class="skeleton-shimmer"></div><div class="skeleton-text skeleton-title"></div><div class="skeleton-text skeleton-desc"></div></div>
  </div>
  <div class="loading-state" id="loading">Loading...</div>
  <div class="library-toolbar" style="display: flex; gap: 8px; justify-content: flex-end; height: 300px">
    <div class="library-search-box" id="search-box"><input class="library-search-input" id="search-input" placeholder="Search skills..."><button class="library-search-btn" id="search-btn"><span class="icon-masked library-search-icon" ${mask("search.svg")}></span></button></div>
    <div class="library-sort-dropdown" id="sort">
      <button class="library-sort-trigger" id="sort-trigger"><span class="library-sort-trigger__label" id="sort-label">A sort order whose label is far too long for the trigger</span><span class="icon-masked library-sort-trigger__arrow" id="sort-arrow" ${mask("chevron-down.svg")}></span></button>
      <div class="library-sort-menu" id="sort-menu" role="listbox">
        <button class="library-sort-menu__item is-active" id="sort-active"><span>Downloads</span><span class="icon-masked library-sort-menu__check" ${mask("check.svg")}></span></button>
        <button class="library-sort-menu__item" id="sort-other"><span>Latest</span><span class="icon-masked library-sort-menu__check" ${mask("check.svg")}></span></button>
      </div>
    </div>
  </div>
</div>`;

/** Transitions off, so that a state reads at its end at once. */
const NO_TRANSITIONS = `*, *::before, *::after { transition: none !important; }`;

// Skipped as a whole when no browser was found. All tests share one page, so each depends on the
// latest `load` and on whatever hover, focus or class an earlier test left behind.
describe.skipIf(STYLE_TEST_BROWSER === null)("controls in Chromium", () => {
  let browser: Browser;
  let page: Page;

  // Measures a box in CSS pixels. The callback runs inside the page and cannot see variables of
  // this file, which is why the pseudo-element's name is handed over as an argument.
  const size = (selector: string, pseudo?: string) =>
    page.$eval(
      selector,
      (el, p) => {
        // A real element gives its rendered border box, with transforms applied.
        if (!p) {
          const r = el.getBoundingClientRect();
          return { width: r.width, height: r.height };
        }
        // A pseudo-element has no node to measure, so its used width and height come from the
        // computed style; `parseFloat` drops the `px`.
        const s = getComputedStyle(el, p);
        return { width: parseFloat(s.width), height: parseFloat(s.height) };
      },
      pseudo,
    );
  // Returns the computed value, not the text in the sheet, so colours arrive as `rgb()` or
  // `rgba()` whatever notation the rule uses. A missing pseudo-element crosses into the page as an
  // empty string and becomes null there, which means the element itself.
  const style = (selector: string, property: string, pseudo?: string) =>
    page.$eval(selector, (el, [p, ps]) => getComputedStyle(el, ps || null).getPropertyValue(p!), [property, pseudo ?? ""] as const);
  /** The horizontal travel of an element's (or pseudo-element's) transform. */
  const travel = async (selector: string, pseudo?: string) => {
    // A computed 2D transform reads `matrix(a, b, c, d, e, f)`, where e is the horizontal shift:
    // `matrix(1, 0, 0, 1, 20, 0)` gives 20.
    const value = await style(selector, "transform", pseudo);
    // An element without a transform computes to `none`, which has no numbers to parse and counts
    // as no travel.
    if (value === "none") return 0;
    // Only the 2D form matches. A `matrix3d` value makes the match null, so the test stops with an
    // error instead of reading a wrong number.
    return Number(/^matrix\(([^)]+)\)$/.exec(value)![1]!.split(",")[4]);
  };

  // Puts a fresh copy of the fixture on the page under the given root attributes and system colour
  // scheme. Classes, focus and edits made to the previous copy are gone afterwards.
  async function load(attributes: Record<string, string>, scheme: "light" | "dark" = "light"): Promise<void> {
    // Both preferences are set explicitly so that results don't depend on the machine running the
    // tests. With reduced motion requested, rules for that preference could apply and change the
    // animations checked below.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "no-preference" });
    // The second style element switches off transitions only. Keyframe animations keep running,
    // which the spinner, skeleton and menu checks rely on.
    await page.setContent(`<!doctype html><html><head><style>${PAGE_CSS}</style><style>${NO_TRANSITIONS}</style></head><body>${CONTROLS_FIXTURE}</body></html>`);
    await page.evaluate((attrs) => {
      // Clearing both attributes first makes the argument the complete state: `load({})` leaves
      // the root with neither a theme nor an accent.
      for (const name of ["data-theme", "data-accent"]) document.documentElement.removeAttribute(name);
      for (const [name, value] of Object.entries(attrs)) document.documentElement.setAttribute(name, value);
    }, attributes);
  }

  // Launching a browser can outlast the runner's default hook timeout, hence the 60 seconds given
  // at the end.
  beforeAll(async () => {
    browser = await launchStyleBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 1500 } });
    // With `recursive`, a folder left by an earlier run is not an error.
    mkdirSync(ARTIFACTS, { recursive: true });
  }, 60000);

  afterAll(async () => {
    // The hook also runs when the launch failed, and `browser` is then still undefined. Closing
    // the browser closes its page as well.
    await browser?.close();
  });

  describe("in the dark theme", () => {
    // One load serves the whole group, so a test that opens the menu or moves the pointer onto a
    // control has to put it back if a later test could notice.
    beforeAll(() => load({ "data-theme": "dark", "data-accent": "teal" }));

    it.each([
      // switch, track size, knob pseudo-element size, knob travel when on
      ["switch", "#switch-off", ".slider", { width: 44, height: 24 }, 18, 20],
      ["switch-compact", "#compact-off", ".slider-compact", { width: 36, height: 20 }, 14, 16],
      ["settings toggle", "#settings-off", ".settings-toggle-slider", { width: 48, height: 26 }, 20, 22],
      ["models toggle", "#models-off", ".toggle-slider", { width: 40, height: 22 }, 18, 18],
    ])("%s: track, knob and the knob's travel", async (_what, off, slider, track, knob, moves) => {
      // Turns `#switch-off` into `#switch-on`, so each row of the table needs to name only the
      // resting switch.
      const on = off.replace("-off", "-on");
      expect(await size(off)).toEqual(track);
      // The slider has to fill its label completely; otherwise the clickable area and the painted
      // track would differ.
      expect(await size(`${off} ${slider}`)).toEqual(track);
      expect(await size(`${off} ${slider}`, "::before")).toEqual({ width: knob, height: knob });
      expect(await travel(`${off} ${slider}`, "::before")).toBe(0);
      expect(await travel(`${on} ${slider}`, "::before")).toBe(moves);
      // The knob sits as far from the track's end at rest as it does when on.
      const left = parseFloat(await style(`${off} ${slider}`, "left", "::before"));
      // The resting inset must reappear at the far end. For the first row that means 3 + 18 + 20 +
      // 3 = 44; for the models toggle, 2 + 18 + 18 + 2 = 40. Changing a knob or a track alone
      // breaks the sum.
      expect(left + knob + moves + left).toBe(track.width);
      expect(await style(`${on} ${slider}`, "background-image")).toMatch(/^linear-gradient/);
    });

    it.each([
      [".slider", "0.4s"],
      [".settings-toggle-slider", "0.2s"],
    ])("moves the knob of %s over %s", async (slider) => {
      // Read from the sheet: transitions are off in this page.
      const sheet = readPageStylesheet();
      // Looks for the rule that lists exactly this pseudo-element and also sets a duration, since
      // the same selector may occur in several rules of the sheet.
      const rule = sheet.rules.find((r) => r.file === CONTROLS_FILE && r.selectors.includes(`${slider}::before`) && r.declarations.some((d) => d.property === "transition-duration"));
      // Optional chaining turns a rule that was not found into undefined, so the failure shows as
      // a plain mismatch with the expected duration.
      expect(rule?.declarations.find((d) => d.property === "transition-duration")?.value).toBe(slider === ".slider" ? "0.4s" : "0.2s");
    });

    it("dims a disabled switch", async () => {
      expect(await style("#switch-disabled .slider", "opacity")).toBe("0.5");
      expect(await style("#switch-disabled", "cursor")).toBe("not-allowed");
    });

    it("draws the skills' running switch: 34 x 20 with a 16 px dot that is-on moves 14 px; disabled 0.5, in system rows 0.45", async () => {
      expect(await size("#running-off")).toEqual({ width: 34, height: 20 });
      expect(await size("#running-off .skill-running-switch-dot")).toEqual({ width: 16, height: 16 });
      expect(await travel("#running-off .skill-running-switch-dot")).toBe(0);
      expect(await travel("#running-on .skill-running-switch-dot")).toBe(14);
      expect(await style("#running-disabled", "opacity")).toBe("0.5");
      // This button is disabled too, so the system row's 0.45 has to win over the general disabled
      // value of 0.5 checked just before.
      expect(await style("#running-system", "opacity")).toBe("0.45");
    });

    it("gives the primary button its accent shadow and a 1 px rise on hover, and a plain fill when disabled", async () => {
      // The computed shadow also contains offsets and blur, so only the accent colour within it is
      // compared.
      expect(await style("#primary", "box-shadow")).toContain("rgba(79, 145, 153, 0.3)");
      await page.hover("#primary");
      expect(await travel("#primary")).toBe(0);
      // `travel` reads the horizontal shift only; the rise is vertical and sits in `m42`. The
      // page's y axis points down, so -1 is one pixel up.
      expect(await page.$eval("#primary", (el) => new DOMMatrix(getComputedStyle(el).transform).m42)).toBe(-1);
      // Takes the pointer off the button, so that its hover look does not carry over into the
      // following checks.
      await page.mouse.move(0, 0);
      // A custom property is returned as written in the sheet, possibly with surrounding spaces,
      // hence the trim. Pinning its value first shows that the disabled fill below has the same
      // colour as the theme's border.
      const borderColor = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--border-color").trim());
      expect(borderColor).toBe("rgba(255, 255, 255, 0.08)");
      expect(await style("#primary-disabled", "background-color")).toBe("rgba(255, 255, 255, 0.08)");
      expect(await style("#primary-disabled", "background-image")).toBe("none");
      expect(await style("#primary-disabled", "box-shadow")).toBe("none");
      expect(await style("#primary-disabled", "cursor")).toBe("not-allowed");
      // `force` skips Playwright's actionability checks and moves the pointer there regardless, to
      // prove that a disabled button does not rise.
      await page.hover("#primary-disabled", { force: true });
      expect(await style("#primary-disabled", "transform")).toBe("none");
    });

    it.each([
      ["#secondary-disabled", "0.5", "auto"],
      ["#icon-disabled", "0.38", "none"],
    ])("dims the disabled %s to %s (pointer events %s)", async (selector, opacity, pointer) => {
      expect(await style(selector, "opacity")).toBe(opacity);
      // With `none` the disabled icon button receives no hover or click at all, while the
      // secondary button still takes the pointer.
      expect(await style(selector, "pointer-events")).toBe(pointer);
    });

    it("draws the secondary button transparent with accent text and border", async () => {
      // A fully transparent background computes to `rgba(0, 0, 0, 0)`, never to the keyword.
      expect(await style("#secondary", "background-color")).toBe("rgba(0, 0, 0, 0)");
      expect(await style("#secondary", "color")).toBe("rgb(79, 145, 153)");
      expect(await style("#secondary", "border-top-color")).toBe("rgba(79, 145, 153, 0.55)");
    });

    it("draws the page refresh button as a 36 px accent pill that, busy, keeps its look and turns its icon", async () => {
      expect((await size("#refresh")).height).toBe(36);
      expect(await style("#refresh", "border-top-left-radius")).toBe("999px");
      expect(await style("#refresh", "background-color")).toBe("rgba(79, 145, 153, 0.16)");
      expect(await style("#refresh .page-refresh-icon", "animation-name")).toBe("none");
      // The busy button is disabled as well, and a disabled secondary button is dimmed to 0.5. The
      // refresh rule must override that, or the button would fade each time it loads.
      expect(await style("#refresh-busy", "opacity")).toBe("1");
      expect(await style("#refresh-busy", "cursor")).toBe("progress");
      expect(await style("#refresh-busy", "background-color")).toBe("rgba(79, 145, 153, 0.16)");
      expect(await style("#refresh-busy .page-refresh-icon", "animation-name")).toBe("page-refresh-spin");
      expect(await style("#refresh-busy .page-refresh-icon", "animation-duration")).toBe("0.9s");
      expect(await style("#refresh-busy .page-refresh-icon", "animation-iteration-count")).toBe("infinite");
    });

    it("sets a field's label above its full-width input and rings it in the accent on focus", async () => {
      const field = await page.$eval("#field-name", (el) => el.getBoundingClientRect().width);
      const label = await page.$eval("#field-name > label", (el) => el.getBoundingClientRect().bottom);
      const input = await page.$eval("#name-input", (el) => {
        const r = el.getBoundingClientRect();
        return { width: r.width, top: r.top };
      });
      // The widths must be equal to the pixel, so the input's padding and border have to be
      // counted inside its width.
      expect(input.width).toBe(field);
      expect(input.top).toBeGreaterThan(label);
      await page.focus("#name-input");
      expect(await style("#name-input", "border-top-color")).toBe("rgb(79, 145, 153)");
      expect(await style("#name-input", "box-shadow")).toContain("rgba(79, 145, 153, 0.22)");
      expect((await size("#region")).width).toBeGreaterThan(200);
      // A read-only field keeps its own muted look over the field rule, also when focused.
      await page.focus("#readonly");
      // Focus has just moved here from the name field, so the muted fill and the missing ring are
      // read in the very state where the ordinary field rule would draw one.
      expect(await style("#readonly", "background-color")).toBe("rgba(255, 255, 255, 0.04)");
      expect(await style("#readonly", "box-shadow")).toBe("none");
    });

    it("puts the password reveal button inside the field, 10 px from its right edge, vertically centred", async () => {
      const [input, reveal] = await Promise.all(
        ["#password", "#reveal"].map((s) => page.$eval(s, (el) => {
          // The edges are copied into a plain object because the result is serialised on its way
          // out of the page.
          const r = el.getBoundingClientRect();
          return { right: r.right, top: r.top, bottom: r.bottom, left: r.left };
        })),
      );
      expect(input!.right - reveal!.right).toBe(10);
      // Compares the two midpoints to within 0.05 px, since centring may land on a fraction of a
      // pixel.
      expect((reveal!.top + reveal!.bottom) / 2).toBeCloseTo((input!.top + input!.bottom) / 2, 1);
      // The typed text ends before the button.
      expect(parseFloat(await style("#password", "padding-right"))).toBeGreaterThan(input!.right - reveal!.left);
    });

    it("draws a skeleton card at least 220 px high, clipped, with its band sweeping every 1.5 s", async () => {
      // The height is a lower bound: a card grows with the bars inside it, so an exact value would
      // tie the test to this fixture's content.
      expect((await size("#skeleton")).height).toBeGreaterThanOrEqual(220);
      // Clipping keeps the sweeping band from showing outside the card while it moves across.
      expect(await style("#skeleton", "overflow")).toBe("hidden");
      expect(await style("#shimmer", "animation-name")).toBe("shimmer");
      expect(await style("#shimmer", "animation-duration")).toBe("1.5s");
      expect(await style("#shimmer", "animation-iteration-count")).toBe("infinite");
    });

    // The description bar stands for two lines of text: 14 px at a line height of 1.4, twice,
    // gives 39.2 px. It follows the font size set on the fixture's card.
    it.each([
      ["#sk-title", { height: 20, maxWidth: 260 }],
      ["#sk-desc", { height: 14 * 1.4 * 2 }],
      ["#sk-meta", { height: 26 }],
      ["#sk-btn", { height: 40 }],
      ["#sk-version", { height: 18, width: 62 }],
      ["#sk-type", { height: 18, width: 72 }],
    ])("sizes the skeleton bar %s", async (selector, want) => {
      const got = await size(selector);
      // Compared with a tolerance because a height such as 39.2 px may come back slightly rounded.
      expect(got.height).toBeCloseTo(want.height, 1);
      // The rows differ in shape: only the pills have a fixed width and only the title has an
      // upper limit, so each check runs where its key is present.
      if ("width" in want) expect(got.width).toBe(want.width);
      if ("maxWidth" in want) expect(got.width).toBeLessThanOrEqual(want.maxWidth!);
      // The two pills are left out, as the 4 px corner applies to the text bars only.
      if (selector.startsWith("#sk-") && !selector.includes("version") && !selector.includes("type")) {
        expect(await style(selector, "border-top-left-radius")).toBe("4px");
      }
    });

    it("sizes the search box and the sort trigger, showing the longest real sort label whole and cutting a longer one", async () => {
      expect(await size("#search-box")).toEqual({ width: 186, height: 40 });
      expect(await size("#search-btn")).toEqual({ width: 32, height: 32 });
      expect((await size("#sort-trigger")).height).toBe(40);
      expect((await size("#sort-trigger")).width).toBeGreaterThanOrEqual(204);
      // The fixture's label is far too long on purpose, so it is held at its maximum width and the
      // ellipsis comes into play.
      expect((await size("#sort-label")).width).toBe(260);
      expect(await style("#sort-label", "text-overflow")).toBe("ellipsis");
      // Swaps in another label for a moment and asks whether its text overflows: a cut label has a
      // `scrollWidth` larger than its `clientWidth`. Reading these forces a layout at once, so no
      // waiting is needed, and the long text is put back before returning.
      const whole = await page.$eval("#sort-label", (el) => {
        const before = el.textContent;
        el.textContent = "Created Date - Descending";
        const fits = el.scrollWidth <= el.clientWidth;
        el.textContent = before;
        return fits;
      });
      expect(whole).toBe(true);
    });

    it("opens the sort menu 8 px below its trigger only while the drop-down is open, its arrow turned", async () => {
      expect(await style("#sort-menu", "display")).toBe("none");
      // The fixture page runs none of the app's scripts, so the test sets the class that marks the
      // drop-down as open itself.
      await page.$eval("#sort", (el) => el.classList.add("is-open"));
      // Measured where the menu comes to rest, once it has faded in.
      await page.$eval("#sort-menu", (el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      // `toJSON` turns each rectangle into a plain object that survives the trip out of the page.
      const [trigger, menu] = await Promise.all(["#sort-trigger", "#sort-menu"].map((s) => page.$eval(s, (el) => el.getBoundingClientRect().toJSON())));
      expect(menu.top - trigger.bottom).toBe(8);
      expect(menu.width).toBe(280);
      expect(await style("#sort-menu", "z-index")).toBe("80");
      expect(await style("#sort-menu", "animation-name")).toBe("popupFadeIn");
      expect(await style("#sort-menu", "animation-duration")).toBe("0.16s");
      const arrow = await page.$eval("#sort-arrow", (el) => {
        const m = new DOMMatrix(getComputedStyle(el).transform);
        // Recovers the rotation angle from the matrix. At a half turn the sine is only nearly zero
        // and its sign decides between 180 and -180, which is why the angle is rounded here and
        // compared by its absolute value.
        return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
      });
      expect(Math.abs(arrow)).toBe(180);
      // Both items contain a check mark; only the active one may show it.
      expect(await style("#sort-active .library-sort-menu__check", "display")).not.toBe("none");
      expect(await style("#sort-other .library-sort-menu__check", "display")).toBe("none");
      await page.$eval("#sort", (el) => el.classList.remove("is-open"));
    });

    it("pictures every control (screenshot)", async () => {
      // Opened so that the picture includes the menu, and closed again afterwards because the page
      // is shared.
      await page.$eval("#sort", (el) => el.classList.add("is-open"));
      // Disabling animations makes Playwright finish the finite ones and reset the endless ones,
      // so the skeleton's band and the spinner don't differ from run to run. The picture is only
      // written, not compared with anything.
      await page.locator("#fixture").screenshot({ path: join(ARTIFACTS, "controls-dark.png"), animations: "disabled" });
      await page.$eval("#sort", (el) => el.classList.remove("is-open"));
    });
  });

  describe("in the light theme", () => {
    beforeAll(() => load({ "data-theme": "light", "data-accent": "teal" }));

    it("darkens the off tracks and the accent texts for contrast on white", async () => {
      // The skills' switch is itself the track, so its id stands alone, while the others are read
      // from the slider inside the label.
      for (const selector of ["#switch-off .slider", "#compact-off .slider-compact", "#settings-off .settings-toggle-slider", "#models-off .toggle-slider", "#running-off"]) {
        expect(await style(selector, "background-color"), selector).toBe("rgba(15, 23, 42, 0.16)");
      }
      // Only the off state changes with the theme here: a switch that is on keeps the unmodified
      // accent.
      expect(await style("#switch-on .slider", "background-color")).toBe("rgb(79, 145, 153)");
      // The exact shade is left open. The test requires that it differs from the plain accent and
      // that the refresh button uses the same one.
      const text = await style("#secondary", "color");
      expect(text).not.toBe("rgb(79, 145, 153)");
      expect(await style("#refresh", "color")).toBe(text);
    });

    it("pictures every control (screenshot)", async () => {
      // Left open at the end: the tests that follow each call `load` first, which replaces the
      // fixture.
      await page.$eval("#sort", (el) => el.classList.add("is-open"));
      await page.locator("#fixture").screenshot({ path: join(ARTIFACTS, "controls-light.png"), animations: "disabled" });
    });
  });

  it("paints a switch that is on and the primary button in the default accent's gradient before the preferences set an accent", async () => {
    // Reads whatever page is loaded at the moment of the call, so it has to run after each `load`.
    const painted = async () => [await style("#switch-on .slider", "background-image"), await style("#primary", "background-image")];
    await load({ "data-accent": "teal" });
    const teal = await painted();
    // Pins the gradient's two colours before it serves as the reference. Otherwise two pages that
    // both painted `none` would count as equal.
    expect(teal[0]).toMatch(/^linear-gradient\(rgb\(79, 145, 153\), rgb\(63, 116, 122\)\)$/);
    // No theme and no accent on the root: the state before the preferences have been applied.
    await load({});
    expect(await painted()).toEqual(teal);
  });

  it.each(["dark", "light"] as const)("fills skeletons by the system's %s appearance, whatever the app theme", async (scheme) => {
    // Equal results collapse into one entry, so a single entry at the end means that all three
    // themes gave the same fills.
    const fills = new Set<string>();
    for (const theme of ["dark", "light", "orvo-blue"]) {
      await load({ "data-theme": theme, "data-accent": "teal" }, scheme);
      // The pair is stored as a JSON string because a Set compares arrays by identity and would
      // keep three equal arrays apart.
      fills.add(JSON.stringify([await style("#skeleton", "background-color"), await style("#sk-title", "background-color")]));
    }
    // Checks two things at once: there is exactly one distinct pair, and it is the one belonging
    // to the system scheme.
    expect([...fills]).toEqual([
      JSON.stringify(scheme === "dark" ? ["rgba(148, 163, 184, 0.06)", "rgba(148, 163, 184, 0.14)"] : ["rgba(148, 163, 184, 0.1)", "rgba(148, 163, 184, 0.2)"]),
    ]);
  });
});
