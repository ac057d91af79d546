/*
 * Runs the skill functions on real folders in a temporary directory, while the engine call, the
 * command-line tool and the skill-hub module come in as fakes through a context. Before a test,
 * shared variables are pointed at a fresh state folder and two shipped skill roots; `ctx` reads
 * them when it is called, so it has to be called inside a test. A test then acts and checks three
 * things: the reply, what lies on the disk afterwards, and the log lines gathered in `lines`. One
 * group differs: it runs the tool and module from the repository's own resources against a small
 * local HTTP server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runCliBuffered, type CliRunResult } from "./cli.js";
import type { GatewayCallResult } from "./gateway-call.js";
import {
  DISABLED_SKILLS_FILE,
  UNINSTALLED_BUILTIN_FILE,
  causesOnce,
  copyTreeSync,
  createSkillToolQueue,
  ensureBundledOrvoSkillsMaterialized,
  findOrvohubModuleEntry,
  installSkill,
  isBuiltinSkill,
  isProtectedSkill,
  isShippedSkill,
  listBundledSkills,
  listSkillFolders,
  listSkills,
  normalizeSkillSlug,
  readDisabledSkills,
  readSkillMeta,
  registerSkillHandlers,
  saveSkillMeta,
  setSkillEnabled,
  uninstallSkill,
  writeDisabledSkills,
  type RunCli,
  type RunCliOptions,
  type SkillsContext,
} from "./skills.js";

/**
 * Two levels above src/main. The temporary tree holds none of the program's own resources, so the
 * tests that need the real tool or the real built-in skills reach them from here.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * These stay empty until `beforeEach` fills them. Code that runs while the tests are being
 * collected, such as an `it.each` table, would see "" here and must wrap such paths in functions.
 */
let tmp = "";
let stateDir = "";
let skills = "";
let resourcesDir = "";
let builtinRoot = "";
let engineRoot = "";
let lines: string[] = [];
/**
 * Joins tag and text with one space, which is why expected lines begin with "[tessaly] ". It looks
 * up `lines` at the moment of the call, so the new array that `beforeEach` assigns is the one that
 * fills.
 */
const log = (tag: string, text: string) => {
  lines.push(`${tag} ${text}`);
};

/**
 * Creates the parent folders first, so a fixture can name a deep path, or a file in the user's
 * skills folder, which does not exist at the start of a test.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A skill folder with SKILL.md and the given extra files. */
function skill(dir: string, files: Record<string, unknown> = {}): string {
  // The description is `test` throughout, yet no expected list entry carries that as its summary:
  // the listing tests thereby show that summaries come from the metadata files or the engine and
  // not from this front matter.
  write(path.join(dir, "SKILL.md"), `---\nname: ${path.basename(dir)}\ndescription: test\n---\n`);
  // A string goes to the disk as it is, which lets a test plant broken JSON such as "{"; other
  // values are serialized first.
  for (const [name, content] of Object.entries(files)) write(path.join(dir, name), typeof content === "string" ? content : JSON.stringify(content));
  return dir;
}

/**
 * Throws when the file is missing or no JSON, so a comparison built on it also proves that the
 * file was written.
 */
function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/**
 * The default engine answer: a proper reply that reports failure, as opposed to a thrown error.
 * Tests that pass no `gatewayCall` of their own therefore exercise the work on the disk.
 */
const engineDown = vi.fn(async (): Promise<GatewayCallResult> => ({ ok: false, error: "Gateway not ready" }));

function ok(stdout = ""): CliRunResult {
  return { ok: true, stdout, stderr: "" };
}
/**
 * The error comes first, then stderr, then stdout, so `failed("", "", "std out")` is a run that
 * left nothing but standard output.
 */
function failed(error: string, stderr = "", stdout = ""): CliRunResult {
  return { ok: false, error, stderr, stdout };
}

/**
 * Builds a context whose tool and module both fail with a telling message, so a test that reaches
 * them without supplying its own sees that text in the reply. `over` is spread last and wins over
 * the defaults.
 */
function ctx(over: Partial<SkillsContext> = {}): SkillsContext {
  return {
    stateDir,
    resourcesDir,
    engineSkillsDir: engineRoot,
    appRoot: tmp,
    isPackaged: true,
    // Port 1 and token "t" are never dialled here, as the engine call is a fake; tests look for
    // this exact object as the call's first argument.
    getGatewayState: () => ({ port: 1, token: "t" }),
    gatewayCall: engineDown,
    runCli: async () => failed("no runner in this test"),
    loadOrvohubModule: async () => {
      throw new Error("no module in this test");
    },
    log,
    ...over,
  };
}

// The user's skills folder is named but not created. Tests about a first start rely on that, and
// the others create it through `skill` or `write`.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-skills-"));
  stateDir = path.join(tmp, "state");
  skills = path.join(stateDir, "skills");
  resourcesDir = path.join(tmp, "resources");
  builtinRoot = path.join(resourcesDir, "builtin-skills");
  engineRoot = path.join(tmp, "engine", "skills");
  lines = [];
  // Forgets recorded calls but keeps the failing implementation. Without it, a check that the
  // engine was asked could be met by a call from an earlier test.
  engineDown.mockClear();
  // Shipped: the application's set, then the engine's; orvo-image-ai stands in both.
  skill(path.join(builtinRoot, "orvo-image-ai"), { "_meta.json": { version: "1.0.0" } });
  // No metadata file, so its list entry has neither version nor summary.
  skill(path.join(builtinRoot, "orvo-video-ai"));
  // Shipped by the application but neither protected nor in the engine's root: the case that keeps
  // "shipped" and "builtin" apart in the tests below.
  skill(path.join(builtinRoot, "app-extra"));
  // The blanks around the version are deliberate; the list entry is expected to hold "2.0.0".
  skill(path.join(engineRoot, "weather"), { "package.json": { version: " 2.0.0 ", description: "Forecasts" } });
  // Version 9.9.9 would surface in a listing or a copy if the engine's folder won over the
  // application's 1.0.0.
  skill(path.join(engineRoot, "orvo-image-ai"), { "_meta.json": { version: "9.9.9" } });
  // A shipped folder without SKILL.md. The lists of shipped skills below hold four entries, so
  // this one must not count.
  fs.mkdirSync(path.join(engineRoot, "no-skill-file"), { recursive: true });
});

// Removes the whole tree, so the fixtures of one test cannot reach the next.
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("skill roots", () => {
  // The root holds one proper skill and five things to pass over. `dir-skill-md` is the subtle
  // one: the name SKILL.md exists there, but as a folder, so a bare existence check would wrongly
  // accept it.
  it("lists folders holding a regular SKILL.md, skipping dot names, blank names, files and a SKILL.md folder", () => {
    const root = path.join(tmp, "root");
    skill(path.join(root, "good"));
    skill(path.join(root, ".hidden"));
    skill(path.join(root, " "));
    fs.mkdirSync(path.join(root, "dir-skill-md", "SKILL.md"), { recursive: true });
    fs.mkdirSync(path.join(root, "empty"));
    write(path.join(root, "file.txt"), "x");
    expect(listSkillFolders(root)).toEqual([{ slug: "good", dir: path.join(root, "good") }]);
  });

  // The roots are functions because the table is built before `beforeEach` has set `tmp` and
  // `builtinRoot`; plain values would be paths relative to nothing.
  it.each([
    ["a missing root", () => path.join(tmp, "missing")],
    ["a file", () => path.join(builtinRoot, "orvo-video-ai", "SKILL.md")],
  ])("lists nothing for %s", (_label, root) => {
    expect(listSkillFolders(root())).toEqual([]);
  });

  // Five shipped folders have a SKILL.md, but orvo-image-ai stands in both roots, so four slugs
  // remain and the application's folder is the one kept.
  it("lists both shipped roots in order, the first of each slug kept", () => {
    const bundled = listBundledSkills({ builtinSkillsDir: builtinRoot, engineSkillsDir: engineRoot });
    expect(bundled.map((s) => s.slug).sort()).toEqual(["app-extra", "orvo-image-ai", "orvo-video-ai", "weather"]);
    expect(bundled.find((s) => s.slug === "orvo-image-ai")!.dir).toBe(path.join(builtinRoot, "orvo-image-ai"));
    // The three skills of the application's root take places 0 to 2, so the engine's one remaining
    // skill must be at 3. The order inside a root depends on the file system, hence the sorted
    // comparison above.
    expect(bundled.findIndex((s) => s.slug === "weather")).toBe(3);
  });

  // " ORVO-Voice-AI " has no folder in this fixture, yet it counts as protected and builtin: the
  // name decides, without regard to case or outer blanks. It is not shipped, as that asks for a
  // folder. "orvo-video-aix" shows that the whole name must match, not its beginning.
  it.each([
    ["orvo-image-ai", true, true, true],
    [" ORVO-Voice-AI ", true, true, false],
    ["weather", false, true, true],
    [" weather ", false, true, true],
    ["app-extra", false, false, true],
    ["orvo-video-aix", false, false, false],
    ["", false, false, false],
    ["   ", false, false, false],
  ])("%j: protected %s, builtin %s, shipped %s", (slug, isProtected, builtin, shipped) => {
    // The arguments mirror the three rules: protection looks at the name alone, builtin also at
    // the engine's root, shipped at both roots.
    expect(isProtectedSkill(slug)).toBe(isProtected);
    expect(isBuiltinSkill(slug, engineRoot)).toBe(builtin);
    expect(isShippedSkill(slug, { builtinSkillsDir: builtinRoot, engineSkillsDir: engineRoot })).toBe(shipped);
  });
});

