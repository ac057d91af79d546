/**
 * The page of the chat benchmark (bench/chat.mjs): the real shell, store and chat tab with the real
 * stylesheet, the engine replaced by the store's fake gateway client. The driver calls the operations on
 * `window.chatBench`; every number is measured here, in the page.
 *
 * Frame work is measured by wrapping `requestAnimationFrame`: each callback is timed together with a forced
 * style and layout flush after it, so a frame's work is its script plus the layout it leaves behind. The work
 * of delivering an event (the store's handling, synchronous) is timed where the event is emitted.
 */
import "../src/renderer/styles/index.js";
import "../src/renderer/pages.js";
import { setRenderCallback, setStore, state } from "../src/renderer/config/state.js";
import { GatewayStore, MAIN_SESSION_KEY } from "../src/renderer/config/store/store.js";
import { HISTORY_LIMIT } from "../src/renderer/config/store/session-utils.js";
import { FakeGatewayClient } from "../test/support/fake-gateway-client.js";
import { renderApp } from "../src/renderer/frame/render.js";

/* ------------------------------------------------------------------ frame clock */

interface FrameRecord {
  /** rAF callbacks of the frame, each with its layout flush. */
  work: number;
  /** Event deliveries since the previous frame and their synchronous work (parse and the store's handling). */
  deliveries: number;
  deliveryWork: number;
  /** When each of those events arrived (before its frame was parsed). */
  arrivals: number[];
  /** When the frame's first callback started, and when the task after its rendering (paint included) ran. */
  start: number;
  paintedAt: number;
}

const nativeRaf = window.requestAnimationFrame.bind(window);
let currentFrame: FrameRecord | null = null;
let lastFrameStamp = -1;
let deliveriesPending = 0;
let deliveryWorkPending = 0;
let arrivalsPending: number[] = [];
let recordFrames = false;
/** Off while the driver traces the page's own frames: callbacks run as they would without the bench. */
let flushAfterCallbacks = true;
const frames: FrameRecord[] = [];
/** Checks that run once each frame has been rendered, before the tasks its callbacks queued run (see paintedWhen). */
const renderedProbes = new Set<(frame: FrameRecord) => void>();

function flushLayout(): void {
  // Reading a layout value flushes pending style and layout.
  void document.documentElement.getBoundingClientRect().height;
}

/** Runs `then` in the task after the current frame's rendering: style, layout, paint and commit are done. */
function afterFrameRendered(then: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => then();
  channel.port2.postMessage(null);
}

window.requestAnimationFrame = (callback: FrameRequestCallback): number =>
  nativeRaf((stamp) => {
    if (stamp !== lastFrameStamp) {
      lastFrameStamp = stamp;
      const frame: FrameRecord = {
        work: 0,
        deliveries: deliveriesPending,
        deliveryWork: deliveryWorkPending,
        arrivals: arrivalsPending,
        start: performance.now(),
        paintedAt: 0,
      };
      currentFrame = frame;
      deliveriesPending = 0;
      deliveryWorkPending = 0;
      arrivalsPending = [];
      if (recordFrames) frames.push(frame);
      afterFrameRendered(() => {
        frame.paintedAt = performance.now();
        for (const probe of [...renderedProbes]) probe(frame);
      });
    }
    const frame = currentFrame!;
    const t0 = performance.now();
    try {
      callback(stamp);
    } finally {
      if (flushAfterCallbacks) flushLayout();
      frame.work += performance.now() - t0;
    }
  });

const nextFrame = (): Promise<number> => new Promise((resolve) => nativeRaf(resolve));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves after the frame in which `ready()` first holds has been painted (checked after each frame's work). */
function afterPaintWhen(ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) {
        window.requestAnimationFrame(check);
        return;
      }
      // A message posted from the frame's callbacks is handled once the frame has been rendered.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    window.requestAnimationFrame(check);
  });
}

/* ------------------------------------------------------------------ long tasks */

const longTasks: { start: number; duration: number }[] = [];
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
} catch {
  // No long-task reports in this browser: none are counted.
}

/* ------------------------------------------------------------------ texts */

import { benchAnswer, prose, sentence, sequence } from "./chat-texts.js";

/* ------------------------------------------------------------------ engine history */

export const PICTURE_URL = "http://localhost/bench/earlier-picture.svg";

let seq = 0;
function meta(id: string): Record<string, unknown> {
  seq++;
  return { __openclaw: { id, seq } };
}

const user = (id: string, text: string, ts: number) => ({ role: "user", content: [{ type: "text", text }], timestamp: ts, ...meta(id) });
const assistant = (id: string, text: string, ts: number) => ({
  role: "assistant",
  content: [{ type: "text", text }],
  timestamp: ts,
  model: "bench-model",
  provider: "bench",
  ...meta(id),
});
const toolCall = (id: string, callId: string, ts: number) => ({
  role: "assistant",
  content: [{ type: "toolCall", id: callId, name: "exec", arguments: { command: `ls -la /srv/data/${callId}`, timeout: 30 } }],
  timestamp: ts,
  ...meta(id),
});
const toolResult = (id: string, callId: string, ts: number, lines: number) => ({
  role: "toolResult",
  toolCallId: callId,
  toolName: "exec",
  content: [{ type: "text", text: Array.from({ length: lines }, (_, i) => `-rw-r--r-- 1 agent agent ${1000 + i * 37} file-${i}.log`).join("\n") }],
  isError: false,
  timestamp: ts,
  ...meta(id),
});

