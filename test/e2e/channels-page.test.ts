/**
 * The channels page in the real window against the real engine:
 * - the five cards in order; Telegram (which the engine ships) has its switch, the others offer their
 *   plugin's install while it is missing;
 * - Telegram configured in the dialog with a token that the host's probe checks against a stand-in Bot API
 *   on loopback (which the engine's Telegram client then uses too), enabled: the engine restarts itself and
 *   the card shows it running; switched off: the engine no longer runs it, and `openclaw.json` still holds a
 *   change that another client made meanwhile, also after the next restart; the plugin allow list gains the
 *   channel and loses nothing;
 * - the WhatsApp and Weixin QR dialogs start a login against the engine and show its code or its error, and
 *   closing them leaves no login request going;
 * - Feishu and Discord installed through their cards, configured and enabled (only where the npm registry
 *   answers);
 * - screenshots of the page, the dialog, a QR dialog and the schema form in each theme (test-artifacts/).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { fakeBotApiEnv, startFakeBotApis, type FakeBotApis } from "../support/fake-bot-apis.js";
import { openChannels as openChannelsTab, settled as settledList } from "./channels-ui.js";
import { recordFlow, watchEngineRequests, type EngineRequestWatch } from "./flow-record.js";
import { ROOT, fakeOpener, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";
import { registryUnreachable } from "./npm-registry.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const TELEGRAM_TOKEN = "7000001:AAFakeTokenForTessalyTests_abcdef";
const DISCORD_TOKEN = "MTEwMDAwMDAwMDAwMDAwMDAwMQ.fake.discord-token-for-tests";
const FEISHU_APP = { appId: "cli_tessaly_test", appSecret: "feishu-secret-for-tests", botName: "Tessaly Feishu Bot", openId: "ou_tessaly" };
/** The plugins the engine loads with the default configuration, as an allow list that changes nothing else. */
const DEFAULT_ALLOW = ["anthropic", "browser", "canvas", "cua-computer", "device-pair", "file-transfer", "geolocation", "linux-node", "memory-core", "ollama", "openai", "talk-voice", "xai"];

/**
 * A state folder whose engine already installed the Feishu and Discord plugins (its `npm` and `state`
 * folders), for runs without the registry: the cards then offer their switches at once, and the rest of
 * the path (configure, check, enable, the engine's status) runs as with a fresh install.
 */
const PREINSTALLED = process.env.TESSALY_E2E_CHANNEL_PLUGIN_STATE ?? "";

let home: string;
let buildDir: string;
let host: HostProcess;
let page: Page;
let apis: FakeBotApis;
let requests: EngineRequestWatch;

const stateDir = () => path.join(home, ".tessaly");
const configFile = (): Record<string, any> => JSON.parse(fs.readFileSync(path.join(stateDir(), "openclaw.json"), "utf8"));
const card = (id: string) => page.locator(`.channel-card[data-channel-key="${id}"]`);

function gatewayToken(): string {
  return JSON.parse(fs.readFileSync(path.join(stateDir(), "host-settings.json"), "utf8")).gatewayToken;
}

async function engineCall(method: string, params: unknown): Promise<any> {
  const reply = await gatewayWsCall({ port: GATEWAY_PORT, token: gatewayToken() }, method, params, { requestTimeoutMs: 30000 });
  if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
  return reply.result;
}

const openChannels = () => openChannelsTab(page);
const settled = (timeout?: number) => settledList(page, timeout);

const statusText = (id: string) => card(id).locator(".channel-card-status-text");
const engineLog = () => {
  const file = path.join(stateDir(), "logs", "gateway.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
};

async function toast(): Promise<string> {
  const handle = await page.waitForSelector("#app-toast", { state: "attached", timeout: 20000 });
  return (await handle.textContent()) ?? "";
}

async function waitForToast(pattern: RegExp, timeout = 30000): Promise<string> {
  await page.waitForFunction((source) => new RegExp(source).test(document.getElementById("app-toast")?.textContent ?? ""), pattern.source, { timeout });
  return toast();
}

/** Saves the theme as the page does and loads the page again, as at the next start of the app. */
async function useTheme(theme: string): Promise<void> {
  expect(await page.evaluate((t) => (window as any).desktopAPI.setAppPreferences({ language: "en", theme: t, accent: "teal" }), theme)).toEqual({ ok: true });
  await page.reload();
  await waitForMainShell(page);
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, { timeout: 10000 });
}

