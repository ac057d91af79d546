/**
 * The engine out of reach, in the real window:
 * - another program holds the engine's port before the app starts: the splash stops moving and shows the
 *   host's port-in-use message, which the terminal prints too; for a signed-in user too, whatever comes
 *   first of the page's load, the saved user's start-up and the host's report;
 * - the engine dies (killed by its pid) while an answer streams in the main shell: a notice says so and
 *   offers the restart; a message typed meanwhile stays in the composer; the restart from the notice brings
 *   the engine back, the interrupted turn is still there, and the kept message, sent with one press of Enter
 *   right after the restart, is answered.
 * Screenshots of both go to test-artifacts/.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, enginePid, handOverToRunningApp, signInDeepLink, signInAndWaitForModel, buildSimulatorPage, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { PORT_IN_USE_REASON } from "../../src/main/supervisor.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const homes: string[] = [];

afterEach(async () => {
  await stopAllHosts();
});

/** The splash as it shows: its status line, the host's words under it, and whether anything still moves. */
function splashShown(page: Page) {
  return page.evaluate(() => ({
    label: document.querySelector(".splash-status-text")?.textContent ?? "",
    detail: document.querySelector(".splash-detail")?.textContent ?? "",
    moving: [...document.querySelectorAll(".splash-orbit, .splash-grid, .splash-glow, .splash-logo-wrap, .splash-logo-glow")]
      .map((el) => getComputedStyle(el).animationName)
      .filter((name) => name !== "none"),
    stillWorking: document.querySelectorAll(".splash-dot, .splash-progress").length,
    shell: !!document.querySelector(".app-wrapper"),
  }));
}

const PORT_IN_USE = `Port allocation failed: ${PORT_IN_USE_REASON}`;
const HALTED_ON_PORT = { label: expect.stringMatching(/^(连接错误|Connection error)$/), detail: PORT_IN_USE, moving: [], stillWorking: 0, shell: false };

/** Holds the engine's port, as another program would. */
async function takePort(): Promise<net.Server> {
  await waitForPortFree(GATEWAY_PORT);
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(GATEWAY_PORT, "127.0.0.1", resolve));
  return blocker;
}

afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe("a port another program holds", () => {
  it("stops the splash with the host's port-in-use message, which the terminal prints too", async () => {
    const blocker = await takePort();
    try {
      const home = makeHome("tessaly-port-taken-");
      homes.push(home);
      const host = await startHost({ home });
      const page = await host.page();
      await page.waitForSelector(".splash.splash--halted", { timeout: 60000 });
      expect(await splashShown(page)).toEqual(HALTED_ON_PORT);
      await expect.poll(() => host.output(), { timeout: 10000 }).toContain(PORT_IN_USE);
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, "splash-port-in-use.png") });
    } finally {
      await stopAllHosts();
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe("a port another program holds, with a user signed in", () => {
  let sim: MakerSimulator | undefined;

  afterAll(async () => {
    await sim?.close();
  });

  it("shows the host's message at the start, after the page loads again and after a start that fails once the page is up", async () => {
    await waitForPortFree(GATEWAY_PORT);
    sim = await startMakerSimulator();
    const env = { TESSALY_RENDERER_DIR: path.join(buildSimulatorPage(sim, "tessaly-port-signed-in-page-"), "page") };
    const home = makeHome("tessaly-port-signed-in-");
    homes.push(home);
    // A user signs in, and the app is closed.
    const first = await startHost({ home, env });
    const firstPage = await first.page();
    await waitForMainShell(firstPage, 90000);
    await handOverToRunningApp(home, [signInDeepLink(sim.state.users[0]!.token)], env);
    await firstPage.waitForFunction(() => {
      try {
        return !!JSON.parse(localStorage.getItem("tessaly_user") ?? "null")?.token;
      } catch {
        return false;
      }
    }, null, { timeout: 60000 });
    await firstPage.close();
    await first.exited;

    const blocker = await takePort();
    try {
      // The next start: the saved user's start-up (which unseals the user's token) and the host's report
      // come as they come.
      const host = await startHost({ home, env });
      const page = await host.page();
      await page.waitForSelector(".splash.splash--halted", { timeout: 60000 });
      expect(await splashShown(page)).toEqual(HALTED_ON_PORT);

      // The page loads again after the report: it learns the status, with its reason, from the host.
      await page.reload();
      await page.waitForSelector(".splash.splash--halted", { timeout: 60000 });
      expect(await splashShown(page)).toEqual(HALTED_ON_PORT);

      // A start that fails after the page and the user are up (a restart): the report reaches the splash.
      const reply = await page.evaluate(() => (window as any).desktopAPI.restartGatewayProcess());
      expect(reply).toEqual({ ok: false, error: "Gateway startup failed" });
      await page.waitForSelector(".splash.splash--halted .splash-detail", { timeout: 10000 });
      expect(await splashShown(page)).toEqual(HALTED_ON_PORT);
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, "splash-port-in-use-signed-in.png") });
    } finally {
      await stopAllHosts();
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe("an engine that dies while the main shell is shown", () => {
  let sim: MakerSimulator | undefined;
  let buildDir = "";

  afterAll(async () => {
    await sim?.close();
    if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  });

  it("shows the notice, keeps what was typed and the interrupted turn, restarts from the notice, and sends the kept message with one press of Enter", async () => {
    await waitForPortFree(GATEWAY_PORT);
    sim = await startMakerSimulator();
    sim.state.router.chunkSize = 6;
    sim.state.router.chunkDelayMs = 120;
    let longAnswers = 0;
    sim.state.router.reply = (messages) => {
      const own = messages.filter((m) => m?.role === "user" && !JSON.stringify(m.content ?? "").includes("<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT>>>"));
      const tag = JSON.stringify(own.at(-1)?.content ?? "").match(/K\d+/g)?.at(-1) ?? "?";
      // Only the first answer to K1 is long enough to be cut by the kill; the engine's own request to go on
      // with the interrupted turn after the restart gets a short one, so the kept message is not held behind
      // a second long stream on a slow machine.
      if (tag === "K1") return longAnswers++ === 0 ? `Answer ${tag}: ` + "a long answer that is still streaming when the engine dies. ".repeat(30) : `Answer ${tag}: picked up again.`;
      return `Answer ${tag}: back again.`;
    };
    buildDir = buildSimulatorPage(sim, "tessaly-engine-down-page-");
    const home = makeHome("tessaly-engine-down-");
    homes.push(home);
    const env = { TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
    const host: HostProcess = await startHost({ home, env });
    const page: Page = await host.page();
    await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
    await waitForMainShell(page, 90000);
    await signInAndWaitForModel(page, home, sim.state.users[0]!.token, env);

    const editor = () => page.locator(".chat-input-editor:visible").first();
    const list = () => page.evaluate(() => document.querySelector("#messages-list")?.textContent ?? "");
    await editor().click();
    await page.keyboard.type("K1 tell me a long story");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#messages-list [data-streaming-live]")?.textContent ?? "").length > 80, null, { timeout: 60000 });

    // The engine dies mid-stream.
    const pid = enginePid(home);
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
    const notice = page.locator(".engine-notice");
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.locator(".engine-notice-title").textContent()).toMatch(/^(已停止|Stopped)$/);
    expect(await notice.locator(".engine-notice-message").textContent()).toContain("Gateway exited unexpectedly");
    // The interrupted turn stays as it was shown.
    const partial = (await list()).match(/Answer K1: [^]*?dies\./)?.[0] ?? "";
    expect(partial).not.toBe("");
    expect(await list()).toContain("K1 tell me a long story");

    // A message typed meanwhile is refused, and stays in the composer.
    await editor().click();
    await page.keyboard.type("K2 typed while it was down");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#app-toast", { timeout: 10000 });
    expect(await editor().textContent()).toBe("K2 typed while it was down");
    expect(await list()).not.toContain("K2 typed while it was down");
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "engine-down-notice.png") });

    // Every toast from here on, to see that none shows the engine's own words for a refused run.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__toasts = seen;
      new MutationObserver(() => {
        const text = document.getElementById("app-toast")?.textContent ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    // The restart from the notice: the overlay covers the shell until the engine is back.
    await notice.locator(".engine-notice-restart").click();
    await page.waitForSelector(".gateway-restarting-overlay", { timeout: 10000 });
    await page.waitForSelector(".gateway-restarting-overlay", { state: "detached", timeout: 120000 });
    expect(await page.locator(".engine-notice").count()).toBe(0);
    expect(enginePid(home)).not.toBe(pid);
    expect(await list()).toContain("K1 tell me a long story");
    expect(await list()).toContain(partial);
    expect(await editor().textContent()).toBe("K2 typed while it was down");

    // The kept message goes out with one press of Enter, right after the restart: the page waits until the
    // engine takes runs (its own configuration sync after the start makes the engine reload), and a run the
    // engine refuses meanwhile for that reason is sent once more. The user sends nothing again.
    await editor().click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("Answer K2: back again."), null, { timeout: 120000, polling: 500 });
    const toasts: string[] = await page.evaluate(() => (window as any).__toasts);
    expect(toasts.filter((t) => /superseded|generation/i.test(t))).toEqual([]);
    expect(toasts.filter((t) => /未发送|not sent/.test(t))).toEqual([]);
    expect(await list()).toContain(partial);
    // The engine's own request to go on with the interrupted turn is no message of the user's.
    expect(await list()).not.toContain("[System]");
    expect((await editor().textContent()) ?? "").toBe("");
  }, 300000);
});
