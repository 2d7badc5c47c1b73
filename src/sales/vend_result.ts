import { detach } from "../core/background";
import type { PaymentService } from "../payments/payment_service";
import type { MachineAdapter } from "./machine_adapter";
import { bookVend, paidWithoutTransaction } from "./vend_booking";
import { failVend, phonePaymentNotReturned, type VendCompensationHost } from "./vend_compensation";
import type { EventOf, VendCoreAdapter } from "./vend_core_adapter";
import type { MachineVendEntry } from "./vend_journal";

/** What the outcome of a vend at the machine needs of the vend coordinator. */
export interface VendResultHost extends VendCompensationHost {
  readonly core: VendCompensationHost["core"] & Pick<VendCoreAdapter, "cancelSaleSession">;
  readonly payments: VendCompensationHost["payments"] & Pick<PaymentService, "markVendSucceeded" | "markNeedsReview">;
  readonly machine: Pick<MachineAdapter, "decide">;
  /** The vends the machine gave up while their payment ran. */
  readonly abandoned: Set<string>;
  /** The live entry a machine event means. */
  find(requestId: string, code: string): MachineVendEntry | undefined;
}

/**
 * The machine gave a request up. While its payment runs the entry is marked and the running
 * request finishes it; once approved, the vend has failed.
 */
export async function onVendAbandoned(vends: VendResultHost, event: EventOf<"VendAbandoned">): Promise<void> {
  const entry = vends.find(event.requestId, event.selection);
  if (!entry) return;
  if (entry.phase === "authorizing") {
    // The running step sees the mark when it resumes. A choice or a phone payment ends now; a
    // card payment runs on, and what it takes is compensated when it ends.
    vends.abandoned.add(entry.edgeTransactionId);
    detach("Cancel an abandoned vend's payment", vends.core.cancelSaleSession(entry.edgeTransactionId), (text) =>
      vends.core.log("warn", text),
    );
    return;
  }
  await failVend(vends, entry, event.reason);
}

/** The machine settled an approved vend: booked by how its outcome is known, a failed one compensated. */
export async function onVendCompleted(vends: VendResultHost, event: EventOf<"VendCompleted">): Promise<void> {
  const entry = vends.find(event.requestId, event.selection);
  if (!entry) return;
  const etid = entry.edgeTransactionId;
  vends.finishing.add(etid);
  try {
    vends.core.clearAccessOverride();
    const payments = vends.payments;
    const outcome = event.result.outcome;
    if (event.provenance === "deliveryUnknown") {
      bookVend(vends, entry, "UNKNOWN", "CAPTURED", () => {
        payments.markNeedsReview(etid, "reset_after_unacknowledged_approval");
        vends.core.raiseAlert(
          "VEND_RESULT_UNKNOWN_AFTER_RESET",
          `Vend ${etid} (${entry.selectionIdentifier}) was approved but the machine reset without confirming it received the approval; reconcile payment and stock.`,
          true,
        );
      });
    } else if (event.provenance === "assumedAfterReset") {
      bookVend(vends, entry, outcome, "CAPTURED", () => {
        payments.markVendSucceeded(etid);
        vends.core.raiseAlert(
          "VEND_ASSUMED_SUCCESS_AFTER_RESET",
          `Vend ${etid} (${entry.selectionIdentifier}) is counted as dispensed because the machine reset after approving it; delivery was not observed.`,
        );
      });
    } else if (outcome === "VEND_SUCCESS") {
      bookVend(vends, entry, "VEND_SUCCESS", "CAPTURED", () => payments.markVendSucceeded(etid));
    } else if (outcome === "VEND_FAILED") {
      const state = await payments.compensate(etid);
      if (paidWithoutTransaction(entry)) phonePaymentNotReturned(vends.core, entry);
      const refunded = state === "REFUNDED" || state === "PARTIALLY_REFUNDED";
      bookVend(vends, entry, "VEND_FAILED", state);
      detach("Vend refund report", vends.machine.decide({ kind: "ReportVendRefund", requestId: event.requestId, refunded }), (text) =>
        vends.core.log("warn", text),
      );
    } else {
      bookVend(vends, entry, outcome, "CAPTURED", () => payments.markNeedsReview(etid, "vend_result_unknown"));
    }
  } finally {
    vends.finishing.delete(etid);
  }
}
