/**
 * IMKit, the client of the maker's messaging service: one Socket.IO connection (client protocol 2,
 * WebSocket only) to one host of a list, a login on every connect, answers to the service's pulls, and
 * the chat, room and gateway messages it receives handed on as events. When the socket client gives up
 * reconnecting to a host, the next host of the list is tried, endlessly.
 *
 * Messages are handed on in the order they arrived, on later turns of the event loop (after the socket
 * frame's handling has returned), at most HAND_ON_PER_TURN in one turn: a long list of messages neither
 * holds up the page nor keeps a message that came after it waiting a turn for each message before it. A
 * message that cannot be read (bytes that are no message, content that is no JSON, a gateway body that does
 * not inflate or inflates too far) is reported and skipped; the others go on.
 */
import io from "socket.io-client";
import { decodeMessage, encodeMessage, messageListRecords, AckCodeEnum, AckTypeEnum, DeviceTypeEnum, LoginTypeEnum, SubTypeEnum, TypeEnum } from "./schema/index.js";
import type { IMMessage } from "./schema/index.js";
import { gunzipText } from "./inflate.js";
import { deepMerge } from "./utils/deep-merge.js";
import { EventEmitter, bindEvent, type Disposer, type Listener, type Subscribable } from "./utils/event-emitter.js";
import { createLogger, type Logger } from "./utils/logger.js";
import { SECRET_MASK } from "./utils/redact.js";

/** The most messages handed on in one turn of the event loop; the rest wait for the next turns. */
export const HAND_ON_PER_TURN = 200;

/** The service's socket path, the same on every host. */
export const MESSAGING_SOCKET_PATH = "/im/socket.io";

/** How long a connected socket stays open after its `LOGOUT` was sent. */
export const LOGOUT_CLOSE_DELAY_MS = 200;

/** The handshake query that names the service's protocol revision. */
export const MESSAGING_HANDSHAKE_QUERY = { vexa: 3 } as const;

export interface MessagingHost {
  host: string;
  port: string | number;
}

export interface IMKitUserInfo {
  /** The service's user id. */
  id: string;
  token: string;
  /** This device's id. */
  deviceId: string;
}

export interface IMKitOptions {
  appId?: string;
  debug?: boolean;
  userInfo?: Partial<IMKitUserInfo>;
  urls?: MessagingHost[];
  /** Send a receipt for every chat message handed on. */
  enablePrivateChatAck?: boolean;
  /** Attempts per host; the text "Infinity" for no limit. */
  reconnectionAttempts?: number | "Infinity";
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
  /** Listeners by event name, registered at construction. */
  on?: Record<string, Listener>;
}

export const IMKitEvents = {
  CONNECT: "ws-connect",
  LOGIN_ACK: "login-ack",
  CHAT_MSG: "chat-msg",
  LIVE_MSG: "live-msg",
  GROUP_CHAT_MSG: "group-chat-msg",
  RECV_GATEWAY: "recv-gateway",
  JOIN_ROOM: "join-room",
  LEAVE_ROOM: "leave-room",
  DISCONNECT: "ws-disconnect",
  RECONNECT: "ws-reconnect",
  DESTROY: "destroy",
} as const;

/** The socket events of the service. */
export const SocketEvents = {
  SESSIONID: "SESSIONID",
  CHAT: "CHAT",
  LIVE: "LIVE",
  LOGIN: "LOGIN",
  GATEWAY: "GATEWAY",
  PULL: "PULL",
  ACK: "ACK",
  LOGOUT: "LOGOUT",
} as const;

/** The third value of "chat-msg" and "live-msg". */
export interface MessageBase {
  appid: string;
  from: string;
  to: string;
  /** The message's `msgidstr`. */
  msgId: string;
  /** The message's `sequence` as decimal text. */
  sequence: string;
}

/** The value of "recv-gateway". */
export interface ImGatewayResult {
  status: "200" | "400" | "201";
  httpdata?: unknown;
  disablemsgid?: number;
  cmsgid: number;
}

