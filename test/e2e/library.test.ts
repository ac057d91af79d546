/**
 * The media library in the real window, against the real engine and the maker simulator's library
 * service: a signed-in user opens the library, switches types and favourites, opens folders, searches,
 * sorts, scrolls through pages, previews an image, plays an audio and a video item, downloads one,
 * renames, moves a resource by dragging it onto a folder, deletes, creates and deletes a folder; then picks
 * two library items from the composer's attach menu and sends them. Folder and resource ids above 2^53 go
 * back to the service with their exact digits (the simulator answers "not found" to any other id). A search
 * survives a visit to another tab; an item whose link is a file of this machine is neither attached nor
 * downloaded. At the window's default and smallest sizes the list's actions stay in sight, the English sort
 * labels show whole, and a renamed folder of the third level keeps the column in place and its ⋯ inside.
 * Screenshots of the grid, the list (also at 1280 px), a preview, selection mode and a renamed deep folder
 * in each theme are kept in test-artifacts/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { ROOT, signInByDeepLink, fakeOpener, makeHome, openChatWithModel, openSidebarTab, startHost, stopAllHosts, waitForMainShell, waitForPortFree, buildSimulatorPage, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { emptyLibrary, libraryOf, newLibraryId, type LibraryResource, type UserLibrary } from "../simulator/areas/library.js";
import { deferred } from "../support/deferred.js";
import { solidPng } from "../support/png.js";

/**
 * This port is only waited on in beforeAll, before the host starts. It is not handed to startHost,
 * so changing the number here does not move the host to another port.
 */
const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * shoot sets each of these as the page's data-theme in turn, so one call leaves one picture per
 * name in this list, three in all.
 */
const THEMES = ["orvo-blue", "dark", "light"] as const;

/** Ids beyond 2^53: a double cannot hold them, so only an exact reader sends them back right. */
const PHOTOS_ID = "1890123456789012345";
/**
 * Like the Photos id it is odd, while doubles of this size lie 256 apart, so neither id can be
 * held by a double. The two differ by 54, close enough that rounding could even turn one folder
 * into the other.
 */
const TRIPS_ID = "1890123456789012399";
const BEACH_ID = "1890123456789100001";
/**
 * With a page size of 30 this gives the image list three pages. Counts further down (30, 60, 78,
 * and ten collected items) are derived from it and from the loop in fillLibrary.
 */
const IMAGE_COUNT = 75;
/** Every image of the library: the numbered photos, the beach, a broken one and one with a long name. */
const ALL_IMAGES = IMAGE_COUNT + 3;

/**
 * These are set once in beforeAll and shared by both describe blocks. There is one window, one
 * signed-in user and one simulated library, so whatever a test leaves on screen or in the library
 * is the next one's starting point.
 */
let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;
let opener: ReturnType<typeof fakeOpener>;

/**
 * Fills the given library in place. Parent "0" is the root, and the times are offsets in
 * milliseconds from one fixed base, so the order by creation time is the same on every run.
 */
function fillLibrary(lib: UserLibrary): void {
  const base = Date.UTC(2026, 0, 1);
  // The folders form a tree at most three levels deep: Photos holds Trips, and Projects holds
  // Drafts, which holds Old. The tests on indentation and on the third level need that last chain.
  const dir = (id: string, name: string, parentId: string, at: number) => lib.directories.push({ id, name, parentId, createdAt: base + at });
  dir(PHOTOS_ID, "Photos", "0", 1);
  dir(TRIPS_ID, "Trips", PHOTOS_ID, 2);
  dir("7001", "Music", "0", 3);
  dir("7002", "Projects", "0", 4);
  dir("7003", "Drafts", "7002", 5);
  dir("7004", "Old", "7003", 6);
  // An entry without an id gets a new one from the library. Leave the key out rather than pass
  // undefined: the spread comes after the default and would overwrite it.
  const add = (r: Omit<LibraryResource, "id"> & { id?: string }) => lib.resources.push({ id: r.id ?? newLibraryId(lib), ...r } as LibraryResource);
  // The newest of the seeded images, so it is the first card under the default sort. The angle
  // brackets, ampersand and quotes in its name show whether names are drawn as text instead of
  // markup, and 183,296 bytes is exactly 179 × 1024, which the list view must print as 179.0 KB.
  add({ id: BEACH_ID, name: "beach <sunset> & \"waves\".png", resourceType: "image", suffix: "png", size: 183_296, url: "/media/img-beach.png", thumbnailUrl: "/media/img-beach.png", directoryId: TRIPS_ID, isCollect: true, createdAt: base + 10_000_000 });
  for (let i = 1; i <= IMAGE_COUNT; i++) {
    // Padding to three digits makes the order by name equal to the order by number and fixes what
    // a search finds: "photo-07" matches 070 to 075, six items, and "photo-06" matches 060 to 069,
    // ten items.
    const n = String(i).padStart(3, "0");
    // One photo per minute, so photo-075 is the newest of them. Every tenth is collected: 010, 020
    // and so on to 070, seven in all, which with the beach picture, the intro clip and the
    // doorbell makes the ten favourites.
    add({ name: `photo-${n}.png`, resourceType: "image", suffix: "png", size: 40_000 + i * 1371, url: `/media/img-${n}.png`, thumbnailUrl: `/media/img-${n}.png`, directoryId: "0", isCollect: i % 10 === 0, createdAt: base + i * 60_000 });
  }
  add({ name: "intro clip.webm", resourceType: "video", suffix: "webm", size: 7_986, url: "/media/clip.webm", thumbnailUrl: "/media/img-clip.png", directoryId: "0", isCollect: true, createdAt: base + 20_000_000 });
  // Not collected, so the intro clip is the only video among the favourites. It lies in Projects,
  // yet the video type must list it, because a type gathers items from all folders.
  add({ name: "walkthrough.webm", resourceType: "video", suffix: "webm", size: 7_986, url: "/media/clip.webm", thumbnailUrl: "/media/img-walk.png", directoryId: "7002", isCollect: false, createdAt: base + 20_000_001 });
  add({ name: "theme song.wav", resourceType: "audio", suffix: "wav", size: 48_044, url: "/media/tone-theme.wav", directoryId: "7001", isCollect: false, createdAt: base + 30_000_000 });
  add({ name: "doorbell.wav", resourceType: "audio", suffix: "wav", size: 48_044, url: "/media/tone-door.wav", directoryId: "0", isCollect: true, createdAt: base + 30_000_001 });
  // Created one millisecond before the base, so this picture and the long-named one below sort
  // behind all the photos and stay off the first page of the newest-first list.
  add({ name: "broken.png", resourceType: "image", suffix: "png", size: 1_000, url: "/media/broken.png", thumbnailUrl: "/media/broken.png", directoryId: "7003", isCollect: false, createdAt: base - 1 });
  // The name is 175 characters long, 4 × 42 plus the 7 of "end.png". Tests find the item by that
  // ending, which no other name here contains.
  add({ name: `${"a very long file name that goes on and on ".repeat(4)}end.png`, resourceType: "image", suffix: "png", size: 2_000, url: "/media/img-long.png", thumbnailUrl: "/media/img-long.png", directoryId: "7003", isCollect: false, createdAt: base - 2 });
}

