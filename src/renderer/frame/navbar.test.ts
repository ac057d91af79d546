import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./scheduler.js", () => ({ renderApp: vi.fn() }));
vi.mock("./sign-in.js", () => ({ openLoginModal: vi.fn(), handleLogout: vi.fn(async () => {}) }));
vi.mock("../workspace/settings/settings-dialog.js", async (original) => ({
  ...(await original<typeof import("../workspace/settings/settings-dialog.js")>()), openSettingsModal: vi.fn() }));
vi.mock("../workspace/usage/usage-page.js", async (original) => ({
  ...(await original<typeof import("../workspace/usage/usage-page.js")>()), renderUsagePage: vi.fn(), resetUsageState: vi.fn() }));

let navbar: typeof import("./navbar.js");
let engineLife: typeof import("../config/engine-life.js");
let stateMod: typeof import("../config/state.js");
let savedUser: typeof import("../config/saved-user.js");
let businessApi: typeof import("../config/business-api.js");
let renderMod: { renderApp: ReturnType<typeof vi.fn> };
let startUp: { openLoginModal: ReturnType<typeof vi.fn>; handleLogout: ReturnType<typeof vi.fn> };
let pages: { openSettingsModal: ReturnType<typeof vi.fn>; renderUsagePage: ReturnType<typeof vi.fn> };
let bridge: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = `<div id="app-navbar" class="app-navbar"></div><div id="right-view-container"></div>`;
  navbar = await import("./navbar.js");
  stateMod = await import("../config/state.js");
  engineLife = await import("../config/engine-life.js");
  savedUser = await import("../config/saved-user.js");
  businessApi = await import("../config/business-api.js");
  renderMod = (await import("./scheduler.js")) as any;
  startUp = (await import("./sign-in.js")) as any;
  await import("../workspace/settings/index.js");
  await import("../workspace/usage/index.js");
  pages = { ...(await import("../workspace/settings/settings-dialog.js")), ...(await import("../workspace/usage/usage-page.js")) } as any;
  // The subscription refresh asks for its render through the registered render function.
  stateMod.setRenderCallback(renderMod.renderApp);
  const { setLocale } = await import("../config/i18n.js");
  setLocale("en");
  vi.clearAllMocks();
  bridge = { openExternal: vi.fn(async () => {}), checkFullDiskAccess: vi.fn(), openFullDiskAccessSettings: vi.fn(async () => ({ ok: true })) };
  vi.stubGlobal("desktopAPI", bridge);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function signIn(overrides: Partial<typeof stateMod.state> = {}): void {
  Object.assign(stateMod.state, { userNickname: "Ada", userUid: "1234", userToken: "tok", credits: 7, userAvatar: "" }, overrides);
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);

describe("plan pill", () => {
  it.each([
    { subscription: null, membershipType: "", out: { membershipType: "-", planToneClass: "is-active" } },
    { subscription: null, membershipType: " Pro ", out: { membershipType: "Pro", planToneClass: "is-active" } },
    { subscription: { membership_type: "Max", is_member: false }, membershipType: "Pro", out: { membershipType: "Max", planToneClass: "is-inactive" } },
    { subscription: { membership_type: "Max" }, membershipType: "", out: { membershipType: "Max", planToneClass: "is-active" } },
    { subscription: { membership_type: "Max", is_member: 0 }, membershipType: "", out: { membershipType: "Max", planToneClass: "is-active" } },
    { subscription: { is_member: true }, membershipType: "Basic", out: { membershipType: "Basic", planToneClass: "is-active" } },
  ])("$subscription / '$membershipType'", ({ subscription, membershipType, out }) => {
    stateMod.state.subscriptionInfo = subscription as any;
    stateMod.state.membershipType = membershipType;
    expect(navbar.getPlanPillInfo()).toEqual(out);
    signIn({ subscriptionInfo: subscription as any, membershipType });
    navbar.renderNavbar();
    const pill = $(".user-dropdown-plan-pill")!;
    expect(pill.textContent).toBe(out.membershipType);
    expect(pill.classList.contains(out.planToneClass)).toBe(true);
  });
});

