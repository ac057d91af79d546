// Streaming benchmark of the conversation store: replays a run of 20,000 streamed increments (and one of 2,000)
// through the real store with rendering stubbed, and prints the median cost per event of each and their ratio.
// The store's work per event must not grow with the length of the run: the ratio should stay near 1. What
// is left that grows is one block compare of each whole-text snapshot with the stream (a few µs at 80,000
// characters), so the ratio sits somewhat above 1; work that walks or rescans the stream shows as several.
// Last, it times the slowest single merge: a 20,000-character stream and snapshot that match no merge rule
// (goal: under 1,000 ms, where a user sees the window freeze; it takes tens of milliseconds).
//
//   BENCH_RUNS    replays of each size (default 5)
//   BENCH_DELTAS  the two sizes, small and large (default "2000,20000")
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

async function replay(bench, count) {
  gc();
  const result = await bench.replayRun(count);
  await settle();
  return result;
}

// Warm-up: the JIT sees the whole path, on short and long texts, before anything is timed.
for (const { bench } of benches) {
  await replay(bench, small);
  await replay(bench, large);
}

// The builds take turns, run by run, so a change in the machine's load meets both alike.
const results = benches.map(() => new Map([[small, []], [large, []]]));
for (let i = 0; i < runs; i++) {
  for (const [k, { bench, label }] of benches.entries()) {
    for (const count of [small, large]) {
      const r = await replay(bench, count);
      results[k].get(count).push(r);
      console.log(
        `run ${i + 1}${label ? ` ${label.padEnd(6)}` : ""}, ${String(count).padStart(6)} deltas: median ${us(median(r.streamNs))} per event, ${(r.totalNs / 1e6).toFixed(1)} ms in all, answer ${r.answerLength} chars`,
      );
    }
  }
}

const summary = (k, count) => {
  const list = results[k].get(count);
  const pool = (field) => list.flatMap((r) => Array.from(r[field]));
  return {
    stream: median(pool("streamNs")),
    agent: median(pool("agentNs")),
    chat: median(pool("chatNs")),
    total: median(list.map((r) => r.totalNs)),
    events: list[0].streamNs.length,
    chars: list[0].answerLength,
  };
};
const bench = benches.at(-1).bench;
for (const [k, { label }] of benches.entries()) {
  const a = summary(k, small);
  const b = summary(k, large);
  console.log(`\n${label ? `${label}: ` : ""}median cost per event over ${runs} runs (agent increments, and a chat delta every ${bench.CHAT_EVERY}):`);
  for (const [count, s] of [
    [small, a],
    [large, b],
  ]) {
    console.log(
      `  ${String(count).padStart(6)} deltas (${s.events} events, ${s.chars} chars): ${us(s.stream)} per event` +
        ` (agent ${us(s.agent)}, chat ${us(s.chat)}), ${(s.total / 1e6).toFixed(1)} ms per run`,
    );
  }
  console.log(`  ratio ${large}/${small}: ${(b.stream / a.stream).toFixed(2)}`);
}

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
