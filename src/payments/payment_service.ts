import { EdgeError, errorText } from "../core/errors";
import { presentMembers, type JsonObject } from "../core/json";
import type { Money } from "../core/money";
import type { EdgeStore } from "../core/store";
import { compensate, giveBack } from "./compensation";
import { FreeVendPaymentProvider } from "./free_vend_provider";
import { PaymentConfig } from "./payment_config";
import type { PaymentHost } from "./payment_host";
import { PaymentLog, type PaymentEvent } from "./payment_log";
import {
  healthIsAvailable,
  PaymentCapabilities,
  isUnknownOutcome,
  OUTCOME_UNKNOWN,
  TERMINAL_BUSY,
  type PaymentAppInfo,
  type PaymentDeviceInfo,
  type PaymentHealth,
  type PaymentProvider,
} from "./payment_provider";
import { PaymentResult, type CompletionRequest, type PaymentRequest, type PaymentState } from "./payment_result";
import { PaymentStatusReport } from "../cloud/envelope";
import {
  canMove,
  isTerminalStatus,
  PaymentTransaction,
  resultFromTransaction,
  type PaymentTxStatus,
} from "./payment_transaction";
import { CardHolds } from "./card_holds";
import { payPhoneForShop, type PhoneUrlListener, type ShopPhoneLine } from "./shop_phone_payment";
import { ProviderGate } from "./provider_gate";
import { PaymentProviderRegistry } from "./provider_registry";
import { reconcileAtStart } from "./reconciliation";
import { TELLER_PROVIDER_ID } from "./teller_provider";
import { TransactionStore } from "./transaction_store";

export const PAYMENT_CONFIG_ROW = "payment.config";

/**
 * How long a provider call that waits for no customer (initialisation, closing, status, lookup,
 * device and app information, giving money back at the start) may take. Without an answer by then it counts as
 * failed: a native end that never answers must not hold up the payment start, and with it the
 * machine's vend requests, for good.
 */
export const PROVIDER_CALL_LIMIT_MS = 10_000;

/** The providers whose status goes to the cloud as "payment.status"; any other id sends none. */
const REPORTING_PROVIDERS: ReadonlySet<string> = new Set([TELLER_PROVIDER_ID, "free_vend", "none", "simulator"]);

/** Failure codes of this service (besides the providers' own). */
export const REFERENCE_REUSED = "REFERENCE_REUSED";
export const PAYMENT_NOT_RECORDED = "PAYMENT_NOT_RECORDED";
export const CANCELLED_BEFORE_START = "CANCELLED_BEFORE_START";
export const AUTHORIZATION_RELEASED = "AUTHORIZATION_RELEASED";
export const AUTHORIZATION_NOT_RELEASED = "AUTHORIZATION_NOT_RELEASED";

export interface PayOptions {
  /** No vend follows this payment (a peer's payment, the test payment): a capture is settled at once. */
  settle?: boolean;
  /**
   * A vend follows: a capture is written with the vend's start (`markVendStarted`) or with its
   * giving back, not on its own. Until then it is held in memory over the pending row, so a
   * restart in between finds the payment pending and asks its provider what became of it.
   */
  vendFollows?: boolean;
  /**
   * Writes that go into the payment's first commit (a vend's journal entry): on disk with the
   * payment's record, before the provider hears of it, and not at all when nothing is recorded.
   */
  startWith?: () => void;
}

/** What the provider that took a payment knows of it. */
export type LookupVerdict =
  | { kind: "taken"; result: PaymentResult }
  | { kind: "notTaken"; result?: PaymentResult }
  | { kind: "unknown"; reason: string; result?: PaymentResult };

interface Flight {
  request: PaymentRequest;
  promise: Promise<PaymentResult>;
  provider?: PaymentProvider;
  /** preparing: reading and resolving the record; starting: holding the terminal, not yet at it; calling: at the provider. */
  phase: "preparing" | "starting" | "calling";
  cancelled: boolean;
}

/** What a run does at the provider: take a payment, or capture (part of) a card hold. */
type Operation = { kind: "pay"; options: PayOptions } | { kind: "complete"; completion: CompletionRequest };

type TxChanges = Partial<Pick<PaymentTransaction, "provider" | "providerRef" | "failureCode" | "captured">>;

/** One move of a stored transaction along the transition table. */
export interface TxMove {
  to: PaymentTxStatus;
  event?: PaymentEvent;
  changes?: TxChanges;
}

/** A change worked out from a transaction as it stands, not yet written. */
interface Step {
  /** The transaction afterwards. */
  tx: PaymentTransaction;
  /** Whether its row must be written (else only the event, when there is one, is logged). */
  changed: boolean;
  event?: PaymentEvent;
}

/**
 * The edge's one way to take money. A reference is paid at most once: its transaction is on
 * disk before the provider is called, a repeat answers from the record, and a payment whose
 * outcome nobody knows is kept for review instead of being sent to the provider again.
 */
