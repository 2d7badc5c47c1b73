/*
 * Drives the machine vend coordinator through whole vends and checks each result from several
 * sides: the commands sent to the machine, the calls made to the card terminal, the stored
 * journal, the outbox records and the payment status. A test builds a `VendRig`, raises machine
 * events on it, lets the work run until it waits, and then reads these traces. The journal key
 * ties them together, because it is also the payment transaction id, the terminal reference and
 * the sale's `edgeTransactionId`. Payments are held open with a "hang" answer or a status hold
 * when a test needs an event to arrive in the middle of one. Some tests restart the rig over the
 * same database file to see what the next start makes of the stored state.
 */
import { afterEach, describe, expect, test } from "vitest";
import { MachineDecisionResult, type VendResultProvenance } from "../../src/sales/machine_adapter";
import { settle } from "../../src/core/clock";
import { startPaymentRuntime } from "../../src/payments/payment_runtime_part";
import { Money } from "../../src/core/money";
import { VEND_BUDGET } from "../../src/sales/vend_budget";
import { MachineVendCoordinator } from "../../src/sales/vend_coordinator";
import { FakeTerminal } from "../payments/payment_fixture";
import { EdgeStore, openEdgeDatabase } from "../../src/core/store";
import { OfflineLink, ScriptedMachine, VendRig, outboxRecords, refundingTerminal, sek } from "./vend_fixture";

/**
 * Shared by the tests and the helpers below, and replaced by each test. The optional call covers a
 * test that fails before it has built a rig.
 */
let rig: VendRig;
afterEach(async () => rig?.dispose());

/**
 * Assigns `rig` before awaiting the start, so `afterEach` can still close the database and remove
 * the directory when the start rejects.
 */
async function started(options: ConstructorParameters<typeof VendRig>[0] = {}): Promise<VendRig> {
  rig = new VendRig(options);
  return rig.start();
}


