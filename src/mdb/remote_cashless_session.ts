import { type EngineData, type IdentityData, type ToBusThread, identityData, identityOf } from "./bus_thread_protocol";
import {
  type CashlessEvent,
  type CashlessLimitations,
  type CashlessSession,
  type CashlessState,
  type VendResolution,
  decidableVend,
  vendSnapshot,
} from "./cashless_session";
import { CashlessEngine } from "./cashless_engine";
import type { MdbIdentity } from "./mdb_identity";
import { ManualMdbClock } from "./mdb_clock";
import { isWireAmount } from "./mdb_scaling";
import { Stream } from "../core/stream";

/**
 * The cashless engine of the bus thread as the runtime's thread sees it: a mirror of its
 * state, updated after every turn of the bus, with its events delivered in order, and the
 * adapter's decisions and settings sent to it as messages. A decision is judged against the
 * mirror; when the engine has moved on meanwhile (the VMC cancelled, a reset came), the
 * engine refuses it as stale and its own event tells the adapter why.
 */
export class RemoteCashlessSession implements CashlessSession {
  readonly events = new Stream<CashlessEvent>("pax bus session events", undefined, "sync");
  private data: EngineData;
  private active: MdbIdentity;
  private staged: MdbIdentity | undefined;
  private accepting = true;
  /** Past every request number an engine of this session raised: request ids stay unique across threads. */
  private nextSeq = 1;
  private post: (message: ToBusThread) => void = () => undefined;

  constructor(identity: MdbIdentity) {
    this.active = identity;
    this.data = {
      state: "inactive",
      active: identityData(identity),
      staged: null,
      limitations: new CashlessEngine(identity, new ManualMdbClock()).limitations(),
      vend: null,
    };
  }

  /** Where messages for the engine go; none while no bus thread runs. */
  connect(post: ((message: ToBusThread) => void) | undefined): void {
    this.post = post ?? (() => undefined);
  }

  /** What a new bus thread's engine starts with: the identities, the payment readiness and the next request number. */
  startMessage(): ToBusThread {
    return {
      t: "start",
      active: identityData(this.active),
      staged: this.staged ? identityData(this.staged) : null,
      accepting: this.accepting,
      nextSeq: this.nextSeq,
    };
  }

  /** A turn of the bus: the engine's new state, then its events in order. */
  deliver(events: readonly CashlessEvent[], engine: EngineData): void {
    this.apply(engine);
    for (const event of events) {
      if (event.type === "VendRequest") this.nextSeq = Math.max(this.nextSeq, event.seq + 1);
      this.events.emit(event);
    }
  }

  apply(engine: EngineData): void {
    this.data = engine;
    if (!sameIdentity(engine.active, this.active)) this.active = identityOf(engine.active);
    this.staged = engine.staged === null ? undefined : sameIdentity(engine.staged, this.staged) ? this.staged : identityOf(engine.staged);
  }

  /**
   * The bus thread ended: its engine is gone, and the next one starts as after power-up (the
   * VMC reads JUST RESET at its next POLL). The adapter hears it as a reset, with the vend
   * that was pending, so that vend ends as a reset ends it.
   */
  lost(): void {
    const vend = this.data.vend;
    const inSession = this.data.state === "sessionIdle" || this.data.state === "vend";
    const pending = vendSnapshot(vend);
    this.data = { ...this.data, state: "inactive", vend: null };
    if (this.staged) {
      this.active = this.staged;
      this.staged = undefined;
      this.data = { ...this.data, active: identityData(this.active), staged: null };
    }
    this.events.emit({ type: "Reset", pending, inSession });
  }

  get state(): CashlessState {
    return this.data.state;
  }

  get activeIdentity(): MdbIdentity {
    return this.active;
  }

  get stagedIdentity(): MdbIdentity | undefined {
    return this.staged;
  }

  stageIdentity(identity: MdbIdentity): boolean {
    this.post({ t: "stage", identity: identityData(identity) });
    if (this.data.state === "inactive") {
      this.active = identity;
      this.staged = undefined;
      this.data = { ...this.data, active: identityData(identity), staged: null };
      return true;
    }
    this.staged = identity;
    this.data = { ...this.data, staged: identityData(identity) };
    return false;
  }

  approve(seq: number, wireAmount: number): VendResolution {
    const vend = decidableVend(this.data.vend, this.data.state, seq);
    if (!vend) return "stale";
    if (!isWireAmount(wireAmount)) return "invalidAmount";
    this.data = { ...this.data, vend: { ...vend, decision: "approved", delivery: "queued" } };
    this.post({ t: "approve", seq, wire: wireAmount });
    return "accepted";
  }

  deny(seq: number): VendResolution {
    const vend = decidableVend(this.data.vend, this.data.state, seq);
    if (!vend) return "stale";
    this.data = { ...this.data, vend: { ...vend, decision: "denied", delivery: "queued" } };
    this.post({ t: "deny", seq });
    return "accepted";
  }

  resolveRefund(seq: number, refunded: boolean): void {
    this.post({ t: "refund", seq, refunded });
  }

  limitations(): CashlessLimitations {
    return this.data.limitations;
  }

  setAcceptingPayments(flag: boolean): void {
    this.accepting = flag;
    this.post({ t: "accepting", flag });
  }

  tick(): void {
    this.post({ t: "tick" });
  }
}

function sameIdentity(data: IdentityData, identity: MdbIdentity | undefined): boolean {
  if (!identity) return false;
  const other = identityData(identity);
  return (Object.keys(data) as (keyof IdentityData)[]).every((key) => data[key] === other[key]);
}
