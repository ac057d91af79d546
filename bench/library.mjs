// Library benchmark: the real library page (shell, store, page, stylesheet) in Chromium against the maker
// simulator's library service, which holds one folder of 2,000 pictures. The view is scrolled from the top
// to the end while the store pages through the folder (30 a page); for every frame the script and layout
// work is measured, and long tasks are counted. Printed: the frame work's median, p95 and maximum, long
// tasks over 50 ms, pages, how many drawings appended rows and how many rewrote the view.
//   goal: median frame work under 16 ms, no long task over 50 ms
// Settings: BENCH_ITEMS (2000), BENCH_SCROLL_PX (120 per frame), BENCH_RUNS (3 per view mode),
// BENCH_HEADED=1 (a visible window; run under xvfb-run -a without a display), TESSALY_TEST_BROWSER (Chromium),
// BENCH_TRACE=<file prefix> (a Chromium trace of each view's runs, for a look at what a frame did).
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { ORIGIN, browserPath, buildBenchPage, median, ms, percentile, root, serveBuiltFile } from "./bench-page.mjs";

const settings = {
  items: Number(process.env.BENCH_ITEMS ?? 2000),
  scrollPx: Number(process.env.BENCH_SCROLL_PX ?? 120),
  runs: Math.max(1, Number(process.env.BENCH_RUNS ?? 3)),
  headed: process.env.BENCH_HEADED === "1",
};
const FOLDER_ID = "1890123456789012345";

async function buildAll(out) {
  await buildBenchPage(out, { name: "library-page", title: "library bench", theme: "orvo-blue" });
  // The simulator, for Node.
  const simFile = path.join(out, "simulator.mjs");
  await build({
    entryPoints: [path.join(root, "bench/library-simulator.ts")],
    outfile: simFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Its CommonJS dependencies ask for Node's own modules with require.
    banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
    logLevel: "warning",
  });
  return import(pathToFileURL(simFile).href);
}


async function openPage(browser, out, simUrl) {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(String(err)));
  // The services send no CORS headers (the app's window answers the page's preflights and lets it read the
  // answers); here the driver does that for the simulator's address.
  const cors = { "access-control-allow-origin": ORIGIN, "access-control-allow-credentials": "true" };
  await page.route(`${simUrl}/**`, async (route) => {
    if (route.request().method() === "OPTIONS") {
      const asked = await route.request().headerValue("access-control-request-headers");
      await route.fulfill({ status: 204, headers: { ...cors, "access-control-allow-methods": "GET, POST, OPTIONS", "access-control-allow-headers": asked ?? "*", "access-control-max-age": "600" } });
      return;
    }
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
  await page.route(`${ORIGIN}/**`, (route) => serveBuiltFile(route, out));
  await page.goto(`${ORIGIN}/index.html`);
  return { page, pageErrors };
}


const out = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-library-bench-"));
let browser;
let sim;
try {
  const simulator = await buildAll(out);
  sim = await simulator.startLibrarySimulator({ items: settings.items, folderId: FOLDER_ID });
  browser = await chromium.launch({
    executablePath: browserPath(),
    headless: !settings.headed,
    // The page's origin is served by interception and counts as public; the simulator on loopback is reached all the same.
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-features=LocalNetworkAccessChecks"],
  });
  console.log(`library benchmark in ${browser.version()} (${settings.headed ? "headed" : "headless"}), window 1440×900`);
  console.log(`a folder of ${settings.items} pictures, scrolled to its end at ${settings.scrollPx} px per frame, ${settings.runs} runs per view`);
  let allMet = true;
  for (const mode of ["grid", "list"]) {
    const runs = [];
    for (let i = 0; i < settings.runs; i++) {
      const { page, pageErrors } = await openPage(browser, out, sim.url);
      try {
        await page.evaluate((o) => window.libraryBench.boot(o), { apiBaseUrl: sim.apiBaseUrl, token: sim.token, uid: sim.uid, folderId: FOLDER_ID });
        if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE + `-${mode}.json`, categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink"] });
        const r = await page.evaluate((o) => window.libraryBench.scrollThrough(o), { mode, pixelsPerFrame: settings.scrollPx, timeoutMs: 240000 });
        if (process.env.BENCH_TRACE) await browser.stopTracing();
        runs.push({ ...r, pageErrors });
      } finally {
        await page.close();
      }
    }
    const frames = runs.flatMap((r) => r.frames);
    const long = runs.flatMap((r) => r.longTasks);
    const overFifty = long.filter((t) => t.duration > 50);
    const med = median(frames);
    const met = med < 16 && overFifty.length === 0 && runs.every((r) => r.reachedEnd && r.items === settings.items);
    allMet &&= met;
    console.log(`\n${mode} view:`);
    for (const [i, r] of runs.entries()) {
      console.log(
        `  run ${i + 1}: ${r.items}/${r.total} items in ${r.pages} pages, ${r.seconds.toFixed(1)} s, ${r.frames.length} frames; ` +
          `frame work median ${ms(median(r.frames))}, p95 ${ms(percentile(r.frames, 95))}, max ${ms(Math.max(...r.frames))}; ` +
          `drawings that appended ${r.appendedDraws}, that rewrote the view ${r.fullDraws}${r.fullDraws ? ` (at ${r.rewritesAt.join(", ")} items)` : ""}; long tasks ${r.longTasks.length}` +
          `${r.reachedEnd ? "" : " (DID NOT REACH THE END)"}${r.loadError ? `; load error: ${r.loadError}` : ""}${r.errors.length || r.pageErrors.length ? `; errors: ${[...r.errors, ...r.pageErrors].slice(0, 3).join(" | ")}` : ""}`,
      );
    }
    console.log(`  all runs: frame work median ${ms(med)} [goal: < 16 ms], p95 ${ms(percentile(frames, 95))}, p99 ${ms(percentile(frames, 99))}, max ${ms(Math.max(...frames))}`);
    console.log(`  long tasks over 50 ms: ${overFifty.length}${overFifty.length ? ` (${overFifty.map((t) => `${t.duration.toFixed(0)} ms`).join(", ")})` : ""} [goal: none]; all long tasks: ${long.length}`);
    console.log(`  goal ${met ? "met" : "NOT MET"}`);
  }
  console.log(`\n${allMet ? "every goal met" : "a goal is not met"}`);
} finally {
  await browser?.close();
  await sim?.close();
  fs.rmSync(out, { recursive: true, force: true });
}