describe("renderNavbar", () => {
  it("signed out: a sign-in arrow with its tooltip that opens the sign-in dialog, and no points", () => {
    navbar.renderNavbar();
    const button = $("#navbar-user-btn")!;
    expect(button.classList.contains("guest-mode")).toBe(true);
    expect(button.title).toBe("Login");
    expect(button.querySelector(".navbar-login-trigger")).not.toBeNull();
    expect($("#navbar-points-pill")).toBeNull();
    button.click();
    expect(startUp.openLoginModal).toHaveBeenCalledTimes(1);
    expect($("#user-dropdown")!.classList.contains("show")).toBe(false);
  });

  it("signed in: cut nickname and user id, points, the menu toggles and the subscription is read", () => {
    const getSub = vi.spyOn(businessApi.UserAPI, "getSubscriptionInfo").mockResolvedValue({ membership_type: "Pro" });
    signIn({ userNickname: "A".repeat(16), userUid: "123456789012", credits: 42 });
    navbar.renderNavbar();
    const children = Array.from($("#app-navbar")!.children).map((el) => el.className);
    expect(children).toEqual(["navbar-drag-fill", "navbar-actions"]);
    expect($(".user-dropdown-nickname")!.textContent).toBe(`${"A".repeat(15)}...`);
    expect($(".user-dropdown-uid")!.textContent).toBe("UID: 1234567890...");
    expect($(".navbar-points-value")!.textContent).toBe("42");
    expect($("#navbar-points-pill")!.getAttribute("tabindex")).toBe("0");
    const button = $("#navbar-user-btn")!;
    expect(button.classList.contains("logged-in")).toBe(true);
    expect(button.title).toBe("");
    expect(button.querySelector<HTMLImageElement>("img")!.getAttribute("src")).toBe(navbar.DEFAULT_AVATAR);
    button.click();
    expect($("#user-dropdown")!.classList.contains("show")).toBe(true);
    expect(getSub).toHaveBeenCalledTimes(1);
    button.click();
    expect($("#user-dropdown")!.classList.contains("show")).toBe(false);
  });

  it("an empty nickname in the menu shows as User and a missing user id as ---", () => {
    stateMod.state.isLoggingIn = true;
    navbar.renderNavbar();
    expect($(".user-dropdown-nickname")!.textContent).toBe("User");
    expect($(".user-dropdown-uid")!.textContent).toBe("UID: ---");
  });

  it("copies the whole user id and says so", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    signIn({ userUid: "123456789012" });
    navbar.renderNavbar();
    $(".user-dropdown-uid")!.click();
    await vi.waitFor(() => expect(document.getElementById("app-toast")?.textContent).toBe("Copied"));
    expect(writeText).toHaveBeenCalledWith("123456789012");
    // The click on the id line does not reach the header's profile link.
    expect(bridge.openExternal).not.toHaveBeenCalled();
  });

  it.each([
    ["a plain id", "123456789012", "123456789012"],
    ["an id with a path and a query", "../admin?x=1#y", "..%2Fadmin%3Fx%3D1%23y"],
    ["an id with blanks and non-ASCII", "a b/用户", "a%20b%2F%E7%94%A8%E6%88%B7"],
  ])("the profile address holds %s as one encoded path segment", async (_name, uid, segment) => {
    const { buildConfig } = await import("../config/build-config.js");
    signIn({ userUid: uid });
    navbar.renderNavbar();
    $(".user-dropdown-nickname")!.click();
    expect(bridge.openExternal).toHaveBeenLastCalledWith(`${buildConfig.profileUrlBase}/${segment}`);
    const opened = new URL(vi.mocked(bridge.openExternal).mock.calls.at(-1)![0] as string);
    expect([opened.origin + opened.pathname.slice(0, opened.pathname.lastIndexOf("/")), opened.search, opened.hash]).toEqual([buildConfig.profileUrlBase, "", ""]);
  });

  it("the header opens the profile, the points pill and the plan row the subscribe page", async () => {
    const { buildConfig } = await import("../config/build-config.js");
    signIn({ userUid: "123456789012" });
    navbar.renderNavbar();
    $(".user-dropdown-nickname")!.click();
    expect(bridge.openExternal).toHaveBeenLastCalledWith(`${buildConfig.profileUrlBase}/123456789012`);
    $("#navbar-points-pill")!.click();
    expect(bridge.openExternal).toHaveBeenLastCalledWith(buildConfig.subscribeUrl);
    $("#user-dropdown")!.classList.add("show");
    $("#dropdown-plan-row")!.click();
    expect(bridge.openExternal).toHaveBeenCalledTimes(3);
    expect($("#user-dropdown")!.classList.contains("show")).toBe(false);
  });

  it("without openExternal the plan row opens a window without opener", async () => {
    const { buildConfig } = await import("../config/build-config.js");
    vi.stubGlobal("desktopAPI", {});
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    signIn();
    navbar.renderNavbar();
    $("#navbar-points-pill")!.click();
    $("#dropdown-plan-row")!.click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(buildConfig.subscribeUrl, "_blank", "noopener,noreferrer");
  });

  it("is left alone while nothing changes, so an open menu stays open; a new point total rebuilds it", () => {
    signIn();
    navbar.renderNavbar();
    const menu = $("#user-dropdown")!;
    menu.classList.add("show");
    navbar.renderNavbar();
    expect($("#user-dropdown")).toBe(menu);
    expect(menu.classList.contains("show")).toBe(true);
    engineLife.setPoints(8);
    navbar.renderNavbar();
    expect($("#user-dropdown")).not.toBe(menu);
    expect($("#user-dropdown")!.classList.contains("show")).toBe(false);
  });

  it("while a sign-in runs the user button shows a spinner and does nothing", () => {
    stateMod.state.isLoggingIn = true;
    stateMod.state.userToken = "tok";
    navbar.renderNavbar();
    const button = $("#navbar-user-btn")!;
    expect(button.querySelector(".loading-spinner")).not.toBeNull();
    expect(button.classList.contains("logged-in")).toBe(true);
    button.click();
    expect(startUp.openLoginModal).not.toHaveBeenCalled();
    expect($("#user-dropdown")!.classList.contains("show")).toBe(false);
  });

  it("escapes the nickname, the user id, the plan and the avatar URL", () => {
    signIn({ userNickname: `<img src=x>`, userUid: `"><b>`, userAvatar: `x" onerror="alert(1)`, membershipType: "<i>p</i>" });
    navbar.renderNavbar();
    const bar = $("#app-navbar")!;
    expect(bar.querySelector("b, i, img[src=x]")).toBeNull();
    expect(bar.querySelector("[onerror]")).toBeNull();
    expect($(".user-dropdown-nickname")!.textContent).toBe("<img src=x>");
    expect($<HTMLImageElement>(".user-dropdown-avatar")!.getAttribute("src")).toBe(`x" onerror="alert(1)`);
  });

  it("a failing avatar falls back to the default avatar", () => {
    signIn({ userAvatar: "https://cdn.example/a.png" });
    navbar.renderNavbar();
    const img = $<HTMLImageElement>(".navbar-avatar")!;
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe(navbar.DEFAULT_AVATAR);
  });

  it("the settings button, the log-out item and the banner", () => {
    stateMod.state.fullDiskAccessNeedsPrompt = true;
    signIn();
    navbar.renderNavbar();
    const banner = $("#navbar-fda-banner")!;
    expect(banner.className).toBe("navbar-fda-banner no-drag");
    expect(banner.title).toBe("Enable Full Disk Access for this app under Privacy & Security");
    expect(banner.textContent).toBe("Enable Full Disk Access for the best experience·Open Settings");
    banner.click();
    expect(bridge.openFullDiskAccessSettings).toHaveBeenCalledTimes(1);
    $("#navbar-settings-btn")!.click();
    expect(pages.openSettingsModal).toHaveBeenCalledTimes(1);
    expect($("#navbar-settings-btn")!.title).toBe("Settings");
    $("#dropdown-logout-btn")!.click();
    expect(startUp.handleLogout).toHaveBeenCalledTimes(1);
    expect($("#dropdown-logout-btn")!.textContent).toBe("Logout");
    expect($(".user-dropdown-plan-label")!.textContent).toBe("Plan");
  });
});

