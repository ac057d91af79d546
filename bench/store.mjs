// Streaming benchmark of the conversation store: replays a run of 20,000 streamed increments (and one of 2,000)
// through the real store with rendering stubbed, and prints the median cost per event of each and their ratio,
// for each pattern of frames (bench/store.ts): the agent's text and chat deltas, or chat deltas alone, each
// with and without the chat deltas' `deltaText`. The store's work per event must not grow with the length of
// the run: the ratios should stay near 1 (goal for a chat delta: at most 1.3 with `deltaText`). What is left
// that grows is one block compare of each whole-text snapshot with the stream where no increment says how a
// snapshot continues it (a few µs at 80,000 characters); work that walks or rescans the stream shows as several.
// Last, it times the slowest single merge: a 20,000-character stream and snapshot that match no merge rule
// (goal: under 1,000 ms, where a user sees the window freeze; it takes tens of milliseconds).
//
//   BENCH_RUNS    replays of each size (default 5)
//   BENCH_DELTAS  the two sizes, small and large (default "2000,20000")
//   BENCH_PATTERNS the patterns replayed, by number from 1 in bench/store.ts's list (default all, e.g. "1,3")
//   BENCH_BASELINE another project folder whose store is replayed beside this one's (see bench-page.mjs)
import { build } from "esbuild";
import { benchBuilds, sourceRootPlugin } from "./bench-page.mjs";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const [small, large] = (process.env.BENCH_DELTAS ?? "2000,20000").split(",").map(Number);
if (!(small > 0 && large > small)) throw new Error(`BENCH_DELTAS wants two sizes, small then large, not "${process.env.BENCH_DELTAS}"`);
/** The goal: a chat delta at the large size costs at most this many times one at the small size, where it carries `deltaText`. */
const CHAT_RATIO_GOAL = 1.3;

// A collection between replays keeps one replay's garbage out of the next one's timings.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc");

const builds = benchBuilds();
const benches = [];
const out = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-bench-store-"));
try {
  for (const [i, b] of builds.entries()) {
    const outfile = path.join(out, `store-${i}.mjs`);
    await build({
      entryPoints: [path.join(root, "bench/store.ts")],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
      plugins: [sourceRootPlugin(b.sourceRoot)],
    });
    benches.push({ ...b, bench: await import(pathToFileURL(outfile).href) });
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}

const median = (values) => {
  const s = Float64Array.from(values).sort();
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const us = (ns) => `${(ns / 1000).toFixed(2)} µs`;
// A replay never yields to the event loop, so the store's end-of-run timers (model re-read, list reload,
// history reconcile) fire between replays, never during a timed event. Sleeping here instead would let the
// processor slow down and make the next replay look slower than it is.
const settle = () => new Promise((r) => setImmediate(r));

async function replay(bench, count, pattern) {
  gc();
  const result = await bench.replayRun(count, pattern);
  await settle();
  return result;
}

const patterns = benches.at(-1).bench.PATTERNS;
const chosen = process.env.BENCH_PATTERNS
  ? process.env.BENCH_PATTERNS.split(",").map((n) => {
      const pattern = patterns[Number(n) - 1];
      if (!pattern) throw new Error(`BENCH_PATTERNS: no pattern ${n} (there are ${patterns.length})`);
      return pattern;
    })
  : patterns;

// Warm-up: the JIT sees the whole path, on short and long texts, before anything is timed.
for (const { bench } of benches) {
  for (const pattern of chosen) {
    await replay(bench, small, pattern);
    await replay(bench, large, pattern);
  }
}

// The builds take turns, run by run, so a change in the machine's load meets both alike.
const results = chosen.map(() => benches.map(() => new Map([[small, []], [large, []]])));
for (let i = 0; i < runs; i++) {
  for (const [p, pattern] of chosen.entries()) {
    for (const [k, { bench, label }] of benches.entries()) {
      for (const count of [small, large]) {
        const r = await replay(bench, count, pattern);
        results[p][k].get(count).push(r);
        console.log(
          `run ${i + 1}${label ? ` ${label.padEnd(6)}` : ""}, ${pattern.name.padEnd(28)}, ${String(count).padStart(6)} deltas: ` +
            `median ${us(median(r.streamNs))} per event, chat ${us(median(r.chatNs))}, ${(r.totalNs / 1e6).toFixed(1)} ms in all, answer ${r.answerLength} chars`,
        );
      }
    }
  }
}

const summary = (p, k, count) => {
  const list = results[p][k].get(count);
  const pool = (field) => list.flatMap((r) => Array.from(r[field]));
  return {
    stream: median(pool("streamNs")),
    agent: list[0].agentNs.length ? median(pool("agentNs")) : NaN,
    chat: median(pool("chatNs")),
    total: median(list.map((r) => r.totalNs)),
    events: list[0].streamNs.length,
    chars: list[0].answerLength,
  };
};
const bench = benches.at(-1).bench;
let missed = false;
for (const [p, pattern] of chosen.entries()) {
  console.log(`\n${pattern.name}: median cost per event over ${runs} runs (${pattern.agentText ? "agent increments, and " : ""}a chat delta every ${bench.CHAT_EVERY} increments):`);
  for (const [k, { label }] of benches.entries()) {
    const a = summary(p, k, small);
    const b = summary(p, k, large);
    for (const [count, s] of [
      [small, a],
      [large, b],
    ]) {
      console.log(
        `  ${label ? `${label.padEnd(6)} ` : ""}${String(count).padStart(6)} deltas (${s.events} events, ${s.chars} chars): ${us(s.stream)} per event` +
          ` (${Number.isNaN(s.agent) ? "" : `agent ${us(s.agent)}, `}chat ${us(s.chat)}), ${(s.total / 1e6).toFixed(1)} ms per run`,
      );
    }
    const chatRatio = b.chat / a.chat;
    const goal = pattern.deltaText && label !== "before" ? ` (goal: at most ${CHAT_RATIO_GOAL})` : "";
    if (goal && chatRatio > CHAT_RATIO_GOAL) missed = true;
    console.log(`  ${label ? `${label.padEnd(6)} ` : ""}ratio ${large}/${small}: ${(b.stream / a.stream).toFixed(2)} per event, ${chatRatio.toFixed(2)} per chat delta${goal}`);
  }
}
if (missed) console.log(`\na chat delta with deltaText grows more than ${CHAT_RATIO_GOAL} times from ${small} to ${large} deltas`);

// The slowest single merge of a snapshot into the stream.
const MERGE_LENGTH = 20000;
const MERGE_GOAL_MS = 1000;
bench.mergeWithoutMatch(MERGE_LENGTH, 3);
const mergeNs = bench.mergeWithoutMatch(MERGE_LENGTH, Math.max(5, runs));
const mergeMs = Math.max(...mergeNs) / 1e6;
console.log(
  `\nmerging a ${MERGE_LENGTH}-character snapshot that matches no rule: median ${(median(mergeNs) / 1e6).toFixed(2)} ms, ` +
    `slowest ${mergeMs.toFixed(2)} ms (goal: under ${MERGE_GOAL_MS} ms)`,
);
if (mergeMs >= MERGE_GOAL_MS) process.exitCode = 1;
