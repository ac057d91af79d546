/*
 * Exercises the agent handlers, the OpenClaw import and the identity watchers against real files,
 * comparing both the replies and the resulting folder tree. Before each test a fresh state folder
 * is made inside a throwaway home folder; makeContext joins these paths with spies for opening
 * paths, notifying windows and logging, and makeRegistry turns that context into a function that
 * calls handlers by channel name. Order matters inside the tests: configuration and folders are
 * seeded before the call that reads them, and a watcher has to be running before the write it
 * should notice. The watcher tests run on real time, so they wait out the debounce instead of
 * faking the clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IpcRegistry } from "./ipc-registry.js";
import {
  AGENT_IDENTITY_CHANGED_CHANNEL,
  AGENT_SKILLS_README,
  AGENT_TEMPLATES,
  OPENCLAW_NOT_FOUND_ERROR,
  listInstalledAgents,
  normalizeRequestAgentId,
  parseIdentityName,
  registerAgentHandlers,
  registerImportHandler,
  resolveAgentWorkspaceDir,
  startWorkspaceWatchers,
  type AgentsContext,
} from "./agents.js";

/**
 * Reassigned before every test, so code that uses them must read them at call time. The describe
 * bodies and it.each tables are evaluated before the first hook runs, when these are still
 * undefined; the path helpers further down are functions for that reason.
 */
let tmp: string;
let stateDir: string;
let homeDir: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-agents-"));
  // The state folder lies inside the temporary home, which makes it a sibling of the .openclaw
  // folder that the import tests build under homeDir. Removing tmp therefore clears both sides.
  stateDir = path.join(tmp, "home", ".tessaly");
  homeDir = path.join(tmp, "home");
  fs.mkdirSync(stateDir, { recursive: true });
});

