// Checkout of a shop visit on a device online at the test cloud: card payments on a recording
// payment edge, phone payments through the cloud, free baskets on the device's own payment
// service; the sale record and the stored visit on the device's SQLite file.
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import { Money } from "../../src/core/money";
import type { PaymentResult } from "../../src/payments/payment_result";
import { PeerRequestError } from "../../src/peer/peer_tls";
import { PAYMENT_DEVICE_SILENT, PAYMENT_RECHECK_FIRST_MS } from "../../src/shop/checkout";
import { POS_SESSION_ROW } from "../../src/shop/shop_record";
import { captured, outboxOf, RecordingPeer, setDevice, shopRigs, VISIT, type PaymentCall, type ShopRig } from "./shop_rig";

const { devices, shopOn, stopShop, add, until } = shopRigs();

/** A visit without an access session (no benefit checks), with coffee, coffee and gum in the basket. */
const BASKET = {
  phase: "shopping",
  ...VISIT,
  accessSessionId: null,
  lines: [
    { identifier: "coffee", productName: "Coffee", unitPriceMinor: 3000, quantity: 2 },
    { identifier: "gum", productName: "Gum", unitPriceMinor: 200, quantity: 1 },
  ],
};

/**
 * The amount equals the total of BASKET, 2 × 3000 + 200. Without a failure code the key is absent,
 * not present as undefined.
 */
const result = (state: PaymentResult["state"], failureCode?: string): PaymentResult => ({
  state,
  method: "VISA",
  provider: "simulator",
  amount: new Money(6200, "SEK"),
  ...(failureCode ? { failureCode } : {}),
});

/** Pay, and the payment it started run to its end. */
async function pay(r: ShopRig): Promise<void> {
  // pay() says at once whether a checkout began, and done resolves when it has run its course. A
  // refused Pay fails here, before a test can draw conclusions from it.
  const { started, done } = r.shop.pay();
  expect(started).toBe(true);
  await done;
}

/**
 * Reads the row in the device's store, which is what a restart would find, and not the shop's
 * state in memory.
 */
const stored = (r: ShopRig) => r.d.runtime.core.store.get(POS_SESSION_ROW) as Record<string, any>;
/**
 * These are the records in the device's outbox; d.events shows what has reached the broker.
 */
const sales = (r: ShopRig) => outboxOf(r.d, "sale.completed");

