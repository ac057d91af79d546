import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogFn } from "./fs-util.js";
import {
  CONFIG_MIGRATIONS,
  ensureQuietEngineDefaults,
  ensureTessalyRuntimeSecretsProvider,
  initConfigFromDefault,
  ENGINE_STATE_SETTINGS_MIGRATION_ID,
  migrateEngineStateSettings,
  restrictConfigFileMode,
  isValidConfigFile,
  migrateAllowedOrigins,
  AGENT_ENTRIES_MIGRATION_ID,
  migrateLegacyAgentList,
  migrateSessionScope,
  migrateVerboseDefault,
  migrateWeixinPlugin,
  migrateWhatsappPlugin,
  pruneUninstalledPlugins,
  removeMetaBuildEnv,
  repairConfigBeforeFork,
  runConfigMigrations,
  seedMinimalConfig,
  type MigrationContext,
} from "./engine-config.js";
import { HOST_SETTINGS_FILE, hostMigrationDone } from "./host-settings.js";

// Switches for injected faults: failing atomic writes, failing backup renames.
const faults = vi.hoisted(() => ({ failWrites: false, failBackupRename: false }));

vi.mock("./fs-util.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./fs-util.js")>();
  return {
    ...real,
    writeFileAtomicSync: (...args: Parameters<typeof real.writeFileAtomicSync>) => {
      if (faults.failWrites) throw new Error("disk full");
      real.writeFileAtomicSync(...args);
    },
  };
});

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const renameSync: typeof real.renameSync = (from, to) => {
    if (faults.failBackupRename && String(to).includes(".invalid")) throw new Error("rename refused");
    real.renameSync(from, to);
  };
  return { ...real, renameSync, default: { ...real, renameSync } };
});


type Doc = Record<string, unknown>;

const ORIGINS_LINE = 'Migrated gateway.controlUi.allowedOrigins to include "null" for the desktop UI';
const WHATSAPP_LINE = "Set plugins.entries.whatsapp.enabled=true; added to allowlist if needed";
const WEIXIN_LINE = "Set plugins.entries.openclaw-weixin.enabled=true; added to allowlist if needed";
const VERBOSE_LINE = "Set agents.defaults.verboseDefault=full (tool results on gateway WS)";
const SESSION_LINE = "Set session.scope=per-sender and session.dmScope=per-channel-peer";
const SEED_LINE = "Seeded minimal openclaw.json (bundled channel plugins; no openclaw-default.json copy source)";
const INIT_LINE = "Initialized config from default (first run)";
const QUIET_SETTINGS = ["update.checkOnStart=false", "models.catalogRefresh.enabled=false",
  "plugins.entries.memory-core.config.dreaming.enabled=false", "skills.workshop.autonomous.mode=off"];
const QUIET_LINE = `Set ${QUIET_SETTINGS.join(", ")}`;
const INIT_BACKUP_LINE = "Backed up invalid/empty openclaw.json before initializing from default";
const secretsLine = () => `Migrated secrets.providers.tessaly-runtime → ${secretsPath()}`;

const tempDirs: string[] = [];
let savedHome: string | undefined;
let home = "";

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "engine-config-"));
  tempDirs.push(dir);
  return dir;
}

function secretsPath(): string {
  return path.join(home, ".tessaly", "runtime-secrets.json");
}

beforeEach(() => {
  savedHome = process.env.HOME;
  home = tempDir();
  process.env.HOME = home;
});

