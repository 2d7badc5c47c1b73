/*
 * Runs the payment service against a scripted fake terminal and a real device database, and checks
 * what it answers, what it records and how often the provider is called. The reference ties the
 * cases together: a first `pay` stores a transaction and takes it through its statuses, and a
 * repeat is answered from that record or from the call still running. Restart cases write a
 * record, reopen the database and start a second service on it, so that nothing but the stored row
 * carries over. Timing cases let the terminal hang, use `settle()` to let the service get as far
 * as it can, act in between, and then call `release()`. Later groups cover holding a capture until
 * its vend starts, one customer per terminal, cancelling, and a change of provider during a
 * payment.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { settle } from "../../src/core/clock";
import { PaymentConfig } from "../../src/payments/payment_config";
import type { PaymentTransaction, PaymentTxStatus } from "../../src/payments/payment_transaction";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { TransactionStore } from "../../src/payments/transaction_store";
import { PaymentLog } from "../../src/payments/payment_log";
import { DeviceDb, FakeTerminal, request, sek, startService, storedTransaction } from "./payment_fixture";

/**
 * Reassigned before each test, so rows and references from one test cannot answer a payment in the
 * next. Helpers read this variable when called, and so must not run before `beforeEach` has.
 */
let db: DeviceDb;
beforeEach(() => {
  db = new DeviceDb();
});
afterEach(() => db.dispose());

/** A registry whose "terminal" id gives the fake terminal, and a configuration that selects it. */
async function configuredService(terminal: FakeTerminal) {
  // The factory returns the instance passed in rather than a new one, so a test can change health,
  // answers or holds on its own terminal after the service has selected it. The separate
  // "device_default" terminal would take the payment if the configuration did not apply.
  const registry = PaymentProviderRegistry.withDefaults().register(terminal.id, () => terminal);
  const started = startService(db, new FakeTerminal("device_default"), { registry });
  await started.service.configure({ enabled: true, provider: terminal.id, onVendFailure: "refund" });
  return started;
}

describe("at most once per reference", () => {
  test("concurrent calls share one provider call; another amount is refused without one", async () => {
    const terminal = new FakeTerminal();
    // The hang keeps the first payment open, so the two later calls meet it in flight and not as a
    // finished record.
    terminal.answers = ["hang"];
    const { service } = startService(db, terminal);
    // These calls are not awaited, so the running payment must be known by reference before `pay`
    // returns. The `toBe` below compares the promises themselves: the second caller gets the first
    // one's promise, not merely an equal result.
    const first = service.pay(request("r1", 500));
    const second = service.pay(request("r1", 500));
    // Awaiting this one while the terminal still hangs also shows that the refusal does not wait
    // for the running payment. The answer carries the refused amount, 900, and not the 500 in
    // progress.
    const reused = await service.pay(request("r1", 900));
    expect(second).toBe(first);
    expect(reused).toMatchObject({ state: "FAILED", failureCode: "REFERENCE_REUSED", amount: sek(900) });
    // Lets the first payment travel as far as the provider, so that there is a hanging call for
    // `release()` to answer.
    await settle();
    terminal.release();
    const result = await first;
    expect(result.state).toBe("CAPTURED");
    expect(await second).toBe(result);
    expect(terminal.payCalls).toHaveLength(1);
  });

  // Reference, amount and currency together decide whether a call is a repeat. 500 against 500
  // gives the recorded CAPTURED, while 501, or 500 in EUR, gives REFERENCE_REUSED.
  test.each([
    ["the same request", request("r2", 500), "CAPTURED", undefined],
    ["another amount", request("r2", 501), "FAILED", "REFERENCE_REUSED"],
    ["another currency", request("r2", 500, "VISA", "EUR"), "FAILED", "REFERENCE_REUSED"],
  ])("a repeat with %s answers from the record", async (_name, repeat, state, failureCode) => {
    const terminal = new FakeTerminal();
    const { service } = startService(db, terminal);
    await service.pay(request("r2", 500));
    const again = await service.pay(repeat);
    expect(again.state).toBe(state);
    expect(again.failureCode).toBe(failureCode);
    expect(terminal.payCalls).toHaveLength(1);
    // A refused reuse must leave the first record as it was: still approved and still 500. Writing
    // the refusal over it would lose the trace of money already taken.
    expect(service.findTransaction("r2")).toMatchObject({ status: "approved", amount: sek(500) });
  });
});

