/*
 * Pins the JSON of the two records a checkout can end in: sale.completed and payment.failed.
 * saleRecordFor joins the checkout's lines and payment with the catalog, SaleRecord can also be
 * built straight from its fields, and PaymentFailedRecord.fromResult takes a payment result.
 * Several tests compare serialised text and not objects, because member order and left-out members
 * are part of what is checked. The catalog, time and captured payment at the top are shared and
 * only read.
 */
import { describe, expect, test } from "vitest";
import { Money } from "../../src/core/money";
import type { PaymentResult, PaymentState } from "../../src/payments/payment_result";
import { Catalog } from "../../src/sales/catalog";
import type { VendOutcome } from "../../src/sales/machine_adapter";
import { PaymentFailedRecord, SaleRecord, saleRecordFor } from "../../src/sales/sale_records";

/**
 * Holds cola alone, so a line sold as "gone" has no product to look up. Its price of 200 differs
 * from the 150 on the sold line, which shows that the record keeps the price charged and not the
 * catalog's.
 */
const catalog = Catalog.restore({
  version: 2,
  currency: "SEK",
  timezone: "UTC",
  selections: [{ identifier: "cola", productId: "p-cola", productName: "Cola", priceMinor: 200, capacity: 8, active: true }],
});
const occurredAt = new Date("2026-03-04T10:15:30Z");
/**
 * The amount matches the lines of the first test: 2 × 150 + 1 × 100 = 400.
 */
const captured: PaymentResult = {
  state: "CAPTURED",
  method: "VISA",
  provider: "loomis_teller",
  amount: new Money(400, "SEK"),
  providerRef: "v1|T1|R|9",
  cardBrand: "VISA",
  cardLast4: "0042",
};

