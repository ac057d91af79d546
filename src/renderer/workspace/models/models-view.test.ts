import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const build = vi.hoisted(() => ({ buildEnv: "qa" as "qa" | "prod" }));
vi.mock("../../config/build-config.js", async (original) => {
  const actual = await original<typeof import("../../config/build-config.js")>();
  const config = { ...actual.buildConfig };
  Object.defineProperty(config, "buildEnv", { get: () => build.buildEnv });
  return { ...actual, buildConfig: config };
});
vi.mock("../../config/business-api.js", () => ({ ProviderAuthAPI: { syncAppConfiguration: vi.fn(async () => undefined) } }));

import { setLocale } from "../../config/i18n.js";
import { setStore, state } from "../../config/state.js";
import { enabledModelsOf, snapshotConfig } from "../../config/store/provider-sync.js";
import { renderModelsView } from "./models-view.js";
import { openProviderSettingsModal } from "./provider-settings.js";

const REDACTED = "__OPENCLAW_REDACTED__";
const flush = () => new Promise((r) => setTimeout(r, 0));
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flush();
}

interface FakeStore {
  status: string;
  lastConfig: any;
  availableModels: unknown[];
  builtinModelsCatalogSyncing: boolean;
  readonly isSilentSyncing: boolean;
  silentHolds: number;
  beginSilentSync(): () => void;
  silentDuringWrite: boolean[];
  writes: { kind: "patch" | "replace"; body: any }[];
  failWith: Error | null;
  loadModels: ReturnType<typeof vi.fn>;
  loadConfig: ReturnType<typeof vi.fn>;
  updateConfigFromRes: ReturnType<typeof vi.fn>;
  hotreloadConfig: ReturnType<typeof vi.fn>;
  replaceConfig: ReturnType<typeof vi.fn>;
  syncBuiltinProviderFullWrite: ReturnType<typeof vi.fn>;
  getEnabledModels(): unknown[];
  render: ReturnType<typeof vi.fn>;
}

let hashNo = 0;
function snapshot(config: any): any {
  hashNo += 1;
  return { config, hash: `hash-${hashNo}` };
}

function routerConfig(defaultRef: string): any {
  return {
    models: {
      providers: {
        "orvo-router": { baseUrl: "https://router/v1", apiKey: { source: "file", provider: "tessaly-runtime", id: REDACTED }, models: [{ id: "gpt-4o", name: "GPT <img src=x onerror=alert(1)>" }, { id: "mini", name: "Mini" }] },
      },
    },
    agents: { defaults: { model: { primary: defaultRef } } },
  };
}

function fakeStore(config: any): FakeStore {
  const store: FakeStore = {
    status: "connected",
    lastConfig: snapshot(config),
    availableModels: [1, 2],
    builtinModelsCatalogSyncing: false,
    get isSilentSyncing() {
      return store.silentHolds > 0;
    },
    silentHolds: 0,
    beginSilentSync() {
      store.silentHolds += 1;
      let ended = false;
      return () => {
        if (!ended) store.silentHolds -= 1;
        ended = true;
      };
    },
    silentDuringWrite: [],
    writes: [],
    failWith: null,
    loadModels: vi.fn(async () => undefined),
    loadConfig: vi.fn(async () => store.lastConfig),
    updateConfigFromRes: vi.fn((s: any) => {
      store.lastConfig = s;
    }),
    hotreloadConfig: vi.fn(async (patch: any) => {
      store.silentDuringWrite.push(store.isSilentSyncing);
      if (store.failWith) throw store.failWith;
      store.writes.push({ kind: "patch", body: patch });
      return store.lastConfig;
    }),
    replaceConfig: vi.fn(async (config: any) => {
      store.silentDuringWrite.push(store.isSilentSyncing);
      store.writes.push({ kind: "replace", body: config });
      return store.lastConfig;
    }),
    syncBuiltinProviderFullWrite: vi.fn(async (s: any) => s),
    getEnabledModels: () => (state.userToken && state.userUid ? enabledModelsOf(snapshotConfig(store.lastConfig)) : []),
    render: vi.fn(),
  };
  return store;
}

