/*
 * Checks what becomes of a captured payment when its vend fails, will not happen, or is found open
 * after a restart. A test starts a service over a temporary database, configures it, takes a
 * payment and calls `compensate`, `giveBack` or `reconcileAtStart`; it then compares the returned
 * state, the stored status and the calls the fake terminal recorded. The shared state is `db`:
 * reopening it gives a second service the records of the first. Configuration comes before the
 * payment, since it selects the provider that takes the money.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { PaymentCapabilities } from "../../src/payments/payment_provider";
import type { PaymentTransaction } from "../../src/payments/payment_transaction";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { TransactionStore } from "../../src/payments/transaction_store";
import { DeviceDb, FakeTerminal, request, sek, startService, storedTransaction } from "./payment_fixture";

let db: DeviceDb;
// Many tests reuse the id v1, so each one needs an empty database; a record left by an earlier
// test would be taken for its own payment.
beforeEach(() => {
  db = new DeviceDb();
});
afterEach(() => db.dispose());

/**
 * Ties the names to the real capability keys. Tables written without `as const` widen to plain
 * strings and are cast to this type, so a misspelt capability in those rows is not caught by the
 * compiler.
 */
type Caps = (keyof PaymentCapabilities)[];

/** A service whose configured provider is the terminal, under the given policy, with one captured vend payment. */
async function paidVend(policy: string, caps: Caps, amountMinor = 500) {
  // The factory below hands out this same instance, so a test can script its answers after the
  // payment and still read every call the service made to it.
  const terminal = new FakeTerminal("terminal", caps);
  const registry = PaymentProviderRegistry.withDefaults().register("terminal", () => terminal);
  // The device's own provider is a separate terminal, so a payment that went there by mistake
  // would not show up in the calls of `terminal`.
  const started = startService(db, new FakeTerminal("device_default"), { registry });
  await started.service.configure({ enabled: true, provider: "terminal", onVendFailure: policy });
  // No answer is scripted at this point, so the fake captures the payment and returns the
  // reference `ref-v1`. An amount of 0 goes in with the method FREE instead of a card.
  await started.service.pay(request("v1", amountMinor, amountMinor === 0 ? "FREE" : "VISA"));
  started.service.markVendStarted("v1");
  return { terminal, ...started };
}