describe("slugs", () => {
  // Outer blanks are trimmed before the test; inner ones refuse the slug. A single inner dot is
  // fine but two in a row are not. A leading "-" would reach the tool as an option, since the slug
  // is passed as an argument, and a leading dot would let a caller name a `.disabled-` folder
  // directly. Values that are no strings give null and are not converted.
  it.each([
    ["foo", "foo"],
    ["  Foo_1.2-x  ", "Foo_1.2-x"],
    ["_x", "_x"],
    ["", null],
    ["   ", null],
    [".", null],
    ["..", null],
    ["../x", null],
    ["a/b", null],
    ["a\\b", null],
    ["/abs", null],
    ["-rf", null],
    [".disabled-x", null],
    ["a..b", null],
    ["a b", null],
    ["foo\nbar", null],
    ["$(id)", null],
    [5, null],
    [null, null],
    [undefined, null],
  ])("%j -> %j", (value, expected) => {
    expect(normalizeSkillSlug(value)).toBe(expected);
  });

  // The wanted reply is the same for blank text, separators, dot paths, a leading dash and a
  // number, so the values need no expected column.
  const BAD = ["", "  ", "/", "a/b", "..", ".", "../../etc", "-x", 42];

  // From the skills folder, "../../etc" leads to `etc` in the temporary folder, which is created
  // here with a SKILL.md. An operation that followed the path would delete or change something the
  // checks at the end can see.
  it.each(BAD)("refuses %j in every operation without touching the disk or the tool", async (slug) => {
    skill(path.join(skills, "keep"));
    skill(path.join(tmp, "etc"));
    // Tool and engine would both succeed if asked, so the refusal cannot be mistaken for their
    // failure, and the mocks prove that neither was reached.
    const runCli = vi.fn<RunCli>(async () => ok());
    const gatewayCall = vi.fn(async (): Promise<GatewayCallResult> => ({ ok: true, result: {} }));
    const c = ctx({ runCli, gatewayCall });
    // Taken before the four operations, so that a removed, renamed or added entry shows up in the
    // later comparison.
    const before = fs.readdirSync(skills).sort();
    expect(await installSkill(c, createSkillToolQueue(), slug)).toEqual({ ok: false, error: "Invalid skill slug" });
    expect(await setSkillEnabled(c, slug, false)).toEqual({ ok: false, error: "Invalid skill slug" });
    expect(uninstallSkill(c, slug)).toEqual({ ok: false, error: "Invalid skill slug" });
    expect(saveSkillMeta(c, slug, { displayName: "x" })).toEqual({ ok: false, error: "Invalid skill slug" });
    expect(runCli).not.toHaveBeenCalled();
    expect(gatewayCall).not.toHaveBeenCalled();
    expect(fs.readdirSync(skills).sort()).toEqual(before);
    expect(fs.existsSync(path.join(tmp, "etc", "SKILL.md"))).toBe(true);
    expect(fs.existsSync(path.join(skills, "keep", "_meta.json"))).toBe(false);
  });
});

describe("state lists and metadata", () => {
  // Unusable files read as an empty list instead of failing. In the mixed case blank and non-text
  // entries go, while the second "a" stays: reading does not remove duplicates, writing does.
  it.each([
    ["missing", null, []],
    ["broken", "[\"a\",", []],
    ["an object", "{\"a\":1}", []],
    ["mixed entries", JSON.stringify(["a", "", "  ", 3, null, "b", "a"]), ["a", "b", "a"]],
  ])("reads the disabled list when %s", (_label, text, expected) => {
    if (text !== null) write(path.join(skills, DISABLED_SKILLS_FILE), text);
    expect(readDisabledSkills(skills)).toEqual(expected);
  });

  // The writer reports instead of throwing: null for success, the message as text for failure.
  // ["b","a","b"] becomes ["b","a"], so the first place of a repeated name is kept.
  it("writes compact, unique, without a final newline, creating the folder; a failure is logged", () => {
    expect(writeDisabledSkills(skills, ["b", "a", "b"], log)).toBeNull();
    expect(fs.readFileSync(path.join(skills, DISABLED_SKILLS_FILE), "utf8")).toBe('["b","a"]');
    // A regular file where the folder should be makes the write fail without relying on
    // permissions, which would not hold for a root user.
    const blocked = path.join(tmp, "blocked");
    write(blocked, "a file where the folder should be");
    expect(writeDisabledSkills(blocked, ["a"], log)).toEqual(expect.any(String));
    expect(lines.at(-1)).toMatch(/^\[tessaly\] save disabled-skills: /);
  });

  // Texts are trimmed and blank ones left out; counts must be numbers and not negative, so 0 stays
  // while -1 and "7" go. A numeric version is accepted and turned into text. Keys outside the
  // five, such as `other`, are not passed on.
  it.each([
    ["all fields", { version: " 1.0 ", displayName: " Name ", summary: " Sum ", stars: 3, downloads: 0, other: 1 }, { version: "1.0", displayName: "Name", summary: "Sum", stars: 3, downloads: 0 }],
    ["a numeric version", { version: 2 }, { version: "2" }],
    ["blank and wrong values", { version: "", displayName: "  ", summary: 5, stars: -1, downloads: "7" }, {}],
    ["an array", [1, 2], {}],
  ])("reads _meta.json with %s", (_label, meta, expected) => {
    write(path.join(tmp, "m", "_meta.json"), JSON.stringify(meta));
    expect(readSkillMeta(path.join(tmp, "m"))).toEqual(expected);
  });

  // Metadata is optional decoration: a broken file and a missing folder both give an empty record,
  // so one bad skill cannot fail a whole listing.
  it("reads a broken or missing _meta.json as empty", () => {
    write(path.join(tmp, "m", "_meta.json"), "{");
    expect(readSkillMeta(path.join(tmp, "m"))).toEqual({});
    expect(readSkillMeta(path.join(tmp, "none"))).toEqual({});
  });
});

