// Start-up benchmark: starts the real host several times, each time first with a fresh state folder (a first
// run) and then again with the folder it left (a warm start), and prints the medians, from host start, of the
// host's and the window's steps up to ready-to-show (the host's entry running, the browser spawned and first
// answering, the page's navigation, its document, script and DOMContentLoaded), the window shown, the page's
// first contentful paint, the engine spawned, its port open, the engine accepting the page's connection (the
// first connect not answered "starting"), the main shell shown, the session list and the first history drawn;
// then the gaps the start-up is held to. After the warm start the engine is started once more on its own, with
// the command line, environment and state folder the host gave it, and the time from its spawn to the first
// connection it accepts is the engine's own floor, printed beside the main shell. Without a display the run is
// headless and says so.
// BENCH_ENGINES="<label>=<engine folder>[@<project folder>],…" compares engines in one run: their starts
// take turns and the medians are printed side by side. An empty or "shipped" engine folder is the one under
// the project's resources/engine; a project folder other than this one runs that build's host instead (a
// previous release, say, with its own engine). A host that does not record its engine's command line gets
// the floor measured with the command line of another host of the run, and its engine's spawn read from the
// header of the engine's log.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import WebSocket from "ws";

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
 * Page-side moments, in the host's clock: the document's steps up to its load, first contentful paint, the
 * engine taking the page's connection (the first connect not answered "starting"), the main shell, the session
 * list and the first history drawn (each stamped in the frame that first has it).
 */
async function pageMarks(page, t0) {
  const drawn = (selector) =>
    page
      .waitForFunction((s) => (document.querySelector(s) ? Date.now() : 0), selector, { polling: "raf", timeout: 60000 })
      .then((h) => h.jsonValue());
  const [mainShellAt, sessionsAt, historyAt] = await Promise.all([
    drawn(".app-wrapper #right-view-container"),
    drawn("#sidebar-container .session-item"),
    drawn("#messages-list .chat-message-row, .welcome-container, .chat-welcome"),
  ]);
  const inPage = await page.evaluate(() => {
    const origin = performance.timeOrigin;
    const at = (entry, key = "startTime") => (entry ? Math.round(origin + entry[key]) : NaN);
    const nav = performance.getEntriesByType("navigation")[0];
    const script = performance.getEntriesByType("resource").find((r) => /\/app\.js(\?|$)/.test(r.name));
    return {
      navigation: Math.round(origin),
      document: at(nav, "responseEnd"),
      script: at(script, "responseEnd"),
      dcl: at(nav, "domContentLoadedEventStart"),
      load: at(nav, "loadEventStart"),
      fcp: at(performance.getEntriesByName("first-contentful-paint")[0]),
      connected: at(performance.getEntriesByName("tessaly:gateway-connected")[0]),
    };
  });
  return {
    "page-navigation-start": inPage.navigation - t0,
    "page-document-received": inPage.document - t0,
    "page-script-received": inPage.script - t0,
    "page-dom-content-loaded": inPage.dcl - t0,
    "page-load": inPage.load - t0,
    "first-contentful-paint": inPage.fcp - t0,
    "engine-accepting": inPage.connected - t0,
    "page-ready": mainShellAt - t0,
    "sessions-listed": sessionsAt - t0,
    "history-painted": historyAt - t0,
  };
}

/** The engine's command line as the host recorded it, with its environment read from the running process. */
function engineLaunchOf(record) {
  try {
    const env = {};
    for (const entry of fs.readFileSync(`/proc/${record.pid}/environ`, "utf8").split("\0")) {
      const at = entry.indexOf("=");
      if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
    }
    if (!env.OPENCLAW_GATEWAY_TOKEN) return null;
    return { executable: record.executable, args: record.args, cwd: record.cwd, env };
  } catch {
    return null;
  }
}