/** A session as the engine's `chat.history` lists it: `turns` cycles of ten messages, four of them tool traffic. */
export function sessionHistory(turns: number, prefix: string): any[] {
  const next = sequence(500 + turns);
  const out: any[] = [];
  let ts = 1_700_000_000_000;
  for (let t = 0; t < turns; t++) {
    const id = (n: number) => `${prefix}-${t}-${n}`;
    const call1 = `call_${t}_a`;
    const call2 = `call_${t}_b`;
    out.push(user(id(0), sentence(next), (ts += 1000)));
    out.push(assistant(id(1), prose(next, 500), (ts += 1000)));
    out.push(user(id(2), `${sentence(next)} ${sentence(next)}`, (ts += 1000)));
    out.push(toolCall(id(3), call1, (ts += 1000)));
    out.push(toolResult(id(4), call1, (ts += 1000), 12));
    out.push(toolCall(id(5), call2, (ts += 1000)));
    out.push(toolResult(id(6), call2, (ts += 1000), 6));
    out.push(assistant(id(7), `${prose(next, 300)}\n\n\`\`\`sh\nopenclaw sessions list --limit ${t}\n\`\`\``, (ts += 1000)));
    out.push(user(id(8), sentence(next), (ts += 1000)));
    out.push(assistant(id(9), prose(next, 200), (ts += 1000)));
  }
  return out;
}

/** The conversation before the streamed answer: a few turns, one answer with a picture. */
function streamingHistory(turns: number): any[] {
  const out = sessionHistory(turns, "earlier");
  out.splice(
    2,
    0,
    user("earlier-pic-q", "Show me the weekly chart.", 1_699_999_000_000),
    assistant(
      "earlier-pic-a",
      `Here is the chart of the week:\n\n![weekly chart](${PICTURE_URL})\n\nThe selection benchmark reads this paragraph: the agent kept every session small and every tool call short.`,
      1_699_999_001_000,
    ),
  );
  return out;
}

/* ------------------------------------------------------------------ the page */

type Store = InstanceType<typeof GatewayStore>;

let store: Store;
let fake: FakeGatewayClient;
/** What `chat.history` answers per session key; `honourLimit` slices it as the engine does. */
const histories = new Map<string, any[]>();
let honourLimit = true;

async function boot(): Promise<void> {
  state.view = "main";
  state.hasEnteredMainShell = true;
  state.activeSidebarTab = "chat";
  state.userNickname = "Bench";
  fake = new FakeGatewayClient();
  store = new GatewayStore(renderApp, { client: fake });
  store.showToolMessages = true;
  store.silentSyncHolds.clear();
  setStore(store);
  setRenderCallback(renderApp);
  fake.respond("chat.history", (params: any) => {
    const all = histories.get(String(params?.sessionKey ?? "")) ?? [];
    const limit = typeof params?.limit === "number" ? params.limit : 200;
    return { sessionKey: params?.sessionKey, messages: honourLimit ? all.slice(-Math.min(1000, limit)) : all };
  });
  fake.respond("sessions.list", () => ({
    sessions: [...histories.keys()].map((key, i) => ({ key, label: `Bench session ${i + 1}`, updatedAt: 1_700_000_000_000 + i })),
  }));
  fake.respond("chat.send", (params: any) => ({ runId: params?.idempotencyKey, status: "started" }));
  await fake.connect("ws://127.0.0.1:1/bench", "bench-token");
  renderApp();
  await nextFrame();
}

const rows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>("#messages-list .chat-message-row"));

/* ------------------------------------------------------------------ opening a session */

export interface OpenResult {
  rows: number;
  messages: number;
  toolMessages: number;
  /** From the switch until the frame showing the newest screenful (the list at its end, filled) was painted. */
  screenfulPaintMs: number;
  /** From the switch until the frame showing every row was painted. */
  firstFullPaintMs: number;
  /** The longest task meanwhile (as the long-task reports give it: tasks of 50 ms and more). */
  longestTaskMs: number;
  /** Tasks of 50 ms and more meanwhile. */
  longTasks: number;
  /** While the older rows came in, the reader at the end: the largest distance from the end, px. */
  endGapWhileBuilding: number;
  /** The reader's place when they scrolled to the top of what was drawn while older rows came in (none when not asked). */
  scrolledUp: ScrolledUp | null;
  /** The reading position with rows laid out lazily (see `scrollCheck`; not measured after a scroll up). */
  scroll: ScrollCheck | null;
}

