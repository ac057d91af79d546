/**
 * The channel modules of WhatsApp and Weixin, which link by scanning a QR code instead of typing
 * credentials (their dialogs are in qr-pairing.ts), and the Weixin status watch.
 */
import { pages } from "../config/pages.js";
import { isRecord } from "../config/values.js";
import { getChannelDefinition, getChannelGuideDescription, getChannelGuideLabel, getChannelGuideSteps } from "./catalog.js";
import { channelEntry, isChannelEnabledInConfig, isWeixinLive, isWhatsappLive } from "./channel-state.js";
import { channelLogoMarkup } from "./channel-forms.js";
import type { ChannelModule, ChannelModuleContext } from "./module-types.js";
import { ChannelStatusWatch } from "./status-watch.js";

/**
 * The blurb comes from the channel's entry in the status snapshot; a missing entry, or a blurb
 * that is not a string, is passed on as empty text.
 */
function qrListDescription(id: string, context: ChannelModuleContext): string {
  const blurb = channelEntry(context.snapshot, id)?.blurb;
  return getChannelGuideDescription(id, typeof blurb === "string" ? blurb : "");
}

/**
 * One watch for the whole module, so that every render's `schedule` call reaches the same
 * instance. The redraw goes through `pages`, where index.ts registers it, so this module needs no
 * import of the channels view.
 */
export const weixinStatusWatch = new ChannelStatusWatch({
  channelId: "openclaw-weixin",
  startsWhen: (cfg) => isChannelEnabledInConfig(cfg, "openclaw-weixin"),
  isLive: (snapshot) => isWeixinLive(snapshot),
  onLive: (store) => pages.scheduleChannelsListRerender(store),
});

/**
 * Builds a module from what the two channels share, with `own` supplying what differs. The one
 * `id` serves as catalog key, as key under `channels` in the configuration and as plugin id, so
 * these must stay equal.
 */
function qrModule(id: "whatsapp" | "openclaw-weixin", own: Pick<ChannelModule, "getListLabel" | "getIconMarkup" | "shouldOpenConfigModalOnCardClick"> & {
  npmSpec: string;
  scheduleAfterChannelsRenderIfNeeded?: ChannelModule["scheduleAfterChannelsRenderIfNeeded"];
}): ChannelModule {
  const module: ChannelModule = {
    id,
    getChannelMeta: () => getChannelDefinition(id),
    getListLabel: own.getListLabel,
    getListDescription: (context) => qrListDescription(id, context),
    getModalDescription: () => getChannelGuideDescription(id),
    getGuideSteps: () => getChannelGuideSteps(id),
    getIconMarkup: own.getIconMarkup,
    shouldOpenConfigModalOnCardClick: own.shouldOpenConfigModalOnCardClick,
    showConfiguredBadgeInList: () => false,
    // The generic dialog never opens for these channels.
    isConfigComplete: (value) => isRecord(value) && isRecord(value.channels) && Object.prototype.hasOwnProperty.call(value.channels, id),
    // There are no typed credentials to check, so both checks pass without reading the context. A
    // missing plugin is not noticed here: channelPluginAvailability finds it, using the plugin id
    // from getPluginInstallInfo.
    validateBeforePersist: async () => ({ ok: true }),
    validateBeforeEnable: async () => ({ ok: true }),
    // External plugins: installed through the engine's plugin installer before the channel can link.
    getPluginInstallInfo: () => ({ bundled: false, pluginId: id, npmSpec: own.npmSpec }),
  };
  // Set only when given, so the WhatsApp module lacks this method altogether and callers must
  // allow for its absence.
  if (own.scheduleAfterChannelsRenderIfNeeded) module.scheduleAfterChannelsRenderIfNeeded = own.scheduleAfterChannelsRenderIfNeeded;
  return module;
}

export const whatsappChannelModule: ChannelModule = qrModule("whatsapp", {
  getListLabel: () => "WhatsApp",
  getIconMarkup: () => channelLogoMarkup("whatsapp.svg"),
  // A click on the card opens the QR dialog only while the snapshot does not show the channel
  // live.
  shouldOpenConfigModalOnCardClick: (context) => !isWhatsappLive(context.snapshot),
  npmSpec: "@openclaw/whatsapp",
});

export const weixinChannelModule: ChannelModule = qrModule("openclaw-weixin", {
  // The catalog's label is handed to the guide lookup, and the fixed name stands in if that still
  // yields empty text.
  getListLabel: () => getChannelGuideLabel("openclaw-weixin", getChannelDefinition("openclaw-weixin").label) || "微信",
  getIconMarkup: () => channelLogoMarkup("weixin.svg"),
  shouldOpenConfigModalOnCardClick: (context) => !isWeixinLive(context.snapshot),
  npmSpec: "@tencent-weixin/openclaw-weixin",
  scheduleAfterChannelsRenderIfNeeded: (store, snapshot) => weixinStatusWatch.schedule(store, snapshot),
});
