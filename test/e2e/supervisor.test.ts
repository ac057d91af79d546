import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import {
  CONFIG_INVALID_MESSAGE,
  ENGINE_GUARD_SCRIPT,
  GATEWAY_PORT,
  PORT_IN_USE_REASON,
  createGatewayState,
  gatewayInfo,
  resolveScriptRuntime,
  restartGatewayProcess,
  startGateway,
  stopGateway,
  waitForExit,
  type GatewayState,
  type GatewayStatus,
} from "../../src/main/supervisor.js";
import { ENGINE_RUN_ENV, newEngineRunId, readEngineRecord, writeEngineRecord } from "../../src/main/engine-run.js";
import { isRunning, makeHome, until, waitForPortFree } from "./harness.js";

/**
 * Kept because `beforeEach` points HOME at a new folder for each test; `afterAll` puts this value
 * back.
 */
const originalHome = process.env.HOME;
const TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef";
const quiet = () => undefined;

let home: string;
let state: GatewayState;
let reports: GatewayStatus[];
/**
 * The callback looks up `reports` when it is called, so a test can assign a new array midway and
 * later reports land in that one.
 */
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
  // The port is the same in all cases, so a listener still closing from the previous one would
  // make this start fail as busy.
  await waitForPortFree(GATEWAY_PORT);
});

/** Processes a test started beside the supervised engine (stand-ins for earlier engines and other programs). */
const strays: ChildProcess[] = [];
/** Fixture engine folders whose tools write their pids. */
const toolDirs: string[] = [];

afterEach(async () => {
  // The child is read before the stop, so the wait below has a process to watch even if stopping
  // clears it from the state.
  const child = state.process;
  stopGateway(state);
  await waitForExit(child, 10000);
  // Also what a failing case left behind: the stand-ins and the fixture tools.
  const tools = toolDirs.splice(0).flatMap((dir) =>
    ["tool.pid", "tool-child.pid"].map((name) => (fs.existsSync(path.join(dir, name)) ? Number(fs.readFileSync(path.join(dir, name), "utf8").trim()) : 0)),
  );
  // A missing or empty pid file gives 0, and such entries are dropped: signal target 0 means the
  // caller's own process group, which would kill the test run itself. `splice(0)` also empties
  // both lists for the next test.
  for (const pid of [...strays.splice(0).map((s) => s.pid!), ...tools.filter((p) => p > 0)]) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, "SIGKILL");
      } catch {
        /* ended */
      }
    }
  }
});

/** A fixture engine that opens the port and starts a tool as the real engine does: in a session of its own. */
const ENGINE_WITH_TOOL = `
import net from "node:net";
import { spawn } from "node:child_process";
import fs from "node:fs";
// The tool: a shell leading a session of its own, with a child of its own.
const tool = spawn("sh", ["-c", 'sleep 300 & echo $! > "$TOOL_CHILD_FILE"; wait'], { detached: true, stdio: "ignore" });
fs.writeFileSync(process.env.TOOL_FILE, String(tool.pid));
net.createServer().listen(${GATEWAY_PORT}, "127.0.0.1");
if (process.env.EXIT_AFTER_MS) setTimeout(() => process.exit(4), Number(process.env.EXIT_AFTER_MS));
`;

/** The pids of the fixture tool's shell and its child, once both are written. */
async function toolPids(dir: string): Promise<number[]> {
  const files = [path.join(dir, "tool.pid"), path.join(dir, "tool-child.pid")];
  // A file can exist before its number is in it; `Number("")` is 0, so the check for more than 0
  // keeps polling until both pids are really there.
  return until(() => {
    const pids = files.map((f) => (fs.existsSync(f) ? Number(fs.readFileSync(f, "utf8").trim()) : 0));
    return pids.every((p) => p > 0) ? pids : undefined;
  }, "the fixture's tool to start", 10000) as Promise<number[]>;
}

function toolEnv(dir: string): NodeJS.ProcessEnv {
  // The folder is registered before any process uses it, so `afterEach` can find the tool's pids
  // even when the test fails early.
  toolDirs.push(dir);
  return { TOOL_FILE: path.join(dir, "tool.pid"), TOOL_CHILD_FILE: path.join(dir, "tool-child.pid") };
}