export interface ScrolledUp {
  /** Rows drawn when the reader went up, of all. */
  rowsDrawn: number;
  /** How far the first visible row moved while the rest came in, px (largest). */
  anchorShift: number;
  /** Whether, once all rows were in, there was more to scroll up to above the reader's place. */
  olderAbove: boolean;
}

export interface ScrollCheck {
  /** Distance from the list's end, px, a few frames after the open (the session opens at its end). */
  endGap: number;
  /** After the reader scrolled to the middle and an answer streamed: how far the first visible row moved, px. */
  anchorShift: number;
  /** Whether the new-messages button showed meanwhile. */
  buttonShown: boolean;
  /** Distance from the end after the button was used, px. */
  endGapAfterButton: number;
}

const listElement = (): HTMLElement => document.querySelector<HTMLElement>("#messages-list")!;
const endGap = (list: HTMLElement) => list.scrollHeight - list.scrollTop - list.clientHeight;

/** With rows out of sight laid out lazily: the end after an open, a reader's place while an answer streams, the button. */
async function scrollCheck(): Promise<ScrollCheck> {
  const list = listElement();
  for (let i = 0; i < 5; i++) await nextFrame();
  const gap = endGap(list);
  list.dispatchEvent(new WheelEvent("wheel", { deltaY: -400 }));
  list.scrollTop = Math.round(list.scrollHeight / 2);
  await sleep(50);
  const top = list.getBoundingClientRect().top;
  const anchor = rows().find((row) => row.getBoundingClientRect().bottom > top + 1)!;
  const before = anchor.getBoundingClientRect().top;
  await store.sendMessage("One more question.");
  const runId = String(store.chatRunningId ?? "");
  let text = "";
  for (let i = 0; i < 30; i++) {
    text += `${sentence(sequence(i))}${i % 5 === 4 ? "\n\n" : " "}`;
    fake.event("chat", { runId, sessionKey: store.activeSessionKey, seq: i + 1, state: "delta", message: { role: "assistant", content: [{ type: "text", text }], timestamp: Date.now() } });
    await nextFrame();
  }
  await sleep(50);
  const shift = anchor.getBoundingClientRect().top - before;
  const button = document.querySelector<HTMLElement>(".chat-new-messages-indicator");
  const shown = button?.classList.contains("show") === true;
  button?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse", button: 0 }));
  for (let i = 0; i < 5; i++) await nextFrame();
  const after = endGap(list);
  fake.event("chat", { runId, sessionKey: store.activeSessionKey, seq: 99, state: "final", message: { role: "assistant", content: [{ type: "text", text }], timestamp: Date.now() } });
  await sleep(100);
  return { endGap: gap, anchorShift: shift, buttonShown: shown, endGapAfterButton: after };
}

/**
 * Watches the page from now on: `observe` runs after every change of the page's content (a render pass,
 * a task that adds rows) and once each frame has been rendered (what the frame's own rendering did, such
 * as a scroll made right after its layout, shows only then), until it returns a state; the promise then
 * gives the after-paint time of the first frame that showed that state.
 */
function paintedWhen(observe: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (at: () => void) => {
      done = true;
      observer.disconnect();
      renderedProbes.delete(probe);
      at();
    };
    const probe = (frame: FrameRecord) => {
      if (!done && observe()) settle(() => resolve(frame.paintedAt));
    };
    renderedProbes.add(probe);
    const check = () => {
      if (done || !observe()) return;
      // A change made by the frame's own callbacks shows in that frame; one made by a task, in the next.
      const frame = currentFrame;
      settle(() => {
        if (frame && frame.paintedAt === 0) {
          nativeRaf(() => resolve(frame.paintedAt || performance.now()));
          return;
        }
        window.requestAnimationFrame(() => {
          const next = currentFrame!;
          nativeRaf(() => resolve(next.paintedAt || performance.now()));
        });
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document.getElementById("app")!, { childList: true, subtree: true });
    // A callback in every frame, so that each frame is recorded (and probed once rendered).
    const tick = () => {
      if (done) return;
      check();
      window.requestAnimationFrame(tick);
    };
    window.requestAnimationFrame(tick);
  });
}

