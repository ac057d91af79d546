/**
 * The settings dialog in the real window, against the real engine (a production build):
 * - the language switches at once (the dialog's and the app's texts) and is saved;
 * - theme and accent cards change the page's computed design tokens and are saved;
 * - launch at login writes the XDG autostart entry and removes it;
 * - the engine restarts from the gateway section: the overlay shows and ends;
 * - the import reports a missing ~/.openclaw, then copies a seeded one;
 * - About shows the version and opens the legal pages in the system browser;
 * - a click beside the dialog closes it, a click inside does not, Escape does not;
 * - screenshots of every section in each theme go to test-artifacts/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, until, fakeOpener, makeHome, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * The `data-section` ids, which differ from the labels: "dashboard" is shown as Gateway and
 * "import" as Data Import.
 */
const SECTIONS = ["general", "models", "dashboard", "import", "about"] as const;

/**
 * One home and one window serve the whole file, and the tests lean on their order: the language
 * test uses the dialog the first test opened, and the import test the one the version test opened.
 * Run alone, either would find no dialog.
 */
let home: string;
let host: HostProcess;
let page: Page;
let opener: ReturnType<typeof fakeOpener>;

/**
 * Read from disk on each call, so the tests see what was saved and not what the page shows. The
 * setup writes the file before the host starts; without a file this throws.
 */
const prefs = () => JSON.parse(fs.readFileSync(path.join(home, ".tessaly", "preferences.json"), "utf8"));
/**
 * A function, because `home` is only assigned in `beforeAll`.
 */
const autostart = () => path.join(home, ".config", "autostart", "tessaly.desktop");


/**
 * Skips the click when the overlay is already there, so a test can call this whether or not the
 * one before left the dialog open.
 */
async function openSettings(): Promise<void> {
  if ((await page.locator(".settings-modal-overlay").count()) === 0) await page.click("#navbar-settings-btn");
  await page.waitForSelector(".settings-modal-overlay .settings-modal");
}

/**
 * Waits for the navigation item alone; a test that uses the controls of the general section calls
 * `generalReady` as well.
 */
async function showSection(id: string): Promise<void> {
  await page.click(`.settings-modal-nav-item[data-section="${id}"]`);
  await page.waitForSelector(`.settings-modal-nav-item.active[data-section="${id}"]`);
}

/** The general section is wired once the host's answers are in: the language trigger then shows the stored language. */
async function generalReady(): Promise<void> {
  await page.waitForSelector(".settings-theme-card.active, .settings-accent-card.active");
}

/**
 * An unregistered custom property comes back as text, not as a converted colour, so "#ffffff"
 * stays "#ffffff". Runs of whitespace become one space: "79,  145, 153" is compared as "79, 145,
 * 153".
 */
const rootToken = (name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).replace(/\s+/g, " ").trim(), name);

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  home = makeHome("tessaly-settings-");
  fs.mkdirSync(path.join(home, ".tessaly"), { recursive: true });
  // Written before the host starts, so the window comes up in English, which the texts compared
  // below need, and with a known theme and accent for the card tests to change.
  fs.writeFileSync(path.join(home, ".tessaly", "preferences.json"), JSON.stringify({ language: "en", theme: "dark", accent: "teal" }));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  opener = fakeOpener(home);
  host = await startHost({ home, env: opener.env });
  page = await host.page();
  // Playwright dismisses a native dialog when nobody listens, which would answer a confirmation
  // with no.
  page.on("dialog", (d) => void d.accept());
  // The click beside the dialog further down uses a point that needs this height. A failure to
  // resize is ignored.
  await page.setViewportSize({ width: 1280, height: 860 }).catch(() => undefined);
  await waitForMainShell(page, 90000);
  await page.waitForFunction(() => document.documentElement.dataset.theme === "dark", null, { timeout: 10000 });
});

