/*
 * Runs a real engine against a simulated model router and checks chat turns end to end. Set-up
 * starts the simulator, seeds the engine's state with its port and key, then opens one WebSocket
 * client that records every pushed event except the connect challenge. Each chat test sends a
 * message, takes the run id from the reply, waits for that run's closing event and inspects the
 * recorded events and the router's calls. The tests share the client, the session and the
 * simulator's state, so events are filtered by run id and a new message waits for an idle session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { GATEWAY_PORT, type GatewayState } from "../../src/main/supervisor.js";
import { hostConnectParams } from "../../src/main/gateway-call.js";
import { seedRouterEngineState } from "./harness.js";
import { startTestEngine, type TestEngine } from "./engine.js";
import { answeredToolMessage, startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
// The store module first: it joins the chat group, whose module this test reads a helper from.
import "../../src/renderer/config/store/store.js";
import { isInsufficientCreditsError } from "../../src/renderer/config/store/chat/chat-errors.js";

const PROVIDER = "orvo-router";
const MODEL = "gpt-4o-mini";
/**
 * One value serves three places: the simulator user's key list, the engine's seeded state and the
 * expected Authorization header. The repeat gives 32 characters after the prefix.
 */
const ROUTER_KEY = `sk-sim-${"ab".repeat(16)}`;
const REPLY = "The simulator router says hello, streamed in small pieces.";
const TOOL_MARKER = "[[sim-tool]]";

/**
 * Covers both kinds of incoming frame. A response has type "res", an id, ok, and a payload or an
 * error; an event has type "event", an event name and a payload. The fields are optional because
 * the parsed JSON is not validated.
 */
interface Frame {
  type?: string;
  id?: string;
  event?: string;
  ok?: boolean;
  payload?: any;
  error?: any;
}

/**
 * A backend client like the host's one-shot calls, but it keeps the socket open and records every
 * event the engine pushes.
 */
class EngineSocket {
  /**
   * Never cleared, so it holds events of earlier runs too. A search in it needs the run id to
   * avoid matching an older turn.
   */
  readonly events: Frame[] = [];
  private socket!: WebSocket;
  private readonly pending = new Map<string, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  /**
   * Predicates that matched no recorded event when waitFor was called; each one leaves the list on
   * its first match.
   */
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  constructor(private readonly port: number, private readonly token: string) {}

