import { describe, expect, test } from "vitest";
import { uuidV7 } from "../../src/core/ids";

const V7_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const msOf = (id: string) => parseInt(id.replace(/-/g, "").slice(0, 12), 16);
/** The 62 random bits after the variant. */
const randomTail = (id: string) => id.slice(19);

describe("time-ordered ids", () => {
  test("many ids in one millisecond are valid, distinct and sort in creation order, past the counter's end", () => {
    const at = Date.UTC(2031, 4, 6, 7, 8, 9, 10);
    // More than the 12-bit counter holds: it runs over into the next millisecond, never back.
    const ids = Array.from({ length: 5000 }, () => uuidV7(at));
    for (const id of ids) expect(id).toMatch(V7_FORM);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    expect(msOf(ids[0]!)).toBe(at);
    expect(msOf(ids.at(-1)!)).toBeGreaterThan(at);
  });

  test("a clock that steps back still gives ascending ids", () => {
    const at = Date.UTC(2032, 0, 1);
    const ids = [uuidV7(at + 5), uuidV7(at), uuidV7(at + 1), uuidV7(at + 6)];
    expect([...ids].sort()).toEqual(ids);
  });

  test("the random bits are never handed out twice, across many refills of their source", () => {
    let at = Date.UTC(2033, 0, 1);
    const tails = new Set<string>();
    const n = 20_000;
    for (let i = 0; i < n; i++) tails.add(randomTail(uuidV7((at += 1))));
    expect(tails.size).toBe(n);
  });

  // Last: the ids' clock never goes back, so later tests would count on from this time.
  test("the time is carried in all 48 bits", () => {
    const at = 0xfedc_ba98_7654;
    expect(msOf(uuidV7(at))).toBe(at);
  });
});