async function openSession(options: { turns: number; honourLimit: boolean; scrollUp?: boolean }): Promise<OpenResult> {
  const key = `agent:main:bench-${options.turns * 10}`;
  const history = sessionHistory(options.turns, "open");
  histories.set(key, history);
  honourLimit = options.honourLimit;
  const shown = honourLimit ? history.slice(-HISTORY_LIMIT) : history;
  const toolMessages = shown.filter((m) => m.role === "toolResult" || m.content.some((p: any) => p.type === "toolCall")).length;
  const lastKey = `server:${shown.at(-1).__openclaw.id}#`;
  await nextFrame();
  const before = longTasks.length;
  const allDrawn = () => rows().length >= shown.length && !document.querySelector("#messages-list .thinking-indicator");
  /** The newest rows at the end of the list, filling it from its top. */
  const screenful = () => {
    const list = document.querySelector<HTMLElement>("#messages-list");
    const all = rows();
    if (!list || all.length === 0 || document.querySelector("#messages-list .thinking-indicator")) return false;
    if (!(all[all.length - 1]!.getAttribute("data-message-key") ?? "").startsWith(lastKey) || endGap(list) > 1) return false;
    return list.querySelector(".chat-group")!.getBoundingClientRect().top <= list.getBoundingClientRect().top;
  };
  let building = true;
  let worstGap = 0;
  let anchor: { row: HTMLElement; top: number; drawn: number } | null = null;
  let worstShift = 0;
  /** Between the screenful and the last row: the reader's place, after every change. */
  const watch = () => {
    if (!building) return;
    const list = listElement();
    if (anchor) worstShift = Math.max(worstShift, Math.abs(anchor.row.getBoundingClientRect().top - anchor.top));
    else worstGap = Math.max(worstGap, Math.abs(endGap(list)));
  };
  const watcher = new MutationObserver(watch);

  performance.mark("bench-open-start");
  const t0 = performance.now();
  void store.switchSession(key);
  const screenfulAt = await paintedWhen(screenful);
  watcher.observe(document.getElementById("app")!, { childList: true, subtree: true });
  if (options.scrollUp) {
    // The reader goes up to the oldest row drawn so far.
    building = false;
    const list = listElement();
    list.dispatchEvent(new WheelEvent("wheel", { deltaY: -4000 }));
    list.scrollTop = 0;
    await nextFrame();
    // The first row whose top the reader sees, of those the browser has laid out (a row in a group it has not
    // laid out yet has no place of its own until it has).
    const top = list.getBoundingClientRect().top;
    const row = rows().find((r) => r.checkVisibility({ contentVisibilityAuto: true }) && r.getBoundingClientRect().top >= top - 0.5)!;
    anchor = { row, top: row.getBoundingClientRect().top, drawn: rows().length };
    building = true;
  }
  const painted = await paintedWhen(() => {
    watch();
    return allDrawn();
  });
  // Some frames more: a late correction of the place would show there.
  for (let i = 0; i < 5; i++) {
    await nextFrame();
    watch();
  }
  building = false;
  watcher.disconnect();
  performance.mark("bench-open-end");
  // Long-task reports arrive after the task.
  await sleep(200);
  const tasks = longTasks.slice(before);
  const longestTaskMs = Math.max(0, ...tasks.map((t) => t.duration));
  const rowCount = rows().length;
  const list = listElement();
  return {
    rows: rowCount,
    messages: shown.length,
    toolMessages,
    screenfulPaintMs: screenfulAt - t0,
    firstFullPaintMs: painted - t0,
    longestTaskMs,
    longTasks: tasks.length,
    endGapWhileBuilding: worstGap,
    scrolledUp: anchor ? { rowsDrawn: anchor.drawn, anchorShift: worstShift, olderAbove: list.scrollTop > 0 } : null,
    scroll: options.scrollUp ? null : await scrollCheck(),
  };
}

/* ------------------------------------------------------------------ the composer's attachments */

/** A picture of some megabytes (noise does not compress) as a PNG file. */
async function largePicture(name: string): Promise<File> {
  const canvas = document.createElement("canvas");
  canvas.width = 1600;
  canvas.height = 1200;
  const context = canvas.getContext("2d")!;
  const image = context.createImageData(canvas.width, canvas.height);
  const next = sequence(name.length * 977);
  for (let i = 0; i < image.data.length; i += 4) {
    image.data[i] = next() * 255;
    image.data[i + 1] = next() * 255;
    image.data[i + 2] = next() * 255;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
  return new File([blob], name, { type: "image/png" });
}

interface ComposerLook {
  previews: number;
  previewSchemes: string[];
  /** Length of the composer's markup and whether any of it is a data URL. */
  markupChars: number;
  dataUrlInMarkup: boolean;
  /** Length of the data URLs the store holds for the attachments (not markup). */
  storedChars: number[];
}

function composerLook(): ComposerLook {
  const box = document.querySelector<HTMLElement>("#chat-input-container");
  const markup = box?.outerHTML ?? "";
  const previews = Array.from(document.querySelectorAll<HTMLImageElement>("#chat-input-container img.attachment-preview-img"));
  return {
    previews: previews.length,
    previewSchemes: previews.map((img) => (img.getAttribute("src") ?? "").split(":")[0] ?? ""),
    markupChars: markup.length,
    dataUrlInMarkup: /data:image\//i.test(markup),
    storedChars: (store.chatAttachments ?? []).map((url) => String(url).length),
  };
}

const previewLoads = new WeakMap<Element, number>();
document.addEventListener(
  "load",
  (event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement && target.classList.contains("attachment-preview-img")) {
      previewLoads.set(target, (previewLoads.get(target) ?? 0) + 1);
    }
  },
  true,
);

