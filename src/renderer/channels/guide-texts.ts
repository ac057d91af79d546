/**
 * The localized texts of the messaging channels in Chinese and English: per channel its label (where it
 * differs from the catalog's), a one-line description, the setup guide's steps and field texts of its own,
 * plus the field texts that every channel shares. The lookups in catalog.ts read them.
 */

/** A guide step: a plain text, or a text with a link (the link text defaults to "View guide"). */
export type GuideStep = string | { text: string; link: string; linkText?: string };

/**
 * Both texts are required, so an override that wants to change just one of them still has to spell
 * out the other. The LINE entry does so for webhookPath, whose placeholder is the same path in
 * both languages.
 */
export interface FieldText {
  /**
   * Plain text, shown as written. The star in "Bot token *" is part of the string and appears in
   * the Telegram and Discord overrides, while the shared labels have none. It is separate from the
   * mark that fieldLabelMarkup adds when its `required` argument is true.
   */
  label: string;
  /**
   * Either an instruction ("Enter Bot Token") or a sample value ("irc.libera.chat"). It is a hint
   * and no default: nothing in these tables supplies a value for a field left empty.
   */
  placeholder: string;
}

/**
 * The texts of one channel in one language. The description and the steps are compulsory, so the
 * type check refuses an entry without them; the label and the field texts may be left out.
 */
export interface ChannelGuideEntry {
  /**
   * Left out for channels such as irc or slack, which then have no name in this table. A caller
   * has to be ready for that: the Feishu module, for one, puts "Feishu/Lark" in place of an empty
   * answer.
   */
  label?: string;
  description: string;
  /**
   * Written in the order the user carries them out, so the order is part of the meaning: the
   * Discord steps create the application, add the bot and invite it before the token is pasted.
   * Plain strings and linked steps can be mixed freely.
   */
  guideSteps: GuideStep[];
  /**
   * Keyed by the configuration field, such as `botToken` or `token`. It exists because one key can
   * need different words per channel: the shared placeholder for `token` is "Enter Bot Token",
   * while Discord's own entry says "Your Discord bot token".
   */
  fieldOverrides?: Record<string, FieldText>;
}

/**
 * The shape shared by the two language tables. Both maps are keyed by plain strings, so the
 * compiler does not notice a misspelled key or a channel present in one language only. Whoever
 * adds an entry has to add it to both tables under the same key.
 */
export interface ChannelGuideTable {
  /**
   * Keyed by channel ID, which is not always the name used for the docs page. The `nextcloudtalk`
   * entry, for example, links to the page of "nextcloud-talk".
   */
  channels: Record<string, ChannelGuideEntry>;
  /**
   * Field texts that belong to no single channel. One entry can serve several of them, so its
   * wording should fit each channel that uses the key; a text for just one channel goes into that
   * channel's fieldOverrides.
   */
  fields: Record<string, FieldText>;
}

/** The engine's documentation site; a channel's page is `<base>/channels/<config key>`. */
export const channelDocsBaseUrl = "https://docs.openclaw.ai";

/** The product web site's integration guide, where the closing "View guide" steps of Feishu, Telegram and Discord lead. */
export const integrationGuideUrl = "https://orvo.ai/guide/integrations";

/**
 * This link and the two below are used by both language tables, so a change here reaches the
 * English and the Chinese guide together.
 */
export const TELEGRAM_BOT_GUIDE_URL = "https://core.telegram.org/bots/tutorial";
export const WHATSAPP_LINK_DEVICE_URL = "https://faq.whatsapp.com/1317564962315842";
export const DISCORD_APPLICATIONS_URL = "https://discord.com/developers/applications";

/**
 * The slash comes from here, so the base must be kept without one at its end: docsPage("line") is
 * the base followed by "/channels/line". The key goes in unescaped and unchecked, so a misspelled
 * one gives a dead link and no error. As a const arrow function it also has to stand above the
 * tables, which call it while the module loads.
 */
export const docsPage = (configKey: string): string => `${channelDocsBaseUrl}/channels/${configKey}`;

/** Steps of the channels whose guide is two or three short lines and a closing "Configure" link to their docs page. */
function configureSteps(configKey: string, steps: string[], configure: string): GuideStep[] {
  // Spreads the steps into a new array, so the caller's list is left as it was, and puts the
  // linked step last. Two IRC steps become three: the two strings, then the "Configure" text with
  // the IRC docs page as its link. No linkText is set, so the default link text applies to these
  // steps.
  return [...steps, { text: configure, link: docsPage(configKey) }];
}

