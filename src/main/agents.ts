/**
 * Agent workspaces: agent ids and their folders, the identity name of `IDENTITY.md` and the watchers that
 * tell the page when it changes, the installed agents, the workspace openers, the default chat agent, the
 * agent store, and the import of skills and workspace files from an existing OpenClaw installation.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { STATE_DIR, configFileIn } from "./paths.js";
import { PROTECTED_ORVO_SKILLS } from "./skills.js";
import { copyTreeSync, errorCode, errorMessage, readTextIfPresent, isDirectory, isRegularFile, realPathInside, writeFileAtomicSync, type LogFn, isRecord, isSingleFolderName } from "./fs-util.js";
import { mergePreferencesFile } from "./preferences.js";
import { MAIN_AGENT_ID, convertLegacyAgentList, pinAgentWorkspace, resolveAgentWorkspaceDir, rosterMembers, settleFleetOwner } from "./agent-roster.js";

export { resolveAgentWorkspaceDir };
import { handleMember, type IpcRegistry } from "./ipc-registry.js";
import type { DesktopShell } from "../shell/types.js";
import { bridgeChannel } from "../common/desktop-api.js";
import { parseConfigText } from "../common/config-text.js";
import { keepHandWrittenConfig } from "./engine-config.js";

const TAG = "[tessaly]";

export const AGENT_ID_PATTERN = /^[a-z0-9][a-z0-9-]*$/;
/** New agents from the store: the id rule plus the engine's length limit. */
export const NEW_AGENT_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const IDENTITY_FILE = "IDENTITY.md";
export const AGENT_IDENTITY_CHANGED_CHANNEL = bridgeChannel("onAgentIdentityChanged");
export const OPENCLAW_NOT_FOUND_ERROR = "OpenClaw directory (~/.openclaw) not found";
export const DISABLED_SKILL_PREFIX = ".disabled-";
/** Events of one save (editors write, truncate and rename) are gathered for this long. */
export const IDENTITY_WATCH_DEBOUNCE_MS = 150;

export const WORKSPACE_IMPORT_FILES: readonly string[] = Object.freeze([
  "AGENTS.md",
  "HEARTBEAT.md",
  "IDENTITY.md",
  "MEMORY.md",
  "SOUL.md",
  "TOOLS.md",
  "USER.md",
]);
export const IMPORT_EXCLUDED_FILES: readonly string[] = Object.freeze([
  "openclaw.json",
  "openclaw-default.json",
  "openclaw.mjs",
]);

/** The maker's protected skills (the skill store keeps the same list). */
const DEFAULT_PROTECTED_SKILLS: readonly string[] = PROTECTED_ORVO_SKILLS;

export interface AgentsContext {
  /** The state folder; defaults to STATE_DIR. */
  stateDir?: string;
  /** The user's home folder, where `.openclaw` is looked for; defaults to os.homedir(). */
  homeDir?: string;
  shell: Pick<DesktopShell, "openPath">;
  sendToAllWindows(channel: string, ...payload: unknown[]): void;
  /**
   * Lays the keys over the stored preferences (the six defaults filled in) and writes the file; throws when
   * the file cannot be parsed, leaving it untouched. Defaults to a local merge-and-write.
   */
  setPreferences?: (partial: Record<string, unknown>) => unknown;
  log: LogFn;
  /** Slugs of the protected skills; defaults to the maker's list. */
  protectedSkills?: readonly string[];
  /** Debounce of identity file events, in ms; defaults to IDENTITY_WATCH_DEBOUNCE_MS. */
  identityDebounceMs?: number;
}

export interface InstalledAgent {
  id: string;
  name: string;
  workspaceDir: string;
  workspaceExists: boolean;
  localSkills: string[];
}

export interface AgentIdentityChange {
  agentId: string;
  at: number;
}

