/** The channel module of every id without a module of its own. Of it the screens reach only the icon (session rows). */
import {
  channelConfigKey,
  channelPluginPackages,
  getChannelDefinition,
  getChannelGuideDescription,
  getChannelGuideLabel,
  getChannelGuideSteps,
} from "./catalog.js";
import { isPresent } from "./channel-state.js";
import { buildDefaultPrimaryFieldDefinitions } from "./channel-forms.js";
import { listDescription } from "./bot-token-modules.js";
import type { ChannelModule, ChannelModuleContext } from "./module-types.js";
import { isRecord } from "../config/values.js";

/** The channel plugins the engine ships; every other channel's plugin is installed on demand. */
export const ENGINE_BUNDLED_CHANNEL_PLUGINS: ReadonlySet<string> = new Set(["telegram"]);

/** The small chat-bubble line icon that the sidebar also shows for sessions without a channel. */
export const CHAT_BUBBLE_ICON =
  `<svg class="session-icon" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
  `<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z"/></svg>`;

const EMOJI_ICONS: Readonly<Record<string, string>> = { slack: "🌈", dingtalk: "📌", wechat: "🗨\uFE0F" };

function engineLabel(context: ChannelModuleContext): string {
  const id = context.channelKey;
  const meta = Array.isArray(context.snapshot?.channelMeta) ? context.snapshot!.channelMeta : [];
  const fromMeta = meta.find((m) => isRecord(m) && m.id === id)?.label;
  if (typeof fromMeta === "string" && fromMeta) return fromMeta;
  const labels = isRecord(context.snapshot?.channelLabels) ? context.snapshot!.channelLabels : {};
  if (typeof labels[id] === "string" && labels[id]) return labels[id];
  const hint = context.configSchemaRes?.uiHints?.[`channels.${id}`]?.label;
  return typeof hint === "string" ? hint : "";
}

export const defaultChannelModule: ChannelModule = {
  id: "default",
  getChannelMeta: (context) => getChannelDefinition(context.channelKey),
  getListLabel(context) {
    const definition = getChannelDefinition(context.channelKey);
    return getChannelGuideLabel(context.channelKey) || engineLabel(context) || definition.selectionLabel || definition.label;
  },
  getListDescription: (context) => listDescription(context.channelKey, context, getChannelDefinition(context.channelKey).description),
  getModalDescription: (context) => getChannelGuideDescription(context.channelKey, getChannelDefinition(context.channelKey).description),
  getGuideSteps: (context) => getChannelGuideSteps(context.channelKey, getChannelDefinition(context.channelKey).guideSteps),
  getIconMarkup: (context) => EMOJI_ICONS[context.channelKey] ?? CHAT_BUBBLE_ICON,
  // Only the configuration is given, not the channel: it is complete when none of its texts is blank.
  isConfigComplete: (channelConfig) => isRecord(channelConfig) && Object.values(channelConfig).every((value) => typeof value !== "string" || isPresent(value)),
  getPrimaryFieldDefinitions: (context) =>
    (context.buildDefaultPrimaryFieldDefinitions ?? buildDefaultPrimaryFieldDefinitions)(context.channelMeta ?? getChannelDefinition(context.channelKey), context.channelKey),
  validateBeforePersist: async () => ({ ok: true }),
  validateBeforeEnable: async () => ({ ok: true }),
  getPluginInstallInfo(context) {
    const key = channelConfigKey(context.channelKey);
    const npmSpec = channelPluginPackages[key] ?? channelPluginPackages[context.channelKey] ?? null;
    return { bundled: ENGINE_BUNDLED_CHANNEL_PLUGINS.has(key), pluginId: key, npmSpec };
  },
  scheduleAfterChannelsRenderIfNeeded: () => undefined,
};
