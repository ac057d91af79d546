// Chat benchmark: drives the real chat tab (shell, store, chat view, composer, stylesheet) in Chromium, the
// engine replaced by the store's fake gateway client, and prints medians and p95:
//   1. a 20,000-character answer streamed as 5-character deltas at 60 per second, each event delivered as a
//      text frame the client parses, in three patterns (chat deltas carrying the text so far; agent
//      assistant events at token rate carrying the whole text, with a chat delta every 150 ms; the events the
//      real engine sent for this answer, replayed at their times from bench/fixtures/engine-stream.json,
//      which record-engine-stream.mjs records): the main-thread time per delta from its arrival to the
//      after-paint of the frame that shows it (paint included), how it grows from the first to the last
//      tenth, the latency to after-paint, long tasks; then a streaming bubble while no event comes and while
//      it grows, traced with the page's own frames: the style, layout and paint of frames without an event,
//      the main-thread time per delta and the style and layout that script forces;
//   2. opening a session of 500 messages (40% tool traffic), and as the engine answers the store's history
//      limit: time to the paint of the newest screenful (the list at its end, filled) and to the first paint
//      that shows all of it, the longest task (as the long-task reports give it, and from a trace of three
//      opens of their own), the reading position while older rows come in (a reader at the end; one who goes
//      up to the oldest row drawn, in three opens of their own);
//   3. while streaming: an earlier picture is not loaded again, unchanged rows keep their nodes, a selection in
//      an earlier row survives;
//   4. large pasted and dropped pictures in the composer: how their previews are held.
// Settings: BENCH_CHARS (20000), BENCH_DELTA_CHARS (5), BENCH_DELTAS_PER_SECOND (60), BENCH_OPEN_RUNS (7),
// BENCH_HISTORY_TURNS (3: the streamed answer follows 32 messages, ten per turn and a picture),
// BENCH_PATTERNS ("chat,agent,engine"; the traced bubble of 1d and 1e runs with any), BENCH_RECORDING (the
// engine's recording to replay), BENCH_SECTIONS ("stream,open"), BENCH_TRACE=<file> (a trace of each streaming
// run, summarised per fifth of the run), BENCH_PROFILE=<file> (a CPU profile of each streaming run, its top
// functions printed), BENCH_HEADED=1 (a visible window; run under xvfb-run -a without a display),
// TESSALY_TEST_BROWSER (Chromium), BENCH_BASELINE=<project folder> (that build measured first, then this one:
// see bench-page.mjs).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { ORIGIN, benchBuilds, browserPath, buildBenchPage, median, ms, percentile, root, serveBuiltFile } from "./bench-page.mjs";
const PICTURE_PATH = "/bench/earlier-picture.svg";
const settings = {
  chars: Number(process.env.BENCH_CHARS ?? 20000),
  deltaChars: Number(process.env.BENCH_DELTA_CHARS ?? 5),
  perSecond: Number(process.env.BENCH_DELTAS_PER_SECOND ?? 60),
  openRuns: Number(process.env.BENCH_OPEN_RUNS ?? 7),
  historyTurns: Number(process.env.BENCH_HISTORY_TURNS ?? 3),
  headed: process.env.BENCH_HEADED === "1",
  patterns: (process.env.BENCH_PATTERNS ?? "chat,agent,engine").split(","),
  recording: process.env.BENCH_RECORDING ?? path.join(root, "bench/fixtures/engine-stream.json"),
  /** A file to write a trace of each streaming run to (a pattern's name is added), with a summary printed. */
  trace: process.env.BENCH_TRACE ?? "",
  sections: process.env.BENCH_SECTIONS ?? "stream,open",
  /** A file to write a CPU profile of each streaming run to (a pattern's name is added), with its top functions printed. */
  profile: process.env.BENCH_PROFILE ?? "",
};

