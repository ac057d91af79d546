/**
 * The usage page in the real window, against the real engine and the maker simulator: a signed-in user
 * sees the membership card, pages through the points used and the point packages bought by scrolling to
 * the bottom of each list (the second list as the service pages it), and the refresh reads everything
 * again. Screenshots of both tabs in each theme are kept in `test-artifacts/`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, openSidebarTab, startSignedInApp, stopAllHosts, waitForPortFree, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";

const GATEWAY_PORT = 64888;
const GATEWAY_TOKEN = "0a5e".repeat(12);
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const THEMES = ["orvo-blue", "dark", "light"] as const;
/**
 * In seconds, like the order times built from it below.
 */
const DAY = 86_400;

/**
 * These are shared by all three tests, which run in order on one page: the second relies on rows
 * the first has loaded, and the third on the tab the second leaves open.
 */
let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;

/**
 * Placeholder rows shown while loading carry the skeleton class and are left out, so the number
 * covers loaded records.
 */
const rowCount = () => page.locator(".usage-list-container tbody tr:not(.usage-row-skeleton)").count();

/** Scrolls the list to its bottom until it holds `count` rows and shows no more to load. */
async function scrollUntil(count: number): Promise<void> {
  const deadline = Date.now() + 60000;
  // Each loaded page makes the list longer, so it is scrolled to its new bottom on every pass. The
  // row count alone is not enough: the sentinel must be gone too, which shows that the page
  // expects no further rows.
  for (;;) {
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>(".usage-list-scroll")!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    if ((await rowCount()) === count && (await page.locator(".usage-bottom-sentinel").count()) === 0) return;
    if (Date.now() > deadline) throw new Error(`the list stopped at ${await rowCount()} rows, not ${count}`);
    await page.waitForTimeout(200);
  }
}

async function screenshots(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The sign-in's toast and the entrance animations have gone.
  await page.waitForSelector("#app-toast", { state: "detached", timeout: 15000 }).catch(() => undefined);
  await page.waitForTimeout(900);
  // Earlier scrolling may have left the list further down; the pictures are taken from its top.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>(".usage-list-scroll")!.scrollTop = 0;
  });
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${theme}.png`) });
  }
  // The theme is put back so that the following steps do not run in the last one photographed.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "orvo-blue"));
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  const user = sim.state.users[0]!;
  // A fixed moment keeps the records the same on each run. Months count from 0 here, so 5 is June,
  // and the division turns milliseconds into seconds.
  const now = Math.floor(Date.UTC(2026, 5, 1, 12) / 1000);
  user.membership_type = "Pro";
  user.subscription = { is_member: true, membership_type: "Pro", subscription_end_time: "2027-06-30 23:59:59", subscription_is_cancel: false };
  // Newest first, one hour apart. Every tenth record is a gain of 500 and the others are losses of
  // 1 to 7: record 1 gives -(1 % 7) - 1 = -2, the value expected in the second row. Gains carry
  // seconds and losses milliseconds, so the page meets both units.
  user.creditRecords = Array.from({ length: 250 }, (_, i) =>
    i % 10 === 0
      ? { creditAmount: 500, remark: "Monthly points", businessType: "subscription", createdAt: now - i * 3600 }
      : { creditAmount: -(i % 7) - 1, remark: `Chat with gpt-4o-mini #${250 - i}`, businessType: "chat", createdAt: (now - i * 3600) * 1000 },
  );
  // Purchases lie 30 days apart and last 365 days. The first 12 keep a balance and are not
  // expired; the other 45 - 12 = 33 are marked expired, which is the number counted later.
  user.orders = Array.from({ length: 45 }, (_, i) => ({
    remark: i % 3 === 0 ? "Points pack 10,000" : "Points pack 2,000",
    start_time: now - i * 30 * DAY,
    end_time: now - i * 30 * DAY + 365 * DAY,
    total_credit_amount: i % 3 === 0 ? 10000 : 2000,
    remain_credit_amount: i < 12 ? 1234.5 : 0,
    expired: i >= 12 ? 1 : 0,
  }));
  // In English, signed in as this user.
  ({ home, buildDir, host, page } = await startSignedInApp(sim, "tessaly-usage-", GATEWAY_TOKEN));
});

