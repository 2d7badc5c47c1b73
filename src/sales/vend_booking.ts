import { errorText } from "../core/errors";
import { paymentMethodFromWire, type PaymentMethod, type PaymentState } from "../payments/payment_result";
import type { PaymentService } from "../payments/payment_service";
import type { PaymentTransaction } from "../payments/payment_transaction";
import type { VendOutcome } from "./machine_adapter";
import { SaleRecord } from "./sale_records";
import type { SaleState } from "./sale_types";
import type { VendCoreAdapter } from "./vend_core_adapter";
import type { MachineVendEntry, VendJournal } from "./vend_journal";

/** What booking a machine vend needs of the vend coordinator. */
export interface VendBookingHost {
  readonly core: Pick<VendCoreAdapter, "store" | "log" | "enqueue" | "catalogCurrency" | "publishSaleUpdate">;
  readonly payments: Pick<PaymentService, "findTransaction">;
  readonly journal: VendJournal;
}

/** What a vend leaves when its payment was captured without a transaction of the payment service. */
export function paidWithoutTransaction(entry: MachineVendEntry): boolean {
  return entry.payProvider !== undefined;
}

/** The sale record of a machine vend, from its journal entry. */
function vendSaleRecord(
  entry: MachineVendEntry,
  outcome: VendOutcome,
  state: PaymentState,
  tx: PaymentTransaction | undefined,
  currency: string,
): SaleRecord {
  const free = entry.payableMinor === 0;
  let method: PaymentMethod = "VISA";
  if (free) method = "FREE";
  else if (tx) method = tx.method;
  else if (entry.payMethod !== undefined) {
    try {
      method = paymentMethodFromWire(entry.payMethod);
    } catch {
      method = "VISA";
    }
  }
  return new SaleRecord({
    edgeTransactionId: entry.edgeTransactionId,
    occurredAt: entry.occurredAt,
    transactionType: free ? "FREE_VEND" : "SALE",
    currency,
    lines: [
      {
        lineNo: 1,
        selectionIdentifier: entry.selectionIdentifier,
        productId: entry.productId,
        quantity: 1,
        unitPriceMinor: entry.unitPriceMinor,
        vendOutcome: outcome,
      },
    ],
    payment: {
      method,
      state,
      provider: tx?.provider ?? entry.payProvider ?? "unknown",
      providerRef: tx ? tx.providerRef : entry.payRef,
      amountMinor: entry.payableMinor,
      cardBrand: tx ? undefined : entry.payBrand,
      cardLast4: tx ? undefined : entry.payLast4,
    },
    vendOutcome: outcome,
    redemptionId: entry.redemptionId,
  });
}

/**
 * Books a vend: its companions (the payment's change, alerts), the journal without it and its
 * sale record commit together or not at all. A booking that fails leaves the entry journalled,
 * so the next start settles it. Answers whether it was booked.
 */
export function bookVend(
  vends: VendBookingHost,
  entry: MachineVendEntry,
  outcome: VendOutcome,
  state: PaymentState,
  companions?: () => void,
): boolean {
  const core = vends.core;
  const etid = entry.edgeTransactionId;
  const next = vends.journal.without(etid);
  try {
    core.store.transaction(() => {
      companions?.();
      const record = vendSaleRecord(entry, outcome, state, vends.payments.findTransaction(etid), core.catalogCurrency());
      vends.journal.persist(next);
      core.enqueue(record, etid);
    });
  } catch (error) {
    core.log("error", `Vend ${etid} could not be booked (${errorText(error)}); it stays in the journal for the next start`);
    return false;
  }
  vends.journal.adopt(next);
  publishSale(core, etid, outcome === "VEND_SUCCESS" ? "DISPENSED" : "VEND_FAILED");
  return true;
}

/** A sale update of a machine vend. */
export function publishSale(
  core: Pick<VendCoreAdapter, "publishSaleUpdate">,
  saleSessionId: string,
  state: SaleState,
  detail?: string,
): void {
  core.publishSaleUpdate({ saleSessionId, state, ...(detail !== undefined ? { detail } : {}) });
}

/** The sale update that ends a vend whose payment was not captured. */
export function unpaidEnd(state: PaymentState): SaleState {
  return state === "CANCELLED" ? "CANCELLED" : state === "DECLINED" ? "DECLINED" : "FAILED";
}
