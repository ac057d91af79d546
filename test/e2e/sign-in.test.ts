/**
 * Sign-in by deep link and sign-out in the real window, against the real engine and the maker simulator:
 * the page opens the web studio's sign-in page in the system browser (a recording stand-in here), the
 * studio redirects to `tessaly://oauth?orvo_token=…`, which a second start of the app hands to the
 * running window, as the desktop does with a URL of the app's scheme. The page then loads the user's
 * profile and points; signing out removes the saved user. The saved user never holds the token or the
 * router key in clear. A sign-in link that no sign-in started in the window asked for (any web page can
 * open one) is taken only once the user agreed to it, in a question that names its account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, SIGN_IN_QUESTION, handOverToRunningApp, makeHome, signInDeepLink, startHost, stopAllHosts, until, waitForPortFree, buildSimulatorPage, fakeOpener, type HostProcess } from "./harness.js";
import { DEFAULT_USER, startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { TEXTS_EN } from "../../src/renderer/config/texts-en.js";
import { TEXTS_ZH } from "../../src/renderer/config/texts-zh.js";

const GATEWAY_PORT = 64888;
const SAVED_USER_KEY = "tessaly_user";


let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;
let opener: ReturnType<typeof fakeOpener>;
let hostEnv: NodeJS.ProcessEnv;
const consoleErrors: string[] = [];

/** Every value the page wrote under the saved user's key, and what is stored now. */
async function savedUserWrites(): Promise<{ writes: (string | null)[]; now: string | null }> {
  return page.evaluate((key) => ({ writes: (window as any).__savedUserWrites as (string | null)[], now: localStorage.getItem(key) }), SAVED_USER_KEY);
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  // The second user is the account of a sign-in link nobody asked for.
  sim = await startMakerSimulator({ users: [DEFAULT_USER, { user_id: "20002", token: "sim-user-token-20002", nickname: "Other Person", credits: 5 }] });
  sim.state.users[0]!.subscription = { is_member: true, membership_type: "Pro", subscription_end_time: "2027-12-31", subscription_is_cancel: false };

  // A page build whose maker endpoints are the simulator's.
  buildDir = buildSimulatorPage(sim, "tessaly-sign-in-page-");

  home = makeHome("tessaly-sign-in-");
  opener = fakeOpener(home);
  hostEnv = { ...opener.env, TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  host = await startHost({ home, env: hostEnv });
  page = await host.page();
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });

  // Record every write of the saved user from now on (nobody is signed in yet, so nothing was written).
  await page.evaluate((key) => {
    const writes: (string | null)[] = [];
    (window as any).__savedUserWrites = writes;
    const setItem = Storage.prototype.setItem;
    const removeItem = Storage.prototype.removeItem;
    Storage.prototype.setItem = function (name: string, value: string) {
      if (name === key) writes.push(String(value));
      return setItem.call(this, name, value);
    };
    Storage.prototype.removeItem = function (name: string) {
      if (name === key) writes.push(null);
      return removeItem.call(this, name);
    };
  }, SAVED_USER_KEY);
});

