/**
 * Preparation of the engine configuration file `<stateDir>/openclaw.json` before every engine start:
 * first-run copy from the bundled default, a minimal seed when no default exists, the migrations that
 * bring an existing file up to what the desktop client needs, and a last repair before the fork.
 *
 * Every step reads the file itself, as the engine reads it (JSON, else JSON5), changes only what it must
 * and writes the whole document back (atomically, as JSON) only when something changed; a hand-written text
 * that JSON cannot hold (comments, say) is kept beside the file first. No step throws; failures are logged
 * and the file stays as it was. A file the engine reads is never replaced; one it cannot read either is
 * renamed to a backup first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isPlainJsonText, parseConfigText } from "../common/config-text.js";
import { CHANNEL_METADATA_KEYS, convertLegacyAgentList, settleFleetOwner } from "./agent-roster.js";
import { findInstalledPlugins, type InstalledPlugins } from "./engine-plugins.js";
import { errorCode, errorMessage, writeFileAtomicSync, type LogFn } from "./fs-util.js";
import { hostMigrationDone, markHostMigrationDone } from "./host-settings.js";
import { CONFIG_FILE, GATEWAY_PORT, configFileIn } from "./paths.js";

const TAG = "[tessaly]";
const DEFAULT_CONFIG_FILE = "openclaw-default.json";
const RUNTIME_PROVIDER_ID = "tessaly-runtime";
const MEMORY_PLUGIN_ID = "memory-core";
/** One-time change recorded in the host settings: names of plugins that are not installed removed. */
export const PRUNE_PLUGINS_MIGRATION_ID = "prune-uninstalled-plugins";
/** One-time change recorded in the host settings: the engine's log file, port and auth written down. */
export const ENGINE_STATE_SETTINGS_MIGRATION_ID = "engine-state-settings";
/** One-time change recorded in the host settings: a legacy `agents.list` moved to keyed `agents.entries`. */
export const AGENT_ENTRIES_MIGRATION_ID = "agent-entries";
/** Where the host hands the engine its gateway token: the engine's own variable for it. */
export const GATEWAY_TOKEN_ENV = "OPENCLAW_GATEWAY_TOKEN";
/** The engine's rolling log name: it writes one file a day, the date in place of the placeholder. */
const ENGINE_LOG_FILE = "openclaw-YYYY-MM-DD.log";
/** The configuration holds provider settings and keys of the user's: only its owner may read it. */
const CONFIG_FILE_MODE = 0o600;

type Json = unknown;
type JsonObject = Record<string, Json>;

export interface InitConfigOptions {
  /** Host resources folder; its `openclaw-default.json` is the last copy source. */
  resourcesDir?: string;
  /** Development configuration folder; its `openclaw-default.json` is tried after the engine's own. */
  devConfigDir?: string;
}

/** What the migrations know of the engine: its folder, for the plugins it ships and has installed. */
export interface MigrationContext {
  enginePath?: string;
}

export type ConfigMigration = (stateDir: string, log: LogFn, context?: MigrationContext) => void;

const configPathOf = configFileIn;

/** Non-null object; lists count. */
function isObject(value: Json): value is JsonObject {
  return typeof value === "object" && value !== null;
}

/** Non-null object that is not a list. */
function isPlainObject(value: Json): value is JsonObject {
  return isObject(value) && !Array.isArray(value);
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function serialize(doc: Json, finalNewline: boolean): string {
  const text = JSON.stringify(doc, null, 2);
  return finalNewline ? `${text}\n` : text;
}

/** Current permission bits of an existing file, so a rewrite does not loosen them. */
function currentMode(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return undefined;
  }
}

/** A configuration the engine reads: not blank, JSON or JSON5, an object that is not a list. */
export function isValidConfigFile(file: string): boolean {
  try {
    const text = fs.readFileSync(file, "utf8");
    if (text.trim() === "") return false;
    const doc: Json = parseConfigText(text);
    return isPlainObject(doc);
  } catch {
    return false;
  }
}

