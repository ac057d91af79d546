/**
 * The page's client of the maker's online services. Three ways of sending, each with its own headers
 * and error rules:
 * - the business API (skill market, profile, points, purchases, subscription, media library), read as
 *   `{code, message, data}` envelopes with a 10 s time-out;
 * - the requests for the user's model-router keys;
 * - the model router's catalog.
 * On top of them: the choice of the router key the engine's built-in providers use, its keeping in the
 * saved user record, and `syncAppConfiguration`, which hands the key to the engine's configuration.
 *
 * Nothing here logs a user token, a router key, the app's bearer, header values, query values or bodies.
 */
import { isInteger, parse as parseLosslessJson, stringify as stringifyLosslessJson } from "lossless-json";
import { APP_BEARER, buildConfig } from "./build-config.js";
import { getLocale } from "./i18n.js";
import { EMPTY_KEY, isEmptyKey } from "./message-utils.js";
import { readSavedUser, savedUserRecord, writeSavedUser } from "./saved-user.js";
import { setPoints } from "./engine-life.js";
import { getStore, state } from "./state.js";
import { isRecord, errorText, trimmed } from "./values.js";

export const BUSINESS_API_TIMEOUT_MS = 10000;
/** Key and catalog requests: bounded so that a hanging service never leaves the sync flags set. */
export const ROUTER_REQUEST_TIMEOUT_MS = 15000;
export const DESKTOP_KEY_NAME = "Tessaly Desktop";
export const ACQUIRE_KEY_FAILED = "Failed to acquire API Key";

type JsonRecord = Record<string, any>;

/** Endpoints, identifiers and time-outs the client works with; the build's own by default. */
export interface BusinessApiSettings {
  apiBaseUrl: string;
  modelCatalogUrl: string;
  appId: string;
  alias: string;
  /** The app's fixed credential for the maker's services. */
  bearer: string;
  businessTimeoutMs: number;
  routerTimeoutMs: number;
}

function defaultSettings(): BusinessApiSettings {
  return {
    apiBaseUrl: buildConfig.apiBaseUrl,
    modelCatalogUrl: buildConfig.modelCatalogUrl,
    appId: buildConfig.appId,
    alias: buildConfig.alias,
    bearer: APP_BEARER,
    businessTimeoutMs: BUSINESS_API_TIMEOUT_MS,
    routerTimeoutMs: ROUTER_REQUEST_TIMEOUT_MS,
  };
}

let settings: BusinessApiSettings = defaultSettings();

/** Replaces some settings (test builds and tests point the client at a local service). */
export function configureBusinessApi(partial: Partial<BusinessApiSettings>): void {
  settings = { ...settings, ...partial };
}

export function resetBusinessApiConfiguration(): void {
  settings = defaultSettings();
}

export function businessApiSettings(): Readonly<BusinessApiSettings> {
  return { ...settings };
}

/** A failed request. `status` is the HTTP status when a reply with a non-2xx status caused it. */
export class BusinessApiError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = "BusinessApiError";
    if (status !== undefined) this.status = status;
  }
}

function userToken(): string {
  return typeof state.userToken === "string" ? state.userToken : "";
}

function userUid(): string {
  return state.userUid === undefined || state.userUid === null ? "" : String(state.userUid);
}

function isSignedIn(): boolean {
  return userToken() !== "" && userUid() !== "";
}

/** `base` and `path` joined with exactly one "/" between them. */
export function joinApiUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/** A URL as it may stand in a log: no query, no fragment, no credentials. */
function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/)[0] ?? "";
  }
}

function withQuery(url: string, query: JsonRecord): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(name, typeof value === "object" ? JSON.stringify(value) : String(value));
  }
  const text = params.toString();
  if (!text) return url;
  return `${url}${url.includes("?") ? "&" : "?"}${text}`;
}

function languageHeaders(): Record<string, string> {
  const locale = getLocale() === "en" ? "en" : "zh";
  return {
    "accept-language": locale === "en" ? "en-US,en;q=0.9" : "zh-CN,zh;q=0.9",
    x_app_language: locale,
  };
}

/** `h5`, `alias`, `app`, and the user id as `uid`, `tuid` and `userId` when one is known. */
export function commonIdentityFields(): JsonRecord {
  const fields: JsonRecord = { h5: 1, alias: settings.alias, app: settings.appId };
  const uid = userUid();
  if (uid) {
    fields.uid = uid;
    fields.tuid = uid;
    fields.userId = uid;
  }
  return fields;
}

