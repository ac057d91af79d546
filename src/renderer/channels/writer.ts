/**
 * How a channel change reaches the running engine: one configuration patch holding the channel's section
 * and its plugin switch (and the plugin allow list where one is kept), guarded by the configuration hash,
 * and then the engine restart that the change needs.
 *
 * The engine answers a channel patch in one of three ways: it applied it live; it persisted it and
 * restarts itself in a moment (`requiresRestart`), after which the change is in effect; or it persisted
 * it but could not apply it, which only a restart of the process fixes. A connection that closes while the
 * patch is on its way may or may not have carried it: the writer reconnects and judges by what the
 * configuration then holds, never by the lost reply. So a save the engine applied is never reported as
 * failed, and one it did not apply never as saved.
 */
import { desktopApi } from "../config/desktop-bridge.js";
import { translate } from "../config/i18n.js";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { getRenderCallback, state } from "../config/state.js";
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
}

export const NOT_CONNECTED = "Not connected";
/** How long a reconnect may take after the connection closed during a write. */
export const RECONNECT_AFTER_CLOSE_MS = 60000;
/** How long the engine may take to go down after it said it restarts itself. */
export const ENGINE_RESTART_WAIT_MS = 15000;
/** At most this many waits for the engine's rate limit per write. */
const MAX_RATE_WAITS = 2;
const MAX_RATE_WAIT_MS = 65000;

const STALE_HASH_MARKS = ["re-run config.get", "config changed since", "base hash unavailable", "base hash required"];

export function isStaleHashError(err: unknown): boolean {
  const message = errorText(err).toLowerCase();
  return STALE_HASH_MARKS.some((mark) => message.includes(mark));
}

/** The engine kept the change on disk but could not apply it to the running process. */
export function isPersistedNotApplied(err: unknown): boolean {
  return /persisted but was not applied/i.test(errorText(err));
}

