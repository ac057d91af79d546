/**
 * The usage page: the membership card and two paged lists of the business API, the points the user spent
 * or received and the point packages bought. Each list pages on as its bottom comes into view; every
 * request carries a number, and an answer whose number is no longer the list's latest (a reset, a newer
 * request) is dropped.
 */
import { UserAPI } from "../../config/business-api.js";
import { buildConfig } from "../../config/build-config.js";
import { SUBSCRIPTION_UPDATED_EVENT } from "../../config/account.js";
import { desktopApi } from "../../config/desktop-bridge.js";
import { translate } from "../../config/i18n.js";
import { refreshButtonHtml, setRefreshButtonBusy } from "../../config/page-controls.js";
import { isSignedIn, state } from "../../config/state.js";
import { escapeHtml } from "../../config/text-utils.js";
import { errorText, isRecord } from "../../config/values.js";
import { buildMembershipCard, mapPointsUsedRecord, mapPurchaseRecord, type PointsUsedRow, type PurchaseRow } from "./usage-format.js";

/**
 * Sent with each request until an answer reports a usable size of its own. An answer with fewer
 * rows than the size in force ends the list, so 99 rows for 100 asked is taken as the last page.
 */
export const USAGE_PAGE_SIZE = 100;

export type UsageTab = "pointsUsed" | "purchaseRecords";

/**
 * `loading` marks a first page under way and `loadingMore` a further one. `loaded` means the first
 * page is settled, not that it succeeded: it is also true after a failure and for a signed-out
 * user, which keeps the renders from asking again.
 */
export interface UsageListState<Row> {
  records: Row[];
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  loaded: boolean;
  error: string;
  /**
   * Must only grow. A reset carries it on instead of starting at 0, since a reused number would
   * let an old answer pass as the latest.
   */
  requestSeq: number;
  /** Advanced at every change of what the list shows: a draw with the same version has nothing new. */
  version: number;
}

/**
 * `page` 0 means that no page has been applied yet. `loaded: false` makes the page draw the
 * skeleton and start the first request.
 */
function emptyList<Row>(requestSeq = 0): UsageListState<Row> {
  return { records: [], total: 0, page: 0, pageSize: USAGE_PAGE_SIZE, hasMore: true, loading: false, loadingMore: false, loaded: false, error: "", requestSeq, version: 0 };
}

/**
 * Kept at module level, so rows survive the page's elements being rebuilt. `ownerUid` is the user
 * the rows belong to; renderUsagePage resets both lists when it differs from the current user.
 */
export const usageState = {
  ownerUid: "",
  pointsUsed: emptyList<PointsUsedRow>(),
  purchaseRecords: emptyList<PurchaseRow>(),
  refreshing: false,
};

/**
 * One observer serves both lists, because only the list drawn last has a sentinel on screen.
 */
let observer: IntersectionObserver | null = null;

/** The membership card's markup as last drawn into each card element: an unchanged card is left as it is. */
const cardsDrawn = new WeakMap<Element, string>();

function stopObserver(): void {
  observer?.disconnect();
  observer = null;
}

/**
 * Hands out the live list object, which callers change in place. Any name other than
 * "purchaseRecords" means the points list.
 */
function listOf(tab: string): UsageListState<PointsUsedRow | PurchaseRow> {
  return tab === "purchaseRecords" ? usageState.purchaseRecords : usageState.pointsUsed;
}

function tabOf(rightView: HTMLElement): UsageTab {
  return rightView.getAttribute("data-usage-active-tab") === "purchaseRecords" ? "purchaseRecords" : "pointsUsed";
}

/**
 * Changes the object in place because a request in flight holds the same object and compares its
 * own number with `requestSeq`. With request 4 under way, a reset sets 5, so answer 4 no longer
 * matches. The loading flags are cleared too, so a new first page can start at once.
 */
function resetList(list: UsageListState<unknown>): void {
  const seq = list.requestSeq + 1;
  const version = list.version + 1;
  // `version` comes last to override the 0 of the empty list; falling back to 0 could match a
  // version already drawn and leave old rows on screen.
  Object.assign(list, emptyList(seq), { version });
}

/** Forgets both lists (their answers in flight included) and keeps them for `uid`. */
export function resetUsageState(uid = ""): void {
  stopObserver();
  usageState.ownerUid = uid;
  resetList(usageState.pointsUsed);
  resetList(usageState.purchaseRecords);
}

/* ------------------------------------------------------------------ markup */

