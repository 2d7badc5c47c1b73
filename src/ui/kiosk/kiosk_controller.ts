// The kiosk's one state holder: follows the edge's pushes, refreshes its status, decides which
// screen shows, runs the inactivity rule and the holds, and offers the screens' actions.
import {
  EMPTY_BENEFITS,
  EdgeApiException,
  FormatError,
  isLiveSaleState,
  type AccessSessionView,
  type BenefitsView,
  type CatalogView,
  type Clock,
  type EdgeClient,
  type EdgeEvent,
  type EventSubscription,
  type KioskDisplayConfig,
  type LoyaltyJoinView,
  type OperatorCheckView,
  type ReceiptView,
  type SaleResultView,
  type SaleSnapshotView,
  type SaleStateView,
  type ScreenLog,
  type SelectionView,
  type StatusView,
  type TimerHandle,
} from "../../local_api/client";

export type CredentialWait = "tap" | "scan";
export type ResultKind = "success" | "free" | "declined" | "failed" | "vendFailed" | "accessDenied";

export type KioskScreen =
  | { kind: "idle" }
  | { kind: "welcomeStart" }
  | { kind: "selection" }
  | { kind: "credentialWait"; wait: CredentialWait }
  | { kind: "codeEntry" }
  | { kind: "confirm"; selection: SelectionView }
  | {
      kind: "processing";
      selection: SelectionView;
      state: SaleStateView;
      payableMinor?: number;
      phoneUrl?: string;
      phoneExpiresAt?: Date;
    }
  | { kind: "result"; result: ResultKind; detail?: string }
  | { kind: "receipt"; receipt: ReceiptView };

const TIMED: ReadonlySet<KioskScreen["kind"]> = new Set(["credentialWait", "codeEntry", "confirm", "welcomeStart", "selection"]);

export const REFRESH_MS = 15_000;
export const COUNTDOWN_SECONDS = 15;
export const DEFAULT_IDLE_SECONDS = 60;
export const DEFAULT_RECEIPT_SECONDS = 20;
/** Longer than an hour is no inactivity rule at all on a shared kiosk: the cloud value was a slip. */
const MAX_HOLD_SECONDS = 3600;
const OPERATOR_TAPS = 7;
const OPERATOR_WINDOW_MS = 6000;
const NOTICE_MS = 8000;
/** The operator check and the operator's area close by themselves when nobody touches them. */
export const OPERATOR_CHECK_IDLE_MS = 60_000;
export const OPERATOR_AREA_IDLE_MS = 120_000;

/** What an operator check opens. */
export type OperatorPurpose = "servicePayments" | "pairAgain" | "setup";

/** The operator check dialog: what it opens, whether an answer is awaited, the last refusal. */
export interface OperatorCheckState {
  purpose: OperatorPurpose;
  busy: boolean;
  message?: string;
}

