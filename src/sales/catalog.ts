import type { SelectionEntry } from "./machine_adapter";
import { errorText, FormatError } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { isObject, parseJson, requireObject, type JsonObject } from "../core/json";
import { storedTextExcerpt, type EdgeStore } from "../core/store";
import { checkPricing, checkTimeZone, scheduledPrice, type PriceLevel, type Pricing, type ScheduledPrice } from "./scheduled_price";

export type { PriceLevel, Pricing, ScheduledPrice } from "./scheduled_price";

export const CATALOG_ROW = "catalog";
/** Where a stored catalog that no longer reads is kept for the operator, as its raw text. */
export const CATALOG_SET_ASIDE_ROW = "catalog.unreadable";

/** One thing the machine sells. */
export interface CatalogSelection {
  identifier: string;
  protocolCode?: string;
  productId?: string;
  productName: string;
  /** Absent: not priced, so never sold. */
  priceMinor?: number;
  pricing?: Pricing;
  barcodes: string[];
  capacity: number;
  active: boolean;
  category?: string;
}

/**
 * A strict reader of one object whose failures name the field's path, as
 * "schedule[0].id: expected string". Absent and null count alike.
 */
class PathReader {
  constructor(
    readonly map: JsonObject,
    readonly path: string,
  ) {}

  private at(key: string): string {
    return this.path === "" ? key : `${this.path}.${key}`;
  }

  fail(key: string, expected: string): never {
    throw new FormatError(`${this.at(key)}: expected ${expected}`);
  }

  private present(key: string): boolean {
    return this.map[key] !== undefined && this.map[key] !== null;
  }

  string(key: string): string {
    const value = this.map[key];
    return typeof value === "string" ? value : this.fail(key, "string");
  }

  optionalString(key: string): string | undefined {
    return this.present(key) ? this.string(key) : undefined;
  }

  int(key: string, min?: number): number {
    const value = this.map[key];
    const ok = typeof value === "number" && Number.isSafeInteger(value) && (min === undefined || value >= min);
    return ok ? (value as number) : this.fail(key, min === undefined ? "integer" : `integer >= ${min}`);
  }

  optionalInt(key: string): number | undefined {
    return this.present(key) ? this.int(key) : undefined;
  }

  number(key: string): number {
    const value = this.map[key];
    return typeof value === "number" && Number.isFinite(value) ? value : this.fail(key, "number");
  }

  bool(key: string): boolean {
    const value = this.map[key];
    return typeof value === "boolean" ? value : this.fail(key, "boolean");
  }

  /** A nested object; its reader's path is the outer path, ".", and the key. */
  object(key: string): PathReader {
    const value = this.map[key];
    return isObject(value) ? new PathReader(value, `${this.path}.${key}`) : this.fail(key, "object");
  }

  objectList(key: string): PathReader[] {
    const value = this.map[key];
    if (!Array.isArray(value)) return this.fail(key, "array");
    return value.map((item, index) => {
      const path = `${this.at(key)}[${index}]`;
      if (!isObject(item)) throw new FormatError(`${path}: expected object`);
      return new PathReader(item, path);
    });
  }
}

function readPriceLevel(r: PathReader): PriceLevel {
  const level: PriceLevel = {
    levelRank: r.int("levelRank"),
    priority: r.number("priority"),
    specificity: r.int("specificity"),
    validFromMs: r.number("validFromMs"),
    id: r.string("id"),
    level: r.string("level"),
  };
  const label = r.optionalString("label");
  if (label !== undefined) level.label = label;
  return level;
}

function readScheduledPrice(r: PathReader): ScheduledPrice {
  const weekdays = r.map.weekdays;
  if (weekdays !== undefined && weekdays !== null && !Array.isArray(weekdays)) r.fail("weekdays", "array");
  const rule: ScheduledPrice = {
    id: r.string("id"),
    amountMinor: r.int("amountMinor", 0),
    levelRank: r.int("levelRank"),
    priority: r.int("priority"),
    specificity: r.int("specificity"),
    validFromMs: r.number("validFromMs"),
  };
  for (const key of ["validFrom", "validUntil", "timeFrom", "timeUntil"] as const) {
    const text = r.optionalString(key);
    if (text !== undefined) rule[key] = text;
  }
  if (Array.isArray(weekdays)) {
    if (!weekdays.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)) throw new FormatError("weekdays: 1..7");
    rule.weekdays = weekdays as number[];
  }
  const label = r.optionalString("label");
  if (label !== undefined) rule.label = label;
  return rule;
}

