// Records the real engine's event pattern for the chat benchmark (see record-engine-stream.ts) and writes it
// to bench/fixtures/engine-stream.json, which `bench:chat` replays. It starts the engine on its fixed port:
// run it in a network namespace of its own, e.g. `/work/bin/e2e-ns node bench/record-engine-stream.mjs`.
// Settings: BENCH_CHARS (20000), BENCH_DELTA_CHARS (5), BENCH_DELTAS_PER_SECOND (60): the answer the model
// streams and its rate, as the benchmark's token pattern; BENCH_RECORDING=<file> writes elsewhere.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { root } from "./bench-page.mjs";

const target = process.env.BENCH_RECORDING ?? path.join(root, "bench/fixtures/engine-stream.json");
const engine = JSON.parse(fs.readFileSync(path.join(root, "resources/engine/node_modules/openclaw/package.json"), "utf8"));
// The bundle sits two folders below the project, where the modules that find the project from their own place
// (the host's paths, the test harness) expect to be; its packages resolve from the project's node_modules.
fs.mkdirSync(path.join(root, "dist"), { recursive: true });
const out = fs.mkdtempSync(path.join(root, "dist", "bench-record-"));
let recording;
try {
  const outfile = path.join(out, "record.mjs");
  await build({
    entryPoints: [path.join(root, "bench/record-engine-stream.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const { recordEngineStream } = await import(pathToFileURL(outfile).href);
  recording = await recordEngineStream({
    chars: Number(process.env.BENCH_CHARS ?? 20000),
    deltaChars: Number(process.env.BENCH_DELTA_CHARS ?? 5),
    perSecond: Number(process.env.BENCH_DELTAS_PER_SECOND ?? 60),
    engine: `${engine.name} ${engine.version}`,
    log: (line) => console.log(line),
  });
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
fs.mkdirSync(path.dirname(target), { recursive: true });
// One event a line: the file stays readable and its changes reviewable.
const lines = recording.events.map((e) => JSON.stringify(e));
fs.writeFileSync(target, `{"recordedWith":${JSON.stringify(recording.recordedWith)},"events":[\n${lines.join(",\n")}\n]}\n`);
const kinds = new Map();
for (const e of recording.events) {
  const kind = `${e.event}:${e.payload?.stream ?? e.payload?.state ?? "?"}`;
  kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
}
const span = recording.events.at(-1).at / 1000;
console.log(`${recording.events.length} events over ${span.toFixed(1)} s (${[...kinds].map(([k, n]) => `${k} ${n}`).join(", ")}); written to ${target}`);
