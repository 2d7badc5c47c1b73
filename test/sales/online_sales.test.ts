// What needs the cloud: benefit checks, the card-or-phone choice and phone payments, against the
// test cloud's real broker. The cloud's answers (its decisions) are played by the test.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { accessLineDecisionOf, checkSaleAccess } from "../../src/access/sale_access";
import { connectCloud } from "../../src/cloud/cloud_side";
import type { SaleAccessDecision } from "../../src/cloud/notify_records";
import { ManualClock, settle, sleep, systemClock, type TimerHandle } from "../../src/core/clock";
import { Money } from "../../src/core/money";
import { phonePaymentWaiter } from "../../src/sales/phone_payments";
import type { AccessLineDecision } from "../../src/sales/sale_types";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";
import { RIG_START, VendRig } from "./vend_fixture";

/**
 * The cloud is shared by the whole file, while `rig` and `device` are replaced as the tests run.
 * `published` and `accessSlot` read these variables, so they work only after `online` has set
 * them.
 */
let cloud: TestCloud;
let rig: VendRig;
let device: TestDevice;
beforeAll(async () => {
  cloud = await TestCloud.start();
});
afterAll(async () => cloud.close());
afterEach(async () => {
  // The link is stopped before the rig it belongs to is disposed. The optional call covers a core
  // that has no link.
  await rig.core.mqttLink?.stop();
  await rig.dispose();
});

/**
 * Card and phone are both enabled, which is what makes a sale stop at CHOOSING_PAYMENT in the
 * tests below.
 */
const PHONE_AND_CARD = { payment: { enabled: true, provider: "terminal", onVendFailure: "refund", phone: { enabled: true } } };

/**
 * Polls in real time, because messages cross a real broker while the rig's manual clock moves only
 * when a test advances it.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(systemClock, 5);
  }
}

async function online(values: Record<string, unknown> = {}, clock?: ManualClock): Promise<VendRig> {
  device = cloud.addDevice();
  // Assigned to the shared variable before it starts, so `afterEach` can still dispose of it when
  // starting or connecting fails.
  rig = new VendRig({ values, clock, core: { cloudBundle: device, mqtt: { ca: cloud.caPem } } });
  await rig.start();
  await connectCloud(rig.core);
  await until(() => rig.core.isCloudConnected(), "the connection");
  return rig;
}

/** A clock whose timers fire `lateMs` after they are due. */
class LateClock extends ManualClock {
  constructor(private readonly lateMs: number) {
    super(RIG_START);
  }
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    // Only the due time moves: with `lateMs` 1, a timer set for 18,000 ms fires at 18,001.
    return super.setTimeout(callback, ms + this.lateMs);
  }
}

/**
 * Unwraps the payloads of one event type from what the broker received for the current device.
 * `online` registers a new device each time, so events from earlier tests do not count.
 */
const published = (type: string): any[] =>
  cloud
    .receivedOn(device, "events")
    .map((m) => m.payload as any)
    .filter((e) => e.type === type)
    .map((e) => e.payload);


/** A decision as the intake reads it from the cloud's "access.decision" (the cloud's own member names). */
function decision(d: Partial<SaleAccessDecision>): SaleAccessDecision {
  // The defaults describe an allowed line at its full price of 200. The spread comes last, so a
  // test names only what differs.
  return { attemptId: "", allowed: true, currency: "SEK", originalAmountMinor: 200, discountAmountMinor: 0, payableAmountMinor: 200, accountChargeMinor: 0, ...d };
}

/** The one open slot of a sale access check: the attempt id it was published with, and its answer. */
async function accessSlot(): Promise<[string, (answer: Partial<SaleAccessDecision>) => void]> {
  // The slot opens on the device, while the request still has to cross the broker, so both are
  // awaited before the id is read from the published event.
  await until(() => rig.core.pendingSaleAccessChecks.size === 1, "the access check");
  await until(() => published("access.evaluate").length === 1, "the request");
  const id: string = published("access.evaluate")[0].attemptId;
  // Puts the real attempt id over the one in the answer, since the slot is found by it, and fails
  // the test if no slot took the answer.
  return [id, (answer) => expect(rig.core.pendingSaleAccessChecks.answer(id, decision({ ...answer, attemptId: id }))).toBe(true)];
}

