import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fakes = vi.hoisted(() => {
  const stores: any[] = [];
  class FakeStore {
    render: unknown;
    showToolMessages = false;
    builtinModelsCatalogSyncing = false;
    availableModels: unknown[] = [{ id: "orvo/model" }];
    sessionModelOverride = new Map([["agent:main:main", "orvo/model"]]);
    clearBuiltinProviderApiKeySecret = vi.fn(async () => undefined);
    newSession = vi.fn(async () => undefined);
    constructor(render: unknown) {
      this.render = render;
      stores.push(this);
    }
  }
  return { stores, FakeStore };
});

vi.mock("../config/store/store.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../config/store/store.js")>()),
  GatewayStore: fakes.FakeStore,
}));
vi.mock("./scheduler.js", () => ({ renderApp: vi.fn() }));
vi.mock("./render.js", () => ({ handleGatewayStatus: vi.fn(async () => undefined) }));
vi.mock("./document-handlers.js", () => ({ closePopupsOnDocumentClick: vi.fn(), copySelectionAsPlainText: vi.fn() }));
vi.mock("./dev-diagnostics.js", () => ({
  installDevDiagnostics: vi.fn(),
  diagnosticsSnapshot: vi.fn((message: string) => ({ message, snapshot: true })),
}));
vi.mock("../config/account.js", () => ({ refreshSubscriptionInfo: vi.fn(async () => "") }));
vi.mock("./navbar.js", () => ({
  handleSubscriptionUpdated: vi.fn(),
  refreshFullDiskAccessPrompt: vi.fn(async () => undefined),
}));
vi.mock("../../messaging/session.js", () => ({
  startMessagingSession: vi.fn(),
  destroyMessagingSession: vi.fn(),
  handlePointsPush: vi.fn(),
}));
vi.mock("../config/ui.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../config/ui.js")>()),
  showConfirm: vi.fn(async () => true),
}));

// The product's pages: which tabs need a signed-in user, and the settings dialog the tray opens.
import "../pages.js";
import { deferred } from "../../../test/support/deferred.js";
import { defaultUserState, getRenderCallback, getStore, setStore, state } from "../config/state.js";
import { initSavedUser, readSavedUser, writeSavedUser, SAVED_USER_KEY, type SavedUser, type SavedUserPersistence } from "../config/saved-user.js";
import { BusinessApiError, ProviderAuthAPI, UserAPI, persistRouterKey } from "../config/business-api.js";
import { buildConfig } from "../config/build-config.js";
import { getLocale, setLocale } from "../config/i18n.js";
import { showConfirm } from "../config/ui.js";
import { destroyMessagingSession, startMessagingSession } from "../../messaging/session.js";
import { handleGatewayStatus } from "./render.js";
import { renderApp } from "./scheduler.js";
import { refreshSubscriptionInfo } from "../config/account.js";
import { PROTECTED_PREFIX, type ProtectedStorageFacility } from "./saved-user-store.js";
import { SIGN_IN_PENDING_MS, startSignIn } from "./sign-in.js";
import { frame, isFrameServiceRegistered, registerFrameServices, type FrameServices } from "../config/frame-services.js";
import {
  applyAppPreferences,
  decodeJwtPayload,
  getLastEditorSelection,
  handleLogout,
  handleOAuthCallback,
  installErrorFilters,
  normalizeAccent,
  openLoginModal,
  persistCreditsToStorage,
  refreshRestoredUser,
  removeSavedUser,
  resetStartUpForTests,
  savedUserFromProfile,
  startRenderer,
} from "./start-up.js";

/* ------------------------------------------------------------------ fixtures */

type FakeStore = InstanceType<typeof fakes.FakeStore>;

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function jwt(payload: unknown): string {
  return `${b64url({ alg: "HS256", typ: "JWT" })}.${b64url(payload)}.c2ln`;
}



const settle = () => new Promise((r) => setTimeout(r, 0));

/** Records what the page's copy of the saved user hands to the persistence layer. */
function recordWrites(restored: SavedUser | null = null): (SavedUser | null)[] {
  const writes: (SavedUser | null)[] = [];
  const layer: SavedUserPersistence = { write: (user) => writes.push(user) };
  initSavedUser(restored, layer);
  return writes;
}

function useStore(): FakeStore {
  const store = new fakes.FakeStore(renderApp);
  setStore(store);
  return store;
}

function fakeFacility(): ProtectedStorageFacility {
  return {
    protect: async (text) => PROTECTED_PREFIX + Buffer.from(text, "utf8").toString("hex"),
    unprotect: async (value) => {
      if (!value.startsWith(PROTECTED_PREFIX)) throw new Error("not sealed");
      return Buffer.from(value.slice(PROTECTED_PREFIX.length), "hex").toString("utf8");
    },
  };
}

/** A bridge with every member start-up uses, each a spy. */
function fakeBridge(overrides: Record<string, unknown> = {}) {
  const listeners: Record<string, ((...args: any[]) => void)[]> = {};
  const on = (name: string) => vi.fn((callback: (...args: any[]) => void) => void (listeners[name] ??= []).push(callback));
  const api = {
    onTrayOpenSettings: on("tray"),
    onOAuthCallback: on("oauth"),
    onGatewayStatus: on("status"),
    getGatewayInfo: vi.fn(async () => ({ status: "ready", port: 64888, url: "http://127.0.0.1:64888", token: "gw" })),
    getAppPreferences: vi.fn(async () => ({ language: "en", theme: "orvo-blue", accent: "teal", showToolMessages: true })),
    setAppPreferences: vi.fn(async () => ({ ok: true })),
    openExternal: vi.fn(async () => undefined),
    ...overrides,
  };
  (globalThis as any).desktopAPI = api;
  return { api, emit: (name: string, ...args: unknown[]) => (listeners[name] ?? []).forEach((l) => l(...args)) };
}

const consoleCalls = () =>
  JSON.stringify([
    ...(console.log as any).mock.calls,
    ...(console.warn as any).mock.calls,
    ...(console.error as any).mock.calls,
    ...(console.info as any).mock.calls,
  ]);

