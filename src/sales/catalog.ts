import type { SelectionEntry } from "./machine_adapter";
import { JsonFieldReader } from "../cloud/json_field_reader";
import { writtenAsInteger } from "../cloud/downlink_json";
import { ProtocolException } from "../cloud/protocol_error";
import { errorText, FormatError } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { parseJson, requireObject, type JsonObject } from "../core/json";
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

function readPriceLevel(r: JsonFieldReader): PriceLevel {
  const level: PriceLevel = {
    levelRank: r.requireInt("levelRank"),
    priority: r.requireNumber("priority"),
    specificity: r.requireInt("specificity"),
    validFromMs: r.requireNumber("validFromMs"),
    id: r.requireString("id"),
    level: r.requireString("level"),
  };
  const label = r.optionalString("label");
  if (label !== undefined) level.label = label;
  return level;
}

function readScheduledPrice(r: JsonFieldReader): ScheduledPrice {
  const weekdays = r.has("weekdays") ? r.requireArray("weekdays") : undefined;
  const rule: ScheduledPrice = {
    id: r.requireString("id"),
    amountMinor: r.requireInt("amountMinor", 0),
    levelRank: r.requireInt("levelRank"),
    priority: r.requireInt("priority"),
    specificity: r.requireInt("specificity"),
    validFromMs: r.requireNumber("validFromMs"),
  };
  for (const key of ["validFrom", "validUntil", "timeFrom", "timeUntil"] as const) {
    const text = r.optionalString(key);
    if (text !== undefined) rule[key] = text;
  }
  if (weekdays !== undefined) {
    const day = (d: unknown, i: number) => Number.isSafeInteger(d) && writtenAsInteger(weekdays, i) && (d as number) >= 1 && (d as number) <= 7;
    if (!weekdays.every(day)) r.fail("weekdays: 1..7");
    rule.weekdays = weekdays as number[];
  }
  const label = r.optionalString("label");
  if (label !== undefined) rule.label = label;
  return rule;
}

/**
 * Reads a "pricing" object. Its base's path is the reader's path and ".base" (".base" for a
 * stored catalog, "args.selections[0].pricing.base" for a received one).
 */
