import { afterEach, describe, expect, it, vi } from "vitest";
import { SAVED_USER_KEY, type SavedUser } from "../config/saved-user.js";
import {
  PROTECTED_PREFIX,
  createSavedUserPersistence,
  loadStoredSavedUser,
  type ProtectedStorageFacility,
} from "./saved-user-store.js";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiI0MiJ9.c2lnbmF0dXJl";
const ROUTER_KEY = "sk-router-secret-1234";

/** A stand-in for the window's protected storage: reversible, but nothing of the text shows. */
function fakeFacility(options: { protectDelayMs?: (text: string) => number; failProtect?: boolean } = {}) {
  const calls = { protect: 0, unprotect: 0 };
  const seal = (text: string) => PROTECTED_PREFIX + Buffer.from(text, "utf8").toString("hex");
  const facility: ProtectedStorageFacility = {
    async protect(text) {
      calls.protect++;
      if (options.failProtect) throw new Error(`cannot seal ${text}`);
      const delay = options.protectDelayMs?.(text) ?? 0;
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      return seal(text);
    },
    async unprotect(value) {
      calls.unprotect++;
      const hex = value.slice(PROTECTED_PREFIX.length);
      if (!value.startsWith(PROTECTED_PREFIX) || !/^(?:[0-9a-f]{2})+$/.test(hex)) throw new Error("not sealed here");
      return Buffer.from(value.slice(PROTECTED_PREFIX.length), "hex").toString("utf8");
    },
  };
  return { facility, calls, seal };
}

function stored(): any {
  const text = localStorage.getItem(SAVED_USER_KEY);
  return text === null ? null : JSON.parse(text);
}

function rawStored(): string {
  return localStorage.getItem(SAVED_USER_KEY) ?? "";
}