describe("a vend request", () => {
  // The machine asks 250 while the catalog says 200 for code 12. The journal keeps both figures,
  // but the approval and the card charge use 200; the 250 survives only in the journal, the
  // warning and the audit detail.
  test("is priced from the catalog, paid, journalled and approved at the catalog price", async () => {
    await started();
    await rig.request("7", "12", 250);
    // Read while the vend is still in progress: `onlyEntry` throws unless the journal holds
    // exactly one entry, and a settled vend leaves none.
    const key = rig.onlyEntry();
    expect(rig.journal()[key]).toMatchObject({ requestId: "7", phase: "approvedPending", unitPriceMinor: 200, payableMinor: 200, machinePriceMinor: 250 });
    expect(rig.machine.commands).toEqual([{ kind: "ApproveVend", selection: "12", amount: sek(200), requestId: "7" }]);
    expect(rig.terminal.payCalls).toEqual([{ reference: key, amount: sek(200), method: "VISA" }]);
    expect(rig.core.payments.findTransaction(key)?.status).toBe("vendPending");
    expect(rig.logs("warn")).toContain("Machine asked 250 for cola, catalog price is 200 (catalog is charged)");
    expect(rig.outbox("audit.event")[0]!.payload).toMatchObject({
      action: "session.vend_requested",
      detail: { selection: "12", amountMinor: 250, currency: "SEK", requestId: "7" },
    });
  });

  test("a repeated request id gets neither approval nor denial", async () => {
    await started();
    await rig.request("7");
    await rig.request("7");
    expect(rig.machine.kinds()).toEqual(["ApproveVend"]);
    expect(rig.terminal.payCalls).toHaveLength(1);
    // Both requests are audited although only the first is acted on, so the audit trail shows the
    // repeat.
    expect(rig.outbox("audit.event")).toHaveLength(2);
  });

  // Code 99 is not in the catalog, 14 is there but inactive, and 12 is sellable but asked for in a
  // currency the catalog does not use. The three are refused before any money moves, so the denial
  // is the only command.
  test.each([
    ["an unknown item", "99", "SEK", "Vend request for unknown/unpriced selection 99"],
    ["an inactive selection", "14", "SEK", "Vend request for unknown/unpriced selection 14"],
    ["another currency than the catalog's", "12", "EUR", "The machine counts in EUR, the catalog in SEK; vend of 12 denied without charging"],
  ])("%s is denied without a journal entry or a charge", async (_name, item, currency, warning) => {
    await started();
    await rig.request("3", item, 200, currency);
    expect(rig.machine.commands).toEqual([{ kind: "DenyVend", selection: item, requestId: "3" }]);
    expect(rig.terminal.payCalls).toEqual([]);
    expect(rig.journal()).toEqual({});
    expect(rig.logs("warn")).toContain(warning);
    expect(rig.outbox("audit.event").map((r) => r.payload.action)).toEqual(["session.vend_requested"]);
  });

  // A decline ends the vend before approval. It leaves a `payment.failed` record and no sale
  // record, since nothing was captured that would need booking.
  test("a declined card: payment-failed record, DECLINED, deny, nothing left in the journal", async () => {
    await started();
    rig.terminal.answers = [{ state: "DECLINED", failureCode: "INSUFFICIENT_FUNDS" }];
    await rig.request("4");
    const [failed] = rig.outbox("payment.failed");
    expect(failed!.payload).toMatchObject({ method: "VISA", state: "DECLINED", code: "INSUFFICIENT_FUNDS", amountMinor: 200, currency: "SEK" });
    expect(rig.machine.kinds()).toEqual(["DenyVend"]);
    expect(rig.states()).toEqual(["DECLINED"]);
    expect(rig.journal()).toEqual({});
    expect(rig.sales()).toEqual([]);
  });

  // Code 15 has a catalog price of 0, so the card terminal must not be asked at all. The vend is
  // still approved and booked, as a `FREE_VEND` sale with amount 0.
  test("a free selection is paid FREE by the free-vend provider and approved at 0", async () => {
    await started();
    await rig.request("5", "15", 0);
    expect(rig.machine.commands[0]).toMatchObject({ kind: "ApproveVend", amount: sek(0) });
    expect(rig.terminal.payCalls).toEqual([]);
    await rig.emit({ kind: "VendCompleted", selection: "15", requestId: "5", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    expect(rig.sales()[0]).toMatchObject({ transactionType: "FREE_VEND", payment: { method: "FREE", provider: "free_vend", amountMinor: 0 } });
  });
});

describe("the outcome", () => {
  // Columns: name, provenance, the outcome the event carries, the outcome booked, the payment
  // state, the payment transaction's status, and the alert codes. Provenance can override the
  // event: with `deliveryUnknown` a carried VEND_SUCCESS is booked UNKNOWN, the money stays
  // CAPTURED and the payment goes to `needsReview`.
  const cases: [string, VendResultProvenance, "VEND_SUCCESS" | "VEND_FAILED", string, string, string, string[]][] = [
    ["reported success", "reported", "VEND_SUCCESS", "VEND_SUCCESS", "CAPTURED", "vendSuccess", []],
    ["reported failure, refunded by the policy", "reported", "VEND_FAILED", "VEND_FAILED", "REFUNDED", "refunded", []],
    ["success assumed after a reset", "assumedAfterReset", "VEND_SUCCESS", "VEND_SUCCESS", "CAPTURED", "vendSuccess", ["VEND_ASSUMED_SUCCESS_AFTER_RESET"]],
    ["an approval whose delivery is unknown", "deliveryUnknown", "VEND_SUCCESS", "UNKNOWN", "CAPTURED", "needsReview", ["VEND_RESULT_UNKNOWN_AFTER_RESET"]],
  ];
  test.each(cases)("%s is booked %s with %s", async (_name, provenance, reported, outcome, state, status, alerts) => {
    await started();
    await rig.request("8");
    const key = rig.onlyEntry();
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "8", result: { outcome: reported }, provenance });
    // `more` must be empty: an outcome is booked exactly once.
    const [sale, ...more] = rig.sales();
    expect(more).toEqual([]);
    expect(sale).toMatchObject({
      edgeTransactionId: key,
      transactionType: "SALE",
      currency: "SEK",
      lines: [{ lineNo: 1, selectionIdentifier: "cola", productId: "p-cola", quantity: 1, unitPriceMinor: 200, vendOutcome: outcome }],
      payment: { method: "VISA", state, provider: "terminal", providerRef: `ref-${key}`, amountMinor: 200 },
      vendOutcome: outcome,
    });
    expect(rig.outbox("sale.completed")[0]!.correlationId).toBe(key);
    expect(rig.core.payments.findTransaction(key)?.status).toBe(status);
    expect(rig.alerts()).toEqual(alerts);
    expect(rig.journal()).toEqual({});
    // The sale updates know only two endings here. An UNKNOWN outcome is shown as VEND_FAILED,
    // although the sale record itself keeps UNKNOWN.
    expect(rig.states(key).at(-1)).toBe(outcome === "VEND_SUCCESS" ? "DISPENSED" : "VEND_FAILED");
    // Only the failure row gives money back. The refund reference is the vend's key with `:comp`
    // appended, which keeps it apart from the payment's own reference, and the machine is then
    // told that the refund was made.
    if (reported === "VEND_FAILED" && provenance === "reported") {
      expect(rig.terminal.refundCalls).toEqual([{ providerRef: `ref-${key}`, amount: sek(200), reference: `${key}:comp` }]);
      expect(rig.machine.commands.at(-1)).toEqual({ kind: "ReportVendRefund", requestId: "8", refunded: true });
    }
  });

  // Id 77 was never requested. The completion leaves no sale or audit record, while the
  // abandonment is audited even without a vend to settle.
  test("an outcome for no journalled vend changes nothing", async () => {
    await started();
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "77", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    await rig.emit({ kind: "VendAbandoned", selection: "12", requestId: "77", reason: "machineCancelled" });
    expect(rig.sales()).toEqual([]);
    expect(rig.outbox("audit.event").map((r) => r.payload.action)).toEqual(["session.vend_abandoned"]);
  });

  // The card is already charged when the machine refuses, so the vend is booked as failed and,
  // under the rig's default refund policy, refunded.
  test("a refused approval is logged and compensated; the journal ends empty", async () => {
    await started();
    rig.machine.answers.set("ApproveVend", MachineDecisionResult.refused("CURRENCY_MISMATCH", "other currency"));
    await rig.request("9");
    const [sale] = rig.sales();
    expect(sale).toMatchObject({ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } });
    expect(rig.logs("warn")).toContain(`Approval for ${sale.edgeTransactionId} was refused by the machine: CURRENCY_MISMATCH`);
    expect(rig.journal()).toEqual({});
  });

  test("abandoned after approval: compensated and booked once even when the refusal of the approval follows", async () => {
    await started();
    // Scripted as a function so that the abandonment is raised inside `decide`, before the refusal
    // is returned. Two reasons to compensate the same vend then overlap, and only one may take
    // effect.
    rig.machine.answers.set("ApproveVend", () => {
      // the machine gives the request up while the approval is on its way
      rig.machine.events.emit({ kind: "VendAbandoned", selection: "12", requestId: "2", reason: "decisionTimeout" });
      return MachineDecisionResult.refused("STALE_REQUEST", "gone");
    });
    await rig.request("2");
    // One more event gives the coordinator another turn, so a second booking or refund would show
    // up in the counts below.
    await rig.emit({ kind: "SessionEnded", reason: "session complete" });
    expect(rig.sales()).toHaveLength(1);
    expect(rig.sales()[0]).toMatchObject({ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } });
    expect(rig.terminal.refundCalls).toHaveLength(1);
  });
});