/** When the host last started the engine, from the header it writes into the engine's log right after the spawn. */
function engineLogStart(home) {
  try {
    const log = fs.readFileSync(path.join(home, ".tessaly", "logs", "gateway.log"), "utf8");
    const headers = [...log.matchAll(/^--- (\S+) gateway started/gm)];
    return headers.length ? Date.parse(headers.at(-1)[1]) : NaN;
  } catch {
    return NaN;
  }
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
  let engineCommand = null;
  child.stdout.on("data", (d) => {
    buffer += d.toString();
    for (const m of buffer.matchAll(/\[startup-mark\] (\S+) (\d+)/g)) marks[m[1]] ??= Number(m[2]) - t0;
    const record = /\[startup-record\] engine-command (.+)\n/.exec(buffer);
    if (record && !engineCommand) engineCommand = JSON.parse(record[1]);
  });
  child.stderr.resume();
  let browser;
  let launch = null;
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
    Object.assign(marks, await pageMarks(page, t0));
    if (engineCommand) launch = engineLaunchOf(engineCommand);
    // A host without the mark: its engine's log opens with the time of the spawn.
    marks["engine-spawned"] ??= engineLogStart(home) - t0;
  } finally {
    await browser?.close().catch(() => {});
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
  const m = (k) => (Number.isFinite(marks[k]) ? `${marks[k]} ms` : "n/a");
  console.log(
    `${engine.label} ${kind} run ${index + 1}: browser spawned ${m("browser-spawned")}, navigation ${m("page-navigating")}, window shown ${m("window-shown")}, ` +
      `engine spawned ${m("engine-spawned")}, first contentful paint ${m("first-contentful-paint")}, engine port open ${m("engine-port-open")}, ` +
      `engine accepting ${m("engine-accepting")}, main shell ${m("page-ready")}, sessions listed ${m("sessions-listed")}, first history painted ${m("history-painted")}`,
  );
  return { marks, launch };
}

