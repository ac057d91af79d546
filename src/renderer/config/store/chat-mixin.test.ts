/*
 * Drives a store through whole chat runs against a fake engine client. A test usually builds the
 * store with setup, starts a run through sendMessage, feeds agent and chat events, then reads the
 * store's fields and the recorded requests. Both event streams describe the same run, so many
 * cases check which of them owns the text and that the run ends once. The clock is faked: the 100
 * ms before a queued message, or any other delay, passes only when a test advances it, and
 * advancing by 0 lets pending promises and due timers settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store's modules and this file get the same
// mocks. The confirm question is answered with no by default; a test that needs a yes sets it for
// one call.
vi.mock("../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { showConfirm, showToast } from "../ui.js";
import { buildConfig } from "../build-config.js";
import { state } from "../state.js";
import { GatewayStore } from "./store.js";
import { FakeGatewayClient } from "../../../../test/support/fake-gateway-client.js";
import { connectedStore } from "../../../../test/support/connected-store.js";
import { messageText } from "../message-utils.js";
import {
  DEFERRED_RUN_END_MS,
  ENGINE_TAKES_RUNS_WAIT_MS,
  TOOL_RESULT_MAX_CHARS,
  answerTextsMatch,
  buildWireText,
  findRunAnswerIndex,
  isInsufficientCreditsError,
  withUiKey,
} from "./chat-mixin.js";

/**
 * The full key of the default session. The model override and the claims also accept the short
 * form "main" for it, and some tests mix both on purpose to check that they meet in one key.
 */
const MAIN = "agent:main:main";
const OTHER = "agent:main:web:dm:1700000000000";

type Store = InstanceType<typeof GatewayStore>;

/**
 * Gives every test its own store, fake client and render spy. Only the module-wide page state and
 * the globals outlive a test, and beforeEach resets those.
 */
function setup() {
  const { store, fake, render } = connectedStore();
  // Past its start-up configuration sync: the engine takes runs.
  store.silentSyncHolds.clear();
  // Replaces the store's neighbouring operations with spies, so that titles, previews and list
  // refreshes send no requests of their own and the recorded requests stay those of the chat code.
  // They are assigned to the instance and so shadow methods of the same name on the prototype, for
  // this store alone. The one enabled model lets sendMessage pass its model check.
  const peers = {
    _ensureFirstMessageSessionTitle: vi.fn(async () => undefined),
    _ensureFirstMessageSessionTitleForSession: vi.fn(async () => undefined),
    _updateSessionPreview: vi.fn(),
    _maybeApplySenderLabel: vi.fn(),
    _extractSenderNameFromPayload: vi.fn(() => ""),
    _scheduleSessionListRefresh: vi.fn(),
    refreshSessionModelOverrideSilently: vi.fn(async () => false),
    getEnabledModels: vi.fn(() => [{ id: "m" }]),
  };
  Object.assign(store, peers);
  return { fake, store, render, peers };
}

function sends(fake: FakeGatewayClient) {
  // Requests are recorded in the order they were made, and one that the fake answers with an error
  // is counted as well. The length is therefore the number of attempts, not of accepted messages.
  return fake.requests.filter((r) => r.method === "chat.send").map((r) => r.params);
}

/** Starts a run in the active session and answers the chat.send; the run id is the idempotency key. */
async function startRun(store: Store, fake: FakeGatewayClient, text = "hello"): Promise<string> {
  await store.sendMessage(text);
  // Reads the newest send, so the message must really have gone out. If the session were already
  // running, the text would be queued and this would return the id of the earlier run.
  return sends(fake).at(-1)!.idempotencyKey;
}

/**
 * The builders default to the main session; passing another key makes the event one of a
 * background session. In the chat builder, extra is spread last, so it can add a message or an
 * error text and could also override the fixed fields.
 */
const chat = (runId: string, stateName: string, extra: Record<string, unknown> = {}, sessionKey = MAIN) => ({ runId, sessionKey, state: stateName, ...extra });
const agent = (runId: string, stream: string, data: Record<string, unknown>, sessionKey = MAIN) => ({ runId, sessionKey, stream, data, seq: 1, ts: 1 });
const msg = (text: string) => ({ role: "assistant", content: [{ type: "text", text }], timestamp: 5 });

function answerRows(store: Store, runId: string) {
  // Tool rows carry the run id as well, and a tool call even has the assistant role. The live-tool
  // mark keeps them out, so the count is that of the answers proper.
  return store.messages.filter((m: any) => m.role === "assistant" && m.wsRunId === runId && !m.wsToolLive);
}

function errorRows(store: Store) {
  // An error row is told by what it lacks: it is an assistant row with an empty text and no run
  // id. A partial answer that stays after an error has both and is not counted here.
  return store.messages.filter((m: any) => m.role === "assistant" && !m.wsRunId && m.content?.[0]?.text === "");
}

function userTexts(store: Store): string[] {
  return store.messages.filter((m: any) => m.role === "user").map((m) => messageText(m));
}

function claimKeys(store: Store): string[] {
  // The claim map may not exist before the first claim, which reads as no claims. A key is the
  // session key, "@@" and the run id, so the session can be matched at the start and the run at
  // the end.
  return [...(store._streamSourceByKey?.keys() ?? [])];
}