export type OkReply = { ok: true } | { ok: false; error: string };
export type IdentityNameReply = { ok: true; name: string } | { ok: false; error: string; name: "" };
export type DefaultChatAgentReply = { ok: true; defaultChatAgentId: string } | { ok: false; error: string };
export type AgentStoreAddReply = { ok: true; workspaceDir: string; agentId: string } | { ok: false; error: string };

function stateDirOf(context: Pick<AgentsContext, "stateDir">): string {
  return context.stateDir ?? STATE_DIR;
}

const configPathOf = configFileIn;

type JsonRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Agent ids and workspaces

/**
 * Normalizes an agent id of a request: trimmed and lower-cased, "main" when absent or empty. Returns null
 * for an id that is not "main" and does not match AGENT_ID_PATTERN (a value that is not text included).
 */
export function normalizeRequestAgentId(raw: unknown): string | null {
  if (raw === undefined || raw === null) return MAIN_AGENT_ID;
  if (typeof raw !== "string") return null;
  const id = raw.trim().toLowerCase();
  if (id === "") return MAIN_AGENT_ID;
  if (id === MAIN_AGENT_ID) return id;
  return AGENT_ID_PATTERN.test(id) ? id : null;
}

// ---------------------------------------------------------------------------------------------------------
// Identity name

const NAME_ITEM = /^[ \t]*-[ \t]*\*\*name:\*\*[ \t]*(.*)$/i;
const NEXT_ITEM = /^-[ \t]*\*\*/;
const RULE = /^-{3,}$/;

function cleanIdentityValue(value: string): string {
  let text = value.trim().replace(/^[_*`]+/, "").replace(/[_*`]+$/, "").trim();
  if (text.length >= 2 && text.startsWith("(") && text.endsWith(")")) text = text.slice(1, -1).trim();
  return text;
}

/** The value of the first `- **Name:**` item of an `IDENTITY.md` text, or "". */
export function parseIdentityName(text: string): string {
  if (!text) return "";
  const lines = text.split(/\r?\n/);
  const at = lines.findIndex((line) => NAME_ITEM.test(line));
  if (at < 0) return "";
  const rest = cleanIdentityValue(NAME_ITEM.exec(lines[at])![1]);
  if (rest) return rest;
  for (const line of lines.slice(at + 1)) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    if (NEXT_ITEM.test(trimmed) || RULE.test(trimmed)) break;
    const value = cleanIdentityValue(line);
    if (value) return value;
  }
  return "";
}

export function readAgentIdentityName(stateDir: string, rawId: unknown): IdentityNameReply {
  const id = normalizeRequestAgentId(rawId);
  if (id === null) return { ok: false, error: "invalid_agent_id", name: "" };
  let text: string;
  try {
    text = fs.readFileSync(path.join(resolveAgentWorkspaceDir(stateDir, id), IDENTITY_FILE), "utf8");
  } catch (err) {
    const code = errorCode(err);
    if (code === "ENOENT" || code === "ENOTDIR") return { ok: true, name: "" };
    return { ok: false, error: errorMessage(err), name: "" };
  }
  return { ok: true, name: parseIdentityName(text) };
}

// ---------------------------------------------------------------------------------------------------------
// Installed agents

/** Agent-local skills: subfolders of `<workspace>/.agents/skills` holding `SKILL.md`, sorted by name. */
export function listAgentLocalSkills(workspaceDir: string): string[] {
  const root = path.join(workspaceDir, ".agents", "skills");
  try {
    const names: string[] = [];
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const dir = path.join(root, entry.name);
      if (!entry.isDirectory() && !(entry.isSymbolicLink() && isDirectory(dir))) continue;
      if (fs.existsSync(path.join(dir, "SKILL.md"))) names.push(entry.name);
    }
    return names.sort();
  } catch {
    return [];
  }
}

