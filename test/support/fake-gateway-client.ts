/**
 * Test support for the store: a stand-in for the engine connection that records every request, answers
 * from a script, and lets a test push engine events.
 */
import { GatewayClient, type GatewayFrame } from "../../src/renderer/config/gateway-client.js";

export type Responder = (params: any, method: string) => unknown | Promise<unknown>;

export class FakeGatewayClient extends GatewayClient {
  requests: { method: string; params: any }[] = [];
  responders = new Map<string, Responder>();
  connectCalls: { url?: string; token?: string; options?: unknown }[] = [];
  /** What connect does: resolve (default), or reject with this error. */
  connectError: Error | null = null;

  constructor() {
    super({ device: null, WebSocket: undefined });
  }

  /** Scripts the answer of a method: a value, or a function of the params (throw to fail the request). */
  respond(method: string, answer: unknown | Responder): this {
    this.responders.set(method, typeof answer === "function" ? (answer as Responder) : () => answer);
    return this;
  }

  override async connect(url?: string, token?: string, options?: { handshakeTimeoutMs?: number }): Promise<unknown> {
    this.connectCalls.push({ url, token, options });
    if (url) this.url = url;
    if (token) this.token = token;
    this.onStatusChange("connecting");
    await Promise.resolve();
    if (this.connectError) {
      this.isConnected = false;
      throw this.connectError;
    }
    this.isConnected = true;
    this.onStatusChange("connected");
    return { type: "hello-ok" };
  }

  override disconnect(): void {
    this.isConnected = false;
  }

  override async request(method: string, params: unknown = {}): Promise<any> {
    this.requests.push({ method, params });
    if (!this.isConnected) throw new Error("Not connected");
    const responder = this.responders.get(method);
    if (!responder) return {};
    return await responder(params, method);
  }

  /** Pushes one engine frame to the store, as the socket would. */
  emit(frame: GatewayFrame): void {
    this.onMessage(frame);
  }

  event(event: string, payload: unknown): void {
    this.emit({ type: "event", event, payload });
  }

  methods(): string[] {
    return this.requests.map((r) => r.method);
  }
}
