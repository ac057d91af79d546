/**
 * What the page knows about the outside chat services without asking the engine: the 21 channel
 * definitions with their configuration fields and engine plugins, the five featured channels that get
 * cards, and the lookups of their localized texts. Constant data and pure functions only.
 */
import { getLocale } from "../config/i18n.js";
import {
  GUIDE_EN,
  GUIDE_ZH,
  channelDocsBaseUrl,
  docsPage,
  integrationGuideUrl,
  type ChannelGuideEntry,
  type ChannelGuideTable,
  type GuideStep,
} from "./guide-texts.js";

/**
 * Passed on from the guide texts, so that a user of the catalog gets the guide addresses and the
 * step type from one module.
 */
export { channelDocsBaseUrl, integrationGuideUrl, type GuideStep };

/**
 * Built by `def` for the known channels and by `getChannelDefinition` for any other id, so a new
 * required member has to be added in both places.
 */
export interface ChannelDefinition {
  label: string;
  /**
   * The longer name that tells the connection method as well; for an unknown id it equals `label`.
   */
  selectionLabel: string;
  /** Chinese; only a fallback for the localized description. */
  description: string;
  /** Chinese; only a fallback for the localized steps. */
  guideSteps: GuideStep[];
  /**
   * Keys into `channelFieldDefinitions`, in the order the form shows them. An empty list, as the
   * QR channels have, yields no form fields.
   */
  primaryFields: string[];
  supportsProbe: boolean;
}

/**
 * The optional flags are compared with `true` when the form is built, so a flag left out counts as
 * false.
 */
export interface ChannelFieldDefinition {
  label: string;
  placeholder: string;
  sensitive?: boolean;
  readOnly?: boolean;
  defaultValue?: string;
  required?: boolean;
}

/** Only these two ids differ from their key under `channels` and `plugins.entries`. */
export function channelConfigKey(id: string): string {
  // A key passed in again comes back unchanged, as does an unknown id, so the conversion may be
  // applied twice without harm.
  if (id === "nextcloudtalk") return "nextcloud-talk";
  if (id === "synologychat") return "synology-chat";
  return id;
}

/**
 * Read twice: when the catalog's own steps are built and when localized steps are looked up. One
 * shared set keeps both kinds of steps leading to the same page.
 */
const PRODUCT_GUIDE_IDS = new Set(["feishu", "telegram", "discord"]);

/** The catalog's own Chinese steps: the given lines and a closing link to the guide or the docs page. */
function fallbackSteps(id: string, steps: string[]): GuideStep[] {
  // The docs page goes by the config key, not the id: "nextcloudtalk" becomes
  // `docsPage("nextcloud-talk")`.
  const link = PRODUCT_GUIDE_IDS.has(id) ? integrationGuideUrl : docsPage(channelConfigKey(id));
  // The given lines stay plain strings; only the closing step is an object with a link.
  return [...steps, { text: "查看配置说明", link, linkText: "查看指南" }];
}

/**
 * Returns an id and definition pair for `Object.fromEntries`. `primaryFields` and `steps` are both
 * string lists, so the compiler does not notice when a call swaps them.
 */
function def(
  id: string,
  label: string,
  selectionLabel: string,
  primaryFields: string[],
  supportsProbe: boolean,
  description: string,
  steps: string[],
): [string, ChannelDefinition] {
  return [id, { label, selectionLabel, description, guideSteps: fallbackSteps(id, steps), primaryFields, supportsProbe }];
}

/**
 * Keyed by id, not by config key. The freeze is shallow: entries cannot be added or replaced, but
 * the definition objects and their lists are shared with callers, who must not change them. A
 * repeated id would silently replace the earlier entry.
 */
