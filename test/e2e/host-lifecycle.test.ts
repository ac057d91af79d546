/**
 * The host's life cycle with the real window and the real engine: what a normal start prints, the
 * desktop's URL-scheme registration beside the start, the window's minimum size and icon, quitting (with
 * the window, or when the browser dies) so that nothing of the app outlives the host, and a browser that
 * cannot start.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, makeHome, removeHomes, startHost, stopAllHosts, until, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";

const GATEWAY_PORT = 64888;


afterEach(async () => {
  await stopAllHosts();
});

afterAll(() => {
  removeHomes();
});

describe("a normal start", () => {
  it("prints where the state and the engine's log are and when the engine is ready; the engine's own output goes to its log", async () => {
    await waitForPortFree(GATEWAY_PORT);
    const home = makeHome();
    const stateDir = path.join(home, ".tessaly");
    const logFile = path.join(stateDir, "logs", "gateway.log");
    // As the user starts the app from its folder: the build, then the host.
    const start = spawn("npm", ["start"], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: home,
        USERPROFILE: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        XDG_DATA_HOME: path.join(home, ".local", "share"),
        ...(process.env.DISPLAY ? {} : { TESSALY_HEADLESS: "1" }),
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let out = "";
    let err = "";
    start.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    start.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    const exited = new Promise((resolve) => start.once("exit", resolve));
    const engineLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").replace(/\u001b\[[0-9;]*m/g, "") : "");
    try {
      // The page has connected and written its start-up configuration.
      await until(() => /res ✓ config\.patch\b/.test(engineLog()), "the page's start-up configuration write", 90000).catch((e) => {
        throw new Error(`${e.message}; printed:\n${out}${err}\nlog:\n${engineLog().slice(-3000)}`);
      });
      await new Promise((r) => setTimeout(r, 2000));
    } finally {
      // The terminal's interrupt reaches npm and the host alike; the host then quits in order.
      process.kill(-start.pid!, "SIGINT");
      await exited;
      await until(() => !isAlive(-start.pid!), "the app to end", 30000);
    }
    const printed = out + err;
    expect(out).toContain(`[tessaly] State folder: ${stateDir}\n`);
    expect(out).toContain(`[tessaly] Starting gateway (node-bin); its output goes to ${logFile}\n`);
    expect(out).toContain(`[tessaly] Gateway ready at http://127.0.0.1:${GATEWAY_PORT}\n`);
    // Nothing of the engine's own, no colours, no build notes, no calls of methods the engine lacks.
    for (const noise of ["[gateway]", "[secrets]", "[ws]", "[reload]", "\u001b[", "config.patch", "TESSALY_APP_BEARER", "pnpm", "[openclaw]"]) {
      expect(printed).not.toContain(noise);
    }
    expect(printed).not.toMatch(/\block/i);
    // Warnings only for what is wrong: here only that this desktop has no tray.
    expect(err.split("\n").filter((line) => line.trim() !== "")).toEqual(["[tessaly] Could not create tray: this system offers no tray to the app"]);
    // The engine's output is in its log.
    expect(engineLog()).toMatch(/\[gateway\] ready/);
  });
});

describe("the desktop's URL-scheme registration", () => {
  it("runs once per start and never holds up the window or the engine", async () => {
    await waitForPortFree(GATEWAY_PORT);
    const home = makeHome();
    // Stand-ins for the desktop's tools: each records its call and waits until the test lets it finish.
    const bin = path.join(home, "fake-bin");
    const calls = path.join(home, "desktop-tools.txt");
    const release = path.join(home, "release");
    fs.mkdirSync(bin, { recursive: true });
    for (const tool of ["xdg-mime", "update-desktop-database"]) {
      fs.writeFileSync(
        path.join(bin, tool),
        `#!/bin/sh\necho "start ${tool} $1" >> "${calls}"\ni=0\nwhile [ ! -f "${release}" ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i+1)); done\n` +
          `echo "end ${tool} $1" >> "${calls}"\n[ "$1" = query ] && echo tessaly.desktop\nexit 0\n`,
        { mode: 0o755 },
      );
    }
    const lines = () => (fs.existsSync(calls) ? fs.readFileSync(calls, "utf8").trim().split("\n") : []);
    const host = await startHost({ home, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    const page = await host.page();
    await host.waitForOutput(/Starting gateway/);
    // The window has loaded its page and the engine is starting while the first registration call still runs.
    expect(page.url()).toBe("http://localhost/index.html");
    expect(lines()).toEqual(["start xdg-mime default"]);

    fs.writeFileSync(release, "");
    await until(() => lines().includes("end xdg-mime query"), "the registration to finish");
    await waitForMainShell(page);
    await new Promise((r) => setTimeout(r, 1000));
    expect(lines()).toEqual([
      "start xdg-mime default",
      "end xdg-mime default",
      "start update-desktop-database " + path.join(home, ".local", "share", "applications"),
      "end update-desktop-database " + path.join(home, ".local", "share", "applications"),
      "start xdg-mime query",
      "end xdg-mime query",
    ]);
    const entry = fs.readFileSync(path.join(home, ".local", "share", "applications", "tessaly.desktop"), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/tessaly;");
    // Launchers and taskbars show the app's icon for its windows.
    expect(entry).toContain(`Icon=${path.join(ROOT, "resources", "assets", "logo.png")}\n`);
    expect(entry).toContain("StartupWMClass=Tessaly\n");
    expect(host.output()).toContain("[Main] registered as tessaly:// handler: true, default handler: true");
  });
});

/** Processes whose command line names `text` (the home folder of a test's host, a tool's arguments). */
function processesNaming(text: string): { pid: number; args: string }[] {
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => !!m && m[2]!.includes(text) && !m[2]!.startsWith("ps "))
    .map((m) => ({ pid: Number(m[1]), args: m[2]! }));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether nothing listens on the port at this moment (no waiting). */
