// @vitest-environment-options {"url": "http://localhost/", "settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The services send no CORS headers; in the app the window lets its page reach them across origins (the
// real-window tests prove that), and this document stands in for that window.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BUSINESS_API_TIMEOUT_MS,
  BusinessApiError,
  LibraryAPI,
  ModelCatalogAPI,
  ProviderAuthAPI,
  ROUTER_REQUEST_TIMEOUT_MS,
  SkillMarketAPI,
  UserAPI,
  configureBusinessApi,
  getPersistedRouterKey,
  joinApiUrl,
  keysApiRequest,
  persistRouterKey,
  resetBusinessApiConfiguration,
  stripRouterKeyFields,
  syncAppConfiguration,
  type ConfigurationSyncStore,
} from "./business-api.js";
import { setPoints } from "./engine-life.js";
import { setLocale } from "./i18n.js";
import { initSavedUser, readSavedUser, type SavedUser } from "./saved-user.js";
import { setStore, state } from "./state.js";
import { SIMULATOR_APP_BEARER, makeUser, startMakerSimulator, type MakerSimulator, type SimFailure, type SimRouterKey } from "../../../test/simulator/index.js";

/**
 * One simulator serves the whole file, so what a test changes in it stays for the next one unless
 * `beforeEach` puts it back. That covers the request log, the set failures and the first user's
 * keys and credits; users added to `sim.state.users` stay.
 */
let sim: MakerSimulator;
/**
 * These values have to match the simulator's first user: the profile test expects this token to
 * give this id, and the key tests put their keys on `users[0]`.
 */
const USER = { uid: "10001", token: "sim-user-token-10001" };

/**
 * Signs in only in the page state. The saved user record is separate, so a test that needs a kept
 * key or a profile calls `initSavedUser` as well.
 */
function signIn(): void {
  state.userToken = USER.token;
  state.userUid = USER.uid;
}

function signOut(): void {
  state.userToken = "";
  state.userUid = "";
}

/**
 * A saved record in the nested shape, with the profile under `data`. The given fields are spread
 * last, so they add to the profile or replace its id and nickname; tests of the flat shape write
 * their record out by hand.
 */
function savedUser(data: Record<string, unknown>): SavedUser {
  return { token: USER.token, data: { user_id: USER.uid, nickname: "Sim User", ...data } };
}

/**
 * The defaults describe a key the selection accepts: status 1, `claw_bot_created` true and a value
 * that is not blank. A test names only the field that should make the key unusable, such as
 * `status: 0`.
 */
function key(partial: Partial<SimRouterKey>): SimRouterKey {
  return { id: 1, name: "k", key_value: "sk-x", status: 1, claw_bot_created: true, created_at: "", ...partial };
}

