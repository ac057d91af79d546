/*
 * Runs the configuration methods of a GatewayStore against a fake client and checks three things:
 * the requests they send, the snapshot they leave in the store and the lines they log. Most tests
 * that write set up a FakeEngine, which holds the real configuration behind a version-derived
 * hash, so a request passes through hash check, merge, secret restoration and validation before a
 * test looks at the result. The client, store, render mock, host bridge and captured log are
 * shared variables that beforeEach rebuilds, while the signed-in user lives in the imported state
 * object and is reset after each test. A test starts offline and must call connect before the
 * store can reach the fake. An engine has to be built before a test overrides one of its answers,
 * because the last registered answer for a method is the one used.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { GatewayStore } from "./store.js";
import { FakeGatewayClient } from "../../../../test/support/fake-gateway-client.js";
import { state } from "../state.js";
import { ModelCatalogAPI, ProviderAuthAPI } from "../business-api.js";
import { BUILTIN_ORVO_ROUTER_KEY_REFS, BUILTIN_ORVO_ROUTER_PRESETS, BUILTIN_ORVO_ROUTER_PROVIDER_IDS } from "../router-presets.js";

/**
 * What redact writes over a secret and restore recognises by strict equality. Both sides must use
 * the same text, or a document read from the engine could not be written back.
 */
const REDACTED = "__OPENCLAW_REDACTED__";
const IDS = [...BUILTIN_ORVO_ROUTER_PROVIDER_IDS];
type Rec = Record<string, any>;

/**
 * Arrays and null are excluded on purpose: mergePatch and restore treat lists separately, and null
 * in a patch means deletion.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * A JSON round trip, so keys holding undefined disappear and the copy shares nothing with its
 * source. A bare undefined cannot be cloned, since JSON.parse would throw on it.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
/**
 * An entry can be matched by id when that id is a non-empty string. One entry without such an id
 * in a stored list makes mergePatch replace the whole list instead of merging it.
 */
const hasId = (v: unknown) => isRec(v) && typeof v.id === "string" && v.id !== "";

/**
 * A stand-in for the engine's configuration methods, as the pinned engine behaves: snapshots hide every
 * provider key (also "EMPTY_KEY"), secret reference ids and header values, and add `api` to models;
 * `config.patch` is a merge patch that merges id-keyed lists by id; writes put the stored secret back at
 * each placeholder and refuse one they cannot; every write is guarded by the hash.
 */
class FakeEngine {
  /**
   * The configuration with its real secrets. Tests read it directly to see what was stored, while
   * the store under test gets it through redact. A write replaces the object rather than changing
   * it in place.
   */
  config: Rec;
  /**
   * Counts applied writes, starting at 1. Refused writes and patches that change nothing leave it
   * alone, so the hash stays valid after them.
   */
  version = 1;
  /**
   * The mode of each applied write in order, such as patch then set. It lets a test tell a merge
   * from a whole replacement, and shows that nothing was stored when it stays empty.
   */
  writes: string[] = [];

  /**
   * Registers the engine's answers on the client. The initial configuration is cloned, so a test
   * can go on using its own object without changing what is stored. A test that registers one of
   * these methods again afterwards takes it over from the engine.
   */
  constructor(readonly fake: FakeGatewayClient, initial: Rec) {
    this.config = clone(initial);
    // Given as a function so that hash and configuration are read at the time of the request; a
    // fixed object would go on showing version 1 after a write.
    fake.respond("config.get", () => ({ hash: this.hash, config: this.redact(this.config) }));
    // Throws just as an engine without this method would, so a store that tried it first would
    // show up in the request list and in its error handling.
    fake.respond("config.patch.hot", () => {
      throw new Error("unknown method: config.patch.hot");
    });
    // Both kinds of write share one path and differ in two points: a patch is merged over the
    // stored configuration first, and only a patch can end as a no-op.
    fake.respond("config.patch", (p: Rec) => this.write(p, "patch"));
    fake.respond("config.set", (p: Rec) => this.write(p, "set"));
    fake.respond("secrets.reload", { ok: true, warningCount: 0 });
  }

  /**
   * Derived from the version, so it changes exactly when a write is applied: the first is hash-1,
   * and after one write a request still carrying hash-1 is refused.
   */
  get hash(): string {
    return `hash-${this.version}`;
  }

  /**
   * Builds what a client may see. It works on a clone, because hiding the values in place would
   * destroy the stored secrets that restore needs later.
   */
  redact(config: Rec): Rec {
    const out = clone(config);
    for (const p of Object.values<Rec>(out.models?.providers ?? {})) {
      // A literal key is replaced whole, whereas a reference object loses just its id. A reader
      // can therefore still tell a stored reference from a literal key, but not which secret it
      // points to.
      if (typeof p.apiKey === "string") p.apiKey = REDACTED;
      else if (isRec(p.apiKey) && typeof p.apiKey.id === "string") p.apiKey = { ...p.apiKey, id: REDACTED };
      // Header names stay readable and their values are hidden, so code that wants to send these
      // headers cannot take them from a snapshot.
      if (isRec(p.headers)) for (const k of Object.keys(p.headers)) p.headers[k] = REDACTED;
      // The model's own fields are spread last and win over the added ones. The entry { id: "c1" }
      // of the custom provider comes out with api "openai-completions", while a model with its own
      // api keeps it. The store must not mistake such added fields for a difference.
      if (Array.isArray(p.models)) p.models = p.models.map((m: Rec) => ({ id: m.id, name: m.name, api: p.api, ...m }));
    }
    return out;
  }

  /**
   * Applies a patch recursively and returns a new value without changing base. A patch that is no
   * record replaces base outright, and a base that is no record counts as empty, so patching a
   * reference object with "EMPTY_KEY" leaves just that string.
   */
  static mergePatch(base: unknown, patch: unknown): unknown {
    if (!isRec(patch)) return clone(patch);
    const out: Rec = isRec(base) ? { ...base } : {};
    for (const [k, v] of Object.entries(patch)) {
      // Null removes the key: patching { a: 1, b: 2 } with { a: null } leaves { b: 2 }. Leaving a
      // key out of the patch keeps it.
      if (v === null) delete out[k];
      else if (Array.isArray(out[k]) && Array.isArray(v) && out[k].every(hasId)) {
        // Merging by id can change and append but not remove or reorder: entries a, b patched with
        // b, c give a, b, c, with b merged in place. This is why dropping a model takes a
        // whole-configuration write. An empty stored list also comes this way and simply receives
        // the patch's entries.
        const merged = [...out[k]];
        for (const entry of v) {
          // An entry without a usable id gets -1 and is appended. If the list held the same id
          // twice, the first one would be merged.
          const i = hasId(entry) ? merged.findIndex((m) => m.id === entry.id) : -1;
          if (i >= 0) merged[i] = FakeEngine.mergePatch(merged[i], entry);
          else merged.push(clone(entry));
        }
        out[k] = merged;
      } else out[k] = isRec(v) ? FakeEngine.mergePatch(out[k], v) : clone(v);
    }
    return out;
  }

