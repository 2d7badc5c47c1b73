import type { PaymentProvider } from "./payment_provider";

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
}