describe("list-skills from the disk (engine not answering)", () => {
  // Called by the tests that want it instead of running before each one, since others in this
  // group need the user's folder empty or absent. It sets a skill in each state: on, off by folder
  // name, off by the list, uninstalled, and several entries that are no skills.
  function fixture(): void {
    skill(path.join(skills, "alpha"), { "_meta.json": { displayName: "Alpha Pro", version: "3.1", stars: 5, downloads: 12, summary: "From meta" } });
    skill(path.join(skills, ".disabled-beta"), { "clawhub.json": { tagline: " Beta tagline " } });
    // The blank description in clawhub.json must not hide the one in package.json, so the expected
    // summary is "Gamma pkg".
    skill(path.join(skills, "gamma"), { "package.json": { description: "Gamma pkg", version: "0.1.0" }, "clawhub.json": { description: "  " } });
    skill(path.join(skills, ".hidden"));
    // The bare prefix leaves an empty slug once `.disabled-` is cut off; no entry with an empty id
    // may come of it.
    fs.mkdirSync(path.join(skills, ".disabled-"));
    fs.mkdirSync(path.join(skills, "no-skill-md"));
    write(path.join(skills, "notes.txt"), "x");
    // orvo-image-ai lives in the user's folder too (materialized): the shipped one is not listed again.
    skill(path.join(skills, "orvo-image-ai"));
    // gamma is off by the list although its folder has the plain name, and app-extra is off
    // without having a user folder at all.
    write(path.join(skills, DISABLED_SKILLS_FILE), JSON.stringify(["gamma", "app-extra"]));
    write(path.join(skills, UNINSTALLED_BUILTIN_FILE), JSON.stringify(["orvo-video-ai"]));
  }

  // Of the user's folders, beta is off by its name, gamma by the list, and dot names and files are
  // passed over, which leaves three. Of the four shipped skills, orvo-image-ai is already listed,
  // orvo-video-ai uninstalled and app-extra switched off, so weather is the one entry after them.
  it("without includeDisabled: enabled user folders (no SKILL.md test), then shipped skills not uninstalled", async () => {
    fixture();
    const list = await listSkills(ctx());
    // The user's entries come first in an order the file system chooses, so they are cut off by
    // count and compared sorted.
    const user = list.slice(0, 3);
    expect(user.map((e) => e.id).sort()).toEqual(["alpha", "no-skill-md", "orvo-image-ai"]);
    expect(list.slice(3)).toEqual([{ id: "weather", name: "weather", enabled: true, isBuiltin: true, version: "2.0.0", summary: "Forecasts" }]);
    expect(list.find((e) => e.id === "alpha")).toEqual({ id: "alpha", name: "Alpha Pro", enabled: true, version: "3.1", stars: 5, downloads: 12, summary: "From meta" });
    expect(list.find((e) => e.id === "orvo-image-ai")).toEqual({ id: "orvo-image-ai", name: "orvo-image-ai", enabled: true, isBuiltin: true });
    expect(lines).toContain("[tessaly] list-skills gateway fallback: Gateway not ready");
    // The engine is asked before the disk is scanned, with a limit of 15 seconds, so a silent
    // engine delays the fallback by at most that request's time.
    expect(engineDown).toHaveBeenCalledWith({ port: 1, token: "t" }, "skills.status", {}, { requestTimeoutMs: 15000 });
  });

  // Both ways of being off give `enabled: false`. An uninstalled shipped skill stays out even
  // here: uninstalled is not the same as switched off.
  it("with includeDisabled: the .disabled- form and the disabled list show as switched off", async () => {
    fixture();
    const list = await listSkills(ctx(), { includeDisabled: true });
    const byId = new Map(list.map((e) => [e.id, e]));
    expect(byId.get("beta")).toEqual({ id: "beta", name: "beta", enabled: false, summary: "Beta tagline" });
    expect(byId.get("gamma")).toEqual({ id: "gamma", name: "gamma", enabled: false, version: "0.1.0", summary: "Gamma pkg" });
    // No `isBuiltin` mark, although the application ships it: the mark follows the builtin rule,
    // which app-extra does not meet.
    expect(byId.get("app-extra")).toEqual({ id: "app-extra", name: "app-extra", enabled: false });
    expect(byId.has("orvo-video-ai")).toBe(false);
    expect(byId.has("")).toBe(false);
    // Shipped skills close the list in root order, the application's before the engine's.
    expect(list.map((e) => e.id).slice(-2)).toEqual(["app-extra", "weather"]);
    expect(new Set(list.map((e) => e.id)).size).toBe(list.length);
  });

  // The option arrives from the page untyped, so truthy values such as "yes" and 1 must not switch
  // it on.
  it.each([true, "yes", 1])("counts only includeDisabled true (%j)", async (value) => {
    skill(path.join(skills, ".disabled-beta"));
    const list = await listSkills(ctx(), { includeDisabled: value });
    expect(list.some((e) => e.id === "beta")).toBe(value === true);
  });

  // Without `includeDisabled` the switched-off form is passed over, so foo shows as enabled. With
  // it, both forms claim the id foo and the one the folder listing gives first wins.
  it("lists a skill present as foo and .disabled-foo once", async () => {
    skill(path.join(skills, "foo"));
    skill(path.join(skills, ".disabled-foo"));
    // Reads the real order from the file system, because which of the two names comes first is not
    // the same everywhere.
    const first = fs.readdirSync(skills).find((n) => n === "foo" || n === ".disabled-foo");
    expect((await listSkills(ctx())).filter((e) => e.id === "foo")).toEqual([{ id: "foo", name: "foo", enabled: true }]);
    expect((await listSkills(ctx(), { includeDisabled: true })).filter((e) => e.id === "foo")).toEqual([
      { id: "foo", name: "foo", enabled: first === "foo" },
    ]);
  });

  // A user folder that does not exist yet is the normal state of a first start and must not be
  // logged as a scan error. Version 1.0.0 shows that the application's copy of orvo-image-ai is
  // the one described.
  it("lists the shipped skills when the user's folder does not exist yet, without an error line", async () => {
    const list = await listSkills(ctx());
    expect(list.map((e) => e.id).sort()).toEqual(["app-extra", "orvo-image-ai", "orvo-video-ai", "weather"]);
    expect(list.find((e) => e.id === "orvo-image-ai")!.version).toBe("1.0.0");
    expect(lines.some((l) => l.includes("scan error"))).toBe(false);
  });

  // A thrown error takes the same way to the disk as a failed reply but is logged with "fallback
  // error", so the two can be told apart. The four entries are the shipped skills.
  it("falls back when the engine call throws", async () => {
    const list = await listSkills(ctx({ gatewayCall: async () => { throw new Error("boom"); } }));
    expect(list.length).toBe(4);
    expect(lines).toContain("[tessaly] list-skills gateway fallback error: boom");
  });

  it("names a failure without text skills.status failed", async () => {
    await listSkills(ctx({ gatewayCall: async () => ({ ok: false, error: "" }) }));
    expect(lines).toContain("[tessaly] list-skills gateway fallback: skills.status failed");
  });
});

