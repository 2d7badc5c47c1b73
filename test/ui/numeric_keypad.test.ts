/*
 * Checks the two ways a whole number is entered on the service screens: digit by digit on a keypad
 * with a maximum, and as text read by a strict parser. The keypad keeps its value as a string, so
 * that nothing entered differs from 0. The parser gives undefined for text it does not accept.
 */
import { describe, expect, test } from "vitest";
import { NumericKeypadModel } from "../../src/ui/service/numeric_keypad";
import { readWholeNumber } from "../../src/ui/service/whole_number";

/** Presses each key of the sequence: a digit, "clear" or "back". */
function typed(initial: number | undefined, max: number, keys: string[]): NumericKeypadModel {
  const pad = new NumericKeypadModel(initial, max);
  for (const k of keys) {
    if (k === "clear") pad.clear();
    else if (k === "back") pad.back();
    else pad.press(k);
  }
  return pad;
}

describe("the numeric keypad", () => {
  // A digit is taken only if the number it makes stays within the maximum: under 12, the keys 1,
  // 2, 3 stop at 12, as 123 is too large. A key must be exactly one of the digits 0 to 9, so the
  // Arabic digit and the two-character key enter nothing.
  test.each([
    ["a digit past the maximum is ignored", undefined, 12, ["1", "2", "3"], "12"],
    ["a lone zero is replaced", undefined, 999, ["0", "7"], "7"],
    ["zero on an empty value", undefined, 999, ["0"], "0"],
    ["zeros never pile up", undefined, 999, ["0", "0", "0"], "0"],
    ["the initial value is extended", 5, 999, ["3"], "53"],
    ["clear empties", 5, 999, ["clear"], ""],
    ["back on one digit empties", 5, 999, ["back"], ""],
    ["back on nothing stays empty", undefined, 999, ["back", "back"], ""],
    ["an initial value above the maximum is no value", 50, 12, [], ""],
    ["a negative initial value is no value", -3, 12, ["4"], "4"],
    ["a fractional initial value is no value", 1.5, 12, [], ""],
    ["keys other than the ten digits enter nothing", undefined, 999, ["٣", "e", "-", ".", "12"], ""],
    ["a maximum of 0 takes only 0", undefined, 0, ["5", "0"], "0"],
  ])("%s", (_name, initial, max, keys, value) => {
    expect(typed(initial, max, keys).value).toBe(value);
  });

  test("confirm has a number only while digits are entered", () => {
    const pad = typed(undefined, 99, []);
    expect(pad.number).toBeUndefined();
    pad.press("4");
    pad.press("2");
    expect(pad.number).toBe(42);
    pad.clear();
    expect(pad.number).toBeUndefined();
  });

  test("a press answers whether it changed the value (the click follows only then)", () => {
    const pad = new NumericKeypadModel(undefined, 9);
    expect(pad.press("9")).toBe(true);
    // 91 would be above the maximum of 9, so the value stays and the answer is false.
    expect(pad.press("1")).toBe(false);
  });
});

describe("the strict decimal reading", () => {
  // Blanks around the digits and leading zeros are fine. Forms such as 1e3 and 0x10, which
  // Number() would read, are refused. The twenty-digit row is beyond the exact integer range and
  // gives no value instead of a rounded one.
  test.each([
    ["250", 250],
    [" 250 ", 250],
    ["007", 7],
    ["0", 0],
    ["", undefined],
    ["1e3", undefined],
    ["+5", undefined],
    ["-5", undefined],
    ["0x10", undefined],
    ["12.0", undefined],
    ["1 000", undefined],
    ["٣", undefined],
    ["99999999999999999999", undefined],
  ])("%j reads as %s", (text, n) => {
    expect(readWholeNumber(text)).toBe(n);
  });
});
