import { errorText } from "../core/errors";
import type { Money } from "../core/money";
import type { PaymentHost } from "./payment_host";
import { PaymentOutcomes, type PaymentOperation } from "./payment_outcome";
import { unavailableCode, type PaymentProvider, type ProviderReadiness } from "./payment_provider";
import type { PaymentRecords } from "./payment_records";
import { PaymentResult, type CompletionRequest, type PayOptions, type PaymentRequest } from "./payment_result";
import { resultFromTransaction, type PaymentTransaction } from "./payment_transaction";
import type { ProviderGate } from "./provider_gate";
import { lookupOutcome } from "./transaction_lookup";

/** Failure codes of the payment service (besides the providers' own). */
export const REFERENCE_REUSED = "REFERENCE_REUSED";
export const PAYMENT_NOT_RECORDED = "PAYMENT_NOT_RECORDED";
export const CANCELLED_BEFORE_START = "CANCELLED_BEFORE_START";

interface Flight {
  request: PaymentRequest;
  promise: Promise<PaymentResult>;
  provider?: PaymentProvider;
  /** preparing: reading and resolving the record; starting: holding the terminal, not yet at it; calling: at the provider. */
  phase: "preparing" | "starting" | "calling";
  cancelled: boolean;
}

/** What a payment's run needs of the payment service. */
export interface PaymentRunHost extends ProviderReadiness {
  readonly deviceDefault: PaymentProvider;
  /** Takes every payment of amount 0. */
  readonly freeVend: PaymentProvider;
  providerOfTransaction(tx: PaymentTransaction): PaymentProvider | undefined;
}

/**
 * The runs of payments and completions, at most one per reference: a repeat while one runs
 * shares its result, a reference whose transaction has left created and pending answers from
 * the record, and one a restart cut off is asked after at its provider before anything else.
 */
export class PaymentRuns {
  private readonly inFlight = new Map<string, Flight>();
  private readonly outcomes: PaymentOutcomes;

  constructor(
    private readonly host: PaymentHost,
    private readonly payments: PaymentRunHost,
    private readonly records: PaymentRecords,
    private readonly gate: ProviderGate,
  ) {
    this.outcomes = new PaymentOutcomes(host, records);
  }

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

  /** A payment or completion of the reference runs in this run (a repeat may pay a restart's payment again). */
  isPaying(reference: string): boolean {
    return this.inFlight.has(reference);
  }

  private once(request: PaymentRequest, op: PaymentOperation): Promise<PaymentResult> {
    const running = this.inFlight.get(request.reference);
    if (running) {
      if (running.request.amount.equals(request.amount)) return running.promise;
      return Promise.resolve(this.referenceReused(request, running.provider?.id ?? this.payments.provider.id, running.request.amount));
    }
    const flight = { request, phase: "preparing", cancelled: false } as Flight;
    this.inFlight.set(request.reference, flight);
    flight.promise = this.runPayment(request, op, flight).finally(() => {
      if (this.inFlight.get(request.reference) === flight) this.inFlight.delete(request.reference);
    });
    return flight.promise;
  }

