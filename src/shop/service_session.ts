import { cabinetAccess, type CabinetAccess, type CabinetCloseReport, type PeerCabinet } from "../access/cabinet_access";
import type { CabinetLock } from "../access/cabinet_lock";
import { requestServiceGrant } from "../access/service_badge";
import type { CloudMessage } from "../cloud/channel";
import { ServiceReport, ServiceSessionEnd, type ServiceEvent } from "../cloud/envelope";
import type { ServiceEndRequest, ServiceSessionDenied, ServiceSessionGranted } from "../cloud/notify_records";
import type { Clock, TimerHandle } from "../core/clock";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { uuidV7 } from "../core/ids";
import { asArray, asNumber, asObject, asString, isObject, type JsonObject } from "../core/json";
import type { Pending } from "../core/pending";
import { Stream, type Subscription } from "../core/stream";
import { isoUtc, parseOrFormatError } from "../core/time";

export const SERVICE_PHASES = ["customer", "auth", "menu", "inventory", "refill", "waiting", "verifyDoors", "locking"] as const;
export type ServicePhase = (typeof SERVICE_PHASES)[number];

export const POS_SERVICE_ROW = "pos.service";
/** A visit ends on its own after this long unless the device configuration says otherwise. */
export const DEFAULT_SERVICE_VISIT_MAX_S = 1800;
/** A finish that could not close the cabinet is tried again this often. */
export const FINISH_RETRY_MS = 10_000;

export const DOORS_DID_NOT_OPEN = "The doors did not open. Try again or ask for help.";
export const WAITING_FOR_PAYMENT_DEVICE = "Waiting for the payment device";
export const CLOSE_THE_DOORS = "Close the doors";
export const OPEN_AGAIN_AFTER_RESTART = "This device restarted and left the cabinet locked. Open it again to go on.";

const REFUSALS: Record<string, string> = {
  expired: "That code has expired. Make a new one in the Operator app.",
  used: "That code was already used. Make a new one.",
  cancelled: "That code was replaced. Scan the newest one.",
  wrong_machine: "That code is for another machine.",
  operator_disabled: "This operator can no longer do service.",
  not_online: "This machine is offline: service cannot start.",
  timeout: "No answer from Corvane Cloud. Try again.",
  rate_limited: "Too many tries. Wait a minute.",
};

/** The text an operator sees for the cloud's refusal of a badge. */
export function refusalText(reason: string | undefined): string {
  return (reason !== undefined && Object.hasOwn(REFUSALS, reason) ? REFUSALS[reason] : undefined) ?? "That code is not valid.";
}

/** One shelf of the operator's stock sheet. */
export interface StockSheetRow {
  identifier: string;
  productName?: string;
  shelf: string;
  expected: number;
  capacity: number;
  counted?: number;
  added: number;
}

export function stockSheetRowJson(row: StockSheetRow): JsonObject {
  return {
    identifier: row.identifier,
    productName: row.productName ?? null,
    shelf: row.shelf,
    expected: row.expected,
    capacity: row.capacity,
    needed: row.expected < row.capacity ? row.capacity - row.expected : 0,
    counted: row.counted ?? null,
    added: row.added,
  };
}

function wholeOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A stored row; none when it lacks what a row needs. */
function readSheetRow(value: unknown): StockSheetRow | undefined {
  const map = asObject(value);
  if (!map) return undefined;
  const identifier = asString(map.identifier);
  const shelf = asString(map.shelf);
  const expected = wholeOrUndefined(map.expected);
  const capacity = wholeOrUndefined(map.capacity);
  if (identifier === undefined || shelf === undefined || expected === undefined || capacity === undefined) return undefined;
  const row: StockSheetRow = { identifier, shelf, expected, capacity, added: wholeOrUndefined(map.added) ?? 0 };
  const productName = asString(map.productName);
  if (productName !== undefined) row.productName = productName;
  const counted = wholeOrUndefined(map.counted);
  if (counted !== undefined) row.counted = counted;
  return row;
}

/** What the service visit needs of the edge core. */
export interface ServiceHost {
  readonly clock: Clock;
  readonly store: { get(key: string): unknown; put(key: string, value: unknown): void; transaction<T>(work: () => T): T };
  readonly timers: { once(ms: number, callback: () => unknown, label?: string): TimerHandle };
  readonly serviceEndRequests: { listen(onData: (request: ServiceEndRequest) => unknown): Subscription };
  readonly pendingServiceSessions: Pending<ServiceSessionGranted | ServiceSessionDenied>;
  log(level: LogLevel, message: string): void;
  detach(label: string, work: Promise<unknown> | (() => unknown)): void;
  markActivity(): void;
  deviceConfig(): JsonObject;
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage): Promise<string>;
  enqueue(message: CloudMessage, correlationId?: string): string;
  /** An "audit.event" through the outbox. */
  recordAudit(action: string, detail: JsonObject): void;
}

