/**
 * Web requests the host makes because the page named a URL (media downloads, model catalogs): they reach only public
 * addresses, unless the URL's origin is one the app itself talks to (the engine on loopback, the build's
 * service endpoints). The address is checked where the connection is made, after the name is resolved, and
 * again for every redirect, so a name that resolves to a private address or a redirect to one is refused.
 */
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { Readable } from "node:stream";

export const MAX_REDIRECTS = 5;

export class BlockedAddressError extends Error {
  constructor(host: string) {
    super(`refused to fetch from ${host}: it is not a public address`);
    this.name = "BlockedAddressError";
  }
}

/** Loopback, private, link-local, shared, multicast and reserved ranges of both families. */
const NON_PUBLIC = new net.BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, "ipv6");
}

/** Whether an IP address is a public one (an IPv4 address mapped into IPv6 counts as itself). */
export function isPublicAddress(address: string): boolean {
  let text = address.trim().replace(/^\[|\]$/g, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(text);
  if (mapped) text = mapped[1]!;
  else if (mappedHex) {
    const high = parseInt(mappedHex[1]!, 16);
    const low = parseInt(mappedHex[2]!, 16);
    text = [high >> 8, high & 255, low >> 8, low & 255].join(".");
  }
  const family = net.isIP(text);
  if (family === 0) return false;
  return !NON_PUBLIC.check(text, family === 4 ? "ipv4" : "ipv6");
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** Resolves a name like the system does, and refuses it when any of its addresses is not public. */
function publicLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, "");
    const list = addresses as dns.LookupAddress[];
    if (list.length === 0 || list.some((a) => !isPublicAddress(a.address))) return callback(new BlockedAddressError(hostname), "");
    if (options.all) callback(null, list);
    else callback(null, list[0]!.address, list[0]!.family);
  });
}

export interface GuardedFetchOptions {
  /** Origins (`scheme://host[:port]`) that may be on loopback or a private network. */
  allowedOrigins: readonly string[];
}

export interface GuardedRequestInit {
  signal?: AbortSignal;
  /** Request headers; those carrying credentials are dropped when a redirect leaves the first origin. */
  headers?: Record<string, string>;
}

/** Headers that carry credentials: never sent on to another origin than the one they were given for. */
const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);

class TooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
    this.name = "TooLargeError";
  }
}

/** Whether the response announces (by its Content-Length) a body larger than `maxBytes`. */
export function announcesMoreThan(response: Response, maxBytes: number): boolean {
  const announced = Number(response.headers.get("content-length") ?? NaN);
  return Number.isFinite(announced) && announced > maxBytes;
}

/**
 * The chunks of a response body, refused with TooLargeError as soon as it announces or reaches more than
 * `maxBytes`; the rest of the body is then not read (the stream is cancelled).
 */
export async function* boundedBody(response: Response, maxBytes: number): AsyncGenerator<Uint8Array> {
  if (announcesMoreThan(response, maxBytes)) {
    await response.body?.cancel().catch(() => undefined);
    throw new TooLargeError(maxBytes);
  }
  const body = response.body;
  if (!body) return;
  const reader = body.getReader();
  let received = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (!value || value.byteLength === 0) continue;
      received += value.byteLength;
      if (received > maxBytes) throw new TooLargeError(maxBytes);
      yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}

/** A whole response body as text, bounded like boundedBody. */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of boundedBody(response, maxBytes)) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function responseHeaders(message: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  return headers;
}

/**
 * A GET that follows redirects (at most MAX_REDIRECTS) and answers like `fetch`, but connects only to
 * public addresses unless the URL's origin is allowed. Refused addresses reject with BlockedAddressError.
 */
export function createGuardedFetch(options: GuardedFetchOptions): (url: string, init?: GuardedRequestInit) => Promise<Response> {
  const allowed = new Set(options.allowedOrigins.map((o) => originOf(o)).filter((o): o is string => o !== null));

  const getOnce = (url: URL, signal: AbortSignal | undefined, headers: Record<string, string>): Promise<http.IncomingMessage> =>
    new Promise((resolve, reject) => {
      const trusted = allowed.has(url.origin);
      const host = url.hostname.replace(/^\[|\]$/g, "");
      // An address given as such is never looked up: check it here.
      if (!trusted && net.isIP(host) !== 0 && !isPublicAddress(host)) {
        reject(new BlockedAddressError(host));
        return;
      }
      const client = url.protocol === "https:" ? https : http;
      const request = client.request(url, { method: "GET", signal, lookup: trusted ? undefined : (publicLookup as never), headers }, resolve);
      request.once("error", reject);
      request.end();
    });

  return async (input, init = {}) => {
    let url = new URL(input);
    const first = url.origin;
    const given = { ...init.headers };
    if (!Object.keys(given).some((name) => name.toLowerCase() === "accept")) given.accept = "*/*";
    for (let hop = 0; ; hop++) {
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`refused to fetch a ${url.protocol} URL`);
      const headers = url.origin === first ? given : Object.fromEntries(Object.entries(given).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
      const message = await getOnce(url, init.signal, headers);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        message.resume();
        if (hop >= MAX_REDIRECTS) throw new Error("too many redirects");
        url = new URL(location, url);
        continue;
      }
      const bodyless = status === 204 || status === 205 || status === 304;
      if (bodyless) message.resume();
      const body = bodyless ? null : (Readable.toWeb(message) as unknown as ReadableStream<Uint8Array>);
      return new Response(body, { status, statusText: message.statusMessage ?? "", headers: responseHeaders(message) });
    }
  };
}
