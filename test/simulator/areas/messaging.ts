/**
 * The maker's messaging service: a Socket.IO 2.x server (WebSocket transport only) on the simulator's
 * port under its socket path, speaking the messaging schema in binary frames.
 *
 * - A connection must carry the handshake query `vexa=3`; the service then names the session (`SESSIONID`).
 * - `LOGIN` carries a `User` record: the user id and token must be a known user's, the app id the app's,
 *   the device id present and the login and device types known; the answer is a `LOGIN` frame with an
 *   `Ack` of type `LOGIN_ACK`, state `SUCCESS` or `TOKEN_EXPIRE`. Only a logged-in session gets pushes.
 * - `PULL`, `LIVE` (room events), `ACK` and `LOGOUT` from the client are recorded; a room event is acknowledged.
 * - Every change the services make to a user's points (a charged answer, a purchase) is announced to the
 *   user's logged-in sessions: a `CHAT` message whose content is `{source: "points", total_points}`.
 * - Tests push points changes, chat, room, batch and gateway messages (plain or gzip), ask for pulls,
 *   drop connections (the client sees a broken transport and reconnects) and refuse new ones.
 *
 * Its side of the schema is protobufjs itself on the compiled schema, not the client's encoder and decoder.
 */
import crypto from "node:crypto";
import zlib from "node:zlib";
import SocketIO from "socket.io";
import type protobuf from "protobufjs";
import type { User } from "../../../src/messaging/schema/index.js";
import { messagingRoot } from "../../../src/messaging/schema/reflection.js";
import type { SimulatorCore } from "../server.js";
import { onPointsChange, type SimulatorState } from "../state.js";
import { registerSimulatorArea } from "../areas.js";

/** The service's socket path. */
export const MESSAGING_SERVICE_PATH = "/im/socket.io";

const CMD = { ACK: 2, CHAT: 10, ROOM: 20, LIST: 50, GATEWAY: 60, PULL: -100 } as const;
const ACK_TYPE = { LOGIN_ACK: 1, ROOM_LOGIN_ACK: 6, ROOM_LOGOUT_ACK: 7 } as const;
const ACK_CODE = { SUCCESS: 0, TOKEN_EXPIRE: 1 } as const;
const LOGIN_TYPES = new Set([0, 1]);
const DEVICE_TYPES = new Set([0, 1, 2, 3, 4, 5]);
const ROOM_LOGIN = 61;
const ROOM_LOGOUT = 62;

/** A message as the service writes it: field names of the schema, `int64` values as bigint, number or text. */
export type WireRecord = Record<string, unknown>;

export interface HandshakeRecord {
  query: Record<string, string>;
  transport: string;
  accepted: boolean;
  reason?: string;
  sessionId?: string;
  time: number;
}

/** A login as the service received it: the `User` record's fields, its `int64` values as decimal text. */
export interface LoginRecord extends Pick<User, "userid" | "token" | "appid" | "logintype" | "devicetype" | "deviceid"> {
  sessionId: string;
  sequence: string;
  cmsgid: string;
  accepted: boolean;
  /** Why a refused login was refused. */
  reason?: string;
  time: number;
}

export interface ReceivedRecord {
  sessionId: string;
  /** The user the session logged in as, or null. */
  userId: string | null;
  event: string;
  /** The raw body of a binary frame. */
  bytes: Uint8Array | null;
  /** The decoded record (`int64` values as decimal text), or the plain value of a `LOGOUT`. */
  value: unknown;
  time: number;
}

interface Session {
  id: string;
  socket: SocketIO.Socket;
  userId: string | null;
}

const root = messagingRoot();

function typeOf(name: string): protobuf.Type {
  return root.lookupType(name);
}

function encode(name: string, value: WireRecord): Buffer {
  const type = typeOf(name);
  return Buffer.from(type.encode(type.fromObject(value)).finish());
}

function decode(name: string, bytes: Uint8Array): Record<string, any> {
  const type = typeOf(name);
  return type.toObject(type.decode(bytes), { longs: String, bytes: Array, defaults: true, arrays: true }) as Record<string, any>;
}

