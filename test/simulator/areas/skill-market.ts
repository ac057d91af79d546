/**
 * The skill market of the business API: the list (paged, in one of six orders) and the hub search. The
 * packages the market serves for download live beside, under `/market` (studio.ts), read from
 * `state.skillPackages`; `addMarketSkills` puts a skill into both.
 *
 *   GET /api/v3/tessaly/skills?sort=<order>&page=<n>&pageSize=<n>[&keyword=<text>]
 *     → {items, total, page, pageSize}; an unknown order or a page or size out of range → code 400
 *   GET /api/v3/tessaly/clawhub/search?query=<text>[&limit=<n>]
 *     → {items} ranked by match, then downloads; a missing query → code 400
 */
import { businessError, envelope } from "../business.js";
import { registerSimulatorArea } from "../areas.js";
import { skillPackage, type MarketSkill, type SimulatorState } from "../state.js";

declare module "../state.js" {
  interface MarketSkill {
    /** When the skill was first published (ms); "newest" sorts by it. */
    createdAt?: number;
    /** Installs that are in place now ("installs") and all installs ever ("installsAllTime"). */
    installsCurrent?: number;
    installsAllTime?: number;
    /** Recent activity ("trending"). */
    trendingScore?: number;
    author?: string;
    icon?: string;
  }
}

export const MARKET_SORTS = ["downloads", "newest", "rating", "installs", "installsAllTime", "trending"] as const;
export type MarketSort = (typeof MARKET_SORTS)[number];

const MAX_PAGE_SIZE = 100;

function sortValue(skill: MarketSkill, sort: MarketSort): number {
  switch (sort) {
    case "downloads":
      return skill.stats.downloads;
    case "newest":
      return skill.createdAt ?? skill.updatedAt;
    case "rating":
      return skill.stats.stars;
    case "installs":
      return skill.installsCurrent ?? 0;
    case "installsAllTime":
      return skill.installsAllTime ?? 0;
    case "trending":
      return skill.trendingScore ?? 0;
  }
}

/** The skills in one order, highest first; ties by slug, so pages never overlap. */
export function sortedMarket(skills: readonly MarketSkill[], sort: MarketSort): MarketSkill[] {
  return [...skills].sort((a, b) => sortValue(b, sort) - sortValue(a, sort) || a.slug.localeCompare(b.slug));
}

/** A skill as the market answers it. */
function marketItem(skill: MarketSkill): Record<string, unknown> {
  return {
    slug: skill.slug,
    displayName: skill.displayName,
    summary: skill.summary,
    stats: {
      downloads: skill.stats.downloads,
      stars: skill.stats.stars,
      installsCurrent: skill.installsCurrent ?? 0,
      installsAllTime: skill.installsAllTime ?? 0,
    },
    tags: { latest: skill.tags.latest },
    createdAt: skill.createdAt ?? skill.updatedAt,
    updatedAt: skill.updatedAt,
    ...(skill.author !== undefined ? { author: skill.author } : {}),
    ...(skill.icon !== undefined ? { icon: skill.icon } : {}),
  };
}

function matches(skill: MarketSkill, needle: string): boolean {
  return `${skill.slug} ${skill.displayName} ${skill.summary}`.toLowerCase().includes(needle);
}

/** A whole number in [min, max] from a query value, the fallback when absent, null when out of range. */
function intParam(value: string | undefined, fallback: number, min: number, max: number): number | null {
  if (value === undefined || value === "") return fallback;
  if (!/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

/** Adds skills to the market, each with its download package (unless `withPackage` is false). */
export function addMarketSkills(state: SimulatorState, skills: MarketSkill[], options: { withPackage?: boolean } = {}): void {
  for (const skill of skills) {
    state.skills = state.skills.filter((s) => s.slug !== skill.slug);
    state.skills.push(skill);
    if (options.withPackage !== false) state.skillPackages[skill.slug] = skillPackage(skill.slug, skill.tags.latest, skill.summary);
    else delete state.skillPackages[skill.slug];
  }
}

/** `count` skills "<prefix>-01"…, with counters that give each order a different sequence. */
export function generatedMarketSkills(count: number, prefix = "sim-skill"): MarketSkill[] {
  const base = Date.UTC(2026, 1, 1);
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const slug = `${prefix}-${String(n).padStart(2, "0")}`;
    return {
      slug,
      displayName: `Skill ${String(n).padStart(2, "0")}`,
      summary: `Simulated market skill number ${n}.`,
      stats: { downloads: 1000 + ((n * 37) % 97) * 10, stars: (n * 53) % 89 },
      tags: { latest: `1.${n % 5}.0` },
      updatedAt: base + n * 1000,
      createdAt: base + ((n * 29) % 61) * 86400000,
      installsCurrent: (n * 17) % 71,
      installsAllTime: 100 + ((n * 43) % 83),
      trendingScore: (n * 61) % 67,
      author: `author-${n % 4}`,
    };
  });
}

registerSimulatorArea({
  name: "skill-market",
  initState(state) {
    // The default skills get counters of their own for the orders beyond downloads.
    state.skills.forEach((skill, i) => {
      skill.createdAt ??= skill.updatedAt;
      skill.installsCurrent ??= 10 + ((i * 7) % 5) * 3;
      skill.installsAllTime ??= skill.stats.downloads / 10;
      skill.trendingScore ??= (i * 13) % 7;
    });
  },
  routes: () => [
    {
      name: "skills.market",
      method: "GET",
      path: "/api/v3/tessaly/skills",
      handler: (ctx) => {
        const sort = (ctx.req.query.sort ?? "downloads") as MarketSort;
        if (!MARKET_SORTS.includes(sort)) return businessError(400, `invalid sort: ${String(ctx.req.query.sort)}`);
        const pageNo = intParam(ctx.req.query.page, 1, 1, 100000);
        const size = intParam(ctx.req.query.pageSize, 20, 1, MAX_PAGE_SIZE);
        if (pageNo === null) return businessError(400, "invalid page");
        if (size === null) return businessError(400, "invalid pageSize");
        const keyword = (ctx.req.query.keyword ?? "").trim().toLowerCase();
        const items = sortedMarket(
          ctx.state.skills.filter((s) => !keyword || matches(s, keyword)),
          sort,
        );
        return envelope({ items: items.slice((pageNo - 1) * size, pageNo * size).map(marketItem), total: items.length, page: pageNo, pageSize: size });
      },
    },
    {
      name: "skills.search",
      method: "GET",
      path: "/api/v3/tessaly/clawhub/search",
      handler: (ctx) => {
        const q = (ctx.req.query.query ?? "").trim().toLowerCase();
        if (!q) return businessError(400, "query required");
        const limit = intParam(ctx.req.query.limit, 50, 1, MAX_PAGE_SIZE);
        if (limit === null) return businessError(400, "invalid limit");
        const rank = (s: MarketSkill) => (s.slug.toLowerCase() === q ? 2 : s.displayName.toLowerCase().includes(q) ? 1 : 0);
        const found = sortedMarket(
          ctx.state.skills.filter((s) => matches(s, q)),
          "downloads",
        ).sort((a, b) => rank(b) - rank(a));
        return envelope({ items: found.slice(0, limit).map(marketItem) });
      },
    },
  ],
});
