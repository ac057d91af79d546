/**
 * The page's one way to reach the host: the `desktopAPI` record that the bridge script puts into the page's
 * global scope. Every member only forwards its arguments on a named channel and hands back the host's reply;
 * there is no logic here beyond packing arguments. The host answers on the same channels (see ipc-registry.ts
 * and the handlers that setupIpc registers).
 *
 * Everything in this file runs in the page, so it must not import host modules.
 */
import type { PageIpc } from "../shell/page/ipc-types.js";

// ---------------------------------------------------------------------------------------------
// Payload shapes. Records owned by other areas are kept loose here; their owners refine them.
// ---------------------------------------------------------------------------------------------

/** A plain record as it crosses the bridge. */
export type PlainRecord = Record<string, unknown>;

/** `{ok:true, ...}` or `{ok:false, error, ...}`: the reply of an operation that can fail. */
export type BridgeResult = { ok: boolean; error?: string } & PlainRecord;

/** The engine's state as the host announces it on `gateway-status`. */
export interface GatewayStatus {
  status: string;
  port: number;
  token: string;
  url?: string;
  message?: string;
}

/** How the page reaches the engine, as `get-gateway-info` replies. */
export interface GatewayInfo {
  url: string;
  wsUrl: string;
  port: number;
  token: string;
  status: string;
}

export type AppPreferences = PlainRecord;
export type FullDiskAccessStatus = PlainRecord;
export type RuntimeApiKeyRequest = PlainRecord;
export type ModelCatalogRequest = PlainRecord;
export type SkillEntry = PlainRecord;
export type SkillMeta = PlainRecord;
export type CachedMediaFile = PlainRecord;
export type InstallResult = PlainRecord;
export type BotProbeResult = PlainRecord;
export type AgentIdentityChange = PlainRecord;

export interface ListSkillsOptions {
  includeDisabled?: boolean;
}

export interface FeishuCredentials {
  appId: string;
  appSecret: string;
  domain?: string;
}

export interface WhatsappLoginStartOptions {
  force?: boolean;
}

export interface ChannelWebLoginStartOptions {
  channel?: string;
  force?: boolean;
  timeoutMs?: number;
}

