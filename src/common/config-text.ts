/**
 * The engine configuration `openclaw.json` read as the engine reads it: plain JSON first, else JSON5 (the
 * engine's own fallback for a hand-written file: comments, trailing commas, unquoted keys, single quotes).
 * Host and page both read the file this way, so that neither takes for broken a file the engine reads.
 */
import JSON5 from "json5";

/** The value of a configuration text; throws (JSON5's error) when the engine could not read it either. */
export function parseConfigText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return JSON5.parse(text);
  }
}

/** Whether a configuration text is plain JSON, which a rewrite as JSON keeps as it was written in all but layout. */
export function isPlainJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
