/*
 * Exercises the store's connection handling with a client whose handshakes finish only when a test
 * says so: joined and replaced configure calls, the silent-sync flag that holds back the restart
 * overlay, and waiting for a connection. Each test gets a new client and store, with engine
 * answers that already contain the built-in providers, so the background provider sync has nothing
 * to patch unless a test arranges it. Tests start a call, let it reach the handshake or a held
 * request, settle that by hand and then look at status, overlay and connect calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GatewayStore } from "./store.js";
import { BUILTIN_ORVO_ROUTER_PRESETS } from "../router-presets.js";
import { state } from "../state.js";
import { FakeGatewayClient } from "../../../../test/support/fake-gateway-client.js";

type Rec = Record<string, any>;

/**
 * A connection whose handshakes the test settles, as the real client behaves: a new connect replaces the
 * socket and ends the handshake still pending on the old one with an error.
 */
class HandshakeClient extends FakeGatewayClient {
  /**
   * Unsettled handshakes, oldest first. An entry takes itself out when it resolves or rejects.
   */
  pending: { resolve: () => void; reject: (err: Error) => void }[] = [];

  override connect(url?: string, token?: string, options?: { handshakeTimeoutMs?: number }): Promise<unknown> {
    this.connectCalls.push({ url, token, options });
    if (url) this.url = url;
    if (token) this.token = token;
    // The list is emptied before the old entries are rejected and before the new one is pushed.
    // Each old entry then finds index -1, and splice(-1, 1) on an empty list removes nothing; with
    // the new entry already pushed, it would remove that one.
    for (const old of this.pending.splice(0)) old.reject(new Error("Connection closed"));
    this.isConnected = false;
    // Runs synchronously, while the code awaiting the rejected promise resumes in a later
    // microtask. The replaced caller therefore already sees "connecting" when it handles its
    // error.
    this.onStatusChange("connecting");
    return new Promise((resolve, reject) => {
      const entry = {
        resolve: () => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          // Set before the status callback and the resolve, so both find the client connected.
          this.isConnected = true;
          this.onStatusChange("connected");
          resolve({ type: "hello-ok" });
        },
        reject: (err: Error) => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          reject(err);
        },
      };
      this.pending.push(entry);
    });
  }

  /** Completes the newest handshake, or refuses it (a token the engine rejects). */
  settle(error?: Error): void {
    const entry = this.pending.at(-1);
    if (!entry) throw new Error("no handshake pending");
    if (error) {
      // The status callback comes before the rejection, so the store hears of the error before its
      // awaiting call resumes.
      this.onStatusChange("error");
      entry.reject(error);
    } else entry.resolve();
  }
}

/**
 * Lets up to 20 chained promise steps run without any timer, so polling delays do not elapse and
 * it also works under fake timers.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A deep copy through JSON, so a test that changes the config cannot alter the shared presets.
 */
const allBuiltins = (): Rec =>
  Object.fromEntries(Object.entries(BUILTIN_ORVO_ROUTER_PRESETS).map(([id, preset]) => [id, JSON.parse(JSON.stringify(preset))]));

let client: HandshakeClient;
let store: InstanceType<typeof GatewayStore>;
let render: ReturnType<typeof vi.fn>;

