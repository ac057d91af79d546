/*
 * Checks when the engine-down notice appears, what it says and how its restart behaves, using a
 * bare shell, a one-field store and a mocked host bridge. Tests set state.gatewayInfo, then reach
 * updateEngineDownNotice directly or through the render callback that the restart path calls. The
 * code under test works on the same store object, so tests read and flip gatewayRestarting on it
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/i18n.js";
import { setRenderCallback, setStore, state } from "../config/state.js";
import { restartEngineFromNotice, updateEngineDownNotice } from "./engine-notice.js";

type Globals = typeof globalThis & { desktopAPI?: Record<string, unknown> };
const g = globalThis as Globals;

let store: { gatewayRestarting: boolean };
let render: ReturnType<typeof vi.fn>;

const notice = () => document.getElementById("engine-down-notice");
const toastText = () => document.getElementById("app-toast")?.textContent ?? null;

/**
 * The notice needs both halves: state.view at "main" and an .app-wrapper inside #app. With either
 * one missing, updateEngineDownNotice removes it.
 */
function showShell(): void {
  document.body.innerHTML = `<div id="app"><div class="app-wrapper"></div></div>`;
  state.view = "main";
}

beforeEach(() => {
  setLocale("zh");
  store = { gatewayRestarting: false };
  setStore(store as never);
  // A render here is just one pass of the notice, so a restart that renders also removes or
  // redraws it; the failing-restart cases get their notice through this callback alone.
  render = vi.fn(() => updateEngineDownNotice());
  setRenderCallback(render);
  g.desktopAPI = { restartGatewayProcess: vi.fn(async () => ({ ok: true })) };
  showShell();
});

afterEach(() => {
  setStore(null);
  delete g.desktopAPI;
  state.gatewayInfo = null;
  // Notice and toast are appended to body, outside #app, so emptying body is what clears them
  // between tests.
  document.body.innerHTML = "";
});

describe("the engine-down notice", () => {
  it.each([
    ["stopped, with the host's words", { status: "stopped", message: "Gateway exited unexpectedly (signal SIGKILL)" }, "已停止", "Gateway exited unexpectedly (signal SIGKILL)"],
    ["failed", { status: "error", message: "Port allocation failed: Port 64888 is already in use." }, "连接错误", "Port allocation failed: Port 64888 is already in use."],
    ["stopped without words", { status: "stopped" }, "已停止", "网关运行异常或需要应用更新时，可重启网关。"],
    ["a message that looks like markup", { status: "error", message: "<img src=x onerror=alert(1)>" }, "连接错误", "<img src=x onerror=alert(1)>"],
  ])("shows over the shell when the engine is %s", (_name, info, title, message) => {
    state.gatewayInfo = info as never;
    updateEngineDownNotice();
    expect(notice()?.getAttribute("role")).toBe("alert");
    expect(notice()!.querySelector(".engine-notice-title")!.textContent).toBe(title);
    expect(notice()!.querySelector(".engine-notice-message")!.textContent).toBe(message);
    expect(notice()!.querySelector("img")).toBeNull();
    expect(notice()!.querySelector(".engine-notice-restart")!.textContent).toBe("重启网关 (Restart Gateway)");
    // One notice, however many passes.
    updateEngineDownNotice();
    expect(document.querySelectorAll(".engine-notice")).toHaveLength(1);
  });

  it.each([
    ["the engine is ready", () => (state.gatewayInfo = { status: "ready" } as never)],
    ["the engine is starting", () => (state.gatewayInfo = { status: "starting" } as never)],
    ["a restart runs (the overlay shows)", () => ((state.gatewayInfo = { status: "stopped" } as never), (store.gatewayRestarting = true))],
    ["the splash is shown", () => ((state.gatewayInfo = { status: "error" } as never), (state.view = "splash"), (document.body.innerHTML = `<div id="app"></div>`))],
  ])("is gone when %s", (_name, arrange) => {
    // Starts from a visible notice, so that its absence at the end means it was taken away. In the
    // splash case arrange() already wipes it with the body, and the next pass must not bring it
    // back.
    state.gatewayInfo = { status: "stopped" } as never;
    updateEngineDownNotice();
    expect(notice()).not.toBeNull();
    arrange();
    updateEngineDownNotice();
    expect(notice()).toBeNull();
  });

  it("restarts through the host: the restart flag is up while the host works, and the notice gives way to the overlay", async () => {
    let finish!: (reply: unknown) => void;
    g.desktopAPI!.restartGatewayProcess = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    state.gatewayInfo = { status: "stopped" } as never;
    updateEngineDownNotice();
    notice()!.querySelector<HTMLButtonElement>(".engine-notice-restart")!.click();
    // The first click disables the button and may already have removed the notice, hence the
    // optional chaining; either way the host is asked once.
    notice()?.querySelector<HTMLButtonElement>(".engine-notice-restart")?.click();
    expect(g.desktopAPI!.restartGatewayProcess).toHaveBeenCalledTimes(1);
    expect(store.gatewayRestarting).toBe(true);
    expect(notice()).toBeNull();
    finish({ ok: true });
    // One render comes before the host answers, as that pass is what removed the notice, and the
    // second is the last step of restartEngineFromNotice.
    await vi.waitFor(() => expect(render).toHaveBeenCalledTimes(2));
    expect(toastText()).toBeNull();
  });

  it.each([
    ["answers an error", async () => ({ ok: false, error: "Gateway startup failed" }), "重启失败: Gateway startup failed"],
    ["fails outright", async () => Promise.reject(new Error("bridge gone")), "重启失败: bridge gone"],
  ])("when the host's restart %s, tells so and shows the notice again", async (_name, restart, toast) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    g.desktopAPI!.restartGatewayProcess = vi.fn(restart);
    state.gatewayInfo = { status: "error", message: "Startup timeout" } as never;
    // Called directly instead of by a click, because the click handler discards the promise and
    // leaves nothing to await.
    await restartEngineFromNotice();
    expect(store.gatewayRestarting).toBe(false);
    // restartEngineFromNotice has no catch of its own, so the rejected case also shows that a
    // throwing host arrives as a result with ok false and the error's message.
    expect(toastText()).toBe(toast);
    expect(notice()).not.toBeNull();
  });

  it("offers no restart button without the host's restart", () => {
    g.desktopAPI = {};
    state.gatewayInfo = { status: "stopped" } as never;
    updateEngineDownNotice();
    expect(notice()!.querySelector(".engine-notice-restart")).toBeNull();
  });
});