async function allEnded(pids: number[]): Promise<void> {
  await until(() => pids.every((pid) => !isRunning(pid)), `processes ${pids.join(", ")} to end`, 10000);
}



afterAll(() => {
  process.env.HOME = originalHome;
});

describe("the real engine under supervision", () => {
  it("reports starting then ready, keeps the token off the command line and logs the engine's output", async () => {
    await startGateway(state, onStatus, quiet);
    // The start resolves after the last report, so the complete list can be compared straight
    // away, order included.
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
    // Command line arguments can be read by other processes on the machine, which is why the token
    // must not be among them.
    const cmdline = state.process!.spawnargs;
    expect(cmdline).toContain("gateway");
    expect(cmdline).toContain(`--port=${GATEWAY_PORT}`);
    expect(cmdline).toContain("--bind=loopback");
    expect(cmdline.join(" ")).not.toContain(TOKEN);

    const config = JSON.parse(fs.readFileSync(path.join(state.stateDir, "openclaw.json"), "utf8"));
    expect(config.gateway.controlUi.allowedOrigins).toContain("null");
    expect(config.secrets.providers["tessaly-runtime"].path).toBe(path.join(home, ".tessaly", "runtime-secrets.json"));

    const logFile = path.join(state.stateDir, "logs", "gateway.log");
    // Engine output reaches the log file at its own pace, so the test polls for the first stamped
    // line for up to 10 seconds.
    await vi.waitFor(() => expect(fs.readFileSync(logFile, "utf8")).toMatch(/\d{4}-\d\d-\d\dT[\d:.]+Z \[tessaly\] \S/), { timeout: 10000 });
    const log = fs.readFileSync(logFile, "utf8");
    // The pattern is anchored at the start of the file: a blank line and the start header come
    // before any engine output, and the brackets name the kind of runtime used.
    expect(log).toMatch(/^\n--- \d{4}-\d\d-\d\dT[\d:.]+Z gateway started \(node-bin\) ---\n/);
    expect(log).not.toContain(TOKEN);
  });

  it("restarts: stopped, starting, ready, then answers ok; the old engine is gone first", async () => {
    await startGateway(state, onStatus, quiet);
    const old = state.process!;
    // The restart reports into a list of its own. Whatever still arrives in `reports` therefore
    // comes from the first start's callback, which is how a late report by the old engine would
    // show.
    const windows: GatewayStatus[] = [];
    const reply = await restartGatewayProcess(state, (s) => windows.push(s), quiet);
    expect(reply).toEqual({ ok: true });
    // Node sets one of these two fields when a child has ended: the code after an exit, the signal
    // after a kill. One of them being set here means the old engine had gone before the restart
    // answered.
    expect(old.exitCode !== null || old.signalCode !== null).toBe(true);
    // Restart reports carry a `url` that a plain start leaves out, null while stopped; the token
    // stays in all three.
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
    // Waiting for the listen callback makes sure that the port is really held before the start
    // looks at it.
    await new Promise<void>((resolve) => blocker.listen(GATEWAY_PORT, "127.0.0.1", resolve));
    try {
      await startGateway(state, onStatus, quiet);
    } finally {
      // The blocker is closed before the assertions and also when the start throws, so the port is
      // not kept from the next test.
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
    // No configuration file shows that the engine is looked up before anything is written for it.
    expect(fs.existsSync(path.join(state.stateDir, "openclaw.json"))).toBe(false);
    expect(state.status).toBe("error");
  });

  it("reports a missing entry script with its path", async () => {
    const dir = fixtureEngine(null);
    await startGateway(state, onStatus, quiet, { env: { ...process.env, TESSALY_ENGINE_DIR: dir } });
    expect(reports).toEqual([{ status: "error", message: `openclaw.mjs not found at ${path.join(dir, "openclaw.mjs")}` }]);
    // The folder is remembered although the start failed, since it was found and just its entry
    // script was missing.
    expect(state.enginePath).toBe(dir);
  });

  it("ends the wait at once when the engine dies before its port opens", async () => {
    // The script writes one line to stderr and exits with code 3 without opening the port. That
    // code and the word `boom` come back in the reports and the log below.
    const dir = fixtureEngine("process.stderr.write('boom\\n'); process.exit(3);\n");
    const env = { ...process.env, TESSALY_ENGINE_DIR: dir };
    const started = Date.now();
    await startGateway(state, onStatus, quiet, { env });
    expect(Date.now() - started).toBeLessThan(10000);
    // One death gives two reports: `stopped` for the exit of the child, then `error` from the
    // start that was waiting for it. The state ends at `error`.
    expect(reports.map((r) => r.status)).toEqual(["starting", "stopped", "error"]);
    expect(reports[2]!.message).toMatch(/^Gateway exited before it was ready \(code=3 signal=\)/);
    // Both reports end with the engine's own last error line.
    expect(reports[1]!.message).toBe("Gateway exited unexpectedly (code 3): boom");
    expect(reports[2]!.message).toBe("Gateway exited before it was ready (code=3 signal=): boom");
    expect(state).toMatchObject({ status: "error", process: null, port: null });
    const log = fs.readFileSync(path.join(state.stateDir, "logs", "gateway.log"), "utf8");
    expect(log).toMatch(/\[tessaly\] boom\n/);
    expect(log).toMatch(/\[tessaly\] Gateway exited: code=3 signal=\n/);

    // The restart's answer holds a general sentence; the details went to the status callback,
    // which is ignored here.
    const reply = await restartGatewayProcess(state, () => undefined, quiet, { env });
    expect(reply).toEqual({ ok: false, error: "Gateway startup failed" });
  });

  it("reports a runtime that cannot be started at once, with the system's own reason", async () => {
    const dir = fixtureEngine("setInterval(() => {}, 1000);\n");
    // A runtime file without the right to run it: the start fails with an error and no exit.
    const runtime = path.join(home, "not-executable-node");
    // Without an execute bit the system refuses the spawn with EACCES, even for root, so no
    // process exists and there is no exit event to end the wait.
    fs.writeFileSync(runtime, "", { mode: 0o644 });
    const run = startGateway(state, onStatus, quiet, {
      env: { ...process.env, TESSALY_ENGINE_DIR: dir },
      runtime: { executable: runtime, binDir: null, facility: "test runtime" },
      readinessWindowMs: 60000,
    });
    // The readiness window is 60 seconds and the race allows 10, so settling first proves that the
    // spawn error ended the wait, not the window.
    const settled = await Promise.race([run.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10000))]);
    expect(settled).toBe(true);
    expect(reports).toEqual([
      { status: "starting", port: GATEWAY_PORT, token: TOKEN },
      { status: "error", message: `Gateway could not be started: spawn ${runtime} EACCES` },
    ]);
    expect(state).toMatchObject({ status: "error", process: null, port: null });
    const log = fs.readFileSync(path.join(state.stateDir, "logs", "gateway.log"), "utf8");
    // The pattern ends at the end of the file, so no exit line may follow the failed start.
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
    // The stop has to land between the spawn and readiness. The loop waits for the child to
    // appear, and the fixture opens no port, so readiness cannot come first.
    while (!state.process) await new Promise((r) => setTimeout(r, 20));
    const child = state.process;
    stopGateway(state);
    // The start must settle after the stop, and the child's exit is awaited too, so that a late
    // report from either would already be in the list when it is compared.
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
    // A timeout leaves the process and port in the state, unlike an early exit, which sets both to
    // null. The child may still be running, and `afterEach` needs it there to stop it.
    expect(state.process).not.toBeNull();
    expect(state.port).toBe(GATEWAY_PORT);
  });
});

