/*
 * Drives IMKit without a network: socket.io-client is replaced by FakeSocket, so a test plays the
 * service with fire and reads what the client sent with sentOf. make builds a client and records
 * its events; connected also takes it through connect, session id and login. Chat, room and
 * gateway messages are handed on in a later turn, so tests fire frames and await drain before they
 * compare events, while acknowledgements and connection events come at once. The beforeEach hook
 * empties the shared socket list and sets the protocol that the expected addresses rest on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gzipSync } from "node:zlib";

/** A stand-in for the Socket.IO client's socket: `fire` plays the service's side, `sent` records the client's. */
class FakeSocket {
  /**
   * on and off put a new array in place instead of changing the old one, so a listener that
   * unbinds itself during fire does not disturb the running loop.
   */
  readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  /**
   * Keeps the name of each binding in call order, even after off, which is what the binding-order
   * test compares.
   */
  readonly bound: string[] = [];
  readonly sent: { event: string; value: unknown }[] = [];
  connected = false;
  /**
   * A count and not a flag, so that tests can tell a socket not closed yet from one closed once or
   * twice.
   */
  disconnects = 0;
  constructor(
    readonly url: string,
    readonly options: Record<string, unknown>,
  ) {}
  on(event: string, fn: (...args: unknown[]) => void) {
    this.bound.push(event);
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  off(event: string, fn: (...args: unknown[]) => void) {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((f) => f !== fn));
    return this;
  }
  /**
   * Keeps the value by reference without serialising it, so a test decodes the very buffer the
   * client handed over.
   */
  emit(event: string, value: unknown) {
    this.sent.push({ event, value });
    return this;
  }
  /**
   * Counts the call and clears the flag, but fires nothing: a test that wants a disconnect event
   * has to fire it.
   */
  disconnect() {
    this.disconnects += 1;
    this.connected = false;
    return this;
  }
  fire(event: string, ...args: unknown[]) {
    // Set before the listeners run, so that code reacting to connect already sees an open socket.
    // Firing "disconnect" leaves the flag as it is.
    if (event === "connect") this.connected = true;
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }
  listenerCount(): number {
    // off leaves an empty list under its event name, so the lengths are summed; the size of the
    // map would still count events without listeners.
    return [...this.listeners.values()].reduce((n, list) => n + list.length, 0);
  }
  sentOf(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.value);
  }
}

const sockets: FakeSocket[] = [];
// Vitest hoists this call above the imports, so imkit.js receives the fake. The factory's inner
// function touches `sockets` and FakeSocket only when a client connects, by which time both are
// initialised.
vi.mock("socket.io-client", () => ({
  default: (url: string, options: Record<string, unknown>) => {
    const socket = new FakeSocket(url, options);
    sockets.push(socket);
    return socket;
  },
}));

import { HAND_ON_PER_TURN, IMKit, IMKitEvents, LOGOUT_CLOSE_DELAY_MS, MESSAGING_SOCKET_PATH, uint8ArrayToString, type IMKitOptions } from "./imkit.js";
import { MAX_INFLATED_BYTES } from "./inflate.js";
import { decodeMessage, encodeMessage, type IMMessage, type MessageInit } from "./schema/index.js";

const TOKEN = "secret-token-abc";
const hex = (value: unknown) => Array.from(new Uint8Array(value as ArrayBuffer), (b) => b.toString(16).padStart(2, "0")).join(" ");
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Content of the marker message that drain sends. It has to differ from the content of real test
 * messages, or drain would stop early and remove the wrong event.
 */
const DRAINED = "__drained__";

/**
 * Waits until every message handed to the client so far has been handed on: a last room message goes in
 * behind them, and hand-on keeps the arrival order. That message is then taken out of the events.
 */
async function drain(socket: FakeSocket, events: unknown[][]): Promise<void> {
  // The marker goes in through LIVE even when the test used CHAT or GATEWAY. This works because
  // one arrival order holds across these events; with separate queues it could overtake a message
  // and end the wait too soon.
  socket.fire("LIVE", frame(20, "IMMessage", { type: 20, subtype: 80, content: JSON.stringify(DRAINED) }));
  await vi.waitFor(() => expect(events.some((e) => e[1] === DRAINED)).toBe(true), { timeout: 5000, interval: 5 });
  // Removed in place, because the caller compares this same array afterwards.
  events.splice(events.findIndex((e) => e[1] === DRAINED), 1);
}

/**
 * Passes on the whole underlying buffer, so the encoded array has to fill its buffer from the
 * first byte to the last; otherwise stray bytes would travel with the message. cmd may also be
 * text, which a login case uses.
 */
