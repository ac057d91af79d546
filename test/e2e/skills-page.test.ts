/**
 * The skills page in the real window, against the real engine and the maker simulator's skill market:
 * - the market lists page by page as the user scrolls, in each of the six orders, and searches;
 * - a market skill's texts are shown as text (a hostile name or icon reaches no markup);
 * - a skill is installed through the host (its package downloaded from the simulator): it then shows as
 *   installed, in the installed view, in the engine's `skills.status` and in the chat's "/" pop-up;
 * - two clicks on install start one install; an install that fails says why, once, and leaves the list;
 * - an installed skill is switched off and on (the engine's `skills.status` follows) and uninstalled;
 *   the maker's system skills cannot be switched or uninstalled;
 * - a skill the engine cannot run here (its eligibility in `skills.status`) says so with what it lacks,
 *   instead of "Running", and its switch still works;
 * - screenshots of both views in each theme go to test-artifacts/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { ROOT, openSidebarTab, until, buildSimulatorPage, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { MARKET_SORTS, addMarketSkills, generatedMarketSkills, sortedMarket } from "../simulator/areas/skill-market.js";

/**
 * The host must be able to take this port, so beforeAll waits until it is free. The tests don't
 * connect with this constant: they ask the host for the engine's port and token.
 */
const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * Prefix of nearly every selector here, so that lookups stay inside the right-hand view. Callbacks
 * that run in the browser can't see this constant: they get it as an argument or repeat the id.
 */
const right = "#right-view-container";
/**
 * The slug itself is plain, since it goes into selectors; the markup sits in the skill's other
 * fields.
 */
const HOSTILE = "hostile-skill";
const BROKEN = "broken-skill";
/** A skill of the user's own that needs a command this machine lacks. */
const NEEDS_TOOL = "needs-missing-tool";
const MISSING_TOOL = "tessaly-e2e-no-such-tool";

/**
 * beforeAll fills these once and every test shares them. The tests depend on their order: the
 * skill installed in the first group is switched and then uninstalled in the second, and each test
 * starts in the view and with the search text the previous one left.
 */
let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;
/**
 * Messages of the page's native dialogs, in order. A test that counts them empties the array
 * first, so that earlier messages don't mix in.
 */
const alerts: string[] = [];


/**
 * Asks the engine directly over its WebSocket, so the answer doesn't depend on what the page
 * shows. Port and token are fetched through the page on each call. Gives undefined when the engine
 * lists no skill with this key, and throws when the call itself fails.
 */
async function engineSkill(key: string): Promise<Record<string, unknown> | undefined> {
  const info = await page.evaluate(() => (window as any).desktopAPI.getGatewayInfo());
  const reply = await gatewayWsCall({ port: info.port, token: info.token }, "skills.status", {}, { requestTimeoutMs: 15000 });
  if (!reply.ok) throw new Error(reply.error);
  return (reply as { result: { skills: Record<string, unknown>[] } }).result.skills.find((s) => s.skillKey === key);
}

/**
 * The spread turns the element's dataset into a plain object that can be passed back from the
 * browser. Its values are strings, so a flag is compared with "false" and not with false.
 */
const marks = () => page.$eval(right, (el) => ({ ...(el as HTMLElement).dataset }));
/**
 * Slugs in document order, which is what lets the tests compare whole lists with an expected
 * order.
 */
const cardSlugs = () => page.$$eval(`${right} .config-item[data-skill-slug]`, (cards) => cards.map((c) => (c as HTMLElement).dataset.skillSlug ?? ""));
/**
 * A locator looks its element up again at each use, so it still works after the page has redrawn
 * the card.
 */
const card = (slug: string) => page.locator(`${right} .config-item[data-skill-slug="${slug}"]`);

/** Clicks a skill's switch, waits for the card and then the engine to show the new state; the card's label. */
async function switchSkill(slug: string, on: boolean): Promise<string | null> {
  const toggle = card(slug).locator(".skill-running-switch");
  await toggle.click();
  // The attribute holds the text "true" or "false", hence String(on).
  await until(async () => (await toggle.getAttribute("aria-pressed")) === String(on), `the switch ${on ? "on" : "off"}`);
  // Read before the wait for the engine, so the result is the label the page shows as soon as the
  // switch has changed.
  const label = await card(slug).locator(".skill-running-label").textContent();
  // A skill missing from the engine's list gives undefined, which equals neither true nor false,
  // so the wait goes on instead of taking a missing skill for an enabled one.
  await until(async () => (await engineSkill(slug))?.disabled === !on, `the engine to switch it ${on ? "on" : "off"}`, 30000);
  return label;
}