describe("a card payment on the payment edge", () => {
  test("is asked under a reference stored before the visit is stored as paying; its capture is the sale record, and its receipt shows", async () => {
    const r = await shopOn(await devices.online(), BASKET);
    let storedAtCall: Record<string, any> | undefined;
    // The row is read inside the payment call, at the moment money is asked for. It must already
    // hold the reference, or a power cut during the payment would leave nothing to ask about.
    r.peer.answer = async (call) => {
      storedAtCall = stored(r);
      return captured(call.amountMinor);
    };
    await pay(r);
    const [call] = r.peer.payments;
    expect(call).toEqual({ kind: "pay", amountMinor: 6200, currency: "SEK", requestId: expect.any(String) });
    expect(storedAtCall).toMatchObject({ phase: "paying", requestId: call!.requestId });
    expect(r.shop.snapshot()).toMatchObject({ phase: "paid", message: null, result: { state: "CAPTURED", amountMinor: 6200, cardLast4: "4242" } });

    const [sale] = sales(r);
    // One reference ties together the payment call, the correlation id and the sale's transaction
    // id.
    expect(sale.correlationId).toBe(call!.requestId);
    expect(sale.payload).toEqual({
      edgeTransactionId: call!.requestId,
      occurredAt: "2026-05-04T08:00:00.000Z",
      transactionType: "SALE",
      currency: "SEK",
      lines: [
        { lineNo: 1, selectionIdentifier: "coffee", productId: "p-coffee", quantity: 2, unitPriceMinor: 3000, vendOutcome: "VEND_SUCCESS" },
        { lineNo: 2, selectionIdentifier: "gum", productId: "p-gum", quantity: 1, unitPriceMinor: 200, vendOutcome: "VEND_SUCCESS" },
      ],
      payment: { method: "VISA", state: "CAPTURED", provider: "simulator", providerRef: "sim-1", amountMinor: 6200, cardBrand: "VISA", cardLast4: "4242" },
      vendOutcome: "VEND_SUCCESS",
    });
    await until(r, () => r.d.events("sale.completed").length === 1, "the sale at the broker");

    // The receipt carries the same transaction id as the sale. Its number arrives as 1042 and is
    // shown as text.
    await r.d.side.notify("receipt.ready", {
      receiptNumber: 1042,
      receiptToken: "tok-0123456789abcdef",
      receiptPublicUrl: "https://receipts.example/r/1042",
      edgeTransactionId: call!.requestId,
      receiptId: randomUUID(),
      qrPayload: "QR-1042",
    });
    await until(r, () => r.shop.receipt !== undefined, "the receipt");
    expect(r.shop.snapshot().receipt).toEqual({ qrPayload: "QR-1042", receiptNumber: "1042", publicUrl: "https://receipts.example/r/1042" });
    // Pressing Pay again once paid does nothing.
    expect(r.shop.pay().started).toBe(true);
    // Pay reported started once more, so the number of calls is what proves that no second payment
    // was asked.
    expect(r.peer.payments).toHaveLength(1);
  });

  // The last column says whether a payment.failed record is written; a cancellation by the
  // customer leaves none.
  test.each([
    ["declined", result("DECLINED"), "The card was declined.", true],
    ["failed", result("FAILED", "TERMINAL_BUSY"), "The payment did not go through.", true],
    ["cancelled", result("CANCELLED"), "Payment cancelled.", false],
  ])("%s: not paid, the customer told, the next Pay under a new reference", async (_name, answer, message, failedRecord) => {
    const r = await shopOn(await devices.online(), BASKET);
    r.peer.answer = async () => answer;
    await pay(r);
    expect(r.shop.snapshot()).toMatchObject({ phase: "notPaid", message, result: { state: answer.state } });
    // The outcome is definite, so the reference is dropped and the basket is not locked.
    expect([r.shop.requestId, r.shop.paymentUnknown]).toEqual([undefined, false]);
    const failed = outboxOf(r.d, "payment.failed").map((e) => e.payload);
    expect(failed).toEqual(failedRecord ? [expect.objectContaining({ edgeTransactionId: r.peer.payments[0]!.requestId, amountMinor: 6200 })] : []);
    r.peer.answer = async (call) => captured(call.amountMinor);
    await pay(r);
    expect(r.peer.payments[1]!.requestId).not.toBe(r.peer.payments[0]!.requestId);
    expect([r.shop.phase, sales(r).length]).toEqual(["paid", 1]);
  });

  test("a card hold is completed with its final amount, and a visit on a card is never offered the phone", async () => {
    const d = await devices.online();
    // With phones enabled an ordinary basket stops at the choice between card and phone. This
    // visit reaches paid in a single Pay, so the hold has skipped that choice.
    setDevice(d, { phonePayments: { enabled: true } });
    const r = await shopOn(d, { ...BASKET, sessionId: "h-1", admittedBy: "hold", holdId: "h-1", holdMinor: 50_000 });
    await pay(r);
    // The hold is completed with the basket's 6200, not the 50,000 that was reserved, and no
    // separate pay call is made.
    expect(r.peer.payments).toEqual([{ kind: "complete", amountMinor: 6200, currency: "SEK", requestId: expect.any(String), holdId: "h-1" }]);
    expect(r.shop.phase).toBe("paid");
    // The hold was used: the visit's end lapses nothing.
    r.shop.reset();
    expect(r.peer.reports.at(-1)).toEqual([false, undefined]);
  });
});