async function attachPictures(): Promise<{ fileBytes: number[]; look: ComposerLook }> {
  const editor = document.querySelector<HTMLElement>("#chat-editor");
  const container = document.querySelector<HTMLElement>("#chat-input-container");
  if (!editor || !container) throw new Error("no chat composer");
  const pasted = await largePicture("pasted.png");
  const dropped = await largePicture("dropped-picture.png");
  const clip = new DataTransfer();
  clip.items.add(pasted);
  editor.dispatchEvent(new ClipboardEvent("paste", { clipboardData: clip, bubbles: true, cancelable: true }));
  const drop = new DataTransfer();
  drop.items.add(dropped);
  container.dispatchEvent(new DragEvent("drop", { dataTransfer: drop, bubbles: true, cancelable: true }));
  const deadline = performance.now() + 10_000;
  while (document.querySelectorAll("#chat-input-container img.attachment-preview-img").length < 2) {
    if (performance.now() > deadline) throw new Error("the attachments never showed");
    await sleep(20);
  }
  const imgs = Array.from(document.querySelectorAll<HTMLImageElement>("#chat-input-container img.attachment-preview-img"));
  while (!imgs.every((img) => img.complete)) await sleep(20);
  return { fileBytes: [pasted.size, dropped.size], look: composerLook() };
}

/* ------------------------------------------------------------------ streaming */

export interface StreamOptions {
  /** Turns of ten messages before the streamed answer. */
  historyTurns: number;
  /** Whether a pasted and a dropped picture wait in the composer meanwhile (default yes). */
  pictures?: boolean;
  chars: number;
  deltaChars: number;
  perSecond: number;
  /**
   * How the engine sends the answer: "chat", a chat delta per piece carrying the text so far; "agent",
   * an agent assistant event per piece carrying the whole text and its delta, with a chat delta every
   * 150 ms; "engine", the events the real engine sent for this answer, at their times (`recording`).
   */
  pattern?: "chat" | "agent" | "engine";
  /** The engine's events for the "engine" pattern (bench/fixtures/engine-stream.json). */
  recording?: RecordedEvent[];
}

/**
 * One event of the engine's recording: its time after the run's first event and its payload, whose texts
 * are references into the answer (`{$prefix: n}`, `{$slice: [from, to]}`) and whose run id is "$runId".
 */
export interface RecordedEvent {
  at: number;
  event: string;
  payload: any;
}

/** A recorded payload as the engine sent it, for this run and this answer; `end` is where its longest answer text ends. */
function replayed(payload: unknown, text: string, runId: string): { payload: any; end: number } {
  let end = 0;
  const walk = (v: any): any => {
    if (v === "$runId") return runId;
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      if (typeof v.$prefix === "number") {
        end = Math.max(end, v.$prefix);
        return text.slice(0, v.$prefix);
      }
      if (Array.isArray(v.$slice)) return text.slice(v.$slice[0], v.$slice[1]);
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    }
    return v;
  };
  return { payload: walk(payload), end };
}

const isChatFinal = (e: RecordedEvent) => e.event === "chat" && ["final", "aborted", "error"].includes(e.payload?.state);

interface Held {
  key: string;
  row: HTMLElement;
  /** Every element inside the row, in document order. */
  inside: Element[];
}

function holdRows(): Held[] {
  return rows().map((row) => ({ key: row.getAttribute("data-message-key") ?? "", row, inside: Array.from(row.querySelectorAll("*")) }));
}

/** Rows whose element, or any element inside it, is no longer the node held before. */
function compareHeld(held: Held[]): { kept: number; total: number; replaced: string[] } {
  const replaced: string[] = [];
  for (const h of held) {
    const row = document.querySelector<HTMLElement>(`#messages-list .chat-message-row[data-message-key="${CSS.escape(h.key)}"]`);
    if (row !== h.row || !row.isConnected || !sameNodes(h.inside, Array.from(row.querySelectorAll("*")))) replaced.push(h.key);
  }
  return { kept: held.length - replaced.length, total: held.length, replaced };
}

function pictureState(): { elements: number; loads: number; resourceEntries: number; complete: boolean } {
  const imgs = Array.from(document.querySelectorAll<HTMLImageElement>(`#messages-list img[data-original-src="${PICTURE_URL}"], #messages-list img[src="${PICTURE_URL}"]`));
  return {
    elements: imgs.length,
    loads: pictureLoads,
    resourceEntries: performance.getEntriesByName(PICTURE_URL).length,
    complete: imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0),
  };
}

let pictureLoads = 0;
document.addEventListener(
  "load",
  (event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement && (target.getAttribute("data-original-src") === PICTURE_URL || target.src === PICTURE_URL)) pictureLoads++;
  },
  true,
);

interface SelectionMark {
  text: string;
  node: Node;
}

/** Selects part of the text of an earlier paragraph, as a reader's drag would. */
function selectEarlierText(): SelectionMark {
  const paragraph = Array.from(document.querySelectorAll<HTMLElement>("#messages-list .chat-message-content p")).find((p) =>
    (p.textContent ?? "").includes("The selection benchmark reads this paragraph"),
  );
  const node = paragraph?.firstChild;
  if (!node || node.nodeType !== Node.TEXT_NODE) throw new Error("no paragraph to select in");
  const range = document.createRange();
  range.setStart(node, 4);
  range.setEnd(node, 60);
  const selection = window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  return { text: selection.toString(), node };
}