/**
 * Waits for the view's frame only; the cards may still be loading, so callers that need them call
 * marketLoaded next.
 */
async function openSkills(): Promise<void> {
  await openSidebarTab(page, "skills");
  await page.waitForSelector(`${right} .config-view.skills-market-view`);
}

async function marketLoaded(): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      // All three conditions are needed: no load is marked as running, the view is the market
      // ("unconfigured") and not the installed list ("configured"), and no placeholder grid is
      // left. A missing element fails the first one and the wait continues.
      const el = document.querySelector<HTMLElement>(sel);
      return el?.dataset.isLoadingMarket === "false" && el.dataset.currentViewType === "unconfigured" && !el.querySelector(".skills-grid--loading");
    },
    right,
    { timeout: 30000 },
  );
}

/**
 * Besides the view's mark, this wants a card or the empty-state text, so a view that has switched
 * but not drawn anything yet doesn't count as shown.
 */
async function showInstalled(): Promise<void> {
  await page.click("#view-installed-skills-btn");
  await page.waitForFunction((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    return el?.dataset.currentViewType === "configured" && el.querySelector(".config-item, .skills-empty-state") !== null && !el.querySelector(".skills-grid--loading");
  }, right);
}

async function showMarket(): Promise<void> {
  await page.click("#view-market-skills-btn");
  await marketLoaded();
}

/**
 * The chosen order is awaited before marketLoaded: right after the click the old list may still be
 * there, fully loaded, and would satisfy marketLoaded alone.
 */
async function sortBy(value: string): Promise<void> {
  await page.click("[data-skill-sort-trigger]");
  await page.click(`[data-skill-sort-value="${value}"]`);
  await page.waitForFunction((v) => document.querySelector<HTMLElement>("#right-view-container")?.dataset.currentSort === v, value);
  await marketLoaded();
}

/**
 * Goes to the bottom as it is at the moment of the call. Cards added later lie below it, so each
 * further page needs another call.
 */
async function scrollToBottom(): Promise<void> {
  await page.$eval(`${right} .config-content`, (el) => el.scrollTo({ top: el.scrollHeight }));
}

/**
 * Sets the attribute on the root element directly, without going through the page's own settings.
 */
async function useTheme(theme: string): Promise<void> {
  await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
}

// The order matters: the simulator must run before the page is built from it, and the home folder
// must hold its preferences and the extra skill before the host starts and reads them.
beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator({
    configure(state) {
      // 26 generated skills alone exceed two pages of twelve, so the scrolling test has a third
      // page to reach.
      addMarketSkills(state, generatedMarketSkills(26));
      addMarketSkills(state, [
        {
          slug: HOSTILE,
          displayName: `<img src=x onerror="window.__skillXss=1">Hostile`,
          summary: `<script>window.__skillXss=2</script> does "quoted" things`,
          stats: { downloads: 5, stars: 1 },
          tags: { latest: `1.0.0"><b>v</b>` },
          updatedAt: 1,
          author: `<a href="javascript:alert(1)">me</a>`,
          icon: "javascript:window.__skillXss=3",
        },
      ]);
      // Listed, but the market has no package for it: its install fails.
      addMarketSkills(state, [{ slug: BROKEN, displayName: "Broken Skill", summary: "Its download is missing.", stats: { downloads: 1, stars: 0 }, tags: { latest: "0.1.0" }, updatedAt: 2 }], { withPackage: false });
    },
  });
  buildDir = buildSimulatorPage(sim, "tessaly-skills-page-");
  home = makeHome("tessaly-skills-page-");
  fs.mkdirSync(path.join(home, ".tessaly"), { recursive: true });
  // English is set because the tests compare labels word for word, and dark because the first
  // screenshots carry that name.
  fs.writeFileSync(path.join(home, ".tessaly", "preferences.json"), JSON.stringify({ language: "en", theme: "dark", accent: "teal" }));
  // Placed in the user's skills folder by hand, not installed from the market. Its header requires
  // a command that doesn't exist, so the engine reports it as not eligible.
  const needsTool = path.join(home, ".tessaly", "skills", NEEDS_TOOL);
  fs.mkdirSync(needsTool, { recursive: true });
  fs.writeFileSync(
    path.join(needsTool, "SKILL.md"),
    `---\nname: ${NEEDS_TOOL}\ndescription: Needs a command that is not installed.\nmetadata: { "openclaw": { "requires": { "bins": ["${MISSING_TOOL}"] } } }\n---\n\n# Needs a tool\n`,
  );
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The two variables point the host at the built page and at the simulator's market.
  host = await startHost({ home, env: { TESSALY_RENDERER_DIR: path.join(buildDir, "page"), ORVOHUB_MARKET_URL: sim.marketUrl } });
  page = await host.page();
  // Once a listener is set, Playwright leaves each dialog to it, and a dialog left open blocks the
  // page. So each one is accepted at once and its text kept for the tests.
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
  await waitForMainShell(page, 90000);
});

