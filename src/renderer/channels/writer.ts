/**
 * How a channel change reaches the running engine: one configuration patch holding the channel's section
 * and its plugin switch (and the plugin allow list where one is kept), guarded by the configuration hash,
 * and then the engine restart that the change needs.
 *
 * Whatever the engine answers, the outcome is judged by what it then holds and runs: the configuration
 * read back and the engine's status of the channel. The engine answers a channel patch in one of these
 * ways: it applied it live; it kept it and restarts itself to bring it in (`requiresRestart`, or a refusal
 * saying the patch was persisted and a recovery restart is required, or that it was accepted for restart);
 * or it kept it but could not apply it, which only a restart of the process fixes. A reply that never came
 * (the connection closed, the request timed out, the engine was starting or going down) may or may not
 * have been carried out: the writer reconnects, reads the configuration back and sends the patch again
 * only when the engine does not hold it. A change that is in the configuration but that the engine does
 * not run as written (a channel switched on that is not running, one switched off that still runs) is
 * brought in by a restart. So a save the engine kept is never reported as failed, and one it does not
 * run never as applied.
 */
import type { EngineParams } from "../config/engine-protocol.js";
import { engineLifeOf } from "../config/engine-life.js";
import { translate } from "../config/i18n.js";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import type { GatewayStore } from "../config/store/store.js";
import { showToast } from "../config/ui.js";
import { errorText, isRecord } from "../config/values.js";
import { isChannelLoaded } from "./status-watch.js";
import { channelPluginAvailability, forgetPluginInventory, isPluginUsable, loadPluginInventory } from "./plugin-availability.js";
import { getChannelModule } from "./registry.js";
import { isQrChannel, type ChannelsStatusSnapshot } from "./channel-state.js";

/** How the engine takes a written change. */
export type RestartNeed = "none" | "engine" | "host";

export interface ChannelWriteResult {
  /** "none": in effect now; "engine": the engine restarts itself to apply it; "host": only a restart of the process applies it. */
  restart: RestartNeed;
}

export interface ChannelWriteOptions {
  /** Told when the engine's rate limit makes the write wait, with the wait in milliseconds. */
  onWaiting?(waitMs: number): void;
  /**
   * A configuration snapshot the caller read just before: the first attempt is planned on it instead of
   * a read of its own. Should it be out of date, the engine refuses its hash and the write reads afresh.
   */
  base?: Record<string, any> | null;
}

export const NOT_CONNECTED = "Not connected";
/** How long a reconnect may take after the connection closed during a write. */
export const RECONNECT_AFTER_CLOSE_MS = 60000;
/** How long the engine may take to go down after it said it restarts itself. */
export const ENGINE_RESTART_WAIT_MS = 15000;
/** How long to wait before asking again an engine that turned a write away while starting or going down. */
const ENGINE_BUSY_WAIT_MS = 1000;
/** At most this many waits for the engine's rate limit per write. */
const MAX_RATE_WAITS = 2;
const MAX_RATE_WAIT_MS = 65000;

const STALE_HASH_MARKS = ["re-run config.get", "config changed since", "base hash unavailable", "base hash required"];

export function isStaleHashError(err: unknown): boolean {
  const message = errorText(err).toLowerCase();
  return STALE_HASH_MARKS.some((mark) => message.includes(mark));
}

/**
 * A refusal of `config.patch` that says the change is on disk: "restarting" when the engine restarts itself
 * to bring it in ("... persisted and updated the active Gateway, but a recovery restart is required ...",
 * "... persisted and was accepted for restart ..."), "not-applied" when the running engine did not take
 * it ("... persisted but was not applied to the active Gateway (<why>) ..."); null for any other error.
 */
export function persistedOutcome(err: unknown): "restarting" | "not-applied" | null {
  const text = errorText(err);
  if (/persisted and updated the active gateway, but a recovery restart is required|persisted and was accepted for restart/i.test(text)) return "restarting";
  if (/persisted but was not applied/i.test(text)) return "not-applied";
  return null;
}

