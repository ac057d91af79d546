// The sidebar knows no tab of its own: it draws the entries that page folders register and hands a
// click to the tab. Here two stand-in pages register, as a new page folder would.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPage, resetPagesForTests, type TabPage } from "../config/pages.js";
import { setLocale } from "../config/i18n.js";
import { setRenderCallback, state } from "../config/state.js";
import { renderSidebar, setSidebarServices, type SidebarStore } from "./sidebar.js";

const store = { sessions: [], activeSessionKey: "agent:main:main", chatRunningId: null, chatThinking: false, chatStream: "" } as unknown as SidebarStore;
const openLoginModal = vi.fn();
const render = vi.fn();
let container: HTMLElement;

function standIn(tab: string, order: number, extra: Partial<TabPage> = {}): TabPage {
  return { tab: tab as TabPage["tab"], nav: { labelKey: "nav.cron", icon: `<i class="icon-${tab}"></i>`, order }, render: () => undefined, ...extra };
}

const item = (id: string) => container.querySelector<HTMLElement>(`.nav-item[data-id="${id}"]`)!;

beforeEach(() => {
  resetPagesForTests();
  setLocale("en");
  document.body.innerHTML = `<div id="sidebar-container"></div>`;
  container = document.getElementById("sidebar-container")!;
  setRenderCallback(render);
  setSidebarServices({ openLoginModal });
  Object.assign(state, { activeSidebarTab: "chat", userToken: "", userUid: "" });
});

afterEach(() => {
  resetPagesForTests();
  vi.clearAllMocks();
});

describe("the sidebar's navigation", () => {
  it("draws the registered entries by their order, with their label and icon", () => {
    registerPage({ tabs: [standIn("reports", 20), { tab: "chat", render: () => undefined }] });
    registerPage({ tabs: [standIn("notes", 10)] });
    renderSidebar(container, store);
    const items = Array.from(container.querySelectorAll<HTMLElement>(".sidebar-nav .nav-item"));
    expect(items.map((i) => i.dataset.id)).toEqual(["notes", "reports"]);
    expect(items.map((i) => i.querySelector(".nav-label")!.textContent)).toEqual(["Scheduled", "Scheduled"]);
    expect(item("reports").querySelector(".nav-icon i.icon-reports")).not.toBeNull();
  });

  it("opens a tab, requests a render, then hands the click to the tab's enter hook with the store; every page leaves first", () => {
    const order: string[] = [];
    render.mockImplementation(() => order.push("render"));
    const enter = vi.fn(() => order.push(`enter ${state.activeSidebarTab}`));
    const leave = vi.fn(() => order.push("leave"));
    registerPage({ tabs: [standIn("reports", 20, { enter }), standIn("notes", 10, { leave })] });
    renderSidebar(container, store);
    item("reports").click();
    expect(order).toEqual(["leave", "render", "enter reports"]);
    expect(enter).toHaveBeenCalledWith(store);
  });

  it("asks a signed-out user to sign in for a tab that needs a user, and leaves the tab as it was", () => {
    const enter = vi.fn();
    registerPage({ tabs: [standIn("reports", 20, { signInRequired: true, enter })] });
    renderSidebar(container, store);
    item("reports").click();
    expect(openLoginModal).toHaveBeenCalledTimes(1);
    expect([state.activeSidebarTab, render.mock.calls.length, enter.mock.calls.length]).toEqual(["chat", 0, 0]);

    Object.assign(state, { userToken: "t", userUid: "u" });
    item("reports").click();
    expect([state.activeSidebarTab, enter.mock.calls.length]).toEqual(["reports", 1]);
  });

  it("keeps going when a tab's enter hook fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    registerPage({
      tabs: [
        standIn("reports", 20, {
          enter: () => {
            throw new Error("broken");
          },
        }),
      ],
    });
    renderSidebar(container, store);
    expect(() => item("reports").click()).not.toThrow();
    expect(state.activeSidebarTab).toBe("reports");
    expect(warn).toHaveBeenCalledWith("[sidebar] entering reports failed", expect.any(Error));
  });
});