describe("list-skills through the engine", () => {
  // Wraps a value as a successful engine reply. Whatever the value is, the call itself counts as
  // answered.
  const engine = (skillsResult: unknown) => async (): Promise<GatewayCallResult> => ({ ok: true, result: skillsResult });

  // The id is the last part of `baseDir` where there is one, even with a trailing slash, otherwise
  // the `skillKey`, otherwise a textual `id`. "dup" points at another folder but yields the id
  // mine again and is dropped; "nothing" yields no id and is dropped as well.
  it("reads the engine's records: ids, keys, builtin marks, metadata folders; the disabled list plays no part", async () => {
    skill(path.join(skills, "mine"), { "_meta.json": { displayName: "Mine!", version: "1.1" } });
    // The record for "keyed" has no `baseDir`, so version 4.0.0 can only be found by looking for
    // the switched-off folder under the skill's own name.
    skill(path.join(skills, ".disabled-keyed"), { "package.json": { version: "4.0.0" } });
    // The engine's own `disabled` field decides while it answers; mine is expected to be enabled
    // despite standing in this list.
    write(path.join(skills, DISABLED_SKILLS_FILE), JSON.stringify(["mine"]));
    // This is where the key "../outside" leads from the skills folder. The expected name stays
    // "Escape", which proves that a key from the engine cannot pull in metadata from outside that
    // folder.
    write(path.join(stateDir, "outside", "_meta.json"), JSON.stringify({ displayName: "LEAK" }));
    // The builtin mark has several grounds here: the bundled weather in the engine's root, the
    // source "openclaw-bundled", a protected key under another folder name, and a folder among the
    // engine's own extensions. "canvas" and "extra" share the source "openclaw-extra", so for them
    // the folder decides. In "only-id", `disabled: "yes"` is not true and the skill counts as
    // enabled.
    const records = [
      { name: "mine", skillKey: "mine", baseDir: path.join(skills, "mine") + "/", disabled: false, description: "Mine desc", source: "openclaw-managed" },
      { name: "Weather", skillKey: "weather", baseDir: path.join(engineRoot, "weather"), disabled: false, description: "  ", bundled: true },
      { name: "Keyed", skillKey: "keyed", disabled: true, source: "x" },
      { name: "", skillKey: "", id: "only-id", disabled: "yes" },
      { name: "dup", skillKey: "mine", baseDir: "/elsewhere/mine" },
      { name: "nothing", skillKey: " ", id: 7, baseDir: "" },
      { name: "Lib", skillKey: "lib", baseDir: "/opt/x/lib", source: "openclaw-bundled" },
      { name: "Prot", skillKey: "orvo-voice-ai", baseDir: "/nowhere/prot-folder" },
      { name: "Escape", skillKey: "../outside" },
      { name: "canvas", skillKey: "canvas", baseDir: path.join(path.dirname(engineRoot), "dist", "extensions", "canvas", "skills", "canvas"), source: "openclaw-extra" },
      { name: "extra", skillKey: "extra", baseDir: path.join(tmp, "my-extra-skills", "extra"), source: "openclaw-extra" },
      "not a record",
    ];
    const list = await listSkills(ctx({ gatewayCall: engine({ skills: records }) }));
    // Compared as a whole, since the engine's order is to be kept. The blank description of
    // Weather gives way to "Forecasts" from its package.json, while Mine's real description is
    // used.
    expect(list).toEqual([
      { id: "mine", skillKey: "mine", name: "Mine!", enabled: true, summary: "Mine desc", version: "1.1" },
      { id: "weather", skillKey: "weather", name: "Weather", enabled: true, isBuiltin: true, version: "2.0.0", summary: "Forecasts" },
      { id: "only-id", skillKey: "only-id", name: "only-id", enabled: true },
      { id: "lib", skillKey: "lib", name: "Lib", enabled: true, isBuiltin: true },
      { id: "prot-folder", skillKey: "orvo-voice-ai", name: "Prot", enabled: true, isBuiltin: true },
      { id: "../outside", skillKey: "../outside", name: "Escape", enabled: true },
      { id: "canvas", skillKey: "canvas", name: "canvas", enabled: true, isBuiltin: true },
      { id: "extra", skillKey: "extra", name: "extra", enabled: true },
    ]);
    // "keyed" is left out of the first list because the engine reports it as disabled; it appears
    // once switched-off skills are asked for.
    const all = await listSkills(ctx({ gatewayCall: engine({ skills: records }) }), { includeDisabled: true });
    expect(all.find((e) => e.id === "keyed")).toEqual({ id: "keyed", skillKey: "keyed", name: "Keyed", enabled: false, version: "4.0.0" });
    // No fallback line means that the entries came from the engine's answer and not from a disk
    // scan.
    expect(lines.some((l) => l.includes("fallback"))).toBe(false);
  });

  // A `missing` report that lacks nothing. The cases below spread it and fill in one or two lists,
  // so an empty list must not show up in the result.
  const none = { bins: [], anyBins: [], env: [], config: [], os: [] };
  // `unavailable` stays undefined when nothing but the user's switch keeps the skill from running;
  // an empty record means that the engine calls it not eligible without giving a reason. Names are
  // trimmed and made unique: ["", " jq ", "jq", 7] becomes ["jq"], and values that are no lists
  // are left out.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["eligible", { eligible: true, disabled: false, missing: none }, undefined],
    ["switched off, lacking nothing (not eligible, yet it could run)", { eligible: false, disabled: true, missing: none }, undefined],
    ["another OS and a missing command", { eligible: false, disabled: false, platformIncompatible: true, missing: { ...none, os: ["darwin"], bins: ["memo"] } }, { os: ["darwin"], bins: ["memo"] }],
    ["switched off and lacking an environment variable", { eligible: false, disabled: true, missing: { ...none, env: ["GEMINI_API_KEY"] } }, { env: ["GEMINI_API_KEY"] }],
    ["one of several commands, and a setting", { eligible: false, missing: { ...none, anyBins: ["rg", "grep"], config: ["browser.enabled"] } }, { anyBins: ["rg", "grep"], config: ["browser.enabled"] }],
    ["left out by the bundled allow list", { eligible: false, disabled: false, blockedByAllowlist: true, missing: none }, { blockedByAllowlist: true }],
    ["not eligible without a reason given", { eligible: false, disabled: false }, {}],
    ["an engine that says nothing of eligibility", {}, undefined],
    ["blank and repeated names, and lists that are no lists", { eligible: false, missing: { bins: ["", " jq ", "jq", 7], env: "X", os: null } }, { bins: ["jq"] }],
  ])("marks what keeps the engine from running a skill here: %s", async (_label, fields, unavailable) => {
    const record = { name: "s", skillKey: "s", baseDir: "/x/s", ...fields };
    // Some cases are switched off, so without `includeDisabled` the list would be empty and
    // `entry` undefined.
    const [entry] = await listSkills(ctx({ gatewayCall: engine({ skills: [record] }) }), { includeDisabled: true });
    expect(entry!.unavailable).toEqual(unavailable);
    // Being unavailable does not change `enabled`: that field tells the user's choice and nothing
    // else.
    expect(entry!.enabled).toBe(fields.disabled !== true);
  });

  // An answered call settles the matter even when it holds no usable list. Falling back here would
  // show on-disk while the engine says there are no skills.
  it.each([[{ skills: [] }], [{ skills: "x" }], [{}], [null]])("replies an empty list for %j without scanning the disk", async (result) => {
    skill(path.join(skills, "on-disk"));
    expect(await listSkills(ctx({ gatewayCall: engine(result) }))).toEqual([]);
  });
});