/** `<config file name><suffix><ms>` for the current time, later by a millisecond or more when that name is taken. */
function unusedCopyName(stateDir: string, suffix: string): string {
  let ms = Date.now();
  // Never clobber an earlier copy taken within the same millisecond.
  while (fs.existsSync(path.join(stateDir, `${CONFIG_FILE}${suffix}${ms}`))) ms += 1;
  return `${CONFIG_FILE}${suffix}${ms}`;
}

/**
 * Moves an invalid config out of the way as `<name><suffix><ms>`; deletes it when the rename fails.
 * Returns the backup's file name (also when the rename failed and the file was deleted instead).
 */
function backUpInvalidConfig(stateDir: string, suffix: string): string {
  const file = configPathOf(stateDir);
  const name = unusedCopyName(stateDir, suffix);
  try {
    fs.renameSync(file, path.join(stateDir, name));
  } catch {
    try {
      fs.unlinkSync(file);
    } catch {
      /* nothing more can be done; the next step reports what it finds */
    }
  }
  return name;
}

/**
 * Before the host writes a change of its own over the configuration whose text was `text`: a text that is
 * no plain JSON (written by hand in JSON5, with comments, say) would lose what JSON cannot hold, so it is
 * kept beside the file, readable by its owner only, as `openclaw.json.json5.<ms>`. The copy's name, or null
 * when the text is plain JSON. A copy that cannot be written fails the caller, which then writes nothing.
 */
export function keepHandWrittenConfig(stateDir: string, text: string): string | null {
  if (isPlainJsonText(text)) return null;
  const name = unusedCopyName(stateDir, ".json5.");
  writeFileAtomicSync(path.join(stateDir, name), text, { mode: CONFIG_FILE_MODE });
  return name;
}

export function initConfigFromDefault(
  stateDir: string,
  enginePath: string,
  log: LogFn,
  options: InitConfigOptions = {},
): void {
  const file = configPathOf(stateDir);
  try {
    if (isValidConfigFile(file)) return;
    if (fs.existsSync(file)) {
      backUpInvalidConfig(stateDir, ".invalid.");
      log(TAG, "Backed up invalid/empty openclaw.json before initializing from default");
    }

    const candidates: string[] = [];
    if (enginePath) candidates.push(path.join(enginePath, DEFAULT_CONFIG_FILE));
    if (options.devConfigDir) candidates.push(path.join(options.devConfigDir, DEFAULT_CONFIG_FILE));
    if (options.resourcesDir) candidates.push(path.join(options.resourcesDir, DEFAULT_CONFIG_FILE));
    const source = candidates.find((candidate) => fs.existsSync(candidate));

    if (source === undefined) {
      seedMinimalConfig(stateDir, log);
      return;
    }
    try {
      fs.mkdirSync(stateDir, { recursive: true });
      writeFileAtomicSync(file, seededText(fs.readFileSync(source, "utf8"), stateDir), { mode: CONFIG_FILE_MODE });
      log(TAG, "Initialized config from default (first run)");
    } catch (err) {
      log(TAG, `Failed to copy default config: ${errorMessage(err)}`);
      if (!fs.existsSync(file)) seedMinimalConfig(stateDir, log);
    }
  } catch (err) {
    log(TAG, `Failed to copy default config: ${errorMessage(err)}`);
  }
}

/**
 * The engine's settings that keep its log in the state folder (else it goes to the shared temporary
 * folder) and let a user's own run of the engine (its security audit, say) know the port and the auth the
 * host starts it with: token auth whose token is read from the environment the host starts it in, so it is
 * never in the file. The agents' workspaces are not named: the engine already keeps them in the state
 * folder (`workspace`, and `workspace-<id>` for each other agent), and a default workspace would move every
 * other agent's folder into it.
 */
function engineStateSettings(stateDir: string, doc: JsonObject): [string[], Json][] {
  const settings: [string[], Json][] = [[["gateway", "port"], GATEWAY_PORT]];
  // Auth the user set up is theirs: token auth is only recorded where none is.
  const gateway = doc.gateway;
  if (!isObject(gateway) || !hasOwn(gateway, "auth")) {
    settings.push([["gateway", "auth"], { mode: "token", token: { source: "env", provider: "default", id: GATEWAY_TOKEN_ENV } }]);
  }
  settings.push([["logging", "file"], path.join(stateDir, "logs", ENGINE_LOG_FILE)]);
  return settings;
}

