/** A running timer; cancel is idempotent. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The one source of "now" and of timers. Tests hand in a ManualClock so that
 * time moves only when they say so; deadlines use the monotonic reading.
 */
export interface Clock {
  /** Wall-clock time. */
  now(): Date;
  /** Milliseconds on a clock that never goes back. */
  monotonicMs(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

/** Waits for `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

interface ManualTimer {
  id: number;
  due: number;
  period: number | undefined;
  callback: () => void;
  cancelled: boolean;
}

/** Lets pending promise callbacks and I/O completions run before time moves on. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Two check phases on, so that timers due meanwhile run first, even when awaited in a timer's turn. */
export function afterTimers(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * A clock whose time moves only through `advance`. Timers fire in due order, and
 * between firings pending promises are let run, so async code reacts as it would.
 */
export class ManualClock implements Clock {
  private nowMs: number;
  private mono = 0;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(start: Date | string | number = "2026-01-15T10:00:00Z") {
    this.nowMs = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  monotonicMs(): number {
    return this.mono;
  }

  /** Moves the wall clock alone (a clock set by the operator); timers are not touched. */
  setWallClock(time: Date | string | number): void {
    this.nowMs = new Date(time).getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  /** Number of timers still pending. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    await settle();
    for (;;) {
      const next = this.timers
        .filter((t) => !t.cancelled && t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.moveTo(next.due);
      if (next.period === undefined) {
        next.cancelled = true;
      } else {
        next.due += next.period;
      }
      this.timers = this.timers.filter((t) => !t.cancelled);
      next.callback();
      await settle();
    }
    this.moveTo(target);
    await settle();
  }

  private moveTo(mono: number): void {
    this.nowMs += mono - this.mono;
    this.mono = mono;
  }

  private add(callback: () => void, ms: number, period: number | undefined): TimerHandle {
    const timer: ManualTimer = {
      id: this.nextId++,
      due: this.mono + Math.max(0, ms),
      period,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}
