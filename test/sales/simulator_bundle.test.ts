/*
 * Checks that a profile name in the machine settings leads to a simulated machine with the
 * matching preset and a simulator payment provider. simulatorParts is tried directly first, then
 * through HardwareBundle.forMode, where the same error must come out as a rejected promise.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "../../src/core/errors";
import { HardwareBundle } from "../../src/device/hardware_bundle";
import { SimulatedMachine } from "../../src/sales/simulated_machine";
import { simulatorParts } from "../../src/sales/simulator_bundle";
import { testLaunchConfig } from "../support/fixtures";

/**
 * Takes the test launch configuration's machine settings and swaps only the profile.
 */
function settings(profile: string) {
  const config = testLaunchConfig();
  return { ...config.machine, profile };
}

describe("simulator bundle", () => {
  test.each([
    ["snack", 16],
    ["coffee", 4],
    ["fridge", 8],
    ["locker", 12],
  ])("%s builds a simulated machine of its preset", async (profile, count) => {
    const parts = simulatorParts(settings(profile));
    expect(parts.machine).toBeInstanceOf(SimulatedMachine);
    expect(parts.machine.machineType).toBe("simulator");
    expect((await parts.machine.selections()).entries).toHaveLength(count);
    expect(parts.paymentProvider.id).toBe("simulator");
  });

  // Names must match exactly: another case or an empty text is refused and does not fall back to a
  // default profile.
  test.each(["vending", "Snack", ""])("the profile %j is refused", (profile) => {
    expect(() => simulatorParts(settings(profile))).toThrow(new ArgumentError(`Unknown profile ${profile}`, "profile", profile));
  });

  test("an unknown profile fails the hardware bundle of the simulator mode", async () => {
    const config = testLaunchConfig();
    await expect(HardwareBundle.forMode({ ...config, machine: { ...config.machine, profile: "vending" } })).rejects.toThrow(
      "Unknown profile vending",
    );
    // The unchanged configuration builds, which shows that the profile alone caused the rejection
    // above.
    const bundle = await HardwareBundle.forMode(config);
    expect(bundle.machine).toBeInstanceOf(SimulatedMachine);
    expect(bundle.defaultReaderSource).toBe("PHONE");
  });
});
