/**
 * The page's client of the engine's gateway: one WebSocket, the challenge-and-connect handshake,
 * requests typed by the engine's method table and their replies matched by id, every other frame
 * handed to the owner, and a reconnect 5 s after a close.
 */
import { createDeviceIdentity, indexedDbKeyStore, type ClientMachine, type DeviceIdentity } from "./device-identity.js";
import { READ_ONLY_METHODS, type EngineMethod, type EngineReply, type EngineRequestArgs } from "./engine-protocol.js";

export type GatewayClientStatus = "connecting" | "connected" | "closed" | "error";

export interface GatewayFrame {
  type?: string;
  id?: string;
  event?: string;
  ok?: boolean;
  payload?: unknown;
  data?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

/** Gateway protocols offered: 3 for engines up to 2026.5.x, 4 for the shipped one (the engine picks). */
export const MIN_PROTOCOL = 3;
export const MAX_PROTOCOL = 4;
export const HANDSHAKE_TIMEOUT_MS = 60000;
export const REQUEST_TIMEOUT_MS = 30000;
export const RECONNECT_DELAY_MS = 5000;
export const HANDSHAKE_ID = "handshake-1";
/** The engine's fixed id for a browser operator client; it shows our own name beside it. */
export const CLIENT_ID = "openclaw-control-ui";
export const CLIENT_MODE = "ui";
export const OPERATOR_SCOPES = ["operator.admin", "operator.read", "operator.write", "operator.approvals", "operator.pairing"];

type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: any) => void): void;
  removeEventListener(type: string, listener: (event: any) => void): void;
};
type WebSocketCtor = new (url: string) => WebSocketLike;

const OPEN = 1;

export interface GatewayClientOptions {
  url?: string;
  token?: string;
  onMessage?: (frame: GatewayFrame) => void;
  onStatusChange?: (status: GatewayClientStatus) => void;
  /** Overrides for tests: the socket class, the machine the page names, the device identity and timings. */
  WebSocket?: WebSocketCtor;
  machine?: ClientMachine;
  device?: DeviceIdentity | null;
  reconnectDelayMs?: number;
  requestTimeoutMs?: number;
}

/**
 * The machine the page runs on, as it tells the engine: the operating system the browser reports (its
 * client hints, else its platform text), "macOS" with the device family "mac", "Windows" or "Linux" with
 * "desktop"; another system by the browser's own name.
 */
export function pageClientMachine(nav: { userAgentData?: { platform?: unknown }; platform?: unknown } | undefined = globalThis.navigator as never): ClientMachine {
  const hinted = typeof nav?.userAgentData?.platform === "string" ? nav.userAgentData.platform.trim() : "";
  const named = hinted || (typeof nav?.platform === "string" ? nav.platform.trim() : "");
  if (/^mac/i.test(named)) return { platform: "macOS", deviceFamily: "mac" };
  if (/^win/i.test(named)) return { platform: "Windows", deviceFamily: "desktop" };
  if (/linux|x11|cros|chrome os|bsd/i.test(named)) return { platform: "Linux", deviceFamily: "desktop" };
  return { platform: named || "unknown", deviceFamily: "desktop" };
}

export function connectParams(token: string, device: unknown, machine: ClientMachine = pageClientMachine()): Record<string, unknown> {
  const params: Record<string, unknown> = {
    minProtocol: MIN_PROTOCOL,
    maxProtocol: MAX_PROTOCOL,
    client: { id: CLIENT_ID, displayName: "Tessaly", version: "1.0.0", platform: machine.platform, deviceFamily: machine.deviceFamily, mode: CLIENT_MODE },
    caps: ["tool-events"],
    auth: { token },
    role: "operator",
    scopes: [...OPERATOR_SCOPES],
  };
  if (device) params.device = device;
  return params;
}

/** A response's result: `payload`, or `data` when the payload is missing or an empty scalar. */
export function responseResult(frame: GatewayFrame): unknown {
  const p = frame.payload;
  if (p === undefined || p === null || p === false || p === 0 || p === "") return frame.data;
  return p;
}

function errorText(error: unknown, fallback: string): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  if (typeof error === "string" && error) return error;
  return fallback;
}

