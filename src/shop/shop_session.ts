import { cabinetLockOf } from "../access/lock_peripheral";
import { ScannerConfig, type Scan } from "../access/scanner";
import type { ReceiptNotice } from "../cloud/notify_records";
import type { TimerHandle } from "../core/clock";
import { errorText } from "../core/errors";
import { asNumber, type JsonObject } from "../core/json";
import { storedTextExcerpt } from "../core/store";
import { Stream, type Subscription } from "../core/stream";
import type { PaymentResult } from "../payments/payment_result";
import type { PeerAccessSession } from "../peer/peer_access_session";
import type { CatalogSelection } from "../sales/catalog";
import { basketSums, MAX_AMOUNT_MINOR, type AccountCredit, type BasketSums, type ShopBenefit, type ShopLine } from "./basket";
import { addOne, basketChanged, exceedsHold, priceOf, refuseOverHold, type BasketHost } from "./basket_changes";
import { BenefitChecks, type BenefitCheckHost } from "./benefit_checks";
import { Checkout, type CheckoutHost } from "./checkout";
import { DoorWatch } from "./door_watch";
import { addByIdentifier, scanCode, searchProducts, setQuantity, type ProductHit, type ScanOutcome, type ScanningHost } from "./scanning";
import { ServiceSession } from "./service_session";
import { POS_SESSION_ROW, readShopRecord, shopRecordJson, type PaymentChannelName, type PosPhase, type ShopRecord } from "./shop_record";
import type { Listenable, ShopHost, ShopPeer } from "./shop_ports";
import { shopSnapshot, type SnapshotSource } from "./shop_snapshot";
import { checkAccessCode, openSession, startOpen, startShopping, type VisitHost } from "./visits";

export const DEFAULT_IDLE_TIMEOUT_S = 60;
/** After the idle timeout, the display counts this long down before the visit ends. */
export const IDLE_GRACE_S = 20;
const PRESENCE_EVERY_MS = 30_000;
const TICK_MS = 1000;
const LONG_POLL_MS = 4000;

/** The duplicate filter from the device configuration; its defaults when the settings do not read. */
function scannerConfigOf(host: Pick<ShopHost, "deviceConfig" | "log">): ScannerConfig {
  try {
    return ScannerConfig.fromDeviceConfig(host.deviceConfig());
  } catch (error) {
    host.log("warn", `The scanner settings do not read (${errorText(error)}); the shop filters duplicates by the defaults`);
    return ScannerConfig.fromDeviceConfig({});
  }
}

/**
 * The scan-and-pay visit of a point of sale, one at a time: who was admitted, the basket and its
 * benefits, the checkout's state and the receipt. Every change is stored under "pos.session",
 * bumps the revision and is told on `changes`; the display reads it all as one snapshot.
 */
export class ShopSession implements BasketHost, BenefitCheckHost, CheckoutHost, ScanningHost, SnapshotSource, VisitHost {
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
  private readonly benefitChecks: BenefitChecks;
  private readonly checkout: Checkout;
  private readonly doors: DoorWatch;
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
    this.benefitChecks = new BenefitChecks(this);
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
    // An answer still on its way is for a session that no longer runs.
    this.benefitChecks.drop();
    this.resumeTimer?.cancel();
    this.checkout.stop();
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
    if (!paid) for (const id of this.redemptionIds()) this.host.sales.releaseRedemption(id, "customer_left");
    this.benefitChecks.drop();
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

  // -- The basket (see basket_changes.ts) and its benefits (see benefit_checks.ts).

  priceOf(selection: CatalogSelection): number | undefined {
    return priceOf(this, selection);
  }

  addOne(selection: CatalogSelection): boolean {
    return addOne(this, selection);
  }

  exceedsHold(selection: CatalogSelection): boolean {
    return exceedsHold(this, selection);
  }

  refuseOverHold(): void {
    refuseOverHold(this);
  }

  basketChanged(): void {
    basketChanged(this);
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

  scheduleBenefitCheck(): void {
    this.benefitChecks.schedule();
  }

  checkBenefitsNow(): Promise<void> {
    return this.benefitChecks.runNow();
  }

  /** The final check at Pay: reserves the benefits; false when it failed or changed the total. */
  confirmBenefits(): Promise<boolean> {
    return this.benefitChecks.confirm();
  }

  // -- The snapshot.

  /** A visit on a card (a card tap or a card hold) is never offered the phone. */
  cardOnly(): boolean {
    return this.holdId !== undefined || this.admittedBy === "card";
  }

  snapshot(): JsonObject {
    return shopSnapshot(this);
  }
}
