import fs from "node:fs";
import { STATE_DIR } from "./paths.js";
import { IpcRegistry } from "./ipc-registry.js";
import { gatewayInfo, restartGatewayProcess, type GatewayState, type GatewayStatus, type StartOptions } from "./supervisor.js";
import type { LogFn } from "./fs-util.js";

export interface IpcContext {
  registry: IpcRegistry;
  /** Sends a notification to every window that is still open. */
  sendToAllWindows(channel: string, ...payload: unknown[]): void;
  log: LogFn;
  startOptions: StartOptions;
}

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
  log("[tessaly]", "Registering IPC handlers...");

  registry.handle("get-gateway-info", () => gatewayInfo(state));
  registry.handle("restart-gateway-process", () =>
    restartGatewayProcess(state, (status: GatewayStatus) => context.sendToAllWindows("gateway-status", status), log, context.startOptions),
  );
}
