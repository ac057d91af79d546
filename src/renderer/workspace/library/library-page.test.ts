/**
 * The library page's drawing cycle and its handlers, on a store stand-in: what is rewritten and what is
 * kept, navigation, the toolbar, appending a next page, selection mode, the folder actions with their depth
 * rules, drag and drop, the resource menu and the previews.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../../config/i18n.js";
import { setStore } from "../../config/state.js";
import { renderLibraryPage } from "./library-page.js";
import { initialLibraryFields, type LibraryStoreFields } from "./library-store.js";

/**
 * The library's fields keep their types, while the actions are loose, so a test can swap in any
 * mock.
 */
type FakeStore = LibraryStoreFields & Record<string, any>;

/**
 * Rebuilt before each test. The helpers below read these variables when they are called, so they
 * follow the current store and container.
 */
let store: FakeStore;
let container: HTMLElement;

/**
 * The id goes into both the thumbnail and the file URL, which lets a test recognise an item by its
 * link. `extra` is spread last and can replace any field, such as the type or the link.
 */
function item(id: number | string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, resourceType: "image", size: 1000, suffix: "png", createTime: "2026-01-01T00:00:00Z", cover: { thumbnailUrl: `https://x/${id}.png` }, fileUrl: `https://x/${id}.png`, ...extra };
}

/**
 * A store as it stands once both loads have finished, so drawing it starts none. The folders form
 * a chain L1 (1), L2 (2), L3 (3) at depths 1 to 3, with Other (20) beside L1. The actions are
 * mocks that succeed without changing anything: a test has to set the resulting state itself and
 * draw again.
 */
function makeStore(): FakeStore {
  return {
    ...initialLibraryFields(),
    libraryLoaded: true,
    libraryResourcesLoaded: true,
    libraryResourceKey: "image::::collect:0::kw:::sort:created_desc",
    libraryStats: { image: 3, videoCount: 1, audio: 0 },
    libraryDirectories: [
      { id: 1, name: "L1", children: [{ id: 2, name: "L2", children: [{ id: 3, name: "L3", children: [] }] }] },
      { id: 20, name: "Other" },
    ],
    libraryResources: [item(101, "one.png"), item(102, "two.png"), item(103, "song.mp3", { resourceType: "audio", fileUrl: "https://x/song.mp3" })],
    libraryResourcesTotal: 3,
    render: vi.fn(),
    loadLibrarySidebar: vi.fn(async () => undefined),
    loadLibraryResources: vi.fn(async () => true),
    moveLibraryResources: vi.fn(async () => true),
    renameLibraryResource: vi.fn(async () => true),
    deleteLibraryResource: vi.fn(async () => true),
    createLibraryDirectory: vi.fn(async () => true),
    renameLibraryDirectory: vi.fn(async () => true),
    moveLibraryDirectory: vi.fn(async () => true),
    deleteLibraryDirectory: vi.fn(async () => true),
    // Gives the id as text, 101 as "101", the form in which the page's attributes and selections
    // hold it.
    pickLibraryResourceId: (r: any) => String(r?.id ?? ""),
  };
}

/**
 * Draws into the same container each time, so a second call meets what the first left behind; many
 * tests rest on that.
 */
const draw = (options = {}) => renderLibraryPage(container, options);
/**
 * Searches anew on every call, because a drawing may have replaced the element. It sees only the
 * container: floating menus, dialogs and players are looked up through `document`.
 */
const q = <T extends Element = HTMLElement>(selector: string) => container.querySelector<T>(selector);
/**
 * Null means that no message was shown, which differs from an empty message.
 */
const toast = () => document.getElementById("app-toast")?.textContent ?? null;

/**
 * Fails at once when the element is missing, so a wrong selector does not pass for a click without
 * effect. The event bubbles and therefore reaches handlers on ancestors too.
 */