beforeEach(() => {
  setLocale("zh");
  vi.clearAllMocks();
  Object.assign(state, defaultUserState(), { isLoggingIn: false, activeSidebarTab: "chat", view: "splash" });
  resetStartUpForTests();
  initSavedUser(null, null);
  setStore(null);
  localStorage.clear();
  document.body.innerHTML = "";
  fakes.stores.length = 0;
  delete (globalThis as any).desktopAPI;
  delete (globalThis as any)._modelsViewCache;
  vi.mocked(refreshSubscriptionInfo).mockImplementation(async () => state.membershipType || "");
  vi.mocked(showConfirm).mockImplementation(async () => true);
  for (const name of ["log", "warn", "error", "info"] as const) vi.spyOn(console, name).mockImplementation(() => undefined);
  vi.spyOn(ProviderAuthAPI, "syncAppConfiguration").mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/* ------------------------------------------------------------------ pure rules */

describe("accents", () => {
  it.each([
    ["teal", "teal"],
    ["purple", "purple"],
    ["  Purple ", "purple"],
    ["MIDNIGHT", "midnight"],
    ["slate", "slate"],
    ["pink", "teal"],
    ["orange", "teal"],
    ["matcha", "teal"],
    ["", "teal"],
    ["violet", "teal"],
    [undefined, "teal"],
    [3, "teal"],
  ])("normalizeAccent(%j) is %s", (value, accent) => {
    expect(normalizeAccent(value)).toBe(accent);
  });
});

describe("token payload", () => {
  it.each([
    ["a token with a uid", jwt({ uid: "42", exp: 1 }), { uid: "42", exp: 1 }],
    ["a payload needing padding", jwt({ uid: "7" }), { uid: "7" }],
    ["base64url characters (- and _)", `x.${b64url({ uid: "é?>~~~" })}.y`, { uid: "é?>~~~" }],
    ["padding kept", `x.${Buffer.from(JSON.stringify({ uid: 5 })).toString("base64")}.y`, { uid: 5 }],
  ])("decodes %s", (_label, token, payload) => {
    expect(decodeJwtPayload(token)).toEqual(payload);
  });

  it.each([
    ["no second part", "abc"],
    ["an empty second part", "a..b"],
    ["not base64", "a.@@@.b"],
    ["not JSON", `a.${Buffer.from("not json").toString("base64url")}.b`],
    ["JSON that is no record", `a.${b64url([1])}.b`],
    ["no text", 42],
  ])("gives null for %s", (_label, token) => {
    expect(decodeJwtPayload(token)).toBeNull();
  });
});

describe("preferences", () => {
  it.each([
    { label: "accent with a capital and a blank", prefs: { accent: "Purple ", theme: "dark" }, accent: "purple", theme: "dark", stored: { accent: "purple" } },
    { label: "retired accent", prefs: { accent: "matcha", theme: "light" }, accent: "teal", theme: "light", stored: { accent: "teal" } },
    { label: "missing accent", prefs: { theme: "orvo-blue" }, accent: "teal", theme: "orvo-blue", stored: { accent: "teal" } },
    { label: "live accent", prefs: { accent: "green", theme: "system" }, accent: "green", theme: "orvo-blue", stored: null },
    { label: "retired theme", prefs: { accent: "teal", theme: "pink" }, accent: "teal", theme: "orvo-blue", stored: null },
    { label: "empty theme", prefs: { accent: "teal", theme: "" }, accent: "teal", theme: "orvo-blue", stored: null },
  ])("applies the $label; the theme is never written back", ({ prefs, accent, theme, stored }) => {
    const { api } = fakeBridge();
    applyAppPreferences(prefs);
    expect(document.documentElement.getAttribute("data-accent")).toBe(accent);
    expect(document.documentElement.getAttribute("data-theme")).toBe(theme);
    if (stored) expect(api.setAppPreferences).toHaveBeenCalledWith(stored);
    else expect(api.setAppPreferences).not.toHaveBeenCalled();
  });

  it.each([
    [{ language: "en" }, "en"],
    [{ language: "zh" }, "zh"],
    [{ language: "fr" }, "zh"],
    [{}, "zh"],
  ])("language %j selects %s", (prefs, locale) => {
    fakeBridge();
    setLocale(locale === "en" ? "zh" : "en");
    applyAppPreferences({ accent: "teal", ...prefs });
    expect(getLocale()).toBe(locale);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("tool messages preference %j shows tool messages: %s", (value, shown) => {
    fakeBridge();
    const store = useStore();
    store.showToolMessages = !shown;
    applyAppPreferences({ accent: "teal", showToolMessages: value });
    expect(store.showToolMessages).toBe(shown);
  });
});

/* ------------------------------------------------------------------ writers of the saved user */

describe("writers of the saved user", () => {
  const stored = (): SavedUser => ({
    token: "old-token",
    data: { user_id: "42", nickname: "Ada", credits: 3, membership_type: "Free", subscription_info: null, sktoken: "sk-1", providerSkToken: "sk-1" },
  });

  it.each([
    {
      rule: "profile read (start-up refresh and deep link): the new profile, plan, subscription and points; the router key dropped",
      before: stored(),
      state: { userToken: "new-token", userUid: "42", membershipType: "Pro", subscriptionInfo: { membership_type: "Pro", is_member: true }, credits: 9 },
      write: () => writeSavedUser(savedUserFromProfile("new-token", { user_id: "42", nickname: "Ada L", membership_type: "Free", sktoken: "leak" })),
      after: {
        token: "new-token",
        data: { user_id: "42", nickname: "Ada L", membership_type: "Pro", subscription_info: { membership_type: "Pro", is_member: true }, credits: 9 },
      },
    },
    {
      rule: "profile read without a plan in the state: the profile's plan",
      before: null,
      state: { userToken: "t", userUid: "42", membershipType: "", subscriptionInfo: null, credits: 0 },
      write: () => writeSavedUser(savedUserFromProfile("t", { user_id: "42", membership_type: "Basic" })),
      after: { token: "t", data: { user_id: "42", membership_type: "Basic", subscription_info: null, credits: 0 } },
    },
    {
      rule: "profile read without user_id: the signed-in user's id is kept with it",
      before: null,
      state: { userToken: "t", userUid: "77", membershipType: "", subscriptionInfo: null, credits: 1 },
      write: () => writeSavedUser(savedUserFromProfile("t", { nickname: "N" })),
      after: { token: "t", data: { nickname: "N", user_id: "77", membership_type: "", subscription_info: null, credits: 1 } },
    },
    {
      rule: "pushed points: the stored profile with the new points",
      before: stored(),
      state: { userToken: "cur-token", credits: 120 },
      write: () => persistCreditsToStorage(),
      after: { token: "cur-token", data: { user_id: "42", nickname: "Ada", credits: 120, membership_type: "Free", subscription_info: null } },
    },
    {
      rule: "pushed points of a record of earlier versions: the top-level token never becomes a profile member",
      before: { token: "old-token", user_id: "42", nickname: "Ada" } as SavedUser,
      state: { userToken: "cur-token", credits: 5 },
      write: () => persistCreditsToStorage(),
      after: { token: "cur-token", data: { user_id: "42", nickname: "Ada", credits: 5 } },
    },
    {
      rule: "pushed points without a stored record: nothing",
      before: null,
      state: { userToken: "cur-token", credits: 5 },
      write: () => persistCreditsToStorage(),
      after: null,
    },
    {
      rule: "pushed points while signed out: nothing",
      before: stored(),
      state: { userToken: "", credits: 5 },
      write: () => persistCreditsToStorage(),
      after: stored(),
    },
    {
      rule: "subscription refresh: the stored profile with the plan and a copy of the subscription",
      before: stored(),
      state: { userToken: "cur-token", membershipType: "Pro", subscriptionInfo: { membership_type: "Pro" } },
      write: async () => (await vi.importActual<typeof import("../config/account.js")>("../config/account.js")).persistUserMembershipTypeToStorage(),
      after: { token: "cur-token", data: { user_id: "42", nickname: "Ada", credits: 3, membership_type: "Pro", subscription_info: { membership_type: "Pro" } } },
    },
    {
      rule: "router key found: every member kept, both key members set",
      before: stored(),
      state: { userToken: "cur-token", userUid: "42" },
      write: () => persistRouterKey(" sk-2 "),
      after: { ...stored(), data: { ...stored().data, sktoken: "sk-2", providerSkToken: "sk-2" } },
    },
    {
      rule: "router key without a stored record",
      before: null,
      state: {},
      write: () => persistRouterKey(""),
      after: { token: "", data: { sktoken: "EMPTY_KEY", providerSkToken: "EMPTY_KEY" } },
    },
    {
      rule: "sign-out and a refused token: removed",
      before: stored(),
      state: {},
      write: () => removeSavedUser(),
      after: null,
    },
  ])("$rule", async ({ before, state: values, write, after }) => {
    recordWrites(before);
    Object.assign(state, values);
    await write();
    expect(readSavedUser()).toEqual(after);
  });
});

/* ------------------------------------------------------------------ start-up */

describe("start-up", () => {
  it("without a saved user: clears the router key, starts no messaging, registers store and render, then the status", async () => {
    const { api } = fakeBridge();
    await startRenderer({ savedUserStore: { facility: fakeFacility() } });
    const store = (getStore() as unknown as FakeStore);
    expect(store).toBe(fakes.stores[0]);
    expect(store.render).toBe(renderApp);
    expect(getRenderCallback()).toBe(renderApp);
    expect(store.clearBuiltinProviderApiKeySecret).toHaveBeenCalledTimes(1);
    expect(startMessagingSession).not.toHaveBeenCalled();
    expect(api.onGatewayStatus).toHaveBeenCalledTimes(1);
    await settle();
    expect(handleGatewayStatus).toHaveBeenCalledWith(expect.objectContaining({ status: "ready", port: 64888 }));
    expect(store.showToolMessages).toBe(true);
    expect(getLocale()).toBe("en");
  });

  it("registers every service that the core and the pages call on the frame: the store's sign-in dialog is the real one", async () => {
    const FRAME_SERVICES = { openLoginModal: true } as const satisfies Record<keyof FrameServices, true>;
    registerFrameServices({ openLoginModal: undefined });
    fakeBridge();
    await startRenderer({ savedUserStore: { facility: fakeFacility() } });
    expect((Object.keys(FRAME_SERVICES) as (keyof FrameServices)[]).filter((name) => !isFrameServiceRegistered(name))).toEqual([]);
    frame.openLoginModal();
    expect(document.querySelector("#login-modal-overlay .modal-box--login")).not.toBeNull();
    expect((globalThis as Record<string, unknown>).openLoginModal).toBeUndefined();
  });

  it("restores the user before it handles engine status, so the first configuration sees them; a report meanwhile is held, not lost", async () => {
    const unseal = deferred<string>();
    const facility: ProtectedStorageFacility = { protect: async (t) => t, unprotect: () => unseal.promise };
    localStorage.setItem(SAVED_USER_KEY, JSON.stringify({ token: `${PROTECTED_PREFIX}aa`, data: { user_id: "42", nickname: "Ada" } }));
    vi.spyOn(UserAPI, "getUserProfile").mockReturnValue(new Promise(() => undefined));
    const { api, emit } = fakeBridge();
    const seen: [string, string][] = [];
    vi.mocked(handleGatewayStatus).mockImplementation(async (status) => void seen.push([String(status?.status), state.userToken]));

    const done = startRenderer({ savedUserStore: { facility } });
    await settle();
    expect(api.getGatewayInfo).not.toHaveBeenCalled();
    // A deep link, a tray request or an engine report delivered meanwhile is not lost.
    expect(api.onOAuthCallback).toHaveBeenCalledTimes(1);
    expect(api.onTrayOpenSettings).toHaveBeenCalledTimes(1);
    expect(api.onGatewayStatus).toHaveBeenCalledTimes(1);
    emit("status", { status: "error", message: "Port allocation failed: taken", token: "gw" });
    await settle();
    expect(handleGatewayStatus).not.toHaveBeenCalled();

    unseal.resolve("restored-token");
    await done;
    await settle();
    // The held report first, then the current status the page asks for.
    expect(seen).toEqual([
      ["error", "restored-token"],
      ["ready", "restored-token"],
    ]);
    expect(handleGatewayStatus).toHaveBeenNthCalledWith(1, { status: "error", message: "Port allocation failed: taken", token: "gw" });
    expect(startMessagingSession).toHaveBeenCalledWith("restored-token", "42");
  });

  it.each([
    {
      label: "a record of earlier versions without data",
      record: { token: "tok", user_id: "42", nickname: "Ada", avatar: "a.png", language: "zh", credits: 12 },
      expected: { userToken: "tok", userUid: "42", userNickname: "Ada", userAvatar: "a.png", userLanguage: "zh", credits: 12 },
    },
    {
      label: "an empty plan with a subscription whose plan has blanks",
      record: { token: "tok", data: { user_id: 42, membership_type: "", subscription_info: { membership_type: "  Pro Plan " } } },
      expected: { userToken: "tok", userUid: "42", membershipType: "Pro Plan", subscriptionInfo: { membership_type: "  Pro Plan " }, userLanguage: "en" },
    },
    {
      label: "a subscription that is no record",
      record: { token: "tok", data: { user_id: "42", subscription_info: ["x"], creator_status: 2, onboarded: 1, blocked_at: 9, creator_tier: "gold" } },
      expected: { subscriptionInfo: null, creatorStatus: 2, onboarded: 1, blockedAt: 9, creatorTier: "gold" },
    },
  ])("restores $label", async ({ record, expected }) => {
    localStorage.setItem(SAVED_USER_KEY, JSON.stringify(record));
    vi.spyOn(UserAPI, "getUserProfile").mockReturnValue(new Promise(() => undefined));
    fakeBridge();
    await startRenderer({ savedUserStore: { facility: fakeFacility() } });
    expect(state).toMatchObject(expected);
    expect((getStore() as unknown as FakeStore).clearBuiltinProviderApiKeySecret).not.toHaveBeenCalled();
  });

  it("ignores a broken saved user with a log that quotes nothing of it", async () => {
    localStorage.setItem(SAVED_USER_KEY, '{"token":"secret-token-123", broken');
    fakeBridge();
    await startRenderer({ savedUserStore: { facility: fakeFacility() } });
    expect(console.error).toHaveBeenCalledWith("Failed to load saved user", "SyntaxError");
    expect(consoleCalls()).not.toContain("secret-token-123");
    expect(state.userToken).toBe("");
    expect((getStore() as unknown as FakeStore).clearBuiltinProviderApiKeySecret).toHaveBeenCalled();
    expect(readSavedUser()).toBeNull();
  });

  it("runs a deep link that arrived during the restore once the restore is done, and opens settings from the tray", async () => {
    const unseal = deferred<string>();
    const facility: ProtectedStorageFacility = { protect: async (t) => t, unprotect: () => unseal.promise };
    localStorage.setItem(SAVED_USER_KEY, JSON.stringify({ token: `${PROTECTED_PREFIX}aa`, data: { user_id: "42" } }));
    const profiles: string[] = [];
    vi.spyOn(UserAPI, "getUserProfile").mockImplementation(async (token: string) => {
      profiles.push(token);
      return new Promise(() => undefined);
    });
    const { emit } = fakeBridge();
    const done = startRenderer({ savedUserStore: { facility } });
    startSignIn();
    emit("oauth", `tessaly://oauth?orvo_token=${jwt({ uid: "7" })}`);
    emit("tray");
    await settle();
    expect(profiles).toEqual([]);
    expect(document.querySelector(".settings-modal-overlay")).toBeNull();
    unseal.resolve("restored");
    await done;
    await settle();
    expect(profiles).toEqual(["restored", jwt({ uid: "7" })]);
    expect(document.querySelector(".settings-modal-overlay")).not.toBeNull();
  });

  it("rebuilds the sidebar and the right view when the language changes", async () => {
    fakeBridge();
    await startRenderer({ savedUserStore: { facility: fakeFacility() } });
    document.body.innerHTML =
      `<div id="sidebar-container"><p>old</p></div>` +
      `<div id="right-view-container" data-current-tab="skills" data-current-config-tab="skills"><p>old</p></div>`;
    vi.mocked(renderApp).mockClear();
    setLocale("en");
    const right = document.getElementById("right-view-container")!;
    expect(document.getElementById("sidebar-container")!.innerHTML).toBe("");
    expect(right.innerHTML).toBe("");
    expect(right.hasAttribute("data-current-tab")).toBe(false);
    expect(right.hasAttribute("data-current-config-tab")).toBe(false);
    expect(renderApp).toHaveBeenCalled();
  });

  it("remembers the chat editor that last held the selection, with a copy of the range", async () => {
    fakeBridge();
    await startRenderer({ savedUserStore: { facility: fakeFacility() } });
    document.body.innerHTML = `<div class="chat-input-editor" contenteditable="true"><span>hello</span></div><p id="out">elsewhere</p>`;
    const editor = document.querySelector<HTMLElement>(".chat-input-editor")!;
    const range = document.createRange();
    range.setStart(editor.querySelector("span")!.firstChild!, 2);
    range.collapse(true);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    document.dispatchEvent(new Event("selectionchange"));
    const memory = getLastEditorSelection();
    expect(memory.lastActiveEditor).toBe(editor);
    expect(memory.lastRange).not.toBe(range);
    expect(memory.lastRange!.startOffset).toBe(2);

    // A selection outside any editor leaves the memory as it was.
    const outside = document.createRange();
    outside.selectNodeContents(document.getElementById("out")!);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(outside);
    document.dispatchEvent(new Event("selectionchange"));
    expect(getLastEditorSelection().lastActiveEditor).toBe(editor);
  });
});

/* ------------------------------------------------------------------ start-up refresh */

describe("start-up refresh of a restored user", () => {
  function restore(record: SavedUser): (SavedUser | null)[] {
    const writes = recordWrites(record);
    Object.assign(state, { userToken: record.token, userUid: "42", userNickname: "Ada", userLanguage: "zh", credits: 4 });
    useStore();
    return writes;
  }
  const saved = (): SavedUser => ({ token: "tok", data: { user_id: "42", nickname: "Ada", sktoken: "sk-1", providerSkToken: "sk-1" } });

  it("updates the user, points and plan, rewrites the saved user without the router key, and keeps messaging", async () => {
    restore(saved());
    vi.spyOn(UserAPI, "getUserProfile").mockResolvedValue({ user_id: "42", avatar: "b.png", membership_type: "Free", creator_status: 1 });
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 55 });
    vi.mocked(refreshSubscriptionInfo).mockImplementation(async () => {
      state.subscriptionInfo = { membership_type: "Pro" };
      state.membershipType = "Pro";
      return "Pro";
    });
    await refreshRestoredUser();
    expect(state).toMatchObject({ userNickname: "Ada", userAvatar: "b.png", userLanguage: "zh", credits: 55, membershipType: "Pro", creatorStatus: 1 });
    expect(readSavedUser()).toEqual({
      token: "tok",
      data: { user_id: "42", avatar: "b.png", membership_type: "Pro", creator_status: 1, subscription_info: { membership_type: "Pro" }, credits: 55 },
    });
    expect(startMessagingSession).toHaveBeenLastCalledWith("tok", "42");
    expect(renderApp).toHaveBeenCalled();
  });

  it("takes the profile's points when the points request fails, and names the user 'User' when nobody has a name", async () => {
    restore(saved());
    state.userNickname = "";
    vi.spyOn(UserAPI, "getUserProfile").mockResolvedValue({ user_id: "42", credits: 17 });
    vi.spyOn(UserAPI, "getCreditTotal").mockRejectedValue(new Error("down"));
    await refreshRestoredUser();
    expect(state.credits).toBe(17);
    expect(state.userNickname).toBe("User");
    expect(console.warn).toHaveBeenCalledWith("[Renderer] Startup getCreditTotal failed", "down");
  });

  it.each([401, 403])("signs out on a profile answer %i: messaging stops, the record goes, the router key is cleared", async (status) => {
    restore(saved());
    const store = (getStore() as unknown as FakeStore);
    vi.spyOn(UserAPI, "getUserProfile").mockRejectedValue(new BusinessApiError("Request failed", status));
    await refreshRestoredUser();
    expect(destroyMessagingSession).toHaveBeenCalled();
    expect(state).toMatchObject({ userToken: "", userUid: "", userNickname: "", userAvatar: "" });
    expect(readSavedUser()).toBeNull();
    expect(renderApp).toHaveBeenCalled();
    expect(store.clearBuiltinProviderApiKeySecret).toHaveBeenCalled();
  });

  it("keeps the user on another failure and still refreshes points and plan", async () => {
    const writes = restore(saved());
    vi.spyOn(UserAPI, "getUserProfile").mockRejectedValue(new BusinessApiError("Request failed", 500));
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 8 });
    await refreshRestoredUser();
    expect(state).toMatchObject({ userToken: "tok", userUid: "42", userNickname: "Ada", credits: 8 });
    expect(refreshSubscriptionInfo).toHaveBeenCalled();
    expect(writes).toEqual([]);
    expect(destroyMessagingSession).not.toHaveBeenCalled();
    expect(startMessagingSession).toHaveBeenLastCalledWith("tok", "42");
  });
});

