import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import {
  CONFIG_INVALID_MESSAGE,
  GATEWAY_PORT,
  PORT_IN_USE_REASON,
  createGatewayState,
  gatewayInfo,
  restartGatewayProcess,
  startGateway,
  stopGateway,
  waitForExit,
  type GatewayState,
  type GatewayStatus,
} from "../../src/main/supervisor.js";
import { makeHome, waitForPortFree } from "./harness.js";

const originalHome = process.env.HOME;
const TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef";
const quiet = () => undefined;

let home: string;
let state: GatewayState;
let reports: GatewayStatus[];
const onStatus = (s: GatewayStatus) => reports.push(s);

function makeState(): GatewayState {
  return createGatewayState(path.join(home, ".tessaly"), TOKEN);
}

/** An engine folder whose entry script does what the test needs. */
function fixtureEngine(script: string | null): string {
  const dir = fs.mkdtempSync(path.join(home, "engine-"));
  if (script !== null) fs.writeFileSync(path.join(dir, "openclaw.mjs"), script);
  return dir;
}

beforeEach(async () => {
  home = makeHome("tessaly-supervisor-");
  process.env.HOME = home;
  state = makeState();
  reports = [];
  await waitForPortFree(GATEWAY_PORT);
});

afterEach(async () => {
  const child = state.process;
  stopGateway(state);
  await waitForExit(child, 10000);
});

afterAll(() => {
  process.env.HOME = originalHome;
});

describe("the real engine under supervision", () => {
  it("reports starting then ready, keeps the token off the command line and logs the engine's output", async () => {
    await startGateway(state, onStatus, quiet);
    expect(reports).toEqual([
      { status: "starting", port: GATEWAY_PORT, token: TOKEN },
      { status: "ready", port: GATEWAY_PORT, token: TOKEN },
    ]);
    expect(state.status).toBe("ready");
    expect(gatewayInfo(state)).toEqual({
      url: `http://127.0.0.1:${GATEWAY_PORT}`,
      wsUrl: `ws://127.0.0.1:${GATEWAY_PORT}`,
      port: GATEWAY_PORT,
      token: TOKEN,
      status: "ready",
    });
    const cmdline = state.process!.spawnargs;
    expect(cmdline).toContain("gateway");
    expect(cmdline).toContain(`--port=${GATEWAY_PORT}`);
    expect(cmdline).toContain("--bind=loopback");
    expect(cmdline.join(" ")).not.toContain(TOKEN);

    const config = JSON.parse(fs.readFileSync(path.join(state.stateDir, "openclaw.json"), "utf8"));
    expect(config.gateway.controlUi.allowedOrigins).toContain("null");
    expect(config.secrets.providers["tessaly-runtime"].path).toBe(path.join(home, ".tessaly", "runtime-secrets.json"));

    const logFile = path.join(state.stateDir, "logs", "gateway.log");
    await vi.waitFor(() => expect(fs.readFileSync(logFile, "utf8")).toMatch(/\d{4}-\d\d-\d\dT[\d:.]+Z \[tessaly\] \S/), { timeout: 10000 });
    const log = fs.readFileSync(logFile, "utf8");
    expect(log).toMatch(/^\n--- \d{4}-\d\d-\d\dT[\d:.]+Z gateway started \(node-bin\) ---\n/);
    expect(log).not.toContain(TOKEN);
  });

  it("restarts: stopped, starting, ready, then answers ok; the old engine is gone first", async () => {
    await startGateway(state, onStatus, quiet);
    const old = state.process!;
    const windows: GatewayStatus[] = [];
    const reply = await restartGatewayProcess(state, (s) => windows.push(s), quiet);
    expect(reply).toEqual({ ok: true });
    expect(old.exitCode !== null || old.signalCode !== null).toBe(true);
    expect(windows).toEqual([
      { status: "stopped", port: null, token: TOKEN, url: null },
      { status: "starting", port: GATEWAY_PORT, token: TOKEN, url: `http://127.0.0.1:${GATEWAY_PORT}` },
      { status: "ready", port: GATEWAY_PORT, token: TOKEN, url: `http://127.0.0.1:${GATEWAY_PORT}` },
    ]);
    // The stopped engine's late exit reported nothing and left the new record alone.
    expect(reports.filter((r) => r.status === "stopped")).toEqual([]);
    expect(state.status).toBe("ready");
    expect(state.process).not.toBe(old);
  });

  it("refuses a busy port with the port text and starts nothing", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(GATEWAY_PORT, "127.0.0.1", resolve));
    try {
      await startGateway(state, onStatus, quiet);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    expect(reports).toEqual([{ status: "error", message: `Port allocation failed: ${PORT_IN_USE_REASON}`, token: TOKEN }]);
    expect(state).toMatchObject({ status: "error", port: null, process: null });
  });
});

