import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeGatewayClient } from "../../../test/support/fake-gateway-client.js";

vi.mock("./navbar.js", () => ({ renderNavbar: vi.fn() }));
vi.mock("../config/account.js", () => ({ refreshSubscriptionInfo: vi.fn(async () => "") }));
vi.mock("./sidebar.js", () => ({ renderSidebar: vi.fn() }));
vi.mock("./sign-in.js", () => ({ openLoginModal: vi.fn() }));
vi.mock("../chat/chat-view.js", () => ({ renderChatTab: vi.fn() }));
vi.mock("../channels/channels-view.js", async (original) => ({
  ...(await original<typeof import("../channels/channels-view.js")>()),
  consumePendingChannelsTab: vi.fn(),
  runChannelAfterRenderHooks: vi.fn(),
  scheduleChannelsListRerender: vi.fn(),
}));
vi.mock("../config/config-view.js", () => ({ renderConfigView: vi.fn(async () => {}) }));
vi.mock("../workspace/cron/cron-page.js", async (original) => ({
  ...(await original<typeof import("../workspace/cron/cron-page.js")>()), renderCronPage: vi.fn() }));
vi.mock("../workspace/library/library-page.js", async (original) => ({
  ...(await original<typeof import("../workspace/library/library-page.js")>()), renderLibraryPage: vi.fn() }));
vi.mock("../workspace/models/models-view.js", async (original) => ({
  ...(await original<typeof import("../workspace/models/models-view.js")>()), renderModelsView: vi.fn() }));
vi.mock("../workspace/usage/usage-page.js", async (original) => ({
  ...(await original<typeof import("../workspace/usage/usage-page.js")>()), renderUsagePage: vi.fn(), resetUsageState: vi.fn() }));

/** The page functions the router and the status handler call, as the page folders register them (mocked above). */
async function pageMocks() {
  await import("../pages.js");
  return {
    ...(await import("../channels/channels-view.js")),
    ...(await import("../config/config-view.js")),
    ...(await import("../workspace/cron/cron-page.js")),
    ...(await import("../workspace/library/library-page.js")),
    ...(await import("../workspace/models/models-view.js")),
    ...(await import("../workspace/usage/usage-page.js")),
  };
}

type RenderModule = typeof import("./render.js");
type StateModule = typeof import("../config/state.js");

let render: RenderModule;
let stateMod: StateModule;
let engineLife: typeof import("../config/engine-life.js");
let navbar: typeof import("./navbar.js") & typeof import("../config/account.js");
let sidebar: typeof import("./sidebar.js");
let startUp: { openLoginModal: ReturnType<typeof vi.fn> };
let chat: typeof import("../chat/chat-view.js");
let pages: Awaited<ReturnType<typeof pageMocks>>;
let frames: FrameRequestCallback[];

function flushFrames(): void {
  // Frames requested while flushing run in a later flush, as in the browser.
  const batch = frames;
  frames = [];
  for (const cb of batch) cb(0);
}

interface FakeStore {
  status: string;
  gatewayRestarting: boolean;
  gatewayUrl: string | null;
  gatewayToken: string | null;
  ws: { isConnected: boolean };
  configure: ReturnType<typeof vi.fn>;
}

function fakeStore(overrides: Partial<FakeStore> = {}, connectsTo = "connected"): FakeStore {
  const store: FakeStore = {
    status: "disconnected",
    gatewayRestarting: false,
    gatewayUrl: null,
    gatewayToken: null,
    ws: { isConnected: false },
    configure: vi.fn(),
    ...JSON.parse(JSON.stringify(overrides)),
  };
  store.configure = vi.fn(async (url: string, token: string) => {
    store.gatewayUrl = url;
    store.gatewayToken = token;
    store.status = connectsTo;
    store.ws.isConnected = connectsTo === "connected";
  });
  return store;
}

