/*
 * Feeds literal texts to the pure functions that merge a streamed answer and compares the results
 * exactly. The merge tables cover whole snapshots, snapshots known to have grown, and increments;
 * the later tables cover the length and prefix measures those merges are built on. No case keeps
 * state for another, so rows can be added or reordered freely. Several rows pin which rule fires
 * first, so changing a threshold or the order of the rules can alter an expected text even where
 * the merge still looks reasonable.
 */
import { describe, expect, it } from "vitest";
import {
  appendDeltaText,
  commonPrefixLength,
  denseLength,
  extendsByIncrement,
  hasPrefix,
  isLabelLike,
  mergeGrownSnapshot,
  mergeSnapshotText,
  overlapLength,
} from "./stream-merge.js";

/**
 * 43 units, 35 without blanks: long enough for the repair minimum of 8 and the shared-run minimum
 * of 24. Its opening "The quick brown fox" has only 19 units, so that piece alone cannot meet the
 * shared-run rules.
 */
const FOX = "The quick brown fox jumps over the lazy dog";

describe("mergeSnapshotText", () => {
  // "" as the result means no change.
  it.each([
    ["empty stream takes the snapshot", "", "Hello", "Hello"],
    ["plain growth", "Hello", "Hello world", "Hello world"],
    ["same text", "Hello world", "Hello world", ""],
    ["NO_REPLY never enters", "Hello world", "NO_REPLY", ""],
    ["empty snapshot", "Hello world", "", ""],
    ["absent snapshot", "Hello world", undefined, ""],
    ["unrelated snapshot replaces", "Hello world", "Goodbye", "Goodbye"],
    ["shorter snapshot without label replaces", FOX, "The quick brown fox", "The quick brown fox"],
    ["label on the snapshot keeps the growth", "The answer is 42 and more", "[agent] The answer is 42 and more text", "The answer is 42 and more text"],
    ["label on the snapshot without growth", FOX, `Agent:${FOX}`, ""],
    ["label on the stream", "Assistant: The quick brown fox jumps", "The quick brown fox", "The quick brown fox"],
    ["stream cut, starts-with rule", "Bot:Hello there my friend, how are you", "Hello there my friend, how are you today", "Hello there my friend, how are you today"],
    ["stream cut, overlap rule keeps the leading space", "Bot: Hello there my friend, how are you", "Hello there my friend, how are you today", " Hello there my friend, how are you today"],
    ["stream cut fires at the shortest label-like cut", `Assistant: ${FOX}`, `${FOX}, then sleeps`, `stant: ${FOX}, then sleeps`],
    ["snapshot cut with stray units", FOX, `Note: ab ${FOX}!!`, `${FOX}!!`],
    ["a shorter labelled snapshot never shrinks the stream", FOX, "Reply:xy The quick brown fox jumps over", ""],
    ["no repair below 8 dense units", "1234567", "[x] 1234567 more", "[x] 1234567 more"],
    ["a fence is not a label", "abcd efgh ijkl", "```\nabcd efgh ijkl more", "```\nabcd efgh ijkl more"],
    ["NO_REPLY is case-sensitive", "Hello", "no_reply", "no_reply"],
  ])("%s", (_name, current, incoming, expected) => {
    // Cuts are tried from 4 units upwards and the first that fits wins. For "Assistant: " before
    // FOX, "Assi" already counts as a label, which leaves "stant: " in the result. In the
    // "Reply:xy " row, cutting 4 units leaves 5 stray units before the stream's head, one too
    // many; cutting 5 leaves 4, which is allowed, and the longer stream is kept.
    expect(mergeSnapshotText(current, incoming)).toBe(expected);
  });

  it("common-prefix rule: a cut stream sharing 24+ units yields the longer of the two", () => {
    // Cut "Bot:" gives rest; the snapshot shares its first 30 units and then diverges, and is longer.
    const current = "Bot:abcdefghijklmnopqrstuvwxyz0123 tail";
    // 43 units against the 35 left of the stream after the cut, so the length comparison picks the
    // snapshot although neither text is a prefix of the other.
    const incoming = "abcdefghijklmnopqrstuvwxyz0123 other ending";
    expect(mergeSnapshotText(current, incoming)).toBe(incoming);
    // A shorter snapshot that the cut stream starts with yields the cut stream (the first cut that fires wins:
    // "xyz " is too short to be a label, "xyz a" is one).
    expect(mergeSnapshotText(`xyz ${"a".repeat(30)}`, "a".repeat(26))).toBe("a".repeat(29));
  });
});

