import { settle } from "../core/clock";
import { detach } from "../core/background";
import type { Clock } from "../core/clock";
import type { AccessOverride } from "../access/access_override";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { uuidV4 } from "../core/ids";
import type { JsonObject } from "../core/json";
import { Money } from "../core/money";
import type { EdgeStore } from "../core/store";
import type { Subscription } from "../core/stream";
import type { CloudMessage } from "../cloud/channel";
import { AuditEvent } from "../cloud/reports";
import { deviceAccessDecision, SALE_ACCESS_TIMEOUT_MS, type SaleAccessQuery } from "../access/sale_access";
import { paymentMethodFromWire, type PaymentMethod, type PaymentResult, type PaymentState } from "../payments/payment_result";
import { isUnknownOutcome } from "../payments/payment_provider";
import type { PaymentService } from "../payments/payment_service";
import type { PaymentTransaction } from "../payments/payment_transaction";
import type { CatalogSelection } from "./catalog";
import type { MachineAdapter, MachineEvent, VendOutcome } from "./machine_adapter";
import type { VendPaid, VendPayment } from "./payment_step";
import { PaymentFailedRecord, SaleRecord } from "./sale_records";
import type { AccessLineDecision, SaleState, SaleUpdate } from "./sale_types";
import { VEND_BUDGET, VendBudget, type VendBudgetSettings } from "./vend_budget";
import { VendJournal, type JournalEntries, type MachineVendEntry } from "./vend_journal";

type EventOf<K extends MachineEvent["kind"]> = Extract<MachineEvent, { kind: K }>;

/** The narrow view of the edge core that the vend coordinator works through. */
export interface VendCoreAdapter {
  readonly clock: Clock;
  /** For the one transaction that books a vend with its companions. */
  readonly store: EdgeStore;
  log(level: LogLevel, message: string): void;
  markActivity(): void;
  enqueue(message: CloudMessage, correlationId?: string): string;
  raiseAlert(code: string, message: string, error?: boolean): void;
  publishSaleUpdate(update: SaleUpdate): void;
  catalogCurrency(): string;
  /** The first selection whose protocol code is the item code, else whose identifier is. */
  lookupSelection(code: string): CatalogSelection | undefined;
  /** The selection's price now, in the catalog's time zone. */
  priceOf(selection: CatalogSelection): number | undefined;
  activeAccessOverride(): AccessOverride | undefined;
  clearAccessOverride(): void;
  checkSaleAccess(query: SaleAccessQuery): Promise<AccessLineDecision>;
  releaseRedemption(redemptionId: string | undefined, reason: string): void;
  /** Stops a waiting choice or a phone payment of that reference; a card payment runs on. Never throws. */
  cancelSaleSession(saleSessionId: string): Promise<boolean>;
  payForVend(vend: VendPayment): Promise<VendPaid>;
  bookCashSale(event: EventOf<"CashSaleReported">, at: Date): void;
}

/**
 * How many taken-up request ids are remembered against a repeated request: far more than can be
 * repeated while their vend is open, and a bound for a process that runs for months.
 */
export const SEEN_REQUEST_IDS_KEPT = 1000;

interface Received {
  at: Date;
  monoMs: number;
}

