/*
 * Drives `renderConfigView` against a DOM container and checks the frame it builds for the skills
 * and channels tabs, the state it keeps and the loads it starts. The page services are mocks
 * registered before each test, so no content is drawn unless a test puts it into the content area
 * itself. State that must outlive a rebuild sits on the container as data attributes, and tests
 * write those directly to set up a situation. A frame has to be rendered before the element
 * helpers are used, since they look inside it. Results are read from the DOM, from those
 * attributes and from the arguments of the mocked calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderConfigView } from "./config-view.js";
import { setLocale, translate } from "./i18n.js";
import { registerPage, resetPagesForTests, type PageServices } from "./pages.js";
import { SKILL_MARKET_SORT_OPTIONS } from "./skill-sort.js";

/**
 * Optional, so that the flag can be deleted as well as set; one test checks with `in` that the
 * property itself is gone.
 */
type Globals = typeof globalThis & { __channelsListNeedsRefresh?: boolean };
const globals = globalThis as Globals;

/**
 * Carries the class `channels-list` like the drawn list does, so a pass that looked for that class
 * alone would take the placeholder for finished content.
 */
const SKELETON = `<div class="channels-list channels-view-skeleton" aria-busy="true"></div>`;

/**
 * The extra mark is a property of the element itself, not a data attribute. It survives emptying
 * the element, and each test starts without it because `beforeEach` creates a new container.
 */
let container: HTMLElement & { __skillSortDismissBound?: boolean };
let load: ReturnType<typeof vi.fn<PageServices["loadConfigViewContent"]>>;
let refreshSort: ReturnType<typeof vi.fn<PageServices["refreshSkillSortControl"]>>;
let renderChannels: ReturnType<typeof vi.fn<PageServices["renderChannelsView"]>>;

/**
 * Looks the element up anew on every call, so the helpers built on it follow a rebuilt frame
 * instead of holding a detached element. The `!` only quiets the compiler: a missing element comes
 * back as null and fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => container.querySelector<T>(selector)!;
const searchInput = () => $<HTMLInputElement>("#skill-search-input");
const dropdown = () => $("[data-skill-sort-dropdown]");
const trigger = () => $<HTMLButtonElement>("[data-skill-sort-trigger]");
const option = (value: string) => $(`[data-skill-sort-value="${value}"]`);
const refreshButton = () => $<HTMLButtonElement>("#channels-refresh-btn");
/** The view types of the content loads started so far. */
const loadedViews = () => load.mock.calls.map((call) => call[3]);

/** What the router does when the user leaves the tab and comes back: the element is emptied, its marks stay. */
function leaveAndReturn(): void {
  // Removes the children together with their listeners. Listeners attached to the container itself
  // stay, which is why the drop-down's outside-press listener must not be added again on the next
  // build.
  container.innerHTML = "";
}

function skills(): Promise<void> {
  return renderConfigView(container, translate("nav.skills"), "skills");
}

function channels(): Promise<void> {
  return renderConfigView(container, translate("nav.channels"), "channels");
}

/** Types into the search box and presses Enter. */
function searchFor(text: string): void {
  // Setting `value` from code fires no input event, so the search has to read the box when Enter
  // arrives.
  searchInput().value = text;
  searchInput().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}

/**
 * Data attributes hold strings, so the page number is compared as "1" and the item list as JSON
 * text. A key that was never set shows up as undefined.
 */
function paging(): Record<string, string | undefined> {
  const { currentPage, allMarketItems, hasMoreMarket } = container.dataset;
  return { currentPage, allMarketItems, hasMoreMarket };
}

const RESET_PAGING = { currentPage: "1", allMarketItems: "[]", hasMoreMarket: "true" };
/**
 * Differs from `RESET_PAGING` in all three keys, so a reset that forgot one of them would show.
 */
const LATER_PAGE = { currentPage: "3", allMarketItems: '[{"slug":"a"}]', hasMoreMarket: "false" };

function scrollToLaterPage(): void {
  Object.assign(container.dataset, LATER_PAGE);
}

// The tests compare against literal English labels such as "Top Rated" and "Loading...".
beforeAll(() => setLocale("en"));

