/** Model catalog requests of the page: the request resolved to a URL and headers, and fetched by the host. */
import { errorMessage, isRecord } from "./fs-util.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { HostServicesContext } from "./host-context.js";

const TAG = "[tessaly]";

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

export type ModelCatalogReply =
  | { ok: true; status: number; data: unknown }
  | { ok: false; error: string; status?: number; data?: unknown };

export function resolveModelCatalogRequest(input: unknown): ResolvedModelCatalogRequest {
  const request: ModelCatalogRequest = isRecord(input) ? input : {};
  const url = typeof request.url === "string" ? request.url.trim() : "";
  if (!url) throw new Error("Missing model catalog url");
  const apiKey = typeof request.apiKey === "string" ? request.apiKey.trim() : "";
  const headers: Record<string, string> = { Accept: "application/json" };
  if (isRecord(request.headers)) {
    for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
  }
  if (request.authHeader !== false && apiKey) {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === "authorization") delete headers[name];
    }
    headers.Authorization = `Bearer ${apiKey}`;
  }
  return { url, headers };
}

export async function fetchModelCatalog(input: unknown, fetchImpl: typeof fetch = fetch): Promise<ModelCatalogReply> {
  const { url, headers } = resolveModelCatalogRequest(input);
  const response = await fetchImpl(url, { method: "GET", headers });
  const body = await response.text();
  let data: unknown = {};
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

export function registerModelCatalogHandlers(registry: IpcRegistry, context: Pick<HostServicesContext, "log" | "fetchImpl">): void {
  const { log } = context;
  handleMember(registry, "fetchModelCatalog", async (input: unknown): Promise<ModelCatalogReply> => {
    try {
      return await fetchModelCatalog(input, context.fetchImpl ?? fetch);
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `fetch-model-catalog error: ${message}`);
      return { ok: false, error: message };
    }
  });

  handleMember(registry, "resolveModelCatalogRequest", (input: unknown) => {
    try {
      return { ok: true, ...resolveModelCatalogRequest(input) };
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `resolve-model-catalog-request error: ${message}`);
      return { ok: false, error: message };
    }
  });
}