describe("a repeat after a restart, in each stored status", () => {
  const stored = (status: PaymentTxStatus, extra: Partial<PaymentTransaction> = {}): PaymentTransaction =>
    storedTransaction("ref", status, extra);

  /** Writes the record through a first run, reopens the database file, and pays again. */
  async function payAfterRestart(tx: PaymentTransaction, terminal: FakeTerminal) {
    // Written through a separate store before any service exists, so the service started below can
    // know the transaction only from the database. The restart has to come between the two for the
    // same reason.
    new TransactionStore(db.store, () => undefined).put(tx);
    db.restart();
    const { service, host } = startService(db, terminal);
    // The amount has to agree with the stored record; a different one would be refused as
    // REFERENCE_REUSED before the status under test mattered.
    const result = await service.pay(request("ref", 500));
    return { result, service, host };
  }

  // Statuses fold into fewer answers. The vend statuses and `settled` stay CAPTURED because the
  // vend's outcome does not change whether the customer paid; `reversed` and `refunded` both mean
  // the money went back. `customerAction` and `needsReview` answer the open state AUTHORIZING,
  // which tells the caller neither that it was paid nor that it may be charged again.
  test.each([
    ["approved", "CAPTURED"],
    ["vendPending", "CAPTURED"],
    ["vendSuccess", "CAPTURED"],
    ["vendFailed", "CAPTURED"],
    ["settled", "CAPTURED"],
    ["declined", "DECLINED"],
    ["cancelled", "CANCELLED"],
    ["failed", "FAILED"],
    ["refunded", "REFUNDED"],
    ["reversed", "REFUNDED"],
    ["customerAction", "AUTHORIZING"],
    ["needsReview", "AUTHORIZING"],
  ] as const)("%s answers %s from the record without the provider", async (status, state) => {
    const terminal = new FakeTerminal();
    const { result, service } = await payAfterRestart(stored(status, { providerRef: "p1" }), terminal);
    expect(result).toMatchObject({ state, provider: "terminal", providerRef: "p1" });
    expect(terminal.payCalls).toHaveLength(0);
    // Even a lookup would be too much here: these statuses are answered from the row alone, and
    // answering must not move the status.
    expect(terminal.lookupCalls).toHaveLength(0);
    expect(service.findTransaction("ref")?.status).toBe(status);
  });

  // The `captured` flag separates this from the plain `needsReview` row in the table above, which
  // answers AUTHORIZING. The record stays under review, yet a caller must learn that the customer
  // has paid.
  test("a review of money that was taken answers CAPTURED", async () => {
    const terminal = new FakeTerminal();
    const { result } = await payAfterRestart(stored("needsReview", { captured: true, failureCode: "restart_after_approval" }), terminal);
    expect(result.state).toBe("CAPTURED");
  });

  // `created` comes before the pending mark, and the pending mark is written before the provider
  // is called. A row still in `created` therefore proves that no sale was sent, and it can be paid
  // without a lookup.
  test("created: the provider never saw it, so it is paid", async () => {
    const terminal = new FakeTerminal();
    const { result, service } = await payAfterRestart(stored("created"), terminal);
    expect(result.state).toBe("CAPTURED");
    expect(terminal.payCalls).toHaveLength(1);
    expect(terminal.lookupCalls).toHaveLength(0);
    expect(service.findTransaction("ref")?.status).toBe("approved");
  });

  // With a pending row the sale may or may not have reached the provider, so the provider is asked
  // first. These three answers each say that no money was taken, which is what permits a second
  // sale under the same reference.
  test.each([
    ["the provider has no record", { state: "FAILED", failureCode: "NOT_FOUND" }],
    ["it was declined", { state: "DECLINED" }],
    ["it was cancelled", { state: "CANCELLED" }],
  ] as const)("pending and %s: paid again under the same transaction", async (_name, answer) => {
    const terminal = new FakeTerminal();
    // The spread comes last, so each table row supplies the state, and the failure code where it
    // has one, on top of a common answer.
    terminal.lookups.set("ref", { method: "VISA", provider: "terminal", amount: sek(0), ...answer });
    const { result, service, host } = await payAfterRestart(stored("pending"), terminal);
    expect(terminal.lookupCalls).toEqual(["ref"]);
    expect(terminal.payCalls).toHaveLength(1);
    expect(result.state).toBe("CAPTURED");
    // `createdAt` is still the stored time, which shows that the old transaction was carried on
    // and not replaced by a new one.
    expect(service.findTransaction("ref")).toMatchObject({ status: "approved", createdAt: new Date("2026-03-01T09:00:00Z") });
    expect(host.messages("info")).toContain(`Payment ref was not taken at terminal (${answer.state}); it is paid again`);
  });

  test("pending and captured at the provider: recorded, not paid again", async () => {
    const terminal = new FakeTerminal();
    // The lookup gives an amount of 0 while the result below expects 500, so the amount must come
    // from the payment's own record or request and not from the lookup answer.
    terminal.lookups.set("ref", { state: "CAPTURED", method: "VISA", provider: "terminal", amount: sek(0), providerRef: "T9" });
    const { result, service } = await payAfterRestart(stored("pending"), terminal);
    expect(terminal.payCalls).toHaveLength(0);
    expect(result).toMatchObject({ state: "CAPTURED", providerRef: "T9", amount: sek(500) });
    expect(service.findTransaction("ref")).toMatchObject({ status: "approved", captured: true });
  });

  // An authorisation holds the money without taking it. The service gives the hold back and fails
  // the payment instead of counting it as paid or sending a new sale.
  test("pending and only authorised at the provider: released and failed", async () => {
    const terminal = new FakeTerminal();
    terminal.lookups.set("ref", { state: "AUTHORIZED", method: "VISA", provider: "terminal", amount: sek(0), providerRef: "A1" });
    const { result, service } = await payAfterRestart(stored("pending"), terminal);
    expect(terminal.payCalls).toHaveLength(0);
    // The release goes out under a reference derived from the payment's own, "ref" giving
    // "ref:release", so it cannot be mistaken for the sale. The amount is again the payment's 500
    // and not the lookup's 0.
    expect(terminal.reverseCalls).toEqual([{ providerRef: "A1", amount: sek(500), reference: "ref:release" }]);
    expect(result).toMatchObject({ state: "FAILED", failureCode: "AUTHORIZATION_RELEASED" });
    expect(service.findTransaction("ref")?.status).toBe("failed");
  });

  // Three ways to learn nothing: the terminal offers `sale` alone, the lookup fails, or no answer
  // was scripted for the reference. This differs from an explicit NOT_FOUND, which does allow
  // paying again. Without knowledge a second sale might charge the customer twice.
  test.each([
    ["the provider cannot look payments up", new FakeTerminal("terminal", ["sale"]), undefined],
    ["the lookup throws", new FakeTerminal(), new Error("bridge gone")],
    ["the provider knows nothing", new FakeTerminal(), undefined],
  ])("pending and %s: kept for review, never sent blind", async (_name, terminal, lookup) => {
    if (lookup) terminal.lookups.set("ref", lookup);
    const { result, service, host } = await payAfterRestart(stored("pending"), terminal);
    expect(terminal.payCalls).toHaveLength(0);
    expect(result).toMatchObject({ state: "AUTHORIZING", failureCode: "OUTCOME_UNKNOWN" });
    expect(service.findTransaction("ref")).toMatchObject({ status: "needsReview", failureCode: "OUTCOME_UNKNOWN" });
    expect(host.alerts.map((a) => a.code)).toEqual(["PAYMENT_OUTCOME_UNKNOWN"]);
    // Asking again changes nothing: the record is now under review, so it answers AUTHORIZING and
    // the count of sales stays at 0.
    expect((await service.pay(request("ref", 500))).state).toBe("AUTHORIZING");
    expect(terminal.payCalls).toHaveLength(0);
  });

  test("pending with a provider that is no longer in use is kept for review", async () => {
    // The stored payment belongs to the provider "terminal", while the service now runs "another".
    // That provider cannot speak for a sale it never received, so it is not used to settle the
    // question.
    const terminal = new FakeTerminal("another");
    const { result } = await payAfterRestart(stored("pending"), terminal);
    expect(result.state).toBe("AUTHORIZING");
    expect(terminal.payCalls).toHaveLength(0);
  });
});