describe("a failed or abandoned vend follows the vend-failure policy", () => {
  // Each path takes request 1 through a captured payment to a vend that fails, by a different
  // route. The policy alone should decide what happens to the money.
  type Path = (rig: VendRig) => Promise<void>;
  const reportedFailure: Path = async (r) => {
    await r.request("1");
    await r.emit({ kind: "VendCompleted", selection: "12", requestId: "1", result: { outcome: "VEND_FAILED" }, provenance: "reported" });
  };
  const refusedApproval: Path = async (r) => {
    r.machine.answers.set("ApproveVend", MachineDecisionResult.refused("STALE_REQUEST", "gone"));
    await r.request("1");
  };
  const abandonedAfterApproval: Path = async (r) => {
    await r.request("1");
    await r.emit({ kind: "VendAbandoned", selection: "12", requestId: "1", reason: "resetBeforeApproval" });
  };
  // The terminal holds the payment, so the machine gives up while nothing is captured yet.
  // Releasing with an empty answer then lets the capture succeed, for a vend nobody is waiting
  // for.
  const capturedAfterAbandon: Path = async (r) => {
    r.terminal.answers = ["hang"];
    await r.request("1");
    await r.emit({ kind: "VendAbandoned", selection: "12", requestId: "1", reason: "machineCancelled" });
    r.terminal.release({});
    await r.flush();
  };
  const paths: [string, Path][] = [
    ["a failure the machine reports", reportedFailure],
    ["an approval the machine refuses", refusedApproval],
    ["a vend the machine abandons after its approval", abandonedAfterApproval],
    ["a capture that lands after the machine gave up", capturedAfterAbandon],
  ];
  // Columns: policy, booked payment state, transaction status, number of refunds, and the alerts
  // added by the next start.
  const policies = [
    // flag: the money is kept, booked CAPTURED, and the payment is left for review: the next start reports it
    ["flag", "CAPTURED", "vendFailed", 0, ["PAYMENT_RECONCILIATION_REQUIRED"]],
    ["refund", "REFUNDED", "refunded", 1, []],
  ] as const;
  // Four paths times two policies give eight cases. The path function goes last, so the `%s`
  // placeholders in the title take the strings before it.
  const cases = paths.flatMap(([name, path]) => policies.map((p) => [name, ...p, path] as const));

  test.each(cases)("%s, policy %s: booked VEND_FAILED with %s, payment %s", async (_name, policy, state, status, refunds, afterRestart, path) => {
    await started({ policy });
    await path(rig);
    const [sale, ...more] = rig.sales();
    expect(more).toEqual([]);
    expect(sale).toMatchObject({ vendOutcome: "VEND_FAILED", payment: { state, amountMinor: 200 } });
    const key = sale.edgeTransactionId;
    expect(rig.core.payments.findTransaction(key)?.status).toBe(status);
    expect(rig.terminal.refundCalls).toHaveLength(refunds);
    expect(rig.journal()).toEqual({});
    // The path itself may already have raised alerts, for example a late capture under the flag
    // policy. Counting them first leaves only those of the restart in the slice.
    const before = rig.alerts().length;
    // `restart` keeps the rig's options, so the new core runs under the same policy, but it gets a
    // new terminal. That is why the refunds are counted before this step.
    await rig.restart();
    await rig.start();
    expect(rig.alerts().slice(before)).toEqual(afterRestart);
  });
});

