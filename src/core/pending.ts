import type { Clock } from "./clock";

interface Slot<T> {
  answer(value: T): void;
  giveUp(): void;
}

/**
 * One-shot answers awaited under a key (a request id, a sale reference): `wait` registers the
 * slot and gives up after a time with a fallback; `answer` completes it. The slot is gone when
 * the wait ends, however it ends, so a second or late answer finds nothing.
 */
export class Pending<T> {
  private readonly slots = new Map<string, Slot<T>>();

  constructor(private readonly clock: Clock) {}

  /** The answer, or `fallback` once `timeoutMs` passed or `giveUp` ended the wait. */
  wait<F = T>(key: string, timeoutMs: number, fallback: F): Promise<T | F> {
    return new Promise<T | F>((resolve) => {
      let done = false;
      const finish = (value: T | F): void => {
        if (done) return;
        done = true;
        timer.cancel();
        if (this.slots.get(key) === slot) this.slots.delete(key);
        resolve(value);
      };
      const slot: Slot<T> = { answer: finish, giveUp: () => finish(fallback) };
      const timer = this.clock.setTimeout(slot.giveUp, Math.max(0, timeoutMs));
      this.slots.set(key, slot);
    });
  }

  /** Completes the wait under the key; false when none waits. */
  answer(key: string, value: T): boolean {
    const slot = this.slots.get(key);
    if (!slot) return false;
    slot.answer(value);
    return true;
  }

  /** Ends the wait under the key with its fallback; false when none waits. */
  giveUp(key: string): boolean {
    const slot = this.slots.get(key);
    if (!slot) return false;
    slot.giveUp();
    return true;
  }

  /** Ends every wait with its fallback (nothing can answer any more). */
  giveUpAll(): void {
    for (const slot of [...this.slots.values()]) slot.giveUp();
  }

  has(key: string): boolean {
    return this.slots.has(key);
  }

  get size(): number {
    return this.slots.size;
  }
}