/** An incoming frame of the service's events: a `TypeEnum` command and one encoded message. */
export interface SocketFrame {
  cmd?: number | string;
  body?: unknown;
}

export interface IMKitConfig {
  appId: string;
  sessionId: string;
  isLogin: boolean;
  userInfo: IMKitUserInfo;
  urlIndex: number;
  urls: MessagingHost[];
  enablePrivateChatAck: boolean;
  reconnectionAttempts: number | "Infinity";
  reconnectionDelay: number;
  reconnectionDelayMax: number;
}

type Socket = SocketIOClient.Socket;

declare global {
  // The protocol of the messaging socket's address, set by the page ("https:" or "http:").
  // eslint-disable-next-line no-var
  var __KESTRO_IM_SOCKET_PROTOCOL__: string | undefined;
}

function commandOf(frame: unknown): number | null {
  if (typeof frame !== "object" || frame === null) return null;
  const cmd = (frame as SocketFrame).cmd;
  if (typeof cmd === "number") return cmd;
  if (typeof cmd === "string" && cmd.trim() !== "" && Number.isFinite(Number(cmd))) return Number(cmd);
  return null;
}

/** The frame's body as bytes; fails when it carries none. */
function bodyOf(frame: SocketFrame): Uint8Array {
  const body = frame.body;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError("the frame carries no binary body");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number, or numeric text, read as a number; NaN otherwise. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

function readsAsZero(value: unknown): boolean {
  if (value === false) return true;
  return numberOf(value) === 0;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** One character per byte, the character code equal to the byte value. */
export function uint8ArrayToString(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length === 0) return "";
  let out = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return out;
}

/**
 * A message body as a Socket.IO binary attachment: the 2.x socket client sends an `ArrayBuffer` as binary,
 * while a typed array would go out as a JSON record of its bytes.
 */
function attachment(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** One connection's bindings and the disposer of its "destroy" listener. */
interface Connection {
  socket: Socket;
  release: Disposer[];
  onDestroy: Listener;
}

const DEFAULT_USER_INFO: IMKitUserInfo = { id: "", token: "", deviceId: "" };

export class IMKit extends EventEmitter<IMKitOptions> {
  socket: Socket | null = null;
  readonly log: Logger;
  /** Reports of messages that could not be read: unlike the client's log, not silent outside debug builds. */
  private readonly problems: Logger;
  readonly config: IMKitConfig = {
    appId: "",
    sessionId: "",
    isLogin: false,
    userInfo: { ...DEFAULT_USER_INFO },
    urlIndex: 0,
    urls: [],
    enablePrivateChatAck: false,
    reconnectionAttempts: 5,
    reconnectionDelay: 3000,
    reconnectionDelayMax: 3000,
  };
  private connection: Connection | null = null;
  /** Hand-ons waiting for their turn, in arrival order. */
  private waiting: (() => void | Promise<void>)[] = [];
  /** Whether turns are being taken to hand the waiting messages on. */
  private handingOn = false;

  constructor(options: IMKitOptions = {}) {
    super(options);
    // The token never reaches the log, in any line.
    const secrets = () => [this.config.userInfo.token];
    this.log = createLogger("IMKit", { level: "info", silent: true, secrets });
    this.problems = createLogger("IMKit", { level: "warn", secrets });
    this.setDebug(options.debug === true);
    this.init(options);
  }

  init(options: IMKitOptions): void {
    const shown = { ...options, userInfo: options.userInfo ? { ...options.userInfo, token: options.userInfo.token ? SECRET_MASK : "" } : undefined };
    this.log.info("init", JSON.stringify(shown));
    const config = this.config;
    config.urlIndex = 0;
    config.sessionId = "";
    config.appId = options.appId ?? "";
    config.userInfo = deepMerge<IMKitUserInfo>(true, {}, DEFAULT_USER_INFO, options.userInfo);
    config.urls = deepMerge<MessagingHost[]>(true, [], config.urls, options.urls);
    config.enablePrivateChatAck = Boolean(options.enablePrivateChatAck);
    if (options.reconnectionAttempts) config.reconnectionAttempts = options.reconnectionAttempts;
    if (options.reconnectionDelay) config.reconnectionDelay = options.reconnectionDelay;
    if (options.reconnectionDelayMax) config.reconnectionDelayMax = options.reconnectionDelayMax;
    this.createConnection();
  }

  /** Connects to the current host of the list; without one, nothing happens. */
  createConnection(): void {
    const config = this.config;
    const entry = config.urls[config.urlIndex];
    if (!entry) return;
    const protocol = globalThis.__KESTRO_IM_SOCKET_PROTOCOL__ || globalThis.location?.protocol || "http:";
    const port = protocol === "https:" ? "443" : String(entry.port);
    const address = `${protocol}//${entry.host}:${port}`;
    this.log.info("port", address);
    const socket = io(address, {
      transports: ["websocket"],
      query: { ...MESSAGING_HANDSHAKE_QUERY },
      path: MESSAGING_SOCKET_PATH,
      reconnectionDelay: config.reconnectionDelay,
      reconnectionDelayMax: config.reconnectionDelayMax,
      ...(config.reconnectionAttempts === "Infinity" ? {} : { reconnectionAttempts: config.reconnectionAttempts }),
      // Each connection is a manager of its own: a host tried again starts afresh.
      forceNew: true,
    } as SocketIOClient.ConnectOpts);
    this.socket = socket;
    this.bindConnection(socket);
  }

  private bindConnection(socket: Socket): void {
    const bind = (type: string, listener: Listener) => bindEvent(socket as Subscribable, type, listener);
    const release: Disposer[] = [
      bind("connect", () => this.onWsConnect()),
      bind(SocketEvents.SESSIONID, (id: unknown) => this.onWsSessionId(id)),
      bind(SocketEvents.CHAT, (frame: SocketFrame) => this.onWsChat(frame)),
      bind(SocketEvents.LIVE, (frame: SocketFrame) => this.onWsLive(frame)),
      bind(SocketEvents.LOGIN, (frame: SocketFrame) => this.onWsLogin(frame)),
      bind(SocketEvents.GATEWAY, (frame: SocketFrame) => this.onWsGateWay(frame)),
      bind(SocketEvents.PULL, (frame: SocketFrame) => this.onWsPull(frame)),
      bind("disconnect", () => this.onWsDisconnect()),
      bind("reconnecting", () => {
        this.log.info("reconnecting");
        this.emit(IMKitEvents.RECONNECT);
      }),
      bind("reconnect_failed", () => {
        this.log.info("reconnect_failed");
        this.emit(IMKitEvents.RECONNECT);
        this.onWsReconnectFailed();
      }),
    ];
    const connection: Connection = {
      socket,
      release,
      onDestroy: () => this.releaseConnection(connection),
    };
    this.connection = connection;
    this.on(IMKitEvents.DESTROY, connection.onDestroy);
  }

  /** Runs a connection's disposers once and forgets them. */
  private releaseConnection(connection: Connection): void {
    for (const dispose of connection.release.splice(0)) dispose();
    this.off(IMKitEvents.DESTROY, connection.onDestroy);
    if (this.connection === connection) this.connection = null;
  }

  loginIMKit(): void {
    if (!this.socket) return;
    this.log.info("loginIMKit");
    const { userInfo } = this.config;
    const now = Date.now();
    const login = encodeMessage("User", {
      userid: userInfo.id,
      token: userInfo.token,
      appid: this.config.appId || "",
      logintype: LoginTypeEnum.AUTO,
      devicetype: DeviceTypeEnum.WEB,
      deviceid: userInfo.deviceId || "",
      sequence: now,
      cmsgid: now + 1,
    });
    this.socket.emit(SocketEvents.LOGIN, attachment(login));
  }

  /**
   * Tells the service the user logs out and closes the socket. A Socket.IO 2.x service drops an event
   * whose socket closed in the same breath (it dispatches events a tick late and ignores those of a
   * closed socket), so a connected socket is closed a moment after its `LOGOUT` went out.
   */
  logoutIMKit(): void {
    const socket = this.socket;
    if (!socket) return;
    this.log.info("logoutIMKit");
    const connected = socket.connected;
    socket.emit(SocketEvents.LOGOUT, { id: this.config.userInfo.id });
    if (connected) setTimeout(() => socket.disconnect(), LOGOUT_CLOSE_DELAY_MS);
    else socket.disconnect();
    this.config.isLogin = false;
  }

  joinRoom(roomId: string): void {
    if (!this.socket) return;
    this.log.info("joinRoom");
    this.sendRoomEvent(roomId, SubTypeEnum.ROOM_LOGIN);
  }

  leaveRoom(roomId: string): void {
    if (!this.socket) return;
    this.log.info("leaveRoom");
    this.sendRoomEvent(roomId, SubTypeEnum.ROOM_LOGOUT);
  }

  sendRoomEvent(roomId: string, subtype: number): void {
    if (!this.socket) return;
    if (!this.config.isLogin) {
      this.log.warn("sendRoomEvent: 未登录，无法进行房间操作");
      return;
    }
    this.log.info("sendRoomEvent");
    const { userInfo } = this.config;
    const event = encodeMessage("IMMessage", {
      type: TypeEnum.ROOM,
      subtype,
      to: roomId,
      from: userInfo.id,
      devicetype: DeviceTypeEnum.WEB,
      deviceid: userInfo.deviceId || "",
    });
    this.socket.emit(SocketEvents.LIVE, attachment(event));
  }

  /** A delivery receipt for one chat message. */
  sendAck(msgId: string): void {
    if (!this.socket) return;
    this.log.info("sendAck", msgId);
    const { userInfo } = this.config;
    const receipt = encodeMessage("Ack", {
      appid: this.config.appId || "",
      to: userInfo.id,
      deviceid: userInfo.deviceId || "",
      type: AckTypeEnum.INCEPT_MSG_ACK,
      messageack: [{ extend1: msgId, type: TypeEnum.CHAT }],
    });
    this.socket.emit(SocketEvents.ACK, attachment(receipt));
  }

  /** The client sends no chat messages of its own. */
  sendMessage(): void {
    this.log.info("sendMessage");
  }

  /** Releases every connection's bindings and listener, then logs out and closes the socket. */
  destroy(): void {
    this.emit(IMKitEvents.DESTROY);
    this.offAll();
    this.logoutIMKit();
  }

  /** Closes the current socket, if any; no logout, the same host, the bindings kept. */
  disconnect(): void {
    this.socket?.disconnect();
  }

  setDebug(flag: boolean): void {
    this.log.setSilent(flag !== true);
  }

  getLoginStatus(): boolean {
    return this.config.isLogin;
  }

  /** After the socket client gave up on a host: the next host of the list (the first after the last). */
  reconnectConnection(): void {
    const previous = this.connection;
    this.socket?.disconnect();
    this.config.isLogin = false;
    if (previous) this.releaseConnection(previous);
    const count = this.config.urls.length;
    this.config.urlIndex = count > 0 ? (this.config.urlIndex + 1) % count : 0;
    this.createConnection();
  }

  /** One character per byte (see the module function). */
  uint8ArrayToString(bytes: Uint8Array | null | undefined): string {
    return uint8ArrayToString(bytes);
  }

  /* ---------------------------------------------------------------- socket events */

  onWsConnect(): void {
    this.log.info("连接成功");
    this.emit(IMKitEvents.CONNECT);
    this.loginIMKit();
  }

  onWsSessionId(id: unknown): void {
    this.log.info("SESSIONID:", id);
    this.config.sessionId = typeof id === "string" ? id : String(id ?? "");
  }

  onWsChat(frame: SocketFrame): void {
    this.log.info("CHAT:", frame);
    if (commandOf(frame) !== TypeEnum.CHAT) return;
    const message = this.readMessage(frame);
    if (message) this.emitChatRecvMsg(message);
  }

  onWsLive(frame: SocketFrame): void {
    this.log.info("LIVE:", frame);
    switch (commandOf(frame)) {
      case TypeEnum.ACK: {
        const ack = this.readAck(frame);
        if (!ack) return;
        this.log.info("LIVE ACK:", ack.type);
        if (ack.type === AckTypeEnum.ROOM_LOGIN_ACK) this.emit(IMKitEvents.JOIN_ROOM);
        else if (ack.type === AckTypeEnum.ROOM_LOGOUT_ACK) this.emit(IMKitEvents.LEAVE_ROOM);
        return;
      }
      case TypeEnum.ROOM: {
        const message = this.readMessage(frame);
        if (message) this.emitLiveRecvMsg(message);
        return;
      }
      case TypeEnum.LIST:
        this.handOnBatch(frame);
        return;
      default:
        return;
    }
  }

  onWsLogin(frame: SocketFrame): void {
    this.log.info("LOGIN:", frame);
    if (commandOf(frame) !== TypeEnum.ACK) return;
    const ack = this.readAck(frame);
    if (!ack || ack.type !== AckTypeEnum.LOGIN_ACK) return;
    this.config.isLogin = ack.statecode === AckCodeEnum.SUCCESS;
    this.emit(IMKitEvents.LOGIN_ACK, this.config.isLogin);
  }

  onWsGateWay(frame: SocketFrame): void {
    this.log.info("GATEWAY:", frame);
    if (commandOf(frame) !== TypeEnum.GATEWAY) return;
    const message = this.readMessage(frame);
    if (message) this.emitLiveRecvMsg(message);
  }

  onWsPull(frame: SocketFrame): void {
    if (commandOf(frame) !== TypeEnum.PULL || !this.socket) return;
    this.socket.emit(SocketEvents.PULL, attachment(encodeMessage("IMMessage", { type: TypeEnum.PULL })));
  }

  onWsDisconnect(): void {
    this.log.info("断开连接");
    this.config.isLogin = false;
    this.emit(IMKitEvents.DISCONNECT);
  }

  onWsReconnectFailed(): void {
    this.log.warn("无法重新连接");
    this.reconnectConnection();
  }

  /* ---------------------------------------------------------------- hand-on */

  emitChatRecvMsg(message: IMMessage): void {
    this.emitRecvMsg(IMKitEvents.CHAT_MSG, message);
  }

  emitLiveRecvMsg(message: IMMessage): void {
    this.emitRecvMsg(IMKitEvents.LIVE_MSG, message);
  }

  /**
   * Hands one message on, on a later turn: a gateway message as "recv-gateway", a chat or room message
   * under the given event. A message from this very session is dropped; one of any other kind too.
   */
  emitRecvMsg(event: string, message: IMMessage): void {
    const { sessionId } = this.config;
    this.log.debug("sessionId", sessionId, message.deviceid);
    // Until the service has named the session there is nothing to compare with.
    if (sessionId !== "" && message.deviceid === sessionId) return;
    if (message.type === TypeEnum.GATEWAY) {
      this.deliver(() => this.emitRecvGateway(message));
      return;
    }
    if (message.type !== TypeEnum.CHAT && message.subtype !== SubTypeEnum.ROOM_DIY) return;
    let content: unknown;
    try {
      content = JSON.parse(message.content);
    } catch (err) {
      this.reportBadMessage("content is not JSON", err, message);
      return;
    }
    const base: MessageBase = {
      appid: message.appid,
      from: message.from,
      to: message.to,
      msgId: message.msgidstr || "",
      sequence: message.sequence.toString(),
    };
    const extend1 = message.extend1;
    this.deliver(() => {
      this.emit(event, content, extend1, base);
      if (this.config.enablePrivateChatAck && message.type === TypeEnum.CHAT) this.sendAck(base.msgId);
    });
  }

  /** Decodes a gateway message's header and payload and emits "recv-gateway"; a message that cannot be read is skipped. */
  async emitRecvGateway(message: IMMessage): Promise<void> {
    if (message.type !== TypeEnum.GATEWAY) return;
    const result: ImGatewayResult = { status: "200", cmsgid: 0 };
    let header: unknown;
    try {
      header = JSON.parse(message.content);
    } catch (err) {
      this.reportBadMessage("gateway header is not JSON", err, message);
      return;
    }
    if (isRecord(header) && numberOf(header.bizcode) === 200) {
      const zlength = numberOf(header.zlength);
      try {
        if (zlength === 0) result.httpdata = JSON.parse(uint8ArrayToString(message.extend4));
        else if (zlength > 0) result.httpdata = JSON.parse(await gunzipText(message.extend4));
      } catch (err) {
        this.reportBadMessage("gateway body cannot be read", err, message);
        return;
      }
    } else {
      result.status = "400";
    }
    const cmsgid = Number(message.cmsgid);
    if (isRecord(header) && readsAsZero(header.gatewayEnable)) {
      result.status = "201";
      result.disablemsgid = cmsgid;
    }
    result.cmsgid = cmsgid;
    this.emit(IMKitEvents.RECV_GATEWAY, result);
  }

  /** Each message of a `MessageList` on its own: one that cannot be read is reported and the rest go on. */
  private handOnBatch(frame: SocketFrame): void {
    let records: Uint8Array[];
    try {
      records = messageListRecords(bodyOf(frame));
    } catch (err) {
      this.reportBadMessage("message list cannot be decoded", err);
      return;
    }
    for (const record of records) {
      let message: IMMessage;
      try {
        message = decodeMessage("IMMessage", record);
      } catch (err) {
        this.reportBadMessage("message in a list cannot be decoded", err);
        continue;
      }
      this.emitLiveRecvMsg(message);
    }
  }

  /** Queues a hand-on behind the earlier ones, on a later turn of the event loop. */
  private deliver(task: () => void | Promise<void>): void {
    this.waiting.push(task);
    if (this.handingOn) return;
    this.handingOn = true;
    void this.handOnWaiting();
  }

  /**
   * Hands the waiting messages on, at most HAND_ON_PER_TURN a turn. A hand-on that takes time (a gzip body
   * to inflate) is waited for, so that the messages after it keep their order.
   */
  private async handOnWaiting(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        await nextTurn();
        for (const task of this.waiting.splice(0, HAND_ON_PER_TURN)) {
          try {
            await task();
          } catch (err) {
            this.problems.error("a listener failed", err);
          }
        }
      }
    } finally {
      this.handingOn = false;
    }
  }

  private readMessage(frame: SocketFrame): IMMessage | null {
    try {
      return decodeMessage("IMMessage", bodyOf(frame));
    } catch (err) {
      this.reportBadMessage("message cannot be decoded", err);
      return null;
    }
  }

  private readAck(frame: SocketFrame) {
    try {
      return decodeMessage("Ack", bodyOf(frame));
    } catch (err) {
      this.reportBadMessage("acknowledgement cannot be decoded", err);
      return null;
    }
  }

  private reportBadMessage(what: string, err: unknown, message?: IMMessage): void {
    const about = message ? { type: message.type, subtype: message.subtype, msgId: message.msgidstr, sequence: message.sequence.toString() } : {};
    this.problems.warn(`skipped a bad message: ${what}`, err instanceof Error ? err.message : String(err), about);
  }
}
