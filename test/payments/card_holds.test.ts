/*
 * Tests the life of a card hold: preauthorised, then captured once, or lapsed and released. A hold
 * is put into the service's store, completeHold or lapse acts on it, and the test then compares
 * the answer, the stored hold, the transaction, the audits and the calls that reached the terminal
 * bridge. The database and bridge are new for each test, while the clock is shared and stands
 * still. A restart is played by db.restart followed by a second edge over the same database.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ManualClock, settle } from "../../src/core/clock";
import { Money } from "../../src/core/money";
import type { CardHold, HoldState } from "../../src/payments/card_holds";
import { NoPaymentProvider } from "../../src/payments/no_payment_provider";
import type { PaymentService } from "../../src/payments/payment_service";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { SimulatedPaymentProvider } from "../../src/payments/simulated_provider";
import { TransactionStore } from "../../src/payments/transaction_store";
import { FakeTellerBridge, pending } from "../support/fake_terminals";
import { DeviceDb, request, sek, startService, storedTransaction, type TestHost } from "./payment_fixture";

let db: DeviceDb;
let bridge: FakeTellerBridge;
const clock = new ManualClock("2026-03-02T10:00:00Z");
// The bridge is installed before a test builds its edge and uninstalled after it, so scripted
// answers and recorded calls do not leak into the next test.
beforeEach(() => {
  db = new DeviceDb();
  bridge = new FakeTellerBridge().install();
});
afterEach(() => {
  bridge.uninstall();
  db.dispose();
});

/** A payment edge whose holds go through the Teller app (as configured), over the same database after a restart too. */
async function tellerEdge(configure = true): Promise<{ service: PaymentService; host: TestHost }> {
  // The service starts without a provider and gets one through configure. After a restart the
  // tests pass false, so the provider then has to come from what the database kept.
  const started = startService(db, new NoPaymentProvider(), { registry: PaymentProviderRegistry.forDevice(clock), clock });
  if (configure) await started.service.configure({ enabled: true, provider: "loomis_teller" });
  return started;
}

function simulatorEdge(): { service: PaymentService; host: TestHost } {
  return startService(db, new SimulatedPaymentProvider(), { clock });
}

/**
 * Builds a hold to be put straight into the store, without a preauthorisation. The defaults give
 * one of 500 minor units in SEK, made an hour before the clock's time.
 */
function hold(providerRef: string, minor = 500, state: HoldState = "HELD", createdAt = "2026-03-02T09:00:00Z", currency = "SEK"): CardHold {
  return { providerRef, amount: new Money(minor, currency), state, createdAt: new Date(createdAt) };
}

/**
 * How many captures reached the bridge; this is what proves that money was asked for once, or not
 * at all.
 */
const completions = () => bridge.callsOf("completion").length;

// Both providers must keep the same rules; only the references differ. T1 and R1 in the first hold
// reference come back as separate fields in the completion call checked below.
describe.each([
  ["the Teller app", tellerEdge, "v1|T1|R1|1", "v1|T2|R2|2"],
  ["the simulator", async () => simulatorEdge(), "simhold_1", "simcomp_req-1"],
] as const)("a hold through %s", (_name, edge, holdRef, captureRef) => {
  test("is made, captured once in part, and refused to anyone else", async () => {
    const { service, host } = await edge();
    const granted = await service.preauthorize(request("adm-1", 500));
    expect(granted).toMatchObject({ state: "AUTHORIZED", providerRef: holdRef });
    // A preauthorisation leaves no transaction under its request id; only the capture is recorded
    // as one.
    expect(service.findTransaction("adm-1")).toBeUndefined();
    // preauthorize does not store the hold. The caller does, under an id of its own, and
    // completeHold finds it by that id.
    service.holds.put("h1", hold(granted.providerRef!));

    const captured = await service.completeHold(300, "h1", "req-1");
    expect(captured).toMatchObject({ state: "CAPTURED", method: "VISA", amount: sek(300), providerRef: captureRef });
    expect(service.holds.get("h1")).toMatchObject({ state: "COMPLETED", completedBy: "req-1" });
    // The mark of the request at work is cleared once the hold is completed; completedBy takes its
    // place.
    expect(service.holds.get("h1")?.completingBy).toBeUndefined();
    expect(service.findTransaction("req-1")).toMatchObject({ status: "settled", completion: true, amount: sek(300) });
    expect(host.audits).toEqual([{ action: "admission.hold_completed", detail: { holdId: "h1", amountMinor: 300 } }]);
    expect(host.activityMarks).toBe(1);

    // The same request again gets its first result back, without a second capture or audit.
    expect(await service.completeHold(300, "h1", "req-1")).toMatchObject({ state: "CAPTURED", amount: sek(300) });
    // 200 of the 500 were never captured, yet another request gets nothing: a hold is captured
    // once, in part or in full.
    expect(await service.completeHold(100, "h1", "req-2")).toMatchObject({ state: "FAILED", failureCode: "ALREADY_COMPLETED" });
    expect(host.audits).toHaveLength(1);
    if (holdRef.startsWith("v1")) {
      expect(completions()).toBe(1);
      expect(bridge.callsOf("completion")[0]).toMatchObject({ amount: "300", preauthReference: "T1", preauthRetrievalReferenceNumber: "R1" });
    }
  });
});