/** Lets a toast of an earlier step fade before a screenshot. */
async function noToast(): Promise<void> {
  await page.waitForFunction(() => document.getElementById("app-toast") === null, null, { timeout: 15000 }).catch(() => undefined);
}

async function closeDialog(): Promise<void> {
  await page.click(".channel-config-overlay .channel-config-close");
  await page.waitForFunction(() => document.querySelector("[data-channel-config-modal]") === null, null, { timeout: 5000 });
}

/**
 * Records every message box and error toast the page shows from now on (a reload of the page ends the
 * record); the answer gives their texts.
 */
async function watchErrorBoxes(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__errorBoxes = seen;
    const note = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      if (node.matches(".channel-message-overlay")) seen.push(`box: ${node.querySelector(".channel-choice-body")?.textContent ?? ""}`);
      else if (node.matches("#app-toast.app-toast--error")) seen.push(`toast: ${node.textContent ?? ""}`);
    };
    new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(note))).observe(document.body, { childList: true });
  });
  return () => page.evaluate(() => [...((window as any).__errorBoxes ?? [])]);
}

/** Host log lines of the QR relays. */
const loginLines = () => host.output().split("\n").filter((line) => /login (start|wait)/i.test(line)).length;

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  apis = await startFakeBotApis({
    telegramToken: TELEGRAM_TOKEN,
    discordToken: DISCORD_TOKEN,
    feishuApp: FEISHU_APP,
  });
  home = makeHome("tessaly-channels-page-");
  fs.mkdirSync(stateDir(), { recursive: true });
  fs.writeFileSync(path.join(stateDir(), "preferences.json"), JSON.stringify({ language: "en", theme: "dark", accent: "teal" }));
  const seed = JSON.parse(fs.readFileSync(path.join(ROOT, "resources", "openclaw-default.json"), "utf8"));
  seed.plugins = { ...seed.plugins, allow: DEFAULT_ALLOW };
  if (PREINSTALLED) {
    for (const folder of ["npm", "state"]) fs.cpSync(path.join(PREINSTALLED, folder), path.join(stateDir(), folder), { recursive: true });
    seed.plugins.entries = { ...seed.plugins.entries, feishu: { enabled: true }, discord: { enabled: true } };
  }
  fs.writeFileSync(path.join(stateDir(), "openclaw.json"), `${JSON.stringify(seed, null, 2)}\n`);
  // The page as it ships plus one hook that opens a dialog no card reaches.
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-channels-page-build-"));
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs"), "--page-only", `--out=${path.join(buildDir, "page")}`, `--entry=${path.join(ROOT, "test", "support", "channels-test-page.ts")}`], {
    cwd: ROOT,
    stdio: "pipe",
  });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  host = await startHost({ home, env: { ...fakeOpener(home).env, ...fakeBotApiEnv(apis), TESSALY_RENDERER_DIR: path.join(buildDir, "page") } });
  page = await host.page();
  requests = watchEngineRequests(page);
  if (process.env.DEBUG_CONSOLE) page.on("console", (m) => fs.appendFileSync(process.env.DEBUG_CONSOLE!, `${Date.now()} ${m.text()}\n`));
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
  await waitForMainShell(page, 90000);
}, 180000);

