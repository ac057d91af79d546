// @vitest-environment-options {"url": "http://localhost/", "settings": {"fetch": {"disableSameOriginPolicy": true}}}
/**
 * The library's store operations against the simulator's library service: the bodies they send, the
 * paging rules, the sequencing of overlapping loads, the back-off after a failed next page, the changes
 * with their toasts and rollbacks, and ids above 2^53 kept exact both ways.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureBusinessApi, resetBusinessApiConfiguration } from "../../config/business-api.js";
import { setLocale } from "../../config/i18n.js";
import { state } from "../../config/state.js";
import type { StoreSlice } from "../../config/store/store.js";
import { SIMULATOR_APP_BEARER, startMakerSimulator, type MakerSimulator } from "../../../../test/simulator/index.js";
import { emptyLibrary, type UserLibrary } from "../../../../test/simulator/areas/library.js";
import { LIBRARY_LOAD_MORE_RETRY_MS, LibraryStoreMixin, initialLibraryFields, type LibraryStoreFields } from "./library-store.js";

/**
 * The slice narrows the full store to the library's fields and operations, and render is typed as
 * a mock so that tests can count and clear its calls.
 */
type Store = StoreSlice<keyof LibraryStoreFields | keyof typeof LibraryStoreMixin> & { render: ReturnType<typeof vi.fn> };

/**
 * One simulator serves the whole file, while its library, log and planned failures are reset
 * before each test. The store is built new each time.
 */
let sim: MakerSimulator;
let store: Store;
/**
 * The uid is also the key under which the simulator holds this user's library, so seed and
 * library() both depend on it matching state.userUid.
 */
const USER = { uid: "10001", token: "sim-user-token-10001" };
/**
 * Kept as text because a JavaScript number can't hold it: at this size doubles lie 256 apart, so
 * an odd value like this one would be rounded to a neighbour.
 */
const BIG_FOLDER = "1890123456789012345";
const BIG_RESOURCE = "1890123456789100001";

/**
 * The plain object stands in for the real store. The fields are requested anew on each call, and
 * the mixin's methods find them through the object they are called on, so a test can set a field
 * directly and then call a method.
 */
function makeStore(): Store {
  return Object.assign({ render: vi.fn() }, initialLibraryFields(), LibraryStoreMixin) as unknown as Store;
}

/**
 * Looks the library up on each call, since seed puts a new object in its place and a saved
 * reference would go stale. It needs seed to have run for this uid.
 */
function library(): UserLibrary {
  return sim.state.libraries[USER.uid]!;
}

/** A library of `count` images in the root, newest last, plus a small folder tree. */
function seed(count: number): void {
  // The bigint literal keeps its last digit, which a plain number literal of this size would lose.
  const lib = emptyLibrary(2_000_000_000_000_000_001n);
  // A fixed start time makes the creation order the same on every run. Each item adds its own
  // offset in milliseconds, so no two resources share a time.
  const base = Date.UTC(2026, 0, 1);
  // BIG_FOLDER holds 11, which holds 12, so 12 sits on the third level, where the depth tests need
  // it. Folder 20 stands beside BIG_FOLDER at the top and contains nothing.
  lib.directories.push(
    { id: BIG_FOLDER, name: "Big", parentId: "0", createdAt: base },
    { id: "11", name: "L2", parentId: BIG_FOLDER, createdAt: base + 1 },
    { id: "12", name: "L3", parentId: "11", createdAt: base + 2 },
    { id: "20", name: "Other", parentId: "0", createdAt: base + 3 },
  );
  for (let i = 1; i <= count; i++) {
    // Item 1 carries the big id and the others 100 + i, so "102" is img-002.png. Padded names make
    // name order equal to creation order. Even items are favourites, which gives 12 of 25. All of
    // them lie in the root, so every other folder lists as empty.
    lib.resources.push({ id: i === 1 ? BIG_RESOURCE : String(100 + i), name: `img-${String(i).padStart(3, "0")}.png`, resourceType: "image", suffix: "png", size: i, url: `/media/img-${i}.png`, thumbnailUrl: `/media/img-${i}.png`, directoryId: "0", isCollect: i % 2 === 0, createdAt: base + i });
  }
  sim.state.libraries[USER.uid] = lib;
}

/**
 * Reads the log as it stands when called, so it counts the requests since the last clearLog,
 * oldest first.
 */
const listRequests = () => sim.requests("library.resource.list");
/**
 * Gives null when no toast element exists, which is how tests assert that nothing was shown. An
 * element left over from an earlier step would spoil that, hence the removals before such checks.
 */