// The three mocks are created before `registerPage`, because the services object takes the
// function values at that moment; replacing a variable later would not reach the renderer.
beforeEach(() => {
  resetPagesForTests();
  document.body.innerHTML = `<div id="right-view-container"></div>`;
  container = document.getElementById("right-view-container")!;
  // Records the view type as the one piece of loader behaviour the header relies on: the search
  // and the view buttons act on the view currently marked. There is no await in the body, so the
  // mark is already set when a click that starts a load returns. The content area is left
  // untouched and keeps its loading text.
  load = vi.fn(async (target, _page, _title, viewType) => {
    if (target) target.dataset.currentViewType = viewType;
  });
  refreshSort = vi.fn();
  renderChannels = vi.fn(async () => {});
  registerPage({
    services: {
      loadConfigViewContent: load,
      refreshSkillSortControl: refreshSort,
      renderChannelsView: renderChannels,
      channelsSkeletonMarkup: () => SKELETON,
    },
  });
  // Deleted rather than set to undefined, so that the `in` check sees a missing property.
  delete globals.__channelsListNeedsRefresh;
});

afterEach(() => {
  resetPagesForTests();
  delete globals.__channelsListNeedsRefresh;
});

describe("the skills frame", () => {
  it("builds the header, the sort menu in its order and a loading content, then loads the market", async () => {
    container.dataset.searchQuery = `"><img src=x onerror=alert(1)>`;
    // The blanks are part of the test: the stored value is trimmed before it is matched, so the
    // mark ends up as "rating".
    container.dataset.currentSort = " rating ";
    await skills();

    expect($(".config-view").className).toBe("config-view skills-market-view sidebar-page-shell sidebar-page-shell--stack");
    expect($(".skill-view-tabs").getAttribute("role")).toBe("tablist");
    expect($(".skill-view-tabs").getAttribute("aria-label")).toBe(translate("nav.skills"));
    expect([$("#view-market-skills-btn"), $("#view-installed-skills-btn")].map((b) => [b.className, b.getAttribute("aria-selected"), b.textContent])).toEqual([
      ["skill-view-tabs__btn active", "true", "Skill Market"],
      ["skill-view-tabs__btn", "false", "Installed Skills"],
    ]);
    // The search text goes into the value attribute as text, never as markup.
    expect(searchInput().value).toBe(`"><img src=x onerror=alert(1)>`);
    expect(container.querySelector("img")).toBeNull();
    expect(searchInput().placeholder).toBe("Search skills...");
    expect($("#skill-search-btn").getAttribute("aria-label")).toBe("Search");

    expect(trigger().getAttribute("aria-haspopup")).toBe("listbox");
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
    expect($("[data-skill-sort-label]").textContent).toBe("Top Rated");
    expect($("[data-skill-sort-menu]").getAttribute("role")).toBe("listbox");
    const items = [...container.querySelectorAll<HTMLElement>(".library-sort-menu__item")];
    expect(items.map((i) => i.dataset.skillSortValue)).toEqual(SKILL_MARKET_SORT_OPTIONS.map((o) => o.value));
    expect(items.map((i) => i.textContent)).toEqual(["Downloads", "Latest", "Top Rated", "Current Installs", "Total Installs", "Trending"]);
    // Checks three signs of the chosen sort together: the class, `aria-selected` and the check
    // mark. With "rating" stored, that item gives true, "true", true and the other five give
    // false, "false", false.
    expect(items.map((i) => [i.classList.contains("is-active"), i.getAttribute("aria-selected"), i.querySelector(".library-sort-menu__check") !== null])).toEqual(
      items.map((i) => {
        const chosen = i.dataset.skillSortValue === "rating";
        return [chosen, String(chosen), chosen];
      }),
    );

    expect($(".config-content").className).toBe("config-content skills-market-content sidebar-page-content sidebar-page-content--scroll");
    // The content area is the one element with the id that the channels list and the content loaders look for.
    expect([...document.querySelectorAll("#config-content")]).toEqual([$(".config-content")]);
    expect($(".config-content .loading-state").textContent).toBe("Loading...");
    expect(container.dataset).toMatchObject({ currentConfigTab: "skills", currentSort: "rating", isLoadingMarket: "false", ...RESET_PAGING });
    expect(refreshSort).toHaveBeenCalledWith(container);
    // The fourth argument selects the list: "unconfigured" is the market and "configured" the
    // installed skills.
    expect(load.mock.calls).toEqual([[container, "skills", "Skill Market", "unconfigured", {}]]);
  });

  it.each([
    ["no sort stored", undefined, "downloads", "Downloads"],
    ["an empty sort", "", "downloads", "Downloads"],
    ["an unknown sort", "popularity", "downloads", "Downloads"],
    ["a known sort with blanks", "  trending ", "trending", "Trending"],
  ])("takes %s as %s", async (_what, stored, sort, label) => {
    // The undefined case must skip the write, because a data attribute would store it as the text
    // "undefined" and the row would test an unknown sort instead.
    if (stored !== undefined) container.dataset.currentSort = stored;
    await skills();
    expect(container.dataset.currentSort).toBe(sort);
    expect($("[data-skill-sort-label]").textContent).toBe(label);
    expect($(".library-sort-menu__item.is-active").dataset.skillSortValue).toBe(sort);
  });

  it("keeps the frame on later passes and loads nothing more once the content is drawn", async () => {
    await skills();
    // Stands in for a finished load. Without it the loading text would remain and each later pass
    // would load again, as the next test shows.
    $(".config-content").innerHTML = `<div class="items-grid"></div>`;
    // Kept to compare identity: a rebuilt header with the same markup would be a different element
    // and fail.
    const header = $(".skills-market-header");
    await skills();
    await skills();
    expect($(".skills-market-header")).toBe(header);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("loads again on a later pass while the content still shows its loading text", async () => {
    await skills();
    await skills();
    expect(loadedViews()).toEqual(["unconfigured", "unconfigured"]);
  });

  it.each([
    ["the language changed (the mark was removed)", () => delete container.dataset.currentConfigTab],
    ["the tab was left and entered again", leaveAndReturn],
  ])("is built again when %s, on the market", async (_what, change) => {
    await skills();
    $<HTMLButtonElement>("#view-installed-skills-btn").click();
    $(".config-content").innerHTML = `<div class="items-grid"></div>`;
    // Each change removes a different sign that the frame is in place, either the tab mark or the
    // children, so the renderer cannot rely on just one of them. The rebuild returns to the market
    // although the last load had marked the view as "configured".
    change();
    await skills();
    expect($("#view-market-skills-btn").classList.contains("active")).toBe(true);
    expect(loadedViews()).toEqual(["unconfigured", "configured", "unconfigured"]);
  });

  it("keeps a search across leaving the tab and coming back, and loads the market filtered by it", async () => {
    await skills();
    scrollToLaterPage();
    // The query is stored trimmed, and a new search starts at page 1, since page 3 of the former
    // result means nothing for the new one.
    searchFor("  weather  ");
    expect(container.dataset.searchQuery).toBe("weather");
    expect(paging()).toEqual(RESET_PAGING);
    expect(loadedViews()).toEqual(["unconfigured", "unconfigured"]);

    leaveAndReturn();
    await skills();
    expect(searchInput().value).toBe("weather");
    expect(container.dataset.searchQuery).toBe("weather");
    // The three loads are the first build, the search and the return to the tab. The return takes
    // its query from the container, because the box was thrown away with the old frame.
    expect(loadedViews()).toEqual(["unconfigured", "unconfigured", "unconfigured"]);
  });

  it.each([
    ["Enter in the box", () => searchFor("pdf")],
    ["the search button", () => ((searchInput().value = "pdf"), $<HTMLButtonElement>("#skill-search-btn").click())],
  ])("searches in the view shown with %s", async (_what, act) => {
    await skills();
    $<HTMLButtonElement>("#view-installed-skills-btn").click();
    act();
    expect(container.dataset.searchQuery).toBe("pdf");
    expect(load.mock.calls.at(-1)).toEqual([container, "skills", "Skill Market", "configured", {}]);
  });

  it("does not search on the Enter that ends an input-method composition", async () => {
    await skills();
    searchInput().value = "天气";
    // With an input method, Enter can merely confirm the characters being composed, so
    // `isComposing` must stop it from starting a search. The load count stays at the 1 from the
    // build.
    searchInput().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }));
    expect(container.dataset.searchQuery).toBe("");
    expect(load).toHaveBeenCalledTimes(1);
  });

  describe("switching between the market and the installed skills", () => {
    // Two separate rules meet in this table. The search is cleared only when the view really
    // changes, and paging is reset whenever the market is the target. So market to market keeps
    // "weather" but goes from page 3 to page 1, while installed to installed changes neither.
    it.each([
      { name: "market to installed: search cleared, paging kept", from: "unconfigured", button: "#view-installed-skills-btn", to: "configured", cleared: true, paging: LATER_PAGE },
      { name: "installed to market: search cleared, paging reset", from: "configured", button: "#view-market-skills-btn", to: "unconfigured", cleared: true, paging: RESET_PAGING },
      { name: "market to market: search kept, paging reset", from: "unconfigured", button: "#view-market-skills-btn", to: "unconfigured", cleared: false, paging: RESET_PAGING },
      { name: "installed to installed: search kept, paging kept", from: "configured", button: "#view-installed-skills-btn", to: "configured", cleared: false, paging: LATER_PAGE },
    ])("$name", async ({ from, button, to, cleared, paging: expected }) => {
      await skills();
      // Set by hand because every build starts on the market; the click handler compares its
      // target with this mark.
      container.dataset.currentViewType = from;
      searchInput().value = "weather";
      container.dataset.searchQuery = "weather";
      scrollToLaterPage();
      $<HTMLButtonElement>(button).click();
      expect(searchInput().value).toBe(cleared ? "" : "weather");
      expect(container.dataset.searchQuery).toBe(cleared ? "" : "weather");
      expect(paging()).toEqual(expected);
      // View buttons ask for the skeleton even when the view stays the same, whereas searches and
      // sort changes pass empty options.
      expect(load.mock.calls.at(-1)).toEqual([container, "skills", "Skill Market", to, { forceSkeleton: true }]);
    });

    it("a search made in the market is cleared on the way to the installed skills and again on the way back", async () => {
      await skills();
      searchFor("weather");
      $<HTMLButtonElement>("#view-installed-skills-btn").click();
      expect(searchInput().value).toBe("");
      searchFor("notes");
      $<HTMLButtonElement>("#view-market-skills-btn").click();
      expect([searchInput().value, container.dataset.searchQuery]).toEqual(["", ""]);
      // In order: the build, the "weather" search, the switch to installed, the "notes" search
      // there and the switch back.
      expect(loadedViews()).toEqual(["unconfigured", "unconfigured", "configured", "configured", "unconfigured"]);
    });
  });

  describe("the sort drop-down", () => {
    it("opens and closes from its trigger, and stays shut while the trigger is disabled", async () => {
      await skills();
      trigger().click();
      expect([dropdown().classList.contains("is-open"), trigger().getAttribute("aria-expanded")]).toEqual([true, "true"]);
      trigger().click();
      expect([dropdown().classList.contains("is-open"), trigger().getAttribute("aria-expanded")]).toEqual([false, "false"]);
      trigger().disabled = true;
      // `click()` does nothing on a disabled button, so the event is dispatched by hand.
      trigger().dispatchEvent(new MouseEvent("click", { bubbles: true }));
      expect(dropdown().classList.contains("is-open")).toBe(false);
    });

    it("only closes when the sort already chosen is chosen again", async () => {
      container.dataset.currentSort = "newest";
      await skills();
      scrollToLaterPage();
      trigger().click();
      option("newest").click();
      expect(dropdown().classList.contains("is-open")).toBe(false);
      expect(trigger().getAttribute("aria-expanded")).toBe("false");
      expect(paging()).toEqual(LATER_PAGE);
      // The one refresh and the one load both come from the build; choosing "newest" again adds
      // nothing and leaves page 3 in place.
      expect(refreshSort).toHaveBeenCalledTimes(1);
      expect(load).toHaveBeenCalledTimes(1);
    });

    it("reloads the market from page 1 when another sort is chosen", async () => {
      await skills();
      scrollToLaterPage();
      trigger().click();
      option("trending").click();
      expect(container.dataset.currentSort).toBe("trending");
      expect(paging()).toEqual(RESET_PAGING);
      expect(dropdown().classList.contains("is-open")).toBe(false);
      // The sort control is brought up to date before the load starts.
      expect(refreshSort.mock.invocationCallOrder.at(-1)!).toBeLessThan(load.mock.invocationCallOrder.at(-1)!);
      // Vitest numbers calls across all mocks with one counter, which makes the order comparison
      // above valid between two different mocks.
      expect(load.mock.calls.at(-1)).toEqual([container, "skills", "Skill Market", "unconfigured", {}]);
    });

    it("closes on Escape and gives the focus back to its trigger", async () => {
      await skills();
      trigger().click();
      // The focus is moved into the menu first, so that finding it on the trigger afterwards
      // proves it was given back.
      option("rating").focus();
      option("rating").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      expect(dropdown().classList.contains("is-open")).toBe(false);
      expect(document.activeElement).toBe(trigger());
    });

    // The targets are functions because the elements exist only once the test has rendered the
    // frame.
    it.each([
      ["a press outside closes it", () => $(".config-content"), false],
      ["a press on one of its options keeps it open", () => option("rating"), true],
    ])("%s", async (_what, target, open) => {
      await skills();
      trigger().click();
      // A press comes before its click. Closing on a press inside the menu would hide the option
      // before the click could choose it.
      target().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      expect(dropdown().classList.contains("is-open")).toBe(open);
    });

    it("attaches its outside-press listener once, however often the frame is rebuilt", async () => {
      const add = vi.spyOn(container, "addEventListener");
      // Three rounds of both tabs make six frame builds on one container, yet only one
      // `pointerdown` listener may result.
      for (let i = 0; i < 3; i++) {
        leaveAndReturn();
        await skills();
        await channels();
      }
      const presses = add.mock.calls.filter(([type]) => type === "pointerdown");
      expect(presses).toHaveLength(1);
      // The third argument asks for the capture phase, so the listener hears the press before
      // handlers further inside, and none of them can hide it by stopping propagation.
      expect(presses[0]![2]).toBe(true);
      expect(container.__skillSortDismissBound).toBe(true);

      // The one listener serves the frame built last.
      leaveAndReturn();
      await skills();
      // Opens a drop-down that did not exist when the listener was attached, so the listener must
      // find the current one at press time.
      trigger().click();
      $(".config-content").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      expect(dropdown().classList.contains("is-open")).toBe(false);
    });
  });
});