function describeAgent(stateDir: string, id: string, name: string): InstalledAgent {
  const workspaceDir = resolveAgentWorkspaceDir(stateDir, id);
  return {
    id,
    name,
    workspaceDir,
    workspaceExists: isDirectory(workspaceDir),
    localSkills: listAgentLocalSkills(workspaceDir),
  };
}

function readConfigAgents(stateDir: string): unknown {
  try {
    const doc: unknown = parseConfigText(fs.readFileSync(configPathOf(stateDir), "utf8"));
    return isRecord(doc) ? doc.agents : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The main agent, then the agents of `openclaw.json` (its `agents.entries`, then a legacy `agents.list` not
 * yet converted), each once. An id that cannot name a workspace folder (a separator, "..") is left out, so no
 * path is built from it.
 */
export function listInstalledAgents(stateDir: string): InstalledAgent[] {
  const agents = [describeAgent(stateDir, MAIN_AGENT_ID, MAIN_AGENT_ID)];
  for (const member of rosterMembers(readConfigAgents(stateDir))) {
    if (member.id === MAIN_AGENT_ID || !isSingleFolderName(member.id)) continue;
    agents.push(describeAgent(stateDir, member.id, member.name || member.id));
  }
  return agents;
}

// ---------------------------------------------------------------------------------------------------------
// Identity watchers

interface IdentityWatcher {
  dir: string;
  watcher: fs.FSWatcher;
  timer: NodeJS.Timeout | null;
  seenAt: number;
}

interface WatchSet {
  context: AgentsContext;
  stateDir: string;
  identityWatchers: Map<string, IdentityWatcher>;
  workspaceFolderWatcher: fs.FSWatcher | null;
  closed: boolean;
}

/** The running watcher set of each state folder. */
const watchSets = new Map<string, WatchSet>();

function closeIdentityWatcher(entry: IdentityWatcher): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  try {
    entry.watcher.close();
  } catch {
    /* already closed */
  }
}

function startIdentityWatcher(set: WatchSet, agentId: string, dir: string): void {
  const delay = set.context.identityDebounceMs ?? IDENTITY_WATCH_DEBOUNCE_MS;
  let entry: IdentityWatcher;
  const notify = () => {
    entry.timer = null;
    if (set.closed || set.identityWatchers.get(agentId) !== entry) return;
    const change: AgentIdentityChange = { agentId, at: entry.seenAt };
    try {
      set.context.sendToAllWindows(AGENT_IDENTITY_CHANGED_CHANNEL, change);
    } catch (err) {
      set.context.log(TAG, `agent-identity-changed send failed: ${errorMessage(err)}`);
    }
  };
  const watcher = fs.watch(dir, { persistent: false, recursive: false }, (eventType, filename) => {
    if (set.closed || (eventType !== "change" && eventType !== "rename")) return;
    if (filename !== null && filename.toString().toLowerCase() !== "identity.md") return;
    if (entry.timer) clearTimeout(entry.timer);
    else entry.seenAt = Date.now();
    entry.timer = setTimeout(notify, delay);
    entry.timer.unref?.();
  });
  entry = { dir, watcher, timer: null, seenAt: 0 };
  watcher.on("error", () => {
    // The folder went away: drop the watcher so the next rebuild starts a new one.
    closeIdentityWatcher(entry);
    if (set.identityWatchers.get(agentId) === entry) set.identityWatchers.delete(agentId);
  });
  set.identityWatchers.set(agentId, entry);
}

function rebuildWatchSet(set: WatchSet): void {
  if (set.closed) return;
  const wanted = new Map<string, string>();
  for (const agent of listInstalledAgents(set.stateDir)) {
    wanted.set(agent.id.trim().toLowerCase() || MAIN_AGENT_ID, agent.workspaceDir);
  }
  for (const [agentId, entry] of [...set.identityWatchers]) {
    // A watcher of a removed folder sees nothing any more, even when the folder comes back.
    if (wanted.get(agentId) !== entry.dir || !isDirectory(entry.dir)) {
      closeIdentityWatcher(entry);
      set.identityWatchers.delete(agentId);
    }
  }
  for (const [agentId, dir] of wanted) {
    if (set.identityWatchers.has(agentId) || !isDirectory(dir)) continue;
    try {
      startIdentityWatcher(set, agentId, dir);
    } catch {
      /* not recorded: the next rebuild tries again */
    }
  }
}

/** Brings the identity watchers of the running watcher set (if any) in line with the installed agents. */
export function rebuildIdentityWatchers(context: Pick<AgentsContext, "stateDir">): void {
  const set = watchSets.get(path.resolve(stateDirOf(context)));
  if (set) rebuildWatchSet(set);
}

function closeWatchSet(set: WatchSet): void {
  set.closed = true;
  for (const entry of set.identityWatchers.values()) closeIdentityWatcher(entry);
  set.identityWatchers.clear();
  try {
    set.workspaceFolderWatcher?.close();
  } catch {
    /* already closed */
  }
  set.workspaceFolderWatcher = null;
  if (watchSets.get(set.stateDir) === set) watchSets.delete(set.stateDir);
}

/**
 * Watches the state folder for workspace folders that come, go or move, and each agent's workspace for
 * changes of its `IDENTITY.md`. Closes the watchers an earlier call started for the same state folder.
 */
export function startWorkspaceWatchers(context: AgentsContext): { close(): void } {
  const stateDir = path.resolve(stateDirOf(context));
  const previous = watchSets.get(stateDir);
  if (previous) closeWatchSet(previous);
  const set: WatchSet = { context, stateDir, identityWatchers: new Map(), workspaceFolderWatcher: null, closed: false };
  watchSets.set(stateDir, set);
  try {
    const watcher = fs.watch(stateDir, { persistent: false, recursive: false }, (eventType, filename) => {
      if (set.closed || eventType !== "rename") return;
      if (filename !== null && !filename.toString().toLowerCase().startsWith("workspace")) return;
      rebuildWatchSet(set);
    });
    watcher.on("error", () => {
      try {
        watcher.close();
      } catch {
        /* already closed */
      }
      if (set.workspaceFolderWatcher === watcher) set.workspaceFolderWatcher = null;
    });
    set.workspaceFolderWatcher = watcher;
  } catch (err) {
    context.log(TAG, `workspace folder watcher could not start: ${errorMessage(err)}`);
  }
  rebuildWatchSet(set);
  return { close: () => closeWatchSet(set) };
}

// ---------------------------------------------------------------------------------------------------------
// Openers and the default chat agent

export async function openAgentWorkspace(context: AgentsContext, rawId: unknown): Promise<OkReply> {
  const id = normalizeRequestAgentId(rawId);
  if (id === null) return { ok: false, error: "invalid_agent_id" };
  try {
    const dir = resolveAgentWorkspaceDir(stateDirOf(context), id);
    if (!isDirectory(dir)) return { ok: false, error: "not_found" };
    const failure = await context.shell.openPath(dir);
    if (failure) return { ok: false, error: failure };
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    context.log(TAG, `open-agent-workspace error: ${message}`);
    return { ok: false, error: message };
  }
}

export async function openAgentLocalSkills(context: AgentsContext, rawId: unknown): Promise<OkReply> {
  const id = normalizeRequestAgentId(rawId);
  if (id === null) return { ok: false, error: "invalid_agent_id" };
  try {
    const dir = path.join(resolveAgentWorkspaceDir(stateDirOf(context), id), ".agents", "skills");
    fs.mkdirSync(dir, { recursive: true });
    const failure = await context.shell.openPath(dir);
    if (failure) return { ok: false, error: failure };
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    context.log(TAG, `open-agent-local-skills error: ${message}`);
    return { ok: false, error: message };
  }
}

export async function setDefaultChatAgent(context: AgentsContext, rawId: unknown): Promise<DefaultChatAgentReply> {
  const id = normalizeRequestAgentId(rawId);
  if (id === null) return { ok: false, error: "invalid_agent_id" };
  try {
    const partial = { defaultChatAgentId: id };
    if (context.setPreferences) await context.setPreferences(partial);
    else mergePreferencesFile(stateDirOf(context), partial);
    return { ok: true, defaultChatAgentId: id };
  } catch (err) {
    const message = errorMessage(err);
    context.log(TAG, `set-default-chat-agent error: ${message}`);
    return { ok: false, error: message };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Import from OpenClaw

/** Copies a file by a temporary sibling and a rename: the target is either the old file or the whole new one. */
function copyFileAtomicSync(source: string, target: string): void {
  if (!isRegularFile(source)) throw new Error("not a regular file");
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`);
  try {
    fs.copyFileSync(source, tmp);
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* nothing to clean */
    }
    throw err;
  }
}

function logCopyFailure(log: LogFn, source: string, target: string, err: unknown): void {
  log(TAG, `sync copy failed: ${source} -> ${target} ${errorMessage(err)}`);
}

/** Logs a link of the source that the import does not follow because it leads out of the source folder. */
function logLinkOutside(log: LogFn, from: string, sourceRoot: string): void {
  log(TAG, `import skipped ${from}: it does not lie inside ${sourceRoot}`);
}

function protectedSkillsOf(context: Pick<AgentsContext, "protectedSkills">): string[] {
  return (context.protectedSkills ?? DEFAULT_PROTECTED_SKILLS).map((slug) => slug.trim().toLowerCase()).filter(Boolean);
}

/**
 * Imports `~/.openclaw/skills` (without the protected skills and the excluded names) and the workspace files
 * of `~/.openclaw/workspace` into the state folder.
 */
export function importFromOpenClaw(context: AgentsContext): OkReply {
  const source = path.join(context.homeDir ?? os.homedir(), ".openclaw");
  if (!isDirectory(source)) return { ok: false, error: OPENCLAW_NOT_FOUND_ERROR };
  const stateDir = stateDirOf(context);
  const { log } = context;
  try {
    const skillsSource = path.join(source, "skills");
    if (isDirectory(skillsSource)) {
      const skillsTarget = path.join(stateDir, "skills");
      const protectedSlugs = protectedSkillsOf(context);
      for (const slug of protectedSlugs) {
        for (const folder of [slug, `${DISABLED_SKILL_PREFIX}${slug}`]) {
          const shadow = path.join(skillsTarget, folder);
          try {
            fs.rmSync(shadow, { recursive: true, force: true });
          } catch (err) {
            log(TAG, `remove protected imported skill shadow failed: ${shadow} ${errorMessage(err)}`);
          }
        }
      }
      const protectedSet = new Set(protectedSlugs);
      const isProtectedFolder = (name: string): boolean => {
        const slug = name.trim().toLowerCase();
        return protectedSet.has(slug.startsWith(DISABLED_SKILL_PREFIX) ? slug.slice(DISABLED_SKILL_PREFIX.length).trim() : slug);
      };
      copyTreeSync(skillsSource, skillsTarget, {
        excludeFiles: IMPORT_EXCLUDED_FILES,
        isExcludedDirectory: isProtectedFolder,
        copyFile: copyFileAtomicSync,
        onFailure: (from, to, err) => logCopyFailure(log, from, to, err),
        skipFailedFolders: true,
        linksInsideSource: true,
        onLinkOutside: (from, sourceRoot) => logLinkOutside(log, from, sourceRoot),
      });
    }
    const workspaceSource = path.join(source, "workspace");
    const workspaceTarget = resolveAgentWorkspaceDir(stateDir, MAIN_AGENT_ID);
    const workspaceRoot = isDirectory(workspaceSource) ? fs.realpathSync(workspaceSource) : null;
    for (const name of WORKSPACE_IMPORT_FILES) {
      const from = path.join(workspaceSource, name);
      if (workspaceRoot === null || !isRegularFile(from)) continue;
      const real = realPathInside(workspaceRoot, from);
      if (real === null) {
        logLinkOutside(log, from, workspaceRoot);
        continue;
      }
      const to = path.join(workspaceTarget, name);
      try {
        fs.mkdirSync(workspaceTarget, { recursive: true });
        copyFileAtomicSync(real, to);
      } catch (err) {
        logCopyFailure(log, from, to, err);
      }
    }
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    log(TAG, `import-from-openclaw error: ${message}`);
    return { ok: false, error: message };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Agent store

export interface AgentTemplate {
  id: string;
  /** What the agent is for; goes into its `AGENTS.md`. */
  hint: string;
}

export const AGENT_TEMPLATES: readonly AgentTemplate[] = Object.freeze([
  { id: "general", hint: "A general assistant: answer questions, plan tasks and keep notes for the user." },
  { id: "writer", hint: "A writing assistant: draft, edit and summarize texts in the user's voice." },
  { id: "researcher", hint: "A research assistant: find sources, compare them and report findings with references." },
  { id: "coder", hint: "A coding assistant: read, write and review code, and explain changes clearly." },
]);

export const AGENT_SKILLS_README =
  "# Agent-local skills\n\nAdd subfolders with SKILL.md (Agent Skills format). Only this agent loads them, plus shared skills from ~/.tessaly/skills.\n";

export function buildAgentsMarkdown(name: string, agentId: string, hint: string): string {
  return [
    `# ${name}`,
    "",
    `Agent id: \`${agentId}\``,
    "",
    "## Role",
    "",
    hint,
    "",
    "## Workspace",
    "",
    "- Keep notes and long-lived facts in `memory/`.",
    "- Skills only this agent uses live in `.agents/skills/`; shared skills come from ~/.tessaly/skills.",
    "",
  ].join("\n");
}

function trimmedLowerText(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** Writes a file unless it exists, so a folder left by an earlier agent keeps its files. */
function writeFileIfMissing(file: string, text: string): void {
  if (fs.existsSync(file)) return;
  writeFileAtomicSync(file, text);
}

function fileMode(file: string): number {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return 0o600;
  }
}

export function addAgentFromStore(context: AgentsContext, request: unknown): AgentStoreAddReply {
  const record = isRecord(request) ? request : {};
  const agentId = trimmedLowerText(record.agentId);
  const templateId = trimmedLowerText(record.templateId);
  const displayName = typeof record.displayName === "string" ? record.displayName.trim() : "";
  if (agentId === MAIN_AGENT_ID || !NEW_AGENT_ID_PATTERN.test(agentId)) return { ok: false, error: "invalid_agent_id" };

  const stateDir = stateDirOf(context);
  const configPath = configPathOf(stateDir);
  let doc: JsonRecord = {};
  let text: string | null = null;
  try {
    text = readTextIfPresent(configPath);
    if (text !== null) {
      const parsed: unknown = parseConfigText(text);
      if (!isRecord(parsed)) throw new Error("openclaw.json does not hold a JSON object");
      doc = parsed;
    }
    if (doc.agents !== undefined && !isRecord(doc.agents)) throw new Error("agents is not an object");
    if (isRecord(doc.agents) && doc.agents.list !== undefined && !Array.isArray(doc.agents.list)) {
      throw new Error("agents.list is not a list");
    }
    if (isRecord(doc.agents) && doc.agents.entries !== undefined && !isRecord(doc.agents.entries)) {
      throw new Error("agents.entries is not an object");
    }
  } catch (err) {
    return { ok: false, error: `config_parse: ${errorMessage(err)}` };
  }
  // The engine takes agents only keyed under agents.entries; a roster still in the older list form moves there
  // (in this copy of the document, written only when the agent is added).
  const legacy = convertLegacyAgentList(doc, stateDir);
  if (rosterMembers(doc.agents).some((member) => member.id === agentId)) return { ok: false, error: "duplicate_agent" };
  const template = AGENT_TEMPLATES.find((t) => t.id === templateId);
  if (!template) return { ok: false, error: "unknown_template" };

  try {
    const agents: JsonRecord = isRecord(doc.agents) ? doc.agents : {};
    doc.agents = agents;
    const current: JsonRecord = isRecord(agents.entries) ? agents.entries : {};
    const mainKey = Object.keys(current).find((id) => id.trim().toLowerCase() === MAIN_AGENT_ID);
    // Main comes first, and stays the default agent unless the configuration names another.
    agents.entries = mainKey === undefined ? { [MAIN_AGENT_ID]: { name: "Main" }, ...current } : current;
    pinAgentWorkspace(stateDir, agents, mainKey ?? MAIN_AGENT_ID);

    const workspaceDir = resolveAgentWorkspaceDir(stateDir, agentId);
    fs.mkdirSync(path.join(workspaceDir, ".agents", "skills"), { recursive: true });
    fs.mkdirSync(path.join(workspaceDir, "memory"), { recursive: true });
    const markdown = buildAgentsMarkdown(displayName || templateId || agentId, agentId, template.hint);
    writeFileIfMissing(path.join(workspaceDir, "agents.md"), markdown);
    writeFileIfMissing(path.join(workspaceDir, "AGENTS.md"), markdown);
    writeFileIfMissing(path.join(workspaceDir, ".agents", "skills", "README.md"), AGENT_SKILLS_README);

    (agents.entries as JsonRecord)[agentId] = { name: displayName || agentId, workspace: workspaceDir };
    settleFleetOwner(doc, legacy?.defaultAgentId ?? mainKey ?? MAIN_AGENT_ID);
    const kept = text === null ? null : keepHandWrittenConfig(stateDir, text);
    writeFileAtomicSync(configPath, `${JSON.stringify(doc, null, 2)}\n`, { mode: fileMode(configPath) });
    if (kept) context.log(TAG, `Kept the hand-written openclaw.json as ${kept}: the new agent is written as JSON, which holds no comments`);
    rebuildIdentityWatchers(context);
    return { ok: true, workspaceDir, agentId };
  } catch (err) {
    const message = errorMessage(err);
    context.log(TAG, `agent-store-add error: ${message}`);
    return { ok: false, error: message };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Registration

export function registerAgentHandlers(registry: IpcRegistry, context: AgentsContext): void {
  const stateDir = stateDirOf(context);
  registry.handle("agent-store-templates", () => ({ ok: true, templates: AGENT_TEMPLATES.map((t) => ({ id: t.id })) }));
  registry.handle("agent-store-installed", () => {
    try {
      return { ok: true, agents: listInstalledAgents(stateDir) };
    } catch (err) {
      const message = errorMessage(err);
      context.log(TAG, `agent-store-installed error: ${message}`);
      return { ok: false, error: message };
    }
  });
  registry.handle("agent-store-add", (request: unknown) => addAgentFromStore(context, request));
  registry.handle("open-agent-workspace", (agentId: unknown) => openAgentWorkspace(context, agentId));
  registry.handle("open-agent-local-skills", (agentId: unknown) => openAgentLocalSkills(context, agentId));
  handleMember(registry, "readAgentIdentityName", (agentId: unknown) => {
    const reply = readAgentIdentityName(stateDir, agentId);
    if (!reply.ok && reply.error !== "invalid_agent_id") context.log(TAG, `read-agent-identity-name error: ${reply.error}`);
    return reply;
  });
  registry.handle("set-default-chat-agent", (agentId: unknown) => setDefaultChatAgent(context, agentId));
}

export function registerImportHandler(registry: IpcRegistry, context: AgentsContext): void {
  handleMember(registry, "importFromOpenClaw", () => importFromOpenClaw(context));
}
