// The channels page drawn from a stand-in engine's answers: the cards, their switches and install
// buttons, the engine's status on each card (escaped), the skeleton, and the pending-tab mark.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLocale } from "../config/i18n.js";
import { setStore } from "../config/state.js";
import { PENDING_CHANNELS_TAB_KEY } from "./channel-state.js";
import { channelsSkeletonMarkup, consumePendingChannelsTab, renderChannelsView, resetChannelsViewForTests } from "./channels-view.js";
import { forgetPluginInventory, resetPluginInventoryForTests } from "./plugin-availability.js";

/**
 * Used below as a channel's lastError. Inserted unescaped, it would close the surrounding
 * attribute value and add an img element, which the test then looks for.
 */
const HOSTILE = `"><img src=x onerror=alert(1)>`;

/**
 * Builds just enough of a store for the page to read. The methods read `answers` when they are
 * called, so a test can change `answers.plugins` after the store is set and the next read sees it.
 */
function engineStore(answers: { status: unknown; config: Record<string, any>; plugins: Record<string, unknown>[] | Error }) {
  const store = {
    status: "connected",
    gatewayRestarting: false,
    gatewayUrl: "ws://engine.test",
    channelToggleOptimistic: null as Record<string, boolean> | null,
    pendingChannelsTabConfigured: false,
    lastConfig: null as Record<string, any> | null,
    waitUntilConnected: async () => true,
    isConnectedNow: () => true,
    loadChannelsStatus: async () => answers.status,
    loadConfig: async () => ({ hash: "h1", config: answers.config }),
    // Writes to the same object the page holds, because renderChannelsView reads
    // `store.lastConfig` right after this call to get the config it draws from.
    updateConfigFromRes(res: Record<string, any>) {
      store.lastConfig = res;
    },
    ws: {
      request: async (method: string) => {
        if (method === "plugins.list") {
          // An Error in place of the list makes plugins.list reject, which plays a connection lost
          // in the middle of the read.
          if (answers.plugins instanceof Error) throw answers.plugins;
          return { plugins: answers.plugins };
        }
        if (method === "config.schema.lookup") return { children: [{ key: "telegram" }, { key: "feishu" }] };
        // A method without an answer here rejects with its own name, so a new request made by the
        // page shows up by name.
        throw new Error(`unexpected ${method}`);
      },
    },
  };
  return store;
}

const installed = (id: string, origin = "global") => ({ id, installed: true, state: "enabled", origin });

let container: HTMLElement;

// Both modules keep state between renders, so it is reset before a test draws. The locale is fixed
// to English because the expectations compare translated texts.
beforeEach(() => {
  setLocale("en");
  resetPluginInventoryForTests();
  resetChannelsViewForTests();
  container = document.createElement("div");
  document.body.appendChild(container);
});

// The store, the locale and localStorage outlive a test, and the pending-tab tests write to
// localStorage, so all are put back here.
afterEach(() => {
  setStore(null);
  setLocale("zh");
  document.body.innerHTML = "";
  localStorage.clear();
});

const cardOf = (id: string) => container.querySelector<HTMLElement>(`.channel-card[data-channel-key="${id}"]`)!;
/**
 * Gives null when the card has no status line at all, which is what a switched-off channel is
 * expected to show.
 */
const statusOf = (id: string) => cardOf(id).querySelector(".channel-card-status-text")?.textContent ?? null;