describe("the request ids remembered against repeats", () => {
  /** A coordinator over the rig's core that remembers at most `kept` request ids. */
  async function coordinator(kept: number) {
    await started();
    // This coordinator gets its events by direct calls and not through the machine's stream. The
    // rig's own coordinator, which listens there, therefore never sees them, and the recovery has
    // to be run by hand.
    const c = new MachineVendCoordinator(rig.core.sales, rig.core.payments, rig.machine, VEND_BUDGET, kept);
    await c.recoverAtStart();
    const request = (requestId: string, selection: string) =>
      c.onMachineEvent({ kind: "VendRequested", selection, amount: new Money(200, "SEK"), requestId });
    // Counts the commands sent to the machine. Code 99 is denied each time it is handled, so a
    // handled request adds one and an ignored repeat adds none.
    return { request, answered: () => rig.machine.commands.length };
  }

  test("only the newest are kept: a recent repeat is still ignored, the oldest id is forgotten", async () => {
    const { request, answered } = await coordinator(3);
    // With a limit of 3, ids 3, 4 and 5 remain after this loop. Repeating 5 and 3 keeps the count
    // at 5, while 1 is taken as new and raises it to 6.
    for (const id of ["1", "2", "3", "4", "5"]) await request(id, "99");
    expect(answered()).toBe(5);
    await request("5", "99");
    await request("3", "99");
    expect(answered()).toBe(5);
    await request("1", "99");
    expect(answered()).toBe(6);
  });

  test("the id of a vend still open is never forgotten, however many come after it", async () => {
    const { request, answered } = await coordinator(2);
    rig.terminal.answers = ["hang"];
    // Not awaited: the terminal holds this payment until `release`, and the other requests have to
    // arrive while it is open.
    const open = request("1", "12");
    await rig.flush();
    for (const id of ["2", "3", "4", "5"]) await request(id, "99");
    // Id 1 is older than the two newest, yet it must still count as a repeat. The four denials for
    // 2 to 5 stay the only commands, and the card is charged once. Forgetting it would charge the
    // customer twice for one request.
    await request("1", "12");
    expect(answered()).toBe(4);
    expect(rig.terminal.payCalls).toHaveLength(1);
    rig.terminal.release();
    // Lets the held vend finish before `afterEach` closes the database under it.
    await open;
  });
});

