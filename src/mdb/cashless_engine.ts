import {
  type CashlessEvent,
  type CashlessLimitations,
  type CashlessSession,
  type CashlessState,
  type VendDecision,
  type VendDelivery,
  type VendResolution,
  decidableVend,
  vendSnapshot,
} from "./cashless_session";
import type { FrameUnit } from "./frame_unit";
import type { MdbClock } from "./mdb_clock";
import { type MdbIdentity, identityTextBytes, mdbCurrencyCode } from "./mdb_identity";
import { isWireAmount } from "./mdb_scaling";
import { ACK_WORD, NAK_WORD, VMC_ACK, VMC_NAK, VMC_RET, hex, withChecksum } from "./mdb_words";
import { type QueuedReply, ReplyQueue, type ReplyTag } from "./reply_queue";
import { Stream } from "../core/stream";
import { type VmcCommand, parseVmcCommand } from "./vmc_command";

/** The pending vend. */
export interface VendContext {
  readonly seq: number;
  readonly item: number;
  /** Wire units, as the VMC asked. */
  readonly price: number;
  readonly requestedAtUs: number;
  decision: VendDecision;
  delivery: VendDelivery;
  approvedAmount: number | undefined;
}

export interface PendingRefund {
  readonly seq: number;
  readonly sinceUs: number;
}

/** A reply sent to the VMC and not yet acknowledged. */
export interface SentReplyGroup {
  readonly entries: readonly QueuedReply[];
  readonly words: readonly number[];
  /** The command a direct reply answers; none for a POLL batch. */
  readonly answers?: VmcCommand["name"];
}

interface LastCashSale {
  readonly atUs: number;
  readonly item: number;
  readonly price: number;
}

// Reply codes of the reader.
const JUST_RESET = 0x00;
const READER_CONFIG_DATA = 0x01;
const BEGIN_SESSION = 0x03;
const SESSION_CANCEL_REQUEST = 0x04;
const VEND_APPROVED = 0x05;
const VEND_DENIED = 0x06;
const END_SESSION = 0x07;
const CANCELLED = 0x08;
const PERIPHERAL_ID = 0x09;
const MALFUNCTION = 0x0a;
const COMMAND_OUT_OF_SEQUENCE = 0x0b;
/** MALFUNCTION/ERROR code: refund error. */
const REFUND_ERROR = 0xc0;

const FEATURE_LEVEL = 1;
/**
 * BEGIN SESSION's funds available: not yet determined. The reader knows no balance before a
 * card is presented, and the VMC's maximum price is not the customer's funds (a VMC that
 * sends 0 as its maximum price would read a session with no funds and refuse every selection).
 */
const FUNDS_UNKNOWN = 0xffff;
/**
 * The reader answers inside its announced maximum response time with this much to
 * spare, so that the VMC never gives up first: 28 s of a 30 s announcement.
 */
const RESPONSE_MARGIN_US = 2_000_000;
/** Two equal cash sales this close together are one sale reported twice. */
const CASH_SALE_REPEAT_US = 3_000_000;

/**
 * The MDB cashless device (feature level 1) at address 0x10. Takes framed units and clock
 * readings, answers with the words to send, and reports what happens as events; it does
 * no I/O and keeps no timers. Decisions on a vend come from the machine side through
 * `approve` and `deny` and go out with a later POLL.
 *
 * Opening sessions: while enabled and accepting payments, a POLL with nothing else to
 * say is answered BEGIN SESSION with the funds not yet determined (0xFFFF);
 * when payments stop being accepted during an idle session, SESSION CANCEL REQUEST asks
 * the VMC to end it.
 */
