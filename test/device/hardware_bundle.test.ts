import { afterEach, describe, expect, test } from "vitest";
import { CastlesNfcReader, PaxNfcReader, PhoneCredentialReader } from "../../src/access/nfc_readers";
import { ManualClock } from "../../src/core/clock";
import type { DeviceMode, LaunchConfig } from "../../src/core/launch_config";
import { HardwareBundle } from "../../src/device/hardware_bundle";
import { PaxReceiptPrinter } from "../../src/device/receipt_printer";
import { MdbMachine } from "../../src/mdb/mdb_machine";
import { CastlesBoxTransport } from "../../src/mdb/transports/castles_box";
import { PaxServiceTransport } from "../../src/mdb/transports/pax_service";
import { NoPaymentProvider } from "../../src/payments/no_payment_provider";
import { PaxPaymentProvider } from "../../src/payments/pax_provider";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { registerNativeEnd } from "../../src/platform/channels";
import { SimulatedMachine } from "../../src/sales/simulated_machine";
import { testLaunchConfig } from "../support/fixtures";

let removers: (() => void)[] = [];
afterEach(() => {
  removers.forEach((remove) => remove());
  removers = [];
});

/** The maker's device service, answering "info" with `answer`. */
function deviceService(channel: "io.tarv.pax/device" | "io.tarv.castles/device", answer: object): void {
  removers.push(registerNativeEnd(channel, () => answer));
}

function config(mode: DeviceMode, profile = "snack", overrides: Partial<LaunchConfig> = {}): LaunchConfig {
  const base = testLaunchConfig({ mode, ...overrides });
  return { ...base, machine: { ...base.machine, profile } };
}

/** What a bundle is made of, by class and name, so one table can say it for every mode. */
function shape(b: HardwareBundle) {
  const machine = b.machine;
  return {
    machine: machine.constructor.name,
    transport: machine instanceof MdbMachine ? machine.transport.constructor.name : undefined,
    provider: b.paymentProvider?.constructor.name,
    printer: b.printer?.id,
    readers: [...b.readers].map(([name, reader]) => [name, reader.id]),
    defaultReaderSource: b.defaultReaderSource,
    sdkDevice: b.sdkDevice?.platform,
  };
}

const PROFILES = ["snack", "coffee", "fridge", "locker"];

describe("each mode builds its own machine, payment provider, printer and readers", () => {
  const expected = {
    simulator: {
      machine: SimulatedMachine.name,
      transport: undefined,
      provider: SimulatedPaymentProvider.name,
      printer: undefined,
      readers: [],
      defaultReaderSource: "PHONE",
      sdkDevice: undefined,
    },
    pax: {
      machine: MdbMachine.name,
      transport: PaxServiceTransport.name,
      provider: PaxPaymentProvider.name,
      printer: new PaxReceiptPrinter().id,
      readers: [["PAX", new PaxNfcReader(new ManualClock()).id]],
      defaultReaderSource: "PAX",
      sdkDevice: "pax",
    },
    castles: {
      machine: MdbMachine.name,
      transport: CastlesBoxTransport.name,
      provider: NoPaymentProvider.name,
      printer: undefined,
      readers: [["PAX", new CastlesNfcReader(new ManualClock()).id]],
      defaultReaderSource: "PAX",
      sdkDevice: "castles",
    },
  } as const;

  test.each((["simulator", "pax", "castles"] as const).flatMap((mode) => PROFILES.map((profile) => [mode, profile] as const)))(
    "%s with the %s profile",
    async (mode, profile) => {
      deviceService("io.tarv.pax/device", { manufacturer: "PAX", model: "A920", sdkLinked: true, sdkVersion: "2.1" });
      deviceService("io.tarv.castles/device", { manufacturer: "Castles", model: "S1F2", sdkLinked: true });
      const b = await HardwareBundle.forLaunch(config(mode, profile), new ManualClock());
      expect(shape(b)).toEqual(expected[mode]);
      expect(b.deviceProblem).toBeUndefined();
      expect(b.providerRegistry?.has("loomis_teller")).toBe(true);
      expect(b.peripheralFactory).toBeDefined();
      expect(b.locationRefresher).toBeUndefined();
      if (b.machine instanceof MdbMachine) expect(b.machine.currency).toBe("SEK");
      else expect((await b.machine.selections()).entries.length).toBeGreaterThan(0);
    },
  );

  test("the simulator refuses a profile it does not know; the terminal modes do not read the profile", async () => {
    await expect(HardwareBundle.forLaunch(config("simulator", "vending"), new ManualClock())).rejects.toThrow("Unknown profile vending");
    expect(shape(await HardwareBundle.forLaunch(config("castles", "vending"), new ManualClock())).machine).toBe(MdbMachine.name);
  });
});