describe("install-skill", () => {
  type Call = { name: string; args: string[]; options: RunCliOptions };

  // Hands out the given results one per call and records the calls. A run beyond them gets
  // "unexpected run" as its failure, so a surplus attempt shows up in the reply. The passed array
  // is used up on the way.
  function runner(results: (CliRunResult | ((call: Call) => Promise<CliRunResult>))[]): { runCli: RunCli; calls: Call[] } {
    const calls: Call[] = [];
    const runCli: RunCli = async (name, args, options) => {
      const call = { name, args, options };
      calls.push(call);
      const next = results.shift() ?? failed("unexpected run");
      return typeof next === "function" ? next(call) : next;
    };
    return { runCli, calls };
  }

  // Writes a real skill folder at the place it is told, so the test can check that the module was
  // given the user's skills folder as its output.
  const moduleOk = async () => ({ ensureToDesktop: async (slug: string, o: { outputDir: string }) => { skill(path.join(o.outputDir, slug)); return { ok: true }; } });

  // The fake tool writes nothing, so the `foo` folder found at the end is the old `.disabled-foo`
  // renamed: a successful install also switches the skill on. The other name in the list, "x",
  // must survive.
  it("runs the tool once on success, with the tool's variables, and switches the skill on", async () => {
    skill(path.join(skills, ".disabled-foo"));
    write(path.join(skills, DISABLED_SKILLS_FILE), JSON.stringify(["x", "foo"]));
    const { runCli, calls } = runner([ok()]);
    expect(await installSkill(ctx({ runCli }), createSkillToolQueue(), " foo ")).toEqual({ ok: true });
    expect(calls).toEqual([
      {
        name: "orvohub",
        args: ["install", "foo"],
        options: { env: { CLAWHUB_WORKDIR: stateDir, ORVOHUB_WORKDIR: stateDir, ORVOHUB_OUTPUT_DIR: skills }, preferredMode: "prefer-user-wrapper", timeoutMs: 45000 },
      },
    ]);
    expect(readJson(path.join(skills, DISABLED_SKILLS_FILE))).toEqual(["x"]);
    expect(fs.existsSync(path.join(skills, "foo", "SKILL.md"))).toBe(true);
    expect(fs.existsSync(path.join(skills, ".disabled-foo"))).toBe(false);
    expect(lines).toEqual(expect.arrayContaining(["[tessaly] Installing skill: foo", "[tessaly] install-skill success via cli: slug=foo"]));
  });

  it("retries once through the login shell, outside the preferred mode", async () => {
    const { runCli, calls } = runner([failed("Exit code 1"), ok()]);
    expect(await installSkill(ctx({ runCli }), createSkillToolQueue(), "foo")).toEqual({ ok: true });
    // The retry keeps the same variables and time limit but names no preferred mode, as the login
    // shell is to find the tool itself.
    expect(calls[1]).toEqual({ name: "orvohub", args: ["install", "foo"], options: { env: calls[0]!.options.env, loginShell: true, timeoutMs: 45000 } });
  });

  // The module is the third attempt. When it fails too, the reply joins the three causes by line
  // breaks in the order of the attempts; a module that lacks the function, throws or does not load
  // counts as a failed attempt and does not escape as an exception.
  it.each([
    ["module installs", moduleOk, { ok: true }],
    ["module fails with its error", async () => ({ ensureToDesktop: async () => ({ ok: false, error: "Skill market request failed (HTTP 429): rate limit exceeded" }) }),
      { ok: false, error: "first\nsecond\nSkill market request failed (HTTP 429): rate limit exceeded" }],
    ["module fails without text", async () => ({ ensureToDesktop: async () => ({ ok: false }) }),
      { ok: false, error: "first\nsecond\nInstall failed via orvohub module" }],
    ["module without ensureToDesktop", async () => ({ other: 1 }),
      { ok: false, error: "first\nsecond\norvohub module missing ensureToDesktop" }],
    ["module default export", async () => ({ default: await moduleOk() }), { ok: true }],
    ["module throws", async () => ({ ensureToDesktop: async () => { throw new Error("disk full"); } }),
      { ok: false, error: "first\nsecond\ndisk full" }],
    ["module fails to load", async () => { throw new Error("SyntaxError in module"); },
      { ok: false, error: "first\nsecond\nSyntaxError in module" }],
  ])("after both tool runs fail: %s", async (_label, loadOrvohubModule, expected) => {
    // The file has to exist for the search to find an entry, but its content does not matter: the
    // fake loader receives the path and returns the table's module.
    write(path.join(resourcesDir, "vendor", "orvohub", "index.mjs"), "export {};\n");
    const { runCli } = runner([failed("first"), failed("second")]);
    // The cast is needed because the table's loaders return different shapes, and one of them
    // nothing at all.
    const loader = vi.fn(loadOrvohubModule as (entry: string) => Promise<unknown>);
    expect(await installSkill(ctx({ runCli, loadOrvohubModule: loader }), createSkillToolQueue(), "foo")).toEqual(expected);
    expect(loader).toHaveBeenCalledWith(path.join(resourcesDir, "vendor", "orvohub", "index.mjs"));
    if (expected.ok) {
      expect(fs.existsSync(path.join(skills, "foo", "SKILL.md"))).toBe(true);
      expect(lines).toContain("[tessaly] install-skill success via module fallback: slug=foo");
    }
  });

  // The text of a failed run is its error, otherwise its stderr, otherwise its stdout. When both
  // runs say nothing, "unknown error" stands in the reply once. With no module file in the
  // resources, that finding is added as the last cause.
  it.each([
    ["errors", failed("e1"), failed("e2"), "e1\ne2"],
    ["stderr then stdout", failed("", "err out"), failed("", "", "std out"), "err out\nstd out"],
    ["nothing", failed(""), failed(""), "unknown error"],
  ])("says why both runs failed from their %s; the module is not found", async (_label, first, second, cliError) => {
    const { runCli } = runner([first, second]);
    const reply = await installSkill(ctx({ runCli }), createSkillToolQueue(), "foo");
    expect(reply).toEqual({ ok: false, error: `${cliError}\norvohub module not found in packaged resources` });
    expect(lines).toContain("[tessaly] installSkillViaOrvohubModule module not found");
  });

  // Causes are compared without regard to case, repeated blanks and a leading "Error:" or tool
  // name. The last wording and the last place win: "A", "B", "a" gives "B" and then "a", since the
  // first "A" gives way to its later repeat.
  it.each<[string, string[], string]>([
    ["the same cause from every attempt: once, in the last one's words", ["orvohub: Not found: x", "orvohub:  not found: X ", "Not found: x"], "Not found: x"],
    ["an \"Error:\" in front makes no other cause", ["Error: boom", "boom"], "boom"],
    ["different causes: each once, in order", ["CLI bootstrap not found: orvohub", "CLI bootstrap not found: orvohub", "Not found: x"], "CLI bootstrap not found: orvohub\nNot found: x"],
    ["a cause given again after another: where it was given last", ["A", "B", "a"], "B\na"],
    ["empty attempts say nothing", ["", "  ", "C"], "C"],
  ])("names the causes of failed attempts once: %s", (_label, errors, expected) => {
    expect(causesOnce(errors)).toBe(expected);
  });

  // The queue covers the first tool run of an install. The gate holds a there while b waits; once
  // released, a fails and leaves the queue, so b starts while a's retry is still busy.
  it("runs queued installs one at a time in request order, even after a failure; the retry does not wait", async () => {
    const events: string[] = [];
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((r) => (releaseFirst = r));
    const runCli: RunCli = async (_name, args, options) => {
      const label = `${args[1]}${options.loginShell ? "/login" : ""}`;
      events.push(`start ${label}`);
      if (label === "a") await firstGate;
      // Keeps the retry running for 30 ms, time enough for b to start first. Without this pause
      // the order of the two events would be chance.
      if (label === "a/login") await new Promise((r) => setTimeout(r, 30));
      events.push(`end ${label}`);
      return label.startsWith("a") ? failed(`fail ${label}`) : ok();
    };
    const queue = createSkillToolQueue();
    const c = ctx({ runCli });
    const a = installSkill(c, queue, "a");
    const b = installSkill(c, queue, "b");
    // Gives b time to start too early if the queue did not hold it back; an immediate check would
    // pass either way.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(["start a"]);
    releaseFirst();
    const [ra, rb] = await Promise.all([a, b]);
    expect(rb).toEqual({ ok: true });
    expect(ra.ok).toBe(false);
    expect(events.indexOf("start b")).toBeGreaterThan(events.indexOf("end a"));
    // The two comparisons together pin the rule: b begins after a's first run has ended but before
    // a's retry has.
    expect(events.indexOf("start b")).toBeLessThan(events.indexOf("end a/login"));
  });

  // The rejection belongs to the caller of the first run. If it stayed in the queue's chain, later
  // installs would fail or hang because of a stranger's error.
  it("keeps the queue going after a run that throws", async () => {
    const queue = createSkillToolQueue();
    const order: string[] = [];
    const first = queue.run(async () => { order.push("1"); throw new Error("x"); });
    const second = queue.run(async () => { order.push("2"); return 2; });
    await expect(first).rejects.toThrow("x");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["1", "2"]);
  });

  // Places are added from the lowest rank to the highest, so each new file must take over from the
  // one found before it.
  it("finds the skill-hub module in the resources, the package's dependencies, then the project", () => {
    const appRoot = path.join(tmp, "app");
    expect(findOrvohubModuleEntry(resourcesDir, appRoot, true)).toBeNull();
    write(path.join(appRoot, "resources", "vendor", "orvohub", "index.mjs"), "");
    // Still null although the file now exists: a packaged program does not look in the project's
    // resources, while a source run does.
    expect(findOrvohubModuleEntry(resourcesDir, appRoot, true)).toBeNull();
    expect(findOrvohubModuleEntry(resourcesDir, appRoot, false)).toBe(path.join(appRoot, "resources", "vendor", "orvohub", "index.mjs"));
    // The entry inside the package follows `main` of its package.json, here lib/main.js, and is
    // not a fixed file name.
    write(path.join(appRoot, "node_modules", "orvohub", "package.json"), JSON.stringify({ main: "lib/main.js" }));
    write(path.join(appRoot, "node_modules", "orvohub", "lib", "main.js"), "");
    expect(findOrvohubModuleEntry(resourcesDir, appRoot, false)).toBe(path.join(appRoot, "node_modules", "orvohub", "lib", "main.js"));
    write(path.join(resourcesDir, "vendor", "orvohub", "index.mjs"), "");
    expect(findOrvohubModuleEntry(resourcesDir, appRoot, false)).toBe(path.join(resourcesDir, "vendor", "orvohub", "index.mjs"));
  });
});

