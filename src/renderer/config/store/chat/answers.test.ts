/*
 * Checks two pure helpers, the comparison of answer texts and the choice of a row's key, on plain
 * values without a store.
 */
import { describe, expect, it } from "vitest";
import { answerTextsMatch, withUiKey } from "./answers.js";

describe("helpers", () => {
  it.each([
    ["equal", "Hello", "Hello", true],
    ["prefix", "Hello wor", "Hello world", true],
    ["stripped equal", "Hello, world!", "hello world", true],
    ["contained after stripping, 8+ units", "The answer: 42 (final).", "the answer 42 final", true],
    ["short containment", "abc", "xabcx", false],
    ["empty", "", "x", false],
    ["different", "Yes", "No", false],
  ])("answer texts %s", (_name, a, b, expected) => {
    expect(answerTextsMatch(a, b)).toBe(expected);
  });

  it("withUiKey takes the first non-blank candidate, then the record's own key, else a fresh id", () => {
    // Candidates come before the record's own key; the blank and the undefined one are passed
    // over, and " first " wins in trimmed form.
    expect(withUiKey({ uiKey: "own" }, [" ", undefined, " first "]).uiKey).toBe("first");
    expect(withUiKey({ uiKey: " own " }, []).uiKey).toBe("own");
    expect(withUiKey({}).uiKey).toMatch(/^[0-9a-f-]{36}$/);
  });
});
