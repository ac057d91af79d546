import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { GATEWAY_PORT, IS_PACKAGED, RESOURCES_DIR, APP_ROOT, SCRIPT_RUNTIME_NODE_TEXT, configFileIn, versionInRanges } from "./paths.js";
import { ENGINE_RUN_ENV, endEngineRun, endRecordedRun, newEngineRunId, removeEngineRecord, writeEngineRecord } from "./engine-run.js";
import { killProcessTree } from "./tool-processes.js";
import { resolveBuildEnv } from "./build-env.js";
import { GATEWAY_TOKEN_ENV, initConfigFromDefault, isValidConfigFile, repairConfigBeforeFork, runConfigMigrations } from "./engine-config.js";
import { errorMessage, type LogFn } from "./fs-util.js";
import { startupMark, startupRecord } from "./startup-marks.js";
import type { GatewayInfo, GatewayStatus, GatewayStatusName } from "../common/desktop-api.js";

export type { GatewayInfo, GatewayStatus, GatewayStatusName };

export { GATEWAY_PORT };
export const GATEWAY_HOST = "127.0.0.1";
export const READINESS_WINDOW_MS = 30000;
const CONNECT_TIMEOUT_MS = 500;
const CONNECT_PAUSE_MS = 500;
/** How long a restart waits for the old engine to end before it is killed. */
const STOP_WAIT_MS = 10000;
/** How long the reason of an exit waits for the rest of the engine's output. */
const OUTPUT_END_WAIT_MS = 1000;
export const GATEWAY_LOG_NAME = "gateway.log";
/** The guard the engine runs under (engine-guard.ts), built beside the host. */
export const ENGINE_GUARD_SCRIPT = path.join(APP_ROOT, "dist", "main", "engine-guard.js");

/** The run id of each engine started, by its process. */
const runs = new WeakMap<ChildProcess, string>();

export interface GatewayState {
  process: ChildProcess | null;
  port: number | null;
  token: string;
  status: GatewayStatusName;
  /** Why the engine failed or stopped, as last reported; absent while it starts or runs. */
  message?: string;
  stateDir: string;
  enginePath?: string;
}

export interface EngineLocation {
  path: string;
  mode: "archive" | "folder";
}

export const CONFIG_INVALID_MESSAGE = "无法创建或读取 ~/.tessaly/openclaw.json，请检查磁盘空间与目录权限后再启动。";
export const PORT_IN_USE_REASON = `Port ${GATEWAY_PORT} is already in use. Another gateway may be running. Stop it and restart Tessaly.`;

export function gatewayUrl(port: number | null | undefined): string | null {
  return port ? `http://${GATEWAY_HOST}:${port}` : null;
}

export function createGatewayState(stateDir: string, token: string): GatewayState {
  return { process: null, port: null, token, status: "stopped", stateDir };
}

export function gatewayInfo(state: GatewayState): GatewayInfo {
  const info: GatewayInfo = {
    url: gatewayUrl(state.port),
    wsUrl: state.port ? `ws://${GATEWAY_HOST}:${state.port}` : null,
    port: state.port,
    token: state.token,
    status: state.status,
  };
  if (state.message) info.message = state.message;
  return info;
}

/**
 * What a page that just loaded is told: the record as it stands, with the reason of a failure or stop when
 * one was reported (a page that loads after the report still shows it).
 */
export function currentStatus(state: GatewayState): GatewayStatus {
  const status: GatewayStatus = { status: state.status, port: state.port, token: state.token, url: gatewayUrl(state.port) };
  if (state.message) status.message = state.message;
  return status;
}

/** Notes a reported status in the record; only a failure or a stop keeps a message. */
function recordStatus(state: GatewayState, status: GatewayStatus): void {
  state.status = status.status;
  if ((status.status === "error" || status.status === "stopped") && status.message) state.message = status.message;
  else delete state.message;
}

/**
 * Where the engine is: a shipped archive, else (development runs) the engine folder of the source tree.
 * TESSALY_ENGINE_DIR names an engine folder explicitly.
 */