beforeEach(() => {
  // The timers are faked before a test builds its store, so no timer the store starts can run on
  // real time.
  vi.useFakeTimers();
  // A nickname counts as being signed in for sendMessage; with an empty one the message is
  // refused. It is set again for each test because some tests clear it in the shared state.
  state.userNickname = "tester";
  state.activeSidebarTab = "chat";
  vi.mocked(showToast).mockClear();
  vi.mocked(showConfirm).mockClear();
  // Globals set by one test would otherwise reach the next. Without desktopAPI an attachment
  // cannot be prepared, which one of the attachment tests relies on.
  delete (globalThis as any).desktopAPI;
  delete (globalThis as any).openLoginModal;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a full run", () => {
  // Follows one run through both streams. The agent's text claims it, the lifecycle end closes it
  // with a provisional row built from the streamed text, and the later chat final fills that same
  // row with the definite message. The two ends must leave one row, not two.
  it("streams agent snapshots, ends on the lifecycle end and takes the chat final in place", async () => {
    const { store, fake, peers } = setup();
    const runId = await startRun(store, fake, "  hello  ");
    expect(sends(fake)).toEqual([{ sessionKey: MAIN, message: "hello", idempotencyKey: runId }]);
    // The row's key comes from the run id, so it can be found again when the run has to be resent
    // or its message taken back.
    expect(store.messages).toEqual([expect.objectContaining({ role: "user", uiKey: `user-run:${runId}`, content: [{ type: "text", text: "hello" }] })]);
    expect(store.chatRunningId).toBe(runId);
    expect(store.chatThinking).toBe(true);

    // The engine sends the agent event before the chat delta it derives from it.
    fake.event("agent", agent(runId, "lifecycle", { phase: "start" }));
    // text holds the whole answer so far and delta just the new part. Having text makes this a
    // snapshot claim, so "Hello there" replaces "Hel" and is not appended to it.
    fake.event("agent", agent(runId, "assistant", { text: "Hel", delta: "Hel" }));
    fake.event("chat", chat(runId, "delta", { message: msg("Hel") }));
    fake.event("agent", agent(runId, "assistant", { text: "Hello there", delta: "lo there" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Hello there");
    expect(store.chatThinking).toBe(false);
    // The chat delta that came in between did not change the owner: a snapshot claim by the agent
    // holds against a chat snapshot.
    expect(store._getClaimedStreamSource(MAIN, runId)).toEqual({ source: "agent", kind: "snapshot" });

    fake.event("agent", agent(runId, "lifecycle", { phase: "end" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatRunningId).toBeNull();
    const lifecycle = answerRows(store, runId);
    // A lifecycle end carries no message, so the row is made of what was streamed and marked as a
    // fallback. The mark tells that a final may still replace its text.
    expect(lifecycle).toEqual([expect.objectContaining({ uiKey: `assistant-run:${runId}`, agentLifecycleFallback: true })]);

    fake.event("chat", chat(runId, "final", { message: msg("Hello there!") }));
    await vi.advanceTimersByTimeAsync(0);
    const rows = answerRows(store, runId);
    expect(rows).toHaveLength(1);
    // Key and position stay the same while the text goes from "Hello there" to "Hello there!". The
    // fallback mark is taken off, as the text is now the engine's own final one.
    expect(rows[0]).toMatchObject({ uiKey: `assistant-run:${runId}`, agentLifecycleFallback: false, content: [{ type: "text", text: "Hello there!" }] });
    expect(store._lastFinalRunId).toBe(runId);
    // The claim must go with the run; a claim left behind would keep an entry in the map for a run
    // that has ended.
    expect(claimKeys(store)).toEqual([]);
    expect(peers._updateSessionPreview).toHaveBeenCalledWith(MAIN, "Hello there!");
    expect(peers._scheduleSessionListRefresh).toHaveBeenCalledWith(80);

    // Model re-read 120 ms and history reconcile 260 ms after the end.
    await vi.advanceTimersByTimeAsync(120);
    expect(peers.refreshSessionModelOverrideSilently).toHaveBeenCalledWith(MAIN);
    expect(fake.methods()).not.toContain("chat.history");
    // 120 + 140 makes the 260 ms. The history had not been asked for at 120, so the two follow-up
    // steps are separate timers.
    await vi.advanceTimersByTimeAsync(140);
    expect(fake.requests.filter((r) => r.method === "chat.history")).toEqual([{ method: "chat.history", params: { sessionKey: MAIN, limit: 100 } }]);
  });

  // An agent that sends increments alone holds a weak claim, since a lost increment would leave a
  // gap in the text. A chat snapshot has the whole text and takes the run over; from then on the
  // agent's text and its lifecycle end are both refused, and the chat final is what ends the run.
  it("lets a chat snapshot take over a run the agent streamed with increments only", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "assistant", { delta: "Hi" }));
    expect(store._getClaimedStreamSource(MAIN, runId)).toEqual({ source: "agent", kind: "delta" });
    fake.event("chat", chat(runId, "delta", { message: msg("Hi there") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store._getClaimedStreamSource(MAIN, runId)).toEqual({ source: "chat", kind: "snapshot" });
    expect(store.chatStream).toBe("Hi there");
    // Even a snapshot from the agent comes too late here: the chat stream now holds a snapshot
    // claim, which the other source cannot take.
    fake.event("agent", agent(runId, "assistant", { text: "ignored", delta: "x" }));
    fake.event("agent", agent(runId, "lifecycle", { phase: "end" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Hi there");
    expect(store.chatRunningId).toBe(runId); // the lifecycle end is refused: chat owns the run
    fake.event("chat", chat(runId, "final", { message: msg("Hi there, friend") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatRunningId).toBeNull();
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Hi there, friend"]);
  });

  // The reverse of the first case: chat claims first with a snapshot. The agent's longer text must
  // not show, although it is ahead of what chat has sent so far.
  it("keeps a run that chat snapshots own away from agent text; chat increments append", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Alpha") }));
    fake.event("agent", agent(runId, "assistant", { text: "Alpha beta gamma" }));
    fake.event("chat", chat(runId, "delta", { message: msg("Alpha beta") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Alpha beta");
    // A chunk is an increment and is appended: "Alpha beta" plus " gamma". A message in a chat
    // delta replaces the text instead, as the step from "Alpha" to "Alpha beta" did.
    fake.event("chat", chat(runId, "delta", { chunk: " gamma" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Alpha beta gamma");
  });

  // An agent event may carry media and no text. Were it to claim the run as a snapshot, the chat
  // text that follows would be refused and the answer would stay blank while it streams.
  it("does not let an empty agent snapshot claim the run", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "assistant", { text: "", delta: "", mediaUrls: ["x"] }));
    expect(store._getClaimedStreamSource(MAIN, runId)).toBeNull();
    fake.event("chat", chat(runId, "delta", { message: msg("From chat") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store._getClaimedStreamSource(MAIN, runId)?.source).toBe("chat");
    expect(store.chatStream).toBe("From chat");
    expect(store.chatThinking).toBe(false);
  });

  // While a run is active, events naming another run are dropped, even a final. Accepting that
  // final would end the wrong run and put a stray answer into the list.
  it("ignores events of another run while one runs", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent("other-run", "assistant", { text: "Nope" }));
    fake.event("chat", chat("other-run", "final", { message: msg("Nope") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("");
    expect(store.chatRunningId).toBe(runId);
    expect(answerRows(store, "other-run")).toEqual([]);
  });

  it("shows nothing of a run of the engine's heartbeat, idle or beside a running answer", async () => {
    const { store, fake, render } = setup();
    // The heartbeat mark is put on the agent events alone. The chat events below have the same run
    // id but no mark, so the store has to remember the run id from the agent stream to keep them
    // out.
    const heartbeat = (stream: string, data: Record<string, unknown>) => fake.event("agent", { ...agent("hb-run", stream, data), isHeartbeat: true });
    heartbeat("lifecycle", { phase: "start" });
    heartbeat("assistant", { text: "Nothing needs attention", delta: "Nothing needs attention" });
    fake.event("chat", chat("hb-run", "delta", { message: msg("Nothing needs attention") }));
    heartbeat("lifecycle", { phase: "end" });
    fake.event("chat", chat("hb-run", "final", { message: msg("Nothing needs attention") }));
    await vi.advanceTimersByTimeAsync(0);
    expect([store.messages, store.chatStream, store.chatRunningId, store.chatThinking]).toEqual([[], "", null, false]);
    // Not even an empty render is allowed: a heartbeat leaves the page entirely alone.
    expect(render).not.toHaveBeenCalled();

    const runId = await startRun(store, fake);
    heartbeat("assistant", { text: "Heartbeat text", delta: "Heartbeat text" });
    // A mark that is present but false is an ordinary run. Testing for the mere presence of the
    // field would hide the user's own answer.
    fake.event("agent", { ...agent(runId, "assistant", { text: "Mine", delta: "Mine" }), isHeartbeat: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Mine");
  });

  // A run taken over from the engine's list is known by its id alone, so the session first treats
  // it as its own. The first marked agent event shows what it is. The session then has to let it
  // go and also drain its queue, because the message waiting behind it would otherwise never be
  // sent.
  it("lets a heartbeat run go that the session took from the engine's list of running runs, and sends its queue", async () => {
    const { store, fake } = setup();
    store.activeSessionKey = MAIN;
    // After a reload the engine lists the heartbeat's run as the main session's running run.
    store._applyEngineRuns(MAIN, ["hb-run"], Date.now());
    expect(store.chatRunningId).toBe("hb-run");
    store.sessionMessageQueues.set(MAIN, [{ text: "queued", attachments: [], fileAttachments: [], audioAttachments: [] }]);
    fake.event("agent", { ...agent("hb-run", "assistant", { text: "Nothing needs attention", delta: "Nothing needs attention" }), isHeartbeat: true });
    await vi.advanceTimersByTimeAsync(0);
    // The check is for another id and not for null, because letting the run go may already have
    // made the queued message the running one.
    expect(store.chatRunningId).not.toBe("hb-run");
    expect(store.chatStream).toBe("");
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["queued"]);
    // A later listing that still names the heartbeat's run does not take it again, in any session.
    store._applyEngineRuns(OTHER, ["hb-run"], Date.now());
    expect(store.sessionPendingRuns.has(OTHER)).toBe(false);
  });

  // Some finals name no run. The session's running run stands in, so the answer row still gets a
  // run id and the run still ends.
  it("uses the running run for a final without a run id", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", { sessionKey: MAIN, state: "final", message: msg("Done") });
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, runId)).toHaveLength(1);
    expect(store.chatRunningId).toBeNull();
  });
});

// The engine reports the end of a run through two streams, in no fixed order and at times
// repeatedly. Whatever arrives first, or again, there must be one outcome row, at most one toast
// and one message taken from the queue.
describe("every end order ends the run exactly once", () => {
  type Step = "life-end" | "life-error" | "final" | "aborted" | "error";
  const event = (runId: string, step: Step) => {
    switch (step) {
      case "life-end":
        return ["agent", agent(runId, "lifecycle", { phase: "end" })] as const;
      case "life-error":
        return ["agent", agent(runId, "lifecycle", { phase: "error", error: "boom" })] as const;
      case "final":
        return ["chat", chat(runId, "final", { message: msg("The answer") })] as const;
      case "aborted":
        return ["chat", chat(runId, "aborted", { message: msg("The answer") })] as const;
      case "error":
        return ["chat", chat(runId, "error", { errorMessage: "Model failed" })] as const;
    }
  };

  // The second column says which stream claims the text before the steps run. When the agent owns
  // it, a chat final is held back until the lifecycle end; when chat owns it, a lifecycle end is
  // refused and the final decides. With none, the first end event meets an unclaimed run. The last
  // column is the outcome that has to stand after all steps.
  it.each<[string, "agent" | "chat" | "none", Step[], "answer" | "error"]>([
    ["lifecycle end, final", "agent", ["life-end", "final"], "answer"],
    ["final, lifecycle end (agent owns: the final waits)", "agent", ["final", "life-end"], "answer"],
    ["final, lifecycle end (chat owns)", "chat", ["final", "life-end"], "answer"],
    ["duplicated final and lifecycle end", "agent", ["life-end", "final", "final", "life-end"], "answer"],
    ["final twice, then lifecycle end twice", "none", ["final", "final", "life-end", "life-end"], "answer"],
    ["aborted, lifecycle end", "agent", ["aborted", "life-end"], "answer"],
    ["lifecycle end, aborted twice", "chat", ["life-end", "aborted", "aborted"], "answer"],
    ["lifecycle error, error twice", "agent", ["life-error", "error", "error"], "error"],
    ["error, lifecycle error, error", "none", ["error", "life-error", "error"], "error"],
    ["error before lifecycle error (agent owns)", "agent", ["error", "life-error", "error"], "error"],
    ["error, final", "chat", ["error", "final"], "error"],
    ["final, error", "chat", ["final", "error"], "answer"],
  ])("%s", async (_name, owner, steps, outcome) => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    // Two messages wait, not one: if an end were handled twice, the second would go out as well,
    // and the count of sends below would show it.
    await store.sendMessage("queued one");
    await store.sendMessage("queued two");
    expect(store.sessionMessageQueues.get(MAIN)).toHaveLength(2);
    if (owner === "agent") fake.event("agent", agent(runId, "assistant", { text: "The ans", delta: "The ans" }));
    if (owner === "chat") fake.event("chat", chat(runId, "delta", { message: msg("The ans") }));
    for (const step of steps) {
      const [name, payload] = event(runId, step);
      fake.event(name, payload);
      // Each event is settled before the next one arrives, so a repeated end meets a run that was
      // already closed and not one still being closed.
      await vi.advanceTimersByTimeAsync(0);
    }
    // A queued message is sent 100 ms after the run ends, so the drain is checked after that time.
    await vi.advanceTimersByTimeAsync(100);

    // One drain: exactly one queued message went out, and it is the running run now.
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "queued one"]);
    expect(store.sessionMessageQueues.get(MAIN)).toHaveLength(1);
    expect(store.chatRunningId).toBe(sends(fake)[1]!.idempotencyKey);
    // Looked up by the end of the key, because the run that was drained from the queue may hold
    // claims of its own.
    expect(claimKeys(store).filter((k) => k.endsWith(runId))).toEqual([]);
    if (outcome === "answer") {
      expect(answerRows(store, runId)).toHaveLength(1);
      expect(answerRows(store, runId)[0]).toMatchObject({ content: [{ type: "text", text: "The answer" }] });
      // An answer first built from the lifecycle end must have lost its provisional mark once the
      // final or aborted message has been taken.
      expect(answerRows(store, runId)[0]!.agentLifecycleFallback).not.toBe(true);
      expect(errorRows(store)).toHaveLength(0);
      expect(showToast).not.toHaveBeenCalled();
    } else {
      // One row after the message tells the outcome: the error row, or the partial answer the agent streamed.
      const rows = store.messages.slice(1, store.messages.findIndex((m: any) => m.uiKey?.startsWith("user-run:") && m.uiKey !== `user-run:${runId}`));
      expect(rows).toHaveLength(1);
      // When the agent had streamed "The ans", that partial text stays as the outcome and no empty
      // error row is added. In the other cases the error row is the one row.
      expect(errorRows(store)).toHaveLength(owner === "agent" ? 0 : 1);
      expect(showToast).toHaveBeenCalledTimes(1);
      // The text comes from the chat error. The lifecycle error's own text, "boom", is not shown,
      // even when that event arrives first.
      expect(showToast).toHaveBeenCalledWith("Model failed", "error");
    }
  });

  // A held final would leave the session running for good if the lifecycle end got lost. After the
  // deferral time the run ends by itself, and it uses the held message "Partial answer", not the
  // shorter text that was streamed.
  it("ends a run whose final the agent claim held back when no lifecycle end follows", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "assistant", { text: "Partial", delta: "Partial" }));
    fake.event("chat", chat(runId, "final", { message: msg("Partial answer") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatRunningId).toBe(runId);
    await vi.advanceTimersByTimeAsync(DEFERRED_RUN_END_MS);
    expect(store.chatRunningId).toBeNull();
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Partial answer"]);
  });

  it("a repeated error shows one row and one toast and drains once", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    await store.sendMessage("next");
    await store.sendMessage("after");
    // An empty errorMessage falls through to the summary. The second error follows with no pause,
    // so the run has to be marked as ended at once and not after some awaited step.
    fake.event("chat", chat(runId, "error", { errorMessage: "" , summary: "Summary text" }));
    fake.event("chat", chat(runId, "error", { errorMessage: "Summary text" }));
    await vi.advanceTimersByTimeAsync(100);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith("Summary text", "error");
    expect(errorRows(store)).toHaveLength(1);
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "next"]);
  });

  // With neither an error text nor a summary a fixed text is shown, so the user sees more than an
  // empty toast. The thinking state has to end too.
  it("an error without any text reads 请求失败", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "error", {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).toHaveBeenCalledWith("请求失败", "error");
    expect(store.chatThinking).toBe(false);
  });
});

describe("no-reply answers", () => {
  // NO_REPLY is the engine's marker for an answer that should not be shown. The run still has to
  // end, but no row may appear for it.
  it("adds nothing for a NO_REPLY final with an empty stream", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "final", { message: msg("NO_REPLY") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, runId)).toEqual([]);
    expect(store.chatRunningId).toBeNull();
  });

  // Text the user has already seen is not taken away by the marker: the streamed words become the
  // answer row, under the run's usual key.
  it("keeps the stream text when the final is NO_REPLY", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Streamed words") }));
    fake.event("chat", chat(runId, "final", { message: msg("NO_REPLY") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, runId)).toEqual([expect.objectContaining({ uiKey: `assistant-run:${runId}`, content: [{ type: "text", text: "Streamed words" }] })]);
  });

  // A final without a message ends the run too, and again the streamed text is the answer. Reading
  // the message without a check would fail here.
  it("keeps the stream text for a final without message (the engine's silent final)", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Only stream") }));
    fake.event("chat", chat(runId, "final", {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Only stream"]);
  });

  // The lifecycle end builds its row from the streamed text, so the marker has to be recognised
  // there as well. " no_reply " counts, so blanks and letter case are set aside in the comparison.
  it("adds no lifecycle answer for a no_reply stream in any case", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    // An increment (not the exact token) can still carry the marker in another letter case.
    fake.event("agent", agent(runId, "assistant", { delta: " no_reply " }));
    fake.event("agent", agent(runId, "lifecycle", { phase: "end" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, runId)).toEqual([]);
    expect(store.chatRunningId).toBeNull();
  });
});

describe("tool rows", () => {
  // A tool call and its result are two rows joined by the call id. The running-tool entry is added
  // on start and removed on result, so an entry without a result is a tool still at work.
  it("adds a tool call and its result, and tracks the running tool", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "tool", { phase: "start", toolCallId: "c1", name: "read", args: { path: "/a" } }));
    expect(store.activeTools).toEqual({ c1: "read" });
    fake.event("agent", agent(runId, "tool", { phase: "result", toolCallId: "c1", name: "read", result: { content: [{ type: "text", text: "x" }] } }));
    expect(store.activeTools).toEqual({});
    // The first row is the user's message, so the tool rows start at 1.
    const [call, result] = store.messages.slice(1) as any[];
    expect(call).toMatchObject({
      role: "assistant",
      uiKey: "tool-call:c1",
      wsToolLive: true,
      wsRunId: runId,
      content: [],
      tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: '{"path":"/a"}' } }],
    });
    expect(result).toMatchObject({ role: "tool", uiKey: "tool-result:c1", tool_call_id: "c1", name: "read", wsToolLive: true });
    // A result that is not a text is written out as JSON with an indent of two, whole, and not
    // reduced to the text inside it.
    expect(result.content[0].text).toBe(JSON.stringify({ content: [{ type: "text", text: "x" }] }, null, 2));
    // Tool rows are not the run's answer.
    expect(findRunAnswerIndex(store.messages, runId)).toBe(-1);
  });

  // A text result is shown as it is. An error gets the prefix "Error: ", or just "Error" when its
  // text is blank, and a missing result reads "(empty)". A result five characters over the limit
  // is cut at the limit, and a new line with an ellipsis marks the cut.
  it.each([
    ["absent result", undefined, false, "(empty)"],
    ["text result", "done", false, "done"],
    ["error with text", "denied", true, "Error: denied"],
    ["error with blank text", "  ", true, "Error"],
    ["long result", "y".repeat(TOOL_RESULT_MAX_CHARS + 5), false, `${"y".repeat(TOOL_RESULT_MAX_CHARS)}\n…`],
  ])("result text: %s", async (_name, result, isError, expected) => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    // No start event came before this result and no name is given. The row is still added, and its
    // name falls back to "tool".
    fake.event("agent", agent(runId, "tool", { phase: "result", toolCallId: "c9", result, isError }));
    expect((store.messages.at(-1) as any).content[0].text).toBe(expected);
    expect((store.messages.at(-1) as any).name).toBe("tool");
  });

  // Without a call id the start and the result could not be joined, so such an event is dropped.
  // Tool rows are also added for the open session alone; the one row left is the user's message.
  it("ignores tool events without a call id and those of a session that is not open", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("agent", agent(runId, "tool", { phase: "start", name: "read" }));
    fake.event("agent", agent(runId, "tool", { phase: "start", toolCallId: "c2" }, OTHER));
    expect(store.messages).toHaveLength(1);
  });
});

