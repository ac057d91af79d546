/**
 * The skills page's rules that need no page: which skills are the maker's system skills and where they
 * stand, what keeps the engine from running one here, the installed view's filter and order, the market
 * request for the view's state and how its pages join. Everything here is pure (the note of what a
 * skill lacks comes in the page's language).
 */
import type { SkillEntry } from "../../../common/desktop-api.js";
import { normalizeSkillMarketSort } from "../../config/skill-sort.js";
import { isRecord } from "../../config/values.js";
import { skillText, type SkillTextKey } from "./local-texts.js";

export const MARKET_PAGE_SIZE = 12;

/** The maker's skills, in their built-in order. */
export const SYSTEM_SKILL_SLUGS: readonly string[] = Object.freeze(["orvo-image-ai", "orvo-video-ai", "orvo-voice-ai", "orvo-knowledge-ai", "orvo-resource-skill"]);

/** An installed skill as the host lists it; other fields of the host's record are read loosely. */
export type InstalledSkill = SkillEntry & { [name: string]: unknown };

/** A market item as the business API gives it. */
export interface MarketItem {
  slug?: unknown;
  displayName?: unknown;
  summary?: unknown;
  stats?: { downloads?: unknown; stars?: unknown } | unknown;
  tags?: { latest?: unknown } | unknown;
  [name: string]: unknown;
}

const lowerTrim = (value: unknown): string => (typeof value === "string" ? value.trim().toLowerCase() : "");

export function isSystemSkill(entry: Partial<InstalledSkill> | null | undefined): boolean {
  if (!entry) return false;
  if (entry.isBuiltin === true) return true;
  return SYSTEM_SKILL_SLUGS.includes(lowerTrim(entry.id)) || SYSTEM_SKILL_SLUGS.includes(lowerTrim(entry.skillKey));
}

/** The position of a skill among the system skills: by its id, else its key, else after all of them. */
export function systemSkillOrder(entry: Partial<InstalledSkill>): number {
  const byId = SYSTEM_SKILL_SLUGS.indexOf(lowerTrim(entry.id));
  if (byId >= 0) return byId;
  const byKey = SYSTEM_SKILL_SLUGS.indexOf(lowerTrim(entry.skillKey));
  return byKey >= 0 ? byKey : SYSTEM_SKILL_SLUGS.length;
}

/** Whether the engine says it cannot run the skill on this machine (switched on or not). */
export function cannotRunHere(entry: Partial<InstalledSkill> | null | undefined): boolean {
  return isRecord(entry?.unavailable);
}

const OS_NAMES: Readonly<Record<string, string>> = { darwin: "macOS", macos: "macOS", linux: "Linux", win32: "Windows", windows: "Windows" };

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v.trim() !== "").map((v) => v.trim()) : [];
}

/**
 * What the engine says a skill lacks here, as one line (e.g. "Needs macOS; Missing commands: memo"); empty
 * when the skill can run or the engine gives no reason.
 */
export function unavailabilityNote(entry: Partial<InstalledSkill> | null | undefined): string {
  const gaps = entry?.unavailable;
  if (!isRecord(gaps)) return "";
  const list = (items: string[]) => items.join(skillText("listSeparator"));
  const reasons: string[] = [];
  const os = textList(gaps.os).map((name) => OS_NAMES[name.toLowerCase()] ?? name);
  if (os.length > 0) reasons.push(skillText("needsOs", { list: [...new Set(os)].join(" / ") }));
  const named: [SkillTextKey, unknown][] = [
    ["missingBins", gaps.bins],
    ["missingAnyBins", gaps.anyBins],
    ["missingEnv", gaps.env],
    ["missingConfig", gaps.config],
  ];
  for (const [key, value] of named) {
    const items = textList(value);
    if (items.length > 0) reasons.push(skillText(key, { list: list(items) }));
  }
  if (gaps.blockedByAllowlist === true) reasons.push(skillText("blockedByAllowlist"));
  return reasons.join(skillText("reasonSeparator"));
}

/** The name and description an installed card shows. */
export function installedTexts(entry: Partial<InstalledSkill>, localExtensionText: string): { name: string; description: string } {
  const name = typeof entry.name === "string" && entry.name ? entry.name : String(entry.id ?? "");
  const description = typeof entry.summary === "string" && entry.summary ? entry.summary : localExtensionText;
  return { name, description };
}

