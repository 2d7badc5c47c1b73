import { ArgumentError } from "../core/errors";

// A bus word is 9 bits: eight data bits and the mode bit.
export const MODE_BIT = 0x100;
export const MAX_WORD = 0x1ff;

/** One word on the line: 11 bits (start, 8 data, mode, stop) at 9600 baud, in whole microseconds. */
export const WORD_US = 1146;

/** The longest block on the bus, checksum included. */
export const MAX_BLOCK_BYTES = 36;

/** The peripheral's single-word answers (the mode bit marks them as the last word). */
export const ACK_WORD = 0x100;
export const NAK_WORD = 0x1ff;

/** The VMC's one-byte answers to a reply. */
export const VMC_ACK = 0x00;
export const VMC_RET = 0xaa;
export const VMC_NAK = 0xff;

export function isWord(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= MAX_WORD;
}

/** The sum of the bytes modulo 256. */
export function checksumOf(bytes: readonly number[], count = bytes.length): number {
  let sum = 0;
  for (let i = 0; i < count; i++) sum += bytes[i]!;
  return sum & 0xff;
}

/** Frames a data reply: the bytes as they are, then CHK with the mode bit. */
export function withChecksum(dataBytes: readonly number[]): number[] {
  if (dataBytes.length === 0) throw new ArgumentError("A data reply needs at least one data byte", "data");
  if (dataBytes.length > MAX_BLOCK_BYTES - 1) {
    throw new ArgumentError(
      `Reply of ${dataBytes.length + 1} bytes exceeds the ${MAX_BLOCK_BYTES} byte block limit`,
      "data",
      dataBytes.length,
    );
  }
  const words = new Array<number>(dataBytes.length + 1);
  let sum = 0;
  for (let i = 0; i < dataBytes.length; i++) {
    const byte = dataBytes[i]!;
    if (!Number.isInteger(byte) || byte < 0 || byte > 0xff) {
      throw new ArgumentError(`data byte ${byte} at ${i} is not in 0..255`, "data", byte);
    }
    words[i] = byte;
    sum += byte;
  }
  words[dataBytes.length] = (sum & 0xff) | MODE_BIT;
  return words;
}

/** One value in lower-case hexadecimal without leading zeros (13, 1ff). */
export function hex(value: number): string {
  return value.toString(16);
}

/** Bytes as blank-separated lower-case pairs (13 00 01). */
export function bytesText(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");
}

/** Words as blank-separated three-digit upper-case hexadecimal (112 012). */
export function wordsText(words: readonly number[]): string {
  return words.map((w) => w.toString(16).toUpperCase().padStart(3, "0")).join(" ");
}
