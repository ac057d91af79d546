/**
 * The models page and the provider settings of a qa build in the real window, against the real engine and
 * the maker simulator:
 * - after sign-in the settings dialog's models section lists the router's models; "Set as default" changes
 *   the engine's default model (read back with `config.get`);
 * - a provider of one's own (the simulator's OpenAI-compatible router with a key of its own) is added,
 *   keyed and given a model; a chat on that model streams, and the router saw the provider's own key;
 * - the typed key never stays in the page's markup; a base URL that is no web address is refused;
 *   removing a model writes the whole configuration and keeps the stored key;
 * - the gateway section's log viewer shows the engine's log without its colour codes, in its size;
 * - screenshots of the models section, the provider dialog and the log viewer go to test-artifacts/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { ROOT, signInAndWaitForModel, until, buildSimulatorPage, fakeOpener, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { messagingService } from "../simulator/areas/messaging.js";

/**
 * Nothing here passes this port to the host. Setup just waits until it is free before starting
 * one, and engineConfig asks the running app which port it really uses.
 */
const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * One value plays every part: it is registered for the simulator's first user, typed into the
 * form, awaited in the configuration file, searched for in the page and its console, and expected
 * in the chat request's authorization header.
 */
const OWN_KEY = "sk-own-provider-0123456789";
/**
 * The id as it is stored. The test types "MyRouter" and then looks for "myrouter", so it also
 * covers the lower-casing.
 */
const OWN_PROVIDER = "myrouter";

/**
 * These are filled in by beforeAll and shared by every test below. The tests run in order and
 * build on one another: the dialogs stay open between them, and the provider added in one is
 * edited, selected and chatted with in later ones, so a single test cannot be run alone.
 */
let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;
/**
 * Filled by the console listener from setup on. It is printed when sign-in fails, and later
 * searched for the typed key.
 */
const consoleLines: string[] = [];


/** `config.get` straight from the engine, as a second client would see it. */
async function engineConfig(): Promise<Record<string, any>> {
  // Port and token are asked for on each call, not kept, so the call goes to whatever gateway the
  // app reports at that moment.
  const info = await page.evaluate(() => (window as any).desktopAPI.getGatewayInfo());
  const reply = await gatewayWsCall({ port: info.port, token: info.token }, "config.get", {}, { requestTimeoutMs: 15000 });
  if (!reply.ok) throw new Error(reply.error);
  return (reply as { result: { config: Record<string, any> } }).result.config;
}

/**
 * Reads what has been saved to disk, where engineConfig reports what the running engine holds. A
 * save from the page reaches the file some time after the click, so callers poll this with until
 * before they compare details.
 */
function configFile(): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(home, ".tessaly", "openclaw.json"), "utf8"));
}

async function openSettings(section = "models"): Promise<void> {
  // Earlier tests leave the dialog open, so the navbar button is clicked only when there is no
  // overlay. With the dialog already up, the call just switches the section.
  if ((await page.locator(".settings-modal-overlay").count()) === 0) await page.click("#navbar-settings-btn");
  await page.waitForSelector(".settings-modal-overlay .settings-modal");
  await page.click(`.settings-modal-nav-item[data-section="${section}"]`);
}

async function closeSettings(): Promise<void> {
  await page.click(".settings-modal-close");
  await page.waitForSelector(".settings-modal-overlay", { state: "detached" });
}

async function modelRows(): Promise<string[]> {
  // This does not wait: with no rows drawn yet it gives an empty list, so a caller must first have
  // seen a row. The selector already demands the attribute, which leaves the empty-string fallback
  // to satisfy the type.
  return page.$$eval("#settings-models-root .models-flat-row[data-model-ref]", (rows) => rows.map((r) => (r as HTMLElement).dataset.modelRef ?? ""));
}

async function useTheme(theme: string): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the theme is handed
  // over as an argument. Setting the attribute changes the look directly, without going through
  // the app's own theme setting.
  await page.evaluate((t) => {
    document.documentElement.setAttribute("data-theme", t);
  }, theme);
}

