import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  PATH_BLOCK,
  cliWrapperText,
  ensureShellPathBlock,
  ensureTessalySymlinkInLocalBin,
  prepareCommandLine,
  runCliBuffered,
  spawnCli,
  writeCliWrapper,
  type CliContext,
  type SpawnCliOptions,
} from "./cli.js";
import type { LogFn } from "./fs-util.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const REAL_BOOTSTRAP = path.join(REPO, "resources", "cli", "bootstrap.mjs");
const SHIPPED_NODE = path.join(REPO, "resources", "node-bin", process.platform === "win32" ? "node.exe" : "node");
const BLOCK = PATH_BLOCK.join("\n");
const posix = process.platform !== "win32";

const temps: string[] = [];
function tmp(prefix = "cli-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  while (temps.length) fs.rmSync(temps.pop()!, { recursive: true, force: true });
});

function recorder(): { log: LogFn; lines: string[] } {
  const lines: string[] = [];
  return { log: (tag, text) => lines.push(`${tag} ${text}`), lines };
}

function write(file: string, text: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
  return file;
}

/**
 * A fake bootstrap: prints how it was reached and then acts on its first tool argument.
 *   print    – JSON of argv and a few variables on stdout, "note" on stderr
 *   exit2    – exit code 2, no output
 *   fail     – "boom" on stderr, exit 1
 *   sleep    – exit 0 after 300 ms
 *   tree     – start a grandchild `sleep 30`, print both pids, then wait
 */
const FAKE_BOOTSTRAP = `
import { spawn } from "node:child_process";
const [tool, action, ...rest] = process.argv.slice(2);
const pick = (k) => process.env[k] ?? null;
switch (action) {
  case "exit2": process.exit(2);
  case "fail": process.stderr.write("boom\\n"); process.exit(1);
  case "sleep": setTimeout(() => process.exit(0), 300); break;
  case "tree": {
    const g = spawn("sleep", ["30"], { stdio: "ignore" });
    process.stdout.write(JSON.stringify({ child: process.pid, grandchild: g.pid }) + "\\n");
    setInterval(() => {}, 1000);
    break;
  }
  default:
    process.stdout.write(JSON.stringify({ via: "bootstrap", tool, action, rest,
      env: Object.fromEntries(["OPENCLAW_NO_RESPAWN", "NODE_OPTIONS", "TMPDIR", "NODE_EXTRA_CA_CERTS", "NODE_USE_SYSTEM_CA", "EXTRA"].map((k) => [k, pick(k)])) }));
    process.stderr.write("note ü\\n");
}
`;

interface Fixture {
  root: string;
  ctx: Partial<CliContext>;
  lines: string[];
  resourcesDir: string;
  stateDir: string;
}

