import type { MachineAdapter } from "../sales/machine_adapter";
import { PeripheralHost, type PeripheralFactory } from "../device/peripheral_host";
import { detach } from "./background";
import type { Clock, TimerHandle } from "./clock";
import { ConfigValues, DeviceConfig, type AdmissionConfig, type LoyaltyJoin, type PhonePaymentsConfig } from "./config_values";
import { errorText } from "./errors";
import { EventLog, type EventLogEntry, type LogLevel } from "./event_log";
import { uuidV7 } from "./ids";
import { isObject, asInt, asString, type JsonObject } from "./json";
import type { CloudBundle } from "./launch_config";
import type { HealthCheck, RuntimeStatus } from "./status";
import type { EdgeStore } from "./store";
import { Stream, type Subscription } from "./stream";
import { TimerRegistry } from "./timers";

/** The catalog as the core keeps it until its owner's record replaces this view. */
export interface CoreCatalog {
  version: number;
  currency: string;
  timezone: string;
  selections: JsonObject[];
}

/** What the payment service offers the status (filled by the payment service). */
export interface CorePayments {
  cardProviderConfigured(): boolean;
  cardHealthy(): boolean | undefined;
  phoneEnabled(): boolean;
}

/** The MQTT link's state as the core reads it. */
export interface CoreLink {
  readonly state: "connecting" | "connected" | "disconnected";
}

/** An access decision as the core keeps it for the override. */
export interface AccessOverride {
  allowed: boolean;
  sessionId?: string;
  expiresAt?: Date;
  json?: JsonObject;
}

/** A one-shot waiter for an answer from the cloud, keyed by request id. */
export interface PendingAnswer<T = unknown> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracyM?: number;
  at: Date;
}

/** What the composition root hands the core; it does not change for the core's life. */
export interface EdgeCoreConfig {
  cloudBundle: CloudBundle;
  machine: MachineAdapter;
  paymentProvider: unknown;
  store: EdgeStore;
  currency: string;
  clock: Clock;
  appVersion: string;
  hardwareExtra: Record<string, string>;
  printer?: unknown;
  providerRegistry?: unknown;
  peripheralFactory?: PeripheralFactory;
  lanEndpoint: () => string | undefined;
  lastPosition: () => DevicePosition | undefined;
  deviceFacts?: JsonObject;
  installer?: unknown;
  shopSessionBusy: () => boolean;
  /** Also told every log line from the start, before anyone can follow the log stream. */
  logSink?: (entry: EventLogEntry) => void;
}

const RAW_ROW_SHOWN = 500;

/**
 * The runtime's central object: every subsystem works on it. It owns the store, the catalog,
 * the configuration, the timers, the event log and the streams that the local API follows.
 */
export class EdgeCore {
  readonly config: EdgeCoreConfig;
  readonly clock: Clock;
  readonly store: EdgeStore;
  startedAt: Date;
  bootId: string;
  catalog: CoreCatalog;
  configValues: ConfigValues;
  private peripheralHost: PeripheralHost | undefined;
  heartbeatTimer: TimerHandle | undefined;
  lastActivityAt: Date | undefined;
  readonly healthCheckProviders: (() => HealthCheck[] | Promise<HealthCheck[]>)[] = [];
  payments: CorePayments | undefined;
  mqttLink: CoreLink | undefined;
  readonly timers: TimerRegistry;
  readonly subscriptions: Subscription[] = [];
  flushing = false;
  flushAgain = false;
  cloudStarted = false;
  readonly pendingCertificates = new Map<string, PendingAnswer>();
  readonly pendingCredentialChecks = new Map<string, PendingAnswer>();
  readonly pendingServiceSessions = new Map<string, PendingAnswer>();
  readonly serviceEndRequests = new Stream<JsonObject>("service end requests");
  readonly pendingSaleAccessChecks = new Map<string, PendingAnswer>();
  readonly pendingBasketChecks = new Map<string, PendingAnswer>();
  accessOverride: AccessOverride | undefined;
  openSaleSessionId: string | undefined;
  readonly eventLog: EventLog;
  readonly saleUpdates = new Stream<JsonObject>("sale updates");
  readonly receipts = new Stream<JsonObject>("receipts");
  readonly accessSessions = new Stream<JsonObject>("access sessions");
  readonly changes = new Stream<void>("changes");
  readonly peripheralStatusProviders: (() => Record<string, JsonObject>)[] = [];
  salesInProgress = 0;
  readonly credentialSeenAt = new Map<string, Date>();
  readonly readers: unknown[] = [];
  readerSource = "PHONE";
  peerSessionTimer: TimerHandle | undefined;
  peerSessionActive = false;
  lastAdmission: unknown;
  readonly admissionEvents = new Stream<JsonObject>("admission events");
  readonly phonePaymentsInFlight = new Map<string, unknown>();
  readonly paymentChoices = new Map<string, PendingAnswer<string>>();
  unpairRequested = false;