/** The functions with the most self time in a CPU profile. */
function topFunctions(profile, count = 15) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const f = node.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return [...self.entries()]
    .filter(([k]) => !k.startsWith("(idle)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, v]) => `     ${v.toFixed(0).padStart(7)} ms ${((v / total) * 100).toFixed(1).padStart(5)}%  ${k}`);
}

const TRACE_NAMES = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "FunctionCall", "EvaluateScript", "ParseHTML", "HitTest", "IntersectionObserverController::computeIntersections"];

/** The complete events of the page's main thread (the renderer's CrRendererMain) that `names` lists. */
function mainThreadEvents(traceEvents, names) {
  const main = traceEvents.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return null;
  return traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && names.includes(e.name));
}

/** Main-thread time by trace event (the renderer's own thread), summed per fifth of the run. */
function summarizeTrace(file) {
  const { traceEvents } = JSON.parse(fs.readFileSync(file, "utf8"));
  const NAMES = TRACE_NAMES;
  const events = mainThreadEvents(traceEvents, NAMES);
  if (!events) return ["   (no renderer main thread in the trace)"];
  if (events.length === 0) return ["   (no events)"];
  const t0 = Math.min(...events.map((e) => e.ts));
  const t1 = Math.max(...events.map((e) => e.ts + (e.dur ?? 0)));
  const parts = 5;
  const sums = Array.from({ length: parts }, () => Object.fromEntries(NAMES.map((n) => [n, 0])));
  for (const e of events) {
    const i = Math.min(parts - 1, Math.floor(((e.ts - t0) / (t1 - t0)) * parts));
    sums[i][e.name] += (e.dur ?? 0) / 1000;
  }
  const lines = [`   trace ${file}: main-thread ms per fifth of the run (nested events are counted in their parents too)`];
  for (const n of NAMES) {
    if (sums.every((s) => s[n] < 1)) continue;
    lines.push(`     ${n.padEnd(22)} ${sums.map((s) => s[n].toFixed(0).padStart(7)).join(" ")}`);
  }
  return lines;
}

