/**
 * The bridge contract between the host and the page: every member of the page's `desktopAPI` record with
 * its channel, how its arguments cross, and the records that cross it. The page's record
 * (`createDesktopApi`) and the host's handler registration are both made from the one table below, so a
 * member and its channel are spelled once. This module runs in both processes: it imports neither side.
 */
import type { PageIpc } from "./page-ipc.js";

// ---------------------------------------------------------------------------------------------
// Payload shapes. Records owned by other areas are kept loose here; their owners refine them.
// ---------------------------------------------------------------------------------------------

/** A plain record as it crosses the bridge. */
export type PlainRecord = Record<string, unknown>;

/** `{ok:true, ...}` or `{ok:false, error, ...}`: the reply of an operation that can fail. */
export type BridgeResult = { ok: boolean; error?: string } & PlainRecord;

export type GatewayStatusName = "stopped" | "starting" | "ready" | "error";

/** The engine's state as the host announces it on `gateway-status`. */
export interface GatewayStatus {
  status: GatewayStatusName;
  port?: number | null;
  token?: string;
  /** Absent from the start-up reports; the page then builds it from the port. */
  url?: string | null;
  /** With "error", and with "stopped" when the engine ended by itself. */
  message?: string;
}

/** How the page reaches the engine, as `get-gateway-info` replies: the host's current state. */
export interface GatewayInfo {
  url: string | null;
  wsUrl: string | null;
  port: number | null;
  token: string;
  status: GatewayStatusName;
  /** Why the engine failed or stopped, when the host said. */
  message?: string;
}

export type AppPreferences = PlainRecord;
/** Whether the app may read the user's protected folders (macOS); elsewhere not applicable. */
export interface FullDiskAccessStatus {
  ok: boolean;
  applicable: boolean;
  unknown?: true;
}
export type RuntimeApiKeyRequest = PlainRecord;
export type ModelCatalogRequest = PlainRecord;
/** A skill on disk as the skills list shows it. */
export interface SkillEntry {
  id: string;
  skillKey?: string;
  name: string;
  enabled: boolean;
  summary?: string;
  isBuiltin?: true;
  version?: string;
  stars?: number;
  downloads?: number;
  /** Present when the engine says it cannot run the skill on this machine, whether or not it is switched on. */
  unavailable?: SkillUnavailable;
}
/**
 * What keeps the engine from running a skill here, as far as the engine says: each list holds only what
 * is missing; an empty record when the engine gives no reason.
 */
export interface SkillUnavailable {
  /** The operating systems the skill runs on, none of them this one. */
  os?: string[];
  /** Commands the skill needs that are not on the PATH. */
  bins?: string[];
  /** Commands of which the skill needs one, none of them on the PATH. */
  anyBins?: string[];
  /** Environment variables the skill needs that are not set. */
  env?: string[];
  /** Configuration paths the skill needs set. */
  config?: string[];
  /** The engine's allow list of bundled skills leaves it out. */
  blockedByAllowlist?: true;
}
export type SkillMeta = PlainRecord;
/** A file in the media cache. */
export interface CachedMediaFile {
  /** The cache URL, or the `file:` URL that was given. */
  url: string;
  /** Absolute path of the file on disk. */
  path: string;
}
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
  /** The native path of a picked or dropped file; "" when there is none. The shell asks the browser, so it answers later; it never rejects. */
  getPathForFile(file?: unknown): Promise<string>;
  getGatewayInfo(): Promise<GatewayInfo>;
  restartGatewayProcess(): Promise<BridgeResult>;
  openExternal(url: string): Promise<void>;
  readConfig(): Promise<string>;
  writeConfig(text: string): Promise<BridgeResult>;
  listSkills(options?: ListSkillsOptions): Promise<SkillEntry[]>;
  installSkill(slug: string): Promise<BridgeResult>;
  saveSkillMeta(slug: string, meta: SkillMeta): Promise<BridgeResult>;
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
  getCachedMedia(url: string, type: string): Promise<unknown>;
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