const user = (): SavedUser => ({
  token: TOKEN,
  data: { user_id: "42", nickname: "Ada", credits: 7, sktoken: ROUTER_KEY, providerSkToken: ROUTER_KEY },
});

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("saved user at rest", () => {
  it("seals the token and the router key; the profile stays plain; reading gives the record back", async () => {
    const { facility } = fakeFacility();
    const persistence = createSavedUserPersistence({ facility });
    persistence.write(user());
    await persistence.flush();

    const raw = rawStored();
    expect(raw).not.toContain(TOKEN);
    expect(raw).not.toContain(ROUTER_KEY);
    const record = stored();
    expect(record.token.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(record.data.sktoken.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(record.data.providerSkToken.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(record.data).toMatchObject({ user_id: "42", nickname: "Ada", credits: 7 });

    expect(await loadStoredSavedUser({ facility })).toEqual(user());
  });

  it("keeps an empty token as it is", async () => {
    const { facility, calls } = fakeFacility();
    const persistence = createSavedUserPersistence({ facility });
    persistence.write({ token: "", data: { sktoken: "EMPTY_KEY", providerSkToken: "EMPTY_KEY" } });
    await persistence.flush();
    expect(stored().token).toBe("");
    expect(calls.protect).toBe(2);
    expect(await loadStoredSavedUser({ facility })).toEqual({ token: "", data: { sktoken: "EMPTY_KEY", providerSkToken: "EMPTY_KEY" } });
  });

  it.each([
    ["in the current form", { token: TOKEN, data: { user_id: "42", nickname: "Ada", sktoken: ROUTER_KEY } }],
    ["without data (profile at the top level)", { token: TOKEN, user_id: "42", nickname: "Ada", sktoken: ROUTER_KEY }],
  ])("reads a record of earlier versions with the secrets in clear %s, and writes it back sealed", async (_label, legacy) => {
    localStorage.setItem(SAVED_USER_KEY, JSON.stringify(legacy));
    const { facility } = fakeFacility();
    const restored = await loadStoredSavedUser({ facility });
    expect(restored).toEqual({ token: TOKEN, data: { user_id: "42", nickname: "Ada", sktoken: ROUTER_KEY } });

    const persistence = createSavedUserPersistence({ facility });
    persistence.write(restored);
    await persistence.flush();
    expect(rawStored()).not.toContain(TOKEN);
    expect(rawStored()).not.toContain(ROUTER_KEY);
    expect(Object.keys(stored())).toEqual(["token", "data"]);
    expect(await loadStoredSavedUser({ facility })).toEqual(restored);
  });

  it("stores no secret at all outside the app window, and never in clear", async () => {
    const persistence = createSavedUserPersistence({ facility: null });
    persistence.write(user());
    await persistence.flush();
    expect(rawStored()).not.toContain(TOKEN);
    expect(rawStored()).not.toContain(ROUTER_KEY);
    expect(stored()).toEqual({ token: "", data: { user_id: "42", nickname: "Ada", credits: 7 } });
  });

  it("drops a secret whose sealing fails instead of storing it in clear, and logs no secret", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { facility } = fakeFacility({ failProtect: true });
    const persistence = createSavedUserPersistence({ facility });
    persistence.write(user());
    await persistence.flush();
    expect(stored()).toEqual({ token: "", data: { user_id: "42", nickname: "Ada", credits: 7 } });
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(ROUTER_KEY);
  });

  it("without a saved user, reading gives null", async () => {
    expect(await loadStoredSavedUser({ facility: fakeFacility().facility })).toBeNull();
    localStorage.setItem(SAVED_USER_KEY, "null");
    expect(await loadStoredSavedUser({ facility: fakeFacility().facility })).toBeNull();
  });

  it.each([
    ["not JSON", "{token: oops"],
    ["a list", "[1,2]"],
    ["a number", "7"],
    ["a sealed token that does not unseal", JSON.stringify({ token: `${PROTECTED_PREFIX}zz`, data: {} })],
    ["a token that is no text", JSON.stringify({ token: 5, data: {} })],
  ])("fails to read a stored value that is %s", async (_label, text) => {
    localStorage.setItem(SAVED_USER_KEY, text);
    const { facility } = fakeFacility();
    await expect(loadStoredSavedUser({ facility })).rejects.toBeDefined();
  });

  it("fails to read a sealed token without the protected storage", async () => {
    const { seal } = fakeFacility();
    localStorage.setItem(SAVED_USER_KEY, JSON.stringify({ token: seal(TOKEN), data: { user_id: "42" } }));
    await expect(loadStoredSavedUser({ facility: null })).rejects.toBeDefined();
  });

  it("leaves out a router key that does not unseal and keeps the user", async () => {
    const { facility, seal } = fakeFacility();
    localStorage.setItem(
      SAVED_USER_KEY,
      JSON.stringify({ token: seal(TOKEN), data: { user_id: "42", sktoken: `${PROTECTED_PREFIX}broken`, providerSkToken: seal(ROUTER_KEY) } }),
    );
    expect(await loadStoredSavedUser({ facility })).toEqual({ token: TOKEN, data: { user_id: "42" } });
  });
});

describe("order of writes", () => {
  it("a later write never lands before an earlier one, nor an earlier one after it", async () => {
    vi.useFakeTimers();
    // The first write's seal is slow, the second's fast.
    const { facility } = fakeFacility({ protectDelayMs: (text) => (text === "first-token" ? 50 : 0) });
    const persistence = createSavedUserPersistence({ facility });
    persistence.write({ token: "first-token", data: { nickname: "first" } });
    persistence.write({ token: "second-token", data: { nickname: "second" } });
    await vi.advanceTimersByTimeAsync(100);
    await persistence.flush();
    expect(stored().data.nickname).toBe("second");
    expect(await loadStoredSavedUser({ facility })).toEqual({ token: "second-token", data: { nickname: "second" } });
  });

  it("a removal takes effect at once, and a write still being sealed does not bring the record back", async () => {
    vi.useFakeTimers();
    const { facility } = fakeFacility({ protectDelayMs: () => 50 });
    localStorage.setItem(SAVED_USER_KEY, JSON.stringify({ token: "", data: { nickname: "old" } }));
    const persistence = createSavedUserPersistence({ facility });
    persistence.write(user());
    persistence.write(null);
    expect(localStorage.getItem(SAVED_USER_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    await persistence.flush();
    expect(localStorage.getItem(SAVED_USER_KEY)).toBeNull();
  });

  it("a storage that refuses the write is logged by kind only", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const storage = { getItem: () => null, setItem: () => { throw new Error(`quota ${TOKEN}`); }, removeItem: () => undefined } as unknown as Storage;
    const persistence = createSavedUserPersistence({ storage, facility: fakeFacility().facility });
    persistence.write(user());
    await persistence.flush();
    expect(warn).toHaveBeenCalledWith("[Renderer] Failed to persist saved user", "Error");
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
  });
});