const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="100%" height="100%" fill="#4f9199"/><circle cx="320" cy="180" r="120" fill="#f5c04a"/></svg>`;

async function openPage(browser, out, counters) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (err) => counters.pageErrors.push(String(err)));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === PICTURE_PATH) {
      counters.pictureRequests++;
      await route.fulfill({ status: 200, contentType: "image/svg+xml", headers: { "cache-control": "no-store" }, body: PICTURE });
      return;
    }
    await serveBuiltFile(route, out);
  });
  await page.goto(`${ORIGIN}/index.html`);
  await page.evaluate(() => window.chatBench.ready);
  return page;
}

const yes = (v) => (v ? "yes" : "NO");

async function benchStreaming(browser, out, pattern) {
  const counters = { pictureRequests: 0, pageErrors: [] };
  const page = await openPage(browser, out, counters);
  try {
    const requestsBefore = () => counters.pictureRequests;
    const traceFile = settings.trace ? settings.trace.replace(/(\.json)?$/, `-${pattern}.json`) : "";
    if (traceFile) await browser.startTracing(page, { path: traceFile, categories: ["devtools.timeline"] });
    const profileFile = settings.profile ? settings.profile.replace(/(\.cpuprofile)?$/, `-${pattern}.cpuprofile`) : "";
    const cdp = profileFile ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const r = await page.evaluate((o) => window.chatBench.stream(o), {
      historyTurns: settings.historyTurns,
      chars: recording && pattern === "engine" ? recording.recordedWith.chars : settings.chars,
      deltaChars: settings.deltaChars,
      perSecond: settings.perSecond,
      pattern,
      recording: pattern === "engine" ? recording?.events : undefined,
      pictures: pattern === "chat",
    });
    if (traceFile) await browser.stopTracing();
    const profile = cdp ? (await cdp.send("Profiler.stop")).profile : null;
    if (profile) fs.writeFileSync(profileFile, JSON.stringify(profile));
    const report = { streaming: [], during: [], composer: [] };
    let log = (line) => report.streaming.push(line);
    const tenth = Math.max(1, Math.floor(r.perDelta.length / 10));
    const first = r.perDelta.slice(0, tenth);
    const last = r.perDelta.slice(-tenth);
    if (pattern === "engine") {
      const w = recording.recordedWith;
      log(
        `1c. streaming ${r.chars} characters as the engine sent them (recorded from ${w.engine}, the model streaming ${w.deltaChars}-character pieces at ${w.perSecond}/s), replayed at their times: ` +
          `${r.events} events, ${r.deltas} of them with new text (${r.seconds.toFixed(1)} s, ${r.frames} frames)`,
      );
      const sizes = r.deltaSizes;
      const largest = sizes.indexOf(Math.max(...sizes));
      log(`   characters per delta: median ${median(sizes)}, largest ${sizes[largest]} (${ms(r.perDeltaPainted[largest])} to after-paint)`);
    } else {
      const patternName =
        pattern === "agent" ? "agent assistant events carrying the whole text, a chat delta every 150 ms" : "chat deltas carrying the text so far";
      log(`1${pattern === "agent" ? "b" : "a"}. streaming ${r.chars} characters as ${r.deltas} deltas of ${settings.deltaChars} at ${settings.perSecond}/s, ${patternName}: ${r.events} events (${r.seconds.toFixed(1)} s, ${r.frames} frames)`);
    }
    const painted = r.perDeltaPainted.filter(Number.isFinite);
    const pFirst = painted.slice(0, tenth);
    const pLast = painted.slice(-tenth);
    log(`   main-thread time per delta, arrival (a frame the client parses) → after-paint: median ${ms(median(painted))}, p95 ${ms(percentile(painted, 95))}, max ${ms(Math.max(...painted))}   [goal: p95 < 4 ms]`);
    log(`     first tenth: median ${ms(median(pFirst))}, p95 ${ms(percentile(pFirst, 95))}; last tenth: median ${ms(median(pLast))}, p95 ${ms(percentile(pLast, 95))}; growth ${(percentile(pLast, 95) / percentile(pFirst, 95)).toFixed(2)}x (p95)   [goal: flat]`);
    log(`   latency of an event, arrival → after-paint: median ${ms(median(r.arrivalToPaint))}, p95 ${ms(percentile(r.arrivalToPaint, 95))}`);
    log(`   script + layout per delta (the frame's callbacks and the delivery, without paint): median ${ms(median(r.perDelta))}, p95 ${ms(percentile(r.perDelta, 95))}, max ${ms(Math.max(...r.perDelta))}`);
    const sections = [...new Set(r.deltaSection)];
    for (const name of sections) {
      const values = painted.filter((_, i) => r.deltaSection[i] === name);
      log(`     ${name.padEnd(11)} ${String(values.length).padStart(5)} deltas, to after-paint: median ${ms(median(values))}, p95 ${ms(percentile(values, 95))}`);
    }
    log(`   script + layout, first tenth: median ${ms(median(first))}, p95 ${ms(percentile(first, 95))}; last tenth: median ${ms(median(last))}, p95 ${ms(percentile(last, 95))}; growth ${(median(last) / median(first)).toFixed(2)}x (median), ${(percentile(last, 95) / percentile(first, 95)).toFixed(2)}x (p95)`);
    const longest = r.longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
    const at = (t) => `${((t.start - r.startedAt) / 1000).toFixed(1)} s: ${t.duration.toFixed(0)} ms`;
    log(`   long tasks over 50 ms while streaming: ${r.longTasks.length}${r.longTasks.length ? ` (longest ${ms(longest)}; at ${r.longTasks.slice(0, 6).map(at).join(", ")})` : ""}   [goal: none]`);
    const list = (tasks) => (tasks.length ? tasks.map((t) => `${t.duration.toFixed(0)} ms`).join(", ") : "none");
    log(`   long tasks from the send to the first delta: ${list(r.sendLongTasks)}; from the final on: ${list(r.finalLongTasks)}   [goal: none at the final]`);
    if (traceFile) for (const line of summarizeTrace(traceFile)) log(line);
    if (profile) {
      log(`   CPU profile ${profileFile}: functions by self time over the run (the whole page, the stream's set-up included)`);
      for (const line of topFunctions(profile)) log(line);
    }
    if (pattern !== "chat") return report;

    log = (line) => report.during.push(line);
    const pic = r.picture;
    log(
      `   earlier picture: loaded before ${yes(pic.before.complete)}; load events ${pic.before.loads} before, ${pic.afterStream.loads} after the stream, ${pic.afterFinal.loads} after the final; ` +
        `resource entries ${pic.before.resourceEntries} → ${pic.afterFinal.resourceEntries}; requests served ${requestsBefore()}; ` +
        `not reloaded: ${yes(pic.afterFinal.loads === pic.before.loads && pic.afterFinal.resourceEntries === pic.before.resourceEntries && pic.afterFinal.elements === 1)}`,
    );
    log(`   rows kept (the row and every element in it the same nodes): ${r.rowsBefore.kept}/${r.rowsBefore.total} at the end of the stream, ${r.rowsAfterFinal.kept}/${r.rowsAfterFinal.total} after the final`);
    if (r.rowsBefore.replaced.length || r.rowsAfterFinal.replaced.length) log(`     replaced: ${[...new Set([...r.rowsBefore.replaced, ...r.rowsAfterFinal.replaced])].join(", ")}`);
    log(`   selection "${r.selection.before}" survives: ${yes(r.selection.afterStream.survived)} at the end of the stream, ${yes(r.selection.afterFinal.survived)} after the final`);
    log(`   final answer drawn: ${yes(r.finalRendered)}`);

    const c = r.composer;
    log = (line) => report.composer.push(line);
    log(`4. composer attachments (a pasted and a dropped PNG of ${c.fileBytes.map((b) => `${(b / 1e6).toFixed(1)} MB`).join(" and ")})`);
    log(`   previews ${c.attached.previews}, sources ${c.attached.previewSchemes.join(", ")}; data URL in the composer's markup: ${c.attached.dataUrlInMarkup ? "YES" : "no"} (markup ${c.attached.markupChars} chars)`);
    log(`   the store holds them as data URLs of ${c.attached.storedChars.map((n) => `${(n / 1e6).toFixed(1)}M`).join(" and ")} chars (state, not markup)`);
    log(`   preview nodes kept during the stream: ${yes(c.keptDuringStream)} (load events meanwhile: ${c.previewLoadsDuringStream}); across the run's start: ${yes(c.keptAcrossRunStart)}; across the final: ${yes(c.keptAcrossFinal)}`);
    log(`   after the stream: data URL in markup ${c.afterStream.dataUrlInMarkup ? "YES" : "no"}, sources ${c.afterStream.previewSchemes.join(", ")}`);
    const errors = [...r.errors, ...counters.pageErrors];
    if (errors.length) log(`   page errors: ${errors.slice(0, 5).join(" | ")}`);
    return report;
  } finally {
    await page.close();
  }
}