afterEach(() => {
  // With force, a folder that is already gone does not turn the cleanup into a failure of its own.
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates the missing parents first, so a deep path can be seeded in one call. An existing file is
 * overwritten.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Overrides are spread last and win over the defaults, but the returned spies are the default ones
 * regardless. A test that overrides shell, for example, must not judge by the returned openPath,
 * because the context no longer calls it.
 */
function makeContext(overrides: Partial<AgentsContext> = {}) {
  const openPath = vi.fn(async (_target: string) => "");
  const sendToAllWindows = vi.fn();
  const log = vi.fn();
  const context: AgentsContext = { stateDir, homeDir, shell: { openPath }, sendToAllWindows, log, ...overrides };
  return { context, openPath, sendToAllWindows, log };
}

/**
 * Registers both groups of handlers and returns a caller that goes through the registry's
 * dispatch. Two kinds of failure stay apart: a dispatch that is not ok throws here and fails the
 * test, while a handler's own { ok: false } reply comes back as an ordinary value to compare.
 */
function makeRegistry(context: AgentsContext) {
  const registry = new IpcRegistry();
  registerAgentHandlers(registry, context);
  registerImportHandler(registry, context);
  return async (channel: string, ...args: unknown[]) => {
    const reply = await registry.dispatchRequest(channel, args);
    if (!reply.ok) throw new Error(`handler rejected: ${reply.error}`);
    return reply.value as any;
  };
}

/**
 * Writes strict JSON. Tests about JSON5 or broken text write the file directly instead.
 */
function writeConfig(doc: unknown): void {
  write(path.join(stateDir, "openclaw.json"), JSON.stringify(doc, null, 2));
}

describe("parseIdentityName", () => {
  // Rows are label, input and expected name. The first bold Name item decides, even if it has no
  // value. If its own line is blank, later lines are searched until a value turns up or the next
  // item or a rule ends the search. Wrapping marks come off before the parentheses: "_(pick
  // something you like)_" loses its underscores, then one pair of parentheses. "((Ada))" loses one
  // pair as well and stays "(Ada)".
  it.each([
    ["empty text", "", ""],
    ["plain value", "# Me\n\n- **Name:** Ada\n- **Vibe:** calm", "Ada"],
    ["label in any case, CRLF lines", "- **NAME:** Ada\r\n- **Vibe:** x", "Ada"],
    ["leading blanks around the hyphen", "  -   **name:**   Ada  ", "Ada"],
    ["value wrapped in underscores", "- **Name:** _Ada_", "Ada"],
    ["value wrapped in stars and backticks", "- **Name:** **`Ada`**", "Ada"],
    ["value in parentheses", "- **Name:** (Ada)", "Ada"],
    ["only one pair of parentheses is taken off", "- **Name:** ((Ada))", "(Ada)"],
    ["value on a later line after a blank line, in parentheses", "- **Name:**\n\n  _(pick something you like)_\n- **Vibe:** x", "pick something you like"],
    ["empty value followed by the next item", "- **Name:**\n- **Creature:** robot", ""],
    ["empty value followed by a rule", "- **Name:**\n\n---\nAda", ""],
    ["a line of markers only is skipped", "- **Name:**\n  **\n  Ada", "Ada"],
    ["only the first Name item counts", "- **Name:**\n- **Name:** Second", ""],
    ["the first Name item wins over a second", "- **Name:** First\n- **Name:** Second", "First"],
    ["no Name item", "- **Vibe:** calm\nName: Ada", ""],
    ["label without bold is no item", "- Name: Ada", ""],
    ["Chinese name", "- **Name:** 小白", "小白"],
  ])("%s", (_label, text, expected) => {
    expect(parseIdentityName(text)).toBe(expected);
  });
});

describe("agent ids", () => {
  // The id later becomes part of a folder name, so the accepted form is narrow. Missing and blank
  // input mean main, other text is trimmed and lower-cased, and what then contains an underscore,
  // a slash, a backslash, a dot pair, an inner blank or a leading hyphen gives null. Values that
  // are not strings are refused rather than converted: 42 does not become "42".
  it.each([
    [undefined, "main"],
    [null, "main"],
    ["", "main"],
    ["   ", "main"],
    [" Main ", "main"],
    ["Writer", "writer"],
    ["a-1", "a-1"],
    ["9x", "9x"],
    ["writer_1", null],
    ["-writer", null],
    ["../etc", null],
    ["a/b", null],
    ["a\\b", null],
    ["..", null],
    ["wr iter", null],
    [42, null],
    [{}, null],
  ])("%j -> %j", (raw, expected) => {
    expect(normalizeRequestAgentId(raw)).toBe(expected);
  });

  it("maps ids to workspace folders inside the state folder and refuses ids that are no folder name", () => {
    // main owns the folder without a suffix, while other ids are appended after a hyphen. This is
    // why main needs separate treatment wherever an agent is added.
    expect(resolveAgentWorkspaceDir(stateDir, "main")).toBe(path.join(stateDir, "workspace"));
    expect(resolveAgentWorkspaceDir(stateDir, "writer")).toBe(path.join(stateDir, "workspace-writer"));
    // Refusal is an exception here, not a null as in normalizeRequestAgentId. The fallback to main
    // belongs to request handling too: this function does not apply it, so callers must pass an id
    // that is already normalized.
    expect(() => resolveAgentWorkspaceDir(stateDir, "../x")).toThrow();
    expect(() => resolveAgentWorkspaceDir(stateDir, "")).toThrow();
  });

  // The refusal of read-agent-identity-name also carries a name field, so that reply has the same
  // fields whether the read worked or not.
  it.each([
    ["open-agent-workspace", { ok: false, error: "invalid_agent_id" }],
    ["open-agent-local-skills", { ok: false, error: "invalid_agent_id" }],
    ["set-default-chat-agent", { ok: false, error: "invalid_agent_id" }],
    ["read-agent-identity-name", { ok: false, error: "invalid_agent_id", name: "" }],
  ])("%s refuses bad ids without touching the disk", async (channel, expected) => {
    const { context, openPath } = makeContext();
    const call = makeRegistry(context);
    for (const bad of ["writer_1", "-x", "../../etc", "a/b"]) {
      expect(await call(channel, bad)).toEqual(expected);
    }
    expect(openPath).not.toHaveBeenCalled();
    // For a valid id open-agent-local-skills creates folders, so an empty state folder shows that
    // the id is checked before anything is written.
    expect(fs.readdirSync(stateDir)).toEqual([]);
  });
});

describe("read-agent-identity-name", () => {
  it("reads the main agent for an empty id or null, lower-cases ids, and answers an empty name without a file", async () => {
    const { context } = makeContext();
    const call = makeRegistry(context);
    // The two files hold different names, so the replies below reveal which workspace was read.
    write(path.join(stateDir, "workspace", "IDENTITY.md"), "- **Name:** Ada");
    write(path.join(stateDir, "workspace-writer", "IDENTITY.md"), "- **Name:** Quill");
    expect(await call("read-agent-identity-name", "")).toEqual({ ok: true, name: "Ada" });
    expect(await call("read-agent-identity-name", null)).toEqual({ ok: true, name: "Ada" });
    expect(await call("read-agent-identity-name")).toEqual({ ok: true, name: "Ada" });
    expect(await call("read-agent-identity-name", " WRITER ")).toEqual({ ok: true, name: "Quill" });
    // A well-formed id without a folder is not an error. Only an id of the wrong form or a failing
    // read gives ok: false.
    expect(await call("read-agent-identity-name", "nobody")).toEqual({ ok: true, name: "" });
  });

  it("replies a read failure with an empty name and logs it", async () => {
    const { context, log } = makeContext();
    const call = makeRegistry(context);
    // A folder in the file's place makes the read fail with EISDIR. That must stay distinct from a
    // missing file, which is answered as ok with an empty name.
    fs.mkdirSync(path.join(stateDir, "workspace", "IDENTITY.md"), { recursive: true });
    const reply = await call("read-agent-identity-name", "main");
    expect(reply).toMatchObject({ ok: false, name: "" });
    expect(reply.error).toMatch(/EISDIR/);
    expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringMatching(/^read-agent-identity-name error: /));
  });
});

describe("agent-store-installed", () => {
  it("reads the agents of a configuration written by hand in JSON5", async () => {
    // Unquoted keys, single quotes, trailing commas and a comment are all things JSON.parse
    // rejects, so the listing has to read the file as JSON5.
    write(path.join(stateDir, "openclaw.json"), "{ agents: { entries: { writer: { name: 'Quill', }, }, }, } // mine");
    const { context } = makeContext();
    const reply = await makeRegistry(context)("agent-store-installed");
    // main is listed although the configuration does not mention it, and without a display name of
    // its own it is shown under its id.
    expect(reply.agents.map((agent: { id: string; name: string }) => [agent.id, agent.name])).toEqual([["main", "main"], ["writer", "Quill"]]);
  });

  it("lists main first, then config agents once each, with their folders and sorted local skills", async () => {
    // Ids are normalized before they are compared. "Main" therefore merges into the fixed first
    // item, whose name stays "main" and does not become "Boss", and the second writer loses to the
    // first one. Members with an empty, missing or malformed id are dropped without failing the
    // listing.
    writeConfig({
      agents: {
        list: [
          { id: "Main", name: "Boss" },
          { id: " writer ", name: "  Quill " },
          { id: "writer", name: "dup" },
          { id: "" },
          { name: "no id" },
          { id: "../escape" },
          { id: "coder" },
        ],
      },
    });
    const skills = path.join(stateDir, "workspace-writer", ".agents", "skills");
    // A local skill is a visible subfolder with a SKILL.md in it. Of the items seeded here, the
    // dot folder, the folder without that file and the loose README.md must not show up. They are
    // created out of order so that the sorting is tested too.
    write(path.join(skills, "zeta", "SKILL.md"), "z");
    write(path.join(skills, "Alpha", "SKILL.md"), "a");
    write(path.join(skills, "beta", "SKILL.md"), "b");
    write(path.join(skills, ".hidden", "SKILL.md"), "h");
    fs.mkdirSync(path.join(skills, "no-skill-file"));
    write(path.join(skills, "README.md"), "r");
    // Gives main an existing folder while coder gets none, so that both values of workspaceExists
    // occur in the reply.
    fs.mkdirSync(path.join(stateDir, "workspace"));

    const { context } = makeContext();
    const reply = await makeRegistry(context)("agent-store-installed");
    expect(reply).toEqual({
      ok: true,
      agents: [
        { id: "main", name: "main", workspaceDir: path.join(stateDir, "workspace"), workspaceExists: true, localSkills: [] },
        {
          id: "writer",
          name: "Quill",
          workspaceDir: path.join(stateDir, "workspace-writer"),
          workspaceExists: true,
          localSkills: ["Alpha", "beta", "zeta"],
        },
        { id: "coder", name: "coder", workspaceDir: path.join(stateDir, "workspace-coder"), workspaceExists: false, localSkills: [] },
      ],
    });
  });

  it("lists the agents of agents.entries in their order, then those of a legacy list not among them", async () => {
    // The key "Writer" becomes writer and thereby hides the legacy list member with the same id.
    // junk is dropped because its value is no record, and "../up" because it is no valid id. What
    // remains is main, writer, coder and then reader, the one list member that adds something.
    // main comes first although it is the second key.
    writeConfig({
      agents: {
        entries: { Writer: { name: " Quill " }, main: { name: "Boss" }, junk: "no record", "../up": {}, coder: {} },
        list: [{ id: "writer", name: "dup" }, { id: "reader", name: "R" }],
      },
    });
    fs.mkdirSync(path.join(stateDir, "workspace-coder"));
    const agents = listInstalledAgents(stateDir);
    expect(agents.map(({ id, name, workspaceDir, workspaceExists }) => ({ id, name, workspaceDir, workspaceExists }))).toEqual([
      { id: "main", name: "main", workspaceDir: path.join(stateDir, "workspace"), workspaceExists: false },
      { id: "writer", name: "Quill", workspaceDir: path.join(stateDir, "workspace-writer"), workspaceExists: false },
      { id: "coder", name: "coder", workspaceDir: path.join(stateDir, "workspace-coder"), workspaceExists: true },
      { id: "reader", name: "R", workspaceDir: path.join(stateDir, "workspace-reader"), workspaceExists: false },
    ]);
  });

  it.each([
    ["missing config", null],
    ["entries is a list", JSON.stringify({ agents: { entries: [{ id: "x" }] } })],
    ["broken config", "{not json"],
    ["list is no array", JSON.stringify({ agents: { list: { id: "x" } } })],
  ])("%s lists only main", (_label, text) => {
    // null stands for no file at all. Listing is lenient: text that cannot be read, or a roster of
    // the wrong shape, counts as a roster without further agents. Adding an agent is stricter and
    // answers config_parse, since it would have to rewrite the file.
    if (text !== null) write(path.join(stateDir, "openclaw.json"), text);
    expect(listInstalledAgents(stateDir).map((a) => a.id)).toEqual(["main"]);
  });
});

describe("workspace openers", () => {
  it("open-agent-workspace opens an existing folder and answers not_found for a missing one", async () => {
    const { context, openPath } = makeContext();
    const call = makeRegistry(context);
    expect(await call("open-agent-workspace", "writer")).toEqual({ ok: false, error: "not_found" });
    // A non-recursive mkdirSync throws if the folder exists, so this line also shows that the
    // not_found answer above did not create it.
    fs.mkdirSync(path.join(stateDir, "workspace-writer"));
    expect(await call("open-agent-workspace", "Writer")).toEqual({ ok: true });
    // The count covers both calls: the one answered with not_found never reached the shell.
    expect(openPath).toHaveBeenCalledExactlyOnceWith(path.join(stateDir, "workspace-writer"));
  });

  it("open-agent-local-skills creates the folders and opens .agents/skills", async () => {
    const { context, openPath } = makeContext();
    // No workspace exists at this point, so the handler has to create three levels, workspace,
    // .agents and skills, before it can open the innermost one.
    expect(await makeRegistry(context)("open-agent-local-skills", "")).toEqual({ ok: true });
    const dir = path.join(stateDir, "workspace", ".agents", "skills");
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(openPath).toHaveBeenCalledExactlyOnceWith(dir);
  });

  it.each(["open-agent-workspace", "open-agent-local-skills"])("%s passes on the system's refusal", async (channel) => {
    // open-agent-workspace answers not_found for a missing folder, so without this line it would
    // never get as far as asking the shell.
    fs.mkdirSync(path.join(stateDir, "workspace"));
    // The refusal arrives as a resolved text, not as a rejection. The handlers must look at the
    // resolved value, or they would report success here.
    const { context } = makeContext({ shell: { openPath: async () => "No application knows how to open it" } });
    expect(await makeRegistry(context)(channel, "main")).toEqual({ ok: false, error: "No application knows how to open it" });
  });

  it("a failure to create the skills folder is replied, not thrown", async () => {
    // A plain file at the workspace path makes it impossible to create folders below it.
    write(path.join(stateDir, "workspace-writer"), "a file where the folder should be");
    const { context, openPath, log } = makeContext();
    const reply = await makeRegistry(context)("open-agent-local-skills", "writer");
    expect(reply.ok).toBe(false);
    expect(reply.error).toEqual(expect.any(String));
    // Creation comes before opening, so a failed creation must not lead to a path being handed to
    // the shell.
    expect(openPath).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringMatching(/^open-agent-local-skills error: /));
  });
});

