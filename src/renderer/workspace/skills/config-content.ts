/**
 * The content of the config view of the skills and channels tabs: the skill market (paged, searched and
 * sorted, installed through the host), the installed skills (switched on and off, uninstalled), or for
 * channels the channels list.
 *
 * The view's state lives on the right view (`#right-view-container`), as the frame describes. Loads
 * carry a number; a load overtaken by a later one, or by a change of view or tab, stops before drawing.
 * The maker's own skills are system skills: listed and shown, never switched off or uninstalled here.
 * A skill that the engine says it cannot run on this machine says so, with what it lacks, instead of
 * "Running"; its switch works as any other.
 */
import type { SkillEntry } from "../../../common/desktop-api.js";
import { SkillMarketAPI } from "../../config/business-api.js";
import { desktopApi } from "../../config/desktop-bridge.js";
import { getLocale, translate } from "../../config/i18n.js";
import { ICON_CHECK, closeSortDropdown } from "../../config/page-controls.js";
import { pages } from "../../config/pages.js";
import { skillMarketSortOption } from "../../config/skill-sort.js";
import { GITHUB_RATE_LIMIT_SENTINEL, cleanCliError, escapeHtml } from "../../config/text-utils.js";
import { showConfirm } from "../../config/ui.js";
import { errorText } from "../../config/values.js";
import { ICON_BIN, ICON_DOWNLOAD, ICON_SEARCH_LARGE, ICON_STAR, ICON_WARNING } from "./icons.js";
import { skillText } from "./local-texts.js";
import {
  cannotRunHere,
  filterInstalled,
  installedTexts,
  isSystemSkill,
  joinMarketItems,
  marketAnswer,
  marketCardFields,
  marketRequest,
  parseHeldItems,
  skillMetaFrom,
  sortInstalled,
  unavailabilityNote,
  type InstalledSkill,
  type MarketItem,
} from "./skills-rules.js";

/**
 * Both names are view types in `data-current-view-type` and also mark each card's
 * `data-card-view`. Loading skills treats a type other than INSTALLED as the market.
 */
const MARKET = "unconfigured";
const INSTALLED = "configured";

type Page = "skills" | "channels";

/** The right view with the number of its latest load and the watcher of its market's bottom marker. */
type ViewContainer = HTMLElement & { __configLoadSeq?: number; __marketObserver?: IntersectionObserver | null };

/** Slugs being installed: a second click, or a card drawn anew meanwhile, starts no second install. */
const installing = new Set<string>();

function contentOf(container: HTMLElement): HTMLElement | null {
  return container.querySelector<HTMLElement>(".config-content");
}

function formatCount(value: number): string {
  return new Intl.NumberFormat(getLocale() === "en" ? "en-US" : "zh-CN").format(value);
}

function alertText(text: string): void {
  window.alert(text);
}

/* ------------------------------------------------------------------ the sort control */

/** Brings the sort drop-down in line with the state: its label, the chosen option, and hidden in the installed view. */
export function refreshSkillSortControl(container: HTMLElement | null | undefined): void {
  if (!container) return;
  const dropdown = container.querySelector<HTMLElement>("[data-skill-sort-dropdown]");
  if (!dropdown) return;
  const chosen = skillMarketSortOption(container.dataset.currentSort);
  const label = dropdown.querySelector<HTMLElement>("[data-skill-sort-label]");
  if (label) label.textContent = translate(chosen.labelKey);
  const installedView = container.dataset.currentViewType === INSTALLED;
  const trigger = dropdown.querySelector<HTMLButtonElement>("[data-skill-sort-trigger]");
  dropdown.classList.toggle("is-disabled", installedView);
  dropdown.hidden = installedView;
  // A menu left open would still count as open when the market view brings the control back, so
  // hiding it also closes it.
  if (installedView) {
    dropdown.classList.remove("is-open");
    trigger?.setAttribute("aria-expanded", "false");
  }
  if (trigger) {
    trigger.disabled = installedView;
    trigger.setAttribute("aria-disabled", String(installedView));
  }
  for (const option of dropdown.querySelectorAll<HTMLElement>("[data-skill-sort-value]")) {
    const active = option.dataset.skillSortValue === chosen.value;
    option.classList.toggle("is-active", active);
    option.setAttribute("aria-selected", String(active));
    const check = option.querySelector(".library-sort-menu__check");
    if (active && !check) option.insertAdjacentHTML("beforeend", ICON_CHECK);
    if (!active && check) check.remove();
  }
}

