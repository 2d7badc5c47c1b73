import { errorText } from "../core/errors";
import { asMember, asString, isObject, type JsonObject } from "../core/json";
import { Money } from "../core/money";
import { isoUtc } from "../core/time";
import type { PaymentHost } from "./payment_host";
import { isUnknownOutcome, unavailableCode, type ProviderReadiness } from "./payment_provider";
import type { PaymentRecords } from "./payment_records";
import { PaymentResult, type CompletionRequest, type PaymentRequest } from "./payment_result";
import { resultFromTransaction } from "./payment_transaction";
import type { ProviderGate } from "./provider_gate";

const HOLDS_ROW = "holds";

/** How many holds the row keeps as far as finished ones allow; live ones are never dropped. */
const HOLDS_KEPT = 20;

/**
 * HELD: the card is held. COMPLETING: a completion is at the provider (marked before it is
 * asked, so no second one can start). COMPLETED: captured once. LAPSING: the point of sale gave
 * it up. RELEASED: given back to the card at the provider.
 */
const HOLD_STATES = ["HELD", "COMPLETING", "COMPLETED", "LAPSING", "RELEASED"] as const;
export type HoldState = (typeof HOLD_STATES)[number];

/** Holds that nothing can capture any more (or that the point of sale gave up) may make room. */
const PRUNABLE: ReadonlySet<HoldState> = new Set(["COMPLETED", "RELEASED", "LAPSING"]);

/** A hold on a customer's card: a pre-authorisation at the provider, captured later at most once. */
export interface CardHold {
  /** The provider's reference of the authorisation. */
  providerRef: string;
  amount: Money;
  state: HoldState;
  createdAt: Date;
  /** The completion request that captured it (state COMPLETED). */
  completedBy?: string;
  /** The completion request at the provider (state COMPLETING). */
  completingBy?: string;
}

export const CardHold = {
  toJson(hold: CardHold): JsonObject {
    const json: JsonObject = {
      providerRef: hold.providerRef,
      amountMinor: hold.amount.amountMinor,
      currency: hold.amount.currency,
      state: hold.state,
      createdAt: isoUtc(hold.createdAt),
    };
    if (hold.completedBy !== undefined) json.completedBy = hold.completedBy;
    if (hold.completingBy !== undefined) json.completingBy = hold.completingBy;
    return json;
  },

  /** None for an entry that does not read as a hold. */
  fromJson(value: unknown): CardHold | undefined {
    if (!isObject(value)) return undefined;
    const providerRef = asString(value.providerRef);
    const currency = asString(value.currency);
    const state = asMember(HOLD_STATES, value.state);
    const createdAt = new Date(asString(value.createdAt) ?? "");
    const amountMinor = value.amountMinor;
    if (providerRef === undefined || currency === undefined || state === undefined || Number.isNaN(createdAt.getTime())) return undefined;
    if (typeof amountMinor !== "number" || !Number.isSafeInteger(amountMinor)) return undefined;
    const hold: CardHold = { providerRef, amount: new Money(amountMinor, currency), state, createdAt };
    const completedBy = asString(value.completedBy);
    const completingBy = asString(value.completingBy);
    if (completedBy !== undefined) hold.completedBy = completedBy;
    if (completingBy !== undefined) hold.completingBy = completingBy;
    return hold;
  },
};

/** What the card holds need of the payment service. */
export interface CardHoldPayments extends ProviderReadiness, Pick<PaymentRecords, "findTransaction"> {
  completeOnce(completion: CompletionRequest): Promise<PaymentResult>;
}

/**
 * The card holds of this device (the row "holds") and their capture for a point of sale. A
 * hold is captured at most once: the completion that takes it is marked on the hold, on disk,
 * before the provider hears of it, and a completion whose outcome is open keeps that mark.
 */
export class CardHolds {
  /** Holds whose authorisation is being given back; nothing captures them meanwhile. */
  private readonly releasing = new Set<string>();

  constructor(
    private readonly host: PaymentHost,
    private readonly payments: CardHoldPayments,
    private readonly gate: ProviderGate,
  ) {}

