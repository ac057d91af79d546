// The channel writer against a stand-in engine connection: the hash it sends, its retries on a stale
// hash, a rate limit and a lost reply, how it reads each of the engine's answers (the engine's own texts,
// taken from its package) by what the engine then holds and runs, and its refusal to switch on a channel
// whose plugin is missing.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineLifeOf } from "../config/engine-life.js";
import { setLocale } from "../config/i18n.js";
import type { GatewayStore } from "../config/store/store.js";
import type { EngineMethod } from "../config/engine-protocol.js";
import { forgetPluginInventory } from "./plugin-availability.js";
import {
  ChannelPluginUnavailableError,
  applyChannelAndPluginPatches,
  persistedOutcome,
  restartGatewayForChannels,
  type ChannelWriteResult,
} from "./writer.js";

/**
 * What one `config.patch` meets: a record is returned as the engine's reply, an `Error` is thrown.
 */
type Answer = Record<string, unknown> | Error;

/**
 * The errors are made by functions, so that each table row gets its own object.
 */
const STALE = () => new Error("config changed since last load; re-run config.get and retry");
/**
 * `engine` recognises a lost reply by how the message begins, "Connection closed" here and
 * "Timeout" below; `applyOnLoss` takes effect only for these two.
 */
const LOST = () => new Error("Connection closed during config.patch");
const TIMEOUT = () => new Error("Timeout: config.patch");
/**
 * The text asks for 60 seconds but `retryAfterMs` says 5. The tests expect a wait of exactly 5,
 * which shows that the field counts and not the text.
 */
const RATE = () => Object.assign(new Error("rate limit exceeded for config.patch; retry after 60s"), { retryAfterMs: 5 });
const SHUTDOWN = () => new Error("config.patch unavailable during gateway shutdown");
/**
 * `requiresRestart` is what separates the expected results: true leads to `restart: "engine"`,
 * false to "none" as long as the channel's status fits the change.
 */
const OK = (requiresRestart: boolean) => ({ ok: true, sentinel: { payload: { stats: { requiresRestart } } } });

/**
 * The engine's refusals of a `config.patch` whose change is on disk, as its package writes them
 * (`respondWithConfigRestartWrite`), for each outcome of its runtime application that is not "applied".
 */
