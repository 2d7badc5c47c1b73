/*
 * Shapes the outcome of a sale into one of two cloud messages, both on the events channel: a
 * finished sale or a payment that did not go through. A paid checkout enters through
 * `saleRecordFor`, which numbers its lines and looks up product ids in the catalog, while a failed
 * payment enters through `PaymentFailedRecord.fromResult`. The records hold their values as given,
 * and only `toJson` turns them into the JSON form, dates included. Nothing here stores or sends a
 * message.
 */
import { Channel, type CloudMessage } from "../cloud/channel";
import { compactJson, type JsonObject } from "../core/json";
import { isoUtc } from "../core/time";
import type { PaymentMethod, PaymentResult, PaymentState } from "../payments/payment_result";
import type { Catalog } from "./catalog";
import type { VendOutcome } from "./machine_adapter";

export type TransactionType = "SALE" | "FREE_VEND";

export interface SaleRecordLine {
  /**
   * Counted from 1 in the order of the checkout's lines when `saleRecordFor` builds the record.
   */
  lineNo: number;
  selectionIdentifier: string;
  productId?: string;
  quantity: number;
  unitPriceMinor: number;
  vendOutcome: VendOutcome;
}

export interface SaleRecordPayment {
  method: PaymentMethod;
  state: PaymentState;
  /** A provider id, or "machine_cash" for cash. */
  provider: string;
  providerRef?: string;
  amountMinor: number;
  cardBrand?: string;
  cardLast4?: string;
}

export interface SaleRecordFields {
  edgeTransactionId: string;
  occurredAt: Date;
  transactionType: TransactionType;
  currency: string;
  lines: SaleRecordLine[];
  payment: SaleRecordPayment;
  vendOutcome: VendOutcome;
  redemptionId?: string;
  redemptionIds?: string[];
}

/** A finished sale ("sale.completed"): goods vended or a sale paid. */
export class SaleRecord implements CloudMessage {
  readonly typeName = "sale.completed";
  readonly channel = Channel.events;
  readonly edgeTransactionId: string;
  readonly occurredAt: Date;
  readonly transactionType: TransactionType;
  readonly currency: string;
  readonly lines: readonly SaleRecordLine[];
  readonly payment: SaleRecordPayment;
  readonly vendOutcome: VendOutcome;
  readonly redemptionId: string | undefined;
  /** Every redemption of a basket; empty when there is at most one. */
  readonly redemptionIds: readonly string[];

  constructor(fields: SaleRecordFields) {
    this.edgeTransactionId = fields.edgeTransactionId;
    this.occurredAt = fields.occurredAt;
    this.transactionType = fields.transactionType;
    this.currency = fields.currency;
    // The caller's array is kept, not copied, so a change made to it later would show up in
    // `toJson`.
    this.lines = fields.lines;
    this.payment = fields.payment;
    this.vendOutcome = fields.vendOutcome;
    this.redemptionId = fields.redemptionId;
    // A missing list becomes an empty one, so `toJson` can read its length without a check.
    this.redemptionIds = fields.redemptionIds ?? [];
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      edgeTransactionId: this.edgeTransactionId,
      occurredAt: isoUtc(this.occurredAt),
      transactionType: this.transactionType,
      currency: this.currency,
      lines: this.lines.map((line) => compactJson(line)),
      payment: compactJson(this.payment),
      vendOutcome: this.vendOutcome,
    };
    // The single id decides whether `access` is written at all: a list given without
    // `redemptionId` does not reach the JSON.
    if (this.redemptionId !== undefined) {
      const access: JsonObject = { redemptionId: this.redemptionId };
      // The list is added only when it says more than the single id: one entry gives just
      // `redemptionId`, two give both fields. It is copied because the record's own array is
      // readonly.
      if (this.redemptionIds.length > 1) access.redemptionIds = [...this.redemptionIds];
      json.access = access;
    }
    return json;
  }
}

export interface PaymentFailedFields {
  edgeTransactionId: string;
  occurredAt: Date;
  method: PaymentMethod;
  /**
   * Chooses between the two states `toJson` can write: true gives "DECLINED", false gives
   * "FAILED".
   */
  declined: boolean;
  code?: string;
  amountMinor: number;
  currency: string;
}

/** A sale whose payment was declined or failed ("payment.failed"). */
export class PaymentFailedRecord implements CloudMessage {
  readonly typeName = "payment.failed";
  readonly channel = Channel.events;

  constructor(readonly fields: PaymentFailedFields) {}

  /** From the payment's own result; the currency is the amount's, which is what was asked. */
  static fromResult(edgeTransactionId: string, occurredAt: Date, result: PaymentResult): PaymentFailedRecord {
    // The result's state is not checked: every state other than "DECLINED" ends up reported as
    // "FAILED", so call this only for a payment that did not succeed.
    return new PaymentFailedRecord({
      edgeTransactionId,
      occurredAt,
      method: result.method,
      declined: result.state === "DECLINED",
      code: result.failureCode,
      amountMinor: result.amount.amountMinor,
      currency: result.amount.currency,
    });
  }

  toJson(): JsonObject {
    const f = this.fields;
    return compactJson({
      edgeTransactionId: f.edgeTransactionId,
      occurredAt: isoUtc(f.occurredAt),
      method: f.method,
      state: f.declined ? "DECLINED" : "FAILED",
      code: f.code,
      amountMinor: f.amountMinor,
      currency: f.currency,
    });
  }
}

/** One sold line as a checkout hands it over. */
export interface SoldLine {
  identifier: string;
  quantity: number;
  unitPriceMinor: number;
}

export interface PaidSale {
  edgeTransactionId: string;
  occurredAt: Date;
  lines: SoldLine[];
  payment: PaymentResult;
  redemptionId?: string;
  redemptionIds?: string[];
}

/** The sale record of a paid checkout: every line vended, product ids from the catalog. */
export function saleRecordFor(sale: PaidSale, catalog: Catalog): SaleRecord {
  const p = sale.payment;
  // The payment's state is copied, not tested, yet every line is marked "VEND_SUCCESS", so the
  // caller must have a completed sale in hand. A "FREE" payment makes it a "FREE_VEND". Two sold
  // lines get numbers 1 and 2, and an identifier the catalog does not find leaves `productId`
  // undefined instead of failing the record.
  return new SaleRecord({
    edgeTransactionId: sale.edgeTransactionId,
    occurredAt: sale.occurredAt,
    transactionType: p.method === "FREE" ? "FREE_VEND" : "SALE",
    currency: catalog.currency,
    lines: sale.lines.map((line, index) => ({
      lineNo: index + 1,
      selectionIdentifier: line.identifier,
      productId: catalog.findSelection(line.identifier)?.productId,
      quantity: line.quantity,
      unitPriceMinor: line.unitPriceMinor,
      vendOutcome: "VEND_SUCCESS",
    })),
    payment: {
      method: p.method,
      state: p.state,
      provider: p.provider,
      providerRef: p.providerRef,
      amountMinor: p.amount.amountMinor,
      cardBrand: p.cardBrand,
      cardLast4: p.cardLast4,
    },
    vendOutcome: "VEND_SUCCESS",
    redemptionId: sale.redemptionId,
    redemptionIds: sale.redemptionIds,
  });
}
