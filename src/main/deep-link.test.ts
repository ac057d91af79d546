/*
 * Checks how a deep link is picked from a start's arguments and how links are shortened for the
 * logs. The second-start finder looks for a whole argument first, then searches the joined text
 * and keeps "&"; the first-start finder goes argument by argument and cuts an embedded link at
 * "&".
 */
import { describe, expect, it } from "vitest";
import { protocolUrlFromArgv, protocolUrlFromOwnArgv, redactArgv, redactUrl } from "./deep-link.js";

/**
 * Has two parameters so that a cut at "&" shows: embedded in an option, it loses "&state=1" in the
 * first-start finder only.
 */
const SIGN_IN = "tessaly://oauth?orvo_token=abc&state=1";

describe("protocolUrlFromArgv (a second start's arguments)", () => {
  // A whole argument is returned before the pattern runs, which is why the one with a blank
  // survives; "tessaly:/broken" has a single slash and matches neither.
  it.each<[string, unknown, string | null]>([
    ["an argument of its own, kept whole with every parameter", ["--flag", SIGN_IN], SIGN_IN],
    ["an argument of its own that holds a blank", ["tessaly://open?name=a b"], "tessaly://open?name=a b"],
    ["the first of two own arguments", ["tessaly://first?a=1", "tessaly://second"], "tessaly://first?a=1"],
    ["inside other text after an option and '='", ["app", `--url=${SIGN_IN}`], SIGN_IN],
    ["inside text, ending at a blank", ["open tessaly://chat?id=7&x=2 now"], "tessaly://chat?id=7&x=2"],
    ["inside double-quoted text, ending at the quote", [`--url="${SIGN_IN}"`], SIGN_IN],
    ["inside single-quoted text, ending at the quote", ["--url='tessaly://a?b=1'x"], "tessaly://a?b=1"],
    ["non-text elements are ignored", [42, null, { url: SIGN_IN }, undefined, SIGN_IN], SIGN_IN],
    ["only non-text elements", [42, { toString: () => SIGN_IN }], null],
    ["no URL at all", ["--inspect", "tessaly:/broken", "http://example.com"], null],
    ["an empty list", [], null],
  ])("%s", (_name, argv, expected) => {
    expect(protocolUrlFromArgv(argv)).toBe(expected);
  });

  // The object with an index and a length shows that array-likes are refused too.
  it.each([undefined, null, SIGN_IN, { 0: SIGN_IN, length: 1 }, 7])("returns null for a value that is not a list: %j", (value) => {
    expect(protocolUrlFromArgv(value)).toBeNull();
  });
});

describe("protocolUrlFromOwnArgv (a first start's own arguments)", () => {
  // The length check comes before the search, so a lone link gives null. Order beats wholeness
  // here: the embedded first link wins over the later whole one and ends before "&b=2".
  it.each<[string, string[], string | null]>([
    ["an argument of its own, kept whole", ["/opt/tessaly/tessaly", SIGN_IN], SIGN_IN],
    ["inside other text, only up to the first '&'", ["/opt/tessaly/tessaly", `--url=${SIGN_IN}`], "tessaly://oauth?orvo_token=abc"],
    ["inside quoted text, ending at the quote", ["tessaly", `--url="tessaly://a?b=1"`], "tessaly://a?b=1"],
    ["the first argument that yields a URL ends the search", ["tessaly", "--url=tessaly://first?a=1&b=2", "tessaly://second"], "tessaly://first?a=1"],
    ["the program's own path is searched too", ["tessaly://zero", "--x"], "tessaly://zero"],
    ["no URL among the arguments", ["tessaly", "--inspect", "http://example.com"], null],
    ["a single argument, even a URL", [SIGN_IN], null],
    ["no arguments", [], null],
  ])("%s", (_name, argv, expected) => {
    expect(protocolUrlFromOwnArgv(argv)).toBe(expected);
  });

  it("skips elements that are not text", () => {
    // The cast gets non-text past the parameter type; all three elements still count towards the
    // minimum of two.
    const argv = [7, null, "tessaly://after"] as unknown as string[];
    expect(protocolUrlFromOwnArgv(argv)).toBe("tessaly://after");
  });
});

describe("redacting URLs for the logs", () => {
  it.each<[unknown, string]>([
    [SIGN_IN, "tessaly://oauth"],
    ["tessaly://chat", "tessaly://chat"],
    ["tessaly://x?", "tessaly://x"],
    [undefined, ""],
    [null, ""],
  ])("redactUrl(%j) → %j", (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it("drops the query of every URL in the arguments and leaves other arguments alone", () => {
    // A match ends at a blank or quote, so the closing quote and " now" stay. "--lang=en?keep"
    // holds no link and keeps its "?".
    expect(
      redactArgv(["/opt/tessaly/tessaly", "--lang=en?keep", SIGN_IN, `--url="${SIGN_IN}"`, "open tessaly://a?t=secret now"]),
    ).toEqual(["/opt/tessaly/tessaly", "--lang=en?keep", "tessaly://oauth", '--url="tessaly://oauth"', "open tessaly://a now"]);
  });

  it("leaves no token in the redacted arguments", () => {
    const joined = redactArgv(["app", SIGN_IN, `--url=${SIGN_IN}`]).join(" ");
    expect(joined).not.toContain("orvo_token");
    expect(joined).not.toContain("abc");
  });
});
