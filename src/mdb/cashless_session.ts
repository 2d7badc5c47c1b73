import type { Stream } from "../core/stream";
import type { MdbIdentity } from "./mdb_identity";

/**
 * The MDB cashless session as the machine adapter uses it: the raw-bus engine and the
 * Castles box session both implement it. Amounts are wire units; `seq` numbers the vend
 * requests of one session object and never repeats while it lives.
 */
export interface CashlessSession {
  /** Delivered synchronously ("sync"), inside the handling of what caused them. */
  readonly events: Stream<CashlessEvent>;
  readonly state: CashlessState;
  readonly activeIdentity: MdbIdentity;
  readonly stagedIdentity: MdbIdentity | undefined;
  /** True when the identity applied at once; false when it waits for the next RESET. */
  stageIdentity(identity: MdbIdentity): boolean;
  approve(seq: number, wireAmount: number): VendResolution;
  deny(seq: number): VendResolution;
  /** The payment side's verdict on the refund after VEND FAILURE. */
  resolveRefund(seq: number, refunded: boolean): void;
  limitations(): CashlessLimitations;
  setAcceptingPayments(flag: boolean): void;
  /** The periodic check of the decision window and the refund time-out. */
  tick(): void;
}

export type CashlessState = "inactive" | "disabled" | "enabled" | "sessionIdle" | "vend";

export type VendDecision = "none" | "approved" | "denied";

/** queued: waiting for a POLL; sentUnacked: sent, not acknowledged; acked: acknowledged or implied by the outcome. */
export type VendDelivery = "undecided" | "queued" | "sentUnacked" | "acked";

export type VendResolution = "accepted" | "stale" | "invalidAmount";

/** The pending vend as it stood when RESET came. */
export interface VendContextSnapshot {
  readonly seq: number;
  readonly item: number;
  readonly decision: VendDecision;
  readonly delivery: VendDelivery;
}

/** The snapshot of a pending vend, without what only its session keeps. */
export function vendSnapshot(context: VendContextSnapshot | null | undefined): VendContextSnapshot | undefined {
  return context ? { seq: context.seq, item: context.item, decision: context.decision, delivery: context.delivery } : undefined;
}

/**
 * The pending vend when a decision on request `seq` still counts: the same request, the session
 * still in vend, nothing decided yet. Otherwise the decision is stale.
 */
export function decidableVend<C extends VendContextSnapshot>(context: C | null | undefined, state: CashlessState, seq: number): C | undefined {
  return context && context.seq === seq && state === "vend" && context.decision === "none" ? context : undefined;
}

/** "VendContext(#3 item 12 approved/sentUnacked)" */
export function vendContextText(snapshot: VendContextSnapshot): string {
  return `VendContext(#${snapshot.seq} item ${snapshot.item} ${snapshot.decision}/${snapshot.delivery})`;
}

/** What happens on the bus, in the order it happens. */
export type CashlessEvent =
  | { readonly type: "ProtocolFault"; readonly kind: string; readonly detail: string }
  | { readonly type: "UnsupportedCommand"; readonly text: string }
  | { readonly type: "OutOfSequence"; readonly command: string; readonly state: CashlessState }
  | { readonly type: "SetupConfigReceived" }
  | { readonly type: "SetupPricesReceived" }
  | { readonly type: "ReaderStateChanged" }
  | { readonly type: "ReaderCancelled" }
  | { readonly type: "VmcIdentityReceived"; readonly manufacturer: string; readonly model: string }
  | { readonly type: "VendRequest"; readonly seq: number; readonly item: number; readonly price: number }
  | { readonly type: "VendCancelled"; readonly seq: number }
  | { readonly type: "DecisionDelivered"; readonly seq: number; readonly approved: boolean }
  | { readonly type: "DecisionTimedOut"; readonly seq: number }
  | { readonly type: "VendSucceeded"; readonly seq: number }
  | { readonly type: "VendFailed"; readonly seq: number; readonly refundPending: boolean }
  /** The session ended with an approval sent and no outcome reported (a box that lost the VMC's report). */
  | { readonly type: "VendOutcomeUnknown"; readonly seq: number; readonly reason: string }
  | { readonly type: "RefundTimedOut"; readonly seq: number }
  | { readonly type: "SessionCompleted" }
  | {
      readonly type: "CashSaleSeen";
      readonly price: number;
      readonly item: number;
      readonly reportingEnabled: boolean;
      readonly repeated: boolean;
    }
  | { readonly type: "Reset"; readonly pending: VendContextSnapshot | undefined; readonly inSession: boolean }
  | { readonly type: "StagedConfigApplied" };

export type CashlessEventType = CashlessEvent["type"];

/** The event record of one type: `CashlessEventOf<"VendRequest">`. */
export type CashlessEventOf<T extends CashlessEventType> = Extract<CashlessEvent, { type: T }>;

/** What a session reports of its own coverage; also its JSON form, keys in this order. */
export interface CashlessLimitations {
  implementedLevel: number;
  advertisedLevel: number;
  peerLevel: number | null;
  negotiatedLevel: number | null;
  refundAdvertised: boolean;
  multivendAdvertised: boolean;
  cashSaleAdvertised: boolean;
  enabledExpandedOptions: string[];
  unsupported: string[];
}
