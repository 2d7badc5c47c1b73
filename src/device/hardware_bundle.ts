import type { CredentialReader } from "../access/credential_readers";
import { CastlesNfcReader, PaxNfcReader, PhoneCredentialReader } from "../access/nfc_readers";
import { systemClock, type Clock } from "../core/clock";
import type { LogFn } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { LaunchConfig } from "../core/launch_config";
import type { HealthCheck } from "../core/status";
import { buildCastlesMdbMachine } from "../mdb/transports/castles_box";
import { buildPaxMdbMachine } from "../mdb/transports/pax_service";
import { NoPaymentProvider } from "../payments/no_payment_provider";
import { PaxPaymentProvider } from "../payments/pax_provider";
import type { PaymentProvider } from "../payments/payment_provider";
import { PaymentProviderRegistry } from "../payments/provider_registry";
import { noLocationService } from "../platform/location";
import type { MachineAdapter } from "../sales/machine_adapter";
import { simulatorParts } from "../sales/simulator_bundle";
import { deviceFactsJson, hardwareExtraOf, type DeviceFacts } from "./device_info";
import { LocationRefresher } from "./location";
import { integrationsFactory } from "./integrations";
import type { PeripheralFactory } from "./peripheral_host";
import { PaxReceiptPrinter, type ReceiptPrinter } from "./receipt_printer";
import { PaxSdkDevice, castlesSdk, type TerminalSdkDevice } from "./terminal_sdk";

/** Everything that depends on the device the edge runs on. A value: changes make copies. */
export interface HardwareBundle {
  readonly machine: MachineAdapter;
  readonly paymentProvider: PaymentProvider | undefined;
  readonly printer?: ReceiptPrinter;
  /** The terminal's SDK version under "<platform>-sdk"; empty without a linked SDK. */
  readonly hardwareExtra: Readonly<Record<string, string>>;
  readonly providerRegistry?: PaymentProviderRegistry;
  /** Reader source name ("PAX", "PHONE") to credential reader, in order. */
  readonly readers: ReadonlyMap<string, CredentialReader>;
  readonly defaultReaderSource: string;
  readonly peripheralFactory?: PeripheralFactory;
  readonly locationRefresher?: LocationRefresher;
  readonly sdkDevice?: TerminalSdkDevice;
  readonly facts?: DeviceFacts;
  /**
   * Why the device does not fit its terminal mode (no device service, or no SDK). The runtime
   * starts all the same, in that mode, and reports it: the machine and the payment provider
   * then say for themselves that their hardware does not answer.
   */
  readonly deviceProblem?: string;
}

/** The fields a copy may replace. */
export type HardwareBundleChanges = Partial<
  Pick<HardwareBundle, "providerRegistry" | "readers" | "peripheralFactory" | "locationRefresher">
>;