/** The view has settled: no skeleton, and a list, a table or the empty state. */
async function idle(): Promise<void> {
  // Both halves of the layout must be ready, as the folder column and the item list load
  // separately. The absence of skeletons alone is not enough: a view still blank has none either,
  // so one of the three final states must be present too.
  await page.waitForFunction(() => {
    const view = document.querySelector("[data-library-view]");
    const left = document.querySelector("[data-library-sub-sidebar]");
    if (!view || !left || view.querySelector(".library-card--skeleton, .library-table-skeleton") || left.querySelector(".library-folder-skeleton")) return false;
    return !!view.querySelector(".library-grid, .library-table, .library-view-empty");
  }, null, { timeout: 30000, polling: 50 });
}

/** Does what starts a resource load, then waits for its answer and for the page to draw it. */
async function settle(action: () => Promise<unknown>): Promise<void> {
  // The count is taken before the action, so a request that starts at once is still seen as new.
  // The action must not clear the simulator's log, and it must cause a list request, otherwise the
  // poll below runs into its 20 seconds.
  const before = sim.requests("library.resource.list").length;
  await action();
  // A request that is not answered yet has a null status. Waiting until none is left keeps a late
  // answer to an earlier click from redrawing the list under the next step.
  await expect.poll(() => {
    const list = sim.requests("library.resource.list");
    return list.length > before && list.every((e) => e.status !== null);
  }, { timeout: 20000 }).toBe(true);
  // A frame callback runs before its frame is painted, so the second one, nested in the first,
  // fires only after one whole frame has gone by with the answer in hand.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await idle();
}

/**
 * It goes through settle, so it returns with the new list drawn. Where a test needs a fresh image
 * list while images may already be open, it goes to another type first and then back.
 */
const clickType = (type: string) => settle(() => page.click(`.library-page-layout .library-sub-item[data-type-id="${type}"]`));

/**
 * Reads the cards drawn at this moment, in page order and without waiting. Call it after settle or
 * an explicit wait, or it may return the previous list.
 */
const cardNames = () => page.locator(".library-card .library-card__title-text").allTextContents();

/**
 * The name is matched as a part of the text, ignoring case, and the first match wins. A new folder
 * whose name contains another's can therefore change which row is clicked.
 */
async function openFolder(name: string): Promise<void> {
  await settle(() => page.locator(".library-page-layout .library-sub-folder__select", { hasText: name }).first().click());
}

/**
 * Clicks the toggle only while it shows the collapsed mark, so calling it on an open folder does
 * not close it. It does not wait for the children: a caller that needs them waits for a child's
 * row.
 */
async function expandFolder(name: string): Promise<void> {
  const row = page.locator(".library-sub-folder", { has: page.locator(".library-sub-folder__name", { hasText: name }) }).first();
  const toggle = row.locator(".library-sub-folder__toggle");
  if ((await toggle.textContent()) === "▸") await toggle.click();
}

/**
 * Takes the page as it stands once per theme and puts the former theme back, so a test can call it
 * midway. shoot("grid") writes library-grid-orvo-blue.png, library-grid-dark.png and
 * library-grid-light.png, replacing those of an earlier run.
 */
async function shoot(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // This is null when the page has no theme attribute yet; the last line of the function then sets
  // "orvo-blue" instead of restoring nothing.
  const before = await page.evaluate(() => document.documentElement.getAttribute("data-theme"));
  // A toast of the last action would cover the page.
  await page.evaluate(() => document.getElementById("app-toast")?.remove());
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(ARTIFACTS, `library-${name}-${theme}.png`) });
  }
  await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t ?? "orvo-blue"), before);
}

