/**
 * One real engine for a test file: a fresh home folder (set as HOME while the engine lives), the engine
 * started on its fixed port through the host's supervisor, and one `dispose` that stops it, waits for its
 * exit, puts HOME back and removes the folder.
 *
 *   let engine: TestEngine;
 *   beforeAll(async () => { engine = await startTestEngine({ prefix: "tessaly-x-" }); });
 *   afterAll(() => engine?.dispose());
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { GATEWAY_PORT, createGatewayState, startGateway, stopGateway, waitForExit, type GatewayState } from "../../src/main/supervisor.js";
import { makeHome, until, waitForPortFree } from "./harness.js";

export interface StartTestEngineOptions {
  /** Prefix of the temporary home folder. */
  prefix?: string;
  /** The gateway token; a random one by default. */
  token?: string;
  /** Runs before the engine starts, with the state folder (`<home>/.tessaly`, not yet created) and the home folder. */
  prepare?(stateDir: string, home: string): void | Promise<void>;
  /** Receives the engine's log lines. */
  log?(tag: string, text: string): void;
}

export interface TestEngine {
  home: string;
  stateDir: string;
  /** The supervisor's record of the engine (its process, port, token and status). */
  state: GatewayState;
  port: number;
  token: string;
  /** Stops the engine and waits for its exit (the folder stays); `startGateway(engine.state, …)` starts it again. */
  stop(): Promise<void>;
  /** Stops the engine, puts HOME back and removes the home folder. Safe to call twice. */
  dispose(): Promise<void>;
}

export async function startTestEngine(options: StartTestEngineOptions = {}): Promise<TestEngine> {
  await waitForPortFree(GATEWAY_PORT);
  const originalHome = process.env.HOME;
  const home = makeHome(options.prefix ?? "tessaly-engine-");
  process.env.HOME = home;
  const stateDir = path.join(home, ".tessaly");
  let disposed = false;
  const state = createGatewayState(stateDir, options.token ?? crypto.randomBytes(24).toString("hex"));
  const stop = async () => {
    const child = state.process;
    stopGateway(state);
    await waitForExit(child);
  };
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    try {
      await stop();
    } finally {
      process.env.HOME = originalHome;
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  };
  try {
    await options.prepare?.(stateDir, home);
    await startGateway(state, () => undefined, options.log ?? (() => undefined));
  } catch (err) {
    await dispose();
    throw err;
  }
  return { home, stateDir, state, port: GATEWAY_PORT, token: state.token, stop, dispose };
}

/**
 * Sends one message to an agent's main session of the engine and waits for the answer; the answer's record
 * as JSON text. `tag` keeps the idempotency keys of one test file apart from another's.
 */
export async function askAgent(engine: TestEngine, agentId: string, message: string, tag: string): Promise<string> {
  const sessionKey = `agent:${agentId}:main`;
  const sent = await gatewayWsCall(engine.state, "chat.send", { sessionKey, message, idempotencyKey: `${tag}-${agentId}` }, { requestTimeoutMs: 60000 });
  if (!sent.ok) throw new Error(`chat.send was refused: ${JSON.stringify(sent)}`);
  const answer = await until(async () => {
    const history = await gatewayWsCall(engine.state, "chat.history", { sessionKey, limit: 20 });
    const messages = history.ok ? ((history.result as { messages?: { role: string }[] }).messages ?? []) : [];
    return messages.find((m) => m.role === "assistant");
  }, `the answer of ${agentId}`, 90000);
  return JSON.stringify(answer);
}
