/*
 * Runs sales ordered at the display through a `VendRig` with a scripted terminal and machine.
 * `startSale` either rejects with a `SaleError` before any payment, or returns a handle whose
 * `result` resolves later, for failed payments and vends as well. The tests compare that result
 * with the state updates, the payment's record, the outbox and the commands the machine received.
 * `started` has to run first in a test that needs the core, since it fills the shared `rig`; the
 * tests of pure functions do without it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { settle } from "../../src/core/clock";
import { remoteVendSupported, vendResultFromCommand } from "../../src/sales/display_sales";
import { MachineDecisionResult } from "../../src/sales/machine_adapter";
import { SaleError, type SaleOrder } from "../../src/sales/sale_types";
import { FakeTerminal } from "../payments/payment_fixture";
import { ScriptedMachine, sek, VendRig } from "./vend_fixture";

let rig: VendRig;
// Runs after tests that made no rig too. The variable then still holds the previous one, so
// `dispose` must bear being called again.
afterEach(async () => rig?.dispose());

async function started(options: ConstructorParameters<typeof VendRig>[0] = {}): Promise<VendRig> {
  rig = new VendRig(options);
  await rig.start();
  // Cola sells in these tests with stock 0, because its capacity is 0 as well; chips has a
  // capacity and one unit left, so ordering two is refused.
  rig.machine.entries = [
    { identifier: "cola", protocolCode: "12", name: "Cola", capacity: 0, stock: 0 },
    { identifier: "chips", protocolCode: "13", name: "Chips", capacity: 5, stock: 1 },
  ];
  return rig;
}

/**
 * Turns pairs of identifier and quantity into order lines; `extra` comes last and can replace the
 * payment method or add a benefit.
 */
const order = (lines: [string, number][], extra: Partial<SaleOrder> = {}): SaleOrder => ({
  lines: lines.map(([identifier, quantity]) => ({ identifier, quantity })),
  paymentMethod: "VISA",
  payWith: "terminal",
  ...extra,
});

describe("an order refused before anything happens", () => {
  // Some cases fix the order of the checks: quantity 0 of an unknown selection reports the
  // quantity, not the selection. Stock is summed over the cart, so two separate lines of one chips
  // each ask for 2 with 1 left and are refused.
  test.each<[string, SaleOrder, string, string]>([
    ["an empty cart", order([]), "emptyCart", "Cart is empty"],
    ["a benefit on two lines", order([["cola", 1], ["chips", 1]], { access: { sessionId: "s" } }), "accessNeedsSingleLine", "A benefit applies to one selection at a time"],
    ["a quantity of 0", order([["nothing-like-it", 0]]), "invalidQuantity", "The quantity of nothing-like-it must be a whole number from 1 to 20"],
    ["a negative quantity", order([["cola", -2]]), "invalidQuantity", "The quantity of cola must be a whole number from 1 to 20"],
    ["a fractional quantity", order([["cola", 1.5]]), "invalidQuantity", "The quantity of cola must be a whole number from 1 to 20"],
    ["too many units", order([["cola", 21]]), "invalidQuantity", "The quantity of cola must be a whole number from 1 to 20"],
    ["an unknown selection", order([["water", 1]]), "unknownSelection", "Unknown selection water"],
    ["an inactive selection", order([["gone", 1]]), "selectionInactive", "gone is not available"],
    ["more than the stock", order([["chips", 2]]), "outOfStock", "Chips is sold out"],
    ["two lines of one product beyond its stock together", order([["chips", 1], ["cola", 1], ["chips", 1]]), "outOfStock", "Chips is sold out"],
    ...(["FREE", "CASH", "EMPLOYEE_CREDIT", "STAFF_ACCOUNT"] as const).map((method) => [
      `a priced sale paid with ${method}`,
      order([["cola", 1]], { paymentMethod: method }),
      "paymentMethodRefused",
      `A priced sale cannot be paid with ${method} here; pay by card or phone`,
    ] as [string, SaleOrder, string, string]),
    ["phone payments that are off", order([["cola", 1]], { payWith: "phone" }), "paymentUnavailable", "Phone payments are not available on this machine"],
  ])("%s", async (_name, o, code, message) => {
    await started();
    // The promise is kept so that both expectations look at one attempt instead of starting a
    // second sale.
    const refused = rig.core.displaySales.startSale(o);
    await expect(refused).rejects.toBeInstanceOf(SaleError);
    await expect(refused).rejects.toMatchObject({ code, message });
    // A refused order must leave no trace: no state shown, no call to the terminal, and no sale
    // counted as in progress.
    expect(rig.updates).toEqual([]);
    expect(rig.terminal.payCalls).toEqual([]);
    expect(rig.core.salesInProgress).toBe(0);
  });

  test("card payments that are down", async () => {
    await started();
    rig.terminal.health = { status: "unavailable" };
    await expect(rig.core.displaySales.startSale(order([["cola", 1]]))).rejects.toMatchObject({
      code: "paymentUnavailable",
      message: "Card payments are currently unavailable",
    });
  });

  test("a machine that cannot dispense on command (an MDB reader) takes no payment", async () => {
    // The empty set gives the machine no capabilities. The refusal has to come before the payment,
    // or the customer would pay for something that cannot be dispensed.
    await started({ machine: new ScriptedMachine(new Set()) });
    await expect(rig.core.displaySales.startSale(order([["cola", 1]]))).rejects.toMatchObject({ code: "remoteVendUnsupported" });
    expect(rig.terminal.payCalls).toEqual([]);
  });
});

