/**
 * The frame that the skills page and the channels page share, the config view: a header with the page's
 * controls above one scrolling content element, `#config-content`. It is built when the tab is entered
 * and then kept; later passes only start a content load when the content is missing or stale.
 *
 * The frame's state lives as data attributes on the right view (`#right-view-container`), so that the
 * market's sort and search text survive leaving the tab and coming back:
 *   data-current-config-tab   the page whose frame is built ("skills" or "channels")
 *   data-current-sort         the market's sort
 *   data-current-page, data-all-market-items, data-is-loading-market, data-has-more-market   paging
 *   data-search-query         the search text
 *   data-current-view-type    the view shown, written by the content loader
 * The content itself is drawn by the pages' `loadConfigViewContent` and `renderChannelsView`.
 */
import { translate } from "./i18n.js";
import { ICON_ARROW, ICON_CHECK, ICON_SEARCH, closeSortDropdown, refreshButtonHtml, setRefreshButtonBusy } from "./page-controls.js";
import { pages } from "./pages.js";
import { SKILL_MARKET_SORT_OPTIONS, normalizeSkillMarketSort, skillMarketSortOption } from "./skill-sort.js";
import { escapeHtml } from "./text-utils.js";
import { pageGlobals } from "./page-globals.js";

export type ConfigViewPage = "skills" | "channels";

/** The right view, with the mark that its sort drop-down's outside-press listener is attached. */
type ConfigViewContainer = HTMLElement & { __skillSortDismissBound?: boolean };

const MARKET = "unconfigured";
const INSTALLED = "configured";

const CONTENT_CLASSES = "config-content skills-market-content sidebar-page-content sidebar-page-content--scroll";

function skillsFrameMarkup(sort: string, searchQuery: string): string {
  const chosen = skillMarketSortOption(sort);
  const options = SKILL_MARKET_SORT_OPTIONS.map((option) => {
    const active = option.value === chosen.value;
    return (
      `<button type="button" class="library-sort-menu__item${active ? " is-active" : ""}" role="option" ` +
      `aria-selected="${active}" data-skill-sort-value="${escapeHtml(option.value)}">` +
      `<span class="library-sort-menu__label">${escapeHtml(translate(option.labelKey))}</span>${active ? ICON_CHECK : ""}</button>`
    );
  }).join("");
  return (
    `<div class="config-view skills-market-view sidebar-page-shell sidebar-page-shell--stack">` +
    `<div class="skills-market-header sidebar-page-header"><div class="skills-market-header__top sidebar-page-header-row">` +
    `<div class="skill-view-tabs skill-view-tabs--title" role="tablist" aria-label="${escapeHtml(translate("nav.skills"))}">` +
    `<button type="button" id="view-market-skills-btn" class="skill-view-tabs__btn active" role="tab" aria-selected="true">${escapeHtml(translate("skills.marketTitle"))}</button>` +
    `<button type="button" id="view-installed-skills-btn" class="skill-view-tabs__btn" role="tab" aria-selected="false">${escapeHtml(translate("skills.installedSkills"))}</button>` +
    `</div>` +
    `<div class="library-toolbar skills-market-toolbar sidebar-page-toolbar">` +
    `<div class="library-search-box skills-market-search-box">` +
    `<input type="text" id="skill-search-input" class="library-search-input" autocomplete="off" spellcheck="false" ` +
    `placeholder="${escapeHtml(translate("placeholders.searchSkills"))}" value="${escapeHtml(searchQuery)}">` +
    `<button type="button" id="skill-search-btn" class="library-search-btn" aria-label="${escapeHtml(translate("common.search"))}" ` +
    `title="${escapeHtml(translate("common.search"))}">${ICON_SEARCH}</button>` +
    `</div>` +
    `<div class="library-sort-dropdown skills-market-sort-dropdown" data-skill-sort-dropdown>` +
    `<button type="button" class="library-sort-trigger" data-skill-sort-trigger aria-haspopup="listbox" aria-expanded="false">` +
    `<span class="library-sort-trigger__label" data-skill-sort-label>${escapeHtml(translate(chosen.labelKey))}</span>${ICON_ARROW}</button>` +
    `<div class="library-sort-menu" data-skill-sort-menu role="listbox">${options}</div>` +
    `</div>` +
    `</div></div></div>` +
    `<div id="config-content" class="${CONTENT_CLASSES}"><div class="loading-state">${escapeHtml(translate("common.loading"))}</div></div>` +
    `</div>`
  );
}

function channelsFrameMarkup(title: string): string {
  return (
    `<div class="config-view skills-market-view channels-market-view sidebar-page-shell sidebar-page-shell--stack">` +
    `<div class="skills-market-header sidebar-page-header"><div class="skills-market-header__top sidebar-page-header-row">` +
    `<h2 class="channels-market-title sidebar-page-title">${escapeHtml(title)}</h2>` +
    `<div class="channels-market-toolbar sidebar-page-toolbar">` +
    refreshButtonHtml("channels-refresh-btn", "channels-refresh-btn") +
    `</div></div></div>` +
    `<div id="config-content" class="${CONTENT_CLASSES} channels-market-content">${pages.channelsSkeletonMarkup()}</div>` +
    `</div>`
  );
}

/** Starts a content load; its failures show inside the content, and a rejection is only logged. */
function loadContent(container: HTMLElement, page: ConfigViewPage, title: string, viewType: string, options: { forceSkeleton?: boolean } = {}): Promise<void> {
  const failed = (err: unknown) => console.error("[config-view] content load failed", err);
  try {
    return Promise.resolve(pages.loadConfigViewContent(container, page, title, viewType, options)).catch(failed);
  } catch (err) {
    failed(err);
    return Promise.resolve();
  }
}

