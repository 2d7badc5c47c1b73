import type { RuntimePart } from "../core/runtime_part";

/** What the peripherals part needs of the edge core. */
export interface PeripheralsHost {
  /** Reconfigures the peripheral host from the device configuration; logs its failure, never throws. */
  configurePeripherals(): Promise<void>;
  readonly peripherals: { close(): Promise<void> };
}

/** The lock, scanner and other drivers the device configuration names. */
export function peripheralsPart(host: PeripheralsHost): RuntimePart {
  return {
    name: "peripherals",
    start: () => host.configurePeripherals(),
    stop: () => host.peripherals.close(),
  };
}
