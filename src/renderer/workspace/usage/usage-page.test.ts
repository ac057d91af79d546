/*
 * Drives the usage page in a document with the business API calls replaced by spies, then reads
 * the drawn rows, the card and the shared usageState. Each test sets the answers first, renders,
 * waits with flush for the promises to settle, and checks what is shown and which pages were
 * requested. Paging is triggered by hand through a fake IntersectionObserver. The page keeps its
 * lists in module state that outlives a test, so the setup resets it along with the app state and
 * the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { UserAPI } from "../../config/business-api.js";
import { buildConfig } from "../../config/build-config.js";
import { SUBSCRIPTION_UPDATED_EVENT } from "../../config/account.js";
import { setLocale } from "../../config/i18n.js";
import { state } from "../../config/state.js";
import { formatUsageDate } from "./usage-format.js";
import { loadUsageRecords, refreshUsagePage, renderUsagePage, resetUsageState, usageState } from "./usage-page.js";
import { deferred } from "../../../../test/support/deferred.js";

type Rec = Record<string, any>;

/** A stand-in for the page's visibility observer: a test says when the sentinel shows. */
class FakeObserver {
  /**
   * The observer built last and not yet disconnected. Null after a disconnect tells a test that
   * the page has stopped watching the bottom.
   */
  static last: FakeObserver | null = null;
  targets: Element[] = [];
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.targets = [];
    // Cleared only if no newer observer has taken the place, so disconnecting an old one after
    // building its successor keeps the successor reachable.
    if (FakeObserver.last === this) FakeObserver.last = null;
  }
  /**
   * Reports each observed target with the given visible share. A ratio of 0.05 still says
   * isIntersecting, so a test can tell whether the page looks at the ratio too.
   */
  show(ratio = 1) {
    this.callback(this.targets.map((target) => ({ target, isIntersecting: ratio > 0, intersectionRatio: ratio })) as any, this as any);
  }
}


/**
 * The amount is negative, so record(1) shows "-1" as its change; the remark wins over the business
 * type and gives "chat 1" as details.
 */
const record = (i: number) => ({ creditAmount: -i, remark: `chat ${i}`, businessType: "chat", createdAt: 1_700_000_000 + i });
/**
 * The extra fields are spread last, so they replace the defaults, as with expired: "true".
 */
const order = (i: number, extra: Rec = {}) => ({ remark: `Pack ${i}`, start_time: 1_700_000_000, end_time: 1_800_000_000, total_credit_amount: 1000 * i, remain_credit_amount: 10, expired: 0, ...extra });
/**
 * Without a total the key is left out altogether, so the page has to judge by the number of rows
 * whether more may follow.
 */
const pageOf = (list: Rec[], page = 1, pageSize = 100, total?: number) => ({ list, page, pageSize, ...(total === undefined ? {} : { total }) });

let rightView: HTMLElement;
let records: MockInstance<typeof UserAPI.getCreditRecords>;
let orders: MockInstance<typeof UserAPI.getCreditOrders>;
/**
 * A timer callback runs after the promise callbacks already queued, so mocked answers have been
 * stored and drawn by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The cell texts of the real rows, row by row. Skeleton rows are left out, so a list that is still
 * loading gives an empty array.
 */
const rows = () => [...rightView.querySelectorAll(".usage-list-container tbody tr:not(.usage-row-skeleton)")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent));
const sentinel = () => rightView.querySelector(".usage-bottom-sentinel");

