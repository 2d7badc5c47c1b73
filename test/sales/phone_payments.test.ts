// Phone payments through the test cloud's real broker: the device's requests and cancels are read
// off the broker, and the cloud's notices reach the device through its real intake. What the
// cloud decides (page, paid or not) is played by the test; the device's clock is a manual one.
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import { connectCloud } from "../../src/cloud/cloud_side";
import { payPhone, phonePaymentWaiter } from "../../src/sales/phone_payments";
import type { PaymentResult } from "../../src/payments/payment_result";
import type { PhoneAnswer } from "../support/test_cloud/phone_cloud";
import { phoneOrder, phoneRigs, until } from "./phone_cloud";
import { OfflineLink, VendRig } from "./vend_fixture";

/**
 * Plays a phone payment from both ends and checks what the device sends, shows, returns and
 * remembers. Tests on an online() rig start payPhone without awaiting it, since the promise
 * settles only once the test has answered as the cloud through r.phone, cancelled, or moved the
 * clock. The usual order is waitForRequest, then created if there is a page, then result, a cancel
 * or clock.advance. When a payment ends, phonePaymentsInFlight must be empty again, and one given
 * up must stay known by its request id so that a later PAID raises an alert. The offline cases at
 * the end build their own VendRig instead.
 */
const { online } = phoneRigs();

