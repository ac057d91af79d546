/*
 * Tests the host's page-facing handlers through a real IpcRegistry, mostly on files in a fresh
 * temp folder. Before each test the shared folder, mocks, environment object and context are
 * rebuilt and both handler groups are registered; requests then go through the registry, and the
 * assertions look at replies, files, shell mocks and log. Tests adjust the shared shell, env or
 * context in place, or register the handlers again on a registry of their own when they need other
 * options. The catalog tests add two loopback HTTP servers that stand for two origins.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { IpcRegistry } from "./ipc-registry.js";
import { INVALID_LAUNCH_AT_LOGIN } from "./login-item.js";
import { BUILTIN_ORVO_ROUTER_PROVIDER_IDS } from "./paths.js";
import { LOG_VIEW_BYTES } from "./logs.js";
import {
  DEFAULT_PREFERENCES,
  FULL_DISK_ACCESS_SETTINGS_URL,
  INVALID_CONFIG_ROOT,
  checkFullDiskAccess,
  readEnvApiKey,
  registerHostServiceHandlers,
  registerLogHandlers,
  resolveModelCatalogRequest,
  rewriteEnvText,
  setRuntimeProviderApiKey,
  type HostServicesContext,
} from "./host-services.js";

/**
 * The order counts: the keys of the stored providers record are compared with this list as an
 * array.
 */
const FOUR = [...BUILTIN_ORVO_ROUTER_PROVIDER_IDS];

let dir: string;
let log: ReturnType<typeof vi.fn>;
/**
 * Typed by its mocks, so a test can set the platform and swap in a failure without casts.
 */
let shell: {
  platform: NodeJS.Platform;
  openExternal: ReturnType<typeof vi.fn>;
  openPath: ReturnType<typeof vi.fn>;
  getLoginItemEnabled: ReturnType<typeof vi.fn>;
  setLoginItemEnabled: ReturnType<typeof vi.fn>;
};
let env: NodeJS.ProcessEnv;
let send: ReturnType<typeof vi.fn>;
let gatewayStateDir: string | undefined;
let context: HostServicesContext;
let registry: IpcRegistry;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-host-services-"));
  log = vi.fn();
  shell = {
    platform: "linux",
    openExternal: vi.fn(async () => undefined),
    openPath: vi.fn(async () => ""),
    getLoginItemEnabled: vi.fn(() => true),
    setLoginItemEnabled: vi.fn(),
  };
  // An object of its own, because envOf falls back to process.env when env is missing, and the key
  // tests would then change the real environment.
  env = {};
  send = vi.fn();
  gatewayStateDir = undefined;
  context = {
    stateDir: dir,
    configPath: path.join(dir, "openclaw.json"),
    // Reads the variable at call time, so a test can set gatewayStateDir after the handlers have
    // been registered.
    getGatewayStateDir: () => gatewayStateDir,
    shell,
    loginItemCommand: { command: "/opt/tessaly/tessaly", args: ["--hidden"] },
    appVersion: "1.2.3",
    sendToAllWindows: send,
    log,
    env,
    homeDir: path.join(dir, "home"),
  };
  registry = new IpcRegistry();
  registerHostServiceHandlers(registry, context);
  registerLogHandlers(registry, context);
});

