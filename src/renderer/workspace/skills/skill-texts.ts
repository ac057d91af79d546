/** The texts of a skill as lists show them: its display name and its summary. */

function textField(record: unknown, name: string): string {
  if (!record || typeof record !== "object") return "";
  const value = (record as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

/** A skill's display name: the meta's `displayName`, else the item's `name`, else its `id`, else the key. */
export function pickDisplayName(key: string, meta: unknown, item: unknown): string {
  return textField(meta, "displayName") || textField(item, "name") || textField(item, "id") || String(key ?? "");
}

/** A skill's summary: the meta's, else the item's, else the fallback, else "". */
export function pickSummary(_key: string, meta: unknown, item: unknown, fallback?: string): string {
  return textField(meta, "summary") || textField(item, "summary") || (typeof fallback === "string" ? fallback : "");
}