function engineReplyTexts(): Record<string, string> | null {
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../resources/engine/node_modules/openclaw/dist");
  if (!fs.existsSync(dist)) return null;
  // The bundle's file names are not relied on: the first `.mjs` file that contains the known
  // phrase is taken as the source.
  for (const name of fs.readdirSync(dist).filter((f) => f.endsWith(".mjs"))) {
    const text = fs.readFileSync(path.join(dist, name), "utf8");
    if (!text.includes("persisted and was accepted for restart")) continue;
    // Matches the source text of template literals, not finished messages. `slice` cuts the
    // backticks off and the mode is filled in by hand, while `${outcome}` stays in the text as it
    // is until the return below.
    const templates = [...text.matchAll(/`\$\{params\.mode\} persisted[^`]*`/g)].map((m) => m[0].slice(1, -1).replace("${params.mode}", "config.patch"));
    // A phrase that is not found gives an empty text. The first test then fails, because an empty
    // text does not start with "config.patch persisted".
    const pick = (mark: string) => templates.find((t) => t.includes(mark)) ?? "";
    const notApplied = pick("was not applied");
    // Four outcomes share one sentence and differ only in the word filled in: "failed" gives "…
    // was not applied to the active Gateway (failed); …".
    return {
      "applied-restart-required": pick("recovery restart is required"),
      "restart-pending": pick("accepted for restart"),
      ...Object.fromEntries(["failed", "superseded", "stopped", "unclaimed"].map((outcome) => [outcome, notApplied.replace("${outcome}", outcome)])),
    };
  }
  return null;
}
/**
 * Read while the module loads, because the test titles, `skipIf` and the table rows need it before
 * any test runs.
 */
const REPLIES = engineReplyTexts();
const NO_ENGINE = REPLIES === null ? "the engine package is not installed here" : "";
/**
 * Without the engine package the message is just the outcome's name, so building the table rows
 * does not fail.
 */
const reply = (outcome: string) => () => new Error(REPLIES?.[outcome] ?? outcome);
const PERSISTED = reply("failed");

interface Engine {
  store: GatewayStore;
  /**
   * The parameters of every `config.patch` in the order sent, refused ones included.
   */
  patches: Record<string, any>[];
  /** The configuration the engine holds now. */
  config(): Record<string, any>;
}

interface EngineOptions {
  config?: Record<string, any>;
  plugins?: Record<string, unknown>[];
  /** A lost reply whose patch the engine carried out nonetheless. */
  applyOnLoss?: boolean;
  /** What the engine's status shows for the channel, by what it holds (default: running while switched on, no error). */
  status?: (channel: Record<string, any> | undefined) => Record<string, unknown>;
  /** A later write replaces a persisted patch of this channel before it is read back. */
  replacedAfterPersist?: boolean;
}

/** A store whose engine holds `config` and answers the patches with `answers` in turn; the hash changes with every read. */
function engine(answers: Answer[], options: EngineOptions = {}): Engine {
  // The default already allows another plugin, so the tests can see that the writer extends the
  // allow list and does not overwrite it.
  let config: Record<string, any> = options.config ?? { plugins: { allow: ["memory-core"] } };
  let reads = 0;
  const patches: Record<string, any>[] = [];
  // Hashes run `h1`, `h2`, … by reads, even when the configuration is unchanged, so a test can
  // tell which read a patch was based on. They are never compared here: a stale hash is played by
  // a `STALE` answer. The JSON round trip hands out a copy, so changes to a snapshot do not reach
  // the engine's state.
  const snapshot = () => ({ hash: `h${++reads}`, config: JSON.parse(JSON.stringify(config)) });
  // Objects merge key by key, lists are replaced whole, and a null is stored as null instead of
  // removing its key. `replacePaths` has no effect here; the tests look at it only in `patches`.
  const merge = (target: Record<string, any>, patch: Record<string, any>): Record<string, any> => {
    const out = { ...target };
    for (const [key, value] of Object.entries(patch)) {
      out[key] = value && typeof value === "object" && !Array.isArray(value) ? merge(out[key] ?? {}, value) : value;
    }
    return out;
  };
  const statusOf = options.status ?? ((channel) => ({ configured: true, running: channel !== undefined && channel.enabled !== false, lastError: null }));
  const store = {
    gatewayUrl: "ws://engine.test",
    lastConfig: null as Record<string, any> | null,
    silentSyncs: 0,
    get isSilentSyncing() {
      return this.silentSyncs > 0;
    },
    // A counter instead of a flag, so that overlapping syncs end only with the last one. The
    // `ended` flag keeps a second call of the same end function from counting down twice.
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
      // Knows just the three methods the writer is expected to use. Any other call throws and so
      // shows up in the test.
      request: async (method: string, params: Record<string, any>) => {
        if (method === "plugins.list") return { plugins: options.plugins ?? [{ id: "telegram", installed: true, state: "loaded", origin: "bundled" }] };
        if (method === "channels.status") {
          // Worked out from the configuration held at this moment, so a patch that was taken in
          // shows in the next status.
          const channels = Object.fromEntries(Object.entries(config.channels ?? {}).map(([id, channel]) => [id, statusOf(channel as Record<string, any>)]));
          return { channelOrder: Object.keys(channels), channels, channelAccounts: {} };
        }
        if (method !== "config.patch") throw new Error(`unexpected ${method}`);
        // Recorded before the answer is chosen, so `patches` counts attempts and not successes.
        patches.push(params);
        // Once the scripted answers are used up, every further patch succeeds without a restart.
        // Tests that pass an empty list rely on this.
        const answer = answers.shift() ?? OK(false);
        if (answer instanceof Error) {
          // The caller sees the same error whether or not the patch was carried out; only reading
          // the configuration back tells the two apart.
          if (/^(Connection closed|Timeout)/.test(answer.message) && options.applyOnLoss) config = merge(config, JSON.parse(params.raw));
          // The writer's own `persistedOutcome` decides which refusals leave the patch on disk, so
          // the engine here and the code under test sort them alike.
          if (persistedOutcome(answer)) {
            config = merge(config, JSON.parse(params.raw));
            // Turns the `enabled` just sent into its opposite, so that the read-back no longer
            // holds what the writer sent. This works for Telegram patches only.
            if (options.replacedAfterPersist) config = merge(config, { channels: { telegram: { enabled: !JSON.parse(params.raw).channels.telegram.enabled } } });
          }
          throw answer;
        }
        config = merge(config, JSON.parse(params.raw));
        return answer;
      },
    },
  };
  // `config` is handed out as a function because the variable is given a new object with each
  // merge; a plain property would keep the first one.
  return { store: store as unknown as GatewayStore, patches, config: () => config };
}

/** Settles a promise while the fake clock runs (the writer waits between its reads of the engine's status). */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Advances the clock in steps of 500 ms, at most 200 times, which makes 100 seconds of fake time
  // for all waits and retries together.
  let done = false;
  const watched = promise.finally(() => (done = true));
  // Keeps a rejection from being reported as unhandled while the loop is still stepping. The
  // caller still gets it, since `watched` itself is returned.
  watched.catch(() => undefined);
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(500);
  return watched;
}

// The writer waits between its reads of the engine: the clock is the test's.
beforeEach(() => {
  // Tests run with different plugin lists, so nothing remembered from an earlier one may answer
  // here.
  forgetPluginInventory();
  setLocale("en");
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  };
});

describe("applyChannelAndPluginPatches", () => {
  // Reports the channel as stopped whatever the configuration says, so a change that was written
  // still does not count as running.
  const notRunning = { status: () => ({ configured: true, running: false, lastError: "channel stop timed out after 5000ms" }) };

  it.skipIf(NO_ENGINE !== "")(`finds the engine's reply texts in its package${NO_ENGINE ? ` (skipped: ${NO_ENGINE})` : ""}`, () => {
    // Covers all six texts, so a reworded engine message is noticed even where only `failed` is
    // compared in full below.
    expect(Object.values(REPLIES!).every((text) => text.startsWith("config.patch persisted"))).toBe(true);
    expect(REPLIES!.failed).toBe(
      "config.patch persisted but was not applied to the active Gateway (failed); run config.get, then use config.apply to reapply the saved config or restart the Gateway",
    );
  });

  // Each row holds a title, the engine's answers in turn, the options, the expected result and the
  // number of patches sent. A row with more than one send is a case where the writer tries again.
  it.each([
    ["applied live", [OK(false)], {}, { restart: "none" }, 1],
    ["the engine restarts itself", [OK(true)], {}, { restart: "engine" }, 1],
    ["a stale hash: read again and sent once more", [STALE(), OK(true)], {}, { restart: "engine" }, 2],
    ["kept but not applied: only a restart of the process applies it", [PERSISTED()], {}, { restart: "host" }, 1],
    ["a rate limit: waits as asked, then sends again", [RATE(), OK(false)], {}, { restart: "none" }, 2],
    ["a lost reply the engine did not carry out: sent again", [LOST(), OK(false)], {}, { restart: "none" }, 2],
    // The engine's refusals that say the patch is on disk: never a failure.
    ["kept, the active engine updated, a recovery restart required: the engine restarts itself", [reply("applied-restart-required")()], {}, { restart: "engine" }, 1],
    ["kept and accepted for restart: the engine restarts itself", [reply("restart-pending")()], {}, { restart: "engine" }, 1],
    ...["failed", "superseded", "stopped", "unclaimed"].map(
      (outcome) => [`kept but not applied (${outcome}): restarted through the host`, [reply(outcome)()], {}, { restart: "host" }, 1] as const,
    ),
    ["kept and accepted for restart, but a later write replaced it: sent again", [reply("restart-pending")(), OK(true)], { replacedAfterPersist: true }, { restart: "engine" }, 2],
    // What the engine runs decides whether a change it took in place is in effect.
    ["applied live, but the channel does not run: restarted through the host", [OK(false)], notRunning, { restart: "host" }, 1],
    ["a lost reply of a patch the engine carried out and runs: in effect", [TIMEOUT()], { applyOnLoss: true }, { restart: "none" }, 1],
    ["a lost reply of a patch the engine carried out but does not run: restarted through the host", [TIMEOUT()], { applyOnLoss: true, ...notRunning }, { restart: "host" }, 1],
    ["turned away while the engine goes down: sent again once it is back", [SHUTDOWN(), OK(true)], {}, { restart: "engine" }, 2],
  ] as const)("%s", async (_name, answers, options, result, sends) => {
    // Taken from the row's answers and not from its title: only rows with a rate limit may call
    // `onWaiting`, and then exactly once with 5.
    const rateLimited = (answers as readonly Answer[]).some((a) => a instanceof Error && /rate limit/.test(a.message));
    // The list is copied because `engine` takes the answers out of it with `shift`.
    const { store, patches, config } = engine([...(answers as readonly Answer[])], options as EngineOptions);
    const waits: number[] = [];
    await expect(settle(applyChannelAndPluginPatches(store, "telegram", { enabled: true, botToken: "1:x" }, { onWaiting: (ms) => waits.push(ms) }))).resolves.toEqual(result);
    expect(patches).toHaveLength(sends);
    // Every send carries the hash of a fresh read, never an earlier one.
    expect(new Set(patches.map((p) => p.baseHash)).size).toBe(sends);
    expect(waits).toEqual(rateLimited ? [5] : []);
    // The allow list goes out complete, the old `memory-core` plus the new `telegram`, and
    // `replacePaths` names it as a list to be replaced. The first patch is the same in every row,
    // whatever the engine answers to it.
    expect(JSON.parse(patches[0]!.raw)).toEqual({
      channels: { telegram: { enabled: true, botToken: "1:x" } },
      plugins: { entries: { telegram: { enabled: true } }, allow: ["memory-core", "telegram"] },
    });
    expect(patches[0]!.replacePaths).toEqual(["plugins.allow"]);
    // However many attempts it took, the engine ends up holding exactly the values asked for.
    expect(config().channels.telegram).toEqual({ enabled: true, botToken: "1:x" });
  });

  it.each([
    ["a lost reply of a patch the engine carried out counts as written, and is not sent again", {}, { restart: "none" }],
    ["a lost reply of a switch-off whose channel still runs: restarted through the host", { status: () => ({ running: true }) }, { restart: "host" }],
  ])("%s", async (_name, options, result) => {
    // After `enabled: false` the default status reports the channel as stopped, which fits the
    // change and gives "none". The second row keeps it running, so the change is not in effect and
    // the host has to restart.
    const { store, patches } = engine([LOST()], { applyOnLoss: true, ...options });
    await expect(settle(applyChannelAndPluginPatches(store, "telegram", { enabled: false }))).resolves.toEqual(result);
    expect(patches).toHaveLength(1);
  });

  // The limits of trying again: a second failure of the same kind ends the write with the engine's
  // own message, and a rejected configuration ends it at once, without another attempt.
  it.each([
    ["a second stale hash", [STALE(), STALE()], {}, /config changed since/],
    ["a refusal", [new Error("invalid config: must NOT have additional properties")], {}, /additional properties/],
    ["a second lost reply", [TIMEOUT(), TIMEOUT()], {}, /^Timeout: config\.patch$/],
    ["a kept patch that a later write replaced twice", [PERSISTED(), PERSISTED()], { replacedAfterPersist: true }, /was not applied/],
  ])("fails on %s", async (_name, answers, options, message) => {
    const { store } = engine(answers as Answer[], options);
    await expect(settle(applyChannelAndPluginPatches(store, "telegram", { enabled: true, botToken: "1:x" }))).rejects.toThrow(message);
  });

  it("refuses switching on a channel whose plugin is missing or broken, before anything is written", async () => {
    // Two ways to be unusable: the plugin is not in the engine's list at all, or it is listed with
    // state "error" and a reason.
    for (const plugins of [[], [{ id: "feishu", installed: true, state: "error", origin: "npm", error: "cannot find module" }]]) {
      forgetPluginInventory();
      const { store, patches } = engine([], { plugins });
      // Not wrapped in `settle`: the refusal has to come without any wait, as nothing moves the
      // fake clock here. The one promise serves both checks below.
      const attempt = applyChannelAndPluginPatches(store, "feishu", { enabled: true, appId: "a", appSecret: "s" });
      await expect(attempt).rejects.toBeInstanceOf(ChannelPluginUnavailableError);
      // A broken plugin's message passes on the engine's reason, a missing one asks for the
      // installation.
      await expect(attempt).rejects.toThrow(plugins.length ? /cannot find module/ : /Install its plugin|安装插件/);
      expect(patches).toEqual([]);
    }
  });

  it("saves switched off a channel whose plugin is missing or broken: the plugin stays off and out of the allow list", async () => {
    for (const plugins of [[], [{ id: "feishu", installed: true, state: "error", origin: "npm", error: "cannot find module" }]]) {
      forgetPluginInventory();
      const { store, patches } = engine([OK(true)], { plugins });
      await expect(settle(applyChannelAndPluginPatches(store, "feishu", { enabled: false, appId: "a", appSecret: "s", dmPolicy: "pairing" }))).resolves.toEqual({ restart: "engine" });
      // Compared with switching on, `allow` is absent from the patch and so `replacePaths` is as
      // well. The settings themselves are still written, so they are not lost while the plugin is
      // unusable.
      expect(JSON.parse(patches[0]!.raw)).toEqual({
        channels: { feishu: { enabled: false, appId: "a", appSecret: "s", dmPolicy: "pairing" } },
        plugins: { entries: { feishu: { enabled: false } } },
      });
      expect(patches[0]!.replacePaths).toBeUndefined();
    }
  });

  it("switches off a channel whose plugin is missing, without switching the plugin on", async () => {
    // No answers are scripted, so the patch gets the default success.
    const { store, patches } = engine([], { plugins: [] });
    await settle(applyChannelAndPluginPatches(store, "feishu", { enabled: false }));
    expect(JSON.parse(patches[0]!.raw)).toEqual({ channels: { feishu: { enabled: false } }, plugins: { entries: { feishu: { enabled: false } } } });
  });

  // `hashOf` turns the hash just read into the one handed over as `base`: the first row keeps it,
  // the second swaps in one that does not belong to the read.
  it.each([
    ["as it is: no read of its own before the write", (hash: string) => hash, [OK(false)], 1],
    ["out of date: the engine refuses its hash, and the write reads afresh", () => "h-earlier", [STALE(), OK(false)], 2],
  ])("plans the first write on the snapshot its caller just read, %s", async (_name, hashOf, answers, sends) => {
    const { store, patches } = engine([...answers]);
    // Takes `h1`. It happens before the spy is set, so it is not among the reads counted below.
    const base = await store.loadConfig();
    const reads = vi.spyOn(store, "loadConfig");
    const baseHash = hashOf(String(base!.hash));
    await expect(settle(applyChannelAndPluginPatches(store, "telegram", { enabled: true, botToken: "1:x" }, { base: { ...base, hash: baseHash } }))).resolves.toEqual({ restart: "none" });
    // With a current snapshot the only patch carries `h1`. With the outdated one the first carries
    // `h-earlier` and is refused, and the second carries `h2` from the fresh read; the read-back
    // afterwards makes two reads in all.
    expect(patches.map((p) => p.baseHash)).toEqual(sends === 1 ? [baseHash] : [baseHash, "h2"]);
    // One read before each further attempt, and one back after the write.
    expect(reads).toHaveBeenCalledTimes(sends);
  });

  it("marks the store as syncing while it writes", async () => {
    const { store } = engine([OK(false)]);
    const seen = vi.fn();
    const request = store.ws.request.bind(store.ws);
    // Wraps the request to look at the flag at the very moment the patch goes out. Afterwards it
    // would be off again, as the last check of this test expects.
    (store.ws as { request: unknown }).request = async (method: string, params: unknown) => {
      if (method === "config.patch") seen(store.isSilentSyncing);
      return request(method as EngineMethod, params as never);
    };
    await settle(applyChannelAndPluginPatches(store, "telegram", { enabled: false }));
    expect(seen).toHaveBeenCalledWith(true);
    expect(store.isSilentSyncing).toBe(false);
  });
});

