import { FormatError } from "./errors";

/** A decoded JSON object. Keys are outside text, so lookups go through these readers. */
export type JsonObject = { [key: string]: unknown };

// Lenient readers: a value of the wrong kind counts as missing.

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown): JsonObject | undefined {
  return isObject(value) ? value : undefined;
}

export function asArray(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export function asString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function asInt(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

export function asNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function asBool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** Flags count only when they are the literal true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** The text form of a scalar member ("" for none), as "programName" and similar are read. */
export function textOf(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

// Strict readers: a missing or mistyped member fails the whole record.

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new FormatError(`${what} must be an object, not ${kindOf(value)}`);
  return value;
}

export function requireString(map: JsonObject, key: string, what = key): string {
  const value = map[key];
  if (typeof value !== "string") throw new FormatError(`${what} must be a text, not ${kindOf(value)}`);
  return value;
}

export function requireInt(map: JsonObject, key: string, what = key): number {
  const value = map[key];
  if (asInt(value) === undefined) throw new FormatError(`${what} must be an integer, not ${kindOf(value)}`);
  return value as number;
}

/** Absent or null gives undefined; another kind than text fails. */
export function optionalString(map: JsonObject, key: string, what = key): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`${what} must be a text, not ${kindOf(value)}`);
  return value;
}

export function optionalInt(map: JsonObject, key: string, what = key): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (asInt(value) === undefined) throw new FormatError(`${what} must be an integer, not ${kindOf(value)}`);
  return value as number;
}

export function optionalBool(map: JsonObject, key: string, what = key): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new FormatError(`${what} must be true or false, not ${kindOf(value)}`);
  return value;
}

/** Parses JSON text; a syntax error becomes a format error. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

/** A copy without the members whose value is null or undefined, in the same key order. */
export function compactJson(map: object): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

/** The members that are present, as a JSON object; none when there are none. */
export function presentMembers(record: object): JsonObject | undefined {
  const out = compactJson(record);
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The member of an enumeration's wire names that the value is; none for anything else. */
export function asMember<T extends string>(members: readonly T[], value: unknown): T | undefined {
  return typeof value === "string" && (members as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** As `asMember`, but a value that is no member fails: Unknown value "<value>" for <enumName>. */
export function requireMember<T extends string>(members: readonly T[], enumName: string, value: unknown): T {
  const member = asMember(members, value);
  if (member === undefined) throw new FormatError(`Unknown value "${String(value)}" for ${enumName}`);
  return member;
}

/** JSON text with object keys sorted at every depth: equal values give equal texts, and 1 differs from "1". */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortKeys(value));
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (isObject(value)) {
    const out: JsonObject = {};
    for (const key of Object.keys(value).sort()) {
      if (value[key] !== undefined) out[key] = sortKeys(value[key]);
    }
    return out;
  }
  return value;
}