/**
 * Fixes the closing word for the English table and leaves the docs key and the steps to the
 * caller. Like `zh` below, it is a const used while the tables are being built, so moving it under
 * them would throw as the module loads.
 */
const en = (configKey: string, steps: string[]) => configureSteps(configKey, steps, "Configure");
/**
 * The Chinese counterpart. Just the closing word differs; the docs key passed here must be the one
 * given to `en` for the same channel, or the two languages would lead to different pages.
 */
const zh = (configKey: string, steps: string[]) => configureSteps(configKey, steps, "配置");

/**
 * Built once when the module loads, with the links already worked out, so it holds fixed data and
 * reacts to nothing later. Most entries use `en`; those with their own links or more detailed
 * steps are written out in full. The key passed to `en` is the docs page's name and differs from
 * the entry's key for `nextcloudtalk` ("nextcloud-talk") and `synologychat` ("synology-chat"). The
 * Feishu module keeps English steps of its own in its definition, so an edit to the Feishu steps
 * here does not change those.
 */
export const GUIDE_EN: ChannelGuideTable = {
  channels: {
    feishu: {
      label: "Feishu",
      description: "Connect Feishu/Lark bot via WebSocket",
      guideSteps: [
        "Go to the Feishu Open Platform (open.feishu.cn)",
        "Create an app and get its App ID and App Secret",
        { text: "Configure event subscription", link: docsPage("feishu"), linkText: "View guide" },
      ],
    },
    telegram: {
      label: "Telegram",
      description: "Connect Telegram using a bot token from @BotFather",
      guideSteps: [
        "Open Telegram and find the @BotFather bot",
        "Send /newbot and follow the prompts",
        "Copy the bot token it gives you",
        { text: "Paste the token below", link: TELEGRAM_BOT_GUIDE_URL, linkText: "View guide" },
      ],
      fieldOverrides: { botToken: { label: "Bot token *", placeholder: "Enter the bot token from @BotFather" } },
    },
    whatsapp: {
      label: "WhatsApp",
      description: "WhatsApp QR Login",
      guideSteps: [
        "Open WhatsApp on your phone",
        "Open Settings → Linked Devices",
        "Tap Link a Device",
        { text: "Point your phone at this screen to scan the code", link: WHATSAPP_LINK_DEVICE_URL, linkText: "View official guide" },
      ],
    },
    "openclaw-weixin": {
      label: "WeChat",
      description:
        "After you authorize via QR, this app and the gateway finish setup; follow-up screens in WeChat are controlled by WeChat—use channel status here as the source of truth.",
      guideSteps: [
        "Scan the QR code below with WeChat's own scanner",
        "Approve the login on your phone",
        "The app then saves the settings and brings the channel online",
      ],
    },
    discord: {
      label: "Discord",
      description: "Create an application in the Discord Developer Portal and connect your bot to a server",
      guideSteps: [
        { text: "Create a New Application in the", link: DISCORD_APPLICATIONS_URL, linkText: "Developer Portal" },
        "Add a bot to the application and copy its token",
        "Enable the privileged gateway intents Message Content and Server Members",
        "In the OAuth2 URL generator, select the scopes bot and applications.commands",
        "Open the generated URL to invite the bot to your server",
        "Paste the bot token below",
        { text: "Routing and advanced options", link: docsPage("discord"), linkText: "View guide" },
      ],
      fieldOverrides: { token: { label: "Bot token *", placeholder: "Your Discord bot token" } },
    },
    irc: { description: "Connect to IRC server", guideSteps: en("irc", ["Prepare IRC server address", "Configure nick and auth"]) },
    googlechat: { description: "Google Workspace Chat app", guideSteps: en("googlechat", ["Create project in Google Cloud", "Enable Chat API"]) },
    slack: {
      description: "Slack Socket Mode; requires Bot Token and App-level Token",
      guideSteps: en("slack", ["Create app in Slack API", "Get Bot Token (xoxb-) and App Token (xapp-)"]),
    },
    signal: { description: "Via signal-cli or Signal REST API", guideSteps: en("signal", ["Deploy signal-cli or Signal REST API", "Configure baseUrl and account"]) },
    imessage: {
      description: "Connect iMessage via imsg or BlueBubbles",
      guideSteps: en("imessage", ["Deploy BlueBubbles or configure imsg", "Get server URL and credentials"]),
    },
    nostr: { description: "Connect to Nostr relays", guideSteps: en("nostr", ["Prepare Nostr key pair", "Configure relays and private key"]) },
    msteams: { description: "Azure Bot Framework", guideSteps: en("msteams", ["Register app in Azure", "Configure Bot Framework"]) },
    mattermost: { description: "Mattermost server", guideSteps: en("mattermost", ["Create Bot in Mattermost", "Get Personal Access Token"]) },
    nextcloudtalk: { description: "Nextcloud Talk bot", guideSteps: en("nextcloud-talk", ["Create Talk Bot in Nextcloud", "Get URL and Token"]) },
    matrix: { description: "Matrix homeserver", guideSteps: en("matrix", ["Create Matrix user or Bot", "Get accessToken"]) },
    bluebubbles: { description: "BlueBubbles server for iMessage", guideSteps: en("bluebubbles", ["Deploy BlueBubbles server", "Get URL and API Key"]) },
    line: {
      label: "LINE",
      description: "LINE Messaging API",
      guideSteps: [
        "Create a Messaging API channel in the LINE Developers console",
        "Get the channel secret and the channel access token",
        { text: "Enable the webhook and paste the URL below", link: docsPage("line"), linkText: "View guide" },
      ],
      fieldOverrides: {
        channelAccessToken: { label: "Channel Access Token", placeholder: "Enter LINE channel access token" },
        channelSecret: { label: "Channel Secret", placeholder: "Enter LINE channel secret" },
        webhookPath: { label: "Webhook Path", placeholder: "/line/webhook" },
      },
    },
    zalo: { description: "Zalo OA official account", guideSteps: en("zalo", ["Create app on Zalo OA platform", "Get App ID and Access Token"]) },
    zalouser: { description: "Zalo personal account", guideSteps: en("zalouser", ["Configure Zalo personal account"]) },
    synologychat: { description: "Synology Chat Webhook", guideSteps: en("synology-chat", ["Create incoming Webhook in Synology Chat", "Get Webhook URL"]) },
    tlon: { description: "Urbit ship", guideSteps: en("tlon", ["Prepare Urbit ship", "Configure ship and URL"]) },
  },
  fields: {
    botName: { label: "Bot Name", placeholder: "Bot name for display only" },
    appId: { label: "App ID", placeholder: "Enter Feishu App ID" },
    appSecret: { label: "App Secret", placeholder: "Enter Feishu App Secret" },
    botToken: { label: "Bot Token", placeholder: "Enter Bot Token (xoxb-... or from @BotFather)" },
    token: { label: "Bot Token", placeholder: "Enter Bot Token" },
    appToken: { label: "App Token", placeholder: "Enter App-level Token (xapp-...)" },
    accessToken: { label: "Access Token", placeholder: "Enter Access Token" },
    phoneNumberId: { label: "Phone Number ID", placeholder: "WhatsApp phone number ID" },
    baseUrl: { label: "API URL", placeholder: "e.g. http://localhost:8080" },
    account: { label: "Account", placeholder: "Signal account (E.164)" },
    projectId: { label: "Project ID", placeholder: "Google Cloud project ID" },
    credentials: { label: "Credentials JSON", placeholder: "Service account JSON content" },
    appPassword: { label: "App password", placeholder: "Enter app password" },
    channelSecret: { label: "Channel Secret", placeholder: "Enter Channel Secret" },
    channelAccessToken: { label: "Channel Access Token", placeholder: "Enter Access Token" },
    serverUrl: { label: "Server URL", placeholder: "BlueBubbles server URL" },
    bluebubblesUrl: { label: "BlueBubbles URL", placeholder: "e.g. http://localhost:1234" },
    bluebubblesApiKey: { label: "API Key", placeholder: "Enter BlueBubbles API Key" },
    apiKey: { label: "API Key", placeholder: "Enter API Key" },
    incomingWebhookUrl: { label: "Webhook URL", placeholder: "Incoming Webhook URL" },
    clientId: { label: "Client ID", placeholder: "Enter Client ID" },
    homeserverUrl: { label: "Homeserver URL", placeholder: "e.g. https://matrix.org" },
    relays: { label: "Relays", placeholder: "wss://relay.damus.io, comma separated" },
    privateKey: { label: "Private key", placeholder: "Nostr private key (nsec)" },
    server: { label: "Server", placeholder: "irc.libera.chat" },
    nick: { label: "Nick", placeholder: "IRC nick" },
    password: { label: "Password", placeholder: "IRC password (optional)" },
    ship: { label: "Ship", placeholder: "~sampel-palnet" },
    url: { label: "URL", placeholder: "Urbit ship URL" },
  },
};