/** What the service visit reaches through the shop that owns it. */
export interface ServiceLinks {
  host: ServiceHost;
  peer: PeerCabinet;
  /** This device's own cabinet lock now, if the peripheral host holds one. */
  lockNow: () => CabinetLock | undefined;
  /** Turns the shop's presence reports to the payment edge on and off. */
  presence: (present: boolean) => void;
}

type ServiceAnswer = [reason: string | undefined, grant: ServiceSessionGranted | undefined];

type ServiceEventExtra = Omit<ServiceEvent, "eventId" | "kind" | "occurredAt">;

/** The writes that end a visit: its last reports, the end record and the audit detail. */
interface VisitEnd {
  sessionId: string;
  events: ServiceEvent[];
  end: ServiceSessionEnd;
  audit: JsonObject;
}

/**
 * The operator's service visit of a point of sale: a badge the cloud grants opens the cabinet,
 * the operator counts or refills the shelves (each step is reported), and at the end the doors
 * are checked and the cabinet locked. The end comes from the cloud, from the operator on the
 * device, or from the visit's time limit. While it is outside its customer phase the shop
 * refuses to reset and its snapshot shows the operator's session.
 */
export class ServiceSession {
  phase: ServicePhase = "customer";
  sessionId: string | undefined;
  operator: string | undefined;
  machineName: string | undefined;
  message: string | undefined;
  denial: string | undefined;
  startedAt: Date | undefined;
  eventCount = 0;
  endRequested = false;
  finishing = false;
  sheet: StockSheetRow[] = [];
  /** Unknown (undefined) while the visit's cabinet has no door sensor: "closed" would be a guess. */
  doorOpen: boolean | undefined = false;
  /** One event per change; the shop bumps its revision on each. */
  readonly changes = new Stream<void>("service session changes");
  private endRequests: Subscription | undefined;
  private finishRetry: TimerHandle | undefined;
  private timeLimit: TimerHandle | undefined;
  /** The end of a visit whose cabinet was closed, while its write has not succeeded. */
  private unstoredEnd: VisitEnd | undefined;
  private stopped = false;

  constructor(private readonly links: ServiceLinks) {}

  private get host(): ServiceHost {
    return this.links.host;
  }

  get inCustomerPhase(): boolean {
    return this.phase === "customer";
  }

  /** The cabinet to use now, chosen again at every use. */
  private access(): CabinetAccess {
    return cabinetAccess(this.links.lockNow(), this.links.peer);
  }

  /** The "service" block of the shop's snapshot. */
  blockJson(): JsonObject {
    return {
      active: !this.inCustomerPhase,
      phase: this.phase,
      operator: this.operator ?? null,
      machineName: this.machineName ?? null,
      message: this.message ?? null,
      denial: this.denial ?? null,
      finishing: this.endRequested,
      doorOpen: this.doorOpen ?? null,
      sheet: this.sheet.map(stockSheetRowJson),
    };
  }

  // -- Life cycle.

  /** At the shop's start: picks up a visit that was open at the last stop, without opening the cabinet. */
  async resume(): Promise<void> {
    this.endRequests = this.host.serviceEndRequests.listen((request) => this.onEndRequest(request));
    this.restore();
    if (this.inCustomerPhase) return;
    this.links.presence(true);
    // Nobody may be at the cabinet after a restart: it stays locked until the operator opens it again.
    if (!this.endRequested) this.message = OPEN_AGAIN_AFTER_RESTART;
    this.doorOpen = false;
    this.persist();
    this.armTimeLimit();
    if (this.endRequested) this.host.detach("Finishing the service visit", this.finish());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTimers();
    const sub = this.endRequests;
    this.endRequests = undefined;
    await sub?.cancel();
    await this.changes.close();
  }

  private cancelTimers(): void {
    this.finishRetry?.cancel();
    this.finishRetry = undefined;
    this.timeLimit?.cancel();
    this.timeLimit = undefined;
  }