/* ------------------------------------------------------------------ markup */

function skeletonGridMarkup(): string {
  const card =
    `<div class="skeleton-card config-item-skeleton" aria-hidden="true"><div class="skeleton-shimmer"></div>` +
    `<span class="skeleton-text skeleton-title"></span><span class="skeleton-text skeleton-desc"></span>` +
    `<span class="skeleton-text skeleton-meta"></span>` +
    `<div class="item-version-pills"><span class="skill-skeleton-pill skill-skeleton-pill--version"></span><span class="skill-skeleton-pill skill-skeleton-pill--type"></span></div>` +
    `<span class="skeleton-text skeleton-btn"></span></div>`;
  return `<div class="items-grid skills-grid skills-grid--loading" aria-busy="true">${card.repeat(6)}</div>`;
}

/**
 * Text and label are escaped here, so callers pass plain text. `action` ends up in a data
 * attribute that bindCardActions reads back; it knows "market" and "clear-search" and ignores
 * others.
 */
function centredMessage(text: string, button?: { label: string; action: string }): string {
  return (
    `<div class="skills-empty-state"><span class="skills-empty-icon">${ICON_SEARCH_LARGE}</span>` +
    `<p class="skills-empty-text">${escapeHtml(text)}</p>` +
    (button ? `<button type="button" class="btn-secondary skills-empty-btn" data-skills-empty-action="${escapeHtml(button.action)}">${escapeHtml(button.label)}</button>` : "") +
    `</div>`
  );
}

/**
 * Plain, unescaped values; the markup functions escape the strings. `downloads` and `stars` are
 * written into attributes as they are and so must really be numbers, and `version` carries no
 * leading "v", which the pill adds.
 */
interface CardFields {
  slug: string;
  name: string;
  description: string;
  downloads: number;
  stars: number;
  version: string;
  system: boolean;
  /** The installed skill, for a card of one; what the engine says of it decides the unavailable note. */
  installed?: InstalledSkill;
}

/** The label beside a running switch: a skill switched on that the engine cannot run here is not "Running". */
function runningLabel(on: boolean, unavailable: boolean): string {
  if (!on) return translate("skills.stopped");
  return unavailable ? skillText("unavailable") : translate("skills.running");
}

function runningActionsMarkup(entry: InstalledSkill, system: boolean): string {
  const on = entry.enabled !== false;
  const unavailable = cannotRunHere(entry);
  // The host switches skills by key, which can differ from the id; an absent or empty key falls
  // back to the id, so "pdf" with key "pdf-key" is switched as "pdf-key" but uninstalled as "pdf".
  const key = entry.skillKey || entry.id;
  const uninstall = escapeHtml(translate("skills.uninstallSkill"));
  // Only a system skill has its switch disabled. An unavailable one gets a class here and a data
  // attribute on the switch, which showRunning needs later to choose the label without the entry.
  const toggleClass = `skill-running-toggle${system ? " is-disabled" : ""}${unavailable ? " is-unavailable" : ""}`;
  return (
    `<div class="skill-actions-row"><div class="${toggleClass}"${unavailable ? ` title="${escapeHtml(skillText("unavailableTitle"))}"` : ""}>` +
    `<span class="skill-running-label">${escapeHtml(runningLabel(on, unavailable))}</span>` +
    `<button type="button" class="skill-running-switch${on ? " is-on" : ""}${system ? " is-system is-disabled" : ""}" role="switch" aria-checked="${on}" ` +
    `aria-pressed="${on}" data-skill-slug="${escapeHtml(entry.id)}" data-skill-key="${escapeHtml(key)}"${unavailable ? ` data-skill-unavailable="true"` : ""}${system ? " disabled" : ""}>` +
    `<span class="skill-running-switch-dot"></span></button></div>` +
    `<button type="button" class="skill-uninstall-btn-inline" data-uninstall-slug="${escapeHtml(entry.id)}" title="${uninstall}" aria-label="${uninstall}"${system ? " disabled" : ""}>${ICON_BIN}</button></div>`
  );
}

