/*
 * Installs plugins into a real engine through the host's own modules, with no window: requests go
 * through an in-process IpcRegistry, and what the host logs is collected for the assertions. The
 * registry cases share one temporary home and one engine state and depend on their order. The
 * installs leave the plugins on disk, the next case checks them in the inventory and after a
 * restart, and the offline case stops the shared engine and starts another on the same home. The
 * last suite is the counterpart for a machine without the registry and works in a home of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { GATEWAY_PORT, createGatewayState, restartGatewayProcess, startGateway, stopGateway, waitForExit, type GatewayState } from "../../src/main/supervisor.js";
import { gatewayWsCall } from "../../src/main/gateway-call.js";
import { IpcRegistry } from "../../src/main/ipc-registry.js";
import { installChannelPlugin, pluginInstallTimeoutText, registerChannelPluginHandler, type RunCliFn } from "../../src/main/channels.js";
import { resolveEnginePath } from "../../src/main/supervisor.js";
import { runCliBuffered } from "../../src/main/cli.js";
import { makeHome, waitForPortFree } from "./harness.js";
import { OfflineStarter, namespaceUnavailable } from "./offline-namespace.js";
import { registryUnreachable } from "./npm-registry.js";

/**
 * The featured channels' plugins installed the way the channel pages install them (the host's
 * `install-channel-plugin`, which runs the engine's own `plugins install`), from the npm registry. Where the
 * registry cannot be reached these cases are skipped.
 */

