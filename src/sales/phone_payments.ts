import { detach } from "../core/background";
import type { Clock } from "../core/clock";
import { errorText } from "../core/errors";
import type { LogLevel } from "../core/event_log";
import { asMember } from "../core/json";
import { Money } from "../core/money";
import type { RuntimePart } from "../core/runtime_part";
import type { CloudMessage } from "../cloud/channel";
import { PhonePaymentCancel, PhonePaymentRequest, type SaleLine } from "../cloud/envelope";
import type { PhonePaymentCreated as PhonePaymentCreatedNotice, PhonePaymentResult } from "../cloud/notify_records";
import { PAYMENT_METHODS, type PaymentResult } from "../payments/payment_result";
import type { GivenUpPhonePayments } from "./given_up_phone_payments";
import type { SaleUpdate } from "./sale_types";

/** The exchange's timing: request resent every 15 s, 30 s for a page, 20 s past its expiry, 10 s for a late answer. */
export const PHONE_TIMING = { resendMs: 15_000, pageMs: 30_000, graceMs: 20_000, lateAnswerMs: 10_000, stepMs: 1000 } as const;

/** The cloud's notice that the payment page exists ("phone.payment.created"), as the waiter keeps it. */
export type PhonePaymentCreated = Pick<PhonePaymentCreatedNotice, "url"> & { expiresAt?: Date };

/** The cloud's answer ("phone.payment.result"), as the waiter keeps it. */
export type PhonePaymentAnswer = Omit<PhonePaymentResult, "requestId">;

/**
 * One running phone payment. The notify intake hands it the cloud's notices by request id;
 * cancelling the sale marks it cancelled. Either wakes the waiting payment.
 */
export class PhonePaymentWaiter {
  created: PhonePaymentCreated | undefined;
  result: PhonePaymentAnswer | undefined;
  cancelled = false;
  /** The runtime stops: nothing can answer any more, so no late answer is waited for. */
  stopped = false;
  /** The running payment's answer, shared with a second call for the same request id. */
  answer: Promise<PaymentResult> | undefined;
  private wake: (() => void) | undefined;

  constructor(
    readonly requestId: string,
    readonly edgeTransactionId: string,
    readonly amount: Money,
  ) {}

  /** The first page notice counts; a later one changes nothing. */
  deliverCreated(created: PhonePaymentCreated): void {
    this.created ??= created;
    this.wake?.();
  }

  deliverResult(result: PhonePaymentAnswer): void {
    this.result ??= result;
    this.wake?.();
  }

  /** False once the cloud has answered. */
  cancel(): boolean {
    if (this.result || this.cancelled) return false;
    this.cancelled = true;
    this.wake?.();
    return true;
  }

  /** Ends the payment at once, as cancelled, without waiting for a late answer. */
  stop(): void {
    this.stopped = true;
    this.cancelled = true;
    this.wake?.();
  }

  /** Waits until woken or `ms` passed. */
  nap(clock: Clock, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        timer.cancel();
        this.wake = undefined;
        resolve();
      };
      const timer = clock.setTimeout(done, ms);
      this.wake = done;
    });
  }
}

/** What a phone payment needs of the edge core. */
export interface PhonePaymentHost {
  readonly clock: Clock;
  /** The running phone payments by request id. */
  readonly phonePaymentsInFlight: Map<string, PhonePaymentWaiter>;
  /** The phone payments that ended without the cloud's answer, kept on disk for a late PAID. */
  readonly phonePaymentsGivenUp: GivenUpPhonePayments;
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage): Promise<string>;
  publishSaleUpdate(update: SaleUpdate): void;
  raiseAlert(code: string, message: string, error?: boolean): void;
  log(level: LogLevel, message: string): void;
}

export interface PhonePaymentOrder {
  amountMinor: number;
  currency: string;
  edgeTransactionId: string;
  lines: SaleLine[];
  /** The phone provider's id, reported as the result's provider. */
  provider: string;
  onPhoneUrl?: (url: string, expiresAt: Date | undefined) => void;
  requestId: string;
}