describe("sale access checks", () => {
  test("offline: not_online at the full price, nothing published", async () => {
    rig = new VendRig();
    await rig.start();
    const decision = await checkSaleAccess(rig.core, { selectionIdentifier: "cola", access: { sessionId: "s" }, unitPriceMinor: 200, quantity: 2 });
    // A refusal still carries amounts: 2 × 200 = 400 to pay, with no discount.
    expect(decision).toEqual({ allowed: false, originalAmountMinor: 400, discountAmountMinor: 0, payableAmountMinor: 400, accountChargeMinor: 0, denial: "not_online" });
    expect(rig.core.pendingSaleAccessChecks.size).toBe(0);
  });

  test("online: the request goes out at once, the answer comes through its slot, and the session is used up", async () => {
    await online();
    rig.core.accessOverride = { allowed: true, sessionId: "s-1" };
    // Not awaited yet: the check stays open until its slot is answered, and on a manual clock its
    // timeout would not end it either.
    const asked = rig.core.sales.checkSaleAccess({ selectionIdentifier: "cola", access: { sessionId: "s-1" }, unitPriceMinor: 200 });
    const [attemptId, answer] = await accessSlot();
    await until(() => published("access.evaluate").length === 1, "the request");
    // The request left out the quantity, which is published as 1. The time can be compared exactly
    // because the rig's clock stands still.
    expect(published("access.evaluate")[0]).toEqual({
      attemptId,
      sessionId: "s-1",
      selectionIdentifier: "cola",
      unitPriceMinor: 200,
      quantity: 1,
      currency: "SEK",
      occurredAt: "2026-03-02T10:00:00.000Z",
    });
    // The parts add up to the price: 50 to pay + 150 discount = 200.
    answer({ allowed: true, redemptionId: "r-1", payableAmountMinor: 50, discountAmountMinor: 150 });
    expect(await asked).toEqual({ allowed: true, redemptionId: "r-1", originalAmountMinor: 200, payableAmountMinor: 50, discountAmountMinor: 150, accountChargeMinor: 0 });
    // The session granted on the core is cleared once used, so it cannot lower the price of a
    // second sale.
    expect(rig.core.accessOverride).toBeUndefined();
    expect(rig.core.pendingSaleAccessChecks.size).toBe(0);
  });

  test("a credential goes by its wire type; no answer in 8 s is a timeout", async () => {
    await online();
    const asked = rig.core.sales.checkSaleAccess({
      selectionIdentifier: "chips",
      access: { credential: { type: "PIN_CODE", token: "1234", presentedAt: new Date() } },
      unitPriceMinor: 300,
    });
    // The slot must be open before the clock moves; a timer set after the advance would not be
    // due.
    await accessSlot();
    await until(() => published("access.evaluate").length === 1, "the request");
    expect(published("access.evaluate")[0]).toMatchObject({ credentialType: "PIN_CODE", credentialToken: "1234" });
    await rig.clock.advance(8000);
    // A timeout refuses the access but leaves the full price in place, as being offline does, and
    // its slot is removed.
    expect(await asked).toEqual({ allowed: false, originalAmountMinor: 300, discountAmountMinor: 0, payableAmountMinor: 300, accountChargeMinor: 0, denial: "timeout" });
    expect(rig.core.pendingSaleAccessChecks.size).toBe(0);
  });

  // The numbers agree with each other: 3 stamps + 1 earned = 4, and 10 - 4 = 6 to the next reward.
  const STAMPS = { programName: "Coffee club", rewardMinor: 0, stampsEarned: 1, stampsNow: 3, stampsAfter: 4, stampsRequired: 10, stampsToNextReward: 6 };
  /** What the cloud decides on a line, under the names the sale line keeps. */
  const VERDICT = {
    allowed: true,
    redemptionId: "r-2",
    benefitEffect: "FREE_ITEM",
    benefitName: "Free coffee",
    coveredQuantity: 1,
    loyalty: STAMPS,
    originalAmountMinor: 200,
    discountAmountMinor: 100,
    accountChargeMinor: 50,
    payableAmountMinor: 50,
  };
  // What a line costs without a benefit. The refused rows expect these amounts, and so does an
  // answer asking for 250 on a price of 200, which is turned into a refusal with
  // `invalid_decision`.
  const full = { originalAmountMinor: 200, discountAmountMinor: 0, payableAmountMinor: 200, accountChargeMinor: 0 };
  test.each<[string, Partial<SaleAccessDecision>, AccessLineDecision]>([
    ["more to pay than the price", { allowed: true, payableAmountMinor: 250 }, { allowed: false, denial: "invalid_decision", ...full }],
    ["refused with a denial", { allowed: false, denial: "expired" }, { allowed: false, denial: "expired", ...full }],
    ["refused without one", { allowed: false }, { allowed: false, ...full }],
    ["allowed at the full price", { allowed: true }, { allowed: true, ...full }],
    [
      "allowed for free",
      { allowed: true, payableAmountMinor: 0, discountAmountMinor: 200, redemptionId: "r" },
      { allowed: true, originalAmountMinor: 200, payableAmountMinor: 0, discountAmountMinor: 200, accountChargeMinor: 0, redemptionId: "r" },
    ],
    [
      "with every member (the credit, allowance and expiry stay with the cloud)",
      { ...VERDICT, remainingAllowance: 2, expiresAt: new Date("2026-03-02T11:00:00Z"), credit: { remainingMinor: 850, period: "DAY" }, reason: "member" },
      VERDICT,
    ],
  ])("the answer %s reads as the line's decision", (_name, answer, line) => {
    // The 200 is the line's own price, against which the cloud's payable amount is checked.
    // `toEqual` ignores members that are undefined, so a row without a denial also accepts
    // `denial: undefined`.
    expect(accessLineDecisionOf(decision(answer), 200)).toEqual(line);
  });
});

