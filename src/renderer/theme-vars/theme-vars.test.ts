// Reads theme-vars.css and works out, for every theme and accent, the custom
// properties the root element ends up with, as the cascade would.

import { describe, expect, it } from "vitest";
import {
  normalizeSelector,
  parseSheets,
  readRendererFile,
  resolveVars,
  type CssRule,
} from "../../../test/support/css.js";
import { ACCENT_IDS, ACCENT_PRESETS } from "./theme.js";

/**
 * The full set of names the root must end up with, compared in both directions below: a token
 * missing from the sheet fails, and so does one declared there but not listed here.
 */
const TOKENS = [
  "--accent-rgb",
  "--accent-dark-tint",
  "--accent-color",
  "--accent-gradient",
  "--bg-color",
  "--bg-gradient",
  "--sidebar-bg",
  "--sidebar-active",
  "--sidebar-item-hover",
  "--input-bg",
  "--input-border",
  "--glass-bg",
  "--glass-border",
  "--overlay-backdrop",
  "--user-bubble",
  "--assistant-bubble",
  "--color-create-btn",
  "--create-btn-text",
  "--create-btn-hover",
  "--text-primary",
  "--text-secondary",
  "--border-color",
  "--shadow-sm",
  "--shadow-lg",
  "--mesh-glow",
  "--splash-mesh",
];

/**
 * Parsed on its own, without the component sheets, so rule.index gives the order within the theme
 * sheet.
 */
const sheet = parseSheets([{ file: "theme-vars.css", text: readRendererFile("theme-vars/theme-vars.css") }]);

/** Specificity of the root selectors this sheet may use: :root (0,1,0), :root[attr] (0,2,0). */
function matchSpecificity(rule: CssRule, theme: string | undefined, accent: string | undefined): number {
  // Stays at -1 when no selector matches, which rootProperties filters out.
  let best = -1;
  for (const s of rule.selectors) {
    if (s === ":root") best = Math.max(best, 1);
    else if (theme !== undefined && s === normalizeSelector(`:root[data-theme="${theme}"]`)) best = Math.max(best, 2);
    else if (accent !== undefined && s === normalizeSelector(`:root[data-accent="${accent}"]`)) best = Math.max(best, 2);
  }
  // A rule with several selectors counts with its most specific matching one, as in CSS. For
  // ":root, :root[data-theme="dark"]" the result is 2 under dark and 1 under any other theme.
  return best;
}

/** The declared custom properties of the root for the given attributes (unset = undefined). */
function rootProperties(theme?: string, accent?: string): Map<string, string> {
  // Sorted from weakest to strongest, with source order deciding ties. Theme and accent selectors
  // both score 2, so between those two the later rule in the sheet wins.
  const matching = sheet.rules
    .map((rule) => ({ rule, specificity: matchSpecificity(rule, theme, accent) }))
    .filter((m) => m.specificity > 0)
    .sort((a, b) => a.specificity - b.specificity || a.rule.index - b.rule.index);
  const props = new Map<string, string>();
  // Setting a name again overwrites the earlier value, so the last and strongest declaration
  // remains. This is why the sort must run in ascending order.
  for (const { rule } of matching) for (const d of rule.declarations) props.set(d.property, d.value);
  return props;
}

function resolvedTokens(theme?: string, accent?: string): Map<string, string | null> {
  // References are resolved only after all matching rules are merged, because a token from one
  // rule can refer to a property that a stronger rule sets. With the blue accent, --accent-color
  // comes out as rgb(141, 163, 184) in each theme.
  const props = rootProperties(theme, accent);
  return new Map([...props.keys()].map((name) => [name, resolveVars(props.get(name)!, props)]));
}

/**
 * Gives undefined when no matching rule declares the name, as with --input-border outside the
 * light theme.
 */
function token(theme: string | undefined, accent: string | undefined, name: string): string | null | undefined {
  return resolvedTokens(theme, accent).get(name);
}

/**
 * Undefined stands for an attribute that is not set, and "sepia" for an id without definitions of
 * its own. Both must fall back to the plain :root rules.
 */
const THEMES = [undefined, "dark", "orvo-blue", "light", "sepia"] as const;
const ACCENTS = [undefined, ...ACCENT_IDS] as const;
/**
 * Five themes times seven accents give 35 rows. The first two entries of a row are text for the
 * test title, the last two are the real arguments, where undefined must survive.
 */