// Runs even when beforeAll failed halfway, hence the checks for values never set. The hosts stop
// first, since they use the simulator and the folders that are closed and deleted after them.
afterAll(async () => {
  console.log("HOSTLOG", host?.output().split("\n").filter((l) => /skill|orvohub/i.test(l)).join("\n"));
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the skill market", () => {
  it("lists the first page of twelve by downloads, then the next pages as the user scrolls", async () => {
    await openSkills();
    await marketLoaded();
    // The expected order is computed from the simulator's own data, so the test needs no fixed
    // list of slugs.
    const expected = sortedMarket(sim.state.skills, "downloads").map((s) => s.slug);
    expect(await cardSlugs()).toEqual(expected.slice(0, 12));
    expect(sim.requests("skills.market").at(-1)!.query).toMatchObject({ sort: "downloads", page: "1", pageSize: "12" });
    expect(await page.locator("#market-bottom-sentinel").count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, "skills-market-dark.png") });

    await scrollToBottom();
    // The second scroll has to wait for these 24 cards, two pages of twelve; done earlier, it
    // would only reach the end of the first page again.
    await until(async () => (await cardSlugs()).length === 24, "the second page");
    await scrollToBottom();
    await until(async () => (await cardSlugs()).length === expected.length, "the last page");
    expect(await cardSlugs()).toEqual(expected);
    // 29 items: the third page is the last, and the marker gives way to a spacer.
    expect(await page.locator("#market-bottom-sentinel").count()).toBe(0);
    expect((await marks()).hasMoreMarket).toBe("false");
    // The log still holds every market request since the start, so this also shows that scrolling
    // asked for each page once and in order.
    expect(sim.requests("skills.market").map((r) => r.query.page)).toEqual(["1", "2", "3"]);
  });

  // Downloads is left out because the test above covers it as the order the page opens with.
  it.each(MARKET_SORTS.filter((s) => s !== "downloads"))("shows the %s order from page 1", async (sort) => {
    // With an empty log, the first entry below is the request this change of order caused.
    sim.clearLog();
    await sortBy(sort);
    expect(sim.requests("skills.market")[0]!.query).toMatchObject({ sort, page: "1", pageSize: "12" });
    // Exactly twelve cards: the pages scrolled in under the previous order must be gone, not kept
    // with the new ones added.
    expect(await cardSlugs()).toEqual(sortedMarket(sim.state.skills, sort).slice(0, 12).map((s) => s.slug));
    // An order missing from this table gives undefined and fails the comparison, so a new order
    // needs its label added here.
    expect(await page.textContent("[data-skill-sort-label]")).toBe(
      { newest: "Latest", rating: "Top Rated", installs: "Current Installs", installsAllTime: "Total Installs", trending: "Trending" }[sort],
    );
  });

  it("searches, shows no match with a way back, and shows a hostile skill's texts as text", async () => {
    // The tests above leave the page in the last order they chose.
    await sortBy("downloads");
    await page.fill("#skill-search-input", "nothing-like-this");
    await page.press("#skill-search-input", "Enter");
    await marketLoaded();
    expect(await page.textContent(`${right} .skills-empty-text`)).toBe("No matching skills found. Try another keyword.");
    // The empty state's own button must clear both the field and the filter; the twelve cards
    // below show that the full first page is back.
    await page.click(`${right} [data-skills-empty-action="clear-search"]`);
    await marketLoaded();
    expect(await page.inputValue("#skill-search-input")).toBe("");
    expect((await cardSlugs()).length).toBe(12);

    await page.fill("#skill-search-input", "hostile");
    // Uses the button where the search above used Enter, so both ways to start a search are
    // covered.
    await page.click("#skill-search-btn");
    await marketLoaded();
    expect(sim.requests("skills.search").at(-1)!.query).toMatchObject({ query: "hostile" });
    expect(await cardSlugs()).toEqual([HOSTILE]);
    // The name must come back character for character, tags included, which it would not if the
    // page had parsed it as markup.
    expect(await card(HOSTILE).locator(".item-name").textContent()).toBe(`<img src=x onerror="window.__skillXss=1">Hostile`);
    expect(await card(HOSTILE).locator("img, script, b, a").count()).toBe(0);
    // The name's image handler, the summary's script and the icon's address would each set this
    // same variable, to 1, 2 or 3, so one check covers the three.
    expect(await page.evaluate(() => (window as any).__skillXss)).toBeUndefined();
    expect((await marks()).hasMoreMarket).toBe("false");
  });

  it("installs a skill once however often it is clicked; it then shows as installed everywhere", async () => {
    await page.fill("#skill-search-input", "");
    await page.press("#skill-search-input", "Enter");
    await marketLoaded();
    const target = "sim-skill-07";
    await page.fill("#skill-search-input", target);
    await page.press("#skill-search-input", "Enter");
    await marketLoaded();
    // Cleared just before the clicks, so the download count below belongs to them alone.
    sim.clearLog();
    const button = card(target).locator(".skill-install-btn");
    await button.click();
    // Force skips Playwright's own wait for a clickable button, so the second click is tried even
    // while the first install has the button disabled. The button may also be gone by then, so a
    // failed click is ignored.
    await button.click({ force: true }).catch(() => undefined);
    // The card's install button gives way to a switch once the install is done, which includes the
    // download, hence the long limit.
    await page.waitForSelector(`${right} .config-item[data-skill-slug="${target}"] .skill-running-switch`, { timeout: 60000 });
    expect(sim.requests("market.download").filter((r) => r.path.includes(target))).toHaveLength(1);
    expect(await card(target).locator(".skill-running-label").textContent()).toBe("Running");
    const folder = path.join(home, ".tessaly", "skills", target);
    expect(fs.readFileSync(path.join(folder, "SKILL.md"), "utf8")).toContain(`name: ${target}`);
    // The metadata may appear later than SKILL.md, so it is polled; the existence check comes
    // first because reading a missing file would throw.
    await until(() => fs.existsSync(path.join(folder, "_meta.json")) && JSON.parse(fs.readFileSync(path.join(folder, "_meta.json"), "utf8")).displayName === "Skill 07", "the skill's metadata");
    await until(async () => (await engineSkill(target)) !== undefined, "the engine to list the skill", 30000);

    await showInstalled();
    expect(await cardSlugs()).toContain(target);

    // The chat's "/" pop-up offers it.
    await page.click(".sidebar-list .session-item");
    const editor = page.locator(".chat-input-editor:visible").first();
    await editor.click();
    // Typed key by key, so the editor receives real input events, which setting its text would not
    // produce.
    await page.keyboard.type(`/${target}`);
    await page.waitForSelector(`.skills-popup .skill-item-row[data-slug="${target}"]`, { timeout: 20000 });
    await page.keyboard.press("Escape");
    // Empties the draft, then returns to the skills view, where the next test begins.
    await editor.evaluate((el) => (el.textContent = ""));
    await openSkills();
    await marketLoaded();
  });

  it("says why an install failed, and leaves the list as it was", async () => {
    await page.fill("#skill-search-input", "broken");
    await page.press("#skill-search-input", "Enter");
    await marketLoaded();
    // Any message from an earlier test would make the wait below end at once.
    alerts.length = 0;
    // The whole markup of the list is kept, so any trace the failed install leaves, such as a
    // changed label or class, shows up in the comparison.
    const before = await page.$eval(`${right} .config-content`, (el) => el.innerHTML);
    await card(BROKEN).locator(".skill-install-btn").click();
    await until(() => alerts.length > 0, "the failure's alert");
    // The tool, its retry and the module fallback all failed for it: the cause is told once.
    expect(alerts).toEqual([`Install failed: Skill not found in the market: ${BROKEN} (skill not found)`]);
    // The alert can come before the button is reset. Comparing the markup while it is still
    // disabled would fail, so its normal state is awaited first.
    await page.waitForFunction((slug) => {
      const b = document.querySelector<HTMLButtonElement>(`#right-view-container .config-item[data-skill-slug="${slug}"] .skill-install-btn`);
      return b !== null && !b.disabled && b.textContent === "Install skill";
    }, BROKEN);
    expect(await page.$eval(`${right} .config-content`, (el) => el.innerHTML)).toBe(before);
    expect(fs.existsSync(path.join(home, ".tessaly", "skills", BROKEN))).toBe(false);
  });
});

