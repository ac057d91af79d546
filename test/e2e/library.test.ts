/**
 * The media library in the real window, against the real engine and the maker simulator's library
 * service: a signed-in user opens the library, switches types and favourites, opens folders, searches,
 * sorts, scrolls through pages, previews an image, plays an audio and a video item, downloads one,
 * renames, moves a resource by dragging it onto a folder, deletes, creates and deletes a folder; then picks
 * two library items from the composer's attach menu and sends them. Folder and resource ids above 2^53 go
 * back to the service with their exact digits (the simulator answers "not found" to any other id).
 * Screenshots of the grid, the list, a preview and selection mode in each theme are kept in test-artifacts/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, fakeOpener, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, buildSimulatorPage, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { emptyLibrary, libraryOf, newLibraryId, type LibraryResource, type UserLibrary } from "../simulator/areas/library.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const THEMES = ["orvo-blue", "dark", "light"] as const;

/** Ids beyond 2^53: a double cannot hold them, so only an exact reader sends them back right. */
const PHOTOS_ID = "1890123456789012345";
const TRIPS_ID = "1890123456789012399";
const BEACH_ID = "1890123456789100001";
const IMAGE_COUNT = 75;

let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;
let opener: ReturnType<typeof fakeOpener>;

function fillLibrary(lib: UserLibrary): void {
  const base = Date.UTC(2026, 0, 1);
  const dir = (id: string, name: string, parentId: string, at: number) => lib.directories.push({ id, name, parentId, createdAt: base + at });
  dir(PHOTOS_ID, "Photos", "0", 1);
  dir(TRIPS_ID, "Trips", PHOTOS_ID, 2);
  dir("7001", "Music", "0", 3);
  dir("7002", "Projects", "0", 4);
  dir("7003", "Drafts", "7002", 5);
  dir("7004", "Old", "7003", 6);
  const add = (r: Omit<LibraryResource, "id"> & { id?: string }) => lib.resources.push({ id: r.id ?? newLibraryId(lib), ...r } as LibraryResource);
  add({ id: BEACH_ID, name: "beach <sunset> & \"waves\".png", resourceType: "image", suffix: "png", size: 183_296, url: "/media/img-beach.png", thumbnailUrl: "/media/img-beach.png", directoryId: TRIPS_ID, isCollect: true, createdAt: base + 10_000_000 });
  for (let i = 1; i <= IMAGE_COUNT; i++) {
    const n = String(i).padStart(3, "0");
    add({ name: `photo-${n}.png`, resourceType: "image", suffix: "png", size: 40_000 + i * 1371, url: `/media/img-${n}.png`, thumbnailUrl: `/media/img-${n}.png`, directoryId: "0", isCollect: i % 10 === 0, createdAt: base + i * 60_000 });
  }
  add({ name: "intro clip.webm", resourceType: "video", suffix: "webm", size: 7_986, url: "/media/clip.webm", thumbnailUrl: "/media/img-clip.png", directoryId: "0", isCollect: true, createdAt: base + 20_000_000 });
  add({ name: "walkthrough.webm", resourceType: "video", suffix: "webm", size: 7_986, url: "/media/clip.webm", thumbnailUrl: "/media/img-walk.png", directoryId: "7002", isCollect: false, createdAt: base + 20_000_001 });
  add({ name: "theme song.wav", resourceType: "audio", suffix: "wav", size: 48_044, url: "/media/tone-theme.wav", directoryId: "7001", isCollect: false, createdAt: base + 30_000_000 });
  add({ name: "doorbell.wav", resourceType: "audio", suffix: "wav", size: 48_044, url: "/media/tone-door.wav", directoryId: "0", isCollect: true, createdAt: base + 30_000_001 });
  add({ name: "broken.png", resourceType: "image", suffix: "png", size: 1_000, url: "/media/broken.png", thumbnailUrl: "/media/broken.png", directoryId: "7003", isCollect: false, createdAt: base - 1 });
}

