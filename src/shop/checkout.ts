// The checkout of a shop visit: the last benefit check, the choice of card or phone, the payment
// on the payment edge (a new card payment or the completion of the hold that admitted the
// customer), through the cloud on the customer's phone, or free; and the sale record.
//
// The payment's reference (requestId) is made before the visit is stored as paying and is kept
// until the payment's outcome is known. An answer that never came may hide a capture: the basket
// is then locked and the same reference asked again, on a timer and at every Pay, until the
// payment edge says what became of it, so a checkout never charges twice.
import type { TimerHandle } from "../core/clock";
import { errorText } from "../core/errors";
import { uuidV7 } from "../core/ids";
import { Money } from "../core/money";
import { OUTCOME_UNKNOWN } from "../payments/payment_provider";
import type { PaymentResult } from "../payments/payment_result";
import { UNKNOWN_PAYMENT_STATE } from "../peer/peer_client";
import { PeerRequestError } from "../peer/peer_tls";
import { PaymentFailedRecord, saleRecordFor } from "../sales/sale_records";
import type { BasketSums, ShopLine } from "./basket";
import { BENEFIT_CHANGED_MESSAGE } from "./benefit_checks";
import type { PaymentChannelName, PosPhase } from "./shop_record";
import type { ShopHost, ShopPeer } from "./shop_ports";

export const PAYMENT_DEVICE_SILENT = "The payment device did not answer. Check that it is on and try again.";

/** The first re-ask of a payment whose outcome is open, then twice as long each time, up to the last. */
export const PAYMENT_RECHECK_FIRST_MS = 10_000;
export const PAYMENT_RECHECK_MAX_MS = 120_000;

/** The customer's message for a payment that did not capture. */
export function notPaidMessage(result: PaymentResult, channel: string): string {
  if (result.state === "DECLINED") return "The card was declined.";
  if (result.failureCode === "phone_payment_timeout") return "The payment on your phone was not completed in time.";
  if (result.failureCode === "offline" && channel === "phone") return "Paying with your phone needs a connection. Try again.";
  if (result.state === "CANCELLED") return "Payment cancelled.";
  return "The payment did not go through.";
}

const OPEN_STATES: ReadonlySet<string> = new Set(["CREATED", "AUTHORIZING", "AUTHORIZED"]);

/** An answer that does not say whether the money was taken (the payment edge keeps it for review). */
function outcomeOpen(result: PaymentResult): boolean {
  return OPEN_STATES.has(result.state) || result.failureCode === OUTCOME_UNKNOWN || result.failureCode === UNKNOWN_PAYMENT_STATE;
}

/**
 * A failed call took nothing when it never reached the payment edge, or the payment edge
 * refused it (4xx). Anything else (no answer, a 5xx, an unexpected error) may hide a capture.
 */
function tookNothing(error: unknown): boolean {
  if (!(error instanceof PeerRequestError)) return false;
  return !error.sent || (error.status !== undefined && error.status >= 400 && error.status < 500);
}

/** What the checkout reads and sets of the visit. */
export interface CheckoutHost {
  readonly host: Pick<
    ShopHost,
    "clock" | "catalog" | "payments" | "store" | "timers" | "log" | "detach" | "markActivity" | "enqueue" | "catalogCurrency" | "phonePaymentsAvailable" | "sales"
  >;
  readonly peer: Pick<ShopPeer, "requestPayment" | "completePayment" | "cancelPayment" | "reportSession">;
  readonly lines: readonly ShopLine[];
  readonly accessSessionId: string | undefined;
  readonly holdId: string | undefined;
  readonly benefitTried: boolean;
  readonly stopped: boolean;
  phase: PosPhase;
  message: string | undefined;
  requestId: string | undefined;
  channel: PaymentChannelName;
  phoneRequestId: string | undefined;
  phoneUrl: string | undefined;
  phoneExpiresAt: Date | undefined;
  result: PaymentResult | undefined;
  receiptReference: string | undefined;
  paymentUnknown: boolean;
  markActivity(): void;
  persist(phase: PosPhase): void;
  sums(): BasketSums;
  cardOnly(): boolean;
  hasReservedBenefit(): boolean;
  redemptionIds(): string[];
  /** The pending dry run of the benefits, run now and waited for. */
  checkBenefitsNow(): Promise<void>;
  /** The final benefit check; false when it failed or changed the total. */
  confirmBenefits(): Promise<boolean>;
}

export class Checkout {
  /** The Pay, pay-with or payment under way; a second one is refused while it runs. */
  private running: Promise<void> | undefined;
  private recheckTimer: TimerHandle | undefined;
  private recheckMs = PAYMENT_RECHECK_FIRST_MS;

