import type { PaymentService } from "../payments/payment_service";
import { bookVend, type VendBookingHost } from "./vend_booking";
import type { VendCoreAdapter } from "./vend_core_adapter";
import type { MachineVendEntry, VendJournal } from "./vend_journal";

/** What settling the last run's vends needs of the vend coordinator. */
export interface VendRecoveryHost extends VendBookingHost {
  readonly core: VendBookingHost["core"] & Pick<VendCoreAdapter, "raiseAlert">;
  readonly payments: VendBookingHost["payments"] & Pick<PaymentService, "markNeedsReview" | "giveBack">;
}

/** The payment references of the restored vends that were still being paid for: none was approved. */
export function unapprovedAtStart(journal: VendJournal): ReadonlySet<string> {
  return new Set(journal.restored().filter((e) => e.phase === "authorizing").map((e) => e.edgeTransactionId));
}

/**
 * Settles one vend the last run left in the journal. An approved vend is booked UNKNOWN and its
 * payment reviewed; a vend still being paid for was never approved, so money its payment took
 * (the reconciliation found it taken) is given back.
 */
export async function recoverEntry(vends: VendRecoveryHost, entry: MachineVendEntry): Promise<void> {
  const etid = entry.edgeTransactionId;
  const payments = vends.payments;
  const status = payments.findTransaction(etid)?.status;
  if (entry.phase === "approvedPending") {
    // Money that went back before the booking was cut off is booked as given back.
    if (status === "refunded" || status === "reversed") {
      bookVend(vends, entry, "VEND_FAILED", "REFUNDED");
    } else {
      bookVend(vends, entry, "UNKNOWN", "CAPTURED", () => {
        vends.core.raiseAlert(
          "MACHINE_VEND_RESULT_UNKNOWN",
          `Vend ${etid} (${entry.selectionIdentifier}) was approved but the device restarted before the machine reported the result; reconcile payment and stock.`,
        );
        payments.markNeedsReview(etid, "restart_after_approval");
      });
    }
    return;
  }
  vends.core.raiseAlert(
    "MACHINE_VEND_RECOVERY",
    `Vend ${etid} (${entry.selectionIdentifier}) was waiting for payment when the device restarted; the payment is flagged for reconciliation if it was taken.`,
  );
  if (status === "approved") {
    bookVend(vends, entry, "VEND_FAILED", await payments.giveBack(etid, "restart_before_approval"));
    return;
  }
  vends.journal.forget(entry.edgeTransactionId);
}
