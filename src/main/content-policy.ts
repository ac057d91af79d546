import type { BuildEndpoints } from "./build-endpoints.js";

/**
 * The page's content security policy. Scripts come only from the app's own files, never from inline
 * markup, `eval` or a string turned into code, so markup that got past the sanitiser cannot run anything
 * (and the bridge stays out of its reach). The page talks to its own origin, the engine on loopback and
 * the build's service endpoints; pictures and media may also be web files (a message's images are shown
 * from the web until the media cache has them), `media-cache:`, `blob:` and `data:`.
 */
export function buildContentSecurityPolicy(engineOrigin: string, endpoints: BuildEndpoints, mediaServerOrigin?: string): string {
  const engineSocket = engineOrigin.replace(/^http/, "ws");
  const services = endpoints.makerOrigins.join(" ");
  const sockets = endpoints.socketOrigins.join(" ");
  // A `media-cache:` file is answered by the host's media server on loopback, where the request is sent on.
  const media = ["'self'", engineOrigin, services, "https:", "media-cache:", mediaServerOrigin, "blob:", "data:"].filter(Boolean).join(" ");
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media}`,
    `media-src ${media}`,
    "font-src 'self' data:",
    // blob: is read back by fetch (an image dropped as a blob URL).
    ["connect-src 'self'", engineOrigin, engineSocket, services, sockets, "blob:"].filter(Boolean).join(" "),
    "worker-src 'self' blob:",
    "frame-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  return `${directives.join("; ")};`;
}