describe("background sessions", () => {
  /** A run started in the main session, then the user opened another session (as a session switch parks it). */
  async function parkedRun() {
    const ctx = setup();
    const runId = await startRun(ctx.store, ctx.fake);
    // A parked run lives in two places: the session's own record and the map of pending runs. The
    // tests below check both, since the two must stay in step while events arrive.
    const record = ctx.store._getSessionUiState(MAIN);
    ctx.store.sessionPendingRuns.set(MAIN, { runId, chatStream: record.chatStream, chatThinking: record.chatThinking });
    ctx.store.activeSessionKey = OTHER;
    // Starting the run may have rendered, so the spy is cleared and a later check counts only what
    // happens in the background.
    ctx.render.mockClear();
    return { ...ctx, runId };
  }

  it("streams into the parked run without rendering", async () => {
    const { store, fake, runId, render } = await parkedRun();
    fake.event("chat", chat(runId, "delta", { message: msg("Background text") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.sessionPendingRuns.get(MAIN)).toMatchObject({ chatStream: "Background text", chatThinking: false });
    // The record gets the same text as the pending run, so either of them gives the current state
    // when the session is opened again.
    expect(store._getSessionUiState(MAIN)).toMatchObject({ chatRunningId: runId, chatStream: "Background text", chatThinking: false });
    expect(render).not.toHaveBeenCalled();
    // Ownership holds in the background as well: chat claimed this run with a snapshot, so the
    // agent's text is refused.
    fake.event("agent", agent(runId, "assistant", { text: "Agent text" }));
    expect(store.sessionPendingRuns.get(MAIN)!.chatStream).toBe("Background text");
  });

  it("ends on its final: preview, no message added, queue sent", async () => {
    const { store, fake, runId, peers } = await parkedRun();
    // The message is put into the queue directly, because sendMessage would now address the
    // session that is open.
    store.sessionMessageQueues.set(MAIN, [{ text: "queued", attachments: [], fileAttachments: [], audioAttachments: [] }]);
    const before = store._getSessionUiState(MAIN).messages.length;
    fake.event("chat", chat(runId, "final", { message: msg("Background answer") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(peers._updateSessionPreview).toHaveBeenCalledWith(MAIN, "Background answer");
    // The answer reaches the session's preview, but its message list keeps its length.
    expect(store._getSessionUiState(MAIN).messages).toHaveLength(before);
    // The queued message starts a new background run at once and goes out 100 ms later.
    const next = store.sessionPendingRuns.get(MAIN)!;
    expect(next.runId).not.toBe(runId);
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).at(-1)).toEqual({ sessionKey: MAIN, message: "queued", idempotencyKey: next.runId });
    // A repeated final of the old run changes nothing.
    fake.event("chat", chat(runId, "final", { message: msg("Background answer") }));
    await vi.advanceTimersByTimeAsync(200);
    // The two sends are the first message and the queued one. If the repeated final ended the new
    // run, its id would be gone from the pending map.
    expect(sends(fake)).toHaveLength(2);
    expect(store.sessionPendingRuns.get(MAIN)!.runId).toBe(next.runId);
  });

  // A background session may still receive the end of an earlier run. Run ids are compared before
  // anything is closed, so the parked run goes on until its own end arrives.
  it("a lifecycle end ends only the run it names", async () => {
    const { store, fake, runId } = await parkedRun();
    fake.event("agent", agent("older-run", "lifecycle", { phase: "end" }));
    expect(store.sessionPendingRuns.get(MAIN)?.runId).toBe(runId);
    expect(store._getSessionUiState(MAIN).chatRunningId).toBe(runId);
    fake.event("agent", agent(runId, "lifecycle", { phase: "end" }));
    expect(store.sessionPendingRuns.has(MAIN)).toBe(false);
    expect(store._getSessionUiState(MAIN).chatRunningId).toBeNull();
  });

  // A scheduled task runs in a session of its own, whose key has ":cron:" in it. Its failures must
  // not reach the chat, whether the text reads like missing credits, which would raise the
  // recharge question, or like any other error, which would raise a toast.
  it.each([
    ["the router's refusal for lack of points", "⚠️ orvo-router (gpt-4o-mini) returned a billing error — your API key has run out of credits or has an insufficient balance."],
    ["any other failure", 'Inline API key for provider "orvo-router" is temporarily disabled after a provider auth/billing failure.'],
  ])("takes no part in a scheduled task's run that fails with %s: no toast, no recharge question, the open chat goes on", async (_name, error) => {
    const { store, fake, render } = setup();
    const runId = await startRun(store, fake);
    const rows = store.messages.length;
    render.mockClear();
    // The events of one run of a task, in its own session, as the engine sends them.
    const TASK = "agent:main:cron:job-1:run:task-run";
    // Every kind of event such a run can bring is sent: both streams, partial text and both error
    // ends. None may park a run for the task's session.
    fake.event("agent", agent("task-run", "lifecycle", { phase: "start" }, TASK));
    fake.event("agent", agent("task-run", "assistant", { text: "Partial" }, TASK));
    fake.event("chat", chat("task-run", "delta", { message: msg("Partial") }, TASK));
    fake.event("agent", agent("task-run", "lifecycle", { phase: "error", error }, TASK));
    fake.event("chat", chat("task-run", "error", { errorMessage: error }, TASK));
    // The engine names no run at times; still not the chat's.
    fake.event("chat", { sessionKey: TASK, state: "error", errorMessage: error });
    await vi.advanceTimersByTimeAsync(200);
    expect(showToast).not.toHaveBeenCalled();
    expect(showConfirm).not.toHaveBeenCalled();
    expect([store.chatRunningId, store.messages.length]).toEqual([runId, rows]);
    expect(store.sessionPendingRuns.has(TASK)).toBe(false);
    expect(sends(fake)).toHaveLength(1);
    // The open chat's own run still ends as a chat run.
    fake.event("chat", chat(runId, "error", { errorMessage: error }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatRunningId).toBeNull();
    // The same text does have an effect once it belongs to the chat's run. Depending on how it is
    // classed, either a toast or the recharge question appears, so the calls of both are added up
    // and must make one.
    expect(vi.mocked(showToast).mock.calls.length + vi.mocked(showConfirm).mock.calls.length).toBe(1);
  });

  // Errors are the exception to the silence of background runs: the user is told although another
  // session is open. The second event finds the run closed and shows nothing.
  it("shows a background error while another session is open, once", async () => {
    const { store, fake, runId } = await parkedRun();
    fake.event("chat", chat(runId, "error", { errorMessage: "Background failed" }));
    fake.event("chat", chat(runId, "error", { errorMessage: "Background failed" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(store.sessionPendingRuns.has(MAIN)).toBe(false);
    expect(store._getSessionUiState(MAIN).chatRunningId).toBeNull();
    // The open session's list is untouched.
    expect(store.messages).toEqual([]);
  });
});

describe("sending", () => {
  // The returned promise carries its outcome as a property from the start, so a caller can decide
  // at once whether to clear the composer. Awaiting it gives that same object once the sending is
  // done.
  it("says at once what became of the message: started, queued, or refused and why", async () => {
    const { store, fake, peers } = setup();
    state.userNickname = "Ann";
    (globalThis as any).openLoginModal = vi.fn();
    expect(store.sendMessage("   ").outcome).toEqual({ kind: "refused", reason: "empty" });
    const first = store.sendMessage("one");
    expect(first.outcome).toMatchObject({ kind: "started", runId: store.chatRunningId });
    expect(store.sendMessage("two").outcome).toEqual({ kind: "queued", sessionKey: MAIN });
    await expect(first).resolves.toBe(first.outcome);
    expect(sends(fake)).toHaveLength(1);
    // Clearing the running id and the queue by hand makes the session idle. Otherwise the next
    // message would be queued before the model check is reached.
    store.chatRunningId = null;
    store.sessionMessageQueues.clear();
    store.lastConfig = { config: {} };
    // The model check applies once a configuration is known, which is why lastConfig is set just
    // before. An empty model list then means refusal and not "not loaded yet".
    peers.getEnabledModels.mockReturnValue([]);
    expect(store.sendMessage("three").outcome).toEqual({ kind: "refused", reason: "no-model" });
    // While the provider sync rewrites the models, the list reads empty for a moment: the message goes out.
    store.builtinModelsCatalogSyncing = true;
    expect(store.sendMessage("three again").outcome).toMatchObject({ kind: "started" });
    store.builtinModelsCatalogSyncing = false;
    store.chatRunningId = null;
    state.userNickname = "";
    // The nickname is emptied last, with an enabled run of checks behind it: the model list is
    // still empty here, yet the reason is "signed-out", so the sign-in check comes before the
    // model check.
    expect(store.sendMessage("four").outcome).toEqual({ kind: "refused", reason: "signed-out" });
  });

  // The connection is down and nothing says that an engine is running, so waiting would have no
  // end in sight. The refusal comes before any state is touched: no row, no run, nothing in the
  // queue.
  it("refuses a message while the engine is out of reach, before anything is shown or sent", async () => {
    const { store, fake } = setup();
    state.userNickname = "Ann";
    fake.isConnected = false;
    store.status = "closed";
    vi.mocked(showToast).mockClear();
    const attempt = store.sendMessage("typed while the engine is down");
    expect(attempt.outcome).toEqual({ kind: "refused", reason: "not-connected" });
    await attempt;
    expect([store.messages, store.chatRunningId, store.chatThinking, sends(fake)]).toEqual([[], null, false, []]);
    expect(store.sessionMessageQueues.size).toBe(0);
    expect(showToast).toHaveBeenCalledWith("Gateway 未连接", "error");
  });

  it("takes a message while the connection to a running engine comes back, and sends it once the engine takes runs", async () => {
    const { store, fake } = setup();
    state.userNickname = "Ann";
    // This makes the difference from the case above: the engine is reported as ready, so the
    // closed connection is taken as passing. The message is accepted and its row shown, while the
    // request waits.
    state.gatewayInfo = { status: "ready", port: 64888 };
    try {
      fake.isConnected = false;
      store.status = "closed";
      const attempt = store.sendMessage("typed while it reconnects");
      expect(attempt.outcome).toMatchObject({ kind: "started" });
      await vi.advanceTimersByTimeAsync(2000);
      expect(sends(fake)).toEqual([]);
      expect(userTexts(store)).toEqual(["typed while it reconnects"]);
      fake.isConnected = true;
      fake.onStatusChange("connected");
      // Being connected is not enough. The sync that follows the connection holds the message back
      // too, and it goes out when that sync ends.
      const endSync = store.beginSilentSync();
      await vi.advanceTimersByTimeAsync(0);
      endSync();
      await attempt;
      expect(sends(fake).map((p) => p.message)).toEqual(["typed while it reconnects"]);
      expect(showToast).not.toHaveBeenCalled();
    } finally {
      // The gateway info is shared page state. Left as ready, it would change how a later test's
      // message is treated on a closed connection.
      state.gatewayInfo = null;
    }
  });

  it("opens the sign-in dialog when nobody is signed in", async () => {
    const { store, fake } = setup();
    state.userNickname = "";
    const open = vi.fn();
    (globalThis as any).openLoginModal = open;
    await store.sendMessage("hi");
    expect(open).toHaveBeenCalledTimes(1);
    expect(sends(fake)).toEqual([]);
  });

  it("refuses without an enabled model once the configuration is known", async () => {
    const { store, fake, peers } = setup();
    peers.getEnabledModels.mockReturnValue([]);
    await store.sendMessage("hi");
    expect(sends(fake)).toHaveLength(1); // before the first snapshot the check does not apply
    store.lastConfig = { config: {} };
    // Ends the first run by hand. Otherwise "again" would be queued behind it, and the model check
    // would not be what stops it.
    store.chatRunningId = null;
    await store.sendMessage("again");
    expect(showToast).toHaveBeenCalledWith("无模型可用，请先配置模型", "error");
    expect(sends(fake)).toHaveLength(1);
  });

  it("patches the session's model before every send; a failed patch does not stop the send", async () => {
    const { store, fake } = setup();
    // The override is stored under the short key "main", while the patch below names the full key,
    // so the key is resolved before the request is made.
    store.sessionModelOverride.set("main", "prov/model-a");
    fake.respond("sessions.patch", () => {
      throw new Error("patch refused");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.sendMessage("hi");
    // The order matters: a patch sent after the message would come too late for this run. Its
    // failure is only logged, and the message goes out regardless.
    expect(fake.methods()).toEqual(["sessions.patch", "chat.send"]);
    expect(fake.requests[0]!.params).toEqual({ key: MAIN, model: "prov/model-a" });
    expect(warn).toHaveBeenCalledWith("[store] sync session model before send failed", "patch refused");
    warn.mockRestore();
  });

  it("gives a refused send back to the composer, says why in the page's words, and sends the next queued message", async () => {
    const { store, fake } = setup();
    fake.respond("chat.send", (params: any) => {
      if (params.message === "first") throw new Error("Session busy");
      return { runId: params.idempotencyKey, status: "started" };
    });
    // Not awaited, so the first send is still on its way when the second message is given. That
    // one is queued, and the refusal of the first has to set it free.
    const first = store.sendMessage("first");
    await store.sendMessage("second");
    await first;
    expect(showToast).toHaveBeenCalledWith("消息未发送：引擎没有接收这条消息。内容已放回输入框。", "error");
    expect(errorRows(store)).toHaveLength(0);
    // The refused message leaves no row behind. It exists in one place, the composer, so sending
    // it again does not show it twice.
    expect(store.messages.filter((m: any) => m.role === "user").map((m) => messageText(m))).toEqual([]);
    // The queued message goes out next, so the chat view's composer is the one shown.
    expect(store.chatInput).toBe("first");
    expect(store.chatThinking).toBe(true); // the drained message is the running one now
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["first", "second"]);
  });

  it("keeps queued messages while the connection is down and sends them once it is back", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    await store.sendMessage("queued");
    fake.isConnected = false;
    // The final ends the run while the connection counts as down. The drain has to notice this and
    // leave the message in the queue; taking it out first would lose it.
    fake.event("chat", chat(runId, "final", { message: msg("Answer") }));
    await vi.advanceTimersByTimeAsync(200);
    expect(store.sessionMessageQueues.get(MAIN)).toHaveLength(1);
    expect(sends(fake)).toHaveLength(1);
    fake.isConnected = true;
    // The new connection is what starts the drain now, as no run is left whose end could do it.
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "queued"]);
  });

  // Each end releases exactly one message, and the message sent becomes the run whose end releases
  // the next. The order of typing is kept.
  it("sends three quick messages one after another, each 100 ms after the previous run ends", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "one");
    for (const text of ["two", "three", "four"]) await store.sendMessage(text);
    expect(store.sessionMessageQueues.get(MAIN)!.map((q) => q.text)).toEqual(["two", "three", "four"]);
    let current = runId;
    for (const expected of ["two", "three", "four"]) {
      fake.event("chat", chat(current, "final", { message: msg(`answer ${current}`) }));
      // Checks the limit from both sides: at 99 ms nothing has gone out, one more millisecond
      // sends it.
      await vi.advanceTimersByTimeAsync(99);
      expect(sends(fake).at(-1)!.message).not.toBe(expected);
      await vi.advanceTimersByTimeAsync(1);
      expect(sends(fake).at(-1)!.message).toBe(expected);
      current = sends(fake).at(-1)!.idempotencyKey;
      expect(store.chatRunningId).toBe(current);
    }
    // An emptied queue is removed from the map, so having an entry means that something is
    // waiting.
    expect(store.sessionMessageQueues.has(MAIN)).toBe(false);
  });

  // The engine can still hold a session for a moment after it reported the end of a run, and a
  // message sent in that gap could be refused. The store asks the engine to wait for the old run,
  // for at most 3000 ms, and sends when the answer arrives.
  it("waits until the engine has released the previous run before sending the next message", async () => {
    const { store, fake } = setup();
    let release!: () => void;
    // The reply stays open until release is called, so the test decides when the engine lets go of
    // the run.
    fake.respond("agent.wait", () => new Promise((r) => (release = () => r({ runId: "x", status: "ok" }))));
    const runId = await startRun(store, fake, "one");
    await store.sendMessage("two");
    fake.event("chat", chat(runId, "final", { message: msg("answer") }));
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.requests.at(-1)).toEqual({ method: "agent.wait", params: { runId, timeoutMs: 3000 } });
    expect(sends(fake)).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sends(fake).map((p) => p.message)).toEqual(["one", "two"]);
    // Long after a run ended, a message goes out without waiting.
    fake.event("chat", chat(sends(fake)[1]!.idempotencyKey, "final", { message: msg("answer two") }));
    await vi.advanceTimersByTimeAsync(6000);
    await store.sendMessage("three");
    // Of the three messages, just the second followed closely on a run's end. By the third, 6
    // seconds have passed and asking the engine would only cost a round trip.
    expect(fake.methods().filter((m) => m === "agent.wait")).toHaveLength(1);
    expect(sends(fake).at(-1)!.message).toBe("three");
  });

  it("removes a queued message by index", async () => {
    const { store, fake } = setup();
    await startRun(store, fake);
    await store.sendMessage("a");
    await store.sendMessage("b");
    store.removeQueuedMessageAt(5);
    // A negative index needs its own check, because splice would read -1 as the last element and
    // remove "b".
    store.removeQueuedMessageAt(-1);
    expect(store.sessionMessageQueues.get(MAIN)).toHaveLength(2);
    store.removeQueuedMessageAt(0);
    expect(store.sessionMessageQueues.get(MAIN)!.map((q) => q.text)).toEqual(["b"]);
    store.removeQueuedMessageAt(0);
    expect(store.sessionMessageQueues.has(MAIN)).toBe(false);
  });

  it("offers the recharge page for an insufficient-credits error", async () => {
    const { store, fake } = setup();
    const openExternal = vi.fn(async () => undefined);
    (globalThis as any).desktopAPI = { openExternal };
    // Overrides the default no for one call. With that no the page would not be opened.
    vi.mocked(showConfirm).mockResolvedValueOnce(true);
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "error", { errorMessage: "Error: Insufficient credits for this model" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).not.toHaveBeenCalled();
    expect(showConfirm).toHaveBeenCalledWith("当前积分不足，是否前往充值页面？", { cancelText: "取消", confirmText: "去充值" });
    expect(openExternal).toHaveBeenCalledWith(buildConfig.subscribeUrl);
  });

  // A shortage word and a word for the balance are both needed, in either order and any letter
  // case, so "credit insufficient" matches as "insufficient points" does. A rate limit has neither
  // and stays an ordinary error.
  it.each([
    ["积分不足，请充值", true],
    ["402 insufficient points", true],
    ["Not enough BALANCE", true],
    ["credit insufficient", true],
    ["Rate limited", false],
  ])("credit error text %j: %s", (text, expected) => {
    expect(isInsufficientCreditsError(text)).toBe(expected);
  });
});

describe("a message the engine did not take", () => {
  // This text stands for an engine that was still getting ready. It gets one resend, whereas a
  // full disk or another failure does not.
  const SUPERSEDED = "Error: prepared model runtime plugin generation was superseded for /home/u/.tessaly/agents/main/agent";

  // The engine's own wording is replaced by a sentence of the page. A lost connection and a full
  // disk get their own reason; "Session busy" falls to the general one.
  it.each([
    ["a lost connection", "Not connected", "消息未发送：引擎未连接。内容已放回输入框。"],
    ["a full disk", "Error: database or disk is full", "消息未发送：磁盘已满，引擎无法保存这条消息。内容已放回输入框。"],
    ["another refusal", "Session busy", "消息未发送：引擎没有接收这条消息。内容已放回输入框。"],
  ])("a send refused for %s goes back to the composer with its attachments, and the toast says why", async (_name, error, toast) => {
    const { store, fake } = setup();
    fake.respond("chat.send", () => {
      throw new Error(error);
    });
    await store.sendMessage("line one\n<b>two</b>", ["https://x.test/a.png"], [{ name: "a.pdf", ref: "https://x.test/a.pdf", useDirectUrl: true }]);
    expect(showToast).toHaveBeenCalledWith(toast, "error");
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(userTexts(store)).toEqual([]);
    expect(errorRows(store)).toEqual([]);
    expect(store.chatRunningId).toBeNull();
    expect(store.chatThinking).toBe(false);
    // The composer holds HTML, so the plain text is converted on its way back: the line break
    // becomes a br tag and "<b>" is escaped. Put back unescaped, typed tags would turn into
    // markup. The welcome composer is used because the session has no message left.
    expect(store.welcomeInput).toBe("line one<br>&lt;b&gt;two&lt;/b&gt;");
    expect(store.welcomeAttachments).toEqual(["https://x.test/a.png"]);
    // The attachments come back in the form in which they were given, direct-URL mark included, so
    // a second attempt treats them the same way.
    expect(store.welcomeFileAttachments).toEqual([{ name: "a.pdf", ref: "https://x.test/a.pdf", useDirectUrl: true }]);
  });

  // A send cut off by a dropped connection may or may not have reached the engine. It is kept
  // open, and repeated with the same idempotency key once the engine takes runs, so that a repeat
  // can be recognised as the same message.
  it("sends a run whose chat.send lost its connection once more, under the same run, when the engine takes runs again", async () => {
    const { store, fake } = setup();
    let calls = 0;
    let dropped: () => void = () => undefined;
    fake.respond("chat.send", (params: any) => {
      calls += 1;
      if (calls === 1) {
        // The engine restarts while the send is on its way: the connection drops, the request fails.
        return new Promise((_resolve, reject) => {
          dropped = () => reject(new Error("Connection closed during chat.send"));
        });
      }
      return { runId: params.idempotencyKey, status: "started" };
    });
    const attempt = store.sendMessage("kept across the restart");
    await vi.advanceTimersByTimeAsync(0);
    // The connection drops before the request fails. A running run normally ends at a drop, so
    // this one has to be spared because its send is still unanswered.
    fake.isConnected = false;
    fake.onStatusChange("closed");
    dropped();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sends(fake)).toHaveLength(1);
    expect(store.chatThinking).toBe(true);
    expect(userTexts(store)).toEqual(["kept across the restart"]);
    // The restarted engine: the connection, then the configure's sync.
    fake.isConnected = true;
    fake.onStatusChange("connected");
    const endSync = store.beginSilentSync();
    await vi.advanceTimersByTimeAsync(1000);
    // The connection is back, but the sync that began with it is still open, so a full second
    // passes without the repeat.
    expect(sends(fake)).toHaveLength(1);
    endSync();
    await attempt;
    const [first, again] = sends(fake);
    // Same key, same run: the row on the page keeps its key, and the events below reach the run
    // under the id it had from the start.
    expect(again!.idempotencyKey).toBe(first!.idempotencyKey);
    expect(showToast).not.toHaveBeenCalled();
    // The run is open again: its answer streams and ends it.
    fake.event("chat", chat(first!.idempotencyKey, "delta", { message: msg("Back") }));
    await vi.advanceTimersByTimeAsync(0);
    // Having survived the drop, the run must not count as ended, or its deltas would be ignored.
    expect(store.chatStream).toBe("Back");
    fake.event("chat", chat(first!.idempotencyKey, "final", { message: msg("Back again") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, first!.idempotencyKey)).toHaveLength(1);
    expect(store.chatRunningId).toBeNull();
  });

  it("puts the message back before what the user typed since, in the chat view's composer of a session with messages", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "earlier");
    fake.event("chat", chat(runId, "final", { message: msg("Answer") }));
    await vi.advanceTimersByTimeAsync(0);
    fake.respond("chat.send", () => {
      throw new Error("Not connected");
    });
    const sending = store.sendMessage("kept");
    // Typed while the send is on its way. Giving the message back must not overwrite this, so
    // "kept" goes in front and a br tag separates the two.
    store.chatInput = "typed since";
    await sending;
    // After the earlier turn the session has messages, so the chat view's composer gets the text
    // and not the welcome one.
    expect(store.chatInput).toBe("kept<br>typed since");
    expect(userTexts(store)).toEqual(["earlier"]);
  });

  // Here the send itself was accepted and the refusal arrives later as an error event. For a full
  // disk it is handled like a refused send: the row is removed and the text goes back to the
  // composer.
  it("gives back a run the engine could not keep for a full disk, which it refused after taking the send", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "on a full disk");
    expect(userTexts(store)).toEqual(["on a full disk"]);
    fake.event("chat", chat(runId, "error", { errorMessage: "Error: database or disk is full" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(userTexts(store)).toEqual([]);
    expect(errorRows(store)).toEqual([]);
    expect(store.welcomeInput).toBe("on a full disk");
    expect(showToast).toHaveBeenCalledWith("消息未发送：磁盘已满，引擎无法保存这条消息。内容已放回输入框。", "error");
    // A second error of the same run shows nothing more.
    fake.event("chat", chat(runId, "error", { errorMessage: "Error: database or disk is full" }));
    await vi.advanceTimersByTimeAsync(0);
    // The run was closed by the first error. Handling the second would put the text into the
    // composer twice.
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  // The first run has ended with an error in the engine, so a repeat under its id would not start
  // anything new. The message gets a fresh run id, and the existing row is moved to the new key
  // instead of a second row being added.
  it("sends a run the engine refused while it was getting ready once more, under a new run, with one row", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "kept message");
    fake.event("chat", chat(runId, "error", { errorMessage: SUPERSEDED }));
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).not.toHaveBeenCalled();
    const [first, again] = sends(fake);
    // Comparing the whole request shows that the session and the text are unchanged and only the
    // key is new.
    expect(again).toEqual({ sessionKey: MAIN, message: "kept message", idempotencyKey: expect.any(String) });
    expect(again!.idempotencyKey).not.toBe(first!.idempotencyKey);
    expect(store.chatRunningId).toBe(again!.idempotencyKey);
    expect(store.messages).toEqual([expect.objectContaining({ role: "user", uiKey: `user-run:${again!.idempotencyKey}` })]);
    fake.event("chat", chat(again!.idempotencyKey, "final", { message: msg("Answered") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answerRows(store, again!.idempotencyKey)).toHaveLength(1);
    expect(store.chatRunningId).toBeNull();
    expect(errorRows(store)).toEqual([]);
  });

  // A message is resent for this reason once. Without that limit, an engine that stays in this
  // state would make the page send without end.
  it("gives the message back when the engine refuses the resent run for the same reason", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "kept message");
    fake.event("chat", chat(runId, "error", { errorMessage: SUPERSEDED }));
    await vi.advanceTimersByTimeAsync(0);
    const again = sends(fake).at(-1)!.idempotencyKey;
    fake.event("chat", chat(again, "error", { errorMessage: SUPERSEDED }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sends(fake)).toHaveLength(2);
    expect(userTexts(store)).toEqual([]);
    expect(store.welcomeInput).toBe("kept message");
    expect(showToast).toHaveBeenCalledWith("消息未发送：引擎仍在准备中。内容已放回输入框。", "error");
  });

  // A model failure says nothing about whether the message was kept; the engine took it and ran.
  // So the user's row stays, an error row follows and the composer stays empty.
  it("leaves another failure of a started run as it was: the error row and the engine's text", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "hello");
    fake.event("chat", chat(runId, "error", { errorMessage: "model overloaded" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(userTexts(store)).toEqual(["hello"]);
    expect(errorRows(store)).toHaveLength(1);
    expect(showToast).toHaveBeenCalledWith("model overloaded", "error");
    expect(store.welcomeInput).toBe("");
  });

  // Each row starts a hold and returns the function that ends it. beginSilentSync already returns
  // such a function; the restart needs one written out.
  it.each([
    ["a configuration sync that may make it reload", (store: Store) => store.beginSilentSync()],
    ["its restart", (store: Store) => {
      store.gatewayRestarting = true;
      // As the configure of the restarted engine does: connected, then its sync.
      return () => {
        store.gatewayRestarting = false;
        // The double call begins a sync and ends it at once. The waiting send is released by the
        // end of a sync, so clearing the restart flag is followed by one here.
        store.beginSilentSync()();
      };
    }],
  ])("waits with a send until the engine takes runs again after %s", async (_name, hold) => {
    const { store, fake } = setup();
    const release = hold(store);
    const attempt = store.sendMessage("wait for me");
    expect(attempt.outcome.kind).toBe("started");
    await vi.advanceTimersByTimeAsync(5000);
    expect(sends(fake)).toEqual([]);
    // While it waits, the message already shows as sent and the chat as thinking; only the request
    // is held back.
    expect(userTexts(store)).toEqual(["wait for me"]);
    expect(store.chatThinking).toBe(true);
    release();
    await attempt;
    expect(sends(fake).map((p) => p.message)).toEqual(["wait for me"]);
  });

  it("sends nothing for a waiting message the user stopped", async () => {
    const { store, fake } = setup();
    const endSync = store.beginSilentSync();
    const attempt = store.sendMessage("never mind");
    // Lets the send get as far as its wait, so the stop meets a message that is already waiting.
    await vi.advanceTimersByTimeAsync(0);
    // The engine has not seen this run, so it answers that nothing was aborted, and the run is
    // ended on the page. When the sync then ends, the send has to find its run gone and give up.
    fake.respond("chat.abort", { ok: true, aborted: false });
    await store.abortChat();
    expect(store.chatRunningId).toBeNull();
    endSync();
    await attempt;
    expect(sends(fake)).toEqual([]);
  });

  it("sends all the same once the wait for the engine is over", async () => {
    const { store, fake } = setup();
    // The function that ends this sync is thrown away, so the hold is never released and the time
    // limit alone lets the message go.
    store.beginSilentSync();
    const attempt = store.sendMessage("late");
    // One millisecond short of the limit nothing has been sent; the next one sends it.
    await vi.advanceTimersByTimeAsync(ENGINE_TAKES_RUNS_WAIT_MS - 1);
    expect(sends(fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(sends(fake).map((p) => p.message)).toEqual(["late"]);
  });

  // Between the new connection and the start of its sync there is a short moment in which nothing
  // seems to hold the message. Sending then would hit an engine that may reload, so the wait must
  // not end on the connection alone.
  it("after the engine's restart waits for the sync that the new connection begins, not only for the connection", async () => {
    const { store, fake } = setup();
    store.gatewayRestarting = true;
    const attempt = store.sendMessage("after the restart");
    // The configure of the restarted engine: the connection, then at once its sync.
    fake.onStatusChange("connected");
    store.gatewayRestarting = false;
    const endSync = store.beginSilentSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sends(fake)).toEqual([]);
    endSync();
    await attempt;
    expect(sends(fake).map((p) => p.message)).toEqual(["after the restart"]);
  });
});

describe("attachments", () => {
  // Installs a page bridge that knows the listed addresses. For any other it answers null, which
  // means that the attachment cannot be prepared and is left out.
  function bridge(replies: Record<string, { url: string; path: string } | null>) {
    const api = {
      prepareAttachmentForSend: vi.fn(async (url: string) => replies[url] ?? null),
      saveMediaToCache: vi.fn(async () => ({ url: "media-cache://saved.png", path: "/cache/saved.png" })),
    };
    (globalThis as any).desktopAPI = api;
    return api;
  }

  // The two forms have different readers: the row shows the image through its cache address, and
  // the engine opens the file by its path. Sending the cache address would name something that
  // only the page understands.
  it("prepares a pasted image: cache URL in the row, absolute path in the wire text", async () => {
    const { store, fake } = setup();
    bridge({ "data:image/png;base64,AAA": { url: "media-cache://images/a.png", path: "/cache/images/a.png" } });
    await store.sendMessage("what is this", ["data:image/png;base64,AAA"]);
    expect(store.messages[0]).toMatchObject({
      content: [
        { type: "image", source: { type: "url", url: "media-cache://images/a.png" } },
        { type: "text", text: "what is this" },
      ],
    });
    // Image lines begin with "!". The zero-width space and line break put in front keep the
    // message from starting with that character.
    expect(sends(fake)[0]!.message).toBe("\u200B\n![image](/cache/images/a.png)\n\nwhat is this");
  });

  it("sends two files without text as their paths and seeds the title [附件会话]", async () => {
    const { store, fake } = setup();
    const api = bridge({ "file:///a.pdf": { url: "file:///a.pdf", path: "/a.pdf" }, "file:///b.txt": { url: "file:///b.txt", path: "/b.txt" } });
    // A file can be given as a record with a name or as a bare address; both lead to the same kind
    // of line.
    await store.sendMessage("", [], [{ name: "a.pdf", ref: "file:///a.pdf" }, "file:///b.txt"]);
    expect(api.prepareAttachmentForSend).toHaveBeenCalledTimes(2);
    expect(store.messages[0]!.content).toEqual([{ type: "text", text: "/a.pdf\n/b.txt" }]);
    expect(sends(fake)[0]!.message).toBe("/a.pdf\n/b.txt");
    // With no text to make a title from, a fixed label for attachments is used. A message with an
    // image has a label of its own.
    expect(store.pendingFirstMessages.get(MAIN)).toBe("[附件会话]");
  });

  it("uses web URLs as they are without asking the host, and leaves out what cannot be prepared", async () => {
    const { store, fake } = setup();
    const api = bridge({});
    await store.sendMessage("see", ["https://example.com/i.png", "data:image/png;base64,BAD"], [{ name: "lib.pdf", ref: "https://cdn.example.com/lib.pdf", useDirectUrl: true }]);
    // The one call is for the data URL. The web image and the file marked for direct use go as
    // they are, and the image that cannot be prepared is dropped without stopping the message.
    expect(api.prepareAttachmentForSend).toHaveBeenCalledTimes(1);
    // The parts are joined by blank lines in a fixed order: images, then files, then the text.
    expect(sends(fake)[0]!.message).toBe("\u200B\n![image](https://example.com/i.png)\n\nhttps://cdn.example.com/lib.pdf\n\nsee");
  });

  it("falls back to saving images and audios into the cache when the bridge cannot prepare", async () => {
    const { store, fake } = setup();
    const saveMediaToCache = vi.fn(async (_d: string, type: string) => ({ url: `media-cache://${type}`, path: `/cache/${type}` }));
    // This bridge has only the older way of saving media and no prepare function, so its presence
    // must be checked for each function and not for the bridge as a whole.
    (globalThis as any).desktopAPI = { saveMediaToCache };
    await store.sendMessage("", ["data:image/png;base64,A"], [], ["data:audio/wav;base64,B"]);
    expect(saveMediaToCache.mock.calls.map((c) => c[1])).toEqual(["image", "audio"]);
    expect(sends(fake)[0]!.message).toBe("\u200B\n![image](/cache/image)\n\n![audio](/cache/audio)");
    // There is an image as well as an audio and no text; the image decides the label.
    expect(store.pendingFirstMessages.get(MAIN)).toBe("[图片会话]");
  });

  it("skips attachments without a page bridge", async () => {
    const { store, fake } = setup();
    await store.sendMessage("text only", ["data:image/png;base64,A"]);
    expect(sends(fake)[0]!.message).toBe("text only");
  });

  // A bridge that throws is not the same as one that answers null. Null drops a single attachment,
  // while a throw ends the whole run with its error, and the message queued behind it still has to
  // go out.
  it("ends the run and goes on with the queue when the host fails outright", async () => {
    const { store, fake } = setup();
    let fail = true;
    (globalThis as any).desktopAPI = {
      prepareAttachmentForSend: vi.fn(async () => {
        // Only the first call fails, so a later use of the bridge in this test would work again.
        if (fail) {
          fail = false;
          throw new Error("bridge down");
        }
        return { url: "u", path: "/p" };
      }),
    };
    const first = store.sendMessage("with image", ["data:image/png;base64,A"]);
    await store.sendMessage("queued");
    await first;
    expect(showToast).toHaveBeenCalledWith("bridge down", "error");
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["queued"]);
  });

  // The first character that is not blank decides, so "  !important" gets the prefix too, and its
  // leading blanks are kept behind it. A plain text is sent unchanged.
  it.each([
    ["a text beginning with !", "  !important", "\u200B\n  !important"],
    ["a plain text", "hi", "hi"],
  ])("wire text of %s", (_name, text, expected) => {
    expect(buildWireText(text, [], [], [])).toBe(expected);
  });
});

// The first message is noted as the seed of a title only while the session has none. A missing row
// and a default label both count as having none; a real title is left alone and no seed is stored.
describe("title seed", () => {
  it.each([
    ["no row", [], "Plan a trip", "Plan a trip"],
    ["placeholder label", [{ key: MAIN, label: "New Chat" }], "Plan a trip", "Plan a trip"],
    ["shell default label", [{ key: MAIN, label: "tEssaly Electron" }], "Plan a trip", "Plan a trip"],
    ["a real title", [{ key: MAIN, label: "Trip plans" }], "Plan a trip", undefined],
  ])("%s", async (_name, sessions, text, expected) => {
    const { store } = setup();
    store.sessions = sessions;
    await store.sendMessage(text);
    expect(store.pendingFirstMessages.get(MAIN)).toBe(expected);
  });

  it("keeps a title text already pending", async () => {
    const { store } = setup();
    // The seed is meant to be the first message. A second one sent before the title was made must
    // not replace it.
    store.pendingFirstMessages.set(MAIN, "earlier");
    await store.sendMessage("later");
    expect(store.pendingFirstMessages.get(MAIN)).toBe("earlier");
  });
});

describe("stopping a run", () => {
  it("sends one chat.abort for two quick stops and ends the run on the aborted event", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.respond("chat.abort", { ok: true, aborted: true, runIds: [runId] });
    // The second stop comes before the engine has answered the first. Both calls resolve, but
    // there is only one request.
    const a = store.abortChat();
    const b = store.abortChat();
    await Promise.all([a, b]);
    expect(fake.requests.filter((r) => r.method === "chat.abort")).toEqual([{ method: "chat.abort", params: { sessionKey: MAIN, runId } }]);
    // The answer to the request does not end the run. The stop stays pending until the aborted
    // event arrives, as that event brings the partial answer.
    expect(store.chatAbortPending).toBe(true);
    fake.event("chat", chat(runId, "aborted", { message: msg("Partial") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatAbortPending).toBe(false);
    expect(store.chatRunningId).toBeNull();
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Partial"]);
  });

  it("can stop again after a failed abort", async () => {
    const { store, fake } = setup();
    await startRun(store, fake);
    fake.respond("chat.abort", () => {
      throw new Error("nope");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.abortChat();
    expect(warn).toHaveBeenCalledWith("[store] abort failed", "nope");
    // The pending mark has to be taken back after a failure; left set, it would make every further
    // stop wait for an event that will not come.
    expect(store.chatAbortPending).toBe(false);
    warn.mockRestore();
  });

  // With aborted false no aborted event can be expected, so the page ends the run itself. It keeps
  // what was streamed as the answer and releases the queue.
  it("ends the run locally when the engine no longer knows it", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Half an answer") }));
    await store.sendMessage("queued");
    fake.respond("chat.abort", { ok: true, aborted: false, runIds: [] });
    await store.abortChat();
    expect(answerRows(store, runId).map((m: any) => m.content[0].text)).toEqual(["Half an answer"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "queued"]);
  });
});

describe("a dropped connection during a run", () => {
  // No end event can arrive over a closed connection, so the drop itself ends the run. The
  // streamed text is kept as a provisional row and the claim is released.
  it("ends the run locally, keeps the partial answer, and drains the queue once reconnected", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    await store.sendMessage("queued");
    fake.event("agent", agent(runId, "assistant", { text: "Partial", delta: "Partial" }));
    await vi.advanceTimersByTimeAsync(0);

    fake.isConnected = false;
    fake.onStatusChange("closed");
    expect(store.status).toBe("closed");
    expect(store.chatRunningId).toBeNull();
    expect(store.chatThinking).toBe(false);
    expect(answerRows(store, runId)).toEqual([expect.objectContaining({ agentLifecycleFallback: true, content: [{ type: "text", text: "Partial" }] })]);
    expect(claimKeys(store)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The end of the run would normally drain the queue after 100 ms. Here even a second passes,
    // since nothing can be sent before the connection is back.
    expect(sends(fake)).toHaveLength(1);

    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(100);
    expect(sends(fake).map((p) => p.message)).toEqual(["hello", "queued"]);
  });

  // The engine may have lost the interrupted answer, so its history is shorter than what the user
  // saw. Reading that history must not take the turn off the page. Only a reload asked for by the
  // user makes the engine's version the one that counts.
  it("keeps the interrupted turn through the engine's restart, until the user reloads the conversation", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "hello before the crash");
    fake.event("agent", agent(runId, "assistant", { text: "Half of the answer", delta: "Half of the answer" }));
    await vi.advanceTimersByTimeAsync(0);
    fake.isConnected = false;
    fake.onStatusChange("closed");
    const shownBefore = store.messages.map((m: any) => messageText(m));
    expect(shownBefore).toEqual(["hello before the crash", "Half of the answer"]);

    // The restarted engine's history has an older turn, and of this one at most the user's message.
    const older = [
      { role: "user", content: [{ type: "text", text: "earlier question" }], timestamp: 1, __openclaw: { id: "e1" } },
      { role: "assistant", content: [{ type: "text", text: "earlier answer" }], timestamp: 2, __openclaw: { id: "e2" } },
    ];
    const sentAt = (store.messages[0] as any).timestamp;
    fake.respond("chat.history", { messages: older, sessionInfo: { activeRunIds: [] } });
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(1000);
    // The engine's copy has a plain string as content and a time 5 ms later than the local row. It
    // must still be recognised as the same message, or the question would show twice.
    const userCopy = { role: "user", content: "hello before the crash", timestamp: sentAt + 5, __openclaw: { id: "e3" } };
    for (const [what, history] of [
      ["without the turn", older],
      ["with the user's message only", [...older, userCopy]],
    ] as const) {
      // The same result is expected from both histories: without the user's message the whole turn
      // is kept, with it just the partial answer is added after it.
      fake.respond("chat.history", { messages: history, sessionInfo: { activeRunIds: [] } });
      fake.isConnected = true;
      await store.switchSession(MAIN, { isInitial: true });
      expect(store.messages.map((m: any) => messageText(m)), what).toEqual(["earlier question", "earlier answer", ...shownBefore]);
      // The reconcile after the next answer keeps it too.
      await store._reconcileSessionHistorySnapshot(MAIN, "");
      expect(store.messages.map((m: any) => messageText(m)), what).toEqual(["earlier question", "earlier answer", ...shownBefore]);
    }

    // Reloaded by the user: what the engine has is what shows.
    const reloading = store.refreshSession();
    await vi.advanceTimersByTimeAsync(1000);
    await reloading;
    // The last history given to the fake holds the user's message but no answer, so the partial
    // answer is what disappears.
    expect(store.messages.map((m: any) => messageText(m))).toEqual(["earlier question", "earlier answer", "hello before the crash"]);
  });

  // The turn kept from the first drop must not be replaced by the one kept from the second. Each
  // has to go back to its own place, so the half answer belongs after the first question and not
  // at the end of the list.
  it("keeps both turns when the connection drops again during the next run, right after the engine came back", async () => {
    const { store, fake } = setup();
    const first = await startRun(store, fake, "first question");
    fake.event("agent", agent(first, "assistant", { text: "Half of the first answer", delta: "Half of the first answer" }));
    await vi.advanceTimersByTimeAsync(0);
    fake.isConnected = false;
    fake.onStatusChange("closed");
    const firstUser = { role: "user", content: "first question", timestamp: (store.messages[0] as any).timestamp + 5, __openclaw: { id: "u1" } };
    fake.respond("chat.history", { messages: [firstUser], sessionInfo: { activeRunIds: [] } });
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(1000);

    // The next message goes out, and the engine goes down once more while it runs.
    const second = await startRun(store, fake, "second question");
    await vi.advanceTimersByTimeAsync(0);
    fake.isConnected = false;
    fake.onStatusChange("closed");
    // The faked clock stands still between the steps, so the added 5 and 6 ms are what puts the
    // engine's copies after the local rows and in order.
    const secondUser = { role: "user", content: "second question", timestamp: Date.now() + 5, __openclaw: { id: "u2" } };
    fake.respond("chat.history", { messages: [firstUser, secondUser, { role: "assistant", content: [{ type: "text", text: "the second answer" }], timestamp: Date.now() + 6, __openclaw: { id: "a2" } }], sessionInfo: { activeRunIds: [] } });
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(1000);
    await store._reconcileSessionHistorySnapshot(MAIN, "");
    expect(second).not.toBe(first);
    // The second turn has its answer in the history and is shown from there, while the first still
    // needs the text kept on the page.
    expect(store.messages.map((m: any) => messageText(m))).toEqual(["first question", "Half of the first answer", "second question", "the second answer"]);
  });

  // The kept text "Half" is the start of the engine's whole answer, which shows that the engine
  // did finish it. The kept copy then has to go, or the answer would appear once in part and once
  // in full.
  it("lets the kept turn go once the engine's history holds the whole answer it showed the start of", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake, "hello while the connection drops");
    fake.event("agent", agent(runId, "assistant", { text: "Half", delta: "Half" }));
    await vi.advanceTimersByTimeAsync(0);
    fake.isConnected = false;
    fake.onStatusChange("closed");
    const sentAt = (store.messages[0] as any).timestamp;
    // The run went on in the engine: a row of another answer that happens to begin alike, earlier, does not count.
    const history = [
      { role: "user", content: [{ type: "text", text: "earlier question" }], timestamp: 1, __openclaw: { id: "e1" } },
      { role: "assistant", content: [{ type: "text", text: "Half a story, earlier" }], timestamp: 2, __openclaw: { id: "e2" } },
      { role: "user", content: "hello while the connection drops", timestamp: sentAt + 5, __openclaw: { id: "e3" } },
      { role: "assistant", content: [{ type: "text", text: "Half of the answer, and the rest of it." }], timestamp: sentAt + 9, __openclaw: { id: "e4" } },
    ];
    // Back with only the user's message and the earlier look-alike: the partial answer stays after the message.
    fake.respond("chat.history", { messages: history.slice(0, 3), sessionInfo: { activeRunIds: [] } });
    fake.isConnected = true;
    fake.onStatusChange("connected");
    await vi.advanceTimersByTimeAsync(1000);
    await store.switchSession(MAIN, { isInitial: true });
    // "Half a story, earlier" also begins with "Half", but it stands before the user's message.
    // Only an answer after that message can be the finished form of the partial one, so the
    // partial text stays.
    expect(store.messages.map((m: any) => messageText(m))).toEqual(["earlier question", "Half a story, earlier", "hello while the connection drops", "Half"]);
    // The whole answer in the history: shown once, the partial gone.
    fake.respond("chat.history", { messages: history, sessionInfo: { activeRunIds: [] } });
    await store.switchSession(MAIN, { isInitial: true });
    expect(store.messages.map((m: any) => messageText(m))).toEqual(["earlier question", "Half a story, earlier", "hello while the connection drops", "Half of the answer, and the rest of it."]);
  });

  it("takes a late final of the interrupted run in place of the partial answer", async () => {
    const { store, fake } = setup();
    const runId = await startRun(store, fake);
    fake.event("chat", chat(runId, "delta", { message: msg("Partial") }));
    fake.isConnected = false;
    fake.onStatusChange("closed");
    fake.respond("chat.history", { messages: [{ role: "user", content: [{ type: "text", text: "hello" }], timestamp: 1 }] });
    fake.isConnected = true;
    // The way back passes through "connecting", which must not be taken for the connection itself.
    fake.onStatusChange("connecting");
    fake.onStatusChange("connected");
    // Back on line, the open session is read again from the engine.
    await vi.advanceTimersByTimeAsync(260);
    expect(fake.methods()).toContain("chat.history");
    fake.event("chat", chat(runId, "delta", { message: msg("Partial and more") }));
    // The run was ended by the drop, so a late delta does not start a stream again. The final
    // below is still welcome, since it brings the complete text.
    expect(store.chatStream).toBe("");
    fake.event("chat", chat(runId, "final", { message: msg("Partial and more, done") }));
    await vi.advanceTimersByTimeAsync(0);
    // The final finds the provisional row by its run and replaces the text there, so the answer
    // does not show twice.
    expect(answerRows(store, runId)).toEqual([expect.objectContaining({ uiKey: `assistant-run:${runId}`, content: [{ type: "text", text: "Partial and more, done" }] })]);
  });

  it("ends parked runs of other sessions too", async () => {
    const { store, fake } = setup();
    store.sessionPendingRuns.set(OTHER, { runId: "bg-run", chatStream: "bg text", chatThinking: false });
    store._getSessionUiState(OTHER).chatRunningId = "bg-run";
    store.handleWsMessage({ type: "event", event: "tick", payload: {} });
    fake.isConnected = false;
    // The status "error" ends runs just as "closed" does. It covers parked runs as well, as their
    // end events could not arrive either.
    fake.onStatusChange("error");
    expect(store.sessionPendingRuns.has(OTHER)).toBe(false);
    expect(store._getSessionUiState(OTHER).chatRunningId).toBeNull();
  });
});

