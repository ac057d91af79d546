import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// The product's pages register the tabs the navigation shows, with what each needs when it is picked.
import "../pages.js";
import type { LibraryBrowsingState } from "../config/library-items.js";
import { renderSidebar, setSidebarServices, cleanSessionText, type SidebarStore } from "./sidebar.js";
import { setRenderCallback, setStore, state } from "../config/state.js";
import { setLocale } from "../config/i18n.js";
import { registerFrameServices } from "../config/frame-services.js";
import { GatewayStore } from "../config/store/store.js";
import { FakeGatewayClient } from "../../../test/support/fake-gateway-client.js";

/* ------------------------------------------------------------------ fixtures */

/** The sidebar's members, and those the tabs' enter hooks use (the library's browsing state and loads, the cron's). */
type FakeStore = SidebarStore & LibraryBrowsingState & {
  newSession: ReturnType<typeof vi.fn>;
  switchSession: ReturnType<typeof vi.fn>;
  renameSession: ReturnType<typeof vi.fn>;
  deleteSession: ReturnType<typeof vi.fn>;
  loadModels: ReturnType<typeof vi.fn>;
  loadConfig: ReturnType<typeof vi.fn>;
  updateConfigFromRes: ReturnType<typeof vi.fn>;
  loadLibrarySidebar: ReturnType<typeof vi.fn>;
  loadLibraryResources: ReturnType<typeof vi.fn>;
};

function fakeStore(overrides: Partial<SidebarStore & LibraryBrowsingState> = {}): FakeStore {
  return {
    sessions: [],
    activeSessionKey: "agent:main:main",
    firstMessages: new Map(),
    sessionPreviewOverrides: new Map(),
    chatRunningId: null,
    chatThinking: false,
    chatStream: "",
    newSession: vi.fn(async () => {}),
    switchSession: vi.fn(async () => {}),
    renameSession: vi.fn(async () => {}),
    deleteSession: vi.fn(async () => {}),
    loadModels: vi.fn(async () => {}),
    loadConfig: vi.fn(async () => ({ hash: "h1" })),
    updateConfigFromRes: vi.fn(),
    loadLibrarySidebar: vi.fn(async () => {}),
    loadLibraryResources: vi.fn(async () => {}),
    librarySelectedType: "video",
    librarySelectedDirectoryId: "dir-7",
    libraryOmitTypeOnDirectoryClick: true,
    librarySort: "name_asc",
    libraryViewMode: "list",
    libraryExpandedDirectoryIds: ["dir-1", "dir-7"],
    librarySearch: "cats",
    librarySearchDraft: "cats and dogs",
    ...overrides,
  } as unknown as FakeStore;
}

const render = vi.fn();
const openLoginModal = vi.fn();
let container: HTMLElement;

function draw(store: SidebarStore): void {
  renderSidebar(container, store);
}
const list = () => container.querySelector<HTMLElement>("#sidebar-list")!;
const rows = () => Array.from(container.querySelectorAll<HTMLElement>(".session-item"));
const labels = () => rows().map((r) => r.querySelector(".session-label-text")!.textContent);
const previews = () => rows().map((r) => r.querySelector(".session-preview-text")!.textContent);
const navItem = (id: string) => container.querySelector<HTMLElement>(`.nav-item[data-id="${id}"]`)!;
const click = (el: Element, button = 0) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, button }));

function onlyRow(store: FakeStore, session: Record<string, unknown>): HTMLElement {
  store.sessions = [session];
  draw(store);
  return rows()[0]!;
}

