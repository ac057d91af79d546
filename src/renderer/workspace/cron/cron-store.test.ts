/*
 * Exercises the store's scheduled-job methods against a fake gateway client that records requests
 * and answers each method as the test sets it. Calls go in through the store or as gateway events;
 * the checks look at the requests sent, the store's fields, the toasts and the log. Loading comes
 * first, then writes and the reload after them, then the progress bar of a manual run, and last
 * the events that trigger a reload. Tests that depend on time switch to fake timers before the run
 * starts, so that its timers are the fake ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../config/ui.js", () => ({ showToast: vi.fn(), showConfirm: vi.fn(), showPrompt: vi.fn() }));

import { showToast } from "../../config/ui.js";
import { setLocale } from "../../config/i18n.js";
import { FakeGatewayClient } from "../../../../test/support/fake-gateway-client.js";
import { connectedStore } from "../../../../test/support/connected-store.js";
import "./index.js";
import { nextCronProgress } from "./cron-store.js";
import { deferred } from "../../../../test/support/deferred.js";

type Rec = Record<string, any>;

/**
 * `extra` is spread last, so a test can override any of the default fields.
 */
const job = (id: string, extra: Rec = {}) => ({ id, name: `job ${id}`, enabled: true, schedule: { kind: "cron", expr: "0 9 * * *" }, ...extra });
const requestsOf = (fake: FakeGatewayClient, method: string) => fake.requests.filter((r) => r.method === method).map((r) => r.params);
/**
 * Keeps the text and type of each toast; further arguments do not take part in the comparisons.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([text, type]) => [text, type]);

// The locale is fixed because toast texts are compared in English. The console is silenced, and
// its spies let tests check what was logged.
beforeEach(() => {
  setLocale("en");
  vi.mocked(showToast).mockReset();
  for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

// Real timers must come back even when a test fails halfway, or a later test that waits would be
// left on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loading the job list", () => {
  it("pages through the engine's list, reads the status beside it and renders", async () => {
    const { store, fake, render } = connectedStore();
    const all = Array.from({ length: 5 }, (_, i) => job(`j${i}`));
    // Serves two jobs a page although 200 are asked for, so the loader has to follow `nextOffset`
    // rather than add its own limit: 0, 2, 4. The last page holds one job, `next` becomes 5, and
    // `hasMore` is false.
    fake.respond("cron.list", (p: Rec) => {
      const jobs = all.slice(p.offset, p.offset + 2);
      const next = p.offset + jobs.length;
      return { jobs, total: all.length, offset: p.offset, limit: 2, hasMore: next < all.length, nextOffset: next < all.length ? next : null };
    });
    fake.respond("cron.status", { enabled: true, jobs: 5, nextWakeAtMs: 9 });
    const answer = await store.loadCronJobs();
    expect(requestsOf(fake, "cron.list")).toEqual([
      { enabled: "all", limit: 200, offset: 0 },
      { enabled: "all", limit: 200, offset: 2 },
      { enabled: "all", limit: 200, offset: 4 },
    ]);
    expect(store.cronJobs.map((j) => j.id)).toEqual(["j0", "j1", "j2", "j3", "j4"]);
    expect(answer.jobs).toHaveLength(5);
    expect(store.cronStatus).toEqual({ enabled: true, jobs: 5, nextWakeAtMs: 9 });
    expect(store.cronLoaded).toBe(true);
    // The promise is cleared once the load is over; a leftover one would be handed to later
    // callers in place of a fresh load.
    expect(store.cronLoadingPromise).toBeNull();
    expect(render).toHaveBeenCalled();
  });

  it("keeps the engine's dry run of each job's delivery on the job itself, from every page", async () => {
    const { store, fake } = connectedStore();
    const noRoute = { label: "announce -> last", detail: "last -> no route, will fail-closed: Channel is required" };
    // The previews arrive keyed by job id, separately on each page. Job `d` has none and stays
    // undefined, while `x` matches no job and must not turn up in the list.
    fake.respond("cron.list", (p: Rec) =>
      p.offset === 0
        ? { jobs: [job("a"), job("b")], hasMore: true, nextOffset: 2, deliveryPreviews: { a: noRoute, b: { label: "not requested", detail: "not requested" } } }
        : { jobs: [job("c"), job("d")], hasMore: false, deliveryPreviews: { c: { label: "announce -> telegram:1", detail: "explicit" }, x: noRoute } },
    );
    const answer = await store.loadCronJobs();
    expect(store.cronJobs.map((j) => [j.id, j.deliveryPreview?.detail])).toEqual([
      ["a", noRoute.detail],
      ["b", "not requested"],
      ["c", "explicit"],
      ["d", undefined],
    ]);
    // Once the previews sit on the jobs, the merged answer no longer carries the map.
    expect("deliveryPreviews" in answer).toBe(false);
  });

  it("stops on an engine that repeats an offset, and keeps the status of a list that carries one", async () => {
    const { store, fake } = connectedStore();
    // `hasMore` with the offset just asked for would page forever, so a single request is
    // expected. Both answers carry a status here, and the one from the list must win.
    fake.respond("cron.list", { jobs: [job("a")], hasMore: true, nextOffset: 0, status: { from: "list" } });
    fake.respond("cron.status", { from: "status" });
    await store.loadCronJobs();
    expect(requestsOf(fake, "cron.list")).toHaveLength(1);
    expect(store.cronStatus).toEqual({ from: "list" });
  });

  it("runs one load at a time: callers meanwhile share it", async () => {
    const { store, fake } = connectedStore();
    // Holds the list answer open, so the second call is certain to come while the first load is
    // still running.
    const gate = deferred<Rec>();
    fake.respond("cron.list", () => gate.promise);
    const first = store.loadCronJobs();
    const second = store.loadCronJobs();
    // Compares identity: the second caller gets the very same promise, not another one with an
    // equal result.
    expect(second).toBe(first);
    gate.resolve({ jobs: [job("a")] });
    await first;
    expect(requestsOf(fake, "cron.list")).toHaveLength(1);
  });

  it("passes a failure on, logs it, leaves the list as it was and lets the next load start", async () => {
    const { store, fake } = connectedStore();
    store.cronJobs = [job("old")];
    fake.respond("cron.list", () => {
      throw new Error("boom");
    });
    // The caller sees the error, yet the store must be ready to try again: old jobs kept, not
    // marked as loaded, no promise left behind.
    await expect(store.loadCronJobs()).rejects.toThrow("boom");
    expect(console.error).toHaveBeenCalledWith("[store] load cron jobs failed", "boom");
    expect(store.cronJobs.map((j) => j.id)).toEqual(["old"]);
    expect(store.cronLoaded).toBe(false);
    expect(store.cronLoadingPromise).toBeNull();
  });

  it("fails at once with Not connected while disconnected", async () => {
    const { store, fake } = connectedStore();
    fake.isConnected = false;
    await expect(store.loadCronJobs()).rejects.toThrow("Not connected");
    await expect(store.runCronJob("a")).rejects.toThrow("Not connected");
    // A run refused for lack of a connection must leave no progress entry, since no finished event
    // would come to end it.
    expect(store.cronManualRunByJobId.size).toBe(0);
  });

  it("after a write, shows the list as the engine has it after the write, never an answer asked for before it", async () => {
    const { store, fake } = connectedStore();
    let jobs = [job("a")];
    const before = deferred<Rec>();
    let calls = 0;
    // The first list request gets the held answer; later ones read `jobs` as it is at that moment,
    // which the add below has changed by then.
    fake.respond("cron.list", () => (++calls === 1 ? before.promise : { jobs }));
    fake.respond("cron.add", () => {
      jobs = [job("a"), job("b")];
      return { id: "b" };
    });
    // A load (the page's) is under way when the write is made.
    const pageLoad = store.loadCronJobs();
    const write = store.addCronJob({ name: "b" });
    // Gives the write a turn before the old answer arrives, so that the two overlap.
    await Promise.resolve();
    before.resolve({ jobs: [job("a")] });
    await pageLoad;
    await write;
    // The page's load ends with `a` alone. Had the write shared that load, `b` would be missing
    // here; a second list request after the add brings both.
    expect(store.cronJobs.map((j) => j.id)).toEqual(["a", "b"]);
    expect(calls).toBe(2);
  });
});

describe("writes", () => {
  // Each row holds the store method, a call to it, the gateway method, the exact parameters and
  // the log prefix expected on failure.
  it.each([
    ["addCronJob", (s: any) => s.addCronJob({ name: "n" }), "cron.add", { name: "n" }, "[store] add cron job failed"],
    ["updateCronJob", (s: any) => s.updateCronJob("a", { enabled: false }), "cron.update", { id: "a", patch: { enabled: false } }, "[store] update cron job failed"],
    ["removeCronJob", (s: any) => s.removeCronJob("a"), "cron.remove", { id: "a" }, "[store] remove cron job failed"],
  ])("%s sends %s and reloads the list; failures are logged and passed on", async (_name, act, method, params, tag) => {
    const { store, fake } = connectedStore();
    fake.respond("cron.list", { jobs: [job("a")] });
    fake.respond(method, { ok: true });
    await act(store);
    expect(requestsOf(fake, method)).toEqual([params]);
    // No load ran before the write, so this one list request is the reload the write made.
    expect(requestsOf(fake, "cron.list")).toHaveLength(1);

    // Answering the same method again replaces the earlier answer, which lets one store go through
    // success, refusal and a failed reload.
    fake.respond(method, () => {
      throw new Error("refused");
    });
    await expect(act(store)).rejects.toThrow("refused");
    expect(console.error).toHaveBeenCalledWith(tag, "refused");
    // A reload that fails after the write fails the write.
    fake.respond(method, { ok: true });
    fake.respond("cron.list", () => {
      throw new Error("list down");
    });
    await expect(act(store)).rejects.toThrow("list down");
  });

  it("replaces a job: the new one first, then the old one removed", async () => {
    const { store, fake } = connectedStore();
    fake.respond("cron.add", { id: "new" });
    fake.respond("cron.remove", { ok: true, removed: true });
    fake.respond("cron.list", { jobs: [job("new")] });
    expect(await store.replaceCronJob("old", { name: "x" })).toEqual({ id: "new" });
    // The order matters: adding first means a failure in between leaves a job too many rather than
    // none. Status and list are read once, after both steps.
    expect(fake.requests.map((r) => [r.method, r.params])).toEqual([
      ["cron.add", { name: "x" }],
      ["cron.remove", { id: "old" }],
      ["cron.status", {}],
      ["cron.list", { enabled: "all", limit: 200, offset: 0 }],
    ]);
  });

  it("keeps the old job when the new one cannot be added, and takes the new one back when the old one cannot be removed", async () => {
    const { store, fake } = connectedStore();
    fake.respond("cron.list", { jobs: [job("old")] });
    fake.respond("cron.add", () => {
      throw new Error("CronPattern: Invalid value for minute: 61");
    });
    await expect(store.replaceCronJob("old", { name: "x" })).rejects.toThrow("Invalid value for minute: 61");
    // The add failed, so the old job must not have been touched.
    expect(requestsOf(fake, "cron.remove")).toEqual([]);

    fake.respond("cron.add", { id: "new" });
    // Refuses the old id and accepts any other, so that taking back the new job can succeed.
    fake.respond("cron.remove", (p: Rec) => {
      if (p.id === "old") throw new Error("remove refused");
      return { ok: true, removed: true };
    });
    await expect(store.replaceCronJob("old", { name: "x" })).rejects.toThrow("remove refused");
    // The first attempt sent no removal, so both entries come from the second: the old job
    // refused, then the new one withdrawn. The caller still gets the error of the first removal.
    expect(requestsOf(fake, "cron.remove")).toEqual([{ id: "old" }, { id: "new" }]);
    expect(store.cronJobs.map((j) => j.id)).toEqual(["old"]);
  });

  it("asks for the history and the status, and wakes", async () => {
    const { store, fake } = connectedStore();
    fake.respond("cron.runs", { entries: [{ status: "ok" }], total: 1 });
    expect(await store.loadCronHistory({ jobId: "a" })).toEqual([{ status: "ok" }]);
    // An answer without `entries` must read as an empty history, not as undefined.
    fake.respond("cron.runs", { total: 0 });
    expect(await store.loadCronHistory({ jobId: "a" })).toEqual([]);
    fake.respond("cron.status", { enabled: true });
    expect(await store.getCronStatus()).toEqual({ enabled: true });
    // Asking for the status also stores it, besides returning it.
    expect(store.cronStatus).toEqual({ enabled: true });
    fake.respond("wake", { ok: true });
    expect(await store.wake("now", "hi")).toEqual({ ok: true });
    expect(requestsOf(fake, "wake")).toEqual([{ mode: "now", text: "hi" }]);
  });
});

describe("manual runs", () => {
  // The draw varies the step, and steps shrink as the bar fills: from 0 it gains 7 to 11, from 50
  // the lowest draw gains 3, from 90 the highest gains 4. From 92 it is held at 95, and at 95 it
  // stays.
  it.each([
    [0, 0, 7],
    [0, 0.99, 11],
    [50, 0, 53],
    [92, 0.99, 95],
    [90, 0.99, 94],
    [95, 0.5, 95],
  ])("a bar at %i %% with a draw of %f moves to %i %%", (percent, random, next) => {
    expect(nextCronProgress(percent, random)).toBe(next);
  });

  it("climbs every 400 ms up to 95 % and stops there until the run ends", async () => {
    vi.useFakeTimers();
    // A fixed draw makes the steps predictable; the first one goes from 0 to 9.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const { store, fake } = connectedStore();
    fake.respond("cron.run", { ok: true, enqueued: true, runId: "manual:a:1" });
    expect(await store.runCronJob("a")).toEqual({ ok: true, enqueued: true, runId: "manual:a:1" });
    expect(requestsOf(fake, "cron.run")).toEqual([{ id: "a", mode: "force" }]);
    expect(store.cronManualRunByJobId.get("a")).toEqual({ phase: "running", percent: 0, runId: "manual:a:1" });
    // One millisecond short of the first step the bar has not moved; the next millisecond
    // completes the 400.
    vi.advanceTimersByTime(399);
    expect(store.cronManualRunByJobId.get("a")!.percent).toBe(0);
    vi.advanceTimersByTime(1);
    expect(store.cronManualRunByJobId.get("a")!.percent).toBe(9);
    // 200 more steps are far more than the bar needs to reach its cap. The timer is still
    // registered afterwards, as it is the finished event that ends it.
    vi.advanceTimersByTime(400 * 200);
    expect(store.cronManualRunByJobId.get("a")!.percent).toBe(95);
    expect(store._cronProgressTimers.has("a")).toBe(true);
  });

  it("starts no progress for a run the engine did not take", async () => {
    const { store, fake } = connectedStore();
    // The request itself succeeds, but `ran: false` means no run has started, so there is nothing
    // to show progress for.
    fake.respond("cron.run", { ok: true, ran: false, reason: "already-running" });
    expect(await store.runCronJob("a", "due")).toEqual({ ok: true, ran: false, reason: "already-running" });
    expect(requestsOf(fake, "cron.run")).toEqual([{ id: "a", mode: "due" }]);
    expect(store.cronManualRunByJobId.size).toBe(0);
  });

  // Columns are the status, further event fields, the resulting phase, the stored error, the toast
  // and the delay before clearing. For a failure `error` wins over `summary`; with neither, the
  // stored error is empty while the toast falls back to "Error". A skipped run settles as a
  // success but with an info toast.
  it.each([
    ["ok", {}, "success", "", ["Task finished successfully", "success"], 2200],
    ["skipped", { summary: "nothing to do" }, "success", "", ["This run was skipped", "info"], 2200],
    ["error", { error: "model down", summary: "s" }, "error", "model down", ["Run failed: model down", "error"], 4000],
    ["error", { summary: "only a summary" }, "error", "only a summary", ["Run failed: only a summary", "error"], 4000],
    ["error", {}, "error", "", ["Run failed: Error", "error"], 4000],
  ])("a finished event with status %s %j settles the bar and clears it later", (status, extra, phase, errorMessage, toast, clearAfter) => {
    vi.useFakeTimers();
    const { store } = connectedStore();
    store.startCronManualRunUi("a", "manual:a:1");
    // Two steps of 400 ms pass first, so the bar is partly filled and the 100 below has to come
    // from the event.
    vi.advanceTimersByTime(800);
    store.handleCronGatewayEvent!({ jobId: "a", action: "finished", status, runId: "manual:a:1", ...extra });
    const run = store.cronManualRunByJobId.get("a")!;
    expect(run.phase).toBe(phase);
    expect(run.percent).toBe(100);
    if (phase === "error") expect(run.errorMessage).toBe(errorMessage);
    else expect(run.summary).toBe(typeof (extra as Rec).summary === "string" ? (extra as Rec).summary : "");
    expect(store._cronProgressTimers.has("a")).toBe(false);
    expect(toasts()).toEqual([toast]);
    // Checks the delay to the millisecond: after 2199 the entry of a successful run is still
    // there, after 2200 it is gone.
    vi.advanceTimersByTime(clearAfter - 1);
    expect(store.cronManualRunByJobId.has("a")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.cronManualRunByJobId.has("a")).toBe(false);
  });

  it("keeps a new run's bar when the clearing of the last one comes due", () => {
    vi.useFakeTimers();
    const { store } = connectedStore();
    store.startCronManualRunUi("a");
    store.handleCronGatewayEvent!({ jobId: "a", action: "finished", status: "ok" });
    vi.advanceTimersByTime(1000);
    store.startCronManualRunUi("a");
    // The first run's clearing is due 2200 ms after its end. The second run starts at 1000, and
    // another 1200 lands exactly on that moment, so a clearing that ignored the new run would
    // remove its bar.
    vi.advanceTimersByTime(1200);
    expect(store.cronManualRunByJobId.get("a")?.phase).toBe("running");
  });

  it("ends a manual run only at the end of that run: another run of the job does not settle it", () => {
    const { store } = connectedStore();
    store.startCronManualRunUi("a", "manual:a:2");
    // The run id differs from the one being followed, so this end belongs to another run of the
    // same job.
    store.handleCronGatewayEvent!({ jobId: "a", action: "finished", status: "ok", runId: "cron:a:scheduled" });
    expect(store.cronManualRunByJobId.get("a")?.phase).toBe("running");
    // An event without a run id cannot be told apart from the followed run, and it does settle the
    // bar.
    store.handleCronGatewayEvent!({ jobId: "a", action: "finished", status: "ok" });
    expect(store.cronManualRunByJobId.get("a")?.phase).toBe("success");
  });
});

describe("the engine's cron event", () => {
  it.each(["started", "finished", "removed", "added", "updated"])("%s reloads the list", async (action) => {
    const { store, fake } = connectedStore();
    fake.respond("cron.list", { jobs: [] });
    store.handleCronGatewayEvent!({ jobId: "a", action });
    // The handler gives nothing to await here, so the test polls until the reload's request shows
    // up.
    await vi.waitFor(() => expect(requestsOf(fake, "cron.list")).toHaveLength(1));
    expect(toasts()).toEqual([]);
  });

  // The cases are a missing job id, one that is not a string, an unknown action, and values that
  // are no object at all; none may throw or send a request.
  it.each([{ action: "started" }, { jobId: 5, action: "started" }, { jobId: "a", action: "paused" }, null, "x"])("%j changes nothing", async (event) => {
    const { store, fake } = connectedStore();
    store.handleCronGatewayEvent!(event);
    // Lets queued microtasks run, so a reload started by mistake has a chance to send its request
    // before the check.
    await Promise.resolve();
    expect(fake.requests).toEqual([]);
  });

  it("reaches the group through the store's event dispatch, a failed reload included", async () => {
    const { store, fake } = connectedStore();
    fake.respond("cron.list", () => {
      throw new Error("down");
    });
    // Sent through the client rather than by calling the handler, so the store's own dispatch is
    // covered as well. The failing list also checks that the reload's error is caught, as Vitest
    // reports an unhandled rejection as a failure.
    fake.event("cron", { jobId: "a", action: "finished", status: "ok" });
    await vi.waitFor(() => expect(requestsOf(fake, "cron.list")).toHaveLength(1));
    // No manual run: no toast, no progress.
    expect(toasts()).toEqual([]);
    expect(store.cronManualRunByJobId.size).toBe(0);
  });
});
