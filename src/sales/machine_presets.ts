/*
 * Builds the starting state of a simulated machine: what it can do, what it sells, and what its
 * ingredients hold. A profile name is checked against the known list, then picks a builder that
 * puts together a new preset from constant product tables and small helpers. Snack and fridge fill
 * a grid of rows from a product list, coffee ties drinks to ingredients through recipes, and the
 * locker numbers its compartments. The tables are only read, so changing a returned preset leaves
 * the next one as it was.
 */
import { CAPABILITY_ORDER, type Capability } from "../core/capability";

export interface SimulatedSelection {
  identifier: string;
  protocolCode: string;
  name: string;
  priceMinor: number;
  capacity: number;
  /** The starting stock. */
  stock: number;
  category?: string;
  /** Ingredient id to the amount one vend uses, in recipe order. */
  recipe?: ReadonlyMap<string, number>;
}

export interface SimulatedIngredient {
  /**
   * Recipes refer to an ingredient by this id, and nothing here checks that they match, so rename
   * both together.
   */
  id: string;
  name: string;
  unit: string;
  capacity: number;
  /** The starting level. */
  level: number;
  /** At or below this level the ingredient counts as low. */
  lowLevel: number;
}

export interface TemperatureRange {
  lower: number;
  upper: number;
}

/** One machine profile the simulator imitates. */
export interface MachinePreset {
  capabilities: ReadonlySet<Capability>;
  selections: readonly SimulatedSelection[];
  ingredients: readonly SimulatedIngredient[];
  temperatureRange?: TemperatureRange;
}

/**
 * The profile type is derived from this list, so a name added here does not compile until BUILDERS
 * has an entry for it.
 */
export const PROFILE_NAMES = ["snack", "coffee", "fridge", "locker"] as const;
export type ProfileName = (typeof PROFILE_NAMES)[number];

const BASE_CAPABILITIES: readonly Capability[] = [
  "readSales",
  "readErrors",
  "payment",
  "display",
  "requestStatus",
  "updateConfig",
  "restart",
  "syncProducts",
  "setPrice",
  "remoteVend",
];

/** The base capabilities and the given ones, in the capability table's order. */
function capabilitySet(further: readonly Capability[]): ReadonlySet<Capability> {
  // The set absorbs a capability that is named twice.
  const wanted = new Set([...BASE_CAPABILITIES, ...further]);
  // Filtering the table, not the wanted set, fixes the order; a capability absent from the table
  // would be dropped without an error.
  return new Set(CAPABILITY_ORDER.filter((c) => wanted.has(c)));
}

type Product = readonly [category: string, name: string, priceMinor: number];

const SNACK_PRODUCTS: readonly Product[] = [
  ["Beverages", "Coca-Cola 330ml", 2500],
  ["Beverages", "Fanta 330ml", 2500],
  ["Beverages", "Still Water", 2000],
  ["Beverages", "Sparkling Water", 2000],
  ["Beverages", "Red Bull", 3200],
  ["Snacks", "Snickers", 1800],
  ["Snacks", "Twix", 1800],
  ["Snacks", "Chips", 2200],
];

const FRIDGE_PRODUCTS: readonly Product[] = [
  ["Fresh", "Greek Yoghurt", 2900],
  ["Fresh", "Chicken Wrap", 5900],
  ["Fresh", "Fruit Salad", 4500],
  ["Beverages", "Oat Drink", 3200],
];

/**
 * Pads but never cuts: 7 gives "07", 100 stays "100".
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** Four positions a row; the product, capacity and stock follow from the running number n. */
function rowSelections(
  rows: readonly string[],
  products: readonly Product[],
  capacity: number,
  stockOf: (n: number) => number,
): SimulatedSelection[] {
  const selections: SimulatedSelection[] = [];
  rows.forEach((row, r) => {
    for (let p = 1; p <= 4; p++) {
      // Counts from 0 across all rows: B3 has r = 1 and p = 3, so n = 6, which gives protocol code
      // "07" and, for snacks, the seventh product and a stock of 30 % 9 + 4 = 7.
      const n = r * 4 + (p - 1);
      // The list wraps round when there are more positions than products. It must not be empty:
      // the index would be NaN and the destructuring would throw.
      const [category, name, priceMinor] = products[n % products.length]!;
      selections.push({
        identifier: `${row}${p}`,
        protocolCode: twoDigits(n + 1),
        name,
        priceMinor,
        capacity,
        stock: stockOf(n),
        category,
      });
    }
  });
  return selections;
}

