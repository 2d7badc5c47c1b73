/*
 * Pins the four machine presets value by value, so a changed price, stock level or recipe shows up
 * as a failing comparison. `preset` turns a profile name into a preset or throws, and `rows`
 * flattens its selections into tuples, which the tests compare with tables in which order counts.
 * Capabilities are compared by wire name instead, in any order. The last test covers the name
 * lookup and shows that a change made to one returned preset does not reach the next one.
 */
import { describe, expect, test } from "vitest";
import { capabilityWire } from "../../src/core/capability";
import { machinePreset, type MachinePreset } from "../../src/sales/machine_presets";

/**
 * The ten wire names shared by the four profiles. A name listed here must not appear again in a
 * profile's own list, because the length check below adds the two lengths.
 */
const BASE = [
  "READ_SALES",
  "READ_ERRORS",
  "PAYMENT",
  "DISPLAY",
  "REQUEST_STATUS",
  "UPDATE_CONFIG",
  "RESTART",
  "SYNC_PRODUCTS",
  "SET_PRICE",
  "REMOTE_VEND",
];

/**
 * The order must match the array built in `rows`. Four of the members are plain strings, so the
 * compiler would not notice two of them being swapped.
 */
type Row = [identifier: string, protocolCode: string, name: string, price: number, capacity: number, stock: number, category: string];

function rows(preset: MachinePreset): Row[] {
  // The recipe is left out and checked separately. The `!` only satisfies the type: a selection
  // without a category would put undefined in the tuple and fail against the table.
  return preset.selections.map((s) => [s.identifier, s.protocolCode, s.name, s.priceMinor, s.capacity, s.stock, s.category!]);
}

function preset(profile: string): MachinePreset {
  const p = machinePreset(profile);
  // Throwing here names the profile in the failure and lets the tests use the result without a
  // check for undefined.
  if (!p) throw new Error(`no preset ${profile}`);
  return p;
}

