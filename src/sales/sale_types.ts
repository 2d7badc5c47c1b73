import type { LoyaltyStamps } from "../cloud/notify_records";
import type { PaymentMethod, PaymentState } from "../payments/payment_result";
import type { VendOutcome } from "./machine_adapter";

/** The states of a sale, in order; the last six end it. */
export const SALE_STATES = [
  "AUTHORIZING",
  "CHOOSING_PAYMENT",
  "AWAITING_PHONE",
  "PAID",
  "VENDING",
  "DISPENSED",
  "VEND_FAILED",
  "DECLINED",
  "FAILED",
  "ACCESS_DENIED",
  "CANCELLED",
] as const;
export type SaleState = (typeof SALE_STATES)[number];

const FINAL_STATES: ReadonlySet<SaleState> = new Set(SALE_STATES.slice(5));

export function isFinalSaleState(state: SaleState): boolean {
  return FINAL_STATES.has(state);
}

/** One step of a sale, as the displays follow it ("sale.state"). */
export interface SaleUpdate {
  saleSessionId: string;
  phoneUrl?: string;
  phoneExpiresAt?: Date;
  state: SaleState;
  /** Absent: unchanged since the last update. */
  payableMinor?: number;
  detail?: string;
}

export type SaleStatus = "completed" | "paymentDeclined" | "paymentFailed" | "accessDenied" | "cancelled";

/** The cloud's verdict on one sale line; one the device made itself carries no benefit fields. */
export interface AccessLineDecision {
  loyalty?: LoyaltyStamps;
  benefitName?: string;
  coveredQuantity?: number;
  allowed: boolean;
  /** The reservation of a granted benefit. */
  redemptionId?: string;
  benefitEffect?: string;
  originalAmountMinor: number;
  discountAmountMinor: number;
  /** What remains to be paid. */
  payableAmountMinor: number;
  accountChargeMinor: number;
  denial?: string;
}

export interface SaleLineResult {
  lineNo: number;
  identifier: string;
  name: string;
  quantity: number;
  unitPriceMinor: number;
  vendOutcome: VendOutcome;
}

/** How a display sale ended ("sale.result"). */
export interface SaleResult {
  status: SaleStatus;
  saleSessionId: string;
  totalMinor: number;
  currency: string;
  /** Empty unless the payment was captured. */
  lines: SaleLineResult[];
  vendOutcome?: VendOutcome;
  paymentState?: PaymentState;
  access?: AccessLineDecision;
}

export type PaymentChannel = "terminal" | "phone";

export interface SaleOrderLine {
  identifier: string;
  quantity: number;
}

/** A presented credential: its wire type (PIN_CODE, QR_CODE, ...) and token. */
export interface PresentedCredential {
  type: string;
  token: string;
  presentedAt: Date;
}

/** An access session id, or a presented credential; the session id wins when both are sent. */
export type SaleAccess = { sessionId: string } | { credential: PresentedCredential };

/** An order from a display. */
export interface SaleOrder {
  lines: SaleOrderLine[];
  paymentMethod: PaymentMethod;
  payWith: PaymentChannel;
  access?: SaleAccess;
}

export const SALE_ERROR_CODES = [
  "unknownSelection",
  "selectionInactive",
  "noPrice",
  "outOfStock",
  "paymentUnavailable",
  "accessNeedsSingleLine",
  "emptyCart",
  "invalidQuantity",
  "remoteVendUnsupported",
  "paymentMethodRefused",
] as const;
export type SaleErrorCode = (typeof SALE_ERROR_CODES)[number];

/** An order refused before anything was published, paid or vended. */
export class SaleError extends Error {
  constructor(
    readonly code: SaleErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "SaleError";
  }

  override toString(): string {
    return `SaleError(${this.code}: ${this.message})`;
  }
}

/** A display sale that has its id; its result follows when it ends. */
export interface SaleHandle {
  saleSessionId: string;
  result: Promise<SaleResult>;
}

/** What the local API needs of display sales. */
export interface DisplaySales {
  /** Checks the order and starts the sale; a refused order fails with `SaleError` before any update. */
  startSale(order: SaleOrder): Promise<SaleHandle>;
  /** The customer's card-or-phone answer to a waiting choice; false when none waits or the value is neither. */
  choosePayment(saleSessionId: string, choice: string): boolean;
  /**
   * Asks a waiting choice, a phone payment or, for a sale ordered from a display, its running
   * card payment to stop (a machine vend's card payment runs on). Never throws.
   */
  cancelSaleSession(saleSessionId: string): Promise<boolean>;
}