describe("outcomes", () => {
  // After the sale has been sent, each of these answers leaves open whether the customer was
  // charged. Even a FAILED state is not final when its code is TERMINAL_NO_RESPONSE or
  // OUTCOME_UNKNOWN; treating it as a plain failure would invite a second charge.
  test.each([
    ["the provider throws", new Error("bridge crashed")],
    ["the terminal gives no answer", { state: "FAILED", failureCode: "TERMINAL_NO_RESPONSE" }],
    ["the provider says the outcome is unknown", { state: "FAILED", failureCode: "OUTCOME_UNKNOWN" }],
    ["the provider answers an open state", { state: "AUTHORIZING" }],
  ] as const)("%s: the payment stays open for review", async (_name, answer) => {
    const terminal = new FakeTerminal();
    // The cast only satisfies the type of the scripted answers. At run time the entry is either an
    // `Error` or a plain answer object.
    terminal.answers = [answer as Error];
    const { service, host } = startService(db, terminal);
    const result = await service.pay(request("u1", 300));
    expect(result).toMatchObject({ state: "AUTHORIZING", failureCode: "OUTCOME_UNKNOWN" });
    expect(service.findTransaction("u1")).toMatchObject({ status: "needsReview", failureCode: "OUTCOME_UNKNOWN" });
    expect(host.alerts[0]).toMatchObject({ code: "PAYMENT_OUTCOME_UNKNOWN", error: false });
    if (answer instanceof Error) expect(host.messages("warn")).toContain("Payment provider threw: bridge crashed");
    // The repeat must find the review record. If it were sent again, the call count below would be
    // 2.
    await service.pay(request("u1", 300));
    expect(terminal.payCalls).toHaveLength(1);
  });

  // The last two numbers are the expected reversals and cancels. A reversal is tried first if the
  // terminal offers it, and a cancel follows if the reversal is missing or fails: with both
  // offered and the reversal FAILED, the counts are 1 and 1. With `sale` alone both stay 0,
  // although the fake would have answered a reversal with REFUNDED.
  test.each([
    ["reversal", ["sale", "reversal", "cancel"], { state: "REFUNDED" }, true, "AUTHORIZATION_RELEASED", 1, 0],
    ["cancel when the reversal fails", ["sale", "reversal", "cancel"], { state: "FAILED" }, true, "AUTHORIZATION_RELEASED", 1, 1],
    ["cancel alone", ["sale", "cancel"], { state: "REFUNDED" }, true, "AUTHORIZATION_RELEASED", 0, 1],
    ["nothing that releases", ["sale"], { state: "REFUNDED" }, true, "AUTHORIZATION_NOT_RELEASED", 0, 0],
    ["a cancel the terminal refuses", ["sale", "cancel"], { state: "REFUNDED" }, false, "AUTHORIZATION_NOT_RELEASED", 0, 1],
  ] as const)("an authorisation is not a capture: released by %s", async (_n, caps, reverse, cancel, code, reversals, cancels) => {
    const terminal = new FakeTerminal("terminal", [...caps]);
    terminal.answers = [{ state: "AUTHORIZED", providerRef: "auth-1" }];
    terminal.reverseAnswer = reverse;
    terminal.cancelAnswer = cancel;
    const { service } = startService(db, terminal);
    const result = await service.pay(request("a1", 300));
    // The payment fails whether or not the hold could be released; the code tells the two apart.
    // The authorisation's `providerRef` is kept in both cases, so the hold can still be found at
    // the provider.
    expect(result).toMatchObject({ state: "FAILED", failureCode: code, providerRef: "auth-1" });
    expect(terminal.reverseCalls).toHaveLength(reversals);
    expect(terminal.cancelCalls).toHaveLength(cancels);
    expect(service.findTransaction("a1")).toMatchObject({ status: "failed", failureCode: code });
  });

  // The last row is an answer that makes no sense for a sale. The caller still sees REFUNDED, but
  // the record ends as `failed`, so it does not look like a payment that was taken and given back.
  test.each([
    [{ state: "DECLINED", failureCode: "DECLINED" }, "declined", "payment_declined"],
    [{ state: "CANCELLED", failureCode: "CANCELLED_BY_CUSTOMER" }, "cancelled", "payment_cancelled"],
    [{ state: "FAILED", failureCode: "TERMINAL_ERROR" }, "failed", "payment_failed"],
    [{ state: "REFUNDED", failureCode: undefined }, "failed", "payment_failed"],
  ] as const)("%j ends %s", async (answer, status, event) => {
    const terminal = new FakeTerminal();
    terminal.answers = [answer];
    const { service, host } = startService(db, terminal);
    const result = await service.pay(request("o1", 300));
    expect(result).toMatchObject(answer);
    expect(service.findTransaction("o1")?.status).toBe(status);
    // The code appears in the log line only if there is one: "payment_declined o1 (terminal,
    // DECLINED)" against "payment_failed o1 (terminal)".
    const code = answer.failureCode ? `, ${answer.failureCode}` : "";
    expect(host.messages("info")).toContain(`${event} o1 (terminal${code})`);
  });

  // An approved payment normally waits for its vend and counts as open until then. With `settle:
  // true` it goes on to `settled`, so "vend-1" is listed as open and "peer-1" is not, while a
  // repeat of "peer-1" still answers CAPTURED.
  test("a payment that no vend follows is settled, so no restart reviews it", async () => {
    const terminal = new FakeTerminal();
    const { service } = startService(db, terminal);
    await service.pay(request("peer-1", 700), { settle: true });
    await service.pay(request("vend-1", 700));
    expect(service.findTransaction("peer-1")?.status).toBe("settled");
    expect(service.openTransactions().map((tx) => tx.id)).toEqual(["vend-1"]);
    expect((await service.pay(request("peer-1", 700), { settle: true })).state).toBe("CAPTURED");
  });

  test("a zero amount goes to the service's own free-vend provider without a status check", async () => {
    const terminal = new FakeTerminal();
    const { service } = await configuredService(terminal);
    // Counted after the configuration, because configuring checks the provider's status too. What
    // matters is that the payment adds nothing to the number.
    const checks = terminal.statusCalls;
    const result = await service.pay(request("f1", 0, "FREE"));
    expect(result).toMatchObject({ state: "CAPTURED", provider: "free_vend", method: "FREE" });
    expect(service.findTransaction("f1")).toMatchObject({ provider: "free_vend", status: "approved" });
    expect(terminal.statusCalls).toBe(checks);
    expect(terminal.payCalls).toHaveLength(0);
  });

  // The health error's own code becomes the failure code when there is one. A health without an
  // error, as in the second half, falls back to PAYMENT_PROVIDER_UNAVAILABLE. The refused payment
  // is still recorded as failed.
  test("a configured provider that is not ready fails the payment without a call", async () => {
    const terminal = new FakeTerminal();
    const { service } = await configuredService(terminal);
    terminal.health = { status: "unavailable", error: { code: "PAYMENT_TERMINAL_OFFLINE", message: "down" } };
    expect(await service.pay(request("n1", 100))).toMatchObject({ state: "FAILED", failureCode: "PAYMENT_TERMINAL_OFFLINE" });
    terminal.health = { status: "not_configured" };
    expect(await service.pay(request("n2", 100))).toMatchObject({ failureCode: "PAYMENT_PROVIDER_UNAVAILABLE" });
    expect(terminal.payCalls).toHaveLength(0);
    expect(service.findTransaction("n1")?.status).toBe("failed");
  });

  // The readiness check before a sale applies to a configured provider; the device default is
  // called directly.
  test("without a configured card provider the device default pays with no status check", async () => {
    const device = new FakeTerminal("device_default");
    const { service } = startService(db, device);
    await service.configure({ enabled: false, provider: "none" });
    const checks = device.statusCalls;
    expect((await service.pay(request("d1", 100))).provider).toBe("device_default");
    expect(device.statusCalls).toBe(checks);
  });

  // If the mark came after the call, a power cut between them would leave a `created` row for a
  // sale already sent, and the restart would pay it a second time.
  test("the pending mark is on disk before the provider hears of the payment", async () => {
    const terminal = new FakeTerminal();
    terminal.answers = ["hang"];
    const { service } = startService(db, terminal);
    const paying = service.pay(request("p1", 100));
    await settle();
    expect(terminal.payCalls).toHaveLength(1);
    // A second store on the same database sees what was written, not what the service holds in
    // memory.
    const reader = new TransactionStore(db.store, () => undefined);
    expect(reader.get("p1")?.status).toBe("pending");
    terminal.release();
    await paying;
  });
});

