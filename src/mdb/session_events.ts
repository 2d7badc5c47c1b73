import { detach } from "../core/background";
import type { Subscription } from "../core/stream";

type Listener<T> = { onData: (value: T) => unknown; active: boolean };

/**
 * The events of a cashless session, delivered synchronously: each listener runs inside
 * `emit`, in subscription order. The adapter must answer some events within the handling
 * of the bus command that caused them (a price it cannot charge is denied before the next
 * block of the same read is answered), which a stream delivering a microtask later cannot
 * give. A listener's failure is logged and does not reach the bus.
 */
export class SessionEvents<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  constructor(private readonly label = "session events") {}

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => unknown): Subscription {
    const listener: Listener<T> = { onData, active: !this.closed };
    if (!this.closed) this.listeners = [...this.listeners, listener];
    return {
      cancel: async () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    // A listener that subscribes or cancels during delivery changes the next emit, not this one.
    for (const listener of this.listeners) {
      if (listener.active) detach(`${this.label} listener`, () => listener.onData(value));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const listener of this.listeners) listener.active = false;
    this.listeners = [];
  }

  /** The next value that passes the test. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((value) => {
        if (!test(value)) return;
        void sub.cancel();
        resolve(value);
      });
    });
  }
}