function frame(cmd: number | string, name: "IMMessage" | "Ack" | "MessageList", value: object): { cmd: number | string; body: ArrayBuffer } {
  const bytes = encodeMessage(name, value as never);
  return { cmd, body: bytes.buffer as ArrayBuffer };
}

/**
 * The given options are spread last and replace any default. Listeners are attached after the
 * constructor returns, so an event emitted during construction would not be recorded. An empty
 * host list makes no socket, which is why the test for it builds its client by hand.
 */
function make(options: IMKitOptions = {}) {
  const kit = new IMKit({
    appId: "lumaDock",
    userInfo: { id: "u1", token: TOKEN, deviceId: "dev-1" },
    urls: [{ host: "im.example", port: "80" }],
    ...options,
  });
  const events: [string, ...unknown[]][] = [];
  // Listens to every name in IMKitEvents, so an expected empty list means that none of them was
  // emitted. In each row, e[0] is the event name and e[1] its first argument.
  for (const name of Object.values(IMKitEvents)) kit.on(name, (...args: unknown[]) => events.push([name, ...args]));
  const socket = sockets.at(-1)!;
  return { kit, events, socket };
}

function connected(options: IMKitOptions = {}, sessionId = "sess-1") {
  const made = make(options);
  made.socket.fire("connect");
  made.socket.fire("SESSIONID", sessionId);
  made.socket.fire("LOGIN", frame(2, "Ack", { type: 1, statecode: 0 }));
  // Drops the rows of connecting and logging in, so a test sees only what it causes itself. The
  // array is emptied, not replaced, because the listeners keep pushing into this one.
  made.events.length = 0;
  return made;
}

beforeEach(() => {
  // Emptied in place, since the mocked factory pushes into this same array and make takes its last
  // entry.
  sockets.length = 0;
  globalThis.__KESTRO_IM_SOCKET_PROTOCOL__ = "https:";
  // Info and debug lines are silenced for each test, but warn is not: tests that expect a warning
  // put their own spy on it and count the calls.
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The destroy test switches to fake timers; left on, they would hold back the real delays that
  // other tests wait for.
  vi.useRealTimers();
  globalThis.__KESTRO_IM_SOCKET_PROTOCOL__ = undefined;
});

describe("IMKit options and connection", () => {
  it("makes no socket, sends and emits nothing with an empty host list; destroy still works", () => {
    const kit = new IMKit({ urls: [] });
    const events: string[] = [];
    // One call of on takes several names parted by spaces. All three push the same word, so the
    // single row expected below means that just one of these events came.
    kit.on("ws-connect ws-disconnect destroy", () => events.push("event"));
    expect(sockets).toHaveLength(0);
    expect(() => kit.destroy()).not.toThrow();
    expect(kit.socket).toBeNull();
    expect(events).toEqual(["event"]);
  });

  it("connects over WebSocket only with the vexa query, the service's path and the reconnection settings", () => {
    const { socket } = make();
    expect(socket.url).toBe("https://im.example:443");
    expect(socket.options).toMatchObject({
      transports: ["websocket"],
      query: { vexa: 3 },
      path: MESSAGING_SOCKET_PATH,
      reconnectionAttempts: 5,
      reconnectionDelay: 3000,
      reconnectionDelayMax: 3000,
      forceNew: true,
    });
  });

  it.each([
    ["https: always uses port 443", "https:", "80", "https://im.example:443"],
    ["http: uses the host's port", "http:", "8080", "http://im.example:8080"],
  ])("%s", (_what, protocol, port, url) => {
    // Has to be set before make, because the address is fixed when the socket is created. With
    // "https:" port "80" turns into 443; with "http:" port "8080" stays.
    globalThis.__KESTRO_IM_SOCKET_PROTOCOL__ = protocol;
    expect(make({ urls: [{ host: "im.example", port }] }).socket.url).toBe(url);
  });

  it.each([
    ["0 counts as missing", { reconnectionAttempts: 0, reconnectionDelay: 0, reconnectionDelayMax: 0 }, { reconnectionAttempts: 5, reconnectionDelay: 3000, reconnectionDelayMax: 3000 }],
    ["given values", { reconnectionAttempts: 2, reconnectionDelay: 100, reconnectionDelayMax: 900 }, { reconnectionAttempts: 2, reconnectionDelay: 100, reconnectionDelayMax: 900 }],
  ])("reconnection settings: %s", (_what, given, used) => {
    expect(make(given as IMKitOptions).socket.options).toMatchObject(used);
  });

  it('"Infinity" passes no attempt limit to the socket client', () => {
    const { socket } = make({ reconnectionAttempts: "Infinity" });
    // Tests for the key itself, so a key holding undefined would fail as well. Without it the
    // Socket.IO client uses its own default, which sets no limit on attempts.
    expect("reconnectionAttempts" in socket.options).toBe(false);
  });

  it("binds the socket's events in order", () => {
    expect(make().socket.bound).toEqual(["connect", "SESSIONID", "CHAT", "LIVE", "LOGIN", "GATEWAY", "PULL", "disconnect", "reconnecting", "reconnect_failed"]);
  });

  it("copies the host list and the user: later changes of the given records do not reach the client", () => {
    const urls = [{ host: "a.example", port: "80" }];
    const userInfo = { id: "u1", token: TOKEN, deviceId: "d" };
    const { kit } = make({ urls, userInfo });
    // Changes a record inside the list, not the list: copying only the outer array would let this
    // change through.
    urls[0]!.host = "changed";
    userInfo.id = "changed";
    expect(kit.config.urls).toEqual([{ host: "a.example", port: "80" }]);
    expect(kit.config.userInfo.id).toBe("u1");
  });
});