const COLUMNS: Record<UsageTab, { keys: string[]; widths: number[]; cls: string }> = {
  pointsUsed: { keys: ["usage.col.details", "usage.col.date", "usage.col.creditsChange"], widths: [48, 34, 18], cls: "usage-table--points" },
  purchaseRecords: {
    keys: ["usage.col.details", "usage.col.date", "usage.col.expirationTime", "usage.col.totalCredits", "usage.col.balance", "usage.col.status"],
    widths: [25, 16, 18, 15, 13, 13],
    cls: "usage-table--purchase",
  },
};

/**
 * The header and the rows are two separate tables, so both take these widths to keep their columns
 * in line. Each set in COLUMNS adds up to 100, for example 48 + 34 + 18.
 */
function colgroup(tab: UsageTab): string {
  return `<colgroup>${COLUMNS[tab].widths.map((w) => `<col style="width:${w}%">`).join("")}</colgroup>`;
}

/**
 * Holds only the fixed parts. The card content, the header slot and the list container start empty
 * and are filled by renderUsagePage, each on its own condition, so a change in one leaves the
 * others alone.
 */
function frameMarkup(): string {
  return (
    `<div class="usage-view">` +
    `<div class="usage-top-fixed">` +
    `<div class="usage-header"><h2 class="usage-nav-title">${escapeHtml(translate("nav.usage"))}</h2>` +
    `${refreshButtonHtml("usage-refresh-btn")}</div>` +
    `<div class="usage-subscription-card"><div class="usage-subscription-card__content"></div></div>` +
    `<div class="usage-tabs-row"><div class="usage-tabs" role="tablist">` +
    `<button type="button" class="usage-tab-btn" role="tab" data-tab="pointsUsed">${escapeHtml(translate("usage.tab.pointsUsed"))}</button>` +
    `<button type="button" class="usage-tab-btn" role="tab" data-tab="purchaseRecords">${escapeHtml(translate("usage.tab.purchaseRecords"))}</button>` +
    `</div></div>` +
    `<div class="usage-list-head-slot"></div>` +
    `</div>` +
    `<div class="usage-content"><div class="usage-list-scroll"><div class="usage-list-container"></div></div></div>` +
    `</div>`
  );
}

/**
 * Returns a plain string built from the shared state, which lets renderUsagePage compare it with
 * the last one drawn before touching the page.
 */
function cardMarkup(): string {
  const card = buildMembershipCard(state.subscriptionInfo, state.membershipType);
  const pill = card.isCurrentPlan ? `<span class="usage-current-plan-pill">${escapeHtml(translate("usage.currentPlan"))}</span>` : "";
  return (
    `<div class="usage-subscription-label">${escapeHtml(translate("usage.membership"))}</div>` +
    `<div class="usage-subscription-header"><span class="usage-plan-name">${escapeHtml(card.membershipType)}</span>${pill}</div>` +
    `<div class="usage-subscription-footer"><div class="usage-subscription-meta">` +
    `<div class="usage-subscription-expiry">${escapeHtml(`${translate("usage.expiryDate")}: ${card.expiryAt}`)}</div>` +
    `<div class="usage-subscription-renewal">${escapeHtml(card.autoRenewalText)}</div></div>` +
    `<div class="usage-subscription-actions"><button type="button" class="usage-subscribe-btn">${escapeHtml(card.subscribeBtnText)}</button></div></div>`
  );
}

function headerMarkup(tab: UsageTab): string {
  const cells = COLUMNS[tab].keys.map((key) => `<th scope="col">${escapeHtml(translate(key))}</th>`).join("");
  return `<div class="usage-table-wrap usage-table-wrap--header"><table class="usage-table ${COLUMNS[tab].cls}">${colgroup(tab)}<thead><tr>${cells}</tr></thead></table></div>`;
}

function skeletonMarkup(tab: UsageTab): string {
  // One entry per column, so the counts (three and six) must follow the keys in COLUMNS.
  const sizes = tab === "pointsUsed" ? ["long", "mid", "short"] : ["long", "mid", "mid", "short", "short", "short"];
  const row = `<tr class="usage-row-skeleton">${sizes.map((s) => `<td><span class="skeleton-text usage-skeleton-line usage-skeleton-line--${s}"></span></td>`).join("")}</tr>`;
  return (
    `<div class="usage-table-wrap usage-table-wrap--loading"><table class="usage-table ${COLUMNS[tab].cls}" aria-busy="true" aria-label="${escapeHtml(translate("common.loading"))}">` +
    `${colgroup(tab)}<tbody>${row.repeat(8)}</tbody></table></div>`
  );
}

