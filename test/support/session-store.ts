/**
 * Test support for the sessions group's operations: session keys, history messages, what the engine was asked
 * and which toasts showed. A test file that uses it mocks the page's toasts and prompts (`ui.js`) and calls
 * `sessionTestHooks()`.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { showPrompt, showToast } from "../../src/renderer/config/ui.js";
import { state } from "../../src/renderer/config/state.js";
import { FakeGatewayClient } from "./fake-gateway-client.js";

export const WEB = "agent:main:web:dm:1700000000000";
export const OTHER = "agent:main:web:dm:1700000000001";

export const user = (text: string, extra: Record<string, unknown> = {}) => ({ role: "user", content: [{ type: "text", text }], timestamp: 10, ...extra });
export const assistant = (text: string, extra: Record<string, unknown> = {}) => ({ role: "assistant", content: [{ type: "text", text }], timestamp: 20, stopReason: "stop", ...extra });
export const toasts = () => vi.mocked(showToast).mock.calls.map(([text, type]) => [text, type]);
export const requestsOf = (fake: FakeGatewayClient, method: string) => fake.requests.filter((r) => r.method === method).map((r) => r.params);

/** Fresh toast and prompt mocks, a quiet console and nobody signed in, in every case. */
export function sessionTestHooks(): void {
  beforeEach(() => {
    vi.mocked(showToast).mockReset();
    vi.mocked(showPrompt).mockReset();
    for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    state.userToken = "";
    state.userUid = "";
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
}