describe("set-default-chat-agent", () => {
  const prefsFile = () => path.join(stateDir, "preferences.json");

  it("hands the normalized id to the preferences writer", async () => {
    const setPreferences = vi.fn();
    const { context } = makeContext({ setPreferences });
    expect(await makeRegistry(context)("set-default-chat-agent", " Writer ")).toEqual({ ok: true, defaultChatAgentId: "writer" });
    // The writer receives just the key that changes, with " Writer " already trimmed and
    // lower-cased. Merging it into the other preferences is left to the writer.
    expect(setPreferences).toHaveBeenCalledExactlyOnceWith({ defaultChatAgentId: "writer" });
  });

  it("replies a writer failure", async () => {
    // The failure is a rejected promise, so the handler has to await the writer. Without that it
    // would answer ok before the error appears.
    const { context, log } = makeContext({ setPreferences: async () => { throw new Error("disk full"); } });
    expect(await makeRegistry(context)("set-default-chat-agent", "main")).toEqual({ ok: false, error: "disk full" });
    expect(log).toHaveBeenCalledWith("[tessaly]", "set-default-chat-agent error: disk full");
  });

  it("by default fills in the six defaults under the stored keys, as two-space JSON without a final newline", async () => {
    // With no setPreferences in the context, the handler maintains preferences.json itself.
    const { context } = makeContext();
    const call = makeRegistry(context);
    expect(await call("set-default-chat-agent", "")).toEqual({ ok: true, defaultChatAgentId: "main" });
    const first = fs.readFileSync(prefsFile(), "utf8");
    // Compared as exact text because key order, indentation and the missing final newline are part
    // of what is fixed here. Comparing parsed objects would accept changes to any of these.
    expect(first).toBe(JSON.stringify({
      language: "zh", theme: "orvo-blue", accent: "teal", launchAtLogin: false, defaultChatAgentId: "main", showToolMessages: true,
    }, null, 2));

    // The second call starts from a partial file. Stored values win over defaults, so theme stays
    // dark; absent keys are filled in; the unknown key custom survives; and defaultChatAgentId is
    // set to the requested agent.
    write(prefsFile(), JSON.stringify({ theme: "dark", custom: 1 }));
    expect(await call("set-default-chat-agent", "writer")).toEqual({ ok: true, defaultChatAgentId: "writer" });
    expect(JSON.parse(fs.readFileSync(prefsFile(), "utf8"))).toEqual({
      language: "zh", theme: "dark", accent: "teal", launchAtLogin: false, defaultChatAgentId: "writer", showToolMessages: true, custom: 1,
    });
    expect(fs.readFileSync(prefsFile(), "utf8").endsWith("\n")).toBe(false);
  });

  // "[1,2]" is valid JSON but no record, so there is nothing to merge a preference into. Both
  // texts must lead to a failed reply rather than to a fresh file written over the user's content.
  it.each(["{broken", "[1,2]"])("by default leaves an unparsable file %j untouched", async (text) => {
    write(prefsFile(), text);
    const { context } = makeContext();
    const reply = await makeRegistry(context)("set-default-chat-agent", "writer");
    expect(reply.ok).toBe(false);
    expect(fs.readFileSync(prefsFile(), "utf8")).toBe(text);
    // Also rules out a temporary file left beside the untouched one.
    expect(fs.readdirSync(stateDir)).toEqual(["preferences.json"]);
  });
});

