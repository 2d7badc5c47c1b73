import { errorText } from "../core/errors";
import { presentMembers } from "../core/json";
import { PaymentStatusReport } from "../cloud/envelope";
import type { PaymentConfig } from "./payment_config";
import type { PaymentHost } from "./payment_host";
import {
  healthIsAvailable,
  PaymentCapabilities,
  type PaymentAppInfo,
  type PaymentDeviceInfo,
  type PaymentHealth,
  type PaymentProvider,
} from "./payment_provider";
import { limitedCall } from "./provider_call_limit";
import { TELLER_PROVIDER_ID } from "./teller_provider";

/** The providers whose status goes to the cloud as "payment.status"; any other id sends none. */
const REPORTING_PROVIDERS: ReadonlySet<string> = new Set([TELLER_PROVIDER_ID, "free_vend", "none", "simulator"]);

/** What the status needs of the payment service: the provider taking payments and the configuration in use. */
export interface PaymentStatusHost {
  readonly provider: PaymentProvider;
  readonly config: PaymentConfig;
  cardProviderConfigured(): boolean;
}

/** The provider's health as last seen, and the "payment.status" report built from it. */
export class PaymentStatus {
  private lastHealth: PaymentHealth | undefined;
  private lastHealthCheckAt: Date | undefined;

  constructor(
    private readonly host: PaymentHost,
    private readonly payments: PaymentStatusHost,
  ) {}

  get health(): PaymentHealth | undefined {
    return this.lastHealth;
  }

  /** The routine status query; kept as the last health. */
  checkStatus(): Promise<PaymentHealth> {
    const provider = this.payments.provider;
    return this.queryHealth(
      () => limitedCall(this.host.clock, provider, "status", () => provider.status()),
      "Status check failed",
      "Payment status check failed",
    );
  }

  /** The explicit full check; kept as the last health and stamped. */
  async healthCheck(): Promise<PaymentHealth> {
    const health = await this.queryHealth(() => this.payments.provider.healthCheck(), "Health check failed", "Payment health check failed");
    this.lastHealthCheckAt = this.host.clock.now();
    return health;
  }

  private async queryHealth(query: () => Promise<PaymentHealth>, failure: string, warning: string): Promise<PaymentHealth> {
    try {
      this.lastHealth = await query();
    } catch (error) {
      this.host.log("warn", `${warning}: ${errorText(error)}`);
      this.lastHealth = { status: "unavailable", error: { code: "PAYMENT_PROVIDER_UNAVAILABLE", message: failure } };
    }
    return this.lastHealth;
  }

  async isAvailable(): Promise<boolean> {
    return healthIsAvailable(await this.checkStatus());
  }

  /** None without a configured card provider or before the first health; else whether it takes payments. */
  cardHealthy(): boolean | undefined {
    if (!this.payments.cardProviderConfigured() || !this.lastHealth) return undefined;
    return healthIsAvailable(this.lastHealth);
  }

  /** The "payment.status" report; none for a provider that reports no status of this kind (such as "pax"). */
  async statusReport(configVersion: number = this.host.configVersion()): Promise<PaymentStatusReport | undefined> {
    const provider = this.payments.provider;
    if (!REPORTING_PROVIDERS.has(provider.id)) return undefined;
    const health = this.lastHealth ?? (await this.checkStatus());
    const caps = provider.capabilities();
    let deviceInfo: PaymentDeviceInfo | undefined;
    let info: PaymentAppInfo | undefined;
    try {
      if (caps.deviceInfo) deviceInfo = await limitedCall(this.host.clock, provider, "deviceInfo", () => provider.deviceInfo());
      info = await limitedCall(this.host.clock, provider, "providerInfo", () => provider.providerInfo());
    } catch (error) {
      this.host.log("warn", `Payment device info unavailable: ${errorText(error)}`);
    }
    const device = deviceInfo && presentMembers(deviceInfo);
    const providerInfo = info && presentMembers(info);
    const mode = this.payments.config.mode;
    return new PaymentStatusReport({
      provider: provider.id,
      ...(mode !== undefined ? { mode } : {}),
      status: health.status,
      ...(health.terminalOnline !== undefined ? { terminalOnline: health.terminalOnline } : {}),
      ...(health.providerHealthy !== undefined ? { providerHealthy: health.providerHealthy } : {}),
      capabilities: PaymentCapabilities.toJson(caps),
      ...(device ? { device } : {}),
      ...(providerInfo ? { providerInfo } : {}),
      ...(health.error ? { error: { code: health.error.code, message: health.error.message } } : {}),
      ...(this.lastHealthCheckAt ? { lastHealthCheckAt: this.lastHealthCheckAt } : {}),
      reportedAt: this.host.clock.now(),
      configVersion,
    });
  }

  /** Builds the report, tells the core what changed, and publishes it (when there is one) while the link is up. Never throws. */
  async publishStatus(correlationId?: string): Promise<void> {
    try {
      const before = this.cardHealthy();
      const report = await this.statusReport(this.host.configVersion());
      if (this.cardHealthy() !== before) this.host.changed?.();
      this.host.syncMdbPaymentState?.();
      if (report && this.host.cloudConnected()) await this.host.publishNow(report, correlationId);
    } catch (error) {
      this.host.log("warn", `Payment status not sent: ${errorText(error)}`);
    }
  }
}
