// What the page benchmarks share: the Chromium they run in, the build of a bench page (its bundle and
// stylesheet, the app's assets and an index page that loads them) into a folder, the serving of that
// folder at the page's origin by request interception, and the figures they print.
//
// BENCH_BASELINE=<project folder> measures another build beside this one in the same run (main before a
// change, say): the bench's own files stay this project's, and what they import from outside bench/ (the
// app's sources, the test support) is taken from that folder, so the same measures run on both.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ORIGIN = "http://localhost";

/** The builds a page benchmark measures: this project's, and first the baseline's when BENCH_BASELINE names one. */
export function benchBuilds() {
  const baseline = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : "";
  if (baseline && !fs.existsSync(path.join(baseline, "src"))) throw new Error(`BENCH_BASELINE: no project folder at ${baseline}`);
  const current = { label: baseline ? "after" : "", sourceRoot: root };
  return baseline && baseline !== root ? [{ label: "before", sourceRoot: baseline }, current] : [current];
}

/**
 * An esbuild plug-in that resolves the bench files' imports from outside bench/ as if the bench folder lay in
 * `sourceRoot`; nothing changes when that is this project.
 */
export function sourceRootPlugin(sourceRoot) {
  const benchDir = path.join(root, "bench");
  return {
    name: "bench-source-root",
    setup(build) {
      if (path.resolve(sourceRoot) === root) return;
      build.onResolve({ filter: /^\.\.\// }, async (args) => {
        if (args.pluginData?.rerouted || path.dirname(args.importer) !== benchDir) return undefined;
        const resolveDir = path.join(sourceRoot, "bench");
        const result = await build.resolve(args.path, { kind: args.kind, importer: path.join(resolveDir, path.basename(args.importer)), resolveDir, pluginData: { rerouted: true } });
        return result.errors.length ? { errors: result.errors } : { path: result.path, external: result.external };
      });
    },
  };
}

export function browserPath() {
  const candidates = [process.env.TESSALY_TEST_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];
  const found = candidates.find((p) => p && fs.existsSync(p));
  if (!found) throw new Error("no Chromium found: set TESSALY_TEST_BROWSER");
  return found;
}

/** Builds bench/<name>.ts as <name>.js and .css into `out`, with the assets and an index.html that loads them. */
/** `sourceRoot` is the project whose sources the page is built from (see sourceRootPlugin). */
export async function buildBenchPage(out, { name, title, theme, sourceRoot = root }) {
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
    plugins: [sourceRootPlugin(sourceRoot)],
  });
  fs.cpSync(path.join(sourceRoot, "resources/assets"), path.join(out, "assets"), { recursive: true });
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