afterEach(() => {
  faults.failWrites = false;
  faults.failBackupRename = false;
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Log writer that keeps the texts and checks that every line carries the host tag. */
function recorder(): { log: LogFn; lines: () => string[] } {
  const entries: [string, string][] = [];
  return {
    log: (tag, text) => entries.push([tag, text]),
    lines: () => {
      expect(entries.every(([tag]) => tag === "[tessaly]")).toBe(true);
      return entries.map(([, text]) => text);
    },
  };
}

function configOf(stateDir: string): string {
  return path.join(stateDir, "openclaw.json");
}

function readDoc(stateDir: string): Doc {
  return JSON.parse(fs.readFileSync(configOf(stateDir), "utf8")) as Doc;
}

/** Writes the file as the host leaves it: readable by its owner only. */
function writeConfig(stateDir: string, content: string | Doc): void {
  fs.writeFileSync(configOf(stateDir), typeof content === "string" ? content : JSON.stringify(content, null, 2), { mode: 0o600 });
}

/** What the supervisor does before each engine start. */
function startSequence(stateDir: string, enginePath: string, log: LogFn, options = {}): void {
  initConfigFromDefault(stateDir, enginePath, log, options);
  runConfigMigrations(stateDir, log, { enginePath });
  repairConfigBeforeFork(stateDir, log, { enginePath });
}

/** Puts a plugin manifest where the engine's `plugins install` leaves a registry package. */
function installPlugin(stateDir: string, id: string, channels: string[] = [id]): void {
  const project = path.join(stateDir, "npm", "projects", `${id}-0123`);
  const pkg = path.join(project, "node_modules", "@scope", id);
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(project, "package.json"), JSON.stringify({ dependencies: { [`@scope/${id}`]: "1.0.0" } }));
  fs.writeFileSync(path.join(pkg, "openclaw.plugin.json"), JSON.stringify({ id, channels }));
}

/** An engine folder that ships the given plugins besides its memory plugin. */
function engineWith(...ids: string[]): string {
  const engine = tempDir();
  for (const id of ["memory-core", ...ids]) {
    fs.mkdirSync(path.join(engine, "dist", "extensions", id), { recursive: true });
    fs.writeFileSync(path.join(engine, "dist", "extensions", id, "openclaw.plugin.json"), JSON.stringify({ id, channels: [id] }));
  }
  return engine;
}

/** The state folder's files other than the configuration and the host's own settings. */
function otherFiles(stateDir: string): string[] {
  return fs.readdirSync(stateDir).filter((f) => f !== "openclaw.json" && f !== HOST_SETTINGS_FILE && f !== "npm");
}

/** Pushes the file's mtime into the past so any later rewrite is visible. */
function snapshot(file: string): { text: string; mtimeMs: number; ino: number } {
  const past = new Date(Date.now() - 3_600_000);
  fs.utimesSync(file, past, past);
  const st = fs.statSync(file);
  return { text: fs.readFileSync(file, "utf8"), mtimeMs: st.mtimeMs, ino: st.ino };
}

function expectUntouched(file: string, before: ReturnType<typeof snapshot>): void {
  const st = fs.statSync(file);
  expect(fs.readFileSync(file, "utf8")).toBe(before.text);
  expect(st.mtimeMs).toBe(before.mtimeMs);
  expect(st.ino).toBe(before.ino);
}

const SEED_BASE: Doc = {
  gateway: { controlUi: { allowedOrigins: ["null"] } },
  plugins: { enabled: true, entries: { "memory-core": { config: { dreaming: { enabled: false } } } } },
  session: { scope: "per-sender", dmScope: "per-channel-peer" },
  agents: { defaults: { verboseDefault: "full" } },
  update: { checkOnStart: false },
  models: { catalogRefresh: { enabled: false } },
  skills: { workshop: { autonomous: { mode: "off" } } },
};

/** What the seed and the one-time migration write down for a state folder: its log, port and auth. */
function stateSettings(stateDir: string): Doc {
  return {
    gateway: { port: 64888, auth: { mode: "token", token: { source: "env", provider: "default", id: "OPENCLAW_GATEWAY_TOKEN" } } },
    logging: { file: path.join(stateDir, "logs", "openclaw-YYYY-MM-DD.log") },
  };
}
const STATE_LINE = "Set gateway.port, gateway.auth, logging.file in openclaw.json";

/** `extra` merged into a copy of `doc`, records into records; new keys go last. */
function merged(doc: Doc, extra: Doc): Doc {
  const out: Doc = structuredClone(doc);
  for (const [key, value] of Object.entries(extra)) {
    const here = out[key];
    const both = [here, value].every((v) => typeof v === "object" && v !== null && !Array.isArray(v));
    out[key] = both ? merged(here as Doc, value as Doc) : structuredClone(value);
  }
  return out;
}

/** The document `doc` with the state settings of `stateDir`. */
function withState(doc: Doc, stateDir: string): Doc {
  return merged(doc, stateSettings(stateDir));
}

/** The seed of a state folder. */
function seed(stateDir: string): Doc {
  return withState(SEED_BASE, stateDir);
}

/** What the previous engine's seed held: two channel plugins that the shipped engine would download. */
const OLD_SEED: Doc = {
  gateway: { controlUi: { allowedOrigins: ["null"] } },
  plugins: {
    enabled: true,
    allow: ["whatsapp", "openclaw-weixin"],
    entries: { whatsapp: { enabled: true }, "openclaw-weixin": { enabled: true } },
  },
  channels: { whatsapp: { enabled: true }, "openclaw-weixin": { enabled: true } },
  session: { scope: "per-sender", dmScope: "per-channel-peer" },
  agents: { defaults: { verboseDefault: "full" } },
};

const QUIET: Doc = {
  update: { checkOnStart: false },
  models: { catalogRefresh: { enabled: false } },
  skills: { workshop: { autonomous: { mode: "off" } } },
};
const MEMORY_ENTRY = { "memory-core": { config: { dreaming: { enabled: false } } } };

function runtimeSecrets(): Doc {
  return {
    providers: { "tessaly-runtime": { source: "file", path: secretsPath(), mode: "json" } },
    defaults: { file: "tessaly-runtime" },
  };
}

/** A document every migration is already satisfied with. */
function migrated(stateDir: string): Doc {
  return { ...seed(stateDir), secrets: runtimeSecrets() };
}

describe("isValidConfigFile", () => {
  it.each([
    ["an object", '{"a":1}', true],
    ["an empty object", " {} \n", true],
    ["an empty file", "", false],
    ["whitespace", " \n\t ", false],
    ["a list", "[]", false],
    ["null", "null", false],
    ["a number", "5", false],
    ["a string", '"x"', false],
    ["malformed JSON", '{"a":', false],
    ["JSON5 with comments", '// mine\n{ "a": 1 /* one */ }', true],
    ["JSON5 with trailing commas", '{"a": [1, 2,], }', true],
    ["JSON5 with unquoted keys and single quotes", "{ a: 'x', b: { c: +1 } }", true],
    ["a JSON5 list", "[1, 2,]", false],
    ["text neither JSON nor JSON5 reads", "{ a: }", false],
  ])("%s → %s", (_name, content, valid) => {
    const dir = tempDir();
    writeConfig(dir, content);
    expect(isValidConfigFile(configOf(dir))).toBe(valid);
  });

  it("is false for a missing path and for a folder", () => {
    const dir = tempDir();
    expect(isValidConfigFile(configOf(dir))).toBe(false);
    fs.mkdirSync(configOf(dir));
    expect(isValidConfigFile(configOf(dir))).toBe(false);
  });
});

describe("start sequence (init, migrations, repair)", () => {
  const DEFAULT_DOC = { meta: { buildEnv: "qa", version: 3 }, gateway: { controlUi: { allowedOrigins: ["app://x"] } } };
  const fromDefault = (dir: string): Doc => withState({
    meta: { version: 3 },
    gateway: { controlUi: { allowedOrigins: ["app://x", "null"] } },
    agents: { defaults: { verboseDefault: "full" } },
    session: { scope: "per-sender", dmScope: "per-channel-peer" },
    plugins: { entries: MEMORY_ENTRY },
    ...QUIET,
    secrets: runtimeSecrets(),
  }, dir);
  const DEFAULT_LINES = [INIT_LINE, "Removed unsupported meta.buildEnv from openclaw.json", ORIGINS_LINE,
    VERBOSE_LINE, SESSION_LINE, QUIET_LINE];
  const PRUNED_OLD_SEED = [
    "Removed plugins that are not installed from plugins.allow: whatsapp, openclaw-weixin",
    "Removed plugins.entries.whatsapp: the plugin is not installed",
    "Removed plugins.entries.openclaw-weixin: the plugin is not installed",
    "Removed channels.whatsapp: its plugin is not installed",
    "Removed channels.openclaw-weixin: its plugin is not installed",
  ];

  interface Case {
    name: string;
    existing?: string | ((stateDir: string) => Doc);
    /** Where a default config sits, if anywhere. */
    defaultIn?: "engine" | "dev" | "resources";
    /** Plugins installed into the state folder before the start. */
    installed?: string[];
    /** Plugins the engine ships. */
    shipped?: string[];
    expected: (stateDir: string) => Doc;
    lines: () => string[];
    /** Content expected in an `openclaw.json.invalid.<ms>` backup. */
    backup?: string;
  }

  const cases: Case[] = [
    { name: "missing file, default in the engine", defaultIn: "engine", expected: fromDefault,
      lines: () => [...DEFAULT_LINES, secretsLine()] },
    { name: "missing file, no default anywhere", expected: (dir) => ({ ...seed(dir), secrets: runtimeSecrets() }),
      lines: () => [SEED_LINE, secretsLine()] },
    { name: "a list, no default", existing: "[]", backup: "[]",
      expected: (dir) => ({ ...seed(dir), secrets: runtimeSecrets() }),
      lines: () => [INIT_BACKUP_LINE, SEED_LINE, secretsLine()] },
    { name: "whitespace, default in resources", existing: "  \n\t", backup: "  \n\t", defaultIn: "resources",
      expected: fromDefault, lines: () => [INIT_BACKUP_LINE, ...DEFAULT_LINES, secretsLine()] },
    { name: "malformed JSON, default in the dev folder", existing: '{"gateway":', backup: '{"gateway":',
      defaultIn: "dev", expected: fromDefault, lines: () => [INIT_BACKUP_LINE, ...DEFAULT_LINES, secretsLine()] },
    {
      name: "the previous seed, neither channel plugin installed",
      existing: () => ({ ...structuredClone(OLD_SEED), secrets: runtimeSecrets() }),
      expected: (dir) => withState({ ...structuredClone(OLD_SEED), plugins: { enabled: true, allow: [], entries: MEMORY_ENTRY }, channels: {},
        ...QUIET, secrets: runtimeSecrets() }, dir),
      lines: () => [...PRUNED_OLD_SEED, QUIET_LINE, STATE_LINE],
    },
    {
      name: "the previous seed with WhatsApp installed and Telegram shipped",
      installed: ["whatsapp"],
      shipped: ["telegram"],
      existing: () => {
        const doc: Doc = { ...structuredClone(OLD_SEED), secrets: runtimeSecrets() };
        (doc.plugins as Doc).allow = ["whatsapp", "openclaw-weixin", "telegram"];
        (doc.channels as Doc).telegram = { enabled: true };
        return doc;
      },
      expected: (dir) => withState({ ...structuredClone(OLD_SEED),
        plugins: { enabled: true, allow: ["whatsapp", "telegram"], entries: { whatsapp: { enabled: true }, ...MEMORY_ENTRY } },
        channels: { whatsapp: { enabled: true }, telegram: { enabled: true } }, ...QUIET, secrets: runtimeSecrets() }, dir),
      lines: () => [
        "Removed plugins that are not installed from plugins.allow: openclaw-weixin",
        "Removed plugins.entries.openclaw-weixin: the plugin is not installed",
        "Removed channels.openclaw-weixin: its plugin is not installed",
        QUIET_LINE,
        STATE_LINE,
      ],
    },
    {
      name: "a channel with settings of its own whose plugin is missing is kept, turned off",
      existing: (dir) => ({ ...migrated(dir), channels: { discord: { token: "t", enabled: true }, feishu: { enabled: false, appId: "a" } } }),
      expected: (dir) => ({ ...migrated(dir), channels: { discord: { token: "t", enabled: false }, feishu: { enabled: false, appId: "a" } } }),
      lines: () => ["Turned off channels.discord: its plugin is not installed (settings kept)"],
    },
    {
      name: "whatsapp disabled by the user, both plugins installed",
      installed: ["whatsapp", "openclaw-weixin"],
      existing: (dir) => {
        const doc = migrated(dir);
        doc.plugins = { allow: ["openclaw-weixin"], entries: { whatsapp: { enabled: false, token: "t" } } };
        return doc;
      },
      expected: (dir) => {
        const doc = migrated(dir);
        doc.plugins = { allow: ["openclaw-weixin"],
          entries: { whatsapp: { enabled: false, token: "t" }, "openclaw-weixin": { enabled: true }, ...MEMORY_ENTRY } };
        return doc;
      },
      lines: () => [WEIXIN_LINE, "Set plugins.entries.memory-core.config.dreaming.enabled=false"],
    },
    {
      name: "no allow list, WhatsApp installed",
      installed: ["whatsapp"],
      existing: (dir) => ({ ...migrated(dir), plugins: { entries: { whatsapp: { token: "t", enabled: "yes" }, ...MEMORY_ENTRY } } }),
      expected: (dir) => ({ ...migrated(dir), plugins: { entries: { whatsapp: { token: "t", enabled: true }, ...MEMORY_ENTRY } } }),
      lines: () => [WHATSAPP_LINE],
    },
    {
      name: "the user's own choices for the engine's background work",
      existing: (dir) => ({ ...migrated(dir), update: { checkOnStart: true }, models: { catalogRefresh: { enabled: true } },
        skills: { workshop: { autonomous: { mode: "propose" } } },
        plugins: { enabled: true, entries: { "memory-core": { config: { dreaming: { enabled: true } } } } } }),
      expected: (dir) => ({ ...migrated(dir), update: { checkOnStart: true }, models: { catalogRefresh: { enabled: true } },
        skills: { workshop: { autonomous: { mode: "propose" } } },
        plugins: { enabled: true, entries: { "memory-core": { config: { dreaming: { enabled: true } } } } } }),
      lines: () => [],
    },
    {
      name: 'an upper-case "NULL" origin',
      existing: (dir) => merged(migrated(dir), { gateway: { controlUi: { allowedOrigins: ["NULL"] } } }),
      expected: (dir) => merged(migrated(dir), { gateway: { controlUi: { allowedOrigins: ["NULL"] } } }),
      lines: () => [],
    },
    {
      name: "another session scope",
      existing: (dir) => ({ ...migrated(dir), session: { scope: "main" } }),
      expected: (dir) => ({ ...migrated(dir), session: { scope: "main", dmScope: "per-channel-peer" } }),
      lines: () => [SESSION_LINE],
    },
    {
      name: "verboseDefault null",
      existing: (dir) => merged(migrated(dir), { agents: { defaults: { verboseDefault: null } } }),
      expected: (dir) => merged(migrated(dir), { agents: { defaults: { verboseDefault: null } } }),
      lines: () => [],
    },
    {
      name: 'provider path "~/.tessaly/runtime-secrets.json"',
      existing: (dir) => ({ ...migrated(dir), secrets: { providers: { "tessaly-runtime":
        { source: "file", path: "~/.tessaly/runtime-secrets.json", mode: "json" } }, defaults: { file: "tessaly-runtime" } } }),
      expected: (dir) => ({ ...migrated(dir), secrets: { providers: { "tessaly-runtime":
        { source: "file", path: "~/.tessaly/runtime-secrets.json", mode: "json" } }, defaults: { file: "tessaly-runtime" } } }),
      lines: () => [],
    },
  ];

  it.each(cases)("$name", (c) => {
    const stateDir = tempDir();
    const engine = engineWith(...(c.shipped ?? []));
    for (const id of c.installed ?? []) installPlugin(stateDir, id);
    const dirs = { engine, dev: tempDir(), resources: tempDir() };
    if (c.defaultIn) fs.writeFileSync(path.join(dirs[c.defaultIn], "openclaw-default.json"), JSON.stringify(DEFAULT_DOC));
    if (c.existing !== undefined) writeConfig(stateDir, typeof c.existing === "string" ? c.existing : c.existing(stateDir));
    const options = { devConfigDir: dirs.dev, resourcesDir: dirs.resources };

    const t0 = Date.now();
    const first = recorder();
    startSequence(stateDir, engine, first.log, options);

    expect(readDoc(stateDir)).toEqual(c.expected(stateDir));
    expect(fs.statSync(configOf(stateDir)).mode & 0o777).toBe(0o600);
    expect(first.lines()).toEqual(c.lines());
    const files = fs.readdirSync(stateDir).sort();
    const backups = otherFiles(stateDir);
    expect(files).toContain("openclaw.json");
    if (c.backup === undefined) {
      expect(backups).toEqual([]);
    } else {
      expect(backups).toHaveLength(1);
      const [, ms] = /^openclaw\.json\.invalid\.(\d+)$/.exec(backups[0]!) ?? [];
      expect(Number(ms)).toBeGreaterThanOrEqual(t0);
      expect(Number(ms)).toBeLessThanOrEqual(Date.now());
      expect(fs.readFileSync(path.join(stateDir, backups[0]!), "utf8")).toBe(c.backup);
    }

    // The next start on the migrated file changes nothing and says nothing.
    const before = snapshot(configOf(stateDir));
    const second = recorder();
    startSequence(stateDir, engine, second.log, options);
    expectUntouched(configOf(stateDir), before);
    expect(second.lines()).toEqual([]);
    expect(fs.readdirSync(stateDir).sort()).toEqual(files);
  });
});

describe("a configuration written by hand in JSON5", () => {
  /** A hand-written configuration in the engine's JSON5: comments, unquoted keys, single quotes, trailing commas. */
  const handWritten = (dir: string) => `// My own engine settings.
{
  agents: {
    defaults: { model: { primary: 'ollama/qwen3' }, },  // the local model
  },
  channels: { telegram: { botToken: "123:abc", enabled: true, }, },
  /* kept as the user wrote it */
  gateway: { controlUi: { allowedOrigins: ["null"] }, port: 64888,
    auth: { mode: "token", token: { source: "env", provider: "default", id: "OPENCLAW_GATEWAY_TOKEN" } } },
  logging: { file: ${JSON.stringify(path.join(dir, "logs", "openclaw-YYYY-MM-DD.log"))} },
}
`;

  it("is read, never replaced: the host's changes are written, every value of the user's stays, and the text is kept beside it", () => {
    const stateDir = tempDir();
    const engine = engineWith("telegram");
    const text = handWritten(stateDir);
    writeConfig(stateDir, text);
    const rec = recorder();
    startSequence(stateDir, engine, rec.log);

    expect(readDoc(stateDir)).toEqual(withState({
      agents: { defaults: { model: { primary: "ollama/qwen3" }, verboseDefault: "full" } },
      channels: { telegram: { botToken: "123:abc", enabled: true } },
      gateway: { controlUi: { allowedOrigins: ["null"] } },
      session: { scope: "per-sender", dmScope: "per-channel-peer" },
      plugins: { entries: MEMORY_ENTRY },
      ...QUIET,
      secrets: runtimeSecrets(),
    }, stateDir));
    const copies = otherFiles(stateDir);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^openclaw\.json\.json5\.\d+$/);
    expect(fs.readFileSync(path.join(stateDir, copies[0]!), "utf8")).toBe(text);
    expect(fs.statSync(path.join(stateDir, copies[0]!)).mode & 0o777).toBe(0o600);
    const lines = rec.lines();
    expect(lines[0]).toBe(`Kept the hand-written openclaw.json as ${copies[0]}: the host writes its changes as JSON, which holds no comments`);
    expect(lines.filter((line) => line.startsWith("Kept the hand-written"))).toHaveLength(1);
    expect(lines.join("\n")).not.toMatch(/invalid|Seeded|Backed up/);

    // The next start finds nothing to change and keeps no second copy.
    const before = snapshot(configOf(stateDir));
    const second = recorder();
    startSequence(stateDir, engine, second.log);
    expectUntouched(configOf(stateDir), before);
    expect(second.lines()).toEqual([]);
    expect(otherFiles(stateDir)).toEqual(copies);
  });

  it("is left exactly as written when no step has anything to change", () => {
    const stateDir = tempDir();
    const engine = engineWith();
    const text = `{
  // everything the host needs, in JSON5
  ${JSON.stringify(migrated(stateDir)).slice(1, -1)},
}`;
    writeConfig(stateDir, text);
    const before = snapshot(configOf(stateDir));
    const rec = recorder();
    startSequence(stateDir, engine, rec.log);
    expectUntouched(configOf(stateDir), before);
    expect(rec.lines()).toEqual([]);
    expect(otherFiles(stateDir)).toEqual([]);
  });

  it("a first run from a bundled default written in JSON5 takes the default's values", () => {
    const stateDir = tempDir();
    const engine = engineWith();
    fs.writeFileSync(path.join(engine, "openclaw-default.json"), "{ meta: { version: 3, }, // bundled\n}");
    const rec = recorder();
    startSequence(stateDir, engine, rec.log);
    expect(readDoc(stateDir)).toEqual(withState({
      meta: { version: 3 },
      gateway: { controlUi: { allowedOrigins: ["null"] } },
      agents: { defaults: { verboseDefault: "full" } },
      session: { scope: "per-sender", dmScope: "per-channel-peer" },
      plugins: { entries: MEMORY_ENTRY },
      ...QUIET,
      secrets: runtimeSecrets(),
    }, stateDir));
    expect(rec.lines()[0]).toBe(INIT_LINE);
  });

  it("stays as it was when its copy cannot be written", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, handWritten(stateDir));
    const before = snapshot(configOf(stateDir));
    faults.failWrites = true;
    const rec = recorder();
    runConfigMigrations(stateDir, rec.log, { enginePath: engineWith("telegram") });
    expectUntouched(configOf(stateDir), before);
    expect(rec.lines().length).toBeGreaterThan(0);
    expect(rec.lines().every((line) => line.endsWith(": disk full"))).toBe(true);
    expect(otherFiles(stateDir)).toEqual([]);
  });
});