describe("start failures", () => {
  it("reports a missing engine and touches no configuration", async () => {
    await startGateway(state, onStatus, quiet, { env: { ...process.env, TESSALY_ENGINE_DIR: path.join(home, "nowhere") } });
    expect(reports).toEqual([{ status: "error", message: "Engine not found" }]);
    expect(fs.existsSync(path.join(state.stateDir, "openclaw.json"))).toBe(false);
    expect(state.status).toBe("error");
  });

  it("reports a missing entry script with its path", async () => {
    const dir = fixtureEngine(null);
    await startGateway(state, onStatus, quiet, { env: { ...process.env, TESSALY_ENGINE_DIR: dir } });
    expect(reports).toEqual([{ status: "error", message: `openclaw.mjs not found at ${path.join(dir, "openclaw.mjs")}` }]);
    expect(state.enginePath).toBe(dir);
  });

  it("ends the wait at once when the engine dies before its port opens", async () => {
    const dir = fixtureEngine("process.stderr.write('boom\\n'); process.exit(3);\n");
    const env = { ...process.env, TESSALY_ENGINE_DIR: dir };
    const started = Date.now();
    await startGateway(state, onStatus, quiet, { env });
    expect(Date.now() - started).toBeLessThan(10000);
    expect(reports.map((r) => r.status)).toEqual(["starting", "stopped", "error"]);
    expect(reports[2]!.message).toMatch(/^Gateway exited before it was ready \(code=3 signal=\)/);
    expect(state).toMatchObject({ status: "error", process: null, port: null });
    const log = fs.readFileSync(path.join(state.stateDir, "logs", "gateway.log"), "utf8");
    expect(log).toMatch(/\[tessaly\] boom\n/);
    expect(log).toMatch(/\[tessaly\] Gateway exited: code=3 signal=\n/);

    const reply = await restartGatewayProcess(state, () => undefined, quiet, { env });
    expect(reply).toEqual({ ok: false, error: "Gateway startup failed" });
  });

  it("reports a runtime that cannot be started at once, with the system's own reason", async () => {
    const dir = fixtureEngine("setInterval(() => {}, 1000);\n");
    // A runtime file without the right to run it: the start fails with an error and no exit.
    const runtime = path.join(home, "not-executable-node");
    fs.writeFileSync(runtime, "", { mode: 0o644 });
    const run = startGateway(state, onStatus, quiet, {
      env: { ...process.env, TESSALY_ENGINE_DIR: dir },
      runtime: { executable: runtime, binDir: null, facility: "test runtime" },
      readinessWindowMs: 60000,
    });
    const settled = await Promise.race([run.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10000))]);
    expect(settled).toBe(true);
    expect(reports).toEqual([
      { status: "starting", port: GATEWAY_PORT, token: TOKEN },
      { status: "error", message: `Gateway could not be started: spawn ${runtime} EACCES` },
    ]);
    expect(state).toMatchObject({ status: "error", process: null, port: null });
    const log = fs.readFileSync(path.join(state.stateDir, "logs", "gateway.log"), "utf8");
    expect(log).toMatch(/\[tessaly\] Gateway could not be started: spawn \S+ EACCES\n$/);
  });

  it("reports a configuration that cannot be made valid", async () => {
    // The state folder is a file: nothing can be created inside it.
    fs.writeFileSync(state.stateDir, "not a folder");
    await startGateway(state, onStatus, quiet);
    expect(reports).toEqual([{ status: "error", message: CONFIG_INVALID_MESSAGE }]);
  });

  it("a start superseded by a stop reports nothing more", async () => {
    const dir = fixtureEngine("setInterval(() => {}, 1000);\n");
    const env = { ...process.env, TESSALY_ENGINE_DIR: dir };
    const run = startGateway(state, onStatus, quiet, { env, readinessWindowMs: 60000 });
    while (!state.process) await new Promise((r) => setTimeout(r, 20));
    const child = state.process;
    stopGateway(state);
    await run;
    await waitForExit(child);
    expect(reports).toEqual([{ status: "starting", port: GATEWAY_PORT, token: TOKEN }]);
    expect(state.status).toBe("stopped");
  });

  it("times out when the port never opens, keeping the child", async () => {
    const dir = fixtureEngine("setInterval(() => {}, 1000);\n");
    await startGateway(state, onStatus, quiet, { env: { ...process.env, TESSALY_ENGINE_DIR: dir }, readinessWindowMs: 1500 });
    expect(reports.map((r) => r.status)).toEqual(["starting", "error"]);
    expect(reports[1]).toEqual({ status: "error", message: "Startup timeout" });
    expect(state.process).not.toBeNull();
    expect(state.port).toBe(GATEWAY_PORT);
  });
});
