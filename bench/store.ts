/**
 * The store side of the streaming benchmark (bundled and driven by bench/store.mjs): replays one run of an
 * answer streamed in many small increments through the real conversation store, the way the engine sends it,
 * and times every event. Rendering is stubbed: the store's render callback does nothing.
 *
 * It also times the slowest single text merge (`mergeWithoutMatch`).
 *
 * The engine's frames for one run, in its order, each numbered by the connection (`seq`):
 *   agent  lifecycle start
 *   agent  assistant {text: the whole answer so far, delta: the increment}   once per increment
 *   chat   delta {message: the whole answer so far, deltaText: what it adds to the chat delta before}
 *                                                                           throttled: every CHAT_EVERY increments
 *   agent  lifecycle end
 *   chat   final {message: the whole answer}
 * The engine gives a run's first chat delta its whole text as `deltaText`. The agent's text comes first, so it
 * owns the run and the chat deltas are read and dropped; in the patterns without agent text the chat deltas
 * carry the answer. Each pattern is replayed with and without `deltaText` (an engine that does not send it).
 */
import type { GatewayFrame } from "../src/renderer/config/gateway-client.js";
import { state } from "../src/renderer/config/state.js";
import { GatewayStore } from "../src/renderer/config/store/store.js";
import { FakeGatewayClient } from "../test/support/fake-gateway-client.js";
import { mergeSnapshotText } from "../src/renderer/config/store/stream-merge.js";

const MAIN = "agent:main:main";
/** The engine sends a chat delta at most every 150 ms; at a model's usual pace that is about every tenth increment. */
export const CHAT_EVERY = 10;

/** Which frames a replay sends: the agent's assistant text (else only its lifecycle), and `deltaText` on chat deltas. */
export interface Pattern {
  name: string;
  agentText: boolean;
  deltaText: boolean;
}

export const PATTERNS: readonly Pattern[] = [
  { name: "agent and chat, deltaText", agentText: true, deltaText: true },
  { name: "agent and chat, no deltaText", agentText: true, deltaText: false },
  { name: "chat only, deltaText", agentText: false, deltaText: true },
  { name: "chat only, no deltaText", agentText: false, deltaText: false },
];

/* ------------------------------------------------------------------ the streamed answer */

/** A small deterministic generator (mulberry32), so every replay streams the same text in the same pieces. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  "the gateway keeps one session per conversation and streams every answer as it is written so the page " +
  "can show text while the model is still thinking about the rest of its reply when a tool runs its result " +
  "comes back as a separate row and the answer continues after it configuration changes apply at once"
).split(" ");

/** Section `n` of the answer: prose, a code fence or a markdown table, in turn. */
function section(n: number, next: () => number): string {
  const words = (count: number) => Array.from({ length: count }, () => WORDS[Math.floor(next() * WORDS.length)]!).join(" ");
  switch (n % 4) {
    case 0:
      return `## Step ${n / 4 + 1}\n\n${words(40)}. ${words(25)}, and *${words(3)}* — ${words(18)}.\n\n`;
    case 1:
      return (
        "```ts\n" +
        `export async function step${n}(client: GatewayClient, key: string): Promise<number> {\n` +
        `  const reply = await client.request("sessions.patch", { key, label: "${words(2)}" });\n` +
        `  for (let i = 0; i < ${n}; i++) if (reply?.ok) console.log(\`\${key} #\${i}\`);\n` +
        "  return reply?.count ?? 0;\n}\n```\n\n"
      );
    case 2:
      return (
        `| Option | Default | Meaning |\n| --- | ---: | --- |\n` +
        Array.from({ length: 4 }, (_, r) => `| \`opt${n}_${r}\` | ${Math.floor(next() * 1000)} | ${words(6)} |`).join("\n") +
        "\n\n"
      );
    default:
      return `- ${words(8)}\n- ${words(10)}\n- **${words(2)}**: ${words(12)}\n\n${words(30)}.\n\n`;
  }
}

/** The first `count` increments of the answer: pieces of one to a few characters, as a model's tokens come. */
export function answerPieces(count: number): string[] {
  const next = random(0x7e55a1);
  const pieces: string[] = [];
  for (let n = 0; pieces.length < count; n++) {
    const text = section(n, next);
    for (let at = 0; at < text.length && pieces.length < count; ) {
      const len = 1 + Math.floor(next() * 7);
      pieces.push(text.slice(at, at + len));
      at += len;
    }
  }
  return pieces;
}

/* ------------------------------------------------------------------ the replay */

export interface ReplayResult {
  /** Nanoseconds of every assistant and chat-delta event, in order. */
  streamNs: Float64Array;
  /** Nanoseconds of the agent assistant events alone (none in a pattern without them), and of the chat deltas alone. */
  agentNs: Float64Array;
  chatNs: Float64Array;
  /** Nanoseconds the store spent on the whole run, lifecycle start to final, and the answer's length. */
  totalNs: number;
  answerLength: number;
}

/** Where a frame's answer text goes; its JSON form is replaced by a prefix of the escaped answer. */
const TEXT_MARK = "\u0001answer so far\u0001";
const TEXT_MARK_JSON = JSON.stringify(TEXT_MARK);

