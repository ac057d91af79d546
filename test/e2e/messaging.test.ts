/**
 * The messaging client in the real window, against the real engine and the simulator's messaging service:
 * a user who signs in is connected and logged in to the service; a points push from the service updates
 * the navbar's points without a reload (and at every start with the saved user, in each theme), and so
 * does the router's charge for an answer, which the service announces; a dropped
 * connection is made again with a new login; sign-out sends LOGOUT and closes the socket; a saved token
 * that the business API refuses stops the client. No line the page logs holds the user's token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, handOverToRunningApp, buildSimulatorPage, fakeOpener, makeHome, openChatWithModel, startHost, stopAllHosts, waitForMainShell, waitForPortFree, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { messagingService, type MessagingService } from "../simulator/areas/messaging.js";

const GATEWAY_PORT = 64888;
const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * The `localStorage` key under which the page keeps its device id; the tests compare the value
 * there with what the service received.
 */
const DEVICE_ID_KEY = "im_kestro_device_id";
/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One simulator, host and page serve the whole run, and the tests build on each other in order:
 * the sign-in of one is the starting point of the next.
 */
let sim: MakerSimulator;
let service: MessagingService;
let buildDir: string;
let home: string;
let hostEnv: NodeJS.ProcessEnv;
let host: HostProcess;
let page: Page;
/**
 * Grows for the whole run and is never cleared. Tests therefore compare counts taken before and
 * after an action, and the last test searches all of it for the token.
 */
const consoleLines: string[] = [];

/**
 * Looked up at each call because `sim` is not set until `beforeAll` runs. It returns the
 * simulator's own record, so assigning `credits` changes what the simulator holds.
 */
const user = () => sim.state.users[0]!;

/**
 * Probes about every 100 ms and returns the first truthy value; 0, "", false and null mean "not
 * yet". The deadline is checked after a probe, so there is at least one, and a slow probe can
 * overrun the limit. An error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The accepted logins of the user after the first `count` logins, or null while there are none. */
function acceptedLoginsAfter(count: number) {
  // `count` is the length of the list noted before an action: with 2 logins noted, the slice
  // starts at the third.
  const logins = service.logins.slice(count).filter((l) => l.accepted && l.userid === user().user_id);
  // Null and not an empty list, since an empty array is truthy and would end `until` on its first
  // probe.
  return logins.length ? logins : null;
}

/** How many point refreshes the page has finished (its log line after each). */
function refreshesLogged(): number {
  return consoleLines.filter((line) => line.startsWith("[KestroIM] 已根据 points 推送刷新积分")).length;
}

/**
 * Counts pushes as they arrive, apart from the refreshes they lead to, so that a burst can show
 * three of one and one of the other.
 */
function pushesLogged(): number {
  return consoleLines.filter((line) => line.startsWith("[KestroIM] CHAT_MSG")).length;
}

/**
 * Null while the pill is not in the navbar. The total comes back as text, so callers compare it
 * with strings.
 */
async function navbarPoints(): Promise<string | null> {
  return page.evaluate(() => document.querySelector("#navbar-points-pill .navbar-points-value")?.textContent ?? null);
}

/** Signs in as the studio would have it: its redirect, handed to the running window by a second start. */
async function signIn(): Promise<void> {
  // The redirect leads to the app's own scheme, which `fetch` cannot follow; "manual" hands back
  // the response so that its `location` header can be read.
  const reply = await fetch(`${sim.studioBaseUrl}?app_redirect=${encodeURIComponent("tessaly://oauth")}`, { redirect: "manual" });
  const deepLink = reply.headers.get("location")!;
  await handOverToRunningApp(home, [deepLink], hostEnv);
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  sim = await startMakerSimulator();
  service = messagingService(sim.state);
  // The page is built from the running simulator, so the simulator must start first; the host then
  // gets the built folder through its environment.
  buildDir = buildSimulatorPage(sim, "tessaly-messaging-page-");
  home = makeHome("tessaly-messaging-");
  // Kept in a variable because `signIn` starts the app a second time with the same home and
  // environment.
  hostEnv = { ...fakeOpener(home).env, TESSALY_RENDERER_DIR: path.join(buildDir, "page") };
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  host = await startHost({ home, env: hostEnv });
  page = await host.page();
  // Attached before the wait for the shell, so lines logged during that wait are collected too.
  page.on("console", (message) => consoleLines.push(message.text()));
  await waitForMainShell(page, 90000);
});