describe("refreshSubscriptionInfo", () => {
  it("signed out: answers the current plan without a request, also with renderOnDone", async () => {
    const getSub = vi.spyOn(businessApi.UserAPI, "getSubscriptionInfo");
    stateMod.state.membershipType = "Pro";
    await expect(navbar.refreshSubscriptionInfo({ renderOnDone: true })).resolves.toBe("Pro");
    stateMod.state.membershipType = "";
    await expect(navbar.refreshSubscriptionInfo()).resolves.toBe("");
    expect(getSub).not.toHaveBeenCalled();
    expect(renderMod.renderApp).not.toHaveBeenCalled();
  });

  it("callers share one request; the state, the saved user and the event follow it once", async () => {
    let answer!: (v: unknown) => void;
    const getSub = vi.spyOn(businessApi.UserAPI, "getSubscriptionInfo").mockImplementation(() => new Promise((r) => (answer = r)));
    savedUser.initSavedUser({ token: "tok", data: { user_id: "1234", nickname: "Ada", sktoken: "sk-1" } }, null);
    signIn();
    const events = vi.fn();
    window.addEventListener(navbar.SUBSCRIPTION_UPDATED_EVENT, events);
    const first = navbar.refreshSubscriptionInfo();
    const second = navbar.refreshSubscriptionInfo({ renderOnDone: true });
    expect(getSub).toHaveBeenCalledTimes(1);
    answer({ membership_type: "  Pro  ", is_member: true });
    await expect(first).resolves.toBe("Pro");
    await expect(second).resolves.toBe("Pro");
    await Promise.resolve();
    expect(events).toHaveBeenCalledTimes(1);
    expect(stateMod.state.membershipType).toBe("Pro");
    expect(stateMod.state.subscriptionInfo).toEqual({ membership_type: "  Pro  ", is_member: true });
    expect(renderMod.renderApp).toHaveBeenCalledTimes(1);
    expect(savedUser.readSavedUser()).toEqual({
      token: "tok",
      data: { user_id: "1234", nickname: "Ada", membership_type: "Pro", subscription_info: { membership_type: "  Pro  ", is_member: true } },
    });
    window.removeEventListener(navbar.SUBSCRIPTION_UPDATED_EVENT, events);

    // The request is forgotten when it ends: the next call asks again.
    getSub.mockResolvedValue([]);
    await expect(navbar.refreshSubscriptionInfo()).resolves.toBe("");
    expect(getSub).toHaveBeenCalledTimes(2);
    expect(stateMod.state.subscriptionInfo).toBeNull();
  });

  it("a failed request keeps the last plan, fires nothing and still renders when asked", async () => {
    vi.spyOn(businessApi.UserAPI, "getSubscriptionInfo").mockRejectedValue(new Error("503"));
    signIn({ membershipType: "Pro", subscriptionInfo: { membership_type: "Pro" } });
    const events = vi.fn();
    window.addEventListener(navbar.SUBSCRIPTION_UPDATED_EVENT, events);
    await expect(navbar.refreshSubscriptionInfo({ renderOnDone: true })).resolves.toBe("Pro");
    await Promise.resolve();
    expect(stateMod.state.subscriptionInfo).toEqual({ membership_type: "Pro" });
    expect(events).not.toHaveBeenCalled();
    expect(renderMod.renderApp).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith("[Renderer] getSubscriptionInfo failed", "503");
    window.removeEventListener(navbar.SUBSCRIPTION_UPDATED_EVENT, events);
  });
});