describe("compensation after a failed vend", () => {
  // Columns: policy, capabilities, the terminal's answer, expected state, stored status, number of
  // reversals, number of refunds. The last row offers both ways and expects 0 reversals and 1
  // refund, so the policy decides and not what happens to be available.
  test.each([
    ["reverse", ["sale", "reversal"], "REFUNDED", "REFUNDED", "reversed", 1, 0],
    // a partial reversal is reported as such, not as a whole one
    ["reverse", ["sale", "reversal"], "PARTIALLY_REFUNDED", "PARTIALLY_REFUNDED", "reversed", 1, 0],
    ["refund", ["sale", "refund"], "PARTIALLY_REFUNDED", "PARTIALLY_REFUNDED", "refunded", 0, 1],
    ["refund", ["sale", "refund", "reversal"], "REFUNDED", "REFUNDED", "refunded", 0, 1],
  ] as const)("policy %s with %j answered %s: %s, status %s", async (policy, caps, answer, state, status, reversals, refunds) => {
    const { service, terminal, host } = await paidVend(policy, [...caps]);
    // Both routes get the same answer, so the returned state cannot tell which one was used; the
    // call counts below do that.
    terminal.reverseAnswer = { state: answer };
    terminal.refundAnswer = { state: answer };
    expect(await service.compensate("v1")).toBe(state);
    expect(service.findTransaction("v1")?.status).toBe(status);
    expect(terminal.reverseCalls).toHaveLength(reversals);
    expect(terminal.refundCalls).toHaveLength(refunds);
    // Just one of the two lists has an entry, so joining them checks the request for either route:
    // the provider's own reference, the full amount, and the payment id with `:comp` added.
    expect([...terminal.reverseCalls, ...terminal.refundCalls]).toEqual([
      { providerRef: "ref-v1", amount: sek(500), reference: "v1:comp" },
    ]);
    expect(host.alerts).toEqual([]);
  });

  test.each([
    ["flag, whatever the provider offers", "flag", ["sale", "refund", "reversal"], undefined, false],
    ["reverse on a provider that can only refund", "reverse", ["sale", "refund"], undefined, true],
    ["refund on a provider that can only reverse", "refund", ["sale", "reversal"], undefined, true],
    ["a refund that answers FAILED", "refund", ["sale", "refund"], { state: "FAILED" as const }, true],
    ["a refund that throws", "refund", ["sale", "refund"], new Error("terminal gone"), true],
  ])("%s: CAPTURED, the payment stays vendFailed and the next start reports it", async (_name, policy, caps, refund, warned) => {
    const { service, terminal, host } = await paidVend(policy, caps as Caps);
    // Where nothing is scripted, the fake would answer REFUNDED to a reversal or a refund.
    // CAPTURED in the first three rows therefore comes from the service not using a route, not
    // from a refusal by the terminal.
    if (refund) terminal.refundAnswer = refund;
    expect(await service.compensate("v1")).toBe("CAPTURED");
    expect(service.findTransaction("v1")?.status).toBe("vendFailed");
    const warning = `Compensation (${policy}) could not be completed for v1: flagged for review`;
    // Compared with `warned` in both directions: under the flag policy nothing was attempted, so
    // the warning must be absent, while an attempt that could not be made or did not succeed must
    // leave it in the log.
    expect(host.messages("warn").includes(warning)).toBe(warned);
    if (policy === "flag") expect(terminal.refundCalls.length + terminal.reverseCalls.length).toBe(0);
    // An error from the provider must not escape from `compensate`. It is logged with its message
    // and the call still resolves to CAPTURED.
    if (refund instanceof Error) expect(host.messages("warn")).toContain("Compensation failed: terminal gone");
    expect(host.alerts).toEqual([]);
    // not final: the next start looks it up and reports it
    db.restart();
    // `startService` takes `db.store` as it is at that moment, so the restart has to come first;
    // the earlier service still holds the closed store. The terminal has no lookup answer for v1,
    // which is why the payment ends in review.
    const next = startService(db, terminal, { registry: PaymentProviderRegistry.withDefaults().register("terminal", () => terminal) });
    await next.service.configure({ enabled: true, provider: "terminal", onVendFailure: policy });
    expect(await next.service.reconcileAtStart()).toEqual(["v1"]);
    expect(next.service.findTransaction("v1")?.status).toBe("needsReview");
  });

  test("a free vend that failed is settled: nothing to give back and nothing to review later", async () => {
    const { service, terminal } = await paidVend("refund", ["sale", "refund"], 0);
    expect(await service.compensate("v1")).toBe("CAPTURED");
    expect(terminal.refundCalls).toEqual([]);
    // The record names `free_vend` as its provider although the terminal was configured, and it
    // reaches a final status without a refund call.
    expect(service.findTransaction("v1")).toMatchObject({ status: "settled", provider: "free_vend" });
  });

  test.each(["vendFailed", "reversed", "vendSuccess", "declined"] as const)(
    "a payment already %s: nothing changes, CAPTURED",
    async (status) => {
      const { service, terminal } = await paidVend("refund", ["sale", "refund"]);
      const stored = service.findTransaction("v1")!;
      // Forces the status through a second store over the same database. The test relies on the
      // service reading the stored record: with a copy kept from the payment, it would still
      // refund. The vendFailed row shows that a second compensation does not try again.
      new TransactionStore(db.store, () => undefined).put({ ...stored, status });
      expect(await service.compensate("v1")).toBe("CAPTURED");
      expect(service.findTransaction("v1")?.status).toBe(status);
      expect(terminal.refundCalls).toEqual([]);
    },
  );

  test("the money goes back through the provider that took it, not the one configured since", async () => {
    const deviceDefault = new FakeTerminal("device_default", ["sale", "refund"]);
    const terminal = new FakeTerminal("terminal", ["sale", "refund"]);
    const registry = PaymentProviderRegistry.withDefaults().register("terminal", () => terminal);
    const { service } = startService(db, deviceDefault, { registry });
    // With payments disabled and the provider set to none, the payment falls to the device's own
    // terminal.
    await service.configure({ enabled: false, provider: "none", onVendFailure: "refund" });
    await service.pay(request("v1", 500));
    // Both terminals can refund, so capabilities cannot settle the choice; only the provider
    // stored with the payment can.
    await service.configure({ enabled: true, provider: "terminal", onVendFailure: "refund" });
    expect(await service.compensate("v1")).toBe("REFUNDED");
    expect(deviceDefault.refundCalls).toHaveLength(1);
    expect(terminal.refundCalls).toEqual([]);
  });

  test("a provider that is no longer configured: kept vendFailed, and nobody else is asked", async () => {
    const first = new FakeTerminal("first", ["sale", "refund"]);
    const second = new FakeTerminal("second", ["sale", "refund"]);
    // Both stay registered, so `first` could still be built by name. What counts here is that the
    // current configuration no longer selects it.
    const registry = PaymentProviderRegistry.withDefaults().register("first", () => first).register("second", () => second);
    const { service, host } = startService(db, new FakeTerminal("device_default"), { registry });
    await service.configure({ enabled: true, provider: "first", onVendFailure: "refund" });
    await service.pay(request("v1", 500));
    await service.configure({ enabled: true, provider: "second", onVendFailure: "refund" });
    expect(await service.compensate("v1")).toBe("CAPTURED");
    // `second` must not be asked either, since the stored reference was issued by `first`.
    expect(first.refundCalls.length + second.refundCalls.length).toBe(0);
    expect(service.findTransaction("v1")?.status).toBe("vendFailed");
    expect(host.messages("warn")).toContain(
      "Payment v1 was taken by first, which is no longer configured; its money cannot be given back here",
    );
  });
});