export class CashlessEngine implements CashlessSession {
  readonly events = new Stream<CashlessEvent>("cashless engine events", undefined, "sync");
  private active: MdbIdentity;
  private staged: MdbIdentity | undefined;
  private currentState: CashlessState = "inactive";
  private level: number | undefined;
  private readonly replyQueue = new ReplyQueue();
  private sentGroups: SentReplyGroup[] = [];
  private outstanding: SentReplyGroup | undefined;
  private context: VendContext | undefined;
  private refund: PendingRefund | undefined;
  private nextSeq = 1;
  private accepting = true;
  private disablePending = false;
  private lastCashSale: LastCashSale | undefined;
  /** Clock reading of the last POLL addressed to this reader. */
  private lastPollAt: number | undefined;
  private sessionCancelRequested = false;
  /** SESSION COMPLETE came while a refund was pending; carried out once it is resolved. */
  private sessionCompletePending = false;

  /** `firstSeq`: where the request numbers start; an engine that takes over from another goes on from its last. */
  constructor(
    identity: MdbIdentity,
    private readonly clock: MdbClock,
    firstSeq = 1,
  ) {
    this.active = identity;
    this.nextSeq = firstSeq;
    // Power-up counts as a reset: a VMC that kept polling across a restart of the
    // application learns that it must set the reader up again.
    this.queue([JUST_RESET], "justReset");
  }

  get state(): CashlessState {
    return this.currentState;
  }

  get vmcLevel(): number | undefined {
    return this.level;
  }

  get activeIdentity(): MdbIdentity {
    return this.active;
  }

  get stagedIdentity(): MdbIdentity | undefined {
    return this.staged;
  }

  get acceptingPayments(): boolean {
    return this.accepting;
  }

  /** A copy of the pending vend, for diagnostics. */
  get vendContext(): Readonly<VendContext> | undefined {
    return this.context && { ...this.context };
  }

  /** Clock reading of the VMC's last POLL to this reader; none before the first. */
  get lastPollAtUs(): number | undefined {
    return this.lastPollAt;
  }

  get pendingRefund(): PendingRefund | undefined {
    return this.refund;
  }

  /** Replies waiting for a POLL, oldest first. */
  get queuedReplies(): QueuedReply[] {
    return this.replyQueue.toArray();
  }

  /** Replies sent and not yet acknowledged, oldest first. */
  get unacknowledged(): readonly SentReplyGroup[] {
    return this.sentGroups;
  }

  // ---- bus side

  /** One unit from the link; answers the words to send, or undefined to stay silent. */
  handleFrame(unit: FrameUnit): number[] | undefined {
    switch (unit.type) {
      case "VmcResponse":
        return this.onVmcResponse(unit.value);
      case "FrameFault":
        this.emit({ type: "ProtocolFault", kind: unit.kind, detail: unit.detail });
        return undefined;
      case "FramedBlock":
        if (!unit.checksumOk) {
          this.emit({ type: "ProtocolFault", kind: "checksum", detail: `bad CHK in block for 0x${hex(unit.bytes[0] ?? 0)}` });
          return [NAK_WORD];
        }
        return this.dispatch(parseVmcCommand(unit.bytes));
    }
  }

  // ---- machine side

  stageIdentity(identity: MdbIdentity): boolean {
    if (this.currentState === "inactive") {
      this.active = identity;
      this.staged = undefined;
      this.emit({ type: "StagedConfigApplied" });
      return true;
    }
    this.staged = identity;
    return false;
  }

  approve(seq: number, wireAmount: number): VendResolution {
    const context = decidableVend(this.context, this.currentState, seq);
    if (!context) return "stale";
    if (!isWireAmount(wireAmount)) return "invalidAmount";
    context.decision = "approved";
    context.delivery = "queued";
    context.approvedAmount = wireAmount;
    this.queue([VEND_APPROVED, wireAmount >> 8, wireAmount & 0xff], "approved", seq);
    return "accepted";
  }

  deny(seq: number): VendResolution {
    const context = decidableVend(this.context, this.currentState, seq);
    if (!context) return "stale";
    context.decision = "denied";
    context.delivery = "queued";
    this.queue([VEND_DENIED], "denied", seq);
    return "accepted";
  }

  resolveRefund(seq: number, refunded: boolean): void {
    if (this.refund?.seq !== seq) return;
    this.endRefund(refunded);
  }

  setAcceptingPayments(flag: boolean): void {
    this.accepting = flag;
  }

