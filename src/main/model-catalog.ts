/**
 * Model catalog requests of the page: the request resolved to a URL and headers, and fetched by the host
 * from public addresses only (or the app's own origins), with a bounded answer.
 */
import { errorMessage, hasControlCharacter, isRecord } from "./fs-util.js";
import { createGuardedFetch, readBoundedText } from "./guarded-fetch.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { HostServicesContext } from "./host-context.js";

const TAG = "[tessaly]";

/** The largest catalog answer the host reads: far above any provider's model list. */
const MAX_CATALOG_BYTES = 8 * 1024 * 1024;

const INVALID_REQUEST = "Invalid model catalog request";
/** An HTTP header name (a token). */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The fields are unknown because the input arrives unchecked; resolveModelCatalogRequest narrows
 * each one before use.
 */
export interface ModelCatalogRequest {
  url?: unknown;
  apiKey?: unknown;
  headers?: unknown;
  authHeader?: unknown;
}

export interface ResolvedModelCatalogRequest {
  url: string;
  headers: Record<string, string>;
}

/**
 * A failure carries a status when the provider answered outside 200-299, and none when an error
 * was thrown before a reply could be built.
 */
export type ModelCatalogReply =
  | { ok: true; status: number; data: unknown }
  | { ok: false; error: string; status?: number; data?: unknown };

/**
 * Numbers and booleans become text, so 5 is sent as "5". Null, lists and objects throw instead of
 * going out as something like "[object Object]". The control character check matters because a
 * line break could end this header and begin another.
 */
function headerValue(name: string, value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
    throw new Error(`Invalid model catalog header "${name}": its value must be text`);
  }
  const text = String(value);
  if (hasControlCharacter(text)) throw new Error(`Invalid model catalog header "${name}": it holds a line break or another control character`);
  return text;
}

/**
 * Throws on the first bad field. Input that is not a record counts as empty and so fails for its
 * missing url. The url is only trimmed and required to be non-empty; whether its address may be
 * reached is left to the client that fetches it.
 */
export function resolveModelCatalogRequest(input: unknown): ResolvedModelCatalogRequest {
  const request: ModelCatalogRequest = isRecord(input) ? input : {};
  const url = typeof request.url === "string" ? request.url.trim() : "";
  if (!url) throw new Error("Missing model catalog url");
  if (request.apiKey !== undefined && request.apiKey !== null && typeof request.apiKey !== "string") {
    throw new Error(`${INVALID_REQUEST}: apiKey must be text`);
  }
  // A blank key becomes "" and counts as no key. Trimming comes before the check below, so a line
  // break at the end is dropped while one in the middle throws.
  const apiKey = typeof request.apiKey === "string" ? request.apiKey.trim() : "";
  if (hasControlCharacter(apiKey)) throw new Error(`${INVALID_REQUEST}: the apiKey holds a line break or another control character`);
  // Set first, so a header the page names "Accept" replaces it.
  const headers: Record<string, string> = { Accept: "application/json" };
  if (request.headers !== undefined && request.headers !== null && !isRecord(request.headers)) {
    throw new Error(`${INVALID_REQUEST}: headers must be a record of names and texts`);
  }
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!HEADER_NAME.test(name)) throw new Error(`Invalid model catalog header name: ${JSON.stringify(name)}`);
    headers[name] = headerValue(name, value);
  }
  // Only an explicit false turns this off; a missing or null authHeader still sends the key. With
  // false, an Authorization header given by the page stays as it is.
  if (request.authHeader !== false && apiKey) {
    // Header names ignore case but object keys do not: "authorization" would survive beside
    // "Authorization", and both would be sent. Every spelling is removed before the key's own
    // header is set.
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === "authorization") delete headers[name];
    }
    headers.Authorization = `Bearer ${apiKey}`;
  }
  return { url, headers };
}

export interface ModelCatalogFetchOptions {
  /** The HTTP client; defaults to one that reaches public addresses only, or `allowedOrigins`. */
  fetchImpl?: (url: string, init: { headers: Record<string, string> }) => Promise<Response>;
  /** Origins on loopback or a private network the catalog may come from (the engine's, the build's). */
  allowedOrigins?: readonly string[];
  /** Largest answer read; defaults to MAX_CATALOG_BYTES. */
  maxBytes?: number;
}

/**
 * An HTTP error comes back as a reply with ok false, while a bad request or a failed fetch throws,
 * so callers must handle both.
 */
export async function fetchModelCatalog(input: unknown, options: ModelCatalogFetchOptions = {}): Promise<ModelCatalogReply> {
  const { url, headers } = resolveModelCatalogRequest(input);
  const get = options.fetchImpl ?? createGuardedFetch({ allowedOrigins: options.allowedOrigins ?? [] });
  const response = await get(url, { headers });
  const body = await readBoundedText(response, options.maxBytes ?? MAX_CATALOG_BYTES);
  let data: unknown = {};
  // A body that is not JSON becomes an empty record and the status decides: an HTML page with 502
  // gives the error "HTTP 502", and with 200 it gives ok and empty data.
  try {
    data = JSON.parse(body);
  } catch {
    data = {};
  }
  const status = response.status;
  if (status >= 200 && status < 300) return { ok: true, status, data };
  const message = isRecord(data) && typeof data.message === "string" && data.message ? data.message : `HTTP ${status}`;
  return { ok: false, error: message, status, data };
}

/**
 * Both handlers turn a thrown error into a logged line and a reply with ok false, so the page
 * receives an answer instead of a rejection.
 */
export function registerModelCatalogHandlers(registry: IpcRegistry, context: Pick<HostServicesContext, "log" | "fetchImpl" | "allowedOrigins" | "maxCatalogBytes">): void {
  const { log } = context;
  handleMember(registry, "fetchModelCatalog", async (input: unknown): Promise<ModelCatalogReply> => {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection, and the catch would not see it.
      return await fetchModelCatalog(input, {
        fetchImpl: context.fetchImpl ? (url, init) => context.fetchImpl!(url, { method: "GET", ...init }) : undefined,
        allowedOrigins: context.allowedOrigins,
        maxBytes: context.maxCatalogBytes,
      });
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `fetch-model-catalog error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "resolveModelCatalogRequest", (input: unknown) => {
    try {
      // Nothing is fetched here; the spread puts url and headers beside ok in one flat reply.
      return { ok: true, ...resolveModelCatalogRequest(input) };
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `resolve-model-catalog-request error: ${message}`);
      return { ok: false, error: message };
    }
  });
}
