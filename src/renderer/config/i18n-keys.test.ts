// Guards the page's sources: every literal key handed to `translate` must be in both text tables,
// except the few keys that are documented as fallback-only, which must come with a fallback text.

import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FALLBACK_ONLY_KEYS, TEXTS_EN, TEXTS_ZH } from "./i18n.js";

/**
 * The parent of this test's own directory, so the scan covers the directories beside it too.
 * Reported paths are relative to it.
 */
const RENDERER_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
const TABLE_FILES = new Set(["texts-zh.ts", "texts-en.ts"]);

interface TranslateCall {
  file: string;
  line: number;
  key: string;
  /** The second argument starts with a string literal. */
  hasTextFallback: boolean;
}

// translate( followed by a string literal as first argument; a template literal counts only when it
// holds no substitution. The literal is followed by "," or ")".
const CALL_PATTERN =
  /\btranslate\s*\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\$]|\\.|\$(?!\{))*)`)\s*([,)])/g;

/**
 * Works on the raw text, without parsing: the pattern must see `translate`, an opening parenthesis
 * and a complete literal. A variable key, a template with a substitution, or a longer name such as
 * `translateText` therefore yields no entry.
 */
function findTranslateCalls(source: string, file: string): TranslateCall[] {
  const calls: TranslateCall[] = [];
  for (const match of source.matchAll(CALL_PATTERN)) {
    // Each quote style has its own capture group, and only the one that matched is defined. The
    // key is the source text between the quotes, with escapes left undecoded.
    const key = match[1] ?? match[2] ?? match[3] ?? "";
    const after = source.slice(match.index + match[0].length);
    // Group 4 is the separator after the key. `"user.credits", "积分"` gives true; `"common.select",
    // label` gives false, and so does a trailing comma followed by the closing parenthesis.
    const hasTextFallback = match[4] === "," && /^\s*["'`]/.test(after);
    const line = source.slice(0, match.index).split("\n").length;
    calls.push({ file, line, key, hasTextFallback });
  }
  return calls;
}

/**
 * Looks at own properties only, so a key such as `toString`, which plain objects inherit, does not
 * pass as a text.
 */
function hasKey(table: Readonly<Record<string, string>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function checkCalls(calls: readonly TranslateCall[]): string[] {
  const problems: string[] = [];
  for (const call of calls) {
    const where = `${call.file}:${call.line} "${call.key}"`;
    // These keys are judged by their fallback alone and never looked up in the tables. Any other
    // key can give two problems, one for each table.
    if (FALLBACK_ONLY_KEYS.includes(call.key)) {
      if (!call.hasTextFallback) problems.push(`${where}: fallback-only key without a fallback text`);
      continue;
    }
    if (!hasKey(TEXTS_ZH, call.key)) problems.push(`${where}: missing from the Chinese table`);
    if (!hasKey(TEXTS_EN, call.key)) problems.push(`${where}: missing from the English table`);
  }
  return problems;
}

function pageSources(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") files.push(...pageSources(path));
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !TABLE_FILES.has(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

describe("translate call scanner", () => {
  const fixture = [
    'const a = translate("sidebar.newChat");',
    "const b = translate('common.ok', { x: 1 });",
    "const c = i18n.translate(`nav.usage`);",
    'const d = translate(\n  "not.a.key",\n);',
    "const e = translate(`cron.${name}`);",
    "const f = translate(key);",
    'const g = translate("user.credits", "积分");',
    'const h = translate("sidebar.rename");',
    "const i = translate('copy', `复制`);",
    'const j = translate("common.select", label);',
    'const k = translateText("ignored.key");',
  ].join("\n");

  it("finds literal keys in all three quote styles", () => {
    const calls = findTranslateCalls(fixture, "fixture.ts");
    expect(calls.map((c) => [c.key, c.line, c.hasTextFallback])).toEqual([
      ["sidebar.newChat", 1, false],
      ["common.ok", 2, false],
      ["nav.usage", 3, false],
      ["not.a.key", 4, false],
      ["user.credits", 9, true],
      ["sidebar.rename", 10, false],
      ["copy", 11, true],
      ["common.select", 12, false],
    ]);
  });

  // Runs against the real tables and key list, so removing `nav.usage` from a table, or
  // `common.select` from the fallback-only keys, changes this result.
  it("reports unknown keys and fallback-only keys without a fallback text", () => {
    expect(checkCalls(findTranslateCalls(fixture, "fixture.ts"))).toEqual([
      'fixture.ts:4 "not.a.key": missing from the Chinese table',
      'fixture.ts:4 "not.a.key": missing from the English table',
      'fixture.ts:10 "sidebar.rename": fallback-only key without a fallback text',
      'fixture.ts:12 "common.select": fallback-only key without a fallback text',
    ]);
  });
});

describe("page sources", () => {
  it("ask only for keys that both tables hold, or for fallback-only keys with a fallback text", () => {
    const files = pageSources(RENDERER_DIR);
    // Proves that the walk reached real sources; with an empty file list the final check would
    // pass without testing anything.
    expect(files.some((file) => file.endsWith("i18n.ts"))).toBe(true);
    const calls = files.flatMap((file) =>
      findTranslateCalls(readFileSync(file, "utf8"), relative(RENDERER_DIR, file)),
    );
    expect(checkCalls(calls)).toEqual([]);
  });
});
