import { afterEach, describe, expect, it, vi } from "vitest";
import { leavePages, navTabs, pages, registerPage, resetPagesForTests, runAfterRenderHooks, tabPage, type TabPage } from "./pages.js";

const tab = (id: TabPage["tab"], extra: Partial<TabPage> = {}): TabPage => ({ tab: id, render: () => undefined, ...extra });
const entry = (order: number) => ({ labelKey: "nav.cron" as const, icon: "", order });

afterEach(() => {
  resetPagesForTests();
  vi.restoreAllMocks();
});

describe("the page registry", () => {
  it("lists the tabs with a sidebar entry by their order, not by when they registered", () => {
    registerPage({ tabs: [tab("usage", { nav: entry(50) }), tab("chat")] });
    registerPage({ tabs: [tab("library", { nav: entry(10) }), tab("cron", { nav: entry(30) })] });
    expect(navTabs().map((page) => page.tab)).toEqual(["library", "cron", "usage"]);
    expect(tabPage("chat")?.tab).toBe("chat");
  });

  it.each([
    ["a tab", { tabs: [tab("cron")] }, "tab cron is registered twice"],
    ["a service", { services: { openSettingsModal: () => undefined } }, "page service openSettingsModal is registered twice"],
  ])("refuses %s that another page registered already", (_what, contribution, message) => {
    registerPage(contribution);
    expect(() => registerPage(contribution)).toThrow(message);
  });

  it("answers a service call with the page that registered it, and fails one that no page offers", () => {
    const open = vi.fn();
    registerPage({ services: { openSettingsModal: open } });
    pages.openSettingsModal();
    expect(open).toHaveBeenCalledTimes(1);
    expect(() => pages.renderModelsView(null)).toThrow("no page offers renderModelsView");
  });

  it.each([
    ["a page switch runs every page's leave hook", (hooks: (() => void)[]) => registerPage({ tabs: hooks.map((leave, i) => tab((["library", "cron", "usage"] as const)[i]!, { leave })) }), leavePages],
    ["the end of a pass runs every after-render hook", (hooks: (() => void)[]) => hooks.forEach((afterRender) => registerPage({ afterRender })), runAfterRenderHooks],
  ])("%s, and one that fails is logged without stopping the others", (_what, register, run) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const calls: string[] = [];
    register([
      () => calls.push("first"),
      () => {
        throw new Error("broken");
      },
      () => calls.push("third"),
    ]);
    run();
    expect(calls).toEqual(["first", "third"]);
    expect(error).toHaveBeenCalledTimes(1);
  });
});