describe("initConfigFromDefault", () => {
  it.each([
    ["engine", ["engine", "dev", "resources"]],
    ["dev", ["dev", "resources"]],
    ["resources", ["resources"]],
  ] as const)("copies from %s when it is the first source present", (winner, present) => {
    const stateDir = path.join(tempDir(), "nested", "state");
    const dirs = { engine: tempDir(), dev: tempDir(), resources: tempDir() };
    for (const where of present) fs.writeFileSync(path.join(dirs[where], "openclaw-default.json"), `{ "from": "${where}" }\n`);
    const rec = recorder();
    initConfigFromDefault(stateDir, dirs.engine, rec.log, { devConfigDir: dirs.dev, resourcesDir: dirs.resources });
    expect(fs.readFileSync(configOf(stateDir), "utf8")).toBe(`${JSON.stringify(withState({ from: winner }, stateDir), null, 2)}\n`);
    expect(rec.lines()).toEqual([INIT_LINE]);
  });

  it("copies the default byte for byte without validating it", () => {
    const stateDir = tempDir();
    const engine = tempDir();
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x6e, 0x6f, 0x74, 0x20, 0x6a, 0x73, 0x6f, 0x6e, 0x0a]);
    fs.writeFileSync(path.join(engine, "openclaw-default.json"), bytes);
    initConfigFromDefault(stateDir, engine, recorder().log);
    expect(fs.readFileSync(configOf(stateDir)).equals(bytes)).toBe(true);
  });

  it("leaves a valid file alone even when a default exists", () => {
    const stateDir = tempDir();
    const engine = tempDir();
    fs.writeFileSync(path.join(engine, "openclaw-default.json"), '{"from":"default"}');
    writeConfig(stateDir, '{"mine":true}');
    const before = snapshot(configOf(stateDir));
    const rec = recorder();
    initConfigFromDefault(stateDir, engine, rec.log);
    expectUntouched(configOf(stateDir), before);
    expect(rec.lines()).toEqual([]);
  });

  it("logs a failed copy and falls back to the seed, which fails the same way", () => {
    const stateDir = tempDir();
    const engine = tempDir();
    fs.writeFileSync(path.join(engine, "openclaw-default.json"), "{}");
    faults.failWrites = true;
    const rec = recorder();
    expect(() => initConfigFromDefault(stateDir, engine, rec.log)).not.toThrow();
    expect(rec.lines()).toEqual([
      "Failed to copy default config: disk full",
      "Failed to seed minimal openclaw.json: disk full",
    ]);
    expect(fs.readdirSync(stateDir)).toEqual([]);
  });

  it("deletes the invalid file when it cannot be renamed", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, "[]");
    faults.failBackupRename = true;
    const rec = recorder();
    initConfigFromDefault(stateDir, tempDir(), rec.log);
    expect(fs.readdirSync(stateDir)).toEqual(["openclaw.json"]);
    expect(readDoc(stateDir)).toEqual(seed(stateDir));
    expect(rec.lines()).toEqual([INIT_BACKUP_LINE, SEED_LINE]);
  });
});

