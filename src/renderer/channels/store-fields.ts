/** The store fields of channel setup, joined into the store after `_configureKey`. */
import type { StoreGroupContribution } from "../config/pages.js";

export interface ChannelsStoreFields {
  /** A channel was saved; the channels list is redrawn once when the engine is back. */
  pendingChannelsTabConfigured: boolean;
  /** Switch positions just written and not yet confirmed by the engine's answers, by channel id; null when none. */
  channelToggleOptimistic: Record<string, boolean> | null;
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
