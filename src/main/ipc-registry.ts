/**
 * The host's side of the page bridge, independent of the transport that carries it. The transport hands
 * each page request to `dispatchRequest` and each one-way page message to `dispatchMessage`, passing the
 * arguments as plain values; handlers never see a transport event.
 */
import { bridgeChannel, type BridgeReply, type RequestMember } from "../common/desktop-api.js";
import { errorMessage } from "./fs-util.js";

export type IpcHandler = (...args: unknown[]) => unknown;
export type IpcListener = (...args: unknown[]) => unknown;

/** The host's handler of a bridge request: the page's arguments as they crossed, and the reply the member promises. */
export type MemberHandler<K extends RequestMember> = (...args: any[]) => BridgeReply<K> | Promise<BridgeReply<K>>;

/** Registers the handler of a bridge member's request on the member's channel, its reply checked against the member. */
export function handleMember<K extends RequestMember>(registry: Pick<IpcRegistry, "handle">, member: K, handler: MemberHandler<K>): void {
  registry.handle(bridgeChannel(member), handler);
}

export type IpcReply = { ok: true; value: unknown } | { ok: false; error: string };

export class IpcRegistry {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();

  /** Registers the handler of a request channel. A channel has at most one handler. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Cannot register a second handler for "${channel}": a channel has at most one handler`);
    }
    this.handlers.set(channel, handler);
  }

  /** Removes the handler of a channel; does nothing when it has none. */
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Adds a listener for a one-way page message. Returns a function that removes this listener. */
  on(channel: string, listener: IpcListener): () => void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel);
      if (!current) return;
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.listeners.delete(channel);
    };
  }

  /**
   * Answers a page request. A handler's throw or rejection becomes `{ok:false, error}`, so the transport can
   * reject the page's promise with that text. A channel without a handler is answered at once.
   */
  async dispatchRequest(channel: string, args: readonly unknown[] = []): Promise<IpcReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for "${channel}"` };
    try {
      return { ok: true, value: await handler(...args) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** Delivers a one-way page message to every listener of its channel. A failing listener is logged and skipped. */
  dispatchMessage(channel: string, args: readonly unknown[] = []): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        const result = listener(...args);
        if (isThenable(result)) {
          result.then(undefined, (err: unknown) => logListenerError(channel, err));
        }
      } catch (err) {
        logListenerError(channel, err);
      }
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function logListenerError(channel: string, err: unknown): void {
  console.error(`[tessaly] Listener of "${channel}" failed: ${errorMessage(err)}`);
}