/** The engine kept the change on disk but could not apply it to the running process. */
export function isPersistedNotApplied(err: unknown): boolean {
  return persistedOutcome(err) === "not-applied";
}

/**
 * The request went unanswered (its connection went away, or it timed out), or the engine turned it away
 * because it was starting, restarting or going down: it may or may not have been carried out.
 */
export function isLostReply(err: unknown): boolean {
  const text = errorText(err);
  return /^(Connection closed during|Timeout: |WebSocket error during)/.test(text) || /unavailable during gateway (startup|shutdown|restart|suspension)/i.test(text);
}

/** The wait the engine asks for when its rate limit refused a request, or null. */
export function rateLimitWaitMs(err: unknown): number | null {
  if (!/rate limit exceeded/i.test(errorText(err))) return null;
  const details = err as { retryAfterMs?: unknown; details?: { retryAfterMs?: unknown } } | null;
  const given = Number(details?.retryAfterMs ?? details?.details?.retryAfterMs);
  if (Number.isFinite(given) && given >= 0) return Math.min(given, MAX_RATE_WAIT_MS);
  const seconds = /retry after (\d+)\s*s/i.exec(errorText(err));
  return seconds ? Math.min(Number(seconds[1]) * 1000, MAX_RATE_WAIT_MS) : 60000;
}

export class ChannelPluginUnavailableError extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The channel's enabled state: on unless the configuration's `enabled` is exactly false. */
export function channelEnabledOf(channelConfig: unknown): boolean {
  return !(isRecord(channelConfig) && channelConfig.enabled === false);
}

export interface PlannedChannelPatch {
  patch: Record<string, any>;
  replacePaths: string[];
  pluginEnabled: boolean;
}

/**
 * The one patch of a channel write. The plugin switch is on for WhatsApp and Weixin whatever the channel's
 * state (their pairing needs the plugin) and follows the channel otherwise, but it is never switched on for
 * a plugin that is not there. Where the configuration keeps a plugin allow list, a plugin that is switched
 * on joins it (the list goes whole, so that nothing else in it changes); an empty or absent list allows
 * every plugin and stays as it is.
 */
export function planChannelPatch(channelId: string, channelConfig: unknown, cfg: Record<string, any> | null | undefined, pluginUsable: boolean): PlannedChannelPatch {
  const enabled = channelEnabledOf(channelConfig);
  const pluginEnabled = pluginUsable && (isQrChannel(channelId) || enabled);
  const plugins: Record<string, any> = { entries: { [channelId]: { enabled: pluginEnabled } } };
  const replacePaths: string[] = [];
  const allow = isRecord(cfg?.plugins) ? cfg!.plugins.allow : undefined;
  if (pluginEnabled && Array.isArray(allow) && allow.length > 0 && !allow.includes(channelId)) {
    plugins.allow = [...allow, channelId];
    replacePaths.push("plugins.allow");
  }
  return { patch: { channels: { [channelId]: channelConfig }, plugins }, replacePaths, pluginEnabled };
}

function sameValue(held: unknown, sent: unknown): boolean {
  if (sent === null) return held === undefined || held === null;
  if (typeof sent === "string" && sent !== "" && held === REDACTED_SENTINEL) return true;
  if (Array.isArray(sent)) return Array.isArray(held) && sent.every((item) => held.some((h) => JSON.stringify(h) === JSON.stringify(item)));
  if (isRecord(sent)) return Object.entries(sent).every(([key, value]) => sameValue(isRecord(held) ? held[key] : undefined, value));
  return held === sent;
}

/** Whether the configuration holds every value of the patch (a null: the key is gone; a secret: it shows redacted). */
export function configHoldsPatch(config: unknown, patch: Record<string, any>): boolean {
  return sameValue(isRecord(config) ? config : {}, patch);
}