describe("vend requests without a request id", () => {
  // The outcome names the same item as the open vend. The item alone must not be enough to match a
  // vend that has its own request id, so that vend stays `approvedPending`.
  test("an outcome without a request id is never booked against a vend that has one", async () => {
    await started();
    await rig.request("7", "12");
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    expect(rig.sales()).toEqual([]);
    expect(Object.values(rig.journal())).toMatchObject([{ requestId: "7", phase: "approvedPending" }]);
  });

  // Without ids, two open vends for one item could not be told apart when an outcome arrives, so
  // the second is denied before any charge. Once the first is booked the item is free again: the
  // third request is approved and not dismissed as a repeat.
  test("a second one for the same item while the first is unsettled is denied; the first keeps its outcome", async () => {
    await started();
    await rig.request("", "12");
    await rig.request("", "12");
    expect(rig.machine.kinds()).toEqual(["ApproveVend", "DenyVend"]);
    expect(rig.terminal.payCalls).toHaveLength(1);
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    expect(rig.sales()).toMatchObject([{ vendOutcome: "VEND_SUCCESS" }]);
    expect(rig.journal()).toEqual({});
    await rig.request("", "12");
    expect(rig.machine.kinds().at(-1)).toBe("ApproveVend");
  });
});

describe("the machine gives up while the payment runs", () => {
  test.each([
    ["the customer stops it at the terminal", { state: "CANCELLED" as const }, "cancelled", []],
    ["the capture lands anyway (policy flag)", {}, "vendFailed", ["LATE_AUTHORIZATION_RELEASED"]],
  ])("the card payment is not stopped: %s", async (_name, answer, status, alerts) => {
    // The flag policy keeps a captured payment, so the late capture ends as `vendFailed` with the
    // sale booked CAPTURED.
    await started({ policy: "flag" });
    rig.terminal.answers = ["hang"];
    await rig.request("6");
    const key = rig.onlyEntry();
    await rig.emit({ kind: "VendAbandoned", selection: "12", requestId: "6", reason: "machineCancelled" });
    // The rig's default terminal is able to cancel, so the empty list shows that the coordinator
    // chose not to ask.
    expect(rig.terminal.cancelCalls).toEqual([]);
    rig.terminal.release(answer);
    await rig.emit({ kind: "SessionEnded", reason: "session complete" });
    // The machine has already dropped the request, so it gets neither an approval nor a denial
    // once the payment ends.
    expect(rig.machine.commands).toEqual([]);
    expect(rig.journal()).toEqual({});
    expect(rig.alerts()).toEqual(alerts);
    expect(rig.core.payments.findTransaction(key)?.status).toBe(status);
    // Only a capture is booked. A payment the customer cancelled after the machine gave up leaves
    // neither a sale nor a `payment.failed` record.
    if (status === "vendFailed") {
      expect(rig.sales()).toMatchObject([{ edgeTransactionId: key, vendOutcome: "VEND_FAILED", payment: { state: "CAPTURED" } }]);
    } else {
      expect(rig.sales()).toEqual([]);
      expect(rig.outbox("payment.failed")).toEqual([]);
    }
  });
});

