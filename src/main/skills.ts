/**
 * The user's skill folder (`~/.tessaly/skills`) and the page's skill views: listing (the engine first,
 * the disk when the engine cannot answer), installing through the skill-hub tool `orvohub`, switching
 * skills on and off, their display metadata, uninstalling, and the start-up copy of the maker's
 * protected skills from the shipped set.
 *
 * Slugs reach command lines and paths, so every operation accepts only a strict form (letters, digits,
 * ".", "_" and "-", not starting with "." or "-", no ".."), and every path built from a slug is checked to
 * stay inside the skill folder before anything is written, renamed or removed.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { copyTreeSync as copyTree, errorMessage, isDirectory, isPathInside, isRecord, isRegularFile, realPathInside, writeFileAtomicSync, type LogFn } from "./fs-util.js";
import { APP_ROOT, IS_PACKAGED, RESOURCES_DIR, STATE_DIR } from "./paths.js";
import { gatewayWsCall, type GatewayCallResult } from "./gateway-call.js";
import { runCliBuffered, type CliPreferredMode, type CliRunResult } from "./cli.js";
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { SkillEntry, SkillUnavailable } from "../common/desktop-api.js";

const TAG = "[tessaly]";

export const DISABLED_SKILL_PREFIX = ".disabled-";
export const DISABLED_SKILLS_FILE = ".disabled-skills.json";
export const UNINSTALLED_BUILTIN_FILE = ".uninstalled-builtin.json";
export const SKILL_META_FILE = "_meta.json";
export const SKILL_FILE = "SKILL.md";
export const INVALID_SKILL_SLUG = "Invalid skill slug";
export const SKILL_GATEWAY_TIMEOUT_MS = 15000;
export const SKILL_TOOL_LONG_TIMEOUT_MS = 45000;
export const SKILL_TOOL_SHORT_TIMEOUT_MS = 15000;

export const PROTECTED_ORVO_SKILLS = [
  "orvo-image-ai",
  "orvo-video-ai",
  "orvo-voice-ai",
  "orvo-knowledge-ai",
  "orvo-resource-skill",
] as const;

/** Letters, digits, ".", "_" and "-"; not starting with "." or "-". ".." is refused separately. */
export const SKILL_SLUG_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

// ---------------------------------------------------------------------------------------------------
// Types

export interface SkillFolder {
  slug: string;
  dir: string;
}

export interface SkillMeta {
  version?: string;
  displayName?: string;
  summary?: string;
  stars?: number;
  downloads?: number;
}

export type { SkillEntry, SkillUnavailable };

export type SkillReply = { ok: true } | { ok: false; error: string };

export interface RunCliOptions {
  cwd?: string;
  env?: Record<string, string>;
  preferredMode?: CliPreferredMode;
  loginShell?: boolean;
  timeoutMs?: number;
}

/** The host's runner of shipped tools; never rejects. */
export type RunCli = (name: "tessaly" | "orvohub", args: string[], options: RunCliOptions) => Promise<CliRunResult>;

export type GatewayCall = (
  state: { port: number | null; token: string },
  method: string,
  params: unknown,
  options: { requestTimeoutMs?: unknown },
) => Promise<GatewayCallResult>;

/** The shipped roots: the application's set first, then the engine's. */
export interface ShippedSkillRoots {
  builtinSkillsDir: string;
  engineSkillsDir: string;
}

export interface SkillsContext {
  /** The state folder; the user's skills live in `<stateDir>/skills`. Defaults to STATE_DIR. */
  stateDir?: string;
  /** The application's resources. Defaults to RESOURCES_DIR. */
  resourcesDir?: string;
  /** The application's shipped skills. Defaults to `<resourcesDir>/builtin-skills`. */
  builtinSkillsDir?: string;
  /** The engine's shipped skills. Defaults to `defaultEngineSkillsDir`. */
  engineSkillsDir?: string;
  /** The application package (its dependency folders are searched for the skill-hub module). Defaults to APP_ROOT. */
  appRoot?: string;
  isPackaged?: boolean;
  /** The engine record, read at each request. */
  getGatewayState(): { port: number | null; token: string };
  runCli?: RunCli;
  gatewayCall?: GatewayCall;
  /** Loads the skill-hub module from its entry file. Defaults to a dynamic import. */
  loadOrvohubModule?: (entryFile: string) => Promise<unknown>;
  log: LogFn;
}

interface ResolvedSkills {
  stateDir: string;
  skillsDir: string;
  resourcesDir: string;
  roots: ShippedSkillRoots;
  appRoot: string;
  isPackaged: boolean;
  getGatewayState(): { port: number | null; token: string };
  runCli: RunCli;
  gatewayCall: GatewayCall;
  loadOrvohubModule: (entryFile: string) => Promise<unknown>;
  log: LogFn;
}

// ---------------------------------------------------------------------------------------------------
// Folders and roots