/** The installed skills whose id, name and description contain the search text (every skill without one). */
export function filterInstalled(list: readonly InstalledSkill[], query: string, localExtensionText: string): InstalledSkill[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...list];
  return list.filter((entry) => {
    const { name, description } = installedTexts(entry, localExtensionText);
    return `${entry.id} ${name} ${description}`.toLowerCase().includes(needle);
  });
}

/** Custom skills first, then the system skills in their order, each group by id. */
export function sortInstalled(list: readonly InstalledSkill[]): InstalledSkill[] {
  return [...list].sort((a, b) => {
    const sa = isSystemSkill(a);
    const sb = isSystemSkill(b);
    if (sa !== sb) return sa ? 1 : -1;
    if (sa) {
      const order = systemSkillOrder(a) - systemSkillOrder(b);
      if (order !== 0) return order;
    }
    return String(a.id).localeCompare(String(b.id));
  });
}

export type MarketRequest = { kind: "search"; query: string } | { kind: "list"; params: { sort: string; page: number; pageSize: number } };

/** What the market asks for: a search with search text, else one page of the list in the chosen order. */
export function marketRequest(view: { searchQuery?: string; sort?: string; page?: string }): MarketRequest {
  const query = (view.searchQuery ?? "").trim();
  if (query) return { kind: "search", query };
  const page = Math.max(1, Math.floor(Number(view.page ?? "1")) || 1);
  return { kind: "list", params: { sort: normalizeSkillMarketSort(view.sort), page, pageSize: MARKET_PAGE_SIZE } };
}

/** The items of an answer and whether more pages exist. A search is one page. */
export function marketAnswer(request: MarketRequest, answer: unknown): { items: MarketItem[]; hasMore: boolean } {
  const raw = isRecord(answer) && Array.isArray(answer.items) ? answer.items : request.kind === "search" && Array.isArray(answer) ? answer : [];
  const items = raw.filter(isRecord) as MarketItem[];
  if (request.kind === "search") return { items, hasMore: false };
  const total = isRecord(answer) ? Number(answer.total) : NaN;
  return { items, hasMore: Number.isFinite(total) && total > MARKET_PAGE_SIZE * request.params.page };
}

function slugOf(item: MarketItem): string {
  return typeof item.slug === "string" ? item.slug : "";
}

/**
 * The items held after an answer: the new ones on page 1, else the held ones followed by the new. An item
 * already held (a page asked for again after an install) is replaced in its place, so each shows once.
 */
export function joinMarketItems(held: readonly MarketItem[], fresh: readonly MarketItem[], page: number): MarketItem[] {
  const start = page <= 1 ? [] : [...held];
  const index = new Map(start.map((item, i) => [slugOf(item), i]));
  for (const item of fresh) {
    const slug = slugOf(item);
    const at = slug ? index.get(slug) : undefined;
    if (at !== undefined) start[at] = item;
    else {
      if (slug) index.set(slug, start.length);
      start.push(item);
    }
  }
  return start;
}

/** The held items as the right view keeps them (JSON); an unreadable value holds none. */
export function parseHeldItems(text: string | undefined): MarketItem[] {
  try {
    const parsed: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(parsed) ? (parsed.filter(isRecord) as MarketItem[]) : [];
  } catch {
    return [];
  }
}

function count(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** What a market card shows of its item. */
export function marketCardFields(item: MarketItem): { slug: string; name: string; description: string; downloads: number; stars: number; version: string } {
  const stats = isRecord(item.stats) ? item.stats : {};
  const tags = isRecord(item.tags) ? item.tags : {};
  return {
    slug: slugOf(item),
    name: typeof item.displayName === "string" ? item.displayName : "",
    description: typeof item.summary === "string" ? item.summary : "",
    downloads: count(stats.downloads),
    stars: count(stats.stars),
    version: typeof tags.latest === "string" && tags.latest ? tags.latest : "1.0.0",
  };
}

/** The metadata stored with a skill just installed: texts as carried, counts as whole numbers (left out when not numbers). */
export function skillMetaFrom(data: { displayName?: string; summary?: string; version?: string; stars?: string; downloads?: string }): Record<string, string | number> {
  const meta: Record<string, string | number> = {
    displayName: data.displayName ?? "",
    summary: data.summary ?? "",
    version: data.version ?? "",
  };
  for (const name of ["stars", "downloads"] as const) {
    const n = Math.trunc(Number(data[name]));
    if (data[name] !== undefined && data[name] !== "" && Number.isFinite(n)) meta[name] = n;
  }
  return meta;
}
