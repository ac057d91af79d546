// @vitest-environment happy-dom
/**
 * The conversation store's chat against the real engine: the engine answers through the maker simulator's
 * model router, and the page's own gateway client (with a device identity) carries the store's requests and
 * the engine's events. Checks that the events the chat group reads carry the fields it expects, and that a
 * run ends exactly once with the engine's real event order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webcrypto } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { GATEWAY_PORT, type GatewayState } from "../../src/main/supervisor.js";
import { GatewayClient, type GatewayFrame } from "../../src/renderer/config/gateway-client.js";
import { createDeviceIdentity, type KeyStore } from "../../src/renderer/config/device-identity.js";
import type { EngineMethod } from "../../src/renderer/config/engine-protocol.js";
import { state } from "../../src/renderer/config/state.js";
import { GatewayStore } from "../../src/renderer/config/store/store.js";
import { isInsufficientCreditsError } from "../../src/renderer/config/store/chat/chat-errors.js";
import { isShownHistoryMessage } from "../../src/renderer/config/message-utils.js";
import { seedRouterEngineState } from "./harness.js";
import { startTestEngine, type TestEngine } from "./engine.js";
import { answeredToolMessage, startMakerSimulator, type MakerSimulator } from "../simulator/index.js";

const PROVIDER = "orvo-router";
const MODEL = "gpt-4o-mini";
const OTHER_MODEL = "gpt-4.1-mini";
const ROUTER_KEY = `sk-sim-${"cd".repeat(16)}`;
const MAIN = "agent:main:main";
const TOOL_MARKER = "[[store-tool]]";
/** A run's closing chat states; the engine also sends "delta" and "status" states while it runs. */
const CLOSING_STATES = ["final", "aborted", "error"];
const answerFor = (text: string) => `Router answer to: ${text}. It streams in several small pieces.`;

/** The page's socket: the engine admits its client only from a loopback origin, as the app's window has. */
class PageSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: "http://localhost" });
  }
}

/** The page's client, remembering what `chat.send` carried. */
class RecordingClient extends GatewayClient {
  lastSends: { sessionKey: string; message: string; idempotencyKey: string }[] = [];
  calls: { method: string; params: any }[] = [];
  override request(method: string, params: any = {}): Promise<any> {
    this.calls.push({ method, params });
    if (method === "chat.send") this.lastSends.push(params);
    return super.request(method as EngineMethod, params);
  }
}

let engine: TestEngine;
let sim: MakerSimulator;
let gateway: GatewayState;
let client: RecordingClient;
let store: InstanceType<typeof GatewayStore>;
const frames: GatewayFrame[] = [];

function memoryKeyStore(): KeyStore {
  let keys: any = null;
  return { load: async () => keys, save: async (k) => void (keys = k) };
}

