import type { CloudMessage } from "../cloud/channel";
import { AuditEvent, DeviceAlert } from "../cloud/reports";
import { uuidV4 } from "../core/ids";
import type { Catalog } from "./catalog";
import type { MachineEvent } from "./machine_adapter";
import { SaleRecord } from "./sale_records";

type CashSale = Extract<MachineEvent, { kind: "CashSaleReported" }>;

/** What the cash-sale booking needs of the core. */
export interface CashSaleHost {
  readonly catalog: Catalog;
  enqueue(message: CloudMessage, correlationId?: string): string;
}

/**
 * A sale the machine took in cash: audited, and booked as a cash sale when its item is in the
 * catalog, at the amount the machine reported (whatever the catalog price) and in its currency.
 */
export function bookCashSale(host: CashSaleHost, event: CashSale, at: Date): void {
  const selection = host.catalog.findForMachine(event.selection);
  host.enqueue(
    new AuditEvent("session.cash_sale", at, {
      selection: event.selection,
      amountMinor: event.amount.amountMinor,
      currency: event.amount.currency,
      mapped: selection !== undefined,
    }),
  );
  if (!selection) {
    host.enqueue(
      new DeviceAlert({
        error: false,
        code: "MDB_CASH_SALE_UNMAPPED",
        severity: "warning",
        message: `The machine reported a cash sale of item ${event.selection} that is not in the catalog; it was not booked`,
        cleared: false,
        occurredAt: at,
      }),
    );
    return;
  }
  const edgeTransactionId = uuidV4();
  const amountMinor = event.amount.amountMinor;
  host.enqueue(
    new SaleRecord({
      edgeTransactionId,
      occurredAt: at,
      transactionType: "SALE",
      currency: event.amount.currency,
      lines: [
        {
          lineNo: 1,
          selectionIdentifier: selection.identifier,
          productId: selection.productId,
          quantity: 1,
          unitPriceMinor: amountMinor,
          vendOutcome: "VEND_SUCCESS",
        },
      ],
      payment: { method: "CASH", state: "CAPTURED", provider: "machine_cash", amountMinor },
      vendOutcome: "VEND_SUCCESS",
    }),
    edgeTransactionId,
  );
}
