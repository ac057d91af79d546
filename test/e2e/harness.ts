import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { writeFileAtomicSync } from "../../src/main/fs-util.js";
import { setRuntimeProviderApiKey } from "../../src/main/host-services.js";
import { SIMULATOR_APP_BEARER, writeSimulatorEndpointsFile, type MakerSimulator } from "../simulator/index.js";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HOST_ENTRY = path.join(ROOT, "dist", "main", "index.js");

const homes = new Set<string>();

/** A temporary home folder; every one is removed after the test file (see `removeHomes`). */
export function makeHome(prefix = "tessaly-e2e-"): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  homes.add(home);
  return home;
}

/** Removes every home folder this file made. Stop the hosts that use them first. */
export function removeHomes(): void {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  homes.clear();
}

/** Polls `probe` every 100 ms until it gives a truthy value, which is returned; fails after `timeoutMs`. */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until nothing listens on the port any more (a previous engine has gone). */
export async function waitForPortFree(port: number, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
    if (free) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`port ${port} stayed busy`);
}

/**
 * The processes of a home's engine run whose command line names `command` (by default the engine itself,
 * which names its process "openclaw-gateway" once it runs): found by the state folder in their environment,
 * which everything the engine starts inherits.
 */
export function processesOfState(home: string, command = "openclaw"): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(command)) continue;
      const env = fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      if (env.includes(`OPENCLAW_STATE_DIR=${path.join(home, ".tessaly")}`)) found.push(Number(name));
    } catch {
      /* gone meanwhile, or not ours */
    }
  }
  return found;
}

/** Whether the process runs: it exists and is no zombie that its parent has not reaped yet. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  try {
    return !/^\d+ \([^]*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return process.platform !== "linux";
  }
}

/** The engine the host started for this home, or null. */
export function enginePid(home: string): number | null {
  return processesOfState(home)[0] ?? null;
}

export interface HostProcess {
  child: ChildProcess;
  home: string;
  /** Whether this start exposes its window to the test (a second start that hands over does not). */
  exposesWindow: boolean;
  /** The DevTools port the window's browser took, once it has written it down; else 0. */
  readonly devtoolsPort: number;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Attaches to the real window and returns its app page. */
  page(timeoutMs?: number): Promise<Page>;
  stop(): Promise<void>;
}

export interface StartHostOptions {
  home?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** No window exposure: for a second start that must hand over and quit. */
  devtools?: boolean;
}

const running = new Set<HostProcess>();