/** Resources with the fake bootstrap, an empty state folder, and no development copies to fall back to. */
function fixture(opts: { bootstrap?: boolean; runtime?: string | null; root?: string } = {}): Fixture {
  const root = opts.root ?? tmp();
  const resourcesDir = path.join(root, "resources");
  const stateDir = path.join(root, "state");
  fs.mkdirSync(resourcesDir, { recursive: true });
  fs.mkdirSync(stateDir, { recursive: true });
  if (opts.bootstrap !== false) write(path.join(resourcesDir, "cli", "bootstrap.mjs"), FAKE_BOOTSTRAP);
  const rec = recorder();
  const runtime = opts.runtime === undefined ? process.execPath : opts.runtime;
  const ctx: Partial<CliContext> = {
    resourcesDir,
    stateDir,
    homeDir: path.join(root, "home"),
    appRoot: path.join(root, "no-source-tree"),
    platform: process.platform,
    env: { ...process.env, SHELL: "/bin/sh" },
    isPackaged: false,
    log: rec.log,
    resolveRuntime: () => runtime,
  };
  return { root, ctx, lines: rec.lines, resourcesDir, stateDir };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // An orphan nobody reaps yet is a zombie: it no longer runs.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

async function waitUntil(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return check();
}

describe("runCliBuffered", () => {
  it.each([
    {
      name: "exit 0 gives both outputs, decoded as UTF-8",
      args: ["print", "x y"],
      check: (r: Awaited<ReturnType<typeof runCliBuffered>>) => {
        expect(r.ok).toBe(true);
        expect(r.error).toBeUndefined();
        expect(JSON.parse(r.stdout)).toMatchObject({ via: "bootstrap", tool: "tessaly", action: "print", rest: ["x y"] });
        expect(r.stderr).toBe("note ü\n");
      },
    },
    {
      name: "exit 2 with empty error output",
      args: ["exit2"],
      check: (r: Awaited<ReturnType<typeof runCliBuffered>>) => expect(r).toEqual({ ok: false, error: "Exit code 2", stdout: "", stderr: "" }),
    },
    {
      name: "non-zero exit reports the trimmed error output",
      args: ["fail"],
      check: (r: Awaited<ReturnType<typeof runCliBuffered>>) => expect(r).toEqual({ ok: false, error: "boom", stdout: "", stderr: "boom\n" }),
    },
  ])("$name", async ({ args, check }) => {
    const f = fixture();
    check(await runCliBuffered("tessaly", args, { context: f.ctx }));
    expect(f.lines[0]).toBe(`[tessaly] runCliBuffered start: name=tessaly args=${JSON.stringify(args)} loginShell=false timeoutMs=0`);
  });

  it.runIf(posix)("on time-out kills the tool and the processes it started", async () => {
    const f = fixture();
    const started = Date.now();
    const r = await runCliBuffered("tessaly", ["tree"], { context: f.ctx, timeoutMs: 700.9 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r.ok).toBe(false);
    expect(r.error).toBe("Command timed out after 700ms");
    expect(r.timedOut).toBe(true);
    const pids = JSON.parse(r.stdout) as { child: number; grandchild: number };
    try {
      expect(await waitUntil(() => !alive(pids.child) && !alive(pids.grandchild))).toBe(true);
    } finally {
      for (const pid of [pids.child, pids.grandchild]) {
        try { process.kill(pid, "SIGKILL"); } catch { /* gone, as it should be */ }
      }
    }
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])("timeoutMs %s means no time-out", async (timeoutMs) => {
    const f = fixture();
    const r = await runCliBuffered("tessaly", ["sleep"], { context: f.ctx, timeoutMs });
    expect(r).toEqual({ ok: true, stdout: "", stderr: "" });
  });

  it.each([
    { name: "spawn error", tool: "tessaly", runtime: "/nonexistent/node", error: /ENOENT/ },
    { name: "unknown tool", tool: "nope", runtime: process.execPath, error: /^Unknown bundled CLI: nope$/ },
    { name: "nothing to start", tool: "orvohub", runtime: null, error: /^CLI bootstrap not found: orvohub$/ },
  ])("$name resolves with ok false", async ({ tool, runtime, error }) => {
    const f = fixture({ runtime });
    const r = await runCliBuffered(tool, [], { context: f.ctx, timeoutMs: 5000 });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect(r.stdout).toBe("");
    expect(r.stderr).toBe("");
  });

  it("keeps secret option values out of the log", async () => {
    const f = fixture();
    await runCliBuffered("tessaly", ["print", "--token", "s3cret", "--api-key=k3y", "plain"], { context: f.ctx });
    const text = f.lines.join("\n");
    expect(text).not.toMatch(/s3cret|k3y/);
    expect(text).toContain('args=["print","--token","***","--api-key=***","plain"]');
  });

  it("runs the real engine's command line through the shipped bootstrap", async () => {
    const home = tmp("cli-home-");
    const r = await runCliBuffered("tessaly", ["--version"], {
      timeoutMs: 60000,
      context: { stateDir: path.join(home, ".tessaly"), homeDir: home, env: { ...process.env, HOME: home, USERPROFILE: home }, log: () => {} },
    });
    expect(r.error).toBeUndefined();
    expect(r.stdout).toMatch(/OpenClaw \d{4}\.\d+\.\d+/);
  });
});

describe("spawnCli", () => {
  const WRAPPER = '#!/bin/sh\nprintf \'{"via":"wrapper","args":%s}\' "$(printf \'"%s",\' "$@" | sed \'s/,$//; s/^/[/; s/$/]/\')"\n';

  type Case = {
    name: string;
    wrapper: boolean;
    packaged?: boolean;
    bootstrap?: boolean;
    runtime?: string | null;
    options: SpawnCliOptions;
    way: string;
    via?: string;
  };
  const cases: Case[] = [
    { name: "auto never picks the wrapper", wrapper: true, options: {}, way: "bootstrap", via: "bootstrap" },
    { name: "user-wrapper picks the wrapper", wrapper: true, options: { preferredMode: "user-wrapper" }, way: "user-wrapper", via: "wrapper" },
    { name: "prefer-user-wrapper picks the wrapper", wrapper: true, options: { preferredMode: "prefer-user-wrapper" }, way: "user-wrapper", via: "wrapper" },
    { name: "prefer-user-wrapper without wrapper falls to the bootstrap", wrapper: false, options: { preferredMode: "prefer-user-wrapper" }, way: "bootstrap", via: "bootstrap" },
    {
      name: "prefer-user-wrapper without wrapper falls to the login shell when asked",
      wrapper: false, options: { preferredMode: "prefer-user-wrapper", loginShell: true }, way: "login-shell",
    },
    { name: "login shell runs the wrapper when it exists", wrapper: true, options: { loginShell: true }, way: "login-shell", via: "wrapper" },
    { name: "packaged tool when there is no bootstrap", wrapper: false, bootstrap: false, packaged: true, options: {}, way: "packaged", via: "wrapper" },
    { name: "no runtime: packaged tool", wrapper: false, runtime: null, packaged: true, options: {}, way: "packaged", via: "wrapper" },
  ];

  it.runIf(posix).each(cases)("$name", async (c) => {
    // A single quote in the path: the wrapper and the login shell must still reach it.
    const f = fixture({ bootstrap: c.bootstrap, runtime: c.runtime, root: path.join(tmp(), "it's here") });
    if (c.wrapper) write(path.join(f.stateDir, "tessaly"), WRAPPER, 0o755);
    if (c.packaged) {
      write(path.join(f.resourcesDir, "bin", "tessaly"), WRAPPER, 0o755);
      f.ctx.isPackaged = true;
    }
    const r = await runCliBuffered("tessaly", ["print", "a b", "$HOME"], { ...c.options, context: f.ctx, timeoutMs: 20000 });
    const line = f.lines.find((l) => l.startsWith("[tessaly] spawnCli "));
    expect(line).toMatch(new RegExp(`^\\[tessaly\\] spawnCli ${c.way} name=tessaly .* args=\\["print","a b","\\$HOME"\\]$`));
    if (c.via === "bootstrap") {
      expect(r.ok).toBe(true);
      expect(JSON.parse(r.stdout)).toMatchObject({ via: "bootstrap", tool: "tessaly", rest: ["a b", "$HOME"] });
    } else if (c.via === "wrapper") {
      expect(r.ok).toBe(true);
      expect(JSON.parse(r.stdout)).toEqual({ via: "wrapper", args: ["print", "a b", "$HOME"] });
    } else {
      // The bare name goes through the login shell's PATH, where no `tessaly` exists here.
      expect(line).toContain("shell=/bin/sh command=tessaly ");
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/not found/);
    }
  });

  it.each([
    { name: "unknown tool", tool: "ls", fixture: {}, error: "Unknown bundled CLI: ls" },
    { name: "no bootstrap, not packaged", tool: "tessaly", fixture: { bootstrap: false }, error: "CLI bootstrap not found: tessaly" },
    { name: "bootstrap but no runtime", tool: "orvohub", fixture: { runtime: null }, error: "CLI bootstrap not found: orvohub" },
  ])("raises for $name", ({ tool, fixture: opts, error }) => {
    const f = fixture(opts);
    expect(() => spawnCli(tool, [], { context: f.ctx })).toThrow(error);
  });

  it.each([
    {
      name: "linux",
      platform: "linux" as const,
      hostEnv: { NODE_OPTIONS: "--no-warnings", OPENCLAW_NO_RESPAWN: "0", TMPDIR: undefined },
      extra: { EXTRA: "caller" },
      expected: { OPENCLAW_NO_RESPAWN: "1", NODE_OPTIONS: "", TMPDIR: os.tmpdir(), NODE_EXTRA_CA_CERTS: null, NODE_USE_SYSTEM_CA: null, EXTRA: "caller" },
    },
    {
      name: "macOS adds the certificate variables",
      platform: "darwin" as const,
      hostEnv: { TMPDIR: "/custom", EXTRA: "host" },
      extra: { EXTRA: "caller" },
      expected: { OPENCLAW_NO_RESPAWN: "1", NODE_OPTIONS: "", TMPDIR: "/custom", NODE_EXTRA_CA_CERTS: "/etc/ssl/cert.pem", NODE_USE_SYSTEM_CA: "1", EXTRA: "caller" },
    },
    {
      name: "macOS keeps certificate variables already set",
      platform: "darwin" as const,
      hostEnv: { NODE_EXTRA_CA_CERTS: "/mine.pem", NODE_USE_SYSTEM_CA: "0" },
      extra: {},
      expected: { NODE_EXTRA_CA_CERTS: "/mine.pem", NODE_USE_SYSTEM_CA: "0" },
    },
  ])("bootstrap environment: $name", async ({ platform, hostEnv, extra, expected }) => {
    const f = fixture();
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of ["TMPDIR", "NODE_OPTIONS", "NODE_EXTRA_CA_CERTS", "NODE_USE_SYSTEM_CA", "EXTRA"]) delete env[k];
    for (const [k, v] of Object.entries(hostEnv)) if (v !== undefined) env[k] = v;
    const r = await runCliBuffered("tessaly", ["print"], { env: extra, context: { ...f.ctx, platform, env } });
    expect(r.ok).toBe(true);
    expect(JSON.parse(r.stdout).env).toMatchObject(expected);
  });
});

