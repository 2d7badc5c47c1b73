import type { Clock } from "./clock";

/**
 * One-shot answers awaited under a key (a request id, a sale reference): `wait` registers the
 * slot and gives up after a time with a fallback; `answer` completes it. The slot is gone when
 * the wait ends, however it ends.
 */
export class Pending<T> {
  private readonly slots = new Map<string, (value: T) => void>();

  constructor(private readonly clock: Clock) {}

  wait(key: string, timeoutMs: number, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      let done = false;
      const finish = (value: T): void => {
        if (done) return;
        done = true;
        timer.cancel();
        if (this.slots.get(key) === finish) this.slots.delete(key);
        resolve(value);
      };
      const timer = this.clock.setTimeout(() => finish(fallback), Math.max(0, timeoutMs));
      this.slots.set(key, finish);
    });
  }

  /** Completes the wait under the key; false when none waits. */
  answer(key: string, value: T): boolean {
    const finish = this.slots.get(key);
    if (!finish) return false;
    finish(value);
    return true;
  }

  has(key: string): boolean {
    return this.slots.has(key);
  }

  get size(): number {
    return this.slots.size;
  }
}