  private restore(): void {
    let stored: unknown;
    try {
      stored = this.host.store.get(POS_SERVICE_ROW);
    } catch (error) {
      this.host.log("warn", `The stored "${POS_SERVICE_ROW}" record does not read (${errorText(error)}); no service visit is resumed`);
      return;
    }
    if (!isObject(stored)) return;
    const phase = SERVICE_PHASES.find((p) => p === stored.phase);
    const sessionId = asString(stored.sessionId);
    if (phase === undefined || phase === "customer" || sessionId === undefined) return;
    // A badge that was still being asked about is dropped.
    if (phase === "auth") return;
    this.phase = phase;
    this.sessionId = sessionId;
    this.operator = asString(stored.operator);
    this.machineName = asString(stored.machineName);
    const startedAt = asString(stored.startedAt);
    try {
      this.startedAt = startedAt === undefined ? undefined : parseOrFormatError(startedAt);
    } catch {
      this.startedAt = undefined;
    }
    this.eventCount = wholeOrUndefined(stored.eventCount) ?? 0;
    this.endRequested = stored.endRequested === true;
    this.sheet = (asArray(stored.sheet) ?? []).flatMap((row) => readSheetRow(row) ?? []);
  }

  /** Writes "pos.service" (null while no visit is open), marks activity and tells the change. */
  persist(): void {
    const row = this.inCustomerPhase
      ? null
      : {
          phase: this.phase,
          sessionId: this.sessionId ?? null,
          operator: this.operator ?? null,
          machineName: this.machineName ?? null,
          startedAt: this.startedAt ? isoUtc(this.startedAt) : null,
          eventCount: this.eventCount,
          endRequested: this.endRequested,
          sheet: this.sheet.map(stockSheetRowJson),
        };
    this.host.store.put(POS_SERVICE_ROW, row);
    this.told();
  }

  /** Marks activity and tells the change (the shop bumps its revision). */
  private told(): void {
    this.host.markActivity();
    if (!this.changes.isClosed) this.changes.emit();
  }

  // -- The badge.

  /** Asks the cloud about a scanned badge: (refusal reason, none) or (none, the grant). */
  async requestServiceSession(code: string): Promise<ServiceAnswer> {
    const verdict = await requestServiceGrant(this.host, code);
    return "grant" in verdict ? [undefined, verdict.grant] : [verdict.reason, undefined];
  }

  /** A badge scanned while nobody shops; true when the visit opened the cabinet. */
  async scanBadge(code: string): Promise<boolean> {
    if (!this.inCustomerPhase) return false;
    this.denial = undefined;
    this.message = undefined;
    this.phase = "auth";
    this.persist();
    const [reason, grant] = await this.requestServiceSession(code);
    if (this.stopped || this.phase !== "auth") return false;
    if (!grant) {
      this.phase = "customer";
      this.denial = refusalText(reason);
      this.audit("service.qr_refused", { reason: reason ?? null });
      this.persist();
      return false;
    }
    const now = this.host.clock.now();
    this.sessionId = grant.sessionId;
    this.operator = grant.operatorName;
    this.machineName = grant.machineName;
    this.startedAt = now;
    this.eventCount = 0;
    this.endRequested = false;
    this.sheet = grant.sheet.map((item) => {
      const row: StockSheetRow = { identifier: item.identifier, shelf: item.shelf, expected: item.expectedQty, capacity: item.capacity, added: 0 };
      if (item.productName !== undefined) row.productName = item.productName;
      return row;
    });
    this.audit("service.session_started", { sessionId: grant.sessionId, operator: grant.operatorName });
    this.links.presence(true);
    this.phase = "menu";
    this.persist();
    this.armTimeLimit();
    return this.openCabinet("service");
  }

  /**
   * Opens the cabinet for the operator (after the grant, and on the operator's ask after a
   * restart); true when it opened.
   */
  async openCabinet(reason = "service"): Promise<boolean> {
    if (!this.working()) return false;
    const access = this.access();
    const unlocked = await access.begin(reason);
    if (this.stopped || this.sessionId === undefined) return unlocked;
    this.doorOpen = await access.isOpen();
    this.record(unlocked ? "UNLOCKED" : "UNLOCK_FAILED");
    this.message = unlocked ? undefined : DOORS_DID_NOT_OPEN;
    this.persist();
    return unlocked;
  }

  /** The visit is open and not being ended. */
  private working(): boolean {
    return this.phase === "menu" || this.phase === "inventory" || this.phase === "refill" || this.phase === "waiting";
  }

  // -- Modes and the stock sheet.

  startInventory(): void {
    this.selectMode("inventory", "INVENTORY");
  }

  startRefill(): void {
    this.selectMode("refill", "REFILL");
  }