function coffeeDrink(
  identifier: string,
  protocolCode: string,
  name: string,
  priceMinor: number,
  category: string,
  recipe: ReadonlyArray<readonly [string, number]>,
): SimulatedSelection {
  // Capacity 0: drinks are limited by their ingredients, not counted as stock.
  return { identifier, protocolCode, name, priceMinor, capacity: 0, stock: 0, category, recipe: new Map(recipe) };
}

/**
 * The last three arguments are all numbers, so swapping them still compiles; keep the order
 * capacity, level, lowLevel.
 */
function ingredient(id: string, name: string, unit: string, capacity: number, level: number, lowLevel: number): SimulatedIngredient {
  return { id, name, unit, capacity, level, lowLevel };
}

function lockerCompartments(): SimulatedSelection[] {
  const selections: SimulatedSelection[] = [];
  for (let k = 1; k <= 12; k++) {
    // Compartments 1 to 4 are S, 5 to 8 M and 9 to 12 L.
    const size = k <= 4 ? "S" : k <= 8 ? "M" : "L";
    selections.push({
      identifier: `L${k}`,
      protocolCode: twoDigits(k),
      name: `Compartment ${k} (${size})`,
      priceMinor: 0,
      capacity: 1,
      stock: k % 3 === 1 ? 0 : 1, // 1, 4, 7 and 10 start empty
      category: "Locker",
    });
  }
  return selections;
}

/**
 * Functions rather than finished presets, so each call makes its own sets, arrays and maps.
 */
const BUILDERS: Record<ProfileName, () => MachinePreset> = {
  // Sixteen positions over eight products, so rows C and D repeat A and B. The stock formula stays
  // within 4 to 12, never above the capacity of 12.
  snack: () => ({
    capabilities: capabilitySet(["readStock", "readCash", "doorSensor", "mdbPeripheral"]),
    selections: rowSelections(["A", "B", "C", "D"], SNACK_PRODUCTS, 12, (n) => ((5 * n) % 9) + 4),
    ingredients: [],
  }),
  coffee: () => ({
    capabilities: capabilitySet(["setRecipe", "readRecipe", "readCash"]),
    selections: [
      coffeeDrink("R1", "01", "Espresso", 2500, "Coffee", [["beans", 9], ["water", 40], ["cups", 1]]),
      coffeeDrink("R2", "02", "Cappuccino", 3500, "Coffee", [["beans", 9], ["water", 40], ["milk", 120], ["cups", 1]]),
      coffeeDrink("R3", "03", "Latte", 3800, "Coffee", [["beans", 9], ["water", 40], ["milk", 200], ["cups", 1]]),
      coffeeDrink("R4", "04", "Hot Chocolate", 3200, "Hot drinks", [
        ["chocolate", 30],
        ["water", 150],
        ["milk", 60],
        ["cups", 1],
      ]),
    ],
    ingredients: [
      ingredient("beans", "Coffee beans", "g", 2000, 1800, 200),
      ingredient("milk", "Milk", "ml", 5000, 4200, 500),
      ingredient("water", "Water", "ml", 8000, 7500, 800),
      ingredient("cups", "Cups", "pcs", 200, 160, 20),
      ingredient("chocolate", "Chocolate powder", "g", 1500, 1200, 150),
    ],
  }),
  // Eight positions over four products; stock runs from 2 to 5, below the capacity of 6.
  fridge: () => ({
    capabilities: capabilitySet(["readStock", "readTemperature", "doorSensor"]),
    selections: rowSelections(["S1", "S2"], FRIDGE_PRODUCTS, 6, (n) => (n % 4) + 2),
    ingredients: [],
    temperatureRange: { lower: 4.0, upper: 22.0 },
  }),
  locker: () => ({
    capabilities: capabilitySet(["readStock", "doorSensor"]),
    selections: lockerCompartments(),
    ingredients: [],
  }),
};

export function isProfileName(name: string): name is ProfileName {
  // The cast is needed because includes on the literal tuple accepts only its own names. The match
  // is exact and case-sensitive.
  return (PROFILE_NAMES as readonly string[]).includes(name);
}

/** A fresh preset for the profile (nothing is shared between machines), or undefined for an unknown name. */
export function machinePreset(profile: string): MachinePreset | undefined {
  // Checking the list first keeps inherited keys such as "toString" from being looked up in
  // BUILDERS.
  return isProfileName(profile) ? BUILDERS[profile]() : undefined;
}
