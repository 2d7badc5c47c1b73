/*
 * Holds amounts as whole minor units and turns them into decimal text. Money checks the amount
 * when it is built; for formatting it looks up its currency through Currency.of, which supplies
 * the number of decimals. The two format functions wrap this for callers that hold a bare number
 * and a code.
 */
import { ArgumentError } from "./errors";

/** ISO 4217 minor units for the codes whose exponent is not 2. */
const EXPONENTS: ReadonlyMap<string, number> = new Map([
  ["JPY", 0],
  ["KRW", 0],
  ["VND", 0],
  ["CLP", 0],
  ["ISK", 0],
  ["HUF", 2],
  ["BHD", 3],
  ["KWD", 3],
  ["OMR", 3],
  ["JOD", 3],
  ["TND", 3],
]);

export class Currency {
  /**
   * Private, so that instances come from `of`, with an upper-case code and the exponent that
   * belongs to it; equals can therefore compare codes alone.
   */
  private constructor(
    readonly code: string,
    readonly exponent: number,
  ) {}

  static of(code: string): Currency {
    const upper = code.toUpperCase();
    if (upper.length !== 3) throw new ArgumentError("not an ISO 4217 code", "code", code);
    return new Currency(upper, EXPONENTS.get(upper) ?? 2);
  }

  equals(other: Currency): boolean {
    return this.code === other.code;
  }
}

/** An integer amount of minor units; never a floating-point number. */
export class Money {
  constructor(
    readonly amountMinor: number,
    readonly currency: string,
  ) {
    if (!Number.isSafeInteger(amountMinor)) {
      throw new ArgumentError("amountMinor must be an integer", "amountMinor", amountMinor);
    }
  }

  compareTo(other: Money): number {
    if (this.currency !== other.currency) throw new ArgumentError("Currency mismatch");
    return Math.sign(this.amountMinor - other.amountMinor);
  }

  minus(other: Money): Money {
    if (this.currency !== other.currency) {
      throw new ArgumentError(`Currency mismatch: ${this.currency} vs ${other.currency}`);
    }
    return new Money(this.amountMinor - other.amountMinor, this.currency);
  }

  equals(other: Money): boolean {
    return this.amountMinor === other.amountMinor && this.currency === other.currency;
  }

  currencyInfo(): Currency {
    return Currency.of(this.currency);
  }

  amountText(): string {
    const e = Currency.of(this.currency).exponent;
    // Padding to one digit more than the exponent leaves a digit before the point: 5 minor units
    // of USD become "005", then "0.05".
    let digits = String(Math.abs(this.amountMinor)).padStart(e + 1, "0");
    if (e > 0) digits = `${digits.slice(0, digits.length - e)}.${digits.slice(digits.length - e)}`;
    return this.amountMinor < 0 ? `-${digits}` : digits;
  }

  toString(): string {
    return `${this.amountText()} ${this.currency}`;
  }
}

export function formatMoney(amountMinor: number, currency: string): string {
  return new Money(amountMinor, currency).toString();
}

export function formatMinorAmount(amountMinor: number, currency: string): string {
  // An empty code would fail in Currency.of, so the bare number is shown: 1250 gives "1250", while
  // with "USD" it gives "12.50 USD".
  return currency === "" ? String(amountMinor) : formatMoney(amountMinor, currency);
}
