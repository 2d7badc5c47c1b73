import type { Capability } from "../core/capability";
import type { Clock } from "../core/clock";
import type { LogFn } from "../core/event_log";
import { PeripheralHealth } from "../core/status";
import { Stream } from "../core/stream";

/** A peripheral driver as the peripheral host runs it. */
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

/** Where the drivers running now are looked up, by kind. */
export interface PeripheralLookup {
  find(kind: string): PeripheralDriver | undefined;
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