async function refresh(store: GatewayStore): Promise<Record<string, any> | null> {
  let snapshot: Record<string, any> | null = null;
  try {
    snapshot = (await store.loadConfig()) as Record<string, any> | null;
  } catch {
    snapshot = null;
  }
  if (snapshot) store.updateConfigFromRes(snapshot);
  return snapshot;
}

/** Waits up to `ms` for the store to be connected again, retrying its own wait. */
async function reconnected(store: GatewayStore, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await store.waitUntilConnected({ timeoutMs: Math.min(8000, Math.max(1000, deadline - Date.now())) })) return true;
  }
  return store.isConnectedNow();
}

/** Refuses to write a channel whose plugin is missing or cannot load, before anything is written. */
async function checkPlugin(store: GatewayStore, channelId: string, wantsPlugin: boolean): Promise<boolean> {
  let availability = channelPluginAvailability(channelId, await loadPluginInventory(store), store.lastConfig);
  if (availability.state === "unknown") {
    // Without an inventory the engine's own status tells whether it loaded the channel.
    const status = (await store.loadChannelsStatus()) as ChannelsStatusSnapshot | null;
    if (status && Array.isArray(status.channelOrder) && isChannelLoaded(status, channelId)) availability = { state: "installed" };
  }
  const usable = isPluginUsable(availability);
  if (!usable && wantsPlugin) {
    const label = getChannelModule(channelId).getListLabel({ channelKey: channelId });
    const reason = availability.state === "broken" && availability.error ? availability.error : translate("channel.pluginNotInstalled");
    throw new ChannelPluginUnavailableError(translate("channel.pluginUnavailable", { label, reason }));
  }
  return usable;
}

/** How often the engine's channel status is asked while a change is awaited. */
const STATUS_POLL_MS = 1000;
/** How long a change the engine took in place may take to show in the channel's status. */
export const RUNS_AS_WRITTEN_WAIT_MS = 10000;

/** Whether the engine's status shows the channel (or one of its accounts) running; null without a status. */
export function isChannelRunning(status: unknown, channelId: string): boolean | null {
  if (!isRecord(status) || !isRecord(status.channels)) return null;
  const entry = isRecord(status.channels[channelId]) ? status.channels[channelId] : {};
  const listed = isRecord(status.channelAccounts) ? status.channelAccounts[channelId] : undefined;
  const accounts = (Array.isArray(listed) ? listed : isRecord(listed) ? Object.values(listed) : []).filter(isRecord);
  return entry.running === true || entry.connected === true || accounts.some((a) => a.running === true || a.connected === true);
}

/** The engine's word on whether the channel runs; null when it cannot be read. */
async function readChannelRunning(store: GatewayStore, channelId: string): Promise<boolean | null> {
  try {
    return isChannelRunning(await store.ws.request("channels.status", { probe: false, timeoutMs: 3000 }), channelId);
  } catch {
    return null;
  }
}

/**
 * Whether the engine runs the channel as written within `ms`: running when switched on, stopped when
 * switched off. A status that cannot be read counts as not as written.
 */
async function runsAsWritten(store: GatewayStore, channelId: string, enabled: boolean, ms = RUNS_AS_WRITTEN_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    const running = await readChannelRunning(store, channelId);
    if (running === enabled) return true;
    if (Date.now() >= deadline) {
      console.warn("[channels] the engine does not run the channel as written", { channel: channelId, enabled, running });
      return false;
    }
    await sleep(STATUS_POLL_MS);
  }
}

/**
 * Writes one channel's configuration and its plugin switch in one patch and reads the configuration back.
 * Fails with the error that stopped it; a patch the engine kept counts as written. The result says what
 * brings the change into effect, judged by what the engine holds and runs.
 */