function rowsMarkup(tab: UsageTab, rows: (PointsUsedRow | PurchaseRow)[]): string {
  // The text is also the cell's title, so a value cut short by the column width can still be read
  // on hover. It is escaped in both places, since it lands once in an attribute and once in the
  // body.
  const cell = (text: string, cls = "") => `<td${cls ? ` class="${cls}"` : ""} title="${escapeHtml(text)}">${escapeHtml(text)}</td>`;
  const body = rows
    .map((row) => {
      // The tab alone decides which shape a row is cast to, so `rows` must come from the list of
      // that same tab.
      if (tab === "pointsUsed") {
        const r = row as PointsUsedRow;
        return `<tr>${cell(r.details)}${cell(r.date)}${cell(r.creditsChange, ["usage-credits", r.creditsClass].filter(Boolean).join(" "))}</tr>`;
      }
      const r = row as PurchaseRow;
      return `<tr>${cell(r.details)}${cell(r.date)}${cell(r.expirationTime)}${cell(r.totalCredits)}${cell(r.balance)}${cell(r.statusText, `usage-status ${r.statusClass}`)}</tr>`;
    })
    .join("");
  return `<div class="usage-table-wrap"><table class="usage-table ${COLUMNS[tab].cls}">${colgroup(tab)}<tbody>${body}</tbody></table></div>`;
}

/* ------------------------------------------------------------------ drawing */

/** Draws one list into its container: the skeleton, its empty or failed line, or its rows with the paging sentinel. */
export function renderUsageList(container: HTMLElement, tab: UsageTab, rightView: HTMLElement): void {
  const list = listOf(tab);
  // The markup written below replaces the sentinel being watched, so its observer has to go first.
  stopObserver();
  // These two marks record what the container shows. renderUsagePage compares them with the
  // current tab and version and skips the draw when both match.
  container.dataset.tab = tab;
  container.dataset.version = String(list.version);
  if (!list.loaded) {
    container.innerHTML = skeletonMarkup(tab);
    return;
  }
  // Only a failed first page gets the failure line, because it leaves no records. When a later
  // page fails, the rows stay and are drawn without a sentinel.
  if (list.records.length === 0) {
    container.innerHTML = `<div class="usage-empty-state">${escapeHtml(translate(list.error ? "usage.loadFailed" : "usage.empty"))}</div>`;
    return;
  }
  const sentinel = list.hasMore
    ? `<div class="usage-list-loadmore usage-bottom-sentinel"><span class="usage-spinner" aria-hidden="true"></span><span>${escapeHtml(translate("common.loading"))}</span></div>`
    : "";
  container.innerHTML = rowsMarkup(tab, list.records) + sentinel;
  if (!list.hasMore || typeof IntersectionObserver !== "function") return;
  const target = container.querySelector(".usage-bottom-sentinel");
  const scroller = rightView.querySelector(".usage-list-scroll");
  if (!target) return;
  observer = new IntersectionObserver(
    (entries) => {
      // At least a tenth of the sentinel in view (the browser rounds the ratio a little).
      if (!entries.some((entry) => entry.isIntersecting && entry.intersectionRatio >= 0.099)) return;
      // Checked at the time of the callback, not of the draw: starting a further page does not
      // redraw, so the sentinel stays in view and may report again while the request runs.
      const current = listOf(tab);
      if (current.loading || current.loadingMore || !current.hasMore) return;
      // When the answer is in, the redraw makes a new sentinel and a new observer. An observer
      // reports its target's state once at the start, so a sentinel still in view after a short
      // page asks for the next one without a scroll.
      void loadUsageRecords(tab, { loadMore: true, rightView });
    },
    { root: scroller, threshold: 0.1 },
  );
  observer.observe(target);
}

function listContainerOf(rightView: HTMLElement): HTMLElement | null {
  return rightView.querySelector<HTMLElement>(".usage-list-container");
}

/** Redraws a list when the page shows it. */
function redrawWhenShown(tab: UsageTab, rightView: HTMLElement | undefined): void {
  // An answer may arrive after the user has moved to another tab or page, and must not draw there.
  // Nothing is lost: the rows are in the list, and its new version makes the next renderUsagePage
  // draw them.
  if (!rightView || rightView.dataset.currentTab !== "usage" || tabOf(rightView) !== tab) return;
  const container = listContainerOf(rightView);
  if (container) renderUsageList(container, tab, rightView);
}

export function setUsageRefreshButtonState(rightView: HTMLElement): void {
  const button = rightView.querySelector<HTMLButtonElement>(".usage-refresh-btn");
  if (button) setRefreshButtonBusy(button, usageState.refreshing);
}

/**
 * Does nothing for a blank address. The desktop bridge is preferred and a new browser window is
 * the fallback; both a thrown error and a rejected promise from the bridge are swallowed.
 */
