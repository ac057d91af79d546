import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorMessage, writeFileAtomicSync, type LogFn } from "./fs-util.js";
import { killProcessTree, trackToolProcess } from "./tool-processes.js";
import { APP_ROOT, IS_PACKAGED, RESOURCES_DIR, STATE_DIR, versionInRanges } from "./paths.js";

/**
 * The two command-line tools the host ships (`tessaly`, the engine's command line, and `orvohub`), how the
 * host starts them, and the wrappers, local link and PATH block that let the user run them in a terminal.
 */

export type CliToolName = "tessaly" | "orvohub";
export type CliPreferredMode = "auto" | "user-wrapper" | "prefer-user-wrapper";

/** Tool name -> the first argument given to the bootstrap. */
const KNOWN_TOOLS: Record<CliToolName, string> = {
  tessaly: "tessaly",
  orvohub: "orvohub",
};

export interface CliContext {
  /** What ships beside the program (`<resources>/cli/bootstrap.mjs`, `<resources>/node-bin`, `<resources>/bin`). */
  resourcesDir: string;
  /** The state folder; the user wrappers live here. */
  stateDir: string;
  /** The user's home folder (`~/.local/bin`, `~/.zprofile`, `~/.zshrc`). */
  homeDir: string;
  /** Source tree root: development copies of the bootstrap live in `<appRoot>/resources/cli`. */
  appRoot: string;
  platform: NodeJS.Platform;
  /** The host's own environment, the base of every tool environment. */
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  log: LogFn;
  /** The script runtime that runs the bootstrap; null when there is none. */
  resolveRuntime: () => string | null;
}

export interface SpawnCliOptions {
  cwd?: string;
  /** Extra variables for the tool; they win over the host's own. */
  env?: NodeJS.ProcessEnv;
  /** Defaults to no input and piped output. */
  stdio?: StdioOptions;
  preferredMode?: CliPreferredMode;
  loginShell?: boolean;
  /** POSIX: start the tool as the leader of a process group of its own. */
  detached?: boolean;
  context?: Partial<CliContext>;
}

export interface RunCliBufferedOptions extends Omit<SpawnCliOptions, "detached"> {
  /** Rounded down; no time-out unless a finite number above 0. */
  timeoutMs?: number;
}

export interface CliRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: string;
  /** The command was ended because the time it was given ran out. */
  timedOut?: true;
}

const TAG = "[tessaly]";

export const PATH_BLOCK_START = "# <<< Tessaly: tessaly PATH >>>";
export const PATH_BLOCK_END = "# <<< Tessaly: tessaly PATH end >>>";
export const PATH_BLOCK: readonly string[] = [
  PATH_BLOCK_START,
  "# Auto-maintained by Tessaly on startup; remove this block to stop prepending.",
  'case ":$PATH:" in',
  '  *":$HOME/.tessaly:"*) ;;',
  '  *) export PATH="$HOME/.tessaly:$PATH" ;;',
  "esac",
  PATH_BLOCK_END,
];
const PATH_BLOCK_TEXT = PATH_BLOCK.join("\n");


const consoleLog: LogFn = (tag, text) => {
  const line = `${tag} ${text}`;
  if (/fail|error|could not/i.test(text)) console.error(line);
  else console.log(line);
};

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The shipped Node runtime when it is there and executable, else this Node when new enough, else none. */
export function resolveCliRuntime(resourcesDir: string, platform: NodeJS.Platform = process.platform): string | null {
  const shipped = path.join(resourcesDir, "node-bin", platform === "win32" ? "node.exe" : "node");
  if (isExecutableFile(shipped, platform)) return shipped;
  if (versionInRanges(process.version)) return process.execPath;
  return null;
}

