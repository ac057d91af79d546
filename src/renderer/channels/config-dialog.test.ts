// The channel configuration dialog against a stand-in engine connection: the patch its Save writes (the
// Feishu direct-message policy with the sender list it needs, whole numbers of the schema form), one
// draft shared by the form and the expert JSON, the names in its check's messages, and expert JSON it
// refuses rather than fail on.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/i18n.js";
import { setStore } from "../config/state.js";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { openChannelConfigModal } from "./config-dialog.js";
import { forgetPluginInventory } from "./plugin-availability.js";

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../config/ui.js", async (original) => ({
  ...(await original<typeof import("../config/ui.js")>()),
  showToast: (message: string, type = "error") => {
    toasts.push(`${type}: ${message}`);
  },
}));

interface Engine {
  /** The channel sections of the patches the engine was sent, in order. */
  written: Record<string, any>[];
  /** The configuration the engine holds. */
  held(): Record<string, any>;
}

/** The engine's merge of a patch: records merge, a null removes its key, anything else replaces. */
function merged(target: Record<string, any>, patch: Record<string, any>): Record<string, any> {
  const out = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete out[key];
    else out[key] = value && typeof value === "object" && !Array.isArray(value) ? merged(out[key] ?? {}, value) : value;
  }
  return out;
}

/**
 * A store whose engine holds `config` (every plugin installed), answers `config.schema` with `schema`
 * and applies each patch live.
 */