function openSubscribePage(): void {
  const url = String(buildConfig.subscribeUrl ?? "").trim();
  if (!url) return;
  try {
    const api = desktopApi();
    if (api && typeof api.openExternal === "function") void Promise.resolve(api.openExternal(url)).catch(() => undefined);
    else window.open(url, "_blank", "noopener,noreferrer");
  } catch {
    /* the page stays as it is */
  }
}

/**
 * Runs only when the frame is absent. The listeners sit on the elements just created, so they go
 * with them when the markup is replaced and never pile up.
 */
function buildFrame(rightView: HTMLElement): void {
  rightView.innerHTML = frameMarkup();
  rightView.querySelector(".usage-refresh-btn")?.addEventListener("click", () => void refreshUsagePage(rightView));
  for (const button of rightView.querySelectorAll<HTMLElement>(".usage-tab-btn")) {
    button.addEventListener("click", () => {
      // The attribute is the only record of the chosen tab and renderUsagePage reads it back, so
      // it has to be set before that call.
      rightView.setAttribute("data-usage-active-tab", button.dataset.tab === "purchaseRecords" ? "purchaseRecords" : "pointsUsed");
      renderUsagePage(rightView);
    });
  }
  // Listens on the card rather than the button, because the card's content, button included, is
  // replaced whenever its markup changes.
  rightView.querySelector(".usage-subscription-card")?.addEventListener("click", (e) => {
    if ((e.target as Element | null)?.closest?.(".usage-subscribe-btn")) openSubscribePage();
  });
  // The column header lives outside the scrolling area; it follows the rows when they scroll sideways.
  const scroller = rightView.querySelector<HTMLElement>(".usage-list-scroll");
  scroller?.addEventListener("scroll", () => {
    const head = rightView.querySelector<HTMLElement>(".usage-table-wrap--header");
    if (head) head.scrollLeft = scroller.scrollLeft;
  });
}

/** Draws or updates the page; called at every render of the app while the tab shows. */
export function renderUsagePage(rightView: HTMLElement | null | undefined): void {
  if (!rightView) return;
  const uid = String(state.userUid ?? "");
  // Comes before any drawing, so that rows kept for another user are forgotten first.
  if (usageState.ownerUid !== uid) resetUsageState(uid);
  const tab = tabOf(rightView);
  if (!rightView.querySelector(".usage-view")) buildFrame(rightView);

  const card = rightView.querySelector<HTMLElement>(".usage-subscription-card__content");
  const markup = cardMarkup();
  // Leaving an unchanged card alone keeps its button, and any focus on it, through frequent
  // renders. The map is keyed by element, so the empty card of a rebuilt frame has no entry and is
  // always filled.
  if (card && cardsDrawn.get(card) !== markup) {
    card.innerHTML = markup;
    cardsDrawn.set(card, markup);
  }
  setUsageRefreshButtonState(rightView);

  // Writes the resolved value back, which turns a missing or unknown attribute into "pointsUsed".
  rightView.setAttribute("data-usage-active-tab", tab);
  for (const button of rightView.querySelectorAll<HTMLElement>(".usage-tab-btn")) {
    const active = button.dataset.tab === tab;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", active ? "true" : "false");
  }
  const slot = rightView.querySelector<HTMLElement>(".usage-list-head-slot");
  if (slot && slot.dataset.tab !== tab) {
    slot.dataset.tab = tab;
    slot.innerHTML = headerMarkup(tab);
  }

  const list = listOf(tab);
  const container = listContainerOf(rightView);
  // Draws only for another tab, a newer version or an empty container. An unconditional draw would
  // rebuild all rows and restart the observer at every render of the app.
  if (container && (container.dataset.tab !== tab || container.dataset.version !== String(list.version) || container.childElementCount === 0)) {
    renderUsageList(container, tab, rightView);
  }
  // A failed list counts as loaded, so renders do not repeat the request in a loop; a reset, such
  // as the refresh button's, opens it again.
  if (!list.loaded && !list.loading) void loadUsageRecords(tab, { rightView });
}

/* ------------------------------------------------------------------ loading */