function selectionSurvived(mark: SelectionMark): { survived: boolean; text: string } {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return { survived: false, text: "" };
  const range = selection.getRangeAt(0);
  const text = selection.toString();
  return { survived: text === mark.text && range.startContainer === mark.node && mark.node.isConnected, text };
}

export interface StreamResult {
  deltas: number;
  chars: number;
  seconds: number;
  /** When the first delta went out (page clock). */
  startedAt: number;
  frames: number;
  /** Script and layout time per delta (its share of the frame's callbacks, plus its delivery). */
  perDelta: number[];
  /**
   * Main-thread time per delta from its arrival to the after-paint of the frame that showed it: its
   * delivery plus its share of the frame from the first callback to the task after the frame's rendering.
   */
  perDeltaPainted: number[];
  /** Per event: from its arrival to the after-paint of the frame that showed it. */
  arrivalToPaint: number[];
  /** Events delivered (the agent pattern sends chat deltas beside the agent events). */
  events: number;
  /** The section each delta fell in, and the characters it added. */
  deltaSection: string[];
  deltaSizes: number[];
  longTasks: { start: number; duration: number }[];
  /** Long tasks from the send until the first delta (the run's start redraws the composer). */
  sendLongTasks: { start: number; duration: number }[];
  /** Long tasks from the final on (the finished answer is drawn as a message). */
  finalLongTasks: { start: number; duration: number }[];
  rowsBefore: { kept: number; total: number; replaced: string[] };
  rowsAfterFinal: { kept: number; total: number; replaced: string[] };
  picture: { before: ReturnType<typeof pictureState>; afterStream: ReturnType<typeof pictureState>; afterFinal: ReturnType<typeof pictureState> };
  selection: { before: string; afterStream: ReturnType<typeof selectionSurvived>; afterFinal: ReturnType<typeof selectionSurvived> };
  composer: {
    fileBytes: number[];
    attached: ComposerLook;
    afterStream: ComposerLook;
    /** Whether the preview elements stayed the same nodes from the given moment to the end of the stream. */
    keptDuringStream: boolean;
    keptAcrossRunStart: boolean;
    keptAcrossFinal: boolean;
    previewLoadsDuringStream: number;
  };
  finalRendered: boolean;
  errors: string[];
}

const errors: string[] = [];
window.addEventListener("error", (event) => errors.push(String(event.message)));
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  errors.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  consoleError(...args);
};

/** Whether the elements are the very nodes of before, still in the page. */
function sameNodes(before: Element[], after: Element[]): boolean {
  return before.length === after.length && before.every((el, i) => el === after[i] && el.isConnected);
}

