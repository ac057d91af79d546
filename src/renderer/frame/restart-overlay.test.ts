import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../channels/channels-view.js", async (original) => ({
  ...(await original<typeof import("../channels/channels-view.js")>()),
  consumePendingChannelsTab: vi.fn(),
  scheduleChannelsListRerender: vi.fn(),
}));

type OverlayModule = typeof import("./restart-overlay.js");

let overlay: OverlayModule;
let stateMod: typeof import("../config/state.js");
let pages: typeof import("../channels/channels-view.js");
let renderCallback: ReturnType<typeof vi.fn>;
let getGatewayInfo: ReturnType<typeof vi.fn>;

interface FakeStore {
  status: string;
  gatewayRestarting: boolean;
  gatewayUrl: string | null;
  gatewayToken: string | null;
  ws: { isConnected: boolean };
  configure: ReturnType<typeof vi.fn>;
}

function fakeStore(overrides: Partial<FakeStore> = {}): FakeStore {
  const store: FakeStore = {
    status: "closed",
    gatewayRestarting: true,
    gatewayUrl: "http://127.0.0.1:64888",
    gatewayToken: "tok",
    ws: { isConnected: false },
    configure: vi.fn(),
    ...overrides,
  };
  store.configure = vi.fn(async (url: string, token: string) => {
    store.gatewayUrl = url;
    store.gatewayToken = token;
    store.status = "connected";
    store.ws.isConnected = true;
  });
  return store;
}

const overlays = () => document.querySelectorAll(".gateway-restarting-overlay");
const toastText = () => document.getElementById("app-toast")?.textContent ?? null;

