import type Database from "better-sqlite3";
import { FormatError } from "../core/errors";
import { asArray, asBool, asString, parseJson, requireInt, requireObject, requireString, type JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import { isoUtc, parseOrFormatError } from "../core/time";
import { paymentMethodFromWire, type PaymentMethod, type PaymentState } from "../payments/payment_result";
import type { VendOutcome } from "./machine_adapter";
import { SaleRecord } from "./sale_records";

/** One priced line of a display sale as its record will show it. */
export interface PendingSaleLine {
  lineNo: number;
  selectionIdentifier: string;
  productId?: string;
  quantity: number;
  unitPriceMinor: number;
}

/**
 * A display sale whose payment was captured and whose sale record is not booked yet: what its
 * record needs, kept from the capture until the booking, so that a restart in between books it.
 */
export interface PendingDisplaySale {
  saleId: string;
  occurredAt: Date;
  currency: string;
  payableMinor: number;
  method: PaymentMethod;
  /** Paid on the customer's phone: the payment service keeps no transaction of it. */
  byPhone: boolean;
  provider: string;
  providerRef?: string;
  cardBrand?: string;
  cardLast4?: string;
  redemptionId?: string;
  lines: PendingSaleLine[];
}

/** The sale record of a display sale: each line's outcome, else the sale's on every line. */
export function displaySaleRecord(
  sale: PendingDisplaySale,
  outcome: VendOutcome,
  state: PaymentState,
  lineOutcomes?: readonly VendOutcome[],
): SaleRecord {
  return new SaleRecord({
    edgeTransactionId: sale.saleId,
    occurredAt: sale.occurredAt,
    // Free only when nothing is payable: a price is never booked as a free vend.
    transactionType: sale.payableMinor === 0 ? "FREE_VEND" : "SALE",
    currency: sale.currency,
    lines: sale.lines.map((line, index) => ({ ...line, vendOutcome: lineOutcomes?.[index] ?? outcome })),
    payment: {
      method: sale.method,
      state,
      provider: sale.provider,
      providerRef: sale.providerRef,
      amountMinor: sale.payableMinor,
      cardBrand: sale.cardBrand,
      cardLast4: sale.cardLast4,
    },
    vendOutcome: outcome,
    redemptionId: sale.redemptionId,
  });
}

function pendingToJson(sale: PendingDisplaySale): JsonObject {
  return {
    occurredAt: isoUtc(sale.occurredAt),
    currency: sale.currency,
    payableMinor: sale.payableMinor,
    method: sale.method,
    byPhone: sale.byPhone,
    provider: sale.provider,
    providerRef: sale.providerRef ?? null,
    cardBrand: sale.cardBrand ?? null,
    cardLast4: sale.cardLast4 ?? null,
    redemptionId: sale.redemptionId ?? null,
    lines: sale.lines.map((l) => ({ ...l, productId: l.productId ?? null })),
  };
}

function pendingFromJson(saleId: string, stored: unknown): PendingDisplaySale {
  const value = requireObject(stored, "A pending display sale");
  const lines = asArray(value.lines);
  if (!lines) throw new FormatError("lines must be a list");
  const sale: PendingDisplaySale = {
    saleId,
    occurredAt: parseOrFormatError(requireString(value, "occurredAt")),
    currency: requireString(value, "currency"),
    payableMinor: requireInt(value, "payableMinor"),
    method: paymentMethodFromWire(value.method),
    byPhone: asBool(value.byPhone) === true,
    provider: requireString(value, "provider"),
    lines: lines.map((value) => {
      const item = requireObject(value, "A line");
      const line: PendingSaleLine = {
        lineNo: requireInt(item, "lineNo"),
        selectionIdentifier: requireString(item, "selectionIdentifier"),
        quantity: requireInt(item, "quantity"),
        unitPriceMinor: requireInt(item, "unitPriceMinor"),
      };
      const productId = asString(item.productId);
      if (productId !== undefined) line.productId = productId;
      return line;
    }),
  };
  for (const key of ["providerRef", "cardBrand", "cardLast4", "redemptionId"] as const) {
    const v = asString(value[key]);
    if (v !== undefined) sale[key] = v;
  }
  return sale;
}

/** A row of the journal: the sale, or why it no longer reads. */
export type PendingRow = { saleId: string; sale: PendingDisplaySale } | { saleId: string; unreadable: string };

/**
 * The display sales between capture and booking, one row each in `pending_sales`. A row is
 * written in one commit with the payment's vend start and deleted in one commit with the sale
 * record, so every captured display sale has its record, or its row for the next start.
 */
export class DisplaySaleJournal {
  private readonly insert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly all: Database.Statement;

  constructor(store: EdgeStore) {
    const db = store.db;
    this.insert = db.prepare("INSERT OR REPLACE INTO pending_sales (edge_transaction_id, state) VALUES (?, ?)");
    this.remove = db.prepare("DELETE FROM pending_sales WHERE edge_transaction_id = ?");
    this.all = db.prepare("SELECT edge_transaction_id, state FROM pending_sales ORDER BY rowid");
  }

  /** Within the caller's transaction (see the class comment). */
  open(sale: PendingDisplaySale): void {
    this.insert.run(sale.saleId, JSON.stringify(pendingToJson(sale)));
  }

  /** Within the caller's transaction, with the sale record. */
  close(saleId: string): void {
    this.remove.run(saleId);
  }

  /** Every row, oldest first. */
  rows(): PendingRow[] {
    return (this.all.all() as { edge_transaction_id: string; state: string }[]).map((row) => {
      try {
        return { saleId: row.edge_transaction_id, sale: pendingFromJson(row.edge_transaction_id, parseJson(row.state)) };
      } catch (error) {
        return { saleId: row.edge_transaction_id, unreadable: error instanceof Error ? error.message : String(error) };
      }
    });
  }
}