export function resolveEnginePath(env: NodeJS.ProcessEnv = process.env): EngineLocation | null {
  const explicit = env.TESSALY_ENGINE_DIR?.trim();
  if (explicit) return fs.existsSync(explicit) ? { path: path.resolve(explicit), mode: "folder" } : null;
  const archives = [path.join(RESOURCES_DIR, "gateway.asar")];
  if (!IS_PACKAGED) archives.push(path.join(APP_ROOT, "resources", "gateway.asar"));
  for (const candidate of archives) {
    if (fs.existsSync(candidate)) return { path: candidate, mode: "archive" };
  }
  if (!IS_PACKAGED) {
    const folders = [path.join(RESOURCES_DIR, "engine", "node_modules", "openclaw"), path.join(APP_ROOT, "openclaw")];
    for (const folder of folders) {
      if (fs.existsSync(path.join(folder, "openclaw.mjs"))) return { path: folder, mode: "folder" };
    }
  }
  return null;
}

export function engineWorkingDir(location: EngineLocation): string {
  return location.mode === "archive" ? path.dirname(location.path) : location.path;
}

export interface ScriptRuntime {
  executable: string;
  /** The shipped runtime's folder, put in front of PATH; null when the host's own runtime serves. */
  binDir: string | null;
  /** Name of the launch facility, for the log. */
  facility: string;
}


/** The script runtime that runs the engine: the shipped `node-bin`, else the host's own Node when new enough. */
export function resolveScriptRuntime(): ScriptRuntime | null {
  const binDir = path.join(RESOURCES_DIR, "node-bin");
  const executable = path.join(binDir, process.platform === "win32" ? "node.exe" : "node");
  if (fs.existsSync(executable)) return { executable, binDir, facility: "node-bin" };
  if (versionInRanges(process.version)) return { executable: process.execPath, binDir: null, facility: `host node ${process.version}` };
  return null;
}

function probePort(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (err: NodeJS.ErrnoException) => {
      resolve(err.code === "EADDRINUSE" ? PORT_IN_USE_REASON : err.message);
    });
    server.listen(port, GATEWAY_HOST, () => {
      server.close(() => resolve(null));
    });
  });
}

function tryConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: GATEWAY_HOST, port });
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

type PollResult =
  | { kind: "ready" }
  | { kind: "timeout" }
  | { kind: "exited"; code: number | null; signal: string | null }
  | { kind: "spawn-failed"; message: string }
  | { kind: "superseded" };

/**
 * Polls the port until it accepts a connection. Ends early when the child exits or could not be started
 * at all (there is nothing left to wait for) or when a newer start has taken over.
 */
async function waitForGatewayPort(port: number, child: ChildProcess, isCurrent: () => boolean, windowMs: number): Promise<PollResult> {
  const started = Date.now();
  let exited: PollResult | null = null;
  if (child.exitCode !== null || child.signalCode !== null) exited = { kind: "exited", code: child.exitCode, signal: child.signalCode };
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    exited = { kind: "exited", code, signal };
  };
  // A child that could not be started (a runtime that is missing or not executable) reports an error and
  // never an exit.
  const onError = (err: Error) => {
    if (child.pid === undefined) exited ??= { kind: "spawn-failed", message: err.message };
  };
  child.once("exit", onExit);
  child.on("error", onError);
  try {
    while (Date.now() - started < windowMs) {
      if (!isCurrent()) return { kind: "superseded" };
      if (exited) return exited;
      if (await tryConnect(port)) {
        if (!isCurrent()) return { kind: "superseded" };
        // A connection accepted just before the child died does not count as ready.
        return exited ?? { kind: "ready" };
      }
      if (exited) return exited;
      await new Promise((r) => setTimeout(r, CONNECT_PAUSE_MS));
    }
    return exited ?? { kind: "timeout" };
  } finally {
    child.off("exit", onExit);
    child.off("error", onError);
  }
}

const generations = new WeakMap<GatewayState, number>();

