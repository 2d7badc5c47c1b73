import { errorText } from "../core/errors";
import type { PaymentEvent } from "./payment_log";
import type { PaymentHost } from "./payment_host";
import { isUnknownOutcome, OUTCOME_UNKNOWN, type PaymentProvider } from "./payment_provider";
import type { PayOptions, CompletionRequest, PaymentRequest, PaymentResult } from "./payment_result";
import type { PaymentRecords, TxChanges } from "./payment_records";
import { resultFromTransaction, type PaymentTransaction, type PaymentTxStatus } from "./payment_transaction";

export const AUTHORIZATION_RELEASED = "AUTHORIZATION_RELEASED";
export const AUTHORIZATION_NOT_RELEASED = "AUTHORIZATION_NOT_RELEASED";

/** What a run does at the provider: take a payment, or capture (part of) a card hold. */
export type PaymentOperation = { kind: "pay"; options: PayOptions } | { kind: "complete"; completion: CompletionRequest };

/**
 * What the provider's answer makes of a payment's transaction: a capture is approved (settled,
 * or held for its vend), a bare authorisation is given back, and an answer that leaves the
 * outcome open sends the payment to review instead of to the provider again.
 */
export class PaymentOutcomes {
  constructor(
    private readonly host: PaymentHost,
    private readonly records: PaymentRecords,
  ) {}

  /**
   * Records what the provider answered. A capture is approved; a bare authorisation of a
   * payment is released and counts as failed (of a completion it is no capture: failed); an
   * answer that leaves the outcome open goes to review.
   */
  async recordOutcome(
    tx: PaymentTransaction,
    request: PaymentRequest,
    result: PaymentResult,
    provider: PaymentProvider,
    op: PaymentOperation,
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
    const records = this.records;
    try {
      const outcome = records.transition(records.stored(tx), to, event, changes);
      const settles = op.kind === "complete" || op.options.settle === true;
      if (op.kind === "pay" && op.options.vendFollows && !settles && !fromLookup && outcome.tx.status === "approved") {
        records.holdCapture(tx.id, outcome);
        return result;
      }
      const settled = to === "approved" && settles ? [records.transition(outcome.tx, "settled", "payment_settled")] : [];
      tx = records.commit(outcome, ...settled);
    } catch (error) {
      // The money may be taken: the caller must hear the answer. The record stays pending on
      // disk, so the next start looks the payment up again.
      this.host.log("error", `Payment ${tx.id} answered ${result.state} but could not be recorded: ${errorText(error)}`);
      return result;
    }
    return fromLookup ? resultFromTransaction(tx, request) : result;
  }

  recordUnknown(tx: PaymentTransaction, request: PaymentRequest, why: string, providerRef?: string): PaymentResult {
    this.host.log("warn", `Payment ${tx.id} has no known outcome at ${tx.provider} (${why}); it is kept for review and not sent again`);
    const changes: TxChanges = { failureCode: OUTCOME_UNKNOWN, providerRef: providerRef ?? tx.providerRef };
    let reviewed = tx;
    try {
      reviewed = this.records.move(tx, "needsReview", "payment_needs_review", changes);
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
      this.records.move(tx, "failed", "payment_failed", { providerRef: result.providerRef ?? tx.providerRef, failureCode: code });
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
}