/* ------------------------------------------------------------------ deep-link sign-in */

/** The studio's link after the user started a sign-in from the dialog. */
function linkOfStartedSignIn(url: string): Promise<void> {
  startSignIn();
  return handleOAuthCallback(url);
}

describe("deep-link sign-in", () => {
  it("signs in: state, saved user, toast, messaging, configuration sync, and the spinner in between", async () => {
    recordWrites(null);
    const store = useStore();
    const token = jwt({ uid: "42" });
    const profile = deferred<any>();
    vi.spyOn(UserAPI, "getUserProfile").mockReturnValue(profile.promise);
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 30 });
    const run = linkOfStartedSignIn(`tessaly://oauth?orvo_token=${token}&token=other`);
    expect(state).toMatchObject({ isLoggingIn: true, userToken: token, userUid: "42" });
    expect(store.builtinModelsCatalogSyncing).toBe(true);
    expect(renderApp).toHaveBeenCalled();

    profile.resolve({ user_id: "42", nickname: "Ada", avatar: "a.png", language: "en", sktoken: "never-kept" });
    await run;
    expect(UserAPI.getUserProfile).toHaveBeenCalledWith(token);
    expect(state).toMatchObject({ isLoggingIn: false, userNickname: "Ada", userAvatar: "a.png", userLanguage: "en", credits: 30 });
    expect(readSavedUser()).toEqual({
      token,
      data: { user_id: "42", nickname: "Ada", avatar: "a.png", language: "en", membership_type: "", subscription_info: null, credits: 30 },
    });
    expect(document.getElementById("app-toast")?.textContent).toBe("登录成功");
    expect(startMessagingSession).toHaveBeenCalledWith(token, "42");
    expect(ProviderAuthAPI.syncAppConfiguration).toHaveBeenCalled();
    expect(consoleCalls()).not.toContain(token);
  });

  it.each([
    ["orvo_token wins over token", "tessaly://oauth?token=b&orvo_token=a", "a"],
    ["token alone", "tessaly://oauth?token=b", "b"],
  ])("takes the token from the link: %s", async (_label, url, token) => {
    recordWrites(null);
    useStore();
    vi.spyOn(UserAPI, "getUserProfile").mockResolvedValue({ user_id: "9" });
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({});
    await linkOfStartedSignIn(url);
    expect(UserAPI.getUserProfile).toHaveBeenCalledWith(token);
    // No JSON Web Token: the uid comes from the profile.
    expect(state).toMatchObject({ userToken: token, userUid: "9", userNickname: "User", credits: 0 });
  });

  it.each([
    ["no token", "tessaly://oauth?state=1", "[Renderer] No token found in URL"],
    ["a link that does not parse", "::not a url::", "[Renderer] Failed to parse oauth url"],
  ])("ignores %s", async (_label, url, log) => {
    useStore();
    const profile = vi.spyOn(UserAPI, "getUserProfile");
    await linkOfStartedSignIn(url);
    expect(profile).not.toHaveBeenCalled();
    expect(state.isLoggingIn).toBe(false);
    expect(consoleCalls()).toContain(log);
  });

  it("never mixes in the uid of the user signed in before when the new token carries none", async () => {
    recordWrites(null);
    useStore();
    Object.assign(state, { userToken: "old", userUid: "old-uid", userNickname: "Old" });
    const seen: string[] = [];
    vi.spyOn(UserAPI, "getUserProfile").mockImplementation(async () => {
      seen.push(state.userUid);
      return { user_id: "new-uid" };
    });
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 1 });
    await linkOfStartedSignIn("tessaly://oauth?orvo_token=opaque");
    expect(seen).toEqual([""]);
    expect(state.userUid).toBe("new-uid");
  });

  it("a failed sign-in leaves the user signed out and the stored record of the earlier user untouched", async () => {
    const earlier: SavedUser = { token: "earlier", data: { user_id: "1", nickname: "Earlier" } };
    const writes = recordWrites(earlier);
    const store = useStore();
    vi.spyOn(UserAPI, "getUserProfile").mockRejectedValue(new BusinessApiError("bad token"));
    await linkOfStartedSignIn(`tessaly://oauth?orvo_token=${jwt({ uid: "2" })}`);
    expect(document.getElementById("app-toast")?.textContent).toBe("登录失败");
    expect(destroyMessagingSession).toHaveBeenCalled();
    expect(state).toMatchObject({ userToken: "", userUid: "", userNickname: "", isLoggingIn: false });
    expect(store.builtinModelsCatalogSyncing).toBe(false);
    expect(writes).toEqual([]);
    expect(readSavedUser()).toEqual(earlier);
    expect(ProviderAuthAPI.syncAppConfiguration).not.toHaveBeenCalled();
  });

  it("a failed configuration sync does not undo the sign-in", async () => {
    recordWrites(null);
    useStore();
    vi.spyOn(UserAPI, "getUserProfile").mockResolvedValue({ user_id: "3", nickname: "C" });
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 2 });
    vi.mocked(ProviderAuthAPI.syncAppConfiguration).mockRejectedValue(new Error("Failed to acquire API Key"));
    await linkOfStartedSignIn("tessaly://oauth?orvo_token=t3");
    expect(state).toMatchObject({ userToken: "t3", userUid: "3", isLoggingIn: false });
    expect(console.error).toHaveBeenCalledWith("[Renderer] syncAppConfiguration after login failed", "Failed to acquire API Key");
  });
});