/** How one member crosses the bridge. */
type MemberSpec =
  | { kind: "local" }
  /** `send` turns the member's arguments into what goes over the channel; by default the first `arity` arguments. */
  | { kind: "request"; channel: string; arity: number; send?: (...args: any[]) => unknown[] }
  /** `payload`: the callback gets the payload alone, else no argument; `unsubscribe`: the member returns one. */
  | { kind: "notification"; channel: string; payload: boolean; unsubscribe: boolean }
  | { kind: "message"; channel: string };

const request = (channel: string, arity: number, send?: (...args: any[]) => unknown[]): MemberSpec => ({ kind: "request", channel, arity, send });
const notification = (channel: string, payload: boolean, unsubscribe = false): MemberSpec => ({ kind: "notification", channel, payload, unsubscribe });
/** Options that may be absent or null go as `{}`. */
const optionsOrEmpty = (options?: unknown): unknown[] => [options ?? {}];

/** Every member of `desktopAPI`, in the order in which the record lists its members. */
const MEMBERS: Readonly<Record<DesktopApiMember, MemberSpec>> = {
  getPathForFile: { kind: "local" },
  getGatewayInfo: request("get-gateway-info", 0),
  restartGatewayProcess: request("restart-gateway-process", 0),
  openExternal: request("open-external", 1),
  readConfig: request("read-config", 0),
  writeConfig: request("write-config", 1),
  listSkills: request("list-skills", 1, (options?: ListSkillsOptions) => (options === undefined ? [] : [options])),
  installSkill: request("install-skill", 1),
  saveSkillMeta: request("save-skill-meta", 2),
  setSkillEnabled: request("set-skill-enabled", 2),
  uninstallSkill: request("uninstall-skill", 1),
  getAppVersion: request("get-app-version", 0),
  getLogsPath: request("get-logs-path", 0),
  readLogs: request("read-logs", 0),
  openLogsFolder: request("open-logs-folder", 0),
  installChannelPlugin: request("install-channel-plugin", 2, (pluginId: string, npmSpec: string) => [{ pluginId, npmSpec }]),
  probeTelegramBotToken: request("probe-telegram-bot-token", 1),
  probeDiscordBotToken: request("probe-discord-bot-token", 1),
  probeFeishuCredentials: request("probe-feishu-credentials", 1),
  whatsappLoginStart: request("whatsapp-login-start", 1, optionsOrEmpty),
  whatsappLoginWait: request("whatsapp-login-wait", 0),
  channelWebLoginStart: request("channel-web-login-start", 1, optionsOrEmpty),
  channelWebLoginWait: request("channel-web-login-wait", 1, optionsOrEmpty),
  onGatewayStatus: notification("gateway-status", true),
  saveImage: request("save-image", 1),
  getCachedMedia: request("get-cached-media", 2, (url: string, type: string) => [{ url, type }]),
  saveMediaToCache: request("save-media-to-cache", 2, (data: string, type: string) => [{ data, type }]),
  prepareAttachmentForSend: request("prepare-attachment-for-send", 1),
  getAppPreferences: request("get-app-preferences", 0),
  setAppPreferences: request("set-app-preferences", 1),
  getLaunchAtLogin: request("get-launch-at-login", 0),
  setLaunchAtLogin: request("set-launch-at-login", 1),
  checkFullDiskAccess: request("check-full-disk-access", 0),
  openFullDiskAccessSettings: request("open-full-disk-access-settings", 0),
  fetchModelCatalog: request("fetch-model-catalog", 1),
  resolveModelCatalogRequest: request("resolve-model-catalog-request", 1),
  setBuiltinProviderRuntimeApiKey: request("set-builtin-provider-runtime-api-key", 1),
  importFromOpenClaw: request("gateway:import-from-openclaw", 0),
  readAgentIdentityName: request("read-agent-identity-name", 1),
  onAgentIdentityChanged: notification("agent-identity-changed", true, true),
  onTrayOpenSettings: notification("tray-open-settings", false),
  onOAuthCallback: notification("oauth-callback", true),
  onSecretsNeedReload: notification("gateway-secrets-need-reload", false, true),
  sendRefreshTrayMenu: { kind: "message", channel: "tray-refresh" },
};