export const channelDefinitions: Readonly<Record<string, ChannelDefinition>> = Object.freeze(
  Object.fromEntries([
    def("telegram", "Telegram", "Telegram (Bot API)", ["botToken"], true, "通过 Bot API 连接 Telegram 机器人", ["在 @BotFather 创建机器人", "复制机器人令牌并填写到下方"]),
    def("whatsapp", "WhatsApp", "WhatsApp (QR link)", [], false, "使用手机扫码关联 WhatsApp", ["在手机上打开 WhatsApp 的已关联设备", "扫描二维码完成关联"]),
    def("openclaw-weixin", "微信", "微信（个人 · 扫码）", [], false, "使用微信扫码授权个人号", ["使用微信扫描二维码", "在手机上确认授权"]),
    def("discord", "Discord", "Discord (Bot API)", ["token"], false, "通过 Bot API 连接 Discord 机器人", ["在开发者门户创建应用与 Bot", "开启所需的网关意图", "复制 Bot Token 并填写到下方"]),
    def("irc", "IRC", "IRC (Server + Nick)", ["server", "nick", "password"], false, "连接 IRC 服务器", ["准备服务器地址", "配置昵称与密码"]),
    def("googlechat", "Google Chat", "Google Chat (Chat API)", ["projectId", "credentials"], true, "连接 Google Chat 应用", ["创建 Google Cloud 项目", "启用 Chat API 并准备服务账号"]),
    def("slack", "Slack", "Slack (Socket Mode)", ["botToken", "appToken"], true, "通过 Socket Mode 连接 Slack", ["创建 Slack 应用", "获取 Bot Token 与 App Token"]),
    def("signal", "Signal", "Signal (signal-cli)", ["baseUrl", "account"], true, "通过 signal-cli 连接 Signal", ["部署 signal-cli", "填写服务地址与账号"]),
    def("imessage", "iMessage", "iMessage (imsg)", ["bluebubblesUrl", "bluebubblesApiKey"], true, "连接 iMessage", ["部署 BlueBubbles", "填写服务地址与 API Key"]),
    def("feishu", "Feishu", "Feishu/Lark (飞书)", ["botName", "appId", "appSecret"], true, "连接飞书/Lark 机器人", ["在飞书开放平台创建应用", "获取 App ID 与 App Secret"]),
    def("nostr", "Nostr", "Nostr (NIP-04 DMs)", ["relays", "privateKey"], false, "连接 Nostr 中继", ["准备密钥对", "填写中继地址与私钥"]),
    def("msteams", "Microsoft Teams", "Microsoft Teams (Bot Framework)", ["appId", "appPassword"], true, "通过 Bot Framework 连接 Teams", ["在 Azure 注册应用", "填写应用 ID 与密码"]),
    def("mattermost", "Mattermost", "Mattermost (plugin)", ["baseUrl", "botToken"], false, "连接 Mattermost 服务器", ["创建 Bot 账号", "填写服务地址与令牌"]),
    def("nextcloudtalk", "Nextcloud Talk", "Nextcloud Talk (self-hosted)", ["baseUrl", "token"], false, "连接 Nextcloud Talk", ["创建 Talk Bot", "填写服务地址与令牌"]),
    def("matrix", "Matrix", "Matrix (plugin)", ["homeserverUrl", "accessToken"], false, "连接 Matrix 服务器", ["创建 Matrix 账号", "填写服务器地址与 accessToken"]),
    def("bluebubbles", "BlueBubbles", "BlueBubbles (macOS app)", ["serverUrl", "apiKey"], true, "连接 BlueBubbles 服务器", ["部署 BlueBubbles", "填写服务地址与 API Key"]),
    def("line", "LINE", "LINE (Messaging API)", ["channelAccessToken", "channelSecret", "webhookPath"], false, "连接 LINE Messaging API", ["创建 Messaging API 频道", "填写频道密钥与访问令牌"]),
    def("zalo", "Zalo", "Zalo (Bot API)", ["appId", "accessToken"], false, "连接 Zalo 官方账号", ["在 Zalo OA 平台创建应用", "填写 App ID 与 Access Token"]),
    def("zalouser", "Zalo Personal", "Zalo (Personal Account)", [], false, "连接 Zalo 个人账号", ["配置 Zalo 个人账号"]),
    def("synologychat", "Synology Chat", "Synology Chat (Webhook)", ["incomingWebhookUrl"], false, "通过 Webhook 连接 Synology Chat", ["创建传入 Webhook", "填写 Webhook 地址"]),
    def("tlon", "Tlon", "Tlon (Urbit)", ["ship", "url"], false, "连接 Urbit ship", ["准备 Urbit ship", "填写 ship 与地址"]),
  ]),
);