beforeEach(async () => {
  vi.resetModules();
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
  document.body.innerHTML = `<div id="app"></div>`;
  render = await import("./render.js");
  stateMod = await import("../config/state.js");
  engineLife = await import("../config/engine-life.js");
  navbar = { ...(await import("./navbar.js")), ...(await import("../config/account.js")) };
  sidebar = await import("./sidebar.js");
  startUp = (await import("./sign-in.js")) as unknown as typeof startUp;
  chat = await import("../chat/chat-view.js");
  pages = await pageMocks();
  vi.clearAllMocks();
  delete (globalThis as any)._forceScrollToBottom;
  delete (globalThis as any)._modelsViewCache;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Builds the main shell with one full pass and forgets the calls it made. */
function enterMainShell(tab: StateModule["state"]["activeSidebarTab"] = "chat"): HTMLElement {
  stateMod.state.view = "main";
  stateMod.state.activeSidebarTab = tab;
  render.renderApp();
  flushFrames();
  vi.clearAllMocks();
  return document.getElementById("right-view-container")!;
}

describe("render scheduler", () => {
  it("merges one moment's requests into one frame; a skip survives only when every request asked for it", () => {
    enterMainShell("chat");
    render.renderApp({ skipNavbar: true });
    render.renderApp({ skipNavbar: true, skipSidebar: true });
    render.renderApp({ skipNavbar: true });
    expect(frames).toHaveLength(1);
    flushFrames();
    expect(navbar.renderNavbar).not.toHaveBeenCalled();
    expect(sidebar.renderSidebar).toHaveBeenCalledTimes(1);
    expect(chat.renderChatTab).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "a request without options cancels every skip", requests: [{ skipNavbar: true, skipSidebar: true, skipRightView: true }, undefined], drawn: [true, true, true] },
    { name: "all skips kept when every request asks", requests: [{ skipNavbar: true, skipSidebar: true, skipRightView: true }, { skipNavbar: true, skipSidebar: true, skipRightView: true }], drawn: [false, false, false] },
    { name: "only exactly true counts", requests: [{ skipNavbar: 1, skipSidebar: "yes", skipRightView: true }], drawn: [true, true, false] },
    { name: "a skip asked by one request only is dropped", requests: [{ skipSidebar: true, skipRightView: true }, { skipRightView: true }], drawn: [true, true, false] },
  ])("$name", ({ requests, drawn }) => {
    const container = enterMainShell("skills");
    expect(container.dataset.currentTab).toBe("skills");
    for (const r of requests) render.renderApp(r as any);
    expect(frames).toHaveLength(1);
    flushFrames();
    expect([
      (navbar.renderNavbar as any).mock.calls.length === 1,
      (sidebar.renderSidebar as any).mock.calls.length === 1,
      (pages.renderConfigView as any).mock.calls.length === 1,
    ]).toEqual(drawn);
  });

  it("skipRightView still draws the chat tab and a tab that has just changed", () => {
    enterMainShell("chat");
    render.renderApp({ skipRightView: true });
    flushFrames();
    expect(chat.renderChatTab).toHaveBeenCalledTimes(1);

    stateMod.state.activeSidebarTab = "skills";
    render.renderApp({ skipRightView: true });
    flushFrames();
    expect(pages.renderConfigView).toHaveBeenCalledTimes(1);
    render.renderApp({ skipRightView: true });
    flushFrames();
    expect(pages.renderConfigView).toHaveBeenCalledTimes(1);
  });

  it("a request made during a pass gets a frame of its own", () => {
    enterMainShell("chat");
    (navbar.renderNavbar as any).mockImplementationOnce(() => render.renderApp());
    render.renderApp();
    flushFrames();
    expect(frames).toHaveLength(1);
    flushFrames();
    expect(navbar.renderNavbar).toHaveBeenCalledTimes(2);
  });

  it("a pass that raises leaves the scheduler usable", () => {
    enterMainShell("chat");
    vi.spyOn(console, "error").mockImplementation(() => {});
    (navbar.renderNavbar as any).mockImplementationOnce(() => {
      throw new Error("boom");
    });
    render.renderApp();
    flushFrames();
    render.renderApp();
    expect(frames).toHaveLength(1);
    flushFrames();
    expect(navbar.renderNavbar).toHaveBeenCalledTimes(2);
    expect(chat.renderChatTab).toHaveBeenCalledTimes(1);
  });
});

describe("render pass", () => {
  it("shows the splash until the engine is usable, then builds the shell once", () => {
    render.renderApp();
    flushFrames();
    const app = document.getElementById("app")!;
    expect(app.querySelector(".splash")).not.toBeNull();
    expect(app.querySelector(".splash-status-text")!.textContent).toBe("正在初始化");
    expect(navbar.renderNavbar).not.toHaveBeenCalled();

    stateMod.state.view = "main";
    render.renderApp();
    flushFrames();
    expect(app.querySelector(".splash")).toBeNull();
    const wrapper = app.querySelector(":scope > .app-wrapper")!;
    expect(wrapper.children[0]!.id).toBe("app-navbar");
    expect(wrapper.children[0]!.className).toBe("app-navbar");
    expect(wrapper.children[1]!.className).toBe("main-container");
    expect(wrapper.children[1]!.children[0]!.id).toBe("sidebar-container");
    expect(wrapper.children[1]!.children[0]!.className).toBe("sidebar");
    expect(wrapper.children[1]!.children[1]!.id).toBe("right-view-container");
    expect(wrapper.children[1]!.children[1]!.className).toBe("right-view");
    expect(stateMod.state.hasEnteredMainShell).toBe(true);

    // Once shown, the shell never goes back to the splash.
    stateMod.state.view = "splash";
    render.renderApp();
    flushFrames();
    expect(stateMod.state.view).toBe("main");
    expect(app.querySelector(".app-wrapper")).toBe(wrapper);
  });

  it("removes sidebar branding outside the sidebar and follows the open settings dialog's models section", () => {
    enterMainShell("chat");
    document.body.insertAdjacentHTML("beforeend", `<div class="sidebar-branding" id="stray"></div>`);
    document.getElementById("sidebar-container")!.innerHTML = `<div class="sidebar-branding" id="own"></div>`;
    document.body.insertAdjacentHTML("beforeend", `<div class="settings-modal-overlay"><div id="settings-models-root"></div></div>`);
    render.renderApp();
    flushFrames();
    expect(document.getElementById("stray")).toBeNull();
    expect(document.getElementById("own")).not.toBeNull();
    expect(pages.renderModelsView).toHaveBeenCalledWith(document.getElementById("settings-models-root"));
  });
});

describe("right-view router", () => {
  it("on entering a tab empties the view, removes the library's floating elements and marks the tab", () => {
    const container = enterMainShell("chat");
    container.innerHTML = `<p id="old"></p>`;
    document.body.insertAdjacentHTML("beforeend", `<div id="library-folder-floating-menu"></div><div id="library-name-hover-tooltip"></div>`);
    stateMod.state.activeSidebarTab = "cron";
    render.renderRightView(container);
    expect(document.getElementById("old")).toBeNull();
    expect(document.getElementById("library-folder-floating-menu")).toBeNull();
    expect(document.getElementById("library-name-hover-tooltip")).toBeNull();
    expect(container.dataset.currentTab).toBe("cron");
    expect(container.getAttribute("data-current-tab")).toBe("cron");
  });

  it.each([
    { tab: "cron", overflow: "hidden" },
    { tab: "usage", overflow: "hidden" },
    { tab: "skills", overflow: "auto" },
    { tab: "chat", overflow: "auto" },
  ] as const)("$tab scrolls with overflow $overflow", ({ tab, overflow }) => {
    const container = enterMainShell("chat");
    stateMod.state.userToken = "t";
    stateMod.state.userUid = "u";
    stateMod.state.activeSidebarTab = tab;
    render.renderRightView(container);
    expect(container.style.overflowY).toBe(overflow);
  });

  it("cron gets autoRefreshOnEnter only when entered", () => {
    const container = enterMainShell("cron");
    expect(container.dataset.currentTab).toBe("cron");
    render.renderRightView(container);
    expect(pages.renderCronPage).toHaveBeenLastCalledWith(container, { autoRefreshOnEnter: false });
    stateMod.state.activeSidebarTab = "chat";
    render.renderRightView(container);
    stateMod.state.activeSidebarTab = "cron";
    render.renderRightView(container);
    expect(pages.renderCronPage).toHaveBeenLastCalledWith(container, { autoRefreshOnEnter: true });
  });

  it("usage resets its lists and refreshes the subscription once per entry", () => {
    const container = enterMainShell("chat");
    stateMod.state.userToken = "tok";
    stateMod.state.userUid = "42";
    stateMod.state.activeSidebarTab = "usage";
    render.renderRightView(container);
    render.renderRightView(container);
    expect(pages.resetUsageState).toHaveBeenCalledTimes(1);
    expect(pages.resetUsageState).toHaveBeenCalledWith("42");
    expect(navbar.refreshSubscriptionInfo).toHaveBeenCalledTimes(1);
    expect(navbar.refreshSubscriptionInfo).toHaveBeenCalledWith({ renderOnDone: true });
    expect(pages.renderUsagePage).toHaveBeenCalledTimes(2);
  });

  it.each([
    { tab: "skills", key: "nav.skills" },
    { tab: "channels", key: "nav.channels" },
  ] as const)("$tab draws the config view with its title", async ({ tab, key }) => {
    const { translate } = await import("../config/i18n.js");
    const container = enterMainShell("chat");
    stateMod.state.activeSidebarTab = tab;
    render.renderRightView(container);
    expect(pages.renderConfigView).toHaveBeenCalledWith(container, translate(key), tab);
  });

  it("a signed-out library tab opens the sign-in dialog once, shows the chat and stays on the chat", () => {
    const container = enterMainShell("chat");
    stateMod.state.userToken = "";
    stateMod.state.userUid = "";
    stateMod.state.activeSidebarTab = "library";
    render.renderApp();
    flushFrames();
    expect(startUp.openLoginModal).toHaveBeenCalledTimes(1);
    expect(pages.renderLibraryPage).not.toHaveBeenCalled();
    expect(chat.renderChatTab).toHaveBeenCalledWith(container);
    expect(stateMod.state.activeSidebarTab).toBe("chat");
    expect(container.dataset.currentTab).toBe("chat");

    document.body.insertAdjacentHTML("beforeend", `<div id="login-modal-overlay"></div>`);
    stateMod.state.activeSidebarTab = "library";
    render.renderApp();
    flushFrames();
    expect(startUp.openLoginModal).toHaveBeenCalledTimes(1);
    expect(stateMod.state.activeSidebarTab).toBe("chat");
  });

  it("a signed-in library tab draws the library", () => {
    const container = enterMainShell("chat");
    stateMod.state.userToken = "t";
    stateMod.state.userUid = "u";
    stateMod.state.activeSidebarTab = "library";
    render.renderRightView(container);
    expect(pages.renderLibraryPage).toHaveBeenCalledWith(container);
    expect(startUp.openLoginModal).not.toHaveBeenCalled();
  });

  it("aligns a page's content with the sidebar capsule and clears the offsets on the chat", () => {
    const container = enterMainShell("chat");
    const rect = (top: number, bottom: number) => ({ top, bottom, left: 0, right: 0, width: 0, height: bottom - top, x: 0, y: top }) as DOMRect;
    document.body.insertAdjacentHTML("beforeend", `<div class="sidebar-capsule"></div>`);
    const capsule = document.querySelector<HTMLElement>(".sidebar-capsule")!;
    capsule.getBoundingClientRect = () => rect(100.4, 749.6);
    container.getBoundingClientRect = () => rect(0, 800);
    (pages.renderCronPage as any).mockImplementation((c: HTMLElement) => {
      c.innerHTML = `<div class="sidebar-page-content"></div>`;
      c.querySelector<HTMLElement>(".sidebar-page-content")!.getBoundingClientRect = () => rect(40, 790);
    });
    stateMod.state.activeSidebarTab = "cron";
    render.renderRightView(container);
    expect(container.style.getPropertyValue("--sidebar-page-content-top-offset")).toBe("60px");
    expect(container.style.getPropertyValue("--sidebar-page-content-bottom-offset")).toBe("50px");

    capsule.remove();
    render.renderRightView(container);
    expect(container.style.getPropertyValue("--sidebar-page-content-top-offset")).toBe("");

    stateMod.state.activeSidebarTab = "chat";
    container.style.setProperty("--sidebar-page-content-top-offset", "5px");
    render.renderRightView(container);
    expect(container.style.getPropertyValue("--sidebar-page-content-top-offset")).toBe("");
  });

  describe("chat scroll", () => {
    /**
     * The browser's resize observers: the first report on an element comes with the layout of the frame
     * that the pass drew (`layOutFrame`), before that frame is painted.
     */
    let observed: { callback: ResizeObserverCallback; targets: Set<Element> }[];
    function layOutFrame(): void {
      for (const list of drawn) list.laidOut = true;
      for (const o of observed) {
        const targets = [...o.targets];
        o.targets.clear();
        if (targets.length) o.callback(targets.map((target) => ({ target }) as ResizeObserverEntry), {} as ResizeObserver);
      }
    }
    /** The lists the passes drew, and the reads of their height before the frame laid them out (each one a layout of its own). */
    let drawn: { laidOut: boolean }[];
    let heightReadsBeforeLayout: number;

    beforeEach(() => {
      observed = [];
      drawn = [];
      heightReadsBeforeLayout = 0;
      vi.stubGlobal(
        "ResizeObserver",
        class {
          private readonly o: { callback: ResizeObserverCallback; targets: Set<Element> };
          constructor(callback: ResizeObserverCallback) {
            this.o = { callback, targets: new Set() };
            observed.push(this.o);
          }
          observe(target: Element) {
            this.o.targets.add(target);
          }
          unobserve(target: Element) {
            this.o.targets.delete(target);
          }
          disconnect() {
            this.o.targets.clear();
          }
        },
      );
    });

    /** The chat view redraws its list from nothing, as a rebuild would. */
    function drawListOnEachPass(height: number): void {
      (chat.renderChatTab as any).mockImplementation((c: HTMLElement) => {
        c.innerHTML = `<div id="messages-list" class="messages-list"></div>`;
        const list = c.querySelector<HTMLElement>("#messages-list")!;
        const layout = { laidOut: false };
        drawn.push(layout);
        Object.defineProperty(list, "scrollHeight", {
          configurable: true,
          get: () => {
            if (!layout.laidOut) heightReadsBeforeLayout++;
            return height;
          },
        });
        Object.defineProperty(list, "clientHeight", { configurable: true, value: 200 });
      });
    }

    /** The pass, then the layout of the frame it drew. */
    function passAndLayout(container: HTMLElement): void {
      render.renderRightView(container);
      layOutFrame();
    }

    function listWithOffset(container: HTMLElement, offset: number, height: number): HTMLElement {
      container.innerHTML = `<div id="messages-list" class="messages-list"></div>`;
      const list = container.querySelector<HTMLElement>("#messages-list")!;
      Object.defineProperty(list, "scrollHeight", { configurable: true, value: height });
      Object.defineProperty(list, "clientHeight", { configurable: true, value: 200 });
      list.scrollTop = offset;
      return list;
    }

    it("leaves a list scrolled further up where the chat view keeps it", () => {
      const container = enterMainShell("chat");
      const list = listWithOffset(container, 300, 1000);
      (chat.renderChatTab as any).mockImplementation(() => undefined);
      render.renderRightView(container);
      expect(document.getElementById("messages-list")).toBe(list);
      expect(list.scrollTop).toBe(300);
    });

    it.each([
      { name: "a new list scrolls to its end", before: null, force: false, expected: 1500 },
      { name: "a list less than 80 px from its end follows new content", before: 721, force: false, expected: 1500 },
      { name: "a forced scroll goes to the end even when scrolled up", before: 100, force: true, expected: 1500 },
    ])("$name", ({ before, force, expected }) => {
      const container = enterMainShell("chat");
      if (before !== null) listWithOffset(container, before, 1000);
      else container.innerHTML = "";
      if (force) (globalThis as any)._forceScrollToBottom = true;
      drawListOnEachPass(1500);
      passAndLayout(container);
      const list = document.getElementById("messages-list") as HTMLElement & { _tessalyAutoScrolling?: boolean };
      expect(list.scrollTop).toBe(expected);
      expect(list._tessalyAutoScrolling).toBe(true);
      expect((globalThis as any)._forceScrollToBottom ?? false).toBe(false);
      flushFrames();
      expect(list._tessalyAutoScrolling).toBe(false);
    });

    it("reads the height of the list it follows only once the frame is laid out, and scrolls before that frame is painted", () => {
      const container = enterMainShell("chat");
      listWithOffset(container, 790, 1000);
      drawListOnEachPass(1500);
      render.renderRightView(container);
      const list = document.getElementById("messages-list")!;
      // The drawn rows are not laid out in the middle of the pass to learn where the end is.
      expect(heightReadsBeforeLayout).toBe(0);
      expect(list.scrollTop).toBe(0);
      layOutFrame();
      expect(list.scrollTop).toBe(1500);
      // A pass of the next frame follows again.
      flushFrames();
      passAndLayout(container);
      expect(heightReadsBeforeLayout).toBe(0);
      expect(document.getElementById("messages-list")!.scrollTop).toBe(1500);
    });
  });
});

describe("handleGatewayStatus", () => {
  interface Case {
    name: string;
    mainInUse?: boolean;
    /** A ready report handled first, so its pair is remembered. */
    earlier?: Record<string, any>;
    store: Partial<FakeStore>;
    connectsTo?: string;
    report: Record<string, any>;
    configure: [string, string] | null;
    view: "main" | "splash";
    restarting?: boolean;
  }

  const ready = (token = "tok", extra: Record<string, any> = {}) => ({ status: "ready", port: 64888, token, ...extra });
  const connected = { status: "connected", ws: { isConnected: true } };

  it.each<Case>([
    { name: "first start: starting shows the splash", store: {}, report: { status: "starting", port: 64888, token: "tok" }, configure: null, view: "splash" },
    { name: "first ready connects and enters the main view", store: {}, report: ready(), configure: ["http://127.0.0.1:64888", "tok"], view: "main" },
    { name: "the record's url wins over its port", store: {}, report: ready("tok", { url: "http://localhost:1234" }), configure: ["http://localhost:1234", "tok"], view: "main" },
    { name: "ready but the connection fails keeps the splash", store: {}, connectsTo: "error", report: ready(), configure: ["http://127.0.0.1:64888", "tok"], view: "splash" },
    { name: "the same pair while connected configures nothing", earlier: ready(), store: connected, report: ready(), configure: null, view: "main" },
    { name: "a new token reconfigures", earlier: ready("old"), store: connected, report: ready("new"), configure: ["http://127.0.0.1:64888", "new"], view: "main" },
    { name: "the same pair with a dead socket reconfigures", earlier: ready(), store: { status: "connected", ws: { isConnected: false } }, report: ready(), configure: ["http://127.0.0.1:64888", "tok"], view: "main" },
    { name: "the same pair after a restart reconfigures and ends the restart", earlier: ready(), store: { ...connected, gatewayRestarting: true }, report: ready(), configure: ["http://127.0.0.1:64888", "tok"], view: "main", restarting: false },
    { name: "stopped after the shell was shown keeps the main view", mainInUse: true, store: {}, report: { status: "stopped" }, configure: null, view: "main" },
    { name: "error after the shell was shown keeps the main view", mainInUse: true, store: {}, report: { status: "error", message: "boom" }, configure: null, view: "main" },
    { name: "a failed connect after the shell was shown keeps the main view", mainInUse: true, store: {}, connectsTo: "error", report: ready(), configure: ["http://127.0.0.1:64888", "tok"], view: "main" },
    { name: "a status during a restart keeps the main view", store: { gatewayRestarting: true }, report: { status: "starting" }, configure: null, view: "main", restarting: true },
    { name: "any other status text shows the splash on first start", store: {}, report: { status: "weird" }, configure: null, view: "splash" },
  ])("$name", async ({ mainInUse, earlier, store: storeState, connectsTo, report, configure, view, restarting }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = fakeStore(storeState, connectsTo);
    stateMod.setStore(store);
    stateMod.state.view = mainInUse ? "main" : "splash";
    // A case whose store has a restart running: one begins (as when the engine announces it).
    const restartRuns = store.gatewayRestarting;
    store.gatewayRestarting = false;
    if (earlier) {
      await render.handleGatewayStatus(earlier);
      store.configure.mockClear();
      // The store as the case describes it, whatever the earlier connect left.
      Object.assign(store, JSON.parse(JSON.stringify(storeState)), { gatewayRestarting: false });
      stateMod.state.view = mainInUse ? "main" : "splash";
    }
    if (restartRuns) engineLife.engineLifeOf(store as never).engineRestarting();
    if (store.gatewayRestarting && !mainInUse) stateMod.state.view = "main";
    await render.handleGatewayStatus(report);
    if (configure) expect(store.configure).toHaveBeenCalledWith(...configure);
    else expect(store.configure).not.toHaveBeenCalled();
    expect(stateMod.state.view).toBe(view);
    expect(stateMod.state.gatewayInfo).toBe(report);
    if (restarting !== undefined) expect(store.gatewayRestarting).toBe(restarting);
    expect(frames.length).toBeGreaterThan(0);
  });

  it("ends a restart only once the store is connected again: the overlay lifts on a live connection, and a message sent then goes out", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new Error("no engine here"))));
    /** A connection whose handshake the test completes. */
    class SlowHandshake extends FakeGatewayClient {
      finishHandshake: (() => void) | null = null;
      override connect(url?: string, token?: string): Promise<unknown> {
        this.connectCalls.push({ url, token });
        this.isConnected = false;
        this.onStatusChange("connecting");
        return new Promise((resolve) => {
          this.finishHandshake = () => {
            this.isConnected = true;
            this.onStatusChange("connected");
            resolve({ type: "hello-ok" });
          };
        });
      }
    }
    const { GatewayStore } = await import("../config/store/store.js");
    const client = new SlowHandshake();
    const lifted: { connected: boolean; sent: string }[] = [];
    let restartBegan = false;
    let sentOnce = false;
    const store: InstanceType<typeof GatewayStore> = new GatewayStore(() => {
      // The overlay follows the flag at the next pass: the moment it clears is the moment the overlay lifts.
      if (!restartBegan || sentOnce || store.gatewayRestarting) return;
      sentOnce = true;
      const connected = store.isConnectedNow();
      lifted.push({ connected, sent: store.sendMessage("sent as the overlay lifts").outcome.kind });
    }, { client });
    stateMod.setStore(store);
    stateMod.state.userNickname = "Ada";
    const first = render.handleGatewayStatus(ready());
    await vi.waitFor(() => expect(client.finishHandshake).not.toBeNull());
    client.finishHandshake!();
    await first;
    expect(store.isConnectedNow()).toBe(true);
    // The connection's own configuration sync is over: the engine's restart notices count.
    await vi.waitFor(() => expect(store.isSilentSyncing).toBe(false));

    // The engine announces its restart and goes down; the host then reports it ready.
    store.handleWsMessage({ type: "event", event: "shutdown", payload: { reason: "restart" } });
    restartBegan = true;
    expect(store.gatewayRestarting).toBe(true);
    client.isConnected = false;
    client.onStatusChange("closed");
    const handled = render.handleGatewayStatus(ready());
    await vi.waitFor(() => expect(client.connectCalls).toHaveLength(2));
    expect(store.gatewayRestarting).toBe(true);
    expect(lifted).toEqual([]);

    client.finishHandshake!();
    await handled;
    expect(store.gatewayRestarting).toBe(false);
    expect(lifted).toEqual([{ connected: true, sent: "started" }]);
    await vi.waitFor(() => expect(client.requests.filter((r) => r.method === "chat.send").map((r) => r.params.message)).toEqual(["sent as the overlay lifts"]), { timeout: 4000 });
  });

  it("every ready report runs the channel hooks; a finished restart on the channels tab redraws the list", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = fakeStore({ status: "connected", ws: { isConnected: true } });
    stateMod.setStore(store);
    await render.handleGatewayStatus(ready());
    await render.handleGatewayStatus(ready());
    expect(pages.consumePendingChannelsTab).toHaveBeenCalledTimes(2);
    expect(pages.runChannelAfterRenderHooks).toHaveBeenCalledWith(store, null);
    expect(pages.scheduleChannelsListRerender).not.toHaveBeenCalled();

    stateMod.state.activeSidebarTab = "channels";
    engineLife.engineLifeOf(store as never).engineRestarting();
    expect(store.gatewayRestarting).toBe(true);
    await render.handleGatewayStatus(ready());
    expect(pages.scheduleChannelsListRerender).toHaveBeenCalledWith(store);
    expect(store.gatewayRestarting).toBe(false);
  });

  it("resets the models cache for a new pair and for a non-ready status, and forgets the pair", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = fakeStore();
    stateMod.setStore(store);
    (globalThis as any)._modelsViewCache = { configRes: { old: true } };
    await render.handleGatewayStatus(ready());
    expect((globalThis as any)._modelsViewCache).toEqual({ configRes: null });

    (globalThis as any)._modelsViewCache = { configRes: { old: true } };
    await render.handleGatewayStatus(ready());
    expect((globalThis as any)._modelsViewCache).toEqual({ configRes: { old: true } });

    await render.handleGatewayStatus({ status: "stopped" });
    expect((globalThis as any)._modelsViewCache).toEqual({ configRes: null });
    // The pair is forgotten: the same ready report reconfigures the (still connected) store.
    store.configure.mockClear();
    await render.handleGatewayStatus(ready());
    expect(store.configure).toHaveBeenCalledTimes(1);
  });

  it("logs the status and port but never the token", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    stateMod.setStore(fakeStore());
    await render.handleGatewayStatus(ready("secret-token-123"));
    const logged = log.mock.calls.map((args) => args.join(" ")).join("\n");
    expect(logged).toContain("[tessaly] Received gateway status:");
    expect(logged).toContain("ready");
    expect(logged).toContain("64888");
    expect(logged).not.toContain("secret-token-123");
  });

  it("first start: starting then ready shows the splash label, then the shell once connected", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    stateMod.setStore(fakeStore());
    await render.handleGatewayStatus({ status: "starting", port: 64888, token: "tok" });
    flushFrames();
    expect(document.querySelector(".splash-status-text")!.textContent).toBe("正在启动网关");
    await render.handleGatewayStatus(ready());
    flushFrames();
    expect(document.querySelector(".splash")).toBeNull();
    expect(document.querySelector(".app-wrapper")).not.toBeNull();
    await render.handleGatewayStatus({ status: "error" });
    flushFrames();
    expect(document.querySelector(".app-wrapper")).not.toBeNull();
  });
});