/** Reads a "pricing" object; failure paths start at the empty text (".base", "schedule[0]"). */
function readPricing(value: JsonObject): Pricing {
  const r = new PathReader(value, "");
  return { base: readPriceLevel(r.object("base")), schedule: r.objectList("schedule").map(readScheduledPrice) };
}

function priceLevelJson(level: PriceLevel): JsonObject {
  return {
    levelRank: level.levelRank,
    priority: level.priority,
    specificity: level.specificity,
    validFromMs: level.validFromMs,
    id: level.id,
    level: level.level,
    label: level.label ?? null,
  };
}

function ruleJson(rule: ScheduledPrice): JsonObject {
  return {
    id: rule.id,
    amountMinor: rule.amountMinor,
    levelRank: rule.levelRank,
    priority: rule.priority,
    specificity: rule.specificity,
    validFromMs: rule.validFromMs,
    validFrom: rule.validFrom ?? null,
    validUntil: rule.validUntil ?? null,
    timeFrom: rule.timeFrom ?? null,
    timeUntil: rule.timeUntil ?? null,
    weekdays: rule.weekdays ?? null,
    label: rule.label ?? null,
  };
}

function selectionJson(s: CatalogSelection): JsonObject {
  return {
    identifier: s.identifier,
    protocolCode: s.protocolCode ?? null,
    productId: s.productId ?? null,
    productName: s.productName,
    priceMinor: s.priceMinor ?? null,
    pricing: s.pricing ? { base: priceLevelJson(s.pricing.base), schedule: s.pricing.schedule.map(ruleJson) } : null,
    barcodes: s.barcodes,
    capacity: s.capacity,
    active: s.active,
    category: s.category ?? null,
  };
}

function readSelection(r: PathReader): CatalogSelection {
  const selection: CatalogSelection = {
    identifier: r.string("identifier"),
    productName: r.string("productName"),
    barcodes: [],
    capacity: r.int("capacity"),
    active: r.bool("active"),
  };
  for (const key of ["protocolCode", "productId", "category"] as const) {
    const text = r.optionalString(key);
    if (text !== undefined) selection[key] = text;
  }
  const price = r.optionalInt("priceMinor");
  if (price !== undefined) selection.priceMinor = price;
  const barcodes = r.map.barcodes;
  if (barcodes !== undefined && barcodes !== null) {
    if (!Array.isArray(barcodes) || !barcodes.every((b) => typeof b === "string")) r.fail("barcodes", "array of strings");
    selection.barcodes = [...(barcodes as string[])];
  }
  const pricing = r.map.pricing;
  if (pricing !== undefined && pricing !== null) {
    if (!isObject(pricing)) return r.fail("pricing", "object");
    try {
      selection.pricing = readPricing(pricing);
    } catch (error) {
      throw new FormatError(`${r.path} pricing: ${errorText(error)}`);
    }
  }
  return selection;
}

/** The price of a selection at a time in the zone; none when the selection has no base price. */
export function priceFor(selection: CatalogSelection, zone: string, time: Date): number | undefined {
  if (selection.priceMinor === undefined) return undefined;
  const pricing = selection.pricing;
  if (pricing && pricing.schedule.length > 0) return scheduledPrice(time, selection.priceMinor, pricing, zone);
  return selection.priceMinor;
}

/** What the machine sells: the selections with their prices, in the order received. */
export class Catalog {
  constructor(
    public version: number,
    public currency: string,
    public timezone: string,
    public selections: CatalogSelection[],
  ) {}

  /** The catalog of a device the cloud never sent one to. */
  static empty(currency: string): Catalog {
    return new Catalog(0, currency, "UTC", []);
  }

