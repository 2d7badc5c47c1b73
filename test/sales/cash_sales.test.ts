/*
 * Feeds `bookCashSale` with sales the machine reports and reads back the messages it leaves in the
 * outbox table. Each test gets its own store in a temporary directory and a core with a two-item
 * catalog. A report leaves an audit event first, followed by a completed sale or, if the item
 * matches no selection, by a warning.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { EdgeCore } from "../../src/edge/edge_core";
import { Money } from "../../src/core/money";
import type { EdgeStore } from "../../src/core/store";
import { bookCashSale } from "../../src/sales/cash_sales";
import { Catalog } from "../../src/sales/catalog";
import { testCore } from "../support/core_fixture";
import { fileStore, tempDir } from "../support/fixtures";

let dir: ReturnType<typeof tempDir>;
let store: EdgeStore;
let core: EdgeCore;
const at = new Date("2026-06-01T12:00:00Z");

beforeEach(() => {
  dir = tempDir();
  store = fileStore(dir.path);
  core = testCore(store);
  // Cola has a machine code "01" beside its identifier "A1", while the inactive chips have the
  // identifier "B7" alone, so the two ways of finding a selection can be tested apart.
  core.catalog = Catalog.restore({
    version: 2,
    currency: "SEK",
    timezone: "Europe/Stockholm",
    selections: [
      { identifier: "A1", protocolCode: "01", productId: "p-cola", productName: "Cola", priceMinor: 200, barcodes: [], capacity: 8, active: true },
      { identifier: "B7", productId: "p-chips", productName: "Chips", priceMinor: 300, barcodes: [], capacity: 8, active: false },
    ],
  });
});

afterEach(() => {
  // The store's file lies in the directory, so it is closed before the directory is removed.
  store.close();
  dir.remove();
});

function outbox(): { type: string; envelope: any }[] {
  // Sorted by `seq` because the tests pick rows by position: the audit event is row 0 and its
  // consequence row 1.
  return (store.db.prepare("SELECT type, json FROM outbox ORDER BY seq").all() as { type: string; json: string }[]).map((r) => ({
    type: r.type,
    envelope: JSON.parse(r.json),
  }));
}

describe("cash sales", () => {
  test("booked at the reported amount and currency, audited, correlated with its own transaction id", () => {
    // The catalog says 200 SEK and the report 250 EUR. The report wins in the audit, the line
    // price and the payment, since that is what the customer paid.
    bookCashSale(core, { kind: "CashSaleReported", selection: "01", amount: new Money(250, "EUR") }, at);
    const [audit, sale] = outbox();
    expect(audit!.type).toBe("audit.event");
    expect(audit!.envelope.payload).toEqual({
      action: "session.cash_sale",
      occurredAt: "2026-06-01T12:00:00.000Z",
      detail: { selection: "01", amountMinor: 250, currency: "EUR", mapped: true },
    });
    expect(sale!.type).toBe("sale.completed");
    const record = sale!.envelope.payload;
    expect(sale!.envelope.correlationId).toBe(record.edgeTransactionId);
    expect(record).toEqual({
      edgeTransactionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      occurredAt: "2026-06-01T12:00:00.000Z",
      transactionType: "SALE",
      currency: "EUR",
      lines: [{ lineNo: 1, selectionIdentifier: "A1", productId: "p-cola", quantity: 1, unitPriceMinor: 250, vendOutcome: "VEND_SUCCESS" }],
      payment: { method: "CASH", state: "CAPTURED", provider: "machine_cash", amountMinor: 250 },
      vendOutcome: "VEND_SUCCESS",
    });
  });

  test("an item code that is a selection's identifier is booked against it, inactive or not", () => {
    bookCashSale(core, { kind: "CashSaleReported", selection: "B7", amount: new Money(300, "SEK") }, at);
    // The machine has already made this sale, so an inactive selection does not stop the booking.
    expect(outbox()[1]!.envelope.payload.lines[0].selectionIdentifier).toBe("B7");
  });

  test("an item that is not in the catalog is audited and alerted, not booked", () => {
    bookCashSale(core, { kind: "CashSaleReported", selection: "42", amount: new Money(100, "SEK") }, at);
    const rows = outbox();
    // Comparing the full list of types also proves that no `sale.completed` was written.
    expect(rows.map((r) => r.type)).toEqual(["audit.event", "device.warning"]);
    expect(rows[0]!.envelope.payload.detail.mapped).toBe(false);
    expect(rows[1]!.envelope.payload).toEqual({
      code: "MDB_CASH_SALE_UNMAPPED",
      severity: "WARNING",
      message: "The machine reported a cash sale of item 42 that is not in the catalog; it was not booked",
      cleared: false,
      occurredAt: "2026-06-01T12:00:00.000Z",
    });
  });
});