  /**
   * Walks the incoming value and the stored one side by side and puts the stored secret back at
   * each placeholder. The path serves the error messages, for example
   * models.providers.custom.apiKey. List entries are paired by index, not by id; redact hides
   * nothing inside a list, so model lists can be reordered without touching a secret.
   */
  static restore(incoming: unknown, original: unknown, path: string): unknown {
    if (incoming === REDACTED) {
      // With nothing stored at this place the placeholder itself would become the secret, so the
      // write is refused. This happens when a client copies a hidden value to a provider or header
      // the engine does not have.
      if (original === undefined) throw new Error(`Reserved redaction sentinel "${REDACTED}" is not valid config data (${path}).`);
      return original;
    }
    if (Array.isArray(incoming)) return incoming.map((v, i) => FakeEngine.restore(v, Array.isArray(original) ? original[i] : undefined, `${path}[${i}]`));
    if (!isRec(incoming)) return incoming;
    // For a reference with a hidden id, the other fields come from the incoming value and just the
    // id from storage. If a literal key such as "EMPTY_KEY" is stored there, no id can be
    // recovered and the write fails.
    if (incoming.id === REDACTED && typeof incoming.source === "string") {
      if (!isRec(original)) throw new Error(`SecretRef at ${path} contains a redacted id placeholder with no matching original value.`);
      return { ...incoming, id: original.id };
    }
    // The result is built from the incoming keys alone, so in a set a key missing from the
    // document is dropped from the configuration and not carried over.
    const out: Rec = {};
    for (const [k, v] of Object.entries(incoming)) out[k] = FakeEngine.restore(v, isRec(original) ? original[k] : undefined, path ? `${path}.${k}` : k);
    return out;
  }

  /**
   * Checks the hash, merges, restores secrets, validates, and only then stores. Each step that can
   * throw comes before the assignment, so a refused write leaves the configuration, the version
   * and the list of writes as they were.
   */
  write(params: Rec, mode: "patch" | "set"): Rec {
    // Optimistic locking: a write must name the version it was based on. A client that read hash-1
    // has to read again once someone else's write has moved the engine to hash-2.
    if (params.baseHash !== this.hash) throw new Error("config changed since last load; re-run config.get and retry");
    const incoming = JSON.parse(params.raw);
    // A patch is merged over the real configuration, so placeholders can come only from the patch
    // itself. A set may carry them at any secret the client read.
    const merged = mode === "patch" ? FakeEngine.mergePatch(this.config, incoming) : incoming;
    const next = FakeEngine.restore(merged, this.config, "") as Rec;
    // A provider needs a base URL as text. A patch that names a provider the configuration lacks
    // and gives it just a key or models is therefore refused, which is why the store has to send
    // the whole preset for a missing one.
    for (const [id, p] of Object.entries<Rec>(next.models?.providers ?? {})) {
      if (typeof p.baseUrl !== "string") throw new Error(`invalid config: models.providers.${id}.baseUrl: Invalid input: expected string, received undefined`);
    }
    // Compares the JSON texts, which works because merging and restoring keep the stored key
    // order. A patch that repeats stored values is answered as a no-op and keeps the hash; a set
    // moves the version even when the content is equal.
    if (mode === "patch" && JSON.stringify(next) === JSON.stringify(this.config)) return { ok: true, noop: true, path: "/h/openclaw.json" };
    this.config = next;
    this.version += 1;
    this.writes.push(mode);
    return { ok: true, path: "/h/openclaw.json", config: this.redact(next) };
  }
}

/**
 * The preset is cloned because tests delete and overwrite provider fields, and a shared object
 * would carry those changes into later tests. Fields in extra replace preset fields of the same
 * name.
 */
const builtinRecord = (id: (typeof IDS)[number], extra: Rec = {}) => ({ ...clone(BUILTIN_ORVO_ROUTER_PRESETS[id]), ...extra });
/**
 * The full model record expected in the configuration for a catalog entry that gave little more
 * than an id. Tests compare whole lists with it, so a changed default in the store's conversion
 * has to be changed here as well.
 */
const routerModel = (id: string, reasoning = false) => ({ id, name: id, reasoning, input: ["text"], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128000, maxTokens: 4096, compat: {} });
/**
 * Built anew on each call, so a test may edit the result freely. The custom provider carries a
 * literal secret that no sync should touch; many tests look for it afterwards to prove that a
 * write kept other providers' keys.
 */
const baseConfig = (): Rec => ({
  gateway: { mode: "local" },
  secrets: { providers: { "tessaly-runtime": { source: "file", path: "/h/runtime-secrets.json", mode: "json" } } },
  models: { providers: { ...Object.fromEntries(IDS.map((id) => [id, builtinRecord(id)])), custom: { baseUrl: "https://custom/v1", apiKey: "sk-custom-secret", api: "openai-completions", models: [{ id: "c1" }] } } },
  agents: { defaults: { verboseDefault: "full" } },
});

let fake: FakeGatewayClient;
let store: InstanceType<typeof GatewayStore>;

/** Records the store's silent flag at every patch the engine receives. */
function watchSilentFlag(engine: FakeEngine): boolean[] {
  // Returned at once and filled later, as patches arrive. The engine must already exist when this
  // function runs, because the handler below takes the place of the one its constructor
  // registered.
  const seen: boolean[] = [];
  fake.respond("config.patch", (p: Rec) => {
    // Read before the write is carried out, so the recorded value is the flag during the request
    // and not after it.
    seen.push(store.isSilentSyncing);
    return engine.write(p, "patch");
  });
  return seen;
}
let render: ReturnType<typeof vi.fn>;
/**
 * The host functions the store finds under desktopAPI. Tests swap single methods on this object
 * after the store is built, which works because the global refers to the same object.
 */
let bridge: Rec;
/**
 * One entry per console call, holding its argument list. Log, warn and error go into the same
 * list, so an assertion checks the text and not the level.
 */
let logs: unknown[][];

/**
 * Sets the client's flag and the store's status together. A test that skips this call sees the
 * store's offline behaviour, including its wait for a connection.
 */
