/**
 * The rules of the models page and its provider settings that need no page: the redraw signature, the
 * default model's text, the order of the rows, the provider list and the entry a provider form saves.
 * Everything here is pure.
 */
import type { TextKey } from "../../config/i18n.js";
import { EMPTY_KEY, REDACTED_SENTINEL, isEmptyKey, isProviderConfigured, isProviderEnabled } from "../../config/message-utils.js";
import { BUILTIN_ORVO_ROUTER_DISPLAY_NAMES, BUILTIN_ORVO_ROUTER_PRESETS } from "../../config/router-presets.js";
import { findProviderKey, isSecretRef, modelRef, providersOf } from "../../config/store/provider-sync.js";
import { isRecord } from "../../config/values.js";
import { hasControlCharacter } from "../../../common/text-checks.js";

export type Rec = Record<string, any>;

/* ------------------------------------------------------------------ the models page */

export interface SignatureInputs {
  status: unknown;
  /** The hash of the page cache's snapshot; none when there is no snapshot. */
  configHash: unknown;
  availableModelCount: number;
  catalogSyncing: boolean;
  userToken: unknown;
  userUid: unknown;
}

/** What the page shows depends on: a redraw happens only when this text changes. */
export function modelsSignature(inputs: SignatureInputs): string {
  const hash = typeof inputs.configHash === "string" && inputs.configHash !== "" ? inputs.configHash : "none";
  const syncing = inputs.catalogSyncing && Boolean(inputs.userToken) ? "1" : "0";
  const signedIn = Boolean(inputs.userToken) && Boolean(inputs.userUid) ? "1" : "0";
  return [String(inputs.status ?? ""), hash, String(inputs.availableModelCount), syncing, signedIn].join("|");
}

/** Enabled models by their lower-cased name, else id, in the locale's collation order (a sorted copy). */
export function sortModelsByName<T extends Rec>(models: readonly T[]): T[] {
  const key = (m: T) => String(m.name || m.id || "").toLowerCase();
  return [...models].sort((a, b) => key(a).localeCompare(key(b)));
}

/** The model a default reference names: equal exactly, else equal ignoring letter case. */
export function findDefaultModel<T extends Rec>(models: readonly T[], defaultRef: string): T | undefined {
  if (!defaultRef) return undefined;
  const lower = defaultRef.toLowerCase();
  return models.find((m) => modelRef(m) === defaultRef) ?? models.find((m) => modelRef(m).toLowerCase() === lower);
}

/** The default model's text: none → null (the caller shows "No models available"); else its name, else the reference. */
export function defaultModelText(models: readonly Rec[], defaultRef: string): string | null {
  if (!defaultRef) return null;
  const found = findDefaultModel(models, defaultRef);
  if (!found) return defaultRef;
  return String(found.name || found.id || defaultRef);
}

/** The preset model of the same id (ignoring letter case) under a built-in provider, if any. */
function presetModel(providerId: unknown, modelId: unknown): Rec | undefined {
  const preset = lookup(BUILTIN_ORVO_ROUTER_PRESETS as Rec, String(providerId ?? ""));
  const models: unknown[] = isRecord(preset) && Array.isArray(preset.models) ? preset.models : [];
  const id = String(modelId ?? "").toLowerCase();
  return models.find((m): m is Rec => isRecord(m) && String(m.id ?? "").toLowerCase() === id);
}

/** A model's logo: its own, else that of the preset model of the same id; "" for none. */
export function modelLogo(model: Rec, providerId: unknown = model.provider): string {
  if (typeof model.logo === "string" && model.logo.trim()) return model.logo.trim();
  const preset = presetModel(providerId, model.id);
  return preset && typeof preset.logo === "string" ? preset.logo.trim() : "";
}

/** Whether a model takes images: its own `input`, else that of the preset model of the same id. */
export function modelTakesImages(model: Rec, providerId: unknown): boolean {
  const input = Array.isArray(model.input) ? model.input : presetModel(providerId, model.id)?.input;
  return Array.isArray(input) && input.includes("image");
}

/**
 * Whether an image address may be loaded: only `https:` addresses (and the page's own assets). An address
 * of another scheme (`http:`, `javascript:`, `data:`, `file:`) would let a provider entry make the page
 * fetch what it likes.
 */
export function isLoadableImageUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/* ------------------------------------------------------------------ providers */

export interface ApiFormat {
  value: string;
  labelKey: TextKey;
}