describe("what is on disk before each step", () => {
  /** Read through a connection of its own: only what was committed shows. */
  function onDisk(key: string) {
    const reader = new EdgeStore(openEdgeDatabase(rig.path));
    try {
      const journal = (reader.get("machineVends") ?? {}) as Record<string, { phase: string }>;
      const tx = reader.db.prepare("SELECT status FROM payment_tx WHERE id = ?").get(key) as { status: string } | undefined;
      return {
        phase: journal[key]?.phase,
        payment: tx?.status,
        audits: outboxRecords(reader, "audit.event").map((r) => r.payload.action),
      };
    } finally {
      reader.close();
    }
  }

  test("the journal entry with the payment's pending mark before the terminal is asked; the vend's start before the approval", async () => {
    const terminal = refundingTerminal();
    terminal.answers = ["hang"];
    await started({ terminal });
    let atApproval: ReturnType<typeof onDisk> | undefined;
    // The answer function runs at the moment the machine receives the approval. A look at the disk
    // after the request has finished could not tell whether the records were there before the
    // command or came later.
    rig.machine.answers.set("ApproveVend", () => {
      atApproval = onDisk(rig.onlyEntry());
      return MachineDecisionResult.ok();
    });
    await rig.request("1");
    expect(terminal.payCalls).toHaveLength(1);
    const key = terminal.payCalls[0]!.reference;
    // The terminal has been asked but has not answered. A crash at this point would find both the
    // entry and the pending payment on disk.
    expect(onDisk(key)).toEqual({ phase: "authorizing", payment: "pending", audits: ["session.vend_requested"] });
    terminal.release();
    await rig.flush();
    expect(rig.machine.kinds()).toEqual(["ApproveVend"]);
    expect(atApproval).toEqual({ phase: "approvedPending", payment: "vendPending", audits: ["session.vend_requested"] });
  });

  test("another event while the payment starts writes the vend's first records before its own", async () => {
    const terminal = refundingTerminal();
    let checked!: () => void;
    await started({ terminal });
    // Set only after the start is complete, so it holds up just the status check of this vend's
    // payment.
    terminal.statusHold = new Promise((resolve) => (checked = resolve));
    // Emitted directly on the stream: `rig.emit` would flush in between, and the session end has
    // to follow at once.
    rig.machine.events.emit({ kind: "VendRequested", selection: "12", amount: sek(200), requestId: "1" });
    rig.machine.events.emit({ kind: "SessionEnded", reason: "cancelled" });
    await rig.flush();
    const key = rig.onlyEntry();
    // The payment has no row yet, but the journal entry and the request's audit record are
    // committed, in front of the audit of the session end.
    expect(onDisk(key)).toEqual({ phase: "authorizing", payment: undefined, audits: ["session.vend_requested", "session.ended"] });
    checked();
    await rig.flush();
    expect(rig.machine.kinds()).toEqual(["ApproveVend"]);
    expect(onDisk(key)).toMatchObject({ phase: "approvedPending", payment: "vendPending" });
    // Still two records: the vend's first records are not written a second time when the payment
    // goes on.
    expect(rig.outbox("audit.event")).toHaveLength(2);
  });
});

describe("booking", () => {
  /** Makes the store refuse any journal write whose text matches, as a full disk would. */
  function refuseJournalWrites(like: string): void {
    // A TEMP trigger belongs to the connection that created it, so `restart()`, which closes the
    // store, also removes the refusal. RAISE(ABORT) makes the write throw, as a real I/O error
    // would.
    rig.store.db.exec(`CREATE TEMP TRIGGER refuse_journal BEFORE UPDATE ON kv WHEN NEW.key = 'machineVends' AND NEW.value LIKE '${like}'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
  }

  test("the sale record, the journal and the payment change commit together or not at all", async () => {
    await started();
    await rig.request("1");
    const key = rig.onlyEntry();
    // Without wildcards the pattern matches only an empty journal, which is the text written when
    // the last entry is removed. The failure thus hits the booking itself.
    refuseJournalWrites("{}");
    await rig.emit({ kind: "VendCompleted", selection: "12", requestId: "1", result: { outcome: "VEND_SUCCESS" }, provenance: "reported" });
    expect(rig.sales()).toEqual([]);
    expect(rig.core.payments.findTransaction(key)?.status).toBe("vendPending");
    expect(Object.keys(rig.journal())).toEqual([key]);
    expect(rig.logs("error").some((m) => m.startsWith(`Vend ${key} could not be booked`))).toBe(true);

    // the next start books what the failed booking left, once
    await rig.restart();
    await rig.start();
    // The reported success was never committed, so the new core finds only an approved vend
    // without a result and books it UNKNOWN.
    expect(rig.sales()).toMatchObject([{ edgeTransactionId: key, vendOutcome: "UNKNOWN" }]);
  });

  test("a journal that cannot take the approval: the capture goes back, the vend is denied", async () => {
    await started();
    // The `authorizing` phase can still be written and the card is charged; only the step to the
    // approval fails. The later write that empties the journal does not match the pattern and goes
    // through.
    refuseJournalWrites("%approvedPending%");
    await rig.request("1");
    expect(rig.machine.kinds()).toEqual(["DenyVend"]);
    expect(rig.sales()).toMatchObject([{ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED" } }]);
    expect(rig.journal()).toEqual({});
    expect(rig.logs("error").some((m) => m.startsWith("Machine vend journal not writable: "))).toBe(true);
  });

  test("a journal that cannot take the request: denied before anything is charged, its audit record still queued", async () => {
    await started();
    // `refuseJournalWrites` acts on updates only, so this test brings its own trigger for the
    // insert of the journal row. The audit record must be queued even though the journal write
    // fails.
    rig.store.db.exec(`CREATE TEMP TRIGGER refuse_journal BEFORE INSERT ON kv WHEN NEW.key = 'machineVends'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await rig.request("1");
    expect(rig.machine.kinds()).toEqual(["DenyVend"]);
    expect(rig.terminal.payCalls).toEqual([]);
    expect(rig.outbox("audit.event").map((r) => r.payload.action)).toEqual(["session.vend_requested"]);
  });
});

