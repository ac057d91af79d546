/*
 * Fills a throwaway home folder with a video of a gigabyte, a picture of over 200 MB and a huge
 * engine log, then starts one host on it and drives its window through Playwright. The files are
 * written before the host starts, and the tests share that host, page and home. Checks run inside
 * the page, which hands back small plain values for the assertions outside. A later test has a
 * separate process keep swapping a symlink in the cache while the page loads pictures through it.
 * Each test ends by asking whether the host survived.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";
import { writeLargeBmp, writeLargeWebm } from "../support/big-media.js";
import { solidPng } from "../support/png.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");

let host: HostProcess;
let page: Page;
let home: string;
/**
 * Length in seconds that the video writer reports; the duration and positions read in the page are
 * compared with it.
 */
let videoSeconds: number;

/** Whether the host is still running and its window still answers the page's bridge. */
async function hostIsUp(): Promise<boolean> {
  // Node sets `exitCode` after a normal exit and `signalCode` after a kill, so both must still be
  // null for a running process.
  if (host.child.exitCode !== null || host.child.signalCode !== null) return false;
  // A closed or crashed page makes `evaluate` reject; the catch turns that into null, so the
  // caller gets false and not an exception.
  const info = await page.evaluate(() => (window as any).desktopAPI.getGatewayInfo()).catch(() => null);
  return info?.port === GATEWAY_PORT;
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  home = makeHome();
  const cache = path.join(home, ".tessaly", "workspace", "cache");
  // `.inside` is filled by the symlink test, which points its link there.
  for (const folder of ["videos/remote", "images/remote", "images/.inside"]) fs.mkdirSync(path.join(cache, folder), { recursive: true });
  // Both made in the test's home folder (removed after the file): the video is sparse, the picture is real pixels.
  videoSeconds = writeLargeWebm(path.join(cache, "videos", "remote", "large.webm"), 1024 ** 3);
  // 8192 × 8540 is 69,959,680 pixels; even at three bytes each that is 209,879,040 bytes, just
  // over the 209,715,200 the size check asks for.
  writeLargeBmp(path.join(cache, "images", "remote", "large.bmp"), 8192, 8540);
  // An engine log larger than the pipe to the window can carry in one message.
  fs.mkdirSync(path.join(home, ".tessaly", "logs"), { recursive: true });
  // Each line is 19 characters with its newline, so the log holds 114,000,000 bytes before the
  // engine adds its own.
  fs.writeFileSync(path.join(home, ".tessaly", "logs", "gateway.log"), `${"engine output line\n".repeat(6_000_000)}`);
  host = await startHost({ home });
  page = await host.page();
  await waitForMainShell(page);
});

afterAll(async () => {
  await stopAllHosts();
});

describe("large media-cache files", () => {
  it("plays and seeks a video of a gigabyte, shows a picture of 200 MB, and the app stays up", async () => {
    expect(fs.statSync(path.join(home, ".tessaly", "workspace", "cache", "videos", "remote", "large.webm")).size).toBe(1024 ** 3);
    expect(fs.statSync(path.join(home, ".tessaly", "workspace", "cache", "images", "remote", "large.bmp")).size).toBeGreaterThan(200 * 1024 * 1024);
    // This function runs in the page and sees none of the test's variables, so the measurements go
    // back as one plain object.
    const outcome = await page.evaluate(async () => {
      const shelf = document.createElement("div");
      shelf.id = "large-media";
      shelf.style.cssText = "position:fixed;inset:40px;z-index:99999;display:flex;gap:16px;background:#222;padding:16px";
      document.body.appendChild(shelf);
      const picture = new Image();
      picture.style.cssText = "width:480px;height:500px;object-fit:contain";
      shelf.appendChild(picture);
      // Both handlers resolve, and they are set before `src`. A failed load therefore ends as
      // "error" in the final comparison and does not leave the test hanging. The picture loads
      // alongside the video and is awaited last.
      const shown = new Promise<string>((resolve) => {
        picture.onload = () => resolve(`${picture.naturalWidth}x${picture.naturalHeight}`);
        picture.onerror = () => resolve("error");
      });
      picture.src = "media-cache://images/remote/large.bmp";

      const video = document.createElement("video");
      // Chromium lets muted video start without a user gesture, which `play()` below relies on.
      video.muted = true;
      video.preload = "auto";
      video.style.cssText = "width:480px;height:270px;background:#000";
      shelf.appendChild(video);
      // Never resolves; it is raced against each wait below, so a media error ends the test with
      // its code and message and not with a timeout.
      const failed = new Promise<never>((_, reject) => (video.onerror = () => reject(new Error(`video failed: ${video.error?.code} ${video.error?.message}`))));
      // The listener has to be added in the same turn as the action that causes the event, as
      // below, or the event could pass unheard.
      const when = (event: string) => Promise.race([new Promise((resolve) => video.addEventListener(event, resolve, { once: true })), failed]);
      const playedPast = (seconds: number) =>
        Promise.race([
          new Promise<void>((resolve) => {
            const check = () => (video.currentTime > seconds ? resolve() : requestAnimationFrame(check));
            check();
          }),
          failed,
        ]);
      video.src = "media-cache://videos/remote/large.webm";
      await when("loadedmetadata");
      const duration = video.duration;
      await video.play();
      await playedPast(0.5);
      // Far into the file: the clusters near the end lie close to a gigabyte in.
      video.currentTime = duration - 4.5;
      await when("seeked");
      const seekedTo = video.currentTime;
      // The seek left 4.5 seconds to go, so passing the mark at 3.5 takes about a second of real
      // playback from the new place. In a video of 600 seconds that means from 595.5 to beyond
      // 596.5.
      await playedPast(duration - 3.5);
      video.pause();
      return { duration, seekedTo, playedTo: video.currentTime, width: video.videoWidth, picture: await shown };
    });
    // One decimal place means a difference under 0.05 seconds; the zero places used for the seek
    // allow up to half a second.
    expect(outcome.duration).toBeCloseTo(videoSeconds, 1);
    expect(outcome.width).toBe(160);
    expect(outcome.seekedTo).toBeCloseTo(videoSeconds - 4.5, 0);
    expect(outcome.playedTo).toBeGreaterThan(videoSeconds - 3.5);
    expect(outcome.picture).toBe("8192x8540");
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.locator("#large-media").screenshot({ path: path.join(ARTIFACTS, "media-serving-large-files.png") });
    // The page is shared with the tests that follow, so the overlay goes once its screenshot is
    // taken.
    await page.evaluate(() => document.getElementById("large-media")?.remove());
    expect(await hostIsUp()).toBe(true);
  });

  it("gives the page the end of an engine log far larger than the window's pipe takes, and stays up", async () => {
    // The text is cut down inside the page, so megabytes need not travel back to the test. The 40
    // characters kept are two whole lines of 19 and the "en" of a third.
    const answer = await page.evaluate(() =>
      (window as any).desktopAPI.readLogs().then(
        (r: { ok: boolean; content?: string }) => ({ ok: r.ok, length: r.content?.length ?? 0, start: r.content?.slice(0, 40) ?? "" }),
        (e: Error) => ({ ok: false, length: 0, start: `failed: ${e.message}` }),
      ),
    );
    expect(answer.ok).toBe(true);
    // Between 3 and 4 MiB out of some 114 MB: a tail near the limit, neither the whole log nor a
    // few lines.
    expect(answer.length).toBeGreaterThan(3 * 1024 * 1024);
    expect(answer.length).toBeLessThanOrEqual(4 * 1024 * 1024);
    // It starts at a whole line (the engine appends its own lines after the test's).
    expect(answer.start).toBe("engine output line\n".repeat(3).slice(0, 40));
    expect(host.output()).not.toMatch(/too large to send to the page/);
    expect(await hostIsUp()).toBe(true);
  });
});

