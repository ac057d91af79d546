/**
 * The engine's life as the page follows it, and the account's changes: one owner for each.
 *
 * A restart of the engine goes through these phases (`RestartPhase`):
 * - "requested": asked for (through the host, or announced by the engine itself) while the page is still
 *   connected to the engine that goes away;
 * - "engine-down": that engine is gone: the page's connection closed, or the host reports it stopped or
 *   starting;
 * - "engine-back": the host reports it ready again, and the page connects to it;
 * - "connected": the page is connected again, and the restart is over;
 * - "failed": it did not come back: the host refused the restart or reports an error, the engine stayed
 *   stopped for longer than the host's own restart takes, or it was not back within RESTART_MAX_WAIT_MS.
 * While a restart is requested, down or back the store's `gatewayRestarting` is set (the shell's restart
 * overlay covers the window) and the host is asked every RESTART_POLL_INTERVAL_MS how the engine is doing;
 * this module is the only writer of that flag. Each store has its own restart (`engineLifeOf`).
 *
 * The channel setup's hooks (`ChannelHooks`, handed over by the frame) are called from here: on every ready
 * report of the host, and when a restart ends otherwise (the poll's moment).
 *
 * The account: `setPoints` is the only writer of the app state's point total; sign-in and sign-out are
 * announced here (`announceSignedIn`, `announceSignedOut`).
 */
import { desktopApi } from "./desktop-bridge.js";
import { translate } from "./i18n.js";
import { getRenderCallback, state } from "./state.js";
import { showToast } from "./ui.js";
import { errorText } from "./values.js";

export const RESTART_POLL_INTERVAL_MS = 2000;
/** How long a restart may take before it counts as failed. */
export const RESTART_MAX_WAIT_MS = 90_000;
/**
 * How long the engine may stay stopped before the restart counts as failed. A restart through the host
 * reports "stopped" first and waits up to 12 s for the old engine to end before it starts the new one.
 */
export const RESTART_STOPPED_GRACE_MS = 15_000;

/* ------------------------------------------------------------------ the phases */

export type RestartPhase = "idle" | "requested" | "engine-down" | "engine-back" | "connected" | "failed";

/**
 * What moves a restart on:
 * - "request": a restart is asked for (through the host) or announced by the engine;
 * - "down": the page's connection closed, or the host reports the engine stopped or starting;
 * - "back": the host reports the engine ready;
 * - "connected": the page's connection to the engine is up (its handshake went through);
 * - "connect-failed": connecting to the engine that is back did not give a connection;
 * - "fail": the restart cannot come back (see the phases).
 */
export type RestartEvent = "request" | "down" | "back" | "connected" | "connect-failed" | "fail";

export const RESTART_EVENTS: readonly RestartEvent[] = ["request", "down", "back", "connected", "connect-failed", "fail"];
export const RESTART_PHASES: readonly RestartPhase[] = ["idle", "requested", "engine-down", "engine-back", "connected", "failed"];

/** Whether the phase is one of a running restart (the overlay shows). */
export function isRestarting(phase: RestartPhase): boolean {
  return phase === "requested" || phase === "engine-down" || phase === "engine-back";
}

/**
 * The phase after an event. Outside a restart only a request counts. A request while one runs joins it.
 * While requested, the page is still on the engine that goes away: a connection or a ready report is
 * that engine's, and only its going down moves the restart on. Down or back, the page's connection ends
 * the restart; a connection attempt that failed, or the engine gone again, waits for the next one.
 */
export function nextRestartPhase(phase: RestartPhase, event: RestartEvent): RestartPhase {
  if (!isRestarting(phase)) return event === "request" ? "requested" : phase;
  switch (event) {
    case "request":
      return phase;
    case "fail":
      return "failed";
    case "down":
      return "engine-down";
    case "connect-failed":
      return phase === "requested" ? phase : "engine-down";
    case "back":
      return phase === "requested" ? phase : "engine-back";
    case "connected":
      return phase === "requested" ? phase : "connected";
  }
}

/* ------------------------------------------------------------------ events */

export interface EngineLifeEvents {
  /** A ready report of the host was handled: the store is configured for it (where it had to be) and the channel hooks ran. */
  "engine-ready": { restartWasRunning: boolean };
  /** A restart began, moved on or ended; `restarting` is the store's `gatewayRestarting`. */
  "restart-changed": { phase: RestartPhase; restarting: boolean };
  "signed-in": { token: string; uid: string };
  "signed-out": Record<string, never>;
  "points-changed": { points: number; previous: number };
}

type Listener<K extends keyof EngineLifeEvents> = (event: EngineLifeEvents[K]) => void;

