/** Steps of the channels page in the real window that several end-to-end files take. */
import type { Page } from "playwright-core";
import { openSidebarTab } from "./harness.js";

/** Opens the channels tab and waits for its cards. */
export async function openChannels(page: Page): Promise<void> {
  await openSidebarTab(page, "channels");
  await page.waitForSelector("#right-view-container .channels-list:not(.channels-view-skeleton) .channel-card", { timeout: 60000 });
}

/** Waits until no restart overlay is up and the list shows the engine's answers again. */
export async function settled(page: Page, timeout = 90000): Promise<void> {
  await page.waitForFunction(() => document.querySelector(".gateway-restarting-overlay") === null, null, { timeout });
  await page.waitForSelector("#right-view-container .channels-list:not(.channels-view-skeleton)", { timeout });
}
