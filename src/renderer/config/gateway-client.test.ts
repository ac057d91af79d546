/*
 * Drives the gateway client from the engine's side, through an in-memory socket that takes the
 * place of a browser's WebSocket. `makeClient` builds a client that records its statuses and the
 * frames it hands to its owner; `connected` also takes it through open, challenge and hello, so a
 * test can start with the handshake done. From there a test reads what went out in `socket.sent`,
 * where index 0 is the connect request, and answers by pushing a frame with the same id. The
 * sockets collect in a static list that is emptied before each test. The later groups cover the
 * device key, signed with real WebCrypto, and the machine description.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GatewayClient, HANDSHAKE_ID, connectParams, pageClientMachine, responseResult, type GatewayFrame } from "./gateway-client.js";
import type { EngineMethod } from "./engine-protocol.js";
import { createDeviceIdentity, deviceAuthPayload, type KeyStore } from "./device-identity.js";

/** An in-memory socket that the test drives from the engine's side. */
class FakeSocket {
  /**
   * The client constructs its sockets itself, so this list is how a test gets hold of them. Its
   * length is also the count of connection attempts that the reconnect tests check.
   */
  static instances: FakeSocket[] = [];
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: any[] = [];
  /**
   * A Set per event type, so the same function added twice is heard once, as with a DOM event
   * target.
   */
  private listeners = new Map<string, Set<(e: any) => void>>();
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  addEventListener(type: string, fn: (e: any) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (e: any) => void) {
    this.listeners.get(type)?.delete(fn);
  }
  send(data: string) {
    // Stored parsed, which makes it a snapshot: changing the parameters after sending does not
    // change what a test sees here. Keys whose value is undefined are gone, as they would be on
    // the wire.
    this.sent.push(JSON.parse(data));
  }
  /** When set, `close()` only begins the close (as a browser's socket does); `finishClose()` ends it. */
  closesLater = false;
  close(code = 1000) {
    // A socket already closed emits nothing more, so a client that calls `close()` from its own
    // close handler does not run that handler again.
    if (this.readyState === 3) return;
    if (this.closesLater) {
      this.readyState = 2;
      return;
    }
    // The state changes before the event goes out, so a listener that reads `readyState` already
    // finds the socket closed.
    this.readyState = 3;
    this.emit("close", { code, reason: "" });
  }
  /**
   * Ends a close that `closesLater` left at state 2. It does not look at the state first, so a
   * test calls it once per socket.
   */
  finishClose(code = 1000) {
    this.readyState = 3;
    this.emit("close", { code, reason: "" });
  }
  /**
   * Counts over all event types; zero shows that the client has let go of the socket altogether.
   */
  listenerCount() {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
  open() {
    this.readyState = 1;
    this.emit("open", {});
  }
  emit(type: string, event: any) {
    // Walks a copy of the set: a listener that removes itself or adds another during the event
    // does not change who hears this one.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(event);
  }
  /**
   * Goes through JSON text like a real message, so the client has to parse it. A field given as
   * undefined is missing on arrival, which is how the refusal "with nothing" comes without an
   * `error`.
   */
  frame(frame: GatewayFrame) {
    this.emit("message", { data: JSON.stringify(frame) });
  }
  /**
   * Null leaves the nonce out of the payload; calling without an argument sends "nonce-1".
   */
  challenge(nonce: string | null = "nonce-1") {
    this.frame({ type: "event", event: "connect.challenge", payload: nonce === null ? {} : { nonce } });
  }
  lastRequest() {
    return this.sent[this.sent.length - 1];
  }
}

/**
 * Looked up at each call, so after a reconnect it gives another socket. A test that still needs
 * the older one keeps it in a variable.
 */
const latest = () => FakeSocket.instances[FakeSocket.instances.length - 1]!;
/** A request of a method outside the engine's table: the client sends whatever method it is given. */
const call = (client: GatewayClient, method: string, params?: unknown) => client.request(method as EngineMethod, params as never);
/**
 * Lets chained promises run on for five microtask turns. It uses no timer, so it also works while
 * the timers are faked; work that waits for a timer is not finished by it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * `extra` is spread last and so overrides any default here. With `device: null` the connect
 * request carries no device proof unless a test passes a device. The two arrays keep filling while
 * the client runs.
 */
function makeClient(extra: Partial<ConstructorParameters<typeof GatewayClient>[0]> = {}) {
  const statuses: string[] = [];
  const frames: GatewayFrame[] = [];
  const client = new GatewayClient({
    url: "http://127.0.0.1:64888",
    token: "tok",
    WebSocket: FakeSocket as any,
    device: null,
    onStatusChange: (s) => statuses.push(s),
    onMessage: (f) => frames.push(f),
    ...extra,
  });
  return { client, statuses, frames };
}

/**
 * The order matters: `connect()` creates its socket before it returns, so `latest()` finds it at
 * once, and the flush lets the connect request go out before the hello answers it. No timer is
 * needed, so a test may fake the timers first.
 */
async function connected(extra = {}) {
  const made = makeClient(extra);
  const p = made.client.connect();
  const socket = latest();
  socket.open();
  socket.challenge();
  await flush();
  socket.frame({ type: "res", id: HANDSHAKE_ID, ok: true, payload: { type: "hello-ok" } });
  await p;
  return { ...made, socket };
}

beforeEach(() => {
  FakeSocket.instances = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// Done here and not at the end of each test, so that a test which fails halfway leaves neither
// fake timers nor a silenced console to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("handshake", () => {
  it("does nothing without a url or token", async () => {
    const { client, statuses } = makeClient({ url: "", token: "" });
    await expect(client.connect()).resolves.toBeUndefined();
    expect(FakeSocket.instances).toHaveLength(0);
    expect(statuses).toEqual([]);
  });

  it("opens ws://…?token=, answers the challenge with the connect request and resolves with the payload", async () => {
    const { client, statuses, socket } = await connected();
    expect(socket.url).toBe("ws://127.0.0.1:64888?token=tok");
    // The connect request has a fixed id, unlike later requests, so a test can answer it without
    // looking it up.
    expect(socket.sent[0]).toEqual({ type: "req", id: HANDSHAKE_ID, method: "connect", params: connectParams("tok", null) });
    expect(socket.sent[0].params).toMatchObject({ minProtocol: 3, maxProtocol: 4 });
    expect(client.isConnected).toBe(true);
    expect(statuses).toEqual(["connecting", "connected"]);
  });

  it("answers a challenge without a nonce too", async () => {
    makeClient().client.connect();
    const socket = latest();
    socket.open();
    socket.challenge(null);
    await flush();
    expect(socket.sent[0].method).toBe("connect");
  });

  // The rejection text comes from the record's `message`, from the error itself when it is text,
  // or from a fallback. The socket stays open and the status stays at "connecting", so a refusal
  // alone does not count as a close.
  it.each([
    ["an error record", { message: "bad token" }, "bad token"],
    ["a plain text", "refused", "refused"],
    ["nothing", undefined, "Handshake failed"],
  ])("rejects a refused handshake with %s, leaving the socket open", async (_n, error, text) => {
    const { client, statuses } = makeClient();
    const p = client.connect();
    const socket = latest();
    socket.open();
    socket.challenge();
    await flush();
    socket.frame({ type: "res", id: HANDSHAKE_ID, ok: false, error });
    await expect(p).rejects.toThrow(text);
    expect(client.isConnected).toBe(false);
    expect(socket.readyState).toBe(1);
    expect(statuses).toEqual(["connecting"]);
  });

  it("times out, closing the socket", async () => {
    vi.useFakeTimers();
    const { client } = makeClient();
    const p = client.connect(undefined, undefined, { handshakeTimeoutMs: 10 });
    latest().open();
    // The clock jumps well past the 10 ms limit; the test fixes that the time-out has come by
    // then, not its exact moment.
    vi.advanceTimersByTime(1000);
    await expect(p).rejects.toThrow("Handshake timeout");
    expect(latest().readyState).toBe(3);
  });

  it("rejects when the socket closes or errs during the handshake", async () => {
    const a = makeClient();
    const pa = a.client.connect();
    latest().close(1006);
    await expect(pa).rejects.toThrow("Connection closed: 1006");
    // A close schedules a reconnect, here on real timers; `disconnect()` cancels it so that it
    // cannot open a socket during a later test.
    a.client.disconnect();
    const b = makeClient();
    const pb = b.client.connect();
    latest().emit("error", {});
    await expect(pb).rejects.toThrow("WebSocket connection error");
    // The fake emits the error alone, so no "closed" follows. In a browser a failed connection
    // also fires a close event.
    expect(b.statuses).toEqual(["connecting", "error"]);
    b.client.disconnect();
  });

  it("drops the older socket when connect is called again, rejecting its handshake", async () => {
    const { client, frames } = makeClient();
    const first = client.connect();
    const old = latest();
    old.open();
    const second = client.connect();
    await expect(first).rejects.toThrow("Connection closed");
    // The fake still delivers frames after its close, which lets the test show that a replaced
    // socket's event no longer reaches the owner.
    old.frame({ type: "event", event: "chat", payload: {} });
    expect(frames).toEqual([]);
    const current = latest();
    current.open();
    current.challenge();
    await flush();
    current.frame({ type: "res", id: HANDSHAKE_ID, ok: true, payload: {} });
    await expect(second).resolves.toEqual({});
  });

  it("comes back at once when the engine says it is still starting, keeping the one handshake", async () => {
    vi.useFakeTimers();
    const { client, statuses } = makeClient();
    const p = client.connect();
    const first = latest();
    first.open();
    first.challenge();
    await flush();
    // The refusal is marked retryable and names its own delay. The close that follows neither
    // rejects the pending `connect()` nor reports "closed": the caller sees one handshake that
    // takes longer.
    first.frame({ type: "res", id: HANDSHAKE_ID, ok: false, error: { code: "UNAVAILABLE", message: "gateway starting; retry shortly", retryable: true, retryAfterMs: 500 } });
    first.close(1013);
    expect(statuses).toEqual(["connecting"]);
    // The 500 ms are the refusal's `retryAfterMs`, far sooner than the 5 s after an ordinary
    // close. The first promise then resolves with the second socket's payload.
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.instances).toHaveLength(2);
    const second = latest();
    second.open();
    second.challenge();
    await flush();
    second.frame({ type: "res", id: HANDSHAKE_ID, ok: true, payload: { ok: 1 } });
    await expect(p).resolves.toEqual({ ok: 1 });
    expect(statuses).toEqual(["connecting", "connected"]);
  });
});

