/*
 * Checks what the bare import of the page list leaves behind in the shared registry that
 * `config/pages.js` reads. The tests register nothing themselves: imports run before any test
 * body, so the tab, service and sidebar lookups see the result of that one import. The last test
 * builds a store on a fake client and reads the order of its keys.
 */
import { describe, expect, it } from "vitest";
import "./pages.js";
import { isPageServiceRegistered, navTabs, tabPage, type PageServices } from "./config/pages.js";
import { translate } from "./config/i18n.js";
import { GatewayStore } from "./config/store/store.js";
import { FakeGatewayClient } from "../../test/support/fake-gateway-client.js";

/** Every service the frame and the pages may call on a page; the compiler holds this list to `PageServices`. */
const PAGE_SERVICES = {
  renderChannelsView: true,
  channelsSkeletonMarkup: true,
  consumePendingChannelsTab: true,
  runChannelAfterRenderHooks: true,
  scheduleChannelsListRerender: true,
  channelIconMarkup: true,
  loadConfigViewContent: true,
  refreshSkillSortControl: true,
  pickDisplayName: true,
  pickSummary: true,
  openSettingsModal: true,
  renderModelsView: true,
  renderUsagePage: true,
  resetUsageState: true,
  renderLibraryPage: true,
} as const satisfies Record<keyof PageServices, true>;

describe("the registered pages", () => {
  it("give every sidebar tab its page", () => {
    // Comparing the returned page's own `tab` also catches a lookup that answers with a different
    // page; with no page at all, `?.` yields undefined and the comparison fails.
    for (const tab of ["chat", "library", "skills", "cron", "channels", "usage"]) expect(tabPage(tab)?.tab).toBe(tab);
  });

  it("offer every service that the frame and the other pages call on them", () => {
    // Collecting the unregistered names, instead of asserting one by one, lets a failure list them
    // all at once.
    const missing = (Object.keys(PAGE_SERVICES) as (keyof PageServices)[]).filter((name) => !isPageServiceRegistered(name));
    expect(missing).toEqual([]);
  });

  it("give the sidebar its entries in order, and say which tabs need a signed-in user", () => {
    // Both sides go through `translate`, so the check doesn't depend on the active language; `===
    // true` turns an absent flag into false.
    expect(navTabs().map((page) => [page.tab, translate(page.nav.labelKey), page.signInRequired === true])).toEqual([
      ["library", translate("nav.library"), true],
      ["skills", translate("nav.skills"), false],
      ["cron", translate("nav.cron"), false],
      ["channels", translate("nav.channels"), false],
      ["usage", translate("nav.usage"), true],
    ]);
    // Chat has a page but no sidebar entry, which is why the list above has five rows for six
    // tabs.
    expect(tabPage("chat")?.nav).toBeUndefined();
    // Only the library is also refused by the router to a signed-out user; the usage page is guarded by its entry alone.
    expect(["chat", "library", "skills", "cron", "channels", "usage"].filter((tab) => tabPage(tab)?.signInCheckedOnDraw === true)).toEqual(["library"]);
  });

  it("join their store fields where the store's own fields leave room for them, in the store's field order", () => {
    // `Object.keys` returns string names in creation order, so this reads the order in which the
    // fields were added.
    const keys = Object.keys(new GatewayStore(() => {}, { client: new FakeGatewayClient() }));
    const after = (field: string) => keys[keys.indexOf(field) + 1];
    expect([after("lastConfig"), after("_cronProgressTimers")]).toEqual(["cronJobs", "modelsLoadingPromise"]);
    expect([after("_configureKey"), after("channelToggleOptimistic")]).toEqual(["pendingChannelsTabConfigured", "silentSyncHolds"]);
    // `keys.at(-1)` pins the end of the store: a field created after `libraryDeletingDirectoryId`
    // fails here.
    expect([after("showToolMessages"), keys.at(-1)]).toEqual(["libraryLoaded", "libraryDeletingDirectoryId"]);
  });
});