const listeners = new Map<keyof EngineLifeEvents, Set<(event: never) => void>>();

/** Listens to one kind of event; the function returned stops listening. */
export function onEngineLife<K extends keyof EngineLifeEvents>(name: K, listener: Listener<K>): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}

function emit<K extends keyof EngineLifeEvents>(name: K, event: EngineLifeEvents[K]): void {
  for (const listener of [...((listeners.get(name) ?? []) as Set<Listener<K>>)]) {
    try {
      listener(event);
    } catch (err) {
      console.error(`[engine-life] a ${name} listener failed`, errorText(err));
    }
  }
}

/* ------------------------------------------------------------------ the channel hooks */

/** The channel setup's hooks, called on the engine's ready reports and at the end of a restart. */
export interface ChannelHooks {
  consumePendingChannelsTab(store: unknown): void;
  runChannelAfterRenderHooks(store: unknown, statusSnapshot: unknown): void;
  scheduleChannelsListRerender(store: unknown, delays?: readonly number[]): void;
}

let channelHooks: ChannelHooks | null = null;

/** The frame hands the pages' hooks over once; without them no hook is called. */
export function useChannelHooks(hooks: ChannelHooks | null): void {
  channelHooks = hooks;
}

/* ------------------------------------------------------------------ the store's side */

/** The members of the conversation store that a restart reads and calls. */
export interface EngineLifeStore {
  readonly gatewayRestarting: boolean;
  status: string;
  gatewayUrl: string | null;
  gatewayToken: string | null;
  ws: { isConnected?: boolean; request(method: string, params?: unknown): Promise<unknown> } | null | undefined;
  configure(url: string, token: string): Promise<void>;
  /** The store's render function; the registered one stands in when a store has none. */
  render?: (options?: object) => void;
  /** Lets the sends that wait for the engine to take runs go, when it does. */
  _noteEngineMayTakeRuns?(): void;
}

/** The store has a live connection to the engine. */
export function storeIsLive(store: Pick<EngineLifeStore, "status" | "ws">): boolean {
  return store.status === "connected" && store.ws?.isConnected === true;
}

/** What became of a restart the page asked for. */
export type RestartResult =
  | { ok: true; through: "host" | "engine" }
  /** `error`: the host's or the engine's own words, null when the host refused without any. */
  | { ok: false; through: "host" | "engine"; error: string | null };

/** The message of the last status report, when it carries one. */
function lastHostMessage(): string {
  const message = state.gatewayInfo?.message;
  return typeof message === "string" ? message.trim() : "";
}

/** One store's engine restarts. */
export class EngineLife {
  private current: RestartPhase = "idle";
  private hostRestart: Promise<RestartResult> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private stoppedTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever the poll stops, so that a reply to an earlier poll is dropped. */
  private pollGeneration = 0;
  /** The poll generation whose request is outstanding, or null. */
  private tickInFlight: number | null = null;
  /** A ready report is being handled: it runs the channel hooks of its own moment. */
  private readyReports = 0;
  private disconnectWaiters = new Set<() => void>();

  constructor(private readonly store: EngineLifeStore) {}

  get phase(): RestartPhase {
    return this.current;
  }

  /** A restart runs: requested, the engine down, or back while the page connects. */
  get restarting(): boolean {
    return isRestarting(this.current);
  }

  private render(): void {
    if (typeof this.store.render === "function") this.store.render();
    else getRenderCallback()?.();
  }

  /** Moves the restart on; every change of phase is told, and a change of the flag is drawn. */
  private dispatch(event: RestartEvent): void {
    const before = this.current;
    const after = nextRestartPhase(before, event);
    if (after === before) return;
    this.current = after;
    const restarting = isRestarting(after);
    if (restarting !== isRestarting(before)) {
      (this.store as { gatewayRestarting: boolean }).gatewayRestarting = restarting;
      if (restarting) {
        state.view = "main";
        this.startPoll();
      } else {
        this.stopPoll();
      }
    }
    emit("restart-changed", { phase: after, restarting });
    if (after === "connected") this.ended();
    if (restarting !== isRestarting(before)) this.render();
  }

  /**
   * The restart is over: the waiting sends may go (in a moment: a configure that made the connection begins
   * its sync right after it), and the list of channels follows, unless a ready report runs its own hooks.
   */
  private ended(): void {
    setTimeout(() => this.store._noteEngineMayTakeRuns?.(), 0);
    if (this.readyReports > 0 || !channelHooks) return;
    channelHooks.consumePendingChannelsTab(this.store);
    if (state.activeSidebarTab === "channels") channelHooks.scheduleChannelsListRerender(this.store, [1200]);
  }

