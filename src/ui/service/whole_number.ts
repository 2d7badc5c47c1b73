// The one reading of a typed amount or count: plain decimal digits and nothing else. No sign,
// no exponent, no fraction, no hexadecimal, no digits of other scripts: "1e3", "+5", "0x10",
// "12.0" and "٣" are not numbers here, whatever a lenient parser would make of them.

const DIGITS = /^[0-9]+$/;

/** The whole number the text spells in decimal digits (surrounding blanks allowed), or none. */
export function readWholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!DIGITS.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}
