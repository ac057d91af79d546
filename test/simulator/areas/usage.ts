/** Usage records: points used and purchase orders, paged. */
import { envelope, field, num, page, withUser } from "../business.js";
import { registerSimulatorArea } from "../areas.js";

registerSimulatorArea({
  name: "usage",
  routes: () => [
    {
      name: "credit.records",
      method: "POST",
      path: "/api/v3/credit/records",
      handler: withUser((ctx, user) => envelope(page(user.creditRecords, num(field(ctx, "page"), 1), num(field(ctx, "page_size"), 100)))),
    },
    {
      name: "credit.orders",
      method: "GET",
      path: "/api/v3/credit/orders",
      handler: withUser((ctx, user) => envelope(page(user.orders, num(field(ctx, "page"), 1), num(field(ctx, "pageSize"), 100)))),
    },
  ],
});
