/*
 * Checks the fallback chains behind a skill's shown name and summary. Each row takes away or
 * spoils the source that won in the row before, so the rows together pin the order of the chain.
 */
import { describe, expect, it } from "vitest";
import { pickDisplayName, pickSummary } from "./skill-texts.js";

describe("skill texts", () => {
  it.each([
    ["meta display name first", "k", { displayName: "Meta" }, { name: "Item", id: "i" }, "Meta"],
    ["then the item's name", "k", {}, { name: "Item", id: "i" }, "Item"],
    ["then its id", "k", null, { id: "i" }, "i"],
    ["then the key", "k", undefined, undefined, "k"],
    ["non-text fields count as absent", "k", { displayName: 5 }, { name: null, id: ["x"] }, "k"],
  ])("pickDisplayName: %s", (_label, key, meta, item, expected) => {
    expect(pickDisplayName(key, meta, item)).toBe(expected);
  });

  // The summary chain ends in an empty string and never in the key, although the key is passed as
  // "k" in each row.
  it.each([
    ["meta summary first", { summary: "M" }, { summary: "I" }, "F", "M"],
    ["then the item's", {}, { summary: "I" }, "F", "I"],
    ["then the fallback", null, null, "F", "F"],
    ["else empty", null, null, undefined, ""],
  ])("pickSummary: %s", (_label, meta, item, fallback, expected) => {
    expect(pickSummary("k", meta, item, fallback as string | undefined)).toBe(expected);
  });
});
