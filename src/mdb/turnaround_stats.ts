import { BoundedList } from "./bounded_list";

export interface TurnaroundJson {
  count: number;
  maxUs: number;
  p50Us: number;
  p99Us: number;
  overBudget: number;
}

/** How long the reader took from a VMC block to its reply. */
export class TurnaroundStats {
  static readonly capacity = 2000;
  /** A reply later than this counts as over budget (the driver's limit is 5000 µs). */
  static readonly budgetUs = 3000;
  private readonly list = new BoundedList<number>(TurnaroundStats.capacity);
  private replies = 0;
  private max = 0;
  private over = 0;

  get samples(): number[] {
    return this.list.toArray();
  }

  get count(): number {
    return this.replies;
  }

  get maxUs(): number {
    return this.max;
  }

  get overBudget(): number {
    return this.over;
  }

  record(us: number): void {
    this.replies += 1;
    if (us > this.max) this.max = us;
    if (us > TurnaroundStats.budgetUs) this.over += 1;
    this.list.push(us);
  }

  toJson(): TurnaroundJson {
    const sorted = this.list.toArray().sort((a, b) => a - b);
    return {
      count: this.replies,
      maxUs: this.max,
      p50Us: percentileAt(sorted, 50),
      p99Us: percentileAt(sorted, 99),
      overBudget: this.over,
    };
  }
}

/** The element at round((n − 1) × percent / 100), halves rounded up, in exact integers. */
function percentileAt(sorted: readonly number[], percent: number): number {
  if (sorted.length === 0) return 0;
  const scaled = (sorted.length - 1) * percent;
  return sorted[Math.floor((2 * scaled + 100) / 200)]!;
}
