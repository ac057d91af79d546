import { describe, expect, it, vi } from "vitest";

vi.mock("../../ui.js", () => ({
  showToast: vi.fn(),
  showConfirm: vi.fn(async () => false),
}));

import { GatewayStore } from "../store.js";
import { MAIN, setup, startRun, parkedRun, chat, agent, msg, chatTestHooks, type Store } from "../../../../../test/support/chat-store.js";
import type { FakeGatewayClient } from "../../../../../test/support/fake-gateway-client.js";

chatTestHooks();

/**
 * The engine's side of a connection: numbered event frames, and chat deltas whose `deltaText` it computes as
 * the engine does (the whole text for a run's first delta, the increment over the text it sent before, the
 * whole text with `replace` for one that does not continue it).
 */
function engineFrames(fake: FakeGatewayClient, runId: string) {
  let seq = 0;
  let sent: string | undefined;
  const send = (event: string, payload: unknown) => fake.emit({ type: "event", event, payload, seq: ++seq });
  return {
    send,
    delta(text: string, form: { deltaText?: string | null; numbered?: boolean } = {}) {
      const continues = sent !== undefined && text.startsWith(sent);
      const increment = form.deltaText !== undefined ? (form.deltaText === null ? {} : { deltaText: form.deltaText }) : { deltaText: continues ? text.slice(sent!.length) : text, ...(sent !== undefined && !continues ? { replace: true } : {}) };
      sent = text;
      const payload = chat(runId, "delta", { ...increment, message: msg(text) });
      if (form.numbered === false) fake.event("chat", payload);
      else send("chat", payload);
    },
    /** A chat delta the engine sent and dropped for a slow reader: its number is used, the text moves on. */
    lost(text: string) {
      seq++;
      sent = text;
    },
    /** A new connection numbers its events from one again. */
    reconnect() {
      seq = 0;
    },
  };
}

/** A run started in the active session, and the engine's frames for it. */
async function streamingRun() {
  const ctx = setup();
  const runId = await startRun(ctx.store, ctx.fake);
  return { ...ctx, runId, engine: engineFrames(ctx.fake, runId) };
}

type Step =
  | { chat: string; deltaText?: string | null; numbered?: boolean }
  | { lost: string }
  | { agent: Record<string, unknown> }
  | { chunk: string }
  | "reconnect";

/** Plays the steps into a started run; answers the stream text and, for each chat delta, whether it was read as continuing the one before. */
async function play(steps: Step[]) {
  const { store, peers, runId, engine } = await streamingRun();
  const continues: boolean[] = [];
  for (const step of steps) {
    if (step === "reconnect") engine.reconnect();
    else if ("chat" in step) {
      engine.delta(step.chat, step);
      continues.push(store._chatDeltaTexts?.get(runId)?.grewFrom != null);
    } else if ("lost" in step) engine.lost(step.lost);
    else if ("agent" in step) engine.send("agent", agent(runId, "assistant", step.agent));
    else engine.send("chat", chat(runId, "delta", { chunk: step.chunk }));
  }
  await vi.advanceTimersByTimeAsync(0);
  // The texts hold no sender heading: the sender search is told so for each, and skips the text.
  const searchedWithout = (peers._extractSenderNameFromPayload.mock.calls as unknown[][])
    .filter(([payload]) => (payload as any).state === "delta" && (payload as any).message)
    .map((call) => call[1]);
  return { store, runId, stream: store.chatStream, continues, searchedWithout };
}

