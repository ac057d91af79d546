/**
 * The app shell in the real window, against the real engine and the maker simulator:
 * - the splash covers the window while the engine starts and gives way to the main shell once the engine
 *   reports ready (in the saved theme);
 * - the saved theme and accent select the design tokens on the document and what the shell paints;
 * - an engine restart covers the shell with the restart overlay until the engine is ready again;
 * - screenshots of the splash and of the signed-in shell in the dark and the light theme go to
 *   test-artifacts/ for a look by eye.
 *
 * The page takes the saved preferences when it starts (there is no settings dialog yet), so a change of
 * theme is saved through the bridge and the page is loaded again, as at the next start of the app.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, signInByDeepLink, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, buildSimulatorPage, fakeOpener, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { ACCENT_PRESETS, type AccentId } from "../../src/renderer/theme-vars/theme.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");

/** The splash's status line for every engine status short of ready (English texts). */
const SPLASH_WAITING_LABELS = ["Initializing", "Loading resources, please wait… (first launch may take 10+ seconds)", "Starting gateway"];

/**
 * What each theme of theme-vars.css paints: the background token, the splash's background, the body's
 * background and text, and the alpha of the active session row's accent background.
 */
const THEME_LOOK = {
  dark: { bgToken: "#0c1212", splash: "rgb(12, 18, 18)", bodyBackground: "rgb(12, 18, 18)", text: "rgb(255, 255, 255)", activeAlpha: "0.26" },
  light: {
    bgToken: "#ffffff",
    splash: "rgb(255, 255, 255)",
    bodyBackground: "linear-gradient(135deg, rgb(255, 255, 255) 0%, rgb(255, 255, 255) 100%)",
    text: "rgb(17, 24, 39)",
    activeAlpha: "0.2",
  },
  "orvo-blue": {
    bgToken: "#243648",
    splash: "rgb(36, 54, 72)",
    bodyBackground: "linear-gradient(to right, rgb(36, 54, 72), rgb(56, 78, 84))",
    text: "rgb(255, 255, 255)",
    activeAlpha: "0.26",
  },
} as const;
type ShownTheme = keyof typeof THEME_LOOK;

function accentChannels(accent: AccentId): string {
  const preset = ACCENT_PRESETS.find((p) => p.id === accent);
  if (!preset) throw new Error(`no accent preset ${accent}`);
  return preset.rgb.join(", ");
}

let sim: MakerSimulator;
let buildDir: string;
let home: string;
let hostEnv: NodeJS.ProcessEnv;
let host: HostProcess;
let page: Page;

/** Saves the preferences the next start of the host reads. */
function seedPreferences(prefs: Record<string, unknown>): void {
  const dir = path.join(home, ".tessaly");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify(prefs));
}

/** Stops the running host (if any) and starts a new one on the same home. */
async function restartHost(): Promise<void> {
  await stopAllHosts();
  await waitForPortFree(GATEWAY_PORT);
  host = await startHost({ home, env: hostEnv });
  page = await host.page();
}

interface ShellLook {
  theme: string | null;
  accent: string | null;
  bgToken: string;
  accentRgb: string;
  accentToken: string;
  bodyBackground: string;
  bodyText: string;
  activeRow: string | null;
  sendButtonShadow: string | null;
}

/** The design tokens on the document and what the shell paints from them. */
function shellLook(): Promise<ShellLook> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const tokens = getComputedStyle(root);
    // A token keeps the whitespace of the stylesheet, line breaks included.
    const token = (name: string) => tokens.getPropertyValue(name).replace(/\s+/g, " ").trim();
    const body = getComputedStyle(document.body);
    const active = document.querySelector(".session-item.active");
    const send = document.querySelector(".welcome-send-btn, .chat-send-btn");
    return {
      theme: root.getAttribute("data-theme"),
      accent: root.getAttribute("data-accent"),
      bgToken: token("--bg-color"),
      accentRgb: token("--accent-rgb"),
      accentToken: token("--accent-color"),
      bodyBackground: body.backgroundImage !== "none" ? body.backgroundImage : body.backgroundColor,
      bodyText: body.color,
      activeRow: active ? getComputedStyle(active).backgroundColor : null,
      sendButtonShadow: send ? getComputedStyle(send).boxShadow : null,
    };
  });
}

