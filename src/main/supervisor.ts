import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { GATEWAY_PORT, IS_PACKAGED, RESOURCES_DIR, APP_ROOT, SCRIPT_RUNTIME_NODE_TEXT, configFileIn, versionInRanges } from "./paths.js";
import { resolveBuildEnv } from "./build-env.js";
import { GATEWAY_TOKEN_ENV, initConfigFromDefault, isValidConfigFile, repairConfigBeforeFork, runConfigMigrations } from "./engine-config.js";
import { errorMessage, type LogFn } from "./fs-util.js";
import type { GatewayInfo, GatewayStatus, GatewayStatusName } from "../common/desktop-api.js";

export type { GatewayInfo, GatewayStatus, GatewayStatusName };

export { GATEWAY_PORT };
export const GATEWAY_HOST = "127.0.0.1";
export const READINESS_WINDOW_MS = 30000;
const CONNECT_TIMEOUT_MS = 500;
const CONNECT_PAUSE_MS = 500;
/** How long a restart waits for the old engine to end before it is killed. */
const STOP_WAIT_MS = 10000;

export interface GatewayState {
  process: ChildProcess | null;
  port: number | null;
  token: string;
  status: GatewayStatusName;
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
  return {
    url: gatewayUrl(state.port),
    wsUrl: state.port ? `ws://${GATEWAY_HOST}:${state.port}` : null,
    port: state.port,
    token: state.token,
    status: state.status,
  };
}

/** What a page that just loaded is told: the record as it stands, without a message. */
export function currentStatus(state: GatewayState): GatewayStatus {
  return { status: state.status, port: state.port, token: state.token, url: gatewayUrl(state.port) };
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
    state.status = status.status;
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

  const busy = await probePort(GATEWAY_PORT);
  if (!isCurrent()) return;
  if (busy) {
    fail(`Port allocation failed: ${busy}`, { token: state.token });
    return;
  }

  state.port = GATEWAY_PORT;
  report({ status: "starting", port: GATEWAY_PORT, token: state.token });

  const childEnv = buildEngineEnv(state, runtime, env, log);
  const args = [entry, "gateway", `--port=${GATEWAY_PORT}`, "--bind=loopback", "--allow-unconfigured"];
  log("[tessaly]", `Starting gateway (${runtime.facility})`);
  let child: ChildProcess;
  try {
    child = spawn(runtime.executable, args, {
      cwd: engineWorkingDir(location),
      env: childEnv,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
  } catch (err) {
    state.port = null;
    fail(`Gateway could not be started: ${errorMessage(err)}`);
    return;
  }

  const logFile = openGatewayLog(stateDir, runtime.facility);
  const onOutput = (chunk: Buffer) => {
    const text = chunk.toString("utf8").trim();
    if (!text) return;
    log("[tessaly]", text);
    if (logFile !== null) {
      try {
        fs.writeSync(logFile, `${new Date().toISOString()} [tessaly] ${text}\n`);
      } catch {
        /* a full disk must not stop the engine */
      }
    }
  };
  child.stdout?.on("data", onOutput);
  child.stderr?.on("data", onOutput);
  let spawnError: string | null = null;
  child.on("error", (err) => {
    spawnError = err.message;
    log("[tessaly]", `Gateway process error: ${err.message}`);
  });
  child.on("exit", (code, signal) => {
    log("[tessaly]", `Gateway exited: code=${code}`);
    closeGatewayLog(logFile, `Gateway exited: code=${code} signal=${signal ?? ""}`);
    if (state.process === child) {
      state.process = null;
      state.port = null;
      state.status = "stopped";
      try {
        // An engine that ends by itself: the page shows why it is down.
        const how = [code !== null ? `code ${code}` : "", signal ? `signal ${signal}` : ""].filter(Boolean).join(", ");
        onStatus({ status: "stopped", message: how ? `Gateway exited unexpectedly (${how})` : "Gateway exited unexpectedly" });
      } catch (err) {
        log("[tessaly]", `status listener failed: ${errorMessage(err)}`);
      }
    }
  });
  state.process = child;

  const result = await waitForGatewayPort(GATEWAY_PORT, child, isCurrent, options.readinessWindowMs ?? READINESS_WINDOW_MS);
  switch (result.kind) {
    case "ready":
      report({ status: "ready", port: GATEWAY_PORT, token: state.token });
      return;
    case "timeout":
      fail("Startup timeout");
      return;
    case "exited": {
      const why = spawnError ? `: ${spawnError}` : "";
      fail(`Gateway exited before it was ready (code=${result.code ?? ""} signal=${result.signal ?? ""})${why}`);
      return;
    }
    case "spawn-failed":
      // No process ever ran: nothing holds the port and no exit will come to clear the record.
      if (state.process === child) {
        state.process = null;
        state.port = null;
      }
      closeGatewayLog(logFile, `Gateway could not be started: ${result.message}`);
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

function openGatewayLog(stateDir: string, facility: string): number | null {
  try {
    const dir = path.join(stateDir, "logs");
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(path.join(dir, "gateway.log"), "a");
    fs.writeSync(fd, `\n--- ${new Date().toISOString()} gateway started (${facility}) ---\n`);
    return fd;
  } catch {
    return null;
  }
}

/** Writes the last line of one start's log and closes it. */
function closeGatewayLog(fd: number | null, lastLine: string): void {
  if (fd === null) return;
  try {
    fs.writeSync(fd, `${new Date().toISOString()} [tessaly] ${lastLine}\n`);
    fs.closeSync(fd);
  } catch {
    /* closing is best effort */
  }
}

/** Stops the engine without waiting for it to end. */
export function stopGateway(state: GatewayState): void {
  nextGeneration(state);
  const child = state.process;
  if (child) {
    try {
      child.kill();
    } catch {
      /* already gone */
    }
  }
  state.process = null;
  state.port = null;
  state.status = "stopped";
}

/** Waits for a stopped engine to end; kills it when it has not ended in time. */
export async function waitForExit(child: ChildProcess | null, timeoutMs = STOP_WAIT_MS): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const timedOut = await Promise.race([exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), timeoutMs).unref())]);
  if (!timedOut) return;
  killTree(child);
  await Promise.race([exited, new Promise<void>((r) => setTimeout(r, 2000).unref())]);
}

function killTree(child: ChildProcess): void {
  try {
    if (process.platform === "win32" && child.pid) {
      execFileSync("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore" });
    } else {
      child.kill("SIGKILL");
    }
  } catch {
    /* already gone */
  }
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