/** One handshake as the host's own calls make it (a backend client with the token): true once it is taken. */
function handshake(token) {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${ENGINE_PORT}`);
    let retryAfterMs = null;
    const done = (result) => {
      try {
        socket.terminate();
      } catch {
        /* closed already */
      }
      resolve(result);
    };
    const timer = setTimeout(() => done({ ok: false }), 5000);
    socket.on("error", () => {
      clearTimeout(timer);
      done({ ok: false });
    });
    socket.on("message", (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.type === "event" && frame.event === "connect.challenge") {
        const params = {
          minProtocol: 3,
          maxProtocol: 4,
          client: { id: "gateway-client", version: "1.0.0", platform: os.platform(), mode: "backend" },
          caps: [],
          auth: { token },
          role: "operator",
          scopes: ["operator.admin"],
        };
        socket.send(JSON.stringify({ type: "req", id: "connect", method: "connect", params }));
      } else if (frame.type === "res" && frame.id === "connect") {
        clearTimeout(timer);
        if (!frame.ok) retryAfterMs = Number(frame.error?.retryAfterMs ?? frame.error?.details?.retryAfterMs ?? 50);
        done({ ok: frame.ok === true, retryAfterMs });
      }
    });
  });
}

/** The engine's own floor: spawn to the first connection it accepts, polled tightly. */
async function engineFloor(launch) {
  await portFree(ENGINE_PORT);
  const t0 = Date.now();
  const child = spawn(launch.executable, launch.args, { cwd: launch.cwd, env: launch.env, stdio: ["ignore", "ignore", "ignore", "pipe"], detached: true });
  const exited = new Promise((r) => child.once("exit", r));
  let ms = NaN;
  try {
    const deadline = t0 + 60000;
    while (Date.now() < deadline && child.exitCode === null) {
      const result = await handshake(launch.env.OPENCLAW_GATEWAY_TOKEN);
      if (result.ok) {
        ms = Date.now() - t0;
        break;
      }
      await new Promise((r) => setTimeout(r, Math.min(Math.max(result.retryAfterMs ?? 20, 10), 500)));
    }
  } finally {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      /* gone */
    }
    const killer = setTimeout(() => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        /* gone */
      }
    }, 8000);
    await exited;
    clearTimeout(killer);
  }
  return ms;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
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
// Each run starts once with a fresh state folder (a first run), once more with the folder it left (warm),
// and then the engine alone on that folder (its floor).
const results = new Map(engines.flatMap((e) => [[`${e.label}|first`, []], [`${e.label}|warm`, []]]));
for (let i = 0; i < runs; i++) {
  const started = [];
  try {
    for (const engine of engines) {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-bench-"));
      started.push({ engine, home });
      results.get(`${engine.label}|first`).push((await once(i, engine, home, "first")).marks);
      const warm = await once(i, engine, home, "warm");
      started.at(-1).warm = warm;
      results.get(`${engine.label}|warm`).push(warm.marks);
    }
    // A host that does not record its engine's command line gets that of another host of the run, moved to
    // its own state folder: the engine and the state are the same, the host is not part of the floor.
    const recorded = started.find((s) => s.warm.launch);
    // The engines alone take turns in the other order each run, each after a pause that lets the last
    // host's browser and engine finish ending: the first floor of a run is not held to the others' leftovers.
    const floors = i % 2 ? [...started].reverse() : started;
    for (const { engine, home, warm } of floors) {
      await new Promise((r) => setTimeout(r, 2000));
      let launch = warm.launch;
      if (!launch && recorded) {
        const move = (v) => v.split(recorded.home).join(home);
        launch = { ...recorded.warm.launch, env: Object.fromEntries(Object.entries(recorded.warm.launch.env).map(([k, v]) => [k, move(v)])) };
      }
      if (!launch) continue;
      warm.marks["engine-floor"] = await engineFloor(launch);
      console.log(`${engine.label} engine alone run ${i + 1}: spawn to an accepted connection ${warm.marks["engine-floor"]} ms`);
    }
  } finally {
    // The browser may still be writing its profile for a moment after the host exited.
    for (const { home } of started) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
const rows = [
  ["host-main", "host entry running"],
  ["browser-spawned", "browser spawned"],
  ["browser-answered", "browser answering"],
  ["page-navigating", "page navigation sent"],
  ["page-document-received", "document received"],
  ["page-script-received", "page script received"],
  ["page-dom-content-loaded", "DOMContentLoaded"],
  ["window-shown", "window shown (ready-to-show)"],
  ["engine-spawned", "engine spawned"],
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
console.log(`  ${"".padEnd(36)} ${columns.map((c) => c.title.padStart(26)).join(" ")}`);
const cell = (value) => `${Number.isFinite(value) ? `${value} ms` : "n/a"}`.padStart(26);
const at = (list, key) => median(list.map((m) => m[key]).filter(Number.isFinite));
/** The median over the runs of one run's gap between two moments. */
const gap = (list, from, to) => median(list.map((m) => m[to] - m[from]).filter(Number.isFinite));
for (const [key, label] of rows) {
  console.log(`  ${label.padEnd(36)} ${columns.map((c) => cell(at(results.get(c.key), key))).join(" ")}`);
}
const gaps = [
  ["window shown", "host-start", "window-shown", "goal: ≤ 450 ms"],
  ["engine spawned − window shown", "window-shown", "engine-spawned", "goal: ≤ 100 ms"],
  ["main shell − accepting", "engine-accepting", "page-ready", "goal: ≤ 300 ms"],
  ["sessions listed − main shell", "page-ready", "sessions-listed", "goal: ≤ 300 ms"],
  ["sessions listed − accepting", "engine-accepting", "sessions-listed", ""],
  ["main shell − engine spawned", "engine-spawned", "page-ready", "the engine's floor below"],
];
console.log("\n  gaps (median of each run's gap):");
for (const [label, from, to, goal] of gaps) {
  const value = (list) => (from === "host-start" ? at(list, to) : gap(list, from, to));
  console.log(`  ${label.padEnd(36)} ${columns.map((c) => cell(value(results.get(c.key)))).join(" ")}${goal ? `   [${goal}]` : ""}`);
}
console.log(
  `  ${"engine alone: spawn to accepted".padEnd(36)} ${columns.map((c) => (c.key.endsWith("|warm") ? cell(at(results.get(c.key), "engine-floor")) : "".padStart(26))).join(" ")}   [same command line and state folder as the warm start]`,
);
console.log(
  `  ${"main shell − engine floor".padEnd(36)} ${columns.map((c) => (c.key.endsWith("|warm") ? cell(median(results.get(c.key).map((m) => m["page-ready"] - m["engine-floor"]).filter(Number.isFinite))) : "".padStart(26))).join(" ")}   [main shell from host start minus the engine alone: what the app adds]`,
);