describe("gateway:import-from-openclaw", () => {
  const oc = () => path.join(homeDir, ".openclaw");
  const skills = () => path.join(stateDir, "skills");
  const read = (file: string) => fs.readFileSync(file, "utf8");
  // Returns files only, as sorted paths relative to root. Empty folders leave no trace in the
  // result and have to be checked separately. Entries are read without following links, so a link
  // that was copied as a link would appear as a single item and not as the files behind it.
  const listTree = (root: string): string[] => {
    const out: string[] = [];
    const walk = (dir: string, rel: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        // Joined with a slash instead of path.join, so the expected lists hold whatever separator
        // the platform uses.
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) walk(path.join(dir, e.name), r);
        else out.push(r);
      }
    };
    walk(root, "");
    return out.sort();
  };

  it("answers the fixed text when ~/.openclaw is missing", async () => {
    const { context } = makeContext();
    expect(await makeRegistry(context)("gateway:import-from-openclaw")).toEqual({ ok: false, error: OPENCLAW_NOT_FOUND_ERROR });
    // Pins the wording as well. Comparing the reply with the constant alone would still pass after
    // the text had changed.
    expect(OPENCLAW_NOT_FOUND_ERROR).toBe("OpenClaw directory (~/.openclaw) not found");
  });

  it("copies skills and workspace files, replaces same-named files, keeps the rest, and leaves out protected and excluded names", async () => {
    // Source installation.
    write(path.join(oc(), "skills", "weather", "SKILL.md"), "new weather");
    write(path.join(oc(), "skills", "weather", "scripts", "run.sh"), "echo hi");
    // The engine's own file names are planted at three depths: here inside a skill, next in a
    // folder below it, and then directly under skills. None of them may arrive.
    write(path.join(oc(), "skills", "weather", "openclaw.json"), "{}");
    write(path.join(oc(), "skills", "weather", "deep", "openclaw.mjs"), "x");
    // A protected name is left out below another skill too. Since its sibling openclaw.mjs is
    // excluded as well, deep ends up without any content.
    write(path.join(oc(), "skills", "weather", "deep", "orvo-video-ai", "SKILL.md"), "nested protected");
    write(path.join(oc(), "skills", "openclaw-default.json"), "{}");
    write(path.join(oc(), "skills", "orvo-image-ai", "SKILL.md"), "foreign protected");
    // Protected names are matched without regard to case, and the following line adds the form
    // with the .disabled- prefix. The prefix alone is no reason to skip a folder: .disabled-notes
    // is copied under that name.
    write(path.join(oc(), "skills", "Orvo-Voice-AI", "SKILL.md"), "foreign protected, other case");
    write(path.join(oc(), "skills", ".disabled-orvo-knowledge-ai", "SKILL.md"), "foreign protected, disabled form");
    write(path.join(oc(), "skills", ".disabled-notes", "SKILL.md"), "disabled notes");
    write(path.join(oc(), "openclaw.json"), "{\"engine\":1}");
    write(path.join(oc(), "workspace", "IDENTITY.md"), "- **Name:** Claw");
    write(path.join(oc(), "workspace", "SOUL.md"), "soul");
    // Only certain workspace files are imported, and this name is not among them.
    write(path.join(oc(), "workspace", "NOTES.md"), "not imported");
    // A folder under the name of a file. No file may result from it, and it must not be logged as
    // a failed copy.
    fs.mkdirSync(path.join(oc(), "workspace", "USER.md"), { recursive: true });
    // The import covers the workspace folder without a suffix; those of other agents stay behind.
    write(path.join(oc(), "workspace-writer", "IDENTITY.md"), "other agent");

    // Existing state.
    write(path.join(skills(), "weather", "SKILL.md"), "old weather");
    write(path.join(skills(), "weather", "mine.txt"), "user file");
    write(path.join(skills(), "my-skill", "SKILL.md"), "mine");
    // This copy and the disabled one on the next line are missing from the expected tree. When
    // there is a skills folder to import, protected skills already in the destination are removed,
    // in their plain and their .disabled- form, besides being skipped in the source.
    write(path.join(skills(), "orvo-image-ai", "SKILL.md"), "shipped copy");
    write(path.join(skills(), ".disabled-orvo-video-ai", "SKILL.md"), "shipped copy, disabled");
    write(path.join(skills(), ".disabled-skills.json"), "[\"weather\"]");
    write(path.join(stateDir, "workspace", "IDENTITY.md"), "- **Name:** Old");
    write(path.join(stateDir, "workspace", "MEMORY.md"), "memory stays");

    const { context, log } = makeContext();
    expect(await makeRegistry(context)("gateway:import-from-openclaw")).toEqual({ ok: true });

    // The result is a merge: weather/SKILL.md is replaced and scripts/run.sh is added, while
    // mine.txt, my-skill and the .disabled-skills.json file stay because the source has nothing of
    // the same name.
    expect(listTree(skills())).toEqual([
      ".disabled-notes/SKILL.md",
      ".disabled-skills.json",
      "my-skill/SKILL.md",
      "weather/SKILL.md",
      "weather/mine.txt",
      "weather/scripts/run.sh",
    ]);
    expect(read(path.join(skills(), "weather", "SKILL.md"))).toBe("new weather");
    expect(read(path.join(skills(), "weather", "mine.txt"))).toBe("user file");
    expect(read(path.join(skills(), ".disabled-skills.json"))).toBe("[\"weather\"]");
    // deep is created although everything in it was left out. The list above cannot show that,
    // because it contains files only.
    expect(fs.existsSync(path.join(skills(), "weather", "deep"))).toBe(true);

    expect(listTree(path.join(stateDir, "workspace"))).toEqual(["IDENTITY.md", "MEMORY.md", "SOUL.md"]);
    expect(read(path.join(stateDir, "workspace", "IDENTITY.md"))).toBe("- **Name:** Claw");
    expect(read(path.join(stateDir, "workspace", "MEMORY.md"))).toBe("memory stays");
    expect(fs.existsSync(path.join(stateDir, "openclaw.json"))).toBe(false);
    expect(fs.existsSync(path.join(stateDir, "workspace-writer"))).toBe(false);
    // Leaving out a name by rule is normal and stays silent, in contrast to links that lead out of
    // the source, which are logged.
    expect(log).not.toHaveBeenCalled();
  });

  it("without a skills folder copies only the workspace files and leaves the skills folder untouched", async () => {
    write(path.join(oc(), "workspace", "AGENTS.md"), "agents");
    // The counterpart to the removal in the previous test: with no skills folder in the source,
    // the destination is not cleared of protected names either.
    write(path.join(skills(), "orvo-image-ai", "SKILL.md"), "shipped copy");
    const { context } = makeContext();
    expect(await makeRegistry(context)("gateway:import-from-openclaw")).toEqual({ ok: true });
    expect(read(path.join(stateDir, "workspace", "AGENTS.md"))).toBe("agents");
    expect(listTree(skills())).toEqual(["orvo-image-ai/SKILL.md"]);
  });

  it("logs a failed copy, keeps what stood in the way and goes on", async () => {
    write(path.join(oc(), "skills", "a", "SKILL.md"), "a");
    write(path.join(oc(), "skills", "b", "SKILL.md"), "b");
    write(path.join(oc(), "workspace", "AGENTS.md"), "agents");
    write(path.join(oc(), "workspace", "TOOLS.md"), "tools");
    // A non-empty folder stands where the file a/SKILL.md has to go, so this copy must fail.
    // keep.txt would disappear if the import cleared the way first.
    fs.mkdirSync(path.join(skills(), "a", "SKILL.md"), { recursive: true });
    write(path.join(skills(), "a", "SKILL.md", "keep.txt"), "keep");
    fs.mkdirSync(path.join(stateDir, "workspace", "AGENTS.md"), { recursive: true });

    const { context, log } = makeContext();
    expect(await makeRegistry(context)("gateway:import-from-openclaw")).toEqual({ ok: true });
    expect(read(path.join(skills(), "a", "SKILL.md", "keep.txt"))).toBe("keep");
    expect(read(path.join(skills(), "b", "SKILL.md"))).toBe("b");
    expect(read(path.join(stateDir, "workspace", "TOOLS.md"))).toBe("tools");
    const lines = log.mock.calls.map((c) => `${c[0]} ${c[1]}`);
    // Exactly two lines, and in this order, because skills are copied before the workspace files.
    // The trailing blank in each expected text marks where the reason for the failure follows.
    // b/SKILL.md and TOOLS.md arrive all the same, so one failure does not end the run.
    expect(lines).toEqual([
      expect.stringContaining(`[tessaly] sync copy failed: ${path.join(oc(), "skills", "a", "SKILL.md")} -> ${path.join(skills(), "a", "SKILL.md")} `),
      expect.stringContaining(`[tessaly] sync copy failed: ${path.join(oc(), "workspace", "AGENTS.md")} -> ${path.join(stateDir, "workspace", "AGENTS.md")} `),
    ]);
    // No temporary file is left behind.
    expect(fs.readdirSync(path.join(skills(), "a"))).toEqual(["SKILL.md"]);
    expect(fs.readdirSync(path.join(stateDir, "workspace")).sort()).toEqual(["AGENTS.md", "TOOLS.md"]);
  });

  it("copies only what lies inside the source folder: links out of it are skipped, links within it followed once", async () => {
    // Lies in the home folder but not under .openclaw, so nothing from here may be copied.
    const outside = path.join(homeDir, "private");
    write(path.join(outside, "id_rsa"), "secret key");
    write(path.join(outside, "notes", "SKILL.md"), "outside skill");
    write(path.join(oc(), "openclaw.json"), "{\"token\":\"engine secret\"}");
    write(path.join(oc(), "skills", "real", "SKILL.md"), "real skill");
    write(path.join(oc(), "skills", "real", "scripts", "run.sh"), "echo hi");
    // The boundary is the folder being copied, not .openclaw as a whole: config.json points to a
    // file one level above skills and is skipped just like the links into the private folder.
    // dangling has no target at all and is treated the same way.
    const links: [string, string][] = [
      // [link inside ~/.openclaw, what it points to]
      [path.join(oc(), "skills", "real", "key.txt"), path.join(outside, "id_rsa")],
      [path.join(oc(), "skills", "real", "config.json"), path.join(oc(), "openclaw.json")],
      [path.join(oc(), "skills", "elsewhere"), path.join(outside, "notes")],
      [path.join(oc(), "skills", "real", "same-skill.md"), path.join(oc(), "skills", "real", "SKILL.md")],
      [path.join(oc(), "skills", "alias"), path.join(oc(), "skills", "real")],
      [path.join(oc(), "skills", "real", "loop"), path.join(oc(), "skills")],
      [path.join(oc(), "skills", "real", "dangling"), path.join(oc(), "skills", "gone")],
      [path.join(oc(), "workspace", "IDENTITY.md"), path.join(outside, "id_rsa")],
      [path.join(oc(), "workspace", "SOUL.md"), path.join(oc(), "workspace", "soul-source.md")],
    ];
    write(path.join(oc(), "workspace", "soul-source.md"), "soul");
    // The links are made last, when their targets exist, apart from the one meant to dangle.
    for (const [link, target] of links) fs.symlinkSync(target, link);

    const { context, log } = makeContext();
    expect(await makeRegistry(context)("gateway:import-from-openclaw")).toEqual({ ok: true });
    // Links within the source are copied as content, so alias becomes a folder with its own files
    // and same-skill.md a regular copy in both places. loop points back to the skills folder that
    // contains it; it adds nothing here, and following it again and again would never end.
    expect(listTree(skills())).toEqual([
      "alias/SKILL.md",
      "alias/same-skill.md",
      "alias/scripts/run.sh",
      "real/SKILL.md",
      "real/same-skill.md",
      "real/scripts/run.sh",
    ]);
    expect(read(path.join(skills(), "real", "same-skill.md"))).toBe("real skill");
    // SOUL.md is delivered through its link, while soul-source.md, the file behind it, is not
    // imported under its own name.
    expect(listTree(path.join(stateDir, "workspace"))).toEqual(["SOUL.md"]);
    expect(read(path.join(stateDir, "workspace", "SOUL.md"))).toBe("soul");
    // Gathers the text of the copied files as well, because outside content that arrived under an
    // expected name would pass the checks on names.
    const copied = [...listTree(skills()).map((f) => read(path.join(skills(), f))), read(path.join(stateDir, "workspace", "SOUL.md"))];
    expect(copied.join("\n")).not.toMatch(/secret|outside skill/);
    // The indexes pick key.txt, config.json, elsewhere, dangling and the workspace's IDENTITY.md,
    // which are the links without a target inside their root. They depend on the order of the list
    // above, so a new link is best added at its end.
    for (const link of [links[0]![0], links[1]![0], links[2]![0], links[6]![0], links[7]![0]]) {
      expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringContaining(`import skipped ${link}: it does not lie inside`));
    }
  });

  it("replies an unexpected failure and logs it", async () => {
    write(path.join(oc(), "skills", "a", "SKILL.md"), "a");
    // With a file in place of the whole destination folder the import cannot continue. That gives
    // a failed reply, unlike a single failed copy, which is logged and passed over while the reply
    // stays ok. The file itself must survive.
    write(skills(), "a file where the skills folder should be");
    const { context, log } = makeContext();
    const reply = await makeRegistry(context)("gateway:import-from-openclaw");
    expect(reply.ok).toBe(false);
    expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringMatching(/^import-from-openclaw error: /));
    expect(read(skills())).toBe("a file where the skills folder should be");
  });
});