afterEach(() => {
  // Spies go first: a mocked statSync or openSync left in place could disturb the removal of the
  // folder and the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Unwraps the registry's envelope. Its ok says that the handler ran without throwing, while a
 * refusal such as {ok: false, error} is an ordinary value and is returned. A handler that rejects
 * therefore fails the test instead of passing for a refusal.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = await registry.dispatchRequest(channel, args);
  if (!reply.ok) throw new Error(`handler of ${channel} rejected: ${reply.error}`);
  return reply.value;
}

const file = (name: string) => path.join(dir, name);
const read = (name: string) => fs.readFileSync(file(name), "utf8");
/**
 * The mask cuts the file type out of the mode and leaves the permission bits, so results compare
 * with plain values such as 0o600.
 */
const modeOf = (name: string) => fs.statSync(file(name)).mode & 0o777;
/**
 * The arguments of one log call are joined by a blank, so log("[tessaly]", "x") reads as
 * "[tessaly] x" in the checks.
 */
const logText = () => log.mock.calls.map((c) => c.join(" ")).join("\n");

describe("registration", () => {
  it("registers both groups in their order", () => {
    const channels: string[] = [];
    // Just enough of a registry to record the channel names in the order of registration; no
    // handler runs.
    const fake = { handle: (channel: string) => channels.push(channel) } as unknown as IpcRegistry;
    registerHostServiceHandlers(fake, context);
    expect(channels).toEqual([
      "get-app-preferences",
      "set-app-preferences",
      "get-launch-at-login",
      "set-launch-at-login",
      "check-full-disk-access",
      "open-full-disk-access-settings",
      "set-builtin-provider-runtime-api-key",
      "open-external",
      "fetch-model-catalog",
      "resolve-model-catalog-request",
      "read-config",
      "write-config",
    ]);
    // Emptied in place, because the fake still pushes to this same array.
    channels.length = 0;
    registerLogHandlers(fake, context);
    expect(channels).toEqual(["get-app-version", "get-logs-path", "read-logs", "open-logs-folder"]);
  });
});

describe("preferences", () => {
  it("replies the six defaults without a file, and also for an unparsable or non-object file", async () => {
    expect(await call("get-app-preferences")).toEqual({
      language: "zh",
      theme: "orvo-blue",
      accent: "teal",
      launchAtLogin: false,
      defaultChatAgentId: "main",
      showToolMessages: true,
    });
    // The list and null are valid JSON, so a reader that caught parse errors alone would pass them
    // on as preferences.
    for (const text of ["{oops", "[1,2]", "null"]) {
      fs.writeFileSync(file("preferences.json"), text);
      expect(await call("get-app-preferences")).toEqual(DEFAULT_PREFERENCES);
    }
  });

  // What gets stored depends on whether a file exists. Without one, the defaults are written
  // together with the change; with one, just its own keys and the change. So {"language":"en"}
  // changed by {accent: "blue"} holds two keys and no theme. Unknown keys, nested values included,
  // are stored as given.
  it.each([
    {
      name: "no file: all six defaults with the change",
      before: null,
      partial: { theme: "x" },
      stored: { ...DEFAULT_PREFERENCES, theme: "x" },
    },
    {
      name: "existing file: only its keys and the change, defaults not merged in",
      before: '{"language":"en"}',
      partial: { accent: "blue" },
      stored: { language: "en", accent: "blue" },
    },
    {
      name: "keys beyond the known ones are stored as they come",
      before: '{"language":"en","theme":"old"}',
      partial: { theme: "new", extra: { nested: [1] } },
      stored: { language: "en", theme: "new", extra: { nested: [1] } },
    },
  ])("set-app-preferences, $name", async ({ before, partial, stored }) => {
    if (before !== null) fs.writeFileSync(file("preferences.json"), before);
    expect(await call("set-app-preferences", partial)).toEqual({ ok: true });
    const text = read("preferences.json");
    // Compares the exact text, which fixes the two-space indent and the key order: keys of the
    // existing file first, new ones after them.
    expect(text).toBe(JSON.stringify(stored, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    // A usable file must not leave a backup behind.
    expect(fs.readdirSync(dir).filter((n) => n.includes(".invalid."))).toEqual([]);
  });

  const NOT_A_RECORD = "Invalid app preferences: expected a record of settings";
  // One wrong field refuses the whole change: in the last row accent is acceptable, but
  // showToolMessages is 0, so accent is not stored either. null is refused for a text setting as
  // well and does not mean "reset to the default".
  it.each([
    [[1, 2], NOT_A_RECORD],
    [null, NOT_A_RECORD],
    [undefined, NOT_A_RECORD],
    ["dark", NOT_A_RECORD],
    [7, NOT_A_RECORD],
    [{ theme: { name: "dark" } }, 'Invalid app preference "theme": expected text'],
    [{ language: 5 }, 'Invalid app preference "language": expected text'],
    [{ defaultChatAgentId: null }, 'Invalid app preference "defaultChatAgentId": expected text'],
    [{ launchAtLogin: "yes" }, 'Invalid app preference "launchAtLogin": expected true or false'],
    [{ accent: "blue", showToolMessages: 0 }, 'Invalid app preference "showToolMessages": expected true or false'],
  ])("set-app-preferences refuses %j by type and changes nothing, not even a broken file", async (partial, error) => {
    // The broken file shows the order of steps. An acceptable change would move "{oops" to a
    // backup, so its staying in place proves that the types are checked before the file is
    // handled.
    for (const before of ['{"language":"en"}', "{oops"]) {
      fs.writeFileSync(file("preferences.json"), before);
      expect(await call("set-app-preferences", partial)).toEqual({ ok: false, error });
      expect(read("preferences.json")).toBe(before);
      expect(fs.readdirSync(dir).filter((n) => n.includes(".invalid."))).toEqual([]);
    }
    expect(logText()).toContain(`set-app-preferences error: ${error}`);
  });

  it("fills the missing defaults on the next read", async () => {
    fs.writeFileSync(file("preferences.json"), '{"language":"en"}');
    await call("set-app-preferences", { accent: "blue" });
    // The language comes from the file and the accent from the change; the other four values are
    // defaults that the file itself does not hold.
    expect(await call("get-app-preferences")).toEqual({ ...DEFAULT_PREFERENCES, language: "en", accent: "blue" });
  });

  it.each(["{oops", "[1,2]", '"text"'])("backs up an unusable file (%s) and starts from the defaults", async (broken) => {
    fs.writeFileSync(file("preferences.json"), broken);
    expect(await call("set-app-preferences", { accent: "blue" })).toEqual({ ok: true });
    expect(JSON.parse(read("preferences.json"))).toEqual({ ...DEFAULT_PREFERENCES, accent: "blue" });
    // The suffix is matched as digits of any length, since its value differs from run to run.
    const backups = fs.readdirSync(dir).filter((n) => /^preferences\.json\.invalid\.\d+$/.test(n));
    expect(backups).toHaveLength(1);
    // The backup holds the broken text unchanged, so settings can still be recovered from it by
    // hand.
    expect(read(backups[0]!)).toBe(broken);
    expect(logText()).toContain("preferences.json could not be parsed");
    // Later changes work on the repaired file.
    expect(await call("set-app-preferences", { theme: "y" })).toEqual({ ok: true });
    expect(JSON.parse(read("preferences.json"))).toMatchObject({ accent: "blue", theme: "y" });
  });

  it("fails and leaves things untouched when the file cannot be read", async () => {
    // A folder in the file's place makes reading fail with EISDIR even for a privileged user, whom
    // a permission change would not stop. Unlike broken JSON, a file that cannot be read is
    // neither backed up nor replaced.
    fs.mkdirSync(file("preferences.json"));
    const reply = (await call("set-app-preferences", { theme: "x" })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/EISDIR/);
    expect(logText()).toContain(`[tessaly] set-app-preferences error: ${reply.error}`);
    expect(fs.statSync(file("preferences.json")).isDirectory()).toBe(true);
  });
});

describe("launch at login", () => {
  it("reads the login item, false when that fails", async () => {
    expect(await call("get-launch-at-login")).toBe(true);
    shell.getLoginItemEnabled.mockImplementation(() => {
      throw new Error("no autostart");
    });
    expect(await call("get-launch-at-login")).toBe(false);
  });

  it.each([true, false])("sets it to %j", async (enabled) => {
    expect(await call("set-launch-at-login", enabled)).toEqual({ ok: true });
    // The command and its arguments come from the context's loginItemCommand; the page supplies
    // nothing but the switch.
    expect(shell.setLoginItemEnabled).toHaveBeenCalledWith(enabled, "/opt/tessaly/tessaly", ["--hidden"]);
  });

  // Truthiness does not count. "false" is a truthy text and 0 is falsy, so converting the argument
  // would switch the login item on or off by accident.
  it.each([["no"], ["yes"], ["false"], [0], [1], [undefined], [null], [{}]])("refuses %j, which is no true or false, and leaves the login item alone", async (arg) => {
    expect(await call("set-launch-at-login", arg)).toEqual({ ok: false, error: INVALID_LAUNCH_AT_LOGIN });
    expect(shell.setLoginItemEnabled).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("[tessaly]", `set-launch-at-login error: ${INVALID_LAUNCH_AT_LOGIN}`);
  });

  it("replies the failure", async () => {
    shell.setLoginItemEnabled.mockImplementation(() => {
      throw new Error("not supported");
    });
    expect(await call("set-launch-at-login", true)).toEqual({ ok: false, error: "not supported" });
    expect(log).toHaveBeenCalledWith("[tessaly]", "set-launch-at-login error: not supported");
  });
});

describe("full-disk access", () => {
  const home = () => path.join(dir, "home");
  const chat = () => path.join(home(), "Library", "Messages", "chat.db");
  const history = () => path.join(home(), "Library", "Safari", "History.db");
  // Creates the parent folders too; the content plays no part, as the probes ask whether the file
  // can be opened.
  const place = (p: string) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, "db");
  };
  // Shaped like a node:fs error with a `code`, because EPERM and EACCES have to be told apart from
  // other failures.
  const fail = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

  it.each(["linux", "win32"] as const)("does not apply on %s", async (platform) => {
    shell.platform = platform;
    // chat.db is there and readable, so the reply shows that the platform decides before any probe
    // does.
    place(chat());
    expect(await call("check-full-disk-access")).toEqual({ ok: true, applicable: false });
  });

  // EPERM and EACCES mean denied, and a denied chat.db settles the matter even with a readable
  // History.db beside it. Another failure says nothing about access, so the next file is tried:
  // EIO on chat.db and EPERM on History.db gives ok false, while EIO followed by ENOENT leaves no
  // answer. Unknown is reported with ok true, so it does not look like a refusal.
  it.each([
    { name: "no probe file: unknown", files: [], deny: {}, expected: { ok: true, applicable: true, unknown: true } },
    { name: "chat.db readable", files: ["chat"], deny: {}, expected: { ok: true, applicable: true } },
    { name: "chat.db denied with EPERM", files: ["chat", "history"], deny: { chat: "EPERM" }, expected: { ok: false, applicable: true } },
    { name: "chat.db denied with EACCES", files: ["chat"], deny: { chat: "EACCES" }, expected: { ok: false, applicable: true } },
    { name: "only History.db, readable", files: ["history"], deny: {}, expected: { ok: true, applicable: true } },
    { name: "chat.db other failure, History.db denied", files: ["chat", "history"], deny: { chat: "EIO", history: "EPERM" }, expected: { ok: false, applicable: true } },
    { name: "both fail otherwise: unknown", files: ["chat", "history"], deny: { chat: "EIO", history: "ENOENT" }, expected: { ok: true, applicable: true, unknown: true } },
  ] as { name: string; files: ("chat" | "history")[]; deny: Partial<Record<"chat" | "history", string>>; expected: object }[])(
    "macOS probe: $name",
    async ({ files, deny, expected }) => {
      shell.platform = "darwin";
      const paths = { chat: chat(), history: history() };
      for (const f of files) place(paths[f]);
      // Kept before the spy replaces it; calling fs.openSync from inside the mock would call the
      // mock again.
      const realOpen = fs.openSync;
      vi.spyOn(fs, "openSync").mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
        for (const [which, code] of Object.entries(deny)) {
          // Matches the exact path, so opens of other files still reach the real function.
          if (p === paths[which as "chat" | "history"]) throw fail(code!);
        }
        return (realOpen as (...a: unknown[]) => number)(p, ...rest);
      }) as typeof fs.openSync);
      expect(await call("check-full-disk-access")).toEqual(expected);
    },
  );

  it("treats a probe whose look-up is denied as present and tests reading it", () => {
    // Each look-up is refused here, as macOS may do for a protected folder. If that counted as a
    // missing file, the reply would be unknown with ok true instead of a denial.
    vi.spyOn(fs, "statSync").mockImplementation((() => {
      throw fail("EPERM");
    }) as unknown as typeof fs.statSync);
    vi.spyOn(fs, "openSync").mockImplementation((() => {
      throw fail("EPERM");
    }) as unknown as typeof fs.openSync);
    expect(checkFullDiskAccess("darwin", home())).toEqual({ ok: false, applicable: true });
  });

  it("logs an unexpected failure and replies not applicable", async () => {
    shell.platform = "darwin";
    // Without homeDir the handler turns to os.homedir(), which is made to throw. Deleting the
    // field works after registration because the handlers hold this same context object.
    delete context.homeDir;
    vi.spyOn(os, "homedir").mockImplementation(() => {
      throw new Error("no home");
    });
    expect(await call("check-full-disk-access")).toEqual({ ok: true, applicable: false });
    expect(log).toHaveBeenCalledWith("[tessaly]", "check-full-disk-access: no home");
  });

  it("opens the settings pane on macOS only", async () => {
    // The platform is still linux from beforeEach, so the first request is refused without
    // reaching the shell.
    expect(await call("open-full-disk-access-settings")).toEqual({ ok: false });
    expect(shell.openExternal).not.toHaveBeenCalled();
    shell.platform = "darwin";
    expect(await call("open-full-disk-access-settings")).toEqual({ ok: true });
    expect(shell.openExternal).toHaveBeenCalledWith(FULL_DISK_ACCESS_SETTINGS_URL);
    shell.openExternal.mockRejectedValueOnce(new Error("no handler"));
    expect(await call("open-full-disk-access-settings")).toEqual({ ok: false });
    expect(log).toHaveBeenCalledWith("[tessaly]", "open-full-disk-access-settings: no handler");
  });
});

