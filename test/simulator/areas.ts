/**
 * The simulator's service areas. Each area (an endpoint group of the business API, the model router, the
 * studio, later the messaging service) lives in its own file under areas/ and registers its routes here
 * when it is loaded; areas/index.ts loads them, one line each.
 */
import type { Route, SimulatorCore } from "./server.js";
import type { SimulatorState } from "./state.js";

export interface SimulatorArea {
  name: string;
  routes(): Route<SimulatorState>[];
  /** Fills the area's own part of a new simulator's state (its fields join `SimulatorState` by declaration merging). */
  initState?(state: SimulatorState): void;
  /**
   * For a service that is no route table (the messaging socket): attaches its listeners to the core's HTTP
   * server before it listens, claiming its paths with `core.claimPaths`; what it returns runs when the
   * simulator closes.
   */
  attach?(core: SimulatorCore<SimulatorState>): void | (() => void | Promise<void>);
}

const areas: SimulatorArea[] = [];

export function registerSimulatorArea(area: SimulatorArea): void {
  if (areas.some((a) => a.name === area.name)) throw new Error(`simulator area ${area.name} is registered twice`);
  areas.push(area);
}

/** The registered areas, in the order they registered. */
export function simulatorAreas(): readonly SimulatorArea[] {
  return areas;
}
