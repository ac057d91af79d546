/**
 * How the store's operation groups are joined into the one class, and how the active session's record
 * is exposed as fields of the store.
 */
import { ConfigStoreMixin, type ConfigStoreFields } from "./config-mixin.js";
import { SessionStoreMixin, type SessionStoreFields } from "./session-mixin.js";
import { ChatStoreMixin, type ChatStoreFields } from "./chat-mixin.js";

/** The groups in the order they are joined. Scheduled tasks and the media library join later groups here. */
const GROUPS = [
  ["ConfigStoreMixin", ConfigStoreMixin],
  ["SessionStoreMixin", SessionStoreMixin],
  ["ChatStoreMixin", ChatStoreMixin],
] as const;

export type StoreGroups = typeof ConfigStoreMixin &
  typeof SessionStoreMixin &
  typeof ChatStoreMixin &
  ConfigStoreFields &
  SessionStoreFields &
  ChatStoreFields;

/** Joins every group's operations into the class; a name that two groups (or a group and the class) share is a fault. */
export function joinStoreGroups<T extends new (...args: any[]) => object>(Base: T, extraGroups: [string, object][] = []): T {
  const taken = new Set(Object.getOwnPropertyNames(Base.prototype));
  for (const [groupName, group] of [...GROUPS, ...extraGroups]) {
    for (const name of Object.keys(group)) {
      if (taken.has(name)) throw new Error(`store operation ${name} of ${groupName} is defined twice`);
      taken.add(name);
    }
    Object.assign(Base.prototype, group);
  }
  return Base;
}

/** Active-session fields: reads and writes go to the record of `activeSessionKey`, coerced on write. */
export function defineStoreFields(prototype: object, fields: Record<string, { field: string; coerce: (v: unknown) => unknown }>): void {
  for (const [name, { field, coerce }] of Object.entries(fields)) {
    Object.defineProperty(prototype, name, {
      configurable: true,
      enumerable: false,
      get(this: { _ensureSessionUiState(): Record<string, unknown> }) {
        return this._ensureSessionUiState()[field];
      },
      set(this: { _ensureSessionUiState(): Record<string, unknown> }, value: unknown) {
        this._ensureSessionUiState()[field] = coerce(value);
      },
    });
  }
}
