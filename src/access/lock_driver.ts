import type { Capability } from "../core/capability";
import { errorText } from "../core/errors";
import type { PeripheralHealth } from "../core/status";
import type { Stream } from "../core/stream";

/** What a lock driver knows of its bolt; "unknown" for a lock without feedback. */
export type LockState = "unknown" | "locked" | "unlocked";

export type DoorState = "unknown" | "open" | "closed";

/** The failure of a lock driver: "unavailable", "io_error" or a driver's own code. */
export class LockException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "LockException";
  }

  override toString(): string {
    return `LockException(${this.code}: ${this.message})`;
  }

  /** Any failure as a lock failure: one the driver did not expect counts as an I/O fault. */
  static of(error: unknown): LockException {
    return error instanceof LockException ? error : new LockException("io_error", errorText(error));
  }
}

/** The switch of a cabinet door. */
export interface DoorSensor {
  readonly id: string;
  readonly capabilities: ReadonlySet<Capability>;
  health(): PeripheralHealth;
  readonly healthChanges: Stream<PeripheralHealth>;
  door(): DoorState;
  readonly doorChanges: Stream<DoorState>;
}

/** A cabinet's electric lock, with its door sensor where one is fitted. */
export interface LockDriver {
  readonly id: string;
  /** What the driver can do now: a driver that does not work offers nothing. */
  readonly capabilities: ReadonlySet<Capability>;
  health(): PeripheralHealth;
  readonly healthChanges: Stream<PeripheralHealth>;
  start(): Promise<void>;
  close(): Promise<void>;
  readonly doorSensor: DoorSensor | undefined;
  lockState(): LockState;
  readonly lockStateChanges: Stream<LockState>;
  /** Opens the lock for `pulseMs`; fails with LockException. */
  unlock(pulseMs: number): Promise<void>;
  /** Fails with LockException. */
  lock(): Promise<void>;
}