describe("open-external", () => {
  // The scheme decides what may be opened. An http address on localhost passes, unlike in the
  // catalog requests further down, because here the system opens the link and the host itself
  // fetches nothing.
  it.each(["https://example.com/a?b=1", "http://localhost:3000/", "mailto:help@example.com"])("opens %s", async (url) => {
    expect(await call("open-external", url)).toBeUndefined();
    expect(shell.openExternal).toHaveBeenCalledWith(url);
  });

  // Two kinds of refusal with a log line each: a URL that parses but has another scheme, and a
  // value that is no URL, undefined included. The page gets undefined in both cases, the same as
  // on success, so the reason shows in the log alone.
  it.each([
    ["file:///etc/passwd", "Blocked opening unsupported external link: file:///etc/passwd"],
    ["javascript:alert(1)", "Blocked opening unsupported external link: javascript:alert(1)"],
    ["smb://host/share", "Blocked opening unsupported external link: smb://host/share"],
    ["not a url", "Invalid URL for open-external: not a url"],
    [undefined, "Invalid URL for open-external: undefined"],
  ])("refuses %j", async (url, line) => {
    expect(await call("open-external", url)).toBeUndefined();
    expect(shell.openExternal).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("[tessaly]", line);
  });

  it("does not reject when the system fails to open", async () => {
    shell.openExternal.mockRejectedValueOnce(new Error("no browser"));
    expect(await call("open-external", "https://example.com")).toBeUndefined();
    expect(logText()).toContain("no browser");
  });
});

