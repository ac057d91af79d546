/*
 * Checks the restart's state machine as a plain table of phases and events, then through whole
 * restarts of a fake store. A test drives a restart by calling `drop`, `reconnect`, `hostStatus`
 * or `engineReady` and letting fake time pass, then reads the phase, the store's flag, the redraws
 * and the toast. The host bridge, the channel hooks and the page `state` are shared and prepared
 * anew before each test, while a test that needs a store makes its own and so gets its own phase.
 * The last block covers the points and sign-in events, which reach their listeners through the
 * same `onEngineLife`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  RESTART_EVENTS,
  RESTART_MAX_WAIT_MS,
  RESTART_PHASES,
  RESTART_STOPPED_GRACE_MS,
  announceSignedIn,
  announceSignedOut,
  engineLifeOf,
  isRestarting,
  nextRestartPhase,
  onEngineLife,
  setPoints,
  useChannelHooks,
  type EngineLifeEvents,
  type RestartEvent,
  type RestartPhase,
} from "./engine-life.js";
import { setLocale } from "./i18n.js";
import { setRenderCallback, setStore, state } from "./state.js";

/* ------------------------------------------------------------------ the phases */

/** Every event in every phase: the phase it leads to. */
const TRANSITIONS: Record<RestartPhase, Record<RestartEvent, RestartPhase>> = {
  idle: { request: "requested", down: "idle", back: "idle", connected: "idle", "connect-failed": "idle", fail: "idle" },
  // Still on the engine that goes away: only its going down (or a failure) moves the restart on.
  requested: { request: "requested", down: "engine-down", back: "requested", connected: "requested", "connect-failed": "requested", fail: "failed" },
  "engine-down": { request: "engine-down", down: "engine-down", back: "engine-back", connected: "connected", "connect-failed": "engine-down", fail: "failed" },
  "engine-back": { request: "engine-back", down: "engine-down", back: "engine-back", connected: "connected", "connect-failed": "engine-down", fail: "failed" },
  connected: { request: "requested", down: "connected", back: "connected", connected: "connected", "connect-failed": "connected", fail: "connected" },
  failed: { request: "requested", down: "failed", back: "failed", connected: "failed", "connect-failed": "failed", fail: "failed" },
};

/**
 * The three phases between the request and its outcome count as running; `connected` and `failed`
 * are both ends, from which a new `request` starts over.
 */
const RUNNING: Record<RestartPhase, boolean> = { idle: false, requested: true, "engine-down": true, "engine-back": true, connected: false, failed: false };

describe("the restart's phases", () => {
  // Six phases by six events make 36 cases. The `Record` types make the type checker reject a
  // table that lacks a phase or an event, so the table has to grow with the module.
  it.each(RESTART_PHASES.flatMap((from) => RESTART_EVENTS.map((event) => [from, event, TRANSITIONS[from][event]] as const)))(
    "%s, then %s: %s",
    (from, event, to) => {
      expect(nextRestartPhase(from, event)).toBe(to);
    },
  );

  it.each(RESTART_PHASES.map((phase) => [phase, RUNNING[phase]] as const))("%s: the overlay shows %s", (phase, shows) => {
    expect(isRestarting(phase)).toBe(shows);
  });
});

/* ------------------------------------------------------------------ one store's restarts */

interface FakeStore {
  /**
   * Raised and lowered by the restart on the store itself; the tests read it as the overlay being
   * up.
   */
  gatewayRestarting: boolean;
  status: string;
  gatewayUrl: string | null;
  gatewayToken: string | null;
  ws: { isConnected: boolean; request: ReturnType<typeof vi.fn> };
  configure: ReturnType<typeof vi.fn>;
  render: ReturnType<typeof vi.fn>;
  _noteEngineMayTakeRuns: ReturnType<typeof vi.fn>;
}

