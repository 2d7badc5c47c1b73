/*
 * Gives a provider id without an adapter a working object: payments resolve to a failed result and
 * the status to unavailable, both under one error code, so neither method throws or contacts
 * anything.
 */
import { PaymentProvider, type PaymentHealth } from "./payment_provider";
import { PaymentResult, type PaymentRequest } from "./payment_result";

/** What a configured provider id stands for when this device has no adapter for it. */
export class UnimplementedPaymentProvider extends PaymentProvider {
  override readonly oneAtATime = false;

  constructor(readonly id: string) {
    super();
  }

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    return PaymentResult.failed(request, this.id, "PAYMENT_PROVIDER_NOT_IMPLEMENTED");
  }

  /**
   * The message carries the id, which tells several such providers apart.
   */
  async status(): Promise<PaymentHealth> {
    return {
      status: "unavailable",
      providerHealthy: false,
      error: {
        code: "PAYMENT_PROVIDER_NOT_IMPLEMENTED",
        message: `No payment adapter "${this.id}" is installed on this device`,
      },
    };
  }
}
