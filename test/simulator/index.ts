/**
 * A local stand-in for the maker's online services, speaking their wire formats on one loopback port:
 *   /api/...     business API (envelopes), router keys, media library
 *   /v1/...      model router: catalog and OpenAI-compatible chat completions
 *   /studio...   web studio: sign-in redirect, profile, plans, legal pages
 *   /market/...  skill market download (the skill-hub tool's source)
 * Each service area lives in its own file under areas/ and registers its routes (areas/index.ts lists them);
 * a test may add routes of its own with `addRoutes`.
 *
 * Test support only; never shipped.
 */
import path from "node:path";
import { writeFileAtomicSync } from "../../src/main/fs-util.js";
import "./areas/index.js";
import { simulatorAreas } from "./areas.js";
import { SimulatorCore, type CoreOptions, type LogEntry, type Route, type SimFailure } from "./server.js";
import { createSimulatorState, type SimUserInit, type SimulatorState } from "./state.js";

export * from "./server.js";
export * from "./state.js";
export { INSUFFICIENT_POINTS_ERROR, answeredToolMessage, keyOwner, routerError } from "./areas/model-router.js";
export { registerSimulatorArea, simulatorAreas, type SimulatorArea } from "./areas.js";
export { businessError, envelope, httpError, requestUser } from "./business.js";

export interface MakerSimulatorOptions extends CoreOptions {
  /** The users known to the services; the first one signs in at the studio. Default: `DEFAULT_USER`. */
  users?: SimUserInit[];
  /** Changes to the initial state before the server starts. */
  configure?: (state: SimulatorState) => void;
  /** Extra routes (they take precedence over the built-in ones of the same path). */
  routes?: Route<SimulatorState>[];
}

export interface MakerSimulator {
  url: string;
  port: number;
  state: SimulatorState;
  log: LogEntry[];
  /** `apiBaseUrl` of a build pointed at the simulator (ends with "/"). */
  apiBaseUrl: string;
  /** `modelRouterBaseUrl` (ends with "/v1"). */
  routerBaseUrl: string;
  studioBaseUrl: string;
  /** The skill-hub tool's market address (`ORVOHUB_MARKET_URL`). */
  marketUrl: string;
  setFailure(route: string, failure: SimFailure | null): void;
  clearFailures(): void;
  requests(route?: string): LogEntry[];
  clearLog(): void;
  addRoutes(routes: Route<SimulatorState>[]): void;
  routeNames(): string[];
  close(): Promise<void>;
}

export async function startMakerSimulator(options: MakerSimulatorOptions = {}): Promise<MakerSimulator> {
  const state = createSimulatorState(options.users);
  for (const area of simulatorAreas()) area.initState?.(state);
  options.configure?.(state);
  const core = new SimulatorCore<SimulatorState>(state, options);
  core.addRoutes(simulatorAreas().flatMap((area) => area.routes()));
  if (options.routes) core.addRoutes(options.routes);
  const detach = simulatorAreas().flatMap((area) => area.attach?.(core) ?? []);
  await core.listen();
  const url = core.url;
  return {
    url,
    port: core.port,
    state,
    log: core.log,
    apiBaseUrl: `${url}/`,
    routerBaseUrl: `${url}/v1`,
    studioBaseUrl: `${url}/studio`,
    marketUrl: `${url}/market`,
    setFailure: (route, failure) => core.setFailure(route, failure),
    clearFailures: () => core.clearFailures(),
    requests: (route) => core.requests(route),
    clearLog: () => core.clearLog(),
    addRoutes: (routes) => core.addRoutes(routes),
    routeNames: () => core.routeNames(),
    close: async () => {
      for (const undo of detach) await undo();
      await core.close();
    },
  };
}

/** The endpoint overrides of a page build pointed at the simulator (`TESSALY_ENDPOINTS_FILE`). */
export function simulatorEndpoints(sim: Pick<MakerSimulator, "url" | "port">): {
  apiBaseUrl: string;
  modelRouterBaseUrl: string;
  studioBaseUrl: string;
  legalOrigin: string;
  kestroIm: { urls: { host: string; port: string }[]; socketPageProtocol: string };
} {
  return {
    apiBaseUrl: `${sim.url}/`,
    modelRouterBaseUrl: `${sim.url}/v1`,
    studioBaseUrl: `${sim.url}/studio`,
    legalOrigin: `${sim.url}/studio`,
    // The messaging server shares the simulator's port; plain http on loopback.
    kestroIm: { urls: [{ host: "127.0.0.1", port: String(sim.port) }], socketPageProtocol: "http:" },
  };
}

/** Writes the overrides into `<dir>/endpoints.json` and returns its path. */
export function writeSimulatorEndpointsFile(sim: Pick<MakerSimulator, "url" | "port">, dir: string): string {
  const file = path.join(dir, "endpoints.json");
  writeFileAtomicSync(file, `${JSON.stringify(simulatorEndpoints(sim), null, 2)}\n`);
  return file;
}
