/**
 * The PAX terminal's own payment service, reached by one method channel. Not ours: this is
 * what the edge sends and reads. Every payment is a single call whose answer carries the
 * whole outcome; all answer values are texts or absent.
 */
export const PAX_PAYMENT_CHANNEL = "io.tarv.pax/payment";

/** The platform error code of a terminal whose payment SDK is not there. */
export const PAX_SDK_UNAVAILABLE = "SDK_UNAVAILABLE";

export interface PaxPaymentArguments {
  startPayment: { amountMinor: number; currency: string; reference: string };
  cancelPayment: { reference: string };
  refund: { providerRef: string; amountMinor: number; currency: string };
}

export type PaxPaymentMethod = keyof PaxPaymentArguments;

export interface PaxPaymentAnswers {
  /** state: CAPTURED, DECLINED or CANCELLED (compared exactly); anything else is a failure. */
  startPayment: { state?: string; providerRef?: string; cardBrand?: string; cardLast4?: string; failureCode?: string };
  /** true when the terminal stopped the payment. */
  cancelPayment: boolean;
  /** state: REFUNDED or PARTIALLY_REFUNDED; anything else is a failure. */
  refund: { state?: string; failureCode?: string };
}
