import { EdgeError, errorText } from "../core/errors";
import type { PaymentConfig } from "./payment_config";
import type { PaymentHost } from "./payment_host";
import type { PaymentCapabilities, PaymentProvider } from "./payment_provider";
import type { PaymentRecords, TxMove } from "./payment_records";
import type { PaymentState, RefundRequest } from "./payment_result";
import type { PaymentTransaction } from "./payment_transaction";
import { limitedCall } from "./provider_call_limit";

/** The alert of a payment that an operator must settle by hand: money taken and not given back. */
export const PAYMENT_REVIEW_REQUIRED = "PAYMENT_REVIEW_REQUIRED";

/** What compensation needs of the payment service. */
export interface CompensationPayments
  extends Pick<PaymentRecords, "findTransaction" | "moveTransaction" | "moveTransactionThrough" | "recordEvent" | "markNeedsReview"> {
  readonly config: Pick<PaymentConfig, "onVendFailure">;
  /** The provider object that took a transaction, while it is still in use. */
  providerOfTransaction(tx: PaymentTransaction): PaymentProvider | undefined;
}

type Way = "reversal" | "refund";

/** Statuses of a captured payment whose vend may still fail. */
const AFTER_CAPTURE: ReadonlySet<string> = new Set(["approved", "vendPending"]);

/**
 * After a failed or abandoned vend, as the "onVendFailure" policy says. Answers the payment
 * state the sale record shows: REFUNDED or PARTIALLY_REFUNDED when money went back, else
 * CAPTURED. Under flag, and whenever the way back fails, the payment stays vendFailed: the sale
 * record shows the money kept, and the next start looks the payment up and reports it.
 */
export async function compensate(service: CompensationPayments, host: PaymentHost, reference: string): Promise<PaymentState> {
  const tx = vendFailed(service, reference);
  if (!tx || nothingToReturn(tx)) return "CAPTURED";
  const policy = service.config.onVendFailure;
  // The operator settles failed vends: the provider is not asked.
  if (policy === "flag" || tx.providerRef === undefined) return "CAPTURED";
  const answer = await giveMoneyBack(service, host, tx, [policy === "reverse" ? "reversal" : "refund"]);
  if (answer) return answer;
  host.log("warn", `Compensation (${policy}) could not be completed for ${reference}: flagged for review`);
  return "CAPTURED";
}

/**
 * A capture whose vend never reached the machine (a restart before the approval, a sale that
 * could not be recorded): the money goes back by reversal, else by refund, whatever the
 * vend-failure policy. Only when neither works is the payment flagged. Answers as `compensate` does.
 */
export async function giveBack(service: CompensationPayments, host: PaymentHost, reference: string, reason: string): Promise<PaymentState> {
  const tx = vendFailed(service, reference);
  if (!tx) {
    const now = service.findTransaction(reference);
    return now?.status === "refunded" || now?.status === "reversed" ? "REFUNDED" : "CAPTURED";
  }
  if (nothingToReturn(tx)) return "CAPTURED";
  // Given back at the start too, where a call that never ends would hold up the machine's requests.
  const answer = await giveMoneyBack(service, host, tx, ["reversal", "refund"], true);
  if (answer) return answer;
  host.log("warn", `The payment ${reference} could not be given back (${reason}): flagged for review`);
  underReview(service, host, reference, "release_failed", `it was taken for a vend that did not happen (${reason}) and could not be given back`);
  return "CAPTURED";
}

/**
 * Moves a captured payment to vendFailed; answers it, or none when it is not one to give back.
 * One that leaves nothing to give back (a free vend) is settled in the same commit.
 */
function vendFailed(service: CompensationPayments, reference: string): PaymentTransaction | undefined {
  const tx = service.findTransaction(reference);
  // A second compensation of the same payment changes nothing.
  if (!tx || !AFTER_CAPTURE.has(tx.status)) return undefined;
  const moves: TxMove[] = [{ to: "vendFailed", event: "vend_failed" }];
  if (nothingToReturn(tx)) moves.push({ to: "settled", event: "payment_settled" });
  const moved = service.moveTransactionThrough(reference, moves);
  return moved?.status === moves.at(-1)!.to ? moved : undefined;
}

function nothingToReturn(tx: PaymentTransaction): boolean {
  return tx.amount.amountMinor === 0 || tx.provider === "free_vend";
}

/**
 * Asks the provider that took the payment (not whichever is configured now) for the first of
 * the ways it offers. Answers the money-back state, or none when nothing went back. `limited`:
 * each call has the provider-call time limit, and one that runs out ends the attempt (it may
 * still go through: asking the other way too could give the money back twice).
 */
async function giveMoneyBack(
  service: CompensationPayments,
  host: PaymentHost,
  tx: PaymentTransaction,
  ways: readonly Way[],
  limited = false,
): Promise<PaymentState | undefined> {
  const provider = service.providerOfTransaction(tx);
  if (!provider) {
    host.log("warn", `Payment ${tx.id} was taken by ${tx.provider}, which is no longer configured; its money cannot be given back here`);
    return undefined;
  }
  if (tx.providerRef === undefined) {
    host.log("warn", `Payment ${tx.id} has no provider reference; its money cannot be given back here`);
    return undefined;
  }
  const caps: PaymentCapabilities = provider.capabilities();
  const request: RefundRequest = { providerRef: tx.providerRef, amount: tx.amount, reference: `${tx.id}:comp` };
  for (const way of ways) {
    if (!caps[way]) continue;
    let state: PaymentState;
    const call = way === "reversal" ? () => provider.reverse(request) : () => provider.refund(request);
    try {
      if (way === "reversal") service.recordEvent(tx.id, "payment_reversal_started");
      state = (await (limited ? limitedCall(host.clock, provider, way, call) : call())).state;
    } catch (error) {
      host.log("warn", `Compensation failed: ${errorText(error)}`);
      if (error instanceof EdgeError && error.kind === "timeout") return undefined;
      continue;
    }
    if (state !== "REFUNDED" && state !== "PARTIALLY_REFUNDED") continue;
    if (way === "reversal") service.moveTransaction(tx.id, "reversed", "payment_reversed");
    else service.moveTransaction(tx.id, "refunded", "payment_refunded");
    return state;
  }
  return undefined;
}

function underReview(service: CompensationPayments, host: PaymentHost, reference: string, code: string, why: string): void {
  service.markNeedsReview(reference, code);
  host.raiseAlert(PAYMENT_REVIEW_REQUIRED, `Payment ${reference} needs review: ${why}`);
}