/**
 * The button carries the item's details as data attributes, because install() has only the clicked
 * element to work from and saves them as the skill's metadata.
 */
function installButtonMarkup(fields: CardFields): string {
  // Read at each drawing, so a card redrawn while its install runs comes out disabled with the
  // "installing" text.
  const busy = installing.has(fields.slug);
  return (
    `<button type="button" class="skill-install-btn" data-install-slug="${escapeHtml(fields.slug)}" data-display-name="${escapeHtml(fields.name)}" ` +
    `data-summary="${escapeHtml(fields.description)}" data-version="${escapeHtml(fields.version)}" data-stars="${fields.stars}" data-downloads="${fields.downloads}"${busy ? " disabled" : ""}>` +
    `${ICON_DOWNLOAD}<span class="skill-install-text">${escapeHtml(translate(busy ? "skills.installing" : "skills.installSkill"))}</span></button>`
  );
}

/** The line that says a skill cannot run here, with what it lacks where the engine says so. */
function unavailableNoteMarkup(entry: InstalledSkill | undefined): string {
  if (!cannotRunHere(entry)) return "";
  // An entry can be marked unavailable without any reason that can be put into words; the general
  // sentence then keeps the line from being empty.
  const note = unavailabilityNote(entry) || skillText("unavailableTitle");
  return `<div class="skill-unavailable-note" title="${escapeHtml(note)}">${ICON_WARNING}<span>${escapeHtml(note)}</span></div>`;
}

/**
 * Both views share this card. `actions` is ready markup and goes in as it is, so its builders must
 * have escaped their values; `view` must be one of the two constants, as install and uninstall
 * read it back to know where the card was drawn.
 */
function cardMarkup(fields: CardFields, actions: string, view: string): string {
  const unavailable = cannotRunHere(fields.installed);
  return (
    `<div class="config-item skill-card${fields.system ? " is-system" : ""}${unavailable ? " is-unavailable" : ""}" data-skill-slug="${escapeHtml(fields.slug)}" data-card-view="${view}">` +
    `<div class="item-header"><div class="item-name" title="${escapeHtml(fields.name)}">${escapeHtml(fields.name)}</div></div>` +
    `<div class="item-desc" title="${escapeHtml(fields.description)}">${escapeHtml(fields.description)}</div>` +
    `<div class="item-meta"><span class="meta-stat" title="${escapeHtml(translate("skills.sortDownloads"))}">${ICON_DOWNLOAD}<span>${escapeHtml(formatCount(fields.downloads))}</span></span>` +
    `<span class="meta-stat">${ICON_STAR}<span>${escapeHtml(formatCount(fields.stars))}</span></span></div>` +
    `<div class="item-version-pills"><span class="version-pill">v${escapeHtml(fields.version)}</span>` +
    `<span class="skill-type-pill skill-type-pill--${fields.system ? "system" : "custom"}">${escapeHtml(translate(fields.system ? "skills.typeSystem" : "skills.typeCustom"))}</span></div>` +
    unavailableNoteMarkup(fields.installed) +
    `<div class="item-actions">${actions}</div></div>`
  );
}