describe("a payment whose outcome is not known", () => {
  // The last argument says that the request may have reached the payment edge, so the card may
  // have been charged although no answer came.
  const lost = () => new PeerRequestError("socket hang up", "broken", true);

  test("keeps its reference and locks the basket; it is asked again until known, also after a restart, and booked once", async () => {
    const d = await devices.online();
    const r = await shopOn(d, BASKET);
    r.peer.answer = async () => {
      throw lost();
    };
    await pay(r);
    const requestId = r.peer.payments[0]!.requestId;
    expect(r.shop.snapshot()).toMatchObject({ phase: "notPaid", message: PAYMENT_DEVICE_SILENT });
    // The flag is stored beside the reference, so the lock on the basket survives a restart.
    expect(stored(r)).toMatchObject({ phase: "notPaid", requestId, paymentUnknown: true });

    // Nothing changes the basket or ends the visit meanwhile.
    const rev = r.shop.rev;
    expect([r.shop.scan("7310000000011"), r.shop.addByIdentifier("water")]).toEqual(["notShopping", false]);
    r.shop.setQuantity("gum", 5);
    r.shop.reset();
    // An unchanged revision shows that neither the quantity change nor the reset touched the
    // visit; the amount must stay what the payment was asked for.
    expect([r.shop.rev, r.shop.phase, r.shop.sums().totalMinor]).toEqual([rev, "notPaid", 6200]);

    // The timer asks again, with the same reference.
    await d.clock.advance(PAYMENT_RECHECK_FIRST_MS);
    await until(r, () => r.peer.payments.length === 2, "the second ask");
    // A new reference would stand for a second payment; the old one asks about the payment already
    // begun.
    expect(r.peer.payments[1]!.requestId).toBe(requestId);
    expect(r.shop.phase).toBe("notPaid");

    // The idle rule does not end it either; a restart keeps the lock and asks again at once.
    await d.clock.advance(5 * 60_000);
    expect(r.shop.phase).not.toBe("waiting");
    await stopShop(r);
    // A new peer answers with a capture by default and has an empty call list, so the calls
    // checked below are those made after the restart.
    const peer = new RecordingPeer();
    // No visit is passed in, so the shop has to pick up the one stored on the device.
    const again = await shopOn(d, undefined, undefined, peer);
    await d.clock.advance(0);
    await until(again, () => again.shop.phase === "paid", "the booking");
    expect(peer.payments.map((p) => p.requestId)).toEqual([requestId]);
    // The payment was asked several times across two runs, yet exactly one sale is in the outbox.
    expect(sales(again).map((s) => s.payload.edgeTransactionId)).toEqual([requestId]);
    expect(again.shop.paymentUnknown).toBe(false);
  });

  test("while it is asked again the visit cannot end, so no countdown to its end is shown", async () => {
    const d = await devices.online();
    const r = await shopOn(d, BASKET);
    r.peer.answer = async () => {
      throw lost();
    };
    await pay(r);
    // Past the idle time since the last ask, between two asks.
    for (let s = 0; s < (14 * PAYMENT_RECHECK_FIRST_MS) / 1000; s++) await d.clock.advance(1000);
    // Makes sure that the loop really went through repeated asks, otherwise the missing countdown
    // would prove little.
    expect(r.peer.payments.length).toBeGreaterThan(2);
    expect(r.shop.snapshot()).toMatchObject({ phase: "notPaid", idleSecondsLeft: null });
  });

  // The second column says whether the basket locks. It does when the card may have been charged:
  // an answer still AUTHORIZING, or a 500. It does not when the request never left or was refused
  // with 422. Both status errors carry the same flag, so the status code makes the difference.
  test.each([
    ["an answer the payment edge keeps for review", true, async () => result("AUTHORIZING", "OUTCOME_UNKNOWN")],
    ["a 500 of the payment edge", true, async () => Promise.reject(new PeerRequestError("payment device answered 500", "status", true, 500))],
    ["a request that never left", false, async () => Promise.reject(new PeerRequestError("connect ECONNREFUSED", "unreachable", false))],
    ["a refusal of the payment edge", false, async () => Promise.reject(new PeerRequestError("payment device answered 422", "status", true, 422))],
  ])("%s: basket locked %s", async (_name, locked, answer) => {
    const r = await shopOn(await devices.online(), BASKET);
    r.peer.answer = answer as (call: PaymentCall) => Promise<PaymentResult>;
    await pay(r);
    const requestId = r.peer.payments[0]!.requestId;
    // The reference is kept in both cases at first; only the unknown flag differs.
    expect([r.shop.phase, r.shop.requestId, r.shop.paymentUnknown]).toEqual(["notPaid", requestId, locked]);
    // Where the basket is open, this scan also changes it, which is why the next Pay needs a new
    // reference.
    expect(r.shop.scan("7310000000011")).toBe(locked ? "notShopping" : "added");
    // A basket that may change takes a new reference; a locked one keeps its own.
    r.peer.answer = async (call) => captured(call.amountMinor);
    await pay(r);
    expect(r.peer.payments[1]!.requestId === requestId).toBe(locked);
    // None of the four cases is a decline or failure reported by the terminal, so no
    // payment.failed is written.
    expect(outboxOf(r.d, "payment.failed")).toEqual([]);
  });

  test("a capture that cannot be booked is not lost: nothing is half written, and the same reference books it once later", async () => {
    const d = await devices.online();
    const r = await shopOn(d, BASKET);
    const store = d.runtime.core.store;
    // Bound before the method is replaced, so the wrapper can still reach the real put without
    // calling itself.
    const put = store.put.bind(store);
    let failing = true;
    store.put = (key: string, value: unknown) => {
      // Only storing the visit as paid fails. The earlier write as paying goes through, so the
      // reference is on disk before the fault.
      if (failing && key === POS_SESSION_ROW && (value as { phase?: string }).phase === "paid") throw new Error("disk I/O error");
      put(key, value);
    };
    await pay(r);
    // The sale and the paid visit must be written together; a sale left behind here would be
    // booked again on the next attempt.
    expect([r.shop.phase, sales(r)]).toEqual(["notPaid", []]);
    // Memory says notPaid while the row still says paying. A restart from that row would also ask
    // again under its reference.
    expect(stored(r)).toMatchObject({ phase: "paying" });
    failing = false;
    await d.clock.advance(PAYMENT_RECHECK_FIRST_MS);
    await until(r, () => r.shop.phase === "paid", "the booking");
    // Two asks, one reference: the second ask fetches the capture again instead of starting
    // another payment.
    expect(r.peer.payments.map((p) => p.requestId)).toEqual([r.peer.payments[0]!.requestId, r.peer.payments[0]!.requestId]);
    expect(sales(r)).toHaveLength(1);
  });
});