  /** A restart begins (or joins the one that runs); when the page has no connection, the engine counts as down. */
  private begin(): void {
    this.dispatch("request");
    if (!storeIsLive(this.store)) this.dispatch("down");
  }

  /**
   * Restarts the engine through the host, or, where the host offers no restart, asks the engine to
   * restart itself (the engine's own restart notice then raises the overlay). A restart asked for while
   * one through the host runs is that one. Never fails: the result says what became of it.
   */
  restart(options: { reason: string }): Promise<RestartResult> {
    const api = desktopApi();
    if (!api || typeof api.restartGatewayProcess !== "function") return this.askEngine(options.reason);
    if (this.hostRestart) return this.hostRestart;
    const restartGatewayProcess = api.restartGatewayProcess.bind(api);
    this.begin();
    const run = (async (): Promise<RestartResult> => {
      try {
        const reply = await restartGatewayProcess();
        if (reply && reply.ok === true) return { ok: true, through: "host" };
        const error = reply && typeof reply.error === "string" && reply.error ? reply.error : null;
        this.dispatch("fail");
        return { ok: false, through: "host", error };
      } catch (err) {
        this.dispatch("fail");
        return { ok: false, through: "host", error: errorText(err) };
      } finally {
        this.hostRestart = null;
      }
    })();
    this.hostRestart = run;
    return run;
  }

  /** Whether a restart asked for now goes through the host (and the overlay shows at once). */
  restartsThroughHost(): boolean {
    const api = desktopApi();
    return !!api && typeof api.restartGatewayProcess === "function";
  }

  private async askEngine(reason: string): Promise<RestartResult> {
    const ws = this.store.ws;
    try {
      if (!ws) throw new Error("Not connected");
      try {
        await ws.request("system.restart", { reason });
      } catch (err) {
        // Engines without system.restart take the restart request instead.
        if (!/unknown method/i.test(errorText(err))) throw err;
        await ws.request("gateway.restart.request", { reason });
      }
      return { ok: true, through: "engine" };
    } catch (err) {
      return { ok: false, through: "engine", error: errorText(err) };
    }
  }

  /** The engine announced that it restarts itself, or was seen going down to do so: the restart is followed. */
  engineRestarting(): void {
    this.begin();
  }

  /** A status change of the store's connection. */
  connectionChanged(status: string): void {
    if (status === "connected") {
      this.dispatch("connected");
      return;
    }
    if (status !== "closed" && status !== "error") return;
    for (const done of [...this.disconnectWaiters]) done();
    this.dispatch("down");
  }

