/*
 * Runs the rules of the skills page on plain objects and compares what they return. The market
 * tables follow the path of the data: view state becomes a request, the answer to that request
 * becomes items and a paging flag, a new page joins the held items, and an item becomes card
 * fields or stored metadata. The last group covers which installed skills count as system skills,
 * and how the list is sorted and filtered.
 */
import { describe, expect, it } from "vitest";
import {
  MARKET_PAGE_SIZE,
  filterInstalled,
  isSystemSkill,
  joinMarketItems,
  marketAnswer,
  marketCardFields,
  marketRequest,
  parseHeldItems,
  skillMetaFrom,
  sortInstalled,
  type InstalledSkill,
  type MarketItem,
  type MarketRequest,
} from "./skills-rules.js";

/**
 * Builds the expected list request with the page size constant, so these expectations follow a
 * change of that constant. The paging rows further down spell out 12, 24 and 25 and would need new
 * numbers.
 */
const list = (sort: string, page: number): MarketRequest => ({ kind: "list", params: { sort, page, pageSize: MARKET_PAGE_SIZE } });

describe("the market request for the view's state", () => {
  // View values arrive as text. Page "x" becomes NaN and page "0" becomes 0, and both fall back to
  // 1. Search text is trimmed before it is tested, so blanks alone still give a list request.
  it.each<[string, { searchQuery?: string; sort?: string; page?: string }, MarketRequest]>([
    ["nothing held: downloads, page 1", {}, list("downloads", 1)],
    ["each of the six orders", { sort: "trending", page: "1" }, list("trending", 1)],
    ["an order with spaces around it", { sort: " newest ", page: "2" }, list("newest", 2)],
    ["an unknown order", { sort: "stars", page: "1" }, list("downloads", 1)],
    ["an empty order", { sort: "", page: "3" }, list("downloads", 3)],
    ["a page that is no number", { sort: "rating", page: "x" }, list("rating", 1)],
    ["a page below 1", { sort: "rating", page: "0" }, list("rating", 1)],
    ["search text wins over the order and page", { searchQuery: "  pdf ", sort: "rating", page: "4" }, { kind: "search", query: "pdf" }],
    ["blank search text lists", { searchQuery: "   ", sort: "installs", page: "2" }, list("installs", 2)],
  ])("%s", (_name, view, expected) => {
    expect(marketRequest(view)).toEqual(expected);
  });
});

describe("the market's answer: items and whether more pages exist", () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ slug: `s${i}` }));
  // More pages exist when the total exceeds 12 times the page: on page 2, 24 > 24 is false and 25
  // > 24 is true. Only the total counts, so an answer with total 40 and no items still reports
  // more, while a missing total becomes NaN and ends the paging. A search reports no further page
  // even with a total of 100.
  it.each<[string, MarketRequest, unknown, number, boolean]>([
    ["a full first page of more", list("downloads", 1), { items: items(12), total: 13 }, 12, true],
    ["a total of exactly 12 × page ends the paging", list("downloads", 2), { items: items(12), total: 24 }, 12, false],
    ["one more item gives another page", list("downloads", 2), { items: items(12), total: 25 }, 12, true],
    ["a total as text", list("downloads", 1), { items: items(12), total: "30" }, 12, true],
    ["no total", list("downloads", 1), { items: items(3) }, 3, false],
    ["no items field", list("downloads", 1), { total: 40 }, 0, true],
    ["no answer", list("downloads", 1), null, 0, false],
    ["entries that are no records are dropped", list("downloads", 1), { items: [1, "a", null, { slug: "x" }], total: 1 }, 1, false],
    ["a search's items", { kind: "search", query: "q" }, { items: items(20), total: 100 }, 20, false],
    ["a search answered with a bare list", { kind: "search", query: "q" }, items(2), 2, false],
    ["a list answered with a bare list holds nothing", list("downloads", 1), items(2), 0, false],
  ])("%s", (_name, request, answer, count, hasMore) => {
    const result = marketAnswer(request, answer);
    expect(result.items).toHaveLength(count);
    expect(result.hasMore).toBe(hasMore);
  });
});

describe("joining market pages", () => {
  const a = { slug: "a" };
  const b = { slug: "b" };
  const c = { slug: "c" };
  // Items are matched by slug. In the third row "b" is already held at index 1, so its new copy
  // goes there and the order stays a, b, c. Items without a slug have nothing to match on, so they
  // are appended each time.
  it.each<[string, MarketItem[], MarketItem[], number, string[]]>([
    ["page 1 replaces what is held", [a, b], [c], 1, ["c"]],
    ["a later page follows the held items", [a, b], [c], 2, ["a", "b", "c"]],
    ["a page asked for again shows each item once, in its place", [a, b, c], [{ slug: "b", displayName: "B2" }, c], 2, ["a", "b", "c"]],
    ["items without a slug are kept", [a], [{ displayName: "no slug" }, {}], 2, ["a", "", ""]],
  ])("%s", (_name, held, fresh, page, slugs) => {
    // A missing slug is mapped to an empty string so that items without one still show up in the
    // compared order.
    const joined = joinMarketItems(held, fresh, page);
    expect(joined.map((item) => (typeof item.slug === "string" ? item.slug : ""))).toEqual(slugs);
  });

  // The table above compares slugs alone, which are the same for the old and the new copy; this
  // case looks at the whole item at index 1.
  it("takes the fresher copy of an item asked for again", () => {
    expect(joinMarketItems([a, b], [{ slug: "b", displayName: "B2" }], 2)[1]).toEqual({ slug: "b", displayName: "B2" });
  });

  // Undefined is read as an empty array, while an empty string reaches JSON.parse, which throws
  // and is caught. A lone object parses but is no array, so it holds nothing. In the last row 3
  // and null are dropped and one record stays.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ["", 0],
    ["not json", 0],
    ['{"slug":"a"}', 0],
    ['[{"slug":"a"},3,null]', 1],
  ])("reads the held items from %j", (text, count) => {
    expect(parseHeldItems(text)).toHaveLength(count);
  });
});

