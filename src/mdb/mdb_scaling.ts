import { ArgumentError } from "../core/errors";

/**
 * How the VMC counts money: a wire amount is wire × scaleFactor × 10^(−decimalPlaces)
 * major units. Both go to the VMC as one byte each.
 */
export class MdbScaling {
  readonly scaleFactor: number;
  readonly decimalPlaces: number;

  constructor(scaleFactor: number, decimalPlaces: number) {
    this.scaleFactor = scaleFactor;
    this.decimalPlaces = decimalPlaces;
    checkScaling(this);
    Object.freeze(this);
  }

  equals(other: MdbScaling): boolean {
    return this.scaleFactor === other.scaleFactor && this.decimalPlaces === other.decimalPlaces;
  }

  toString(): string {
    return `MdbScaling(x${this.scaleFactor}, ${this.decimalPlaces} dp)`;
  }
}

/** The largest amount the reader ever sends; 0xFFFF is not an amount on the wire. */
export const MAX_WIRE_AMOUNT = 0xfffe;

/** An amount a decision may carry on the wire: a whole number from 0 to MAX_WIRE_AMOUNT. */
export function isWireAmount(amount: number): boolean {
  return Number.isInteger(amount) && amount >= 0 && amount <= MAX_WIRE_AMOUNT;
}

/** Minor units to wire units: exact, non-negative and at most 0xFFFE, else undefined. */
export function minorToWire(minorUnits: number, scaling: MdbScaling, currencyExponent: number): number | undefined {
  const { up, down } = factors(scaling, currencyExponent);
  if (!Number.isSafeInteger(minorUnits) || minorUnits < 0) return undefined;
  // wire = minor × 10^(dp − exp) / scaleFactor
  const wire = exactQuotient(BigInt(minorUnits) * up, BigInt(scaling.scaleFactor) * down);
  if (wire === undefined || wire > BigInt(MAX_WIRE_AMOUNT)) return undefined;
  return Number(wire);
}

/** Wire units to minor units: exact and representable as a safe integer, else undefined. */
export function wireToMinor(wire: number, scaling: MdbScaling, currencyExponent: number): number | undefined {
  const { up, down } = factors(scaling, currencyExponent);
  if (!Number.isSafeInteger(wire) || wire < 0) return undefined;
  // minor = wire × scaleFactor × 10^(exp − dp)
  const minor = exactQuotient(BigInt(wire) * BigInt(scaling.scaleFactor) * down, up);
  if (minor === undefined || minor > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return Number(minor);
}

/** up = 10^(dp − exp) when dp is larger, down = 10^(exp − dp) when exp is larger; the other is 1. */
function factors(scaling: MdbScaling, currencyExponent: number): { up: bigint; down: bigint } {
  checkScaling(scaling);
  if (!Number.isSafeInteger(currencyExponent) || currencyExponent < 0) {
    throw new ArgumentError("currencyExponent must be a whole number, at least 0", "currencyExponent", currencyExponent);
  }
  const shift = scaling.decimalPlaces - currencyExponent;
  return {
    up: shift > 0 ? 10n ** BigInt(shift) : 1n,
    down: shift < 0 ? 10n ** BigInt(-shift) : 1n,
  };
}

function exactQuotient(numerator: bigint, divisor: bigint): bigint | undefined {
  return numerator % divisor === 0n ? numerator / divisor : undefined;
}

// Checked again at every use: a scaling can also arrive as a plain record of the same shape.
function checkScaling(scaling: MdbScaling): void {
  const { decimalPlaces, scaleFactor } = scaling;
  if (!Number.isInteger(decimalPlaces) || decimalPlaces < 0 || decimalPlaces > 255) {
    throw new ArgumentError(`decimalPlaces must be 0..255, got ${decimalPlaces}`, "decimalPlaces", decimalPlaces);
  }
  if (!Number.isInteger(scaleFactor) || scaleFactor < 1 || scaleFactor > 255) {
    throw new ArgumentError(`scaleFactor must be 1..255, got ${scaleFactor}`, "scaleFactor", scaleFactor);
  }
}

/**
 * A VMC's wire price in minor units of the identity's currency; none for 0xFFFF (no price)
 * or a price that does not convert exactly. Such a request is refused at the bus.
 */
export function wirePriceToMinor(price: number, identity: { scaling: MdbScaling; currencyExponent: number }): number | undefined {
  if (price === 0xffff) return undefined;
  return wireToMinor(price, identity.scaling, identity.currencyExponent);
}
