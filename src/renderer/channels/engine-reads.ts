/**
 * Reads of the engine's configuration schema for the channel screens. The whole schema is large (about
 * 2 MB), so it is never loaded per drawing: the channels page asks only for the `channels` node
 * (`config.schema.lookup`), and a dialog loads the whole schema at most once per configuration hash.
 * The per-hash cache also serves the other reads of the channel screens (the plugin inventory).
 */
import type { GatewayStore } from "../config/store/store.js";
import { errorText, isRecord } from "../config/values.js";
import type { ConfigSchemaResult } from "./module-types.js";

/** The channels node: the ids the engine has a schema for, and their hints as `uiHints` of `channels.<id>`. */
export interface ChannelsSchemaNode {
  ids: string[];
  schemaRes: ConfigSchemaResult;
}

const NOT_CHANNELS = new Set(["defaults", "modelByChannel"]);

export type Cache<T> = { key: string; promise: Promise<T | null> } | null;

function hashKey(store: GatewayStore): string {
  const hash = typeof store.lastConfig?.hash === "string" ? store.lastConfig.hash : "";
  return hash ? `${store.gatewayUrl ?? ""}|${hash}` : "";
}

/** One load per configuration hash (none is kept while the hash is unknown); a failed load (null) is asked again next time. */
export function cachedPerHash<T>(store: GatewayStore, cache: { current: Cache<T> }, load: () => Promise<T | null>): Promise<T | null> {
  const key = hashKey(store);
  if (key && cache.current && cache.current.key === key) return cache.current.promise;
  const promise = load();
  const entry = key ? { key, promise } : null;
  cache.current = entry;
  void promise.then((value) => {
    if (value === null && cache.current === entry) cache.current = null;
  });
  return promise;
}

export function channelsNodeFromLookup(payload: unknown): ChannelsSchemaNode | null {
  if (!isRecord(payload) || !Array.isArray(payload.children)) return null;
  const ids: string[] = [];
  const uiHints: NonNullable<ConfigSchemaResult["uiHints"]> = {};
  for (const child of payload.children) {
    if (!isRecord(child) || typeof child.key !== "string" || NOT_CHANNELS.has(child.key)) continue;
    ids.push(child.key);
    if (isRecord(child.hint)) uiHints[`channels.${child.key}`] = child.hint;
  }
  return { ids, schemaRes: { uiHints } };
}

const nodeCache: { current: Cache<ChannelsSchemaNode> } = { current: null };
const schemaCache: { current: Cache<ConfigSchemaResult> } = { current: null };

/** The engine's `channels` node, or null when it cannot be read. */
export function loadChannelsSchemaNode(store: GatewayStore): Promise<ChannelsSchemaNode | null> {
  return cachedPerHash(store, nodeCache, async () => {
    if (!(await store.waitUntilConnected())) return null;
    try {
      return channelsNodeFromLookup(await store.ws.request("config.schema.lookup", { path: "channels" }));
    } catch (err) {
      console.warn("[channels] channels schema lookup failed", errorText(err));
      return null;
    }
  });
}

/** The whole configuration schema with its hints, loaded at most once per configuration hash. */
export function loadConfigSchemaOnce(store: GatewayStore): Promise<ConfigSchemaResult | null> {
  return cachedPerHash(store, schemaCache, async () => {
    const result = await store.loadConfigSchema();
    return isRecord(result) ? (result as ConfigSchemaResult) : null;
  });
}

/** The schema of one channel, else an empty object schema. */
export function channelSchemaOf(schemaRes: ConfigSchemaResult | null | undefined, id: string): Record<string, any> {
  const node = schemaRes?.schema?.properties?.channels?.properties?.[id];
  return isRecord(node) ? node : { type: "object", properties: {} };
}