function installedCard(entry: InstalledSkill): string {
  const system = isSystemSkill(entry);
  const { name, description } = installedTexts(entry, translate("skills.localExtensionDesc"));
  // The host's entry may lack market details: counts that are not numbers become 0, and a missing
  // or empty version shows as 1.0.0.
  const fields: CardFields = {
    slug: entry.id,
    name,
    description,
    downloads: typeof entry.downloads === "number" ? entry.downloads : 0,
    stars: typeof entry.stars === "number" ? entry.stars : 0,
    version: typeof entry.version === "string" && entry.version ? entry.version : "1.0.0",
    system,
    installed: entry,
  };
  return cardMarkup(fields, runningActionsMarkup(entry, system), INSTALLED);
}

function marketCard(item: MarketItem, installed: ReadonlyMap<string, InstalledSkill>): string {
  const base = marketCardFields(item);
  // An item without a slug is never matched to an installed skill. It gets an install button with
  // an empty slug, which install() ignores.
  const entry = base.slug ? installed.get(base.slug) : undefined;
  const system = entry !== undefined && isSystemSkill(entry);
  const fields: CardFields = { ...base, system, installed: entry };
  return cardMarkup(fields, entry ? runningActionsMarkup(entry, system) : installButtonMarkup(fields), MARKET);
}

/* ------------------------------------------------------------------ card actions */

interface LoadArgs {
  container: ViewContainer;
  page: Page;
  title: string;
}

function reload(args: LoadArgs, viewType: string): void {
  void loadConfigViewContent(args.container, args.page, args.title, viewType).catch((err: unknown) => console.error("[skills] reload failed", err));
}

/**
 * Draws the skills anew after an install or uninstall: in the view shown now (the user may have switched
 * views while it ran), else the one named; nothing when the user has moved on to another tab, whose
 * content this must not touch.
 */
function reloadAfterChange(args: LoadArgs, viewType: string): void {
  const { container } = args;
  // The tab name, the market button and the content element must all be there. A tab that has its
  // own `config-content` but not the button is thus left alone.
  if (container.dataset.currentConfigTab !== args.page || !container.querySelector("#view-market-skills-btn") || !contentOf(container)) return;
  const shown = container.dataset.currentViewType;
  reload(args, shown === INSTALLED || shown === MARKET ? shown : viewType);
}

/** How long, and how often, the page waits for the installed list to show an install or uninstall. */
export const LIST_SETTLE_TIMEOUT_MS = 5000;
/**
 * At 250 ms a step the 5 second limit allows about twenty waits, fewer when the host answers
 * slowly.
 */
const LIST_SETTLE_STEP_MS = 250;

/**
 * The host lists the skills as the engine sees them, and the engine notices a skill folder that came or
 * went only a moment later: waits (bounded) until the list shows the change, so that the reload that
 * follows draws the card as it now is.
 */
async function untilListed(slug: string, present: boolean): Promise<void> {
  const deadline = Date.now() + LIST_SETTLE_TIMEOUT_MS;
  for (;;) {
    const list = await listInstalled();
    // Ends when the list cannot be had, when membership matches `present` (true after an install,
    // false after an uninstall), or at the deadline. The deadline is tested after the look, so the
    // list is asked at least once. Running out of time is no error: the caller reloads with
    // whatever the host then lists.
    if (list === null || list.some((e) => e.id === slug) === present || Date.now() >= deadline) return;
    await new Promise((r) => setTimeout(r, LIST_SETTLE_STEP_MS));
  }
}

function setInstallButton(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  const text = button.querySelector(".skill-install-text");
  if (text) text.textContent = translate(busy ? "skills.installing" : "skills.installSkill");
}

/**
 * Asks the host, waits for the list to catch up, then reloads the view. The slug stays in
 * `installing` for that whole time and leaves it on each way out, since one left behind would keep
 * the skill's button busy until the page is loaded anew.
 */
