import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { registerAgentHandlers } from "../../src/main/agents.js";
import { IpcRegistry } from "../../src/main/ipc-registry.js";
import { setRuntimeProviderApiKey } from "../../src/main/runtime-key.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { askAgent, startTestEngine, type TestEngine } from "./engine.js";
import { until } from "./harness.js";

/**
 * The agents of the real engine with the host's configuration: a configuration of an earlier version, whose
 * roster is the older `agents.list` (main marked default, a second agent), is brought to keyed
 * `agents.entries` before the engine starts; the engine then runs each agent in its own folder. An agent
 * added through the host's agent store is taken by the running engine, listed, and answers a chat turn in
 * its own folder, while main keeps answering in the main workspace.
 */

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const PROVIDER = "orvo-router";
const MODEL = "gpt-4o-mini";
const ROUTER_KEY = `sk-sim-${"ef".repeat(16)}`;

let sim: MakerSimulator;
let engine: TestEngine;
/** The system prompt of each model call, by the agent named in its runtime line. */
const systemPrompts = new Map<string, string>();

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  return Array.isArray(content) ? content.map((part: { text?: unknown }) => (typeof part?.text === "string" ? part.text : "")).join("") : "";
}

interface EngineAgent {
  id: string;
  name?: string;
  workspace: string;
}

beforeAll(async () => {
  sim = await startMakerSimulator();
  sim.state.users[0]!.keys.push({ id: 1, name: "Tessaly Desktop", key_value: ROUTER_KEY, status: 1, claw_bot_created: true, created_at: "" });
  sim.state.router.reply = (messages: { role: string; content: unknown }[]) => {
    const system = messages.filter((m) => m.role === "system" || m.role === "developer").map((m) => textOf(m.content)).join("\n");
    const all = messages.map((m) => textOf(m.content)).join("\n");
    const agent = /agent=([a-z0-9_-]+)/.exec(all)?.[1] ?? "?";
    systemPrompts.set(agent, system);
    return `Simulated answer for ${agent}`;
  };
  engine = await startTestEngine({
    prefix: "tessaly-agents-",
    prepare: (stateDir) => {
      fs.mkdirSync(path.join(stateDir, "workspace"), { recursive: true });
      setRuntimeProviderApiKey({ stateDir, log: () => undefined, env: {} }, ROUTER_KEY, [PROVIDER]);
      // The configuration as the agent store of an earlier version left it.
      const doc = JSON.parse(fs.readFileSync(path.join(ROOT, "resources", "openclaw-default.json"), "utf8"));
      doc.models = {
        ...doc.models,
        mode: "merge",
        providers: {
          [PROVIDER]: {
            baseUrl: `http://127.0.0.1:${sim.port}/v1`,
            api: "openai-completions",
            apiKey: { source: "file", provider: "tessaly-runtime", id: `/providers/${PROVIDER}/apiKey` },
            authHeader: true,
            models: [{ id: MODEL, name: MODEL, reasoning: false, input: ["text"], contextWindow: 128000, maxTokens: 8192 }],
          },
        },
      };
      // A configured channel, whose messages keep going to main once there are several agents.
      doc.channels = { telegram: { enabled: true, botToken: "123456:sim-token" } };
      doc.agents = { defaults: { ...doc.agents.defaults, model: { primary: `${PROVIDER}/${MODEL}` } }, list: [{ id: "main", name: "Main", default: true }, { id: "writer", name: "Writer" }] };
      fs.writeFileSync(path.join(stateDir, "openclaw.json"), `${JSON.stringify(doc, null, 2)}\n`, { mode: 0o600 });
      fs.writeFileSync(path.join(stateDir, "workspace", "IDENTITY.md"), "- **Name:** Mira\n");
    },
  });
}, 120000);

afterAll(async () => {
  await engine?.dispose();
  await sim?.close();
});

function readConfig(): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(engine.stateDir, "openclaw.json"), "utf8"));
}

async function engineAgents(): Promise<{ defaultId: string; agents: EngineAgent[] }> {
  return (await engineResult("agents.list")) as { defaultId: string; agents: EngineAgent[] };
}

/** The result of a gateway call that must succeed. */
async function engineResult(method: string, params: unknown = {}): Promise<any> {
  const reply = await gatewayWsCall(engine.state, method, params);
  if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
  return reply.result;
}

const ask = (agentId: string, message: string): Promise<string> => askAgent(engine, agentId, message, "agents");

const workspaceOf = (id: string) => path.join(engine.stateDir, id === "main" ? "workspace" : `workspace-${id}`);