describe("IMKit login", () => {
  it('on connect: "ws-connect", then the login record', () => {
    // Fixes the clock because the login record is numbered from it: sequence is the time in
    // milliseconds and cmsgid is one more, so 1700000000000 gives 1700000000001.
    vi.spyOn(Date, "now").mockReturnValue(1700000000000);
    const { socket, events } = make();
    socket.fire("connect");
    expect(events).toEqual([["ws-connect"]]);
    const [login] = socket.sentOf("LOGIN");
    expect(login).toBeInstanceOf(ArrayBuffer);
    expect(decodeMessage("User", new Uint8Array(login as ArrayBuffer))).toMatchObject({
      userid: "u1",
      token: TOKEN,
      appid: "lumaDock",
      logintype: 1,
      devicetype: 1,
      deviceid: "dev-1",
      sequence: 1700000000000n,
      cmsgid: 1700000000001n,
    });
  });

  // Only type 1 under cmd 2 counts as the answer to a login. A refusal with statecode 1 still
  // emits "login-ack", but with false, and the third row shows that a missing statecode counts as
  // success.
  it.each([
    ["LOGIN_ACK with SUCCESS", { type: 1, statecode: 0 }, 2, [["login-ack", true]], true],
    ["LOGIN_ACK with TOKEN_EXPIRE", { type: 1, statecode: 1 }, 2, [["login-ack", false]], false],
    ["a numeric text cmd", { type: 1 }, "2", [["login-ack", true]], true],
    ["another acknowledgement type", { type: 4 }, 2, [], false],
    ["another cmd", { type: 1 }, 10, [], false],
  ] as const)("%s", (_what, ack, cmd, expected, status) => {
    const { kit, socket, events } = make();
    socket.fire("connect");
    events.length = 0;
    socket.fire("LOGIN", frame(cmd, "Ack", ack));
    expect(events).toEqual(expected);
    expect(kit.getLoginStatus()).toBe(status);
  });

  it('a disconnect ends the login and emits "ws-disconnect"', () => {
    const { kit, socket, events } = connected();
    socket.fire("disconnect");
    expect(kit.getLoginStatus()).toBe(false);
    expect(events).toEqual([["ws-disconnect"]]);
  });
});

