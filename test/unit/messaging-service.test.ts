/**
 * The messaging client against the simulator's messaging service, over a real Socket.IO 2 connection on
 * loopback: handshake, login, pushes of every kind, the notices of the service's own changes of points,
 * pulls, rooms, a dropped connection, host rotation and the logout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import io from "socket.io-client";
import net from "node:net";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { MESSAGING_SERVICE_PATH, messagingService, type MessagingService } from "../simulator/areas/messaging.js";
import { purchasePoints } from "../simulator/areas/usage.js";
import { makeUser } from "../simulator/state.js";
import { IMKit, IMKitEvents, type IMKitOptions } from "../../src/messaging/imkit.js";

let sim: MakerSimulator;
let service: MessagingService;
const kits: IMKit[] = [];
const USER = { id: "10001", token: "sim-user-token-10001", deviceId: "device-a" };
const ROUTER_KEY = "sk-sim-messaging-test";

async function until<T>(probe: () => T, what: string, timeoutMs = 10000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A loopback port that nothing listens on. */
function deadPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function start(options: IMKitOptions = {}) {
  const kit = new IMKit({
    appId: "lumaDock",
    userInfo: USER,
    urls: [{ host: "127.0.0.1", port: String(sim.port) }],
    reconnectionDelay: 100,
    reconnectionDelayMax: 200,
    ...options,
  });
  kits.push(kit);
  const events: [string, ...unknown[]][] = [];
  for (const name of Object.values(IMKitEvents)) kit.on(name, (...args: unknown[]) => events.push([name, ...args]));
  return { kit, events };
}

async function loggedIn(options: IMKitOptions = {}) {
  const started = start(options);
  await until(() => started.kit.getLoginStatus(), "the login");
  await until(() => started.kit.config.sessionId, "the session id");
  return started;
}

beforeAll(async () => {
  sim = await startMakerSimulator();
  service = messagingService(sim.state);
  globalThis.__KESTRO_IM_SOCKET_PROTOCOL__ = "http:";
});

afterEach(async () => {
  for (const kit of kits.splice(0)) kit.destroy();
  service.acceptConnections = true;
  service.refuseLogins = false;
  await until(() => service.connections().length === 0, "every session to close");
  vi.restoreAllMocks();
});

afterAll(async () => {
  await sim?.close();
  globalThis.__KESTRO_IM_SOCKET_PROTOCOL__ = undefined;
});

