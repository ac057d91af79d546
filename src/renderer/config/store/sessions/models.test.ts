/*
 * Checks how a session's model reference is learned from listed rows, resolved against the enabled
 * models for display, and changed by the user's pick. Every test drives a connected store whose
 * engine answers are scripted, then compares the requests sent, the override map, the toasts and
 * the render calls. Deferred answers hold a request open, so that overlapping calls can be
 * observed. Tests of the shown model also set the shared `state` sign-in fields, which have to be
 * filled before a model is offered.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { state } from "../../state.js";
import { GatewayStore, MAIN_SESSION_KEY } from "../store.js";
import { connectedStore } from "../../../../../test/support/connected-store.js";
import { deferred } from "../../../../../test/support/deferred.js";
import { WEB, toasts, requestsOf, sessionTestHooks } from "../../../../../test/support/session-store.js";

sessionTestHooks();

describe("model references from the list", () => {
  it("takes each row's model as the session's reference, except the active one while a patch is in flight", async () => {
    const { store, fake } = connectedStore();
    store.activeSessionKey = WEB;
    fake.respond("sessions.list", { sessions: [{ key: MAIN_SESSION_KEY, model: "m1", modelProvider: "fake" }, { key: WEB, model: "m1", modelProvider: "fake" }] });
    // Any non-empty marker shields the active session from the listed value. The engine may still
    // report the old model here, and taking it would undo the user's pick.
    store._patchModelInFlight = `${WEB}:openai/gpt-4o`;
    store.sessionModelOverride.set(WEB, "openai/gpt-4o");
    await store.loadSessions();
    // The row is keyed by the main session's full key, yet the override is readable under its
    // short alias too.
    expect(store.sessionModelOverride.get("main")).toBe("fake/m1");
    expect(store.sessionModelOverride.get(WEB)).toBe("openai/gpt-4o");
    store._patchModelInFlight = null;
    // With the marker cleared, the same row is taken even though active rows are skipped by
    // default. The result tells whether a reference changed, so repeating the row gives false.
    expect(store._syncSessionModelOverridesFromSessionList([{ key: WEB, model: "m1", modelProvider: "fake" }])).toBe(true);
    expect(store.sessionModelOverride.get(WEB)).toBe("fake/m1");
    expect(store._syncSessionModelOverridesFromSessionList([{ key: WEB, model: "m1", modelProvider: "fake" }])).toBe(false);
    expect(store._syncSessionModelOverridesFromSessionList(undefined)).toBe(false);
  });
});

describe("refreshSessionModelOverrideSilently", () => {
  it("answers whether the session's model changed and renders only for the active session", async () => {
    const { store, fake, render } = connectedStore();
    fake.respond("sessions.list", { sessions: [{ key: MAIN_SESSION_KEY, model: "m2", modelProvider: "fake" }] });
    expect(await store.refreshSessionModelOverrideSilently("main")).toBe(true);
    expect(requestsOf(fake, "sessions.list")).toEqual([{ includeGlobal: true, limit: 100 }]);
    expect(render).toHaveBeenCalledTimes(1);
    // The engine repeats `fake/m2`, which is already stored, so nothing counts as changed.
    expect(await store.refreshSessionModelOverrideSilently()).toBe(false);
  });

  it("gives false when offline, when a newer refresh started, and on failure", async () => {
    const { store, fake } = connectedStore();
    store.status = "closed";
    expect(await store.refreshSessionModelOverrideSilently()).toBe(false);
    expect(fake.requests).toEqual([]);
    store.status = "connected";
    const first = deferred();
    fake.respond("sessions.list", () => first.promise);
    // This call runs up to its request before it yields, so it is waiting on `first` when the next
    // line swaps the answer.
    const older = store.refreshSessionModelOverrideSilently();
    fake.respond("sessions.list", { sessions: [] });
    // The newer refresh raises the request id. When the older answer arrives its id no longer
    // matches, so `m9` is dropped and the override map stays empty.
    await store.refreshSessionModelOverrideSilently();
    first.resolve({ sessions: [{ key: MAIN_SESSION_KEY, model: "m9", modelProvider: "fake" }] });
    expect(await older).toBe(false);
    expect(store.sessionModelOverride.size).toBe(0);
    fake.respond("sessions.list", () => {
      throw new Error("down");
    });
    // A failed silent refresh is logged at debug level and gives false; it does not reject.
    expect(await store.refreshSessionModelOverrideSilently()).toBe(false);
    expect(console.debug).toHaveBeenCalledWith("[store] silent session model refresh failed", expect.any(Error));
  });
});

describe("models", () => {
  // A reference joins provider and id, so these two are `fake/m1` and `openai/gpt-4o`.
  const enabled = [
    { id: "m1", name: "Model One", provider: "fake" },
    { id: "gpt-4o", name: "GPT-4o", provider: "openai" },
  ];
  // Both token and uid are needed, since a missing one makes the choice `signed-out`. The getters
  // are replaced on this store instance only.
  function signedIn(store: GatewayStore, defaultRef = "openai/gpt-4o") {
    state.userToken = "token";
    state.userUid = "uid";
    (store as any).getEnabledModels = () => enabled;
    (store as any).getDefaultModelRef = () => defaultRef;
  }

  it("loads the model list once at a time, callers join the run in flight", async () => {
    const { store, fake, render } = connectedStore();
    const list = deferred();
    fake.respond("models.list", () => list.promise);
    const first = store.loadModels({ skipRender: true });
    // The joining call gets the running promise and its own options are ignored. The first
    // caller's `skipRender` therefore holds for both, and no render follows.
    const second = store.loadModels();
    expect(store.modelsLoadingPromise).not.toBeNull();
    list.resolve({ models: enabled });
    await Promise.all([first, second]);
    expect(requestsOf(fake, "models.list")).toEqual([{}]);
    expect(store.availableModels).toEqual(enabled);
    expect(render).not.toHaveBeenCalled();
    expect(store.modelsLoadingPromise).toBeNull();
    fake.respond("models.list", () => {
      throw new Error("x");
    });
    // The cleared promise lets a new run start. A failed request empties the list and still
    // renders, unlike a connection that never comes, which leaves the old list in place.
    await store.loadModels();
    expect(store.availableModels).toEqual([]);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("changes nothing when the connection does not come", async () => {
    const { store, fake, render } = connectedStore();
    store.availableModels = enabled;
    store.waitUntilConnected = vi.fn(async () => false);
    await store.loadModels();
    expect([fake.requests, store.availableModels, render.mock.calls]).toEqual([[], enabled, []]);
  });

  // The syncing case has a token but no uid, so it also shows that syncing is tested before the
  // signed-out check.
  it.each([
    ["syncing the catalog", { token: "t", uid: "", syncing: true }, "正在同步模型与密钥…"],
    ["signed out", { token: "", uid: "", syncing: false }, "登录后可见模型列表"],
  ])("while %s the model label says so", (_name, who, name) => {
    const { store } = connectedStore();
    state.userToken = who.token;
    state.userUid = who.uid;
    store.builtinModelsCatalogSyncing = who.syncing;
    expect(store.getActiveSessionModel()).toEqual({ id: "", name });
  });

  it("shows the session's model, else the default, and re-points a session whose model was removed", async () => {
    const { store, fake } = connectedStore();
    signedIn(store);
    expect(store.getActiveSessionModel()).toMatchObject({ id: "openai/gpt-4o", name: "GPT-4o" });
    // A listed row's model ranks above the default, and a stored override ranks above the row.
    store.sessions = [{ key: MAIN_SESSION_KEY, model: "m1", modelProvider: "fake" }];
    expect(store.getActiveSessionModel()).toMatchObject({ id: "fake/m1", name: "Model One", provider: "fake" });
    // A reference outside the enabled list is replaced by the default, both in the override map
    // and in a patch to the engine.
    store.sessionModelOverride.set(MAIN_SESSION_KEY, "gone/model");
    expect(store.getActiveSessionModel()).toMatchObject({ id: "openai/gpt-4o", name: "GPT-4o" });
    // The override now holds an enabled model, so this second read queues no further patch.
    expect(store.getActiveSessionModel()).toMatchObject({ id: "openai/gpt-4o" });
    // The patch is sent from a promise callback, so one microtask has to pass before the request
    // is visible.
    await Promise.resolve();
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: MAIN_SESSION_KEY, model: "openai/gpt-4o" }]);
    expect(store.sessionModelOverride.get("main")).toBe("openai/gpt-4o");
  });

  // An empty list is final only while connected. Offline, the code goes on to look for a chosen or
  // default reference, finds neither and asks for a choice.
  it.each([
    ["connected", "connected", { id: "", name: "无模型可用" }],
    ["offline", "closed", { id: "", name: "选择模型" }],
  ])("without enabled models while %s the label is fixed", (_name, status, model) => {
    const { store } = connectedStore();
    signedIn(store, "");
    (store as any).getEnabledModels = () => [];
    store.status = status;
    expect(store.getActiveSessionModel()).toEqual(model);
  });

  it("tells the model choice as a tagged value: a model, or why there is none", () => {
    const { store } = connectedStore();
    state.userToken = "";
    expect(store.getActiveModelChoice()).toEqual({ kind: "signed-out" });
    signedIn(store);
    // `chosen` is false because the reference comes from the default, not from an override or a
    // row.
    expect(store.getActiveModelChoice()).toMatchObject({ kind: "model", ref: "openai/gpt-4o", chosen: false, model: expect.objectContaining({ name: "GPT-4o" }) });
    store.sessionModelOverride.set(MAIN_SESSION_KEY, "fake/m1");
    expect(store.getActiveModelChoice()).toMatchObject({ kind: "model", ref: "fake/m1", chosen: true });
    (store as any).getEnabledModels = () => [];
    store.status = "closed";
    // The override must go as well: with no enabled models to check against, a stored reference
    // would still be returned as a chosen model without a record.
    store.sessionModelOverride.clear();
    expect(store.getActiveModelChoice()).toEqual({ kind: "unchosen" });
  });

  it("does not patch a fresh web session before its first message", async () => {
    const { store, fake } = connectedStore();
    signedIn(store);
    store.activeSessionKey = WEB;
    // A web session without messages or a `sessionId` only stores the pick and shows a toast; the
    // chat send patches the model later.
    await store.patchSessionModel("fake/m1");
    expect(fake.requests).toEqual([]);
    expect(store.sessionModelOverride.get(WEB)).toBe("fake/m1");
    expect(toasts()).toEqual([["已选择 Model One", "info"]]);
  });

  it("patches the session's model once per choice in flight and reports the outcome", async () => {
    const { store, fake } = connectedStore();
    signedIn(store);
    const patch = deferred();
    fake.respond("sessions.patch", () => patch.promise);
    const first = store.patchSessionModel("openai/gpt-4o");
    // The marker combines session and model, so repeating the same pick returns at once while the
    // first patch is still pending. A different model would be sent.
    await store.patchSessionModel("openai/gpt-4o");
    expect(requestsOf(fake, "sessions.patch")).toEqual([{ key: MAIN_SESSION_KEY, model: "openai/gpt-4o" }]);
    patch.resolve({ ok: true });
    await first;
    expect(store._patchModelInFlight).toBeNull();
    // The list is reloaded after the patch succeeds and before the success toast.
    expect(fake.methods()).toContain("sessions.list");
    expect(toasts()).toEqual([["已切换至 GPT-4o", "info"]]);

    fake.respond("sessions.patch", () => {
      throw new Error("unknown model");
    });
    // A reference that is not enabled is still sent, and the engine's refusal becomes the error
    // toast instead of a rejection.
    await store.patchSessionModel("x/y");
    expect(console.error).toHaveBeenCalledWith("[store] patchSessionModel failed", expect.any(Error));
    expect(toasts()[1]).toEqual(["切换模型失败：unknown model", "error"]);
  });
});
