import { isUuid } from "../core/ids";
import { isObject, textOf, type JsonObject } from "../core/json";
import { writtenAsInteger } from "./downlink_json";
import { ProtocolException, type ProtocolError } from "./protocol_error";

/** Seconds required, fraction optional, an offset required; ASCII digits only. */
export const dateTimePattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]+)?(Z|[+-][0-9]{2}:[0-9]{2})$/;

const DATE_TIME_PARTS = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.([0-9]+))?(Z|([+-])([0-9]{2}):([0-9]{2}))$/;

/**
 * The instant a received date-time names; none when the text does not match the pattern or
 * names no calendar value (month 13, 25 o'clock, 30 February, an offset beyond 23:59).
 */
export function instantOf(text: string): Date | undefined {
  const m = DATE_TIME_PARTS.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const wall = new Date(0);
  // setUTCFullYear, not Date.UTC: the years 0 to 99 are not taken as 1900 to 1999.
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0);
  if (wall.getUTCMonth() !== month - 1 || wall.getUTCDate() !== day) return undefined;
  const wallMs = wall.getTime();
  if (m[8] === "Z") return wall;
  const offsetHours = Number(m[10]);
  const offsetMinutes = Number(m[11]);
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const sign = m[9] === "-" ? -1 : 1;
  return new Date(wallMs - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}

/** How a nested object's path is formed: the key alone, or the outer path, ".", and the key. */
export type NestedPath = "key" | "outer";

/**
 * The strict reader of one received JSON object. Each operation answers the member or fails
 * with a `ProtocolException` of the reader's kind whose detail names the member's path and what
 * was expected, as "args.selections[2].pricing.schedule[0].id: expected string". A member that
 * is absent or null is missing; a member of another kind is wrong, also for the optional reads.
 */
export class JsonFieldReader {
  constructor(
    readonly object: JsonObject,
    readonly path: string,
    readonly kind: ProtocolError,
  ) {}

  /** A reader of a top-level payload. */
  static payload(object: JsonObject): JsonFieldReader {
    return new JsonFieldReader(object, "", "invalidPayload");
  }

  /** The member's path: the key alone at the top, else the reader's path, ".", and the key. */
  pathOf(key: string): string {
    return this.path === "" ? key : `${this.path}.${key}`;
  }

  raise(key: string, expected: string): never {
    throw new ProtocolException(this.kind, `${this.pathOf(key)}: expected ${expected}`);
  }

  /** Fails with a fixed detail that carries no path. */
  fail(detail: string): never {
    throw new ProtocolException(this.kind, detail);
  }

  has(key: string): boolean {
    const value = this.object[key];
    return value !== undefined && value !== null;
  }

  requireString(key: string): string {
    const value = this.object[key];
    return typeof value === "string" ? value : this.raise(key, "string");
  }

  optionalString(key: string): string | undefined {
    return this.has(key) ? this.requireString(key) : undefined;
  }

  requireUuid(key: string): string {
    const value = this.requireString(key);
    return isUuid(value) ? value : this.raise(key, "uuid");
  }

  optionalUuid(key: string): string | undefined {
    return this.has(key) ? this.requireUuid(key) : undefined;
  }

  requireDateTime(key: string): Date {
    const value = this.requireString(key);
    const instant = dateTimePattern.test(value) ? instantOf(value) : undefined;
    return instant ?? this.raise(key, "ISO-8601 datetime with offset");
  }

  optionalDateTime(key: string): Date | undefined {
    return this.has(key) ? this.requireDateTime(key) : undefined;
  }

  /** A JSON integer within the safe range (5.0, 1e3 and 2^53 are not), at least `min` when given. */
  requireInt(key: string, min?: number): number {
    const value = this.object[key];
    const ok =
      typeof value === "number" &&
      Number.isSafeInteger(value) &&
      writtenAsInteger(this.object, key) &&
      (min === undefined || value >= min);
    return ok ? value : this.raise(key, min === undefined ? "integer" : `integer >= ${min}`);
  }

  optionalInt(key: string, min?: number): number | undefined {
    return this.has(key) ? this.requireInt(key, min) : undefined;
  }

  /** An integer or a fraction; a number too large for a double (1e400) is none. */
  requireNumber(key: string): number {
    const value = this.object[key];
    return typeof value === "number" && Number.isFinite(value) ? value : this.raise(key, "number");
  }

  requireBool(key: string): boolean {
    const value = this.object[key];
    return typeof value === "boolean" ? value : this.raise(key, "boolean");
  }

  optionalBool(key: string): boolean | undefined {
    return this.has(key) ? this.requireBool(key) : undefined;
  }

  requireObject(key: string): JsonObject {
    const value = this.object[key];
    return isObject(value) ? value : this.raise(key, "object");
  }

  optionalObject(key: string): JsonObject | undefined {
    return this.has(key) ? this.requireObject(key) : undefined;
  }

  requireArray(key: string): unknown[] {
    const value = this.object[key];
    return Array.isArray(value) ? value : this.raise(key, "array");
  }

  /**
   * A reader over a nested object taken from this one; its path is the key alone, or the outer
   * path, ".", and the key (".base" under an empty path).
   */
  nested(key: string, object: JsonObject, path: NestedPath = "key"): JsonFieldReader {
    return new JsonFieldReader(object, path === "key" ? key : `${this.path}.${key}`, this.kind);
  }

  /** Every element an object, each read by `item` through a reader whose path is the element's (key[0], key[1]). */
  objectList<T>(key: string, item: (reader: JsonFieldReader, index: number) => T): T[] {
    const list = this.requireArray(key);
    const out: T[] = [];
    for (let index = 0; index < list.length; index++) {
      const element = list[index];
      const path = `${this.pathOf(key)}[${index}]`;
      if (!isObject(element)) throw new ProtocolException(this.kind, `${path}: expected object`);
      out.push(item(new JsonFieldReader(element, path, this.kind), index));
    }
    return out;
  }

  /** A list taken as texts: absent gives none; an element that is not a text counts by its text form. */
  readAsTexts(key: string): string[] {
    if (!this.has(key)) return [];
    return this.requireArray(key).map((element) => textOf(element, "null"));
  }

  /** The one list of strings: absent gives none, else an array of texts. */
  readBarcodes(key = "barcodes"): string[] {
    if (!this.has(key)) return [];
    const list = this.requireArray(key);
    if (!list.every((code) => typeof code === "string")) this.raise(key, "array of strings");
    return [...(list as string[])];
  }
}
