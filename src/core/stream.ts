import { detach, type ErrorSink } from "./background";

export interface Subscription {
  cancel(): Promise<void>;
}

type Listener<T> = { onData: (value: T) => unknown; active: boolean };

/**
 * microtask: each listener runs after the emitter has moved on.
 * sync: each listener runs inside `emit`, in subscription order, for emitters that need an
 * answer within the handling of what caused the value (a price the adapter cannot charge is
 * denied before the next block of the same bus read is answered).
 */
export type Delivery = "microtask" | "sync";

/**
 * A broadcast stream: every listener subscribed when a value is emitted gets it.
 * Nothing is kept for late listeners. A listener that fails is reported to `sink`
 * (the process's fallback when none is given) and never reaches the emitter.
 */
export class Stream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  constructor(
    private readonly label = "stream",
    private readonly sink?: ErrorSink,
    private readonly delivery: Delivery = "microtask",
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (value: T) => unknown): Subscription {
    const listener: Listener<T> = { onData, active: !this.closed };
    // A new array, so that a listener added during a synchronous delivery waits for the next emit.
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
    for (const listener of this.listeners) {
      const deliver = () => {
        if (!listener.active) return;
        detach(`${this.label} listener`, () => listener.onData(value), this.sink);
      };
      if (this.delivery === "sync") deliver();
      else queueMicrotask(deliver);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const listener of this.listeners) listener.active = false;
    this.listeners = [];
  }

  /** The next value that passes the test (for waiting in tests and one-shot followers). */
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