describe("a capture that a vend follows", () => {
  // Both helpers build a fresh reader for each call, so they show rows that were really written.
  // `service.findTransaction` may differ from them, because it also knows captures still held in
  // memory.
  const onDisk = (id: string) => new TransactionStore(db.store, () => undefined).get(id)?.status;
  const logged = () => new PaymentLog(db.store, () => undefined).entries().map((e) => `${e.event} ${e.status}`);

  // With `vendFollows` the approval is not written at once but together with the vend's start.
  // Until then the row reads `pending`, so a crash in this gap leads to a provider lookup and not
  // to a lost or repeated charge.
  test("is written with the vend's start, and until then answers from memory over its pending row", async () => {
    const terminal = new FakeTerminal();
    const { service, host } = startService(db, terminal);
    expect((await service.pay(request("v1", 300), { vendFollows: true })).state).toBe("CAPTURED");
    expect(onDisk("v1")).toBe("pending");
    expect(service.findTransaction("v1")?.status).toBe("approved");
    // The held capture takes the place of its pending row in the list; showing both would give the
    // same payment twice.
    expect(service.recentTransactions().map((tx) => tx.status)).toEqual(["approved"]);
    expect((await service.pay(request("v1", 300), { vendFollows: true })).state).toBe("CAPTURED");
    expect(terminal.payCalls).toHaveLength(1);
    expect(service.markVendStarted("v1")).toBe(true);
    // The row goes from `pending` straight to `vendPending`, but the payment log still shows the
    // approval as a step of its own, in order.
    expect(onDisk("v1")).toBe("vendPending");
    expect(logged()).toEqual(["payment_started created", "payment_approved approved", "vend_started vendPending"]);
    expect(host.messages("info").filter((m) => m.endsWith("v1 (terminal)"))).toEqual([
      "payment_started v1 (terminal)",
      "payment_approved v1 (terminal)",
      "vend_started v1 (terminal)",
    ]);
  });

  // The vend's start can be written inside a larger transaction. If that one rolls back, the held
  // capture must survive in memory, since the money was taken and the row still says only
  // `pending`.
  test("a vend start whose commit rolls back leaves the capture held; giving it back writes both", async () => {
    const terminal = new FakeTerminal();
    const { service } = startService(db, terminal);
    await service.pay(request("v2", 300), { vendFollows: true });
    expect(() =>
      db.store.transaction(() => {
        service.markVendStarted("v2");
        throw new Error("the journal write failed");
      }),
    ).toThrow("the journal write failed");
    expect(onDisk("v2")).toBe("pending");
    expect(service.findTransaction("v2")?.status).toBe("approved");
    // Giving back works from the held capture. It answers REFUNDED, while the row ends as
    // `reversed`, and the approval that was never written now reaches the log before the failed
    // vend.
    expect(await service.giveBack("v2", "journal_unavailable")).toBe("REFUNDED");
    expect(onDisk("v2")).toBe("reversed");
    // The slice skips `payment_started` and looks at the next two entries. `vend_failed` directly
    // after the approval shows that the rolled-back vend start left no entry behind.
    expect(logged().slice(1, 3)).toEqual(["payment_approved approved", "vend_failed vendFailed"]);
  });

  test("a restart before the vend's start finds the payment pending and asks its provider", async () => {
    const terminal = new FakeTerminal();
    // The result is not awaited; `settle()` lets the capture finish before the database is
    // reopened. The first service and the capture in its memory are then abandoned, as in a power
    // cut.
    startService(db, terminal).service.pay(request("v3", 300), { vendFollows: true });
    await settle();
    db.restart();
    terminal.lookups.set("v3", { state: "CAPTURED", method: "VISA", provider: "terminal", amount: sek(300), providerRef: "T3" });
    const { service } = startService(db, terminal);
    expect(service.findTransaction("v3")?.status).toBe("pending");
    expect(await service.reconcileAtStart(new Set(["v3"]))).toEqual([]);
    expect(service.findTransaction("v3")).toMatchObject({ status: "approved", providerRef: "T3" });
    // The same terminal object serves both services, so the count spans the restart: one sale
    // before it and none after, because the lookup settled the matter.
    expect(terminal.payCalls).toHaveLength(1);
  });
});