describe("one checkout at a time", () => {
  test("a second Pay while the first waits for the benefit check is refused; one payment is asked", async () => {
    // Unlike BASKET, this visit keeps its access session, so benefits are checked.
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT });
    add(r, "sandwich");
    // The dry run follows a change to the basket after a short delay, so the clock has to move
    // before a benefit can arrive.
    await r.d.clock.advance(250);
    await until(r, () => r.shop.benefits.size === 1, "the dry run's benefit");
    // Holds back the answers to access requests, which keeps the first Pay waiting long enough for
    // a second one.
    r.access.holding = true;
    const first = r.shop.pay();
    // The first request came from filling the basket, so the second is the one Pay makes itself.
    await until(r, () => r.access.requests.length === 2, "Pay's own dry run");
    const second = r.shop.pay();
    expect([first.started, second.started]).toEqual([true, false]);
    await r.access.release();
    // Pay checks twice, a dry run and then a final check, and asks for money only afterwards.
    await until(r, () => r.access.requests.length === 3, "the final check");
    await first.done;
    expect(r.peer.payments).toEqual([expect.objectContaining({ amountMinor: 3000 })]);
    expect([r.shop.phase, sales(r).length]).toEqual(["paid", 1]);
    // The sale names the redemption of the benefit that lowered its price.
    expect(sales(r)[0].payload.access).toEqual({ redemptionId: r.shop.redemptionIds()[0] });
  });
});