describe("IMKit hand-on of messages", () => {
  const chat = (fields: MessageInit<IMMessage>) => frame(10, "IMMessage", { type: 10, ...fields });

  it('hands on a chat message as "chat-msg" with its content, extend1 and base, on a later turn', async () => {
    const { socket, events } = connected();
    // The sequence is 2^53 + 1, which a number cannot hold: it would round to 9007199254740992.
    // The text "9007199254740993" expected below shows that it never passed through a number.
    socket.fire("CHAT", chat({ content: '{"source":"points"}', extend1: "e1", appid: "a", from: "f", to: "u1", msgidstr: "m1", sequence: 2n ** 53n + 1n }));
    // Checked without a wait: firing the frame must not call the listeners within the same turn.
    expect(events).toEqual([]);
    await drain(socket, events);
    expect(events).toEqual([["chat-msg", { source: "points" }, "e1", { appid: "a", from: "f", to: "u1", msgId: "m1", sequence: "9007199254740993" }]]);
  });

  it('a missing sequence is "0" and a missing msgidstr ""', async () => {
    const { socket, events } = connected();
    socket.fire("CHAT", chat({ content: "1" }));
    await drain(socket, events);
    expect(events).toEqual([["chat-msg", 1, "", { appid: "", from: "", to: "", msgId: "", sequence: "0" }]]);
  });

  // The frame is checked before the message: CHAT with cmd 20 yields nothing even for type 10. The
  // way in matters as well, since type 10 becomes "live-msg" through GATEWAY, though it is
  // "chat-msg" through CHAT.
  it.each([
    ["a room message of subtype ROOM_DIY", "LIVE", 20, { type: 20, subtype: 80, content: "{}" }, [["live-msg", {}, "", expect.any(Object)]]],
    ["a room message of subtype ROOM_LOGIN", "LIVE", 20, { type: 20, subtype: 61, content: "{}" }, []],
    ["a chat message through GATEWAY", "GATEWAY", 60, { type: 10, content: "{}" }, [["live-msg", {}, "", expect.any(Object)]]],
    ["a message of another type through CHAT", "CHAT", 10, { type: 12, content: "{}" }, []],
    ["a CHAT frame of another cmd", "CHAT", 20, { type: 10, content: "{}" }, []],
  ])("routes %s by the message's own type", async (_what, event, cmd, message, expected) => {
    const { socket, events } = connected();
    socket.fire(event, frame(cmd, "IMMessage", message));
    await drain(socket, events);
    expect(events).toEqual(expected);
  });

  // The message's deviceid is compared with the session id the service named, not with the user's
  // own "dev-1". The gateway message is otherwise well formed, so only its "sess-1" keeps it out,
  // while "sess-2" passes.
  it("drops a message from this very session, whatever its type", async () => {
    const { socket, events } = connected({}, "sess-1");
    socket.fire("CHAT", chat({ deviceid: "sess-1", content: "{}" }));
    socket.fire("GATEWAY", frame(60, "IMMessage", { type: 60, deviceid: "sess-1", content: '{"bizcode":200,"zlength":0}', extend4: new TextEncoder().encode("{}") }));
    socket.fire("CHAT", chat({ deviceid: "sess-2", content: "{}" }));
    await drain(socket, events);
    expect(events.map((e) => e[0])).toEqual(["chat-msg"]);
  });

  // At this point neither the message nor the client has an id. If two missing ids counted as
  // equal, the message would be taken for the client's own and dropped.
  it("hands on a message without device id before the service has named the session", async () => {
    const { socket, events } = make();
    socket.fire("connect");
    events.length = 0;
    socket.fire("CHAT", chat({ content: '{"source":"points"}' }));
    await drain(socket, events);
    expect(events).toEqual([["chat-msg", { source: "points" }, "", expect.any(Object)]]);
  });

  it("keeps the session id across reconnects until the service names another", async () => {
    const { kit, socket } = connected({}, "sess-1");
    socket.fire("disconnect");
    socket.fire("connect");
    // A disconnect ends the login but not the session id, so the client's own messages can still
    // be recognised before the next SESSIONID arrives.
    expect(kit.config.sessionId).toBe("sess-1");
    socket.fire("SESSIONID", "sess-2");
    expect(kit.config.sessionId).toBe("sess-2");
  });

  it("hands on each message of a MessageList in order, on a later turn", async () => {
    const { kit, socket, events } = connected();
    const order: unknown[] = [];
    kit.on("live-msg", (content: unknown) => {
      // The marker from drain reaches this listener too; without this line it would add itself and
      // one more "turn" to the expected order.
      if (content === DRAINED) return;
      order.push(content);
      // Shows where turns end: if each message had a turn of its own, "turn" entries would stand
      // between the numbers instead of after them.
      setTimeout(() => order.push("turn"), 0);
    });
    socket.fire("LIVE", frame(50, "MessageList", { msg: [1, 2, 3].map((n) => ({ type: 20, subtype: 80, content: String(n) })) }));
    expect(order).toEqual([]);
    await drain(socket, events);
    // The wait for the drain may end before the turns the listeners asked for have come: one more turn,
    // asked for after theirs, comes after them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A short list goes in one turn: the turns its listeners asked for come after it.
    expect(order).toEqual([1, 2, 3, "turn", "turn", "turn"]);
  });

  it("hands on a list of 50,000 messages a bounded batch per turn, so that a message after it waits only a few turns", async () => {
    const { kit, socket } = connected();
    const count = 50000;
    const seen: unknown[] = [];
    // At the end of every turn that handed something on: how many messages had been handed on by then.
    const turnEnds: number[] = [];
    // Lets only the first message of a turn set the timer. That timer runs after the whole batch,
    // notes the running total and clears the flag, so the next batch is marked again.
    let turnMarked = false;
    const take = (content: unknown) => {
      seen.push(content);
      if (turnMarked) return;
      turnMarked = true;
      setTimeout(() => {
        turnEnds.push(seen.length);
        turnMarked = false;
      }, 0);
    };
    kit.on("live-msg", take);
    kit.on("chat-msg", take);
    socket.fire("LIVE", frame(50, "MessageList", { msg: Array.from({ length: count }, (_, i) => ({ type: 20, subtype: 80, content: String(i) })) }));
    socket.fire("CHAT", frame(10, "IMMessage", { type: 10, content: '{"source":"points"}' }));
    // Counts one message more than the list holds, for the chat message behind it, and rounds up
    // because the last batch may be partly filled.
    const turnsNeeded = Math.ceil((count + 1) / HAND_ON_PER_TURN);
    // Waits until all came, or until more turns passed than the batches need (one message a turn would take 50,000).
    await vi.waitFor(() => expect(seen.length === count + 1 || turnEnds.length > turnsNeeded + 2).toBe(true), { timeout: 20000, interval: 5 });
    // The chat message came through another socket event, yet it must wait for the whole list
    // before it.
    expect(seen.at(-1)).toEqual({ source: "points" });
    expect(seen.length).toBe(count + 1);
    expect(seen.slice(0, count).every((content, i) => content === i)).toBe(true);
    // The last message can arrive before the timer that notes its turn has run, so the final total
    // is waited for separately.
    await vi.waitFor(() => expect(turnEnds.at(-1)).toBe(count + 1));
    // Turns running totals into batch sizes: totals of 300 and 500 would give batches of 300 and
    // 200.
    const batches = turnEnds.map((end, i) => end - (turnEnds[i - 1] ?? 0));
    // Equality asks for two things: no batch goes over the bound, and at least one fills it.
    expect(Math.max(...batches)).toBe(HAND_ON_PER_TURN);
    expect(batches.length).toBeLessThanOrEqual(turnsNeeded + 1);
  });

  it("skips a message of a MessageList that cannot be read, and hands on the others", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { socket, events } = connected();
    const good = (content: string) => encodeMessage("IMMessage", { type: 20, subtype: 80, content });
    // Builds a list entry by hand, as encodeMessage is not meant to write a broken one. The length
    // takes a single element, and Uint8Array.from would wrap a value above 255, so bodies have to
    // stay short.
    const record = (body: Uint8Array) => [0x1a, body.length, ...body];
    // The second entry fails while it is decoded, the third only when its content is parsed as
    // JSON. Each costs one warning and only itself, which leaves 1 and 4.
    const body = Uint8Array.from([...record(good("1")), ...record(new Uint8Array([0xff, 0xff])), ...record(good("not json")), ...record(good("4"))]);
    socket.fire("LIVE", { cmd: 50, body: body.buffer });
    await drain(socket, events);
    expect(events.map((e) => e[1])).toEqual([1, 4]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]![1])).toContain("skipped a bad message");
  });

  // The null row gets its frame in the test body, where chat can encode a readable message whose
  // content is broken JSON.
  it.each([
    ["bytes that are no message", { cmd: 10, body: new Uint8Array([0x5a, 0x05, 0x61]).buffer }],
    ["content that is no JSON", null],
    ["no binary body", { cmd: 10, body: "text" }],
  ])("skips a chat frame with %s, reports it and goes on with the next", async (_what, bad) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { socket, events } = connected();
    socket.fire("CHAT", bad ?? chat({ content: "{oops" }));
    socket.fire("CHAT", chat({ content: "2" }));
    await drain(socket, events);
    expect(events.map((e) => e[1])).toEqual([2]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('emits "join-room" and "leave-room" for room acknowledgements, nothing for others', () => {
    const { socket, events } = connected();
    // Room acknowledgements are not queued with the messages, so the events are compared without
    // drain: type 6 gives "join-room", 7 gives "leave-room" and 3 gives nothing.
    for (const type of [6, 7, 3]) socket.fire("LIVE", frame(2, "Ack", { type }));
    expect(events).toEqual([["join-room"], ["leave-room"]]);
  });

  it("sends a receipt after the listeners ran, only with enablePrivateChatAck and only for chat messages", async () => {
    const plain = connected();
    plain.socket.fire("CHAT", chat({ content: "{}", msgidstr: "m1" }));
    await drain(plain.socket, plain.events);
    expect(plain.socket.sentOf("ACK")).toEqual([]);

    const acking = connected({ enablePrivateChatAck: true });
    const order: string[] = [];
    // Notes how many receipts were out while the listener ran; 0 shows that the receipt follows
    // the listeners.
    acking.kit.on("chat-msg", () => order.push(`listener, ${acking.socket.sentOf("ACK").length} receipts`));
    acking.socket.fire("CHAT", chat({ content: "{}", msgidstr: "7" }));
    // A room message in the same run: the single receipt expected below shows that it got none.
    acking.socket.fire("LIVE", frame(20, "IMMessage", { type: 20, subtype: 80, content: "{}" }));
    await drain(acking.socket, acking.events);
    expect(order).toEqual(["listener, 0 receipts"]);
    const receipts = acking.socket.sentOf("ACK");
    expect(receipts).toHaveLength(1);
    const ack = decodeMessage("Ack", new Uint8Array(receipts[0] as ArrayBuffer));
    expect(ack).toMatchObject({ appid: "lumaDock", to: "u1", deviceid: "dev-1", type: 4 });
    // The receipt names the message by its msgidstr, carried in extend1, together with the message
    // type 10.
    expect(ack.messageack).toMatchObject([{ extend1: "7", type: 10 }]);
  });
});

