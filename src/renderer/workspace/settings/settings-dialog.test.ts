import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const build = vi.hoisted(() => ({ buildEnv: "prod" as "qa" | "prod" }));
vi.mock("../../config/build-config.js", async (original) => {
  const actual = await original<typeof import("../../config/build-config.js")>();
  const config = { ...actual.buildConfig };
  Object.defineProperty(config, "buildEnv", { get: () => build.buildEnv });
  return { ...actual, buildConfig: config };
});

import { dashboardUrl, highlightedTheme, languageEntry, pickedLanguage } from "./settings-rules.js";

type Dialog = typeof import("./settings-dialog.js");
type Api = Record<string, ReturnType<typeof vi.fn>>;

const flush = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};

let dialog: Dialog;
let i18n: typeof import("../../config/i18n.js");
let stateMod: typeof import("../../config/state.js");
let api: Api;
let calls: string[];

function bridge(prefs: Record<string, unknown>, launchAtLogin = false): Api {
  calls = [];
  const record = (name: string, answer: (...args: any[]) => unknown) =>
    vi.fn((...args: unknown[]) => {
      calls.push(`${name}${args.length ? ` ${JSON.stringify(args[0])}` : ""}`);
      return answer(...args);
    });
  return {
    getAppPreferences: record("getAppPreferences", async () => ({ language: "en", theme: "orvo-blue", accent: "teal", ...prefs })),
    getLaunchAtLogin: record("getLaunchAtLogin", async () => launchAtLogin),
    setAppPreferences: record("setAppPreferences", async () => ({ ok: true })),
    setLaunchAtLogin: record("setLaunchAtLogin", async () => ({ ok: true })),
    sendRefreshTrayMenu: record("sendRefreshTrayMenu", () => undefined),
    restartGatewayProcess: record("restartGatewayProcess", async () => ({ ok: true })),
    readLogs: record("readLogs", async () => ({ ok: true, content: "" })),
    openLogsFolder: record("openLogsFolder", async () => ""),
    importFromOpenClaw: record("importFromOpenClaw", async () => ({ ok: true })),
    openExternal: record("openExternal", async () => undefined),
  };
}

async function load(env: "qa" | "prod", prefs: Record<string, unknown> = {}, launchAtLogin = false): Promise<void> {
  build.buildEnv = env;
  vi.resetModules();
  i18n = await import("../../config/i18n.js");
  stateMod = await import("../../config/state.js");
  const pages = await import("../../config/pages.js");
  pages.resetPagesForTests();
  pages.registerPage({ services: { renderModelsView: vi.fn() } });
  dialog = await import("./settings-dialog.js");
  i18n.setLocale("en");
  api = bridge(prefs, launchAtLogin);
  (globalThis as any).desktopAPI = api;
  stateMod.state.gatewayInfo = { status: "ready", port: 64888, token: "tok" };
}

async function open(env: "qa" | "prod" = "prod", prefs: Record<string, unknown> = {}, launchAtLogin = false): Promise<HTMLElement> {
  await load(env, prefs, launchAtLogin);
  dialog.openSettingsModal();
  await flush();
  return document.querySelector<HTMLElement>(".settings-modal-overlay")!;
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const active = (selector: string, attr: string) => [...document.querySelectorAll<HTMLElement>(`${selector}.active`)].map((c) => c.getAttribute(attr));

beforeEach(() => {
  document.body.innerHTML = "";
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.removeAttribute("data-accent");
});

afterEach(() => {
  delete (globalThis as any).desktopAPI;
  vi.useRealTimers();
});

describe("the settings rules", () => {
  it.each<[unknown, string | null]>([
    ["pink", "orvo-blue"],
    ["", "orvo-blue"],
    [undefined, "orvo-blue"],
    ["system", null],
    ["light", "light"],
  ])("a stored theme %j highlights %j", (value, expected) => {
    expect(highlightedTheme(value)).toBe(expected);
  });

  it.each<[unknown, string, string]>([
    ["en", "en", "English"],
    ["zh", "zh", "中文"],
    ["fr", "zh", "中文"],
    ["", "zh", "中文"],
  ])("the language %j is picked as %s and shown as %s", (value, picked, name) => {
    expect(pickedLanguage(value)).toBe(picked);
    expect(languageEntry(picked).name).toBe(name);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ url: "http://127.0.0.1:64888/", token: "t" }, "http://127.0.0.1:64888/#token=t"],
    [{ port: 64888, token: "t" }, "http://127.0.0.1:64888/#token=t"],
  ])("the dashboard of %j", (info, expected) => {
    expect(dashboardUrl(info)).toBe(expected);
  });
});