export async function applyChannelAndPluginPatches(
  store: GatewayStore,
  channelId: string,
  channelConfig: unknown,
  options: ChannelWriteOptions = {},
): Promise<ChannelWriteResult> {
  if (!(await store.waitUntilConnected())) throw new Error(NOT_CONNECTED);
  const enabled = channelEnabledOf(channelConfig);
  // A channel saved switched off needs no plugin: it is written with its plugin switched off, so that the
  // engine neither installs nor loads the plugin at its next start.
  const pluginUsable = await checkPlugin(store, channelId, enabled);

  const endSilentSync = store.beginSilentSync();
  try {
    let staleRetries = 0;
    let rateWaits = 0;
    let resends = 0;
    let base = typeof options.base?.hash === "string" && options.base.hash ? options.base : null;
    for (;;) {
      const snapshot = base ?? (await refresh(store));
      base = null;
      const baseHash = typeof snapshot?.hash === "string" ? snapshot.hash : "";
      if (!baseHash) throw new Error(translate("channel.cannotGetConfigVersion"));
      const plan = planChannelPatch(channelId, channelConfig, snapshot?.config, pluginUsable);
      const params: EngineParams<"config.patch"> = { raw: JSON.stringify(plan.patch), baseHash };
      if (plan.replacePaths.length > 0) params.replacePaths = plan.replacePaths;
      console.log("[channels] writing", { channel: channelId, enabled, plugin: plan.pluginEnabled, allowList: plan.replacePaths.length > 0 });
      // What the engine said: "applied" (a reply), "restarting" or "not-applied" (kept on disk), or "unknown" (no reply).
      let said: "applied" | "restarting" | "not-applied" | "unknown";
      let requiresRestart = false;
      let failure: unknown = null;
      try {
        const reply = await store.ws.request("config.patch", params);
        const stats = isRecord(reply) && isRecord(reply.sentinel) && isRecord(reply.sentinel.payload) && isRecord(reply.sentinel.payload.stats) ? reply.sentinel.payload.stats : {};
        said = "applied";
        requiresRestart = stats.requiresRestart === true;
      } catch (err) {
        const persisted = persistedOutcome(err);
        const wait = rateLimitWaitMs(err);
        if (persisted) {
          said = persisted;
          failure = err;
        } else if (wait !== null && rateWaits < MAX_RATE_WAITS) {
          rateWaits++;
          options.onWaiting?.(wait);
          await sleep(wait + 250);
          continue;
        } else if (isStaleHashError(err) && staleRetries < 1) {
          staleRetries++;
          continue;
        } else if (isLostReply(err) && resends < 1) {
          console.warn("[channels] no answer to the write; reading the configuration back", errorText(err));
          // An engine that is starting or going down asks to come back in a moment.
          if (/unavailable during gateway/i.test(errorText(err))) await sleep(ENGINE_BUSY_WAIT_MS);
          if (!(await reconnected(store, RECONNECT_AFTER_CLOSE_MS))) throw err;
          said = "unknown";
          failure = err;
        } else {
          throw err;
        }
      }
      const after = await refresh(store);
      if (said !== "applied") {
        const holds = after ? configHoldsPatch(after.config, plan.patch) : null;
        // Without a reply only the configuration tells; an engine that said it kept the patch is believed
        // unless its configuration shows otherwise (a later write may have replaced it).
        if (holds === false || (said === "unknown" && holds === null)) {
          if (resends >= 1) throw failure;
          resends++;
          console.warn("[channels] the engine does not hold the write; sending it again", { channel: channelId, said });
          continue;
        }
      }
      let restart: RestartNeed;
      if (said === "restarting" || (said === "applied" && requiresRestart)) restart = "engine";
      else if (said === "not-applied") restart = "host";
      else restart = (await runsAsWritten(store, channelId, enabled)) ? "none" : "host";
      console.log("[channels] written", { channel: channelId, said, restart });
      return { restart };
    }
  } finally {
    endSilentSync();
  }
}

