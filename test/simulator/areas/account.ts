/** The signed-in user: profile and point total (the subscription is in usage.ts). */
import { envelope, header, httpError, profileOf, withUser } from "../business.js";
import { registerSimulatorArea } from "../areas.js";

registerSimulatorArea({
  name: "account",
  routes: () => [
    {
      name: "user.profile",
      method: "POST",
      path: "/api/v3/user/auth/profile/me",
      handler: (ctx) => {
        // The token in the body's params comes first; the header is read only when that one is
        // missing or empty.
        const token = String(ctx.req.body?.params?.token ?? "") || header(ctx, "orvo_token");
        const user = ctx.state.users.find((u) => u.token === token);
        // A failed sign-in is a bare 401, while success comes in the business envelope with the
        // user's profile.
        if (!user) return httpError(401, "token invalid or expired");
        return envelope(profileOf(user));
      },
    },
    { name: "credit.total", method: "GET", path: "/api/v3/credit/total", handler: withUser((_ctx, user) => envelope({ total_points: user.credits })) },
  ],
});
