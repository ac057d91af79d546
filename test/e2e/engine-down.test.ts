/**
 * The engine out of reach, in the real window:
 * - another program holds the engine's port before the app starts: the splash stops moving and shows the
 *   host's port-in-use message, which the terminal prints too;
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
import { ROOT, signInAndWaitForModel, buildSimulatorPage, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { PORT_IN_USE_REASON } from "../../src/main/supervisor.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const homes: string[] = [];

/**
 * The engine the host started for this home: the process whose state folder is the test's (the engine
 * names its process "openclaw-gateway" once it runs).
 */
function enginePid(home: string): number | null {
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes("openclaw")) continue;
      const env = fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      if (env.includes(`OPENCLAW_STATE_DIR=${path.join(home, ".tessaly")}`)) return Number(name);
    } catch {
      /* gone meanwhile, or not ours */
    }
  }
  return null;
}

afterEach(async () => {
  await stopAllHosts();
});

afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe("a port another program holds", () => {
  it("stops the splash with the host's port-in-use message, which the terminal prints too", async () => {
    await waitForPortFree(GATEWAY_PORT);
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(GATEWAY_PORT, "127.0.0.1", resolve));
    try {
      const home = makeHome("tessaly-port-taken-");
      homes.push(home);
      const host = await startHost({ home });
      const page = await host.page();
      await page.waitForSelector(".splash.splash--halted", { timeout: 60000 });
      const expected = `Port allocation failed: ${PORT_IN_USE_REASON}`;
      const shown = await page.evaluate(() => ({
        label: document.querySelector(".splash-status-text")?.textContent ?? "",
        detail: document.querySelector(".splash-detail")?.textContent ?? "",
        moving: [...document.querySelectorAll(".splash-orbit, .splash-grid, .splash-glow, .splash-logo-wrap, .splash-logo-glow")]
          .map((el) => getComputedStyle(el).animationName)
          .filter((name) => name !== "none"),
        stillWorking: document.querySelectorAll(".splash-dot, .splash-progress").length,
        shell: !!document.querySelector(".app-wrapper"),
      }));
      expect(shown).toEqual({ label: expect.stringMatching(/^(连接错误|Connection error)$/), detail: expected, moving: [], stillWorking: 0, shell: false });
      await expect.poll(() => host.output(), { timeout: 10000 }).toContain(expected);
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, "splash-port-in-use.png") });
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
