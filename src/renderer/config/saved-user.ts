/**
 * The signed-in user as the page keeps it between runs (`tessaly_user`): `{token, data}`, `data` being
 * the business API's profile plus the plan, the points and the router key. Reads and writes are
 * synchronous against the page's copy; the stored form is written through a persistence layer that
 * start-up installs (it keeps the user token and the router key protected at rest).
 */

export const SAVED_USER_KEY = "tessaly_user";

export interface SavedUser {
  token: string;
  data?: Record<string, any>;
  [key: string]: unknown;
}

export interface SavedUserPersistence {
  write(user: SavedUser | null): void;
}

let current: SavedUser | null = null;
let persistence: SavedUserPersistence | null = null;

/** Start-up hands over what it restored and how later writes are to be kept. */
export function initSavedUser(restored: SavedUser | null, layer: SavedUserPersistence | null): void {
  current = restored ? clone(restored) : null;
  persistence = layer;
}

export function readSavedUser(): SavedUser | null {
  return current ? clone(current) : null;
}

export function writeSavedUser(user: SavedUser | null): void {
  current = user ? clone(user) : null;
  persistence?.write(current ? clone(current) : null);
}

/** The profile record of a saved user: its `data`, or the record itself when it has none. */
export function savedUserRecord(user: SavedUser | null): Record<string, any> | null {
  if (!user || typeof user !== "object") return null;
  const data = user.data;
  return data && typeof data === "object" && !Array.isArray(data) ? data : (user as Record<string, any>);
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
