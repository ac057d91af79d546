/** Deep links of the `tessaly://` scheme in a start's arguments. */

export const PROTOCOL_SCHEME = "tessaly";
const PREFIX = "tessaly://";
/** Over the joined arguments of a second start: keeps "&" so every query parameter survives. */
const JOINED_PATTERN = /tessaly:\/\/[^\s'"]+/;
/** Inside one argument of a first start: stops at "&". */
const PER_ARGUMENT_PATTERN = /tessaly:\/\/[^\s"'&]*/;

/** The URL among a second start's arguments, or null. */
export function protocolUrlFromArgv(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const texts = list.filter((a): a is string => typeof a === "string");
  const whole = texts.find((a) => a.startsWith(PREFIX));
  if (whole) return whole;
  const match = JOINED_PATTERN.exec(texts.join(" "));
  return match ? match[0] : null;
}

/** The URL among a first start's own arguments (at least two of them), or null. */
export function protocolUrlFromOwnArgv(argv: readonly string[]): string | null {
  if (argv.length < 2) return null;
  for (const arg of argv) {
    if (typeof arg !== "string") continue;
    if (arg.startsWith(PREFIX)) return arg;
    const match = PER_ARGUMENT_PATTERN.exec(arg);
    if (match) return match[0];
  }
  return null;
}

/** A URL as the logs may show it: without its query, where a sign-in token travels. */
export function redactUrl(url: unknown): string {
  const text = String(url ?? "");
  const q = text.indexOf("?");
  return q >= 0 ? text.slice(0, q) : text;
}

export function redactArgv(argv: readonly string[]): string[] {
  return argv.map((a) => (a.includes(PREFIX) ? a.replace(/tessaly:\/\/[^\s'"]*/g, (u) => redactUrl(u)) : a));
}