describe("what the reader promises the VMC", () => {
  // The MDB reader announces refunds from `refundsFailedVends`; the VMC then waits for the
  // refund's outcome after a failed vend. The promise must be what compensation does.
  test.each([
    ["flag", ["sale", "refund", "reversal"], false],
    ["refund", ["sale", "refund"], true],
    ["refund", ["sale", "reversal"], false],
    ["reverse", ["sale", "reversal"], true],
    ["reverse", ["sale", "refund"], false],
    ["refund", ["sale"], false],
  ] as const)("policy %s on a provider offering %j: refunds announced and made alike (%s)", async (policy, caps, refunds) => {
    const { service, terminal } = await paidVend(policy, [...caps]);
    // Read before compensating, as the announcement comes before the outcome. A policy of refund
    // with only reversals offered must promise nothing and then make 0 calls; one route is not
    // swapped for the other.
    expect(service.refundsFailedVends()).toBe(refunds);
    const state = await service.compensate("v1");
    expect(state === "REFUNDED" || state === "PARTIALLY_REFUNDED").toBe(refunds);
    expect(terminal.refundCalls.length + terminal.reverseCalls.length).toBe(refunds ? 1 : 0);
  });

  test("the device's own provider counts as well: without a configured one, a refund policy refunds and says so", async () => {
    const deviceDefault = new FakeTerminal("device_default", ["sale", "refund"]);
    const { service } = startService(db, deviceDefault);
    // Leaves out `enabled` and `provider`, so no card provider counts as configured and the
    // device's own terminal takes the payment.
    await service.configure({ onVendFailure: "refund" });
    expect(service.cardProviderConfigured()).toBe(false);
    await service.pay(request("v1", 500));
    service.markVendStarted("v1");
    expect(service.refundsFailedVends()).toBe(true);
    expect(await service.compensate("v1")).toBe("REFUNDED");
  });
});

describe("giving back a capture whose vend will not happen", () => {
  test.each([
    ["a reversal first", ["sale", "reversal", "refund"], { state: "REFUNDED" as const }, "REFUNDED", "reversed", 1, 0],
    ["a refund when the reversal fails", ["sale", "reversal", "refund"], { state: "FAILED" as const }, "REFUNDED", "refunded", 1, 1],
    ["a refund without reversals", ["sale", "refund"], { state: "FAILED" as const }, "REFUNDED", "refunded", 0, 1],
  ])("whatever the policy (flag here): %s", async (_name, caps, reverse, state, status, reversals, refunds) => {
    const { service, terminal, host } = await paidVend("flag", caps as Caps);
    // Only the reversal is scripted; a refund keeps its default answer of REFUNDED. In the second
    // row the reversal fails and the refund then succeeds, giving counts of 1 and 1. In the third
    // row FAILED is not reached, because reversals are not offered.
    terminal.reverseAnswer = reverse;
    expect(await service.giveBack("v1", "machineCancelled")).toBe(state);
    expect(service.findTransaction("v1")?.status).toBe(status);
    expect([terminal.reverseCalls.length, terminal.refundCalls.length]).toEqual([reversals, refunds]);
    expect(host.alerts).toEqual([]);
  });

  test("flagged only when nothing gives it back", async () => {
    const { service, terminal, host } = await paidVend("refund", ["sale", "reversal"]);
    // The reversal throws and no refund is offered, so both routes are exhausted.
    terminal.reverseAnswer = new Error("offline");
    expect(await service.giveBack("v1", "late_authorization")).toBe("CAPTURED");
    expect(service.findTransaction("v1")).toMatchObject({ status: "needsReview", failureCode: "release_failed" });
    // Matching against a list also fixes its length, so exactly one alert may be raised. The
    // reason passed to `giveBack` has to appear in its text.
    expect(host.alerts).toMatchObject([{ code: "PAYMENT_REVIEW_REQUIRED", error: false }]);
    expect(host.alerts[0]!.message).toContain("late_authorization");
  });
});