/** Replays one run of `count` increments into a fresh store; fails when the store did not end up with the answer. */
export async function replayRun(count: number, pattern: Pattern = PATTERNS[0]!): Promise<ReplayResult> {
  state.userNickname = "bench";
  state.activeSidebarTab = "chat";
  const fake = new FakeGatewayClient();
  fake.isConnected = true;
  const store = new GatewayStore(() => undefined, { client: fake });
  store.status = "connected";
  // No start-up configuration sync runs here: the engine takes runs at once.
  store.silentSyncHolds.clear();

  // Each event's handler runs until its last await; its promise tells when the store is done with the event.
  let handling: Promise<void> | null = null;
  const handlers = store as unknown as Record<"handleAgentEvent" | "handleChatEvent", (payload: unknown) => Promise<void>>;
  for (const name of ["handleAgentEvent", "handleChatEvent"] as const) {
    const original = handlers[name];
    handlers[name] = (payload: unknown) => (handling = original.call(store, payload));
  }

  await store.sendMessage("Walk me through the gateway settings, with code and a table.");
  const sent = fake.requests.filter((r) => r.method === "chat.send").at(-1);
  const runId = String(sent?.params?.idempotencyKey ?? "");
  if (!runId || store.chatRunningId !== runId) throw new Error("the run did not start");

  const pieces = answerPieces(count);
  const answer = pieces.join("");
  // The answer escaped for JSON once, piece by piece: the JSON text of the answer's first i pieces is the
  // first escapedEnd[i] units of it. A frame's text is built without escaping a long text for every event.
  const escapedPieces = pieces.map((piece) => JSON.stringify(piece).slice(1, -1));
  const escaped = escapedPieces.join("");
  const escapedEnd = new Int32Array(count + 1);
  for (let i = 0; i < count; i++) escapedEnd[i + 1] = escapedEnd[i]! + escapedPieces[i]!.length;

  /** A frame as the socket receives it: the engine's JSON text, with the answer's first `upTo` pieces as its text. */
  let frameSeq = 0;
  const wire = (event: "agent" | "chat", payload: Record<string, unknown>, upTo = 0): string => {
    const json = JSON.stringify({ type: "event", event, payload, seq: ++frameSeq });
    const at = json.indexOf(TEXT_MARK_JSON);
    if (at < 0) return json;
    return `${json.slice(0, at)}"${escaped.slice(0, escapedEnd[upTo])}"${json.slice(at + TEXT_MARK_JSON.length)}`;
  };
  const sessionKey = MAIN;
  const agent = (seq: number, stream: string, data: Record<string, unknown>, upTo?: number) =>
    wire("agent", { runId, sessionKey, stream, data, seq, ts: Date.now() }, upTo);
  // The increment of a chat delta: the answer's pieces since the chat delta before (all of them for the first).
  let chatSent = 0;
  const chat = (seq: number, chatState: string, upTo: number) => {
    const increment = chatState === "delta" && pattern.deltaText ? { deltaText: pieces.slice(chatSent, upTo).join("") } : {};
    if (chatState === "delta") chatSent = upTo;
    return wire("chat", { runId, sessionKey, seq, state: chatState, ...increment, message: { role: "assistant", content: [{ type: "text", text: TEXT_MARK }], timestamp: Date.now() } }, upTo);
  };

  // The connection parses what the socket received (untimed: that is the client's work, not the store's), so
  // every frame and every snapshot in it is a value of its own, as in the app.
  let storeNs = 0;
  const deliver = async (text: string): Promise<number> => {
    const frame = JSON.parse(text) as GatewayFrame;
    handling = null;
    const t0 = process.hrtime.bigint();
    fake.emit(frame);
    if (handling) await handling;
    const ns = Number(process.hrtime.bigint() - t0);
    storeNs += ns;
    return ns;
  };

  const agentEvents = pattern.agentText ? count : 0;
  const streamNs = new Float64Array(agentEvents + Math.floor(count / CHAT_EVERY));
  const agentNs = new Float64Array(agentEvents);
  const chatNs = new Float64Array(Math.floor(count / CHAT_EVERY));
  let seq = 0;
  let streamed = 0;

  await deliver(agent(++seq, "lifecycle", { phase: "start", startedAt: Date.now() }));
  for (let i = 1; i <= count; i++) {
    ++seq;
    if (pattern.agentText) {
      const ns = await deliver(agent(seq, "assistant", { text: TEXT_MARK, delta: pieces[i - 1] }, i));
      agentNs[i - 1] = ns;
      streamNs[streamed++] = ns;
    }
    if (i % CHAT_EVERY === 0) {
      const chatIns = await deliver(chat(seq, "delta", i));
      chatNs[i / CHAT_EVERY - 1] = chatIns;
      streamNs[streamed++] = chatIns;
    }
  }
  await deliver(agent(++seq, "lifecycle", { phase: "end", endedAt: Date.now() }));
  await deliver(chat(seq, "final", count));

  const rows = store.messages.filter((m: any) => m.role === "assistant" && m.wsRunId === runId);
  const shown = rows.length === 1 ? rows[0].content?.[0]?.text : undefined;
  if (store.chatRunningId !== null || shown !== answer) {
    throw new Error(`the store did not end the run with the streamed answer (${rows.length} answer rows, running ${store.chatRunningId})`);
  }
  return { streamNs, agentNs, chatNs, totalNs: storeNs, answerLength: answer.length };
}

/* ------------------------------------------------------------------ merging a snapshot that matches no rule */

/**
 * The slowest text merge the stream can ask for: a long stream and a long snapshot that share no prefix and
 * match none of the label and overlap rules, so every rule is tried in full. Returns the nanoseconds of each
 * of `times` merges of `length`-unit texts.
 */
export function mergeWithoutMatch(length: number, times: number): Float64Array {
  const current = "x".repeat(length) + "y";
  const incoming = "z" + "x".repeat(length);
  const ns = new Float64Array(times);
  for (let i = 0; i < times; i++) {
    const t0 = process.hrtime.bigint();
    mergeSnapshotText(current, incoming);
    ns[i] = Number(process.hrtime.bigint() - t0);
  }
  return ns;
}