/** Every text the client wrote to the console, joined. */
function consoleText(): string {
  // Reads the spies that `beforeEach` installs, so it covers the current test only. Arguments that
  // are not text go through `JSON.stringify`, which lets a token nested in a logged object be
  // found. An Error's message is not enumerable and does not appear here, so look for it in the
  // spy's calls instead.
  const spies = ["log", "info", "warn", "error", "debug"].map((m) => vi.mocked((console as any)[m]));
  return spies.flatMap((s) => s.mock.calls.map((args: unknown[]) => args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "))).join("\n");
}

/**
 * Gives the rejection so that a test can check its message and status together. The cast checks
 * nothing at run time; a test that cares about the class asserts it itself.
 */
async function failureOf(promise: Promise<unknown>): Promise<BusinessApiError> {
  try {
    await promise;
  } catch (err) {
    return err as BusinessApiError;
  }
  // Stands after the `try`, because inside it the `catch` would hand this very error back as the
  // failure that was expected, and a call that wrongly succeeds would go unnoticed.
  throw new Error("expected a failure");
}

beforeAll(async () => {
  sim = await startMakerSimulator();
});

afterAll(async () => {
  await sim.close();
});

// Runs before the `beforeEach` blocks of the inner groups, so those start from a signed-out page
// with no saved user and no store, and build on that.
beforeEach(() => {
  // Keeps the output quiet and records it. `consoleText` and the warning checks depend on these
  // spies, and `restoreAllMocks` takes them away again after each test.
  for (const m of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  // Has to be repeated for each test, since `afterEach` resets the configuration and some tests
  // shorten the time-outs or leave out the bearer.
  configureBusinessApi({ apiBaseUrl: sim.apiBaseUrl, modelCatalogUrl: `${sim.routerBaseUrl}/models`, bearer: SIMULATOR_APP_BEARER });
  setLocale("en");
  signOut();
  initSavedUser(null, null);
  setStore(null);
  sim.clearLog();
  sim.clearFailures();
  // The key tests make the simulator create real entries. With the list emptied here, a test that
  // says nothing about keys starts at "no usable key" and so reaches the create request.
  sim.state.users[0]!.keys = [];
  sim.state.users[0]!.credits = 1000;
});

// Also undoes what only some tests set up: the fake timers and the stubbed `fetch` of the time-out
// tests, and the points a sync writes into the state. Left in place, fake timers would stall later
// tests that wait for real requests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetBusinessApiConfiguration();
  setPoints(0);
});

describe("business API envelope", () => {
  // The accepted codes are not symmetrical: 200 counts as a number only, while 0 counts as a
  // number and as text. The next table holds the counterpart, where text "200" is a failure.
  it.each<[string, SimFailure]>([
    ["number 200", { kind: "envelope", code: 200 }],
    ["number 0", { kind: "envelope", code: 0 }],
    ["text 0", { kind: "envelope", code: "0" }],
  ])("code %s is a success and gives data", async (_name, failure) => {
    signIn();
    sim.setFailure("credit.total", failure);
    await expect(UserAPI.getCreditTotal()).resolves.toEqual({ total_points: 1000 });
  });

  // These replies fail by their content, not by their HTTP status. A message in the envelope is
  // passed on; a null or empty one, a body that is not JSON and a JSON list all end in the same
  // general text.
  it.each<[string, SimFailure, string]>([
    ["text 200", { kind: "envelope", code: "200", message: "bad code" }, "bad code"],
    ["500 with a message", { kind: "envelope", code: 500, message: "server busy" }, "server busy"],
    ["401 without a message", { kind: "envelope", code: 401, message: null }, "Error occurred"],
    ["missing code", { kind: "envelope", code: undefined, message: "" }, "Error occurred"],
    ["a body that is not JSON", { kind: "text", body: "<html>oops</html>" }, "Error occurred"],
    ["a JSON list", { kind: "http", status: 200, body: [1, 2] }, "Error occurred"],
  ])("%s fails with its message and no status", async (_name, failure, message) => {
    signIn();
    sim.setFailure("credit.total", failure);
    const err = await failureOf(UserAPI.getCreditTotal());
    expect(err).toBeInstanceOf(BusinessApiError);
    expect(err.message).toBe(message);
    // An envelope code does not become the error's status: the row with code 401 still leaves it
    // undefined. Callers can therefore read `status` as the HTTP status alone.
    expect(err.status).toBeUndefined();
  });

  // The counterpart of the envelope failures: here the HTTP reply itself is refused, so the error
  // carries its status and the failure is logged under the network label.
  it.each([401, 403, 500])("HTTP %i fails with that status and is logged as a network error", async (status) => {
    signIn();
    sim.setFailure("user.profile", { kind: "http", status, body: { code: status, message: "nope" } });
    const err = await failureOf(UserAPI.getUserProfile(USER.token));
    expect(err.status).toBe(status);
    expect(consoleText()).toContain("[Network Error]");
  });

  // No reply means no status to report, so only the error's class, the missing status and the log
  // line are checked. The market list needs no sign-in, which is why none is set up.
  it("a dropped connection fails without a status", async () => {
    sim.setFailure("skills.market", { kind: "reset" });
    const err = await failureOf(SkillMarketAPI.getMarketList());
    expect(err).toBeInstanceOf(Error);
    expect((err as BusinessApiError).status).toBeUndefined();
    expect(consoleText()).toContain("[Network Error]");
  });

  it.each([
    ["signed in as another user", true],
    ["signed out", false],
  ])("reads the profile of a sign-in link's token as that account alone, %s", async (_name, signedIn) => {
    // Both rows run against the same simulator and its users are not reset, so the second account
    // is added only when it is not there yet.
    if (!sim.state.users.some((u) => u.user_id === "20002")) sim.state.users.push(makeUser({ user_id: "20002", token: "sim-user-token-20002", nickname: "Other" }));
    if (signedIn) signIn();
    await expect(UserAPI.getProfileOfToken("sim-user-token-20002")).resolves.toMatchObject({ user_id: "20002", nickname: "Other" });
    const [entry] = sim.requests("user.profile");
    expect(entry!.headers).toMatchObject({ orvo_token: "sim-user-token-20002", authorization: `Bearer ${SIMULATOR_APP_BEARER}` });
    // An exact match on purpose: `uid`, `tuid` and `userId`, which other calls add while signed
    // in, must be absent. Otherwise the request would name the signed-in user beside the token of
    // a different account.
    expect(entry!.body).toEqual({ h5: 1, alias: "lumaDock", app: "lumaDock", params: { token: "sim-user-token-20002" } });
    // Searches the whole recorded request, so the signed-in user's token would be found in a
    // header, the query or the body alike. In the signed-out row this holds trivially.
    expect(JSON.stringify(entry)).not.toContain(USER.token);
    expect((await failureOf(UserAPI.getProfileOfToken("stale"))).status).toBe(401);
  });

  it("reads the profile of a valid token and refuses an unknown one with 401", async () => {
    await expect(UserAPI.getUserProfile(USER.token)).resolves.toMatchObject({ user_id: USER.uid, nickname: "Sim User", credits: 1000 });
    expect((await failureOf(UserAPI.getUserProfile("stale"))).status).toBe(401);
  });
});

describe("headers and common identity fields", () => {
  it("signed out: no user token, no bearer, only h5, alias and app", async () => {
    await SkillMarketAPI.getMarketList();
    const [entry] = sim.requests("skills.market");
    expect(entry!.headers).toMatchObject({ accept: "application/json, text/plain, */*", app_id: "lumaDock", "accept-language": "en-US,en;q=0.9", x_app_language: "en" });
    expect(entry!.headers.orvo_token).toBeUndefined();
    expect(entry!.headers.authorization).toBeUndefined();
    // Compared exactly, so an identity field sent while signed out would fail the test. The call
    // passes no arguments, hence `sort`, `page` and `pageSize` show the defaults: downloads, 1 and
    // 20.
    expect(entry!.query).toEqual({ h5: "1", alias: "lumaDock", app: "lumaDock", sort: "downloads", page: "1", pageSize: "20" });
  });

  it("signed in: user token and bearer headers, the user id in the query", async () => {
    signIn();
    // Switches both language headers at once, as the expectation below shows. The next test gets
    // English back from `beforeEach`.
    setLocale("zh");
    await UserAPI.getCreditTotal();
    const [entry] = sim.requests("credit.total");
    expect(entry!.headers).toMatchObject({ orvo_token: USER.token, authorization: `Bearer ${SIMULATOR_APP_BEARER}`, "accept-language": "zh-CN,zh;q=0.9", x_app_language: "zh" });
    // The one user id goes out under three names. Query values arrive as text, so `h5` is "1" here
    // but the number 1 in the JSON bodies.
    expect(entry!.query).toEqual({ h5: "1", alias: "lumaDock", app: "lumaDock", uid: USER.uid, tuid: USER.uid, userId: USER.uid });
  });

  // Each common field is overridden on its own: with `uid` "42" given, `tuid` remains the
  // signed-in user's id. A caller that wants to replace the identity has to give all three names.
  it("caller fields win over the common ones, in the query and in the body", async () => {
    signIn();
    await SkillMarketAPI.getMarketList({ app: "other", uid: "42", sort: "rating", pageSize: 12 });
    expect(sim.requests("skills.market")[0]!.query).toMatchObject({ app: "other", uid: "42", tuid: USER.uid, sort: "rating", pageSize: "12", page: "1" });
    await LibraryAPI.listDirectories({ uid: "7", alias: "x" });
    const body = sim.requests("library.directory.list")[0]!.body;
    expect(body).toEqual({ h5: 1, alias: "x", app: "lumaDock", uid: "7", tuid: USER.uid, userId: USER.uid });
    expect(sim.requests("library.directory.list")[0]!.headers["content-type"]).toBe("application/json");
  });

  it.each([
    ["http://h/", "/api/x", "http://h/api/x"],
    ["http://h/", "api/x", "http://h/api/x"],
    ["http://h", "/api/x", "http://h/api/x"],
    ["http://h//", "//api/x", "http://h/api/x"],
  ])("base %s and path %s join with one slash", (base, path, joined) => {
    expect(joinApiUrl(base, path)).toBe(joined);
  });

  it("a library path with a leading slash reaches the service under a base ending in a slash", async () => {
    signIn();
    // States the precondition of this test. If the simulator's base lost its trailing slash, the
    // path check below would pass without trying a join of two slashes.
    expect(sim.apiBaseUrl.endsWith("/")).toBe(true);
    await expect(LibraryAPI.getLibraryStatistics()).resolves.toMatchObject({ totalCount: 3 });
    expect(sim.requests("library.statistics")[0]!.path).toBe("/api/v2/biz/library/statistics");
  });

  // One request has a body and one is a GET, so both places where parameters travel are tried.
  it("logs method and URL only: no query, token, bearer or body", async () => {
    signIn();
    await UserAPI.getCreditRecords({ page: 2, pageSize: 5 });
    await UserAPI.getCreditOrders();
    const text = consoleText();
    expect(text).toContain(`[Request] POST ${sim.url}/api/v3/credit/records`);
    expect(text).toContain(`[Request] GET ${sim.url}/api/v3/credit/orders`);
    // "page_size" stands for the body's fields and "?" for any query string. The latter matches a
    // question mark in any console text, so a log message worded as a question would also fail
    // here.
    for (const secret of [USER.token, SIMULATOR_APP_BEARER, "page_size", "?"]) expect(text).not.toContain(secret);
  });
});

describe("operations", () => {
  // Each call is wrapped in a function, so it runs after `signIn` inside the test and not while
  // the table is being built. The first row shows the paging rule: page 0 becomes 1 and a page
  // size of -3 becomes 100.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    ["getCreditRecords with bad paging", () => UserAPI.getCreditRecords({ page: 0, pageSize: -3 }), "credit.records", { body: { page: 1, page_size: 100, token: USER.token, uid: USER.uid, tuid: USER.uid, user_id: USER.uid, userId: USER.uid } }],
    ["getCreditRecords", () => UserAPI.getCreditRecords({ page: 3, pageSize: 10 }), "credit.records", { body: { page: 3, page_size: 10 } }],
    ["getCreditOrders", () => UserAPI.getCreditOrders({ page: 2, pageSize: 5 }), "credit.orders", { query: { page: "2", pageSize: "5" }, headers: { app_uid: USER.uid, orvo_token: USER.token } }],
    ["getSubscriptionInfo", () => UserAPI.getSubscriptionInfo(), "subscription.info", { headers: { app_uid: USER.uid, orvo_token: USER.token } }],
    ["getUserProfile", () => UserAPI.getUserProfile(USER.token), "user.profile", { body: { h5: 1, params: { token: USER.token } } }],
    ["searchSkills", () => SkillMarketAPI.searchSkills("pdf"), "skills.search", { query: { query: "pdf" } }],
    ["getLibraryStatistics", () => LibraryAPI.getLibraryStatistics(), "library.statistics", { body: { h5: 1, app: "lumaDock" } }],
    ["createDirectory", () => LibraryAPI.createDirectory({ name: "New", parentId: null }), "library.directory.create", { body: { name: "New", parentId: null } }],
    ["renameDirectory", () => LibraryAPI.renameDirectory({ directoryId: 1, newName: "P", id: 1, name: "P" }), "library.directory.rename", { body: { directoryId: 1, newName: "P" } }],
    ["moveDirectory", () => LibraryAPI.moveDirectory({ directoryId: 2, targetParentId: 0 }), "library.directory.move", { body: { directoryId: 2, targetParentId: 0 } }],
    ["listResources", () => LibraryAPI.listResources({ page: 1, pageSize: 30 }), "library.resource.list", { body: { page: 1, pageSize: 30 } }],
    ["moveResources", () => LibraryAPI.moveResources({ resourceIds: ["101"], targetDirectoryId: 1 }), "library.resource.move", { body: { resourceIds: ["101"] } }],
    ["renameResource", () => LibraryAPI.renameResource({ resourceId: "102", newName: "a.mp4" }), "library.resource.rename", { body: { resourceId: "102" } }],
    ["deleteResource", () => LibraryAPI.deleteResource({ resourceIds: ["103"] }), "library.resource.delete", { body: { resourceIds: ["103"] } }],
    ["deleteDirectory", () => LibraryAPI.deleteDirectory({ directoryId: 2, id: 2 }), "library.directory.delete", { body: { directoryId: 2 } }],
  ])("%s sends its fields", async (_name, call, route, expected) => {
    signIn();
    await call();
    const [entry] = sim.requests(route);
    expect(entry).toBeDefined();
    // A partial match: a row lists only the fields it is about, and the common identity fields may
    // be present besides. Add a field to the row if its absence or value matters.
    expect(entry).toMatchObject(expected);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["getSubscriptionInfo", () => UserAPI.getSubscriptionInfo(), "subscription.info"],
    ["getCreditOrders", () => UserAPI.getCreditOrders({ page: 1 }), "credit.orders"],
    ["getCreditTotal", () => UserAPI.getCreditTotal(), "credit.total"],
    ["getMarketList", () => SkillMarketAPI.getMarketList({}), "skills.market"],
  ])("%s, a GET, keeps the user token out of its address and is answered from the header", async (_name, call, route) => {
    signIn();
    await expect(call()).resolves.toBeDefined();
    const [entry] = sim.requests(route);
    expect(entry).toBeDefined();
    // The query is searched as text, so the token is found under whatever parameter name it might
    // travel. The header check that follows shows how the service still knows the user.
    expect(JSON.stringify(entry!.query)).not.toContain(USER.token);
    expect(entry!.headers.orvo_token).toBe(USER.token);
  });

  it("the market list and search give the items the skills page reads", async () => {
    const list = await SkillMarketAPI.getMarketList({ pageSize: 2 });
    // `total` counts all matches and not the page: two items were asked for and two come back, yet
    // the total is 3.
    expect(list.total).toBe(3);
    expect(list.items.map((i: any) => i.slug)).toEqual(["pdf-tools", "weather-pro"]);
    expect(list.items[0]).toMatchObject({ displayName: "PDF Tools", stats: { downloads: 9100 }, tags: { latest: "2.0.1" } });
    expect((await SkillMarketAPI.searchSkills("weather")).items.map((i: any) => i.slug)).toEqual(["weather-pro"]);
  });
});