/* ------------------------------------------------------------------ sign-in links nobody asked for */

describe("a sign-in link that no sign-in of the user's asked for", () => {
  const OTHER = jwt({ uid: "666" });
  const link = `tessaly://oauth?orvo_token=${OTHER}`;

  function signedInAsAda(): { writes: (SavedUser | null)[]; store: FakeStore } {
    const writes = recordWrites({ token: "tok", data: { user_id: "42", nickname: "Ada" } });
    Object.assign(state, { userToken: "tok", userUid: "42", userNickname: "Ada" });
    return { writes, store: useStore() };
  }

  beforeEach(() => {
    vi.spyOn(UserAPI, "getProfileOfToken").mockResolvedValue({ user_id: "666", nickname: "Mallory" });
    vi.spyOn(UserAPI, "getUserProfile").mockResolvedValue({ user_id: "666", nickname: "Mallory" });
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 3 });
  });

  it.each([
    ["zh", "切换到其他账号？", "一个并非由本应用发起的登录链接要从 Ada 切换到账号 Mallory（UID 666）。只有在您刚刚亲自用这个账号登录时才切换。", "切换账号", "取消"],
    ["en", "Switch to another account?", "A sign-in link that you did not ask for from this app wants to switch from Ada to the account Mallory (UID 666). Switch only if you just signed in with this account yourself.", "Switch account", "Cancel"],
  ])("asks first in %s, naming the account it would switch to, and changes nothing when declined", async (locale, title, description, confirmText, cancelText) => {
    setLocale(locale);
    const { writes, store } = signedInAsAda();
    vi.mocked(showConfirm).mockResolvedValue(false);
    vi.mocked(renderApp).mockClear();
    await handleOAuthCallback(link);
    expect(UserAPI.getProfileOfToken).toHaveBeenCalledWith(OTHER);
    expect(showConfirm).toHaveBeenCalledWith(title, expect.objectContaining({ description, confirmText, cancelText }));
    expect(state).toMatchObject({ userToken: "tok", userUid: "42", userNickname: "Ada", isLoggingIn: false });
    expect(store.builtinModelsCatalogSyncing).toBe(false);
    expect(writes).toEqual([]);
    expect(UserAPI.getUserProfile).not.toHaveBeenCalled();
    expect(destroyMessagingSession).not.toHaveBeenCalled();
    expect(startMessagingSession).not.toHaveBeenCalled();
    expect(ProviderAuthAPI.syncAppConfiguration).not.toHaveBeenCalled();
    expect(renderApp).not.toHaveBeenCalled();
  });

  it("switches once the user agrees", async () => {
    signedInAsAda();
    await handleOAuthCallback(link);
    expect(showConfirm).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ userToken: OTHER, userUid: "666", userNickname: "Mallory", isLoggingIn: false });
    expect(readSavedUser()).toMatchObject({ token: OTHER, data: { user_id: "666" } });
  });

  it("while signed out asks whether to sign in with that account", async () => {
    recordWrites(null);
    useStore();
    vi.mocked(showConfirm).mockResolvedValue(false);
    await handleOAuthCallback(link);
    expect(showConfirm).toHaveBeenCalledWith("使用此账号登录？", expect.objectContaining({
      description: "一个并非由本应用发起的登录链接要以 Mallory（UID 666）登录。只有在您刚刚亲自用这个账号登录时才继续。",
      confirmText: "登录",
    }));
    expect(state).toMatchObject({ userToken: "", userNickname: "", isLoggingIn: false });
    expect(readSavedUser()).toBeNull();
  });

  it("names an account without a nickname by its uid, and cuts a long name", async () => {
    signedInAsAda();
    vi.mocked(showConfirm).mockResolvedValue(false);
    vi.mocked(UserAPI.getProfileOfToken).mockResolvedValueOnce({});
    await handleOAuthCallback(link);
    vi.mocked(UserAPI.getProfileOfToken).mockResolvedValueOnce({ user_id: "7", nickname: "N".repeat(500) });
    await handleOAuthCallback("tessaly://oauth?orvo_token=opaque");
    const descriptions = vi.mocked(showConfirm).mock.calls.map((call) => call[1]?.description);
    expect(descriptions[0]).toContain("切换到账号 666（UID 666）");
    expect(descriptions[1]).toContain(`切换到账号 ${"N".repeat(40)}...（UID 7）`);
  });

  it("a link whose account cannot be read says so and changes nothing, with no question", async () => {
    const { writes } = signedInAsAda();
    vi.mocked(UserAPI.getProfileOfToken).mockRejectedValue(new BusinessApiError("Request failed with status code 401", 401));
    await handleOAuthCallback(link);
    expect(showConfirm).not.toHaveBeenCalled();
    expect(document.getElementById("app-toast")?.textContent).toBe("该登录链接无效，未做任何更改。");
    expect(state).toMatchObject({ userToken: "tok", userUid: "42", userNickname: "Ada" });
    expect(writes).toEqual([]);
  });

  it("asks about a link that comes later than the bound after the user started a sign-in", async () => {
    signedInAsAda();
    vi.mocked(showConfirm).mockResolvedValue(false);
    const now = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    startSignIn();
    clock.mockReturnValue(now + SIGN_IN_PENDING_MS + 1);
    await handleOAuthCallback(link);
    expect(showConfirm).toHaveBeenCalledTimes(1);
    expect(state.userToken).toBe("tok");
  });

  it("takes at once only the first link after a started sign-in, within the bound; the next one asks", async () => {
    signedInAsAda();
    vi.mocked(showConfirm).mockResolvedValue(false);
    const now = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    startSignIn();
    clock.mockReturnValue(now + SIGN_IN_PENDING_MS);
    await handleOAuthCallback(link);
    expect(showConfirm).not.toHaveBeenCalled();
    expect(UserAPI.getProfileOfToken).not.toHaveBeenCalled();
    expect(state).toMatchObject({ userToken: OTHER, userNickname: "Mallory" });
    await handleOAuthCallback("tessaly://oauth?orvo_token=third");
    expect(showConfirm).toHaveBeenCalledTimes(1);
    expect(state.userToken).toBe(OTHER);
  });

  it("asks about one link at a time: another that comes meanwhile is dropped", async () => {
    signedInAsAda();
    const answer = deferred<boolean>();
    vi.mocked(showConfirm).mockReturnValue(answer.promise);
    const first = handleOAuthCallback(link);
    await settle();
    await handleOAuthCallback("tessaly://oauth?orvo_token=second");
    expect(showConfirm).toHaveBeenCalledTimes(1);
    answer.resolve(false);
    await first;
    expect(state.userToken).toBe("tok");
    expect(consoleCalls()).toContain("Ignored a sign-in link that came while another one is being asked about");
  });
});