/**
 * The running phone payments as a runtime part: nothing to start; its stop ends each at once
 * (the cancel still goes out while the link is up) and waits for them, so every one is kept
 * on disk as given up before the store closes, for a PAID that comes after the restart.
 */
export function phonePaymentsPart(host: Pick<PhonePaymentHost, "phonePaymentsInFlight">): RuntimePart {
  return {
    name: "phone payments",
    start() {},
    async stop() {
      const running = [...host.phonePaymentsInFlight.values()];
      for (const waiter of running) waiter.stop();
      await Promise.allSettled(running.map((waiter) => waiter.answer));
    },
  };
}

/** The waiter of a request id, for the notify intake; none when that payment is not running. */
export function phonePaymentWaiter(host: Pick<PhonePaymentHost, "phonePaymentsInFlight">, requestId: string): PhonePaymentWaiter | undefined {
  return host.phonePaymentsInFlight.get(requestId);
}

function paidAfterCancel(host: Pick<PhonePaymentHost, "raiseAlert">, requestId: string, edgeTransactionId: string): void {
  // The customer paid after the sale was given up: nothing here can give it back.
  host.raiseAlert(
    "PHONE_PAYMENT_AFTER_CANCEL",
    `Phone payment ${requestId} for ${edgeTransactionId} was paid after it was cancelled; nothing was sold. Refund it at the phone provider.`,
    true,
  );
}

/**
 * The cloud's answer for a request id whose payment no longer runs (also after a restart). A
 * PAID answer for a payment this device gave up raises the alert that lets the cloud refund it;
 * anything else is dropped. True when the answer was for a given-up payment.
 */
export function lateResult(host: Pick<PhonePaymentHost, "phonePaymentsGivenUp" | "raiseAlert">, requestId: string, state: string): boolean {
  const edgeTransactionId = host.phonePaymentsGivenUp.saleOf(requestId);
  if (edgeTransactionId === undefined) return false;
  if (state === "PAID") {
    paidAfterCancel(host, requestId, edgeTransactionId);
    host.phonePaymentsGivenUp.forget(requestId);
  }
  return true;
}

/** Cancels the running phone payment of a sale that has no answer yet; false when there is none. */
export function cancelPhonePayment(host: Pick<PhonePaymentHost, "phonePaymentsInFlight">, edgeTransactionId: string): boolean {
  for (const waiter of host.phonePaymentsInFlight.values()) {
    if (waiter.edgeTransactionId === edgeTransactionId && waiter.cancel()) return true;
  }
  return false;
}

function resultOf(order: PhonePaymentOrder, answer: PhonePaymentAnswer): PaymentResult {
  const base = { provider: order.provider, amount: new Money(order.amountMinor, order.currency) };
  switch (answer.state) {
    case "PAID": {
      const paid: PaymentResult = { state: "CAPTURED", method: asMember(PAYMENT_METHODS, answer.method) ?? "OTHER", ...base };
      for (const key of ["providerRef", "cardBrand", "cardLast4"] as const) if (answer[key] !== undefined) paid[key] = answer[key];
      return paid;
    }
    case "FAILED":
      return { state: "FAILED", method: "OTHER", ...base, failureCode: answer.failureCode ?? "payment_failed" };
    default:
      return {
        state: "CANCELLED",
        method: "OTHER",
        ...base,
        ...(answer.failureCode !== undefined ? { failureCode: answer.failureCode } : {}),
      };
  }
}

/**
 * A payment on the customer's own phone through the cloud: the cloud makes a payment page,
 * the display shows it, and the cloud says whether the customer paid. Answers an ordinary
 * payment result; no payment transaction is kept for it. Without the cloud's answer the
 * attempt ends cancelled ("phone_payment_timeout") after the page's expiry and a grace time.
 * A second call for a request id that is still running shares its answer.
 */