describe("a display sale", () => {
  test("by card, dispensed: the handle names this sale, and it is booked", async () => {
    await started();
    const handle = await rig.core.displaySales.startSale(order([["cola", 2]]));
    // The sale already counts when the handle is returned, and must be released again once it is
    // over, as the last check shows.
    expect(rig.core.salesInProgress).toBe(1);
    const result = await handle.result;
    expect(result).toMatchObject({
      status: "completed",
      saleSessionId: handle.saleSessionId,
      totalMinor: 400,
      currency: "SEK",
      vendOutcome: "VEND_SUCCESS",
      paymentState: "CAPTURED",
      lines: [{ lineNo: 1, identifier: "cola", name: "Cola", quantity: 2, unitPriceMinor: 200, vendOutcome: "VEND_SUCCESS" }],
    });
    // Lets work that is still queued finish before the states and bookings are read.
    await settle();
    expect(rig.states(handle.saleSessionId)).toEqual(["AUTHORIZING", "PAID", "VENDING", "DISPENSED"]);
    // A quantity of 2 is sent as two separate commands but paid once, as 2 × 200 = 400.
    expect(rig.machine.commands).toEqual([
      { kind: "VendCommand", selection: "cola" },
      { kind: "VendCommand", selection: "cola" },
    ]);
    expect(rig.core.payments.findTransaction(handle.saleSessionId)?.status).toBe("vendSuccess");
    expect(rig.sales()).toMatchObject([
      { edgeTransactionId: handle.saleSessionId, transactionType: "SALE", payment: { method: "VISA", state: "CAPTURED", amountMinor: 400 } },
    ]);
    expect(rig.core.salesInProgress).toBe(0);
  });

  test("two sales started together each get their own id; the busy terminal refuses the second", async () => {
    await started();
    // "hang" keeps the first payment open until `release`, so the second sale meets a busy
    // terminal.
    rig.terminal.answers = ["hang"];
    const [a, b] = await Promise.all([
      rig.core.displaySales.startSale(order([["cola", 1]])),
      rig.core.displaySales.startSale(order([["chips", 1]])),
    ]);
    expect(a.saleSessionId).not.toBe(b.saleSessionId);
    await settle();
    // The second sale was started, not refused, so the busy terminal shows up in its result and as
    // a `payment.failed` record.
    expect(await b.result).toMatchObject({ status: "paymentFailed", paymentState: "FAILED" });
    expect(rig.outbox("payment.failed").map((r) => r.payload.code)).toEqual(["TERMINAL_BUSY"]);
    rig.terminal.release();
    expect(await a.result).toMatchObject({ status: "completed", lines: [{ identifier: "cola" }] });
    // The second sale never reached the terminal; the first payment is the one call.
    expect(rig.terminal.payCalls.map((r) => r.reference)).toEqual([a.saleSessionId]);
  });

  test("the second of three units fails: the third is not sent and the payment is refunded", async () => {
    await started();
    let n = 0;
    // Counts the commands: unit 1 succeeds, unit 2 fails, unit 3 is never asked for. Two commands
    // are therefore expected, and the payment ends as refunded although the first unit came out.
    rig.machine.answers.set("VendCommand", () =>
      MachineDecisionResult.ok({ outcome: ++n === 2 ? "VEND_FAILED" : "VEND_SUCCESS", reason: "MOTOR_JAM" }),
    );
    const handle = await rig.core.displaySales.startSale(order([["cola", 3]]));
    const result = await handle.result;
    expect(rig.machine.commands).toHaveLength(2);
    expect(result).toMatchObject({ vendOutcome: "VEND_FAILED", paymentState: "REFUNDED", lines: [{ vendOutcome: "VEND_FAILED" }] });
    expect(rig.core.payments.findTransaction(handle.saleSessionId)?.status).toBe("refunded");
    await settle();
    expect(rig.states().at(-1)).toBe("VEND_FAILED");
  });

  test("an unknown outcome beside a success: UNKNOWN, never compensated, left for review", async () => {
    await started();
    // Answers by selection, so the chips sale succeeds and the cola sale after it ends with an
    // unknown outcome.
    rig.machine.answers.set("VendCommand", (c) =>
      MachineDecisionResult.ok({ outcome: c.kind === "VendCommand" && c.selection === "cola" ? "UNKNOWN" : "VEND_SUCCESS" }),
    );
    const handle = await rig.core.displaySales.startSale(order([["chips", 1]]));
    await handle.result;
    const second = await rig.core.displaySales.startSale(order([["cola", 1]]));
    const result = await second.result;
    // With an unknown outcome the product may have come out, so the money is neither refunded nor
    // treated as settled: it stays captured and the payment waits for a person.
    expect(result).toMatchObject({ vendOutcome: "UNKNOWN", paymentState: "CAPTURED" });
    expect(rig.terminal.refundCalls).toEqual([]);
    expect(rig.core.payments.findTransaction(second.saleSessionId)).toMatchObject({ status: "needsReview", failureCode: "vend_result_unknown" });
    await settle();
    // The display has to end somewhere, so it shows a failed vend although the result says
    // UNKNOWN.
    expect(rig.states(second.saleSessionId).at(-1)).toBe("VEND_FAILED");
  });

  test("declined: a payment-failed record and DECLINED, nothing vended", async () => {
    await started();
    rig.terminal.answers = [{ state: "DECLINED", failureCode: "CARD_BLOCKED" }];
    const handle = await rig.core.displaySales.startSale(order([["cola", 1]]));
    // `lines` is empty because the sale never got as far as vending, while the failure record
    // still carries the 200 that was asked for.
    expect(await handle.result).toMatchObject({ status: "paymentDeclined", paymentState: "DECLINED", lines: [] });
    await settle();
    expect(rig.states()).toEqual(["AUTHORIZING", "DECLINED"]);
    expect(rig.outbox("payment.failed")[0]!.payload).toMatchObject({ state: "DECLINED", code: "CARD_BLOCKED", amountMinor: 200 });
    expect(rig.machine.commands).toEqual([]);
  });

  test("cancelled by the customer while the terminal runs", async () => {
    await started();
    rig.terminal.answers = ["hang"];
    const handle = await rig.core.displaySales.startSale(order([["cola", 1]]));
    // Gives the payment time to reach the terminal; there has to be something running to cancel.
    await settle();
    expect(await rig.core.displaySales.cancelSaleSession(handle.saleSessionId)).toBe(true);
    expect(rig.terminal.cancelCalls).toEqual([handle.saleSessionId]);
    // The cancel is a request. The sale ends when the terminal itself answers CANCELLED.
    rig.terminal.release({ state: "CANCELLED" });
    expect(await handle.result).toMatchObject({ status: "cancelled", paymentState: "CANCELLED" });
    // A customer who changes their mind is not a failed payment, so nothing is recorded as one.
    expect(rig.outbox("payment.failed")).toEqual([]);
    expect(await rig.core.displaySales.cancelSaleSession("no-such-sale")).toBe(false);
  });

  test("a store that cannot write: the sale fails with its result, and no money is taken", async () => {
    await started();
    // `query_only` makes SQLite refuse writes while reads go on working.
    rig.store.db.pragma("query_only = ON");
    const handle = await rig.core.displaySales.startSale(order([["cola", 1]]));
    expect(await handle.result).toMatchObject({ status: "paymentFailed", paymentState: "FAILED", lines: [] });
    expect(rig.states(handle.saleSessionId)).toEqual(["AUTHORIZING", "FAILED"]);
    // The terminal is not called when the store cannot write, so no money can be taken that the
    // store knows nothing about.
    expect(rig.terminal.payCalls).toEqual([]);
    expect(rig.machine.commands).toEqual([]);
    rig.store.db.pragma("query_only = OFF");
  });

  test("a capture the store cannot record is not vended, and the next start reviews the payment", async () => {
    await started();
    rig.terminal.answers = ["hang"];
    const handle = await rig.core.displaySales.startSale(order([["cola", 1]]));
    // The payment must be on record and waiting at the terminal before writes stop. Otherwise this
    // would repeat the previous case and take no money at all.
    await rig.flush();
    rig.store.db.pragma("query_only = ON");
    rig.terminal.release();
    // The two fields disagree on purpose: the sale failed, yet the money is taken, and a result
    // that hid this would lose the payment.
    expect(await handle.result).toMatchObject({ status: "paymentFailed", paymentState: "CAPTURED" });
    expect(rig.states(handle.saleSessionId)).toEqual(["AUTHORIZING", "FAILED"]);
    expect(rig.machine.commands).toEqual([]);
    rig.store.db.pragma("query_only = OFF");

    // The terminal's answer when it is asked about this payment after the restart: captured, for
    // the full 200.
    rig.terminal.lookups.set(handle.saleSessionId, { state: "CAPTURED", method: "VISA", provider: "terminal", amount: sek(200) });
    await rig.restart();
    await rig.start();
    // The confirmed capture is not vended late. The payment is put up for review and an alert is
    // raised.
    expect(rig.core.payments.findTransaction(handle.saleSessionId)?.status).toBe("needsReview");
    expect(rig.alerts()).toEqual(["PAYMENT_RECONCILIATION_REQUIRED"]);
  });

  test("a vend command that gives no readable answer counts as UNKNOWN", async () => {
    await started({ terminal: new FakeTerminal("terminal", ["sale", "refund"]) });
    // The command itself succeeds but its outcome is no known value; reading it as success or
    // failure would be a guess about the product.
    rig.machine.answers.set("VendCommand", () => MachineDecisionResult.ok({ outcome: "DISPENSED?" }));
    const result = await (await rig.core.displaySales.startSale(order([["cola", 1]]))).result;
    expect(result.vendOutcome).toBe("UNKNOWN");
  });
});

