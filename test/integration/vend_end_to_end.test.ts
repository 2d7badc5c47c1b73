/*
 * Drives whole vends through a rig: the simulated VMC sends the requests, a payment provider or
 * scripted card terminal answers, and the tests read what was decided, booked and left in the
 * journal. A test starts its rig, requests item 12 at 250, waits for the decision or polls, then
 * reports the outcome. The edge transaction id ties the stages together, so it is read from the
 * journal while the vend is still open and used later to find the payment and the sale. Polls come
 * before the final checks, since booking and refunds follow the bus messages asynchronously.
 */
import { afterEach, describe, expect, test } from "vitest";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { refundingTerminal, sek } from "../sales/vend_fixture";
import { MdbVendRig } from "./mdb_vend_rig";

/**
 * Shared so that the cleanup can reach it; the optional call below covers a first test that fails
 * before a rig is assigned.
 */
let rig: MdbVendRig;
afterEach(async () => rig?.dispose());

/** The one journalled vend's edge transaction id. */
function journalled(): string {
  // Works only while exactly one vend is open: with none, as after a booked success, or with two,
  // the length check fails here rather than returning a wrong key.
  const keys = Object.keys(rig.journal());
  expect(keys).toHaveLength(1);
  return keys[0]!;
}

describe("a vend at the machine, from the VMC to the outbox", () => {
  test("approved within the window on the simulated provider; VEND SUCCESS books it", async () => {
    rig = await new MdbVendRig({ provider: new SimulatedPaymentProvider() }).start();
    await rig.vmc.vendRequest(250, 12);
    expect(await rig.decision()).toEqual({ kind: "vendApproved", amount: 250 });
    // Read before VEND SUCCESS, because the entry is gone once the sale is booked, as the last
    // checks show.
    const key = journalled();
    await rig.vmc.vendSuccess(12);
    await rig.vmc.sessionComplete();
    await rig.polls();

    const sales = rig.outbox("sale.completed");
    expect(sales).toHaveLength(1);
    // The outbox row and its payload carry the same id as the journal entry, so the sale can be
    // traced back to its payment.
    expect(sales[0]!.correlationId).toBe(key);
    expect(sales[0]!.payload).toMatchObject({
      edgeTransactionId: key,
      transactionType: "SALE",
      currency: "SEK",
      lines: [{ selectionIdentifier: "cola", productId: "p-cola", quantity: 1, unitPriceMinor: 250, vendOutcome: "VEND_SUCCESS" }],
      payment: { method: "VISA", state: "CAPTURED", provider: "simulator", providerRef: expect.stringMatching(/^sim_/), amountMinor: 250 },
      vendOutcome: "VEND_SUCCESS",
    });
    expect(rig.core.payments.findTransaction(key)?.status).toBe("vendSuccess");
    expect(rig.journal()).toEqual({});
    expect(rig.outbox("audit.event").map((r) => r.payload.action)).toEqual(["session.vend_requested", "session.ended"]);
  });

  test("a declined card: VEND DENIED and a payment-failed record", async () => {
    const card = refundingTerminal();
    card.answers = [{ state: "DECLINED", failureCode: "INSUFFICIENT_FUNDS" }];
    rig = await new MdbVendRig({ provider: card }).start();
    await rig.vmc.vendRequest(250, 12);
    expect(await rig.decision()).toEqual({ kind: "vendDenied" });
    expect(rig.outbox("payment.failed").map((r) => r.payload)).toMatchObject([
      { method: "VISA", state: "DECLINED", code: "INSUFFICIENT_FUNDS", amountMinor: 250, currency: "SEK" },
    ]);
    expect(rig.outbox("sale.completed")).toEqual([]);
    expect(rig.journal()).toEqual({});
  });

  test.each([
    // the reader announces refunds, waits for the refund after VEND FAILURE, and hears it went through
    ["refund", 0x01, "REFUNDED", "refunded"],
    // the reader announces none, and none is made: the money is kept for review
    ["flag", 0x00, "CAPTURED", "vendFailed"],
  ] as const)("VEND FAILURE under policy %s: the reader's refund option (%i) and what the payment side does agree", async (policy, refundOption, state, status) => {
    rig = await new MdbVendRig({ provider: new SimulatedPaymentProvider(), policy }).start();
    // Bit 0 of the option byte follows the policy: 1 under refund, 0 under flag.
    expect(rig.vmc.readerConfig!.options & 0x01).toBe(refundOption);
    await rig.vmc.vendRequest(250, 12);
    expect(await rig.decision()).toEqual({ kind: "vendApproved", amount: 250 });
    const key = journalled();
    await rig.vmc.vendFailure();
    await rig.polls();
    expect(rig.sales()).toMatchObject([
      { edgeTransactionId: key, vendOutcome: "VEND_FAILED", payment: { state, amountMinor: 250 } },
    ]);
    expect(rig.core.payments.findTransaction(key)?.status).toBe(status);
    expect(rig.vmc.received.some((r) => r.kind === "malfunction")).toBe(false);
  });

  test.each([
    ["the customer stops the payment at the terminal", { state: "CANCELLED" as const }, "cancelled", []],
    ["the capture lands anyway: kept and flagged, as the policy says", {}, "vendFailed", [{ vendOutcome: "VEND_FAILED", payment: { state: "CAPTURED" } }]],
  ])("VEND CANCEL while paying, the card payment runs on: %s", async (_name, answer, status, sales) => {
    const card = refundingTerminal();
    // The payment stays open until release is called, which lets VEND CANCEL arrive while the
    // terminal is still paying.
    card.answers = ["hang"];
    rig = await new MdbVendRig({ provider: card, policy: "flag" }).start();
    await rig.vmc.vendRequest(250, 12);
    await rig.polls(2);
    const key = journalled();
    await rig.vmc.vendCancel();
    await rig.polls(2);
    // The cancel from the machine is not passed on to the terminal; the vend waits for the answer
    // the terminal gives by itself.
    expect(card.cancelCalls).toEqual([]);
    card.release(answer);
    await rig.polls(3);
    expect(rig.core.payments.findTransaction(key)?.status).toBe(status);
    // Array lengths count in this match, so the empty list in the first case demands that no sale
    // was booked at all.
    expect(rig.sales()).toMatchObject(sales);
    expect(rig.vmc.received.some((r) => r.kind === "vendApproved")).toBe(false);
    expect(rig.journal()).toEqual({});
  });

  test("the decision window runs out while the terminal waits: VEND DENIED at 28 s, the payment runs on and its late capture is refunded by the policy", async () => {
    const card = refundingTerminal();
    card.answers = ["hang"];
    rig = await new MdbVendRig({ provider: card, policy: "refund" }).start();
    const before = rig.clock.monotonicMs();
    await rig.vmc.vendRequest(250, 12);
    expect(await rig.decision(400)).toEqual({ kind: "vendDenied" });
    const waited = rig.clock.monotonicMs() - before;
    // Measured on the rig's own clock, from just before the request; the upper bound leaves 500 ms
    // for the request and the polls around the deadline.
    expect(waited).toBeGreaterThanOrEqual(28_000);
    expect(waited).toBeLessThan(28_500);
    // The denial does not close the vend: its entry stays while the payment is open, so the late
    // capture can still be matched to it.
    const key = journalled();
    expect(card.cancelCalls).toEqual([]);
    card.release({});
    await rig.polls(3);
    expect(rig.sales()).toMatchObject([{ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } }]);
    // Exactly one refund, of the full 250, under a reference derived from the transaction id.
    expect(card.refundCalls).toEqual([{ providerRef: `ref-${key}`, amount: sek(250), reference: `${key}:comp` }]);
    expect(rig.outbox("device.warning").map((r) => r.payload.code)).toContain("LATE_AUTHORIZATION_RELEASED");
    expect(rig.outbox("audit.event").map((r) => r.payload.detail.reason)).toContain("decisionTimeout");
  });
});
