import type { PeerCabinet } from "../access/cabinet_access";
import type { AccessDecision } from "../access/access_decision";
import { cabinetLockOf } from "../access/lock_peripheral";
import type { PeripheralLookup } from "../access/peripheral";
import type { PresentedCredential } from "../access/credential_readers";
import { ScannerConfig, type Scan } from "../access/scanner";
import type { CloudMessage } from "../cloud/channel";
import type { ReceiptNotice } from "../cloud/notify_records";
import type { Clock, TimerHandle } from "../core/clock";
import type { AdmissionConfig, LoyaltyJoin } from "../core/config_values";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { asNumber, type JsonObject } from "../core/json";
import { storedTextExcerpt } from "../core/store";
import { Stream, type Subscription } from "../core/stream";
import { isoUtc } from "../core/time";
import type { PayOptions } from "../payments/payment_service";
import { PaymentResult, type PaymentRequest } from "../payments/payment_result";
import type { PhoneUrlListener, ShopPhoneLine } from "../payments/shop_phone_payment";
import type { PeerAccessSession } from "../peer/peer_access_session";
import type { Catalog, CatalogSelection } from "../sales/catalog";
import {
  basketSums,
  benefitOf,
  creditJson,
  isSaneAmount,
  lineJson,
  MAX_AMOUNT_MINOR,
  loyaltySummary,
  MAX_LINE_QUANTITY,
  type AccountCredit,
  type BasketSums,
  type ShopBenefit,
  type ShopLine,
} from "./basket";
import type { BasketCheckLine, BasketCheckResult, BasketQuery } from "./basket_check";
import { Checkout } from "./checkout";
import { DoorWatch } from "./door_watch";
import { addByIdentifier, scanCode, searchProducts, setQuantity, type ProductHit, type ScanOutcome } from "./scanning";
import { ServiceSession, type ServiceHost } from "./service_session";
import { checkAccessCode, openSession, startOpen, startShopping } from "./visits";
import { POS_SESSION_ROW, readShopRecord, shopRecordJson, type PaymentChannelName, type PosPhase, type ShopRecord } from "./shop_record";

type Listenable<T> = { listen(onData: (value: T) => unknown): Subscription };

/** What the shop needs of its payment edge (the peer client). */
export interface ShopPeer extends PeerCabinet {
  /** The payment edge answered lately, or its event stream is being read. */
  readonly connected: boolean;
  readonly sessions: Listenable<PeerAccessSession>;
  /** The payment edge's cabinet door: true when it opens. */
  readonly doorStates: Listenable<boolean>;
  /** Presence of a visit, and a hold to lapse; never fails. */
  reportSession(active: boolean, holdLapses?: string): Promise<void>;
  requestPayment(amountMinor: number, currency: string, requestId: string): Promise<PaymentResult>;
  completePayment(amountMinor: number, currency: string, holdId: string, requestId: string): Promise<PaymentResult>;
  cancelPayment(requestId: string): Promise<boolean>;
  unlockCabinet(): Promise<boolean>;
}

/** What the shop session needs of the edge core. */
export interface ShopHost extends ServiceHost {
  readonly clock: Clock;
  readonly store: ServiceHost["store"] & { getRaw(key: string): string | undefined };
  readonly catalog: Catalog;
  readonly peripherals: PeripheralLookup;
  readonly payments: {
    pay(request: PaymentRequest, options?: PayOptions): Promise<PaymentResult>;
    payPhoneForShop(amountMinor: number, reference: string, lines: readonly ShopPhoneLine[], onPhoneUrl: PhoneUrlListener, requestId: string): Promise<PaymentResult>;
  };
  readonly timers: {
    addTimer(periodMs: number, callback: () => unknown, label?: string): TimerHandle;
    once(ms: number, callback: () => unknown, label?: string): TimerHandle;
  };
  readonly receipts: { listen(onData: (receipt: ReceiptNotice) => unknown): Subscription };
  log(level: LogLevel, message: string): void;
  detach(label: string, work: Promise<unknown> | (() => unknown)): void;
  markActivity(): void;
  deviceConfig(): JsonObject;
  admissionConfig(): AdmissionConfig;
  loyaltyJoin(): LoyaltyJoin | undefined;
  phonePaymentsAvailable(): boolean;
  scanAndPayAccessAllowed(): boolean;
  catalogCurrency(): string;
  isCloudConnected(): boolean;
  presentCredential(credential: PresentedCredential): Promise<AccessDecision>;
  cancelSaleSession(reference: string): Promise<boolean>;
  enqueue(message: CloudMessage, correlationId?: string): string;
  checkBasket(query: BasketQuery): Promise<BasketCheckResult>;
  /** Through the outbox: a release must reach the cloud even after an offline spell. */
  releaseRedemption(redemptionId: string | undefined, reason: string): void;
}