afterAll(async () => {
  await stopAllHosts();
  // The hosts are stopped first, as a running one could still write into the folder. `home` is
  // unset if the setup failed early.
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the settings dialog", () => {
  it("opens on General with its title, five sections and a close button", async () => {
    await openSettings();
    await generalReady();
    expect(await page.textContent(".settings-modal-title")).toBe("Settings");
    expect(await page.locator(".settings-modal-nav-item").allTextContents()).toEqual(["General", "Models", "Gateway", "Data Import", "About"]);
    expect(await page.textContent(".settings-content-title")).toBe("General");
    expect(await page.getAttribute(".settings-modal-close", "aria-label")).toBe("Close");
    expect(await page.textContent(".settings-language-trigger-name")).toBe("English");
  });

  it("switches the language at once, saves it, and back", async () => {
    await page.click("#settings-general-language-btn");
    expect(await page.getAttribute("#settings-general-language-btn", "aria-expanded")).toBe("true");
    await page.click('.settings-language-option[data-language="zh"]');
    await page.waitForFunction(() => document.querySelector(".settings-modal-title")?.textContent === "设置");
    expect(await page.locator(".settings-modal-nav-item").first().textContent()).toBe("通用");
    expect(await page.textContent(".settings-content-title")).toBe("通用");
    // The app behind the dialog changed too.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    // The texts can change before the file is written, so the saved value is polled for.
    await until(() => prefs().language === "zh", "the language saved");
    await page.waitForSelector(".settings-theme-card.active");
    await page.screenshot({ path: path.join(ARTIFACTS, "settings-general-zh-dark.png") });

    // Later tests compare English texts, such as "Gateway" and "Import successful", so the
    // language has to go back.
    await page.click("#settings-general-language-btn");
    await page.click('.settings-language-option[data-language="en"]');
    await page.waitForFunction(() => document.querySelector(".settings-modal-title")?.textContent === "Settings");
    await until(() => prefs().language === "en", "English saved");
  });

  // Each row picks a theme other than the current one: from the seeded dark to light, to
  // orvo-blue, and back to dark. The wait for the saved value therefore cannot pass on the value
  // left by the row before.
  it.each<[string, string, string]>([
    ["light", "--bg-color", "#ffffff"],
    ["orvo-blue", "--bg-color", "#243648"],
    ["dark", "--bg-color", "#0c1212"],
  ])("the %s theme card changes the page's tokens and is saved", async (theme, token, value) => {
    await generalReady();
    await page.click(`.settings-theme-card[data-theme-value="${theme}"]`);
    // Read straight after the click without waiting: the page has to apply the theme while it
    // handles the click, and only the saving may come later.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await rootToken(token)).toBe(value);
    expect(await page.getAttribute(`.settings-theme-card[data-theme-value="${theme}"]`, "class")).toContain("active");
    await until(() => prefs().theme === theme, `the ${theme} theme saved`);
  });

  // Ordered like the themes: from the seeded teal to purple, to midnight, and back to teal, so
  // each row is a real change.
  it.each<[string, string]>([
    ["purple", "161, 172, 212"],
    ["midnight", "112, 129, 173"],
    ["teal", "79, 145, 153"],
  ])("the %s accent card changes the accent and is saved", async (accent, rgb) => {
    await page.click(`.settings-accent-card[data-accent-value="${accent}"]`);
    expect(await rootToken("--accent-rgb")).toBe(rgb);
    // A locator's `getAttribute` throws when several elements match, so this also demands that
    // just one card is active.
    expect(await page.locator(".settings-accent-card.active").getAttribute("data-accent-value")).toBe(accent);
    await until(() => prefs().accent === accent, `the ${accent} accent saved`);
  });

  it("launch at login writes the autostart entry and removes it", async () => {
    // The home is new, so an entry found here would make the wait after the click meaningless.
    expect(fs.existsSync(autostart())).toBe(false);
    await page.click(".settings-toggle-wrap");
    await until(() => fs.existsSync(autostart()), "the autostart entry");
    expect(fs.readFileSync(autostart(), "utf8")).toContain("[Desktop Entry]");
    // The dialog drawn again reads the system's state.
    await showSection("about");
    await showSection("general");
    await generalReady();
    expect(await page.isChecked("#settings-launch-at-login")).toBe(true);
    await page.click(".settings-toggle-wrap");
    await until(() => !fs.existsSync(autostart()), "the autostart entry removed");
  });

  it("keeps the dialog on a click inside and on Escape, and closes on a click beside it", async () => {
    await page.click(".settings-content-title");
    await page.keyboard.press("Escape");
    expect(await page.locator(".settings-modal-overlay").count()).toBe(1);
    // In the 1280 by 860 viewport this point lies 20 pixels from the left edge and 20 from the
    // bottom, beside the dialog.
    await page.mouse.click(20, 840);
    await page.waitForSelector(".settings-modal-overlay", { state: "detached" });
  });

  it("shows the version and opens the legal pages in the system browser", async () => {
    await openSettings();
    await showSection("about");
    expect(await page.textContent(".settings-about-version")).toBe("Tessaly version: 1.0.0");
    await page.click("#settings-privacy");
    await page.click("#settings-terms");
    // Waits for at least two, while the comparison below wants exactly these two, privacy first.
    await until(() => opener.opened().length >= 2, "the legal pages opened");
    expect(opener.opened()).toEqual(["https://studio.orvo.ai/protocol/privacy.html", "https://studio.orvo.ai/protocol/terms.html"]);
  });

  it("says when there is no ~/.openclaw, then imports a seeded one", async () => {
    await showSection("import");
    await page.click("#settings-import-openclaw");
    await page.click(".modal-overlay--confirm .modal-btn.confirm");
    await page.waitForFunction(() => document.getElementById("app-toast")?.textContent === "OpenClaw directory (~/.openclaw) not found");
    // The button must be back to its label and enabled, since the same button starts the second
    // attempt below.
    expect(await page.textContent("#settings-import-openclaw")).toBe("Import from OpenClaw");
    expect(await page.isEnabled("#settings-import-openclaw")).toBe(true);

    // Created only after the first attempt, which needed the folder to be missing.
    const source = path.join(home, ".openclaw");
    fs.mkdirSync(path.join(source, "skills", "imported-skill"), { recursive: true });
    fs.writeFileSync(path.join(source, "skills", "imported-skill", "SKILL.md"), "---\nname: imported-skill\ndescription: Came from OpenClaw.\n---\n");
    fs.mkdirSync(path.join(source, "workspace"), { recursive: true });
    fs.writeFileSync(path.join(source, "workspace", "SOUL.md"), "# A soul from OpenClaw\n");
    await page.click("#settings-import-openclaw");
    await page.click(".modal-overlay--confirm .modal-btn.confirm");
    // Both attempts report in the same toast element, so the wait is for the new text and not just
    // for a toast.
    await page.waitForFunction(() => document.getElementById("app-toast")?.textContent === "Import successful", null, { timeout: 30000 });
    expect(fs.readFileSync(path.join(home, ".tessaly", "skills", "imported-skill", "SKILL.md"), "utf8")).toContain("Came from OpenClaw.");
    // Compared whole: the imported text must be all there is, even if the workspace already had
    // such a file.
    expect(fs.readFileSync(path.join(home, ".tessaly", "workspace", "SOUL.md"), "utf8")).toBe("# A soul from OpenClaw\n");
  });

  // Three themes by five sections give 15 pictures, named like settings-import-light.png.
  it.each(["dark", "light", "orvo-blue"])("shows every section in the %s theme (screenshots)", async (theme) => {
    // The import's toast has gone before the pictures are taken.
    await page.waitForFunction(() => !document.querySelector("#app-toast.app-toast--visible"), null, { timeout: 15000 });
    await openSettings();
    await showSection("general");
    await generalReady();
    await page.click(`.settings-theme-card[data-theme-value="${theme}"]`);
    for (const id of SECTIONS) {
      await showSection(id);
      if (id === "general") await generalReady();
      // `showSection` only waits for the navigation item, so a fixed pause gives the content time
      // to settle before the picture.
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(ARTIFACTS, `settings-${id}-${theme}.png`) });
    }
    // The theme cards are in the general section, so it is shown again before going back to dark,
    // the theme the restart picture below is named after.
    await showSection("general");
    await generalReady();
    await page.click(`.settings-theme-card[data-theme-value="dark"]`);
  });

  it("restarts the engine from the gateway section: the overlay shows and ends", async () => {
    await openSettings();
    await showSection("dashboard");
    expect(await page.textContent(".settings-content-title")).toBe("Gateway");
    expect(await page.isEnabled("#settings-restart-gateway")).toBe(true);
    // Production builds have neither the dashboard nor the log viewer.
    expect(await page.locator("#settings-open-dashboard, #settings-view-logs").count()).toBe(0);
    await page.click("#settings-restart-gateway");
    // The overlay has to be seen first: the wait for it to be detached would pass at once if it
    // had not appeared yet.
    await page.waitForSelector(".gateway-restarting-overlay", { timeout: 10000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "settings-restart-overlay-dark.png") });
    await page.waitForSelector(".gateway-restarting-overlay", { state: "detached", timeout: 90000 });
    // Asks the host for the engine's status, as the end of the overlay alone does not say that it
    // is ready.
    expect(await page.evaluate(() => (window as any).desktopAPI.getGatewayInfo().then((i: any) => i.status))).toBe("ready");
  });
});
