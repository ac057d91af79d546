/*
 * Drives gatewayWsCall over real loopback WebSockets against a small in-process server that plays
 * the engine's side of the protocol. The fake engine sends its challenge as soon as a socket
 * connects, records the parsed frames and hands them to the test's callback, which decides whether
 * and how to answer. The calls therefore go through challenge, connect request, method request and
 * reply as in real use. Servers collect in a shared list that is emptied after each test, and the
 * time-out tests wait in real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { effectiveRequestTimeout, gatewayWsCall, hostConnectParams } from "./gateway-call.js";

type Behaviour = (socket: WebSocket, frame: any, connection: number) => void;

const servers: WebSocketServer[] = [];

/** A stand-in engine on a free loopback port; `onOpen` runs per connection, `onFrame` per request. */
async function fakeEngine(options: { challenge?: unknown | null; onFrame?: Behaviour }): Promise<{ port: number; frames: any[] }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  // Port 0 lets the system pick a free port, and address() gives its number only once the server
  // listens, so the wait has to come before the return.
  await new Promise((r) => server.once("listening", r));
  const frames: any[] = [];
  let connections = 0;
  server.on("connection", (socket) => {
    // Counted from 1 per engine, so a callback can treat the first attempt and a retry
    // differently.
    const n = ++connections;
    // null means no challenge at all, while a missing option sends the default one with a nonce.
    if (options.challenge !== null) {
      socket.send(JSON.stringify({ type: "event", event: "connect.challenge", payload: options.challenge ?? { nonce: "n-1", ts: 1 } }));
    }
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data));
      frames.push(frame);
      options.onFrame?.(socket, frame, n);
    });
  });
  return { port: (server.address() as { port: number }).port, frames };
}

/**
 * The reply repeats the request's id, because the client finds the waiting request by it.
 */
const ok = (socket: WebSocket, id: string, payload: unknown) => socket.send(JSON.stringify({ type: "res", id, ok: true, payload }));

