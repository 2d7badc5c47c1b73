import { errorText } from "../core/errors";
import type { JsonObject } from "../core/json";
import type { PaymentHost } from "./payment_host";
import { PaymentLog, type PaymentEvent } from "./payment_log";
import { canMove, isTerminalStatus, PaymentTransaction, type PaymentTxStatus } from "./payment_transaction";
import { TransactionStore } from "./transaction_store";

export type TxChanges = Partial<Pick<PaymentTransaction, "provider" | "providerRef" | "failureCode" | "captured">>;

/** One move of a stored transaction along the transition table. */
export interface TxMove {
  to: PaymentTxStatus;
  event?: PaymentEvent;
  changes?: TxChanges;
}

/** A change worked out from a transaction as it stands, not yet written. */
export interface Step {
  /** The transaction afterwards. */
  tx: PaymentTransaction;
  /** Whether its row must be written (else only the event, when there is one, is logged). */
  changed: boolean;
  event?: PaymentEvent;
}

/**
 * The payment service's record of each reference and the payment log beside it: what a
 * transaction stands at, its moves along the transition table, and the commits that write a
 * row with its log entries. A capture that a vend follows is held in memory over its pending
 * row until the next change of that transaction writes both.
 */
export class PaymentRecords {
  private readonly transactions: TransactionStore;
  private readonly paymentLog: PaymentLog;
  /** Captures awaiting their vend's start, over their pending rows (see `PayOptions.vendFollows`). */
  private readonly heldCaptures = new Map<string, Step>();
  /** The open transactions the last run left, read before this run can pay: only they are reconciled. */
  private readonly lastRunOpen: readonly string[];

  constructor(private readonly host: PaymentHost) {
    this.transactions = new TransactionStore(host.store, host.log);
    this.paymentLog = new PaymentLog(host.store, host.log);
    this.lastRunOpen = this.transactions.openTransactions().map((tx) => tx.id);
  }

  // -- Reading