  private selectMode(phase: "inventory" | "refill", mode: string): void {
    if (this.phase !== "menu" && this.phase !== "waiting") return;
    this.phase = phase;
    this.message = undefined;
    this.record("MODE_SELECTED", { mode });
    this.persist();
  }

  menu(): void {
    if (this.phase !== "inventory" && this.phase !== "refill" && this.phase !== "waiting") return;
    this.phase = "menu";
    this.record("MODE_SELECTED");
    this.persist();
  }

  done(): void {
    if (this.phase !== "menu" && this.phase !== "inventory" && this.phase !== "refill") return;
    this.phase = "waiting";
    this.record("WORK_DONE");
    this.persist();
  }

  countStock(identifier: string, counted: number): boolean {
    const row = this.sheet.find((r) => r.identifier === identifier);
    if (!row || this.phase !== "inventory" || !Number.isSafeInteger(counted) || counted < 0) return false;
    this.record("STOCK_COUNTED", { mode: "INVENTORY", selectionIdentifier: identifier, expectedQty: row.expected, countedQty: counted });
    row.counted = counted;
    row.expected = counted;
    this.persist();
    return true;
  }

  refill(identifier: string, added: number): boolean {
    const row = this.sheet.find((r) => r.identifier === identifier);
    if (!row || this.phase !== "refill" || !Number.isSafeInteger(added) || added < 1 || row.expected + added > row.capacity) return false;
    this.record("STOCK_ADDED", { mode: "REFILL", selectionIdentifier: identifier, addedQty: added });
    row.added += added;
    row.expected += added;
    this.persist();
    return true;
  }

  // -- Reports.

  private record(kind: string, extra: ServiceEventExtra = {}): void {
    const sessionId = this.sessionId;
    if (sessionId === undefined) return;
    this.eventCount += 1;
    this.host.enqueue(new ServiceReport({ sessionId, events: [this.eventOf(kind, extra)] }));
  }

  private eventOf(kind: string, extra: ServiceEventExtra = {}): ServiceEvent {
    const now = this.host.clock.now();
    return { eventId: uuidV7(now.getTime()), kind, occurredAt: now, ...extra };
  }

  private audit(action: string, detail: JsonObject): void {
    this.host.recordAudit(action, detail);
  }

  // -- Doors and the end of the visit.

  /** The cabinet's door moved (true: opened). */
  onDoor(open: boolean): void {
    if (this.sessionId === undefined || this.inCustomerPhase) return;
    this.doorOpen = open;
    this.record(open ? "DOOR_OPENED" : "DOOR_CLOSED");
    this.persist();
    if (!open && this.endRequested && !this.finishing) this.host.detach("Finishing the service visit", this.finish());
  }

  /** The cloud asks to end a visit; only this visit's id counts. */
  onEndRequest(request: ServiceEndRequest): Promise<void> {
    if (request.sessionId !== this.sessionId) return Promise.resolve();
    return this.endVisitNow();
  }

  /** The operator ends the visit on the device. */
  finishOnDevice(): Promise<boolean> {
    if (this.inCustomerPhase || this.phase === "auth" || this.sessionId === undefined) return Promise.resolve(false);
    return this.endVisitNow().then(() => true);
  }

  private endVisitNow(): Promise<void> {
    if (this.inCustomerPhase || this.phase === "auth") return Promise.resolve();
    this.endRequested = true;
    if (this.phase !== "verifyDoors" && this.phase !== "locking") {
      this.phase = "verifyDoors";
      this.message = undefined;
      this.persist();
    }
    return this.finish();
  }

  /** The time limit counts from the grant, also across restarts. */
  private armTimeLimit(): void {
    this.timeLimit?.cancel();
    const maxS = asNumber(this.host.deviceConfig().serviceVisitMaxS);
    const limitMs = (maxS !== undefined && maxS > 0 ? maxS : DEFAULT_SERVICE_VISIT_MAX_S) * 1000;
    const started = this.startedAt?.getTime() ?? this.host.clock.now().getTime();
    const left = Math.max(0, started + limitMs - this.host.clock.now().getTime());
    this.timeLimit = this.host.timers.once(
      left,
      () => {
        this.timeLimit = undefined;
        if (this.inCustomerPhase || this.endRequested) return;
        this.host.log("warn", `The service visit ${this.sessionId ?? ""} reached its limit of ${limitMs / 1000} s; the cabinet is closed`);
        return this.endVisitNow();
      },
      "Service visit time limit",
    );
  }