describe("the channels frame", () => {
  it("builds the title, the refresh button and the placeholder grid, then loads the channels list", async () => {
    // The title contains markup characters to show that the heading takes it as text, while the
    // loader still receives the same string unchanged.
    await renderConfigView(container, `Connections <b>`, "channels");
    expect($(".config-view").className).toBe(
      "config-view skills-market-view channels-market-view sidebar-page-shell sidebar-page-shell--stack",
    );
    expect($("h2.channels-market-title.sidebar-page-title").textContent).toBe("Connections <b>");
    expect(container.querySelector("b")).toBeNull();
    expect(refreshButton().className).toBe("btn-secondary page-refresh-btn channels-refresh-btn");
    expect(refreshButton().getAttribute("aria-busy")).toBe("false");
    expect(refreshButton().querySelector(".page-refresh-icon")).not.toBeNull();
    expect($(".page-refresh-text").textContent).toBe("Refresh");
    expect($(".config-content").className).toBe(
      "config-content skills-market-content sidebar-page-content sidebar-page-content--scroll channels-market-content",
    );
    expect($(".config-content").innerHTML).toBe(SKELETON);
    // Searches the whole document, not just the container, because an id has to be unique across
    // the page.
    expect([...document.querySelectorAll("#config-content")]).toEqual([$(".config-content")]);
    expect(container.dataset.currentConfigTab).toBe("channels");
    expect(load.mock.calls).toEqual([[container, "channels", "Connections <b>", "channels", {}]]);
    expect(refreshSort).not.toHaveBeenCalled();
  });

  it("replaces the skills frame, keeping the market's sort and search marks", async () => {
    container.dataset.currentSort = "rating";
    await skills();
    searchFor("weather");
    await channels();
    expect(container.querySelector("#skill-search-input")).toBeNull();
    expect(container.dataset).toMatchObject({ currentConfigTab: "channels", currentSort: "rating", searchQuery: "weather" });
  });

  // What the content shows on a later pass, and whether that pass loads the list again.
  it.each([
    { name: "the drawn list", content: `<div class="channels-list"></div>`, state: "ready", flag: false, loads: false },
    { name: "the placeholder grid while a render runs", content: SKELETON, state: "loading", flag: false, loads: false },
    { name: "the placeholder grid left by a render that is over", content: SKELETON, state: "waiting", flag: false, loads: true },
    { name: "the placeholder grid without a render state", content: SKELETON, state: undefined, flag: false, loads: true },
    { name: "a loading text", content: `<div class="loading-state">…</div>`, state: "ready", flag: false, loads: true },
    { name: "the drawn list with a failed redraw flagged", content: `<div class="channels-list"></div>`, state: "ready", flag: true, loads: true },
  ])("a later pass over $name loads again: $loads", async ({ content, state, flag, loads }) => {
    // A later pass loads if the flag is set, if a loading text is shown, or if the placeholder is
    // shown and no render is running. Only the state "loading" protects the placeholder; "waiting"
    // and a missing state both count as a render that will not finish it.
    await channels();
    const target = $(".config-content");
    target.innerHTML = content;
    // Left unset for the row without a state, since assigning undefined would store the text
    // "undefined".
    if (state) target.dataset.channelsRenderState = state;
    if (flag) globals.__channelsListNeedsRefresh = true;
    await channels();
    expect(load).toHaveBeenCalledTimes(loads ? 2 : 1);
    // Holds for every row: a pass that finds the flag removes the property, and the other rows
    // never create it.
    expect("__channelsListNeedsRefresh" in globalThis).toBe(false);
  });

  it("loads a flagged list once and clears the flag", async () => {
    await channels();
    $(".config-content").innerHTML = `<div class="channels-list"></div>`;
    globals.__channelsListNeedsRefresh = true;
    // This pass finds the flag, loads for the second time and clears it; the pass after it sees a
    // drawn list and no flag, so the count stays at 2.
    await channels();
    await channels();
    expect(load).toHaveBeenCalledTimes(2);
    expect(globals.__channelsListNeedsRefresh).toBeUndefined();
  });

  it("leaves the flag to the channels page while the skills tab is shown", async () => {
    globals.__channelsListNeedsRefresh = true;
    // The flag concerns the channels list, so clearing it here would lose the pending redraw
    // before the channels tab is shown again.
    await skills();
    expect(globals.__channelsListNeedsRefresh).toBe(true);
  });

  describe("the refresh button", () => {
    // Makes the redraw hang until the test ends it, so the button's busy state can be inspected in
    // between.
    function pendingRedraw(outcome: "resolve" | "reject") {
      let settle!: () => void;
      renderChannels.mockImplementation(
        () =>
          new Promise<void>((resolve, reject) => {
            settle = () => (outcome === "resolve" ? resolve() : reject(new Error("engine gone")));
          }),
      );
      // Wrapped in a function because `settle` is assigned only when a click starts the redraw.
      // Returning the variable directly would hand out undefined.
      return () => settle();
    }

    const buttonState = () => ({
      disabled: refreshButton().disabled,
      loading: refreshButton().classList.contains("is-loading"),
      busy: refreshButton().getAttribute("aria-busy"),
      text: $(".page-refresh-text").textContent,
    });

    it.each(["resolve", "reject"] as const)("redraws once for a double click and comes back when the redraw ends (%s)", async (outcome) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      await channels();
      // Later passes give the button its action again; it must still redraw once per click.
      await channels();
      await channels();
      const settle = pendingRedraw(outcome);
      refreshButton().click();
      // Arrives while the first redraw is still pending and the button is disabled, so it must not
      // start a second one.
      refreshButton().click();
      expect(renderChannels.mock.calls).toEqual([[$(".config-content"), { forceSkeleton: true }]]);
      expect(buttonState()).toEqual({ disabled: true, loading: true, busy: "true", text: "Loading..." });

      settle();
      // The button is restored in a promise reaction that runs after `settle()` returns, hence the
      // polling. Success and failure must both lead back to the same idle state.
      await vi.waitFor(() => expect(buttonState()).toEqual({ disabled: false, loading: false, busy: "false", text: "Refresh" }));
      // Only the failed redraw is logged; a rejection must not leave the button locked.
      expect(error.mock.calls.length > 0).toBe(outcome === "reject");
      refreshButton().click();
      expect(renderChannels).toHaveBeenCalledTimes(2);
      error.mockRestore();
    });
  });
});

describe("content loads", () => {
  it("are only logged when they fail, in the first load and in the header's own loads", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Replaces the default implementation, so no view type is recorded in this test either.
    load.mockRejectedValue(new Error("market down"));
    // The render resolves although its load rejected, so a caller that awaits it does not learn of
    // the failure; the log entry is the only sign.
    await expect(skills()).resolves.toBeUndefined();
    $<HTMLButtonElement>("#view-installed-skills-btn").click();
    // One entry comes from the first load and one from the click. The click returns no promise to
    // await, so the second entry has to be polled for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(error.mock.calls.every(([tag]) => tag === "[config-view] content load failed")).toBe(true);
    error.mockRestore();
  });
});