/** A connect answered "still starting, retry shortly": how long to wait, or null when it is no such answer. */
function startupRetryDelay(error: unknown): number | null {
  if (!error || typeof error !== "object") return null;
  const e = error as { code?: unknown; retryable?: unknown; retryAfterMs?: unknown };
  if (e.code !== "UNAVAILABLE" || e.retryable === false) return null;
  const ms = Number(e.retryAfterMs);
  return Math.min(1000, Math.max(100, Number.isFinite(ms) ? ms : 500));
}

function randomId(): string {
  let s = "";
  for (let i = 0; i < 5; i++) s += Math.floor(Math.random() * 36).toString(36);
  return `req-${Date.now()}-${s}`;
}

interface PendingHandshake {
  resolve: (payload: unknown) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** A request waiting for its reply, on the socket it was sent on. */
interface PendingRequest {
  method: string;
  socket: WebSocketLike;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * What the client keeps of a socket: its listeners and the requests waiting on it. A socket the client has
 * let go of (replaced or disconnected) keeps its listeners while requests still wait on it, so that they get
 * their reply or fail with its close.
 */
interface SocketEntry {
  listeners: [string, (e: any) => void][];
  requests: Set<string>;
  released: boolean;
}

export class GatewayClient {
  url: string;
  token: string;
  onMessage: (frame: GatewayFrame) => void;
  onStatusChange: (status: GatewayClientStatus) => void;
  ws: WebSocketLike | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  isConnected = false;
  _handshakePromise: Promise<unknown> | null = null;
  _handshakeReject: ((err: Error) => void) | null = null;
  _handshakeSocket: WebSocketLike | null = null;

  private readonly WebSocketImpl: WebSocketCtor | undefined;
  private readonly device: DeviceIdentity | null;
  private readonly machine: ClientMachine;
  private readonly reconnectDelayMs: number;
  private readonly requestTimeoutMs: number;
  private handshake: PendingHandshake | null = null;
  /** Set when the engine asked us to come back shortly: the next close reopens at once, quietly. */
  private quickRetryMs: number | null = null;
  private sockets = new Map<WebSocketLike, SocketEntry>();
  /** The requests waiting for their reply, by id. */
  private awaitingReply = new Map<string, PendingRequest>();
  /** Reads on their way that the same read may join, by method and parameters (see READ_ONLY_METHODS). */
  private joinableReads = new Map<string, { socket: WebSocketLike; reply: Promise<unknown> }>();