/** A store connected to the engine; `configure` connects it (or fails with `connectError`). */
function fakeStore(): FakeStore & { connectError: Error | null; drop(): void; reconnect(): void } {
  // Starts connected, so a restart asked of a fresh store begins in `requested` and needs a `drop`
  // or a host report before it can move on.
  const store = {
    gatewayRestarting: false,
    status: "connected",
    gatewayUrl: "http://127.0.0.1:64888",
    gatewayToken: "tok",
    ws: { isConnected: true, request: vi.fn(async () => ({})) },
    render: vi.fn(),
    _noteEngineMayTakeRuns: vi.fn(),
    connectError: null as Error | null,
    configure: vi.fn(),
    /** The connection closes, as the store tells its restarts. */
    drop() {
      // Both marks change before the restart is told, so a listener that runs inside
      // `connectionChanged` already sees the new state of the connection.
      store.status = "closed";
      store.ws.isConnected = false;
      engineLifeOf(store as never).connectionChanged("closed");
    },
    reconnect() {
      store.status = "connected";
      store.ws.isConnected = true;
      engineLifeOf(store as never).connectionChanged("connected");
    },
  };
  // A failing connect keeps the new address, sets the status to `error` and rejects, but makes no
  // `connectionChanged` call. A good one goes through `reconnect`, so the restart hears of the
  // connection before this promise resolves.
  store.configure = vi.fn(async (url: string, token: string) => {
    store.gatewayUrl = url;
    store.gatewayToken = token;
    if (store.connectError) {
      store.status = "error";
      throw store.connectError;
    }
    store.reconnect();
  });
  return store;
}

/**
 * Looked up afresh at each use: the tests count on one store giving the same restart state every
 * time. The cast is needed because the fake is not the full store type.
 */
const lifeOf = (store: object) => engineLifeOf(store as never);
const toastText = () => document.getElementById("app-toast")?.textContent ?? null;
const hooks = { consumePendingChannelsTab: vi.fn(), runChannelAfterRenderHooks: vi.fn(), scheduleChannelsListRerender: vi.fn() };
type Bridge = { restartGatewayProcess?: ReturnType<typeof vi.fn>; getGatewayInfo?: ReturnType<typeof vi.fn> };
let bridge: Bridge;

