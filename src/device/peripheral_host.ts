import type { Capability } from "../core/capability";
import { isObject, asString, type JsonObject } from "../core/json";
import { PeripheralHealth } from "../core/status";
import { Stream, type Subscription } from "../core/stream";

/** A peripheral driver as the host sees it. */
export interface PeripheralDriver {
  readonly id: string;
  /** The kind `find` looks for ("lock", "doorSensor", "scanner", "placeholder"). */
  readonly kind: string;
  health(): PeripheralHealth;
  readonly healthChanges: Stream<PeripheralHealth>;
  readonly capabilities: ReadonlySet<Capability>;
  /** Only the cabinet-lock driver has lock events. */
  readonly lockEvents?: Stream<unknown>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface PeripheralFactory {
  build(device: JsonObject): Promise<PeripheralDriver[]>;
}

/** A driver that is named in the configuration but not in this build; its health says why. */
export class UnavailablePeripheral implements PeripheralDriver {
  readonly kind = "placeholder";
  readonly healthChanges = new Stream<PeripheralHealth>("placeholder health");
  readonly capabilities: ReadonlySet<Capability> = new Set();
  private readonly fixed: PeripheralHealth;

  constructor(
    readonly id: string,
    detail: string,
  ) {
    this.fixed = PeripheralHealth.unavailable(detail);
  }

  health(): PeripheralHealth {
    return this.fixed;
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {
    await this.healthChanges.close();
  }
}

/** The drivers that make lock and scanner drivers; the shop and access code supplies them. */
export interface IntegrationDrivers {
  lock?: (settings: JsonObject) => PeripheralDriver[];
  scanner?: (settings: JsonObject) => PeripheralDriver[];
}

/** Builds the drivers that "integrations" names: the lock's drivers first, then the scanner. */
export function buildIntegrations(device: JsonObject, drivers: IntegrationDrivers = {}): PeripheralDriver[] {
  const integrations = device.integrations;
  if (!isObject(integrations)) return [];
  const kinds = [
    ["lock", "simulated", drivers.lock],
    ["scanner", "hid", drivers.scanner],
  ] as const;
  const out: PeripheralDriver[] = [];
  for (const [id, defaultDriver, make] of kinds) {
    const settings = integrations[id];
    if (!isObject(settings)) continue;
    const driver = asString(settings.driver) ?? defaultDriver;
    out.push(...(make?.(settings) ?? [new UnavailablePeripheral(id, `The "${driver}" ${id} driver is not available in this build`)]));
  }
  return out;
}

export function integrationsFactory(drivers: IntegrationDrivers = {}): PeripheralFactory {
  return { build: async (device) => buildIntegrations(device, drivers) };
}

const noDrivers: PeripheralFactory = { build: async () => [] };

/**
 * Builds the peripheral drivers from the device configuration, rebuilds them when the
 * relevant part changes, and stops them at the end. Reconfigures run one at a time so that
 * no driver is ever started without being in the list.
 */
export class PeripheralHost {
  private drivers: PeripheralDriver[] = [];
  private subscriptions: Subscription[] = [];
  private lastSignature: string | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly factory: PeripheralFactory = noDrivers,
    private readonly onHealthChange: () => void,
    private readonly onLockEvent: (event: unknown) => void,
  ) {}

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
    await this.closeNow();
    const built = await this.factory.build(device);
    this.drivers = built;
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
    for (const sub of this.subscriptions.splice(0)) await sub.cancel();
    const old = this.drivers;
    this.drivers = [];
    for (const driver of old) {
      try {
        await driver.stop();
      } catch {
        // a failing stop must not keep the others running
      }
    }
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
