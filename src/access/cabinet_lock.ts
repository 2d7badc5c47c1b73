import { settle, type Clock, type TimerHandle } from "../core/clock";
import { FormatError, errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { PeripheralHealth } from "../core/status";
import { Stream, type Subscription } from "../core/stream";
import { LockException, type DoorState, type LockDriver } from "./lock_driver";

export type CabinetState = "locked" | "unlocking" | "unlocked" | "open" | "locking" | "fault";
export type CabinetFault = "doorLeftOpen" | "unlockFailed" | "lockFailed" | "lockNotConfirmed";

/** The controller's timings, from `integrations.lock`; durations in milliseconds. */
export interface LockConfig {
  unlockPulseMs: number;
  unlockTimeoutMs: number;
  doorOpenTimeoutMs: number;
  lockTimeoutMs: number;
  /** Extra tries after the first. */
  retries: number;
  /** Lock as soon as the door closes; without it the cabinet relocks after the unlock time-out. */
  autoLock: boolean;
  /** The longest an operator's service keeps the cabinet from locking on its own. */
  serviceHoldMaxMs: number;
}

const NUMBER_KEYS: readonly [key: string, field: Exclude<keyof LockConfig, "autoLock">, unitMs: number, fallback: number][] = [
  ["unlockPulseMs", "unlockPulseMs", 1, 1500],
  ["unlockTimeoutS", "unlockTimeoutMs", 1000, 30],
  ["doorOpenTimeoutS", "doorOpenTimeoutMs", 1000, 120],
  ["lockTimeoutS", "lockTimeoutMs", 1000, 10],
  ["retries", "retries", 1, 2],
  ["serviceHoldMaxS", "serviceHoldMaxMs", 1000, 1800],
];

export const LockConfig = {
  /** Missing or null keys take their defaults; a key of another kind fails the whole lock. */
  fromSettings(settings: JsonObject): LockConfig {
    const config = { autoLock: true } as LockConfig;
    for (const [key, field, unitMs, fallback] of NUMBER_KEYS) {
      const value = settings[key];
      if (value === undefined || value === null) {
        config[field] = fallback * unitMs;
      } else if (typeof value === "number" && Number.isFinite(value)) {
        config[field] = Math.round(value) * unitMs;
      } else {
        throw new FormatError(`integrations.lock.${key} must be a number`);
      }
    }
    const autoLock = settings.autoLock;
    if (autoLock !== undefined && autoLock !== null) {
      if (typeof autoLock !== "boolean") throw new FormatError("integrations.lock.autoLock must be true or false");
      config.autoLock = autoLock;
    }
    return config;
  },
};

export type CabinetEvent =
  | { kind: "UnlockRequested"; reason: string }
  | { kind: "Unlocked"; confirmed: boolean }
  | { kind: "UnlockFailed"; code: string; attempts: number }
  | { kind: "UnlockTimedOut" }
  | { kind: "DoorOpened" }
  | { kind: "DoorClosed" }
  | { kind: "DoorLeftOpen"; afterMs: number }
  | { kind: "LockRequested" }
  | { kind: "LockConfirmed"; confirmed: boolean }
  /** `repeated`: a retry of a lock that had already failed; `retryInMs`: when the next try runs. */
  | { kind: "LockFailed"; code: string; notConfirmed: boolean; repeated: boolean; retryInMs: number }
  /** An operator's service outlasted its limit; the cabinet locks again on its own. */
  | { kind: "ServiceHoldExpired"; afterMs: number };

export interface CabinetUnlockResult {
  ok: boolean;
  fault?: CabinetFault;
  /** The last lock driver code. */
  code?: string;
}

export type CabinetCloseFault = "DOOR_OPEN" | "LOCK_NOT_CONFIRMED" | "LOCK_FAILED" | "NO_DOOR_SENSOR" | "NO_CABINET";

export interface CabinetCloseResult {
  /** No sensor says a door is open (the cabinet was locked). */
  doorsClosed: boolean;
  /** A door sensor reads the doors closed; never without a sensor. */
  doorsVerified: boolean;
  locked: boolean;
  lockConfirmed: boolean;
  fault?: CabinetCloseFault;
}

export const CabinetResults = {
  /** The peer link's form; 200 when ok, else 502. */
  unlockJson(result: CabinetUnlockResult): JsonObject {
    return { ok: result.ok, code: result.code ?? null };
  },
  closeJson(result: CabinetCloseResult): JsonObject {
    const json: JsonObject = {
      doorsClosed: result.doorsClosed,
      locked: result.locked,
      lockConfirmed: result.lockConfirmed,
      doorsVerified: result.doorsVerified,
    };
    if (result.fault !== undefined) json.fault = result.fault;
    return json;
  },
};

/**
 * How the peer server (for a point of sale), the shop and the service session drive this
 * device's own cabinet.
 */
export interface CabinetPort {
  unlock(reason: string): Promise<CabinetUnlockResult>;
  lock(): Promise<void>;
  beginService(reason: string): Promise<CabinetUnlockResult>;
  endService(): Promise<CabinetCloseResult>;
  /** A door is open. */
  isOpen(): boolean;
  isSecured(): boolean;
  readonly serviceHold: boolean;
  /** The peer link's cabinet status {"open", "secured", "serviceHold"}. */
  statusJson(): JsonObject;
  /** Door opened (true) or closed (false). */
  followDoor(listener: (open: boolean) => void): Subscription;
  readonly events: Pick<Stream<CabinetEvent>, "listen">;
}

const LOCK_RETRY_FIRST_MS = 5_000;
const LOCK_RETRY_MAX_MS = 300_000;

const FAULT_HEALTH: Record<CabinetFault, PeripheralHealth> = {
  doorLeftOpen: { ok: true, state: "DOOR_LEFT_OPEN", detail: "The door has been open too long", verified: true },
  unlockFailed: { ok: false, state: "UNLOCK_FAILED", detail: "The cabinet could not be unlocked", verified: true },
  lockFailed: { ok: false, state: "LOCK_FAILED", detail: "The cabinet could not be locked", verified: true },
  lockNotConfirmed: { ok: false, state: "LOCK_NOT_CONFIRMED", detail: "The lock did not confirm that it is locked", verified: true },
};

/**
 * The controller of one cabinet lock. It opens the cabinet, relocks it when nobody opened the
 * door in time, locks when the door closes, retries a failed lock and reports every step.
 *
 * The door and the bolt are tracked apart: a door seen open is never overwritten by the end of
 * a driver call, and nothing locks while it is open (the door-left-open alarm runs instead). The
 * driver is called by one operation at a time, in the order asked. Nothing is assumed at start:
 * the controller reads the bolt and locks unless it reads locked.
 */
export class CabinetLock implements CabinetPort {
  readonly events = new Stream<CabinetEvent>("cabinet events");
  /** Every change of state, fault or hold (the lock peripheral's health follows it). */
  readonly changes = new Stream<void>("cabinet changes");
  private currentState: CabinetState = "locked";
  private currentFault: CabinetFault | undefined;
  private hold = false;
  private started = false;
  private closed = false;
  private doorSubscription: Subscription | undefined;
  private relockTimer: TimerHandle | undefined;
  private doorLeftOpenTimer: TimerHandle | undefined;
  private serviceHoldTimer: TimerHandle | undefined;
  private lockRetryTimer: TimerHandle | undefined;
  private lockRetryMs = 0;
  /** Ends a running wait for the bolt (a closing controller waits for nothing). */
  private endWait: (() => void) | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly driver: LockDriver,
    readonly config: LockConfig,
    private readonly clock: Clock,
    private readonly log: LogFn = () => undefined,
  ) {}

  get state(): CabinetState {
    return this.currentState;
  }

  get fault(): CabinetFault | undefined {
    return this.currentFault;
  }

  get serviceHold(): boolean {
    return this.hold;
  }

  /** The door as its sensor reads it now (the change events may still be on their way). */
  get door(): DoorState {
    return this.driver.doorSensor?.door() ?? "unknown";
  }

  private get hasDoorSensor(): boolean {
    return this.driver.doorSensor !== undefined;
  }

  private get doorOpen(): boolean {
    return this.door === "open";
  }

  private setState(state: CabinetState, fault?: CabinetFault): void {
    this.currentState = state;
    this.currentFault = state === "fault" ? fault : undefined;
    this.changes.emit();
  }

  private emit(event: CabinetEvent): void {
    this.events.emit(event);
  }

  /** Driver work, one operation at a time in the order asked. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Runs once: follows the door, then finds the bolt locked or locks it. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const sensor = this.driver.doorSensor;
    if (sensor) this.doorSubscription = sensor.doorChanges.listen((door) => this.onDoor(door));
    if (this.doorOpen) {
      this.doorOpened();
      return;
    }
    if (this.driver.lockState() === "locked") {
      this.setState("locked");
      return;
    }
    await this.lock();
  }

  // -- Opening

  async unlock(reason: string): Promise<CabinetUnlockResult> {
    if (this.closed) return { ok: false, code: "unavailable" };
    if (this.currentState === "open") return { ok: true };
    return this.serial(() => this.unlockNow(reason));
  }

  private async unlockNow(reason: string): Promise<CabinetUnlockResult> {
    if (this.closed) return { ok: false, code: "unavailable" };
    // A door standing open (also one left open too long) is an open cabinet.
    if (this.currentState === "open" || this.takeOpenDoor()) return { ok: true };
    this.cancelLockRetry();
    this.emit({ kind: "UnlockRequested", reason });
    this.setState("unlocking");
    let code = "unavailable";
    let attempts = 0;
    for (let attempt = 0; attempt <= this.config.retries && !this.closed; attempt++) {
      attempts += 1;
      try {
        await this.driver.unlock(this.config.unlockPulseMs);
      } catch (error) {
        code = this.lockCode(error, "unlock");
        continue;
      }
      if (this.closed) return { ok: true };
      const confirmed = this.driver.lockState() === "unlocked";
      // A door opened during the pulse keeps the state `open` and its alarm timer.
      if (!this.takeOpenDoor()) this.setState("unlocked");
      this.emit({ kind: "Unlocked", confirmed });
      this.cancelRelock();
      if (!this.hold && !this.doorOpen) this.startRelock();
      return { ok: true };
    }
    if (this.takeOpenDoor()) {
      // The pulse may have gone through after all: the door is open, so its own alarm runs.
      this.emit({ kind: "UnlockFailed", code, attempts });
      return { ok: false, fault: "unlockFailed", code };
    }
    this.setState("fault", "unlockFailed");
    this.emit({ kind: "UnlockFailed", code, attempts });
    return { ok: false, fault: "unlockFailed", code };
  }

  private startRelock(): void {
    this.relockTimer = this.clock.setTimeout(() => {
      this.relockTimer = undefined;
      if (this.currentState !== "unlocked" || this.hold || this.takeOpenDoor()) return;
      this.emit({ kind: "UnlockTimedOut" });
      this.lockInBackground();
    }, this.config.unlockTimeoutMs);
  }

  // -- The door

  private get openState(): boolean {
    return this.currentState === "open" || this.currentFault === "doorLeftOpen";
  }

  private onDoor(door: DoorState): void {
    if (this.closed) return;
    if (door === "unknown") return;
    if (door === "open") {
      // Already taken as open (a lock or an unlock read the sensor first).
      if (!this.openState) this.doorOpened();
      return;
    }
    // A close that the door has already undone: the open that follows it counts.
    if (this.doorOpen) return;
    this.cancelDoorLeftOpen();
    if (!this.openState) return;
    this.emit({ kind: "DoorClosed" });
    this.setState("unlocked");
    if (this.hold) return;
    if (this.config.autoLock) this.lockInBackground();
    // Without autoLock the cabinet still relocks once the unlock time has run out.
    else this.startRelock();
  }

  /** True when the sensor reads the door open; the cabinet is then `open`, with its alarm timer. */
  private takeOpenDoor(): boolean {
    if (!this.doorOpen) return false;
    if (!this.openState) this.doorOpened();
    return true;
  }

  private doorOpened(): void {
    this.cancelRelock();
    this.cancelDoorLeftOpen();
    this.cancelLockRetry();
    this.setState("open");
    this.emit({ kind: "DoorOpened" });
    if (!this.hold) this.startDoorLeftOpen();
  }

  private startDoorLeftOpen(): void {
    const after = this.config.doorOpenTimeoutMs;
    this.doorLeftOpenTimer = this.clock.setTimeout(() => {
      this.doorLeftOpenTimer = undefined;
      if (this.currentState !== "open") return;
      this.setState("fault", "doorLeftOpen");
      this.emit({ kind: "DoorLeftOpen", afterMs: after });
    }, after);
  }

  // -- Locking

  lock(): Promise<void> {
    return this.serial(() => this.lockNow());
  }

  private lockInBackground(): void {
    this.lock().catch((error: unknown) => this.log("error", `The cabinet lock failed: ${errorText(error)}`));
  }

  private async lockNow(): Promise<void> {
    if (this.closed) return;
    this.cancelRelock();
    this.cancelLockRetry();
    // Nothing locks against an open door; it locks when the door closes, and alarms if it does not.
    if (this.takeOpenDoor()) return;
    this.setState("locking");
    this.emit({ kind: "LockRequested" });
    let code = "unavailable";
    for (let attempt = 0; attempt <= this.config.retries && !this.closed; attempt++) {
      try {
        await this.driver.lock();
        const unknown = this.driver.lockState() === "unknown";
        const confirmed = unknown ? false : await this.waitLocked();
        if (this.closed) return;
        // The door opened meanwhile: its close locks again.
        if (this.takeOpenDoor()) return;
        if (unknown || confirmed) {
          this.lockRetryMs = 0;
          this.setState("locked");
          this.emit({ kind: "LockConfirmed", confirmed });
          return;
        }
        code = "not_confirmed";
      } catch (error) {
        code = this.lockCode(error, "lock");
        if (this.takeOpenDoor()) return;
      }
    }
    if (this.closed) return;
    const notConfirmed = code === "not_confirmed";
    const repeated = this.lockRetryMs > 0;
    this.lockRetryMs = repeated ? Math.min(this.lockRetryMs * 2, LOCK_RETRY_MAX_MS) : LOCK_RETRY_FIRST_MS;
    this.setState("fault", notConfirmed ? "lockNotConfirmed" : "lockFailed");
    this.emit({ kind: "LockFailed", code, notConfirmed, repeated, retryInMs: this.lockRetryMs });
    this.lockRetryTimer = this.clock.setTimeout(() => {
      this.lockRetryTimer = undefined;
      const failed = this.currentFault === "lockFailed" || this.currentFault === "lockNotConfirmed";
      if (failed && !this.takeOpenDoor()) this.lockInBackground();
    }, this.lockRetryMs);
  }

  /** True once the bolt reads locked, false when it does not within the lock time-out or gives no feedback. */
  waitLocked(): Promise<boolean> {
    const state = this.driver.lockState();
    if (state === "locked") return Promise.resolve(true);
    if (state === "unknown") return Promise.resolve(false);
    return new Promise((resolve) => {
      let done = false;
      const finish = (locked: boolean) => {
        if (done) return;
        done = true;
        this.endWait = undefined;
        timer.cancel();
        void sub.cancel();
        resolve(locked);
      };
      const sub = this.driver.lockStateChanges.listen((s) => {
        if (s === "locked") finish(true);
      });
      const timer = this.clock.setTimeout(() => finish(false), this.config.lockTimeoutMs);
      this.endWait = () => finish(false);
    });
  }

  /** The code of a driver failure; one the driver did not expect is an I/O fault, and logged. */
  private lockCode(error: unknown, what: string): string {
    if (!(error instanceof LockException)) {
      this.log("warn", `The lock driver failed to ${what} unexpectedly: ${errorText(error)}`);
    }
    return LockException.of(error).code;
  }

  // -- Service

  /** Opens the cabinet for an operator: nothing locks it on its own until the service ends or runs out. */
  async beginService(reason: string): Promise<CabinetUnlockResult> {
    this.hold = true;
    this.cancelDoorLeftOpen();
    this.cancelRelock();
    this.startServiceHoldTimer();
    const result = await this.unlock(reason);
    if (!result.ok) this.endHold();
    this.changes.emit();
    return result;
  }

  private startServiceHoldTimer(): void {
    this.serviceHoldTimer?.cancel();
    const after = this.config.serviceHoldMaxMs;
    this.serviceHoldTimer = this.clock.setTimeout(() => {
      this.serviceHoldTimer = undefined;
      if (!this.hold) return;
      this.hold = false;
      this.emit({ kind: "ServiceHoldExpired", afterMs: after });
      this.changes.emit();
      if (this.doorOpen) {
        if (this.currentState !== "open") this.setState("open");
        this.startDoorLeftOpen();
      } else {
        this.lockInBackground();
      }
    }, after);
  }

  private endHold(): void {
    this.hold = false;
    this.serviceHoldTimer?.cancel();
    this.serviceHoldTimer = undefined;
  }

  async endService(): Promise<CabinetCloseResult> {
    const doorOpenResult: CabinetCloseResult = { doorsClosed: false, doorsVerified: false, locked: false, lockConfirmed: false, fault: "DOOR_OPEN" };
    if (this.hasDoorSensor && this.doorOpen) return doorOpenResult;
    this.endHold();
    this.cancelDoorLeftOpen();
    await this.lock();
    if (this.hasDoorSensor && this.doorOpen) return doorOpenResult;
    const locked = this.currentState === "locked";
    const lockConfirmed = locked && this.driver.lockState() === "locked";
    const doorsVerified = this.hasDoorSensor && this.door === "closed";
    let fault: CabinetCloseFault | undefined;
    if (!locked) fault = this.currentFault === "lockNotConfirmed" ? "LOCK_NOT_CONFIRMED" : "LOCK_FAILED";
    else if (!this.hasDoorSensor) fault = "NO_DOOR_SENSOR";
    else if (!lockConfirmed) fault = "LOCK_NOT_CONFIRMED";
    this.changes.emit();
    return { doorsClosed: true, doorsVerified, locked, lockConfirmed, ...(fault ? { fault } : {}) };
  }

  // -- Reading

  isOpen(): boolean {
    return this.currentState === "open";
  }

  isSecured(): boolean {
    if (this.currentState !== "locked") return false;
    if (this.hasDoorSensor && this.door !== "closed") return false;
    return this.driver.lockState() === "locked";
  }

  statusJson(): JsonObject {
    return { open: this.isOpen(), secured: this.isSecured(), serviceHold: this.hold };
  }

  followDoor(listener: (open: boolean) => void): Subscription {
    return this.events.listen((event) => {
      if (event.kind === "DoorOpened") listener(true);
      else if (event.kind === "DoorClosed") listener(false);
    });
  }

  /** What the lock peripheral shows for the controller. */
  health(): PeripheralHealth {
    const state = this.currentState;
    if (state === "fault") {
      return this.currentFault ? FAULT_HEALTH[this.currentFault] : { ok: false, state: "FAULT", verified: true };
    }
    return { ok: true, state: state.toUpperCase(), verified: true };
  }

  // -- End

  /**
   * Stops the timers and the door watch. A cabinet that is not locked and whose door is not
   * open gets one last lock command, so a restart or a new configuration does not leave it open;
   * its events are reported as every other lock's, so the cloud's trail does not end unlocked.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cancelRelock();
    this.cancelDoorLeftOpen();
    this.cancelLockRetry();
    this.endHold();
    this.endWait?.();
    await this.doorSubscription?.cancel();
    this.doorSubscription = undefined;
    if (this.started && this.currentState !== "locked" && !this.doorOpen) {
      await this.serial(async () => {
        this.emit({ kind: "LockRequested" });
        try {
          await this.driver.lock();
          this.currentState = "locked";
          this.emit({ kind: "LockConfirmed", confirmed: this.driver.lockState() === "locked" });
        } catch (error) {
          this.log("warn", `The cabinet could not be locked while its lock closed: ${errorText(error)}`);
          this.emit({ kind: "LockFailed", code: LockException.of(error).code, notConfirmed: false, repeated: false, retryInMs: 0 });
        }
      });
    }
    // The listeners hear the last events before the streams close.
    await settle();
    await this.events.close();
    await this.changes.close();
  }

  private cancelRelock(): void {
    this.relockTimer?.cancel();
    this.relockTimer = undefined;
  }

  private cancelDoorLeftOpen(): void {
    this.doorLeftOpenTimer?.cancel();
    this.doorLeftOpenTimer = undefined;
  }

  private cancelLockRetry(): void {
    this.lockRetryTimer?.cancel();
    this.lockRetryTimer = undefined;
  }
}