function connect(): void {
  fake.isConnected = true;
  store.status = "connected";
}

beforeEach(() => {
  logs = [];
  // Installed before the store is created, so that output from its construction is captured too
  // and does not reach the test run's console.
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args));
  bridge = { setBuiltinProviderRuntimeApiKey: vi.fn(async () => ({ ok: true, path: "/h/runtime-secrets.json" })), readConfig: vi.fn(async () => ""), writeConfig: vi.fn(async () => ({ ok: true })) };
  (globalThis as Rec).desktopAPI = bridge;
  fake = new FakeGatewayClient();
  render = vi.fn();
  store = new GatewayStore(render, { client: fake });
  // The start-up sync's mark belongs to configure; these tests look at the marks of the writes alone.
  store.silentSyncHolds.clear();
  // Signed in by default, since the enabled models and the full provider write depend on it. The
  // state object is shared by the whole module, which is why afterEach empties both fields again.
  state.userToken = "user-token";
  state.userUid = "uid-1";
});

// Real timers come back first for the tests that installed fake ones, and restoring the mocks also
// undoes the console and API spies. Without this, a later test could hang on a clock nobody
// advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as Rec).desktopAPI;
  state.userToken = "";
  state.userUid = "";
});

const requested = (method: string) => fake.requests.filter((r) => r.method === method);
/**
 * The whole captured log as one text, used to assert that a secret appears nowhere in it,
 * whichever call or argument might have carried it.
 */
const logText = () => JSON.stringify(logs);

describe("loaders", () => {
  // Each row gives the store method, the engine method with its exact parameters, and the label
  // logged on failure. The second answer replaces the first, so one test covers success and
  // failure; the failure is logged as its message, not as an error object.
  it.each([
    ["loadConfig", "config.get", {}, "[store] loadConfig failed"],
    ["loadConfigSchema", "config.schema", {}, "[store] loadConfigSchema failed"],
    ["loadChannelsStatus", "channels.status", { probe: true, timeoutMs: 8000 }, "[store] loadChannelsStatus failed"],
    ["reloadRuntimeSecrets", "secrets.reload", {}, "[store] reloadRuntimeSecrets failed"],
  ] as const)("%s sends %s and answers its result, or null on failure", async (op, method, params, failure) => {
    connect();
    fake.respond(method, { answer: method });
    await expect((store as any)[op]()).resolves.toEqual({ answer: method });
    expect(fake.requests).toEqual([{ method, params }]);
    fake.respond(method, () => {
      throw new Error("engine says no");
    });
    await expect((store as any)[op]()).resolves.toBeNull();
    expect(logs).toContainEqual([failure, "engine says no"]);
  });

  it("answers null without a connection after the wait, and sends nothing", async () => {
    vi.useFakeTimers();
    // Kept as a promise and awaited only after the clock has moved. Awaiting it here would hang,
    // because with fake timers the store's wait ends only when the test advances the time.
    const pending = store.loadConfig();
    await vi.advanceTimersByTimeAsync(8200);
    await expect(pending).resolves.toBeNull();
    expect(fake.requests).toEqual([]);
  });
});

describe("updateConfigFromRes", () => {
  // Replaces channels and the whole agents part of the base configuration, so two results with the
  // same primary differ in nothing but the channels.
  const config = (primary: string, channels: Rec = {}): Rec => ({ ...baseConfig(), channels, agents: { defaults: { model: { primary } } } });

  it("keeps a snapshot with a configuration and clears the field for one without", () => {
    // The object itself must be kept, not a copy, which toBe checks. A reply with a hash but no
    // config counts as no snapshot and clears what was stored before.
    const snap = { hash: "h", config: config("custom/c1") };
    store.updateConfigFromRes(snap);
    expect(store.lastConfig).toBe(snap);
    store.updateConfigFromRes({ hash: "h", resolved: {} });
    expect(store.lastConfig).toBeNull();
    store.updateConfigFromRes(null);
    expect(store.lastConfig).toBeNull();
  });

  it("renders only when the default or the enabled models change", () => {
    // The count runs 1, 1, 2, 3: the first snapshot sets a default, a new channel changes nothing
    // the models view needs, another primary renders again, and so does the added model c2.
    // Rendering on each snapshot would redraw the page for unrelated settings.
    store.updateConfigFromRes({ hash: "1", config: config("custom/c1") });
    expect(render).toHaveBeenCalledTimes(1);
    store.updateConfigFromRes({ hash: "2", config: config("custom/c1", { telegram: { enabled: true } }) });
    expect(render).toHaveBeenCalledTimes(1);
    store.updateConfigFromRes({ hash: "3", config: config("orvo-router/x") });
    expect(render).toHaveBeenCalledTimes(2);
    const more = config("orvo-router/x");
    more.models.providers.custom.models.push({ id: "c2" });
    store.updateConfigFromRes({ hash: "4", config: more });
    expect(render).toHaveBeenCalledTimes(3);
    expect(render).toHaveBeenCalledWith();
  });
});

describe("enabled providers and models", () => {
  // One provider for each case: OpenAI is usable because a hidden key still proves that a key
  // exists, off is disabled despite its key, and nokey has only "EMPTY_KEY", which counts as none.
  // The padded primary tests trimming.
  const snapshot = () => ({
    hash: "h",
    config: {
      models: {
        providers: {
          OpenAI: { baseUrl: "https://o/v1", apiKey: REDACTED, models: [{ id: "gpt", name: "GPT" }] },
          off: { baseUrl: "https://x/v1", apiKey: "k", enabled: false, models: [{ id: "x" }] },
          nokey: { baseUrl: "https://y/v1", apiKey: "EMPTY_KEY", models: [{ id: "y" }] },
        },
      },
      agents: { defaults: { model: { primary: " OpenAI/gpt " } } },
    },
  });

  it("lists enabled provider ids lower-cased and the default model reference", () => {
    store.updateConfigFromRes(snapshot());
    // Provider ids are lower-cased, but the default reference is only trimmed and keeps its
    // capitals, so the two cannot be compared without normalising. The default may also be stored
    // as a plain string, as the next snapshot shows.
    expect(store.getEnabledProviderIds()).toEqual(["openai"]);
    expect(store.getDefaultModelRef()).toBe("OpenAI/gpt");
    store.updateConfigFromRes({ config: { agents: { defaults: { model: "  a/b " } } } });
    expect(store.getDefaultModelRef()).toBe("a/b");
    store.updateConfigFromRes(null);
    expect(store.getEnabledProviderIds()).toEqual([]);
    expect(store.getDefaultModelRef()).toBe("");
  });

  it("answers the enabled models only when signed in, configured and not syncing the catalog", () => {
    store.updateConfigFromRes(snapshot());
    expect(store.getEnabledModels()).toEqual([{ id: "gpt", name: "GPT", provider: "openai" }]);
    // Each condition is broken alone and put back before the next one, so every empty list has a
    // single cause.
    store.builtinModelsCatalogSyncing = true;
    expect(store.getEnabledModels()).toEqual([]);
    store.builtinModelsCatalogSyncing = false;
    state.userUid = "";
    expect(store.getEnabledModels()).toEqual([]);
    state.userUid = "uid-1";
    store.updateConfigFromRes(null);
    expect(store.getEnabledModels()).toEqual([]);
  });
});