beforeAll(async () => {
  // A host of an earlier run may still be letting go of the port, so this wait comes before
  // anything is started.
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  // The argument is a bigint because a plain number of this size would lose its last digit.
  const lib = emptyLibrary(1_900_000_000_000_000_001n);
  fillLibrary(lib);
  // Stored under the first user's id, the same user who signs in below, and before the host
  // starts, so the window's first request already finds the filled library.
  sim.state.libraries[sim.state.users[0]!.user_id] = lib;
  buildDir = buildSimulatorPage(sim, "tessaly-library-page-");
  home = makeHome("tessaly-library-");
  opener = fakeOpener(home);
  // The same environment serves the host and the later sign-in link. It carries the fake opener,
  // which records links instead of handing them to a browser, and the folder of the page built for
  // this simulator.
  const env = { ...opener.env, TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  host = await startHost({ home, env });
  page = await host.page();
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
  await waitForMainShell(page, 90000);
  await signInByDeepLink(page, home, sim.state.users[0]!.token, env);
});

// The hosts stop before the simulator they talk to closes and before the folders they use are
// deleted. The guards matter when beforeAll failed halfway and some of these variables were never
// set.
afterAll(async () => {
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

// The tests run in order and build on each other: the tree is opened once and stays open, the
// picture renamed in one test is dragged by its new name in the next, and the photo moved to Music
// is the one deleted after that. Running one alone, or reordering them, breaks these links.
describe("the media library in the real window", () => {
  it("opens on the images, newest first, as a grid with the type counts and the collapsed root", async () => {
    await openSidebarTab(page, "library");
    await page.waitForSelector(".library-page-layout .library-card", { timeout: 30000 });
    await idle();
    expect(await page.locator(".library-card").count()).toBe(30);
    // The first page holds 30 of 78 images, so the marker at the list's end must be there for
    // scrolling to bring in the rest.
    expect(await page.locator("#library-bottom-sentinel").count()).toBe(1);
    expect(await page.locator(".library-sub-item.active").getAttribute("data-type-id")).toBe("image");
    const counts = await page.locator(".library-sub-item").evaluateAll((rows) => rows.map((r) => [r.getAttribute("data-type-id"), r.querySelector(".library-sub-item__count")?.textContent ?? ""]));
    // The counts cover the whole library and not the page on screen: 78 images although 30 are
    // drawn, and favourites across images, video and audio.
    expect(counts).toEqual([["image", String(ALL_IMAGES)], ["video", "2"], ["audio", "2"], ["collect", "10"]]);
    expect(await page.locator(".library-sub-folder").count()).toBe(1);
    expect(await page.locator(".library-sub-folder .library-sub-folder__toggle").textContent()).toBe("▸");
    // Newest first: the beach picture is the newest image.
    expect((await cardNames())[0]).toBe('beach <sunset> & "waves".png');
    expect(await page.locator(".library-card").first().locator(".library-file-name-hover").getAttribute("data-full-name")).toBe('beach <sunset> & "waves".png');
    // Thumbnails come through the media cache and load; the loading animation goes away.
    await page.waitForFunction(() => {
      // complete is also true for an image that failed to load, so the natural width is what
      // proves that there is a picture. The address shows that it came through the media cache and
      // not straight from the service.
      const img = document.querySelector<HTMLImageElement>(".library-card img.library-preview-image");
      return !!img && img.complete && img.naturalWidth > 0 && (img.getAttribute("src") ?? "").startsWith("media-cache://") && !img.closest(".is-loading");
    }, null, { timeout: 30000 });
    await shoot("grid");
  });

  it("switches types and favourites; favourites ask for the collected items of every type", async () => {
    // The page starts on images, so in this order each click changes the type, and the last one
    // leaves the images open. 30 is one full page; the other three lists fit on a single page.
    for (const [type, count] of [["video", 2], ["audio", 2], ["collect", 10], ["image", 30]] as const) {
      // Emptying the log before the click ensures that the last list request read below belongs to
      // this type.
      sim.clearLog();
      await clickType(type);
      expect(await page.locator(".library-card").count()).toBe(count);
      expect(await page.locator(".library-sub-item.active").getAttribute("data-type-id")).toBe(type);
      const body = sim.requests("library.resource.list").at(-1)!.body;
      if (type === "collect") {
        expect(body).toMatchObject({ isCollect: true, page: 1, size: 30, sortBy: "createdAt", sortOrder: "desc", token: sim.state.users[0]!.token });
        // The two filters must be absent and not just empty, since favourites reach across types
        // and folders.
        expect(body).not.toHaveProperty("resourceType");
        expect(body).not.toHaveProperty("directoryId");
      } else {
        expect(body).toMatchObject({ resourceType: type, page: 1, currentPage: 1, size: 30, pageSize: 30 });
      }
    }
    // A video card shows the play mark, an audio card its cover.
    await clickType("collect");
    // The intro clip is the only collected video and the doorbell the only collected audio item,
    // so exactly one card of each kind is expected among the ten.
    expect(await page.locator(".library-card .library-card__play").count()).toBe(1);
    expect(await page.locator(".library-card .library-audio-cover").count()).toBe(1);
  });

  it("opens a folder of the tree, asking for it by its exact id, with no type filter", async () => {
    // The root's toggle is opened here and stays open for the tests that follow; they look for
    // Photos, Music and Projects without opening it again.
    await page.click(".library-sub-folder__toggle[data-toggle-directory-id='0']");
    await page.waitForSelector(".library-sub-folder .library-sub-folder__name:text('Photos')");
    await expandFolder("Photos");
    await page.waitForSelector(".library-sub-folder .library-sub-folder__name:text('Trips')");
    sim.clearLog();
    await openFolder("Trips");
    expect(await cardNames()).toEqual(['beach <sunset> & "waves".png']);
    // A type and a folder exclude each other as the current choice: with a folder open, no type is
    // marked active.
    expect(await page.locator(".library-sub-item.active").count()).toBe(0);
    expect(await page.locator(".library-sub-folder.active .library-sub-folder__name").textContent()).toBe("Trips");
    const entry = sim.requests("library.resource.list").at(-1)!;
    // The raw text of the request is compared, so the digits are checked just as the page sent
    // them, before any parser could round them.
    expect(entry.rawBody).toContain(`"directoryId":"${TRIPS_ID}"`);
    expect(entry.body).not.toHaveProperty("resourceType");
    // The root opens like any folder: the top level's own items.
    await openFolder("素材库");
    expect(await page.locator(".library-card").count()).toBeGreaterThan(0);
    expect(sim.requests("library.resource.list").at(-1)!.rawBody).toContain('"directoryId":"0"');
  });

  it("searches the images by name and sorts them", async () => {
    await clickType("image");
    sim.clearLog();
    // The spaces around the text are deliberate: the request must carry the trimmed "photo-07",
    // while the field keeps exactly what was typed.
    await page.fill("#library-search-input", "  photo-07 ");
    await settle(() => page.press("#library-search-input", "Enter"));
    await page.waitForFunction(() => document.querySelectorAll(".library-card").length === 6);
    expect(await cardNames()).toEqual(["photo-075.png", "photo-074.png", "photo-073.png", "photo-072.png", "photo-071.png", "photo-070.png"]);
    expect(sim.requests("library.resource.list").at(-1)!.body).toMatchObject({ keywords: "photo-07", resourceType: "image", h5: 1, alias: "lumaDock", app: "lumaDock" });
    expect(await page.inputValue("#library-search-input")).toBe("  photo-07 ");

    await page.click(".library-sort-trigger");
    await page.waitForSelector(".library-sort-dropdown.is-open .library-sort-menu");
    // Eight entries are four fields (name, creation time, size and file type), each ascending and
    // descending.
    expect(await page.locator(".library-sort-menu__item").count()).toBe(8);
    await settle(() => page.click('.library-sort-menu__item[data-sort-value="name_asc"]'));
    await page.waitForFunction(() => document.querySelector(".library-card .library-card__title-text")?.textContent === "photo-070.png");
    // The picked value name_asc reaches the service as two separate fields, and the search word
    // goes along with it: sorting must not drop the search.
    expect(sim.requests("library.resource.list").at(-1)!.body).toMatchObject({ sortBy: "name", sortOrder: "asc", keywords: "photo-07" });
    expect(await page.locator(".library-sort-trigger__label").textContent()).toBe("名称 - 升序");

    // A type click clears the search and goes back to newest first.
    await clickType("video");
    await clickType("image");
    expect(await page.inputValue("#library-search-input")).toBe("");
    expect((await cardNames())[0]).toBe('beach <sunset> & "waves".png');
  });

  it("keeps the search when the user leaves for another tab and comes back by the library's entry", async () => {
    await page.fill("#library-search-input", "photo-06");
    await settle(() => page.press("#library-search-input", "Enter"));
    await page.waitForFunction(() => document.querySelectorAll(".library-card").length === 10);
    await openSidebarTab(page, "skills");
    // The whole library page leaves the document here, so a search that survives must be kept
    // somewhere other than in the input field.
    await page.waitForSelector(".library-page-layout", { state: "detached", timeout: 10000 });
    sim.clearLog();
    // Coming back has to start a new list request with the kept word; a field that shows the text
    // above an unfiltered list would fail the checks below.
    await settle(() => openSidebarTab(page, "library"));
    // The clean-up runs even when one of these checks fails, so one failure does not leave the
    // later tests with a filtered list and a closed tree.
    try {
      expect(await page.inputValue("#library-search-input")).toBe("photo-06");
      expect((await cardNames()).length).toBe(10);
      expect((await cardNames()).every((name) => name.startsWith("photo-06"))).toBe(true);
      expect(sim.requests("library.resource.list").at(-1)!.body).toMatchObject({ keywords: "photo-06", resourceType: "image" });
    } finally {
      // A type click clears it; the entry collapsed the tree, and the cases below work in the open root.
      await clickType("video");
      await clickType("image");
      await page.click(".library-sub-folder__toggle[data-toggle-directory-id='0']");
      await page.waitForSelector(".library-sub-folder .library-sub-folder__name:text('Photos')");
    }
    expect(await page.inputValue("#library-search-input")).toBe("");
    expect(await page.locator(".library-card").count()).toBe(30);
  });

  it("loads the further pages while the user scrolls, appending to the cards on screen", async () => {
    expect(await page.locator(".library-card").count()).toBe(30);
    // The mark sits on the element itself. If a further page rebuilt the list instead of appending
    // to it, the new first card would lack the mark and the count below would be 0.
    await page.evaluate(() => document.querySelector(".library-card")!.setAttribute("data-marker", "first"));
    sim.clearLog();
    // Each scroll brings one page: 30 + 30 = 60, then the remaining 18 make 78. The count has to
    // be reached before the next scroll, because the bottom moves down as cards are added.
    for (const expected of [60, ALL_IMAGES]) {
      await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>(".library-grid-wrap")!;
        area.scrollTop = area.scrollHeight;
      });
      await page.waitForFunction((n) => document.querySelectorAll(".library-card").length === n, expected, { timeout: 20000 });
    }
    await page.waitForFunction(() => document.querySelector(".library-list-bottom--count")?.textContent === "78 / 78");
    // The first card was never redrawn.
    expect(await page.locator('.library-card[data-marker="first"]').count()).toBe(1);
    const pages = sim.requests("library.resource.list").map((e) => e.body.page);
    // The log was cleared after page 1 had come, so this list also shows that no page is asked for
    // twice and that nothing is requested after the last one.
    expect(pages).toEqual([2, 3]);
    await page.evaluate(() => {
      // Back to the top, so the next test finds the list where a user would start.
      const area = document.querySelector<HTMLElement>(".library-grid-wrap")!;
      area.scrollTop = 0;
    });
  });

  it("previews an image in the viewer, among the list's images", async () => {
    await page.locator(".library-card", { hasText: "photo-074.png" }).click();
    await page.waitForSelector(".image-viewer-overlay #viewer-img", { timeout: 10000 });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(".image-viewer-overlay #viewer-img");
      return !!img && img.complete && img.naturalWidth === 320;
    }, null, { timeout: 15000 });
    await shoot("preview-image");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".image-viewer-overlay", { state: "detached", timeout: 10000 });
  });

  it("plays an audio item in its player", async () => {
    await clickType("audio");
    await page.locator(".library-card", { hasText: "theme song.wav" }).click();
    await page.waitForSelector(".library-audio-overlay audio.library-audio-player");
    expect(await page.textContent(".library-audio-overlay .library-video-modal__title")).toBe("theme song.wav");
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>(".library-audio-overlay audio");
      // A player can be unpaused and still be stuck loading. Time moving past 0.2 seconds shows
      // that sound data really arrives and plays.
      return !!audio && !audio.paused && audio.currentTime > 0.2;
    }, null, { timeout: 20000 });
    expect(await page.locator(".library-audio-player-wrap.is-loading").count()).toBe(0);
    // The player is given the service's own address, unlike the thumbnails, which come from the
    // media cache.
    expect(await page.getAttribute(".library-audio-overlay audio", "src")).toBe(`${sim.url}/media/tone-theme.wav`);
    await shoot("preview-audio");
    // Keys the player takes first do not keep Escape from closing it.
    await page.focus(".library-audio-overlay audio");
    await page.keyboard.press("Space");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".library-audio-overlay", { state: "detached", timeout: 5000 });
  });

  it("plays a video item muted in its player", async () => {
    await clickType("video");
    await page.locator(".library-card", { hasText: "intro clip.webm" }).click();
    await page.waitForSelector(".library-video-overlay video.library-video-player");
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(".library-video-overlay video");
      // A video width of 160 shows that picture frames were decoded, which the running time alone
      // would not prove.
      return !!video && video.muted && !video.paused && video.currentTime > 0.2 && video.videoWidth === 160;
    }, null, { timeout: 20000 });
    await shoot("preview-video");
    await page.click(".library-video-overlay .library-video-modal__close");
    await page.waitForSelector(".library-video-overlay", { state: "detached", timeout: 5000 });
  });

  it("downloads an item: its link goes to the platform in a new browsing context", async () => {
    const card = page.locator(".library-card", { hasText: "walkthrough.webm" });
    // The menu button is clicked with the pointer on its card, as a user would reach it. The video
    // list is still open from the test before, which is why this card can be found.
    await card.hover();
    await card.locator(".library-resource-more-btn").click();
    await page.waitForSelector("#library-resource-floating-menu");
    expect(await page.locator("#library-resource-floating-menu .library-resource-menu__item").allTextContents()).toEqual(["预览", "下载", "重命名", "删除"]);
    await page.click('#library-resource-floating-menu [data-action="download"]');
    await page.waitForSelector("#library-resource-floating-menu", { state: "detached" });
    // The page adds download=1 to the item's link, and this complete address, with the simulator's
    // host in front, is what must reach the opener.
    const expected = `${sim.url}/media/clip.webm?download=1`;
    // Polled because the link passes through the host before the opener records it, some time
    // after the click has returned.
    await expect.poll(() => opener.opened(), { timeout: 15000 }).toContain(expected);
    // The app's window stays the only one and still shows the library.
    expect(page.url()).toMatch(/^http:\/\/localhost\//);
    expect(await page.locator(".library-page-layout").count()).toBe(1);
  });

  it("renames an item in place, by its exact id", async () => {
    await clickType("image");
    const card = page.locator(".library-card").first();
    await card.hover();
    await card.locator(".library-resource-more-btn").click();
    await page.click('#library-resource-floating-menu [data-action="rename"]');
    const input = page.locator(".library-card .library-resource-name-input");
    await input.waitFor();
    // The name is typed on the keyboard without naming a target, so the focus must be in the field
    // first. That the result is exactly the new name also shows that typing replaces the old one
    // instead of adding to it.
    await expect.poll(() => input.evaluate((el) => document.activeElement === el)).toBe(true);
    await page.keyboard.type("beach at dusk.png");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector(".library-card .library-card__title-text")?.textContent === "beach at dusk.png");
    // The card's text alone could come from the page's own memory; the simulator's record shows
    // that the service received the new name.
    const beach = libraryOf(sim.state, sim.state.users[0]!).resources.find((r) => r.id === BEACH_ID)!;
    expect(beach.name).toBe("beach at dusk.png");
    expect(sim.requests("library.resource.rename").at(-1)!.rawBody).toContain(`"resourceId":"${BEACH_ID}"`);
  });

  it("moves items by dragging them onto a folder, with the folder's exact id", async () => {
    const lib = libraryOf(sim.state, sim.state.users[0]!);
    await expandFolder("Photos");
    // Without first(), the drag needs exactly one card and one folder row that match; a second
    // match is an error, not a silent choice.
    await page.locator(".library-card", { hasText: "beach at dusk.png" }).dragTo(page.locator(".library-sub-folder__select", { hasText: "Photos" }));
    await page.waitForFunction(() => ![...document.querySelectorAll(".library-card__title-text")].some((el) => el.textContent === "beach at dusk.png"), null, { timeout: 10000 });
    expect(lib.resources.find((r) => r.id === BEACH_ID)!.directoryId).toBe(PHOTOS_ID);
    const move = sim.requests("library.resource.move").at(-1)!;
    expect(move.rawBody).toContain(`"resourceIds":["${BEACH_ID}"]`);
    // The item ids travel as strings, but the target folder goes as a bare JSON number. An
    // ordinary parser would round 1890123456789012345, so only the raw text can show that every
    // digit was sent.
    expect(move.rawBody).toContain(`"targetDirectoryId":${PHOTOS_ID}`);
    await page.waitForSelector(".app-toast--success");

    // A second drag, to a folder with a short id, covers the plain case next to the long id above.
    // It also places photo-075 in Music, where the next test deletes it.
    await page.locator(".library-card", { hasText: "photo-075.png" }).dragTo(page.locator(".library-sub-folder__select", { hasText: "Music" }));
    await page.waitForFunction(() => ![...document.querySelectorAll(".library-card__title-text")].some((el) => el.textContent === "photo-075.png"), null, { timeout: 10000 });
    expect(lib.resources.find((r) => r.name === "photo-075.png")!.directoryId).toBe("7001");
    await openFolder("Music");
    // Opened as a folder, Music shows the image beside the audio item, as no type filter applies.
    // The order is left open on purpose.
    expect(await cardNames()).toEqual(expect.arrayContaining(["photo-075.png", "theme song.wav"]));
  });

  it("deletes an item after the user confirms", async () => {
    const card = page.locator(".library-card", { hasText: "photo-075.png" });
    await card.hover();
    await card.locator(".library-resource-more-btn").click();
    await page.click('#library-resource-floating-menu [data-action="delete"]');
    await page.waitForSelector(".modal-overlay .modal-desc--muted");
    expect(await page.textContent(".modal-overlay .modal-title")).toBe("删除文件");
    await page.click(".modal-overlay .modal-btn.confirm");
    await page.waitForFunction(() => ![...document.querySelectorAll(".library-card__title-text")].some((el) => el.textContent === "photo-075.png"), null, { timeout: 10000 });
    // The missing card is checked first, then the simulator's library, so that an item merely
    // hidden on the page does not pass.
    expect(libraryOf(sim.state, sim.state.users[0]!).resources.some((r) => r.name === "photo-075.png")).toBe(false);
  });

  it("creates a folder in the open folder and deletes it, which opens its parent", async () => {
    await openFolder("Photos");
    await page.click("#library-create-folder-btn");
    const input = page.locator(".library-sub-folder--temp .library-folder-temp-input");
    await input.waitFor();
    await expect.poll(() => input.evaluate((el) => document.activeElement === el)).toBe(true);
    await page.keyboard.type("Archive");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".library-sub-folder__name:text('Archive')", { timeout: 10000 });
    // The row with the input is a temporary one. It must go once the real row exists, or the
    // folder would appear twice.
    await page.waitForSelector(".library-sub-folder--temp", { state: "detached" });
    const lib = libraryOf(sim.state, sim.state.users[0]!);
    const created = lib.directories.find((d) => d.name === "Archive")!;
    expect(created.parentId).toBe(PHOTOS_ID);
    expect(sim.requests("library.directory.create").at(-1)!.rawBody).toContain(`"parentId":${PHOTOS_ID}`);
    // The new folder's row sits under Photos, one level deeper.
    expect(await page.locator(".library-sub-folder", { hasText: "Archive" }).getAttribute("data-depth")).toBe("2");

    await openFolder("Archive");
    const row = page.locator(".library-sub-folder", { hasText: "Archive" });
    await row.hover();
    await row.locator(".library-sub-folder__more").click();
    // Archive is at the second level, so a subfolder is offered. Folders of the third level lack
    // that entry, which a later test checks on Old.
    expect(await page.locator("#library-folder-floating-menu .library-folder-menu__item").allTextContents()).toEqual(["新建子文件夹", "重命名", "删除"]);
    await page.click('#library-folder-floating-menu [data-action="delete"]');
    await page.waitForSelector(".modal-overlay .modal-desc--muted");
    await page.click(".modal-overlay .modal-btn.confirm");
    await page.waitForSelector(".library-sub-folder__name:text('Archive')", { state: "detached", timeout: 10000 });
    expect(lib.directories.some((d) => d.name === "Archive")).toBe(false);
    // The deleted folder was the open one, so the selection has to move to its parent; otherwise
    // the list would belong to a folder that no longer exists.
    await page.waitForFunction(() => document.querySelector(".library-sub-folder.active .library-sub-folder__name")?.textContent === "Photos");
  });

  it("shows the list view", async () => {
    await clickType("image");
    await page.click("#library-mode-list");
    await page.waitForSelector(".library-table .library-table-row");
    const first = await page.locator(".library-table-row").first().locator("td").allTextContents();
    // The first row is the beach picture again: the image type covers all folders, so its move to
    // Photos does not hide it. 183,296 / 1024 gives 179.0 KB.
    expect(first.slice(2, 4)).toEqual(["179.0 KB", "PNG"]);
    await shoot("list");
    // The view mode outlasts the test, and the tests after this one look for cards, so the grid is
    // restored.
    await page.click("#library-mode-grid");
    await page.waitForSelector(".library-grid .library-card");
  });

  it("indents deep folders, shows a broken thumbnail as such, and keeps the table's right columns whole beside a long name", async () => {
    await expandFolder("Projects");
    await page.waitForSelector(".library-sub-folder__name:text('Drafts')");
    await expandFolder("Drafts");
    await page.waitForSelector(".library-sub-folder__name:text('Old')");
    // Depth counts from the root at 0: Projects is 1, Drafts 2 and Old 3. The computed padding is
    // read to confirm that the stylesheet really turns the depth into an indent.
    const indent = await page.locator(".library-sub-folder", { hasText: "Old" }).evaluate((el) => [el.getAttribute("data-depth"), getComputedStyle(el).paddingLeft]);
    expect(indent).toEqual(["3", "54px"]);
    // Skeleton rows are on screen only briefly, so one is built by hand, measured and removed
    // within a single call, before the page can paint it.
    const skeletonIndent = await page.evaluate(() => {
      const row = document.createElement("div");
      row.className = "library-folder-skeleton";
      row.style.setProperty("--sk-depth", "3");
      document.querySelector("[data-library-sub-sidebar]")!.appendChild(row);
      const value = getComputedStyle(row).paddingLeft;
      row.remove();
      return value;
    });
    expect(skeletonIndent).toBe("66px");
    // A level-3 folder's menu offers no subfolder.
    const old = page.locator(".library-sub-folder", { hasText: "Old" });
    await old.hover();
    await old.locator(".library-sub-folder__more").click();
    expect(await page.locator("#library-folder-floating-menu .library-folder-menu__item").allTextContents()).toEqual(["重命名", "删除"]);
    // A click on an empty corner of the header closes the floating menu, which would otherwise
    // stay open over the next steps.
    await page.locator("[data-library-view-header]").click({ position: { x: 5, y: 5 } });

    await openFolder("Drafts");
    const broken = page.locator(".library-card", { hasText: "broken.png" }).locator(".library-card__thumb");
    // All three signs are needed: the error state is set, the loading state is gone, and the
    // animation's elements have been taken out instead of running on unseen.
    await expect.poll(() => broken.evaluate((el) => el.classList.contains("is-error") && !el.classList.contains("is-loading") && !el.querySelector(".library-card__loading *")), { timeout: 20000 }).toBe(true);
    expect(await broken.locator(".library-card__ph").isVisible()).toBe(true);

    await page.click("#library-mode-list");
    const long = page.locator(".library-table-row", { hasText: "end.png" });
    await long.waitFor();
    const cells = await long.locator("td").evaluateAll((tds) =>
      tds.map((td) => {
        const name = td.querySelector<HTMLElement>(".library-type-name");
        return { width: Math.round(td.getBoundingClientRect().width), cut: !!name && name.scrollWidth > name.clientWidth };
      }),
    );
    // The four columns after the name keep their fixed widths and the name column gives way.
    // Together with the cut check below, this shows that the long name is shortened instead of
    // pushing the others out.
    expect(cells.slice(1).map((c) => c.width)).toEqual([180, 120, 120, 120]);
    expect(cells[0]!.cut).toBe(true);
    expect(await long.locator("td").nth(3).textContent()).toBe("PNG");
    await page.click("#library-mode-grid");
  });

  it("plays the loading animation over a thumbnail that is slow to come, under the page's content security policy", async () => {
    await page.evaluate(() => {
      // The list lives on the window so that a later evaluate call can read it. The listener is in
      // place before the slow picture is requested, so a violation caused by the animation is not
      // missed.
      const w = window as unknown as { __policyViolations: string[] };
      w.__policyViolations = [];
      document.addEventListener("securitypolicyviolation", (e) => w.__policyViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const lib = libraryOf(sim.state, sim.state.users[0]!);
    const slowId = newLibraryId(lib);
    // The picture is held back until the animation has been seen.
    const release = deferred<void>();
    sim.addRoutes([
      {
        name: "library.media.slow",
        method: "GET",
        path: "/media/slow-sunrise.png",
        // The request stays open until the test resolves the promise, so the loading state lasts
        // as long as the checks need it and does not depend on the machine's speed.
        handler: async (ctx) => {
          await release.promise;
          ctx.res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(solidPng(320, 240, [240, 170, 80]));
        },
      },
    ]);
    // Dated July 2026, later than all the seeded items, so it comes first in the list and its card
    // is drawn with the first page.
    lib.resources.push({ id: slowId, name: "slow sunrise.png", resourceType: "image", suffix: "png", size: 9_000, url: "/media/slow-sunrise.png", thumbnailUrl: "/media/slow-sunrise.png", directoryId: "0", isCollect: false, createdAt: Date.UTC(2026, 6, 1) });
    try {
      await clickType("video");
      await clickType("image");
      const thumb = page.locator(".library-card", { hasText: "slow sunrise.png" }).locator(".library-card__thumb");
      // The vector player draws its frames into the card while the picture is on its way...
      await expect.poll(() => thumb.evaluate((el) => el.classList.contains("is-loading") && !!el.querySelector(".library-card__loading svg g")), { timeout: 10000 }).toBe(true);
      // Takes the drawing's markup six times, 120 ms apart. Equal texts collapse in the set, so a
      // size above 1 means that the frames really change, while a still drawing would give 1.
      const frames = await thumb.evaluate(async (el) => {
        const svg = el.querySelector(".library-card__loading svg")!;
        const seen = new Set<string>();
        for (let i = 0; i < 6; i++) {
          seen.add(svg.innerHTML);
          await new Promise((r) => setTimeout(r, 120));
        }
        return seen.size;
      });
      expect(frames).toBeGreaterThan(1);
      // ...and goes away with it.
      release.resolve();
      await expect.poll(() => thumb.evaluate((el) => !el.classList.contains("is-loading") && !el.querySelector(".library-card__loading *") && (el.querySelector("img")?.naturalWidth ?? 0) > 0), { timeout: 20000 }).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations)).toEqual([]);
    } finally {
      // If a check above failed, the held request still has to be answered before the simulator
      // can shut down in order. Resolving a second time does nothing.
      release.resolve();
      lib.resources = lib.resources.filter((r) => r.id !== slowId);
    }
    // The item is gone from the library but still drawn, so two type changes load the list again
    // for the tests that follow.
    await clickType("video");
    await clickType("image");
    expect(await cardNames()).not.toContain("slow sunrise.png");
  });

  it("picks two library items from the composer's attach menu and sends them", async () => {
    await openChatWithModel(page);
    await page.click(".image-btn:visible");
    await page.click(".attachment-source-popover__item[data-source='library']");
    await page.waitForSelector("#library-picker-modal .library-page-layout--select .library-card", { timeout: 20000 });
    const picker = page.locator("#library-picker-modal");
    // The picker opens on the images, newest first, as a grid, whatever the page showed before.
    expect(await picker.locator(".library-sub-item.active").getAttribute("data-type-id")).toBe("image");
    // The picker shows the same library without its management tools: no item menu, no folder menu
    // and no button to create a folder.
    expect(await picker.locator(".library-resource-more-btn, #library-create-folder-btn, .library-sub-folder__more").count()).toBe(0);
    expect(await picker.locator(".library-card[draggable='true']").count()).toBe(0);
    expect(await picker.locator(".library-picker-confirm").isDisabled()).toBe(true);

    // In the picker a click on a card selects it, while the same click on the library page opens a
    // preview.
    await picker.locator(".library-card", { hasText: "photo-074.png" }).click();
    await page.waitForFunction(() => !!document.querySelector("#library-picker-modal .library-card input[data-resource-select-id]:checked"));
    expect(await picker.locator(".library-picker-selected-count").textContent()).toContain("1/9");
    await picker.locator('.library-sub-item[data-type-id="audio"]').click();
    await page.waitForFunction(() => [...document.querySelectorAll("#library-picker-modal .library-card__title-text")].some((el) => el.textContent === "doorbell.wav"));
    // The second item is chosen by its checkbox, so both ways of selecting are covered.
    await picker.locator(".library-card", { hasText: "doorbell.wav" }).locator("input[data-resource-select-id]").check();
    expect(await picker.locator(".library-picker-selected-count").textContent()).toContain("2/9");
    await picker.locator('.library-sub-item[data-type-id="image"]').click();
    // The images were drawn anew after the change to audio and back, so a ticked box here shows
    // that the selection is kept apart from the cards.
    await page.waitForFunction(() => !!document.querySelector("#library-picker-modal .library-card input[data-resource-select-id]:checked"));
    await shoot("selection");
    await picker.locator(".library-picker-confirm").click();
    await page.waitForSelector("#library-picker-modal", { state: "detached" });

    await page.waitForSelector(".attachments-area .attachment-preview-img", { timeout: 10000 });
    expect(await page.locator(".attachments-area .attachment-file-pill__text").first().textContent()).toContain("doorbell");
    // Cleared after the attachments are in place, so the chat requests read below come from this
    // message.
    sim.clearLog();
    await page.locator(".chat-input-editor:visible").first().click();
    await page.keyboard.type("T1 what are these?");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".attachments-area .attachment-preview-img", { state: "detached", timeout: 15000 });
    await page.waitForSelector("#messages-list .chat-group.user img", { timeout: 30000 });
    // The whole body is searched as text, so the test does not depend on where in the message the
    // links stand. Polling ends as soon as the audio link appears, and the image link must be in
    // the requests too.
    await expect.poll(() => sim.requests("router.chat").map((e) => JSON.stringify(e.body)).join("\n"), { timeout: 90000 }).toContain("/media/tone-door.wav");
    const asked = sim.requests("router.chat").map((e) => JSON.stringify(e.body)).join("\n");
    expect(asked).toContain("/media/img-074.png");
  });

  it("neither attaches nor downloads a library item whose link is a file of this machine, and says why", async () => {
    const secret = path.join(home, "secret-note.png");
    // The file really exists, so the refusal checked below must come from the kind of link and not
    // from a missing file.
    fs.writeFileSync(secret, solidPng(16, 16, [200, 30, 30]));
    const lib = libraryOf(sim.state, sim.state.users[0]!);
    const id = newLibraryId(lib);
    // The thumbnail is an ordinary one, so only the item's own link is unusual and its card draws
    // like the others. The date in 2027 puts it first in the list.
    lib.resources.push({ id, name: "secret-note.png", resourceType: "image", suffix: "png", size: 100, url: pathToFileURL(secret).href, thumbnailUrl: "/media/img-001.png", directoryId: "0", isCollect: false, createdAt: Date.UTC(2027, 0, 1) });
    const toast = page.locator("#app-toast.app-toast--warning.app-toast--visible");
    try {
      // An earlier toast is removed so that the wait further down can be met only by the one this
      // click causes. The same is done again before the download.
      await page.evaluate(() => document.getElementById("app-toast")?.remove());
      await page.click(".image-btn:visible");
      await page.click(".attachment-source-popover__item[data-source='library']");
      const picker = page.locator("#library-picker-modal");
      const card = picker.locator(".library-card", { hasText: "secret-note.png" });
      await card.waitFor({ timeout: 20000 });
      await card.click();
      await toast.waitFor({ timeout: 5000 });
      expect(await toast.textContent()).toBe("“secret-note.png”无法添加为附件：它的链接不是网络地址");
      expect(await card.locator("input[data-resource-select-id]").isChecked()).toBe(false);
      expect(await picker.locator(".library-picker-confirm").isDisabled()).toBe(true);
      await picker.locator(".library-picker-cancel").click();
      await page.waitForSelector("#library-picker-modal", { state: "detached" });
      expect(await page.locator(".attachments-area .attachment-preview-img").count()).toBe(0);

      await page.evaluate(() => document.getElementById("app-toast")?.remove());
      await openSidebarTab(page, "library");
      const row = page.locator(".library-page-layout .library-card", { hasText: "secret-note.png" });
      await row.waitFor({ timeout: 20000 });
      await row.hover();
      await row.locator(".library-resource-more-btn").click();
      await page.click('#library-resource-floating-menu [data-action="download"]');
      await toast.waitFor({ timeout: 5000 });
      expect(await toast.textContent()).toBe("“secret-note.png”无法下载：它的链接不是网络地址");
      // That something does not happen cannot be polled for. The pause gives a link that was
      // passed on by mistake time to reach the opener before the record is read.
      await new Promise((r) => setTimeout(r, 500));
      expect(opener.opened().some((url) => url.startsWith("file:"))).toBe(false);
      expect(page.url()).toMatch(/^http:\/\/localhost\//);
    } finally {
      lib.resources = lib.resources.filter((r) => r.id !== id);
    }
  });
});

