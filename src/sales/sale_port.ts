// The sales' port over the edge core: the machine vends, the display sales and the phone
// payments (the shop's too) reach the core through it, and a sale's own steps are done here.
import type { AccessOverride } from "../access/access_override";
import { checkSaleAccess, releaseRedemption, type SaleAccessHost } from "../access/sale_access";
import type { PhonePaymentsConfig } from "../core/config_values";
import { errorText } from "../core/errors";
import { uuidV4 } from "../core/ids";
import type { EdgeStore } from "../core/store";
import type { PaymentService } from "../payments/payment_service";
import type { ShopPhoneHost } from "../payments/shop_phone_payment";
import { bookCashSale, type CashSaleHost } from "./cash_sales";
import type { DisplaySaleHost } from "./display_sales";
import type { MachineAdapter } from "./machine_adapter";
import type { PaymentChoices } from "./payment_choice";
import { payForVend, type PaymentStepHost } from "./payment_step";
import { cancelPhonePayment, payPhone, type PhonePaymentHost } from "./phone_payments";
import type { SaleUpdate } from "./sale_types";
import type { VendCoreAdapter } from "./vend_core_adapter";

/** The edge core as the sales reach it, in the core's own words. */
export interface SaleCore extends SaleAccessHost, CashSaleHost, Omit<PhonePaymentHost, "publishSaleUpdate"> {
  readonly store: EdgeStore;
  readonly payments: PaymentService;
  readonly config: { readonly machine: MachineAdapter };
  salesInProgress: number;
  readonly paymentChoice: PaymentChoices;
  readonly saleUpdates: { emit(update: SaleUpdate): void };
  markActivity(): void;
  raiseAlert(code: string, message: string, error?: boolean): unknown;
  activeAccessOverride(): AccessOverride | undefined;
  phoneReady(): boolean;
  cardPaymentsOffered(): boolean;
  phonePaymentsConfig(): PhonePaymentsConfig;
}

/** What the vend coordinator, the display sales, a vend's payment step and the phone payments work through. */
export type SalePort = VendCoreAdapter & DisplaySaleHost & PaymentStepHost & ShopPhoneHost;

/** The sales' port over the core, built once the core holds its payment service and phone payments. */
export function salePortOf(core: SaleCore): SalePort {
  const port: SalePort = {
    clock: core.clock,
    store: core.store,
    config: core.config,
    payments: core.payments,
    paymentChoice: core.paymentChoice,
    phonePaymentsInFlight: core.phonePaymentsInFlight,
    phonePaymentsGivenUp: core.phonePaymentsGivenUp,
    // Replaced by a command, counted by the display sales: the core's own, read at each use.
    get catalog() {
      return core.catalog;
    },
    get salesInProgress() {
      return core.salesInProgress;
    },
    set salesInProgress(count: number) {
      core.salesInProgress = count;
    },
    log: (level, message) => core.log(level, message),
    markActivity: () => core.markActivity(),
    enqueue: (message, correlationId) => core.enqueue(message, correlationId),
    raiseAlert: (code, message, error) => void core.raiseAlert(code, message, error),
    isCloudConnected: () => core.isCloudConnected(),
    publishNow: (message) => core.publishNow(message),
    publishSaleUpdate: (update) => core.saleUpdates.emit(update),
    catalogCurrency: () => core.catalogCurrency(),
    lookupSelection: (code) => core.catalog.findForMachine(code),
    priceOf: (selection) => core.catalog.priceOf(selection, core.clock.now()),
    activeAccessOverride: () => core.activeAccessOverride(),
    clearAccessOverride: () => core.clearAccessOverride(),
    checkSaleAccess: (query) => checkSaleAccess(core, query),
    releaseRedemption: (redemptionId, reason) => releaseRedemption(core, redemptionId, reason),
    choosePayment: (saleSessionId, choice) => core.paymentChoice.choose(saleSessionId, choice),
    cancelSaleSession: (saleSessionId) => cancelSaleSession(core, saleSessionId),
    phoneReady: () => core.phoneReady(),
    cardPaymentsOffered: () => core.cardPaymentsOffered(),
    phonePaymentsConfig: () => core.phonePaymentsConfig(),
    payForVend: (vend) => payForVend(port, vend),
    // A payment on the customer's phone through the cloud, with the configured phone provider.
    payPhone: (amountMinor, currency, reference, lines) =>
      payPhone(port, {
        amountMinor,
        currency,
        edgeTransactionId: reference,
        lines,
        provider: core.payments.config.phone.provider,
        requestId: uuidV4(),
      }),
    bookCashSale: (event, at) => bookCashSale(core, event, at),
  };
  return port;
}

/**
 * Stops a sale's waiting choice, else its phone payment. A card payment runs on: a display
 * sale stops its own (see `DisplaySalesService.cancelSaleSession`), and one for a machine vend
 * is released after it ends. Never throws.
 */
async function cancelSaleSession(core: SaleCore, saleSessionId: string): Promise<boolean> {
  try {
    if (core.paymentChoice.cancel(saleSessionId)) return true;
    return cancelPhonePayment(core, saleSessionId);
  } catch (error) {
    core.log("warn", `Cancelling sale ${saleSessionId} failed: ${errorText(error)}`);
    return false;
  }
}