export class PaymentService {
  private currentConfig = PaymentConfig.defaults();
  private current: PaymentProvider;
  private readonly freeVend = new FreeVendPaymentProvider();
  private lastHealth: PaymentHealth | undefined;
  private lastHealthCheckAt: Date | undefined;
  private readonly inFlight = new Map<string, Flight>();
  private readonly gate = new ProviderGate();
  private readonly transactions: TransactionStore;
  private readonly paymentLog: PaymentLog;
  /** Captures awaiting their vend's start, over their pending rows (see `PayOptions.vendFollows`). */
  private readonly heldCaptures = new Map<string, Step>();
  /** The card holds this device made, and their capture. */
  readonly holds: CardHolds;
  /** The open transactions the last run left, read before this run can pay: only they are reconciled. */
  private readonly lastRunOpen: readonly string[];

  constructor(
    private readonly host: PaymentHost,
    readonly deviceDefault: PaymentProvider,
    readonly registry: PaymentProviderRegistry = PaymentProviderRegistry.withDefaults(),
  ) {
    this.current = deviceDefault;
    this.transactions = new TransactionStore(host.store, host.log);
    this.paymentLog = new PaymentLog(host.store, host.log);
    this.lastRunOpen = this.transactions.openTransactions().map((tx) => tx.id);
    this.holds = new CardHolds(host, this);
  }

  // -- Configuration

  get config(): PaymentConfig {
    return this.currentConfig;
  }

  /** The provider that takes priced payments now. */
  get provider(): PaymentProvider {
    return this.current;
  }

  get health(): PaymentHealth | undefined {
    return this.lastHealth;
  }

  /** Fills the service at start from the row "payment.config"; no provider is initialised here. */
  restore(): void {
    let config = PaymentConfig.defaults();
    try {
      const stored = this.host.store.get(PAYMENT_CONFIG_ROW);
      if (stored !== undefined) config = PaymentConfig.parse(stored);
    } catch (error) {
      this.refuseConfig(error, "the default configuration is used");
    }
    this.currentConfig = config;
    this.current = this.chooseProvider(config);
  }

  private chooseProvider(config: PaymentConfig): PaymentProvider {
    return config.cardProviderConfigured ? this.registry.create(config) : this.deviceDefault;
  }

  /**
   * Applies the "payment" section; answers whether the configuration changed. A section that
   * does not read leaves the last good configuration in use (logged and alerted) and still
   * makes sure the provider is initialised, so the payment start goes on. The row is written
   * through `rows`: a cloud command writes it with its outcome.
   */
  async configure(value: unknown, rows: Pick<EdgeStore, "put"> = this.host.store): Promise<boolean> {
    let next: PaymentConfig | undefined;
    try {
      next = PaymentConfig.parse(value);
    } catch (error) {
      this.refuseConfig(error, "the last good configuration stays in use");
    }
    const changed = next !== undefined && !next.sameAs(this.currentConfig);
    if (!changed && this.lastHealth) return false;
    if (changed && next) {
      const old = this.current;
      this.currentConfig = next;
      this.current = this.chooseProvider(next);
      if (this.current !== old && old !== this.deviceDefault) await this.closeProvider(old);
      rows.put(PAYMENT_CONFIG_ROW, next.toCanonicalMap());
      const shown = next.cardProviderConfigured ? next.provider : `device default (${this.deviceDefault.id})`;
      this.host.log("info", `Payment provider configured: ${shown}`);
    }
    try {
      const provider = this.current;
      await this.limitedCall(provider, "initialize", () => provider.initialize(this.currentConfig, this));
    } catch (error) {
      this.host.log("warn", `Payment provider initialize failed: ${errorText(error)}`);
    }
    await this.checkStatus();
    return changed;
  }

  private refuseConfig(error: unknown, outcome: string): void {
    // The reader's messages name kinds, never values: the section may carry provider secrets.
    const message = `The payment configuration does not read (${errorText(error)}); ${outcome}`;
    this.host.log("warn", message);
    this.host.raiseAlert("PAYMENT_CONFIG_INVALID", message);
  }

  private async closeProvider(provider: PaymentProvider): Promise<void> {
    try {
      await this.limitedCall(provider, "close", () => provider.close());
    } catch (error) {
      this.host.log("warn", `Payment provider close failed: ${errorText(error)}`);
    }
  }

  cardProviderConfigured(): boolean {
    return this.currentConfig.cardProviderConfigured;
  }

  phoneEnabled(): boolean {
    return this.currentConfig.phone.enabled;
  }