/** Adds the engine's state settings the document lacks; the names of those added. */
function addEngineStateSettings(doc: JsonObject, stateDir: string): string[] {
  return engineStateSettings(stateDir, doc).filter(([keys, value]) => setIfMissing(doc, keys, value)).map(([keys]) => keys.join("."));
}

/** The bundled default as written for this state folder; text that is no JSON object is copied as it is. */
function seededText(text: string, stateDir: string): string {
  let doc: Json;
  try {
    doc = parseConfigText(text);
  } catch {
    return text;
  }
  if (!isPlainObject(doc)) return text;
  addEngineStateSettings(doc, stateDir);
  return serialize(doc, text.endsWith("\n"));
}

/**
 * The seed names no channel plugin: the engine installs every plugin its configuration names before it
 * opens its port, so a named plugin that is not installed means a download at start (or, offline, a
 * start that hangs). The engine's background work that spends model calls is off.
 */
function seedDocument(stateDir: string): JsonObject {
  const doc: JsonObject = {
    gateway: { controlUi: { allowedOrigins: ["null"] } },
    plugins: {
      enabled: true,
      entries: { [MEMORY_PLUGIN_ID]: { config: { dreaming: { enabled: false } } } },
    },
    session: { scope: "per-sender", dmScope: "per-channel-peer" },
    agents: { defaults: { verboseDefault: "full" } },
    update: { checkOnStart: false },
    models: { catalogRefresh: { enabled: false } },
    skills: { workshop: { autonomous: { mode: "off" } } },
  };
  addEngineStateSettings(doc, stateDir);
  return doc;
}

export function seedMinimalConfig(stateDir: string, log: LogFn): void {
  const file = configPathOf(stateDir);
  try {
    if (isValidConfigFile(file)) return;
    if (fs.existsSync(file)) {
      backUpInvalidConfig(stateDir, ".invalid-before-seed.");
      log(TAG, "Replaced invalid/empty openclaw.json before minimal seed");
    }
    fs.mkdirSync(stateDir, { recursive: true });
    writeFileAtomicSync(file, serialize(seedDocument(stateDir), false), { mode: CONFIG_FILE_MODE });
    log(TAG, "Seeded minimal openclaw.json (bundled channel plugins; no openclaw-default.json copy source)");
  } catch (err) {
    log(TAG, `Failed to seed minimal openclaw.json: ${errorMessage(err)}`);
  }
}

/**
 * Shared frame of a migration: read and parse the file, let `change` edit the document and return
 * the lines to log (null when nothing changed), write it back and then log. A document whose root is
 * not a plain object is left for the repair step. True when the document was read and, where it
 * changed, written.
 */
function runMigration(
  stateDir: string,
  log: LogFn,
  failureText: string,
  change: (doc: JsonObject) => string[] | null,
  finalNewline = false,
): boolean {
  const file = configPathOf(stateDir);
  try {
    if (!fs.existsSync(file)) return false;
    const text = fs.readFileSync(file, "utf8");
    const doc: Json = parseConfigText(text);
    if (!isPlainObject(doc)) return false;
    const lines = change(doc);
    if (lines === null) return true;
    const kept = keepHandWrittenConfig(stateDir, text);
    writeFileAtomicSync(file, serialize(doc, finalNewline), { mode: currentMode(file) });
    if (kept) log(TAG, `Kept the hand-written openclaw.json as ${kept}: the host writes its changes as JSON, which holds no comments`);
    for (const line of lines) log(TAG, line);
    return true;
  } catch (err) {
    log(TAG, `${failureText}: ${errorMessage(err)}`);
    return false;
  }
}

/**
 * A migration that runs once per state folder: `run` is skipped once the host recorded `id` as done, and
 * `id` is recorded when `run` reports success (a run that could not read or write the file comes again at
 * the next start).
 */
function runMigrationOnce(stateDir: string, log: LogFn, id: string, recordFailureText: string, run: () => boolean): void {
  try {
    if (hostMigrationDone(stateDir, id)) return;
  } catch {
    return;
  }
  if (!run()) return;
  try {
    markHostMigrationDone(stateDir, id);
  } catch (err) {
    log(TAG, `${recordFailureText}: ${errorMessage(err)}`);
  }
}

