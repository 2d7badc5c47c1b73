import type { Clock, TimerHandle } from "../core/clock";
import { detach } from "../core/background";
import { errorText } from "../core/errors";
import { isObject, type JsonObject } from "../core/json";
import { Stream, type Subscription } from "../core/stream";
import { EventChannel, MethodChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import { CASTLES_MDB_CHANNEL, CASTLES_MDB_COMMANDS_CHANNEL } from "../platform/mdb_native";
import {
  type CashlessEvent,
  type CashlessLimitations,
  type CashlessSession,
  type CashlessState,
  type VendResolution,
  decidableVend,
  vendSnapshot,
} from "./cashless_session";
import type { VendContext } from "./cashless_engine";
import { type MdbClock, startMdbClock } from "./mdb_clock";
import { MdbIdentity, mdbCurrencyCode, packManufacturerCode } from "./mdb_identity";
import { isWireAmount } from "./mdb_scaling";
import { MdbTransportUnavailable } from "./transports/mdb_transport";

/** The Castles channels and the clock of one MDB box, its stopwatch started when the device is built. */
export interface CastlesSdkDevice {
  readonly mdb: MethodChannel;
  readonly commands: EventChannel;
  readonly clock: MdbClock;
}

export function castlesSdkDevice(): CastlesSdkDevice {
  return {
    mdb: new MethodChannel(CASTLES_MDB_CHANNEL),
    commands: new EventChannel(CASTLES_MDB_COMMANDS_CHANNEL),
    clock: startMdbClock(),
  };
}

const LEVEL = 1;
const RETRY_DELAY_MS = 500;
const DECISION_WINDOW_US = 28_000_000;

const UNSUPPORTED = [
  "refund outcome (CtMDB has no response for it)",
  "END SESSION / VEND DENIED on VEND CANCEL (not in the CtMDB response list; the box may do it)",
  "READER CANCEL answer (off until verified)",
  "level2/3 BEGIN SESSION payment media data",
  "REVALUE",
  "NEGATIVE VEND",
  "DATA ENTRY",
  "expanded currency / 32-bit money",
  "file transport layer",
  "multivend",
  "reader display",
  "expansion identity of the VMC (the box does not surface it)",
];

/** The box is never told of refunds, multivend or cash sales, whatever the adapter stages. */
function reduced(identity: MdbIdentity): MdbIdentity {
  return new MdbIdentity(identity.currencyCode, identity.currencyExponent, { scaling: identity.scaling });
}

/** Two data bytes, high first; 0xFFFF when the list is too short. */
export function readBigEndian16(data: readonly number[], i: number): number {
  return data.length < i + 2 ? 0xffff : data[i]! * 256 + data[i + 1]!;
}

/**
 * The cashless session of a Castles terminal's MDB box: the box frames, polls and
 * acknowledges on the bus and passes the VMC's commands up as events; the session keeps the
 * reader states, the pending vend and its 28 s decision window, turns each box command into
 * the same events as the raw-bus engine, and answers with the box's response messages.
 *
 * A vend session opens at the box: a VEND_REQUEST is taken in enabled as in session idle,
 * and a vend's end returns to session idle.
 */
export class CastlesMdbSession implements CashlessSession {
  readonly events = new Stream<CashlessEvent>("castles session events", undefined, "sync");
  private active: MdbIdentity;
  private staged: MdbIdentity | undefined;
  private currentState: CashlessState = "inactive";
  private vmcLevel: number | undefined;
  private pricesSeen = false;
  private accepting = true;
  private disablePending = false;
  private nextSeq = 1;
  private context: VendContext | undefined;
  private isOpenFlag = false;
  private isConfigured = false;
  private retryTimer: TimerHandle | undefined;
  private commandSubscription: Subscription | undefined;
  private lastErrorText: string | undefined;
  private counts = { commandsSeen: 0, responsesSent: 0, unsupportedCommands: 0 };
  /** Responses on their way to the box; a close waits for them. */
  private readonly sending = new Set<Promise<unknown>>();
  private readonly clock: MdbClock;

  constructor(
    identity: MdbIdentity,
    private readonly device: CastlesSdkDevice,
    private readonly timers: Clock,
    private readonly retryDelayMs = RETRY_DELAY_MS,
  ) {
    this.active = reduced(identity);
    this.clock = device.clock;
  }

  get state(): CashlessState {
    return this.currentState;
  }

  get activeIdentity(): MdbIdentity {
    return this.active;
  }

  get stagedIdentity(): MdbIdentity | undefined {
    return this.staged;
  }

  get isOpen(): boolean {
    return this.isOpenFlag;
  }

  get configured(): boolean {
    return this.isConfigured;
  }

  get lastError(): string | undefined {
    return this.lastErrorText;
  }

  /** The pending vend, for diagnostics. */
  get vendContext(): Readonly<VendContext> | undefined {
    return this.context && { ...this.context };
  }

  /** The "link" member of the machine status. */
  statusJson(): JsonObject {
    return {
      api: "castles-ctmdb",
      verification: "unverified",
      verificationNote: "Implemented from the Castles Android API Reference v4.8; not yet tried against a VMC",
      open: this.isOpenFlag,
      configured: this.isConfigured,
      ...this.counts,
      lastError: this.lastErrorText ?? null,
    };
  }

  // ---- open, configure, close

  async open(): Promise<void> {
    if (this.isOpenFlag) return;
    let reply: unknown;
    try {
      reply = await this.device.mdb.invoke("open");
    } catch (error) {
      if (error instanceof MissingNativeEnd) {
        throw new MdbTransportUnavailable("PLUGIN_MISSING", "The Castles plugin is not present in this build");
      }
      if (error instanceof PlatformError) {
        this.lastErrorText = `${error.code}: ${error.message}`;
        throw new MdbTransportUnavailable(error.code, error.message || "The Castles MDB API is not available");
      }
      throw error;
    }
    // One rule for every box reply: a reply must say ok; none at all counts as success.
    if (!replyOk(reply)) {
      const failure = errorOf(reply as JsonObject);
      this.lastErrorText = `open: ${failure}`;
      throw new MdbTransportUnavailable("CASTLES_MDB_OPEN_FAILED", `CtMDB.open failed (${failure})`);
    }
    this.isOpenFlag = true;
    await this.configure();
  }

  async close(): Promise<void> {
    this.isOpenFlag = false;
    this.isConfigured = false;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    await this.commandSubscription?.cancel();
    this.commandSubscription = undefined;
    this.currentState = "inactive";
    this.context = undefined;
    await Promise.allSettled([...this.sending]);
    try {
      await this.device.mdb.invoke("close");
    } catch (error) {
      if (error instanceof PlatformError) this.lastErrorText = `${error.code}: ${error.message}`;
      else if (!(error instanceof MissingNativeEnd)) throw error;
    }
  }

  private async configure(): Promise<void> {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    if (!this.isOpenFlag) return;
    const identity = this.active;
    const ok = await this.invoke("configSet", {
      level: LEVEL,
      countryCode: mdbCurrencyCode(identity.currencyCode),
      scaleFactor: identity.scaling.scaleFactor,
      decimalPlaces: identity.scaling.decimalPlaces,
      manufacturerCode: packManufacturerCode(identity.manufacturerCode),
      softwareVersion: identity.softwareVersion,
      responseTimeSeconds: identity.responseTimeSeconds,
      restoreFunds: false,
      multivend: false,
      cashSale: false,
    });
    if (!this.isOpenFlag) return;
    if (!ok) {
      this.retryTimer = this.timers.setTimeout(() => detach("castles configure", () => this.configure()), this.retryDelayMs);
      return;
    }
    this.isConfigured = true;
    if (!this.commandSubscription) {
      try {
        this.commandSubscription = this.device.commands.receive().listen((event) => this.onBoxEvent(event));
      } catch (error) {
        this.onBoxStreamError(error instanceof MissingNativeEnd ? "plugin missing" : errorText(error));
      }
    }
  }

  /** One channel call: true when the box took it. */
  private async invoke(method: string, args: JsonObject): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.device.mdb.invoke(method, args);
    } catch (error) {
      if (error instanceof MissingNativeEnd) {
        this.lastErrorText = `${method}: plugin missing`;
        return false;
      }
      if (error instanceof PlatformError) {
        this.lastErrorText = `${method}: ${error.code} ${error.message}`;
        this.emit({ type: "ProtocolFault", kind: `${method}_failed`, detail: `${error.code}: ${error.message}` });
        return false;
      }
      throw error;
    }
    if (replyOk(reply)) return true;
    const failure = errorOf(reply as JsonObject);
    this.lastErrorText = `${method}: ${failure}`;
    this.emit({ type: "ProtocolFault", kind: `${method}_failed`, detail: failure });
    return false;
  }

  private onBoxStreamError(text: string): void {
    this.lastErrorText = text;
    this.emit({ type: "ProtocolFault", kind: "command_stream", detail: text });
  }

  // ---- box commands

  /** One event of the box's command stream: {"cmd": text, "data": list of bytes}. */
  onBoxEvent(event: unknown): void {
    if (!isObject(event) || typeof event.cmd !== "string") return;
    const cmd = event.cmd;
    const raw = Array.isArray(event.data) ? event.data : [];
    if (!raw.every((b) => typeof b === "number" && Number.isInteger(b) && b >= 0 && b <= 255)) {
      // Masking would turn garbage into a price or an item number.
      this.counts.commandsSeen += 1;
      this.emit({ type: "ProtocolFault", kind: "box_data", detail: `${cmd} carried data that are not bytes: ${JSON.stringify(event.data)}` });
      return;
    }
    this.onBoxCommand(cmd, raw as number[]);
  }

  onBoxCommand(cmd: string, data: readonly number[]): void {
    this.counts.commandsSeen += 1;
    const state = this.currentState;
    switch (cmd) {
      case "IDLE":
        return;
      case "SETUP_RESET":
        return this.onReset();
      case "VMC_CONFIG_AND_SETUP":
        if (data.length === 0) {
          this.emit({ type: "ProtocolFault", kind: "setup", detail: "CONFIG_AND_SETUP carried no data" });
          return;
        }
        this.vmcLevel = data[0]!;
        if (data.length >= 5) this.pricesSeen = true;
        if (state === "inactive") this.currentState = "disabled";
        this.emit({ type: "SetupConfigReceived" });
        if (this.pricesSeen) this.emit({ type: "SetupPricesReceived" });
        return;
      case "SETUP_ENABLE":
        if (state === "disabled" || state === "inactive") this.currentState = "enabled";
        this.disablePending = false;
        this.emit({ type: "ReaderStateChanged" });
        return;
      case "SETUP_DISABLE":
        if (state === "sessionIdle" || state === "vend") this.disablePending = true;
        else this.currentState = "disabled";
        this.emit({ type: "ReaderStateChanged" });
        return;
      case "VEND_REQUEST":
        return this.onVendRequest(data);
      case "VEND_CANCEL": {
        const context = this.context;
        if (!context || state !== "vend") return this.outOfSequence("VEND CANCEL");
        this.context = undefined;
        this.currentState = "sessionIdle";
        this.emit({ type: "VendCancelled", seq: context.seq });
        return;
      }
      case "VEND_SUCCESS":
      case "VEND_FAILURE": {
        const success = cmd === "VEND_SUCCESS";
        const context = this.context;
        // An outcome counts only for a vend this side approved.
        if (!context || state !== "vend" || context.decision !== "approved") {
          return this.outOfSequence(success ? "VEND SUCCESS" : "VEND FAILURE");
        }
        context.delivery = "acked";
        this.context = undefined;
        this.currentState = "sessionIdle";
        this.emit(success ? { type: "VendSucceeded", seq: context.seq } : { type: "VendFailed", seq: context.seq, refundPending: false });
        return;
      }
      case "VEND_SESSION_COMPLETE":
        this.settlePending("SESSION_COMPLETE_WITHOUT_OUTCOME");
        this.currentState = this.disablePending ? "disabled" : "enabled";
        this.disablePending = false;
        this.emit({ type: "SessionCompleted" });
        return;
      case "CASH_SALE":
        this.emit({
          type: "CashSaleSeen",
          price: readBigEndian16(data, 0),
          item: readBigEndian16(data, 2),
          reportingEnabled: false,
          repeated: false,
        });
        return;
      case "READER_CANCEL":
        this.emit({ type: "ReaderCancelled" });
        this.settlePending("READER_CANCEL_WITHOUT_OUTCOME");
        if (this.currentState === "sessionIdle" || this.currentState === "vend") this.currentState = "enabled";
        return;
      case "DISCONNECT":
        this.emit({ type: "ProtocolFault", kind: "vmc_disconnected", detail: "The box reported the VMC as disconnected" });
        this.settlePending("VMC_DISCONNECTED_WITHOUT_OUTCOME");
        this.currentState = "inactive";
        return;
      case "ENABLE_OPTIONS":
        return this.unsupported("EXPANSION ENABLE OPTIONS (no optional feature is implemented)");
      case "ITEM_NUMBER":
      case "VEND_SELECTION_DENIED":
        return this.unsupported(`${cmd} (selection request flow is not implemented)`);
      default:
        return this.unsupported(`Unknown Castles MDB command ${cmd}`);
    }
  }

  private onVendRequest(data: readonly number[]): void {
    const state = this.currentState;
    if ((state !== "sessionIdle" && state !== "enabled") || data.length < 4) return this.outOfSequence("VEND REQUEST");
    const seq = this.nextSeq++;
    const price = readBigEndian16(data, 0);
    const item = readBigEndian16(data, 2);
    this.context = { seq, item, price, requestedAtUs: this.clock.nowUs(), decision: "none", delivery: "undecided", approvedAmount: undefined };
    this.currentState = "vend";
    this.emit({ type: "VendRequest", seq, item, price });
  }

  /**
   * The session ended around a pending vend: a vend whose approval reached the box has an
   * outcome nobody reported; any other was given up.
   */
  private settlePending(reason: string): void {
    const context = this.context;
    if (!context) return;
    this.context = undefined;
    const reached = context.decision === "approved" && (context.delivery === "sentUnacked" || context.delivery === "acked");
    this.emit(reached ? { type: "VendOutcomeUnknown", seq: context.seq, reason } : { type: "VendCancelled", seq: context.seq });
  }

  private onReset(): void {
    const context = this.context;
    const inSession = this.currentState === "sessionIdle" || this.currentState === "vend";
    const pending = vendSnapshot(context);
    this.emit({ type: "Reset", pending, inSession });
    this.context = undefined;
    this.currentState = "inactive";
    this.disablePending = false;
    const staged = this.staged;
    if (staged) {
      this.active = staged;
      this.staged = undefined;
      this.isConfigured = false;
      this.emit({ type: "StagedConfigApplied" });
      detach("castles configure", () => this.configure());
    }
    this.send("JUST_RESET", []);
  }

  // ---- decisions

  approve(seq: number, wireAmount: number): VendResolution {
    const context = decidableVend(this.context, this.currentState, seq);
    if (!context) return "stale";
    if (!isWireAmount(wireAmount)) return "invalidAmount";
    context.decision = "approved";
    context.approvedAmount = wireAmount;
    context.delivery = "queued";
    this.send("APPROVED", [wireAmount], () => {
      if (this.context === context && context.delivery === "queued") context.delivery = "sentUnacked";
    });
    return "accepted";
  }

  deny(seq: number): VendResolution {
    const context = decidableVend(this.context, this.currentState, seq);
    if (!context) return "stale";
    context.decision = "denied";
    context.delivery = "queued";
    this.send("DENIED", [], () => {
      // The box acknowledges nothing: a denial it took is as delivered as it gets, and ends the vend.
      if (this.context !== context) return;
      context.delivery = "acked";
      this.context = undefined;
      if (this.currentState === "vend") this.currentState = "sessionIdle";
      this.emit({ type: "DecisionDelivered", seq, approved: false });
    });
    return "accepted";
  }

  resolveRefund(_seq: number, _refunded: boolean): void {
    // CtMDB has no response for a refund outcome; every VEND_FAILURE is reported without a refund pending.
  }

  tick(): void {
    const context = this.context;
    if (context && context.decision === "none" && this.clock.nowUs() >= context.requestedAtUs + DECISION_WINDOW_US) {
      this.deny(context.seq);
      this.emit({ type: "DecisionTimedOut", seq: context.seq });
    }
  }

  setAcceptingPayments(flag: boolean): void {
    this.accepting = flag;
  }

  get acceptingPayments(): boolean {
    return this.accepting;
  }

  stageIdentity(identity: MdbIdentity): boolean {
    const copy = reduced(identity);
    if (this.currentState !== "inactive") {
      this.staged = copy;
      return false;
    }
    this.active = copy;
    this.staged = undefined;
    this.isConfigured = false;
    if (this.isOpenFlag) detach("castles configure", () => this.configure());
    this.emit({ type: "StagedConfigApplied" });
    return true;
  }

  limitations(): CashlessLimitations {
    const level = this.vmcLevel;
    return {
      implementedLevel: LEVEL,
      advertisedLevel: LEVEL,
      peerLevel: level ?? null,
      negotiatedLevel: level === undefined ? null : level > 0 ? LEVEL : level,
      refundAdvertised: false,
      multivendAdvertised: false,
      cashSaleAdvertised: false,
      enabledExpandedOptions: [],
      unsupported: [...UNSUPPORTED],
    };
  }

  // ---- inner work

  /** "responseSend", awaited: a failure is recorded and reported as a fault; `then` runs once the box took it. */
  private send(type: string, data: number[], then?: () => void): void {
    const sending = this.invoke("responseSend", { type, level: LEVEL, data }).then((ok) => {
      if (!ok) return;
      this.counts.responsesSent += 1;
      then?.();
    });
    this.sending.add(sending);
    detach(`castles ${type}`, sending.finally(() => this.sending.delete(sending)));
  }

  private outOfSequence(command: string): void {
    this.emit({ type: "OutOfSequence", command, state: this.currentState });
  }

  private unsupported(text: string): void {
    this.counts.unsupportedCommands += 1;
    this.emit({ type: "UnsupportedCommand", text });
  }

  private emit(event: CashlessEvent): void {
    this.events.emit(event);
  }
}

function replyOk(reply: unknown): boolean {
  if (reply === null || reply === undefined) return true;
  return isObject(reply) && reply.ok === true;
}

function errorOf(reply: JsonObject | undefined): string {
  const found = reply?.error ?? reply?.code;
  return found === undefined || found === null ? "reply without ok" : String(found);
}
