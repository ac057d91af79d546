/**
 * How a channel change reaches the real engine, in the real window, against loopback stand-ins of the
 * Telegram and Feishu bot APIs:
 * - every save and switch says what happened in a toast: the engine restarted itself to take Telegram in,
 *   took an `apiRoot` change in place, took one whose reply was lost (the page's socket drops the engine's
 *   answer, so the request times out), or stopped the channel;
 * - Feishu, whose plugin is not installed, is saved switched off; its card still offers the install, and
 *   the next start of the engine, without a network, neither installs nor loads the plugin;
 * - through every engine restart the cards of missing plugins keep their install button, and the page
 *   reconnects once per restart;
 * - screenshots of the toasts and the card (test-artifacts/).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { fakeBotApiEnv, startFakeBotApis, type FakeBotApis } from "../support/fake-bot-apis.js";
import { openChannels, settled } from "./channels-ui.js";
import { ROOT, fakeOpener, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";
import { OfflineStarter, namespaceUnavailable } from "./offline-namespace.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const TELEGRAM_TOKEN = "7000001:AAFakeTokenForTessalyTests_abcdef";
const FEISHU_APP = { appId: "cli_tessaly_test", appSecret: "feishu-secret-for-tests", botName: "Tessaly Feishu Bot", openId: "ou_tessaly" };
/** The plugins the engine loads with the default configuration, as an allow list that changes nothing else. */
const DEFAULT_ALLOW = ["anthropic", "browser", "canvas", "cua-computer", "device-pair", "file-transfer", "geolocation", "linux-node", "memory-core", "ollama", "openai", "talk-voice", "xai"];
const MISSING_PLUGIN_CARDS = ["feishu", "whatsapp", "openclaw-weixin", "discord"];

let home: string;
let host: HostProcess;
let page: Page;
let apis: FakeBotApis;
/** A second Telegram Bot API, for an `apiRoot` change the engine must follow. */
let otherApis: FakeBotApis;
/** The page's connection log: "[ws] connecting", "[ws] closed ...", "[ws] handshake successful", with times. */
const wsLog: { at: number; text: string }[] = [];
/** Set to drop the engine's answer to the page's next channel write. */
const wire = { dropNextWriteReply: false, dropped: 0, channelWrites: 0 };

const stateDir = () => path.join(home, ".tessaly");
const configFile = (): Record<string, any> => JSON.parse(fs.readFileSync(path.join(stateDir(), "openclaw.json"), "utf8"));
const card = (id: string) => page.locator(`.channel-card[data-channel-key="${id}"]`);
const statusText = (id: string) => card(id).locator(".channel-card-status-text");


/** The toasts the page has shown so far (recorded in the page from its start). */
const toasts = (): Promise<string[]> => page.evaluate(() => [...((window as any).__toasts as string[])]);

/** Waits for a toast after the first `from` that passes `accept`, and gives its text. */
async function toastAfter(from: number, accept: (text: string) => boolean, timeout = 60000): Promise<string> {
  let found = "";
  await expect
    .poll(
      async () => {
        found = (await toasts()).slice(from).find(accept) ?? "";
        return found;
      },
      { timeout, interval: 200 },
    )
    .not.toBe("");
  return found;
}

const overlaysShown = (): Promise<number> => page.evaluate(() => (window as any).__overlays as number);

async function closedDialog(timeout = 60000): Promise<void> {
  await page.waitForFunction(() => document.querySelector("[data-channel-config-modal]") === null, null, { timeout });
}

