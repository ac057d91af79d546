/*
 * Checks that the theme and accent tables agree with each other and with the label texts, and that
 * stored preferences become the right attributes on the root element. Raw values pass through
 * normalizeAccent and themeAttributeFor, and applyTheme joins both results and writes them. The
 * two differ on unknown text: an accent falls back to teal, while a theme id passes through. The
 * applyTheme tests need a DOM and share its root element.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TEXTS_EN, TEXTS_ZH } from "../config/i18n.js";
import {
  ACCENT_IDS,
  ACCENT_PRESETS,
  applyTheme,
  normalizeAccent,
  THEME_IDS,
  THEME_OPTIONS,
  themeAttributeFor,
} from "./theme.js";

describe("theme and accent ids", () => {
  it("offers the three themes and six accents in settings order", () => {
    expect(THEME_IDS).toEqual(["orvo-blue", "light", "dark"]);
    expect(THEME_OPTIONS.map((o) => o.id)).toEqual([...THEME_IDS]);
    expect(ACCENT_IDS).toEqual(["teal", "purple", "blue", "green", "slate", "midnight"]);
    expect(ACCENT_PRESETS.map((p) => p.id)).toEqual([...ACCENT_IDS]);
  });

  it.each(ACCENT_PRESETS.map((p) => [p.id, p] as const))("accent %s: hex and channels agree", (_id, preset) => {
    // Reads the two hex digits at positions 1, 3 and 5, after the hash sign. For teal, #4f9199
    // gives 4f, 91 and 99, which are 79, 145 and 153.
    const channels = [1, 3, 5].map((i) => parseInt(preset.hex.slice(i, i + 2), 16));
    expect(channels).toEqual([...preset.rgb]);
    expect(preset.darkTint).toMatch(/^#[0-9a-f]{6}$/);
  });

  it("labels every option with a key of both text tables", () => {
    for (const { labelKey } of [...THEME_OPTIONS, ...ACCENT_PRESETS]) {
      expect(TEXTS_ZH[labelKey], labelKey).toBeTruthy();
      expect(TEXTS_EN[labelKey], labelKey).toBeTruthy();
    }
  });
});

describe("normalizeAccent", () => {
  it.each([
    ["teal", "teal"],
    ["purple", "purple"],
    ["blue", "blue"],
    ["green", "green"],
    ["slate", "slate"],
    ["midnight", "midnight"],
    [" Purple ", "purple"],
    ["MIDNIGHT\n", "midnight"],
    ["pink", "teal"],
    ["orange", "teal"],
    ["matcha", "teal"],
    ["Matcha", "teal"],
    ["", "teal"],
    ["   ", "teal"],
    ["red", "teal"],
    ["teal-ish", "teal"],
    [undefined, "teal"],
    [null, "teal"],
    [3, "teal"],
    [{ toString: () => "purple" }, "teal"],
  ])("%j gives %s", (value, expected) => {
    // Only real strings are read, so the object whose toString returns "purple" still gives teal.
    // The whole id must match, which rules out "teal-ish".
    expect(normalizeAccent(value)).toBe(expected);
  });
});

describe("themeAttributeFor", () => {
  it.each([
    ["orvo-blue", "orvo-blue"],
    ["light", "light"],
    ["dark", "dark"],
    ["pink", "orvo-blue"],
    ["system", "orvo-blue"],
    ["", "orvo-blue"],
    ["  ", "orvo-blue"],
    [undefined, "orvo-blue"],
    [null, "orvo-blue"],
    [42, "orvo-blue"],
    // Unknown ids pass unchanged: they match no definitions and look like dark.
    ["sepia", "sepia"],
    ["Light", "Light"],
  ])("%j shows as %s", (value, expected) => {
    // Unlike accents, theme ids are neither trimmed nor lower-cased, so "Light" stays as it is and
    // does not select the light definitions.
    expect(themeAttributeFor(value)).toBe(expected);
  });
});

describe("applyTheme", () => {
  const root = document.documentElement;
  // The root element outlives each test, so attributes left on it would leak into the next one.
  afterEach(() => {
    root.removeAttribute("data-theme");
    root.removeAttribute("data-accent");
  });

  it.each([
    ["pink", "pink", "orvo-blue", "teal"],
    ["system", " Purple ", "orvo-blue", "purple"],
    ["light", "orange", "light", "teal"],
    ["dark", "midnight", "dark", "midnight"],
    [undefined, undefined, "orvo-blue", "teal"],
    ["sepia", "green", "sepia", "green"],
  ])("(%j, %j) sets data-theme %s and data-accent %s on the document root", (theme, accent, wantTheme, wantAccent) => {
    const applied = applyTheme(theme, accent);
    expect(applied).toEqual({ theme: wantTheme, accent: wantAccent });
    expect(root.getAttribute("data-theme")).toBe(wantTheme);
    expect(root.getAttribute("data-accent")).toBe(wantAccent);
  });

  it("replaces earlier attributes at once and can target another root", () => {
    applyTheme("light", "blue");
    applyTheme("dark", "slate");
    expect([root.dataset.theme, root.dataset.accent]).toEqual(["dark", "slate"]);

    const other = document.createElement("div");
    applyTheme("light", "matcha", other);
    expect([other.getAttribute("data-theme"), other.getAttribute("data-accent")]).toEqual(["light", "teal"]);
    // The document's root keeps "dark" from the second call, because the third wrote only to the
    // element it was given.
    expect(root.dataset.theme).toBe("dark");
  });
});
