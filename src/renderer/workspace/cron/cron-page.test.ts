/*
 * Checks the scheduled-task page and its run history through the DOM they draw and the requests
 * they send. Each test calls `setup`, directly or through `listed`, which builds a real store over
 * a fake gateway client and makes it the current one. Tests then either let the page load its jobs
 * from the fake's `cron.list` or put them in the store by hand, draw, and read the container. The
 * store, client, container and list of alerts are shared variables renewed before or within each
 * test, so nothing may use the store before `setup` has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the page gets these stubs when it loads. The
// confirmation answers yes, which lets actions that ask first go ahead unless a test says
// otherwise.
vi.mock("../../config/ui.js", () => ({ showToast: vi.fn(), showConfirm: vi.fn(async () => true), showPrompt: vi.fn() }));

import { showConfirm, showToast } from "../../config/ui.js";
import { setLocale } from "../../config/i18n.js";
import { setStore } from "../../config/state.js";
import { GatewayStore } from "../../config/store/store.js";
import { FakeGatewayClient } from "../../../../test/support/fake-gateway-client.js";
import "./index.js";
import { openCronRunHistory, refreshCronPage, renderCronPage } from "./cron-page.js";
import { machineTimeZone } from "./cron-schedule.js";

/** A zone other than this machine's. */
const OTHER_ZONE = machineTimeZone() === "Asia/Tokyo" ? "America/Chicago" : "Asia/Tokyo";

/**
 * Loose on purpose of shape: tests pass records the page must cope with, such as a schedule that
 * is a bare string.
 */
type Rec = Record<string, any>;

/**
 * Its non-blank `declarationKey` makes it an engine job, and so `displayName` is shown in place of
 * `name`. The interval of 1,800,000 ms is the "Every 30 min" expected below.
 */
const HEARTBEAT = {
  id: "hb",
  declarationKey: "heartbeat:main",
  displayName: "Heartbeat (main)",
  name: "heartbeat-main",
  enabled: true,
  schedule: { kind: "every", everyMs: 1_800_000 },
  payload: { kind: "heartbeat" },
  state: { nextRunAtMs: new Date(2027, 0, 2, 3, 4).getTime() },
};

/**
 * A user's job the editor can change: no `declarationKey`, and an `agentTurn` payload. The spread
 * is shallow, so an extra `payload` or `schedule` replaces the whole default and must be complete.
 */
const job = (id: string, extra: Rec = {}) => ({
  id,
  name: `Job ${id}`,
  enabled: true,
  schedule: { kind: "cron", expr: "0 9 * * *" },
  payload: { kind: "agentTurn", message: "hi" },
  ...extra,
});

let fake: FakeGatewayClient;
let store: InstanceType<typeof GatewayStore>;
let container: HTMLElement;
let alerts: string[];

/**
 * Prepares the engine's side only: `jobs` is what `cron.list` will answer, not what the store
 * holds. A test that draws without loading must set `store.cronJobs` and `store.cronLoaded`
 * itself. The client's and the store's connection states are separate fields and are set to agree
 * here.
 */
function setup(jobs: Rec[] = [], connected = true) {
  fake = new FakeGatewayClient();
  // The callback reads `container` when it is called, so store updates redraw whichever container
  // the current test has.
  store = new GatewayStore(() => renderCronPage(container), { client: fake });
  fake.isConnected = connected;
  store.status = connected ? "connected" : "disconnected";
  fake.respond("cron.list", () => ({ jobs }));
  setStore(store);
}

/**
 * A zero timeout runs after the promise callbacks already queued, so short chains of awaits in a
 * click handler can finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives null when no element matches and "" when one matches but is empty; the progress label
 * checks depend on that difference.
 */
const text = (selector: string) => container.querySelector(selector)?.textContent ?? null;
/**
 * The id goes into the selector unescaped, so one with a quote in it can't be looked up this way.
 * The `!` only quiets the type checker: an absent card is still null at run time.
 */
const card = (id: string) => container.querySelector<HTMLElement>(`.cron-card[data-job-id="${id}"]`)!;