function nextGeneration(state: GatewayState): number {
  const gen = (generations.get(state) ?? 0) + 1;
  generations.set(state, gen);
  return gen;
}

export interface StartOptions {
  /** Writes the command wrappers and the PATH block; failures are logged and do not end the start. */
  prepareCommandLine?: (state: GatewayState, log: LogFn) => void;
  readinessWindowMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The script runtime that runs the engine; defaults to the shipped one (`resolveScriptRuntime`). */
  runtime?: ScriptRuntime;
}

/**
 * Starts the engine: locate it, prepare its configuration, probe the port, spawn it and wait until its
 * port accepts connections. Every change of status goes to onStatus; a start that a newer one has
 * superseded reports nothing more.
 */
export async function startGateway(state: GatewayState, onStatus: (status: GatewayStatus) => void, log: LogFn, options: StartOptions = {}): Promise<void> {
  const gen = nextGeneration(state);
  const isCurrent = () => generations.get(state) === gen;
  const report = (status: GatewayStatus) => {
    if (!isCurrent()) return;
    recordStatus(state, status);
    try {
      onStatus(status);
    } catch (err) {
      log("[tessaly]", `status listener failed: ${errorMessage(err)}`);
    }
  };
  const fail = (message: string, extra: Partial<GatewayStatus> = {}) => report({ status: "error", message, ...extra });

  const env = options.env ?? process.env;
  const location = resolveEnginePath(env);
  if (!location) {
    fail("Engine not found");
    return;
  }
  const stateDir = state.stateDir;

  initConfigFromDefault(stateDir, location.path, log, { resourcesDir: RESOURCES_DIR });
  const migrationContext = { enginePath: location.path };
  runConfigMigrations(stateDir, log, migrationContext);

  const secretsFile = path.join(stateDir, "runtime-secrets.json");
  if (fs.existsSync(secretsFile)) {
    try {
      fs.chmodSync(secretsFile, 0o600);
    } catch (err) {
      log("[tessaly]", `chmod runtime-secrets.json: ${errorMessage(err)}`);
    }
  }

  try {
    options.prepareCommandLine?.(state, log);
  } catch (err) {
    log("[tessaly]", `command-line tools: ${errorMessage(err)}`);
  }

  repairConfigBeforeFork(stateDir, log, migrationContext);
  if (!isValidConfigFile(configFileIn(stateDir))) {
    fail(CONFIG_INVALID_MESSAGE);
    return;
  }

  state.enginePath = location.path;
  const entry = path.join(location.path, "openclaw.mjs");
  if (!fs.existsSync(entry)) {
    fail(`openclaw.mjs not found at ${entry}`);
    return;
  }
  const runtime = options.runtime ?? resolveScriptRuntime();
  if (!runtime) {
    fail(`No script runtime for the engine: it needs Node ${SCRIPT_RUNTIME_NODE_TEXT}. Run npm install again to fetch the shipped runtime.`);
    return;
  }

  // An engine that an earlier start of this state folder left running (its host was killed) holds the port
  // and is of no use to anyone: it ends first.
  await endRecordedRun(stateDir, (text) => log("[tessaly]", text));
  if (!isCurrent()) return;
  const busy = await probePort(GATEWAY_PORT);
  if (!isCurrent()) return;
  if (busy) {
    fail(`Port allocation failed: ${busy}`, { token: state.token });
    return;
  }

  state.port = GATEWAY_PORT;
  report({ status: "starting", port: GATEWAY_PORT, token: state.token });

  const run = newEngineRunId();
  const childEnv = buildEngineEnv(state, runtime, env, log);
  childEnv[ENGINE_RUN_ENV] = run;
  const engineArgs = [entry, "gateway", `--port=${GATEWAY_PORT}`, "--bind=loopback", "--allow-unconfigured"];
  const guard = fs.existsSync(ENGINE_GUARD_SCRIPT) ? ENGINE_GUARD_SCRIPT : null;
  if (!guard) log("[tessaly]", `The engine's guard is missing (${ENGINE_GUARD_SCRIPT}): the engine may outlive the app. Build the app again.`);
  const logPath = path.join(stateDir, "logs", GATEWAY_LOG_NAME);
  log("[tessaly]", `Starting gateway (${runtime.facility}); its output goes to ${logPath}`);
  let child: ChildProcess;
  try {
    child = spawn(runtime.executable, guard ? [guard, ...engineArgs] : engineArgs, {
      cwd: engineWorkingDir(location),
      env: childEnv,
      // The guard watches the fourth pipe: it closes when the host ends, however it ends.
      stdio: ["ignore", "pipe", "pipe", "pipe"],
      // A session of its own: the terminal's signals reach the host, which stops the engine in order, and
      // the engine's process group can be ended as one.
      detached: process.platform !== "win32",
      windowsHide: true,
    });
  } catch (err) {
    state.port = null;
    fail(`Gateway could not be started: ${errorMessage(err)}`);
    return;
  }
  startupMark("engine-spawned");
  // The command line without its environment (which holds the token): the benchmark starts the engine
  // the same way on its own, for the engine's own start time.
  startupRecord("engine-command", { executable: runtime.executable, args: guard ? [guard, ...engineArgs] : engineArgs, cwd: engineWorkingDir(location), pid: child.pid });
  runs.set(child, run);
  if (child.pid !== undefined) writeEngineRecord(stateDir, { pid: child.pid, run });

  const logFile = GatewayLog.open(stateDir, runtime.facility);
  const errorOutput = new ErrorOutput();
  // The engine's output goes to its log only; the terminal hears of its start, readiness and end.
  child.stdout?.on("data", (chunk: Buffer) => logFile?.write(chunk.toString("utf8").trim()));
  child.stderr?.on("data", (chunk: Buffer) => {
    logFile?.write(chunk.toString("utf8").trim());
    errorOutput.add(chunk);
  });
  // The reason of an exit with a failure code: what the engine printed last before it. (A kill leaves the
  // engine no word of its own.) The last of its output may come after its exit: the reason waits for it.
  const outputEnded = new Promise<void>((resolve) => (child.stderr ? child.stderr.once("close", () => resolve()) : resolve()));
  const reasonOfExit = async (code: number | null): Promise<string> => {
    await Promise.race([outputEnded, new Promise((r) => setTimeout(r, OUTPUT_END_WAIT_MS))]);
    return code !== null && code !== 0 ? errorOutput.reason() : "";
  };
  let spawnError: string | null = null;
  child.on("error", (err) => {
    spawnError = err.message;
    log("[tessaly]", `Gateway process error: ${err.message}`);
  });
  child.on("exit", (code, signal) => {
    // Whatever the engine started goes with it.
    endEngineRun(run);
    removeEngineRecord(stateDir, run);
    log("[tessaly]", `Gateway exited: code=${code}`);
    const own = state.process === child;
    if (own) {
      state.process = null;
      state.port = null;
      recordStatus(state, { status: "stopped" });
    }
    const genAtExit = generations.get(state);
    void reasonOfExit(code).then((reason) => {
      logFile?.close(`Gateway exited: code=${code} signal=${signal ?? ""}`);
      // An engine that ends by itself: the page shows why it is down, unless a stop or start came since.
      if (!own || generations.get(state) !== genAtExit || state.process !== null) return;
      const how = [code !== null ? `code ${code}` : "", signal ? `signal ${signal}` : ""].filter(Boolean).join(", ");
      const status: GatewayStatus = { status: "stopped", message: withReason(how ? `Gateway exited unexpectedly (${how})` : "Gateway exited unexpectedly", reason) };
      recordStatus(state, status);
      try {
        onStatus(status);
      } catch (err) {
        log("[tessaly]", `status listener failed: ${errorMessage(err)}`);
      }
    });
  });
  state.process = child;

  const result = await waitForGatewayPort(GATEWAY_PORT, child, isCurrent, options.readinessWindowMs ?? READINESS_WINDOW_MS);
  switch (result.kind) {
    case "ready":
      log("[tessaly]", `Gateway ready at ${gatewayUrl(GATEWAY_PORT)}`);
      report({ status: "ready", port: GATEWAY_PORT, token: state.token });
      return;
    case "timeout":
      fail("Startup timeout");
      return;
    case "exited": {
      const why = spawnError ? `: ${spawnError}` : "";
      const reason = await reasonOfExit(result.code);
      fail(withReason(`Gateway exited before it was ready (code=${result.code ?? ""} signal=${result.signal ?? ""})${why}`, reason));
      return;
    }
    case "spawn-failed":
      // No process ever ran: nothing holds the port and no exit will come to clear the record.
      if (state.process === child) {
        state.process = null;
        state.port = null;
      }
      logFile?.close(`Gateway could not be started: ${result.message}`);
      fail(`Gateway could not be started: ${result.message}`);
      return;
    case "superseded":
      return;
  }
}

