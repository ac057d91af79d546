/** Channel setup as it plugs into the page: the channels tab, its hooks for the shell and its store fields. */
import { registerPage } from "../config/pages.js";
import { configViewTab } from "../config/config-view-tab.js";
import { channelIconMarkup } from "./channel-icons.js";
import {
  channelsSkeletonMarkup,
  consumePendingChannelsTab,
  renderChannelsView,
  runChannelAfterRenderHooks,
  scheduleChannelsListRerender,
} from "./channels-view.js";
import { channelsStoreGroup } from "./store-fields.js";

registerPage({
  tabs: [configViewTab("channels")],
  services: {
    renderChannelsView,
    channelsSkeletonMarkup,
    consumePendingChannelsTab,
    runChannelAfterRenderHooks,
    scheduleChannelsListRerender,
    channelIconMarkup,
  },
  store: channelsStoreGroup,
});