  constructor(private readonly shop: CheckoutHost) {}

  /** Starts Pay; false (and nothing happens) while another payment step runs. */
  pay(): { started: boolean; done: Promise<void> } {
    return this.exclusive(() => this.payNow());
  }

  payWith(channel: string): { started: boolean; done: Promise<void> } {
    return this.exclusive(() => this.payWithNow(channel));
  }

  /** Runs the payment of the stored checkout (at start, and when a payment's outcome is checked again). */
  resume(): Promise<void> {
    return this.exclusive(async () => {
      const s = this.shop;
      if (s.phase === "notPaid" && s.paymentUnknown) s.persist("paying");
      if (s.phase === "paying") await this.runPayment();
    }).done;
  }

  private exclusive(work: () => Promise<void>): { started: boolean; done: Promise<void> } {
    if (this.running) return { started: false, done: Promise.resolve() };
    const done = work().finally(() => {
      this.running = undefined;
    });
    this.running = done;
    return { started: true, done };
  }

  stop(): void {
    this.recheckTimer?.cancel();
    this.recheckTimer = undefined;
  }

  private async payNow(): Promise<void> {
    const s = this.shop;
    const host = s.host;
    if ((s.phase !== "shopping" && s.phase !== "notPaid") || s.lines.length === 0) return;
    s.markActivity();
    s.message = undefined;
    if (s.paymentUnknown) {
      // The basket has not changed since that payment: its reference, channel and benefits stand.
      s.persist("paying");
      await this.runPayment();
      return;
    }
    if (s.accessSessionId !== undefined && !s.hasReservedBenefit()) {
      const before = s.sums().totalMinor;
      await s.checkBenefitsNow();
      if (s.stopped || (s.phase !== "shopping" && s.phase !== "notPaid")) return;
      if (s.sums().totalMinor !== before) {
        s.message = BENEFIT_CHANGED_MESSAGE;
        s.persist("notPaid");
        return;
      }
    }
    // On disk with the visit before it is stored as paying: a restart finds the payment's reference.
    s.requestId ??= uuidV7(host.clock.now().getTime());
    s.persist("paying");
    const proceed = s.accessSessionId === undefined || s.hasReservedBenefit() || s.benefitTried || (await s.confirmBenefits());
    if (s.stopped) return;
    if (!proceed) {
      s.persist("notPaid");
      return;
    }
    s.requestId ??= uuidV7(host.clock.now().getTime());
    s.channel = "card";
    if (s.sums().totalMinor > 0 && !s.cardOnly() && host.phonePaymentsAvailable()) {
      s.persist("choosing");
      return;
    }
    s.persist("paying");
    await this.runPayment();
  }

  private async payWithNow(channel: string): Promise<void> {
    const s = this.shop;
    if (s.phase !== "choosing") return;
    s.markActivity();
    s.channel = channel === "phone" && s.host.phonePaymentsAvailable() ? "phone" : "card";
    s.requestId ??= uuidV7(s.host.clock.now().getTime());
    s.persist("paying");
    await this.runPayment();
  }

  /** Cancel: a choice is simply left; a running payment is asked to stop and ends with its own result. */
  async cancel(): Promise<void> {
    const s = this.shop;
    s.markActivity();
    if (s.phase === "choosing") {
      s.requestId = undefined;
      s.persist("notPaid");
      return;
    }
    if (s.phase !== "paying" || s.requestId === undefined) return;
    if (s.channel === "phone") await s.host.sales.cancelSaleSession(s.requestId);
    else await s.peer.cancelPayment(s.requestId);
  }

