/*
 * Checks the conversion between money amounts in minor units and the 16-bit prices sent on the MDB
 * wire, in both directions. Each conversion takes an MdbScaling (scale factor and decimal places)
 * and the currency exponent, and answers undefined when the amount has no exact form. The two
 * tables pin exact results and refusals; the later tests pin the identity case, the range checks
 * on a scaling, and its text form and equality.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "../../src/core/errors";
import { MdbScaling, minorToWire, wireToMinor } from "../../src/mdb";

describe("minorToWire and wireToMinor", () => {
  // [exponent, decimal places, scale factor, minor units, wire]; undefined = refused
  const toWire: [number, number, number, number, number | undefined][] = [
    [2, 2, 1, 1250, 1250],
    [2, 2, 1, 65534, 0xfffe],
    [2, 2, 1, 65535, undefined],
    [2, 2, 1, -1, undefined],
    [2, 2, 1, 12.5, undefined],
    [2, 1, 1, 1250, 125],
    [2, 1, 1, 1255, undefined],
    [0, 2, 1, 150, 15000],
    [0, 2, 1, 700, undefined],
    [3, 2, 1, 1000, 100],
    [3, 2, 1, 1005, undefined],
    // the scale factor counts whichever way the decimal places lean
    [2, 2, 5, 1250, 250],
    [2, 2, 5, 1251, undefined],
    [0, 2, 5, 150, 3000],
    [0, 2, 7, 150, undefined],
    [2, 0, 5, 1000, 2],
    [2, 0, 5, 500, 1],
  ];
  // The expected wire value is minor * 10^(dp - exp) / sf, and it must be whole. With exp 0, 2 dp
  // and x5, 150 becomes 15000 and then 3000; with x7, 15000 leaves a remainder and is refused. 700
  // at x1 would be 70000, above the top price 0xFFFE.
  test.each(toWire)("exp %i, %i dp, x%i: %d minor -> wire %s", (exp, dp, sf, minor, wire) => {
    expect(minorToWire(minor, new MdbScaling(sf, dp), exp)).toBe(wire);
  });

  const toMinor: [number, number, number, number, number | undefined][] = [
    [2, 2, 1, 1250, 1250],
    [2, 2, 1, 0xffff, 0xffff],
    [2, 1, 1, 125, 1250],
    [0, 2, 1, 15000, 150],
    [0, 2, 1, 15001, undefined],
    [2, 2, 1, -1, undefined],
    [2, 2, 5, 250, 1250],
    [0, 2, 5, 3000, 150],
    [0, 2, 5, 3001, undefined],
    [2, 0, 5, 2, 1000],
    [2, 20, 1, 5, undefined],
    [30, 0, 1, 0xfffe, undefined], // beyond a safe integer
  ];
  // The inverse is wire * sf * 10^(exp - dp): 3000 * 5 / 100 gives 150, while 3001 * 5 / 100 is
  // not whole. Unlike the other direction, 0xFFFF is accepted here.
  test.each(toMinor)("exp %i, %i dp, x%i: wire %d -> %s minor", (exp, dp, sf, wire, minor) => {
    expect(wireToMinor(wire, new MdbScaling(sf, dp), exp)).toBe(minor);
  });

  test("with the default scaling both are the identity on 0..0xFFFE", () => {
    const scaling = new MdbScaling(1, 2);
    for (const v of [0, 1, 99, 4321, 0xfffe]) {
      expect(wireToMinor(v, scaling, 2)).toBe(v);
      expect(minorToWire(v, scaling, 2)).toBe(v);
    }
  });

  test("a scaling with bad decimal places or scale factor is refused at creation and at use", () => {
    expect(() => new MdbScaling(1, 256)).toThrow(/decimalPlaces/);
    expect(() => new MdbScaling(1, -1)).toThrow(ArgumentError);
    expect(() => new MdbScaling(0, 2)).toThrow(/scaleFactor/);
    // A plain object cast to the type never ran the constructor, so both functions have to check
    // the fields themselves.
    const forged = { scaleFactor: 1, decimalPlaces: 300 } as unknown as MdbScaling;
    expect(() => minorToWire(100, forged, 2)).toThrow(/decimalPlaces/);
    expect(() => wireToMinor(100, forged, 2)).toThrow(/decimalPlaces/);
  });

  test("text form and equality", () => {
    expect(String(new MdbScaling(1, 2))).toBe("MdbScaling(x1, 2 dp)");
    expect(new MdbScaling(1, 2).equals(new MdbScaling(1, 2))).toBe(true);
    expect(new MdbScaling(1, 2).equals(new MdbScaling(1, 1))).toBe(false);
  });
});
