import type { PhonePaymentsConfig } from "../core/config_values";
import { uuidV4 } from "../core/ids";
import { Money } from "../core/money";
import { payPhone, type PhonePaymentHost } from "../sales/phone_payments";
import type { PaymentResult } from "./payment_result";

/** A basket line as the shop's checkout keeps it. */
export interface ShopPhoneLine {
  identifier: string;
  productName?: string;
  quantity: number;
  unitPriceMinor: number;
}

/** Told the payment page's address and expiry once the cloud made it (the checkout shows its QR code). */
export type PhoneUrlListener = (url: string, expiresAt: Date | undefined) => void;

/** The cloud's phone payments as the shop's checkout reaches them, with the device's choice of phone provider. */
export interface ShopPhoneHost extends PhonePaymentHost {
  /** The device configuration's "phonePayments" section. */
  phonePaymentsConfig(): PhonePaymentsConfig;
}

/**
 * The shop checkout's phone payment: the reference names the sale (the sale record, the receipt,
 * `cancelSaleSession`), the request id the payment at the cloud, and the checkout keeps both while
 * it retries. Paid in the catalog currency with the provider of the device's "phonePayments" section.
 * Without the cloud's phone payments on this device it answers FAILED "offline", as without a link.
 */
export function payPhoneForShop(
  host: { catalogCurrency(): string; readonly phonePayments?: ShopPhoneHost | undefined },
  amountMinor: number,
  reference: string,
  lines: readonly ShopPhoneLine[],
  onPhoneUrl?: PhoneUrlListener,
  requestId: string = uuidV4(),
): Promise<PaymentResult> {
  const currency = host.catalogCurrency();
  const phone = host.phonePayments;
  if (!phone) {
    return Promise.resolve({ state: "FAILED", method: "OTHER", provider: "none", amount: new Money(amountMinor, currency), failureCode: "offline" });
  }
  return payPhone(phone, {
    amountMinor,
    currency,
    edgeTransactionId: reference,
    lines: lines.map((l) => ({
      selectionIdentifier: l.identifier,
      productName: l.productName,
      quantity: l.quantity,
      unitPriceMinor: l.unitPriceMinor,
    })),
    provider: phone.phonePaymentsConfig().provider,
    onPhoneUrl,
    requestId,
  });
}