  /**
   * Whether a failed vend's payment is given back: the policy is not flag and the provider
   * taking payments offers the policy's way (reversal for reverse, refund for refund). The MDB
   * reader tells the VMC it refunds exactly then, so the bus never promises what
   * `compensate` will not do, nor keeps quiet about what it does.
   */
  refundsFailedVends(): boolean {
    const policy = this.currentConfig.onVendFailure;
    if (policy === "flag") return false;
    const caps = this.current.capabilities();
    return policy === "reverse" ? caps.reversal : caps.refund;
  }

  // -- Payments

  /** Takes a payment at most once per reference; a second call while one runs shares its result. */
  pay(request: PaymentRequest, options: PayOptions = {}): Promise<PaymentResult> {
    return this.once(request, { kind: "pay", options });
  }

  /**
   * Captures (part of) a card hold at most once per completion reference, sharing the
   * in-flight table with payments. A completion is settled when captured: no vend follows.
   */
  completeOnce(completion: CompletionRequest): Promise<PaymentResult> {
    const request: PaymentRequest = { reference: completion.reference, amount: completion.amount, method: "VISA" };
    return this.once(request, { kind: "complete", completion });
  }

  private once(request: PaymentRequest, op: Operation): Promise<PaymentResult> {
    const running = this.inFlight.get(request.reference);
    if (running) {
      if (running.request.amount.equals(request.amount)) return running.promise;
      return Promise.resolve(this.referenceReused(request, running.provider?.id ?? this.current.id, running.request.amount));
    }
    const flight = { request, phase: "preparing", cancelled: false } as Flight;
    this.inFlight.set(request.reference, flight);
    flight.promise = this.runPayment(request, op, flight).finally(() => {
      if (this.inFlight.get(request.reference) === flight) this.inFlight.delete(request.reference);
    });
    return flight.promise;
  }

  private async runPayment(request: PaymentRequest, op: Operation, flight: Flight): Promise<PaymentResult> {
    const reference = request.reference;
    const floor = op.kind === "complete" ? 1 : 0;
    if (request.amount.amountMinor < floor) return PaymentResult.failed(request, this.current.id, "INVALID_AMOUNT");
    let tx: PaymentTransaction | undefined;
    try {
      tx = this.read(reference);
    } catch (error) {
      this.host.log("error", `Payment ${reference} refused: its stored transaction does not read (${errorText(error)})`);
      return PaymentResult.failed(request, this.current.id, PAYMENT_NOT_RECORDED);
    }
    if (tx && !tx.amount.equals(request.amount)) return this.referenceReused(request, tx.provider, tx.amount);
    if (tx && tx.status !== "created" && tx.status !== "pending") return resultFromTransaction(tx, op.kind === "pay" ? request : undefined);
    if (tx && tx.status === "pending") {
      // Nothing of ours is calling the provider for it, so an earlier call was cut off (a restart):
      // its outcome is unknown until the provider that took it says otherwise.
      const verdict = await this.lookupOutcome(tx);
      if (verdict.kind === "taken") {
        const provider = this.providerOfTransaction(tx) ?? this.current;
        return this.recordOutcome(tx, request, verdict.result, provider, op, true);
      }
      if (verdict.kind === "unknown") return this.recordUnknown(tx, request, verdict.reason);
      const state = verdict.result?.state ?? "nothing";
      this.host.log("info", `Payment ${reference} was not taken at ${tx.provider} (${state}); it is paid again`);
    }

    const provider = op.kind === "pay" && request.amount.amountMinor === 0 ? this.freeVend : this.current;
    const now = this.host.clock.now();
    const started: PaymentTransaction = tx
      ? { ...tx, provider: provider.id }
      : { id: reference, provider: provider.id, amount: request.amount, method: request.method, status: "created", createdAt: now, updatedAt: now };
    if (op.kind === "complete") started.completion = true;
    const release = this.gate.enter(provider, reference);
    if (!release) return this.busy(request, provider);
    flight.provider = provider;
    flight.phase = "starting";
    try {
      return await this.attempt(started, request, provider, op, flight);
    } finally {
      release();
    }
  }

  /** The terminal is taking another customer's payment: refused at once, nothing recorded, so the reference may come again. */
  private busy(request: PaymentRequest, provider: PaymentProvider): PaymentResult {
    const other = this.gate.holder(provider);
    this.host.log("warn", `Payment ${request.reference} refused: ${provider.id} is busy with ${other ?? "another payment"}`);
    return PaymentResult.failed(request, provider.id, TERMINAL_BUSY);
  }