// The order matters: the simulator must run before the page is built against it, and the user's
// key, the preferences and the environment must be in place before the host starts and signs in.
beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  sim.state.router.chunkSize = 4;
  sim.state.router.chunkDelayMs = 20;
  // "chunk by chunk" closes the sentence, so the chat test can take its appearance as the sign
  // that the answer arrived to its end.
  sim.state.router.reply = () => "Streamed from my own router, chunk by chunk.";
  // A key of the user's own, which the router knows; the desktop sync creates and uses another one.
  sim.state.users[0]!.keys.push({ id: 900, name: "own", key_value: OWN_KEY, status: 1, claw_bot_created: 0, created_at: "2026-01-01 00:00:00" });
  buildDir = buildSimulatorPage(sim, "tessaly-models-page-");
  home = makeHome("tessaly-models-");
  fs.mkdirSync(path.join(home, ".tessaly"), { recursive: true });
  // Written before the host starts. The tests compare visible texts such as "Default" and
  // "Connection settings", so they depend on the English interface.
  fs.writeFileSync(path.join(home, ".tessaly", "preferences.json"), JSON.stringify({ language: "en", theme: "dark", accent: "teal" }));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const env = { ...fakeOpener(home).env, TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  host = await startHost({ home, env });
  page = await host.page();
  // Attached before sign-in, so that its messages are there to print if it fails.
  page.on("console", (m) => consoleLines.push(m.text()));
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
  // "cancel". Accepting them lets confirmed actions go ahead.
  page.on("dialog", (d) => void d.accept());
  // A window that refuses the size does not stop the run. The log viewer test measures the actual
  // window instead of counting on 1280 × 860.
  await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
  await waitForMainShell(page, 90000);
  try {
    await signInAndWaitForModel(page, home, sim.state.users[0]!.token, env);
  } catch (err) {
    // What the sign-in and the model sync did, for the one reading the failure.
    console.log("model picker:", await page.textContent(".model-select").catch(() => null));
    console.log("page console:\n", consoleLines.slice(-60).join("\n"));
    console.log("host output:\n", host.output().slice(-8000));
    // Thrown again after the printing, so that setup still fails with the original error.
    throw err;
  }
});

afterAll(async () => {
  // The host goes first, because it is still using the simulator and both directories. The checks
  // that follow allow for a setup that failed before those were created.
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the models page", () => {
  it("lists the router's models after sign-in, with the default marked", async () => {
    await openSettings("models");
    await page.waitForSelector("#settings-models-root .models-flat-row[data-model-ref]", { timeout: 60000 });
    const refs = await modelRows();
    // One model from each of the four router providers, written as provider/model. Further rows
    // are allowed.
    for (const ref of ["orvo-router/gpt-4o-mini", "orvo-router-responses/o4-mini", "orvo-router-gemini/gemini-2.5-flash", "orvo-router-claude/claude-sonnet-4"]) {
      expect(refs).toContain(ref);
    }
    // The second figure at the top is the number of models, and must equal the number of rows
    // drawn. The first figure, the default model's name, is checked in the next test.
    expect(await page.locator("#settings-models-root .models-flat-metric-value").nth(1).textContent()).toBe(String(refs.length));
    // The engine decides which row is expected to carry the badge, so the page is compared with
    // the engine and not with itself.
    const primary = (await engineConfig()).agents.defaults.model.primary as string;
    const badge = page.locator(`#settings-models-root .models-flat-row[data-model-ref="${primary}"] .models-flat-badge`);
    expect(await badge.textContent()).toBe("Default");
    expect(await page.locator(`#settings-models-root .models-flat-row[data-model-ref="${primary}"] .models-flat-set-default`).isDisabled()).toBe(true);
    // A qa build shows the entry into the provider settings.
    expect(await page.locator("[data-models-connection-settings]").textContent()).toBe("Connection settings");
  });

  it("makes another model the engine's default", async () => {
    const before = (await engineConfig()).agents.defaults.model.primary as string;
    // Any row but the current default will do. The assertion that one exists rests on the previous
    // test, which found at least four.
    const target = (await modelRows()).find((ref) => ref !== before)!;
    await page.click(`#settings-models-root .models-flat-row[data-model-ref="${target}"] .models-flat-set-default`);
    // The click returns before the change has reached the engine, hence the polling. The page's
    // badge is awaited only after the engine has confirmed the new default.
    await until(async () => (await engineConfig()).agents.defaults.model.primary === target, "the new default in the engine", 30000);
    expect((await engineConfig()).agents.defaults.model.fallbacks).toEqual([]);
    await page.waitForSelector(`#settings-models-root .models-flat-row[data-model-ref="${target}"] .models-flat-badge`, { timeout: 20000 });
    const name = await page.locator(`#settings-models-root .models-flat-row[data-model-ref="${target}"] .models-flat-name`).textContent();
    expect(await page.locator("#settings-models-root .models-flat-metric-value").first().textContent()).toBe(name);
  });

  it("redraws nothing while its inputs stay the same", async () => {
    // The skeleton must be gone before the view is remembered. Otherwise its ordinary replacement
    // by the finished list would count as a redraw.
    await page.waitForSelector("#settings-models-root .models-view:not(.models-view-skeleton) .models-flat-row[data-model-ref]");
    await page.evaluate(() => {
      // Keeps the element itself, not its markup. The later comparison is by identity, so a redraw
      // that produces exactly the same HTML is still noticed.
      (window as any).__modelsRoot = document.querySelector("#settings-models-root .models-view");
    });
    // A pushed change of points renders the whole app (the navbar shows them) and changes none of the
    // page's inputs: the render pass that shows the new points leaves the drawn page in place.
    const user = sim.state.users[0]!;
    const service = messagingService(sim.state);
    // The push needs a connection of this user to travel over, so it waits until the messaging
    // service lists one.
    await until(() => service.connections().some((c) => c.userId === user.user_id), "the messaging login");
    user.credits += 7;
    service.pushPoints(user.user_id);
    // Seeing the new number proves that the render pass has happened. Comparing the elements
    // earlier could pass simply because nothing had been drawn yet.
    await page.waitForFunction((n) => document.querySelector("#navbar-points-pill .navbar-points-value")?.textContent === String(n), user.credits, { timeout: 20000 });
    expect(await page.evaluate(() => (window as any).__modelsRoot === document.querySelector("#settings-models-root .models-view"))).toBe(true);
    expect(await page.locator("#settings-models-root .models-view-skeleton").count()).toBe(0);
  });
});

