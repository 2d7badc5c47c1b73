import { detach } from "../core/background";
import { errorText } from "../core/errors";
import type { JsonObject } from "../core/json";
import type { Subscription } from "../core/stream";
import { AuditEvent } from "../cloud/reports";
import type { PaymentService } from "../payments/payment_service";
import type { MachineAdapter, MachineEvent } from "./machine_adapter";
import { VEND_BUDGET, type VendBudgetSettings } from "./vend_budget";
import type { VendCoreAdapter } from "./vend_core_adapter";
import { VendJournal, type MachineVendEntry } from "./vend_journal";
import type { VendOpening } from "./vend_opening";
import { recoverEntry, unapprovedAtStart, type VendRecoveryHost } from "./vend_recovery";
import { onVendRequested, type Received, type VendRequestHost } from "./vend_request";
import { onVendAbandoned, onVendCompleted, type VendResultHost } from "./vend_result";

/**
 * How many taken-up request ids are remembered against a repeated request: far more than can be
 * repeated while their vend is open, and a bound for a process that runs for months.
 */
export const SEEN_REQUEST_IDS_KEPT = 1000;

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
export class MachineVendCoordinator implements VendRequestHost, VendResultHost, VendRecoveryHost {
  readonly journal: VendJournal;
  /** The newest request ids taken up since this coordinator was built, oldest first. */
  readonly seenRequestIds = new Set<string>();
  /** The vends the machine gave up while their payment ran. */
  readonly abandoned = new Set<string>();
  /** The vends whose outcome is being booked: nothing else finishes them meanwhile. */
  readonly finishing = new Set<string>();
  /** Vend openings not yet written (see `VendOpening`). */
  readonly openings = new Set<VendOpening>();
  private held: [MachineEvent, Received][] | undefined = [];
  private readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    readonly core: VendCoreAdapter,
    readonly payments: PaymentService,
    readonly machine: MachineAdapter,
    readonly budget: VendBudgetSettings = VEND_BUDGET,
    readonly seenKept = SEEN_REQUEST_IDS_KEPT,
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
        return onVendAbandoned(this, event);
      case "CashSaleReported":
        core.bookCashSale(event, at);
        return;
      case "VendCompleted":
        return onVendCompleted(this, event);
      case "VendRequested": {
        const audit = new AuditEvent("session.vend_requested", at, {
          selection: event.selection,
          amountMinor: event.amount.amountMinor,
          currency: event.amount.currency,
          ...requestIdDetail(event.requestId),
        });
        return onVendRequested(this, event, { at, monoMs }, audit);
      }
      case "MachineIssue":
        core.raiseAlert(event.code, event.message, false);
        return;
    }
  }

  // ---- the vends' entries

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
  liveKeys(): Set<string> {
    return new Set(this.liveEntries().map((e) => e.requestId));
  }

  // ---- recovery at start

  /** The payment references of the restored vends that were still being paid for: none was approved. */
  unapprovedAtStart(): ReadonlySet<string> {
    return unapprovedAtStart(this.journal);
  }

  /**
   * Settles the vends the last run left in the journal (see `recoverEntry`), then lets machine
   * events through; the payments are reconciled before.
   */
  async recoverAtStart(): Promise<void> {
    try {
      for (const entry of this.journal.restored()) {
        try {
          await recoverEntry(this, entry);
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
}

function requestIdDetail(requestId: string): JsonObject {
  return requestId !== "" ? { requestId } : {};
}