/** Loads a list's first page, or its next one with `loadMore`; true when the answer was applied. */
export async function loadUsageRecords(tab: UsageTab | string, options: { loadMore?: boolean; rightView?: HTMLElement } = {}): Promise<boolean> {
  const listTab: UsageTab = tab === "purchaseRecords" ? "purchaseRecords" : "pointsUsed";
  const list = listOf(listTab);
  const { loadMore = false, rightView } = options;
  usageState.ownerUid = String(state.userUid ?? "");

  // A signed-out user gets a settled empty list without a request. The reset also moves the number
  // on, so an answer still under way for the former session is dropped.
  if (!isSignedIn()) {
    resetList(list);
    Object.assign(list, { page: 1, hasMore: false, loaded: true });
    redrawWhenShown(listTab, rightView);
    return true;
  }
  // A first page is refused once the list is loaded, so reloading takes a reset first. A further
  // page needs a loaded list with more to come, and neither kind starts while another request
  // runs.
  if (loadMore ? !list.loaded || !list.hasMore || list.loading || list.loadingMore : list.loading || list.loadingMore || list.loaded) return false;

  const pageNo = loadMore ? (list.page || 1) + 1 : 1;
  if (loadMore) list.loadingMore = true;
  else list.loading = true;
  // Taken before the await, so that any reset or newer request in the meantime makes this number
  // stale.
  const seq = list.requestSeq + 1;
  list.requestSeq = seq;
  const pageSize = list.pageSize || USAGE_PAGE_SIZE;

  let applied = false;
  try {
    const answer: unknown = listTab === "purchaseRecords" ? await UserAPI.getCreditOrders({ page: pageNo, pageSize }) : await UserAPI.getCreditRecords({ page: pageNo, pageSize });
    if (list.requestSeq === seq) {
      const a = isRecord(answer) ? answer : {};
      const raw = Array.isArray(a.list) ? a.list : [];
      const rows = raw.map((record) => (listTab === "purchaseRecords" ? mapPurchaseRecord(record) : mapPointsUsedRecord(record)));
      list.records = loadMore ? [...list.records, ...rows] : rows;
      const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
      // The server's own page number and size win when they are positive finite numbers; otherwise
      // the requested ones stand.
      list.page = finite(a.page) && a.page > 0 ? a.page : pageNo;
      list.pageSize = finite(a.pageSize) && a.pageSize > 0 ? a.pageSize : list.pageSize || USAGE_PAGE_SIZE;
      const hasTotal = finite(a.total) && a.total >= 0;
      if (hasTotal) list.total = a.total as number;
      // Needs the page size set just above: if the server caps pages at 50 and says so, 50 rows
      // are a full page, not a short one. With size 100 and total 250, the list goes on at 100 and
      // 200 rows and ends at 250. Without a total, a full last page costs one more request, whose
      // empty answer ends the list.
      list.hasMore = !((hasTotal && list.records.length >= list.total) || rows.length < list.pageSize || rows.length === 0);
      list.loaded = true;
      list.error = "";
      list.version += 1;
      applied = true;
    }
  } catch (err) {
    if (list.requestSeq === seq) {
      list.error = errorText(err) || "load failed";
      // Stops the paging but keeps the rows. With `hasMore` left true, the redrawn sentinel would
      // be in view again and repeat the failing request at once.
      if (loadMore) list.hasMore = false;
      else Object.assign(list, { records: [], total: 0, page: 0, hasMore: false, loaded: true });
      list.version += 1;
    }
  }
  // A stale request must leave the flags alone, since they may by now belong to a newer one.
  if (list.requestSeq === seq) {
    list.loading = false;
    list.loadingMore = false;
  }
  redrawWhenShown(listTab, rightView);
  return applied;
}

/** The header's refresh: the subscription again, then both lists from their first page. */
export async function refreshUsagePage(rightView: HTMLElement | null | undefined): Promise<void> {
  if (!rightView || usageState.refreshing) return;
  usageState.refreshing = true;
  setUsageRefreshButtonState(rightView);
  try {
    if (!isSignedIn()) {
      state.subscriptionInfo = null;
      state.membershipType = "";
      window.dispatchEvent(new Event(SUBSCRIPTION_UPDATED_EVENT));
    } else {
      // A failure here is only logged: the former subscription stays in the state and the lists
      // are still reloaded.
      try {
        const answer = await UserAPI.getSubscriptionInfo();
        state.subscriptionInfo = isRecord(answer) ? { ...answer } : null;
        state.membershipType = isRecord(answer) && answer.membership_type != null ? String(answer.membership_type).trim() : "";
        // Sent after both fields are set, so listeners read the new values.
        window.dispatchEvent(new Event(SUBSCRIPTION_UPDATED_EVENT));
      } catch (err) {
        console.warn("[usage] subscription refresh failed", errorText(err));
      }
    }
    // The reset must precede the render, which then finds the shown list unloaded and requests its
    // first page. The other list is requested when its tab is opened. Neither is awaited, so the
    // button is released before the rows arrive.
    resetUsageState(String(state.userUid ?? ""));
    renderUsagePage(rightView);
  } finally {
    usageState.refreshing = false;
    setUsageRefreshButtonState(rightView);
  }
}