export function resolveCliContext(partial: Partial<CliContext> = {}): CliContext {
  const ctx: CliContext = {
    resourcesDir: partial.resourcesDir ?? RESOURCES_DIR,
    stateDir: partial.stateDir ?? STATE_DIR,
    homeDir: partial.homeDir ?? os.homedir(),
    appRoot: partial.appRoot ?? APP_ROOT,
    platform: partial.platform ?? process.platform,
    env: partial.env ?? process.env,
    isPackaged: partial.isPackaged ?? IS_PACKAGED,
    log: partial.log ?? consoleLog,
    resolveRuntime: partial.resolveRuntime ?? (() => resolveCliRuntime(ctx.resourcesDir, ctx.platform)),
  };
  return ctx;
}

function isKnownTool(name: string): name is CliToolName {
  return Object.prototype.hasOwnProperty.call(KNOWN_TOOLS, name);
}

/** The bootstrap script: the resources' copy, else (development runs) the source tree's. */
function findBootstrap(ctx: CliContext): string | null {
  const candidates = [path.join(ctx.resourcesDir, "cli", "bootstrap.mjs")];
  if (!ctx.isPackaged) candidates.push(path.join(ctx.appRoot, "resources", "cli", "bootstrap.mjs"));
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function userWrapperPath(ctx: CliContext, name: string): string {
  return path.join(ctx.stateDir, name);
}

function loginShellPath(ctx: CliContext): string {
  const configured = ctx.env.SHELL?.trim();
  if (configured && fs.existsSync(configured)) return configured;
  return ctx.platform === "darwin" ? "/bin/zsh" : "/bin/sh";
}

function withDefaults(env: NodeJS.ProcessEnv, ctx: CliContext): NodeJS.ProcessEnv {
  if (env.TMPDIR === undefined) env.TMPDIR = os.tmpdir();
  if (ctx.platform === "darwin") {
    if (env.NODE_EXTRA_CA_CERTS === undefined) env.NODE_EXTRA_CA_CERTS = "/etc/ssl/cert.pem";
    if (env.NODE_USE_SYSTEM_CA === undefined) env.NODE_USE_SYSTEM_CA = "1";
  }
  return env;
}

/** Environment for the wrapper and bootstrap ways: no respawn, no inherited runtime options. */
function scriptEnv(ctx: CliContext, extra: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...ctx.env, ...extra };
  env.OPENCLAW_NO_RESPAWN = "1";
  env.NODE_OPTIONS = "";
  return withDefaults(env, ctx);
}

function loginShellEnv(ctx: CliContext, extra: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  return withDefaults({ ...ctx.env, ...extra }, ctx);
}

const SECRET_OPTION = /^--?(?:[\w-]*(?:token|secret|password|passwd|api-?key|apikey|auth)[\w-]*)$/i;

/** Arguments as JSON for the log, with the values of secret-looking options masked. */
function argsForLog(args: readonly string[]): string {
  const out: string[] = [];
  let maskNext = false;
  for (const arg of args) {
    if (maskNext) {
      out.push("***");
      maskNext = false;
      continue;
    }
    const eq = arg.indexOf("=");
    if (arg.startsWith("-") && eq > 0 && SECRET_OPTION.test(arg.slice(0, eq))) {
      out.push(`${arg.slice(0, eq)}=***`);
    } else {
      out.push(arg);
      if (SECRET_OPTION.test(arg)) maskNext = true;
    }
  }
  return JSON.stringify(out);
}

/**
 * Starts a shipped tool and returns the child. The first way that applies: the user wrapper (when asked
 * for and present), the login shell (when asked for), the bootstrap under the script runtime, the packaged
 * tool. Arguments always travel as an argument list, never through a shell command line.
 */