describe("what the engine started ends with it", () => {
  // Each row holds a label, the way to end the engine and extra environment. In the last row the
  // function does nothing, and the fixture exits with code 4 after 1500 ms. The arrow functions
  // read `state` when called, since the table is built before `beforeEach` has set it.
  it.each([
    ["is killed", (child: ChildProcess) => void process.kill(child.pid!, "SIGKILL"), {}],
    ["is stopped", () => stopGateway(state), {}],
    ["ends by itself", () => undefined, { EXIT_AFTER_MS: "1500" }],
  ] as [string, (child: ChildProcess) => void, NodeJS.ProcessEnv][])("when the engine %s, its tool and the tool's own child end too", async (_how, end, extra) => {
    const dir = fixtureEngine(ENGINE_WITH_TOOL);
    await startGateway(state, onStatus, quiet, { env: { ...process.env, TESSALY_ENGINE_DIR: dir, ...toolEnv(dir), ...extra } });
    expect(state.status).toBe("ready");
    const child = state.process!;
    // The tool's pids are collected while the engine is up, because they are what proves
    // afterwards that nothing survived it.
    const tools = await toolPids(dir);
    expect(tools.every(isRunning)).toBe(true);
    end(child);
    // The tool runs in a session of its own, so a signal to the engine's process group would not
    // reach it. It must be ended separately, along with its child.
    await allEnded([child.pid!, ...tools]);
    await waitForExit(child, 5000);
    // A record left behind would name a pid that the system may later give to another program.
    expect(readEngineRecord(state.stateDir)).toBeNull();
  });
});