export function removeMetaBuildEnv(stateDir: string, log: LogFn): void {
  runMigration(stateDir, log, "Failed to remove unsupported meta.buildEnv", (doc) => {
    const meta = doc.meta;
    if (!isPlainObject(meta) || !hasOwn(meta, "buildEnv")) return null;
    delete meta.buildEnv;
    return ["Removed unsupported meta.buildEnv from openclaw.json"];
  });
}

export function migrateAllowedOrigins(stateDir: string, log: LogFn): void {
  runMigration(stateDir, log, "Failed to migrate allowedOrigins", (doc) => {
    const existing = isObject(doc.gateway) && isObject(doc.gateway.controlUi)
      ? doc.gateway.controlUi.allowedOrigins
      : undefined;
    if (Array.isArray(existing) && existing.some((o) => typeof o === "string" && o.toLowerCase() === "null")) {
      return null;
    }
    if (!isObject(doc.gateway)) doc.gateway = {};
    const gateway = doc.gateway as JsonObject;
    if (!isObject(gateway.controlUi)) gateway.controlUi = {};
    const controlUi = gateway.controlUi as JsonObject;
    controlUi.allowedOrigins = Array.isArray(existing) ? [...existing, "null"] : ["null"];
    return ['Migrated gateway.controlUi.allowedOrigins to include "null" for the desktop UI'];
  });
}

function enableChannelPlugin(pluginId: string, installed: InstalledPlugins | null): (doc: JsonObject) => string[] | null {
  return (doc) => {
    // Naming a plugin that is not installed makes the engine download it before it opens its port.
    if (!installed?.plugins.has(pluginId)) return null;
    const oldPlugins = doc.plugins;
    const oldEntries = isObject(oldPlugins) ? oldPlugins.entries : undefined;
    const oldEntry = isObject(oldEntries) ? oldEntries[pluginId] : undefined;
    // A user's choice to disable the plugin stands, allow list included.
    if (isObject(oldEntry) && oldEntry.enabled === false) return null;

    if (!isObject(doc.plugins)) doc.plugins = {};
    const plugins = doc.plugins as JsonObject;
    const lines: string[] = [];
    if (Array.isArray(plugins.allow) && !plugins.allow.includes(pluginId)) {
      plugins.allow = [...plugins.allow, pluginId];
      lines.push(`Added ${pluginId} to plugins.allow`);
    }
    if (isObject(oldEntry) && oldEntry.enabled === true) {
      return lines.length > 0 ? lines : null;
    }
    if (!isObject(plugins.entries)) plugins.entries = {};
    const entries = plugins.entries as JsonObject;
    entries[pluginId] = { ...(isObject(oldEntry) ? oldEntry : {}), enabled: true };
    lines.push(`Set plugins.entries.${pluginId}.enabled=true; added to allowlist if needed`);
    return lines;
  };
}

/** The plugins on disk for the migrations; null when the engine's folder is not known. */
function installedPluginsOf(stateDir: string, context: MigrationContext | undefined): InstalledPlugins | null {
  if (!context?.enginePath) return null;
  let loadPaths: string[] = [];
  try {
    const doc: Json = parseConfigText(fs.readFileSync(configPathOf(stateDir), "utf8"));
    const paths = isObject(doc) && isObject(doc.plugins) && isObject(doc.plugins.load) ? doc.plugins.load.paths : undefined;
    if (Array.isArray(paths)) loadPaths = paths.filter((p): p is string => typeof p === "string" && p.trim() !== "").map((p) => path.resolve(p.trim().replace(/^~(?=$|[\\/])/, os.homedir())));
  } catch {
    /* a missing or broken file is the migrations' own concern */
  }
  return findInstalledPlugins(stateDir, context.enginePath, loadPaths);
}

export function migrateWhatsappPlugin(stateDir: string, log: LogFn, context?: MigrationContext): void {
  runMigration(stateDir, log, "Failed to migrate plugins.entries.whatsapp", enableChannelPlugin("whatsapp", installedPluginsOf(stateDir, context)));
}