export interface ChannelWebLoginWaitOptions {
  channel?: string;
  timeoutMs?: number;
  sessionKey?: string;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// The record.
// ---------------------------------------------------------------------------------------------

export interface DesktopApi {
  getPathForFile(file?: unknown): string;
  getGatewayInfo(): Promise<GatewayInfo>;
  restartGatewayProcess(): Promise<BridgeResult>;
  openExternal(url: string): Promise<void>;
  readConfig(): Promise<string>;
  writeConfig(text: string): Promise<BridgeResult>;
  listSkills(options?: ListSkillsOptions): Promise<SkillEntry[]>;
  installSkill(slug: string): Promise<BridgeResult>;
  saveSkillMeta(slug: string, meta: SkillMeta): Promise<void>;
  setSkillEnabled(slug: string, enabled: boolean): Promise<BridgeResult>;
  uninstallSkill(slug: string): Promise<BridgeResult>;
  getAppVersion(): Promise<string>;
  getLogsPath(): Promise<string>;
  readLogs(): Promise<BridgeResult>;
  openLogsFolder(): Promise<string>;
  installChannelPlugin(pluginId: string, npmSpec: string): Promise<InstallResult>;
  probeTelegramBotToken(token: string): Promise<BotProbeResult>;
  probeDiscordBotToken(token: string): Promise<BotProbeResult>;
  probeFeishuCredentials(credentials: FeishuCredentials): Promise<BotProbeResult>;
  whatsappLoginStart(options?: WhatsappLoginStartOptions | null): Promise<BridgeResult>;
  whatsappLoginWait(): Promise<BridgeResult>;
  channelWebLoginStart(options?: ChannelWebLoginStartOptions | null): Promise<BridgeResult>;
  channelWebLoginWait(options?: ChannelWebLoginWaitOptions | null): Promise<BridgeResult>;
  onGatewayStatus(callback: (status: GatewayStatus) => void): void;
  saveImage(url: string): Promise<BridgeResult>;
  getCachedMedia(url: string, type: string): Promise<string | null>;
  saveMediaToCache(data: string, type: string): Promise<CachedMediaFile | null>;
  prepareAttachmentForSend(url: string): Promise<CachedMediaFile | null>;
  getAppPreferences(): Promise<AppPreferences>;
  setAppPreferences(partial: Partial<AppPreferences>): Promise<BridgeResult>;
  getLaunchAtLogin(): Promise<boolean>;
  setLaunchAtLogin(on: boolean): Promise<BridgeResult>;
  checkFullDiskAccess(): Promise<FullDiskAccessStatus>;
  openFullDiskAccessSettings(): Promise<BridgeResult>;
  fetchModelCatalog(request: ModelCatalogRequest): Promise<BridgeResult>;
  resolveModelCatalogRequest(request: ModelCatalogRequest): Promise<BridgeResult>;
  setBuiltinProviderRuntimeApiKey(request: RuntimeApiKeyRequest): Promise<BridgeResult>;
  importFromOpenClaw(): Promise<BridgeResult>;
  readAgentIdentityName(agentId: string): Promise<BridgeResult>;
  onAgentIdentityChanged(callback: (change: AgentIdentityChange) => void): Unsubscribe;
  onTrayOpenSettings(callback: () => void): void;
  onOAuthCallback(callback: (url: string) => void): void;
  onSecretsNeedReload(callback: () => void): Unsubscribe;
  sendRefreshTrayMenu(): void;
}

export type DesktopApiMember = keyof DesktopApi;

/** request: page asks, host replies; notification: host to page; message: page to host, no reply; local: no channel. */
export type BridgeChannelKind = "request" | "notification" | "message" | "local";

export interface BridgeChannel {
  /** null only for the local member. */
  readonly channel: string | null;
  readonly kind: BridgeChannelKind;
}

const req = (channel: string): BridgeChannel => ({ channel, kind: "request" });
const note = (channel: string): BridgeChannel => ({ channel, kind: "notification" });

/** Every member of `desktopAPI` with its channel, in the order in which the record lists its members. */
export const DESKTOP_API_CHANNELS: Readonly<Record<DesktopApiMember, BridgeChannel>> = Object.freeze({
  getPathForFile: { channel: null, kind: "local" },
  getGatewayInfo: req("get-gateway-info"),
  restartGatewayProcess: req("restart-gateway-process"),
  openExternal: req("open-external"),
  readConfig: req("read-config"),
  writeConfig: req("write-config"),
  listSkills: req("list-skills"),
  installSkill: req("install-skill"),
  saveSkillMeta: req("save-skill-meta"),
  setSkillEnabled: req("set-skill-enabled"),
  uninstallSkill: req("uninstall-skill"),
  getAppVersion: req("get-app-version"),
  getLogsPath: req("get-logs-path"),
  readLogs: req("read-logs"),
  openLogsFolder: req("open-logs-folder"),
  installChannelPlugin: req("install-channel-plugin"),
  probeTelegramBotToken: req("probe-telegram-bot-token"),
  probeDiscordBotToken: req("probe-discord-bot-token"),
  probeFeishuCredentials: req("probe-feishu-credentials"),
  whatsappLoginStart: req("whatsapp-login-start"),
  whatsappLoginWait: req("whatsapp-login-wait"),
  channelWebLoginStart: req("channel-web-login-start"),
  channelWebLoginWait: req("channel-web-login-wait"),
  onGatewayStatus: note("gateway-status"),
  saveImage: req("save-image"),
  getCachedMedia: req("get-cached-media"),
  saveMediaToCache: req("save-media-to-cache"),
  prepareAttachmentForSend: req("prepare-attachment-for-send"),
  getAppPreferences: req("get-app-preferences"),
  setAppPreferences: req("set-app-preferences"),
  getLaunchAtLogin: req("get-launch-at-login"),
  setLaunchAtLogin: req("set-launch-at-login"),
  checkFullDiskAccess: req("check-full-disk-access"),
  openFullDiskAccessSettings: req("open-full-disk-access-settings"),
  fetchModelCatalog: req("fetch-model-catalog"),
  resolveModelCatalogRequest: req("resolve-model-catalog-request"),
  setBuiltinProviderRuntimeApiKey: req("set-builtin-provider-runtime-api-key"),
  importFromOpenClaw: req("gateway:import-from-openclaw"),
  readAgentIdentityName: req("read-agent-identity-name"),
  onAgentIdentityChanged: note("agent-identity-changed"),
  onTrayOpenSettings: note("tray-open-settings"),
  onOAuthCallback: note("oauth-callback"),
  onSecretsNeedReload: note("gateway-secrets-need-reload"),
  sendRefreshTrayMenu: { channel: "tray-refresh", kind: "message" },
});

/** Request channels the host registers that no bridge member reaches; the page cannot call them. */
export const HOST_ONLY_CHANNELS: readonly string[] = Object.freeze([
  "agent-store-templates",
  "agent-store-installed",
  "agent-store-add",
  "open-agent-workspace",
  "open-agent-local-skills",
  "set-default-chat-agent",
]);

/** Builds the bridge record over a page transport. */
export function createDesktopApi(ipc: PageIpc): DesktopApi {
  // Replies are the host's; the record only promises their documented shape.
  const invoke = <T>(channel: string, ...args: unknown[]): Promise<T> => ipc.invoke(channel, ...args) as Promise<T>;

  /** Registers one more listener that hands the callback the payload alone. */
  const listenWithPayload = <T>(channel: string, callback: (payload: T) => void): void => {
    ipc.on(channel, (...payload: unknown[]) => callback(payload[0] as T));
  };
  /** Registers one more listener for a notification that carries no payload. */
  const listenBare = (channel: string, callback: () => void): void => {
    ipc.on(channel, () => callback());
  };
  /** Unsubscribing drops every listener of the channel, not only the one just added. */
  const unsubscribeAll = (channel: string): Unsubscribe => () => ipc.removeAllListeners(channel);

  return {
    getPathForFile(file?: unknown): string {
      if (file === undefined || file === null) return "";
      try {
        if (typeof ipc.getPathForFile !== "function") return "";
        const found: unknown = ipc.getPathForFile(file);
        return typeof found === "string" ? found : "";
      } catch {
        return "";
      }
    },
    getGatewayInfo: () => invoke("get-gateway-info"),
    restartGatewayProcess: () => invoke("restart-gateway-process"),
    openExternal: (url) => invoke("open-external", url),
    readConfig: () => invoke("read-config"),
    writeConfig: (text) => invoke("write-config", text),
    listSkills: (options) => (options === undefined ? invoke("list-skills") : invoke("list-skills", options)),
    installSkill: (slug) => invoke("install-skill", slug),
    saveSkillMeta: (slug, meta) => invoke("save-skill-meta", slug, meta),
    setSkillEnabled: (slug, enabled) => invoke("set-skill-enabled", slug, enabled),
    uninstallSkill: (slug) => invoke("uninstall-skill", slug),
    getAppVersion: () => invoke("get-app-version"),
    getLogsPath: () => invoke("get-logs-path"),
    readLogs: () => invoke("read-logs"),
    openLogsFolder: () => invoke("open-logs-folder"),
    installChannelPlugin: (pluginId, npmSpec) => invoke("install-channel-plugin", { pluginId, npmSpec }),
    probeTelegramBotToken: (token) => invoke("probe-telegram-bot-token", token),
    probeDiscordBotToken: (token) => invoke("probe-discord-bot-token", token),
    probeFeishuCredentials: (credentials) => invoke("probe-feishu-credentials", credentials),
    whatsappLoginStart: (options) => invoke("whatsapp-login-start", options ?? {}),
    whatsappLoginWait: () => invoke("whatsapp-login-wait"),
    channelWebLoginStart: (options) => invoke("channel-web-login-start", options ?? {}),
    channelWebLoginWait: (options) => invoke("channel-web-login-wait", options ?? {}),
    onGatewayStatus: (callback) => {
      listenWithPayload("gateway-status", callback);
    },
    saveImage: (url) => invoke("save-image", url),
    getCachedMedia: (url, type) => invoke("get-cached-media", { url, type }),
    saveMediaToCache: (data, type) => invoke("save-media-to-cache", { data, type }),
    prepareAttachmentForSend: (url) => invoke("prepare-attachment-for-send", url),
    getAppPreferences: () => invoke("get-app-preferences"),
    setAppPreferences: (partial) => invoke("set-app-preferences", partial),
    getLaunchAtLogin: () => invoke("get-launch-at-login"),
    setLaunchAtLogin: (on) => invoke("set-launch-at-login", on),
    checkFullDiskAccess: () => invoke("check-full-disk-access"),
    openFullDiskAccessSettings: () => invoke("open-full-disk-access-settings"),
    fetchModelCatalog: (request) => invoke("fetch-model-catalog", request),
    resolveModelCatalogRequest: (request) => invoke("resolve-model-catalog-request", request),
    setBuiltinProviderRuntimeApiKey: (request) => invoke("set-builtin-provider-runtime-api-key", request),
    importFromOpenClaw: () => invoke("gateway:import-from-openclaw"),
    readAgentIdentityName: (agentId) => invoke("read-agent-identity-name", agentId),
    onAgentIdentityChanged: (callback) => {
      listenWithPayload("agent-identity-changed", callback);
      return unsubscribeAll("agent-identity-changed");
    },
    onTrayOpenSettings: (callback) => {
      listenBare("tray-open-settings", callback);
    },
    onOAuthCallback: (callback) => {
      listenWithPayload("oauth-callback", callback);
    },
    onSecretsNeedReload: (callback) => {
      listenBare("gateway-secrets-need-reload", callback);
      return unsubscribeAll("gateway-secrets-need-reload");
    },
    sendRefreshTrayMenu: () => {
      ipc.send("tray-refresh");
    },
  };
}