describe("patchConfig and replaceConfig", () => {
  it("patchConfig sends the compact patch with the caller's hash and needs one", async () => {
    connect();
    fake.respond("config.patch", { ok: true });
    await expect(store.patchConfig({ channels: { telegram: { enabled: true } } }, "h1")).resolves.toEqual({ ok: true });
    // The patch travels as compact JSON text in raw, and the hash is the caller's own. This is the
    // only request: unlike the two methods tested below, patchConfig does not reload, so the
    // caller has to refresh the snapshot.
    expect(fake.requests).toEqual([{ method: "config.patch", params: { raw: '{"channels":{"telegram":{"enabled":true}}}', baseHash: "h1" } }]);
    await expect(store.patchConfig({}, "")).rejects.toThrow("baseHash required");
  });

  it.each(["patchConfig", "replaceConfig", "hotreloadConfig"] as const)("%s fails with Not connected after the wait", async (op) => {
    vi.useFakeTimers();
    // The handler is attached before the clock moves. The rejection happens during the advance,
    // and without a handler by then it would be reported as unhandled.
    const pending = (store as any)[op]({}, "h").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8200);
    await expect(pending).resolves.toBe("Not connected");
    expect(fake.requests).toEqual([]);
  });

  it("replaceConfig writes the whole configuration with the snapshot's hash and reloads it", async () => {
    connect();
    const engine = new FakeEngine(fake, baseConfig());
    const doc = engine.redact(engine.config);
    // Emptying a model list shows that this is a real replacement; a merge by id would have kept
    // c1.
    doc.models.providers.custom.models = [];
    const result = await store.replaceConfig(doc);
    // The store holds no snapshot yet, so the first read supplies the hash for the write and the
    // second fetches the new version.
    expect(fake.methods()).toEqual(["config.get", "config.set", "config.get"]);
    expect(requested("config.set")[0]!.params.baseHash).toBe("hash-1");
    expect(result).toEqual({ hash: "hash-2", config: engine.redact(engine.config) });
    expect(store.lastConfig).toBe(result);
    // The placeholders the document carried stand for the stored secrets, which the write kept.
    expect(engine.config.models.providers.custom.apiKey).toBe("sk-custom-secret");
  });

  it("replaceConfig passes a stale-hash refusal on, and answers the engine's reply when the reload fails", async () => {
    connect();
    const engine = new FakeEngine(fake, baseConfig());
    // The store trusts the hash of the snapshot it holds and does not ask for a newer one, so
    // hash-0 reaches an engine at hash-1 and is refused. The refusal must reach the caller, who
    // alone knows whether its document is still valid.
    store.updateConfigFromRes({ hash: "hash-0", config: {} });
    await expect(store.replaceConfig({})).rejects.toThrow("config changed since last load");
    store.updateConfigFromRes({ hash: engine.hash, config: {} });
    // Makes only the reload fail: the hash now comes from the held snapshot, the write succeeds,
    // and the caller gets the engine's reply instead of an error for a change that was applied.
    fake.respond("config.get", () => {
      throw new Error("gone");
    });
    await expect(store.replaceConfig(engine.redact(engine.config))).resolves.toMatchObject({ ok: true });
  });

  it("replaceConfig fails without any hash", async () => {
    connect();
    fake.respond("config.get", { config: {} });
    await expect(store.replaceConfig({})).rejects.toThrow("Config hash missing; reload and retry.");
  });
});

describe("hotreloadConfig", () => {
  it("takes a fresh hash, sends the patch as config.patch (the engine has no hot method), and reloads", async () => {
    connect();
    const engine = new FakeEngine(fake, baseConfig());
    // The held hash is deliberately out of date. The patch still goes out with hash-1, which shows
    // that a hot reload reads a fresh hash first, unlike replaceConfig.
    store.updateConfigFromRes({ hash: "stale", config: {} });
    const result = await store.hotreloadConfig({ channels: { telegram: { botToken: "123:secret" } } });
    expect(fake.methods()).toEqual(["config.get", "config.patch", "config.get"]);
    expect(requested("config.patch")[0]!.params).toEqual({ raw: '{"channels":{"telegram":{"botToken":"123:secret"}}}', baseHash: "hash-1" });
    expect(result).toEqual({ hash: "hash-2", config: engine.redact(engine.config) });
    expect(store.lastConfig).toBe(result);
    expect(logText()).not.toContain("123:secret");
  });

  // A reply is accepted when it is ok and either has no restart part or marks the restart as a hot
  // reload. A scheduled restart is ok as well, yet is rejected because the caller asked for a
  // change without one.
  it.each([
    ["applied without a restart", { ok: true, path: "/h" }, null],
    ["a patch that changed nothing", { ok: true, noop: true, path: "/h" }, null],
    ["an engine's explicit hot reload", { ok: true, restart: { hotReload: true } }, null],
    ["a scheduled restart", { ok: true, restart: { ok: true, pid: 1, signal: "SIGUSR1", delayMs: 2000, reason: "config.patch", mode: "emit", coalesced: false } }, "Provider hot update would trigger gateway restart"],
    ["a refused apply", { ok: false }, "Provider hot update would trigger gateway restart"],
  ])("judges %s", async (_label, reply, error) => {
    connect();
    const before = { hash: "h1", config: baseConfig() };
    fake.respond("config.get", before);
    fake.respond("config.patch", reply);
    const pending = store.hotreloadConfig({ a: 1 });
    if (error) {
      await expect(pending).rejects.toThrow(error);
      // After a rejection the store keeps the snapshot read before the patch, and no second read
      // follows.
      expect(store.lastConfig).toBe(before);
      expect(fake.methods()).toEqual(["config.get", "config.patch"]);
    } else {
      await expect(pending).resolves.toBe(before);
    }
  });

  it("never asks for a method the engine lacks, and passes the engine's errors on", async () => {
    connect();
    fake.respond("config.get", { hash: "h1", config: {} });
    fake.respond("config.patch", () => {
      throw new Error("config changed since last load; re-run config.get and retry");
    });
    await expect(store.hotreloadConfig({ a: 1 })).rejects.toThrow("config changed since last load");
    expect(fake.methods()).toEqual(["config.get", "config.patch"]);
    expect(fake.methods()).not.toContain("config.patch.hot");
  });

  it("fails without a hash, and answers the engine's reply when the reload fails", async () => {
    connect();
    fake.respond("config.get", () => {
      throw new Error("down");
    });
    await expect(store.hotreloadConfig({})).rejects.toThrow("Config hash missing; reload and retry.");
    // With a held snapshot the failed read is no obstacle: its hash, kept, is used for the patch.
    // Earlier in this test neither source had a hash, so nothing could be sent.
    store.updateConfigFromRes({ hash: "kept", config: {} });
    fake.respond("config.patch", { ok: true, restart: { hotReload: true } });
    await expect(store.hotreloadConfig({})).resolves.toEqual({ ok: true, restart: { hotReload: true } });
    expect(requested("config.patch")[0]!.params.baseHash).toBe("kept");
  });
});