  constructor(options: GatewayClientOptions = {}) {
    this.url = options.url ?? "";
    this.token = options.token ?? "";
    this.onMessage = options.onMessage ?? (() => undefined);
    this.onStatusChange = options.onStatusChange ?? (() => undefined);
    this.WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as WebSocketCtor | undefined);
    this.machine = options.machine ?? pageClientMachine();
    this.device = options.device !== undefined ? options.device : defaultDevice(this.machine);
    this.reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  connect(url?: string, token?: string, options: { handshakeTimeoutMs?: number } = {}): Promise<unknown> {
    if (url) this.url = url;
    if (token) this.token = token;
    if (!this.url || !this.token) return Promise.resolve(undefined);
    // This connection replaces the reconnect that a close scheduled: one reconnect per close.
    this.clearReconnectTimer();
    if (this.ws) this.disconnect();
    this.isConnected = false;
    this.onStatusChange("connecting");

    const timeoutMs = options.handshakeTimeoutMs !== undefined ? Math.max(1000, options.handshakeTimeoutMs) : HANDSHAKE_TIMEOUT_MS;
    const promise = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        const socket = this._handshakeSocket;
        this.settleHandshake(new Error("Handshake timeout"));
        if (socket && socket === this.ws) {
          this.isConnected = false;
          this.quickRetryMs = null;
          try {
            socket.close();
          } catch {
            /* already closing */
          }
        }
      }, timeoutMs);
      this.handshake = { resolve, reject, timer };
    });
    promise.catch(() => undefined);
    this._handshakePromise = promise;
    this._handshakeReject = (err) => this.settleHandshake(err);
    this.openSocket();
    return promise;
  }

  private socketUrl(): string {
    return `${this.url.replace("http", "ws")}?token=${this.token}`;
  }

  private openSocket(): void {
    const Impl = this.WebSocketImpl;
    const target = this.socketUrl();
    console.log(`[ws] connecting to ${target.split("?")[0]}`);
    if (!Impl) {
      this.settleHandshake(new Error("WebSocket connection error"));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new Impl(target);
    } catch (err) {
      this.onStatusChange("error");
      this.settleHandshake(new Error("WebSocket connection error"));
      return;
    }
    this.ws = socket;
    this._handshakeSocket = socket;
    const onMessage = (event: { data: unknown }) => this.onSocketMessage(socket, event.data);
    const onClose = (event: { code?: number; reason?: string }) => this.onSocketClose(socket, event);
    const onError = (event: unknown) => this.onSocketError(socket, event);
    const listeners: [string, (e: any) => void][] = [
      ["message", onMessage],
      ["close", onClose],
      ["error", onError],
    ];
    for (const [type, fn] of listeners) socket.addEventListener(type, fn);
    this.sockets.set(socket, { listeners, requests: new Set(), released: false });
  }

  /** Lets a socket go: its listeners are removed once no request waits on it any more. */
  private detach(socket: WebSocketLike): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    entry.released = true;
    if (entry.requests.size > 0) return;
    for (const [type, fn] of entry.listeners) socket.removeEventListener(type, fn);
    this.sockets.delete(socket);
  }

  /** Settles a waiting request once; a socket let go of is detached after its last request. */
  private settleRequest(id: string, settle: (request: PendingRequest) => void): void {
    const request = this.awaitingReply.get(id);
    if (!request) return;
    this.awaitingReply.delete(id);
    clearTimeout(request.timer);
    const entry = this.sockets.get(request.socket);
    entry?.requests.delete(id);
    if (entry?.released) this.detach(request.socket);
    settle(request);
  }

  /** Fails every request waiting on a socket that closed or erred. */
  private failRequests(socket: WebSocketLike, error: (method: string) => string): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    for (const id of [...entry.requests]) this.settleRequest(id, (request) => request.reject(new Error(error(request.method))));
  }

  /** A reply frame: settles the request of that id that waits on this socket. */
  private settleReply(socket: WebSocketLike, frame: GatewayFrame): void {
    const id = typeof frame.id === "string" ? frame.id : "";
    const request = id ? this.awaitingReply.get(id) : undefined;
    if (!request || request.socket !== socket) return;
    if (frame.ok) this.settleRequest(id, (r) => r.resolve(responseResult(frame)));
    else this.settleRequest(id, (r) => r.reject(new Error(errorText(frame.error, typeof frame.error === "string" ? frame.error : String(frame.error)))));
  }

  private settleHandshake(error: Error | null, payload?: unknown): void {
    const pending = this.handshake;
    if (!pending) return;
    this.handshake = null;
    this._handshakeReject = null;
    this._handshakePromise = null;
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(payload);
  }

  private async onSocketMessage(socket: WebSocketLike, data: unknown): Promise<void> {
    const current = socket === this.ws;
    // A socket let go of is still heard while requests wait on it: only for their replies.
    if (!current && !this.sockets.get(socket)?.requests.size) return;
    let frame: GatewayFrame;
    try {
      frame = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      if (current) console.error("[ws] error processing message:", typeof data === "string" ? data.slice(0, 200) : data);
      return;
    }
    if (!frame || typeof frame !== "object") return;
    if (frame.type === "res") this.settleReply(socket, frame);
    if (!current) return;
    console.debug(`[ws] received ${frame.type} ${frame.event ?? frame.id ?? ""}`);
    if (frame.type === "event" && frame.event === "connect.challenge") {
      await this.answerChallenge(socket, frame);
      return;
    }
    if (frame.type === "res" && frame.id === HANDSHAKE_ID) {
      if (socket !== this._handshakeSocket) return;
      if (frame.ok) {
        this.isConnected = true;
        this.quickRetryMs = null;
        this.onStatusChange("connected");
        console.log("[ws] handshake successful");
        // For the start-up benchmark: when the engine first took a connection.
        performance.mark("tessaly:gateway-connected");
        this.settleHandshake(null, responseResult(frame) ?? frame);
      } else {
        const retry = this.handshake ? startupRetryDelay(frame.error) : null;
        if (retry !== null) {
          // The engine is still starting: come back shortly on a new socket, with the same handshake.
          this.quickRetryMs = retry;
          return;
        }
        console.warn("[ws] handshake rejected");
        this.settleHandshake(new Error(errorText(frame.error, "Handshake failed")));
      }
      return;
    }
    this.onMessage(frame);
  }

  private async answerChallenge(socket: WebSocketLike, frame: GatewayFrame): Promise<void> {
    const nonce = (frame.payload as { nonce?: unknown } | undefined)?.nonce;
    let device: unknown = null;
    if (this.device && typeof nonce === "string" && nonce) {
      try {
        device = await this.device.sign({ clientId: CLIENT_ID, clientMode: CLIENT_MODE, role: "operator", scopes: OPERATOR_SCOPES, token: this.token, nonce });
      } catch (err) {
        console.error("[ws] could not sign the challenge:", err instanceof Error ? err.message : String(err));
      }
    }
    if (socket !== this.ws || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify({ type: "req", id: HANDSHAKE_ID, method: "connect", params: connectParams(this.token, device, this.machine) }));
  }

  private onSocketClose(socket: WebSocketLike, event: { code?: number; reason?: string }): void {
    try {
      this.closeCurrentSocket(socket, event);
    } finally {
      this.failRequests(socket, (method) => `Connection closed during ${method}`);
      this.detach(socket);
    }
  }

  private closeCurrentSocket(socket: WebSocketLike, event: { code?: number; reason?: string }): void {
    if (socket !== this.ws) return;
    this.detach(socket);
    this.ws = null;
    this.isConnected = false;
    const quick = this.quickRetryMs;
    this.quickRetryMs = null;
    if (quick !== null && this.handshake) {
      setTimeout(() => {
        if (this.handshake && !this.ws) this.openSocket();
      }, quick);
      return;
    }
    this.onStatusChange("closed");
    console.log(`[ws] closed code=${event.code ?? ""} reason=${event.reason || "none"}`);
    this.settleHandshake(new Error(`Connection closed: ${event.code ?? ""}`));
    this.scheduleReconnect();
  }

  private onSocketError(socket: WebSocketLike, _event: unknown): void {
    try {
      if (socket !== this.ws) return;
      console.error("[ws] socket error");
      this.onStatusChange("error");
      if (this.quickRetryMs === null) this.settleHandshake(new Error("WebSocket connection error"));
    } finally {
      this.failRequests(socket, (method) => `WebSocket error during ${method}`);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect().catch(() => undefined);
    }, this.reconnectDelayMs);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  disconnect(): void {
    this.clearReconnectTimer();
    if (this.handshake && (this._handshakeSocket === this.ws || !this._handshakeSocket)) {
      this.settleHandshake(new Error("Connection closed"));
    }
    this.quickRetryMs = null;
    const socket = this.ws;
    if (socket) {
      this.detach(socket);
      this.ws = null;
      try {
        socket.close();
      } catch {
        /* already closed */
      }
    }
    this.isConnected = false;
  }

  /**
   * Sends a request of the engine's method table and resolves with its reply, matched by id. Fails with
   * "Not connected" at once without a connection; with the socket's close or error while it waits; with
   * "Timeout: <method>" when no reply comes in time.
   */
  request<M extends EngineMethod>(method: M, ...args: EngineRequestArgs<M>): Promise<EngineReply<M> | undefined> {
    const params = args.length === 0 || args[0] === undefined ? {} : args[0];
    const socket = this.ws;
    if (!this.isConnected || !socket || socket.readyState !== OPEN) return Promise.reject(new Error("Not connected"));
    if (!READ_ONLY_METHODS.has(method)) {
      // What a read on its way answers may not hold after this request: later reads go out anew.
      this.joinableReads.clear();
      return this.send(method, params, socket) as Promise<EngineReply<M> | undefined>;
    }
    const key = `${method}\u0000${JSON.stringify(params)}`;
    const onItsWay = this.joinableReads.get(key);
    // Each caller gets a copy of its own, so that none sees what another one does with the reply.
    if (onItsWay && onItsWay.socket === socket) return onItsWay.reply.then((reply) => copyReply(reply) as EngineReply<M> | undefined);
    const reply = this.send(method, params, socket);
    const entry = { socket, reply };
    this.joinableReads.set(key, entry);
    const forget = () => {
      if (this.joinableReads.get(key) === entry) this.joinableReads.delete(key);
    };
    reply.then(forget, forget);
    return reply as Promise<EngineReply<M> | undefined>;
  }

  private send(method: EngineMethod, params: unknown, socket: WebSocketLike): Promise<unknown> {
    let id = randomId();
    while (this.awaitingReply.has(id)) id = randomId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settleRequest(id, (r) => r.reject(new Error(`Timeout: ${r.method}`))), this.requestTimeoutMs);
      this.awaitingReply.set(id, { method, socket, resolve: resolve as (result: unknown) => void, reject, timer });
      this.sockets.get(socket)?.requests.add(id);
      try {
        socket.send(JSON.stringify({ type: "req", id, method, params }));
      } catch (err) {
        this.settleRequest(id, (r) => r.reject(err instanceof Error ? err : new Error(String(err))));
      }
    });
  }

}

