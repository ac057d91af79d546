import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { resolveEnginePath } from "../../src/main/supervisor.js";
import { runCliBuffered } from "../../src/main/cli.js";
import { askAgent, startTestEngine, type TestEngine } from "./engine.js";
import { until } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { setRuntimeProviderApiKey } from "../../src/main/runtime-key.js";

/**
 * Where the real engine keeps its files with our configuration: a fresh HOME, the host's first-run seed
 * (with the simulator's router as the model provider and a second agent), a chat turn with each agent. Everything stays in ~/.tessaly, the
 * engine's own security audit, run by hand on that folder, finds nothing critical, and its start says
 * nothing about plugins.
 */

const PROVIDER = "orvo-router";
const MODEL = "gpt-4o-mini";
const ROUTER_KEY = `sk-sim-${"cd".repeat(16)}`;
/** The engine's shared log folder when its configuration names none. */
const SHARED_LOG_DIR = path.join(os.tmpdir(), "openclaw");

let sim: MakerSimulator;
let engine: TestEngine;

beforeAll(async () => {
  sim = await startMakerSimulator();
  sim.state.users[0]!.keys.push({ id: 1, name: "Tessaly Desktop", key_value: ROUTER_KEY, status: 1, claw_bot_created: true, created_at: "" });
  engine = await startTestEngine({
    prefix: "tessaly-state-",
    // The host seeds the configuration itself; the test only adds the router, as the sign-in does.
    prepare: (stateDir) => {
      fs.mkdirSync(stateDir, { recursive: true });
      setRuntimeProviderApiKey({ stateDir, log: () => undefined, env: {} }, ROUTER_KEY, [PROVIDER]);
    },
  });
  const providers = {
    [PROVIDER]: {
      baseUrl: `http://127.0.0.1:${sim.port}/v1`,
      api: "openai-completions",
      apiKey: { source: "file", provider: "tessaly-runtime", id: `/providers/${PROVIDER}/apiKey` },
      authHeader: true,
      models: [{ id: MODEL, name: MODEL, reasoning: false, input: ["text"], contextWindow: 128000, maxTokens: 8192 }],
    },
  };
  const current = await gatewayWsCall(engine.state, "config.get", {});
  if (!current.ok) throw new Error(current.error);
  // A second agent besides the main one.
  const agents = { defaults: { model: { primary: `${PROVIDER}/${MODEL}` } }, entries: { main: { name: "Main", default: true }, writer: { name: "Writer" } } };
  const patch = { models: { mode: "merge", providers }, agents };
  const patched = await gatewayWsCall(engine.state, "config.patch", { raw: JSON.stringify(patch), baseHash: (current.result as { hash: string }).hash }, { requestTimeoutMs: 30000 });
  if (!patched.ok) throw new Error(patched.error);
}, 120000);

afterAll(async () => {
  await engine?.dispose();
  await sim?.close();
});

function readConfig(): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(engine.stateDir, "openclaw.json"), "utf8"));
}

/** Files of the shared log folder that mention this test's home. */
function sharedLogsNaming(home: string): string[] {
  if (!fs.existsSync(SHARED_LOG_DIR)) return [];
  return fs.readdirSync(SHARED_LOG_DIR).filter((name) => {
    try {
      return fs.readFileSync(path.join(SHARED_LOG_DIR, name), "utf8").includes(home);
    } catch {
      return false;
    }
  });
}

describe("the engine's files with the host's seed", () => {
  const ask = (agentId: string, message: string): Promise<string> => askAgent(engine, agentId, message, "state");

  it("chat turns are answered, each agent working in its own folder in ~/.tessaly; nothing is made in ~/.openclaw", async () => {
    // The simulator's answer repeats the run's context, which names the agent's working folder.
    const main = await ask("main", "Hello there");
    expect(main).toContain("Simulated answer");
    expect(main).toContain(`repo=${path.join(engine.stateDir, "workspace")} |`);
    const writer = await ask("writer", "Hello writer");
    expect(writer).toContain(`repo=${path.join(engine.stateDir, "workspace-writer")} |`);

    expect(fs.readdirSync(path.join(engine.stateDir, "workspace"))).toContain("AGENTS.md");
    expect(fs.existsSync(path.join(engine.home, ".openclaw"))).toBe(false);
  });

  it("the engine's log is in ~/.tessaly/logs, not in the shared temporary folder", async () => {
    const logsDir = path.join(engine.stateDir, "logs");
    const logFile = await until(() => fs.readdirSync(logsDir).find((name) => /^openclaw-\d{4}-\d{2}-\d{2}\.log$/.test(name)) ?? "", "the engine's log file");
    expect(fs.statSync(path.join(logsDir, logFile)).size).toBeGreaterThan(0);
    expect(readConfig().logging.file).toBe(path.join(logsDir, "openclaw-YYYY-MM-DD.log"));
    // The engine names its log file when it starts.
    expect(fs.readFileSync(path.join(logsDir, "gateway.log"), "utf8")).toContain(`log file: ${path.join(logsDir, logFile)}`);
    expect(sharedLogsNaming(engine.home)).toEqual([]);
  });

  it("records the port and token auth, the token itself staying out of the file, which only its owner reads", () => {
    const config = readConfig();
    expect(config.gateway.port).toBe(engine.port);
    expect(config.gateway.auth).toEqual({ mode: "token", token: { source: "env", provider: "default", id: "OPENCLAW_GATEWAY_TOKEN" } });
    expect(fs.readFileSync(path.join(engine.stateDir, "openclaw.json"), "utf8")).not.toContain(engine.token);
    expect(fs.statSync(path.join(engine.stateDir, "openclaw.json")).mode & 0o777).toBe(0o600);
  });

  it("the engine's own security audit, run by hand on ~/.tessaly, finds nothing critical", async () => {
    const location = resolveEnginePath();
    expect(location).not.toBeNull();
    const result = await runCliBuffered("tessaly", ["security", "audit", "--json"], {
      cwd: location!.path,
      // What a user's shell has: the state folder named, no gateway token; the engine's own test mode off.
      env: { OPENCLAW_STATE_DIR: engine.stateDir, OPENCLAW_CONFIG_PATH: path.join(engine.stateDir, "openclaw.json"), OPENCLAW_GATEWAY_TOKEN: undefined, VITEST: "" },
      timeoutMs: 120000,
    });
    expect(result.ok, result.error ?? result.stderr).toBe(true);
    const audit = JSON.parse(result.stdout) as { findings: { severity: string; checkId: string }[] };
    expect(audit.findings.length).toBeGreaterThan(0);
    expect(audit.findings.filter((f) => f.severity === "critical").map((f) => f.checkId)).toEqual([]);
  }, 150000);

  it("the engine's start says nothing about plugins", () => {
    // The engine's own output (its standard output and errors) goes to gateway.log.
    const output = fs.readFileSync(path.join(engine.stateDir, "logs", "gateway.log"), "utf8").split("\n");
    expect(output.some((line) => /http server listening/.test(line)), output.slice(0, 40).join("\n")).toBe(true);
    expect(output.filter((line) => /plugin/i.test(line) && /warn|not (?:found|installed)|missing|fail|error|unknown/i.test(line))).toEqual([]);
  });
});