  tick(): void {
    const now = this.clock.nowUs();
    const context = this.context;
    if (context && context.decision === "none" && now - context.requestedAtUs >= this.responseWindowUs()) {
      this.deny(context.seq);
      this.emit({ type: "DecisionTimedOut", seq: context.seq });
    }
    const refund = this.refund;
    if (refund && now - refund.sinceUs >= this.responseWindowUs()) {
      this.endRefund(false, { type: "RefundTimedOut", seq: refund.seq });
    }
  }

  limitations(): CashlessLimitations {
    const identity = this.active;
    const unsupported = [
      "level2/3 BEGIN SESSION payment media data",
      "REVALUE",
      "NEGATIVE VEND",
      "DATA ENTRY",
      "expanded currency / 32-bit money",
      "multi-currency / multi-language",
      "file transport layer",
      "always idle",
    ];
    if (!identity.multivend) unsupported.push("multivend");
    unsupported.push("reader display");
    if (!identity.cashSaleReporting) {
      unsupported.push("VEND/CASH SALE as an advertised feature (audited when received)");
    }
    return {
      implementedLevel: FEATURE_LEVEL,
      advertisedLevel: FEATURE_LEVEL,
      peerLevel: this.level ?? null,
      negotiatedLevel: this.level === undefined ? null : Math.min(this.level, FEATURE_LEVEL),
      refundAdvertised: identity.refundCapable,
      multivendAdvertised: identity.multivend,
      cashSaleAdvertised: identity.cashSaleReporting,
      enabledExpandedOptions: [],
      unsupported,
    };
  }

  // ---- commands

  private dispatch(command: VmcCommand): number[] | undefined {
    const state = this.currentState;
    switch (command.name) {
      case "reset":
        this.reset();
        return [ACK_WORD];
      case "poll":
        this.lastPollAt = this.clock.nowUs();
        return this.poll();
      case "setupConfig":
        if (state === "vend") return this.outOfSequence("SETUP config");
        this.level = Math.min(3, Math.max(1, command.vmcLevel));
        if (state === "inactive") this.currentState = "disabled";
        this.emit({ type: "SetupConfigReceived" });
        return this.sendDirect(command.name, readerConfigData(this.active));
      case "setupPrices":
        if (state === "vend") return this.outOfSequence("SETUP prices");
        this.emit({ type: "SetupPricesReceived" });
        return [ACK_WORD];
      case "readerEnable":
        if (state === "inactive") return this.outOfSequence("READER enable");
        this.disablePending = false;
        if (state === "disabled") {
          this.currentState = "enabled";
          this.emit({ type: "ReaderStateChanged" });
        }
        return [ACK_WORD];
      case "readerDisable":
        if (state === "inactive") return this.outOfSequence("READER disable");
        if (state === "enabled") {
          this.currentState = "disabled";
          this.emit({ type: "ReaderStateChanged" });
        } else if (state === "sessionIdle" || state === "vend") {
          this.disablePending = true;
        }
        return [ACK_WORD];
      case "readerCancel":
        if (state !== "enabled") return this.outOfSequence("READER cancel");
        this.emit({ type: "ReaderCancelled" });
        return this.sendDirect(command.name, [CANCELLED]);
      case "vendRequest":
        return this.vendRequest(command.price, command.item);
      case "vendCancel":
        return this.vendCancel();
      case "vendSuccess":
      case "vendFailure":
        return this.vendOutcome(command.name === "vendSuccess");
      case "sessionComplete":
        if (state !== "sessionIdle") return this.outOfSequence("SESSION complete");
        if (this.refund) {
          // The VMC has ended the session; the reader ends it as soon as the refund is settled.
          this.sessionCompletePending = true;
          return [ACK_WORD];
        }
        this.completeSession();
        return this.sendDirect(command.name, [END_SESSION], "endSession");
      case "cashSale":
        if (state === "vend") return this.outOfSequence("VEND cash sale");
        this.cashSale(command.price, command.item);
        return [ACK_WORD];
      case "requestId":
        if (state === "vend") return this.outOfSequence("EXPANSION request ID");
        this.emit({ type: "VmcIdentityReceived", manufacturer: command.manufacturer, model: command.model });
        return this.sendDirect(command.name, peripheralId(this.active, (this.level ?? 1) > 2));
      case "unsupported":
        this.emit({ type: "UnsupportedCommand", text: command.text });
        return [ACK_WORD];
    }
  }

