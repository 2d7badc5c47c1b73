import { errorText } from "../core/errors";
import type { PaymentHost } from "./payment_host";
import type { PaymentRecords, TxMove } from "./payment_records";
import { isTerminalStatus, type PaymentTransaction } from "./payment_transaction";
import type { LookupVerdict } from "./transaction_lookup";

/** What the reconciliation at start needs of the payment service. */
export interface ReconciliationPayments extends Pick<PaymentRecords, "leftByLastRun" | "findTransaction" | "moveTransaction"> {
  /** A payment or completion of the reference runs in this run. */
  isPaying(reference: string): boolean;
  lookupOutcome(tx: PaymentTransaction): Promise<LookupVerdict>;
}

/**
 * Settles the payments the last run left open, never this run's (which may be under way), in
 * stored order. Each is looked up at the provider that took it: a declined, cancelled or failed
 * answer is recorded as such; anything else, a capture included (nobody knows whether its vend
 * happened), goes to review with the provider's reference. A capture for a vend that was never
 * approved at the machine (`neverApproved`, from the vend journal) is recorded as taken instead,
 * for the vend recovery to give back. Answers the ids under review.
 */
export async function reconcileAtStart(
  service: ReconciliationPayments,
  host: PaymentHost,
  neverApproved: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const review: string[] = [];
  for (const tx of service.leftByLastRun()) {
    try {
      // Paid again by a repeat of its request in this run: that payment settles it.
      if (service.isPaying(tx.id)) continue;
      const verdict = await service.lookupOutcome(tx);
      if (service.isPaying(tx.id)) continue;
      const now = service.findTransaction(tx.id);
      if (!now || now.status === "created" || isTerminalStatus(now.status)) continue;
      const answer = verdict.result;
      const providerRef = answer?.providerRef ?? now.providerRef;
      const reference = providerRef !== undefined ? { providerRef } : {};
      let move: TxMove;
      if (verdict.kind === "notTaken") {
        const code = answer?.failureCode !== undefined ? { failureCode: answer.failureCode } : {};
        if (answer?.state === "DECLINED") move = { to: "declined", event: "payment_declined", changes: code };
        else if (answer?.state === "FAILED") move = { to: "failed", event: "payment_failed", changes: code };
        else move = { to: "cancelled", event: "payment_cancelled" };
      } else if (verdict.kind === "taken" && neverApproved.has(tx.id)) {
        if (now.status === "pending") service.moveTransaction(tx.id, "approved", "payment_approved", { captured: true, ...reference });
        continue;
      } else {
        const changes = { ...reference, failureCode: now.failureCode ?? "interrupted_by_restart", ...(verdict.kind === "taken" ? { captured: true } : {}) };
        move = { to: "needsReview", event: "payment_needs_review", changes };
      }
      const moved = service.moveTransaction(tx.id, move.to, move.event, move.changes);
      if (move.to === "needsReview" && moved?.status === "needsReview") review.push(tx.id);
    } catch (error) {
      host.log("warn", `Payment ${tx.id} could not be reconciled: ${errorText(error)}`);
    }
  }
  return review;
}