function buildEngineEnv(state: GatewayState, runtime: ScriptRuntime, base: NodeJS.ProcessEnv, log: LogFn): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  env.NODE_OPTIONS = "";
  env.TESSALY_BUILD_ENV = resolveBuildEnv(base);
  env.OPENCLAW_STATE_DIR = state.stateDir;
  env.OPENCLAW_CONFIG_PATH = configFileIn(state.stateDir);
  env.OPENCLAW_WORKSPACE_DIR = path.join(state.stateDir, "workspace");
  env[GATEWAY_TOKEN_ENV] = state.token;
  env.OPENCLAW_NO_RESPAWN = "1";
  env.OPENCLAW_DEBUG_OUTBOUND_CURL = "1";
  env.OPENCLAW_DEBUG_OUTBOUND_CURL_REDACT = "1";
  const pathKey = Object.keys(env).find((k) => k.toUpperCase() === "PATH") ?? "PATH";
  let searchPath = env[pathKey] ?? "";
  if (fs.existsSync(path.join(state.stateDir, process.platform === "win32" ? "tessaly.cmd" : "tessaly"))) {
    searchPath = searchPath ? `${state.stateDir}${path.delimiter}${searchPath}` : state.stateDir;
  }
  if (runtime.binDir) {
    searchPath = searchPath ? `${runtime.binDir}${path.delimiter}${searchPath}` : runtime.binDir;
    log("[tessaly]", `Using bundled Node runtime: ${runtime.binDir}`);
  }
  env[pathKey] = searchPath;
  delete env.ORVO_API_KEY;
  return env;
}

