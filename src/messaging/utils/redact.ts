/**
 * Masks secrets (the user's token) in values about to be logged: every occurrence in a text, in the
 * members of records and lists (copied, never changed in place) and in an error's message.
 */

export const SECRET_MASK = "***";

const MAX_DEPTH = 8;

function maskText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret && out.includes(secret)) out = out.split(secret).join(SECRET_MASK);
  return out;
}

function redactValue(value: unknown, secrets: readonly string[], depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return maskText(value, secrets);
  if (typeof value !== "object" || value === null) return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (seen.has(value) || depth >= MAX_DEPTH) return "[…]";
  seen.add(value);
  try {
    if (value instanceof Error) {
      const copy = new Error(maskText(value.message, secrets));
      copy.name = value.name;
      if (value.stack) copy.stack = maskText(value.stack, secrets);
      return copy;
    }
    if (Array.isArray(value)) return value.map((item) => redactValue(item, secrets, depth + 1, seen));
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = redactValue(member, secrets, depth + 1, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/** The values with every non-empty secret masked. */
export function redactSecrets(values: readonly unknown[], secrets: readonly string[]): unknown[] {
  const live = secrets.filter((s) => typeof s === "string" && s !== "");
  if (live.length === 0) return [...values];
  return values.map((value) => redactValue(value, live, 0, new WeakSet()));
}
