/**
 * The store's configuration group against the real engine. The page's own connection needs a browser
 * device identity, so here the store talks through an adapter that sends each request over a one-shot
 * host connection (`gatewayWsCall`): same methods, same parameters, same answers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { GatewayState } from "../../src/main/supervisor.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { setRuntimeProviderApiKey } from "../../src/main/host-services.js";
import { GatewayClient } from "../../src/renderer/config/gateway-client.js";
import { GatewayStore } from "../../src/renderer/config/store/store.js";
import { state as appState } from "../../src/renderer/config/state.js";
import { ModelCatalogAPI, ProviderAuthAPI } from "../../src/renderer/config/business-api.js";
import { BUILTIN_ORVO_ROUTER_KEY_REFS, BUILTIN_ORVO_ROUTER_PROVIDER_IDS } from "../../src/renderer/config/router-presets.js";
import { startTestEngine, type TestEngine } from "./engine.js";

type Rec = Record<string, any>;
const IDS = [...BUILTIN_ORVO_ROUTER_PROVIDER_IDS];
const ROUTER_KEY = "sk-e2e-router-key-0123456789";
/**
 * The text the engine shows in place of a hidden value. The tests use it both ways: snapshots must
 * contain it where a secret is stored, and the files on disk must not, since writing it back would
 * replace the real value.
 */
const REDACTED = "__OPENCLAW_REDACTED__";

/** The page's client, with every request carried by a one-shot host call. */
class HostCallClient extends GatewayClient {
  /**
   * Methods in the order they were requested. Tests empty it just before the step they measure, so
   * set-up requests don't count.
   */
  methodsSent: string[] = [];

  /**
   * No socket is opened and `connect` is not called, so `isConnected` is set by hand.
   */
  constructor(private readonly gateway: GatewayState) {
    super({ device: null, WebSocket: undefined });
    this.isConnected = true;
  }

  /**
   * Records the method before the call goes out, so a request the engine refuses is still listed.
   * The last test relies on this.
   */
  override async request(method: string, params: unknown = {}): Promise<any> {
    this.methodsSent.push(method);
    const reply = await gatewayWsCall(this.gateway, method, params, { requestTimeoutMs: 30000 });
    if (reply.ok) return reply.result;
    // The host call adds the engine's error code; the page's client gives the message alone.
    throw new Error(reply.error.replace(/ \([A-Z_]+\)$/, ""));
  }
}

let engine: TestEngine;
let gateway: GatewayState;
let stateDir: string;
let client: HostCallClient;
let store: InstanceType<typeof GatewayStore>;
/**
 * What the mocked model catalog returns. It stays undefined until the third test assigns it, and
 * later tests replace it before a sync to simulate a changed offer.
 */
let catalog: Rec[];

/**
 * Reads from disk on every call, so it shows what the engine really stored, including values that
 * `config.get` hides.
 */
const readFile = (name: string): Rec => JSON.parse(fs.readFileSync(path.join(stateDir, name), "utf8"));
/**
 * Asks the engine directly, past the store's client: these calls don't appear in `methodsSent`,
 * and a thrown error keeps the engine's code in its text.
 */
const call = async (method: string, params: unknown): Promise<any> => {
  const reply = await gatewayWsCall(gateway, method, params, { requestTimeoutMs: 30000 });
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
};