describe("stripRouterKeyFields", () => {
  // Only a plain record loses the two key fields. A list comes back as it is, with the fields of
  // its entries intact, and null and text pass through.
  it.each<[string, unknown, unknown]>([
    ["a profile", { user_id: 1, sktoken: "a", providerSkToken: "a", nickname: "n" }, { user_id: 1, nickname: "n" }],
    ["a list", [{ sktoken: "a" }], [{ sktoken: "a" }]],
    ["null", null, null],
    ["text", "x", "x"],
  ])("%s", (_name, input, output) => {
    expect(stripRouterKeyFields(input)).toEqual(output);
  });

  // The result is a copy. A caller may still hold the saved record it passed in, and removing the
  // fields in place would lose the kept key there.
  it("does not change the record it is given", () => {
    const profile = { sktoken: "a", user_id: 1 };
    stripRouterKeyFields(profile);
    expect(profile.sktoken).toBe("a");
  });
});

describe("the kept router key", () => {
  // Rules of reading: `sktoken` comes before `providerSkToken`, blanks are trimmed and fall
  // through, and the word EMPTY_KEY reads as no key. The record's user id has to equal the page's,
  // compared as text, so 10001 matches "10001" while "999" gives nothing.
  it.each<[string, SavedUser | null, string, string]>([
    ["none saved", null, USER.uid, ""],
    ["sktoken of the user", savedUser({ sktoken: " sk-1 ", providerSkToken: "sk-2" }), USER.uid, "sk-1"],
    ["providerSkToken when sktoken is blank", savedUser({ sktoken: "  ", providerSkToken: "sk-2" }), USER.uid, "sk-2"],
    ["EMPTY_KEY", savedUser({ sktoken: "EMPTY_KEY", providerSkToken: "EMPTY_KEY" }), USER.uid, ""],
    ["another user's key", { token: "t", data: { user_id: "999", sktoken: "sk-other" } }, USER.uid, ""],
    ["a numeric user id", { token: "t", data: { user_id: 10001, sktoken: "sk-n" } }, USER.uid, "sk-n"],
    ["a record without data, signed out", { token: "", sktoken: "sk-w" } as SavedUser, "", "sk-w"],
  ])("%s", (_name, saved, uid, expected) => {
    initSavedUser(saved, null);
    // Only the id is set and the token stays empty, which shows that the lookup goes by the user
    // id and does not depend on a running sign-in.
    state.userUid = uid;
    expect(getPersistedRouterKey()).toBe(expected);
  });

  // Blank text is stored as the marker EMPTY_KEY, which the reader above turns back into an empty
  // string. Whole records are compared, so the id, nickname and token must survive the write.
  it.each<[string, unknown, string]>([
    ["a key, trimmed", "  sk-9  ", "sk-9"],
    ["blank text", "   ", "EMPTY_KEY"],
    ["EMPTY_KEY", "EMPTY_KEY", "EMPTY_KEY"],
  ])("persistRouterKey keeps %s in both members beside the profile", (_name, value, kept) => {
    initSavedUser(savedUser({ sktoken: "old", providerSkToken: "old" }), null);
    persistRouterKey(value);
    expect(readSavedUser()).toEqual(savedUser({ sktoken: kept, providerSkToken: kept }));
  });

  // Null does not clear the kept key; it is ignored like any value that is not text. Clearing is
  // done with blank text.
  it("persistRouterKey with a value that is not text changes nothing", () => {
    initSavedUser(savedUser({ sktoken: "old", providerSkToken: "old" }), null);
    persistRouterKey(42);
    persistRouterKey(null);
    expect(readSavedUser()).toEqual(savedUser({ sktoken: "old", providerSkToken: "old" }));
  });

  // The record's shape decides where the key goes: with no record a nested one is created with an
  // empty token, while a flat record keeps its shape and gets both members at the top level.
  it("persistRouterKey without a saved user writes a record of its own; without data it sets the whole value", () => {
    persistRouterKey("sk-1");
    expect(readSavedUser()).toEqual({ token: "", data: { sktoken: "sk-1", providerSkToken: "sk-1" } });
    initSavedUser({ token: "t", user_id: "1" } as SavedUser, null);
    persistRouterKey("sk-2");
    expect(readSavedUser()).toEqual({ token: "t", user_id: "1", sktoken: "sk-2", providerSkToken: "sk-2" });
  });

  it("a failing store is only logged as a warning", () => {
    initSavedUser(savedUser({}), {
      write() {
        throw new Error("quota");
      },
    });
    // Keeping the key is a side task of signing in and syncing, so a full or broken store must not
    // stop the caller. The warning is the only trace.
    expect(() => persistRouterKey("sk-1")).not.toThrow();
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe("[models] persistProviderApiKey failed");
  });
});