afterEach(async () => {
  // splice(0) empties the shared list while handing its servers over, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const TOKEN = " token-with-blanks ";

describe("gatewayWsCall", () => {
  it("hands over the token in the handshake only, then sends the method and answers its payload", async () => {
    const engine = await fakeEngine({
      onFrame: (socket, frame) => {
        if (frame.method === "connect") ok(socket, frame.id, { type: "hello-ok" });
        else ok(socket, frame.id, { skills: [1, 2] });
      },
    });
    const reply = await gatewayWsCall({ port: engine.port, token: TOKEN }, "skills.status", {});
    expect(reply).toEqual({ ok: true, result: { skills: [1, 2] } });
    expect(engine.frames.map((f) => f.method)).toEqual(["connect", "skills.status"]);
    // This comparison would still pass if hostConnectParams itself changed, so the lines after it
    // pin the trimmed token, the client and the protocol range as literals.
    expect(engine.frames[0].params).toEqual(hostConnectParams(TOKEN));
    expect(engine.frames[0].params.auth.token).toBe("token-with-blanks");
    expect(engine.frames[0].params.client).toMatchObject({ id: "gateway-client", mode: "backend" });
    expect(engine.frames[0].params).toMatchObject({ minProtocol: 3, maxProtocol: 4 });
    expect(engine.frames[0].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Covers the fallbacks of responseError. A missing message gives the general text, and a code is
  // appended in brackets either way. No row uses the code UNAVAILABLE, so each call ends after one
  // attempt.
  it.each([
    ["an error with message and code", { message: "denied", code: "FORBIDDEN" }, "denied (FORBIDDEN)"],
    ["an error with a code alone", { code: "E42" }, "gateway request failed (E42)"],
    ["an error with a message alone", { message: "nope" }, "nope"],
    ["an empty error", {}, "gateway request failed"],
    ["a plain-text error", "plain failure", "plain failure"],
  ])("passes on %s", async (_name, error, expected) => {
    const engine = await fakeEngine({
      onFrame: (socket, frame) => {
        if (frame.method === "connect") ok(socket, frame.id, {});
        else socket.send(JSON.stringify({ type: "res", id: frame.id, ok: false, error }));
      },
    });
    expect(await gatewayWsCall({ port: engine.port, token: "t" }, "x.y", {})).toEqual({ ok: false, error: expected });
  });

  it.each([
    ["a challenge without a nonce", { ts: 1 }],
    ["a blank nonce", { nonce: "   " }],
  ])("refuses %s", async (_name, challenge) => {
    const engine = await fakeEngine({ challenge });
    expect(await gatewayWsCall({ port: engine.port, token: "t" }, "x.y", {})).toEqual({ ok: false, error: "gateway connect challenge missing nonce" });
  });

  it("times a silent method out after at least a second", async () => {
    // The handshake has to be answered, or the time-out would name connect instead of slow.method.
    const engine = await fakeEngine({ onFrame: (socket, frame) => frame.method === "connect" && ok(socket, frame.id, {}) });
    const started = Date.now();
    const reply = await gatewayWsCall({ port: engine.port, token: "t" }, "slow.method", {}, { requestTimeoutMs: 200 });
    expect(reply).toEqual({ ok: false, error: "gateway request timeout for slow.method" });
    // The 200 ms asked for are raised to 1000; the check allows 50 ms for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it("reports a closed socket, and a close after the answer changes nothing", async () => {
    const closing = await fakeEngine({ onFrame: (socket) => socket.close() });
    expect(await gatewayWsCall({ port: closing.port, token: "t" }, "x.y", {})).toEqual({ ok: false, error: "Gateway WebSocket closed" });
    const answering = await fakeEngine({
      onFrame: (socket, frame) => {
        if (frame.method === "connect") ok(socket, frame.id, {});
        else {
          // The answer leaves before the close, so the client has settled on it when the close
          // event arrives.
          ok(socket, frame.id, "done");
          socket.close();
        }
      },
    });
    expect(await gatewayWsCall({ port: answering.port, token: "t" }, "x.y", {})).toEqual({ ok: true, result: "done" });
  });

  it("tries again while the engine is still starting", async () => {
    const engine = await fakeEngine({
      onFrame: (socket, frame, connection) => {
        if (frame.method === "connect" && connection === 1) {
          // The code UNAVAILABLE together with a numeric retryAfterMs is what makes the client try
          // again, here after 100 ms.
          socket.send(JSON.stringify({ type: "res", id: frame.id, ok: false, error: { code: "UNAVAILABLE", message: "gateway starting; retry shortly", retryable: true, retryAfterMs: 100 } }));
          socket.close(1013);
        } else ok(socket, frame.id, connection);
      },
    });
    // The result is the connection number, so 2 shows that exactly one retry on a new socket was
    // enough.
    expect(await gatewayWsCall({ port: engine.port, token: "t" }, "x.y", {})).toEqual({ ok: true, result: 2 });
  });

  it("answers Gateway not ready without a port or token, opening nothing", async () => {
    expect(await gatewayWsCall({ port: null, token: "t" }, "x", {})).toEqual({ ok: false, error: "Gateway not ready" });
    expect(await gatewayWsCall({ port: 1, token: "" }, "x", {})).toEqual({ ok: false, error: "Gateway not ready" });
  });

  it("ends the call when no challenge comes", async () => {
    const engine = await fakeEngine({ challenge: null });
    const started = Date.now();
    expect(await gatewayWsCall({ port: engine.port, token: "t" }, "x.y", {})).toEqual({ ok: false, error: "gateway connect challenge timeout" });
    // The client gives up after 8000 ms. The test's own limit is raised to 15000, as the runner's
    // default of 5000 would end it first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
  }, 15000);

  it.each([
    [200, 1000],
    [1500.7, 1500],
    ["soon", 35000],
    [undefined, 35000],
    [Number.NaN, 35000],
  ])("takes a request time-out of %s as %s ms", (given, expected) => {
    expect(effectiveRequestTimeout(given)).toBe(expected);
  });
});
