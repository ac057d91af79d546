/**
 * Records how the real engine streams the chat benchmark's answer to the page: the maker simulator's model
 * router streams the answer at token rate (5 characters, 60 times a second, as the benchmark's token
 * pattern), the engine answers a `chat.send` of the page's own client (device identity, loopback origin),
 * and every `chat` and `agent` event of the run is kept with its arrival time. Run by
 * record-engine-stream.mjs, which writes the result as the fixture the benchmark replays.
 *
 * Texts are kept as references into the answer: a text that begins the answer as `{"$prefix": n}`, a piece
 * of it as `{"$slice": [from, to]}`; the run id as "$runId". Every other field is kept as the engine sent it.
 */
import crypto, { webcrypto } from "node:crypto";
import WebSocket from "ws";
import { GATEWAY_PORT } from "../src/main/supervisor.js";
import { GatewayClient, type GatewayFrame } from "../src/renderer/config/gateway-client.js";
import { createDeviceIdentity, type KeyStore } from "../src/renderer/config/device-identity.js";
import { seedRouterEngineState } from "../test/e2e/harness.js";
import { startTestEngine } from "../test/e2e/engine.js";
import { startMakerSimulator } from "../test/simulator/index.js";
import { benchAnswer } from "./chat-texts.js";

const PROVIDER = "orvo-router";
const MODEL = "gpt-4o-mini";
const ROUTER_KEY = `sk-sim-${"ab".repeat(16)}`;
const SESSION = "agent:main:main";

export interface RecordOptions {
  chars: number;
  deltaChars: number;
  perSecond: number;
  /** The engine's name and version, as the fixture records it. */
  engine: string;
  log?: (line: string) => void;
}

export interface RecordedEvent {
  /** Milliseconds after the run's first event. */
  at: number;
  event: string;
  payload: unknown;
}

export interface Recording {
  recordedWith: { engine: string; chars: number; deltaChars: number; perSecond: number };
  events: RecordedEvent[];
}

/** The page's socket: the engine admits the page's client only from a loopback origin. */
class PageSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: "http://localhost" });
  }
}

function memoryKeyStore(): KeyStore {
  let keys: any = null;
  return { load: async () => keys, save: async (k) => void (keys = k) };
}

/** The payload with its texts as references into the answer and the run id as "$runId". */
function referenced(value: unknown, answer: string, runId: string): unknown {
  // The snapshot a payload carries tells where its increment ends.
  let end = 0;
  const findEnd = (v: unknown): void => {
    if (typeof v === "string") {
      if (v.length > end && answer.startsWith(v)) end = v.length;
    } else if (v && typeof v === "object") for (const x of Object.values(v)) findEnd(x);
  };
  findEnd(value);
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") {
      if (v === runId) return "$runId";
      if (v.length < 24) return v;
      if (answer.startsWith(v)) return { $prefix: v.length };
      if (end >= v.length && answer.slice(end - v.length, end) === v) return { $slice: [end - v.length, end] };
      const at = answer.indexOf(v);
      return at >= 0 ? { $slice: [at, at + v.length] } : v;
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value);
}

export async function recordEngineStream(options: RecordOptions): Promise<Recording> {
  const log = options.log ?? (() => undefined);
  const { text: answer } = benchAnswer(options.chars);
  const sim = await startMakerSimulator();
  sim.state.users[0]!.keys.push({ id: 7, name: "Tessaly Desktop", key_value: ROUTER_KEY, status: 1, claw_bot_created: true, created_at: "" });
  sim.state.router.chunkSize = options.deltaChars;
  sim.state.router.chunkDelayMs = 1000 / options.perSecond;
  sim.state.router.reply = () => answer;
  const engine = await startTestEngine({
    prefix: "tessaly-record-stream-",
    prepare: (stateDir) => seedRouterEngineState(stateDir, { routerPort: sim.port, provider: PROVIDER, key: ROUTER_KEY, models: [MODEL] }),
  });
  const frames: { at: number; frame: GatewayFrame }[] = [];
  const client = new GatewayClient({ WebSocket: PageSocket as any, device: createDeviceIdentity(memoryKeyStore(), webcrypto.subtle as unknown as SubtleCrypto) });
  client.onMessage = (frame) => frames.push({ at: performance.now(), frame });
  try {
    const deadline = Date.now() + 30000;
    for (;;) {
      try {
        await client.connect(`http://127.0.0.1:${GATEWAY_PORT}`, engine.token, { handshakeTimeoutMs: 10000 });
        if (client.isConnected) break;
      } catch (err) {
        if (Date.now() > deadline) throw err;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    log(`engine ready, page client connected; streaming ${answer.length} characters`);
    const runId = crypto.randomUUID();
    await client.request("chat.send", { sessionKey: SESSION, message: "Write me the long report, with the code and the table.", idempotencyKey: runId });
    const ofRun = () => frames.filter((f) => f.frame.type === "event" && (f.frame.payload as any)?.runId === runId);
    const timeout = Date.now() + 10 * 60_000;
    while (!ofRun().some((f) => f.frame.event === "chat" && ["final", "aborted", "error"].includes((f.frame.payload as any)?.state))) {
      if (Date.now() > timeout) throw new Error("the run did not end");
      await new Promise((r) => setTimeout(r, 100));
    }
    // Events that follow the final (the lifecycle's last word, say) are kept too.
    await new Promise((r) => setTimeout(r, 1000));
    const run = ofRun().filter((f) => f.frame.event === "chat" || f.frame.event === "agent");
    const t0 = run[0]!.at;
    const events = run.map((f) => ({ at: Math.round((f.at - t0) * 10) / 10, event: f.frame.event!, payload: referenced(f.frame.payload, answer, runId) }));
    const final = run.find((f) => f.frame.event === "chat" && (f.frame.payload as any).state === "final");
    const finalText = ((final?.frame.payload as any)?.message?.content ?? []).map((p: any) => p?.text ?? "").join("");
    if (finalText !== answer) log(`note: the final answer differs from the streamed one (${finalText.length} against ${answer.length} characters)`);
    return { recordedWith: { engine: options.engine, chars: answer.length, deltaChars: options.deltaChars, perSecond: options.perSecond }, events };
  } finally {
    client.disconnect();
    await engine.dispose();
    await sim.close();
  }
}