describe("seedMinimalConfig", () => {
  it("writes the seed document in its key order, two-space indented, without a final newline", () => {
    const stateDir = path.join(tempDir(), "a", "b");
    const rec = recorder();
    seedMinimalConfig(stateDir, rec.log);
    expect(fs.readFileSync(configOf(stateDir), "utf8")).toBe(JSON.stringify(seed(stateDir), null, 2));
    expect(rec.lines()).toEqual([SEED_LINE]);
  });

  it("backs up an invalid file as invalid-before-seed", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, "42");
    const rec = recorder();
    seedMinimalConfig(stateDir, rec.log);
    const backups = fs.readdirSync(stateDir).filter((f) => f !== "openclaw.json");
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^openclaw\.json\.invalid-before-seed\.\d+$/);
    expect(fs.readFileSync(path.join(stateDir, backups[0]!), "utf8")).toBe("42");
    expect(readDoc(stateDir)).toEqual(seed(stateDir));
    expect(rec.lines()).toEqual(["Replaced invalid/empty openclaw.json before minimal seed", SEED_LINE]);
  });

  it("leaves a valid file alone", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, "{}");
    const rec = recorder();
    seedMinimalConfig(stateDir, rec.log);
    expect(fs.readFileSync(configOf(stateDir), "utf8")).toBe("{}");
    expect(rec.lines()).toEqual([]);
  });
});