describe("one customer at a time per terminal", () => {
  test("a second reference while the first is at the terminal answers busy at once, unrecorded, and may come again", async () => {
    const terminal = new FakeTerminal();
    terminal.answers = ["hang"];
    const { service, host } = startService(db, terminal);
    const first = service.pay(request("q1", 100));
    await settle();
    // The answer arrives while q1 still hangs, so the second customer is refused and not queued. A
    // preauthorisation competes for the same terminal and is refused in the same way.
    expect(await service.pay(request("q2", 200))).toMatchObject({ state: "FAILED", failureCode: "TERMINAL_BUSY", provider: "terminal", amount: sek(200) });
    expect(await service.preauthorize(request("h1", 500))).toMatchObject({ state: "FAILED", failureCode: "TERMINAL_BUSY" });
    // Leaving the refusal unrecorded is what makes the later attempt possible. A stored `failed`
    // row would answer FAILED to every repeat of q2.
    expect(service.findTransaction("q2")).toBeUndefined();
    expect(host.messages("warn")).toContain("Payment q2 refused: terminal is busy with q1");
    terminal.release();
    await first;
    expect((await service.pay(request("q2", 200))).state).toBe("CAPTURED");
    expect(terminal.payCalls.map((r) => r.reference)).toEqual(["q1", "q2"]);
    // The highest number of sales the terminal had running at the same moment, which also covers
    // overlaps that the call order alone would not show.
    expect(terminal.maxRunning).toBe(1);
  });

  // The busy rule must not reach providers without a physical terminal. Two simulator payments and
  // a free vend start together, and none of them is answered TERMINAL_BUSY.
  test("providers without a terminal to wait for take payments side by side", async () => {
    const { service } = startService(db, new SimulatedPaymentProvider());
    const results = await Promise.all([service.pay(request("s1", 100)), service.pay(request("s2", 100)), service.pay(request("z1", 0, "FREE"))]);
    expect(results.map((r) => r.state)).toEqual(["CAPTURED", "CAPTURED", "CAPTURED"]);
  });

  test("a payment cancelled while its terminal is being checked never reaches the terminal", async () => {
    const terminal = new FakeTerminal();
    const { service } = await configuredService(terminal);
    // The `!` is needed because the compiler cannot see that the promise's executor runs at once
    // and assigns `answer`. The hold is set after `configuredService`, whose own status check
    // would otherwise wait on it.
    let answer!: () => void;
    terminal.statusHold = new Promise<void>((resolve) => (answer = resolve));
    const paying = service.pay(request("w1", 100));
    await settle();
    // The cancel succeeds although the terminal has not heard of the payment. The payment has to
    // notice it when the status check returns, before it sends the sale; otherwise the customer
    // would be charged after cancelling.
    expect(await service.cancel("w1")).toBe(true);
    answer();
    expect(await paying).toMatchObject({ state: "CANCELLED", failureCode: "CANCELLED_BEFORE_START" });
    expect(terminal.payCalls).toEqual([]);
    expect(service.findTransaction("w1")?.status).toBe("cancelled");
  });
});