describe("frames and requests", () => {
  it("hands events and unrelated responses to the owner; drops malformed frames", async () => {
    const { socket, frames } = await connected();
    socket.emit("message", { data: "{not json" });
    socket.frame({ type: "chat", payload: { state: "delta" } } as GatewayFrame);
    socket.frame({ type: "event", event: "agent", payload: { runId: "r" } });
    // The exact list shows two things: the malformed text was dropped without harm to the frames
    // after it, and the challenge and hello of the handshake were not handed to the owner.
    expect(frames.map((f) => f.type)).toEqual(["chat", "event"]);
  });

  // `data` steps in when `payload` is falsy. An empty object is truthy, so it counts as the reply
  // itself.
  it.each([
    ["a payload", { ok: true, payload: { a: 1 } }, { a: 1 }],
    ["an empty object payload", { ok: true, payload: {} }, {}],
    ["a null payload and data", { ok: true, payload: null, data: { b: 2 } }, { b: 2 }],
    ["a false payload and data", { ok: true, payload: false, data: "d" }, "d"],
  ])("resolves a request answered with %s", async (_n, response, expected) => {
    const { client, socket } = await connected();
    const p = client.request("sessions.list", { limit: 1 });
    const req = socket.lastRequest();
    expect(req).toMatchObject({ type: "req", method: "sessions.list", params: { limit: 1 } });
    expect(req.id).toMatch(/^req-\d+-[0-9a-z]{5}$/);
    socket.frame({ type: "res", id: req.id, ...response });
    await expect(p).resolves.toEqual(expected);
  });

  // The steps share one socket and build on each other. The error event leaves it open, so the
  // next request can still go out; after the close a request is refused at once without being
  // sent.
  it("rejects with the error's message, a close, an error, a time-out, and without a connection", async () => {
    const { client, socket } = await connected({ requestTimeoutMs: 50 });
    const refused = call(client, "x");
    socket.frame({ type: "res", id: socket.lastRequest().id, ok: false, error: { message: "nope" } });
    await expect(refused).rejects.toThrow("nope");
    await expect(call(client, "slow")).rejects.toThrow("Timeout: slow");
    const failing = call(client, "err");
    socket.emit("error", {});
    await expect(failing).rejects.toThrow("WebSocket error during err");
    const closing = call(client, "gone");
    socket.close();
    await expect(closing).rejects.toThrow("Connection closed during gone");
    await expect(call(client, "later")).rejects.toThrow("Not connected");
    client.disconnect();
  });

  it("ignores a response id once settled", async () => {
    const { client, socket } = await connected();
    const p = call(client, "once");
    const id = socket.lastRequest().id;
    socket.frame({ type: "res", id, ok: true, payload: 1 });
    // A second answer with the same id, this time a failure, must not change the outcome: the
    // promise still resolves to 1.
    socket.frame({ type: "res", id, ok: false, error: "late" });
    await expect(p).resolves.toBe(1);
  });
});

