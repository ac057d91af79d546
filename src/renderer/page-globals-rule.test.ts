// Guards the page's sources: the page's global scope is looked at as a record of the page's own only in
// the bridge accessor (config/desktop-bridge.ts) and in the module of the page-wide values
// (config/page-globals.ts). Anywhere else a cast of `globalThis` or `window`, an index into them, a
// reflective read or write of them, or a `declare global` would be a way around those two modules.

import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const RENDERER_DIR = dirname(fileURLToPath(import.meta.url));
const ALLOWED = new Set(["config/desktop-bridge.ts", "config/page-globals.ts"]);

const GLOBAL = String.raw`(?:globalThis|window|self)`;
const PATTERNS: readonly [string, RegExp][] = [
  ["a cast of the global scope", new RegExp(String.raw`\b${GLOBAL}\s*\)?\s+as\b|<[^<>()]*>\s*${GLOBAL}\b(?!\s*\.)`)],
  ["an index into the global scope", new RegExp(String.raw`\b${GLOBAL}\s*\[`)],
  ["a reflective use of the global scope", new RegExp(String.raw`\b(?:Reflect|Object)\.\w+\(\s*${GLOBAL}\b`)],
  ["a declaration merged into the global scope", /\bdeclare\s+global\b/],
];

/** The source without its comments; line numbers stay as they were. */
function withoutComments(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, " "))
    .replace(/(^|[\s;{}(),])\/\/.*$/gm, "$1");
}

/** Each place in a source that treats the global scope as a record of the page's own. */
function findGlobalScopeUses(source: string): { line: number; what: string; text: string }[] {
  const found: { line: number; what: string; text: string }[] = [];
  withoutComments(source)
    .split("\n")
    .forEach((text, index) => {
      for (const [what, pattern] of PATTERNS) if (pattern.test(text)) found.push({ line: index + 1, what, text: text.trim() });
    });
  return found;
}

function pageSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageSources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

describe("global scope scanner", () => {
  it.each([
    ["(globalThis as { x?: number }).x = 1;", ["a cast of the global scope"]],
    ["const g = globalThis as unknown as Record<string, unknown>;", ["a cast of the global scope"]],
    ["(window as any).openLoginModal();", ["a cast of the global scope"]],
    ["const w = <any>window;", ["a cast of the global scope"]],
    ['globalThis["openLoginModal"] = open;', ["an index into the global scope"]],
    ['Reflect.set(globalThis, "x", 1);', ["a reflective use of the global scope"]],
    ["Object.assign(window, { x: 1 });", ["a reflective use of the global scope"]],
    ["declare global { interface Window { x: number } }", ["a declaration merged into the global scope"]],
    ["const ws = globalThis.WebSocket as WebSocketCtor | undefined;", []],
    ["const c: Crypto | undefined = globalThis.crypto;", []],
    ["const text = globalThis.getSelection?.()?.toString();", []],
    ["const instance = DOMPurify(window);", []],
    ["const list = new Map<string, number>(); // globalThis as Record<string, unknown>", []],
    ["/* (window as any).x */ const y = 1;", []],
    ['const url = "http://x/"; (globalThis as any).y = 1;', ["a cast of the global scope"]],
  ])("%s", (line, expected) => {
    expect(findGlobalScopeUses(line).map((use) => use.what)).toEqual(expected);
  });

  it("counts lines as the source has them, comments included", () => {
    expect(findGlobalScopeUses("/*\n a comment\n*/\nconst x = 1;\n(window as any).y = x;")).toMatchObject([{ line: 5 }]);
  });
});

describe("page sources", () => {
  it("look at the global scope as the page's own record only in the bridge accessor and the page globals module", () => {
    const uses: string[] = [];
    for (const file of pageSources(RENDERER_DIR)) {
      const name = relative(RENDERER_DIR, file).replace(/\\/g, "/");
      if (ALLOWED.has(name)) continue;
      for (const use of findGlobalScopeUses(readFileSync(file, "utf8"))) uses.push(`src/renderer/${name}:${use.line}: ${use.what}: ${use.text}`);
    }
    expect(uses).toEqual([]);
  });

  it("have the two modules it allows", () => {
    for (const name of ALLOWED) expect(findGlobalScopeUses(readFileSync(join(RENDERER_DIR, name), "utf8")).length, name).toBeGreaterThan(0);
  });
});
