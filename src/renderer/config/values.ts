/** Small readers of untyped values that the whole page shares. */

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of a failure: an error's message, a record's `message` text, else the value as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === "string") return err.message;
  return String(err);
}
