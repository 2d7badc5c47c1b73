import type { CloudMessage } from "../cloud/channel";
import type { Clock } from "../core/clock";
import type { LogLevel } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import { NoPaymentProvider } from "./no_payment_provider";
import type { PaymentHost } from "./payment_host";
import type { PaymentProvider } from "./payment_provider";
import { PaymentService } from "./payment_service";
import type { PaymentProviderRegistry } from "./provider_registry";
import type { ShopPhoneHost } from "./shop_phone_payment";

/** The edge core as the payment service reaches it, in the core's own words. */
export interface PaymentCore {
  readonly clock: Clock;
  readonly store: EdgeStore;
  readonly configValues: { readonly version: number };
  readonly changes: { emit(value: void): void };
  log(level: LogLevel, message: string): void;
  raiseAlert(code: string, message: string, error?: boolean): unknown;
  isCloudConnected(): boolean;
  publishNow(message: CloudMessage, retain?: boolean, correlationId?: string): Promise<string>;
  syncMdbPaymentState(): void;
  catalogCurrency(): string;
  markActivity(): void;
  recordAudit(action: string, detail: JsonObject): void;
  /** The sales' port, whose phone payments serve the shop's checkout. */
  readonly sales: ShopPhoneHost;
}

/** The payment service's port over the edge core; the sales' phone payments serve the shop's checkout. */
export function paymentPortOf(core: PaymentCore): PaymentHost {
  return {
    clock: core.clock,
    store: core.store,
    log: (level, message) => core.log(level, message),
    raiseAlert: (code, message, error) => core.raiseAlert(code, message, error === true),
    configVersion: () => core.configValues.version,
    cloudConnected: () => core.isCloudConnected(),
    publishNow: (message, correlationId) => core.publishNow(message, false, correlationId),
    changed: () => core.changes.emit(),
    syncMdbPaymentState: () => core.syncMdbPaymentState(),
    catalogCurrency: () => core.catalogCurrency(),
    markActivity: () => core.markActivity(),
    audit: (action, detail) => core.recordAudit(action, detail),
    // The sales' port is built after the payment service, so it is read at use.
    get phonePayments() {
      return core.sales;
    },
  };
}

/** The edge core's payment service: the hardware's provider (none serves without one) and the provider registry. */
export function corePaymentService(core: PaymentCore, provider: PaymentProvider | undefined, registry: PaymentProviderRegistry | undefined): PaymentService {
  return new PaymentService(paymentPortOf(core), provider ?? new NoPaymentProvider(), registry);
}