const COMBINATIONS = THEMES.flatMap((theme) => ACCENTS.map((accent) => [theme ?? "(none)", accent ?? "(none)", theme, accent] as const));

describe("theme sheet", () => {
  it("holds only custom properties on the root element, outside any at-rule", () => {
    // An empty parse would otherwise pass the loops below without checking anything.
    expect(sheet.rules.length).toBeGreaterThan(0);
    for (const rule of sheet.rules) {
      // The helpers above rely on these limits. rootProperties ignores at-rules, so a rule inside
      // a media query would count as if it always applied. matchSpecificity knows just three
      // selector forms, so a rule such as :root[data-theme="light"][data-accent="teal"] would be
      // left out of the computed values.
      expect(rule.atRules).toEqual([]);
      for (const s of rule.selectors) expect(s).toMatch(/^:root(\[data-(theme|accent)="[a-z-]+"\])?$/);
      for (const d of rule.declarations) expect(d.property.startsWith("--"), d.property).toBe(true);
    }
  });

  it.each(COMBINATIONS)("theme %s, accent %s: every token is defined", (_t, _a, theme, accent) => {
    // Only the light theme declares --input-border; elsewhere its presence would be an error.
    const expected = TOKENS.filter((name) => name !== "--input-border" || theme === "light");
    const tokens = resolvedTokens(theme, accent);
    // Both sides are sorted because the map's keys follow the order in which the cascade first set
    // them.
    expect([...tokens.keys()].sort()).toEqual([...expected].sort());
    // Every token paints something, also before the preferences set an accent.
    for (const name of expected) expect(tokens.get(name), name).toMatch(/\S/);
  });

  it.each(ACCENT_PRESETS.map((p) => [p.id, p] as const))("accent %s: main colour and dark tint in every theme", (id, preset) => {
    // The preset table in theme.ts and the accent rules in the sheet hold the same colours twice,
    // and this keeps them in step. Going through each theme also shows that no theme rule
    // overrides an accent's colour.
    for (const theme of THEMES) {
      expect(token(theme, id, "--accent-rgb")).toBe(preset.rgb.join(", "));
      expect(token(theme, id, "--accent-color")).toBe(`rgb(${preset.rgb.join(", ")})`);
      expect(token(theme, id, "--accent-dark-tint")).toBe(preset.darkTint);
    }
  });

  // Expected values are the final text after all var() references are replaced. The light theme
  // uses the plain accent for --user-bubble and --accent-gradient, where dark and orvo-blue use
  // the dark tint. The "sepia" row shows that an unknown theme gets the dark background.
  it.each([
    // Root defaults before any attribute: dark values and the teal accent, tint included.
    [undefined, undefined, "--accent-color", "rgb(79, 145, 153)"],
    [undefined, undefined, "--accent-dark-tint", "#3f747a"],
    [undefined, undefined, "--user-bubble", "#3f747a"],
    [undefined, undefined, "--accent-gradient", "linear-gradient(to bottom, rgb(79, 145, 153), #3f747a)"],
    [undefined, undefined, "--bg-color", "#0c1212"],
    ["sepia", "teal", "--bg-gradient", "#0c1212"],
    ["dark", "teal", "--user-bubble", "#3f747a"],
    ["orvo-blue", "purple", "--user-bubble", "#6e79a6"],
    ["light", "teal", "--user-bubble", "rgb(79, 145, 153)"],
    ["dark", "midnight", "--accent-gradient", "linear-gradient(to bottom, rgb(112, 129, 173), #4f5f84)"],
    ["light", "midnight", "--accent-gradient", "rgb(112, 129, 173)"],
    ["orvo-blue", "teal", "--bg-color", "#243648"],
    ["orvo-blue", "teal", "--bg-gradient", "linear-gradient(to right, #243648, #384e54)"],
    ["light", "teal", "--bg-gradient", "linear-gradient(135deg, #ffffff 0%, #ffffff 100%)"],
    ["dark", "green", "--sidebar-active", "rgba(148, 163, 148, 0.26)"],
    ["light", "green", "--sidebar-active", "rgba(148, 163, 148, 0.2)"],
    ["dark", "green", "--sidebar-item-hover", "rgba(148, 163, 148, 0.08)"],
    ["light", "green", "--sidebar-item-hover", "rgba(148, 163, 148, 0.06)"],
    ["dark", "teal", "--sidebar-bg", "rgba(15, 23, 42, 0.45)"],
    ["light", "teal", "--text-primary", "#111827"],
    ["light", "teal", "--text-secondary", "#4b5563"],
    ["dark", "teal", "--text-secondary", "rgba(255, 255, 255, 0.6)"],
    ["light", "slate", "--input-border", "rgba(151, 164, 175, 0.2)"],
    ["light", "slate", "--border-color", "rgba(151, 164, 175, 0.15)"],
    ["dark", "slate", "--border-color", "rgba(255, 255, 255, 0.08)"],
    ["dark", "teal", "--color-create-btn", "rgba(20, 35, 40, 0.7)"],
    ["light", "blue", "--color-create-btn", "rgb(141, 163, 184)"],
    ["dark", "blue", "--create-btn-hover", "rgba(141, 163, 184, 0.25)"],
    ["light", "blue", "--create-btn-hover", "rgba(141, 163, 184, 0.9)"],
    ["dark", "teal", "--overlay-backdrop", "rgba(0, 0, 0, 0.6)"],
    ["light", "teal", "--overlay-backdrop", "rgba(0, 0, 0, 0.4)"],
    ["light", "teal", "--glass-bg", "rgba(255, 255, 255, 0.9)"],
    ["light", "teal", "--glass-border", "rgba(79, 145, 153, 0.1)"],
    ["dark", "teal", "--shadow-sm", "0 1px 2px 0 rgba(0, 0, 0, 0.3)"],
    ["light", "teal", "--shadow-sm", "0 1px 2px 0 rgba(79, 145, 153, 0.05)"],
    ["dark", "teal", "--shadow-lg", "0 10px 15px -3px rgba(0, 0, 0, 0.5)"],
    ["light", "slate", "--shadow-lg", "0 10px 20px -5px rgba(151, 164, 175, 0.08)"],
    [
      "light",
      "teal",
      "--mesh-glow",
      "radial-gradient(circle at 0% 0%, rgba(79, 145, 153, 0.08) 0%, transparent 50%), " +
        "radial-gradient(circle at 100% 100%, rgba(79, 145, 153, 0.05) 0%, transparent 50%)",
    ],
    [
      "dark",
      "teal",
      "--splash-mesh",
      "radial-gradient(circle at 20% 30%, rgba(79, 145, 153, 0.1) 0%, transparent 50%), " +
        "radial-gradient(circle at 80% 70%, rgba(79, 145, 153, 0.1) 0%, transparent 50%)",
    ],
  ])("theme %s, accent %s: %s is %s", (theme, accent, name, value) => {
    expect(token(theme, accent, name)).toBe(value);
  });

  it("before the preferences arrive the page paints as with the default accent", () => {
    // The :root defaults repeat the teal values, so a change to teal must be made in both places.
    // Otherwise the colours would jump once the accent attribute is set.
    for (const theme of THEMES) expect(resolvedTokens(theme, undefined)).toEqual(resolvedTokens(theme, "teal"));
  });

  it("an unknown or missing theme gets exactly the dark definitions", () => {
    // The unset accent is included, so this also covers a root element with neither attribute.
    for (const accent of ACCENTS) {
      const dark = resolvedTokens("dark", accent);
      expect(resolvedTokens(undefined, accent)).toEqual(dark);
      expect(resolvedTokens("sepia", accent)).toEqual(dark);
    }
  });

  it("orvo-blue differs from dark only in the page background; light changes the rest too", () => {
    // Returns names in the order of TOKENS, on which the exact array below depends. A token that
    // only one side declares counts as different too, since undefined never equals its value.
    const differing = (a: Map<string, string | null>, b: Map<string, string | null>) =>
      TOKENS.filter((name) => a.get(name) !== b.get(name));
    const dark = resolvedTokens("dark", "teal");
    expect(differing(dark, resolvedTokens("orvo-blue", "teal"))).toEqual(["--bg-color", "--bg-gradient"]);
    // A lower bound, not a count: at least 16 of the 26 tokens must differ, which leaves room to
    // adjust single light values.
    expect(differing(dark, resolvedTokens("light", "teal")).length).toBeGreaterThan(15);
  });
});