/** Whether the promise has settled, after what is pending ran. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // setImmediate fires after the microtask queue has drained, so a promise already resolved, even
  // through a chain of awaits, has run its callback by then.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe("a phone payment the cloud answers", () => {
  // The third column is matched as a subset of the result, so fields left out are not compared,
  // with one exception: a row without failureCode requires it to be undefined. EXPIRED comes back
  // as CANCELLED with the cloud's code, and an unfamiliar method such as KLARNA becomes OTHER
  // while the payment still counts as CAPTURED.
  test.each<[string, PhoneAnswer, Partial<PaymentResult>]>([
    ["paid by Swish", { state: "PAID", method: "SWISH", providerRef: "sw-1" }, { state: "CAPTURED", method: "SWISH", providerRef: "sw-1" }],
    [
      "paid by card",
      { state: "PAID", method: "VISA", providerRef: "pi_9", cardBrand: "visa", cardLast4: "4242" },
      { state: "CAPTURED", method: "VISA", providerRef: "pi_9", cardBrand: "visa", cardLast4: "4242" },
    ],
    ["paid by a method the device does not know", { state: "PAID", method: "KLARNA" }, { state: "CAPTURED", method: "OTHER" }],
    ["failed without a code", { state: "FAILED" }, { state: "FAILED", method: "OTHER", failureCode: "payment_failed" }],
    ["failed with the cloud's code", { state: "FAILED", failureCode: "card_declined" }, { state: "FAILED", failureCode: "card_declined" }],
    ["expired at the cloud", { state: "EXPIRED", failureCode: "page_expired" }, { state: "CANCELLED", failureCode: "page_expired" }],
    ["cancelled at the cloud", { state: "CANCELLED" }, { state: "CANCELLED", method: "OTHER" }],
  ])("%s", async (_name, answer, expected) => {
    const r = await online();
    const order = phoneOrder();
    const pages: [string, Date | undefined][] = [];
    const paying = payPhone(r.rig.core.sales, { ...order, onPhoneUrl: (url, expiresAt) => void pages.push([url, expiresAt]) });

    expect(await r.phone.waitForRequest(order.requestId)).toEqual({
      requestId: order.requestId,
      edgeTransactionId: order.edgeTransactionId,
      amountMinor: 500,
      currency: "SEK",
      lines: [{ selectionIdentifier: "cola", productName: "Cola", quantity: 1, unitPriceMinor: 500 }],
    });
    const expiresAt = new Date(r.rig.clock.now().getTime() + 120_000);
    await r.phone.created(order.requestId, "https://pay.example.com/p/1", expiresAt);
    // A second page notice changes nothing: the first page stays the one shown.
    await r.phone.created(order.requestId, "https://pay.example.com/p/2", expiresAt);
    await r.phone.result(order.requestId, answer);

    const result = await paying;
    expect(result).toMatchObject({ provider: "stripe_checkout", ...expected });
    expect(result.amount.amountMinor).toBe(500);
    if (!("failureCode" in expected)) expect(result.failureCode).toBeUndefined();
    expect(pages).toEqual([["https://pay.example.com/p/1", expiresAt]]);
    expect(r.rig.updates).toEqual([
      {
        saleSessionId: order.edgeTransactionId,
        state: "AWAITING_PHONE",
        payableMinor: 500,
        phoneUrl: "https://pay.example.com/p/1",
        phoneExpiresAt: expiresAt,
      },
    ]);
    expect(r.phone.cancels()).toEqual([]);
    expect(r.rig.core.phonePaymentsInFlight.size).toBe(0);
    expect(r.alerts()).toEqual([]);
  });

  test("two payments at once are each answered by their own request id", async () => {
    const r = await online();
    const [first, second] = [phoneOrder(), phoneOrder()];
    const paying = [payPhone(r.rig.core.sales, first), payPhone(r.rig.core.sales, second)];
    await r.phone.waitForRequest(first.requestId);
    await r.phone.waitForRequest(second.requestId);
    // Answered in the opposite order to the requests. A device that matched answers by arrival
    // would give the first sale the failure and the second the money.
    await r.phone.result(second.requestId, { state: "FAILED", failureCode: "insufficient_funds" });
    await r.phone.result(first.requestId, { state: "PAID", method: "SWISH" });
    const [a, b] = await Promise.all(paying);
    expect([a!.state, b!.state]).toEqual(["CAPTURED", "FAILED"]);
    expect(b!.failureCode).toBe("insufficient_funds");
  });

  test("a second call for a running request id shares its answer; another sale under it is refused", async () => {
    const r = await online();
    const order = phoneOrder();
    const first = payPhone(r.rig.core.sales, order);
    const again = payPhone(r.rig.core.sales, order);
    // This one can be awaited straight away: it is refused before the test has played any answer.
    // The request id is the same and only edgeTransactionId differs, which is enough for
    // REFERENCE_REUSED.
    const otherSale = await payPhone(r.rig.core.sales, { ...order, edgeTransactionId: randomUUID() });
    expect(otherSale).toMatchObject({ state: "FAILED", failureCode: "REFERENCE_REUSED" });
    await r.phone.waitForRequest(order.requestId);
    await r.phone.result(order.requestId, { state: "PAID", method: "SWISH", providerRef: "sw-2" });
    expect(await again).toEqual(await first);
    expect(await first).toMatchObject({ state: "CAPTURED", providerRef: "sw-2" });
    expect(r.phone.requests(order.requestId)).toHaveLength(1);
    expect(r.rig.core.phonePaymentsInFlight.size).toBe(0);
  });

  test("a page listener that throws is logged and the payment goes on", async () => {
    const r = await online();
    const order = phoneOrder();
    const paying = payPhone(r.rig.core.sales, {
      ...order,
      onPhoneUrl: () => {
        throw new Error("display store full");
      },
    });
    await r.phone.waitForRequest(order.requestId);
    await r.phone.created(order.requestId, "https://pay.example.com/p/3", new Date(r.rig.clock.now().getTime() + 60_000));
    await until(() => r.rig.updates.length === 1, "the page");
    await r.phone.result(order.requestId, { state: "PAID", method: "SWISH" });
    expect(await paying).toMatchObject({ state: "CAPTURED" });
    expect(r.rig.logs("warn").some((l) => l.includes(order.requestId) && l.includes("display store full"))).toBe(true);
  });
});

describe("a phone payment the cloud does not answer", () => {
  // deadlineMs is the last moment at which the payment is still left alone, counted from its
  // start: 120 000 + 20 000 = 140 000 ms with a page, 30 000 + 20 000 = 50 000 ms without. The
  // clock has not moved when the page arrives, so the page's expiry and the payment's start share
  // the same zero.
  test.each([
    // 20 s past the page's expiry
    ["a page expiring in 120 s", 120_000, 140_000],
    // 30 s for a page and 20 s more
    ["no page at all", undefined, 50_000],
  ])("%s: resent every 15 s, cancelled past the deadline, phone_payment_timeout after 10 s more", async (_name, pageMs, deadlineMs) => {
    const r = await online();
    const order = phoneOrder();
    const paying = payPhone(r.rig.core.sales, order);
    await r.phone.waitForRequest(order.requestId);
    if (pageMs !== undefined) {
      await r.phone.created(order.requestId, "https://pay.example.com/p/4", new Date(r.rig.clock.now().getTime() + pageMs));
      await until(() => r.rig.updates.length === 1, "the page");
    }
    // Stops exactly on the deadline, where the payment must not be cancelled yet; the next second
    // crosses it. Had the entry been removed already, the optional chaining would give undefined,
    // which fails the check too.
    await r.rig.clock.advance(deadlineMs);
    expect(r.rig.core.phonePaymentsInFlight.get(order.requestId)?.cancelled).toBe(false);
    await r.rig.clock.advance(1000);
    // Seen at the broker before the clock moves on, since the 10 s for a late answer start with
    // the cancel. After 9 s the payment still waits, and the tenth second ends it.
    await r.phone.waitForCancel(order.requestId);
    await r.rig.clock.advance(9000);
    expect(await settledYet(paying)).toBe(false);
    await r.rig.clock.advance(1000);
    const result = await paying;
    expect(result).toMatchObject({ state: "CANCELLED", method: "OTHER", provider: "stripe_checkout", failureCode: "phone_payment_timeout" });
    // the first at 0 s, then one every 15 s up to the deadline
    await until(() => r.phone.requests(order.requestId).length === Math.floor(deadlineMs / 15_000) + 1, "the resends");
    // For 50 s the requests go out at 0, 15, 30 and 45 s, four in all; for 140 s there are ten,
    // the last at 135 s. They repeat under one request id, while the cancel is published once.
    expect(r.phone.cancels()).toEqual([order.requestId]);
    expect(r.rig.core.phonePaymentsInFlight.size).toBe(0);
  });

  // awayMs is the time between giving up and the late answer, and the last column lists the alerts
  // expected besides the marker's. After a restart, one hour away still raises the alert and 25
  // hours do not, so the record's expiry lies between them.
  test.each<[string, PhoneAnswer, "restart" | "no restart", number, string[]]>([
    ["PAID raises the alert naming request and sale", { state: "PAID", method: "SWISH" }, "no restart", 0, ["PHONE_PAYMENT_AFTER_CANCEL"]],
    ["EXPIRED is dropped", { state: "EXPIRED" }, "no restart", 0, []],
    // kept on disk until its expiry: a restart in between does not lose the sale it paid for
    ["PAID after a restart, within its expiry, raises the alert", { state: "PAID" }, "restart", 60 * 60_000, ["PHONE_PAYMENT_AFTER_CANCEL"]],
    ["PAID after a restart, past its expiry, is dropped", { state: "PAID" }, "restart", 25 * 60 * 60_000, []],
  ])("an answer after the device gave up: %s", async (_name, answer, restart, awayMs, alerts) => {
    const r = await online();
    const order = phoneOrder();
    const paying = payPhone(r.rig.core.sales, order);
    await r.phone.waitForRequest(order.requestId);
    // One step covers the whole wait without a page: 50 s to the deadline, 1 s to cross it and 10
    // s for a late answer.
    await r.rig.clock.advance(61_000);
    expect(await paying).toMatchObject({ state: "CANCELLED", failureCode: "phone_payment_timeout" });
    if (restart === "restart") await r.restart();
    await r.rig.clock.advance(awayMs);

    await r.phone.result(order.requestId, answer);
    // An answer for a request id this device never sent is dropped, whatever it says.
    await r.phone.result(randomUUID(), { state: "PAID" });
    // The marker: a receipt-less notice the device handles after the two above.
    await r.phone.side.notify("sale.rejected", { edgeTransactionId: randomUUID(), code: "MARKER" });
    await until(() => r.alerts().some((a) => a.code === "SALE_REJECTED:MARKER"), "the marker");
    // Comparing the full list also proves that the PAID for the unknown request id raised nothing:
    // one alert too many would fail it just as a missing one would.
    const raised = r.alerts().filter((a) => a.code !== "SALE_REJECTED:MARKER");
    expect(raised.map((a) => a.code)).toEqual(alerts);
    for (const alert of raised) {
      expect(alert.message).toContain(order.requestId);
      expect(alert.message).toContain(order.edgeTransactionId);
    }
    // a PAID dealt with, or one past its expiry: the row keeps nothing of it
    if (answer.state === "PAID") expect(JSON.stringify(r.rig.store.get("phone.givenUp") ?? {})).not.toContain(order.requestId);
  });
});

describe("a phone payment running when the runtime stops", () => {
  test("ends at once with its cancel sent, and a PAID after the restart still raises the alert", async () => {
    const r = await online();
    const order = phoneOrder();
    const paying = payPhone(r.rig.core.sales, order);
    await r.phone.waitForRequest(order.requestId);
    const answered: PaymentResult[] = [];
    // Collected through a callback instead of awaited, so the check after stopCloud shows that the
    // payment had already ended when stopCloud returned. Awaiting it would hide a payment that
    // ended later. The rig's clock is not moved, so no timer on it could have ended the payment
    // either.
    void paying.then((result) => answered.push(result));
    await r.rig.core.stopCloud();
    // no 10 s for a late answer: nothing can answer a stopped runtime
    expect(answered).toMatchObject([{ state: "CANCELLED" }]);
    expect(answered[0]!.failureCode).toBeUndefined();
    expect(r.rig.core.phonePaymentsInFlight.size).toBe(0);
    // sent while the link was still up
    await r.phone.waitForCancel(order.requestId);

    // In-flight state is gone by now, so the alert below depends on the request id and its sale
    // having been stored before the restart.
    await r.restart();
    await r.phone.result(order.requestId, { state: "PAID" });
    await until(() => r.alerts().some((a) => a.code === "PHONE_PAYMENT_AFTER_CANCEL"), "the alert");
    expect(r.alerts().find((a) => a.code === "PHONE_PAYMENT_AFTER_CANCEL")!.message).toContain(order.edgeTransactionId);
  });
});

describe("a phone payment the customer cancels", () => {
  // The columns after the name say whether a page is shown before the cancel, which late answer
  // arrives, and what the payment and the alerts must be. EXPIRED and FAILED still decide the
  // result after a cancel, but PAID leaves it CANCELLED and turns into an alert instead.
  test.each<[string, boolean, PhoneAnswer | undefined, Partial<PaymentResult>, string[]]>([
    ["before the page, no late answer", false, undefined, { state: "CANCELLED" }, []],
    ["on the page, no late answer", true, undefined, { state: "CANCELLED" }, []],
    ["then a late EXPIRED", false, { state: "EXPIRED", failureCode: "page_expired" }, { state: "CANCELLED", failureCode: "page_expired" }, []],
    ["then a late FAILED", true, { state: "FAILED", failureCode: "card_declined" }, { state: "FAILED", failureCode: "card_declined" }, []],
    ["then a late PAID, which is not taken", true, { state: "PAID", method: "SWISH" }, { state: "CANCELLED" }, ["PHONE_PAYMENT_AFTER_CANCEL"]],
  ])("%s", async (_name, page, late, expected, alerts) => {
    const r = await online();
    const order = phoneOrder();
    const paying = payPhone(r.rig.core.sales, order);
    await r.phone.waitForRequest(order.requestId);
    if (page) {
      await r.phone.created(order.requestId, "https://pay.example.com/p/5", new Date(r.rig.clock.now().getTime() + 120_000));
      await until(() => r.rig.updates.length === 1, "the page");
    }
    expect(await r.rig.core.sales.cancelSaleSession(order.edgeTransactionId)).toBe(true);
    // sent at once, without waiting for the clock
    await r.phone.waitForCancel(order.requestId);
    // a second cancel finds nothing left to cancel
    expect(await r.rig.core.sales.cancelSaleSession(order.edgeTransactionId)).toBe(false);
    // a late answer ends the wait when it comes; without one the wait ends after 10 s
    if (late) await r.phone.result(order.requestId, late);
    else await r.rig.clock.advance(10_000);
    const result = await paying;
    // The method OTHER matters in the late PAID row: that answer says SWISH, so the check fails if
    // its method slips into the result.
    expect(result).toMatchObject({ method: "OTHER", provider: "stripe_checkout", ...expected });
    if (!("failureCode" in expected)) expect(result.failureCode).toBeUndefined();
    expect(r.alerts().map((a) => a.code)).toEqual(alerts);
    for (const alert of r.alerts()) {
      expect(alert.message).toContain(order.requestId);
      expect(alert.message).toContain(order.edgeTransactionId);
    }
    expect(r.phone.cancels()).toEqual([order.requestId]);
    expect(r.rig.core.phonePaymentsInFlight.size).toBe(0);
  });

  test("page notices during the 10 s for a late answer do not shorten them", async () => {
    const r = await online();
    const order = phoneOrder();
    const paying = payPhone(r.rig.core.sales, order);
    await r.phone.waitForRequest(order.requestId);
    await r.rig.core.sales.cancelSaleSession(order.edgeTransactionId);
    await r.phone.waitForCancel(order.requestId);
    // Each notice wakes the waiting payment; which ones arrived is seen at the waiter.
    const waiter = phonePaymentWaiter(r.rig.core, order.requestId)!;
    // Filled by wrapping deliverCreated on this one waiter. The original is bound first because it
    // is called detached from the waiter and would otherwise lose its this.
    const arrived: string[] = [];
    const deliver = waiter.deliverCreated.bind(waiter);
    waiter.deliverCreated = (created) => void (arrived.push(created.url), deliver(created));
    for (const n of [1, 2, 3]) {
      const url = `https://pay.example.com/p/${n}`;
      await r.phone.created(order.requestId, url, new Date(r.rig.clock.now().getTime() + 60_000));
      await until(() => arrived.includes(url), "the page notice");
      await r.rig.clock.advance(500);
    }
    // Three steps of 500 ms and these 8000 make 9500 ms, just short of the 10 s. The payment must
    // still be open, and a FAILED arriving now must still be taken as its answer.
    await r.rig.clock.advance(8000);
    expect(await settledYet(paying)).toBe(false);
    await r.phone.result(order.requestId, { state: "FAILED", failureCode: "card_declined" });
    expect(await paying).toMatchObject({ state: "FAILED", failureCode: "card_declined" });
    // the page came after the cancel: it is not shown
    expect(r.rig.updates).toEqual([]);
  });
});

describe("without the cloud", () => {
  test.each([
    ["no link", false],
    ["a link that is down", true],
  ])("%s: FAILED offline at once and nothing sent", async (_name, withLink) => {
    // In the row without a link the counter stays at 0 by itself, as the rig is never given this
    // one; the count tells something only in the second row.
    const link = new CountingOfflineLink();
    const rig = new VendRig(withLink ? { core: { mqttLinkFactory: () => link } } : {});
    await rig.start();
    try {
      if (withLink) await connectCloud(rig.core);
      // Awaited directly, with no clock step and no cloud to answer: a payment that waited for
      // either would hang here until the test times out.
      const result = await payPhone(rig.core.sales, phoneOrder());
      expect(result).toMatchObject({ state: "FAILED", method: "OTHER", provider: "stripe_checkout", failureCode: "offline" });
      expect(link.published).toBe(0);
      expect(rig.core.phonePaymentsInFlight.size).toBe(0);
    } finally {
      await rig.dispose();
    }
  });
});

/** A link that never connects and counts what it was asked to send. */
class CountingOfflineLink extends OfflineLink {
  published = 0;
  override async publish(): Promise<void> {
    this.published += 1;
    return super.publish();
  }
}
