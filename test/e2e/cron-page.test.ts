/**
 * The scheduled-tasks page in the real window, against the real engine and the maker simulator: a
 * signed-in user creates a task of each schedule kind through the editor and sees its card and next run,
 * edits one (a channel task keeps its recipient or sends nothing: the engine then holds neither; dropping a
 * time-out, which the engine cannot clear, by a replacement job), runs one by hand and watches its
 * progress and its entry in the run history (the run's model call answers through the simulator's
 * router), and deletes one. A task made with the editor's defaults runs and succeeds, on a fresh install and
 * with Telegram set up (then, sent to a Telegram chat, its result reaches a stand-in of the Bot API); a task
 * whose result the engine cannot send says so on its card, and its failed run stays on the card and in its
 * history with the engine's error. A task in another time zone shows the zone. The engine's own heartbeat
 * job is listed apart and cannot be changed.
 * Screenshots of the page, the editor and the history in each theme are kept in `test-artifacts/`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { ROOT, openSidebarTab, startSignedInApp, stopAllHosts, waitForPortFree, type HostProcess } from "./harness.js";
import { startMakerSimulator, type MakerSimulator } from "../simulator/index.js";
import { startFakeBotApis, type FakeBotApis } from "../support/fake-bot-apis.js";
import { clearPageNotices, pageNotices, recordPageNotices } from "../support/page-notices.js";

/**
 * Each direct engine call goes to this port, and beforeAll waits for it to be free before the app
 * starts. The background-runs test uses the same number, so the two files cannot hold it at the
 * same time.
 */
const GATEWAY_PORT = 64888;
/**
 * One value serves both sides: startSignedInApp gets it when the app starts and engine() presents
 * it on each call. If the two differed, the direct calls would not carry the token the app was
 * started with.
 */
const TOKEN = "c0ffee".repeat(8);
const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * Each entry is used twice by screenshots(): as the value of the page's data-theme attribute and
 * as the end of the picture's file name.
 */
const THEMES = ["orvo-blue", "dark", "light"] as const;
const TELEGRAM_TOKEN = "7000001:AAFakeTokenForTessalyTests_abcdef";

type Rec = Record<string, any>;

let sim: MakerSimulator;
let buildDir: string;
let home: string;
let host: HostProcess;
let page: Page;
let apis: FakeBotApis;
/**
 * Messages of the page's native dialogs in the order they came, filled by the handler registered
 * in beforeAll. The list is not emptied between tests, so a helper notes its length first and
 * looks only at what was added after that.
 */
const dialogs: string[] = [];

/**
 * Asks the engine directly, past the page, so a test can compare what the card shows with what the
 * engine holds. A refusal becomes a thrown error with the engine's text; a caller that polls while
 * the engine may be unreachable has to catch it.
 */
async function engine(method: string, params: unknown): Promise<any> {
  const reply = await gatewayWsCall({ port: GATEWAY_PORT, token: TOKEN }, method, params, { requestTimeoutMs: 30000 });
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
}

/**
 * Lists switched-off jobs too, which the test that turns "Weekly review" off needs to read enabled
 * as false. The name must match exactly and the first match wins, so a test that cares about
 * duplicates has to filter the list itself. No match gives undefined.
 */
async function engineJob(name: string): Promise<Rec | undefined> {
  const list = await engine("cron.list", { enabled: "all", limit: 200 });
  return (list.jobs as Rec[]).find((j) => j.name === name);
}

/**
 * Probes at once, then about every 300 ms until the answer is truthy. The deadline is looked at
 * only after a failed probe, so a slow probe that succeeds late still counts. A probe that throws
 * ends the wait immediately, which is why probes that expect failures turn them into null.
 */
