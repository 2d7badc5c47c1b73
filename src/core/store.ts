import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { afterTimers } from "./clock";
import { FormatError } from "./errors";
import { parseJson } from "./json";

export type EdgeDatabase = Database.Database;

/** One outbox row in memory. */
export interface OutboxRow {
  seq: number;
  messageId: string;
  channel: string;
  type: string;
  json: string;
  createdAt: string;
}

// The telemetry prune's index holds only unsent telemetry batches, so the appends and marks of
// every other row never touch it (the index of all unsent rows by type it replaces is dropped).
const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY, message_id TEXT NOT NULL UNIQUE, channel TEXT NOT NULL, type TEXT NOT NULL,
  json TEXT NOT NULL, created_at TEXT NOT NULL, sent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS outbox_pending_idx ON outbox (sent, seq);
DROP INDEX IF EXISTS outbox_unsent_type_idx;
CREATE INDEX IF NOT EXISTS outbox_unsent_telemetry_idx ON outbox (type, seq) WHERE sent = 0 AND type = 'telemetry.batch';
CREATE TABLE IF NOT EXISTS processed_commands (command_id TEXT PRIMARY KEY, outcome TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pending_sales (edge_transaction_id TEXT PRIMARY KEY, state TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS receipts (edge_transaction_id TEXT PRIMARY KEY, receipt TEXT NOT NULL);
`;

/** Opens (and creates) the device database; ":memory:" keeps it in memory only. */
export function openEdgeDatabase(path: string): EdgeDatabase {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Money rows: a commit must be on disk before the step it guards goes on.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** The start of a stored text, for a log line about a row that no longer reads. */
export function storedTextExcerpt(raw: string, max = 500): string {
  return raw.length > max ? `${raw.slice(0, max)}…` : raw;
}

/** A store that cannot write (a full disk, a read-only or failing file); one object per episode. */
export interface StoreFault {
  readonly message: string;
}

/**
 * Whether a failure means the database cannot be written at all (rather than a refused row or a
 * value that does not read): the disk is full, the file or folder is read-only, or I/O fails.
 */
export function isStoreFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|PERM)/.test(code);
}

/** How long waiting writes whose own commit failed wait before they are tried again. */
const WAITING_RETRY_MS = 1000;

/** A write that nothing waits for, and where its failure goes. */
interface WaitingWrite {
  work: () => void;
  failed: (error: unknown) => void;
}

/** The most unsent rows one read of the outbox answers. */
export const PENDING_BATCH = 50;
/** The sent value of a row taken out of the queue because it can never be published. */
export const OUTBOX_SET_ASIDE = 2;

interface OutboxColumns {
  seq: number;
  message_id: string;
  channel: string;
  type: string;
  json: string;
  created_at: string;
}

function outboxRowOf(r: OutboxColumns): OutboxRow {
  return { seq: r.seq, messageId: r.message_id, channel: r.channel, type: r.type, json: r.json, createdAt: r.created_at };
}
const TELEMETRY_KEPT = 200;
/**
 * The unsent telemetry batches, newest first. Served by outbox_unsent_telemetry_idx, it reads only
 * those (about 200) however large the backlog of other rows grows during an outage.
 */
export const UNSENT_TELEMETRY_SQL = "SELECT seq FROM outbox WHERE sent = 0 AND type = 'telemetry.batch' ORDER BY seq DESC";

/**
 * The runtime's SQLite store: key-value records, the outbox, processed commands and receipts.
 * Every statement runs synchronously on the runtime's event loop; changes that must agree go
 * through `transaction`.
 */
export class EdgeStore {
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * The count of unsent rows, kept between the statements that change it. Every status read asks
   * for it, and nothing but this store writes the outbox, so a forgotten count is recounted.
   */
  private unsentCount: number | undefined;
  private fault: StoreFault | undefined;
  /** The last number handed out while the counter could not be stored; the counter never goes below it. */
  private unstoredSeq = 0;
  private outboxAppendCount = 0;
  /** What waits for the commit of the transaction begun with `transaction`, while one is open. */
  private onCommit: (() => void)[] | undefined;

  /** One transaction function for every `transaction`: better-sqlite3 builds a new one per call otherwise. */
  private readonly inOneTransaction: (work: () => unknown) => unknown;
  /** Writes that nothing waits for, oldest first (see `writeSoon`). */
  private waiting: WaitingWrite[] = [];
  /** Set while a commit does not wait for the disk: what waits for a synced one stays out of it. */
  private unsynced = false;
  /** Set while the waiting writes commit on their own, with no writer of their own. */
  private waitingAlone = false;

  constructor(readonly db: EdgeDatabase) {
    this.inOneTransaction = db.transaction((work: () => unknown) => work());
  }

  /** Set while writes fail with a store fault, cleared by the next write that commits. */
  get writeFault(): StoreFault | undefined {
    return this.fault;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** One write on its own, or a part of the caller's transaction (which then answers for it). */
  private write<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    try {
      const result = this.waiting.length > 0 && !this.unsynced ? this.afterWaiting(work) : work();
      this.fault = undefined;
      return result;
    } catch (error) {
      this.noteFailure(error);
      throw error;
    }
  }

  /**
   * A write that nothing waits for (an audit record): it goes into the next commit of any
   * writer, ahead of that writer's own statements, or into a commit of its own once the loop has
   * run its timers, so that it never adds a synced commit back to back with another. A failure
   * of its own goes to `failed`; `close` writes what still waits.
   */
  writeSoon(work: () => void, failed: (error: unknown) => void): void {
    this.waiting.push({ work, failed });
    if (this.waiting.length === 1) this.writeWaitingLater();
  }

  private writeWaitingLater(): void {
    void afterTimers().then(() => this.writeWaiting());
  }

  /**
   * After a commit of their own failed (a full disk, a failing file): a second later, not at the
   * next turn, so a fault that lasts does not keep the loop busy. Another writer's commit may
   * take them sooner.
   */
  private writeWaitingAfterFault(): void {
    setTimeout(() => this.writeWaiting(), WAITING_RETRY_MS).unref();
  }

  private writeWaiting(): void {
    if (this.waiting.length === 0 || !this.db.open || this.db.inTransaction) return;
    this.waitingAlone = true;
    try {
      this.transaction(() => undefined);
    } catch {
      // each write that failed was told so; the rest wait for the next commit
    } finally {
      this.waitingAlone = false;
    }
  }

  /** The waiting writes, each in a savepoint of its own, then `work`, in one commit. */
  private afterWaiting<T>(work: () => T): T {
    const waiting = this.waiting;
    this.waiting = [];
    const written: WaitingWrite[] = [];
    try {
      return this.inOneTransaction(() => {
        for (const w of waiting) {
          try {
            this.inOneTransaction(w.work);
            written.push(w);
          } catch (error) {
            w.failed(error);
          }
        }
        return work();
      }) as T;
    } catch (error) {
      // Rolled back with the commit they joined: they wait for the next one.
      if (written.length > 0) {
        const first = this.waiting.length === 0;
        this.waiting = [...written, ...this.waiting];
        if (first && this.waitingAlone) this.writeWaitingAfterFault();
        else if (first) this.writeWaitingLater();
      }
      throw error;
    }
  }

  private noteFailure(error: unknown): void {
    if (isStoreFault(error) && !this.fault) {
      this.fault = { message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Opens (and creates) the database at the path and runs the schema. */
  static open(path: string): EdgeStore {
    const store = new EdgeStore(openEdgeDatabase(path));
    store.migrate();
    return store;
  }

  /** Runs the schema script; safe at every start. */
  migrate(): void {
    this.db.exec(SCHEMA);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `work` in one transaction: all of its statements commit together or none does. */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    const committed: (() => void)[] = [];
    this.onCommit = committed;
    let result: T;
    try {
      result = this.write(() => this.inOneTransaction(work) as T);
    } finally {
      this.onCommit = undefined;
    }
    for (const then of committed) then();
    return result;
  }

  /**
   * Runs `then` once what was written so far is committed: at once outside a transaction, after
   * the commit of one begun with `transaction`, never when it rolls back. False, and nothing is
   * kept, inside a transaction begun otherwise, whose end this store cannot see.
   */
  whenCommitted(then: () => void): boolean {
    if (!this.db.inTransaction) {
      then();
      return true;
    }
    if (!this.onCommit) return false;
    this.onCommit.push(then);
    return true;
  }

  get(key: string): unknown {
    const row = this.stmt("SELECT value FROM kv WHERE key = ?").get(key) as { value: string } | undefined;
    if (!row) return undefined;
    return parseJson(row.value);
  }

  /** The raw stored text of a record (for logging a row that no longer reads). */
  getRaw(key: string): string | undefined {
    const row = this.stmt("SELECT value FROM kv WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value;
  }

  put(key: string, value: unknown): void {
    this.putJson(key, JSON.stringify(value ?? null));
  }

  /** `put` of a value its owner has written as JSON text already (a large record it keeps cheaply). */
  putJson(key: string, text: string): void {
    this.write(() =>
      this.stmt("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, text),
    );
  }

  delete(key: string): void {
    this.write(() => this.stmt("DELETE FROM kv WHERE key = ?").run(key));
  }

  /** Keys that begin with the prefix, in key order. */
  keysWithPrefix(prefix: string): string[] {
    const rows = this.stmt("SELECT key FROM kv WHERE key >= ? AND key < ? ORDER BY key").all(
      prefix,
      `${prefix}\uffff`,
    ) as { key: string }[];
    return rows.map((r) => r.key);
  }

  /** The next number of the one sequence counter shared by the outbox and direct publishes. */
  nextSeq(): number {
    return this.transaction(() => {
      const current = this.get("seq");
      if (current !== undefined && (typeof current !== "number" || !Number.isSafeInteger(current))) {
        throw new FormatError("The stored sequence counter is not an integer");
      }
      const next = Math.max((current as number | undefined) ?? 0, this.unstoredSeq) + 1;
      this.put("seq", next);
      return next;
    });
  }

  /**
   * The next number for a message published at once (presence, heartbeat). While the counter
   * cannot be stored it is counted on in memory, so a store fault does not silence the device;
   * the stored counter later goes on above every number handed out.
   */
  nextPublishSeq(): number {
    try {
      return this.nextSeq();
    } catch (error) {
      if (!isStoreFault(error)) throw error;
      let stored = 0;
      try {
        const value = this.get("seq");
        if (typeof value === "number" && Number.isSafeInteger(value)) stored = value;
      } catch {
        // the last number handed out in memory still counts
      }
      this.unstoredSeq = Math.max(stored, this.unstoredSeq) + 1;
      return this.unstoredSeq;
    }
  }

  appendOutbox(row: OutboxRow): void {
    this.unsentCount = undefined;
    this.write(() =>
      this.stmt(
        "INSERT INTO outbox (seq, message_id, channel, type, json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(row.seq, row.messageId, row.channel, row.type, row.json, row.createdAt),
    );
    this.outboxAppendCount += 1;
  }

  /** Rows appended to the outbox through this store so far (a rolled-back one counts too). */
  get outboxAppends(): number {
    return this.outboxAppendCount;
  }

  /** The lowest unsent rows, in seq order (seqs start at 1). */
  pendingOutbox(limit = PENDING_BATCH): OutboxRow[] {
    return this.pendingOutboxAfter(0, limit);
  }

  outboxDepth(): number {
    if (this.unsentCount === undefined || this.db.inTransaction) {
      const n = (this.stmt("SELECT COUNT(*) AS n FROM outbox WHERE sent = 0").get() as { n: number }).n;
      // Inside a transaction the count may yet be rolled back: do not keep it.
      if (this.db.inTransaction) return n;
      this.unsentCount = n;
    }
    return this.unsentCount;
  }

  markSent(messageId: string): void {
    this.unsentCount = undefined;
    this.write(() => this.stmt("UPDATE outbox SET sent = 1 WHERE message_id = ?").run(messageId));
  }

  /** Keeps the newest unsent telemetry batches; rows of other types are never deleted here. */
  pruneTelemetry(): number {
    this.unsentCount = undefined;
    return this.transaction(() => {
      const rows = this.stmt(UNSENT_TELEMETRY_SQL).all() as { seq: number }[];
      const del = this.stmt("DELETE FROM outbox WHERE seq = ?");
      let deleted = 0;
      for (const row of rows.slice(TELEMETRY_KEPT)) deleted += del.run(row.seq).changes;
      return deleted;
    });
  }

  /**
   * Unsent rows after `afterSeq`, in seq order. A drain with publishes still in flight reads
   * on from its last row, so rows awaiting their acknowledgement are not read twice.
   */
  pendingOutboxAfter(afterSeq: number, limit = PENDING_BATCH): OutboxRow[] {
    // Rows as arrays, the columns in the statement's order: a backlog's drain reads every row.
    const rows = this.stmt(
      "SELECT seq, message_id, channel, type, json, created_at FROM outbox WHERE sent = 0 AND seq > ? ORDER BY seq LIMIT ?",
    )
      .raw(true)
      .all(afterSeq, limit) as [number, string, string, string, string, string][];
    return rows.map(([seq, messageId, channel, type, json, createdAt]) => ({ seq, messageId, channel, type, json, createdAt }));
  }

  /** Whether the row is marked sent. */
  outboxRowSent(messageId: string): boolean {
    const row = this.stmt("SELECT sent FROM outbox WHERE message_id = ?").get(messageId) as { sent: number } | undefined;
    return row?.sent === 1;
  }

  /**
   * Marks acknowledged rows sent, in one commit, or in the caller's transaction. Each row is found
   * by its seq (the primary key: cheaper than the message id's index) and its message id must
   * match too, so a mark can only ever land on the row that was published. A commit of its
   * own does not wait for the disk: a mark that a power cut takes back only means the row is
   * published again, which at-least-once delivery allows, and the next commit that waits (every
   * other write does) takes it to disk as well. The connection's own setting is back before the
   * next statement.
   */
  markSentMany(rows: readonly Pick<OutboxRow, "seq" | "messageId">[]): void {
    this.unsentCount = undefined;
    if (rows.length === 0) return;
    // Always inside a transaction: the caller's, or the one of its own below.
    const mark = () => {
      const update = this.stmt("UPDATE outbox SET sent = 1 WHERE seq = ? AND message_id = ?");
      for (const row of rows) update.run(row.seq, row.messageId);
    };
    if (this.db.inTransaction) return mark();
    const level = this.db.pragma("synchronous", { simple: true }) as number;
    this.db.pragma("synchronous = NORMAL");
    this.unsynced = true;
    try {
      this.transaction(mark);
    } finally {
      this.unsynced = false;
      this.db.pragma(`synchronous = ${level}`);
    }
  }

  /**
   * Takes an unsent row that can never be published out of the queue; it stays in the table
   * (sent = 2) for inspection and is neither sent nor deleted.
   */
  setAsideOutbox(messageId: string): boolean {
    this.unsentCount = undefined;
    return this.write(() => this.stmt(`UPDATE outbox SET sent = ${OUTBOX_SET_ASIDE} WHERE message_id = ? AND sent = 0`).run(messageId)).changes > 0;
  }

  /** Rows set aside as unpublishable, in seq order. */
  setAsideOutboxRows(): OutboxRow[] {
    const rows = this.stmt(
      `SELECT seq, message_id, channel, type, json, created_at FROM outbox WHERE sent = ${OUTBOX_SET_ASIDE} ORDER BY seq`,
    ).all() as OutboxColumns[];
    return rows.map(outboxRowOf);
  }

  /**
   * Deletes published rows created before `cutoff` (ISO-8601 UTC), compared to the second;
   * unsent and set-aside rows are never touched. Answers the number deleted.
   */
  deleteSentOutboxBefore(cutoff: string): number {
    return this.write(() => this.stmt("DELETE FROM outbox WHERE sent = 1 AND substr(created_at, 1, 19) < substr(?, 1, 19)").run(cutoff))
      .changes;
  }

  saveReceipt(edgeTransactionId: string, receipt: unknown): void {
    this.write(() =>
      this.stmt("INSERT OR REPLACE INTO receipts (edge_transaction_id, receipt) VALUES (?, ?)").run(
        edgeTransactionId,
        JSON.stringify(receipt),
      ),
    );
  }

  processedCommand(commandId: string): Record<string, unknown> | undefined {
    const row = this.stmt("SELECT outcome FROM processed_commands WHERE command_id = ?").get(commandId) as
      | { outcome: string }
      | undefined;
    if (!row) return undefined;
    const outcome = parseJson(row.outcome);
    if (typeof outcome !== "object" || outcome === null || Array.isArray(outcome)) {
      throw new FormatError(`The stored outcome of command ${commandId} is not an object`);
    }
    return outcome as Record<string, unknown>;
  }

  saveProcessedCommand(commandId: string, outcome: Record<string, unknown>): void {
    this.write(() =>
      this.stmt("INSERT OR REPLACE INTO processed_commands (command_id, outcome) VALUES (?, ?)").run(
        commandId,
        JSON.stringify(outcome),
      ),
    );
  }

  close(): void {
    if (!this.db.open) return;
    this.writeWaiting();
    this.db.close();
  }
}
