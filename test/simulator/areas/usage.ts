/**
 * Usage: the subscription, the points used and the point packages bought (a purchase itself is made in the
 * web studio: `purchasePoints`). The two lists are paged
 * (`page`, and `page_size` for the records, `pageSize` for the orders) up to the service's largest page,
 * and answer the page size they used. Each request speaks for the user of its token; an id it names
 * besides (`uid`, `user_id`, the `app_uid` header) must be that user's.
 */
import { businessError, envelope, field, header, num, page, withUser, type Ctx } from "../business.js";
import { registerSimulatorArea } from "../areas.js";
import { changePoints, type SimUser, type SimulatorState } from "../state.js";
import type { SimReply } from "../server.js";

declare module "../state.js" {
  interface SimulatorState {
    /** Filled by this area when a simulator starts. */
    usage?: {
      /** The largest page the lists answer; a larger `page_size` or `pageSize` gets this many. */
      maxPageSize: number;
    };
  }
}

/** The ids a request names for its user, besides its token. */
function namedIds(ctx: Ctx): string[] {
  return [header(ctx, "app_uid"), field(ctx, "uid"), field(ctx, "user_id"), field(ctx, "userId")]
    .map((v) => (v === undefined || v === null ? "" : String(v).trim()))
    .filter((v) => v !== "");
}

function forOwnUser(handler: (ctx: Ctx, user: SimUser) => SimReply): (ctx: Ctx) => SimReply {
  return withUser((ctx, user) => {
    if (namedIds(ctx).some((id) => id !== user.user_id)) return businessError(403, "user mismatch");
    return handler(ctx, user);
  });
}

function paged<T>(ctx: Ctx, items: T[], sizeField: string): SimReply {
  const size = Math.min(num(field(ctx, sizeField), 100), ctx.state.usage?.maxPageSize ?? 100);
  return envelope(page(items, num(field(ctx, "page"), 1), size));
}

const DAY_SECONDS = 24 * 3600;

/**
 * A point package bought in the web studio: the order joins the user's purchases (newest first), valid for
 * a year, and the points are added, which the messaging service announces.
 */
export function purchasePoints(state: SimulatorState, user: SimUser, points: number, remark = `Points pack ${points}`): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  const order = { remark, start_time: now, end_time: now + 365 * DAY_SECONDS, total_credit_amount: points, remain_credit_amount: points, expired: 0 };
  user.orders.unshift(order);
  changePoints(state, user, points);
  return order;
}

registerSimulatorArea({
  name: "usage",
  initState: (state) => {
    state.usage = { maxPageSize: 100 };
  },
  routes: () => [
    {
      name: "subscription.info",
      method: "GET",
      path: "/api/v3/subscription/info",
      handler: forOwnUser((_ctx, user) => envelope({ membership_type: user.membership_type, is_member: user.membership_type !== "", ...user.subscription })),
    },
    {
      name: "credit.records",
      method: "POST",
      path: "/api/v3/credit/records",
      handler: forOwnUser((ctx, user) => paged(ctx, user.creditRecords, "page_size")),
    },
    {
      name: "credit.orders",
      method: "GET",
      path: "/api/v3/credit/orders",
      handler: forOwnUser((ctx, user) => paged(ctx, user.orders, "pageSize")),
    },
  ],
});