  private vendRequest(price: number, item: number): number[] {
    const pending = this.context;
    // The VMC sends the request again when our ACK did not reach it: the same request, not a second one.
    if (this.currentState === "vend" && pending && pending.item === item && pending.price === price) return [ACK_WORD];
    if (this.currentState !== "sessionIdle" || this.refund) return this.outOfSequence("VEND request");
    const seq = this.nextSeq++;
    this.context = {
      seq,
      item,
      price,
      requestedAtUs: this.clock.nowUs(),
      decision: "none",
      delivery: "undecided",
      approvedAmount: undefined,
    };
    this.currentState = "vend";
    this.emit({ type: "VendRequest", seq, item, price });
    return [ACK_WORD];
  }

  private vendCancel(): number[] {
    const context = this.context;
    if (this.currentState !== "vend" || !context) return this.outOfSequence("VEND cancel");
    const { delivery, decision } = context;
    if (delivery === "sentUnacked" && decision === "approved") {
      // The VMC cancels only before it has an approval, so the one sent never arrived.
      this.withdrawApproval(context.seq);
    } else if (delivery !== "undecided" && delivery !== "queued") {
      return this.outOfSequence("VEND cancel after decision");
    }
    this.replyQueue.dropSeq(context.seq);
    this.context = undefined;
    this.currentState = "sessionIdle";
    this.emit({ type: "VendCancelled", seq: context.seq });
    return this.sendDirect("vendCancel", [VEND_DENIED]);
  }

  private vendOutcome(success: boolean): number[] {
    const context = this.context;
    if (this.currentState !== "vend" || !context || context.decision !== "approved" || context.delivery === "queued") {
      return this.outOfSequence(success ? "VEND success" : "VEND failure");
    }
    this.confirmDelivery(context);
    this.context = undefined;
    this.currentState = "sessionIdle";
    if (success) {
      this.emit({ type: "VendSucceeded", seq: context.seq });
      return [ACK_WORD];
    }
    const refundPending = this.active.refundCapable && (context.approvedAmount ?? 0) > 0;
    if (refundPending) this.refund = { seq: context.seq, sinceUs: this.clock.nowUs() };
    this.emit({ type: "VendFailed", seq: context.seq, refundPending });
    return [ACK_WORD];
  }

  private cashSale(price: number, item: number): void {
    const now = this.clock.nowUs();
    const last = this.lastCashSale;
    const repeated = !!last && last.item === item && last.price === price && now - last.atUs <= CASH_SALE_REPEAT_US;
    // A run of repeats is measured from its first sale.
    if (!repeated) this.lastCashSale = { atUs: now, item, price };
    this.emit({ type: "CashSaleSeen", price, item, reportingEnabled: this.active.cashSaleReporting, repeated });
  }

  private reset(): void {
    const context = this.context;
    const pending = vendSnapshot(context);
    const inSession = this.currentState === "sessionIdle" || this.currentState === "vend";
    this.context = undefined;
    this.refund = undefined;
    this.replyQueue.clear();
    this.sentGroups = [];
    this.outstanding = undefined;
    this.disablePending = false;
    this.level = undefined;
    this.lastCashSale = undefined;
    this.sessionCancelRequested = false;
    this.sessionCompletePending = false;
    this.currentState = "inactive";
    const staged = this.staged;
    if (staged) {
      this.active = staged;
      this.staged = undefined;
    }
    this.queue([JUST_RESET], "justReset");
    this.emit({ type: "Reset", pending, inSession });
    if (staged) this.emit({ type: "StagedConfigApplied" });
  }