  async open(): Promise<any> {
    const deadline = Date.now() + 30000;
    for (;;) {
      try {
        // The await matters here: returning the bare promise would let a rejection skip the catch,
        // and there would be no retry.
        return await this.connectOnce();
      } catch (err) {
        // The engine answers "starting, retry shortly" for a few seconds after its port opens.
        if (Date.now() > deadline) throw err;
        // Drops the failed attempt's socket before connectOnce puts a new one in its place.
        this.socket?.terminate();
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  private connectOnce(): Promise<any> {
    // Settles with the answer to the connect request, not with the socket's opening. The first
    // outcome wins, so a close after a successful handshake no longer changes the result.
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${this.port}`, { perMessageDeflate: false });
      this.socket = socket;
      socket.on("message", (data) => {
        let frame: Frame;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        // The handshake starts only when the engine sends its challenge. The answer to the connect
        // request comes back through this same handler, in the response branch below. The
        // challenge itself is not recorded in events.
        if (frame.type === "event" && frame.event === "connect.challenge") {
          const params = { ...hostConnectParams(this.token), caps: ["tool-events"] };
          this.request("connect", params).then(resolve, reject);
          return;
        }
        if (frame.type === "res" && frame.id && this.pending.has(frame.id)) {
          const p = this.pending.get(frame.id)!;
          // Removed before it is settled, so a second response with the same id finds no entry and
          // is ignored.
          this.pending.delete(frame.id);
          if (frame.ok) p.resolve(frame.payload);
          else p.reject(new Error(JSON.stringify(frame.error)));
          return;
        }
        if (frame.type === "event") {
          // Recorded before the waiters are tested, so a waitFor call made later still finds the
          // event.
          this.events.push(frame);
          // Iterates over a copy because a match removes its waiter from the list. With [a, b],
          // removing a would move b to index 0 while the loop went on to index 1, and b would miss
          // the event.
          for (const w of this.waiters.slice()) {
            if (w.test(frame)) {
              this.waiters.splice(this.waiters.indexOf(w), 1);
              w.resolve(frame);
            }
          }
        }
      });
      socket.on("error", (err) => reject(err));
      socket.on("close", () => reject(new Error("socket closed")));
    });
  }

  request(method: string, params: unknown): Promise<any> {
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      // Registered before the send, so the response always finds its entry. There is no timeout
      // here; the promise settles when a frame with this id arrives.
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ type: "req", id, method, params }));
    });
  }

  /**
   * Looks through the recorded events first, so an event that came before the call counts as well.
   * The search and the registration run without a pause between them, so no event can slip past in
   * the gap.
   */
  waitFor(test: (f: Frame) => boolean, timeoutMs = 90000): Promise<Frame> {
    const found = this.events.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching event; got ${this.events.map((e) => e.event).join(",")}`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  close(): void {
    this.socket?.close();
  }
}

/** A run's closing chat states; the engine also sends "delta" and "status" states while it runs. */
const CLOSING_STATES = ["final", "aborted", "error"];

/**
 * Accepts plain text or a list of parts, where a part without text adds nothing: [{text: "Hel"},
 * {}, {text: "lo"}] gives "Hello". Any other content gives an empty string.
 */
function contentText(message: any): string {
  const content = message?.content;
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((p: any) => (typeof p?.text === "string" ? p.text : "")).join("");
  return "";
}

/**
 * Waits until the session has no active run. Right after a run's final event the engine still counts
 * the run as active for a moment; a message sent then is queued as a follow-up under another run id.
 */
async function waitSessionIdle(sessionKey = "agent:main:main", timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const list = await client.request("sessions.list", { includeGlobal: true, limit: 50 });
    const row = list?.sessions?.find((r: any) => r.key === sessionKey);
    // A session missing from the list counts as idle too.
    if (!row?.hasActiveRun) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("the session stayed busy");
}

let engine: TestEngine;
let sim: MakerSimulator;
let gateway: GatewayState;
let client: EngineSocket;
const engineLog: string[] = [];

beforeAll(async () => {
  // The simulator comes first because its port is written into the state the engine starts with.
  sim = await startMakerSimulator();
  sim.state.users[0]!.keys.push({ id: 1, name: "Tessaly Desktop", key_value: ROUTER_KEY, status: 1, claw_bot_created: true, created_at: "" });
  // Without a tool result the reply is the fixed text. With one, the reply quotes it trimmed, so
  // "sim-notes-content-7319\n" becomes "The notes say: sim-notes-content-7319."
  sim.state.router.reply = (messages) => {
    const tool = answeredToolMessage(messages);
    if (!tool) return REPLY;
    const text = typeof tool.content === "string" ? tool.content : JSON.stringify(tool.content);
    return `The notes say: ${text.trim()}.`;
  };
  sim.state.router.chunkSize = 6;

  engine = await startTestEngine({
    prefix: "tessaly-router-",
    prepare: (stateDir) =>
      seedRouterEngineState(stateDir, { routerPort: sim.port, provider: PROVIDER, key: ROUTER_KEY, models: [MODEL], headers: { Accept: "application/json" } }),
    log: (_tag, text) => engineLog.push(text),
  });
  gateway = engine.state;
  expect(gateway.status).toBe("ready");
  client = new EngineSocket(GATEWAY_PORT, gateway.token);
  await client.open();
});

afterAll(async () => {
  // Closes in the reverse order of the start. The optional calls cover a set-up that failed before
  // all three were assigned.
  client?.close();
  await engine?.dispose();
  await sim?.close();
});

describe("the engine answers through the simulator's router", () => {
  it("keeps the provider and its key reference through the start's migrations", () => {
    // Reads the file from disk after the start, so it shows what the engine left of the seeded
    // configuration. The key must still be a reference into the runtime secrets file, not the
    // key's text.
    const config = JSON.parse(fs.readFileSync(path.join(gateway.stateDir, "openclaw.json"), "utf8"));
    expect(config.models.providers[PROVIDER].apiKey).toEqual({ source: "file", provider: "tessaly-runtime", id: `/providers/${PROVIDER}/apiKey` });
    expect(config.secrets.providers["tessaly-runtime"]).toMatchObject({ source: "file", mode: "json" });
    expect(config.agents.defaults.model.primary).toBe(`${PROVIDER}/${MODEL}`);
  });

  it("streams the router's text as chat deltas and a final message", async () => {
    const sent = await client.request("chat.send", { sessionKey: "agent:main:main", message: "Hello router", idempotencyKey: crypto.randomUUID() });
    const runId: string = sent?.runId;
    expect(typeof runId).toBe("string");
    // While it runs, the session's row lists the run under the id its events carry (a moment after the
    // engine accepted it, not at once).
    let listed: unknown = undefined;
    // Up to 50 polls with 50 ms between them, about 2.5 seconds plus the request time. If no poll
    // catches the run while it is active, listed stays undefined and the check below fails.
    for (let i = 0; i < 50 && listed === undefined; i++) {
      const row = (await client.request("sessions.list", { includeGlobal: true, limit: 50 }))?.sessions?.find((r: any) => r.key === "agent:main:main");
      if (row?.hasActiveRun) listed = row.activeRunIds;
      else await new Promise((r) => setTimeout(r, 50));
    }
    expect(listed).toEqual([runId]);

    // Waits for any closing state, not only "final", so a failed run shows up at once as a wrong
    // state instead of a timeout after 90 seconds.
    const final = await client.waitFor((f) => f.event === "chat" && f.payload?.runId === runId && CLOSING_STATES.includes(f.payload?.state));
    expect(final.payload).toMatchObject({ runId, sessionKey: "agent:main:main", state: "final" });
    expect(contentText(final.payload.message)).toBe(REPLY);
    expect(final.payload.message.role).toBe("assistant");

    const deltas = client.events.filter((f) => f.event === "chat" && f.payload?.runId === runId && f.payload?.state === "delta");
    expect(deltas.length).toBeGreaterThan(0);
    // Each delta carries the text so far: a growing prefix of the answer.
    for (const d of deltas) expect(REPLY.startsWith(contentText(d.payload.message))).toBe(true);
    expect(typeof deltas[0]!.payload.seq).toBe("number");

    const agent = client.events.filter((f) => f.event === "agent" && f.payload?.runId === runId);
    const streams = new Set(agent.map((f) => f.payload.stream));
    expect(streams.has("lifecycle")).toBe(true);
    expect(streams.has("assistant")).toBe(true);
    const assistant = agent.filter((f) => f.payload.stream === "assistant");
    // Assistant events carry the text in two forms: text holds all of it so far, delta only the
    // new piece. The last text and the joined deltas must both equal the reply.
    expect(assistant.at(-1)!.payload.data.text).toBe(REPLY);
    expect(assistant.map((f) => f.payload.data.delta ?? "").join("")).toBe(REPLY);
    // There is no further wait here, so all three phases must be recorded by the time the closing
    // chat event has been handled.
    expect(agent.filter((f) => f.payload.stream === "lifecycle").map((f) => f.payload.data.phase)).toEqual(["start", "finishing", "end"]);

    const calls = sim.requests("router.chat");
    expect(calls.length).toBeGreaterThan(0);
    // Shows that the engine turned the file reference from its configuration into the actual key.
    expect(calls[0]!.headers.authorization).toBe(`Bearer ${ROUTER_KEY}`);
    expect(calls[0]!.body).toMatchObject({ model: MODEL, stream: true });
    expect(sim.state.users[0]!.credits).toBeLessThan(1000);
  });

  it("runs a tool the router asks for and streams the answer that follows", async () => {
    const notes = path.join(gateway.stateDir, "workspace", "sim-notes.txt");
    fs.mkdirSync(path.dirname(notes), { recursive: true });
    fs.writeFileSync(notes, "sim-notes-content-7319\n");
    // The message sent below contains the marker, and the tool events are later expected to repeat
    // exactly this path.
    sim.state.router.toolRules = [{ marker: TOOL_MARKER, name: "read", arguments: { path: notes } }];
    await waitSessionIdle();
    const sent = await client.request("chat.send", { sessionKey: "agent:main:main", message: `Read my notes ${TOOL_MARKER}`, idempotencyKey: crypto.randomUUID() });
    const runId: string = sent.runId;
    const final = await client.waitFor((f) => f.event === "chat" && f.payload?.runId === runId && CLOSING_STATES.includes(f.payload?.state));
    expect(final.payload.state).toBe("final");
    expect(contentText(final.payload.message).trim()).toBe("The notes say: sim-notes-content-7319.");

    const agent = client.events.filter((f) => f.event === "agent" && f.payload?.runId === runId);
    // Tool events go to the connection that sent the message (it declared the tool-events capability).
    const tool = agent.filter((f) => f.payload.stream === "tool").map((f) => f.payload.data);
    expect(tool.map((d) => d.phase)).toEqual(["start", "result"]);
    expect(tool[0]).toMatchObject({ name: "read", toolCallId: expect.any(String), args: { path: notes } });
    // The shared toolCallId ties the result to its start. The raw result keeps the file's newline,
    // which only the simulator's reply trims.
    expect(tool[1]).toMatchObject({ name: "read", toolCallId: tool[0].toolCallId, isError: false, result: { content: [{ type: "text", text: "sim-notes-content-7319\n" }] } });
    // Item events are broadcast to every operator client.
    const items = agent.filter((f) => f.payload.stream === "item").map((f) => f.payload.data);
    expect(items.map((d) => [d.kind, d.phase, d.status])).toEqual([
      ["tool", "start", "running"],
      ["tool", "end", "completed"],
    ]);
    expect(items[0]).toMatchObject({ itemId: `tool:${tool[0].toolCallId}`, name: "read", toolCallId: tool[0].toolCallId });

    // The model call after the tool answers its result (the engine puts a context message of its own after it).
    expect(answeredToolMessage(sim.requests("router.chat").at(-1)!.body.messages)?.content).toContain("sim-notes-content-7319");
  });

  it("reports the insufficient-points refusal as a run error", async () => {
    const user = sim.state.users[0]!;
    // The user object is shared by the whole file, so the balance is saved here and put back in
    // the finally block even when a check fails.
    const credits = user.credits;
    user.credits = 0;
    try {
      await waitSessionIdle();
      const sent = await client.request("chat.send", { sessionKey: "agent:main:main", message: "Anything left?", idempotencyKey: crypto.randomUUID() });
      const end = await client.waitFor((f) => f.event === "chat" && f.payload?.runId === sent.runId && CLOSING_STATES.includes(f.payload?.state));
      // The engine words the refusal itself; the page still reads it as a want of points.
      expect(end.payload.state).toBe("error");
      expect(isInsufficientCreditsError(end.payload.errorMessage)).toBe(true);
      expect(end.payload.message).toBeUndefined();
      const lifecycle = client.events.filter((f) => f.event === "agent" && f.payload?.runId === sent.runId && f.payload?.stream === "lifecycle");
      // The engine tries its fallback step before it gives up.
      expect(lifecycle.map((f) => f.payload.data.phase)).toEqual(["start", "finishing", "fallback_step", "error"]);
      expect(isInsufficientCreditsError(lifecycle.at(-1)!.payload.data.error)).toBe(true);
      // The router's last call must itself have ended in 402 (Payment Required), which shows that
      // the run's error came from the router's refusal.
      expect(sim.requests("router.chat").at(-1)!.status).toBe(402);
    } finally {
      user.credits = credits;
    }
  });
});