/** Field 3 records of a `MessageList`, each given either as a record or as raw bytes (which may be no message at all). */
function messageListBytes(fields: WireRecord, messages: (WireRecord | Uint8Array)[]): Buffer {
  const head = encode("MessageList", fields);
  const records = messages.map((m) => {
    const body = m instanceof Uint8Array ? Buffer.from(m) : encode("IMMessage", m);
    return Buffer.concat([Buffer.from([0x1a]), varint(body.length), body]);
  });
  return Buffer.concat([head, ...records]);
}

function varint(value: number): Buffer {
  const out: number[] = [];
  let v = value;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return Buffer.from(out);
}

function stringify(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (_key, v) => (typeof v === "bigint" ? v.toString() : v)));
}

/** A gateway message as the service's API gateway sends it. */
export interface GatewayPush {
  /** The JSON value of the payload. */
  payload?: unknown;
  /** Raw payload bytes instead (for bodies that are no JSON, or no gzip stream). */
  rawPayload?: Uint8Array;
  /** Compress the payload with gzip (the header's `zlength` is then the payload's plain length). */
  gzip?: boolean;
  /** Header members; `bizcode` 200 and `gatewayEnable` 1 unless given. A text header replaces the JSON one. */
  header?: Record<string, unknown> | string;
  cmsgid?: bigint | number | string;
  /** Further fields of the message. */
  fields?: WireRecord;
}

export class MessagingService {
  /** The app id a login must carry. */
  appId = "lumaDock";
  /** False: new connections are refused before their handshake completes (an unreachable service). */
  acceptConnections = true;
  /** True: every login is answered `TOKEN_EXPIRE`, whatever it carries. */
  refuseLogins = false;
  readonly handshakes: HandshakeRecord[] = [];
  readonly logins: LoginRecord[] = [];
  /** Every `PULL`, `LIVE`, `ACK` and `LOGOUT` a client sent. */
  readonly received: ReceivedRecord[] = [];
  private readonly sessions = new Map<string, Session>();
  private io: SocketIO.Server | null = null;
  private nextSequence = 1n;

  constructor(private readonly state: SimulatorState) {}

  attach(core: SimulatorCore<SimulatorState>): () => void {
    core.claimPaths(new RegExp(`^${MESSAGING_SERVICE_PATH.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(/|$)`));
    const io = SocketIO(core.httpServer, {
      path: MESSAGING_SERVICE_PATH,
      transports: ["websocket"],
      serveClient: false,
      cookie: false,
      allowRequest: (_req, callback) => callback(this.acceptConnections ? null : 503, this.acceptConnections),
    });
    this.io = io;
    io.use((socket, next) => {
      const query = { ...socket.handshake.query };
      const record: HandshakeRecord = { query, transport: socket.conn.transport.name, accepted: false, time: Date.now() };
      this.handshakes.push(record);
      if (query.vexa !== "3") {
        record.reason = "unsupported protocol";
        next(new Error("unsupported protocol"));
        return;
      }
      record.accepted = true;
      next();
    });
    io.on("connection", (socket) => this.onConnection(socket));
    return () => {
      for (const session of this.sessions.values()) session.socket.disconnect(true);
      this.sessions.clear();
      io.engine.close();
      this.io = null;
    };
  }

  private onConnection(socket: SocketIO.Socket): void {
    const session: Session = { id: `sess-${crypto.randomBytes(8).toString("hex")}`, socket, userId: null };
    this.sessions.set(session.id, session);
    const handshake = [...this.handshakes].reverse().find((h) => h.accepted && !h.sessionId);
    if (handshake) handshake.sessionId = session.id;
    socket.on("disconnect", () => this.sessions.delete(session.id));
    socket.emit("SESSIONID", session.id);
    socket.on("LOGIN", (body: unknown) => this.onLogin(session, body));
    for (const event of ["PULL", "LIVE", "ACK"]) socket.on(event, (body: unknown) => this.onFrame(session, event, body));
    socket.on("LOGOUT", (value: unknown) => {
      this.received.push({ sessionId: session.id, userId: session.userId, event: "LOGOUT", bytes: null, value, time: Date.now() });
      session.userId = null;
    });
  }

