/** Small readers of untyped values that the whole page shares. */

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text value trimmed; "" for anything that is not text. */
export function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The text of a failure: an error's message, a record's `message` text, else the value as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === "string") return err.message;
  return String(err);
}
