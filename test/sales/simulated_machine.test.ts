/*
 * Drives the simulated vending machine through its commands and ticks. Commands go to decide,
 * whose effects are read back through selections, samples and health; thermalStep moves the
 * cabinet temperature on by one tick. Each test builds its own machine from a preset, so stock,
 * ingredients, faults and temperature start afresh. The order in which a vend is checked matters
 * throughout: first the identifier, then a jam, then stock or ingredients. The temperature tests
 * replay the machine's noise with a generator of the same seed.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError, StateError } from "../../src/core/errors";
import { Money } from "../../src/core/money";
import type { MachineCommand } from "../../src/sales/machine_adapter";
import { machinePreset } from "../../src/sales/machine_presets";
import { mulberry32 } from "../../src/core/mulberry32";
import { SimulatedMachine, type SimulatedFault } from "../../src/sales/simulated_machine";

function machine(profile: string): SimulatedMachine {
  const preset = machinePreset(profile);
  if (!preset) throw new Error(`no preset ${profile}`);
  return new SimulatedMachine(preset);
}

/**
 * ok is true even when nothing is dispensed: it says that the command was carried out, and whether
 * the goods came out is told by the outcome in details.
 */
async function vend(m: SimulatedMachine, selection: string) {
  const answer = await m.decide({ kind: "VendCommand", selection });
  expect(answer.ok).toBe(true);
  return answer.details;
}

async function vendTimes(m: SimulatedMachine, selection: string, times: number) {
  // Each vend is awaited before the next, so a failure shows at the exact item at which supplies
  // ran out.
  for (let i = 0; i < times; i++) expect(await vend(m, selection)).toEqual({ outcome: "VEND_SUCCESS" });
}

/**
 * Undefined means that the machine does not list the identifier, which differs from a stock of 0.
 */
async function stockOf(m: SimulatedMachine, identifier: string): Promise<number | undefined> {
  return (await m.selections()).entries.find((e) => e.identifier === identifier)?.stock;
}

/**
 * Maps each ingredient to its level by cutting the metric name at the colon. The values are whole
 * percentages and not amounts, so small differences in an ingredient may not show. The sample time
 * is irrelevant here, hence the fixed date.
 */
function levels(m: SimulatedMachine): Record<string, unknown> {
  return Object.fromEntries(
    m.samples(new Date(0)).filter((s) => s.metric.startsWith("ingredient_level_pct:")).map((s) => [s.metric.split(":")[1], s.value]),
  );
}

const FAILED = (reason: string) => ({ outcome: "VEND_FAILED", reason });

describe("simulated machine: identity and lifecycle", () => {
  test("names itself simulator 0.1.0, carries its preset's capabilities and is online only while running", async () => {
    const m = machine("fridge");
    expect(m.machineType).toBe("simulator");
    expect(m.driverVersion).toBe("0.1.0");
    expect(m.capabilities).toEqual(machinePreset("fridge")!.capabilities);
    expect(await m.health()).toEqual({ online: false, issues: [] });
    await m.start({});
    expect(await m.health()).toEqual({ online: true, issues: [] });
    await m.stop();
    expect(await m.health()).toEqual({ online: false, issues: [] });
  });

  test("selections list the preset with current stock; machines of one profile share no state", async () => {
    const a = machine("snack");
    const b = machine("snack");
    const list = (await a.selections()).entries;
    expect(list).toHaveLength(16);
    expect(list[0]).toEqual({
      identifier: "A1",
      protocolCode: "01",
      name: "Coca-Cola 330ml",
      priceMinor: 2500,
      capacity: 12,
      stock: 4,
      category: "Beverages",
    });
    await vend(a, "A1");
    expect(await stockOf(a, "A1")).toBe(3);
    expect(await stockOf(b, "A1")).toBe(4);
    // The preset itself must keep its stock of 4. Were the machine to count down in the preset's
    // own entries, every later machine of that profile would start with less.
    expect(machinePreset("snack")!.selections[0]!.stock).toBe(4);
  });
});