describe("saved user and the subscription event", () => {
  it.each([
    { name: "no saved record", saved: null, token: "tok", expected: null },
    { name: "signed out", saved: { token: "old", data: { nickname: "Ada" } }, token: "", expected: { token: "old", data: { nickname: "Ada" } } },
    {
      name: "a record of earlier versions never copies its token into the profile",
      saved: { token: "old", nickname: "Ada", sktoken: "sk" },
      token: "tok",
      expected: { token: "tok", data: { nickname: "Ada", membership_type: "Max", subscription_info: null } },
    },
  ])("$name", ({ saved, token, expected }) => {
    savedUser.initSavedUser(saved as any, null);
    stateMod.state.userToken = token;
    stateMod.state.membershipType = "Max";
    stateMod.state.subscriptionInfo = null;
    navbar.persistUserMembershipTypeToStorage();
    expect(savedUser.readSavedUser()).toEqual(expected);
  });

  it("updates the plan pill of the open menu and redraws the usage page", () => {
    signIn({ membershipType: "Pro" });
    navbar.renderNavbar();
    const menu = $("#user-dropdown")!;
    menu.classList.add("show");
    stateMod.state.subscriptionInfo = { membership_type: "Max", is_member: false };
    $("#right-view-container")!.dataset.currentTab = "usage";
    navbar.handleSubscriptionUpdated();
    const pill = $(".user-dropdown-plan-pill")!;
    expect(pill.textContent).toBe("Max");
    expect(pill.className).toBe("user-dropdown-plan-pill is-inactive");
    expect(menu.classList.contains("show")).toBe(true);
    expect(pages.renderUsagePage).toHaveBeenCalledWith($("#right-view-container"));
  });
});

