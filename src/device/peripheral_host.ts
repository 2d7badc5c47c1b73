import type { Capability } from "../core/capability";
import type { Clock } from "../core/clock";
import { DeviceConfig, type ConfigValues } from "../core/config_values";
import { FormatError, errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import { isObject, type JsonObject } from "../core/json";
import { PeripheralHealth } from "../core/status";
import { Stream, type Subscription } from "../core/stream";
import { INTEGRATION_MAKERS } from "./integration_makers";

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

/** What drivers get from the host: the runtime's clock for their timers, and its log. */
export interface PeripheralContext {
  readonly clock: Clock;
  readonly log: LogFn;
}

/**
 * Builds the drivers from the device configuration. Building only makes them: nothing may
 * touch the hardware before start, because the running drivers stay in place until the new
 * ones are built, and stay for good when the build fails.
 */
export interface PeripheralFactory {
  build(device: JsonObject, context: PeripheralContext): Promise<PeripheralDriver[]>;
}

/** Makes the drivers of one integration (a lock with its door sensor, a scanner) from its settings. */
export type PeripheralMaker = (settings: JsonObject, context: PeripheralContext) => PeripheralDriver[];

/** The drivers the build offers, by integration and driver name. */
export interface IntegrationMakers {
  readonly lock: ReadonlyMap<string, PeripheralMaker>;
  readonly scanner: ReadonlyMap<string, PeripheralMaker>;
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

const INTEGRATIONS = [
  ["lock", "simulated"],
  ["scanner", "hid"],
] as const;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Builds the drivers that "integrations" names: the lock's drivers first, then the scanner.
 * A driver name this build does not offer gives a placeholder; a setting of the wrong kind
 * fails the build (so the host keeps what runs rather than dropping a working lock).
 */
export function buildIntegrations(
  device: JsonObject,
  context: PeripheralContext,
  makers: IntegrationMakers = INTEGRATION_MAKERS,
): PeripheralDriver[] {
  const integrations = device.integrations;
  if (absent(integrations)) return [];
  if (!isObject(integrations)) throw new FormatError("integrations must be an object");
  const out: PeripheralDriver[] = [];
  for (const [kind, defaultDriver] of INTEGRATIONS) {
    const settings = integrations[kind];
    if (absent(settings)) continue;
    if (!isObject(settings)) throw new FormatError(`integrations.${kind} must be an object`);
    const named = settings.driver;
    if (!absent(named) && typeof named !== "string") throw new FormatError(`integrations.${kind}.driver must be a text`);
    const driver = typeof named === "string" ? named : defaultDriver;
    const make = makers[kind].get(driver);
    out.push(...(make ? make(settings, context) : [new UnavailablePeripheral(kind, `The "${driver}" ${kind} driver is not available in this build`)]));
  }
  return out;
}

export function integrationsFactory(makers: IntegrationMakers = INTEGRATION_MAKERS): PeripheralFactory {
  return { build: async (device, context) => buildIntegrations(device, context, makers) };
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
export class PeripheralHost {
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
