import type { PeripheralContext, PeripheralDriver, PeripheralLookup } from "../access/peripheral";
import type { Capability } from "../core/capability";
import { DeviceConfig, type ConfigValues } from "../core/config_values";
import { errorText } from "../core/errors";
import type { JsonObject } from "../core/json";
import { PeripheralHealth } from "../core/status";
import type { Subscription } from "../core/stream";

/**
 * Builds the drivers from the device configuration. Building only makes them: nothing may
 * touch the hardware before start, because the running drivers stay in place until the new
 * ones are built, and stay for good when the build fails.
 */
export interface PeripheralFactory {
  build(device: JsonObject, context: PeripheralContext): Promise<PeripheralDriver[]>;
}

const noDrivers: PeripheralFactory = { build: async () => [] };

/** A build that failed while other drivers were running: they stay. */
export class PeripheralBuildFailed extends Error {
  constructor(
    cause: unknown,
    readonly kept: readonly string[],
  ) {
    super(errorText(cause), { cause });
    this.name = "PeripheralBuildFailed";
  }
}

/**
 * Builds the peripheral drivers from the device configuration, rebuilds them when the
 * relevant part changes, and stops them at the end. Reconfigures run one at a time so that
 * no driver is ever started without being in the list.
 */
export class PeripheralHost implements PeripheralLookup {
  private drivers: PeripheralDriver[] = [];
  private subscriptions: Subscription[] = [];
  /** The configuration last tried, built or not. */
  private lastSignature: string | undefined;
  /** The configuration the running drivers were built for. */
  private runningSignature: string | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly factory: PeripheralFactory = noDrivers,
    private readonly onHealthChange: () => void,
    private readonly onLockEvent: (event: unknown) => void,
    private readonly context: PeripheralContext,
  ) {}

  /**
   * Brings the drivers in line with the cloud-managed configuration (its device section).
   * Never fails: a configuration that cannot be built is logged and the running drivers stay.
   */
  async configure(config: ConfigValues): Promise<void> {
    try {
      await this.reconfigure(DeviceConfig.section(config));
    } catch (error) {
      const kept = error instanceof PeripheralBuildFailed && error.kept.length > 0 ? `; the running peripherals stay (${error.kept.join(", ")})` : "";
      this.context.log("warn", `Peripherals could not be configured: ${errorText(error)}${kept}`);
    }
  }

  reconfigure(device: JsonObject): Promise<void> {
    const run = this.queue.then(() => this.reconfigureNow(device));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async reconfigureNow(device: JsonObject): Promise<void> {
    const signature = JSON.stringify([
      device.integrations ?? null,
      device.capabilities ?? null,
      device.hardwareProfile ?? null,
    ]);
    if (signature === this.lastSignature) return;
    // Taken before the build, so a configuration that fails to build is not tried again.
    this.lastSignature = signature;
    // Back to what runs after a configuration that did not build: nothing to change.
    if (signature === this.runningSignature) return;
    let built: PeripheralDriver[];
    try {
      built = await this.factory.build(device, this.context);
    } catch (error) {
      throw new PeripheralBuildFailed(error, this.drivers.map((d) => d.id));
    }
    await this.closeNow();
    this.drivers = built;
    this.runningSignature = signature;
    for (const driver of built) {
      this.subscriptions.push(driver.healthChanges.listen(() => this.onHealthChange()));
      if (driver.lockEvents) this.subscriptions.push(driver.lockEvents.listen((e) => this.onLockEvent(e)));
    }
    for (const driver of built) {
      try {
        await driver.start();
      } catch {
        // the driver's own health tells the operator what is wrong
      }
    }
    this.onHealthChange();
  }

  close(): Promise<void> {
    const run = this.queue.then(() => this.closeNow());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async closeNow(): Promise<void> {
    const old = this.drivers;
    this.drivers = [];
    this.runningSignature = undefined;
    for (const driver of old) {
      try {
        await driver.stop();
      } catch {
        // a failing stop must not keep the others running
      }
    }
    // Only now: a lock that locks as it stops reports that lock.
    for (const sub of this.subscriptions.splice(0)) await sub.cancel();
  }

  /** Driver id to health JSON, in driver order; a later driver with the same id replaces the earlier. */
  healthJson(): Record<string, JsonObject> {
    const out: Record<string, JsonObject> = {};
    for (const driver of this.drivers) out[driver.id] = PeripheralHealth.toJson(driver.health());
    return out;
  }

  healthList(): { id: string; health: PeripheralHealth }[] {
    return this.drivers.map((d) => ({ id: d.id, health: d.health() }));
  }

  capabilities(): Set<Capability> {
    const out = new Set<Capability>();
    for (const driver of this.drivers) for (const c of driver.capabilities) out.add(c);
    return out;
  }

  find(kind: string): PeripheralDriver | undefined {
    return this.drivers.find((d) => d.kind === kind);
  }
}
