import { errorText } from "../core/errors";
import type { PaymentHost } from "./payment_host";
import type { PaymentService } from "./payment_service";
import { isTerminalStatus } from "./payment_transaction";

/** What became of a payment a restart cut off at its provider. */
export type InterruptedOutcome = "taken" | "notTaken" | "unknown";

/**
 * Settles a pending payment by asking the provider that took it: taken becomes approved (the
 * money is there; the caller knows whether goods followed), not taken becomes declined,
 * cancelled or failed, anything else is left for the caller to review.
 */
export async function resolveInterrupted(service: PaymentService, reference: string): Promise<InterruptedOutcome> {
  const tx = service.findTransaction(reference);
  if (!tx || tx.status !== "pending" || service.isPaying(reference)) return "unknown";
  const verdict = await service.lookupOutcome(tx);
  // A repeat of the request pays it under its record meanwhile: what the terminal says is its to record.
  if (service.isPaying(reference)) return "unknown";
  switch (verdict.kind) {
    case "unknown":
      return "unknown";
    case "taken": {
      const providerRef = verdict.result.providerRef ?? tx.providerRef;
      service.moveTransaction(reference, "approved", "payment_approved", {
        captured: true,
        ...(providerRef !== undefined ? { providerRef } : {}),
      });
      return "taken";
    }
    case "notTaken": {
      const result = verdict.result;
      const code = result?.failureCode;
      const changes = code !== undefined ? { failureCode: code } : {};
      if (result?.state === "DECLINED") service.moveTransaction(reference, "declined", "payment_declined", changes);
      else if (result?.state === "FAILED") service.moveTransaction(reference, "failed", "payment_failed", changes);
      else service.moveTransaction(reference, "cancelled", "payment_cancelled", changes);
      return "notTaken";
    }
  }
}

/**
 * The payments the last run left open, never this run's (which may be under way). Only pending
 * ones are looked up: a lookup can tell whether money was taken, not whether the goods
 * followed, so anything past approval that nobody can confirm goes to review with its provider
 * reference. Answers the ids under review.
 */
export async function reconcileAtStart(service: PaymentService, host: PaymentHost): Promise<string[]> {
  const review: string[] = [];
  for (const tx of service.leftByLastRun()) {
    try {
      if (tx.status === "pending" && (await resolveInterrupted(service, tx.id)) === "notTaken") continue;
      // Paid again by a repeat of its request in this run: that payment settles it.
      if (service.isPaying(tx.id)) continue;
      const now = service.findTransaction(tx.id);
      if (!now || isTerminalStatus(now.status)) continue;
      if (service.markNeedsReview(tx.id, "interrupted_by_restart")) review.push(tx.id);
    } catch (error) {
      host.log("warn", `Payment ${tx.id} could not be reconciled: ${errorText(error)}`);
    }
  }
  return review;
}
