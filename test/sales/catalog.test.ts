/*
 * Covers the catalog from its stored row to lookups and prices. `Catalog.restore` validates a JSON
 * value, `persist` writes the catalog back, and `loadCatalog` decides at start whether the stored
 * row can be used or the empty catalog takes its place. The tests compare the row's raw text as
 * well as its parsed value, because `persist` must match `toJson` to the character. The fixtures
 * `pricing` and `cola` are spread into variants, so a change to them reaches many cases.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../src/core/json";
import { Catalog, CATALOG_ROW, CATALOG_SET_ASIDE_ROW, loadCatalog, priceFor, type CatalogSelection } from "../../src/sales/catalog";
import { DeviceDb } from "../payments/payment_fixture";

/**
 * The rule's window runs over midnight, from 22:00 to 06:00, on weekday 5. The fractional priority
 * 0.5 must be accepted, unlike a fractional capacity.
 */
const pricing = {
  base: { levelRank: 2, priority: 0.5, specificity: 0, validFromMs: 0, id: "base", level: "list" },
  schedule: [
    {
      id: "night",
      amountMinor: 150,
      levelRank: 1,
      priority: 0,
      specificity: 0,
      validFromMs: 1700000000000,
      timeFrom: "22:00",
      timeUntil: "06:00",
      weekdays: [5],
    },
  ],
};

/**
 * `extra` is spread last, so it can replace a default such as the version with a bad value.
 */
function catalogJson(selections: unknown[] = [], extra: JsonObject = {}): JsonObject {
  return { version: 3, currency: "SEK", timezone: "Europe/Stockholm", selections, ...extra };
}

/**
 * Has every optional member filled in; the cases below break or remove one at a time.
 */
const cola = {
  identifier: "cola",
  protocolCode: "12",
  productId: "p-cola",
  productName: "Cola",
  priceMinor: 200,
  pricing,
  barcodes: ["7310000000001"],
  capacity: 8,
  active: true,
  category: "drinks",
};