describe("chat deltas and their increments", () => {
  const ANSWER = "The answer is 42 and more";
  it.each<[string, Step[], string, boolean[]]>([
    ["plain increments continue the text", [{ chat: "Hello" }, { chat: "Hello world" }, { chat: "Hello world, again" }], "Hello world, again", [false, true, true]],
    ["without deltaText every delta is merged whole", [{ chat: "Hello", deltaText: null }, { chat: "Hello world", deltaText: null }], "Hello world", [false, false]],
    ["a replaced text", [{ chat: "Hello world" }, { chat: "Hello there" }, { chat: "Hello there!" }], "Hello there!", [false, false, true]],
    ["a cut text", [{ chat: "Hello world  " }, { chat: "Hello world" }], "Hello world", [false, false]],
    ["a deltaText that does not fit the text", [{ chat: "Hello" }, { chat: "Hello world", deltaText: "xx" }], "Hello world", [false, false]],
    ["a lost delta whose text grew", [{ chat: "Hello" }, { lost: "Hello wo" }, { chat: "Hello world" }], "Hello world", [false, false]],
    // The lengths and the end fit; only the gap in the numbering tells that the text before was replaced.
    ["a lost replacement of the same length", [{ chat: "Hello" }, { lost: "Jello" }, { chat: "Jello!" }, { chat: "Jello!!" }], "Jello!!", [false, false, true]],
    ["a new connection", [{ chat: "Hello" }, "reconnect", { chat: "Hello world" }, { chat: "Hello world!" }], "Hello world!", [false, false, true]],
    ["frames without numbers count no gap", [{ chat: "Hello", numbered: false }, { chat: "Hello world", numbered: false }], "Hello world", [false, true]],
    // The engine sends the agent's text first: it owns the run, and the chat deltas are read and dropped.
    [
      "agent text first: the agent stream owns the run",
      [{ agent: { text: "Hel", delta: "Hel" } }, { chat: "Hel" }, { agent: { text: "Hello", delta: "lo" } }, { chat: "Hello" }],
      "Hello",
      [false, true],
    ],
    [
      "agent increments, then chat takes the run over and continues",
      [{ agent: { delta: "Hi" } }, { chat: "Hi there" }, { chat: "Hi there, friend" }, { agent: { text: "ignored", delta: "x" } }, { chat: "Hi there, friend!" }],
      "Hi there, friend!",
      [false, true, true],
    ],
    // The stream is not the engine's text after a label repair: the next delta is merged whole, by the same rule.
    [
      "a label repair in between",
      [{ agent: { delta: ANSWER } }, { chat: `[agent] ${ANSWER} text` }, { chat: `[agent] ${ANSWER} text!!` }],
      `${ANSWER} text!!`,
      [false, true],
    ],
    ["a chunk in between", [{ chat: "Alpha" }, { chunk: " beta" }, { chat: "Alpha beta gamma" }], "Alpha beta gamma", [false, false]],
  ])("%s", async (_name, steps, stream, continues) => {
    const played = await play(steps);
    expect(played.stream).toBe(stream);
    expect(played.continues).toEqual(continues);
    expect(played.searchedWithout).toEqual(continues.map(() => true));
  });

  it("takes a continuing delta's text itself as the stream, so that the next one finds it at once", async () => {
    const { store, runId, engine } = await streamingRun();
    engine.delta("Hello");
    engine.delta("Hello world");
    const read = store._chatDeltaTexts!.get(runId)!;
    expect(read.grewFrom).toBe("Hello");
    expect(store.chatStream).toBe(read.text);
    expect(store.chatThinking).toBe(false);
  });

  it("takes the text of a delta that its frame says continues the stream as it is, without comparing the two", async () => {
    const { store, runId, engine } = await streamingRun();
    const fox = "The quick brown fox jumps over the lazy dog";
    engine.delta(fox);
    // Only the lengths and the end are checked: the increment vouches for the rest. Compared whole, the
    // label in front would be dropped and the stream kept.
    engine.send("chat", chat(runId, "delta", { deltaText: fox.slice(-6), message: msg(`Agent:${fox}`) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe(`Agent:${fox}`);
  });

  it("does not carry a run's text over to the next run", async () => {
    const { store, fake } = setup();
    const first = await startRun(store, fake);
    const engine = engineFrames(fake, first);
    engine.delta("Hello");
    engine.delta("Hello world");
    engine.send("chat", chat(first, "final", { message: msg("Hello world") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store._chatDeltaTexts!.has(first)).toBe(false);

    const second = await startRun(store, fake, "again");
    // Even a delta that reads as an increment of the last run's text starts the new run afresh.
    engine.send("chat", chat(second, "delta", { deltaText: "!", message: msg("Hello world!") }));
    expect(store._chatDeltaTexts!.get(second)!.grewFrom).toBeNull();
    engine.send("chat", chat(second, "delta", { deltaText: "?", message: msg("Hello world!?") }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.chatStream).toBe("Hello world!?");
    expect(store._chatDeltaTexts!.get(second)!.grewFrom).toBe("Hello world!");
  });

  it("continues a background run's text, and the run's record once the user is back", async () => {
    const { store, fake, runId } = await parkedRun();
    const engine = engineFrames(fake, runId);
    engine.delta("Background");
    engine.delta("Background text");
    await vi.advanceTimersByTimeAsync(0);
    expect(store._chatDeltaTexts!.get(runId)!.grewFrom).toBe("Background");
    expect(store.sessionPendingRuns.get(MAIN)).toMatchObject({ chatStream: "Background text", chatThinking: false });
    expect(store._getSessionUiState(MAIN)).toMatchObject({ chatRunningId: runId, chatStream: "Background text" });
    engine.delta("Background text, more");
    expect(store.sessionPendingRuns.get(MAIN)!.chatStream).toBe("Background text, more");
  });

  it("follows a bounded number of runs whose end never came, the oldest going first", async () => {
    const { store, fake } = setup();
    for (let i = 0; i < 40; i++) fake.event("chat", chat(`task-${i}`, "delta", { deltaText: "x", message: msg("x") }, "agent:main:cron:job:run:r"));
    expect(store._chatDeltaTexts!.size).toBe(32);
    expect(store._chatDeltaTexts!.has("task-7")).toBe(false);
    expect(store._chatDeltaTexts!.has("task-8")).toBe(true);
  });
});

describe("the sender heading in continuing deltas", () => {
  /** A store whose sender search is the sessions group's own. */
  async function withSenderSearch(): Promise<{ store: Store; fake: FakeGatewayClient; runId: string; labels: ReturnType<typeof setup>["peers"]["_maybeApplySenderLabel"] }> {
    const { store, fake, peers } = setup();
    store._extractSenderNameFromPayload = GatewayStore.prototype._extractSenderNameFromPayload;
    const runId = await startRun(store, fake);
    return { store, fake, runId, labels: peers._maybeApplySenderLabel };
  }

  it.each([
    ["a heading that a delta completes", ["Note. Sender (untrus", "Note. Sender (untrusted metadata): Bob\n"]],
    ["a heading that a delta's first unit completes", ["Sender (untrusted metadata", "Sender (untrusted metadata): Bob"]],
    ["a heading whose name comes in a later delta", ["Sender (untrusted metadata):", "Sender (untrusted metadata): Bo", "Sender (untrusted metadata): Bob"]],
    ["a heading in a first delta", ["Sender (untrusted metadata): Bob"]],
  ])("finds %s", async (_name, texts) => {
    const { fake, runId, labels } = await withSenderSearch();
    const engine = engineFrames(fake, runId);
    for (const text of texts) engine.delta(text);
    expect(labels.mock.calls.at(-1)).toEqual([MAIN, "Bob"]);
  });

  it("keeps searching a text once it holds the heading", async () => {
    const { fake, runId, labels } = await withSenderSearch();
    const engine = engineFrames(fake, runId);
    engine.delta("Sender (untrusted metadata): Bob");
    engine.delta("Sender (untrusted metadata): Bob\nand then some");
    expect(labels.mock.calls.map((call) => call[1])).toEqual(["Bob", "Bob"]);
  });
});
