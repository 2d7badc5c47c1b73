import type { JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import { isoUtc } from "../core/time";
import type { PaymentTransaction } from "./payment_transaction";

export const PAYMENT_LOG_ROW = "payment.log";
const PAYMENT_LOG_KEPT = 200;

export type PaymentEvent =
  | "payment_started"
  | "payment_approved"
  | "payment_declined"
  | "payment_cancelled"
  | "payment_failed"
  | "payment_settled"
  | "vend_started"
  | "vend_success"
  | "vend_failed"
  | "payment_reversal_started"
  | "payment_reversed"
  | "payment_refunded"
  | "payment_needs_review";

/**
 * The audit trail of payment events: the newest 200 entries in the row "payment.log". This
 * module is the row's only writer, so it keeps the list in memory and writes it whole.
 */
export class PaymentLog {
  private entries: JsonObject[];

  constructor(private readonly store: EdgeStore) {
    let stored: unknown;
    try {
      stored = store.get(PAYMENT_LOG_ROW);
    } catch {
      stored = undefined; // an unreadable trail starts again; the transactions themselves are intact
    }
    this.entries = Array.isArray(stored) ? (stored as JsonObject[]).slice(-PAYMENT_LOG_KEPT) : [];
  }

  /** Appends entries and writes the row once; call inside the transaction that changed their transactions. */
  append(at: Date, ...events: { event: PaymentEvent; tx: PaymentTransaction }[]): void {
    const added = events.map(({ event, tx }) => {
      const entry: JsonObject = {
        at: isoUtc(at),
        event,
        paymentId: tx.id,
        provider: tx.provider,
        status: tx.status,
        amountMinor: tx.amount.amountMinor,
        currency: tx.amount.currency,
      };
      if (tx.failureCode !== undefined) entry.code = tx.failureCode;
      return entry;
    });
    const next = [...this.entries, ...added].slice(-PAYMENT_LOG_KEPT);
    this.store.put(PAYMENT_LOG_ROW, next);
    this.entries = next;
  }
}