/** The page's main-thread work in a trace: RunTask time, and style and layout inside script (forced) or in the frames' rendering. */
function mainThreadWork(file) {
  const { traceEvents } = JSON.parse(fs.readFileSync(file, "utf8"));
  const events = mainThreadEvents(traceEvents, ["ThreadControllerImpl::RunTask", "FunctionCall", "UpdateLayoutTree", "Layout", "PrePaint", "Paint"]) ?? [];
  const scripts = events.filter((e) => e.name === "FunctionCall").sort((a, b) => a.ts - b.ts);
  const inScript = (e) => scripts.some((f) => f.ts <= e.ts && e.ts + e.dur <= f.ts + f.dur);
  const empty = () => ({ UpdateLayoutTree: { count: 0, ms: 0 }, Layout: { count: 0, ms: 0 } });
  const out = { tasks: 0, forced: empty(), rendering: empty(), byName: {} };
  for (const e of events) {
    const d = (e.dur ?? 0) / 1000;
    if (e.name === "ThreadControllerImpl::RunTask") out.tasks += d;
    if (e.name === "UpdateLayoutTree" || e.name === "Layout") {
      const where = (inScript(e) ? out.forced : out.rendering)[e.name];
      where.count++;
      where.ms += d;
    }
    const n = (out.byName[e.name] ??= { count: 0, ms: 0 });
    n.count++;
    n.ms += d;
  }
  return out;
}

