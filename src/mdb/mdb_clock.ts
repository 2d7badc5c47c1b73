import { ArgumentError } from "../core/errors";

/**
 * One monotonic microsecond stopwatch per MDB machine, shared by the engine, the link
 * and the bus worker; every "at" time of the bus is a reading of it. Readings are whole
 * microseconds since the clock was started (a JS number holds them exactly for centuries).
 */
export interface MdbClock {
  nowUs(): number;
}

/** A stopwatch on the process's monotonic high-resolution timer, started now. */
export function startMdbClock(): MdbClock {
  const origin = process.hrtime.bigint();
  return {
    nowUs: () => Number((process.hrtime.bigint() - origin) / 1000n),
  };
}

/** A clock that moves only when told: for tests, simulators and benchmarks of logic. */
export class ManualMdbClock implements MdbClock {
  private us: number;

  constructor(startUs = 0) {
    this.us = checkedUs(startUs, "startUs");
  }

  nowUs(): number {
    return this.us;
  }

  advance(us: number): void {
    this.us += checkedUs(us, "us");
  }
}

function checkedUs(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`${name} must be a whole number of microseconds, at least 0`, name, value);
  }
  return value;
}