describe("splash label", () => {
  it.each([
    { info: null, label: "Initializing" },
    { info: {}, label: "Initializing" },
    { info: { status: "preparing" }, label: "Loading resources, please wait… (first launch may take 10+ seconds)" },
    { info: { status: "starting" }, label: "Starting gateway" },
    { info: { status: "ready" }, label: "Ready" },
    { info: { status: "stopped" }, label: "Stopped" },
    { info: { status: "error" }, label: "Connection error" },
    { info: { status: "<b>odd</b>" }, label: "<b>odd</b>" },
  ])("$info.status → $label", async ({ info, label }) => {
    const { setLocale } = await import("../config/i18n.js");
    setLocale("en");
    stateMod.state.gatewayInfo = info as any;
    const root = document.createElement("div");
    render.renderSplash(root);
    // Shown as text: an unknown status never becomes markup.
    expect(root.querySelector(".splash-status-text")!.textContent).toBe(label);
    expect(root.querySelector("b")).toBeNull();
    expect(root.querySelectorAll(".splash-orbit")).toHaveLength(3);
    const halted = info?.status === "error" || info?.status === "stopped";
    expect(root.querySelectorAll(".splash-dots .splash-dot")).toHaveLength(halted ? 0 : 3);
    expect(root.querySelector<HTMLImageElement>(".splash-logo-wrap .splash-logo")!.alt).toBe("tEssaly");
    expect(root.querySelector(".splash-title")!.textContent).toBe("Tessaly");
  });

  it.each([
    {
      name: "the port is taken",
      info: { status: "error", message: "Port allocation failed: Port 64888 is already in use. Another gateway may be running. Stop it and restart Tessaly.", token: "t" },
      label: "连接错误",
    },
    { name: "the engine stopped, with a message", info: { status: "stopped", message: "Gateway exited: code=1" }, label: "已停止" },
    { name: "a message that looks like markup", info: { status: "error", message: "<img src=x onerror=alert(1)>" }, label: "连接错误" },
  ])("halted ($name): stands still and shows the host's message", async ({ info, label }) => {
    const { setLocale } = await import("../config/i18n.js");
    setLocale("zh");
    stateMod.state.gatewayInfo = info as any;
    const root = document.createElement("div");
    render.renderSplash(root);
    const splash = root.querySelector(".splash")!;
    expect(splash.classList.contains("splash--halted")).toBe(true);
    expect(root.querySelector(".splash-status-text")!.textContent).toBe(label);
    expect(root.querySelector(".splash-status")!.getAttribute("role")).toBe("alert");
    expect(root.querySelector(".splash-detail")!.textContent).toBe(info.message);
    expect(root.querySelector("img[src=x]")).toBeNull();
    // Nothing that says "still working" is left: no bouncing dots, no progress bar.
    expect(root.querySelector(".splash-dots, .splash-progress")).toBeNull();
  });

  it.each([{ status: "starting" }, { status: "ready" }, { status: "error" }])("$status without a message shows no detail line", async (info) => {
    stateMod.state.gatewayInfo = info as any;
    const root = document.createElement("div");
    render.renderSplash(root);
    expect(root.querySelector(".splash-detail")).toBeNull();
    expect(root.querySelector(".splash")!.classList.contains("splash--halted")).toBe(info.status === "error");
  });
});

