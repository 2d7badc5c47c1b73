// The large-key number entry: the digits typed so far, kept within a maximum. Only the ten
// decimal digits enter; a lone zero is replaced by the next digit, so no value has a leading
// zero; a digit that would take the value past the maximum is ignored.
import { readWholeNumber } from "./whole_number";

const DIGIT = /^[0-9]$/;

export class NumericKeypadModel {
  /** The digits entered; "" when none. */
  value: string;
  readonly max: number;

  constructor(initial: number | undefined, max: number) {
    this.max = Number.isSafeInteger(max) && max >= 0 ? max : 0;
    // An initial value outside 0..max is no value: the keypad never shows what it could not enter.
    this.value = initial !== undefined && Number.isSafeInteger(initial) && initial >= 0 && initial <= this.max ? String(initial) : "";
  }

  /** One digit key; answers whether the value changed (the caller then clicks). */
  press(digit: string): boolean {
    if (!DIGIT.test(digit)) return false;
    const next = this.value === "0" ? digit : this.value + digit;
    const n = readWholeNumber(next);
    if (n === undefined || n > this.max) return false;
    this.value = next;
    return true;
  }

  clear(): void {
    this.value = "";
  }

  back(): void {
    this.value = this.value.slice(0, -1);
  }

  /** The number to confirm, or none while nothing is entered. */
  get number(): number | undefined {
    return readWholeNumber(this.value);
  }
}