describe("the engine's guard", () => {
  /** A stand-in for the host: it runs the engine under the guard as the supervisor does, reads its output, and idles. */
  const HOST = `
import { spawn } from "node:child_process";
const [runtime, guard, entry] = process.argv.slice(2);
const engine = spawn(runtime, [guard, entry], { stdio: ["ignore", "pipe", "pipe", "pipe"], detached: true });
engine.stdout.resume();
engine.stderr.resume();
console.log(engine.pid);
setInterval(() => undefined, 1000);
`;
  // The engine keeps writing its log lines, also once nobody reads them any more.
  const LOGGING = `setInterval(() => console.log("a log line"), 50);\n`;

  // The rows differ in how the engine reacts and whether the host is killed. An empty SIGTERM
  // handler replaces Node's default of exiting, so the second engine has to be ended by something
  // stronger than a request.
  it.each([
    ["stops when asked, once its host is killed", `${LOGGING}`, true],
    ["does not stop when asked (as the engine does while a tool runs), once its host is killed", `process.on("SIGTERM", () => undefined);\n${LOGGING}`, true],
    ["ends by itself while the host that started it does nothing about it", `setTimeout(() => process.exit(0), 300);\n`, false],
  ])("ends what the engine started when the engine %s", async (_label, engineCode, killHost) => {
    const runtime = resolveScriptRuntime();
    expect(runtime).not.toBeNull();
    // The case's own code stands before the fixture's import lines. That works because imports in
    // a module are resolved before its body runs.
    const dir = fixtureEngine(`${engineCode}${ENGINE_WITH_TOOL}`);
    const hostScript = path.join(dir, "host.mjs");
    fs.writeFileSync(hostScript, HOST);
    // The run id goes into the host's environment and from there to the engine by inheritance. The
    // host is detached, so `afterEach` can kill it as a group.
    const host = spawn(process.execPath, [hostScript, runtime!.executable, ENGINE_GUARD_SCRIPT, path.join(dir, "openclaw.mjs")], {
      env: { ...process.env, ...toolEnv(dir), [ENGINE_RUN_ENV]: newEngineRunId() },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    strays.push(host);
    // The first thing the host prints is the pid of the process it spawned with the guard script;
    // nothing else is written to its stdout.
    const engine = await new Promise<number>((resolve) => host.stdout!.once("data", (d: Buffer) => resolve(Number(d.toString().trim()))));
    const tools = await toolPids(dir);
    if (killHost) {
      // The engine must be listening before the host goes, so the case covers a running engine and
      // not one that is still starting.
      await waitForPortOpen();
      // SIGKILL gives the host no chance to clean up, so whatever ends the engine and its tools
      // cannot be the host.
      process.kill(host.pid!, "SIGKILL");
    }
    await allEnded([engine, ...tools]);
    await waitForPortFree(GATEWAY_PORT, 1000);
  });
});

describe("a start that finds the port taken", () => {
  /** A process that holds the port, with a tool in a session of its own, and carries the run id when given one. */
  function holdPort(dir: string, run: string | null): ChildProcess {
    // The holder runs the entry script directly, without the guard, so nothing but the supervisor
    // under test would end its tool. A null run leaves the run id out of what is added to the
    // environment.
    const holder = spawn(process.execPath, [path.join(dir, "openclaw.mjs")], {
      env: { ...process.env, ...toolEnv(dir), ...(run ? { [ENGINE_RUN_ENV]: run } : {}) },
      stdio: "ignore",
      detached: true,
    });
    strays.push(holder);
    return holder;
  }

  it("ends the engine that an earlier start of this state folder left running (its pid and run recorded), and starts afresh", async () => {
    const run = newEngineRunId();
    const stale = holdPort(fixtureEngine(ENGINE_WITH_TOOL), run);
    // `spawnargs[0]` is the executable and `[1]` the entry script, so its folder is the fixture
    // folder with the pid files.
    const staleDir = path.dirname(stale.spawnargs[1]!);
    const staleTools = await toolPids(staleDir);
    await waitForPortOpen();
    // No start has run in this home yet, so the state folder is created before the record is
    // written into it.
    fs.mkdirSync(state.stateDir, { recursive: true });
    // The record names both the pid and the run id that the stale process carries in its
    // environment. With both matching, the supervisor may take the process for its own earlier
    // engine and end it.
    writeEngineRecord(state.stateDir, { pid: stale.pid!, run });
    const logs: string[] = [];

    const dir = fixtureEngine(`import net from "node:net"; net.createServer().listen(${GATEWAY_PORT}, "127.0.0.1");`);
    await startGateway(state, onStatus, (_tag, text) => logs.push(text), { env: { ...process.env, TESSALY_ENGINE_DIR: dir } });
    expect(reports.map((r) => r.status)).toEqual(["starting", "ready"]);
    await allEnded([stale.pid!, ...staleTools]);
    expect(logs).toContain(`Ending the engine that an earlier start left running (pid ${stale.pid})`);
    // The record must now name the new engine, with a run id of 32 hex digits, or the next start
    // could not recognise this one.
    expect(readEngineRecord(state.stateDir)).toEqual({ pid: state.process!.pid, run: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  it.each([
    ["no record", false],
    ["a record whose pid another program has now", true],
  ])("with %s, leaves another program on the port alone and reports the port in use", async (_label, recorded) => {
    const other = holdPort(fixtureEngine(ENGINE_WITH_TOOL), null);
    const otherTools = await toolPids(path.dirname(other.spawnargs[1]!));
    await waitForPortOpen();
    if (recorded) {
      fs.mkdirSync(state.stateDir, { recursive: true });
      // The pid is right but the run id is a new one that the process does not carry. This is what
      // a reused pid looks like, and going by the pid alone would kill an unrelated program.
      writeEngineRecord(state.stateDir, { pid: other.pid!, run: newEngineRunId() });
    }
    await startGateway(state, onStatus, quiet);
    expect(reports).toEqual([{ status: "error", message: `Port allocation failed: ${PORT_IN_USE_REASON}`, token: TOKEN }]);
    // The holder and its tools must still run after the refusal; the reports alone would not show
    // that they had been killed.
    expect([other.pid!, ...otherTools].every(isRunning)).toBe(true);
    expect(gatewayInfo(state)).toMatchObject({ status: "error", message: `Port allocation failed: ${PORT_IN_USE_REASON}` });
  });
});

/**
 * Whether a small disk of its own can be made for a test: a size-limited tmpfs, mounted only where this
 * process has a mount namespace of its own (e2e-ns gives one), so that nothing outside it sees the mount.
 */
function tmpfsAvailable(): boolean {
  if (process.platform !== "linux") return false;
  try {
    // This check comes before the trial mount, so that a run as root outside such a namespace does
    // not mount anything in the machine's shared tree.
    if (!inMountNamespaceOfOwn()) return false;
    const probe = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "tmpfs-probe-"));
    try {
      // Mounting and unmounting a small tmpfs is the actual test of permission. Without the right
      // to do so the command fails, the outer catch answers false, and the probe folder is still
      // removed.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: "ignore" });
      execFileSync("umount", [probe], { stdio: "ignore" });
      return true;
    } finally {
      fs.rmSync(probe, { recursive: true, force: true });
    }
  } catch {
    return false;
  }
}

/** Whether an ancestor of this process sees other mounts: this process then has a mount namespace apart from them. */
function inMountNamespaceOfOwn(): boolean {
  // The link's text identifies the namespace, so two processes share their mounts when the texts
  // are equal.
  const own = fs.readlinkSync("/proc/self/ns/mnt");
  let pid = process.ppid;
  // Climbs from parent to parent and stops at the first ancestor with a different link. Pid 1
  // itself is not compared, and an unreadable parent pid becomes 0, which ends the loop with
  // false.
  while (pid > 1) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/ns/mnt`) !== own) return true;
      // The program name in brackets may itself hold spaces and brackets, so the pattern runs
      // greedily to the last one that fits: `42 (a) b) S 7` gives parent 7.
      pid = Number(/^\d+ \([^]*\) \S (\d+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1] ?? 0);
    } catch {
      // A process that has ended or whose link may not be read leaves the question open; false
      // then skips the test instead of risking a mount.
      return false;
    }
  }
  return false;
}

/**
 * Worked out while the file loads, because `skipIf` and the test title need the answer before any
 * hook or test runs.
 */
const TMPFS = tmpfsAvailable();

describe("an engine on a full disk", () => {
  it.skipIf(!TMPFS)(
    `says why it stopped, in the engine's own words${TMPFS ? "" : " (skipped: no tmpfs can be mounted in a mount namespace of this process's own; run under e2e-ns as root)"}`,
    async () => {
      fs.mkdirSync(state.stateDir, { recursive: true });
      // The tmpfs covers the state folder alone, so filling it leaves the rest of the machine's
      // disk untouched.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", state.stateDir]);
      try {
        // A first start prepares the configuration; then the disk fills up.
        await startGateway(state, () => undefined, quiet, { env: { ...process.env, TESSALY_ENGINE_DIR: fixtureEngine("process.exit(0);\n") } });
        // The first engine exits at once with code 0. Waiting for that keeps it from writing to
        // the disk while it is being filled.
        await waitForExit(state.process, 5000);
        try {
          // Asks for 64 blocks of 1 MiB on a disk of 16 MiB, so dd is sure to run out of space and
          // use up what was left.
          execFileSync("dd", ["if=/dev/zero", `of=${path.join(state.stateDir, "filler")}`, "bs=1M", "count=64"], { stdio: "ignore" });
        } catch {
          /* dd ends with an error once the disk is full */
        }
        reports = [];
        await startGateway(state, onStatus, quiet);
        expect(reports).toEqual([
          { status: "starting", port: GATEWAY_PORT, token: TOKEN },
          { status: "stopped", message: "Gateway exited unexpectedly (code 1): database or disk is full" },
          { status: "error", message: "Gateway exited before it was ready (code=1 signal=): database or disk is full" },
        ]);
        // A page that loads now is told the same.
        expect(gatewayInfo(state).message).toBe("Gateway exited before it was ready (code=1 signal=): database or disk is full");
      } finally {
        const child = state.process;
        // The engine is stopped and awaited before unmounting, as it has files open there. The
        // `-l` option detaches the mount even if something still holds it.
        stopGateway(state);
        await waitForExit(child, 10000);
        execFileSync("umount", ["-l", state.stateDir]);
      }
    },
  );
});

/** Waits until something listens on the engine's port. */
async function waitForPortOpen(): Promise<void> {
  // Each attempt uses a new connection. A refusal resolves to false and leads to another try,
  // while a success closes its socket at once so that no probe stays connected.
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = net.createConnection({ host: "127.0.0.1", port: GATEWAY_PORT });
        socket.once("connect", () => (socket.destroy(), resolve(true)));
        socket.once("error", () => resolve(false));
      }),
    "the port to open",
    10000,
  );
}