describe("a machine vend with the cloud", () => {
  test("a benefit that covers the whole price: FREE, approved at 0, booked FREE_VEND with its redemption", async () => {
    await online();
    rig.core.accessOverride = { allowed: true, sessionId: "s-2" };
    // Held as a promise because the cloud's answer has to arrive while the request is still being
    // handled.
    const requested = rig.request("1");
    const [, answer] = await accessSlot();
    answer({ allowed: true, redemptionId: "r-9", payableAmountMinor: 0, discountAmountMinor: 200 });
    await requested;
    await until(() => rig.machine.commands.length === 1, "the approval");
    // The machine is still told to dispense, with an amount of 0, and the terminal is not asked to
    // pay anything.
    expect(rig.machine.commands[0]).toMatchObject({ kind: "ApproveVend", amount: new Money(0, "SEK") });
    expect(rig.terminal.payCalls).toEqual([]);
    // The sale is looked up only after the machine has reported the outcome, here a success.
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "1", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    expect(rig.sales()[0]).toMatchObject({
      transactionType: "FREE_VEND",
      payment: { method: "FREE", provider: "free_vend", amountMinor: 0 },
      access: { redemptionId: "r-9" },
    });
  });

  // A real clock's timer fires a little late; no answer must still mean card.
  test.each([0, 1])("with card and phone offered, the choice waits only until the payment's reserve, then card (timers %i ms late)", async (lateMs) => {
    await online(PHONE_AND_CARD, new LateClock(lateMs));
    // The terminal leaves the payment open, so the sale stays at AUTHORIZING while it is checked.
    rig.terminal.answers = ["hang"];
    await rig.request("1");
    const key = rig.onlyEntry();
    expect(rig.updates).toEqual([{ saleSessionId: key, state: "CHOOSING_PAYMENT", payableMinor: 200, detail: "Cola" }]);
    // 28 s window less the 10 s the payment needs: 18 s, not the usual 20 s
    await rig.clock.advance(17_999 + lateMs);
    expect(rig.terminal.payCalls).toEqual([]);
    await rig.clock.advance(1);
    // Lets the work started by the timer run before the states are read.
    await settle();
    expect(rig.states()).toEqual(["CHOOSING_PAYMENT", "AUTHORIZING"]);
    expect(rig.terminal.payCalls).toHaveLength(1);
    // Ends the hanging payment, so it is not left open when the rig is disposed.
    rig.terminal.release();
  });

  test("the customer cancels at the choice: nothing paid, no payment-failed record, CANCELLED, deny", async () => {
    await online(PHONE_AND_CARD);
    await rig.request("1");
    const key = rig.onlyEntry();
    // True means that the sale was still open and took the cancellation. The card payment that
    // would follow a choice left unanswered must not start.
    expect(await rig.core.sales.cancelSaleSession(key)).toBe(true);
    await rig.flush();
    expect(rig.terminal.payCalls).toEqual([]);
    expect(rig.states()).toEqual(["CHOOSING_PAYMENT", "CANCELLED"]);
    expect(rig.machine.kinds()).toEqual(["DenyVend"]);
    expect(rig.outbox("payment.failed")).toEqual([]);
    // An empty journal means that no open sale is left behind for this vend.
    expect(rig.journal()).toEqual({});
    // written before the choice, with the journal entry, and once
    expect(rig.outbox("audit.event").map((r) => r.payload.action)).toEqual(["session.vend_requested"]);
  });

  test("the machine gives up during the choice: the screens see the sale end, nothing is paid or denied", async () => {
    await online(PHONE_AND_CARD);
    await rig.request("1");
    await rig.emit({ kind: "VendAbandoned", selection: "12", requestId: "1", reason: "machineCancelled" });
    await rig.flush();
    expect(rig.terminal.payCalls).toEqual([]);
    // A screen showing the choice must not keep showing it for a vend that is gone.
    expect(rig.states()).toEqual(["CHOOSING_PAYMENT", "CANCELLED"]);
    // Unlike the customer's cancel above, no DenyVend is sent: the machine has already dropped the
    // request itself.
    expect(rig.machine.kinds()).toEqual([]);
    expect(rig.outbox("payment.failed")).toEqual([]);
    expect(rig.journal()).toEqual({});
  });

  test("paid by phone and not dispensed: booked with the phone's method, and alerted since nothing can refund it", async () => {
    await online(PHONE_AND_CARD);
    await rig.request("1");
    const key = rig.onlyEntry();
    // The sale is chosen by its session key; true means it was still waiting for the choice.
    expect(rig.core.sales.choosePayment(key, "phone")).toBe(true);
    await until(() => rig.core.phonePaymentsInFlight.size === 1, "the phone payment");
    // The request id is created on the device, so the test reads it from the only payment in
    // flight and then expects the same id in the published request.
    const [requestId] = [...rig.core.phonePaymentsInFlight.keys()];
    await until(() => published("phone.payment.request").length === 1, "the request");
    expect(published("phone.payment.request")[0]).toEqual({
      requestId,
      edgeTransactionId: key,
      amountMinor: 200,
      currency: "SEK",
      lines: [{ selectionIdentifier: "cola", productName: "Cola", quantity: 1, unitPriceMinor: 200 }],
    });
    // Plays the cloud's result by handing it straight to the waiter for this request. The method
    // reported here, SWISH, is the one the sale is booked with.
    phonePaymentWaiter(rig.core, requestId!)!.deliverResult({ state: "PAID", method: "SWISH", providerRef: "sw-1" });
    await until(() => rig.machine.commands.length === 1, "the approval");
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "1", result: { outcome: "VEND_FAILED" }, provenance: "reported" });
    // The payment stays CAPTURED although the vend failed: the money was taken and not given back,
    // which is why the alert below is raised.
    expect(rig.sales()[0]).toMatchObject({ payment: { method: "SWISH", state: "CAPTURED", provider: "stripe_checkout", providerRef: "sw-1" } });
    expect(rig.outbox("device.error").map((r) => r.payload.code)).toEqual(["PHONE_PAYMENT_VEND_FAILED"]);
  });
});