  /**
   * Asks the provider for a hold of the request's amount. Nothing is recorded: a hold counts
   * only when it comes back AUTHORIZED with a provider reference, and one that does not lapses
   * at the card issuer.
   */
  async preauthorize(request: PaymentRequest): Promise<PaymentResult> {
    const provider = this.payments.provider;
    const release = this.gate.enter(provider, request.reference);
    if (!release) return this.gate.busy(request, provider, this.host.log);
    try {
      const unavailable = this.payments.cardProviderConfigured() ? unavailableCode(await this.payments.checkStatus()) : undefined;
      if (unavailable !== undefined) return PaymentResult.failed(request, provider.id, unavailable);
      let result: PaymentResult;
      try {
        result = await provider.preauthorize(request);
      } catch (error) {
        this.host.log("warn", `Preauthorization threw: ${errorText(error)}`);
        return PaymentResult.failed(request, provider.id, "PAYMENT_DEVICE_ERROR");
      }
      if (isUnknownOutcome(result)) {
        this.host.log("warn", `Hold ${request.reference} has no known outcome at ${provider.id}; it is not counted and lapses at the card issuer if it was made`);
      }
      return result;
    } finally {
      release();
    }
  }

  private row(): JsonObject {
    try {
      const row = this.host.store.get(HOLDS_ROW);
      return isObject(row) ? row : {};
    } catch (error) {
      this.host.log("error", `The stored card holds do not read: ${errorText(error)}`);
      return {};
    }
  }

  get(holdId: string): CardHold | undefined {
    const row = this.row();
    return Object.hasOwn(row, holdId) ? CardHold.fromJson(row[holdId]) : undefined;
  }

  /** Every stored hold that reads, by id. */
  list(): Map<string, CardHold> {
    const holds = new Map<string, CardHold>();
    for (const [id, value] of Object.entries(this.row())) {
      const hold = CardHold.fromJson(value);
      if (hold) holds.set(id, hold);
    }
    return holds;
  }

  /** Stores one hold, then drops the oldest finished holds beyond twenty. */
  put(holdId: string, hold: CardHold): void {
    const row = this.row();
    row[holdId] = CardHold.toJson(hold);
    const ids = Object.keys(row);
    if (ids.length > HOLDS_KEPT) {
      const finished = ids
        .map((id) => ({ id, hold: CardHold.fromJson(row[id]) }))
        .filter((e): e is { id: string; hold: CardHold } => e.hold !== undefined && PRUNABLE.has(e.hold.state))
        .sort((a, b) => a.hold.createdAt.getTime() - b.hold.createdAt.getTime());
      for (const { id } of finished.slice(0, ids.length - HOLDS_KEPT)) delete row[id];
    }
    this.host.store.put(HOLDS_ROW, row);
  }

  /** A change of a hold and the audit event that records it, in one commit. */
  private record(holdId: string, hold: CardHold, action?: string, detail: JsonObject = {}): void {
    this.host.store.transaction(() => {
      this.put(holdId, hold);
      if (action) this.host.audit?.(action, { holdId, ...detail });
    });
  }

  /**
   * The point of sale gave a held hold up: it is marked LAPSING and, where the provider can
   * reverse, the authorisation goes back to the card (RELEASED); else it lapses at the issuer.
   * Never throws.
   */
  async lapse(holdId: string): Promise<void> {
    try {
      const hold = this.get(holdId);
      if (!hold || hold.state !== "HELD") return;
      this.record(holdId, { ...hold, state: "LAPSING" }, "admission.hold_lapsing");
      const provider = this.payments.provider;
      if (!provider.capabilities().reversal) return;
      this.releasing.add(holdId);
      try {
        const answer = await provider.reverse({ providerRef: hold.providerRef, amount: hold.amount, reference: `${holdId}:lapse` });
        if (answer.state !== "REFUNDED" && answer.state !== "PARTIALLY_REFUNDED") {
          this.host.log("warn", `Hold ${holdId} could not be released at ${provider.id} (${answer.code ?? answer.state}); it lapses at the card issuer`);
          return;
        }
        const now = this.get(holdId);
        if (now?.state === "LAPSING") this.put(holdId, { ...now, state: "RELEASED" });
        this.host.log("info", `Hold ${holdId} released at ${provider.id}`);
      } finally {
        this.releasing.delete(holdId);
      }
    } catch (error) {
      this.host.log("warn", `Hold ${holdId} could not be lapsed: ${errorText(error)}`);
    }
  }

