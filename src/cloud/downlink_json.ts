// Decoding a downlink's bytes into JSON values, strictly: malformed UTF-8 is refused, and a
// number written with a fraction or an exponent (5.0, 1e3) is remembered as such, because the
// cloud's integers must be written as integers and JSON.parse forgets how a number was written.
import { ProtocolException } from "./protocol_error";

/** The most a downlink may weigh; a vending catalog with its price rules stays far below. */
export const MAX_DOWNLINK_BYTES = 1024 * 1024;
/** The deepest nesting a downlink may have; the deepest member the device reads sits at 9. */
export const MAX_DOWNLINK_DEPTH = 64;

// Keeps a byte-order mark in the text, so that it fails as JSON instead of passing unseen.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text; a malformed sequence fails (no replacement characters). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new TypeError("The payload is not valid UTF-8");
  }
}

/** Per decoded object or array, the members whose number was written with a fraction or exponent. */
const fractionWritten = new WeakMap<object, Set<string>>();

/**
 * Whether the member's number was written as a JSON integer (no fraction, no exponent). Values
 * that did not come from `decodeDownlinkJson` count as integers when they are whole numbers.
 */
export function writtenAsInteger(container: object, key: string | number): boolean {
  return !fractionWritten.get(container)?.has(String(key));
}

/**
 * Parses a downlink's JSON text. A syntax error fails with invalid_json and no detail; so does
 * a text above the size limit or nested deeper than the depth limit, with a detail saying so.
 */
export function decodeDownlinkJson(text: string): unknown {
  if (text.length > MAX_DOWNLINK_BYTES) {
    throw new ProtocolException("invalidJson", `larger than ${MAX_DOWNLINK_BYTES} bytes`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolException("invalidJson");
  }
  if (typeof value !== "object" || value === null) return value;
  const shape = scan(text);
  if (shape.depth > MAX_DOWNLINK_DEPTH) {
    throw new ProtocolException("invalidJson", `nested deeper than ${MAX_DOWNLINK_DEPTH} levels`);
  }
  // Rare: only a text that writes some number as 5.0 or 1e3 is read a second time.
  return shape.fractions ? new MarkingParser(text).parse() : value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;

function isNumberStart(c: number): boolean {
  return c === MINUS || (c >= 0x30 && c <= 0x39);
}

function isNumberPart(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === MINUS;
}

/** The end of the string token that opens at `start` (the index after its closing quote). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i += 2;
    else if (c === QUOTE) return i + 1;
    else i += 1;
  }
}

/** Over text that JSON.parse accepted: the deepest nesting, and whether a number has a fraction or exponent. */
function scan(text: string): { depth: number; fractions: boolean } {
  let depth = 0;
  let deepest = 0;
  let fractions = false;
  const n = text.length;
  for (let i = 0; i < n; ) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > deepest) deepest = depth;
      if (deepest > MAX_DOWNLINK_DEPTH) return { depth: deepest, fractions };
      i += 1;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
      i += 1;
    } else if (isNumberStart(c)) {
      let j = i + 1;
      while (j < n && isNumberPart(text.charCodeAt(j))) j += 1;
      if (!fractions && /[.eE]/.test(text.slice(i, j))) fractions = true;
      i = j;
    } else {
      i += 1;
    }
  }
  return { depth: deepest, fractions };
}

/**
 * A second reading of text that JSON.parse accepted and that is at most MAX_DOWNLINK_DEPTH deep:
 * the same values, and every number written with a fraction or exponent marked on its container.
 */
class MarkingParser {
  private i = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    return this.value();
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.i += 1;
    }
  }

  private value(): unknown {
    this.skipSpace();
    const t = this.text;
    const c = t.charCodeAt(this.i);
    if (c === OPEN_BRACE) return this.object();
    if (c === OPEN_BRACKET) return this.array();
    if (c === QUOTE) return this.string();
    if (isNumberStart(c)) return this.number().value;
    const word = t.startsWith("true", this.i) ? "true" : t.startsWith("false", this.i) ? "false" : "null";
    this.i += word.length;
    return word === "null" ? null : word === "true";
  }

  private string(): string {
    const start = this.i;
    const end = stringEnd(this.text, start);
    this.i = end;
    const raw = this.text.slice(start + 1, end - 1);
    return raw.includes("\\") ? (JSON.parse(this.text.slice(start, end)) as string) : raw;
  }

  private number(): { value: number; fraction: boolean } {
    const start = this.i;
    while (this.i < this.text.length && isNumberPart(this.text.charCodeAt(this.i))) this.i += 1;
    const token = this.text.slice(start, this.i);
    return { value: Number(token), fraction: /[.eE]/.test(token) };
  }

  /** A member's value; a number written with a fraction is marked under the member's key. */
  private member(container: object, key: string): unknown {
    this.skipSpace();
    if (!isNumberStart(this.text.charCodeAt(this.i))) {
      fractionWritten.get(container)?.delete(key);
      return this.value();
    }
    const { value, fraction } = this.number();
    let marks = fractionWritten.get(container);
    if (fraction) {
      if (!marks) fractionWritten.set(container, (marks = new Set()));
      marks.add(key);
    } else {
      marks?.delete(key);
    }
    return value;
  }

  private object(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.i += 1;
    this.skipSpace();
    if (this.text.charCodeAt(this.i) === CLOSE_BRACE) {
      this.i += 1;
      return out;
    }
    for (;;) {
      this.skipSpace();
      const key = this.string();
      this.skipSpace();
      this.i += 1; // ":"
      const value = this.member(out, key);
      // An own member, as JSON.parse makes it, never the prototype.
      if (key === "__proto__") Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      else out[key] = value;
      this.skipSpace();
      const c = this.text.charCodeAt(this.i);
      this.i += 1;
      if (c === CLOSE_BRACE) return out;
    }
  }

  private array(): unknown[] {
    const out: unknown[] = [];
    this.i += 1;
    this.skipSpace();
    if (this.text.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i += 1;
      return out;
    }
    for (;;) {
      out.push(this.member(out, String(out.length)));
      this.skipSpace();
      const c = this.text.charCodeAt(this.i);
      this.i += 1;
      if (c === CLOSE_BRACKET) return out;
    }
  }
}
