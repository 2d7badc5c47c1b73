// The kiosk's one state holder: follows the edge's pushes, decides which screen shows, and
// offers the screens' actions. What it reads of the edge, the sale it follows, the inactivity
// rule and the operator's way in are pieces of their own, each reaching the kiosk through a port.
import {
  EMPTY_BENEFITS,
  EdgeApiException,
  type AccessSessionView,
  type BenefitsView,
  type CatalogView,
  type Clock,
  type EdgeClient,
  type EdgeEvent,
  type EventSubscription,
  type KioskDisplayConfig,
  type LoyaltyJoinView,
  type SaleResultView,
  type SaleSnapshotView,
  type SaleStateView,
  type ScreenLog,
  type SelectionView,
  type TimerHandle,
} from "../../local_api/client";
import { FollowedSale, type FollowedSaleHost } from "./followed_sale";
import { InactivityRule, type InactivityHost } from "./inactivity_rule";
import { guard, loadAll, loadBenefits, loadCatalog, onStatus, refresh, type LoadingHost } from "./kiosk_loading";
import { cancellable, isTimedScreen, type CredentialWait, type KioskScreen } from "./kiosk_screen";
import { OperatorEntry, type OperatorCheckState, type OperatorEntryHost, type OperatorPurpose } from "./operator_entry";

export const REFRESH_MS = 15_000;
export const DEFAULT_IDLE_SECONDS = 60;
export const DEFAULT_RECEIPT_SECONDS = 20;
/** Longer than an hour is no inactivity rule at all on a shared kiosk: the cloud value was a slip. */
const MAX_HOLD_SECONDS = 3600;

/** A duration from the cloud: a whole number of seconds from 1 to an hour, else the default. */
export function sanitizeSeconds(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 1 && value <= MAX_HOLD_SECONDS ? value : fallback;
}

/** What the controller needs of its client: the kiosk's reads, calls and pushes. */
export type KioskEdge = Pick<
  EdgeClient,
  | "displayConfig"
  | "catalog"
  | "status"
  | "benefits"
  | "currentSale"
  | "sale"
  | "createSale"
  | "choosePayment"
  | "cancelSale"
  | "presentCredential"
  | "endAccessSession"
  | "operatorCheck"
  // Service · Payments, shown over the kiosk, uses the same client.
  | "paymentStatus"
  | "request"
  | "events"
  | "close"
  | "uri"
>;

export class EdgeLinkController implements FollowedSaleHost, InactivityHost, LoadingHost, OperatorEntryHost {
  screen: KioskScreen = { kind: "idle" };
  config: KioskDisplayConfig | undefined;
  catalog: CatalogView | undefined;
  accessSession: AccessSessionView | undefined;
  benefits: BenefitsView = EMPTY_BENEFITS;
  edgeReachable = true;
  online = true;
  messageKey: string | undefined;
  presentedCredential: string | undefined;
  languageOverride: string | undefined;
  largerText = false;
  highContrast = false;
  helpOpen = false;
  brandingVersion: string | undefined;
  loyaltyOpen = false;
  cardPaymentsAvailable: boolean | undefined;
  phonePaymentsAvailable = false;
  cardPaymentsOffered = true;
  loyaltyJoin: LoyaltyJoinView | undefined;
  catalogVersion: number | undefined;
  /** The denial of the last refused credential, for the code screen to name. */
  credentialDenial: string | undefined;
  disposed = false;