export function parsePricing(r: JsonFieldReader): Pricing {
  return {
    base: readPriceLevel(r.nested("base", r.requireObject("base"), "outer")),
    schedule: r.objectList("schedule", readScheduledPrice),
  };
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

/**
 * The JSON text of a selection as last written, with the values it was made from (kept flat: a
 * large catalog's persist touches little memory beyond the texts). A change touches a few
 * selections of a large catalog: the others are not encoded again. An entry serves only a
 * selection that still holds those values, so one changed in place is encoded afresh. A pricing
 * is replaced whole, never changed in place, and counts as the same by identity.
 */
interface EncodedSelection {
  readonly text: string;
  readonly identifier: string;
  readonly protocolCode: string | undefined;
  readonly productId: string | undefined;
  readonly productName: string;
  readonly priceMinor: number | undefined;
  readonly pricing: Pricing | undefined;
  readonly barcodes: readonly string[];
  readonly capacity: number;
  readonly active: boolean;
  readonly category: string | undefined;
}
const encoded = new WeakMap<CatalogSelection, EncodedSelection>();
const NO_BARCODES: readonly string[] = [];

function unchangedSince(s: CatalogSelection, e: EncodedSelection): boolean {
  if (
    s.identifier !== e.identifier ||
    s.protocolCode !== e.protocolCode ||
    s.productId !== e.productId ||
    s.productName !== e.productName ||
    s.priceMinor !== e.priceMinor ||
    s.pricing !== e.pricing ||
    s.capacity !== e.capacity ||
    s.active !== e.active ||
    s.category !== e.category ||
    s.barcodes.length !== e.barcodes.length
  ) {
    return false;
  }
  for (let i = 0; i < e.barcodes.length; i++) if (s.barcodes[i] !== e.barcodes[i]) return false;
  return true;
}

/** The selection's text with the values it was made from: the one kept where it still holds them. */
function encodedOf(s: CatalogSelection): EncodedSelection {
  const known = encoded.get(s);
  if (known && unchangedSince(s, known)) return known;
  const entry: EncodedSelection = {
    text: JSON.stringify(selectionJson(s)),
    identifier: s.identifier,
    protocolCode: s.protocolCode,
    productId: s.productId,
    productName: s.productName,
    priceMinor: s.priceMinor,
    pricing: s.pricing,
    barcodes: s.barcodes.length === 0 ? NO_BARCODES : [...s.barcodes],
    capacity: s.capacity,
    active: s.active,
    category: s.category,
  };
  encoded.set(s, entry);
  return entry;
}

/**
 * A catalog's text as last written, with the entry of the selection at each place and where its
 * text starts. The next text takes the runs of places whose selections still hold the same values
 * as slices of this one: a change to a few selections of a large catalog copies the rest in a few
 * pieces rather than joining thousands of small texts again.
 */
interface WrittenCatalog {
  readonly text: string;
  readonly entries: readonly EncodedSelection[];
  readonly starts: readonly number[];
}
const written = new WeakMap<Catalog, WrittenCatalog>();

function readSelection(r: JsonFieldReader): CatalogSelection {
  const selection: CatalogSelection = {
    identifier: r.requireString("identifier"),
    productName: r.requireString("productName"),
    barcodes: [],
    capacity: r.requireInt("capacity"),
    active: r.requireBool("active"),
  };
  for (const key of ["protocolCode", "productId", "category"] as const) {
    const text = r.optionalString(key);
    if (text !== undefined) selection[key] = text;
  }
  const price = r.optionalInt("priceMinor");
  if (price !== undefined) selection.priceMinor = price;
  selection.barcodes = r.readBarcodes();
  const pricing = r.optionalObject("pricing");
  if (pricing !== undefined) {
    try {
      selection.pricing = parsePricing(new JsonFieldReader(pricing, "", "invalidPayload"));
    } catch (error) {
      throw new FormatError(`${r.path} pricing: ${error instanceof ProtocolException ? error.detail : errorText(error)}`);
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
  /**
   * Set once a cloud command has changed this catalog: such a catalog is kept at start whatever
   * its version, so an applied change is never thrown away because the cloud numbered it 0.
   */
  cloudChanged?: boolean;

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
    const r = new JsonFieldReader(requireObject(value, "The catalog"), "", "invalidPayload");
    const version = r.requireInt("version");
    const currency = r.requireString("currency");
    const timezone = r.requireString("timezone");
    const catalog = new Catalog(version, currency, timezone, r.objectList("selections", readSelection));
    if (r.optionalBool("cloudChanged") === true) catalog.cloudChanged = true;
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

  /** Every member written, absent values as null; "cloudChanged" only when it is true. */
  toJson(): JsonObject {
    return {
      version: this.version,
      currency: this.currency,
      timezone: this.timezone,
      selections: this.selections.map(selectionJson),
      ...(this.cloudChanged === true ? { cloudChanged: true } : {}),
    };
  }

  /**
   * The text of `toJson()`: where the selections at a run of places hold the values they held at
   * the last text (of this catalog or the one it was copied from), that run of the last text;
   * elsewhere each selection's text as last written, where it has not changed since.
   */
  jsonText(): string {
    const head = `${JSON.stringify({ version: this.version, currency: this.currency, timezone: this.timezone }).slice(0, -1)},"selections":[`;
    const before = written.get(this);
    const selections = this.selections;
    const entries: EncodedSelection[] = new Array(selections.length);
    const starts: number[] = new Array(selections.length);
    const pieces = [head];
    /** Where the next piece starts in the new text. */
    let offset = head.length;
    /** The first place of the run taken from `before`, and where that run starts in the new text. */
    let run = -1;
    let runAt = 0;
    const comma = (i: number) => {
      if (i === 0) return;
      pieces.push(",");
      offset += 1;
    };
    const endRun = (end: number) => {
      const last = end - 1;
      const piece = before!.text.slice(before!.starts[run]!, before!.starts[last]! + before!.entries[last]!.text.length);
      pieces.push(piece);
      offset += piece.length;
      run = -1;
    };
    for (let i = 0; i < selections.length; i++) {
      const selection = selections[i]!;
      const kept = before?.entries[i];
      if (kept !== undefined && unchangedSince(selection, kept)) {
        if (run < 0) {
          comma(i);
          run = i;
          runAt = offset;
        }
        entries[i] = kept;
        starts[i] = runAt + before!.starts[i]! - before!.starts[run]!;
        continue;
      }
      if (run >= 0) endRun(i);
      comma(i);
      const entry = encodedOf(selection);
      entries[i] = entry;
      starts[i] = offset;
      pieces.push(entry.text);
      offset += entry.text.length;
    }
    if (run >= 0) endRun(selections.length);
    pieces.push(this.cloudChanged === true ? '],"cloudChanged":true}' : "]}");
    const text = pieces.join("");
    written.set(this, { text, entries, starts });
    return text;
  }

  /** Writes the row "catalog"; the core then tells its listeners. */
  persist(store: EdgeStore): void {
    store.putJson(CATALOG_ROW, this.jsonText());
  }

  /**
   * A copy whose selections (and their barcode lists) can be changed without touching this
   * catalog; their texts carry over. Given identifiers, only the selections named are copied and
   * the others are shared with this catalog, not to be changed. Pricings are always shared:
   * they are replaced, never changed.
   */
  copy(changing?: ReadonlySet<string>): Catalog {
    const selections = this.selections.map((s): CatalogSelection => {
      if (changing && !changing.has(s.identifier)) return s;
      const copy = { ...s, barcodes: [...s.barcodes] };
      const known = encoded.get(s);
      if (known) encoded.set(copy, known);
      return copy;
    });
    const copy = new Catalog(this.version, this.currency, this.timezone, selections);
    if (this.cloudChanged === true) copy.cloudChanged = true;
    const text = written.get(this);
    if (text) written.set(copy, text);
    return copy;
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
 * older than version 1 and no cloud command changed it, or it does not read. A row that does not read is set aside (kept as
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
  const inUse = catalog && (catalog.version >= 1 || catalog.cloudChanged === true) ? catalog : Catalog.empty(currency);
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
