import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { MARKET_SORTS, addMarketSkills, generatedMarketSkills, sortedMarket } from "../simulator/areas/skill-market.js";

let sim: MakerSimulator;

beforeAll(async () => {
  sim = await startMakerSimulator({ configure: (state) => addMarketSkills(state, generatedMarketSkills(26)) });
});

afterAll(async () => {
  await sim.close();
});

async function get(path: string): Promise<{ code: unknown; data: any; message: unknown }> {
  const res = await fetch(`${sim.url}${path}`);
  expect(res.status).toBe(200);
  return (await res.json()) as { code: unknown; data: any; message: unknown };
}

describe("the simulator's skill market", () => {
  it.each(MARKET_SORTS)("pages the %s order without overlap or gaps", async (sort) => {
    const all = sortedMarket(sim.state.skills, sort).map((s) => s.slug);
    const seen: string[] = [];
    for (let page = 1; page <= 3; page++) {
      const { code, data } = await get(`/api/v3/tessaly/skills?sort=${sort}&page=${page}&pageSize=12`);
      expect(code).toBe(200);
      expect(data).toMatchObject({ total: all.length, page, pageSize: 12 });
      seen.push(...data.items.map((i: { slug: string }) => i.slug));
    }
    expect(seen).toEqual(all);
    // Each order gives its own sequence.
    if (sort !== "downloads") expect(all).not.toEqual(sortedMarket(sim.state.skills, "downloads").map((s) => s.slug));
  });

  it("answers an item as the market does", async () => {
    const { data } = await get(`/api/v3/tessaly/skills?sort=downloads&page=1&pageSize=1`);
    expect(Object.keys(data.items[0]).sort()).toEqual(expect.arrayContaining(["slug", "displayName", "summary", "stats", "tags", "updatedAt"]));
    expect(data.items[0].stats).toEqual(expect.objectContaining({ downloads: expect.any(Number), stars: expect.any(Number) }));
    expect(data.items[0].tags).toEqual({ latest: expect.any(String) });
  });

  it.each([
    ["an unknown order", "sort=stars&page=1&pageSize=12", "invalid sort: stars"],
    ["page 0", "sort=downloads&page=0&pageSize=12", "invalid page"],
    ["a page that is no number", "sort=downloads&page=x", "invalid page"],
    ["a page size too large", "sort=downloads&pageSize=500", "invalid pageSize"],
  ])("refuses %s with code 400", async (_name, query, message) => {
    const { code, data, message: text } = await get(`/api/v3/tessaly/skills?${query}`);
    expect(code).toBe(400);
    expect(text).toBe(message);
    expect(data ?? null).toBeNull();
  });

  it("searches by slug, name and summary, an exact slug first; a missing query is refused", async () => {
    const { data } = await get(`/api/v3/tessaly/clawhub/search?query=sim-skill-07`);
    expect(data.items.map((i: { slug: string }) => i.slug)).toEqual(["sim-skill-07"]);
    const many = await get(`/api/v3/tessaly/clawhub/search?query=${encodeURIComponent("skill number 1")}`);
    expect(many.data.items.map((i: { slug: string }) => i.slug).sort()).toEqual(
      ["sim-skill-01", "sim-skill-10", "sim-skill-11", "sim-skill-12", "sim-skill-13", "sim-skill-14", "sim-skill-15", "sim-skill-16", "sim-skill-17", "sim-skill-18", "sim-skill-19"],
    );
    const none = await get(`/api/v3/tessaly/clawhub/search?query=`);
    expect(none.code).toBe(400);
  });
});
