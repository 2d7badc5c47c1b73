/*
 * Pins how a currency code gives its number of decimals, and how amounts held as integers of minor
 * units are written, compared and subtracted. The exponent decides where the decimal point goes in
 * the text. Arithmetic instead depends on both codes being equal as stored.
 */
import { describe, expect, test } from "vitest";
import { Currency, Money, formatMinorAmount } from "../../src/core/money";

describe("Currency.of", () => {
  // Lower case is accepted and raised to upper case. Three letters are enough: XYZ, which names no
  // currency, gets the exponent 2.
  test.each([
    ["sek", "SEK", 2],
    ["jpy", "JPY", 0],
    ["KWD", "KWD", 3],
    ["HUF", "HUF", 2],
    ["isk", "ISK", 0],
    ["XYZ", "XYZ", 2],
  ])("%s gives %s with exponent %i", (code, upper, exponent) => {
    const c = Currency.of(code);
    expect([c.code, c.exponent]).toEqual([upper, exponent]);
  });

  test.each(["EURO", "EU", ""])("refuses %j", (code) => {
    expect(() => Currency.of(code)).toThrow("not an ISO 4217 code");
  });
});

describe("Money texts", () => {
  // The exponent places the point: 1234 with exponent 3 gives 1.234, and 5 with exponent 2 is
  // padded to 0.05. The code is written as stored, so "sek" stays in lower case.
  test.each([
    [5, "SEK", "0.05 SEK"],
    [-5, "SEK", "-0.05 SEK"],
    [0, "SEK", "0.00 SEK"],
    [1234, "JPY", "1234 JPY"],
    [1234, "KWD", "1.234 KWD"],
    [1250, "sek", "12.50 sek"],
    [-123456, "EUR", "-1234.56 EUR"],
  ])("%i %s is written %s", (amount, currency, text) => {
    expect(new Money(amount, currency).toString()).toBe(text);
  });

  test("formatMinorAmount without a currency writes the integer alone", () => {
    expect(formatMinorAmount(1250, "")).toBe("1250");
    expect(formatMinorAmount(1250, "SEK")).toBe("12.50 SEK");
  });

  test("a code that is not three letters cannot be written", () => {
    expect(() => new Money(5, "EURO").toString()).toThrow("not an ISO 4217 code");
  });
});

describe("Money arithmetic", () => {
  test("different currencies never convert", () => {
    expect(() => new Money(100, "SEK").minus(new Money(30, "EUR"))).toThrow("Currency mismatch: SEK vs EUR");
    expect(() => new Money(100, "SEK").compareTo(new Money(100, "EUR"))).toThrow("Currency mismatch");
    // the code is compared as stored: sek is not SEK
    expect(() => new Money(100, "SEK").compareTo(new Money(100, "sek"))).toThrow("Currency mismatch");
  });

  test("compare, subtract and equality", () => {
    expect(new Money(100, "SEK").compareTo(new Money(30, "SEK"))).toBeGreaterThan(0);
    expect(new Money(30, "SEK").compareTo(new Money(100, "SEK"))).toBeLessThan(0);
    // A difference may go below zero: 100 - 130 gives -30 and is not cut off at 0.
    expect(new Money(100, "SEK").minus(new Money(130, "SEK"))).toEqual(new Money(-30, "SEK"));
    expect(new Money(100, "SEK").equals(new Money(100, "SEK"))).toBe(true);
    // For codes that differ, equals answers false where compareTo throws.
    expect(new Money(100, "SEK").equals(new Money(100, "sek"))).toBe(false);
  });

  test("amounts are integers of minor units", () => {
    expect(() => new Money(1.5, "SEK")).toThrow();
  });
});