describe("the settings dialog", () => {
  it("opens on General with the five sections; prod builds call the third Gateway, qa builds Dashboard", async () => {
    await open("prod");
    expect([...document.querySelectorAll(".settings-modal-nav-item")].map((n) => n.textContent)).toEqual(["General", "Models", "Gateway", "Data Import", "About"]);
    expect($(".settings-content-title").textContent).toBe("General");
    document.body.innerHTML = "";
    await open("qa");
    expect(document.querySelectorAll(".settings-modal-nav-item")[2]!.textContent).toBe("Dashboard");
  });

  it.each<[string, unknown, string, { accent: string } | null]>([
    ["a retired accent", "orange", "teal", { accent: "teal" }],
    ["another retired accent", "pink", "teal", { accent: "teal" }],
    ["an unknown value", "neon", "teal", { accent: "teal" }],
    ["spaces and capitals", " Purple ", "purple", { accent: "purple" }],
    ["the default", "teal", "teal", null],
  ])("shows %s as its normal form and saves that back", async (_name, stored, shown, write) => {
    await open("prod", { accent: stored });
    expect(active(".settings-accent-card", "data-accent-value")).toEqual([shown]);
    expect(document.documentElement.getAttribute("data-accent")).toBe(write ? shown : null);
    const writes = api.setAppPreferences!.mock.calls.map((c) => c[0]);
    expect(writes).toEqual(write ? [write] : []);
  });

  it.each<[unknown, string[]]>([
    ["pink", ["orvo-blue"]],
    ["system", []],
    ["dark", ["dark"]],
  ])("a stored theme %j highlights %j", async (theme, expected) => {
    await open("prod", { theme });
    expect(active(".settings-theme-card", "data-theme-value")).toEqual(expected);
  });

  it("wires nothing before both answers are in: 中文, switch off, no card highlighted", async () => {
    await load("prod");
    let release!: (v: unknown) => void;
    api.getLaunchAtLogin!.mockReturnValue(new Promise((r) => (release = r)));
    dialog.openSettingsModal();
    await flush();
    expect($(".settings-language-trigger-name").textContent).toBe("中文");
    expect(document.querySelectorAll(".settings-theme-card.active, .settings-accent-card.active")).toHaveLength(0);
    release(true);
    await flush();
    expect($(".settings-language-trigger-name").textContent).toBe("English");
    expect($<HTMLInputElement>("#settings-launch-at-login").checked).toBe(true);
  });

  it("chooses a language: saves it, switches the texts, then refreshes the tray, in that order", async () => {
    await open("prod");
    $("#settings-general-language-btn").click();
    expect($("#settings-general-language-popup").classList.contains("show")).toBe(true);
    const writes = () => calls.filter((c) => !c.startsWith("get"));
    $('.settings-language-option[data-language="zh"]').click();
    expect(writes().slice(-2)).toEqual(['setAppPreferences {"language":"zh"}', "sendRefreshTrayMenu"]);
    expect(i18n.getLocale()).toBe("zh");
    expect($(".settings-modal-title").textContent).toBe("设置");
    expect($(".settings-content-title").textContent).toBe("通用");
    await flush();
    // The language already chosen is saved and announced again.
    $("#settings-general-language-btn").click();
    $('.settings-language-option[data-language="zh"]').click();
    expect(writes().slice(-4)).toEqual(['setAppPreferences {"language":"zh"}', "sendRefreshTrayMenu", 'setAppPreferences {"language":"zh"}', "sendRefreshTrayMenu"]);
  });

  it("closes the language list on a click elsewhere in the content column, not in the side column", async () => {
    await open("prod");
    $("#settings-general-language-btn").click();
    $(".settings-modal-sidebar").click();
    expect($("#settings-general-language-popup").classList.contains("show")).toBe(true);
    $(".settings-content-title").click();
    expect($("#settings-general-language-popup").classList.contains("show")).toBe(false);
  });

  it("applies a theme and an accent at once and saves them", async () => {
    await open("prod");
    $('.settings-theme-card[data-theme-value="light"]').click();
    $('.settings-accent-card[data-accent-value="midnight"]').click();
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    expect(document.documentElement.getAttribute("data-accent")).toBe("midnight");
    expect(active(".settings-theme-card", "data-theme-value")).toEqual(["light"]);
    expect(api.setAppPreferences!.mock.calls.map((c) => c[0])).toEqual([{ theme: "light" }, { accent: "midnight" }]);
  });

  it.each<[string, unknown, string]>([
    ["the system's refusal", { ok: false, error: "no autostart folder" }, "no autostart folder"],
    ["a refusal without a reason", { ok: false }, "Settings failed"],
  ])("tells %s of launch at login, leaving the switch where the user put it", async (_name, answer, toast) => {
    await open("prod");
    api.setLaunchAtLogin!.mockResolvedValue(answer);
    const toggle = $<HTMLInputElement>("#settings-launch-at-login");
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    await flush();
    expect(api.setLaunchAtLogin).toHaveBeenCalledWith(true);
    expect($("#app-toast").textContent).toBe(toast);
    expect(toggle.checked).toBe(true);
  });

  it("keeps clicks inside, closes on the backdrop with a 200 ms fade", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const overlay = await (async () => {
      await load("prod");
      dialog.openSettingsModal();
      return $(".settings-modal-overlay");
    })();
    const outside = vi.fn();
    document.body.addEventListener("click", outside);
    $(".settings-modal").click();
    expect(outside).not.toHaveBeenCalled();
    overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(overlay.classList.contains("settings-modal-overlay-out")).toBe(true);
    vi.advanceTimersByTime(199);
    expect(overlay.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.isConnected).toBe(false);
    document.body.removeEventListener("click", outside);
  });

  it("relabels itself on a language change and stays on its section", async () => {
    await open("prod");
    $('.settings-modal-nav-item[data-section="about"]').click();
    i18n.setLocale("zh");
    expect($(".settings-content-title").textContent).toBe("关于");
    expect($(".settings-modal-nav-item.active").dataset.section).toBe("about");
  });
});