describe("simulated machine: decide", () => {
  // Refusals of this kind have ok false and a code, unlike a failed vend, which has ok true and a
  // reason. The stock check afterwards shows that a refused command has no side effect.
  test.each<MachineCommand>([
    { kind: "ApproveVend", selection: "A1", amount: new Money(2500, "SEK"), requestId: "r" },
    { kind: "DenyVend", selection: "A1", requestId: "r" },
    { kind: "ReportVendRefund", requestId: "r", refunded: true },
  ])("$kind is refused: the machine is display-driven", async (command) => {
    const m = machine("snack");
    expect(await m.decide(command)).toEqual({
      ok: false,
      code: "NOT_SUPPORTED",
      message: "The simulator is display-driven; use VendCommand",
      details: {},
    });
    expect(await stockOf(m, "A1")).toBe(4);
  });

  test("snack: A1 sells its four items, then answers EMPTY without going below zero", async () => {
    const m = machine("snack");
    await vendTimes(m, "A1", 1);
    expect(await stockOf(m, "A1")).toBe(3);
    await vendTimes(m, "A1", 3);
    // The fifth attempt meets an empty slot. Stock stays at 0, and the neighbour A2 keeps its 9,
    // so counting is per selection.
    expect(await vend(m, "A1")).toEqual(FAILED("EMPTY"));
    expect(await stockOf(m, "A1")).toBe(0);
    expect(await stockOf(m, "A2")).toBe(9);
  });

  test("locker: L1 starts empty, L2 opens once", async () => {
    const m = machine("locker");
    expect(await vend(m, "L1")).toEqual(FAILED("EMPTY"));
    expect(await vend(m, "L2")).toEqual({ outcome: "VEND_SUCCESS" });
    expect(await vend(m, "L2")).toEqual(FAILED("EMPTY"));
  });

  test("an unknown identifier fails with UNKNOWN_SELECTION, also under a jam", async () => {
    const m = machine("snack");
    expect(await vend(m, "Z9")).toEqual(FAILED("UNKNOWN_SELECTION"));
    // Identifiers are matched by case, so "a1" is not A1.
    expect(await vend(m, "a1")).toEqual(FAILED("UNKNOWN_SELECTION"));
    m.addFault("vendJam");
    // The identifier is looked up before the jam is considered, so an unknown one is not reported
    // as MOTOR_JAM.
    expect(await vend(m, "Z9")).toEqual(FAILED("UNKNOWN_SELECTION"));
  });

  test("coffee: drinks skip the stock check; 160 espressos use up the cups and the next fails on cups", async () => {
    const m = machine("coffee");
    // Cups start at 160 of 200 and each espresso takes one, so they run out first. Each also takes
    // 9 of beans and 40 of water, which gives the totals worked out below.
    await vendTimes(m, "R1", 160);
    // The listed stock reads 0 by now, yet the refusal that follows names the cups and not EMPTY,
    // because drinks are limited by ingredients alone.
    expect(await stockOf(m, "R1")).toBe(0);
    // beans 1800 - 1440 = 360 of 2000, water 7500 - 6400 = 1100 of 8000
    expect(levels(m)).toEqual({ beans: 18, milk: 84, water: 14, cups: 0, chocolate: 80 });
    expect(await vend(m, "R1")).toEqual(FAILED("INGREDIENT_LOW:cups"));
    expect(levels(m)).toEqual({ beans: 18, milk: 84, water: 14, cups: 0, chocolate: 80 });
  });

  test("coffee: the first short ingredient in recipe order is named, and a failed drink takes nothing", async () => {
    const m = machine("coffee");
    await vendTimes(m, "R3", 21); // 21 × 200 ml uses all 4200 ml of milk
    expect(await vend(m, "R3")).toEqual(FAILED("INGREDIENT_LOW:milk"));
    // 160 cups less the 21 already used leaves 139. R1 needs no milk, so it can still be made and
    // brings the cups down to zero as well.
    await vendTimes(m, "R1", 139); // the cups left
    const before = levels(m);
    // Both milk and cups are out: the recipe lists milk first.
    expect(await vend(m, "R2")).toEqual(FAILED("INGREDIENT_LOW:milk"));
    expect(await vend(m, "R4")).toEqual(FAILED("INGREDIENT_LOW:milk"));
    expect(await vend(m, "R1")).toEqual(FAILED("INGREDIENT_LOW:cups"));
    // Equal levels after three refusals mean that ingredients are taken only once the whole recipe
    // is known to be covered.
    expect(levels(m)).toEqual(before);
  });

  test("a jam fails every known selection with MOTOR_JAM before the stock check, and RestartMachine clears it", async () => {
    const m = machine("locker");
    m.addFault("vendJam");
    // L1 is empty, so EMPTY would be the answer if stock were looked at first.
    expect(await vend(m, "L1")).toEqual(FAILED("MOTOR_JAM"));
    expect(await vend(m, "L2")).toEqual(FAILED("MOTOR_JAM"));
    // A jammed vend leaves the item in place, which is why L2 can still be sold after the restart.
    expect(await stockOf(m, "L2")).toBe(1);
    expect(await m.decide({ kind: "RestartMachine" })).toEqual({ ok: true, details: {} });
    expect(await vend(m, "L2")).toEqual({ outcome: "VEND_SUCCESS" });
  });

  test("upsertSelection adds a new selection filled to capacity and leaves an existing one alone", async () => {
    const m = machine("snack");
    // The result is true although nothing was changed, so true does not mean that the given name
    // or price was taken over.
    expect(await m.upsertSelection({ identifier: "A1", protocolCode: "99", name: "Other", priceMinor: 1, capacity: 1 })).toBe(true);
    expect((await m.selections()).entries[0]).toMatchObject({ protocolCode: "01", name: "Coca-Cola 330ml", priceMinor: 2500, stock: 4 });

    expect(await m.upsertSelection({ identifier: "E1", protocolCode: "", name: "Gum", capacity: 5 })).toBe(true);
    const entries = (await m.selections()).entries;
    expect(entries).toHaveLength(17);
    // The new entry follows the 16 of the preset. An empty protocol code is replaced by the
    // identifier, a missing price becomes 0, and stock starts at the full capacity of 5.
    expect(entries[16]).toEqual({ identifier: "E1", protocolCode: "E1", name: "Gum", priceMinor: 0, capacity: 5, stock: 5 });
    await vendTimes(m, "E1", 5);
    expect(await vend(m, "E1")).toEqual(FAILED("EMPTY"));
  });

  test("stock is kept within 0 to 2^30", async () => {
    const m = machine("snack");
    await m.upsertSelection({ identifier: "BIG", protocolCode: "90", name: "Big", priceMinor: 100, capacity: 2 ** 31 });
    await vend(m, "BIG");
    // The limit acts on the stock left after the sale: 2^31 − 1 is cut to 2^30. Had the fill been
    // cut first, one sale would have left 2^30 − 1.
    expect(await stockOf(m, "BIG")).toBe(2 ** 30);
  });
});