describe("router key selection", () => {
  // Runs after the outer `beforeEach`, which signed out and dropped the saved user. The empty
  // profile gives a chosen key a record to be written into.
  beforeEach(() => {
    signIn();
    initSavedUser(savedUser({}), null);
  });

  // The first usable entry in the service's order wins: three are passed over, " sk-good " is
  // trimmed and taken, and "sk-later" is not reached. The second row shows the looser types that
  // also count as active and own.
  it.each<[string, Partial<SimRouterKey>[], string]>([
    [
      "skips inactive, foreign and blank entries",
      [
        { key_value: "sk-inactive", status: 0 },
        { key_value: "sk-foreign", claw_bot_created: false },
        { key_value: "   " },
        { key_value: " sk-good " },
        { key_value: "sk-later" },
      ],
      "sk-good",
    ],
    ["accepts status \"1\" and claw_bot_created 1", [{ key_value: "sk-text", status: "1", claw_bot_created: 1 }], "sk-text"],
  ])("%s", async (_name, keys, expected) => {
    sim.state.users[0]!.keys = keys.map((k, i) => key({ id: i + 1, ...k }));
    await expect(ProviderAuthAPI.getBuiltinRouterApiKey()).resolves.toBe(expected);
    // Selecting a key also keeps it, in both members and beside the profile, so that the fallback
    // has something to return when the service fails later.
    expect(readSavedUser()!.data).toMatchObject({ sktoken: expected, providerSkToken: expected, user_id: USER.uid });
    expect(sim.requests("keys.create")).toHaveLength(0);
  });

  it("creates a key named Tessaly Desktop when none is usable", async () => {
    sim.state.users[0]!.keys = [key({ key_value: "sk-foreign", claw_bot_created: false })];
    const got = await ProviderAuthAPI.getBuiltinRouterApiKey();
    // Index 1, because the foreign key stays in the list at index 0 and the new one is added
    // behind it.
    const created = sim.state.users[0]!.keys[1]!;
    expect(created.name).toBe("Tessaly Desktop");
    expect(got).toBe(created.key_value);
    expect(getPersistedRouterKey()).toBe(got);
    expect(sim.requests("keys.create")[0]!.body).toMatchObject({ name: "Tessaly Desktop" });
  });

  it("sends the key requests' headers and body", async () => {
    sim.state.users[0]!.keys = [];
    await ProviderAuthAPI.getBuiltinRouterApiKey();
    const [list] = sim.requests("keys.list");
    const [create] = sim.requests("keys.create");
    expect(list!.headers).toMatchObject({
      accept: "application/json, text/plain, */*",
      "accept-language": "en-US,en;q=0.9",
      x_app_language: "en",
      app_id: "lumaDock",
      app_uid: USER.uid,
      authorization: `Bearer ${SIMULATOR_APP_BEARER}`,
      "content-type": "application/json",
      orvo_token: USER.token,
    });
    // Key requests build their own body: unlike the business calls it carries the user's token and
    // has no `userId`. The comparison is exact, so either difference showing up or vanishing fails
    // here.
    expect(list!.body).toEqual({ h5: 1, alias: "lumaDock", app: "lumaDock", uid: USER.uid, tuid: USER.uid, token: USER.token, page: 1, page_size: 50 });
    const ids = [list!.headers.x_app_request_id, create!.headers.x_app_request_id];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{20}$/);
    // The request id is made anew for each request, not once per page or per selection, even
    // though both requests belong to one call.
    expect(ids[0]).not.toBe(ids[1]);
    expect(consoleText()).toContain("[models] keysApi:request");
    expect(consoleText()).not.toContain(USER.token);
  });

  // A failed request falls back to the kept key, but a successful create reply without a key does
  // not: it gives an empty string although "sk-kept" is saved. The list is empty in the create
  // rows, so the selection gets as far as creating.
  it.each<[string, SimFailure | null, SimFailure | null, string | null, string]>([
    ["list fails: the kept key", { kind: "http", status: 500 }, null, "sk-kept", "sk-kept"],
    ["list fails, nothing kept: empty", { kind: "http", status: 500 }, null, null, ""],
    ["list envelope failure: the kept key", { kind: "envelope", code: 1, message: "denied" }, null, "sk-kept", "sk-kept"],
    ["create gives no key: empty", null, { kind: "envelope", code: 200, data: {} }, "sk-kept", ""],
    ["create fails: the kept key", null, { kind: "http", status: 403 }, "sk-kept", "sk-kept"],
  ])("%s", async (_name, listFailure, createFailure, kept, expected) => {
    if (kept) initSavedUser(savedUser({ sktoken: kept, providerSkToken: kept }), null);
    if (listFailure) sim.setFailure("keys.list", listFailure);
    if (createFailure) sim.setFailure("keys.create", createFailure);
    await expect(ProviderAuthAPI.getBuiltinRouterApiKey()).resolves.toBe(expected);
  });

  it("a failure is logged as the fallback warning, without the kept key", async () => {
    initSavedUser(savedUser({ sktoken: "sk-kept-secret" }), null);
    sim.setFailure("keys.list", { kind: "http", status: 500 });
    await ProviderAuthAPI.getBuiltinRouterApiKey();
    expect(vi.mocked(console.warn).mock.calls.map((c) => c[0])).toContain("[models] getBuiltinRouterApiKey failed, fallback to persisted token");
    expect(consoleText()).not.toContain("sk-kept-secret");
  });

  it("signed out: the kept key without any request", async () => {
    // Undoes the group's own sign-in. The record below has no `user_id`, and its key is still
    // returned while no user is signed in.
    signOut();
    initSavedUser({ token: "", data: { sktoken: "sk-kept" } }, null);
    await expect(ProviderAuthAPI.getBuiltinRouterApiKey()).resolves.toBe("sk-kept");
    expect(sim.requests()).toHaveLength(0);
  });

  // Called directly, the request rejects; it is `getBuiltinRouterApiKey` that turns such failures
  // into the kept key. Text "200" counts as a failure here too, as in the business envelope.
  it.each<[string, SimFailure, string, number | undefined]>([
    ["HTTP 403", { kind: "http", status: 403 }, "HTTP 403", 403],
    ["envelope without message", { kind: "envelope", code: 500, message: null }, "Keys API failed", undefined],
    ["envelope code text 200", { kind: "envelope", code: "200", message: "nope" }, "nope", undefined],
  ])("keysApiRequest: %s", async (_name, failure, message, status) => {
    sim.setFailure("keys.list", failure);
    const err = await failureOf(keysApiRequest("api/v3/keys/list", {}));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });
});