describe("refused without asking the provider", () => {
  // The hold "eur" is for 500, so 600 exceeds it. A refusal names the amount asked for in the
  // hold's currency, or in the catalog's when there is no hold to take it from. 1.5 cannot be held
  // as minor units, so it is reported as 0.
  test.each([
    ["an unknown hold, in the catalog's currency", "nope", 100, "UNKNOWN_HOLD", sek(100)],
    ["more than the hold, in the hold's currency", "eur", 600, "EXCEEDS_HOLD", new Money(600, "EUR")],
    ["nothing to capture", "eur", 0, "INVALID_AMOUNT", new Money(0, "EUR")],
    ["a negative amount", "eur", -5, "INVALID_AMOUNT", new Money(-5, "EUR")],
    ["a fraction of a minor unit", "eur", 1.5, "INVALID_AMOUNT", new Money(0, "EUR")],
  ])("%s", async (_name, holdId, minor, code, amount) => {
    const { service } = await tellerEdge();
    service.holds.put("eur", hold("v1|T7|R7|7", 500, "HELD", "2026-03-02T09:00:00Z", "EUR"));
    expect(await service.completeHold(minor, holdId, "req-1")).toEqual({
      state: "FAILED",
      method: "VISA",
      provider: "loomis_teller",
      amount,
      failureCode: code,
    });
    expect(completions()).toBe(0);
    // A refusal leaves the hold free for a correct request.
    expect(service.holds.get("eur")?.state).toBe("HELD");
  });

  test("the hold's own currency is captured, whatever the catalog counts in", async () => {
    const { service } = await tellerEdge();
    service.holds.put("eur", hold("v1|T7|R7|7", 500, "HELD", "2026-03-02T09:00:00Z", "EUR"));
    expect((await service.completeHold(500, "eur", "req-1")).amount).toEqual(new Money(500, "EUR"));
    expect(service.findTransaction("req-1")?.amount).toEqual(new Money(500, "EUR"));
  });
});