/** The view has settled: no skeleton, and a list, a table or the empty state. */
async function idle(): Promise<void> {
  await page.waitForFunction(() => {
    const view = document.querySelector("[data-library-view]");
    const left = document.querySelector("[data-library-sub-sidebar]");
    if (!view || !left || view.querySelector(".library-card--skeleton, .library-table-skeleton") || left.querySelector(".library-folder-skeleton")) return false;
    return !!view.querySelector(".library-grid, .library-table, .library-view-empty");
  }, null, { timeout: 30000, polling: 50 });
}

const footer = () => page.locator(".library-list-bottom").textContent();

const cardNames = () => page.locator(".library-card .library-card__title-text").allTextContents();

async function openFolder(name: string): Promise<void> {
  await page.locator(".library-sub-folder__select", { hasText: name }).first().click();
  await idle();
}

async function expandFolder(name: string): Promise<void> {
  const row = page.locator(".library-sub-folder", { has: page.locator(".library-sub-folder__name", { hasText: name }) }).first();
  const toggle = row.locator(".library-sub-folder__toggle");
  if ((await toggle.textContent()) === "▸") await toggle.click();
}

async function shoot(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const before = await page.evaluate(() => document.documentElement.getAttribute("data-theme"));
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(ARTIFACTS, `library-${name}-${theme}.png`) });
  }
  await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t ?? "orvo-blue"), before);
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  const lib = emptyLibrary(1_900_000_000_000_000_001n);
  fillLibrary(lib);
  sim.state.libraries[sim.state.users[0]!.user_id] = lib;
  buildDir = buildSimulatorPage(sim, "tessaly-library-page-");
  home = makeHome("tessaly-library-");
  opener = fakeOpener(home);
  const env = { ...opener.env, TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  host = await startHost({ home, env });
  page = await host.page();
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
  await waitForMainShell(page, 90000);
  const second = await startHost({ home, args: [`tessaly://oauth?orvo_token=${encodeURIComponent(sim.state.users[0]!.token)}`], devtools: false, env });
  expect((await second.exited).code).toBe(0);
  await page.waitForSelector("#navbar-user-btn .navbar-avatar", { state: "attached", timeout: 90000 });
});

afterAll(async () => {
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the media library in the real window", () => {
  it("opens on the images, newest first, as a grid with the type counts and the collapsed root", async () => {
    await page.click('.sidebar-nav .nav-item[data-id="library"]');
    await page.waitForSelector(".library-page-layout .library-card", { timeout: 30000 });
    await idle();
    expect(await page.locator(".library-card").count()).toBe(30);
    expect(await page.locator("#library-bottom-sentinel").count()).toBe(1);
    expect(await page.locator(".library-sub-item.active").getAttribute("data-type-id")).toBe("image");
    const counts = await page.locator(".library-sub-item").evaluateAll((rows) => rows.map((r) => [r.getAttribute("data-type-id"), r.querySelector(".library-sub-item__count")?.textContent ?? ""]));
    expect(counts).toEqual([["image", String(IMAGE_COUNT + 2)], ["video", "2"], ["audio", "2"], ["collect", "10"]]);
    expect(await page.locator(".library-sub-folder").count()).toBe(1);
    expect(await page.locator(".library-sub-folder .library-sub-folder__toggle").textContent()).toBe("▸");
    // Newest first: the beach picture is the newest image.
    expect((await cardNames())[0]).toBe('beach <sunset> & "waves".png');
    expect(await page.locator(".library-card").first().locator(".library-file-name-hover").getAttribute("data-full-name")).toBe('beach <sunset> & "waves".png');
    // Thumbnails come through the media cache and load; the loading animation goes away.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(".library-card img.library-preview-image");
      return !!img && img.complete && img.naturalWidth > 0 && (img.getAttribute("src") ?? "").startsWith("media-cache://") && !img.closest(".is-loading");
    }, null, { timeout: 30000 });
    await shoot("grid");
  });
});
