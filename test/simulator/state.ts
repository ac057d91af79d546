/**
 * The simulator's in-memory data: users with their profile, points, keys, records, orders and plan;
 * the skill market; the model catalog and how the router answers; the web studio's sign-in. An area may
 * add fields of its own (the media library does). Tests read and change it directly through `sim.state`.
 */
import crypto from "node:crypto";

/** The app's fixed credential as the services expect it: app id, "_", 32 lower-case hex digits. */
export const SIMULATOR_APP_BEARER = "lumaDock_0123456789abcdef0123456789abcdef";

export interface SimRouterKey {
  id: number;
  name: string;
  key_value: string;
  /** 1 or "1" active, 0 disabled. */
  status: number | string;
  /** true or 1 when the desktop client created it. */
  claw_bot_created: boolean | number;
  created_at: string;
}

export interface SimUser {
  user_id: string;
  token: string;
  nickname: string;
  avatar: string;
  language: string;
  membership_type: string;
  creator_status: number;
  creator_tier: unknown;
  onboarded: number;
  blocked_at: number;
  credits: number;
  keys: SimRouterKey[];
  /** Points-used records: `creditAmount`, `remark`, `businessType`, `createdAt`. */
  creditRecords: Record<string, unknown>[];
  /** Purchases: `remark`, `start_time`, `end_time`, `total_credit_amount`, `remain_credit_amount`, `expired`. */
  orders: Record<string, unknown>[];
  subscription: Record<string, unknown>;
}

export interface MarketSkill {
  slug: string;
  displayName: string;
  summary: string;
  stats: { downloads: number; stars: number };
  tags: { latest: string };
  updatedAt: number;
}

export interface SkillPackageFile {
  path: string;
  content: string;
  encoding?: "utf8" | "base64";
  executable?: boolean;
}

export interface SkillPackage {
  version: string;
  files: SkillPackageFile[];
}

export interface CatalogModel {
  id: string;
  reasoning: boolean;
  supported_endpoint_types: string[];
  [name: string]: unknown;
}

/** When a trailing user message (after the last assistant or tool message) contains `marker`, the router answers with a tool call. */
export interface ToolCallRule {
  marker: string;
  name: string;
  arguments: Record<string, unknown> | string;
}

export interface RouterBehaviour {
  /** The answer's text: fixed, or computed from the request's messages. */
  reply: string | ((messages: any[], body: any) => string);
  /** Characters per streamed chunk. */
  chunkSize: number;
  /** Pause between streamed chunks, ms. */
  chunkDelayMs: number;
  toolRules: ToolCallRule[];
  /** Points charged to the key's owner per answer; an owner with fewer gets the insufficient-points error. */
  pointsPerAnswer: number;
  /** Accept any non-empty key (owner: the first user) instead of only the users' active keys. */
  acceptAnyKey: boolean;
}

export interface SimulatorState {
  /** The bearer the key requests must carry; null accepts any. */
  appBearer: string | null;
  users: SimUser[];
  skills: MarketSkill[];
  skillPackages: Record<string, SkillPackage>;
  models: CatalogModel[];
  router: RouterBehaviour;
  studio: {
    /** The token the sign-in page hands back, or null for a page that waits for the user. */
    signInToken: string | null;
    /** The query member carrying it in the redirect. */
    tokenParam: "orvo_token" | "token";
  };
  nextKeyId: number;
}

/** Fields of the state that areas declare and fill. */
type AreaStateField = "libraries" | "libraryMaxPageSize";

export interface SimUserInit extends Partial<Omit<SimUser, "user_id" | "token">> {
  user_id: string;
  token: string;
}

export function makeUser(init: SimUserInit): SimUser {
  return {
    nickname: `User ${init.user_id}`,
    avatar: "",
    language: "en",
    membership_type: "",
    creator_status: 0,
    creator_tier: null,
    onboarded: 1,
    blocked_at: 0,
    credits: 1000,
    keys: [],
    creditRecords: [],
    orders: [],
    subscription: { is_member: false, membership_type: "", subscription_end_time: "", subscription_is_cancel: false },
    ...init,
  };
}

export const DEFAULT_USER: Readonly<SimUserInit> = Object.freeze({
  user_id: "10001",
  token: "sim-user-token-10001",
  nickname: "Sim User",
  avatar: "",
  language: "en",
  membership_type: "Pro",
  credits: 1000,
});

