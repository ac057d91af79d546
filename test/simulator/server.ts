/**
 * The core of the maker's services simulator: one loopback HTTP server with a route table, scripted failures
 * per route and a log of what each request carried. Like the real services it sends no CORS headers and
 * answers no preflight: a page reaches it across origins only through what the app's window does.
 *
 * Test support only; never shipped.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { stringify as stringifyLosslessJson } from "lossless-json";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface SimRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when there was none or it was not JSON. */
  body: any;
  rawBody: string;
  /** Named segments of the route's path pattern (":slug"). */
  params: Record<string, string>;
}

/** A finished answer; a handler that streams writes to `res` itself and returns nothing. */
export interface SimReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
}

export interface RouteContext<S> {
  req: SimRequest;
  res: http.ServerResponse;
  state: S;
  sim: SimulatorCore<S>;
}

export type RouteHandler<S> = (ctx: RouteContext<S>) => SimReply | void | Promise<SimReply | void>;

export interface Route<S> {
  /** The name failures are scripted by, e.g. "credit.total". */
  name: string;
  method: string;
  /** A path with ":name" segments, or a pattern whose named groups become `params`. */
  path: string | RegExp;
  handler: RouteHandler<S>;
}

/**
 * A scripted failure of one route:
 * - `envelope`: the route's normal answer with its envelope `code` replaced (and `message`/`data` when
 *   given; `message: null` removes it). Codes 200, 0 and "0" are success codes for the client.
 * - `http`: an answer with this status and body (JSON unless it is text).
 * - `text`: a body that is not JSON (status 200 unless given).
 * - `slow`: the normal answer after `delayMs`.
 * - `hang`: no answer at all (the connection stays open until the client gives up or the server closes).
 * - `reset`: the connection is destroyed without an answer (a transport failure).
 * `times` limits the failure to that many requests; `delayMs` delays any kind.
 */
export type SimFailure = (
  | { kind: "envelope"; code: unknown; message?: string | null; data?: unknown }
  | { kind: "http"; status: number; body?: unknown }
  | { kind: "text"; body: string; status?: number; contentType?: string }
  | { kind: "slow"; delayMs: number }
  | { kind: "hang" }
  | { kind: "reset" }
) & { times?: number; delayMs?: number };

export interface LogEntry {
  /** The matched route's name; null for preflights and unknown paths. */
  route: string | null;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** The body as it was sent (numbers with all their digits). */
  rawBody: string;
  status: number | null;
  /** True when the connection closed before an answer was complete (the client gave up). */
  aborted: boolean;
  time: number;
}

export interface CoreOptions {
  port?: number;
  host?: string;
}
const MAX_BODY_BYTES = 8 * 1024 * 1024;