  /** One turn at the provider: readiness, the durable start and pending mark, the call and its outcome. */
  private async attempt(
    started: PaymentTransaction,
    request: PaymentRequest,
    provider: PaymentProvider,
    op: Operation,
    flight: Flight,
  ): Promise<PaymentResult> {
    let tx: PaymentTransaction;
    const startWith = op.kind === "pay" ? op.options.startWith : undefined;
    try {
      if (op.kind === "pay" && request.amount.amountMinor !== 0 && this.cardProviderConfigured()) {
        const health = await this.checkStatus();
        if (!healthIsAvailable(health)) {
          const code = health.error?.code ?? "PAYMENT_PROVIDER_UNAVAILABLE";
          return resultFromTransaction(this.start(started, startWith, "failed", "payment_failed", { failureCode: code }), request);
        }
      }
      if (flight.cancelled) {
        const cancelled = this.start(started, startWith, "cancelled", "payment_cancelled", { failureCode: CANCELLED_BEFORE_START });
        return resultFromTransaction(cancelled, request);
      }
      // On disk before the provider hears of it: a restart from here on finds it pending.
      tx = this.start(started, startWith, "pending");
    } catch (error) {
      return this.notRecorded(request, provider, error);
    }
    flight.phase = "calling";
    let result: PaymentResult;
    try {
      result = op.kind === "pay" ? await provider.pay(request) : await provider.complete(op.completion);
    } catch (error) {
      this.host.log("warn", `${op.kind === "pay" ? "Payment provider" : "Completion"} threw: ${errorText(error)}`);
      return this.recordUnknown(tx, request, errorText(error));
    }
    return this.recordOutcome(tx, request, result, provider, op, false);
  }

  /**
   * Records what the provider answered. A capture is approved; a bare authorisation of a
   * payment is released and counts as failed (of a completion it is no capture: failed); an
   * answer that leaves the outcome open goes to review.
   */
  private async recordOutcome(
    tx: PaymentTransaction,
    request: PaymentRequest,
    result: PaymentResult,
    provider: PaymentProvider,
    op: Operation,
    fromLookup: boolean,
  ): Promise<PaymentResult> {
    if (isUnknownOutcome(result)) {
      return this.recordUnknown(tx, request, result.failureCode ?? result.state, result.providerRef);
    }
    if (result.state === "AUTHORIZED" && op.kind === "pay") return this.releaseAuthorization(tx, request, result, provider);
    const changes: TxChanges = { providerRef: result.providerRef, failureCode: result.failureCode };
    let to: PaymentTxStatus;
    let event: PaymentEvent;
    switch (result.state) {
      case "CAPTURED":
        to = "approved";
        event = "payment_approved";
        changes.captured = true;
        break;
      case "DECLINED":
        to = "declined";
        event = "payment_declined";
        break;
      case "CANCELLED":
        to = "cancelled";
        event = "payment_cancelled";
        break;
      default:
        to = "failed";
        event = "payment_failed";
    }
    try {
      const outcome = this.transition(this.stored(tx), to, event, changes);
      const settles = op.kind === "complete" || op.options.settle === true;
      if (op.kind === "pay" && op.options.vendFollows && !settles && !fromLookup && outcome.tx.status === "approved") {
        this.heldCaptures.set(tx.id, outcome);
        return result;
      }
      const settled = to === "approved" && settles ? [this.transition(outcome.tx, "settled", "payment_settled")] : [];
      tx = this.commit(outcome, ...settled);
    } catch (error) {
      // The money may be taken: the caller must hear the answer. The record stays pending on
      // disk, so the next start looks the payment up again.
      this.host.log("error", `Payment ${tx.id} answered ${result.state} but could not be recorded: ${errorText(error)}`);
      return result;
    }
    return fromLookup ? resultFromTransaction(tx, request) : result;
  }

  private recordUnknown(
    tx: PaymentTransaction,
    request: PaymentRequest,
    why: string,
    providerRef?: string,
  ): PaymentResult {
    this.host.log("warn", `Payment ${tx.id} has no known outcome at ${tx.provider} (${why}); it is kept for review and not sent again`);
    const changes: TxChanges = { failureCode: OUTCOME_UNKNOWN, providerRef: providerRef ?? tx.providerRef };
    let reviewed = tx;
    try {
      reviewed = this.move(tx, "needsReview", "payment_needs_review", changes);
    } catch (error) {
      this.host.log("error", `Payment ${tx.id} could not be marked for review: ${errorText(error)}`);
      reviewed = { ...tx, ...changes, status: "needsReview" };
    }
    this.host.raiseAlert("PAYMENT_OUTCOME_UNKNOWN", `Payment ${tx.id} has an unknown outcome at ${tx.provider} and needs review`);
    return resultFromTransaction(reviewed, request);
  }

