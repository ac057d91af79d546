// The channel writer against a stand-in engine connection: the hash it sends, its retries on a stale
// hash, a rate limit and a lost reply, and its refusal to switch on a channel whose plugin is missing.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { GatewayStore } from "../config/store/store.js";
import { forgetPluginInventory } from "./plugin-availability.js";
import { ChannelPluginUnavailableError, applyChannelAndPluginPatches, restartGatewayForChannels, type ChannelWriteResult } from "./writer.js";

type Answer = Record<string, unknown> | Error;

const STALE = () => new Error("config changed since last load; re-run config.get and retry");
const LOST = () => new Error("Connection closed during config.patch");
const RATE = () => Object.assign(new Error("rate limit exceeded for config.patch; retry after 60s"), { retryAfterMs: 5 });
const PERSISTED = () => new Error("config.patch persisted but was not applied to the active Gateway (failed)");
const OK = (requiresRestart: boolean) => ({ ok: true, sentinel: { payload: { stats: { requiresRestart } } } });

interface Engine {
  store: GatewayStore;
  patches: Record<string, any>[];
}

/** A store whose engine holds `config` and answers the patches with `answers` in turn; the hash changes with every read. */
function engine(answers: Answer[], options: { config?: Record<string, any>; plugins?: Record<string, unknown>[]; applyOnLoss?: boolean } = {}): Engine {
  let config: Record<string, any> = options.config ?? { plugins: { allow: ["memory-core"] } };
  let reads = 0;
  const patches: Record<string, any>[] = [];
  const snapshot = () => ({ hash: `h${++reads}`, config: JSON.parse(JSON.stringify(config)) });
  const merge = (target: Record<string, any>, patch: Record<string, any>): Record<string, any> => {
    const out = { ...target };
    for (const [key, value] of Object.entries(patch)) {
      out[key] = value && typeof value === "object" && !Array.isArray(value) ? merge(out[key] ?? {}, value) : value;
    }
    return out;
  };
  const store = {
    gatewayUrl: "ws://engine.test",
    lastConfig: null as Record<string, any> | null,
    silentSyncs: 0,
    get isSilentSyncing() {
      return this.silentSyncs > 0;
    },
    beginSilentSync() {
      this.silentSyncs++;
      let ended = false;
      return () => {
        if (!ended) this.silentSyncs--;
        ended = true;
      };
    },
    waitUntilConnected: async () => true,
    isConnectedNow: () => true,
    loadConfig: async () => snapshot(),
    updateConfigFromRes(this: { lastConfig: unknown }, res: unknown) {
      this.lastConfig = res;
    },
    loadChannelsStatus: async () => ({ channelOrder: ["telegram"], channels: { telegram: { configured: true } } }),
    ws: {
      request: async (method: string, params: Record<string, any>) => {
        if (method === "plugins.list") return { plugins: options.plugins ?? [{ id: "telegram", installed: true, state: "loaded", origin: "bundled" }] };
        if (method !== "config.patch") throw new Error(`unexpected ${method}`);
        patches.push(params);
        const answer = answers.shift() ?? OK(false);
        if (answer instanceof Error) {
          if (answer.message.startsWith("Connection closed") && options.applyOnLoss) config = merge(config, JSON.parse(params.raw));
          if (answer.message.includes("persisted")) config = merge(config, JSON.parse(params.raw));
          throw answer;
        }
        config = merge(config, JSON.parse(params.raw));
        return answer;
      },
    },
  };
  return { store: store as unknown as GatewayStore, patches };
}

beforeEach(() => forgetPluginInventory());