function expectedLook(theme: ShownTheme, accent: AccentId): ShellLook {
  const look = THEME_LOOK[theme];
  const rgb = accentChannels(accent);
  return {
    theme,
    accent,
    bgToken: look.bgToken,
    accentRgb: rgb,
    accentToken: `rgb(${rgb})`,
    bodyBackground: look.bodyBackground,
    bodyText: look.text,
    activeRow: `rgba(${rgb}, ${look.activeAlpha})`,
    sendButtonShadow: `rgba(${rgb}, 0.3) 0px 4px 12px 0px`,
  };
}

/** The main shell is up with the chat page: the active session's row and the composer are drawn. */
async function waitForChatShell(): Promise<void> {
  await waitForMainShell(page);
  await page.waitForSelector(".session-item.active", { timeout: 30000 });
  await page.waitForSelector(".welcome-send-btn, .chat-send-btn", { timeout: 30000 });
}

/** Saves theme and accent as the page does and loads the page again; resolves once the main shell is back. */
async function switchLook(prefs: Record<string, unknown>, shown: { theme: string; accent: string }): Promise<void> {
  expect(await page.evaluate((p) => (window as any).desktopAPI.setAppPreferences(p), prefs)).toEqual({ ok: true });
  await page.reload();
  await waitForChatShell();
  await page.waitForFunction(
    (want) => document.documentElement.dataset.theme === want.theme && document.documentElement.dataset.accent === want.accent,
    shown,
    { timeout: 10000 },
  );
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  // A page build whose maker endpoints are the simulator's, so that a user can sign in.
  buildDir = buildSimulatorPage(sim, "tessaly-app-shell-page-");
  home = makeHome("tessaly-app-shell-");
  hostEnv = { ...fakeOpener(home).env, TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

interface StartTimeline {
  statuses: { status: string; at: number }[];
  views: { at: number; splash: boolean; shell: boolean }[];
}

describe("the splash while the engine starts", () => {
  it.each(["dark", "light"] as const)("shows the splash in the %s theme until the engine is ready, then the main shell", async (theme) => {
    seedPreferences({ language: "en", theme, accent: "teal" });
    await restartHost();

    // From the moment we are attached: every engine status the page is told, and what #app shows after every change.
    const attachedWhile = await page.evaluate(async () => {
      const w = window as any;
      const timeline: StartTimeline = { statuses: [], views: [] };
      w.__startTimeline = timeline;
      const note = () =>
        timeline.views.push({
          at: performance.now(),
          splash: document.querySelector("#app > .splash") !== null,
          shell: document.querySelector(".app-wrapper #right-view-container") !== null,
        });
      w.desktopAPI.onGatewayStatus((s: { status: string }) => timeline.statuses.push({ status: s.status, at: performance.now() }));
      new MutationObserver(note).observe(document.getElementById("app")!, { childList: true });
      note();
      return (await w.desktopAPI.getGatewayInfo()).status as string;
    });
    expect(attachedWhile).not.toBe("ready");

    // The saved theme applies to the splash as well.
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, { timeout: 10000 });
    const splash = page.locator("#app > .splash");
    expect(await splash.isVisible()).toBe(true);
    // The status line is drawn again in the saved language; it names a status short of ready.
    await page.waitForFunction(
      (labels) => labels.includes(document.querySelector(".splash-status-text")?.textContent ?? ""),
      SPLASH_WAITING_LABELS,
      { timeout: 10000 },
    );
    expect(await page.locator(".splash-title").textContent()).toBe("Tessaly");
    expect(await page.locator(".splash-logo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(THEME_LOOK[theme].splash);
    await page.screenshot({ path: path.join(ARTIFACTS, `app-shell-splash-${theme}.png`) });
    // The picture shows the splash: the engine was still not ready when it was taken.
    expect(await page.evaluate(() => (window as any).__startTimeline.statuses.some((s: { status: string }) => s.status === "ready"))).toBe(false);

    await waitForMainShell(page, 90000);
    expect(await page.locator(".splash").count()).toBe(0);
    for (const id of ["#app-navbar", "#sidebar-container", "#right-view-container"]) {
      expect(await page.locator(`.app-wrapper ${id}`).isVisible(), id).toBe(true);
    }

    // Before the first render pass #app is empty; from then on the splash, and the shell only after the ready report.
    const timeline: StartTimeline = await page.evaluate(() => (window as any).__startTimeline);
    const ready = timeline.statuses.find((s) => s.status === "ready");
    expect(ready, "a ready report reached the page").toBeDefined();
    const firstSplash = timeline.views.findIndex((v) => v.splash);
    const firstShell = timeline.views.findIndex((v) => v.shell);
    expect(firstSplash).toBeGreaterThanOrEqual(0);
    expect(firstShell).toBeGreaterThan(firstSplash);
    expect(timeline.views[firstSplash]!.at).toBeLessThan(ready!.at);
    expect(timeline.views[firstShell]!.at).toBeGreaterThanOrEqual(ready!.at);
    for (const view of timeline.views.slice(0, firstSplash)) expect(view).toMatchObject({ splash: false, shell: false });
    for (const view of timeline.views.slice(firstSplash, firstShell)) expect(view).toMatchObject({ splash: true, shell: false });
    for (const view of timeline.views.slice(firstShell)) expect(view).toMatchObject({ splash: false, shell: true });
  });
});

describe("theme and accent", () => {
  // In order, from the light theme with the teal accent that the splash cases leave: every step changes the
  // accent, most also the theme. The last one stores retired values, which show as the defaults.
  const steps: { saved: { theme: string; accent: string }; shown: { theme: ShownTheme; accent: AccentId } }[] = [
    { saved: { theme: "dark", accent: "purple" }, shown: { theme: "dark", accent: "purple" } },
    { saved: { theme: "dark", accent: "green" }, shown: { theme: "dark", accent: "green" } },
    { saved: { theme: "light", accent: "midnight" }, shown: { theme: "light", accent: "midnight" } },
    { saved: { theme: "light", accent: "slate" }, shown: { theme: "light", accent: "slate" } },
    { saved: { theme: "system", accent: "pink" }, shown: { theme: "orvo-blue", accent: "teal" } },
  ];

  it("starts in the saved light theme with the teal accent", async () => {
    await waitForChatShell();
    expect(await shellLook()).toEqual(expectedLook("light", "teal"));
  });

  it.each(steps)("saving theme $saved.theme with accent $saved.accent restyles the document", async ({ saved, shown }) => {
    const before = await shellLook();
    await switchLook(saved, shown);
    const after = await shellLook();
    expect(after).toEqual(expectedLook(shown.theme, shown.accent));
    expect(after.accentToken).not.toBe(before.accentToken);
    expect(after.activeRow).not.toBe(before.activeRow);
    if (before.theme !== after.theme) {
      expect(after.bgToken).not.toBe(before.bgToken);
      expect(after.bodyBackground).not.toBe(before.bodyBackground);
    }
    // A retired accent is stored back as the one it shows as; the theme value is kept as saved.
    await expect
      .poll(() => page.evaluate(() => (window as any).desktopAPI.getAppPreferences()), { timeout: 5000 })
      .toMatchObject({ theme: saved.theme, accent: shown.accent });
  });
});

describe("an engine restart", () => {
  interface RestartRecord {
    statuses: { status: string; at: number }[];
    overlay: { state: "shown" | "fading" | "gone"; at: number; engine?: string }[];
    splashSeen: boolean;
  }

  it("covers the shell with the restart overlay until the engine is ready again", async () => {
    await switchLook({ theme: "dark", accent: "teal" }, { theme: "dark", accent: "teal" });
    const sockets: { url: string; at: number }[] = [];
    page.on("websocket", (ws) => sockets.push({ url: ws.url(), at: Date.now() }));

    await page.evaluate(() => {
      const w = window as any;
      const record: RestartRecord = { statuses: [], overlay: [{ state: "gone", at: performance.now() }], splashSeen: false };
      w.__restart = record;
      w.desktopAPI.onGatewayStatus((s: { status: string }) => record.statuses.push({ status: s.status, at: performance.now() }));
      new MutationObserver(() => {
        if (document.querySelector(".splash")) record.splashSeen = true;
        const overlay = document.querySelector(".gateway-restarting-overlay");
        const now = !overlay ? "gone" : overlay.classList.contains("fade-out") ? "fading" : "shown";
        if (record.overlay.at(-1)!.state === now) return;
        const entry: RestartRecord["overlay"][number] = { state: now, at: performance.now() };
        record.overlay.push(entry);
        // What the host says of the engine at the moment the overlay starts to go.
        if (now === "fading") w.desktopAPI.getGatewayInfo().then((info: { status: string }) => (entry.engine = info.status));
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
    });

    const restartStartedAt = Date.now();
    const answer = page.evaluate(() => (window as any).desktopAPI.restartGatewayProcess());
    await page.waitForSelector(".gateway-restarting-overlay:not(.fade-out)", { state: "visible", timeout: 20000 });
    expect(await page.textContent(".gateway-restarting-overlay h3")).toBe("Gateway restarting");
    expect(await page.locator(".gateway-restarting-overlay .restarting-icon").isVisible()).toBe(true);
    // The picture once the overlay has faded in (its pulse runs for ever and is not waited for).
    await page.locator(".gateway-restarting-overlay").evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)),
    );
    await page.screenshot({ path: path.join(ARTIFACTS, "app-shell-restart-overlay-dark.png") });

    expect(await answer).toEqual({ ok: true });
    await page.waitForSelector(".gateway-restarting-overlay", { state: "detached", timeout: 90000 });

    const record: RestartRecord = await page.evaluate(() => (window as any).__restart);
    expect(record.overlay.map((o) => o.state)).toEqual(["gone", "shown", "fading", "gone"]);
    const [, shown, fading] = record.overlay;
    const stopped = record.statuses.find((s) => s.status === "stopped");
    const ready = record.statuses.find((s) => s.status === "ready");
    expect(stopped, "the host reported the engine stopped").toBeDefined();
    expect(ready, "the host reported the engine ready again").toBeDefined();
    expect(ready!.at).toBeGreaterThan(stopped!.at);
    // Shown while the engine was down; gone only once it was ready again.
    expect(shown!.at).toBeLessThan(ready!.at);
    expect(fading!.engine).toBe("ready");
    expect(fading!.at).toBeGreaterThan(stopped!.at);
    expect(record.splashSeen).toBe(false);

    // The page connected to the new engine, and nothing reported a failed restart.
    expect(sockets.some((s) => s.url.startsWith(`ws://127.0.0.1:${GATEWAY_PORT}`) && s.at >= restartStartedAt)).toBe(true);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain("Restart failed");
    await waitForMainShell(page);
    expect(await page.locator("#app > .splash").count()).toBe(0);
  });
});

describe("the signed-in shell", () => {
  it("signs in by deep link and shows the user's profile in the navbar", async () => {
    const user = sim.state.users[0]!;
    // The sign-in ends with the configuration sync; the navbar then shows the avatar instead of the spinner.
    await signInByDeepLink(page, home, user.token, hostEnv);
    await page.waitForFunction(() => document.querySelector("#navbar-points-pill .navbar-points-value")?.textContent === "1000", null, { timeout: 30000 });
  });

  it.each(["dark", "light"] as const)("keeps the user signed in across a start in the %s theme (screenshot)", async (theme) => {
    await switchLook({ theme, accent: "teal" }, { theme, accent: "teal" });
    await page.waitForFunction(() => document.querySelector("#navbar-points-pill .navbar-points-value")?.textContent === "1000", null, { timeout: 30000 });
    await page.waitForSelector("#navbar-user-btn .navbar-avatar", { state: "attached", timeout: 90000 });
    expect(await page.locator("#navbar-user-btn .navbar-login-trigger").count()).toBe(0);
    expect(await shellLook()).toEqual(expectedLook(theme, "teal"));
    await page.screenshot({ path: path.join(ARTIFACTS, `app-shell-signed-in-${theme}.png`) });
  });
});