/** Every member of `desktopAPI` with its channel, in the order in which the record lists its members. */
export const DESKTOP_API_CHANNELS: Readonly<Record<DesktopApiMember, BridgeChannel>> = Object.freeze(
  Object.fromEntries(
    Object.entries(MEMBERS).map(([member, spec]) => [member, { channel: spec.kind === "local" ? null : spec.channel, kind: spec.kind }]),
  ) as Record<DesktopApiMember, BridgeChannel>,
);

/** The member the page's side of the shell answers itself (it also answers later), crossing no channel. */
export type LocalMember = "getPathForFile";
type ChannelMember = Exclude<DesktopApiMember, LocalMember>;

/** The members that are requests, and the channels of the host's notifications. */
export type RequestMember = { [K in ChannelMember]: ReturnType<DesktopApi[K]> extends Promise<unknown> ? K : never }[ChannelMember];
export type NotificationMember = Extract<DesktopApiMember, `on${string}`>;

/** The host's reply to a request member, as the page's promise resolves with it. */
export type BridgeReply<K extends RequestMember> = Awaited<ReturnType<DesktopApi[K]>>;

/** The payload a notification member hands its callback. */
export type NotificationPayload<K extends NotificationMember> = Parameters<Parameters<DesktopApi[K]>[0]>;

/** The channel of a request, notification or message member. */
export function bridgeChannel(member: ChannelMember): string {
  const spec = MEMBERS[member];
  if (spec.kind === "local") throw new Error(`${member} has no channel`);
  return spec.channel;
}

/** Request channels the host registers that no bridge member reaches; the page cannot call them. */
export const HOST_ONLY_CHANNELS: readonly string[] = Object.freeze([
  "agent-store-templates",
  "agent-store-installed",
  "agent-store-add",
  "open-agent-workspace",
  "open-agent-local-skills",
  "set-default-chat-agent",
]);

/** The native path of a dropped or picked file; "" when there is none, the shell lacks the facility or it fails. */
async function pathForFile(ipc: PageIpc, file?: unknown): Promise<string> {
  if (file === undefined || file === null) return "";
  try {
    if (typeof ipc.getPathForFile !== "function") return "";
    const found: unknown = await ipc.getPathForFile(file);
    return typeof found === "string" ? found : "";
  } catch {
    return "";
  }
}

function memberOver(ipc: PageIpc, spec: MemberSpec): (...args: any[]) => unknown {
  switch (spec.kind) {
    case "local":
      return (file?: unknown) => pathForFile(ipc, file);
    case "request":
      return (...args: unknown[]) => {
        const sent = spec.send ? spec.send(...args) : Array.from({ length: spec.arity }, (_, i) => args[i]);
        return ipc.invoke(spec.channel, ...sent);
      };
    case "notification":
      return (callback: (...payload: unknown[]) => void) => {
        // Every call registers one more listener; the callback never sees the transport's event.
        ipc.on(spec.channel, spec.payload ? (...payload: unknown[]) => callback(payload[0]) : () => callback());
        // Unsubscribing drops every listener of the channel, not only the one just added.
        return spec.unsubscribe ? () => ipc.removeAllListeners(spec.channel) : undefined;
      };
    case "message":
      return () => {
        ipc.send(spec.channel);
      };
  }
}

/** Builds the bridge record over a page transport. */
export function createDesktopApi(ipc: PageIpc): DesktopApi {
  return Object.fromEntries(Object.entries(MEMBERS).map(([member, spec]) => [member, memberOver(ipc, spec)])) as unknown as DesktopApi;
}
