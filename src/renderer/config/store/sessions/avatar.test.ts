/*
 * Drives refreshAvatar on a connected store with a stubbed fetch and checks the requests sent, the
 * picture address kept per session and the renders caused. A refresh first asks the engine for the
 * agent's avatar data; when that names a picture on the engine itself, a second request fetches it
 * and the session shows an object URL. Sessions of one agent share that URL, so the tests also
 * follow when it is replaced and released.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { MAIN_SESSION_KEY } from "../store.js";
import { connectedStore } from "../../../../../test/support/connected-store.js";
import { WEB, sessionTestHooks } from "../../../../../test/support/session-store.js";

sessionTestHooks();

describe("refreshAvatar", () => {
  it.each([
    ["agent:main:web:dm:1700000000000", "main"],
    ["agent:Writer:main", "writer"],
    ["main", "main"],
  ])("asks for the avatar of %s as agent %s", async (key, agent) => {
    const { store } = connectedStore();
    // The trailing slash must not double in the request address; the other tests set the URL
    // without one.
    store.gatewayUrl = "http://127.0.0.1:64888/";
    store.gatewayToken = "tok";
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ avatarUrl: "http://x/a.png" }), { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    await store.refreshAvatar(key);
    expect(fetchMock).toHaveBeenCalledWith(`http://127.0.0.1:64888/avatar/${agent}?meta=1`, { headers: { Authorization: "Bearer tok" } });
    expect(store._getSessionUiState(key).chatAvatarUrl).toBe("http://x/a.png");
  });

  it("renders without the navbar for the active session; a missing avatar clears it, a failure changes nothing", async () => {
    const { store, render } = connectedStore();
    store.gatewayUrl = "http://127.0.0.1:64888";
    store.chatAvatarUrl = "http://x/old.png";
    // Three kinds of failure follow: an error status, a body that is not JSON and a rejected
    // request. Each refresh must still resolve, keep the old picture and render nothing.
    vi.stubGlobal("fetch", vi.fn(async () => new Response("oops", { status: 500 })));
    await store.refreshAvatar();
    vi.stubGlobal("fetch", vi.fn(async () => new Response("not json", { status: 200 })));
    await store.refreshAvatar();
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new Error("down"))));
    await store.refreshAvatar();
    expect(store.chatAvatarUrl).toBe("http://x/old.png");
    expect(render).not.toHaveBeenCalled();
    // A well-formed answer with a null avatarUrl is a result, not a failure, so this one does
    // clear the picture.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ avatarUrl: null, avatarStatus: "none" }), { status: 200 })));
    await store.refreshAvatar();
    expect(store.chatAvatarUrl).toBeNull();
    expect(render).toHaveBeenCalledWith({ skipNavbar: true, skipSidebar: false, skipRightView: false });
    // Refreshing the other session adds no render: the count stays at 1.
    await store.refreshAvatar(WEB);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("shows the engine's own picture, which it names by a path and serves only with the token, as an object URL, released when it changes", async () => {
    const { store } = connectedStore();
    store.gatewayUrl = "http://127.0.0.1:64888";
    store.gatewayToken = "tok";
    // The fetch stub reads this variable at each call, so changing it later gives the engine's
    // picture a new revision.
    let source = "/avatar/main?v=1";
    const pictures: string[] = [];
    const fetchMock = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input);
      expect(init).toEqual({ headers: { Authorization: "Bearer tok" } });
      if (url.endsWith("?meta=1")) return new Response(JSON.stringify({ avatarUrl: source }), { status: 200 });
      pictures.push(url);
      return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status: 200, headers: { "content-type": "image/png" } });
    });
    vi.stubGlobal("fetch", fetchMock);
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    await store.refreshAvatar(MAIN_SESSION_KEY);
    // Same agent and same revision as the refresh before, so no second picture is requested and
    // both sessions hold the same object URL.
    await store.refreshAvatar(WEB);
    const first = store._getSessionUiState(MAIN_SESSION_KEY).chatAvatarUrl;
    expect(first).toMatch(/^blob:/);
    // Resolved against the engine's origin, not the page's; one picture for both sessions of the agent.
    expect(pictures).toEqual(["http://127.0.0.1:64888/avatar/main?v=1"]);
    expect(store._getSessionUiState(WEB).chatAvatarUrl).toBe(first);
    expect(revoke).not.toHaveBeenCalled();
    // A new revision: a new picture for every session of the agent, the old object URL released.
    source = "/avatar/main?v=2";
    // Only the main session is refreshed, yet the web session must move to the new URL as well;
    // otherwise it would keep pointing at a released one.
    await store.refreshAvatar(MAIN_SESSION_KEY);
    const second = store._getSessionUiState(MAIN_SESSION_KEY).chatAvatarUrl;
    expect(second).toMatch(/^blob:/);
    expect(second).not.toBe(first);
    expect(store._getSessionUiState(WEB).chatAvatarUrl).toBe(second);
    expect(revoke.mock.calls).toEqual([[first]]);
    // No avatar any more: none shown, the picture released.
    fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify({ avatarUrl: null }), { status: 200 }));
    // The one-time stub answers just this avatar query. The release list then reads first, second:
    // each object URL is given back once.
    await store.refreshAvatar(MAIN_SESSION_KEY);
    expect(store._getSessionUiState(MAIN_SESSION_KEY).chatAvatarUrl).toBeNull();
    expect(store._getSessionUiState(WEB).chatAvatarUrl).toBeNull();
    expect(revoke.mock.calls).toEqual([[first], [second]]);
  });

  // The last column counts requests: 1 means the named address was used without a download, 2 that
  // the picture was requested too. In both refused cases the old picture stays; the HTML answer
  // has status 200, so the status alone cannot decide.
  it.each([
    ["a data: URL, shown as it is", "data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo=", 1],
    ["a picture on another origin, by its address without the token", "https://cdn.example/a.png", "https://cdn.example/a.png", 1],
    ["the engine's picture it refuses: nothing changes", "/avatar/main?v=9&refuse", "http://x/old.png", 2],
    ["the engine's picture that is no image: nothing changes", "/avatar/main?v=9&html", "http://x/old.png", 2],
  ])("the avatar query names %s", async (_name, source, shown, calls) => {
    const { store } = connectedStore();
    store.gatewayUrl = "http://127.0.0.1:64888";
    store.chatAvatarUrl = "http://x/old.png";
    const fetchMock = vi.fn(async (input: string | URL | Request) => {
      const url = String(input);
      if (url.endsWith("?meta=1")) return new Response(JSON.stringify({ avatarUrl: source }), { status: 200 });
      if (url.endsWith("refuse")) return new Response("unauthorized", { status: 401 });
      return new Response("<html></html>", { status: 200, headers: { "content-type": "text/html" } });
    });
    vi.stubGlobal("fetch", fetchMock);
    await store.refreshAvatar();
    expect(store.chatAvatarUrl).toBe(shown);
    expect(fetchMock).toHaveBeenCalledTimes(calls);
  });

  it("does nothing without the engine's URL", async () => {
    // No gatewayUrl is set here, unlike in the other tests, so there is no address to ask and
    // fetch must stay untouched.
    const { store } = connectedStore();
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    await store.refreshAvatar();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