describe("writeCliWrapper", () => {
  it("writes the wrapper once and leaves an equal file untouched", () => {
    const f = fixture({ runtime: "/opt/it's/node" });
    const target = path.join(f.stateDir, "sub", "tessaly");
    const bootstrap = path.join(f.resourcesDir, "cli", "bootstrap.mjs");
    const rec = recorder();
    writeCliWrapper(path.dirname(target), "tessaly", "tessaly", rec.log, f.ctx);
    expect(fs.readFileSync(target, "utf8")).toBe(
      `#!/bin/sh\nset -e\nexport OPENCLAW_NO_RESPAWN=1\nexec '/opt/it'\\''s/node' '${bootstrap}' 'tessaly' "$@"\n`,
    );
    if (posix) expect(fs.statSync(target).mode & 0o777).toBe(0o755);
    expect(rec.lines).toEqual([`[tessaly] Wrote tessaly CLI wrapper to ${target}`]);

    const past = new Date("2020-01-01T00:00:00Z");
    fs.utimesSync(target, past, past);
    fs.chmodSync(target, 0o700);
    writeCliWrapper(path.dirname(target), "tessaly", "tessaly", rec.log, f.ctx);
    const stat = fs.statSync(target);
    expect(stat.mtimeMs).toBe(past.getTime());
    if (posix) expect(stat.mode & 0o777).toBe(0o700);
    expect(rec.lines).toHaveLength(1);
  });

  it("rewrites a wrapper whose text differs", () => {
    const f = fixture();
    const target = write(path.join(f.stateDir, "orvohub"), "#!/bin/sh\nexec old\n", 0o644);
    const rec = recorder();
    writeCliWrapper(f.stateDir, "orvohub", "orvohub", rec.log, f.ctx);
    expect(fs.readFileSync(target, "utf8")).toBe(cliWrapperText(process.execPath, path.join(f.resourcesDir, "cli", "bootstrap.mjs"), "orvohub"));
    if (posix) expect(fs.statSync(target).mode & 0o777).toBe(0o755);
    expect(rec.lines).toEqual([`[tessaly] Wrote orvohub CLI wrapper to ${target}`]);
  });

  it.each([
    { name: "no bootstrap", opts: { bootstrap: false }, note: /bootstrap n\/a/ },
    { name: "no runtime", opts: { runtime: null }, note: /script runtime n\/a .*bootstrap .*bootstrap\.mjs/ },
  ])("writes nothing when there is $name", ({ opts, note }) => {
    const f = fixture(opts);
    const rec = recorder();
    writeCliWrapper(f.stateDir, "tessaly", "tessaly", rec.log, f.ctx);
    expect(fs.existsSync(path.join(f.stateDir, "tessaly"))).toBe(false);
    expect(rec.lines).toHaveLength(1);
    expect(rec.lines[0]).toMatch(/^\[tessaly\] Note: not writing tessaly CLI wrapper: /);
    expect(rec.lines[0]).toMatch(note);
    expect(rec.lines[0]).toContain("npm install");
  });

  it("uses the source tree's bootstrap in development runs only", () => {
    const f = fixture({ bootstrap: false });
    const dev = write(path.join(f.root, "src-tree", "resources", "cli", "bootstrap.mjs"), FAKE_BOOTSTRAP);
    const ctx = { ...f.ctx, appRoot: path.join(f.root, "src-tree") };
    writeCliWrapper(f.stateDir, "tessaly", "tessaly", () => {}, ctx);
    expect(fs.readFileSync(path.join(f.stateDir, "tessaly"), "utf8")).toContain(`'${dev}'`);
    fs.rmSync(path.join(f.stateDir, "tessaly"));
    writeCliWrapper(f.stateDir, "tessaly", "tessaly", () => {}, { ...ctx, isPackaged: true });
    expect(fs.existsSync(path.join(f.stateDir, "tessaly"))).toBe(false);
  });

  it("logs a failure to write", () => {
    const f = fixture();
    const blocker = write(path.join(f.root, "blocker"), "a file, not a folder");
    const rec = recorder();
    writeCliWrapper(blocker, "tessaly", "tessaly", rec.log, f.ctx);
    expect(rec.lines).toHaveLength(1);
    expect(rec.lines[0]).toMatch(/^\[tessaly\] Failed to write tessaly binary: /);
  });

  it.runIf(posix)("a wrapper in a folder holding a single quote runs, with the shipped runtime", () => {
    const root = path.join(tmp(), "it's a 'state' folder");
    const f = fixture({ root, bootstrap: false });
    // The runtime and the bootstrap sit under the quoted folder too, so all three quoted words are exercised.
    fs.mkdirSync(path.join(f.resourcesDir, "node-bin"), { recursive: true });
    fs.symlinkSync(process.execPath, path.join(f.resourcesDir, "node-bin", "node"));
    write(path.join(f.resourcesDir, "cli", "bootstrap.mjs"),
      "process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), respawn: process.env.OPENCLAW_NO_RESPAWN }));\n");
    const { resolveRuntime: _unused, ...ctx } = f.ctx;
    writeCliWrapper(f.stateDir, "tessaly", "tessaly", () => {}, ctx);
    const wrapper = path.join(f.stateDir, "tessaly");
    const run = spawnSync(wrapper, ["a b", "it's", "$HOME", ""], { encoding: "utf8", env: { ...process.env, OPENCLAW_NO_RESPAWN: "" } });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      argv: [path.join(f.resourcesDir, "cli", "bootstrap.mjs"), "tessaly", "a b", "it's", "$HOME", ""],
      respawn: "1",
    });
  });
});