  private async runPayment(request: PaymentRequest, op: PaymentOperation, flight: Flight): Promise<PaymentResult> {
    const reference = request.reference;
    const floor = op.kind === "complete" ? 1 : 0;
    if (request.amount.amountMinor < floor) return PaymentResult.failed(request, this.payments.provider.id, "INVALID_AMOUNT");
    let tx: PaymentTransaction | undefined;
    try {
      tx = this.records.read(reference);
    } catch (error) {
      this.host.log("error", `Payment ${reference} refused: its stored transaction does not read (${errorText(error)})`);
      return PaymentResult.failed(request, this.payments.provider.id, PAYMENT_NOT_RECORDED);
    }
    if (tx && !tx.amount.equals(request.amount)) return this.referenceReused(request, tx.provider, tx.amount);
    if (tx && tx.status !== "created" && tx.status !== "pending") return resultFromTransaction(tx, op.kind === "pay" ? request : undefined);
    if (tx && tx.status === "pending") {
      // Nothing of ours is calling the provider for it, so an earlier call was cut off (a restart):
      // its outcome is unknown until the provider that took it says otherwise.
      const verdict = await lookupOutcome(this.host, (t) => this.payments.providerOfTransaction(t), tx);
      if (verdict.kind === "taken") {
        const provider = this.payments.providerOfTransaction(tx) ?? this.payments.provider;
        return this.outcomes.recordOutcome(tx, request, verdict.result, provider, op, true);
      }
      if (verdict.kind === "unknown") return this.outcomes.recordUnknown(tx, request, verdict.reason);
      const state = verdict.result?.state ?? "nothing";
      this.host.log("info", `Payment ${reference} was not taken at ${tx.provider} (${state}); it is paid again`);
    }

    const provider = op.kind === "pay" && request.amount.amountMinor === 0 ? this.payments.freeVend : this.payments.provider;
    const now = this.host.clock.now();
    const started: PaymentTransaction = tx
      ? { ...tx, provider: provider.id }
      : { id: reference, provider: provider.id, amount: request.amount, method: request.method, status: "created", createdAt: now, updatedAt: now };
    if (op.kind === "complete") started.completion = true;
    const release = this.gate.enter(provider, reference);
    if (!release) return this.gate.busy(request, provider, this.host.log);
    flight.provider = provider;
    flight.phase = "starting";
    try {
      return await this.attempt(started, request, provider, op, flight);
    } finally {
      release();
    }
  }

  /** One turn at the provider: readiness, the durable start and pending mark, the call and its outcome. */
  private async attempt(
    started: PaymentTransaction,
    request: PaymentRequest,
    provider: PaymentProvider,
    op: PaymentOperation,
    flight: Flight,
  ): Promise<PaymentResult> {
    let tx: PaymentTransaction;
    const startWith = op.kind === "pay" ? op.options.startWith : undefined;
    try {
      const asks = op.kind === "pay" && request.amount.amountMinor !== 0 && this.payments.cardProviderConfigured();
      const unavailable = asks ? unavailableCode(await this.payments.checkStatus()) : undefined;
      if (unavailable !== undefined) {
        return resultFromTransaction(this.records.start(started, startWith, "failed", "payment_failed", { failureCode: unavailable }), request);
      }
      if (flight.cancelled) {
        const cancelled = this.records.start(started, startWith, "cancelled", "payment_cancelled", { failureCode: CANCELLED_BEFORE_START });
        return resultFromTransaction(cancelled, request);
      }
      // On disk before the provider hears of it: a restart from here on finds it pending.
      tx = this.records.start(started, startWith, "pending");
    } catch (error) {
      return this.notRecorded(request, provider, error);
    }
    flight.phase = "calling";
    let result: PaymentResult;
    try {
      result = op.kind === "pay" ? await provider.pay(request) : await provider.complete(op.completion);
    } catch (error) {
      this.host.log("warn", `${op.kind === "pay" ? "Payment provider" : "Completion"} threw: ${errorText(error)}`);
      return this.outcomes.recordUnknown(tx, request, errorText(error));
    }
    return this.outcomes.recordOutcome(tx, request, result, provider, op, false);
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
   * Asks the provider to stop a payment. One still waiting for its turn never reaches the
   * provider; one at the provider is cancelled there when the provider can.
   */
  async cancel(reference: string): Promise<boolean> {
    const flight = this.inFlight.get(reference);
    if (flight && flight.phase === "starting") {
      flight.cancelled = true;
      return true;
    }
    const tx = this.records.findTransaction(reference);
    if (!tx || tx.status !== "pending") return false;
    const payments = this.payments;
    const provider = flight?.provider ?? payments.providerOfTransaction(tx) ?? payments.provider;
    if (!provider.capabilities().cancel && provider !== payments.deviceDefault) return false;
    try {
      return await provider.cancel(reference);
    } catch (error) {
      this.host.log("warn", `Cancel failed: ${errorText(error)}`);
      return false;
    }
  }
}