describe("reconcile with the engine's history", () => {
  // Merging keeps the local object where nothing differs, so an unchanged history leaves the list
  // as it is. That matters because a reconcile follows every answer and would otherwise redraw the
  // page each time.
  it("adopts local keys by fingerprint, keeps equal local records, and renders only on a change", async () => {
    const { store, fake, render } = setup();
    const user = { role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1, uiKey: "user-run:r1", senderLabel: undefined };
    const answer = { role: "assistant", content: [{ type: "text", text: "Hello  there" }], timestamp: 2, uiKey: "assistant-run:r1", wsRunId: "r1" };
    store.messages = [user, answer];
    fake.respond("chat.history", {
      messages: [
        { role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1 },
        { role: "assistant", content: [{ type: "text", text: "Hello there" }], timestamp: 2, __openclaw: { id: "e2" } },
        { role: "assistant", content: "NO_REPLY", timestamp: 3 },
      ],
    });
    await store._reconcileSessionHistorySnapshot(MAIN, "r1");
    // The same object and not a copy: the local key and the undefined label do not count as a
    // difference from the engine's record.
    expect(store.messages[0]).toBe(user);
    // The engine's answer has an id of its own, so the row is now keyed by it and no longer by the
    // run. The doubled blank in the local text does not make it a second answer.
    expect((store.messages[1] as any).uiKey).toBe("server:e2");
    expect(store.messages).toHaveLength(2);
    render.mockClear();
    // The same history again: nothing changes, nothing renders.
    const list = store.messages;
    await store._reconcileSessionHistorySnapshot(MAIN, "r1");
    // The list itself is the same array, which is how a change can be told from none without
    // comparing the rows.
    expect(store.messages).toBe(list);
    expect(render).not.toHaveBeenCalled();
  });

  it("discards the answer when the user switched sessions or a new run started meanwhile", async () => {
    const { store, fake } = setup();
    store.messages = [{ role: "user", content: [{ type: "text", text: "local" }], timestamp: 1, uiKey: "k" }];
    let release!: () => void;
    fake.respond("chat.history", () => new Promise((r) => (release = () => r({ messages: [] }))));
    const pending = store._reconcileSessionHistorySnapshot(MAIN, "");
    // A new run starts while the history is on its way. The reply is empty, so applying it would
    // wipe the list, including anything the new run has added.
    store.chatRunningId = "new-run";
    release();
    await pending;
    expect(store.messages).toHaveLength(1);
    store.chatRunningId = null;
    fake.isConnected = false;
    await store._reconcileSessionHistorySnapshot(MAIN, "");
    // The single request is the one from above: without a connection the history is not asked for
    // at all.
    expect(fake.methods().filter((m) => m === "chat.history")).toHaveLength(1);
  });
});

