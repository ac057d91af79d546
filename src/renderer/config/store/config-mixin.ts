/**
 * The configuration group of the conversation store: the page's road to the engine's configuration.
 * It loads the snapshot into `lastConfig`, writes changes guarded by the snapshot's hash, answers which
 * providers and models are enabled, and keeps the four built-in router providers in the configuration
 * (present, keyed through the engine's secrets provider, listing the router catalog's models) together
 * with the default model and the model allow-list.
 */
import type { GatewayStore } from "./store-core.js";
import type { BridgeResult, DesktopApi } from "../../../common/desktop-api.js";
import { isSignedIn, state } from "../state.js";
import { ModelCatalogAPI, ProviderAuthAPI } from "../business-api.js";
import { EMPTY_KEY, isEmptyKey, isProviderEnabled } from "../message-utils.js";
import { BUILTIN_ORVO_ROUTER_PRESETS, BUILTIN_ORVO_ROUTER_PROVIDER_IDS } from "../router-presets.js";
import {
  applyPlanToConfig,
  configFingerprint,
  defaultModelRefOf,
  enabledModelsOf,
  findProviderKey,
  groupCatalogModels,
  isAppliedHot,
  isRecord,
  patchPaths,
  planBuiltinProviderWrite,
  providersOf,
  resolveCatalogSourceProvider,
  snapshotConfig,
  snapshotHash,
  type BuiltinSyncOverrides,
  type CatalogGroups,
  type ConfigSnapshot,
  type EnabledModel,
  type Rec,
} from "./provider-sync.js";
import { errorText } from "../values.js";
import { desktopApi } from "../desktop-bridge.js";

export type { BuiltinSyncOverrides, ConfigSnapshot, EnabledModel } from "./provider-sync.js";

/** Private fields this group adds to the store on first use: none, it works on the store's own fields. */
export interface ConfigStoreFields {}

export const NOT_CONNECTED = "Not connected";
export const BASE_HASH_REQUIRED = "baseHash required";
export const CONFIG_HASH_MISSING = "Config hash missing; reload and retry.";
export const HOT_UPDATE_WOULD_RESTART = "Provider hot update would trigger gateway restart";
export const PERSIST_KEY_FAILED = "Failed to persist runtime provider api key";

const FULL_WRITE = "[models] syncBuiltinProviderFullWrite:";

type ConfigBridge = Partial<Pick<DesktopApi, "readConfig" | "writeConfig" | "setBuiltinProviderRuntimeApiKey">>;

function bridge(): ConfigBridge | null {
  return desktopApi();
}

function fullWriteLog(event: string, details?: Rec): void {
  if (details === undefined) console.log(`${FULL_WRITE}${event}`);
  else console.log(`${FULL_WRITE}${event}`, details);
}

function runtimeKeyRequest(apiKey: string): { apiKey: string; providerIds: string[] } {
  return { apiKey, providerIds: [...BUILTIN_ORVO_ROUTER_PROVIDER_IDS] };
}

/**
 * Writes the full-write plan as one `config.set` of the whole configuration: the only way to remove or
 * reorder models, which the engine's merge patch keeps. The document is planned anew on a fresh snapshot,
 * so its hash names exactly the configuration it was built from.
 */
async function writeWholeConfig(store: GatewayStore, snapshot: ConfigSnapshot | null, groups: CatalogGroups, keyFound: boolean): Promise<void> {
  if (!(await store.waitUntilConnected())) throw new Error(NOT_CONNECTED);
  const fresh = await store.loadConfig();
  if (fresh) store.updateConfigFromRes(fresh);
  const base = fresh && snapshotHash(fresh) && snapshotConfig(fresh) ? fresh : snapshot;
  const baseHash = snapshotHash(base);
  if (!baseHash) throw new Error(CONFIG_HASH_MISSING);
  const config = snapshotConfig(base) ?? {};
  const plan = planBuiltinProviderWrite(config, groups, keyFound);
  if (plan.empty) return;
  if (!plan.needsWholeConfig) {
    await store.hotreloadConfig(plan.patch);
    return;
  }
  // The document holds the snapshot's redaction placeholders where secrets stand; the engine puts the
  // stored secret back at each of them. Dropping one instead would delete that secret.
  const doc = applyPlanToConfig(config, plan);
  await store.ws.request("config.set", { raw: JSON.stringify(doc), baseHash });
}