describe("a display sale with the cloud", () => {
  test("to be paid by phone, made free by a benefit: no phone payment, FREE_VEND with its redemption", async () => {
    await online(PHONE_AND_CARD);
    // The handle comes back while the sale is still running. Its `result` settles only at the end,
    // which leaves room to answer the access check in between.
    const handle = await rig.core.displaySales.startSale({
      lines: [{ identifier: "cola", quantity: 2 }],
      paymentMethod: "VISA",
      payWith: "phone",
      access: { sessionId: "s-3" },
    });
    const [, answer] = await accessSlot();
    await until(() => published("access.evaluate").length === 1, "the request");
    // The price goes out per item and the quantity separately, so the benefit is decided on 2 ×
    // 200 = 400.
    expect(published("access.evaluate")[0]).toMatchObject({ unitPriceMinor: 200, quantity: 2 });
    // The discount of 400 covers both items. With nothing left to pay, the phone payment asked for
    // is skipped.
    answer({ allowed: true, redemptionId: "r-5", payableAmountMinor: 0, discountAmountMinor: 400 });
    expect(await handle.result).toMatchObject({ status: "completed", totalMinor: 0, vendOutcome: "VEND_SUCCESS", access: { redemptionId: "r-5" } });
    expect(rig.core.phonePaymentsInFlight.size).toBe(0);
    expect(published("phone.payment.request")).toEqual([]);
    // The VISA and phone choices made at the start leave no trace in the booking; the method is
    // FREE because the amount came down to 0.
    expect(rig.sales()[0]).toMatchObject({ transactionType: "FREE_VEND", payment: { method: "FREE", provider: "free_vend" }, access: { redemptionId: "r-5" } });
  });
});