describe("router key and runtime secret", () => {
  // A key is trimmed, and "EMPTY_KEY", blank text and anything that is no text all read as no key.
  // The log records just hasKey, so the value itself stays out of it.
  it.each([
    [" sk-live-1 ", "sk-live-1"],
    ["EMPTY_KEY", ""],
    ["   ", ""],
    [42, ""],
  ])("getBuiltinProviderApiKey reads %j as %j and logs only whether a key came", async (value, expected) => {
    vi.spyOn(ProviderAuthAPI, "getBuiltinRouterApiKey").mockResolvedValue(value as string);
    await expect(store.getBuiltinProviderApiKey()).resolves.toBe(expected);
    expect(logText()).not.toContain("sk-live-1");
    expect(logs).toContainEqual(["[store] getBuiltinProviderApiKey", { hasKey: expected !== "" }]);
  });

  it("getBuiltinProviderApiKey answers empty after a failure", async () => {
    vi.spyOn(ProviderAuthAPI, "getBuiltinRouterApiKey").mockRejectedValue(new Error("offline"));
    await expect(store.getBuiltinProviderApiKey()).resolves.toBe("");
    expect(logs).toContainEqual(["[store] getBuiltinProviderApiKey failed", "offline"]);
  });

  // A blank key is not skipped but stored as "EMPTY_KEY", so that it overwrites a key saved
  // earlier. The engine then has to reload its secrets, since the host changed them outside of any
  // configuration write.
  it.each([
    [" sk-live-1 ", "sk-live-1"],
    ["  ", "EMPTY_KEY"],
  ])("persists %j to the host as %j, then reloads the engine's secrets", async (key, stored) => {
    connect();
    await store.persistBuiltinProviderApiKeySecret(key);
    expect(bridge.setBuiltinProviderRuntimeApiKey).toHaveBeenCalledWith({ apiKey: stored, providerIds: IDS });
    expect(fake.methods()).toEqual(["secrets.reload"]);
  });

  // The host's own error text wins when there is one; a refusal without text and a missing bridge
  // share the general message. The engine is not asked to reload, because nothing new was stored.
  it.each([
    ["the host's error", async () => ({ ok: false, error: "disk full" }), "disk full"],
    ["a plain refusal", async () => ({ ok: false }), "Failed to persist runtime provider api key"],
    ["no bridge", null, "Failed to persist runtime provider api key"],
  ])("persisting fails with %s and reloads nothing", async (_label, answer, message) => {
    connect();
    if (answer) bridge.setBuiltinProviderRuntimeApiKey = vi.fn(answer);
    else delete (globalThis as Rec).desktopAPI;
    await expect(store.persistBuiltinProviderApiKeySecret("sk-1")).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });

  it("persisting a key that is no text does nothing", async () => {
    await store.persistBuiltinProviderApiKeySecret(7);
    expect(bridge.setBuiltinProviderRuntimeApiKey).not.toHaveBeenCalled();
  });

  it("clearing empties the host's secret and the key of each built-in provider that exists", async () => {
    connect();
    const initial = baseConfig();
    // The provider is stored under different capitals. It must be found all the same, and the
    // patch must use the stored spelling, or the engine would see a second provider without a base
    // URL and refuse the write.
    initial.models.providers["Orvo-Router-Claude"] = initial.models.providers["orvo-router-claude"];
    delete initial.models.providers["orvo-router-claude"];
    delete initial.models.providers["orvo-router-gemini"];
    // Gives the built-in providers a key reference, so that clearing has something to replace. The
    // custom provider is left out and must not appear in the patch.
    for (const [id, p] of Object.entries<Rec>(initial.models.providers)) if (id !== "custom") p.apiKey = { ...BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router"] };
    const engine = new FakeEngine(fake, initial);
    store.updateConfigFromRes(await store.loadConfig());
    await store.clearBuiltinProviderApiKeySecret();
    expect(bridge.setBuiltinProviderRuntimeApiKey).toHaveBeenCalledWith({ apiKey: "EMPTY_KEY", providerIds: IDS });
    expect(JSON.parse(requested("config.patch")[0]!.params.raw)).toEqual({
      models: { providers: { "orvo-router": { apiKey: "EMPTY_KEY" }, "orvo-router-responses": { apiKey: "EMPTY_KEY" }, "Orvo-Router-Claude": { apiKey: "EMPTY_KEY" } } },
    });
    expect(engine.config.models.providers["Orvo-Router-Claude"].apiKey).toBe("EMPTY_KEY");
    expect(engine.config.models.providers["orvo-router-gemini"]).toBeUndefined();
    expect(fake.methods().at(-1)).toBe("secrets.reload");
  });

  it("clearing goes on after a host refusal and a failed patch, and skips the patch without a hash", async () => {
    connect();
    bridge.setBuiltinProviderRuntimeApiKey = vi.fn(async () => ({ ok: false, error: "locked" }));
    store.updateConfigFromRes({ hash: "h1", config: baseConfig() });
    // The fresh read fails, so the patch goes out with the held hash h1 and is refused in turn.
    // Both failures are logged, the call still resolves, and the secrets are reloaded at the end
    // regardless.
    fake.respond("config.get", () => {
      throw new Error("down");
    });
    fake.respond("config.patch", () => {
      throw new Error("invalid config");
    });
    await store.clearBuiltinProviderApiKeySecret();
    expect(logs).toContainEqual(["[store] clearBuiltinProviderApiKeySecret failed", "locked"]);
    expect(logs).toContainEqual(["[store] clearBuiltinProviderApiKeySecret hotreload failed", "invalid config"]);
    expect(fake.methods().at(-1)).toBe("secrets.reload");

    fake.requests = [];
    bridge.setBuiltinProviderRuntimeApiKey = vi.fn(async () => {
      throw new Error("bridge gone");
    });
    // This snapshot has no hash, so no patch can be sent; the single request is the secrets
    // reload. A bridge that throws is logged under a different label from one that answers with a
    // refusal.
    store.updateConfigFromRes({ config: baseConfig() });
    await store.clearBuiltinProviderApiKeySecret();
    expect(logs).toContainEqual(["[store] clearBuiltinProviderApiKeySecret", "bridge gone"]);
    expect(fake.methods()).toEqual(["secrets.reload"]);
  });
});

describe("syncBuiltinProviders", () => {
  it("adds only the missing built-in providers, with no key, and answers a fresh snapshot", async () => {
    connect();
    const initial = baseConfig();
    // Present under other capitals, so it must not be added a second time. Of the built-in
    // providers only the two deleted below count as missing.
    initial.models.providers["Orvo-Router"] = initial.models.providers["orvo-router"];
    delete initial.models.providers["orvo-router"];
    delete initial.models.providers["orvo-router-gemini"];
    delete initial.models.providers["orvo-router-claude"];
    const engine = new FakeEngine(fake, initial);
    const silentWhilePatching = watchSilentFlag(engine);
    const snap = await store.loadConfig();
    const result = await store.syncBuiltinProviders(snap);
    // The missing providers are sent as whole presets, including the base URL the engine insists
    // on, and the existing ones are left out of the patch.
    expect(JSON.parse(requested("config.patch")[0]!.params.raw)).toEqual({
      models: { providers: { "orvo-router-gemini": { ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router-gemini"] }, "orvo-router-claude": { ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router-claude"] } } },
    });
    expect(result).toEqual({ hash: engine.hash, config: engine.redact(engine.config) });
    // The write is marked silent while it patches; afterwards only its caller's own mark holds the flag.
    expect(silentWhilePatching).toEqual([true]);
    expect(store.isSilentSyncing).toBe(false);
  });

  // In each case the very snapshot passed in comes back, so callers can use the answer without
  // asking whether anything was written.
  it.each([
    ["nothing is missing", true, "h", baseConfig()],
    ["the store is not connected", false, "h", { models: { providers: {} } }],
    ["the snapshot has no hash", true, "", { models: { providers: {} } }],
  ])("sends nothing when %s", async (_label, connected, hash, config) => {
    if (connected) connect();
    const snap = { hash, config };
    await expect(store.syncBuiltinProviders(snap)).resolves.toBe(snap);
    expect(fake.requests).toEqual([]);
  });

  it("answers the given snapshot after a failed patch and clears the silent flag", async () => {
    connect();
    const snap = { hash: "h1", config: { models: { providers: {} } } };
    // The engine has a version to patch, so the failure comes from the patch alone. The silent
    // flag must be released on this path too, or the store would go on treating later changes as
    // silent.
    fake.respond("config.get", snap);
    fake.respond("config.patch", () => {
      throw new Error("invalid config");
    });
    await expect(store.syncBuiltinProviders(snap)).resolves.toBe(snap);
    expect(store.isSilentSyncing).toBe(false);
    expect(logs).toContainEqual(["[store] syncBuiltinProviders (hot) failed", "invalid config"]);
  });
});