/** The engine's shipped skills: inside the engine archive when packaged, else the engine's source folder. */
export function defaultEngineSkillsDir(
  resourcesDir: string = RESOURCES_DIR,
  isPackaged: boolean = IS_PACKAGED,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (isPackaged) return path.join(resourcesDir, "gateway.asar", "skills");
  const explicit = env.TESSALY_ENGINE_DIR?.trim();
  if (explicit) return path.join(path.resolve(explicit), "skills");
  return path.join(resourcesDir, "engine", "node_modules", "openclaw", "skills");
}

export function userSkillsDir(stateDir: string = STATE_DIR): string {
  return path.join(stateDir, "skills");
}

export function defaultShippedRoots(resourcesDir: string = RESOURCES_DIR, isPackaged: boolean = IS_PACKAGED): ShippedSkillRoots {
  return { builtinSkillsDir: path.join(resourcesDir, "builtin-skills"), engineSkillsDir: defaultEngineSkillsDir(resourcesDir, isPackaged) };
}

function resolveContext(context: SkillsContext): ResolvedSkills {
  const stateDir = context.stateDir ?? STATE_DIR;
  const resourcesDir = context.resourcesDir ?? RESOURCES_DIR;
  const isPackaged = context.isPackaged ?? IS_PACKAGED;
  return {
    stateDir,
    skillsDir: userSkillsDir(stateDir),
    resourcesDir,
    roots: {
      builtinSkillsDir: context.builtinSkillsDir ?? path.join(resourcesDir, "builtin-skills"),
      engineSkillsDir: context.engineSkillsDir ?? defaultEngineSkillsDir(resourcesDir, isPackaged),
    },
    appRoot: context.appRoot ?? APP_ROOT,
    isPackaged,
    getGatewayState: () => context.getGatewayState(),
    runCli: context.runCli ?? ((name, args, options) => runCliBuffered(name, args, options)),
    gatewayCall: context.gatewayCall ?? gatewayWsCall,
    loadOrvohubModule: context.loadOrvohubModule ?? ((entryFile) => import(pathToFileURL(entryFile).href)),
    log: context.log,
  };
}

function pathExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** A directory entry that is a folder, following links. */
function entryIsDirectory(root: string, entry: fs.Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (entry.isSymbolicLink()) return isDirectory(path.join(root, entry.name));
  return false;
}