async function stream(options: StreamOptions): Promise<StreamResult> {
  histories.set(MAIN_SESSION_KEY, streamingHistory(options.historyTurns));
  await store.switchSession(MAIN_SESSION_KEY);
  await afterPaintWhen(() => rows().length > 0);
  const picDeadline = performance.now() + 10_000;
  while (!pictureState().complete && performance.now() < picDeadline) await sleep(20);
  const pictureBefore = pictureState();

  const attached = options.pictures === false ? { fileBytes: [], look: composerLook() } : await attachPictures();
  const previewsAttached = Array.from(document.querySelectorAll("#chat-input-container img.attachment-preview-img"));

  const held = holdRows();
  const mark = selectEarlierText();

  // The user's turn, through the store's own send.
  const sentAt = performance.now();
  await store.sendMessage("Write me the long report, with the code and the table.");
  const runId = String(store.chatRunningId ?? "");
  if (!runId) throw new Error("the send started no run");
  await nextFrame();
  await nextFrame();
  const previewsAtStart = Array.from(document.querySelectorAll("#chat-input-container img.attachment-preview-img"));
  const loadsAtStart = previewsAtStart.map((img) => previewLoads.get(img) ?? 0);
  const keptAcrossRunStart = sameNodes(previewsAttached, previewsAtStart);

  const { text, sections } = benchAnswer(options.chars);
  const steps = Math.ceil(text.length / options.deltaChars);
  const interval = 1000 / options.perSecond;
  const perDelta: number[] = [];
  const deltaSection: string[] = [];
  const deltaSizes: number[] = [];
  const sectionOf = (end: number) => sections.find((s) => end <= s.end)?.name ?? sections.at(-1)!.name;

  frames.length = 0;
  recordFrames = true;
  const started = performance.now();
  const pattern = options.pattern ?? "chat";
  let sent = 0;
  let events = 0;
  let lastChatDeltaAt = -Infinity;
  /** Delivers one event as the client receives it: a text frame it parses, then hands to the store. */
  const deliver = (event: string, payload: unknown, newText = true) => {
    const frameText = JSON.stringify({ type: "event", event, payload });
    const t0 = performance.now();
    fake.emit(JSON.parse(frameText));
    deliveryWorkPending += performance.now() - t0;
    // A delta is an event that brings new text; the agent pattern's chat deltas repeat it.
    if (newText) deliveriesPending++;
    arrivalsPending.push(t0);
    events++;
  };
  // The engine's recording: every event up to the chat final at the time the engine sent it; an event
  // is a delta when its text goes further than the events before it went.
  const recorded = pattern === "engine" ? (options.recording ?? []) : [];
  if (pattern === "engine" && !recorded.some(isChatFinal)) throw new Error("the recording has no chat final");
  let furthest = 0;
  if (pattern === "engine") await new Promise<void>((resolve) => {
    const until = recorded.findIndex(isChatFinal);
    const tick = () => {
      const now = performance.now() - started;
      while (sent < until && recorded[sent]!.at <= now) {
        const e = recorded[sent++]!;
        const { payload, end } = replayed(e.payload, text, runId);
        const newText = end > furthest;
        if (newText) {
          deltaSection.push(sectionOf(end));
          deltaSizes.push(end - furthest);
          furthest = end;
        }
        deliver(e.event, payload, newText);
      }
      if (sent >= until) {
        resolve();
        return;
      }
      setTimeout(tick, Math.max(0, started + recorded[sent]!.at - performance.now()));
    };
    tick();
  });
  else await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(steps, Math.floor((performance.now() - started) / interval) + 1);
      while (sent < due) {
        const from = sent * options.deltaChars;
        const end = Math.min(text.length, (sent + 1) * options.deltaChars);
        sent++;
        const snapshot = text.slice(0, end);
        const chatDelta = (newText: boolean) =>
          deliver("chat", {
            runId,
            sessionKey: MAIN_SESSION_KEY,
            seq: events + 1,
            state: "delta",
            message: { role: "assistant", content: [{ type: "text", text: snapshot }], timestamp: Date.now() },
          }, newText);
        if (pattern === "agent") {
          deliver("agent", { runId, sessionKey: MAIN_SESSION_KEY, seq: events + 1, stream: "assistant", ts: Date.now(), data: { text: snapshot, delta: text.slice(from, end) } });
          const now = performance.now();
          if (now - lastChatDeltaAt >= 150) {
            lastChatDeltaAt = now;
            chatDelta(false);
          }
        } else {
          chatDelta(true);
        }
        deltaSection.push(sectionOf(end));
        deltaSizes.push(end - from);
      }
      if (sent >= steps) {
        resolve();
        return;
      }
      setTimeout(tick, Math.max(0, started + sent * interval - performance.now()));
    };
    tick();
  });
  // The frame that draws the last delta.
  await nextFrame();
  await nextFrame();
  recordFrames = false;
  const seconds = (performance.now() - started) / 1000;
  await sleep(200);

  const perDeltaPainted: number[] = [];
  const arrivalToPaint: number[] = [];
  // A frame drawn for events that brought no new text (the agent pattern's chat deltas) counts with the next delta's.
  let carryWork = 0;
  let carryPainted = 0;
  for (const frame of frames) {
    const framePainted = frame.paintedAt > 0 ? frame.paintedAt - frame.start : 0;
    if (frame.deliveries === 0) {
      if (frame.arrivals.length > 0) {
        carryWork += frame.work + frame.deliveryWork;
        carryPainted += framePainted + frame.deliveryWork;
      }
      continue;
    }
    const deltas = frame.deliveries;
    const share = (frame.work + frame.deliveryWork + carryWork) / deltas;
    const painted = frame.paintedAt > 0 ? (framePainted + frame.deliveryWork + carryPainted) / deltas : NaN;
    carryWork = 0;
    carryPainted = 0;
    for (let i = 0; i < deltas; i++) {
      perDelta.push(share);
      perDeltaPainted.push(painted);
    }
    for (const at of frame.arrivals) if (frame.paintedAt > 0) arrivalToPaint.push(frame.paintedAt - at);
  }
  // Reports arrive late: a task is placed by its start.
  const streamLongTasks = longTasks.filter((t) => t.start >= started);
  const sendLongTasks = longTasks.filter((t) => t.start + t.duration >= sentAt && t.start < started);

  const rowsBefore = compareHeld(held);
  const pictureAfterStream = pictureState();
  const selectionAfterStream = selectionSurvived(mark);
  const previewsEnd = Array.from(document.querySelectorAll("#chat-input-container img.attachment-preview-img"));
  const keptDuringStream = sameNodes(previewsAtStart, previewsEnd);
  const afterStreamLook = composerLook();
  const previewLoadsDuringStream = previewsEnd.reduce((sum, img, i) => sum + (previewLoads.get(img) ?? 0) - (previewsAtStart[i] === img ? loadsAtStart[i]! : 0), 0);

  const finalAt = performance.now();
  const recordedFinal = recorded.find(isChatFinal);
  fake.event(
    "chat",
    recordedFinal
      ? replayed(recordedFinal.payload, text, runId).payload
      : {
          runId,
          sessionKey: MAIN_SESSION_KEY,
          seq: steps + 1,
          state: "final",
          message: { role: "assistant", content: [{ type: "text", text }], timestamp: Date.now() },
        },
  );
  const finalRendered = await Promise.race([
    afterPaintWhen(() => !document.querySelector("#messages-list .chat-bubble.streaming") && !store.chatRunningId).then(() => true),
    sleep(5000).then(() => false),
  ]);
  const keptAcrossFinal = sameNodes(previewsEnd, Array.from(document.querySelectorAll("#chat-input-container img.attachment-preview-img")));
  await sleep(200);
  const finalLongTasks = longTasks.filter((t) => t.start + t.duration >= finalAt);

  return {
    deltas: deltaSection.length,
    chars: text.length,
    seconds,
    startedAt: started,
    frames: frames.length,
    perDelta,
    perDeltaPainted,
    arrivalToPaint,
    events,
    deltaSection,
    deltaSizes,
    longTasks: streamLongTasks,
    sendLongTasks,
    finalLongTasks,
    rowsBefore,
    rowsAfterFinal: compareHeld(held),
    picture: { before: pictureBefore, afterStream: pictureAfterStream, afterFinal: pictureState() },
    selection: { before: mark.text, afterStream: selectionAfterStream, afterFinal: selectionSurvived(mark) },
    composer: {
      fileBytes: attached.fileBytes,
      attached: attached.look,
      afterStream: afterStreamLook,
      keptDuringStream,
      keptAcrossRunStart,
      keptAcrossFinal,
      previewLoadsDuringStream,
    },
    finalRendered,
    errors: errors.slice(),
  };
}