  /**
   * Captures `amountMinor` of a hold for a completion request, in the hold's own currency and
   * never above it. A repeat of the same request answers from its record; another request for
   * a hold that is captured, or being captured, is refused without asking the provider.
   */
  async complete(amountMinor: number, holdId: string, requestId: string): Promise<PaymentResult> {
    this.host.markActivity?.();
    const hold = this.get(holdId);
    const refuse = (code: string): PaymentResult => {
      const minor = Number.isSafeInteger(amountMinor) ? amountMinor : 0;
      const currency = hold?.amount.currency ?? this.host.catalogCurrency();
      this.host.log("info", `Completion ${requestId} of hold ${holdId} refused: ${code}`);
      return PaymentResult.failed({ method: "VISA", amount: new Money(minor, currency) }, this.payments.provider.id, code);
    };
    if (!Number.isSafeInteger(amountMinor) || amountMinor <= 0) return refuse("INVALID_AMOUNT");
    if (!hold) return refuse("UNKNOWN_HOLD");
    const amount = new Money(amountMinor, hold.amount.currency);
    if (hold.state === "COMPLETED") {
      if (hold.completedBy !== requestId) return refuse("ALREADY_COMPLETED");
      // The same request again: its transaction answers; never a second capture.
      if (!this.payments.findTransaction(requestId)) {
        return { state: "CAPTURED", method: "VISA", provider: this.payments.provider.id, amount };
      }
    } else if (hold.state === "COMPLETING" && hold.completingBy !== requestId) {
      return refuse("COMPLETION_IN_PROGRESS");
    } else if (hold.state === "RELEASED" || this.releasing.has(holdId)) {
      return refuse("HOLD_RELEASED");
    }
    if (hold.amount.amountMinor < amountMinor) return refuse("EXCEEDS_HOLD");
    const before = hold.state;
    // On disk before the provider hears of it: a second request, or one after a restart, finds it taken.
    if (before === "HELD" || before === "LAPSING") this.put(holdId, { ...hold, state: "COMPLETING", completingBy: requestId });
    const result = await this.payments.completeOnce({ reference: requestId, holdReference: hold.providerRef, amount, method: "VISA" });
    this.settle(holdId, requestId, amountMinor, before === "LAPSING" ? "LAPSING" : "HELD");
    return result;
  }

  /**
   * After a completion: the transaction's record, not the answer in hand (which may be a
   * repeat's), says what became of the hold. Captured: COMPLETED. Not taken: back to what it
   * was. Open: it stays COMPLETING, so nobody captures it again until the payment is reviewed.
   */
  private settle(holdId: string, requestId: string, amountMinor: number, reopenAs: HoldState): void {
    const hold = this.get(holdId);
    if (!hold || hold.state !== "COMPLETING" || hold.completingBy !== requestId) return;
    const tx = this.payments.findTransaction(requestId);
    const state = tx ? resultFromTransaction(tx).state : "FAILED";
    const { completingBy: _, ...rest } = hold;
    if (state === "CAPTURED") {
      this.record(holdId, { ...rest, state: "COMPLETED", completedBy: requestId }, "admission.hold_completed", { amountMinor });
    } else if (state === "DECLINED" || state === "CANCELLED" || state === "FAILED") {
      this.put(holdId, { ...rest, state: reopenAs });
    } else {
      this.host.log("warn", `Hold ${holdId} stays COMPLETING: completion ${requestId} has no known outcome and needs review`);
    }
  }
}