export function spawnCli(name: string, args: readonly string[] = [], options: SpawnCliOptions = {}): ChildProcess {
  if (!isKnownTool(name)) throw new Error(`Unknown bundled CLI: ${name}`);
  const ctx = resolveCliContext(options.context);
  const argv = args.map((a) => String(a));
  const preferredMode = options.preferredMode ?? "auto";
  const wrapper = userWrapperPath(ctx, name);
  const wrapperExists = fs.existsSync(wrapper);
  const start = (command: string, commandArgs: string[], env: NodeJS.ProcessEnv): ChildProcess =>
    spawn(command, commandArgs, {
      cwd: options.cwd,
      env,
      stdio: options.stdio ?? ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      detached: options.detached === true && ctx.platform !== "win32",
    });

  if ((preferredMode === "user-wrapper" || preferredMode === "prefer-user-wrapper") && wrapperExists) {
    ctx.log(TAG, `spawnCli user-wrapper name=${name} wrapper=${wrapper} args=${argsForLog(argv)}`);
    return start(wrapper, argv, scriptEnv(ctx, options.env));
  }

  if (options.loginShell === true) {
    const shell = loginShellPath(ctx);
    const command = wrapperExists ? wrapper : name;
    ctx.log(TAG, `spawnCli login-shell name=${name} shell=${shell} command=${command} args=${argsForLog(argv)}`);
    return start(shell, ["-l", "-c", 'exec "$@"', "tessaly-login-shell", command, ...argv], loginShellEnv(ctx, options.env));
  }

  const bootstrap = findBootstrap(ctx);
  const runtime = bootstrap ? ctx.resolveRuntime() : null;
  if (bootstrap && runtime) {
    ctx.log(TAG, `spawnCli bootstrap name=${name} executable=${runtime} bootstrap=${bootstrap} args=${argsForLog(argv)}`);
    return start(runtime, [bootstrap, KNOWN_TOOLS[name], ...argv], scriptEnv(ctx, options.env));
  }

  if (ctx.isPackaged) {
    const packaged = path.join(ctx.resourcesDir, "bin", name);
    if (fs.existsSync(packaged)) {
      ctx.log(TAG, `spawnCli packaged name=${name} executable=${packaged} args=${argsForLog(argv)}`);
      return start(packaged, argv, scriptEnv(ctx, options.env));
    }
  }

  throw new Error(`CLI bootstrap not found: ${name}`);
}

/**
 * Runs a shipped tool and collects its output. Never rejects: every failure (no way to start it, a start
 * error, a non-zero exit, the time-out) is an answer with ok false. On time-out the tool's whole process
 * group is killed, so grandchildren do not outlive it.
 */
export function runCliBuffered(name: string, args: readonly string[] = [], options: RunCliBufferedOptions = {}): Promise<CliRunResult> {
  return new Promise((resolve) => {
    let ctx: CliContext;
    try {
      ctx = resolveCliContext(options.context);
    } catch (err) {
      resolve({ ok: false, error: errorMessage(err), stdout: "", stderr: "" });
      return;
    }
    const log = ctx.log;
    const { timeoutMs, ...spawnOptions } = options;
    const timeout = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.floor(timeoutMs) : 0;
    const argv = args.map((a) => String(a));
    log(TAG, `runCliBuffered start: name=${name} args=${argsForLog(argv)} loginShell=${options.loginShell === true} timeoutMs=${timeout}`);

    let child: ChildProcess;
    try {
      child = spawnCli(name, argv, { ...spawnOptions, context: ctx, detached: true });
      trackToolProcess(child);
    } catch (err) {
      const message = errorMessage(err);
      log(TAG, `runCliBuffered failed to start ${name}: ${message}`);
      resolve({ ok: false, error: message, stdout: "", stderr: "" });
      return;
    }

    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
    const finish = (result: CliRunResult) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      resolve(result);
    };

    child.stdout?.on("data", (chunk: Buffer) => out.push(Buffer.from(chunk)));
    child.stderr?.on("data", (chunk: Buffer) => err.push(Buffer.from(chunk)));

    if (timeout > 0) {
      timer = setTimeout(() => {
        if (settled) return;
        killProcessTree(child, ctx.platform);
        log(TAG, `runCliBuffered ${name} timed out after ${timeout}ms`);
        finish({ ok: false, error: `Command timed out after ${timeout}ms`, stdout: text(out), stderr: text(err), timedOut: true });
      }, timeout);
    }

    child.on("error", (error) => {
      if (settled) return;
      log(TAG, `runCliBuffered ${name} process error: ${error.message}`);
      finish({ ok: false, error: error.message, stdout: "", stderr: "" });
    });

    child.on("close", (code, signal) => {
      if (settled) return;
      const stdout = text(out);
      const stderr = text(err);
      // Output sizes only: a tool's output may carry tokens or keys.
      const sizes = `stdout=${stdout.trim().length} chars, stderr=${stderr.trim().length} chars`;
      if (code === 0) {
        log(TAG, `runCliBuffered ${name} succeeded (${sizes})`);
        finish({ ok: true, stdout, stderr });
        return;
      }
      const fallback = code === null && signal ? `Terminated by signal ${signal}` : `Exit code ${code}`;
      log(TAG, `runCliBuffered ${name} failed: ${fallback} (${sizes})`);
      finish({ ok: false, error: stderr.trim() || fallback, stdout, stderr });
    });
  });
}