/** Config key to the engine plugin package that serves the channel. */
export const channelPluginPackages: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.keys(channelDefinitions).map((id) => {
      const key = channelConfigKey(id);
      // Weixin's package lies in another scope and cannot be derived from its key; the other names
      // follow the key.
      return [key, id === "openclaw-weixin" ? "@tencent-weixin/openclaw-weixin" : `@openclaw/${key}`];
    }),
  ),
);

/** The channels that get cards on the channels page, in their order, and that have modules of their own. */
export const featuredChannelIds = Object.freeze(["feishu", "telegram", "whatsapp", "openclaw-weixin", "discord"] as const);

/**
 * `as const` keeps the ids as literal types, so this union follows the list when an id is added or
 * removed.
 */
export type FeaturedChannelId = (typeof featuredChannelIds)[number];

/**
 * Marks a field as sensitive; `extra` adds to it, so `secret({ required: true })` gives both
 * flags.
 */
const secret = (extra: Partial<ChannelFieldDefinition> = {}) => ({ sensitive: true, ...extra });

/** Field key to its definition; label and placeholder are fallbacks for the localized field texts. */
export const channelFieldDefinitions: Readonly<Record<string, ChannelFieldDefinition>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ["botName", { label: "Bot Name", placeholder: "输入 Bot Name（仅用于标识）" }],
        ["appId", {}],
        ["appSecret", secret()],
        ["botToken", secret()],
        ["token", secret()],
        ["appToken", secret()],
        ["accessToken", secret()],
        ["phoneNumberId", {}],
        ["baseUrl", {}],
        ["account", {}],
        ["projectId", {}],
        ["credentials", secret()],
        ["appPassword", secret()],
        ["channelSecret", secret({ required: true })],
        ["channelAccessToken", secret({ required: true })],
        ["webhookPath", { label: "Webhook Path", placeholder: "/line/webhook", readOnly: true, defaultValue: "/line/webhook" }],
        ["serverUrl", {}],
        ["bluebubblesUrl", {}],
        ["bluebubblesApiKey", secret()],
        ["apiKey", secret()],
        ["incomingWebhookUrl", secret()],
        ["clientId", {}],
        ["homeserverUrl", {}],
        ["relays", {}],
        ["privateKey", secret()],
        ["server", {}],
        ["nick", {}],
        ["password", secret()],
        ["ship", {}],
        ["url", {}],
      ] as [string, Partial<ChannelFieldDefinition>][]
    ).map(([key, extra]) => {
      // The table is built once, when the module loads, so it takes the Chinese texts whatever the
      // locale is. The lookups below bring in the current language.
      const zhText = GUIDE_ZH.fields[key];
      // `extra` comes last and wins: "webhookPath" keeps its own label and placeholder. A key
      // without a Chinese text is labelled with the key itself.
      return [key, { label: zhText?.label ?? key, placeholder: zhText?.placeholder ?? "", ...extra }];
    }),
  ),
);

/* ------------------------------------------------------------------ localized lookups */

function currentTable(): ChannelGuideTable {
  // Asked at each lookup, so a change of locale shows the next time a text is read. Every locale
  // other than "en" gets the Chinese table.
  return getLocale() === "en" ? GUIDE_EN : GUIDE_ZH;
}

/**
 * Finds the entry by channel id in the current language only; it does not try the other language.
 */
function guideEntry(id: string): ChannelGuideEntry | undefined {
  const channels = currentTable().channels;
  // The own-property test keeps an id such as "constructor" from yielding something inherited from
  // `Object.prototype`.
  return Object.prototype.hasOwnProperty.call(channels, id) ? channels[id] : undefined;
}