describe("the provider settings (qa)", () => {
  const form = ".models-form-panel";

  it("lists the built-in router providers and the configured ones", async () => {
    // This overlay opens above the settings dialog and stays open for the tests that follow, until
    // the one that presses Escape.
    await page.click("[data-models-connection-settings]");
    await page.waitForSelector("#models-provider-overlay .models-provider-item");
    const names = await page.locator("#models-provider-overlay .provider-item-name").allTextContents();
    expect(names).toEqual(expect.arrayContaining(["Orvo Router", "Orvo Router Responses", "Orvo Router Gemini", "Orvo Router Claude"]));
    // The built-in providers are keyed through the runtime secret: on, with the key hidden.
    await page.click('#models-provider-overlay [data-provider-id="orvo-router"]');
    expect(await page.locator(`${form} .models-detail-title`).textContent()).toBe("Orvo Router provider settings");
    // The placeholder is how the form tells that a key is stored, while the field itself stays
    // empty.
    expect(await page.locator("#provider-api-key").getAttribute("placeholder")).toBe("Configured");
    expect(await page.inputValue("#provider-api-key")).toBe("");
  });

  it("adds a provider of one's own, refuses a base URL that is no web address, and saves its key and model", async () => {
    await page.click("[data-provider-add]");
    // An id that starts with a digit is refused with a toast and the dialog stays open, so the
    // next attempt fills in the same fields again.
    await page.fill("#add-provider-id", "9bad");
    await page.click("[data-add-provider-save]");
    await page.waitForSelector("#app-toast", { timeout: 5000 });
    expect(await page.textContent("#app-toast")).toContain("Invalid Provider ID");
    await page.fill("#add-provider-id", "MyRouter");
    await page.fill("#add-provider-name", "My Router");
    await page.click("[data-add-provider-save]");
    await page.waitForSelector(".add-provider-modal", { state: "detached", timeout: 30000 });
    await until(async () => (await page.locator(`${form} .models-detail-title`).textContent()) === "My Router provider settings", "the new provider's form");
    // The provider is in the file as soon as it is added, with no models and with EMPTY_KEY where
    // the key will go. The later save is recognised by that text giving way to the typed key.
    expect(configFile().models.providers[OWN_PROVIDER]).toMatchObject({ apiKey: "EMPTY_KEY", api: "openai-completions", models: [] });

    await page.fill("#provider-base-url", "ftp://127.0.0.1/v1");
    await page.fill("#provider-api-key", OWN_KEY);
    await page.click("[data-provider-save]");
    expect(await page.textContent("#models-save-status")).toBe("The base URL must start with http:// or https://");
    expect(configFile().models.providers[OWN_PROVIDER].baseUrl).not.toBe("ftp://127.0.0.1/v1");

    // Only the address is typed again. The key entered before the refused save must still be in
    // the field, since the next save is expected to store it.
    await page.fill("#provider-base-url", sim.routerBaseUrl);
    await page.check('input[name="provider-api-format"][value="openai-completions"]');
    await page.click("[data-model-add]");
    await page.fill("#model-editor-name", "Own GPT");
    await page.fill("#model-editor-id", "gpt-4o-mini");
    await page.click("[data-model-editor-save]");
    expect(await page.locator(`${form} .model-item .model-id`).allTextContents()).toEqual(["gpt-4o-mini"]);
    await page.screenshot({ path: path.join(ARTIFACTS, "models-provider-dialog-editing-dark.png") });

    await page.click("[data-provider-save]");
    await until(async () => configFile().models.providers[OWN_PROVIDER]?.apiKey === OWN_KEY, "the key in the configuration");
    // The file can change before the form does. Without this wait the field could still hold the
    // typed key when it is read below.
    await until(async () => (await page.locator("#provider-api-key").getAttribute("placeholder")) === "Configured", "the form drawn anew with the key stored");
    const stored = configFile().models.providers[OWN_PROVIDER];
    // An array inside toMatchObject must match in length too, so this means exactly one model. The
    // input kind was not typed in; the page supplies it.
    expect(stored).toMatchObject({ baseUrl: sim.routerBaseUrl, api: "openai-completions", models: [expect.objectContaining({ id: "gpt-4o-mini", name: "Own GPT", input: ["text"] })] });
    // Needs its own check, because toMatchObject overlooks additional properties.
    expect(stored).not.toHaveProperty("enabled");
    // The typed key is nowhere in the page: not in its markup, not in the field, not in what it logged.
    expect(await page.inputValue("#provider-api-key")).toBe("");
    // Text typed into a field is not part of outerHTML, so this search and the check of the
    // field's value each cover what the other cannot see.
    expect(await page.evaluate((key) => document.documentElement.outerHTML.includes(key), OWN_KEY)).toBe(false);
    expect(consoleLines.some((line) => line.includes(OWN_KEY))).toBe(false);
    expect(await page.locator(`#models-provider-overlay [data-provider-id="${OWN_PROVIDER}"]`).getAttribute("class")).toContain("enabled");
  });

  it("keeps the stored key when a model is removed (the whole configuration is written)", async () => {
    await page.click("[data-model-add]");
    await page.fill("#model-editor-id", "scratch-model");
    await page.click("[data-model-editor-save]");
    await page.click("[data-provider-save]");
    await until(async () => configFile().models.providers[OWN_PROVIDER].models.length === 2, "the second model");
    // The save ends by drawing the form anew, with an empty status line.
    await page.waitForFunction(() => document.getElementById("models-save-status")?.textContent === "", null, { timeout: 30000 });
    // No click on save follows: the removal is expected to write the configuration by itself.
    await page.locator(`${form} .model-item`, { hasText: "scratch-model" }).locator("[data-model-remove]").click();
    await until(async () => configFile().models.providers[OWN_PROVIDER].models.length === 1, "the model removed");
    // The key field has been empty since the form was redrawn, so a write built from the form
    // alone would lose the key. It has to be carried over from what is stored.
    expect(configFile().models.providers[OWN_PROVIDER]).toMatchObject({ apiKey: OWN_KEY, baseUrl: sim.routerBaseUrl });
    await page.waitForFunction(() => document.getElementById("models-save-status")?.textContent === "", null, { timeout: 30000 });
  });

  // The pictures are for a person to look at; apart from the provider being clickable, nothing
  // about the appearance is asserted.
  it.each(["dark", "light", "orvo-blue"])("looks finished in the %s theme (screenshot)", async (theme) => {
    await useTheme(theme);
    await page.click(`#models-provider-overlay [data-provider-id="${OWN_PROVIDER}"]`);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, `models-provider-dialog-${theme}.png`) });
  });

  it("closes on Escape", async () => {
    await page.keyboard.press("Escape");
    await page.waitForSelector("#models-provider-overlay", { state: "detached" });
    // Escape closes the upper overlay alone, and the settings dialog beneath it must remain.
    expect(await page.locator(".settings-modal-overlay").count()).toBe(1);
  });
});