/**
 * Waits up to `ms` for the engine to go down to restart ("dropped"), or, for a switch change, for its
 * status to show the channel already running or stopped as asked ("applied": the engine announces a
 * restart for a plugin switch, yet may stop or start the channel in place instead).
 */
async function awaitEngineRestart(store: GatewayStore, ms: number, switchCheck: { channelId: string; running: boolean } | null): Promise<"dropped" | "applied" | "timeout"> {
  const dropped = engineLifeOf(store)
    .whenDisconnected(ms)
    .then((gone): "dropped" | "timeout" => (gone ? "dropped" : "timeout"));
  if (!switchCheck) return dropped;
  let decided = false;
  const applied = (async (): Promise<"applied" | null> => {
    while (!decided) {
      await sleep(STATUS_POLL_MS);
      if (decided) return null;
      const running = await readChannelRunning(store, switchCheck.channelId);
      if (decided || !store.isConnectedNow()) return null;
      if (running === switchCheck.running) return "applied";
    }
    return null;
  })();
  const outcome = await Promise.race([dropped, applied.then((found) => found ?? dropped)]);
  decided = true;
  return outcome;
}

function reportRestartFailure(err: unknown): void {
  const msg = errorText(err);
  console.warn("[channels] gateway restart failed", msg);
  showToast(translate("channel.gatewayRestartFailed", { msg }), "error");
}

/** How a channel change came into effect: in place, by a restart of the engine, or not (the restart failed). */
export type ChannelChangeOutcome = "applied" | "restarting" | "failed";

/** Restarts the engine (through the host where it can), announced with the caller's toast. */
async function restartEngine(store: GatewayStore, reason: string, successToastKey: string): Promise<ChannelChangeOutcome> {
  const life = engineLifeOf(store);
  const throughHost = life.restartsThroughHost();
  const restart = life.restart({ reason });
  // Through the host the overlay shows at once, and the toast with it.
  if (throughHost) showToast(translate(successToastKey), "info");
  const result = await restart;
  if (!result.ok) {
    reportRestartFailure(result.error ?? "restart failed");
    return "failed";
  }
  if (result.through === "host") forgetPluginInventory();
  else showToast(translate(successToastKey), "info");
  return "restarting";
}

/**
 * Brings a written channel change into effect. A change the engine runs as written needs nothing but a
 * fresh list ("applied": the caller says so); one it applies by restarting itself is followed until the
 * engine goes down (the shell's restart overlay then waits for it to come back); anything else, or an
 * engine that does not go down in time, is restarted through the host. A restart is announced with the
 * caller's toast. Never fails: failures end in an error toast.
 */
export async function restartGatewayForChannels(
  store: GatewayStore,
  reason?: string | null,
  options: {
    successToastKey?: string | null;
    write?: ChannelWriteResult | null;
    /** A switch change: the channel and whether it should now run. */
    switched?: { channelId: string; running: boolean } | null;
  } = {},
): Promise<ChannelChangeOutcome> {
  const why = reason || "channel";
  const toastKey = options.successToastKey || "channel.gatewayRestarting";
  const need = options.write?.restart ?? "host";
  try {
    if (need === "none") {
      forgetPluginInventory();
      return "applied";
    }
    if (need === "engine") {
      const outcome = await awaitEngineRestart(store, ENGINE_RESTART_WAIT_MS, options.switched ?? null);
      forgetPluginInventory();
      if (outcome === "dropped") {
        engineLifeOf(store).engineRestarting();
        showToast(translate(toastKey), "info");
        return "restarting";
      }
      if (outcome === "applied") {
        console.log("[channels] the engine applied the switch without a restart", options.switched);
        return "applied";
      }
      console.warn("[channels] the engine did not restart by itself; restarting it");
    }
    return await restartEngine(store, why, toastKey);
  } catch (err) {
    reportRestartFailure(err);
    return "failed";
  }
}