  constructor(config: EdgeCoreConfig) {
    this.config = config;
    this.clock = config.clock;
    this.store = config.store;
    this.eventLog = new EventLog(config.clock);
    if (config.logSink) {
      const sink = config.logSink;
      this.eventLog.stream.listen((entry) => sink(entry));
    }
    this.timers = new TimerRegistry(config.clock, (message) => this.log("error", message));
    this.startedAt = config.clock.now();
    this.bootId = this.restoreBootId();
    this.catalog = this.restoreCatalog();
    this.configValues = this.restoreConfig();
  }

  /** Builds and fills a new core from the stored records. */
  static init(config: EdgeCoreConfig): EdgeCore {
    return new EdgeCore(config);
  }

  // -- Stored records. A row that no longer reads must not stop every later start:
  //    the default is used and the row's text is kept in the log for the operator.

  private unreadable(key: string, error: unknown, fallback: string): void {
    const raw = this.store.getRaw(key) ?? "";
    const shown = raw.length > RAW_ROW_SHOWN ? `${raw.slice(0, RAW_ROW_SHOWN)}…` : raw;
    this.log("warn", `The stored "${key}" record does not read (${errorText(error)}); ${fallback}. Stored text: ${shown}`);
  }

  private restoreBootId(): string {
    let stored: unknown;
    try {
      stored = this.store.get("bootId");
    } catch (error) {
      this.unreadable("bootId", error, "a new boot id is used");
    }
    const bootId = typeof stored === "string" ? stored : uuidV7(this.clock.now().getTime());
    if (stored !== undefined && typeof stored !== "string") {
      this.log("warn", "The stored boot id is not a text; a new one is used");
    }
    this.store.put("bootId", bootId);
    return bootId;
  }

  private restoreCatalog(): CoreCatalog {
    const empty: CoreCatalog = { version: 0, currency: this.config.currency, timezone: "UTC", selections: [] };
    let catalog = empty;
    try {
      const stored = this.store.get("catalog");
      if (stored !== undefined) {
        const read = readCatalog(stored);
        if (read.version >= 1) catalog = read;
      }
    } catch (error) {
      this.unreadable("catalog", error, "the empty catalog is used");
    }
    this.store.put("catalog", catalog);
    return catalog;
  }

  private restoreConfig(): ConfigValues {
    try {
      const stored = this.store.get("config");
      return stored === undefined ? ConfigValues.empty() : ConfigValues.fromJson(stored);
    } catch (error) {
      this.unreadable("config", error, "the default configuration is used");
      return ConfigValues.empty();
    }
  }

  // -- Event log, timers, activity.

  log(level: LogLevel, message: string): void {
    this.eventLog.log(level, message);
  }

  /** Periodic timer, first call after one period; cancelled by the cloud side's stop. */
  addTimer(periodMs: number, callback: () => unknown, label = "timer"): TimerHandle {
    return this.timers.addTimer(periodMs, callback, label);
  }

  markActivity(): void {
    this.lastActivityAt = this.clock.now();
  }

  /** Starts work nobody awaits; its failure goes to the event log. */
  detach(label: string, work: Promise<unknown> | (() => unknown)): void {
    detach(label, work as Promise<unknown> | (() => Promise<unknown>), (message) => this.log("error", message));
  }

  // -- Peripherals.

  get peripherals(): PeripheralHost {
    if (!this.peripheralHost) {
      this.peripheralHost = new PeripheralHost(
        this.config.peripheralFactory,
        () => this.requestHeartbeat(),
        (event) => this.onCabinetEvent(event),
      );
    }
    return this.peripheralHost;
  }