describe("ensureShellPathBlock", () => {
  const edited = BLOCK.replace('export PATH="$HOME/.tessaly:$PATH"', 'export PATH="$PATH"');
  it.each([
    { name: "missing file", before: null, after: `${BLOCK}\n`, line: "Appended tessaly PATH to" },
    { name: "empty file", before: "", after: `${BLOCK}\n`, line: "Appended tessaly PATH to" },
    { name: "file ending with a newline", before: "export A=1\n", after: `export A=1\n${BLOCK}\n`, line: "Appended tessaly PATH to" },
    { name: "file without a trailing newline", before: "export A=1", after: `export A=1\n${BLOCK}\n`, line: "Appended tessaly PATH to" },
    { name: "current block in the middle", before: `a\n${BLOCK}\nb\n`, after: null, line: null },
    { name: "current block at the start", before: `${BLOCK}\nb\n`, after: null, line: null },
    { name: "current block at the end", before: `a\n${BLOCK}\n`, after: null, line: null },
    { name: "hand-edited block", before: `a\n${edited}\nb\n`, after: `a\n${BLOCK}\nb\n`, line: "Refreshed PATH block in" },
    { name: "hand-edited block at the start", before: `${edited}\nb`, after: `${BLOCK}\nb\n`, line: "Refreshed PATH block in" },
    { name: "block at the end without newline", before: `a\n${BLOCK}`, after: `a\n${BLOCK}\n`, line: "Refreshed PATH block in" },
    {
      name: "start marker left without its end keeps the lines after it",
      before: `${PATH_BLOCK[0]}\nexport KEEP=1\n${edited}\n`,
      after: `${PATH_BLOCK[0]}\nexport KEEP=1\n${BLOCK}\n`,
      line: "Refreshed PATH block in",
    },
  ])("$name", ({ before, after, line }) => {
    const dir = tmp();
    const file = path.join(dir, ".zshrc");
    const past = new Date("2020-01-01T00:00:00Z");
    if (before !== null) {
      write(file, before, 0o600);
      fs.utimesSync(file, past, past);
    }
    const rec = recorder();
    ensureShellPathBlock(file, rec.log);
    if (after === null) {
      expect(fs.readFileSync(file, "utf8")).toBe(before);
      expect(fs.statSync(file).mtimeMs).toBe(past.getTime());
      expect(rec.lines).toEqual([]);
    } else {
      expect(fs.readFileSync(file, "utf8")).toBe(after);
      expect(rec.lines).toEqual([`[tessaly] ${line} ${file}`]);
      if (posix && before !== null) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    // A second run never changes the file again.
    const settled = fs.readFileSync(file, "utf8");
    const again = recorder();
    ensureShellPathBlock(file, again.log);
    expect(fs.readFileSync(file, "utf8")).toBe(settled);
    expect(again.lines).toEqual([]);
  });

  it.runIf(posix)("writes through a linked start-up file", () => {
    const dir = tmp();
    const real = write(path.join(dir, "dotfiles", "zshrc"), "export A=1\n");
    const link = path.join(dir, ".zshrc");
    fs.symlinkSync(real, link);
    ensureShellPathBlock(link, () => {});
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, "utf8")).toBe(`export A=1\n${BLOCK}\n`);
  });

  it("logs a failure", () => {
    const dir = tmp();
    const rec = recorder();
    ensureShellPathBlock(dir, rec.log);
    expect(rec.lines).toHaveLength(1);
    expect(rec.lines[0]!.startsWith(`[tessaly] Failed to update ${dir}: `)).toBe(true);
  });

  it.runIf(posix)("the block puts ~/.tessaly in front of PATH once", () => {
    const home = tmp();
    const file = path.join(home, ".zprofile");
    ensureShellPathBlock(file, () => {});
    const run = spawnSync("/bin/sh", ["-c", '. "$1"; . "$1"; printf %s "$PATH"', "sh", file], {
      encoding: "utf8",
      env: { HOME: home, PATH: "/usr/bin:/bin" },
    });
    expect(run.stdout).toBe(`${home}/.tessaly:/usr/bin:/bin`);
  });
});

