import { asString, isObject, type JsonObject } from "../core/json";
import { MethodChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import {
  PAX_PAYMENT_CHANNEL,
  PAX_SDK_UNAVAILABLE,
  type PaxPaymentArguments,
  type PaxPaymentMethod,
} from "../platform/pax_payment_service";
import { OUTCOME_UNKNOWN, PaymentCapabilities, PaymentProvider, type PaymentHealth, type RefundResult } from "./payment_provider";
import type { PaymentRequest, PaymentResult, PaymentState, RefundRequest } from "./payment_result";

/** A failed channel call: no native end, or a platform error with its code. */
type Failed = { missing: true } | { platformCode: string };
type Answered = { reply: unknown } | { failed: Failed };

const PAY_STATES: ReadonlyMap<string, PaymentState> = new Map([
  ["CAPTURED", "CAPTURED"],
  ["DECLINED", "DECLINED"],
  ["CANCELLED", "CANCELLED"],
]);

/**
 * Card payments on a PAX terminal through the terminal's own payment service. Offers pay,
 * cancel and refund; the service has no check of its own, so the provider reports itself
 * degraded (which takes payments).
 */
export class PaxPaymentProvider extends PaymentProvider {
  readonly id = "pax";
  private readonly channel = new MethodChannel(PAX_PAYMENT_CHANNEL);

  override capabilities(): PaymentCapabilities {
    return PaymentCapabilities.of("sale", "refund", "cancel");
  }

  private async call<M extends PaxPaymentMethod>(method: M, args: PaxPaymentArguments[M]): Promise<Answered> {
    try {
      return { reply: await this.channel.invoke(method, args) };
    } catch (error) {
      if (error instanceof MissingNativeEnd) return { failed: { missing: true } };
      if (error instanceof PlatformError) return { failed: { platformCode: error.code } };
      throw error;
    }
  }

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    const answered = await this.call("startPayment", {
      amountMinor: request.amount.amountMinor,
      currency: request.amount.currency,
      reference: request.reference,
    });
    const result = (state: PaymentState, failureCode?: string): PaymentResult => ({
      state,
      method: request.method,
      provider: this.id,
      amount: request.amount,
      ...(failureCode !== undefined ? { failureCode } : {}),
    });
    if ("failed" in answered) {
      const f = answered.failed;
      if ("missing" in f || f.platformCode === PAX_SDK_UNAVAILABLE) return result("FAILED", "TERMINAL_UNAVAILABLE");
      // The service raised mid-payment: the card may have been charged, so nobody may call it failed.
      return result("FAILED", OUTCOME_UNKNOWN);
    }
    // No answer leaves open whether the terminal took the money; the payment service keeps it for review.
    if (!isObject(answered.reply)) return result("FAILED", "TERMINAL_NO_RESPONSE");
    const answer: JsonObject = answered.reply;
    const out = result(PAY_STATES.get(asString(answer.state) ?? "") ?? "FAILED", asString(answer.failureCode));
    const providerRef = asString(answer.providerRef);
    const cardBrand = asString(answer.cardBrand);
    const cardLast4 = asString(answer.cardLast4);
    if (providerRef !== undefined) out.providerRef = providerRef;
    if (cardBrand !== undefined) out.cardBrand = cardBrand;
    if (cardLast4 !== undefined && /^[0-9]{4}$/.test(cardLast4)) out.cardLast4 = cardLast4;
    return out;
  }

  override async cancel(reference: string): Promise<boolean> {
    const answered = await this.call("cancelPayment", { reference });
    return "reply" in answered && answered.reply === true;
  }

  override async refund(request: RefundRequest): Promise<RefundResult> {
    const answered = await this.call("refund", {
      providerRef: request.providerRef,
      amountMinor: request.amount.amountMinor,
      currency: request.amount.currency,
    });
    if ("failed" in answered) {
      return { state: "FAILED", code: "missing" in answered.failed ? "TERMINAL_UNAVAILABLE" : "TERMINAL_ERROR" };
    }
    if (!isObject(answered.reply)) return { state: "FAILED" };
    const state = asString(answered.reply.state);
    const code = asString(answered.reply.failureCode);
    if (state === "REFUNDED" || state === "PARTIALLY_REFUNDED") return { state, ...(code !== undefined ? { code } : {}) };
    return { state: "FAILED", ...(code !== undefined ? { code } : {}) };
  }

  async status(): Promise<PaymentHealth> {
    return { status: "degraded" };
  }
}
