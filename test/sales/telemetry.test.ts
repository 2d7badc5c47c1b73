/*
 * Follows readings from the simulated machine to the telemetry message. samples turns the
 * machine's state into metrics stamped with the time passed in, rounding temperatures to one
 * decimal and ingredient levels to whole percentages, and TelemetryBatch.fromSamples wraps them
 * for the telemetry channel. The two rounding functions are also tested alone, since halves and
 * signs are hard to reach through a machine.
 */
import { describe, expect, test } from "vitest";
import { Channel } from "../../src/cloud/channel";
import { machinePreset } from "../../src/sales/machine_presets";
import { roundHalfAwayFromZero, SimulatedMachine, wholePercent } from "../../src/sales/simulated_machine";
import { TelemetryBatch } from "../../src/sales/telemetry";

const AT = new Date("2025-03-01T10:15:30Z");

function machine(profile: string): SimulatedMachine {
  return new SimulatedMachine(machinePreset(profile)!);
}

describe("telemetry samples of the simulated machine", () => {
  // A machine reports only what it has: no temperature for snack and locker, no door for coffee.
  // The order is checked too, with temperature ahead of the door and ingredients in a fixed
  // sequence.
  test.each([
    ["snack", [{ metric: "door_state", value: "CLOSED", occurredAt: AT }]],
    ["locker", [{ metric: "door_state", value: "CLOSED", occurredAt: AT }]],
    [
      "fridge",
      [
        { metric: "temperature_c", value: 4.0, unit: "C", occurredAt: AT },
        { metric: "door_state", value: "CLOSED", occurredAt: AT },
      ],
    ],
    [
      "coffee",
      [
        { metric: "ingredient_level_pct:beans", value: 90, unit: "%", occurredAt: AT },
        { metric: "ingredient_level_pct:milk", value: 84, unit: "%", occurredAt: AT },
        { metric: "ingredient_level_pct:water", value: 94, unit: "%", occurredAt: AT }, // 93.75
        { metric: "ingredient_level_pct:cups", value: 80, unit: "%", occurredAt: AT },
        { metric: "ingredient_level_pct:chocolate", value: 80, unit: "%", occurredAt: AT },
      ],
    ],
  ])("%s samples in table order", (profile, expected) => {
    expect(machine(profile).samples(AT)).toEqual(expected);
  });

  test("an open door reads OPEN; a half percent after a drink rounds up", async () => {
    const snack = machine("snack");
    snack.setDoorOpen(true);
    expect(snack.samples(AT)).toEqual([{ metric: "door_state", value: "OPEN", occurredAt: AT }]);

    const coffee = machine("coffee");
    await coffee.decide({ kind: "VendCommand", selection: "R1" });
    const cups = () => coffee.samples(AT).find((s) => s.metric === "ingredient_level_pct:cups")!.value;
    expect(cups()).toBe(80); // 159 of 200 is 79.5
    await coffee.decide({ kind: "VendCommand", selection: "R1" });
    // The second drink leaves 158 of 200, exactly 79, so the reading drops only now although the
    // first drink had already taken a cup.
    expect(cups()).toBe(79);
  });

  test("the temperature is reported to one decimal", () => {
    const fridge = machine("fridge");
    fridge.setDoorOpen(true);
    // Thirty ticks are two and a half minutes and warm the cabinet by about 3.5 °C, to a value
    // that noise keeps off a round decimal.
    for (let i = 0; i < 30; i++) fridge.thermalStep();
    const value = fridge.samples(AT)[0]!.value as number;
    expect(value).toBe(roundHalfAwayFromZero(fridge.temperature!, 1));
    expect(Math.round(value * 10) / 10).toBe(value);
    // Rounding to one decimal can shift a value by half a step at most, which is 0.05.
    expect(Math.abs(value - fridge.temperature!)).toBeLessThanOrEqual(0.05);
  });
});

describe("rounding", () => {
  // Halves move away from zero on both sides: 4.05 gives 4.1 and -2.25 gives -2.3. Math.round on
  // its own sends negative halves upwards and would turn -2.25 into -2.2.
  test.each([
    [4.0, 4.0],
    [3.99, 4.0],
    [4.04, 4.0],
    [4.05, 4.1],
    [3.95, 4.0],
    [0.15, 0.2],
    [21.96, 22.0],
    [-0.05, -0.1],
    [-2.25, -2.3],
    [-2.24, -2.2],
  ])("%f to one decimal is %f", (value, expected) => {
    expect(roundHalfAwayFromZero(value, 1)).toBe(expected);
  });

  test("a value that rounds to zero is never -0", () => {
    // Object.is tells 0 from -0, which an ordinary === comparison would treat as equal.
    expect(Object.is(roundHalfAwayFromZero(-0.04, 1), 0)).toBe(true);
  });

  // Halves round up here as well, so 1 of 200 (0.5) reads 1 and 199 of 200 (99.5) reads 100: a
  // full reading does not prove a full container. In the last row level times 100 is beyond 32
  // bits, so integer arithmetic of that width would break it.
  test.each([
    [1800, 2000, 90],
    [1, 200, 1],
    [199, 200, 100],
    [0, 200, 0],
    [1, 3, 33],
    [2, 3, 67],
    [7500, 8000, 94],
    [1199, 1500, 80],
    [2 ** 30, 2 ** 30, 100],
  ])("%i of %i is %i %%", (level, capacity, expected) => {
    expect(wholePercent(level, capacity)).toBe(expected);
  });
});

describe("telemetry batch", () => {
  test("is a telemetry.batch on the telemetry channel whose JSON keeps the member order and leaves out a missing unit", () => {
    const batch = TelemetryBatch.fromSamples(machine("fridge").samples(AT));
    expect(batch.typeName).toBe("telemetry.batch");
    expect(batch.channel).toBe(Channel.telemetry);
    // The exact text shows that the door reading has no unit member at all, and that 4.0 is
    // written as 4.
    expect(JSON.stringify(batch.toJson())).toBe(
      '{"readings":[' +
        '{"metric":"temperature_c","value":4,"unit":"C","occurredAt":"2025-03-01T10:15:30.000Z"},' +
        '{"metric":"door_state","value":"CLOSED","occurredAt":"2025-03-01T10:15:30.000Z"}]}',
    );
  });

  test("readings copy their samples field for field", () => {
    const at = new Date("2025-03-01T10:15:30.250Z");
    const samples = machine("coffee").samples(at);
    const batch = TelemetryBatch.fromSamples(samples);
    // Readings still hold occurredAt as a Date; only toJson turns it into ISO text, keeping the
    // 250 milliseconds.
    expect(batch.readings).toEqual(samples);
    expect(batch.toJson().readings).toContainEqual({
      metric: "ingredient_level_pct:beans",
      value: 90,
      unit: "%",
      occurredAt: "2025-03-01T10:15:30.250Z",
    });
    // No samples still give a readings member, as an empty list.
    expect(TelemetryBatch.fromSamples([]).toJson()).toEqual({ readings: [] });
  });
});
