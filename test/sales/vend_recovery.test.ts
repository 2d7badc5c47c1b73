/*
 * Exercises a device that restarts while machine vends or payments are unfinished. Each test
 * drives requests through a rig, restarts it on the same SQLite file, often with a new fake
 * terminal, and then starts it, which is when recovery runs. The journal under machineVends links
 * a vend to its payment by transaction id; recovery looks the payment up, books or alerts the
 * vend, and removes the entry. Checks read the sales, alerts, payment status and journal left
 * behind. Restart and start are separate steps, so a test can act between them.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { settle } from "../../src/core/clock";
import { startPaymentRuntime } from "../../src/payments/payment_runtime_part";
import { FakeTerminal } from "../payments/payment_fixture";
import { VendRig, refundingTerminal, sek } from "./vend_fixture";

/**
 * Shared by the helpers and the tests; the optional call below covers a first test that fails
 * before any rig was assigned.
 */
let rig: VendRig;
afterEach(async () => rig?.dispose());


/**
 * Stores the rig in the shared variable before starting it, so afterEach can dispose it even when
 * the start rejects.
 */
async function started(): Promise<VendRig> {
  rig = new VendRig();
  return rig.start();
}

/** Restarts the device on the same file with a terminal that knows what the test says. */
async function restarted(configure: (t: FakeTerminal) => void = () => undefined): Promise<FakeTerminal> {
  // The terminal is configured before the restart, so its lookup results are in place when
  // recovery asks for them during start.
  const next = refundingTerminal();
  configure(next);
  await rig.restart({ terminal: next });
  await rig.start();
  return next;
}