/** Quotes a text for a POSIX shell: single quotes, each inner single quote written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

export function cliWrapperText(runtime: string, bootstrap: string, toolName: string): string {
  return [
    "#!/bin/sh",
    "set -e",
    "export OPENCLAW_NO_RESPAWN=1",
    `exec ${shellQuote(runtime)} ${shellQuote(bootstrap)} ${shellQuote(toolName)} "$@"`,
  ].map((line) => `${line}\n`).join("");
}

/**
 * Writes `<stateDir>/<fileName>`, a shell script that runs the tool through the bootstrap. A file that
 * already holds the same text is left as it is (time stamps and mode included).
 */
export function writeCliWrapper(stateDir: string, fileName: string, toolName: string, log: LogFn, ctx: Partial<CliContext> = {}): void {
  const c = resolveCliContext({ ...ctx, stateDir, log });
  const target = path.join(stateDir, fileName);
  try {
    const bootstrap = findBootstrap(c);
    const runtime = c.resolveRuntime();
    if (!bootstrap || !runtime) {
      const expectedRuntime = runtime ?? path.join(c.resourcesDir, "node-bin", c.platform === "win32" ? "node.exe" : "node");
      log(TAG, `Note: not writing ${fileName} CLI wrapper: script runtime ${runtime ? runtime : `n/a (expected ${expectedRuntime})`}, bootstrap ${bootstrap ?? "n/a"}. Run "npm install" to fetch the Node runtime into resources/node-bin; the bootstrap is resources/cli/bootstrap.mjs.`);
      return;
    }
    const text = cliWrapperText(runtime, bootstrap, toolName);
    let current: string | null = null;
    try {
      current = fs.readFileSync(target, "utf8");
    } catch {
      current = null;
    }
    if (current === text) return;
    fs.mkdirSync(stateDir, { recursive: true });
    writeFileAtomicSync(target, text, { mode: 0o755 });
    log(TAG, `Wrote ${fileName} CLI wrapper to ${target}`);
  } catch (err) {
    log(TAG, `Failed to write ${fileName} binary: ${errorMessage(err)}`);
  }
}

/** Where a stretch from a start marker to its end marker sits; a start marker with no end of its own is skipped. */
function findPathBlock(text: string): { from: number; to: number } | null {
  let start = text.indexOf(PATH_BLOCK_START);
  while (start >= 0) {
    const end = text.indexOf(PATH_BLOCK_END, start + PATH_BLOCK_START.length);
    if (end < 0) return null;
    const nextStart = text.indexOf(PATH_BLOCK_START, start + PATH_BLOCK_START.length);
    if (nextStart >= 0 && nextStart < end) {
      start = nextStart;
      continue;
    }
    let from = start;
    if (from > 0 && text[from - 1] === "\n") from -= 1;
    let to = end + PATH_BLOCK_END.length;
    if (text[to] === "\n") to += 1;
    return { from, to };
  }
  return null;
}