describe("the stored form", () => {
  test("persist writes every member in order, absent values as null, and reads back", () => {
    const db = new DeviceDb();
    try {
      // Leaves out all the optional members, `barcodes` among them, which comes back as an empty
      // list instead of null.
      const bare = { identifier: "water", productName: "Water", capacity: 4, active: false };
      const catalog = Catalog.restore(catalogJson([cola, bare]));
      catalog.persist(db.store);
      const stored = db.store.get(CATALOG_ROW) as JsonObject;
      const selections = stored.selections as JsonObject[];
      // Keys are compared as a list because `toMatchObject` and `toEqual` ignore their order, and
      // the order is part of the stored form.
      expect(Object.keys(selections[1]!)).toEqual([
        "identifier",
        "protocolCode",
        "productId",
        "productName",
        "priceMinor",
        "pricing",
        "barcodes",
        "capacity",
        "active",
        "category",
      ]);
      expect(selections[1]).toMatchObject({ protocolCode: null, priceMinor: null, pricing: null, barcodes: [], category: null });
      const rule = ((selections[0]!.pricing as JsonObject).schedule as JsonObject[])[0]!;
      expect(Object.keys(rule)).toEqual([
        "id",
        "amountMinor",
        "levelRank",
        "priority",
        "specificity",
        "validFromMs",
        "validFrom",
        "validUntil",
        "timeFrom",
        "timeUntil",
        "weekdays",
        "label",
      ]);
      expect(rule.validFrom).toBeNull();
      // The nulls in the row must read back as absent members, or the restored catalog would
      // differ from the one that was saved.
      expect(Catalog.restore(stored)).toEqual(catalog);
    } finally {
      db.dispose();
    }
  });

  const water = { identifier: "water", productName: "Water", capacity: 4, active: false };
  const tea = { identifier: "tea", productName: "Tea", priceMinor: 180, barcodes: [], capacity: 3, active: true };
  // Each function changes the catalog it is given and runs three times per case: on a full copy,
  // on a partial copy and on the original. Several edit in place, such as pushing a barcode onto
  // the existing list, so a `persist` that noticed replaced objects alone would write an outdated
  // row. In the swap, both arguments are read before `splice` removes anything.
  test.each<[string, (c: Catalog) => void]>([
    ["a price", (c) => (c.findSelection("cola")!.priceMinor = 250)],
    ["a price taken away", (c) => delete c.findSelection("cola")!.priceMinor],
    ["a barcode added to the same list", (c) => c.findSelection("cola")!.barcodes.push("7310000000002")],
    ["a pricing replaced", (c) => (c.findSelection("cola")!.pricing = { ...pricing, schedule: [] })],
    ["a name, a capacity and the active flag", (c) => Object.assign(c.findSelection("water")!, { productName: "Still water", capacity: 6, active: true })],
    ["an item code and a category", (c) => Object.assign(c.findSelection("water")!, { protocolCode: "14", category: "drinks" })],
    ["a selection replaced", (c) => (c.selections[1] = { ...water, identifier: "tonic", productName: "Tonic", barcodes: [] })],
    ["the version, and a change by the cloud", (c) => Object.assign(c, { version: 4, cloudChanged: true })],
    ["the first selection removed", (c) => c.selections.shift()],
    ["the middle one removed", (c) => c.selections.splice(1, 1)],
    ["a selection added at the end", (c) => c.selections.push({ ...water, identifier: "tonic", barcodes: [] })],
    ["the order turned", (c) => c.selections.reverse()],
    ["the first two swapped", (c) => c.selections.splice(0, 2, c.selections[1]!, c.selections[0]!)],
    ["every selection removed", (c) => (c.selections.length = 0)],
  ])("after %s the row holds the catalog as it is now, changed in place or in a copy", (_name, change) => {
    const db = new DeviceDb();
    try {
      // Reads the stored text unparsed, so a wrong member order or a stale fragment shows up.
      const row = () => db.store.getRaw(CATALOG_ROW)!;
      const catalog = Catalog.restore(catalogJson([cola, water, tea]));
      catalog.persist(db.store);
      expect(row()).toBe(JSON.stringify(catalog.toJson()));
      const before = row();
      // a copy of all, and one of the selections about to change
      for (const copy of [catalog.copy(), catalog.copy(new Set(["cola", "water"]))]) {
        // The partial copy names cola and water. Tea is left out because no case edits its
        // members; the cases at most move or remove it. A new case that edits tea must add it to
        // the set.
        change(copy);
        copy.persist(db.store);
        expect(row()).toBe(JSON.stringify(copy.toJson()));
        // Guards the case itself: if the change had no effect, the check above would pass without
        // proving anything.
        expect(row()).not.toBe(before);
        // the catalog it was copied from is as it was
        catalog.persist(db.store);
        // Proves two things at once: the edit did not leak from the copy into its source, and
        // `persist` restores the old text although the row now holds the copy's.
        expect(row()).toBe(before);
      }
      // Done last, because the copies need an unchanged source to be made from and compared with.
      change(catalog);
      catalog.persist(db.store);
      expect(row()).toBe(JSON.stringify(catalog.toJson()));
      expect(Catalog.restore(db.store.get(CATALOG_ROW))).toEqual(catalog);
    } finally {
      db.dispose();
    }
  });

  // Each case holds one fault, and the message must give the path to it, such as
  // `selections[0].capacity` for 1.5. A member set to undefined counts as missing.
  test.each([
    ["a version that is no integer", catalogJson([], { version: "3" }), "version: expected integer"],
    ["a currency that is no text", catalogJson([], { currency: 752 }), "currency: expected string"],
    ["selections that are no list", catalogJson([], { selections: {} }), "selections: expected array"],
    ["a selection that is no object", catalogJson(["cola"]), "selections[0]: expected object"],
    ["a selection without identifier", catalogJson([{ ...cola, identifier: undefined }]), "selections[0].identifier: expected string"],
    ["a capacity with a fraction", catalogJson([{ ...cola, capacity: 1.5 }]), "selections[0].capacity: expected integer"],
    ["active as text", catalogJson([{ ...cola, active: "true" }]), "selections[0].active: expected boolean"],
    ["a price as text", catalogJson([{ ...cola, priceMinor: "200" }]), "selections[0].priceMinor: expected integer"],
    ["a barcode that is no text", catalogJson([{ ...cola, barcodes: [7310] }]), "selections[0].barcodes: expected array of strings"],
    ["pricing that is no object", catalogJson([{ ...cola, pricing: "cheap" }]), "selections[0].pricing: expected object"],
    ["pricing without base", catalogJson([{ ...cola, pricing: { schedule: [] } }]), "pricing: base: expected object"],
    [
      "a base rank as text",
      catalogJson([{ ...cola, pricing: { ...pricing, base: { ...pricing.base, levelRank: "2" } } }]),
      "pricing: .base.levelRank: expected integer",
    ],
    [
      "a rule without id",
      catalogJson([{ ...cola, pricing: { ...pricing, schedule: [{ ...pricing.schedule[0], id: undefined }] } }]),
      "pricing: schedule[0].id: expected string",
    ],
    [
      "a negative rule amount",
      catalogJson([{ ...cola, pricing: { ...pricing, schedule: [{ ...pricing.schedule[0], amountMinor: -1 }] } }]),
      "schedule[0].amountMinor: expected integer >= 0",
    ],
    [
      "weekday 0",
      catalogJson([{ ...cola, pricing: { ...pricing, schedule: [{ ...pricing.schedule[0], weekdays: [0, 5] }] } }]),
      "weekdays: 1..7",
    ],
    [
      "weekdays that are no list",
      catalogJson([{ ...cola, pricing: { ...pricing, schedule: [{ ...pricing.schedule[0], weekdays: 5 }] } }]),
      "schedule[0].weekdays: expected array",
    ],
  ])("%s does not read", (_name, value, message) => {
    // `toThrow` with a string looks for a part of the message, so some cases leave out the leading
    // path.
    expect(() => Catalog.restore(value)).toThrow(message);
  });

  // These values have the right type and fail on their meaning. A time is checked even when its
  // partner is missing and no window results, and 30 February is refused although its format is
  // correct.
  test.each([
    ["a time of 24:00", { timeFrom: "24:00" }, 'Invalid time "24:00"'],
    ["a time of 7:30, even without its pair", { timeFrom: "7:30", timeUntil: undefined }, 'Invalid time "7:30"'],
    ["a start that is no date", { validFrom: "next monday" }, 'Invalid date-time "next monday"'],
    ["an end on 30 February", { validUntil: "2026-02-30T00:00:00Z" }, 'Invalid date-time "2026-02-30T00:00:00Z"'],
  ])("a rule with %s is refused when read, not at a vend", (_name, change, message) => {
    // The change is laid over the night rule, so the rest of the rule stays valid and the message
    // can come from the changed member alone.
    const bad = catalogJson([{ ...cola, pricing: { ...pricing, schedule: [{ ...pricing.schedule[0], ...change }] } }]);
    expect(() => Catalog.restore(bad)).toThrow(`Selection "cola": ${message}`);
  });

  test("a time zone the database does not hold is refused when read", () => {
    // With no selections there is nothing to price, so the zone must be checked on reading and not
    // when a price first needs it.
    expect(() => Catalog.restore(catalogJson([], { timezone: "Europe/Stockholmm" }))).toThrow('Unknown time zone "Europe/Stockholmm"');
  });
});

