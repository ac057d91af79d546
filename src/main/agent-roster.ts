/**
 * The engine's roster of agents in `openclaw.json`: agents are keyed records under `agents.entries`
 * (the object key is the agent id). The engine reads an older `agents.list` (a list of records with `id`
 * and a `default: true` marker) only as a legacy form: it refuses it in a configuration it is handed and
 * converts it in memory at start, without keeping the default agent's workspace. Both readers and the
 * conversion live here, together with what a roster of several agents needs so that the default agent
 * keeps its folder and its surfaces (channels, heartbeat, system work, Talk).
 */
import path from "node:path";
import { isRecord, isSingleFolderName } from "./fs-util.js";

type JsonRecord = Record<string, unknown>;

export const MAIN_AGENT_ID = "main";
/** Channel keys that hold shared settings rather than a channel. */
export const CHANNEL_METADATA_KEYS: ReadonlySet<string> = new Set(["defaults", "modelByChannel"]);

/** `<stateDir>/workspace` for "main", `<stateDir>/workspace-<id>` for any other agent. */
export function resolveAgentWorkspaceDir(stateDir: string, agentId: string): string {
  if (agentId === MAIN_AGENT_ID) return path.join(stateDir, "workspace");
  const folder = `workspace-${agentId}`;
  if (!isSingleFolderName(agentId)) {
    throw new Error(`invalid agent id for a workspace folder: ${JSON.stringify(agentId)}`);
  }
  return path.join(stateDir, folder);
}

/**
 * An agent id in the engine's canonical form: trimmed, lower-cased, runs of characters other than letters,
 * digits, "_" and "-" made one "-", no leading or trailing "-", at most 64 characters. "" when nothing remains.
 */
function canonicalAgentId(raw: string): string {
  return raw
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+/, "")
    .replace(/-+$/, "")
    .slice(0, 64);
}

export interface RosterMember {
  id: string;
  /** The entry's trimmed name; "" when it has none. */
  name: string;
}

function nameOf(entry: JsonRecord): string {
  return typeof entry.name === "string" ? entry.name.trim() : "";
}

/**
 * The agents of an `agents` block: those of `agents.entries` in key order, then those of a legacy
 * `agents.list` in list order, each id (trimmed, lower-cased) once. Entries that are no record, and ids that
 * are empty, are left out.
 */
