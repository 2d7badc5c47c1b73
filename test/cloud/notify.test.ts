// The cloud's notifications as the cloud sends them, through the real broker, answering what a
// simulator device waits for: phone payments, sale access checks, receipts, rejected sales.
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import { PushClient } from "../local_api/push_client";
import { accessDecisionPayload, receiptPayload } from "./downlink_fixture";
import { onlineDevices, type OnlineDevice } from "./online_device";

/**
 * onlineDevices registers its setup and teardown hooks when it is called, so this runs at module
 * level and not inside a test. The tests share one broker, which is restarted after each of them
 * once the runtimes are stopped.
 */
const { cloud, online } = onlineDevices();

/**
 * Sent whole as the config of UPDATE_CONFIG; the provider named here must come back as
 * payment.provider in the sale record.
 */
const PHONE = { payment: { phone: { enabled: true, provider: "swish_checkout" } } };

/**
 * The promise may be kept without awaiting it: when a sale needs an access check, the answer comes
 * only after the cloud's decision.
 */
async function orderFromDisplay(d: OnlineDevice, body: Record<string, unknown>): Promise<string> {
  const answer = await d.api("/sales", { method: "POST", body });
  expect(answer.status).toBe(202);
  return answer.json.saleSessionId;
}

/** The sale's last pushed state, read back through the local API. */
async function saleState(d: OnlineDevice, id: string): Promise<string | undefined> {
  // A missing JSON body gives undefined instead of throwing, so a caller that polls simply tries
  // again.
  return (await d.api(`/sales/${id}`)).json?.state;
}