/**
 * A streaming bubble between events and while it grows, traced with the page's frames as they are without
 * the bench's clock: while no event comes for `IDLE_MS` (frames that only run the bubble's cue should cost no
 * style, layout or paint: it runs on the compositor), then `HELD_DELTAS` deltas at the token rate (the
 * main-thread time per delta, and the style and layout that script forces).
 */
const IDLE_MS = 2000;
const HELD_DELTAS = 300;
async function benchHeld(browser, out) {
  const counters = { pictureRequests: 0, pageErrors: [] };
  const page = await openPage(browser, out, counters);
  // With BENCH_TRACE the trace of the growing bubble is kept beside the streaming runs' traces.
  const file = settings.trace ? settings.trace.replace(/(\.json)?$/, "-held.json") : path.join(os.tmpdir(), `tessaly-chat-held-${process.pid}.json`);
  const lines = [];
  try {
    const held = await page.evaluate((o) => window.chatBench.holdStreaming(o), { historyTurns: settings.historyTurns, chars: settings.chars, shown: 2000 });
    await browser.startTracing(page, { path: file, categories: ["devtools.timeline", "toplevel"] });
    await page.waitForTimeout(IDLE_MS);
    await browser.stopTracing();
    const idle = mainThreadWork(file);
    const of = (w, name) => `${w.byName[name]?.count ?? 0} ${name} (${ms(w.byName[name]?.ms ?? 0)})`;
    lines.push(
      `1d. a streaming bubble (${held.height.toFixed(0)} px high${held.streaming ? "" : ", NOT streaming"}) while no event comes, ${IDLE_MS / 1000} s traced: ` +
        `main thread ${["UpdateLayoutTree", "Layout", "PrePaint", "Paint"].map((n) => of(idle, n)).join(", ")}   [goal: none]`,
    );
    await browser.startTracing(page, { path: file, categories: ["devtools.timeline", "toplevel"] });
    await page.evaluate((o) => window.chatBench.streamHeld(o), { deltas: HELD_DELTAS, deltaChars: settings.deltaChars, perSecond: settings.perSecond });
    await browser.stopTracing();
    const w = mainThreadWork(file);
    const per = (v) => ms(v / HELD_DELTAS);
    const both = (where) => `${where.UpdateLayoutTree.count} style (${per(where.UpdateLayoutTree.ms)} per delta), ${where.Layout.count} layout (${per(where.Layout.ms)} per delta)`;
    lines.push(
      `1e. the same bubble growing by ${HELD_DELTAS} chat deltas at ${settings.perSecond}/s, the page's own frames traced (no bench clock): main-thread tasks ${per(w.tasks)} per delta;`,
      `   forced by script: ${both(w.forced)}   [goal: no layout]; in the frames' own rendering: ${both(w.rendering)}; paint and pre-paint ${per((w.byName.Paint?.ms ?? 0) + (w.byName.PrePaint?.ms ?? 0))} per delta`,
    );
    await page.evaluate(() => window.chatBench.endStreaming());
    if (counters.pageErrors.length) lines.push(`   page errors: ${counters.pageErrors.join(" | ")}`);
    return lines;
  } finally {
    if (!settings.trace) fs.rmSync(file, { force: true });
    await page.close();
  }
}

