/**
 * How long the engine and what it starts live, in the real window with the real engine:
 * - a host killed by its pid takes its engine (and the engine's tools) with it, also an engine that cannot
 *   see its host end; the next start comes up and chats;
 * - a tool the agent starts (a command that sleeps) ends with the engine: when the engine dies, at a
 *   restart from the app and when the app quits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  buildSimulatorPage,
  enginePid,
  handOverToRunningApp,
  isRunning,
  makeHome,
  processesOfState,
  signInDeepLink,
  startHost,
  stopAllHosts,
  until,
  waitForComposerModel,
  waitForMainShell,
  waitForPortFree,
  type HostProcess,
} from "./harness.js";
import { answeredToolMessage, startMakerSimulator, type MakerSimulator } from "../simulator/index.js";

const GATEWAY_PORT = 64888;
const TOOL_MARKER = "[[sleepy]]";
/** The command the agent's tool runs: long enough to outlive anything that does not end it. */
const TOOL_COMMAND = "sleep 333";

let sim: MakerSimulator;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  sim = await startMakerSimulator();
  sim.state.router.chunkSize = 40;
  sim.state.router.toolRules = [{ marker: TOOL_MARKER, name: "exec", arguments: { command: TOOL_COMMAND, background: true } }];
  sim.state.router.reply = (messages) => {
    if (answeredToolMessage(messages)) return "The sleeper runs.";
    const own = messages.filter((m) => m?.role === "user" && !JSON.stringify(m.content ?? "").includes("<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT>>>"));
    const tag = JSON.stringify(own.at(-1)?.content ?? "").match(/T\d+/g)?.at(-1) ?? "?";
    return `Answer ${tag}: here.`;
  };
  env = { TESSALY_RENDERER_DIR: path.join(buildSimulatorPage(sim, "tessaly-lifetime-page-"), "page") };
});

/** The homes of this file's hosts. */
const homes: string[] = [];

afterEach(async () => {
  await stopAllHosts();
  // Whatever a failing case left running: engines and their tools.
  for (const home of homes.splice(0)) {
    for (const pid of [...processesOfState(home), ...sleepers(home)]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        /* ended */
      }
    }
  }
});

afterAll(async () => {
  await sim?.close();
});

/** The agent's sleeping tools of a home: found by the state folder in their environment. */
const sleepers = (home: string) => processesOfState(home, TOOL_COMMAND);


/** Waits until the processes have ended, and with them every sleeping tool of the home (its shell and the sleep). */
async function gone(home: string, pids: number[], what: string): Promise<void> {
  await until(() => pids.every((pid) => !isRunning(pid)) && sleepers(home).filter(isRunning).length === 0, what, 15000);
}

/** A host for the home whose window shows the main shell with a signed-in user and a usable model. */
async function signedInHost(home: string, signIn: boolean): Promise<{ host: HostProcess; page: Page }> {
  const host = await startHost({ home, env });
  const page = await host.page();
  page.on("dialog", (d) => void d.accept());
  await waitForMainShell(page, 90000);
  if (signIn) await handOverToRunningApp(home, [signInDeepLink(sim.state.users[0]!.token)], env);
  await waitForComposerModel(page);
  return { host, page };
}

const list = (page: Page) => page.evaluate(() => document.querySelector("#messages-list")?.textContent ?? "");

/** Sends a message from the composer. */
async function send(page: Page, text: string): Promise<void> {
  const editor = page.locator(".chat-input-editor:visible").first();
  await editor.click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/**
 * Has the agent start its sleeping tool and returns the tool's pid. Right after an engine start the engine
 * may refuse or fail a run once (it restarts itself for the configuration the page writes); the message
 * then goes again.
 */
async function startSleeper(page: Page, home: string, tag: string): Promise<number> {
  const before = new Set(sleepers(home));
  const deadline = Date.now() + 120000;
  for (;;) {
    await send(page, `${tag} ${TOOL_MARKER} start the sleeper`);
    const found = await until(() => sleepers(home).find((pid) => !before.has(pid)) ?? null, "the agent's tool to start", 30000).catch(() => null);
    if (found) return found;
    expect(Date.now()).toBeLessThan(deadline);
  }
}

describe("a host that is killed", () => {
  it.each([
    ["sees it and ends with what it started", false],
    ["cannot see it (stopped at that moment): the next start ends it", true],
  ])("an engine that %s; the next start comes up and chats", async (_label, engineStopped) => {
    await waitForPortFree(GATEWAY_PORT);
    const home = makeHome("tessaly-killed-host-");
    homes.push(home);
    const first = await signedInHost(home, true);
    const sleeper = await startSleeper(first.page, home, "T1");
    const engine = enginePid(home);
    expect(engine).not.toBeNull();

    if (engineStopped) process.kill(engine!, "SIGSTOP");
    process.kill(first.host.child.pid!, "SIGKILL");
    await first.host.exited;
    if (engineStopped) {
      // Nothing ends a stopped engine but a kill: it still holds the port when the app starts again.
      await new Promise((r) => setTimeout(r, 2000));
      expect(isRunning(engine!)).toBe(true);
    } else {
      await gone(home, [engine!, sleeper], "the engine and its tool to end with the host");
    }
    await stopAllHosts();

    const again = await signedInHost(home, false);
    await gone(home, [engine!, sleeper], "the earlier engine and its tool to be gone");
    if (engineStopped) expect(again.host.output()).toContain(`Ending the engine that an earlier start left running (pid ${engine})`);
    expect(again.host.output()).not.toContain("Port allocation failed");
    await send(again.page, "T2 are you back?");
    await again.page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("Answer T2: here."), null, { timeout: 90000 });
    expect(await list(again.page)).toContain("T2 are you back?");
  });
});

describe("the agent's tools", () => {
  it("end with the engine: when it dies, at a restart from the app and when the app quits", async () => {
    await waitForPortFree(GATEWAY_PORT);
    const home = makeHome("tessaly-tools-");
    homes.push(home);
    const { host, page } = await signedInHost(home, true);

    // The engine dies: its tool goes with it.
    const first = await startSleeper(page, home, "T1");
    const engine = enginePid(home)!;
    process.kill(engine, "SIGKILL");
    await gone(home, [first], "the tool to end with the killed engine");
    const notice = page.locator(".engine-notice");
    await notice.waitFor({ timeout: 30000 });
    await notice.locator(".engine-notice-restart").click();
    await page.waitForSelector(".gateway-restarting-overlay", { state: "detached", timeout: 120000 });

    // A restart from the settings: the tool of the engine before it ends.
    const second = await startSleeper(page, home, "T2");
    const beforeRestart = enginePid(home)!;
    await page.click("#navbar-settings-btn");
    await page.click('.settings-modal-nav-item[data-section="dashboard"]');
    await page.click("#settings-restart-gateway");
    await page.waitForSelector(".gateway-restarting-overlay", { timeout: 10000 });
    await gone(home, [second, beforeRestart], "the tool to end with the restarted engine");
    await page.waitForSelector(".gateway-restarting-overlay", { state: "detached", timeout: 120000 });
    await page.keyboard.press("Escape");
    await page.locator(".settings-modal-overlay").click({ position: { x: 5, y: 5 } }).catch(() => undefined);

    // Quitting: at the moment the host has exited, the tool has gone.
    const third = await startSleeper(page, home, "T3");
    await page.close();
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(isRunning(third)).toBe(false);
    expect(sleepers(home).filter(isRunning)).toEqual([]);
  });
});
