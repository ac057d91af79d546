import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../channels/channels-view.js", async (original) => ({
  ...(await original<typeof import("../channels/channels-view.js")>()),
  consumePendingChannelsTab: vi.fn(),
  scheduleChannelsListRerender: vi.fn(),
}));

type OverlayModule = typeof import("./restart-overlay.js");

let overlay: OverlayModule;
let life: typeof import("../config/engine-life.js");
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
    gatewayRestarting: false,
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

/** The restarts of a stand-in store. */
const lifeOf = (store: FakeStore) => life.engineLifeOf(store as never);

/** A restart of the store's engine begins (as when the engine announced it), with the page's connection gone. */
function restarting(store: FakeStore): void {
  stateMod.setStore(store);
  lifeOf(store).engineRestarting();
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
  life = await import("../config/engine-life.js");
  stateMod = await import("../config/state.js");
  await import("../channels/index.js");
  pages = await import("../channels/channels-view.js");
  life.useChannelHooks(pages);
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
    const store = fakeStore({ gatewayRestarting: true });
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
    const store = fakeStore({ gatewayRestarting: true });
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
    restarting(fakeStore());
    expect(overlays()).toHaveLength(1);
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
  ])("a ready reply ends the restart once the store is connected ($name)", async ({ store: storeState, reply, configure }) => {
    const store = fakeStore();
    restarting(store);
    // The store as the case describes it when the reply comes (connected again without the restart hearing of it).
    Object.assign(store, JSON.parse(JSON.stringify(storeState)));
    stateMod.state.activeSidebarTab = "channels";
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

  it("a ready reply without url, port or token connects nothing: the restart goes on until the store is connected", async () => {
    const store = fakeStore();
    restarting(store);
    stateMod.state.activeSidebarTab = "channels";
    getGatewayInfo.mockResolvedValue({ status: "ready" });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(store.configure).not.toHaveBeenCalled();
    expect(store.gatewayRestarting).toBe(true);
    expect(overlays()).toHaveLength(1);
    // The store's own reconnect gets through.
    Object.assign(store, { status: "connected", ws: { isConnected: true } });
    lifeOf(store).connectionChanged("connected");
    expect(store.gatewayRestarting).toBe(false);
    expect(pages.consumePendingChannelsTab).toHaveBeenCalledWith(store);
    expect(pages.scheduleChannelsListRerender).toHaveBeenCalledWith(store, [1200]);
    await vi.advanceTimersByTimeAsync(600);
    expect(overlays()).toHaveLength(0);
    expect(toastText()).toBeNull();
  });

  it("a failing reconnect is logged, and the restart goes on until a later reply connects the store", async () => {
    const store = fakeStore();
    const connect = store.configure.getMockImplementation()!;
    store.configure.mockRejectedValueOnce(new Error("handshake"));
    restarting(store);
    getGatewayInfo.mockResolvedValue({ status: "ready", port: 64888, token: "tok" });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(console.error).toHaveBeenCalledWith("[gateway-overlay] reconnect after restart poll failed", "handshake");
    expect(store.gatewayRestarting).toBe(true);
    expect(overlays()).toHaveLength(1);
    store.configure.mockImplementation(connect);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(store.configure).toHaveBeenCalledTimes(2);
    expect(store.gatewayRestarting).toBe(false);
  });

  it("without the bridge member nothing is polled", async () => {
    vi.stubGlobal("desktopAPI", {});
    restarting(fakeStore());
    await vi.advanceTimersByTimeAsync(10000);
    expect(overlays()).toHaveLength(1);
  });

  it("a reply that arrives after the poll was stopped is dropped", async () => {
    const store = fakeStore();
    restarting(store);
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
    stateMod.state.gatewayInfo = { status: "error", message: "Startup timeout" };
    restarting(store);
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
    restarting(store);
    lifeOf(store).hostStatus({ status: "error", message: "Port 64888 is already in use." });
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBe(await failureToast("Port 64888 is already in use."));
    await vi.advanceTimersByTimeAsync(10000);
    expect(getGatewayInfo).not.toHaveBeenCalled();
  });

  it("not while the host's own restart passes through stopped and starting", async () => {
    const store = fakeStore();
    restarting(store);
    lifeOf(store).hostStatus({ status: "stopped" });
    getGatewayInfo.mockResolvedValue({ status: "stopped" });
    await vi.advanceTimersByTimeAsync(12000);
    lifeOf(store).hostStatus({ status: "starting" });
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
    restarting(store);
    getGatewayInfo.mockResolvedValue({ status: "stopped" });
    await vi.advanceTimersByTimeAsync(2000 + life.RESTART_STOPPED_GRACE_MS - 1);
    expect(store.gatewayRestarting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBe(await failureToast(translate("splash.stopped")));
  });

  it("after the overall wait, with the last message the host gave", async () => {
    const store = fakeStore();
    restarting(store);
    await vi.advanceTimersByTimeAsync(life.RESTART_MAX_WAIT_MS - 1);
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
    restarting(store);
    await vi.advanceTimersByTimeAsync(life.RESTART_MAX_WAIT_MS);
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBe(await failureToast(translate("settings.gatewayNotReady")));
  });

  it("quietly when the store reconnected on its own", async () => {
    vi.stubGlobal("desktopAPI", undefined);
    const store = fakeStore();
    restarting(store);
    store.status = "connected";
    store.ws.isConnected = true;
    await vi.advanceTimersByTimeAsync(life.RESTART_MAX_WAIT_MS);
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBeNull();
  });

  it("a status report while no restart runs changes nothing", () => {
    const store = fakeStore();
    stateMod.setStore(store);
    lifeOf(store).hostStatus({ status: "error", message: "x" });
    expect(store.gatewayRestarting).toBe(false);
    expect(toastText()).toBeNull();
  });
});
