// Checks the page's stylesheet as styles/index.ts assembles it: the stacking
// order, the shell's breakpoints, the theme overrides, and that every token and
// keyframe set a rule names exists.

import { describe, expect, it } from "vitest";
import {
  lastDeclaration,
  readPageStylesheet,
  splitTopLevel,
  stylesheetImportOrder,
  varReferences,
} from "../../../test/support/css.js";

/**
 * Parsed once and shared by the tests below, which only read it.
 */
const sheet = readPageStylesheet();
/**
 * Leaves out the theme sheet, which declares the tokens on purpose, so the checks for stray
 * declarations and light overrides look at the other sheets alone.
 */
const componentRules = sheet.rules.filter((r) => !r.file.startsWith("theme-vars/"));

/**
 * The tokens a component rule may read. A new token has to be added here before a rule uses it,
 * and also to the separate list of the same names in theme-vars.test.ts, which compares it with
 * what the theme sheet declares.
 */
const TOKENS = new Set([
  "--accent-rgb", "--accent-dark-tint", "--accent-color", "--accent-gradient", "--bg-color", "--bg-gradient",
  "--sidebar-bg", "--sidebar-active", "--sidebar-item-hover", "--input-bg", "--input-border", "--glass-bg",
  "--glass-border", "--overlay-backdrop", "--user-bubble", "--assistant-bubble", "--color-create-btn",
  "--create-btn-text", "--create-btn-hover", "--text-primary", "--text-secondary", "--border-color",
  "--shadow-sm", "--shadow-lg", "--mesh-glow", "--splash-mesh",
]);

// Set inline by views on single elements.
const INLINE_PROPERTIES = new Set([
  "--nav-icon-mask", "--library-depth", "--sk-depth", "--sk-width",
  "--sidebar-page-content-top-offset", "--sidebar-page-content-bottom-offset",
]);

// Declared by one component for its own children (the channel cards' description block).
const COMPONENT_PROPERTIES = new Set([
  "--channel-desc-lines", "--channel-desc-line-height", "--channel-desc-font-size", "--channel-desc-block-height",
]);

/**
 * Names are compared with their case and hyphens, so modalPop and modal-pop are two separate sets
 * and both must exist. A set that the sheets define but this list lacks does not fail.
 */
const KEYFRAMES = [
  "spin", "mesh-bg-drift", "glow-mesh-drift", "glow-text-breath", "logo-float", "fadeIn", "fadeInOverlay",
  "popupFadeIn", "modalPop", "modal-pop", "slideUp", "chatStreamingBorderPulse", "pulse", "chat-tool-toggle-spin",
  "abort-btn-spin", "page-refresh-spin", "libraryFolderSpin", "shimmer", "libraryFolderSkeletonSweep",
  "viewerShimmer", "slideUpFade", "float-slow", "fadeInUp", "splash-grid-pulse", "splash-glow-float",
  "splash-orbit-spin", "splash-logo-pulse", "splash-logo-float", "splash-dot-bounce", "splash-progress-shimmer",
  "ripple",
];

/**
 * Matches the words of an animation value that are not keyframe names: keywords, times such as
 * 200ms or -0.5s, plain counts and timing functions. It is anchored at both ends, so a name like
 * ease-spin still counts as a name. A keyword absent from this list would be taken for a name and
 * reported as a missing keyframe set.
 */
const NOT_A_NAME =
  /^(none|infinite|alternate|alternate-reverse|reverse|normal|forwards|backwards|both|running|paused|linear|ease|ease-in|ease-out|ease-in-out|step-start|step-end|-?[\d.]+m?s|[\d.]+|cubic-bezier\(.*\)|steps\(.*\))$/;

/**
 * Splits at commas into single animations, then at spaces into words. Only top-level separators
 * count, so cubic-bezier(0.4, 0, 0.2, 1) stays one word and is dropped whole. For example, "fadeIn
 * 0.2s ease, spin 1s linear infinite" gives fadeIn and spin, and "none" gives an empty list.
 */
function animationNames(value: string): string[] {
  return splitTopLevel(value, ",").flatMap((one) => splitTopLevel(one, " ").filter((word) => !NOT_A_NAME.test(word)));
}

/**
 * Null means that no declaration was found, which keeps a missing rule distinct from level 0.
 */
function zIndex(selector: string): number | null {
  const found = lastDeclaration(sheet, selector, "z-index");
  return found ? Number(found.value) : null;
}