async function install(args: LoadArgs, button: HTMLButtonElement): Promise<void> {
  const slug = button.dataset.installSlug ?? "";
  // No await may come between this test and the `add` below; a second click could slip through the
  // gap.
  if (!slug || button.disabled || installing.has(slug)) return;
  const api = desktopApi();
  if (!api || typeof api.installSkill !== "function") return;
  installing.add(slug);
  setInstallButton(button, true);
  const view = button.closest<HTMLElement>("[data-card-view]")?.dataset.cardView ?? MARKET;
  const restore = () => {
    // The card may have been drawn anew while the install ran.
    const content = contentOf(args.container);
    for (const b of content?.querySelectorAll<HTMLButtonElement>(".skill-install-btn") ?? []) {
      if (b.dataset.installSlug === slug) setInstallButton(b, false);
    }
  };
  try {
    const answer = await api.installSkill(slug);
    if (answer && answer.ok === true) {
      if (typeof api.saveSkillMeta === "function") {
        const meta = skillMetaFrom({
          displayName: button.dataset.displayName,
          summary: button.dataset.summary,
          version: button.dataset.version,
          stars: button.dataset.stars,
          downloads: button.dataset.downloads,
        });
        // Not awaited, and a rejection is dropped: the skill is installed whether or not its
        // metadata could be stored.
        void Promise.resolve(api.saveSkillMeta(slug, meta)).catch(() => undefined);
      }
      // Still busy while the list catches up: a card drawn meanwhile offers no second install.
      await untilListed(slug, true);
      // Before the reload, because the cards read the set while they are drawn: after a timed-out
      // wait the skill is still unlisted, and its install button would come out busy with nothing
      // running.
      installing.delete(slug);
      reloadAfterChange(args, view);
      return;
    }
    installing.delete(slug);
    const cleaned = cleanCliError(answer?.error ?? "");
    const message = cleaned === GITHUB_RATE_LIMIT_SENTINEL ? translate("skills.githubRateLimitMessage") : cleaned;
    // Buttons first, message second: the alert blocks the page, and the card should no longer say
    // "installing" behind it.
    restore();
    alertText(translate("toast.installFailed", { msg: message }));
  } catch (err) {
    installing.delete(slug);
    restore();
    const cleaned = cleanCliError(errorText(err));
    alertText(translate("toast.errorOccurred", { msg: cleaned === GITHUB_RATE_LIMIT_SENTINEL ? translate("skills.githubRateLimitMessage") : cleaned }));
  }
}

async function uninstall(args: LoadArgs, button: HTMLButtonElement): Promise<void> {
  const slug = button.dataset.uninstallSlug ?? "";
  // The disabled state also refuses system skills, whose button is drawn that way, and a second
  // uninstall while one runs.
  if (!slug || button.disabled) return;
  const api = desktopApi();
  if (!api || typeof api.uninstallSkill !== "function") return;
  const confirmed = await showConfirm(translate("confirm.uninstallSkill", { name: slug }), {
    cancelText: translate("common.cancel"),
    confirmText: translate("common.confirm"),
  });
  if (!confirmed) return;
  button.disabled = true;
  const drewIt = button.closest<HTMLElement>("[data-card-view]")?.dataset.cardView;
  try {
    const answer = await api.uninstallSkill(slug);
    if (answer && answer.ok === true) {
      // The button stays disabled through the wait and the reload, which draws a new list; only a
      // refusal or a thrown error gets to the line that enables it.
      await untilListed(slug, false);
      reloadAfterChange(args, drewIt || MARKET);
      return;
    }
    alertText(translate("toast.uninstallFailed", { msg: String(answer?.error ?? "") }));
  } catch (err) {
    alertText(translate("toast.errorOccurred", { msg: errorText(err) }));
  }
  button.disabled = false;
}

/**
 * Changes in place what runningActionsMarkup writes for the on state; a marker added there must be
 * updated here too, or switch and label drift apart until the next drawing.
 */
function showRunning(toggle: HTMLButtonElement, on: boolean): void {
  toggle.classList.toggle("is-on", on);
  toggle.setAttribute("aria-pressed", String(on));
  toggle.setAttribute("aria-checked", String(on));
  const label = toggle.closest(".skill-running-toggle")?.querySelector(".skill-running-label");
  if (label) label.textContent = runningLabel(on, toggle.dataset.skillUnavailable === "true");
}