export function migrateWeixinPlugin(stateDir: string, log: LogFn, context?: MigrationContext): void {
  runMigration(
    stateDir,
    log,
    "Failed to migrate plugins.entries.openclaw-weixin",
    enableChannelPlugin("openclaw-weixin", installedPluginsOf(stateDir, context)),
  );
}

/**
 * Once per state folder: the names of plugins that are not installed leave the configuration, so that the
 * engine does not try to download them before it opens its port. Installed plugins stay as they are, and
 * so do entries the user turned off (the engine installs nothing for those). A channel whose plugin is
 * missing goes when it holds nothing but its switch; one with settings of its own keeps them, turned off.
 * The settings the channels share (`channels.defaults`, `channels.modelByChannel`) are no channel and stay.
 */
export function pruneUninstalledPlugins(stateDir: string, log: LogFn, context?: MigrationContext): void {
  runMigrationOnce(stateDir, log, PRUNE_PLUGINS_MIGRATION_ID, "Failed to record the plugin clean-up", () => {
    const installed = installedPluginsOf(stateDir, context);
    if (installed === null || !fs.existsSync(configPathOf(stateDir))) return false;
    return runMigration(stateDir, log, "Failed to remove plugins that are not installed", (doc) => {
      const lines: string[] = [];
      const plugins = doc.plugins;
      if (isPlainObject(plugins)) {
        if (Array.isArray(plugins.allow)) {
          const kept = plugins.allow.filter((id) => typeof id !== "string" || installed.plugins.has(id));
          const dropped = plugins.allow.filter((id) => typeof id === "string" && !installed.plugins.has(id));
          if (dropped.length > 0) {
            plugins.allow = kept;
            lines.push(`Removed plugins that are not installed from plugins.allow: ${dropped.join(", ")}`);
          }
        }
        if (isPlainObject(plugins.entries)) {
          for (const id of Object.keys(plugins.entries)) {
            const entry = plugins.entries[id];
            if (installed.plugins.has(id) || (isObject(entry) && entry.enabled === false)) continue;
            delete plugins.entries[id];
            lines.push(`Removed plugins.entries.${id}: the plugin is not installed`);
          }
        }
      }
      const channels = doc.channels;
      if (isPlainObject(channels)) {
        for (const id of Object.keys(channels)) {
          const entry = channels[id];
          if (CHANNEL_METADATA_KEYS.has(id) || installed.channels.has(id) || installed.plugins.has(id) || (isObject(entry) && entry.enabled === false)) continue;
          const settings = isPlainObject(entry) ? Object.keys(entry).filter((k) => k !== "enabled") : [];
          if (settings.length === 0) {
            delete channels[id];
            lines.push(`Removed channels.${id}: its plugin is not installed`);
          } else {
            (entry as JsonObject).enabled = false;
            lines.push(`Turned off channels.${id}: its plugin is not installed (settings kept)`);
          }
        }
      }
      return lines.length > 0 ? lines : null;
    });
  });
}

export function migrateVerboseDefault(stateDir: string, log: LogFn): void {
  runMigration(stateDir, log, "Failed to migrate agents.defaults.verboseDefault", (doc) => {
    const oldDefaults = isObject(doc.agents) ? doc.agents.defaults : undefined;
    if (isObject(oldDefaults) && hasOwn(oldDefaults, "verboseDefault")) return null;
    if (!isObject(doc.agents)) doc.agents = {};
    const agents = doc.agents as JsonObject;
    if (!isObject(agents.defaults)) agents.defaults = {};
    (agents.defaults as JsonObject).verboseDefault = "full";
    return ["Set agents.defaults.verboseDefault=full (tool results on gateway WS)"];
  });
}

export function migrateSessionScope(stateDir: string, log: LogFn): void {
  runMigration(stateDir, log, "Failed to migrate session scope", (doc) => {
    const session: JsonObject = isObject(doc.session) ? doc.session : {};
    let added = false;
    if (!hasOwn(session, "scope")) {
      session.scope = "per-sender";
      added = true;
    }
    if (!hasOwn(session, "dmScope")) {
      session.dmScope = "per-channel-peer";
      added = true;
    }
    if (!added) return null;
    doc.session = session;
    return ["Set session.scope=per-sender and session.dmScope=per-channel-peer"];
  });
}

