import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureToDesktop, planSkillFiles } from "../../resources/vendor/orvohub/index.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const NODE = path.join(ROOT, "resources", "node-bin", process.platform === "win32" ? "node.exe" : "node");
const CLI = path.join(ROOT, "resources", "vendor", "orvohub", "cli.mjs");
const BOOTSTRAP = path.join(ROOT, "resources", "cli", "bootstrap.mjs");

const SKILL_MD = "---\nname: good-skill\ndescription: A good skill.\n---\n\n# Good\n";

/** Download records by slug; a function answers the request itself. */
const MARKET: Record<string, { status: number; body: unknown } | "hang"> = {
  "good-skill": {
    status: 200,
    body: {
      slug: "good-skill",
      version: "1.2.0",
      files: [
        { path: "SKILL.md", content: SKILL_MD, encoding: "utf8" },
        { path: "scripts/run.sh", content: Buffer.from("#!/bin/sh\necho hi\n").toString("base64"), encoding: "base64", executable: true },
      ],
    },
  },
  busy: { status: 429, body: { message: "rate limit exceeded" } },
  broken: { status: 500, body: "not json" },
  escape: { status: 200, body: { slug: "escape", files: [{ path: "SKILL.md", content: "x" }, { path: "../evil.txt", content: "x" }] } },
  "nested-escape": { status: 200, body: { files: [{ path: "SKILL.md", content: "x" }, { path: "a/../../evil.txt", content: "x" }] } },
  absolute: { status: 200, body: { files: [{ path: "SKILL.md", content: "x" }, { path: "/tmp/evil.txt", content: "x" }] } },
  backslash: { status: 200, body: { files: [{ path: "SKILL.md", content: "x" }, { path: "..\\evil.txt", content: "x" }] } },
  colon: { status: 200, body: { files: [{ path: "SKILL.md", content: "x" }, { path: "C:evil.txt", content: "x" }] } },
  "no-skill-md": { status: 200, body: { files: [{ path: "README.md", content: "x" }] } },
  impostor: { status: 200, body: { slug: "someone-else", files: [{ path: "SKILL.md", content: "x" }] } },
  slow: "hang",
};

let server: http.Server;
let marketUrl = "";
let requests: string[] = [];
let tmp = "";
let out = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    const match = /^\/api\/skills\/([^/]+)\/download$/.exec(req.url ?? "");
    const answer = match ? MARKET[decodeURIComponent(match[1]!)] : undefined;
    if (answer === "hang") return; // never answers
    if (!answer) {
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ message: "no such skill" }));
      return;
    }
    res.writeHead(answer.status, { "Content-Type": "application/json" });
    res.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  marketUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  requests = [];
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvohub-test-"));
  out = path.join(tmp, "skills");
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function runTool(script: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(NODE, [script, ...args], {
      env: { ...process.env, ORVOHUB_MARKET_URL: marketUrl, ORVOHUB_OUTPUT_DIR: out, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** What the output folder holds, leftovers of a failed install included. */
function listing(): string[] {
  if (!fs.existsSync(out)) return [];
  return fs.readdirSync(out, { recursive: true }).map(String).sort();
}

type Way = "cli" | "module";
async function install(way: Way, slug: string): Promise<{ ok: boolean; error: string }> {
  if (way === "cli") {
    const r = await runTool(CLI, ["install", slug]);
    return { ok: r.code === 0, error: r.code === 0 ? "" : r.stderr.trim() };
  }
  const r = await ensureToDesktop(slug, { outputDir: out, subdir: slug, marketUrl });
  return { ok: r.ok, error: r.ok ? "" : r.error };
}

describe.each<Way>(["cli", "module"])("orvohub install through the %s", (way) => {
  it("writes SKILL.md, the other files and the version, and nothing else", async () => {
    const r = await install(way, "good-skill");
    expect(r).toEqual({ ok: true, error: "" });
    expect(listing()).toEqual(["good-skill", "good-skill/SKILL.md", "good-skill/_meta.json", "good-skill/scripts", "good-skill/scripts/run.sh"].sort());
    expect(fs.readFileSync(path.join(out, "good-skill", "SKILL.md"), "utf8")).toBe(SKILL_MD);
    expect(fs.readFileSync(path.join(out, "good-skill", "scripts", "run.sh"), "utf8")).toBe("#!/bin/sh\necho hi\n");
    if (process.platform !== "win32") expect(fs.statSync(path.join(out, "good-skill", "scripts", "run.sh")).mode & 0o111).not.toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(out, "good-skill", "_meta.json"), "utf8"))).toEqual({ version: "1.2.0" });
    expect(requests).toEqual(["/api/skills/good-skill/download"]);
  });

  it.each([
    ["unknown slug", "nope", /Skill not found in the market: nope/],
    ["rate limit", "busy", /HTTP 429\): rate limit exceeded/],
    ["server error without a message", "broken", /HTTP 500\)$/],
    ["a file above the skill folder", "escape", /path is not allowed: "\.\.\/evil\.txt"/],
    ["a file that climbs out through a subfolder", "nested-escape", /path is not allowed/],
    ["an absolute file path", "absolute", /path is not allowed/],
    ["a backslash path", "backslash", /path is not allowed/],
    ["a drive-letter path", "colon", /path is not allowed/],
    ["a download without SKILL.md", "no-skill-md", /no SKILL\.md/],
    ["a download of another skill", "impostor", /different skill/],
  ])("refuses %s and writes nothing", async (_label, slug, message) => {
    const r = await install(way, slug);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(message);
    expect(listing()).toEqual([]);
    expect(fs.existsSync(path.join(tmp, "evil.txt"))).toBe(false);
  });

  it.each(["../evil", "-rf", ".hidden", "a/b", "a..b", "", "a b"])("refuses the slug %j before any request", async (slug) => {
    const r = await install(way, slug);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/Invalid skill slug|needs a skill slug|unknown option/);
    expect(requests).toEqual([]);
    expect(listing()).toEqual([]);
  });

  it("replaces an earlier install, and a failed reinstall keeps it", async () => {
    fs.mkdirSync(path.join(out, "good-skill"), { recursive: true });
    fs.writeFileSync(path.join(out, "good-skill", "old.txt"), "old");
    expect((await install(way, "good-skill")).ok).toBe(true);
    expect(fs.existsSync(path.join(out, "good-skill", "old.txt"))).toBe(false);

    fs.mkdirSync(path.join(out, "busy"));
    fs.writeFileSync(path.join(out, "busy", "SKILL.md"), "kept");
    expect((await install(way, "busy")).ok).toBe(false);
    expect(fs.readFileSync(path.join(out, "busy", "SKILL.md"), "utf8")).toBe("kept");
    expect(fs.readdirSync(out).filter((n) => n.startsWith("."))).toEqual([]);
  });
});