beforeEach(() => {
  // The expected texts are English, so the locale is fixed before anything is drawn.
  setLocale("en");
  document.body.innerHTML = `<div id="right-view-container" data-current-tab="cron"></div>`;
  container = document.getElementById("right-view-container")!;
  alerts = [];
  // Alerts are collected as strings in order, so a test can compare the whole list and notice an
  // extra one.
  vi.spyOn(window, "alert").mockImplementation((m?: unknown) => void alerts.push(String(m)));
  vi.mocked(showToast).mockReset();
  // The reset drops recorded calls and any answer a test has set, so a "no" from one test can't
  // cancel an action in the next.
  vi.mocked(showConfirm).mockReset().mockResolvedValue(true);
  for (const level of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

// Clears the current store and puts back the real `alert` and console methods, so the spies don't
// pile up from test to test.
afterEach(() => {
  setStore(null);
  vi.restoreAllMocks();
});

describe("drawing the page", () => {
  it("on entering while connected shows the loading cards, reloads, then the cards with their schedule and next run", async () => {
    // Job b has an empty name and no state: the title falls back to the "Unnamed task" text, and a
    // next run of 0 means no next-run line is expected.
    setup([job("a", { state: { nextRunAtMs: new Date(2027, 0, 2, 9, 0).getTime() } }), job("b", { enabled: false, name: "" })]);
    renderCronPage(container, { autoRefreshOnEnter: true });
    // These checks run before the first await, so they see the loading cards before the answer to
    // `cron.list` can be handled.
    expect(container.querySelector('.cron-view[data-cron-mode="loading"]')).not.toBeNull();
    expect(container.querySelectorAll(".cron-card--skeleton")).toHaveLength(4);
    const refresh = container.querySelector<HTMLButtonElement>(".cron-refresh-btn")!;
    expect([refresh.disabled, refresh.getAttribute("aria-busy"), refresh.textContent]).toEqual([true, "true", "Loading..."]);
    await vi.waitFor(() => expect(container.querySelector('.cron-view[data-cron-mode="list"]')).not.toBeNull());
    expect([...container.querySelectorAll(".cron-name")].map((n) => n.textContent)).toEqual(["Job a", "Unnamed task"]);
    expect(text(`.cron-card[data-job-id="a"] .cron-schedule`)).toBe("Daily at 09:00");
    expect(text(`.cron-card[data-job-id="a"] .cron-next-run`)).toBe("Next run: 2027-01-02 09:00");
    expect(card("b").querySelector(".cron-next-run")).toBeNull();
    expect(card("a").querySelector<HTMLInputElement>(".cron-toggle")!.checked).toBe(true);
    expect(card("b").querySelector<HTMLInputElement>(".cron-toggle")!.checked).toBe(false);
    // Looked up afresh, because the button found during loading may have been replaced when the
    // list was drawn.
    const after = container.querySelector<HTMLButtonElement>(".cron-refresh-btn")!;
    expect([after.disabled, after.getAttribute("aria-busy"), after.textContent]).toEqual([false, "false", "Refresh"]);
  });

  it("shows the empty state with its steps while disconnected and never loaded", () => {
    setup([], false);
    renderCronPage(container, { autoRefreshOnEnter: true });
    expect(container.querySelector('.cron-view[data-cron-mode="empty"]')).not.toBeNull();
    expect(text(".cron-empty-title")).toBe("Start your first automation");
    expect(container.querySelector(".cron-refresh-btn")).toBeNull();
    expect([...container.querySelectorAll(".step-num-badge")].map((b) => b.textContent)).toEqual(["STEP 01", "STEP 02", "STEP 03"]);
    // Compared as `innerHTML` because the line break has to be a real element; `textContent` would
    // leave it out.
    expect(container.querySelector(".step-title")!.innerHTML).toBe("Define your scenario<br>Hands-free");
    // Asking for a refresh on entry must send nothing while there is no connection.
    expect(fake.requests).toEqual([]);
  });

  it("lists the engine's own jobs apart: they run and show their history, but cannot be switched, edited or deleted", async () => {
    setup([HEARTBEAT]);
    // The store is filled by hand, so the first drawing already has the jobs and needs no loading.
    store.cronJobs = [HEARTBEAT];
    store.cronLoaded = true;
    renderCronPage(container);
    // No job of the user's: the empty state, with the engine's jobs below it.
    expect(container.querySelector('.cron-view[data-cron-mode="empty"]')).not.toBeNull();
    const hb = card("hb");
    expect(hb.closest(".cron-engine-section")).not.toBeNull();
    expect(hb.querySelector(".cron-name")!.textContent).toBe("Heartbeat (main)");
    expect(hb.querySelector(".cron-engine-badge")!.textContent).toBe("Engine");
    expect(hb.querySelector(".cron-schedule")!.textContent).toBe("Every 30 min");
    expect(hb.querySelector<HTMLInputElement>(".cron-toggle")!.disabled).toBe(true);
    expect(hb.querySelector<HTMLButtonElement>(".cron-edit-btn")!.disabled).toBe(true);
    expect(hb.querySelector<HTMLButtonElement>(".cron-delete-btn")!.disabled).toBe(true);
    expect(hb.querySelector<HTMLButtonElement>(".cron-delete-btn")!.title).toBe("Kept by the engine: it can't be changed here");
    expect(hb.querySelector<HTMLButtonElement>(".cron-run-btn")!.disabled).toBe(false);
    expect(hb.querySelector<HTMLButtonElement>(".cron-history-btn")!.disabled).toBe(false);

    // One job of the user's is enough to move the page from the empty state to the list; the
    // heartbeat must stay in its own list and not join the user's.
    store.cronJobs = [job("a"), HEARTBEAT];
    renderCronPage(container);
    expect(container.querySelector('.cron-view[data-cron-mode="list"]')).not.toBeNull();
    expect([...container.querySelectorAll(".cron-list--own .cron-card")].map((c) => (c as HTMLElement).dataset.jobId)).toEqual(["a"]);
    expect([...container.querySelectorAll(".cron-list--engine .cron-card")].map((c) => (c as HTMLElement).dataset.jobId)).toEqual(["hb"]);
  });

  it("offers no editing of a job that runs a command, but lets it be switched and deleted", () => {
    setup();
    // A `command` payload is neither `agentTurn` nor `systemEvent`, so the editor can't change it.
    // Having no `declarationKey`, it is still the user's, which is why the switch and the delete
    // button stay usable.
    store.cronJobs = [job("c", { payload: { kind: "command", argv: ["ls"] } })];
    store.cronLoaded = true;
    renderCronPage(container);
    const c = card("c");
    expect(c.querySelector<HTMLButtonElement>(".cron-edit-btn")!.disabled).toBe(true);
    expect(c.querySelector<HTMLButtonElement>(".cron-edit-btn")!.title).toBe("This task was set up outside Tessaly and can't be edited here");
    expect(c.querySelector<HTMLInputElement>(".cron-toggle")!.disabled).toBe(false);
    expect(c.querySelector<HTMLButtonElement>(".cron-delete-btn")!.disabled).toBe(false);
  });

  it("escapes what the engine says: names, schedules and ids", () => {
    setup();
    const evil = `<img src=x onerror="alert(1)">`;
    // Puts markup in the name and the schedule, and a quote in the id that would end the
    // `data-job-id` attribute early if it were written unescaped.
    store.cronJobs = [job(`x"y`, { name: evil, schedule: `<b>1 2 3</b>` })];
    store.cronLoaded = true;
    renderCronPage(container);
    // No such element may exist: the markup must arrive as text. The checks after this one confirm
    // that the text is also complete, not stripped.
    expect(container.querySelector("img, b")).toBeNull();
    expect(text(".cron-name")).toBe(evil);
    expect(text(".cron-schedule")).toBe(`<b>1 2 3</b>`);
    // Found by class, since the quote in this id would break the selector that `card` builds.
    expect(container.querySelector<HTMLElement>(".cron-card")!.dataset.jobId).toBe(`x"y`);
  });

  it("redraws only when its signature changes; meanwhile it updates the run buttons and progress blocks in place", () => {
    setup();
    store.cronJobs = [job("a")];
    store.cronLoaded = true;
    renderCronPage(container);
    const first = card("a");
    renderCronPage(container);
    // Compares the element itself, not its content: a redraw would make a new node even with the
    // same text. Keeping the node matters for whatever the user has focused or is hovering over.
    expect(card("a")).toBe(first);
    expect(first.querySelector(".cron-card-progress")!.classList.contains("is-active")).toBe(false);

    // Progress lives in a map beside the jobs, so changing it leaves the signature alone; the same
    // card must show 42% as both label and bar width.
    store.cronManualRunByJobId.set("a", { phase: "running", percent: 42 });
    renderCronPage(container);
    expect(card("a")).toBe(first);
    const block = first.querySelector(".cron-card-progress")!;
    expect(block.classList.contains("is-active")).toBe(true);
    expect([text(".cron-card-progress-label"), text(".cron-card-progress-pct")]).toEqual(["Running…", "42%"]);
    expect(first.querySelector<HTMLElement>(".cron-card-progress-fill")!.style.width).toBe("42%");
    const run = first.querySelector<HTMLButtonElement>(".cron-run-btn")!;
    expect([run.disabled, run.title]).toEqual([true, "Available again after this run finishes"]);

    // An ended run, even a failed one, frees the run button. `block` and `run` are the nodes found
    // earlier, so these checks also require updating in place.
    store.cronManualRunByJobId.set("a", { phase: "error", percent: 100, errorMessage: "x" });
    renderCronPage(container);
    expect(block.classList.contains("cron-card-progress--err")).toBe(true);
    expect(text(".cron-card-progress-label")).toBe("Failed");
    expect(run.disabled).toBe(false);

    // With the entry gone the block stays in the card but is inactive, and its texts are emptied
    // so that "Failed" and the old percentage don't linger.
    store.cronManualRunByJobId.delete("a");
    renderCronPage(container);
    expect(block.classList.contains("is-active")).toBe(false);
    expect([text(".cron-card-progress-label"), text(".cron-card-progress-pct")]).toEqual(["", ""]);

    // The name is part of what the card draws, so changing it must alter the signature and produce
    // a new node.
    store.cronJobs = [job("a", { name: "Renamed" })];
    renderCronPage(container);
    expect(card("a")).not.toBe(first);
    expect(text(".cron-name")).toBe("Renamed");
  });

  // Built from local date parts, so it reads 08:30 in whatever zone the tests run.
  const AT = new Date(2027, 0, 2, 8, 30).getTime();
  // Each row gives the job's state, the expected head line and the expected detail, where null
  // means the element must be absent. In the failed row both errors are present and the run's own
  // wins over the delivery's "other". The next row has only `lastStatus` and a delivery error, so
  // both fallbacks are used. A delivery error is also shown under a run that succeeded.
  it.each<[string, Rec, string | null, string | null]>([
    ["a run that succeeded", { lastRunStatus: "ok", lastStatus: "ok", lastRunAtMs: AT, lastDeliveryStatus: "not-requested" }, "Last run: Succeeded · 2027-01-02 08:30", null],
    [
      "a run that failed",
      { lastRunStatus: "error", lastRunAtMs: AT, lastError: "<b>Channel is required</b> (no configured channels detected).", lastDeliveryStatus: "not-delivered", lastDeliveryError: "other" },
      "Last run: Failed · 2027-01-02 08:30",
      "<b>Channel is required</b> (no configured channels detected).",
    ],
    ["a failure kept the old way, with only its delivery's error", { lastStatus: "error", lastRunAtMs: AT, lastDeliveryStatus: "not-delivered", lastDeliveryError: "Delivering to Telegram requires target <chatId>" }, "Last run: Failed · 2027-01-02 08:30", "Delivering to Telegram requires target <chatId>"],
    ["a run that succeeded but whose result was not sent", { lastRunStatus: "ok", lastRunAtMs: AT, lastDeliveryStatus: "not-delivered", lastDeliveryError: "Forbidden" }, "Last run: Succeeded · 2027-01-02 08:30", "Forbidden"],
    ["a skipped run", { lastRunStatus: "skipped", lastRunAtMs: AT }, "Last run: Skipped · 2027-01-02 08:30", null],
    ["no run yet", { nextRunAtMs: AT }, null, null],
  ])("keeps the outcome of %s on the card, in the engine's words, and follows it", (_name, state, head, detail) => {
    setup();
    // Drawn first without an outcome, so the second drawing proves that a change in the state
    // alone is enough to redraw the card.
    store.cronJobs = [job("a", { state: { nextRunAtMs: AT } })];
    store.cronLoaded = true;
    renderCronPage(container);
    expect(card("a").querySelector(".cron-last-run")).toBeNull();
    store.cronJobs = [job("a", { state })];
    renderCronPage(container);
    expect(card("a").querySelector(".cron-last-run__head")?.textContent ?? null).toBe(head);
    expect(card("a").querySelector(".cron-last-run__detail")?.textContent ?? null).toBe(detail);
    expect(card("a").querySelector("b")).toBeNull();
  });

  // The third column is the reason expected: null means no note at all, while "" means a note
  // without a detail. For the row without a chat, the prefix up to "fail-closed:" is cut and only
  // "Channel is required…" remains. In the last row the reason equals `lastError`, already on the
  // card, so the note doesn't repeat it.
  it.each<[string, Rec | undefined, string | null, Rec?]>([
    ["it sends nothing", { label: "not requested", detail: "not requested" }, null],
    ["it found the recipient", { label: "announce -> telegram:-100123", detail: "explicit" }, null],
    ["it found the last chat", { label: "announce -> telegram:5", detail: "resolved from last, main session" }, null],
    ["it said nothing", undefined, null],
    [
      "Last has no chat",
      { label: "announce -> last", detail: "last -> no route, will fail-closed: Channel is required (no configured channels detected)." },
      "Channel is required (no configured channels detected).",
    ],
    ["the channel has no recipient", { label: "announce -> telegram", detail: "Delivering to Telegram requires target <chatId>" }, "Delivering to Telegram requires target <chatId>"],
    ["its last run failed for that reason, which the card already tells", { label: "announce -> telegram", detail: "Delivering to Telegram requires target <chatId>" }, "", { lastRunStatus: "error", lastError: "Delivering to Telegram requires target <chatId>" }],
  ])("says on the card that the result cannot be sent when the engine's dry run says so: %s", (_name, preview, reason, state = {}) => {
    setup();
    // The `deliveryPreview` key is added only when the row has one, so the row where the engine
    // said nothing tests a job without the field.
    store.cronJobs = [job("a", { delivery: { mode: "announce", channel: "last" }, state, ...(preview ? { deliveryPreview: preview } : {}) })];
    store.cronLoaded = true;
    renderCronPage(container);
    const note = card("a").querySelector(".cron-card-note--warn");
    // Compares two booleans, so one line covers both the rows that want a note and those that
    // don't; the rest applies only when there is one.
    expect(note === null).toBe(reason === null);
    if (reason === null) return;
    expect(note!.querySelector(".cron-card-note__detail")?.textContent ?? "").toBe(reason);
    expect(note!.querySelector(".cron-card-note__text")!.textContent).toBe("The result of this task can't be sent. Edit it to choose a channel and a recipient, or Don't send.");
  });

  // The zone is named only when it differs from this machine's. A job that states the machine's
  // own zone reads the same as one that states none.
  it.each([
    ["another zone", { kind: "cron", expr: "0 9 * * *", tz: OTHER_ZONE }, `Daily at 09:00 (${OTHER_ZONE})`],
    ["the machine's zone", { kind: "cron", expr: "0 9 * * 1-5", tz: machineTimeZone() }, "Workdays at 09:00"],
    ["no zone", { kind: "cron", expr: "0 9 * * *" }, "Daily at 09:00"],
    ["an interval", { kind: "every", everyMs: 60_000 }, "Every 1 min"],
  ])("shows a schedule's time zone beside its time for %s", (_name, schedule, shown) => {
    setup();
    store.cronJobs = [job("a", { schedule })];
    store.cronLoaded = true;
    renderCronPage(container);
    expect(text(".cron-schedule")).toBe(shown);
  });

  it("draws again into a container the router emptied", () => {
    setup();
    store.cronJobs = [job("a")];
    store.cronLoaded = true;
    renderCronPage(container);
    // Nothing in the store has changed, so the signature is the same as before. The page must
    // notice that its content is gone, or the unchanged signature would leave the container blank.
    container.innerHTML = "";
    renderCronPage(container);
    expect(card("a")).not.toBeNull();
  });

  it("keeps the loading cards while a refresh runs and draws the list once it ends", async () => {
    setup([job("a")]);
    // Loaded with no jobs would normally draw the empty state, so seeing the loading cards below
    // can only come from the running refresh.
    store.cronLoaded = true;
    store.cronJobs = [];
    const done = refreshCronPage(container, store, { delayMs: 10 });
    // A second call during a refresh must return the very same promise, not start another load.
    // The first call's 10 ms delay keeps it running long enough to check.
    expect(refreshCronPage(container, store)).toBe(done);
    renderCronPage(container);
    expect(container.querySelector('.cron-view[data-cron-mode="loading"]')).not.toBeNull();
    await done;
    expect(card("a")).not.toBeNull();
  });
});

describe("card actions", () => {
  // Gives the same jobs to the engine's answer and to the store, so a reload after an action finds
  // the cards the test began with.
  function listed(jobs: Rec[]) {
    setup(jobs);
    store.cronJobs = jobs;
    store.cronLoaded = true;
    renderCronPage(container);
  }

  it("switches a job off, and flips the switch back with an alert when the engine refuses", async () => {
    listed([job("a")]);
    fake.respond("cron.update", { id: "a" });
    const toggle = card("a").querySelector<HTMLInputElement>(".cron-toggle")!;
    toggle.checked = false;
    // Setting `checked` from a script fires no event, so the change is sent by hand. This event
    // doesn't bubble, so a bubbling listener on an ancestor would not hear it.
    toggle.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(fake.requests.filter((r) => r.method === "cron.update").map((r) => r.params)).toEqual([{ id: "a", patch: { enabled: false } }]));

    fake.respond("cron.update", () => {
      throw new Error("refused");
    });
    // Finds the toggle again, as the successful change may have redrawn the card and left the
    // first node detached.
    const again = card("a").querySelector<HTMLInputElement>(".cron-toggle")!;
    again.checked = false;
    again.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(alerts).toEqual(["Action failed: refused"]));
    expect(again.checked).toBe(true);
  });

  // Columns are the engine's answer, the toasts expected and whether progress is then tracked.
  // Only the answer with a queued run and its `runId` leaves an entry in the progress map; `ok:
  // true` alone is not enough, as the `ran: false` rows and the bare one show.
  it.each([
    [{ ok: true, enqueued: true, runId: "r1" }, [], true],
    [{ ok: true, ran: false, reason: "already-running" }, [["This task is already running", "info"]], false],
    [{ ok: true, ran: false, reason: "not-due" }, [["Not due to run yet", "info"]], false],
    [{ ok: true }, [], false],
  ])("runs a job by hand after asking: %j", async (answer, toasts, progress) => {
    listed([job("a")]);
    fake.respond("cron.run", answer);
    card("a").querySelector<HTMLButtonElement>(".cron-run-btn")!.click();
    await vi.waitFor(() => expect(fake.requests.some((r) => r.method === "cron.run")).toBe(true));
    // The request is recorded before its answer has been handled, so the toasts and progress are
    // checked only after a further turn.
    await flush();
    expect(vi.mocked(showConfirm).mock.calls[0]![0]).toBe('Run task "Job a" now?');
    expect(vi.mocked(showToast).mock.calls).toEqual(toasts);
    expect(store.cronManualRunByJobId.has("a")).toBe(progress);
    // The tracked run has a timer in the store; stopping it keeps it from firing during later
    // tests.
    store._stopCronProgressTimer("a");
  });

  it("alerts a run that cannot start, and runs nothing when the user cancels", async () => {
    listed([job("a")]);
    fake.isConnected = false;
    card("a").querySelector<HTMLButtonElement>(".cron-run-btn")!.click();
    await vi.waitFor(() => expect(alerts).toEqual(["Run failed: Not connected"]));
    // A failed start must leave no progress entry behind.
    expect(store.cronManualRunByJobId.size).toBe(0);

    vi.mocked(showConfirm).mockResolvedValue(false);
    // Connected again, so that only the cancelled confirmation can hold this run back.
    fake.isConnected = true;
    card("a").querySelector<HTMLButtonElement>(".cron-run-btn")!.click();
    await flush();
    // The count covers both clicks of this test, so it takes in what the attempt made while
    // disconnected sent.
    expect(fake.requests.filter((r) => r.method === "cron.run")).toHaveLength(1);
  });

  it("deletes a job after asking and draws the page again; a refusal is alerted", async () => {
    let jobs = [job("a"), job("b")];
    listed(jobs);
    // Replaces the answer from `setup`, which is bound to the first array. This one reads the
    // outer `jobs` when called, so once the removal reassigns it, a reload no longer lists job a.
    fake.respond("cron.list", () => ({ jobs }));
    fake.respond("cron.remove", () => {
      jobs = [job("b")];
      return { ok: true, removed: true };
    });
    card("a").querySelector<HTMLButtonElement>(".cron-delete-btn")!.click();
    await vi.waitFor(() => expect(container.querySelector('.cron-card[data-job-id="a"]')).toBeNull());
    expect(vi.mocked(showConfirm).mock.calls[0]![0]).toBe('Delete task "Job a"?');
    expect(card("b")).not.toBeNull();

    fake.respond("cron.remove", () => {
      throw new Error("gone wrong");
    });
    card("b").querySelector<HTMLButtonElement>(".cron-delete-btn")!.click();
    await vi.waitFor(() => expect(alerts).toEqual(["Delete failed: gone wrong"]));
  });

  it("opens the editor for a job of the user's", async () => {
    listed([job("a")]);
    card("a").querySelector<HTMLButtonElement>(".cron-edit-btn")!.click();
    expect(document.querySelector(".cron-editor-overlay #cron-editor-title")?.textContent).toBe("Edit task");
    // Removed by hand so that the next lookup can't match the edit dialog that is still open.
    document.querySelector(".cron-editor-overlay")!.remove();
    container.querySelector<HTMLButtonElement>(".cron-new-btn")!.click();
    expect(document.querySelector(".cron-editor-overlay #cron-editor-title")?.textContent).toBe("New task");
    document.querySelector(".cron-editor-overlay")!.remove();
  });
});

describe("the run history", () => {
  it("lists the engine's entries: status badge, summary or error, time and duration", async () => {
    setup();
    const at = new Date(2027, 0, 2, 8, 30).getTime();
    // The entries vary where the time and outcome come from: `runAtMs`, `ts` when that is absent,
    // or neither; and a blank status with `ok: true`.
    fake.respond("cron.runs", {
      entries: [
        { status: "ok", summary: "<b>sent</b>", runAtMs: at, durationMs: 12_345 },
        { status: "error", error: "Unknown model: foo", ts: at, durationMs: 0 },
        { status: "skipped" },
        { status: "", ok: true, runAtMs: at, durationMs: 500 },
      ],
      total: 4,
    });
    openCronRunHistory(job("a", { name: `Daily "news"` }));
    const dialog = document.querySelector(".cron-history-modal")!;
    expect(dialog.querySelector(".cron-history-title")!.textContent).toBe('Run history: Daily "news"');
    // Read straight after opening, before the answer can arrive.
    expect(dialog.querySelector("#history-list-container")!.textContent).toBe("Loading...");
    await vi.waitFor(() => expect(dialog.querySelectorAll(".history-item")).toHaveLength(4));
    expect(fake.requests.filter((r) => r.method === "cron.runs").map((r) => r.params)).toEqual([{ jobId: "a" }]);
    const rows = [...dialog.querySelectorAll(".history-item")].map((row) => [
      row.querySelector(".history-status")!.className,
      row.querySelector(".history-status")!.textContent,
      row.querySelector(".history-summary")!.textContent,
      row.querySelector(".history-time")!.textContent,
      row.querySelector(".history-duration")!.textContent,
    ]);
    // 12,345 ms is shown as "12.3s" and 500 ms as "0.5s", while a duration of 0 or none gives "-",
    // as does an absent time. The blank status becomes "success" because of `ok: true`.
    expect(rows).toEqual([
      ["history-status status-success", "ok", "<b>sent</b>", "2027-01-02 08:30", "12.3s"],
      ["history-status status-error", "error", "Unknown model: foo", "2027-01-02 08:30", "-"],
      ["history-status status-skipped", "skipped", "指令执行", "-", "-"],
      ["history-status status-success", "success", "指令执行", "2027-01-02 08:30", "0.5s"],
    ]);
    expect(dialog.querySelector("b")).toBeNull();
    dialog.querySelector<HTMLButtonElement>(".cron-history-close-btn")!.click();
    expect(document.querySelector(".cron-history-overlay")).toBeNull();
  });

  it("shows a failed run's error, not its answer, and opens a row to its whole text", async () => {
    setup();
    // Long enough, at several hundred characters, to show that the text is kept whole in the row
    // and not cut.
    const answer = "The model answered at length. ".repeat(20);
    fake.respond("cron.runs", {
      entries: [
        { status: "error", error: `Channel is required <i>(no configured channels detected)</i>.`, summary: answer, deliveryStatus: "not-delivered", durationMs: 2673 },
        { status: "error", diagnostics: { summary: "Inline API key is temporarily disabled" } },
        { status: "ok", summary: answer },
      ],
    });
    openCronRunHistory(job("a"));
    await vi.waitFor(() => expect(document.querySelectorAll(".history-item")).toHaveLength(3));
    const rows = [...document.querySelectorAll<HTMLElement>(".history-item")];
    // An entry with both error and summary shows the error first and moves the answer to the
    // further text. Without an `error`, the diagnostics' summary takes its place. Null means the
    // row has nothing further.
    expect(rows.map((row) => [row.querySelector(".history-summary")!.textContent, row.querySelector(".history-more")?.textContent ?? null])).toEqual([
      ["Channel is required <i>(no configured channels detected)</i>.", answer],
      ["Inline API key is temporarily disabled", null],
      [answer, null],
    ]);
    expect(document.querySelector(".cron-history-modal i")).toBeNull();
    const [row] = rows;
    // The class and `aria-expanded` must change together, so that what is seen and what assistive
    // technology announces agree.
    expect([row!.classList.contains("is-expanded"), row!.getAttribute("aria-expanded")]).toEqual([false, "false"]);
    row!.click();
    expect([row!.classList.contains("is-expanded"), row!.getAttribute("aria-expanded")]).toEqual([true, "true"]);
    row!.click();
    expect(row!.classList.contains("is-expanded")).toBe(false);
    // Rows open from the keyboard too. The third row has no further text but still opens, to show
    // its long summary.
    rows[2]!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(rows[2]!.classList.contains("is-expanded")).toBe(true);
    document.querySelector<HTMLElement>(".cron-history-overlay")!.click();
  });

  // A null answer makes the fake throw, which must read as a failed load and not as an empty
  // history.
  it.each([
    [{ entries: [] }, "No run history yet"],
    [null, "Load failed"],
  ])("shows %j as %s, and closes on a click outside", async (answer, shown) => {
    setup();
    fake.respond("cron.runs", () => {
      if (answer === null) throw new Error("down");
      return answer;
    });
    openCronRunHistory(job("a"));
    await vi.waitFor(() => expect(document.querySelector("#history-list-container")!.textContent).toBe(shown));
    const overlay = document.querySelector<HTMLElement>(".cron-history-overlay")!;
    // This click bubbles up to the overlay, so the dialog stays open only if clicks that began
    // inside it are told apart from those on the overlay itself.
    overlay.querySelector<HTMLElement>(".cron-history-modal")!.click();
    expect(document.querySelector(".cron-history-overlay")).not.toBeNull();
    overlay.click();
    expect(document.querySelector(".cron-history-overlay")).toBeNull();
  });
});