describe("loading at start", () => {
  let db: DeviceDb;
  const alerts: string[] = [];
  const lines: string[] = [];
  // Stands in for the core: it keeps the message of a log call and the code of an alert, and drops
  // the rest.
  const host = {
    log: (_level: string, message: string) => lines.push(message),
    raiseAlert: (code: string) => alerts.push(code),
  };
  beforeEach(() => {
    db = new DeviceDb();
    // Emptied in place because `host` holds on to these same arrays.
    alerts.length = 0;
    lines.length = 0;
  });
  afterEach(() => db.dispose());

  test("no row: the empty catalog in the configured currency, written back", () => {
    const catalog = loadCatalog(db.store, "EUR", host);
    expect(catalog).toEqual(Catalog.empty("EUR"));
    // `loadCatalog` wrote this row itself; the test never calls `persist`.
    expect(db.store.get(CATALOG_ROW)).toEqual({ version: 0, currency: "EUR", timezone: "UTC", selections: [] });
  });

  test("a row of version 0 is replaced by the empty catalog", () => {
    // Version 0 marks the empty catalog, so a row with that version loses even its valid cola.
    // That is no error, hence no alert.
    db.store.put(CATALOG_ROW, catalogJson([cola], { version: 0 }));
    expect(loadCatalog(db.store, "EUR", host).selections).toEqual([]);
    expect(alerts).toEqual([]);
  });

  test("a good row is used", () => {
    db.store.put(CATALOG_ROW, catalogJson([cola]));
    expect(loadCatalog(db.store, "EUR", host).findSelection("cola")?.priceMinor).toBe(200);
  });

  // The first row is valid JSON with the capacity as text and fails validation; the second breaks
  // off in the middle and fails parsing. The second goes in through SQL because `put` would encode
  // it.
  test.each([
    ["a bad value", () => db.store.put(CATALOG_ROW, catalogJson([{ ...cola, capacity: "8" }]))],
    ["broken JSON", () => db.store.db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run(CATALOG_ROW, "{\"version\": 3,")],
  ])("a row with %s is set aside, logged and alerted; the empty catalog is used", (_name, write) => {
    write();
    // Taken before loading, because `loadCatalog` overwrites the row with the empty catalog.
    const raw = db.store.getRaw(CATALOG_ROW);
    const catalog = loadCatalog(db.store, "SEK", host);
    expect(catalog).toEqual(Catalog.empty("SEK"));
    // The old text is kept as a JSON string, so it survives unchanged even when it is not valid
    // JSON itself.
    expect(db.store.get(CATALOG_SET_ASIDE_ROW)).toBe(raw);
    expect(alerts).toEqual(["CATALOG_UNREADABLE"]);
    expect(lines[0]).toMatch(/^The stored catalog does not read \(.+\); it was set aside and the empty catalog is used\. Stored text: /);
    expect(lines[0]).toContain(raw!.slice(0, 20));
    expect(db.store.get(CATALOG_ROW)).toMatchObject({ version: 0 });
  });
});