  /** Takes the payment of the checkout under its reference and books its outcome. */
  private async runPayment(): Promise<void> {
    const s = this.shop;
    const host = s.host;
    const requestId = s.requestId;
    if (requestId === undefined || s.phase !== "paying") return;
    this.cancelRecheck();
    const amount = s.sums().totalMinor;
    const currency = host.catalogCurrency();
    let result: PaymentResult;
    try {
      if (amount > 0 && s.channel === "phone") {
        s.phoneRequestId ??= uuidV7(host.clock.now().getTime());
        const lines = s.lines.map((l) => ({ identifier: l.identifier, productName: l.productName, quantity: l.quantity, unitPriceMinor: l.unitPriceMinor }));
        result = await host.payments.payPhoneForShop(
          amount,
          requestId,
          lines,
          (url, expiresAt) => {
            if (s.stopped || s.requestId !== requestId) return;
            s.phoneUrl = url;
            s.phoneExpiresAt = expiresAt;
            s.persist(s.phase);
          },
          s.phoneRequestId,
        );
      } else if (amount > 0 && s.holdId === undefined) {
        result = await s.peer.requestPayment(amount, currency, requestId);
      } else if (amount > 0) {
        result = await s.peer.completePayment(amount, currency, s.holdId!, requestId);
      } else {
        result = await host.payments.pay({ reference: requestId, amount: new Money(0, currency), method: "FREE" });
      }
    } catch (error) {
      // A stopped shop leaves the stored paying visit to the next start, which asks again.
      if (s.stopped) return;
      // The time at the terminal or on the phone was the customer's: idleness counts from the outcome.
      s.markActivity();
      const open = !tookNothing(error);
      host.log("warn", `Payment ${requestId} got no answer from the payment device (${errorText(error)})${open ? "; it is asked again until its outcome is known" : ""}`);
      s.message = PAYMENT_DEVICE_SILENT;
      s.paymentUnknown ||= open;
      s.persist("notPaid");
      this.recheckLater();
      return;
    }
    if (s.stopped) return;
    s.markActivity();
    s.phoneUrl = undefined;
    s.phoneExpiresAt = undefined;
    s.phoneRequestId = undefined;
    s.result = result;
    if (result.state === "CAPTURED") {
      this.booked(requestId, result, amount === 0);
      return;
    }
    if (outcomeOpen(result)) {
      host.log("warn", `Payment ${requestId} has no known outcome at the payment device (${result.state}, ${result.failureCode ?? "no code"}); it is asked again`);
      s.message = PAYMENT_DEVICE_SILENT;
      s.paymentUnknown = true;
      s.persist("notPaid");
      this.recheckLater();
      return;
    }
    // The record and the stored outcome go together: a restart in between never reports it twice.
    host.store.transaction(() => {
      if (result.state !== "CANCELLED") host.enqueue(PaymentFailedRecord.fromResult(requestId, host.clock.now(), result));
      s.message = notPaidMessage(result, s.channel);
      s.requestId = undefined;
      s.paymentUnknown = false;
      s.persist("notPaid");
    });
    this.recheckMs = PAYMENT_RECHECK_FIRST_MS;
  }

  /** A capture: the sale record and the paid visit are written in one transaction. */
  private booked(requestId: string, result: PaymentResult, free: boolean): void {
    const s = this.shop;
    const host = s.host;
    const ids = s.redemptionIds();
    const record = saleRecordFor(
      {
        edgeTransactionId: requestId,
        occurredAt: host.clock.now(),
        lines: s.lines.map((l) => ({ identifier: l.identifier, quantity: l.quantity, unitPriceMinor: l.unitPriceMinor })),
        payment: result,
        ...(ids.length > 0 ? { redemptionId: ids[0], redemptionIds: ids } : {}),
      },
      host.catalog,
    );
    host.markActivity();
    try {
      host.store.transaction(() => {
        host.enqueue(record, requestId);
        s.receiptReference = requestId;
        s.paymentUnknown = false;
        s.persist("paid");
      });
    } catch (error) {
      // The money is taken: the payment edge answers the same reference from its record, so the
      // booking is tried again with it.
      host.log("error", `Payment ${requestId} was captured but could not be booked: ${errorText(error)}; it is asked again`);
      s.phase = "notPaid";
      s.paymentUnknown = true;
      s.receiptReference = undefined;
      this.recheckLater();
      return;
    }
    this.recheckMs = PAYMENT_RECHECK_FIRST_MS;
    if (free && s.holdId !== undefined) {
      // Nothing was charged to the held card: it is given back now, not left to lapse.
      host.detach("Releasing the unused hold", s.peer.reportSession(true, s.holdId));
    }
  }

  private cancelRecheck(): void {
    this.recheckTimer?.cancel();
    this.recheckTimer = undefined;
  }

  /** Asks again for a payment whose outcome is open, later and later. */
  recheckLater(delayMs?: number): void {
    const s = this.shop;
    if (!s.paymentUnknown || s.stopped) return;
    this.cancelRecheck();
    const wait = delayMs ?? this.recheckMs;
    if (delayMs === undefined) this.recheckMs = Math.min(this.recheckMs * 2, PAYMENT_RECHECK_MAX_MS);
    this.recheckTimer = s.host.timers.once(
      wait,
      () => {
        this.recheckTimer = undefined;
        if (s.phase !== "notPaid" || !s.paymentUnknown) return;
        return this.resume();
      },
      "The payment asked again",
    );
  }
}