  /** A first catalog from the machine's own selection list (same version, currency and zone as `base`). */
  static fromMachine(base: Catalog, entries: readonly SelectionEntry[]): Catalog {
    return new Catalog(
      base.version,
      base.currency,
      base.timezone,
      entries.map((e) => {
        const selection: CatalogSelection = {
          identifier: e.identifier,
          protocolCode: e.protocolCode,
          productName: e.name,
          barcodes: [],
          capacity: e.capacity,
          active: true,
        };
        if (e.priceMinor !== undefined) selection.priceMinor = e.priceMinor;
        if (e.category !== undefined) selection.category = e.category;
        return selection;
      }),
    );
  }

  /**
   * Reads the stored JSON form. Its time zone and the rules' times and dates are checked here,
   * so a catalog that would fail a price is refused when it is read, not at a vend.
   */
  static restore(value: unknown): Catalog {
    const r = new PathReader(requireObject(value, "The catalog"), "");
    const version = r.int("version");
    const currency = r.string("currency");
    const timezone = r.string("timezone");
    const catalog = new Catalog(version, currency, timezone, r.objectList("selections").map(readSelection));
    catalog.check();
    return catalog;
  }

  /** Fails with a format error on a zone the database does not hold or a rule text that does not read. */
  check(): void {
    checkTimeZone(this.timezone);
    for (const selection of this.selections) {
      if (!selection.pricing) continue;
      try {
        checkPricing(selection.pricing, this.timezone);
      } catch (error) {
        throw new FormatError(`Selection "${selection.identifier}": ${errorText(error)}`);
      }
    }
  }

  /** Every member written, absent values as null. */
  toJson(): JsonObject {
    return {
      version: this.version,
      currency: this.currency,
      timezone: this.timezone,
      selections: this.selections.map(selectionJson),
    };
  }

  /** Writes the row "catalog"; the core then tells its listeners. */
  persist(store: EdgeStore): void {
    store.put(CATALOG_ROW, this.toJson());
  }

  findSelection(identifier: string): CatalogSelection | undefined {
    return this.selections.find((s) => s.identifier === identifier);
  }

  findByProtocolCode(code: string): CatalogSelection | undefined {
    return this.selections.find((s) => s.protocolCode === code);
  }

  /** The machine names a selection by item code, or else by the catalog's identifier. */
  findForMachine(code: string): CatalogSelection | undefined {
    return this.findByProtocolCode(code) ?? this.findSelection(code);
  }

  /** The first active selection listing the scanned code (trimmed, exact). */
  findByBarcode(scanned: string): CatalogSelection | undefined {
    const code = scanned.trim();
    if (code === "") return undefined;
    return this.selections.find((s) => s.active && s.barcodes.includes(code));
  }

  /** `priceFor` in this catalog's zone. */
  priceOf(selection: CatalogSelection, time: Date): number | undefined {
    return priceFor(selection, this.timezone, time);
  }
}

/** What loading the catalog needs of the core. */
export interface CatalogHost {
  log(level: LogLevel, message: string): void;
  raiseAlert(code: string, message: string, error?: boolean): void;
}

/**
 * The catalog in use at start: the stored one, or the empty catalog when there is none, it is
 * older than version 1, or it does not read. A row that does not read is set aside (kept as
 * "catalog.unreadable"), logged and alerted, so one bad row never stops the device from starting.
 * The catalog in use is written back.
 */
export function loadCatalog(store: EdgeStore, currency: string, host: CatalogHost): Catalog {
  let catalog: Catalog | undefined;
  let unreadable: string | undefined;
  const raw = store.getRaw(CATALOG_ROW);
  if (raw !== undefined) {
    try {
      catalog = Catalog.restore(parseJson(raw));
    } catch (error) {
      unreadable = errorText(error);
    }
  }
  const inUse = catalog && catalog.version >= 1 ? catalog : Catalog.empty(currency);
  store.transaction(() => {
    if (unreadable !== undefined) store.put(CATALOG_SET_ASIDE_ROW, raw);
    inUse.persist(store);
  });
  if (unreadable !== undefined) {
    const message = `The stored catalog does not read (${unreadable}); it was set aside and the empty catalog is used`;
    host.log("warn", `${message}. Stored text: ${storedTextExcerpt(raw ?? "")}`);
    host.raiseAlert("CATALOG_UNREADABLE", message);
  }
  return inUse;
}