/* ------------------------------------------------------------------ stale sign-in flows */

describe("a sign-in flow applies only while its token is current", () => {
  it("a late 401 of the start-up refresh never signs out a user who has just signed in by deep link", async () => {
    recordWrites({ token: "restored", data: { user_id: "1", nickname: "Old" } });
    Object.assign(state, { userToken: "restored", userUid: "1", userNickname: "Old" });
    useStore();
    const restoredProfile = deferred<any>();
    vi.spyOn(UserAPI, "getUserProfile").mockImplementation((token: string) =>
      token === "restored" ? restoredProfile.promise : Promise.resolve({ user_id: "2", nickname: "New" }),
    );
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 5 });

    const refresh = refreshRestoredUser();
    await linkOfStartedSignIn(`tessaly://oauth?orvo_token=${jwt({ uid: "2" })}`);
    vi.mocked(destroyMessagingSession).mockClear();
    restoredProfile.reject(new BusinessApiError("Request failed", 401));
    await refresh;

    expect(state).toMatchObject({ userToken: jwt({ uid: "2" }), userUid: "2", userNickname: "New" });
    expect(readSavedUser()).toMatchObject({ token: jwt({ uid: "2" }), data: { user_id: "2" } });
    expect(destroyMessagingSession).not.toHaveBeenCalled();
  });

  it("a late success of the start-up refresh never overwrites the user of a newer deep link", async () => {
    recordWrites({ token: "restored", data: { user_id: "1" } });
    Object.assign(state, { userToken: "restored", userUid: "1" });
    useStore();
    const restoredProfile = deferred<any>();
    vi.spyOn(UserAPI, "getUserProfile").mockImplementation((token: string) =>
      token === "restored" ? restoredProfile.promise : Promise.resolve({ user_id: "2", nickname: "New" }),
    );
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 5 });
    const refresh = refreshRestoredUser();
    await linkOfStartedSignIn("tessaly://oauth?orvo_token=new");
    vi.mocked(startMessagingSession).mockClear();
    restoredProfile.resolve({ user_id: "1", nickname: "Old" });
    await refresh;
    expect(state).toMatchObject({ userToken: "new", userUid: "2", userNickname: "New" });
    expect(readSavedUser()).toMatchObject({ token: "new", data: { user_id: "2", nickname: "New" } });
    expect(startMessagingSession).not.toHaveBeenCalled();
  });

  it("an older deep link never overwrites a newer one, and leaves the spinner to the newer one", async () => {
    recordWrites(null);
    useStore();
    const first = deferred<any>();
    const second = deferred<any>();
    vi.spyOn(UserAPI, "getUserProfile").mockImplementation((token: string) => (token === "first" ? first.promise : second.promise));
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 1 });

    const older = linkOfStartedSignIn("tessaly://oauth?orvo_token=first");
    const newer = linkOfStartedSignIn("tessaly://oauth?orvo_token=second");
    first.resolve({ user_id: "1", nickname: "First" });
    await older;
    expect(state).toMatchObject({ userToken: "second", isLoggingIn: true });
    expect(readSavedUser()).toBeNull();
    expect(startMessagingSession).not.toHaveBeenCalled();

    second.resolve({ user_id: "2", nickname: "Second" });
    await newer;
    expect(state).toMatchObject({ userToken: "second", userUid: "2", userNickname: "Second", isLoggingIn: false });
    expect(readSavedUser()).toMatchObject({ token: "second", data: { user_id: "2" } });
    expect(startMessagingSession).toHaveBeenCalledTimes(1);
    expect(ProviderAuthAPI.syncAppConfiguration).toHaveBeenCalledTimes(1);
  });

  it("an older deep link that fails late signs nobody out", async () => {
    recordWrites(null);
    useStore();
    const first = deferred<any>();
    vi.spyOn(UserAPI, "getUserProfile").mockImplementation((token: string) =>
      token === "first" ? first.promise : Promise.resolve({ user_id: "2", nickname: "Second" }),
    );
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 1 });
    const older = linkOfStartedSignIn("tessaly://oauth?orvo_token=first");
    await linkOfStartedSignIn("tessaly://oauth?orvo_token=second");
    first.reject(new Error("expired"));
    await older;
    expect(state).toMatchObject({ userToken: "second", userUid: "2" });
    expect(destroyMessagingSession).not.toHaveBeenCalled();
    expect(document.getElementById("app-toast")?.textContent).toBe("登录成功");
  });

  it("a sign-in that ends after a sign-out brings neither the user nor the record back", async () => {
    recordWrites(null);
    useStore();
    const profile = deferred<any>();
    vi.spyOn(UserAPI, "getUserProfile").mockReturnValue(profile.promise);
    vi.spyOn(UserAPI, "getCreditTotal").mockResolvedValue({ total_points: 1 });
    const signIn = linkOfStartedSignIn("tessaly://oauth?orvo_token=t");
    await handleLogout(new MouseEvent("click"));
    profile.resolve({ user_id: "1", nickname: "A" });
    await signIn;
    expect(state).toMatchObject({ userToken: "", userUid: "", userNickname: "", isLoggingIn: false });
    expect(readSavedUser()).toBeNull();
  });
});

