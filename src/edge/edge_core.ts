import type { AccessDecision } from "../access/access_decision";
import { activeOverride, type AccessOverride } from "../access/access_override";
import { askServiceBadge } from "../access/service_badge";
import { AccessRequests } from "../access/access_requests";
import { CardTapAdmission, type AdmissionGrant } from "../access/admission";
import type { CredentialReaderEntry } from "../access/credential_readers";
import type { CloudMessage } from "../cloud/channel";
import * as cloud from "../cloud/cloud_side";
import { commandPortOf, type CommandPort } from "../cloud/command_port";
import { Downlinks, type DownlinkHost } from "../cloud/downlinks";
import type { ReceiptNotice, ServiceEndRequest } from "../cloud/notify_records";
import { OutboxSender } from "../cloud/outbox_sender";
import { pendingRequestTables, type PendingRequestTables } from "../cloud/pending_requests";
import { AuditEvent, DeviceAlert, type StateReport } from "../cloud/reports";
import { buildStateReport } from "../cloud/state_report";
import { detach } from "../core/background";
import type { Capability } from "../core/capability";
import type { Clock, TimerHandle } from "../core/clock";
import { DeviceConfig, type AdmissionConfig, type ConfigValues, type LoyaltyJoin, type PhonePaymentsConfig } from "../core/config_values";
import { EventLog, type LogLevel } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { RuntimePart } from "../core/runtime_part";
import type { DevicePosition, HealthCheck, RuntimeStatus } from "../core/status";
import type { EdgeStore } from "../core/store";
import { Stream, type Subscription } from "../core/stream";
import { TimerRegistry } from "../core/timers";
import type { PeripheralHost } from "../device/peripheral_host";
import { peripheralHostOf } from "../device/peripheral_port";
import { applyMdbIntegration, syncMdbPaymentState } from "../mdb/mdb_integration";
import { corePaymentService } from "../payments/payment_port";
import type { PaymentService } from "../payments/payment_service";
import { BrandingStore } from "../sales/branding_store";
import { loadCatalog, type Catalog } from "../sales/catalog";
import { DisplaySalesService } from "../sales/display_sales";
import { LimitedDownloader } from "../sales/limited_download";
import { PaymentChoices } from "../sales/payment_choice";
import type { PhonePaymentWaiter } from "../sales/phone_payments";
import { GivenUpPhonePayments } from "../sales/given_up_phone_payments";
import { ProductImages } from "../sales/product_images";
import { salePortOf, type SalePort } from "../sales/sale_port";
import type { SaleUpdate } from "../sales/sale_types";
import { MachineVendCoordinator } from "../sales/vend_coordinator";
import { renewBootId, restoreBootId, restoreConfig, writeConfig } from "./core_rows";
import type { EdgeCoreConfig } from "./edge_core_config";
import { runtimeParts } from "./runtime_parts";

/**
 * The runtime's hub: the subsystems work through it, each by a narrow port of its own. It owns
 * the store, the catalog, the configuration, the timers, the event log, the streams that the
 * local API follows and the list of runtime parts that the cloud start starts.
 */
