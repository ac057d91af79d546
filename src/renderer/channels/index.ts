/** Channel setup as it plugs into the page: the channels tab, the services the shell calls on it, its store fields and its stylesheet. */
import "./channels.css";
import { navIconMask, registerPage } from "../config/pages.js";
import { configViewTab } from "../config/config-view-tab.js";
import {
  channelIconMarkup,
  channelsSkeletonMarkup,
  consumePendingChannelsTab,
  renderChannelsView,
  runChannelAfterRenderHooks,
  scheduleChannelsListRerender,
} from "./channels-view.js";
import { channelsStoreGroup } from "./store-fields.js";

registerPage({
  tabs: [{ ...configViewTab("channels"), nav: { labelKey: "nav.channels", icon: navIconMask("assets/channel.svg"), order: 40 } }],
  services: {
    renderChannelsView,
    channelsSkeletonMarkup,
    consumePendingChannelsTab,
    runChannelAfterRenderHooks: (store, snapshot) => runChannelAfterRenderHooks(store, (snapshot ?? null) as Parameters<typeof runChannelAfterRenderHooks>[1]),
    scheduleChannelsListRerender,
    channelIconMarkup,
  },
  store: channelsStoreGroup,
});