export async function payPhone(host: PhonePaymentHost, order: PhonePaymentOrder): Promise<PaymentResult> {
  const amount = new Money(order.amountMinor, order.currency);
  const running = host.phonePaymentsInFlight.get(order.requestId);
  if (running?.answer) {
    if (running.edgeTransactionId === order.edgeTransactionId && running.amount.equals(amount)) return running.answer;
    // One request id names one payment at the cloud: another sale under it could be answered with this one's result.
    return { state: "FAILED", method: "OTHER", provider: order.provider, amount, failureCode: "REFERENCE_REUSED" };
  }
  if (!host.isCloudConnected()) {
    return { state: "FAILED", method: "OTHER", provider: order.provider, amount, failureCode: "offline" };
  }
  const waiter = new PhonePaymentWaiter(order.requestId, order.edgeTransactionId, amount);
  host.phonePaymentsInFlight.set(order.requestId, waiter);
  waiter.answer = runPhonePayment(host, order, waiter).finally(() => {
    if (host.phonePaymentsInFlight.get(order.requestId) === waiter) host.phonePaymentsInFlight.delete(order.requestId);
  });
  return waiter.answer;
}

async function runPhonePayment(host: PhonePaymentHost, order: PhonePaymentOrder, waiter: PhonePaymentWaiter): Promise<PaymentResult> {
  const clock = host.clock;
  // A lost request is sent again; a lost cancel is not.
  const send = (message: CloudMessage) => detach("Phone payment message", () => host.publishNow(message), () => undefined);
  const request = new PhonePaymentRequest({
    requestId: order.requestId,
    edgeTransactionId: order.edgeTransactionId,
    amountMinor: order.amountMinor,
    currency: order.currency,
    lines: order.lines,
  });
  send(request);
  const startedAt = clock.now().getTime();
  let lastSentMs = clock.monotonicMs();
  let announced = false;
  while (!waiter.result && !waiter.cancelled) {
    const created = waiter.created;
    if (created && !announced) {
      announced = true;
      announce(host, order, created);
    }
    const expiresAt = created?.expiresAt?.getTime() ?? startedAt + PHONE_TIMING.pageMs;
    if (clock.now().getTime() > expiresAt + PHONE_TIMING.graceMs) break;
    if (clock.monotonicMs() - lastSentMs >= PHONE_TIMING.resendMs) {
      send(request);
      lastSentMs = clock.monotonicMs();
    }
    await waiter.nap(clock, PHONE_TIMING.stepMs);
  }
  if (waiter.result) return resultOf(order, waiter.result);

  const timedOut = !waiter.cancelled;
  waiter.cancelled = true;
  send(new PhonePaymentCancel({ requestId: order.requestId }));
  // Measured on the clock: a page notice arriving now wakes the wait without ending it.
  const lateUntil = clock.monotonicMs() + PHONE_TIMING.lateAnswerMs;
  while (!waiter.result && !waiter.stopped && clock.monotonicMs() < lateUntil) {
    await waiter.nap(clock, Math.min(PHONE_TIMING.stepMs, lateUntil - clock.monotonicMs()));
  }
  const late = waiter.result as PhonePaymentAnswer | undefined;
  if (late && late.state !== "PAID") return resultOf(order, late);
  if (late) paidAfterCancel(host, order.requestId, order.edgeTransactionId);
  else host.phonePaymentsGivenUp.remember(order.requestId, order.edgeTransactionId, waiter.created?.expiresAt);
  return {
    state: "CANCELLED",
    method: "OTHER",
    provider: order.provider,
    amount: waiter.amount,
    ...(timedOut ? { failureCode: "phone_payment_timeout" } : {}),
  };
}

/** The page is known: the caller and the display are told once. */
function announce(host: PhonePaymentHost, order: PhonePaymentOrder, created: PhonePaymentCreated): void {
  try {
    order.onPhoneUrl?.(created.url, created.expiresAt);
  } catch (error) {
    // The display still learns the page from the sale update; the payment goes on.
    host.log("warn", `Phone payment ${order.requestId}: the payment page could not be handed on: ${errorText(error)}`);
  }
  host.publishSaleUpdate({
    saleSessionId: order.edgeTransactionId,
    state: "AWAITING_PHONE",
    payableMinor: order.amountMinor,
    phoneUrl: created.url,
    ...(created.expiresAt ? { phoneExpiresAt: created.expiresAt } : {}),
  });
}