  private outOfSequence(command: string): number[] {
    this.emit({ type: "OutOfSequence", command, state: this.currentState });
    // One waiting COMMAND OUT OF SEQUENCE says it for all refused commands before the next POLL.
    if (!this.replyQueue.has("outOfSequence")) this.queue([COMMAND_OUT_OF_SEQUENCE], "outOfSequence");
    return [ACK_WORD];
  }

  private completeSession(): void {
    this.currentState = this.disablePending ? "disabled" : "enabled";
    this.disablePending = false;
    this.sessionCancelRequested = false;
    this.emit({ type: "SessionCompleted" });
  }

  /**
   * Settles the pending refund: a refund error for the VMC unless it was refunded, then the
   * notice (if any), then the session end that SESSION COMPLETE left waiting.
   */
  private endRefund(refunded: boolean, notice?: CashlessEvent): void {
    this.refund = undefined;
    if (!refunded) this.queue([MALFUNCTION, REFUND_ERROR], "malfunction");
    if (notice) this.emit(notice);
    if (!this.sessionCompletePending) return;
    this.sessionCompletePending = false;
    this.completeSession();
    this.queue([END_SESSION], "endSession");
  }

  // ---- polls and delivery

  private poll(): number[] | undefined {
    const oldest = this.sentGroups[0];
    if (oldest) {
      this.outstanding = oldest;
      return oldest.words.slice();
    }
    // Silence buys time for the refund verdict, within the announced response time.
    if (this.refund) return undefined;
    const batch = this.replyQueue.takeBatch();
    if (batch.length === 0) {
      const request = this.sessionRequest();
      if (request) batch.push(request);
    }
    return batch.length === 0 ? [ACK_WORD] : this.send(batch);
  }

  /** BEGIN SESSION or SESSION CANCEL REQUEST when one is due; each goes alone in its POLL answer. */
  private sessionRequest(): QueuedReply | undefined {
    if (this.currentState === "enabled" && this.accepting) {
      this.currentState = "sessionIdle";
      this.sessionCancelRequested = false;
      return { bytes: [BEGIN_SESSION, FUNDS_UNKNOWN >> 8, FUNDS_UNKNOWN & 0xff], tag: "beginSession", seq: undefined };
    }
    if (this.currentState === "sessionIdle" && !this.accepting && !this.sessionCancelRequested && !this.sessionCompletePending) {
      this.sessionCancelRequested = true;
      return { bytes: [SESSION_CANCEL_REQUEST], tag: "sessionCancel", seq: undefined };
    }
    return undefined;
  }

  /**
   * The reply to `command`, at once. A command sent again means that the VMC did not get our
   * reply to it: the new reply takes the place of the unacknowledged one, so that the ACK of the
   * new one settles both and no later POLL hands the VMC the old one.
   */
  private sendDirect(command: VmcCommand["name"], bytes: readonly number[], tag: ReplyTag = "other"): number[] {
    const earlier = this.sentGroups.find((g) => g.answers === command);
    if (earlier) {
      this.sentGroups = this.sentGroups.filter((g) => g !== earlier);
      if (this.outstanding === earlier) this.outstanding = undefined;
    }
    return this.send([{ bytes, tag, seq: undefined }], command);
  }

  /** One block, one checksum for all entries; kept until the VMC acknowledges it. */
  private send(entries: readonly QueuedReply[], answers?: VmcCommand["name"]): number[] {
    const group: SentReplyGroup = { entries, words: withChecksum(joinBytes(entries)), ...(answers ? { answers } : {}) };
    this.sentGroups.push(group);
    this.outstanding = group;
    const context = this.context;
    if (context && context.delivery === "queued") {
      for (const entry of entries) {
        if ((entry.tag === "approved" || entry.tag === "denied") && entry.seq === context.seq) {
          context.delivery = "sentUnacked";
        }
      }
    }
    return group.words.slice();
  }