describe("the channels page", () => {
  it("draws the five cards from the engine's answers: switches, install buttons and each channel's status", async () => {
    const store = engineStore({
      status: {
        channelOrder: ["telegram", "discord"],
        channels: { telegram: { configured: true, running: true, lastError: null }, discord: { configured: true, running: false, lastError: HOSTILE } },
        channelAccounts: {},
      },
      config: {
        channels: { telegram: { enabled: true, botToken: "__OPENCLAW_REDACTED__" }, discord: { enabled: true, token: "t" }, feishu: { enabled: false, appId: "a", appSecret: "s" } },
      },
      plugins: [installed("telegram", "bundled"), installed("discord"), installed("feishu")],
    });
    setStore(store);
    await renderChannelsView(container);

    // The order comes from the featured list and not from the engine: channelOrder names telegram
    // first, yet feishu leads.
    expect([...container.querySelectorAll<HTMLElement>(".channels-list .channel-card")].map((c) => c.dataset.channelKey)).toEqual(["feishu", "telegram", "whatsapp", "openclaw-weixin", "discord"]);
    expect(container.dataset.channelsRenderState).toBe("ready");
    const switchOf = (id: string) => cardOf(id).querySelector<HTMLInputElement>("input.channel-enable-input");
    expect(switchOf("telegram")?.checked).toBe(true);
    expect(switchOf("feishu")?.checked).toBe(false);
    // WhatsApp is absent from the plugins answer, so its plugin counts as missing and the install
    // button takes the place of the switch.
    expect(switchOf("whatsapp")).toBeNull();
    expect(cardOf("whatsapp").querySelector(".channel-install-btn")?.textContent).toBe("Install plugin");
    expect(statusOf("telegram")).toBe("Running");
    // Feishu's plugin is installed but its config says enabled: false, so channelCardStatus
    // returns null before it looks at running or errors.
    expect(statusOf("feishu")).toBeNull();
    expect(statusOf("whatsapp")).toBe("Plugin not installed");
    // The engine's error text is shown as text, never as markup.
    expect(statusOf("discord")).toBe(`Error: ${HOSTILE}`);
    expect(container.querySelector("img[src=x]")).toBeNull();
    expect(cardOf("telegram").querySelector(".channel-status-badge")?.textContent).toBe("Configured");
    expect(cardOf("whatsapp").querySelector(".channel-status-badge")).toBeNull();
  });

  it("a broken plugin shows its load error; a switch position just written wins until the engine agrees", async () => {
    const store = engineStore({
      status: { channelOrder: ["telegram"], channels: { telegram: { configured: true, running: false } }, channelAccounts: {} },
      config: { channels: { telegram: { enabled: false, botToken: "x" }, discord: { token: "t" } } },
      plugins: [installed("telegram", "bundled"), { id: "discord", installed: true, state: "error", origin: "global", error: "Cannot find module 'x'" }],
    });
    // Set before the first render, this stands for a switch just written while the config answer
    // still says enabled: false.
    store.channelToggleOptimistic = { telegram: true };
    setStore(store);
    await renderChannelsView(container);
    // Discord has a token in the config, but the broken plugin is checked before the config, so
    // the load error is what the card reports.
    expect(statusOf("discord")).toBe("Plugin failed to load: Cannot find module 'x'");
    expect(cardOf("telegram").querySelector<HTMLInputElement>("input.channel-enable-input")?.checked).toBe(true);
    // The wanted position (true) differs from the engine's (false), so pruning keeps the entry. It
    // would be dropped once the two agree.
    expect(store.channelToggleOptimistic).toEqual({ telegram: true });
  });

  it("keeps what it knew of the plugins while the engine restarts, until a new inventory says otherwise", async () => {
    const answers = {
      status: { channelOrder: ["telegram"], channels: { telegram: { configured: false, running: false } }, channelAccounts: {} },
      config: { channels: {} },
      plugins: [installed("telegram", "bundled")] as Record<string, unknown>[] | Error,
    };
    setStore(engineStore(answers));
    // Reduces each card to id, kind of control and status text, so one comparison shows whether a
    // channel is still treated as missing its plugin.
    const controls = () => ["feishu", "discord", "whatsapp"].map((id) => [id, cardOf(id).querySelector(".channel-install-btn") ? "install" : "switch", statusOf(id)]);
    const missing = [
      ["feishu", "install", "Plugin not installed"],
      ["discord", "install", "Plugin not installed"],
      ["whatsapp", "install", "Plugin not installed"],
    ];
    await renderChannelsView(container);
    expect(controls()).toEqual(missing);

    // The engine restarts: the inventory is forgotten, and the first reads of it fail or find no engine.
    forgetPluginInventory();
    // The store already in use shares this `answers` object, so its next plugins.list rejects
    // without a new store.
    answers.plugins = new Error("Connection closed during plugins.list");
    await renderChannelsView(container, { skipSkeleton: true });
    expect(controls()).toEqual(missing);
    const down = engineStore(answers);
    // With no config answer either, the render passes false to knownPluginInventory. The cards
    // must still not turn into switches.
    down.loadConfig = async () => null as never;
    setStore(down);
    await renderChannelsView(container, { skipSkeleton: true });
    expect(controls()).toEqual(missing);

    // The engine is back with Feishu installed.
    answers.plugins = [installed("telegram", "bundled"), installed("feishu")];
    setStore(engineStore(answers));
    await renderChannelsView(container, { skipSkeleton: true });
    // Feishu gets a switch but no status line, because the config has no channels and so it is not
    // switched on. The other two are still absent from the new inventory.
    expect(controls()).toEqual([["feishu", "switch", null], missing[1], missing[2]]);
  });

  it("draws the skeleton under its own class, as high as the real cards", () => {
    container.innerHTML = channelsSkeletonMarkup();
    expect(container.querySelectorAll(".channels-view-skeleton .channel-card.channel-card-skeleton")).toHaveLength(16);
    expect(container.querySelector(".channel-card-skeleton .channel-skeleton-desc-2l")).not.toBeNull();
  });

  it.each([
    ["kept across a restart of the page", false, true],
    ["set in this page", true, false],
  ])("the pending-tab mark of a configured channel (%s) is consumed once", (_name, inStore, inStorage) => {
    // The two cases set one mark each, in storage or in the store, and the checks below expect
    // both to be clear whichever one was set.
    if (inStorage) localStorage.setItem(PENDING_CHANNELS_TAB_KEY, "configured");
    const store = { pendingChannelsTabConfigured: inStore };
    consumePendingChannelsTab(store);
    expect(store.pendingChannelsTabConfigured).toBe(false);
    expect(localStorage.getItem(PENDING_CHANNELS_TAB_KEY)).toBeNull();
  });
});