/* ------------------------------------------------------------------ sign-out */

describe("sign-out", () => {
  function signedIn(tab: typeof state.activeSidebarTab): FakeStore {
    recordWrites({ token: "tok", data: { user_id: "42" } });
    Object.assign(state, {
      activeSidebarTab: tab,
      userToken: "tok",
      userUid: "42",
      userNickname: "Ada",
      userAvatar: "a.png",
      userLanguage: "zh",
      membershipType: "Pro",
      subscriptionInfo: { membership_type: "Pro" },
      creatorStatus: 1,
      creatorTier: "gold",
      onboarded: 1,
      blockedAt: 5,
      credits: 99,
    });
    document.body.innerHTML = `<div id="user-dropdown" class="user-dropdown show"></div>`;
    return useStore();
  }

  it.each([
    ["usage", "chat", true],
    ["library", "chat", true],
    ["skills", "skills", false],
    ["chat", "chat", false],
  ] as const)("signing out on the %s tab lands on %s (new session: %s)", async (tab, landing, fresh) => {
    const store = signedIn(tab);
    (globalThis as any)._modelsViewCache = { configRes: { hash: "h" }, loadingPromise: Promise.resolve() };
    const event = new MouseEvent("click");
    const stop = vi.spyOn(event, "stopPropagation");
    await handleLogout(event);

    expect(stop).toHaveBeenCalled();
    expect(document.getElementById("user-dropdown")!.classList.contains("show")).toBe(false);
    expect(showConfirm).toHaveBeenCalledWith("确定要退出登录吗？", { cancelText: "取消", confirmText: "确定" });
    expect(destroyMessagingSession).toHaveBeenCalled();
    expect(state).toMatchObject({ ...defaultUserState(), activeSidebarTab: landing });
    expect(readSavedUser()).toBeNull();
    expect(store.builtinModelsCatalogSyncing).toBe(false);
    expect(store.availableModels).toEqual([]);
    expect(store.sessionModelOverride.size).toBe(0);
    expect((globalThis as any)._modelsViewCache).toEqual({ configRes: null, loadingPromise: null });
    expect(store.newSession).toHaveBeenCalledTimes(fresh ? 1 : 0);
    expect(store.clearBuiltinProviderApiKeySecret).toHaveBeenCalledTimes(1);
    expect(vi.mocked(renderApp).mock.calls.length).toBe(2);
  });

  it("a cancelled sign-out changes nothing", async () => {
    const store = signedIn("usage");
    vi.mocked(showConfirm).mockResolvedValue(false);
    await handleLogout(new MouseEvent("click"));
    expect(state).toMatchObject({ userToken: "tok", activeSidebarTab: "usage" });
    expect(readSavedUser()).not.toBeNull();
    expect(store.clearBuiltinProviderApiKeySecret).not.toHaveBeenCalled();
  });

  it("a failure clearing the router key is logged and the shell is drawn again", async () => {
    const store = signedIn("chat");
    store.clearBuiltinProviderApiKeySecret.mockRejectedValue(new Error("host gone"));
    await handleLogout(new MouseEvent("click"));
    expect(console.error).toHaveBeenCalledWith("[Renderer] Logout clearBuiltinProviderApiKeySecret failed", "host gone");
    expect(vi.mocked(renderApp).mock.calls.length).toBe(2);
  });
});