  private onLogin(session: Session, body: unknown): void {
    const bytes = Buffer.isBuffer(body) ? body : null;
    let user: Record<string, any> | null = null;
    try {
      if (bytes) user = decode("User", bytes);
    } catch {
      user = null;
    }
    const record: LoginRecord = {
      sessionId: session.id,
      userid: user?.userid ?? "",
      token: user?.token ?? "",
      appid: user?.appid ?? "",
      logintype: user?.logintype ?? 0,
      devicetype: user?.devicetype ?? 0,
      deviceid: user?.deviceid ?? "",
      sequence: user?.sequence ?? "0",
      cmsgid: user?.cmsgid ?? "0",
      accepted: false,
      time: Date.now(),
    };
    const known = this.state.users.find((u) => u.user_id === record.userid && u.token === record.token);
    if (!user) record.reason = "the login is no User record";
    else if (this.refuseLogins) record.reason = "logins refused";
    else if (!known) record.reason = "unknown user or token";
    else if (record.appid !== this.appId) record.reason = "wrong app id";
    else if (!record.deviceid) record.reason = "no device id";
    else if (!LOGIN_TYPES.has(record.logintype) || !DEVICE_TYPES.has(record.devicetype)) record.reason = "unknown login or device type";
    else record.accepted = true;
    this.logins.push(record);
    session.userId = record.accepted ? record.userid : null;
    const ack = encode("Ack", {
      to: record.userid,
      deviceid: record.deviceid,
      type: ACK_TYPE.LOGIN_ACK,
      statecode: record.accepted ? ACK_CODE.SUCCESS : ACK_CODE.TOKEN_EXPIRE,
      appid: this.appId,
      ...(record.accepted
        ? { userack: { userid: record.userid, deviceid: record.deviceid, sessionkey: session.id, servertime: String(Date.now()) } }
        : {}),
    });
    session.socket.emit("LOGIN", { cmd: CMD.ACK, body: ack });
  }

  private onFrame(session: Session, event: string, body: unknown): void {
    const bytes = Buffer.isBuffer(body) ? new Uint8Array(body) : null;
    let value: unknown = null;
    try {
      if (bytes) value = decode(event === "ACK" ? "Ack" : "IMMessage", bytes);
    } catch {
      value = null;
    }
    this.received.push({ sessionId: session.id, userId: session.userId, event, bytes, value, time: Date.now() });
    const message = value as Record<string, any> | null;
    if (event === "LIVE" && session.userId && message && message.type === CMD.ROOM && (message.subtype === ROOM_LOGIN || message.subtype === ROOM_LOGOUT)) {
      const ack = encode("Ack", { to: session.userId, type: message.subtype === ROOM_LOGIN ? ACK_TYPE.ROOM_LOGIN_ACK : ACK_TYPE.ROOM_LOGOUT_ACK, statecode: ACK_CODE.SUCCESS });
      session.socket.emit("LIVE", { cmd: CMD.ACK, body: ack });
    }
  }

  /* ---------------------------------------------------------------- what tests look at */

  /** The live sessions: their ids, and the user each logged in as (null before a login). */
  connections(): { sessionId: string; userId: string | null }[] {
    return [...this.sessions.values()].map((s) => ({ sessionId: s.id, userId: s.userId }));
  }

  /** What clients sent under one event. */
  receivedOf(event: "PULL" | "LIVE" | "ACK" | "LOGOUT"): ReceivedRecord[] {
    return this.received.filter((r) => r.event === event);
  }

  /* ---------------------------------------------------------------- what tests make the service do */

  private targets(userId: string): Session[] {
    const sessions = [...this.sessions.values()].filter((s) => s.userId === userId);
    if (sessions.length === 0) throw new Error(`simulator: user ${userId} has no logged-in messaging session`);
    return sessions;
  }

  private sequence(): string {
    this.nextSequence += 1n;
    return String(this.nextSequence);
  }

  /** Sends a raw frame under an event to every logged-in session of the user. */
  sendFrame(userId: string, event: string, frame: unknown): void {
    for (const session of this.targets(userId)) session.socket.emit(event, frame);
  }

