/**
 * Pure rules of the configuration group: which providers and models a configuration enables, its
 * default model, and how the router's catalog becomes the four built-in router providers, the default
 * model and the model allow-list. Nothing here talks to the engine, the host or the business API.
 *
 * Facts about the engine's snapshots (`config.get`) that these rules allow for:
 * - every value on a sensitive path is shown as the redaction placeholder: a provider's `apiKey` text
 *   (also the stored "EMPTY_KEY"), every header value, and the `id` of a secret reference;
 * - model records come back with fields the engine fills in (such as `api`);
 * - `config.patch` is a merge patch that merges lists of records with an `id` by that id, so it can add
 *   and update models but never remove or reorder them.
 */
import {
  BUILTIN_ORVO_ROUTER_KEY_REFS,
  BUILTIN_ORVO_ROUTER_PRESETS,
  BUILTIN_ORVO_ROUTER_PROVIDER_IDS,
  type BuiltinRouterProviderId,
  type SecretRef,
} from "../router-presets.js";
import { REDACTED_SENTINEL, isProviderEnabled } from "../message-utils.js";
import { isRecord, trimmed } from "../values.js";
export { isRecord };

export type Rec = Record<string, any>;

/** The answer of `config.get`: the configuration (with secrets hidden), its source form and its version hash. */
export interface ConfigSnapshot {
  config?: Rec;
  resolved?: Rec;
  hash?: string;
  [name: string]: unknown;
}

export interface RouterModelRecord {
  id: string;
  name: string;
  reasoning: boolean;
  input: string[];
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
  compat: Rec;
}

export interface EnabledModel {
  id: string;
  name: string;
  provider: string;
  isCliBackend?: boolean;
  [name: string]: unknown;
}

export interface BuiltinSyncOverrides {
  apiKey?: string;
  baseUrl?: string;
  headers?: Record<string, string>;
  authHeader?: boolean;
  [name: string]: unknown;
}

export const ZERO_MODEL_COST: Readonly<RouterModelRecord["cost"]> = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });

/** The fields of a router model record, in the order in which they are written and compared. */
const ROUTER_MODEL_FIELDS = ["id", "name", "reasoning", "input", "cost", "contextWindow", "maxTokens", "compat"] as const;