/** Opens Telegram's dialog in expert mode and writes this JSON into it. */
async function telegramJson(value: Record<string, unknown>): Promise<void> {
  await card("telegram").click();
  await page.waitForSelector(".channel-config-modal #input-channels-telegram-botToken");
  await page.click(".channel-config-modal .expert-mode-toggle");
  const json = page.locator(".channel-config-modal textarea.channel-config-json");
  await json.waitFor();
  await json.fill(JSON.stringify(value, null, 2));
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  apis = await startFakeBotApis({ telegramToken: TELEGRAM_TOKEN, feishuApp: FEISHU_APP });
  otherApis = await startFakeBotApis({ telegramToken: TELEGRAM_TOKEN });
  home = makeHome("tessaly-channel-writes-");
  fs.mkdirSync(stateDir(), { recursive: true });
  fs.writeFileSync(path.join(stateDir(), "preferences.json"), JSON.stringify({ language: "en", theme: "dark", accent: "teal" }));
  const seed = JSON.parse(fs.readFileSync(path.join(ROOT, "resources", "openclaw-default.json"), "utf8"));
  seed.plugins = { ...seed.plugins, allow: DEFAULT_ALLOW };
  fs.writeFileSync(path.join(stateDir(), "openclaw.json"), `${JSON.stringify(seed, null, 2)}\n`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  host = await startHost({ home, env: { ...fakeOpener(home).env, ...fakeBotApiEnv(apis) } });
  page = await host.page();
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
  page.on("console", (message) => {
    const text = message.text();
    if (/^\[ws\] (connecting|closed|handshake successful)/.test(text)) wsLog.push({ at: Date.now(), text });
  });
  // The page's socket to the engine passes through here, so that one answer of the engine can be lost.
  await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:64888/, (socket) => {
    const engine = socket.connectToServer();
    const dropIds = new Set<string>();
    socket.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message));
        if (frame.type === "req" && frame.method === "config.patch" && /"channels"/.test(String(frame.params?.raw ?? ""))) {
          wire.channelWrites++;
          if (wire.dropNextWriteReply) {
            wire.dropNextWriteReply = false;
            dropIds.add(frame.id);
          }
        }
      } catch {
        /* not a frame of ours */
      }
      engine.send(message);
    });
    engine.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message));
        if (frame.type === "res" && dropIds.delete(frame.id)) {
          wire.dropped++;
          return;
        }
      } catch {
        /* passed on as it is */
      }
      socket.send(message);
    });
  });
  // From the page's start: every toast, every restart overlay, and any enable switch on a card whose plugin is missing.
  await page.addInitScript((missing: string[]) => {
    const w = window as any;
    w.__toasts = [];
    w.__overlays = 0;
    w.__switchOnMissing = [];
    let overlayUp = false;
    const seen = new WeakSet<Element>();
    const watch = () => {
      const toast = document.getElementById("app-toast");
      if (toast && !seen.has(toast) && toast.textContent) {
        seen.add(toast);
        w.__toasts.push(toast.textContent);
      }
      const up = document.querySelector(".gateway-restarting-overlay:not(.fade-out)") !== null;
      if (up && !overlayUp) w.__overlays++;
      overlayUp = up;
      for (const id of missing) {
        if (document.querySelector(`.channel-card[data-channel-key="${id}"] .channel-enable-input`) && !w.__switchOnMissing.includes(id)) w.__switchOnMissing.push(id);
      }
    };
    new MutationObserver(watch).observe(document, { childList: true, subtree: true, characterData: true });
  }, MISSING_PLUGIN_CARDS);
  await page.reload();
  await waitForMainShell(page, 90000);
}, 180000);

