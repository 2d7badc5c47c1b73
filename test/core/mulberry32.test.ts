/*
 * Checks a seeded generator against known first values and against a second implementation in
 * BigInt, where masking does by hand what 32-bit integer overflow does. Drawing the first n
 * numbers into arrays lets whole sequences be compared.
 */
import { describe, expect, test } from "vitest";
import { mulberry32 } from "../../src/core/mulberry32";

/** The same algorithm in unsigned 64-bit BigInt arithmetic, masked to 32 bits by hand. */
function bigIntMulberry32(seed: number): () => number {
  const mask = 0xffffffffn;
  // A product of two 32-bit values can need 64 bits, more than a double holds exactly; BigInt
  // keeps it exact before the mask takes the low 32.
  const mul = (a: bigint, b: bigint) => (a * b) & mask;
  let state = BigInt(seed) & mask;
  return () => {
    state = (state + 0x6d2b79f5n) & mask;
    let t = state;
    t = mul(t ^ (t >> 15n), t | 1n);
    t = (t ^ ((t + mul(t ^ (t >> 7n), t | 61n)) & mask)) & mask;
    // The largest value, 2 ** 32 - 1, still divides to just under 1.
    return Number(t ^ (t >> 14n)) / 2 ** 32;
  };
}

function take(next: () => number, n: number): number[] {
  return Array.from({ length: n }, () => next());
}

describe("mulberry32", () => {
  test("seed 7 starts with the standard sequence", () => {
    expect(take(mulberry32(7), 5)).toEqual([
      0.011704753153026104, 0.06195825757458806, 0.97690763277933, 0.6990287057124078, 0.5214452685322613,
    ]);
  });

  // The large seeds reach the edges at the first step: 0x7fffffff crosses the sign bit, and
  // 0xffffffff wraps round to 0x6d2b79f4.
  test.each([0, 1, 7, 0x7fffffff, 0xffffffff])("seed %i agrees with an independent formulation", (seed) => {
    expect(take(mulberry32(seed), 1000)).toEqual(take(bigIntMulberry32(seed), 1000));
  });

  test("generators with the same seed repeat each other and stay in [0, 1)", () => {
    const a = take(mulberry32(7), 10_000);
    expect(take(mulberry32(7), 10_000)).toEqual(a);
    expect(a.every((u) => u >= 0 && u < 1)).toBe(true);
    expect(take(mulberry32(1), 10)).not.toEqual(a.slice(0, 10));
  });
});