function click(el: Element | null): void {
  if (!el) throw new Error("nothing to click");
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

function key(el: Element, name: string): void {
  el.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
}

// The container has to be part of the document, or focus and presses handled at document level
// would not work. Replacing the body's children also removes menus and messages left by an earlier
// test.
beforeEach(() => {
  setLocale("en");
  store = makeStore();
  setStore(store);
  container = document.createElement("div");
  document.body.replaceChildren(container);
});

// Restoring the mocks matters for the tests that replace `click` on the anchor prototype, which
// every later test would otherwise inherit.
afterEach(() => {
  setStore(null);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("the drawing cycle", () => {
  it("draws the two columns, the type counts and the collapsed root; starts no load when both are there", () => {
    draw();
    expect(q(".library-page-layout")).not.toBeNull();
    for (const part of ["data-library-left-header", "data-library-view-header", "data-library-sub-sidebar", "data-library-view"]) expect(q(`[${part}]`)).not.toBeNull();
    const counts = Array.from(container.querySelectorAll(".library-sub-item")).map((r) => r.querySelector(".library-sub-item__count")?.textContent ?? null);
    // The stats hold 3 images, 1 video and 0 audio items. A count of zero draws no count element,
    // so its row reads as null.
    expect(counts).toEqual(["3", "1", null, null]);
    // No folder is expanded in the initial fields, so the root's row stands alone.
    expect(container.querySelectorAll(".library-sub-folder")).toHaveLength(1);
    expect(container.querySelectorAll(".library-card")).toHaveLength(3);
    expect(q(".library-list-bottom")!.textContent).toBe("3 / 3");
    expect(store.loadLibrarySidebar).not.toHaveBeenCalled();
    expect(store.loadLibraryResources).not.toHaveBeenCalled();
  });

  it("starts the loads that have not run, and shows the skeletons while they run", () => {
    store.libraryLoaded = false;
    store.libraryResourcesLoaded = false;
    draw();
    // Called without arguments: a first load is not forced, unlike the loads that navigation
    // starts.
    expect(store.loadLibrarySidebar).toHaveBeenCalledWith();
    expect(store.loadLibraryResources).toHaveBeenCalledWith();
    // The mocked loads set no flags, so the running state is put in by hand before the second
    // drawing.
    store.libraryLoading = true;
    store.libraryResourcesLoading = true;
    draw();
    expect(container.querySelectorAll(".library-folder-skeleton")).toHaveLength(8);
    expect(container.querySelectorAll(".library-card--skeleton")).toHaveLength(8);
    // While the skeletons stand in for the list there is nothing to count, so the footer is
    // absent.
    expect(q(".library-list-bottom")).toBeNull();
  });

  it("rewrites nothing when nothing changed, and the left part only for what it shows", () => {
    draw();
    // These elements are kept to compare identity later: `toBe` passes only for the very same
    // node, so a rewrite with equal markup would still be noticed.
    const tree = q(".library-sub-folders");
    const grid = q(".library-grid");
    draw();
    expect(q(".library-sub-folders")).toBe(tree);
    expect(q(".library-grid")).toBe(grid);
    // Opening a folder marks its row without rewriting the tree.
    store.librarySelectedDirectoryId = "0";
    draw();
    expect(q(".library-sub-folders")).toBe(tree);
    // The active mark moved although the tree's element is the old one, so it was set on the
    // existing row.
    expect(q(".library-sub-folder.active .library-sub-folder__select")!.getAttribute("data-directory-id")).toBe("0");
    store.libraryExpandedDirectoryIds = ["0"];
    draw();
    // Expanding adds rows, which a class change cannot do, so the tree is rewritten: root, L1 and
    // Other make three.
    expect(q(".library-sub-folders")).not.toBe(tree);
    expect(container.querySelectorAll(".library-sub-folder")).toHaveLength(3);
  });

  it("every drawing closes the floating menus and the tooltip", () => {
    // The three elements hang on the body, outside the container, so rewriting the container's
    // content alone would not remove them.
    for (const id of ["library-folder-floating-menu", "library-resource-floating-menu", "library-name-hover-tooltip"]) {
      const el = document.createElement("div");
      el.id = id;
      document.body.appendChild(el);
    }
    draw();
    expect(document.querySelectorAll("#library-folder-floating-menu, #library-resource-floating-menu, #library-name-hover-tooltip")).toHaveLength(0);
  });

  it("forgets a name input whose resource is no longer loaded", () => {
    // No loaded resource has this id, so an input for it could never be shown or closed.
    store.libraryEditingResourceId = "999";
    draw();
    expect(store.libraryEditingResourceId).toBe("");
  });

  it("appends the rows of a next page, keeping those on screen, and puts a fresh footer below them", () => {
    // Three of five items are loaded, so the sentinel for the next page has to be there.
    store.libraryResourcesHasMore = true;
    store.libraryResourcesTotal = 5;
    draw();
    const first = q(".library-card")!;
    expect(q("#library-bottom-sentinel")).not.toBeNull();
    // Draws once in the middle of loading, as happens in real use: this drawing must not spoil the
    // comparison that later allows the append.
    store.libraryResourcesLoadingMore = true;
    draw();
    store.libraryResourcesLoadingMore = false;
    // A new array whose first three items are the old ones; that unchanged beginning is what makes
    // appending possible.
    store.libraryResources = [...store.libraryResources, item(104, "four.png"), item(105, "five.png")];
    store.libraryResourcesHasMore = false;
    draw();
    // The first card is still the same node, so the two new cards were added rather than the grid
    // rewritten. Their indexes continue at 3 and 4.
    expect(q(".library-card")).toBe(first);
    const cards = Array.from(container.querySelectorAll(".library-card"));
    expect(cards.map((c) => c.getAttribute("data-row-index"))).toEqual(["0", "1", "2", "3", "4"]);
    // The old footer has to go when the new one is placed, otherwise it would remain between the
    // pages.
    expect(container.querySelectorAll(".library-list-bottom")).toHaveLength(1);
    expect(q(".library-list-bottom")!.textContent).toBe("5 / 5");
    // A list that changed order is rewritten whole.
    store.libraryResources = store.libraryResources.slice().reverse();
    draw();
    // The same five items in reverse no longer begin with the rows on screen, so the cards are
    // replaced.
    expect(q(".library-card")).not.toBe(first);
  });

  it("shows the empty state, the count alone without a total, and the table with its header", () => {
    // A total of 0 beside three loaded items counts as unknown: the footer says "3" and not "3 /
    // 0".
    store.libraryResourcesTotal = 0;
    draw();
    expect(q(".library-list-bottom")!.textContent).toBe("3");
    store.libraryViewMode = "list";
    draw();
    expect(Array.from(container.querySelectorAll(".library-table th")).map((th) => th.textContent)).toEqual(["File Name", "Time", "Size", "Format", "Actions"]);
    expect(container.querySelectorAll(".library-table-row")).toHaveLength(3);
    store.libraryResources = [];
    draw();
    expect(q(".library-view-empty")!.textContent).toContain("No materials");
  });
});

describe("navigation and the toolbar", () => {
  it("a type click resets folder, sort and search and forces a load; the current type does nothing", () => {
    // Values other than the defaults, so that the reset by the type click can be seen.
    Object.assign(store, { librarySort: "name_asc", librarySearch: "x", librarySearchDraft: "x" });
    draw();
    click(q('[data-type-id="image"]'));
    // The image type is already selected and no folder is open, so the click has nothing to
    // change.
    expect(store.loadLibraryResources).not.toHaveBeenCalled();
    click(q('[data-type-id="video"]'));
    expect(store).toMatchObject({ librarySelectedType: "video", librarySort: "created_desc", librarySelectedDirectoryId: "", libraryOmitTypeOnDirectoryClick: false, librarySearch: "", librarySearchDraft: "" });
    // The load is forced, as the list held belongs to the former selection.
    expect(store.loadLibraryResources).toHaveBeenCalledWith({ force: true });
    expect(store.render).toHaveBeenCalled();
  });

  it("a folder click opens it without a type, keeps the sort, and clears the search; the open folder does nothing", () => {
    Object.assign(store, { librarySort: "size_asc", librarySearch: "x", librarySearchDraft: "x" });
    draw();
    // The root counts as a folder like the others: its id "0" differs from the empty id that means
    // no folder.
    click(q('.library-sub-folder__select[data-directory-id="0"]'));
    expect(store).toMatchObject({ librarySelectedDirectoryId: "0", librarySelectedType: "", libraryOmitTypeOnDirectoryClick: true, librarySort: "size_asc", librarySearch: "" });
    // No drawing runs between the click and this check, since `render` is a mock; the handler
    // marks the row itself.
    expect(q(".library-sub-folder.active")).not.toBeNull();
    expect(store.loadLibraryResources).toHaveBeenCalledTimes(1);
    click(q('.library-sub-folder__select[data-directory-id="0"]'));
    // The count stays at one: clicking the folder that is already open starts no second load.
    expect(store.loadLibraryResources).toHaveBeenCalledTimes(1);
    // A type click afterwards clears the folder even for the type that was selected before.
    click(q('[data-type-id="image"]'));
    // Opening the folder emptied the selected type, so "image" is no longer the current type and
    // the click takes effect.
    expect(store).toMatchObject({ librarySelectedType: "image", librarySelectedDirectoryId: "", libraryOmitTypeOnDirectoryClick: false, librarySort: "created_desc" });
  });

  it("an expand toggle opens and closes its folder without reaching the folder button", () => {
    draw();
    click(q('[data-toggle-directory-id="0"]'));
    expect(store.libraryExpandedDirectoryIds).toEqual(["0"]);
    // The toggle stands beside the folder button in the same row; expanding must not open the
    // folder as well.
    expect(store.librarySelectedDirectoryId).toBe("");
    // The handler changes the store only, so the arrow on screen needs this drawing before it is
    // clicked again.
    draw();
    click(q('[data-toggle-directory-id="0"]'));
    expect(store.libraryExpandedDirectoryIds).toEqual([]);
  });

  it("typing keeps the draft; Enter or the button applies the trimmed search", () => {
    draw();
    const input = q<HTMLInputElement>("#library-search-input")!;
    // Setting `value` from code fires no event, hence the `input` event sent by hand.
    input.value = "  cat ";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(store.librarySearchDraft).toBe("  cat ");
    // Typing alone must not change the applied search, or each key would alter what the list
    // stands for.
    expect(store.librarySearch).toBe("");
    key(input, "Enter");
    expect(store.librarySearch).toBe("cat");
    expect(store.loadLibraryResources).toHaveBeenCalledWith({ force: true });
    // The draft is part of the right signature: the box shows it after a redraw.
    draw();
    // The box shows the draft with its spaces, while the applied search holds the trimmed "cat".
    expect(q<HTMLInputElement>("#library-search-input")!.value).toBe("  cat ");
    click(q("#library-search-btn"));
    // The button loads again although the applied search has not changed, so it also serves to
    // repeat a search.
    expect(store.loadLibraryResources).toHaveBeenCalledTimes(2);
  });

  it("the sort menu opens, picks another sort and closes; a press outside closes it", () => {
    draw();
    const menu = () => q<HTMLElement>(".library-sort-menu")!;
    // Looks the dropdown up on every call, so the answer fits whichever element is on screen then.
    const open = () => q(".library-sort-dropdown")!.classList.contains("is-open");
    click(q(".library-sort-trigger"));
    expect(open()).toBe(true);
    expect(Array.from(menu().querySelectorAll(".library-sort-menu__item")).map((o) => o.getAttribute("data-sort-value"))).toEqual(["name_asc", "name_desc", "created_asc", "created_desc", "size_asc", "size_desc", "suffix_asc", "suffix_desc"]);
    expect(q(".library-sort-menu__item.is-active")!.getAttribute("data-sort-value")).toBe("created_desc");
    click(q('[data-sort-value="created_desc"]'));
    expect(open()).toBe(false);
    // Choosing the sort already in use closes the menu and nothing more.
    expect(store.loadLibraryResources).not.toHaveBeenCalled();
    // Two presses in a row: the trigger both opens and closes.
    click(q(".library-sort-trigger"));
    click(q(".library-sort-trigger"));
    expect(open()).toBe(false);
    click(q(".library-sort-trigger"));
    expect(open()).toBe(true);
    // Closing listens for the press, not the click, and the grid lies outside the menu.
    q(".library-grid")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(open()).toBe(false);
    click(q(".library-sort-trigger"));
    click(q('[data-sort-value="size_desc"]'));
    expect(store.librarySort).toBe("size_desc");
    expect(store.loadLibraryResources).toHaveBeenCalledWith({ force: true });
  });

  it("the view switch changes the mode without loading", () => {
    draw();
    click(q("#library-mode-list"));
    expect(store.libraryViewMode).toBe("list");
    // Grid and table show the same loaded items, so only the drawing differs.
    expect(store.loadLibraryResources).not.toHaveBeenCalled();
  });
});

describe("selection mode", () => {
  it("ticks instead of opening: no menus, no folder creation, no dragging; a refused tick stays unticked", () => {
    const selected = new Set<string>(["101"]);
    // Stands in for the owner of the selection. It refuses 103 by leaving the set alone, so the
    // page can learn of the refusal only by looking at the set afterwards.
    const onToggleSelect = vi.fn(({ resourceId, checked }) => {
      if (resourceId === "103") return;
      if (checked) selected.add(resourceId);
      else selected.delete(resourceId);
    });
    const onRequestRender = vi.fn();
    const open = vi.fn();
    // The page finds the viewer as a global function; here it must stay uncalled, since a click on
    // a card only selects.
    (globalThis as any).openImageViewer = open;
    const options = { selectionMode: true, selectedResourceIds: selected, onToggleSelect, onRequestRender };
    draw(options);
    expect(q(".library-page-layout--select")).not.toBeNull();
    expect(container.querySelectorAll(".library-resource-more-btn, #library-create-folder-btn, .library-sub-folder__more")).toHaveLength(0);
    expect(container.querySelectorAll('[draggable="true"]')).toHaveLength(0);
    expect(q<HTMLInputElement>('input[data-resource-select-id="101"]')!.checked).toBe(true);

    // The click lands on the card, not on its box, so the page derives the new state from the set:
    // 102 is not in it and gives true, while 101 below is and gives false.
    click(q('.library-card[data-resource-id="102"]'));
    expect(onToggleSelect).toHaveBeenLastCalledWith({ resourceId: "102", item: store.libraryResources[1], checked: true });
    expect(onRequestRender).toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    click(q('.library-card[data-resource-id="101"]'));
    expect(onToggleSelect).toHaveBeenLastCalledWith(expect.objectContaining({ resourceId: "101", checked: false }));

    draw(options);
    const box = q<HTMLInputElement>('input[data-resource-select-id="103"]')!;
    // A browser ticks the box before it sends `change`; the test has to do both steps itself.
    box.checked = true;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(onToggleSelect).toHaveBeenLastCalledWith(expect.objectContaining({ resourceId: "103", checked: true }));
    // The set still lacks 103, so the page takes the tick back.
    expect(box.checked).toBe(false);
    // Assigned directly rather than through a spy, so restoring the mocks would not remove it.
    delete (globalThis as any).openImageViewer;
  });

  it("the layout changes with the mode", () => {
    draw();
    const layout = q(".library-page-layout");
    draw({ selectionMode: true });
    // A different node shows that the whole layout was rebuilt and not patched.
    expect(q(".library-page-layout")).not.toBe(layout);
  });
});

describe("folder actions", () => {
  beforeEach(() => {
    // With these open every folder is visible, in the order root, L1, L2, L3, Other.
    store.libraryExpandedDirectoryIds = ["0", "1", "2"];
  });

  it("New Folder with no folder open opens the root and shows the name input after the root's last visible descendant", () => {
    // Closed again for this test, to show that the button opens the root on its own.
    store.libraryExpandedDirectoryIds = [];
    draw();
    click(q("#library-create-folder-btn"));
    expect(store.libraryExpandedDirectoryIds).toEqual(["0"]);
    expect(store.libraryPendingCreateParentId).toBe("0");
    store.libraryExpandedDirectoryIds = ["0", "1", "2"];
    draw();
    // The drawing that shows the input also clears the pending id, so the next drawing does not
    // ask for another one.
    expect(store.libraryPendingCreateParentId).toBe("");
    const rows = Array.from(container.querySelectorAll(".library-sub-folder"));
    const temp = q(".library-sub-folder--temp")!;
    // The root's last visible descendant is Other, the last row of the tree, so the input ends up
    // at the very end.
    expect(rows.indexOf(temp)).toBe(rows.length - 1);
    // One deeper than its parent: the root has depth 0.
    expect(temp.getAttribute("data-depth")).toBe("1");
    expect(document.activeElement).toBe(temp.querySelector("input"));
    expect(temp.querySelector<HTMLInputElement>("input")!.placeholder).toBe("Enter folder name");
  });

  it("the name input: Escape removes it without a request; Enter creates under the parent once", () => {
    store.librarySelectedDirectoryId = "1";
    draw();
    click(q("#library-create-folder-btn"));
    // The ancestors have to be open as well, or the input would belong to a row that is not drawn.
    expect(store.libraryExpandedDirectoryIds).toEqual(expect.arrayContaining(["0", "1"]));
    draw();
    let temp = q(".library-sub-folder--temp")!;
    // Right after L1's last visible descendant (L3), before Other.
    expect(temp.previousElementSibling!.textContent).toContain("L3");
    // L1 has depth 1, so its new child is shown at depth 2, although the row just above it, L3,
    // has depth 3.
    expect(temp.getAttribute("data-depth")).toBe("2");
    key(temp.querySelector("input")!, "Escape");
    expect(q(".library-sub-folder--temp")).toBeNull();
    expect(store.createLibraryDirectory).not.toHaveBeenCalled();

    click(q("#library-create-folder-btn"));
    draw();
    temp = q(".library-sub-folder--temp")!;
    const input = temp.querySelector<HTMLInputElement>("input")!;
    input.value = " Notes ";
    key(input, "Enter");
    // Leaving the field after Enter must not send the same name a second time.
    input.dispatchEvent(new Event("blur"));
    expect(store.createLibraryDirectory).toHaveBeenCalledTimes(1);
    expect(store.createLibraryDirectory).toHaveBeenCalledWith({ name: "Notes", parentDirectoryId: "1" });
    // Checked before the mocked request settles: the field is locked for as long as the request
    // runs.
    expect(input.disabled).toBe(true);
    expect(temp.classList.contains("is-creating")).toBe(true);
  });

  it("New Folder in a level-3 folder warns and opens nothing", () => {
    // L3 lies at depth 3. Counted with the root, depths 0 to 3 are the four levels that the
    // message speaks of.
    store.librarySelectedDirectoryId = "3";
    draw();
    click(q("#library-create-folder-btn"));
    expect(toast()).toBe("Maximum directory depth is 4");
    expect(store.libraryPendingCreateParentId).toBe("");
  });

  // The root can be neither renamed nor deleted, and a folder at depth 3 is not offered a
  // subfolder; L1 has all three actions.
  it.each([
    ["0", ["New Subfolder"]],
    ["1", ["New Subfolder", "Rename", "Delete"]],
    ["3", ["Rename", "Delete"]],
  ])("the menu of folder %s", (id, items) => {
    draw();
    const more = q(`[data-folder-more-id="${id}"]`)!;
    click(more);
    const menu = document.getElementById("library-folder-floating-menu")!;
    expect(Array.from(menu.querySelectorAll(".library-folder-menu__item")).map((b) => b.textContent)).toEqual(items);
    // The row carries its own mark while the menu is open, since the menu element lies outside the
    // tree.
    expect(more.closest(".library-sub-folder")!.classList.contains("menu-open")).toBe(true);
    // A second click on the same button closes it.
    click(more);
    expect(document.getElementById("library-folder-floating-menu")).toBeNull();
    expect(more.closest(".library-sub-folder")!.classList.contains("menu-open")).toBe(false);
  });

  it("Delete asks first, then deletes; a failure shows its message", async () => {
    // Replaced before the drawing with an action that fails, to follow the error's text to the
    // user.
    store.deleteLibraryDirectory = vi.fn(async () => {
      throw new Error("directory not empty");
    });
    draw();
    click(q('[data-folder-more-id="2"]'));
    click(document.querySelector('#library-folder-floating-menu [data-action="delete"]'));
    // The dialog opens asynchronously, so the test waits for it instead of expecting it right
    // after the click.
    await vi.waitFor(() => expect(document.querySelector(".modal-overlay .modal-desc--muted")).not.toBeNull());
    expect(document.querySelector(".modal-overlay .modal-desc")!.textContent).toBe('Are you sure you want to delete "L2"? This cannot be undone.');
    click(document.querySelector(".modal-overlay .modal-btn.confirm"));
    // The request must come only after the confirmation, and with the id as text.
    await vi.waitFor(() => expect(store.deleteLibraryDirectory).toHaveBeenCalledWith({ directoryId: "2" }));
    await vi.waitFor(() => expect(toast()).toBe("directory not empty"));
  });

  it("Rename: Enter saves a changed name; leaving the input keeps it open; a second rename closes the first unsaved", () => {
    draw();
    click(q('[data-folder-more-id="1"]'));
    click(document.querySelector('#library-folder-floating-menu [data-action="rename"]'));
    const first = q<HTMLInputElement>(".library-folder-rename-input")!;
    expect(first.value).toBe("L1");
    first.value = "typed";
    first.dispatchEvent(new Event("blur"));
    // Leaving the field neither saves nor closes it. The name input of a resource behaves
    // otherwise: there, leaving saves a changed name.
    expect(q(".library-folder-rename-input")).toBe(first);
    click(q('[data-folder-more-id="2"]'));
    click(document.querySelector('#library-folder-floating-menu [data-action="rename"]'));
    expect(container.querySelectorAll(".library-folder-rename-input")).toHaveLength(1);
    // The first folder shows its old name again; the text typed there is dropped.
    expect(q('.library-sub-folder__select[data-directory-id="1"] .library-sub-folder__name')!.textContent).toBe("L1");
    const second = q<HTMLInputElement>(".library-folder-rename-input")!;
    second.value = " L2 new ";
    key(second, "Enter");
    // A single call proves that closing the first input sent nothing.
    expect(store.renameLibraryDirectory).toHaveBeenCalledTimes(1);
    expect(store.renameLibraryDirectory).toHaveBeenCalledWith({ directoryId: "2", name: "L2 new" });
  });
});

/**
 * The parts of the browser's `DataTransfer` that the drag tests use, plus `data`, the map behind
 * them.
 */
interface DragData {
  types: string[];
  data: Map<string, string>;
  dropEffect: string;
  effectAllowed: string;
  setData(type: string, value: string): void;
  getData(type: string): string;
}

/**
 * `initial` fills in data before any `dragstart` on the page, which is how a drag from elsewhere
 * looks.
 */
function dataTransfer(initial: Record<string, string> = {}): DragData {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Computed on each reading, so types added during `dragstart` are seen by the later
    // `dragover`. A browser shows only the types at that stage and withholds the values; this one
    // gives both at any time.
    get types() {
      return Array.from(data.keys());
    },
    dropEffect: "none",
    effectAllowed: "all",
    setData(type, value) {
      data.set(type, value);
    },
    // An unknown type gives an empty string, as the browser's own method does.
    getData(type) {
      return data.get(type) ?? "";
    },
  };
}

/**
 * `dataTransfer` is attached to a plain event by defining the property. The event is returned
 * because `defaultPrevented` carries the verdict: a drop target accepts a drag by cancelling
 * `dragover`.
 */
function drag(el: Element, type: string, transfer: DragData): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: transfer });
  el.dispatchEvent(event);
  return event;
}