describe("completions arriving together", () => {
  test("two requests for one hold: the first is marked before the provider hears of it, the second is refused", async () => {
    const { service, host } = await tellerEdge();
    service.holds.put("h1", hold("v1|T7|R7|7"));
    // The provider's answer stays open until the test resolves it, which keeps the first
    // completion under way while the second arrives.
    const customer = pending();
    bridge.script("completion", customer.promise);
    const first = service.completeHold(300, "h1", "req-1");
    const second = service.completeHold(200, "h1", "req-2");
    // Awaited while the first is still open: the second is refused at once and does not queue
    // behind it.
    expect(await second).toMatchObject({ state: "FAILED", failureCode: "COMPLETION_IN_PROGRESS" });
    await settle();
    // The mark names the request that holds the claim, so a repeat of that request can be told
    // from a rival.
    expect(service.holds.get("h1")).toMatchObject({ state: "COMPLETING", completingBy: "req-1" });
    customer.resolve({ state: "success", tellerTransactionId: "C1" });
    expect((await first).state).toBe("CAPTURED");
    // Once the capture is done the same rival gets a different code, because the hold is now spent
    // and no longer merely taken.
    expect(await service.completeHold(200, "h1", "req-2")).toMatchObject({ failureCode: "ALREADY_COMPLETED" });
    expect(completions()).toBe(1);
    expect(host.audits).toHaveLength(1);
  });

  test("the same request twice shares one capture", async () => {
    const { service, host } = await tellerEdge();
    service.holds.put("h1", hold("v1|T7|R7|7"));
    const customer = pending();
    bridge.script("completion", customer.promise);
    const a = service.completeHold(300, "h1", "req-1");
    // Here the request id is the same, so the second call joins the first and is not refused as a
    // rival.
    const b = service.completeHold(300, "h1", "req-1");
    await settle();
    customer.resolve({ state: "success", tellerTransactionId: "C1" });
    expect([(await a).state, (await b).state]).toEqual(["CAPTURED", "CAPTURED"]);
    expect(completions()).toBe(1);
    expect(host.audits).toHaveLength(1);
  });

  test("a completion while the terminal takes a sale answers busy and leaves the hold to capture later", async () => {
    const { service } = await tellerEdge();
    service.holds.put("h1", hold("v1|T7|R7|7"));
    const customer = pending();
    bridge.script("sale", customer.promise);
    const sale = service.pay(request("sale-1", 100));
    await settle();
    // Busy is answered before anything is sent, so the hold goes back to HELD or never leaves it,
    // and the request id is not used up: req-1 succeeds once the sale is over.
    expect(await service.completeHold(300, "h1", "req-1")).toMatchObject({ state: "FAILED", failureCode: "TERMINAL_BUSY" });
    expect(service.holds.get("h1")).toMatchObject({ state: "HELD" });
    customer.resolve({ state: "success", tellerTransactionId: "S1" });
    await sale;
    expect((await service.completeHold(300, "h1", "req-1")).state).toBe("CAPTURED");
  });
});

describe("after the provider answers", () => {
  // Each row gives the provider's answer, the state completeHold returns, and the status the
  // transaction is stored with. An authorisation is stored as failed, since no money was taken.
  test.each([
    ["declined", { state: "failure", failureReason: "declined" }, "DECLINED", "declined"],
    ["cancelled", { state: "cancelled" }, "CANCELLED", "cancelled"],
    ["answered as a mere authorisation", "AUTHORIZED", "AUTHORIZED", "failed"],
  ])("a completion %s leaves the hold held for a new request", async (_name, answer, state, status) => {
    const { service } = await tellerEdge();
    service.holds.put("h1", hold("v1|T7|R7|7"));
    if (answer === "AUTHORIZED") {
      // a provider that answers a completion like a preauthorisation has captured nothing
      service.provider.complete = async (req) => ({ state: "AUTHORIZED", method: "VISA", provider: "loomis_teller", amount: req.amount });
    } else {
      bridge.script("completion", answer);
    }
    expect((await service.completeHold(300, "h1", "req-1")).state).toBe(state);
    // The whole hold is compared, so a leftover completingBy would fail the test too.
    expect(service.holds.get("h1")).toEqual(hold("v1|T7|R7|7"));
    expect(service.findTransaction("req-1")?.status).toBe(status);
  });

  test("a completion with no known outcome keeps the hold taken across a restart, and is never sent again", async () => {
    let edge = await tellerEdge();
    edge.service.holds.put("h1", hold("v1|T7|R7|7"));
    // A null answer tells nothing about whether the card was charged. The hold must then stay
    // taken, because a second capture could charge the customer twice.
    bridge.script("completion", null);
    expect(await edge.service.completeHold(300, "h1", "req-1")).toMatchObject({ state: "AUTHORIZING", failureCode: "OUTCOME_UNKNOWN" });
    expect(edge.host.alerts.map((a) => a.code)).toEqual(["PAYMENT_OUTCOME_UNKNOWN"]);

    db.restart();
    // The new edge has only the database to go by, so the claim on the hold must have been written
    // there.
    edge = await tellerEdge(false);
    expect(edge.service.holds.get("h1")).toMatchObject({ state: "COMPLETING", completingBy: "req-1" });
    expect(await edge.service.completeHold(300, "h1", "req-2")).toMatchObject({ failureCode: "COMPLETION_IN_PROGRESS" });
    // The request that owns the claim may ask again and gets its open state, but nothing more goes
    // to the provider: the count below stays at 1.
    expect(await edge.service.completeHold(300, "h1", "req-1")).toMatchObject({ state: "AUTHORIZING" });
    expect(completions()).toBe(1);
  });

  test("a completion cut off by a restart is reviewed, not looked up as a sale", async () => {
    const transactions = new TransactionStore(db.store, () => undefined);
    // Written directly as pending, this is the trace left when the process stops between sending a
    // completion and hearing the answer. The completion flag tells it from a sale.
    transactions.put(storedTransaction("req-1", "pending", { provider: "loomis_teller", completion: true }));
    db.restart();
    const { service } = await tellerEdge(false);
    // The hold must be marked as taken by req-1, to match the pending transaction.
    service.holds.put("h1", { ...hold("v1|T7|R7|7"), state: "COMPLETING", completingBy: "req-1" });
    expect(await service.reconcileAtStart()).toEqual(["req-1"]);
    expect(bridge.callsOf("query")).toEqual([]);
    // The outcome stays open, so the answer is neither a success nor a refusal, and the hold
    // remains taken.
    expect(await service.completeHold(500, "h1", "req-1")).toMatchObject({ state: "AUTHORIZING", failureCode: "interrupted_by_restart" });
    expect(completions()).toBe(0);
    expect(service.holds.get("h1")?.state).toBe("COMPLETING");
  });
});