async function until(test: () => boolean, what: string, timeoutMs = 90000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const eventsOf = (runId: string, name?: string) =>
  frames.filter((f) => f.type === "event" && (!name || f.event === name) && (f.payload as any)?.runId === runId).map((f) => ({ event: f.event!, payload: f.payload as any }));

const partsText = (message: any) => (Array.isArray(message?.content) ? message.content.map((p: any) => (typeof p?.text === "string" ? p.text : "")).join("") : "");

/** The assistant texts between a user message and the next user message, as the store shows them. */
function answersAfter(userText: string): string[] {
  const list = store.messages as any[];
  const at = list.findIndex((m) => m.role === "user" && partsText(m) === userText);
  if (at < 0) return [];
  const out: string[] = [];
  for (const m of list.slice(at + 1)) {
    if (m.role === "user") break;
    if (m.role === "assistant" && !m.tool_calls) out.push(partsText(m));
  }
  return out;
}

function lastRunId(): string {
  const sent = client.lastSends.at(-1);
  if (!sent) throw new Error("nothing sent");
  return sent.idempotencyKey;
}

beforeAll(async () => {
  sim = await startMakerSimulator();
  sim.state.users[0]!.keys.push({ id: 7, name: "Tessaly Desktop", key_value: ROUTER_KEY, status: 1, claw_bot_created: true, created_at: "" });
  sim.state.router.chunkSize = 5;
  // Slow enough that the engine's throttled chat deltas show up between the agent's increments.
  sim.state.router.chunkDelayMs = 40;
  sim.state.router.reply = (messages) => {
    if (answeredToolMessage(messages)) return "The tool answered.";
    // The engine wraps the user's text and adds a context message of its own: take the last question tag of the
    // user's own messages.
    const own = messages.filter((m) => m?.role === "user" && !JSON.stringify(m.content ?? "").includes("<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT>>>"));
    const tags = JSON.stringify(own).match(/Q\d+/g) ?? [];
    return answerFor(tags.at(-1) ?? "?");
  };

  engine = await startTestEngine({
    prefix: "tessaly-store-chat-",
    prepare: (stateDir) => seedRouterEngineState(stateDir, { routerPort: sim.port, provider: PROVIDER, key: ROUTER_KEY, models: [MODEL, OTHER_MODEL] }),
  });
  gateway = engine.state;
  expect(gateway.status).toBe("ready");

  client = new RecordingClient({ WebSocket: PageSocket as any, device: createDeviceIdentity(memoryKeyStore(), webcrypto.subtle as unknown as SubtleCrypto) });
  store = new GatewayStore(() => undefined, { client });
  // Connected by hand, not through configure: no start-up configuration sync runs, so the engine takes runs.
  store.silentSyncHolds.clear();
  const deliver = client.onMessage;
  client.onMessage = (frame) => {
    frames.push(frame);
    deliver(frame);
  };
  state.userNickname = "tester";
  const url = `http://127.0.0.1:${GATEWAY_PORT}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    try {
      await client.connect(url, gateway.token, { handshakeTimeoutMs: 10000 });
      if (client.isConnected) break;
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  expect(store.status).toBe("connected");
});

afterAll(async () => {
  if (process.env.TESSALY_E2E_DUMP) fs.writeFileSync("/tmp/store-chat-frames.json", JSON.stringify({ frames, messages: store?.messages }, null, 1));
  client?.disconnect();
  await engine?.dispose();
  await sim?.close();
});

describe("the store's chat against the real engine", () => {
  it("streams an answer, reads the fields it expects, and ends the run once", async () => {
    // What the store read of each chat delta: whether it continues the delta before by its increment.
    const reads: { runId: string; continues: boolean }[] = [];
    const follow = store._followChatDelta;
    store._followChatDelta = function (payload) {
      const read = follow.call(this, payload);
      reads.push({ runId: String(payload.runId), continues: read?.grewFrom != null });
      return read;
    };
    const firstFrame = frames.length;
    await store.sendMessage("Q1 hello");
    const runId = lastRunId();
    await until(() => store.chatRunningId === null, "the run to end");
    await until(() => eventsOf(runId, "chat").some((e) => e.payload.state === "final"), "the chat final");
    store._followChatDelta = follow;
    const reply = answerFor("Q1");

    // The run's rows: the user's message and one answer, keyed by the run.
    const user = store.messages.find((m: any) => m.uiKey === `user-run:${runId}`);
    expect(user).toBeTruthy();
    const answers = store.messages.filter((m: any) => m.role === "assistant" && m.wsRunId === runId);
    expect(answers).toHaveLength(1);
    expect(partsText(answers[0])).toBe(reply);
    expect(answers[0]!.uiKey).toBe(`assistant-run:${runId}`);
    expect([...(store._streamSourceByKey?.keys() ?? [])].filter((k) => k.endsWith(runId))).toEqual([]);

    // Agent events: lifecycle start and end, assistant text as snapshot (`text`) and increment (`delta`).
    const agent = eventsOf(runId, "agent");
    expect(agent.every((e) => e.payload.sessionKey === MAIN)).toBe(true);
    expect(agent.filter((e) => e.payload.stream === "lifecycle").map((e) => e.payload.data.phase)).toEqual(["start", "finishing", "end"]);
    const assistant = agent.filter((e) => e.payload.stream === "assistant");
    expect(assistant.length).toBeGreaterThan(1);
    for (const e of assistant) {
      expect(typeof e.payload.data.text).toBe("string");
      expect(typeof e.payload.data.delta).toBe("string");
      expect(reply.startsWith(e.payload.data.text)).toBe(true);
    }
    expect(assistant.at(-1)!.payload.data.text).toBe(reply);

    // Chat events: deltas carry the snapshot in `message.content`, never a `chunk`; then one final.
    const chat = eventsOf(runId, "chat");
    const deltas = chat.filter((e) => e.payload.state === "delta");
    for (const e of deltas) {
      expect(e.payload.chunk).toBeUndefined();
      expect(e.payload.message.content[0].type).toBe("text");
      expect(reply.startsWith(partsText(e.payload.message))).toBe(true);
    }
    // Each delta also carries what it adds to the text of the delta before (`deltaText`): the whole text for the
    // first, and for a text that does not continue the one before, with `replace` set.
    expect(deltas.length).toBeGreaterThan(1);
    let before: string | undefined;
    for (const e of deltas) {
      const text = partsText(e.payload.message);
      const continues = before !== undefined && text.startsWith(before);
      expect([e.payload.deltaText, e.payload.replace]).toEqual(continues ? [text.slice(before!.length), undefined] : [text, before === undefined ? undefined : true]);
      before = text;
    }
    // The connection numbers its events without a gap, and the store read every delta but the first as the
    // increment of the one before (so it took each as plain growth).
    const numbers = frames.slice(firstFrame).filter((f) => f.type === "event").map((f) => f.seq as number);
    expect(numbers.length).toBeGreaterThan(deltas.length);
    expect(numbers.filter((n, i) => typeof n !== "number" || (i > 0 && n !== numbers[i - 1]! + 1))).toEqual([]);
    expect(reads.filter((r) => r.runId === runId).map((r) => r.continues)).toEqual(deltas.map((e, i) => i > 0 && e.payload.replace !== true));
    const finals = chat.filter((e) => CLOSING_STATES.includes(e.payload.state));
    expect(finals.map((e) => e.payload.state)).toEqual(["final"]);
    expect(partsText(finals[0]!.payload.message)).toBe(reply);
    expect(typeof finals[0]!.payload.stopReason).toBe("string");
    expect(finals[0]!.payload.sessionKey).toBe(MAIN);

    // The engine's order: agent text before the chat delta built from it, lifecycle end before the chat final.
    const order = frames.filter((f) => (f.payload as any)?.runId === runId).map((f) => `${f.event}:${(f.payload as any).stream ?? (f.payload as any).state}`);
    expect(order.indexOf("agent:assistant")).toBeLessThan(order.indexOf("chat:delta") === -1 ? Infinity : order.indexOf("chat:delta"));
    expect(order.lastIndexOf("agent:lifecycle")).toBeLessThan(order.indexOf("chat:final"));
  });

  it("sends a queued message after the run ends, and each answer follows its message", async () => {
    const first = store.sendMessage("Q2 first");
    await store.sendMessage("Q3 second");
    expect(store.sessionMessageQueues.get(MAIN)?.map((q) => q.text)).toEqual(["Q3 second"]);
    await first;
    await until(() => client.lastSends.some((s) => s.message === "Q3 second"), "the queued message to go out");
    const third = client.lastSends.at(-1)!.idempotencyKey;
    await until(() => store.chatRunningId === null && eventsOf(third, "chat").some((e) => e.payload.state === "final"), "both runs to end");
    expect(client.lastSends.filter((s) => /Q[23]/.test(s.message)).map((s) => s.message)).toEqual(["Q2 first", "Q3 second"]);
    expect(answersAfter("Q2 first")).toEqual([answerFor("Q2")]);
    expect(answersAfter("Q3 second")).toEqual([answerFor("Q3")]);
    // Each send right after a run end first waited for the engine to release that run: a message the engine
    // receives while it still finishes the previous run is handed to that run and never answered.
    const second = client.lastSends.find((s) => s.message === "Q2 first")!.idempotencyKey;
    const sendOfThird = client.calls.findIndex((c) => c.method === "chat.send" && c.params.idempotencyKey === third);
    const waitForSecond = client.calls.findIndex((c) => c.method === "agent.wait" && c.params.runId === second);
    expect(waitForSecond).toBeGreaterThan(-1);
    expect(waitForSecond).toBeLessThan(sendOfThird);
  });

  it("shows a tool call and its result while the run streams", async () => {
    const notes = path.join(gateway.stateDir, "workspace", "store-notes.txt");
    fs.mkdirSync(path.dirname(notes), { recursive: true });
    fs.writeFileSync(notes, "store-notes-4411\n");
    sim.state.router.toolRules = [{ marker: TOOL_MARKER, name: "read", arguments: { path: notes } }];
    const seen: any[] = [];
    const render = store.render;
    store.render = (options) => {
      for (const m of store.messages as any[]) if (m.wsToolLive && !seen.includes(m)) seen.push(m);
      render(options);
    };
    try {
      await store.sendMessage(`Q4 read my notes ${TOOL_MARKER}`);
      const runId = lastRunId();
      await until(() => store.chatRunningId === null, "the tool run to end");
      const tools = eventsOf(runId, "agent").filter((e) => e.payload.stream === "tool");
      expect(tools.length).toBeGreaterThanOrEqual(2);
      const start = tools.find((e) => e.payload.data.phase === "start")!;
      const result = tools.find((e) => e.payload.data.phase === "result")!;
      expect(start.payload.data).toMatchObject({ name: "read", toolCallId: expect.any(String), args: expect.any(Object) });
      expect(result.payload.data).toMatchObject({ name: "read", toolCallId: start.payload.data.toolCallId, isError: false });
      expect(result.payload.data.result).toBeTruthy();
      const call = seen.find((m) => m.uiKey === `tool-call:${start.payload.data.toolCallId}`);
      const shown = seen.find((m) => m.uiKey === `tool-result:${start.payload.data.toolCallId}`);
      expect(call?.tool_calls?.[0]?.function?.name).toBe("read");
      expect(shown?.content?.[0]?.text).toContain("store-notes-4411");
    } finally {
      store.render = render;
      sim.state.router.toolRules = [];
    }
  });

  it("ends the run locally when the connection drops, and shows the whole answer once reconnected", async () => {
    // About 10 s of streaming: the run outlives the 5 s the client waits before it reconnects.
    sim.state.router.chunkDelayMs = 800;
    try {
      await store.sendMessage("Q7 long answer");
      const runId = lastRunId();
      await until(() => store.chatStream.length > 0, "the first streamed text");
      (client as any).ws?.close();
      await until(() => store.status !== "connected", "the drop");
      expect(store.chatRunningId).toBeNull();
      expect(store.chatThinking).toBe(false);
      await until(() => store.status === "connected", "the reconnect", 30000);
      await until(() => eventsOf(runId, "chat").some((e) => e.payload.state === "final"), "the late final", 60000);
      await new Promise((r) => setTimeout(r, 400));
      expect(store.chatRunningId).toBeNull();
      expect(answersAfter("Q7 long answer")).toEqual([answerFor("Q7")]);
    } finally {
      sim.state.router.chunkDelayMs = 40;
    }
  });
});

describe("the store's sessions against the real engine", () => {
  const listed = async (): Promise<any[]> => (await client.request("sessions.list", { includeGlobal: true, limit: 200 })).sessions;

  it("stops a running answer: the run ends at once and the next message is answered", async () => {
    sim.state.router.chunkDelayMs = 300;
    try {
      await store.sendMessage("Q8 a slow answer");
      const runId = lastRunId();
      await until(() => store.chatStream.length > 0, "the first streamed text");
      await store.abortChat();
      await until(() => store.chatRunningId === null, "the stop", 30000);
      expect(store.chatThinking).toBe(false);
      expect(client.calls.some((c) => c.method === "chat.abort" && c.params.sessionKey === MAIN)).toBe(true);
      await until(() => eventsOf(runId, "chat").some((e) => e.payload.state !== "delta"), "the engine's end of the stopped run", 30000);
      // The partial answer stays as one row; nothing more is appended for the stopped run.
      expect(answersAfter("Q8 a slow answer").length).toBeLessThanOrEqual(1);
    } finally {
      sim.state.router.chunkDelayMs = 40;
    }
    await store.sendMessage("Q9 after the stop");
    const next = lastRunId();
    await until(() => store.chatRunningId === null && eventsOf(next, "chat").some((e) => e.payload.state === "final"), "the next answer");
    expect(answersAfter("Q9 after the stop")).toEqual([answerFor("Q9")]);
  });

  it("changes the session's model through sessions.patch", async () => {
    await store.loadModels({ skipRender: true });
    expect(store.availableModels.map((m: any) => `${m.provider}/${m.id}`)).toEqual(expect.arrayContaining([`${PROVIDER}/${MODEL}`, `${PROVIDER}/${OTHER_MODEL}`]));
    await store.patchSessionModel(`${PROVIDER}/${OTHER_MODEL}`);
    const main = (await listed()).find((r) => r.key === MAIN);
    expect(`${main.modelProvider}/${main.model}`).toBe(`${PROVIDER}/${OTHER_MODEL}`);
    expect(client.calls.some((c) => c.method === "sessions.patch" && c.params.key === MAIN && c.params.model === `${PROVIDER}/${OTHER_MODEL}`)).toBe(true);
  });

  it("creates, renames, resets and deletes a session", async () => {
    await store.newSession();
    const key = store.activeSessionKey;
    expect(key).toMatch(/^agent:main:web:dm:\d+$/);
    await store.sendMessage("Q10 in a new session");
    const runId = lastRunId();
    await until(() => store.chatRunningId === null && eventsOf(runId, "chat").some((e) => e.payload.state === "final"), "the new session's answer");
    await store.loadSessions();
    expect(store.sessions.some((r: any) => r.key === key)).toBe(true);

    // The new label is asked for with the app's own prompt.
    const renaming = store.renameSession(key);
    await until(() => !!document.querySelector(".modal-input"), "the rename prompt", 5000);
    const input = document.querySelector<HTMLInputElement>(".modal-input")!;
    input.value = "Trip plans";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await renaming;
    expect((await listed()).find((r) => r.key === key)?.label).toBe("Trip plans");
    expect(store.sessions.find((r: any) => r.key === key)?.label).toBe("Trip plans");

    await store.resetSessionLikeNew();
    expect(store.messages).toHaveLength(0);
    const history = await client.request("chat.history", { sessionKey: key, limit: 100 });
    // What the reset leaves is the engine's marker, no conversation row.
    expect((history.messages ?? []).filter(isShownHistoryMessage)).toHaveLength(0);

    await store.deleteSession(key);
    expect((await listed()).some((r) => r.key === key)).toBe(false);
    expect(store.activeSessionKey).toBe(MAIN);
    expect(store.sessions.some((r: any) => r.key === key)).toBe(false);
  });

  // Last: after a refusal for want of points the engine keeps the router's key off for ten minutes.
  it("ends a refused run once: one error, one row, the queue goes on", async () => {
    const owner = sim.state.users[0]!;
    const credits = owner.credits;
    owner.credits = 0;
    const logged: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => {
      if (args[0] === "[store] chat error") logged.push(String(args[1]));
      error(...args);
    };
    try {
      const first = store.sendMessage("Q5 no credits");
      await store.sendMessage("Q6 after");
      await first;
      const failedRun = client.lastSends.at(-1)!.idempotencyKey;
      // The engine ends the run at once on the agent stream and reports the chat error after its retry grace.
      await until(() => eventsOf(failedRun, "agent").some((e) => e.payload.data?.phase === "error"), "the lifecycle error", 60000);
      await until(() => store.chatRunningId === null, "the run to stop");
      await until(() => eventsOf(failedRun, "chat").some((e) => e.payload.state === "error"), "the chat error", 60000);
      owner.credits = credits;
      await until(() => client.lastSends.some((s) => s.message === "Q6 after"), "the queued message");
      const nextRun = client.lastSends.at(-1)!.idempotencyKey;
      // Recharged or not, the engine answers the next run with its own refusal while the key is off.
      await until(() => store.chatRunningId === null && eventsOf(nextRun, "chat").some((e) => CLOSING_STATES.includes(e.payload.state)), "the queued run to end");
      if (process.env.TESSALY_E2E_DUMP) {
        fs.writeFileSync("/tmp/store-chat-error-run.json", JSON.stringify({ events: eventsOf(failedRun), messages: store.messages }, null, 1));
      }

      const lifecycle = eventsOf(failedRun, "agent").find((e) => e.payload.stream === "lifecycle" && e.payload.data.phase === "error")!;
      // The engine words the refusal itself; the store still reads it as a want of points.
      expect(isInsufficientCreditsError(lifecycle.payload.data.error)).toBe(true);
      const errors = eventsOf(failedRun, "chat").filter((e) => e.payload.state === "error");
      const refusal = errors[0]!.payload.errorMessage;
      expect(isInsufficientCreditsError(refusal)).toBe(true);
      // However many error events the engine sent: one error shown, one row after the message, Q6 sent once.
      expect(logged[0]).toBe(refusal);
      expect(logged.filter((l) => l === refusal)).toHaveLength(1);
      expect(answersAfter("Q5 no credits")).toHaveLength(1);
      expect(client.lastSends.filter((s) => s.message === "Q6 after")).toHaveLength(1);
      const nextEnd = eventsOf(nextRun, "chat").find((e) => CLOSING_STATES.includes(e.payload.state))!;
      expect(nextEnd.payload.state).toBe("error");
      expect(nextEnd.payload.errorMessage).toMatch(/temporarily disabled after a provider auth\/billing failure/);
    } finally {
      console.error = error;
      owner.credits = credits;
    }
  });
});