beforeEach(() => {
  setLocale("en");
  (globalThis as Rec).IntersectionObserver = FakeObserver;
  document.body.innerHTML = `<div id="right-view-container" data-current-tab="usage"></div>`;
  rightView = document.getElementById("right-view-container")!;
  Object.assign(state, { userToken: "tok", userUid: "u1", subscriptionInfo: null, membershipType: "" });
  // Lists loaded by an earlier test would otherwise count as loaded, and the first render would
  // request nothing.
  resetUsageState("u1");
  // The spies have no answer of their own yet and would call the real methods, so a test that
  // loads a list must set one first.
  records = vi.spyOn(UserAPI, "getCreditRecords");
  orders = vi.spyOn(UserAPI, "getCreditOrders");
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts the real API and console methods back, so the next setup spies on them afresh with call
  // counts at zero.
  vi.restoreAllMocks();
  delete (globalThis as Rec).desktopAPI;
  Object.assign(state, { userToken: "", userUid: "", subscriptionInfo: null, membershipType: "" });
});

describe("the usage page", () => {
  it("draws its frame, the skeleton, then the first page of points used", async () => {
    // The second record has no remark and a null time, so it falls back to the business type and
    // to the date of second 0.
    records.mockResolvedValue(pageOf([{ creditAmount: 50, remark: "Recharge", createdAt: 1_700_000_000 }, { creditAmount: -3, businessType: "chat", createdAt: null }], 1, 100, 2));
    renderUsagePage(rightView);
    expect(rightView.querySelector(".usage-nav-title")!.textContent).toBe("Usage");
    expect([...rightView.querySelectorAll(".usage-list-head-slot th")].map((th) => th.textContent)).toEqual(["Details", "Date", "Credits Change"]);
    // Checked before flush: the frame, the skeleton and the first request all come from the render
    // call itself, without waiting for an answer.
    expect(rightView.querySelectorAll(".usage-row-skeleton")).toHaveLength(8);
    expect(rightView.querySelector(".usage-table-wrap--loading table")!.getAttribute("aria-busy")).toBe("true");
    expect(rightView.getAttribute("data-usage-active-tab")).toBe("pointsUsed");
    expect(rightView.querySelector(".usage-tab-btn.active")!.textContent).toBe("Points Used");
    expect(records).toHaveBeenCalledWith({ page: 1, pageSize: 100 });
    await flush();
    expect(rows()).toEqual([
      ["Recharge", formatUsageDate(1_700_000_000), "+50"],
      ["chat", formatUsageDate(0), "-3"],
    ]);
    expect(rightView.querySelector(".is-increase")!.textContent).toBe("+50");
    expect(rightView.querySelector(".is-decrease")!.textContent).toBe("-3");
    // Two rows against a total of 2 leave nothing to fetch, so no sentinel is drawn.
    expect(sentinel()).toBeNull();
    // Later draws fetch nothing more.
    renderUsagePage(rightView);
    expect(records).toHaveBeenCalledTimes(1);
  });

  it("pages on when the bottom shows, until a short or empty page, and follows the server's page size", async () => {
    // The page asks for 100 rows but the server answers with a page size of 20. The 20 rows must
    // count as a full page, and later requests must use 20, or page 2 would start at the wrong
    // row.
    records
      .mockResolvedValueOnce(pageOf(Array.from({ length: 20 }, (_, i) => record(i)), 1, 20))
      .mockResolvedValueOnce(pageOf(Array.from({ length: 20 }, (_, i) => record(20 + i)), 2, 20))
      .mockResolvedValueOnce(pageOf([], 3, 20));
    renderUsagePage(rightView);
    await flush();
    expect(rows()).toHaveLength(20);
    expect(sentinel()).not.toBeNull();
    expect(FakeObserver.last!.options).toMatchObject({ threshold: 0.1, root: rightView.querySelector(".usage-list-scroll") });
    // Below the threshold of 0.1, so nothing may be requested.
    FakeObserver.last!.show(0.05);
    expect(records).toHaveBeenCalledTimes(1);
    FakeObserver.last!.show();
    // The second signal comes while page 2 is still under way and must not start another request;
    // the count stays at 2.
    FakeObserver.last!.show();
    expect(records).toHaveBeenNthCalledWith(2, { page: 2, pageSize: 20 });
    expect(records).toHaveBeenCalledTimes(2);
    await flush();
    expect(rows()).toHaveLength(40);
    FakeObserver.last!.show();
    expect(records).toHaveBeenNthCalledWith(3, { page: 3, pageSize: 20 });
    await flush();
    expect(rows()).toHaveLength(40);
    expect(sentinel()).toBeNull();
    // The empty third page ends the paging, so the observer has to be disconnected as well as the
    // sentinel removed.
    expect(FakeObserver.last).toBeNull();
  });

  it.each([
    ["100 rows and a total of 100: no more", 100, false],
    ["100 rows and no total: the next page is asked for", undefined, true],
  ])("%s", async (_name, total, more) => {
    // Both cases return a full page of 100. Only a known total can show that it was the last one;
    // without it the page has to keep the sentinel and ask again.
    records.mockResolvedValue(pageOf(Array.from({ length: 100 }, (_, i) => record(i)), 1, 100, total));
    renderUsagePage(rightView);
    await flush();
    expect(sentinel() !== null).toBe(more);
  });

  it("keeps the rows of a further page that fails and stops paging; a failed first page shows the failure", async () => {
    // The full first page without a total keeps paging open, which makes the failing second
    // request possible.
    records.mockResolvedValueOnce(pageOf(Array.from({ length: 100 }, (_, i) => record(i)))).mockRejectedValueOnce(new Error("down"));
    renderUsagePage(rightView);
    await flush();
    FakeObserver.last!.show();
    await flush();
    expect(rows()).toHaveLength(100);
    expect(sentinel()).toBeNull();
    expect(rightView.querySelector(".usage-empty-state")).toBeNull();

    // Empties the lists, so the next render starts again at page 1 and its failure meets no rows
    // that could stay on screen.
    resetUsageState("u1");
    records.mockRejectedValueOnce(new Error("Request failed with status code 500"));
    renderUsagePage(rightView);
    await flush();
    expect(rightView.querySelector(".usage-empty-state")!.textContent).toBe("Failed to load records");
    // The user sees a fixed text, while the message of the error itself is kept in the state.
    expect(usageState.pointsUsed.error).toBe("Request failed with status code 500");
  });

  it("drops an answer that arrives after Refresh: the skeleton stays until the new first page", async () => {
    const late = deferred<Rec>();
    const fresh = deferred<Rec>();
    // The first render takes the late promise and the refresh takes the fresh one, so the test
    // decides in which order the answers arrive.
    records.mockReturnValueOnce(late.promise).mockReturnValueOnce(fresh.promise);
    vi.spyOn(UserAPI, "getSubscriptionInfo").mockResolvedValue({ is_member: true, membership_type: "Pro" });
    renderUsagePage(rightView);
    // Resolves although the new first page is still pending, so a refresh does not wait for the
    // list.
    await refreshUsagePage(rightView);
    late.resolve(pageOf([record(1)], 1, 100, 1));
    await flush();
    // The late answer holds one record. Were it accepted, its row would replace the skeleton
    // before the fresh page arrives.
    expect(rightView.querySelectorAll(".usage-row-skeleton")).toHaveLength(8);
    fresh.resolve(pageOf([record(2), record(3)], 1, 100, 2));
    await flush();
    expect(rows().map((r) => r[0])).toEqual(["chat 2", "chat 3"]);
  });

  it("keeps each tab's rows when switching, and shows the purchases with their columns and status", async () => {
    records.mockResolvedValue(pageOf([record(1)], 1, 100, 1));
    orders.mockResolvedValue(pageOf([order(1, { expired: "true" }), order(2)], 1, 100, 2));
    renderUsagePage(rightView);
    await flush();
    rightView.querySelector<HTMLElement>('.usage-tab-btn[data-tab="purchaseRecords"]')!.click();
    expect(rightView.getAttribute("data-usage-active-tab")).toBe("purchaseRecords");
    expect([...rightView.querySelectorAll(".usage-list-head-slot th")].map((th) => th.textContent)).toEqual([
      "Details",
      "Date",
      "Expiration Time",
      "Total Credits",
      "Balance",
      "Status",
    ]);
    await flush();
    expect(orders).toHaveBeenCalledWith({ page: 1, pageSize: 100 });
    // Columns 0 and 5 are the details and the status. The text "true" counts as expired, the
    // default 0 as available.
    expect(rows().map((r) => [r[0], r[5]])).toEqual([
      ["Pack 1", "Expired"],
      ["Pack 2", "Available"],
    ]);
    expect(rightView.querySelector(".usage-status.is-expired")).not.toBeNull();
    rightView.querySelector<HTMLElement>('.usage-tab-btn[data-tab="pointsUsed"]')!.click();
    expect(rows()).toEqual([["chat 1", expect.any(String), "-1"]]);
    // Going back to the first tab draws the rows kept in the state; neither list is requested a
    // second time.
    expect(records).toHaveBeenCalledTimes(1);
    expect(orders).toHaveBeenCalledTimes(1);
  });

  it("settles a list as loaded and empty while nobody is signed in", async () => {
    Object.assign(state, { userToken: "", userUid: "" });
    renderUsagePage(rightView);
    await flush();
    expect(records).not.toHaveBeenCalled();
    expect(rightView.querySelector(".usage-empty-state")!.textContent).toBe("No records");
    // Called directly for the tab not shown, the load also settles without a request. Marking the
    // list loaded with no more pages leaves an empty list instead of a lasting skeleton.
    expect(await loadUsageRecords("purchaseRecords")).toBe(true);
    expect(usageState.purchaseRecords).toMatchObject({ loaded: true, hasMore: false, page: 1, records: [] });
  });

  it("forgets the lists of another user", async () => {
    records.mockResolvedValue(pageOf([record(1)], 1, 100, 1));
    renderUsagePage(rightView);
    await flush();
    // Only the uid changes, with no call to resetUsageState, so the render itself has to notice
    // that the lists belong to someone else.
    state.userUid = "u2";
    renderUsagePage(rightView);
    expect(usageState.ownerUid).toBe("u2");
    expect(rightView.querySelectorAll(".usage-row-skeleton")).toHaveLength(8);
    expect(records).toHaveBeenCalledTimes(2);
  });

  it("escapes what the business API says", async () => {
    const evil = `<img src=x onerror="alert(1)">`;
    // An amount that is no number is passed on as text, so markup can reach the change column as
    // well as the details.
    records.mockResolvedValue(pageOf([{ creditAmount: evil, remark: evil, createdAt: 1 }], 1, 100, 1));
    state.subscriptionInfo = { is_member: true, membership_type: evil, subscription_end_time: evil };
    renderUsagePage(rightView);
    await flush();
    // No element may come from the markup; the checks below want the same characters back as plain
    // text.
    expect(rightView.querySelector("img")).toBeNull();
    expect(rightView.querySelector(".usage-plan-name")!.textContent).toBe(evil);
    expect(rows()[0]![0]).toBe(evil);
  });
});