  findTransaction(reference: string): PaymentTransaction | undefined {
    try {
      return this.read(reference);
    } catch (error) {
      this.host.log("error", `The stored transaction of payment ${reference} does not read: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Newest first. */
  recentTransactions(limit = 10): PaymentTransaction[] {
    return this.transactions.recent(limit).map((tx) => this.heldCapture(tx.id, tx)?.tx ?? tx);
  }

  recentTransactionsJson(limit = 10): JsonObject[] {
    return this.recentTransactions(limit).map((tx) => PaymentTransaction.toJson(tx));
  }

  /** Transactions a restart may have cut off: neither settled nor unseen by a provider, in stored order. */
  openTransactions(): PaymentTransaction[] {
    return this.transactions.openTransactions();
  }

  /**
   * The transactions the last run left open, as they stand now. Those of this run are not among
   * them, however early they came: the start lets sales through before it reconciles.
   */
  leftByLastRun(): PaymentTransaction[] {
    return this.lastRunOpen.flatMap((id) => {
      const tx = this.findTransaction(id);
      return tx && tx.status !== "created" && !isTerminalStatus(tx.status) ? [tx] : [];
    });
  }

  /** The transaction as it stands: a held capture over its pending row, else the row. */
  read(id: string): PaymentTransaction | undefined {
    const stored = this.transactions.get(id);
    return this.heldCapture(id, stored)?.tx ?? stored;
  }

  /** The capture held for the reference while its row (`stored`) is still the pending one it was taken over. */
  private heldCapture(id: string, stored: PaymentTransaction | undefined): Step | undefined {
    const held = this.heldCaptures.get(id);
    if (!held) return undefined;
    if (stored?.status === "pending") return held;
    this.heldCaptures.delete(id); // written since, with the change that followed it
    return undefined;
  }

  stored(tx: PaymentTransaction): PaymentTransaction {
    return this.read(tx.id) ?? tx;
  }

  /** Holds a capture over its pending row until the next change of the transaction writes it. */
  holdCapture(id: string, capture: Step): void {
    this.heldCaptures.set(id, capture);
  }

  // -- Marks

  /** approved -> vendPending; the vend's approval waits for this commit. */
  markVendStarted(reference: string): boolean {
    return this.mark(reference, "vendPending", "vend_started", (s) => s === "approved", undefined, true);
  }

  /** Any status that is not final -> vendSuccess. */
  markVendSucceeded(reference: string): boolean {
    return this.mark(reference, "vendSuccess", "vend_success", (s) => !isTerminalStatus(s));
  }

  /** Any status that is not final -> needsReview; the reason is the failure code unless one is set. */
  markNeedsReview(reference: string, reason: string): boolean {
    return this.mark(reference, "needsReview", "payment_needs_review", (s) => !isTerminalStatus(s), (tx) => ({
      failureCode: tx.failureCode ?? reason,
    }));
  }

  /** approved -> settled: a captured payment that no vend follows is done with. */
  markSettled(reference: string): boolean {
    return this.mark(reference, "settled", "payment_settled", (s) => s === "approved");
  }

  private mark(
    reference: string,
    to: PaymentTxStatus,
    event: PaymentEvent,
    from: (status: PaymentTxStatus) => boolean,
    changes: (tx: PaymentTransaction) => TxChanges = () => ({}),
    awaited = false,
  ): boolean {
    const tx = this.findTransaction(reference);
    if (!tx || !from(tx.status)) return false;
    // Within a caller's transaction the caller decides: its companions must not commit without this.
    const callers = this.host.store.inTransaction;
    try {
      const step = this.transition(tx, to, event, changes(tx));
      return (awaited ? this.commitAwaited(step) : this.commit(step)).status === to;
    } catch (error) {
      if (callers) throw error;
      this.host.log("error", `Payment ${reference} could not become ${to}: ${errorText(error)}`);
      return false;
    }
  }

  // -- Moves

  /**
   * Moves a stored transaction along the transition table (compensation and reconciliation use
   * this); answers the transaction as it stands afterwards, or none when there is none.
   */
  moveTransaction(reference: string, to: PaymentTxStatus, event?: PaymentEvent, changes: TxChanges = {}): PaymentTransaction | undefined {
    return this.moveTransactionThrough(reference, [{ to, event, changes }]);
  }

  /** As `moveTransaction`, through several moves in one commit; a refused move ends the chain. */
  moveTransactionThrough(reference: string, moves: readonly TxMove[]): PaymentTransaction | undefined {
    const tx = this.findTransaction(reference);
    if (!tx) return undefined;
    const steps: Step[] = [];
    for (const { to, event, changes } of moves) {
      const step = this.transition(steps.at(-1)?.tx ?? tx, to, event, changes);
      steps.push(step);
      if (step.tx.status !== to) break;
    }
    return this.commit(...steps);
  }

  /** An event in the payment log without a change of status (a reversal being asked for). */
  recordEvent(reference: string, event: PaymentEvent): void {
    const tx = this.findTransaction(reference);
    if (tx) this.commit({ tx, changed: false, event });
  }

  /**
   * One change of status after an await, checked against the stored status (not the caller's
   * copy, which a concurrent mark may have outdated).
   */
  move(tx: PaymentTransaction, to: PaymentTxStatus, event?: PaymentEvent, changes: TxChanges = {}): PaymentTransaction {
    return this.commit(this.transition(this.stored(tx), to, event, changes));
  }

  /**
   * A payment's start (its "payment_started" entry) and its first move, in one commit. Only the
   * pending mark must be on disk before the provider is called, so nothing is written while the
   * payment waits for its turn. The caller's writes that go with it (`startWith`) share the commit.
   */
  start(
    started: PaymentTransaction,
    startWith: (() => void) | undefined,
    to: PaymentTxStatus,
    event?: PaymentEvent,
    changes?: TxChanges,
  ): PaymentTransaction {
    if (startWith) {
      return this.host.store.transaction(() => {
        startWith();
        return this.start(started, undefined, to, event, changes);
      });
    }
    const stored = this.read(started.id);
    const first: Step = { tx: stored ? { ...stored, provider: started.provider } : started, changed: true, event: "payment_started" };
    if (to === "pending" && first.tx.status === "pending") return this.commitAwaited(first);
    return this.commitAwaited(first, this.transition(first.tx, to, event, changes));
  }

  /**
   * One change of status from the transaction as it stands. A refused move changes nothing,
   * except that a payment under review learns that its money was taken.
   */
  transition(current: PaymentTransaction, to: PaymentTxStatus, event?: PaymentEvent, changes: TxChanges = {}): Step {
    if (!canMove(current.status, to)) {
      this.host.log("warn", `Payment ${current.id} stays ${current.status}: it cannot become ${to}`);
      if (changes.captured && current.status === "needsReview" && !current.captured) {
        return { tx: { ...current, captured: true, providerRef: changes.providerRef ?? current.providerRef }, changed: true };
      }
      return { tx: current, changed: false };
    }
    return { tx: { ...current, ...changes, status: to, updatedAt: this.host.clock.now() }, changed: true, event };
  }

  // -- Commits

  /**
   * Steps of one transaction, each from the one before: its row and their log entries in one
   * commit, then the event-log lines. Answers the transaction after the last step.
   */
  commit(...moves: Step[]): PaymentTransaction {
    return this.commitSteps(moves, true);
  }

  /**
   * A commit that the provider call or the vend's approval waits for: it leaves dropping settled
   * transactions and log entries beyond their limits to the next commit, which nothing waits for.
   */
  private commitAwaited(...moves: Step[]): PaymentTransaction {
    return this.commitSteps(moves, false);
  }

  private commitSteps(moves: Step[], trim: boolean): PaymentTransaction {
    const last = moves[moves.length - 1]!.tx;
    // A held capture is written with the first change after it. Every commit's steps come from a
    // `read` in the same turn, which dropped a held capture whose row was written since: the row
    // is not read again here (the vend's approval waits for this commit).
    const held = this.heldCaptures.get(last.id);
    const steps = held ? [held, ...moves] : moves;
    const changed = steps.some((step) => step.changed);
    const logged = steps.flatMap(({ event, tx }) => (event ? [{ event, tx }] : []));
    if (changed || logged.length > 0) {
      const store = this.host.store;
      const callers = store.inTransaction;
      store.transaction(() => {
        if (changed) this.transactions.put(last, trim);
        if (logged.length > 0) this.paymentLog.append(this.host.clock.now(), logged, trim);
      });
      // Within a caller's transaction that may yet roll back: the next read sees which it was.
      if (held && !callers) this.heldCaptures.delete(last.id);
    }
    for (const { event, tx } of logged) {
      const detail = tx.failureCode !== undefined ? `${tx.provider}, ${tx.failureCode}` : tx.provider;
      this.host.log("info", `${event} ${tx.id} (${detail})`);
    }
    return last;
  }
}