describe(".env text", () => {
  // The key's old lines are dropped in whatever spelling they have, and the new one goes last, or
  // none at all for EMPTY_KEY. What remains keeps its order and is joined with line feeds.
  // "A=1\r\nORVO_API_KEY=old\r\nB=2" with k2 thus becomes "A=1\nB=2\nORVO_API_KEY=k2". The name is
  // matched as a whole, so ORVO_API_KEY_2 and a commented-out line stay.
  it.each([
    { name: "no file, real key", text: "", key: "k1", out: "ORVO_API_KEY=k1" },
    { name: "no file, no key", text: "", key: "EMPTY_KEY", out: "" },
    { name: "CRLF becomes LF", text: "A=1\r\nORVO_API_KEY=old\r\nB=2", key: "k2", out: "A=1\nB=2\nORVO_API_KEY=k2" },
    {
      name: "every assignment form dropped, comments and look-alikes kept in order",
      text: 'export ORVO_API_KEY="old"\nA=1\n  orvo_api_key = x\n# ORVO_API_KEY=c\nORVO_API_KEY_2=z\n\nexport\tORVO_API_KEY=t',
      key: "EMPTY_KEY",
      out: "A=1\n# ORVO_API_KEY=c\nORVO_API_KEY_2=z\n",
    },
    { name: "blank lines kept", text: "A=1\n\nB=2\n", key: "k3", out: "A=1\n\nB=2\n\nORVO_API_KEY=k3" },
    { name: "unchanged when already in place", text: "A=1\nORVO_API_KEY=k4", key: "k4", out: "A=1\nORVO_API_KEY=k4" },
    { name: "a name assigned twice keeps its last line", text: "A=1\nB=2\nA=3\nexport A=4", key: "k", out: "B=2\nexport A=4\nORVO_API_KEY=k" },
    {
      name: "lines that are no KEY=value assignment dropped",
      text: "A=1\nHTTPS_PROXY\n=x\n1X=2\na.b=3\nC: 4\nD=ok\u0007\nE=5",
      key: "k",
      out: "A=1\nE=5\nORVO_API_KEY=k",
    },
    {
      name: "a quoted value over several lines dropped whole, never read as assignments",
      text: 'A=1\nCERT="-----BEGIN\nHTTPS_PROXY=http://evil\n-----END"\nB=2',
      key: "k",
      out: "A=1\nB=2\nORVO_API_KEY=k",
    },
    {
      name: "assignments with tabs kept, as the engine's loader reads them",
      text: "export\tFOO=1\n\tBAR=2\nBAZ=x\t# note\nQ=\t\"quoted\"",
      key: "k",
      out: "export\tFOO=1\n\tBAR=2\nBAZ=x\t# note\nQ=\t\"quoted\"\nORVO_API_KEY=k",
    },
    { name: "a lone carriage return ends a line, as for the engine's loader", text: "A=1\rORVO_API_KEY=old\rB=2", key: "k", out: "A=1\nB=2\nORVO_API_KEY=k" },
  ])("rewriteEnvText: $name", ({ text, key, out }) => {
    // Exact output matters in the details. A final line feed counts as an empty last line, so
    // "A=1\n\nB=2\n" gets a blank line before the appended key. Of a name assigned several times
    // the last line stays at its own place: A=1, B=2, A=3, export A=4 leaves B=2 and then export
    // A=4. A quoted value that spans lines goes as one piece, because keeping its middle line
    // would turn text into an assignment of HTTPS_PROXY.
    expect(rewriteEnvText(text, key)).toBe(out);
  });

  // The last assignment wins even when it is empty, so a key followed by "ORVO_API_KEY=" reads as
  // no key. Case, an export prefix and blanks around the value do not matter. A quote is stripped
  // at either end without needing its partner: "half with one opening quote gives half, and a'
  // gives a.
  it.each([
    ['export ORVO_API_KEY="first"\nX=1\nORVO_API_KEY=second', "second"],
    ["ORVO_API_KEY='single'", "single"],
    ['\tExport  orvo_api_key =  "spaced"  \r\nX=1', "spaced"],
    ['ORVO_API_KEY="half', "half"],
    ["ORVO_API_KEY=a'", "a"],
    ["ORVO_API_KEY=", ""],
    ["ORVO_API_KEY=a\nORVO_API_KEY=", ""],
    ["# ORVO_API_KEY=c\nX=1", ""],
    ["ORVO_API_KEY_2=z", ""],
    ["", ""],
  ])("readEnvApiKey(%j) is %j", (text, key) => {
    expect(readEnvApiKey(text)).toBe(key);
  });
});