describe("recovery at start", () => {
  test("the payments are reconciled first, every open one looked up and reported; then the approved vend is booked UNKNOWN, the one still being paid alerted; the journal ends empty", async () => {
    await started();
    await rig.request("1");
    const approved = rig.onlyEntry();
    // A hanging answer leaves the second payment open, so the journal holds one approved vend and
    // one still being paid.
    rig.terminal.answers = ["hang"];
    await rig.request("2", "13", 300);
    // Journal keys are the payments' transaction ids, so the key that is not the approved one
    // belongs to the hanging payment.
    const paying = Object.keys(rig.journal()).find((k) => k !== approved)!;

    const next = await restarted();
    // the approved vend's payment (vendPending) is looked up too, before its vend is booked
    expect(next.lookupCalls).toEqual([approved, paying]);
    // Only the approved vend becomes a sale: its money was captured, but nobody knows whether the
    // product came out. The unpaid one gets an alert and no sale.
    expect(rig.sales()).toMatchObject([
      { edgeTransactionId: approved, vendOutcome: "UNKNOWN", lines: [{ vendOutcome: "UNKNOWN" }], payment: { state: "CAPTURED" } },
    ]);
    expect(rig.alerts()).toEqual([
      "MACHINE_VEND_RESULT_UNKNOWN",
      "MACHINE_VEND_RECOVERY",
      "PAYMENT_RECONCILIATION_REQUIRED",
      "PAYMENT_RECONCILIATION_REQUIRED",
    ]);
    // The first two warnings are the vend alerts; the remaining two are the payment reports, in
    // the same order as the lookups.
    expect(rig.outbox("device.warning").slice(2).map((r) => r.payload.message)).toEqual([
      `Payment ${approved} was in progress at restart and needs review`,
      `Payment ${paying} was in progress at restart and needs review`,
    ]);
    expect(rig.core.payments.findTransaction(approved)?.status).toBe("needsReview");
    expect(rig.core.payments.findTransaction(paying)?.status).toBe("needsReview");
    expect(rig.store.get("machineVends")).toEqual({});
    // settled by the recovery: nothing for the reconciliation to report twice
    expect(await rig.core.payments.reconcileAtStart()).toEqual([]);
  });

  // Columns after the name: the state the terminal reports, the payment status expected
  // afterwards, the sales booked and the number of refunds. A capture without a vend must be paid
  // back once; a decline leaves nothing to do.
  test.each([
    ["captured at the terminal: given back and booked VEND_FAILED", "CAPTURED", "refunded", [{ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } }], 1],
    ["declined at the terminal: nothing booked, nothing to review", "DECLINED", "declined", [], 0],
  ] as const)("a vend still being paid for at the restart, %s", async (_name, state, status, sales, refunds) => {
    await started();
    rig.terminal.answers = ["hang"];
    await rig.request("1");
    const key = rig.onlyEntry();
    const next = await restarted((t) =>
      t.lookups.set(key, { state, method: "VISA", provider: "terminal", amount: sek(200), providerRef: "T-1" }),
    );
    // Recovery may only look up the interrupted payment; a new pay call could charge the customer
    // a second time.
    expect(next.payCalls).toEqual([]);
    expect(next.refundCalls).toHaveLength(refunds);
    expect(rig.core.payments.findTransaction(key)?.status).toBe(status);
    expect(rig.sales()).toMatchObject(sales);
    // The lookup gave a definite answer, so no payment reconciliation alert joins the vend alert.
    expect(rig.alerts()).toEqual(["MACHINE_VEND_RECOVERY"]);
    expect(rig.store.get("machineVends")).toEqual({});
  });

  test("a failed vend whose refund went through before the booking was cut off is booked REFUNDED, not reviewed", async () => {
    await started();
    await rig.request("1");
    const key = rig.onlyEntry();
    // Aborts just the write that would empty the journal, which leaves the refund done but the
    // vend's entry in place. A TEMP trigger belongs to the connection and is not saved in the
    // file, so it does not outlive that connection.
    rig.store.db.exec(`CREATE TEMP TRIGGER cut BEFORE UPDATE ON kv WHEN NEW.key = 'machineVends' AND NEW.value = '{}'
      BEGIN SELECT RAISE(ABORT, 'power lost'); END`);
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "1", result: { outcome: "VEND_FAILED" }, provenance: "reported" });
    expect(rig.core.payments.findTransaction(key)?.status).toBe("refunded");
    const next = await restarted();
    expect(rig.sales()).toMatchObject([{ edgeTransactionId: key, vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } }]);
    // The refund from before the restart is recognised by its stored status; asking the new
    // terminal again would pay the money back twice.
    expect(next.refundCalls).toEqual([]);
    expect(rig.alerts()).toEqual([]);
  });

  test("request numbers start again after a restart: the new vend and the old one stay apart", async () => {
    await started();
    await rig.request("1");
    const old = rig.onlyEntry();
    // No start follows yet, so the next request reaches the device while the old entry is still
    // waiting for recovery.
    await rig.restart();
    // the machine's first request of the new run has the same number, and comes before the recovery
    await rig.request("1");
    await rig.start();
    // By now recovery has booked the old entry and taken it out, so the first key left must be the
    // new vend.
    const fresh = Object.keys(rig.journal())[0]!;
    expect(fresh).not.toBe(old);
    // Request number 1 fits both vends; the result must land on the fresh one, while the old one
    // stays UNKNOWN.
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "1", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    expect(rig.sales().map((s) => [s.edgeTransactionId, s.vendOutcome])).toEqual([
      [old, "UNKNOWN"],
      [fresh, "VEND_SUCCESS"],
    ]);
    expect(rig.core.payments.findTransaction(fresh)?.status).toBe("vendSuccess");
    expect(rig.journal()).toEqual({});
  });

  test("payments that ended without a vend are final, so the next start reviews nothing", async () => {
    await started();
    // Answers are used in order: request 1 is captured, request 2 declined, and request 3 hangs
    // until it is released.
    rig.terminal.answers = [{}, { state: "DECLINED" }, "hang"];
    await rig.request("1");
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "1", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    await rig.request("2");
    await rig.request("3");
    await rig.emit({ kind: "VendAbandoned", selection: "12", requestId: "3", reason: "decisionTimeout" });
    // The terminal answers after the machine has abandoned the vend, so this payment must reach a
    // final state with no vend left to wait for.
    rig.terminal.release({});
    await rig.request("4", "15", 0);
    await rig.emit({ kind: "VendCompleted", selection: "15", requestId: "4", result: { outcome: "VEND_FAILED" }, provenance: "reported" });
    // This payment goes straight to the payment service and has no machine vend; settle makes it
    // final without one.
    await rig.core.payments.pay({ reference: "peer-1", amount: sek(500), method: "VISA" }, { settle: true });
    expect(rig.journal()).toEqual({});

    await restarted();
    expect(rig.alerts().filter((c) => c.startsWith("PAYMENT_"))).toEqual([]);
    expect(rig.core.payments.openTransactions()).toEqual([]);
  });
});