describe("restartGatewayForChannels", () => {
  interface Restarts {
    store: GatewayStore;
    hostRestarts: () => number;
  }

  /** A connected store whose engine reports `running` for Telegram; `dropAfterMs` closes its connection then; `hostError` fails the host's restart. */
  function connected(options: { running?: boolean; dropAfterMs?: number; hostError?: string } = {}): Restarts {
    // Counts calls and not successes: the row in which the host fails still expects 1.
    let restarts = 0;
    (globalThis as { desktopAPI?: unknown }).desktopAPI = {
      restartGatewayProcess: async () => {
        restarts++;
        return options.hostError ? { ok: false, error: options.hostError } : { ok: true };
      },
    };
    const store = {
      gatewayRestarting: false,
      status: "connected",
      // Reads `store` directly, so both the status and the socket have to say connected, as they
      // stand at the time of the call.
      isConnectedNow: () => store.status === "connected" && store.ws.isConnected,
      ws: { isConnected: true, request: async () => ({ channels: { telegram: { running: options.running === true } } }) },
    };
    // The connection closes as the store tells it.
    if (options.dropAfterMs !== undefined) {
      // Both fields change before the notice goes out, so whoever reacts to it and asks the store
      // already finds it closed.
      setTimeout(() => {
        store.status = "closed";
        store.ws.isConnected = false;
        engineLifeOf(store as never).connectionChanged("closed");
      }, options.dropAfterMs);
    }
    return { store: store as unknown as GatewayStore, hostRestarts: () => restarts };
  }

  // The outer function sets nothing up and only returns the cleanup. A toast left in the body
  // would otherwise be picked up by the next row's observer.
  beforeEach(() => () => {
    document.body.innerHTML = "";
    delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
  });

  // The English wording, which the `setLocale("en")` before each test makes sure of.
  const RESTARTING = "Saved. Restarting gateway to apply changes.";

  // Each row holds a title, the write's result, the engine's behaviour, the switch being made, the
  // number of host restarts, whether `gatewayRestarting` stays set, the outcome and the toasts.
  // Two rows differ only in what the engine reports: a switch-off that shows `running: false` is
  // applied, one that still shows `running: true` goes to the host.
  it.each([
    ["applied live: nothing to restart", { restart: "none" }, {}, null, 0, false, "applied", null],
    ["only the process applies it: restarted through the host", { restart: "host" }, {}, null, 1, true, "restarting", RESTARTING],
    ["the engine goes down to restart itself: the overlay waits for it", { restart: "engine" }, { dropAfterMs: 1500 }, null, 0, true, "restarting", RESTARTING],
    ["a switch the engine applied in place: no restart", { restart: "engine" }, { running: false }, { channelId: "telegram", running: false }, 0, false, "applied", null],
    ["an engine that neither restarts nor applies it: restarted through the host", { restart: "engine" }, { running: true }, { channelId: "telegram", running: false }, 1, true, "restarting", RESTARTING],
    ["the host cannot restart it: the failure is told", { restart: "host" }, { hostError: "Gateway not ready" }, null, 1, false, "failed", [RESTARTING, "Gateway restart failed: Gateway not ready"]],
  ])("%s", async (_name, write, engineState, switched, hostRestarts, overlay, outcome, toast) => {
    const { store, hostRestarts: restarts } = connected(engineState);
    const toasts: string[] = [];
    // Collects the texts as they appear, because the failing row shows two toasts in turn and the
    // end state would reveal only the second. Comparing with the last entry keeps repeated
    // mutations of one toast from counting twice.
    const watch = new MutationObserver(() => {
      const shown = document.getElementById("app-toast")?.textContent;
      if (shown && toasts[toasts.length - 1] !== shown) toasts.push(shown);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    // Not awaited yet, as it waits on the fake clock. The 20 seconds on the next line cover the
    // connection closing at 1500 ms as well as the function's own waiting.
    const done = restartGatewayForChannels(store, "test", { write: write as ChannelWriteResult, switched, successToastKey: "channel.configSavedRestartGateway" });
    await vi.advanceTimersByTimeAsync(20000);
    await expect(done).resolves.toBe(outcome);
    watch.disconnect();
    expect(restarts()).toBe(hostRestarts);
    // The flag stays set after a successful restart request, since the engine does not come back
    // in these tests. It has to be off again when the host reports a failure.
    expect(store.gatewayRestarting).toBe(overlay);
    // A restart is announced; a change in effect is the caller's to tell.
    expect(toasts).toEqual(toast === null ? [] : Array.isArray(toast) ? toast : [toast]);
  });
});
