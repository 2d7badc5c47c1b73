// The shop checkout's phone payment at the payment service, through the test cloud's real broker:
// what the checkout hands in, what the cloud is asked, and what comes back to the checkout.
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import { NoPaymentProvider } from "../../src/payments/no_payment_provider";
import { PaymentService } from "../../src/payments/payment_service";
import { phoneRigs } from "../sales/phone_cloud";
import { DeviceDb, TestHost } from "./payment_fixture";

const { cloud, online } = phoneRigs();

// The payment configuration names another phone provider: the checkout's comes from the device section.
const VALUES = {
  payment: { enabled: true, provider: "terminal", phone: { enabled: true, provider: "stripe_checkout" } },
  device: { phonePayments: { enabled: true, provider: "swish_checkout" } },
};

/**
 * Adds up to 2 × 200 + 300 = 700 minor units, the amount each test passes. The second line has no
 * product name, so the cloud request must show none for it either.
 */
const BASKET = [
  { identifier: "cola", productName: "Cola", quantity: 2, unitPriceMinor: 200 },
  { identifier: "chips", quantity: 1, unitPriceMinor: 300 },
];

describe("payPhoneForShop", () => {
  test("asks the cloud under the checkout's ids, hands the page to the checkout and answers the cloud's result", async () => {
    const on = await online(VALUES);
    const { rig, phone } = on;
    const [reference, requestId] = [randomUUID(), randomUUID()];
    const pages: [string, Date | undefined][] = [];
    // Not awaited here: the payment settles only with the cloud's result, which is sent further
    // down, so awaiting now would block before that point. The callback collects the pages handed
    // over.
    const paying = rig.core.payments.payPhoneForShop(700, reference, BASKET, (url, expiresAt) => void pages.push([url, expiresAt]), requestId);

    // The reference travels as the edge transaction id and each basket identifier as a selection
    // identifier. The currency is added on the way, since the call passes only the bare 700.
    expect(await phone.waitForRequest(requestId)).toEqual({
      requestId,
      edgeTransactionId: reference,
      amountMinor: 700,
      currency: "SEK",
      lines: [
        { selectionIdentifier: "cola", productName: "Cola", quantity: 2, unitPriceMinor: 200 },
        { selectionIdentifier: "chips", quantity: 1, unitPriceMinor: 300 },
      ],
    });
    // Taken from the rig's manual clock, five minutes ahead, so the expiry can be compared exactly
    // at the end.
    const expiresAt = new Date(rig.clock.now().getTime() + 300_000);
    await phone.created(requestId, "https://pay.example.com/shop/1", expiresAt);
    await phone.result(requestId, { state: "PAID", method: "MOBILE_WALLET", providerRef: "sw-shop-1" });

    const result = await paying;
    expect(result).toMatchObject({ state: "CAPTURED", method: "MOBILE_WALLET", provider: "swish_checkout", providerRef: "sw-shop-1" });
    expect([result.amount.amountMinor, result.amount.currency]).toEqual([700, "SEK"]);
    // A single entry shows that the page reached the checkout once, with an expiry equal to the
    // Date the cloud sent.
    expect(pages).toEqual([["https://pay.example.com/shop/1", expiresAt]]);
    // no payment transaction is kept for a phone payment
    expect(rig.core.payments.findTransaction(reference)).toBeUndefined();
  });

  test("the checkout's cancel by its reference stops it; a PAID after that is alerted with both ids", async () => {
    const on = await online(VALUES);
    const { rig, phone } = on;
    const [reference, requestId] = [randomUUID(), randomUUID()];
    const paying = rig.core.payments.payPhoneForShop(700, reference, BASKET, () => undefined, requestId);
    await phone.waitForRequest(requestId);

    // The cancel is given the checkout's reference, not the request id. The wait that follows uses
    // the request id, so it passes only if the two were linked when the payment began.
    expect(await rig.core.sales.cancelSaleSession(reference)).toBe(true);
    await phone.waitForCancel(requestId);
    await rig.clock.advance(10_000);
    const result = await paying;
    expect(result).toMatchObject({ state: "CANCELLED", provider: "swish_checkout" });
    // A cancel is an outcome of its own and carries no failure code, unlike the offline case
    // below.
    expect(result.failureCode).toBeUndefined();

    // Sent only after the checkout has its CANCELLED answer, so this payment can no longer change
    // that result. The alert is what reports the money, and it must name both ids to be matched on
    // either side.
    await phone.result(requestId, { state: "PAID", method: "SWISH" });
    await cloud().waitUntil(() => on.alerts().length > 0, 5000, "the alert");
    const [alert] = on.alerts();
    expect(alert!.code).toBe("PHONE_PAYMENT_AFTER_CANCEL");
    expect(alert!.message).toContain(requestId);
    expect(alert!.message).toContain(reference);
  });

  test("a device without the cloud's phone payments answers FAILED offline in the catalog currency", async () => {
    const db = new DeviceDb();
    try {
      // Overrides just the currency, so the EUR expected below comes from the catalog and not from
      // a default such as the SEK of the other tests.
      const host = new (class extends TestHost {
        override catalogCurrency(): string {
          return "EUR";
        }
      })(db.store, new ManualClock());
      const service = new PaymentService(host, new NoPaymentProvider());
      const result = await service.payPhoneForShop(700, randomUUID(), BASKET, () => undefined, randomUUID());
      expect(result).toMatchObject({ state: "FAILED", method: "OTHER", failureCode: "offline" });
      expect([result.amount.amountMinor, result.amount.currency]).toEqual([700, "EUR"]);
      // The offline answer is given without anything being published by the host.
      expect(host.published).toEqual([]);
    } finally {
      db.dispose();
    }
  });
});