async function switchRunning(args: LoadArgs, toggle: HTMLButtonElement): Promise<void> {
  if (toggle.disabled) return;
  const api = desktopApi();
  if (!api || typeof api.setSkillEnabled !== "function") return;
  // The state shown is the state that is switched: "true" asks the host for off, anything else for
  // on.
  const next = toggle.getAttribute("aria-pressed") !== "true";
  const slug = toggle.dataset.skillSlug ?? "";
  const key = toggle.dataset.skillKey || slug;
  toggle.disabled = true;
  try {
    const answer = await api.setSkillEnabled(key, next);
    if (!answer || answer.ok !== true) {
      alertText(translate("toast.errorOccurred", { msg: (answer && typeof answer.error === "string" && answer.error) || "set skill enabled failed" }));
      toggle.disabled = false;
      return;
    }
    // The request may have outlived a drawing, so the result goes to the switches of this slug
    // that are in the page now, and the clicked one is enabled separately in case it is not among
    // them.
    const content = contentOf(args.container);
    for (const other of content?.querySelectorAll<HTMLButtonElement>(".skill-running-switch") ?? []) {
      if (other.dataset.skillSlug !== slug) continue;
      showRunning(other, next);
      other.disabled = false;
    }
    toggle.disabled = false;
  } catch (err) {
    alertText(translate("toast.errorOccurred", { msg: errorText(err) }));
    toggle.disabled = false;
  }
}

/** One delegated click handler per content element, assigned anew at each drawing. */
function bindCardActions(args: LoadArgs, content: HTMLElement): void {
  // Assigning `onclick` replaces the handler of the drawing before; an added listener would pile
  // up with each load, and one click would then start several actions.
  content.onclick = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const installButton = target.closest<HTMLButtonElement>(".skill-install-btn");
    if (installButton) return void install(args, installButton);
    const uninstallButton = target.closest<HTMLButtonElement>(".skill-uninstall-btn-inline");
    if (uninstallButton) return void uninstall(args, uninstallButton);
    const toggle = target.closest<HTMLButtonElement>(".skill-running-switch");
    if (toggle) return void switchRunning(args, toggle);
    const empty = target.closest<HTMLElement>("[data-skills-empty-action]");
    if (!empty) return;
    if (empty.dataset.skillsEmptyAction === "market") {
      args.container.querySelector<HTMLElement>("#view-market-skills-btn")?.click();
    } else if (empty.dataset.skillsEmptyAction === "clear-search") {
      const input = args.container.querySelector<HTMLInputElement>("#skill-search-input");
      if (input) input.value = "";
      // Query, page and held items are reset together before the load: the request is built from
      // the first two, and the new answer is joined with the third.
      args.container.dataset.searchQuery = "";
      args.container.dataset.currentPage = "1";
      args.container.dataset.allMarketItems = "[]";
      reload(args, MARKET);
    }
  };
}

/* ------------------------------------------------------------------ loading */

function stopWatching(container: ViewContainer): void {
  container.__marketObserver?.disconnect();
  container.__marketObserver = null;
}

/**
 * The observer must measure against the element that really scrolls: the content itself if its
 * style allows it, else the panel around it. Null, when there is no such panel, makes the observer
 * use the viewport.
 */
function scrollRootOf(content: HTMLElement): Element | null {
  const scrolls = (el: Element) => {
    const style = getComputedStyle(el);
    return /(auto|scroll)/.test(style.overflowY);
  };
  if (scrolls(content)) return content;
  return content.closest(".right-panel-content");
}

/**
 * Loads the next page when the marker below the cards comes into sight. Each drawing that has more
 * to show puts in a new marker and a new observer, so one observer asks for one page at most.
 */
