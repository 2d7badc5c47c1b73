// A barcode scanner that types into the device sends each code as a burst of fast keys. The
// buffer gathers the characters of one burst and tells a scanner's code from a person's typing
// by the gaps between keys and by length.

/** Longest pause between two keys of one code. */
export const SCAN_MAX_GAP_MS = 250;
/** Fewest characters of a code ended by Enter. */
export const SCAN_MIN_LENGTH = 4;
/** A code without Enter is taken this long after its last key ... */
export const SCAN_PAUSE_MS = 200;
/** ... when at least this long has passed since that key ... */
export const SCAN_PAUSE_MIN_QUIET_MS = 150;
/** ... and it has at least this many characters. */
export const SCAN_PAUSE_MIN_LENGTH = 6;

function length(text: string): number {
  return [...text].length;
}

export class ScanInputBuffer {
  private gathered = "";
  /** Monotonic time of the last character added. */
  lastKeyAt: number | undefined;

  constructor(
    readonly maxGapMs = SCAN_MAX_GAP_MS,
    readonly minLength = SCAN_MIN_LENGTH,
  ) {}

  /** The raw characters gathered so far. */
  get text(): string {
    return this.gathered;
  }

  add(ch: string, now: number): void {
    if (this.lastKeyAt !== undefined && now - this.lastKeyAt > this.maxGapMs) this.gathered = "";
    this.gathered += ch;
    this.lastKeyAt = now;
  }

  /** At Enter: the code when the burst was fast and long enough; the buffer is emptied either way. */
  takeOnEnter(now: number): string | undefined {
    const fast = this.lastKeyAt !== undefined && now - this.lastKeyAt <= this.maxGapMs;
    const code = this.gathered.trim();
    this.clear();
    return fast && length(code) >= this.minLength ? code : undefined;
  }

  /** After a pause: the code of a scanner that sends no Enter; too short a text is kept. */
  takeOnPause(now: number): string | undefined {
    const code = this.gathered.trim();
    if (this.lastKeyAt === undefined || now - this.lastKeyAt < SCAN_PAUSE_MIN_QUIET_MS || length(code) < SCAN_PAUSE_MIN_LENGTH) return undefined;
    this.clear();
    return code;
  }

  private clear(): void {
    this.gathered = "";
    this.lastKeyAt = undefined;
  }
}
