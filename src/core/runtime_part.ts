import type { TimerHandle } from "./clock";

/**
 * One piece of the running device that the cloud start starts and its stop stops. A part owns
 * what it starts (timers, subscriptions, the device it drives) and ends all of it in `stop`,
 * which must also be safe on a part that never started or only half started.
 */
export interface RuntimePart {
  readonly name: string;
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/** Starts the parts in their order, each after the one before; a failure ends the start there. */
export async function startParts(parts: readonly RuntimePart[]): Promise<void> {
  for (const part of parts) await part.start();
}

/**
 * Stops every part, the last started first. A part whose stop fails does not keep the ones
 * before it (the machine) running: all are stopped, then the first failure is passed on.
 */
export async function stopParts(parts: readonly RuntimePart[]): Promise<void> {
  await stopEach([...parts].reverse());
}

/** Stops the parts in the order given, each whatever the ones before did; then the first failure is passed on. */
export async function stopEach(parts: readonly RuntimePart[]): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const part of parts) {
    try {
      await part.stop();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * Starts the parts in their order. When one fails, the ones started so far, the failing one too,
 * are stopped, the last first, so nothing is left half started; the start's own failure is passed on.
 */
export async function startPartsOrUndo(parts: readonly RuntimePart[]): Promise<void> {
  const started: RuntimePart[] = [];
  try {
    for (const part of parts) {
      started.push(part);
      await part.start();
    }
  } catch (error) {
    await stopParts(started).catch(() => undefined);
    throw error;
  }
}

/** Something the runtime starts and stops that has no part of its own: named for the lists. */
export function namedPart(name: string, target: { start(): unknown; stop(): unknown } | undefined): RuntimePart {
  return {
    name,
    start: async () => void (await target?.start()),
    stop: async () => void (await target?.stop()),
  };
}

/** The core's registry of periodic timers, as parts see it. */
export interface PeriodicTimers {
  addTimer(periodMs: number, callback: () => unknown, label?: string): TimerHandle;
}

/** A part that is one periodic timer: `work` every `periodMs` (the first call after one period). */
export function periodicPart(name: string, timers: PeriodicTimers, periodMs: number, work: () => unknown): RuntimePart {
  let timer: TimerHandle | undefined;
  return {
    name,
    start() {
      timer ??= timers.addTimer(periodMs, work, name);
    },
    stop() {
      timer?.cancel();
      timer = undefined;
    },
  };
}
