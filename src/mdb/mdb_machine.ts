import type { Capability } from "../core/capability";
import { detach } from "../core/background";
import type { Clock, TimerHandle } from "../core/clock";
import { errorText } from "../core/errors";
import type { JsonObject } from "../core/json";
import { Money } from "../core/money";
import { Stream, type Subscription } from "../core/stream";
import {
  MachineDecisionResult,
  type MachineAdapter,
  type MachineCommand,
  type MachineEvent,
  type MachineHealth,
  type SelectionList,
  type UpsertSelection,
  type VendAbandonReason,
  type VendResult,
  type VendResultProvenance,
} from "../sales/machine_adapter";
import type { CashlessEvent, CashlessEventOf, CashlessSession, VendContextSnapshot } from "./cashless_session";
import { IssueThrottle } from "./issue_throttle";
import type { MdbIdentity } from "./mdb_identity";
import { minorToWire, wirePriceToMinor } from "./mdb_scaling";
import type { MdbTransport, TransportFailure } from "./transports/mdb_transport";

/** A vend request raised to the sale side and not finished yet. */
export interface PendingMdbRequest {
  readonly seq: number;
  readonly selection: string;
}

/** A selection made known by the catalog sync. */
export interface MdbSelection {
  readonly identifier: string;
  readonly protocolCode: string;
  readonly name: string;
  readonly priceMinor?: number;
}

export interface VmcIdentity {
  readonly manufacturer: string;
  readonly model: string;
}

export interface MdbMachineOptions {
  /** Interval after which repeats of a machine issue are summarised. */
  issueIntervalMs?: number;
  /** Pauses before the transport is started again after a failure: the first, doubled up to the longest. */
  restartFirstMs?: number;
  restartMaxMs?: number;
}

/** The health row of the bus, as the service screen shows it. */
export interface ProtocolCheck {
  readonly ok: boolean;
  readonly detail: "Connected" | "Waiting for the machine" | "Not available";
}

/** How often the session's decision window and refund time-out are checked while started. */
export const PERIODIC_CHECK_MS = 250;

const WIRE_NONE = 0xffff;
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 60_000;

const MDB_CAPABILITIES: ReadonlySet<Capability> = new Set<Capability>([
  "payment",
  "mdbPeripheral",
  "requestStatus",
  "updateConfig",
  "restart",
  "syncProducts",
  "setPrice",
  "selectionObservation",
  "priceObservation",
  "vendResultObservation",
]);

/** The item code the catalog matches: "" for 0xFFFF, else decimal with at least two digits. */
export function selectionOfItem(item: number): string {
  return item === WIRE_NONE ? "" : String(item).padStart(2, "0");
}

/**
 * The machine adapter of an MDB cashless peripheral: the one place where the bus world
 * (request numbers, wire prices, item numbers) meets the sale world (request ids, money,
 * selection texts). It turns session events into machine events, answers the vend
 * coordinator's commands at the session, and stages the reader identity that the cloud
 * configuration and the payment side's readiness call for.
 */
export class MdbMachine implements MachineAdapter {
  readonly machineType = "mdb-cashless";
  readonly driverVersion = "0.2.0";
  readonly capabilities = MDB_CAPABILITIES;
  readonly session: CashlessSession;

  private eventStream = new Stream<MachineEvent>("mdb machine events");
  private readonly requests = new Map<number, PendingMdbRequest>();
  private readonly refunds = new Map<string, number>();
  private readonly selectionTable = new Map<string, MdbSelection>();
  private readonly throttle: IssueThrottle;
  private sessionSubscription: Subscription | undefined;
  private failureSubscription: Subscription | undefined;
  private accepting = true;
  private counters = { protocolFaults: 0, outOfSequence: 0, cashSalesObserved: 0, cashSalesReported: 0, cashSalesRepeated: 0 };
  private vmc: VmcIdentity | undefined;
  private started = false;
  private periodicTimer: TimerHandle | undefined;
  /** The transport serves the bus (started, not failed since). */
  private available = false;
  /** Why the transport is not available, for the health report. */
  private unavailableCode: string | undefined;
  private restartTimer: TimerHandle | undefined;
  private restartDelayMs: number;
  private upSinceMs: number | undefined;
  private readonly restartFirstMs: number;
  private readonly restartMaxMs: number;

