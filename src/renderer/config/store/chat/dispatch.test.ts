/*
 * Feeds frames to a chat store, either straight into `handleWsMessage` or through the fake engine
 * connection, and checks where they end up: in a handler, in the restart overlay or in the visible
 * conversation. The first group sends single frames and watches the handlers through spies. The
 * second plays heartbeat runs, where the marked `agent` frames must come first, because the
 * unmarked `chat` frames are recognised by the run id those left behind. The dispatcher does not
 * await its handlers, so tests advance the fake clock before they look at the result.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so modules that load `ui.js` get these stubs from the
// start; a confirmation is answered with false.
vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { state } from "../../state.js";
import { MAIN, OTHER, setup, sends, startRun, chat, agent, msg, chatTestHooks } from "../../../../../test/support/chat-store.js";

chatTestHooks();

describe("event dispatch", () => {
  it("routes chat and agent frames, also frames typed by their name", async () => {
    const { store } = setup();
    const onChat = vi.spyOn(store, "handleChatEvent");
    const onAgent = vi.spyOn(store, "handleAgentEvent");
    store.handleWsMessage({ type: "event", event: "chat", payload: { state: "delta" } });
    // This frame has no `payload`, so the dispatcher falls back to `params`, which is what the
    // agent handler must receive.
    store.handleWsMessage({ type: "agent", params: { stream: "assistant" } });
    store.handleWsMessage({ type: "res", id: "x", ok: true, payload: {} });
    expect(onChat).toHaveBeenCalledWith({ state: "delta" });
    expect(onAgent).toHaveBeenCalledWith({ stream: "assistant" });
  });

  it("hands cron events on only when the store has the cron handler", () => {
    const { store } = setup();
    expect(() => store.handleWsMessage({ type: "event", event: "cron", payload: { jobId: "j" } })).not.toThrow();
    const handleCronGatewayEvent = vi.fn();
    // Added to this one store after its set-up: the dispatcher looks the handler up for each
    // frame, so the same event that was ignored above now reaches it.
    Object.assign(store, { handleCronGatewayEvent });
    store.handleWsMessage({ type: "event", event: "cron", payload: { jobId: "j" } });
    expect(handleCronGatewayEvent).toHaveBeenCalledWith({ jobId: "j" });
  });

  // Columns are the event name, a silent sync under way, a catalog sync under way, and whether the
  // overlay shows. Either sync alone is enough to hold it back.
  it.each([
    ["shutdown", false, false, true],
    ["gateway.restarting", false, false, true],
    ["shutdown", true, false, false],
    ["shutdown", false, true, false],
  ])("%s with silent sync %s and catalog sync %s raises the overlay: %s", (name, silent, catalog, shown) => {
    const { store, render } = setup();
    // Starts from no holds, so that only the row's own flag decides whether a silent sync is under
    // way.
    store.silentSyncHolds.clear();
    if (silent) store.beginSilentSync();
    store.builtinModelsCatalogSyncing = catalog;
    // A view other than "main" makes both outcomes visible: a restart that shows moves it to
    // "main", a suppressed one leaves "splash" alone.
    state.view = "splash";
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    store.handleWsMessage({ type: "event", event: name, payload: { reason: "restart" } });
    expect(store.gatewayRestarting).toBe(shown);
    expect(state.view).toBe(shown ? "main" : "splash");
    if (shown) expect(render).toHaveBeenCalledWith();
    else expect(log).toHaveBeenCalledWith("[ws] Suppressing gateway restart overlay (silent sync or catalog sync)");
    log.mockRestore();
  });

  it("keeps a failing handler away from the socket client", async () => {
    const { store } = setup();
    vi.spyOn(store, "handleChatEvent").mockRejectedValue(new Error("broken"));
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => store.handleWsMessage({ type: "event", event: "chat", payload: {} })).not.toThrow();
    // The rejection reaches `report` through the promise's `catch`, not through the dispatcher's
    // `try`, so it is logged only after pending promise callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("runs of the engine's heartbeat", () => {
  it("shows nothing of a run of the engine's heartbeat, idle or beside a running answer", async () => {
    const { store, fake, render } = setup();
    const heartbeat = (stream: string, data: Record<string, unknown>) => fake.event("agent", { ...agent("hb-run", stream, data), isHeartbeat: true });
    heartbeat("lifecycle", { phase: "start" });
    heartbeat("assistant", { text: "Nothing needs attention", delta: "Nothing needs attention" });
    // Chat frames carry no heartbeat mark. This one is dropped because the `agent` frames before
    // it put "hb-run" into `_heartbeatRunIds`; the id stays there after the lifecycle end, so the
    // final below is dropped too.
    fake.event("chat", chat("hb-run", "delta", { message: msg("Nothing needs attention") }));
    heartbeat("lifecycle", { phase: "end" });
    fake.event("chat", chat("hb-run", "final", { message: msg("Nothing needs attention") }));
    await vi.advanceTimersByTimeAsync(0);
    expect([store.messages, store.chatStream, store.chatRunningId, store.chatThinking]).toEqual([[], "", null, false]);
    expect(render).not.toHaveBeenCalled();

    const runId = await startRun(store, fake);
    heartbeat("assistant", { text: "Heartbeat text", delta: "Heartbeat text" });
    // An explicit false counts as no mark, and this run's id was never noted, so the text goes
    // through.
    fake.event("agent", { ...agent(runId, "assistant", { text: "Mine", delta: "Mine" }), isHeartbeat: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Mine");
  });

  it("lets a heartbeat run go that the session took from the engine's list of running runs, and sends its queue", async () => {
    const { store, fake } = setup();
    store.activeSessionKey = MAIN;
    // After a reload the engine lists the heartbeat's run as the main session's running run.
    store._applyEngineRuns(MAIN, ["hb-run"], Date.now());
    expect(store.chatRunningId).toBe("hb-run");
    store.sessionMessageQueues.set(MAIN, [{ text: "queued", attachments: [], fileAttachments: [], audioAttachments: [] }]);
    // The first marked frame both notes the id and ends the run the session held, through
    // `_endUnsentRun`, which also drains the queue. The frame's own text is still discarded.
    fake.event("agent", { ...agent("hb-run", "assistant", { text: "Nothing needs attention", delta: "Nothing needs attention" }), isHeartbeat: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatRunningId).not.toBe("hb-run");
    expect(store.chatStream).toBe("");
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["queued"]);
    // A later listing that still names the heartbeat's run does not take it again, in any session.
    store._applyEngineRuns(OTHER, ["hb-run"], Date.now());
    // A listed run of a session in the background would appear here as its pending run. The ended
    // mark was set under MAIN, so for OTHER it is the noted heartbeat id that keeps the run out.
    expect(store.sessionPendingRuns.has(OTHER)).toBe(false);
  });
});
