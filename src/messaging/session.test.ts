import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IMKitOptions } from "./imkit.js";

const { FakeIMKit } = vi.hoisted(() => {
  /** A stand-in for the client: records how it was made and lets a test play its events. */
  class FakeIMKit {
    static made: FakeIMKit[] = [];
    static failNext: Error | null = null;
    readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
    destroyed = 0;
    failDestroy = false;
    constructor(readonly options: IMKitOptions) {
      if (FakeIMKit.failNext) {
        const err = FakeIMKit.failNext;
        FakeIMKit.failNext = null;
        throw err;
      }
      FakeIMKit.made.push(this);
    }
    on(name: string, fn: (...args: unknown[]) => void) {
      this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
      return this;
    }
    fire(name: string, ...args: unknown[]) {
      for (const fn of this.handlers.get(name) ?? []) fn(...args);
    }
    destroy() {
      this.destroyed += 1;
      if (this.failDestroy) throw new Error("destroy broke");
    }
  }
  return { FakeIMKit };
});

vi.mock("./imkit.js", async (importOriginal) => ({ ...(await importOriginal<typeof import("./imkit.js")>()), IMKit: FakeIMKit }));

import { linkMessagingToPage, type MessagingBuildConfig, type MessagingPageLink } from "./page-link.js";
import {
  DEVICE_ID_STORAGE_KEY,
  destroyMessagingSession,
  getMessagingDeviceId,
  handlePointsPush,
  marksPointsChange,
  messagingClientForTests,
  resetMessagingSessionForTests,
  startMessagingSession,
} from "./session.js";

const TOKEN = "tok-abcdef-123";

interface FakePage extends MessagingPageLink {
  signedIn: { token: string; uid: string };
  build: MessagingBuildConfig | null;
  points: number;
  store: Map<string, string> | null;
  readCreditTotal: ReturnType<typeof vi.fn>;
  persistCredits: ReturnType<typeof vi.fn>;
  render: ReturnType<typeof vi.fn>;
}

function fakePage(): FakePage {
  const page: FakePage = {
    signedIn: { token: TOKEN, uid: "10001" },
    build: { enabled: true, appId: "lumaDock", debug: true, urls: [{ host: "im.example", port: "80" }], socketPageProtocol: "https:" },
    points: 7,
    store: new Map(),
    user: () => page.signedIn,
    config: () => page.build as MessagingBuildConfig,
    readCreditTotal: vi.fn(async () => ({ total_points: 120 })),
    setCredits: (total) => {
      page.points = total;
    },
    credits: () => page.points,
    persistCredits: vi.fn(),
    render: vi.fn(),
    storage: () =>
      page.store && {
        getItem: (key: string) => page.store!.get(key) ?? null,
        setItem: (key: string, value: string) => void page.store!.set(key, value),
      },
  };
  return page;
}

let page: FakePage;
let logs: { level: string; line: string }[];

function linesOf(level?: string): string[] {
  return logs.filter((l) => !level || l.level === level).map((l) => l.line);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeIMKit.made = [];
  FakeIMKit.failNext = null;
  page = fakePage();
  linkMessagingToPage(page);
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push({ level, line: args.map((a) => (typeof a === "string" ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(" ") });
    });
  }
  globalThis.__KESTRO_IM_SOCKET_PROTOCOL__ = undefined;
});

afterEach(() => {
  resetMessagingSessionForTests();
  vi.restoreAllMocks();
});