function readDirEntries(root: string): fs.Dirent[] {
  try {
    return fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The subfolders of a root that hold a regular SKILL.md, in directory order; empty when the root cannot be read. */
export function listSkillFolders(root: string): SkillFolder[] {
  const out: SkillFolder[] = [];
  for (const entry of readDirEntries(root)) {
    const trimmed = entry.name.trim();
    if (!trimmed || trimmed.startsWith(".")) continue;
    if (!entryIsDirectory(root, entry)) continue;
    const dir = path.join(root, entry.name);
    if (!isRegularFile(path.join(dir, SKILL_FILE))) continue;
    out.push({ slug: entry.name, dir });
  }
  return out;
}

/** Both shipped roots in order, the first entry of each slug kept. */
export function listBundledSkills(roots: ShippedSkillRoots = defaultShippedRoots()): SkillFolder[] {
  const seen = new Set<string>();
  const out: SkillFolder[] = [];
  for (const root of [roots.builtinSkillsDir, roots.engineSkillsDir]) {
    for (const skill of listSkillFolders(root)) {
      if (seen.has(skill.slug)) continue;
      seen.add(skill.slug);
      out.push(skill);
    }
  }
  return out;
}

export function isProtectedSkill(slug: unknown): boolean {
  if (typeof slug !== "string") return false;
  return (PROTECTED_ORVO_SKILLS as readonly string[]).includes(slug.trim().toLowerCase());
}

function engineSlugChecker(engineSkillsDir: string): (slug: unknown) => boolean {
  let slugs: Set<string> | null = null;
  return (slug) => {
    if (typeof slug !== "string") return false;
    const trimmed = slug.trim();
    if (!trimmed) return false;
    if (isProtectedSkill(trimmed)) return true;
    slugs ??= new Set(listSkillFolders(engineSkillsDir).map((s) => s.slug));
    return slugs.has(trimmed);
  };
}

/** A skill of the engine's shipped root, or a protected skill. */
export function isBuiltinSkill(slug: unknown, engineSkillsDir: string = defaultEngineSkillsDir()): boolean {
  return engineSlugChecker(engineSkillsDir)(slug);
}

/** A slug of either shipped root. */
export function isShippedSkill(slug: unknown, roots: ShippedSkillRoots = defaultShippedRoots()): boolean {
  if (typeof slug !== "string") return false;
  const trimmed = slug.trim();
  if (!trimmed) return false;
  return listBundledSkills(roots).some((s) => s.slug === trimmed);
}

// ---------------------------------------------------------------------------------------------------
// Slugs and paths

/** The trimmed slug when it has the strict form, else null. */
export function normalizeSkillSlug(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const slug = value.trim();
  if (!slug || slug.includes("..") || !SKILL_SLUG_PATTERN.test(slug)) return null;
  return slug;
}

/**
 * `<skillsDir>/<name>`, refused unless it is a direct child of the skill folder. The slug form makes
 * an escape impossible already; this holds the line should a caller ever pass something else.
 */
export function skillFolderPath(skillsDir: string, name: string): string {
  const root = path.resolve(skillsDir);
  const target = path.resolve(root, name);
  if (!isPathInside(root, target) || path.dirname(target) !== root) throw new Error(INVALID_SKILL_SLUG);
  return target;
}

function shownSlug(value: unknown): string {
  // Only for the log: no line breaks from the page.
  return String(value ?? "").trim().replace(/[\u0000-\u001f\u007f]+/g, " ").slice(0, 200);
}

// ---------------------------------------------------------------------------------------------------
// State lists

function readSlugList(file: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((v): v is string => typeof v === "string" && v.trim() !== "");
}

function uniqueList(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** Writes a compact JSON array; returns the error text on failure (logged), else null. */
function writeSlugList(skillsDir: string, fileName: string, list: readonly string[], label: string, log: LogFn): string | null {
  try {
    fs.mkdirSync(skillsDir, { recursive: true });
    writeFileAtomicSync(path.join(skillsDir, fileName), JSON.stringify(uniqueList(list)));
    return null;
  } catch (err) {
    const message = errorMessage(err);
    log(TAG, `save ${label}: ${message}`);
    return message;
  }
}

export function readDisabledSkills(skillsDir: string): string[] {
  return readSlugList(path.join(skillsDir, DISABLED_SKILLS_FILE));
}

/** Returns the error text when the write failed (it is logged), else null. */
export function writeDisabledSkills(skillsDir: string, list: readonly string[], log: LogFn): string | null {
  return writeSlugList(skillsDir, DISABLED_SKILLS_FILE, list, "disabled-skills", log);
}

export function readUninstalledBuiltins(skillsDir: string): string[] {
  return readSlugList(path.join(skillsDir, UNINSTALLED_BUILTIN_FILE));
}

/** Returns the error text when the write failed (it is logged), else null. */
export function writeUninstalledBuiltins(skillsDir: string, list: readonly string[], log: LogFn): string | null {
  return writeSlugList(skillsDir, UNINSTALLED_BUILTIN_FILE, list, "uninstalled-builtin", log);
}

// ---------------------------------------------------------------------------------------------------
// Metadata

function readJsonRecord(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // missing or broken
  }
  return null;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** The fields of `<dir>/_meta.json` that pass their rules; empty when the file is missing or broken. */
export function readSkillMeta(dir: string): SkillMeta {
  const raw = readJsonRecord(path.join(dir, SKILL_META_FILE));
  const meta: SkillMeta = {};
  if (!raw) return meta;
  const version = typeof raw.version === "number" && Number.isFinite(raw.version) ? String(raw.version) : trimmedText(raw.version);
  if (version) meta.version = version;
  const displayName = trimmedText(raw.displayName);
  if (displayName) meta.displayName = displayName;
  const summary = trimmedText(raw.summary);
  if (summary) meta.summary = summary;
  if (isCount(raw.stars)) meta.stars = raw.stars;
  if (isCount(raw.downloads)) meta.downloads = raw.downloads;
  return meta;
}

/** `_meta.json`'s version, else the folder's `package.json` version, else "". */
export function readSkillVersion(dir: string): string {
  const meta = readSkillMeta(dir);
  if (meta.version) return meta.version;
  return trimmedText(readJsonRecord(path.join(dir, "package.json"))?.version);
}

/** Lays a folder's metadata over an entry; the summary falls back to clawhub.json, then package.json. */
export function applySkillMetadata(dir: string, entry: SkillEntry): SkillEntry {
  const meta = readSkillMeta(dir);
  if (meta.version) entry.version = meta.version;
  if (meta.displayName) entry.name = meta.displayName;
  if (meta.summary) entry.summary = meta.summary;
  if (meta.stars !== undefined) entry.stars = meta.stars;
  if (meta.downloads !== undefined) entry.downloads = meta.downloads;
  if (!entry.summary) {
    const clawhub = readJsonRecord(path.join(dir, "clawhub.json"));
    const fromClawhub = trimmedText(clawhub?.description) || trimmedText(clawhub?.tagline);
    const fromPackage = fromClawhub ? "" : trimmedText(readJsonRecord(path.join(dir, "package.json"))?.description);
    const summary = fromClawhub || fromPackage;
    if (summary) entry.summary = summary;
  }
  return entry;
}

// ---------------------------------------------------------------------------------------------------
// Copying

export interface CopyTreeOptions {
  excludeFiles?: readonly string[];
  excludeDirectories?: readonly string[];
  log?: LogFn;
}

/**
 * Copies a folder tree, replacing files of the same name. A failed file copy is logged and skipped;
 * the number of such failures is returned. Nothing happens when the source does not exist.
 */
export function copyTreeSync(source: string, target: string, options: CopyTreeOptions = {}): number {
  const excludeDirectories = new Set(options.excludeDirectories ?? []);
  return copyTree(source, target, {
    excludeFiles: options.excludeFiles,
    isExcludedDirectory: (name) => excludeDirectories.has(name),
    onFailure: (from, to, err) => options.log?.(TAG, `sync copy failed: ${from} -> ${to}: ${errorMessage(err)}`),
  });
}

// ---------------------------------------------------------------------------------------------------
// Listing

function lastPathSegment(text: string): string {
  const parts = text.split(/[\\/]+/).filter((p) => p !== "");
  return (parts[parts.length - 1] ?? "").trim();
}

const REQUIREMENT_KINDS = ["os", "bins", "anyBins", "env", "config"] as const;

/**
 * What keeps the engine from running a skill here, from its `skills.status` record: the requirements it
 * reports `missing` and its allow list of bundled skills. The engine's `eligible` is also false for a
 * skill that is merely switched off, which is no reason; it counts only for a skill switched on. Null
 * when the engine can run the skill (or says nothing of it).
 */
export function engineUnavailability(record: Record<string, unknown>): SkillUnavailable | null {
  const out: SkillUnavailable = {};
  const missing = isRecord(record.missing) ? record.missing : {};
  for (const kind of REQUIREMENT_KINDS) {
    const list = Array.isArray(missing[kind]) ? uniqueList(missing[kind].map(trimmedText).filter((t) => t !== "")) : [];
    if (list.length > 0) out[kind] = list;
  }
  if (record.blockedByAllowlist === true) out.blockedByAllowlist = true;
  if (Object.keys(out).length > 0) return out;
  return record.eligible === false && record.disabled !== true ? out : null;
}

function engineEntries(skills: unknown, includeDisabled: boolean, env: ResolvedSkills): SkillEntry[] {
  const out: SkillEntry[] = [];
  if (!Array.isArray(skills)) return out;
  const listed = new Set<string>();
  const builtin = engineSlugChecker(env.roots.engineSkillsDir);
  for (const record of skills) {
    if (!record || typeof record !== "object") continue;
    const r = record as Record<string, unknown>;
    const name = trimmedText(r.name);
    const skillKey = trimmedText(r.skillKey);
    const recordId = trimmedText(r.id);
    const baseDir = trimmedText(r.baseDir);
    const id = lastPathSegment(baseDir) || skillKey || recordId;
    if (!id || listed.has(id)) continue;
    const enabled = r.disabled !== true;
    if (!enabled && !includeDisabled) continue;
    listed.add(id);
    const entry: SkillEntry = { id, skillKey: skillKey || id, name: name || id, enabled };
    const description = trimmedText(r.description);
    if (description) entry.summary = description;
    const unavailable = engineUnavailability(r);
    if (unavailable) entry.unavailable = unavailable;
    // Skills that come with the engine itself (its bundled ones and those of its own extensions) are not the user's.
    const shippedWithEngine = baseDir !== "" && isPathInside(path.dirname(env.roots.engineSkillsDir), baseDir);
    if (r.bundled === true || r.source === "openclaw-bundled" || shippedWithEngine || builtin(id) || builtin(skillKey)) entry.isBuiltin = true;
    const candidates = baseDir ? [baseDir] : [];
    // Folders built from the id only when it is a plain slug: an engine key never walks out of the skill folder.
    if (normalizeSkillSlug(id) === id) {
      candidates.push(skillFolderPath(env.skillsDir, id), skillFolderPath(env.skillsDir, DISABLED_SKILL_PREFIX + id));
    }
    const metaDir = candidates.find((c) => isDirectory(c));
    if (metaDir) {
      const version = readSkillVersion(metaDir);
      if (version) entry.version = version;
      applySkillMetadata(metaDir, entry);
    }
    out.push(entry);
  }
  return out;
}

function folderScan(includeDisabled: boolean, env: ResolvedSkills): SkillEntry[] {
  const out: SkillEntry[] = [];
  const listed = new Set<string>();
  const disabled = new Set(readDisabledSkills(env.skillsDir));
  const builtin = engineSlugChecker(env.roots.engineSkillsDir);
  const add = (slug: string, dir: string, enabled: boolean) => {
    const entry: SkillEntry = { id: slug, name: slug, enabled };
    const version = readSkillVersion(dir);
    if (version) entry.version = version;
    if (builtin(slug)) entry.isBuiltin = true;
    applySkillMetadata(dir, entry);
    listed.add(slug);
    out.push(entry);
  };

  try {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(env.skillsDir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    for (const entry of entries) {
      if (!entryIsDirectory(env.skillsDir, entry)) continue;
      let slug: string;
      let folderDisabled = false;
      if (entry.name.startsWith(DISABLED_SKILL_PREFIX)) {
        slug = entry.name.slice(DISABLED_SKILL_PREFIX.length).trim();
        folderDisabled = true;
        if (!slug) continue;
      } else if (entry.name.startsWith(".")) {
        continue;
      } else {
        slug = entry.name;
      }
      if (listed.has(slug)) continue;
      const enabled = !disabled.has(slug) && !folderDisabled;
      if (!enabled && !includeDisabled) continue;
      add(slug, path.join(env.skillsDir, entry.name), enabled);
    }
  } catch (err) {
    env.log(TAG, `list-skills fs scan error: ${errorMessage(err)}`);
  }

  try {
    const uninstalled = new Set(readUninstalledBuiltins(env.skillsDir));
    for (const skill of listBundledSkills(env.roots)) {
      if (uninstalled.has(skill.slug) || listed.has(skill.slug)) continue;
      const enabled = !disabled.has(skill.slug);
      if (!enabled && !includeDisabled) continue;
      add(skill.slug, skill.dir, enabled);
    }
  } catch (err) {
    env.log(TAG, `list-skills builtin scan error: ${errorMessage(err)}`);
  }
  return out;
}

/** The `list-skills` reply: the engine's view, or the disk's when the engine cannot answer. Never rejects. */
export async function listSkills(context: SkillsContext, options?: unknown): Promise<SkillEntry[]> {
  const env = resolveContext(context);
  const includeDisabled = !!options && typeof options === "object" && (options as { includeDisabled?: unknown }).includeDisabled === true;
  try {
    const reply = await env.gatewayCall(env.getGatewayState(), "skills.status", {}, { requestTimeoutMs: SKILL_GATEWAY_TIMEOUT_MS });
    if (reply.ok) {
      const result = reply.result as { skills?: unknown } | null | undefined;
      return engineEntries(result && typeof result === "object" ? result.skills : undefined, includeDisabled, env);
    }
    env.log(TAG, `list-skills gateway fallback: ${reply.error || "skills.status failed"}`);
  } catch (err) {
    env.log(TAG, `list-skills gateway fallback error: ${errorMessage(err)}`);
  }
  return folderScan(includeDisabled, env);
}

// ---------------------------------------------------------------------------------------------------
// The skill tool

export interface SkillToolQueue {
  /** Runs the task once every task queued before it has settled, whatever their outcome. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createSkillToolQueue(): SkillToolQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const next = tail.then(() => task());
      tail = next.then(
        () => undefined,
        () => undefined,
      );
      return next;
    },
  };
}

/** The tool's variables; creates the user's skill folder. */
export function orvohubEnv(stateDir: string): Record<string, string> {
  const skillsDir = userSkillsDir(stateDir);
  fs.mkdirSync(skillsDir, { recursive: true });
  return { CLAWHUB_WORKDIR: stateDir, ORVOHUB_WORKDIR: stateDir, ORVOHUB_OUTPUT_DIR: skillsDir };
}

function isLongCommand(args: readonly string[]): boolean {
  return args[0] === "install" || args[0] === "uninstall";
}

async function runSafely(env: ResolvedSkills, args: string[], options: RunCliOptions): Promise<CliRunResult> {
  try {
    return await env.runCli("orvohub", args, options);
  } catch (err) {
    return { ok: false, error: errorMessage(err), stdout: "", stderr: "" };
  }
}

function firstNonEmpty(...texts: (string | undefined)[]): string {
  for (const text of texts) {
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (trimmed) return trimmed;
  }
  return "";
}

/** A failure's cause for comparing attempts: without the tool's "orvohub:" or an "Error:" in front, spacing and case. */
function causeOf(text: string): string {
  return text
    .trim()
    .replace(/^(?:(?:orvohub|error):\s*)+/i, "")
    .replace(/\s+/g, " ")
    .toLowerCase();
}

/**
 * The failures of successive attempts, each cause once: an attempt that failed for a cause a later one
 * also gave is left out, so the later one's wording (the last fallback's detail) stands for it.
 */
export function causesOnce(errors: readonly string[]): string {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (let i = errors.length - 1; i >= 0; i--) {
    const text = errors[i]!.trim();
    const cause = causeOf(text);
    if (!cause || seen.has(cause)) continue;
    seen.add(cause);
    kept.unshift(text);
  }
  return kept.join("\n");
}

function firstLine(text: string): string {
  const line = text.split(/\r?\n/, 1)[0] ?? "";
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

/** One queued run of the tool. */
export function runOrvohub(context: SkillsContext, queue: SkillToolQueue, args: string[]): Promise<CliRunResult> {
  const env = resolveContext(context);
  return queue.run(async () => {
    let toolEnv: Record<string, string>;
    try {
      toolEnv = orvohubEnv(env.stateDir);
    } catch (err) {
      return { ok: false, error: errorMessage(err), stdout: "", stderr: "" };
    }
    return runSafely(env, args, {
      env: toolEnv,
      preferredMode: "prefer-user-wrapper",
      timeoutMs: isLongCommand(args) ? SKILL_TOOL_LONG_TIMEOUT_MS : SKILL_TOOL_SHORT_TIMEOUT_MS,
    });
  });
}

/** A run of the tool with its retry; when both failed, `failures` holds each run's own error text, in order. */
export type OrvohubRunResult = CliRunResult & { failures?: string[] };

/** The queued run, and for install and uninstall one retry through the user's login shell (outside the queue). */
export async function runOrvohubWithFallback(context: SkillsContext, queue: SkillToolQueue, args: string[]): Promise<OrvohubRunResult> {
  const env = resolveContext(context);
  const first = await runOrvohub(context, queue, args);
  if (first.ok || !isLongCommand(args)) return first;
  const firstError = firstNonEmpty(first.error, first.stderr, first.stdout) || "unknown error";
  env.log(TAG, `orvohub ${args[0]} failed, retrying through the login shell: ${firstLine(firstError)}`);
  let toolEnv: Record<string, string>;
  try {
    toolEnv = orvohubEnv(env.stateDir);
  } catch (err) {
    toolEnv = {};
    env.log(TAG, `orvohub environment: ${errorMessage(err)}`);
  }
  const second = await runSafely(env, args, { env: toolEnv, loginShell: true, timeoutMs: SKILL_TOOL_LONG_TIMEOUT_MS });
  if (second.ok) return second;
  const secondError = firstNonEmpty(second.error, second.stderr, second.stdout) || "unknown error";
  env.log(TAG, `orvohub ${args[0]} through the login shell failed: ${firstLine(secondError)}`);
  const join = (a: string, b: string) => [a, b].filter((t) => t !== "").join("\n");
  return {
    ok: false,
    error: causesOnce([firstError, secondError]),
    stdout: join(first.stdout, second.stdout),
    stderr: join(first.stderr, second.stderr),
    failures: [firstError, secondError],
  };
}

const MODULE_ENTRY_NAMES = ["index.mjs", "index.js"];

function moduleEntryIn(dir: string): string | null {
  for (const name of MODULE_ENTRY_NAMES) {
    const file = path.join(dir, name);
    if (isRegularFile(file)) return file;
  }
  const main = trimmedText(readJsonRecord(path.join(dir, "package.json"))?.main);
  if (main) {
    const file = path.resolve(dir, main);
    if (isPathInside(dir, file) && isRegularFile(file)) return file;
  }
  return null;
}

/**
 * The skill-hub module's entry file: `vendor/orvohub` in the resources, then the application package's
 * dependency folders, then (development runs) the same places in the project.
 */
export function findOrvohubModuleEntry(resourcesDir: string, appRoot: string, isPackaged: boolean): string | null {
  const dirs = [path.join(resourcesDir, "vendor", "orvohub"), path.join(appRoot, "node_modules", "orvohub")];
  if (!isPackaged) dirs.push(path.join(appRoot, "resources", "vendor", "orvohub"));
  for (const dir of uniqueList(dirs.map((d) => path.resolve(d)))) {
    const entry = moduleEntryIn(dir);
    if (entry) return entry;
  }
  return null;
}

/** The last resort: the skill-hub module's `ensureToDesktop`, in this process. */
export async function installSkillViaOrvohubModule(context: SkillsContext, slug: string): Promise<SkillReply> {
  const env = resolveContext(context);
  const entry = findOrvohubModuleEntry(env.resourcesDir, env.appRoot, env.isPackaged);
  if (!entry) {
    env.log(TAG, "installSkillViaOrvohubModule module not found");
    return { ok: false, error: "orvohub module not found in packaged resources" };
  }
  try {
    const loaded = (await env.loadOrvohubModule(entry)) as Record<string, unknown> | null | undefined;
    const fromDefault = loaded?.default as Record<string, unknown> | undefined;
    const ensure = typeof loaded?.ensureToDesktop === "function" ? loaded.ensureToDesktop : fromDefault?.ensureToDesktop;
    if (typeof ensure !== "function") return { ok: false, error: "orvohub module missing ensureToDesktop" };
    fs.mkdirSync(env.skillsDir, { recursive: true });
    const result = (await ensure(slug, { outputDir: env.skillsDir, subdir: slug })) as { ok?: unknown; error?: unknown } | null | undefined;
    if (result?.ok === true) return { ok: true };
    return { ok: false, error: firstNonEmpty(typeof result?.error === "string" ? result.error : undefined) || "Install failed via orvohub module" };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

// ---------------------------------------------------------------------------------------------------
// Switching

/** Renames between `<slug>` and `.disabled-<slug>` when the source exists and the target does not. */
export function setSkillFolderEnabled(skillsDir: string, slug: string, enabled: boolean): void {
  fs.mkdirSync(skillsDir, { recursive: true });
  const plain = skillFolderPath(skillsDir, slug);
  const hidden = skillFolderPath(skillsDir, DISABLED_SKILL_PREFIX + slug);
  const [from, to] = enabled ? [hidden, plain] : [plain, hidden];
  if (pathExists(from) && !pathExists(to)) fs.renameSync(from, to);
}

/** The disabled list with the slug added (disabling) or removed (enabling), written. Error text or null. */
function updateDisabledList(skillsDir: string, slug: string, enabled: boolean, log: LogFn): string | null {
  const list = readDisabledSkills(skillsDir);
  const next = enabled ? list.filter((s) => s !== slug) : list.includes(slug) ? list : [...list, slug];
  return writeDisabledSkills(skillsDir, next, log);
}

/** After an install: off the disabled list and in the enabled folder form. */
export function enableInstalledSkill(skillsDir: string, slug: string, log: LogFn): void {
  try {
    const list = readDisabledSkills(skillsDir);
    if (list.includes(slug)) writeDisabledSkills(skillsDir, list.filter((s) => s !== slug), log);
    setSkillFolderEnabled(skillsDir, slug, true);
  } catch (err) {
    log(TAG, `install-skill enable default fail: ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------------
// Handlers

export async function installSkill(context: SkillsContext, queue: SkillToolQueue, rawSlug: unknown): Promise<SkillReply> {
  const env = resolveContext(context);
  env.log(TAG, `Installing skill: ${shownSlug(rawSlug)}`);
  const slug = normalizeSkillSlug(rawSlug);
  if (!slug) return { ok: false, error: INVALID_SKILL_SLUG };
  try {
    const cli = await runOrvohubWithFallback(context, queue, ["install", slug]);
    if (cli.ok) {
      env.log(TAG, `install-skill success via cli: slug=${slug}`);
      enableInstalledSkill(env.skillsDir, slug, env.log);
      return { ok: true };
    }
    env.log(TAG, `install-skill cli failed, falling back to the orvohub module: slug=${slug}`);
    const direct = await installSkillViaOrvohubModule(context, slug);
    if (direct.ok) {
      env.log(TAG, `install-skill success via module fallback: slug=${slug}`);
      enableInstalledSkill(env.skillsDir, slug, env.log);
      return { ok: true };
    }
    const cliError = firstNonEmpty(cli.error, cli.stderr, cli.stdout) || "Install failed";
    const moduleError = direct.error.trim();
    env.log(TAG, `install-skill failed: slug=${slug}${moduleError ? `: orvohub module: ${firstLine(moduleError)}` : ""}`);
    return { ok: false, error: causesOnce([...(cli.failures ?? [cliError]), moduleError]) };
  } catch (err) {
    const message = errorMessage(err);
    env.log(TAG, `install-skill failed: slug=${slug}: ${message}`);
    return { ok: false, error: message };
  }
}

export async function setSkillEnabled(context: SkillsContext, rawSlug: unknown, rawEnabled?: unknown): Promise<SkillReply> {
  const env = resolveContext(context);
  const slug = normalizeSkillSlug(rawSlug);
  if (!slug) return { ok: false, error: INVALID_SKILL_SLUG };
  const enabled = rawEnabled !== false;
  try {
    const reply = await env.gatewayCall(env.getGatewayState(), "skills.update", { skillKey: slug, enabled }, { requestTimeoutMs: SKILL_GATEWAY_TIMEOUT_MS });
    if (reply.ok) {
      // The engine decides from here on; the list only serves the disk view, so a failed write is logged.
      updateDisabledList(env.skillsDir, slug, enabled, env.log);
      return { ok: true };
    }
    env.log(TAG, `set-skill-enabled gateway fallback: ${reply.error || "skills.update failed"}`);
  } catch (err) {
    env.log(TAG, `set-skill-enabled gateway fallback error: ${errorMessage(err)}`);
  }
  try {
    // Without the engine the list is what records the switch: a failed write fails the request.
    const writeError = updateDisabledList(env.skillsDir, slug, enabled, env.log);
    if (writeError) return { ok: false, error: writeError };
    setSkillFolderEnabled(env.skillsDir, slug, enabled);
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    env.log(TAG, `set-skill-enabled failed: ${message}`);
    return { ok: false, error: message };
  }
}

/** The reply of `save-skill-meta` for a skill folder that is not there (or not under the skill folder). */
const SKILL_NOT_FOUND = "Skill not found";

export function saveSkillMeta(context: SkillsContext, rawSlug: unknown, meta: unknown): SkillReply {
  const env = resolveContext(context);
  const slug = normalizeSkillSlug(rawSlug);
  if (!slug) return { ok: false, error: INVALID_SKILL_SLUG };
  if (!isRecord(meta)) return { ok: false, error: "Invalid skill meta: expected a record" };
  try {
    const dir = skillFolderPath(env.skillsDir, slug);
    if (!isDirectory(dir)) return { ok: false, error: SKILL_NOT_FOUND };
    if (!realPathInside(env.skillsDir, dir)) {
      env.log(TAG, `save-skill-meta _meta.json: ${dir} lies outside the skill folder`);
      return { ok: false, error: SKILL_NOT_FOUND };
    }
    const file = path.join(dir, SKILL_META_FILE);
    const current = readJsonRecord(file) ?? {};
    for (const key of ["displayName", "summary", "version"] as const) {
      const text = trimmedText(meta[key]);
      if (text) current[key] = text;
    }
    for (const key of ["stars", "downloads"] as const) {
      if (isCount(meta[key])) current[key] = meta[key];
    }
    writeFileAtomicSync(file, JSON.stringify(current, null, 2));
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    env.log(TAG, `save-skill-meta _meta.json: ${message}`);
    return { ok: false, error: message };
  }
}

export function uninstallSkill(context: SkillsContext, rawSlug: unknown): SkillReply {
  const env = resolveContext(context);
  env.log(TAG, `Uninstalling skill: ${shownSlug(rawSlug)}`);
  const slug = normalizeSkillSlug(rawSlug);
  if (!slug) return { ok: false, error: INVALID_SKILL_SLUG };
  try {
    const folders: [string, string][] = [
      [skillFolderPath(env.skillsDir, slug), "Successfully deleted skill directory"],
      [skillFolderPath(env.skillsDir, DISABLED_SKILL_PREFIX + slug), "Successfully deleted disabled skill directory"],
    ];
    const shipped = isShippedSkill(slug, env.roots);
    // Nothing of ours to remove (a skill the engine finds elsewhere): saying it was uninstalled would be untrue.
    if (!shipped && !folders.some(([dir]) => pathExists(dir))) throw new Error(`Skill is not in ${env.skillsDir}: ${slug}`);
    for (const [dir, message] of folders) {
      if (!pathExists(dir)) continue;
      // A link is removed itself; what it points at is left alone.
      fs.rmSync(dir, { recursive: true, force: true });
      env.log(TAG, `${message}: ${dir}`);
    }
    writeDisabledSkills(env.skillsDir, readDisabledSkills(env.skillsDir).filter((s) => s !== slug), env.log);
    if (shipped) {
      const uninstalled = readUninstalledBuiltins(env.skillsDir);
      if (!uninstalled.includes(slug)) {
        // Without this record the start-up copy would bring the skill back: a failed write fails the request.
        const writeError = writeUninstalledBuiltins(env.skillsDir, [...uninstalled, slug], env.log);
        if (writeError) throw new Error(writeError);
      }
    }
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    env.log(TAG, `Uninstall fail: ${message}`);
    return { ok: false, error: message };
  }
}

export interface MaterializeOptions {
  stateDir?: string;
  resourcesDir?: string;
  builtinSkillsDir?: string;
  engineSkillsDir?: string;
  isPackaged?: boolean;
}

/**
 * At each start, before the engine starts: copies each protected shipped skill that the user's folder
 * lacks (in either form) and that the user did not uninstall. A copy goes to a hidden staging folder
 * first and is renamed into place only when every file arrived, so a failed copy leaves nothing that
 * would block the next attempt. An existing copy is never refreshed.
 */
export function ensureBundledOrvoSkillsMaterialized(log: LogFn, options: MaterializeOptions = {}): void {
  const stateDir = options.stateDir ?? STATE_DIR;
  const resourcesDir = options.resourcesDir ?? RESOURCES_DIR;
  const isPackaged = options.isPackaged ?? IS_PACKAGED;
  const skillsDir = userSkillsDir(stateDir);
  const roots: ShippedSkillRoots = {
    builtinSkillsDir: options.builtinSkillsDir ?? path.join(resourcesDir, "builtin-skills"),
    engineSkillsDir: options.engineSkillsDir ?? defaultEngineSkillsDir(resourcesDir, isPackaged),
  };
  try {
    fs.mkdirSync(skillsDir, { recursive: true });
  } catch (err) {
    log(TAG, `materialize bundled skills: ${errorMessage(err)}`);
    return;
  }
  const disabled = new Set(readDisabledSkills(skillsDir));
  const uninstalled = new Set(readUninstalledBuiltins(skillsDir));
  for (const skill of listBundledSkills(roots)) {
    if (!isProtectedSkill(skill.slug)) continue;
    let staging: string | null = null;
    try {
      if (uninstalled.has(skill.slug)) continue;
      const plain = skillFolderPath(skillsDir, skill.slug);
      const hidden = skillFolderPath(skillsDir, DISABLED_SKILL_PREFIX + skill.slug);
      if (pathExists(plain) || pathExists(hidden)) continue;
      const target = disabled.has(skill.slug) ? hidden : plain;
      staging = path.join(skillsDir, `.tessaly-materialize-${skill.slug}-${crypto.randomBytes(4).toString("hex")}`);
      const failures = copyTreeSync(skill.dir, staging, { log });
      if (failures > 0) throw new Error(`${failures} file(s) could not be copied`);
      fs.renameSync(staging, target);
      staging = null;
      log(TAG, `Materialized bundled skill into ~/.tessaly/skills: ${skill.slug}`);
    } catch (err) {
      log(TAG, `materialize bundled skill failed: ${skill.slug}: ${errorMessage(err)}`);
    } finally {
      if (staging) {
        try {
          fs.rmSync(staging, { recursive: true, force: true });
        } catch {
          // the hidden leftover is not a skill and is retried next start under a new name
        }
      }
    }
  }
}

/** Registers, in order: list-skills, install-skill, set-skill-enabled, save-skill-meta, uninstall-skill. */
export function registerSkillHandlers(registry: Pick<IpcRegistry, "handle">, context: SkillsContext): void {
  const queue = createSkillToolQueue();
  handleMember(registry, "listSkills", (options?: unknown) => listSkills(context, options));
  handleMember(registry, "installSkill", (slug?: unknown) => installSkill(context, queue, slug));
  handleMember(registry, "setSkillEnabled", (slug?: unknown, enabled?: unknown) => setSkillEnabled(context, slug, enabled));
  handleMember(registry, "saveSkillMeta", (slug?: unknown, meta?: unknown) => saveSkillMeta(context, slug, meta));
  handleMember(registry, "uninstallSkill", (slug?: unknown) => uninstallSkill(context, slug));
}
