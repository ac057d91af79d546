/**
 * The scheduled-task group of the store: its fields, joined after `lastConfig`, and its operations
 * (none yet). The engine's `cron` event reaches the group's `handleCronGatewayEvent` once it has one.
 */
import type { StoreGroupContribution } from "../../config/pages.js";

export interface CronStoreFields {
  cronJobs: any[];
  cronStatus: any;
  cronLoaded: boolean;
  cronLoadingPromise: Promise<unknown> | null;
  cronManualRunByJobId: Map<string, any>;
  _cronProgressTimers: Map<string, ReturnType<typeof setInterval>>;
}

declare module "../../config/store/store-core.js" {
  interface GatewayStore extends CronStoreFields {}
}

export const CronStoreMixin = {};

export const cronStoreGroup: StoreGroupContribution = {
  name: "CronStoreMixin",
  operations: CronStoreMixin,
  fieldsAfter: "lastConfig",
  fields: (): CronStoreFields => ({
    cronJobs: [],
    cronStatus: null,
    cronLoaded: false,
    cronLoadingPromise: null,
    cronManualRunByJobId: new Map(),
    _cronProgressTimers: new Map(),
  }),
};