export function rosterMembers(agents: unknown): RosterMember[] {
  if (!isRecord(agents)) return [];
  const members: RosterMember[] = [];
  const seen = new Set<string>();
  const add = (rawId: unknown, entry: unknown) => {
    if (!isRecord(entry) || typeof rawId !== "string") return;
    const id = rawId.trim().toLowerCase();
    if (id === "" || seen.has(id)) return;
    seen.add(id);
    members.push({ id, name: nameOf(entry) });
  };
  if (isRecord(agents.entries)) {
    for (const [id, entry] of Object.entries(agents.entries)) add(id, entry);
  }
  if (Array.isArray(agents.list)) {
    for (const entry of agents.list) add(isRecord(entry) ? entry.id : undefined, entry);
  }
  return members;
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function hasOwnWorkspace(entry: JsonRecord): boolean {
  return typeof entry.workspace === "string" && entry.workspace.trim() !== "";
}

/** Where an agent of a roster of several keeps working when its entry names no folder of its own. */
function pinnedWorkspace(stateDir: string, agents: JsonRecord, agentId: string): string {
  if (agentId === MAIN_AGENT_ID) {
    // The folder the main agent used while it was the only one: the default workspace when one is set.
    const defaults = agents.defaults;
    if (isRecord(defaults) && typeof defaults.workspace === "string" && defaults.workspace.trim() !== "") return defaults.workspace;
    return resolveAgentWorkspaceDir(stateDir, MAIN_AGENT_ID);
  }
  return resolveAgentWorkspaceDir(stateDir, agentId);
}

/** Names the folder of the entry under `agents.entries[key]` when it names none; true when it did. */
export function pinAgentWorkspace(stateDir: string, agents: JsonRecord, agentId: string): boolean {
  const entries = agents.entries;
  if (!isRecord(entries)) return false;
  const entry = entries[agentId];
  if (!isRecord(entry) || hasOwnWorkspace(entry)) return false;
  entries[agentId] = { ...entry, workspace: pinnedWorkspace(stateDir, agents, agentId.trim().toLowerCase()) };
  return true;
}

export interface LegacyConversion {
  /** The id of the agent the legacy roster marked as its default (else main, else the first one). */
  defaultAgentId: string;
  lines: string[];
}

/**
 * Moves a legacy `agents.list` of the document into keyed `agents.entries`, keeping every member with its
 * settings (its `id` becoming the key, in the engine's canonical form; its `default` marker dropped). Entries
 * already under `agents.entries` stay as they are and win over a list member of the same id; a later list
 * member with an id already taken is left out. In a roster of several agents each member without a folder of
 * its own is given the one it worked in (`workspace` for main, `workspace-<id>` for the others). Null when
 * the document holds no legacy list.
 */
export function convertLegacyAgentList(doc: JsonRecord, stateDir: string): LegacyConversion | null {
  const agents = doc.agents;
  if (!isRecord(agents) || !hasOwn(agents, "list")) return null;
  const list = agents.list;
  const lines: string[] = [];
  const entries: JsonRecord = isRecord(agents.entries) ? { ...agents.entries } : {};
  const existing = new Set(Object.keys(entries).map((id) => id.trim().toLowerCase()));
  const moved: string[] = [];
  let markedDefault: string | null = null;
  let markedCount = 0;
  for (const [index, item] of (Array.isArray(list) ? list : []).entries()) {
    const rawId = isRecord(item) && typeof item.id === "string" ? item.id : "";
    const id = canonicalAgentId(rawId);
    if (!isRecord(item) || id === "") {
      lines.push(`Left out agents.list[${index}]: it names no agent id`);
      continue;
    }
    if (existing.has(id)) {
      lines.push(`Left out agents.list[${index}]: agent ${id} is already listed`);
      continue;
    }
    const { id: _id, default: marker, ...settings } = item;
    if (marker === true) {
      markedCount += 1;
      markedDefault ??= id;
    }
    existing.add(id);
    moved.push(id);
    entries[id] = settings;
  }
  const { list: _list, ...rest } = agents;
  const next: JsonRecord = { ...rest, entries };
  doc.agents = next;
  const ids = Object.keys(entries);
  const defaultAgentId = markedCount === 1 && markedDefault !== null ? markedDefault : ids.includes(MAIN_AGENT_ID) ? MAIN_AGENT_ID : (ids[0] ?? MAIN_AGENT_ID);
  if (ids.length > 1) {
    for (const id of moved) pinAgentWorkspace(stateDir, next, id);
  }
  lines.unshift(`Moved agents.list to agents.entries: ${moved.length > 0 ? moved.join(", ") : "no agents"}`);
  return { defaultAgentId, lines };
}

function channelWideBindingFor(binding: unknown, channel: string): boolean {
  if (!isRecord(binding) || binding.type === "acp" || !isRecord(binding.match)) return false;
  const match = binding.match;
  return (
    typeof match.channel === "string" &&
    match.channel.trim().toLowerCase() === channel &&
    typeof match.accountId === "string" &&
    match.accountId.trim() === "*" &&
    match.peer === undefined &&
    !match.guildId &&
    !match.teamId &&
    (!Array.isArray(match.roles) || match.roles.length === 0)
  );
}

/**
 * A roster of several agents has no implicit owner: the engine routes a channel message only through a
 * binding and runs its heartbeat, system work and Talk only for an agent named for each. For such a roster
 * this names the default agent wherever nothing is named yet: `agents.ownership: "explicit"` (the marker
 * the engine writes for a roster of several), `agents.defaults.systemAgent` and `agents.defaults.heartbeat`,
 * `talk.agentId`, and a channel-wide binding for each configured channel that has none. What the user set
 * stays. Returns the names of the settings it added (none for a roster of one agent).
 */
export function settleFleetOwner(doc: JsonRecord, defaultAgentId: string): string[] {
  const agents = doc.agents;
  if (!isRecord(agents) || !isRecord(agents.entries) || Object.keys(agents.entries).length < 2) return [];
  const added: string[] = [];
  if (!hasOwn(agents, "ownership")) {
    agents.ownership = "explicit";
    added.push("agents.ownership");
  }
  if (agents.defaults === undefined) agents.defaults = {};
  const defaults = agents.defaults;
  if (isRecord(defaults)) {
    const unowned = (key: string) => defaults[key] === undefined || (isRecord(defaults[key]) && !hasOwn(defaults[key] as JsonRecord, "agentId"));
    if (unowned("systemAgent")) {
      defaults.systemAgent = { ...(isRecord(defaults.systemAgent) ? defaults.systemAgent : {}), agentId: defaultAgentId };
      added.push("agents.defaults.systemAgent.agentId");
    }
    const perAgentHeartbeat = Object.values(agents.entries).some((entry) => isRecord(entry) && entry.heartbeat !== undefined);
    if (defaults.heartbeat === undefined && !perAgentHeartbeat) {
      defaults.heartbeat = { agentId: defaultAgentId };
      added.push("agents.defaults.heartbeat.agentId");
    }
  }
  if (doc.talk === undefined || (isRecord(doc.talk) && !hasOwn(doc.talk, "agentId"))) {
    doc.talk = { ...(isRecord(doc.talk) ? doc.talk : {}), agentId: defaultAgentId };
    added.push("talk.agentId");
  }
  if (isRecord(doc.channels) && (doc.bindings === undefined || Array.isArray(doc.bindings))) {
    const bindings: unknown[] = Array.isArray(doc.bindings) ? doc.bindings : [];
    const unbound = Object.entries(doc.channels)
      .filter(([key, value]) => !CHANNEL_METADATA_KEYS.has(key.trim()) && !(isRecord(value) && value.enabled === false))
      .map(([key]) => key.trim().toLowerCase())
      .filter((channel) => channel !== "" && !bindings.some((binding) => channelWideBindingFor(binding, channel)))
      .sort();
    if (unbound.length > 0) {
      doc.bindings = [...bindings, ...unbound.map((channel) => ({ agentId: defaultAgentId, match: { channel, accountId: "*" } }))];
      added.push(...unbound.map((channel) => `bindings (${channel})`));
    }
  }
  return added;
}