function watchBottomMarker(args: LoadArgs, content: HTMLElement, loadPage: number, isStale: () => boolean): void {
  const marker = content.querySelector<HTMLElement>("#market-bottom-sentinel");
  if (!marker || typeof IntersectionObserver !== "function") return;
  const { container } = args;
  const observer = new IntersectionObserver(
    (entries) => {
      if (isStale()) {
        observer.disconnect();
        return;
      }
      const visible = entries.some((entry) => entry.isIntersecting);
      if (!visible || container.dataset.isLoadingMarket === "true" || container.dataset.hasMoreMarket !== "true") return;
      // Disconnected before the reload, because a marker still in sight could otherwise ask again.
      // With `loadPage` 1 the page becomes "2", and as that is not the first page the cards drawn
      // so far stay in place while it loads.
      observer.disconnect();
      if (container.__marketObserver === observer) container.__marketObserver = null;
      container.dataset.currentPage = String(loadPage + 1);
      reload(args, MARKET);
    },
    { root: scrollRootOf(content), threshold: 0.1 },
  );
  container.__marketObserver = observer;
  observer.observe(marker);
}

/**
 * Null means the host could not be asked or failed, an empty array that it lists nothing usable.
 * Callers rely on the difference: on null untilListed stops waiting and a load ends before drawing
 * cards.
 */
async function listInstalled(): Promise<InstalledSkill[] | null> {
  const api = desktopApi();
  if (!api || typeof api.listSkills !== "function") return null;
  try {
    const list: SkillEntry[] = await api.listSkills({ includeDisabled: true });
    // The id serves as slug, map key and list test, so entries without a string id are dropped.
    return Array.isArray(list) ? (list.filter((e) => e && typeof e.id === "string") as InstalledSkill[]) : [];
  } catch (err) {
    console.error("[skills] listSkills failed", err);
    return null;
  }
}

function drawInstalled(container: ViewContainer, content: HTMLElement, installed: InstalledSkill[]): void {
  const query = container.dataset.searchQuery ?? "";
  const shown = sortInstalled(filterInstalled(installed, query, translate("skills.localExtensionDesc")));
  if (shown.length === 0) {
    content.innerHTML = query
      ? centredMessage(translate("skills.noMatchingInstalled"))
      : centredMessage(translate("skills.noInstalled"), { label: translate("common.search"), action: "market" });
    return;
  }
  content.innerHTML = `<div class="items-grid skills-grid">${shown.map(installedCard).join("")}</div><div class="skills-grid-end"></div>`;
}

async function loadMarket(args: LoadArgs, content: HTMLElement, installed: InstalledSkill[], isStale: () => boolean): Promise<void> {
  const { container } = args;
  const request = marketRequest({ searchQuery: container.dataset.searchQuery, sort: container.dataset.currentSort, page: container.dataset.currentPage });
  // A search has no later pages here, so its answer is handled as page 1.
  const loadPage = request.kind === "list" ? request.params.page : 1;
  container.dataset.isLoadingMarket = "true";
  let result: { items: MarketItem[]; hasMore: boolean };
  try {
    const answer = request.kind === "search" ? await SkillMarketAPI.searchSkills(request.query) : await SkillMarketAPI.getMarketList(request.params);
    // Reading the answer is inside the try as well, so one that makes it throw is handled like a
    // failed request: no items and no further pages.
    result = marketAnswer(request, answer);
  } catch (err) {
    console.warn("[skills] market request failed", errorText(err));
    result = { items: [], hasMore: false };
  }
  // Must come before the state is written: a late answer would otherwise overwrite the flags and
  // held items that now belong to a newer load.
  if (isStale()) return;
  container.dataset.isLoadingMarket = "false";
  container.dataset.hasMoreMarket = String(result.hasMore);
  // The items held so far are kept as JSON on the container and drawn again as a whole; the new
  // ones are joined with them by page number.
  const held = joinMarketItems(parseHeldItems(container.dataset.allMarketItems), result.items, loadPage);
  container.dataset.allMarketItems = JSON.stringify(held);

  if (held.length === 0) {
    const query = container.dataset.searchQuery ?? "";
    content.innerHTML = centredMessage(translate("skills.noMatchingMarket"), query ? { label: translate("common.cancel"), action: "clear-search" } : undefined);
    return;
  }
  const byId = new Map(installed.map((entry) => [entry.id, entry]));
  // Read before the markup is replaced, because the scroll position can be lost with the old
  // cards.
  const scrollTop = content.scrollTop;
  content.innerHTML =
    `<div class="items-grid skills-grid skills-grid--market">${held.map((item) => marketCard(item, byId)).join("")}</div>` +
    (result.hasMore
      ? `<div id="market-bottom-sentinel" class="market-bottom-sentinel"><span class="market-loading-spinner" aria-hidden="true"></span><span>${escapeHtml(translate("common.loading"))}</span></div>`
      : `<div class="market-bottom-spacer"></div>`);
  // A later page keeps the place the user scrolled to.
  if (loadPage > 1) content.scrollTop = scrollTop;
  if (result.hasMore) watchBottomMarker(args, content, loadPage, isStale);
}