describe("the membership card and the refresh", () => {
  it("shows the plan, its pill, the expiry, the renewal and the button, which opens the subscription page", async () => {
    const openExternal = vi.fn(async () => undefined);
    (globalThis as Rec).desktopAPI = { openExternal };
    records.mockResolvedValue(pageOf([]));
    state.subscriptionInfo = { is_member: true, membership_type: "Pro", subscription_end_time: "2027-12-31 23:59:59", subscription_is_cancel: false };
    renderUsagePage(rightView);
    // The card is read without a flush, because it is drawn from the app state and does not wait
    // for the list.
    const text = (s: string) => rightView.querySelector(s)?.textContent;
    expect([text(".usage-subscription-label"), text(".usage-plan-name"), text(".usage-current-plan-pill")]).toEqual(["Membership", "Pro", "Current Plan"]);
    expect([text(".usage-subscription-expiry"), text(".usage-subscription-renewal"), text(".usage-subscribe-btn")]).toEqual([
      "Expiry date: 2027-12-31 23:59:59",
      "Auto-renewal is enabled",
      "Manage Subscription",
    ]);
    rightView.querySelector<HTMLButtonElement>(".usage-subscribe-btn")!.click();
    expect(openExternal).toHaveBeenCalledWith(buildConfig.subscribeUrl);
  });

  it("reads the subscription again, announces it, and reloads both lists; a failed read changes nothing", async () => {
    records.mockResolvedValue(pageOf([record(1)], 1, 100, 1));
    orders.mockResolvedValue(pageOf([order(1)], 1, 100, 1));
    // The blanks around the name show the difference between the two state fields: membershipType
    // is trimmed, subscriptionInfo keeps the answer as it came.
    const sub = vi.spyOn(UserAPI, "getSubscriptionInfo").mockResolvedValueOnce({ is_member: false, membership_type: " Pro " });
    const events: string[] = [];
    const listener = () => events.push("updated");
    window.addEventListener(SUBSCRIPTION_UPDATED_EVENT, listener);
    try {
      renderUsagePage(rightView);
      await flush();
      const button = rightView.querySelector<HTMLButtonElement>(".usage-refresh-btn")!;
      // Not awaited yet, so the button can be checked while the refresh is running.
      const refresh = refreshUsagePage(rightView);
      expect([button.disabled, button.getAttribute("aria-busy"), button.textContent, button.classList.contains("is-loading")]).toEqual([true, "true", "Loading...", true]);
      // A second call during the refresh still returns a promise but must not read the
      // subscription again, which the single call counted below confirms.
      expect(refreshUsagePage(rightView)).toBeInstanceOf(Promise);
      await refresh;
      expect([button.disabled, button.textContent]).toEqual([false, "Refresh"]);
      expect(sub).toHaveBeenCalledTimes(1);
      expect(events).toEqual(["updated"]);
      expect([state.membershipType, state.subscriptionInfo]).toEqual(["Pro", { is_member: false, membership_type: " Pro " }]);
      await flush();
      expect(records).toHaveBeenCalledTimes(2);
      // The hidden tab loads when it is next shown.
      expect(orders).not.toHaveBeenCalled();
      expect(usageState.purchaseRecords.loaded).toBe(false);

      // After a failed read the old plan stays and no event is sent, yet the visible list is
      // loaded again, which makes the third request.
      sub.mockRejectedValueOnce(new Error("offline"));
      await refreshUsagePage(rightView);
      expect(events).toEqual(["updated"]);
      expect(state.membershipType).toBe("Pro");
      expect(records).toHaveBeenCalledTimes(3);
    } finally {
      // The window outlives the test, so the listener is removed even when an expectation fails.
      window.removeEventListener(SUBSCRIPTION_UPDATED_EVENT, listener);
    }
  });

  it("clears the subscription when nobody is signed in, and announces that too", async () => {
    // Leaves a subscription behind without a token or uid, so the refresh has something to clear.
    Object.assign(state, { userToken: "", userUid: "", subscriptionInfo: { is_member: true }, membershipType: "Pro" });
    const events: string[] = [];
    const listener = () => events.push("updated");
    window.addEventListener(SUBSCRIPTION_UPDATED_EVENT, listener);
    try {
      renderUsagePage(rightView);
      await refreshUsagePage(rightView);
      // The event is sent for the clearing too, so listeners learn that the plan is gone.
      expect([state.subscriptionInfo, state.membershipType, events]).toEqual([null, "", ["updated"]]);
    } finally {
      window.removeEventListener(SUBSCRIPTION_UPDATED_EVENT, listener);
    }
  });
});
