// A small reader for the page's own style sheets, used by their tests: rules
// with their selectors, declarations and enclosing at-rules, plus the names of
// the keyframe sets. It understands exactly what these sheets use (nested
// @media / @supports, @keyframes, quoted strings, parentheses); it is no
// general CSS parser.

import { readFileSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import { fileURLToPath } from "node:url";

export interface CssDeclaration {
  property: string;
  value: string;
  important: boolean;
}

export interface CssRule {
  /** Position in the sheet (or in a list of sheets read together). */
  index: number;
  file: string;
  selectors: string[];
  declarations: CssDeclaration[];
  /** Preludes of the enclosing at-rules, outermost first ("@media (max-width: 768px)"). */
  atRules: string[];
}

export interface CssSheet {
  rules: CssRule[];
  keyframes: string[];
}

export const RENDERER_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../src/renderer");

/** Collapses white space and the blanks around parentheses and commas. */
export function normalizeCss(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .replace(/\(\s+/g, "(")
    .replace(/\s+\)/g, ")")
    .replace(/\s*,\s*/g, ", ")
    .trim();
}

function skipString(text: string, i: number): number {
  const quote = text[i];
  let j = i + 1;
  while (j < text.length && text[j] !== quote) j += text[j] === "\\" ? 2 : 1;
  return j + 1;
}

/** Splits at `separator` where it is outside strings, parentheses and brackets. */
export function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; ) {
    const c = text[i]!;
    if (c === '"' || c === "'") {
      i = skipString(text, i);
      continue;
    }
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    i++;
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== "");
}

/** Index of the "}" that closes the "{" at `open`. */
function matchingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; ) {
    const c = text[i]!;
    if (c === '"' || c === "'") {
      i = skipString(text, i);
      continue;
    }
    if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return i;
    i++;
  }
  throw new Error(`unbalanced braces from offset ${open}`);
}

function parseDeclarations(body: string): CssDeclaration[] {
  const out: CssDeclaration[] = [];
  for (const part of splitTopLevel(body, ";")) {
    const colon = part.indexOf(":");
    if (colon < 0) throw new Error(`not a declaration: ${part}`);
    let value = part.slice(colon + 1).trim();
    const important = /!\s*important$/i.test(value);
    if (important) value = value.replace(/!\s*important$/i, "").trim();
    out.push({ property: part.slice(0, colon).trim(), value: normalizeCss(value), important });
  }
  return out;
}

function parseInto(text: string, file: string, atRules: string[], sheet: CssSheet): void {
  let i = 0;
  while (i < text.length) {
    // The prelude runs to the next "{" or ";" outside strings and parentheses.
    let j = i;
    let depth = 0;
    while (j < text.length) {
      const c = text[j]!;
      if (c === '"' || c === "'") {
        j = skipString(text, j);
        continue;
      }
      if (c === "(") depth++;
      else if (c === ")") depth--;
      else if (depth === 0 && (c === "{" || c === ";")) break;
      j++;
    }
    const prelude = normalizeCss(text.slice(i, j));
    if (j >= text.length) {
      if (prelude !== "") throw new Error(`dangling text in ${file}: ${prelude}`);
      break;
    }
    if (text[j] === ";") {
      i = j + 1; // an at-statement such as @import
      continue;
    }
    const close = matchingBrace(text, j);
    const body = text.slice(j + 1, close);
    if (/^@(-webkit-)?keyframes\s/i.test(prelude)) {
      sheet.keyframes.push(prelude.replace(/^@(-webkit-)?keyframes\s+/i, "").trim());
    } else if (prelude.startsWith("@")) {
      parseInto(body, file, [...atRules, prelude], sheet);
    } else {
      sheet.rules.push({
        index: sheet.rules.length,
        file,
        selectors: splitTopLevel(prelude, ",").map(normalizeSelector),
        declarations: parseDeclarations(body),
        atRules,
      });
    }
    i = close + 1;
  }
}

/** One spelling per selector: single blanks, double quotes. */
export function normalizeSelector(selector: string): string {
  return normalizeCss(selector).replace(/'/g, '"');
}

export function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "");
}