  async configurePeripherals(): Promise<void> {
    try {
      await this.peripherals.reconfigure(this.deviceConfig());
    } catch (error) {
      this.log("warn", `Peripherals could not be configured: ${errorText(error)}`);
    }
  }

  /** Cabinet-lock events: activity now; their records go to the cloud once the cabinet code lands. */
  onCabinetEvent(_event: unknown): void {
    this.markActivity();
  }

  // -- Configuration readers (read afresh at every call).

  deviceConfig(): JsonObject {
    return DeviceConfig.section(this.configValues);
  }

  loyaltyJoin(): LoyaltyJoin | undefined {
    return DeviceConfig.loyaltyJoin(this.deviceConfig());
  }

  phonePaymentsConfig(): PhonePaymentsConfig {
    return DeviceConfig.phonePayments(this.deviceConfig());
  }

  phonePaymentsAvailable(): boolean {
    return this.phonePaymentsConfig().enabled && this.isCloudConnected();
  }

  admissionConfig(): AdmissionConfig {
    return DeviceConfig.admission(this.deviceConfig());
  }

  scanAndPayAccessAllowed(): boolean {
    return DeviceConfig.scanAndPayAccessAllowed(this.deviceConfig());
  }

  activeAccessOverride(): AccessOverride | undefined {
    const o = this.accessOverride;
    if (!o || !o.allowed || !o.sessionId) return undefined;
    if (o.expiresAt && o.expiresAt.getTime() <= this.clock.now().getTime()) return undefined;
    return o;
  }

  // -- Cloud side (the MQTT link and reports arrive with the cloud link).

  isCloudConnected(): boolean {
    return this.mqttLink?.state === "connected";
  }

  requestHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = this.timers.once(1000, () => {
      this.heartbeatTimer = undefined;
    });
  }

  outboxDepth(): number {
    return this.store.outboxDepth();
  }

  /** Attaches the machine and starts the periodic work; runs once per core. */
  async startCloud(): Promise<void> {
    if (this.cloudStarted) return;
    this.cloudStarted = true;
    await this.config.machine.start(this);
    await this.configurePeripherals();
  }

  async stopCloud(): Promise<void> {
    this.timers.cancelAll();
    for (const sub of this.subscriptions.splice(0)) await sub.cancel();
    for (const entry of this.readers as { subscription?: Subscription }[]) {
      const sub = entry.subscription;
      delete entry.subscription;
      await sub?.cancel();
    }
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    await this.peripherals.close();
    await this.config.machine.stop();
    this.cloudStarted = false;
  }

  // -- Status.

  phoneReady(): boolean {
    return (this.payments?.phoneEnabled() ?? false) && this.isCloudConnected();
  }

  cardPaymentsOffered(): boolean {
    const payments = this.payments;
    if (!payments) return true;
    return !(payments.phoneEnabled() && !payments.cardProviderConfigured());
  }

  status(): RuntimeStatus {
    const access = this.activeAccessOverride();
    return {
      connected: this.isCloudConnected(),
      forcedOffline: false,
      outboxDepth: this.outboxDepth(),
      catalogVersion: this.catalog.version,
      currency: this.catalog.currency,
      accessSession: access ? (access.json ?? { allowed: access.allowed, sessionId: access.sessionId }) : undefined,
      cardPaymentsAvailable: this.payments?.cardHealthy(),
      phonePaymentsAvailable: this.phoneReady(),
      cardPaymentsOffered: this.cardPaymentsOffered(),
      loyaltyJoin: this.loyaltyJoin(),
    };
  }
}

/** Reads a stored catalog enough to know its version and currency; the catalog's owner reads the rest. */
function readCatalog(value: unknown): CoreCatalog {
  if (!isObject(value)) throw new Error("The catalog is not an object");
  const version = asInt(value.version);
  const currency = asString(value.currency);
  const timezone = asString(value.timezone);
  if (version === undefined || currency === undefined || timezone === undefined || !Array.isArray(value.selections)) {
    throw new Error("The catalog needs a version, currency, time zone and selections");
  }
  return { version, currency, timezone, selections: value.selections.filter(isObject) };
}