/** Lets the tick's awaited bridge call and configure settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML = "";
  overlay = await import("./restart-overlay.js");
  stateMod = await import("../config/state.js");
  await import("../channels/index.js");
  pages = await import("../channels/channels-view.js");
  vi.clearAllMocks();
  renderCallback = vi.fn(() => overlay.updateGatewayRestartOverlay());
  stateMod.setRenderCallback(renderCallback);
  getGatewayInfo = vi.fn(async () => ({ status: "starting", port: 64888, token: "tok", url: "http://127.0.0.1:64888" }));
  vi.stubGlobal("desktopAPI", { getGatewayInfo });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  overlay.stopGatewayRestartPoll();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("overlay lifecycle", () => {
  it("does nothing without a store", () => {
    overlay.updateGatewayRestartOverlay();
    expect(overlays()).toHaveLength(0);
  });

  it("keeps exactly one overlay while restarting and fades it out once the flag clears", () => {
    const store = fakeStore();
    stateMod.setStore(store);
    document.body.insertAdjacentHTML("beforeend", `<div class="gateway-restarting-overlay"></div><div class="gateway-restarting-overlay"></div>`);
    for (let i = 0; i < 5; i++) overlay.updateGatewayRestartOverlay();
    expect(overlays()).toHaveLength(1);

    document.body.innerHTML = "";
    for (let i = 0; i < 3; i++) overlay.updateGatewayRestartOverlay();
    expect(overlays()).toHaveLength(1);
    const shown = overlays()[0]!;
    expect(shown.parentElement).toBe(document.body);
    expect(shown.querySelector(".restarting-box .restarting-icon-container .restarting-pulse")).not.toBeNull();
    expect(shown.querySelector("h3")!.textContent).toBe("网关重启中");
    expect(shown.querySelector("p")!.textContent).toBe("系统正在应用变更并重新启动服务，连接将在几秒钟内自动恢复，请稍候...");

    store.gatewayRestarting = false;
    overlay.updateGatewayRestartOverlay();
    overlay.updateGatewayRestartOverlay();
    expect(shown.classList.contains("fade-out")).toBe(true);
    vi.advanceTimersByTime(499);
    expect(overlays()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(overlays()).toHaveLength(0);
  });

  it("a restart that begins while the last overlay fades gets a fresh overlay", () => {
    const store = fakeStore();
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    store.gatewayRestarting = false;
    overlay.updateGatewayRestartOverlay();
    store.gatewayRestarting = true;
    overlay.updateGatewayRestartOverlay();
    vi.advanceTimersByTime(600);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]!.classList.contains("fade-out")).toBe(false);
  });
});

describe("restart poll", () => {
  it("asks the host every 2 s and keeps polling through replies that are not ready and failed requests", async () => {
    stateMod.setStore(fakeStore());
    overlay.updateGatewayRestartOverlay();
    getGatewayInfo.mockRejectedValueOnce(new Error("bridge down"));
    await vi.advanceTimersByTimeAsync(1999);
    expect(getGatewayInfo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getGatewayInfo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(getGatewayInfo).toHaveBeenCalledTimes(3);
    expect(overlays()).toHaveLength(1);
  });

  it.each([
    { name: "store disconnected", store: {}, reply: { status: "ready", port: 64888, token: "tok" }, configure: ["http://127.0.0.1:64888", "tok"] },
    { name: "new token", store: { status: "connected", ws: { isConnected: true } }, reply: { status: "ready", url: "http://127.0.0.1:64888", token: "new" }, configure: ["http://127.0.0.1:64888", "new"] },
    { name: "already connected to the same engine", store: { status: "connected", ws: { isConnected: true } }, reply: { status: "ready", port: 64888, token: "tok" }, configure: null },
    { name: "ready without url, port or token", store: {}, reply: { status: "ready" }, configure: null },
  ])("a ready reply ends the restart ($name)", async ({ store: storeState, reply, configure }) => {
    const store = fakeStore(JSON.parse(JSON.stringify(storeState)));
    stateMod.setStore(store);
    stateMod.state.activeSidebarTab = "channels";
    overlay.updateGatewayRestartOverlay();
    getGatewayInfo.mockResolvedValue(reply);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    if (configure) expect(store.configure).toHaveBeenCalledWith(...configure);
    else expect(store.configure).not.toHaveBeenCalled();
    expect(store.gatewayRestarting).toBe(false);
    expect(pages.consumePendingChannelsTab).toHaveBeenCalledWith(store);
    expect(pages.scheduleChannelsListRerender).toHaveBeenCalledWith(store, [1200]);
    expect(renderCallback).toHaveBeenCalledWith();
    await vi.advanceTimersByTimeAsync(600);
    expect(overlays()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(getGatewayInfo).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeNull();
  });

  it("a failing reconnect is logged and still ends the restart", async () => {
    const store = fakeStore();
    store.configure.mockRejectedValue(new Error("handshake"));
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    getGatewayInfo.mockResolvedValue({ status: "ready", port: 64888, token: "tok" });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(console.error).toHaveBeenCalledWith("[gateway-overlay] reconnect after restart poll failed", "handshake");
    expect(store.gatewayRestarting).toBe(false);
  });

  it("without the bridge member nothing is polled", async () => {
    vi.stubGlobal("desktopAPI", {});
    stateMod.setStore(fakeStore());
    overlay.updateGatewayRestartOverlay();
    await vi.advanceTimersByTimeAsync(10000);
    expect(overlays()).toHaveLength(1);
  });

  it("a reply that arrives after the poll was stopped is dropped", async () => {
    const store = fakeStore();
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    let answer!: (v: unknown) => void;
    getGatewayInfo.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(2000);
    overlay.stopGatewayRestartPoll();
    answer({ status: "ready", port: 64888, token: "other" });
    await settle();
    expect(store.configure).not.toHaveBeenCalled();
  });
});

describe("a restart that cannot finish ends", () => {
  const failureToast = async (msg: string) => {
    const { translate } = await import("../config/i18n.js");
    return `${translate("toast.restartFailed")}: ${msg}`;
  };

  it("when the poll sees the host's error, with the host's message", async () => {
    const store = fakeStore();
    stateMod.setStore(store);
    stateMod.state.gatewayInfo = { status: "error", message: "Startup timeout" };
    overlay.updateGatewayRestartOverlay();
    getGatewayInfo.mockResolvedValue({ status: "error", port: null, token: "tok" });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBe(await failureToast("Startup timeout"));
    expect(renderCallback).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(overlays()).toHaveLength(0);
  });

  it("when an error report arrives", async () => {
    const store = fakeStore();
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    overlay.noteRestartHostStatus({ status: "error", message: "Port 64888 is already in use." });
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBe(await failureToast("Port 64888 is already in use."));
    await vi.advanceTimersByTimeAsync(10000);
    expect(getGatewayInfo).not.toHaveBeenCalled();
  });

  it("not while the host's own restart passes through stopped and starting", async () => {
    const store = fakeStore();
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    overlay.noteRestartHostStatus({ status: "stopped" });
    getGatewayInfo.mockResolvedValue({ status: "stopped" });
    await vi.advanceTimersByTimeAsync(12000);
    overlay.noteRestartHostStatus({ status: "starting" });
    getGatewayInfo.mockResolvedValue({ status: "starting" });
    await vi.advanceTimersByTimeAsync(20000);
    expect(store.gatewayRestarting).toBe(true);
    expect(toastText()).toBeNull();
    getGatewayInfo.mockResolvedValue({ status: "ready", port: 64888, token: "tok" });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBeNull();
  });

  it("when the engine stays stopped", async () => {
    const { translate } = await import("../config/i18n.js");
    const store = fakeStore();
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    getGatewayInfo.mockResolvedValue({ status: "stopped" });
    await vi.advanceTimersByTimeAsync(2000 + overlay.RESTART_STOPPED_GRACE_MS - 1);
    expect(store.gatewayRestarting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBe(await failureToast(translate("splash.stopped")));
  });

  it("after the overall wait, with the last message the host gave", async () => {
    const store = fakeStore();
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    await vi.advanceTimersByTimeAsync(overlay.RESTART_MAX_WAIT_MS - 1);
    expect(store.gatewayRestarting).toBe(true);
    expect(overlays()).toHaveLength(1);
    stateMod.state.gatewayInfo = { status: "starting", message: "still loading plugins" };
    await vi.advanceTimersByTimeAsync(1);
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBe(await failureToast("still loading plugins"));
    await vi.advanceTimersByTimeAsync(600);
    expect(overlays()).toHaveLength(0);
  });

  it("after the overall wait also without the bridge, with a generic message", async () => {
    const { translate } = await import("../config/i18n.js");
    vi.stubGlobal("desktopAPI", undefined);
    const store = fakeStore();
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    await vi.advanceTimersByTimeAsync(overlay.RESTART_MAX_WAIT_MS);
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBe(await failureToast(translate("settings.gatewayNotReady")));
  });

  it("quietly when the store reconnected on its own", async () => {
    vi.stubGlobal("desktopAPI", undefined);
    const store = fakeStore();
    stateMod.setStore(store);
    overlay.updateGatewayRestartOverlay();
    store.status = "connected";
    store.ws.isConnected = true;
    await vi.advanceTimersByTimeAsync(overlay.RESTART_MAX_WAIT_MS);
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBeNull();
  });

  it("a status report while no restart runs changes nothing", () => {
    const store = fakeStore({ gatewayRestarting: false });
    stateMod.setStore(store);
    overlay.noteRestartHostStatus({ status: "error", message: "x" });
    expect(toastText()).toBeNull();
  });
});