describe("migrations", () => {
  const MIGRATION_NAMES = ["removeMetaBuildEnv", "migrateAllowedOrigins", "pruneUninstalledPlugins", "migrateWhatsappPlugin",
    "migrateWeixinPlugin", "migrateVerboseDefault", "migrateSessionScope", "migrateLegacyAgentList", "ensureQuietEngineDefaults",
    "migrateEngineStateSettings", "ensureTessalyRuntimeSecretsProvider", "restrictConfigFileMode"];

  it("are listed in the order they apply", () => {
    expect(CONFIG_MIGRATIONS.map((m) => m.name)).toEqual(MIGRATION_NAMES);
  });

  interface Case {
    name: string;
    input: Doc | (() => Doc);
    /** Absent: the file must not be rewritten. */
    output?: Doc | (() => Doc);
    lines?: string[] | (() => string[]);
    /** Whether the plugins under test are installed (they are unless false). */
    installed?: boolean;
  }
  const resolve = <T>(v: T | (() => T)): T => (typeof v === "function" ? (v as () => T)() : v);

  const pluginCases = (id: string, line: string): Case[] => [
    { name: "not installed: nothing is named, not even in the allow list", installed: false,
      input: { plugins: { allow: ["x"], entries: { [id]: { accounts: 2 } } } } },
    { name: "disabled entry stands, allow list included",
      input: { plugins: { allow: [], entries: { [id]: { enabled: false } } } } },
    { name: "enabled entry and allow list holding it", input: { plugins: { allow: [id], entries: { [id]: { enabled: true } } } } },
    { name: "enabled entry missing from the allow list",
      input: { plugins: { allow: ["x"], entries: { [id]: { enabled: true } } } },
      output: { plugins: { allow: ["x", id], entries: { [id]: { enabled: true } } } },
      lines: [`Added ${id} to plugins.allow`] },
    { name: "no entry, no allow list",
      input: { plugins: { enabled: true } },
      output: { plugins: { enabled: true, entries: { [id]: { enabled: true } } } }, lines: [line] },
    { name: "entry without enabled keeps its fields, allow list extended",
      input: { plugins: { allow: [], entries: { [id]: { accounts: 2 } } } },
      output: { plugins: { allow: [id], entries: { [id]: { accounts: 2, enabled: true } } } },
      lines: [`Added ${id} to plugins.allow`, line] },
    { name: "plugins and entries that are no objects are replaced",
      input: { plugins: "off" }, output: { plugins: { entries: { [id]: { enabled: true } } } }, lines: [line] },
    { name: "entries no object", input: { plugins: { entries: 3 } },
      output: { plugins: { entries: { [id]: { enabled: true } } } }, lines: [line] },
  ];

  const table: [string, (stateDir: string, log: LogFn, context?: MigrationContext) => void, Case[]][] = [
    ["removeMetaBuildEnv", removeMetaBuildEnv, [
      { name: "removes buildEnv whatever its value", input: { meta: { a: 1, buildEnv: null } }, output: { meta: { a: 1 } },
        lines: ["Removed unsupported meta.buildEnv from openclaw.json"] },
      { name: "meta without buildEnv", input: { meta: { a: 1 } } },
      { name: "no meta", input: { buildEnv: "qa" } },
    ]],
    ["migrateAllowedOrigins", migrateAllowedOrigins, [
      { name: "creates gateway and controlUi", input: { a: 1 },
        output: { a: 1, gateway: { controlUi: { allowedOrigins: ["null"] } } }, lines: [ORIGINS_LINE] },
      { name: "appends to an existing list", input: { gateway: { port: 1, controlUi: { allowedOrigins: ["app://x"] } } },
        output: { gateway: { port: 1, controlUi: { allowedOrigins: ["app://x", "null"] } } }, lines: [ORIGINS_LINE] },
      { name: "replaces a value that is no list", input: { gateway: { controlUi: { allowedOrigins: "null" } } },
        output: { gateway: { controlUi: { allowedOrigins: ["null"] } } }, lines: [ORIGINS_LINE] },
      { name: "replaces a gateway that is no object", input: { gateway: true },
        output: { gateway: { controlUi: { allowedOrigins: ["null"] } } }, lines: [ORIGINS_LINE] },
      { name: '"Null" in any case counts', input: { gateway: { controlUi: { allowedOrigins: ["a", "Null"] } } } },
    ]],
    ["migrateWhatsappPlugin", migrateWhatsappPlugin, pluginCases("whatsapp", WHATSAPP_LINE)],
    ["migrateWeixinPlugin", migrateWeixinPlugin, pluginCases("openclaw-weixin", WEIXIN_LINE)],
    ["pruneUninstalledPlugins", pruneUninstalledPlugins, [
      { name: "an allow list of installed plugins, entries turned off and other keys stand",
        input: { plugins: { allow: ["whatsapp", 7], entries: { discord: { enabled: false, token: "t" }, whatsapp: {} } },
          channels: { whatsapp: { enabled: true }, discord: { enabled: false } } } },
      { name: "plugins and channels that are no objects stand", input: { plugins: ["whatsapp"], channels: "discord" } },
      { name: "the settings the channels share stand",
        input: { channels: { defaults: { groupPolicy: "open" }, modelByChannel: { telegram: { "123": "m" } }, whatsapp: { enabled: true } } } },
      { name: "names of missing plugins leave the allow list, the entries and the bare channels",
        input: { plugins: { enabled: true, allow: ["feishu", "whatsapp"], entries: { feishu: { enabled: true }, discord: null } },
          channels: { feishu: { enabled: true }, discord: null, whatsapp: { enabled: true, x: 1 } } },
        output: { plugins: { enabled: true, allow: ["whatsapp"], entries: {} }, channels: { whatsapp: { enabled: true, x: 1 } } },
        lines: ["Removed plugins that are not installed from plugins.allow: feishu",
          "Removed plugins.entries.feishu: the plugin is not installed", "Removed plugins.entries.discord: the plugin is not installed",
          "Removed channels.feishu: its plugin is not installed", "Removed channels.discord: its plugin is not installed"] },
    ]],
    ["migrateVerboseDefault", migrateVerboseDefault, [
      { name: "adds after the existing keys", input: { agents: { defaults: { model: "m" } } },
        output: { agents: { defaults: { model: "m", verboseDefault: "full" } } }, lines: [VERBOSE_LINE] },
      { name: "replaces agents that is no object", input: { agents: "x" },
        output: { agents: { defaults: { verboseDefault: "full" } } }, lines: [VERBOSE_LINE] },
      { name: "keeps any present value", input: { agents: { defaults: { verboseDefault: "off" } } } },
    ]],
    ["migrateSessionScope", migrateSessionScope, [
      { name: "adds both", input: { session: null },
        output: { session: { scope: "per-sender", dmScope: "per-channel-peer" } }, lines: [SESSION_LINE] },
      { name: "adds only scope", input: { session: { dmScope: "main" } },
        output: { session: { dmScope: "main", scope: "per-sender" } }, lines: [SESSION_LINE] },
      { name: "keeps present keys, even null", input: { session: { scope: null, dmScope: "main" } } },
    ]],
    ["ensureTessalyRuntimeSecretsProvider", ensureTessalyRuntimeSecretsProvider, [
      { name: "adds provider and default", input: { a: 1 }, output: () => ({ a: 1, secrets: runtimeSecrets() }),
        lines: () => [secretsLine()] },
      { name: "matching provider with padded path, empty default file",
        input: () => ({ secrets: { providers: { "tessaly-runtime": { source: "file", path: `  ${secretsPath()} `, mode: "json" } },
          defaults: { file: "" } } }),
        output: () => ({ secrets: { providers: { "tessaly-runtime": { source: "file", path: `  ${secretsPath()} `, mode: "json" } },
          defaults: { file: "tessaly-runtime" } } }),
        lines: ["Set secrets.defaults.file to tessaly-runtime"] },
      { name: "matching provider, other default file kept",
        input: { secrets: { providers: { "tessaly-runtime": { source: "file", path: "~/.tessaly/runtime-secrets.json", mode: "json" } },
          defaults: { file: "vault" } } } },
      { name: "wrong mode: entry rebuilt, other fields dropped, set default file kept",
        input: { secrets: { providers: { "tessaly-runtime": { source: "file", path: "~/.tessaly/runtime-secrets.json", mode: "singleValue", x: 1 } },
          defaults: { file: "vault" } } },
        output: () => ({ secrets: { ...runtimeSecrets(), defaults: { file: "vault" } } }), lines: () => [secretsLine()] },
      { name: "relative path does not match", input: { secrets: { providers: { "tessaly-runtime":
        { source: "file", path: ".tessaly/runtime-secrets.json", mode: "json" } } } },
        output: () => ({ secrets: runtimeSecrets() }), lines: () => [secretsLine()] },
      { name: "non-object parts replaced", input: { secrets: { providers: "none", defaults: "x" } },
        output: () => ({ secrets: runtimeSecrets() }), lines: () => [secretsLine()] },
    ]],
  ];

  describe.each(table)("%s", (_name, migration, cases) => {
    it.each(cases)("$name", (c) => {
      const stateDir = tempDir();
      const enginePath = c.installed === false ? engineWith() : engineWith("whatsapp", "openclaw-weixin");
      writeConfig(stateDir, resolve(c.input));
      const before = snapshot(configOf(stateDir));
      const rec = recorder();
      migration(stateDir, rec.log, { enginePath });
      if (c.output === undefined) {
        expectUntouched(configOf(stateDir), before);
        expect(rec.lines()).toEqual([]);
      } else {
        expect(readDoc(stateDir)).toEqual(resolve(c.output));
        expect(rec.lines()).toEqual(resolve(c.lines ?? []));
      }
      expect(otherFiles(stateDir)).toEqual([]);
    });
  });

  it("clean up plugin names once: a name the user adds later stays", () => {
    const stateDir = tempDir();
    const enginePath = engineWith();
    writeConfig(stateDir, { plugins: { allow: ["whatsapp"] } });
    pruneUninstalledPlugins(stateDir, recorder().log, { enginePath });
    expect(readDoc(stateDir)).toEqual({ plugins: { allow: [] } });
    writeConfig(stateDir, { plugins: { allow: ["whatsapp"] } });
    const rec = recorder();
    pruneUninstalledPlugins(stateDir, rec.log, { enginePath });
    expect(readDoc(stateDir)).toEqual({ plugins: { allow: ["whatsapp"] } });
    expect(rec.lines()).toEqual([]);
  });

  it("leave plugin names alone while the engine's folder is unknown, and clean up on the next start that knows it", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, { plugins: { allow: ["whatsapp"] } });
    runConfigMigrations(stateDir, recorder().log);
    expect(readDoc(stateDir).plugins).toEqual({ allow: ["whatsapp"], entries: MEMORY_ENTRY });
    pruneUninstalledPlugins(stateDir, recorder().log, { enginePath: engineWith() });
    expect(readDoc(stateDir).plugins).toEqual({ allow: [], entries: MEMORY_ENTRY });
  });

  it.each([
    ["the managed npm projects", (stateDir: string) => installPlugin(stateDir, "whatsapp")],
    ["the managed npm root", (stateDir: string) => {
      const pkg = path.join(stateDir, "npm", "node_modules", "@openclaw", "whatsapp");
      fs.mkdirSync(pkg, { recursive: true });
      fs.writeFileSync(path.join(stateDir, "npm", "package.json"), JSON.stringify({ dependencies: { "@openclaw/whatsapp": "1" } }));
      fs.writeFileSync(path.join(pkg, "openclaw.plugin.json"), JSON.stringify({ id: "whatsapp", channels: ["whatsapp"] }));
    }],
    ["the state folder's extensions (an older install: package.json only)", (stateDir: string) => {
      fs.mkdirSync(path.join(stateDir, "extensions", "whatsapp"), { recursive: true });
      fs.writeFileSync(path.join(stateDir, "extensions", "whatsapp", "package.json"), "{}");
    }],
    ["a folder of plugins.load.paths", (stateDir: string) => {
      const dir = path.join(stateDir, "my-plugin");
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, "openclaw.plugin.json"), JSON.stringify({ id: "whatsapp", channels: ["whatsapp"] }));
      writeConfig(stateDir, { plugins: { allow: ["whatsapp"], load: { paths: [dir] } }, channels: { whatsapp: { enabled: true } } });
    }],
  ])("count a plugin in %s as installed", (_name, install) => {
    const stateDir = tempDir();
    writeConfig(stateDir, { plugins: { allow: ["whatsapp"] }, channels: { whatsapp: { enabled: true } } });
    install(stateDir);
    const before = readDoc(stateDir);
    pruneUninstalledPlugins(stateDir, recorder().log, { enginePath: engineWith() });
    expect(readDoc(stateDir)).toEqual(before);
  });

  it("keep key order, append new keys, and end with a newline only for the secrets provider", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, '{"b":1,"session":{"x":1},"a":2}');
    migrateSessionScope(stateDir, recorder().log);
    expect(fs.readFileSync(configOf(stateDir), "utf8")).toBe(
      '{\n  "b": 1,\n  "session": {\n    "x": 1,\n    "scope": "per-sender",\n    "dmScope": "per-channel-peer"\n  },\n  "a": 2\n}',
    );
    ensureTessalyRuntimeSecretsProvider(stateDir, recorder().log);
    const text = fs.readFileSync(configOf(stateDir), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(Object.keys(JSON.parse(text) as Doc)).toEqual(["b", "session", "a", "secrets"]);
  });

  it("keep the file's permissions on rewrite", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, "{}");
    fs.chmodSync(configOf(stateDir), 0o600);
    migrateVerboseDefault(stateDir, recorder().log);
    expect(fs.statSync(configOf(stateDir)).mode & 0o777).toBe(0o600);
  });

  it("do nothing when the file is missing", () => {
    const stateDir = tempDir();
    const rec = recorder();
    runConfigMigrations(stateDir, rec.log);
    expect(fs.readdirSync(stateDir)).toEqual([]);
    expect(rec.lines()).toEqual([]);
  });

  const FAILURE_TEXTS = ["Failed to remove unsupported meta.buildEnv", "Failed to migrate allowedOrigins",
    "Failed to migrate plugins.entries.whatsapp", "Failed to migrate plugins.entries.openclaw-weixin",
    "Failed to migrate agents.defaults.verboseDefault", "Failed to migrate session scope",
    "Failed to move agents.list to agents.entries", "Failed to set the engine's quiet defaults", "Failed to record the engine's state settings", "ensureTessalyRuntimeSecretsProvider failed"];

  it.each([
    ["malformed JSON", (dir: string) => writeConfig(dir, '{"meta":'), /./],
    ["a folder in place of the file", (dir: string) => fs.mkdirSync(configOf(dir)), /EISDIR/],
  ])("log each failure and change nothing on %s", (_name, prepare, message) => {
    const stateDir = tempDir();
    prepare(stateDir);
    const rec = recorder();
    expect(() => runConfigMigrations(stateDir, rec.log)).not.toThrow();
    const lines = rec.lines();
    expect(lines.map((l) => l.slice(0, l.indexOf(": ")))).toEqual(FAILURE_TEXTS);
    for (const line of lines) expect(line.slice(line.indexOf(": ") + 2)).toMatch(message);
    expect(fs.readdirSync(stateDir)).toEqual(["openclaw.json"]);
  });

  it("log a failed write and leave the file as it was", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, '{"meta":{"buildEnv":"qa"}}');
    const before = snapshot(configOf(stateDir));
    faults.failWrites = true;
    const rec = recorder();
    runConfigMigrations(stateDir, rec.log, { enginePath: engineWith("whatsapp", "openclaw-weixin") });
    expectUntouched(configOf(stateDir), before);
    // The clean-up finds nothing to remove, so only recording it as done fails.
    // Nor has the agent roster anything to move: only recording that fails too.
    expect(rec.lines()).toEqual(
      FAILURE_TEXTS.map((t) => `${t}: disk full`)
        .toSpliced(2, 0, "Failed to record the plugin clean-up: disk full")
        .toSpliced(7, 1, "Failed to record the move of agents.list: disk full"),
    );
  });

  it("clean up plugin names again at the next start when the clean-up could not be written", () => {
    const stateDir = tempDir();
    const enginePath = engineWith();
    writeConfig(stateDir, { plugins: { allow: ["whatsapp"] } });
    faults.failWrites = true;
    const rec = recorder();
    pruneUninstalledPlugins(stateDir, rec.log, { enginePath });
    expect(rec.lines()).toEqual(["Failed to remove plugins that are not installed: disk full"]);
    faults.failWrites = false;
    pruneUninstalledPlugins(stateDir, recorder().log, { enginePath });
    expect(readDoc(stateDir)).toEqual({ plugins: { allow: [] } });
  });
});