describe("other machine events", () => {
  test("session end, cash sale and machine issue", async () => {
    await started();
    // An open access session, which the end of the machine's session has to clear.
    rig.core.accessOverride = { allowed: true, sessionId: "s-1" };
    await rig.emit({ kind: "SessionEnded", reason: "reset" });
    await rig.emit({ kind: "CashSaleReported", selection: "13", amount: sek(350) });
    await rig.emit({ kind: "MachineIssue", code: "MDB_PROTOCOL", message: "checksum: bad CHK" });
    expect(rig.core.accessOverride).toBeUndefined();
    expect(rig.outbox().map((r) => r.type)).toEqual(["audit.event", "audit.event", "sale.completed", "device.warning"]);
    expect(rig.sales()[0]).toMatchObject({ payment: { method: "CASH", provider: "machine_cash", amountMinor: 350 } });
    expect(rig.outbox("device.warning")[0]!.payload).toMatchObject({ code: "MDB_PROTOCOL", severity: "WARNING" });
  });
});

describe("the start", () => {
  test("events the machine raises as it starts reach the coordinator, after the recovery, in order", async () => {
    const machine = new ScriptedMachine();
    // Raises the events from within the adapter's `start`, the earliest moment a machine can
    // speak. They have to be held until the recovery is done and then handled in the order they
    // came.
    machine.onStart = () => {
      machine.events.emit({ kind: "VendRequested", selection: "12", amount: sek(200), requestId: "1" });
      machine.events.emit({ kind: "SessionEnded", reason: "reset" });
    };
    const terminal = new SlowStartTerminal();
    rig = new VendRig({ machine, terminal, cloudStart: true, core: { mqttLinkFactory: () => new OfflineLink() } });
    // Not awaited, because the start cannot finish until `terminal.ready()` below.
    const starting = rig.start();
    await settle();
    // the payment start is still configuring its provider: nothing handled yet
    expect(rig.outbox("audit.event")).toEqual([]);
    terminal.ready();
    await starting;
    await rig.flush();
    expect(rig.machine.kinds()).toEqual(["ApproveVend"]);
    expect(rig.outbox("audit.event").map((r) => r.payload.action)).toEqual(["session.vend_requested", "session.ended"]);
  });

  test("a request held past the payment's reserve is denied without charging", async () => {
    const terminal = new SlowStartTerminal();
    rig = new VendRig({ terminal });
    // Builds and subscribes without starting, so that the request can arrive while the payment
    // start is still waiting for its terminal.
    rig.build();
    const starting = startPaymentRuntime(rig.core);
    await rig.request("1");
    // The held request ages by 19 seconds on the manual clock. What is left of its decision window
    // no longer covers a payment, so it ends as FAILED without the terminal being asked.
    await rig.clock.advance(19_000);
    terminal.ready();
    await starting;
    await rig.emit({ kind: "SessionEnded", reason: "x" });
    expect(rig.machine.kinds()).toEqual(["DenyVend"]);
    expect(terminal.payCalls).toEqual([]);
    expect(rig.states()).toEqual(["FAILED"]);
    expect(rig.logs("warn").some((m) => /ms of the decision window left, too little for a payment; denied without charging$/.test(m))).toBe(true);
  });
});

/** A terminal whose initialisation and status wait until the test lets them finish (each is given up after 10 s). */
class SlowStartTerminal extends FakeTerminal {
  /**
   * Undefined until `initialize` is called, whereas `finishStatus` is set in the constructor,
   * since a promise runs its executor at once.
   */
  private finish: (() => void) | undefined;
  private finishStatus!: () => void;
  constructor() {
    super("terminal", ["sale", "refund"]);
    this.statusHold = new Promise((resolve) => (this.finishStatus = resolve));
  }
  override initialize(): Promise<void> {
    return new Promise((resolve) => (this.finish = resolve));
  }
  /**
   * Call this once `initialize` is under way. An `initialize` that comes later makes a new
   * promise, which this call does not resolve.
   */
  ready(): void {
    this.finish?.();
    this.finishStatus();
  }
}