/** The API formats, in the order of the radio buttons. */
export const PROVIDER_API_FORMATS: readonly ApiFormat[] = Object.freeze([
  { value: "anthropic-messages", labelKey: "models.apiFormatAnthropic" },
  { value: "openai-completions", labelKey: "models.apiFormatOpenAI" },
  { value: "openai-responses", labelKey: "models.apiFormatOpenAIResponses" },
  { value: "google-generative-ai", labelKey: "models.apiFormatGoogleGenerativeAI" },
]);

export const DEFAULT_API_FORMAT = "anthropic-messages";

export const PROVIDER_ID_PATTERN = /^[a-z][a-z0-9._-]{1,62}$/;

/** The placeholder address of the base URL field and of a new provider. */
export const EXAMPLE_BASE_URL = "https://api.example.com/v1";

export const MODEL_PROVIDER_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ...BUILTIN_ORVO_ROUTER_DISPLAY_NAMES,
  google: "Google",
  gemini: "Gemini",
  groq: "Groq",
  mistral: "Mistral",
  together: "Together",
  zai: "Z.AI",
  glm: "GLM",
  synthetics: "Synthetic",
  opencode: "OpenCode",
});

export const BUILTIN_PROVIDER_IDS: readonly string[] = Object.freeze(Object.keys(BUILTIN_ORVO_ROUTER_PRESETS));

/** A member looked up by the id as written, else by its lower-case form. */
export function lookup(record: Rec | null | undefined, id: string): any {
  if (!isRecord(record)) return undefined;
  if (Object.prototype.hasOwnProperty.call(record, id)) return record[id];
  const lower = id.toLowerCase();
  return Object.prototype.hasOwnProperty.call(record, lower) ? record[lower] : undefined;
}

export function isBuiltinProvider(id: string): boolean {
  return lookup(BUILTIN_ORVO_ROUTER_PRESETS as Rec, id) !== undefined;
}

/** Every provider but `ollama` (exact id) has the API format choice. */
export function hasFormatChoice(id: string): boolean {
  return id !== "ollama";
}

/** The table's name, else the label given when the provider was added, else the id with a capital. */
export function providerDisplayName(id: string, labels: ReadonlyMap<string, string> = new Map()): string {
  const named = MODEL_PROVIDER_DISPLAY_NAMES[id];
  if (named) return named;
  const label = (labels.get(id) ?? "").trim();
  if (label) return label;
  return id ? id.charAt(0).toUpperCase() + id.slice(1) : id;
}

