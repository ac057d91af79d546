/*
 * Pins which Node versions may run the engine by calling `versionInRanges` with its default ranges
 * just below, at and past their bounds, with and without the leading "v", and with unreadable
 * text.
 */
import { describe, expect, it } from "vitest";
import { versionInRanges } from "./paths.js";

describe("the engine's Node runtime range", () => {
  it.each([
    ["v24.16.0", true],
    ["v24.23.0", true],
    ["24.18.1", true],
    ["v24.15.9", false],
    ["v24.1.0", false],
    ["v22.14.0", false],
    ["v20.20.2", false],
    ["v25.0.0", false],
    ["v25.9.1", false],
    ["v26.0.5", false],
    ["v26.1.0", true],
    ["v27.0.0", true],
    ["v24.16.0-nightly2026", true],
    ["", false],
    ["vX.Y", false],
  ])("%j runs the engine: %s", (version, expected) => {
    expect(versionInRanges(version)).toBe(expected);
  });
});