/** What a vend leaves when its payment was captured without a transaction of the payment service. */
function paidWithoutTransaction(entry: MachineVendEntry): boolean {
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
 * A vend's first records, its journal entry (staged in the journal) and the request's audit
 * record, written into the payment's first commit, or into one of their own when something
 * must be written before it (a payment choice, another event's records).
 */
class VendOpening {
  /** On disk in a commit of their own. */
  private alone = false;
  /** Written into the payment's first commit: on disk when the payment's record is. */
  private withPayment = false;
  /** The last attempt to write them failed. */
  failed = false;

  constructor(
    private readonly store: EdgeStore,
    private readonly records: () => void,
    private readonly refused: (error: unknown) => void,
  ) {}

  /** Writes them once, into the caller's transaction or a commit of their own; throws when they cannot be written. */
  readonly write = (): void => {
    if (this.alone || this.withPayment) return;
    const within = this.store.inTransaction;
    try {
      this.store.transaction(this.records);
    } catch (error) {
      this.failed = true;
      this.refused(error);
      throw error;
    }
    this.failed = false;
    if (within) this.withPayment = true;
    else this.alone = true;
  };

  /** `write`, leaving a failure (logged) to the payment's start, which tries again. */
  flush(): void {
    try {
      this.write();
    } catch {
      // logged by write
    }
  }

  get writtenAlone(): boolean {
    return this.alone;
  }

  /** Whether they are on disk, given whether the payment's record is. */
  onDisk(paymentRecorded: () => boolean): boolean {
    return this.alone || (this.withPayment && paymentRecorded());
  }
}

/**
 * Stands between the machine and the payment: prices a vend request, has it paid, approves or
 * denies it, and books its outcome, compensating the payment when goods do not follow. The vend
 * journal holds every vend between request and outcome, so a restart settles what was in
 * progress and nothing is charged twice or forgotten.
 *
 * Machine events are held until the recovery at start has run (the payment runtime starts it),
 * so the vends of the last run are settled before new ones are taken up; new vends never touch
 * the restored entries.
 */
export class MachineVendCoordinator {
  readonly journal: VendJournal;
  /** The newest request ids taken up since this coordinator was built, oldest first. */
  private readonly seenRequestIds = new Set<string>();
  private readonly abandoned = new Set<string>();
  private readonly finishing = new Set<string>();
  /** Vend openings not yet written (see `VendOpening`). */
  private readonly openings = new Set<VendOpening>();
  private held: [MachineEvent, Received][] | undefined = [];
  private readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    private readonly core: VendCoreAdapter,
    private readonly payments: PaymentService,
    private readonly machine: MachineAdapter,
    private readonly budget: VendBudgetSettings = VEND_BUDGET,
    private readonly seenKept = SEEN_REQUEST_IDS_KEPT,
  ) {
    this.journal = new VendJournal(core.store, core);
    this.journal.restore();
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /** Follows the machine's events for the runtime's life. */
  subscribe(): Subscription {
    return this.machine.events.listen((event) => this.onMachineEvent(event));
  }

  /** Resolves once the recovery at start has run and machine events are handled. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** One machine event; a vend request's promise ends when its payment step has. */
  onMachineEvent(event: MachineEvent): Promise<void> {
    const received = { at: this.core.clock.now(), monoMs: this.core.clock.monotonicMs() };
    if (this.held) {
      this.held.push([event, received]);
      return Promise.resolve();
    }
    return this.handle(event, received);
  }

  private async handle(event: MachineEvent, received: Received): Promise<void> {
    try {
      await this.dispatch(event, received);
    } catch (error) {
      this.core.log("error", `Machine event ${event.kind} failed: ${errorText(error)}`);
    }
  }

  private async dispatch(event: MachineEvent, { at, monoMs }: Received): Promise<void> {
    const core = this.core;
    // A vend's opening that still waits for its payment's start goes first: records keep their order.
    for (const opening of this.openings) opening.flush();
    if (event.kind === "VendRequested" || event.kind === "VendAbandoned" || event.kind === "VendCompleted") core.markActivity();
    switch (event.kind) {
      case "SessionEnded": {
        // The machine reports a session's end right after the vend's outcome, whose booking
        // commits in this turn: nothing waits for this record, so it goes with the next commit.
        const audit = new AuditEvent("session.ended", at, { reason: event.reason });
        core.store.writeSoon(
          () => void core.enqueue(audit),
          (error) => core.log("error", `The session end was not queued: ${errorText(error)}`),
        );
        core.clearAccessOverride();
        return;
      }
      case "VendAbandoned":
        core.enqueue(
          new AuditEvent("session.vend_abandoned", at, {
            selection: event.selection,
            reason: event.reason,
            ...requestIdDetail(event.requestId),
          }),
        );
        return this.onVendAbandoned(event);
      case "CashSaleReported":
        core.bookCashSale(event, at);
        return;
      case "VendCompleted":
        return this.onVendCompleted(event);
      case "VendRequested": {
        const audit = new AuditEvent("session.vend_requested", at, {
          selection: event.selection,
          amountMinor: event.amount.amountMinor,
          currency: event.amount.currency,
          ...requestIdDetail(event.requestId),
        });
        return this.onVendRequested(event, { at, monoMs }, audit);
      }
      case "MachineIssue":
        core.raiseAlert(event.code, event.message, false);
        return;
    }
  }

  // ---- vend request

  /**
   * A vend request. Its audit record, when given, is committed with the first journal write, or
   * on its own where the request goes no further. When nothing runs between the request and its
   * payment (no access check), that first write goes into the payment's start: one commit fewer
   * before the approval, and both on disk before the terminal is asked.
   */
  async onVendRequested(event: EventOf<"VendRequested">, received: Received, audit?: CloudMessage): Promise<void> {
    const { requestId, selection: code } = event;
    const core = this.core;
    let unsent = audit;
    let opening: VendOpening | undefined;
    const sendAudit = () => {
      if (!unsent || opening?.writtenAlone) return;
      core.enqueue(unsent);
      unsent = undefined;
    };
    if (requestId !== "") {
      if (this.seenRequestIds.has(requestId)) return sendAudit();
      this.rememberRequestId(requestId);
    } else if (this.liveKeys().has(code)) {
      // Without a request id the item code is the only key: a second vend of the item while the
      // first is unsettled could not be told apart from it, and both would wait for one outcome.
      this.core.log("warn", `Vend request for ${code} without a request id while another is unsettled; denied`);
      return await this.deny(code, requestId);
    }
    let entry: MachineVendEntry | undefined;
    let result: PaymentResult | undefined;
    let redemptionId: string | undefined;
    let approvalAsked = false;
    try {
      const selection = core.lookupSelection(code);
      const price = selection && selection.active ? core.priceOf(selection) : undefined;
      if (!selection || price === undefined) {
        core.log("warn", `Vend request for unknown/unpriced selection ${code}`);
        sendAudit();
        return await this.deny(code, requestId);
      }
      const currency = core.catalogCurrency();
      if (event.amount.currency.toUpperCase() !== currency.toUpperCase()) {
        // The machine could not be approved in the catalog's currency: deny before charging.
        core.log("warn", `The machine counts in ${event.amount.currency}, the catalog in ${currency}; vend of ${code} denied without charging`);
        sendAudit();
        return await this.deny(code, requestId);
      }
      entry = {
        requestId: requestId !== "" ? requestId : code,
        edgeTransactionId: uuidV4(),
        selectionIdentifier: selection.identifier,
        protocolCode: code,
        ...(selection.productId !== undefined ? { productId: selection.productId } : {}),
        unitPriceMinor: price,
        payableMinor: price,
        machinePriceMinor: event.amount.amountMinor,
        occurredAt: received.at,
        phase: "authorizing",
      };
      if (event.amount.amountMinor !== price) {
        core.log(
          "warn",
          `Machine asked ${event.amount.amountMinor} for ${selection.identifier}, catalog price is ${price} (catalog is charged)`,
        );
      }
      const etid = entry.edgeTransactionId;
      const budget = new VendBudget(core.clock, received.monoMs, this.budget);
      const override = core.activeAccessOverride();
      if (override?.sessionId === undefined) {
        this.journal.stage(entry);
        opening = new VendOpening(
          core.store,
          () => {
            if (unsent) core.enqueue(unsent);
            this.journal.persist(this.journal.entries);
          },
          (error) => core.log("error", `Machine vend journal not writable: ${errorText(error)}`),
        );
        this.openings.add(opening);
      } else {
        const withAudit = unsent;
        if (!this.writeJournal(this.journal.with(entry), withAudit && (() => void core.enqueue(withAudit)))) {
          entry = undefined;
          sendAudit();
          return await this.deny(code, requestId);
        }
        unsent = undefined;
        // Each durable step waits for the disk; between them the bus worker gets its turn.
        await settle();
      }

      let payable = price;
      if (override?.sessionId !== undefined) {
        const allowance = budget.waitAllowanceMs(SALE_ACCESS_TIMEOUT_MS);
        const decision: AccessLineDecision =
          allowance > 0
            ? await core.checkSaleAccess({
                selectionIdentifier: selection.identifier,
                access: { sessionId: override.sessionId },
                unitPriceMinor: price,
                timeoutMs: allowance,
              })
            : deviceAccessDecision(price, "timeout");
        if (decision.allowed) {
          payable = decision.payableAmountMinor;
          redemptionId = decision.redemptionId;
          entry = { ...entry, payableMinor: payable, ...(redemptionId !== undefined ? { redemptionId } : {}) };
          if (this.journal.has(etid) && !this.writeJournal(this.journal.with(entry))) {
            core.releaseRedemption(redemptionId, "journal_unavailable");
            this.forget(entry);
            return await this.deny(code, requestId);
          }
        } else {
          core.log("info", `Access denied for ${selection.identifier}: ${decision.denial ?? "denied"}; falling back to normal payment`);
        }
      }
      if (this.givenUp(entry)) {
        core.releaseRedemption(redemptionId, "machine_abandoned");
        sendAudit();
        this.forget(entry);
        return;
      }

      const method: PaymentMethod = payable === 0 ? "FREE" : "VISA";
      if (payable > 0 && !budget.paymentFits()) {
        core.log(
          "warn",
          `Vend ${etid}: ${Math.max(0, Math.round(budget.remainingMs()))} ms of the decision window left, too little for a payment; denied without charging`,
        );
        this.publish(etid, "FAILED", undefined, "decision_window");
        core.releaseRedemption(redemptionId, "decision_window");
        sendAudit();
        this.forget(entry);
        return await this.deny(code, requestId);
      }
      const paid = await core.payForVend({
        amountMinor: payable,
        reference: etid,
        lines: [{ selectionIdentifier: selection.identifier, productName: selection.productName, quantity: 1, unitPriceMinor: price }],
        method,
        detail: selection.productName,
        budget,
        ...(opening ? { open: opening.write } : {}),
      });
      result = paid.result;
      if (opening) {
        this.openings.delete(opening);
        const captured = result.state === "CAPTURED";
        if (opening.onDisk(() => captured || this.payments.findTransaction(etid) !== undefined)) unsent = undefined;
        else if (opening.failed) {
          // The journal could not take the request: nothing was charged, nothing is kept.
          this.journal.drop(etid);
          sendAudit();
          return await this.deny(code, requestId);
        } else sendAudit();
      }
      await settle();
      if (result.state === "CAPTURED" && paid.byPhone) {
        entry = {
          ...entry,
          payProvider: result.provider,
          payMethod: result.method,
          ...(result.providerRef !== undefined ? { payRef: result.providerRef } : {}),
          ...(result.cardBrand !== undefined ? { payBrand: result.cardBrand } : {}),
          ...(result.cardLast4 !== undefined ? { payLast4: result.cardLast4 } : {}),
        };
      }
      if (this.givenUp(entry)) return await this.releaseLatePayment(entry, result, redemptionId);

      if (result.state === "CAPTURED") {
        entry = { ...entry, phase: "approvedPending" };
        const next = this.journal.with(entry);
        try {
          core.store.transaction(() => {
            this.journal.persist(next);
            this.payments.markVendStarted(etid);
          });
          this.journal.adopt(next);
        } catch (error) {
          core.log("error", `Machine vend journal not writable: ${errorText(error)}`);
          await this.failVend(entry, "journal_unavailable");
          return await this.deny(code, requestId);
        }
        approvalAsked = true;
        const answer = await this.machine.decide({
          kind: "ApproveVend",
          selection: code,
          amount: new Money(payable, currency),
          requestId,
        });
        if (!answer.ok) {
          core.log("warn", `Approval for ${etid} was refused by the machine: ${answer.code ?? "no code"}`);
          await this.failVend(entry, answer.code ?? "approval_refused");
        }
        return;
      }

      // A payment whose outcome is open is no failure: it is alerted and reviewed instead.
      if (result.state !== "CANCELLED" && !isUnknownOutcome(result)) {
        core.enqueue(PaymentFailedRecord.fromResult(etid, entry.occurredAt, { ...result, method, amount: new Money(payable, currency) }));
      }
      this.publish(etid, unpaidEnd(result.state));
      core.releaseRedemption(redemptionId, `payment_${result.state.toLowerCase()}`);
      this.forget(entry);
      return await this.deny(code, requestId);
    } catch (error) {
      core.log("error", `Vend request ${requestId || code} failed: ${errorText(error)}`);
      const etid = entry?.edgeTransactionId;
      if (opening && etid !== undefined && opening.onDisk(() => this.payments.findTransaction(etid) !== undefined)) unsent = undefined;
      try {
        sendAudit();
      } catch (auditError) {
        core.log("error", `The audit record of vend request ${requestId || code} was not queued: ${errorText(auditError)}`);
      }
      const key = entry?.edgeTransactionId;
      if (entry && key !== undefined && this.journal.has(key) && !this.finishing.has(key)) {
        // A captured payment whose vend is not approved is compensated; nothing is left behind.
        if (result?.state === "CAPTURED" && !approvalAsked) await this.failVend(entry, "internal_error");
        else if (!approvalAsked) {
          core.releaseRedemption(redemptionId, "internal_error");
          this.forget(entry);
        }
      }
      if (!approvalAsked && !(key !== undefined && this.abandoned.has(key))) await this.deny(code, requestId);
    } finally {
      if (entry) this.abandoned.delete(entry.edgeTransactionId);
      if (opening) this.openings.delete(opening);
    }
  }

  /** Keeps the newest ids; one whose vend is still open is never forgotten. */
  private rememberRequestId(requestId: string): void {
    const seen = this.seenRequestIds;
    seen.add(requestId);
    if (seen.size <= this.seenKept) return;
    const live = this.liveKeys();
    for (const id of seen) {
      if (seen.size <= this.seenKept) break;
      if (!live.has(id)) seen.delete(id);
    }
  }

  /** The machine gave the request up, or the entry is no longer journalled. */
  private givenUp(entry: MachineVendEntry): boolean {
    return this.abandoned.has(entry.edgeTransactionId) || !this.journal.has(entry.edgeTransactionId);
  }

  /** A payment that ended after the machine gave the request up: a capture is compensated as the policy says. */
  async releaseLatePayment(entry: MachineVendEntry, result: PaymentResult, redemptionId: string | undefined): Promise<void> {
    if (result.state === "CAPTURED") {
      await this.failVend({ ...entry, phase: "approvedPending" }, "late_authorization");
      this.core.raiseAlert(
        "LATE_AUTHORIZATION_RELEASED",
        `The payment for ${entry.edgeTransactionId} finished after the machine cancelled the request; it was released.`,
      );
      return;
    }
    this.core.releaseRedemption(redemptionId, "machine_abandoned");
    this.forget(entry);
    // A screen may show the choice or the terminal prompt of this vend: it ends there too.
    this.publish(entry.edgeTransactionId, unpaidEnd(result.state));
  }

  // ---- outcome

  async onVendAbandoned(event: EventOf<"VendAbandoned">): Promise<void> {
    const entry = this.find(event.requestId, event.selection);
    if (!entry) return;
    if (entry.phase === "authorizing") {
      // The running step sees the mark when it resumes. A choice or a phone payment ends now; a
      // card payment runs on, and what it takes is compensated when it ends.
      this.abandoned.add(entry.edgeTransactionId);
      detach("Cancel an abandoned vend's payment", this.core.cancelSaleSession(entry.edgeTransactionId), (text) =>
        this.core.log("warn", text),
      );
      return;
    }
    await this.failVend(entry, event.reason);
  }

  async onVendCompleted(event: EventOf<"VendCompleted">): Promise<void> {
    const entry = this.find(event.requestId, event.selection);
    if (!entry) return;
    const etid = entry.edgeTransactionId;
    this.finishing.add(etid);
    try {
      this.core.clearAccessOverride();
      const payments = this.payments;
      const outcome = event.result.outcome;
      if (event.provenance === "deliveryUnknown") {
        this.book(entry, "UNKNOWN", "CAPTURED", () => {
          payments.markNeedsReview(etid, "reset_after_unacknowledged_approval");
          this.core.raiseAlert(
            "VEND_RESULT_UNKNOWN_AFTER_RESET",
            `Vend ${etid} (${entry.selectionIdentifier}) was approved but the machine reset without confirming it received the approval; reconcile payment and stock.`,
            true,
          );
        });
      } else if (event.provenance === "assumedAfterReset") {
        this.book(entry, outcome, "CAPTURED", () => {
          payments.markVendSucceeded(etid);
          this.core.raiseAlert(
            "VEND_ASSUMED_SUCCESS_AFTER_RESET",
            `Vend ${etid} (${entry.selectionIdentifier}) is counted as dispensed because the machine reset after approving it; delivery was not observed.`,
          );
        });
      } else if (outcome === "VEND_SUCCESS") {
        this.book(entry, "VEND_SUCCESS", "CAPTURED", () => payments.markVendSucceeded(etid));
      } else if (outcome === "VEND_FAILED") {
        const state = await payments.compensate(etid);
        if (paidWithoutTransaction(entry)) this.phonePaymentNotReturned(entry);
        const refunded = state === "REFUNDED" || state === "PARTIALLY_REFUNDED";
        this.book(entry, "VEND_FAILED", state);
        detach("Vend refund report", this.machine.decide({ kind: "ReportVendRefund", requestId: event.requestId, refunded }), (text) =>
          this.core.log("warn", text),
        );
      } else {
        this.book(entry, outcome, "CAPTURED", () => payments.markNeedsReview(etid, "vend_result_unknown"));
      }
    } finally {
      this.finishing.delete(etid);
    }
  }

  /**
   * A vend that will not be dispensed: the captured payment is compensated as the vend-failure
   * policy says, the benefit is released and the vend is booked failed.
   */
  async failVend(entry: MachineVendEntry, reason: string): Promise<void> {
    const etid = entry.edgeTransactionId;
    if (this.finishing.has(etid) || !this.journal.has(etid)) return;
    this.finishing.add(etid);
    try {
      const state = await this.payments.compensate(etid);
      if (paidWithoutTransaction(entry)) this.phonePaymentNotReturned(entry);
      this.core.releaseRedemption(entry.redemptionId, reason);
      this.core.clearAccessOverride();
      this.book(entry, "VEND_FAILED", state);
    } finally {
      this.finishing.delete(etid);
    }
  }

  private phonePaymentNotReturned(entry: MachineVendEntry): void {
    this.core.raiseAlert(
      "PHONE_PAYMENT_VEND_FAILED",
      `Vend ${entry.edgeTransactionId} (${entry.selectionIdentifier}) was paid by phone (${entry.payProvider}, ${entry.payRef ?? "no reference"}) and not dispensed; refund it at the phone provider.`,
      true,
    );
  }

  /**
   * Books a vend: its companions (the payment's change, alerts), the journal without it and its
   * sale record commit together or not at all. A booking that fails leaves the entry journalled,
   * so the next start settles it. Answers whether it was booked.
   */
  private book(entry: MachineVendEntry, outcome: VendOutcome, state: PaymentState, companions?: () => void): boolean {
    const core = this.core;
    const etid = entry.edgeTransactionId;
    const next = this.journal.without(etid);
    try {
      core.store.transaction(() => {
        companions?.();
        const record = vendSaleRecord(entry, outcome, state, this.payments.findTransaction(etid), core.catalogCurrency());
        this.journal.persist(next);
        core.enqueue(record, etid);
      });
    } catch (error) {
      core.log("error", `Vend ${etid} could not be booked (${errorText(error)}); it stays in the journal for the next start`);
      return false;
    }
    this.journal.adopt(next);
    this.publish(etid, outcome === "VEND_SUCCESS" ? "DISPENSED" : "VEND_FAILED");
    return true;
  }

  /**
   * The live entry a machine event means: by request id when it has one, else the first whose
   * item code or selection is the event's. Entries restored at start belong to the recovery.
   */
  find(requestId: string, code: string): MachineVendEntry | undefined {
    const live = this.liveEntries();
    if (requestId !== "") return live.find((e) => e.requestId === requestId);
    // An event without a request id is one of the vends that came without one: never another's entry.
    return live.find((e) => !this.seenRequestIds.has(e.requestId) && (e.protocolCode === code || e.selectionIdentifier === code));
  }

  private liveEntries(): MachineVendEntry[] {
    return [...this.journal.entries.values()].filter((e) => !this.journal.isRestored(e.edgeTransactionId));
  }

  /** The journal keys of the live entries (the request id, or the item code of a request without one). */
  private liveKeys(): Set<string> {
    return new Set(this.liveEntries().map((e) => e.requestId));
  }

  /** Writes the journal, with the companion's writes in the same commit when one is given. */
  private writeJournal(entries: JournalEntries, companion?: () => void): boolean {
    try {
      if (companion) {
        this.core.store.transaction(() => {
          companion();
          this.journal.persist(entries);
        });
        this.journal.adopt(entries);
      } else this.journal.commit(entries);
      return true;
    } catch (error) {
      this.core.log("error", `Machine vend journal not writable: ${errorText(error)}`);
      return false;
    }
  }

  private forget(entry: MachineVendEntry): void {
    if (this.journal.has(entry.edgeTransactionId)) this.writeJournal(this.journal.without(entry.edgeTransactionId));
  }

  private async deny(code: string, requestId: string): Promise<void> {
    try {
      const answer = await this.machine.decide({ kind: "DenyVend", selection: code, requestId });
      if (!answer.ok && answer.code !== "STALE_REQUEST") this.core.log("warn", `Deny failed: ${answer.code ?? "no code"}`);
    } catch (error) {
      this.core.log("warn", `Deny failed: ${errorText(error)}`);
    }
  }

  private publish(saleSessionId: string, state: SaleState, payableMinor?: number, detail?: string): void {
    this.core.publishSaleUpdate({
      saleSessionId,
      state,
      ...(payableMinor !== undefined ? { payableMinor } : {}),
      ...(detail !== undefined ? { detail } : {}),
    });
  }

  // ---- recovery at start

  /** The payment references of the restored vends that were still being paid for: none was approved. */
  unapprovedAtStart(): ReadonlySet<string> {
    return new Set(this.journal.restored().filter((e) => e.phase === "authorizing").map((e) => e.edgeTransactionId));
  }

  /**
   * Settles the vends the last run left in the journal, then lets machine events through; the
   * payments are reconciled before. Approved vends are booked UNKNOWN and their payments
   * reviewed; a vend still being paid for was never approved, so money its payment took (the
   * reconciliation found it taken) is given back.
   */
  async recoverAtStart(): Promise<void> {
    try {
      for (const entry of this.journal.restored()) {
        try {
          await this.recoverEntry(entry);
        } catch (error) {
          this.core.log("error", `Vend ${entry.edgeTransactionId} could not be recovered: ${errorText(error)}`);
        }
      }
    } finally {
      const held = this.held ?? [];
      this.held = undefined;
      for (const [event, received] of held) detach("Machine event", this.handle(event, received), (text) => this.core.log("error", text));
      this.markReady();
    }
  }

  private async recoverEntry(entry: MachineVendEntry): Promise<void> {
    const etid = entry.edgeTransactionId;
    const payments = this.payments;
    const status = payments.findTransaction(etid)?.status;
    if (entry.phase === "approvedPending") {
      // Money that went back before the booking was cut off is booked as given back.
      if (status === "refunded" || status === "reversed") {
        this.book(entry, "VEND_FAILED", "REFUNDED");
      } else {
        this.book(entry, "UNKNOWN", "CAPTURED", () => {
          this.core.raiseAlert(
            "MACHINE_VEND_RESULT_UNKNOWN",
            `Vend ${etid} (${entry.selectionIdentifier}) was approved but the device restarted before the machine reported the result; reconcile payment and stock.`,
          );
          payments.markNeedsReview(etid, "restart_after_approval");
        });
      }
      return;
    }
    this.core.raiseAlert(
      "MACHINE_VEND_RECOVERY",
      `Vend ${etid} (${entry.selectionIdentifier}) was waiting for payment when the device restarted; the payment is flagged for reconciliation if it was taken.`,
    );
    if (status === "approved") {
      this.book(entry, "VEND_FAILED", await payments.giveBack(etid, "restart_before_approval"));
      return;
    }
    this.forget(entry);
  }
}

/** The sale update that ends a vend whose payment was not captured. */
function unpaidEnd(state: PaymentState): SaleState {
  return state === "CANCELLED" ? "CANCELLED" : state === "DECLINED" ? "DECLINED" : "FAILED";
}

function requestIdDetail(requestId: string): JsonObject {
  return requestId !== "" ? { requestId } : {};
}