describe("model catalog", () => {
  const presetHeaders = { "User-Agent": "Mozilla/5.0 Test", Accept: "application/json; preset" };

  it("signed out: an empty list without a request", async () => {
    await expect(ModelCatalogAPI.getProviderModels()).resolves.toEqual([]);
    expect(sim.requests()).toHaveLength(0);
    expect(consoleText()).toContain("[models] getProviderModels:skip_auth_missing");
  });

  it("signed in with a kept key: the key as bearer, the caller's headers, the identity query", async () => {
    signIn();
    sim.state.users[0]!.keys = [key({ key_value: "sk-kept" })];
    initSavedUser(savedUser({ sktoken: "sk-kept" }), null);
    // The caller's `Accept` and `User-Agent` go through, but its bearer must not: the request is
    // expected to carry the kept key. The header is written in lower case to show that this does
    // not hang on its spelling.
    const models = await ModelCatalogAPI.getProviderModels({ headers: { ...presetHeaders, authorization: "Bearer caller" } });
    expect(models.map((m) => m.id)).toEqual(["gpt-4o-mini", "o4-mini", "gemini-2.5-flash", "claude-sonnet-4"]);
    const [entry] = sim.requests("router.models");
    expect(entry!.query).toEqual({ h5: "1", alias: "lumaDock", app: "lumaDock", uid: USER.uid, tuid: USER.uid, userId: USER.uid });
    expect(entry!.headers).toMatchObject({
      accept: "application/json; preset",
      "user-agent": "Mozilla/5.0 Test",
      app_id: "lumaDock",
      app_uid: USER.uid,
      x_app_language: "en",
      orvo_token: USER.token,
      authorization: "Bearer sk-kept",
    });
    const text = consoleText();
    for (const name of ["start", "fetch", "response", "payload"]) expect(text).toContain(`[models] getProviderModels:${name}`);
    // "userId=" stands for the query string: the catalog's log lines may name the steps, but not
    // the address parameters, the caller's headers or either credential.
    for (const secret of ["sk-kept", USER.token, "Mozilla/5.0 Test", "userId="]) expect(text).not.toContain(secret);
  });

  // The saved record belongs to user 555 while 10001 is signed in. The id check in
  // `getPersistedRouterKey` gives no key, and the app's own bearer takes its place.
  it("a kept key of another user is never used: the catalog goes with the fixed bearer", async () => {
    signIn();
    initSavedUser({ token: "t", data: { user_id: "555", sktoken: "sk-other" } }, null);
    await ModelCatalogAPI.getProviderModels();
    expect(sim.requests("router.models")[0]!.headers.authorization).toBe(`Bearer ${SIMULATOR_APP_BEARER}`);
  });

  it.each<[string, SimFailure, string, number | undefined]>([
    ["HTTP 401", { kind: "http", status: 401 }, "HTTP 401", 401],
    ["success false with a message", { kind: "http", status: 200, body: { success: false, message: "no models for you" } }, "no models for you", undefined],
    ["success false without a message", { kind: "http", status: 200, body: { success: false } }, "Load models failed", undefined],
    ["a body that is not JSON", { kind: "text", body: "<html></html>" }, "Load models failed", undefined],
  ])("%s fails", async (_name, failure, message, status) => {
    signIn();
    sim.setFailure("router.models", failure);
    const err = await failureOf(ModelCatalogAPI.getProviderModels());
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });

  // A reply that reports success with `data` of a different shape counts as "no models" and not as
  // an error, unlike the failures in the table above.
  it("a reply without a data list gives an empty list", async () => {
    signIn();
    sim.setFailure("router.models", { kind: "http", status: 200, body: { success: true, data: { nope: 1 } } });
    await expect(ModelCatalogAPI.getProviderModels()).resolves.toEqual([]);
  });
});