/** Fills the `config-content` element of the config view; resolves when it is drawn or the load was dropped. */
export async function loadConfigViewContent(
  container: HTMLElement | null | undefined,
  page: Page,
  title: string,
  viewType: string,
  options: { forceSkeleton?: boolean } = {},
): Promise<void> {
  if (!container) return;
  const view = container as ViewContainer;
  // If a second load starts while load 1 waits for the host, the number becomes 2 and load 1 finds
  // itself stale after its wait.
  const seq = (view.__configLoadSeq ?? 0) + 1;
  view.__configLoadSeq = seq;
  // The tab's name is compared but never set here, so the caller must have put `page` into
  // `data-current-config-tab` before; otherwise a skills load drops out at the first test.
  const isStale = () => view.__configLoadSeq !== seq || view.dataset.currentViewType !== viewType || view.dataset.currentConfigTab !== page;

  // Written before the first await, so that a load of the other view sees the change and
  // refreshSkillSortControl below reads the new type.
  view.dataset.currentViewType = viewType;
  const marketTab = view.querySelector<HTMLElement>("#view-market-skills-btn");
  const installedTab = view.querySelector<HTMLElement>("#view-installed-skills-btn");
  marketTab?.classList.toggle("active", viewType !== INSTALLED);
  marketTab?.setAttribute("aria-selected", String(viewType !== INSTALLED));
  installedTab?.classList.toggle("active", viewType === INSTALLED);
  installedTab?.setAttribute("aria-selected", String(viewType === INSTALLED));

  const content = contentOf(view);
  if (!content) return;
  const args: LoadArgs = { container: view, page, title };

  if (page === "channels") {
    stopWatching(view);
    await pages.renderChannelsView(content);
    return;
  }
  if (page !== "skills") {
    content.innerHTML = `<div class="loading-state">${escapeHtml(
      translate("config.emptyState", { type: translate(viewType === INSTALLED ? "channel.configured" : "channel.unconfigured"), title }),
    )}</div>`;
    return;
  }

  refreshSkillSortControl(view);
  closeSortDropdown(view);
  const firstPage = (view.dataset.currentPage ?? "1") === "1";
  // A later market page skips the skeleton, so the cards and the scroll position survive until the
  // longer list is ready.
  if (options.forceSkeleton || firstPage || viewType === INSTALLED) {
    stopWatching(view);
    content.innerHTML = skeletonGridMarkup();
  }

  const installed = await listInstalled();
  // Tested after each wait, as the view or tab can change during any of them.
  if (isStale() || installed === null) return;

  if (viewType === INSTALLED) {
    drawInstalled(view, content, installed);
  } else {
    await loadMarket(args, content, installed, isStale);
    if (isStale()) return;
  }
  // Only after the drawing, and only for a load that is still current, so handlers carry the
  // `args` of what is shown.
  bindCardActions(args, content);
}
