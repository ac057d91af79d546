/**
 * The Telegram and Discord channel modules: one pattern, a bot token checked through the host's probe
 * (the stored token from the configuration file stands in for a redacted one).
 */
import { desktopApi } from "../config/desktop-bridge.js";
import { translate } from "../config/i18n.js";
import { isRecord, trimmed } from "../config/values.js";
import type { BotProbeResult, DesktopApi } from "../../common/desktop-api.js";
import {
  getChannelDefinition,
  getChannelGuideDescription,
  getChannelGuideLabel,
  getChannelGuideSteps,
  integrationGuideUrl,
  type ChannelDefinition,
} from "./catalog.js";
import { channelEntry, channelSection, isPresent } from "./channel-state.js";
import { buildDefaultPrimaryFieldDefinitions, channelLogoMarkup } from "./channel-forms.js";
import type { ChannelModule, ChannelModuleContext, ChannelValidationResult } from "./module-types.js";
import { readStoredChannelSection, usableSecret } from "./stored-config.js";

type ProbeMember = "probeTelegramBotToken" | "probeDiscordBotToken";

interface BotTokenChannel {
  id: "telegram" | "discord";
  field: "botToken" | "token";
  probe: ProbeMember;
  asset: string;
  definition(): ChannelDefinition;
  needTokenKey: string;
  enableNeedTokenKey: string;
  /** The name shown after a successful probe. */
  displayName(result: Record<string, unknown>): string;
  /** The token stored in the configuration file's section. */
  storedToken(section: Record<string, any>): string;
  bundled: boolean;
  npmSpec: string;
}

function probeOf(member: ProbeMember): ((token: string) => Promise<BotProbeResult>) | null {
  const api = desktopApi() as Partial<DesktopApi> | null;
  const probe = api?.[member];
  return typeof probe === "function" ? (token: string) => probe.call(api, token) : null;
}


/** The context's status description, else the localized one, else "Click to configure". */
export function listDescription(id: string, context: ChannelModuleContext, fallback: string): string {
  const blurb = channelEntry(context.snapshot, id)?.blurb;
  if (typeof blurb === "string" && blurb !== "") return blurb;
  return getChannelGuideDescription(id, fallback) || translate("channel.clickToConfig");
}

function makeBotTokenModule(channel: BotTokenChannel): ChannelModule {
  const stored = async (): Promise<string> => {
    const section = await readStoredChannelSection(channel.id);
    return section ? channel.storedToken(section) : "";
  };

  return {
    id: channel.id,
    getChannelMeta: () => channel.definition(),
    getListLabel: () => getChannelGuideLabel(channel.id) || channel.definition().selectionLabel || channel.definition().label,
    getListDescription: (context) => listDescription(channel.id, context, channel.definition().description),
    getModalDescription: () => getChannelGuideDescription(channel.id, channel.definition().description),
    getGuideSteps: () => getChannelGuideSteps(channel.id, channel.definition().guideSteps),
    getIconMarkup: () => channelLogoMarkup(channel.asset),
    isConfigComplete: (channelConfig) => isRecord(channelConfig) && isPresent(channelConfig[channel.field]),
    getPrimaryFieldDefinitions: (context) => (context.buildDefaultPrimaryFieldDefinitions ?? buildDefaultPrimaryFieldDefinitions)(context.channelMeta ?? channel.definition(), context.channelKey),

    async validateBeforePersist(context): Promise<ChannelValidationResult> {
      const probe = probeOf(channel.probe);
      if (!probe) return { ok: true };
      const value = isRecord(context.finalConfig) ? context.finalConfig[channel.field] : undefined;
      const token = usableSecret(value) || (await stored());
      if (!token) return { ok: false, messageKey: channel.needTokenKey };
      const result = (await probe(token)) as Record<string, unknown>;
      if (result?.ok !== true) {
        const error = typeof result?.error === "string" ? result.error : "";
        return { ok: false, error: error === "empty" ? translate(channel.needTokenKey) : error || translate("channel.verifyFailedCheck") };
      }
      const name = channel.displayName(result);
      return name ? { ok: true, successMessage: translate("channel.configValidAs", { name }) } : { ok: true };
    },

    async validateBeforeEnable(context): Promise<ChannelValidationResult> {
      const probe = probeOf(channel.probe);
      if (!probe) return { ok: true };
      const token = usableSecret(channelSection(context.cfg, channel.id)?.[channel.field]) || (await stored());
      if (!token) return { ok: false, messageKey: channel.enableNeedTokenKey };
      const result = (await probe(token)) as Record<string, unknown>;
      if (result?.ok === true) return { ok: true };
      const error = typeof result?.error === "string" ? result.error : "";
      return { ok: false, error: error || translate("channel.verifyFailedCheck") };
    },

    getPluginInstallInfo: () => ({ bundled: channel.bundled, pluginId: channel.id, npmSpec: channel.npmSpec }),
    scheduleAfterChannelsRenderIfNeeded: () => undefined,
  };
}

const TELEGRAM_DEFINITION: ChannelDefinition = Object.freeze({
  ...getChannelDefinition("telegram"),
  label: "Telegram",
  selectionLabel: "Telegram (Bot API)",
  description: "Connect Telegram using a bot token from @BotFather",
  guideSteps: [
    "Open Telegram and find the @BotFather bot",
    "Send /newbot and follow the prompts",
    "Copy the bot token it gives you",
    { text: "Paste the token below", link: integrationGuideUrl, linkText: "View guide" },
  ],
  primaryFields: ["botToken"],
  supportsProbe: true,
});

export const telegramChannelModule: ChannelModule = makeBotTokenModule({
  id: "telegram",
  field: "botToken",
  probe: "probeTelegramBotToken",
  asset: "telegram.svg",
  definition: () => TELEGRAM_DEFINITION,
  needTokenKey: "channel.telegramVerifyNeedToken",
  enableNeedTokenKey: "channel.telegramEnableNeedToken",
  displayName(result) {
    const username = trimmed(result.username);
    if (username) return `@${username}`;
    return typeof result.botName === "string" && result.botName !== "" ? result.botName : "";
  },
  storedToken: (section) => trimmed(section.botToken),
  // The engine ships its Telegram plugin.
  bundled: true,
  npmSpec: "@openclaw/telegram",
});

export const discordChannelModule: ChannelModule = makeBotTokenModule({
  id: "discord",
  field: "token",
  probe: "probeDiscordBotToken",
  asset: "discord.svg",
  // Without the host's Discord probe the dialog offers no verify button.
  definition: () => ({ ...getChannelDefinition("discord"), supportsProbe: probeOf("probeDiscordBotToken") !== null }),
  needTokenKey: "channel.discordVerifyNeedToken",
  enableNeedTokenKey: "channel.discordEnableNeedToken",
  displayName(result) {
    const username = trimmed(result.username);
    if (username) return username;
    return typeof result.botTag === "string" ? result.botTag : "";
  },
  storedToken(section) {
    const accounts = isRecord(section.accounts) ? Object.values(section.accounts) : [];
    const account = accounts.find((a) => isRecord(a) && usableSecret(a.token) !== "");
    return account ? usableSecret((account as Record<string, unknown>).token) : trimmed(section.token);
  },
  // An external plugin: it is installed through the engine's plugin installer before the channel can run.
  bundled: false,
  npmSpec: "@openclaw/discord",
});
