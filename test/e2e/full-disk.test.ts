/**
 * A message sent while the disk is full, in the real window against the real engine: the engine takes the
 * send but cannot keep the message, so the page gives it back to the composer and says why in its own
 * words, instead of showing a row that is gone after a restart. Once there is room again the same message
 * goes out with one press of Enter, and it is still there after the window reloads the conversation.
 *
 * The full disk is a small tmpfs over the engine's agents folder (where it keeps transcripts and their
 * database), mounted in the test's own mount namespace (the e2e runner's `unshare --mount`), so that the
 * window's own profile keeps working.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, signInAndWaitForModel, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, buildSimulatorPage, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { TEXTS_EN } from "../../src/renderer/config/texts-en.js";
import { TEXTS_ZH } from "../../src/renderer/config/texts-zh.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");

/** Whether this process's mount namespace differs from one of its ancestors' (the namespace runner's caller). */
function inOwnMountNamespace(): boolean {
  const namespaceOf = (pid: number) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/ns/mnt`);
    } catch {
      return null;
    }
  };
  const own = namespaceOf(process.pid);
  let pid = process.ppid;
  for (let depth = 0; own && pid > 1 && depth < 32; depth++) {
    const theirs = namespaceOf(pid);
    if (theirs && theirs !== own) return true;
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    pid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  }
  return false;
}

/** Whether a tmpfs can be mounted here without reaching other processes: root, in a mount namespace of its own. */
function privateTmpfsAvailable(): string | null {
  if (process.getuid?.() !== 0) return "not root";
  if (!inOwnMountNamespace()) return "not in a mount namespace of its own (run it through the e2e namespace runner)";
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-tmpfs-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe], { stdio: "pipe" });
    execFileSync("umount", [probe], { stdio: "pipe" });
    return null;
  } catch (err) {
    return `tmpfs cannot be mounted: ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

const unavailable = privateTmpfsAvailable();

let sim: MakerSimulator;
let buildDir = "";
let home = "";
let agentsDir = "";
let mounted = false;
let host: HostProcess;
let page: Page;

const editor = () => page.locator(".chat-input-editor:visible").first();
const list = () => page.evaluate(() => document.querySelector("#messages-list")?.textContent ?? "");
const fillFile = () => path.join(agentsDir, "filler.bin");

beforeAll(async () => {
  if (unavailable) return;
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  // The newest tag of the conversation is the user's newest message's (the engine adds messages of its own).
  sim.state.router.reply = (messages) => `Answer ${JSON.stringify(messages).match(/DISK\d+/g)?.at(-1) ?? "?"}: kept.`;
  buildDir = buildSimulatorPage(sim, "tessaly-full-disk-page-");
  home = makeHome("tessaly-full-disk-");
  agentsDir = path.join(home, ".tessaly", "agents");
  fs.mkdirSync(agentsDir, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=32m", "tmpfs", agentsDir]);
  mounted = true;
  const env = { TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  host = await startHost({ home, env });
  page = await host.page();
  await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
  await waitForMainShell(page, 90000);
  await signInAndWaitForModel(page, home, sim.state.users[0]!.token, env);
}, 240000);

afterAll(async () => {
  await stopAllHosts();
  await sim?.close();
  if (mounted) execFileSync("umount", ["-l", agentsDir]);
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("a message sent while the disk is full", () => {
  it.skipIf(unavailable !== null)(`goes back to the composer with the page's reason, and goes out once there is room${unavailable ? ` (skipped: ${unavailable})` : ""}`, async () => {
    await editor().click();
    await page.keyboard.type("DISK1 while there is room");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("Answer DISK1: kept."), null, { timeout: 90000, polling: 300 });

    // The disk fills up.
    execFileSync("sh", ["-c", `dd if=/dev/zero of='${fillFile()}' bs=1M count=64 2>/dev/null || true`]);
    expect(execFileSync("df", ["--output=avail", agentsDir]).toString().trim().split("\n").at(-1)?.trim()).toBe("0");

    await editor().click();
    await page.keyboard.type("DISK2 on a full disk");
    await page.keyboard.press("Enter");
    const texts = (await page.evaluate(() => document.documentElement.lang)) === "en" ? TEXTS_EN : TEXTS_ZH;
    const expected = texts["chat.notSent"].replace("{reason}", texts["chat.notSentReason.diskFull"]);
    await page.waitForFunction((text) => document.getElementById("app-toast")?.textContent === text, expected, { timeout: 60000, polling: 100 });
    await page.waitForFunction(() => (document.querySelector(".chat-input-editor:not([hidden])")?.textContent ?? "").includes("DISK2 on a full disk"), null, { timeout: 10000 });
    expect(await editor().textContent()).toBe("DISK2 on a full disk");
    expect(await list()).not.toContain("DISK2 on a full disk");
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "full-disk-message-kept.png") });

    // Room again: one press of Enter sends the kept message.
    fs.rmSync(fillFile());
    await editor().click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("Answer DISK2: kept."), null, { timeout: 90000, polling: 300 });
    expect((await editor().textContent()) ?? "").toBe("");

    // Nothing is gone when the window reloads the conversation from the engine.
    await page.reload();
    await waitForMainShell(page, 90000);
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("Answer DISK2: kept."), null, { timeout: 60000, polling: 300 });
    const after = await list();
    expect(after).toContain("DISK1 while there is room");
    expect(after.split("DISK2 on a full disk").length - 1).toBe(1);
  }, 300000);
});
