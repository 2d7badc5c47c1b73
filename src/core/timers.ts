import { detach, type ErrorSink } from "./background";
import type { Clock, TimerHandle } from "./clock";

/**
 * The core's timers: every periodic and one-shot timer is registered here, so that a stop
 * cancels them all at once. Callbacks may be async; their failures are logged, not thrown.
 */
export class TimerRegistry {
  private readonly periodic: TimerHandle[] = [];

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

  /** A one-shot timer; the caller keeps the handle and cancels it. */
  once(ms: number, callback: () => unknown, label = "timer"): TimerHandle {
    return this.clock.setTimeout(() => detach(label, () => callback(), this.sink), ms);
  }

  get count(): number {
    return this.periodic.length;
  }

  cancelAll(): void {
    for (const handle of this.periodic.splice(0)) handle.cancel();
  }
}
