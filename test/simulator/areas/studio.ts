/**
 * The web studio under `/studio` (sign-in redirect, profile, plan and legal pages) and the skill
 * market's download under `/market` (the wire format of `resources/vendor/orvohub/index.mjs`).
 */
import type { Route, SimReply } from "../server.js";
import type { SimulatorState } from "../state.js";
import { registerSimulatorArea } from "../areas.js";

function page(title: string): SimReply {
  return { headers: { "content-type": "text/html; charset=utf-8" }, text: `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>` };
}

const signIn: Route<SimulatorState>["handler"] = (ctx) => {
  const redirect = ctx.req.query.app_redirect;
  const token = ctx.state.studio.signInToken;
  // With no redirect asked for, or no token set in the state, the answer is an ordinary 200 page,
  // so nothing is sent back to the app.
  if (!redirect || !token) return page("Sign in");
  // Only the app's own scheme is a registered redirect.
  if (!/^tessaly:\/\//i.test(redirect)) return { status: 400, ...page("Invalid redirect") };
  const target = `${redirect}${redirect.includes("?") ? "&" : "?"}${ctx.state.studio.tokenParam}=${encodeURIComponent(token)}`;
  return { status: 302, headers: { location: target, "content-type": "text/html; charset=utf-8" }, text: "" };
};

export function studioRoutes(): Route<SimulatorState>[] {
  // Path patterns match the whole path, so "/studio" and "/studio/" each need an entry. Both carry
  // one name, so a failure scripted for "studio.signin" covers both and they share its `times`
  // count.
  return [
    { name: "studio.signin", method: "GET", path: "/studio", handler: signIn },
    { name: "studio.signin", method: "GET", path: "/studio/", handler: signIn },
    { name: "studio.profile", method: "GET", path: "/studio/profile/:uid", handler: (ctx) => page(`Profile ${ctx.req.params.uid}`) },
    { name: "studio.subscribe", method: "GET", path: "/studio/subscribe", handler: () => page("Plans") },
    { name: "studio.terms", method: "GET", path: "/studio/protocol/terms.html", handler: () => page("Terms of Service") },
    { name: "studio.privacy", method: "GET", path: "/studio/protocol/privacy.html", handler: () => page("Privacy Policy") },
  ];
}

export function marketRoutes(): Route<SimulatorState>[] {
  return [
    {
      name: "market.download",
      method: "GET",
      path: "/market/api/skills/:slug/download",
      handler: (ctx) => {
        // Route params come from the raw URL path, still percent-encoded, while packages are keyed
        // by the plain slug: "my%20skill" must become "my skill" to be found.
        const slug = decodeURIComponent(ctx.req.params.slug ?? "");
        const pkg = ctx.state.skillPackages[slug];
        if (!pkg) return { status: 404, json: { message: "skill not found" } };
        // Each file entry is copied, so the reply doesn't hand out the objects kept in the state.
        return { json: { slug, version: pkg.version, files: pkg.files.map((f) => ({ ...f })) } };
      },
    },
  ];
}

registerSimulatorArea({ name: "studio", routes: studioRoutes });
registerSimulatorArea({ name: "market", routes: marketRoutes });