describe("page stylesheet", () => {
  it("loads the design tokens before the rules that read them", () => {
    const order = stylesheetImportOrder();
    // Only the first place is fixed. foundation.css may stand anywhere in the order, as long as it
    // is loaded.
    expect(order[0]).toBe("theme-vars/theme-vars.css");
    expect(order).toContain("styles/foundation.css");
  });

  it("defines no tokens outside the theme sheet and reads only known custom properties", () => {
    const unknown: string[] = [];
    for (const rule of componentRules) {
      for (const d of rule.declarations) {
        // This stops at the first stray declaration, and the message names the rule. Unknown reads
        // are gathered instead, so that one failure lists them all.
        expect(d.property.startsWith("--") && !COMPONENT_PROPERTIES.has(d.property), `${rule.file}: ${rule.selectors.join(", ")} declares ${d.property}`).toBe(false);
        for (const ref of varReferences(d.value)) {
          if (!TOKENS.has(ref.name) && !INLINE_PROPERTIES.has(ref.name) && !COMPONENT_PROPERTIES.has(ref.name)) unknown.push(`${rule.file}: ${ref.name}`);
        }
      }
    }
    expect(unknown).toEqual([]);
  });

  it("reads the accent's tint tokens without local fallbacks: the theme sheet defines them from the start", () => {
    // With a fallback, a rule would go on painting a local colour if the token went missing, and
    // the theme sheet would no longer be the single source of the tint.
    const tintTokens = new Set(["--accent-dark-tint", "--accent-gradient", "--user-bubble"]);
    const fallbacks: string[] = [];
    // Takes all rules, the theme sheet's own included, because tokens there can read each other
    // through var() too.
    for (const rule of sheet.rules) {
      for (const d of rule.declarations) {
        for (const ref of varReferences(d.value)) {
          if (tintTokens.has(ref.name) && ref.fallback !== undefined) fallbacks.push(`${rule.file}: ${rule.selectors.join(", ")} { ${d.property}: ${d.value} }`);
        }
      }
    }
    expect(fallbacks).toEqual([]);
  });

  it.each([".splash-grid", ".splash-glow", ".splash-orbit", ".splash-logo-wrap", ".splash-logo-glow"])(
    "a halted splash stands still: %s runs no animation",
    (part) => {
      // When the halted rule is absent, the optional chaining yields undefined and the comparison
      // fails instead of throwing.
      expect(lastDeclaration(sheet, `.splash--halted ${part}`, "animation")?.value).toBe("none");
    },
  );

  it("defines every keyframe set, and every animation a rule runs exists", () => {
    expect(KEYFRAMES.filter((name) => !sheet.keyframes.includes(name))).toEqual([]);
    // Keeps each name from its second occurrence on: spin, pulse, spin would give spin. CSS uses
    // the last keyframe set of a name for every rule that runs it, so a duplicate in one sheet
    // would change animations in another.
    expect(sheet.keyframes.filter((name, i) => sheet.keyframes.indexOf(name) !== i)).toEqual([]);
    const missing: string[] = [];
    for (const rule of sheet.rules) {
      for (const d of rule.declarations) {
        // A name can come from the shorthand or from the longhand, so both are searched. Other
        // animation properties hold no names.
        if (d.property !== "animation" && d.property !== "animation-name") continue;
        for (const name of animationNames(d.value)) if (!sheet.keyframes.includes(name)) missing.push(`${rule.selectors[0]}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });

  // Levels are pinned exactly, so a changed z-index must be changed here too. An element with both
  // modal-overlay and modal-overlay-above-settings gets 1200, not 999999, because the two-class
  // selector is more specific. That puts it just over the settings dialog at 1100 and still under
  // an ordinary dialog.
  it.each([
    [".app-toast", 10000000],
    [".image-viewer-overlay", 1001001],
    [".library-video-overlay", 1001001],
    [".library-audio-overlay", 1001001],
    [".attachment-source-popover", 1000500],
    [".library-name-hover-tooltip", 1000200],
    [".library-picker-overlay", 1000000],
    [".modal-overlay", 999999],
    [".gateway-restarting-overlay", 999999],
    [".message-context-menu", 100020],
    [".splash", 99999],
    [".library-folder-floating-menu", 9999],
    [".library-resource-floating-menu", 1999],
    [".modal-overlay.modal-overlay-above-settings", 1200],
    [".settings-modal-overlay", 1100],
    [".app-navbar", 100],
    [".user-dropdown", 2000],
    [".sidebar-page-header", 40],
  ])("%s stacks at level %d", (selector, level) => {
    expect(zIndex(selector)).toBe(level);
  });

  // These pairs hold the orderings that matter to the user. If levels are renumbered together with
  // the table above, this test still fails when one of the pairs swaps.
  it.each([
    ["a toast over the restart overlay", ".app-toast", ".gateway-restarting-overlay"],
    ["a toast over a confirm dialog", ".app-toast", ".modal-overlay"],
    ["a confirm dialog over the splash", ".modal-overlay", ".splash"],
    ["the log viewer over the settings dialog", ".modal-overlay.modal-overlay-above-settings", ".settings-modal-overlay"],
    ["a confirm dialog over the log viewer", ".modal-overlay", ".modal-overlay.modal-overlay-above-settings"],
    ["the image viewer over the library picker", ".image-viewer-overlay", ".library-picker-overlay"],
  ])("%s", (_what, higher, lower) => {
    expect(zIndex(higher)!).toBeGreaterThan(zIndex(lower)!);
  });

  // The first column is the list of at-rules around the declaration, empty for a base rule. A drag
  // region takes the mouse for moving the window, so the navbar's actions need no-drag to stay
  // clickable.
  it.each([
    [[], "body", "overflow", "hidden"],
    [[], ".app-navbar", "height", "44px"],
    [[], ".app-navbar", "-webkit-app-region", "drag"],
    [[], ".navbar-actions", "-webkit-app-region", "no-drag"],
    [[], ".sidebar-branding", "-webkit-app-region", "drag"],
    [[], ".sidebar", "width", "260px"],
    [["@media (max-width: 768px)"], ".sidebar", "width", "80px"],
    [["@media (max-width: 768px)"], ".brand-name", "display", "none"],
    [["@media (max-width: 768px)"], ".nav-item", "justify-content", "center"],
    [[], ".sidebar-page-header", "top", "8px"],
    [["@media (max-width: 820px)"], ".sidebar-page-header", "top", "0"],
    [["@media (prefers-reduced-motion: reduce)"], ":root .chat-bubble.streaming", "animation", "none"],
  ])("%j %s { %s: %s }", (atRules, selector, property, value) => {
    expect(lastDeclaration(sheet, selector, property, atRules)?.value).toBe(value);
  });

  it.each([
    [".sidebar", "width"],
    [".sidebar-page-header", "top"],
    [".nav-item", "padding"],
    [".new-session-button", "font-size"],
  ])("the narrow-width rule for %s %s comes after its base rule", (selector, property) => {
    // A media query adds no specificity. With the same selector in both places the later rule
    // wins, so a narrow rule placed before its base would never take effect.
    const base = lastDeclaration(sheet, selector, property)!;
    const narrow = sheet.rules.filter(
      (r) => r.atRules.some((a) => a.startsWith("@media (max-width")) && r.selectors.includes(selector) && r.declarations.some((d) => d.property === property),
    );
    // Without this check an empty list would pass the loop below unnoticed, for instance after a
    // selector is renamed.
    expect(narrow.length).toBeGreaterThan(0);
    for (const rule of narrow) expect(rule.index).toBeGreaterThan(base.rule.index);
  });

  it("starts every light override at the root and lets it match the retired pink id as well", () => {
    const wrong: string[] = [];
    for (const rule of componentRules) {
      for (const s of rule.selectors) {
        if (!s.includes('data-theme="light"')) continue;
        // A selector such as :root:is([data-theme="light"], [data-theme="pink"]) .nav-item passes.
        // The same selector without :root in front, or without the pink id, is listed as wrong.
        if (!/^(:root|:where\(:root)/.test(s) || !s.includes('data-theme="pink"')) wrong.push(s);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("shows the accent bar of the active session in the dark family only", () => {
    expect(lastDeclaration(sheet, ".session-item.active::before", "width")?.value).toBe("3px");
    // The light override hides the bar through display and need not touch the width, so the base
    // rule's 3px can stay in force for both families.
    expect(
      lastDeclaration(sheet, ':root:is([data-theme="light"], [data-theme="pink"]) .session-item.active::before', "display")?.value,
    ).toBe("none");
  });
});