afterAll(async () => {
  await stopAllHosts();
  await apis?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

describe("the cards", () => {
  it("shows the five featured channels in order; Telegram's switch, the missing plugins' install buttons", async () => {
    await openChannels();
    const keys = await page.locator(".channels-list .channel-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.channelKey));
    expect(keys).toEqual(["feishu", "telegram", "whatsapp", "openclaw-weixin", "discord"]);
    expect(await card("telegram").locator(".channel-card-label").textContent()).toBe("Telegram");
    expect(await card("telegram").locator(".channel-status-badge").textContent()).toBe("Unconfigured");
    expect(await card("telegram").locator("input.channel-enable-input").isChecked()).toBe(false);
    for (const id of PREINSTALLED ? ["whatsapp", "openclaw-weixin"] : ["feishu", "whatsapp", "openclaw-weixin", "discord"]) {
      expect(await card(id).locator(".channel-install-btn").textContent(), id).toBe("Install plugin");
      expect(await card(id).locator("input.channel-enable-input").count(), id).toBe(0);
      expect(await statusText(id).textContent(), id).toBe("Plugin not installed");
    }
    // WhatsApp and Weixin show no configured badge.
    expect(await card("whatsapp").locator(".channel-status-badge").count()).toBe(0);
    const heights = await page.locator(".channels-list .channel-card").evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().height)));
    expect(new Set(heights).size).toBe(1);
    expect(await page.locator(".channels-list .channel-card-desc").evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height * 10) / 10))).toEqual([35.1, 35.1, 35.1, 35.1, 35.1]);
  });

  it("turning on an unconfigured Telegram opens its dialog instead and writes nothing", async () => {
    await openChannels();
    const before = configFile();
    await card("telegram").locator(".channel-card-enable-label").click();
    await page.waitForSelector(".channel-config-overlay .channel-config-modal", { timeout: 20000 });
    expect(await card("telegram").locator("input.channel-enable-input").isChecked()).toBe(false);
    expect(await page.locator(".channel-config-modal .modal-title").textContent()).toBe("Configure Telegram");
    await closeDialog();
    expect(configFile()).toEqual(before);
  });
});

describe("a channel whose plugin is missing", () => {
  it.skipIf(PREINSTALLED !== "")(`opens its dialog with a note, checks the credentials, and refuses to enable it before anything is written${PREINSTALLED ? " (skipped: the plugin state folder has the Feishu plugin installed)" : ""}`, async () => {
    await openChannels();
    const before = configFile();
    await card("feishu").click();
    await page.waitForSelector(".channel-config-modal #input-channels-feishu-appId", { timeout: 20000 });
    expect(await page.locator(".channel-config-modal .channel-config-plugin-note").textContent()).toBe("Plugin not installed");
    // Direct messages default to the engine's pairing policy.
    expect(await page.locator("#input-channels-feishu-dmPolicy").inputValue()).toBe("pairing");
    await page.fill("#input-channels-feishu-appId", FEISHU_APP.appId);
    await page.fill("#input-channels-feishu-appSecret", FEISHU_APP.appSecret);
    await page.click(".channel-config-save");
    await page.click('.channel-choice-footer button[data-action="confirm-enable"]');
    expect(await waitForToast(/cannot be saved/)).toBe("Save failed: Feishu cannot be saved (Plugin not installed). Install its plugin from the channel card first.");
    expect(apis.calls).toContain("POST feishu:tenant_access_token");
    expect(configFile()).toEqual(before);
    await closeDialog();
  });
});