describe("with a benefit", () => {
  test("offline, a benefit is refused: ACCESS_DENIED alone, nothing paid or vended", async () => {
    await started();
    const handle = await rig.core.displaySales.startSale(order([["cola", 1]], { access: { sessionId: "s-1" } }));
    // Unlike the refusals above, a denied benefit comes as a result and not as a rejection. The
    // total stays at the full 200, as no benefit was applied.
    expect(await handle.result).toMatchObject({ status: "accessDenied", totalMinor: 200, access: { allowed: false, denial: "not_online" } });
    await settle();
    // The exact list shows that AUTHORIZING never appears: access is decided before the payment
    // begins.
    expect(rig.updates).toEqual([{ saleSessionId: handle.saleSessionId, state: "ACCESS_DENIED", detail: "not_online" }]);
    expect(rig.terminal.payCalls).toEqual([]);
    expect(rig.machine.commands).toEqual([]);
  });
});

describe("the cloud's remote vend", () => {
  // Support is assumed unless both flags are the boolean false. One flag alone is not enough, and
  // the text "false" does not count as false.
  test.each([
    [{}, true],
    [{ machineType: { capabilities: { supportsRemoteVend: false } } }, true],
    [{ machineType: { capabilities: { supportsRemoteVend: false, supportsTestVend: false } } }, false],
    [{ machineType: { capabilities: { supportsRemoteVend: "false", supportsTestVend: false } } }, true],
  ])("machine type %j: supported %s", (values, supported) => {
    expect(remoteVendSupported({ version: 1, values })).toBe(supported);
  });

  // An answer without an outcome leaves open what happened and becomes UNKNOWN. A refusal means
  // the machine did not dispense, so it is a certain failure with the refusal code as its reason.
  test.each([
    [MachineDecisionResult.ok({ outcome: "VEND_SUCCESS" }), { outcome: "VEND_SUCCESS" }],
    [MachineDecisionResult.ok({ outcome: "VEND_FAILED", reason: "EMPTY" }), { outcome: "VEND_FAILED", reason: "EMPTY" }],
    [MachineDecisionResult.ok(), { outcome: "UNKNOWN" }],
    [MachineDecisionResult.refused("NOT_SUPPORTED", "no"), { outcome: "VEND_FAILED", reason: "NOT_SUPPORTED" }],
  ])("the answer %j is the vend result %j", (answer, result) => {
    expect(vendResultFromCommand(answer)).toEqual(result);
  });
});