export const ConfigStoreMixin = {
  /* ---------------------------------------------------------------- reading */

  async loadConfig(this: GatewayStore): Promise<ConfigSnapshot | null> {
    if (!(await this.waitUntilConnected())) return null;
    try {
      return (await this.ws.request("config.get", {})) ?? null;
    } catch (err) {
      console.error("[store] loadConfig failed", errorText(err));
      return null;
    }
  },

  async loadConfigSchema(this: GatewayStore): Promise<any> {
    if (!(await this.waitUntilConnected())) return null;
    try {
      return (await this.ws.request("config.schema", {})) ?? null;
    } catch (err) {
      console.error("[store] loadConfigSchema failed", errorText(err));
      return null;
    }
  },

  async loadChannelsStatus(this: GatewayStore): Promise<any> {
    if (!(await this.waitUntilConnected())) return null;
    try {
      return (await this.ws.request("channels.status", { probe: true, timeoutMs: 8000 })) ?? null;
    } catch (err) {
      console.error("[store] loadChannelsStatus failed", errorText(err));
      return null;
    }
  },

  /** Makes a snapshot with `config` the store's `lastConfig` (else null); renders only when what the views show changed. */
  updateConfigFromRes(this: GatewayStore, snapshot: unknown): void {
    const before = configFingerprint(this.lastConfig);
    this.lastConfig = isRecord(snapshot) && isRecord(snapshot.config) ? snapshot : null;
    if (configFingerprint(this.lastConfig) !== before) this.render();
  },

  getEnabledProviderIds(this: GatewayStore): string[] {
    if (!this.lastConfig) return [];
    return Object.entries(providersOf(snapshotConfig(this.lastConfig)))
      .filter(([, provider]) => isProviderEnabled(provider))
      .map(([id]) => id.toLowerCase());
  },

  getDefaultModelRef(this: GatewayStore): string {
    return defaultModelRefOf(snapshotConfig(this.lastConfig));
  },

  getEnabledModels(this: GatewayStore): EnabledModel[] {
    if (this.builtinModelsCatalogSyncing && state.userToken) return [];
    if (!isSignedIn()) return [];
    if (!this.lastConfig) return [];
    return enabledModelsOf(snapshotConfig(this.lastConfig));
  },

  /* ---------------------------------------------------------------- writing */

  async patchConfig(this: GatewayStore, patch: unknown, baseHash: string): Promise<any> {
    if (!(await this.waitUntilConnected())) throw new Error(NOT_CONNECTED);
    if (!baseHash) throw new Error(BASE_HASH_REQUIRED);
    return await this.ws.request("config.patch", { raw: JSON.stringify(patch), baseHash });
  },

  async replaceConfig(this: GatewayStore, config: unknown): Promise<any> {
    if (!(await this.waitUntilConnected())) throw new Error(NOT_CONNECTED);
    let baseHash = snapshotHash(this.lastConfig);
    if (!baseHash) {
      const loaded = await this.loadConfig();
      if (loaded) this.updateConfigFromRes(loaded);
      baseHash = snapshotHash(loaded);
    }
    if (!baseHash) throw new Error(CONFIG_HASH_MISSING);
    const reply = await this.ws.request("config.set", { raw: JSON.stringify(config), baseHash });
    const reloaded = await this.loadConfig();
    if (reloaded) {
      this.updateConfigFromRes(reloaded);
      return reloaded;
    }
    return reply;
  },

  /**
   * Merge-patches the configuration in place, without an engine restart. The patch is not logged (it may
   * hold a key the user typed); only the paths it touches are.
   */
  async hotreloadConfig(this: GatewayStore, patch: unknown): Promise<any> {
    if (!(await this.waitUntilConnected())) throw new Error(NOT_CONNECTED);
    console.log("[store] hotreloadConfig", { paths: patchPaths(patch) });
    const fresh = await this.loadConfig();
    if (fresh) this.updateConfigFromRes(fresh);
    const baseHash = snapshotHash(this.lastConfig);
    if (!baseHash) throw new Error(CONFIG_HASH_MISSING);
    // The engine has no separate hot patch: its config.patch applies what it can in place and says so.
    const reply = await this.ws.request("config.patch", { raw: JSON.stringify(patch), baseHash });
    if (!isAppliedHot(reply)) throw new Error(HOT_UPDATE_WOULD_RESTART);
    const reloaded = await this.loadConfig();
    if (reloaded) {
      this.updateConfigFromRes(reloaded);
      return reloaded;
    }
    return reply;
  },

  /* ---------------------------------------------------------------- keys and secrets */

  /** The router key of the signed-in user, or "". Only whether a key came is logged. */
  async getBuiltinProviderApiKey(this: GatewayStore): Promise<string> {
    try {
      const key = await ProviderAuthAPI.getBuiltinRouterApiKey();
      const text = typeof key === "string" ? key.trim() : "";
      const result = text && text !== EMPTY_KEY ? text : "";
      console.log("[store] getBuiltinProviderApiKey", { hasKey: result !== "" });
      return result;
    } catch (err) {
      console.error("[store] getBuiltinProviderApiKey failed", errorText(err));
      return "";
    }
  },

  /** Hands the router key to the host as the built-in providers' runtime secret, then makes the engine reload its secrets. */
  async persistBuiltinProviderApiKeySecret(this: GatewayStore, key: unknown): Promise<void> {
    if (typeof key !== "string") return;
    const value = isEmptyKey(key) ? EMPTY_KEY : key.trim();
    const api = bridge();
    if (!api || typeof api.setBuiltinProviderRuntimeApiKey !== "function") throw new Error(PERSIST_KEY_FAILED);
    const reply: BridgeResult | undefined = await api.setBuiltinProviderRuntimeApiKey(runtimeKeyRequest(value));
    if (!reply || reply.ok !== true) throw new Error((reply && typeof reply.error === "string" && reply.error) || PERSIST_KEY_FAILED);
    await this.reloadRuntimeSecrets();
  },

  /** Removes the router key: the host's runtime secret and the built-in providers' key become "EMPTY_KEY". Never fails. */
  async clearBuiltinProviderApiKeySecret(this: GatewayStore): Promise<void> {
    const api = bridge();
    try {
      if (!api || typeof api.setBuiltinProviderRuntimeApiKey !== "function") {
        console.error("[store] clearBuiltinProviderApiKeySecret failed", "desktopAPI unavailable");
      } else {
        const reply = await api.setBuiltinProviderRuntimeApiKey(runtimeKeyRequest(EMPTY_KEY));
        if (!reply || reply.ok !== true) console.error("[store] clearBuiltinProviderApiKeySecret failed", reply?.error);
      }
    } catch (err) {
      console.error("[store] clearBuiltinProviderApiKeySecret", errorText(err));
    }
    try {
      if ((await this.waitUntilConnected({ timeoutMs: 8000 })) && snapshotHash(this.lastConfig)) {
        // Only providers that exist: a record of a key alone is no valid provider, and the engine would
        // refuse the whole patch.
        const providers = providersOf(snapshotConfig(this.lastConfig));
        const patch: Rec = {};
        for (const id of BUILTIN_ORVO_ROUTER_PROVIDER_IDS) {
          const key = findProviderKey(providers, id);
          if (key !== null) patch[key] = { apiKey: EMPTY_KEY };
        }
        if (Object.keys(patch).length > 0) await this.hotreloadConfig({ models: { providers: patch } });
      }
    } catch (err) {
      console.error("[store] clearBuiltinProviderApiKeySecret hotreload failed", errorText(err));
    }
    await this.reloadRuntimeSecrets();
  },

  async reloadRuntimeSecrets(this: GatewayStore): Promise<any> {
    if (!(await this.waitUntilConnected())) return null;
    try {
      return (await this.ws.request("secrets.reload")) ?? null;
    } catch (err) {
      console.error("[store] reloadRuntimeSecrets failed", errorText(err));
      return null;
    }
  },

  /* ---------------------------------------------------------------- the built-in router providers */

  /** Adds the built-in providers the configuration lacks (with no key yet, so not enabled). */
  async syncBuiltinProviders(this: GatewayStore, snapshot: ConfigSnapshot | null): Promise<ConfigSnapshot | null> {
    if (this.status !== "connected" || !snapshotHash(snapshot)) return snapshot;
    const providers = providersOf(snapshotConfig(snapshot));
    const patch: Rec = {};
    for (const id of BUILTIN_ORVO_ROUTER_PROVIDER_IDS) {
      if (findProviderKey(providers, id) !== null) continue;
      const preset = BUILTIN_ORVO_ROUTER_PRESETS[id];
      patch[id.toLowerCase()] = { ...JSON.parse(JSON.stringify(preset)), models: Array.isArray(preset.models) ? [...preset.models] : [] };
    }
    if (Object.keys(patch).length === 0) return snapshot;
    // The caller's own sync mark lasts beyond this write (an engine reload may follow it).
    const endSilentSync = this.beginSilentSync();
    try {
      await this.hotreloadConfig({ models: { providers: patch } });
      return await this.loadConfig();
    } catch (err) {
      console.error("[store] syncBuiltinProviders (hot) failed", errorText(err));
      return snapshot;
    } finally {
      endSilentSync();
    }
  },

  /**
   * Writes the router catalog's models and the key reference into the built-in providers, and the default
   * model and the allow-list that go with them. Answers the new snapshot, or the one given when nothing was
   * written or anything failed; only a refused runtime secret fails to the caller.
   */
  async syncBuiltinProviderFullWrite(this: GatewayStore, snapshot: ConfigSnapshot | null, overrides: BuiltinSyncOverrides = {}): Promise<ConfigSnapshot | null> {
    const over: BuiltinSyncOverrides = isRecord(overrides) ? overrides : {};
    fullWriteLog("start", { connected: this.status === "connected", hasHash: snapshotHash(snapshot) !== "", overrides: Object.keys(over).filter((k) => k !== "apiKey") });
    if (!isSignedIn()) {
      fullWriteLog("skip_auth_missing");
      return snapshot;
    }

    const given = typeof over.apiKey === "string" && !isEmptyKey(over.apiKey) ? over.apiKey.trim() : "";
    const fetched = await this.getBuiltinProviderApiKey();
    const key = given || fetched;
    const keyFound = key !== "" && !isEmptyKey(key);
    if (keyFound) await this.persistBuiltinProviderApiKeySecret(key);

    const source = resolveCatalogSourceProvider(snapshotConfig(snapshot), over);
    let catalog: unknown;
    try {
      catalog = await ModelCatalogAPI.getProviderModels(source && isRecord(source.headers) ? { headers: source.headers } : {});
    } catch (err) {
      fullWriteLog("models_fetch_failed", { error: errorText(err) });
      return snapshot;
    }
    fullWriteLog("models_loaded", { count: Array.isArray(catalog) ? catalog.length : 0 });
    if (!source) {
      fullWriteLog("skip_no_source");
      return snapshot;
    }
    fullWriteLog("source_ready", { baseUrl: source.baseUrl, api: source.api, headers: isRecord(source.headers) ? Object.keys(source.headers) : [] });

    const online = this.status === "connected" && snapshotHash(snapshot) !== "";
    let config: Rec;
    if (online) {
      config = snapshotConfig(snapshot) ?? {};
    } else {
      fullWriteLog("offline_fallback");
      const api = bridge();
      try {
        const text = api && typeof api.readConfig === "function" ? await api.readConfig() : "";
        if (typeof text !== "string" || text.trim() === "") {
          fullWriteLog("offline_read_failed", { error: api ? "empty configuration" : "desktopAPI unavailable" });
          return snapshot;
        }
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed)) throw new Error("configuration is not a record");
        config = parsed;
      } catch (err) {
        fullWriteLog("offline_read_failed", { error: errorText(err) });
        return snapshot;
      }
    }
    if (!Array.isArray(catalog)) return snapshot;

    try {
      const groups = groupCatalogModels(catalog);
      const plan = planBuiltinProviderWrite(config, groups, keyFound);
      if (plan.empty) {
        fullWriteLog("no_patch_needed");
        return snapshot;
      }
      fullWriteLog("patch", { providers: plan.patchedProviderIds, agentDefaults: plan.aliasesChanged || plan.defaultChanged, wholeConfig: plan.needsWholeConfig });

      if (!online) {
        const doc = applyPlanToConfig(config, plan);
        const api = bridge();
        let reply: BridgeResult | undefined;
        try {
          reply = api && typeof api.writeConfig === "function" ? await api.writeConfig(`${JSON.stringify(doc, null, 2)}\n`) : undefined;
        } catch (err) {
          reply = { ok: false, error: errorText(err) };
        }
        if (!reply || reply.ok !== true) {
          fullWriteLog("offline_patch_failed", { error: reply?.error ?? "desktopAPI unavailable" });
          return snapshot;
        }
        fullWriteLog("offline_patched");
        return { config: doc };
      }

      const endSilentSync = this.beginSilentSync();
      try {
        if (plan.needsWholeConfig) await writeWholeConfig(this, snapshot, groups, keyFound);
        else await this.hotreloadConfig(plan.patch);
      } finally {
        endSilentSync();
      }
      fullWriteLog("hot_patched");
      return (await this.loadConfig()) ?? snapshot;
    } catch (err) {
      fullWriteLog("failed", { error: errorText(err) });
      return snapshot;
    }
  },
};

type ConfigGroupOperations = typeof ConfigStoreMixin;

declare module "./store-core.js" {
  interface GatewayStore extends ConfigGroupOperations, ConfigStoreFields {}
}