function resetMarketPaging(container: HTMLElement): void {
  container.dataset.currentPage = "1";
  container.dataset.allMarketItems = "[]";
  container.dataset.hasMoreMarket = "true";
}

/** The controls of the skills header: view tabs, search, sort drop-down. */
function bindSkillsHeader(container: ConfigViewContainer, title: string): void {
  const input = container.querySelector<HTMLInputElement>("#skill-search-input");
  const viewType = () => container.dataset.currentViewType || MARKET;

  const switchView = (target: string) => {
    if (target !== viewType()) {
      if (input) input.value = "";
      container.dataset.searchQuery = "";
    }
    if (target === MARKET) resetMarketPaging(container);
    void loadContent(container, "skills", title, target, { forceSkeleton: true });
  };
  container.querySelector("#view-market-skills-btn")?.addEventListener("click", () => switchView(MARKET));
  container.querySelector("#view-installed-skills-btn")?.addEventListener("click", () => switchView(INSTALLED));

  const search = () => {
    container.dataset.searchQuery = (input?.value ?? "").trim();
    resetMarketPaging(container);
    void loadContent(container, "skills", title, viewType());
  };
  input?.addEventListener("keydown", (event) => {
    // Enter that ends an input-method composition (Chinese, Japanese) only commits the text.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      search();
    }
  });
  container.querySelector("#skill-search-btn")?.addEventListener("click", search);

  const dropdown = container.querySelector<HTMLElement>("[data-skill-sort-dropdown]");
  const trigger = dropdown?.querySelector<HTMLButtonElement>("[data-skill-sort-trigger]");
  trigger?.addEventListener("click", (event) => {
    event.preventDefault();
    if (trigger.disabled) return;
    const open = dropdown!.classList.toggle("is-open");
    trigger.setAttribute("aria-expanded", String(open));
  });
  dropdown?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !dropdown.classList.contains("is-open")) return;
    event.stopPropagation();
    closeSortDropdown(container);
    trigger?.focus();
  });
  for (const item of dropdown?.querySelectorAll<HTMLElement>("[data-skill-sort-value]") ?? []) {
    item.addEventListener("click", () => {
      const value = normalizeSkillMarketSort(item.dataset.skillSortValue);
      if (value === normalizeSkillMarketSort(container.dataset.currentSort)) {
        closeSortDropdown(container);
        return;
      }
      container.dataset.currentSort = value;
      resetMarketPaging(container);
      pages.refreshSkillSortControl(container);
      closeSortDropdown(container);
      void loadContent(container, "skills", title, MARKET);
    });
  }

  // Once per right-view element: the frame is rebuilt on every entry, the element stays.
  if (!container.__skillSortDismissBound) {
    container.__skillSortDismissBound = true;
    container.addEventListener(
      "pointerdown",
      (event) => {
        const open = container.querySelector<HTMLElement>("[data-skill-sort-dropdown].is-open");
        if (open && !(event.target instanceof Node && open.contains(event.target))) closeSortDropdown(container);
      },
      true,
    );
  }
}

/** The channels refresh button: one redraw of the list at a time, back to normal also when it fails. */
function bindChannelsRefresh(container: HTMLElement): void {
  const button = container.querySelector<HTMLButtonElement>("#channels-refresh-btn");
  if (!button) return;
  // Assigned, not added: every pass gives the button its action anew without stacking handlers.
  button.onclick = async () => {
    if (button.disabled) return;
    setRefreshButtonBusy(button, true);
    try {
      await pages.renderChannelsView(container.querySelector<HTMLElement>(".config-content"), { forceSkeleton: true });
    } catch (err) {
      console.error("[config-view] channels refresh failed", err);
    } finally {
      setRefreshButtonBusy(button, false);
    }
  };
}

/**
 * The config view of the skills or channels tab in `container` (`#right-view-container`): builds the
 * header when the tab is entered, then loads the content when it is new, still loading or stale.
 */
export async function renderConfigView(container: HTMLElement | null | undefined, title: string, page: ConfigViewPage): Promise<void> {
  if (!container) return;
  const built = container.querySelector(".config-view") !== null && container.dataset.currentConfigTab === page;
  if (!built) {
    if (page === "skills") {
      const sort = normalizeSkillMarketSort(container.dataset.currentSort);
      const searchQuery = container.dataset.searchQuery ?? "";
      container.innerHTML = skillsFrameMarkup(sort, searchQuery);
      container.dataset.currentConfigTab = page;
      container.dataset.currentSort = sort;
      resetMarketPaging(container);
      container.dataset.isLoadingMarket = "false";
      container.dataset.searchQuery = searchQuery;
      bindSkillsHeader(container, title);
      pages.refreshSkillSortControl(container);
    } else {
      container.innerHTML = channelsFrameMarkup(title);
      container.dataset.currentConfigTab = page;
    }
  }

  bindChannelsRefresh(container);

  const content = container.querySelector<HTMLElement>(".config-content");
  let flagged = false;
  if (page === "channels") {
    flagged = pageGlobals.__channelsListNeedsRefresh === true;
    delete pageGlobals.__channelsListNeedsRefresh;
  }
  const stillLoading = content?.querySelector(".loading-state") != null;
  const staleSkeleton =
    page === "channels" && content?.querySelector(".channels-view-skeleton") != null && content.dataset.channelsRenderState !== "loading";
  if (!built || stillLoading || flagged || staleSkeleton) {
    await loadContent(container, page, title, page === "channels" ? "channels" : MARKET);
  }
}