describe("answers the device waits for", () => {
  test("a phone payment ends PAID through phone.payment.result and the vend goes on", async () => {
    const d = await online();
    expect((await d.side.run("UPDATE_CONFIG", { configVersion: 2, config: PHONE })).stage).toBe("APPLIED");
    const id = await orderFromDisplay(d, { items: [{ identifier: "A1" }], payWith: "phone" });
    // The timeout runs in real time, while the device's own clock is manual and stands still here.
    await cloud().waitUntil(() => d.events("phone.payment.request").length > 0, 5000, "the phone payment request");
    // The requestId is the device's own; both later notifications must carry it to reach this
    // payment.
    const request = d.events("phone.payment.request")[0].payload;
    expect(request).toMatchObject({ edgeTransactionId: id, amountMinor: 2500, currency: "SEK" });

    // Derived from the device's manual clock, not the real date: a start at 08:00:00 plus 120,000
    // ms gives 08:02:00, still ahead for the device.
    const expiresAt = new Date(d.clock.now().getTime() + 120_000).toISOString();
    await d.side.notify("phone.payment.created", { requestId: request.requestId, url: "https://pay.example.com/p/1", expiresAt });
    // The result is sent only once the sale shows that it took in the payment's creation, so the
    // two notifications are tested in order.
    await expect.poll(() => saleState(d, id), { timeout: 5000 }).toBe("AWAITING_PHONE");
    await d.side.notify("phone.payment.result", { state: "PAID", requestId: request.requestId, method: "SWISH", providerRef: "sw-77" });
    await cloud().waitUntil(() => d.events("sale.completed").length === 1, 5000, "the sale record");
    expect(d.events("sale.completed")[0].payload).toMatchObject({
      edgeTransactionId: id,
      transactionType: "SALE",
      payment: { method: "SWISH", state: "CAPTURED", provider: "swish_checkout", providerRef: "sw-77", amountMinor: 2500 },
      vendOutcome: "VEND_SUCCESS",
    });
  });

  test("a phone payment the device gave up and the cloud reports PAID later raises an alert naming both ids", async () => {
    const d = await online();
    await d.side.run("UPDATE_CONFIG", { configVersion: 2, config: PHONE });
    const id = await orderFromDisplay(d, { items: [{ identifier: "A1" }], payWith: "phone" });
    await cloud().waitUntil(() => d.events("phone.payment.request").length > 0, 5000, "the phone payment request");
    const requestId = d.events("phone.payment.request")[0].payload.requestId;
    expect((await d.api(`/sales/${id}/cancel`, { method: "POST" })).status).toBeLessThan(300);
    // the 10 s the device still waits for a late answer
    for (let s = 0; s < 11; s++) await d.clock.advance(1000);
    // Eleven steps of 1 s take the clock past the 10 s wait; the state is polled because the
    // change may show only after further asynchronous work.
    await expect.poll(() => saleState(d, id), { timeout: 5000 }).toBe("CANCELLED");
    // With no payment left in flight, the PAID result below has no asker to complete and must take
    // the alert path.
    expect(d.runtime.core.phonePaymentsInFlight.size).toBe(0);

    await d.side.notify("phone.payment.result", { state: "PAID", requestId, method: "SWISH" });
    await cloud().waitUntil(() => d.events("device.error").length > 0, 5000, "the alert");
    const alert = d.events("device.error")[0].payload;
    expect(alert.code).toBe("PHONE_PAYMENT_AFTER_CANCEL");
    expect(alert.message).toContain(requestId);
    expect(alert.message).toContain(id);
    // The late payment must not turn the cancelled sale into a completed one; the alert is its
    // only trace among these events.
    expect(d.events("sale.completed")).toEqual([]);
  });

  test("a display sale's access check is answered by access.decision under the cloud's names: a full benefit costs nothing", async () => {
    const d = await online();
    const sessionId = randomUUID();
    // The order is answered at the sale's first step, which follows the cloud's decision.
    const ordered = orderFromDisplay(d, { items: [{ identifier: "A1" }], accessSessionId: sessionId });
    // Awaiting the order before this point would hang, since the test itself sends the decision
    // that the order waits for.
    await cloud().waitUntil(() => d.events("access.evaluate").length > 0, 5000, "the access check");
    const asked = d.events("access.evaluate")[0].payload;
    expect(asked).toMatchObject({ sessionId, selectionIdentifier: "A1", unitPriceMinor: 2500, quantity: 1 });
    // The attemptId ties the decision to this question. The amounts must agree: 2500 less a
    // discount of 2500 leaves 0 to pay, which makes the sale a FREE_VEND.
    const decision = accessDecisionPayload(asked.attemptId, { originalAmountMinor: 2500, discountAmountMinor: 2500, payableAmountMinor: 0 });
    await d.side.notify("access.decision", decision);
    const id = await ordered;
    await cloud().waitUntil(() => d.events("sale.completed").length === 1, 5000, "the sale record");
    // The redemption id travels from the decision into the sale record, so the benefit used can be
    // matched to the vend.
    expect(d.events("sale.completed")[0].payload).toMatchObject({
      edgeTransactionId: id,
      transactionType: "FREE_VEND",
      payment: { method: "FREE", amountMinor: 0 },
      access: { redemptionId: decision.redemptionId },
    });
    expect(d.runtime.core.pendingSaleAccessChecks.size).toBe(0);
  });

  test("receipt.ready is stored and pushed to the screens; sale.rejected raises its alert", async () => {
    const d = await online();
    const screen = await PushClient.open(`${d.base.replace("http://", "ws://")}/ws`);
    try {
      // Reading the greeting first shows that the screen is connected before the receipt is
      // notified.
      await screen.next("hello");
      const receipt = receiptPayload({ receiptNumber: 1042 });
      await d.side.notify("receipt.ready", receipt);
      const pushed = await screen.next("receipt.ready");
      // The number 1042 goes in and the string "1042" comes out. The comparison is exact, so an
      // extra field in the push would fail it.
      expect(pushed.data).toEqual({
        receiptId: receipt.receiptId,
        receiptNumber: "1042",
        receiptPublicUrl: receipt.receiptPublicUrl,
        qrPayload: receipt.qrPayload,
        edgeTransactionId: receipt.edgeTransactionId,
      });
      // The row is found by the sale's id, which the stored JSON does not repeat; the address is
      // named publicUrl there, but receiptPublicUrl in the push.
      const stored = d.runtime.core.store.db.prepare("SELECT receipt FROM receipts WHERE edge_transaction_id = ?").get(receipt.edgeTransactionId) as {
        receipt: string;
      };
      expect(JSON.parse(stored.receipt)).toEqual({
        receiptId: receipt.receiptId,
        receiptNumber: "1042",
        publicUrl: receipt.receiptPublicUrl,
        qrPayload: receipt.qrPayload,
      });
    } finally {
      await screen.close();
    }

    // The id is random, so the alert must not depend on the device knowing the sale.
    await d.side.notify("sale.rejected", { edgeTransactionId: randomUUID(), code: "DUPLICATE" });
    await cloud().waitUntil(() => d.events("device.error").length > 0, 5000, "the alert");
    const alert = d.events("device.error")[0].payload;
    // The time is exactly the clock's start, because this test never advances it.
    expect(alert).toEqual({ code: "SALE_REJECTED:DUPLICATE", severity: "WARNING", cleared: false, occurredAt: "2026-05-04T08:00:00.000Z" });
    expect(d.runtime.core.eventLog.list.some((e) => e.level === "error" && e.message.endsWith(": DUPLICATE"))).toBe(true);
  });
});
