/**
 * The frame of the skills and channels tabs in the real window, against the real engine:
 * - the skills tab builds its header (view tabs, search, sort drop-down) and keeps the search text and the
 *   sort across leaving the tab and coming back; the sort drop-down opens, closes on a press outside and
 *   takes another sort;
 * - the channels tab shows its title and a refresh button that comes back to its normal state;
 * - screenshots of both tabs in the dark, light and orvo-blue themes go to test-artifacts/ for a look by eye.
 *
 * The skills and channels contents are still the pages' placeholders; this file is about the frame.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, fakeOpener, openSidebarTab, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";

/**
 * The port is waited on in beforeAll before the host starts. It is not an argument to startHost.
 */
const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");

/**
 * One home, one host and one page serve the whole file, so the tests run in order on shared state:
 * a sort chosen in one test is still set in the next.
 */
let home: string;
let host: HostProcess;
let page: Page;

const right = "#right-view-container";

/** What the right view's marks say. */
function marks(): Promise<Record<string, string | undefined>> {
  // A dataset is a live DOM object, so its entries are spread into a plain one that can be sent
  // back from the page. Keys come out in camel case (data-current-sort reads as currentSort) and
  // the values are strings, which is why the tests compare with "1" and "[]".
  return page.$eval(right, (el) => ({ ...(el as HTMLElement).dataset }));
}

/**
 * page is assigned only in beforeAll, so it has to be read at call time, not when this line runs.
 */
const openTab = (id: string): Promise<void> => openSidebarTab(page, id);

async function openSkills(): Promise<void> {
  await openTab("skills");
  // The second class tells this frame from the channels one, which also has config-view. If the
  // frame is already there, the wait ends at once.
  await page.waitForSelector(`${right} .config-view.skills-market-view`);
}

async function openChannels(): Promise<void> {
  await openTab("channels");
  await page.waitForSelector(`${right} .config-view.channels-market-view`);
}

/** Saves the theme as the page does and loads the page again, as at the next start of the app. */
async function useTheme(theme: string): Promise<void> {
  // The callback runs in the window and can't see this function's variables, so the theme is
  // passed as an argument. A refused save fails here, before the reload.
  expect(await page.evaluate((t) => (window as any).desktopAPI.setAppPreferences({ language: "en", theme: t, accent: "teal" }), theme)).toEqual({ ok: true });
  await page.reload();
  await waitForMainShell(page);
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, { timeout: 10000 });
}

beforeAll(async () => {
  // Must come before startHost, so that the new engine doesn't meet a port still held by an
  // earlier run.
  await waitForPortFree(GATEWAY_PORT);
  home = makeHome("tessaly-config-view-");
  fs.mkdirSync(path.join(home, ".tessaly"), { recursive: true });
  // Written before the host starts: the tests compare English labels, and the wait at the end of
  // this hook expects the dark theme.
  fs.writeFileSync(path.join(home, ".tessaly", "preferences.json"), JSON.stringify({ language: "en", theme: "dark", accent: "teal" }));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  host = await startHost({ home, env: fakeOpener(home).env });
  page = await host.page();
  await waitForMainShell(page, 90000);
  await page.waitForFunction(() => document.documentElement.dataset.theme === "dark", null, { timeout: 10000 });
});