export class EdgeCore implements cloud.CloudHost, DownlinkHost, PendingRequestTables {
  readonly config: EdgeCoreConfig;
  readonly clock: Clock;
  readonly store: EdgeStore;
  startedAt: Date;
  bootId: string;
  catalog: Catalog;
  configValues: ConfigValues;
  /** The displays' branding and the product pictures, as stored. */
  readonly branding: BrandingStore;
  readonly productImages: ProductImages;
  private peripheralHost: PeripheralHost | undefined;
  heartbeatTimer: TimerHandle | undefined;
  lastActivityAt: Date | undefined;
  readonly healthCheckProviders: (() => HealthCheck[] | Promise<HealthCheck[]>)[] = [];
  readonly payments: PaymentService;
  readonly outbox: OutboxSender;
  mqttLink: cloud.CloudLink | undefined;
  /** What the cloud start starts, in order; its stop stops them in reverse. */
  readonly parts: readonly RuntimePart[];
  readonly timers: TimerRegistry;
  readonly subscriptions: Subscription[] = [];
  cloudStarted = false;
  // The questions asked of the cloud, each answered by a notification (see pending_requests).
  readonly pendingCertificates: PendingRequestTables["pendingCertificates"];
  readonly pendingCredentialChecks: PendingRequestTables["pendingCredentialChecks"];
  readonly pendingSaleAccessChecks: PendingRequestTables["pendingSaleAccessChecks"];
  readonly pendingBasketChecks: PendingRequestTables["pendingBasketChecks"];
  readonly pendingServiceSessions: PendingRequestTables["pendingServiceSessions"];
  /** Every received MQTT message goes here: intake, command gate, notify actions. */
  readonly downlinks: Downlinks;
  /** The current access session: the last allowed decision, until a refusal or a sale uses it. */
  accessOverride: AccessOverride | undefined;
  /** Presented credentials: the readers' filters and the cloud's decisions. */
  readonly accessRequests: AccessRequests;
  readonly eventLog: EventLog;
  // A listener that fails is told to the event log (the log's own stream keeps the process fallback).
  private readonly listenerFailed = (message: string) => this.log("error", message);
  readonly saleUpdates = new Stream<SaleUpdate>("sale updates", this.listenerFailed);
  readonly receipts = new Stream<ReceiptNotice>("receipts", this.listenerFailed);
  readonly serviceEndRequests = new Stream<ServiceEndRequest>("service end requests", this.listenerFailed);
  readonly accessSessions = new Stream<AccessDecision>("access sessions", this.listenerFailed);
  readonly changes = new Stream<void>("changes", this.listenerFailed);
  /** Visits that a card read or a card hold starts; the peer event hub announces them. */
  readonly admissionGrants = new Stream<AdmissionGrant>("admission grants", this.listenerFailed);
  /** Card-tap admission and the last admission. */
  readonly admission: CardTapAdmission;
  readonly peripheralStatusProviders: (() => Record<string, JsonObject>)[] = [];
  salesInProgress = 0;
  readonly readers: CredentialReaderEntry[] = [];
  readerSource = "PHONE";
  peerSessionActive = false;
  readonly phonePaymentsInFlight = new Map<string, PhonePaymentWaiter>();
  /** The phone payments given up without the cloud's answer, on disk until their expiry. */
  readonly phonePaymentsGivenUp: GivenUpPhonePayments;
  unpairRequested = false;
  /** The card-or-phone choices that machine vends wait for. */
  readonly paymentChoice: PaymentChoices;
  /** What the sales work through: machine vends, display sales, phone payments. */
  readonly sales: SalePort;
  readonly vendCoordinator: MachineVendCoordinator;
  /** What the local API calls for sales ordered from a display. */
  readonly displaySales: DisplaySalesService;
  /** What carrying out cloud commands works through. */
  readonly commands: CommandPort;
  /** Carries a cloud command out; the command gate hands it the command's change. */
  readonly executeCommand: CommandPort["execute"];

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
    this.outbox = new OutboxSender({
      store: this.store,
      link: () => this.mqttLink,
      ids: { orgId: config.cloudBundle.orgId, deviceId: config.cloudBundle.deviceId },
      clock: config.clock,
      onChange: () => this.changes.emit(),
      log: (level, message) => this.log(level, message),
      maxMessageBytes: config.mqtt?.maxMessageBytes,
    });
    const log = (level: LogLevel, message: string) => this.log(level, message);
    this.startedAt = config.clock.now();
    this.bootId = restoreBootId(this.store, config.clock, log);
    this.catalog = loadCatalog(this.store, config.currency, this);
    this.configValues = restoreConfig(this.store, log);
    // The private cloud's roots (its broker's) also sign its file server.
    const downloader = new LimitedDownloader({ ca: config.mqtt?.ca });
    this.branding = new BrandingStore(this.store, log, downloader);
    this.productImages = new ProductImages(this.store, log, downloader);
    this.payments = corePaymentService(this, config.paymentProvider, config.providerRegistry);
    this.payments.restore();
    const pending = pendingRequestTables(config.clock);
    this.pendingCertificates = pending.pendingCertificates;
    this.pendingCredentialChecks = pending.pendingCredentialChecks;
    this.pendingSaleAccessChecks = pending.pendingSaleAccessChecks;
    this.pendingBasketChecks = pending.pendingBasketChecks;
    this.pendingServiceSessions = pending.pendingServiceSessions;
    this.paymentChoice = new PaymentChoices(config.clock);
    this.phonePaymentsGivenUp = new GivenUpPhonePayments(this.store, config.clock, log);
    this.sales = salePortOf(this);
    this.vendCoordinator = new MachineVendCoordinator(this.sales, this.payments, config.machine);
    this.displaySales = new DisplaySalesService(this.sales);
    this.commands = commandPortOf(this);
    this.executeCommand = this.commands.execute;
    this.admission = new CardTapAdmission(this);
    this.downlinks = new Downlinks(this);
    this.accessRequests = new AccessRequests(this);
    this.parts = runtimeParts(this);
  }

  /** Builds and fills a new core from the stored records. */
  static init(config: EdgeCoreConfig): EdgeCore {
    return new EdgeCore(config);
  }

  // -- Event log, timers, activity.

  log(level: LogLevel, message: string): void {
    this.eventLog.log(level, message);
  }

  markActivity(): void {
    this.lastActivityAt = this.clock.now();
  }

  /** Starts work nobody awaits; its failure goes to the event log. */
  detach(label: string, work: Promise<unknown> | (() => unknown)): void {
    detach(label, work as Promise<unknown> | (() => Promise<unknown>), (message) => this.log("error", message));
  }

  // -- Peripherals.

  /** Made at first use. */
  get peripherals(): PeripheralHost {
    this.peripheralHost ??= peripheralHostOf(this);
    return this.peripheralHost;
  }

  /** Rebuilds the peripherals the device configuration names; logs a failure, never throws. */
  configurePeripherals(): Promise<void> {
    return this.peripherals.configure(this.configValues);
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

  /** Phone payments are configured for the device and the cloud can be reached. */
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
    return activeOverride(this.accessOverride, this.clock.now());
  }

  /** Ends the access session (a sale used it); the screens are told. */
  clearAccessOverride(): void {
    if (this.accessOverride === undefined) return;
    this.accessOverride = undefined;
    this.changes.emit();
  }

  // -- Cloud side: the link, the outbox, reports and alerts.

  get bundle() {
    return this.config.cloudBundle;
  }

  get appVersion(): string {
    return this.config.appVersion;
  }

  get mqttSettingsOptions() {
    return this.config.mqtt;
  }

  get mqttLinkFactory() {
    return this.config.mqttLinkFactory;
  }

  configVersion(): number {
    return this.configValues.version;
  }

  catalogVersion(): number {
    return this.catalog.version;
  }

  catalogCurrency(): string {
    return this.catalog.currency;
  }

  lanEndpoint(): string | undefined {
    return this.config.lanEndpoint();
  }

  lastPosition(): DevicePosition | undefined {
    return this.config.lastPosition();
  }

  peripheralHostHealth(): Record<string, unknown> | undefined {
    return this.peripherals.healthList().length > 0 ? this.peripherals.healthJson() : undefined;
  }

  isCloudConnected(): boolean {
    return cloud.isCloudConnected(this);
  }

  outboxDepth(): number {
    return this.outbox.depth();
  }

  /** Writes the message into the outbox (committed before it answers); the publish follows. */
  enqueue(message: CloudMessage, correlationId?: string): string {
    return this.outbox.enqueue(message, correlationId);
  }

  /** Publishes at once, not through the outbox; fails with "not connected" while the link is down. */
  publishNow(message: CloudMessage, retain = false, correlationId?: string): Promise<string> {
    return cloud.publishNow(this, message, retain, correlationId);
  }

  /** A device alert toward the cloud: "device.error" (critical) when `error`, else a warning. */
  raiseAlert(code: string, message: string, error = false): string {
    return this.enqueue(
      new DeviceAlert({
        error,
        code,
        severity: error ? "critical" : "warning",
        message,
        cleared: false,
        occurredAt: this.clock.now(),
      }),
    );
  }

  requestHeartbeat(): void {
    cloud.requestHeartbeat(this);
  }

  /** A service badge shown at the device's own screens, checked with the cloud. */
  requestServiceSession(token: string) {
    return askServiceBadge(this, token);
  }

  /** An audit event toward the cloud, through the outbox. */
  recordAudit(action: string, detail: JsonObject): void {
    this.enqueue(new AuditEvent(action, this.clock.now(), detail));
  }

  sendHeartbeat(): Promise<void> {
    return cloud.sendHeartbeat(this);
  }

  sendStateReport(correlationId?: string): Promise<void> {
    return cloud.sendStateReport(this, correlationId);
  }

  /** Starts the runtime parts in their order: the machine first, the cloud link last; runs once per core. */
  startCloud(): Promise<void> {
    return cloud.startCloud(this);
  }

  stopCloud(): Promise<void> {
    return cloud.stopCloud(this);
  }

  /** What the device can do: the machine's capabilities, payment, then the peripherals'. */
  capabilities(): Set<Capability> {
    const out = new Set<Capability>(this.config.machine.capabilities);
    out.add("payment");
    for (const c of this.peripherals.capabilities()) out.add(c);
    return out;
  }

  /** The state report's content (with `catalog` in place of the one in use); it waits only for the machine's selection list. */
  buildStateReport(catalog?: Catalog): Promise<StateReport> {
    return buildStateReport(this, catalog);
  }

  // -- The core's own rows, as commands change them.

  replaceConfig(config: ConfigValues, rows: Pick<EdgeStore, "put"> = this.store): void {
    writeConfig(rows, config);
    this.configValues = config;
  }

  /** A new boot id (kept under "bootId"), and the uptime counted from now. */
  renewBoot(): string {
    this.bootId = renewBootId(this.store, this.clock);
    this.startedAt = this.clock.now();
    return this.bootId;
  }

  // -- The machine's MDB side: the configured integration and the payment state it shows.

  applyMdbIntegration(): void {
    applyMdbIntegration(this.config.machine, this.configValues);
  }

  syncMdbPaymentState(): void {
    syncMdbPaymentState(this.config.machine, this.payments.cardHealthy(), this.payments.refundsFailedVends());
  }

  // -- Status.

  phoneReady(): boolean {
    return this.payments.phoneEnabled() && this.isCloudConnected();
  }

  cardPaymentsOffered(): boolean {
    return !(this.payments.phoneEnabled() && !this.payments.cardProviderConfigured());
  }

  status(): RuntimeStatus {
    return {
      connected: this.isCloudConnected(),
      forcedOffline: false,
      outboxDepth: this.outboxDepth(),
      catalogVersion: this.catalog.version,
      currency: this.catalog.currency,
      cardPaymentsAvailable: this.payments.cardHealthy(),
      phonePaymentsAvailable: this.phoneReady(),
      cardPaymentsOffered: this.cardPaymentsOffered(),
      loyaltyJoin: this.loyaltyJoin(),
    };
  }
}
