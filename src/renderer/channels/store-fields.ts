/** The store fields of channel setup, joined into the store after `_configureKey`. */
import type { StoreGroupContribution } from "../config/pages.js";

export interface ChannelsStoreFields {
  /** A channel was saved; the channels list is redrawn once when the tab is next shown. */
  pendingChannelsTabConfigured: boolean;
  /** The enabled flag the channels page shows per channel until a loaded configuration agrees. */
  channelToggleOptimistic: Map<string, boolean> | null;
}

declare module "../config/store/store-core.js" {
  interface GatewayStore extends ChannelsStoreFields {}
}

export const channelsStoreGroup: StoreGroupContribution = {
  name: "ChannelsStore",
  operations: {},
  fieldsAfter: "_configureKey",
  fields: (): ChannelsStoreFields => ({ pendingChannelsTabConfigured: false, channelToggleOptimistic: null }),
};
