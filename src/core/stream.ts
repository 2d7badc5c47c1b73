import { detach, type ErrorSink } from "./background";

export interface Subscription {
  cancel(): Promise<void>;
}

type Listener<T> = { onData: (value: T) => unknown; active: boolean };

/**
 * A broadcast stream: every listener subscribed when a value is emitted gets it,
 * after the emitter has moved on (a microtask later). Nothing is kept for late listeners.
 * A listener that fails is reported to `sink` (the process's fallback when none is given).
 */
export class Stream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  constructor(
    private readonly label = "stream",
    private readonly sink?: ErrorSink,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (value: T) => unknown): Subscription {
    const listener: Listener<T> = { onData, active: !this.closed };
    if (!this.closed) this.listeners.push(listener);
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
      queueMicrotask(() => {
        if (!listener.active) return;
        detach(`${this.label} listener`, () => listener.onData(value), this.sink);
      });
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