afterAll(async () => {
  // The app is closed before the simulator it talks to, and the folders go last, when nothing uses
  // them any more. The conditions cover a set-up that failed halfway.
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the usage page in the real window", () => {
  it("shows the membership and pages through the points used as the list is scrolled", async () => {
    // Requests made during sign-in are dropped, so the log compared below begins with opening the
    // tab.
    sim.clearLog();
    await openSidebarTab(page, "usage");
    await page.waitForSelector(".usage-view .usage-subscription-card .usage-plan-name");
    await page.waitForFunction(() => document.querySelector(".usage-current-plan-pill") !== null, null, { timeout: 30000 });
    expect(await page.textContent(".usage-plan-name")).toBe("Pro");
    expect(await page.textContent(".usage-subscription-expiry")).toBe("Expiry date: 2027-06-30 23:59:59");
    expect(await page.textContent(".usage-subscription-renewal")).toBe("Auto-renewal is enabled");
    expect(await page.textContent(".usage-subscribe-btn")).toBe("Manage Subscription");

    await page.waitForFunction(() => document.querySelectorAll(".usage-list-container tbody tr:not(.usage-row-skeleton)").length > 0, null, { timeout: 30000 });
    expect(await rowCount()).toBe(100);
    const first = await page.locator(".usage-list-container tbody tr").first().locator("td").allTextContents();
    expect(first[0]).toBe("Monthly points");
    expect(first[2]).toBe("+500");
    expect(await page.locator(".usage-list-container tbody tr").nth(1).locator("td.is-decrease").textContent()).toBe("-2");
    await screenshots("usage-points");

    // 250 records at 100 a page make 100, 100 and 50. The short third page ends the list, so a
    // fourth request would be an error.
    await scrollUntil(250);
    const pages = sim.requests("credit.records").map((r) => [r.body.page, r.body.page_size]);
    expect(pages).toEqual([
      [1, 100],
      [2, 100],
      [3, 100],
    ]);
    // Each request spoke for the signed-in user.
    expect(sim.requests("credit.records").every((r) => r.body.token === sim.state.users[0]!.token && r.body.uid === "10001")).toBe(true);
  });

  it("pages through the purchases as the service pages them, and keeps each tab's rows", async () => {
    // From here the service gives at most 20 rows, whatever size is asked for.
    sim.state.usage!.maxPageSize = 20;
    await page.click('.usage-tab-btn[data-tab="purchaseRecords"]');
    expect(await page.locator(".usage-list-head-slot th").allTextContents()).toEqual(["Details", "Date", "Expiration Time", "Total Credits", "Balance", "Status"]);
    await page.waitForFunction(() => document.querySelectorAll(".usage-list-container tbody tr:not(.usage-row-skeleton)").length === 20, null, { timeout: 30000 });
    const first = await page.locator(".usage-list-container tbody tr").first().locator("td").allTextContents();
    expect([first[0], first[3], first[4], first[5]]).toEqual(["Points pack 10,000", "10,000", "1,234.5", "Available"]);
    await screenshots("usage-purchases");
    await scrollUntil(45);
    // The first request asks for 100 and gets 20, and the following ones ask for 20, the size
    // really served. That makes 20 + 20 + 5 = 45 rows in three requests.
    expect(sim.requests("credit.orders").map((r) => [r.query.page, r.query.pageSize])).toEqual([
      ["1", "100"],
      ["2", "20"],
      ["3", "20"],
    ]);
    expect(sim.requests("credit.orders").every((r) => r.headers.app_uid === "10001")).toBe(true);
    expect(await page.locator(".usage-list-container td.is-expired").count()).toBe(33);

    await page.click('.usage-tab-btn[data-tab="pointsUsed"]');
    // Counted without waiting: the rows must still be there on return to the tab, and the next
    // line confirms that no fourth request was made for them.
    expect(await rowCount()).toBe(250);
    expect(sim.requests("credit.records")).toHaveLength(3);
  });

  it("reads everything again on Refresh, and shows a failed first page as such", async () => {
    sim.clearLog();
    sim.state.usage!.maxPageSize = 100;
    // Changing the renewal flag gives the refresh something visible to bring in; without it, an
    // old membership card would look the same as a new one.
    sim.state.users[0]!.subscription = { ...sim.state.users[0]!.subscription, subscription_is_cancel: true };
    // The failure applies to one request, so the first refresh meets it and the second one
    // succeeds.
    sim.setFailure("credit.records", { kind: "envelope", code: 500, message: "busy", times: 1 });
    await page.click(".usage-refresh-btn");
    // The card updates although the records fail, which shows that one failed read does not hold
    // up the other.
    await page.waitForFunction(() => document.querySelector(".usage-subscription-renewal")?.textContent === "Auto-renewal is disabled", null, { timeout: 30000 });
    await page.waitForSelector(".usage-empty-state", { timeout: 30000 });
    expect(await page.textContent(".usage-empty-state")).toBe("Failed to load records");
    expect(sim.requests("subscription.info")).toHaveLength(1);
    await page.click(".usage-refresh-btn");
    // The next refresh replaces the failure text with a first page of 100 rows, so a failed load
    // does not block later ones.
    await page.waitForFunction(() => document.querySelectorAll(".usage-list-container tbody tr:not(.usage-row-skeleton)").length === 100, null, { timeout: 30000 });
  });
});
