/*
 * Parses the built policy string back into a map and compares whole source arrays, so an added,
 * dropped or reordered source fails a case. One policy, built without a media server, is shared by
 * the cases; the later ones build their own, with empty endpoint lists or with a media server
 * origin, and the last compares its result with the shared one.
 */
import { describe, expect, it } from "vitest";
import { buildContentSecurityPolicy } from "./content-policy.js";

const ENGINE = "http://127.0.0.1:64888";
const ENDPOINTS = { makerOrigins: ["https://api.orvo.ai", "https://im1.orvo.ai:80"], socketOrigins: ["wss://im1.orvo.ai:80"] };

function directives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    // The policy ends in ";", so the last piece of the split is empty and yields the name "",
    // which must not become an entry.
    if (name) out.set(name, values);
  }
  return out;
}

describe("the page's content security policy", () => {
  const policy = directives(buildContentSecurityPolicy(ENGINE, ENDPOINTS));

  it.each([
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["connect-src", ["'self'", ENGINE, "ws://127.0.0.1:64888", "https://api.orvo.ai", "https://im1.orvo.ai:80", "wss://im1.orvo.ai:80", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
  ])("%s allows exactly %j", (name, expected) => {
    expect(policy.get(name)).toEqual(expected);
  });

  it("lets pictures and media come from the app, the engine, the services, the web, the media cache, blobs and data", () => {
    for (const name of ["img-src", "media-src"]) {
      expect(policy.get(name)).toEqual(["'self'", ENGINE, "https://api.orvo.ai", "https://im1.orvo.ai:80", "https:", "media-cache:", "blob:", "data:"]);
    }
  });

  it("allows no eval and no inline script anywhere", () => {
    // Empty endpoint lists join to empty strings, which the builder filters out, so connect-src
    // keeps only 'self', the engine's two origins and blob:.
    const text = buildContentSecurityPolicy(ENGINE, { makerOrigins: [], socketOrigins: [] });
    expect(text).not.toContain("unsafe-eval");
    expect(directives(text).get("script-src")).toEqual(["'self'"]);
    expect(directives(text).get("connect-src")).toEqual(["'self'", ENGINE, "ws://127.0.0.1:64888", "blob:"]);
  });

  it("lets pictures and media come from the host's media server, where media-cache files are sent on to, and nothing else from it", () => {
    const withServer = directives(buildContentSecurityPolicy(ENGINE, ENDPOINTS, "http://127.0.0.1:40123"));
    for (const name of ["img-src", "media-src"]) {
      expect(withServer.get(name)).toEqual(["'self'", ENGINE, "https://api.orvo.ai", "https://im1.orvo.ai:80", "https:", "media-cache:", "http://127.0.0.1:40123", "blob:", "data:"]);
    }
    // connect-src staying equal means the media server can be shown from but not fetched from.
    for (const name of ["default-src", "connect-src", "script-src", "frame-src", "font-src"]) expect(withServer.get(name)).toEqual(policy.get(name));
  });
});