  private scheduleFinishRetry(): void {
    this.finishRetry?.cancel();
    this.finishRetry = this.host.timers.once(
      FINISH_RETRY_MS,
      () => {
        this.finishRetry = undefined;
        return this.finish();
      },
      "Service visit finish retry",
    );
  }

  /** Checks the doors and locks; a visit whose cabinet could not be closed is tried again on a timer. */
  async finish(): Promise<void> {
    if (this.finishing || !this.endRequested || this.sessionId === undefined || this.stopped) return;
    // The cabinet was closed already; only the end's write is left to do.
    if (this.unstoredEnd) {
      this.storeEnd();
      return;
    }
    this.finishing = true;
    this.finishRetry?.cancel();
    this.finishRetry = undefined;
    try {
      this.phase = "verifyDoors";
      this.message = undefined;
      this.persist();
      let r;
      try {
        r = await this.access().finish();
      } catch (error) {
        if (this.stopped) return;
        this.host.log("warn", `The service visit's cabinet could not be closed: ${errorText(error)}; trying again`);
        this.message = WAITING_FOR_PAYMENT_DEVICE;
        this.persist();
        this.scheduleFinishRetry();
        return;
      }
      if (this.stopped) return;
      if (!r.doorsClosed && r.fault !== "NO_CABINET") {
        this.message = CLOSE_THE_DOORS;
        this.persist();
        this.scheduleFinishRetry();
        return;
      }
      const sessionId = this.sessionId;
      if (sessionId === undefined) return;
      this.phase = "locking";
      this.unstoredEnd = this.endOf(sessionId, r);
      this.storeEnd();
    } catch (error) {
      // A step of the end that could not be stored: the end is tried again, as a close that failed is.
      if (this.stopped) return;
      this.host.log("warn", `The service visit could not be ended: ${errorText(error)}; trying again in ${FINISH_RETRY_MS / 1000} s`);
      this.scheduleFinishRetry();
    } finally {
      this.finishing = false;
    }
  }

  /** What the end of the visit writes, made once: a write that is tried again reports the same end. */
  private endOf(sessionId: string, r: CabinetCloseReport): VisitEnd {
    const events: ServiceEvent[] = [];
    if (r.doorsVerified) events.push(this.eventOf("DOORS_VERIFIED"));
    events.push(this.eventOf(r.locked ? "LOCKED" : "LOCK_FAILED", r.fault === undefined ? {} : { code: r.fault }));
    const now = this.host.clock.now();
    return {
      sessionId,
      events,
      end: new ServiceSessionEnd({
        sessionId,
        endedAt: now,
        doorsClosed: r.doorsClosed,
        locked: r.locked,
        lockConfirmed: r.lockConfirmed,
        eventCount: this.eventCount + events.length,
        fault: r.fault,
      }),
      audit: {
        sessionId,
        doorsClosed: r.doorsClosed,
        locked: r.locked,
        lockConfirmed: r.lockConfirmed,
        fault: r.fault ?? null,
        seconds: this.startedAt ? Math.floor((now.getTime() - this.startedAt.getTime()) / 1000) : null,
      },
    };
  }

  /**
   * Writes the visit's last reports, its end and the cleared row in one transaction, so a
   * restart never reports the end twice. A write that fails keeps the visit in `locking` and is
   * tried again on the timer; the cabinet is not closed a second time for it.
   */
  private storeEnd(): void {
    const e = this.unstoredEnd;
    if (!e) return;
    try {
      this.host.store.transaction(() => {
        for (const event of e.events) this.host.enqueue(new ServiceReport({ sessionId: e.sessionId, events: [event] }));
        this.host.enqueue(e.end);
        this.audit("service.session_ended", e.audit);
        this.host.store.put(POS_SERVICE_ROW, null);
      });
    } catch (error) {
      this.host.log("warn", `The end of the service visit ${e.sessionId} could not be stored (${errorText(error)}); trying again in ${FINISH_RETRY_MS / 1000} s`);
      this.told();
      this.scheduleFinishRetry();
      return;
    }
    this.unstoredEnd = undefined;
    this.clearVisit();
    this.told();
  }

  /** Back to serving customers; the last refusal stays shown. */
  endVisit(): void {
    this.clearVisit();
    this.persist();
  }

  private clearVisit(): void {
    this.cancelTimers();
    this.phase = "customer";
    this.sessionId = undefined;
    this.operator = undefined;
    this.machineName = undefined;
    this.message = undefined;
    this.startedAt = undefined;
    this.endRequested = false;
    this.eventCount = 0;
    this.sheet = [];
    this.doorOpen = false;
    this.links.presence(false);
  }
}
