/*
 * Drives a door lock and its door switch through the terminal's digital I/O channel. Starting the
 * lock asks the channel what it offers, checks the configured output pin against that, and only
 * then sets the flag that lets unlock and lock calls through. If an input pin is configured and
 * its first read succeeds, the lock keeps a door sensor and polls it on a timer until closed.
 * Probe and read failures end up in health values, while failed unlock and lock calls throw
 * LockException.
 */
import type { Capability } from "../core/capability";
import type { Clock, TimerHandle } from "../core/clock";
import { errorText } from "../core/errors";
import { isObject } from "../core/json";
import type { PeripheralHealth } from "../core/status";
import { Stream } from "../core/stream";
import { MethodChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import {
  PAX_DIO_CHANNEL,
  PAX_DIO_METHODS,
  type PaxDioPulseArgs,
  type PaxDioReadArgs,
  type PaxDioReleaseArgs,
} from "../platform/pax_dio";
import { HealthNotifier } from "./health_notifier";
import { LockException, type DoorSensor, type DoorState, type LockDriver, type LockState } from "./lock_driver";

const POLL_MS = 250;
const NO_PLUGIN = "The PAX plugin is not part of this build";
const NOT_ON_DEVICE = "PAX digital I/O is not available on this device";
const STARTING: PeripheralHealth = { ok: false, state: "STARTING", verified: false };

function unavailable(detail: string): PeripheralHealth {
  return { ok: false, state: "UNAVAILABLE", detail, verified: false };
}

/** The door switch on one PAX input pin, read every 250 ms by its lock. */
export class PaxDioDoorSensor implements DoorSensor {
  readonly id = "door";
  readonly doorChanges = new Stream<DoorState>("PAX door");
  private state: DoorState = "unknown";
  private readonly notifier = new HealthNotifier(STARTING, "PAX door health");
  readonly healthChanges = this.notifier.changes;

  constructor(
    readonly input: string,
    readonly invert: boolean,
    private readonly channel: MethodChannel,
  ) {}

  /** The sensor counts only while it reads. */
  get capabilities(): ReadonlySet<Capability> {
    // The set is built anew on each access, so it follows the latest read; a caller that keeps one
    // holds a snapshot.
    return new Set<Capability>(this.state === "unknown" ? [] : ["doorSensor"]);
  }

  health(): PeripheralHealth {
    return this.notifier.current;
  }

  door(): DoorState {
    return this.state;
  }

  /** One read of the pin: true when it read. */
  async read(): Promise<boolean> {
    let value: unknown;
    try {
      const answer = await this.channel.invoke(PAX_DIO_METHODS.read, { input: this.input } satisfies PaxDioReadArgs);
      // An answer that is not an object becomes undefined here and ends as "bad_reply" below, not
      // as a thrown error.
      value = isObject(answer) ? answer.value : undefined;
    } catch (error) {
      if (error instanceof MissingNativeEnd) this.fail(NO_PLUGIN);
      else if (error instanceof PlatformError) this.fail(error.message || error.code);
      else this.fail(errorText(error));
      return false;
    }
    if (typeof value !== "boolean") {
      this.fail("bad_reply");
      return false;
    }
    // With invert false, a true pin means open; with invert true, a true pin means closed and a
    // false one open.
    const door: DoorState = value !== this.invert ? "open" : "closed";
    this.notifier.set({ ok: true, state: door === "open" ? "OPEN" : "CLOSED", verified: false });
    this.setDoor(door);
    return true;
  }

  private fail(detail: string): void {
    // A failed read also drops the last known door state, so a stale "closed" is not reported
    // while the pin cannot be read.
    this.notifier.set(unavailable(detail));
    this.setDoor("unknown");
  }

  private setDoor(door: DoorState): void {
    // Polling repeats the same reading many times; only a change is emitted. The state is stored
    // before the emit, so a listener that calls door() gets the new value.
    if (door === this.state) return;
    this.state = door;
    this.doorChanges.emit(door);
  }

  async close(): Promise<void> {
    await this.doorChanges.close();
    await this.notifier.close();
  }
}

/**
 * The lock on a PAX terminal's output pin: a pulse opens it, a release lets it lock again. It
 * gives no feedback on its bolt. Starting probes the I/O service; nothing the channel does
 * escapes the probe, it only ends in READY or UNAVAILABLE.
 */
export class PaxDioLock implements LockDriver {
  readonly id = "lock-driver";
  readonly lockStateChanges = new Stream<LockState>("PAX lock state");
  private readonly notifier = new HealthNotifier(STARTING, "PAX lock health");
  readonly healthChanges = this.notifier.changes;
  private apiAvailable = false;
  private sensor: PaxDioDoorSensor | undefined;
  private pollTimer: TimerHandle | undefined;
  private reading = false;
  private closed = false;

  constructor(
    readonly output: string | undefined,
    readonly input: string | undefined,
    readonly invert: boolean,
    private readonly clock: Clock,
    private readonly channel = new MethodChannel(PAX_DIO_CHANNEL),
  ) {}

  get capabilities(): ReadonlySet<Capability> {
    return new Set<Capability>(this.apiAvailable ? ["lock"] : []);
  }

  get doorSensor(): PaxDioDoorSensor | undefined {
    return this.sensor;
  }

  health(): PeripheralHealth {
    return this.notifier.current;
  }

  lockState(): LockState {
    return "unknown";
  }

  /**
   * Each failed check ends the start through fail(), so the promise resolves and the outcome is
   * read from health(). The output pin is checked before the door, because without a usable output
   * no sensor is started.
   */
  async start(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke(PAX_DIO_METHODS.capabilities);
    } catch (error) {
      if (error instanceof MissingNativeEnd) return this.fail(NO_PLUGIN);
      if (error instanceof PlatformError) return this.fail(error.message || "PAX digital I/O failed");
      return this.fail(errorText(error) || "PAX digital I/O failed");
    }
    const caps = isObject(answer) ? answer : {};
    if (caps.apiAvailable !== true) {
      return this.fail(typeof caps.reason === "string" ? caps.reason : "PAX digital I/O is not available");
    }
    // Pins are compared as text, so an offered number 3 matches a configured "3". A missing or
    // empty list skips the pin checks instead of refusing every pin.
    const pins = Array.isArray(caps.pins) ? caps.pins.map((p) => String(p)) : [];
    const offered = pins.join(", ");
    if (!this.output) {
      return this.fail(`No lock output is configured (device.integrations.lock.output); the terminal offers: ${offered}`);
    }
    if (pins.length > 0 && !pins.includes(this.output)) {
      return this.fail(`The terminal has no pin "${this.output}" (it offers: ${offered})`);
    }
    // Set before READY is announced and before the door's first read, so the lock already accepts
    // calls while that read is running.
    this.apiAvailable = true;
    this.notifier.set({ ok: true, state: "READY", verified: false });
    await this.startDoorSensor(pins);
  }

  /**
   * The door is optional: no input, a pin not offered or a failed first read leaves doorSensor
   * undefined and the lock still READY. The first read is not retried.
   */
  private async startDoorSensor(pins: string[]): Promise<void> {
    if (!this.input) return;
    if (pins.length > 0 && !pins.includes(this.input)) return;
    const sensor = new PaxDioDoorSensor(this.input, this.invert, this.channel);
    if (!(await sensor.read())) return;
    // close() may have run during the read above; a timer set now would have nobody left to cancel
    // it.
    if (this.closed) return;
    this.sensor = sensor;
    // Later failed reads keep the timer running, so a sensor that went "unknown" recovers with the
    // next good read.
    this.pollTimer = this.clock.setInterval(() => void this.poll(sensor), POLL_MS);
  }

  private async poll(sensor: PaxDioDoorSensor): Promise<void> {
    // A slow read is not overtaken by the next one.
    if (this.reading) return;
    // If a read takes 600 ms, the ticks at 250 and 500 ms after its start return at once and the
    // one at 750 ms reads again.
    this.reading = true;
    try {
      await sensor.read();
    } finally {
      this.reading = false;
    }
  }

  private fail(detail: string): void {
    this.apiAvailable = false;
    this.notifier.set(unavailable(detail));
  }

  async close(): Promise<void> {
    this.closed = true;
    // The timer goes first, so no new poll starts while the sensor's streams are being closed.
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
    await this.sensor?.close();
    await this.notifier.close();
  }

  async unlock(pulseMs: number): Promise<void> {
    const output = this.requireOutput();
    // The channel gets whole, non-negative milliseconds: 499.6 is sent as 500 and -20 as 0.
    await this.call(PAX_DIO_METHODS.pulse, { output, ms: Math.max(0, Math.round(pulseMs)) } satisfies PaxDioPulseArgs);
  }

  async lock(): Promise<void> {
    const output = this.requireOutput();
    await this.call(PAX_DIO_METHODS.release, { output } satisfies PaxDioReleaseArgs);
  }

  private requireOutput(): string {
    // Refuses before the channel is touched, both before start() has succeeded and after it has
    // failed.
    if (!this.apiAvailable || !this.output) throw new LockException("unavailable", NOT_ON_DEVICE);
    return this.output;
  }

  private async call(method: string, args: object): Promise<void> {
    try {
      await this.channel.invoke(method, args);
    } catch (error) {
      // Callers see LockException only: a missing plugin is "unavailable", a platform failure
      // "io_error" with its code in front of the message.
      if (error instanceof MissingNativeEnd) throw new LockException("unavailable", NOT_ON_DEVICE);
      if (error instanceof PlatformError) throw new LockException("io_error", `${error.code}: ${error.message}`);
      throw LockException.of(error);
    }
  }
}