describe("the engine's state settings", () => {
  it.each([
    { name: "a configuration from before them gets them all", input: { gateway: { controlUi: { allowedOrigins: ["null"] } } },
      output: (dir: string) => withState({ gateway: { controlUi: { allowedOrigins: ["null"] } } }, dir), lines: [STATE_LINE] },
    { name: "the user's own values stay, and auth they set up is left as it is",
      input: { gateway: { port: 1234, auth: { mode: "password" } }, logging: { file: "/var/log/x.log" } },
      output: () => ({ gateway: { port: 1234, auth: { mode: "password" } }, logging: { file: "/var/log/x.log" } }),
      lines: [] },
    { name: "parts that are no records are left alone", input: { logging: null, gateway: { auth: null } },
      output: () => ({ logging: null, gateway: { auth: null, port: 64888 } }), lines: ["Set gateway.port in openclaw.json"] },
    { name: "no agent workspace is named, so every other agent keeps its own folder", input: { agents: { list: [{ id: "main" }, { id: "writer" }] } },
      output: (dir: string) => withState({ agents: { list: [{ id: "main" }, { id: "writer" }] } }, dir), lines: [STATE_LINE] },
  ])("$name", ({ input, output, lines }) => {
    const stateDir = tempDir();
    writeConfig(stateDir, input);
    const rec = recorder();
    migrateEngineStateSettings(stateDir, rec.log);
    expect(readDoc(stateDir)).toEqual(output(stateDir));
    expect(rec.lines()).toEqual(lines);
    expect(hostMigrationDone(stateDir, ENGINE_STATE_SETTINGS_MIGRATION_ID)).toBe(true);
  });

  it("are added once: a setting the user removes later stays removed", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, {});
    migrateEngineStateSettings(stateDir, recorder().log);
    expect(readDoc(stateDir)).toEqual(stateSettings(stateDir));
    writeConfig(stateDir, { gateway: { port: 64888 } });
    const rec = recorder();
    migrateEngineStateSettings(stateDir, rec.log);
    expect(readDoc(stateDir)).toEqual({ gateway: { port: 64888 } });
    expect(rec.lines()).toEqual([]);
  });

  it("are added again at the next start when they could not be written", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, {});
    faults.failWrites = true;
    const rec = recorder();
    migrateEngineStateSettings(stateDir, rec.log);
    expect(rec.lines()).toEqual(["Failed to record the engine's state settings: disk full"]);
    faults.failWrites = false;
    migrateEngineStateSettings(stateDir, recorder().log);
    expect(readDoc(stateDir)).toEqual(stateSettings(stateDir));
  });

  it.skipIf(process.platform === "win32").each([
    [0o644, 0o600, ["Made openclaw.json readable by its owner only (was 644)"]],
    [0o640, 0o600, ["Made openclaw.json readable by its owner only (was 640)"]],
    [0o600, 0o600, []],
    [0o400, 0o400, []],
  ])("leave the file readable by its owner only: %s → %s", (before, after, lines) => {
    const stateDir = tempDir();
    writeConfig(stateDir, "{}");
    fs.chmodSync(configOf(stateDir), before);
    const rec = recorder();
    restrictConfigFileMode(stateDir, rec.log);
    expect(fs.statSync(configOf(stateDir)).mode & 0o777).toBe(after);
    expect(rec.lines()).toEqual(lines);
  });

  it("leave a folder in place of the file alone", () => {
    const stateDir = tempDir();
    fs.mkdirSync(configOf(stateDir), { mode: 0o755 });
    restrictConfigFileMode(stateDir, recorder().log);
    expect(fs.statSync(configOf(stateDir)).mode & 0o777).toBe(0o755);
  });
});