/* ------------------------------------------------------------------ sign-in dialog */

describe("sign-in dialog", () => {
  const overlay = () => document.getElementById("login-modal-overlay");

  it("shows the brand, the call to action and the legal line in the current language", () => {
    setLocale("en");
    openLoginModal();
    const box = overlay()!.querySelector(".modal-box")!;
    expect(overlay()!.className).toBe("modal-overlay");
    expect(overlay()!.getAttribute("aria-labelledby")).toBe("login-modal-title");
    expect(box.className).toBe("modal-box modal-box--confirm modal-box--login");
    expect(box.querySelector(".login-modal-close")!.getAttribute("aria-label")).toBe("Close");
    expect(box.querySelector("#login-modal-title")!.textContent).toBe("Tessaly");
    expect(box.querySelector(".login-modal-logo")!.getAttribute("alt")).toBe("");
    expect(box.querySelector("#login-modal-cta")!.textContent).toBe("Authorize login on Orvo Studio");
    expect(box.querySelector(".login-modal-legal")!.textContent!.replace(/\s+/g, " ")).toBe(
      "By continuing, you agree to our Terms of Service and Privacy Policy",
    );
  });

  it("the call to action opens the studio with the app's redirect and closes the dialog", async () => {
    vi.useFakeTimers();
    const { api } = fakeBridge();
    openLoginModal();
    overlay()!.querySelector<HTMLElement>("#login-modal-cta")!.click();
    expect(api.openExternal).toHaveBeenCalledWith(`${buildConfig.loginUrlBase}?app_redirect=tessaly%3A%2F%2Foauth`);
    expect(overlay()!.classList.contains("modal-overlay--closing")).toBe(true);
    vi.advanceTimersByTime(200);
    expect(overlay()).toBeNull();
  });

  it.each([
    ["terms", buildConfig.termsUrl],
    ["privacy", buildConfig.privacyUrl],
  ])("the %s link opens its page and the dialog stays", (link, url) => {
    const { api } = fakeBridge();
    openLoginModal();
    overlay()!.querySelector<HTMLElement>(`[data-link="${link}"]`)!.click();
    expect(api.openExternal).toHaveBeenCalledWith(url);
    expect(overlay()!.classList.contains("modal-overlay--closing")).toBe(false);
  });

  it.each([
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), true],
    ["another key", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })), false],
    ["the backdrop", () => overlay()!.dispatchEvent(new MouseEvent("click", { bubbles: true })), true],
    ["inside the box", () => overlay()!.querySelector<HTMLElement>(".login-modal-tagline")!.click(), false],
    ["the close button", () => overlay()!.querySelector<HTMLElement>(".login-modal-close")!.click(), true],
  ])("a press on %s closes it: %s", (_label, act, closes) => {
    vi.useFakeTimers();
    openLoginModal();
    act();
    vi.advanceTimersByTime(200);
    expect(overlay() === null).toBe(closes);
  });

  it("a second open replaces the first; Escape then closes the new one only once", () => {
    vi.useFakeTimers();
    openLoginModal();
    const first = overlay();
    openLoginModal();
    expect(document.querySelectorAll("#login-modal-overlay").length).toBe(1);
    expect(overlay()).not.toBe(first);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    vi.advanceTimersByTime(200);
    expect(overlay()).toBeNull();
  });
});