let root: HTMLElement;
let store: FakeStore;

beforeEach(() => {
  setLocale("en");
  build.buildEnv = "qa";
  delete (globalThis as any)._modelsViewCache;
  state.userToken = "token";
  state.userUid = "uid";
  document.body.innerHTML = `<button id="models-refresh-btn"></button><div id="settings-models-root"></div>`;
  root = document.getElementById("settings-models-root")!;
  store = fakeStore(routerConfig("orvo-router/gpt-4o"));
  setStore(store);
  (globalThis as any).desktopAPI = { readConfig: vi.fn(async () => "") };
});

afterEach(() => {
  setStore(null);
  state.userToken = "";
  state.userUid = "";
  delete (globalThis as any).desktopAPI;
  document.body.innerHTML = "";
});

async function draw(): Promise<void> {
  renderModelsView(root);
  await settle();
}

const rows = () => [...root.querySelectorAll<HTMLElement>(".models-flat-row[data-model-ref]")];
const metric = (i: number) => root.querySelectorAll(".models-flat-metric-value")[i]?.textContent;

describe("the models page", () => {
  it("draws the enabled models by name, the default badged and its button disabled, texts escaped", async () => {
    await draw();
    expect(rows().map((r) => r.dataset.modelRef)).toEqual(["orvo-router/gpt-4o", "orvo-router/mini"]);
    expect(metric(0)).toBe("GPT <img src=x onerror=alert(1)>");
    expect(metric(1)).toBe("2");
    expect(root.querySelector("img")).toBeNull();
    const first = rows()[0]!;
    expect(first.querySelector(".models-flat-badge")?.textContent).toBe("Default");
    expect(first.querySelector<HTMLButtonElement>(".models-flat-set-default")!.disabled).toBe(true);
    expect(rows()[1]!.querySelector<HTMLButtonElement>(".models-flat-set-default")!.disabled).toBe(false);
  });

  it("names a default that differs only in case in the metric, yet badges no row", async () => {
    store.lastConfig = snapshot(routerConfig("ORVO-ROUTER/Mini"));
    await draw();
    expect(metric(0)).toBe("Mini");
    expect(root.querySelectorAll(".models-flat-badge")).toHaveLength(0);
    expect(rows().every((r) => !r.querySelector<HTMLButtonElement>(".models-flat-set-default")!.disabled)).toBe(true);
  });

  it.each<[string, () => void, string, string | null]>([
    ["signed out, whether or not the engine is connected", () => ((state.userUid = ""), (store.status = "closed")), "Sign in to view models", "Login"],
    ["no snapshot and not connected", () => ((store.lastConfig = null), (store.status = "closed"), store.loadConfig.mockResolvedValue(null)), "Cannot load. Ensure Gateway is connected.", "Refresh"],
    ["no default reference, yet rows are listed", () => (store.lastConfig = snapshot({ ...routerConfig(""), agents: {} })), "No models available", null],
  ])("shows its state when %s", async (_name, prepare, text, button) => {
    prepare();
    await draw();
    expect(metric(0)).toBe(text);
    if (button) expect(root.querySelector(".models-flat-empty-btn")?.textContent).toBe(button);
  });

  it("redraws only when its signature changes, and never during a load", async () => {
    await draw();
    const drawn = root.querySelector(".models-view");
    renderModelsView(root);
    await settle();
    expect(root.querySelector(".models-view")).toBe(drawn);
    expect(store.loadConfig).toHaveBeenCalledTimes(1);

    store.availableModels = [1, 2, 3];
    renderModelsView(root);
    expect(root.querySelector(".models-view-skeleton")).not.toBeNull();
    // A render while that load runs leaves the placeholder alone.
    const placeholder = root.querySelector(".models-view");
    store.status = "connecting";
    renderModelsView(root);
    expect(root.querySelector(".models-view")).toBe(placeholder);
    await settle();
    expect(root.querySelector(".models-view-skeleton")).toBeNull();
  });

  it("keeps the placeholder while the catalog sync runs", async () => {
    store.builtinModelsCatalogSyncing = true;
    await draw();
    expect(root.querySelector(".models-view-skeleton")).not.toBeNull();
  });

  it("sets another default with an empty fallback list, quietly, and says why when it fails", async () => {
    await draw();
    rows()[1]!.querySelector<HTMLButtonElement>(".models-flat-set-default")!.click();
    await settle();
    expect(store.writes).toEqual([{ kind: "patch", body: { agents: { defaults: { model: { primary: "orvo-router/mini", fallbacks: [] } } } } }]);
    expect(store.silentDuringWrite).toEqual([true]);
    expect(store.isSilentSyncing).toBe(false);

    store.failWith = new Error("boom");
    rows()[1]!.querySelector<HTMLButtonElement>(".models-flat-set-default")!.click();
    await settle();
    expect(document.getElementById("app-toast")?.textContent).toBe("Failed to set default model: boom");
    expect(store.isSilentSyncing).toBe(false);
    expect(rows()[1]!.querySelector<HTMLButtonElement>(".models-flat-set-default")!.disabled).toBe(false);
  });

  it.each([
    ["qa", 1],
    ["prod", 0],
  ] as const)("in a %s build has %i entry into the provider settings", async (env, count) => {
    build.buildEnv = env;
    await draw();
    expect(root.querySelectorAll("[data-models-connection-settings]")).toHaveLength(count);
  });
});