/** Sets `path` in the document to `value` unless some value is already there; true when it was set. */
function setIfMissing(doc: JsonObject, keys: readonly string[], value: Json): boolean {
  let node: JsonObject = doc;
  for (const key of keys.slice(0, -1)) {
    if (!isPlainObject(node[key])) {
      if (hasOwn(node, key)) return false;
      node[key] = {};
    }
    node = node[key] as JsonObject;
  }
  const last = keys[keys.length - 1]!;
  if (hasOwn(node, last)) return false;
  node[last] = value;
  return true;
}

/**
 * The engine's start-up fetches and self-started model work stay off unless the user chose otherwise:
 * its update check and remote model catalog (fetches at every start), and the memory "dreaming" and Skill
 * Workshop reviews (scheduled and per-turn agent runs, each a model call the user did not ask for).
 */
export function ensureQuietEngineDefaults(stateDir: string, log: LogFn): void {
  runMigration(stateDir, log, "Failed to set the engine's quiet defaults", (doc) => {
    const settings: [string[], Json][] = [
      [["update", "checkOnStart"], false],
      [["models", "catalogRefresh", "enabled"], false],
      [["plugins", "entries", MEMORY_PLUGIN_ID, "config", "dreaming", "enabled"], false],
      [["skills", "workshop", "autonomous", "mode"], "off"],
    ];
    const set = settings.filter(([keys, value]) => setIfMissing(doc, keys, value)).map(([keys, value]) => `${keys.join(".")}=${String(value)}`);
    return set.length > 0 ? [`Set ${set.join(", ")}`] : null;
  });
}

/**
 * Once per state folder: a configuration from before the engine's state settings were seeded gets those it
 * lacks (see engineStateSettings); values already there stay.
 */
export function migrateEngineStateSettings(stateDir: string, log: LogFn): void {
  runMigrationOnce(stateDir, log, ENGINE_STATE_SETTINGS_MIGRATION_ID, "Failed to record the engine's state settings", () =>
    runMigration(stateDir, log, "Failed to record the engine's state settings", (doc) => {
      const added = addEngineStateSettings(doc, stateDir);
      return added.length > 0 ? [`Set ${added.join(", ")} in openclaw.json`] : null;
    }),
  );
}

/**
 * Once per state folder: the engine reads agents only keyed under `agents.entries`; an older `agents.list`
 * it converts in memory at every start, moving the default agent of a roster of several out of its folder.
 * The list moves to `agents.entries` with every member and its settings, each agent keeping the folder it
 * worked in, and the default agent named for the channels, heartbeat, system work and Talk.
 */
export function migrateLegacyAgentList(stateDir: string, log: LogFn): void {
  runMigrationOnce(stateDir, log, AGENT_ENTRIES_MIGRATION_ID, "Failed to record the move of agents.list", () =>
    runMigration(stateDir, log, "Failed to move agents.list to agents.entries", (doc) => {
      const converted = convertLegacyAgentList(doc, stateDir);
      if (converted === null) return null;
      const owners = settleFleetOwner(doc, converted.defaultAgentId);
      if (owners.length > 0) converted.lines.push(`Named ${converted.defaultAgentId} the default agent: ${owners.join(", ")}`);
      return converted.lines;
    }),
  );
}

/** The configuration file readable by its owner only (a rewrite keeps the mode it finds). */
export function restrictConfigFileMode(stateDir: string, log: LogFn): void {
  if (process.platform === "win32") return;
  const file = configPathOf(stateDir);
  try {
    const st = fs.statSync(file);
    const mode = st.mode & 0o777;
    if (!st.isFile() || (mode & 0o077) === 0) return;
    fs.chmodSync(file, CONFIG_FILE_MODE);
    log(TAG, `Made openclaw.json readable by its owner only (was ${mode.toString(8)})`);
  } catch (err) {
    const code = errorCode(err);
    if (code !== "ENOENT" && code !== "ENOTDIR") log(TAG, `Failed to restrict openclaw.json: ${errorMessage(err)}`);
  }
}