describe("agent store", () => {
  const configFile = () => path.join(stateDir, "openclaw.json");
  // Parses strictly, so each test that reads the configuration back also proves that an add leaves
  // plain JSON behind.
  const config = () => JSON.parse(fs.readFileSync(configFile(), "utf8"));

  it("lists the catalog's template ids", async () => {
    const { context } = makeContext();
    // toEqual would fail on further defined fields, so the reply has to hold the ids and nothing
    // else from the catalog.
    expect(await makeRegistry(context)("agent-store-templates")).toEqual({ ok: true, templates: AGENT_TEMPLATES.map((t) => ({ id: t.id })) });
  });

  it("adds an agent: main entry first, workspace files, config with a final newline", async () => {
    write(configFile(), JSON.stringify({ gateway: { port: 1 } }));
    // Restricts the file to its owner, so that the mode check below would notice a rewrite that
    // falls back to default permissions.
    fs.chmodSync(configFile(), 0o600);
    const { context } = makeContext();
    // The agent id and the template id are both accepted in other letter cases, and the blanks
    // around the id and the display name are cut off.
    const reply = await makeRegistry(context)("agent-store-add", { agentId: " Writer ", templateId: "WRITER", displayName: "  Quill " });
    const workspaceDir = path.join(stateDir, "workspace-writer");
    expect(reply).toEqual({ ok: true, workspaceDir, agentId: "writer" });
    // Keyed entries, each agent in its own folder, and main named wherever a roster of several needs an owner.
    expect(config()).toEqual({
      gateway: { port: 1 },
      agents: {
        entries: { main: { name: "Main", workspace: path.join(stateDir, "workspace") }, writer: { name: "Quill", workspace: workspaceDir } },
        ownership: "explicit",
        defaults: { systemAgent: { agentId: "main" }, heartbeat: { agentId: "main" } },
      },
      talk: { agentId: "main" },
    });
    // toEqual ignores the order of keys, so the rule that main comes first needs a check of its
    // own.
    expect(Object.keys(config().agents.entries)).toEqual(["main", "writer"]);
    expect(fs.readFileSync(configFile(), "utf8").endsWith("}\n")).toBe(true);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
    const agentsMd = fs.readFileSync(path.join(workspaceDir, "AGENTS.md"), "utf8");
    expect(agentsMd).toContain("# Quill");
    expect(agentsMd).toContain("`writer`");
    // On a file system that ignores case this reads the same file again. On one that does not, a
    // second file with the lower-case name and equal content has to exist.
    expect(fs.readFileSync(path.join(workspaceDir, "agents.md"), "utf8")).toBe(agentsMd);
    expect(fs.readFileSync(path.join(workspaceDir, ".agents", "skills", "README.md"), "utf8")).toBe(AGENT_SKILLS_README);
    expect(AGENT_SKILLS_README.startsWith("# Agent-local skills\n\nAdd subfolders with SKILL.md (Agent Skills format).")).toBe(true);
    expect(fs.statSync(path.join(workspaceDir, "memory")).isDirectory()).toBe(true);
  });

  it.each([
    {
      name: "a legacy list moves to entries with every member; main keeps its folder and stays the default agent",
      input: { agents: { defaults: { x: 1 }, list: [{ id: "coder" }, { id: "Main", name: "Boss", default: false }] } },
      // A function because the table is built before stateDir is set; ws maps an id to its
      // workspace folder. Here the ids move into the keys in lower case, and the default flag is
      // dropped. Members without a folder get the one derived from their id. main was already a
      // member, so it keeps its second place and is not moved to the front.
      output: (ws: (id: string) => string) => ({
        agents: {
          defaults: { x: 1, systemAgent: { agentId: "main" }, heartbeat: { agentId: "main" } },
          entries: { coder: { workspace: ws("coder") }, main: { name: "Boss", workspace: ws("main") }, helper: { name: "helper", workspace: ws("helper") } },
          ownership: "explicit",
        },
        talk: { agentId: "main" },
      }),
    },
    {
      name: "entries gain main first; the owners, folders and channel bindings the user set stay",
      input: {
        agents: { entries: { coder: { workspace: "/code" } }, defaults: { systemAgent: { agentId: "coder" } } },
        channels: { telegram: {} },
        bindings: [{ agentId: "coder", match: { channel: "telegram", accountId: "*" } }],
      },
      // main was missing and is put first. The owner the user chose for systemAgent stays coder,
      // while the absent heartbeat and talk owners are filled with main. telegram already has a
      // binding, so no second one is added.
      output: (ws: (id: string) => string) => ({
        agents: {
          entries: { main: { name: "Main", workspace: ws("main") }, coder: { workspace: "/code" }, helper: { name: "helper", workspace: ws("helper") } },
          defaults: { systemAgent: { agentId: "coder" }, heartbeat: { agentId: "main" } },
          ownership: "explicit",
        },
        channels: { telegram: {} },
        bindings: [{ agentId: "coder", match: { channel: "telegram", accountId: "*" } }],
        talk: { agentId: "main" },
      }),
    },
    {
      name: "a third agent leaves the fleet's owners as they are, and a channel configured since goes to the default agent",
      input: {
        agents: { entries: { main: { workspace: "/m" }, coder: {} }, ownership: "explicit", defaults: { systemAgent: { agentId: "coder" }, heartbeat: { every: "1h" } } },
        talk: { agentId: "coder" },
        channels: { feishu: { appId: "a" } },
      },
      // This configuration already holds two agents under explicit ownership, and gaps in it are
      // left alone: coder still has no workspace and heartbeat still has no agentId. The additions
      // are the helper entry and a binding to main for feishu, a channel that had none.
      output: (ws: (id: string) => string) => ({
        agents: {
          entries: { main: { workspace: "/m" }, coder: {}, helper: { name: "helper", workspace: ws("helper") } },
          ownership: "explicit",
          defaults: { systemAgent: { agentId: "coder" }, heartbeat: { every: "1h" } },
        },
        talk: { agentId: "coder" },
        channels: { feishu: { appId: "a" } },
        bindings: [{ agentId: "main", match: { channel: "feishu", accountId: "*" } }],
      }),
    },
  ])("$name", async ({ input, output }) => {
    writeConfig(input);
    write(path.join(stateDir, "workspace-helper", "AGENTS.md"), "my own notes");
    const { context } = makeContext();
    const reply = await makeRegistry(context)("agent-store-add", { agentId: "helper", templateId: "general" });
    expect(reply.ok).toBe(true);
    const expected = output((id) => resolveAgentWorkspaceDir(stateDir, id));
    expect(config()).toEqual(expected);
    expect(Object.keys(config().agents.entries)).toEqual(Object.keys(expected.agents.entries));
    // A folder left by an earlier agent keeps its files.
    expect(fs.readFileSync(path.join(stateDir, "workspace-helper", "AGENTS.md"), "utf8")).toBe("my own notes");
  });

  it.each([
    ["an id with an underscore", { agentId: "a_b", templateId: "general" }, "invalid_agent_id"],
    ["main", { agentId: "MAIN", templateId: "general" }, "invalid_agent_id"],
    ["a path", { agentId: "../x", templateId: "general" }, "invalid_agent_id"],
    ["no id", { templateId: "general" }, "invalid_agent_id"],
    ["no record", "writer", "invalid_agent_id"],
    ["a too long id", { agentId: "a".repeat(65), templateId: "general" }, "invalid_agent_id"],
    ["a duplicate of a legacy list member in another case", { agentId: "coder", templateId: "general" }, "duplicate_agent"],
    ["a duplicate of a legacy member whose id the engine reads in its own form", { agentId: "my-agent", templateId: "general" }, "duplicate_agent"],
    ["a duplicate of an entry", { agentId: "writer", templateId: "general" }, "duplicate_agent"],
    ["an unknown template", { agentId: "fresh", templateId: "nope" }, "unknown_template"],
  ])("refuses %s", async (_label, request, error) => {
    // Duplicates are sought in both the entries and the legacy list. "My Agent" counts as my-agent
    // there, although a request with an inner blank would be refused. main is absent from this
    // roster, so a check for duplicates alone would let it through; it is refused as an invalid id
    // instead.
    writeConfig({ agents: { entries: { writer: {} }, list: [{ id: "Coder" }, { id: "My Agent" }] } });
    const before = fs.readFileSync(configFile(), "utf8");
    const { context } = makeContext();
    expect(await makeRegistry(context)("agent-store-add", request)).toEqual({ ok: false, error });
    expect(fs.readFileSync(configFile(), "utf8")).toBe(before);
    // No workspace folder appeared either, so for these requests the refusal comes before the
    // first write.
    expect(fs.readdirSync(stateDir)).toEqual(["openclaw.json"]);
  });

  it.each(["{broken", "[]", JSON.stringify({ agents: { list: "x" } }), JSON.stringify({ agents: { entries: [] } })])("answers config_parse for %j and leaves the file", async (text) => {
    write(configFile(), text);
    const { context } = makeContext();
    const reply = await makeRegistry(context)("agent-store-add", { agentId: "fresh", templateId: "general" });
    expect(reply.ok).toBe(false);
    // Only the prefix is fixed; the rest carries details that depend on the kind of failure.
    expect(reply.error).toMatch(/^config_parse: /);
    expect(fs.readFileSync(configFile(), "utf8")).toBe(text);
  });

  it("adds an agent to a configuration written by hand in JSON5, keeping the user's text beside it", async () => {
    // The comment, bare keys and trailing commas make this readable as JSON5 only. Rewriting it as
    // JSON would lose the comment, so the original text must be preserved in a copy.
    const text = "// mine\n{ gateway: { port: 1, }, agents: { entries: { coder: { name: 'Coder' } } }, }\n";
    write(configFile(), text);
    const { context, log } = makeContext();
    expect((await makeRegistry(context)("agent-store-add", { agentId: "fresh", templateId: "general" })).ok).toBe(true);
    expect(config().gateway).toEqual({ port: 1 });
    expect(Object.keys(config().agents.entries)).toEqual(["main", "coder", "fresh"]);
    expect(config().agents.entries.coder.name).toBe("Coder");
    // The dot at the end of the prefix keeps openclaw.json itself out of the match. The rest of
    // the copy's name is not known in advance, so it is taken from the folder.
    const copies = fs.readdirSync(stateDir).filter((name) => name.startsWith("openclaw.json."));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(stateDir, copies[0]!), "utf8")).toBe(text);
    expect(log).toHaveBeenCalledWith("[tessaly]", `Kept the hand-written openclaw.json as ${copies[0]}: the new agent is written as JSON, which holds no comments`);
  });

  it("treats a missing config as empty", async () => {
    const { context } = makeContext();
    expect((await makeRegistry(context)("agent-store-add", { agentId: "fresh", templateId: "coder" })).ok).toBe(true);
    expect(Object.keys(config().agents.entries)).toEqual(["main", "fresh"]);
    // A configuration started from nothing uses keyed entries and does not create the legacy list
    // beside them.
    expect(config().agents.list).toBeUndefined();
  });
});