/**
 * Keeps the PATH block in a shell start-up file: refreshes it where it stands, or appends it. A linked
 * start-up file is written through the link, and the file keeps its mode.
 */
export function ensureShellPathBlock(file: string, log: LogFn): void {
  try {
    let current = "";
    let real = file;
    let mode = 0o644;
    if (fs.existsSync(file)) {
      real = fs.realpathSync(file);
      mode = fs.statSync(real).mode & 0o7777;
      current = fs.readFileSync(real, "utf8");
    }
    const found = findPathBlock(current);
    if (found) {
      const lead = found.from === 0 ? "" : "\n";
      let next = `${current.slice(0, found.from)}${lead}${PATH_BLOCK_TEXT}\n${current.slice(found.to)}`;
      if (!next.endsWith("\n")) next += "\n";
      if (next === current) return;
      writeFileAtomicSync(real, next, { mode });
      log(TAG, `Refreshed PATH block in ${file}`);
      return;
    }
    const sep = current.length > 0 && !current.endsWith("\n") ? "\n" : "";
    fs.mkdirSync(path.dirname(real), { recursive: true });
    writeFileAtomicSync(real, `${current}${sep}${PATH_BLOCK_TEXT}\n`, { mode });
    log(TAG, `Appended tessaly PATH to ${file}`);
  } catch (err) {
    log(TAG, `Failed to update ${file}: ${errorMessage(err)}`);
  }
}

/** Links `~/.local/bin/tessaly` to the wrapper. A plain file there is the user's and is left alone. */
export function ensureTessalySymlinkInLocalBin(target: string, log: LogFn, ctx: Partial<CliContext> = {}): void {
  const c = resolveCliContext({ ...ctx, log });
  const binDir = path.join(c.homeDir, ".local", "bin");
  const link = path.join(binDir, "tessaly");
  try {
    if (!fs.existsSync(target)) return;
    const wanted = path.resolve(target);
    fs.mkdirSync(binDir, { recursive: true });
    let stat: fs.Stats | null = null;
    try {
      stat = fs.lstatSync(link);
    } catch {
      stat = null;
    }
    if (stat) {
      if (!stat.isSymbolicLink()) {
        log(TAG, `Note: ${link} exists and is not a symlink; skipping local bin link.`);
        return;
      }
      const pointsTo = path.resolve(path.dirname(link), fs.readlinkSync(link));
      if (pointsTo === wanted) return;
      fs.unlinkSync(link);
    }
    fs.symlinkSync(wanted, link);
    log(TAG, `Symlink ${link} -> ${wanted}`);
  } catch (err) {
    log(TAG, `ensureTessalySymlinkInLocalBin: ${errorMessage(err)}`);
  }
}

/**
 * What an engine start needs for the command line: both wrappers in the state folder and, on macOS, the
 * `tessaly` link in `~/.local/bin` and the PATH block in `~/.zprofile` and `~/.zshrc`. Failures are logged.
 */
export function prepareCommandLine(ctx: Partial<CliContext> = {}): void {
  const c = resolveCliContext(ctx);
  for (const tool of Object.keys(KNOWN_TOOLS) as CliToolName[]) {
    writeCliWrapper(c.stateDir, tool, tool, c.log, c);
  }
  const wrapper = userWrapperPath(c, "tessaly");
  if (!fs.existsSync(wrapper)) return;
  let target: string;
  try {
    target = fs.realpathSync(wrapper);
  } catch {
    target = path.resolve(wrapper);
  }
  if (c.platform !== "darwin") return;
  ensureTessalySymlinkInLocalBin(target, c.log, c);
  ensureShellPathBlock(path.join(c.homeDir, ".zprofile"), c.log);
  ensureShellPathBlock(path.join(c.homeDir, ".zshrc"), c.log);
}
