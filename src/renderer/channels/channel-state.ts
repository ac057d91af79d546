/**
 * What the channel screens read out of the engine's channel status and configuration: whether a channel
 * is live, configured or switched on, and whether its credentials are stored. Missing snapshots,
 * sections and fields count as absent; nothing here fails.
 */
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { isRecord } from "../config/values.js";

/** The engine's `channels.status` answer, as far as the channel screens read it. */
export interface ChannelsStatusSnapshot {
  channels?: Record<string, ChannelStatusEntry | undefined>;
  channelAccounts?: Record<string, ChannelAccountEntry[] | undefined>;
  channelMeta?: { id?: string; label?: string; detailLabel?: string }[];
  channelLabels?: Record<string, string>;
  channelOrder?: string[];
  [key: string]: unknown;
}

export interface ChannelStatusEntry {
  configured?: unknown;
  running?: unknown;
  connected?: unknown;
  blurb?: unknown;
  lastError?: unknown;
  probe?: unknown;
  [key: string]: unknown;
}

export interface ChannelAccountEntry {
  id?: unknown;
  accountId?: unknown;
  name?: unknown;
  configured?: unknown;
  running?: unknown;
  connected?: unknown;
  lastError?: unknown;
  [key: string]: unknown;
}

export type EngineConfig = Record<string, any>;

/** The page-local storage key that marks a channel as just configured, until the list has been redrawn. */
export const PENDING_CHANNELS_TAB_KEY = "tessaly_pending_channels_tab";

/** The channels that pair by a QR code in a dialog of their own (WhatsApp, Weixin) rather than with credentials. */
export const isQrChannel = (id: string): boolean => id === "whatsapp" || id === "openclaw-weixin";

export function channelEntry(snapshot: ChannelsStatusSnapshot | null | undefined, id: string): ChannelStatusEntry | null {
  const channels = snapshot && isRecord(snapshot.channels) ? snapshot.channels : null;
  const entry = channels ? channels[id] : undefined;
  return isRecord(entry) ? entry : null;
}

export function channelAccounts(snapshot: ChannelsStatusSnapshot | null | undefined, id: string): ChannelAccountEntry[] {
  const accounts = snapshot && isRecord(snapshot.channelAccounts) ? snapshot.channelAccounts[id] : undefined;
  return Array.isArray(accounts) ? accounts.filter(isRecord) : [];
}

export function channelSection(cfg: EngineConfig | null | undefined, id: string): Record<string, any> | null {
  const channels = cfg && isRecord(cfg.channels) ? cfg.channels : null;
  const section = channels ? channels[id] : undefined;
  return isRecord(section) ? section : null;
}

/** The engine shows the channel configured, running or connected, or one of its accounts live. */
export function isChannelActive(id: string, snapshot: ChannelsStatusSnapshot | null | undefined): boolean {
  if (!snapshot || !isRecord(snapshot.channels)) return false;
  const entry = channelEntry(snapshot, id);
  if (entry && (entry.configured === true || entry.running === true || entry.connected === true)) return true;
  return channelAccounts(snapshot, id).some((account) => (Boolean(account.configured) && Boolean(account.running)) || Boolean(account.connected));
}

/** A value is present when it is set and its text form, trimmed, is not empty; the redaction placeholder counts. */
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return String(value).trim() !== "";
}

/** The section, or any of its accounts (tried first), passes the test. */
function sectionPasses(cfg: EngineConfig | null | undefined, id: string, test: (record: Record<string, any>) => boolean): boolean {
  const section = channelSection(cfg, id);
  if (!section) return false;
  if (isRecord(section.accounts) && Object.values(section.accounts).some((account) => isRecord(account) && test(account))) return true;
  return test(section);
}

export const hasFeishuCredentials = (cfg: EngineConfig | null | undefined): boolean =>
  sectionPasses(cfg, "feishu", (r) => isPresent(r.appId) && isPresent(r.appSecret));
export const hasTelegramCredentials = (cfg: EngineConfig | null | undefined): boolean => sectionPasses(cfg, "telegram", (r) => isPresent(r.botToken));
export const hasLineCredentials = (cfg: EngineConfig | null | undefined): boolean =>
  sectionPasses(cfg, "line", (r) => isPresent(r.channelAccessToken) && isPresent(r.channelSecret));
export const hasDiscordCredentials = (cfg: EngineConfig | null | undefined): boolean => sectionPasses(cfg, "discord", (r) => isPresent(r.token));

export function isChannelConfigured(id: string, snapshot: ChannelsStatusSnapshot | null | undefined, cfg: EngineConfig | null | undefined): boolean {
  if (isChannelActive(id, snapshot)) return true;
  switch (id) {
    case "feishu":
      return hasFeishuCredentials(cfg);
    case "telegram":
      return hasTelegramCredentials(cfg);
    case "line":
      return hasLineCredentials(cfg);
    case "discord":
      return hasDiscordCredentials(cfg);
    case "whatsapp":
    case "openclaw-weixin":
      return channelSection(cfg, id) !== null;
    default:
      return false;
  }
}

/** `channels.<id>` is a record whose `enabled` is not false. */
export function isChannelEnabledInConfig(cfg: EngineConfig | null | undefined, id: string): boolean {
  const section = channelSection(cfg, id);
  return section !== null && section.enabled !== false;
}

const liveFlag = (record: { running?: unknown; connected?: unknown } | null): boolean => record !== null && (record.connected === true || record.running === true);

export function isWhatsappLive(snapshot: ChannelsStatusSnapshot | null | undefined): boolean {
  return liveFlag(channelEntry(snapshot, "whatsapp"));
}

export function isWeixinLive(snapshot: ChannelsStatusSnapshot | null | undefined): boolean {
  return liveFlag(channelEntry(snapshot, "openclaw-weixin")) || channelAccounts(snapshot, "openclaw-weixin").some((account) => liveFlag(account));
}

export type OptimisticSwitches = Record<string, boolean> | null | undefined;

/** Where the card's enable switch stands: the optimistic entry, else the engine's or the configuration's word. */
export function channelSwitchState(id: string, snapshot: ChannelsStatusSnapshot | null | undefined, cfg: EngineConfig | null | undefined, optimistic?: OptimisticSwitches): boolean {
  if (optimistic && Object.prototype.hasOwnProperty.call(optimistic, id)) return optimistic[id] === true;
  if (id === "whatsapp") return isWhatsappLive(snapshot);
  if (id === "openclaw-weixin") return isWeixinLive(snapshot);
  return isChannelEnabledInConfig(cfg, id);
}

/** A copy of the value without the redaction placeholder at any depth. */
export function withoutRedacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((item) => item !== REDACTED_SENTINEL).map(withoutRedacted);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === REDACTED_SENTINEL) continue;
    out[key] = withoutRedacted(item);
  }
  return out;
}
