/**
 * Which channel plugins the engine has: its plugin inventory (`plugins.list`: installed, enabled, state,
 * load error), read once per configuration hash, with the configuration's own warnings ("plugin not
 * installed: <id>") as the fallback. A card whose plugin is missing offers the install instead of a
 * switch, and the writer refuses to switch on a channel whose plugin is missing or cannot load: the engine
 * would try to download a named plugin before it opens its port, and offline it gives up and exits.
 */
import type { GatewayStore } from "../config/store/store.js";
import { errorText, isRecord } from "../config/values.js";
import { cachedPerHash, type Cache } from "./engine-reads.js";
import { getChannelModule } from "./registry.js";

export type PluginState = "bundled" | "installed" | "missing" | "broken" | "unknown";

export interface PluginAvailability {
  state: PluginState;
  /** The engine's load error, for "broken". */
  error?: string;
}

interface InventoryEntry {
  installed: boolean;
  state: string;
  origin: string;
  error: string;
}

export type PluginInventory = ReadonlyMap<string, InventoryEntry>;

/** The inventory may ask the engine's plugin catalog online; a slow answer does not hold up the page. */
export const INVENTORY_TIMEOUT_MS = 10000;

const inventoryCache: { current: Cache<PluginInventory> } = { current: null };

function parseInventory(payload: unknown): PluginInventory | null {
  const plugins = isRecord(payload) && Array.isArray(payload.plugins) ? payload.plugins : null;
  if (!plugins) return null;
  const inventory = new Map<string, InventoryEntry>();
  for (const plugin of plugins) {
    if (!isRecord(plugin) || typeof plugin.id !== "string") continue;
    inventory.set(plugin.id, {
      installed: plugin.installed === true,
      state: typeof plugin.state === "string" ? plugin.state : "",
      origin: typeof plugin.origin === "string" ? plugin.origin : "",
      error: typeof plugin.error === "string" ? plugin.error : "",
    });
  }
  return inventory;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("plugin inventory timed out")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

async function fetchInventory(store: GatewayStore): Promise<PluginInventory | null> {
  if (!(await store.waitUntilConnected())) return null;
  try {
    return parseInventory(await withTimeout(store.ws.request("plugins.list", {}), INVENTORY_TIMEOUT_MS));
  } catch (err) {
    console.warn("[channels] plugin inventory failed", errorText(err));
    return null;
  }
}

/** The last inventory the engine gave; it outlives restarts of the engine, until the next one is read. */
let lastKnownInventory: PluginInventory | null = null;

/** The engine's plugin inventory, asked once per configuration hash (an install changes the configuration); null when it cannot be read. */
export function loadPluginInventory(store: GatewayStore): Promise<PluginInventory | null> {
  return cachedPerHash(store, inventoryCache, async () => {
    const inventory = await fetchInventory(store);
    if (inventory) lastKnownInventory = inventory;
    return inventory;
  });
}

/**
 * The inventory for drawing: the engine's, or while it cannot be read (the engine is restarting, or its
 * answer is slow) the last one it gave, so that what the cards show does not change until a new
 * inventory says otherwise. With `ask` false the engine is not asked (it is not there to answer).
 */
export async function knownPluginInventory(store: GatewayStore, ask = true): Promise<PluginInventory | null> {
  return (ask ? await loadPluginInventory(store) : null) ?? lastKnownInventory;
}

/** Forgets the inventory (after an install, or when the user refreshes the page); the last known one stays until a new one is read. */
export function forgetPluginInventory(): void {
  inventoryCache.current = null;
}

/** For tests: forget the last known inventory too. */
export function resetPluginInventoryForTests(): void {
  inventoryCache.current = null;
  lastKnownInventory = null;
}

/** The plugin ids that the configuration snapshot's warnings report as not installed. */
export function pluginsReportedMissing(snapshot: unknown): Set<string> {
  const missing = new Set<string>();
  const warnings = isRecord(snapshot) && Array.isArray(snapshot.warnings) ? snapshot.warnings : [];
  for (const warning of warnings) {
    const message = isRecord(warning) && typeof warning.message === "string" ? warning.message : typeof warning === "string" ? warning : "";
    const match = /plugin not installed:\s*([A-Za-z0-9@/._-]+)/i.exec(message);
    if (match) missing.add(match[1]!);
  }
  return missing;
}

/** Whether a channel's plugin is there and loads, by the inventory, else by the configuration's warnings. */
export function channelPluginAvailability(channelId: string, inventory: PluginInventory | null | undefined, configSnapshot?: unknown): PluginAvailability {
  const info = getChannelModule(channelId).getPluginInstallInfo({ channelKey: channelId });
  const source = inventory ?? null;
  if (source) {
    const entry = source.get(info.pluginId);
    if (!entry || !entry.installed) return { state: info.bundled && !entry ? "bundled" : "missing" };
    if (entry.state === "error") return { state: "broken", error: entry.error };
    return { state: entry.origin === "bundled" ? "bundled" : "installed" };
  }
  if (pluginsReportedMissing(configSnapshot).has(info.pluginId)) return { state: "missing" };
  return { state: info.bundled ? "bundled" : "unknown" };
}

export const isPluginUsable = (availability: PluginAvailability): boolean => availability.state === "bundled" || availability.state === "installed";
