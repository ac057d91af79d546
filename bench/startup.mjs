// Start-up benchmark: starts the real host several times, each time first with a fresh state folder (a first
// run) and then again with the folder it left (a warm start), and prints the medians, from host start, of: the
// window shown, the page's first contentful paint, the engine's port open, the engine accepting the page's
// connection (the first connect not answered "starting"), the main shell shown, the session list and the
// first history drawn. Without a display the run is headless and says so.
// BENCH_ENGINES="<label>=<engine folder>[@<project folder>],…" compares engines in one run: their starts
// take turns and the medians are printed side by side. An empty or "shipped" engine folder is the one under
// the project's resources/engine; a project folder other than this one runs that build's host instead (a
// previous release, say, with its own engine).
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_RUNS ?? 5);
const ENGINE_PORT = 64888;

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function portFree(port, timeoutMs = 20000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const free = await new Promise((r) => {
      const s = net.createServer();
      s.once("error", () => r(false));
      s.listen(port, "127.0.0.1", () => s.close(() => r(true)));
    });
    if (free) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`port ${port} stayed busy`);
}

/**
 * Page-side moments, in the host's clock: first contentful paint, the engine taking the page's connection
 * (the first connect not answered "starting"), the session list and the first history drawn.
 */
async function pageMarks(page, t0) {
  const drawn = (selector) =>
    page
      .waitForFunction((s) => (document.querySelector(s) ? Date.now() : 0), selector, { polling: "raf", timeout: 60000 })
      .then((h) => h.jsonValue());
  const [sessionsAt, historyAt] = await Promise.all([
    drawn("#sidebar-container .session-item"),
    drawn("#messages-list .chat-message-row, .welcome-container, .chat-welcome"),
  ]);
  const inPage = await page.evaluate(() => {
    const origin = performance.timeOrigin;
    const at = (entry) => (entry ? Math.round(origin + entry.startTime) : NaN);
    return {
      fcp: at(performance.getEntriesByName("first-contentful-paint")[0]),
      connected: at(performance.getEntriesByName("tessaly:gateway-connected")[0]),
    };
  });
  return {
    "first-contentful-paint": inPage.fcp - t0,
    "engine-accepting": inPage.connected - t0,
    "sessions-listed": sessionsAt - t0,
    "history-painted": historyAt - t0,
  };
}

async function once(index, engine, home, kind) {
  await portFree(ENGINE_PORT);
  const devtoolsPort = await freePort();
  const env = { ...process.env, HOME: home, TESSALY_STARTUP_MARKS: "1", TESSALY_DEVTOOLS_PORT: String(devtoolsPort) };
  if (engine.dir) env.TESSALY_ENGINE_DIR = engine.dir;
  else delete env.TESSALY_ENGINE_DIR;
  if (!env.DISPLAY) env.TESSALY_HEADLESS = "1";
  const t0 = Date.now();
  const child = spawn(process.execPath, [path.join(engine.project, "dist/main/index.js")], { env, stdio: ["ignore", "pipe", "pipe"] });
  const marks = {};
  let buffer = "";
  child.stdout.on("data", (d) => {
    buffer += d.toString();
    for (const m of buffer.matchAll(/\[startup-mark\] (\S+) (\d+)/g)) marks[m[1]] ??= Number(m[2]) - t0;
  });
  child.stderr.resume();
  let browser;
  try {
    const deadline = Date.now() + 60000;
    while (!browser) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    let page;
    while (!page) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("http://localhost/"));
      if (!page) await new Promise((r) => setTimeout(r, 20));
    }
    const fromPage = pageMarks(page, t0);
    await page.waitForSelector(".app-wrapper #right-view-container", { state: "attached", timeout: 60000 });
    marks["page-ready"] = Date.now() - t0;
    Object.assign(marks, await fromPage);
  } finally {
    await browser?.close().catch(() => {});
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
  const m = (k) => (Number.isFinite(marks[k]) ? `${marks[k]} ms` : "n/a");
  console.log(
    `${engine.label} ${kind} run ${index + 1}: window shown ${m("window-shown")}, first contentful paint ${m("first-contentful-paint")}, ` +
      `engine port open ${m("engine-port-open")}, engine accepting ${m("engine-accepting")}, main shell ${m("page-ready")}, ` +
      `sessions listed ${m("sessions-listed")}, first history painted ${m("history-painted")}`,
  );
  return marks;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : Math.round((s[m - 1] + s[m]) / 2);
};

const engines = (process.env.BENCH_ENGINES ?? "shipped=")
  .split(",")
  .filter(Boolean)
  .map((entry) => {
    const at = entry.indexOf("=");
    const label = at === -1 ? entry : entry.slice(0, at);
    const [dir = "", project = ""] = (at === -1 ? "" : entry.slice(at + 1)).split("@");
    return { label, dir: dir && dir !== "shipped" ? path.resolve(dir) : "", project: project ? path.resolve(project) : root };
  });
for (const engine of engines) {
  const pkg = path.join(engine.dir || path.join(engine.project, "resources", "engine", "node_modules", "openclaw"), "package.json");
  engine.version = fs.existsSync(pkg) ? JSON.parse(fs.readFileSync(pkg, "utf8")).version : "?";
}
// Each run starts once with a fresh state folder (a first run) and once more with the folder it left (warm).
const results = new Map(engines.flatMap((e) => [[`${e.label}|first`, []], [`${e.label}|warm`, []]]));
for (let i = 0; i < runs; i++) {
  for (const engine of engines) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-bench-"));
    try {
      results.get(`${engine.label}|first`).push(await once(i, engine, home, "first"));
      results.get(`${engine.label}|warm`).push(await once(i, engine, home, "warm"));
    } finally {
      // The browser may still be writing its profile for a moment after the host exited.
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }
}
const rows = [
  ["window-shown", "window shown"],
  ["first-contentful-paint", "first contentful paint"],
  ["engine-port-open", "engine port open"],
  ["engine-accepting", "engine accepting connections"],
  ["page-ready", "main shell shown"],
  ["sessions-listed", "sessions listed"],
  ["history-painted", "first history painted"],
];
const columns = engines.flatMap((e) => ["first", "warm"].map((kind) => ({ key: `${e.label}|${kind}`, title: `${e.label} (${e.version}) ${kind}` })));
const display = process.env.DISPLAY ? `display ${process.env.DISPLAY}` : "headless: no display, the window is not mapped on a screen";
console.log(`\nmedians over ${runs} runs (host start = 0; ${display}):`);
console.log(`  ${"".padEnd(30)} ${columns.map((c) => c.title.padStart(26)).join(" ")}`);
const at = (list, key) => median(list.map((m) => m[key]).filter(Number.isFinite));
for (const [key, label] of rows) {
  console.log(`  ${label.padEnd(30)} ${columns.map((c) => `${at(results.get(c.key), key)} ms`.padStart(26)).join(" ")}`);
}
console.log(`  ${"sessions listed − accepting".padEnd(30)} ${columns.map((c) => `${at(results.get(c.key), "sessions-listed") - at(results.get(c.key), "engine-accepting")} ms`.padStart(26)).join(" ")}   [goal: < 300 ms]`);