/**
 * Ten turns of the microtask queue let chained promises finish without moving the fake clock. A
 * wait on a timer would hang here, since no timer fires until a test advances the clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  // The polls and time limits of a restart run on this clock, so a test decides when each one
  // falls due.
  vi.useFakeTimers();
  // The toast texts below are compared in English.
  setLocale("en");
  // Removes a toast left by an earlier test, which `toastText` would otherwise find.
  document.body.innerHTML = "";
  // Starts away from `main`, so that the first restart test can see the view change.
  state.view = "splash";
  state.activeSidebarTab = "chat";
  state.gatewayInfo = null;
  // By default the host accepts a restart but keeps reporting `starting`, so a poll finds no ready
  // engine unless a test changes the reply.
  bridge = {
    restartGatewayProcess: vi.fn(async () => ({ ok: true })),
    getGatewayInfo: vi.fn(async () => ({ status: "starting", port: 64888, token: "tok", url: "http://127.0.0.1:64888" })),
  };
  vi.stubGlobal("desktopAPI", bridge);
  useChannelHooks(hooks);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // The hooks, the page's store and the render callback are set through module functions and would
  // outlive the test; resetting mocks and globals does not undo them.
  useChannelHooks(null);
  setStore(null);
  setRenderCallback(null as never);
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a restart through the host", () => {
  it("raises the flag at once, follows the host's reports, and ends only once the store is connected again", async () => {
    const store = fakeStore();
    // Each entry holds the phase, the restarting flag and whether the store was connected at the
    // moment the change was told.
    const phases: string[] = [];
    const live = () => store.status === "connected" && store.ws.isConnected;
    const stop = onEngineLife("restart-changed", ({ phase, restarting }) => phases.push(`${phase}:${restarting}:${live()}`));
    // The host's answer is held back until the end, which shows that the live connection ends the
    // restart and not the reply.
    let answer!: (reply: unknown) => void;
    bridge.restartGatewayProcess!.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const life = lifeOf(store);

    const result = life.restart({ reason: "manual" });
    // Checked with no await in between: the flag, the view and the redraw must be in place by the
    // time `restart` returns.
    expect(store.gatewayRestarting).toBe(true);
    expect(state.view).toBe("main");
    expect(store.render).toHaveBeenCalledWith();
    expect(life.phase).toBe("requested");

    // `stopped` already leads to `engine-down`, so the `drop` and the `starting` report after it
    // bring no further change of phase.
    life.hostStatus({ status: "stopped" });
    store.drop();
    life.hostStatus({ status: "starting" });
    expect(life.phase).toBe("engine-down");
    // The host reports the engine ready; the page connects to it (its handshake still on its way).
    let handshake!: () => void;
    store.configure.mockImplementationOnce(() => new Promise<void>((resolve) => (handshake = () => (store.reconnect(), resolve()))));
    const ready = life.engineReady(() => store.configure("http://127.0.0.1:64888", "tok"));
    // The phase moves on before the given connect has finished, and the flag stays up, so the
    // overlay does not lift over a store that has no connection yet.
    expect(life.phase).toBe("engine-back");
    expect(store.gatewayRestarting).toBe(true);
    // Reconnects the store first and resolves second, so the restart can end through
    // `connectionChanged` before `engineReady` is done.
    handshake();
    await ready;
    expect(store.gatewayRestarting).toBe(false);
    expect(life.phase).toBe("connected");
    answer({ ok: true });
    await expect(result).resolves.toEqual({ ok: true, through: "host" });
    stop();
    // Every change was told (the host reports the engine stopped before the socket closes); the flag went down with a live connection.
    expect(phases).toEqual(["requested:true:true", "engine-down:true:true", "engine-back:true:false", "connected:false:true"]);
    // Advancing by zero runs timers that are already due and lets promises settle, so the
    // follow-up calls have been made when they are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(store._noteEngineMayTakeRuns).toHaveBeenCalled();
    expect(hooks.consumePendingChannelsTab).toHaveBeenCalledWith(store);
    expect(hooks.runChannelAfterRenderHooks).toHaveBeenCalledWith(store, null);
  });

  it("two restarts asked at once are one: the host restarts once, and both hear how it went", async () => {
    const store = fakeStore();
    let answer!: (reply: unknown) => void;
    bridge.restartGatewayProcess!.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const heard: boolean[] = [];
    onEngineLife("restart-changed", ({ restarting }) => heard.push(restarting));
    const first = lifeOf(store).restart({ reason: "channel-toggle" });
    const second = lifeOf(store).restart({ reason: "manual" });
    // The very same promise, not two equal ones: the host call, the redraw and the outcome happen
    // once for both callers.
    expect(second).toBe(first);
    expect(bridge.restartGatewayProcess).toHaveBeenCalledTimes(1);
    expect(store.render).toHaveBeenCalledTimes(1);
    answer({ ok: false, error: "Gateway not ready" });
    await expect(Promise.all([first, second])).resolves.toEqual([
      { ok: false, through: "host", error: "Gateway not ready" },
      { ok: false, through: "host", error: "Gateway not ready" },
    ]);
    // True when the first request raised the flag, false when the host's refusal lowered it; the
    // second request added no change.
    expect(heard).toEqual([true, false]);
    // Over: a later request is a restart of its own.
    bridge.restartGatewayProcess!.mockResolvedValue({ ok: true });
    await lifeOf(store).restart({ reason: "manual" });
    expect(bridge.restartGatewayProcess).toHaveBeenCalledTimes(2);
  });

  it("a restart asked for while the engine restarts itself goes to the host, and the overlay stays up", async () => {
    const store = fakeStore();
    lifeOf(store).engineRestarting();
    expect(lifeOf(store).phase).toBe("requested");
    await expect(lifeOf(store).restart({ reason: "channel-toggle" })).resolves.toEqual({ ok: true, through: "host" });
    expect(bridge.restartGatewayProcess).toHaveBeenCalledTimes(1);
    expect(store.gatewayRestarting).toBe(true);
    // The one redraw comes from `engineRestarting`. The request joins a restart already in
    // `requested`, where the table keeps the phase as it is.
    expect(store.render).toHaveBeenCalledTimes(1);
  });

  // Each row gives the host's behaviour and the error text the caller gets. A missing text or a
  // missing reply becomes null, and a rejection becomes a result with its message, so `restart`
  // resolves in all four rows.
  it.each([
    ["answers an error", async () => ({ ok: false, error: "Gateway startup failed" }), "Gateway startup failed"],
    ["answers no error text", async () => ({ ok: false }), null],
    ["answers nothing", async () => undefined, null],
    ["fails outright", async () => Promise.reject(new Error("bridge gone")), "bridge gone"],
  ])("when the host %s: the flag goes down and the caller hears why", async (_name, reply, error) => {
    const store = fakeStore();
    bridge.restartGatewayProcess!.mockImplementation(reply);
    await expect(lifeOf(store).restart({ reason: "manual" })).resolves.toEqual({ ok: false, through: "host", error });
    expect(store.gatewayRestarting).toBe(false);
    expect(lifeOf(store).phase).toBe("failed");
    // One redraw for raising the flag and one for lowering it.
    expect(store.render).toHaveBeenCalledTimes(2);
    // The caller tells the user; the restart itself shows nothing.
    expect(toastText()).toBeNull();
  });

  it("a store that is not connected when the restart is asked counts its engine as down at once", () => {
    const store = fakeStore();
    store.status = "closed";
    store.ws.isConnected = false;
    void lifeOf(store).restart({ reason: "manual" });
    // There is no connection left whose closing could bring the `down` event. Were the phase
    // `requested`, a later `connected` would leave it there, since the table ignores that event
    // until the engine is down.
    expect(lifeOf(store).phase).toBe("engine-down");
    expect(store.gatewayRestarting).toBe(true);
  });
});

describe("a restart without the host's restart", () => {
  // Each row gives the engine's answer, the methods expected in order and the result. The second
  // method is tried after an `unknown method` error, while `Not connected` ends the attempt after
  // the first call.
  it.each([
    ["the engine restarts itself", async () => ({ ok: true }), ["system.restart"], { ok: true, through: "engine" }],
    [
      "an engine without system.restart takes the restart request",
      async (method: string) => (method === "system.restart" ? Promise.reject(new Error("unknown method: system.restart")) : { status: "scheduled" }),
      ["system.restart", "gateway.restart.request"],
      { ok: true, through: "engine" },
    ],
    ["an engine that refuses", async () => Promise.reject(new Error("Not connected")), ["system.restart"], { ok: false, through: "engine", error: "Not connected" }],
  ])("%s", async (_name, answer, methods, result) => {
    // The bridge is present but has no `restartGatewayProcess`, so the request goes to the engine
    // over the store's socket.
    vi.stubGlobal("desktopAPI", {});
    const store = fakeStore();
    store.ws.request.mockImplementation(answer);
    await expect(lifeOf(store).restart({ reason: "channel-toggle" })).resolves.toEqual(result);
    expect(store.ws.request.mock.calls.map((c) => c[0])).toEqual(methods);
    expect(store.ws.request).toHaveBeenCalledWith("system.restart", { reason: "channel-toggle" });
    // The engine's own restart notice raises the overlay, not the request.
    expect(store.gatewayRestarting).toBe(false);
  });
});

describe("the engine restarting itself", () => {
  it("is followed through its going down, the poll's ready reply and the reconnect; the channels list follows", async () => {
    const store = fakeStore();
    setStore(store);
    state.activeSidebarTab = "channels";
    bridge.getGatewayInfo!.mockResolvedValue({ status: "ready", port: 64888, token: "tok", url: "http://127.0.0.1:64888" });
    lifeOf(store).engineRestarting();
    // The host knows of no restart: its ready replies are the old engine's while the connection holds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.configure).not.toHaveBeenCalled();
    expect(store.gatewayRestarting).toBe(true);
    store.drop();
    // The engine is not listening yet: the first reconnect fails, and the restart goes on.
    store.connectError = new Error("WebSocket connection error");
    // Each step of 2000 ms after the drop brings one connect attempt. The first is rejected, which
    // takes the phase back to `engine-down` with the flag still up; the second succeeds and ends
    // the restart.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(store.configure).toHaveBeenCalledTimes(1);
    expect(store.gatewayRestarting).toBe(true);
    expect(lifeOf(store).phase).toBe("engine-down");
    store.connectError = null;
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(store.configure).toHaveBeenCalledTimes(2);
    expect(store.gatewayRestarting).toBe(false);
    expect(hooks.consumePendingChannelsTab).toHaveBeenCalledWith(store);
    expect(hooks.scheduleChannelsListRerender).toHaveBeenCalledWith(store, [1200]);
    // Over: the host is asked no more.
    const asked = bridge.getGatewayInfo!.mock.calls.length;
    // Five times the step used above, so a poll left running would show up as further calls.
    await vi.advanceTimersByTimeAsync(10000);
    expect(bridge.getGatewayInfo!.mock.calls.length).toBe(asked);
  });

  it("ends when the store reconnects on its own, before the poll sees the engine", () => {
    const store = fakeStore();
    lifeOf(store).engineRestarting();
    store.drop();
    // No time passes, so no poll has run: `drop` leads from `requested` to `engine-down`, and
    // `connected` ends the restart from there without passing `engine-back`.
    store.reconnect();
    expect(store.gatewayRestarting).toBe(false);
    expect(lifeOf(store).phase).toBe("connected");
  });

  it("a connection of the engine that goes away does not end it", () => {
    const store = fakeStore();
    lifeOf(store).engineRestarting();
    // In `requested` the store is still on the old connection, so `connected` says nothing about
    // the new engine; `connecting` does not count as the engine going down either.
    lifeOf(store).connectionChanged("connected");
    lifeOf(store).connectionChanged("connecting");
    expect(lifeOf(store).phase).toBe("requested");
    expect(store.gatewayRestarting).toBe(true);
  });
});

describe("a restart that never comes back", () => {
  it("gives up after the overall wait: the overlay lifts and the user reads why", async () => {
    const store = fakeStore();
    setStore(store);
    lifeOf(store).engineRestarting();
    store.drop();
    // The reason in the toast and in the warning comes from this message.
    state.gatewayInfo = { status: "starting", message: "still loading plugins" };
    // One millisecond short of the limit, then the last one, which pins the limit exactly. The
    // wait counts from `engineRestarting`, as `drop` takes no fake time.
    await vi.advanceTimersByTimeAsync(RESTART_MAX_WAIT_MS - 1);
    expect(store.gatewayRestarting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.gatewayRestarting).toBe(false);
    expect(lifeOf(store).phase).toBe("failed");
    expect(toastText()).toBe("Restart failed: still loading plugins");
    expect(console.warn).toHaveBeenCalledWith("[gateway-overlay] restart did not complete:", "still loading plugins");
  });

  it("gives up when the engine stays stopped longer than the host's restart takes", async () => {
    const store = fakeStore();
    lifeOf(store).engineRestarting();
    lifeOf(store).hostStatus({ status: "stopped" });
    // The poll has to go on reading `stopped` for the whole grace time; the default reply would
    // report `starting` instead.
    bridge.getGatewayInfo!.mockResolvedValue({ status: "stopped" });
    await vi.advanceTimersByTimeAsync(RESTART_STOPPED_GRACE_MS - 1);
    expect(store.gatewayRestarting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.gatewayRestarting).toBe(false);
    // No message came with the status, so the reason shown is the status itself.
    expect(toastText()).toBe("Restart failed: Stopped");
  });

  it("a later restart starts afresh, with its own overall wait", async () => {
    const store = fakeStore();
    lifeOf(store).engineRestarting();
    store.drop();
    await vi.advanceTimersByTimeAsync(RESTART_MAX_WAIT_MS);
    expect(lifeOf(store).phase).toBe("failed");
    lifeOf(store).engineRestarting();
    // The store is still disconnected from the first restart, so the second one goes straight to
    // `engine-down`.
    expect(lifeOf(store).phase).toBe("engine-down");
    // Counted from the second `engineRestarting`; a limit still measured from the first would have
    // passed long before this point.
    await vi.advanceTimersByTimeAsync(RESTART_MAX_WAIT_MS - 1);
    expect(store.gatewayRestarting).toBe(true);
  });
});

describe("waiting for the connection to go", () => {
  it("answers true once the connection closes, false when it holds, and at once when it is gone", async () => {
    const store = fakeStore();
    const holds = lifeOf(store).whenDisconnected(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(holds).resolves.toBe(false);
    // Only 300 of the 15000 ms pass before the drop, so this true comes from the closing and not
    // from the time limit.
    const goes = lifeOf(store).whenDisconnected(15000);
    await vi.advanceTimersByTimeAsync(300);
    store.drop();
    await expect(goes).resolves.toBe(true);
    // No time is advanced here, so an answer that waited for a timer would hang the test.
    await expect(lifeOf(store).whenDisconnected(15000)).resolves.toBe(true);
  });
});

describe("each store has its own restarts", () => {
  it("a restart of one store leaves another alone", () => {
    const one = fakeStore();
    const other = fakeStore();
    lifeOf(one).engineRestarting();
    expect(one.gatewayRestarting).toBe(true);
    expect(other.gatewayRestarting).toBe(false);
    // A store that was never restarted answers `idle`, also when another store's restart is under
    // way.
    expect(lifeOf(other).phase).toBe("idle");
  });
});

/* ------------------------------------------------------------------ the account */