describe("mergeGrownSnapshot", () => {
  // FOX plus 13 units, so it is both longer than the earlier text and a true continuation of it.
  const grown = `${FOX}, then sleeps`;
  // "" as the result means no change; every row is also what mergeSnapshotText gives, but the last two.
  it.each([
    ["the stream is the earlier text: plain growth", FOX, grown, FOX, grown],
    ["no earlier text known", FOX, grown, null, grown],
    ["a stream that is not the earlier text is merged whole", "Hello", grown, FOX, grown],
    ["a labelled stream is repaired as without the increment", `Assistant: ${FOX}`, `${FOX}, then sleeps`, FOX, `stant: ${FOX}, then sleeps`],
    ["a stream after a label repair: the next snapshot is repaired again", "The answer is 42 and more text", "[agent] The answer is 42 and more text!!", "[agent] The answer is 42 and more text", "The answer is 42 and more text!!"],
    ["NO_REPLY never enters, grown or not", "NO_", "NO_REPLY", "NO_", ""],
    ["a snapshot no longer than the earlier text is merged whole", FOX, "The quick brown fox", FOX, "The quick brown fox"],
    ["an empty earlier text", "", "Hello", "", "Hello"],
    ["an empty snapshot", FOX, "", FOX, ""],
    // The caller vouches that the snapshot starts with the earlier text: it is then taken as the engine has it.
    ["trusted growth is taken as it is (the whole merge would keep the stream)", FOX, `Agent:${FOX}`, FOX, `Agent:${FOX}`],
  ])("%s", (_name, current, incoming, grewFrom, expected) => {
    // The short path needs the stream to equal the earlier text exactly. After a label repair it
    // does not, so the whole merge runs again: it finds the stream 8 units into the snapshot,
    // behind "[agent] ", and adds only "!!". The "NO_" row shows why the short path tests for
    // NO_REPLY itself: by length alone the token would pass as growth.
    expect(mergeGrownSnapshot(current, incoming, grewFrom)).toBe(expected);
  });

  it("gives the snapshot itself, so that the stream is the engine's text and the next delta finds it at once", () => {
    const earlier = `${"| a | b |\n".repeat(5000)}`;
    const snapshot = `${earlier}more`;
    expect(mergeGrownSnapshot(earlier, snapshot, earlier)).toBe(snapshot);
    // The whole merge reaches the same text because a snapshot that starts with the stream leaves
    // the label repair before any cut is tried.
    expect(mergeSnapshotText(earlier, snapshot)).toBe(snapshot);
  });
});

describe("extendsByIncrement", () => {
  it.each([
    ["the increment over the text before", 5, "Hello world", " world", undefined, true],
    ["a first delta carries its whole text: nothing before", 0, "Hello", "Hello", undefined, false],
    ["no deltaText (an engine that does not send it)", 5, "Hello world", undefined, undefined, false],
    ["an empty deltaText", 11, "Hello world", "", undefined, false],
    ["deltaText that is not a text", 5, "Hello world", 6, undefined, false],
    ["a replaced text", 5, "Goodbye", "Goodbye", true, false],
    ["a replacement of the same length and end", 5, "Hallo world", " world", true, false],
    ["replace that is not true counts for nothing", 5, "Hello world", " world", "yes", true],
    ["a lost delta: the text grew more than its increment", 3, "Hello world", " world", undefined, false],
    ["a cut text: the text grew less than its increment", 6, "Hello world", " world", undefined, false],
    ["the text does not end with its increment", 5, "Hello world", " World", undefined, false],
    ["an increment that is a surrogate pair", 1, "a\ud83d\ude00", "\ud83d\ude00", undefined, true],
  ])("%s", (_name, previousLength, text, deltaText, replace, expected) => {
    // Each condition has a row that only it rejects. A first delta satisfies the length sum, 0 + 5
    // = 5, and fails only on the previous length; an empty increment would fit as 11 + 0 = 11;
    // "Hallo world" fits as 5 + 6 = 11 and is refused only because replace is true. The lost delta
    // fails the sum, since 3 + 6 is 9 and not 11.
    expect(extendsByIncrement(previousLength, text, deltaText, replace)).toBe(expected);
  });
});