describe("drag and drop", () => {
  beforeEach(() => {
    store.libraryExpandedDirectoryIds = ["0", "1", "2"];
    draw();
  });

  // Finds the folder button anew each time, so the test never holds one that a drawing has
  // replaced.
  const folder = (id: string) => q(`.library-sub-folder__select[data-directory-id="${id}"]`)!;

  it("a card dropped on a folder moves the resource there", () => {
    const transfer = dataTransfer();
    const card = q('.library-card[data-resource-id="102"]')!;
    // The same transfer goes through all four events, as in a real drag; `dragstart` puts the id
    // in and the drop reads it out.
    drag(card, "dragstart", transfer);
    expect(transfer.getData("text/plain")).toBe("102");
    expect(card.classList.contains("is-dragging")).toBe(true);
    const over = drag(folder("20"), "dragover", transfer);
    expect(over.defaultPrevented).toBe(true);
    expect(folder("20").classList.contains("drop-active")).toBe(true);
    drag(folder("20"), "drop", transfer);
    expect(store.moveLibraryResources).toHaveBeenCalledWith({ resourceIds: ["102"], targetDirectoryId: "20" });
    // The highlight goes with the drop itself, not only when the drag ends.
    expect(container.querySelectorAll(".drop-active")).toHaveLength(0);
    drag(card, "dragend", transfer);
    expect(card.classList.contains("is-dragging")).toBe(false);
  });

  it("plain text dragged in from outside counts as a resource id", () => {
    // No card was dragged here, so the text is all the page has to go by; the spaces around it are
    // trimmed.
    const transfer = dataTransfer({ "text/plain": " 555 " });
    expect(drag(folder("0"), "dragover", transfer).defaultPrevented).toBe(true);
    drag(folder("0"), "drop", transfer);
    expect(store.moveLibraryResources).toHaveBeenCalledWith({ resourceIds: ["555"], targetDirectoryId: "0" });
  });

  it("a folder is accepted only where the depth rule lets it go; a refused drop warns and sends nothing", () => {
    const transfer = dataTransfer();
    drag(folder("2"), "dragstart", transfer);
    expect(transfer.getData("application/x-library-directory-id")).toBe("2");
    // A folder drag also carries plain text, which alone would read as a resource id. The folder
    // type therefore has to be looked at first.
    expect(transfer.getData("text/plain")).toBe("2");
    // L2 has a child (height 1): under the root or a level-1 folder, not under L2's own child or itself.
    expect(drag(folder("20"), "dragover", transfer).defaultPrevented).toBe(true);
    // L3 lies inside L2, so the move would put a folder under its own descendant.
    expect(drag(folder("3"), "dragover", transfer).defaultPrevented).toBe(false);
    expect(drag(folder("2"), "dragover", transfer).defaultPrevented).toBe(false);
    // A browser sends no drop after a refused `dragover`. Sending one anyway shows that the drop
    // handler applies the rule itself.
    drag(folder("3"), "drop", transfer);
    expect(toast()).toBe("Cannot move under level-4 directory");
    expect(store.moveLibraryDirectory).not.toHaveBeenCalled();
    // Under Other, L2 comes to depth 2 and its child L3 to depth 3, which is just within the
    // limit.
    drag(folder("20"), "drop", transfer);
    expect(store.moveLibraryDirectory).toHaveBeenCalledWith({ directoryId: "2", targetDirectoryId: "20" });
    expect(store.moveLibraryResources).not.toHaveBeenCalled();
  });

  it("the root does not move, and a folder drag of another drawing is never sent as a resource move", () => {
    const transfer = dataTransfer();
    const start = drag(folder("0"), "dragstart", transfer);
    // Cancelling `dragstart` keeps the drag from beginning at all.
    expect(start.defaultPrevented).toBe(true);
    // Looks like a folder drag, but no `dragstart` ran on this page. The plain text would be
    // accepted alone, as an earlier test shows; the folder type beside it rules that out.
    const stranger = dataTransfer({ "application/x-library-directory-id": "2", "text/plain": "2" });
    expect(drag(folder("20"), "dragover", stranger).defaultPrevented).toBe(false);
    drag(folder("20"), "drop", stranger);
    expect(store.moveLibraryResources).not.toHaveBeenCalled();
    expect(store.moveLibraryDirectory).not.toHaveBeenCalled();
  });
});