describe("the stored holds", () => {
  // Minute i after 08:00 UTC on 1 March 2026 (month 2 counts from 0), so a higher number is a
  // younger hold.
  const at = (i: number) => new Date(Date.UTC(2026, 2, 1, 8, i)).toISOString();

  // Twenty is a limit for finished holds to give way to, not a hard cap. A live hold still stands
  // for money reserved on a card, and dropping its row would lose the reference needed to capture
  // or release it.
  test.each([
    ["finished holds: the oldest goes", ["COMPLETED"], ["h0"]],
    ["live holds are all kept, the row grows past twenty", ["HELD", "COMPLETING"], []],
    ["the oldest finished one goes, never an older live one", ["HELD", "COMPLETED", "LAPSING", "RELEASED"], ["h1"]],
  ] as const)("a 21st hold with %s", async (_name, states, removed) => {
    const { service } = simulatorEdge();
    // The states repeat along the twenty holds. With four of them, h0 is HELD and h1 COMPLETED, so
    // h1 is the oldest finished one although h0 is older.
    for (let i = 0; i < 20; i++) service.holds.put(`h${i}`, hold(`ref-${i}`, 100, states[i % states.length]!, at(i)));
    service.holds.put("new", hold("ref-new", 100, "HELD", at(30)));
    // Read from the raw row, so that what is checked is what was stored.
    const kept = Object.keys(db.store.get("holds") as object);
    expect(kept).toContain("new");
    for (let i = 0; i < 20; i++) expect(kept.includes(`h${i}`)).toBe(!removed.includes(`h${i}` as never));
  });

  test("holds survive a restart and are captured afterwards", async () => {
    (await tellerEdge()).service.holds.put("h1", hold("v1|T7|R7|7"));
    db.restart();
    const { service } = await tellerEdge(false);
    // The stored form is flat: the amount in minor units beside its currency, and the date as ISO
    // text.
    expect(db.store.get("holds")).toEqual({
      h1: { providerRef: "v1|T7|R7|7", amountMinor: 500, currency: "SEK", state: "HELD", createdAt: "2026-03-02T09:00:00.000Z" },
    });
    expect((await service.completeHold(500, "h1", "req-1")).state).toBe("CAPTURED");
  });

  // Three ways a lookup could mistake something for a hold: index "0" of an array, an entry whose
  // amount is text, and "toString", which plain objects inherit without having stored it.
  test("a row that is no object, or entries that are no holds, read as no holds", () => {
    const { service } = simulatorEdge();
    db.store.put("holds", [1, 2]);
    expect(service.holds.get("0")).toBeUndefined();
    db.store.put("holds", { h1: { providerRef: "x", amountMinor: "5", currency: "SEK", state: "HELD", createdAt: at(1) } });
    expect(service.holds.get("h1")).toBeUndefined();
    expect(service.holds.get("toString")).toBeUndefined();
  });
});