describe("lookups and prices", () => {
  // Built to collide: the inactive old-cola comes first and shares cola's barcode, and the
  // identifier "12" equals cola's machine code.
  const catalog = Catalog.restore(
    catalogJson([
      { ...cola, active: false, identifier: "old-cola", protocolCode: "99" },
      cola,
      { identifier: "12", productName: "Twelve", capacity: 1, active: true, barcodes: ["x"] },
      { identifier: "free", productName: "Sample", capacity: 1, active: true, priceMinor: 0 },
      { identifier: "unpriced", productName: "Soon", capacity: 1, active: true, pricing },
    ]),
  );

  // Spaces and tabs around a scanned code are ignored and a blank code finds nothing. Case counts:
  // "X" does not find the barcode "x".
  test.each([
    ["  7310000000001\t", "cola"],
    ["7310000000001", "cola"],
    ["X", undefined],
    ["   ", undefined],
    ["", undefined],
  ])("the barcode %j finds %s", (code, identifier) => {
    expect(catalog.findByBarcode(code)?.identifier).toBe(identifier);
  });

  test("the machine's item code is tried before the identifier", () => {
    // Twelve has "12" as its identifier, but cola has it as its machine code and wins.
    expect(catalog.findForMachine("12")?.identifier).toBe("cola");
    expect(catalog.findForMachine("free")?.identifier).toBe("free");
    expect(catalog.findForMachine("nothing")).toBeUndefined();
  });

  // 22:30 UTC on Friday 6 March 2026 is 23:30 in Stockholm, inside the window on weekday 5, so
  // cola costs 150; at 13:00 local time it costs 200. A price of 0 is a real price. Without
  // `priceMinor` the result stays undefined even at night, when the rule would give 150.
  test.each([
    ["the scheduled price in the night window", "cola", "2026-03-06T22:30:00Z", 150],
    ["the base price outside it", "cola", "2026-03-06T12:00:00Z", 200],
    ["a price of 0", "free", "2026-03-06T12:00:00Z", 0],
    ["no price whatever the schedule says", "unpriced", "2026-03-06T22:30:00Z", undefined],
  ])("%s", (_name, identifier, time, price) => {
    expect(catalog.priceOf(catalog.findSelection(identifier)!, new Date(time))).toBe(price);
  });

  test("a pricing without rules leaves the base price", () => {
    const selection: CatalogSelection = { ...(cola as CatalogSelection), pricing: { base: pricing.base, schedule: [] } };
    // The current time will do here, as there is no rule that could depend on it.
    expect(priceFor(selection, "UTC", new Date())).toBe(200);
  });
});
