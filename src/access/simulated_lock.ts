import type { Capability } from "../core/capability";
import { sleep, type Clock } from "../core/clock";
import type { PeripheralHealth } from "../core/status";
import { Stream } from "../core/stream";
import { HealthNotifier } from "./health_notifier";
import { LockException, type DoorSensor, type DoorState, type LockDriver, type LockState } from "./lock_driver";
import type { PeripheralDriver } from "./peripheral";

const READY: PeripheralHealth = { ok: true, state: "READY", verified: true };

/** A door switch for devices without one; tests and demos open and close it. */
export class SimulatedDoor implements DoorSensor, PeripheralDriver {
  readonly id = "door";
  readonly kind = "doorSensor";
  readonly capabilities: ReadonlySet<Capability> = new Set<Capability>(["doorSensor"]);
  readonly doorChanges = new Stream<DoorState>("simulated door");
  private state: DoorState = "closed";
  // The row shows the door as it is, not a fixed CLOSED.
  private readonly notifier = new HealthNotifier({ ok: true, state: "CLOSED", verified: true }, "simulated door health");
  readonly healthChanges = this.notifier.changes;

  health(): PeripheralHealth {
    return this.notifier.current;
  }

  door(): DoorState {
    return this.state;
  }

  openDoor(): void {
    this.set("open");
  }

  closeDoor(): void {
    this.set("closed");
  }

  private set(door: "open" | "closed"): void {
    if (door === this.state) return;
    this.state = door;
    this.notifier.set({ ok: true, state: door === "open" ? "OPEN" : "CLOSED", verified: true });
    this.doorChanges.emit(door);
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {
    await this.doorChanges.close();
    await this.notifier.close();
  }
}

/**
 * A lock for devices without one. Its pulse lasts the pulse length on the runtime's clock, so a
 * door can open while it runs. Tests make it fail, jam or throw.
 */
export class SimulatedLock implements LockDriver {
  readonly id = "lock-driver";
  readonly capabilities: ReadonlySet<Capability> = new Set<Capability>(["lock"]);
  readonly healthChanges = new Stream<PeripheralHealth>("simulated lock health");
  readonly lockStateChanges = new Stream<LockState>("simulated lock state");
  pendingUnlockFailures = 0;
  pendingLockFailures = 0;
  unlockCalls = 0;
  lockCalls = 0;
  /** A jammed bolt stays where it is when told to lock. */
  jammed = false;
  /** Thrown by the next call, as a driver's own unexpected failure would be. */
  nextError: Error | undefined;
  private state: LockState = "locked";

  constructor(
    private readonly clock: Clock,
    readonly doorSensor: SimulatedDoor | undefined = undefined,
  ) {}

  health(): PeripheralHealth {
    return READY;
  }

  lockState(): LockState {
    return this.state;
  }

  /** Sets the bolt as the hardware would find it (a restart finds it where it was). */
  setLockState(state: LockState): void {
    if (state === this.state) return;
    this.state = state;
    this.lockStateChanges.emit(state);
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {}

  async unlock(pulseMs: number): Promise<void> {
    this.unlockCalls += 1;
    this.throwPending();
    if (this.pendingUnlockFailures > 0) {
      this.pendingUnlockFailures -= 1;
      throw new LockException("io_error", "simulated unlock failure");
    }
    this.setLockState("unlocked");
    await sleep(this.clock, pulseMs);
  }

  async lock(): Promise<void> {
    this.lockCalls += 1;
    this.throwPending();
    if (this.pendingLockFailures > 0) {
      this.pendingLockFailures -= 1;
      throw new LockException("io_error", "simulated lock failure");
    }
    if (!this.jammed) this.setLockState("locked");
  }

  private throwPending(): void {
    const error = this.nextError;
    this.nextError = undefined;
    if (error) throw error;
  }
}