describe("lapse", () => {
  test("a held hold lapses and is given back to the card where the provider can reverse", async () => {
    const { service, host } = await tellerEdge();
    service.holds.put("h1", hold("v1|T7|R7|7"));
    await service.holds.lapse("h1");
    expect(host.audits).toEqual([{ action: "admission.hold_lapsing", detail: { holdId: "h1" } }]);
    // The receipt number 7 is the last part of the hold's reference "v1|T7|R7|7".
    expect(bridge.callsOf("reversal")).toEqual([{ reference: "h1Z3alapse", receiptNumber: "7", printReceipt: false }]);
    expect(service.holds.get("h1")?.state).toBe("RELEASED");
    // Once the money is given back a capture has nothing to draw on, so it is refused before the
    // provider is asked.
    expect(await service.completeHold(100, "h1", "req-1")).toMatchObject({ failureCode: "HOLD_RELEASED" });
    expect(completions()).toBe(0);
  });

  test("while the reversal runs nothing captures the hold; a failed reversal leaves it lapsing", async () => {
    const { service, host } = await tellerEdge();
    service.holds.put("h1", hold("v1|T7|R7|7"));
    const reversal = pending();
    bridge.script("reversal", reversal.promise);
    const lapsing = service.holds.lapse("h1");
    await settle();
    // The hold is closed to captures before the reversal is answered; otherwise a capture could
    // cross with the money going back.
    expect(await service.completeHold(100, "h1", "req-1")).toMatchObject({ failureCode: "HOLD_RELEASED" });
    reversal.resolve({ state: "failure" });
    await lapsing;
    // A failed reversal does not return the hold to HELD. It stays lapsing, and the warning tells
    // the operator that the card issuer will end it.
    expect(service.holds.get("h1")?.state).toBe("LAPSING");
    expect(host.messages("warn")).toContain("Hold h1 could not be released at loomis_teller (TERMINAL_ERROR); it lapses at the card issuer");
  });

  // The simulator offers no reversal, so lapsing sends nothing that a capture could collide with.
  // That is why this capture succeeds, where the one during a running reversal was refused.
  test("without a reversal the hold stays lapsing and may still be captured", async () => {
    const { service, host } = simulatorEdge();
    const granted = await service.preauthorize(request("adm-1", 500));
    service.holds.put("h1", hold(granted.providerRef!));
    await service.holds.lapse("h1");
    expect(service.holds.get("h1")?.state).toBe("LAPSING");
    expect((await service.completeHold(200, "h1", "req-1")).state).toBe("CAPTURED");
    expect(host.audits.map((a) => a.action)).toEqual(["admission.hold_lapsing", "admission.hold_completed"]);
  });

  // Only a hold in the state HELD may begin to lapse. A COMPLETING one, for instance, may already
  // have been charged, and reversing it would interfere with the capture.
  test.each(["COMPLETED", "LAPSING", "COMPLETING"] as const)("a %s hold does not lapse", async (state) => {
    const { service, host } = await tellerEdge();
    service.holds.put("h1", hold("v1|T7|R7|7", 500, state));
    await service.holds.lapse("h1");
    // An id without a hold is passed over without throwing.
    await service.holds.lapse("unknown");
    expect(service.holds.get("h1")?.state).toBe(state);
    expect(host.audits).toEqual([]);
    expect(bridge.callsOf("reversal")).toEqual([]);
  });
});