/** The request's connection went away: the engine may or may not have carried out the request. */
export function isLostReply(err: unknown): boolean {
  return /^(Connection closed during|Timeout: |WebSocket error during)/.test(errorText(err));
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

/**
 * Writes one channel's configuration and its plugin switch in one patch and reads the configuration back.
 * Fails with the error that stopped it; a patch the engine kept counts as written.
 */
export async function applyChannelAndPluginPatches(
  store: GatewayStore,
  channelId: string,
  channelConfig: unknown,
  options: ChannelWriteOptions = {},
): Promise<ChannelWriteResult> {
  if (!(await store.waitUntilConnected())) throw new Error(NOT_CONNECTED);
  const enabled = channelEnabledOf(channelConfig);
  // Only switching a channel off goes through without its plugin (a plugin that fails to load can be stopped).
  const switchOffOnly = isRecord(channelConfig) && Object.keys(channelConfig).length === 1 && channelConfig.enabled === false;
  const pluginUsable = await checkPlugin(store, channelId, !switchOffOnly);

  const endSilentSync = store.beginSilentSync();
  try {
    let staleRetries = 0;
    let rateWaits = 0;
    let lostReplies = 0;
    for (;;) {
      const snapshot = await refresh(store);
      const baseHash = typeof snapshot?.hash === "string" ? snapshot.hash : "";
      if (!baseHash) throw new Error(translate("channel.cannotGetConfigVersion"));
      const plan = planChannelPatch(channelId, channelConfig, snapshot?.config, pluginUsable);
      const params: Record<string, unknown> = { raw: JSON.stringify(plan.patch), baseHash };
      if (plan.replacePaths.length > 0) params.replacePaths = plan.replacePaths;
      console.log("[channels] writing", { channel: channelId, enabled, plugin: plan.pluginEnabled, allowList: plan.replacePaths.length > 0 });
      let reply: unknown;
      try {
        reply = await store.ws.request("config.patch", params);
      } catch (err) {
        if (isPersistedNotApplied(err)) {
          await refresh(store);
          return { restart: "host" };
        }
        const wait = rateLimitWaitMs(err);
        if (wait !== null && rateWaits < MAX_RATE_WAITS) {
          rateWaits++;
          options.onWaiting?.(wait);
          await sleep(wait + 250);
          continue;
        }
        if (isStaleHashError(err) && staleRetries < 1) {
          staleRetries++;
          continue;
        }
        if (isLostReply(err) && lostReplies < 1) {
          lostReplies++;
          console.warn("[channels] the connection closed during the write; reading the configuration back");
          if (!(await reconnected(store, RECONNECT_AFTER_CLOSE_MS))) throw err;
          const after = await refresh(store);
          // The engine restarted while the reply was on its way: what it holds now is in effect.
          if (after && configHoldsPatch(after.config, plan.patch)) return { restart: "none" };
          continue;
        }
        throw err;
      }
      await refresh(store);
      const stats = isRecord(reply) && isRecord(reply.sentinel) && isRecord(reply.sentinel.payload) && isRecord(reply.sentinel.payload.stats) ? reply.sentinel.payload.stats : {};
      const restart: RestartNeed = stats.requiresRestart === true ? "engine" : "none";
      console.log("[channels] written", { channel: channelId, restart, noop: isRecord(reply) && reply.noop === true });
      return { restart };
    }
  } finally {
    endSilentSync();
  }
}

/** How often the engine's channel status is asked while a switch change is awaited. */
const SWITCH_STATUS_POLL_MS = 1000;

/** Whether the engine's status shows the channel running (true) or not (false); null when it cannot be read. */
async function channelRunning(store: GatewayStore, channelId: string): Promise<boolean | null> {
  try {
    const status = (await store.ws.request("channels.status", { probe: false, timeoutMs: 3000 })) as ChannelsStatusSnapshot | null;
    if (!isRecord(status) || !isRecord(status.channels)) return null;
    const entry = status.channels[channelId];
    return isRecord(entry) && entry.running === true;
  } catch {
    return null;
  }
}

/**
 * Waits up to `ms` for the engine to go down to restart ("dropped"), or, for a switch change, for its
 * status to show the channel already running or stopped as asked ("applied": the engine announces a
 * restart for a plugin switch, yet may stop or start the channel in place instead).
 */
async function awaitEngineRestart(store: GatewayStore, ms: number, switchCheck: { channelId: string; running: boolean } | null): Promise<"dropped" | "applied" | "timeout"> {
  const deadline = Date.now() + ms;
  let nextCheck = Date.now() + SWITCH_STATUS_POLL_MS;
  while (Date.now() < deadline) {
    if (!store.isConnectedNow()) return "dropped";
    if (switchCheck && Date.now() >= nextCheck) {
      const running = await channelRunning(store, switchCheck.channelId);
      if (!store.isConnectedNow()) return "dropped";
      if (running === switchCheck.running) return "applied";
      nextCheck = Date.now() + SWITCH_STATUS_POLL_MS;
    }
    await sleep(100);
  }
  return store.isConnectedNow() ? "timeout" : "dropped";
}

function showRestartOverlay(store: GatewayStore): void {
  store.gatewayRestarting = true;
  state.view = "main";
  getRenderCallback()?.();
}

function reportRestartFailure(err: unknown): void {
  const msg = errorText(err);
  console.warn("[channels] gateway restart failed", msg);
  showToast(translate("channel.gatewayRestartFailed", { msg }), "error");
}

async function restartThroughHost(store: GatewayStore, reason: string, successToastKey: string): Promise<void> {
  const api = desktopApi();
  if (api && typeof api.restartGatewayProcess === "function") {
    showRestartOverlay(store);
    try {
      const reply = await api.restartGatewayProcess();
      if (!reply || reply.ok !== true) throw new Error((reply && typeof reply.error === "string" && reply.error) || "restart failed");
      forgetPluginInventory();
    } catch (err) {
      store.gatewayRestarting = false;
      getRenderCallback()?.();
      reportRestartFailure(err);
    }
    return;
  }
  try {
    try {
      await store.ws.request("system.restart", { reason });
    } catch (err) {
      // Engines without system.restart take the restart request instead.
      if (!/unknown method/i.test(errorText(err))) throw err;
      await store.ws.request("gateway.restart.request", { reason });
    }
    showToast(translate(successToastKey), "info");
  } catch (err) {
    reportRestartFailure(err);
  }
}

/**
 * Brings a written channel change into effect. A change the engine applied live needs nothing but a fresh
 * list; one it applies by restarting itself is followed until the engine goes down (the shell's restart
 * overlay then waits for it to come back); anything else, or an engine that does not go down in time, is
 * restarted through the host. Never fails: failures end in an error toast.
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
): Promise<void> {
  const why = reason || "channel";
  const toastKey = options.successToastKey || "channel.gatewayRestarting";
  const need = options.write?.restart ?? "host";
  try {
    if (need === "none") {
      forgetPluginInventory();
      return;
    }
    if (need === "engine") {
      const outcome = await awaitEngineRestart(store, ENGINE_RESTART_WAIT_MS, options.switched ?? null);
      forgetPluginInventory();
      if (outcome === "dropped") {
        showRestartOverlay(store);
        return;
      }
      if (outcome === "applied") {
        console.log("[channels] the engine applied the switch without a restart", options.switched);
        return;
      }
      console.warn("[channels] the engine did not restart by itself; restarting it");
    }
    await restartThroughHost(store, why, toastKey);
  } catch (err) {
    reportRestartFailure(err);
  }
}