describe("agents on the real engine", () => {
  it("an earlier agents.list is moved to agents.entries before the start: the engine converts nothing and keeps main in the main workspace", async () => {
    const config = readConfig();
    expect(config.agents.list).toBeUndefined();
    expect(Object.keys(config.agents.entries)).toEqual(["main", "writer"]);
    const gatewayLog = fs.readFileSync(path.join(engine.stateDir, "logs", "gateway.log"), "utf8");
    expect(gatewayLog).not.toMatch(/Moved agents\.list|agents\.list|Unrecognized key/);
    // Nor does it warn of agents, surfaces or channels left without an owner.
    expect(gatewayLog.split("\n").filter((line) => /warn/i.test(line) && /agent|owner|binding/i.test(line))).toEqual([]);

    // The engine takes the configuration as the host left it.
    const engineConfig = (await engineResult("config.get")).config;
    expect(engineConfig.bindings).toEqual([{ agentId: "main", match: { channel: "telegram", accountId: "*" } }]);
    expect(engineConfig.agents.defaults.systemAgent).toEqual({ agentId: "main" });

    const listed = await engineAgents();
    expect(listed.defaultId).toBe("main");
    expect(listed.agents.map(({ id, name, workspace }) => ({ id, name, workspace }))).toEqual([
      { id: "main", name: "Main", workspace: workspaceOf("main") },
      { id: "writer", name: "Writer", workspace: workspaceOf("writer") },
    ]);
    // The main agent's own files are where it keeps working.
    expect(fs.readFileSync(path.join(workspaceOf("main"), "IDENTITY.md"), "utf8")).toContain("Mira");
  });

  it("an agent added through the host is taken by the engine, listed, and answers in its own folder", async () => {
    const registry = new IpcRegistry();
    registerAgentHandlers(registry, { stateDir: engine.stateDir, shell: { openPath: async () => "" }, sendToAllWindows: () => undefined, log: () => undefined });
    const call = async (channel: string, ...args: unknown[]) => {
      const reply = await registry.dispatchRequest(channel, args);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value as any;
    };
    const added = await call("agent-store-add", { agentId: "coder", templateId: "coder", displayName: "Cody" });
    expect(added).toEqual({ ok: true, agentId: "coder", workspaceDir: workspaceOf("coder") });

    // The engine reads the changed file itself and lists the new agent in the folder the host made for it.
    const coder = await until(async () => (await engineAgents()).agents.find((agent) => agent.id === "coder"), "the new agent in the engine's list", 60000);
    expect({ name: coder?.name, workspace: coder?.workspace }).toEqual({ name: "Cody", workspace: workspaceOf("coder") });
    const listed = await engineAgents();
    expect(listed.defaultId).toBe("main");
    // (The engine lists its agents in an order of its own.)
    expect(listed.agents.map((agent) => [agent.id, agent.workspace]).sort()).toEqual([
      ["coder", workspaceOf("coder")],
      ["main", workspaceOf("main")],
      ["writer", workspaceOf("writer")],
    ]);
    // The engine takes the configuration as the host wrote it.
    const current = await engineResult("config.get");
    expect(current.valid).not.toBe(false);
    expect(Object.keys(current.config.agents.entries)).toEqual(["main", "writer", "coder"]);

    // Each turn runs in the agent's folder and reads the instructions the host or the user left there.
    expect(await ask("coder", "Hello coder")).toContain("Simulated answer for coder");
    const coderPrompt = systemPrompts.get("coder") ?? "";
    expect(coderPrompt).toContain(`Working directory: ${workspaceOf("coder")}\n`);
    expect(coderPrompt).toContain(`## ${path.join(workspaceOf("coder"), "AGENTS.md")}\n# Cody`);
    expect(await ask("main", "Hello main")).toContain("Simulated answer for main");
    const mainPrompt = systemPrompts.get("main") ?? "";
    expect(mainPrompt).toContain(`Working directory: ${workspaceOf("main")}\n`);
    expect(mainPrompt).toContain(`## ${path.join(workspaceOf("main"), "IDENTITY.md")}\n- **Name:** Mira`);

    const installed = await call("agent-store-installed");
    expect(installed.agents.map((agent: { id: string; name: string; workspaceDir: string }) => [agent.id, agent.name, agent.workspaceDir])).toEqual([
      ["main", "main", workspaceOf("main")],
      ["writer", "Writer", workspaceOf("writer")],
      ["coder", "Cody", workspaceOf("coder")],
    ]);
  });
});
