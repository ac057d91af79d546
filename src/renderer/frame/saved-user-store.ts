/**
 * Where the saved user (`tessaly_user`) lives between runs: the page's local storage, as JSON, with its
 * three credentials — the user token (`token`) and the router key (`data.sktoken`, `data.providerSkToken`)
 * — sealed by the app window's protected storage (`window.tessalyProtectedStorage`, values "tsp1:…").
 *
 * - Reading unseals them. A record of earlier versions that holds them in clear is still read; it is
 *   written back sealed at its next write. A record of earlier versions without `data` (the profile at
 *   the top level) is read as `{token, data: <the rest>}`, so every later write has the current form.
 * - Writing seals them first; outside the app window (no protected storage) they are not stored at all,
 *   never in clear. A seal that fails drops that credential from the stored copy the same way.
 * - Writes land in the order they were made: a write that is overtaken while it is being sealed is
 *   dropped, and a removal takes effect at once.
 *
 * Nothing here logs a credential, the profile or a stored text.
 */
import { SAVED_USER_KEY, type SavedUser, type SavedUserPersistence } from "../config/saved-user.js";
import { isRecord } from "../config/values.js";
import { protectedStorage } from "../config/desktop-bridge.js";

export const PROTECTED_PREFIX = "tsp1:";

/** The members of the saved user's record (`data`) that hold the router key. */
export const ROUTER_KEY_MEMBERS = ["sktoken", "providerSkToken"] as const;

export interface ProtectedStorageFacility {
  protect(text: string): Promise<string>;
  unprotect(value: string): Promise<string>;
}

export interface SavedUserStoreOptions {
  /** The page's local storage by default. */
  storage?: Storage | null;
  /** The app window's protected storage by default; null where there is none. */
  facility?: ProtectedStorageFacility | null;
  key?: string;
}

export interface SavedUserStorePersistence extends SavedUserPersistence {
  /** Resolves when every write made so far has landed (or was dropped). */
  flush(): Promise<void>;
}

type JsonRecord = Record<string, any>;

function errorKind(err: unknown): string {
  // Only the kind: messages of JSON and storage failures may quote the stored text.
  return err instanceof Error ? err.name : typeof err;
}

/** The app window's protected storage, or null outside the app window. */
export function protectedStorageFacility(): ProtectedStorageFacility | null {
  const facility = protectedStorage() as Partial<ProtectedStorageFacility> | null;
  if (!facility || typeof facility.protect !== "function" || typeof facility.unprotect !== "function") return null;
  return facility as ProtectedStorageFacility;
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function resolve(options: SavedUserStoreOptions): { storage: Storage | null; facility: ProtectedStorageFacility | null; key: string } {
  return {
    storage: options.storage === undefined ? pageStorage() : options.storage,
    facility: options.facility === undefined ? protectedStorageFacility() : options.facility,
    key: options.key ?? SAVED_USER_KEY,
  };
}

export function isSealed(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(PROTECTED_PREFIX);
}

/** The record that holds the router key: `data`, or the record itself when it has none. */
function keyHolder(user: JsonRecord): JsonRecord {
  return isRecord(user.data) ? user.data : user;
}

/** A record of earlier versions without `data`: its profile members go into `data`. */
function currentForm(user: JsonRecord): SavedUser {
  if (isRecord(user.data)) return user as SavedUser;
  const { token, data: _data, ...profile } = user;
  return { token: token as string, data: profile };
}

async function unsealText(value: unknown, facility: ProtectedStorageFacility | null): Promise<string> {
  if (typeof value !== "string") throw new TypeError("not text");
  if (!isSealed(value)) return value; // kept in clear by an earlier version
  if (!facility) throw new Error("no protected storage");
  const text = await facility.unprotect(value);
  if (typeof text !== "string") throw new TypeError("not text");
  return text;
}

/**
 * Reads the stored saved user with its credentials unsealed; null when none is stored. Fails when the
 * stored value is no JSON record or its user token cannot be unsealed. A router key that cannot be
 * unsealed is left out (the next configuration sync fetches it again).
 */
export async function loadStoredSavedUser(options: SavedUserStoreOptions = {}): Promise<SavedUser | null> {
  const { storage, facility, key } = resolve(options);
  if (!storage) return null;
  const text = storage.getItem(key);
  if (text === null || text === "") return null;
  const parsed: unknown = JSON.parse(text);
  if (parsed === null) return null;
  if (!isRecord(parsed)) throw new TypeError("the saved user is not a record");

  const user = currentForm(parsed);
  const token = user.token === undefined || user.token === null || user.token === "" ? "" : await unsealText(user.token, facility);
  user.token = token;
  const holder = keyHolder(user);
  for (const member of ROUTER_KEY_MEMBERS) {
    if (!(member in holder)) continue;
    try {
      holder[member] = await unsealText(holder[member], facility);
    } catch {
      for (const name of ROUTER_KEY_MEMBERS) delete holder[name];
      break;
    }
  }
  return user;
}

async function sealText(text: string, facility: ProtectedStorageFacility | null): Promise<string | undefined> {
  if (!facility) return undefined;
  try {
    const sealed = await facility.protect(text);
    return isSealed(sealed) ? sealed : undefined;
  } catch (err) {
    console.warn("[Renderer] Failed to protect a saved user secret", errorKind(err));
    return undefined;
  }
}

/**
 * The stored form of a saved user: its credentials sealed, or left out where they cannot be sealed.
 * An empty user token stays "" (there is nothing to protect).
 */
export async function sealSavedUser(user: SavedUser, facility: ProtectedStorageFacility | null): Promise<SavedUser> {
  const copy = JSON.parse(JSON.stringify(user)) as SavedUser;
  const token = typeof copy.token === "string" ? copy.token : "";
  copy.token = token === "" ? "" : ((await sealText(token, facility)) ?? "");
  const holder = keyHolder(copy);
  for (const member of ROUTER_KEY_MEMBERS) {
    if (!(member in holder)) continue;
    const value = holder[member];
    const sealed = typeof value === "string" && !isSealed(value) ? await sealText(value, facility) : undefined;
    if (sealed === undefined) delete holder[member];
    else holder[member] = sealed;
  }
  return copy;
}

/** The persistence layer that start-up hands to `initSavedUser`. */
export function createSavedUserPersistence(options: SavedUserStoreOptions = {}): SavedUserStorePersistence {
  const { storage, facility, key } = resolve(options);
  let latest = 0;
  const inFlight = new Set<Promise<void>>();

  const remove = () => {
    try {
      storage?.removeItem(key);
    } catch (err) {
      console.warn("[Renderer] Failed to remove saved user", errorKind(err));
    }
  };

  return {
    write(user: SavedUser | null): void {
      const seq = ++latest;
      if (!storage) return;
      if (!user) {
        remove();
        return;
      }
      const task = sealSavedUser(user, facility)
        .then((sealed) => {
          // Overtaken while it was being sealed: the later write (or removal) stands.
          if (seq !== latest) return;
          storage.setItem(key, JSON.stringify(sealed));
        })
        .catch((err) => console.warn("[Renderer] Failed to persist saved user", errorKind(err)))
        .finally(() => inFlight.delete(task));
      inFlight.add(task);
    },
    async flush(): Promise<void> {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
