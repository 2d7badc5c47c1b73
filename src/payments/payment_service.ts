import type { JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import type { PaymentStatusReport } from "../cloud/envelope";
import { CardHolds, type CardHoldPayments } from "./card_holds";
import { compensate, giveBack, type CompensationPayments } from "./compensation";
import type { PaymentConfig } from "./payment_config";
import type { PaymentHost } from "./payment_host";
import type { PaymentEvent } from "./payment_log";
import type { PaymentHealth, PaymentProvider } from "./payment_provider";
import { PaymentRecords, type TxChanges, type TxMove } from "./payment_records";
import type { CompletionRequest, PayOptions, PaymentRequest, PaymentResult, PaymentState } from "./payment_result";
import { PaymentRuns, type PaymentRunHost } from "./payment_run";
import { PaymentStatus } from "./payment_status";
import type { PaymentTransaction, PaymentTxStatus } from "./payment_transaction";
import { ProviderChoice, type ProviderChoiceHost } from "./provider_choice";
import { ProviderGate } from "./provider_gate";
import { PaymentProviderRegistry } from "./provider_registry";
import { reconcileAtStart, type ReconciliationPayments } from "./reconciliation";
import { payPhoneForShop, type PhoneUrlListener, type ShopPhoneLine } from "./shop_phone_payment";
import { lookupOutcome, type LookupVerdict } from "./transaction_lookup";

/**
 * The edge's one way to take money. A reference is paid at most once: its transaction is on
 * disk before the provider is called, a repeat answers from the record, and a payment whose
 * outcome nobody knows is kept for review instead of being sent to the provider again.
 *
 * The service holds its parts together: the provider choice, the provider's status, the
 * transactions' records, the runs of payments, the card holds, and the compensation and
 * reconciliation over them.
 */
export class PaymentService
  implements ProviderChoiceHost, PaymentRunHost, CardHoldPayments, CompensationPayments, ReconciliationPayments
{
  private readonly gate = new ProviderGate();
  private readonly records: PaymentRecords;
  private readonly choice: ProviderChoice;
  private readonly status: PaymentStatus;
  private readonly runs: PaymentRuns;
  /** The card holds this device made, and their capture. */
  readonly holds: CardHolds;

  constructor(
    private readonly host: PaymentHost,
    readonly deviceDefault: PaymentProvider,
    readonly registry: PaymentProviderRegistry = PaymentProviderRegistry.withDefaults(),
  ) {
    this.records = new PaymentRecords(host);
    this.choice = new ProviderChoice(host, deviceDefault, registry, this);
    this.status = new PaymentStatus(host, this.choice);
    this.runs = new PaymentRuns(host, this, this.records, this.gate);
    this.holds = new CardHolds(host, this, this.gate);
  }

  // -- Configuration

  get config(): PaymentConfig {
    return this.choice.config;
  }

  /** The provider that takes priced payments now. */
  get provider(): PaymentProvider {
    return this.choice.provider;
  }

  /** Takes every payment of amount 0. */
  get freeVend(): PaymentProvider {
    return this.choice.freeVend;
  }

  get health(): PaymentHealth | undefined {
    return this.status.health;
  }

  /** Fills the service at start from the row "payment.config"; no provider is initialised here. */
  restore(): void {
    this.choice.restore();
  }

  /** Applies the "payment" section; answers whether the configuration changed (see `ProviderChoice.configure`). */
  configure(value: unknown, rows?: Pick<EdgeStore, "put">): Promise<boolean> {
    return this.choice.configure(value, rows);
  }

  cardProviderConfigured(): boolean {
    return this.choice.cardProviderConfigured();
  }

  phoneEnabled(): boolean {
    return this.choice.phoneEnabled();
  }

  /** Whether a failed vend's payment is given back (see `ProviderChoice.refundsFailedVends`). */
  refundsFailedVends(): boolean {
    return this.choice.refundsFailedVends();
  }

  /** The provider object that took a transaction, while it is still in use. */
  providerOfTransaction(tx: PaymentTransaction): PaymentProvider | undefined {
    return this.choice.providerOfTransaction(tx);
  }

  // -- Payments

  /** Takes a payment at most once per reference; a second call while one runs shares its result. */
  pay(request: PaymentRequest, options: PayOptions = {}): Promise<PaymentResult> {
    return this.runs.pay(request, options);
  }

  /**
   * Captures (part of) a card hold at most once per completion reference, sharing the
   * in-flight table with payments. A completion is settled when captured: no vend follows.
   */
  completeOnce(completion: CompletionRequest): Promise<PaymentResult> {
    return this.runs.completeOnce(completion);
  }

  /**
   * Asks the provider to stop a payment. One still waiting for its turn never reaches the
   * provider; one at the provider is cancelled there when the provider can.
   */
  cancel(reference: string): Promise<boolean> {
    return this.runs.cancel(reference);
  }

  /** A payment or completion of the reference runs in this run (a repeat may pay a restart's payment again). */
  isPaying(reference: string): boolean {
    return this.runs.isPaying(reference);
  }

  /** Asks the provider that took a payment what became of it (see `lookupOutcome`). */
  lookupOutcome(tx: PaymentTransaction): Promise<LookupVerdict> {
    return lookupOutcome(this.host, (t) => this.providerOfTransaction(t), tx);
  }

  /** The shop checkout's phone payment through the cloud (no transaction is kept of it); see `payPhoneForShop`. */
  payPhoneForShop(
    amountMinor: number,
    reference: string,
    lines: readonly ShopPhoneLine[],
    onPhoneUrl: PhoneUrlListener,
    requestId: string,
  ): Promise<PaymentResult> {
    return payPhoneForShop(this.host, amountMinor, reference, lines, onPhoneUrl, requestId);
  }

  // -- Card holds

  /** Asks the provider for a hold of the request's amount (see `CardHolds.preauthorize`). */
  preauthorize(request: PaymentRequest): Promise<PaymentResult> {
    return this.holds.preauthorize(request);
  }

  /** Captures a hold for the point of sale's completion request (see `CardHolds.complete`). */
  completeHold(amountMinor: number, holdId: string, requestId: string): Promise<PaymentResult> {
    return this.holds.complete(amountMinor, holdId, requestId);
  }

  // -- Transactions

  findTransaction(reference: string): PaymentTransaction | undefined {
    return this.records.findTransaction(reference);
  }

  /** Newest first. */
  recentTransactions(limit = 10): PaymentTransaction[] {
    return this.records.recentTransactions(limit);
  }

  recentTransactionsJson(limit = 10): JsonObject[] {
    return this.records.recentTransactionsJson(limit);
  }

  /** Transactions a restart may have cut off: neither settled nor unseen by a provider, in stored order. */
  openTransactions(): PaymentTransaction[] {
    return this.records.openTransactions();
  }

  /** The transactions the last run left open, as they stand now (see `PaymentRecords.leftByLastRun`). */
  leftByLastRun(): PaymentTransaction[] {
    return this.records.leftByLastRun();
  }

  /** approved -> vendPending; the vend's approval waits for this commit. */
  markVendStarted(reference: string): boolean {
    return this.records.markVendStarted(reference);
  }

  /** Any status that is not final -> vendSuccess. */
  markVendSucceeded(reference: string): boolean {
    return this.records.markVendSucceeded(reference);
  }

  /** Any status that is not final -> needsReview; the reason is the failure code unless one is set. */
  markNeedsReview(reference: string, reason: string): boolean {
    return this.records.markNeedsReview(reference, reason);
  }

  /** approved -> settled: a captured payment that no vend follows is done with. */
  markSettled(reference: string): boolean {
    return this.records.markSettled(reference);
  }

  /** Moves a stored transaction along the transition table; answers it as it stands afterwards, or none. */
  moveTransaction(reference: string, to: PaymentTxStatus, event?: PaymentEvent, changes: TxChanges = {}): PaymentTransaction | undefined {
    return this.records.moveTransaction(reference, to, event, changes);
  }

  /** As `moveTransaction`, through several moves in one commit; a refused move ends the chain. */
  moveTransactionThrough(reference: string, moves: readonly TxMove[]): PaymentTransaction | undefined {
    return this.records.moveTransactionThrough(reference, moves);
  }

  /** An event in the payment log without a change of status (a reversal being asked for). */
  recordEvent(reference: string, event: PaymentEvent): void {
    this.records.recordEvent(reference, event);
  }

  // -- Compensation and reconciliation

  /** After a failed or abandoned vend, as the "onVendFailure" policy says; answers the state the sale record shows. */
  compensate(reference: string): Promise<PaymentState> {
    return compensate(this, this.host, reference);
  }

  /** A capture whose vend never reached the machine goes back (reversal, else refund) whatever the policy. */
  giveBack(reference: string, reason: string): Promise<PaymentState> {
    return giveBack(this, this.host, reference, reason);
  }

  /**
   * Settles or reviews every payment a restart interrupted; answers the ids under review. A
   * capture for a reference in `neverApproved` (a vend the machine never got the approval of)
   * is recorded as taken, not reviewed.
   */
  reconcileAtStart(neverApproved?: ReadonlySet<string>): Promise<string[]> {
    return reconcileAtStart(this, this.host, neverApproved);
  }

  // -- Health and status

  /** The routine status query; kept as the last health. */
  checkStatus(): Promise<PaymentHealth> {
    return this.status.checkStatus();
  }

  /** The explicit full check; kept as the last health and stamped. */
  healthCheck(): Promise<PaymentHealth> {
    return this.status.healthCheck();
  }

  isAvailable(): Promise<boolean> {
    return this.status.isAvailable();
  }

  /** None without a configured card provider or before the first health; else whether it takes payments. */
  cardHealthy(): boolean | undefined {
    return this.status.cardHealthy();
  }

  /** The "payment.status" report; none for a provider that reports no status of this kind (such as "pax"). */
  statusReport(configVersion?: number): Promise<PaymentStatusReport | undefined> {
    return this.status.statusReport(configVersion);
  }

  /** Builds the report, tells the core what changed, and publishes it (when there is one) while the link is up. Never throws. */
  publishStatus(correlationId?: string): Promise<void> {
    return this.status.publishStatus(correlationId);
  }
}
