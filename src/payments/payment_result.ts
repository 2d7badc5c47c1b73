import { FormatError } from "../core/errors";
import { asNumber, optionalString, requireMember, requireObject, requireString, type JsonObject } from "../core/json";
import { Money } from "../core/money";

/** The state of one payment attempt; values are the wire texts. */
export const PAYMENT_STATES = [
  "CREATED",
  "AUTHORIZING",
  "AUTHORIZED",
  "CAPTURED",
  "DECLINED",
  "FAILED",
  "REFUNDED",
  "PARTIALLY_REFUNDED",
  "CANCELLED",
] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];

/** How the customer pays; values are the wire texts. */
export const PAYMENT_METHODS = [
  "VISA",
  "MASTERCARD",
  "MOBILE_WALLET",
  "SWISH",
  "CASH",
  "EMPLOYEE_CREDIT",
  "STAFF_ACCOUNT",
  "FREE",
  "OTHER",
] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

function paymentStateFromWire(value: unknown): PaymentState {
  return requireMember(PAYMENT_STATES, "PaymentState", value);
}

export function paymentMethodFromWire(value: unknown): PaymentMethod {
  return requireMember(PAYMENT_METHODS, "PaymentMethod", value);
}

/** One payment to take; `reference` is the key of de-duplication. */
export interface PaymentRequest {
  reference: string;
  amount: Money;
  method: PaymentMethod;
}

/** How a payment request is taken. */
export interface PayOptions {
  /** No vend follows this payment (a peer's payment, the test payment): a capture is settled at once. */
  settle?: boolean;
  /**
   * A vend follows: a capture is written with the vend's start (`markVendStarted`) or with its
   * giving back, not on its own. Until then it is held in memory over the pending row, so a
   * restart in between finds the payment pending and asks its provider what became of it.
   */
  vendFollows?: boolean;
  /**
   * Writes that go into the payment's first commit (a vend's journal entry): on disk with the
   * payment's record, before the provider hears of it, and not at all when nothing is recorded.
   */
  startWith?: () => void;
}

/** The capture of (part of) a card hold. */
export interface CompletionRequest {
  reference: string;
  holdReference: string;
  amount: Money;
  method: PaymentMethod;
}

/** Money given back for an earlier payment, by refund or reversal. */
export interface RefundRequest {
  providerRef: string;
  amount: Money;
  reference: string;
}

/** The outcome of one attempt. */
export interface PaymentResult {
  state: PaymentState;
  method: PaymentMethod;
  provider: string;
  amount: Money;
  providerRef?: string;
  cardBrand?: string;
  cardLast4?: string;
  failureCode?: string;
}

export const PaymentResult = {
  failed(request: { method: PaymentMethod; amount: Money }, provider: string, failureCode: string): PaymentResult {
    return { state: "FAILED", method: request.method, provider, amount: request.amount, failureCode };
  },

  /** All nine keys in this order; an absent value is null (the peer link relies on it). */
  toJson(result: PaymentResult): JsonObject {
    return {
      state: result.state,
      method: result.method,
      provider: result.provider,
      amountMinor: result.amount.amountMinor,
      currency: result.amount.currency,
      providerRef: result.providerRef ?? null,
      cardBrand: result.cardBrand ?? null,
      cardLast4: result.cardLast4 ?? null,
      failureCode: result.failureCode ?? null,
    };
  },

  fromJson(value: unknown): PaymentResult {
    const map = requireObject(value, "A payment result");
    const provider = requireString(map, "provider");
    const amountMinor = asNumber(map.amountMinor);
    if (amountMinor === undefined) throw new FormatError("amountMinor must be a number");
    const currency = requireString(map, "currency");
    const result: PaymentResult = {
      state: paymentStateFromWire(map.state),
      method: paymentMethodFromWire(map.method),
      provider,
      amount: new Money(Math.trunc(amountMinor), currency),
    };
    for (const key of ["providerRef", "cardBrand", "cardLast4", "failureCode"] as const) {
      const text = optionalString(map, key);
      if (text !== undefined) result[key] = text;
    }
    return result;
  },
};

const DENIAL_BY_CODE: ReadonlyMap<string, string> = new Map([
  ["PAYMENT_APP_NOT_INSTALLED", "app_not_installed"],
  ["PAYMENT_APP_INCOMPATIBLE", "app_incompatible"],
  ["PAYMENT_FOREGROUND_REQUIRED", "foreground_required"],
  ["PAYMENT_TERMINAL_OFFLINE", "terminal_unavailable"],
  ["PAYMENT_PROVIDER_UNAVAILABLE", "terminal_unavailable"],
  ["PAYMENT_NOT_CONFIGURED", "terminal_unavailable"],
  ["PAYMENT_DEVICE_ERROR", "terminal_error"],
  ["UNSUPPORTED", "terminal_error"],
]);

/** The customer-facing reason of a result that is not captured. */
export function paymentDenialReason(result: PaymentResult): string {
  if (result.state === "CANCELLED") return "cancelled";
  if (result.state === "DECLINED") return "declined";
  return (result.failureCode !== undefined && DENIAL_BY_CODE.get(result.failureCode)) || "failed";
}