describe("IMKit gateway messages", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Text goes in as it is, so that a test can send a header of broken JSON; any other value is
  // turned into JSON first.
  const gateway = (content: unknown, extend4: Uint8Array, cmsgid = 77n) =>
    frame(60, "IMMessage", { type: 60, content: typeof content === "string" ? content : JSON.stringify(content), extend4, cmsgid });

  async function result(content: unknown, extend4: Uint8Array) {
    const { socket, events } = connected();
    socket.fire("GATEWAY", gateway(content, extend4));
    await drain(socket, events);
    return events;
  }

  // The header decides the answer in parts. bizcode 200, as number or text, gives status "200" and
  // others "400", but gatewayEnable 0 overrides both with "201" and adds disablemsgid. zlength 0
  // means a raw payload, a positive one a gzip stream, and a missing or negative one no payload.
  // The "400" rows carry no httpdata, even with zlength 0.
  it.each([
    ["bizcode 200 as text, zlength 0: the raw payload", { bizcode: "200", zlength: 0, gatewayEnable: 1 }, utf8('{"a":1}'), { status: "200", httpdata: { a: 1 }, cmsgid: 77 }],
    ["zlength as numeric text", { bizcode: 200, zlength: "0" }, utf8("[1]"), { status: "200", httpdata: [1], cmsgid: 77 }],
    ["zlength 12 with a gzip stream: inflated first", { bizcode: 200, zlength: 12 }, new Uint8Array(gzipSync('{"ok":"中文"}')), { status: "200", httpdata: { ok: "中文" }, cmsgid: 77 }],
    ["zlength missing: no payload, status 200", { bizcode: 200 }, utf8("{}"), { status: "200", cmsgid: 77 }],
    ["zlength negative: no payload", { bizcode: 200, zlength: -1 }, utf8("{}"), { status: "200", cmsgid: 77 }],
    ["bizcode 500", { bizcode: "500", zlength: 0 }, utf8("{}"), { status: "400", cmsgid: 77 }],
    ["a header that is no record", null, utf8("{}"), { status: "400", cmsgid: 77 }],
    ["gatewayEnable 0 wins over 200", { bizcode: 200, zlength: 0, gatewayEnable: 0 }, utf8("{}"), { status: "201", httpdata: {}, disablemsgid: 77, cmsgid: 77 }],
    ["gatewayEnable \"0\" wins over 400", { bizcode: 1, gatewayEnable: "0" }, utf8("{}"), { status: "201", disablemsgid: 77, cmsgid: 77 }],
  ])("%s", async (_what, header, extend4, expected) => {
    expect(await result(header, extend4)).toEqual([["recv-gateway", expected]]);
  });

  it("reads a raw payload one character per byte, with no UTF-8 decoding", async () => {
    // These bytes are a quoted 0xe9. Alone, that byte is invalid UTF-8 and would decode to the
    // replacement character; read one character per byte it is "é".
    const events = await result({ bizcode: 200, zlength: 0 }, Uint8Array.from([0x22, 0xe9, 0x22]));
    expect(events).toEqual([["recv-gateway", { status: "200", httpdata: "\u00e9", cmsgid: 77 }]]);
    expect(uint8ArrayToString(new Uint8Array([104, 105, 255]))).toBe("hi\u00ff");
    expect(uint8ArrayToString(new Uint8Array(0))).toBe("");
  });

  it("a gateway message that arrives through CHAT still becomes recv-gateway", async () => {
    const { socket, events } = connected();
    socket.fire("CHAT", frame(10, "IMMessage", { type: 60, content: '{"bizcode":200,"zlength":0}', extend4: utf8("1") }));
    await drain(socket, events);
    // cmsgid is 0 because this frame sets none, while frames built by gateway carry 77.
    expect(events).toEqual([["recv-gateway", { status: "200", httpdata: 1, cmsgid: 0 }]]);
  });

  // In the last row the JSON text is MAX_INFLATED_BYTES letters plus two quotes, so it passes the
  // bound by 2 bytes. Its zlength of 1 is not the real size: being positive is enough to have the
  // payload inflated.
  it.each([
    ["a header that is no JSON", "{bad", utf8("{}")],
    ["a raw payload that is no JSON", { bizcode: 200, zlength: 0 }, utf8("{bad")],
    ["an empty raw payload", { bizcode: 200, zlength: 0 }, new Uint8Array(0)],
    ["a corrupt gzip stream", { bizcode: 200, zlength: 5 }, Uint8Array.from([0x1f, 0x8b, 1, 2, 3])],
    ["a gzip stream that inflates past the bound", { bizcode: 200, zlength: 1 }, new Uint8Array(gzipSync(JSON.stringify("x".repeat(MAX_INFLATED_BYTES))))],
  ])("skips a gateway message with %s, reports it, and the next messages still come", async (_what, header, extend4) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { socket, events } = connected();
    socket.fire("GATEWAY", gateway(header, extend4));
    socket.fire("CHAT", frame(10, "IMMessage", { type: 10, content: '"after"' }));
    await drain(socket, events);
    // Shows chat messages by content and others by name, so a gateway message handed on by mistake
    // would appear as "recv-gateway".
    expect(events.map((e) => (e[0] === "chat-msg" ? e[1] : e[0]))).toEqual(["after"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![1])).toContain("skipped a bad message");
  });

  it("keeps the arrival order when a gzip body takes longer than the messages after it", async () => {
    const { socket, events } = connected();
    // Inflates to 100,002 bytes, which gives the short chat message behind it a chance to overtake
    // if the queue did not wait.
    socket.fire("GATEWAY", gateway({ bizcode: 200, zlength: 3 }, new Uint8Array(gzipSync(JSON.stringify("x".repeat(100000))))));
    socket.fire("CHAT", frame(10, "IMMessage", { type: 10, content: '"after"' }));
    await drain(socket, events);
    expect(events.map((e) => e[0])).toEqual(["recv-gateway", "chat-msg"]);
  });
});

