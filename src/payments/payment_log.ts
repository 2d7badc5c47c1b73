import type Database from "better-sqlite3";
import { errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import { parseJson, type JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import { isoUtc } from "../core/time";
import type { PaymentTransaction } from "./payment_transaction";

/** The key-value row that held the whole trail as one JSON array in earlier versions. */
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

const SCHEMA = `CREATE TABLE IF NOT EXISTS payment_log (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);`;

/**
 * The audit trail of payment events, the newest 200 entries, one row each: an entry costs one
 * small insert, not a rewrite of the whole trail. Oldest first by seq.
 */
export class PaymentLog {
  private readonly insert: Database.Statement;
  private readonly trim: Database.Statement;
  private readonly all: Database.Statement;
  /** The seq of the newest entry (0 when there is none). */
  private last: number;

  constructor(
    private readonly store: EdgeStore,
    private readonly log: LogFn,
  ) {
    const db = store.db;
    db.exec(SCHEMA);
    this.insert = db.prepare("INSERT INTO payment_log (seq, entry) VALUES (?, ?)");
    this.trim = db.prepare("DELETE FROM payment_log WHERE seq <= ?");
    this.all = db.prepare("SELECT entry FROM payment_log ORDER BY seq");
    this.last = (db.prepare("SELECT COALESCE(MAX(seq), 0) AS n FROM payment_log").get() as { n: number }).n;
    this.importLegacyRow();
  }

  /**
   * Appends entries; call inside the transaction that changed their transactions. Unless `trim`
   * is false the oldest beyond the limit go in the same commit; otherwise a later append drops them.
   */
  append(at: Date, events: readonly { event: PaymentEvent; tx: PaymentTransaction }[], trim = true): void {
    if (events.length === 0) return;
    const stamp = isoUtc(at);
    this.store.transaction(() => {
      let seq = this.last;
      for (const { event, tx } of events) this.insert.run(++seq, JSON.stringify(entryOf(stamp, event, tx)));
      if (trim) this.trim.run(seq - PAYMENT_LOG_KEPT);
      this.last = seq;
    });
  }

  /** The kept entries, oldest first; an entry that no longer reads is left out. */
  entries(): JsonObject[] {
    const out: JsonObject[] = [];
    for (const { entry } of this.all.all() as { entry: string }[]) {
      try {
        out.push(parseJson(entry) as JsonObject);
      } catch {
        // one damaged entry does not hide the others
      }
    }
    return out;
  }

  /** Moves the trail of the single-row form into the table, once, keeping its order. */
  private importLegacyRow(): void {
    let legacy: unknown;
    try {
      legacy = this.store.get(PAYMENT_LOG_ROW);
    } catch (error) {
      // The transactions themselves are intact; the old trail stays for the operator to read.
      this.log("warn", `The stored "${PAYMENT_LOG_ROW}" row does not read (${errorText(error)}); it is left as it is`);
      return;
    }
    if (legacy === undefined) return;
    // The table is new when the row is still there; entries it already holds are newer.
    const kept = this.last === 0 && Array.isArray(legacy) ? legacy.slice(-PAYMENT_LOG_KEPT) : [];
    let seq = this.last;
    this.store.transaction(() => {
      for (const entry of kept) this.insert.run(++seq, JSON.stringify(entry));
      this.store.delete(PAYMENT_LOG_ROW);
    });
    this.last = seq;
  }
}

function entryOf(at: string, event: PaymentEvent, tx: PaymentTransaction): JsonObject {
  const entry: JsonObject = {
    at,
    event,
    paymentId: tx.id,
    provider: tx.provider,
    status: tx.status,
    amountMinor: tx.amount.amountMinor,
    currency: tx.amount.currency,
  };
  if (tx.failureCode !== undefined) entry.code = tx.failureCode;
  return entry;
}