/** What the operator reads after a refused check (operator screens are in English). */
export function operatorRefusalText(answer: OperatorCheckView | undefined): string {
  switch (answer?.reason) {
    case "wrong_pin":
      return answer.attemptsLeft === 1 ? "Wrong PIN. 1 try left." : `Wrong PIN. ${answer.attemptsLeft ?? "A few"} tries left.`;
    case "locked": {
      const minutes = Math.max(1, Math.ceil((answer.retryAfterSeconds ?? 60) / 60));
      return `Too many wrong PINs. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
    }
    case "no_pin":
      return "No operator PIN is set for this device in Corvane Cloud. Use a service badge.";
    case "badge_refused":
      return "That service badge was not accepted.";
    case "badge_unavailable":
      return "Service badges cannot be checked on this device. Use the operator PIN.";
    case "not_online":
      return "The device is offline, so a service badge cannot be checked now. Use the operator PIN.";
    case "timeout":
      return "Corvane Cloud did not answer in time. Try again.";
    case "busy":
      return "A check is already under way.";
    default:
      return "The device's own service did not answer. Try again.";
  }
}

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

export class EdgeLinkController {
  screen: KioskScreen = { kind: "idle" };
  config: KioskDisplayConfig | undefined;
  catalog: CatalogView | undefined;
  accessSession: AccessSessionView | undefined;
  benefits: BenefitsView = EMPTY_BENEFITS;
  edgeReachable = true;
  online = true;
  messageKey: string | undefined;
  presentedCredential: string | undefined;
  servicePaymentsOpen = false;
  hiddenTapCount = 0;
  firstHiddenTapAt: number | undefined;
  languageOverride: string | undefined;
  largerText = false;
  highContrast = false;
  helpOpen = false;
  countdown: number | undefined;
  brandingVersion: string | undefined;
  loyaltyOpen = false;
  cardPaymentsAvailable: boolean | undefined;
  phonePaymentsAvailable = false;
  cardPaymentsOffered = true;
  loyaltyJoin: LoyaltyJoinView | undefined;
  saleSessionId: string | undefined;
  selection: SelectionView | undefined;
  saleResult: SaleResultView | undefined;
  catalogVersion: number | undefined;
  noticeKey: string | undefined;
  /** The sale that ended last: its receipt may still arrive after the result's hold. */
  lastEndedSaleId: string | undefined;
  /** The denial of the last refused credential, for the code screen to name. */
  credentialDenial: string | undefined;
  /** The operator check shown over the screen, if any. */
  operatorCheck: OperatorCheckState | undefined;
  disposed = false;

  private pushSubscription: EventSubscription | undefined;
  private idleTimer: TimerHandle | undefined;
  private warningTimer: TimerHandle | undefined;
  private holdTimer: TimerHandle | undefined;
  private refreshTimer: TimerHandle | undefined;
  private noticeTimer: TimerHandle | undefined;
  private operatorTimer: TimerHandle | undefined;
  private operatorPass: (() => void) | undefined;
  /** An allowed access session the edge may still hold for this customer. */
  private edgeAccessOpen = false;
  /** The selection of a sale this kiosk asked for and whose id has not come back yet. */
  private pendingSelection: SelectionView | undefined;
  /** The customer cancelled while the sale's start was under way: the sale is cancelled once its id is known. */
  private pendingStartCancelled = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly client: KioskEdge,
    private readonly clock: Clock,
    private readonly log: ScreenLog,
  ) {}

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

  // ---- life cycle and loading ----

  async start(): Promise<void> {
    this.pushSubscription = this.client.events().listen((event) => this.onPush(event));
    this.refreshTimer = this.clock.setInterval(() => void this.refresh().catch((e) => this.warn("The status refresh", e)), REFRESH_MS);
    await this.loadAll();
    const current = await this.guard("The current sale", () => this.client.currentSale());
    if (current && !current.result && current.state !== undefined) {
      this.saleSessionId = current.saleSessionId;
      this.selection = this.catalog?.selections[0];
      if (this.selection) this.showScreen(this.processingOf(this.selection, current.state, current.payableMinor));
    }
    this.restartIdleTimers();
  }

  /**
   * One call to the edge. An error answer or no answer marks the edge unreachable; a body that
   * does not read is no answer (logged, the last value kept), so one mistyped cloud value cannot
   * keep a kiosk from linking.
   */
  async guard<T>(what: string, call: () => Promise<T>): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof EdgeApiException) {
        this.edgeReachable = false;
        this.notifyChanged();
        return undefined;
      }
      if (error instanceof FormatError) {
        this.log.warn(`${what} did not read, the last value is kept: ${error.message}`);
        return undefined;
      }
      throw error;
    }
  }

  async loadAll(): Promise<void> {
    const config = await this.guard("The display configuration", () => this.client.displayConfig());
    if (config) this.config = config;
    await this.loadCatalog();
    const status = await this.guard("The status", () => this.client.status());
    if (status) {
      this.takeStatus(status);
      this.accessSession = status.accessSession?.allowed ? status.accessSession : undefined;
      if (this.accessSession) this.edgeAccessOpen = true;
      this.edgeReachable = true;
      if (this.accessSession) this.detach("The benefits", this.loadBenefits());
    }
    this.notifyChanged();
  }

  async loadCatalog(): Promise<void> {
    const catalog = await this.guard("The catalog", () => this.client.catalog());
    if (catalog) {
      this.catalog = catalog;
      this.catalogVersion = catalog.catalogVersion;
    }
  }

  async loadBenefits(): Promise<void> {
    const benefits = await this.guard("The benefits", () => this.client.benefits());
    if (benefits && this.accessSession) {
      this.benefits = benefits;
      this.notifyChanged();
    }
  }

  async refresh(): Promise<void> {
    if (this.disposed) return;
    const status = await this.guard("The status", () => this.client.status());
    if (!status || this.disposed) return;
    let changed = false;
    if (!this.edgeReachable) {
      this.edgeReachable = true;
      changed = true;
    }
    if (status.brandingVersion !== undefined && status.brandingVersion !== this.brandingVersion) {
      this.brandingVersion = status.brandingVersion;
      const config = await this.guard("The display configuration", () => this.client.displayConfig());
      if (config) this.config = config;
      changed = true;
    }
    if (status.catalogVersion !== undefined && status.catalogVersion !== this.catalogVersion) {
      await this.loadCatalog();
      this.notifyChanged();
    } else if (changed) {
      this.notifyChanged();
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of [this.idleTimer, this.warningTimer, this.holdTimer, this.refreshTimer, this.noticeTimer, this.operatorTimer]) timer?.cancel();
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
      case "receiptReady": {
        if (!this.receiptBelongsHere(event.receipt)) return;
        this.lastEndedSaleId = undefined;
        this.holdTimer?.cancel();
        this.showScreen({ kind: "receipt", receipt: event.receipt });
        const seconds = sanitizeSeconds(this.config?.receiptDisplayDurationSeconds, DEFAULT_RECEIPT_SECONDS);
        this.holdTimer = this.clock.setTimeout(() => this.returnToIdle(), seconds * 1000);
        return;
      }
      case "saleResult":
        if (event.snapshot.saleSessionId !== this.saleSessionId) return;
        this.saleResult = event.snapshot.result;
        // The result block follows the sale's final state: the reason that state gave stays shown.
        this.showResult(event.snapshot.state, event.snapshot.detail ?? (this.screen.kind === "result" ? this.screen.detail : undefined));
        return;
      case "saleState":
        this.onSaleState(event.snapshot);
        return;
      case "status":
        this.onStatus(event.status);
        return;
      case "linkState": {
        const wasUp = this.edgeReachable;
        this.edgeReachable = event.up;
        if (!wasUp && event.up) this.detach("The reload", this.loadAll());
        // A result pushed while the link was down is lost: the followed sale reads back.
        if (event.up) this.detach("The followed sale", this.readFollowedSale());
        this.notifyChanged();
      }
    }
  }

  /**
   * A receipt shows only for the sale this kiosk follows or the one that ended last, and never
   * over a sale that is running or a customer who has started another purchase: a receipt says
   * nothing of whom it belongs to.
   */
  private receiptBelongsHere(receipt: ReceiptView): boolean {
    const id = receipt.edgeTransactionId;
    if (id === undefined) return false;
    if (id !== this.saleSessionId && id !== this.lastEndedSaleId) return false;
    const kind = this.screen.kind;
    if (this.screen.kind === "result" && this.screen.result === "vendFailed") return false;
    if (kind === "processing" || kind === "confirm" || kind === "codeEntry" || kind === "credentialWait") return false;
    return true;
  }

  private takeStatus(status: StatusView): void {
    this.online = status.connected;
    this.brandingVersion = status.brandingVersion ?? this.brandingVersion;
    this.cardPaymentsAvailable = status.cardPaymentsAvailable;
    this.phonePaymentsAvailable = status.phonePaymentsAvailable;
    this.cardPaymentsOffered = status.cardPaymentsOffered;
    this.loyaltyJoin = status.loyaltyJoin;
  }

  private onStatus(status: StatusView): void {
    this.online = status.connected;
    this.cardPaymentsAvailable = status.cardPaymentsAvailable;
    this.phonePaymentsAvailable = status.phonePaymentsAvailable;
    this.cardPaymentsOffered = status.cardPaymentsOffered;
    this.loyaltyJoin = status.loyaltyJoin;
    if (status.brandingVersion !== undefined && status.brandingVersion !== this.brandingVersion) {
      this.brandingVersion = status.brandingVersion;
      this.detach(
        "The display configuration",
        this.guard("The display configuration", () => this.client.displayConfig()).then((config) => {
          if (!config) return;
          this.config = config;
          this.notifyChanged();
        }),
      );
    }
    if (status.catalogVersion !== undefined && status.catalogVersion !== this.catalogVersion) {
      this.detach(
        "The catalog",
        this.loadCatalog().then(() => {
          this.notifyChanged();
          if (this.accessSession) return this.loadBenefits();
        }),
      );
    }
    if (!status.accessSession?.allowed) {
      const expires = this.accessSession?.expiresAt;
      if (expires && expires.getTime() < this.clock.now().getTime()) this.accessSession = undefined;
    }
    this.notifyChanged();
  }

  onSaleState(snapshot: SaleSnapshotView): void {
    if (snapshot.saleSessionId !== this.saleSessionId) {
      if (snapshot.result || snapshot.state === undefined || !isLiveSaleState(snapshot.state)) return;
      this.saleSessionId = snapshot.saleSessionId;
      // A sale this kiosk just asked for may push before its id comes back: it keeps its product.
      this.selection = this.pendingSelection ?? {
        identifier: "",
        name: snapshot.state === "choosingPayment" && snapshot.detail !== undefined ? snapshot.detail : "",
        ...(snapshot.payableMinor !== undefined ? { priceMinor: snapshot.payableMinor, listPriceMinor: snapshot.payableMinor } : {}),
        available: true,
      };
    }
    if (!this.selection) return;
    if (isLiveSaleState(snapshot.state)) {
      this.showScreen(this.processingOf(this.selection, snapshot.state!, snapshot.payableMinor, snapshot.phoneUrl, snapshot.phoneExpiresAt));
    } else {
      this.showResult(snapshot.state, snapshot.detail);
    }
  }

  private processingOf(selection: SelectionView, state: SaleStateView, payableMinor?: number, phoneUrl?: string, phoneExpiresAt?: Date): KioskScreen {
    return {
      kind: "processing",
      selection,
      state,
      ...(payableMinor !== undefined ? { payableMinor } : {}),
      ...(phoneUrl !== undefined ? { phoneUrl } : {}),
      ...(phoneExpiresAt !== undefined ? { phoneExpiresAt } : {}),
    };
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
    this.holdTimer?.cancel();
    this.showScreen(this.startScreenForMode());
    this.restartIdleTimers();
  }

  showResult(state: SaleStateView | undefined, detail: string | undefined): void {
    if (!this.selection) return;
    if (state === "cancelled") {
      this.saleSessionId = undefined;
      this.showStart();
      return;
    }
    const kind = resultKindOf(state, this.saleResult);
    // A receipt says "Purchase complete": after a vend that failed it would hide the way to a refund.
    this.lastEndedSaleId = kind === "vendFailed" ? undefined : this.saleSessionId;
    this.accessSession = undefined;
    this.showScreen({ kind: "result", result: kind, ...(detail !== undefined ? { detail } : {}) });
    this.holdTimer?.cancel();
    this.holdTimer = this.clock.setTimeout(() => this.returnToIdle(), kind === "success" || kind === "free" ? 6000 : 8000);
    this.detach("The catalog", this.loadCatalog().then(() => this.notifyChanged()));
  }

  returnToIdle(): void {
    this.holdTimer?.cancel();
    this.saleSessionId = undefined;
    this.messageKey = undefined;
    this.credentialDenial = undefined;
    this.noticeKey = undefined;
    // The next customer starts without this one's benefit, on the edge too.
    this.endEdgeAccess();
    this.showScreen({ kind: "idle" });
    this.restartIdleTimers();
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

  async startSale(selection: SelectionView, payWithPhone = false): Promise<void> {
    // A second tap while the first start is under way must not start a second sale.
    if (this.pendingSelection !== undefined) return;
    this.selection = selection;
    this.saleResult = undefined;
    const accessId = this.accessSession?.allowed ? this.accessSession.sessionId : undefined;
    this.pendingSelection = selection;
    let id: string;
    try {
      id = await this.client.createSale(accessId, selection.identifier, payWithPhone ? "phone" : undefined);
    } catch (error) {
      this.pendingSelection = undefined;
      this.pendingStartCancelled = false;
      if (!(error instanceof EdgeApiException)) throw error;
      this.messageKey = error.code === "outOfStock" ? "rejectedOutOfStock" : error.code === "paymentUnavailable" ? "cardsUnavailable" : "rejectedGeneric";
      await this.loadCatalog();
      this.showScreen(this.startScreenForMode());
      return;
    }
    this.pendingSelection = undefined;
    this.saleSessionId = id;
    this.selection = selection;
    if (this.pendingStartCancelled) {
      this.pendingStartCancelled = false;
      await this.cancelSale();
      return;
    }
    if (this.screen.kind === "confirm") {
      this.showScreen(this.processingOf(selection, "authorizing"));
    } else if (this.screen.kind === "processing" && this.screen.selection !== selection) {
      this.showScreen({ ...this.screen, selection });
    }
    // The sale may already have ended before its id came back (a refused benefit): the edge
    // answers once the sale's first update is in, so its state reads back now.
    const snapshot = await this.guard("The sale", () => this.client.sale(id));
    if (snapshot) this.takeReadBack(id, snapshot);
  }

  /** A sale's state read back from the edge: an ended sale still shown as running shows its result. */
  private takeReadBack(id: string, snapshot: SaleSnapshotView): void {
    if (this.disposed || this.saleSessionId !== id || this.screen.kind !== "processing") return;
    if (snapshot.result || (snapshot.state !== undefined && !isLiveSaleState(snapshot.state))) {
      if (snapshot.result) this.saleResult = snapshot.result;
      this.showResult(snapshot.state, snapshot.detail);
    }
  }

  /**
   * The followed sale after the push link came back. The processing screen has no way out of
   * its own, so a sale that ended meanwhile shows its result; one the edge no longer knows (it
   * restarted) shows as failed, with no claim on whether money was taken.
   */
  private async readFollowedSale(): Promise<void> {
    const id = this.saleSessionId;
    if (id === undefined || this.screen.kind !== "processing") return;
    let snapshot: SaleSnapshotView;
    try {
      snapshot = await this.client.sale(id);
    } catch (error) {
      if (!(error instanceof EdgeApiException) && !(error instanceof FormatError)) throw error;
      const unknown = error instanceof EdgeApiException && error.status === 404;
      if (unknown && !this.disposed && this.saleSessionId === id && this.screen.kind === "processing") {
        this.saleResult = undefined;
        this.showResult("failed", undefined);
      }
      return;
    }
    this.takeReadBack(id, snapshot);
  }

  async choosePayment(payWith: string): Promise<void> {
    const id = this.saleSessionId;
    if (id === undefined) return;
    try {
      await this.client.choosePayment(id, payWith);
    } catch (error) {
      if (!(error instanceof EdgeApiException)) throw error;
    }
  }

  async cancelSale(): Promise<void> {
    const id = this.saleSessionId;
    if (id === undefined) return;
    let accepted: boolean;
    try {
      accepted = await this.client.cancelSale(id);
    } catch (error) {
      if (error instanceof EdgeApiException) return;
      throw error;
    }
    if (accepted) return;
    this.noticeKey = "cancelOnTerminal";
    this.noticeTimer?.cancel();
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeKey = undefined;
      this.notifyChanged();
    }, NOTICE_MS);
    this.notifyChanged();
  }

  canCancel(): boolean {
    const s = this.screen;
    if (s.kind === "confirm") return true;
    return s.kind === "processing" && (s.state === "authorizing" || s.state === "choosingPayment" || s.state === "awaitingPhone");
  }

  async cancelCurrent(): Promise<void> {
    if (this.screen.kind === "processing") {
      await this.cancelSale();
    } else if (this.canCancel()) {
      if (this.pendingSelection !== undefined) this.pendingStartCancelled = true;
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

  operatorTap(): void {
    const now = this.clock.monotonicMs();
    if (this.firstHiddenTapAt === undefined || now - this.firstHiddenTapAt > OPERATOR_WINDOW_MS) {
      this.firstHiddenTapAt = now;
      this.hiddenTapCount = 0;
    }
    this.hiddenTapCount += 1;
    if (this.hiddenTapCount >= OPERATOR_TAPS) {
      this.hiddenTapCount = 0;
      this.firstHiddenTapAt = undefined;
      this.requestOperator("servicePayments", () => this.openServicePayments());
    }
  }

  /** Service · Payments over the kiosk, once an operator check has passed; it closes by itself. */
  private openServicePayments(): void {
    this.servicePaymentsOpen = true;
    this.restartOperatorTimer();
    this.notifyChanged();
  }

  closeServicePayments(): void {
    this.servicePaymentsOpen = false;
    if (!this.operatorCheck) this.operatorTimer?.cancel();
    this.notifyChanged();
  }

  // ---- the operator check ----

  /** Shows the operator check; `onPass` runs once the edge grants it. */
  requestOperator(purpose: OperatorPurpose, onPass: () => void): void {
    this.operatorCheck = { purpose, busy: false };
    this.operatorPass = onPass;
    this.restartOperatorTimer();
    this.notifyChanged();
  }

  cancelOperatorCheck(): void {
    if (!this.operatorCheck) return;
    this.operatorCheck = undefined;
    this.operatorPass = undefined;
    if (!this.servicePaymentsOpen) this.operatorTimer?.cancel();
    this.notifyChanged();
  }

  /** Sends the PIN or badge; while it is in flight the dialog takes no other. */
  async submitOperator(method: "pin" | "badge", secret: string): Promise<void> {
    const check = this.operatorCheck;
    if (!check || check.busy || secret.length === 0) return;
    this.operatorCheck = { purpose: check.purpose, busy: true };
    this.notifyChanged();
    let answer: OperatorCheckView | undefined;
    try {
      answer = await this.client.operatorCheck(check.purpose, method, secret);
    } catch (error) {
      if (!(error instanceof EdgeApiException) && !(error instanceof FormatError)) throw error;
      answer = undefined;
    }
    // Closed or replaced meanwhile: this answer is no one's.
    if (this.disposed || this.operatorCheck?.purpose !== check.purpose || !this.operatorCheck.busy) return;
    if (answer?.granted) {
      const pass = this.operatorPass;
      this.operatorCheck = undefined;
      this.operatorPass = undefined;
      this.operatorTimer?.cancel();
      this.notifyChanged();
      pass?.();
      return;
    }
    this.operatorCheck = { purpose: check.purpose, busy: false, message: operatorRefusalText(answer) };
    this.notifyChanged();
  }

  /** A touch while the operator check or the operator's area is open keeps it open. */
  operatorTouched(): void {
    if (this.operatorCheck || this.servicePaymentsOpen) this.restartOperatorTimer();
  }

  private restartOperatorTimer(): void {
    this.operatorTimer?.cancel();
    const ms = this.servicePaymentsOpen ? OPERATOR_AREA_IDLE_MS : OPERATOR_CHECK_IDLE_MS;
    this.operatorTimer = this.clock.setTimeout(() => {
      this.operatorCheck = undefined;
      this.operatorPass = undefined;
      this.servicePaymentsOpen = false;
      this.notifyChanged();
    }, ms);
  }

  // ---- inactivity ----

  idleTimeoutSeconds(): number {
    return sanitizeSeconds(this.config?.idleTimeoutSeconds, DEFAULT_IDLE_SECONDS);
  }

  restartIdleTimers(): void {
    this.idleTimer?.cancel();
    this.warningTimer?.cancel();
    this.countdown = undefined;
    const t = this.idleTimeoutSeconds();
    if (t > 30) this.warningTimer = this.clock.setTimeout(() => this.onIdleWarning(), (t - COUNTDOWN_SECONDS) * 1000);
    this.idleTimer = this.clock.setTimeout(() => this.onIdleTimeout(), t * 1000);
  }

  private isTimed(): boolean {
    return TIMED.has(this.screen.kind);
  }

  private onIdleWarning(): void {
    if (!this.isTimed()) return;
    this.countdown = COUNTDOWN_SECONDS;
    this.notifyChanged();
    this.warningTimer = this.clock.setInterval(() => this.onCountdownTick(), 1000);
  }

  private onCountdownTick(): void {
    const n = this.countdown ?? 0;
    if (n - 1 > 0 && this.isTimed()) {
      this.countdown = n - 1;
    } else {
      this.warningTimer?.cancel();
      this.countdown = undefined;
    }
    this.notifyChanged();
  }

  private onIdleTimeout(): void {
    if (!this.isTimed()) return;
    this.accessSession = undefined;
    this.endEdgeAccess();
    this.messageKey = undefined;
    this.credentialDenial = undefined;
    this.countdown = undefined;
    this.warningTimer?.cancel();
    this.languageOverride = undefined;
    this.largerText = false;
    this.highContrast = false;
    this.helpOpen = false;
    this.loyaltyOpen = false;
    this.showScreen({ kind: "idle" });
  }

  private detach(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this.warn(what, error));
  }

  private warn(what: string, error: unknown): void {
    this.log.warn(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The result screen's kind for a sale's final state. */
export function resultKindOf(state: SaleStateView | undefined, saleResult: SaleResultView | undefined): ResultKind {
  switch (state) {
    case "dispensed":
      return saleResult !== undefined && saleResult.totalMinor === 0 ? "free" : "success";
    case "vendFailed":
      return "vendFailed";
    case "declined":
      return "declined";
    case "accessDenied":
      return "accessDenied";
    default:
      return "failed";
  }
}