describe("a media-cache link swapped while the window reads it", () => {
  // Held outside the test so that `afterAll` can still kill the process when an assertion or a
  // load fails first.
  let swapper: ChildProcess | null = null;

  afterAll(() => {
    swapper?.kill("SIGKILL");
  });

  it("never shows a picture from outside the cache, in 900 loads against a link that keeps changing", async () => {
    const cache = path.join(home, ".tessaly", "workspace", "cache");
    const inside = path.join(cache, "images", ".inside");
    const outside = path.join(home, "outside");
    fs.mkdirSync(outside, { recursive: true });
    // A picture one pixel wide inside the cache, and one of two pixels outside it, under each name.
    const insidePng = solidPng(1, 1, [0, 128, 0]);
    // The width alone tells the two apart in the page: `naturalWidth` is 1 for the inside picture
    // and 2 for this one.
    const outsidePng = solidPng(2, 2, [200, 0, 0]);
    // Each name is loaded once, so no load can be answered from an earlier one of the same
    // address.
    const names = Array.from({ length: 900 }, (_, i) => `${i}.png`);
    for (const name of names) {
      fs.writeFileSync(path.join(inside, name), insidePng);
      fs.writeFileSync(path.join(outside, name), outsidePng);
    }
    const link = path.join(cache, "images", "swap");
    fs.symlinkSync(inside, link);
    // The link is swapped between the folder inside and the one outside as fast as a process can, each swap
    // a new link renamed over the old one. The process ends itself after two minutes at the latest.
    const script = `
      const fs = require("node:fs");
      const [link, inside, outside] = process.argv.slice(1);
      const end = Date.now() + 120000;
      for (let i = 0; Date.now() < end; i++) {
        try { fs.rmSync(link + ".next", { force: true }); fs.symlinkSync(i % 2 ? inside : outside, link + ".next"); fs.renameSync(link + ".next", link); } catch {}
      }`;
    // With `-e`, the extra arguments follow the executable path directly in `process.argv`, hence
    // the script's `slice(1)`. Even turns point the link outside and odd ones inside; the rename
    // replaces it in one step, so the name does not vanish between swaps.
    swapper = spawn(process.execPath, ["-e", script, link, inside, outside], { stdio: "ignore" });

    const seen = await page.evaluate(async (list: string[]) => {
      const counts: Record<string, number> = {};
      for (let i = 0; i < list.length; i += 30) {
        // Thirty loads run at once, in thirty rounds. Both handlers resolve, so one refused
        // picture does not reject the whole batch.
        const batch = list.slice(i, i + 30).map(
          (name) =>
            new Promise<string>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth === 1 ? "inside" : "OUTSIDE");
              img.onerror = () => resolve("refused");
              img.src = `media-cache://images/swap/${name}`;
            }),
        );
        for (const what of await Promise.all(batch)) counts[what] = (counts[what] ?? 0) + 1;
      }
      return counts;
    }, names);
    swapper.kill("SIGKILL");
    swapper = null;
    // An outcome that never occurred has no key, so undefined means zero. Refusals are allowed,
    // but at least one inside picture must load, or a window that refused everything would pass
    // too.
    expect(seen.OUTSIDE).toBeUndefined();
    expect(seen.inside).toBeGreaterThan(0);
    expect(await hostIsUp()).toBe(true);
  });
});