export function newRouterKey(): string {
  return `sk-sim-${crypto.randomBytes(16).toString("hex")}`;
}

function defaultSkills(): MarketSkill[] {
  const base = Date.UTC(2026, 0, 1);
  return [
    { slug: "weather-pro", displayName: "Weather Pro", summary: "Forecasts and current conditions.", stats: { downloads: 5400, stars: 120 }, tags: { latest: "1.2.0" }, updatedAt: base + 5 },
    { slug: "pdf-tools", displayName: "PDF Tools", summary: "Read, split and merge PDF files.", stats: { downloads: 9100, stars: 300 }, tags: { latest: "2.0.1" }, updatedAt: base + 3 },
    { slug: "git-helper", displayName: "Git Helper", summary: "Explains and runs git commands.", stats: { downloads: 2300, stars: 45 }, tags: { latest: "0.4.0" }, updatedAt: base + 9 },
  ];
}

/** The package a market skill downloads as: its SKILL.md and a small script. */
export function skillPackage(slug: string, version: string, description: string): SkillPackage {
  return {
    version,
    files: [
      { path: "SKILL.md", content: `---\nname: ${slug}\ndescription: ${description}\n---\n\n# ${slug}\n\n${description}\n`, encoding: "utf8" },
      { path: "scripts/run.sh", content: Buffer.from("#!/bin/sh\necho ok\n").toString("base64"), encoding: "base64", executable: true },
    ],
  };
}

export function defaultModels(): CatalogModel[] {
  return [
    { id: "gpt-4o-mini", reasoning: false, supported_endpoint_types: ["openai"] },
    { id: "o4-mini", reasoning: true, supported_endpoint_types: ["openai-response"] },
    { id: "gemini-2.5-flash", reasoning: true, supported_endpoint_types: ["gemini", "openai"] },
    { id: "claude-sonnet-4", reasoning: true, supported_endpoint_types: ["anthropic", "openai"] },
  ];
}

function userText(message: any): string {
  if (typeof message?.content === "string") return message.content;
  if (Array.isArray(message?.content)) return message.content.map((p: any) => (typeof p?.text === "string" ? p.text : "")).join("");
  return "";
}

/**
 * The text the user asked last: the first of the trailing user messages (the engine adds a metadata
 * message after the user's own), else the last user message anywhere.
 */
export function lastUserText(messages: any[]): string {
  let first = -1;
  for (let i = messages.length - 1; i >= 0 && messages[i]?.role === "user"; i--) first = i;
  if (first >= 0) return userText(messages[first]);
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === "user") return userText(messages[i]);
  return "";
}

const pointsListeners = new WeakMap<SimulatorState, ((user: SimUser) => void)[]>();

/** Listens to every change the services make to a user's points (the messaging service announces them). */
export function onPointsChange(state: SimulatorState, listener: (user: SimUser) => void): void {
  const listeners = pointsListeners.get(state) ?? [];
  listeners.push(listener);
  pointsListeners.set(state, listeners);
}

/** Changes a user's points as the services do (a charged answer, a purchase) and tells the listeners. */
export function changePoints(state: SimulatorState, user: SimUser, delta: number): void {
  user.credits += delta;
  for (const listener of pointsListeners.get(state) ?? []) listener(user);
}

/** The state without the fields an area adds, which the area's `initState` fills. */
export function createSimulatorState(users: SimUserInit[] = [DEFAULT_USER]): SimulatorState {
  const skills = defaultSkills();
  const state: Omit<SimulatorState, AreaStateField> = {
    appBearer: SIMULATOR_APP_BEARER,
    users: users.map((u) => makeUser({ ...u })),
    skills,
    skillPackages: Object.fromEntries(skills.map((s) => [s.slug, skillPackage(s.slug, s.tags.latest, s.summary)])),
    models: defaultModels(),
    router: {
      reply: (messages) => `Simulated answer: ${lastUserText(messages)}`,
      chunkSize: 8,
      chunkDelayMs: 5,
      toolRules: [],
      pointsPerAnswer: 1,
      acceptAnyKey: false,
    },
    studio: { signInToken: users[0]?.token ?? null, tokenParam: "orvo_token" },
    nextKeyId: 1,
  };
  return state as SimulatorState;
}