  private readonly sale: FollowedSale;
  private readonly inactivity: InactivityRule;
  private readonly operator: OperatorEntry;
  private pushSubscription: EventSubscription | undefined;
  private refreshTimer: TimerHandle | undefined;
  /** An allowed access session the edge may still hold for this customer. */
  private edgeAccessOpen = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly client: KioskEdge,
    readonly clock: Clock,
    readonly log: ScreenLog,
  ) {
    this.sale = new FollowedSale(this);
    this.inactivity = new InactivityRule(this);
    this.operator = new OperatorEntry(this);
  }

  /** The seconds shown by the inactivity warning, while it shows. */
  get countdown(): number | undefined {
    return this.inactivity.countdown;
  }

  get noticeKey(): string | undefined {
    return this.sale.noticeKey;
  }

  get saleResult(): SaleResultView | undefined {
    return this.sale.saleResult;
  }

  get servicePaymentsOpen(): boolean {
    return this.operator.servicePaymentsOpen;
  }

  /** The operator check shown over the screen, if any. */
  get operatorCheck(): OperatorCheckState | undefined {
    return this.operator.operatorCheck;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyChanged(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  showScreen(screen: KioskScreen): void {
    this.screen = screen;
    this.notifyChanged();
  }

  // ---- life cycle and loading (see kiosk_loading.ts) ----

  async start(): Promise<void> {
    this.pushSubscription = this.client.events().listen((event) => this.onPush(event));
    this.refreshTimer = this.clock.setInterval(() => void this.refresh().catch((e) => this.warn("The status refresh", e)), REFRESH_MS);
    await this.loadAll();
    await this.sale.resumeCurrent();
    this.restartIdleTimers();
  }

  guard<T>(what: string, call: () => Promise<T>): Promise<T | undefined> {
    return guard(this, what, call);
  }

  loadAll(): Promise<void> {
    return loadAll(this);
  }

  loadCatalog(): Promise<void> {
    return loadCatalog(this);
  }

  loadBenefits(): Promise<void> {
    return loadBenefits(this);
  }

  refresh(): Promise<void> {
    return refresh(this);
  }

  holdAccessSession(session: AccessSessionView | undefined): void {
    this.accessSession = session;
    if (session) this.edgeAccessOpen = true;
  }

  dispose(): void {
    this.disposed = true;
    this.inactivity.dispose();
    this.sale.dispose();
    this.refreshTimer?.cancel();
    this.operator.dispose();
    this.pushSubscription?.cancel();
    this.pushSubscription = undefined;
    this.client.close();
    this.listeners.clear();
  }

  // ---- pushes ----

  onPush(event: EdgeEvent): void {
    switch (event.kind) {
      case "accessSession":
        this.onAccessSession(event.session);
        return;
      case "receiptReady":
        this.sale.onReceipt(event.receipt);
        return;
      case "saleResult":
        this.sale.onSaleResult(event.snapshot);
        return;
      case "saleState":
        this.onSaleState(event.snapshot);
        return;
      case "status":
        onStatus(this, event.status);
        return;
      case "linkState": {
        const wasUp = this.edgeReachable;
        this.edgeReachable = event.up;
        if (!wasUp && event.up) this.detach("The reload", this.loadAll());
        // A result pushed while the link was down is lost: the followed sale reads back.
        if (event.up) this.detach("The followed sale", this.sale.readFollowedSale());
        this.notifyChanged();
      }
    }
  }

  onSaleState(snapshot: SaleSnapshotView): void {
    this.sale.onSaleState(snapshot);
  }

  onAccessSession(session: AccessSessionView): void {
    const kind = this.screen.kind;
    if (session.allowed) {
      this.accessSession = session;
      this.edgeAccessOpen = true;
      this.credentialDenial = undefined;
      this.benefits = EMPTY_BENEFITS;
      this.detach("The benefits", this.loadBenefits());
      this.messageKey = "benefitActive";
      if (kind === "credentialWait" || kind === "codeEntry" || (kind === "idle" && !this.config?.isWelcome)) {
        this.screen = this.startScreenForMode();
      }
    } else {
      this.accessSession = undefined;
      this.benefits = EMPTY_BENEFITS;
      this.presentedCredential = session.presented;
      this.credentialDenial = session.denial;
      this.messageKey = session.denial === "not_online" ? "notOnline" : "benefitDenied";
      if (kind === "credentialWait") this.screen = this.startScreenForMode();
    }
    this.restartIdleTimers();
    this.notifyChanged();
  }

  // ---- screen changes ----

  startScreenForMode(): KioskScreen {
    return this.config?.isWelcome ? { kind: "welcomeStart" } : { kind: "selection" };
  }

  showStart(messageKey?: string): void {
    this.messageKey = messageKey;
    this.credentialDenial = undefined;
    this.sale.endHold();
    this.showScreen(this.startScreenForMode());
    this.restartIdleTimers();
  }

  showResult(state: SaleStateView | undefined, detail: string | undefined): void {
    this.sale.showResult(state, detail);
  }

  returnToIdle(): void {
    this.sale.leave();
    this.messageKey = undefined;
    this.credentialDenial = undefined;
    // The next customer starts without this one's benefit, on the edge too.
    this.endEdgeAccess();
    this.showScreen({ kind: "idle" });
    this.restartIdleTimers();
  }

  receiptSeconds(): number {
    return sanitizeSeconds(this.config?.receiptDisplayDurationSeconds, DEFAULT_RECEIPT_SECONDS);
  }

  // ---- actions ----

  wake(): void {
    // A touch during the countdown closes its dialog: the page must redraw.
    const hadCountdown = this.countdown !== undefined;
    this.restartIdleTimers();
    this.operatorTouched();
    if (this.screen.kind === "idle") this.showScreen(this.startScreenForMode());
    else if (hadCountdown) this.notifyChanged();
  }

  awaitCredential(wait: CredentialWait): void {
    this.showScreen({ kind: "credentialWait", wait });
  }

  enterCode(): void {
    this.showScreen({ kind: "codeEntry" });
  }

  chooseSelection(selection: SelectionView): void {
    if (!selection.available) return;
    this.messageKey = undefined;
    this.showScreen({ kind: "confirm", selection });
    this.restartIdleTimers();
  }

  startSale(selection: SelectionView, payWithPhone = false): Promise<void> {
    return this.sale.startSale(selection, payWithPhone);
  }

  choosePayment(payWith: string): Promise<void> {
    return this.sale.choosePayment(payWith);
  }

  cancelSale(): Promise<void> {
    return this.sale.cancelSale();
  }

  canCancel(): boolean {
    return cancellable(this.screen);
  }

  async cancelCurrent(): Promise<void> {
    if (this.screen.kind === "processing") {
      await this.cancelSale();
    } else if (this.canCancel()) {
      this.sale.cancelPendingStart();
      this.accessSession = undefined;
      this.edgeAccessOpen = true;
      this.returnToIdle();
    }
  }

  async submitCredential(type: string, text: string): Promise<void> {
    const token = text.trim();
    if (token.length === 0) return;
    let session: AccessSessionView;
    try {
      session = await this.client.presentCredential(type, token);
    } catch (error) {
      if (!(error instanceof EdgeApiException)) throw error;
      // Only a lost connection is "offline"; a refusal of the edge is a code that could not be used.
      session = { allowed: false, denial: error.unreachable ? "not_online" : error.code };
    }
    this.onAccessSession(session);
  }

  endAccess(): void {
    this.accessSession = undefined;
    this.benefits = EMPTY_BENEFITS;
    // "Code accepted" no longer holds once the customer pays normally.
    if (this.messageKey === "benefitActive") this.messageKey = undefined;
    this.edgeAccessOpen = true;
    this.endEdgeAccess();
    this.notifyChanged();
  }

  endVisit(): void {
    this.accessSession = undefined;
    this.benefits = EMPTY_BENEFITS;
    this.edgeAccessOpen = true;
    this.returnToIdle();
  }

  /** "Pay normally" after a refused benefit: the edge drops the session, the start screen shows. */
  payNormally(): void {
    this.edgeAccessOpen = true;
    this.endEdgeAccess();
    this.showStart();
  }

  /** Ends the edge's access session when the customer may still hold one; a failure is only logged. */
  private endEdgeAccess(): void {
    if (!this.edgeAccessOpen) return;
    this.edgeAccessOpen = false;
    this.detach("Ending the access session", this.client.endAccessSession());
  }

  stillHere(): void {
    this.restartIdleTimers();
    this.notifyChanged();
  }

  setLanguage(code: string): void {
    this.languageOverride = code;
    this.notifyChanged();
  }

  toggleLargerText(): void {
    this.largerText = !this.largerText;
    this.notifyChanged();
  }

  toggleHighContrast(): void {
    this.highContrast = !this.highContrast;
    this.notifyChanged();
  }

  openHelp(): void {
    this.helpOpen = true;
    this.restartIdleTimers();
    this.notifyChanged();
  }

  closeHelp(): void {
    this.helpOpen = false;
    this.notifyChanged();
  }

  openLoyalty(): void {
    this.loyaltyOpen = true;
    this.restartIdleTimers();
    this.notifyChanged();
  }

  closeLoyalty(): void {
    this.loyaltyOpen = false;
    this.notifyChanged();
  }

  // ---- the operator's way in (see operator_entry.ts) ----

  operatorTap(): void {
    this.operator.tap();
  }

  closeServicePayments(): void {
    this.operator.closeServicePayments();
  }

  /** Shows the operator check; `onPass` runs once the edge grants it. */
  requestOperator(purpose: OperatorPurpose, onPass: () => void): void {
    this.operator.request(purpose, onPass);
  }

  cancelOperatorCheck(): void {
    this.operator.cancel();
  }

  submitOperator(method: "pin" | "badge", secret: string): Promise<void> {
    return this.operator.submit(method, secret);
  }

  /** A touch while the operator check or the operator's area is open keeps it open. */
  operatorTouched(): void {
    this.operator.touched();
  }

  // ---- inactivity (see inactivity_rule.ts) ----

  idleTimeoutSeconds(): number {
    return sanitizeSeconds(this.config?.idleTimeoutSeconds, DEFAULT_IDLE_SECONDS);
  }

  restartIdleTimers(): void {
    this.inactivity.restart();
  }

  isTimed(): boolean {
    return isTimedScreen(this.screen);
  }

  /** The customer walked away from a timed screen: the next one starts afresh. */
  idleTimedOut(): void {
    this.accessSession = undefined;
    this.endEdgeAccess();
    this.messageKey = undefined;
    this.credentialDenial = undefined;
    this.languageOverride = undefined;
    this.largerText = false;
    this.highContrast = false;
    this.helpOpen = false;
    this.loyaltyOpen = false;
    this.showScreen({ kind: "idle" });
  }

  detach(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this.warn(what, error));
  }

  private warn(what: string, error: unknown): void {
    this.log.warn(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