/**
 * Mirrors GUIDE_EN entry by entry: the same channel keys, the same field keys, the same number of
 * steps per channel and the same links, with only the texts translated. Nothing enforces this, so
 * a step, link or field changed in one table has to be changed by hand in the other. Names the
 * user has to find on a foreign screen stay in English, such as Message Content or
 * applications.commands, and so do sample values like "irc.libera.chat". Linked steps that are
 * written out in full carry a Chinese linkText, because the default is English.
 */
export const GUIDE_ZH: ChannelGuideTable = {
  channels: {
    feishu: {
      label: "飞书",
      description: "通过 WebSocket 连接飞书/Lark 机器人",
      guideSteps: [
        "前往飞书开放平台（open.feishu.cn）",
        "创建应用并获取 App ID 和 App Secret",
        { text: "配置事件订阅", link: docsPage("feishu"), linkText: "查看指南" },
      ],
    },
    telegram: {
      label: "Telegram",
      description: "使用 @BotFather 提供的机器人令牌连接 Telegram",
      guideSteps: [
        "打开 Telegram，找到 @BotFather 机器人",
        "发送 /newbot 并按提示操作",
        "复制它给出的机器人令牌",
        { text: "在下方粘贴令牌", link: TELEGRAM_BOT_GUIDE_URL, linkText: "查看指南" },
      ],
      fieldOverrides: { botToken: { label: "机器人令牌 *", placeholder: "输入来自 @BotFather 的机器人令牌" } },
    },
    whatsapp: {
      label: "WhatsApp",
      description: "WhatsApp 扫码登录",
      guideSteps: [
        "在手机上打开 WhatsApp",
        "打开“设置 → 已关联的设备”",
        "点按“关联新设备”",
        { text: "将手机对准此屏幕扫描二维码", link: WHATSAPP_LINK_DEVICE_URL, linkText: "查看官方指南" },
      ],
    },
    "openclaw-weixin": {
      label: "微信",
      description: "扫码授权后，由本应用与网关完成配置；微信内的后续页面由微信控制，请以此处的渠道状态为准。",
      guideSteps: ["使用微信自带的“扫一扫”扫描下方二维码", "在手机上确认授权", "随后应用会保存设置并让渠道上线"],
    },
    discord: {
      label: "Discord",
      description: "在 Discord 开发者门户创建应用，并将机器人连接到服务器",
      guideSteps: [
        { text: "创建新应用（New Application）：", link: DISCORD_APPLICATIONS_URL, linkText: "开发者门户" },
        "为应用添加 Bot 并复制其令牌",
        "开启特权网关意图 Message Content 和 Server Members",
        "在 OAuth2 URL 生成器中勾选 bot 和 applications.commands 权限范围",
        "打开生成的链接，将机器人邀请到你的服务器",
        "在下方粘贴机器人令牌",
        { text: "路由与高级选项", link: docsPage("discord"), linkText: "查看指南" },
      ],
      fieldOverrides: { token: { label: "机器人令牌 *", placeholder: "您的 Discord 机器人令牌" } },
    },
    irc: { description: "连接到 IRC 服务器", guideSteps: zh("irc", ["准备 IRC 服务器地址", "配置昵称与认证"]) },
    googlechat: { description: "Google Workspace Chat 应用", guideSteps: zh("googlechat", ["在 Google Cloud 中创建项目", "启用 Chat API"]) },
    slack: {
      description: "Slack Socket Mode，需要 Bot Token 和 App-level Token",
      guideSteps: zh("slack", ["在 Slack API 中创建应用", "获取 Bot Token（xoxb-）和 App Token（xapp-）"]),
    },
    signal: { description: "通过 signal-cli 或 Signal REST API 连接", guideSteps: zh("signal", ["部署 signal-cli 或 Signal REST API", "配置 baseUrl 和账号"]) },
    imessage: {
      description: "通过 imsg 或 BlueBubbles 连接 iMessage",
      guideSteps: zh("imessage", ["部署 BlueBubbles 或配置 imsg", "获取服务器地址和凭证"]),
    },
    nostr: { description: "连接到 Nostr 中继", guideSteps: zh("nostr", ["准备 Nostr 密钥对", "配置中继地址和私钥"]) },
    msteams: { description: "Azure Bot Framework", guideSteps: zh("msteams", ["在 Azure 中注册应用", "配置 Bot Framework"]) },
    mattermost: { description: "Mattermost 服务器", guideSteps: zh("mattermost", ["在 Mattermost 中创建 Bot", "获取个人访问令牌"]) },
    nextcloudtalk: { description: "Nextcloud Talk 机器人", guideSteps: zh("nextcloud-talk", ["在 Nextcloud 中创建 Talk Bot", "获取地址和令牌"]) },
    matrix: { description: "Matrix 服务器", guideSteps: zh("matrix", ["创建 Matrix 用户或 Bot", "获取 accessToken"]) },
    bluebubbles: { description: "用于 iMessage 的 BlueBubbles 服务器", guideSteps: zh("bluebubbles", ["部署 BlueBubbles 服务器", "获取地址和 API Key"]) },
    line: {
      label: "LINE",
      description: "LINE Messaging API",
      guideSteps: [
        "在 LINE Developers 控制台创建 Messaging API 频道",
        "获取频道密钥和频道访问令牌",
        { text: "启用 Webhook 并在下方粘贴地址", link: docsPage("line"), linkText: "查看指南" },
      ],
      fieldOverrides: {
        channelAccessToken: { label: "频道访问令牌", placeholder: "输入 LINE 频道访问令牌" },
        channelSecret: { label: "频道密钥", placeholder: "输入 LINE 频道密钥" },
        webhookPath: { label: "Webhook 路径", placeholder: "/line/webhook" },
      },
    },
    zalo: { description: "Zalo OA 官方账号", guideSteps: zh("zalo", ["在 Zalo OA 平台创建应用", "获取 App ID 和 Access Token"]) },
    zalouser: { description: "Zalo 个人账号", guideSteps: zh("zalouser", ["配置 Zalo 个人账号"]) },
    synologychat: { description: "Synology Chat Webhook", guideSteps: zh("synology-chat", ["在 Synology Chat 中创建传入 Webhook", "获取 Webhook 地址"]) },
    tlon: { description: "Urbit ship", guideSteps: zh("tlon", ["准备 Urbit ship", "配置 ship 和地址"]) },
  },
  fields: {
    botName: { label: "Bot 名称", placeholder: "仅用于展示的 Bot 名称" },
    appId: { label: "应用 ID", placeholder: "输入飞书应用 ID" },
    appSecret: { label: "应用密钥", placeholder: "输入飞书应用密钥" },
    botToken: { label: "Bot Token", placeholder: "输入 Bot Token (xoxb-... 或从 @BotFather 获取)" },
    token: { label: "Bot Token", placeholder: "输入 Bot Token" },
    appToken: { label: "App Token", placeholder: "输入 App-level Token (xapp-...)" },
    accessToken: { label: "Access Token", placeholder: "输入 Access Token" },
    phoneNumberId: { label: "Phone Number ID", placeholder: "WhatsApp 电话号码 ID" },
    baseUrl: { label: "API 地址", placeholder: "例如 http://localhost:8080" },
    account: { label: "账号", placeholder: "Signal 账号 (E.164)" },
    projectId: { label: "Project ID", placeholder: "Google Cloud 项目 ID" },
    credentials: { label: "凭证 JSON", placeholder: "服务账号 JSON 内容" },
    appPassword: { label: "应用密码", placeholder: "输入应用密码" },
    channelSecret: { label: "Channel Secret", placeholder: "输入 Channel Secret" },
    channelAccessToken: { label: "Channel Access Token", placeholder: "输入 Access Token" },
    serverUrl: { label: "服务器地址", placeholder: "BlueBubbles 服务器 URL" },
    bluebubblesUrl: { label: "BlueBubbles 地址", placeholder: "例如 http://localhost:1234" },
    bluebubblesApiKey: { label: "API Key", placeholder: "输入 BlueBubbles API Key" },
    apiKey: { label: "API Key", placeholder: "输入 API Key" },
    incomingWebhookUrl: { label: "Webhook URL", placeholder: "传入 Webhook 地址" },
    clientId: { label: "Client ID", placeholder: "输入 Client ID" },
    homeserverUrl: { label: "Homeserver 地址", placeholder: "例如 https://matrix.org" },
    relays: { label: "中继地址", placeholder: "wss://relay.damus.io 等，逗号分隔" },
    privateKey: { label: "私钥", placeholder: "Nostr 私钥 (nsec)" },
    server: { label: "服务器", placeholder: "irc.libera.chat" },
    nick: { label: "昵称", placeholder: "IRC 昵称" },
    password: { label: "密码", placeholder: "IRC 密码（可选）" },
    ship: { label: "Ship", placeholder: "~sampel-palnet" },
    url: { label: "URL", placeholder: "Urbit ship URL" },
  },
};