describe("Telegram against a stand-in Bot API", () => {
  it("checks the token through the host's probe, enables the channel, and the engine runs it after restarting itself", async () => {
    await openChannels();
    await card("telegram").click();
    await page.waitForSelector(".channel-config-modal #input-channels-telegram-botToken");
    await page.click(".channel-config-modal .expert-mode-toggle");
    const json = page.locator(".channel-config-modal textarea.channel-config-json");
    await json.waitFor();

    await json.fill(JSON.stringify({ botToken: "7000001:wrong_token", apiRoot: apis.base }, null, 2));
    await page.click(".channel-config-verify");
    expect(await waitForToast(/Unauthorized/)).toBe("Unauthorized");

    await json.fill(JSON.stringify({ botToken: TELEGRAM_TOKEN, apiRoot: apis.base }, null, 2));
    await page.click(".channel-config-verify");
    expect(await waitForToast(/connected as/)).toBe("Config valid, connected as @tessaly_test_bot");
    expect(apis.calls.filter((c) => c === "GET telegram:getMe").length).toBe(2);

    await page.click(".channel-config-save");
    await page.waitForSelector(".channel-choice-dialog");
    expect(await page.locator(".channel-choice-body").textContent()).toBe("Configuration is complete. Would you also like to enable this connection? Enabling requires a gateway restart.");
    expect(await page.locator(".channel-choice-footer button").allTextContents()).toEqual(["Cancel", "Confirm", "Confirm & Enable"]);
    await page.click('.channel-choice-footer button[data-action="confirm-enable"]');

    // The engine restarts itself to apply the channel: the overlay covers the page until it is back.
    await page.waitForSelector(".gateway-restarting-overlay", { timeout: 30000 });
    await settled();
    await expect.poll(async () => (await statusText("telegram").textContent().catch(() => "")) ?? "", { timeout: 60000 }).toBe("Running");
    expect(await card("telegram").locator("input.channel-enable-input").isChecked()).toBe(true);
    expect(await card("telegram").locator(".channel-status-badge").textContent()).toBe("Configured");

    const file = configFile();
    expect(file.channels.telegram).toMatchObject({ enabled: true, botToken: TELEGRAM_TOKEN, apiRoot: apis.base });
    expect(file.plugins.entries.telegram).toMatchObject({ enabled: true });
    // The allow list gained the channel's plugin and kept every other entry.
    expect(file.plugins.allow).toEqual([...DEFAULT_ALLOW, "telegram"]);
    const status = await engineCall("channels.status", { probe: false });
    expect(status.channels.telegram).toMatchObject({ configured: true, running: true });
    expect(apis.calls).toContain("POST telegram:getUpdates");
  }, 240000);

  it("switched off, the engine no longer runs it, and a change another client made meanwhile survives the restarts", async () => {
    await openChannels();
    const snapshot = await engineCall("config.get", {});
    await engineCall("config.patch", { raw: JSON.stringify({ agents: { defaults: { verboseDefault: "on" } } }), baseHash: snapshot.hash });

    const boxes = await watchErrorBoxes();
    await card("telegram").locator(".channel-card-enable-label").click();
    // The engine stops the channel in place or restarts itself; either way the switch settles off.
    await expect.poll(() => configFile().channels.telegram.enabled, { timeout: 30000 }).toBe(false);
    await page.waitForFunction(() => document.querySelector(".channel-switch--loading") === null, null, { timeout: 60000 });
    await settled();
    await expect.poll(() => card("telegram").locator("input.channel-enable-input").isChecked(), { timeout: 30000 }).toBe(false);
    await expect.poll(() => card("telegram").locator(".channel-card-status").count(), { timeout: 30000 }).toBe(0);

    const check = async () => {
      const file = configFile();
      expect(file.channels.telegram).toMatchObject({ enabled: false, botToken: TELEGRAM_TOKEN, apiRoot: apis.base });
      expect(file.plugins.entries.telegram).toMatchObject({ enabled: false });
      expect(file.agents.defaults.verboseDefault).toBe("on");
      expect(file.plugins.allow).toEqual([...DEFAULT_ALLOW, "telegram"]);
      const status = await engineCall("channels.status", { probe: false });
      expect(status.channels?.telegram?.running ?? false).toBe(false);
    };
    await check();
    expect(await boxes()).toEqual([]);
    const polls = apis.calls.filter((c) => c === "POST telegram:getUpdates").length;
    await page.waitForTimeout(4000);
    expect(apis.calls.filter((c) => c === "POST telegram:getUpdates").length).toBe(polls);

    // The next restart keeps every change too.
    expect(await page.evaluate(() => (window as any).desktopAPI.restartGatewayProcess())).toEqual({ ok: true });
    await settled();
    await check();
    expect(await card("telegram").locator("input.channel-enable-input").isChecked()).toBe(false);
    expect(await boxes()).toEqual([]);
  }, 240000);

  it("switched on again on its card: through the engine's restart to the card's Running status (what the page sent and ran meanwhile goes to test-artifacts/)", async () => {
    await openChannels();
    await settled();
    // The list's redraws that earlier steps asked for (at most 3.5 s later) are over, so that none of them
    // reconnects the page during the restart by chance.
    await page.waitForTimeout(4000);
    const boxes = await watchErrorBoxes();
    const record = await recordFlow(
      page,
      requests,
      async () => {
        await card("telegram").locator(".channel-card-enable-label").click();
        await expect.poll(async () => (await statusText("telegram").textContent().catch(() => "")) ?? "", { timeout: 120000, interval: 100 }).toBe("Running");
        await page.waitForFunction(() => document.querySelector(".gateway-restarting-overlay, .channel-switch--loading") === null, null, { timeout: 90000 });
      },
      path.join(buildDir, "page", "app.js"),
    );
    expect(await card("telegram").locator("input.channel-enable-input").isChecked()).toBe(true);
    expect(configFile().channels.telegram).toMatchObject({ enabled: true });
    expect(await boxes()).toEqual([]);
    expect(record.unseenSocket, "the page's socket opened before the requests were watched").toBe(false);
    fs.writeFileSync(path.join(ARTIFACTS, "channel-switch-flow.json"), `${JSON.stringify(record, null, 2)}\n`);
    console.log(`[channels page] enable switch through the restart: ${record.requestTotal} requests ${JSON.stringify(record.requests)}; ${record.modules.length} modules`);
  }, 240000);
});

