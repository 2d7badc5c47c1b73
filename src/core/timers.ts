import { detach, type ErrorSink } from "./background";
import type { Clock, TimerHandle } from "./clock";

/**
 * The core's timers: every periodic and one-shot timer is registered here, so that a stop
 * cancels them all at once. Callbacks may be async; their failures are logged, not thrown.
 */
export class TimerRegistry {
  private readonly periodic: TimerHandle[] = [];
  /** One-shot timers not yet fired or cancelled. */
  private readonly pending = new Set<TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly sink: ErrorSink,
  ) {}

  /** Calls `callback` every `periodMs`, the first call after one period. */
  addTimer(periodMs: number, callback: () => unknown, label = "timer"): TimerHandle {
    const handle = this.clock.setInterval(() => detach(label, () => callback(), this.sink), periodMs);
    this.periodic.push(handle);
    return handle;
  }

  /** A one-shot timer; the caller may keep the handle and cancel it, and a stop cancels it too. */
  once(ms: number, callback: () => unknown, label = "timer"): TimerHandle {
    const timer = this.clock.setTimeout(() => {
      this.pending.delete(handle);
      detach(label, () => callback(), this.sink);
    }, ms);
    const handle: TimerHandle = {
      cancel: () => {
        this.pending.delete(handle);
        timer.cancel();
      },
    };
    this.pending.add(handle);
    return handle;
  }

  get count(): number {
    return this.periodic.length;
  }

  cancelAll(): void {
    for (const handle of this.periodic.splice(0)) handle.cancel();
    for (const handle of [...this.pending]) handle.cancel();
  }
}
