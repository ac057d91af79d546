/** Checks of texts that host and page both apply before a text goes where a line or a header ends. */

/** Line breaks and every other control character: none may reach a line of `.env`, an HTTP header or a stored key. */
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;

/** Whether a text holds a line break or another control character. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