describe("QR pairing dialogs", () => {
  // Neither QR channel's plugin is installed here (nor in the plugin state folder): the dialog checks the
  // engine's inventory first and asks for no code it cannot give.
  it.each([
    ["whatsapp", "whatsapp", "WhatsApp"],
    ["openclaw-weixin", "weixin", "WeChat"],
  ])("%s without its plugin: says so with the card's install, asks the engine for no code, and closing leaves no login request going", async (id, prefix, label) => {
    await openChannels();
    const boxes = await watchErrorBoxes();
    const before = loginLines();
    await card(id).click();
    await page.waitForSelector(`.channel-qr-overlay #${prefix}-status-area .whatsapp-status-badge`, { timeout: 60000 });
    const shown = await page.evaluate((p) => ({
      badge: document.querySelector(`#${p}-status-area .whatsapp-status-badge.error`)?.textContent ?? "",
      detail: document.querySelector(`#${p}-status-area .whatsapp-status-detail`)?.textContent ?? "",
      install: document.querySelector<HTMLButtonElement>(`#${p}-status-area .channel-install-btn`)?.disabled ?? null,
      code: (document.getElementById(`${p}-qr-img`) as HTMLImageElement).hidden === false,
      regenerate: (document.getElementById(`${p}-regenerate-btn`) as HTMLButtonElement).disabled,
      scanned: (document.getElementById(`${p}-linked-btn`) as HTMLButtonElement).disabled,
    }), prefix);
    expect(shown).toEqual({ badge: "Plugin not installed", detail: `Install the ${label} plugin to link by QR code.`, install: false, code: false, regenerate: true, scanned: true });
    await page.screenshot({ path: path.join(ARTIFACTS, `channels-qr-${prefix}-plugin-missing.png`), animations: "disabled" });
    await page.waitForTimeout(4000);
    expect(loginLines()).toBe(before);
    await closeDialog();
    expect(await page.locator(".channel-qr-overlay").count()).toBe(0);
    expect(await boxes()).toEqual([]);
  }, 120000);
});

const unreachable = PREINSTALLED ? null : registryUnreachable();