describe("sale records", () => {
  test("a paid checkout: members in order, product ids from the catalog", () => {
    const record = saleRecordFor(
      {
        edgeTransactionId: "6f7c1b0e-3d2a-4c5b-8e9f-0a1b2c3d4e5f",
        occurredAt,
        lines: [
          { identifier: "cola", quantity: 2, unitPriceMinor: 150 },
          { identifier: "gone", quantity: 1, unitPriceMinor: 100 },
        ],
        payment: captured,
        redemptionId: "r-1",
        redemptionIds: ["r-1", "r-2"],
      },
      catalog,
    );
    const json = record.toJson();
    expect(record.typeName).toBe("sale.completed");
    expect(record.channel.wire).toBe("events");
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        edgeTransactionId: "6f7c1b0e-3d2a-4c5b-8e9f-0a1b2c3d4e5f",
        occurredAt: "2026-03-04T10:15:30.000Z",
        transactionType: "SALE",
        currency: "SEK",
        lines: [
          { lineNo: 1, selectionIdentifier: "cola", productId: "p-cola", quantity: 2, unitPriceMinor: 150, vendOutcome: "VEND_SUCCESS" },
          { lineNo: 2, selectionIdentifier: "gone", quantity: 1, unitPriceMinor: 100, vendOutcome: "VEND_SUCCESS" },
        ],
        payment: {
          method: "VISA",
          state: "CAPTURED",
          provider: "loomis_teller",
          providerRef: "v1|T1|R|9",
          amountMinor: 400,
          cardBrand: "VISA",
          cardLast4: "0042",
        },
        vendOutcome: "VEND_SUCCESS",
        access: { redemptionId: "r-1", redemptionIds: ["r-1", "r-2"] },
      }),
    );
  });

  // The list of ids appears only when there is more than one redemption: ["r-1"] yields just
  // redemptionId, while the two ids of the test above yield both members. With no redemption,
  // access is left out.
  test.each([
    ["one redemption", "r-1", ["r-1"], { redemptionId: "r-1" }],
    ["none", undefined, [], undefined],
  ])("with %s", (_name, redemptionId, redemptionIds, access) => {
    const json = saleRecordFor({ edgeTransactionId: "e", occurredAt, lines: [], payment: captured, redemptionId, redemptionIds }, catalog).toJson();
    expect(json.access).toEqual(access);
    // toEqual treats a member set to undefined like a missing one, so the presence of the key
    // needs its own check.
    expect("access" in json).toBe(access !== undefined);
  });

  test("a free vend without provider reference or card data", () => {
    const free: PaymentResult = { state: "CAPTURED", method: "FREE", provider: "free_vend", amount: new Money(0, "SEK") };
    // The line keeps its unit price of 200 although nothing was paid; the zero shows only in the
    // payment's amountMinor. The transaction type is FREE_VEND here, against SALE for the card
    // payment.
    const json = saleRecordFor({ edgeTransactionId: "e", occurredAt, lines: [{ identifier: "cola", quantity: 1, unitPriceMinor: 200 }], payment: free }, catalog).toJson();
    expect(json.transactionType).toBe("FREE_VEND");
    expect(json.payment).toEqual({ method: "FREE", state: "CAPTURED", provider: "free_vend", amountMinor: 0 });
  });

  test.each([
    ["VEND_SUCCESS", "CAPTURED"],
    ["VEND_FAILED", "REFUNDED"],
    ["VEND_FAILED", "PARTIALLY_REFUNDED"],
    ["VEND_FAILED", "CAPTURED"],
    ["UNKNOWN", "CAPTURED"],
    ["VEND_PENDING", "CAPTURED"],
  ] as [VendOutcome, PaymentState][])("a vend booked %s with payment %s", (outcome, state) => {
    // Built from its fields directly, since the checkouts above show only VEND_SUCCESS. The
    // outcome stands twice, on the line and on the whole record, and both must come through
    // unchanged with whatever payment state goes with them: a failed vend may be refunded in full,
    // in part or still be captured.
    const record = new SaleRecord({
      edgeTransactionId: "e",
      occurredAt,
      transactionType: "SALE",
      currency: "SEK",
      lines: [{ lineNo: 1, selectionIdentifier: "cola", productId: "p-cola", quantity: 1, unitPriceMinor: 200, vendOutcome: outcome }],
      payment: { method: "VISA", state, provider: "simulator", providerRef: "sim_1", amountMinor: 200 },
      vendOutcome: outcome,
    });
    const json = record.toJson();
    expect(json.vendOutcome).toBe(outcome);
    expect((json.lines as { vendOutcome: string }[])[0]!.vendOutcome).toBe(outcome);
    expect(json.payment).toEqual({ method: "VISA", state, provider: "simulator", providerRef: "sim_1", amountMinor: 200 });
    expect("access" in json).toBe(false);
  });
});

describe("payment-failed records", () => {
  // An attempt still AUTHORIZING is reported as FAILED, and its code OUTCOME_UNKNOWN is what tells
  // it from a plain failure. DECLINED keeps its own state.
  test.each([
    ["declined", { state: "DECLINED", failureCode: "DECLINED" }, { state: "DECLINED", code: "DECLINED" }],
    ["failed", { state: "FAILED", failureCode: "TERMINAL_ERROR" }, { state: "FAILED", code: "TERMINAL_ERROR" }],
    ["failed without a code", { state: "FAILED" }, { state: "FAILED" }],
    ["left open", { state: "AUTHORIZING", failureCode: "OUTCOME_UNKNOWN" }, { state: "FAILED", code: "OUTCOME_UNKNOWN" }],
  ] as const)("%s", (_name, result, expected) => {
    // The case's state and optional failureCode are spread over a common result, so the row
    // without a code passes no failureCode member at all.
    const record = PaymentFailedRecord.fromResult("e-1", occurredAt, {
      method: "MASTERCARD",
      provider: "pax",
      amount: new Money(250, "EUR"),
      ...result,
    });
    expect(record.typeName).toBe("payment.failed");
    // The text comparison proves that code sits between state and amountMinor when there is one,
    // and that it is absent, not null, when there is none.
    expect(JSON.stringify(record.toJson())).toBe(
      JSON.stringify({
        edgeTransactionId: "e-1",
        occurredAt: "2026-03-04T10:15:30.000Z",
        method: "MASTERCARD",
        state: expected.state,
        ...("code" in expected ? { code: expected.code } : {}),
        amountMinor: 250,
        currency: "EUR",
      }),
    );
  });
});