describe("replies matched by id", () => {
  // Records the outcome without awaiting it, so that a test can assert that a request is still
  // pending. Both handlers are given, so a rejection counts as handled.
  const settledOf = (p: Promise<unknown>) => {
    const seen = { settled: false, value: undefined as unknown, error: undefined as unknown };
    p.then(
      (value) => Object.assign(seen, { settled: true, value }),
      (error) => Object.assign(seen, { settled: true, error }),
    );
    return seen;
  };

  it("settles each of many waiting requests with the reply of its own id, in whatever order the replies come", async () => {
    const { client, socket } = await connected();
    const requests = Array.from({ length: 50 }, (_, i) => client.request("chat.history", { sessionKey: `agent:main:web:dm:${i}`, limit: 100 }));
    // Skips the connect request at index 0, so that `ids[i]` belongs to `requests[i]`.
    const ids = socket.sent.slice(1).map((frame) => frame.id as string);
    expect(new Set(ids).size).toBe(50);
    for (const [i, id] of ids.entries()) {
      if (i % 2 === 1) socket.frame({ type: "res", id, ok: true, payload: { messages: [i] } });
    }
    // The odd ones were answered in sending order; the even ones follow from 48 down to 0. Of
    // these 0, 10, 20, 30 and 40 are refused. Both a payload and an error are on each of these
    // frames, so `ok` alone has to decide: request 10 rejects with "refused 10", request 12
    // resolves with `[12]`.
    for (const [i, id] of [...ids.entries()].reverse()) {
      if (i % 2 === 0) socket.frame({ type: "res", id, ok: i % 10 !== 0, payload: { messages: [i] }, error: { message: `refused ${i}` } });
    }
    const results = await Promise.allSettled(requests);
    results.forEach((result, i) => {
      if (i % 10 === 0) expect(result).toEqual({ status: "rejected", reason: new Error(`refused ${i}`) });
      else expect(result).toEqual({ status: "fulfilled", value: { messages: [i] } });
    });
  });

  it("hands a reply to an id nobody waits for to the owner and settles nothing with it", async () => {
    const { client, socket, frames } = await connected();
    const waiting = settledOf(client.request("models.list"));
    const id = socket.lastRequest().id;
    socket.frame({ type: "res", id: "req-1-nobody", ok: true, payload: { models: ["stray"] } });
    await flush();
    expect(waiting.settled).toBe(false);
    expect(frames.at(-1)).toMatchObject({ type: "res", id: "req-1-nobody" });
    socket.frame({ type: "res", id, ok: true, payload: { models: ["mine"] } });
    await flush();
    expect(waiting).toMatchObject({ settled: true, value: { models: ["mine"] } });
  });

  it("drops a reply that comes after its request timed out; the next request is answered as usual", async () => {
    vi.useFakeTimers();
    const { client, socket, frames } = await connected({ requestTimeoutMs: 1000 });
    // The `timeoutMs: 0` here is a parameter for the engine. What ends the request is the client's
    // own limit, `requestTimeoutMs`, after 1000 ms.
    const late = settledOf(client.request("agent.wait", { runId: "r1", timeoutMs: 0 }));
    const lateId = socket.lastRequest().id;
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.error).toEqual(new Error("Timeout: agent.wait"));
    const next = client.request("agent.wait", { runId: "r2", timeoutMs: 0 });
    const nextId = socket.lastRequest().id;
    expect(() => socket.frame({ type: "res", id: lateId, ok: true, payload: { status: "ok" } })).not.toThrow();
    // A late reply is treated like one nobody waits for: it goes to the owner and settles nothing.
    expect(frames.at(-1)).toMatchObject({ id: lateId });
    socket.frame({ type: "res", id: nextId, ok: true, payload: { status: "timeout" } });
    await expect(next).resolves.toEqual({ status: "timeout" });
    expect(late.value).toBeUndefined();
  });

  it("leaves waiting requests alone on an event frame, even one that carries a waiting request's id", async () => {
    const { client, socket, frames } = await connected();
    const waiting = settledOf(client.request("sessions.list", { limit: 1 }));
    const id = socket.lastRequest().id;
    // The id matches and `ok` is false, so a client that matched by id alone would reject the
    // waiting request. The frame's type has to be "res" as well.
    socket.frame({ type: "event", event: "chat", id, ok: false, error: { message: "not a reply" }, payload: { state: "delta" } });
    socket.frame({ type: "chat", id, ok: true, payload: { state: "delta" } } as GatewayFrame);
    await flush();
    expect(waiting.settled).toBe(false);
    expect(frames.map((f) => f.type)).toEqual(["event", "chat"]);
    socket.frame({ type: "res", id, ok: true, payload: { sessions: [] } });
    await flush();
    expect(waiting).toMatchObject({ settled: true, value: { sessions: [] } });
  });

  it("reads a streamed frame once, however many requests wait", async () => {
    const { client, socket } = await connected();
    // The session keys differ so that these reads are not joined into one. The empty catch takes
    // the rejections that `disconnect()` causes at the end.
    for (let i = 0; i < 20; i++) void client.request("chat.history", { sessionKey: `s${i}` }).catch(() => undefined);
    // The spy is set after the requests are sent, because the fake socket's `send` parses too and
    // would be counted.
    const parse = vi.spyOn(JSON, "parse");
    socket.frame({ type: "event", event: "agent", payload: { runId: "r", stream: "assistant", data: { delta: "x" } } });
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
    client.disconnect();
  });

  it("still hears a socket that a new connection replaced while requests wait on it: their replies, then its close; then lets it go", async () => {
    const { client, socket: old, frames } = await connected();
    // Makes the close take time, as in a browser. In that gap, replies to requests sent earlier
    // can still arrive on the old socket.
    old.closesLater = true;
    const answered = client.request("config.get", {});
    const answeredId = old.lastRequest().id;
    const unanswered = client.request("secrets.reload");
    const again = client.connect();
    expect(old.readyState).toBe(2);
    old.frame({ type: "res", id: answeredId, ok: true, payload: { hash: "h1" } });
    old.frame({ type: "event", event: "chat", payload: { state: "delta" } });
    await expect(answered).resolves.toEqual({ hash: "h1" });
    // Replies on the old socket still settle their requests, but its events are no longer passed
    // on; otherwise the owner could hear two connections at once.
    expect(frames.filter((f) => f.type === "event")).toEqual([]);
    old.finishClose(1000);
    await expect(unanswered).rejects.toThrow("Connection closed during secrets.reload");
    expect(old.listenerCount()).toBe(0);
    const current = latest();
    current.open();
    current.challenge();
    await flush();
    current.frame({ type: "res", id: HANDSHAKE_ID, ok: true, payload: {} });
    await again;
    expect(client.isConnected).toBe(true);
  });
});

