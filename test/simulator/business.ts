/**
 * The business API's common ground: `{code, message, data}` envelopes under `/api/`. A request that needs a
 * user and carries no known token gets HTTP 401; a key request without the app's bearer gets HTTP 403.
 * Each endpoint group is an area of its own under areas/.
 */
import type { RouteContext, SimReply } from "./server.js";
import type { SimUser, SimulatorState } from "./state.js";

export type Ctx = RouteContext<SimulatorState>;

export function envelope(data: unknown, code: unknown = 200, message = "success"): SimReply {
  return { json: { code, message, data } };
}

export function businessError(code: number, message: string): SimReply {
  return { json: { code, message, data: null } };
}

export function httpError(status: number, message: string): SimReply {
  return { status, json: { code: status, message, data: null } };
}

export function field(ctx: Ctx, name: string): unknown {
  const body = ctx.req.body;
  if (body && typeof body === "object" && name in body) return body[name];
  return ctx.req.query[name];
}

export function header(ctx: Ctx, name: string): string {
  const value = ctx.req.headers[name];
  return typeof value === "string" ? value : Array.isArray(value) ? (value[0] ?? "") : "";
}

/** The user the request speaks for: the `orvo_token` header, else a `token` field. */
export function requestUser(ctx: Ctx): SimUser | null {
  const token = header(ctx, "orvo_token") || String(field(ctx, "token") ?? "");
  if (!token) return null;
  return ctx.state.users.find((u) => u.token === token) ?? null;
}

export function withUser(handler: (ctx: Ctx, user: SimUser) => SimReply): (ctx: Ctx) => SimReply {
  return (ctx) => {
    const user = requestUser(ctx);
    if (!user) return httpError(401, "token invalid or expired");
    return handler(ctx, user);
  };
}

export function hasAppBearer(ctx: Ctx): boolean {
  const expected = ctx.state.appBearer;
  return expected === null || header(ctx, "authorization") === `Bearer ${expected}`;
}

export function num(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export function page<T>(items: T[], pageNo: number, size: number): { list: T[]; page: number; pageSize: number; total: number } {
  return { list: items.slice((pageNo - 1) * size, pageNo * size), page: pageNo, pageSize: size, total: items.length };
}

export function profileOf(user: SimUser): Record<string, unknown> {
  return {
    user_id: user.user_id,
    nickname: user.nickname,
    avatar: user.avatar,
    language: user.language,
    membership_type: user.membership_type,
    creator_status: user.creator_status,
    creator_tier: user.creator_tier,
    onboarded: user.onboarded,
    blocked_at: user.blocked_at,
    credits: user.credits,
  };
}