function compilePath(path: string | RegExp): RegExp {
  if (path instanceof RegExp) return path;
  const pattern = path
    .split("/")
    .map((segment) => (segment.startsWith(":") ? `(?<${segment.slice(1)}>[^/]+)` : segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
    .join("/");
  return new RegExp(`^${pattern}$`);
}

interface CompiledRoute<S> extends Route<S> {
  pattern: RegExp;
}

export class SimulatorCore<S> {
  readonly log: LogEntry[] = [];
  readonly state: S;
  private readonly routes: CompiledRoute<S>[] = [];
  private readonly failures = new Map<string, SimFailure>();
  private readonly server: http.Server;
  private readonly openResponses = new Set<http.ServerResponse>();
  private listening: { url: string; port: number } | null = null;
  /** Paths that a service of its own (attached to the server) answers; the route table leaves them alone. */
  private readonly claimedPaths: RegExp[] = [];

  constructor(state: S, private readonly options: CoreOptions = {}) {
    this.state = state;
    this.server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
  }

  get url(): string {
    if (!this.listening) throw new Error("simulator not started");
    return this.listening.url;
  }

  get port(): number {
    if (!this.listening) throw new Error("simulator not started");
    return this.listening.port;
  }

  /** The HTTP server, for services that attach listeners of their own (a socket server, say). */
  get httpServer(): http.Server {
    return this.server;
  }

  /** Leaves requests whose path matches to the listeners a service attached to the server. */
  claimPaths(pattern: RegExp): void {
    this.claimedPaths.push(pattern);
  }

  async listen(): Promise<void> {
    const host = this.options.host ?? "127.0.0.1";
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port ?? 0, host, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    const address = this.server.address() as AddressInfo;
    this.listening = { url: `http://${host}:${address.port}`, port: address.port };
  }

  async close(): Promise<void> {
    for (const res of this.openResponses) res.destroy();
    this.openResponses.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Adds routes; a later route with the same method and path takes precedence. */
  addRoutes(routes: Route<S>[]): void {
    for (const route of routes) this.routes.unshift({ ...route, method: route.method.toUpperCase(), pattern: compilePath(route.path) });
  }

  routeNames(): string[] {
    return [...new Set(this.routes.map((r) => r.name))].sort();
  }

  /** Scripts a failure for a route by name; null removes it. */
  setFailure(route: string, failure: SimFailure | null): void {
    if (!this.routes.some((r) => r.name === route)) throw new Error(`unknown simulator route ${route}`);
    if (failure) this.failures.set(route, { ...failure });
    else this.failures.delete(route);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** The log entries of one route (or all), oldest first. */
  requests(route?: string): LogEntry[] {
    return route ? this.log.filter((e) => e.route === route) : [...this.log];
  }

  clearLog(): void {
    this.log.length = 0;
  }

  private async readBody(req: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY_BYTES) throw new Error("body too large");
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  private takeFailure(route: string): SimFailure | null {
    const failure = this.failures.get(route);
    if (!failure) return null;
    if (failure.times !== undefined) {
      failure.times -= 1;
      if (failure.times <= 0) this.failures.delete(route);
    }
    return failure;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://simulator.invalid");
    if (this.claimedPaths.some((pattern) => pattern.test(url.pathname))) return;
    const method = (req.method ?? "GET").toUpperCase();
    const entry: LogEntry = {
      route: null,
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body: undefined,
      rawBody: "",
      status: null,
      aborted: false,
      time: Date.now(),
    };
    this.log.push(entry);
    this.openResponses.add(res);
    res.on("close", () => {
      this.openResponses.delete(res);
      if (!res.writableFinished) entry.aborted = true;
    });

    let raw = "";
    try {
      raw = await this.readBody(req);
    } catch {
      entry.status = 413;
      res.writeHead(413).end();
      return;
    }
    let body: unknown;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = undefined;
      }
    }
    entry.body = body ?? (raw || undefined);
    entry.rawBody = raw;

    let matched: { route: CompiledRoute<S>; params: Record<string, string> } | null = null;
    for (const route of this.routes) {
      if (route.method !== method && !(route.method === "GET" && method === "HEAD")) continue;
      const m = route.pattern.exec(url.pathname);
      if (m) {
        matched = { route, params: { ...(m.groups ?? {}) } };
        break;
      }
    }
    if (!matched) {
      entry.status = 404;
      res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ code: 404, message: "not found" }));
      return;
    }
    entry.route = matched.route.name;

    const failure = this.takeFailure(matched.route.name);
    const delay = failure ? (failure.kind === "slow" ? failure.delayMs : failure.delayMs ?? 0) : 0;
    if (delay > 0) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (res.destroyed) return;
    }
    if (failure?.kind === "hang") return;
    if (failure?.kind === "reset") {
      req.socket.destroy();
      return;
    }
    if (failure?.kind === "http") {
      this.send(res, entry, { status: failure.status, ...(typeof failure.body === "string" ? { text: failure.body } : { json: failure.body ?? { code: failure.status, message: http.STATUS_CODES[failure.status] ?? "error" } }) });
      return;
    }
    if (failure?.kind === "text") {
      this.send(res, entry, { status: failure.status ?? 200, text: failure.body, headers: { "content-type": failure.contentType ?? "text/html; charset=utf-8" } });
      return;
    }

    const request: SimRequest = { method, path: url.pathname, query: entry.query, headers: req.headers, body, rawBody: raw, params: matched.params };
    let reply: SimReply | void;
    try {
      reply = await matched.route.handler({ req: request, res, state: this.state, sim: this });
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      reply = { status: 500, json: { code: 500, message: err instanceof Error ? err.message : String(err) } };
    }
    if (!reply) {
      entry.status = res.statusCode;
      return;
    }
    if (failure?.kind === "envelope" && reply.json && typeof reply.json === "object" && !Array.isArray(reply.json)) {
      const envelope: Record<string, unknown> = { ...(reply.json as Record<string, unknown>), code: failure.code };
      if (failure.message === null) delete envelope.message;
      else if (failure.message !== undefined) envelope.message = failure.message;
      if (failure.data !== undefined) envelope.data = failure.data;
      reply = { ...reply, status: 200, json: envelope };
    }
    this.send(res, entry, reply);
  }

  private send(res: http.ServerResponse, entry: LogEntry, reply: SimReply): void {
    const status = reply.status ?? 200;
    entry.status = status;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload = "";
    if (reply.json !== undefined) {
      // Written like JSON.stringify, except that a LosslessNumber (an id above 2^53) keeps all its digits.
      payload = stringifyLosslessJson(reply.json) ?? "";
      headers["content-type"] ??= "application/json; charset=utf-8";
    } else if (reply.text !== undefined) {
      payload = reply.text;
      headers["content-type"] ??= "text/plain; charset=utf-8";
    }
    res.writeHead(status, headers).end(payload);
  }
}
