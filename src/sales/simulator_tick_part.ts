import { periodicPart, type PeriodicTimers, type RuntimePart } from "../core/runtime_part";

export const SIMULATOR_TICK_MS = 5000;

/** Every 5 s: one step of the simulated machine's temperature. */
export function simulatorTickPart(timers: PeriodicTimers, machine: { thermalStep(): void }): RuntimePart {
  return periodicPart("simulator tick", timers, SIMULATOR_TICK_MS, () => machine.thermalStep());
}