function portFreeNow(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** The pids of the processes the host started directly (the engine, the browser, tools). */
function childrenOf(pid: number): { pid: number; args: string }[] {
  const out = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => !!m && Number(m[2]) === pid)
    .map((m) => ({ pid: Number(m[1]), args: m[3]! }));
}

describe("the window", () => {
  it("keeps at least its minimum size and shows the app's icon", async () => {
    await waitForPortFree(GATEWAY_PORT);
    const host = await startHost();
    const page = await host.page();
    await waitForMainShell(page);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const size = async () => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    };
    for (const small of [{ width: 800, height: 500 }, { width: 1500, height: 400 }]) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: small });
      await expect.poll(size, { timeout: 10000 }).toEqual({ width: Math.max(small.width, 1100), height: 600 });
    }
    // A size above the minimum stays as the user made it.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1200, height: 700 } });
    await new Promise((r) => setTimeout(r, 500));
    expect(await size()).toEqual({ width: 1200, height: 700 });
    await cdp.detach();

    // The page's icon is the app's logo: the browser names it for the window.
    const targets = (await (await fetch(`http://127.0.0.1:${host.devtoolsPort}/json/list`)).json()) as { url: string; faviconUrl?: string }[];
    const app = targets.find((t) => t.url === "http://localhost/index.html");
    expect(app?.faviconUrl).toBe("http://localhost/assets/logo.png");
    const served = await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), app!.faviconUrl!);
    expect(Buffer.from(served).equals(fs.readFileSync(path.join(ROOT, "resources", "assets", "logo.png")))).toBe(true);
  });
});

describe("quitting leaves nothing of the app running", () => {
  let market: http.Server | null = null;

  afterEach(async () => {
    if (market) {
      market.closeAllConnections();
      await new Promise((r) => market!.close(r));
      market = null;
    }
  });

  /** A host whose skill tool is busy with a market that never answers; returns the tool's and the engine's pids. */
  async function busyHost(): Promise<{ host: HostProcess; page: Page; tool: number; engine: number; slug: string }> {
    await waitForPortFree(GATEWAY_PORT);
    market = http.createServer(() => undefined);
    await new Promise<void>((resolve) => market!.listen(0, "127.0.0.1", resolve));
    const marketUrl = `http://127.0.0.1:${(market.address() as net.AddressInfo).port}`;
    const host = await startHost({ env: { ORVOHUB_MARKET_URL: marketUrl } });
    const page = await host.page();
    await waitForMainShell(page);
    const slug = `slow-skill-${process.pid}-${Date.now()}`;
    await page.evaluate((name) => void (window as any).desktopAPI.installSkill(name), slug);
    const tool = await until(() => processesNaming(`orvohub install ${slug}`)[0]?.pid, "the skill tool to run");
    const engine = childrenOf(host.child.pid!).find((c) => c.args.includes("openclaw"))?.pid;
    expect(engine).toBeDefined();
    return { host, page, tool, engine: engine!, slug };
  }

  async function expectAllEnded(host: HostProcess, pids: number[]): Promise<void> {
    // At the moment the host has exited, its engine, tools and browser (with its helpers) are gone.
    expect(pids.filter(isAlive)).toEqual([]);
    expect(await portFreeNow(GATEWAY_PORT)).toBe(true);
    expect(processesNaming(host.home)).toEqual([]);
  }

  it("closing the window ends the engine, the tools and the browser before the host exits; a second start starts normally", async () => {
    const { host, page, tool, engine } = await busyHost();
    await page.close();
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await expectAllEnded(host, [tool, engine]);

    const again = await startHost({ home: host.home });
    await waitForMainShell(await again.page());
    expect(again.output()).toContain("Starting gateway");
  });

  it("a browser that dies ends the host the same way", async () => {
    const { host, tool, engine } = await busyHost();
    const browser = childrenOf(host.child.pid!).find((c) => /chrom/i.test(c.args))!.pid;
    process.kill(browser, "SIGKILL");
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await expectAllEnded(host, [tool, engine, browser]);
  });
});

describe("a browser that cannot start", () => {
  it.each([
    [
      "a program that is no browser",
      (home: string) => {
        const fake = path.join(home, "not-a-browser");
        fs.writeFileSync(fake, "#!/bin/sh\necho 'not-a-browser: cannot open display :99' >&2\nexit 1\n", { mode: 0o755 });
        return { TESSALY_BROWSER: fake };
      },
      [/What the browser printed:\n  not-a-browser: cannot open display :99/, /To use another browser, set TESSALY_BROWSER/],
    ],
    [
      "no display",
      () => ({ DISPLAY: "", WAYLAND_DISPLAY: "", TESSALY_HEADLESS: "" }),
      [/What the browser printed:\n(  .*\n)*  .*(display|DISPLAY)/, /No display is set \(DISPLAY or WAYLAND_DISPLAY is empty\)/],
    ],
  ] as [string, (home: string) => NodeJS.ProcessEnv, RegExp[]][])("with %s: says what the browser printed and what to do", async (_name, env, expected) => {
    const home = makeHome();
    const host = await startHost({ home, env: env(home) });
    expect(await host.exited).toEqual({ code: 1, signal: null });
    const output = host.output();
    expect(output).toContain("The window could not be opened.");
    for (const pattern of expected) expect(output).toMatch(pattern);
    expect(output).not.toContain("Starting gateway");
    expect(processesNaming(home)).toEqual([]);
  });
});