  /** An authorisation is not a capture: give it back (reversal, else cancel) and count the payment failed. */
  private async releaseAuthorization(
    tx: PaymentTransaction,
    request: PaymentRequest,
    result: PaymentResult,
    provider: PaymentProvider,
  ): Promise<PaymentResult> {
    let released = false;
    try {
      const caps = provider.capabilities();
      if (caps.reversal && result.providerRef !== undefined) {
        const reversal = await provider.reverse({ providerRef: result.providerRef, amount: tx.amount, reference: `${tx.id}:release` });
        released = reversal.state === "REFUNDED" || reversal.state === "PARTIALLY_REFUNDED";
      }
      if (!released && caps.cancel) released = await provider.cancel(tx.id);
    } catch (error) {
      this.host.log("warn", `Releasing the authorisation of ${tx.id} failed: ${errorText(error)}`);
    }
    const code = released ? AUTHORIZATION_RELEASED : AUTHORIZATION_NOT_RELEASED;
    this.host.log(
      "warn",
      `Payment ${tx.id} was only authorised at ${provider.id}, not captured; ` +
        (released ? "the authorisation was released" : "the authorisation could not be released and lapses at the card issuer"),
    );
    try {
      this.move(tx, "failed", "payment_failed", { providerRef: result.providerRef ?? tx.providerRef, failureCode: code });
    } catch (error) {
      this.host.log("error", `Payment ${tx.id} could not be recorded as failed: ${errorText(error)}`);
    }
    return {
      state: "FAILED",
      method: request.method,
      provider: provider.id,
      amount: request.amount,
      ...(result.providerRef !== undefined ? { providerRef: result.providerRef } : {}),
      failureCode: code,
    };
  }

  private referenceReused(request: PaymentRequest, provider: string, recorded: Money): PaymentResult {
    this.host.log(
      "warn",
      `Payment ${request.reference} was asked again for ${request.amount.toString()}, but it stands for ${recorded.toString()}; refused`,
    );
    return PaymentResult.failed(request, provider, REFERENCE_REUSED);
  }

  private notRecorded(request: PaymentRequest, provider: PaymentProvider, error: unknown): PaymentResult {
    this.host.log("error", `Payment ${request.reference} was not started: it could not be recorded (${errorText(error)})`);
    return PaymentResult.failed(request, provider.id, PAYMENT_NOT_RECORDED);
  }

  /**
   * Asks the provider that took a payment what became of it. Only a definite answer counts:
   * anything else (no lookup, a throw, no answer, an open state) is unknown.
   */
  async lookupOutcome(tx: PaymentTransaction): Promise<LookupVerdict> {
    // A provider looks sales up, not the capture of a hold: not finding one says nothing.
    if (tx.completion) return { kind: "unknown", reason: "a completion cannot be looked up" };
    // Nothing is taken before a free payment is captured; after, the free-vend provider keeps no books.
    if (tx.amount.amountMinor === 0 && tx.status === "pending") return { kind: "notTaken" };
    const provider = this.providerOfTransaction(tx);
    if (!provider) return { kind: "unknown", reason: `provider ${tx.provider} is no longer in use` };
    if (!provider.capabilities().transactionLookup) {
      return { kind: "unknown", reason: `provider ${tx.provider} cannot look payments up` };
    }
    let result: PaymentResult | undefined;
    try {
      result = await this.limitedCall(provider, "lookup", () => provider.lookup(tx.id));
    } catch (error) {
      this.host.log("warn", `Transaction lookup failed for ${tx.id}: ${errorText(error)}`);
      return { kind: "unknown", reason: "the lookup failed" };
    }
    if (!result) return { kind: "unknown", reason: "the provider gave no answer" };
    if (isUnknownOutcome(result)) return { kind: "unknown", reason: `the provider answered ${result.state}`, result };
    if (result.state === "CAPTURED" || result.state === "AUTHORIZED") return { kind: "taken", result };
    if (result.state === "DECLINED" || result.state === "CANCELLED" || result.state === "FAILED") {
      return { kind: "notTaken", result };
    }
    return { kind: "unknown", reason: `the provider answered ${result.state}`, result };
  }

  // -- Card holds

  /**
   * Asks the provider for a hold of the request's amount. Nothing is recorded: a hold counts
   * only when it comes back AUTHORIZED with a provider reference, and one that does not lapses
   * at the card issuer.
   */
  async preauthorize(request: PaymentRequest): Promise<PaymentResult> {
    const provider = this.current;
    const release = this.gate.enter(provider, request.reference);
    if (!release) return this.busy(request, provider);
    try {
      if (this.cardProviderConfigured()) {
        const health = await this.checkStatus();
        if (!healthIsAvailable(health)) {
          return PaymentResult.failed(request, provider.id, health.error?.code ?? "PAYMENT_PROVIDER_UNAVAILABLE");
        }
      }
      let result: PaymentResult;
      try {
        result = await provider.preauthorize(request);
      } catch (error) {
        this.host.log("warn", `Preauthorization threw: ${errorText(error)}`);
        return PaymentResult.failed(request, provider.id, "PAYMENT_DEVICE_ERROR");
      }
      if (isUnknownOutcome(result)) {
        this.host.log("warn", `Hold ${request.reference} has no known outcome at ${provider.id}; it is not counted and lapses at the card issuer if it was made`);
      }
      return result;
    } finally {
      release();
    }
  }

