/** What the host's small bridge services are given, and the folders and files they derive from it. */
import { configFileIn, STATE_DIR } from "./paths.js";
import type { LogFn } from "./fs-util.js";
import type { DesktopShell } from "../shell/types.js";

export type OkReply = { ok: true } | { ok: false; error: string };

export interface HostServicesContext {
  /** The state folder; defaults to STATE_DIR. */
  stateDir?: string;
  /** The engine configuration file; defaults to `openclaw.json` in the state folder (CONFIG_PATH). */
  configPath?: string;
  /** The engine record's state folder, read at each log request; empty or missing means `stateDir`. */
  getGatewayStateDir(): string | undefined;
  shell: Pick<DesktopShell, "platform" | "openExternal" | "openPath" | "getLoginItemEnabled" | "setLoginItemEnabled">;
  /** What the login item runs. */
  loginItemCommand: { command: string; args: string[] };
  appVersion: string;
  sendToAllWindows(channel: string, ...payload: unknown[]): void;
  log: LogFn;
  /** The host's own environment, where ORVO_API_KEY is set or removed; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Home folder for the full-disk-access probes; defaults to os.homedir(). */
  homeDir?: string;
  /** HTTP client of the model catalog; defaults to one that keeps to `allowedOrigins`. */
  fetchImpl?: typeof fetch;
  /**
   * Origins on loopback or a private network the host may fetch from for the page: the engine's own and
   * the build's service endpoints. Everything else must resolve to public addresses.
   */
  allowedOrigins?: readonly string[];
  /** Largest model catalog answer read; defaults to MAX_CATALOG_BYTES. */
  maxCatalogBytes?: number;
}

export function stateDirOf(context: Pick<HostServicesContext, "stateDir">): string {
  return context.stateDir ?? STATE_DIR;
}

export function configPathOf(context: Pick<HostServicesContext, "stateDir" | "configPath">): string {
  return context.configPath ?? configFileIn(stateDirOf(context));
}

export function envOf(context: Pick<HostServicesContext, "env">): NodeJS.ProcessEnv {
  return context.env ?? process.env;
}