describe("simulated machine: faults and door", () => {
  // Only the jam takes the machine offline; the other two faults are listed as issues while it
  // stays online.
  test.each<[SimulatedFault, boolean, string]>([
    ["vendJam", false, "VEND_JAM"],
    ["compressorFault", true, "COMPRESSOR_FAULT"],
    ["billAcceptorError", true, "BILL_ACCEPTOR_ERROR"],
  ])("%s shows in health (online %s)", async (fault, online, code) => {
    const m = machine("fridge");
    await m.start(undefined);
    m.addFault(fault);
    // Adding the same fault twice lists it once, and a single restart clears it.
    m.addFault(fault);
    expect(await m.health()).toEqual({ online, issues: [code] });
    await m.decide({ kind: "RestartMachine" });
    expect(await m.health()).toEqual({ online: true, issues: [] });
  });

  test("every fault present is listed", async () => {
    const m = machine("snack");
    await m.start(undefined);
    m.addFault("billAcceptorError");
    m.addFault("vendJam");
    expect(await m.health()).toEqual({ online: false, issues: ["BILL_ACCEPTOR_ERROR", "VEND_JAM"] });
  });

  test("an unknown fault and a door on a machine without a door sensor are refused", () => {
    // The cast gets a name past the type checker that the fault type does not allow, so that the
    // check at run time is reached.
    expect(() => machine("snack").addFault("doorJam" as SimulatedFault)).toThrow(ArgumentError);
    expect(() => machine("coffee").setDoorOpen(true)).toThrow(StateError);
  });
});

