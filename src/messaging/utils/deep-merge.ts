/**
 * Merges sources into a target, like the usual `extend`: an optional leading deep flag, then the target,
 * then the sources. Lists are merged index by index, so a shorter source list leaves the target's further
 * entries in place.
 */

type Mergeable = Record<string, unknown> | unknown[];

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isMergeable(value: unknown): value is Mergeable {
  return Array.isArray(value) || (typeof value === "object" && value !== null);
}

export const MERGE_ERROR_MESSAGE = "merge error=>请传入需要合并的对象";

export function deepMerge<T = Record<string, unknown>>(...args: unknown[]): T {
  let deep = false;
  let index = 0;
  if (typeof args[0] === "boolean") {
    deep = args[0];
    index = 1;
  }
  if (args.length <= index) throw new Error(MERGE_ERROR_MESSAGE);
  const given = args[index];
  const target: Mergeable = isMergeable(given) ? given : {};
  const into = target as Record<string, unknown>;
  for (const source of args.slice(index + 1)) {
    const from = (source ?? {}) as Record<string, unknown>;
    for (const key of Object.keys(from)) {
      const value = from[key];
      if (value === target) continue;
      if (deep && (isPlainRecord(value) || Array.isArray(value))) {
        const current = into[key];
        const base = Array.isArray(value) ? (Array.isArray(current) ? current : []) : isPlainRecord(current) ? current : {};
        into[key] = deepMerge(true, base, value);
      } else if (value !== undefined) {
        into[key] = value;
      }
    }
  }
  return target as T;
}