describe.runIf(posix)("ensureTessalySymlinkInLocalBin", () => {
  type Setup = (link: string, target: string, home: string) => void;
  it.each<{ name: string; setup: Setup; linkTo: string | null; kept?: boolean; line: RegExp | null }>([
    { name: "no link yet", setup: () => {}, linkTo: "target", line: /^\[tessaly\] Symlink .* -> / },
    {
      name: "plain file is left alone",
      setup: (link) => write(link, "mine"),
      linkTo: null,
      line: /^\[tessaly\] Note: .*\/\.local\/bin\/tessaly exists and is not a symlink; skipping local bin link\.$/,
    },
    { name: "correct link is kept", setup: (link, target) => fs.symlinkSync(target, link), linkTo: "target", kept: true, line: null },
    {
      name: "correct relative link is kept",
      setup: (link, target) => fs.symlinkSync(path.relative(path.dirname(link), target), link),
      linkTo: "target",
      kept: true,
      line: null,
    },
    { name: "wrong link is replaced", setup: (link, _t, home) => fs.symlinkSync(write(path.join(home, "other"), "x"), link), linkTo: "target", line: /^\[tessaly\] Symlink / },
    { name: "dangling link is replaced", setup: (link, _t, home) => fs.symlinkSync(path.join(home, "gone"), link), linkTo: "target", line: /^\[tessaly\] Symlink / },
  ])("$name", ({ setup, linkTo, kept, line }) => {
    const home = tmp();
    const target = write(path.join(home, ".tessaly", "tessaly"), "#!/bin/sh\n", 0o755);
    const link = path.join(home, ".local", "bin", "tessaly");
    fs.mkdirSync(path.dirname(link), { recursive: true });
    setup(link, target, home);
    const before = fs.lstatSync(link, { throwIfNoEntry: false });
    const rec = recorder();
    ensureTessalySymlinkInLocalBin(target, rec.log, { homeDir: home });
    if (linkTo === null) {
      expect(fs.readFileSync(link, "utf8")).toBe("mine");
    } else {
      expect(fs.realpathSync(link)).toBe(fs.realpathSync(target));
      if (kept) expect(fs.lstatSync(link).ino).toBe(before!.ino);
    }
    if (line === null) expect(rec.lines).toEqual([]);
    else {
      expect(rec.lines).toHaveLength(1);
      expect(rec.lines[0]).toMatch(line);
    }
    if (line?.source.includes("Symlink")) expect(rec.lines[0]).toBe(`[tessaly] Symlink ${link} -> ${target}`);
  });

  it("does nothing when the wrapper does not exist, and logs a failure", () => {
    const home = tmp();
    const rec = recorder();
    ensureTessalySymlinkInLocalBin(path.join(home, ".tessaly", "tessaly"), rec.log, { homeDir: home });
    expect(fs.existsSync(path.join(home, ".local"))).toBe(false);
    const target = write(path.join(home, ".tessaly", "tessaly"), "#!/bin/sh\n", 0o755);
    write(path.join(home, ".local"), "a file where the folder should be");
    ensureTessalySymlinkInLocalBin(target, rec.log, { homeDir: home });
    expect(rec.lines).toHaveLength(1);
    expect(rec.lines[0]).toMatch(/^\[tessaly\] ensureTessalySymlinkInLocalBin: /);
  });
});