/** One start's part of `logs/gateway.log`: a header, the engine's output and a last line. */
class GatewayLog {
  private fd: number | null;

  private constructor(fd: number) {
    this.fd = fd;
  }

  /** Opens the log for appending and writes the header; null when it cannot be opened (the engine runs all the same). */
  static open(stateDir: string, facility: string): GatewayLog | null {
    try {
      const dir = path.join(stateDir, "logs");
      fs.mkdirSync(dir, { recursive: true });
      const fd = fs.openSync(path.join(dir, GATEWAY_LOG_NAME), "a");
      const logFile = new GatewayLog(fd);
      logFile.append(`\n--- ${new Date().toISOString()} gateway started (${facility}) ---\n`);
      return logFile;
    } catch {
      return null;
    }
  }

  /** One chunk of output under one time stamp (a chunk of several lines keeps its line breaks). */
  write(text: string): void {
    if (text) this.append(`${new Date().toISOString()} [tessaly] ${text}\n`);
  }

  /** Writes the last line and closes the log; later output is dropped. */
  close(lastLine: string): void {
    if (this.fd === null) return;
    this.write(lastLine);
    try {
      fs.closeSync(this.fd);
    } catch {
      /* closing is best effort */
    }
    this.fd = null;
  }

  private append(text: string): void {
    if (this.fd === null) return;
    try {
      fs.writeSync(this.fd, text);
    } catch {
      /* a full disk must not stop the engine */
    }
  }
}