beforeAll(async () => {
  engine = await startTestEngine({ prefix: "tessaly-store-config-", token: "5a".repeat(24) });
  stateDir = engine.stateDir;
  gateway = engine.state;
  expect(gateway.status).toBe("ready");

  client = new HostCallClient(gateway);
  store = new GatewayStore(() => undefined, { client });
  // Set by hand for the same reason as `isConnected`: no handshake happens here to change the
  // status.
  store.status = "connected";
  appState.userToken = "user-token";
  appState.userUid = "uid-e2e";
  // Stands in for the desktop bridge but calls the real host function with the engine's own state
  // directory, so a key set by the store lands in the `runtime-secrets.json` the tests read.
  (globalThis as Rec).desktopAPI = {
    setBuiltinProviderRuntimeApiKey: async (request: Rec) => setRuntimeProviderApiKey({ stateDir, log: () => undefined, env: {} }, request.apiKey, request.providerIds),
  };
  vi.spyOn(ProviderAuthAPI, "getBuiltinRouterApiKey").mockResolvedValue(ROUTER_KEY);
  // Reads `catalog` when called. A fixed resolved value would capture the undefined it holds at
  // this point.
  vi.spyOn(ModelCatalogAPI, "getProviderModels").mockImplementation(async () => catalog as any);
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

// The app state and the global bridge outlive the store, so they are put back by hand. `engine`
// may be unset if start-up failed, hence the optional call.
afterAll(async () => {
  vi.restoreAllMocks();
  delete (globalThis as Rec).desktopAPI;
  appState.userToken = "";
  appState.userUid = "";
  await engine?.dispose();
});

// The tests build on one another through a single engine and state directory: providers are added,
// filled with models, reduced, then stripped of their key. One run alone, or in another order,
// would start from the wrong configuration.
describe("the configuration group against the engine", () => {
  it("loads a snapshot with a hash and a configuration whose secrets are hidden", async () => {
    const snap = await store.loadConfig();
    // The hash is an opaque text the engine compares; nothing is read from it.
    expect(typeof snap!.hash).toBe("string");
    expect(snap!.hash!.length).toBeGreaterThan(0);
    expect(snap!.config).toEqual(expect.objectContaining({ gateway: expect.any(Object) }));
    expect(snap!.config!.secrets.providers["tessaly-runtime"].path).toBe(REDACTED);
  });

  it("adds the four built-in providers with config.patch; their stored EMPTY_KEY reads as hidden", async () => {
    client.methodsSent = [];
    const snap = await store.syncBuiltinProviders(await store.loadConfig());
    // The first `config.get` is the `loadConfig` in the argument; the other four requests come
    // from the sync itself, with a single write among them.
    expect(client.methodsSent).toEqual(["config.get", "config.get", "config.patch", "config.get", "config.get"]);
    for (const id of IDS) expect(snap!.config!.models.providers[id]).toMatchObject({ apiKey: REDACTED, authHeader: true, models: [] });
    for (const id of IDS) expect(readFile("openclaw.json").models.providers[id].apiKey).toBe("EMPTY_KEY");
  });

  it("writes the catalog's models and the key as a secret reference, then has nothing more to send", async () => {
    // Deliberately unsorted, and only gpt-a states `reasoning`. The written list comes out as
    // gpt-a, gpt-b, gpt-c with a missing flag stored as false, and the endpoint type decides which
    // provider gets the model: claude-x goes to `orvo-router-claude`.
    catalog = [
      { id: "gpt-b", supported_endpoint_types: ["openai"] },
      { id: "gpt-a", reasoning: true, supported_endpoint_types: ["openai"] },
      { id: "gpt-c", supported_endpoint_types: ["openai"] },
      { id: "claude-x", supported_endpoint_types: ["anthropic"] },
    ];
    const snap = await store.syncBuiltinProviderFullWrite(await store.loadConfig(), { apiKey: ROUTER_KEY });
    const router = snap!.config!.models.providers["orvo-router"];
    // Only the reference's `id` is hidden in a snapshot; the file check further down compares the
    // full reference.
    expect(router.apiKey).toEqual({ source: "file", provider: "tessaly-runtime", id: REDACTED });
    expect(router.models.map((m: Rec) => [m.id, m.reasoning])).toEqual([
      ["gpt-a", true],
      ["gpt-b", false],
      ["gpt-c", false],
    ]);
    // The engine adds fields of its own to the models it shows.
    expect(router.models[0].api).toBe("openai-completions");
    // The engine now offers the written models to chats.
    const listed = (await call("models.list", {})).models as Rec[];
    expect(listed.filter((m) => m.provider === "orvo-router").map((m) => m.id).sort()).toEqual(["gpt-a", "gpt-b", "gpt-c"]);
    expect(listed.filter((m) => m.provider === "orvo-router-claude").map((m) => m.id)).toEqual(["claude-x"]);

    const file = readFile("openclaw.json");
    for (const id of IDS) expect(file.models.providers[id].apiKey).toEqual(BUILTIN_ORVO_ROUTER_KEY_REFS[id]);
    // The default is the first model of the sorted list, not the first of the catalog, which was
    // gpt-b.
    expect(file.agents.defaults.model).toEqual({ primary: "orvo-router/gpt-a", fallbacks: [] });
    expect(Object.keys(file.agents.defaults.models).sort()).toEqual(["orvo-router-claude/claude-x", "orvo-router/gpt-a", "orvo-router/gpt-b", "orvo-router/gpt-c"]);
    const text = fs.readFileSync(path.join(stateDir, "openclaw.json"), "utf8");
    // The main configuration may hold only the reference; the key itself belongs in
    // `runtime-secrets.json`.
    expect(text).not.toContain(ROUTER_KEY);
    expect(text).not.toContain(REDACTED);
    expect(readFile("runtime-secrets.json").providers["orvo-router"].apiKey).toBe(ROUTER_KEY);

    client.methodsSent = [];
    const again = await store.loadConfig();
    // `toBe` checks identity: with nothing to change, the sync hands back the very snapshot it was
    // given.
    await expect(store.syncBuiltinProviderFullWrite(again, { apiKey: ROUTER_KEY })).resolves.toBe(again);
    expect(client.methodsSent.filter((m) => m.startsWith("config.") && m !== "config.get")).toEqual([]);
  });

  it("cannot shrink a model list with a merge patch: the engine merges lists by id and answers noop", async () => {
    const snap = await store.loadConfig();
    // Names one of the three stored models. Merged by id, gpt-a matches its stored entry and the
    // two absent ones stay, so the result equals the current configuration.
    const shrink = { models: { providers: { "orvo-router": { models: [{ id: "gpt-a", name: "gpt-a", reasoning: true, input: ["text"], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128000, maxTokens: 4096, compat: {} }] } } } };
    const reply = await call("config.patch", { raw: JSON.stringify(shrink), baseHash: snap!.hash });
    expect(reply).toMatchObject({ ok: true, noop: true });
    expect(reply.restart).toBeUndefined();
    expect(readFile("openclaw.json").models.providers["orvo-router"].models).toHaveLength(3);
  });

  it("removes and reorders models with a whole-configuration write that keeps the stored secrets", async () => {
    // Against the stored gpt-a, gpt-b, gpt-c this drops two models and adds gpt-0, which a merge
    // patch could not do. The sync must therefore choose `config.set`.
    catalog = [
      { id: "gpt-0", supported_endpoint_types: ["openai"] },
      { id: "gpt-c", supported_endpoint_types: ["openai"] },
      { id: "claude-x", supported_endpoint_types: ["anthropic"] },
    ];
    client.methodsSent = [];
    const snap = await store.syncBuiltinProviderFullWrite(await store.loadConfig(), { apiKey: ROUTER_KEY });
    expect(client.methodsSent).toContain("config.set");
    expect(client.methodsSent).not.toContain("config.patch");
    expect(snap!.config!.models.providers["orvo-router"].models.map((m: Rec) => m.id)).toEqual(["gpt-0", "gpt-c"]);

    const file = readFile("openclaw.json");
    expect(file.models.providers["orvo-router"].models.map((m: Rec) => m.id)).toEqual(["gpt-0", "gpt-c"]);
    // A whole write starts from a snapshot with hidden values, so the reference and the secrets
    // path must reach the file as real values, not as the marker.
    expect(file.models.providers["orvo-router"].apiKey).toEqual(BUILTIN_ORVO_ROUTER_KEY_REFS["orvo-router"]);
    expect(file.models.providers["orvo-router-claude"].headers["anthropic-version"]).toBe("2023-06-01");
    expect(file.secrets.providers["tessaly-runtime"].path).toBe(path.join(stateDir, "runtime-secrets.json"));
    // The former default, gpt-a, is gone from the catalog, so the default moves to the new first
    // model.
    expect(file.agents.defaults.model.primary).toBe("orvo-router/gpt-0");
    expect(Object.keys(file.agents.defaults.models).sort()).toEqual(["orvo-router-claude/claude-x", "orvo-router/gpt-0", "orvo-router/gpt-c"]);
    expect(JSON.stringify(file)).not.toContain(REDACTED);
  });

  it("clearing the key empties the runtime secret and the built-in providers' keys", async () => {
    // The clearing call takes no snapshot, so the store is given the current configuration first.
    store.updateConfigFromRes(await store.loadConfig());
    await store.clearBuiltinProviderApiKeySecret();
    const file = readFile("openclaw.json");
    for (const id of IDS) expect(file.models.providers[id].apiKey).toBe("EMPTY_KEY");
    // The entry stays in the secrets file with the placeholder as its value; it is not deleted.
    expect(readFile("runtime-secrets.json").providers["orvo-router"].apiKey).toBe("EMPTY_KEY");
  });

  // Last: the engine restarts after this patch.
  it("fails a hot update that the engine cannot apply without a restart", async () => {
    client.methodsSent = [];
    // The engine keeps the change in the file but refuses the call, so it never reads as applied hot.
    await expect(store.hotreloadConfig({ gateway: { reload: { mode: "off" } } })).rejects.toThrow(/config\.patch persisted but was not applied/);
    // The refused patch is the last request: the store neither retries nor reloads after the
    // failure.
    expect(client.methodsSent).toEqual(["config.get", "config.patch"]);
  });
});
