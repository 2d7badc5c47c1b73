import { Money } from "../core/money";
import type { SaleLine } from "../cloud/envelope";
import type { PaymentMethod, PaymentRequest, PaymentResult } from "../payments/payment_result";
import type { PaymentService } from "../payments/payment_service";
import { PAYMENT_CHOICE_MS, type PaymentChoices } from "./payment_choice";
import type { SaleUpdate } from "./sale_types";
import type { VendBudget } from "./vend_budget";

/** What the payment step of a machine vend needs of the edge core. */
export interface PaymentStepHost {
  readonly payments: PaymentService;
  readonly paymentChoice: PaymentChoices;
  /** Phone payments enabled and the cloud connected. */
  phoneReady(): boolean;
  /** False only when phone payments are enabled and no card provider is configured. */
  cardPaymentsOffered(): boolean;
  catalogCurrency(): string;
  publishSaleUpdate(update: SaleUpdate): void;
  payPhone(amountMinor: number, currency: string, reference: string, lines: SaleLine[]): Promise<PaymentResult>;
}

export interface VendPayment {
  amountMinor: number;
  /** The edge transaction id: payment reference and sale id. */
  reference: string;
  lines: SaleLine[];
  method: PaymentMethod;
  /** Shown with the payment choice (the product's name). */
  detail: string;
  /**
   * The vend's time budget, checked by the caller before the payment step: the choice never
   * eats into the payment's reserve, so no answer in time still means card.
   */
  budget?: VendBudget;
  /**
   * The vend's first records, not yet written: they go into the payment's first commit when the
   * payment goes straight to the payment service, else into a commit of their own before the
   * payment choice or the phone payment. Throws when they cannot be written; nothing is paid then.
   */
  open?: () => void;
}

/** How a vend's payment ended, and whether the customer's phone paid it: no payment transaction is kept for that. */
export interface VendPaid {
  result: PaymentResult;
  byPhone: boolean;
}

/**
 * Takes the payment of a machine vend in the catalog currency. With card and phone both on
 * offer the customer chooses first (card when no answer comes in time); a cancelled choice
 * pays nothing.
 */
export async function payForVend(host: PaymentStepHost, vend: VendPayment): Promise<VendPaid> {
  const currency = host.catalogCurrency();
  const amount = new Money(vend.amountMinor, currency);
  const request: PaymentRequest = { reference: vend.reference, amount, method: vend.method };
  // The capture is written with the vend's start, which the caller commits before the approval.
  const pay = async (): Promise<VendPaid> => ({
    result: await host.payments.pay(request, { vendFollows: true, ...(vend.open ? { startWith: vend.open } : {}) }),
    byPhone: false,
  });
  const phone = async (): Promise<VendPaid> => ({
    result: await host.payPhone(vend.amountMinor, currency, vend.reference, vend.lines),
    byPhone: true,
  });
  if (vend.amountMinor === 0 || !host.phoneReady()) return pay();
  vend.open?.();
  if (!host.cardPaymentsOffered()) return phone();

  const waitMs = vend.budget ? vend.budget.waitAllowanceMs(PAYMENT_CHOICE_MS) : PAYMENT_CHOICE_MS;
  if (waitMs > 0) {
    host.publishSaleUpdate({ saleSessionId: vend.reference, state: "CHOOSING_PAYMENT", payableMinor: vend.amountMinor, detail: vend.detail });
    const choice = await host.paymentChoice.wait(vend.reference, waitMs);
    if (choice === "cancel") {
      return { result: { state: "CANCELLED", method: vend.method, provider: host.payments.config.provider, amount }, byPhone: false };
    }
    if (choice === "phone") return phone();
  }
  host.publishSaleUpdate({ saleSessionId: vend.reference, state: "AUTHORIZING", payableMinor: vend.amountMinor });
  return pay();
}
