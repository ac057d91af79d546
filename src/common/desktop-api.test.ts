import { describe, expect, it, vi } from "vitest";
import type { PageIpc } from "./page-ipc.js";
import { createDesktopApi, DESKTOP_API_CHANNELS, HOST_ONLY_CHANNELS, type DesktopApi } from "./desktop-api.js";

type Listener = (...payload: unknown[]) => void;

/** A page transport that records every call and lets the test play the host's notifications. */
function fakeIpc(overrides: Partial<PageIpc> = {}) {
  const invokes: { channel: string; args: unknown[] }[] = [];
  const sends: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  const ipc: PageIpc = {
    invoke(channel, ...args) {
      invokes.push({ channel, args });
      return Promise.resolve({ replyTo: channel });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    send(channel, ...args) {
      sends.push({ channel, args });
    },
    getPathForFile: async () => "/picked/file.txt",
    ...overrides,
  };
  /** Delivers a notification the way the transport does: payload alone. */
  const emit = (channel: string, ...payload: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l(...payload);
  };
  const count = (channel: string) => listeners.get(channel)?.length ?? 0;
  return { ipc, invokes, sends, emit, count };
}

type Call = (api: DesktopApi) => unknown;
const noop = () => {};

// member, how the page calls it, the channel, what must go over the channel (undefined: no call expected on invoke)
const REQUESTS: [string, Call, string, unknown[]][] = [
  ["getGatewayInfo", (a) => a.getGatewayInfo(), "get-gateway-info", []],
  ["restartGatewayProcess", (a) => a.restartGatewayProcess(), "restart-gateway-process", []],
  ["openExternal", (a) => a.openExternal("https://x.test"), "open-external", ["https://x.test"]],
  ["readConfig", (a) => a.readConfig(), "read-config", []],
  ["writeConfig", (a) => a.writeConfig("{}"), "write-config", ["{}"]],
  ["listSkills", (a) => a.listSkills({ includeDisabled: true }), "list-skills", [{ includeDisabled: true }]],
  ["installSkill", (a) => a.installSkill("s1"), "install-skill", ["s1"]],
  ["saveSkillMeta", (a) => a.saveSkillMeta("s1", { note: "n" }), "save-skill-meta", ["s1", { note: "n" }]],
  ["setSkillEnabled", (a) => a.setSkillEnabled("s1", false), "set-skill-enabled", ["s1", false]],
  ["uninstallSkill", (a) => a.uninstallSkill("s1"), "uninstall-skill", ["s1"]],
  ["getAppVersion", (a) => a.getAppVersion(), "get-app-version", []],
  ["getLogsPath", (a) => a.getLogsPath(), "get-logs-path", []],
  ["readLogs", (a) => a.readLogs(), "read-logs", []],
  ["openLogsFolder", (a) => a.openLogsFolder(), "open-logs-folder", []],
  ["installChannelPlugin", (a) => a.installChannelPlugin("p", "@x/p@1"), "install-channel-plugin", [{ pluginId: "p", npmSpec: "@x/p@1" }]],
  ["probeTelegramBotToken", (a) => a.probeTelegramBotToken("t"), "probe-telegram-bot-token", ["t"]],
  ["probeDiscordBotToken", (a) => a.probeDiscordBotToken("d"), "probe-discord-bot-token", ["d"]],
  [
    "probeFeishuCredentials",
    (a) => a.probeFeishuCredentials({ appId: "i", appSecret: "s", domain: "lark" }),
    "probe-feishu-credentials",
    [{ appId: "i", appSecret: "s", domain: "lark" }],
  ],
  ["whatsappLoginStart", (a) => a.whatsappLoginStart({ force: true }), "whatsapp-login-start", [{ force: true }]],
  ["whatsappLoginWait", (a) => a.whatsappLoginWait(), "whatsapp-login-wait", []],
  [
    "channelWebLoginStart",
    (a) => a.channelWebLoginStart({ channel: "c", force: false, timeoutMs: 5 }),
    "channel-web-login-start",
    [{ channel: "c", force: false, timeoutMs: 5 }],
  ],
  [
    "channelWebLoginWait",
    (a) => a.channelWebLoginWait({ channel: "c", timeoutMs: 5, sessionKey: "k" }),
    "channel-web-login-wait",
    [{ channel: "c", timeoutMs: 5, sessionKey: "k" }],
  ],
  ["saveImage", (a) => a.saveImage("u"), "save-image", ["u"]],
  ["getCachedMedia", (a) => a.getCachedMedia("u", "image"), "get-cached-media", [{ url: "u", type: "image" }]],
  ["saveMediaToCache", (a) => a.saveMediaToCache("b64", "audio"), "save-media-to-cache", [{ data: "b64", type: "audio" }]],
  ["prepareAttachmentForSend", (a) => a.prepareAttachmentForSend("u"), "prepare-attachment-for-send", ["u"]],
  ["getAppPreferences", (a) => a.getAppPreferences(), "get-app-preferences", []],
  ["setAppPreferences", (a) => a.setAppPreferences({ language: "en" }), "set-app-preferences", [{ language: "en" }]],
  ["getLaunchAtLogin", (a) => a.getLaunchAtLogin(), "get-launch-at-login", []],
  ["setLaunchAtLogin", (a) => a.setLaunchAtLogin(true), "set-launch-at-login", [true]],
  ["checkFullDiskAccess", (a) => a.checkFullDiskAccess(), "check-full-disk-access", []],
  ["openFullDiskAccessSettings", (a) => a.openFullDiskAccessSettings(), "open-full-disk-access-settings", []],
  ["fetchModelCatalog", (a) => a.fetchModelCatalog({ provider: "p" }), "fetch-model-catalog", [{ provider: "p" }]],
  ["resolveModelCatalogRequest", (a) => a.resolveModelCatalogRequest({ provider: "p" }), "resolve-model-catalog-request", [{ provider: "p" }]],
  ["setBuiltinProviderRuntimeApiKey", (a) => a.setBuiltinProviderRuntimeApiKey({ key: "k" }), "set-builtin-provider-runtime-api-key", [{ key: "k" }]],
  ["importFromOpenClaw", (a) => a.importFromOpenClaw(), "gateway:import-from-openclaw", []],
  ["readAgentIdentityName", (a) => a.readAgentIdentityName("main"), "read-agent-identity-name", ["main"]],
];

// Edge cases of argument packing: a call and exactly what goes over the channel.
const PACKING_EDGES: [string, Call, string, unknown[]][] = [
  ["listSkills() sends nothing", (a) => a.listSkills(), "list-skills", []],
  ["whatsappLoginStart() sends {}", (a) => a.whatsappLoginStart(), "whatsapp-login-start", [{}]],
  ["whatsappLoginStart(null) sends {}", (a) => a.whatsappLoginStart(null), "whatsapp-login-start", [{}]],
  ["channelWebLoginStart() sends {}", (a) => a.channelWebLoginStart(), "channel-web-login-start", [{}]],
  ["channelWebLoginStart(null) sends {}", (a) => a.channelWebLoginStart(null), "channel-web-login-start", [{}]],
  ["channelWebLoginWait() sends {}", (a) => a.channelWebLoginWait(), "channel-web-login-wait", [{}]],
  ["channelWebLoginWait(null) sends {}", (a) => a.channelWebLoginWait(null), "channel-web-login-wait", [{}]],
];

// member, channel, how the page subscribes, whether it returns an unsubscribe, a payload, what the callback must get
const NOTIFICATIONS: [string, string, boolean, unknown[], unknown[]][] = [
  ["onGatewayStatus", "gateway-status", false, [{ status: "running", port: 1, token: "t" }], [{ status: "running", port: 1, token: "t" }]],
  ["onAgentIdentityChanged", "agent-identity-changed", true, [{ agentId: "main" }], [{ agentId: "main" }]],
  ["onTrayOpenSettings", "tray-open-settings", false, ["stray"], []],
  ["onOAuthCallback", "oauth-callback", false, ["tessaly://cb?code=1"], ["tessaly://cb?code=1"]],
  ["onSecretsNeedReload", "gateway-secrets-need-reload", true, ["stray"], []],
];

// The member list as the record must present it.
const MEMBER_ORDER = [
  "getPathForFile", "getGatewayInfo", "restartGatewayProcess", "openExternal", "readConfig", "writeConfig",
  "listSkills", "installSkill", "saveSkillMeta", "setSkillEnabled", "uninstallSkill", "getAppVersion",
  "getLogsPath", "readLogs", "openLogsFolder", "installChannelPlugin", "probeTelegramBotToken",
  "probeDiscordBotToken", "probeFeishuCredentials", "whatsappLoginStart", "whatsappLoginWait",
  "channelWebLoginStart", "channelWebLoginWait", "onGatewayStatus", "saveImage", "getCachedMedia",
  "saveMediaToCache", "prepareAttachmentForSend", "getAppPreferences", "setAppPreferences", "getLaunchAtLogin",
  "setLaunchAtLogin", "checkFullDiskAccess", "openFullDiskAccessSettings", "fetchModelCatalog",
  "resolveModelCatalogRequest", "setBuiltinProviderRuntimeApiKey", "importFromOpenClaw", "readAgentIdentityName",
  "onAgentIdentityChanged", "onTrayOpenSettings", "onOAuthCallback", "onSecretsNeedReload", "sendRefreshTrayMenu",
];

describe("desktopAPI shape", () => {
  it("lists its members in table order, and the channel table follows the same order", () => {
    expect(Object.keys(createDesktopApi(fakeIpc().ipc))).toEqual(MEMBER_ORDER);
    expect(Object.keys(DESKTOP_API_CHANNELS)).toEqual(MEMBER_ORDER);
  });

  it("describes every member's channel and kind in the channel table", () => {
    const expected: Record<string, { channel: string | null; kind: string }> = {
      getPathForFile: { channel: null, kind: "local" },
      sendRefreshTrayMenu: { channel: "tray-refresh", kind: "message" },
    };
    for (const [member, , channel] of REQUESTS) expected[member] = { channel, kind: "request" };
    for (const [member, channel] of NOTIFICATIONS) expected[member] = { channel, kind: "notification" };
    expect({ ...DESKTOP_API_CHANNELS }).toEqual(expected);
  });

  it("reaches none of the host-only channels", () => {
    expect(HOST_ONLY_CHANNELS).toEqual([
      "agent-store-templates", "agent-store-installed", "agent-store-add",
      "open-agent-workspace", "open-agent-local-skills", "set-default-chat-agent",
    ]);
    const used = Object.values(DESKTOP_API_CHANNELS).map((c) => c.channel);
    for (const channel of HOST_ONLY_CHANNELS) expect(used).not.toContain(channel);
  });
});

describe("requests", () => {
  it.each([...REQUESTS, ...PACKING_EDGES])("%s goes over %s with the right arguments", async (_name, call, channel, args) => {
    const { ipc, invokes, sends } = fakeIpc();
    const reply = await call(createDesktopApi(ipc));
    expect(invokes).toEqual([{ channel, args }]);
    expect(sends).toEqual([]);
    expect(reply).toEqual({ replyTo: channel });
  });

  it("covers every request member of the channel table", () => {
    const requestMembers = Object.entries(DESKTOP_API_CHANNELS).filter(([, c]) => c.kind === "request").map(([m]) => m);
    expect(REQUESTS.map(([m]) => m)).toEqual(requestMembers);
  });

  it("hands back the host's rejection unchanged", async () => {
    const failure = new Error("handler raised");
    const { ipc } = fakeIpc({ invoke: () => Promise.reject(failure) });
    await expect(createDesktopApi(ipc).installChannelPlugin("p", "s")).rejects.toBe(failure);
  });
});

describe("notifications", () => {
  it.each(NOTIFICATIONS)("%s listens on %s and passes the payload alone", (member, channel, returnsUnsubscribe, payload, expected) => {
    const { ipc, emit, invokes } = fakeIpc();
    const api = createDesktopApi(ipc) as unknown as Record<string, (cb: (...a: unknown[]) => void) => unknown>;
    const callback = vi.fn();
    const result = api[member]!(callback);
    emit(channel, ...payload);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]).toEqual(expected);
    expect(typeof result).toBe(returnsUnsubscribe ? "function" : "undefined");
    expect(invokes).toEqual([]);
  });

  it.each(NOTIFICATIONS)("%s registered twice delivers each notification twice", (member, channel, _u, payload) => {
    const { ipc, emit } = fakeIpc();
    const api = createDesktopApi(ipc) as unknown as Record<string, (cb: () => void) => unknown>;
    const callback = vi.fn();
    api[member]!(callback);
    api[member]!(callback);
    emit(channel, ...payload);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["onAgentIdentityChanged", "agent-identity-changed"],
    ["onSecretsNeedReload", "gateway-secrets-need-reload"],
  ] as const)("either unsubscribe of %s stops every subscriber", (member, channel) => {
    for (const which of [0, 1]) {
      const { ipc, emit, count } = fakeIpc();
      const api = createDesktopApi(ipc);
      const first = vi.fn();
      const second = vi.fn();
      const unsubscribes = [api[member](first), api[member](second)];
      emit(channel, { agentId: "a" });
      unsubscribes[which]!();
      emit(channel, { agentId: "b" });
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledTimes(1);
      expect(count(channel)).toBe(0);
    }
  });

  it("unsubscribing one channel leaves the others alone", () => {
    const { ipc, emit } = fakeIpc();
    const api = createDesktopApi(ipc);
    const status = vi.fn();
    api.onGatewayStatus(status);
    api.onSecretsNeedReload(noop)();
    emit("gateway-status", { status: "running", port: 1, token: "t" });
    expect(status).toHaveBeenCalledTimes(1);
  });
});