describe("resource actions", () => {
  it("the menu toggles at its button, one at a time, with its four items", () => {
    draw();
    const first = q('[data-resource-more-id="101"]')!;
    click(first);
    expect(Array.from(document.querySelectorAll("#library-resource-floating-menu .library-resource-menu__item")).map((b) => b.textContent)).toEqual(["Preview", "Download", "Rename", "Delete"]);
    expect(first.classList.contains("is-open")).toBe(true);
    const second = q('[data-resource-more-id="102"]')!;
    click(second);
    // Opening the second menu has to clear the mark on the first button too, not just remove its
    // menu.
    expect(first.classList.contains("is-open")).toBe(false);
    expect(document.querySelectorAll("#library-resource-floating-menu")).toHaveLength(1);
    click(second);
    expect(document.getElementById("library-resource-floating-menu")).toBeNull();
  });

  it("Rename opens the name input; Escape leaves the name and sends nothing; Enter renames a changed name", () => {
    draw();
    click(q('[data-resource-more-id="102"]'));
    click(document.querySelector('#library-resource-floating-menu [data-action="rename"]'));
    expect(store.libraryEditingResourceId).toBe("102");
    // The menu only records which resource is edited; the input appears with the next drawing.
    draw();
    let input = q<HTMLInputElement>(".library-resource-name-input")!;
    expect(input.value).toBe("two.png");
    key(input, "Escape");
    // Escape clears the stored id, so the following drawing shows the plain name again.
    expect(store.libraryEditingResourceId).toBe("");
    expect(store.renameLibraryResource).not.toHaveBeenCalled();
    draw();
    store.libraryEditingResourceId = "102";
    draw();
    input = q<HTMLInputElement>(".library-resource-name-input")!;
    // The same name as before: Enter closes the field without a request.
    input.value = "two.png";
    key(input, "Enter");
    expect(store.renameLibraryResource).not.toHaveBeenCalled();
    draw();
    store.libraryEditingResourceId = "102";
    draw();
    input = q<HTMLInputElement>(".library-resource-name-input")!;
    input.value = "2.png";
    // The changed name is saved by leaving the field, without Enter.
    input.dispatchEvent(new Event("blur"));
    expect(store.renameLibraryResource).toHaveBeenCalledWith({ resourceId: "102", name: "2.png" });
  });

  it("a resource gone from the list between drawing and click only closes the menu", () => {
    draw();
    click(q('[data-resource-more-id="102"]'));
    // The menu item is kept while its resource disappears, so the click refers to something the
    // list no longer has.
    const item = document.querySelector('#library-resource-floating-menu [data-action="rename"]');
    store.libraryResources = store.libraryResources.filter((r: any) => r.id !== 102);
    click(item);
    // The handler looks the resource up at the moment of the click and finds none, so no editing
    // begins.
    expect(store.libraryEditingResourceId).toBe("");
  });

  it("an image click opens the viewer over the list's images only; an audio click opens its player", () => {
    const open = vi.fn();
    (globalThis as any).openImageViewer = open;
    // The audio item stands between the two images on purpose: 102 has index 2 in the list but
    // index 1 among the images, and the viewer needs the latter.
    store.libraryResources = [item(101, "one.png"), item(103, "song.mp3", { resourceType: "audio", fileUrl: "https://x/song.mp3" }), item(102, "two.png")];
    draw();
    click(q('.library-card[data-resource-id="102"] .library-card__thumb'));
    expect(open).toHaveBeenCalledWith(
      [
        { fullSrc: "https://x/101.png", thumbSrc: "https://x/101.png" },
        { fullSrc: "https://x/102.png", thumbSrc: "https://x/102.png" },
      ],
      1,
    );
    click(q('.library-card[data-resource-id="103"]'));
    const overlay = document.querySelector(".library-audio-overlay")!;
    expect(overlay.querySelector("audio")!.getAttribute("src")).toBe("https://x/song.mp3");
    expect(overlay.querySelector(".library-video-modal__title")!.textContent).toBe("song.mp3");
    // Sent to the document, not the player, so closing does not depend on where the focus is.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.querySelector(".library-audio-overlay")).toBeNull();
    delete (globalThis as any).openImageViewer;
  });

  // One case per kind of media, each with a link that does not lead to the web. In the first, the
  // thumbnail is a local path as well, so it cannot stand in for the file.
  it.each([
    ["an image whose links are files of this machine", item(101, "secret.png", { fileUrl: "file:///home/me/secret.png", cover: { thumbnailUrl: "/home/me/t.png" } })],
    ["an audio item whose link is a file", item(101, "song.mp3", { resourceType: "audio", fileUrl: "file:///home/me/song.mp3" })],
    ["a video item whose link is a script", item(101, "clip.mp4", { resourceType: "video", fileUrl: "javascript:alert(1)", cover: {} })],
  ])("refuses to open %s, saying why, and leaves it out of the viewer", (_label, refusedItem) => {
    const open = vi.fn();
    (globalThis as any).openImageViewer = open;
    store.libraryResources = [refusedItem, item(102, "two.png")];
    draw();
    click(q('.library-card[data-resource-id="101"] .library-card__thumb'));
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector(".library-audio-overlay, .library-video-overlay")).toBeNull();
    // The message names the item, as the refused click has no other visible result.
    expect(toast()).toBe(`"${refusedItem.name}" cannot be opened: its link is not a web address`);
    click(q('.library-card[data-resource-id="102"] .library-card__thumb'));
    // The refused item is missing from the viewer's list, so 102 moves up to index 0.
    expect(open).toHaveBeenCalledWith([{ fullSrc: "https://x/102.png", thumbSrc: "https://x/102.png" }], 0);
    delete (globalThis as any).openImageViewer;
  });

  it("a download without a link warns; with one it goes to a new browsing context under a safe name", () => {
    const clicked: HTMLAnchorElement[] = [];
    // Records the link instead of following it. It has to be a `function`, since an arrow function
    // would not receive the clicked anchor as `this`. The `click` helper dispatches events and so
    // does not pass through this spy.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    // The first name holds a slash and a control character, and both are dropped from the download
    // name: "ab.png". The second item has no link of any kind.
    store.libraryResources = [item(101, "a/b\u0007.png", { downloadUrl: "https://x/dl" }), { id: 102, name: "nolink" }];
    draw();
    for (const id of ["101", "102"]) {
      click(q(`[data-resource-more-id="${id}"]`));
      click(document.querySelector('#library-resource-floating-menu [data-action="download"]'));
    }
    // Both items were asked for, but only the one with a link leads to a click; the other ends in
    // the message.
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.href).toBe("https://x/dl");
    expect(clicked[0]!.target).toBe("_blank");
    expect(clicked[0]!.rel).toBe("noopener noreferrer");
    expect(clicked[0]!.download).toBe("ab.png");
    expect(toast()).toBe("Download link unavailable");
  });

  // Local paths, a script, inline data and even `ftp` are all refused alike.
  it.each(["file:///home/me/.ssh/id_rsa", "/etc/passwd", "javascript:alert(1)", "data:text/html,<b>x</b>", "ftp://x/a.zip"])(
    "refuses a download whose link %s is no web address, saying why",
    (downloadUrl) => {
      const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
      // The item keeps its web `fileUrl`, so the test also shows that a refused download link is
      // not quietly replaced by it.
      store.libraryResources = [item(101, "notes.txt", { downloadUrl })];
      draw();
      click(q('[data-resource-more-id="101"]'));
      click(document.querySelector('#library-resource-floating-menu [data-action="download"]'));
      expect(clicked).not.toHaveBeenCalled();
      expect(toast()).toBe('"notes.txt" cannot be downloaded: its link is not a web address');
    },
  );
});