describe("Feishu and Discord through their cards", () => {
  it.skipIf(unreachable !== null)(
    "installs each plugin from its card, then configures and enables the channel; the card shows the engine's status" +
      (unreachable ? ` (skipped: their plugins come from the npm registry or TESSALY_E2E_CHANNEL_PLUGIN_STATE, and ${unreachable})` : ""),
    async () => {
      for (const [id, fill] of [
        ["feishu", async () => {
          await page.fill("#input-channels-feishu-appId", FEISHU_APP.appId);
          await page.fill("#input-channels-feishu-appSecret", FEISHU_APP.appSecret);
        }],
        ["discord", async () => page.fill("#input-channels-discord-token", DISCORD_TOKEN)],
      ] as const) {
        await openChannels();
        if (!PREINSTALLED) {
          await card(id).locator(".channel-install-btn").click();
          expect(await card(id).locator(".channel-install-btn .channel-install-text").textContent()).toBe("Installing plugin...");
          await page.waitForSelector(".gateway-restarting-overlay", { timeout: 600000 });
          await settled(180000);
        }
        await expect.poll(() => card(id).locator("input.channel-enable-input").count(), { timeout: 60000 }).toBe(1);

        await card(id).click();
        await page.waitForSelector(".channel-config-modal .channel-config-form input");
        if (id === "feishu") {
          // The plugin's schema has no bot name: the form leaves it out; direct messages default to pairing.
          expect(await page.locator("#input-channels-feishu-botName").count()).toBe(0);
          expect(await page.locator("#input-channels-feishu-dmPolicy").inputValue()).toBe("pairing");
          await page.selectOption("#input-channels-feishu-dmPolicy", "open");
        }
        await fill();
        await page.click(".channel-config-verify");
        await waitForToast(/connected as/);
        await page.click(".channel-config-save");
        await page.click('.channel-choice-footer button[data-action="confirm-enable"]');
        await page.waitForFunction(() => document.querySelector("[data-channel-config-modal]") === null, null, { timeout: 60000 });
        await settled();
        await expect.poll(() => card(id).locator(".channel-card-status").count(), { timeout: 90000 }).toBe(1);
        expect(await card(id).locator("input.channel-enable-input").isChecked()).toBe(true);
        const file = configFile();
        expect(file.channels[id]).toMatchObject({ enabled: true });
        expect(file.plugins.entries[id]).toMatchObject({ enabled: true });
        expect(file.plugins.allow).toEqual(expect.arrayContaining([...DEFAULT_ALLOW, id]));
        if (id === "feishu") {
          // Open to everyone: the engine admits every sender only with "*" in the sender list, and says
          // nothing of dropping them.
          expect(file.channels.feishu).toMatchObject({ appId: FEISHU_APP.appId, appSecret: FEISHU_APP.appSecret, dmPolicy: "open", allowFrom: ["*"] });
          const snapshot = await engineCall("config.get", {});
          console.log(`[channels page] feishu warnings: ${JSON.stringify(snapshot.warnings ?? null).slice(0, 800)}`);
          expect(JSON.stringify(snapshot.warnings ?? [])).not.toMatch(/all DMs will be dropped/);
          expect(engineLog()).not.toMatch(/feishu[^\n]*all DMs will be dropped/);
        }
      }
      await page.screenshot({ path: path.join(ARTIFACTS, "channels-page-plugins-enabled.png"), animations: "disabled" });
    },
    1500000,
  );
});

describe("each theme", () => {
  it.each(["dark", "light", "orvo-blue"])("the page, the dialog, a QR dialog and the schema form in the %s theme (screenshots)", async (theme) => {
    await useTheme(theme);
    await openChannels();
    // Drawn once the page is connected again (the controls are disabled until then).
    await page.waitForSelector('.channel-card[data-channel-key="whatsapp"] .channel-install-btn:not([disabled])', { timeout: 60000 });
    await noToast();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(ARTIFACTS, `channels-page-${theme}.png`), animations: "disabled" });

    await card("telegram").click();
    await page.waitForSelector(".channel-config-modal #input-channels-telegram-botToken");
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, `channels-dialog-telegram-${theme}.png`), animations: "disabled" });
    await closeDialog();

    await card("whatsapp").click();
    await page.waitForSelector("#whatsapp-status-area .whatsapp-status-badge, #whatsapp-qr-img:not([hidden])", { timeout: 60000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, `channels-qr-whatsapp-${theme}.png`), animations: "disabled" });
    await closeDialog();

    // A channel without preset fields gets the form built from the engine's schema.
    await page.evaluate(() => (window as any).__tessalyTest.openChannelConfigModal("zalouser", null, {}));
    await page.waitForSelector(".channel-config-modal .channel-config-form .schema-field", { timeout: 30000 });
    await noToast();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, `channels-schema-form-${theme}.png`), animations: "disabled" });
    if (await page.locator(".channel-config-modal .btn-add-account").count()) {
      await page.click(".channel-config-modal .btn-add-account");
      await page.waitForSelector(".channel-account-editor");
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(ARTIFACTS, `channels-account-editor-${theme}.png`), animations: "disabled" });
      await page.click(".channel-account-editor .account-editor-cancel");
    }
    await closeDialog();
  }, 180000);
});
