import { randomFillSync, randomUUID } from "node:crypto";

/**
 * Random bytes drawn from the system's secure source in blocks: asking it for a few bytes per
 * id costs more than the rest of the id. Every byte is handed out once.
 */
const POOL_BYTES = 4096;
const pool = Buffer.allocUnsafe(POOL_BYTES);
let poolAt = POOL_BYTES;

/** The offset of `n` fresh random bytes in `pool`. */
function drawRandom(n: number): number {
  if (poolAt + n > POOL_BYTES) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const at = poolAt;
  poolAt += n;
  return at;
}

const HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

let lastMs = 0;
let counter = 0;

/**
 * A time-ordered UUID (version 7): 48 bits of milliseconds, a 12-bit counter that starts at a
 * random value each millisecond and counts up within it (so ids made in one millisecond still
 * sort in creation order), and 62 random bits.
 */
export function uuidV7(nowMs: number = Date.now()): string {
  if (nowMs <= lastMs) {
    counter = (counter + 1) & 0xfff;
    if (counter === 0) lastMs += 1;
    nowMs = lastMs;
  } else {
    lastMs = nowMs;
    const at = drawRandom(2);
    counter = ((pool[at]! << 8) | pool[at + 1]!) & 0x7ff;
  }
  const r = drawRandom(8);
  const hi = Math.floor(nowMs / 0x1_0000_0000);
  const lo = nowMs >>> 0;
  return (
    HEX[(hi >>> 8) & 0xff]! +
    HEX[hi & 0xff]! +
    HEX[lo >>> 24]! +
    HEX[(lo >>> 16) & 0xff]! +
    "-" +
    HEX[(lo >>> 8) & 0xff]! +
    HEX[lo & 0xff]! +
    "-" +
    HEX[0x70 | (counter >>> 8)]! +
    HEX[counter & 0xff]! +
    "-" +
    HEX[0x80 | (pool[r]! & 0x3f)]! +
    HEX[pool[r + 1]!]! +
    "-" +
    HEX[pool[r + 2]!]! +
    HEX[pool[r + 3]!]! +
    HEX[pool[r + 4]!]! +
    HEX[pool[r + 5]!]! +
    HEX[pool[r + 6]!]! +
    HEX[pool[r + 7]!]!
  );
}

/** A random UUID (version 4). */
export function uuidV4(): string {
  return randomUUID();
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The 8-4-4-4-12 hexadecimal form. */
export function isUuid(text: string): boolean {
  return UUID_FORM.test(text);
}