describe("IMKit pull, rooms, hosts and destroy", () => {
  it("answers a PULL of cmd -100 at once with exactly the pull answer; another cmd gets none", () => {
    const { socket } = connected();
    socket.fire("PULL", { cmd: -100 });
    socket.fire("PULL", { cmd: 10 });
    const answers = socket.sentOf("PULL");
    // Compared byte by byte, since the answer has to match exactly; the single entry also shows
    // that cmd 10 got none.
    expect(answers.map(hex)).toEqual(["28 9c ff ff ff ff ff ff ff ff 01"]);
  });

  it("refuses room events while not logged in, and sends them once logged in", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { kit, socket } = make({ debug: true });
    // The socket is open but no login has been acknowledged: a connection alone must not be enough
    // for room events.
    socket.fire("connect");
    kit.joinRoom("r1");
    expect(socket.sentOf("LIVE")).toEqual([]);
    // Looks for the text as a whole argument of a warn call, so it fails if the message is joined
    // with other text.
    expect(warn.mock.calls.some((call) => call.includes("sendRoomEvent: 未登录，无法进行房间操作"))).toBe(true);
    socket.fire("LOGIN", frame(2, "Ack", { type: 1 }));
    kit.joinRoom("r1");
    kit.leaveRoom("r1");
    const [join, leave] = socket.sentOf("LIVE").map((b) => decodeMessage("IMMessage", new Uint8Array(b as ArrayBuffer)));
    expect(join).toMatchObject({ type: 20, subtype: 61, to: "r1", from: "u1", devicetype: 1, deviceid: "dev-1" });
    expect(leave).toMatchObject({ subtype: 62 });
  });

  it("moves to the next host after reconnect_failed, to the first after the last, and logs in on its connect", () => {
    const { kit, socket: first, events } = make({ urls: [{ host: "a.example", port: "80" }, { host: "b.example", port: "80" }] });
    first.fire("reconnect_failed");
    const second = sockets.at(-1)!;
    expect(second.url).toBe("https://b.example:443");
    // The old socket has to be closed and unbound before the new one takes over, or its late
    // events would still reach the client.
    expect(first.disconnects).toBe(1);
    expect(first.listenerCount()).toBe(0);
    second.fire("reconnecting");
    second.fire("reconnect_failed");
    const third = sockets.at(-1)!;
    expect(third.url).toBe("https://a.example:443");
    // The index wraps after the last host: from 1 in a list of two it goes back to 0.
    expect(kit.config.urlIndex).toBe(0);
    third.fire("connect");
    expect(third.sentOf("LOGIN")).toHaveLength(1);
    // Three "ws-reconnect" rows: one for each of the two failures and one for "reconnecting" on
    // the second socket.
    expect(events.map((e) => e[0])).toEqual(["ws-reconnect", "ws-reconnect", "ws-reconnect", "ws-connect"]);
  });

  it("connects afresh to its only host after reconnect_failed", () => {
    const { socket } = make();
    socket.fire("reconnect_failed");
    // The next host is the same one here, yet a new socket is made instead of reusing the one that
    // gave up.
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.url).toBe(socket.url);
  });

  it('destroy: "destroy", no listeners left, LOGOUT with the user id, then the socket closes; no "ws-disconnect"', () => {
    // Switched on before destroy is called, so that the delayed close is scheduled on the fake
    // clock and can be stepped through.
    vi.useFakeTimers();
    const { kit, socket, events } = connected();
    kit.destroy();
    expect(events).toEqual([["destroy"]]);
    expect(socket.listenerCount()).toBe(0);
    expect(socket.sentOf("LOGOUT")).toEqual([{ id: "u1" }]);
    expect(kit.getLoginStatus()).toBe(false);
    // Still open: the close waits for LOGOUT_CLOSE_DELAY_MS, so that LOGOUT can go out first.
    expect(socket.disconnects).toBe(0);
    vi.advanceTimersByTime(LOGOUT_CLOSE_DELAY_MS);
    expect(socket.disconnects).toBe(1);
    // The listeners are already gone, so this late event must not add "ws-disconnect" after
    // "destroy".
    socket.fire("disconnect");
    expect(events).toEqual([["destroy"]]);
  });

  // No connect was fired, so there is no logout to wait for and the close is expected without any
  // delay.
  it("destroy closes a socket that is not connected at once", () => {
    const { kit, socket } = make();
    kit.destroy();
    expect(socket.disconnects).toBe(1);
  });

  it("disconnect closes the socket without a logout and keeps host and bindings", () => {
    const { kit, socket } = connected();
    kit.disconnect();
    expect(socket.disconnects).toBe(1);
    expect(socket.sentOf("LOGOUT")).toEqual([]);
    // Unlike destroy, disconnect leaves the listeners bound, so the same client still reacts to
    // its socket.
    expect(socket.listenerCount()).toBeGreaterThan(0);
  });
});