export const DEFAULT_IDLE_TIMEOUT_S = 60;
/** After the idle timeout, the display counts this long down before the visit ends. */
export const IDLE_GRACE_S = 20;
const PRESENCE_EVERY_MS = 30_000;
const TICK_MS = 1000;
const BENEFIT_DELAY_MS = 250;
const LONG_POLL_MS = 4000;

export const HOLD_EXCEEDED_MESSAGE = "That is more than the amount held on your card. Pay for what you have first.";
export const BENEFIT_UNCHECKED_MESSAGE = "Your benefit could not be checked right now. Try again in a moment.";
export const BENEFIT_CHANGED_MESSAGE = "Your benefit changed the total. Check it and press Pay again.";

/** The duplicate filter from the device configuration; its defaults when the settings do not read. */
function scannerConfigOf(host: Pick<ShopHost, "deviceConfig" | "log">): ScannerConfig {
  try {
    return ScannerConfig.fromDeviceConfig(host.deviceConfig());
  } catch (error) {
    host.log("warn", `The scanner settings do not read (${errorText(error)}); the shop filters duplicates by the defaults`);
    return ScannerConfig.fromDeviceConfig({});
  }
}

interface BenefitEvaluation {
  benefits: Map<string, ShopBenefit>;
  credit: AccountCredit | undefined;
  failed: boolean;
}

/**
 * The scan-and-pay visit of a point of sale, one at a time: who was admitted, the basket and its
 * benefits, the checkout's state and the receipt. Every change is stored under "pos.session",
 * bumps the revision and is told on `changes`; the display reads it all as one snapshot.
 */
export class ShopSession {
  readonly service: ServiceSession;
  channel: PaymentChannelName = "card";
  admittedBy: string | undefined;
  phoneUrl: string | undefined;
  phoneExpiresAt: Date | undefined;
  phoneRequestId: string | undefined;
  lastActivity: Date | undefined;
  phase: PosPhase = "waiting";
  sessionId: string | undefined;
  accessSessionId: string | undefined;
  holdId: string | undefined;
  holdMinor: number | undefined;
  label: string | undefined;
  name: string | undefined;
  requestId: string | undefined;
  message: string | undefined;
  notice: string | undefined;
  startedAt: Date | undefined;
  presenceTouched: Date | undefined;
  result: PaymentResult | undefined;
  benefits = new Map<string, ShopBenefit>();
  credit: AccountCredit | undefined;
  receipt: ReceiptNotice | undefined;
  receiptReference: string | undefined;
  benefitTried = false;
  generation = 0;
  lines: ShopLine[] = [];
  /**
   * A payment of this checkout may have been taken: its answer never came, or the payment edge
   * could not tell. The basket is locked and the visit cannot end until it is known.
   */
  paymentUnknown = false;
  /** The cabinet is being opened for a visit; nothing else may open one meanwhile. */
  opening = false;
  stopped = false;
  readonly scanner: ScannerConfig;
  readonly changes = new Stream<void>("shop changes");
  rev = 0;
  private readonly checkout: Checkout;
  private readonly doors: DoorWatch;
  private benefitTimer: TimerHandle | undefined;
  private tickTimer: TimerHandle | undefined;
  private resumeTimer: TimerHandle | undefined;
  private subscriptions: { visits?: Subscription; scanner?: Subscription; receipts?: Subscription; service?: Subscription } = {};