describe("cancel", () => {
  test("a payment at the provider is cancelled there; a finished one is not", async () => {
    const terminal = new FakeTerminal();
    terminal.answers = ["hang"];
    const { service } = startService(db, terminal);
    const paying = service.pay(request("c1", 100));
    // The payment must already be at the provider here; cancelled any earlier, it would end before
    // the terminal is involved.
    await settle();
    expect(await service.cancel("c1")).toBe(true);
    expect(terminal.cancelCalls).toEqual(["c1"]);
    // The cancel call only passes the wish on. The payment ends when the terminal gives its own
    // answer to the sale, which is scripted here as CANCELLED.
    terminal.release({ state: "CANCELLED" });
    await paying;
    expect(await service.cancel("c1")).toBe(false);
    expect(await service.cancel("unknown")).toBe(false);
    expect(terminal.cancelCalls).toEqual(["c1"]);
  });

  test("a configured provider without cancel is not asked", async () => {
    const terminal = new FakeTerminal("terminal", ["sale"]);
    terminal.answers = ["hang"];
    const { service } = await configuredService(terminal);
    const paying = service.pay(request("c2", 100));
    // Two rounds are used because a configured provider is checked for readiness before the sale,
    // which adds steps on the way to the hanging call.
    await settle();
    await settle();
    // False tells the caller that the payment goes on. Claiming success for a terminal that cannot
    // cancel would hide a charge that may still come.
    expect(await service.cancel("c2")).toBe(false);
    expect(terminal.cancelCalls).toHaveLength(0);
    terminal.release();
    await paying;
  });
});