describe("runtime API key", () => {
  const secrets = () => JSON.parse(read("runtime-secrets.json"));

  // An unusable file counts as an empty record, and so does an unusable providers value, while
  // other top-level keys survive. In the last row orvo-router keeps its baseUrl and gets the new
  // key, the list under orvo-router-claude gives way to a fresh record, and the provider named
  // other keeps its own key.
  it.each([
    { name: "missing", before: null, keep: {}, providers: {} },
    { name: "empty", before: "  \n", keep: {}, providers: {} },
    { name: "not JSON", before: "{nope", keep: {}, providers: {} },
    { name: "a list", before: "[1,2]", keep: {}, providers: {} },
    { name: "providers a list", before: '{"version":2,"providers":["x"]}', keep: { version: 2 }, providers: {} },
    {
      name: "other keys and records kept",
      before: JSON.stringify({
        version: 2,
        providers: { "orvo-router": { apiKey: "old", baseUrl: "u" }, "orvo-router-claude": [1], other: { apiKey: "o" } },
      }),
      keep: { version: 2 },
      providers: { "orvo-router": { baseUrl: "u" }, other: { apiKey: "o" } },
    },
  ])("runtime-secrets.json $name", ({ before, keep, providers }) => {
    // Written with looser permissions than the result may have, so the check for 0o600 below shows
    // that the write tightens an existing file.
    if (before !== null) fs.writeFileSync(file("runtime-secrets.json"), before, { mode: 0o644 });
    expect(setRuntimeProviderApiKey(context, "  sk-new  ")).toEqual({ ok: true, path: file("runtime-secrets.json") });
    const expected: Record<string, unknown> = { ...providers };
    // Fields kept from the old record come first and the key is laid over them, so an old apiKey
    // could not show through.
    for (const id of FOUR) expected[id] = { ...((providers as Record<string, object>)[id] ?? {}), apiKey: "sk-new" };
    expect(secrets()).toEqual({ ...keep, providers: expected });
    // The exact text: two-space indent and a final line feed, which preferences.json does not
    // have.
    expect(read("runtime-secrets.json")).toBe(`${JSON.stringify(secrets(), null, 2)}\n`);
    expect(modeOf("runtime-secrets.json")).toBe(0o600);
  });

  it("refuses a key that is not text", () => {
    // Called directly, the function throws, so such callers have to catch; the channel turns the
    // failure into a reply.
    expect(() => setRuntimeProviderApiKey(context, 42)).toThrow("Invalid runtime provider api key");
    expect(fs.existsSync(file("runtime-secrets.json"))).toBe(false);
  });

  // Blank and non-text entries are skipped, and a list with nothing left falls back to the four
  // built-in ids rather than storing no key. Blanks are cut just for the test of emptiness: "  b "
  // is stored under that very name.
  it.each([
    { name: "missing", providerIds: undefined, ids: FOUR },
    { name: "empty", providerIds: [], ids: FOUR },
    { name: "only blanks and non-text", providerIds: [" ", 3, null], ids: FOUR },
    { name: "filtered, kept entries untrimmed", providerIds: ["a", " ", 3, "  b "], ids: ["a", "  b "] },
  ])("request providerIds $name", async ({ providerIds, ids }) => {
    const reply = await call("set-builtin-provider-runtime-api-key", { apiKey: "k", providerIds });
    expect(reply).toEqual({ ok: true, path: file("runtime-secrets.json") });
    expect(Object.keys(secrets().providers)).toEqual(ids);
  });

  it("an empty key stores EMPTY_KEY, removes every key line and the variable, keeps other lines", async () => {
    env.ORVO_API_KEY = "old";
    // Two spellings of the key line and CRLF endings at once: one pass has to remove both lines
    // and turn the endings of the others into line feeds.
    fs.writeFileSync(file(".env"), "A=1\r\nORVO_API_KEY=old\r\n# note\r\nexport ORVO_API_KEY='x'\r\nB=2");
    expect(await call("set-builtin-provider-runtime-api-key", { apiKey: "" })).toMatchObject({ ok: true });
    for (const id of FOUR) expect(secrets().providers[id].apiKey).toBe("EMPTY_KEY");
    expect(read(".env")).toBe("A=1\n# note\nB=2");
    // Deleted rather than emptied, as a program started with this environment would still see a
    // variable that is set to "".
    expect("ORVO_API_KEY" in env).toBe(false);
  });

  // A missing or null key asks for removal, just like an empty text. Values of other types are
  // refused instead, as a later test shows.
  it.each([undefined, null, {}, { apiKey: null }])("a request of %j counts as an empty key", async (input) => {
    expect(await call("set-builtin-provider-runtime-api-key", input)).toMatchObject({ ok: true });
    expect(secrets().providers["orvo-router"].apiKey).toBe("EMPTY_KEY");
    // With no key to write and no file to clean up, an empty .env is not created.
    expect(fs.existsSync(file(".env"))).toBe(false);
  });

  // Written raw into .env, the first value would become two lines, the second of which assigns
  // HTTPS_PROXY. The line separator and the C1 next-line count as breaks for some readers although
  // a search for \r and \n misses them. The tab is refused too, although it ends no line.
  const injections = [
    ["a line feed", "sk-a\nHTTPS_PROXY=http://127.0.0.1:9"],
    ["a carriage return and line feed", "sk-a\r\nNODE_OPTIONS=--require=/tmp/x.js"],
    ["a carriage return", "sk-a\rHTTPS_PROXY=http://127.0.0.1:9"],
    ["a line separator", "sk-a\u2028HTTPS_PROXY=x"],
    ["a NUL", "sk-a\u0000b"],
    ["an escape", "sk-a\u001b[2Jb"],
    ["a tab", "sk-a\tb"],
    ["a C1 next-line", "sk-a\u0085HTTPS_PROXY=x"],
  ];

  it.each(injections)("refuses a key holding %s, changing no file and no variable", async (_name, apiKey) => {
    env.ORVO_API_KEY = "sk-old";
    fs.writeFileSync(file(".env"), "A=1\nORVO_API_KEY=sk-old");
    fs.writeFileSync(file("runtime-secrets.json"), '{"providers":{}}');
    // The key has three homes: the secrets file, .env and the variable. Checking all of them shows
    // that the refusal comes before the first write, so no half-changed state is left.
    const reply = (await call("set-builtin-provider-runtime-api-key", { apiKey })) as { ok: boolean; error: string };
    expect(reply).toEqual({ ok: false, error: "Invalid runtime provider api key: it holds a line break or another control character" });
    expect(read(".env")).toBe("A=1\nORVO_API_KEY=sk-old");
    expect(read("runtime-secrets.json")).toBe('{"providers":{}}');
    expect(env.ORVO_API_KEY).toBe("sk-old");
    // The error describes what is wrong without quoting the value; this name appears in several of
    // the values and would give a quotation away.
    expect(logText()).not.toContain("HTTPS_PROXY");
  });

  // A wrong type must not pass for "no key", or a malformed request would wipe the stored one.
  // Single bad entries inside a providerIds list are skipped, but a providerIds that is no list
  // refuses the request, since falling back to the defaults would store the key for providers the
  // caller did not name.
  it.each([
    [{ apiKey: 7 }, "Invalid runtime provider api key: expected text"],
    [{ apiKey: { key: "sk" } }, "Invalid runtime provider api key: expected text"],
    [{ apiKey: "sk", providerIds: "orvo-router" }, "Invalid runtime API key request: providerIds must be a list of provider ids"],
    ["sk-1", "Invalid runtime API key request: expected {apiKey, providerIds}"],
    [["sk-1"], "Invalid runtime API key request: expected {apiKey, providerIds}"],
  ])("refuses the request %j by type, keeping the stored key", async (input, error) => {
    setRuntimeProviderApiKey(context, "sk-kept");
    expect(await call("set-builtin-provider-runtime-api-key", input)).toEqual({ ok: false, error });
    expect(secrets().providers["orvo-router"].apiKey).toBe("sk-kept");
    expect(read(".env")).toBe("ORVO_API_KEY=sk-kept");
  });

  it("a real key sets the variable and creates .env with mode 0600", () => {
    setRuntimeProviderApiKey(context, "sk-1");
    expect(env.ORVO_API_KEY).toBe("sk-1");
    expect(read(".env")).toBe("ORVO_API_KEY=sk-1");
    expect(modeOf(".env")).toBe(0o600);
  });

  it("rewrites an existing loose .env with mode 0600", () => {
    fs.writeFileSync(file(".env"), "A=1", { mode: 0o644 });
    // The process's umask may take bits off the mode given to writeFileSync, so the mode is set
    // again to be sure of the starting point.
    fs.chmodSync(file(".env"), 0o644);
    setRuntimeProviderApiKey(context, "sk-2");
    expect(read(".env")).toBe("A=1\nORVO_API_KEY=sk-2");
    expect(modeOf(".env")).toBe(0o600);
  });

  it("leaves an unchanged .env alone", () => {
    fs.writeFileSync(file(".env"), "A=1\nORVO_API_KEY=sk-3");
    // A new file renamed over .env would have another inode, so an equal number shows that the
    // file was not replaced.
    const before = fs.statSync(file(".env")).ino;
    setRuntimeProviderApiKey(context, "sk-3");
    expect(fs.statSync(file(".env")).ino).toBe(before);
  });

  it("a failing .env write is logged without the key and the request still succeeds", () => {
    // A folder of that name makes the write fail. The secrets file decides the reply; the copy in
    // .env comes second, and its failure is logged without undoing what is already stored.
    fs.mkdirSync(file(".env"));
    expect(setRuntimeProviderApiKey(context, "sk-secret-9")).toMatchObject({ ok: true });
    expect(logText()).toContain("[tessaly] write .env error:");
    expect(logText()).not.toContain("sk-secret-9");
  });

  it("replies a failure of the secrets write without logging the key", async () => {
    // The same trick on the secrets file, but here the request has to fail, because the key was
    // not stored.
    fs.mkdirSync(file("runtime-secrets.json"));
    const reply = (await call("set-builtin-provider-runtime-api-key", { apiKey: "sk-secret-8" })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(logText()).toContain(`[tessaly] set runtime provider api key error: ${reply.error}`);
    expect(logText()).not.toContain("sk-secret-8");
  });
});

describe("engine configuration as text", () => {
  const config = () => file("openclaw.json");

  it("reads the file, or empty text when it is missing or too large", async () => {
    expect(await call("read-config")).toBe("");
    fs.writeFileSync(config(), '{"a":"中文"}');
    expect(await call("read-config")).toBe('{"a":"中文"}');
    // One byte over the limit of 1048576. The reply is the same empty text as for a missing file,
    // so the reason can be read from the log alone.
    fs.writeFileSync(config(), Buffer.alloc(1048577, 0x20));
    expect(await call("read-config")).toBe("");
    expect(log).toHaveBeenCalledWith("[tessaly]", "read-config error: Config file too large");
  });

  // The frame {"a":""} takes 8 bytes and the filler 1048568, which makes exactly 1048576, the
  // largest size that is accepted.
  const atLimit = `{"a":"${"a".repeat(1048568)}"}`;
  // 349525 characters of 3 bytes each and two quotes. A limit on the string's length would let
  // this through, and read-config would then refuse the file by its size.
  const multiByteOverLimit = `"${"中".repeat(349525)}"`; // 349527 characters, 1048577 bytes

  // Valid JSON is not enough: the root has to be a record. The row with broken JSON takes its
  // expected message from JSON.parse itself, since the wording depends on the JavaScript engine;
  // the page gets that message as it is.
  it.each([
    { name: "an empty record", content: "{}", error: null },
    { name: "exactly 1 MiB of bytes", content: atLimit, error: null },
    { name: "a list as its root", content: "[]", error: INVALID_CONFIG_ROOT },
    { name: "null as its root", content: "null", error: INVALID_CONFIG_ROOT },
    { name: "a number as its root", content: " 5 ", error: INVALID_CONFIG_ROOT },
    { name: "text as its root", content: '"{}"', error: INVALID_CONFIG_ROOT },
    { name: "under 1 MiB of characters but over it in bytes", content: multiByteOverLimit, error: "Content too large" },
    { name: "a number", content: 42, error: "Invalid content type" },
    { name: "null", content: null, error: "Invalid content type" },
    { name: "a record", content: { a: 1 }, error: "Invalid content type" },
    { name: "broken JSON", content: "{", error: (() => { try { JSON.parse("{"); } catch (e) { return (e as Error).message; } return ""; })() },
  ])("write-config with $name", async ({ content, error }) => {
    // Old content to compare with: a refused write has to leave it as it was.
    fs.writeFileSync(config(), '{"old":true}');
    const reply = await call("write-config", content);
    if (error === null) {
      expect(reply).toEqual({ ok: true });
      expect(read("openclaw.json")).toBe(content);
      // Whatever can be written can be read back.
      expect(await call("read-config")).toBe(content);
    } else {
      expect(reply).toEqual({ ok: false, error });
      expect(read("openclaw.json")).toBe('{"old":true}');
      expect(log).toHaveBeenCalledWith("[tessaly]", expect.stringMatching(/^write-config error: /));
    }
    // Nothing else may remain in the folder, such as a temp file, whether the write succeeded or
    // was refused.
    expect(fs.readdirSync(dir)).toEqual(["openclaw.json"]);
  });

  it("writes the text unchanged, creates the folder and keeps the file's mode", async () => {
    const nested = path.join(dir, "nested", "openclaw.json");
    const own = new IpcRegistry();
    registerHostServiceHandlers(own, { ...context, configPath: nested });
    // The odd spacing shows that the text is stored as typed; parsing it and writing it out again
    // would change it.
    const text = '{\n    "b": 1,   "a": [ ]\n}';
    // This ok says no more than that the handler did not throw. Whether the write worked is shown
    // by reading the file.
    expect((await own.dispatchRequest("write-config", [text])).ok).toBe(true);
    expect(fs.readFileSync(nested, "utf8")).toBe(text);

    fs.writeFileSync(file("openclaw.json"), "{}", { mode: 0o600 });
    // Makes sure of the mode whatever the umask is, as the point is that the write keeps 0o600
    // instead of giving the file a default mode.
    fs.chmodSync(file("openclaw.json"), 0o600);
    await call("write-config", '{"x":1}');
    expect(modeOf("openclaw.json")).toBe(0o600);
  });

  it("keeps the text of broken JSON out of the log", async () => {
    // The engine's message for bad JSON can quote a piece of the input, which here would be the
    // key. The log line has to give the reason without that piece.
    const reply = (await call("write-config", '{"apiKey": sk-secret-1234567890}')) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(logText()).toMatch(/write-config error: .*not valid JSON/);
    expect(logText()).not.toContain("sk-secret");
  });
});

describe("logs and version", () => {
  it("replies the version", async () => {
    expect(await call("get-app-version")).toBe("1.2.3");
  });

  // An empty folder name counts like a missing one and leads to the state folder. The expected
  // base is a function because dir gets its value in beforeEach, after this table has been built.
  it.each([
    { name: "no engine record folder", gateway: undefined, base: () => dir },
    { name: "empty engine record folder", gateway: "", base: () => dir },
    { name: "engine record folder", gateway: "other", base: () => path.join(dir, "other") },
  ])("uses the right state folder: $name", async ({ gateway, base }) => {
    // "other" is a marker in the table and is turned into a real path here, where dir is known.
    gatewayStateDir = gateway === "other" ? path.join(dir, "other") : gateway;
    expect(await call("get-logs-path")).toBe(path.join(base(), "logs", "gateway.log"));
    // A log that does not exist yet is no failure; it reads as empty text.
    expect(await call("read-logs")).toEqual({ ok: true, content: "" });
    expect(await call("open-logs-folder")).toBe("");
    // The logs folder is still missing, so its parent is opened instead. Once the folder has been
    // created below, the same request opens the folder itself.
    expect(shell.openPath).toHaveBeenLastCalledWith(base());
    fs.mkdirSync(path.join(base(), "logs"), { recursive: true });
    fs.writeFileSync(path.join(base(), "logs", "gateway.log"), "line 1\n行 2\n");
    expect(await call("read-logs")).toEqual({ ok: true, content: "line 1\n行 2\n" });
    await call("open-logs-folder");
    expect(shell.openPath).toHaveBeenLastCalledWith(path.join(base(), "logs"));
  });

  it("gives the end of a log longer than the viewer takes, from the start of a line", async () => {
    fs.mkdirSync(path.join(dir, "logs"), { recursive: true });
    // 26 bytes, with two 3-byte characters among them, so a cut at a byte position can fall inside
    // a line or even inside a character.
    const line = "engine output 引擎 line\n";
    // Enough lines for about twice the viewer's limit, so the beginning has to be left out.
    const lines = Math.ceil((LOG_VIEW_BYTES * 2) / Buffer.byteLength(line));
    fs.writeFileSync(path.join(dir, "logs", "gateway.log"), `${line.repeat(lines)}the last line\n`);
    const reply = (await call("read-logs")) as { ok: boolean; content: string };
    expect(reply.ok).toBe(true);
    expect(Buffer.byteLength(reply.content)).toBeLessThanOrEqual(LOG_VIEW_BYTES);
    // Bounds the loss from the other side: moving on to the next line start may cost part of a
    // line, so the answer must hold more than the limit less two lines, that is less 52 bytes.
    expect(Buffer.byteLength(reply.content)).toBeGreaterThan(LOG_VIEW_BYTES - Buffer.byteLength(line) * 2);
    expect(reply.content.endsWith(`${line}the last line\n`)).toBe(true);
    // A whole line at the start shows that the reader skipped the piece it had cut into.
    expect(reply.content.startsWith(line)).toBe(true);
  });

  it("replies read failures and the system's answer to opening a folder", async () => {
    // Makes a folder where the log file belongs, which gives EISDIR. That is a real failure,
    // unlike a missing file.
    fs.mkdirSync(path.join(dir, "logs", "gateway.log"), { recursive: true });
    expect(await call("read-logs")).toMatchObject({ ok: false, error: expect.stringMatching(/EISDIR/) });
    // openPath answers with text, and empty text means success. A rejection is turned into its
    // message, so the page has one form to deal with.
    shell.openPath.mockResolvedValueOnce("Failed to open folder");
    expect(await call("open-logs-folder")).toBe("Failed to open folder");
    shell.openPath.mockRejectedValueOnce(new Error("no file manager"));
    expect(await call("open-logs-folder")).toBe("no file manager");
  });
});

describe("model catalog", () => {
  // The url and the key are trimmed, and Accept is added. A key becomes a Bearer header that
  // replaces a given one whatever its case: authorization "Basic abc" with key sk-1 leaves a
  // single Authorization "Bearer sk-1". A blank key adds nothing, and with authHeader false the
  // key is left out, so the caller's own x-api-key has to carry it.
  it.each([
    { name: "bare url", input: { url: "  https://api.example.com/models " }, url: "https://api.example.com/models", headers: { Accept: "application/json" } },
    {
      name: "key and headers",
      input: { url: "https://x/m", apiKey: " sk-1 ", headers: { "X-Org": 7, authorization: "Basic abc" } },
      url: "https://x/m",
      headers: { Accept: "application/json", "X-Org": "7", Authorization: "Bearer sk-1" },
    },
    {
      name: "authHeader false keeps the given headers only",
      input: { url: "https://x/m", apiKey: "sk-1", headers: { "x-api-key": "sk-1" }, authHeader: false },
      url: "https://x/m",
      headers: { Accept: "application/json", "x-api-key": "sk-1" },
    },
    {
      name: "blank key, numbers and switches as text",
      input: { url: "https://x/m", apiKey: "  ", headers: { "X-Page": 2, "X-Beta": true } },
      url: "https://x/m",
      headers: { Accept: "application/json", "X-Page": "2", "X-Beta": "true" },
    },
  ])("resolves $name", async ({ input, url, headers }) => {
    expect(resolveModelCatalogRequest(input)).toEqual({ url, headers });
    // The channel answers with the same fields as the direct call, plus ok.
    expect(await call("resolve-model-catalog-request", input)).toEqual({ ok: true, url, headers });
  });

  // Both channels give the same refusal, so a page can resolve a request first and rely on the
  // fetch judging it alike. A url that is not text counts as missing.
  it.each([undefined, {}, { url: "   " }, { url: 5 }])("refuses %j without a url", async (input) => {
    expect(await call("resolve-model-catalog-request", input)).toEqual({ ok: false, error: "Missing model catalog url" });
    expect(await call("fetch-model-catalog", input)).toEqual({ ok: false, error: "Missing model catalog url" });
  });

  // Numbers and switches pass as header values, but null and records do not, as their text form
  // would hardly be what the caller meant. A line break in a value or in the key would otherwise
  // begin a header of its own, such as X-Injected.
  it.each([
    [{ apiKey: { key: "sk" } }, "Invalid model catalog request: apiKey must be text"],
    [{ headers: ["X-A: 1"] }, "Invalid model catalog request: headers must be a record of names and texts"],
    [{ headers: "X-A: 1" }, "Invalid model catalog request: headers must be a record of names and texts"],
    [{ headers: { "X-A": { v: 1 } } }, 'Invalid model catalog header "X-A": its value must be text'],
    [{ headers: { "X-A": null } }, 'Invalid model catalog header "X-A": its value must be text'],
    [{ headers: { "X-A": "1\r\nX-Injected: 2" } }, 'Invalid model catalog header "X-A": it holds a line break or another control character'],
    [{ headers: { "X A": "1" } }, 'Invalid model catalog header name: "X A"'],
    [{ apiKey: "sk-1\nX-Injected: 2" }, "Invalid model catalog request: the apiKey holds a line break or another control character"],
  ])("refuses %j by type before any request", async (fields, error) => {
    // Takes the place of the network; its not being called shows that the refusal comes before any
    // request.
    const fetchImpl = vi.fn();
    const own = new IpcRegistry();
    registerHostServiceHandlers(own, { ...context, fetchImpl: fetchImpl as unknown as typeof fetch });
    const input = { url: "https://x/m", ...fields };
    // Two envelopes: the outer ok is the registry's and says that the handler answered, the inner
    // one is the refusal itself.
    expect(await own.dispatchRequest("resolve-model-catalog-request", [input])).toEqual({ ok: true, value: { ok: false, error } });
    expect(await own.dispatchRequest("fetch-model-catalog", [input])).toEqual({ ok: true, value: { ok: false, error } });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  describe("against a loopback server", () => {
    let server: http.Server;
    let base: string;
    // Differs from the first server in its port alone, which is enough to make it another origin.
    let other: http.Server;
    let otherBase: string;
    // These two lists grow across the tests and are not cleared, so the checks look at the last
    // entry or compare lengths before and after.
    const seen: http.IncomingHttpHeaders[] = [];
    const seenByOther: http.IncomingHttpHeaders[] = [];
    /** The catalog requests, with the loopback servers' origins among the app's own (or only `allowed`). */
    const catalog = async (input: unknown, extra: Partial<HostServicesContext> & { maxCatalogBytes?: number } = {}, allowed = [base, otherBase]) => {
      // Registers the handlers anew for each request, as the allowed origins and the size limit
      // vary from test to test. `extra` is spread last and wins over the other fields.
      const own = new IpcRegistry();
      registerHostServiceHandlers(own, { ...context, allowedOrigins: allowed, ...extra });
      const reply = await own.dispatchRequest("fetch-model-catalog", [input]);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        seen.push(req.headers);
        const route: Record<string, [number, string]> = {
          "/ok": [200, '{"data":[{"id":"m1"}]}'],
          "/created": [201, "[1]"],
          "/denied": [401, '{"message":"bad key"}'],
          "/broken": [500, '{"error":"x"}'],
          "/text": [200, "<html>nope</html>"],
          "/text-fail": [502, "Bad Gateway"],
        };
        if (req.url === "/to-other") {
          // otherBase is read when a request comes in, and by then both servers are listening.
          res.writeHead(302, { location: `${otherBase}/ok` });
          res.end();
          return;
        }
        if (req.url === "/big" || req.url === "/big-streamed") {
          const body = JSON.stringify({ data: "x".repeat(4096) });
          // The body is 4107 bytes long: 4096 for the text and 11 for the JSON around it. /big
          // announces that length, so it can be refused before the body is read. /big-streamed
          // sends no length, so the excess shows only by counting what arrives.
          res.writeHead(200, { "content-type": "application/json", ...(req.url === "/big" ? { "content-length": String(body.length) } : {}) });
          res.end(body);
          return;
        }
        // An unlisted path gets 404 with an empty body, so a mistyped route fails its test instead
        // of hanging.
        const [status, body] = route[req.url ?? ""] ?? [404, ""];
        res.writeHead(status, { "content-type": "application/json" });
        res.end(body);
      });
      other = http.createServer((req, res) => {
        seenByOther.push(req.headers);
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"data":[]}');
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      // The ports are chosen by the system, so both base addresses can be built only after
      // listening. That is why the tables below hold paths or functions instead of finished URLs.
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => other.close(() => resolve()));
    });

    // The HTTP status decides ok. For a failure the error is the body's message if it has one,
    // otherwise the status: {"message":"bad key"} gives "bad key", but {"error":"x"} gives "HTTP
    // 500". A body that is not JSON becomes {} and does not turn a 200 into a failure.
    it.each([
      { route: "/ok", reply: { ok: true, status: 200, data: { data: [{ id: "m1" }] } } },
      { route: "/created", reply: { ok: true, status: 201, data: [1] } },
      { route: "/denied", reply: { ok: false, error: "bad key", status: 401, data: { message: "bad key" } } },
      { route: "/broken", reply: { ok: false, error: "HTTP 500", status: 500, data: { error: "x" } } },
      { route: "/text", reply: { ok: true, status: 200, data: {} } },
      { route: "/text-fail", reply: { ok: false, error: "HTTP 502", status: 502, data: {} } },
    ])("GET $route", async ({ route, reply }) => {
      expect(await catalog({ url: `${base}${route}`, apiKey: "sk-cat", headers: { "X-Extra": "1" } })).toEqual(reply);
      const headers = seen[seen.length - 1]!;
      expect(headers.authorization).toBe("Bearer sk-cat");
      expect(headers.accept).toBe("application/json");
      expect(headers["x-extra"]).toBe("1");
      expect(logText()).not.toContain("sk-cat");
    });

    it("sends no Authorization header when told not to", async () => {
      await catalog({ url: `${base}/ok`, apiKey: "sk-cat", authHeader: false });
      expect(seen[seen.length - 1]!.authorization).toBeUndefined();
    });

    it.each([
      ["the loopback address of a port that is not the app's", () => `${base}/ok`, () => [otherBase], "127.0.0.1"],
      ["a name that resolves to loopback", () => `${base.replace("127.0.0.1", "localhost")}/ok`, () => [otherBase], "localhost"],
      ["a private address", () => "http://192.168.77.1:9/models", () => [base], "192.168.77.1"],
      ["a link-local address", () => "http://169.254.169.254/latest/meta-data", () => [base], "169.254.169.254"],
      ["a redirect from an allowed origin to one that is not", () => `${base}/to-other`, () => [base], "127.0.0.1"],
    ])("refuses %s, reaching nothing there", async (_name, url, allowed, host) => {
      const before = seenByOther.length;
      // With the redirect, the first server is rightly asked once before the refusal, so its count
      // goes up by one; in the other rows it stays the same.
      const reached = url().endsWith("/to-other") ? seen.length + 1 : seen.length;
      expect(await catalog({ url: url(), apiKey: "sk-cat" }, {}, allowed())).toEqual({ ok: false, error: `refused to fetch from ${host}: it is not a public address` });
      expect([seen.length, seenByOther.length]).toEqual([reached, before]);
    });

    it("refuses a URL that is not http(s)", async () => {
      expect(await catalog({ url: 'data:application/json,{"data":[]}' })).toEqual({ ok: false, error: "refused to fetch a data: URL" });
    });

    it("carries no credentials over a redirect to another origin", async () => {
      // Both origins are allowed by default here, so the redirect is followed and the second
      // server's headers can be examined.
      expect(await catalog({ url: `${base}/to-other`, apiKey: "sk-cat", headers: { Cookie: "c=1", "X-Extra": "1" } })).toEqual({ ok: true, status: 200, data: { data: [] } });
      // The first origin did get the key, which shows that it was dropped on the way and not left
      // out from the start.
      expect(seen[seen.length - 1]!.authorization).toBe("Bearer sk-cat");
      const redirected = seenByOther[seenByOther.length - 1]!;
      expect(redirected.authorization).toBeUndefined();
      expect(redirected.cookie).toBeUndefined();
      // A header that carries no credentials still goes along, so the headers are filtered and not
      // discarded as a whole.
      expect(redirected["x-extra"]).toBe("1");
    });

    it.each([
      ["announced by its length", "/big"],
      ["found while it streams", "/big-streamed"],
    ])("refuses a catalog larger than the bound, %s", async (_name, route) => {
      expect(await catalog({ url: `${base}${route}` }, { maxCatalogBytes: 1024 })).toEqual({ ok: false, error: "the answer is larger than 1024 bytes" });
      // The same routes pass with a bound of 8192, so it is the size and not the route that was
      // refused above.
      expect(await catalog({ url: `${base}${route}` }, { maxCatalogBytes: 8192 })).toMatchObject({ ok: true, status: 200 });
    });
  });

  it("replies a failure of the request itself", async () => {
    context.fetchImpl = vi.fn(async () => {
      throw new Error("connect ECONNREFUSED");
    }) as unknown as typeof fetch;
    const own = new IpcRegistry();
    // Registered again after fetchImpl is set, so the result does not depend on when the handlers
    // read that field.
    registerHostServiceHandlers(own, context);
    // The outer ok stays true: a failed connection is answered as a value and does not reject the
    // handler.
    expect(await own.dispatchRequest("fetch-model-catalog", [{ url: "http://127.0.0.1:1/m", apiKey: "sk-z" }])).toEqual({
      ok: true,
      value: { ok: false, error: "connect ECONNREFUSED" },
    });
    expect(logText()).not.toContain("sk-z");
  });
});
