/**
 * A small event emitter: listener lists by event name, several names in one call (separated by blanks),
 * and emissions that call the listeners registered at the moment of the call, in order.
 */

// Listeners take whatever the event carries.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (this: unknown, ...args: any[]) => unknown;

export interface EmitterParams {
  /** Listeners by event name, registered at construction. */
  on?: Record<string, Listener>;
}

/** The record form of `emit`: the names, the argument list and the object listeners are called on behalf of. */
export interface EmitRecord {
  events: string;
  data?: unknown[];
  context?: unknown;
}

function eventNames(events: string): string[] {
  return events.split(/\s+/).filter(Boolean);
}

export class EventEmitter<P extends EmitterParams = EmitterParams> {
  protected readonly params: P;
  private listeners: Record<string, Listener[]> = {};

  constructor(params?: P) {
    this.params = params ?? ({} as P);
    const initial = this.params.on;
    if (initial) for (const name of Object.keys(initial)) this.on(name, initial[name]!);
  }

  /** Adds the handler under each name, at the end, or at the front with `prepend`. The same handler may be added twice. */
  on(events: string, handler: Listener, prepend = false): this {
    if (!events || typeof handler !== "function") return this;
    for (const name of eventNames(events)) {
      const list = (this.listeners[name] ??= []);
      if (prepend) list.unshift(handler);
      else list.push(handler);
    }
    return this;
  }

  /** Without a handler, empties each name's list; with one, removes every registration of it under each name. */
  off(events: string, handler?: Listener): this {
    if (!events) return this;
    for (const name of eventNames(events)) {
      const list = this.listeners[name];
      if (!list) continue;
      this.listeners[name] = handler ? list.filter((h) => h !== handler) : [];
    }
    return this;
  }

  /**
   * Calls each name's listeners with the arguments, on behalf of the emitter (or of the record's
   * `context`). A listener that fails ends the emission; the failure goes to the caller.
   */
  emit(events: string | EmitRecord, ...args: unknown[]): this {
    const names = typeof events === "string" ? events : events.events;
    const data = typeof events === "string" ? args : (events.data ?? []);
    const context = typeof events === "string" ? this : (events.context ?? this);
    if (!names) return this;
    for (const name of eventNames(names)) {
      const list = this.listeners[name];
      if (!list || list.length === 0) continue;
      for (const handler of list.slice()) handler.apply(context, data);
    }
    return this;
  }

  /** Drops every listener of every name. */
  offAll(): this {
    this.listeners = {};
    return this;
  }
}

/** Something with `on` and `off` operations, such as a socket or an emitter. */
export interface Subscribable {
  on?(type: string, listener: Listener, ...rest: unknown[]): unknown;
  off?(type: string, listener: Listener, ...rest: unknown[]): unknown;
}

export type Disposer = () => void;

/** Subscribes the listener through the target's `on` and returns what unsubscribes it through `off`, with the same arguments. */
export function bindEvent(target: Subscribable, type: string, listener: Listener, options?: unknown): Disposer {
  const rest = options === undefined ? [] : [options];
  if (typeof target.on === "function") target.on(type, listener, ...rest);
  return () => {
    if (typeof target.off === "function") target.off(type, listener, ...rest);
  };
}
