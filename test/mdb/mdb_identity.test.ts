/*
 * Checks how a currency code becomes the number sent on the bus, which defaults an identity has
 * and how copies differ from it, and how identification texts are brought to a fixed length. All
 * of it is plain calculation without a clock or a bus.
 */
import { describe, expect, test } from "vitest";
import { MdbIdentity, MdbScaling, identityTextBytes, mdbBcdCurrency, mdbCurrencyCode } from "../../src/mdb";

describe("MDB currency codes", () => {
  test.each([
    ["SEK", 0x1752],
    ["sek", 0x1752],
    ["EUR", 0x1978],
    ["USD", 0x1840],
    ["NOK", 0x1578],
    ["DKK", 0x1208],
    ["GBP", 0x1826],
    ["CHF", 0x1756],
    ["JPY", 0x1392],
    ["KWD", 0x1414],
    ["ISK", 0xffff],
    ["", 0xffff],
  ])("%s -> %s", (code, mdb) => {
    // Case doesn't matter, and a code with no known number, such as ISK here, gives 0xffff instead
    // of throwing.
    expect(mdbCurrencyCode(code)).toBe(mdb);
  });

  test("BCD of the ISO numeric code", () => {
    // The number is padded to three decimal digits behind a leading 1, so 8 becomes 0x1008. A
    // fourth digit has no room, hence the error at 1000.
    expect(mdbBcdCurrency(8)).toBe(0x1008);
    expect(mdbBcdCurrency(999)).toBe(0x1999);
    expect(() => mdbBcdCurrency(1000)).toThrow(/ISO numeric currency code/);
    expect(() => mdbBcdCurrency(-1)).toThrow(/ISO numeric currency code/);
  });
});

describe("MdbIdentity", () => {
  test("defaults: scaling from the exponent, all options off", () => {
    const id = new MdbIdentity("SEK", 2);
    expect(id.scaling.equals(new MdbScaling(1, 2))).toBe(true);
    expect(String(id.scaling)).toBe("MdbScaling(x1, 2 dp)");
    expect([id.address, id.responseTimeSeconds, id.refundCapable, id.multivend, id.cashSaleReporting]).toEqual([
      0x10, 30, false, false, false,
    ]);
  });

  test("copyWith keeps refundCapable unless given and never touches currency or scaling", () => {
    // Exponent 0 with two decimal places is a mismatch that would show if a copy worked out its
    // scaling afresh.
    const base = new MdbIdentity("JPY", 0, { scaling: new MdbScaling(1, 2), refundCapable: true });
    const kept = base.copyWith(true, true);
    expect([kept.refundCapable, kept.cashSaleReporting, kept.multivend]).toEqual([true, true, true]);
    // The arguments are cash sale reporting, multivend and, optionally, refunds.
    const changed = base.copyWith(false, true, false);
    expect([changed.refundCapable, changed.cashSaleReporting, changed.multivend]).toEqual([false, false, true]);
    for (const copy of [kept, changed]) {
      expect([copy.currencyCode, copy.currencyExponent, copy.scaling.decimalPlaces]).toEqual(["JPY", 0, 2]);
    }
    expect(base.cashSaleReporting).toBe(false);
  });

  test("identification texts are 7-bit, cut and padded with spaces", () => {
    expect(identityTextBytes("TARV-CASHLESS", 12)).toEqual([...Buffer.from("TARV-CASHLES")]);
    expect(identityTextBytes("TARV-MDB", 12)).toEqual([...Buffer.from("TARV-MDB    ")]);
    // The top bit is dropped, so 0xc5 goes out as 0x45.
    expect(identityTextBytes("Å", 3)).toEqual([0xc5 & 0x7f, 0x20, 0x20]);
  });
});
