import { afterEach, describe, expect, test } from "vitest";
import {
  deviceFactsJson,
  paxDeviceInfoJson,
  readCastlesDeviceFacts,
  readCastlesDeviceInfo,
  readPaxDeviceFacts,
  readPaxDeviceInfo,
} from "../../src/device/device_info";
import { requireTerminalSdk } from "../../src/device/hardware_bundle";
import { PaxSdkDevice } from "../../src/device/terminal_sdk";
import { PaxReceiptPrinter, RECEIPT_SCAN_HINT, type ReceiptSlip } from "../../src/device/receipt_printer";
import { PlatformError, registerNativeEnd } from "../../src/platform/channels";

let removers: (() => void)[] = [];
afterEach(() => {
  removers.forEach((remove) => remove());
  removers = [];
});

/** A native end on the channel that records its calls and answers with `answer`. */
function nativeEnd(channel: string, answer: (method: string, args: unknown) => unknown): { method: string; args: unknown }[] {
  const calls: { method: string; args: unknown }[] = [];
  removers.push(
    registerNativeEnd(channel, (method, args) => {
      calls.push({ method, args });
      return answer(method, args);
    }),
  );
  return calls;
}

describe("PAX device information", () => {
  test("is read member by member; its JSON has all nine keys in order", async () => {
    const calls = nativeEnd("io.tarv.pax/device", () => ({
      manufacturer: "PAX",
      model: "A920Pro",
      androidRelease: "10",
      sdkLinked: true,
      sdkVersion: "3.2",
      abis: ["arm64-v8a", 7],
      is64bit: true,
      sdkInt: 29,
      display: "PAYDROID_9",
    }));
    const info = await readPaxDeviceInfo();
    expect(calls).toEqual([{ method: "info", args: null }]);
    expect(Object.entries(paxDeviceInfoJson(info!))).toEqual([
      ["manufacturer", "PAX"],
      ["model", "A920Pro"],
      ["androidRelease", "10"],
      ["sdkInt", 29],
      ["firmware", "PAYDROID_9"],
      ["fingerprint", null],
      ["abis", ["arm64-v8a", "7"]],
      ["is64bitProcess", true],
      ["sdkLinked", true],
    ]);
    expect(await readPaxDeviceFacts()).toEqual({
      platform: "pax",
      manufacturer: "PAX",
      model: "A920Pro",
      androidRelease: "10",
      sdkLinked: true,
      sdkVersion: "3.2",
    });
  });

  test("an answer without maker and SDK flag fails the PAX check", async () => {
    nativeEnd("io.tarv.pax/device", () => ({ model: "X1" }));
    expect(await readPaxDeviceInfo()).toMatchObject({ manufacturer: "", sdkLinked: false, abis: [] });
    await expect(requireTerminalSdk(new PaxSdkDevice(), "PAX", "a PAX terminal with the PAX SDK linked in this build")).rejects.toThrow(
      "PAX mode needs a PAX terminal with the PAX SDK linked in this build (SDK not linked on  X1)",
    );
  });

  test.each([
    ["a number for a text", { manufacturer: 5 }],
    ["a text for a flag", { sdkLinked: "yes" }],
    ["a text for a number", { sdkInt: "29" }],
    ["a text for the list", { abis: "arm64" }],
  ])("%s fails the reading", async (_name, answer) => {
    nativeEnd("io.tarv.pax/device", () => answer);
    await expect(readPaxDeviceInfo()).rejects.toThrow(/Device information/);
  });
});

describe("Castles device information", () => {
  test("trims its texts, keeps firmware parts with a version, and names its own SDK version", async () => {
    nativeEnd("io.tarv.castles/device", () => ({
      manufacturer: "Castles",
      model: "S1F2",
      androidRelease: "11",
      sdkLinked: true,
      modelName: "  Saturn1000F2 ",
      serialNumber: "   ",
      powerSource: 3,
      firmware: { os: "1.2", boot: "", radio: 4 },
    }));
    expect(await readCastlesDeviceInfo()).toEqual({
      manufacturer: "Castles",
      model: "S1F2",
      androidRelease: "11",
      sdkLinked: true,
      modelName: "Saturn1000F2",
      firmware: { os: "1.2" },
    });
    const facts = (await readCastlesDeviceFacts())!;
    expect(facts.sdkVersion).toBe("4.8");
    expect(Object.entries(deviceFactsJson(facts))).toEqual([
      ["vendor", "castles"],
      ["manufacturer", "Castles"],
      ["model", "Saturn1000F2"],
      ["androidRelease", "11"],
      ["sdkLinked", true],
      ["sdkVersion", "4.8"],
    ]);
  });

  test("without a linked SDK the facts carry no SDK version", async () => {
    nativeEnd("io.tarv.castles/device", () => ({ sdkLinked: false, sdkVersion: "9" }));
    expect((await readCastlesDeviceFacts())?.sdkVersion).toBeUndefined();
  });
});

test.each([
  ["no native end", undefined],
  ["a platform error", () => Promise.reject(new PlatformError("NO_SERVICE", "x"))],
  ["no answer", () => null],
])("device information with %s is none", async (_name, answer) => {
  if (answer) {
    nativeEnd("io.tarv.pax/device", answer);
    nativeEnd("io.tarv.castles/device", answer);
  }
  expect(await readPaxDeviceInfo()).toBeUndefined();
  expect(await readCastlesDeviceFacts()).toBeUndefined();
});

describe("the PAX receipt printer", () => {
  const slip: ReceiptSlip = {
    title: "Tarv Kiosk Odenplan",
    receiptNumber: "R-000123",
    url: "https://receipts.example/r/abc",
    scanHint: RECEIPT_SCAN_HINT,
  };

  test("prints the slip's texts, and the logo in Base64 only when there is one", async () => {
    const calls = nativeEnd("io.tarv.pax/printer", () => undefined);
    const printer = new PaxReceiptPrinter();
    await printer.printReceiptSlip(slip);
    await printer.printReceiptSlip({ ...slip, logo: { bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), contentType: "image/png" } });
    expect(calls.map((c) => c.method)).toEqual(["printSlip", "printSlip"]);
    expect(Object.entries(calls[0]!.args as object)).toEqual([
      ["title", "Tarv Kiosk Odenplan"],
      ["receiptNumber", "R-000123"],
      ["url", "https://receipts.example/r/abc"],
      ["scanHint", "Scan for your receipt"],
    ]);
    expect(calls[1]!.args).toEqual({ ...calls[0]!.args as object, logoBase64: "iVBORw==", logoContentType: "image/png" });
    expect(printer.id).toBe("pax-printer");
  });

  test.each([
    ["no native end", undefined, "PAX printer unavailable"],
    ["a platform error", () => Promise.reject(new PlatformError("PAPER_OUT", "no paper")), "PAX printer failed: PAPER_OUT"],
    ["another error", () => Promise.reject(new TypeError("bad slip")), "bad slip"],
  ])("with %s the print fails with its text", async (_name, answer, message) => {
    if (answer) nativeEnd("io.tarv.pax/printer", answer);
    await expect(new PaxReceiptPrinter().printReceiptSlip(slip)).rejects.toThrow(message);
  });
});
