import { makePaxDioLock, makeSimulatedLock } from "../access/lock_peripheral";
import { makeHidScanner, makeSimulatedScanner } from "../access/scanner";
import type { IntegrationMakers } from "./peripheral_host";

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