/**
 * Checked by the compiler, never run: each call below is refused by the engine's method table, and
 * `@ts-expect-error` fails the type check should the table ever let one through.
 */
export function callsTheTableRefuses(client: GatewayClient): void {
  // @ts-expect-error a method the page does not use
  void client.request("sessions.compact", { key: "agent:main:main" });
  // @ts-expect-error chat.send without the run's idempotency key
  void client.request("chat.send", { sessionKey: "agent:main:main", message: "hi" });
  // @ts-expect-error a limit given as text
  void client.request("chat.history", { sessionKey: "agent:main:main", limit: "100" });
  // @ts-expect-error a parameter sessions.delete does not take
  void client.request("sessions.delete", { key: "agent:main:main", label: "x" });
  // @ts-expect-error sessions.patch names its session
  void client.request("sessions.patch");
  // @ts-expect-error a reset reason the engine does not know
  void client.request("sessions.reset", { key: "agent:main:main", reason: "clear" });
  // This call is accepted by the table; it shows that the reply's type follows from the method
  // name, here down to the boolean `aborted`.
  void client.request("chat.abort", { sessionKey: "agent:main:main", runId: "r" }).then((reply) => {
    const aborted: boolean | undefined = reply?.aborted;
    // @ts-expect-error the reply's `aborted` is a boolean
    const asText: string | undefined = reply?.aborted;
    return [aborted, asText];
  });
}