test("a review marked while the provider runs learns that the money was taken", async () => {
  const terminal = new FakeTerminal();
  terminal.answers = ["hang"];
  const { service } = startService(db, terminal);
  const paying = service.pay(request("m1", 100));
  await settle();
  // The mark is set while the outcome is open, so the capture arrives on a record already under
  // review. It must add `captured` without resetting the status to approved or replacing
  // "machine_gone"; the repeat then answers CAPTURED through that flag.
  expect(service.markNeedsReview("m1", "machine_gone")).toBe(true);
  terminal.release();
  await paying;
  expect(service.findTransaction("m1")).toMatchObject({ status: "needsReview", captured: true, failureCode: "machine_gone" });
  expect((await service.pay(request("m1", 100))).state).toBe("CAPTURED");
});

test("a configuration change does not move a payment off the provider it started on", async () => {
  const first = new FakeTerminal("terminal");
  first.answers = ["hang"];
  const { service } = await configuredService(first);
  const paying = service.pay(request("x1", 100));
  await settle();
  await settle();
  // The defaults select the device default, so the service changes provider while x1 hangs at the
  // old one. The payment keeps the provider it started with: its result names "terminal", although
  // `service.provider` has already moved on.
  await service.configure(PaymentConfig.defaults().toCanonicalMap());
  first.release();
  expect((await paying).provider).toBe("terminal");
  expect(service.provider.id).toBe("device_default");
});