describe("document handlers", () => {
  function click(target: Element): void {
    render.closePopupsOnDocumentClick({ target } as unknown as Event);
  }

  beforeEach(() => {
    document.body.innerHTML = `
      <button id="chat-skill-btn"><span id="skill-icon"></span></button>
      <div id="chat-skills-popup" class="skills-popup show"><span id="in-skills"></span></div>
      <button id="chat-model-btn"></button>
      <div id="chat-model-popup" class="models-popup show"></div>
      <button id="settings-general-language-btn" class="active" aria-expanded="true"></button>
      <div id="settings-general-language-popup" class="models-popup show"></div>
      <button id="navbar-user-btn"></button>
      <div id="user-dropdown" class="user-dropdown show"></div>
      <p id="elsewhere"></p>`;
  });

  const open = (id: string) => document.getElementById(id)!.classList.contains("show");

  it.each([
    { name: "inside the skills pop-up", target: "in-skills", skills: true, model: false, menu: false },
    { name: "on the skills button's icon", target: "skill-icon", skills: true, model: false, menu: false },
    { name: "on the model button", target: "chat-model-btn", skills: false, model: true, menu: false },
    { name: "on the user button", target: "navbar-user-btn", skills: false, model: false, menu: true },
    { name: "elsewhere", target: "elsewhere", skills: false, model: false, menu: false },
  ])("a click $name", ({ target, skills, model, menu }) => {
    click(document.getElementById(target)!);
    expect(open("chat-skills-popup")).toBe(skills);
    expect(open("chat-model-popup")).toBe(model);
    expect(open("user-dropdown")).toBe(menu);
  });

  it("closing the language pop-up resets its button", () => {
    click(document.getElementById("elsewhere")!);
    const button = document.getElementById("settings-general-language-btn")!;
    expect(open("settings-general-language-popup")).toBe(false);
    expect(button.classList.contains("active")).toBe(false);
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("copies a selection as plain text only", () => {
    vi.stubGlobal("getSelection", () => ({ toString: () => "hello **world**" }));
    const setData = vi.fn();
    const event = { clipboardData: { setData }, preventDefault: vi.fn() };
    render.copySelectionAsPlainText(event as unknown as Event);
    expect(setData).toHaveBeenCalledWith("text/plain", "hello **world**");
    expect(event.preventDefault).toHaveBeenCalled();

    vi.stubGlobal("getSelection", () => ({ toString: () => "" }));
    const empty = { clipboardData: { setData: vi.fn() }, preventDefault: vi.fn() };
    render.copySelectionAsPlainText(empty as unknown as Event);
    expect(empty.preventDefault).not.toHaveBeenCalled();
  });
});
