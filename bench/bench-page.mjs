// What the page benchmarks share: the Chromium they run in, the build of a bench page (its bundle and
// stylesheet, the app's assets and an index page that loads them) into a folder, the serving of that
// folder at the page's origin by request interception, and the figures they print.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ORIGIN = "http://localhost";

export function browserPath() {
  const candidates = [process.env.TESSALY_TEST_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];
  const found = candidates.find((p) => p && fs.existsSync(p));
  if (!found) throw new Error("no Chromium found: set TESSALY_TEST_BROWSER");
  return found;
}

/** Builds bench/<name>.ts as <name>.js and .css into `out`, with the assets and an index.html that loads them. */
export async function buildBenchPage(out, { name, title, theme }) {
  await build({
    entryPoints: { [name]: path.join(root, `bench/${name}.ts`) },
    outdir: out,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    define: { __TESSALY_BUILD__: JSON.stringify({ env: "prod", overrides: {}, bearer: "" }) },
    loader: { ".png": "file", ".svg": "file", ".woff2": "file", ".json": "json" },
    logLevel: "warning",
  });
  fs.cpSync(path.join(root, "resources/assets"), path.join(out, "assets"), { recursive: true });
  fs.writeFileSync(
    path.join(out, "index.html"),
    `<!doctype html><html lang="en"${theme ? ` data-theme="${theme}"` : ""}><head><meta charset="utf-8"><title>${title}</title>` +
      `<link rel="stylesheet" href="${name}.css"></head><body><div id="app"></div><script src="${name}.js"></script></body></html>`,
  );
}

const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png", ".woff2": "font/woff2", ".json": "application/json" };

/** Answers an intercepted request at the page's origin with the built file of its path (404 when there is none). */
export async function serveBuiltFile(route, out) {
  const url = new URL(route.request().url());
  const file = path.join(out, decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname));
  if (!file.startsWith(out) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    await route.fulfill({ status: 404, body: "" });
    return;
  }
  await route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? "application/octet-stream", body: fs.readFileSync(file) });
}

/** The nearest-rank percentile `p` (0 to 100) of `values`; NaN when there are none. */
export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values) => percentile(values, 50);

/** Milliseconds as printed, "n/a" for no figure. */
export const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : "n/a");