describe("prepareCommandLine", () => {
  it.each([
    { platform: "linux" as const, local: false },
    { platform: "darwin" as const, local: true },
  ])("on $platform", ({ platform, local }) => {
    const f = fixture();
    prepareCommandLine({ ...f.ctx, platform });
    const home = f.ctx.homeDir!;
    for (const tool of ["tessaly", "orvohub"]) {
      expect(fs.readFileSync(path.join(f.stateDir, tool), "utf8")).toContain(` '${tool}' "$@"`);
    }
    expect(fs.existsSync(path.join(home, ".local", "bin", "tessaly"))).toBe(local);
    expect(fs.existsSync(path.join(home, ".zprofile"))).toBe(local);
    expect(fs.existsSync(path.join(home, ".zshrc"))).toBe(local);
    if (local) {
      expect(fs.realpathSync(path.join(home, ".local", "bin", "tessaly"))).toBe(fs.realpathSync(path.join(f.stateDir, "tessaly")));
      const target = fs.realpathSync(path.join(f.stateDir, "tessaly"));
      expect(f.lines).toEqual([
        `[tessaly] Wrote tessaly CLI wrapper to ${path.join(f.stateDir, "tessaly")}`,
        `[tessaly] Wrote orvohub CLI wrapper to ${path.join(f.stateDir, "orvohub")}`,
        `[tessaly] Symlink ${path.join(home, ".local", "bin", "tessaly")} -> ${target}`,
        `[tessaly] Appended tessaly PATH to ${path.join(home, ".zprofile")}`,
        `[tessaly] Appended tessaly PATH to ${path.join(home, ".zshrc")}`,
      ]);
    }
  });

  it("links nothing on macOS when no wrapper could be written", () => {
    const f = fixture({ bootstrap: false });
    prepareCommandLine({ ...f.ctx, platform: "darwin" });
    expect(fs.existsSync(path.join(f.stateDir, "tessaly"))).toBe(false);
    expect(fs.existsSync(path.join(f.ctx.homeDir!, ".local"))).toBe(false);
    expect(fs.existsSync(path.join(f.ctx.homeDir!, ".zshrc"))).toBe(false);
  });
});