describe("refreshFullDiskAccessPrompt", () => {
  it.each([
    { name: "macOS without access", reply: { applicable: true, ok: false }, before: false, after: true, renders: true },
    { name: "access granted", reply: { applicable: true, ok: true }, before: true, after: false, renders: true },
    { name: "another system", reply: { applicable: false, ok: false }, before: false, after: false, renders: false },
    { name: "a reply that is not a record", reply: [true], before: false, after: false, renders: false },
    { name: "no change", reply: { applicable: true, ok: false }, before: true, after: true, renders: false },
  ])("$name", async ({ reply, before, after, renders }) => {
    bridge.checkFullDiskAccess!.mockResolvedValue(reply);
    stateMod.state.fullDiskAccessNeedsPrompt = before;
    await navbar.refreshFullDiskAccessPrompt();
    expect(stateMod.state.fullDiskAccessNeedsPrompt).toBe(after);
    expect(renderMod.renderApp).toHaveBeenCalledTimes(renders ? 1 : 0);
  });

  it("a failed query or a missing bridge member keeps the banner as it was", async () => {
    bridge.checkFullDiskAccess!.mockRejectedValue(new Error("no"));
    stateMod.state.fullDiskAccessNeedsPrompt = true;
    await navbar.refreshFullDiskAccessPrompt();
    expect(stateMod.state.fullDiskAccessNeedsPrompt).toBe(true);
    expect(console.warn).toHaveBeenCalledWith("[Renderer] checkFullDiskAccess failed", "no");
    vi.stubGlobal("desktopAPI", {});
    await navbar.refreshFullDiskAccessPrompt();
    expect(stateMod.state.fullDiskAccessNeedsPrompt).toBe(true);
    expect(renderMod.renderApp).not.toHaveBeenCalled();
  });
});
