/**
 * The simulator's service areas. Each area (an endpoint group of the business API, the model router, the
 * studio, later the messaging service) lives in its own file under areas/ and registers its routes here
 * when it is loaded; areas/index.ts loads them, one line each.
 */
import type { Route } from "./server.js";
import type { SimulatorState } from "./state.js";

export interface SimulatorArea {
  name: string;
  routes(): Route<SimulatorState>[];
  /** Fills the area's own part of a new simulator's state (its fields join `SimulatorState` by declaration merging). */
  initState?(state: SimulatorState): void;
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
