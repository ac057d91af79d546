/**
 * A scheduled task whose runs fail while the user chats, in the real window against the real engine and
 * the maker simulator: the router refuses the task's model calls for lack of points. The failures stay on
 * the scheduled-tasks page: the chat shows no toast, no recharge question and no error row for them, neither
 * for a run the engine starts itself (by hand from outside, or on its schedule) nor while the user is on the
 * chat. A run started with "Run now" tells its failure once, and its card and history keep the engine's error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { ROOT, openSidebarTab, startSignedInApp, stopAllHosts, until, waitForPortFree, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { clearPageNotices, pageNotices, recordPageNotices } from "../support/page-notices.js";

const GATEWAY_PORT = 64888;
const TOKEN = "feed01".repeat(8);
const ARTIFACTS = path.join(ROOT, "test-artifacts");

type Rec = Record<string, any>;

let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;
let jobId = "";

async function engine(method: string, params: unknown): Promise<any> {
  const reply = await gatewayWsCall({ port: GATEWAY_PORT, token: TOKEN }, method, params, { requestTimeoutMs: 30000 });
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
}

const runs = async (): Promise<Rec[]> => (await engine("cron.runs", { jobId })).entries as Rec[];
const editor = () => page.locator(".chat-input-editor:visible").first();
const card = () => page.locator(".cron-card", { has: page.locator(".cron-name", { hasText: "Hourly digest" }) });

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  ({ home, buildDir, host, page } = await startSignedInApp(sim, "tessaly-cron-bg-", TOKEN));
  await page.waitForFunction(() => {
    const name = document.querySelector(".model-select .model-name")?.textContent ?? "";
    return name !== "" && !/选择模型|无模型可用|登录|同步/.test(name);
  }, null, { timeout: 90000, polling: 200 });
}, 300000);

afterAll(async () => {
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("a scheduled task failing in the background", () => {
  it("leaves the chat alone: no toast, no recharge question, no error row, for runs from outside and on its schedule", async () => {
    // The chat works, then the user's points run out.
    await editor().click();
    await page.keyboard.type("hello before the task");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#messages-list .chat-group.assistant .chat-assistant-footer", { timeout: 90000 });
    const rows = await page.locator("#messages-list .chat-group").count();
    sim.state.users[0]!.credits = 0;
    await recordPageNotices(page);
    await clearPageNotices(page);

    const job = await engine("cron.add", {
      name: "Hourly digest",
      schedule: { kind: "every", everyMs: 60_000 },
      payload: { kind: "agentTurn", message: "Write the digest" },
      delivery: { mode: "none" },
      sessionTarget: "isolated",
      wakeMode: "now",
    });
    jobId = job.id;
    // One run the engine is asked for from outside, then the next one on the task's own schedule.
    await engine("cron.run", { id: jobId, mode: "force" });
    await until(async () => (await runs()).length >= 2, "a run by hand and one on schedule", 150000);
    const entries = await runs();
    expect(entries.slice(0, 2).map((e) => e.status)).toEqual(["error", "error"]);
    expect(entries.some((e) => /billing error/.test(e.error ?? ""))).toBe(true);
    // The events of the failed runs have reached the page.
    await page.waitForTimeout(3000);
    expect(await pageNotices(page)).toEqual({ toasts: [], confirms: [] });
    expect(await page.locator("#messages-list .chat-group").count()).toBe(rows);
    expect(await page.locator("#abort-btn").count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, "cron-background-chat.png") });
  }, 240000);

  it("tells a failed Run now once, and keeps the failure on the card and in the history", async () => {
    await openSidebarTab(page, "cron");
    await card().waitFor({ timeout: 30000 });
    await expect.poll(() => card().locator(".cron-last-run__head").textContent(), { timeout: 15000 }).toMatch(/^Last run: Failed · /);
    await clearPageNotices(page);
    const before = (await runs()).length;
    await card().locator(".cron-run-btn").click();
    await page.waitForSelector(".modal-overlay--confirm .modal-btn.confirm");
    await page.click(".modal-overlay--confirm .modal-btn.confirm");
    await card().locator(".cron-card-progress.cron-card-progress--err").waitFor({ timeout: 90000 });
    let entries: Rec[] = [];
    await until(async () => (entries = await runs()).length > before, "the run's record", 30000);
    const error = entries[0]!.error as string;
    expect(error).not.toBe("");
    // The progress block goes after its time; the card keeps what happened.
    await page.waitForTimeout(5000);
    const notices = await pageNotices(page);
    expect(notices.toasts).toEqual([`Run failed: ${error}`]);
    expect(notices.confirms.filter((text) => !text.startsWith('Run task "Hourly digest" now?'))).toEqual([]);
    expect(await card().locator(".cron-card-progress.is-active").count()).toBe(0);
    expect(await card().locator(".cron-last-run__detail").textContent()).toBe(error);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "cron-background-card.png") });

    await card().locator(".cron-history-btn").click();
    const row = page.locator(".cron-history-modal .history-item").first();
    await row.waitFor({ timeout: 30000 });
    expect(await row.locator(".history-status").textContent()).toBe("error");
    expect(await row.locator(".history-summary").textContent()).toBe(error);
    await row.click();
    expect(await row.getAttribute("aria-expanded")).toBe("true");
    await page.screenshot({ path: path.join(ARTIFACTS, "cron-background-history.png") });
    await page.click(".cron-history-close-btn");
  }, 180000);
});