describe("machine presets", () => {
  test.each([
    ["snack", ["READ_STOCK", "READ_CASH", "DOOR_SENSOR", "MDB_PERIPHERAL"]],
    ["coffee", ["SET_RECIPE", "READ_RECIPE", "READ_CASH"]],
    ["fridge", ["READ_STOCK", "READ_TEMPERATURE", "DOOR_SENSOR"]],
    ["locker", ["READ_STOCK", "DOOR_SENSOR"]],
  ])("%s has the base capabilities and its own", (profile, further) => {
    const wires = [...preset(profile).capabilities].map(capabilityWire);
    // Comparing sets ignores order, but it also hides duplicates.
    expect(new Set(wires)).toEqual(new Set([...BASE, ...further]));
    // Catches a capability that appears twice under one wire name: coffee must give exactly 10 + 3
    // = 13.
    expect(wires).toHaveLength(BASE.length + further.length);
  });

  test("snack: 16 selections in rows A to D, no ingredients, no temperature", () => {
    const p = preset("snack");
    // The eight products of rows A and B return in rows C and D at the same price but with other
    // stock: A1 holds 4 and C1 holds 8. The protocol codes run on through the rows and do not
    // restart at each letter.
    expect(rows(p)).toEqual([
      ["A1", "01", "Coca-Cola 330ml", 2500, 12, 4, "Beverages"],
      ["A2", "02", "Fanta 330ml", 2500, 12, 9, "Beverages"],
      ["A3", "03", "Still Water", 2000, 12, 5, "Beverages"],
      ["A4", "04", "Sparkling Water", 2000, 12, 10, "Beverages"],
      ["B1", "05", "Red Bull", 3200, 12, 6, "Beverages"],
      ["B2", "06", "Snickers", 1800, 12, 11, "Snacks"],
      ["B3", "07", "Twix", 1800, 12, 7, "Snacks"],
      ["B4", "08", "Chips", 2200, 12, 12, "Snacks"],
      ["C1", "09", "Coca-Cola 330ml", 2500, 12, 8, "Beverages"],
      ["C2", "10", "Fanta 330ml", 2500, 12, 4, "Beverages"],
      ["C3", "11", "Still Water", 2000, 12, 9, "Beverages"],
      ["C4", "12", "Sparkling Water", 2000, 12, 5, "Beverages"],
      ["D1", "13", "Red Bull", 3200, 12, 10, "Beverages"],
      ["D2", "14", "Snickers", 1800, 12, 6, "Snacks"],
      ["D3", "15", "Twix", 1800, 12, 11, "Snacks"],
      ["D4", "16", "Chips", 2200, 12, 7, "Snacks"],
    ]);
    // `every` is also true for an empty list; the table above has already shown that there are 16
    // selections.
    expect(p.selections.every((s) => s.recipe === undefined)).toBe(true);
    expect(p.ingredients).toEqual([]);
    expect(p.temperatureRange).toBeUndefined();
  });

  test("fridge: 8 selections on shelves S1 and S2, 4.0 to 22.0 °C", () => {
    const p = preset("fridge");
    // Unlike the snack machine, the second shelf repeats the first with its stock as well; only
    // the identifier and the running code differ.
    expect(rows(p)).toEqual([
      ["S11", "01", "Greek Yoghurt", 2900, 6, 2, "Fresh"],
      ["S12", "02", "Chicken Wrap", 5900, 6, 3, "Fresh"],
      ["S13", "03", "Fruit Salad", 4500, 6, 4, "Fresh"],
      ["S14", "04", "Oat Drink", 3200, 6, 5, "Beverages"],
      ["S21", "05", "Greek Yoghurt", 2900, 6, 2, "Fresh"],
      ["S22", "06", "Chicken Wrap", 5900, 6, 3, "Fresh"],
      ["S23", "07", "Fruit Salad", 4500, 6, 4, "Fresh"],
      ["S24", "08", "Oat Drink", 3200, 6, 5, "Beverages"],
    ]);
    expect(p.selections.every((s) => s.recipe === undefined)).toBe(true);
    expect(p.ingredients).toEqual([]);
    expect(p.temperatureRange).toEqual({ lower: 4.0, upper: 22.0 });
  });

  test("coffee: four drinks with recipes in order and five ingredients", () => {
    const p = preset("coffee");
    // Drinks have capacity 0 and stock 0; the amounts on hand are kept with the ingredients below.
    expect(rows(p)).toEqual([
      ["R1", "01", "Espresso", 2500, 0, 0, "Coffee"],
      ["R2", "02", "Cappuccino", 3500, 0, 0, "Coffee"],
      ["R3", "03", "Latte", 3800, 0, 0, "Coffee"],
      ["R4", "04", "Hot Chocolate", 3200, 0, 0, "Hot drinks"],
    ]);
    // Each recipe is spread into [ingredient id, amount] pairs, so their order is compared too. A
    // missing recipe becomes an empty list and fails as a readable difference instead of an
    // exception.
    expect(p.selections.map((s) => [...(s.recipe ?? [])])).toEqual([
      [["beans", 9], ["water", 40], ["cups", 1]],
      [["beans", 9], ["water", 40], ["milk", 120], ["cups", 1]],
      [["beans", 9], ["water", 40], ["milk", 200], ["cups", 1]],
      [["chocolate", 30], ["water", 150], ["milk", 60], ["cups", 1]],
    ]);
    // The ids are the keys the recipes use, so renaming an ingredient means changing both.
    expect(p.ingredients).toEqual([
      { id: "beans", name: "Coffee beans", unit: "g", capacity: 2000, level: 1800, lowLevel: 200 },
      { id: "milk", name: "Milk", unit: "ml", capacity: 5000, level: 4200, lowLevel: 500 },
      { id: "water", name: "Water", unit: "ml", capacity: 8000, level: 7500, lowLevel: 800 },
      { id: "cups", name: "Cups", unit: "pcs", capacity: 200, level: 160, lowLevel: 20 },
      { id: "chocolate", name: "Chocolate powder", unit: "g", capacity: 1500, level: 1200, lowLevel: 150 },
    ]);
    expect(p.temperatureRange).toBeUndefined();
  });

  test("locker: 12 compartments of three sizes, 1, 4, 7 and 10 empty", () => {
    const p = preset("locker");
    // Four compartments of each size: 4 is still S, 5 to 8 are M, and 9 is the first L.
    const size = (k: number) => (k <= 4 ? "S" : k <= 8 ? "M" : "L");
    const expected: Row[] = Array.from({ length: 12 }, (_, i) => {
      const k = i + 1;
      return [`L${k}`, String(k).padStart(2, "0"), `Compartment ${k} (${size(k)})`, 0, 1, [1, 4, 7, 10].includes(k) ? 0 : 1, "Locker"];
    });
    expect(rows(p)).toEqual(expected);
    // One row written out by hand, so a slip in the computed table cannot go unnoticed: index 8 is
    // k = 9, padded to "09", size L, and not among the empty ones, hence stock 1.
    expect(rows(p)[8]).toEqual(["L9", "09", "Compartment 9 (L)", 0, 1, 1, "Locker"]);
    expect(p.ingredients).toEqual([]);
    expect(p.temperatureRange).toBeUndefined();
  });

  test("names match exactly and every call builds a fresh preset", () => {
    expect(machinePreset("vending")).toBeUndefined();
    expect(machinePreset("Snack")).toBeUndefined();
    const a = preset("snack");
    // The cast allows a write to the returned object. If presets shared their selections between
    // calls, the next line would read 0 instead of 4.
    (a.selections[0] as { stock: number }).stock = 0;
    expect(preset("snack").selections[0]!.stock).toBe(4);
  });
});
