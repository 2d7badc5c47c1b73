// The machine vends and display sales of the vend tests again, each card terminal provider on
// its fake native end: the real payment service, store, journal, coordinator and outbox.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ManualClock, settle } from "../../src/core/clock";
import { PaxPaymentProvider } from "../../src/payments/pax_provider";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { PlatformError } from "../../src/platform/channels";
import { FakePaxPaymentService, FakeTellerBridge, pending } from "../support/fake_terminals";
import { RIG_START, VendRig, sek, type RigOptions } from "../sales/vend_fixture";

let teller: FakeTellerBridge;
let pax: FakePaxPaymentService;
let rig: VendRig;
beforeEach(() => {
  teller = new FakeTellerBridge().install();
  pax = new FakePaxPaymentService().install();
});
// The rig goes first, while the native ends it may still call are installed. The ?. covers a test
// that failed before its rig was made.
afterEach(async () => {
  await rig?.dispose();
  teller.uninstall();
  pax.uninstall();
});

/**
 * What the shared vend tests need to know of one terminal. Most members are functions because they
 * read the fakes and rig of the running test, which are replaced each time.
 */
interface Terminal {
  provider: string;
  /** How the device takes card payments through this provider. */
  options: () => RigOptions;
  /** Answers of the terminal, as its native end gives them. */
  decline: () => void;
  noAnswer: () => void;
  /**
   * Leaves the payment open, as with a customer who has not finished, until the test resolves it
   * with an answer.
   */
  hang: () => { resolve: (answer: unknown) => void };
  captured: unknown;
  payCalls: () => number;
  /** What the sale record shows of the payment. */
  payment: (key: string) => object;
  /** The card the terminal read, as the display sale's result shows it. */
  card: object;
  /** The call that gave a failed vend's money back, and the status it leaves. */
  givenBack: () => unknown[];
  givenBackStatus: string;
}

const terminals: Terminal[] = [
  {
    provider: "loomis_teller",
    options: () => {
      // One clock for both the rig and the registry. Each call makes new ones, so a restart gets a
      // provider that remembers nothing of the earlier one.
      const clock = new ManualClock(RIG_START);
      return {
        clock,
        core: { providerRegistry: PaymentProviderRegistry.forDevice(clock) },
        values: { payment: { enabled: true, provider: "loomis_teller", onVendFailure: "reverse" } },
      };
    },
    decline: () => teller.script("sale", { state: "failure", failureReason: "Insufficient funds" }),
    noAnswer: () => teller.script("sale", null),
    hang: () => {
      const customer = pending();
      teller.script("sale", customer.promise);
      return customer;
    },
    captured: { state: "success", tellerTransactionId: "T1", retrievalReferenceNumber: "R1", receiptNumber: "1" },
    payCalls: () => teller.callsOf("sale").length,
    payment: () => ({ method: "VISA", provider: "loomis_teller", providerRef: "v1|T1|R1|1" }),
    card: { cardBrand: "Visa Debit", cardLast4: "4242" },
    givenBack: () => teller.callsOf("reversal"),
    givenBackStatus: "reversed",
  },
  {
    provider: "pax",
    // Hands the provider over directly and names none in the configuration. The policy is refund
    // here and reverse for the other terminal, so both ways of returning money are covered.
    options: () => ({ core: { paymentProvider: new PaxPaymentProvider() }, values: { payment: { onVendFailure: "refund" } } }),
    decline: () => pax.script("startPayment", { state: "DECLINED", failureCode: "INSUFFICIENT_FUNDS" }),
    noAnswer: () => pax.script("startPayment", null),
    hang: () => {
      const customer = pending();
      pax.script("startPayment", customer.promise);
      return customer;
    },
    captured: { state: "CAPTURED", providerRef: "P-1" },
    payCalls: () => pax.callsOf("startPayment").length,
    // The fake builds this reference from the one it was asked to pay, so a match also shows that
    // the sale's key reached the terminal.
    payment: (key) => ({ method: "VISA", provider: "pax", providerRef: `pax-${key}` }),
    card: { cardBrand: "VISA", cardLast4: "0042" },
    givenBack: () => pax.callsOf("refund"),
    givenBackStatus: "refunded",
  },
];

async function started(t: Terminal): Promise<VendRig> {
  // Also kept in the shared variable, which is how the cleanup finds the rig to dispose.
  rig = new VendRig(t.options());
  return rig.start();
}