  /** A chat message (`CHAT`, cmd 10); `content` given as a value is sent as its JSON text. */
  sendChat(userId: string, fields: WireRecord & { content?: unknown } = {}): void {
    const { content, ...rest } = fields;
    const message = {
      type: CMD.CHAT,
      from: "system",
      to: userId,
      sequence: this.sequence(),
      msgidstr: `m-${crypto.randomBytes(6).toString("hex")}`,
      content: typeof content === "string" ? content : JSON.stringify(content ?? {}),
      ...rest,
    };
    this.sendFrame(userId, "CHAT", { cmd: CMD.CHAT, body: encode("IMMessage", stringify(message) as WireRecord) });
  }

  /** The service's notice that the user's points changed. */
  pushPoints(userId: string, extra: Record<string, unknown> = {}): void {
    const user = this.state.users.find((u) => u.user_id === userId);
    this.sendChat(userId, { content: { source: "points", total_points: user?.credits ?? 0, ...extra } });
  }

  /** What the service does at every change of a user's points: the notice to each of the user's logged-in sessions (none: nobody to tell). */
  announcePoints(userId: string): void {
    if ([...this.sessions.values()].some((s) => s.userId === userId)) this.pushPoints(userId);
  }

  /** A room message (`LIVE`, cmd 20). */
  sendRoom(userId: string, fields: WireRecord & { content?: unknown } = {}): void {
    const { content, ...rest } = fields;
    const message = {
      type: CMD.ROOM,
      subtype: 80,
      from: "room",
      to: userId,
      sequence: this.sequence(),
      content: typeof content === "string" ? content : JSON.stringify(content ?? {}),
      ...rest,
    };
    this.sendFrame(userId, "LIVE", { cmd: CMD.ROOM, body: encode("IMMessage", stringify(message) as WireRecord) });
  }

  /** A batch of room messages (`LIVE`, cmd 50); an entry given as bytes is sent as it is. */
  sendList(userId: string, messages: (WireRecord | Uint8Array)[]): void {
    const entries = messages.map((m) => (m instanceof Uint8Array ? m : (stringify({ type: CMD.ROOM, subtype: 80, to: userId, ...m }) as WireRecord)));
    this.sendFrame(userId, "LIVE", { cmd: CMD.LIST, body: messageListBytes({ to: userId }, entries) });
  }

  /** A gateway message (`GATEWAY`, cmd 60) with its header in `content` and its payload in `extend4`. */
  sendGateway(userId: string, push: GatewayPush = {}): void {
    const plain = push.rawPayload ? Buffer.from(push.rawPayload) : Buffer.from(JSON.stringify(push.payload ?? null), "utf8");
    const body = push.gzip && !push.rawPayload ? zlib.gzipSync(plain) : plain;
    const header =
      typeof push.header === "string" ? push.header : JSON.stringify({ bizcode: 200, zlength: push.gzip ? plain.length : 0, gatewayEnable: 1, ...(push.header ?? {}) });
    const message = {
      type: CMD.GATEWAY,
      from: "gateway",
      to: userId,
      content: header,
      extend4: body,
      cmsgid: String(push.cmsgid ?? this.sequence()),
      ...(push.fields ?? {}),
    };
    this.sendFrame(userId, "GATEWAY", { cmd: CMD.GATEWAY, body: encode("IMMessage", message) });
  }

  /** Asks the user's sessions for a pull (`PULL`, cmd -100, or another command). */
  requestPull(userId: string, cmd: number = CMD.PULL): void {
    this.sendFrame(userId, "PULL", { cmd });
  }

  /** Breaks the transport of every session (of one user): the clients see a lost connection. */
  dropConnections(userId?: string): number {
    let dropped = 0;
    for (const session of [...this.sessions.values()]) {
      if (userId !== undefined && session.userId !== userId) continue;
      session.socket.conn.close();
      dropped += 1;
    }
    return dropped;
  }
}

const services = new WeakMap<SimulatorState, MessagingService>();

/** The messaging service of a simulator (by its state): its records, and what tests make it do. */
export function messagingService(state: SimulatorState): MessagingService {
  const service = services.get(state);
  if (!service) throw new Error("simulator: this state has no messaging service");
  return service;
}

registerSimulatorArea({
  name: "messaging",
  routes: () => [],
  initState: (state) => {
    const service = new MessagingService(state);
    services.set(state, service);
    onPointsChange(state, (user) => service.announcePoints(user.user_id));
  },
  attach: (core) => messagingService(core.state).attach(core),
});
