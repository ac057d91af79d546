import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpParams<M extends keyof Commands> = Commands[M]["paramsType"][0];
export type CdpResult<M extends keyof Commands> = Commands[M]["returnType"];
export type CdpEventParams<E extends keyof Events> = Events[E][0];

interface Pending {
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  method: string;
}

/**
 * The largest message the host sends over the pipe. The browser closes its end of the pipe on a message that
 * does not fit its read buffer (100 MiB), and the window with it; this stays well below.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** The code of the CdpError for a message that was not sent because it is larger than MAX_MESSAGE_BYTES. */
export const MESSAGE_TOO_LARGE = -33001;

export class CdpError extends Error {
  constructor(method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/**
 * A DevTools protocol connection over the browser's debugging pipe: NUL-delimited JSON messages,
 * written to the browser's fd 3 and read from its fd 4.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The start of a message whose end has not arrived yet, in the pieces it came in. */
  private partial: string[] = [];
  private closed = false;
  private readonly sessions = new Map<string, CdpSession>();

  constructor(private readonly out: Writable, input: Readable) {
    super();
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.onData(chunk));
    input.on("close", () => this.onClose());
    input.on("error", () => this.onClose());
    out.on("error", () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a browser-level command. */
  send<M extends keyof Commands>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.rawSend(method, params, undefined);
  }

  /** A handle for one attached target (flattened session). */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  rawSend(method: string, params: unknown, sessionId: string | undefined): Promise<any> {
    if (this.closed) return Promise.reject(new CdpError(method, "browser connection closed"));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    const text = JSON.stringify(message);
    // Characters take up to three bytes: only a long text needs counting.
    if (text.length * 3 > MAX_MESSAGE_BYTES && Buffer.byteLength(text) + 1 > MAX_MESSAGE_BYTES) {
      return Promise.reject(new CdpError(method, `message of ${Buffer.byteLength(text)} bytes is larger than ${MAX_MESSAGE_BYTES}`, MESSAGE_TOO_LARGE));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(text + "\0");
    });
  }

  private onData(chunk: string): void {
    // Only the new piece is searched for the end of a message: a long message is joined once, when it ends.
    let from = 0;
    let end: number;
    while ((end = chunk.indexOf("\0", from)) >= 0) {
      this.partial.push(chunk.slice(from, end));
      const text = this.partial.join("");
      this.partial = [];
      from = end + 1;
      if (!text) continue;
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      this.dispatch(message);
    }
    if (from < chunk.length) this.partial.push(from === 0 ? chunk : chunk.slice(from));
  }

  private dispatch(message: any): void {
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? "failed", message.error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    if (message.sessionId) {
      const session = this.sessions.get(message.sessionId);
      session?.emit(message.method, message.params ?? {});
      if (message.method === "Inspector.detached" || message.method === "Target.detachedFromTarget") {
        // handled by the owner of the session
      }
    } else {
      this.emit(message.method, message.params ?? {});
      if (message.method === "Target.detachedFromTarget" && message.params?.sessionId) {
        const session = this.sessions.get(message.params.sessionId);
        if (session) {
          this.sessions.delete(message.params.sessionId);
          session.markDetached();
        }
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, "browser connection closed"));
    this.pending.clear();
    for (const [, s] of this.sessions) s.markDetached();
    this.sessions.clear();
    this.emit("disconnected");
  }

  onEvent<E extends keyof Events>(event: E, listener: (params: CdpEventParams<E>) => void): this {
    return this.on(event, listener as (...a: any[]) => void);
  }
}

export class CdpSession extends EventEmitter {
  private detached = false;

  constructor(private readonly connection: CdpConnection, readonly sessionId: string) {
    super();
  }

  get isDetached(): boolean {
    return this.detached || this.connection.isClosed;
  }

  send<M extends keyof Commands>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.isDetached) return Promise.reject(new CdpError(method, "target detached"));
    return this.connection.rawSend(method, params, this.sessionId);
  }

  onEvent<E extends keyof Events>(event: E, listener: (params: CdpEventParams<E>) => void): this {
    return this.on(event, listener as (...a: any[]) => void);
  }

  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.emit("detached");
  }
}