/** Starts the real host as a user would, with its state in a temporary home folder. */
export async function startHost(options: StartHostOptions = {}): Promise<HostProcess> {
  const home = options.home ?? makeHome();
  const exposeDevtools = options.devtools !== false;
  // The browser picks its own DevTools port and writes it to its profile: a port chosen here and handed
  // over could be taken by another process before the browser binds it.
  const devtoolsPortFile = path.join(home, ".tessaly", "browser-profile", "DevToolsActivePort");
  if (exposeDevtools) fs.rmSync(devtoolsPortFile, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    ...options.env,
  };
  // Under a display the window is real; without one it runs headless.
  if (!env.DISPLAY && env.TESSALY_HEADLESS === undefined) env.TESSALY_HEADLESS = "1";
  if (exposeDevtools) env.TESSALY_DEVTOOLS_PORT = "0";
  else delete env.TESSALY_DEVTOOLS_PORT;
  const child = spawn(process.execPath, [HOST_ENTRY, ...(options.args ?? [])], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const waiters: { pattern: RegExp; resolve: (s: string) => void }[] = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of waiters.slice()) {
      const m = w.pattern.exec(out);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m[0]);
      }
    }
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let browser: Browser | null = null;
  let exitedAs: string | null = null;
  void exited.then(({ code, signal }) => (exitedAs = `code ${code ?? ""} signal ${signal ?? ""}`));
  const activeDevtoolsPort = (): number => {
    if (!exposeDevtools) return 0;
    try {
      const port = Number(fs.readFileSync(devtoolsPortFile, "utf8").split("\n")[0]);
      return Number.isInteger(port) && port > 0 ? port : 0;
    } catch {
      return 0;
    }
  };

  const host: HostProcess = {
    child,
    home,
    exposesWindow: exposeDevtools,
    get devtoolsPort() {
      return activeDevtoolsPort();
    },
    exited,
    output: () => out,
    waitForOutput(pattern, timeoutMs = 60000) {
      const m = pattern.exec(out);
      if (m) return Promise.resolve(m[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; output:\n${out.slice(-4000)}`)), timeoutMs);
        waiters.push({
          pattern,
          resolve: (s) => {
            clearTimeout(timer);
            resolve(s);
          },
        });
      });
    },
    async page(timeoutMs = 30000) {
      const deadline = Date.now() + timeoutMs;
      const failure = (what: string) => new Error(`${what}; the host's output:\n${out.slice(-4000)}`);
      while (!browser) {
        if (exitedAs) throw failure(`the host ended (${exitedAs}) before its window could be attached`);
        const port = activeDevtoolsPort();
        try {
          if (port) browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        } catch (err) {
          if (Date.now() > deadline) throw failure(`could not attach to the window: ${err instanceof Error ? err.message : String(err)}`);
        }
        if (!browser) {
          if (!port && Date.now() > deadline) throw failure("the window's browser gave no DevTools port");
          await new Promise((r) => setTimeout(r, 200));
        }
      }
      while (Date.now() < deadline) {
        for (const context of browser.contexts()) {
          const page = context.pages().find((p) => p.url().startsWith("http://localhost/"));
          if (page) return page;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw failure("the app page did not appear");
    },
    async stop() {
      running.delete(host);
      if (browser) {
        await browser.close().catch(() => undefined);
        browser = null;
      }
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 15000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  running.add(host);
  return host;
}

export interface HandOverOptions {
  /**
   * A sign-in link that no sign-in started in the window asked for makes the app ask the user whether to
   * take it. By default the user says yes in the running window (a test that hands a sign-in link over
   * means to sign in with it); "leave" leaves the question, or its absence, to the test.
   */
  signInQuestion?: "accept" | "leave";
}

/** The selector of the app's question about a sign-in link that no sign-in started in the window asked for. */
export const SIGN_IN_QUESTION = ".modal-overlay:has(.sign-in-link-question)";

/**
 * A second start of the app beside the running one, as the desktop makes it for a deep link: it hands its
 * arguments over and quits with 0. The start is returned for a look at what it printed.
 */
export async function handOverToRunningApp(home: string, args: string[], env?: NodeJS.ProcessEnv, options: HandOverOptions = {}): Promise<HostProcess> {
  const second = await startHost({ home, args, devtools: false, env });
  const { code, signal } = await second.exited;
  if (code !== 0) throw new Error(`the second start ended with code ${code ?? ""} signal ${signal ?? ""}; its output:\n${second.output().slice(-4000)}`);
  const signInLink = args.some((arg) => arg.startsWith("tessaly://oauth"));
  const window = [...running].find((h) => h.home === home && h.exposesWindow);
  if (signInLink && window && (options.signInQuestion ?? "accept") === "accept") {
    const page = await window.page();
    await page.waitForSelector(`${SIGN_IN_QUESTION} .modal-btn.confirm`, { timeout: 30000 });
    await page.click(`${SIGN_IN_QUESTION} .modal-btn.confirm`);
    await page.waitForSelector(SIGN_IN_QUESTION, { state: "detached", timeout: 10000 });
  }
  return second;
}

/**
 * Signs the user of `token` in to the running window the way the studio's redirect does (a second start
 * hands the link over) and waits until the navbar shows the user: the sign-in's configuration sync has
 * ended and the avatar has taken the spinner's place.
 */
export async function signInByDeepLink(page: Page, home: string, token: string, env?: NodeJS.ProcessEnv): Promise<void> {
  await handOverToRunningApp(home, [signInDeepLink(token)], env);
  await page.waitForSelector("#navbar-user-btn .navbar-avatar", { state: "attached", timeout: 90000 });
}

/** Waits until the composer has a model to send with: its model button names one, not a placeholder of either language. */
export async function waitForComposerModel(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const name = document.querySelector(".model-select .model-name")?.textContent ?? "";
    return name !== "" && !/选择模型|无模型可用|登录|同步|Select|No models|Sign in|Sync/i.test(name);
  }, null, { timeout: 90000, polling: 200 });
}

/**
 * Signs the user of `token` in to the running window (`signInByDeepLink`) and waits until the sign-in's
 * configuration sync has given the composer a model.
 */
export async function signInAndWaitForModel(page: Page, home: string, token: string, env?: NodeJS.ProcessEnv): Promise<void> {
  await signInByDeepLink(page, home, token, env);
  await waitForComposerModel(page);
}

/** Opens a tab by its entry in the sidebar and waits until the right view shows it. */
export async function openSidebarTab(page: Page, tab: string): Promise<void> {
  await page.click(`.sidebar-nav .nav-item[data-id="${tab}"]`);
  await page.waitForFunction((id) => document.getElementById("right-view-container")?.dataset.currentTab === id, tab);
}

/** The deep link the maker's sign-in page sends a user back to the app with. */
export function signInDeepLink(token: string): string {
  return `tessaly://oauth?orvo_token=${encodeURIComponent(token)}`;
}

export async function stopAllHosts(): Promise<void> {
  await Promise.all([...running].map((h) => h.stop()));
}

/** The main shell is up: the engine reported ready and the page's store has connected to it. */
export async function waitForMainShell(page: Page, timeoutMs = 60000): Promise<void> {
  await page.waitForSelector(".app-wrapper #right-view-container", { state: "attached", timeout: timeoutMs });
}

/** Opens the first session's chat and waits until its composer has a model to send with (the configuration sync gave it the router's). */
export async function openChatWithModel(page: Page): Promise<void> {
  await page.locator(".session-item").first().click();
  await page.waitForSelector(".chat-input-editor:visible", { timeout: 20000 });
  await waitForComposerModel(page);
}

export interface RouterEngineState {
  /** The simulator's port: the provider's base URL is its `/v1/`. */
  routerPort: number;
  provider: string;
  /** The router key, stored as the runtime secret the configuration refers to. */
  key: string;
  /** Model ids of the provider; the first is the agents' default. */
  models: string[];
  /** Extra request headers of the provider. */
  headers?: Record<string, string>;
}

/**
 * Seeds an engine state folder with the default configuration plus one router provider whose key is a
 * runtime secret, as the page's configuration sync leaves it.
 */
export function seedRouterEngineState(stateDir: string, options: RouterEngineState): void {
  const { routerPort, provider, key, models, headers } = options;
  fs.mkdirSync(stateDir, { recursive: true });
  setRuntimeProviderApiKey({ stateDir, log: () => undefined, env: {} }, key, [provider]);
  const seed = JSON.parse(fs.readFileSync(path.join(ROOT, "resources", "openclaw-default.json"), "utf8"));
  const config = {
    ...seed,
    models: {
      mode: "merge",
      providers: {
        [provider]: {
          baseUrl: `http://127.0.0.1:${routerPort}/v1`,
          api: "openai-completions",
          apiKey: { source: "file", provider: "tessaly-runtime", id: `/providers/${provider}/apiKey` },
          ...(headers ? { headers } : {}),
          authHeader: true,
          models: models.map((id) => ({ id, name: id, reasoning: false, input: ["text"], contextWindow: 128000, maxTokens: 8192 })),
        },
      },
    },
    agents: { ...seed.agents, defaults: { ...seed.agents?.defaults, model: { primary: `${provider}/${models[0]}` } } },
  };
  writeFileAtomicSync(path.join(stateDir, "openclaw.json"), `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * Builds the page with the simulator as the maker's services, into `<folder>/page` of a new temporary
 * folder, which is returned (removed with the homes after the test file).
 */
export function buildSimulatorPage(sim: MakerSimulator, prefix: string): string {
  const buildDir = makeHome(prefix);
  const endpoints = writeSimulatorEndpointsFile(sim, buildDir);
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs"), "--page-only", `--out=${path.join(buildDir, "page")}`], {
    cwd: ROOT,
    env: { ...process.env, TESSALY_PAGE_ENV: "qa", TESSALY_ENDPOINTS_FILE: endpoints, TESSALY_APP_BEARER: SIMULATOR_APP_BEARER },
    stdio: "pipe",
  });
  return buildDir;
}

export interface SignedInApp {
  home: string;
  buildDir: string;
  host: HostProcess;
  page: Page;
}

/**
 * A fresh install in English with a known gateway token (so that a test can ask the engine itself what it
 * holds), its page built against the simulator, signed in as the simulator's first user the way the studio's
 * redirect does it. `onPage` is called with the window's page before anything shows on it.
 */
export async function startSignedInApp(sim: MakerSimulator, prefix: string, gatewayToken: string, onPage?: (page: Page) => void): Promise<SignedInApp> {
  const buildDir = buildSimulatorPage(sim, `${prefix}build-`);
  const home = makeHome(prefix);
  const stateDir = path.join(home, ".tessaly");
  fs.mkdirSync(stateDir, { recursive: true });
  fs.writeFileSync(path.join(stateDir, "host-settings.json"), JSON.stringify({ gatewayToken }), { mode: 0o600 });
  fs.writeFileSync(path.join(stateDir, "preferences.json"), JSON.stringify({ language: "en" }));
  const env = { TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  const host = await startHost({ home, env });
  const page = await host.page();
  onPage?.(page);
  await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
  await waitForMainShell(page, 120000);
  await signInByDeepLink(page, home, sim.state.users[0]!.token, env);
  return { home, buildDir, host, page };
}

/** A stand-in for the desktop's URL opener that records what it was asked to open. */
export function fakeOpener(home: string): { env: NodeJS.ProcessEnv; opened: () => string[] } {
  const bin = path.join(home, "fake-bin");
  const log = path.join(home, "opened.txt");
  fs.mkdirSync(bin, { recursive: true });
  for (const name of ["xdg-open", "open"]) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${log}"\n`, { mode: 0o755 });
  }
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
  };
}
