/**
 * The bridge's requests under input of the wrong type, as a hostile or broken page could send it: every
 * handler answers (none throws but the one whose contract says so), and what it answers is its own reply,
 * never the text of a crash of the code beneath it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_API_CHANNELS, type DesktopApiMember } from "../common/desktop-api.js";
import { IpcRegistry } from "./ipc-registry.js";
import { registerHostServiceHandlers, registerLogHandlers } from "./host-services.js";
import { registerSkillHandlers } from "./skills.js";
import { registerChannelPluginHandler, registerProbeHandlers, registerQrLoginHandlers } from "./channels.js";
import { registerMediaCacheHandlers } from "./media-cache.js";
import { registerAgentHandlers, registerImportHandler } from "./agents.js";

/** What a failure of the code beneath a handler sounds like, rather than the handler's own answer. */
const CRASH_TEXT = /is not a function|is not iterable|Cannot (?:read|set|convert)|must be of type|\[object Object\]|undefined|Unexpected token|Maximum call stack/;

/** Inputs of every wrong type; none of them names a real skill, plugin, file or address. */
const BAD_INPUTS: unknown[] = [undefined, null, true, 7, "", [], ["a"], {}, { a: 1 },
  { url: {}, apiKey: {}, headers: [], data: {}, type: {}, channel: {}, sessionKey: {}, timeoutMs: {}, appId: {}, appSecret: {}, domain: {}, theme: {} }];
const SECOND_INPUTS: unknown[] = [undefined, {}, "s", [1]];

/** Requests that need a running engine or only open something: they are covered where those exist. */
const NOT_HERE = new Set<DesktopApiMember>(["restartGatewayProcess", "getGatewayInfo", "openLogsFolder", "openFullDiskAccessSettings"]);

let dir: string;
const registry = new IpcRegistry();
const offline = (async () => {
  throw new Error("offline");
}) as unknown as typeof fetch;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-bridge-inputs-"));
  const log = () => undefined;
  const shell = {
    platform: "linux" as const,
    openExternal: async () => undefined,
    openPath: async () => "",
    getLoginItemEnabled: () => false,
    setLoginItemEnabled: () => undefined,
    showSaveDialog: async () => ({ canceled: true }),
    showItemInFolder: () => undefined,
  };
  const services = {
    stateDir: dir,
    configPath: path.join(dir, "openclaw.json"),
    getGatewayStateDir: () => dir,
    shell,
    loginItemCommand: { command: "tessaly", args: [] },
    appVersion: "1.0.0",
    sendToAllWindows: () => undefined,
    log,
    env: {},
    homeDir: dir,
    fetchImpl: offline,
  };
  registerHostServiceHandlers(registry, services);
  registerLogHandlers(registry, services);
  const gateway = { port: null, token: "t", status: "stopped", stateDir: dir };
  registerSkillHandlers(registry, { stateDir: dir, getGatewayState: () => gateway as never, log });
  registerChannelPluginHandler(registry, { stateDir: dir, getGatewayState: () => gateway, log });
  registerProbeHandlers(registry, { log, fetchImpl: offline });
  registerQrLoginHandlers(registry, { getGatewayState: () => gateway, log });
  registerMediaCacheHandlers(registry, { cacheDir: path.join(dir, "cache"), shell, log, downloadImpl: async () => { throw new Error("offline"); } });
  const agents = { stateDir: dir, homeDir: dir, shell, sendToAllWindows: () => undefined, log, protectedSkills: [] as string[] };
  registerAgentHandlers(registry, agents);
  registerImportHandler(registry, agents);
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The state folder's files and what they hold. */
function stateFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) files[path.join(entry.parentPath, entry.name)] = fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8");
  }
  return files;
}

const requests = Object.entries(DESKTOP_API_CHANNELS)
  .filter(([member, spec]) => spec.kind === "request" && !NOT_HERE.has(member as DesktopApiMember))
  .map(([member, spec]) => [member, (spec as { channel: string }).channel] as const);

describe("bridge requests with input of the wrong type", () => {
  it.each(requests)("%s answers with its own reply", async (member, channel) => {
    for (const first of BAD_INPUTS) {
      for (const second of SECOND_INPUTS) {
        const reply = await registry.dispatchRequest(channel, [first, second]);
        const shown = `${member}(${JSON.stringify(first)}, ${JSON.stringify(second)}) → ${JSON.stringify(reply)}`;
        // Only the plugin install refuses a non-record by rejecting, as its contract says.
        if (!reply.ok) expect(member, shown).toBe("installChannelPlugin");
        expect(JSON.stringify(reply) ?? "", shown).not.toMatch(CRASH_TEXT);
      }
    }
  });

  // Requests that change something refuse what they cannot use, rather than reporting success.
  it.each([
    ["writeConfig", ["[]"], "Invalid configuration: its root must be a JSON object"],
    ["writeConfig", ["null"], "Invalid configuration: its root must be a JSON object"],
    ["writeConfig", [{ a: 1 }], "Invalid content type"],
    ["setAppPreferences", [[1, 2]], "Invalid app preferences: expected a record of settings"],
    ["setAppPreferences", [{ theme: { a: 1 } }], 'Invalid app preference "theme": expected text'],
    ["saveSkillMeta", ["../x", { displayName: "x" }], "Invalid skill slug"],
    ["saveSkillMeta", [{ a: 1 }, { displayName: "x" }], "Invalid skill slug"],
    ["saveSkillMeta", ["nope", { displayName: "x" }], "Skill not found"],
    ["setSkillEnabled", [{ a: 1 }, true], "Invalid skill slug"],
    ["uninstallSkill", [["a"]], "Invalid skill slug"],
    ["installSkill", [{ a: 1 }], "Invalid skill slug"],
    ["fetchModelCatalog", [{ url: "https://x/m", apiKey: { a: 1 } }], "Invalid model catalog request: apiKey must be text"],
    ["setBuiltinProviderRuntimeApiKey", [{ apiKey: { a: 1 } }], "Invalid runtime provider api key: expected text"],
  ] as const)("%s(%j) is refused: %s", async (member, args, error) => {
    const before = stateFiles();
    const reply = await registry.dispatchRequest((DESKTOP_API_CHANNELS[member] as { channel: string }).channel, [...args]);
    expect(reply).toEqual({ ok: true, value: { ok: false, error } });
    expect(stateFiles()).toEqual(before);
  });
});