describe("simulated machine: thermal model", () => {
  // Maps a draw from 0 up to 1 onto −0.01 up to 0.01 °C, the most that noise can shift one tick.
  const noise = (u: number) => (u - 0.5) * 0.02;

  test("door closed: every tick adds noise and the cabinet stays within 0.01 of 4.0, reported as 4.0", () => {
    const m = machine("fridge");
    expect(m.temperature).toBe(4.0);
    // Seeded like the machine's own generator, so it yields the same draws as long as the machine
    // takes one per tick and starts with the first tick.
    const u = mulberry32(7);
    m.thermalStep();
    expect(m.temperature).toBeCloseTo(4.0 + noise(u()), 12);
    let moved = 0;
    for (let i = 0; i < 2000; i++) {
      m.thermalStep();
      // Noise does not add up over the ticks: each step first returns to the target and then adds
      // a fresh draw, so the distance stays within one draw. The 1e-12 allows for floating point
      // error.
      expect(Math.abs(m.temperature! - 4.0)).toBeLessThanOrEqual(0.01 + 1e-12);
      expect(m.samples(new Date(0))[0]).toMatchObject({ metric: "temperature_c", value: 4.0 });
      if (m.temperature !== 4.0) moved++;
    }
    // Guards against a model that skips the noise once the target is reached, which the bounds
    // above would let pass.
    expect(moved).toBeGreaterThan(1900);
  });

  test("door open: warms at 1.4 °C a minute with the generator's noise, settles at 22.0, then cools at 0.6", () => {
    const m = machine("fridge");
    const u = mulberry32(7);
    m.setDoorOpen(true);
    let expected = 4.0;
    // Twelve ticks make a minute, so each warms by 1.4 / 12, about 0.117 °C, plus one draw. The
    // same sum is built up here beside the machine's.
    for (let i = 0; i < 12; i++) {
      expected += 1.4 / 12 + noise(u());
      m.thermalStep();
    }
    expect(m.temperature).toBeCloseTo(expected, 9);
    // Twelve draws of at most 0.01 add up to at most 0.12, so this range holds for any seed.
    expect(m.temperature!).toBeGreaterThan(4.0 + 1.4 - 0.12);
    expect(m.temperature!).toBeLessThan(4.0 + 1.4 + 0.12);

    // 18 °C at 1.4 a minute is about 155 ticks; the step never overshoots the target.
    for (let i = 0; i < 200; i++) {
      m.thermalStep();
      expect(m.temperature!).toBeLessThanOrEqual(22.01 + 1e-12);
    }
    expect(Math.abs(m.temperature! - 22.0)).toBeLessThanOrEqual(0.01 + 1e-12);
    expect(m.samples(new Date(0))).toMatchObject([{ value: 22.0 }, { value: "OPEN" }]);

    m.setDoorOpen(false);
    const start = m.temperature!;
    for (let i = 0; i < 12; i++) m.thermalStep();
    // Cooling at 0.6 a minute is 0.05 a tick; the margin of 0.12 is again twelve times the largest
    // draw.
    expect(Math.abs(m.temperature! - (start - 0.6))).toBeLessThanOrEqual(0.12);
    // From 22 down to 4 takes about 360 ticks at 0.05 each, so 400 more are enough to settle.
    for (let i = 0; i < 400; i++) m.thermalStep();
    expect(Math.abs(m.temperature! - 4.0)).toBeLessThanOrEqual(0.01 + 1e-12);
  });

  test("a compressor fault warms a closed cabinet until RestartMachine clears it", async () => {
    const m = machine("fridge");
    m.addFault("compressorFault");
    for (let i = 0; i < 60; i++) m.thermalStep(); // five minutes
    // Sixty ticks at 1.4 a minute add 7.0 °C, with up to 60 × 0.01 = 0.6 of noise. The door stays
    // shut, so the fault alone causes the warming.
    expect(Math.abs(m.temperature! - (4.0 + 7.0))).toBeLessThanOrEqual(0.6);
    await m.decide({ kind: "RestartMachine" });
    const warm = m.temperature!;
    // A single tick is enough to prove cooling: it takes off 0.05, and the noise can give back no
    // more than 0.01.
    m.thermalStep();
    expect(m.temperature!).toBeLessThan(warm);
  });

  test("machines without a temperature range do nothing on a tick", () => {
    for (const profile of ["snack", "coffee", "locker"]) {
      const m = machine(profile);
      // The whole sample list is compared, so a tick may not add a temperature reading to these
      // machines or disturb their other values.
      const before = m.samples(new Date(0));
      for (let i = 0; i < 10; i++) m.thermalStep();
      expect(m.temperature).toBeUndefined();
      expect(m.samples(new Date(0))).toEqual(before);
    }
  });
});