  private constructor(
    readonly transport: MdbTransport,
    private readonly clock: Clock,
    options: MdbMachineOptions,
  ) {
    this.session = transport.session;
    this.throttle = new IssueThrottle(options.issueIntervalMs);
    this.restartFirstMs = options.restartFirstMs ?? RESTART_FIRST_MS;
    this.restartMaxMs = options.restartMaxMs ?? RESTART_MAX_MS;
    this.restartDelayMs = this.restartFirstMs;
    this.subscribe();
  }

  /** Subscribes to the session's events at once, so nothing the session reports is missed. */
  static create(transport: MdbTransport, clock: Clock, options: MdbMachineOptions = {}): MdbMachine {
    return new MdbMachine(transport, clock, options);
  }

  /** Asynchronous delivery of the machine events. A stop closes it; whoever follows after a stop gets a new one. */
  get events(): Stream<MachineEvent> {
    return this.eventStream;
  }

  // ---- life cycle

  /**
   * Starts the transport and the periodic check. A transport that cannot start (an
   * unverified terminal, a missing service, a box that refuses to open) does not fail the
   * runtime's start: the machine stays unavailable, raises an alert and tries again later.
   */
  async start(_core?: unknown): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.subscribe();
    this.periodicTimer = this.clock.setInterval(
      () => detach("mdb machine periodic check", () => this.periodicCheck()),
      PERIODIC_CHECK_MS,
    );
    await this.startTransport();
  }

  async stop(): Promise<void> {
    this.started = false;
    this.periodicTimer?.cancel();
    this.periodicTimer = undefined;
    this.restartTimer?.cancel();
    this.restartTimer = undefined;
    await this.transport.stop();
    this.available = false;
    this.unavailableCode = undefined;
    await this.sessionSubscription?.cancel();
    this.sessionSubscription = undefined;
    await this.failureSubscription?.cancel();
    this.failureSubscription = undefined;
    await this.eventStream.close();
    // A later start serves whoever subscribes from now on.
    this.eventStream = new Stream<MachineEvent>("mdb machine events");
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** The transport serves the bus: started and not failed since. */
  get isAvailable(): boolean {
    return this.available;
  }

  /** The currency the machine counts in: the reader's, which no staged identity changes. */
  get currency(): string {
    return this.session.activeIdentity.currencyCode;
  }

  private subscribe(): void {
    this.sessionSubscription ??= this.session.events.listen((event) => this.onSessionEvent(event));
    this.failureSubscription ??= this.transport.failures.listen((failure) => this.onTransportFailure(failure));
  }

  private async startTransport(): Promise<void> {
    try {
      await this.transport.start();
    } catch (error) {
      if (!this.started) return;
      this.available = false;
      this.unavailableCode = (error as { code?: unknown }).code === undefined ? "start_failed" : String((error as { code: unknown }).code);
      this.issue("MDB_TRANSPORT_UNAVAILABLE", `The MDB machine is unavailable: ${errorText(error)}`);
      this.scheduleRestart();
      return;
    }
    if (!this.started) {
      // Stopped while starting: the transport is not wanted.
      await this.transport.stop();
      return;
    }
    this.available = true;
    this.unavailableCode = undefined;
    this.upSinceMs = this.clock.monotonicMs();
  }

  private onTransportFailure(failure: TransportFailure): void {
    if (!this.started || !this.available) return;
    this.available = false;
    this.unavailableCode = failure.code;
    this.issue("MDB_BUS_FAILED", `The MDB bus stopped being served (${failure.code}: ${failure.message}); it is started again`);
    // A transport that ran a good while before it failed starts again after the first pause.
    if (this.upSinceMs !== undefined && this.clock.monotonicMs() - this.upSinceMs >= this.restartMaxMs) {
      this.restartDelayMs = this.restartFirstMs;
    }
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    this.restartTimer?.cancel();
    const delay = this.restartDelayMs;
    this.restartDelayMs = Math.min(this.restartMaxMs, delay * 2);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      detach("mdb transport restart", async () => {
        await this.transport.stop();
        if (this.started) await this.startTransport();
      });
    }, delay);
  }

  // ---- session events

  /** One session event, in the order the session reports them. */
  onSessionEvent(event: CashlessEvent): void {
    switch (event.type) {
      case "VendRequest":
        return this.onVendRequest(event);
      case "VendSucceeded": {
        const request = this.take(event.seq);
        if (request) this.vendCompleted(request, { outcome: "VEND_SUCCESS" }, "reported");
        return;
      }
      case "VendFailed": {
        const request = this.take(event.seq);
        if (!request) return;
        if (event.refundPending) this.refunds.set(requestIdOf(event.seq), event.seq);
        this.vendCompleted(request, { outcome: "VEND_FAILED", reason: "VMC_REPORTED_FAILURE" }, "reported");
        return;
      }
      case "VendOutcomeUnknown": {
        const request = this.take(event.seq);
        if (request) this.vendCompleted(request, { outcome: "UNKNOWN", reason: event.reason }, "deliveryUnknown");
        return;
      }
      case "VendCancelled": {
        const request = this.take(event.seq);
        if (request) this.vendAbandoned(request.selection, event.seq, "machineCancelled");
        return;
      }
      case "DecisionTimedOut": {
        const request = this.take(event.seq);
        if (request) this.vendAbandoned(request.selection, event.seq, "decisionTimeout");
        return;
      }
      case "DecisionDelivered":
        // An approval stays pending until the VMC reports the vend; a denial ends the request.
        if (!event.approved) this.requests.delete(event.seq);
        return;
      case "SessionCompleted":
        this.emit({ kind: "SessionEnded", reason: "session complete" });
        return;
      case "Reset":
        return this.onReset(event.pending, event.inSession);
      case "RefundTimedOut":
        this.refunds.delete(requestIdOf(event.seq));
        this.issue(
          "MDB_REFUND_TIMEOUT",
          "refund still unresolved after the application response time (reader reported a refund error)",
        );
        return;
      case "ProtocolFault":
        this.counters.protocolFaults += 1;
        this.issue("MDB_PROTOCOL", `${event.kind}: ${event.detail}`);
        return;
      case "UnsupportedCommand":
        this.issue("MDB_UNSUPPORTED_COMMAND", event.text);
        return;
      case "OutOfSequence":
        this.counters.outOfSequence += 1;
        this.issue("MDB_OUT_OF_SEQUENCE", `command out of sequence (${event.command}) in state ${event.state}`);
        return;
      case "CashSaleSeen":
        return this.onCashSale(event);
      case "VmcIdentityReceived":
        this.vmc = { manufacturer: event.manufacturer, model: event.model };
        return;
      case "StagedConfigApplied":
      case "SetupConfigReceived":
      case "SetupPricesReceived":
      case "ReaderStateChanged":
      case "ReaderCancelled":
        return;
    }
  }

  private onVendRequest(event: CashlessEventOf<"VendRequest">): void {
    const minor = this.toMinor(event.price);
    if (minor === undefined) {
      // Refused at the bus: a price the sale side cannot charge never reaches it.
      this.session.deny(event.seq);
      this.issue(
        "MDB_PRICE_NOT_REPRESENTABLE",
        `VMC asked ${event.price} (wire units) which is not a whole number of minor units`,
      );
      return;
    }
    const request = { seq: event.seq, selection: selectionOfItem(event.item) };
    this.requests.set(event.seq, request);
    this.emit({
      kind: "VendRequested",
      selection: request.selection,
      amount: new Money(minor, this.currency),
      requestId: requestIdOf(event.seq),
    });
  }

  /** One vend event for the request that a RESET cut short, then the session's end. */
  private onReset(snapshot: VendContextSnapshot | undefined, inSession: boolean): void {
    if (snapshot) {
      const selection = this.take(snapshot.seq)?.selection ?? selectionOfItem(snapshot.item);
      const request = { seq: snapshot.seq, selection };
      if (snapshot.decision === "approved" && snapshot.delivery === "acked") {
        this.vendCompleted(request, { outcome: "VEND_SUCCESS" }, "assumedAfterReset");
      } else if (snapshot.decision === "approved" && snapshot.delivery === "sentUnacked") {
        this.vendCompleted(request, { outcome: "UNKNOWN", reason: "RESET_AFTER_UNACKNOWLEDGED_APPROVAL" }, "deliveryUnknown");
      } else {
        this.vendAbandoned(selection, snapshot.seq, "resetBeforeApproval");
      }
    }
    this.refunds.clear();
    if (inSession) this.emit({ kind: "SessionEnded", reason: "reset" });
  }

  private onCashSale(event: CashlessEventOf<"CashSaleSeen">): void {
    this.counters.cashSalesObserved += 1;
    if (event.repeated) {
      this.counters.cashSalesRepeated += 1;
      return;
    }
    if (!event.reportingEnabled) {
      this.issue(
        "MDB_CASH_SALE_NOT_REQUESTED",
        `The VMC reported a cash sale of item ${event.item} although cash sale reporting is not enabled; it is not booked`,
      );
      return;
    }
    const minor = this.toMinor(event.price);
    if (minor === undefined) {
      this.issue(
        "MDB_CASH_SALE_PRICE_NOT_REPRESENTABLE",
        `The VMC reported a cash sale of item ${event.item} for ${event.price} (wire units), which is not a whole number of minor units; it is not booked`,
      );
      return;
    }
    this.counters.cashSalesReported += 1;
    this.emit({ kind: "CashSaleReported", selection: selectionOfItem(event.item), amount: new Money(minor, this.currency) });
  }

  // ---- commands

  async decide(command: MachineCommand): Promise<MachineDecisionResult> {
    switch (command.kind) {
      case "ApproveVend":
        return this.approve(command.selection, command.amount, command.requestId);
      case "DenyVend": {
        const request = this.findRequest(command.selection, command.requestId);
        if (!request) return noSuchRequest();
        return this.session.deny(request.seq) === "accepted" ? MachineDecisionResult.ok() : requestGone();
      }
      case "ReportVendRefund": {
        const seq = this.refunds.get(command.requestId);
        if (seq !== undefined) {
          this.refunds.delete(command.requestId);
          this.session.resolveRefund(seq, command.refunded);
        }
        return MachineDecisionResult.ok();
      }
      case "VendCommand":
        return MachineDecisionResult.refused("NOT_SUPPORTED", "An MDB cashless peripheral cannot dispense");
      case "RestartMachine":
        // Nothing here can restart the vending machine; saying ok would report a restart that never happened.
        return MachineDecisionResult.refused("NOT_SUPPORTED", "An MDB cashless peripheral cannot restart the machine");
    }
  }

  private approve(selection: string, amount: Money, requestId: string): MachineDecisionResult {
    const request = this.findRequest(selection, requestId);
    if (!request) return noSuchRequest();
    if (amount.currency.toUpperCase() !== this.currency.toUpperCase()) {
      // The VMC would read the amount in its own currency; the customer was charged in another.
      this.session.deny(request.seq);
      return MachineDecisionResult.refused(
        "CURRENCY_MISMATCH",
        `Amount is in ${amount.currency}, the machine counts in ${this.currency}`,
      );
    }
    const { scaling, currencyExponent } = this.session.activeIdentity;
    const wire = minorToWire(amount.amountMinor, scaling, currencyExponent);
    if (wire === undefined) {
      this.session.deny(request.seq);
      return MachineDecisionResult.refused("AMOUNT_NOT_REPRESENTABLE", "Amount does not fit the MDB monetary format");
    }
    switch (this.session.approve(request.seq, wire)) {
      case "accepted":
        return MachineDecisionResult.ok();
      case "stale":
        return requestGone();
      case "invalidAmount":
        return MachineDecisionResult.refused("AMOUNT_NOT_REPRESENTABLE", "Amount cannot be sent");
    }
  }

  /**
   * The request a command means: by its id when it has one (the selection is then not
   * consulted), else the oldest pending request for the selection.
   */
  findRequest(selection: string, requestId: string): PendingMdbRequest | undefined {
    if (requestId !== "") {
      return /^[0-9]+$/.test(requestId) ? this.requests.get(Number(requestId)) : undefined;
    }
    // An empty selection (item 0xFFFF) names no item, so such a request is found by its id alone.
    if (selection === "") return undefined;
    for (const request of this.requests.values()) if (request.selection === selection) return request;
    return undefined;
  }

  // ---- reader settings

  /** The cloud's MDB integration settings; staged on the reader when they change what it announces. */
  setIntegration(multivend: boolean, reportCashSales: boolean): void {
    const base = this.baseIdentity();
    if (base.cashSaleReporting !== reportCashSales || base.multivend !== multivend) {
      this.session.stageIdentity(base.copyWith(reportCashSales, multivend));
    }
  }

  /** The payment side's readiness and whether failed vends are refunded. */
  setPaymentState(acceptingPayments: boolean, refundCapable: boolean): void {
    this.accepting = acceptingPayments;
    this.session.setAcceptingPayments(acceptingPayments);
    const base = this.baseIdentity();
    if (base.refundCapable !== refundCapable) {
      this.session.stageIdentity(base.copyWith(base.cashSaleReporting, base.multivend, refundCapable));
    }
  }

  /** The identity the reader is to announce: the staged one, else the active one. */
  private baseIdentity(): MdbIdentity {
    return this.session.stagedIdentity ?? this.session.activeIdentity;
  }

  // ---- selections, health, status

  async upsertSelection(selection: UpsertSelection): Promise<boolean> {
    const { identifier, protocolCode, name, priceMinor } = selection;
    this.selectionTable.set(identifier, priceMinor === undefined ? { identifier, protocolCode, name } : { identifier, protocolCode, name, priceMinor });
    return true;
  }

  async selections(): Promise<SelectionList> {
    // An MDB machine reports no stock; capacity 0 turns the sold-out test off.
    return { entries: [...this.selectionTable.values()].map((s) => ({ ...s, capacity: 0, stock: 0 })) };
  }

  /**
   * Online only while the transport serves the bus and the machine is heard (the VMC polled
   * within the last few seconds, or the box is open and configured) and has set the reader up.
   */
  async health(): Promise<MachineHealth> {
    const faults = this.counters.protocolFaults;
    const issues = faults > 0 ? [`MDB_PROTOCOL_FAULTS:${faults}`] : [];
    if (this.started && !this.available) issues.unshift(`MDB machine unavailable: ${this.unavailableCode ?? "starting"}`);
    return { online: this.online(), issues };
  }

  /** The "MDB / Protocol" row of the health report. */
  protocolCheck(): ProtocolCheck {
    if (!this.available || this.transport.workerState === "failed") return { ok: false, detail: "Not available" };
    return this.online() ? { ok: true, detail: "Connected" } : { ok: false, detail: "Waiting for the machine" };
  }

  private online(): boolean {
    return this.available && this.transport.connected() && this.session.state !== "inactive";
  }

  statusJson(): JsonObject {
    const active = this.session.activeIdentity;
    const vmc = this.vmc;
    return {
      protocol: "mdb-cashless",
      busAddress: `0x${active.address.toString(16)}`,
      state: this.session.state,
      capabilities: { ...this.session.limitations() },
      transport: this.transport.description(),
      workerState: this.transport.workerState,
      acceptingPayments: this.accepting,
      refundCapable: this.baseIdentity().refundCapable,
      stagedConfigPending: this.session.stagedIdentity !== undefined,
      ...this.counters,
      cashSaleReporting: active.cashSaleReporting,
      multivend: active.multivend,
      vmcIdentity: vmc
        ? { manufacturer: vmc.manufacturer, model: vmc.model.trim(), source: "reported by the VMC, quality unverified" }
        : null,
      selectionMapping: "cloud catalog protocol codes (no machine-provided catalogue)",
      latency: this.transport.latency(),
      online: this.online(),
    };
  }

  /** Vend requests raised to the sale side and not finished, by request number. */
  get pendingRequests(): ReadonlyMap<number, PendingMdbRequest> {
    return this.requests;
  }

  /** Failed vends whose refund verdict the session waits for, by request id. */
  get refundRequests(): ReadonlyMap<string, number> {
    return this.refunds;
  }

  // ---- inner work

  private periodicCheck(): void {
    this.session.tick();
    for (const summary of this.throttle.due(this.clock.monotonicMs())) this.emit({ kind: "MachineIssue", ...summary });
  }

  private take(seq: number): PendingMdbRequest | undefined {
    const request = this.requests.get(seq);
    if (request) this.requests.delete(seq);
    return request;
  }

  private toMinor(price: number): number | undefined {
    return wirePriceToMinor(price, this.session.activeIdentity);
  }

  private vendCompleted(request: PendingMdbRequest, result: VendResult, provenance: VendResultProvenance): void {
    this.emit({ kind: "VendCompleted", selection: request.selection, result, requestId: requestIdOf(request.seq), provenance });
  }

  private vendAbandoned(selection: string, seq: number, reason: VendAbandonReason): void {
    this.emit({ kind: "VendAbandoned", selection, requestId: requestIdOf(seq), reason });
  }

  /** Bus noise must not fill the outbox: repeats of a code go out as one summary per interval. */
  private issue(code: string, message: string): void {
    for (const issue of this.throttle.offer(code, message, this.clock.monotonicMs())) this.emit({ kind: "MachineIssue", ...issue });
  }

  private emit(event: MachineEvent): void {
    // A closed stream drops the event.
    this.eventStream.emit(event);
  }
}

function requestIdOf(seq: number): string {
  return String(seq);
}

function noSuchRequest(): MachineDecisionResult {
  return MachineDecisionResult.refused("STALE_REQUEST", "No such request is waiting for a decision");
}

function requestGone(): MachineDecisionResult {
  return MachineDecisionResult.refused("STALE_REQUEST", "The request was cancelled, reset or timed out");
}