beforeEach(() => {
  document.body.innerHTML = `<div id="sidebar-container"></div>`;
  container = document.getElementById("sidebar-container")!;
  render.mockClear();
  openLoginModal.mockClear();
  setRenderCallback(render);
  setStore(null);
  setSidebarServices({ openLoginModal, channelIconMarkup: (ch: string) => `<img class="channel-icon" data-ch="${ch}" alt="">` });
  setLocale("zh");
  Object.assign(state, { activeSidebarTab: "chat", userToken: "", userUid: "" });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/* ------------------------------------------------------------------ fixed parts */

describe("fixed parts", () => {
  it("builds brand, new-chat button, tabs in order, section title and an empty list", () => {
    draw(fakeStore());
    const brand = container.querySelector(".sidebar-branding")!;
    expect(brand.querySelector<HTMLImageElement>("img.brand-logo")!.getAttribute("alt")).toBe("");
    expect(brand.querySelector(".brand-name")!.textContent).toBe("Tessaly");
    const button = container.querySelector(".sidebar-capsule .new-chat-wrapper button#new-session-btn.new-session-button")!;
    expect(button.textContent).toBe("新建对话");
    expect(button.querySelector("svg")).not.toBeNull();
    const items = Array.from(container.querySelectorAll<HTMLElement>(".sidebar-capsule .sidebar-nav .nav-item"));
    expect(items.map((i) => i.dataset.id)).toEqual(["library", "skills", "cron", "channels", "usage"]);
    expect(items.map((i) => i.textContent)).toEqual(["素材库", "技能大厅", "定时任务", "连接", "使用情况"]);
    expect(items.every((i) => i.querySelector(".nav-icon"))).toBe(true);
    const mask = navItem("channels").querySelector<HTMLElement>(".nav-icon .icon-masked")!;
    expect(mask.getAttribute("style")).toContain("--nav-icon-mask");
    expect(mask.getAttribute("style")).toContain("assets/channel.svg");
    expect(container.querySelector(".sidebar-section-title")!.textContent).toBe("所有会话");
    expect(list().classList.contains("sidebar-list")).toBe(true);
  });

  it("uses the current language when built", () => {
    setLocale("en");
    draw(fakeStore());
    expect(container.querySelector("#new-session-btn")!.textContent).toBe("New Chat");
    expect(navItem("skills").textContent).toBe("Skill Market");
    expect(container.querySelector(".sidebar-section-title")!.textContent).toBe("All sessions");
  });

  it("is built once, drops extra brands, and is rebuilt after the container was emptied", () => {
    const store = fakeStore();
    draw(store);
    const brand = container.querySelector(".sidebar-branding");
    container.appendChild(brand!.cloneNode(true));
    draw(store);
    expect(container.querySelectorAll(".sidebar-branding")).toHaveLength(1);
    expect(container.querySelector(".sidebar-branding")).toBe(brand);

    container.innerHTML = "";
    setLocale("en");
    draw(store);
    expect(container.querySelector(".sidebar-branding")).not.toBe(brand);
    expect(container.querySelector("#new-session-btn")!.textContent).toBe("New Chat");
  });

  it("does nothing without a store or a render function", () => {
    renderSidebar(container, null);
    expect(container.innerHTML).toBe("");
    setRenderCallback(null as never);
    renderSidebar(container, fakeStore());
    expect(container.innerHTML).toBe("");
  });

  it("falls back to the registered store", () => {
    setStore(fakeStore({ sessions: [{ key: "agent:main:main" }] }));
    renderSidebar(container);
    expect(labels()).toEqual(["主会话"]);
  });

  it.each(["skills", "library", "cron", "channels", "usage"] as const)("marks only the %s tab active", (tab) => {
    state.activeSidebarTab = tab;
    draw(fakeStore());
    const active = Array.from(container.querySelectorAll<HTMLElement>(".nav-item.active")).map((i) => i.dataset.id);
    expect(active).toEqual([tab]);
  });

  it("marks no tab on the chat view", () => {
    state.activeSidebarTab = "skills";
    const store = fakeStore();
    draw(store);
    state.activeSidebarTab = "chat";
    draw(store);
    expect(container.querySelectorAll(".nav-item.active")).toHaveLength(0);
  });
});

/* ------------------------------------------------------------------ labels and previews */

describe("session labels", () => {
  const WEB = "agent:main:web:dm:1700000000000";
  const long = "3f2a9c1d and then a rather long title that goes on well past fifty characters";
  it.each([
    ["main session", { key: "agent:main:main", label: "主会话", displayName: "主会话" }, {}, "主会话"],
    ["main alias without a title", { key: "main" }, {}, "主会话"],
    ["main session named main by the engine", { key: "agent:main:main", label: "main" }, {}, "主会话"],
    ["displayName first", { key: WEB, displayName: "D", label: "L", derivedTitle: "T" }, { first: "F" }, "D"],
    ["then label", { key: WEB, label: "L", derivedTitle: "T" }, { first: "F" }, "L"],
    ["then derivedTitle", { key: WEB, derivedTitle: "T" }, { first: "F" }, "T"],
    ["then the first message", { key: WEB }, { first: "F" }, "F"],
    ["then the last message, cleaned", { key: WEB, lastMessagePreview: "  hello\n\n there " }, {}, "hello there"],
    ["a blank title falls to the last message", { key: WEB, displayName: "   ", lastMessagePreview: "p" }, {}, "p"],
    ["placeholder Desktop on a web session", { key: WEB, label: "Desktop" }, {}, "新对话"],
    ["placeholder Desktop elsewhere", { key: "agent:main:telegram:dm:42", label: "Desktop" }, {}, "42"],
    ["placeholder Tessaly", { key: "agent:main:telegram:dm:42", label: "Tessaly" }, {}, "42"],
    ["placeholder of old desktop builds", { key: WEB, label: "tEssaly Electron" }, {}, "新对话"],
    ["placeholder 主会话 on another session", { key: "agent:ops:slack:c1", label: "主会话" }, {}, "c1"],
    ["a Desktop title with a '...' preview", { key: WEB, label: "Desktop", lastMessagePreview: "..." }, {}, "新对话"],
    ["ten hex digits", { key: "agent:main:x:abc", label: "3f2a9c1d0e" }, {}, "abc"],
    ["hex start, short", { key: WEB, label: "3f2a9c1d-notes" }, {}, "新对话"],
    ["hex start, longer than 20: shown and cut", { key: WEB, label: long }, {}, long.slice(0, 50)],
    ["no last key part", { key: "agent:main:" }, {}, "未知会话"],
    ["no key at all", {}, {}, "未知会话"],
    ["markup title", { key: WEB, label: "<b>Trip</b>   plans" }, {}, "Trip plans"],
    ["a title of tags only", { key: WEB, label: "[图片会话]" }, {}, "新对话"],
    ["not a placeholder: New Chat stays", { key: WEB, label: "New Chat" }, {}, "New Chat"],
  ])("%s", (_name, session, extra: { first?: string }, expected) => {
    const store = fakeStore();
    if (extra.first) (store.firstMessages as Map<string, string>).set(String((session as { key?: string }).key), extra.first);
    onlyRow(store, session);
    expect(labels()).toEqual([expected]);
  });

  it("makes the key-derived labels in English", () => {
    setLocale("en");
    const store = fakeStore({
      sessions: [{ key: "main" }, { key: "agent:main:web:dm:1", label: "Desktop" }, { key: "agent:main:" }],
    });
    draw(store);
    expect(labels()).toEqual(["Main", "New Chat", "Unknown"]);
  });

  it("skips hidden sessions and keeps the store's order", () => {
    const store = fakeStore({
      sessions: [
        { key: "agent:main:main" },
        { key: "agent:main:cron:job1", label: "cron" },
        { key: "agent:x:subagent:y", label: "sub" },
        { key: "cron:job", label: "cron2" },
        { key: "agent:main:crony", label: "Crony" },
        { key: "agent:main:web:dm:1", label: "Web" },
      ],
    });
    draw(store);
    expect(labels()).toEqual(["主会话", "Crony", "Web"]);
  });

  it("shows what the store's list load made of the engine's list", async () => {
    const client = new FakeGatewayClient();
    client.respond("sessions.list", {
      sessions: [
        { key: "agent:main:web:dm:1", label: "Desktop", derivedTitle: "", lastMessagePreview: "hi" },
        { key: "agent:main:cron:abc", label: "nightly" },
        { key: "agent:main:main", label: "Tessaly" },
      ],
    });
    const store = new GatewayStore(() => {}, { client });
    await client.connect("ws://x", "t");
    store.firstMessages.set("agent:main:web:dm:1", "Plan a trip");
    await store.loadSessions();
    draw(store);
    expect(labels()).toEqual(["主会话", "Plan a trip"]);
  });
});

describe("session previews", () => {
  const KEY = "agent:main:web:dm:1";
  it.each([
    ["local override first", { lastMessagePreview: "engine" }, { override: "local", first: "F" }, "local"],
    ["then the engine's last message", { lastMessagePreview: "engine" }, { first: "F" }, "engine"],
    ["then the first message", {}, { first: "F" }, "F"],
    ["else three dots", {}, {}, "..."],
    ["time stamp and sender marker", { lastMessagePreview: "[Mon 2026-01-05 10:00] Sender (untrusted metadata): hello" }, {}, "hello"],
    [
      "sender block with JSON",
      { lastMessagePreview: 'Sender (untrusted metadata):\n```json\n{"name": "Bob"}\n```\n\nhow are you' },
      {},
      "how are you",
    ],
    ["a bold tag written as entities", { lastMessagePreview: "&lt;b&gt;bold&lt;/b&gt; text" }, {}, "<b>bold</b> text"],
    ["entities decoded", { lastMessagePreview: "Tom &amp; Jerry&nbsp;&#33;" }, {}, "Tom & Jerry !"],
    ["only bracketed tags", { lastMessagePreview: "[图片] [附件]" }, {}, "..."],
    ["a lone bracket stays", { lastMessagePreview: "a [b" }, {}, "a [b"],
  ])("%s", (_name, session, extra: { override?: string; first?: string }, expected) => {
    const store = fakeStore();
    if (extra.override) (store.sessionPreviewOverrides as Map<string, string>).set(KEY, extra.override);
    if (extra.first) (store.firstMessages as Map<string, string>).set(KEY, extra.first);
    onlyRow(store, { key: KEY, label: "Title", ...session });
    expect(previews()).toEqual([expected]);
  });

  it("reads the two maps as plain records too", () => {
    const store = fakeStore({ firstMessages: { [KEY]: "F" }, sessionPreviewOverrides: { [KEY]: "O" } });
    onlyRow(store, { key: KEY });
    expect(labels()).toEqual(["F"]);
    expect(previews()).toEqual(["O"]);
  });

  it("shows a tag with an event attribute as its text only, never as an element", () => {
    const hostile = `<img src=x onerror="window.__pwned=1">`;
    const row = onlyRow(fakeStore(), { key: KEY, label: `${hostile}Hi`, lastMessagePreview: `${hostile}<b>bold</b>` });
    expect(labels()).toEqual(["Hi"]);
    expect(previews()).toEqual(["bold"]);
    expect(document.querySelector("img:not(.brand-logo), b")).toBeNull();
    expect(row.querySelector(".session-texts")!.children).toHaveLength(2);
  });

  it("shows tags written as entities as plain text in label and preview", () => {
    const encoded = "&lt;img src=x onerror=alert(1)&gt;&lt;b&gt;Hi&lt;/b&gt;";
    onlyRow(fakeStore(), { key: KEY, label: encoded, lastMessagePreview: encoded });
    expect(labels()).toEqual(["<img src=x onerror=alert(1)><b>Hi</b>"]);
    expect(previews()).toEqual(["<img src=x onerror=alert(1)><b>Hi</b>"]);
    expect(document.querySelector("img:not(.brand-logo), b")).toBeNull();
  });

  it("cleans markup, markers and blanks", () => {
    expect(cleanSessionText("")).toBe("");
    expect(cleanSessionText("...")).toBe("...");
    expect(cleanSessionText("a < b and c > d")).toBe("a < b and c > d");
    expect(cleanSessionText("SENDER (Untrusted   Metadata) Alice said hi")).toBe("Alice said hi");
  });
});

describe("leading icon", () => {
  it.each([
    ["a channel session", { key: "agent:main:telegram:dm:1", deliveryContext: { channel: "telegram" } }, "telegram"],
    ["the last channel", { key: "agent:main:feishu:dm:1", lastChannel: "feishu" }, "feishu"],
    ["delivery channel before the last one", { key: "agent:main:x:1", deliveryContext: { channel: "slack" }, lastChannel: "feishu" }, "slack"],
    ["the main session", { key: "agent:main:main", lastChannel: "telegram" }, null],
    ["no channel", { key: "agent:main:web:dm:1" }, null],
  ])("%s", (_name, session, channel) => {
    const row = onlyRow(fakeStore(), session);
    const leading = row.querySelector(".session-main .session-leading-icon")!;
    if (channel) {
      const icon = leading.querySelector<HTMLElement>(".session-channel-icon")!;
      expect(icon.title).toBe(channel);
      expect(icon.querySelector("img.channel-icon")!.getAttribute("data-ch")).toBe(channel);
    } else {
      const bubble = leading.querySelector("svg.session-icon")!;
      expect([bubble.getAttribute("width"), bubble.getAttribute("height")]).toEqual(["14", "14"]);
      expect(leading.querySelector(".session-channel-icon")).toBeNull();
    }
  });
});

/* ------------------------------------------------------------------ active row and replying */

describe("active row", () => {
  const WEB = "agent:main:web:dm:1";
  it.each([
    ["same key", WEB, "agent:main:main", "chat", [false, true]],
    ["alias main for the main row", "main", "agent:main:main", "chat", [true, false]],
    ["full key for the alias row", "agent:main:main", "main", "chat", [true, false]],
    ["another tab", WEB, "agent:main:main", "skills", [false, false]],
    ["no active key", "", "agent:main:main", "chat", [false, false]],
  ] as const)("%s", (_name, activeKey, mainRowKey, tab, expected) => {
    state.activeSidebarTab = tab;
    draw(fakeStore({ activeSessionKey: activeKey, sessions: [{ key: mainRowKey }, { key: WEB, label: "A" }] }));
    expect(rows().map((r) => r.classList.contains("active"))).toEqual(expected);
  });

  it("gives the main session no action buttons and every other row both", () => {
    draw(fakeStore({ sessions: [{ key: "agent:main:main" }, { key: "main" }, { key: "agent:main:web:dm:1", label: "A" }] }));
    const [main, alias, other] = rows();
    expect(main!.querySelector(".session-actions")!.children).toHaveLength(0);
    expect(alias!.querySelector(".session-actions")!.children).toHaveLength(0);
    const rename = other!.querySelector<HTMLElement>(".session-actions button.session-action-btn.rename-btn")!;
    const remove = other!.querySelector<HTMLElement>(".session-actions button.session-action-btn.delete-btn.delete")!;
    expect(rename.title).toBe("重命名");
    expect(remove.title).toBe("删除");
    expect(rename.querySelector("svg")).not.toBeNull();
  });
});

describe("replying indicator", () => {
  const sessions = [{ key: "agent:main:main" }, { key: "agent:main:web:dm:1", label: "A", lastMessagePreview: "last" }];
  it.each([
    ["thinking", { chatRunningId: "r1", chatThinking: true }, "chat", "回复中..."],
    ["streaming", { chatRunningId: "r1", chatStream: "Hel" }, "chat", "回复中..."],
    ["a run with neither", { chatRunningId: "r1" }, "chat", "last"],
    ["thinking without a run", { chatThinking: true }, "chat", "last"],
    ["streaming on the skills tab", { chatRunningId: "r1", chatStream: "Hel" }, "skills", "last"],
  ] as const)("%s", (_name, run, tab, expected) => {
    state.activeSidebarTab = tab;
    draw(fakeStore({ sessions, activeSessionKey: "agent:main:web:dm:1", ...run }));
    expect(previews()).toEqual(["...", expected]);
  });

  it("shows the English text", () => {
    setLocale("en");
    draw(fakeStore({ sessions, activeSessionKey: "agent:main:web:dm:1", chatRunningId: "r", chatThinking: true }));
    expect(previews()[1]).toBe("Replying...");
  });

  it("follows the real store's active-session record", () => {
    const store = new GatewayStore(() => {}, { client: new FakeGatewayClient() });
    store.sessions = [...sessions];
    store.activeSessionKey = "agent:main:web:dm:1";
    store.chatRunningId = "run-1";
    store.chatThinking = true;
    draw(store);
    expect(previews()).toEqual(["...", "回复中..."]);
    store.chatThinking = false;
    store.chatRunningId = null;
    draw(store);
    expect(previews()).toEqual(["...", "last"]);
  });
});

/* ------------------------------------------------------------------ keeping rows */

describe("list signature", () => {
  const base = () =>
    fakeStore({
      sessions: [{ key: "agent:main:main" }, { key: "agent:main:web:dm:1", label: "A", updatedAt: 5 }],
      activeSessionKey: "agent:main:web:dm:1",
    });

  it("keeps the row elements and the scroll offset when nothing shown changed", () => {
    const store = base();
    draw(store);
    const before = rows();
    list().scrollTop = 40;
    // A streaming answer's text and other store fields are not part of what the list shows.
    store.chatRunningId = "r";
    store.chatStream = "a";
    draw(store);
    const streaming = rows();
    store.chatStream = "a longer text";
    (store as unknown as Record<string, unknown>).availableModels = [{ id: "m" }];
    draw(store);
    expect(rows()).toEqual(streaming);
    expect(rows()[0]).toBe(streaming[0]);
    expect(before[0]).not.toBe(streaming[0]); // the replying state changed once
    expect(list().scrollTop).toBe(40);
  });

  it("records the signature in the list's data", () => {
    const store = base();
    draw(store);
    expect(JSON.parse(list().dataset.renderSignature!)).toEqual({
      activeSidebarTab: "chat",
      activeKey: "agent:main:web:dm:1",
      replyingSessionKey: "",
      sessions: [
        { key: "agent:main:main", label: "", displayName: "", derivedTitle: "", lastMessagePreview: "", updatedAt: 0, channel: "", firstMessage: "", previewOverride: "" },
        { key: "agent:main:web:dm:1", label: "A", displayName: "", derivedTitle: "", lastMessagePreview: "", updatedAt: 5, channel: "", firstMessage: "", previewOverride: "" },
      ],
    });
  });

  it.each<[string, (s: FakeStore) => void]>([
    ["the tab", () => (state.activeSidebarTab = "skills")],
    ["the active key", (s) => (s.activeSessionKey = "agent:main:main")],
    ["a label", (s) => ((s.sessions[1] as Record<string, unknown>).label = "B")],
    ["the time", (s) => ((s.sessions[1] as Record<string, unknown>).updatedAt = 6)],
    ["a channel", (s) => ((s.sessions[1] as Record<string, unknown>).lastChannel = "telegram")],
    ["a preview override", (s) => (s.sessionPreviewOverrides as Map<string, string>).set("agent:main:web:dm:1", "new")],
    ["a first message", (s) => (s.firstMessages as Map<string, string>).set("agent:main:main", "hi")],
    ["the replying state", (s) => Object.assign(s, { chatRunningId: "r", chatThinking: true })],
    ["a new session", (s) => s.sessions.push({ key: "agent:main:web:dm:2" })],
  ])("rebuilds the rows when %s changes, keeping the scroll offset", (_name, change) => {
    const store = base();
    draw(store);
    const before = rows()[0];
    list().scrollTop = 25;
    change(store);
    draw(store);
    expect(rows()[0]).not.toBe(before);
    expect(list().scrollTop).toBe(25);
  });
});

/* ------------------------------------------------------------------ clicks */

function addLibraryLeftovers(): void {
  for (const id of ["library-folder-floating-menu", "library-resource-floating-menu", "library-name-hover-tooltip"]) {
    const el = document.createElement("div");
    el.id = id;
    document.body.appendChild(el);
  }
}
const leftovers = () => document.querySelectorAll("#library-folder-floating-menu, #library-resource-floating-menu, #library-name-hover-tooltip").length;

describe("new chat", () => {
  it("goes to the chat tab, starts a new session and closes the library's floating parts", () => {
    state.activeSidebarTab = "cron";
    const store = fakeStore();
    draw(store);
    addLibraryLeftovers();
    click(container.querySelector("#new-session-btn")!);
    expect(state.activeSidebarTab).toBe("chat");
    expect(store.newSession).toHaveBeenCalledTimes(1);
    expect(leftovers()).toBe(0);
  });
});

describe("navigation", () => {
  it.each(["library", "usage"])("%s while signed out opens the sign-in dialog and changes nothing", (id) => {
    state.activeSidebarTab = "skills";
    const store = fakeStore();
    draw(store);
    addLibraryLeftovers();
    click(navItem(id));
    expect(openLoginModal).toHaveBeenCalledTimes(1);
    expect(state.activeSidebarTab).toBe("skills");
    expect(render).not.toHaveBeenCalled();
    expect(store.librarySelectedType).toBe("video");
    expect(store.loadLibrarySidebar).not.toHaveBeenCalled();
    expect(leftovers()).toBe(0);
  });

  it("without a dialog of its own uses the one start-up registers among the frame's services", () => {
    const registeredOpen = vi.fn();
    registerFrameServices({ openLoginModal: registeredOpen });
    setSidebarServices({ openLoginModal: null });
    try {
      draw(fakeStore());
      click(navItem("library"));
      expect(registeredOpen).toHaveBeenCalledTimes(1);
    } finally {
      registerFrameServices({ openLoginModal: undefined });
    }
  });

  it.each([
    ["token only", { userToken: "t", userUid: "" }],
    ["uid only", { userToken: "", userUid: "u" }],
  ])("counts %s as signed out", (_name, user) => {
    Object.assign(state, user);
    draw(fakeStore());
    click(navItem("usage"));
    expect(openLoginModal).toHaveBeenCalledTimes(1);
    expect(state.activeSidebarTab).toBe("chat");
  });

  it("opens the library on the top level's images, newest first, as a grid, keeps the search and reloads it", () => {
    Object.assign(state, { userToken: "t", userUid: "u" });
    const store = fakeStore();
    draw(store);
    click(navItem("library"));
    expect(state.activeSidebarTab).toBe("library");
    expect({
      type: store.librarySelectedType,
      dir: store.librarySelectedDirectoryId,
      omit: store.libraryOmitTypeOnDirectoryClick,
      sort: store.librarySort,
      view: store.libraryViewMode,
      expanded: store.libraryExpandedDirectoryIds,
      search: store.librarySearch,
      draft: store.librarySearchDraft,
    }).toEqual({ type: "image", dir: "", omit: false, sort: "created_desc", view: "grid", expanded: [], search: "cats", draft: "cats and dogs" });
    expect(store.loadLibrarySidebar).toHaveBeenCalledWith({ force: true });
    expect(store.loadLibraryResources).toHaveBeenCalledWith({ force: true });
    expect(render).toHaveBeenCalledWith();
    expect(openLoginModal).not.toHaveBeenCalled();
  });

  it("ignores failing library loads", async () => {
    Object.assign(state, { userToken: "t", userUid: "u" });
    const store = fakeStore();
    store.loadLibrarySidebar.mockRejectedValue(new Error("down"));
    store.loadLibraryResources.mockImplementation(() => {
      throw new Error("boom");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    draw(store);
    click(navItem("library"));
    await Promise.resolve();
    expect(state.activeSidebarTab).toBe("library");
    expect(render).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each(["skills", "channels", "usage"] as const)("%s sets the tab and renders", (id) => {
    Object.assign(state, { userToken: "t", userUid: "u" });
    const store = fakeStore();
    draw(store);
    addLibraryLeftovers();
    click(navItem(id));
    expect(state.activeSidebarTab).toBe(id);
    expect(render).toHaveBeenCalledTimes(1);
    expect(leftovers()).toBe(0);
    expect(store.loadConfig).not.toHaveBeenCalled();
  });

  it("cron renders first, then loads the configuration and the models in the background", async () => {
    const store = fakeStore();
    const order: string[] = [];
    render.mockImplementation(() => order.push("render"));
    store.loadConfig.mockImplementation(async () => (order.push("loadConfig"), { hash: "h2" }));
    draw(store);
    click(navItem("cron"));
    expect(state.activeSidebarTab).toBe("cron");
    await vi.waitFor(() => expect(store.updateConfigFromRes).toHaveBeenCalledWith({ hash: "h2" }));
    expect(order.slice(0, 2)).toEqual(["render", "loadConfig"]);
    expect(store.loadModels).toHaveBeenCalledWith({ skipRender: true });
    render.mockReset();
  });

  it.each<[string, (s: FakeStore) => void]>([
    ["no snapshot", (s) => s.loadConfig.mockResolvedValue(null)],
    ["a failing config load", (s) => s.loadConfig.mockRejectedValue(new Error("offline"))],
  ])("cron with %s does not apply a snapshot and still loads the models", async (_name, setup) => {
    const store = fakeStore();
    setup(store);
    store.loadModels.mockRejectedValue(new Error("offline"));
    draw(store);
    click(navItem("cron"));
    await vi.waitFor(() => expect(store.loadModels).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(store.updateConfigFromRes).not.toHaveBeenCalled();
    expect(state.activeSidebarTab).toBe("cron");
  });
});

describe("session rows", () => {
  const sessions = () => [{ key: "agent:main:main" }, { key: "agent:main:web:dm:1", label: "A" }];

  it("a primary click switches to the session on the chat tab and closes the library's floating parts", () => {
    state.activeSidebarTab = "library";
    const store = fakeStore({ sessions: sessions() });
    draw(store);
    addLibraryLeftovers();
    click(rows()[1]!.querySelector(".session-label-text")!);
    expect(state.activeSidebarTab).toBe("chat");
    expect(store.switchSession).toHaveBeenCalledWith("agent:main:web:dm:1");
    expect(leftovers()).toBe(0);
  });

  it("ignores other mouse buttons", () => {
    state.activeSidebarTab = "skills";
    const store = fakeStore({ sessions: sessions() });
    draw(store);
    addLibraryLeftovers();
    click(rows()[1]!, 1);
    click(rows()[1]!, 2);
    expect(store.switchSession).not.toHaveBeenCalled();
    expect(state.activeSidebarTab).toBe("skills");
    expect(leftovers()).toBe(3);
  });

  it("rename asks the store to rename the session without switching to it", () => {
    const store = fakeStore({ sessions: sessions() });
    draw(store);
    click(rows()[1]!.querySelector(".rename-btn svg")!);
    expect(store.renameSession).toHaveBeenCalledWith("agent:main:web:dm:1");
    expect(store.switchSession).not.toHaveBeenCalled();
  });

  it("rename goes through the prompt and patches the label on the engine", async () => {
    vi.useFakeTimers();
    const client = new FakeGatewayClient();
    const store = new GatewayStore(() => {}, { client });
    await client.connect("ws://x", "t");
    store.sessions = [{ key: "agent:main:main", label: "主会话" }, { key: "agent:main:web:dm:1", label: "Old" }];
    draw(store);
    click(rows()[1]!.querySelector(".rename-btn")!);
    const input = document.querySelector<HTMLInputElement>(".modal-overlay .modal-input")!;
    expect(document.querySelector(".modal-overlay .modal-message")!.textContent).toBe("请输入新会话名称：");
    expect(input.value).toBe("Old");
    input.value = "  Trip plans ";
    click(document.querySelector(".modal-overlay .modal-btn.confirm")!);
    await vi.advanceTimersByTimeAsync(250);
    expect(client.requests.find((r) => r.method === "sessions.patch")?.params).toEqual({ key: "agent:main:web:dm:1", label: "Trip plans" });
    expect(client.methods()).not.toContain("chat.history");
  });

  it.each([
    ["confirmed", ".modal-btn.confirm", true],
    ["cancelled", ".modal-btn.cancel", false],
  ])("delete %s", async (_name, button, deletes) => {
    vi.useFakeTimers();
    const store = fakeStore({ sessions: sessions() });
    draw(store);
    click(rows()[1]!.querySelector(".delete-btn")!);
    expect(store.switchSession).not.toHaveBeenCalled();
    const overlay = document.querySelector(".modal-overlay")!;
    expect(overlay.querySelector(".modal-message")!.textContent).toBe("确定要删除该会话吗？");
    expect(overlay.querySelector(".modal-btn.cancel")!.textContent).toBe("取消");
    expect(overlay.querySelector(".modal-btn.confirm")!.textContent).toBe("删除");
    click(overlay.querySelector(button)!);
    await vi.advanceTimersByTimeAsync(250);
    expect(store.deleteSession.mock.calls).toEqual(deletes ? [["agent:main:web:dm:1"]] : []);
    expect(store.switchSession).not.toHaveBeenCalled();
  });

  it("delete asks in English with the English buttons", async () => {
    vi.useFakeTimers();
    setLocale("en");
    const store = fakeStore({ sessions: sessions() });
    draw(store);
    click(rows()[1]!.querySelector(".delete-btn")!);
    const overlay = document.querySelector(".modal-overlay")!;
    expect(overlay.querySelector(".modal-message")!.textContent).toBe("Delete this session?");
    expect([...overlay.querySelectorAll(".modal-btn")].map((b) => b.textContent)).toEqual(["Cancel", "Delete"]);
    click(overlay.querySelector(".modal-btn.cancel")!);
    await vi.advanceTimersByTimeAsync(250);
  });

  it("a failing store operation does not escape the click", async () => {
    const store = fakeStore({ sessions: sessions() });
    store.switchSession.mockRejectedValue(new Error("Not connected"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    draw(store);
    click(rows()[1]!);
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