/** Reads several sheets as one, in the order given (the cascade order of the page). */
export function parseSheets(files: readonly { file: string; text: string }[]): CssSheet {
  const sheet: CssSheet = { rules: [], keyframes: [] };
  for (const { file, text } of files) parseInto(stripComments(text), file, [], sheet);
  return sheet;
}

export function readRendererFile(relativePath: string): string {
  return readFileSync(join(RENDERER_DIR, relativePath), "utf8");
}

/** The modules or sheets that a module under src/renderer imports for their effect alone, in its order, as paths under src/renderer. */
function sideEffectImports(module: string, extension: RegExp): string[] {
  const paths: string[] = [];
  for (const match of readRendererFile(module).matchAll(/^\s*import\s+["']([^"']+)["'];?\s*$/gm)) {
    if (extension.test(match[1]!)) paths.push(posix.join(posix.dirname(module), match[1]!));
  }
  return paths;
}

/**
 * The CSS files of the page in cascade order, as paths under src/renderer: the entry brings the frame's
 * sheets (styles/index.ts) first, then the page folders in the order renderer/pages.ts lists them, each
 * with the sheets its index.ts imports.
 */
export function stylesheetImportOrder(): string[] {
  const folders = sideEffectImports("pages.ts", /\/index\.js$/).map((index) => index.replace(/\.js$/, ".ts"));
  return ["styles/index.ts", ...folders].flatMap((module) => sideEffectImports(module, /\.css$/));
}

/** The page's whole stylesheet in cascade order. */
export function readPageStylesheet(): CssSheet {
  return parseSheets(stylesheetImportOrder().map((file) => ({ file, text: readRendererFile(file) })));
}

/**
 * The value a property gets from the last rule (in cascade order, same
 * specificity assumed) that names `selector` exactly inside the given at-rules.
 */
export function lastDeclaration(
  sheet: CssSheet,
  selector: string,
  property: string,
  atRules: readonly string[] = [],
): { rule: CssRule; value: string } | null {
  const wanted = normalizeSelector(selector);
  const context = atRules.map(normalizeCss).join(" | ");
  let found: { rule: CssRule; value: string } | null = null;
  for (const rule of sheet.rules) {
    if (rule.atRules.join(" | ") !== context || !rule.selectors.includes(wanted)) continue;
    for (const d of rule.declarations) if (d.property === property) found = { rule, value: d.value };
  }
  return found;
}

/** Finds `var(` calls in a value: the custom property name and the fallback text (if any). */
export function varReferences(value: string): { name: string; fallback: string | undefined; start: number; end: number }[] {
  const refs: { name: string; fallback: string | undefined; start: number; end: number }[] = [];
  let from = 0;
  for (;;) {
    const start = value.indexOf("var(", from);
    if (start < 0) return refs;
    let depth = 0;
    let end = start + 3;
    for (; end < value.length; end++) {
      if (value[end] === "(") depth++;
      else if (value[end] === ")" && --depth === 0) break;
    }
    const inner = value.slice(start + 4, end);
    const comma = splitTopLevel(inner, ",");
    const name = (comma[0] ?? "").trim();
    const fallbackStart = inner.indexOf(",");
    refs.push({ name, fallback: fallbackStart < 0 ? undefined : inner.slice(fallbackStart + 1).trim(), start, end: end + 1 });
    from = end + 1;
  }
}

/**
 * Substitutes every var() of `value` from `vars`, recursively; null when a
 * reference without fallback is missing (the property is then invalid at
 * computed-value time and paints nothing).
 */
export function resolveVars(value: string, vars: ReadonlyMap<string, string>, seen: readonly string[] = []): string | null {
  let out = "";
  let last = 0;
  for (const ref of varReferences(value)) {
    out += value.slice(last, ref.start);
    last = ref.end;
    let replacement: string | null = null;
    const own = vars.get(ref.name);
    if (own !== undefined && !seen.includes(ref.name)) replacement = resolveVars(own, vars, [...seen, ref.name]);
    if (replacement === null && ref.fallback !== undefined) replacement = resolveVars(ref.fallback, vars, seen);
    if (replacement === null) return null;
    out += replacement;
  }
  return normalizeCss(out + value.slice(last));
}
