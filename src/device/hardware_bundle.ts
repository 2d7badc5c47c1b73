import type { JsonObject } from "../core/json";
import type { LaunchConfig } from "../core/launch_config";
import type { Clock } from "../core/clock";
import type { PaymentProvider } from "../payments/payment_provider";
import { PaymentProviderRegistry } from "../payments/provider_registry";
import type { MachineAdapter } from "../sales/machine_adapter";
import { simulatorParts } from "../sales/simulator_bundle";
import {
  deviceFactsJson,
  hardwareExtraOf,
  readCastlesDeviceFacts,
  readPaxDeviceFacts,
  type DeviceFacts,
} from "./device_info";
import { LocationRefresher } from "./location";
import type { ReceiptPrinter } from "./receipt_printer";
import { integrationsFactory, type PeripheralFactory } from "./peripheral_host";

/** Everything that depends on the device the edge runs on. A value: changes make copies. */
export interface HardwareBundle {
  machine: MachineAdapter;
  paymentProvider: PaymentProvider | undefined;
  printer?: ReceiptPrinter;
  hardwareExtra: Record<string, string>;
  providerRegistry?: PaymentProviderRegistry;
  /** Reader name to credential reader, in order. */
  readers: Map<string, unknown>;
  defaultReaderSource: string;
  peripheralFactory?: PeripheralFactory;
  locationRefresher?: LocationRefresher;
  facts?: DeviceFacts;
}

export const HardwareBundle = {
  async forLaunch(config: LaunchConfig, clock: Clock): Promise<HardwareBundle> {
    let b = await HardwareBundle.forMode(config);
    b = { ...b, providerRegistry: PaymentProviderRegistry.forDevice(clock), peripheralFactory: integrationsFactory() };
    if (!config.hostInApp) return b;
    return { ...b, locationRefresher: new LocationRefresher(clock) };
  },

  async forMode(config: LaunchConfig): Promise<HardwareBundle> {
    switch (config.mode) {
      case "simulator": {
        const parts = simulatorParts(config.machine);
        return {
          machine: parts.machine,
          paymentProvider: parts.paymentProvider,
          hardwareExtra: {},
          readers: new Map(),
          defaultReaderSource: "PHONE",
        };
      }
      case "pax": {
        const facts = await requireTerminalSdk(readPaxDeviceFacts, "PAX", "a PAX terminal with the PAX SDK linked in this build");
        void hardwareExtraOf(facts);
        throw new Error("PAX mode needs the PAX MDB transport, which is not part of this build");
      }
      case "castles": {
        const facts = await requireTerminalSdk(
          readCastlesDeviceFacts,
          "Castles",
          "a Castles terminal with the Castles SDK on the device",
        );
        void hardwareExtraOf(facts);
        throw new Error("Castles mode needs the Castles MDB session, which is not part of this build");
      }
    }
  },

  deviceFactsJson(b: HardwareBundle): JsonObject | undefined {
    return b.facts ? deviceFactsJson(b.facts) : undefined;
  },
};

/** Refuses a terminal mode on a device without the maker's device service or SDK. */
export async function requireTerminalSdk(
  read: () => Promise<DeviceFacts | undefined>,
  modeName: string,
  requirement: string,
): Promise<DeviceFacts> {
  const facts = await read();
  if (facts?.sdkLinked) return facts;
  const why = facts ? ` (SDK not linked on ${facts.manufacturer} ${facts.model})` : " (plugin not available)";
  throw new Error(`${modeName} mode needs ${requirement}${why}`);
}