describe("the move of a legacy agents.list to agents.entries", () => {
  const ws = (dir: string, id: string) => path.join(dir, id === "main" ? "workspace" : `workspace-${id}`);
  const owners = (id: string) => ({ systemAgent: { agentId: id }, heartbeat: { agentId: id } });
  const moved = (ids: string, named?: string) => [`Moved agents.list to agents.entries: ${ids}`, ...(named ? [named] : [])];
  const MAIN_NAMED = "Named main the default agent: agents.ownership, agents.defaults.systemAgent.agentId, agents.defaults.heartbeat.agentId, talk.agentId";

  it.each([
    {
      name: "the host's own roster: every agent keeps its folder, main stays the default agent",
      input: { agents: { defaults: { verboseDefault: "full" }, list: [{ id: "main", name: "Main", default: true }, { id: "writer", name: "Quill" }] } },
      output: (dir: string) => ({
        agents: {
          defaults: { verboseDefault: "full", ...owners("main") },
          entries: { main: { name: "Main", workspace: ws(dir, "main") }, writer: { name: "Quill", workspace: ws(dir, "writer") } },
          ownership: "explicit",
        },
        talk: { agentId: "main" },
      }),
      lines: moved("main, writer", MAIN_NAMED),
    },
    {
      name: "a sole agent keeps its settings and the default folder, and needs no owner",
      input: { agents: { list: [{ id: "main", default: true, identity: { avatar: "a.png" } }] } },
      output: () => ({ agents: { entries: { main: { identity: { avatar: "a.png" } } } } }),
      lines: moved("main"),
    },
    {
      name: "ids in the engine's form, a later duplicate and entries without an id left out, each member's settings kept",
      input: { agents: { list: [{ id: "Main" }, { id: " My Agent ", model: "m/x", workspace: "/own" }, { id: "main", name: "dup" }, "junk", { name: "no id" }] } },
      output: (dir: string) => ({
        agents: {
          defaults: owners("main"),
          entries: { main: { workspace: ws(dir, "main") }, "my-agent": { model: "m/x", workspace: "/own" } },
          ownership: "explicit",
        },
        talk: { agentId: "main" },
      }),
      lines: [
        "Moved agents.list to agents.entries: main, my-agent",
        "Left out agents.list[2]: agent main is already listed",
        "Left out agents.list[3]: it names no agent id",
        "Left out agents.list[4]: it names no agent id",
        MAIN_NAMED,
      ],
    },
    {
      name: "another agent marked default owns what nobody owns; the user's owners, bindings and disabled channels stay",
      input: {
        agents: { defaults: { heartbeat: { every: "1h" }, workspace: "/ws" }, list: [{ id: "main" }, { id: "writer", default: true }] },
        talk: { agentId: "main" },
        channels: { defaults: { x: 1 }, telegram: { botToken: "t" }, discord: { enabled: false }, feishu: {} },
        bindings: [{ agentId: "main", match: { channel: "feishu", accountId: "*" } }, { agentId: "main", match: { channel: "telegram", peer: { kind: "direct", id: "1" } } }],
      },
      output: (dir: string) => ({
        agents: {
          defaults: { heartbeat: { every: "1h" }, workspace: "/ws", systemAgent: { agentId: "writer" } },
          entries: { main: { workspace: "/ws" }, writer: { workspace: ws(dir, "writer") } },
          ownership: "explicit",
        },
        talk: { agentId: "main" },
        channels: { defaults: { x: 1 }, telegram: { botToken: "t" }, discord: { enabled: false }, feishu: {} },
        bindings: [
          { agentId: "main", match: { channel: "feishu", accountId: "*" } },
          { agentId: "main", match: { channel: "telegram", peer: { kind: "direct", id: "1" } } },
          { agentId: "writer", match: { channel: "telegram", accountId: "*" } },
        ],
      }),
      lines: moved("main, writer", "Named writer the default agent: agents.ownership, agents.defaults.systemAgent.agentId, bindings (telegram)"),
    },
    {
      name: "agents already under agents.entries win over list members of the same id",
      input: { agents: { entries: { main: { name: "Boss", workspace: "/boss" } }, list: [{ id: "main", name: "Old" }, { id: "coder" }], ownership: "explicit" } },
      output: (dir: string) => ({
        agents: { entries: { main: { name: "Boss", workspace: "/boss" }, coder: { workspace: ws(dir, "coder") } }, ownership: "explicit", defaults: owners("main") },
        talk: { agentId: "main" },
      }),
      lines: moved("coder", "Named main the default agent: agents.defaults.systemAgent.agentId, agents.defaults.heartbeat.agentId, talk.agentId")
        .toSpliced(1, 0, "Left out agents.list[0]: agent main is already listed"),
    },
    { name: "a list that is no list goes: the engine refuses the key", input: { agents: { list: "x" } }, output: () => ({ agents: { entries: {} } }), lines: moved("no agents") },
    { name: "a configuration without a list is left as it is", input: { agents: { entries: { main: {} } } }, output: () => ({ agents: { entries: { main: {} } } }), lines: [] },
  ])("$name", ({ input, output, lines }) => {
    const stateDir = tempDir();
    writeConfig(stateDir, input);
    const rec = recorder();
    migrateLegacyAgentList(stateDir, rec.log);
    expect(readDoc(stateDir)).toEqual(output(stateDir));
    expect(rec.lines()).toEqual(lines);
    expect(hostMigrationDone(stateDir, AGENT_ENTRIES_MIGRATION_ID)).toBe(true);
  });

  it("runs once: a list written later is the user's own", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, {});
    migrateLegacyAgentList(stateDir, recorder().log);
    writeConfig(stateDir, { agents: { list: [{ id: "main" }] } });
    const before = snapshot(configOf(stateDir));
    migrateLegacyAgentList(stateDir, recorder().log);
    expectUntouched(configOf(stateDir), before);
  });

  it("runs again at the next start when the move could not be written", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, { agents: { list: [{ id: "main" }] } });
    faults.failWrites = true;
    const rec = recorder();
    migrateLegacyAgentList(stateDir, rec.log);
    expect(rec.lines()).toEqual(["Failed to move agents.list to agents.entries: disk full"]);
    expect(hostMigrationDone(stateDir, AGENT_ENTRIES_MIGRATION_ID)).toBe(false);
    faults.failWrites = false;
    migrateLegacyAgentList(stateDir, recorder().log);
    expect(readDoc(stateDir)).toEqual({ agents: { entries: { main: {} } } });
  });
});

