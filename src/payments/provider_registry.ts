import type { Clock } from "../core/clock";
import { FreeVendPaymentProvider } from "./free_vend_provider";
import { NoPaymentProvider } from "./no_payment_provider";
import type { PaymentConfig } from "./payment_config";
import type { PaymentProvider } from "./payment_provider";
import { TELLER_PROVIDER_ID, TellerPaymentProvider } from "./teller_provider";
import { UnimplementedPaymentProvider } from "./unimplemented_provider";

export type PaymentProviderFactory = (config: PaymentConfig) => PaymentProvider;

/** Provider factories by provider id; an id without one gives the unimplemented provider. */
export class PaymentProviderRegistry {
  private readonly factories = new Map<string, PaymentProviderFactory>();

  /** A registry with the default content: "none" and "free_vend". */
  static withDefaults(): PaymentProviderRegistry {
    return new PaymentProviderRegistry()
      .register("none", () => new NoPaymentProvider())
      .register("free_vend", () => new FreeVendPaymentProvider());
  }

  /** The registry a device's hardware hands over: the defaults and the Teller app's provider. */
  static forDevice(clock: Clock): PaymentProviderRegistry {
    return PaymentProviderRegistry.withDefaults().register(TELLER_PROVIDER_ID, () => new TellerPaymentProvider(clock));
  }

  /** A later registration of the same id replaces the earlier one. */
  register(id: string, factory: PaymentProviderFactory): this {
    this.factories.set(id, factory);
    return this;
  }

  has(id: string): boolean {
    return this.factories.has(id);
  }

  /** A new provider for the configuration's provider id. */
  create(config: PaymentConfig): PaymentProvider {
    const factory = this.factories.get(config.provider);
    return factory ? factory(config) : new UnimplementedPaymentProvider(config.provider);
  }
}