/** The ids of the configuration's providers followed by the built-in ids, without repeats and empty ids. */
export function providerIds(config: unknown): string[] {
  const ids: string[] = [];
  for (const id of [...Object.keys(providersOf(config)), ...BUILTIN_PROVIDER_IDS]) {
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The entry a provider shows: the configuration's laid over the built-in preset; either alone when the other is missing. */
export function shownProviderEntry(config: unknown, id: string): Rec {
  const configured = lookup(providersOf(config), id);
  const preset = lookup(BUILTIN_ORVO_ROUTER_PRESETS as Rec, id);
  const own = isRecord(configured) ? configured : undefined;
  const base = isRecord(preset) ? (JSON.parse(JSON.stringify(preset)) as Rec) : undefined;
  if (own && base) return { ...base, ...own };
  return { ...(own ?? base ?? {}) };
}

/**
 * A stored key as far as the page may know it: whether there is one, never its text. The engine's
 * snapshot hides every key (an empty one too), so presence comes from the configuration file, which
 * holds the keys in clear: a real key becomes the redaction placeholder, an empty one `EMPTY_KEY`, a
 * secret reference stays a reference.
 */
export function keyPresence(fileKey: unknown): unknown {
  if (isSecretRef(fileKey)) return { source: fileKey.source, provider: fileKey.provider, id: fileKey.id };
  if (isRecord(fileKey)) return { ...fileKey };
  if (typeof fileKey === "string" && !isEmptyKey(fileKey)) return REDACTED_SENTINEL;
  return EMPTY_KEY;
}

/** The shown entry with its key replaced by what the configuration file says of it (when the file could be read). */
export function withKeyPresence(entry: Rec, fileConfig: unknown, id: string): Rec {
  if (!isRecord(fileConfig)) return entry;
  const stored = lookup(providersOf(fileConfig), id);
  if (!isRecord(stored)) return entry;
  return { ...entry, apiKey: keyPresence(stored.apiKey) };
}

export type ProviderState = "enabled" | "configured" | "unconfigured";

export function providerState(entry: unknown): ProviderState {
  if (isProviderEnabled(entry)) return "enabled";
  if (isProviderConfigured(entry)) return "configured";
  return "unconfigured";
}

export interface ListedProvider {
  id: string;
  entry: Rec;
  state: ProviderState;
}

/** Enabled first, then configured, then by the table's name, else the id. */
export function sortProviders(list: readonly ListedProvider[]): ListedProvider[] {
  const rank = (p: ListedProvider) => (p.state === "enabled" ? 0 : p.state === "configured" ? 1 : 2);
  const name = (p: ListedProvider) => MODEL_PROVIDER_DISPLAY_NAMES[p.id] ?? p.id;
  return [...list].sort((a, b) => rank(a) - rank(b) || name(a).localeCompare(name(b)));
}

/* ------------------------------------------------------------------ the provider form */

/** The form's unsaved state of one provider. */
export interface PendingEdit {
  apiKey: string;
  apiKeyChanged: boolean;
  baseUrl: string;
  api?: string;
  models: Rec[];
}

export interface FormValues {
  keyText: string;
  /** The stored key exists but cannot be shown (hidden by the engine, or a reference). */
  keyHidden: boolean;
  baseUrl: string;
  api: string;
  models: Rec[];
}

function presetOf(id: string): Rec | undefined {
  const preset = lookup(BUILTIN_ORVO_ROUTER_PRESETS as Rec, id);
  return isRecord(preset) ? preset : undefined;
}

/** What a provider's form shows, from the shown entry and the pending edits. */
export function formValues(id: string, entry: Rec, pending: PendingEdit | undefined): FormValues {
  const stored = entry.apiKey;
  const keyText = pending ? pending.apiKey : typeof stored === "string" && !isEmptyKey(stored) && stored !== REDACTED_SENTINEL ? stored : "";
  const keyHidden = !pending?.apiKeyChanged && (stored === REDACTED_SENTINEL || isSecretRef(stored) || isRecord(stored));
  const baseUrl = pending?.baseUrl ?? (typeof entry.baseUrl === "string" && entry.baseUrl ? entry.baseUrl : presetOf(id)?.baseUrl ?? "");
  const api = pending?.api ?? (typeof entry.api === "string" && entry.api ? entry.api : DEFAULT_API_FORMAT);
  const models = pending?.models ?? (Array.isArray(entry.models) ? entry.models : []);
  return { keyText: keyHidden ? "" : keyText, keyHidden, baseUrl, api, models };
}

/** Whether the key counts as changed after an input: something is or was in the field, and it differs (or differed before). */
export function keyChanged(fieldText: string, baseline: string, alreadyChanged: boolean): boolean {
  return (fieldText !== "" || baseline !== "") && (fieldText !== baseline || alreadyChanged);
}

export interface EntryInputs {
  id: string;
  /** The entry the form was drawn from. */
  stored: Rec;
  baseUrlField: string;
  /** The chosen format; ignored for providers without the choice. */
  api: string;
  models: Rec[];
  keyChanged: boolean;
  keyField: string;
}

/** A model entry without the fields the engine refuses (a model's `logo` is the page's, from the catalog). */
export function writableModel(model: Rec): Rec {
  const { logo: _logo, ...rest } = model;
  return rest;
}

/** The entry a form saves. An unchanged key is left out, so the stored key stays. */
export function entryToSave(inputs: EntryInputs): Rec {
  const preset = presetOf(inputs.id);
  const entry: Rec = {
    baseUrl: inputs.baseUrlField.trim() || (typeof inputs.stored.baseUrl === "string" ? inputs.stored.baseUrl : "") || preset?.baseUrl || "",
  };
  if (hasFormatChoice(inputs.id)) entry.api = inputs.api || DEFAULT_API_FORMAT;
  const headers = isRecord(inputs.stored.headers) ? inputs.stored.headers : preset?.headers;
  if (isRecord(headers)) entry.headers = { ...headers };
  const authHeader = typeof inputs.stored.authHeader === "boolean" ? inputs.stored.authHeader : preset?.authHeader;
  if (typeof authHeader === "boolean") entry.authHeader = authHeader;
  entry.models = inputs.models.map((m) => (isRecord(m) ? writableModel(m) : m));
  if (inputs.keyChanged) entry.apiKey = inputs.keyField.trim() || EMPTY_KEY;
  return entry;
}

export type FormProblem = "baseUrlMissing" | "baseUrlScheme" | "keyMissing";

/**
 * Whether an entry to save carries a typed key that holds a line break or another control character: such
 * a key is refused, as the router key is, rather than stored for requests whose header it would break.
 */
export function hasUnwritableKey(entry: Rec): boolean {
  return typeof entry.apiKey === "string" && hasControlCharacter(entry.apiKey);
}

/** Only `http:` and `https:` addresses are a provider's base URL. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** What keeps the Save button from writing, or null. */
export function checkProviderForm(input: { id: string; baseUrlField: string; keyField: string; storedKey: unknown; signedIn: boolean }): FormProblem | null {
  const baseUrl = input.baseUrlField.trim();
  if (!baseUrl) return "baseUrlMissing";
  if (!isHttpUrl(baseUrl)) return "baseUrlScheme";
  const key = input.keyField.trim();
  const keyAtHand =
    (key !== "" && key !== EMPTY_KEY) ||
    input.storedKey === REDACTED_SENTINEL ||
    isSecretRef(input.storedKey) ||
    isRecord(input.storedKey) ||
    (isBuiltinProvider(input.id) && input.signedIn);
  return keyAtHand ? null : "keyMissing";
}

/** A new model entry as the editor makes it. */
export function newModelEntry(id: string, name: string, supportsImage: boolean): Rec {
  return {
    id,
    name: name || id,
    input: supportsImage ? ["text", "image"] : ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 128000,
    maxTokens: 4096,
    compat: {},
  };
}

/** An edited model: every other field kept, `name` and `input` set. */
export function editedModelEntry(model: Rec, name: string, supportsImage: boolean): Rec {
  return { ...model, name: name || String(model.id ?? ""), input: supportsImage ? ["text", "image"] : ["text"] };
}

function modelIdKey(model: unknown): string {
  return isRecord(model) ? String(model.id ?? "").trim().toLowerCase() : "";
}

/** Whether a save must replace the whole configuration: a model of the stored list is missing from the new one. */
export function needsFullReplacement(storedModels: unknown, newModels: unknown): boolean {
  const stored = Array.isArray(storedModels) ? storedModels.map(modelIdKey) : [];
  const next = new Set(Array.isArray(newModels) ? newModels.map(modelIdKey) : []);
  return stored.some((id) => id !== "" && !next.has(id));
}

/**
 * The whole configuration with one provider's entry laid over its stored one. The copy holds secrets as
 * the snapshot shows them (the redaction placeholder), which the engine keeps in place.
 */
export function configWithProvider(config: unknown, id: string, entry: Rec): Rec {
  const copy: Rec = isRecord(config) ? JSON.parse(JSON.stringify(config)) : {};
  if (!isRecord(copy.models)) copy.models = {};
  if (!isRecord(copy.models.providers)) copy.models.providers = {};
  const providers: Rec = copy.models.providers;
  const key = findProviderKey(providers, id) ?? id;
  const current = isRecord(providers[key]) ? providers[key] : {};
  const { enabled: _enabled, ...kept } = current;
  providers[key] = { ...kept, ...entry };
  return copy;
}

/** The entry of a provider just added. */
export function newProviderEntry(): Rec {
  return { baseUrl: EXAMPLE_BASE_URL, apiKey: EMPTY_KEY, api: "openai-completions", models: [] };
}

export type NewProviderProblem = { kind: "invalid" } | { kind: "duplicate"; id: string };

/** The id of a provider to add (trimmed, lower-cased), or why it cannot be added. */
export function checkNewProviderId(raw: string, taken: Iterable<string>): { id: string } | NewProviderProblem {
  const id = raw.trim().toLowerCase();
  if (!PROVIDER_ID_PATTERN.test(id)) return { kind: "invalid" };
  for (const other of taken) if (other.toLowerCase() === id) return { kind: "duplicate", id };
  return { id };
}

/* ------------------------------------------------------------------ the engine's rate limit */

/**
 * How long a refused configuration write asks to wait: the engine answers a write beyond its rate limit
 * with "rate limit exceeded for config.patch; retry after 60s". Null for any other failure.
 */
export function rateLimitWaitMs(message: string): number | null {
  if (!/rate limit exceeded/i.test(message)) return null;
  const seconds = /retry after (\d+(?:\.\d+)?)\s*s/i.exec(message);
  const ms = /retry after (\d+)\s*ms/i.exec(message);
  if (ms) return Number(ms[1]);
  if (seconds) return Math.round(Number(seconds[1]) * 1000);
  return 60000;
}