describe("bootstrap.mjs", () => {
  const runner = fs.existsSync(SHIPPED_NODE) ? SHIPPED_NODE : process.execPath;
  const FAKE_ENGINE = `
const pick = (k) => process.env[k] ?? null;
process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), execPath: process.execPath,
  env: Object.fromEntries(["OPENCLAW_STATE_DIR", "OPENCLAW_CONFIG_PATH", "OPENCLAW_NO_RESPAWN"].map((k) => [k, pick(k)])) }));
if (process.env.FAKE_SIGNAL) process.kill(process.pid, process.env.FAKE_SIGNAL);
process.exit(Number(process.env.FAKE_EXIT ?? 0));
`;

  function runBootstrap(script: string, args: string[], env: NodeJS.ProcessEnv) {
    const base: NodeJS.ProcessEnv = { ...process.env };
    for (const k of ["OPENCLAW_STATE_DIR", "OPENCLAW_CONFIG_PATH", "OPENCLAW_NO_RESPAWN", "TESSALY_ENGINE_DIR"]) delete base[k];
    return spawnSync(runner, [script, ...args], { encoding: "utf8", env: { ...base, ...env }, timeout: 60000 });
  }

  it.each([
    {
      name: "defaults the state folder and configuration",
      env: {} as NodeJS.ProcessEnv,
      args: ["status", "--json", "a b"],
      code: 0,
      expectEnv: (home: string) => ({
        OPENCLAW_STATE_DIR: path.join(home, ".tessaly"),
        OPENCLAW_CONFIG_PATH: path.join(home, ".tessaly", "openclaw.json"),
        OPENCLAW_NO_RESPAWN: "1",
      }),
    },
    {
      name: "keeps the caller's folders and passes the exit code",
      env: { OPENCLAW_STATE_DIR: "/s", OPENCLAW_CONFIG_PATH: "/c.json", OPENCLAW_NO_RESPAWN: "0", FAKE_EXIT: "7" },
      args: [],
      code: 7,
      expectEnv: () => ({ OPENCLAW_STATE_DIR: "/s", OPENCLAW_CONFIG_PATH: "/c.json", OPENCLAW_NO_RESPAWN: "1" }),
    },
    {
      name: "a state folder alone also moves the configuration",
      env: { OPENCLAW_STATE_DIR: "/s" },
      args: ["x"],
      code: 0,
      expectEnv: () => ({ OPENCLAW_STATE_DIR: "/s", OPENCLAW_CONFIG_PATH: path.join("/s", "openclaw.json") }),
    },
    ...(posix
      ? [{ name: "a tool ended by a signal exits 1", env: { FAKE_SIGNAL: "SIGTERM" }, args: [], code: 1, expectEnv: () => ({}) }]
      : []),
  ])("tessaly: $name", ({ env, args, code, expectEnv }) => {
    const home = tmp("cli-home-");
    const engine = path.join(home, "engine");
    write(path.join(engine, "openclaw.mjs"), FAKE_ENGINE);
    const run = runBootstrap(REAL_BOOTSTRAP, ["tessaly", ...args], { ...env, HOME: home, USERPROFILE: home, TESSALY_ENGINE_DIR: engine });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(code);
    const out = JSON.parse(run.stdout);
    expect(out.argv).toEqual(args);
    expect(fs.realpathSync(out.execPath)).toBe(fs.realpathSync(runner));
    expect(out.env).toMatchObject(expectEnv(home));
  });

  it.each([
    { name: "no tool", args: [], code: 2, stderr: /^Usage: bootstrap\.mjs <tool>/ },
    { name: "unknown tool", args: ["ls"], code: 2, stderr: /^Unknown tool: ls\nUsage:/ },
    { name: "orvohub not shipped", args: ["orvohub", "list"], code: 1, stderr: /^orvohub is not installed in this build\n$/ },
    { name: "engine folder without openclaw.mjs", args: ["tessaly"], engineDir: "empty", code: 1, stderr: /engine entry not found: .*openclaw\.mjs/ },
    { name: "engine folder missing", args: ["tessaly"], engineDir: "missing", code: 1, stderr: /engine folder not found: / },
    { name: "build without the engine", args: ["tessaly", "--version"], code: 1, stderr: /engine entry not found: .*engine\/node_modules\/openclaw\/openclaw\.mjs\n.*npm install/ },
  ])("$name", ({ args, code, stderr, engineDir }) => {
    // A copy of the bootstrap in resources of its own, so the shipped engine is not found next to it.
    const root = tmp();
    const script = path.join(root, "resources", "cli", "bootstrap.mjs");
    write(script, fs.readFileSync(REAL_BOOTSTRAP, "utf8"));
    const env: NodeJS.ProcessEnv = { HOME: root };
    if (engineDir === "empty") fs.mkdirSync((env.TESSALY_ENGINE_DIR = path.join(root, "engine")));
    if (engineDir === "missing") env.TESSALY_ENGINE_DIR = path.join(root, "nowhere");
    const run = runBootstrap(script, args, env);
    expect(run.status).toBe(code);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(stderr);
  });

  it("orvohub runs the shipped hub tool", () => {
    const root = tmp();
    const script = write(path.join(root, "resources", "cli", "bootstrap.mjs"), fs.readFileSync(REAL_BOOTSTRAP, "utf8"));
    write(path.join(root, "resources", "vendor", "orvohub", "cli.mjs"), FAKE_ENGINE);
    const run = runBootstrap(script, ["orvohub", "search", "x"], { HOME: root, FAKE_EXIT: "3" });
    expect(run.status).toBe(3);
    expect(JSON.parse(run.stdout)).toMatchObject({ argv: ["search", "x"], env: { OPENCLAW_NO_RESPAWN: "1" } });
  });

  it.runIf(fs.existsSync(SHIPPED_NODE))("runs the real engine: tessaly --version", () => {
    const home = tmp("cli-home-");
    const started = Date.now();
    const run = runBootstrap(REAL_BOOTSTRAP, ["tessaly", "--version"], { HOME: home, USERPROFILE: home });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toMatch(/^OpenClaw \d{4}\.\d+\.\d+/);
    // A version query ends at once and starts no gateway: nothing was written to the state folder.
    expect(Date.now() - started).toBeLessThan(30000);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});