/**
 * Adds to the real store interface what the tests look at: the order of calls, the flags as they
 * were during a call, and the open holds from which the silent-sync flag is derived.
 */
interface FakeStore extends ConfigurationSyncStore {
  readonly isSilentSyncing: boolean;
  holds: Set<symbol>;
  calls: string[];
  flagsSeen: Record<string, [boolean, boolean]>;
  snapshot: unknown;
}

/**
 * Each method notes its call in `calls` and answers at once, so a test can compare the whole
 * order. Overrides are spread last and replace a method together with its note: an overridden
 * `loadConfig` no longer appears in `calls`.
 */
function fakeStore(overrides: Partial<ConfigurationSyncStore> = {}): FakeStore {
  const store: FakeStore = {
    calls: [],
    flagsSeen: {},
    snapshot: { hash: "h1", config: {} },
    holds: new Set(),
    get isSilentSyncing() {
      return store.holds.size > 0;
    },
    beginSilentSync() {
      // Each sync gets a hold of its own, and the flag is true while any is left. With two
      // running, the first to end removes only its own symbol and the flag stays on; releasing
      // twice does no harm.
      const hold = Symbol("sync");
      store.holds.add(hold);
      return () => void store.holds.delete(hold);
    },
    builtinModelsCatalogSyncing: false,
    render() {
      store.calls.push("render");
    },
    persistBuiltinProviderApiKeySecret(key: string) {
      // The created key's value is not known beforehand, so it is noted as the word "key" when it
      // equals the simulator's first key. Any other value is noted as it is, for example
      // "persistSecret:sk-kept".
      store.calls.push(`persistSecret:${key === sim.state.users[0]!.keys[0]?.key_value ? "key" : key}`);
      // Samples the flags in the middle of the sync. Checked only afterwards, they would be false
      // whether or not they had ever been set.
      store.flagsSeen.persist = [store.isSilentSyncing, store.builtinModelsCatalogSyncing];
      return Promise.resolve({ ok: true });
    },
    loadConfig() {
      store.calls.push("loadConfig");
      return Promise.resolve(store.snapshot);
    },
    syncBuiltinProviderFullWrite(snapshot: unknown, options: { apiKey: string }) {
      // Compares by identity, so "snapshot" in the note means that the very object from
      // `loadConfig` was handed on, not a copy or an older one.
      store.calls.push(`fullWrite:${snapshot === store.snapshot ? "snapshot" : String(snapshot)}:${options.apiKey ? "key" : ""}`);
      return Promise.resolve({ hash: "h2" });
    },
    updateConfigFromRes(snapshot: any) {
      store.calls.push(`update:${snapshot.hash}`);
    },
    loadModels(options: { skipRender: boolean }) {
      store.calls.push(`loadModels:${options.skipRender}`);
      return Promise.resolve();
    },
    ...overrides,
  } as FakeStore;
  return store;
}