/** The longest task of the renderer's main thread between the page's marks `bench-open-start` and `bench-open-end`, from a trace. */
function longestTraced(file) {
  const { traceEvents } = JSON.parse(fs.readFileSync(file, "utf8"));
  const mark = (name) => traceEvents.find((e) => e.name === name && e.cat.includes("blink.user_timing"));
  const start = mark("bench-open-start");
  const end = mark("bench-open-end");
  if (!start || !end) return { ms: NaN, at: NaN };
  const tasks = (mainThreadEvents(traceEvents, ["RunTask"]) ?? []).filter((e) => e.ts + e.dur >= start.ts && e.ts <= end.ts);
  const longest = tasks.reduce((m, e) => (!m || e.dur > m.dur ? e : m), null);
  return longest ? { ms: longest.dur / 1000, at: (longest.ts - start.ts) / 1000 } : { ms: NaN, at: NaN };
}

/** Opens the session `settings.openRuns` times, each in a fresh page; `scrollUp`: the reader goes up while older rows come in. */
async function openRuns(browser, out, honourLimit, { scrollUp = false, runs = settings.openRuns, traced = false } = {}) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const counters = { pictureRequests: 0, pageErrors: [] };
    const page = await openPage(browser, out, counters);
    try {
      const profileFile = settings.profile && i === 0 && !scrollUp ? settings.profile.replace(/(\.cpuprofile)?$/, `-open-${honourLimit ? "limit" : "all"}.cpuprofile`) : "";
      const cdp = profileFile ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
      }
      const traceFile = traced ? path.join(out, `open-trace-${i}.json`) : "";
      if (traceFile) await browser.startTracing(page, { path: traceFile, categories: ["disabled-by-default-devtools.timeline", "blink.user_timing"] });
      const r = await page.evaluate((o) => window.chatBench.openSession(o), { turns: 50, honourLimit, scrollUp });
      if (traceFile) {
        await browser.stopTracing();
        r.tracedLongestTask = longestTraced(traceFile);
        fs.rmSync(traceFile, { force: true });
      }
      results.push(r);
      if (cdp) {
        const { profile } = await cdp.send("Profiler.stop");
        fs.writeFileSync(profileFile, JSON.stringify(profile));
        console.log(`   CPU profile ${profileFile} of the first open (the reading-position check included), functions by self time:`);
        for (const line of topFunctions(profile, 20)) console.log(line);
      }
      if (counters.pageErrors.length) console.log(`   page errors: ${counters.pageErrors.join(" | ")}`);
    } finally {
      await page.close();
    }
  }
  return results;
}