describe("payment choice", () => {
  test("only card or phone, and only once", async () => {
    await started();
    // Not awaited yet, since the wait has to be open for a choice to reach it.
    const choice = rig.core.paymentChoice.wait("sale-1", 20_000);
    // An invalid choice is rejected without ending the wait, so "phone" still gets through. After
    // that the wait is gone and "card" comes too late.
    expect(rig.core.displaySales.choosePayment("sale-1", "cash")).toBe(false);
    expect(rig.core.displaySales.choosePayment("sale-1", "phone")).toBe(true);
    expect(rig.core.displaySales.choosePayment("sale-1", "card")).toBe(false);
    expect(await choice).toBe("phone");
    expect(rig.core.paymentChoice.size).toBe(0);
  });

  test("no answer in time is card; a cancel ends the wait", async () => {
    await started();
    const late = rig.core.paymentChoice.wait("a", 20_000);
    // Moves the rig's clock to the end of the wait; no real time passes.
    await rig.clock.advance(20_000);
    expect(await late).toBe("card");
    const cancelled = rig.core.paymentChoice.wait("b", 20_000);
    // The cancel finds a sale that is still waiting for a choice, reports true and ends the wait
    // with "cancel" instead of the default card.
    expect(await rig.core.sales.cancelSaleSession("b")).toBe(true);
    expect(await cancelled).toBe("cancel");
  });
});