describe("the messaging client against the messaging service", () => {
  it("connects over WebSocket with vexa=3, is named a session and logs in with the user's record", async () => {
    const before = service.logins.length;
    const { kit, events } = await loggedIn();
    const login = service.logins.at(-1)!;
    expect(service.logins.length).toBe(before + 1);
    expect(login).toMatchObject({ userid: "10001", token: USER.token, appid: "lumaDock", deviceid: "device-a", logintype: 1, devicetype: 1, accepted: true });
    expect(BigInt(login.cmsgid) - BigInt(login.sequence)).toBe(1n);
    const handshake = service.handshakes.find((h) => h.sessionId === login.sessionId)!;
    expect(handshake).toMatchObject({ transport: "websocket", accepted: true });
    expect(handshake.query.vexa).toBe("3");
    expect(kit.config.sessionId).toBe(login.sessionId);
    expect(events.slice(0, 2)).toEqual([["ws-connect"], ["login-ack", true]]);
  });

  it.each([
    ["a token that is not the user's", { userInfo: { ...USER, token: "stale-token" } }, "unknown user or token"],
    ["another app id", { appId: "otherApp" }, "wrong app id"],
    ["no device id", { userInfo: { ...USER, deviceId: "" } }, "no device id"],
  ])("is refused with %s: login-ack false", async (_what, options, reason) => {
    const { kit, events } = start(options as IMKitOptions);
    await until(() => events.some((e) => e[0] === "login-ack"), "the login answer");
    expect(events.find((e) => e[0] === "login-ack")).toEqual(["login-ack", false]);
    expect(kit.getLoginStatus()).toBe(false);
    expect(service.logins.at(-1)).toMatchObject({ accepted: false, reason });
  });

  it("hands on a points push, room messages and a batch with an unreadable entry", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { events } = await loggedIn();
    sim.state.users[0]!.credits = 1234;
    service.pushPoints("10001");
    service.sendRoom("10001", { content: { n: 1 } });
    service.sendList("10001", [{ content: '{"n":2}' }, new Uint8Array([0xff, 0xff]), { content: '{"n":3}' }]);
    await until(() => events.filter((e) => e[0] === "live-msg").length === 3, "the room messages");
    const chat = events.find((e) => e[0] === "chat-msg")!;
    expect(chat[1]).toEqual({ source: "points", total_points: 1234 });
    expect(chat[3]).toMatchObject({ from: "system", to: "10001" });
    expect(events.filter((e) => e[0] === "live-msg").map((e) => e[1])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it("hears of every change of the user's points that the services make: a charged answer and a purchase", async () => {
    const { events } = await loggedIn();
    const user = sim.state.users[0]!;
    const notices = () => events.filter((e) => e[0] === "chat-msg").map((e) => e[1]);
    const answer = async () => {
      const res = await fetch(`${sim.url}/v1/chat/completions`, {
        method: "POST",
        headers: { authorization: `Bearer ${ROUTER_KEY}`, "content-type": "application/json" },
        body: JSON.stringify({ model: "gpt-4o-mini", stream: true, messages: [{ role: "user", content: "hi" }] }),
      });
      await res.text();
      return res.status;
    };
    user.keys.push({ id: 901, name: "Tessaly Desktop", key_value: ROUTER_KEY, status: 1, claw_bot_created: true, created_at: "" });
    user.credits = 1000;
    try {
      expect(await answer()).toBe(200);
      await until(() => notices().length === 1, "the notice of the charge");
      expect(notices()).toEqual([{ source: "points", total_points: 999 }]);
      expect(events.find((e) => e[0] === "chat-msg")![3]).toMatchObject({ from: "system", to: "10001" });

      const order = purchasePoints(sim.state, user, 2000);
      await until(() => notices().length === 2, "the notice of the purchase");
      expect(notices()[1]).toEqual({ source: "points", total_points: 2999 });
      expect(user.orders[0]).toBe(order);
      expect(order).toMatchObject({ total_credit_amount: 2000, remain_credit_amount: 2000, expired: 0 });

      // A refused answer changes nothing, so nothing is announced.
      user.credits = 0;
      expect(await answer()).toBe(402);
      await new Promise((r) => setTimeout(r, 200));
      expect(notices()).toHaveLength(2);
    } finally {
      user.keys = user.keys.filter((k) => k.key_value !== ROUTER_KEY);
      user.credits = 1000;
    }
  });

  it("tells a change of points to that user's sessions only, and to nobody when the user has none", async () => {
    const { events } = await loggedIn();
    const other = makeUser({ user_id: "10002", token: "sim-user-token-10002", credits: 5 });
    sim.state.users.push(other);
    try {
      expect(() => purchasePoints(sim.state, other, 100)).not.toThrow();
      expect(other.credits).toBe(105);
      await new Promise((r) => setTimeout(r, 200));
      expect(events.filter((e) => e[0] === "chat-msg")).toEqual([]);
    } finally {
      sim.state.users.splice(sim.state.users.indexOf(other), 1);
    }
  });

  it("decodes gateway messages, plain and gzip", async () => {
    const { events } = await loggedIn();
    service.sendGateway("10001", { payload: { plain: "ä" }, cmsgid: 5 });
    service.sendGateway("10001", { payload: { zipped: "中文" }, gzip: true, cmsgid: 6 });
    service.sendGateway("10001", { payload: {}, header: { gatewayEnable: 0 }, cmsgid: 7 });
    await until(() => events.filter((e) => e[0] === "recv-gateway").length === 3, "the gateway messages");
    expect(events.filter((e) => e[0] === "recv-gateway").map((e) => e[1])).toEqual([
      // A raw payload is read one character per byte: the two UTF-8 bytes of "ä" stay two characters.
      { status: "200", httpdata: { plain: "Ã¤" }, cmsgid: 5 },
      { status: "200", httpdata: { zipped: "中文" }, cmsgid: 6 },
      { status: "201", httpdata: {}, disablemsgid: 7, cmsgid: 7 },
    ]);
  });

  it("answers the service's pull with exactly the pull answer, and joins a room", async () => {
    const { kit, events } = await loggedIn();
    const pulls = service.receivedOf("PULL").length;
    service.requestPull("10001");
    service.requestPull("10001", 10);
    await until(() => service.receivedOf("PULL").length > pulls, "the pull answer");
    await new Promise((r) => setTimeout(r, 100));
    const answers = service.receivedOf("PULL").slice(pulls);
    expect(answers).toHaveLength(1);
    expect(Buffer.from(answers[0]!.bytes!).toString("hex")).toBe("289cffffffffffffffff01");
    kit.joinRoom("room-1");
    await until(() => events.some((e) => e[0] === "join-room"), "the room acknowledgement");
    expect(service.receivedOf("LIVE").at(-1)!.value).toMatchObject({ type: 20, subtype: 61, to: "room-1", from: "10001", deviceid: "device-a" });
  });

  it("reconnects after the service drops the connection, and logs in again", async () => {
    const { kit, events } = await loggedIn();
    const firstSession = kit.config.sessionId;
    const logins = service.logins.length;
    expect(service.dropConnections("10001")).toBe(1);
    await until(() => events.some((e) => e[0] === "ws-disconnect"), "the disconnect");
    expect(kit.getLoginStatus()).toBe(false);
    await until(() => service.logins.length > logins && kit.getLoginStatus(), "the second login");
    expect(service.logins.at(-1)).toMatchObject({ userid: "10001", accepted: true });
    await until(() => kit.config.sessionId !== firstSession, "the new session id");
    expect(events.map((e) => e[0])).toContain("ws-reconnect");
  });

  it("moves on to the next host when one cannot be reached", async () => {
    const dead = await deadPort();
    const { kit, events } = start({
      urls: [
        { host: "127.0.0.1", port: String(dead) },
        { host: "127.0.0.1", port: String(sim.port) },
      ],
      reconnectionAttempts: 1,
    });
    await until(() => kit.getLoginStatus(), "the login on the second host", 15000);
    expect(kit.config.urlIndex).toBe(1);
    expect(events.filter((e) => e[0] === "ws-reconnect").length).toBeGreaterThanOrEqual(2);
  });

  it("keeps trying while the service refuses connections, and logs in once it accepts them", async () => {
    service.acceptConnections = false;
    const { kit, events } = start();
    await until(() => events.filter((e) => e[0] === "ws-reconnect").length >= 2, "reconnection attempts");
    expect(kit.getLoginStatus()).toBe(false);
    service.acceptConnections = true;
    await until(() => kit.getLoginStatus(), "the login", 15000);
  });

  it("logs out on destroy: the service gets LOGOUT with the user id and the session closes", async () => {
    const { kit } = await loggedIn();
    const sessionId = kit.config.sessionId;
    const logouts = service.receivedOf("LOGOUT").length;
    kit.destroy();
    kits.splice(kits.indexOf(kit), 1);
    await until(() => service.receivedOf("LOGOUT").length > logouts, "the logout");
    expect(service.receivedOf("LOGOUT").at(-1)).toMatchObject({ sessionId, userId: "10001", value: { id: "10001" } });
    await until(() => !service.connections().some((c) => c.sessionId === sessionId), "the session to close");
  });
});

describe("the messaging service's own checks", () => {
  it("refuses a handshake without vexa=3", async () => {
    const socket = io(`http://127.0.0.1:${sim.port}`, { path: MESSAGING_SERVICE_PATH, transports: ["websocket"], reconnection: false, forceNew: true });
    try {
      const error = await new Promise<unknown>((resolve) => socket.on("error", resolve));
      expect(String(error)).toContain("unsupported protocol");
      expect(service.handshakes.at(-1)).toMatchObject({ accepted: false, reason: "unsupported protocol" });
    } finally {
      socket.close();
    }
  });

  it("speaks WebSocket only: a polling handshake is refused", async () => {
    const reply = await fetch(`http://127.0.0.1:${sim.port}${MESSAGING_SERVICE_PATH}/?EIO=3&transport=polling&vexa=3`);
    expect(reply.status).toBe(400);
  });

  it("leaves the business API's paths to the route table", async () => {
    const reply = await fetch(`${sim.apiBaseUrl}api/v3/credit/total`);
    expect(reply.status).toBe(401);
  });
});