async function benchOpen(browser, out, honourLimit) {
  const results = await openRuns(browser, out, honourLimit);
  const times = results.map((r) => r.firstFullPaintMs);
  const first = results[0];
  const label = honourLimit
    ? `   as the engine answers the store's request (limit 100): ${first.rows} rows, ${first.toolMessages} of them tool messages`
    : `   all ${first.messages} messages answered: ${first.rows} rows, ${first.toolMessages} of them tool messages`;
  console.log(label);
  const list = (values) => values.map((t) => t.toFixed(0)).join(", ");
  const screenful = results.map((r) => r.screenfulPaintMs);
  console.log(
    `     newest screenful painted (the list at its end, filled): median ${ms(median(screenful))}, p95 ${ms(percentile(screenful, 95))} (${list(screenful)})${honourLimit ? "" : "   [goal: < 100 ms]"}`,
  );
  console.log(
    `     first full paint: median ${ms(median(times))}, p95 ${ms(percentile(times, 95))} over ${results.length} runs (${list(times)}); ` +
      `longest task median ${ms(median(results.map((r) => r.longestTaskMs)))}${honourLimit ? "" : "   [goal: < 300 ms, no task over 50 ms]"}`,
  );
  const longCounts = results.map((r) => r.longTasks);
  // A traced open of its own: tracing slows the page a little, so its times are not mixed with the others.
  const traced = await openRuns(browser, out, honourLimit, { runs: 3, traced: true });
  const tracedLongest = traced.map((r) => r.tracedLongestTask.ms);
  const at = traced.map((r) => `${r.tracedLongestTask.ms.toFixed(0)} ms at ${r.tracedLongestTask.at.toFixed(0)} ms`).join(", ");
  console.log(
    `     tasks of 50 ms and more from the click to the last row: ${list(longCounts)} per run; longest task in a trace of the open: median ${ms(median(tracedLongest))}, max ${ms(Math.max(...tracedLongest))} (${at} after the click)${honourLimit ? "" : "   [goal: none over 50 ms]"}`,
  );
  const px = (v) => `${v.toFixed(1)} px`;
  const worst = (f) => results.reduce((m, r) => Math.max(m, Math.abs(r.scroll[f])), 0);
  const up = await openRuns(browser, out, honourLimit, { scrollUp: true, runs: 3 });
  console.log(
    `     while the older rows come in: a reader at the end stays ${px(results.reduce((m, r) => Math.max(m, r.endGapWhileBuilding), 0))} from it at worst; ` +
      `a reader who goes up to the oldest row drawn (${up.map((r) => `${r.scrolledUp.rowsDrawn} of ${r.rows}`).join(", ")} rows drawn) sees it move ${px(up.reduce((m, r) => Math.max(m, r.scrolledUp.anchorShift), 0))} at worst, ` +
      `and has older rows above it once all are in: ${yes(up.every((r) => r.scrolledUp.olderAbove))}${honourLimit ? "" : "   [goal: no jump]"}`,
  );
  console.log(
    `     reading position (rows out of sight laid out lazily), worst of the runs: ${px(worst("endGap"))} from the end after the open, ` +
      `the first visible row moved ${px(worst("anchorShift"))} while an answer streamed below the reader's place, ` +
      `new-messages button shown ${yes(results.every((r) => r.scroll.buttonShown))}, ${px(worst("endGapAfterButton"))} from the end after using it`,
  );
}

const recording = settings.sections.includes("stream") && settings.patterns.includes("engine") ? JSON.parse(fs.readFileSync(settings.recording, "utf8")) : null;
const builds = benchBuilds();
const outs = builds.map(() => fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-chat-bench-")));
let browser;
try {
  for (const [i, b] of builds.entries()) await buildBenchPage(outs[i], { name: "chat-page", title: "chat bench", sourceRoot: b.sourceRoot });
  browser = await chromium.launch({
    executablePath: browserPath(),
    headless: !settings.headed,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  console.log(`chat benchmark in ${browser.version()} (${settings.headed ? "headed" : "headless"}), window 1280×800`);
  for (const [i, b] of builds.entries()) {
    const out = outs[i];
    if (b.label) console.log(`\n=== ${b.label}: the page built from ${b.sourceRoot}`);
    let report = null;
    if (settings.sections.includes("stream")) {
      if (settings.patterns.includes("chat")) {
        report = await benchStreaming(browser, out, "chat");
        console.log(`\n${report.streaming.join("\n")}`);
      }
      if (settings.patterns.includes("agent")) console.log(`\n${(await benchStreaming(browser, out, "agent")).streaming.join("\n")}`);
      if (settings.patterns.includes("engine")) console.log(`\n${(await benchStreaming(browser, out, "engine")).streaming.join("\n")}`);
      console.log(`\n${(await benchHeld(browser, out)).join("\n")}`);
    }
    if (settings.sections.includes("open")) {
      console.log(`\n2. opening a session of 500 messages, 40% tool messages`);
      await benchOpen(browser, out, false);
      await benchOpen(browser, out, true);
    }
    if (report) {
      console.log(`\n3. during the stream\n${report.during.join("\n")}`);
      console.log(`\n${report.composer.join("\n")}`);
    }
  }
} finally {
  await browser?.close();
  for (const out of outs) fs.rmSync(out, { recursive: true, force: true });
}
