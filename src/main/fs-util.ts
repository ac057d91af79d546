import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";

/** The `code` of a system error ("ENOENT", …), or undefined. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A file's UTF-8 text, or null when it does not exist; any other failure is thrown. */
export function readTextIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    if (errorCode(err) === "ENOENT") return null;
    throw err;
  }
}

/** True when the path names a directory (links followed); false for anything else or an error. */
export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** True when the path names a regular file (links followed); false for anything else or an error. */
export function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Whether `child` lies strictly inside `root` (both taken as they are; no links resolved). */
export function isPathInside(root: string, child: string): boolean {
  const rel = path.relative(root, child);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * The real location of `target` (every link resolved) when it exists and lies inside the real location of
 * `root`; null when it does not exist or leads out of it.
 */
export function realPathInside(root: string, target: string): string | null {
  try {
    const real = fs.realpathSync(target);
    return isPathInside(fs.realpathSync(root), real) ? real : null;
  } catch {
    return null;
  }
}

export type LogFn = (tag: string, text: string) => void;

export interface AtomicWriteOptions {
  /** File mode for the new file, e.g. 0o600. Applied before the rename, so the final name never exists with looser rights. */
  mode?: number;
}

/**
 * Writes a file by writing a temporary sibling and renaming it over the target, so a reader or a crash
 * never sees a half-written file. The folder must exist.
 */
export function writeFileAtomicSync(target: string, data: string | Buffer, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(target);
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`);
  const mode = options.mode ?? 0o644;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, "w", mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* already failing */ }
    }
    try { fs.unlinkSync(tmp); } catch { /* nothing to clean */ }
    throw err;
  }
}

export { hasControlCharacter } from "../common/text-checks.js";

/** One name inside a folder: not empty, no separator, no NUL, neither "." nor "..". */
export function isSingleFolderName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name);
}

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export interface TreeCopyOptions {
  /** File names that are not copied, in any folder. */
  excludeFiles?: Iterable<string>;
  /** Folders (by name) that are not copied. */
  isExcludedDirectory?(name: string): boolean;
  /** How one file is copied; `fs.copyFileSync` by default. */
  copyFile?(from: string, to: string): void;
  /** Told of each file that could not be copied (and, with `skipFailedFolders`, each folder); the copy goes on. */
  onFailure?(from: string, to: string, err: unknown): void;
  /** A subfolder that cannot be made or read is told to `onFailure` and skipped, instead of ending the copy. */
  skipFailedFolders?: boolean;
  /**
   * Links are followed only to what lies inside the source folder's real location: a link that leads out of
   * it, or names nothing, is told to `onLinkOutside` and skipped, and a folder already on the way is not
   * entered again. Without it a link is copied as the file it names.
   */
  linksInsideSource?: boolean;
  /** Told of each link `linksInsideSource` skipped, with the real location of the source folder. */
  onLinkOutside?(from: string, sourceRoot: string): void;
}

type TreeCopyRules = TreeCopyOptions & { excludeFiles: Set<string>; sourceRoot: string | null };

/**
 * Copies a folder tree into a target folder, replacing files of the same name and removing nothing. Returns
 * how many files (and skipped folders) failed. Nothing happens when the source does not exist.
 */
export function copyTreeSync(source: string, target: string, options: TreeCopyOptions = {}): number {
  const excludeFiles = options.excludeFiles instanceof Set ? (options.excludeFiles as Set<string>) : new Set(options.excludeFiles ?? []);
  let sourceRoot: string | null = null;
  if (options.linksInsideSource) {
    try {
      sourceRoot = fs.realpathSync(source);
    } catch (err) {
      if (errorCode(err) === "ENOENT") return 0;
      throw err;
    }
  }
  return copyTreeWith(source, target, { ...options, excludeFiles, sourceRoot }, new Set());
}

function copyTreeWith(source: string, target: string, rules: TreeCopyRules, visited: ReadonlySet<string>): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(source, { withFileTypes: true });
  } catch (err) {
    if (errorCode(err) === "ENOENT") return 0;
    throw err;
  }
  const { sourceRoot } = rules;
  // The real folders from the source down to here: a link back to one of them is not entered again.
  const onTheWay = sourceRoot === null ? visited : new Set(visited).add(fs.realpathSync(source));
  fs.mkdirSync(target, { recursive: true });
  let failures = 0;
  for (const entry of entries) {
    if (rules.excludeFiles.has(entry.name)) continue;
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    let real = from;
    if (sourceRoot !== null && entry.isSymbolicLink()) {
      const inside = realPathInside(sourceRoot, from);
      if (inside === null) {
        rules.onLinkOutside?.(from, sourceRoot);
        continue;
      }
      real = inside;
    }
    if (sourceRoot === null ? entry.isDirectory() : isDirectory(real)) {
      if (rules.isExcludedDirectory?.(entry.name)) continue;
      if (sourceRoot !== null && onTheWay.has(fs.realpathSync(real))) continue;
      if (!rules.skipFailedFolders) {
        failures += copyTreeWith(from, to, rules, onTheWay);
        continue;
      }
      try {
        failures += copyTreeWith(from, to, rules, onTheWay);
      } catch (err) {
        failures += 1;
        rules.onFailure?.(from, to, err);
      }
      continue;
    }
    try {
      (rules.copyFile ?? fs.copyFileSync)(real, to);
    } catch (err) {
      failures += 1;
      rules.onFailure?.(from, to, err);
    }
  }
  return failures;
}