  private onVmcResponse(value: number): number[] | undefined {
    const group = this.outstanding;
    if (!group) return undefined;
    if (value === VMC_RET) return group.words.slice();
    if (value === VMC_NAK) return undefined;
    if (value !== VMC_ACK) return undefined;
    this.sentGroups = this.sentGroups.filter((g) => g !== group);
    this.outstanding = undefined;
    for (const entry of group.entries) {
      const context = this.context;
      if (!context || entry.seq !== context.seq) continue;
      if (entry.tag === "approved" && context.delivery !== "acked") {
        context.delivery = "acked";
        this.emit({ type: "DecisionDelivered", seq: context.seq, approved: true });
      } else if (entry.tag === "denied") {
        this.emit({ type: "DecisionDelivered", seq: context.seq, approved: false });
        this.context = undefined;
        if (this.currentState === "vend") this.currentState = "sessionIdle";
      }
    }
    return undefined;
  }

  /** VEND SUCCESS or FAILURE shows that the VMC has the approval, even when its ACK was lost. */
  private confirmDelivery(context: VendContext): void {
    if (context.delivery !== "sentUnacked") return;
    context.delivery = "acked";
    this.sentGroups = this.sentGroups.filter((group) => {
      const carries = group.entries.some((e) => e.tag === "approved" && e.seq === context.seq);
      if (carries && group === this.outstanding) this.outstanding = undefined;
      return !carries;
    });
    this.emit({ type: "DecisionDelivered", seq: context.seq, approved: true });
  }

  /**
   * Takes an approval back out of the unacknowledged replies. The rest of its block was
   * not received either, so it goes again, framed anew, at the next POLL.
   */
  private withdrawApproval(seq: number): void {
    const kept: SentReplyGroup[] = [];
    for (const group of this.sentGroups) {
      const entries = group.entries.filter((e) => !(e.tag === "approved" && e.seq === seq));
      if (entries.length === group.entries.length) {
        kept.push(group);
        continue;
      }
      const isOutstanding = group === this.outstanding;
      if (entries.length === 0) {
        if (isOutstanding) this.outstanding = undefined;
        continue;
      }
      const rebuilt: SentReplyGroup = { ...group, entries, words: withChecksum(joinBytes(entries)) };
      if (isOutstanding) this.outstanding = rebuilt;
      kept.push(rebuilt);
    }
    this.sentGroups = kept;
  }

  // ---- helpers

  private queue(bytes: readonly number[], tag: ReplyTag, seq?: number): void {
    this.replyQueue.push({ bytes, tag, seq });
  }

  /** The decision window and the refund time-out: the announced response time less the margin. */
  private responseWindowUs(): number {
    return this.active.responseTimeSeconds * 1_000_000 - RESPONSE_MARGIN_US;
  }

  private emit(event: CashlessEvent): void {
    this.events.emit(event);
  }
}

function joinBytes(entries: readonly QueuedReply[]): number[] {
  const bytes: number[] = [];
  for (const entry of entries) for (const b of entry.bytes) bytes.push(b);
  return bytes;
}

/** READER CONFIG DATA from the identity. */
function readerConfigData(identity: MdbIdentity): number[] {
  const currency = mdbCurrencyCode(identity.currencyCode);
  // bit 0 refunds, bit 1 multivend, bit 3 cash sales; bit 2 (reader display) is never set
  const options = (identity.refundCapable ? 0x01 : 0) | (identity.multivend ? 0x02 : 0) | (identity.cashSaleReporting ? 0x08 : 0);
  return [
    READER_CONFIG_DATA,
    FEATURE_LEVEL,
    currency >> 8,
    currency & 0xff,
    identity.scaling.scaleFactor,
    identity.scaling.decimalPlaces,
    identity.responseTimeSeconds,
    options,
  ];
}

/** PERIPHERAL ID from the identity; a level 3 VMC also gets the four option bytes. */
function peripheralId(identity: MdbIdentity, withOptions: boolean): number[] {
  const bytes = [
    PERIPHERAL_ID,
    ...identityTextBytes(identity.manufacturerCode, 3),
    ...identityTextBytes(identity.serialNumber, 12),
    ...identityTextBytes(identity.modelNumber, 12),
    identity.softwareVersion >> 8,
    identity.softwareVersion & 0xff,
  ];
  if (withOptions) bytes.push(0, 0, 0, 0);
  return bytes;
}
