import type { FrameFault, FrameUnit } from "./frame_unit";
import { CASHLESS_ADDRESS } from "./mdb_identity";
import { MAX_BLOCK_BYTES, MODE_BIT, VMC_ACK, VMC_NAK, VMC_RET, bytesText, checksumOf, hex, isWord } from "./mdb_words";

/** Between blocks, inside a block for this reader, or skipping a block for someone else. */
export type FramerPhase = "idle" | "collecting" | "foreign";

/** The cashless device at address 0x10. */
export type CashlessVariant = "normal16";

/** The device bits of a first byte; the low three bits are the command. */
const ADDRESS_MASK = 0xf8;

/**
 * Turns the words read from the bus into blocks for this reader, VMC answers and faults.
 * Never throws on bus input: every problem becomes a fault unit.
 */
export class MdbBlockFramer {
  readonly address = CASHLESS_ADDRESS;
  readonly variant: CashlessVariant = "normal16";
  /** The longest silence allowed inside a block. */
  readonly gapLimitUs = 2300;
  private currentPhase: FramerPhase = "idle";
  private buffer: number[] = [];
  private lastWordAt = 0;

  get phase(): FramerPhase {
    return this.currentPhase;
  }

  /** Clock reading of the last valid word fed. */
  get lastWordAtUs(): number {
    return this.lastWordAt;
  }

  /** The bytes of the block being collected. */
  get pending(): readonly number[] {
    return this.buffer;
  }

  /**
   * One read's words, the last of them received at `nowUs`. With `wordSpacingUs` the words
   * are taken as arriving that far apart (a driver's read time stamp and the line's pace),
   * so the silence before a read is measured to its first word, not to its last.
   */
  feed(words: readonly number[], nowUs: number, wordSpacingUs = 0): FrameUnit[] {
    const units: FrameUnit[] = [];
    const last = words.length - 1;
    const atOf = (i: number) => Math.max(this.lastWordAt, nowUs - (last - i) * wordSpacingUs);
    const firstAt = words.length > 0 ? atOf(0) : nowUs;
    if (this.silenceExceeded(firstAt)) units.push(this.dropAfterSilence(firstAt));
    for (let i = 0; i <= last; i++) {
      const word = words[i]!;
      const at = atOf(i);
      if (!isWord(word)) {
        units.push(fault("invalidWord", `word 0x${hex(word)} is not a 9-bit value`, at));
        continue;
      }
      this.lastWordAt = at;
      const byte = word & 0xff;
      if ((word & MODE_BIT) !== 0) {
        if (this.currentPhase === "collecting") {
          units.push(fault("truncated", `block ${bytesText(this.buffer)} aborted by a new address byte`, at));
        }
        this.buffer = [];
        if ((word & ADDRESS_MASK) === this.address) {
          this.currentPhase = "collecting";
          this.append(byte, at, units);
        } else {
          this.currentPhase = "foreign";
        }
      } else if (this.currentPhase === "collecting") {
        this.append(byte, at, units);
      } else if (this.currentPhase === "idle") {
        if (byte === VMC_ACK || byte === VMC_RET || byte === VMC_NAK) {
          units.push({ type: "VmcResponse", value: byte, atUs: at });
        } else {
          units.push(fault("strayData", `data byte 0x${hex(byte)} without an address byte`, at));
        }
      }
      // data bytes of a foreign block are not ours to read
    }
    return units;
  }

  /** Run when a read brought nothing: drops a block left incomplete for too long. */
  checkSilence(nowUs: number): FrameFault[] {
    return this.silenceExceeded(nowUs) ? [this.dropAfterSilence(nowUs)] : [];
  }

  reset(): void {
    this.currentPhase = "idle";
    this.buffer = [];
  }

  private silenceExceeded(nowUs: number): boolean {
    return this.currentPhase === "collecting" && nowUs - this.lastWordAt > this.gapLimitUs;
  }

  private dropAfterSilence(nowUs: number): FrameFault {
    const unit = fault("gapTimeout", `incomplete block ${bytesText(this.buffer)} dropped after silence`, nowUs);
    this.reset();
    return unit;
  }

  private append(byte: number, nowUs: number, units: FrameUnit[]): void {
    const buffer = this.buffer;
    buffer.push(byte);
    const expected = expectedLength(buffer);
    if (expected === null) {
      units.push(fault("unknownLayout", `unsupported command ${bytesText(buffer)}`, nowUs));
      this.buffer = [];
      this.currentPhase = "foreign";
    } else if (expected !== undefined && buffer.length >= expected) {
      const last = buffer.length - 1;
      units.push({
        type: "FramedBlock",
        bytes: buffer,
        checksumOk: checksumOf(buffer, last) === buffer[last],
        atUs: nowUs,
      });
      this.buffer = [];
      this.currentPhase = "idle";
    } else if (buffer.length >= MAX_BLOCK_BYTES) {
      units.push(fault("overlong", `block exceeds ${MAX_BLOCK_BYTES} bytes`, nowUs));
      this.buffer = [];
      this.currentPhase = "foreign";
    }
  }
}

/**
 * The whole block's length with CHK, from the command and, where needed, the sub-command:
 * a number, null when the command has no known layout, undefined while not yet decided.
 */
function expectedLength(buffer: readonly number[]): number | null | undefined {
  const command = buffer[0]! & 0x07;
  if (command === 0 || command === 2) return 2; // RESET, POLL
  if (command === 5 || command === 6) return null;
  if (buffer.length < 2) return undefined;
  const sub = buffer[1]!;
  switch (command) {
    case 1: // SETUP: config data, max/min prices
      return sub === 0 || sub === 1 ? 7 : null;
    case 3: // VEND
      if (sub === 0 || sub === 5) return 7;
      if (sub === 1 || sub === 3 || sub === 4) return 3;
      return sub === 2 ? 5 : null;
    case 4: // READER: disable, enable, cancel
      return sub <= 2 ? 3 : null;
    default: // 7 EXPANSION: request ID, optional features enabled
      if (sub === 0) return 32;
      return sub === 4 ? 7 : null;
  }
}

function fault(kind: FrameFault["kind"], detail: string, atUs: number): FrameFault {
  return { type: "FrameFault", kind, detail, atUs };
}