function engine(config: Record<string, any>, schema: Record<string, any> = { type: "object", properties: {} }): Engine {
  const written: Record<string, any>[] = [];
  let current = JSON.parse(JSON.stringify(config));
  let reads = 0;
  const store = {
    status: "connected",
    gatewayUrl: "ws://engine.test",
    gatewayRestarting: false,
    channelToggleOptimistic: null as Record<string, boolean> | null,
    pendingChannelsTabConfigured: false,
    lastConfig: null as Record<string, any> | null,
    beginSilentSync: () => () => undefined,
    waitUntilConnected: async () => true,
    isConnectedNow: () => true,
    loadConfig: async () => ({ hash: `h${++reads}`, config: JSON.parse(JSON.stringify(current)) }),
    loadConfigSchema: async () => ({ schema: { type: "object", properties: { channels: { type: "object", properties: schema.channels ?? {} } } }, uiHints: schema.uiHints ?? {} }),
    loadChannelsStatus: async () => ({ channelOrder: [], channels: {}, channelAccounts: {} }),
    updateConfigFromRes(res: Record<string, any>) {
      store.lastConfig = res;
    },
    ws: {
      request: async (method: string, params: Record<string, any>) => {
        if (method === "plugins.list") return { plugins: ["feishu", "discord", "telegram", "zalouser"].map((id) => ({ id, installed: true, state: "loaded", origin: "global" })) };
        if (method !== "config.patch") throw new Error(`unexpected ${method}`);
        const patch = JSON.parse(params.raw);
        written.push(patch.channels);
        current = merged(current, patch);
        return { ok: true, sentinel: { payload: { stats: { requiresRestart: false } } } };
      },
    },
  };
  setStore(store);
  return { written, held: () => current };
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const input = (selector: string) => $<HTMLInputElement>(selector)!;

function type(selector: string, value: string): void {
  const element = $<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(selector)!;
  element.value = value;
  element.dispatchEvent(new Event("input", { bubbles: true }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
}

function toggleExpert(): void {
  const toggle = input(".channel-expert-input");
  toggle.checked = !toggle.checked;
  toggle.dispatchEvent(new Event("change", { bubbles: true }));
}

const expertJson = () => JSON.parse($<HTMLTextAreaElement>(".channel-config-json")!.value);

async function open(id: string): Promise<void> {
  await openChannelConfigModal(id, null);
  expect($(".channel-config-modal")).not.toBeNull();
}

/** Presses Save, answers the choice dialog with `action` and waits for the write. */
async function save(engineState: Engine, action = "confirm"): Promise<Record<string, any>> {
  const before = engineState.written.length;
  $<HTMLButtonElement>(".channel-config-save")!.click();
  await vi.waitFor(() => expect($(`.channel-choice-footer button[data-action="${action}"]`)).not.toBeNull());
  $<HTMLButtonElement>(`.channel-choice-footer button[data-action="${action}"]`)!.click();
  await vi.waitFor(() => expect(engineState.written.length).toBe(before + 1));
  return engineState.written[before]!;
}

beforeEach(() => {
  setLocale("en");
  forgetPluginInventory();
  toasts.length = 0;
});

afterEach(() => {
  setStore(null);
  setLocale("zh");
  document.body.innerHTML = "";
  delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
});

describe("Feishu's bot name", () => {
  it("is neither drawn nor written while the engine has no schema of the plugin, which would refuse it", async () => {
    const engineState = engine({ channels: {} });
    await open("feishu");
    expect($("#input-channels-feishu-botName")).toBeNull();
    type("#input-channels-feishu-appId", "cli_a");
    type("#input-channels-feishu-appSecret", "secret-a");
    const written = (await save(engineState)).feishu;
    expect(written).toMatchObject({ appId: "cli_a", appSecret: "secret-a", enabled: false });
    expect(written).not.toHaveProperty("botName");
  });
});

describe("Feishu's direct-message policy as Save writes it", () => {
  const pair = { appId: "cli_a", appSecret: "secret-a" };

  it.each([
    // The policy chosen, what the engine held before, and the sender list it holds after the save.
    ["pairing", {}, undefined],
    ["allowlist", {}, undefined],
    ["disabled", {}, undefined],
    ["open", {}, ["*"]],
    // What an earlier choice left: "open" keeps the senders already listed; the others drop only the "*".
    ["open", { allowFrom: ["ou_1"] }, ["ou_1", "*"]],
    ["open", { dmPolicy: "open", allowFrom: ["*"] }, ["*"]],
    ["pairing", { dmPolicy: "open", allowFrom: ["*"] }, undefined],
    ["allowlist", { dmPolicy: "open", allowFrom: ["ou_1", "*"] }, ["ou_1"]],
    ["allowlist", { allowFrom: ["ou_1"] }, ["ou_1"]],
  ])("%s over %j: the engine then holds allowFrom %j", async (policy, stored, allowFrom) => {
    const engineState = engine({ channels: { feishu: { enabled: false, ...stored } } });
    await open("feishu");
    type("#input-channels-feishu-appId", pair.appId);
    type("#input-channels-feishu-appSecret", pair.appSecret);
    type("#input-channels-feishu-dmPolicy", policy);
    expect((await save(engineState)).feishu).toMatchObject({ ...pair, dmPolicy: policy, enabled: false });
    const held = engineState.held().channels.feishu;
    expect(held.dmPolicy).toBe(policy);
    if (allowFrom === undefined) expect(held).not.toHaveProperty("allowFrom");
    else expect(held.allowFrom).toEqual(allowFrom);
  });

  it("the same from expert mode, where the JSON names the policy alone", async () => {
    const engineState = engine({ channels: {} });
    await open("feishu");
    toggleExpert();
    type(".channel-config-json", JSON.stringify({ ...pair, dmPolicy: "open" }));
    expect((await save(engineState)).feishu).toMatchObject({ dmPolicy: "open", allowFrom: ["*"] });
  });
});

describe("one draft for the form and the expert JSON", () => {
  it.each([
    ["telegram", "botToken", "probeTelegramBotToken", { ok: true, username: "tessaly_bot", botName: "Tessaly" }],
    ["discord", "token", "probeDiscordBotToken", { ok: true, username: "tessaly", botTag: "tessaly#0001" }],
  ])("%s: what is typed in either view is in the other, also after a successful check, and Save writes it all", async (id, field, probe, answer) => {
    (globalThis as { desktopAPI?: unknown }).desktopAPI = { [probe]: async () => answer };
    const engineState = engine({ channels: {} });
    await open(id);
    type(`#input-channels-${id}-${field}`, "typed-token-1");
    $<HTMLButtonElement>(".channel-config-verify")?.click();
    if ($(".channel-config-verify")) await vi.waitFor(() => expect(toasts.some((t) => t.startsWith("success:"))).toBe(true));

    toggleExpert();
    expect(expertJson()).toMatchObject({ [field]: "typed-token-1" });
    type(".channel-config-json", JSON.stringify({ ...expertJson(), [field]: "typed-token-2", proxy: "http://127.0.0.1:8080" }));

    toggleExpert();
    expect(input(`#input-channels-${id}-${field}`).value).toBe("typed-token-2");
    toggleExpert();
    expect(expertJson()).toMatchObject({ [field]: "typed-token-2", proxy: "http://127.0.0.1:8080" });
    toggleExpert();
    expect((await save(engineState))[id]).toMatchObject({ [field]: "typed-token-2", proxy: "http://127.0.0.1:8080", enabled: false });
  });

  it("a secret the engine shows only redacted stays redacted in both views, and Save leaves it out", async () => {
    const engineState = engine({ channels: { telegram: { enabled: false, botToken: REDACTED_SENTINEL, apiRoot: "http://127.0.0.1:9" } } });
    await open("telegram");
    expect(input("#input-channels-telegram-botToken").value).toBe(REDACTED_SENTINEL);
    toggleExpert();
    expect(expertJson()).toEqual({ enabled: false, botToken: REDACTED_SENTINEL, apiRoot: "http://127.0.0.1:9" });
    type(".channel-config-json", JSON.stringify({ enabled: false, botToken: REDACTED_SENTINEL, apiRoot: "http://127.0.0.1:10" }));
    toggleExpert();
    const written = (await save(engineState)).telegram;
    expect(written).toEqual({ enabled: false, apiRoot: "http://127.0.0.1:10" });
  });

  it("expert JSON that does not parse keeps the expert view and its text", async () => {
    engine({ channels: {} });
    await open("telegram");
    toggleExpert();
    type(".channel-config-json", '{"botToken": "1:x",');
    toggleExpert();
    expect(input(".channel-expert-input").checked).toBe(true);
    expect($<HTMLTextAreaElement>(".channel-config-json")!.value).toBe('{"botToken": "1:x",');
    expect(toasts.at(-1)).toMatch(/^error: JSON parse error: /);
  });
});

describe("the check's messages", () => {
  it.each([
    ["zh", "telegram", "error: 机器人令牌 不能为空"],
    ["en", "telegram", "error: Bot token cannot be empty"],
    ["zh", "discord", "error: 机器人令牌 不能为空"],
  ])("%s, %s: an empty token is named without the required mark, which the form draws beside the label", async (locale, id, message) => {
    setLocale(locale as "zh" | "en");
    (globalThis as { desktopAPI?: unknown }).desktopAPI = { probeTelegramBotToken: async () => ({ ok: true }), probeDiscordBotToken: async () => ({ ok: true }) };
    engine({ channels: {} });
    await open(id);
    const label = $(".channel-config-form label")!;
    expect(label.querySelector(".form-field-required")?.textContent).toBe("*");
    expect(label.textContent).not.toMatch(/\s\*$/);
    $<HTMLButtonElement>(".channel-config-verify")!.click();
    expect(toasts).toEqual([message]);
  });
});

describe("whole numbers of the schema form", () => {
  const schema = {
    channels: {
      zalouser: {
        type: "object",
        properties: { historyLimit: { type: "integer", minimum: 0 }, accounts: { type: "object", additionalProperties: { type: "object", properties: { historyLimit: { type: "integer" } } } } },
      },
    },
    uiHints: { "channels.zalouser.historyLimit": { label: "History limit" } },
  };

  it("an integer is a number input whose whole value is written as a number; an empty one writes nothing", async () => {
    const engineState = engine({ channels: { zalouser: { enabled: true, historyLimit: 50 } } }, schema);
    await open("zalouser");
    const field = input("#input-channels-zalouser-historyLimit");
    expect([field.type, field.step, field.value]).toEqual(["number", "1", "50"]);
    type("#input-channels-zalouser-historyLimit", "20");
    expect((await save(engineState, "confirm-restart")).zalouser).toMatchObject({ historyLimit: 20 });
  });

  it("a cleared integer removes the stored value (written as null), never 0", async () => {
    const engineState = engine({ channels: { zalouser: { enabled: true, historyLimit: 50 } } }, schema);
    await open("zalouser");
    type("#input-channels-zalouser-historyLimit", "");
    expect((await save(engineState, "confirm-restart")).zalouser.historyLimit).toBeNull();
  });

  it("a fraction is refused with the form's message under the field, and Save stays off until it is mended", async () => {
    engine({ channels: { zalouser: { enabled: true, historyLimit: 50 } } }, schema);
    await open("zalouser");
    type("#input-channels-zalouser-historyLimit", "2.5");
    const note = () => input("#input-channels-zalouser-historyLimit").closest(".form-field")!.querySelector<HTMLElement>(".form-field-error");
    expect(note()?.textContent).toBe("History limit must be a whole number");
    expect(note()?.hidden).toBe(false);
    expect(input("#input-channels-zalouser-historyLimit").getAttribute("aria-invalid")).toBe("true");
    expect($<HTMLButtonElement>(".channel-config-save")!.disabled).toBe(true);
    type("#input-channels-zalouser-historyLimit", "3");
    expect(note()?.hidden).toBe(true);
    expect($<HTMLButtonElement>(".channel-config-save")!.disabled).toBe(false);
  });

  it("the account editor refuses a fraction too and stays open", async () => {
    engine({ channels: { zalouser: { enabled: true } } }, schema);
    await open("zalouser");
    $<HTMLButtonElement>(".btn-add-account")!.click();
    type("#account-editor-id", "work");
    type('.channel-account-editor [id="input-channels-zalouser-accounts-*-historyLimit"]', "0.5");
    $<HTMLButtonElement>(".account-editor-ok")!.click();
    expect(toasts).toEqual(["error: historyLimit must be a whole number"]);
    expect($(".channel-account-editor")).not.toBeNull();
    type('.channel-account-editor [id="input-channels-zalouser-accounts-*-historyLimit"]', "7");
    $<HTMLButtonElement>(".account-editor-ok")!.click();
    expect($(".channel-account-editor")).toBeNull();
    expect(JSON.parse(input("#accounts-hidden-data-channels-zalouser-accounts").value)).toEqual({ work: { historyLimit: 7 } });
  });
});

describe("expert JSON nested thousands of levels deep", () => {
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;

  it("is refused in the dialog's words while typing, on Verify, on Save and on leaving expert mode; nothing is thrown", async () => {
    const thrown: unknown[] = [];
    const onError = (event: ErrorEvent) => thrown.push(event.error ?? event.message);
    window.addEventListener("error", onError);
    const engineState = engine({ channels: {} });
    (globalThis as { desktopAPI?: unknown }).desktopAPI = { probeTelegramBotToken: async () => ({ ok: true }) };
    try {
      await open("telegram");
      toggleExpert();
      type(".channel-config-json", deep(5000));
      const save = $<HTMLButtonElement>(".channel-config-save")!;
      expect(save.disabled).toBe(true);
      const refused = "error: JSON parse error: nested more than 64 levels deep";
      $<HTMLButtonElement>(".channel-config-verify")!.click();
      expect(toasts).toEqual([refused]);
      save.disabled = false;
      save.click();
      expect(toasts).toEqual([refused, refused]);
      toggleExpert();
      expect(toasts).toEqual([refused, refused, refused]);
      expect(input(".channel-expert-input").checked).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(thrown).toEqual([]);
      expect(engineState.written).toEqual([]);
      // A configuration of ordinary depth goes through again.
      type(".channel-config-json", JSON.stringify({ botToken: "1:x", nested: JSON.parse(deep(10)) }));
      expect(save.disabled).toBe(false);
    } finally {
      window.removeEventListener("error", onError);
    }
  });
});