describe("the provider settings", () => {
  const KEY = "sk-typed-secret-123";

  async function openFor(id: string): Promise<HTMLElement> {
    await draw();
    openProviderSettingsModal();
    await settle();
    document.querySelector<HTMLElement>(`#models-provider-overlay [data-provider-id="${id}"]`)!.click();
    return document.querySelector<HTMLElement>("#models-provider-overlay .models-form-panel")!;
  }

  function type(field: HTMLInputElement, text: string): void {
    field.value = text;
    field.dispatchEvent(new Event("input"));
  }

  beforeEach(() => {
    const config = routerConfig("orvo-router/gpt-4o");
    config.models.providers.mine = { baseUrl: "http://127.0.0.1:9/v1", apiKey: REDACTED, api: "openai-completions", models: [{ id: "a" }, { id: "b" }] };
    config.models.providers.ollama = { baseUrl: "http://127.0.0.1:11434", apiKey: REDACTED, models: [] };
    store.lastConfig = snapshot(config);
    // The file says which keys exist: "mine" has none yet.
    (globalThis as any).desktopAPI.readConfig = vi.fn(async () => JSON.stringify({ models: { providers: { mine: { apiKey: "EMPTY_KEY" }, ollama: { apiKey: "x" } } } }));
  });

  it("takes key presence from the file, and never puts a typed key into the markup", async () => {
    const form = await openFor("mine");
    const item = document.querySelector('[data-provider-id="mine"]')!;
    expect(item.querySelector(".provider-item-status")?.textContent).toBe("Unconfigured");
    const key = form.querySelector<HTMLInputElement>("#provider-api-key")!;
    expect(key.placeholder).toBe("Enter API Key");
    type(key, KEY);
    form.querySelector<HTMLButtonElement>("[data-provider-save]")!.click();
    await settle();
    expect(store.writes[0]).toEqual({ kind: "patch", body: { models: { providers: { mine: { baseUrl: "http://127.0.0.1:9/v1", api: "openai-completions", models: [{ id: "a" }, { id: "b" }], apiKey: KEY } } } } });
    expect(store.silentDuringWrite).toEqual([true]);
    expect(document.documentElement.outerHTML).not.toContain(KEY);
    // Once saved, the form shows the key as stored, not the typed text.
    const after = document.querySelector<HTMLInputElement>("#provider-api-key")!;
    expect(after.value).toBe("");
  });

  it("refuses a base URL that is no web address and writes nothing", async () => {
    const form = await openFor("mine");
    type(form.querySelector<HTMLInputElement>("#provider-base-url")!, "file:///etc/passwd");
    type(form.querySelector<HTMLInputElement>("#provider-api-key")!, KEY);
    form.querySelector<HTMLButtonElement>("[data-provider-save]")!.click();
    await settle();
    expect(form.querySelector("#models-save-status")?.textContent).toBe("The base URL must start with http:// or https://");
    expect(store.writes).toEqual([]);
  });

  it.each<[string, "en" | "zh", string, string, string]>([
    ["no base URL", "en", "  ", KEY, "Please enter the Base URL"],
    ["no key", "en", "http://127.0.0.1:9/v1", "", "Please enter the API Key"],
    ["no base URL", "zh", "", KEY, "请填写 Base URL"],
    ["no key", "zh", "http://127.0.0.1:9/v1", " EMPTY_KEY ", "请填写 API Key"],
  ])("refuses to save with %s, saying so in the page's language (%s), and writes nothing", async (_name, locale, baseUrl, key, status) => {
    setLocale(locale);
    const form = await openFor("mine");
    type(form.querySelector<HTMLInputElement>("#provider-base-url")!, baseUrl);
    type(form.querySelector<HTMLInputElement>("#provider-api-key")!, key);
    form.querySelector<HTMLButtonElement>("[data-provider-save]")!.click();
    await settle();
    expect(form.querySelector("#models-save-status")?.textContent).toBe(status);
    expect(store.writes).toEqual([]);
  });

  it.each([
    ["a tab", "sk-abc\tdef"],
    ["an escape", "sk-abc\u001bdef"],
    ["a NUL", "sk-abc\u0000def"],
    ["a line separator", "sk-abc\u2028def"],
  ])("refuses a typed key with %s, says why and writes nothing, from Save and from removing a model", async (_name, typed) => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const form = await openFor("mine");
    type(form.querySelector<HTMLInputElement>("#provider-api-key")!, typed);
    form.querySelector<HTMLButtonElement>("[data-provider-save]")!.click();
    await settle();
    expect(form.querySelector("#models-save-status")?.textContent).toBe("The API key must not contain line breaks or other control characters");
    form.querySelector<HTMLButtonElement>('[data-model-remove="1"]')!.click();
    await settle();
    expect(form.querySelector("#models-save-status")?.textContent).toBe("The API key must not contain line breaks or other control characters");
    expect(store.writes).toEqual([]);
    confirm.mockRestore();
  });

  it("writes the whole configuration when a model is removed, keeping the stored key", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const form = await openFor("mine");
    form.querySelector<HTMLButtonElement>('[data-model-remove="1"]')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith("Delete this model?");
    expect(store.writes).toHaveLength(1);
    const written = store.writes[0]!;
    expect(written.kind).toBe("replace");
    expect(written.body.models.providers.mine).toEqual({ baseUrl: "http://127.0.0.1:9/v1", apiKey: REDACTED, api: "openai-completions", models: [{ id: "a" }] });
    expect(written.body.models.providers["orvo-router"].models).toHaveLength(2);
    confirm.mockRestore();
  });

  it("gives ollama no format choice and writes no api for it", async () => {
    const form = await openFor("ollama");
    expect(form.querySelectorAll('input[name="provider-api-format"]')).toHaveLength(0);
    form.querySelector<HTMLButtonElement>("[data-provider-save]")!.click();
    await settle();
    expect(store.writes[0]!.body.models.providers.ollama).not.toHaveProperty("api");
  });

  it("waits out the engine's write rate limit and says so, then writes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const form = await (async () => {
        renderModelsView(root);
        await vi.advanceTimersByTimeAsync(0);
        openProviderSettingsModal();
        await vi.advanceTimersByTimeAsync(0);
        document.querySelector<HTMLElement>('#models-provider-overlay [data-provider-id="mine"]')!.click();
        return document.querySelector<HTMLElement>("#models-provider-overlay .models-form-panel")!;
      })();
      store.hotreloadConfig.mockRejectedValueOnce(new Error("rate limit exceeded for config.patch; retry after 3s"));
      type(form.querySelector<HTMLInputElement>("#provider-api-key")!, KEY);
      form.querySelector<HTMLButtonElement>("[data-provider-save]")!.click();
      await vi.advanceTimersByTimeAsync(10);
      expect(form.querySelector("#models-save-status")?.textContent).toBe("Too many configuration writes; retrying in 3 s…");
      await vi.advanceTimersByTimeAsync(3100);
      expect(store.writes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
