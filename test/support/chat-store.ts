/**
 * Test support for the chat group's operations: a store on a fake engine connection, past its start-up
 * configuration sync, with the other groups' operations it calls stubbed; builders of the engine's `chat` and
 * `agent` events; and readers of what the conversation shows. A test file that uses it mocks the page's
 * toasts and dialogs (`ui.js`) and calls `chatTestHooks()`.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { showConfirm, showToast } from "../../src/renderer/config/ui.js";
import { state } from "../../src/renderer/config/state.js";
import { registerFrameServices } from "../../src/renderer/config/frame-services.js";
import { GatewayStore } from "../../src/renderer/config/store/store.js";
import { messageText } from "../../src/renderer/config/message-utils.js";
import { FakeGatewayClient } from "./fake-gateway-client.js";
import { connectedStore } from "./connected-store.js";

export const MAIN = "agent:main:main";
export const OTHER = "agent:main:web:dm:1700000000000";

export type Store = InstanceType<typeof GatewayStore>;

export function setup() {
  const { store, fake, render } = connectedStore();
  // Past its start-up configuration sync: the engine takes runs.
  store.silentSyncHolds.clear();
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

export function sends(fake: FakeGatewayClient) {
  return fake.requests.filter((r) => r.method === "chat.send").map((r) => r.params);
}

/** Starts a run in the active session and answers the chat.send; the run id is the idempotency key. */
export async function startRun(store: Store, fake: FakeGatewayClient, text = "hello"): Promise<string> {
  await store.sendMessage(text);
  return sends(fake).at(-1)!.idempotencyKey;
}

/** A run started in the main session, then the user opened another session (as a session switch parks it). */
export async function parkedRun() {
  const ctx = setup();
  const runId = await startRun(ctx.store, ctx.fake);
  const record = ctx.store._getSessionUiState(MAIN);
  ctx.store.sessionPendingRuns.set(MAIN, { runId, chatStream: record.chatStream, chatThinking: record.chatThinking });
  ctx.store.activeSessionKey = OTHER;
  ctx.render.mockClear();
  return { ...ctx, runId };
}

export const chat = (runId: string, stateName: string, extra: Record<string, unknown> = {}, sessionKey = MAIN) => ({ runId, sessionKey, state: stateName, ...extra });
export const agent = (runId: string, stream: string, data: Record<string, unknown>, sessionKey = MAIN) => ({ runId, sessionKey, stream, data, seq: 1, ts: 1 });
export const msg = (text: string) => ({ role: "assistant", content: [{ type: "text", text }], timestamp: 5 });

export function answerRows(store: Store, runId: string) {
  return store.messages.filter((m: any) => m.role === "assistant" && m.wsRunId === runId && !m.wsToolLive);
}

export function errorRows(store: Store) {
  return store.messages.filter((m: any) => m.role === "assistant" && !m.wsRunId && m.content?.[0]?.text === "");
}

export function userTexts(store: Store): string[] {
  return store.messages.filter((m: any) => m.role === "user").map((m) => messageText(m));
}

export function claimKeys(store: Store): string[] {
  return [...(store._streamSourceByKey?.keys() ?? [])];
}

/** Fake timers, a signed-in user on the chat tab, fresh toast and dialog mocks, and no page bridge, in every case. */
export function chatTestHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    state.userNickname = "tester";
    state.activeSidebarTab = "chat";
    vi.mocked(showToast).mockClear();
    vi.mocked(showConfirm).mockClear();
    delete (globalThis as any).desktopAPI;
    registerFrameServices({ openLoginModal: undefined });
  });

  afterEach(() => {
    vi.useRealTimers();
  });
}