describe("the account", () => {
  // The point total lives in the shared page state, so it goes back to zero for whatever runs
  // next.
  afterEach(() => setPoints(0));

  it("setPoints writes the point total and tells only a change", () => {
    // Fixes the total before the listener is added, so the first event has 0 as its `previous`.
    setPoints(0);
    const told: EngineLifeEvents["points-changed"][] = [];
    const stop = onEngineLife("points-changed", (event) => told.push(event));
    setPoints(120);
    // The same total again tells nothing, so the next event goes from 120 to 80.
    setPoints(120);
    setPoints(80);
    stop();
    // The listener is gone by now: the total still becomes 5, but the list stays at two events.
    setPoints(5);
    expect(state.credits).toBe(5);
    expect(told).toEqual([
      { points: 120, previous: 0 },
      { points: 80, previous: 120 },
    ]);
  });

  it("announces sign-in and sign-out to every listener; a failing listener keeps the others", () => {
    const heard: string[] = [];
    // The failing listener is registered first, so the one after it hears the sign-in only if the
    // throw is caught.
    const stops = [
      onEngineLife("signed-in", () => {
        throw new Error("boom");
      }),
      onEngineLife("signed-in", ({ token, uid }) => heard.push(`in ${uid} ${token.length}`)),
      onEngineLife("signed-out", () => heard.push("out")),
    ];
    // The token is 12 characters long, which gives `in 42 12`. The second sign-out comes after all
    // listeners have stopped and adds no entry.
    announceSignedIn("secret-token", "42");
    announceSignedOut();
    stops.forEach((stop) => stop());
    announceSignedOut();
    expect(heard).toEqual(["in 42 12", "out"]);
    expect(console.error).toHaveBeenCalledWith("[engine-life] a signed-in listener failed", "boom");
  });
});
