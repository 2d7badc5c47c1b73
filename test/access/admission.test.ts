/*
 * Taps a card on a test core through core.admission.cardTap() and follows what comes of it: the
 * answer, the stored hold, the audit in the outbox, the grant for the point of sale and the last
 * admission. A fake terminal decides by its capability flags whether a tap takes a hold or only
 * looks for a card. The rig joins the core, the terminal and a clock moved by hand, so checks of
 * unused holds run when a test advances it. A restart is played by a second core on the reopened
 * store.
 */
import { describe, expect, test } from "vitest";
import { UNUSED_HOLD_CHECK_MS, type AdmissionGrant } from "../../src/access/admission";
import { admissionPart } from "../../src/access/admission_part";
import type { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { Money } from "../../src/core/money";
import type { EdgeCore } from "../../src/edge/edge_core";
import { CardToken, PaymentCapabilities, PaymentProvider, type PaymentHealth } from "../../src/payments/payment_provider";
import type { HoldState } from "../../src/payments/card_holds";
import type { PaymentRequest, PaymentResult } from "../../src/payments/payment_result";
import { Catalog } from "../../src/sales/catalog";
import { testCore } from "../support/core_fixture";
import { storePerTest } from "../support/store_per_test";

const stores = storePerTest();

/** A terminal whose capabilities, holds and card reads the test sets. */
class TapTerminal extends PaymentProvider {
  readonly id = "tap-terminal";
  override readonly oneAtATime = false;
  /**
   * By default the terminal can hold and complete, which leads a tap to a hold. The flags are read
   * at each capabilities() call, so a test may change them after the rig is built.
   */
  flags: (keyof PaymentCapabilities)[] = ["preauth", "completion", "cardPresence"];
  readonly holdsAsked: PaymentRequest[] = [];
  cardReads = 0;
  /**
   * The reference counts the requests already noted, so the first hold gets auth-1.
   */
  hold: (request: PaymentRequest) => Promise<PaymentResult> = async (request) => ({
    state: "AUTHORIZED",
    method: request.method,
    provider: this.id,
    amount: request.amount,
    providerRef: `auth-${this.holdsAsked.length}`,
  });
  card: () => Promise<CardToken | undefined> = async () => new CardToken("tok-1");

  override capabilities(): PaymentCapabilities {
    return PaymentCapabilities.of(...this.flags);
  }
  override async preauthorize(request: PaymentRequest): Promise<PaymentResult> {
    // Noted before the hold is asked for: the numbering of the references depends on it, and so
    // does the overlap test, which waits for this entry.
    this.holdsAsked.push(request);
    return this.hold(request);
  }
  override async readCardToken(): Promise<CardToken | undefined> {
    this.cardReads += 1;
    return this.card();
  }
  async pay(): Promise<PaymentResult> {
    // A tap must not start a sale; if it did, the error would come up in the test.
    throw new Error("no sales here");
  }
  async status(): Promise<PaymentHealth> {
    return { status: "healthy" };
  }
}

interface Rig {
  core: EdgeCore;
  terminal: TapTerminal;
  clock: ManualClock;
  grants: AdmissionGrant[];
  /**
   * An object and not a plain boolean, so that a change made by a test is seen by the listener
   * function given to the core.
   */
  listening: { value: boolean };
}

function rig(admission: JsonObject | undefined = { cardTap: true }, currency = "SEK"): Rig {
  const terminal = new TapTerminal();
  const core = testCore(stores.store(), { paymentProvider: terminal, currency });
  core.catalog = Catalog.restore({ version: 1, currency, timezone: "Europe/Stockholm", selections: [] });
  core.configValues = { version: 1, values: { device: admission === undefined ? {} : { admission } } };
  const listening = { value: true };
  // Read afresh at each question, since a hold is taken only while a point of sale listens.
  core.admission.usePosListeners({ posListening: () => listening.value });
  const grants: AdmissionGrant[] = [];
  core.admissionGrants.listen((g) => grants.push(g));
  return { core, terminal, clock: core.clock as ManualClock, grants, listening };
}

/**
 * Picks the audits out of the outbox by their action text and drops everything but action and
 * detail, so that expectations need not name other fields or other records.
 */
function audits(core: EdgeCore): JsonObject[] {
  return core.store
    .pendingOutbox(100)
    .map((row) => JSON.parse(row.json).payload as JsonObject)
    .filter((p) => typeof p.action === "string")
    .map((p) => ({ action: p.action, detail: p.detail }));
}

/**
 * Lets work already queued in promises finish, on the real event loop. Advancing the manual clock
 * alone does not wait for it.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("card tap refusals that leave the last admission alone", () => {
  // The second row sets two reasons at once, a visit in progress and taps turned off. It expects
  // busy, which fixes the order of the two checks.
  test.each<[string, string, (r: Rig) => void]>([
    ["taps are not enabled (no admission settings)", "not_enabled", (r) => (r.core.configValues = { version: 2, values: {} })],
    ["a point of sale holds the edge, even with taps disabled", "busy", (r) => ((r.core.peerSessionActive = true), (r.core.configValues = { version: 2, values: {} }))],
    ["the terminal can hold but not complete, though it reads cards", "unsupported", (r) => (r.terminal.flags = ["preauth", "cardPresence"])],
    ["the terminal can pre-authorise only", "unsupported", (r) => (r.terminal.flags = ["preauth"])],
    ["the terminal can neither hold nor read cards", "unsupported", (r) => (r.terminal.flags = ["sale"])],
    ["no point of sale listens, so no hold is taken", "no_pos", (r) => (r.listening.value = false)],
  ])("%s: %s", async (_name, code, arrange) => {
    const r = rig();
    arrange(r);
    expect(await r.core.admission.cardTap()).toEqual({ code, ok: false });
    // These refusals come before the terminal is asked for anything, so no money is held and no
    // card read. The last admission stays as it was, because no customer was turned away by a card
    // decision.
    expect([r.terminal.holdsAsked, r.terminal.cardReads, r.core.admission.lastAdmission, r.grants]).toEqual([[], 0, undefined, []]);
    expect(r.core.lastActivityAt).toEqual(r.clock.now());
  });

  test("without a peer link nobody listens", async () => {
    const r = rig();
    // No listener object at all counts the same as one that answers false.
    r.core.admission.usePosListeners(undefined);
    expect(await r.core.admission.cardTap()).toEqual({ code: "no_pos", ok: false });
  });
});

describe("card holds", () => {
  test("a hold: stored HELD with its audit, the grant for the point of sale, the last admission; no card read", async () => {
    const r = rig({ cardTap: true, holdMinor: 2000 });
    expect(await r.core.admission.cardTap()).toEqual({ ok: true });
    await settle();
    const [asked] = r.terminal.holdsAsked;
    // The request's reference is the hold's id everywhere: in the store, in the audit and in the
    // grant, where it also serves as the session id.
    const holdId = asked!.reference;
    // The terminal could read cards too, but where it can hold, the hold alone decides and no
    // separate read is made.
    expect([asked!.amount.amountMinor, asked!.amount.currency, asked!.method, r.terminal.cardReads]).toEqual([2000, "SEK", "VISA", 0]);
    expect(r.core.payments.holds.get(holdId)).toMatchObject({ providerRef: "auth-1", state: "HELD", createdAt: r.clock.now() });
    expect(audits(r.core)).toEqual([{ action: "admission.hold", detail: { holdId, amountMinor: 2000 } }]);
    expect(r.grants).toEqual([{ sessionId: holdId, holdId, holdMinor: 2000 }]);
    expect(r.core.admission.stateJson().last).toEqual({
      allowed: true,
      sessionId: holdId,
      expiresAt: null,
      label: "Card",
      name: null,
      denial: null,
      presented: null,
      kind: "hold",
      at: r.clock.now().toISOString(),
    });
  });

  test("a declined hold is a refusal of kind card, logged with its code", async () => {
    const r = rig();
    // No provider reference and no hold: the terminal refused with a failure code, which should
    // end up in the log and not in the answer to the tap.
    r.terminal.hold = async (request) => ({ state: "DECLINED", method: request.method, provider: "tap-terminal", amount: request.amount, failureCode: "51" });
    expect(await r.core.admission.cardTap()).toEqual({ code: "declined", ok: false });
    expect(r.core.admission.stateJson().last).toMatchObject({ allowed: false, denial: "declined", kind: "card", sessionId: null });
    expect(r.core.eventLog.list.at(-1)).toMatchObject({ level: "warn", message: "The card hold did not succeed: declined (51)" });
    // A declined tap leaves no grant and no audit; its traces are the last admission and the log
    // line.
    expect([r.grants, audits(r.core)]).toEqual([[], []]);
  });

  test("an AUTHORIZED answer without a provider reference is no hold", async () => {
    const r = rig();
    // AUTHORIZED but without providerRef, so there is nothing by which the hold could later be
    // named to the provider.
    r.terminal.hold = async (request) => ({ state: "AUTHORIZED", method: request.method, provider: "tap-terminal", amount: request.amount });
    expect(await r.core.admission.cardTap()).toEqual({ code: "failed", ok: false });
    // With no failure code to show, the brackets hold the state instead, as against (51) for the
    // declined hold.
    expect(r.core.eventLog.list.at(-1)?.message).toBe("The card hold did not succeed: failed (AUTHORIZED)");
  });

  test("overlapping taps: the second is busy while the first waits at the terminal", async () => {
    const r = rig();
    const atOnce = r.terminal.hold;
    let answer: (result: PaymentResult) => void = () => undefined;
    // Keeps the first tap waiting at the terminal until the test calls answer.
    r.terminal.hold = () => new Promise((resolve) => (answer = resolve));
    const first = r.core.admission.cardTap();
    // Once the request is noted, the promise above has been made as well, so answer is the real
    // resolver by the time it is called.
    while (r.terminal.holdsAsked.length === 0) await settle();
    expect(await r.core.admission.cardTap()).toEqual({ code: "busy", ok: false });
    const request = r.terminal.holdsAsked[0]!;
    answer({ state: "AUTHORIZED", method: "VISA", provider: "tap-terminal", amount: request.amount, providerRef: "auth-x" });
    expect(await first).toEqual({ ok: true });
    // The busy tap never reached the terminal, so one customer cannot end up with two holds from
    // overlapping taps.
    expect(r.terminal.holdsAsked).toHaveLength(1);
    r.terminal.hold = atOnce;
    // Once it is done, the next customer may tap.
    expect(await r.core.admission.cardTap()).toEqual({ ok: true });
  });

  test("a hold that no visit took up is lapsed; one a visit holds waits for the visit; a captured one is left", async () => {
    const r = rig();
    await r.core.admission.cardTap();
    const unused = r.terminal.holdsAsked[0]!.reference;
    // One full check period without a visit. The settle after it lets the lapse begun by the check
    // reach the store.
    await r.clock.advance(UNUSED_HOLD_CHECK_MS);
    await settle();
    expect(r.core.payments.holds.get(unused)?.state).toBe("LAPSING");
    expect(audits(r.core).map((a) => a.action)).toEqual(["admission.hold", "admission.hold_lapsing"]);

    await r.core.admission.cardTap();
    const used = r.terminal.holdsAsked[1]!.reference;
    // The visit starts after the hold was taken and spans three check periods, so checks come due
    // while it runs and must leave the hold alone.
    r.core.peerSessionActive = true;
    await r.clock.advance(UNUSED_HOLD_CHECK_MS * 3);
    expect(r.core.payments.holds.get(used)?.state).toBe("HELD");
    r.core.peerSessionActive = false;
    // A hold spared during the visit is not forgotten: one more period after the visit ends is
    // enough to lapse it.
    await r.clock.advance(UNUSED_HOLD_CHECK_MS);
    await settle();
    expect(r.core.payments.holds.get(used)?.state).toBe("LAPSING");

    await r.core.admission.cardTap();
    const captured = r.terminal.holdsAsked[2]!.reference;
    const hold = r.core.payments.holds.get(captured)!;
    // Written straight to the store, as if a sale had completed the hold, so that the next check
    // finds a state other than HELD.
    r.core.payments.holds.put(captured, { ...hold, state: "COMPLETED", completedBy: "req-1" });
    await r.clock.advance(UNUSED_HOLD_CHECK_MS);
    expect(r.core.payments.holds.get(captured)?.state).toBe("COMPLETED");
  });

  test("stop ends the checks of unused holds", async () => {
    const r = rig();
    await r.core.admission.cardTap();
    // Called while the hold's check is still outstanding. Two more periods then change nothing, so
    // no timer is left to touch the store.
    r.core.admission.stop();
    await r.clock.advance(UNUSED_HOLD_CHECK_MS * 2);
    expect(r.core.payments.holds.get(r.terminal.holdsAsked[0]!.reference)?.state).toBe("HELD");
  });
  test("after a restart only the holds still HELD are checked again, and a visit that reports itself keeps its hold", async () => {
    const before = rig();
    // Puts holds into the store without a tap, so the first core sets up no checks for them.
    const put = (id: string, state: HoldState) =>
      before.core.payments.holds.put(id, {
        providerRef: `auth-${id}`,
        amount: new Money(50_000, "SEK"),
        state,
        createdAt: before.clock.now(),
        ...(state === "COMPLETING" ? { completingBy: "req-1" } : {}),
      });
    // Each hold has its state as its id, so the pairs expected below show at once which one
    // changed.
    for (const state of ["HELD", "COMPLETING", "COMPLETED", "RELEASED"] as const) put(state, state);

    // A new core on the same stored data, with a terminal of its own. Nothing but the store
    // carries over from the first core.
    const restarted = testCore(stores.reopen(), { paymentProvider: new TapTerminal() });
    // The start looks up the stored holds and sets their checks going; the restarted core has had
    // no tap that could do so.
    admissionPart(restarted.admission).start();
    const states = () => [...restarted.payments.holds.list()].map(([id, hold]) => [id, hold.state]);
    // A point of sale still holding the visit reports itself within the first check period.
    restarted.peerSessionActive = true;
    await (restarted.clock as ManualClock).advance(UNUSED_HOLD_CHECK_MS);
    // The first check after the start finds the visit reported and spares the hold. Without a full
    // period in between, a restart in mid-visit would lapse a hold still in use.
    expect(states()).toEqual([["HELD", "HELD"], ["COMPLETING", "COMPLETING"], ["COMPLETED", "COMPLETED"], ["RELEASED", "RELEASED"]]);
    restarted.peerSessionActive = false;
    await (restarted.clock as ManualClock).advance(UNUSED_HOLD_CHECK_MS);
    await settle();
    // Only the hold still HELD is lapsed. The one in COMPLETING belongs to a request under way,
    // and the last two are finished.
    expect(states()).toEqual([["HELD", "LAPSING"], ["COMPLETING", "COMPLETING"], ["COMPLETED", "COMPLETED"], ["RELEASED", "RELEASED"]]);
  });
});

describe("card presence", () => {
  test.each<[string, () => Promise<CardToken | undefined>]>([
    ["finds no card", async () => undefined],
    ["fails", async () => Promise.reject(new Error("reader timeout"))],
  ])("a terminal that cannot hold and %s: no_card, recorded as a refusal of kind card", async (_name, card) => {
    const r = rig();
    // Without preauth the tap falls back to looking for a card. A read that fails counts the same
    // as one that finds nothing.
    r.terminal.flags = ["cardPresence"];
    r.terminal.card = card;
    expect(await r.core.admission.cardTap()).toEqual({ code: "no_card", ok: false });
    // Unlike the refusals made before the terminal is asked, this one is recorded and so replaces
    // the last admission.
    expect(r.core.admission.stateJson().last).toMatchObject({ allowed: false, denial: "no_card", kind: "card" });
    expect(r.grants).toEqual([]);
  });

  test("a card present admits with a new session, its audit and a grant without hold; no point of sale needed", async () => {
    const r = rig();
    r.terminal.flags = ["cardPresence"];
    // No hold is taken here, so a missing point of sale does not stop the tap as it does on the
    // hold path.
    r.listening.value = false;
    expect(await r.core.admission.cardTap()).toEqual({ ok: true });
    await settle();
    // The session id is made during the tap, so it is read from here and then expected unchanged
    // in the grant and the audit.
    const last = r.core.admission.stateJson().last as JsonObject;
    expect(last).toMatchObject({ allowed: true, label: "Card", kind: "card" });
    expect(r.grants).toEqual([{ sessionId: last.sessionId }]);
    expect(audits(r.core)).toEqual([{ action: "admission.card", detail: { sessionId: last.sessionId } }]);
  });
});

describe("admission state", () => {
  // Only a whole number above 0 is taken as the hold; anything else falls back to 500 units of the
  // currency. In minor units that is 50000 for SEK with two decimals, 500 for JPY with none and
  // 500000 for BHD with three.
  test.each<[string, JsonObject | undefined, string, number | string]>([
    ["a configured hold", { holdMinor: 2000 }, "SEK", 2000],
    ["a hold of 0", { holdMinor: 0 }, "SEK", 50000],
    ["a negative hold", { holdMinor: -5 }, "SEK", 50000],
    ["a fractional hold", { holdMinor: 12.5 }, "SEK", 50000],
    ["a hold as text", { holdMinor: "2000" }, "SEK", 50000],
    ["sek in lower case", {}, "sek", 50000],
    ["JPY", {}, "JPY", 500],
    ["BHD", {}, "BHD", 500000],
    ["a currency that is no ISO code", {}, "SE", "not an ISO 4217 code"],
  ])("%s: the hold amount", (_name, admission, currency, expected) => {
    const r = rig(admission, currency);
    // A text as the expected value stands for the error: a currency that cannot be resolved has no
    // minor units to reckon the hold in, so the state throws.
    if (typeof expected === "string") expect(() => r.core.admission.stateJson()).toThrow(expected);
    else expect(r.core.admission.stateJson().holdMinor).toBe(expected);
  });

  test("settings are on only when JSON true; busy is the point of sale's flag", () => {
    // The text "true" and the number 1 both count as off, so a badly typed setting cannot turn
    // admission on.
    const r = rig({ access: "true", cardTap: 1 });
    r.core.peerSessionActive = true;
    expect(r.core.admission.stateJson()).toEqual({ access: false, cardTap: false, busy: true, holdMinor: 50000, currency: "SEK", last: null });
  });

  test("a refused card is shown by the last characters of its UID, and a holder by first name", () => {
    const r = rig();
    // Set directly, without a reader or the cloud. The whole UID and name go in, and the
    // shortening is seen in the state given out: two of the four bytes stay visible, and the name
    // is cut at its first space.
    r.core.admission.setLastAdmission({ allowed: false, operatorPermissions: [], denial: "unknown_card", presented: "04:A1:B2:C3", name: "Anna Maria Svensson" }, "access");
    expect(r.core.admission.stateJson().last).toMatchObject({ presented: "••:••:B2:C3", name: "Anna", kind: "access" });
  });
});
