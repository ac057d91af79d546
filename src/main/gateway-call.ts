/*
 * Sends one method request to the engine over a loopback WebSocket and turns whatever happens into
 * a result record. An attempt waits for the engine's challenge, sends connect with the token,
 * sends the method once connect is answered, and closes the socket when the outcome is known.
 * Replies find their request by id in a map of pending entries, and the first outcome, be it
 * reply, error, time-out or close, decides. Around such attempts a loop reads port and token
 * afresh and tries again while the engine's error carries a retry delay.
 */
import crypto from "node:crypto";
import os from "node:os";
import WebSocket from "ws";
import type { GatewayState } from "./supervisor.js";

export type GatewayCallResult = { ok: true; result: unknown } | { ok: false; error: string };

/**
 * Counted from the creation of the socket, so a slow connection uses up the same time.
 */
export const CHALLENGE_TIMEOUT_MS = 8000;
/** Gateway protocols offered: 3 for engines up to 2026.5.x, 4 for the shipped one (the engine picks). */
export const MIN_PROTOCOL = 3;
export const MAX_PROTOCOL = 4;
export const DEFAULT_REQUEST_TIMEOUT_MS = 35000;
/** How long a call keeps retrying while the engine answers "starting, retry shortly". */
const STARTUP_RETRY_BUDGET_MS = 15000;

/**
 * Anything but a finite number gives the default. A finite one is rounded down and then raised to
 * at least 1000, so 0 and negative values also give 1000.
 */
export function effectiveRequestTimeout(requestTimeoutMs: unknown): number {
  if (typeof requestTimeoutMs === "number" && Number.isFinite(requestTimeoutMs)) return Math.max(1000, Math.floor(requestTimeoutMs));
  return DEFAULT_REQUEST_TIMEOUT_MS;
}

/**
 * The host's handshake: a trusted backend client on direct loopback, authenticated with the shared
 * token. The engine grants such a client the admin scope without a device identity.
 */
export function hostConnectParams(token: string): Record<string, unknown> {
  return {
    minProtocol: MIN_PROTOCOL,
    maxProtocol: MAX_PROTOCOL,
    client: { id: "gateway-client", version: "1.0.0", platform: os.platform(), mode: "backend" },
    caps: [],
    auth: { token: token.trim() },
    role: "operator",
    scopes: ["operator.admin"],
  };
}

/**
 * retryAfterMs is null for a final failure; a number marks one that gatewayWsCall may try again.
 */
class CallError extends Error {
  constructor(message: string, readonly retryAfterMs: number | null = null) {
    super(message);
  }
}

function responseError(error: unknown): CallError {
  if (typeof error === "string") return new CallError(error || "gateway request failed");
  const e = (error ?? {}) as { message?: unknown; code?: unknown; retryAfterMs?: unknown; details?: { retryAfterMs?: unknown } };
  const base = typeof e.message === "string" && e.message ? e.message : "gateway request failed";
  const code = e.code !== undefined && e.code !== null && e.code !== "" ? ` (${String(e.code)})` : "";
  // The NaN fallback matters: Number(null) is 0, which would read as "retry at once". With it, a
  // missing delay becomes null below, and so does a negative one.
  const retry = e.code === "UNAVAILABLE" ? Number(e.retryAfterMs ?? e.details?.retryAfterMs ?? NaN) : NaN;
  return new CallError(base + code, Number.isFinite(retry) && retry >= 0 ? retry : null);
}

/**
 * One attempt. timeoutMs applies to connect and to the method separately, so with 35000 an attempt
 * can last up to 8000 + 2 × 35000 ms.
 */