describe("the phone and free baskets", () => {
  test("with phones on, the customer chooses; a phone payment shows its page and is booked; cancel in the choice asks nobody", async () => {
    const d = await devices.online();
    setDevice(d, { phonePayments: { enabled: true } });
    const r = await shopOn(d, BASKET);
    await pay(r);
    expect(r.shop.phase).toBe("choosing");
    await r.shop.cancel();
    // No payment was begun during the choice, so there is no reference and no cancel is sent to
    // the payment edge.
    expect([r.shop.phase, r.shop.requestId, r.peer.cancels]).toEqual(["notPaid", undefined, []]);

    await pay(r);
    // Not awaited yet: the payment finishes only when the cloud's result arrives further down.
    const paying = r.shop.payWith("phone");
    await until(r, () => d.events("phone.payment.request").length === 1, "the phone request");
    const request = d.events("phone.payment.request")[0].payload;
    expect(request).toMatchObject({ edgeTransactionId: r.shop.requestId, amountMinor: 6200, currency: "SEK" });
    // The page and the result are both matched to the payment by the request id from the device's
    // own event.
    await d.side.notify("phone.payment.created", { requestId: request.requestId, url: "https://pay.example/p/1", expiresAt: "2026-05-04T08:10:00Z" });
    await until(r, () => r.shop.phoneUrl !== undefined, "the page");
    expect(r.shop.snapshot()).toMatchObject({ phase: "paying", phone: { channel: "phone", url: "https://pay.example/p/1", expiresAt: "2026-05-04T08:10:00.000Z" } });
    await d.side.notify("phone.payment.result", { requestId: request.requestId, state: "PAID", method: "SWISH", providerRef: "sw-1" });
    await paying.done;
    // The page address is cleared once paid, so the display cannot keep offering a finished
    // payment.
    expect(r.shop.snapshot()).toMatchObject({ phase: "paid", phone: { url: null } });
    expect(sales(r).map((s) => s.payload.payment)).toEqual([expect.objectContaining({ method: "SWISH", state: "CAPTURED", amountMinor: 6200 })]);
    // The whole payment went through the cloud; the card terminal's side was never asked.
    expect(r.peer.payments).toEqual([]);
  });

  test("a basket of 0 is booked as a free vend by the device itself; on a card hold the unused hold is given back at once", async () => {
    const d = await devices.online();
    setDevice(d, { phonePayments: { enabled: true } });
    const r = await shopOn(d, { ...BASKET, sessionId: "h-3", admittedBy: "hold", holdId: "h-3", holdMinor: 50_000, lines: [] });
    // A copy of gum with a price of 0 goes into the catalogue, because the basket takes its prices
    // from there.
    d.runtime.core.catalog.selections.push({ ...d.runtime.core.catalog.findSelection("gum")!, identifier: "sample", productName: "Sample", priceMinor: 0 });
    expect(r.shop.addByIdentifier("sample")).toBe(true);
    await pay(r);
    // Phones are enabled and the visit is on a hold, yet a total of 0 leads to neither a choice
    // nor a call to the payment edge.
    expect([r.shop.phase, r.peer.payments]).toEqual(["paid", []]);
    expect(sales(r).map((s) => [s.payload.transactionType, s.payload.payment.method, s.payload.payment.amountMinor])).toEqual([["FREE_VEND", "FREE", 0]]);
    await d.clock.advance(0);
    // This time the report names the hold, unlike after a hold that was completed, where that
    // value is undefined.
    expect(r.peer.reports).toContainEqual([true, "h-3"]);
  });
});

describe("a stored checkout after a restart", () => {
  // The reference decides: with one the payment is asked again, whether the row says paying or
  // notPaid. Without one there is nothing to ask about, so the visit ends up notPaid and a new Pay
  // is possible.
  test.each([
    ["paying without a reference", { phase: "paying" }, "notPaid", false],
    ["paying with its reference", { phase: "paying", requestId: "0190a1b2-0000-7000-8000-0000000000c1" }, "paid", true],
    ["not paid with an open outcome", { phase: "notPaid", requestId: "0190a1b2-0000-7000-8000-0000000000c1", paymentUnknown: true }, "paid", true],
    ["an open outcome without its reference", { phase: "notPaid", paymentUnknown: true }, "notPaid", false],
  ])("%s: %s, asked again: %s", async (_name, row, phase, asked) => {
    const r = await shopOn(await devices.online(), { ...BASKET, ...row });
    await r.d.clock.advance(0);
    if (asked) await until(r, () => r.shop.phase === phase, phase);
    expect(r.shop.phase).toBe(phase);
    // Asked exactly once and under the stored reference, never under a new one.
    expect(r.peer.payments.map((p) => p.requestId)).toEqual(asked ? ["0190a1b2-0000-7000-8000-0000000000c1"] : []);
  });
});

describe("the outcome of a long payment", () => {
  // Two minutes at the terminal (or on the phone) are the customer's activity, not idleness: the
  // outcome stays on the display and the basket stays, as after a quick payment.
  test.each([
    ["declined", result("DECLINED"), "notPaid"],
    ["captured", result("CAPTURED"), "paid"],
  ] as const)("%s after two minutes at the terminal is shown, not reset at once", async (_name, outcome, phase) => {
    const r = await shopOn(await devices.online(), BASKET);
    // Set only when the payment edge is called, so the test must wait for that call before it can
    // answer.
    let answer!: (result: PaymentResult) => void;
    r.peer.answer = () => new Promise((resolve) => (answer = resolve));
    const { done } = r.shop.pay();
    await until(r, () => r.peer.payments.length === 1, "the payment");
    // The time passes while the payment is open; if it counted as idleness, the outcome would be
    // reset as soon as it appeared.
    await r.d.clock.advance(120_000);
    answer(outcome);
    await done;
    // One more second gives the idle rule a chance to act on the outcome; without it, an immediate
    // reset could go unnoticed.
    await r.d.clock.advance(1_000);
    expect(r.shop.snapshot()).toMatchObject({ phase, idleSecondsLeft: null });
    expect(r.shop.lines).toHaveLength(2);
  });
});
