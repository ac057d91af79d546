import fs from "node:fs";
import path from "node:path";
import { CACHE_DIR, CONFIG_PATH, STATE_DIR } from "./paths.js";
import { handleMember, IpcRegistry } from "./ipc-registry.js";
import { GATEWAY_PORT, gatewayInfo, gatewayUrl, restartGatewayProcess, type GatewayState, type GatewayStatus, type StartOptions } from "./supervisor.js";
import type { BuildEndpoints } from "./build-endpoints.js";
import { registerHostServiceHandlers, registerLogHandlers, startEnvWatcher, type EnvWatcherHandle } from "./host-services.js";
import { registerMediaCacheHandlers } from "./media-cache.js";
import { PROTECTED_ORVO_SKILLS, registerSkillHandlers } from "./skills.js";
import { registerAgentHandlers, registerImportHandler, startWorkspaceWatchers } from "./agents.js";
import { channelEndpointsFromEnv, registerChannelPluginHandler, registerProbeHandlers, registerQrLoginHandlers } from "./channels.js";
import type { DesktopShell } from "../shell/types.js";
import type { LogFn } from "./fs-util.js";
import { bridgeChannel } from "../common/desktop-api.js";

export interface IpcContext {
  registry: IpcRegistry;
  shell: DesktopShell;
  /** Sends a notification to every window that is still open. */
  sendToAllWindows(channel: string, ...payload: unknown[]): void;
  log: LogFn;
  startOptions: StartOptions;
  appVersion: string;
  /** What the login item and URL handler run to start this app. */
  launchCommand: { command: string; args: string[] };
  /** The maker's service origins of the page build. */
  endpoints: BuildEndpoints;
}

/** The credential probes need nothing of the engine: they are ready as soon as the host's services load. */
export function registerEarlyHandlers(registry: IpcRegistry, log: LogFn): void {
  registerProbeHandlers(registry, { log, endpoints: channelEndpointsFromEnv() });
}

let envWatcher: EnvWatcherHandle | null = null;
let workspaceWatchers: { close(): void } | null = null;

/**
 * Registers the host's request handlers. Handlers read the engine record at the time of each request,
 * never at registration.
 */
export function setupIpc(state: GatewayState, context: IpcContext): void {
  const { registry, log } = context;
  try {
    fs.mkdirSync(STATE_DIR, { recursive: true });
  } catch (err) {
    log("[tessaly]", `Could not create ${STATE_DIR}: ${err instanceof Error ? err.message : String(err)}`);
  }
  /** The origins on loopback or a private network that host fetches for the page may reach. */
  const allowedOrigins = [gatewayUrl(GATEWAY_PORT)!, ...context.endpoints.makerOrigins];
  const services = {
    stateDir: STATE_DIR,
    configPath: CONFIG_PATH,
    getGatewayStateDir: () => state.stateDir,
    shell: context.shell,
    loginItemCommand: context.launchCommand,
    appVersion: context.appVersion,
    sendToAllWindows: context.sendToAllWindows,
    log,
    allowedOrigins,
  };
  envWatcher?.close();
  envWatcher = startEnvWatcher(services);
  log("[tessaly]", "Registering IPC handlers...");

  const agents = {
    stateDir: STATE_DIR,
    shell: context.shell,
    sendToAllWindows: context.sendToAllWindows,
    log,
    protectedSkills: PROTECTED_ORVO_SKILLS,
  };

  registerHostServiceHandlers(registry, services);
  handleMember(registry, "getGatewayInfo", () => gatewayInfo(state));
  handleMember(registry, "restartGatewayProcess", () =>
    restartGatewayProcess(state, (status: GatewayStatus) => context.sendToAllWindows(bridgeChannel("onGatewayStatus"), status), log, context.startOptions),
  );
  registerImportHandler(registry, agents);

  registerSkillHandlers(registry, { stateDir: STATE_DIR, getGatewayState: () => state, log });

  registerLogHandlers(registry, services);
  registerChannelPluginHandler(registry, { stateDir: STATE_DIR, getGatewayState: () => state, log });
  registerMediaCacheHandlers(registry, {
    cacheDir: CACHE_DIR,
    shell: context.shell,
    log,
    desktopDir: path.join(path.dirname(STATE_DIR), "Desktop"),
    allowedOrigins,
  });

  workspaceWatchers?.close();
  workspaceWatchers = startWorkspaceWatchers(agents);
  registerAgentHandlers(registry, agents);
  registerQrLoginHandlers(registry, { getGatewayState: () => state, log });
}

export function stopIpcWatchers(): void {
  envWatcher?.close();
  envWatcher = null;
  workspaceWatchers?.close();
  workspaceWatchers = null;
}