describe.each(terminals)("a vend paid at the $provider terminal", (t) => {
  test("approved, dispensed and booked with the terminal's reference", async () => {
    await started(t);
    await rig.request("7");
    // The journal's one entry gives the key under which the transaction, the sale record and the
    // terminal payment are found later. It has to be read now, because the entry is gone once the
    // sale is booked.
    const key = rig.onlyEntry();
    expect(rig.machine.commands).toEqual([{ kind: "ApproveVend", selection: "12", amount: sek(200), requestId: "7" }]);
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "7", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    expect(rig.sales()).toMatchObject([{ edgeTransactionId: key, vendOutcome: "VEND_SUCCESS", payment: { state: "CAPTURED", amountMinor: 200, ...t.payment(key) } }]);
    expect(rig.core.payments.findTransaction(key)?.status).toBe("vendSuccess");
    // An empty journal means that nothing is left to recover after a restart.
    expect(rig.journal()).toEqual({});
  });

  test("declined: a payment-failed record and a denial", async () => {
    await started(t);
    // Scripted before the vend request, since the request is what sets off the payment.
    t.decline();
    await rig.request("4");
    expect(rig.outbox("payment.failed")[0]!.payload).toMatchObject({ state: "DECLINED", amountMinor: 200, method: "VISA" });
    expect(rig.machine.kinds()).toEqual(["DenyVend"]);
    // A declined payment leaves a payment-failed record but no sale, as nothing was sold.
    expect(rig.sales()).toEqual([]);
  });

  test("not dispensed: the money goes back as the policy says and the machine hears of the refund", async () => {
    await started(t);
    await rig.request("8");
    const key = rig.onlyEntry();
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "8", result: { outcome: "VEND_FAILED" }, provenance: "reported" });
    // Money is returned exactly once, by a reversal at one terminal and a refund at the other, as
    // each one's policy says.
    expect(t.givenBack()).toHaveLength(1);
    expect(rig.core.payments.findTransaction(key)?.status).toBe(t.givenBackStatus);
    // The sale is booked even though nothing was dispensed, with the failed outcome and the refund
    // both visible in it.
    expect(rig.sales()).toMatchObject([{ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } }]);
    expect(rig.machine.commands.at(-1)).toEqual({ kind: "ReportVendRefund", requestId: "8", refunded: true });
  });

  test("no answer from the terminal: denied, kept for review and never paid again", async () => {
    await started(t);
    t.noAnswer();
    await rig.request("5");
    expect(rig.machine.kinds()).toEqual(["DenyVend"]);
    const [tx] = rig.core.payments.recentTransactions();
    expect(tx).toMatchObject({ status: "needsReview", failureCode: "OUTCOME_UNKNOWN" });
    expect(rig.alerts()).toContain("PAYMENT_OUTCOME_UNKNOWN");
    // Unlike a decline, this writes no payment-failed record: the customer may have been charged,
    // so calling it failed would be wrong.
    expect(rig.outbox("payment.failed")).toEqual([]);
    expect(t.payCalls()).toBe(1);
  });

  test("a display sale by card is paid, dispensed and booked", async () => {
    await started(t);
    // Two colas at 200 each make the 400 expected below. This sale begins at the display and not
    // with a request from the machine, but it is paid at the same terminal.
    const handle = await rig.core.displaySales.startSale({ lines: [{ identifier: "cola", quantity: 2 }], paymentMethod: "VISA", payWith: "terminal" });
    expect(await handle.result).toMatchObject({ status: "completed", totalMinor: 400, vendOutcome: "VEND_SUCCESS", paymentState: "CAPTURED" });
    expect(rig.sales()).toMatchObject([{ edgeTransactionId: handle.saleSessionId, payment: { provider: t.provider, amountMinor: 400, ...t.card } }]);
  });

  test("a restart while the customer is at the terminal: what the terminal can tell decides", async () => {
    await started(t);
    // Holds the payment open, so the journal has an entry for a sale whose payment is undecided
    // when the device restarts.
    const customer = t.hang();
    await rig.request("1");
    const key = rig.onlyEntry();
    // the customer pays while the device restarts
    customer.resolve(t.captured);
    // The options are made anew, so the new core has only the store and journal to go by, not the
    // old provider's memory.
    await rig.restart(t.options());
    await rig.start();
    // The two terminals part here. One can be queried by reference, so the outcome is known and
    // the money goes back at once; the other leaves the transaction for review.
    if (t.provider === "loomis_teller") {
      // the Teller app knows the sale: the capture is found and given back, as no vend followed
      expect(teller.callsOf("query")).toHaveLength(1);
      expect(rig.sales()).toMatchObject([{ edgeTransactionId: key, vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } }]);
    } else {
      // the PAX service cannot look payments up: an operator must
      expect(rig.core.payments.findTransaction(key)).toMatchObject({ status: "needsReview" });
    }
    // Recovery does not ask the terminal to pay again, whichever branch was taken, and the journal
    // is cleared in both.
    expect(t.payCalls()).toBe(1);
    expect(rig.journal()).toEqual({});
  });
});

test("a platform error at the Teller terminal while paying is kept for review, a busy one is denied plainly", async () => {
  rig = await started(terminals[0]!);
  // Two answers in order: the first request meets the crash, the second finds the terminal busy.
  teller.script("sale", new PlatformError("SDK_CRASH", "boom"), new PlatformError("BUSY", "in use"));
  await rig.request("1");
  await rig.request("2");
  await settle();
  const byStatus = rig.core.payments.recentTransactions().map((tx) => [tx.status, tx.failureCode]);
  // Compared without regard to order, so the test does not depend on how recent transactions are
  // sorted.
  expect(byStatus).toEqual(expect.arrayContaining([["needsReview", "OUTCOME_UNKNOWN"], ["failed", "TERMINAL_BUSY"]]));
  // Only the busy payment is reported as failed, because there it is certain that nothing was
  // charged. The machine is denied in both cases.
  expect(rig.outbox("payment.failed").map((r) => r.payload.code)).toEqual(["TERMINAL_BUSY"]);
  expect(rig.machine.kinds()).toEqual(["DenyVend", "DenyVend"]);
});