function callOnce(port: number, token: string, method: string, params: unknown, timeoutMs: number): Promise<GatewayCallResult & { retryAfterMs?: number }> {
  return new Promise((resolve) => {
    let finished = false;
    const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
    let socket: WebSocket;
    let challengeTimer: NodeJS.Timeout | null = null;
    let connectSent = false;

    // Settles the attempt once. The guard is needed because closing the socket here raises a close
    // event, which calls fail again.
    const finish = (result: GatewayCallResult & { retryAfterMs?: number }) => {
      if (finished) return;
      finished = true;
      if (challengeTimer) clearTimeout(challengeTimer);
      for (const p of pending.values()) clearTimeout(p.timer);
      pending.clear();
      try {
        // The socket is still undefined when its constructor threw. Closing one that is still
        // connecting makes ws emit an error, which the error handler takes and `finished` then
        // ignores.
        if (socket && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)) socket.close();
      } catch {
        /* closing is best effort */
      }
      resolve(result);
    };
    const fail = (err: unknown) => {
      const retryAfterMs = err instanceof CallError && err.retryAfterMs !== null ? err.retryAfterMs : undefined;
      finish({ ok: false, error: err instanceof Error ? err.message : String(err), ...(retryAfterMs !== undefined ? { retryAfterMs } : {}) });
    };

    const request = (m: string, p: unknown): Promise<unknown> =>
      new Promise((res, rej) => {
        const id = crypto.randomUUID();
        const timer = setTimeout(() => {
          // Once the id is forgotten, a reply that comes later finds no entry and is dropped.
          pending.delete(id);
          rej(new CallError(`gateway request timeout for ${m}`));
        }, timeoutMs);
        pending.set(id, { resolve: res, reject: rej, timer });
        try {
          // Params that JSON cannot express, such as a cyclic object, throw here too and reject
          // the request.
          socket.send(JSON.stringify({ type: "req", id, method: m, params: p }));
        } catch (err) {
          clearTimeout(timer);
          pending.delete(id);
          rej(err instanceof Error ? err : new Error(String(err)));
        }
      });

    try {
      socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    } catch (err) {
      fail(err);
      return;
    }
    challengeTimer = setTimeout(() => {
      if (!connectSent) fail(new CallError("gateway connect challenge timeout"));
    }, CHALLENGE_TIMEOUT_MS);

    socket.on("message", (data) => {
      if (finished) return;
      let frame: any;
      try {
        // ws delivers a message as one Buffer, a list of fragments or an ArrayBuffer, depending on
        // its binaryType.
        frame = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8"));
      } catch {
        return;
      }
      if (!frame || typeof frame !== "object") return;
      if (frame.type === "event" && frame.event === "connect.challenge") {
        const nonce = frame.payload?.nonce;
        if (typeof nonce !== "string" || !nonce.trim()) {
          fail(new CallError("gateway connect challenge missing nonce"));
          return;
        }
        // A repeated challenge must not start the chain below again, or the method would be sent
        // twice.
        if (connectSent) return;
        connectSent = true;
        if (challengeTimer) clearTimeout(challengeTimer);
        request("connect", hostConnectParams(token))
          .then(() => request(method, params))
          .then((payload) => finish({ ok: true, result: payload }))
          .catch(fail);
        return;
      }
      if (frame.type === "res" && typeof frame.id === "string") {
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        clearTimeout(p.timer);
        if (frame.ok === true) p.resolve(frame.payload);
        else p.reject(responseError(frame.error));
      }
    });
    // ws emits close after an error, so this message wins by coming first.
    socket.on("error", () => fail(new CallError("WebSocket connection error")));
    socket.on("close", () => fail(new CallError("Gateway WebSocket closed")));
  });
}

/**
 * One request to the running engine on its own short session: handshake, the request, close.
 * Never rejects. While the engine reports that it is still starting, the call is tried again shortly.
 */
export async function gatewayWsCall(
  state: Pick<GatewayState, "port" | "token">,
  method: string,
  params: unknown,
  options: { requestTimeoutMs?: unknown } = {},
): Promise<GatewayCallResult> {
  if (typeof WebSocket !== "function") return { ok: false, error: "WebSocket is not available in this runtime" };
  // The budget limits when another attempt may start; one begun just before the deadline still
  // gets its full time-outs.
  const deadline = Date.now() + STARTUP_RETRY_BUDGET_MS;
  const timeoutMs = effectiveRequestTimeout(options.requestTimeoutMs);
  for (;;) {
    // Read again in each round, as port and token may change while the engine starts. This needs
    // the caller's live record, not a copy.
    const port = state.port;
    const token = state.token;
    if (!port || !token) return { ok: false, error: "Gateway not ready" };
    const result = await callOnce(port, token, method, params, timeoutMs);
    if (result.ok || result.retryAfterMs === undefined || Date.now() >= deadline) {
      if (result.ok) return result;
      return { ok: false, error: result.error };
    }
    // The engine's delay is kept within 100 to 1000 ms: 0 waits 100, 5000 waits 1000.
    await new Promise((r) => setTimeout(r, Math.min(Math.max(result.retryAfterMs ?? 500, 100), 1000)));
  }
}
