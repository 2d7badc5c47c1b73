import type { PaymentResult } from "../payments/payment_result";
import type { PaymentService } from "../payments/payment_service";
import { bookVend, paidWithoutTransaction, publishSale, unpaidEnd, type VendBookingHost } from "./vend_booking";
import type { VendCoreAdapter } from "./vend_core_adapter";
import type { MachineVendEntry } from "./vend_journal";

/** What giving a failed vend's payment back needs of the vend coordinator. */
export interface VendCompensationHost extends VendBookingHost {
  readonly core: VendBookingHost["core"] & Pick<VendCoreAdapter, "raiseAlert" | "releaseRedemption" | "clearAccessOverride">;
  readonly payments: VendBookingHost["payments"] & Pick<PaymentService, "compensate">;
  /** The vends whose outcome is being booked: nothing else finishes them meanwhile. */
  readonly finishing: Set<string>;
}

/**
 * A vend that will not be dispensed: the captured payment is compensated as the vend-failure
 * policy says, the benefit is released and the vend is booked failed.
 */
export async function failVend(vends: VendCompensationHost, entry: MachineVendEntry, reason: string): Promise<void> {
  const etid = entry.edgeTransactionId;
  if (vends.finishing.has(etid) || !vends.journal.has(etid)) return;
  vends.finishing.add(etid);
  try {
    const state = await vends.payments.compensate(etid);
    if (paidWithoutTransaction(entry)) phonePaymentNotReturned(vends.core, entry);
    vends.core.releaseRedemption(entry.redemptionId, reason);
    vends.core.clearAccessOverride();
    bookVend(vends, entry, "VEND_FAILED", state);
  } finally {
    vends.finishing.delete(etid);
  }
}

/** A payment that ended after the machine gave the request up: a capture is compensated as the policy says. */
export async function releaseLatePayment(
  vends: VendCompensationHost,
  entry: MachineVendEntry,
  result: PaymentResult,
  redemptionId: string | undefined,
): Promise<void> {
  if (result.state === "CAPTURED") {
    await failVend(vends, { ...entry, phase: "approvedPending" }, "late_authorization");
    vends.core.raiseAlert(
      "LATE_AUTHORIZATION_RELEASED",
      `The payment for ${entry.edgeTransactionId} finished after the machine cancelled the request; it was released.`,
    );
    return;
  }
  vends.core.releaseRedemption(redemptionId, "machine_abandoned");
  vends.journal.forget(entry.edgeTransactionId);
  // A screen may show the choice or the terminal prompt of this vend: it ends there too.
  publishSale(vends.core, entry.edgeTransactionId, unpaidEnd(result.state));
}

/** A phone payment is given back at the phone provider, not here: the operator is told. */
export function phonePaymentNotReturned(core: Pick<VendCoreAdapter, "raiseAlert">, entry: MachineVendEntry): void {
  core.raiseAlert(
    "PHONE_PAYMENT_VEND_FAILED",
    `Vend ${entry.edgeTransactionId} (${entry.selectionIdentifier}) was paid by phone (${entry.payProvider}, ${entry.payRef ?? "no reference"}) and not dispensed; refund it at the phone provider.`,
    true,
  );
}