describe("the device check of the terminal modes", () => {
  test.each([
    [
      "PAX without a device service",
      "pax",
      undefined,
      { problem: "PAX mode needs a PAX terminal with the PAX SDK linked in this build (plugin not available)", extra: {}, facts: undefined },
    ],
    [
      "PAX whose service says the SDK is not linked",
      "pax",
      { manufacturer: "PAX", model: "A920", sdkLinked: false },
      {
        problem: "PAX mode needs a PAX terminal with the PAX SDK linked in this build (SDK not linked on PAX A920)",
        extra: {},
        facts: { vendor: "pax", manufacturer: "PAX", model: "A920", androidRelease: "", sdkLinked: false },
      },
    ],
    [
      "PAX with a linked SDK that names no version",
      "pax",
      { manufacturer: "PAX", model: "A920", androidRelease: "10", sdkLinked: true },
      {
        problem: undefined,
        extra: { "pax-sdk": "unknown" },
        facts: { vendor: "pax", manufacturer: "PAX", model: "A920", androidRelease: "10", sdkLinked: true },
      },
    ],
    [
      "Castles without a device service",
      "castles",
      undefined,
      { problem: "Castles mode needs a Castles terminal with the Castles SDK on the device (plugin not available)", extra: {}, facts: undefined },
    ],
    [
      "Castles with a linked SDK",
      "castles",
      { manufacturer: "Castles", model: "S1F2", modelName: "Saturn1000F2", androidRelease: "11", sdkLinked: true, sdkVersion: "9.9" },
      {
        problem: undefined,
        extra: { "castles-sdk": "4.8" },
        facts: { vendor: "castles", manufacturer: "Castles", model: "Saturn1000F2", androidRelease: "11", sdkLinked: true, sdkVersion: "4.8" },
      },
    ],
  ] as const)("%s", async (_name, mode, answer, want) => {
    if (answer) deviceService(mode === "pax" ? "io.tarv.pax/device" : "io.tarv.castles/device", answer);
    // A device that does not fit its mode still gets that mode's hardware (no fallback) and says why.
    const b = await HardwareBundle.forMode(config(mode), new ManualClock());
    expect(b.machine).toBeInstanceOf(MdbMachine);
    expect({ problem: b.deviceProblem, extra: b.hardwareExtra, facts: HardwareBundle.deviceFactsJson(b) }).toEqual(want);
  });

  test("a device service whose answer does not read fails the bundle", async () => {
    deviceService("io.tarv.pax/device", { manufacturer: 5 });
    await expect(HardwareBundle.forMode(config("pax"), new ManualClock())).rejects.toThrow(/Device information/);
  });
});

describe("the phone's own parts when hosted in the screens' process", () => {
  test.each([
    ["simulator", ["PHONE"], "PHONE"],
    ["pax", ["PAX", "PHONE"], "PAX"],
    ["castles", ["PAX", "PHONE"], "PAX"],
  ] as const)("%s adds the PHONE reader after its own and a location refresher", async (mode, names, source) => {
    const b = await HardwareBundle.forLaunch(config(mode, "snack", { hostInApp: true }), new ManualClock());
    expect([...b.readers.keys()]).toEqual(names);
    expect(b.readers.get("PHONE")).toBeInstanceOf(PhoneCredentialReader);
    expect(b.defaultReaderSource).toBe(source);
    expect([b.locationRefresher?.distanceFilterM, b.locationRefresher?.refreshMs]).toEqual([50, 15 * 60_000]);
  });
});

describe("copies", () => {
  test("copyWith replaces only the fields it is given; withReaders appends, a known name keeps its place", async () => {
    const clock = new ManualClock();
    const b = await HardwareBundle.forMode(config("pax"), clock);
    const registry = HardwareBundle.copyWith(b, { providerRegistry: undefined, peripheralFactory: { build: async () => [] } });
    expect(registry.providerRegistry).toBeUndefined();
    expect(registry.machine).toBe(b.machine);
    expect(b.peripheralFactory).toBeUndefined();

    const phone = new PhoneCredentialReader(clock);
    const otherPax = new PaxNfcReader(clock);
    const more = HardwareBundle.withReaders(b, new Map<string, PhoneCredentialReader | PaxNfcReader>([["PHONE", phone], ["PAX", otherPax]]));
    expect([...more.readers]).toEqual([["PAX", otherPax], ["PHONE", phone]]);
    expect([...b.readers.keys()]).toEqual(["PAX"]);
    expect(HardwareBundle.withDefaultFactory(b).peripheralFactory).toBeDefined();
  });
});
