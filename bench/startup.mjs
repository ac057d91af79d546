// Start-up benchmark: starts the real host several times, each with a fresh state folder, and prints the
// medians of host start → window shown, → engine port open, → page holding "ready" (its main shell shown).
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

async function once(index, engine) {
  await portFree(ENGINE_PORT);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-bench-"));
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
    await page.waitForSelector(".app-wrapper #right-view-container", { state: "attached", timeout: 60000 });
    marks["page-ready"] = Date.now() - t0;
  } finally {
    await browser?.close().catch(() => {});
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    // The browser may still be writing its profile for a moment after the host exited.
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  console.log(`${engine.label} run ${index + 1}: window shown ${marks["window-shown"]} ms, engine port open ${marks["engine-port-open"]} ms, page ready ${marks["page-ready"]} ms`);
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
const results = new Map(engines.map((e) => [e.label, []]));
for (let i = 0; i < runs; i++) {
  for (const engine of engines) results.get(engine.label).push(await once(i, engine));
}
const rows = [
  ["window-shown", "window shown"],
  ["engine-port-open", "engine port open"],
  ["page-ready", "main shell shown"],
];
console.log(`\nmedians over ${runs} runs (host start = 0):`);
console.log(`  ${"".padEnd(20)} ${engines.map((e) => `${e.label} (${e.version})`.padStart(22)).join(" ")}`);
for (const [key, label] of rows) {
  console.log(`  ${label.padEnd(20)} ${engines.map((e) => `${median(results.get(e.label).map((m) => m[key]))} ms`.padStart(22)).join(" ")}`);
}