describe("the installed skills", () => {
  // Installed by a test of the group above; run alone, this group would not find it.
  const target = "sim-skill-07";

  it("lists custom skills before the maker's system skills, which cannot be switched or uninstalled", async () => {
    await showInstalled();
    const slugs = await cardSlugs();
    const system = ["orvo-image-ai", "orvo-video-ai", "orvo-voice-ai", "orvo-knowledge-ai", "orvo-resource-skill"];
    const firstSystem = slugs.findIndex((s) => system.includes(s));
    // The five must stand together and in this order. If the first is at index 3, positions 3 to 7
    // are compared and 0 to 2 are the custom skills. If none is found, the index is -1 and the
    // comparison fails.
    expect(slugs.slice(firstSystem, firstSystem + 5)).toEqual(system);
    expect(slugs.slice(0, firstSystem)).toContain(target);
    const image = card("orvo-image-ai");
    expect(await image.locator(".skill-type-pill").textContent()).toBe("System");
    expect(await image.locator(".skill-running-switch").isDisabled()).toBe(true);
    expect(await image.locator(".skill-uninstall-btn-inline").isDisabled()).toBe(true);
    // Sorting belongs to the market, so its control must be hidden in this view.
    expect(await page.locator("[data-skill-sort-dropdown]").isVisible()).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, "skills-installed-dark.png") });
  });

  it("shows the engine's own eligibility: a skill it cannot run here says so and what it lacks, its switch still works", async () => {
    await showInstalled();
    const info = await page.evaluate(() => (window as any).desktopAPI.getGatewayInfo());
    const reply = await gatewayWsCall({ port: info.port, token: info.token }, "skills.status", {}, { requestTimeoutMs: 15000 });
    if (!reply.ok) throw new Error(reply.error);
    const records = (reply as { result: { skills: Record<string, any>[] } }).result.skills;
    // All cards are read in one call, so labels and notes come from the same moment. A card
    // without a note gives null, which differs from an empty note.
    const shown = await page.$$eval(`${right} .config-item[data-skill-slug]`, (cards) =>
      cards.map((c) => ({
        slug: (c as HTMLElement).dataset.skillSlug ?? "",
        label: c.querySelector(".skill-running-label")?.textContent ?? "",
        note: c.querySelector(".skill-unavailable-note")?.textContent ?? null,
      })),
    );
    // Every card of a skill switched on says "Running" exactly when the engine calls it eligible.
    let unavailable = 0;
    for (const record of records) {
      // The slug is the last folder of the skill's path: "/a/skills/weather/" splits into a,
      // skills and weather, and gives "weather". Without a path the key is used.
      const slug = String(record.baseDir ?? "").split("/").filter(Boolean).pop() || record.skillKey;
      const card = shown.find((c) => c.slug === slug);
      // Engine skills without a card are passed over, and so are those switched off, whose label
      // says "Stopped" whatever their eligibility.
      if (!card || record.disabled === true) continue;
      // The slug stands on both sides only so that a failure names the skill.
      expect({ slug, label: card.label }).toEqual({ slug, label: record.eligible ? "Running" : "Unavailable here" });
      expect(card.note !== null).toBe(!record.eligible);
      if (!record.eligible) unavailable++;
    }
    // Without this the loop could pass having met no unavailable skill; the one prepared in
    // beforeAll guarantees a case.
    expect(unavailable).toBeGreaterThan(0);
    expect(shown.find((c) => c.slug === NEEDS_TOOL)).toEqual({ slug: NEEDS_TOOL, label: "Unavailable here", note: `Missing commands: ${MISSING_TOOL}` });

    // Its switch works as any other: off and on, the engine following.
    expect(await card(NEEDS_TOOL).locator(".skill-running-switch").isDisabled()).toBe(false);
    expect(await switchSkill(NEEDS_TOOL, false)).toBe("Stopped");
    // Switched on is not the same as able to run: the label goes back to the missing requirement,
    // not to "Running".
    expect(await switchSkill(NEEDS_TOOL, true)).toBe("Unavailable here");
    await card(NEEDS_TOOL).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, "skills-installed-unavailable-dark.png") });
  });

  it.skipIf(process.platform === "darwin")("marks the engine's apple-notes as unavailable here, for it needs macOS (skipped on macOS: it runs there)", async () => {
    const notes = card("apple-notes");
    expect(await notes.locator(".skill-running-label").textContent()).toBe("Unavailable here");
    // The second part is optional because the machine may have that command: "Needs macOS" alone
    // passes, and so does "Needs macOS; Missing commands: memo".
    expect(await notes.locator(".skill-unavailable-note").textContent()).toMatch(/^Needs macOS(; Missing commands: memo)?$/);
    await notes.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, "skills-installed-apple-notes-dark.png") });
  });

  it("switches a skill off and on; the engine follows", async () => {
    expect(await switchSkill(target, false)).toBe("Stopped");
    // Ends switched on, the state it started in.
    expect(await switchSkill(target, true)).toBe("Running");
  });

  it("filters by the search text, and uninstalls after confirming", async () => {
    // Matches the display name "Skill 07", not the slug, which has a hyphen where this text has a
    // space.
    await page.fill("#skill-search-input", "skill 07");
    await page.press("#skill-search-input", "Enter");
    await page.waitForFunction(() => document.querySelectorAll("#right-view-container .config-item").length === 1);
    await card(target).locator(".skill-uninstall-btn-inline").click();
    // This question is an element of the page, not a native dialog, so the handler that accepts
    // dialogs doesn't answer it and the test must click confirm itself.
    expect(await page.textContent(".modal-overlay--confirm .modal-desc")).toBe(`Uninstall skill ${target}?`);
    await page.click(".modal-overlay--confirm .modal-btn.confirm");
    // The search is still active and its only match is now gone, so the list turns empty and shows
    // the text for a search without matches.
    await page.waitForSelector(`${right} .skills-empty-state`, { timeout: 30000 });
    expect(await page.textContent(`${right} .skills-empty-text`)).toBe("No matching installed skills");
    expect(fs.existsSync(path.join(home, ".tessaly", "skills", target))).toBe(false);
  });

  // The dark run writes over the two dark screenshots taken by earlier tests, since the file names
  // are the same.
  it.each(["dark", "light", "orvo-blue"])("looks finished in the %s theme (screenshots)", async (theme) => {
    await useTheme(theme);
    // Removes the search text left by the uninstall test.
    await page.fill("#skill-search-input", "");
    await showMarket();
    await page.screenshot({ path: path.join(ARTIFACTS, `skills-market-${theme}.png`) });
    await showInstalled();
    await page.screenshot({ path: path.join(ARTIFACTS, `skills-installed-${theme}.png`) });
  });
});

describe("at the window's smallest size", () => {
  it("keeps the header on one row and the cards in columns (screenshot)", async () => {
    await useTheme("dark");
    await page.setViewportSize({ width: 1100, height: 600 });
    try {
      await showMarket();
      const header = await page.$eval(`${right} .skills-market-header__top`, (el) => el.getBoundingClientRect().height);
      // In pixels: a header wrapped onto a second row would be taller than this.
      expect(header).toBeLessThan(60);
      // Counts the different left edges of the cards. Twelve cards at 20 and 560 give a set of
      // two, so two columns; rounding keeps 299.8 and 300.2 from counting as two.
      const columns = await page.$$eval(`${right} .config-item`, (cards) => new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size);
      expect(columns).toBeGreaterThanOrEqual(2);
      await page.screenshot({ path: path.join(ARTIFACTS, "skills-market-small-dark.png") });
    } finally {
      // Restored even when a check above fails, so the small size doesn't outlast this test.
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });
});