describe("sendRefreshTrayMenu", () => {
  it("sends tray-refresh with no payload and asks for no reply", () => {
    const { ipc, sends, invokes } = fakeIpc();
    expect(createDesktopApi(ipc).sendRefreshTrayMenu()).toBeUndefined();
    expect(sends).toEqual([{ channel: "tray-refresh", args: [] }]);
    expect(invokes).toEqual([]);
  });
});

describe("getPathForFile", () => {
  const file = { name: "a.txt" };
  const throwing = () => {
    throw new Error("no path");
  };

  it.each([
    ["a file the shell knows", file, {}, "/picked/file.txt"],
    ["no file", undefined, {}, ""],
    ["a null file", null, {}, ""],
    ["a shell without the facility", file, { getPathForFile: undefined }, ""],
    ["a facility that throws", file, { getPathForFile: throwing }, ""],
    ["a facility that rejects", file, { getPathForFile: async () => throwing() }, ""],
    ["a facility answering a non-text", file, { getPathForFile: async () => undefined as unknown as string }, ""],
  ] as [string, unknown, Partial<PageIpc>, string][])("answers for %s", async (_name, input, overrides, expected) => {
    const { ipc } = fakeIpc(overrides as Partial<PageIpc>);
    await expect(createDesktopApi(ipc).getPathForFile(input)).resolves.toBe(expected);
  });

  it("hands the file itself to the shell and crosses no channel", async () => {
    const seen: unknown[] = [];
    const { ipc, invokes, sends } = fakeIpc({ getPathForFile: async (f) => (seen.push(f), "/p") });
    await createDesktopApi(ipc).getPathForFile(file);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(file);
    expect(invokes).toEqual([]);
    expect(sends).toEqual([]);
  });
});