// Hosts stop before their folders are deleted. The guards cover a `beforeAll` that failed before
// the simulator, build folder or home existed.
afterAll(async () => {
  await stopAllHosts();
  await sim?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the messaging client in the real window", () => {
  it("is not connected while nobody is signed in", async () => {
    await page.waitForSelector("#navbar-user-btn .navbar-login-trigger", { timeout: 60000 });
    // The list also holds logins marked as not accepted, so an empty one means that not even a
    // refused attempt was made.
    expect(service.logins).toEqual([]);
    expect(service.connections()).toEqual([]);
  });

  it("connects and logs in once the user signs in, with the user id, token, app id and device id", async () => {
    await signIn();
    const [login] = await until(() => acceptedLoginsAfter(0), "the messaging login");
    await until(() => service.connections().length === 1, "the logged-in session");
    const deviceId = await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY);
    expect(deviceId).toMatch(UUID);
    expect(login).toMatchObject({ userid: "10001", token: user().token, appid: "lumaDock", deviceid: deviceId, logintype: 1, devicetype: 1 });
    // Matched by session id, so the handshake checked here is that of the socket on which this
    // login came.
    const handshake = service.handshakes.find((h) => h.sessionId === login!.sessionId)!;
    expect(handshake.query.vexa).toBe("3");
    expect(handshake.transport).toBe("websocket");
    expect(service.connections()).toEqual([{ sessionId: login!.sessionId, userId: "10001" }]);
  });

  it("shows the points the service announces, without a reload", async () => {
    // The starting total has to be on screen first, or the later change could not be put down to
    // the push.
    await until(async () => (await navbarPoints()) === "1000", "the first point total");
    // A reload would replace the window object and lose this mark; finding it afterwards shows
    // that the document stayed the same.
    await page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
    const totals = sim.requests("credit.total").length;
    // Changed before the push, so that a page which asks again because of it finds the new total.
    // The request count taken above shows that it did ask.
    user().credits = 1480;
    service.pushPoints("10001");
    await until(async () => (await navbarPoints()) === "1480", "the pushed point total");
    expect(sim.requests("credit.total").length).toBeGreaterThan(totals);
    expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem("tessaly_user"))) ?? "null");
    expect(saved.data.credits).toBe(1480);
  });

  it("makes one request for a burst of pushes", async () => {
    const pushes = pushesLogged();
    const refreshes = refreshesLogged();
    user().credits = 1490;
    for (let i = 0; i < 3; i++) service.pushPoints("10001");
    await until(async () => (await navbarPoints()) === "1490", "the burst's point total");
    await until(() => pushesLogged() === pushes + 3, "the three pushes");
    // All three pushes have arrived by now; the pause gives a second refresh time to be logged, so
    // that the count of exactly one means something.
    await new Promise((r) => setTimeout(r, 500));
    expect(refreshesLogged()).toBe(refreshes + 1);
  });

  it("reconnects and logs in again after the service drops the connection", async () => {
    const before = service.logins.length;
    const [first] = service.connections();
    // The return value confirms that one connection existed and was cut, so the next login must
    // come from a reconnect.
    expect(service.dropConnections("10001")).toBe(1);
    const [again] = await until(() => acceptedLoginsAfter(before), "the login after the drop", 30000);
    // A new session id proves a new socket, while the device id must stay the one saved in the
    // page.
    expect(again!.sessionId).not.toBe(first!.sessionId);
    expect(again!.deviceid).toBe(await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY));
    // A fresh total shows that pushes still reach the navbar after the reconnect, with no reload
    // in between.
    user().credits = 1500;
    service.pushPoints("10001");
    await until(async () => (await navbarPoints()) === "1500", "a push on the new connection");
  });

  it("follows a charged answer: the router's charge is announced and the navbar shows what it left", async () => {
    await openChatWithModel(page);
    // The size of the charge is not fixed here: the test notes the balance, waits for it to fall
    // and compares the navbar with whatever is left.
    const before = user().credits;
    expect(await navbarPoints()).toBe(String(before));
    const answers = sim.requests("router.chat").length;
    const refreshes = refreshesLogged();
    await page.locator(".chat-input-editor:visible").first().click();
    await page.keyboard.type("What do my points say?");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector("#messages-list .chat-group.assistant:last-of-type")?.textContent ?? "").includes("Simulated answer"), null, { timeout: 90000 });
    // Answer text on screen does not prove that the charge is booked, so the simulator's request
    // count and the lower balance are awaited as well.
    await until(() => sim.requests("router.chat").length > answers && user().credits < before, "the charged answer");
    await until(async () => (await navbarPoints()) === String(user().credits), `the navbar to show ${user().credits}`, 20000);
    // The refresh line is logged for a points push, which ties the new number to the announcement.
    expect(refreshesLogged()).toBeGreaterThan(refreshes);
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem("tessaly_user"))) ?? "null");
    expect(saved.data.credits).toBe(user().credits);
  });

  it.each(["orvo-blue", "dark", "light"] as const)("connects at start-up with the saved user and shows pushed points in the %s theme", async (theme) => {
    // Saved before the reload, so the page starts up in the theme under test; the wait on
    // `data-theme` confirms that it took effect.
    expect(await page.evaluate((prefs) => (window as any).desktopAPI.setAppPreferences(prefs), { language: "en", theme, accent: "teal" })).toEqual({ ok: true });
    const before = service.logins.length;
    const deviceId = await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY);
    await page.reload();
    await waitForMainShell(page);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, { timeout: 10000 });
    const [login] = await until(() => acceptedLoginsAfter(before), "the start-up login");
    expect(login!.deviceid).toBe(deviceId);
    // The one client of the start-up: the profile refresh keeps it rather than making another.
    await until(async () => (await navbarPoints()) !== null, "the signed-in navbar");
    // Leaves a second client time to log in. Checking straight away would pass even if one were
    // about to appear.
    await new Promise((r) => setTimeout(r, 1000));
    expect(acceptedLoginsAfter(before)).toHaveLength(1);
    // Adding the login count gives each theme its own total: 2 earlier logins make 2002, and the
    // next theme, after at least one more, 2003 or higher. A number left from the previous theme
    // cannot satisfy the wait.
    user().credits = 2000 + before;
    service.pushPoints("10001");
    await until(async () => (await navbarPoints()) === String(2000 + before), "the pushed point total");
    await page.screenshot({ path: path.join(ARTIFACTS, `messaging-points-${theme}.png`) });
  });

  // Ends signed out with no open socket, which is why the next test signs in again.
  it("sends LOGOUT and closes the socket at sign-out", async () => {
    const logouts = service.receivedOf("LOGOUT").length;
    await page.click("#navbar-user-btn");
    await page.waitForSelector("#user-dropdown.show");
    await page.click("#dropdown-logout-btn");
    await page.waitForSelector(".modal-overlay--confirm .modal-btn.confirm");
    await page.click(".modal-overlay--confirm .modal-btn.confirm");
    await page.waitForSelector("#navbar-user-btn .navbar-login-trigger", { timeout: 30000 });
    const [logout] = await until(() => service.receivedOf("LOGOUT").slice(logouts), "the LOGOUT");
    expect(logout).toMatchObject({ userId: "10001", value: { id: "10001" } });
    await until(() => service.connections().length === 0, "the socket to close", 10000);
  });

  it("stops when the business API refuses the saved token at start-up", async () => {
    await signIn();
    await until(() => service.connections().some((c) => c.userId === "10001"), "the login after signing in again");
    // The profile answers late, so that the client is up before the refusal arrives.
    sim.setFailure("user.profile", { kind: "http", status: 401, delayMs: 3000 });
    // Both counts are taken after the fresh sign-in and before the reload, so what is added to
    // them belongs to this start-up.
    const before = service.logins.length;
    const logouts = service.receivedOf("LOGOUT").length;
    await page.reload();
    // The login must be seen within the three seconds before the 401 arrives; that shows a running
    // client being stopped, not one that never started.
    await until(() => acceptedLoginsAfter(before), "the start-up login with the saved user");
    await page.waitForSelector("#navbar-user-btn .navbar-login-trigger", { timeout: 30000 });
    await until(() => service.receivedOf("LOGOUT").length > logouts, "the LOGOUT after the refusal");
    await until(() => service.connections().length === 0, "the socket to close", 10000);
    // The client reconnects by itself after a dropped connection, so the test waits two seconds
    // and looks again to see that this close is final.
    await new Promise((r) => setTimeout(r, 2000));
    expect(service.connections()).toEqual([]);
    sim.clearFailures();
  });

  // Has to stay last, because it searches what the page and host wrote during all the tests above.
  it("never logged the user's token", () => {
    // Without these two checks the loop below would also pass on an empty list, for instance if
    // the console listener had caught nothing.
    expect(consoleLines.some((line) => line.includes("[KestroIM]"))).toBe(true);
    expect(consoleLines.some((line) => line.includes("[IMKit]"))).toBe(true);
    for (const line of consoleLines) expect(line).not.toContain(user().token);
    expect(host.output()).not.toContain(user().token);
  });
});