describe("syncAppConfiguration", () => {
  it("signed out: returns at once, clears the catalog flag, touches nothing", async () => {
    const store = fakeStore();
    // Set beforehand to show that the early return also clears a flag left on. The empty `calls`
    // then proves that this happens without a render.
    store.builtinModelsCatalogSyncing = true;
    setStore(store);
    await syncAppConfiguration();
    expect(store.builtinModelsCatalogSyncing).toBe(false);
    expect(store.calls).toEqual([]);
    expect(sim.requests()).toHaveLength(0);
    expect(consoleText()).toContain("[api] syncAppConfiguration:skip_auth_missing");
  });

  it("signed in: key, secret, configuration write, models and points, with the flags set meanwhile", async () => {
    signIn();
    initSavedUser(savedUser({}), null);
    const store = fakeStore();
    setStore(store);
    await syncAppConfiguration();
    // The order matters: the secret is handed over before the configuration is read and written,
    // and the store takes "h2", the snapshot the write returned, not the "h1" that was loaded.
    // Models are reloaded without a render of their own.
    expect(store.calls).toEqual(["render", "persistSecret:key", "loadConfig", "fullWrite:snapshot:key", "update:h2", "loadModels:true", "render", "render"]);
    expect(store.flagsSeen.persist).toEqual([true, true]);
    expect([store.isSilentSyncing, store.builtinModelsCatalogSyncing]).toEqual([false, false]);
    expect(state.credits).toBe(1000);
    expect(sim.requests("keys.create")).toHaveLength(1);
    expect(consoleText()).not.toContain(sim.state.users[0]!.keys[0]!.key_value);
  });

  // The list request fails and nothing is saved, so the key selection yields an empty string. The
  // sync has to stop there: only the two renders are noted, and neither the secret nor the
  // configuration is written.
  it("without a router key it fails with Failed to acquire API Key, writes nothing and clears the flags", async () => {
    signIn();
    sim.setFailure("keys.list", { kind: "http", status: 500 });
    const store = fakeStore();
    setStore(store);
    await expect(syncAppConfiguration()).rejects.toThrow("Failed to acquire API Key");
    expect(store.calls).toEqual(["render", "render"]);
    expect([store.isSilentSyncing, store.builtinModelsCatalogSyncing]).toEqual([false, false]);
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toContain("[sync] syncAppConfiguration failed");
  });

  it("a failing configuration write fails the sync and still clears the flags", async () => {
    signIn();
    const store = fakeStore({ syncBuiltinProviderFullWrite: () => Promise.reject(new Error("write refused")) });
    setStore(store);
    await expect(syncAppConfiguration()).rejects.toThrow("write refused");
    expect([store.isSilentSyncing, store.builtinModelsCatalogSyncing]).toEqual([false, false]);
    // The last render comes after the failure too, so the page does not go on showing a sync that
    // has ended.
    expect(store.calls.at(-1)).toBe("render");
  });

  // Of the steps after the key is found, only the configuration write may fail the sync. The other
  // four are made to fail together here, and the sync still resolves.
  it("survives a failing secret hand-over, configuration read, model reload and points query", async () => {
    signIn();
    sim.setFailure("credit.total", { kind: "http", status: 500 });
    const store = fakeStore({
      persistBuiltinProviderApiKeySecret: () => Promise.reject(new Error("bridge down")),
      loadConfig: () => Promise.reject(new Error("not connected")),
      loadModels: () => Promise.reject(new Error("models failed")),
    });
    // "unset" tells a write that was not called apart from one that got null, which is what a
    // failed configuration read passes on.
    let snapshotSeen: unknown = "unset";
    const write = store.syncBuiltinProviderFullWrite;
    store.syncBuiltinProviderFullWrite = (snapshot, options) => {
      snapshotSeen = snapshot;
      return write(snapshot, options);
    };
    setStore(store);
    // A value the service would not give, so that the check below shows the old points were kept
    // and not reset to 0 or read anew.
    setPoints(7);
    await expect(syncAppConfiguration()).resolves.toBeUndefined();
    expect(snapshotSeen).toBeNull();
    expect(state.credits).toBe(7);
    const warnings = vi.mocked(console.warn).mock.calls.map((c) => c[0]);
    expect(warnings).toEqual(expect.arrayContaining(["[sync] persistBuiltinProviderApiKeySecret failed", "[sync] Fetch credits failed"]));
    expect([store.isSilentSyncing, store.builtinModelsCatalogSyncing]).toEqual([false, false]);
  });

  // Null from the write means there is no newer configuration: the store is not updated with it,
  // and the model reload that depends on it is skipped as well.
  it("a write that returns no snapshot leaves the store's configuration alone", async () => {
    signIn();
    const store = fakeStore({ syncBuiltinProviderFullWrite: () => Promise.resolve(null) });
    setStore(store);
    await syncAppConfiguration();
    expect(store.calls.some((c) => c.startsWith("update") || c.startsWith("loadModels"))).toBe(false);
  });

  it("without a store it reads the catalog instead and leaves the points alone", async () => {
    signIn();
    await syncAppConfiguration();
    expect(sim.requests("router.models")).toHaveLength(1);
    expect(sim.requests("credit.total")).toHaveLength(1);
    // The total is requested, and the service would answer 1000, yet without a store the state
    // keeps the 0 that `afterEach` last set.
    expect(state.credits).toBe(0);
  });

  it("a hanging key service cannot keep the flags set: the bounded time-out falls back to the kept key", async () => {
    signIn();
    // Shortened so that the hanging request ends by a real time-out within the test. The flags are
    // on during that wait, and the kept key then lets the sync finish as usual.
    configureBusinessApi({ routerTimeoutMs: 150 });
    initSavedUser(savedUser({ sktoken: "sk-kept" }), null);
    sim.setFailure("keys.list", { kind: "hang" });
    const store = fakeStore();
    setStore(store);
    await syncAppConfiguration();
    expect(store.calls).toContain("persistSecret:sk-kept");
    expect([store.isSilentSyncing, store.builtinModelsCatalogSyncing]).toEqual([false, false]);
  });
});

