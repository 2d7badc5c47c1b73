import type { Capability } from "../core/capability";
import { FormatError } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";
import type { PeripheralHealth } from "../core/status";
import type { Stream, Subscription } from "../core/stream";
import { CabinetLock, LockConfig } from "./cabinet_lock";
import { HealthNotifier } from "./health_notifier";
import type { LockDriver } from "./lock_driver";
import { PaxDioLock } from "./pax_dio_lock";
import type { PeripheralContext, PeripheralDriver, PeripheralLookup } from "./peripheral";
import { SimulatedDoor, SimulatedLock } from "./simulated_lock";

/**
 * The cabinet lock as the peripheral host runs it: the lock driver with its controller. Its
 * health is the driver's while the driver is not well, else the controller's; its capabilities
 * are what the driver and its door sensor can do now.
 */
export class LockPeripheral implements PeripheralDriver {
  readonly id = "lock";
  readonly kind = "lock";
  private readonly notifier = new HealthNotifier({ ok: false, state: "STARTING", verified: true }, "lock health");
  readonly healthChanges = this.notifier.changes;
  /** The controller's events, which the host hands on without reading them. */
  readonly lockEvents: Stream<unknown>;
  private readonly subscriptions: Subscription[];

  constructor(
    readonly driver: LockDriver,
    readonly controller: CabinetLock,
  ) {
    this.lockEvents = controller.events as Stream<unknown>;
    this.subscriptions = [
      controller.changes.listen(() => this.recomputeHealth()),
      driver.healthChanges.listen(() => this.recomputeHealth()),
    ];
  }

  get capabilities(): ReadonlySet<Capability> {
    const out = new Set<Capability>(this.driver.capabilities);
    for (const c of this.driver.doorSensor?.capabilities ?? []) out.add(c);
    return out;
  }

  health(): PeripheralHealth {
    return this.notifier.current;
  }

  async start(): Promise<void> {
    try {
      await this.driver.start();
      await this.controller.start();
    } finally {
      this.recomputeHealth();
    }
  }

  recomputeHealth(): void {
    const d = this.driver.health();
    if (!d.ok) {
      this.notifier.set(d);
      return;
    }
    const c = this.controller.health();
    this.notifier.set({ ok: c.ok, state: c.state, ...(c.detail !== undefined ? { detail: c.detail } : {}), verified: d.verified });
  }

  async stop(): Promise<void> {
    for (const sub of this.subscriptions.splice(0)) await sub.cancel();
    await this.controller.close();
    await this.driver.close();
    await this.notifier.close();
  }
}

/** The lock's own settings that this build reads, checked at build time so a mistyped value fails the build. */
function pinSetting(settings: JsonObject, key: string, path: string): string | undefined {
  const value = settings[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`integrations.lock.${path} must be a text`);
  return value;
}

/** A door sensor is fitted only when `doorSensor.available` is JSON true. */
function fittedSensor(settings: JsonObject): JsonObject | undefined {
  const sensor = settings.doorSensor;
  return isObject(sensor) && sensor.available === true ? sensor : undefined;
}

/** "simulated": a simulated lock, with a simulated door when a sensor is fitted. */
export function makeSimulatedLock(settings: JsonObject, context: PeripheralContext): PeripheralDriver[] {
  const config = LockConfig.fromSettings(settings);
  const door = fittedSensor(settings) ? new SimulatedDoor() : undefined;
  const driver = new SimulatedLock(context.clock, door);
  const lock = new LockPeripheral(driver, new CabinetLock(driver, config, context.clock, context.log));
  return door ? [lock, door] : [lock];
}

/** "pax_dio": the lock on a PAX terminal's output pin, with the door switch on an input pin. */
export function makePaxDioLock(settings: JsonObject, context: PeripheralContext): PeripheralDriver[] {
  const config = LockConfig.fromSettings(settings);
  const output = pinSetting(settings, "output", "output");
  const sensor = fittedSensor(settings);
  const input = sensor ? pinSetting(sensor, "input", "doorSensor.input") : undefined;
  const invert = sensor?.invert === true;
  const driver = new PaxDioLock(output, input, invert, context.clock);
  return [new LockPeripheral(driver, new CabinetLock(driver, config, context.clock, context.log))];
}

/** The device's own cabinet lock: the lock peripheral the host holds now, looked up at every use. */
export function cabinetLockOf(peripherals: PeripheralLookup): CabinetLock | undefined {
  const found = peripherals.find("lock");
  return found instanceof LockPeripheral ? found.controller : undefined;
}
