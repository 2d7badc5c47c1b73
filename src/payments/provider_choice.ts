import { errorText } from "../core/errors";
import type { EdgeStore } from "../core/store";
import { FreeVendPaymentProvider } from "./free_vend_provider";
import { PaymentConfig } from "./payment_config";
import type { PaymentHost } from "./payment_host";
import type { PaymentHealth, PaymentProvider } from "./payment_provider";
import type { PaymentTransaction } from "./payment_transaction";
import { limitedCall } from "./provider_call_limit";
import type { PaymentProviderRegistry } from "./provider_registry";

export const PAYMENT_CONFIG_ROW = "payment.config";

/** What applying a configuration needs of the payment service, which is also what the provider is initialised with. */
export interface ProviderChoiceHost {
  readonly health: PaymentHealth | undefined;
  checkStatus(): Promise<PaymentHealth>;
}

/**
 * The payment configuration in use and the provider it chooses: a configured card provider
 * from the registry, else the device default. Zero amounts go to a free-vend provider of its own.
 */
export class ProviderChoice {
  private currentConfig = PaymentConfig.defaults();
  private current: PaymentProvider;
  readonly freeVend = new FreeVendPaymentProvider();

  constructor(
    private readonly host: PaymentHost,
    readonly deviceDefault: PaymentProvider,
    readonly registry: PaymentProviderRegistry,
    private readonly service: ProviderChoiceHost,
  ) {
    this.current = deviceDefault;
  }

  get config(): PaymentConfig {
    return this.currentConfig;
  }

  /** The provider that takes priced payments now. */
  get provider(): PaymentProvider {
    return this.current;
  }

  /** Fills the service at start from the row "payment.config"; no provider is initialised here. */
  restore(): void {
    let config = PaymentConfig.defaults();
    try {
      const stored = this.host.store.get(PAYMENT_CONFIG_ROW);
      if (stored !== undefined) config = PaymentConfig.parse(stored);
    } catch (error) {
      this.refuseConfig(error, "the default configuration is used");
    }
    this.currentConfig = config;
    this.current = this.chooseProvider(config);
  }

  private chooseProvider(config: PaymentConfig): PaymentProvider {
    return config.cardProviderConfigured ? this.registry.create(config) : this.deviceDefault;
  }

  /**
   * Applies the "payment" section; answers whether the configuration changed. A section that
   * does not read leaves the last good configuration in use (logged and alerted) and still
   * makes sure the provider is initialised, so the payment start goes on. The row is written
   * through `rows`: a cloud command writes it with its outcome.
   */
  async configure(value: unknown, rows: Pick<EdgeStore, "put"> = this.host.store): Promise<boolean> {
    let next: PaymentConfig | undefined;
    try {
      next = PaymentConfig.parse(value);
    } catch (error) {
      this.refuseConfig(error, "the last good configuration stays in use");
    }
    const changed = next !== undefined && !next.sameAs(this.currentConfig);
    if (!changed && this.service.health) return false;
    if (changed && next) {
      const old = this.current;
      this.currentConfig = next;
      this.current = this.chooseProvider(next);
      if (this.current !== old && old !== this.deviceDefault) await this.closeProvider(old);
      rows.put(PAYMENT_CONFIG_ROW, next.toCanonicalMap());
      const shown = next.cardProviderConfigured ? next.provider : `device default (${this.deviceDefault.id})`;
      this.host.log("info", `Payment provider configured: ${shown}`);
    }
    try {
      const provider = this.current;
      await limitedCall(this.host.clock, provider, "initialize", () => provider.initialize(this.currentConfig, this.service));
    } catch (error) {
      this.host.log("warn", `Payment provider initialize failed: ${errorText(error)}`);
    }
    await this.service.checkStatus();
    return changed;
  }

  private refuseConfig(error: unknown, outcome: string): void {
    // The reader's messages name kinds, never values: the section may carry provider secrets.
    const message = `The payment configuration does not read (${errorText(error)}); ${outcome}`;
    this.host.log("warn", message);
    this.host.raiseAlert("PAYMENT_CONFIG_INVALID", message);
  }

  private async closeProvider(provider: PaymentProvider): Promise<void> {
    try {
      await limitedCall(this.host.clock, provider, "close", () => provider.close());
    } catch (error) {
      this.host.log("warn", `Payment provider close failed: ${errorText(error)}`);
    }
  }

  cardProviderConfigured(): boolean {
    return this.currentConfig.cardProviderConfigured;
  }

  phoneEnabled(): boolean {
    return this.currentConfig.phone.enabled;
  }

  /**
   * Whether a failed vend's payment is given back: the policy is not flag and the provider
   * taking payments offers the policy's way (reversal for reverse, refund for refund). The MDB
   * reader tells the VMC it refunds exactly then, so the bus never promises what
   * `compensate` will not do, nor keeps quiet about what it does.
   */
  refundsFailedVends(): boolean {
    const policy = this.currentConfig.onVendFailure;
    if (policy === "flag") return false;
    const caps = this.current.capabilities();
    return policy === "reverse" ? caps.reversal : caps.refund;
  }

  /** The provider object that took a transaction, while it is still in use. */
  providerOfTransaction(tx: PaymentTransaction): PaymentProvider | undefined {
    if (tx.provider === this.current.id) return this.current;
    if (tx.provider === this.deviceDefault.id) return this.deviceDefault;
    if (tx.provider === this.freeVend.id) return this.freeVend;
    return undefined;
  }
}