describe("the gateway, import and about sections", () => {
  async function section(id: string, env: "qa" | "prod" = "prod"): Promise<void> {
    await open(env);
    $(`.settings-modal-nav-item[data-section="${id}"]`).click();
    await flush();
  }

  it("disables restart (and in qa the dashboard) while the engine is not ready, and shows no version", async () => {
    await load("qa");
    stateMod.state.gatewayInfo = { status: "starting" };
    dialog.openSettingsModal();
    $('.settings-modal-nav-item[data-section="dashboard"]').click();
    expect($<HTMLButtonElement>("#settings-restart-gateway").disabled).toBe(true);
    expect($<HTMLButtonElement>("#settings-open-dashboard").disabled).toBe(true);
    expect($("#settings-open-dashboard").textContent).toBe("Gateway not ready");
    $('.settings-modal-nav-item[data-section="about"]').click();
    expect($(".settings-about-version").textContent).toBe("Tessaly version: Unknown");
  });

  it.each<[string, () => void, string]>([
    ["an answer without ok nor error", () => api.restartGatewayProcess!.mockResolvedValue({ ok: false }), "Restart failed: unknown"],
    ["a failing request", () => api.restartGatewayProcess!.mockRejectedValue(new Error("pipe closed")), "Restart failed: pipe closed"],
  ])("restarts through the host; %s clears the flag and says so", async (_name, prepare, toast) => {
    await section("dashboard");
    const store = { gatewayRestarting: false, ws: { request: vi.fn() } };
    stateMod.setStore(store);
    const render = vi.fn();
    stateMod.setRenderCallback(render);
    vi.spyOn(window, "confirm").mockReturnValue(true);
    prepare();
    $("#settings-restart-gateway").click();
    expect(store.gatewayRestarting).toBe(true);
    expect(stateMod.state.view).toBe("main");
    await flush();
    expect(store.gatewayRestarting).toBe(false);
    expect(render).toHaveBeenCalledTimes(2);
    expect($("#app-toast").textContent).toBe(toast);
  });

  it("asks the engine itself when the host offers no restart", async () => {
    await section("dashboard");
    delete api.restartGatewayProcess;
    const store = { gatewayRestarting: false, ws: { request: vi.fn(async () => ({})) } };
    stateMod.setStore(store);
    vi.spyOn(window, "confirm").mockReturnValue(true);
    $("#settings-restart-gateway").click();
    await flush();
    expect(store.ws.request).toHaveBeenCalledWith("system.restart", { reason: "manual" });
    expect($("#app-toast").textContent).toBe("Restart requested");
  });

  it("opens the dashboard with the token, or alerts when the token is missing", async () => {
    await section("dashboard", "qa");
    $("#settings-open-dashboard").click();
    expect(api.openExternal).toHaveBeenCalledWith("http://127.0.0.1:64888/#token=tok");
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    stateMod.state.gatewayInfo = { status: "ready", port: 64888 };
    $("#settings-open-dashboard").click();
    expect(alert).toHaveBeenCalledWith("错误：Token 丢失，请重启应用");
  });

  it.each<[string, unknown, string]>([
    ["the whole log as text", { ok: true, content: "<b>line</b>\n" }, "<b>line</b>\n"],
    ["the engine's coloured lines without their colour codes", { ok: true, content: "\x1b[90m00:20:20\x1b[39m \x1b[36m[gateway]\x1b[39m \x1b[1;31mfailed\x1b[0m\n" }, "00:20:20 [gateway] failed\n"],
    ["an empty log", { ok: true }, ""],
    ["a failed read", { ok: false, error: "EACCES" }, "Read failed: EACCES"],
  ])("the log viewer shows %s", async (_name, answer, text) => {
    await section("dashboard", "qa");
    api.readLogs!.mockResolvedValue(answer);
    $("#settings-view-logs").click();
    await flush();
    const viewer = $(".modal-overlay-above-settings");
    expect(viewer.querySelector(".logs-viewer-modal > .logs-viewer-header .logs-viewer-actions [data-logs-refresh]")).not.toBeNull();
    expect(viewer.querySelector(".logs-viewer-modal > .logs-viewer-body > pre.logs-viewer-content")!.textContent).toBe(text);
    expect(viewer.querySelector(".logs-viewer-content b")).toBeNull();
    viewer.querySelector<HTMLElement>("[data-logs-close]")!.click();
    expect(document.querySelector(".modal-overlay-above-settings")).toBeNull();
    expect(document.querySelector(".settings-modal-overlay")).not.toBeNull();
  });

  it.each<[string, unknown, string]>([
    ["the host's reason", { ok: false, error: "OpenClaw directory (~/.openclaw) not found" }, "OpenClaw directory (~/.openclaw) not found"],
    ["a refusal without a reason", { ok: false }, "Import failed"],
    ["success", { ok: true }, "Import successful"],
  ])("imports after confirming and tells %s, the button usable again", async (_name, answer, toast) => {
    await section("import");
    let finish!: (value: unknown) => void;
    api.importFromOpenClaw!.mockReturnValue(new Promise((r) => (finish = r)));
    const button = $<HTMLButtonElement>("#settings-import-openclaw");
    button.click();
    await flush();
    $(".modal-overlay--confirm .modal-btn.confirm").click();
    await new Promise((r) => setTimeout(r, 220));
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Importing...");
    finish(answer);
    await flush();
    expect($("#app-toast").textContent).toBe(toast);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Import from OpenClaw");
  });
});
