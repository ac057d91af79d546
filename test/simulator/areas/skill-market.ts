/** The skill market: the list with sort and keyword, and the search. */
import { envelope, num } from "../business.js";
import { registerSimulatorArea } from "../areas.js";

registerSimulatorArea({
  name: "skill-market",
  routes: () => [
    {
      name: "skills.market",
      method: "GET",
      path: "/api/v3/tessaly/skills",
      handler: (ctx) => {
        const sort = ctx.req.query.sort ?? "downloads";
        const keyword = (ctx.req.query.keyword ?? "").trim().toLowerCase();
        let items = ctx.state.skills.filter((s) => !keyword || `${s.slug} ${s.displayName} ${s.summary}`.toLowerCase().includes(keyword));
        items = [...items].sort((a, b) =>
          sort === "stars" ? b.stats.stars - a.stats.stars : sort === "updated" ? b.updatedAt - a.updatedAt : b.stats.downloads - a.stats.downloads,
        );
        const pageNo = num(ctx.req.query.page, 1);
        const size = num(ctx.req.query.pageSize, 20);
        return envelope({ items: items.slice((pageNo - 1) * size, pageNo * size), total: items.length, page: pageNo, pageSize: size });
      },
    },
    {
      name: "skills.search",
      method: "GET",
      path: "/api/v3/tessaly/clawhub/search",
      handler: (ctx) => {
        const q = (ctx.req.query.query ?? "").trim().toLowerCase();
        return envelope({ items: ctx.state.skills.filter((s) => q && `${s.slug} ${s.displayName} ${s.summary}`.toLowerCase().includes(q)) });
      },
    },
  ],
});