describe("syncBuiltinProviderFullWrite", () => {
  const KEY = "sk-live-router-key";
  let catalog: unknown;
  let getModels: MockInstance<typeof ModelCatalogAPI.getProviderModels>;
  let getKey: MockInstance<typeof ProviderAuthAPI.getBuiltinRouterApiKey>;

  beforeEach(() => {
    // Covers the conversion rules: the ids are out of order and get sorted, reasoning "1" becomes
    // true, the endpoint type sends claude-x to its own provider, and the entry with an empty id
    // is dropped.
    catalog = [
      { id: "gpt-b", supported_endpoint_types: ["openai"] },
      { id: "gpt-a", reasoning: "1", supported_endpoint_types: ["openai"] },
      { id: "claude-x", supported_endpoint_types: ["anthropic"] },
      { id: "", supported_endpoint_types: ["openai"] },
    ];
    // Reads the variable at call time, so a test can assign another catalog, or push to this one,
    // after its first write.
    getModels = vi.spyOn(ModelCatalogAPI, "getProviderModels").mockImplementation(async () => catalog as any);
    getKey = vi.spyOn(ProviderAuthAPI, "getBuiltinRouterApiKey").mockResolvedValue(KEY);
  });

  // Brings a new engine to the state after one full sync, which leaves it at hash-2 with key
  // references and catalog models. Tests of later syncs start from here.
  async function firstWrite(initial: Rec = baseConfig()) {
    connect();
    const engine = new FakeEngine(fake, initial);
    const result = await store.syncBuiltinProviderFullWrite(await store.loadConfig(), {});
    return { engine, result };
  }

  it("signed out, answers the snapshot without a request", async () => {
    // An apiKey is passed below as well, to show that being signed out stops the call before it
    // stores a key, fetches one or contacts the engine.
    state.userToken = "";
    const snap = { hash: "h", config: {} };
    await expect(store.syncBuiltinProviderFullWrite(snap, { apiKey: KEY })).resolves.toBe(snap);
    expect(fake.requests).toEqual([]);
    expect(getKey).not.toHaveBeenCalled();
    expect(bridge.setBuiltinProviderRuntimeApiKey).not.toHaveBeenCalled();
  });

  it("persists the key before the catalog request, then writes key references, catalog models, default and aliases", async () => {
    const order: string[] = [];
    // Both mocks push to one list, because separate mocks would show that each was called but not
    // which came first. The key has to be stored before the configuration refers to it.
    bridge.setBuiltinProviderRuntimeApiKey = vi.fn(async () => (order.push("persist"), { ok: true }));
    getModels.mockImplementation(async () => (order.push("catalog"), catalog as any));
    const { engine, result } = await firstWrite();
    expect(order).toEqual(["persist", "catalog"]);
    expect(bridge.setBuiltinProviderRuntimeApiKey).toHaveBeenCalledWith({ apiKey: KEY, providerIds: IDS });
    const providers = engine.config.models.providers;
    expect(providers["orvo-router"].models).toEqual([routerModel("gpt-a", true), routerModel("gpt-b")]);
    expect(providers["orvo-router-claude"].models).toEqual([routerModel("claude-x")]);
    for (const id of IDS) expect(providers[id].apiKey).toEqual(BUILTIN_ORVO_ROUTER_KEY_REFS[id]);
    expect(providers.custom.apiKey).toBe("sk-custom-secret");
    // Unrelated defaults such as verboseDefault survive. The first model of the main router, gpt-a
    // after sorting, becomes the default, and each model gets its id as alias, the custom
    // provider's c1 included.
    expect(engine.config.agents.defaults).toEqual({
      verboseDefault: "full",
      model: { primary: "orvo-router/gpt-a", fallbacks: [] },
      models: { "orvo-router/gpt-a": { alias: "gpt-a" }, "orvo-router/gpt-b": { alias: "gpt-b" }, "orvo-router-claude/claude-x": { alias: "claude-x" }, "custom/c1": { alias: "c1" } },
    });
    expect(engine.writes).toEqual(["patch"]);
    expect(result).toEqual({ hash: engine.hash, config: engine.redact(engine.config) });
    expect(store.isSilentSyncing).toBe(false);
    // The key goes only to the host: never into a request to the engine, never into the log.
    expect(JSON.stringify(fake.requests)).not.toContain(KEY);
    expect(logText()).not.toContain(KEY);
    expect(logText()).not.toContain("sk-custom-secret");
  });

  it("sends nothing the second time, although the snapshot hides the key reference and adds model fields", async () => {
    const { engine } = await firstWrite();
    fake.requests = [];
    const snap = await store.loadConfig();
    // The comparison has to see through the snapshot's hidden reference ids and added api fields;
    // taking them for differences would write on each start. The read comes from the line above,
    // and the key is still persisted, hence the secrets reload.
    await expect(store.syncBuiltinProviderFullWrite(snap, {})).resolves.toBe(snap);
    expect(fake.methods()).toEqual(["config.get", "secrets.reload"]);
    expect(logs).toContainEqual(["[models] syncBuiltinProviderFullWrite:no_patch_needed"]);
    expect(engine.writes).toEqual(["patch"]);
  });

  it("removes and reorders models with one whole-configuration write that keeps every stored secret", async () => {
    const { engine } = await firstWrite();
    // Compared with the stored list gpt-a, gpt-b, this drops gpt-a and puts gpt-0 in front. A
    // merge by id can do neither, so one set is expected and no patch. Entries without endpoint
    // types go to the main router.
    catalog = [{ id: "gpt-0" }, { id: "gpt-b" }, { id: "claude-x", supported_endpoint_types: ["anthropic"] }];
    fake.requests = [];
    const result = await store.syncBuiltinProviderFullWrite(await store.loadConfig(), {});
    expect(engine.writes).toEqual(["patch", "set"]);
    expect(requested("config.patch")).toEqual([]);
    const providers = engine.config.models.providers;
    expect(providers["orvo-router"].models).toEqual([routerModel("gpt-0"), routerModel("gpt-b")]);
    expect(providers.custom.apiKey).toBe("sk-custom-secret");
    expect(providers["orvo-router"].apiKey).toEqual(BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router"]);
    expect(providers["orvo-router"].headers).toEqual(BUILTIN_ORVO_ROUTER_PRESETS["orvo-router"].headers);
    expect(engine.config.secrets.providers["tessaly-runtime"].path).toBe("/h/runtime-secrets.json");
    // The old default gpt-a no longer exists, so the first remaining model takes over, and the
    // alias of gpt-a goes as well.
    expect(engine.config.agents.defaults.model).toEqual({ primary: "orvo-router/gpt-0", fallbacks: [] });
    expect(Object.keys(engine.config.agents.defaults.models).sort()).toEqual(["custom/c1", "orvo-router-claude/claude-x", "orvo-router/gpt-0", "orvo-router/gpt-b"]);
    expect(result).toEqual({ hash: engine.hash, config: engine.redact(engine.config) });
  });

  it("builds the whole configuration on the current version, keeping a change made after the given snapshot", async () => {
    const { engine } = await firstWrite();
    // Taken at hash-2; the following patch moves the engine to hash-3. A set built from this older
    // snapshot would drop the new channel, so the store has to read the current version and
    // rebuild its document on that.
    const old = await store.loadConfig();
    await store.patchConfig({ channels: { telegram: { enabled: true } } }, engine.hash);
    catalog = [{ id: "gpt-b" }];
    await store.syncBuiltinProviderFullWrite(old, {});
    expect(engine.writes).toEqual(["patch", "patch", "set"]);
    expect(engine.config.channels).toEqual({ telegram: { enabled: true } });
    expect(engine.config.models.providers["orvo-router"].models.map((m: Rec) => m.id)).toEqual(["gpt-b"]);
  });

  it("adds models at the end of a list with a merge patch", async () => {
    const { engine } = await firstWrite();
    // Sorted, gpt-c lands behind the stored entries. The old list stays an unchanged beginning of
    // the new one, so the merge patch is enough.
    (catalog as Rec[]).push({ id: "gpt-c" });
    await store.syncBuiltinProviderFullWrite(await store.loadConfig(), {});
    expect(engine.writes).toEqual(["patch", "patch"]);
    expect(engine.config.models.providers["orvo-router"].models.map((m: Rec) => m.id)).toEqual(["gpt-a", "gpt-b", "gpt-c"]);
  });

  it("keeps configured aliases and command-line entries, and drops entries of models that are gone", async () => {
    const initial = baseConfig();
    // The default is a plain string naming a command-line backend that is no catalog provider, so
    // it and its alias must stay. The custom alias and parameters of gpt-b are kept, while retired
    // is not in the catalog and loses its entry.
    initial.agents.defaults = {
      model: "claude-cli/opus",
      cliBackends: { "claude-cli": { command: "claude" } },
      models: { "orvo-router/gpt-b": { alias: "Fast B", params: { temperature: 0.2 } }, "claude-cli/opus": { alias: "Opus" }, "orvo-router/retired": { alias: "Old" } },
    };
    const { engine } = await firstWrite(initial);
    const defaults = engine.config.agents.defaults;
    expect(defaults.model).toBe("claude-cli/opus");
    expect(defaults.models).toEqual({
      "claude-cli/opus": { alias: "Opus" },
      "orvo-router/gpt-a": { alias: "gpt-a" },
      "orvo-router/gpt-b": { alias: "Fast B", params: { temperature: 0.2 } },
      "orvo-router-claude/claude-x": { alias: "claude-x" },
      "custom/c1": { alias: "c1" },
    });
  });

  it("uses the caller's key over the fetched one, but still asks for it", async () => {
    getKey.mockResolvedValue("sk-fetched");
    await firstWrite();
    fake.requests = [];
    await store.syncBuiltinProviderFullWrite(await store.loadConfig(), { apiKey: " sk-given " });
    // Two calls over two syncs: the key is fetched even when the caller supplies one, but the
    // trimmed sk-given is what gets stored.
    expect(getKey).toHaveBeenCalledTimes(2);
    expect(bridge.setBuiltinProviderRuntimeApiKey).toHaveBeenLastCalledWith({ apiKey: "sk-given", providerIds: IDS });
  });

  it("without any key writes models but no key reference and persists nothing", async () => {
    getKey.mockResolvedValue("");
    const { engine } = await firstWrite();
    expect(bridge.setBuiltinProviderRuntimeApiKey).not.toHaveBeenCalled();
    // The provider keeps the key it had. A reference written here would point to a secret that was
    // not stored.
    expect(engine.config.models.providers["orvo-router"].apiKey).toBe("EMPTY_KEY");
    expect(engine.config.models.providers["orvo-router"].models).toHaveLength(2);
  });

  it("fetches the catalog with the source's headers, skipping the snapshot's hidden ones", async () => {
    await firstWrite();
    // The snapshot shows only hidden header values, so the preset's real ones are expected;
    // sending the placeholder text to the catalog would be useless. Headers given by the caller
    // replace them entirely, as the second call shows.
    expect(getModels).toHaveBeenCalledWith({ headers: BUILTIN_ORVO_ROUTER_PRESETS["orvo-router"].headers });
    getModels.mockClear();
    await store.syncBuiltinProviderFullWrite(await store.loadConfig(), { baseUrl: "https://own/v1", headers: { "X-A": "1" }, authHeader: true });
    expect(getModels).toHaveBeenCalledWith({ headers: { "X-A": "1" } });
  });

  it("stops with the host's error when the key cannot be persisted", async () => {
    connect();
    const engine = new FakeEngine(fake, baseConfig());
    bridge.setBuiltinProviderRuntimeApiKey = vi.fn(async () => ({ ok: false, error: "read-only" }));
    // A failure to store the key rejects, in contrast to the failures tested next, which answer
    // the snapshot. Going on would write references to a secret the host does not hold.
    await expect(store.syncBuiltinProviderFullWrite(await store.loadConfig(), {})).rejects.toThrow("read-only");
    expect(getModels).not.toHaveBeenCalled();
    expect(engine.writes).toEqual([]);
  });

  // The arrangements are functions because the table is built before beforeEach has assigned the
  // spies and the client. A reply that is no list still logs models_loaded, but leads to no write.
  it.each([
    ["the catalog request fails", () => getModels.mockRejectedValue(new Error("HTTP 500")), "models_fetch_failed"],
    ["the catalog is no list", () => getModels.mockResolvedValue({ data: [] } as any), "models_loaded"],
    ["the write is refused", () => fake.respond("config.patch", () => { throw new Error("invalid config: x"); }), "failed"],
  ])("answers the given snapshot when %s", async (_label, arrange, event) => {
    connect();
    const engine = new FakeEngine(fake, baseConfig());
    // Runs after the engine is built, since otherwise the constructor would replace the refusing
    // answer with its own.
    arrange();
    const snap = await store.loadConfig();
    await expect(store.syncBuiltinProviderFullWrite(snap, {})).resolves.toBe(snap);
    expect(engine.writes).toEqual([]);
    expect(logs.some((l) => l[0] === `[models] syncBuiltinProviderFullWrite:${event}`)).toBe(true);
    expect(store.isSilentSyncing).toBe(false);
  });

  describe("offline", () => {
    // Not connected, the secrets reload after persisting the key waits out its 8 s.
    async function offline<T>(run: () => Promise<T>): Promise<T> {
      vi.useFakeTimers();
      // Taking a function lets the call start after the fake clock is installed; a promise passed
      // in would already be waiting on real timers.
      const pending = run();
      await vi.advanceTimersByTimeAsync(8200);
      return pending;
    }

    it("writes the configuration file through the host and answers it as a snapshot without hash", async () => {
      const file = { gateway: { mode: "local" }, models: { providers: { custom: { baseUrl: "https://c/v1", apiKey: "sk-custom-secret", models: [] } } } };
      // Offline the host's file is the source, so secrets arrive in clear text and no placeholder
      // has to be resolved. That is why the custom key can be expected unchanged in the written
      // text.
      bridge.readConfig = vi.fn(async () => JSON.stringify(file));
      const result = await offline(() => store.syncBuiltinProviderFullWrite(null, {}));
      expect(fake.requests).toEqual([]);
      const text = bridge.writeConfig.mock.calls[0][0] as string;
      expect(text.endsWith("}\n")).toBe(true);
      const written = JSON.parse(text);
      // Parsing the text and printing it again with two spaces must give the same text, which
      // fixes the layout of the file along with its final line break.
      expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
      expect(result).toEqual({ config: written });
      // Providers the file lacked come with their whole preset, so the file stays a valid configuration.
      expect(written.models.providers["orvo-router-gemini"]).toEqual({ ...BUILTIN_ORVO_ROUTER_PRESETS["orvo-router-gemini"], apiKey: BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router-gemini"] });
      expect(written.models.providers["orvo-router"].models.map((m: Rec) => m.id)).toEqual(["gpt-a", "gpt-b"]);
      expect(written.models.providers.custom.apiKey).toBe("sk-custom-secret");
      expect(written.agents.defaults.model).toEqual({ primary: "orvo-router/gpt-a", fallbacks: [] });
    });

    // The first two rows stop at reading, so writeConfig must stay uncalled. The third reads a
    // valid empty object and fails only when writing; in all of them the caller gets its own
    // snapshot back.
    it.each([
      ["an empty file", async () => "", null],
      ["a file that is no JSON", async () => "{oops", null],
      ["a refused write", async () => "{}", async () => ({ ok: false, error: "Content too large" })],
    ])("answers the given snapshot for %s", async (_label, read, write) => {
      bridge.readConfig = vi.fn(read);
      if (write) bridge.writeConfig = vi.fn(write);
      const snap = { config: {} };
      await expect(offline(() => store.syncBuiltinProviderFullWrite(snap, {}))).resolves.toBe(snap);
      if (!write) expect(bridge.writeConfig).not.toHaveBeenCalled();
    });
  });
});
