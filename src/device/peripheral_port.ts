// The peripheral host over the edge core: a driver's health change asks for a heartbeat, and a
// cabinet-lock event is forwarded (activity now, its records and alerts to the cloud).
import { forwardCabinetEvent, type CabinetEventHost } from "../access/cabinet_events";
import type { LogLevel } from "../core/event_log";
import { PeripheralHost, type PeripheralFactory } from "./peripheral_host";

/** The edge core as its peripheral host reaches it, in the core's own words. */
export interface PeripheralCore extends CabinetEventHost {
  readonly config: { readonly peripheralFactory?: PeripheralFactory | undefined };
  log(level: LogLevel, message: string): void;
  requestHeartbeat(): void;
}

export function peripheralHostOf(core: PeripheralCore): PeripheralHost {
  return new PeripheralHost(
    core.config.peripheralFactory,
    () => core.requestHeartbeat(),
    (event) => forwardCabinetEvent(core, event),
    { clock: core.clock, log: (level, message) => core.log(level, message) },
  );
}