describe("orvohub command line", () => {
  it("uninstall removes <out>/<slug> and is fine when it is not there", async () => {
    fs.mkdirSync(path.join(out, "good-skill"), { recursive: true });
    fs.writeFileSync(path.join(out, "good-skill", "SKILL.md"), "x");
    const first = await runTool(CLI, ["uninstall", "good-skill"]);
    expect(first.code).toBe(0);
    expect(fs.existsSync(path.join(out, "good-skill"))).toBe(false);
    expect((await runTool(CLI, ["uninstall", "good-skill"])).code).toBe(0);
    expect((await runTool(CLI, ["uninstall", ".."])).code).toBe(1);
  });

  it("runs through the shipped bootstrap with the host's variables", async () => {
    const r = await runTool(BOOTSTRAP, ["orvohub", "install", "good-skill"]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("Installed good-skill@1.2.0");
    expect(fs.existsSync(path.join(out, "good-skill", "SKILL.md"))).toBe(true);
  });

  it("falls back to <ORVOHUB_WORKDIR>/skills without an output folder", async () => {
    const r = await runTool(CLI, ["install", "good-skill"], { ORVOHUB_OUTPUT_DIR: "", ORVOHUB_WORKDIR: tmp });
    expect(r.code).toBe(0);
    expect(fs.existsSync(path.join(tmp, "skills", "good-skill", "SKILL.md"))).toBe(true);
  });

  it.each([[[]], [["frobnicate", "x"]], [["install"]], [["install", "a", "b"]]])("exits 1 with usage help for %j", async (args) => {
    const r = await runTool(CLI, args);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^orvohub: /);
  });
});

describe("ensureToDesktop", () => {
  it("gives up after its time-out", async () => {
    const started = Date.now();
    const r = await ensureToDesktop("slow", { outputDir: out, marketUrl, timeoutMs: 300 });
    expect(r).toEqual({ ok: false, error: "Skill market request timed out after 300ms" });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(listing()).toEqual([]);
  });

  it("reports a market that cannot be reached", async () => {
    const r = await ensureToDesktop("good-skill", { outputDir: out, marketUrl: "http://127.0.0.1:1" });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/Could not reach the skill market at http:\/\/127\.0\.0\.1:1/);
  });

  it("refuses a subfolder that is not a plain name", async () => {
    const r = await ensureToDesktop("good-skill", { outputDir: out, subdir: "../x", marketUrl });
    expect(r.ok).toBe(false);
    expect(requests).toEqual([]);
  });

  it("plans files case-insensitively unique", () => {
    expect(() => planSkillFiles("s", { files: [{ path: "SKILL.md", content: "a" }, { path: "skill.md", content: "b" }] })).toThrow(/twice/);
  });
});