describe("the library's layout at the window's default and smallest sizes, in English", () => {
  // Each entry feeds one run of a test as name, width and height, in the order the test functions
  // and the %s and %i marks of the titles take them.
  const SIZES = [
    ["default", 1280, 820],
    ["smallest", 1100, 600],
  ] as const;

  // Works on in the window and library the first block left behind. After the language is stored
  // the page is reloaded so that its texts are drawn in English, and the avatar shows that the
  // user is still signed in.
  beforeAll(async () => {
    expect(await page.evaluate(() => (window as any).desktopAPI.setAppPreferences({ language: "en" }))).toEqual({ ok: true });
    await page.reload();
    await waitForMainShell(page, 90000);
    await page.waitForSelector("#navbar-user-btn .navbar-avatar", { state: "attached", timeout: 90000 });
  });

  afterAll(async () => {
    await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
  });

  // The size is set before the library opens, so the page is laid out for it from the start. Tests
  // also call this with the library already open: the click on its entry must load the list again,
  // as settle waits for that request.
  async function openLibraryAt(width: number, height: number): Promise<void> {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => document.getElementById("app-toast")?.remove());
    await settle(() => openSidebarTab(page, "library"));
  }

  /** Where an element stands against the visible box of its scrolling area, and whether a click at its middle lands on it. */
  function placeOf(selector: string, areaSelector: string) {
    return page.evaluate(
      ([sel, areaSel]) => {
        const el = document.querySelector<HTMLElement>(sel)!;
        // closest finds the nearest scrolling ancestor, so the position is judged against the box
        // the user sees and not against the whole page.
        const area = el.closest<HTMLElement>(areaSel)!;
        const r = el.getBoundingClientRect();
        const a = area.getBoundingClientRect();
        // Returns the topmost element at that point, or null outside the window. A button lying
        // under another column would have the right position and still fail here.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // Only the horizontal place is judged. clientWidth leaves out a vertical scroll bar, so an
        // element beneath the bar counts as outside; the half pixel allows for rounding. For an
        // area starting at 240 with a client width of 1000, the right edge may reach 1240.5.
        return {
          inside: r.width > 0 && r.left >= a.left - 0.5 && r.right <= a.left + area.clientWidth + 0.5,
          hit: !!hit && (hit === el || el.contains(hit)),
          scrollLeft: area.scrollLeft,
        };
      },
      [selector, areaSelector] as const,
    );
  }

  it.each(SIZES)("keeps the list view's actions in sight without a sideways scroll at the %s size (%i × %i)", async (size, width, height) => {
    await openLibraryAt(width, height);
    await page.click("#library-mode-list");
    await page.waitForSelector(".library-table .library-table-row .library-table-actions");
    const more = ".library-table-row .library-table-actions .library-resource-more-btn";
    // The pointer over the first row's name (a hover of the row itself would scroll it into view).
    const name = (await page.locator(".library-table-row td").first().boundingBox())!;
    await page.mouse.move(name.x + 40, name.y + name.height / 2);
    // Both the header cell and the button are checked, as each could slip out of view without the
    // other. The scroll position of 0 shows that nothing had to be moved to see them.
    for (const selector of [".library-table thead th:last-child", more]) {
      expect(await placeOf(selector, ".library-table-wrap"), selector).toEqual({ inside: true, hit: true, scrollLeft: 0 });
    }
    expect(await page.locator(".library-table thead th:last-child").textContent()).toBe("Actions");
    // Scrolled sideways to read the other columns, the actions stay where they were.
    await page.evaluate(() => {
      const wrap = document.querySelector<HTMLElement>(".library-table-wrap")!;
      // The browser limits the value to the furthest possible position, so this scrolls all the
      // way to the right whatever the table's width.
      wrap.scrollLeft = wrap.scrollWidth;
    });
    expect((await placeOf(more, ".library-table-wrap")).hit).toBe(true);
    await page.evaluate(() => (document.querySelector<HTMLElement>(".library-table-wrap")!.scrollLeft = 0));
    // A real click where the button stands opens its menu.
    const box = (await page.locator(more).first().boundingBox())!;
    // A click by coordinates does not scroll the target into view first, as a click on a locator
    // would, so it fails if the button is not already in reach.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector("#library-resource-floating-menu");
    expect(await page.locator("#library-resource-floating-menu .library-resource-menu__item").allTextContents()).toEqual(["Preview", "Download", "Rename", "Delete"]);
    if (size === "default") await shoot("list-1280");
    await page.keyboard.press("Escape");
    await page.locator("[data-library-view-header]").click({ position: { x: 5, y: 5 } });
    await page.click("#library-mode-grid");
  });

  it.each(SIZES)("shows every English sort label whole at the %s size", async (_size, width, height) => {
    await openLibraryAt(width, height);
    // Cut labels are collected instead of failing at the first one, so a failure names all of them
    // at once.
    const cut: string[] = [];
    for (const value of ["name_asc", "name_desc", "created_asc", "created_desc", "size_asc", "size_desc", "suffix_asc", "suffix_desc"]) {
      await page.click(".library-sort-trigger");
      await page.waitForSelector(".library-sort-dropdown.is-open");
      const current = await page.locator(".library-sort-menu__item.is-active").getAttribute("data-sort-value");
      // For the order already in force the menu is simply closed by its trigger, without settle,
      // which would time out if no new request came.
      if (current === value) await page.click(".library-sort-trigger");
      else await settle(() => page.click(`.library-sort-menu__item[data-sort-value="${value}"]`));
      const label = await page.$eval(".library-sort-trigger__label", (el) => ({ text: el.textContent ?? "", whole: el.scrollWidth <= el.clientWidth }));
      if (!label.whole) cut.push(label.text);
    }
    expect(cut).toEqual([]);
    // The loop ends with suffix_desc, so this is the label that must remain. It also shows that
    // the values measured were really applied.
    expect(await page.locator(".library-sort-trigger__label").textContent()).toBe("File Type - Descending");
    // The toolbar stays on one row.
    expect(await page.$eval(".library-toolbar", (el) => el.getBoundingClientRect().height)).toBeLessThan(60);
  });

  it("renames a folder at the third level without sliding the left column, and keeps a long name and its ⋯ inside the panel", async () => {
    await openLibraryAt(1280, 820);
    const panel = "[data-library-sub-sidebar]";
    // The left edge of the type list serves as a fixed mark: if the column slides sideways, this
    // number changes even when no scroll bar is visible.
    const typesLeft = () => page.$eval(".library-sub-items", (el) => Math.round(el.getBoundingClientRect().left));
    // Focusing a field or typing in it can make the browser scroll a box sideways, even one that
    // shows no scroll bar. So the scroll position is read along with whether the content is wider
    // than the panel.
    const panelState = () =>
      page.$eval(panel, (el) => ({ scrollLeft: el.scrollLeft, overflows: el.scrollWidth > el.clientWidth }));
    // The click on the library's entry left the tree collapsed, so each level down to Old is
    // opened again here.
    await page.click(".library-sub-folder__toggle[data-toggle-directory-id='0']");
    await expandFolder("Projects");
    await page.waitForSelector(".library-sub-folder__name:text('Drafts')");
    await expandFolder("Drafts");
    await page.waitForSelector(".library-sub-folder__name:text('Old')");
    const left = await typesLeft();
    expect(await panelState()).toEqual({ scrollLeft: 0, overflows: false });

    const longName = "Scanned receipts and invoices of the second half of the year";
    // The pattern matches both the old and the new name, and the locator is built anew on each
    // call, so the same helper finds the row before and after the rename.
    const row = () => page.locator(".library-sub-folder", { has: page.locator(".library-sub-folder__name", { hasText: /^(Old|Scanned receipts)/ }) }).first();
    await row().hover();
    await row().locator(".library-sub-folder__more").click();
    await page.click('#library-folder-floating-menu [data-action="rename"]');
    const input = page.locator(".library-folder-rename-input");
    await input.waitFor();
    expect(await input.evaluate((el) => document.activeElement === el)).toBe(true);
    // Checked right after the field takes the focus, the first moment at which the browser could
    // slide the panel, and again after typing, when the text is longer than the field.
    expect(await panelState()).toEqual({ scrollLeft: 0, overflows: false });
    expect(await typesLeft()).toBe(left);
    expect(await placeOf(".library-folder-rename-input", panel)).toMatchObject({ inside: true, scrollLeft: 0 });
    await page.keyboard.type(longName);
    expect(await panelState()).toEqual({ scrollLeft: 0, overflows: false });
    expect(await typesLeft()).toBe(left);
    await page.keyboard.press("Enter");
    await page.waitForFunction((name) => [...document.querySelectorAll(".library-sub-folder__name")].some((el) => el.textContent === name), longName, { timeout: 10000 });
    // 7004 is the id given to Old in fillLibrary, so the rename reached the right folder and kept
    // the full 60 characters, however little of them the panel shows.
    expect(libraryOf(sim.state, sim.state.users[0]!).directories.find((d) => d.id === "7004")!.name).toBe(longName);

    // The long name ends in an ellipsis, and its ⋯ stands inside the panel where a click reaches it.
    const name = row().locator(".library-sub-folder__name");
    expect(await name.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow }))).toEqual({ cut: true, ellipsis: "ellipsis" });
    await row().hover();
    // The renamed folder is the only one at the third level, so its depth is enough to pick the
    // button.
    expect(await placeOf(".library-sub-folder[data-depth='3'] .library-sub-folder__more", panel)).toEqual({ inside: true, hit: true, scrollLeft: 0 });
    expect(await panelState()).toEqual({ scrollLeft: 0, overflows: false });
    expect(await typesLeft()).toBe(left);
    await shoot("renamed-deep-folder");

    // Redrawn (another type), the column stays where it belongs.
    await clickType("video");
    // A redraw builds the column's content again, so the position is checked once more after the
    // type has changed.
    expect(await panelState()).toEqual({ scrollLeft: 0, overflows: false });
    expect(await typesLeft()).toBe(left);
  });
});