function zeroCost(): RouterModelRecord["cost"] {
  return { ...ZERO_MODEL_COST };
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/* ------------------------------------------------------------------ reading a configuration */

/** The configuration of a snapshot: `config`, else `resolved`; null when neither is a record. */
export function snapshotConfig(snapshot: unknown): Rec | null {
  if (!isRecord(snapshot)) return null;
  if (isRecord(snapshot.config)) return snapshot.config;
  if (isRecord(snapshot.resolved)) return snapshot.resolved;
  return null;
}

export function snapshotHash(snapshot: unknown): string {
  return isRecord(snapshot) && typeof snapshot.hash === "string" ? snapshot.hash.trim() : "";
}

/** `models.providers` of a configuration, or an empty record. */
export function providersOf(config: unknown): Rec {
  const models = isRecord(config) ? config.models : undefined;
  return isRecord(models) && isRecord(models.providers) ? models.providers : {};
}

/** `agents.defaults` of a configuration, or an empty record. */
export function agentDefaultsOf(config: unknown): Rec {
  const agents = isRecord(config) ? config.agents : undefined;
  return isRecord(agents) && isRecord(agents.defaults) ? agents.defaults : {};
}

/** The key under which a provider id stands: the id itself, else the first key equal to it ignoring case. */
export function findProviderKey(providers: Rec, id: string): string | null {
  if (Object.prototype.hasOwnProperty.call(providers, id)) return id;
  const lower = id.toLowerCase();
  for (const key of Object.keys(providers)) if (key.toLowerCase() === lower) return key;
  return null;
}

/* ------------------------------------------------------------------ values */

export function isSecretRef(value: unknown): value is SecretRef {
  return isRecord(value) && typeof value.source === "string" && typeof value.provider === "string" && typeof value.id === "string";
}

export function isSameSecretRef(a: unknown, b: unknown): boolean {
  return isSecretRef(a) && isSecretRef(b) && a.source === b.source && a.provider === b.provider && a.id === b.id;
}

/**
 * Whether a configured key points at `ref`. A snapshot hides the reference's `id` behind the redaction
 * placeholder, so a reference with the same source and provider and a hidden id counts as `ref`.
 */
export function refersToSecret(value: unknown, ref: SecretRef): boolean {
  if (isSameSecretRef(value, ref)) return true;
  return isSecretRef(value) && value.source === ref.source && value.provider === ref.provider && value.id === REDACTED_SENTINEL;
}

/** A copy of `base` with the entries of `over` laid over it; hidden (placeholder) values of `over` are skipped. */
export function mergeProviderHeaders(base: unknown, over: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = isRecord(base) ? { ...base } : {};
  if (!isRecord(over)) return result;
  for (const [name, value] of Object.entries(over)) {
    if (value === REDACTED_SENTINEL) continue;
    result[name] = value;
  }
  return result;
}

/** A model's reference: its id when that holds a "/", else "<provider>/<id>" (the bare id without a provider). */
export function modelRef(model: unknown): string {
  const m = isRecord(model) ? model : {};
  const id = m.id === undefined || m.id === null ? "" : String(m.id);
  if (id.includes("/")) return id;
  const provider = m.provider === undefined || m.provider === null ? "" : String(m.provider);
  return `${provider}/${id}`.replace(/^\//, "");
}

/** `agents.defaults.model` trimmed when text, its `primary` trimmed when a record, else "". */
export function defaultModelRefOf(config: unknown): string {
  const model = agentDefaultsOf(config).model;
  if (typeof model === "string") return model.trim();
  if (isRecord(model)) return trimmed(model.primary);
  return "";
}

/** {id, name (its name, else its id), provider} followed by the model record's own fields. */
function enabledModelItem(model: Rec, providerId: string): EnabledModel {
  const item: EnabledModel = { id: model.id, name: model.name || model.id, provider: providerId, ...model };
  if (!item.name) item.name = model.id;
  return item;
}

/** Every model with an id of every enabled provider, in configuration order, without dedupe. */
export function listEnabledProviderModels(config: unknown): EnabledModel[] {
  const result: EnabledModel[] = [];
  for (const [id, provider] of Object.entries(providersOf(config))) {
    if (!isProviderEnabled(provider)) continue;
    const models = Array.isArray(provider.models) ? provider.models : [];
    for (const model of models) {
      if (!isRecord(model) || !model.id) continue;
      result.push(enabledModelItem(model, id.toLowerCase()));
    }
  }
  return result;
}

/** What the views show of a configuration: the default model and the enabled models' references, names and reasoning flags. */
export function configFingerprint(snapshot: unknown): string {
  const config = snapshotConfig(snapshot);
  const enabledModels = listEnabledProviderModels(config)
    .map((m) => ({ ref: modelRef(m), name: typeof m.name === "string" && m.name ? m.name : typeof m.id === "string" ? m.id : "", reasoning: m.reasoning === true }))
    .sort((a, b) => a.ref.localeCompare(b.ref));
  return JSON.stringify({ defaultRef: defaultModelRefOf(config), enabledModels });
}

/**
 * The allow-list entries served by a command-line backend: keys "<backend>/<model>" whose backend is a
 * key of `agents.defaults.cliBackends`. Empty unless both records exist.
 */
export function cliBackendAllowListEntries(defaults: unknown): Rec {
  const d = isRecord(defaults) ? defaults : {};
  const result: Rec = {};
  if (!isRecord(d.cliBackends) || !isRecord(d.models)) return result;
  for (const [rawKey, entry] of Object.entries(d.models)) {
    const split = splitCliKey(rawKey);
    if (split && Object.prototype.hasOwnProperty.call(d.cliBackends, split.provider)) result[rawKey] = entry;
  }
  return result;
}

function splitCliKey(rawKey: string): { key: string; provider: string; id: string } | null {
  const key = rawKey.trim();
  const slash = key.indexOf("/");
  if (slash < 0) return null;
  const provider = key.slice(0, slash);
  const id = key.slice(slash + 1);
  if (!provider.trim() || !id.trim()) return null;
  return { key, provider, id };
}

/** The enabled models of a configuration (see `getEnabledModels` of the store; the sign-in checks are the store's). */
export function enabledModelsOf(config: unknown): EnabledModel[] {
  const providers = providersOf(config);
  const byLowerId = new Map<string, Rec>();
  const enabledIds: string[] = [];
  for (const [id, provider] of Object.entries(providers)) {
    byLowerId.set(id.toLowerCase(), provider);
    if (isProviderEnabled(provider)) enabledIds.push(id.toLowerCase());
  }
  const taken = new Set<string>();
  const result: EnabledModel[] = [];
  for (const providerId of enabledIds) {
    const provider = byLowerId.get(providerId);
    // Of two ids that differ only in case the later record counts; it must itself be enabled.
    if (!isProviderEnabled(provider)) continue;
    const models = Array.isArray(provider!.models) ? provider!.models : [];
    for (const model of models) {
      if (!isRecord(model) || !model.id) continue;
      const id = String(model.id);
      const ref = modelRef({ id, provider: providerId }).toLowerCase();
      if (taken.has(ref)) continue;
      taken.add(ref);
      result.push(enabledModelItem(model, providerId));
    }
  }
  const defaults = agentDefaultsOf(config);
  for (const [rawKey, entry] of Object.entries(cliBackendAllowListEntries(defaults))) {
    const split = splitCliKey(rawKey)!;
    const lower = split.key.toLowerCase();
    if (taken.has(lower)) continue;
    taken.add(lower);
    const alias = isRecord(entry) ? trimmed(entry.alias) : "";
    result.push({
      id: split.id,
      name: alias || split.id,
      provider: split.provider,
      reasoning: false,
      input: ["text"],
      cost: zeroCost(),
      contextWindow: 0,
      maxTokens: 0,
      compat: {},
      isCliBackend: true,
    });
  }
  return result;
}

/* ------------------------------------------------------------------ the router catalog */

export function catalogReasoning(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/** The router model record of a catalog entry; null for an entry without a non-blank text id. */
export function catalogEntryToModel(entry: unknown): RouterModelRecord | null {
  if (!isRecord(entry)) return null;
  const id = trimmed(entry.id);
  if (!id) return null;
  return { id, name: id, reasoning: catalogReasoning(entry.reasoning), input: ["text"], cost: zeroCost(), contextWindow: 128000, maxTokens: 4096, compat: {} };
}

/** The built-in router provider that serves a catalog entry, by the entry's endpoint types. */
export function routerProviderForEndpointTypes(types: unknown): BuiltinRouterProviderId {
  const list = Array.isArray(types) ? types.filter((t): t is string => typeof t === "string").map((t) => t.trim().toLowerCase()) : [];
  if (list.includes("anthropic")) return "orvo-router-claude";
  if (list.includes("gemini")) return "orvo-router-gemini";
  if (list.includes("openai-response") || list.includes("openai-responses")) return "orvo-router-responses";
  return "orvo-router";
}

export type CatalogGroups = Record<BuiltinRouterProviderId, RouterModelRecord[]>;

/** The catalog's models per built-in provider, each group ordered by id; a repeated id is kept once. */
export function groupCatalogModels(entries: unknown[]): CatalogGroups {
  const groups = Object.fromEntries(BUILTIN_ORVO_ROUTER_PROVIDER_IDS.map((id) => [id, [] as RouterModelRecord[]])) as unknown as CatalogGroups;
  const seen = Object.fromEntries(BUILTIN_ORVO_ROUTER_PROVIDER_IDS.map((id) => [id, new Set<string>()])) as unknown as Record<BuiltinRouterProviderId, Set<string>>;
  for (const entry of entries) {
    const model = catalogEntryToModel(entry);
    if (!model) continue;
    const target = routerProviderForEndpointTypes((entry as Rec).supported_endpoint_types);
    if (seen[target].has(model.id)) continue;
    seen[target].add(model.id);
    groups[target].push(model);
  }
  for (const id of BUILTIN_ORVO_ROUTER_PROVIDER_IDS) groups[id].sort((a, b) => a.id.localeCompare(b.id));
  return groups;
}

/**
 * The provider record whose base URL and headers the catalog request uses: the overrides when they carry
 * a base URL; else the first built-in provider whose preset, configured record and overrides together
 * have one. Null when none has.
 */
export function resolveCatalogSourceProvider(config: unknown, overrides: BuiltinSyncOverrides = {}): Rec | null {
  const over = isRecord(overrides) ? overrides : {};
  if (over.baseUrl) return over;
  const providers = providersOf(config);
  for (const id of BUILTIN_ORVO_ROUTER_PROVIDER_IDS) {
    const preset = BUILTIN_ORVO_ROUTER_PRESETS[id];
    const key = findProviderKey(providers, id);
    const configured = key !== null && isRecord(providers[key]) ? providers[key] : {};
    const headers = mergeProviderHeaders(mergeProviderHeaders(preset.headers, configured.headers), over.headers);
    const merged = { ...clone(preset), ...configured, ...over, headers };
    if (merged.baseUrl) return merged;
  }
  return null;
}

function projectRouterModel(model: unknown): Rec {
  const m = isRecord(model) ? model : {};
  const out: Rec = {};
  for (const field of ROUTER_MODEL_FIELDS) out[field] = m[field];
  return out;
}

/**
 * Whether a configured model list already is the catalog group. Only the router record's own fields
 * count, in their order: the engine adds fields of its own (such as `api`) to the models it shows.
 */
export function sameRouterModels(configured: unknown, group: RouterModelRecord[]): boolean {
  const list = Array.isArray(configured) ? configured : [];
  if (list.length !== group.length) return false;
  return list.every((model, i) => JSON.stringify(projectRouterModel(model)) === JSON.stringify(projectRouterModel(group[i])));
}

/** A JSON merge patch applied to a plain value: records merge, null removes, anything else replaces. */
function applyMergePatchValue(base: unknown, patch: unknown): unknown {
  if (!isRecord(patch)) return patch;
  const result: Rec = isRecord(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete result[key];
    else result[key] = applyMergePatchValue(result[key], value);
  }
  return result;
}

const hasTextId = (entry: unknown): boolean => isRecord(entry) && typeof entry.id === "string" && entry.id.length > 0;

/**
 * Whether the engine's merge patch turns the configured list into exactly the group. It merges lists of
 * records with ids by id (entries merged in place, new ones appended) and replaces any other list, so it
 * can only add at the end and update; removing or reordering models needs the whole configuration.
 */
export function mergePatchWritesModels(configured: unknown, group: RouterModelRecord[]): boolean {
  if (!Array.isArray(configured) || configured.length === 0) return true;
  if (!configured.every(hasTextId)) return true;
  if (configured.length > group.length) return false;
  return configured.every((entry, i) => {
    const target = group[i]!;
    if (entry.id !== target.id) return false;
    return JSON.stringify(projectRouterModel(applyMergePatchValue(entry, target))) === JSON.stringify(projectRouterModel(target));
  });
}

/** A copy of the providers with each patch laid over the record of the same id (ignoring case), or added under its id. */
export function mergeProviderPatches(providers: unknown, patches: Rec): Rec {
  const result: Rec = isRecord(providers) ? { ...providers } : {};
  for (const [id, patch] of Object.entries(patches)) {
    const key = findProviderKey(result, id);
    if (key !== null) result[key] = { ...(isRecord(result[key]) ? result[key] : {}), ...patch };
    else result[id] = { ...patch };
  }
  return result;
}

/**
 * The allow-list for the enabled models: key `modelRef`, value the configured entry (found by exact key,
 * else ignoring case) with `alias` = its non-blank alias, else the model's name, else its id.
 */
export function buildModelAliases(enabledModels: EnabledModel[], configured: unknown): Rec {
  const current = isRecord(configured) ? configured : {};
  const byLowerKey = new Map<string, Rec>();
  for (const [key, entry] of Object.entries(current)) {
    if (isRecord(entry) && !byLowerKey.has(key.toLowerCase())) byLowerKey.set(key.toLowerCase(), entry);
  }
  const result: Rec = {};
  for (const model of enabledModels) {
    const key = modelRef(model);
    const exact = isRecord(current[key]) ? current[key] : null;
    const loose = byLowerKey.get(key.toLowerCase()) ?? null;
    const alias = trimmed(exact?.alias) || trimmed(loose?.alias) || (typeof model.name === "string" && model.name) || String(model.id);
    result[key] = { ...(exact ?? loose ?? {}), alias };
  }
  return result;
}

/** Whether two allow-lists hold the same keys with the same aliases. */
export function sameModelAliases(a: unknown, b: unknown): boolean {
  const reduce = (map: unknown): string => {
    const m = isRecord(map) ? map : {};
    const entries = Object.keys(m)
      .sort()
      .map((key) => {
        const alias = isRecord(m[key]) ? m[key].alias : undefined;
        return [key, alias === undefined || alias === null ? "" : String(alias)];
      });
    return JSON.stringify(entries);
  };
  return reduce(a) === reduce(b);
}

/* ------------------------------------------------------------------ the full write */

export interface BuiltinWritePlan {
  /** Provider patches keyed by the key the provider has (or gets) in the configuration. */
  providerPatches: Rec;
  /** The built-in ids that get a patch, in id order. */
  patchedProviderIds: BuiltinRouterProviderId[];
  mergedProviders: Rec;
  enabledModels: EnabledModel[];
  currentRef: string;
  nextRef: string;
  aliases: Rec;
  aliasesChanged: boolean;
  defaultChanged: boolean;
  nextDefaults: Rec;
  /** The write as a merge patch (only meaningful when `needsWholeConfig` is false). */
  patch: Rec;
  /** A model list changes in a way a merge patch cannot express. */
  needsWholeConfig: boolean;
  empty: boolean;
}

/**
 * What the full write changes in `config`: the built-in providers' key references (when a key was found)
 * and model lists, the default model and the allow-list.
 */
export function planBuiltinProviderWrite(config: unknown, groups: CatalogGroups, keyFound: boolean): BuiltinWritePlan {
  const base = isRecord(config) ? config : {};
  const providers = providersOf(base);
  const providerPatches: Rec = {};
  const patchedProviderIds: BuiltinRouterProviderId[] = [];
  let needsWholeConfig = false;

  for (const id of BUILTIN_ORVO_ROUTER_PROVIDER_IDS) {
    const key = findProviderKey(providers, id);
    const record = key !== null && isRecord(providers[key]) ? providers[key] : null;
    const patch: Rec = {};
    if (keyFound && !refersToSecret(record?.apiKey, BUILTIN_ORVO_ROUTER_KEY_REFS[id])) patch.apiKey = { ...BUILTIN_ORVO_ROUTER_KEY_REFS[id] };
    const current = record && Array.isArray(record.models) ? record.models : [];
    const group = groups[id] ?? [];
    if (!sameRouterModels(current, group)) {
      patch.models = clone(group);
      if (!mergePatchWritesModels(current, group)) needsWholeConfig = true;
    }
    if (Object.keys(patch).length === 0) continue;
    // A provider that is missing gets its whole preset: a record of only a key and models is no valid provider.
    providerPatches[key ?? id] = record ? patch : { ...clone(BUILTIN_ORVO_ROUTER_PRESETS[id]), ...patch };
    patchedProviderIds.push(id);
  }

  const mergedProviders = mergeProviderPatches(providers, providerPatches);
  const mergedConfig = { ...base, models: { ...(isRecord(base.models) ? base.models : {}), providers: mergedProviders } };
  const enabledModels = listEnabledProviderModels(mergedConfig);

  const defaults = agentDefaultsOf(base);
  const cliEntries = cliBackendAllowListEntries(defaults);
  const currentRef = defaultModelRefOf(base);
  const refs = enabledModels.map(modelRef);
  const candidates = [...refs, ...Object.keys(cliEntries).map((k) => k.trim())];
  const lowerCurrent = currentRef.toLowerCase();
  let nextRef: string;
  if (currentRef && candidates.some((r) => r === currentRef || r.toLowerCase() === lowerCurrent)) nextRef = currentRef;
  // With no enabled model there is nothing better to name: the default stays as the user left it.
  else nextRef = refs[0] ?? currentRef;
  const defaultChanged = nextRef !== currentRef;

  // Entries served by a command-line backend are no provider models; the allow-list keeps them.
  const aliases = { ...cliEntries, ...buildModelAliases(enabledModels, defaults.models) };
  const aliasesChanged = !sameModelAliases(aliases, defaults.models);

  const nextDefaults: Rec = { ...defaults };
  if (aliasesChanged) nextDefaults.models = aliases;
  if (defaultChanged) {
    const old = isRecord(defaults.model) ? defaults.model : {};
    nextDefaults.model = { ...old, primary: nextRef, fallbacks: Array.isArray(old.fallbacks) ? old.fallbacks : [] };
  }

  const patch: Rec = {};
  if (patchedProviderIds.length > 0) patch.models = { providers: providerPatches };
  if (aliasesChanged || defaultChanged) {
    const defaultsPatch: Rec = {};
    if (aliasesChanged) {
      const models: Rec = { ...aliases };
      const old = isRecord(defaults.models) ? defaults.models : {};
      // A merge patch keeps keys it does not name: entries that leave the allow-list are removed by null.
      for (const key of Object.keys(old)) if (!Object.prototype.hasOwnProperty.call(aliases, key)) models[key] = null;
      defaultsPatch.models = models;
    }
    if (defaultChanged) defaultsPatch.model = nextDefaults.model;
    patch.agents = { defaults: defaultsPatch };
  }

  return {
    providerPatches,
    patchedProviderIds,
    mergedProviders,
    enabledModels,
    currentRef,
    nextRef,
    aliases,
    aliasesChanged,
    defaultChanged,
    nextDefaults,
    patch,
    needsWholeConfig,
    empty: patchedProviderIds.length === 0 && !aliasesChanged && !defaultChanged,
  };
}

/** The whole configuration after the plan: a deep copy of `config` with the merged providers and the new agent defaults. */
export function applyPlanToConfig(config: unknown, plan: BuiltinWritePlan): Rec {
  const doc: Rec = clone(isRecord(config) ? config : {});
  if (plan.patchedProviderIds.length > 0) {
    doc.models = { ...(isRecord(doc.models) ? doc.models : {}), providers: clone(plan.mergedProviders) };
  }
  if (plan.aliasesChanged || plan.defaultChanged) {
    doc.agents = { ...(isRecord(doc.agents) ? doc.agents : {}), defaults: clone(plan.nextDefaults) };
  }
  return doc;
}

/* ------------------------------------------------------------------ engine replies */

/**
 * Whether a patch reply says the change took effect without a restart. An engine with a hot patch says
 * so with `restart.hotReload`; `config.patch` answers `ok` and adds a `restart` record (signal, delay)
 * only when it scheduled a restart, or (the shipped engine) says in its write record
 * (`sentinel.payload.stats.requiresRestart`) that it restarts itself; a patch that changed nothing answers `noop`.
 */
export function isAppliedHot(reply: unknown): boolean {
  const r = isRecord(reply) ? reply : {};
  if (isRecord(r.restart) && r.restart.hotReload === true) return true;
  if (r.ok === false) return false;
  const sentinel = isRecord(r.sentinel) && isRecord(r.sentinel.payload) && isRecord(r.sentinel.payload.stats) ? r.sentinel.payload.stats : {};
  if (sentinel.requiresRestart === true) return false;
  return !isRecord(r.restart);
}

/** The dotted paths a patch touches, at most three levels deep, for log lines that must not show values. */
export function patchPaths(patch: unknown, prefix = "", depth = 0): string[] {
  if (!isRecord(patch) || Object.keys(patch).length === 0 || depth >= 3) return prefix ? [prefix] : [];
  const out: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (isRecord(value)) out.push(...patchPaths(value, path, depth + 1));
    else out.push(path);
  }
  return out;
}