describe("the payment start", () => {
  test("a display sale's payment cut off at the terminal is reconciled and reported once", async () => {
    await started();
    rig.machine.entries = [];
    rig.terminal.answers = ["hang"];
    const handle = await rig.core.displaySales.startSale({ lines: [{ identifier: "cola", quantity: 1 }], paymentMethod: "VISA", payWith: "terminal" });
    // Lets the sale reach the terminal; the hanging count then proves that the restart really
    // interrupts an open payment.
    await settle();
    expect(rig.terminal.hangingCount).toBe(1);
    await restarted();
    expect(rig.alerts()).toEqual(["PAYMENT_RECONCILIATION_REQUIRED"]);
    expect(rig.outbox("device.warning")[0]!.payload.message).toBe(`Payment ${handle.saleSessionId} was in progress at restart and needs review`);
    expect(rig.core.payments.findTransaction(handle.saleSessionId)?.status).toBe("needsReview");
    // A payment already marked needsReview must not be reported again, so the list still holds a
    // single alert.
    await restarted();
    expect(rig.alerts()).toEqual(["PAYMENT_RECONCILIATION_REQUIRED"]);
  });

  test("provider calls that never answer are given up after 10 s each: the start ends and lets the machine's requests through", async () => {
    await started();
    await rig.request("1");
    const key = rig.onlyEntry();
    // A promise typed never fits the return type of all three terminal methods replaced below.
    const never = new Promise<never>(() => undefined);
    const hanging = refundingTerminal();
    hanging.initialize = () => never;
    hanging.status = () => never;
    hanging.lookup = () => never;
    await rig.restart({ terminal: hanging });
    let ended = false;
    // The runtime is started directly and not awaited, because the test has to move the clock
    // while the start is still waiting.
    const starting = startPaymentRuntime(rig.core).then(() => (ended = true));
    // The three calls run one after the other, so their limits add up to 30,000 ms; at 29,999 the
    // last one is still pending.
    await rig.clock.advance(29_999);
    expect(ended).toBe(false);
    // initialisation, status and the lookup of the interrupted payment: 10 s each
    await rig.clock.advance(1);
    await rig.flush();
    expect(ended).toBe(true);
    await starting;
    expect(rig.logs("warn")).toEqual(
      expect.arrayContaining([
        "Payment provider initialize failed: terminal did not answer initialize within 10 s",
        "Payment status check failed: terminal did not answer status within 10 s",
        `Transaction lookup failed for ${key}: terminal did not answer lookup within 10 s`,
      ]),
    );
    expect(rig.sales()).toMatchObject([{ edgeTransactionId: key, vendOutcome: "UNKNOWN" }]);
    expect(rig.core.payments.findTransaction(key)?.status).toBe("needsReview");
    // Resolves only once the coordinator accepts requests; if the start had left it closed, the
    // test would time out here.
    await rig.core.vendCoordinator.whenReady();
  });

  test("each step is guarded on its own: a failing configuration still lets the recovery and the rest run", async () => {
    await started();
    await rig.request("1");
    await rig.restart();
    // Spies go on after the restart, since that is the core being started, and before the start
    // that calls them.
    vi.spyOn(rig.core.payments, "configure").mockRejectedValue(new Error("terminal service crashed"));
    const reconcile = vi.spyOn(rig.core.payments, "reconcileAtStart");
    await rig.start();
    expect(rig.logs("warn")).toContain("Payment start: payment configuration failed: terminal service crashed");
    expect(rig.sales()).toHaveLength(1);
    expect(reconcile).toHaveBeenCalledOnce();
    // A new request is still approved, so the failed configuration has not kept the machine
    // closed.
    await rig.request("1");
    expect(rig.machine.kinds()).toEqual(["ApproveVend"]);
  });
});

describe("an unreadable journal", () => {
  test("an entry that does not read is logged, alerted and set aside under its raw key; the rest is recovered", async () => {
    rig = new VendRig();
    await rig.start();
    await rig.request("1");
    const good = rig.onlyEntry();
    const journal = rig.journal();
    // Two broken entries beside a good one: 42 is no object, and the second has no
    // edgeTransactionId.
    rig.store.put("machineVends", { ...journal, "odd-1": 42, "odd-2": { requestId: "5", selectionIdentifier: "cola" } });
    await rig.restart();
    await rig.start();
    expect(rig.sales().map((s) => s.edgeTransactionId)).toEqual([good]);
    expect(rig.store.get("machineVends.unreadable")).toEqual({ "odd-1": 42, "odd-2": { requestId: "5", selectionIdentifier: "cola" } });
    expect(rig.alerts().filter((c) => c === "MACHINE_VEND_JOURNAL_UNREADABLE")).toHaveLength(2);
    const errors = rig.logs("error");
    expect(errors.some((m) => m.includes('entry "odd-1" does not read') && m.includes("Stored text: 42"))).toBe(true);
    expect(errors.some((m) => m.includes('entry "odd-2" does not read (edgeTransactionId must be a text)'))).toBe(true);
  });

  // Here the whole row is unusable: 17 is valid JSON but holds no entries, and the other text does
  // not parse.
  test.each([
    ["a number", "17"],
    ["text that is no JSON", "{not json"],
  ])("a row holding %s restores as an empty journal, kept aside and alerted", async (_name, raw) => {
    rig = new VendRig();
    rig.build();
    await rig.restart();
    // Written with plain SQL because the text must land in the row exactly as given, even when it
    // is not JSON.
    rig.store.db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES ('machineVends', ?)").run(raw);
    await rig.restart();
    await rig.start();
    expect(rig.core.vendCoordinator.journal.entries.size).toBe(0);
    // With no entries to tell apart, the content is kept under the name of the row itself.
    expect(Object.keys(rig.store.get("machineVends.unreadable") as object)).toEqual(["machineVends"]);
    expect(rig.alerts()).toEqual(["MACHINE_VEND_JOURNAL_UNREADABLE"]);
  });
});
