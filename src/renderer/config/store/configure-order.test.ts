/*
 * Checks that the store's configure step does not wait for the configuration. A fake gateway
 * client holds back the answer to config.get while it answers the sessions, models and history
 * requests at once. The test waits for those three results to show up in the store, then awaits
 * configure itself, and releases the configuration last, so the checks before that point run with
 * config.get still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../ui.js", () => ({ showToast: vi.fn(), showPrompt: vi.fn(), showConfirm: vi.fn() }));

import { GatewayStore, MAIN_SESSION_KEY } from "./store.js";
import { FakeGatewayClient } from "../../../../test/support/fake-gateway-client.js";

beforeEach(() => {
  for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("configure on a just-started engine", () => {
  it("lists the sessions, the models and the active history without waiting for the configuration", async () => {
    const fake = new FakeGatewayClient();
    let answerConfig!: (value: unknown) => void;
    // The resolver is kept in answerConfig, so this reply stays open until the test calls it. If
    // configure awaited the reply, `await run` below would hang until the test timed out.
    fake.respond("config.get", () => new Promise((resolve) => (answerConfig = resolve)));
    fake.respond("sessions.list", { sessions: [{ key: MAIN_SESSION_KEY, label: "Main" }] });
    fake.respond("models.list", { models: [{ id: "m1", provider: "p" }] });
    fake.respond("chat.history", { sessionKey: MAIN_SESSION_KEY, messages: [{ role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1 }] });
    const store = new GatewayStore(vi.fn(), { client: fake });

    const run = store.configure("http://127.0.0.1:64888", "t");
    await vi.waitFor(() => {
      expect(store.sessions.map((s: any) => s.key)).toContain(MAIN_SESSION_KEY);
      expect(store.availableModels).toHaveLength(1);
      expect(store.messages).toHaveLength(1);
    });
    // Everything above was asked for and answered while the configuration was still loading.
    expect(fake.requests.map((r) => r.method)).toEqual(expect.arrayContaining(["config.get", "sessions.list", "models.list", "chat.history"]));
    // The page is usable (configure has ended) while the configuration is still on its way.
    await run;
    expect(store.lastConfig).toBeNull();
    expect(store.isSilentSyncing).toBe(true);

    answerConfig({ hash: "h1", config: { models: { providers: {} } } });
    await vi.waitFor(() => expect(store.lastConfig).toMatchObject({ hash: "h1" }));
  });
});
