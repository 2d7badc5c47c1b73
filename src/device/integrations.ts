import { makePaxDioLock, makeSimulatedLock } from "../access/lock_peripheral";
import { UnavailablePeripheral, type PeripheralContext, type PeripheralDriver } from "../access/peripheral";
import { makeHidScanner, makeSimulatedScanner } from "../access/scanner";
import { FormatError } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";
import type { PeripheralFactory } from "./peripheral_host";

/** Makes the drivers of one integration (a lock with its door sensor, a scanner) from its settings. */
export type PeripheralMaker = (settings: JsonObject, context: PeripheralContext) => PeripheralDriver[];

/** The drivers the build offers, by integration and driver name. */
export interface IntegrationMakers {
  readonly lock: ReadonlyMap<string, PeripheralMaker>;
  readonly scanner: ReadonlyMap<string, PeripheralMaker>;
}

/**
 * The lock and scanner drivers this build offers, by the driver name that
 * `integrations.lock.driver` / `integrations.scanner.driver` give. A name that is not listed
 * gives a placeholder whose health says the driver is not available in this build.
 */
export const INTEGRATION_MAKERS: IntegrationMakers = {
  lock: new Map([
    ["simulated", makeSimulatedLock],
    ["pax_dio", makePaxDioLock],
  ]),
  scanner: new Map([
    ["hid", makeHidScanner],
    ["simulated", makeSimulatedScanner],
  ]),
};

const INTEGRATIONS = [
  ["lock", "simulated"],
  ["scanner", "hid"],
] as const;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Builds the drivers that "integrations" names: the lock's drivers first, then the scanner.
 * A driver name this build does not offer gives a placeholder; a setting of the wrong kind
 * fails the build (so the host keeps what runs rather than dropping a working lock).
 */
export function buildIntegrations(
  device: JsonObject,
  context: PeripheralContext,
  makers: IntegrationMakers = INTEGRATION_MAKERS,
): PeripheralDriver[] {
  const integrations = device.integrations;
  if (absent(integrations)) return [];
  if (!isObject(integrations)) throw new FormatError("integrations must be an object");
  const out: PeripheralDriver[] = [];
  for (const [kind, defaultDriver] of INTEGRATIONS) {
    const settings = integrations[kind];
    if (absent(settings)) continue;
    if (!isObject(settings)) throw new FormatError(`integrations.${kind} must be an object`);
    const named = settings.driver;
    if (!absent(named) && typeof named !== "string") throw new FormatError(`integrations.${kind}.driver must be a text`);
    const driver = typeof named === "string" ? named : defaultDriver;
    const make = makers[kind].get(driver);
    out.push(...(make ? make(settings, context) : [new UnavailablePeripheral(kind, `The "${driver}" ${kind} driver is not available in this build`)]));
  }
  return out;
}

export function integrationsFactory(makers: IntegrationMakers = INTEGRATION_MAKERS): PeripheralFactory {
  return { build: async (device, context) => buildIntegrations(device, context, makers) };
}