/**
 * Returns "", not the id, when there is neither a label nor a fallback. A label that is an empty
 * string is returned as it is, unlike an empty field text.
 */
export function getChannelGuideLabel(id: string, fallback?: string): string {
  const label = guideEntry(id)?.label;
  return typeof label === "string" ? label : (fallback ?? "");
}

/**
 * Follows the same rule as the label: any string in the table wins over the fallback, even an
 * empty one.
 */
export function getChannelGuideDescription(id: string, fallback?: string): string {
  const description = guideEntry(id)?.description;
  return typeof description === "string" ? description : (fallback ?? "");
}

/** The closing "View guide" steps of Feishu, Telegram and Discord lead to the product's integration guide. */
function withGuideLink(id: string, steps: GuideStep[]): GuideStep[] {
  // Hands back the very array it was given, which may belong to the guide table, so callers must
  // treat steps as read-only.
  if (!PRODUCT_GUIDE_IDS.has(id)) return steps;
  // Both link texts are tested because the Chinese fallback steps can be in use while the locale
  // is English. A matching step is copied, which leaves the constant table unchanged.
  return steps.map((step) =>
    typeof step === "object" && step !== null && (step.linkText === "View guide" || step.linkText === "查看指南") ? { ...step, link: integrationGuideUrl } : step,
  );
}

/**
 * The channel's own steps win even when the list is empty; the fallback is used only when the
 * entry has no list. A fallback that is not a list gives [].
 */
export function getChannelGuideSteps(id: string, fallback?: unknown): GuideStep[] {
  const own = guideEntry(id)?.guideSteps;
  const steps = Array.isArray(own) ? own : fallback;
  return Array.isArray(steps) ? withGuideLink(id, steps as GuideStep[]) : [];
}

/**
 * Tries the channel's override, then the text shared by all channels, then gives "". An empty text
 * counts as missing at both levels, so the next source can fill it.
 */
function fieldText(key: string, channelId: string | undefined, part: "label" | "placeholder"): string {
  const table = currentTable();
  if (channelId) {
    const override = guideEntry(channelId)?.fieldOverrides?.[key]?.[part];
    if (typeof override === "string" && override !== "") return override;
  }
  const shared = Object.prototype.hasOwnProperty.call(table.fields, key) ? table.fields[key]?.[part] : undefined;
  return typeof shared === "string" && shared !== "" ? shared : "";
}

export function getChannelFieldLabel(key: string, fallback?: string, channelId?: string): string {
  // `||` and not `??`, because `fieldText` reports a missing text as "". The key comes last, so a
  // field is not left unnamed.
  return fieldText(key, channelId, "label") || fallback || key;
}

export function getChannelFieldPlaceholder(key: string, fallback?: string, channelId?: string): string {
  // Unlike the label it ends in "", since a field may go without a placeholder.
  return fieldText(key, channelId, "placeholder") || fallback || "";
}

function capitalized(id: string): string {
  return id ? id.charAt(0).toUpperCase() + id.slice(1) : id;
}

/** The definition of an id or of a config key; for any other id a fallback built from it. Never nothing. */
export function getChannelDefinition(id: string): ChannelDefinition {
  // The id is tried first; the own-property test sends a name such as "__proto__" on to the
  // fallback.
  if (Object.prototype.hasOwnProperty.call(channelDefinitions, id)) return channelDefinitions[id]!;
  // Needed for the keys that differ from their id: "nextcloud-talk" finds the definition of
  // "nextcloudtalk".
  const byKey = Object.keys(channelDefinitions).find((known) => channelConfigKey(known) === id);
  if (byKey) return channelDefinitions[byKey]!;
  // "foo-bar" is labelled "Foo-bar". This definition is a new object on every call, while known
  // channels return the shared one.
  const label = capitalized(id);
  return {
    label,
    selectionLabel: label,
    description: `配置 ${label} 渠道`,
    guideSteps: [{ text: "查看文档", link: `${channelDocsBaseUrl}/channels/${id}`, linkText: "查看指南" }],
    primaryFields: [],
    supportsProbe: false,
  };
}
