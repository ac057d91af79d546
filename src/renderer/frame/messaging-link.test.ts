import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../config/business-api.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../config/business-api.js")>()),
  UserAPI: { getCreditTotal: vi.fn(async () => ({ total_points: 996 })) },
}));
vi.mock("./scheduler.js", () => ({ renderApp: vi.fn() }));

import { handlePointsPush, resetMessagingSessionForTests } from "../../messaging/session.js";
import { linkMessagingToPage } from "../../messaging/page-link.js";
import { initSavedUser, readSavedUser, SAVED_USER_KEY, type SavedUser } from "../config/saved-user.js";
import { setPoints } from "../config/engine-life.js";
import { state } from "../config/state.js";
import { messagingPageLink } from "./messaging-link.js";
import { renderApp } from "./scheduler.js";

const saved = (): SavedUser => ({ token: "tok", data: { user_id: "42", nickname: "Ada", credits: 1000 } });

/** A page-local storage that is full. */
const fullStorage = {
  setItem: vi.fn((_key: string, _value: string) => {
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  }),
};

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  state.userToken = "tok";
  state.userUid = "42";
  setPoints(1000);
  resetMessagingSessionForTests();
  linkMessagingToPage(messagingPageLink);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  initSavedUser(null, null);
  state.userToken = "";
  state.userUid = "";
  setPoints(0);
});

describe("the messaging client's points refresh in the page", () => {
  it("rewrites the saved user with the new points", async () => {
    const writes: (SavedUser | null)[] = [];
    initSavedUser(saved(), { write: (user) => void writes.push(user) });
    handlePointsPush({ source: "points" });
    await settle();
    expect(state.credits).toBe(996);
    expect(writes).toEqual([{ token: "tok", data: { user_id: "42", nickname: "Ada", credits: 996 } }]);
    expect(renderApp).toHaveBeenCalled();
  });

  it("logs a failed write of the saved user as the messaging client's, and still renders", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    initSavedUser(saved(), { write: (user) => fullStorage.setItem(SAVED_USER_KEY, JSON.stringify(user)) });
    vi.mocked(renderApp).mockClear();
    handlePointsPush({ source: "points" });
    await settle();
    expect(fullStorage.setItem).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((call) => call[0])).toEqual(["[KestroIM] persist credits failed"]);
    expect(String(warn.mock.calls[0]![1])).toContain("quota");
    expect(state.credits).toBe(996);
    expect(readSavedUser()?.data?.credits).toBe(996);
    expect(renderApp).toHaveBeenCalledTimes(1);
  });
});