afterAll(async () => {
  // The hosts stop first, so that no running process still uses the home while it is deleted. home
  // is unset if the setup failed before makeHome, hence the check.
  await stopAllHosts();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the skills frame", () => {
  it("builds its header with the market shown and the six sort orders", async () => {
    await openSkills();
    expect(await page.locator("#view-market-skills-btn").textContent()).toBe("Skill Market");
    expect(await page.locator("#view-market-skills-btn").getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#view-installed-skills-btn").textContent()).toBe("Installed Skills");
    expect(await page.locator("#skill-search-input").getAttribute("placeholder")).toBe("Search skills...");
    // The menu is still closed here; allTextContents reads hidden items too. The array comparison
    // also fixes their order.
    expect(await page.locator(".library-sort-menu__item").allTextContents()).toEqual([
      "Downloads",
      "Latest",
      "Top Rated",
      "Current Installs",
      "Total Installs",
      "Trending",
    ]);
    expect(await page.locator("[data-skill-sort-label]").textContent()).toBe("Downloads");
    // toMatchObject ignores other marks on the element. These are the starting values, so this
    // test has to run before the ones that sort or search.
    expect(await marks()).toMatchObject({ currentConfigTab: "skills", currentSort: "downloads", currentPage: "1", allMarketItems: "[]", searchQuery: "" });
  });

  it("opens the sort drop-down, closes it on a press outside, and takes another sort", async () => {
    await openSkills();
    const dropdown = page.locator("[data-skill-sort-dropdown]");
    await page.click("[data-skill-sort-trigger]");
    // getAttribute and isVisible don't retry, so the menu has to be open as soon as the click
    // returns.
    expect(await dropdown.getAttribute("class")).toContain("is-open");
    expect(await page.locator("[data-skill-sort-trigger]").getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator("[data-skill-sort-menu]").isVisible()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, "config-view-skills-sort-open-dark.png"), animations: "disabled" });
    // The position counts from the content area's top left corner; without it the click would land
    // in the centre.
    await page.locator(`${right} .config-content`).click({ position: { x: 20, y: 20 } });
    expect(await dropdown.getAttribute("class")).not.toContain("is-open");
    expect(await page.locator("[data-skill-sort-menu]").isVisible()).toBe(false);

    await page.click("[data-skill-sort-trigger]");
    // This choice stays in force after the test: the next one expects "newest" when it returns
    // from the chat.
    await page.click('[data-skill-sort-value="newest"]');
    expect(await dropdown.getAttribute("class")).not.toContain("is-open");
    expect((await marks()).currentSort).toBe("newest");
  });

  it("keeps the search text and the sort across a visit to the chat, and shows the market again", async () => {
    await openSkills();
    // The spaces are deliberate: "  weather " typed must give the mark "weather", so the search
    // text is trimmed.
    await page.fill("#skill-search-input", "  weather ");
    await page.press("#skill-search-input", "Enter");
    expect((await marks()).searchQuery).toBe("weather");
    await page.click("#view-installed-skills-btn");
    // The mark reads "configured" for the installed skills and "unconfigured" for the market.
    // Switching also empties the search box, so the text is typed again below.
    await page.waitForFunction(() => document.getElementById("right-view-container")?.dataset.currentViewType === "configured");
    expect(await page.inputValue("#skill-search-input")).toBe("");
    await page.fill("#skill-search-input", "weather");
    await page.press("#skill-search-input", "Enter");

    await page.click(".sidebar-list .session-item");
    await page.waitForFunction(() => document.getElementById("right-view-container")?.dataset.currentTab === "chat");
    // With the old frame gone from the page, the values checked next must have been restored into
    // a new one.
    expect(await page.locator(`${right} .config-view`).count()).toBe(0);
    await openSkills();
    expect(await page.inputValue("#skill-search-input")).toBe("weather");
    // "Latest" is the label of the value "newest", set by the sort test above. Run alone, this
    // test would find the default sort instead.
    expect(await page.locator("[data-skill-sort-label]").textContent()).toBe("Latest");
    expect(await page.locator(".library-sort-menu__item.is-active").getAttribute("data-skill-sort-value")).toBe("newest");
    // The tab was left on the installed skills but has to come back on the market, so unlike the
    // search and sort, the view is not kept.
    await page.waitForFunction(() => document.getElementById("right-view-container")?.dataset.currentViewType === "unconfigured");
    expect(await page.locator("#view-market-skills-btn").getAttribute("class")).toContain("active");
  });
});

describe("the channels frame", () => {
  it("shows its title and a refresh button that comes back to its normal state", async () => {
    await openChannels();
    expect(await page.locator(".channels-market-title").textContent()).toBe("Connections");
    const button = page.locator("#channels-refresh-btn");
    expect(await button.locator(".page-refresh-text").textContent()).toBe("Refresh");
    // Two clicks in quick succession: the button must still settle into its normal state after the
    // second.
    await button.dblclick();
    await page.waitForFunction(() => {
      const b = document.getElementById("channels-refresh-btn") as HTMLButtonElement | null;
      // All conditions must hold at the same moment. A missing button counts as not ready, so the
      // wait goes on instead of throwing.
      return b !== null && !b.disabled && b.getAttribute("aria-busy") === "false" && !b.classList.contains("is-loading");
    });
    expect(await button.locator(".page-refresh-text").textContent()).toBe("Refresh");
    const box = await button.boundingBox();
    // boundingBox gives null for a hidden button; the height is then undefined and the check
    // fails.
    expect(box?.height).toBe(36);
  });
});

describe("the frame in each theme", () => {
  it.each(["dark", "light", "orvo-blue"])("shows the skills and channels frames in the %s theme (screenshots)", async (theme) => {
    // The reload drops the open tab, so both frames are opened afresh under the new theme.
    await useTheme(theme);
    await openSkills();
    // Nothing compares the images. The theme is part of the file name, so the three cases don't
    // overwrite each other, but a new run replaces the old pictures.
    await page.screenshot({ path: path.join(ARTIFACTS, `config-view-skills-${theme}.png`) });
    await openChannels();
    expect(await page.locator("#channels-refresh-btn").isVisible()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, `config-view-channels-${theme}.png`), animations: "disabled" });
  });
});