/* ------------------------------------------------------------------ error filters */

describe("error filters", () => {
  beforeEach(() => installErrorFilters());

  it.each([
    ["ResizeObserver loop completed with undelivered notifications.", true],
    ["ResizeObserver loop limit exceeded", true],
    ["TypeError: x is undefined", false],
  ])("an error %j is swallowed: %s", (message, swallowed) => {
    const later = vi.fn();
    window.addEventListener("error", later);
    const event = new ErrorEvent("error", { message, filename: "app.js", lineno: 12, cancelable: true });
    window.dispatchEvent(event);
    window.removeEventListener("error", later);
    expect(event.defaultPrevented).toBe(swallowed);
    expect(later).toHaveBeenCalledTimes(swallowed ? 0 : 1);
    if (swallowed) expect(console.error).not.toHaveBeenCalled();
    else expect(console.error).toHaveBeenCalledWith("Renderer error:", message, "app.js", 12);
  });

  it.each([
    [new Error("ResizeObserver loop completed"), true],
    ["something about ResizeObserver", true],
    [new Error("network down"), false],
    [undefined, false],
  ])("a rejection %j is swallowed: %s", (reason, swallowed) => {
    const event = new Event("unhandledrejection", { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, "reason", { value: reason });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(swallowed);
  });
});