async function until(probe: () => unknown | Promise<unknown>, what: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/**
 * The locator is resolved anew at each use, so it survives a redraw of the list. hasText matches
 * part of a name: "Defaults" also fits "Defaults with Telegram", and an action on two matching
 * cards throws. That is why the last test uses card("Defaults") only before it creates the second
 * task.
 */
const card = (name: string) => page.locator(".cron-card", { has: page.locator(".cron-name", { hasText: name }) });

/** Picks an option of one of the editor's drop-downs the way the user does: the trigger, then the item. */
async function choose(selectId: string, label: string): Promise<void> {
  // The visible drop-down is the element right after the select that has the id, so the id of the
  // form field is enough to find it.
  const dropdown = page.locator(`#${selectId} + .cron-select-dropdown`);
  await dropdown.locator(".cron-select-trigger").click();
  await dropdown.locator(".cron-select-menu__item", { hasText: label }).first().click();
  // Waits until the menu has closed, so that an open list cannot lie over the control the next
  // step clicks.
  await page.waitForFunction((id) => !document.querySelector(`#${id} + .cron-select-dropdown.is-open`), selectId);
}

async function confirmDialog(): Promise<void> {
  // This is the page's own modal. Native dialogs take another path: the handler from beforeAll
  // records and accepts them without a click.
  await page.waitForSelector(".modal-overlay--confirm .modal-btn.confirm");
  await page.click(".modal-overlay--confirm .modal-btn.confirm");
}

async function screenshots(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The sign-in's toast and the entrance animations have gone.
  await page.waitForSelector("#app-toast", { state: "detached", timeout: 15000 }).catch(() => undefined);
  await page.waitForTimeout(900);
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    // Gives the new theme's colours time to settle before the picture is taken.
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${theme}.png`) });
  }
  // Puts the first theme back, so that the steps after the pictures do not go on in the last one
  // of the loop.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "orvo-blue"));
}

interface NewTask {
  name: string;
  prompt: string;
  /**
   * Runs after the name and the prompt are filled in and before the save, with the editor open. A
   * task without it is saved with the editor's defaults, which is what the "Defaults" tests rely
   * on.
   */
  fill?: () => Promise<void>;
}

/** Scrolls the open editor's body to its top or its bottom. */
async function scrollEditor(to: "top" | "bottom"): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the direction is
  // handed over as an argument. Setting scrollTop to the full scrollHeight overshoots, and the
  // browser limits it to the lowest position.
  await page.evaluate((where) => {
    const body = document.querySelector<HTMLElement>(".cron-editor-body")!;
    body.scrollTop = where === "top" ? 0 : body.scrollHeight;
  }, to);
}

/** Presses the editor's save button, which answers with an alert; its text. The editor stays open. */
async function saveRefused(): Promise<string> {
  // The count is taken before the click, because the alert may arrive at any moment after it. With
  // 2 messages so far, the poll below wants exactly 3: silence fails the test, and so does a
  // second alert.
  const before = dialogs.length;
  await page.click(".cron-editor-save");
  await expect.poll(() => dialogs.length, { timeout: 15000 }).toBe(before + 1);
  expect(await page.locator(".cron-editor-overlay").count()).toBe(1);
  return dialogs.at(-1)!;
}

/** Runs a task by hand from its card and waits for its bar's end; the run's record in the engine. */
async function runNow(name: string, outcome: "ok" | "err"): Promise<Rec> {
  const id = (await engineJob(name))!.id as string;
  // Counted before the click so that the new record can be told from earlier runs. With 1 entry
  // now, the wait below ends once there are 2.
  const before = ((await engine("cron.runs", { jobId: id })).entries as Rec[]).length;
  await card(name).locator(".cron-run-btn").click();
  await confirmDialog();
  // The outcome is part of the class name, so a run that ends the other way never matches and the
  // wait times out instead of returning the wrong record.
  await card(name).locator(`.cron-card-progress.cron-card-progress--${outcome}`).waitFor({ timeout: 120000 });
  let entries: Rec[] = [];
  // The bar can end before the engine lists the run, so the record is polled for separately. The
  // assignment inside the condition keeps the last answer, and the first entry of that list is
  // taken as the newest run.
  await until(async () => (entries = (await engine("cron.runs", { jobId: id })).entries as Rec[]).length > before, "the run's record", 30000);
  return entries[0]!;
}

async function createTask(task: NewTask): Promise<void> {
  await page.click(".cron-view .cron-new-btn");
  await page.waitForSelector(".cron-editor-overlay .cron-editor-modal");
  await page.fill("#cron-name", task.name);
  await page.fill("#cron-instruction", task.prompt);
  await task.fill?.();
  const before = dialogs.length;
  await page.click(".cron-editor-save");
  // Ends on either result: the editor closes, or an alert appears because the save was refused.
  // Waiting for the close alone would turn a refusal into a bare time-out; this way the next line
  // fails with the alert's own text.
  await until(async () => dialogs.length > before || (await page.locator(".cron-editor-overlay").count()) === 0, "the editor to close", 30000);
  expect(dialogs.slice(before)).toEqual([]);
  await card(task.name).waitFor({ timeout: 30000 });
}

beforeAll(async () => {
  await waitForPortFree(GATEWAY_PORT);
  apis = await startFakeBotApis({ telegramToken: TELEGRAM_TOKEN });
  sim = await startMakerSimulator();
  // The marker CRON-RUN in a prompt selects the answer that tests later look for in run summaries
  // and in the Telegram message. The whole message list is searched as text, so the marker counts
  // wherever the engine places the prompt in it.
  sim.state.router.reply = (messages) => (JSON.stringify(messages).includes("CRON-RUN") ? "The morning brief: all quiet." : "Simulated answer.");
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables declared above. The last argument gets the page,
  // so the dialog handler can be attached during start-up.
  ({ home, buildDir, host, page } = await startSignedInApp(sim, "tessaly-cron-", TOKEN, (p) =>
    p.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      // An open native dialog blocks the page until it is answered, so each one is accepted here.
      // The message is stored first, and the handler does not wait for the acceptance to finish.
      void dialog.accept();
    }),
  ));
  // The configuration sync has written the router's providers and the default model: the agent's runs go
  // to the simulator.
  await until(async () => {
    // A failed call counts as "not yet": null leads to an empty string, the pattern fails and
    // until() asks again. The same happens while the configuration is there but names no default
    // model or one from elsewhere.
    const config = await engine("config.get", {}).catch(() => null);
    return /^orvo-router/.test(config?.config?.agents?.defaults?.model?.primary ?? "");
  }, "the router's default model in the engine", 90000);
});

afterAll(async () => {
  // The app's processes stop first, so nothing is still calling the two servers or using the
  // directories when those go. The optional calls and the checks below cover a beforeAll that
  // failed halfway and left some variables unset.
  await stopAllHosts();
  await sim?.close();
  await apis?.close();
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

// The tests share one app and one engine and must run in this order. The empty state needs a list
// without user tasks; the second test creates "Poll the queue", "Weekly review" and "Invoices",
// which later tests run, switch off and delete; "Defaults" is looked for again in the last one.
describe("the scheduled-tasks page in the real window", () => {
  it("opens on the empty state, with the engine's own heartbeat apart and locked", async () => {
    await openSidebarTab(page, "cron");
    // The page counts as empty although the heartbeat job is listed, so the engine's own job does
    // not count as a task of the user.
    await page.waitForSelector('.cron-view[data-cron-mode="empty"]', { timeout: 30000 });
    expect(await page.textContent(".cron-empty-title")).toBe("Start your first automation");
    const heartbeat = page.locator(".cron-card--engine", { hasText: "Heartbeat (main)" });
    await heartbeat.waitFor();
    expect(await heartbeat.locator(".cron-schedule").textContent()).toBe("Every 30 min");
    expect(await heartbeat.locator(".cron-edit-btn").isDisabled()).toBe(true);
    expect(await heartbeat.locator(".cron-delete-btn").isDisabled()).toBe(true);
    expect(await heartbeat.locator(".cron-toggle").isDisabled()).toBe(true);
    await screenshots("cron-empty");
  });

  it("creates a task of each schedule kind and shows each card with its next run as the engine computed it", async () => {
    await createTask({
      name: "Morning brief",
      prompt: "CRON-RUN summarise the night",
      fill: async () => {
        // A cron expression puts the minute before the hour and needs no leading zeros, so 07:30
        // daily becomes "30 7 * * *".
        await page.fill("#cron-time", "07:30");
        await page.click(".cron-advanced-summary");
        // A new task sends its result nowhere; asked to send it, the editor says that no channel is set up here.
        expect(await page.textContent("#cron-delivery-mode + .cron-select-dropdown .cron-select-trigger__label")).toBe("Don't send");
        await choose("cron-delivery-mode", "Specific channel");
        expect(await page.locator(".cron-no-channels-hint").textContent()).toBe("No channel is set up yet. Set one up under Connections to send results, or choose Don't send.");
        expect(await page.locator("#cron-recipient").isVisible()).toBe(false);
        // Goes back to sending nothing after the look at the hint, so that the saved job has the
        // delivery mode "none" which the table below expects.
        await choose("cron-delivery-mode", "Don't send");
      },
    });
    await page.waitForSelector('.cron-view[data-cron-mode="list"]');
    await createTask({
      name: "Poll the queue",
      prompt: "CRON-RUN check the queue",
      fill: async () => {
        await choose("cron-schedule-type", "Every interval");
        // Two hours must reach the engine as 2 × 3,600,000 = 7,200,000 ms, and the card must turn
        // that back into "Every 2 hr".
        await page.fill("#cron-interval", "2");
        await choose("cron-interval-unit", "hours");
        await page.click(".cron-advanced-summary");
        await choose("cron-delivery-mode", "Don't send");
      },
    });
    await createTask({
      name: "Stand-up",
      prompt: "Stand-up in five minutes",
      fill: async () => {
        await choose("cron-repeat", "Workdays");
        await page.fill("#cron-time", "09:55");
        // The session changes the shape of the payload: for the main session the prompt is stored
        // as the text of a systemEvent, while the other tasks here carry an agentTurn with a
        // message.
        await choose("cron-session", "Main session");
      },
    });
    await createTask({
      name: "Weekly review",
      prompt: "Review the week",
      fill: async () => {
        await choose("cron-repeat", "Weekly");
        await choose("cron-weekday", "Fri");
        await page.fill("#cron-time", "17:00");
      },
    });
    await createTask({
      name: "Invoices",
      prompt: "Prepare the invoices",
      fill: async () => {
        await choose("cron-repeat", "Monthly");
        await page.fill("#cron-day", "15");
        await page.fill("#cron-time", "08:00");
      },
    });

    // Each row holds the task's name, the card's wording and the fields the engine's job must
    // have. The fields are matched partially, so anything else the engine adds to a job does not
    // disturb the comparison.
    const expected: [string, string, Rec][] = [
      ["Morning brief", "Daily at 07:30", { schedule: { kind: "cron", expr: "30 7 * * *" }, delivery: { mode: "none" } }],
      ["Poll the queue", "Every 2 hr", { schedule: { kind: "every", everyMs: 7_200_000 }, delivery: { mode: "none" } }],
      ["Stand-up", "Workdays at 09:55", { schedule: { kind: "cron", expr: "55 9 * * 1-5" }, sessionTarget: "main", payload: { kind: "systemEvent", text: "Stand-up in five minutes" } }],
      ["Weekly review", "Weekly Fri at 17:00", { schedule: { kind: "cron", expr: "0 17 * * 5" } }],
      ["Invoices", "Monthly on day 15 at 08:00", { schedule: { kind: "cron", expr: "0 8 15 * *" } }],
    ];
    for (const [name, text, fields] of expected) {
      expect(await card(name).locator(".cron-schedule").textContent()).toBe(text);
      const job = await engineJob(name);
      expect(job).toMatchObject(fields);
      // The expected text is built from the engine's own timestamp, not from a second calculation
      // of the schedule. It is written in this process's local time with two digits per part:
      // months count from 0, so January gives 0 + 1, padded to "01".
      const next = job!.state.nextRunAtMs as number;
      const d = new Date(next);
      const pad = (n: number) => String(n).padStart(2, "0");
      expect(await card(name).locator(".cron-next-run").textContent()).toBe(
        `Next run: ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`,
      );
    }
    await screenshots("cron-list");
  });

  it("refuses a schedule the engine cannot run, with the engine's own words, and leaves the editor open", async () => {
    await page.click(".cron-view .cron-new-btn");
    await page.waitForSelector(".cron-editor-overlay .cron-editor-modal");
    await page.fill("#cron-name", "Never");
    await page.fill("#cron-instruction", "x");
    await choose("cron-repeat", "Monthly");
    await page.fill("#cron-day", "40");
    // The page supplies "Save failed: " and the engine the rest, of which only the word "day" is
    // required. No month has a day 40, so the schedule can never come due.
    expect(await saveRefused()).toMatch(/^Save failed: .*day/i);
    // The refused editor is still open and has to be closed here, or it would lie over the page in
    // the next test.
    await page.click(".cron-editor-cancel");
  });

  it("edits a task: a channel task keeps a recipient or sends nothing, and then the engine holds neither", async () => {
    // A task that sends to a Telegram chat, made elsewhere (the engine takes the channel even unconfigured).
    await engine("cron.add", {
      name: "Alerts",
      schedule: { kind: "every", everyMs: 21_600_000 },
      payload: { kind: "agentTurn", message: "Check the alerts" },
      delivery: { mode: "announce", channel: "telegram", to: "-100123" },
      sessionTarget: "isolated",
      wakeMode: "now",
    });
    await card("Alerts").waitFor({ timeout: 30000 });
    expect(await card("Alerts").locator(".cron-schedule").textContent()).toBe("Every 6 hr");
    await card("Alerts").locator(".cron-edit-btn").click();
    await page.waitForSelector(".cron-editor-overlay .cron-editor-modal");
    // The editor has to turn 21,600,000 ms back into a number and a unit: 21,600,000 / 3,600,000 =
    // 6 hours.
    expect(await page.inputValue("#cron-interval")).toBe("6");
    await page.click(".cron-advanced-summary");
    expect(await page.textContent("#cron-delivery-channel + .cron-select-dropdown .cron-select-trigger__label")).toBe("Telegram");
    expect(await page.inputValue("#cron-recipient")).toBe("-100123");
    expect(await page.textContent(".cron-recipient-hint")).toBe("Required: Telegram sends the result only to a recipient named here (for Telegram, the chat ID).");
    await page.fill("#cron-recipient", "");
    await scrollEditor("bottom");
    await screenshots("cron-editor-advanced");
    // Without a recipient the engine could never send the result: the editor asks for one and stays open.
    expect(await saveRefused()).toBe("Enter who should receive the result on Telegram, or choose Don't send.");
    // The refused save must not have touched the engine's job: the old recipient is still there
    // although the field is empty.
    expect((await engineJob("Alerts"))?.delivery).toMatchObject({ channel: "telegram", to: "-100123" });
    await choose("cron-delivery-mode", "Don't send");
    await scrollEditor("top");
    await screenshots("cron-editor");
    await page.click(".cron-editor-save");
    await page.waitForSelector(".cron-editor-overlay", { state: "detached", timeout: 30000 });
    await until(async () => {
      const delivery = (await engineJob("Alerts"))?.delivery;
      // Changing the mode is not enough, since the old channel and recipient could stay behind in
      // the job. The "in" checks ask whether the keys themselves are gone.
      return delivery && delivery.mode === "none" && !("to" in delivery) && !("channel" in delivery);
    }, "the channel and the recipient to be gone from the engine's job", 15000);
  });

  it("edits a task: dropping its time-out puts a new job in its place that has none, and everything else as it was", async () => {
    await engine("cron.add", {
      name: "Digest",
      schedule: { kind: "every", everyMs: 10_800_000 },
      payload: { kind: "agentTurn", message: "Write the digest", timeoutSeconds: 90 },
      delivery: { mode: "none" },
      sessionTarget: "isolated",
      wakeMode: "now",
    });
    await card("Digest").waitFor({ timeout: 30000 });
    // The old job is kept because its id is the only sign of a replacement: name, schedule and
    // message stay the same.
    const old = (await engineJob("Digest"))!;
    await card("Digest").locator(".cron-edit-btn").click();
    await page.waitForSelector(".cron-editor-overlay .cron-editor-modal");
    expect(await page.inputValue("#cron-timeout")).toBe("90");
    await page.fill("#cron-timeout", "");
    await page.click(".cron-editor-save");
    await page.waitForSelector(".cron-editor-overlay", { state: "detached", timeout: 30000 });
    await until(async () => (await engineJob("Digest"))?.id !== old.id, "the replacement job", 15000);
    // Reads the whole list because engineJob() returns just the first match and would hide an old
    // job left beside its replacement.
    const list = await engine("cron.list", { enabled: "all", limit: 200 });
    const digests = (list.jobs as Rec[]).filter((j) => j.name === "Digest");
    expect(digests).toHaveLength(1);
    expect(digests[0]).toMatchObject({ schedule: { kind: "every", everyMs: 10_800_000 }, payload: { kind: "agentTurn", message: "Write the digest" }, delivery: { mode: "none" }, sessionTarget: "isolated", enabled: true });
    // A partial match does not notice extra fields, so the missing time-out is checked on its own,
    // both in the payload and on the job itself.
    expect(digests[0]!.payload).not.toHaveProperty("timeoutSeconds");
    expect(digests[0]).not.toHaveProperty("timeoutSeconds");
    await expect.poll(() => page.locator(".cron-card", { has: page.locator(".cron-name", { hasText: "Digest" }) }).count()).toBe(1);
  });

  it("runs a task by hand, shows its progress and the run in its history; the run answered through the simulator's router", async () => {
    // A function, so the requests are counted when it is called after the run. The full prompt
    // tells this task's model calls from those of other tasks that also carry CRON-RUN.
    const chats = () => sim.requests().filter((r) => r.path.endsWith("/chat/completions") && JSON.stringify(r.body ?? "").includes("CRON-RUN check the queue"));
    const target = card("Poll the queue");
    // The steps of runNow() are written out here because this test has to look at the card while
    // the run is still going, before the end that runNow() waits for.
    await target.locator(".cron-run-btn").click();
    await confirmDialog();
    await target.locator(".cron-card-progress.is-active").waitFor({ timeout: 15000 });
    expect(await target.locator(".cron-run-btn").isDisabled()).toBe(true);
    expect(await target.locator(".cron-card-progress-label").textContent()).toBe("Running…");
    await target.locator(".cron-card-progress.cron-card-progress--ok").waitFor({ timeout: 120000 });
    expect(await target.locator(".cron-card-progress-pct").textContent()).toBe("100%");
    expect(await target.locator(".cron-card-progress-label").textContent()).toBe("Done");
    expect(chats().length).toBeGreaterThan(0);
    // The bar goes after a while and the button comes back.
    await target.locator(".cron-card-progress.is-active").waitFor({ state: "detached", timeout: 10000 }).catch(() => undefined);
    // The block has to be in the card and without its active class; a card caught without the
    // block does not pass. Only then is the run button expected to be enabled again.
    await page.waitForFunction(() => {
      const block = [...document.querySelectorAll(".cron-card")].find((c) => c.textContent?.includes("Poll the queue"))?.querySelector(".cron-card-progress");
      return block && !block.classList.contains("is-active");
    }, null, { timeout: 10000 });
    expect(await target.locator(".cron-run-btn").isDisabled()).toBe(false);

    await target.locator(".cron-history-btn").click();
    await page.waitForSelector(".cron-history-modal .history-item", { timeout: 30000 });
    expect(await page.textContent(".cron-history-title")).toBe("Run history: Poll the queue");
    const row = page.locator(".cron-history-modal .history-item").first();
    expect(await row.locator(".history-status").getAttribute("class")).toContain("status-success");
    expect(await row.locator(".history-status").textContent()).toBe("ok");
    expect(await row.locator(".history-duration").textContent()).toMatch(/^\d+\.\ds$/);
    await screenshots("cron-history");
    await page.click(".cron-history-close-btn");
    await page.waitForSelector(".cron-history-overlay", { state: "detached" });
  });

  it("runs a task made with the editor's defaults on a fresh install, and the run succeeds", async () => {
    await createTask({ name: "Defaults", prompt: "CRON-RUN the defaults" });
    // An exact comparison: a channel or a recipient left in the job by the editor would fail it.
    expect((await engineJob("Defaults"))?.delivery).toEqual({ mode: "none" });
    const run = await runNow("Defaults", "ok");
    expect(run).toMatchObject({ status: "ok", deliveryStatus: "not-requested" });
    expect(run.summary).toContain("The morning brief: all quiet.");
    // The card learns of the finished run on its own time, so its text is polled for, not read
    // once.
    await expect.poll(() => card("Defaults").locator(".cron-last-run__head").textContent(), { timeout: 15000 }).toMatch(/^Last run: Succeeded · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await card("Defaults").locator(".cron-card-note--warn").count()).toBe(0);
  });

  it("says on its card when a task's result cannot be sent, and keeps its failed run on the card and in its history", async () => {
    // A task as the editor used to make it: sent to "Last", which a task made here never has.
    await engine("cron.add", {
      name: "Old default",
      schedule: { kind: "cron", expr: "0 9 * * *" },
      payload: { kind: "agentTurn", message: "CRON-RUN the old default" },
      delivery: { mode: "announce", channel: "last" },
      sessionTarget: "isolated",
      wakeMode: "now",
    });
    const target = card("Old default");
    await target.waitFor({ timeout: 30000 });
    await target.locator(".cron-card-note--warn").waitFor({ timeout: 15000 });
    expect(await target.locator(".cron-card-note__text").textContent()).toBe("The result of this task can't be sent. Edit it to choose a channel and a recipient, or Don't send.");
    expect(await target.locator(".cron-card-note__detail").textContent()).toMatch(/^Channel is required \(no configured channels detected\)/);
    await screenshots("cron-cards-before-run");

    // Recording starts and is cleared right before the run, so the toasts compared below come from
    // this run alone.
    await recordPageNotices(page);
    await clearPageNotices(page);
    const run = await runNow("Old default", "err");
    expect(run).toMatchObject({ status: "error", deliveryStatus: "not-delivered" });
    const error = run.error as string;
    expect(error).toMatch(/^Channel is required/);
    // One message of the run's outcome, and after the bar has gone the card still tells it.
    await page.waitForTimeout(5000);
    // Comparing the whole list proves that there was exactly one toast; a second message for the
    // same failure would fail here.
    expect((await pageNotices(page)).toasts).toEqual([`Run failed: ${error}`]);
    expect(await target.locator(".cron-card-progress.is-active").count()).toBe(0);
    expect(await target.locator(".cron-last-run__head").textContent()).toMatch(/^Last run: Failed · /);
    expect(await target.locator(".cron-last-run__detail").textContent()).toBe(error);
    // The note no longer repeats what the failed run already says.
    expect(await target.locator(".cron-card-note__detail").count()).toBe(0);
    await screenshots("cron-cards");

    await target.locator(".cron-history-btn").click();
    const row = page.locator(".cron-history-modal .history-item").first();
    await row.waitFor({ timeout: 30000 });
    expect(await row.locator(".history-status").getAttribute("class")).toContain("status-error");
    // The row tells the error, not the answer the model gave before the delivery failed.
    expect(await row.locator(".history-summary").textContent()).toBe(error);
    expect(await row.locator(".history-more").isVisible()).toBe(false);
    // Measured while the row is closed, so that the later comparison shows that the click really
    // made it taller, not only that its attribute changed.
    const closedHeight = (await row.boundingBox())!.height;
    await row.click();
    expect(await row.getAttribute("aria-expanded")).toBe("true");
    expect(await row.locator(".history-more").textContent()).toContain("The morning brief: all quiet.");
    expect(await row.locator(".history-more").isVisible()).toBe(true);
    expect((await row.boundingBox())!.height).toBeGreaterThan(closedHeight);
    await screenshots("cron-history-failed");
    await page.click(".cron-history-close-btn");
    await page.waitForSelector(".cron-history-overlay", { state: "detached" });
  });

  it("shows the time zone of a task that runs in another zone than this machine's, on its card and in the editor", async () => {
    // The zone is read inside the page, because the page is what decides whether a task's zone is
    // foreign.
    const local = await page.evaluate(() => new Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Guarantees a zone different from the local one. On a machine set to Asia/Tokyo the task runs
    // in America/Chicago instead and merely keeps the name "Tokyo report".
    const zone = local === "Asia/Tokyo" ? "America/Chicago" : "Asia/Tokyo";
    for (const [name, tz] of [["Tokyo report", zone], ["Local report", local]] as const) {
      await engine("cron.add", { name, schedule: { kind: "cron", expr: "0 9 * * *", tz }, payload: { kind: "agentTurn", message: "Report" }, delivery: { mode: "none" }, sessionTarget: "isolated", wakeMode: "now" });
    }
    await card("Local report").waitFor({ timeout: 30000 });
    await card("Tokyo report").waitFor({ timeout: 30000 });
    expect(await card("Tokyo report").locator(".cron-schedule").textContent()).toBe(`Daily at 09:00 (${zone})`);
    expect(await card("Local report").locator(".cron-schedule").textContent()).toBe("Daily at 09:00");
    // The list is redrawn as the engine announces each new job: scroll the card that is there at that moment.
    await card("Tokyo report").evaluate((element) => element.scrollIntoView({ block: "center" }));
    await screenshots("cron-card-zone");
    await card("Tokyo report").locator(".cron-edit-btn").click();
    await page.waitForSelector(".cron-editor-overlay .cron-editor-modal");
    expect(await page.locator(".time-picker-row .cron-time-zone").textContent()).toBe(zone);
    await page.click(".cron-editor-cancel");
    await page.waitForSelector(".cron-editor-overlay", { state: "detached" });
  });

  it("switches a task off and deletes another; the engine follows", async () => {
    await card("Weekly review").locator(".switch").click();
    // The switch is judged by the engine's job, not by its look on the page, and polled because
    // the change reaches the engine after the click.
    await expect.poll(async () => (await engineJob("Weekly review"))?.enabled, { timeout: 15000 }).toBe(false);
    await card("Invoices").locator(".cron-delete-btn").click();
    await confirmDialog();
    await card("Invoices").waitFor({ state: "detached", timeout: 30000 });
    expect(await engineJob("Invoices")).toBeUndefined();
  });

  it("opens a one-time task made elsewhere with its schedule kept, and saving it leaves the schedule as it was", async () => {
    // Three days ahead, 259,200,000 ms, so the task cannot come due while the tests run.
    const at = new Date(Date.now() + 3 * 86_400_000).toISOString();
    await engine("cron.add", { name: "Reminder", schedule: { kind: "at", at }, payload: { kind: "agentTurn", message: "Remind me" }, delivery: { mode: "none" }, sessionTarget: "isolated", wakeMode: "now" });
    await card("Reminder").waitFor({ timeout: 30000 });
    await card("Reminder").locator(".cron-edit-btn").click();
    await page.waitForSelector(".cron-editor-overlay .cron-kept--schedule");
    await page.fill("#cron-instruction", "Remind me twice");
    await page.click(".cron-editor-save");
    await page.waitForSelector(".cron-editor-overlay", { state: "detached", timeout: 30000 });
    const job = await engineJob("Reminder");
    expect(job?.schedule).toMatchObject({ kind: "at" });
    // Compared as moments in time, because the same instant can be written as text in more than
    // one way.
    expect(new Date(job!.schedule.at).getTime()).toBe(new Date(at).getTime());
    expect(job?.payload.message).toBe("Remind me twice");
  });

  it("with Telegram set up, a default task still succeeds; sent to Telegram it asks for the chat, and with one the result reaches it", async () => {
    // Telegram, which ships with the engine, set up as the channels page does it, against a stand-in Bot API.
    const snapshot = await engine("config.get", {});
    await engine("config.patch", {
      raw: JSON.stringify({ channels: { telegram: { enabled: true, botToken: TELEGRAM_TOKEN, apiRoot: apis.base } }, plugins: { entries: { telegram: { enabled: true } } } }),
      baseHash: snapshot.hash,
    });
    await until(async () => {
      const status = await engine("channels.status", {}).catch(() => null);
      const accounts = status?.channelAccounts?.telegram;
      // The accounts may come as an array or as an object keyed by account; both become a list
      // here. Without any, the list is empty, some() gives false and until() asks again.
      return (Array.isArray(accounts) ? accounts : Object.values(accounts ?? {})).some((a: any) => a?.running === true);
    }, "Telegram running in the engine", 120000);
    // The page is usable again only when the restart overlay has gone; until then it would catch
    // the clicks. The tasks tab is then opened afresh.
    await page.waitForFunction(() => document.querySelector(".gateway-restarting-overlay") === null, null, { timeout: 90000 });
    await openSidebarTab(page, "cron");
    await card("Defaults").waitFor({ timeout: 60000 });

    await createTask({ name: "Defaults with Telegram", prompt: "CRON-RUN with telegram" });
    expect((await engineJob("Defaults with Telegram"))?.delivery).toEqual({ mode: "none" });
    expect(await runNow("Defaults with Telegram", "ok")).toMatchObject({ status: "ok", deliveryStatus: "not-requested" });

    await card("Defaults with Telegram").locator(".cron-edit-btn").click();
    await page.waitForSelector(".cron-editor-overlay .cron-editor-modal");
    await page.click(".cron-advanced-summary");
    await choose("cron-delivery-mode", "Specific channel");
    // The list offers only the channel that has just been set up, where the first tests saw the
    // hint that there was none.
    expect(await page.locator("#cron-delivery-channel option").allTextContents()).toEqual(["Telegram"]);
    expect(await page.locator(".cron-recipient-hint").isVisible()).toBe(true);
    await scrollEditor("bottom");
    await screenshots("cron-editor-telegram");
    expect(await saveRefused()).toBe("Enter who should receive the result on Telegram, or choose Don't send.");
    await page.fill("#cron-recipient", "-100777");
    await page.click(".cron-editor-save");
    await page.waitForSelector(".cron-editor-overlay", { state: "detached", timeout: 30000 });
    await until(async () => (await engineJob("Defaults with Telegram"))?.delivery?.to === "-100777", "the recipient in the engine's job", 15000);
    expect((await engineJob("Defaults with Telegram"))?.delivery).toEqual({ mode: "announce", channel: "telegram", to: "-100777" });

    // runNow() looks up the job and counts its runs again, so the earlier run without delivery is
    // not taken for this one.
    const run = await runNow("Defaults with Telegram", "ok");
    expect(run).toMatchObject({ status: "ok", deliveryStatus: "delivered" });
    expect(apis.telegramMessages.some((m) => m.chat_id === "-100777" && m.text.includes("The morning brief: all quiet."))).toBe(true);
    await expect.poll(() => card("Defaults with Telegram").locator(".cron-card-note--warn").count(), { timeout: 15000 }).toBe(0);
  }, 300000);
});