  /**
   * Resolves true once the page's connection to the engine is gone (at once when it is), false when it
   * is still up after `ms`.
   */
  whenDisconnected(ms: number): Promise<boolean> {
    if (!storeIsLive(this.store)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (gone: boolean) => {
        clearTimeout(timer);
        this.disconnectWaiters.delete(onGone);
        resolve(gone);
      };
      const onGone = () => done(true);
      const timer = setTimeout(() => done(!storeIsLive(this.store)), ms);
      this.disconnectWaiters.add(onGone);
    });
  }

  /**
   * A status of the host other than "ready", from a report or from the poll, while a restart runs: "error"
   * ends it at once, "stopped" when it lasts longer than the host's own restart can take; the engine
   * counts as down meanwhile.
   */
  hostStatus(report: { status?: unknown; message?: unknown } | null | undefined): void {
    if (!this.restarting) return;
    const name = report?.status;
    const given = typeof report?.message === "string" ? report.message.trim() : "";
    if (name === "error") {
      const fromState = state.gatewayInfo?.status === "error" ? lastHostMessage() : "";
      this.failRestart(given || fromState || translate("splash.error"));
      return;
    }
    if (name === "stopped") {
      if (this.stoppedTimer === null) {
        this.stoppedTimer = setTimeout(() => {
          this.stoppedTimer = null;
          if (this.restarting) this.failRestart(given || translate("splash.stopped"));
        }, RESTART_STOPPED_GRACE_MS);
      }
    } else {
      this.clearStoppedTimer();
    }
    if (name !== undefined && name !== null) this.dispatch("down");
  }

  /**
   * A ready report of the host. `connect`, when given, (re)configures the store for it (the caller
   * decided that it has to be); a restart that runs ends once the page is connected. Then the channel
   * hooks of this moment: the pending channels tab, the status watches, and after a restart on the
   * channels tab the list's redraws.
   */
  async engineReady(connect: (() => Promise<void>) | null): Promise<void> {
    const wasRunning = this.restarting;
    this.readyReports++;
    try {
      if (wasRunning) {
        this.clearStoppedTimer();
        // The host reports ready only after it started the engine: one still to go down went down meanwhile.
        if (this.current === "requested") this.dispatch("down");
        this.dispatch("back");
      }
      if (connect) await connect();
      if (wasRunning) this.dispatch(storeIsLive(this.store) ? "connected" : "connect-failed");
    } finally {
      this.readyReports--;
    }
    if (channelHooks) {
      channelHooks.consumePendingChannelsTab(this.store);
      channelHooks.runChannelAfterRenderHooks(this.store, null);
      if (wasRunning && state.activeSidebarTab === "channels") channelHooks.scheduleChannelsListRerender(this.store);
    }
    emit("engine-ready", { restartWasRunning: wasRunning });
  }

  /** Ends a restart that will not complete, and tells the user why. */
  private failRestart(message: string): void {
    console.warn("[gateway-overlay] restart did not complete:", message);
    this.dispatch("fail");
    showToast(`${translate("toast.restartFailed")}: ${message}`, "error");
  }

  private clearStoppedTimer(): void {
    if (this.stoppedTimer !== null) clearTimeout(this.stoppedTimer);
    this.stoppedTimer = null;
  }

  private startPoll(): void {
    this.stopPoll();
    const generation = ++this.pollGeneration;
    this.pollTimer = setInterval(() => void this.pollTick(generation), RESTART_POLL_INTERVAL_MS);
    this.deadlineTimer = setTimeout(() => this.onDeadline(), RESTART_MAX_WAIT_MS);
  }

  /** Stops the poll (and its time limits) if it runs. */
  stopPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.deadlineTimer !== null) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
    this.clearStoppedTimer();
    this.pollGeneration++;
  }

  private onDeadline(): void {
    this.deadlineTimer = null;
    if (!this.restarting) return;
    // The connection came back without the restart hearing of it: the engine it was on counts as gone, and
    // nothing failed.
    if (storeIsLive(this.store)) {
      this.dispatch("down");
      this.dispatch("connected");
      return;
    }
    this.failRestart(lastHostMessage() || translate("settings.gatewayNotReady"));
  }

  private async pollTick(generation: number): Promise<void> {
    const api = desktopApi();
    if (!api || typeof api.getGatewayInfo !== "function") return;
    // While the page connects to the engine that is back, the connection decides.
    if (this.tickInFlight === generation || this.current === "engine-back") return;
    this.tickInFlight = generation;
    try {
      let info: Record<string, any> | null | undefined;
      try {
        info = (await api.getGatewayInfo()) as Record<string, any> | null | undefined;
      } catch {
        return;
      }
      if (generation !== this.pollGeneration || !this.restarting) return;
      if (!info || info.status !== "ready") {
        this.hostStatus(info ? { status: info.status } : null);
        return;
      }
      this.clearStoppedTimer();
      // Still on the engine that goes away: its going down comes first.
      if (this.current === "requested") return;
      this.dispatch("back");
      const store = this.store;
      const url = info.url ? String(info.url) : info.port ? `http://127.0.0.1:${info.port}` : null;
      const token = info.token ? String(info.token) : null;
      if (url && token && (store.gatewayUrl !== url || store.gatewayToken !== token || !storeIsLive(store))) {
        try {
          await store.configure(url, token);
        } catch (err) {
          console.error("[gateway-overlay] reconnect after restart poll failed", errorText(err));
        }
      }
      if (this.phase === "engine-back") this.dispatch(storeIsLive(store) ? "connected" : "connect-failed");
    } finally {
      if (this.tickInFlight === generation) this.tickInFlight = null;
    }
  }
}

const lives = new WeakMap<object, EngineLife>();

/** The restarts of one store (made on first use). */
export function engineLifeOf(store: EngineLifeStore): EngineLife {
  let life = lives.get(store);
  if (!life) {
    life = new EngineLife(store);
    lives.set(store, life);
  }
  return life;
}

/* ------------------------------------------------------------------ the account */

/** Sets the app state's point total (its only writer) and tells when it changed. */
export function setPoints(points: number): void {
  const previous = state.credits;
  (state as { credits: number }).credits = points;
  if (previous !== points) emit("points-changed", { points, previous });
}

/** A user is signed in (restored at start-up, or by a sign-in), or their sign-in was confirmed again. */
export function announceSignedIn(token: string, uid: string): void {
  emit("signed-in", { token, uid });
}

/** Nobody is signed in any longer (signed out, a refused token, a failed sign-in). */
export function announceSignedOut(): void {
  emit("signed-out", {});
}