describe("IMKit log", () => {
  it("never writes the token, in any line, and masks it in the init line", async () => {
    const lines: string[] = [];
    // JSON.stringify throws on a bigint, and logged records may hold some, so they are written as
    // text.
    const record = (...args: unknown[]) => lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a, (_k, v) => (typeof v === "bigint" ? String(v) : v)))).join(" "));
    for (const level of ["debug", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(record);
    const { kit, socket, events } = make({ debug: true });
    socket.fire("connect");
    socket.fire("SESSIONID", "s");
    // The service may quote the token back, in a frame's members or in a message the client cannot read.
    socket.fire("LOGIN", { ...frame(2, "Ack", { type: 1, statecode: 1 }), reason: `token ${TOKEN} expired` });
    // The token is no valid JSON, and a parse error may quote the text it failed on, so the
    // warning about this message could carry the token into the log.
    socket.fire("CHAT", frame(10, "IMMessage", { type: 10, content: TOKEN }));
    await drain(socket, events);
    kit.destroy();
    // Without enough recorded lines the loop below would pass without having checked anything.
    expect(lines.length).toBeGreaterThan(5);
    const init = lines.find((l) => l.includes("init {"))!;
    expect(init).toContain('"token":"***"');
    for (const line of lines) expect(line).not.toContain(TOKEN);
  });

  it("is silent outside debug", () => {
    // Takes up the spy that beforeEach put on console.info; the test covers that level only.
    const info = vi.mocked(console.info);
    const { socket } = make({ debug: false });
    socket.fire("connect");
    expect(info).not.toHaveBeenCalled();
  });
});