describe("cards and metadata", () => {
  // Text fields are not converted: slug 5 becomes empty, not "5". Counts do accept numeric text,
  // so "12" gives 12 and "many" gives 0. An empty version counts as missing and shows 1.0.0.
  it.each<[string, MarketItem, ReturnType<typeof marketCardFields>]>([
    [
      "a full item",
      { slug: "pdf", displayName: "PDF", summary: "Reads PDFs", stats: { downloads: 9100, stars: 3 }, tags: { latest: "2.0.1" } },
      { slug: "pdf", name: "PDF", description: "Reads PDFs", downloads: 9100, stars: 3, version: "2.0.1" },
    ],
    ["a bare item", {}, { slug: "", name: "", description: "", downloads: 0, stars: 0, version: "1.0.0" }],
    [
      "counts as text, bad counts and an empty version",
      { slug: 5, displayName: 7, stats: { downloads: "12", stars: "many" }, tags: { latest: "" } },
      { slug: "", name: "", description: "", downloads: 12, stars: 0, version: "1.0.0" },
    ],
  ])("%s", (_name, item, fields) => {
    expect(marketCardFields(item)).toEqual(fields);
  });

  // Counts are cut, not rounded: "4.7" gives 4. Empty text has to be ruled out explicitly, because
  // Number("") is 0 and would be stored as a real count.
  it.each<[string, Parameters<typeof skillMetaFrom>[0], Record<string, string | number>]>([
    ["texts and whole counts", { displayName: "A", summary: "S", version: "1.2.0", stars: "4.7", downloads: "100" }, { displayName: "A", summary: "S", version: "1.2.0", stars: 4, downloads: 100 }],
    ["missing texts are empty, missing counts left out", {}, { displayName: "", summary: "", version: "" }],
    ["counts that are no numbers are left out", { stars: "x", downloads: "" }, { displayName: "", summary: "", version: "" }],
  ])("the stored metadata: %s", (_name, data, meta) => {
    expect(skillMetaFrom(data)).toEqual(meta);
  });
});

describe("the installed skills", () => {
  // The extra fields are spread last, so a case can override the defaults, as the filter case does
  // with an empty name.
  const skill = (id: string, extra: Partial<InstalledSkill> = {}): InstalledSkill => ({ id, name: id, enabled: true, ...extra }) as InstalledSkill;

  // The id and the key are each trimmed and lowercased before the lookup, and a match on either is
  // enough. The built-in flag decides without any lookup.
  it.each<[string, Partial<InstalledSkill>, boolean]>([
    ["a maker's slug", { id: "orvo-image-ai" }, true],
    ["a maker's slug in other letter case with spaces", { id: " ORVO-Video-AI " }, true],
    ["a maker's key under another folder", { id: "folder", skillKey: "orvo-voice-ai" }, true],
    ["flagged built in", { id: "weather", isBuiltin: true }, true],
    ["a custom skill", { id: "weather" }, false],
  ])("system skill: %s", (_name, entry, system) => {
    expect(isSystemSkill(entry as InstalledSkill)).toBe(system);
  });

  // The entry "key-only" ranks by its key at position 3, between voice at 2 and resource at 4.
  // Both other built-in skills get position 5, the length of the slug list, so their ids break the
  // tie.
  it("puts custom skills first, then the maker's in their order, then other built-in ones", () => {
    const shown = sortInstalled([
      skill("zeta-builtin", { isBuiltin: true }),
      skill("orvo-resource-skill"),
      skill("b-custom"),
      skill("orvo-image-ai"),
      skill("key-only", { skillKey: "orvo-knowledge-ai" }),
      skill("a-custom"),
      skill("orvo-video-ai"),
      skill("alpha-builtin", { isBuiltin: true }),
      skill("orvo-voice-ai"),
    ]).map((s) => s.id);
    expect(shown).toEqual(["a-custom", "b-custom", "orvo-image-ai", "orvo-video-ai", "orvo-voice-ai", "key-only", "orvo-resource-skill", "alpha-builtin", "zeta-builtin"]);
  });

  // The search ignores letter case. "local extension" finds the skill without a summary, because
  // the fallback description is searched in its place.
  it.each<[string, string[]]>([
    ["", ["pdf", "weather", "local"]],
    ["PDF", ["pdf"]],
    ["forecast", ["weather"]],
    ["local extension", ["local"]],
    ["nothing", []],
  ])("filters by %j over id, name and description", (query, ids) => {
    const installed = [skill("pdf", { name: "PDF Tools", summary: "Reads files" }), skill("weather", { name: "", summary: "Forecasts" }), skill("local", { name: "Mine" })];
    expect(filterInstalled(installed, query, "Local extension").map((s) => s.id)).toEqual(ids);
  });
});
