// Shared helpers of the benchmarks: figures print as `NAME.figure: value unit`.

export function figure(name: string, value: number, unit: string): void {
  const text = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 3 : 1);
  console.log(`${name}: ${text} ${unit}`);
}

/** The p-th percentile (0..100) of the samples, nearest rank. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(samples: number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** How many measured/baseline pairs a paired figure takes. */
export const PAIRS = Number(process.env.BENCH_PAIRS) || 5;

export interface Paired {
  measured: number;
  baseline: number;
  /** The median of the per-pair ratios measured / baseline. */
  ratio: number;
}

/**
 * Runs measured and baseline one after the other, `pairs` times, the order swapped every other
 * pair, so a machine shared with other work slows both sides of a pair alike. Answers the
 * median of each side and the median of the per-pair ratios.
 */
export async function paired(pairs: number, measured: () => Promise<number>, baseline: () => Promise<number>): Promise<Paired> {
  const m: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    let a: number;
    let c: number;
    if (i % 2 === 0) {
      a = await measured();
      c = await baseline();
    } else {
      c = await baseline();
      a = await measured();
    }
    m.push(a);
    b.push(c);
    ratios.push(a / c);
  }
  return { measured: median(m), baseline: median(b), ratio: median(ratios) };
}
