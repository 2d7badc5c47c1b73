import { PaymentProvider, type PaymentHealth } from "./payment_provider";
import { PaymentResult, type PaymentRequest } from "./payment_result";

/** The provider of a device that takes no card payments. */
export class NoPaymentProvider extends PaymentProvider {
  readonly id = "none";
  // Answers at once: no terminal to wait for.
  override readonly oneAtATime = false;

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    return PaymentResult.failed(request, this.id, "PAYMENT_NOT_CONFIGURED");
  }

  async status(): Promise<PaymentHealth> {
    return { status: "not_configured" };
  }
}
