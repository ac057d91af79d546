/**
 * The one conversation store of the page: the core (store-core.ts) with its operation groups joined in.
 * The configuration, session and chat groups are joined here; the groups of later pages (scheduled tasks,
 * the media library) are joined when their page registers.
 */
import type { GatewayClient } from "../gateway-client.js";
import { GatewayStoreBase, type GatewayStore as GatewayStoreType, type StoreRender } from "./store-core.js";
import { ConfigStoreMixin } from "./config-mixin.js";
import { SessionStoreMixin } from "./session-mixin.js";
import { ChatStoreMixin } from "./chat-mixin.js";

export * from "./store-core.js";

const taken = new Set(Object.getOwnPropertyNames(GatewayStoreBase.prototype));

/** Joins one group's operations into the class; a name that two groups (or a group and the class) share is a fault. */
export function joinStoreGroup(groupName: string, group: object): void {
  for (const name of Object.keys(group)) {
    if (taken.has(name)) throw new Error(`store operation ${name} of ${groupName} is defined twice`);
  }
  for (const name of Object.keys(group)) taken.add(name);
  Object.assign(GatewayStoreBase.prototype, group);
}

joinStoreGroup("ConfigStoreMixin", ConfigStoreMixin);
joinStoreGroup("SessionStoreMixin", SessionStoreMixin);
joinStoreGroup("ChatStoreMixin", ChatStoreMixin);

export type GatewayStore = GatewayStoreType;

/** The store class with every operation group joined in. */
export const GatewayStore = GatewayStoreBase as unknown as new (render: StoreRender, options?: { client?: GatewayClient }) => GatewayStoreType;
