/** Channel id to its module; ids without a module of their own get the default module. */
import type { GatewayStore } from "../config/store/store.js";
import { featuredChannelIds } from "./catalog.js";
import type { ChannelsStatusSnapshot } from "./channel-state.js";
import { discordChannelModule, telegramChannelModule } from "./bot-token-modules.js";
import { defaultChannelModule } from "./default-module.js";
import { feishuChannelModule } from "./feishu-module.js";
import { weixinChannelModule, whatsappChannelModule } from "./qr-modules.js";
import type { ChannelModule } from "./module-types.js";

const MODULES: Readonly<Record<string, ChannelModule>> = {
  telegram: telegramChannelModule,
  feishu: feishuChannelModule,
  whatsapp: whatsappChannelModule,
  "openclaw-weixin": weixinChannelModule,
  discord: discordChannelModule,
};

export function getChannelModule(id: string): ChannelModule {
  return Object.prototype.hasOwnProperty.call(MODULES, id) ? MODULES[id]! : defaultChannelModule;
}

/** Gives each featured channel that pairs in the background the chance to watch its connection. */
export function runChannelAfterRenderHooks(store: GatewayStore | null | undefined, snapshot?: ChannelsStatusSnapshot | null): void {
  for (const id of featuredChannelIds) {
    const module = getChannelModule(id);
    try {
      module.scheduleAfterChannelsRenderIfNeeded?.(store, snapshot ?? null);
    } catch (err) {
      console.error(`[channels] after-render hook of ${id} failed`, err);
    }
  }
}

/** The icon of a channel as its module draws it (the page's own markup); "🔗" when the module offers none. */
export function channelIconMarkup(id: string): string {
  const markup = getChannelModule(typeof id === "string" ? id : "").getIconMarkup({ channelKey: typeof id === "string" ? id : "" });
  return typeof markup === "string" && markup !== "" ? markup : "🔗";
}