describe("reconciliation at start", () => {
  const stored = storedTransaction;

  // Writes the records straight into the database and reopens it before the service starts, so
  // they belong to an earlier run. They carry the provider id `terminal`; a terminal with another
  // id makes them payments of a provider that is not configured.
  async function afterRestart(txs: PaymentTransaction[], terminal: FakeTerminal) {
    const seed = new TransactionStore(db.store, () => undefined);
    for (const tx of txs) seed.put(tx);
    db.restart();
    const registry = PaymentProviderRegistry.withDefaults().register(terminal.id, () => terminal);
    const started = startService(db, new FakeTerminal("device_default"), { registry });
    await started.service.configure({ enabled: true, provider: terminal.id, onVendFailure: "refund" });
    return started;
  }

  test("every open payment is looked up: declined, cancelled and failed answers are recorded, the rest goes to review with its reference", async () => {
    const terminal = new FakeTerminal();
    // Leaves `providerRef` and `failureCode` out altogether when they do not apply, so an answer
    // without a reference does not carry an undefined one.
    const answer = (state: "DECLINED" | "CANCELLED" | "FAILED" | "CAPTURED" | "REFUNDED", providerRef?: string) => ({
      state,
      method: "VISA" as const,
      provider: "terminal",
      amount: sek(500),
      ...(providerRef ? { providerRef } : {}),
      ...(state === "DECLINED" ? { failureCode: "INSUFFICIENT_FUNDS" } : {}),
    });
    terminal.lookups.set("p-declined", answer("DECLINED"));
    terminal.lookups.set("p-cancelled", answer("CANCELLED"));
    terminal.lookups.set("p-captured", answer("CAPTURED", "T-1"));
    terminal.lookups.set("p-throws", new Error("bridge gone"));
    terminal.lookups.set("a-declined", answer("DECLINED"));
    terminal.lookups.set("v-captured", answer("CAPTURED", "T-v"));
    terminal.lookups.set("f-refunded", answer("REFUNDED", "T-f"));
    const { service, host } = await afterRestart(
      [
        stored("c-created", "created"),
        stored("p-declined", "pending"),
        stored("p-cancelled", "pending"),
        stored("p-captured", "pending"),
        stored("p-unknown", "pending"),
        stored("p-throws", "pending"),
        stored("a-declined", "approved", { providerRef: "R-a" }),
        stored("v-captured", "vendPending", { providerRef: "R-v" }),
        stored("f-refunded", "vendFailed", { providerRef: "R-f" }),
        stored("u-unknown", "vendFailed", { providerRef: "R-u" }),
        stored("s-done", "vendSuccess"),
      ],
      terminal,
    );
    const review = await service.reconcileAtStart();
    // Missing here are the declined and cancelled payments, which their lookups settled, and
    // `c-created` and `s-done`, which were not looked up. `f-refunded` is listed although its
    // money went back: that answer is not recorded as final but left for review.
    expect(review).toEqual(["p-captured", "p-unknown", "p-throws", "v-captured", "f-refunded", "u-unknown"]);
    expect(terminal.lookupCalls).toEqual([
      "p-declined",
      "p-cancelled",
      "p-captured",
      "p-unknown",
      "p-throws",
      "a-declined",
      "v-captured",
      "f-refunded",
      "u-unknown",
    ]);
    const status = (id: string) => service.findTransaction(id);
    expect(status("c-created")?.status).toBe("created");
    expect(status("p-declined")).toMatchObject({ status: "declined", failureCode: "INSUFFICIENT_FUNDS" });
    expect(status("p-cancelled")?.status).toBe("cancelled");
    expect(status("p-captured")).toMatchObject({ status: "needsReview", captured: true, providerRef: "T-1" });
    expect(status("a-declined")).toMatchObject({ status: "declined", failureCode: "INSUFFICIENT_FUNDS" });
    // The reference in the answer replaces the stored one, R-v by T-v. Without an answer the
    // stored reference stays, as R-u does below.
    expect(status("v-captured")).toMatchObject({ status: "needsReview", captured: true, providerRef: "T-v" });
    expect(status("f-refunded")).toMatchObject({ status: "needsReview", providerRef: "T-f" });
    expect(status("u-unknown")).toMatchObject({ status: "needsReview", providerRef: "R-u" });
    expect(status("s-done")?.status).toBe("vendSuccess");
    expect(host.messages("warn")).toContain("Transaction lookup failed for p-throws: bridge gone");
    // everything settled: a second start has nothing to report
    expect(await service.reconcileAtStart()).toEqual([]);
  });

  test("the payments of this run are not the last run's: one taken while the start goes on stays its own", async () => {
    // The payment start configures, recovers the vends (which lets the machine's requests
    // through) and the display sales before it reconciles: this run may be paying by then.
    const terminal = new FakeTerminal();
    const { service, host } = await afterRestart([stored("old", "pending")], terminal);
    await service.pay(request("vend-now", 500), { vendFollows: true });
    // Pushed only after the first payment has been captured, so it is the second one that hangs.
    terminal.answers.push("hang");
    const atTerminal = service.pay(request("at-terminal", 500));
    // Waits until the payment has reached the terminal; reconciling earlier would not test a
    // payment in progress.
    await vi.waitFor(() => expect(terminal.hangingCount).toBe(1));
    expect(await service.reconcileAtStart()).toEqual(["old"]);
    expect(terminal.lookupCalls).toEqual(["old"]);
    expect(service.markVendStarted("vend-now")).toBe(true);
    terminal.release();
    expect((await atTerminal).state).toBe("CAPTURED");
    expect(service.findTransaction("at-terminal")?.status).toBe("approved");
    expect(host.alerts).toEqual([]);
  });

  test("a repeat of the last run's payment while the reconciliation looks it up: the repeat pays it, and its record says so", async () => {
    const terminal = new FakeTerminal();
    terminal.lookups.set("old", { state: "CANCELLED", method: "VISA", provider: "terminal", amount: sek(500) });
    const { service } = await afterRestart([stored("old", "pending")], terminal);
    // Not awaited, so that the repeat starts while the lookup is still under way.
    const reconciled = service.reconcileAtStart();
    const repeat = service.pay(request("old", 500));
    expect(await reconciled).toEqual([]);
    expect((await repeat).state).toBe("CAPTURED");
    expect(terminal.payCalls).toHaveLength(1);
    // The lookup said CANCELLED, but that answer is about the earlier attempt and must not
    // overwrite the capture made by the repeat.
    expect(service.findTransaction("old")?.status).toBe("approved");
  });

  test("a repeat of the last run's payment that reached the terminal first is that payment's to settle", async () => {
    const terminal = new FakeTerminal();
    // Scripted so that a wrong turn would show: if the reconciliation handled this record, it
    // would become cancelled instead of staying pending.
    terminal.lookups.set("old", { state: "CANCELLED", method: "VISA", provider: "terminal", amount: sek(500) });
    terminal.answers.push("hang");
    const { service } = await afterRestart([stored("old", "pending")], terminal);
    const repeat = service.pay(request("old", 500));
    await vi.waitFor(() => expect(terminal.hangingCount).toBe(1));
    expect(await service.reconcileAtStart()).toEqual([]);
    expect(service.findTransaction("old")?.status).toBe("pending");
    terminal.release();
    expect((await repeat).state).toBe("CAPTURED");
    expect(service.findTransaction("old")?.status).toBe("approved");
  });

  test("a payment of a provider that is no longer configured is reviewed without a lookup", async () => {
    const terminal = new FakeTerminal("other");
    const { service } = await afterRestart([stored("p1", "pending")], terminal);
    expect(await service.reconcileAtStart()).toEqual(["p1"]);
    expect(terminal.lookupCalls).toEqual([]);
  });

  test("a capture for a vend never approved is recorded as taken, for the vend recovery to give back; unknown ones still go to review", async () => {
    const terminal = new FakeTerminal();
    terminal.lookups.set("p1", { state: "CAPTURED", method: "VISA", provider: "terminal", amount: sek(500), providerRef: "T-9" });
    const { service } = await afterRestart([stored("p1", "pending"), stored("p2", "pending")], terminal);
    // The set holds the ids of vends that were never approved. For p1 the capture is recorded as
    // approved and kept off the review list, whereas `p-captured` above, reconciled without a set,
    // went to review. p2 has no answer, so being in the set does not spare it.
    expect(await service.reconcileAtStart(new Set(["p1", "p2"]))).toEqual(["p2"]);
    expect(service.findTransaction("p1")).toMatchObject({ status: "approved", captured: true, providerRef: "T-9" });
    expect(service.findTransaction("p2")?.status).toBe("needsReview");
  });
});