/** A reply as parsed from its frame, copied for another caller. */
function copyReply(reply: unknown): unknown {
  return reply === undefined || reply === null || typeof reply !== "object" ? reply : structuredClone(reply);
}

let sharedDevice: DeviceIdentity | null | undefined;

function defaultDevice(machine: ClientMachine): DeviceIdentity | null {
  if (sharedDevice !== undefined) return sharedDevice;
  const hasStorage = typeof indexedDB !== "undefined" && typeof globalThis.crypto?.subtle !== "undefined";
  sharedDevice = hasStorage ? createDeviceIdentity(indexedDbKeyStore(), globalThis.crypto.subtle, machine) : null;
  return sharedDevice;
}

/** The engine's avatar query: `{avatarUrl}` for an agent, or null on any failure. */
export async function fetchAgentAvatar(baseUrl: string, token: string, agentId: string, fetchImpl: typeof fetch = fetch): Promise<string | null> {
  try {
    const res = await fetchImpl(`${baseUrl}/avatar/${encodeURIComponent(agentId)}?meta=1`, { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) return null;
    const body = (await res.json()) as { avatarUrl?: unknown };
    return typeof body?.avatarUrl === "string" && body.avatarUrl ? body.avatarUrl : null;
  } catch {
    return null;
  }
}

/**
 * The picture an avatar query named, as an address an <img> of the page can show. The engine names its
 * own pictures by a path (`/avatar/main?v=…`) on its HTTP origin and serves them only with the token,
 * so those are fetched with it and shown as an object URL (`objectUrl: true`; the caller revokes it).
 * A data: URL is shown as it is, a picture on another http(s) origin by its address, without the token.
 * Null when the engine's picture could not be read.
 */
export async function loadAgentAvatarPicture(
  baseUrl: string,
  token: string,
  avatarUrl: string,
  fetchImpl: typeof fetch = fetch,
): Promise<{ url: string; objectUrl: boolean } | null> {
  let engine: URL;
  let picture: URL;
  try {
    engine = new URL(baseUrl);
    picture = new URL(avatarUrl, engine);
  } catch {
    return null;
  }
  if (picture.protocol === "data:") return { url: avatarUrl, objectUrl: false };
  if (picture.protocol !== "http:" && picture.protocol !== "https:") return null;
  if (picture.origin !== engine.origin) return { url: picture.href, objectUrl: false };
  try {
    const res = await fetchImpl(picture.href, { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) return null;
    const blob = await res.blob();
    if (!/^image\//i.test(blob.type || res.headers.get("content-type") || "")) return null;
    return { url: URL.createObjectURL(blob), objectUrl: true };
  } catch {
    return null;
  }
}