afterAll(async () => {
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("sign-in by deep link and sign-out in the real window", () => {
  const user = () => sim.state.users[0]!;

  it("starts signed out, with the sign-in button in the navbar", async () => {
    await page.waitForSelector("#navbar-user-btn .navbar-login-trigger", { timeout: 90000 });
    expect(await page.evaluate((key) => localStorage.getItem(key), SAVED_USER_KEY)).toBeNull();
  });

  it("opens the sign-in dialog, whose call to action opens the studio with the app's redirect", async () => {
    await page.click("#navbar-user-btn");
    await page.waitForSelector("#login-modal-overlay #login-modal-cta");
    await page.click("#login-modal-cta");
    await page.waitForSelector("#login-modal-overlay", { state: "detached" });
    const opened = await until(() => opener.opened().find((u) => u.startsWith(sim.studioBaseUrl)), "the studio's sign-in page to be opened");
    expect(opened).toBe(`${sim.studioBaseUrl}?app_redirect=${encodeURIComponent("tessaly://oauth")}`);
  });

  it("follows the studio's redirect through a second start and shows the user's profile and points", async () => {
    const studioUrl = opener.opened().find((u) => u.startsWith(sim.studioBaseUrl))!;
    const reply = await fetch(studioUrl, { redirect: "manual" });
    expect(reply.status).toBe(302);
    const deepLink = reply.headers.get("location")!;
    expect(deepLink).toBe(`tessaly://oauth?orvo_token=${encodeURIComponent(user().token)}`);

    // The link answers the sign-in started from the dialog: it is taken at once, with no question.
    await handOverToRunningApp(home, [deepLink], hostEnv, { signInQuestion: "leave" });

    await page.waitForFunction(
      () => document.querySelector("#navbar-points-pill .navbar-points-value")?.textContent === "1000",
      null,
      { timeout: 30000 },
    );
    expect(await page.textContent("#user-dropdown .user-dropdown-nickname")).toBe("Sim User");
    expect(await page.textContent("#user-dropdown .user-dropdown-uid")).toContain("10001");
    expect(await page.textContent("#user-dropdown .user-dropdown-plan-pill")).toBe("Pro");
    // The sign-in ends with the configuration sync; the navbar then shows the avatar instead of the spinner.
    await page.waitForSelector("#navbar-user-btn .navbar-avatar", { state: "attached", timeout: 90000 });
    fs.mkdirSync(path.join(ROOT, "test-artifacts"), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, "test-artifacts", "sign-in-signed-in.png") });

    // The saved user: the profile in clear, the token sealed.
    const stored = JSON.parse((await savedUserWrites()).now ?? "null");
    expect(stored.token.startsWith("tsp1:")).toBe(true);
    expect(stored.data).toMatchObject({ user_id: "10001", nickname: "Sim User", credits: 1000, membership_type: "Pro" });
  });

  it("keeps the router key the configuration sync fetched, sealed", async () => {
    // The sync creates the desktop key at the simulator and keeps it in the saved user.
    const key = await until(() => user().keys.find((k) => k.name === "Tessaly Desktop")?.key_value, "the desktop router key", 60000);
    const stored = await until(async () => {
      const now = JSON.parse((await savedUserWrites()).now ?? "null");
      return now?.data?.sktoken ? now : null;
    }, "the router key in the saved user", 60000);
    expect(stored.data.sktoken.startsWith("tsp1:")).toBe(true);
    expect(stored.data.providerSkToken.startsWith("tsp1:")).toBe(true);
    expect(JSON.stringify(stored)).not.toContain(key);
  });

  it("reached the services across origins, although they send no CORS headers", async () => {
    // The profile, the points, the router keys and the model catalog: each call was answered and read.
    for (const route of ["user.profile", "credit.total", "keys.list", "router.models"]) {
      const answered = sim.requests(route).filter((e) => e.status === 200);
      expect(answered.length, route).toBeGreaterThan(0);
      expect(answered[0]!.headers.origin, route).toBe("http://localhost");
    }
    // The simulator answers no preflight: the window did.
    expect(sim.requests().filter((e) => e.method === "OPTIONS")).toEqual([]);
    expect(consoleErrors.filter((e) => /CORS|Access-Control/i.test(e))).toEqual([]);
  });

  /** The question's title and text in the window's language. */
  async function expectedQuestion(values: Record<string, string>): Promise<{ title: string; text: string }> {
    const texts = (await page.evaluate(() => document.documentElement.lang)) === "en" ? TEXTS_EN : TEXTS_ZH;
    const fill = (text: string) => text.replace(/\{(\w+)\}/g, (_whole, name: string) => values[name] ?? "");
    return { title: texts["signInLink.switchTitle"], text: fill(texts["signInLink.switchQuestion"]) };
  }

  it("asks before a sign-in link nobody asked for switches the account, naming that account, and changes nothing when declined", async () => {
    expect(await page.$(SIGN_IN_QUESTION)).toBeNull();
    const before = await savedUserWrites();
    const other = sim.state.users[1]!;
    await handOverToRunningApp(home, [signInDeepLink(other.token)], hostEnv, { signInQuestion: "leave" });
    const question = page.locator(SIGN_IN_QUESTION);
    await question.waitFor({ timeout: 30000 });
    const expected = await expectedQuestion({ name: "Other Person", uid: "20002", current: "Sim User" });
    expect(await question.locator(".modal-title").textContent()).toBe(expected.title);
    expect(await question.locator(".sign-in-link-question").textContent()).toBe(expected.text);
    fs.mkdirSync(path.join(ROOT, "test-artifacts"), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, "test-artifacts", "sign-in-link-question.png") });
    // Meanwhile nothing has changed.
    expect(await page.textContent("#user-dropdown .user-dropdown-nickname")).toBe("Sim User");

    await question.locator(".modal-btn.cancel").click();
    await question.waitFor({ state: "detached", timeout: 10000 });
    expect(await page.textContent("#user-dropdown .user-dropdown-nickname")).toBe("Sim User");
    expect(await page.textContent("#user-dropdown .user-dropdown-uid")).toContain("10001");
    expect(await page.textContent("#navbar-points-pill .navbar-points-value")).toBe("1000");
    expect(await savedUserWrites()).toEqual(before);
    // Its profile was read with its own token alone, to name it; nothing else was asked as that account.
    const asOther = sim.requests().filter((e) => JSON.stringify(e).includes(other.token));
    expect(asOther.map((e) => e.route)).toEqual(["user.profile"]);
    expect(JSON.stringify(asOther[0])).not.toContain(user().token);
  });

  it("switches to the link's account once the user agrees", async () => {
    const other = sim.state.users[1]!;
    await handOverToRunningApp(home, [signInDeepLink(other.token)], hostEnv, { signInQuestion: "leave" });
    const question = page.locator(SIGN_IN_QUESTION);
    await question.waitFor({ timeout: 30000 });
    await question.locator(".modal-btn.confirm").click();
    await page.waitForFunction(() => document.querySelector("#user-dropdown .user-dropdown-nickname")?.textContent === "Other Person", null, { timeout: 30000 });
    await page.waitForFunction(() => document.querySelector("#navbar-points-pill .navbar-points-value")?.textContent === "5", null, { timeout: 30000 });
    const stored = await until(async () => {
      const now = JSON.parse((await savedUserWrites()).now ?? "null");
      return now?.data?.user_id === "20002" ? now : null;
    }, "the saved user of the other account", 30000);
    expect(stored.data.nickname).toBe("Other Person");
    // The sign-in ends with the configuration sync.
    await page.waitForSelector("#navbar-user-btn .navbar-avatar", { state: "attached", timeout: 90000 });
  });

  it("signs out through the user menu: the navbar shows the sign-in button and the saved user is gone", async () => {
    await page.click("#navbar-user-btn");
    await page.waitForSelector("#user-dropdown.show");
    await page.click("#dropdown-logout-btn");
    await page.waitForSelector(".modal-overlay--confirm .modal-btn.confirm");
    await page.click(".modal-overlay--confirm .modal-btn.confirm");
    await page.waitForSelector("#navbar-user-btn .navbar-login-trigger", { timeout: 30000 });
    await until(async () => (await savedUserWrites()).now === null, "the saved user to be removed", 10000);
    expect(await page.$("#navbar-points-pill")).toBeNull();
  });

  it("never held the token or the router key in clear, and logged neither", async () => {
    const { writes } = await savedUserWrites();
    const secrets = sim.state.users.flatMap((u) => [u.token, ...u.keys.map((k) => k.key_value)]);
    expect(writes.length).toBeGreaterThan(1);
    expect(writes.at(-1)).toBeNull();
    for (const value of writes) {
      for (const secret of secrets) expect(value ?? "").not.toContain(secret);
    }
    for (const secret of secrets) expect(host.output()).not.toContain(secret);
  });

  it("leaves neither the token nor the router key in clear anywhere in the window's profile on disk", async () => {
    const secrets = [user().token, ...user().keys.map((k) => k.key_value)].filter((s) => s.length >= 8);
    // The subscription and the orders were asked for while signed in.
    expect(sim.requests("subscription.info").length).toBeGreaterThan(0);
    await host.stop();
    const profile = path.join(home, ".tessaly", "browser-profile");
    expect(fs.existsSync(profile)).toBe(true);
    const found: string[] = [];
    const visit = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(file);
        else if (entry.isFile()) {
          const bytes = fs.readFileSync(file);
          for (const secret of secrets) {
            // In clear as the page wrote it, also as UTF-16 (what some of the browser's stores keep).
            if (bytes.includes(Buffer.from(secret, "utf8")) || bytes.includes(Buffer.from(secret, "utf16le")) || bytes.includes(Buffer.from(encodeURIComponent(secret), "utf8"))) {
              found.push(`${path.relative(profile, file)}: ${secret === user().token ? "user token" : "router key"}`);
            }
          }
        }
      }
    };
    visit(profile);
    expect(found).toEqual([]);
  });
});