describe("startMessagingSession", () => {
  it("makes one client for the same token and user id, and replaces it for another pair", () => {
    startMessagingSession(TOKEN, "10001");
    startMessagingSession(TOKEN, 10001);
    expect(FakeIMKit.made).toHaveLength(1);
    const first = FakeIMKit.made[0]!;
    startMessagingSession("tok-new", "10001");
    expect(first.destroyed).toBe(1);
    expect(FakeIMKit.made).toHaveLength(2);
    expect(messagingClientForTests()).toBe(FakeIMKit.made[1]);
  });

  it("gives the client the build's settings, the user and the device id, and the default reconnection settings", () => {
    startMessagingSession(TOKEN, "10001");
    expect(FakeIMKit.made[0]!.options).toEqual({
      appId: "lumaDock",
      debug: true,
      userInfo: { id: "10001", token: TOKEN, deviceId: page.store!.get(DEVICE_ID_STORAGE_KEY) },
      urls: [{ host: "im.example", port: "80" }],
      enablePrivateChatAck: false,
      reconnectionAttempts: 5,
      reconnectionDelay: 3000,
      reconnectionDelayMax: 10000,
    });
    expect(globalThis.__KESTRO_IM_SOCKET_PROTOCOL__).toBe("https:");
  });

  it("passes configured reconnection settings", () => {
    page.build = { ...page.build!, reconnectionAttempts: "Infinity", reconnectionDelay: 500, reconnectionDelayMax: 800 };
    startMessagingSession(TOKEN, "10001");
    expect(FakeIMKit.made[0]!.options).toMatchObject({ reconnectionAttempts: "Infinity", reconnectionDelay: 500, reconnectionDelayMax: 800 });
  });

  it("stops a running client when the token is empty, and notes a signed-out call once in a row", () => {
    startMessagingSession(TOKEN, "10001");
    const running = FakeIMKit.made[0]!;
    startMessagingSession("", "10001");
    startMessagingSession("", "");
    startMessagingSession(TOKEN, null);
    expect(running.destroyed).toBe(1);
    expect(messagingClientForTests()).toBeNull();
    const note = "[KestroIM] 未登录，跳过 IM（无 token/uid）";
    expect(linesOf("log").filter((l) => l === note)).toHaveLength(1);
    startMessagingSession(TOKEN, "10001");
    startMessagingSession("", "");
    expect(linesOf("log").filter((l) => l === note)).toHaveLength(2);
  });

  it("with messaging disabled: warns once per page life and never makes a client", () => {
    page.build = { ...page.build!, enabled: false };
    for (let i = 0; i < 3; i++) startMessagingSession(TOKEN, "10001");
    expect(FakeIMKit.made).toHaveLength(0);
    const warnings = linesOf("warn").filter((l) => l.includes("kestroIm.enabled"));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[KestroIM\] /);
  });

  it("with no hosts: warns at every call and makes no client", () => {
    page.build = { ...page.build!, urls: [] };
    startMessagingSession(TOKEN, "10001");
    startMessagingSession(TOKEN, "10001");
    expect(FakeIMKit.made).toHaveLength(0);
    expect(linesOf("warn").filter((l) => l === "[KestroIM] kestroIm.urls 未配置，跳过连接")).toHaveLength(2);
  });

  it("logs a failed creation, keeps no client, and tries afresh at the next call", () => {
    FakeIMKit.failNext = new Error(`no socket for ${TOKEN}`);
    startMessagingSession(TOKEN, "10001");
    expect(messagingClientForTests()).toBeNull();
    expect(linesOf("error").some((l) => l.startsWith("[KestroIM] 初始化失败"))).toBe(true);
    startMessagingSession(TOKEN, "10001");
    expect(FakeIMKit.made).toHaveLength(1);
  });

  it("logs the start without the token, and never the token in any line", () => {
    startMessagingSession(TOKEN, "10001");
    const client = FakeIMKit.made[0]!;
    client.fire("ws-connect");
    client.fire("login-ack", true);
    client.fire("chat-msg", { echo: TOKEN }, "", { appid: "", from: "", to: "10001", msgId: "", sequence: "0" });
    client.fire("recv-gateway", { status: "200", httpdata: { token: TOKEN }, cmsgid: 1 });
    client.fire("ws-reconnect");
    client.fire("ws-disconnect");
    destroyMessagingSession();
    const all = linesOf();
    expect(all).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[KestroIM\] 正在初始化 IMKit \{"appId":"lumaDock","uid":"10001",/),
        "[KestroIM] WebSocket 已 connect，等待 LOGIN…",
        "[KestroIM] LOGIN_ACK 登录回执成功 true",
        expect.stringMatching(/^\[KestroIM\] CHAT_MSG /),
        expect.stringMatching(/^\[KestroIM\] RECV_GATEWAY /),
        "[KestroIM] WebSocket 重连中/失败重试",
        "[KestroIM] DISCONNECT 已断开",
        "[KestroIM] 断开并销毁 IM 会话",
      ]),
    );
    for (const line of all) expect(line).not.toContain(TOKEN);
  });
});

describe("destroyMessagingSession", () => {
  it("does nothing and logs nothing without a client", () => {
    destroyMessagingSession();
    expect(logs).toEqual([]);
  });

  it("forgets the client even when its destroy fails", () => {
    startMessagingSession(TOKEN, "10001");
    FakeIMKit.made[0]!.failDestroy = true;
    destroyMessagingSession();
    expect(messagingClientForTests()).toBeNull();
    expect(linesOf("error")).toContain("[KestroIM] destroy failed destroy broke");
    startMessagingSession(TOKEN, "10001");
    expect(FakeIMKit.made).toHaveLength(2);
  });
});