afterAll(async () => {
  await stopAllHosts();
  await apis?.close();
  await otherApis?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("Telegram: each change says what happened", () => {
  it("enabled in the dialog: the engine restarts itself to take it in, and the toast says so", async () => {
    await openChannels(page);
    await telegramJson({ botToken: TELEGRAM_TOKEN, apiRoot: apis.base });
    const from = (await toasts()).length;
    await page.click(".channel-config-save");
    await page.click('.channel-choice-footer button[data-action="confirm-enable"]');
    await page.waitForSelector(".gateway-restarting-overlay", { timeout: 30000 });
    expect(await toastAfter(from, (t) => /Restarting|restart/.test(t))).toBe("Saved. Restarting gateway to apply changes.");
    await settled(page);
    await expect.poll(async () => (await statusText("telegram").textContent().catch(() => "")) ?? "", { timeout: 60000 }).toBe("Running");
    expect(configFile().channels.telegram).toMatchObject({ enabled: true, apiRoot: apis.base });
  }, 240000);

  it("a change the engine applies in place closes the dialog with \"Settings saved\", without a restart", async () => {
    await openChannels(page);
    const overlays = await overlaysShown();
    await telegramJson({ botToken: TELEGRAM_TOKEN, apiRoot: otherApis.base });
    const from = (await toasts()).length;
    await page.click(".channel-config-save");
    await page.click('.channel-choice-footer button[data-action="confirm-restart"]');
    await closedDialog();
    expect(await toastAfter(from, (t) => !/connected as/.test(t))).toBe("Settings saved");
    await page.screenshot({ path: path.join(ARTIFACTS, "channel-writes-applied-in-place.png"), animations: "disabled" });
    expect(await overlaysShown()).toBe(overlays);
    expect(configFile().channels.telegram).toMatchObject({ enabled: true, apiRoot: otherApis.base });
    // The engine follows the new address.
    await expect.poll(() => otherApis.calls.includes("POST telegram:getUpdates"), { timeout: 30000 }).toBe(true);
    await expect.poll(async () => (await statusText("telegram").textContent().catch(() => "")) ?? "", { timeout: 30000 }).toBe("Running");
  }, 120000);

  it("a change whose reply is lost is judged by what the engine holds and runs, not sent twice, and told", async () => {
    await openChannels(page);
    await telegramJson({ botToken: TELEGRAM_TOKEN, apiRoot: apis.base });
    const from = (await toasts()).length;
    const writes = wire.channelWrites;
    const pollsBefore = apis.calls.filter((c) => c === "POST telegram:getUpdates").length;
    wire.dropNextWriteReply = true;
    await page.click(".channel-config-save");
    await page.click('.channel-choice-footer button[data-action="confirm-restart"]');
    // The engine's answer never reaches the page: the request times out after 30 s.
    await page.waitForFunction(() => document.querySelector(".channel-config-save")?.textContent === "Saving...", null, { timeout: 20000 });
    await closedDialog(90000);
    expect(wire.dropped).toBe(1);
    expect(await toastAfter(from, (t) => !/connected as/.test(t), 30000)).toBe("Settings saved");
    expect(wire.channelWrites - writes).toBe(1);
    expect(configFile().channels.telegram).toMatchObject({ enabled: true, apiRoot: apis.base });
    await expect.poll(() => apis.calls.filter((c) => c === "POST telegram:getUpdates").length, { timeout: 30000 }).toBeGreaterThan(pollsBefore);
  }, 180000);

  it("switched off on its card: the toast tells whether the engine stopped it in place or restarts", async () => {
    await openChannels(page);
    const from = (await toasts()).length;
    await card("telegram").locator(".channel-card-enable-label").click();
    const told = await toastAfter(from, () => true);
    expect(["Telegram is off", "Requesting gateway restart…"]).toContain(told);
    await page.screenshot({ path: path.join(ARTIFACTS, "channel-writes-switched-off.png"), animations: "disabled" });
    await page.waitForFunction(() => document.querySelector(".channel-switch--loading") === null, null, { timeout: 60000 });
    await settled(page);
    await expect.poll(() => card("telegram").locator("input.channel-enable-input").isChecked(), { timeout: 30000 }).toBe(false);
    expect(configFile().channels.telegram.enabled).toBe(false);
    expect(await page.locator(".channel-message-overlay").count()).toBe(0);
  }, 120000);
});

describe("Feishu without its plugin", () => {
  it("is saved switched off: written with its plugin off, the card still offers the install, and the engine installs nothing", async () => {
    await openChannels(page);
    await card("feishu").click();
    await page.waitForSelector(".channel-config-modal #input-channels-feishu-appId", { timeout: 20000 });
    expect(await page.locator(".channel-config-modal .channel-config-plugin-note").textContent()).toBe("Plugin not installed");
    await page.fill("#input-channels-feishu-appId", FEISHU_APP.appId);
    await page.fill("#input-channels-feishu-appSecret", FEISHU_APP.appSecret);
    const from = (await toasts()).length;
    await page.click(".channel-config-save");
    expect(await page.locator(".channel-choice-footer button").allTextContents()).toEqual(["Cancel", "Confirm", "Confirm & Enable"]);
    await page.click('.channel-choice-footer button[data-action="confirm"]');
    const told = await toastAfter(from, (t) => !/connected as/.test(t));
    expect(["Settings saved", "Saved. Restarting gateway to apply changes."]).toContain(told);
    await closedDialog();
    await settled(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "channel-writes-feishu-saved-off.png"), animations: "disabled" });

    const file = configFile();
    expect(file.channels.feishu).toMatchObject({ enabled: false, appId: FEISHU_APP.appId, appSecret: FEISHU_APP.appSecret });
    expect(file.plugins.entries.feishu).toEqual({ enabled: false });
    expect(file.plugins.allow).not.toContain("feishu");
    await expect.poll(() => statusText("feishu").textContent(), { timeout: 30000 }).toBe("Plugin not installed");
    expect(await card("feishu").locator(".channel-install-btn").count()).toBe(1);
    expect(fs.existsSync(path.join(stateDir(), "npm"))).toBe(false);
    expect(host.output()).not.toMatch(/Failed to install|npm view failed|Configured plugin feishu/);
  }, 180000);
});

describe("across the engine's restarts", () => {
  it("the cards of missing plugins never drew an enable switch", async () => {
    expect(await overlaysShown()).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as any).__switchOnMissing)).toEqual([]);
  });

  it("the page connected once after each close, and no connection replaced one that had just been made", async () => {
    const closes = wsLog.filter((l) => l.text.startsWith("[ws] closed"));
    expect(closes.length).toBeGreaterThan(0);
    // After a handshake, the next connect comes only after a close.
    for (let i = 0; i < wsLog.length; i++) {
      if (wsLog[i]!.text !== "[ws] handshake successful") continue;
      const next = wsLog.slice(i + 1).find((l) => l.text !== "[ws] handshake successful");
      if (next) expect(next.text, `${wsLog.map((l) => l.text).join("\n")}`).toMatch(/^\[ws\] closed/);
    }
  });
});

const offline = namespaceUnavailable();

describe("the next start without a network", () => {
  it.skipIf(offline !== null)(`neither installs nor loads the plugin of the channel saved switched off${offline ? ` (skipped: ${offline})` : ""}`, async () => {
    await stopAllHosts();
    const starter = new OfflineStarter();
    await starter.prepare();
    try {
      const result = await starter.start(home);
      expect(result.status, result.output.slice(-3000)).toBe("ready");
      expect(result.queries).toEqual([]);
      expect(result.output).not.toMatch(/EAI_AGAIN|ENOTFOUND|fetch failed|npm view failed|Failed to install/);
      expect(result.stateFiles).not.toContain("npm");
      expect(result.health?.plugins?.errors).toEqual([]);
      expect(result.health?.plugins?.loaded ?? []).not.toContain("feishu");
      // What was saved is still there, switched off.
      expect(result.config.channels.feishu).toMatchObject({ enabled: false, appId: FEISHU_APP.appId });
      expect(result.config.plugins.entries.feishu).toEqual({ enabled: false });
    } finally {
      starter.dispose();
    }
  }, 180000);
});