const ANSI_ESCAPE = /\u001b\[[0-9;?]*[ -\/]*[@-~]/g;
/** Lines of the engine's error output kept for the reason of an exit. */
const ERROR_LINES_KEPT = 40;
/** The engine's own hints under a failure report, which say nothing of the failure. */
const ENGINE_HINT_LINE = /^\[openclaw\] (Debug|Try|Help|Stack):/;
const ENGINE_REASON_LINE = /^\[openclaw\] Reason: (.+)$/;

/**
 * The engine's error output, for the reason of an exit: the reason line of its failure report when it
 * printed one, else its last error line that is not one of its hints.
 */
export class ErrorOutput {
  private lines: string[] = [];
  private partial = "";

  add(chunk: Buffer | string): void {
    const text = this.partial + chunk.toString().replace(ANSI_ESCAPE, "");
    const parts = text.split(/\r?\n/);
    this.partial = parts.pop() ?? "";
    for (const line of parts) this.keep(line);
  }

  reason(): string {
    const lines = this.partial.trim() ? [...this.lines, this.partial.trim()] : this.lines;
    for (let i = lines.length - 1; i >= 0; i--) {
      const m = ENGINE_REASON_LINE.exec(lines[i]!);
      if (m) return m[1]!.trim();
    }
    for (let i = lines.length - 1; i >= 0; i--) if (!ENGINE_HINT_LINE.test(lines[i]!)) return lines[i]!;
    return "";
  }

  private keep(line: string): void {
    const text = line.trim();
    if (!text) return;
    this.lines.push(text);
    if (this.lines.length > ERROR_LINES_KEPT) this.lines.shift();
  }
}

/** A report with the engine's own reason after it, when it gave one. */
export function withReason(message: string, reason: string): string {
  return reason ? `${message}: ${reason}` : message;
}

/**
 * Stops the engine without waiting for it to end: the engine is asked to stop, and what it started ends at
 * once (the engine's own stop would wait for the runs that use them).
 */
export function stopGateway(state: GatewayState): void {
  nextGeneration(state);
  const child = state.process;
  if (child) {
    try {
      child.kill();
    } catch {
      /* already gone */
    }
    // What ignores the request is killed once the engine has ended.
    const run = runs.get(child);
    if (run !== undefined && child.pid !== undefined) endEngineRun(run, { spare: [child.pid], signal: "SIGTERM" });
  }
  state.process = null;
  state.port = null;
  recordStatus(state, { status: "stopped" });
}

/** Waits for a stopped engine to end; kills it when it has not ended in time. */
export async function waitForExit(child: ChildProcess | null, timeoutMs = STOP_WAIT_MS): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const timedOut = await Promise.race([exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), timeoutMs).unref())]);
  if (!timedOut) return;
  killEngine(child);
  await Promise.race([exited, new Promise<void>((r) => setTimeout(r, 2000).unref())]);
}

/** Kills an engine at once, with its process group and every process of its run. */
export function killEngine(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  killProcessTree(child);
  const run = runs.get(child);
  if (run !== undefined) endEngineRun(run);
}

export interface Broadcaster {
  (status: GatewayStatus): void;
}

/**
 * The restart request: stop the engine, tell every window, wait for the old engine to end, start it
 * again and answer once the start has settled.
 */
export async function restartGatewayProcess(
  state: GatewayState,
  sendToAllWindows: (status: GatewayStatus) => void,
  log: LogFn,
  options: StartOptions = {},
): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const broadcast: Broadcaster = (report) => {
      const port = report.port ?? state.port;
      const merged: GatewayStatus = {
        status: report.status ?? state.status,
        port,
        token: report.token ?? state.token,
        url: gatewayUrl(port),
      };
      if (report.message) merged.message = report.message;
      sendToAllWindows(merged);
    };
    const old = state.process;
    stopGateway(state);
    sendToAllWindows({ status: "stopped", port: null, token: state.token, url: null });
    await waitForExit(old);
    await startGateway(state, broadcast, log, options);
    if (state.status === "ready") return { ok: true };
    if (state.status === "error") return { ok: false, error: "Gateway startup failed" };
    return { ok: false, error: "Gateway not ready" };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