const PLUGINS = [
  { pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" },
  // Named without a version, as the channel catalog names it: the host picks the release that loads.
  { pluginId: "openclaw-weixin", npmSpec: "@tencent-weixin/openclaw-weixin" },
  { pluginId: "feishu", npmSpec: "@openclaw/feishu" },
  { pluginId: "discord", npmSpec: "@openclaw/discord" },
];

/**
 * Null when the registry answers, otherwise the reason as text. It is worked out while the file
 * loads because skipIf and the case titles need it before any hook runs.
 */
const unreachable = registryUnreachable();
const originalHome = process.env.HOME;
let home = "";
let state: GatewayState;
const registry = new IpcRegistry();
const logLines: string[] = [];
const log = (tag: string, line: string) => logLines.push(`${tag} ${line}`);
// The engine's command line treats VITEST=true as its own test mode and prints nothing: run it as the host would.
const runCli: RunCliFn = (name, args, options) => runCliBuffered(name, args, { ...options, env: { ...options.env, VITEST: "" }, context: { log } });

beforeAll(async () => {
  // The last suite runs when the registry is out of reach, so this hook runs then too. It leaves
  // state and home unset, which afterAll checks for.
  if (unreachable) return;
  await waitForPortFree(GATEWAY_PORT);
  home = makeHome("tessaly-channel-plugins-");
  // Set before the state is created and the engine started, so that whatever reads HOME from here
  // on gets the temporary folder.
  process.env.HOME = home;
  state = createGatewayState(path.join(home, ".tessaly"), "0123456789abcdef0123456789abcdef0123456789abcdef");
  await startGateway(state, () => undefined, () => undefined);
  expect(state.status).toBe("ready");
  registerChannelPluginHandler(registry, { stateDir: state.stateDir, getGatewayState: () => state, runCli, log });
});

afterAll(async () => {
  if (state) {
    // The child is taken before the stop, so the wait is for that very process whatever the stop
    // does to state.process. The home is removed only after the exit, when the engine no longer
    // writes there.
    const child = state.process;
    stopGateway(state);
    await waitForExit(child);
  }
  process.env.HOME = originalHome;
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

async function inventory(): Promise<Map<string, Record<string, unknown>>> {
  const listing = await runCli("tessaly", ["plugins", "list", "--json"], { cwd: state.enginePath, env: { OPENCLAW_STATE_DIR: state.stateDir, OPENCLAW_CONFIG_PATH: path.join(state.stateDir, "openclaw.json") }, timeoutMs: 120000 });
  expect(listing.ok, listing.stderr).toBe(true);
  // Parsing starts at the first brace, so text printed ahead of the JSON does no harm: in
  // "note\n{...}" the slice starts at index 5. Output without a brace makes JSON.parse throw,
  // which fails the case.
  const parsed = JSON.parse(listing.stdout.slice(listing.stdout.indexOf("{"))) as { plugins: Array<Record<string, unknown>> };
  return new Map(parsed.plugins.map((p) => [String(p.id), p]));
}

/** The end of a case's title that says why it is skipped here, or "". */
const skipped = (reason: string | null) => (reason ? ` (skipped: ${reason})` : "");

describe("the four channel plugins from the registry", () => {
  it.skipIf(unreachable !== null)(`install through the host's plugin install, and a second install finds each installed${skipped(unreachable)}`, async () => {
    for (const plugin of PLUGINS) {
      const reply = await registry.dispatchRequest("install-channel-plugin", [plugin]);
      // The outer ok is the registry's, the inner one the handler's. An answer with
      // alreadyInstalled would not be equal, so this pass also proves that each plugin was newly
      // installed.
      expect(reply, `${plugin.pluginId}: ${JSON.stringify(reply)}\n${logLines.slice(-5).join("\n")}`).toEqual({ ok: true, value: { ok: true } });
    }
    // PLUGINS names this package without a version, so the 2.4.9 in the log line is the host's
    // choice. The expected text has to change together with that choice.
    expect(logLines).toContain("[tessaly] Install channel plugin openclaw-weixin from @tencent-weixin/openclaw-weixin@2.4.9");
    for (const plugin of PLUGINS) {
      expect(await registry.dispatchRequest("install-channel-plugin", [plugin])).toEqual({ ok: true, value: { ok: true, alreadyInstalled: true } });
    }
  }, 900000);

  it.skipIf(unreachable !== null)(`load: the engine's inventory shows them loaded, and a restarted engine reports no plugin error${skipped(unreachable)}`, async () => {
    const plugins = await inventory();
    for (const { pluginId } of PLUGINS) expect(plugins.get(pluginId), pluginId).toMatchObject({ enabled: true, status: "loaded" });
    const restarted = await restartGatewayProcess(state, () => undefined, () => undefined);
    expect(restarted).toEqual({ ok: true });
    const health = await gatewayWsCall(state, "health", {}, { requestTimeoutMs: 60000 });
    expect(health.ok).toBe(true);
    expect((health as { result: { plugins: { errors: unknown[] } } }).result.plugins.errors).toEqual([]);
  }, 300000);

  // The namespace is probed only when the registry answers, so the title gives the registry's
  // reason first.
  const noNamespace = unreachable === null ? namespaceUnavailable() : null;
  it.skipIf(unreachable !== null || noNamespace !== null)(
    `start offline with the plugins installed, and a QR start reaches the plugin of its channel${skipped(unreachable ?? noNamespace)}`,
    async () => {
      // The shared engine must be gone before the starter runs another on the same home. Cases
      // that need the shared engine therefore belong above this one.
      const child = state.process;
      stopGateway(state);
      await waitForExit(child);
      const starter = new OfflineStarter();
      await starter.prepare();
      try {
        const result = await starter.start(home, { qr: true });
        console.log(`[channel plugins] offline start with the four plugins: port open after ${result.readyMs} ms`);
        // The start's lookups are the head of the full list, so cutting off that many leaves the
        // later ones: with 0 at the start and 3 in all, the 3 are printed as later.
        console.log(`[channel plugins] looked up while starting: ${JSON.stringify(result.startQueries)}; later: ${JSON.stringify(result.queries.slice(result.startQueries.length))}`);
        console.log(`[channel plugins] QR answers offline: ${JSON.stringify(result.qr).slice(0, 800)}`);
        expect(result.status, result.output.slice(-3000)).toBe("ready");
        // Nothing is looked up while the engine starts; the QR starts then reach the plugins, which look up
        // their own services.
        expect(result.startQueries).toEqual([]);
        expect(result.queries).not.toContain("registry.npmjs.org");
        expect(result.qrQueries).toContain("web.whatsapp.com");
        expect(result.qrQueries.some((name) => name.endsWith("weixin.qq.com"))).toBe(true);
        expect(result.output).not.toMatch(/npm view failed|Failed to install/);
        // If the health answer is missing, this is undefined, which does not equal an empty list,
        // so the case fails then too.
        expect(result.health?.plugins?.errors).toEqual([]);
        // Without a network neither service gives a code, but each start reached its channel's own plugin.
        for (const reply of [result.qr!.whatsapp, result.qr!.weixin]) {
          if (!reply.ok) expect(reply.error).not.toMatch(/web login provider is not available|invalid web\.login\.start params/);
        }
        if (result.qr!.weixin.ok) expect(result.qr!.weixin.data).toMatchObject({ channel: "openclaw-weixin", sessionKey: expect.any(String) });
      } finally {
        starter.dispose();
      }
    },
    300000,
  );
});

/** Processes of this machine started with the given state folder in their environment. */
function processesOfState(stateDir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The environment is a list of entries separated by NUL. Whole entries are compared, so a
      // folder /tmp/a does not match a process of /tmp/ab. Child processes that inherit the
      // variable are found as well.
      if (fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(`OPENCLAW_STATE_DIR=${stateDir}`)) pids.push(Number(entry));
    } catch {
      /* gone, or not ours to read */
    }
  }
  return pids;
}

describe("a channel plugin install without the registry", () => {
  // The condition is the reverse of the cases above: null, meaning run, needs an unreachable
  // registry and Linux.
  const cannotRun = unreachable === null ? "the npm registry answers here" : process.platform !== "linux" ? "its processes are looked up in /proc" : null;
  it.skipIf(cannotRun !== null)(`ends at its bound with the time-out text and leaves no tool running${skipped(cannotRun)}`, async () => {
    const offlineHome = makeHome("tessaly-plugin-offline-");
    const stateDir = path.join(offlineHome, ".tessaly");
    fs.mkdirSync(stateDir, { recursive: true });
    const enginePath = resolveEnginePath()!.path;
    const BOUND_MS = 20000;
    const t0 = Date.now();
    // Called directly because the setup registers no handler without the registry, and because the
    // short bound is passed in here. The state describes a stopped engine with no port.
    const reply = await installChannelPlugin(
      { pluginId: "whatsapp", npmSpec: "@openclaw/whatsapp" },
      { getGatewayState: () => ({ port: null, token: "t", status: "stopped", stateDir, enginePath }), runCli, log, installTimeoutMs: BOUND_MS },
    );
    const took = Date.now() - t0;
    // The 50 ms allow for timer inaccuracy: an answer after 19960 ms must carry the time-out text,
    // while one after 3000 ms may be any failure.
    console.log(`[channel plugins] offline install answered after ${took} ms: ${JSON.stringify(reply)}`);
    // Offline, npm retries for minutes: the install ends at its bound, or earlier with npm's own error.
    if (took >= BOUND_MS - 50) expect(reply).toEqual({ ok: false, error: pluginInstallTimeoutText(BOUND_MS) });
    else expect(reply.ok).toBe(false);
    expect(took).toBeLessThan(BOUND_MS + 5000);
    // Gives processes that are just ending half a second to disappear from /proc before the count.
    await new Promise((r) => setTimeout(r, 500));
    expect(processesOfState(stateDir)).toEqual([]);
    fs.rmSync(offlineHome, { recursive: true, force: true });
  }, 60000);
});