describe("repairConfigBeforeFork", () => {
  it("leaves a valid file alone", () => {
    const stateDir = tempDir();
    writeConfig(stateDir, "{}");
    const before = snapshot(configOf(stateDir));
    const rec = recorder();
    repairConfigBeforeFork(stateDir, rec.log);
    expectUntouched(configOf(stateDir), before);
    expect(rec.lines()).toEqual([]);
  });

  it.each([
    ["an empty file", (dir: string) => writeConfig(dir, "")],
    ["a folder in place of the file", (dir: string) => fs.mkdirSync(configOf(dir))],
  ])("backs up %s, seeds and re-applies the migrations", (_name, prepare) => {
    const stateDir = tempDir();
    prepare(stateDir);
    const rec = recorder();
    repairConfigBeforeFork(stateDir, rec.log);
    const backups = otherFiles(stateDir);
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^openclaw\.json\.invalid\.\d+$/);
    expect(readDoc(stateDir)).toEqual({ ...seed(stateDir), secrets: runtimeSecrets() });
    expect(rec.lines()).toEqual([
      `Backed up invalid openclaw.json before fork → ${backups[0]}`,
      SEED_LINE,
      secretsLine(),
      "Re-applied config migrations after repairing openclaw.json",
    ]);
  });

  it("creates a missing state folder and seeds it", () => {
    const stateDir = path.join(tempDir(), "x", "y");
    const rec = recorder();
    repairConfigBeforeFork(stateDir, rec.log);
    expect(readDoc(stateDir)).toEqual({ ...seed(stateDir), secrets: runtimeSecrets() });
    expect(rec.lines()).toEqual([SEED_LINE, secretsLine(), "Re-applied config migrations after repairing openclaw.json"]);
  });

  it("reports a state folder that cannot be made, through every step, without throwing", () => {
    const blocker = path.join(tempDir(), "file");
    fs.writeFileSync(blocker, "");
    const stateDir = path.join(blocker, "state");
    const engine = tempDir();
    fs.writeFileSync(path.join(engine, "openclaw-default.json"), "{}");
    const rec = recorder();
    expect(() => startSequence(stateDir, engine, rec.log)).not.toThrow();
    const lines = rec.lines();
    expect(lines.map((l) => l.replace(/: .*ENOTDIR.*$/, ": ENOTDIR"))).toEqual([
      "Failed to copy default config: ENOTDIR",
      "Failed to seed minimal openclaw.json: ENOTDIR",
      "Could not mkdir stateDir: ENOTDIR",
      "Failed to seed minimal openclaw.json: ENOTDIR",
      "CRITICAL: openclaw.json missing or unreadable after seed — check ~/.tessaly permissions or disk space",
    ]);
    expect(fs.readFileSync(blocker, "utf8")).toBe("");
  });
});