describe("getMessagingDeviceId", () => {
  it("stores a new random UUID on a fresh installation and returns it from then on", () => {
    const id = getMessagingDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(page.store!.get(DEVICE_ID_STORAGE_KEY)).toBe(id);
    expect(getMessagingDeviceId()).toBe(id);
  });

  it("returns a kept id unchanged", () => {
    page.store!.set(DEVICE_ID_STORAGE_KEY, "kept-id");
    expect(getMessagingDeviceId()).toBe("kept-id");
  });

  it("makes a dev- id where no UUID source is at hand", () => {
    vi.stubGlobal("crypto", {});
    try {
      expect(getMessagingDeviceId()).toMatch(/^dev-\d+-[0-9a-z]{1,9}$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('returns "dev-" and the time, unstored, when the storage fails', () => {
    page.store = null;
    expect(getMessagingDeviceId()).toMatch(/^dev-\d+$/);
    page.store = new Map();
    page.storage = () => ({
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => undefined,
    });
    expect(getMessagingDeviceId()).toMatch(/^dev-\d+$/);
  });
});

describe("points pushes", () => {
  it.each([
    ["a record whose source is points", { source: "points" }, true],
    ["a record whose content is such a record", { content: { source: "points" } }, true],
    ["a record whose content is the JSON text of such a record", { content: '{"source":"points"}' }, false],
    ["the JSON text of such a record (encoded twice)", '{"source":"points"}', true],
    ["a source in other letters", { source: "Points" }, false],
    ["a text that is no JSON", "points", false],
    ["nothing", null, false],
    ["a list", [{ source: "points" }], false],
    ["a number", 5, false],
  ])("%s: %s", (_what, content, marks) => {
    expect(marksPointsChange(content)).toBe(marks);
  });

  it("re-reads the total, sets it, rewrites the saved user and renders", async () => {
    startMessagingSession(TOKEN, "10001");
    FakeIMKit.made[0]!.fire("chat-msg", { source: "points" }, "", {});
    await settle();
    expect(page.readCreditTotal).toHaveBeenCalledTimes(1);
    expect(page.points).toBe(120);
    expect(page.persistCredits).toHaveBeenCalledTimes(1);
    expect(page.render).toHaveBeenCalledWith();
    expect(linesOf("log")).toContain("[KestroIM] 已根据 points 推送刷新积分 120");
  });

  it.each([
    ["no total: the current value stays", {}, 7],
    ["a numeric text total", { total_points: "88" }, 88],
  ])("%s", async (_what, answer, points) => {
    page.readCreditTotal.mockResolvedValueOnce(answer);
    handlePointsPush({ source: "points" });
    await settle();
    expect(page.points).toBe(points);
  });

  it("makes one request for a burst of pushes, and the next push after it ends makes another", async () => {
    let answer!: (value: unknown) => void;
    page.readCreditTotal.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    handlePointsPush({ source: "points" });
    handlePointsPush({ source: "points" });
    handlePointsPush({ content: { source: "points" } });
    expect(page.readCreditTotal).toHaveBeenCalledTimes(1);
    answer({ total_points: 5 });
    await settle();
    handlePointsPush({ source: "points" });
    expect(page.readCreditTotal).toHaveBeenCalledTimes(2);
  });

  it("does nothing while nobody is signed in, or for other content", async () => {
    handlePointsPush({ source: "other" });
    page.signedIn = { token: "", uid: "" };
    handlePointsPush({ source: "points" });
    await settle();
    expect(page.readCreditTotal).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  it("keeps the points and the saved user when the fetch fails, and ends the refresh", async () => {
    page.readCreditTotal.mockRejectedValueOnce(new Error("offline"));
    handlePointsPush({ source: "points" });
    await settle();
    expect(page.points).toBe(7);
    expect(page.persistCredits).not.toHaveBeenCalled();
    expect(page.render).not.toHaveBeenCalled();
    expect(linesOf("warn")).toContain("[KestroIM] 积分刷新失败 offline");
    handlePointsPush({ source: "points" });
    expect(page.readCreditTotal).toHaveBeenCalledTimes(2);
  });

  it("renders even when the saved user cannot be rewritten, and logs a failed render", async () => {
    page.persistCredits.mockImplementationOnce(() => {
      throw new Error("quota");
    });
    page.render.mockImplementationOnce(() => {
      throw new Error("render broke");
    });
    handlePointsPush({ source: "points" });
    await settle();
    expect(page.render).toHaveBeenCalledTimes(1);
    expect(linesOf("warn")).toEqual(["[KestroIM] persist credits failed quota", "[KestroIM] 积分刷新失败 render broke"]);
  });

  it("drops an answer that arrives after the user signed out or another signed in", async () => {
    let answer!: (value: unknown) => void;
    page.readCreditTotal.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    handlePointsPush({ source: "points" });
    page.signedIn = { token: "someone-else", uid: "10002" };
    answer({ total_points: 999 });
    await settle();
    expect(page.points).toBe(7);
    expect(page.persistCredits).not.toHaveBeenCalled();
    expect(page.render).not.toHaveBeenCalled();
  });
});