function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === 0 || code === "0";
}

function envelopeMessage(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined;
  if (typeof message === "string" && message.trim() !== "") return message;
  if (typeof message === "number" && Number.isFinite(message)) return String(message);
  return "";
}

function parseJson(text: string, exactIntegers = false): unknown {
  try {
    return exactIntegers ? parseLosslessJson(text, null, exactIntegerOrNumber) : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A JSON number as a number, or as its own digits (text) when it is an integer a number cannot hold exactly. */
function exactIntegerOrNumber(text: string): number | string {
  const value = Number(text);
  return isInteger(text) && !Number.isSafeInteger(value) ? text : value;
}

interface RawReply {
  status: number;
  ok: boolean;
  body: unknown;
}

/** One fetch with a time-out that covers the reply's body too. */
async function send(url: string, init: RequestInit, timeoutMs: number, exactIntegers = false): Promise<RawReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, ok: response.status >= 200 && response.status < 300, body: parseJson(text, exactIntegers) };
  } catch (err) {
    if (timedOut) throw new BusinessApiError(`timeout of ${timeoutMs}ms exceeded`);
    throw err instanceof Error ? err : new Error(String(err));
  } finally {
    clearTimeout(timer);
  }
}

export interface ApiRequestOptions {
  /** Query fields (methods other than POST); the common fields go under them. */
  params?: JsonRecord;
  /** Body fields (POST); the common fields go under them. */
  data?: JsonRecord;
  headers?: Record<string, string>;
  /**
   * Integers of the reply that a number cannot hold exactly (ids above 2^53) arrive as their digits (text),
   * and `LosslessNumber`s of the body are written with their digits, so such ids go back as they came.
   */
  exactIntegers?: boolean;
}

/** A business API request: the result is the envelope's `data`. */
export async function apiRequest<T = any>(method: string, path: string, options: ApiRequestOptions = {}): Promise<T> {
  const verb = method.toUpperCase();
  const url = joinApiUrl(settings.apiBaseUrl, path);
  const headers: Record<string, string> = {
    accept: "application/json, text/plain, */*",
    app_id: settings.appId,
    ...languageHeaders(),
  };
  const token = userToken();
  if (token) {
    headers.orvo_token = token;
    headers.authorization = `Bearer ${settings.bearer}`;
  }
  Object.assign(headers, options.headers ?? {});

  const init: RequestInit = { method: verb, headers };
  let target = url;
  if (verb === "POST") {
    headers["content-type"] = "application/json";
    const body = { ...commonIdentityFields(), ...(options.data ?? {}) };
    init.body = options.exactIntegers ? stringifyLosslessJson(body) : JSON.stringify(body);
  } else {
    target = withQuery(url, { ...commonIdentityFields(), ...(options.params ?? {}) });
  }

  console.log(`[Request] ${verb} ${loggableUrl(url)}`);
  let reply: RawReply;
  try {
    reply = await send(target, init, settings.businessTimeoutMs, options.exactIntegers === true);
  } catch (err) {
    console.error("[Network Error]", errorText(err));
    throw err;
  }
  if (!reply.ok) {
    const failure = new BusinessApiError(`Request failed with status code ${reply.status}`, reply.status);
    console.error("[Network Error]", failure.message);
    throw failure;
  }
  const envelope = reply.body;
  if (isRecord(envelope) && isSuccessCode(envelope.code)) return envelope.data as T;
  throw new BusinessApiError(envelopeMessage(envelope) || "Error occurred");
}

function requestId(): string {
  return crypto.randomUUID().replace(/-/g, "").toLowerCase().slice(0, 20);
}

/** A request for the user's router keys: POST to the business API's base with the app's bearer. */
export async function keysApiRequest<T = any>(path: string, fields: JsonRecord = {}): Promise<T> {
  const url = joinApiUrl(settings.apiBaseUrl, path);
  const token = userToken();
  const uid = userUid();
  const headers: Record<string, string> = {
    accept: "application/json, text/plain, */*",
    ...languageHeaders(),
    app_id: settings.appId,
  };
  if (uid) headers.app_uid = uid;
  headers.authorization = `Bearer ${settings.bearer}`;
  headers["content-type"] = "application/json";
  if (token) headers.orvo_token = token;
  headers.x_app_request_id = requestId();

  const body: JsonRecord = { h5: 1, alias: settings.alias, app: settings.appId };
  if (uid) {
    body.uid = uid;
    body.tuid = uid;
  }
  if (token) body.token = token;
  Object.assign(body, fields);

  console.log("[models] keysApi:request", { path, url: loggableUrl(url), hasToken: token !== "", hasUid: uid !== "" });
  const reply = await send(url, { method: "POST", headers, body: JSON.stringify(body) }, settings.routerTimeoutMs);
  if (!reply.ok) throw new BusinessApiError(`HTTP ${reply.status}`, reply.status);
  const envelope = reply.body;
  if (!isRecord(envelope) || !isSuccessCode(envelope.code)) throw new BusinessApiError(envelopeMessage(envelope) || "Keys API failed");
  return envelope.data as T;
}