function expectedRuntimeSecretsPath(): string {
  return path.resolve(path.join(os.homedir(), ".tessaly", "runtime-secrets.json"));
}

function normalizeProviderPath(raw: Json): string | null {
  if (typeof raw !== "string") return null;
  let p = raw.trim();
  if (p === "") return null;
  if (p.startsWith("~")) p = os.homedir() + p.slice(1);
  return path.resolve(p);
}

function isEmptyOrMissing(value: Json): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

export function ensureTessalyRuntimeSecretsProvider(stateDir: string, log: LogFn): void {
  runMigration(
    stateDir,
    log,
    "ensureTessalyRuntimeSecretsProvider failed",
    (doc) => {
      const expected = expectedRuntimeSecretsPath();
      if (!isObject(doc.secrets)) doc.secrets = {};
      const secrets = doc.secrets as JsonObject;
      if (!isObject(secrets.providers)) secrets.providers = {};
      if (!isObject(secrets.defaults)) secrets.defaults = {};
      const providers = secrets.providers as JsonObject;
      const defaults = secrets.defaults as JsonObject;

      const entry = providers[RUNTIME_PROVIDER_ID];
      const matches = isObject(entry)
        && entry.source === "file"
        && entry.mode === "json"
        && normalizeProviderPath(entry.path) === expected;

      if (matches) {
        if (!isEmptyOrMissing(defaults.file)) return null;
        defaults.file = RUNTIME_PROVIDER_ID;
        return [`Set secrets.defaults.file to ${RUNTIME_PROVIDER_ID}`];
      }
      providers[RUNTIME_PROVIDER_ID] = { source: "file", path: expected, mode: "json" };
      if (isEmptyOrMissing(defaults.file)) defaults.file = RUNTIME_PROVIDER_ID;
      return [`Migrated secrets.providers.${RUNTIME_PROVIDER_ID} → ${expected}`];
    },
    true,
  );
}

/** The config migrations, in the order they are applied. */
export const CONFIG_MIGRATIONS: readonly ConfigMigration[] = Object.freeze([
  removeMetaBuildEnv,
  migrateAllowedOrigins,
  pruneUninstalledPlugins,
  migrateWhatsappPlugin,
  migrateWeixinPlugin,
  migrateVerboseDefault,
  migrateSessionScope,
  migrateLegacyAgentList,
  ensureQuietEngineDefaults,
  migrateEngineStateSettings,
  ensureTessalyRuntimeSecretsProvider,
  restrictConfigFileMode,
]);

export function runConfigMigrations(stateDir: string, log: LogFn, context: MigrationContext = {}): void {
  for (const migration of CONFIG_MIGRATIONS) {
    // Each migration catches its own failures; the guard keeps the chain going whatever happens.
    try {
      migration(stateDir, log, context);
    } catch (err) {
      log(TAG, `Config migration ${migration.name} failed: ${errorMessage(err)}`);
    }
  }
}

export function repairConfigBeforeFork(stateDir: string, log: LogFn, context: MigrationContext = {}): void {
  const file = configPathOf(stateDir);
  try {
    try {
      fs.mkdirSync(stateDir, { recursive: true });
    } catch (err) {
      log(TAG, `Could not mkdir stateDir: ${errorMessage(err)}`);
    }
    if (isValidConfigFile(file)) return;
    if (fs.existsSync(file)) {
      const backup = backUpInvalidConfig(stateDir, ".invalid.");
      log(TAG, `Backed up invalid openclaw.json before fork → ${backup}`);
    }
    seedMinimalConfig(stateDir, log);
    if (isValidConfigFile(file)) {
      runConfigMigrations(stateDir, log, context);
      log(TAG, "Re-applied config migrations after repairing openclaw.json");
    } else {
      log(
        TAG,
        "CRITICAL: openclaw.json missing or unreadable after seed — check ~/.tessaly permissions or disk space",
      );
    }
  } catch (err) {
    log(TAG, `Failed to repair openclaw.json before fork: ${errorMessage(err)}`);
  }
}
