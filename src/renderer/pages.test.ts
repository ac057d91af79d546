import { describe, expect, it } from "vitest";
import "./pages.js";
import { tabPage } from "./config/pages.js";
import { GatewayStore } from "./config/store/store.js";
import { FakeGatewayClient } from "../../test/support/fake-gateway-client.js";

describe("the registered pages", () => {
  it("give every sidebar tab its page", () => {
    for (const tab of ["chat", "library", "skills", "cron", "channels", "usage"]) expect(tabPage(tab)?.tab).toBe(tab);
  });

  it("join their store fields where the store's own fields leave room for them, in the store's field order", () => {
    const keys = Object.keys(new GatewayStore(() => {}, { client: new FakeGatewayClient() }));
    const after = (field: string) => keys[keys.indexOf(field) + 1];
    expect([after("lastConfig"), after("_cronProgressTimers")]).toEqual(["cronJobs", "modelsLoadingPromise"]);
    expect([after("_configureKey"), after("channelToggleOptimistic")]).toEqual(["pendingChannelsTabConfigured", "silentSyncHolds"]);
    expect([after("showToolMessages"), keys.at(-1)]).toEqual(["libraryLoaded", "libraryDeletingDirectoryId"]);
  });
});
