import type Database from "better-sqlite3";
import { errorText } from "../core/errors";
import type { LogFn } from "../core/event_log";
import { isObject, parseJson } from "../core/json";
import type { EdgeStore } from "../core/store";
import { isTerminalStatus, PaymentTransaction } from "./payment_transaction";

/** How many transactions are kept as far as settled ones allow; open ones are never dropped. */
const TRANSACTIONS_KEPT = 100;

/** The key-value row that held every transaction in one JSON object in earlier versions. */
const LEGACY_ROW = "payment.tx";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS payment_tx (
  row INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  terminal INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS payment_tx_by_age ON payment_tx (terminal, created_ms, row);
DROP INDEX IF EXISTS payment_tx_recent;
`;

/**
 * The payment transactions, one row each, so that recording a payment costs the same with ten
 * stored transactions as with ten thousand. Rows hold the transaction's JSON form. Every index
 * is one more page in the commits that a payment waits for: the recent ones are read by a scan
 * of the (about a hundred) rows instead.
 * Callers wrap a write and its companions (the payment log) in one `EdgeStore.transaction`.
 */
export class TransactionStore {
  private readonly find: Database.Statement;
  private readonly update: Database.Statement;
  private readonly updateInPlace: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly oldestSettled: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly newest: Database.Statement;
  private readonly open: Database.Statement;
  private count: number;

  constructor(
    private readonly store: EdgeStore,
    private readonly log: LogFn,
  ) {
    const db = store.db;
    db.exec(SCHEMA);
    this.find = db.prepare("SELECT json FROM payment_tx WHERE id = ?");
    this.update = db.prepare("UPDATE payment_tx SET status = ?, terminal = ?, json = ? WHERE id = ?");
    // Leaves the age index alone: most changes keep a transaction open, or settled.
    this.updateInPlace = db.prepare("UPDATE payment_tx SET status = ?, json = ? WHERE id = ? AND terminal = ?");
    this.insert = db.prepare("INSERT INTO payment_tx (id, status, terminal, created_ms, json) VALUES (?, ?, ?, ?, ?)");
    this.oldestSettled = db.prepare("SELECT id FROM payment_tx WHERE terminal = 1 ORDER BY created_ms, row LIMIT ?");
    this.remove = db.prepare("DELETE FROM payment_tx WHERE id = ?");
    this.newest = db.prepare("SELECT json FROM payment_tx ORDER BY created_ms DESC, row DESC LIMIT ?");
    this.open = db.prepare("SELECT json FROM payment_tx WHERE terminal = 0 AND status <> 'created' ORDER BY row");
    this.count = (db.prepare("SELECT COUNT(*) AS n FROM payment_tx").get() as { n: number }).n;
    this.importLegacyRow();
  }

  get size(): number {
    return this.count;
  }

  /** The transaction of a reference; a row that no longer reads throws rather than look absent. */
  get(id: string): PaymentTransaction | undefined {
    const row = this.find.get(id) as { json: string } | undefined;
    return row ? PaymentTransaction.fromJson(parseJson(row.json)) : undefined;
  }

  /**
   * Writes the transaction and, unless `trim` is false, drops the oldest settled ones beyond the
   * limit. A write that leaves them lets the next one drop them.
   */
  put(tx: PaymentTransaction, trim = true): void {
    const json = JSON.stringify(PaymentTransaction.toJson(tx));
    const terminal = isTerminalStatus(tx.status) ? 1 : 0;
    const updated =
      this.updateInPlace.run(tx.status, json, tx.id, terminal).changes > 0 || this.update.run(tx.status, terminal, json, tx.id).changes > 0;
    if (!updated) {
      this.insert.run(tx.id, tx.status, terminal, tx.createdAt.getTime(), json);
      this.count += 1;
    }
    if (trim && this.count > TRANSACTIONS_KEPT) {
      for (const row of this.oldestSettled.all(this.count - TRANSACTIONS_KEPT) as { id: string }[]) {
        this.count -= this.remove.run(row.id).changes;
      }
    }
  }

  /** Newest createdAt first. */
  recent(limit: number): PaymentTransaction[] {
    return this.readAll(this.newest.all(limit) as { json: string }[]);
  }

  /** Transactions a restart may have interrupted (neither settled nor unseen by a provider), oldest first. */
  openTransactions(): PaymentTransaction[] {
    return this.readAll(this.open.all() as { json: string }[]);
  }

  private readAll(rows: { json: string }[]): PaymentTransaction[] {
    const out: PaymentTransaction[] = [];
    for (const row of rows) {
      try {
        out.push(PaymentTransaction.fromJson(parseJson(row.json)));
      } catch (error) {
        this.log("error", `A stored payment transaction does not read: ${errorText(error)}`);
      }
    }
    return out;
  }

  /** Moves transactions of the single-row form into the table, once, keeping their order. */
  private importLegacyRow(): void {
    let legacy: unknown;
    try {
      legacy = this.store.get(LEGACY_ROW);
    } catch (error) {
      this.log("error", `The stored "${LEGACY_ROW}" row does not read (${errorText(error)}); it is left as it is`);
      return;
    }
    if (legacy === undefined) return;
    let moved = 0;
    this.store.transaction(() => {
      if (isObject(legacy)) {
        for (const [id, value] of Object.entries(legacy)) {
          try {
            const tx = PaymentTransaction.fromJson(value);
            if (tx.id !== id || this.get(id)) continue;
            this.put(tx);
            moved += 1;
          } catch (error) {
            this.log("warn", `Stored payment transaction ${id} does not read and was not kept: ${errorText(error)}`);
          }
        }
      }
      this.store.delete(LEGACY_ROW);
    });
    this.log("info", `Moved ${moved} stored payment transactions to their own table`);
  }
}
