/** The model router's API keys of a user: list and create (the app's bearer is required). */
import { envelope, field, hasAppBearer, httpError, num, page, requestUser, type Ctx } from "../business.js";
import type { SimReply } from "../server.js";
import type { SimUser } from "../state.js";
import { newRouterKey } from "../state.js";
import { registerSimulatorArea } from "../areas.js";

/** A key request needs the app's bearer (403 without), then a known user (401 without). */
function withAppUser(handler: (ctx: Ctx, user: SimUser) => SimReply): (ctx: Ctx) => SimReply {
  return (ctx) => {
    // Checked before the user lookup, so a request lacking both credentials gets 403, not 401.
    // When `state.appBearer` is null, `hasAppBearer` accepts every request.
    if (!hasAppBearer(ctx)) return httpError(403, "invalid app credential");
    const user = requestUser(ctx);
    if (!user) return httpError(401, "token invalid or expired");
    return handler(ctx, user);
  };
}

registerSimulatorArea({
  name: "router-keys",
  routes: () => [
    {
      name: "keys.list",
      method: "POST",
      path: "/api/v3/keys/list",
      handler: withAppUser((ctx, user) => {
        // A missing, zero, negative or non-numeric value falls back to page 1. Page 2 with size 10
        // slices indexes 10 to 19; a page past the end gives an empty list with the full total.
        const pageNo = num(field(ctx, "page"), 1);
        const size = num(field(ctx, "page_size"), 20);
        const { list, total } = page(user.keys, pageNo, size);
        return envelope({ list, total, page: pageNo, page_size: size });
      }),
    },
    {
      name: "keys.create",
      method: "POST",
      path: "/api/v3/keys/create",
      handler: withAppUser((ctx, user) => {
        const name = String(field(ctx, "name") ?? "").trim() || "default";
        // The id counter belongs to the shared state, not to the user, so two users' keys never
        // get the same id from here. A missing or blank name has become "default" by now, and
        // duplicate names are accepted.
        const key = { id: ctx.state.nextKeyId++, name, key_value: newRouterKey(), status: 1, claw_bot_created: true, created_at: new Date().toISOString() };
        user.keys.push(key);
        return envelope({ ...key });
      }),
    },
  ],
});