describe("reads asked again while on their way", () => {
  const methodsSent = (socket: FakeSocket) => socket.sent.slice(1).map((frame) => frame.method);
  // `index` counts requests after the connect request, hence the `+ 1`. The error is on each
  // answer, but matters when `ok` is false.
  const answer = (socket: FakeSocket, index: number, payload: unknown, ok = true) =>
    socket.frame({ type: "res", id: socket.sent[index + 1]!.id as string, ok, payload, error: { message: "refused" } });

  it("joins the same read: one request goes out, each caller gets the reply as a copy of its own, and a failure fails them all", async () => {
    const { client, socket } = await connected();
    const first = client.request("config.get");
    const second = client.request("config.get");
    const status = client.request("channels.status", { probe: true, timeoutMs: 8000 });
    const third = client.request("config.get");
    // The third `config.get` still joins the first although `channels.status` went out in between:
    // another read does not end the sharing.
    expect(methodsSent(socket)).toEqual(["config.get", "channels.status"]);
    answer(socket, 0, { hash: "h1", config: { channels: { telegram: { enabled: true } } } });
    answer(socket, 1, { channels: {} });
    const [a, b, c] = await Promise.all([first, second, third]);
    expect([a, b, c]).toEqual([0, 1, 2].map(() => ({ hash: "h1", config: { channels: { telegram: { enabled: true } } } })));
    expect(new Set([a, b, c]).size).toBe(3);
    // Changes a nested field of one caller's reply. The others must not see it, so a shallow copy
    // would not be enough.
    (b as any).config.channels.telegram.enabled = false;
    expect((a as any).config.channels.telegram.enabled).toBe(true);
    expect(await status).toEqual({ channels: {} });

    const failing = [client.request("models.list"), client.request("models.list")];
    expect(methodsSent(socket)).toEqual(["config.get", "channels.status", "models.list"]);
    answer(socket, 2, null, false);
    expect(await Promise.allSettled(failing)).toEqual([0, 1].map(() => ({ status: "rejected", reason: new Error("refused") })));
  });

  // In the first row the last read has the parameters of the first and joins it, so three calls
  // send two requests. In the other rows something that is not a read went out in between, so the
  // first read's reply may be older than its effect and the read is sent again.
  it.each([
    ["a read with other parameters (which the last one joins no more than the first)", (c: any) => c.request("sessions.list", { limit: 5 }), ["sessions.list", "sessions.list"]],
    ["a write in between", (c: any) => c.request("config.patch", { raw: "{}", baseHash: "h1" }), ["sessions.list", "config.patch", "sessions.list"]],
    ["a send in between", (c: any) => c.request("chat.send", { sessionKey: "agent:main:main", message: "hi", idempotencyKey: "k" }), ["sessions.list", "chat.send", "sessions.list"]],
  ])("keeps reads apart: %s", async (_name, between, expected) => {
    const { client, socket } = await connected();
    void client.request("sessions.list", { limit: 50 }).catch(() => undefined);
    void between(client).catch(() => undefined);
    void client.request("sessions.list", { limit: 50 }).catch(() => undefined);
    expect(methodsSent(socket)).toEqual(expected);
  });

  it("sends the read anew once the earlier one is answered", async () => {
    const { client, socket } = await connected();
    const first = client.request("config.get");
    answer(socket, 0, { hash: "h1" });
    // Sharing ends with the answer: nothing is cached, and the next read gets "h2" from the
    // engine.
    await first;
    const second = client.request("config.get");
    expect(methodsSent(socket)).toEqual(["config.get", "config.get"]);
    answer(socket, 1, { hash: "h2" });
    expect(await second).toEqual({ hash: "h2" });
  });
});