const toast = () => document.getElementById("app-toast")?.textContent ?? null;

beforeAll(async () => {
  sim = await startMakerSimulator();
});

afterAll(async () => {
  await sim.close();
});

// Runs before the beforeEach of any nested describe, so those can already load from a seeded
// simulator through a configured store.
beforeEach(() => {
  for (const m of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  // Has to be repeated for each test because afterEach resets the configuration.
  configureBusinessApi({ apiBaseUrl: sim.apiBaseUrl, bearer: SIMULATOR_APP_BEARER });
  // The expected toasts and error texts below are the English ones.
  setLocale("en");
  state.userToken = USER.token;
  state.userUid = USER.uid;
  // The simulator outlives a test, so leftover log entries would upset request counts and an
  // unused failure would hit the next test's first matching call.
  sim.clearLog();
  sim.clearFailures();
  sim.state.libraryMaxPageSize = 100;
  seed(25);
  store = makeStore();
  document.getElementById("app-toast")?.remove();
});

afterEach(() => {
  // Also puts Date.now back for tests that pin it, along with the silenced console methods.
  vi.restoreAllMocks();
  resetBusinessApiConfiguration();
  state.userToken = "";
  state.userUid = "";
});

describe("resource loads", () => {
  // With 25 items and a page size of 30 one page covers everything, so hasMore is false after a
  // single request.
  it("the first load with the defaults sends page 1 of 30 images, newest first, without a folder or the common body", async () => {
    expect(await store.loadLibraryResources()).toBe(true);
    const body = listRequests()[0]!.body;
    expect(body).toMatchObject({ page: 1, size: 30, currentPage: 1, pageSize: 30, sortBy: "createdAt", sortOrder: "desc", resourceType: "image" });
    expect(body).not.toHaveProperty("directoryId");
    expect(body).not.toHaveProperty("token");
    // The key joins type, folder, favourites flag, keyword and sort with "::". Folder and keyword
    // are empty here, which explains the runs of colons: "image", "", "collect:0", "kw:",
    // "sort:created_desc".
    expect(store.libraryResourceKey).toBe("image::::collect:0::kw:::sort:created_desc");
    expect(store).toMatchObject({ libraryResourcesLoaded: true, libraryResourcesLoading: false, libraryResourcesTotal: 25, libraryResourcesHasMore: false });
    expect(store.libraryResources[0].name).toBe("img-025.png");
    // An unchanged key without force sends nothing.
    expect(await store.loadLibraryResources()).toBe(false);
    expect(listRequests()).toHaveLength(1);
    // Rendered when it started and when it ended.
    expect(store.render).toHaveBeenCalledTimes(2);
  });

  // Each row gives the store fields to set, the body fields that must be sent and the names that
  // must be absent. Absence is checked by name because toMatchObject ignores extra fields and
  // would let a stray folder or token through.
  it.each<[string, Partial<LibraryStoreFields>, Record<string, unknown>, string[]]>([
    ["favourites: isCollect and the user's fields, no type and no folder", { librarySelectedType: "collect", librarySelectedDirectoryId: "20" }, { isCollect: true, alias: "lumaDock", app: "lumaDock", h5: 1, token: USER.token, uid: USER.uid, tuid: USER.uid }, ["resourceType", "directoryId", "keywords"]],
    ["a keyword: the common body and the keyword", { librarySearch: "  img-02 " }, { keywords: "img-02", token: USER.token, resourceType: "image" }, ["directoryId"]],
    ["an open folder: no type, the folder as text", { librarySelectedType: "", librarySelectedDirectoryId: "0", libraryOmitTypeOnDirectoryClick: true }, { directoryId: "0" }, ["resourceType", "token"]],
    ["an unknown sort is sent as the default", { librarySort: "newest" }, { sortBy: "createdAt", sortOrder: "desc" }, []],
    ["name order", { librarySort: "name_asc" }, { sortBy: "name", sortOrder: "asc" }, []],
  ])("%s", async (_name, fields, sent, absent) => {
    // The request is built from the store's current fields, so setting them before the call is
    // enough. Force makes the load run whatever key was loaded before.
    Object.assign(store, fields);
    await store.loadLibraryResources({ force: true });
    const body = listRequests()[0]!.body;
    expect(body).toMatchObject(sent);
    for (const name of absent) expect(body).not.toHaveProperty(name);
    // The sort is corrected in the store too, not just in the request: "newest" ends up as
    // "created_desc". Rows that set no sort keep that default.
    expect(store.librarySort).toBe(fields.librarySort === "name_asc" ? "name_asc" : "created_desc");
  });

  // The list grows 10, 20, 25. Once it reaches the total, hasMore turns false, and the fourth call
  // returns false without adding to the three logged requests.
  it("pages of 10 up to a total of 25: more until the third page, which ends the paging", async () => {
    store.libraryResourcesPageSize = 10;
    await store.loadLibraryResources({ force: true });
    expect(store).toMatchObject({ libraryResourcesHasMore: true, libraryResourcesPage: 1 });
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(true);
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(true);
    expect(store.libraryResources).toHaveLength(25);
    expect(store).toMatchObject({ libraryResourcesHasMore: false, libraryResourcesPage: 3, libraryResourcesTotal: 25 });
    expect(listRequests().map((e) => e.body.page)).toEqual([1, 2, 3]);
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(false);
  });

  // The rows feed hand-made answers to the paging rules. An explicit hasMore false wins over a
  // higher total (1 of 9). Without a total, the count of loaded items stands in for it, and 30
  // items on a page of 30 suggest more.
  it.each<[string, unknown, unknown, Partial<LibraryStoreFields>]>([
    ["hasMore false ends the paging below the total", { list: [{ id: 1 }], total: 9, hasMore: false }, null, { libraryResourcesHasMore: false, libraryResourcesTotal: 9 }],
    ["no total and no flag: a full page means more", { list: Array.from({ length: 30 }, (_, i) => ({ id: i + 1 })) }, null, { libraryResourcesHasMore: true, libraryResourcesTotal: 30 }],
    ["a page size chosen by the server is used next", { list: Array.from({ length: 20 }, (_, i) => ({ id: i + 1 })), pageSize: 20, total: 50 }, null, { libraryResourcesPageSize: 20, libraryResourcesHasMore: true }],
    ["a next page of known ids only ends the paging without growing the list", { list: Array.from({ length: 30 }, (_, i) => ({ id: i + 1 })) }, { list: [{ id: 1 }, { id: 2 }], hasMore: true }, { libraryResourcesHasMore: false }],
    ["a next page keeps items without id, and a repeated id once", { list: Array.from({ length: 30 }, (_, i) => ({ id: i + 1 })) }, { list: [{ name: "x" }, { id: 99 }, { id: 99 }], total: 40 }, { libraryResourcesHasMore: true }],
  ])("%s", async (_name, first, next, expected) => {
    // A planned "failure" with code 200 is a successful envelope with chosen data, which makes
    // answers possible that the seeded library would not give.
    sim.setFailure("library.resource.list", { kind: "envelope", code: 200, data: first, times: 1 });
    await store.loadLibraryResources({ force: true });
    if (next) {
      sim.setFailure("library.resource.list", { kind: "envelope", code: 200, data: next, times: 1 });
      await store.loadLibraryResources({ loadMore: true });
      // The second request has to ask for page 2, even when what comes back turns out to hold
      // nothing new.
      expect(listRequests().at(-1)!.body).toMatchObject({ page: 2 });
    }
    expect(store).toMatchObject(expected);
    // The length of the second answer tells the rows apart. Three entries are one without id plus
    // 99 twice, so 30 + 1 + 1 = 32, still below the total of 40. Two entries are ids already in
    // the list, so it stays at 30.
    if (next && (next as { list: unknown[] }).list.length === 3) expect(store.libraryResources).toHaveLength(32);
    if (next && (next as { list: unknown[] }).list.length === 2) expect(store.libraryResources).toHaveLength(30);
  });

  it("a failed next page keeps the list and blocks that key's next page for 3 s; a forced first page clears the block", async () => {
    store.libraryResourcesPageSize = 10;
    await store.loadLibraryResources({ force: true });
    sim.setFailure("library.resource.list", { kind: "envelope", code: 500, message: "busy", times: 1 });
    const t = Date.now();
    // Pinning the clock lets the test step to either side of the retry time without waiting.
    const now = vi.spyOn(Date, "now").mockReturnValue(t);
    // True means that the load was carried out, not that it succeeded. The failure shows in
    // libraryError and in the two retry fields.
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(true);
    expect(store.libraryResources).toHaveLength(10);
    expect(store).toMatchObject({ libraryLoadMoreErrorKey: store.libraryResourceKey, libraryLoadMoreRetryAfter: t + LIBRARY_LOAD_MORE_RETRY_MS, libraryError: "busy", libraryResourcesLoadingMore: false });
    // One millisecond before the retry time the call is refused; at exactly that time it goes
    // through. The bound itself therefore counts as allowed.
    now.mockReturnValue(t + LIBRARY_LOAD_MORE_RETRY_MS - 1);
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(false);
    now.mockReturnValue(t + LIBRARY_LOAD_MORE_RETRY_MS);
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(true);
    expect(store.libraryResources).toHaveLength(20);
    // A forced first page clears the block at once.
    sim.setFailure("library.resource.list", { kind: "envelope", code: 500, message: "busy", times: 1 });
    // Far enough past the first block that this next page really runs and fails, which sets a new
    // block counted from the new time.
    now.mockReturnValue(t + 10_000);
    await store.loadLibraryResources({ loadMore: true });
    expect(store.libraryLoadMoreRetryAfter).toBe(t + 10_000 + LIBRARY_LOAD_MORE_RETRY_MS);
    await store.loadLibraryResources({ force: true });
    expect(store).toMatchObject({ libraryLoadMoreErrorKey: "", libraryLoadMoreRetryAfter: 0 });
  });

  it("a failed first page leaves an empty, loaded list for its key, without a toast", async () => {
    // Fills the list with the 25 images first, so that the empty list after the failed video load
    // shows that the old items were removed.
    await store.loadLibraryResources({ force: true });
    // With a null message the store falls back to its own general text, checked below as "Error
    // occurred".
    sim.setFailure("library.resource.list", { kind: "envelope", code: 500, message: null, times: 1 });
    store.librarySelectedType = "video";
    await store.loadLibraryResources({ force: true });
    // The page number drops to 0 and loaded stays true, so a failed filter shows as an empty
    // result instead of the previous filter's items.
    expect(store).toMatchObject({ libraryResources: [], libraryResourcesLoaded: true, libraryResourcesTotal: 0, libraryResourcesHasMore: false, libraryResourcesPage: 0, libraryError: "Error occurred" });
    expect(store.libraryResourceKey).toContain("video::");
    expect(toast()).toBeNull();
  });

  it("a late answer of a superseded load never replaces what the newer one shows", async () => {
    store.libraryResourcesPageSize = 10;
    await store.loadLibraryResources({ force: true });
    // A next page that answers late, then a folder is opened.
    sim.setFailure("library.resource.list", { kind: "slow", delayMs: 300, times: 1 });
    // Deliberately not awaited. The delay applies to one request, so the folder load below is
    // answered first and the late page arrives when its key is no longer current.
    const late = store.loadLibraryResources({ loadMore: true });
    Object.assign(store, { librarySelectedType: "", librarySelectedDirectoryId: "20", libraryOmitTypeOnDirectoryClick: true });
    const folder = store.loadLibraryResources({ force: true });
    // Checked before any await: starting the forced load clears the loading flag of the page it
    // supersedes at once. The dropped answer is not relied on to do it.
    expect(store.libraryResourcesLoadingMore).toBe(false);
    await folder;
    // Folder 20 has no resources, so a late page of images merging into the list would be plain to
    // see.
    expect(store.libraryResources).toEqual([]);
    // An empty type is written as "all" in the key.
    expect(store.libraryResourceKey).toBe("all::20::collect:0::kw:::sort:created_desc");
    // Counted after the folder load has finished, so any further render could come only from the
    // late answer.
    const renders = store.render.mock.calls.length;
    // The superseded call still resolves to true, so its result must not be read as a sign that
    // its items are on screen.
    expect(await late).toBe(true);
    expect(store.libraryResources).toEqual([]);
    expect(store.libraryResourceKey).toBe("all::20::collect:0::kw:::sort:created_desc");
    expect(store.render.mock.calls.length).toBe(renders);
    // A type chosen while a search of another type is under way: the search's late answer is dropped too.
    Object.assign(store, { librarySelectedType: "image", librarySelectedDirectoryId: "", libraryOmitTypeOnDirectoryClick: false, librarySearch: "img-00" });
    sim.setFailure("library.resource.list", { kind: "slow", delayMs: 300, times: 1 });
    const search = store.loadLibraryResources({ force: true });
    // The fields change while the search is still waiting. The search must not write its items
    // under the key that these new fields produce.
    Object.assign(store, { librarySearch: "", librarySort: "name_asc" });
    await store.loadLibraryResources({ force: true });
    await search;
    expect(store.libraryResourceKey).toBe("image::::collect:0::kw:::sort:name_asc");
    expect(store.libraryResources[0].name).toBe("img-001.png");
    // Later next pages work.
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(true);
    // Two pages of 10. The dropped loads have left neither a stuck loading flag nor a wrong page
    // number behind.
    expect(store.libraryResources).toHaveLength(20);
  });

  it("a next page is not asked for while any load runs, for another key or without more pages", async () => {
    // Nothing has been loaded yet, so there is no further page to ask for.
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(false);
    store.libraryResourcesPageSize = 10;
    await store.loadLibraryResources({ force: true });
    // Set by hand to imitate a running first page without having to time one.
    store.libraryResourcesLoading = true;
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(false);
    store.libraryResourcesLoading = false;
    // Changing the type without loading makes the current key differ from the loaded one.
    // Appending now would mix videos into a list of images.
    store.librarySelectedType = "video";
    expect(await store.loadLibraryResources({ loadMore: true })).toBe(false);
    // The single entry is the forced load, so all three refused calls stopped before sending.
    expect(listRequests()).toHaveLength(1);
  });
});

describe("ids above 2^53", () => {
  it("arrive with their exact digits and go back as the same JSON numbers", async () => {
    await store.loadLibrarySidebar();
    expect(store.libraryDirectories.map((d) => String(d.id))).toEqual([BIG_FOLDER, "20"]);
    await store.loadLibraryResources();
    // Newest first puts item 1, the one with the big id, at the end of the list.
    const first = store.libraryResources.at(-1);
    expect(store.pickLibraryResourceId(first)).toBe(BIG_RESOURCE);
    expect(await store.renameLibraryResource({ resourceId: BIG_RESOURCE, name: "renamed.png" })).toBe(true);
    expect(library().resources.find((r) => r.id === BIG_RESOURCE)!.name).toBe("renamed.png");
    expect(await store.moveLibraryResources({ resourceIds: [BIG_RESOURCE], targetDirectoryId: BIG_FOLDER })).toBe(true);
    // Checks the raw text because parsing the body into numbers could round the id and hide a lost
    // digit. No quote follows the colon, so the id really travels as a number.
    expect(sim.requests("library.resource.move").at(-1)!.rawBody).toContain(`"targetDirectoryId":${BIG_FOLDER}`);
    expect(library().resources.find((r) => r.id === BIG_RESOURCE)!.directoryId).toBe(BIG_FOLDER);
    expect(await store.createLibraryDirectory({ name: "Inner", parentDirectoryId: BIG_FOLDER })).toBe(true);
    expect(sim.requests("library.directory.create").at(-1)!.rawBody).toContain(`"parentId":${BIG_FOLDER}`);
    expect(library().directories.find((d) => d.name === "Inner")!.parentId).toBe(BIG_FOLDER);
    const inner = library().directories.find((d) => d.name === "Inner")!.id;
    // 2^53 has 16 digits, so an id of 17 or more is certainly above it. This makes the rename
    // below a second check with an id issued by the service.
    expect(inner.length).toBeGreaterThan(16);
    await expect(store.renameLibraryDirectory({ directoryId: inner, name: "Inner 2" })).resolves.toBe(true);
    expect(library().directories.find((d) => d.id === inner)!.name).toBe("Inner 2");
    await expect(store.deleteLibraryDirectory({ directoryId: BIG_FOLDER })).resolves.toBe(true);
    expect(library().directories.some((d) => d.id === BIG_FOLDER)).toBe(false);
  });
});

describe("changes of resources", () => {
  // Starts each test here with the 25 images loaded, and with no toast that could be taken for the
  // result of a change.
  beforeEach(async () => {
    await store.loadLibraryResources();
    document.getElementById("app-toast")?.remove();
  });

  it("a move takes the items out of the list, keeps the total and reloads the sidebar silently", async () => {
    store.render.mockClear();
    // Ids are trimmed, blanks dropped and numbers turned into text, so " 102 ", "" and 103 are
    // sent as "102" and "103". The target, by contrast, is sent as a number.
    const moving = store.moveLibraryResources({ resourceIds: [" 102 ", "", 103], targetDirectoryId: "20" });
    // Set before the request is answered, so the folder can be marked while the move is under way.
    // It is emptied again at the end.
    expect(store.libraryMovingTargetDirectoryId).toBe("20");
    expect(await moving).toBe(true);
    expect(toast()).toBe("Moved successfully");
    expect(store.libraryResources.some((r) => ["102", "103"].includes(String(r.id)))).toBe(false);
    // The two moved items leave the list, yet the total stays at 25 and is not lowered to 23.
    expect(store.libraryResourcesTotal).toBe(25);
    expect(store.libraryMovingTargetDirectoryId).toBe("");
    expect(sim.requests("library.resource.move")[0]!.body).toMatchObject({ resourceIds: ["102", "103"], targetDirectoryId: 20, token: USER.token, uid: USER.uid, tuid: USER.uid });
    // The move doesn't wait for the sidebar reload, so the test has to poll for its request.
    await vi.waitFor(() => expect(sim.requests("library.directory.list")).toHaveLength(1));
    expect(store.libraryLoading).toBe(false);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned store.
  it.each<[string, () => Promise<boolean>]>([
    ["no ids", () => store.moveLibraryResources({ resourceIds: [" "], targetDirectoryId: "20" })],
    ["no target", () => store.moveLibraryResources({ resourceIds: ["102"], targetDirectoryId: " " })],
    ["no resource id to rename", () => store.renameLibraryResource({ resourceId: "", name: "x" })],
    ["no new name", () => store.renameLibraryResource({ resourceId: "102", name: "  " })],
    ["no resource id to delete", () => store.deleteLibraryResource({ resourceId: "" })],
    ["no folder name", () => store.createLibraryDirectory({ name: " " })],
    ["no folder to rename", () => store.renameLibraryDirectory({ directoryId: "", name: "x" })],
    ["no folder to move", () => store.moveLibraryDirectory({ directoryId: "20", targetDirectoryId: "" })],
    ["no folder to delete", () => store.deleteLibraryDirectory({ directoryId: "" })],
  ])("%s: false, nothing sent, nothing drawn", async (_name, call) => {
    // Drops the log entry of the load in beforeEach, so that zero requests means none from the
    // call itself.
    sim.clearLog();
    store.render.mockClear();
    expect(await call()).toBe(false);
    expect(sim.requests()).toHaveLength(0);
    expect(store.render).not.toHaveBeenCalled();
  });

  it("a move into the open folder is done without a request", async () => {
    store.librarySelectedDirectoryId = "20";
    // The target is trimmed before the comparison, so " 20" matches the open folder. The result is
    // true because the items are taken to be there already.
    expect(await store.moveLibraryResources({ resourceIds: ["102"], targetDirectoryId: " 20" })).toBe(true);
    expect(sim.requests("library.resource.move")).toHaveLength(0);
  });

  it.each<[string, () => Promise<boolean>, string, string]>([
    ["move", () => store.moveLibraryResources({ resourceIds: ["102"], targetDirectoryId: "404" }), "library.resource.move", "Move failed: target directory not found"],
    ["rename", () => store.renameLibraryResource({ resourceId: "999", name: "x" }), "library.resource.rename", "Rename failed: resource not found"],
    ["delete", () => store.deleteLibraryResource({ resourceId: "999" }), "library.resource.delete", "Delete failed: resource not found"],
  ])("a refused %s toasts the service's message and leaves the list", async (_name, call, _route, message) => {
    // A copy of the array, since comparing with the same reference would pass even if the list had
    // been changed in place.
    const before = store.libraryResources.slice();
    expect(await call()).toBe(false);
    expect(toast()).toBe(message);
    expect(store.libraryResources).toEqual(before);
    expect(store.libraryRenamingResourceId).toBe("");
  });

  it("a failure without a message says so", async () => {
    // The connection is cut before any envelope arrives, so there is no service message to quote.
    // The wording after the prefix is left open, but it must not be empty.
    sim.setFailure("library.resource.rename", { kind: "reset", times: 1 });
    expect(await store.renameLibraryResource({ resourceId: "102", name: "x" })).toBe(false);
    expect(toast()).toMatch(/^Rename failed: .+/);
  });

  it("a rename writes the field the item has, and reports whether the item is loaded", async () => {
    // This item has a title and no name. The rename must write to title and not add a name, which
    // the exact toEqual below would catch.
    store.libraryResources = [{ id: 102, title: "old" }, ...store.libraryResources.slice(1)];
    expect(await store.renameLibraryResource({ resourceId: "102", name: " new " })).toBe(true);
    expect(store.libraryResources[0]).toEqual({ id: 102, title: "new" });
    expect(toast()).toBe("Renamed successfully");
    document.getElementById("app-toast")?.remove();
    store.libraryResources = store.libraryResources.filter((r) => String(r.id) !== "103");
    // False here does not mean that the service refused: the simulator's copy is renamed, but the
    // item isn't in the loaded list, so there is nothing to update and no toast.
    expect(await store.renameLibraryResource({ resourceId: "103", name: "elsewhere" })).toBe(false);
    expect(library().resources.find((r) => r.id === "103")!.name).toBe("elsewhere");
    expect(toast()).toBeNull();
  });

  it("a delete takes one of 30 loaded items out, the total stays", async () => {
    seed(30);
    await store.loadLibraryResources({ force: true });
    // "110" is item 10. It leaves 29 items in the list, while the total stays at 30, as with a
    // move.
    expect(await store.deleteLibraryResource({ resourceId: "110" })).toBe(true);
    expect(store.libraryResources).toHaveLength(29);
    expect(store.libraryResourcesTotal).toBe(30);
    expect(toast()).toBe("Deleted successfully");
    expect(sim.requests("library.resource.delete")[0]!.body).toMatchObject({ resourceIds: ["110"] });
  });
});

describe("changes of folders", () => {
  // The folder operations work on the loaded tree, for example to find a folder's level or its
  // present parent, so the sidebar is loaded first.
  beforeEach(async () => {
    await store.loadLibrarySidebar();
    document.getElementById("app-toast")?.remove();
  });

  it("a create under a level-3 folder warns and sends nothing", async () => {
    sim.clearLog();
    // Folder 12 is on the third level (BIG_FOLDER, 11, 12). The store works this out from its own
    // tree, which is why no request is needed to refuse.
    expect(await store.createLibraryDirectory({ name: "Too deep", parentDirectoryId: "12" })).toBe(false);
    expect(toast()).toBe("Maximum directory depth is 4");
    expect(sim.requests("library.directory.create")).toHaveLength(0);
  });

  it("a create shows its placeholder at once, expands the parent, and the server's folder replaces it", async () => {
    const creating = store.createLibraryDirectory({ name: "New", parentDirectoryId: "11" });
    // Read before the create is awaited. The path goes from BIG_FOLDER to 11 and takes its last
    // child, where the placeholder is appended.
    const placeholder = (store.libraryDirectories[0]!.children![0]!.children as any[]).at(-1);
    expect(placeholder).toMatchObject({ name: "New", parentId: "11", children: [], __libraryCreating: true });
    // The id is a prefix, digits and six random characters, so it can't be confused with a numeric
    // id from the service.
    expect(placeholder.id).toMatch(/^__creating__\d+_[0-9a-z]{6}$/);
    expect(store.libraryCreatingDirectoryId).toBe(placeholder.id);
    expect(store.libraryExpandedDirectoryIds).toEqual(["11"]);
    expect(await creating).toBe(true);
    expect(store.libraryCreatingDirectoryId).toBe("");
    // Read again from the store, because the tree now holds the service's folder in place of the
    // placeholder found earlier.
    const l3 = store.libraryDirectories[0]!.children![0]!.children!;
    expect(l3.map((d: any) => d.name)).toEqual(["L3", "New"]);
    expect(l3.some((d: any) => d.__libraryCreating)).toBe(false);
    expect(sim.requests("library.directory.create")[0]!.body).toMatchObject({ name: "New", parentId: 11 });
  });

  it("a create at the top level sends no parent; a refused one puts tree and expanded ids back exactly", async () => {
    store.libraryExpandedDirectoryIds = ["20"];
    // Saved as text before the call, so that later changes to the tree can't alter it and the
    // comparison covers order as well as content.
    const tree = JSON.stringify(store.libraryDirectories);
    sim.setFailure("library.directory.create", { kind: "envelope", code: 409, message: "name taken", times: 1 });
    expect(await store.createLibraryDirectory({ name: "Dup" })).toBe(false);
    // The missing parent is sent as an explicit null, not as 0 and not left out.
    expect(sim.requests("library.directory.create")[0]!.body).toMatchObject({ name: "Dup", parentId: null });
    expect(JSON.stringify(store.libraryDirectories)).toBe(tree);
    expect(store.libraryExpandedDirectoryIds).toEqual(["20"]);
    expect(toast()).toBe("Create failed: name taken");
  });

  it("a folder moved to the parent it has is done without a request; to the root it sends 0", async () => {
    expect(await store.moveLibraryDirectory({ directoryId: "11", targetDirectoryId: BIG_FOLDER })).toBe(true);
    // The parent of a top-level folder counts as "0", so this is a move to where the folder
    // already is.
    expect(await store.moveLibraryDirectory({ directoryId: "20", targetDirectoryId: "0" })).toBe(true);
    expect(sim.requests("library.directory.move")).toHaveLength(0);
    expect(await store.moveLibraryDirectory({ directoryId: "11", targetDirectoryId: "0" })).toBe(true);
    const body = sim.requests("library.directory.move")[0]!.body;
    // Both the folder and its target go out under two names each, as numbers. The service must see
    // equal values in each pair.
    expect(body).toMatchObject({ directoryId: 11, id: 11, targetParentId: 0, targetDirectoryId: 0 });
    expect(store.libraryDirectories.map((d) => String(d.id))).toEqual([BIG_FOLDER, "11", "20"]);
    expect(store.libraryExpandedDirectoryIds).toContain("0");
  });

  it("a refused folder move rolls the tree back and toasts", async () => {
    const tree = JSON.stringify(store.libraryDirectories);
    // Folder 12 is already on the third level. The store sends this move and leaves the refusal to
    // the service, so the tree is changed first and must be restored afterwards.
    const moving = store.moveLibraryDirectory({ directoryId: "20", targetDirectoryId: "12" });
    expect(store.libraryMovingDirectoryId).toBe("20");
    expect(await moving).toBe(false);
    expect(JSON.stringify(store.libraryDirectories)).toBe(tree);
    // The target's expansion is undone together with the tree.
    expect(store.libraryExpandedDirectoryIds).toEqual([]);
    expect(toast()).toBe("Move failed: directory depth exceeds the limit");
    expect(store.libraryMovingDirectoryId).toBe("");
  });

  // Unlike the resource changes and folder moves, these two reject instead of resolving to false,
  // so a caller has to catch the error and show it. The progress ids are cleared all the same.
  it("a refused rename or delete fails the call without a toast", async () => {
    await expect(store.renameLibraryDirectory({ directoryId: "404", name: "x" })).rejects.toThrow("directory not found");
    await expect(store.deleteLibraryDirectory({ directoryId: "404" })).rejects.toThrow("directory not found");
    expect(toast()).toBeNull();
    expect(store.libraryRenamingDirectoryId).toBe("");
    expect(store.libraryDeletingDirectoryId).toBe("");
  });

  it("a delete while another folder is open opens the deleted folder's parent without a type", async () => {
    Object.assign(store, { librarySelectedDirectoryId: "20", librarySelectedType: "", libraryOmitTypeOnDirectoryClick: true });
    // The open folder is 20, not the deleted 12, yet the selection moves to 11, the parent of 12,
    // and its resources are requested.
    expect(await store.deleteLibraryDirectory({ directoryId: "12" })).toBe(true);
    expect(store).toMatchObject({ librarySelectedDirectoryId: "11", librarySelectedType: "", libraryOmitTypeOnDirectoryClick: true });
    expect(listRequests().at(-1)!.body).toMatchObject({ directoryId: "11" });
    expect(store.libraryDirectories[0]!.children![0]!.children).toEqual([]);
    // A top-level folder's parent is the root.
    expect(await store.deleteLibraryDirectory({ directoryId: "20" })).toBe(true);
    expect(store.librarySelectedDirectoryId).toBe("0");
  });
});

describe("the sidebar load", () => {
  it("reads statistics and the tree; failures give an empty record and an empty tree", async () => {
    const loading = store.loadLibrarySidebar();
    // The flag is set before the first await, so a loading state can be drawn at once.
    expect(store.libraryLoading).toBe(true);
    await loading;
    // 12 favourites are the even numbers from 2 to 24.
    expect(store.libraryStats).toMatchObject({ imageCount: 25, collectCount: 12 });
    expect(store.libraryLoaded).toBe(true);
    await store.loadLibrarySidebar();
    // Still one request after the second call: a loaded sidebar is not read again without force.
    expect(sim.requests("library.statistics")).toHaveLength(1);
    sim.setFailure("library.statistics", { kind: "http", status: 500, times: 1 });
    sim.setFailure("library.directory.list", { kind: "envelope", code: 500, times: 1 });
    // Both parts fail in this load, one by HTTP status and one by envelope code. The call still
    // resolves, and the old statistics and tree are replaced by empty values.
    await store.loadLibrarySidebar({ force: true });
    expect(store.libraryStats).toEqual({});
    expect(store.libraryDirectories).toEqual([]);
    expect(store.libraryLoading).toBe(false);
  });

  it("a silent, deferred load changes no flag and draws nothing", async () => {
    await store.loadLibrarySidebar({ force: true, silent: true, deferRender: true });
    expect(store.render).not.toHaveBeenCalled();
    // The sidebar counts as loaded even after a silent load, so a later call without force has
    // nothing to do.
    expect(store.libraryLoaded).toBe(true);
  });
});