describe("identity watchers", () => {
  // Passed to the watchers as their debounce and reused as the unit for the waits below, so that
  // both change together. The value is in milliseconds.
  const DEBOUNCE = 100;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  let closer: { close(): void } | null = null;

  afterEach(() => {
    // Closes the watcher even when an expectation has failed. The hooks of this inner block run
    // before the outer one deletes the folder, so the watcher is gone by then.
    closer?.close();
    closer = null;
  });

  // Waits in two phases. It first polls every 20 ms, for up to 3 seconds, until count
  // notifications have arrived. Then it waits four more debounce periods, 400 ms, so that a
  // surplus notification would show up too. It does not throw on a timeout; the expectation after
  // it reports what is missing.
  async function settle(send: ReturnType<typeof vi.fn>, count: number): Promise<void> {
    const deadline = Date.now() + 3000;
    while (send.mock.calls.length < count && Date.now() < deadline) await sleep(20);
    await sleep(DEBOUNCE * 4);
  }

  // Must be called before the write under test. A second call overwrites closer without closing
  // the first watcher, which is sound only because starting again replaces the earlier one, as a
  // later test checks.
  function start() {
    const parts = makeContext({ identityDebounceMs: DEBOUNCE });
    closer = startWorkspaceWatchers(parts.context);
    return parts;
  }

  it("sends exactly one notification per save, by plain write and by atomic rename; other files send nothing", async () => {
    writeConfig({ agents: { list: [{ id: "writer" }] } });
    const dir = path.join(stateDir, "workspace-writer");
    write(path.join(dir, "IDENTITY.md"), "- **Name:** A");
    const { sendToAllWindows } = start();

    // A save in several steps: truncate, then write in two parts.
    const before = Date.now();
    const fd = fs.openSync(path.join(dir, "IDENTITY.md"), "w");
    fs.writeSync(fd, "- **Name:** ");
    // Flushes the first part before the second is written, so the save may reach the watcher as
    // several events. They all fall within one debounce period and must end in a single
    // notification.
    fs.fsyncSync(fd);
    fs.writeSync(fd, "B");
    fs.closeSync(fd);
    await settle(sendToAllWindows, 1);
    expect(sendToAllWindows.mock.calls).toEqual([[AGENT_IDENTITY_CHANGED_CHANNEL, { agentId: "writer", at: expect.any(Number) }]]);
    expect(sendToAllWindows.mock.calls[0][1].at).toBeGreaterThanOrEqual(before);

    sendToAllWindows.mockClear();
    // An editor's atomic save: keep a backup, write a temporary file, rename it into place, drop the backup.
    const tmpFile = path.join(dir, ".IDENTITY.md.swp");
    // From here IDENTITY.md is missing until the second rename puts a different file in its place.
    // A watch tied to the old file itself would go along with the backup, so the change has to be
    // recognized by name.
    fs.renameSync(path.join(dir, "IDENTITY.md"), path.join(dir, "IDENTITY.md~"));
    fs.writeFileSync(tmpFile, "- **Name:** C");
    fs.renameSync(tmpFile, path.join(dir, "IDENTITY.md"));
    fs.unlinkSync(path.join(dir, "IDENTITY.md~"));
    await settle(sendToAllWindows, 1);
    expect(sendToAllWindows.mock.calls).toEqual([[AGENT_IDENTITY_CHANGED_CHANNEL, { agentId: "writer", at: expect.any(Number) }]]);

    sendToAllWindows.mockClear();
    fs.writeFileSync(path.join(dir, "NOTES.md"), "x");
    fs.writeFileSync(path.join(dir, ".tmp-file"), "x");
    // SOUL.md arrives by rename, the same way as the atomic save above, so it is the file name
    // that has to make the difference.
    fs.renameSync(path.join(dir, ".tmp-file"), path.join(dir, "SOUL.md"));
    // There is no expected notification to poll for, so a fixed wait of four debounce periods
    // takes the place of settle.
    await sleep(DEBOUNCE * 4);
    expect(sendToAllWindows).not.toHaveBeenCalled();
  });

  it("watches the main workspace and a workspace folder created later, and follows a removed and re-created folder", async () => {
    // writer is configured but its folder does not exist when the watchers start, so its watch can
    // only be set up once the folder appears.
    writeConfig({ agents: { list: [{ id: "writer" }] } });
    write(path.join(stateDir, "workspace", "IDENTITY.md"), "- **Name:** M");
    const { sendToAllWindows } = start();

    fs.writeFileSync(path.join(stateDir, "workspace", "IDENTITY.md"), "- **Name:** N");
    await settle(sendToAllWindows, 1);
    expect(sendToAllWindows.mock.calls.map((c) => c[1].agentId)).toEqual(["main"]);

    sendToAllWindows.mockClear();
    const dir = path.join(stateDir, "workspace-writer");
    fs.mkdirSync(dir);
    // Gives the watcher time to notice the new folder before the file is written into it.
    await sleep(50);
    fs.writeFileSync(path.join(dir, "IDENTITY.md"), "- **Name:** W");
    await settle(sendToAllWindows, 1);
    expect(sendToAllWindows.mock.calls.map((c) => c[1].agentId)).toEqual(["writer"]);

    fs.rmSync(dir, { recursive: true });
    await sleep(50);
    // Cleared after the removal, so a notification the deletion may have caused by now is not
    // counted for the re-created folder.
    sendToAllWindows.mockClear();
    fs.mkdirSync(dir);
    await sleep(50);
    fs.writeFileSync(path.join(dir, "IDENTITY.md"), "- **Name:** X");
    await settle(sendToAllWindows, 1);
    expect(sendToAllWindows.mock.calls.map((c) => c[1].agentId)).toEqual(["writer"]);
  });

  it("agent-store-add gives the new agent a watcher", async () => {
    const parts = start();
    const call = makeRegistry(parts.context);
    // There was no configuration when the watchers started, so fresh is unknown to them until this
    // call.
    expect((await call("agent-store-add", { agentId: "fresh", templateId: "general" })).ok).toBe(true);
    // Adding the agent writes files of its own. The wait lets any notification from that arrive
    // and be cleared, so that what is counted afterwards comes from the write below.
    await sleep(DEBOUNCE * 4);
    parts.sendToAllWindows.mockClear();
    fs.writeFileSync(path.join(stateDir, "workspace-fresh", "IDENTITY.md"), "- **Name:** F");
    await settle(parts.sendToAllWindows, 1);
    expect(parts.sendToAllWindows.mock.calls.map((c) => c[1].agentId)).toEqual(["fresh"]);
  });

  it("close() stops notifications, and a second start replaces the first", async () => {
    write(path.join(stateDir, "workspace", "IDENTITY.md"), "a");
    const first = start();
    const second = start();
    // Both contexts share the folder but have separate spies, so this one write shows which of the
    // two watchers is still active.
    fs.writeFileSync(path.join(stateDir, "workspace", "IDENTITY.md"), "b");
    await settle(second.sendToAllWindows, 1);
    expect(first.sendToAllWindows).not.toHaveBeenCalled();
    expect(second.sendToAllWindows).toHaveBeenCalledTimes(1);

    // closer holds the second watcher, as start overwrote it.
    closer!.close();
    second.sendToAllWindows.mockClear();
    fs.writeFileSync(path.join(stateDir, "workspace", "IDENTITY.md"), "c");
    await sleep(DEBOUNCE * 4);
    expect(second.sendToAllWindows).not.toHaveBeenCalled();
  });

  it("runs without watchers when the state folder is missing", () => {
    const { context, log } = makeContext({ stateDir: path.join(tmp, "missing") });
    // A folder that is missing cannot be watched. The start has to log this and return normally
    // with something that can still be closed, since the hook above calls close on it.
    closer = startWorkspaceWatchers(context);
    expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringMatching(/^workspace folder watcher could not start: /));
  });
});

describe("registration", () => {
  it("registers the channels in order", () => {
    const channels: string[] = [];
    // handle merely records the channel name, so no handler runs here. The cast is needed because
    // this object has none of the registry's other members.
    const registry = { handle: (channel: string) => channels.push(channel) } as unknown as IpcRegistry;
    const { context } = makeContext();
    registerAgentHandlers(registry, context);
    registerImportHandler(registry, context);
    // Compares the whole array, so a channel that is added, dropped, moved or registered twice
    // fails here, and a new one must be entered at its place.
    expect(channels).toEqual([
      "agent-store-templates",
      "agent-store-installed",
      "agent-store-add",
      "open-agent-workspace",
      "open-agent-local-skills",
      "read-agent-identity-name",
      "set-default-chat-agent",
      "gateway:import-from-openclaw",
    ]);
  });
});