describe("event dispatch", () => {
  it("routes chat and agent frames, also frames typed by their name", async () => {
    const { store } = setup();
    const onChat = vi.spyOn(store, "handleChatEvent");
    const onAgent = vi.spyOn(store, "handleAgentEvent");
    store.handleWsMessage({ type: "event", event: "chat", payload: { state: "delta" } });
    // This form has the event's name as its type and its data under params, where the usual one
    // has payload. Both must reach the same handler.
    store.handleWsMessage({ type: "agent", params: { stream: "assistant" } });
    // A reply to a request is not an event, and neither handler may be called for it.
    store.handleWsMessage({ type: "res", id: "x", ok: true, payload: {} });
    expect(onChat).toHaveBeenCalledWith({ state: "delta" });
    expect(onAgent).toHaveBeenCalledWith({ stream: "assistant" });
  });

  // The cron handler belongs to another group of operations, so the dispatcher looks for it when
  // the event arrives. A handler added later is found without registering anything.
  it("hands cron events on only when the store has the cron handler", () => {
    const { store } = setup();
    expect(() => store.handleWsMessage({ type: "event", event: "cron", payload: { jobId: "j" } })).not.toThrow();
    const handleCronGatewayEvent = vi.fn();
    Object.assign(store, { handleCronGatewayEvent });
    store.handleWsMessage({ type: "event", event: "cron", payload: { jobId: "j" } });
    expect(handleCronGatewayEvent).toHaveBeenCalledWith({ jobId: "j" });
  });

  // A restart notice raises the overlay unless one of the two syncs is under way, because these
  // can make the engine restart on purpose. Either of them is enough to keep the page quiet.
  it.each([
    ["shutdown", false, false, true],
    ["gateway.restarting", false, false, true],
    ["shutdown", true, false, false],
    ["shutdown", false, true, false],
  ])("%s with silent sync %s and catalog sync %s raises the overlay: %s", (name, silent, catalog, shown) => {
    const { store, render } = setup();
    store.silentSyncHolds.clear();
    if (silent) store.beginSilentSync();
    store.builtinModelsCatalogSyncing = catalog;
    state.view = "splash";
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    store.handleWsMessage({ type: "event", event: name, payload: { reason: "restart" } });
    expect(store.gatewayRestarting).toBe(shown);
    // The overlay also takes the page off the splash; when it is suppressed, the view stays what
    // it was.
    expect(state.view).toBe(shown ? "main" : "splash");
    // Called without options, so no part of the page is left out of this render.
    if (shown) expect(render).toHaveBeenCalledWith();
    else expect(log).toHaveBeenCalledWith("[ws] Suppressing gateway restart overlay (silent sync or catalog sync)");
    log.mockRestore();
  });

  it("keeps a failing handler away from the socket client", async () => {
    const { store } = setup();
    vi.spyOn(store, "handleChatEvent").mockRejectedValue(new Error("broken"));
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The handler is asynchronous, so its failure shows up after this call has returned. The check
    // covers the dispatch itself; the rejection is seen once the promises have run, and it must
    // end in the log and not unhandled.
    expect(() => store.handleWsMessage({ type: "event", event: "chat", payload: {} })).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("claims", () => {
  // The third column is the source asking, the fourth the kind of text it brings. The same source
  // may always go on and move up to a snapshot. The other source gets in only with a snapshot
  // against a claim made with increments; a refused request leaves the old claim as it was.
  it.each<[string, [string, string][], string, string, boolean, string]>([
    ["first claim", [], "chat", "delta", true, "chat/delta"],
    ["same source upgrades to snapshot", [["agent", "delta"]], "agent", "snapshot", true, "agent/snapshot"],
    ["other source takes over a delta claim with a snapshot", [["agent", "delta"]], "chat", "snapshot", true, "chat/snapshot"],
    ["other source refused with a delta", [["agent", "delta"]], "chat", "delta", false, "agent/delta"],
    ["other source refused against a snapshot claim", [["agent", "snapshot"]], "chat", "snapshot", false, "agent/snapshot"],
  ])("%s", (_name, before, source, kind, allowed, after) => {
    const { store } = setup();
    for (const [s, k] of before) store._claimStreamSource(MAIN, "r", s as any, k as any);
    // Claimed under the short session name and read back under the full key, so both must lead to
    // the same entry.
    expect(store._claimStreamSource("main", "r", source as any, kind as any)).toBe(allowed);
    const claim = store._getClaimedStreamSource(MAIN, "r")!;
    expect(`${claim.source}/${claim.kind}`).toBe(after);
  });

  it("reads a bare text claim as a delta claim, allows claimless keys, and releases by session", () => {
    const { store } = setup();
    // The claims are written straight into the map to include the short form, a bare source name,
    // next to the full record. A bare name says nothing of the kind and is read as the weaker one.
    store._streamSourceByKey = new Map<string, any>([[`${MAIN}@@r1`, "chat"], [`${MAIN}@@r2`, { source: "agent", kind: "snapshot" }], [`${OTHER}@@r3`, "agent"]]);
    expect(store._getClaimedStreamSource("main", "r1")).toEqual({ source: "chat", kind: "delta" });
    // Without a session or a run no key can be made. Nothing is stored then, and the event is let
    // through, so incomplete events are not blocked by the ownership rules.
    expect(store._claimStreamSource("", "r", "chat")).toBe(true);
    expect(store._getStreamSourceKey(MAIN, "")).toBe("");
    // A stop has to work whoever owns the text, so an aborted state may end a run that the agent
    // holds with a snapshot. A final may not, and has to wait for the owner.
    expect(store._canFinalizeChatTerminalState(MAIN, "r2", "aborted")).toBe(true);
    expect(store._canFinalizeChatTerminalState(MAIN, "r2", "final")).toBe(false);
    expect(store._canFinalizeStreamSource(MAIN, "", "chat")).toBe(true);
    store._releaseSessionStreamSources("main");
    // Both runs of the main session are released at once, whatever form their claims have. The
    // other session's claim stays.
    expect(claimKeys(store)).toEqual([`${OTHER}@@r3`]);
  });
});

describe("helpers", () => {
  // This decides whether two texts are the same answer, one perhaps still incomplete. A prefix
  // counts, and so does equality once punctuation and letter case are set aside. Being contained
  // counts only from a certain length, since something as short as "abc" would turn up in
  // unrelated answers. An empty text matches nothing, although it is formally a prefix of
  // everything.
  it.each([
    ["equal", "Hello", "Hello", true],
    ["prefix", "Hello wor", "Hello world", true],
    ["stripped equal", "Hello, world!", "hello world", true],
    ["contained after stripping, 8+ units", "The answer: 42 (final).", "the answer 42 final", true],
    ["short containment", "abc", "xabcx", false],
    ["empty", "", "x", false],
    ["different", "Yes", "No", false],
  ])("answer texts %s", (_name, a, b, expected) => {
    expect(answerTextsMatch(a, b)).toBe(expected);
  });

  it("withUiKey takes the first non-blank candidate, then the record's own key, else a fresh id", () => {
    // The blank and the undefined candidate are passed over, and the first usable one is trimmed.
    // It wins over the key the record already has.
    expect(withUiKey({ uiKey: "own" }, [" ", undefined, " first "]).uiKey).toBe("first");
    expect(withUiKey({ uiKey: " own " }, []).uiKey).toBe("own");
    // With no candidate and no key of its own the record gets a random id in the form of a UUID,
    // so a row is never left without a key.
    expect(withUiKey({}).uiKey).toMatch(/^[0-9a-f-]{36}$/);
  });
});