describe("reconnect", () => {
  it("reconnects 5 s after a close, never twice at once, and not after an error alone", async () => {
    vi.useFakeTimers();
    const { client, statuses, socket } = await connected();
    socket.emit("error", {});
    // Longer than the 5 s delay, so a reconnect caused by the error alone would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(FakeSocket.instances).toHaveLength(1);
    socket.close(1006);
    expect(statuses.slice(-2)).toEqual(["error", "closed"]);
    // One millisecond short of the delay, then the last one: this fixes the 5 s exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSocket.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(statuses[statuses.length - 1]).toBe("connecting");
    client.disconnect();
    await vi.advanceTimersByTimeAsync(20000);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it("a connect before the reconnect is due replaces it: one reconnect per close, and its requests go on", async () => {
    vi.useFakeTimers();
    const { client, socket } = await connected();
    // The engine restarts: its socket closes, and its owner connects again once the engine is back.
    socket.close(1012);
    // Two of the five seconds have passed, so the pending reconnect would be due 3 s from here.
    await vi.advanceTimersByTimeAsync(2000);
    const back = client.connect();
    const second = latest();
    second.open();
    second.challenge();
    await flush();
    second.frame({ type: "res", id: HANDSHAKE_ID, ok: true, payload: {} });
    await back;
    const inFlight = client.request("channels.status");
    const settled = vi.fn();
    inFlight.then(settled, settled);
    // Goes past the moment the old reconnect was due. Had `connect()` left it scheduled, a third
    // socket would have replaced this one and ended the request in flight.
    await vi.advanceTimersByTimeAsync(10000);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(settled).not.toHaveBeenCalled();
    expect(client.isConnected).toBe(true);
    second.frame({ type: "res", id: second.lastRequest().id, ok: true, payload: { channels: {} } });
    await expect(inFlight).resolves.toEqual({ channels: {} });
    // A later close still schedules its own reconnect.
    second.close(1006);
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.instances).toHaveLength(3);
  });
});

describe("device proof", () => {
  it("signs the engine's v2 payload with a key kept in the store", async () => {
    let kept: any = null;
    const store: KeyStore = { load: async () => kept, save: async (k) => void (kept = k) };
    const device = createDeviceIdentity(store);
    const input = { clientId: "openclaw-control-ui", clientMode: "ui", role: "operator", scopes: ["a", "b"], token: "t", nonce: "n" };
    const proof = (await device.sign(input))!;
    expect(proof.id).toMatch(/^[0-9a-f]{64}$/);
    // The private key cannot be exported, so the store has to keep the key object itself and not
    // its bytes.
    expect(kept.privateKey.extractable).toBe(false);
    // Turns base64url back into the alphabet that `atob` reads; `atob` accepts text without
    // padding.
    const raw = Uint8Array.from(atob(proof.publicKey.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
    const publicKey = await crypto.subtle.importKey("raw", raw, { name: "Ed25519" }, true, ["verify"]);
    const sig = Uint8Array.from(atob(proof.signature.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
    // The message is rebuilt with the proof's own `signedAt`, since the time is part of the signed
    // text. Any other value would fail the check.
    const message = new TextEncoder().encode(deviceAuthPayload(proof.id, input, proof.signedAt));
    expect(await crypto.subtle.verify({ name: "Ed25519" }, publicKey, sig, message)).toBe(true);
    // Fixes the order and separators of the signed text, with the scopes joined by commas. Signer
    // and verifier must build the same string, so a reordered field would void the signature.
    expect(deviceAuthPayload(proof.id, input, 5)).toBe(`v2|${proof.id}|openclaw-control-ui|ui|operator|a,b|5|t|n`);
    // The same key serves the next connect.
    expect((await createDeviceIdentity(store).sign(input))!.id).toBe(proof.id);
  });

  it("puts the proof into the connect request", async () => {
    const device = { sign: vi.fn(async () => ({ id: "d", publicKey: "p", signature: "s", signedAt: 1, nonce: "nonce-1" })) };
    const { client } = makeClient({ device });
    client.connect();
    const socket = latest();
    socket.open();
    socket.challenge("nonce-1");
    await flush();
    expect(socket.sent[0].params.device).toEqual({ id: "d", publicKey: "p", signature: "s", signedAt: 1, nonce: "nonce-1" });
    // The nonce signed is the one from the challenge, so the proof cannot be prepared before the
    // challenge arrives.
    expect(device.sign).toHaveBeenCalledWith(expect.objectContaining({ nonce: "nonce-1", token: "tok" }));
    client.disconnect();
  });
});

describe("the machine the page names", () => {
  // `userAgentData.platform` is preferred to the older `platform`. X11 and FreeBSD count as Linux,
  // a name not recognised is passed on as it stands, and a navigator that names nothing gives
  // "unknown".
  it.each([
    [{ userAgentData: { platform: "macOS" }, platform: "MacIntel" }, { platform: "macOS", deviceFamily: "mac" }],
    [{ platform: "MacIntel" }, { platform: "macOS", deviceFamily: "mac" }],
    [{ userAgentData: { platform: "Windows" }, platform: "Win32" }, { platform: "Windows", deviceFamily: "desktop" }],
    [{ platform: "Win32" }, { platform: "Windows", deviceFamily: "desktop" }],
    [{ userAgentData: { platform: "Linux" }, platform: "Linux x86_64" }, { platform: "Linux", deviceFamily: "desktop" }],
    [{ platform: "Linux aarch64" }, { platform: "Linux", deviceFamily: "desktop" }],
    [{ userAgentData: { platform: "" }, platform: "X11" }, { platform: "Linux", deviceFamily: "desktop" }],
    [{ platform: "FreeBSD amd64" }, { platform: "Linux", deviceFamily: "desktop" }],
    [{ platform: "Haiku" }, { platform: "Haiku", deviceFamily: "desktop" }],
    [{}, { platform: "unknown", deviceFamily: "desktop" }],
  ])("%j is %j", (nav, machine) => {
    expect(pageClientMachine(nav as any)).toEqual(machine);
  });

  it("goes into the connect request, not the same platform everywhere", async () => {
    const { client } = makeClient({ machine: { platform: "Linux", deviceFamily: "desktop" } });
    client.connect();
    const socket = latest();
    socket.open();
    socket.challenge("n");
    await flush();
    expect(socket.sent[0].params.client).toMatchObject({ id: "openclaw-control-ui", platform: "Linux", deviceFamily: "desktop", mode: "ui" });
    expect(connectParams("t", null, { platform: "Windows", deviceFamily: "desktop" }).client).toMatchObject({ platform: "Windows", deviceFamily: "desktop" });
    client.disconnect();
  });

  // Each `createDeviceIdentity` call stands for a new page load: only `kept` carries over between
  // them.
  it("a device kept for another machine description gives way to a new one; one kept for this machine stays", async () => {
    let kept: any = null;
    const store: KeyStore = { load: async () => kept, save: async (k) => void (kept = k) };
    const input = { clientId: "openclaw-control-ui", clientMode: "ui", role: "operator", scopes: ["a"], token: "t", nonce: "n" };
    const mac = { platform: "macOS", deviceFamily: "mac" };
    const linux = { platform: "Linux", deviceFamily: "desktop" };
    // A device kept before the machine was recorded was paired as the earlier fixed "macOS".
    const earlier = (await createDeviceIdentity(store, crypto.subtle, mac).sign(input))!.id;
    // Imitates such an older record. Without `pairedAs` it is taken as a macOS one, so the mac
    // description keeps the id, while the Linux one gets a new key that replaces it in the store.
    delete kept.pairedAs;
    expect((await createDeviceIdentity(store, crypto.subtle, mac).sign(input))!.id).toBe(earlier);
    const onLinux = (await createDeviceIdentity(store, crypto.subtle, linux).sign(input))!.id;
    expect(onLinux).not.toBe(earlier);
    expect(kept.pairedAs).toEqual(linux);
    expect((await createDeviceIdentity(store, crypto.subtle, linux).sign(input))!.id).toBe(onLinux);
  });
});

describe("responseResult", () => {
  // The falsy payloads 0 and "" give way to `data`, while an empty array is truthy and is returned
  // as the reply.
  it.each([
    [{ payload: 0, data: 1 }, 1],
    [{ payload: "", data: 2 }, 2],
    [{ payload: [], data: 3 }, []],
  ])("%j gives %j", (frame, expected) => {
    expect(responseResult(frame as GatewayFrame)).toEqual(expected);
  });
});