export const HardwareBundle = {
  /** The bundle for a runtime start: the mode's hardware, the provider registry, the peripheral factory, and the phone's own parts when hosted in the screens' process. */
  async forLaunch(config: LaunchConfig, clock: Clock): Promise<HardwareBundle> {
    let b = await HardwareBundle.forMode(config, clock);
    b = HardwareBundle.copyWith(b, { providerRegistry: PaymentProviderRegistry.forDevice(clock) });
    b = HardwareBundle.withDefaultFactory(b);
    if (!config.hostInApp) return b;
    b = HardwareBundle.withReaders(b, new Map([["PHONE", new PhoneCredentialReader(clock)]]));
    return HardwareBundle.copyWith(b, {
      locationRefresher: new LocationRefresher(clock, noLocationService, 50, 15 * 60_000),
    });
  },

  /** The machine, payment provider, printer and readers of the configured mode. No mode falls back to another. */
  async forMode(config: LaunchConfig, clock: Clock = systemClock): Promise<HardwareBundle> {
    const currency = config.machine.currency;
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
        const device = new PaxSdkDevice();
        const check = await checkTerminalSdk(device, "PAX", "a PAX terminal with the PAX SDK linked in this build");
        const machine = buildPaxMdbMachine(currency, clock, device.busNativeEnds ? { nativeEnds: device.busNativeEnds } : {});
        return {
          machine,
          paymentProvider: new PaxPaymentProvider(),
          printer: new PaxReceiptPrinter(),
          hardwareExtra: check.facts ? hardwareExtraOf(check.facts) : {},
          readers: new Map([["PAX", new PaxNfcReader(clock)]]),
          defaultReaderSource: "PAX",
          sdkDevice: device,
          ...check,
        };
      }
      case "castles": {
        const device = castlesSdk();
        const check = await checkTerminalSdk(device, "Castles", "a Castles terminal with the Castles SDK on the device");
        return {
          machine: buildCastlesMdbMachine(currency, clock, device),
          paymentProvider: new NoPaymentProvider(),
          hardwareExtra: check.facts ? hardwareExtraOf(check.facts) : {},
          // The name is the reader source the "nfcReader" setting selects, not the maker.
          readers: new Map([["PAX", new CastlesNfcReader(clock)]]),
          defaultReaderSource: "PAX",
          sdkDevice: device,
          ...check,
        };
      }
    }
  },

  copyWith(b: HardwareBundle, changes: HardwareBundleChanges): HardwareBundle {
    const out = { ...b };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) (out as Record<string, unknown>)[key] = value;
    }
    return out;
  },

  /** The bundle's readers followed by `more`; a name already there is replaced in its place. */
  withReaders(b: HardwareBundle, more: ReadonlyMap<string, CredentialReader>): HardwareBundle {
    const readers = new Map(b.readers);
    for (const [name, reader] of more) readers.set(name, reader);
    return HardwareBundle.copyWith(b, { readers });
  },

  withDefaultFactory(b: HardwareBundle): HardwareBundle {
    return HardwareBundle.copyWith(b, { peripheralFactory: integrationsFactory() });
  },

  deviceFactsJson(b: HardwareBundle): JsonObject | undefined {
    return b.facts ? deviceFactsJson(b.facts) : undefined;
  },
};

/** The device does not fit the terminal mode; `facts` is what it said of itself, if anything. */
export class TerminalSdkMissing extends Error {
  constructor(
    message: string,
    readonly facts: DeviceFacts | undefined,
  ) {
    super(message);
    this.name = "TerminalSdkMissing";
  }
}

/** The device's facts when it fits the terminal mode; else fails with the reason. */
export async function requireTerminalSdk(device: TerminalSdkDevice, modeName: string, requirement: string): Promise<DeviceFacts> {
  const facts = await device.readFacts();
  if (facts?.sdkLinked) return facts;
  const why = facts ? ` (SDK not linked on ${facts.manufacturer} ${facts.model})` : " (plugin not available)";
  throw new TerminalSdkMissing(`${modeName} mode needs ${requirement}${why}`, facts);
}

/** The device check as bundle fields: the facts, and the problem when the device does not fit. */
async function checkTerminalSdk(
  device: TerminalSdkDevice,
  modeName: string,
  requirement: string,
): Promise<{ facts?: DeviceFacts; deviceProblem?: string }> {
  try {
    return { facts: await requireTerminalSdk(device, modeName, requirement) };
  } catch (error) {
    if (!(error instanceof TerminalSdkMissing)) throw error;
    return { ...(error.facts ? { facts: error.facts } : {}), deviceProblem: error.message };
  }
}

export const TERMINAL_SDK_ALERT = "TERMINAL_SDK_UNAVAILABLE";

/** What the device-problem report needs of the edge core. */
export interface DeviceProblemHost {
  readonly log: LogFn;
  raiseAlert(code: string, message: string, error?: boolean): unknown;
  readonly healthCheckProviders: (() => HealthCheck[] | Promise<HealthCheck[]>)[];
}

/**
 * A device that does not fit its terminal mode says so once at the start, to the log and the
 * cloud, and in every health report after, so an operator sees it without being on site.
 */
export function reportDeviceProblem(b: HardwareBundle, host: DeviceProblemHost): void {
  const problem = b.deviceProblem;
  if (problem === undefined) return;
  host.log("error", `${problem}; the runtime runs without the terminal`);
  host.raiseAlert(TERMINAL_SDK_ALERT, problem, true);
  host.healthCheckProviders.push(() => [{ key: "terminal", label: "Terminal", ok: false, detail: problem }]);
}