describe("install-skill against a local skill market", () => {
  let server: http.Server;
  let marketUrl = "";
  // The repository's own resources with the real tool and module. Tests that use them also pass
  // `builtinSkillsDir`, so that the shipped skills remain those of the fixture.
  const TOOL_RESOURCES = path.join(REPO, "resources");

  // Answers three ways: one skill that can be downloaded, one request refused as too frequent, and
  // 404 for anything else. No test of this group needs the network beyond the own machine.
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.setHeader("Content-Type", "application/json");
      if (req.url === "/api/skills/market-skill/download") {
        res.end(JSON.stringify({ slug: "market-skill", version: "1.2.0", files: [{ path: "SKILL.md", content: "---\nname: market-skill\ndescription: From the market\n---\n" }] }));
      } else if (req.url === "/api/skills/busy/download") {
        res.statusCode = 429;
        res.end(JSON.stringify({ message: "rate limit exceeded" }));
      } else {
        res.statusCode = 404;
        res.end("{}");
      }
    });
    // Port 0 lets the system choose a free port. The address can be read once listening has begun,
    // hence the wait before the URL is built.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    marketUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections, and a client may keep one alive, so they are ended
    // first; otherwise the group could hang at its end.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  /** The real runner on the shipped tool; the login-shell retry runs the same tool directly (no user profile). */
  function realRunner(): RunCli {
    // `loginShell: false` stands after the spread and so overrides the retry's request. The
    // market's address goes in through the environment of this run alone and leaves `process.env`
    // unchanged.
    return (name, args, options) =>
      runCliBuffered(name, args, {
        ...options,
        loginShell: false,
        context: { stateDir, resourcesDir: TOOL_RESOURCES, env: { ...process.env, ORVOHUB_MARKET_URL: marketUrl }, log: () => undefined },
      });
  }

  // Loads the real module but hands it the local market's address as an option, since it runs in
  // the test's own process and does not receive the environment built for the tool.
  const boundModule = async (entry: string) => {
    const mod = (await import(entry)) as typeof import("../../resources/vendor/orvohub/index.mjs");
    return { ensureToDesktop: (slug: string, o: { outputDir: string; subdir: string }) => mod.ensureToDesktop(slug, { ...o, marketUrl }) };
  };

  // The skill is put on the disabled list beforehand, so `enabled: true` at the end proves that
  // the install took it off. Version 1.2.0 stands nowhere but in the market's answer.
  it("installs through the tool and lists the skill switched on, with its version", async () => {
    write(path.join(skills, DISABLED_SKILLS_FILE), JSON.stringify(["market-skill"]));
    const c = ctx({ runCli: realRunner(), resourcesDir: TOOL_RESOURCES, builtinSkillsDir: builtinRoot });
    expect(await installSkill(c, createSkillToolQueue(), "market-skill")).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(skills, "market-skill", "SKILL.md"), "utf8")).toContain("From the market");
    const listed = (await listSkills(c)).find((e) => e.id === "market-skill");
    expect(listed).toEqual({ id: "market-skill", name: "market-skill", enabled: true, version: "1.2.0" });
  });

  // Three attempts meet the same refusal: the tool, its retry and the module. The reply names the
  // cause once, while the log holds it three times.
  it.each([
    ["busy", "Skill market request failed (HTTP 429): rate limit exceeded"],
    ["unknown-one", "Skill not found in the market: unknown-one"],
  ])("reports %s once, in the module fallback's words, although the tool and its retry said it too, writing nothing", async (slug, message) => {
    const c = ctx({ runCli: realRunner(), resourcesDir: TOOL_RESOURCES, builtinSkillsDir: builtinRoot, loadOrvohubModule: boundModule });
    const reply = await installSkill(c, createSkillToolQueue(), slug);
    expect(reply).toEqual({ ok: false, error: message });
    // The log keeps what each attempt said.
    expect(lines.filter((l) => l.includes(message))).toHaveLength(3);
    // The folder may exist but must be empty: a refused download leaves no half-made skill that a
    // later listing would show.
    expect(fs.readdirSync(skills)).toEqual([]);
  });

  // The fake fails for both tool runs, so the folder can only come from the module.
  it("installs through the module when the tool cannot run", async () => {
    const c = ctx({ runCli: async () => failed("CLI bootstrap not found: orvohub"), resourcesDir: TOOL_RESOURCES, builtinSkillsDir: builtinRoot, loadOrvohubModule: boundModule });
    expect(await installSkill(c, createSkillToolQueue(), "market-skill")).toEqual({ ok: true });
    expect(fs.existsSync(path.join(skills, "market-skill", "SKILL.md"))).toBe(true);
  });
});

describe("set-skill-enabled", () => {
  // With the engine answering, the folder keeps its plain name and the list alone records the
  // choice. Switching on again leaves an empty list in the file instead of deleting it.
  it("through the engine changes only the list", async () => {
    skill(path.join(skills, "foo"));
    const gatewayCall = vi.fn(async (): Promise<GatewayCallResult> => ({ ok: true, result: {} }));
    expect(await setSkillEnabled(ctx({ gatewayCall }), "foo", false)).toEqual({ ok: true });
    expect(gatewayCall).toHaveBeenCalledWith({ port: 1, token: "t" }, "skills.update", { skillKey: "foo", enabled: false }, { requestTimeoutMs: 15000 });
    expect(readJson(path.join(skills, DISABLED_SKILLS_FILE))).toEqual(["foo"]);
    expect(fs.existsSync(path.join(skills, "foo"))).toBe(true);
    expect(await setSkillEnabled(ctx({ gatewayCall }), "foo", true)).toEqual({ ok: true });
    expect(readJson(path.join(skills, DISABLED_SKILLS_FILE))).toEqual([]);
  });

  // Nothing but the value false switches a skill off; 0, null and the text "false" switch it on,
  // as does leaving the state out. The skill starts out switched on, so those rows also show that
  // the list file is written when no rename is needed.
  it.each([
    [false, false],
    [undefined, true],
    [0, true],
    ["false", true],
    [null, true],
  ])("with the engine stopped, state %j switches %s on disk", async (state, enabled) => {
    skill(path.join(skills, "foo"));
    expect(await setSkillEnabled(ctx(), "foo", state)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(skills, enabled ? "foo" : ".disabled-foo"))).toBe(true);
    expect(fs.existsSync(path.join(skills, enabled ? ".disabled-foo" : "foo"))).toBe(false);
    expect(readJson(path.join(skills, DISABLED_SKILLS_FILE))).toEqual(enabled ? [] : ["foo"]);
    expect(lines).toContain("[tessaly] set-skill-enabled gateway fallback: Gateway not ready");
  });

  // Both copies of "foo" leave the list. When the plain and the `.disabled-` folder exist
  // together, a rename would have to overwrite one, so both stay and the list alone records the
  // state.
  it("renames back when enabling, and leaves both forms alone when both exist", async () => {
    skill(path.join(skills, ".disabled-foo"));
    write(path.join(skills, DISABLED_SKILLS_FILE), JSON.stringify(["foo", "foo"]));
    expect(await setSkillEnabled(ctx(), "foo")).toEqual({ ok: true });
    expect(fs.readdirSync(skills).sort()).toEqual([DISABLED_SKILLS_FILE, "foo"]);
    expect(readJson(path.join(skills, DISABLED_SKILLS_FILE))).toEqual([]);
    skill(path.join(skills, ".disabled-foo"));
    expect(await setSkillEnabled(ctx(), "foo", false)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(skills, "foo")) && fs.existsSync(path.join(skills, ".disabled-foo"))).toBe(true);
  });

  it("fails when the engine is away and the list cannot be written", async () => {
    skill(path.join(skills, "foo"));
    // A folder with something in it stands where the list file belongs, so the file can neither be
    // written nor moved into place.
    fs.mkdirSync(path.join(skills, DISABLED_SKILLS_FILE, "blocker"), { recursive: true });
    const reply = await setSkillEnabled(ctx({ gatewayCall: async () => { throw new Error("socket closed"); } }), "foo", false);
    expect(reply.ok).toBe(false);
    // The reply is a failure and the folder still has its plain name, so a refused switch does not
    // leave the skill half switched.
    expect(fs.existsSync(path.join(skills, "foo"))).toBe(true);
    expect(lines).toContain("[tessaly] set-skill-enabled gateway fallback error: socket closed");
  });
});