describe("a chat on the provider of one's own", () => {
  it("streams the answer from the provider's model, which the router saw with the provider's own key", async () => {
    const ref = `${OWN_PROVIDER}/gpt-4o-mini`;
    await page.waitForSelector(`#settings-models-root .models-flat-row[data-model-ref="${ref}"]`, { timeout: 30000 });
    await page.click(`#settings-models-root .models-flat-row[data-model-ref="${ref}"] .models-flat-set-default`);
    await until(async () => (await engineConfig()).agents.defaults.model.primary === ref, "the own model as default", 30000);
    for (const theme of ["dark", "light", "orvo-blue"]) {
      await useTheme(theme);
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(ARTIFACTS, `settings-models-${theme}.png`) });
    }
    await useTheme("dark");
    await closeSettings();

    // Forgets the requests made so far, so that the ones counted below come from this chat
    // onwards.
    sim.clearLog();
    await page.click("#new-session-btn");
    const editor = page.locator(".chat-input-editor:visible").first();
    await editor.click();
    await page.keyboard.type("hello own router");
    await page.keyboard.press("Enter");
    // Either sign will do, because a short answer may already be a finished message by the time
    // the page is looked at.
    await page.waitForSelector("#messages-list [data-streaming-live], #messages-list .chat-group.assistant", { timeout: 60000 });
    await page.waitForFunction(() => (document.querySelector("#messages-list")?.textContent ?? "").includes("chunk by chunk"), null, { timeout: 90000 });
    const chats = sim.requests("router.chat");
    expect(chats.length).toBeGreaterThan(0);
    // All three conditions must hold for one and the same request. The built-in router offers
    // gpt-4o-mini as well, so the model name alone would not show which provider was used; the key
    // does.
    expect(chats.some((r) => r.headers.authorization === `Bearer ${OWN_KEY}` && r.body?.model === "gpt-4o-mini" && r.body?.stream === true)).toBe(true);
  });
});