// ---------------------------------------------------------------------------------------------------
// Business API operations

export interface MarketListOptions {
  sort?: string;
  page?: number;
  pageSize?: number;
  [name: string]: unknown;
}

export interface PagedList<T = JsonRecord> {
  list?: T[];
  page?: number;
  pageSize?: number;
  total?: number;
  [name: string]: unknown;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export const SkillMarketAPI = {
  getMarketList(options: MarketListOptions = {}): Promise<any> {
    return apiRequest("GET", "api/v3/tessaly/skills", { params: { sort: "downloads", page: 1, pageSize: 20, ...options } });
  },
  searchSkills(query: string): Promise<any> {
    return apiRequest("GET", "api/v3/tessaly/clawhub/search", { params: { query } });
  },
};

function appUidHeader(): Record<string, string> {
  const uid = userUid();
  return uid ? { app_uid: uid } : {};
}

export const UserAPI = {
  getUserProfile(token: string): Promise<any> {
    return apiRequest("POST", "api/v3/user/auth/profile/me", { data: { params: { token } } });
  },
  /**
   * The profile of the account a token belongs to, asked as that account alone: neither the signed-in
   * user's token nor their ids go with it (used to name the account of a sign-in link before switching).
   */
  getProfileOfToken(token: string): Promise<any> {
    return apiRequest("POST", "api/v3/user/auth/profile/me", {
      data: { params: { token }, uid: undefined, tuid: undefined, userId: undefined },
      headers: { orvo_token: token, authorization: `Bearer ${settings.bearer}` },
    });
  },
  getCreditTotal(): Promise<any> {
    return apiRequest("GET", "api/v3/credit/total");
  },
  getCreditRecords(options: { page?: number; pageSize?: number } = {}): Promise<PagedList> {
    const data: JsonRecord = { page: positive(options.page, 1), page_size: positive(options.pageSize, 100) };
    const token = userToken();
    const uid = userUid();
    if (token) data.token = token;
    if (uid) Object.assign(data, { uid, tuid: uid, user_id: uid, userId: uid });
    return apiRequest("POST", "api/v3/credit/records", { data });
  },
  // The user token of these queries travels in the `orvo_token` header that every signed-in request
  // carries (the service reads it there), never in the address, which the window's cache keeps on disk.
  getCreditOrders(options: { page?: number; pageSize?: number } = {}): Promise<PagedList> {
    const params: JsonRecord = { page: positive(options.page, 1), pageSize: positive(options.pageSize, 100) };
    return apiRequest("GET", "api/v3/credit/orders", { params, headers: appUidHeader() });
  },
  getSubscriptionInfo(): Promise<any> {
    return apiRequest("GET", "api/v3/subscription/info", { headers: appUidHeader() });
  },
};

/** The library's ids may exceed 2^53: its replies and bodies keep every integer's exact digits. */
function libraryPost(path: string) {
  return (body: JsonRecord = {}): Promise<any> => apiRequest("POST", path, { data: { ...(isRecord(body) ? body : {}) }, exactIntegers: true });
}

export const LibraryAPI = {
  getLibraryStatistics: libraryPost("/api/v2/biz/library/statistics"),
  listDirectories: libraryPost("/api/v2/biz/directory/list"),
  createDirectory: libraryPost("/api/v2/biz/directory/create"),
  renameDirectory: libraryPost("/api/v2/biz/directory/rename"),
  moveDirectory: libraryPost("/api/v2/biz/directory/move"),
  deleteDirectory: libraryPost("/api/v2/biz/directory/delete"),
  listResources: libraryPost("/api/v2/biz/resource/list"),
  moveResources: libraryPost("/api/v2/biz/resource/move"),
  renameResource: libraryPost("/api/v2/biz/resource/rename"),
  deleteResource: libraryPost("/api/v2/biz/resource/delete"),
};

// ---------------------------------------------------------------------------------------------------
// The router key in the saved user record

/** A copy of a profile without the router key members; anything but a record comes back unchanged. */
export function stripRouterKeyFields<T>(profile: T): T {
  if (!isRecord(profile)) return profile;
  const { sktoken: _sktoken, providerSkToken: _providerSkToken, ...rest } = profile;
  return rest as T;
}

/** The kept router key of the current user, or "". */
export function getPersistedRouterKey(): string {
  try {
    const record = savedUserRecord(readSavedUser());
    if (!record) return "";
    const uid = userUid();
    if (uid && String(record.user_id) !== uid) return "";
    const key = trimmed(record.sktoken) || trimmed(record.providerSkToken);
    return isEmptyKey(key) ? "" : key;
  } catch {
    return "";
  }
}

/** Keeps `key` (or `EMPTY_KEY` for none) in both key members of the saved user record. */
export function persistRouterKey(key: unknown): void {
  if (typeof key !== "string") return;
  try {
    const value = isEmptyKey(key) ? EMPTY_KEY : key.trim();
    const saved = readSavedUser();
    if (!saved) {
      writeSavedUser({ token: "", data: { sktoken: value, providerSkToken: value } });
      return;
    }
    const record = savedUserRecord(saved);
    if (!record) return;
    record.sktoken = value;
    record.providerSkToken = value;
    writeSavedUser(saved);
  } catch (err) {
    console.warn("[models] persistProviderApiKey failed", errorText(err));
  }
}

// ---------------------------------------------------------------------------------------------------
// Model catalog, router key choice and the configuration sync

export interface ModelCatalogEntry {
  id: string;
  reasoning?: unknown;
  supported_endpoint_types?: unknown;
  [name: string]: unknown;
}

function isActiveDesktopKey(entry: unknown): entry is { key_value: string } {
  if (!isRecord(entry)) return false;
  const active = entry.status === 1 || entry.status === "1";
  const desktop = entry.claw_bot_created === true || entry.claw_bot_created === 1;
  return active && desktop && typeof entry.key_value === "string" && entry.key_value.trim() !== "";
}

export const ModelCatalogAPI = {
  async getProviderModels(options: { headers?: Record<string, string> } = {}): Promise<ModelCatalogEntry[]> {
    if (!isSignedIn()) {
      console.log("[models] getProviderModels:skip_auth_missing");
      return [];
    }
    const uid = userUid();
    const url = withQuery(settings.modelCatalogUrl, { h5: "1", alias: settings.alias, app: settings.appId, uid, tuid: uid, userId: uid });
    const logUrl = loggableUrl(settings.modelCatalogUrl);
    console.log("[models] getProviderModels:start", { url: logUrl });

    // Later entries win, whatever the case of their names.
    const headers = new Headers();
    const layers: Record<string, string>[] = [
      { Accept: "application/json", ...languageHeaders(), app_id: settings.appId, app_uid: uid },
      isRecord(options.headers) ? options.headers : {},
      { orvo_token: userToken(), authorization: `Bearer ${getPersistedRouterKey() || settings.bearer}` },
    ];
    for (const layer of layers) {
      for (const [name, value] of Object.entries(layer)) {
        if (typeof value === "string") headers.set(name, value);
      }
    }
    const headerNames = [...headers.keys()];
    console.log("[models] getProviderModels:fetch", { url: logUrl, headers: headerNames });
    const reply = await send(url, { method: "GET", headers }, settings.routerTimeoutMs);
    console.log("[models] getProviderModels:response", { status: reply.status });
    if (!reply.ok) throw new BusinessApiError(`HTTP ${reply.status}`, reply.status);
    const body = reply.body;
    // An unreadable reply is no catalog: reading it as an empty one would empty the provider models.
    if (body === undefined) throw new BusinessApiError("Load models failed");
    if (isRecord(body) && body.success === false) throw new BusinessApiError(envelopeMessage(body) || "Load models failed");
    const entries = isRecord(body) && Array.isArray(body.data) ? (body.data as ModelCatalogEntry[]) : [];
    console.log("[models] getProviderModels:payload", { count: entries.length });
    return entries;
  },
};

/** What `syncAppConfiguration` uses of the conversation store. */
export interface ConfigurationSyncStore {
  /** Marks the sync as under way (no restart overlay meanwhile); the function returned ends the mark. */
  beginSilentSync(): () => void;
  builtinModelsCatalogSyncing: boolean;
  render(...args: any[]): void;
  persistBuiltinProviderApiKeySecret(key: string): unknown;
  loadConfig(): Promise<unknown> | unknown;
  syncBuiltinProviderFullWrite(snapshot: unknown, options: { apiKey: string }): Promise<unknown> | unknown;
  updateConfigFromRes(snapshot: any): void;
  loadModels(options: { skipRender: boolean }): Promise<unknown> | unknown;
}

function renderStore(store: ConfigurationSyncStore): void {
  try {
    store.render();
  } catch (err) {
    console.error("[sync] render failed", errorText(err));
  }
}

export const ProviderAuthAPI = {
  /** The router key for the built-in providers; never fails ("" when there is none). */
  async getBuiltinRouterApiKey(): Promise<string> {
    if (!isSignedIn()) return getPersistedRouterKey();
    try {
      const listed = await keysApiRequest<any>("api/v3/keys/list", { page: 1, page_size: 50 });
      const list: unknown[] = isRecord(listed) && Array.isArray(listed.list) ? listed.list : [];
      const found = list.find(isActiveDesktopKey);
      if (found) {
        const key = found.key_value.trim();
        persistRouterKey(key);
        return key;
      }
      const created = await keysApiRequest<any>("api/v3/keys/create", { name: DESKTOP_KEY_NAME });
      const key = isRecord(created) && typeof created.key_value === "string" ? created.key_value.trim() : "";
      if (!key) return "";
      persistRouterKey(key);
      return key;
    } catch (err) {
      console.warn("[models] getBuiltinRouterApiKey failed, fallback to persisted token", errorText(err));
      return getPersistedRouterKey();
    }
  },

  /**
   * After sign-in, on each engine connection of a signed-in user and on the models page's refresh:
   * get the router key, hand it to the host, write the built-in providers and their models into the
   * engine configuration, reload the models and the point total. Both store flags are cleared at the
   * end, whatever happened.
   */
  async syncAppConfiguration(): Promise<void> {
    console.log("[api] syncAppConfiguration:start");
    const store: ConfigurationSyncStore | null = getStore();
    if (!isSignedIn()) {
      console.log("[api] syncAppConfiguration:skip_auth_missing");
      if (store) store.builtinModelsCatalogSyncing = false;
      return;
    }
    const endSilentSync = store ? store.beginSilentSync() : () => undefined;
    if (store) {
      store.builtinModelsCatalogSyncing = true;
      renderStore(store);
    }
    try {
      const key = await ProviderAuthAPI.getBuiltinRouterApiKey();
      if (!key) throw new Error(ACQUIRE_KEY_FAILED);

      if (store) {
        try {
          await store.persistBuiltinProviderApiKeySecret(key);
        } catch (err) {
          console.warn("[sync] persistBuiltinProviderApiKeySecret failed", errorText(err));
        }
        let snapshot: unknown = null;
        try {
          snapshot = await store.loadConfig();
        } catch {
          snapshot = null;
        }
        const written = await store.syncBuiltinProviderFullWrite(snapshot ?? null, { apiKey: key });
        if (written) {
          store.updateConfigFromRes(written);
          try {
            await store.loadModels({ skipRender: true });
          } catch {
            /* the models page keeps what it has */
          }
          renderStore(store);
        }
      } else {
        try {
          await ModelCatalogAPI.getProviderModels();
        } catch (err) {
          console.warn("[sync] Fetch remote models failed", errorText(err));
        }
      }

      try {
        const credit = await UserAPI.getCreditTotal();
        const total = isRecord(credit) ? credit.total_points : undefined;
        if (store && total !== undefined && total !== null && total !== "" && Number.isFinite(Number(total))) {
          setPoints(Number(total));
        }
      } catch (err) {
        console.warn("[sync] Fetch credits failed", errorText(err));
      }
    } catch (err) {
      console.error("[sync] syncAppConfiguration failed", errorText(err));
      throw err;
    } finally {
      endSilentSync();
      if (store) {
        store.builtinModelsCatalogSyncing = false;
        renderStore(store);
      }
    }
  },
};

export const getBuiltinRouterApiKey = (): Promise<string> => ProviderAuthAPI.getBuiltinRouterApiKey();
export const syncAppConfiguration = (): Promise<void> => ProviderAuthAPI.syncAppConfiguration();