  /** Captures a hold for the point of sale's completion request (see `CardHolds.complete`). */
  completeHold(amountMinor: number, holdId: string, requestId: string): Promise<PaymentResult> {
    return this.holds.complete(amountMinor, holdId, requestId);
  }

  /** The provider object that took a transaction, while it is still in use. */
  providerOfTransaction(tx: PaymentTransaction): PaymentProvider | undefined {
    if (tx.provider === this.current.id) return this.current;
    if (tx.provider === this.deviceDefault.id) return this.deviceDefault;
    if (tx.provider === this.freeVend.id) return this.freeVend;
    return undefined;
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

  /**
   * Asks the provider to stop a payment. One still waiting for its turn never reaches the
   * provider; one at the provider is cancelled there when the provider can.
   */
  async cancel(reference: string): Promise<boolean> {
    const flight = this.inFlight.get(reference);
    if (flight && flight.phase === "starting") {
      flight.cancelled = true;
      return true;
    }
    const tx = this.findTransaction(reference);
    if (!tx || tx.status !== "pending") return false;
    const provider = flight?.provider ?? this.providerOfTransaction(tx) ?? this.current;
    if (!provider.capabilities().cancel && provider !== this.deviceDefault) return false;
    try {
      return await provider.cancel(reference);
    } catch (error) {
      this.host.log("warn", `Cancel failed: ${errorText(error)}`);
      return false;
    }
  }

  // -- Transactions

  findTransaction(reference: string): PaymentTransaction | undefined {
    try {
      return this.read(reference);
    } catch (error) {
      this.host.log("error", `The stored transaction of payment ${reference} does not read: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Newest first. */
  recentTransactions(limit = 10): PaymentTransaction[] {
    return this.transactions.recent(limit).map((tx) => this.heldCapture(tx.id, tx)?.tx ?? tx);
  }

  recentTransactionsJson(limit = 10): JsonObject[] {
    return this.recentTransactions(limit).map((tx) => PaymentTransaction.toJson(tx));
  }

  /** A payment or completion of the reference runs in this run (a repeat may pay a restart's payment again). */
  isPaying(reference: string): boolean {
    return this.inFlight.has(reference);
  }

  /** Transactions a restart may have cut off: neither settled nor unseen by a provider, in stored order. */
  openTransactions(): PaymentTransaction[] {
    return this.transactions.openTransactions();
  }

  /**
   * The transactions the last run left open, as they stand now. Those of this run are not among
   * them, however early they came: the start lets sales through before it reconciles.
   */
  leftByLastRun(): PaymentTransaction[] {
    return this.lastRunOpen.flatMap((id) => {
      const tx = this.findTransaction(id);
      return tx && tx.status !== "created" && !isTerminalStatus(tx.status) ? [tx] : [];
    });
  }

  /** approved -> vendPending; the vend's approval waits for this commit. */
  markVendStarted(reference: string): boolean {
    return this.mark(reference, "vendPending", "vend_started", (s) => s === "approved", undefined, true);
  }

  /** Any status that is not final -> vendSuccess. */
  markVendSucceeded(reference: string): boolean {
    return this.mark(reference, "vendSuccess", "vend_success", (s) => !isTerminalStatus(s));
  }

  /** Any status that is not final -> needsReview; the reason is the failure code unless one is set. */
  markNeedsReview(reference: string, reason: string): boolean {
    return this.mark(reference, "needsReview", "payment_needs_review", (s) => !isTerminalStatus(s), (tx) => ({
      failureCode: tx.failureCode ?? reason,
    }));
  }

  /** approved -> settled: a captured payment that no vend follows is done with. */
  markSettled(reference: string): boolean {
    return this.mark(reference, "settled", "payment_settled", (s) => s === "approved");
  }

  /**
   * Moves a stored transaction along the transition table (compensation and reconciliation use
   * this); answers the transaction as it stands afterwards, or none when there is none.
   */
  moveTransaction(reference: string, to: PaymentTxStatus, event?: PaymentEvent, changes: TxChanges = {}): PaymentTransaction | undefined {
    return this.moveTransactionThrough(reference, [{ to, event, changes }]);
  }

  /** As `moveTransaction`, through several moves in one commit; a refused move ends the chain. */
  moveTransactionThrough(reference: string, moves: readonly TxMove[]): PaymentTransaction | undefined {
    const tx = this.findTransaction(reference);
    if (!tx) return undefined;
    const steps: Step[] = [];
    for (const { to, event, changes } of moves) {
      const step = this.transition(steps.at(-1)?.tx ?? tx, to, event, changes);
      steps.push(step);
      if (step.tx.status !== to) break;
    }
    return this.commit(...steps);
  }

  /** An event in the payment log without a change of status (a reversal being asked for). */
  recordEvent(reference: string, event: PaymentEvent): void {
    const tx = this.findTransaction(reference);
    if (tx) this.commit({ tx, changed: false, event });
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

  private mark(
    reference: string,
    to: PaymentTxStatus,
    event: PaymentEvent,
    from: (status: PaymentTxStatus) => boolean,
    changes: (tx: PaymentTransaction) => TxChanges = () => ({}),
    awaited = false,
  ): boolean {
    const tx = this.findTransaction(reference);
    if (!tx || !from(tx.status)) return false;
    // Within a caller's transaction the caller decides: its companions must not commit without this.
    const callers = this.host.store.inTransaction;
    try {
      const step = this.transition(tx, to, event, changes(tx));
      return (awaited ? this.commitAwaited(step) : this.commit(step)).status === to;
    } catch (error) {
      if (callers) throw error;
      this.host.log("error", `Payment ${reference} could not become ${to}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * One change of status after an await, checked against the stored status (not the caller's
   * copy, which a concurrent mark may have outdated).
   */
  private move(tx: PaymentTransaction, to: PaymentTxStatus, event?: PaymentEvent, changes: TxChanges = {}): PaymentTransaction {
    return this.commit(this.transition(this.stored(tx), to, event, changes));
  }

  /** The transaction as it stands: a held capture over its pending row, else the row. */
  private read(id: string): PaymentTransaction | undefined {
    const stored = this.transactions.get(id);
    return this.heldCapture(id, stored)?.tx ?? stored;
  }

  /** The capture held for the reference while its row is still the pending one it was taken over. */
  private heldCapture(id: string, stored?: PaymentTransaction): Step | undefined {
    const held = this.heldCaptures.get(id);
    if (!held) return undefined;
    if ((stored ?? this.transactions.get(id))?.status === "pending") return held;
    this.heldCaptures.delete(id); // written since, with the change that followed it
    return undefined;
  }

  private stored(tx: PaymentTransaction): PaymentTransaction {
    return this.read(tx.id) ?? tx;
  }

  /**
   * A payment's start (its "payment_started" entry) and its first move, in one commit. Only the
   * pending mark must be on disk before the provider is called, so nothing is written while the
   * payment waits for its turn. The caller's writes that go with it (`startWith`) share the commit.
   */
  private start(
    started: PaymentTransaction,
    startWith: (() => void) | undefined,
    to: PaymentTxStatus,
    event?: PaymentEvent,
    changes?: TxChanges,
  ): PaymentTransaction {
    if (startWith) {
      return this.host.store.transaction(() => {
        startWith();
        return this.start(started, undefined, to, event, changes);
      });
    }
    const stored = this.read(started.id);
    const first: Step = { tx: stored ? { ...stored, provider: started.provider } : started, changed: true, event: "payment_started" };
    if (to === "pending" && first.tx.status === "pending") return this.commitAwaited(first);
    return this.commitAwaited(first, this.transition(first.tx, to, event, changes));
  }

  /**
   * One change of status from the transaction as it stands. A refused move changes nothing,
   * except that a payment under review learns that its money was taken.
   */
  private transition(current: PaymentTransaction, to: PaymentTxStatus, event?: PaymentEvent, changes: TxChanges = {}): Step {
    if (!canMove(current.status, to)) {
      this.host.log("warn", `Payment ${current.id} stays ${current.status}: it cannot become ${to}`);
      if (changes.captured && current.status === "needsReview" && !current.captured) {
        return { tx: { ...current, captured: true, providerRef: changes.providerRef ?? current.providerRef }, changed: true };
      }
      return { tx: current, changed: false };
    }
    return { tx: { ...current, ...changes, status: to, updatedAt: this.host.clock.now() }, changed: true, event };
  }

  /**
   * Steps of one transaction, each from the one before: its row and their log entries in one
   * commit, then the event-log lines. Answers the transaction after the last step.
   */
  private commit(...moves: Step[]): PaymentTransaction {
    return this.commitSteps(moves, true);
  }

  /**
   * A commit that the provider call or the vend's approval waits for: it leaves dropping settled
   * transactions and log entries beyond their limits to the next commit, which nothing waits for.
   */
  private commitAwaited(...moves: Step[]): PaymentTransaction {
    return this.commitSteps(moves, false);
  }

  private commitSteps(moves: Step[], trim: boolean): PaymentTransaction {
    const last = moves[moves.length - 1]!.tx;
    // A held capture is written with the first change after it.
    const held = this.heldCapture(last.id);
    const steps = held ? [held, ...moves] : moves;
    const changed = steps.some((step) => step.changed);
    const logged = steps.flatMap(({ event, tx }) => (event ? [{ event, tx }] : []));
    if (changed || logged.length > 0) {
      const store = this.host.store;
      const callers = store.inTransaction;
      store.transaction(() => {
        if (changed) this.transactions.put(last, trim);
        if (logged.length > 0) this.paymentLog.append(this.host.clock.now(), logged, trim);
      });
      // Within a caller's transaction that may yet roll back: the next read sees which it was.
      if (held && !callers) this.heldCaptures.delete(last.id);
    }
    for (const { event, tx } of logged) {
      const detail = tx.failureCode !== undefined ? `${tx.provider}, ${tx.failureCode}` : tx.provider;
      this.host.log("info", `${event} ${tx.id} (${detail})`);
    }
    return last;
  }

  /**
   * A provider call that waits for no customer: its answer, or a failure once
   * `PROVIDER_CALL_LIMIT_MS` passed without one (the call itself may still end later).
   */
  limitedCall<T>(provider: PaymentProvider, what: string, call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.host.clock.setTimeout(
        () => reject(new EdgeError("timeout", `${provider.id} did not answer ${what} within ${PROVIDER_CALL_LIMIT_MS / 1000} s`)),
        PROVIDER_CALL_LIMIT_MS,
      );
      let work: Promise<T>;
      try {
        work = call();
      } catch (error) {
        work = Promise.reject(error);
      }
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  // -- Health and status

  /** The routine status query; kept as the last health. */
  checkStatus(): Promise<PaymentHealth> {
    const provider = this.current;
    return this.queryHealth(() => this.limitedCall(provider, "status", () => provider.status()), "Status check failed", "Payment status check failed");
  }

  /** The explicit full check; kept as the last health and stamped. */
  async healthCheck(): Promise<PaymentHealth> {
    const health = await this.queryHealth(() => this.current.healthCheck(), "Health check failed", "Payment health check failed");
    this.lastHealthCheckAt = this.host.clock.now();
    return health;
  }

  private async queryHealth(query: () => Promise<PaymentHealth>, failure: string, warning: string): Promise<PaymentHealth> {
    try {
      this.lastHealth = await query();
    } catch (error) {
      this.host.log("warn", `${warning}: ${errorText(error)}`);
      this.lastHealth = { status: "unavailable", error: { code: "PAYMENT_PROVIDER_UNAVAILABLE", message: failure } };
    }
    return this.lastHealth;
  }

  async isAvailable(): Promise<boolean> {
    return healthIsAvailable(await this.checkStatus());
  }

  /** None without a configured card provider or before the first health; else whether it takes payments. */
  cardHealthy(): boolean | undefined {
    if (!this.cardProviderConfigured() || !this.lastHealth) return undefined;
    return healthIsAvailable(this.lastHealth);
  }

  /** The "payment.status" report; none for a provider that reports no status of this kind (such as "pax"). */
  async statusReport(configVersion: number = this.host.configVersion()): Promise<PaymentStatusReport | undefined> {
    const provider = this.current;
    if (!REPORTING_PROVIDERS.has(provider.id)) return undefined;
    const health = this.lastHealth ?? (await this.checkStatus());
    const caps = provider.capabilities();
    let deviceInfo: PaymentDeviceInfo | undefined;
    let info: PaymentAppInfo | undefined;
    try {
      if (caps.deviceInfo) deviceInfo = await this.limitedCall(provider, "deviceInfo", () => provider.deviceInfo());
      info = await this.limitedCall(provider, "providerInfo", () => provider.providerInfo());
    } catch (error) {
      this.host.log("warn", `Payment device info unavailable: ${errorText(error)}`);
    }
    const device = deviceInfo && presentMembers(deviceInfo);
    const providerInfo = info && presentMembers(info);
    return new PaymentStatusReport({
      provider: provider.id,
      ...(this.currentConfig.mode !== undefined ? { mode: this.currentConfig.mode } : {}),
      status: health.status,
      ...(health.terminalOnline !== undefined ? { terminalOnline: health.terminalOnline } : {}),
      ...(health.providerHealthy !== undefined ? { providerHealthy: health.providerHealthy } : {}),
      capabilities: PaymentCapabilities.toJson(caps),
      ...(device ? { device } : {}),
      ...(providerInfo ? { providerInfo } : {}),
      ...(health.error ? { error: { code: health.error.code, message: health.error.message } } : {}),
      ...(this.lastHealthCheckAt ? { lastHealthCheckAt: this.lastHealthCheckAt } : {}),
      reportedAt: this.host.clock.now(),
      configVersion,
    });
  }

  /** Builds the report, tells the core what changed, and publishes it (when there is one) while the link is up. Never throws. */
  async publishStatus(correlationId?: string): Promise<void> {
    try {
      const before = this.cardHealthy();
      const report = await this.statusReport(this.host.configVersion());
      if (this.cardHealthy() !== before) this.host.changed?.();
      this.host.syncMdbPaymentState?.();
      if (report && this.host.cloudConnected()) await this.host.publishNow(report, correlationId);
    } catch (error) {
      this.host.log("warn", `Payment status not sent: ${errorText(error)}`);
    }
  }
}