beforeEach(() => {
  for (const method of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  // This state is a module-level object that outlives a single test, so the user fields are
  // emptied each time.
  state.userToken = "";
  state.userUid = "";
  client = new HandshakeClient();
  // With every preset present, the sync after connecting sends no config.patch. Tests that need
  // one answer with empty providers instead.
  client.respond("config.get", { hash: "h1", config: { models: { providers: allBuiltins() } } });
  client.respond("sessions.list", { sessions: [] });
  client.respond("models.list", { models: [] });
  client.respond("chat.history", { messages: [] });
  render = vi.fn();
  store = new GatewayStore(render, { client });
});

afterEach(() => {
  // Restores the clock even when a test with fake timers fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("configure", () => {
  it("joins a second call with the same url and token: one connection, one set of loads, both complete together", async () => {
    const first = store.configure("http://127.0.0.1:64888", "tok");
    const second = store.configure("http://127.0.0.1:64888", "tok");
    // Identity, not just equal results: the second call must hand back the very promise of the
    // first, which an async function could not do, as it wraps each call in a new one.
    expect(second).toBe(first);
    let done = 0;
    void first.then(() => done++);
    void second.then(() => done++);
    client.settle();
    await Promise.all([first, second]);
    expect(done).toBe(2);
    expect(client.connectCalls).toHaveLength(1);
    const loads = client.methods().filter((m) => ["sessions.list", "models.list", "chat.history", "config.get"].includes(m));
    // What one configure on its own asks for.
    const alone = new HandshakeClient();
    // The same answers are given to a second client, so its request list is a fair baseline. The
    // comparison covers order and repeats, so a load made twice would show.
    for (const [method, answer] of client.responders) alone.respond(method, answer);
    const single = new GatewayStore(() => undefined, { client: alone }).configure("http://127.0.0.1:64888", "tok");
    alone.settle();
    await single;
    expect(loads).toEqual(alone.methods().filter((m) => ["sessions.list", "models.list", "chat.history", "config.get"].includes(m)));
    expect(store.status).toBe("connected");
  });

  it("with a token the engine refuses sets status error, renders, and completes without an error", async () => {
    const run = store.configure("http://127.0.0.1:64888", "bad");
    // Forgets the renders made while connecting, so the later check needs one caused by the
    // refusal.
    render.mockClear();
    client.settle(new Error("unauthorized: gateway token mismatch"));
    await expect(run).resolves.toBeUndefined();
    expect(store.status).toBe("error");
    expect(render).toHaveBeenCalledWith();
    // No ended run may stay stored here, or a retry with the same url and token could be joined to
    // it.
    expect(store._configurePromise).toBeNull();
  });

  it("a configure replaced by one with another token leaves the status to the newer connection", async () => {
    const older = store.configure("http://127.0.0.1:64888", "old-token");
    const newer = store.configure("http://127.0.0.1:64888", "new-token");
    // The replaced run completes without throwing, although its handshake was rejected.
    await older;
    // The older run's handshake ended when its socket was replaced: the newer one is still connecting.
    expect(store.status).toBe("connecting");
    // So a caller that waits for the connection meanwhile only polls; it opens no socket of its own,
    // which would end the newer handshake too.
    const waiting = store.waitUntilConnected({ timeoutMs: 2000 });
    await flush();
    expect(client.connectCalls.map((c) => c.token)).toEqual(["old-token", "new-token"]);
    client.settle();
    await newer;
    await expect(waiting).resolves.toBe(true);
    expect(store.status).toBe("connected");
    expect([store.gatewayToken, store._configureKey]).toEqual(["new-token", "http://127.0.0.1:64888|new-token"]);
  });

  it("a restart notice before the first configure's background sync ends raises no overlay", async () => {
    let finishPatch!: () => void;
    // Empty providers force the sync to send a patch, and the responder below keeps it open until
    // finishPatch is called.
    client.respond("config.get", { hash: "h1", config: { models: { providers: {} } } });
    client.respond("config.patch", () => new Promise((resolve) => (finishPatch = () => resolve({ ok: true }))));
    // A store is silently syncing from its creation, before any configure, so early restart
    // notices are covered too.
    expect(store.isSilentSyncing).toBe(true);
    store.handleWsMessage({ type: "event", event: "shutdown", payload: { reason: "gateway restarting" } });
    expect(store.gatewayRestarting).toBe(false);
    const run = store.configure("http://127.0.0.1:64888", "tok");
    client.settle();
    // This completes with the patch still unanswered: configure does not wait for the provider
    // sync.
    await run;
    // The provider sync follows the loads that configure waits for.
    await vi.waitFor(() => expect(finishPatch).toBeTypeOf("function"));
    // The providers' patch is still on its way: the engine may restart for it.
    store.handleWsMessage({ type: "event", event: "gateway.restarting", payload: {} });
    expect(store.gatewayRestarting).toBe(false);
    finishPatch();
    await vi.waitFor(() => expect(store.isSilentSyncing).toBe(false));
    // The same notice as at the start now raises the overlay, which shows that the flag alone held
    // it back.
    store.handleWsMessage({ type: "event", event: "shutdown", payload: { reason: "gateway restarting" } });
    expect(store.gatewayRestarting).toBe(true);
  });
});

describe("silent syncs", () => {
  it("overlap: the first to end does not clear the flag for the other", async () => {
    let finishPatch: (() => void) | undefined;
    client.respond("config.patch", () => new Promise((resolve) => (finishPatch = () => resolve({ ok: true }))));
    const run = store.configure("http://127.0.0.1:64888", "tok");
    client.settle();
    // A provider write of its own (the sign-in sync, the models page) is on its way ...
    const write = store.syncBuiltinProviders({ hash: "h1", config: { models: { providers: {} } } });
    await vi.waitFor(() => expect(finishPatch).toBeTypeOf("function"));
    // ... while the connection's own sync (nothing to add: the engine has the providers) ends.
    await run;
    // The connection's own sync is not awaited by configure, so it gets these microtasks to end.
    // Only the write's hold should then remain.
    await flush();
    expect(store.isSilentSyncing).toBe(true);
    store.handleWsMessage({ type: "event", event: "shutdown", payload: { reason: "gateway restarting" } });
    expect(store.gatewayRestarting).toBe(false);
    finishPatch!();
    await write;
    expect(store.isSilentSyncing).toBe(false);
  });

  it("a mark ended twice ends only itself", () => {
    // Drops the hold a new store starts with, so just the two marks below count.
    store.silentSyncHolds.clear();
    const endFirst = store.beginSilentSync();
    const endSecond = store.beginSilentSync();
    endFirst();
    // With a plain counter, two ends of the first mark would go 2, 1, 0 and clear the flag while
    // the second is still open.
    endFirst();
    expect(store.isSilentSyncing).toBe(true);
    endSecond();
    expect(store.isSilentSyncing).toBe(false);
  });
});

describe("waitUntilConnected", () => {
  it("answers true at once when connected, without a connect", async () => {
    const run = store.configure("http://127.0.0.1:64888", "tok");
    client.settle();
    await run;
    await expect(store.waitUntilConnected()).resolves.toBe(true);
    expect(client.connectCalls).toHaveLength(1);
  });

  it("while connecting makes no second connect and answers true as soon as the handshake completes", async () => {
    void store.configure("http://127.0.0.1:64888", "tok");
    const waiting = store.waitUntilConnected();
    await flush();
    client.settle();
    await expect(waiting).resolves.toBe(true);
    expect(client.connectCalls).toHaveLength(1);
  });

  it("while connecting answers false after 8000 ms of polling", async () => {
    // Faked before the wait begins, so its deadline is measured on the clock the test advances.
    vi.useFakeTimers();
    void store.configure("http://127.0.0.1:64888", "tok");
    let answer: boolean | undefined;
    void store.waitUntilConnected().then((a) => (answer = a));
    // The checks stand at 7900 ms and 8200 ms, either side of the 8000 ms default, leaving room
    // for the last polling step.
    await vi.advanceTimersByTimeAsync(7900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(answer).toBe(false);
    expect(client.connectCalls).toHaveLength(1);
  });

  it("when closed with url and token known, makes one connect with that handshake time-out and polls after a failure", async () => {
    const run = store.configure("http://127.0.0.1:64888", "tok");
    client.settle();
    await run;
    // Imitates a lost connection by setting both fields directly. The url and token from configure
    // stay known, which is what allows the reconnect.
    client.isConnected = false;
    store.status = "closed";
    vi.useFakeTimers();
    let answer: boolean | undefined;
    void store.waitUntilConnected({ timeoutMs: 3000 }).then((a) => (answer = a));
    // Checked with no await in between: the connect is made synchronously within the call, and the
    // wait's own limit is passed on as the handshake limit.
    expect(client.connectCalls.at(-1)).toEqual({ url: "http://127.0.0.1:64888", token: "tok", options: { handshakeTimeoutMs: 3000 } });
    client.settle(new Error("Handshake timeout"));
    // The refused handshake does not end the wait. At 2900 ms it is still open, and at 3200 ms,
    // past the 3000 ms limit, it has answered false.
    await vi.advanceTimersByTimeAsync(2900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(answer).toBe(false);
    // One connect from configure and one from the wait; polling after the failure adds none.
    expect(client.connectCalls).toHaveLength(2);
    expect(console.warn).toHaveBeenCalledWith("[store] waitUntilConnected: reconnect failed");
  });

  it("without a url or token known only polls", async () => {
    // No configure has run, so there is nothing to connect with. The short limit keeps this
    // real-time wait brief.
    const waiting = store.waitUntilConnected({ timeoutMs: 200 });
    await expect(waiting).resolves.toBe(false);
    expect(client.connectCalls).toHaveLength(0);
  });
});