  constructor(
    readonly host: ShopHost,
    readonly peer: ShopPeer,
    scanner?: ScannerConfig,
  ) {
    this.scanner = scanner ?? scannerConfigOf(host);
    const lockNow = () => cabinetLockOf(host.peripherals);
    this.service = new ServiceSession({ host, peer, lockNow, presence: (present) => this.setPresent(present) });
    this.checkout = new Checkout(this);
    this.doors = new DoorWatch(lockNow, () => peer.doorStates, (open) => this.onDoor(open));
  }

  /** The operator's service phase, for the peer link's view of a busy shop. */
  get servicePhase(): string {
    return this.service.phase;
  }

  // -- Life cycle.

  async start(): Promise<void> {
    this.restore();
    await this.service.resume();
    this.subscriptions.service = this.service.changes.listen(() => this.notify());
    if (this.phase === "shopping" || this.phase === "notPaid") this.scheduleBenefitCheck();
    this.subscriptions.visits = this.peer.sessions.listen((visit) => this.host.detach("Opening a visit", this.openSession(visit)));
    // The scanner drivers stay silent (the display's wedge sends each code); one that speaks is heard.
    const scanner = this.host.peripherals.find("scanner") as { scans?: Listenable<Scan> } | undefined;
    if (scanner?.scans) this.subscriptions.scanner = scanner.scans.listen((scan) => this.scan(scan.code));
    this.subscriptions.receipts = this.host.receipts.listen((receipt) => {
      if (this.receiptReference === undefined || receipt.edgeTransactionId !== this.receiptReference) return;
      this.receipt = receipt;
      this.notify();
    });
    this.doors.refresh();
    this.tickTimer = this.host.timers.addTimer(TICK_MS, () => this.tick(), "Shop session tick");
    if (this.phase !== "waiting") this.markPresent();
    // Continued once the start is over: a payment may wait minutes for the payment edge, and
    // whoever starts the shop must not wait with it.
    if (this.phase === "paying") this.resumeTimer = this.host.timers.once(0, () => this.runPayment(), "The resumed payment");
    else if (this.paymentUnknown) this.checkout.recheckLater(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.tickTimer?.cancel();
    this.cancelBenefitTimer();
    this.resumeTimer?.cancel();
    this.checkout.stop();
    // An answer still on its way is for a session that no longer runs.
    this.generation += 1;
    const { visits, scanner, receipts, service } = this.subscriptions;
    this.subscriptions = {};
    await visits?.cancel();
    await scanner?.cancel();
    await receipts?.cancel();
    await service?.cancel();
    await this.doors.stop();
    await this.service.stop();
    await this.changes.close();
  }

  /** The stored visit, if any. A row that does not read is left for the log: the shop starts without a visit. */
  private restore(): void {
    let record: ShopRecord | undefined;
    try {
      record = readShopRecord(this.host.store.get(POS_SESSION_ROW));
    } catch (error) {
      const shown = storedTextExcerpt(this.host.store.getRaw(POS_SESSION_ROW) ?? "");
      this.host.log("warn", `The stored "${POS_SESSION_ROW}" record does not read (${errorText(error)}); the shop starts without a visit. Stored text: ${shown}`);
      return;
    }
    if (!record) return;
    this.lastActivity = this.host.clock.now();
    if (record.phase === "paid") {
      // The visit was over: nothing of its customer may show on the idle screen.
      this.persist("waiting");
      return;
    }
    this.phase = record.phase;
    this.sessionId = record.sessionId;
    this.accessSessionId = record.accessSessionId;
    this.holdId = record.holdId;
    this.holdMinor = record.holdMinor;
    this.label = record.label;
    this.name = record.name;
    this.requestId = record.requestId;
    this.channel = record.channel;
    this.phoneRequestId = record.phoneRequestId;
    this.admittedBy = record.admittedBy;
    this.startedAt = record.startedAt;
    this.benefitTried = record.benefitTried;
    this.benefits = new Map(record.benefits.map((b) => [b.identifier, b]));
    this.credit = record.credit;
    this.lines = record.lines;
    this.paymentUnknown = record.paymentUnknown && record.requestId !== undefined;
    if (this.phase !== "paying" || this.paymentUnknown) return;
    // A payment is asked only under its reference and after the final benefit check: without
    // either, nothing was asked of anyone, and the customer presses Pay again.
    const unconfirmed = this.accessSessionId !== undefined && !this.hasReservedBenefit() && !this.benefitTried;
    if (this.requestId === undefined || unconfirmed) {
      this.host.log("info", "The stored checkout had not asked for a payment yet; it is not paid");
      this.persist("notPaid");
    }
  }

  private record(): ShopRecord {
    const r: ShopRecord = {
      phase: this.phase,
      channel: this.channel,
      benefitTried: this.benefitTried,
      benefits: [...this.benefits.values()],
      lines: this.lines,
      paymentUnknown: this.paymentUnknown,
    };
    const optional = {
      sessionId: this.sessionId,
      accessSessionId: this.accessSessionId,
      holdId: this.holdId,
      holdMinor: this.holdMinor,
      label: this.label,
      name: this.name,
      requestId: this.requestId,
      phoneRequestId: this.phoneRequestId,
      admittedBy: this.admittedBy,
      startedAt: this.startedAt,
      credit: this.credit,
    };
    return Object.assign(r, optional);
  }

  /** Sets the phase, stores the session and tells the change. */
  persist(phase: PosPhase): void {
    this.phase = phase;
    this.host.store.put(POS_SESSION_ROW, shopRecordJson(this.record()));
    this.notify();
  }

  notify(): void {
    if (this.changes.isClosed) return;
    this.rev += 1;
    this.changes.emit();
  }

  /** The next change, or nothing after 4 s (the display's long poll). */
  awaitPosStateChange(): Promise<void> {
    return new Promise((resolve) => {
      const subscription = this.changes.listen(() => done());
      const timer = this.host.clock.setTimeout(() => done(), LONG_POLL_MS);
      function done(): void {
        timer.cancel();
        void subscription.cancel();
        resolve();
      }
    });
  }

  // -- Activity, presence, idleness.

  markActivity(): void {
    this.lastActivity = this.host.clock.now();
  }

  markPresent(): void {
    this.presenceTouched = this.host.clock.now();
    this.host.detach("Reporting the visit to the payment device", this.peer.reportSession(true));
  }

  setPresent(present: boolean): void {
    if (present) {
      this.markPresent();
      return;
    }
    this.presenceTouched = undefined;
    this.host.detach("Reporting the visit's end to the payment device", this.peer.reportSession(false));
  }

  touch(): void {
    if (this.phase === "waiting" || this.phase === "paying") return;
    this.markActivity();
    this.persist(this.phase);
  }

  /** The configured idle timeout in whole seconds; the default unless a positive number. */
  idleTimeoutS(): number {
    const configured = asNumber(this.host.deviceConfig().idleTimeoutSeconds);
    return configured !== undefined && configured > 0 ? Math.ceil(configured) : DEFAULT_IDLE_TIMEOUT_S;
  }

  /**
   * The display's countdown, in seconds, once the idle timeout has passed; none before or when it
   * does not apply (also while a payment's outcome is open: the visit cannot end then).
   */
  idleSecondsLeft(): number | null {
    if (this.lastActivity === undefined || this.phase === "waiting" || this.phase === "paying" || this.phase === "paid" || this.paymentUnknown) return null;
    const idleMs = this.host.clock.now().getTime() - this.lastActivity.getTime();
    const timeoutMs = this.idleTimeoutS() * 1000;
    if (idleMs < timeoutMs) return null;
    return Math.max(0, Math.ceil((IDLE_GRACE_S * 1000 - (idleMs - timeoutMs)) / 1000));
  }

  private tick(): void {
    this.doors.refresh();
    const now = this.host.clock.now().getTime();
    const present = this.phase !== "waiting" || !this.service.inCustomerPhase;
    if (present && (this.presenceTouched === undefined || now - this.presenceTouched.getTime() >= PRESENCE_EVERY_MS)) this.markPresent();
    if (this.lastActivity !== undefined && this.phase !== "paying" && this.phase !== "waiting") {
      if (now - this.lastActivity.getTime() >= (this.idleTimeoutS() + IDLE_GRACE_S) * 1000) this.reset();
    }
    if (this.idleSecondsLeft() !== null) this.notify();
  }

  /**
   * Ends the visit: its reserved benefits are released and an unused hold lapses. Not while
   * paying or servicing, nor while a payment's outcome is not known.
   */
  reset(): void {
    if (this.phase === "paying" || !this.service.inCustomerPhase || this.paymentUnknown) return;
    const paid = this.phase === "paid";
    if (!paid) for (const id of this.redemptionIds()) this.host.releaseRedemption(id, "customer_left");
    this.cancelBenefitTimer();
    this.generation += 1;
    // A paid hold was used by the payment.
    const lapses = paid ? undefined : this.holdId;
    this.clearVisit();
    this.host.detach("Reporting the visit's end to the payment device", this.peer.reportSession(false, lapses));
    this.persist("waiting");
  }

  private clearVisit(): void {
    this.lines = [];
    this.benefits = new Map();
    this.credit = undefined;
    this.receipt = undefined;
    this.receiptReference = undefined;
    this.notice = undefined;
    this.sessionId = undefined;
    this.accessSessionId = undefined;
    this.holdId = undefined;
    this.holdMinor = undefined;
    this.label = undefined;
    this.name = undefined;
    this.requestId = undefined;
    this.admittedBy = undefined;
    this.phoneRequestId = undefined;
    this.phoneUrl = undefined;
    this.phoneExpiresAt = undefined;
    this.result = undefined;
    this.message = undefined;
    this.presenceTouched = undefined;
    this.benefitTried = false;
    this.channel = "card";
    this.paymentUnknown = false;
  }

  /** A door of the cabinet moved: a customer at the open cabinet is active. */
  private onDoor(open: boolean): void {
    if (this.phase !== "waiting") {
      this.markActivity();
      this.host.markActivity();
    }
    this.service.onDoor(open);
  }

  // -- Visits (see visits.ts) and scanning (see scanning.ts).

  /** A new visit's fields; the basket and the last checkout are cleared. */
  beginVisit(visit: PeerAccessSession): void {
    const hold = visit.kind === "hold";
    this.clearVisit();
    this.sessionId = visit.sessionId;
    this.admittedBy = visit.kind;
    this.accessSessionId = visit.kind === "access" ? visit.sessionId : undefined;
    this.holdId = hold ? visit.holdId : undefined;
    this.holdMinor = hold && visit.holdMinor !== undefined ? Math.min(Math.max(visit.holdMinor, 0), MAX_AMOUNT_MINOR) : undefined;
    this.label = visit.label;
    this.name = visit.name;
    this.startedAt = this.host.clock.now();
    this.markActivity();
  }

  openSession(visit: PeerAccessSession): Promise<boolean> {
    return openSession(this, visit);
  }

  startOpen(): Promise<boolean> {
    return startOpen(this);
  }

  startShopping(): void {
    startShopping(this);
  }

  checkAccessCode(code: string): Promise<void> {
    return checkAccessCode(this, code);
  }

  scan(code: string): ScanOutcome {
    return scanCode(this, code);
  }

  addByIdentifier(identifier: string): boolean {
    return addByIdentifier(this, identifier);
  }

  setQuantity(identifier: string, quantity: number): void {
    setQuantity(this, identifier, quantity);
  }

  searchProducts(query: string): ProductHit[] {
    return searchProducts(this, query);
  }

  // -- Checkout (see checkout.ts).

  /** Pay; false when another payment step is under way (the second Pay is refused). */
  pay(): { started: boolean; done: Promise<void> } {
    return this.checkout.pay();
  }

  payWith(channel: string): { started: boolean; done: Promise<void> } {
    return this.checkout.payWith(channel);
  }

  cancel(): Promise<void> {
    return this.checkout.cancel();
  }

  /** Runs the stored checkout's payment again under its reference. */
  runPayment(): Promise<void> {
    return this.checkout.resume();
  }

  // -- The basket.

  /** The selection's price now, or none when it is not for sale (unpriced, or a price beyond any basket). */
  priceOf(selection: CatalogSelection): number | undefined {
    const price = this.host.catalog.priceOf(selection, this.host.clock.now());
    if (price === undefined) return undefined;
    if (isSaneAmount(price)) return price;
    this.host.log("warn", `The price ${price} of ${selection.identifier} is out of range; it is not sold here`);
    return undefined;
  }

  /** One more unit of the selection; false when it is not for sale or its line is full. */
  addOne(selection: CatalogSelection): boolean {
    const line = this.lines.find((l) => l.identifier === selection.identifier);
    if (line) {
      if (line.quantity >= MAX_LINE_QUANTITY) return false;
      line.quantity += 1;
    } else {
      const price = this.priceOf(selection);
      if (price === undefined) return false;
      this.lines.push({ identifier: selection.identifier, productName: selection.productName, unitPriceMinor: price, quantity: 1 });
    }
    this.basketChanged();
    return true;
  }

  /** True (and the customer is told) when one more of the selection would pass the card hold. */
  exceedsHold(selection: CatalogSelection): boolean {
    const price = this.priceOf(selection);
    if (this.holdMinor === undefined || price === undefined) return false;
    if (this.holdMinor >= this.sums().listTotalMinor + price) return false;
    this.refuseOverHold();
    return true;
  }

  refuseOverHold(): void {
    this.message = HOLD_EXCEEDED_MESSAGE;
    this.persist(this.phase);
  }

  basketChanged(): void {
    this.message = undefined;
    this.requestId = undefined;
    if (this.hasReservedBenefit()) {
      for (const id of this.redemptionIds()) this.host.releaseRedemption(id, "basket_changed");
      this.benefits = new Map();
      this.credit = undefined;
    }
    this.benefitTried = false;
    this.persist("shopping");
    this.scheduleBenefitCheck();
  }

  hasReservedBenefit(): boolean {
    return [...this.benefits.values()].some((b) => b.redemptionId !== undefined);
  }

  redemptionIds(): string[] {
    return [...this.benefits.values()].flatMap((b) => (b.redemptionId === undefined ? [] : [b.redemptionId]));
  }

  sums(): BasketSums {
    return basketSums(this.lines, this.benefits);
  }

  // -- Benefits: a dry run once the basket stops changing, a final check at Pay.

  cancelBenefitTimer(): void {
    this.benefitTimer?.cancel();
    this.benefitTimer = undefined;
  }

  scheduleBenefitCheck(): void {
    this.cancelBenefitTimer();
    const generation = ++this.generation;
    if (this.accessSessionId === undefined || this.hasReservedBenefit()) return;
    if (this.lines.length > 0) {
      this.benefitTimer = this.host.timers.once(
        BENEFIT_DELAY_MS,
        () => {
          this.benefitTimer = undefined;
          return this.runBenefitCheck(generation);
        },
        "Benefit check",
      );
    } else if (this.benefits.size > 0) {
      this.benefits = new Map();
      this.credit = undefined;
      this.persist(this.phase);
    }
  }

  /** A dry run; its answer counts only for the newest basket and while the basket can change. */
  async runBenefitCheck(generation: number): Promise<void> {
    const r = await this.evaluateBenefits(true);
    if (generation !== this.generation || (this.phase !== "shopping" && this.phase !== "notPaid") || r.failed || this.paymentUnknown) return;
    this.benefits = r.benefits;
    this.credit = r.credit;
    this.persist(this.phase);
  }

  async evaluateBenefits(dryRun: boolean): Promise<BenefitEvaluation> {
    const failed: BenefitEvaluation = { benefits: new Map(), credit: undefined, failed: true };
    const sessionId = this.accessSessionId;
    if (sessionId === undefined) return failed;
    const sorted = [...this.lines].sort((a, b) => b.unitPriceMinor - a.unitPriceMinor);
    const lines: BasketCheckLine[] = sorted.map((l) => ({
      lineId: l.identifier,
      selectionIdentifier: l.identifier,
      unitPriceMinor: l.unitPriceMinor,
      quantity: l.quantity,
    }));
    const r = await this.host.checkBasket({ dryRun, lines, sessionId });
    if (r.failed || r.denial === "not_online" || r.denial === "timeout") return failed;
    const benefits = new Map<string, ShopBenefit>();
    for (const line of sorted) {
      const d = r.lines.get(line.identifier);
      if (!d || !d.allowed) continue;
      if (!dryRun && d.redemptionId === undefined) continue;
      const benefit = benefitOf(line, d, dryRun ? undefined : d.redemptionId, (message) => this.host.log("warn", message));
      benefits.set(line.identifier, benefit);
    }
    return { benefits, credit: r.credit, failed: false };
  }

  /** The final check at Pay: reserves the benefits; false when it failed or changed the total. */
  async confirmBenefits(): Promise<boolean> {
    const before = this.sums().totalMinor;
    const r = await this.evaluateBenefits(false);
    if (r.failed) {
      this.message = BENEFIT_UNCHECKED_MESSAGE;
      return false;
    }
    this.benefitTried = true;
    this.benefits = r.benefits;
    this.credit = r.credit;
    this.notice = r.benefits.size === 0 ? "No benefit applied" : undefined;
    if (this.sums().totalMinor === before) return true;
    this.requestId = undefined;
    this.message = BENEFIT_CHANGED_MESSAGE;
    return false;
  }

  // -- The snapshot.

  /** A visit on a card (a card tap or a card hold) is never offered the phone. */
  cardOnly(): boolean {
    return this.holdId !== undefined || this.admittedBy === "card";
  }

  snapshot(): JsonObject {
    const host = this.host;
    const sums = this.sums();
    const { access, cardTap } = host.admissionConfig();
    const join = host.loyaltyJoin();
    return {
      rev: this.rev,
      phase: this.service.inCustomerPhase ? this.phase : "operatorSession",
      operator: this.phase === "service",
      service: this.service.blockJson(),
      admission: access || cardTap,
      label: this.label ?? null,
      name: this.name ?? null,
      message: this.message ?? null,
      notice: this.notice ?? null,
      idleSecondsLeft: this.idleSecondsLeft(),
      currency: host.catalog.currency,
      holdMinor: this.holdMinor ?? null,
      listTotalMinor: sums.listTotalMinor,
      discountMinor: sums.discountMinor,
      accountChargeMinor: sums.accountChargeMinor,
      totalMinor: sums.totalMinor,
      paymentReachable: this.peer.connected,
      phone: {
        available: host.phonePaymentsAvailable() && !this.cardOnly(),
        channel: this.channel,
        url: this.phoneUrl ?? null,
        expiresAt: this.phoneExpiresAt ? isoUtc(this.phoneExpiresAt) : null,
      },
      loyaltyJoin: join ? { url: join.url, programName: join.programName } : null,
      offline: !host.isCloudConnected(),
      benefit: this.benefits.size === 0 ? null : { reserved: this.hasReservedBenefit() },
      credit: creditJson(this.credit),
      loyalty: loyaltySummary(this.benefits),
      receipt: this.receipt ? { qrPayload: this.receipt.qrPayload, receiptNumber: this.receipt.receiptNumber, publicUrl: this.receipt.publicUrl } : null,
      lines: this.lines.map((l) => lineJson(l, this.benefits.get(l.identifier))),
      result: this.result ? PaymentResult.toJson(this.result) : null,
    };
  }
}