describe("the gateway section's log viewer (qa)", () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set the home directory.
  const logFile = () => path.join(home, ".tessaly", "logs", "gateway.log");

  it("shows the engine's log without its colour codes, 90 % × 85 % of the window (at most 900 px wide), its body scrolling", async () => {
    // The engine colours what it writes; one very long line must wrap, and enough lines to scroll.
    expect(fs.readFileSync(logFile(), "utf8")).toContain("\x1b[");
    const longLine = `\x1b[36m[e2e]\x1b[39m ${"x".repeat(3000)}`;
    fs.appendFileSync(logFile(), `${longLine}\n${Array.from({ length: 80 }, (_, i) => `\x1b[1;31m[e2e] line ${i}\x1b[0m`).join("\n")}\n`);
    await openSettings("dashboard");
    await page.click("#settings-view-logs");
    const viewer = page.locator(".modal-overlay-above-settings .logs-viewer-modal");
    await page.waitForFunction(() => (document.querySelector(".logs-viewer-content")?.textContent ?? "").includes("[e2e] line 79"), null, { timeout: 20000 });
    const text = (await viewer.locator(".logs-viewer-content").textContent()) ?? "";
    // The second alternative catches what is left when just the escape character is removed, such
    // as "[36m" or "[1;31m". The "[e2e]" tag does not match, since a digit must follow the
    // bracket.
    expect(text).not.toMatch(/\x1b|\[\d+(;\d+)*m/);
    expect(text).toContain("[gateway]");
    // The long line must be there in full, neither cut short nor broken up by inserted characters.
    expect(text).toContain(`[e2e] ${"x".repeat(3000)}`);

    // Everything is measured in one call, so the figures belong to the same layout. The two-pixel
    // tolerance at the bottom allows for fractional scroll positions.
    const layout = await page.evaluate(() => {
      const box = document.querySelector(".logs-viewer-modal")!.getBoundingClientRect();
      const body = document.querySelector<HTMLElement>(".logs-viewer-body")!;
      return {
        width: box.width,
        height: box.height,
        window: { width: window.innerWidth, height: window.innerHeight },
        overflowY: getComputedStyle(body).overflowY,
        scrolls: body.scrollHeight > body.clientHeight,
        atBottom: Math.abs(body.scrollTop + body.clientHeight - body.scrollHeight) <= 2,
        wraps: body.scrollWidth <= body.clientWidth,
        header: document.querySelector(".logs-viewer-modal > .logs-viewer-header .logs-viewer-actions") !== null,
      };
    });
    // In a window of 1280 × 860, 90 % of the width would be 1152, so the limit of 900 applies, and
    // the height is 731. The percentage decides the width below 1000 pixels. Zero digits means a
    // difference under half a pixel.
    expect(layout.width).toBeCloseTo(Math.min(900, layout.window.width * 0.9), 0);
    expect(layout.height).toBeCloseTo(layout.window.height * 0.85, 0);
    expect(layout).toMatchObject({ overflowY: "auto", scrolls: true, atBottom: true, wraps: true, header: true });
    // After the dialog's entrance animation: its end, then its start with the engine's own lines.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, "settings-log-viewer-dark.png") });
    // The viewer opens at its end, so it is scrolled up to get the beginning into the second
    // picture.
    await page.$eval(".logs-viewer-body", (body) => body.scrollTo({ top: 0 }));
    await page.screenshot({ path: path.join(ARTIFACTS, "settings-log-viewer-start-dark.png") });

    await viewer.locator("[data-logs-close]").click();
    await page.waitForSelector(".logs-viewer-modal", { state: "detached" });
    expect(await page.locator(".settings-modal-overlay").count()).toBe(1);
  });
});