describe("applyChannelAndPluginPatches", () => {
  it.each([
    ["applied live", [OK(false)], { restart: "none" }, 1],
    ["the engine restarts itself", [OK(true)], { restart: "engine" }, 1],
    ["a stale hash: read again and sent once more", [STALE(), OK(true)], { restart: "engine" }, 2],
    ["kept but not applied: only a restart of the process applies it", [PERSISTED()], { restart: "host" }, 1],
    ["a rate limit: waits as asked, then sends again", [RATE(), OK(false)], { restart: "none" }, 2],
    ["a lost reply the engine did not carry out: sent again", [LOST(), OK(false)], { restart: "none" }, 2],
  ])("%s", async (_name, answers, result, sends) => {
    const rateLimited = (answers as Answer[]).some((a) => a instanceof Error && /rate limit/.test(a.message));
    const { store, patches } = engine([...(answers as Answer[])]);
    const waits: number[] = [];
    await expect(applyChannelAndPluginPatches(store, "telegram", { enabled: true, botToken: "1:x" }, { onWaiting: (ms) => waits.push(ms) })).resolves.toEqual(result);
    expect(patches).toHaveLength(sends);
    // Every send carries the hash of a fresh read, never an earlier one.
    expect(new Set(patches.map((p) => p.baseHash)).size).toBe(sends);
    expect(waits).toEqual(rateLimited ? [5] : []);
    expect(JSON.parse(patches[0]!.raw)).toEqual({
      channels: { telegram: { enabled: true, botToken: "1:x" } },
      plugins: { entries: { telegram: { enabled: true } }, allow: ["memory-core", "telegram"] },
    });
    expect(patches[0]!.replacePaths).toEqual(["plugins.allow"]);
  });

  it("a lost reply of a patch the engine carried out counts as written, and is not sent again", async () => {
    const { store, patches } = engine([LOST()], { applyOnLoss: true });
    await expect(applyChannelAndPluginPatches(store, "telegram", { enabled: false })).resolves.toEqual({ restart: "none" });
    expect(patches).toHaveLength(1);
  });

  it.each([
    ["a second stale hash", [STALE(), STALE()], /config changed since/],
    ["a refusal", [new Error("invalid config: must NOT have additional properties")], /additional properties/],
  ])("fails on %s", async (_name, answers, message) => {
    const { store } = engine(answers as Answer[]);
    await expect(applyChannelAndPluginPatches(store, "telegram", { enabled: true, botToken: "1:x" })).rejects.toThrow(message);
  });

  it.each([
    ["switching on", { enabled: true, appId: "a", appSecret: "s" }],
    ["saving it switched off", { enabled: false, appId: "a", appSecret: "s" }],
  ])("refuses %s a channel whose plugin is missing or broken, before anything is written", async (_name, channelConfig) => {
    for (const plugins of [[], [{ id: "feishu", installed: true, state: "error", origin: "npm", error: "cannot find module" }]]) {
      forgetPluginInventory();
      const { store, patches } = engine([], { plugins });
      const attempt = applyChannelAndPluginPatches(store, "feishu", channelConfig);
      await expect(attempt).rejects.toBeInstanceOf(ChannelPluginUnavailableError);
      await expect(attempt).rejects.toThrow(plugins.length ? /cannot find module/ : /Install its plugin|安装插件/);
      expect(patches).toEqual([]);
    }
  });

  it("switches off a channel whose plugin is missing, without switching the plugin on", async () => {
    const { store, patches } = engine([], { plugins: [] });
    await applyChannelAndPluginPatches(store, "feishu", { enabled: false });
    expect(JSON.parse(patches[0]!.raw)).toEqual({ channels: { feishu: { enabled: false } }, plugins: { entries: { feishu: { enabled: false } } } });
  });

  it("marks the store as syncing while it writes", async () => {
    const { store } = engine([OK(false)]);
    const seen = vi.fn();
    const request = store.ws.request.bind(store.ws);
    (store.ws as { request: unknown }).request = async (method: string, params: unknown) => {
      if (method === "config.patch") seen(store.isSilentSyncing);
      return request(method, params);
    };
    await applyChannelAndPluginPatches(store, "telegram", { enabled: false });
    expect(seen).toHaveBeenCalledWith(true);
    expect(store.isSilentSyncing).toBe(false);
  });
});

describe("restartGatewayForChannels", () => {
  interface Restarts {
    store: GatewayStore;
    hostRestarts: () => number;
  }

  /** A connected store whose engine reports `running` for Telegram; `dropAfterMs` closes its connection then. */
  function connected(options: { running?: boolean; dropAfterMs?: number } = {}): Restarts {
    let restarts = 0;
    let up = true;
    if (options.dropAfterMs !== undefined) setTimeout(() => (up = false), options.dropAfterMs);
    (globalThis as { desktopAPI?: unknown }).desktopAPI = {
      restartGatewayProcess: async () => {
        restarts++;
        return { ok: true };
      },
    };
    const store = {
      gatewayRestarting: false,
      isConnectedNow: () => up,
      ws: { request: async () => ({ channels: { telegram: { running: options.running === true } } }) },
    };
    return { store: store as unknown as GatewayStore, hostRestarts: () => restarts };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    return () => {
      vi.useRealTimers();
      delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
    };
  });

  it.each([
    ["applied live: nothing to restart", { restart: "none" }, {}, null, 0, false],
    ["only the process applies it: restarted through the host", { restart: "host" }, {}, null, 1, true],
    ["the engine goes down to restart itself: the overlay waits for it", { restart: "engine" }, { dropAfterMs: 1500 }, null, 0, true],
    ["a switch the engine applied in place: no restart", { restart: "engine" }, { running: false }, { channelId: "telegram", running: false }, 0, false],
    ["an engine that neither restarts nor applies it: restarted through the host", { restart: "engine" }, { running: true }, { channelId: "telegram", running: false }, 1, true],
  ])("%s", async (_name, write, engineState, switched, hostRestarts, overlay) => {
    const { store, hostRestarts: restarts } = connected(engineState);
    const done = restartGatewayForChannels(store, "test", { write: write as ChannelWriteResult, switched });
    await vi.advanceTimersByTimeAsync(20000);
    await done;
    expect(restarts()).toBe(hostRestarts);
    expect(store.gatewayRestarting).toBe(overlay);
  });
});
