import { PaymentCapabilities, PaymentProvider, rememberNewest, type PaymentHealth } from "./payment_provider";
import type { PaymentRequest, PaymentResult } from "./payment_result";

/**
 * How many references keep their answer. A repeat comes while its payment runs; later ones the
 * payment service answers from its record, so the table need not grow with every free vend.
 */
const ANSWERS_KEPT = 1000;

/** Captures zero amounts; the first answer for a (recent) reference is its answer for good. */
export class FreeVendPaymentProvider extends PaymentProvider {
  readonly id = "free_vend";
  // Answers at once: no terminal to wait for.
  override readonly oneAtATime = false;
  private readonly results = new Map<string, PaymentResult>();

  override capabilities(): PaymentCapabilities {
    return PaymentCapabilities.of("sale");
  }

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    const known = this.results.get(request.reference);
    if (known) return known;
    const result: PaymentResult =
      request.amount.amountMinor === 0
        ? { state: "CAPTURED", method: "FREE", provider: this.id, amount: request.amount }
        : { state: "FAILED", method: "FREE", provider: this.id, amount: request.amount, failureCode: "PAYMENT_NOT_CONFIGURED" };
    rememberNewest(this.results, request.reference, result, ANSWERS_KEPT);
    return result;
  }

  async status(): Promise<PaymentHealth> {
    return { status: "healthy" };
  }
}