/* ------------------------------------------------------------------ a streaming bubble between events */

let heldRun = "";
let heldText = "";
let heldAnswer = "";

const heldDelta = (text: string) =>
  fake.event("chat", { runId: heldRun, sessionKey: MAIN_SESSION_KEY, seq: 1, state: "delta", message: { role: "assistant", content: [{ type: "text", text }], timestamp: Date.now() } });

/**
 * Shows the first `shown` characters of the answer as still streaming and waits until they are painted:
 * the driver then watches the frames that come while no event arrives, or while `streamHeld` goes on.
 * `endStreaming` ends the run.
 */
async function holdStreaming(options: { historyTurns: number; chars: number; shown: number }): Promise<{ streaming: boolean; height: number }> {
  histories.set(MAIN_SESSION_KEY, streamingHistory(options.historyTurns));
  await store.switchSession(MAIN_SESSION_KEY);
  await afterPaintWhen(() => rows().length > 0);
  await store.sendMessage("Write me the long report, with the code and the table.");
  heldRun = String(store.chatRunningId ?? "");
  heldAnswer = benchAnswer(options.chars).text;
  const text = heldAnswer.slice(0, options.shown);
  heldText = text;
  heldDelta(text);
  await afterPaintWhen(() => document.querySelector("#messages-list .chat-bubble.streaming") !== null);
  // The list's own settling (the scroll's next-frame marks, the re-stick timer) is over before the watch.
  await sleep(300);
  const bubble = document.querySelector<HTMLElement>("#messages-list .chat-bubble.streaming");
  return { streaming: bubble !== null, height: bubble?.getBoundingClientRect().height ?? 0 };
}

/**
 * Goes on with the held answer, `deltas` deltas of `deltaChars` at `perSecond`, with the page's frames as
 * they are without the bench (no layout flush after the frame's callbacks), for a trace of them.
 */
async function streamHeld(options: { deltas: number; deltaChars: number; perSecond: number }): Promise<void> {
  flushAfterCallbacks = false;
  try {
    const started = performance.now();
    for (let i = 0; i < options.deltas; i++) {
      const due = started + (i * 1000) / options.perSecond;
      if (due > performance.now()) await sleep(due - performance.now());
      heldText = heldAnswer.slice(0, heldText.length + options.deltaChars);
      heldDelta(heldText);
    }
    await nextFrame();
    await nextFrame();
  } finally {
    flushAfterCallbacks = true;
  }
}

async function endStreaming(): Promise<void> {
  fake.event("chat", { runId: heldRun, sessionKey: MAIN_SESSION_KEY, seq: 2, state: "final", message: { role: "assistant", content: [{ type: "text", text: heldText }], timestamp: Date.now() } });
  await afterPaintWhen(() => !store.chatRunningId);
}

/* ------------------------------------------------------------------ driver interface */

declare global {
  interface Window {
    chatBench: {
      ready: Promise<void>;
      openSession: typeof openSession;
      stream: typeof stream;
      holdStreaming: typeof holdStreaming;
      streamHeld: typeof streamHeld;
      endStreaming: typeof endStreaming;
      errors: () => string[];
    };
  }
}

window.chatBench = { ready: boot(), openSession, stream, holdStreaming, streamHeld, endStreaming, errors: () => errors.slice() };
