import type { LogFn } from "../core/event_log";
import { TERMINAL_BUSY, type PaymentProvider } from "./payment_provider";
import { PaymentResult, type PaymentRequest } from "./payment_result";

/**
 * Which payment each one-at-a-time terminal is taking. A terminal serves one customer at a
 * time, so a second payment while one is at it is refused as busy, never queued: a queued
 * payment would reach the terminal when its customer may have gone, or after the machine's
 * decision window closed.
 */
export class ProviderGate {
  private readonly holders = new WeakMap<PaymentProvider, { reference: string }>();

  /** Claims the provider's terminal for the reference: answers its release, or none while another holds it. */
  enter(provider: PaymentProvider, reference: string): (() => void) | undefined {
    if (!provider.oneAtATime) return () => undefined;
    if (this.holders.has(provider)) return undefined;
    const claim = { reference };
    this.holders.set(provider, claim);
    return () => {
      if (this.holders.get(provider) === claim) this.holders.delete(provider);
    };
  }

  /** The reference the provider's terminal is taking, if any. */
  holder(provider: PaymentProvider): string | undefined {
    return this.holders.get(provider)?.reference;
  }

  /** The terminal is taking another customer's payment: refused at once, nothing recorded, so the reference may come again. */
  busy(request: PaymentRequest, provider: PaymentProvider, log: LogFn): PaymentResult {
    const other = this.holder(provider);
    log("warn", `Payment ${request.reference} refused: ${provider.id} is busy with ${other ?? "another payment"}`);
    return PaymentResult.failed(request, provider.id, TERMINAL_BUSY);
  }
}
