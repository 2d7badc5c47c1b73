/*
 * Builds an EdgeCore for tests that need no network, payment provider or real machine; time stands
 * still until a test moves its clock.
 */
import { ManualClock } from "../../src/core/clock";
import { EdgeCore } from "../../src/edge/edge_core";
import type { EdgeCoreConfig } from "../../src/edge/edge_core_config";
import type { EdgeStore } from "../../src/core/store";
import { IdleMachine } from "./idle_machine";
import { TEST_DEVICE_ID, TEST_ORG_ID } from "./fixtures";

/** A core over the given store with a manual clock and an idle machine. */
export function testCore(store: EdgeStore, overrides: Partial<EdgeCoreConfig> = {}): EdgeCore {
  // The overrides are spread last, so a given key replaces the default as a whole.
  return EdgeCore.init({
    cloudBundle: {
      deviceId: TEST_DEVICE_ID,
      orgId: TEST_ORG_ID,
      mqttUrl: "mqtts://127.0.0.1:8883",
      username: "u",
      password: "p",
    },
    machine: new IdleMachine(),
    paymentProvider: undefined,
    store,
    currency: "SEK",
    clock: new ManualClock(),
    appVersion: "0.1.0",
    hardwareExtra: {},
    // No address, no position and a shop that is never busy, unless overridden.
    lanEndpoint: () => undefined,
    lastPosition: () => undefined,
    shopSessionBusy: () => false,
    ...overrides,
  });
}