describe("appendDeltaText", () => {
  it.each([
    ["first increment", "", "Hel", "Hel"],
    ["plain append", "Hello", " world", "Hello world"],
    ["increment that is the whole text", "abc", "abcdef", "abcdef"],
    ["same text", "abc", "abc", ""],
    ["NO_REPLY", "Hello", "NO_REPLY", ""],
    ["empty", "Hello", "", ""],
    ["repeated increment of 8+ units", "The quick brown fox", "brown fox", ""],
    ["short repeat caught by the overlap", "Hello world", "world", ""],
    ["overlap dropped", "Hello", "o!", "Hello!"],
    ["single-character overlap dropped", "Hel", "lo", "Helo"],
    ["absent current", undefined, "Hi", "Hi"],
  ])("%s", (_name, current, incoming, expected) => {
    // The order of the checks matters: whole text first, then a repeat of at least 8 units, then
    // the overlap. "world" has 5 units, so it passes the repeat check and is removed as a full
    // overlap instead. The overlap has no minimum length, hence "Hel" and "lo" share one "l" and
    // give "Helo".
    expect(appendDeltaText(current, incoming)).toBe(expected);
  });
});

describe("text measures", () => {
  it.each([
    ["abc", "bcd", 2],
    ["abc", "abc", 3],
    ["abc", "xyz", 0],
    ["", "abc", 0],
    ["aaaa", "aaab", 3],
    ["abab", "ababx", 4],
    ["xabcab", "abcabd", 5],
  ])("overlap of %j and %j is %i", (a, b, k) => {
    // "aaaa" with "aaab" exercises the fallback: three units match, the fourth meets "b", the
    // count drops to 2 and the same unit then matches again, giving 3. Resetting to 0 there would
    // give 1.
    expect(overlapLength(a, b)).toBe(k);
  });

  it.each([
    ["abc", "", true],
    ["", "", true],
    ["abc", "ab", true],
    ["abc", "abc", true],
    ["ab", "abc", false],
    ["abc", "abd", false],
    ["abc", "bc", false],
    ["Abc", "abc", false],
    ["\ud83d\ude00x", "\ud83d", true],
    ["\ud83d", "\ud83d\ude00", false],
  ])("%j has the prefix %j: %s", (value, prefix, expected) => {
    expect(hasPrefix(value, prefix)).toBe(expected);
    // The built-in method serves as the reference, so a row with a wrong expected value fails as
    // well. The surrogate rows show that half a pair counts as a prefix, because the comparison is
    // by code unit.
    expect(hasPrefix(value, prefix)).toBe(value.startsWith(prefix));
  });

  it("finds a prefix of a long text, and a difference in its last unit", () => {
    const long = "| a | b |\n```ts\nx\n```\n".repeat(5000);
    expect(hasPrefix(`${long}more`, long)).toBe(true);
    // The replaced unit is the last one of the prefix and the total length is unchanged, so the
    // length check passes and the comparison itself must find the difference.
    expect(hasPrefix(`${long.slice(0, -1)}!more`, long)).toBe(false);
    expect(hasPrefix(`!${long.slice(1)}more`, long)).toBe(false);
  });

  it("counts dense length without any of the listed blanks", () => {
    // Ten units, six of them blanks. U+200A is the upper end of a range in the blank set, so this
    // also checks that the end is included.
    expect(denseLength(" a\tb\u00a0c\u3000d\u200a\ufeff")).toBe(4);
    expect(commonPrefixLength("abcd", "abxy")).toBe(2);
  });

  it.each([
    ["[agent] ", true],
    ["abc", false],
    ["a b c", false],
    ["x".repeat(121), false],
    ["x".repeat(120), true],
    ["~~~ab", false],
    ["a1\nb2\nc3\n", true],
    ["a1\nb2\nc3\nd4", false],
    ["a1\r\n\r\nb2", true],
  ])("label-like %j: %s", (text, expected) => {
    // Limits are inclusive and count non-blank units: 120 passes, 121 does not, and "a b c" has
    // only 3. "~~~ab" has 5 and is refused for its fence alone. A trailing line break yields an
    // empty fourth line, which is not counted, whereas "d4" makes a real fourth line.
    expect(isLabelLike(text)).toBe(expected);
  });
});