describe("time-outs", () => {
  /** A fetch that only ends when its signal aborts. */
  function hangingFetch() {
    // Rejects only through the signal, as `fetch` does when it is aborted. A request made without
    // a signal would not settle, and the test would end in its own time-out.
    return vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    }));
  }

  it.each<[string, () => Promise<unknown>, number]>([
    ["business API", () => UserAPI.getCreditTotal(), BUSINESS_API_TIMEOUT_MS],
    ["key request", () => keysApiRequest("api/v3/keys/list", {}), ROUTER_REQUEST_TIMEOUT_MS],
    ["model catalog", () => ModelCatalogAPI.getProviderModels(), ROUTER_REQUEST_TIMEOUT_MS],
  ])("%s gives up after its time-out, without a status", async (_name, call, ms) => {
    expect([BUSINESS_API_TIMEOUT_MS, ROUTER_REQUEST_TIMEOUT_MS]).toEqual([10000, 15000]);
    // Brings the default time-outs back. The call after it sets addresses only, so the limits
    // being measured are the real 10000 and 15000 ms.
    resetBusinessApiConfiguration();
    configureBusinessApi({ apiBaseUrl: sim.apiBaseUrl, modelCatalogUrl: `${sim.routerBaseUrl}/models` });
    signIn();
    // Has to come before the call: a time-out timer started on the real clock would not move with
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    vi.stubGlobal("fetch", hangingFetch());
    let settled: BusinessApiError | null = null;
    // The handler is attached at once, so the rejection during the timer steps is not reported as
    // unhandled, and `settled` shows exactly when it came.
    const pending = call().catch((err) => {
      settled = err;
    });
    // Checks both sides of the limit: at 9999 ms of 10000 nothing has settled, and one more
    // millisecond ends the request.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBeInstanceOf(BusinessApiError);
    // The caller sees the time-out's own wording with the limit in it, not the "aborted" text of
    // the exception that `fetch` rejected with.
    expect(settled!.message).toBe(`timeout of ${ms}ms exceeded`);
    expect(settled!.status).toBeUndefined();
  });

  it("a slow business service is cut off by a real time-out", async () => {
    configureBusinessApi({ businessTimeoutMs: 100 });
    // The delay of 300 ms is well over the limit of 100 ms, so the time-out comes first with some
    // room for a slow machine.
    sim.setFailure("skills.market", { kind: "slow", delayMs: 300 });
    const err = await failureOf(SkillMarketAPI.getMarketList());
    expect(err.message).toBe("timeout of 100ms exceeded");
    expect(consoleText()).toContain("[Network Error]");
    // The simulator notices the closed connection somewhat later than the client gives up, so this
    // is polled. It proves that the request was really cancelled and not merely ignored.
    await vi.waitFor(() => expect(sim.requests("skills.market")[0]!.aborted).toBe(true), { timeout: 2000 });
  });
});