describe("save-skill-meta", () => {
  it("merges valid fields into _meta.json, keeping the others, two-space indented without a final newline", () => {
    skill(path.join(skills, "foo"), { "_meta.json": { version: "1.0", custom: "keep", stars: 1 } });
    // Of the seven values two are taken: the name, trimmed, and the stars, which go from 1 to 10.
    // The blank summary, the negative count, the unknown key and the numeric version are passed
    // over, so version "1.0" stays; reading accepts a number there, saving does not.
    expect(saveSkillMeta(ctx(), "foo", { displayName: " Foo ", summary: "", version: 2, stars: 10, downloads: -3, extra: "no" })).toEqual({ ok: true });
    const text = fs.readFileSync(path.join(skills, "foo", "_meta.json"), "utf8");
    expect(JSON.parse(text)).toEqual({ version: "1.0", custom: "keep", stars: 10, displayName: "Foo" });
    // Serializing the parsed text again must give the same characters, which pins the indentation
    // and the absent final newline in one comparison.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // A second save on the file just written: the text is trimmed and a count of 0 is valid, not
    // taken for a missing value.
    saveSkillMeta(ctx(), "foo", { version: " 1.1 ", downloads: 0 });
    expect(readJson(path.join(skills, "foo", "_meta.json"))).toMatchObject({ version: "1.1", downloads: 0 });
  });

  // The inner brackets are the argument lists of `it.each`, so the third case passes the array
  // ["Foo"], which must be refused although it is an object to JavaScript.
  it.each([[null], ["Foo"], [["Foo"]], [7]])("refuses the meta %j by type, writing nothing", (meta) => {
    skill(path.join(skills, "foo"));
    expect(saveSkillMeta(ctx(), "foo", meta)).toEqual({ ok: false, error: "Invalid skill meta: expected a record" });
    expect(fs.existsSync(path.join(skills, "foo", "_meta.json"))).toBe(false);
  });

  // A file that cannot be parsed counts as empty, so saving works again without the user having to
  // remove it.
  it("replaces a broken _meta.json", () => {
    skill(path.join(skills, "foo"), { "_meta.json": "{" });
    saveSkillMeta(ctx(), "foo", { summary: "S" });
    expect(readJson(path.join(skills, "foo", "_meta.json"))).toEqual({ summary: "S" });
  });

  // Three ways of not being there: no folder, a folder in the switched-off form only, and a link
  // to a place outside. Saving must not create the first, write into the second or follow the
  // third, and the checks after the loop look at each.
  it("answers that the skill is not there for a missing folder, the .disabled- form, or a link that leads out of the skill folder", () => {
    skill(path.join(skills, ".disabled-off"));
    const outside = path.join(tmp, "outside");
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(skills, "linked"));
    for (const slug of ["missing", "off", "linked"]) {
      expect(saveSkillMeta(ctx(), slug, { displayName: "x" })).toEqual({ ok: false, error: "Skill not found" });
    }
    expect(fs.existsSync(path.join(skills, "missing"))).toBe(false);
    expect(fs.existsSync(path.join(skills, ".disabled-off", "_meta.json"))).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe("uninstall-skill", () => {
  // The folder listing at the end holds the disabled list alone, so no record of uninstalled
  // shipped skills was made: foo would not come back by itself, and there is nothing to remember.
  it("removes both forms, drops the slug from the disabled list, and does not record a skill that is not shipped", () => {
    skill(path.join(skills, "foo"));
    skill(path.join(skills, ".disabled-foo"));
    write(path.join(skills, DISABLED_SKILLS_FILE), JSON.stringify(["foo", "bar"]));
    expect(uninstallSkill(ctx(), "foo")).toEqual({ ok: true });
    expect(fs.readdirSync(skills).sort()).toEqual([DISABLED_SKILLS_FILE]);
    expect(readJson(path.join(skills, DISABLED_SKILLS_FILE))).toEqual(["bar"]);
    expect(lines).toEqual(expect.arrayContaining([
      "[tessaly] Uninstalling skill: foo",
      `[tessaly] Successfully deleted skill directory: ${path.join(skills, "foo")}`,
      `[tessaly] Successfully deleted disabled skill directory: ${path.join(skills, ".disabled-foo")}`,
    ]));
  });

  // weather and app-extra have no folder in the user's skills, since they are not protected and so
  // not copied there; uninstalling them has to succeed by the record alone. The second uninstall
  // finds the skill already gone, still answers ok and adds no second entry.
  it.each(["orvo-image-ai", "weather", "app-extra"])("remembers the shipped %s once; the next start does not bring it back; reinstalling works", async (slug) => {
    ensureBundledOrvoSkillsMaterialized(log, { stateDir, resourcesDir, engineSkillsDir: engineRoot });
    expect(uninstallSkill(ctx(), slug)).toEqual({ ok: true });
    expect(uninstallSkill(ctx(), slug)).toEqual({ ok: true });
    expect(readJson(path.join(skills, UNINSTALLED_BUILTIN_FILE))).toEqual([slug]);
    ensureBundledOrvoSkillsMaterialized(log, { stateDir, resourcesDir, engineSkillsDir: engineRoot });
    expect(fs.existsSync(path.join(skills, slug))).toBe(false);
    expect((await listSkills(ctx(), { includeDisabled: true })).some((e) => e.id === slug)).toBe(false);

    // Writes the folder as the tool would. The last check asks that the reinstalled skill is
    // listed and enabled; it does not look at the record of uninstalled skills.
    const runCli: RunCli = async (_n, args) => {
      skill(path.join(skills, args[1]!));
      return ok();
    };
    expect(await installSkill(ctx({ runCli }), createSkillToolQueue(), slug)).toEqual({ ok: true });
    expect((await listSkills(ctx())).find((e) => e.id === slug)).toMatchObject({ id: slug, enabled: true });
  });

  // The link itself must go and its target stay. `existsSync` follows links, but as the target
  // still exists, false for the link's path means that the link was removed.
  it("removes a linked skill folder without touching what it points at", () => {
    const outside = skill(path.join(tmp, "outside-skill"));
    fs.mkdirSync(skills, { recursive: true });
    fs.symlinkSync(outside, path.join(skills, "linked"));
    expect(uninstallSkill(ctx(), "linked")).toEqual({ ok: true });
    expect(fs.existsSync(path.join(skills, "linked"))).toBe(false);
    expect(fs.existsSync(path.join(outside, "SKILL.md"))).toBe(true);
  });

  // Such a skill may still be listed by the engine, yet there is nothing here to delete or
  // remember. An ok would claim a removal that did not happen, so the lists must stay as they
  // were.
  it("refuses a skill that is neither in the skills folder nor shipped, and changes nothing", () => {
    write(path.join(skills, DISABLED_SKILLS_FILE), JSON.stringify(["bar"]));
    const reply = uninstallSkill(ctx(), "canvas");
    expect(reply).toEqual({ ok: false, error: `Skill is not in ${skills}: canvas` });
    expect(readJson(path.join(skills, DISABLED_SKILLS_FILE))).toEqual(["bar"]);
    expect(fs.existsSync(path.join(skills, UNINSTALLED_BUILTIN_FILE))).toBe(false);
    expect(lines).toContain(`[tessaly] Uninstall fail: Skill is not in ${skills}: canvas`);
  });

  // weather exists in the engine's root alone, so the record is the one thing that keeps it out of
  // later lists. If it cannot be written, the skill would show up again, and the reply must not
  // say ok.
  it("fails when the uninstall of a shipped skill cannot be remembered", () => {
    fs.mkdirSync(path.join(skills, UNINSTALLED_BUILTIN_FILE, "blocker"), { recursive: true });
    const reply = uninstallSkill(ctx(), "weather");
    expect(reply.ok).toBe(false);
    expect(lines.some((l) => l.startsWith("[tessaly] save uninstalled-builtin: "))).toBe(true);
    expect(lines.some((l) => l.startsWith("[tessaly] Uninstall fail: "))).toBe(true);
  });
});

describe("ensureBundledOrvoSkillsMaterialized", () => {
  // All five protected skills are shipped here, one of them by the engine. orvo-resource-skill is
  // recorded as uninstalled, so four are copied. weather and app-extra are shipped but not
  // protected, and no folder appears for them.
  it("copies missing protected skills from the first shipped root, disabled ones in the .disabled- form, and skips uninstalled ones", () => {
    skill(path.join(engineRoot, "orvo-knowledge-ai"));
    skill(path.join(builtinRoot, "orvo-voice-ai"), { "scripts/say.sh": "echo" });
    skill(path.join(builtinRoot, "orvo-resource-skill"));
    write(path.join(skills, DISABLED_SKILLS_FILE), JSON.stringify(["orvo-voice-ai"]));
    write(path.join(skills, UNINSTALLED_BUILTIN_FILE), JSON.stringify(["orvo-resource-skill"]));
    ensureBundledOrvoSkillsMaterialized(log, { stateDir, resourcesDir, engineSkillsDir: engineRoot });
    expect(fs.readdirSync(skills).sort()).toEqual(
      [".disabled-orvo-voice-ai", DISABLED_SKILLS_FILE, UNINSTALLED_BUILTIN_FILE, "orvo-image-ai", "orvo-knowledge-ai", "orvo-video-ai"].sort(),
    );
    // 1.0.0 is the application's version; 9.9.9 would mean that the engine's copy had been taken.
    expect(readJson(path.join(skills, "orvo-image-ai", "_meta.json"))).toEqual({ version: "1.0.0" });
    // The nested file shows that a switched-off skill is copied whole, not just its SKILL.md.
    expect(fs.readFileSync(path.join(skills, ".disabled-orvo-voice-ai", "scripts", "say.sh"), "utf8")).toBe("echo");
    expect(lines).toContain("[tessaly] Materialized bundled skill into ~/.tessaly/skills: orvo-image-ai");
    expect(lines.filter((l) => l.includes("Materialized"))).toHaveLength(4);
  });

  // The user's folder lacks the shipped _meta.json, and it must still be missing afterwards: an
  // existing copy is the user's and is not topped up. A switched-off copy counts as present too,
  // or the skill would return switched on.
  it("never refreshes an existing copy in either form", () => {
    skill(path.join(skills, "orvo-image-ai"), { "mine.txt": "user's" });
    skill(path.join(skills, ".disabled-orvo-video-ai"));
    ensureBundledOrvoSkillsMaterialized(log, { stateDir, resourcesDir, engineSkillsDir: engineRoot });
    expect(fs.readdirSync(path.join(skills, "orvo-image-ai")).sort()).toEqual(["SKILL.md", "mine.txt"]);
    expect(fs.existsSync(path.join(skills, "orvo-video-ai"))).toBe(false);
    expect(lines.filter((l) => l.includes("Materialized"))).toEqual([]);
  });

  it("leaves nothing behind when a copy fails, and goes on with the next skill", () => {
    // The link's target does not exist, which makes the copy of this one skill fail while the next
    // can succeed.
    fs.symlinkSync(path.join(tmp, "gone"), path.join(builtinRoot, "orvo-image-ai", "dangling"));
    ensureBundledOrvoSkillsMaterialized(log, { stateDir, resourcesDir, engineSkillsDir: engineRoot });
    // Neither a partial orvo-image-ai nor a temporary folder may remain. A partial one would count
    // as an existing copy at the next start and would not be completed.
    expect(fs.readdirSync(skills)).toEqual(["orvo-video-ai"]);
    expect(lines.some((l) => l.startsWith("[tessaly] sync copy failed: "))).toBe(true);
    expect(lines.some((l) => l.startsWith("[tessaly] materialize bundled skill failed: orvo-image-ai"))).toBe(true);
    // The next start tries again.
    fs.unlinkSync(path.join(builtinRoot, "orvo-image-ai", "dangling"));
    // With the link gone the same call succeeds, which shows that the earlier failure left nothing
    // behind that blocks it.
    ensureBundledOrvoSkillsMaterialized(log, { stateDir, resourcesDir, engineSkillsDir: engineRoot });
    expect(fs.existsSync(path.join(skills, "orvo-image-ai", "SKILL.md"))).toBe(true);
  });

  // Looks at the repository's real skills instead of the fixture, so it fails when one is added,
  // removed or renamed there without this list being changed.
  it("ships the five protected skills in the application's set", () => {
    const shipped = listSkillFolders(path.join(REPO, "resources", "builtin-skills")).map((s) => s.slug).sort();
    expect(shipped).toEqual(["orvo-image-ai", "orvo-knowledge-ai", "orvo-resource-skill", "orvo-video-ai", "orvo-voice-ai"]);
    for (const slug of shipped) {
      const text = fs.readFileSync(path.join(REPO, "resources", "builtin-skills", slug, "SKILL.md"), "utf8");
      // The front matter must hold exactly name, description and metadata in this order, each on
      // one line, and the name must equal the folder's.
      expect(text).toMatch(new RegExp(`^---\\nname: ${slug}\\ndescription: .+\\nmetadata: \\{.*\\}\\n---\\n`));
      // The pattern above checks no more than the outer braces of the metadata; parsing proves
      // that what lies between them is JSON.
      expect(() => JSON.parse(/^metadata: (.*)$/m.exec(text)![1]!)).not.toThrow();
    }
  });
});

describe("copyTreeSync", () => {
  // The exclusions hold at every depth tried here. `sub/skip.me` is a folder named in the file
  // list, and it is left out as well, since the recursive listing of the target does not show it.
  it("copies recursively, replacing files and honouring both exclusion lists", () => {
    const src = path.join(tmp, "src");
    const dst = path.join(tmp, "dst");
    write(path.join(src, "a.txt"), "new");
    write(path.join(src, "skip.me"), "x");
    write(path.join(src, "node_modules", "x.js"), "x");
    write(path.join(src, "sub", "b.txt"), "b");
    write(path.join(src, "sub", "skip.me", "c.txt"), "c");
    write(path.join(dst, "a.txt"), "old");
    expect(copyTreeSync(src, dst, { excludeFiles: ["skip.me"], excludeDirectories: ["node_modules"] })).toBe(0);
    expect(fs.readdirSync(dst, { recursive: true }).map(String).sort()).toEqual(["a.txt", "sub", path.join("sub", "b.txt")]);
    expect(fs.readFileSync(path.join(dst, "a.txt"), "utf8")).toBe("new");
    // A source that does not exist gives 0 like a finished copy and creates no target, so callers
    // need not test for it first.
    expect(copyTreeSync(path.join(tmp, "none"), path.join(tmp, "none-dst"))).toBe(0);
    expect(fs.existsSync(path.join(tmp, "none-dst"))).toBe(false);
  });
});

describe("registerSkillHandlers", () => {
  it("registers the five channels in order, and the handlers answer", async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // `void` drops the map that `set` returns, so the fake registry's `handle` returns nothing.
    registerSkillHandlers({ handle: (channel, handler) => void handlers.set(channel, handler) }, ctx());
    // A Map keeps insertion order, so the comparison checks the order of registration along with
    // the names.
    expect([...handlers.keys()]).toEqual(["list-skills", "install-skill", "set-skill-enabled", "save-skill-meta", "uninstall-skill"]);
    // Called without arguments, as a page that gives no options would do; the four entries are the
    // shipped skills, since the user's folder does not exist.
    expect(await handlers.get("list-skills")!()).toHaveLength(4);
    expect(await handlers.get("uninstall-skill")!("")).toEqual({ ok: false, error: "Invalid skill slug" });
    expect(await handlers.get("save-skill-meta")!("nope", {})).toEqual({ ok: false, error: "Skill not found" });
  });
});
