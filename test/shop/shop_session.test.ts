// The shop session of a point of sale on a device online at the test cloud: its benefits come
// from the cloud (played by the test cloud's access rules) through the real broker, its state
// is stored in the device's SQLite file. The payment edge is a recording stand-in.
import { describe, expect, test } from "vitest";
import { HOLD_EXCEEDED_MESSAGE } from "../../src/shop/basket_changes";
import { BENEFIT_CHANGED_MESSAGE, BENEFIT_UNCHECKED_MESSAGE } from "../../src/shop/benefit_checks";
import { ShopSession } from "../../src/shop/shop_session";
import { POS_SESSION_ROW, type PosPhase } from "../../src/shop/shop_record";
import type { OnlineDevice } from "../cloud/online_device";
import { SESSION, STAFF, VISIT, shopRigs } from "./shop_rig";

/**
 * Drives a shop session directly and moves a manual clock by hand, to check its basket, restart,
 * idle and snapshot behaviour. A test brings a device online, opens a shop on it with shopOn,
 * optionally from a stored row, then adds lines or persists a phase. Timers fire when the clock
 * advances, while broker traffic is awaited with until, so the usual order is add, advance 250 ms,
 * then wait for the request or the benefits. Results are read from the snapshot, the recorded
 * requests, the payment edge's reports and the device's outbox.
 */
const { devices, shopOn, add, until } = shopRigs();

/** A shop whose resumed payment waits until told, and says when it was called. */
class PayingShop extends ShopSession {
  /**
   * Counts the calls, so a test can tell a payment that has begun from a phase that merely says
   * paying.
   */
  paymentsRun = 0;
  override runPayment(): Promise<void> {
    this.paymentsRun += 1;
    // Never settles, so no payment result can move the session out of paying while a test looks at
    // it.
    return new Promise(() => undefined);
  }
}

/**
 * Payloads of the release events seen through the device's events; a release that still waits to
 * be sent is looked for in pendingOutbox instead.
 */
const released = (d: OnlineDevice) => d.events("access.release").map((e) => e.payload);

describe("benefits on the basket", () => {
  test("a 100 % benefit, a partial one, an account charge and loyalty stamps, read under the cloud's names", async () => {
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT });
    add(r, "coffee", "coffee", "sandwich", "water", "bun");
    // The dry run goes out 250 ms after the basket changed, which is why occurredAt below ends in
    // .250.
    await r.d.clock.advance(250);
    // Four entries for five items: the two coffees share one, and the bun has one for its stamp
    // although nothing is taken off its price.
    await until(r, () => r.shop.benefits.size === 4, "the dry run's benefits");

    // The whole list is compared, so the five adds must have led to a single request, with the two
    // coffees merged into one line of quantity 2.
    expect(r.access.requestsOf("access.basket")).toEqual([
      {
        attemptId: expect.any(String),
        sessionId: SESSION,
        currency: "SEK",
        occurredAt: "2026-05-04T08:00:00.250Z",
        // Dearest first: the cloud gives a limited benefit to what costs most.
        lines: [
          { lineId: "sandwich", selectionIdentifier: "sandwich", unitPriceMinor: 6000, quantity: 1 },
          { lineId: "coffee", selectionIdentifier: "coffee", unitPriceMinor: 3000, quantity: 2 },
          { lineId: "bun", selectionIdentifier: "bun", unitPriceMinor: 2500, quantity: 1 },
          { lineId: "water", selectionIdentifier: "water", unitPriceMinor: 2000, quantity: 1 },
        ],
        dryRun: true,
      },
    ]);
    const s = r.shop.snapshot();
    // The snapshot keeps the order in which the lines were added, unlike the request. Payable is
    // unit price times quantity less discount and account charge: coffee 2 × 3000 − 3000 = 3000,
    // water 2000 − 2000 = 0.
    expect(s.lines).toEqual([
      { identifier: "coffee", productName: "Coffee", unitPriceMinor: 3000, quantity: 2, discountMinor: 3000, accountChargeMinor: 0, payableMinor: 3000, coveredQuantity: 1, benefitEffect: "FREE_ITEM", benefitName: "Free coffee" },
      { identifier: "sandwich", productName: "Sandwich", unitPriceMinor: 6000, quantity: 1, discountMinor: 3000, accountChargeMinor: 0, payableMinor: 3000, coveredQuantity: 1, benefitEffect: "PERCENT_OFF", benefitName: "Half a sandwich" },
      { identifier: "water", productName: "Water", unitPriceMinor: 2000, quantity: 1, discountMinor: 0, accountChargeMinor: 2000, payableMinor: 0, coveredQuantity: 0, benefitEffect: null, benefitName: null },
      { identifier: "bun", productName: "Cinnamon bun", unitPriceMinor: 2500, quantity: 1, discountMinor: 0, accountChargeMinor: 0, payableMinor: 2500, coveredQuantity: 0, benefitEffect: null, benefitName: null },
    ]);
    // List total 2 × 3000 + 6000 + 2000 + 2500 = 16500; less 6000 of discounts and 2000 charged to
    // the account, 8500 is left to pay.
    expect([s.listTotalMinor, s.discountMinor, s.accountChargeMinor, s.totalMinor]).toEqual([16500, 6000, 2000, 8500]);
    expect(s.credit).toEqual({ remainingMinor: 3000, period: "2026-05" });
    // The one bun earns one stamp: 8 + 1 = 9 of 10, so one is still missing and the reward is 0.
    expect(s.loyalty).toEqual({ programName: "Bun club", stampsNow: 8, stampsEarned: 1, stampsAfter: 9, stampsRequired: 10, rewardMinor: 0, stampsToNextReward: 1 });
    // A dry run only prices the basket; it leaves nothing reserved.
    expect(s.benefit).toEqual({ reserved: false });

    // The final check reserves each benefit; the total stays, so the checkout may go on.
    expect(await r.shop.confirmBenefits()).toBe(true);
    // The reserving request leaves the dryRun key out altogether instead of sending false.
    expect(r.access.requestsOf("access.basket")[1]).not.toHaveProperty("dryRun");
    expect(r.shop.snapshot().benefit).toEqual({ reserved: true });
    // Read before the next add, because that add drops the benefits and their ids with them.
    const reserved = r.shop.redemptionIds();
    expect(reserved).toHaveLength(4);

    // A change of the basket gives every reservation back, through the outbox.
    add(r, "gum");
    // The benefit state is cleared within the add itself, while the releases travel through the
    // outbox and have to be waited for.
    expect(r.shop.snapshot().benefit).toBeNull();
    await until(r, () => released(r.d).length === 4, "the releases");
    expect(released(r.d)).toEqual(reserved.map((redemptionId) => ({ redemptionId, reason: "basket_changed" })));
  });

  test("changes within 250 ms give one dry run, and only the answer for the newest basket counts", async () => {
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT });
    // Holding the answers back lets two checks be open at once, so the test can choose the order
    // in which they are answered.
    r.access.holding = true;
    add(r, "coffee");
    // The second add comes 100 ms after the first, inside the waiting time, so both items must
    // travel in the same request.
    await r.d.clock.advance(100);
    add(r, "sandwich");
    await r.d.clock.advance(250);
    await until(r, () => r.access.requests.length === 1, "the first dry run");
    expect(r.access.requestsOf("access.basket")[0].lines.map((l: any) => l.lineId)).toEqual(["sandwich", "coffee"]);
    // The first dry run is still unanswered here; a further change sends a second one without
    // waiting for it.
    add(r, "water");
    await r.d.clock.advance(250);
    await until(r, () => r.access.requests.length === 2, "the second dry run");
    // The older answer comes last: it must not win.
    await r.access.release("newest");
    // An empty pending map says that both answers have arrived; the zero advance after it gives
    // the session a turn to take them in or drop them.
    await until(r, () => r.d.runtime.core.pendingBasketChecks.size === 0, "both answers");
    await r.d.clock.advance(0);
    // The older answer knew only coffee and sandwich, so water would be missing here if it had
    // replaced the newer one.
    expect([...r.shop.benefits.keys()].sort()).toEqual(["coffee", "sandwich", "water"]);
  });

  test("an answer that comes once the customer pays is dropped; a final check that fails or changes the total stops the checkout", async () => {
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT });
    r.access.holding = true;
    add(r, "sandwich");
    await r.d.clock.advance(250);
    await until(r, () => r.access.requests.length === 1, "the dry run");
    // The phase changes while the dry run is still open, so its answer arrives when the price must
    // no longer move.
    r.shop.persist("paying");
    await r.access.release();
    await until(r, () => r.d.runtime.core.pendingBasketChecks.size === 0, "the answer");
    await r.d.clock.advance(0);
    expect(r.shop.benefits.size).toBe(0);

    r.access.sessions.set(SESSION, "silence");
    // Not awaited yet: without an answer the check ends by timeout, and the clock has to be moved
    // 8 s below for that. Awaiting it here would hang the test.
    const unchecked = r.shop.confirmBenefits();
    await until(r, () => r.access.requests.length === 2, "the final check");
    await r.d.clock.advance(8000);
    expect([await unchecked, r.shop.message]).toEqual([false, BENEFIT_UNCHECKED_MESSAGE]);

    r.access.sessions.set(SESSION, STAFF);
    // The id is set to show that it gets cleared. The check now finds half off the sandwich, so
    // the total falls from 6000 to 3000, confirmBenefits answers false and the id is dropped with
    // the old amount.
    r.shop.requestId = "q-1";
    expect([await r.shop.confirmBenefits(), r.shop.message, r.shop.requestId]).toEqual([false, BENEFIT_CHANGED_MESSAGE, undefined]);
    // A false answer does not undo the benefits it found: the snapshot already shows the new
    // total.
    expect(r.shop.snapshot().totalMinor).toBe(3000);
  });

  test("a card hold limits the list total; a line stops at its largest quantity; a price beyond any basket is not sold", async () => {
    const r = await shopOn(await devices.online(), { phase: "shopping", sessionId: "visit-2", holdId: "h-1", holdMinor: 8000, admittedBy: "hold", lines: [] });
    add(r, "sandwich", "gum");
    const catalog = r.d.runtime.core.catalog;
    // The sandwich's 6000 and the water's 2000 fill the 8000 by themselves, so the gum already in
    // the basket takes the sum past the hold.
    expect(r.shop.exceedsHold(catalog.findSelection("water")!)).toBe(true);
    expect(r.shop.message).toBe(HOLD_EXCEEDED_MESSAGE);
    expect(r.shop.exceedsHold(catalog.findSelection("gum")!)).toBe(false);
    // Written straight into the line to reach the limit without 998 calls; one more must be
    // refused and leave the quantity as it is.
    r.shop.lines[0]!.quantity = 999;
    expect(r.shop.addOne(catalog.findSelection("sandwich")!)).toBe(false);
    expect(r.shop.lines[0]!.quantity).toBe(999);
    // A copy with another identifier and price, so the catalog's own gum entry stays unchanged.
    const gold = { ...catalog.findSelection("gum")!, identifier: "gold", priceMinor: 2_000_000_000 };
    // exceedsHold answers false even for a price far above the hold, so it is addOne that refuses
    // the item, logs the reason and leaves the two lines alone.
    expect([r.shop.addOne(gold), r.shop.exceedsHold(gold), r.shop.lines.length]).toEqual([false, false, 2]);
    expect(r.d.runtime.core.eventLog.list.at(-1)?.message).toBe("The price 2000000000 of gold is out of range; it is not sold here");
  });
});

describe("after a restart", () => {
  /** A visit in each phase, stored by one run of the device and read by the next. */
  async function restartIn(phase: PosPhase, make?: Parameters<typeof shopOn>[2], confirmed = false) {
    const first = await shopOn(await devices.online(), { phase: "shopping", ...VISIT, holdId: "h-9", holdMinor: 9000, requestId: "q-1" });
    add(first, "sandwich", "water");
    await first.d.clock.advance(250);
    await until(first, () => first.shop.benefits.size === 2, "the benefits");
    // Set again after the adds and the dry run, right before persist, so the stored row carries
    // this id whatever those steps did to it.
    first.shop.requestId = "q-1";
    // Stored with the row; it decides whether a restart in paying resumes the payment or comes
    // back not paid.
    first.shop.benefitTried = confirmed;
    first.shop.persist(phase);
    await first.shop.stop();
    await devices.stop(first.d);
    // The same device brings the same store, and the clock goes on from where the first run
    // stopped instead of jumping back.
    const d = await devices.online(first.d.device, { start: first.d.clock.now() });
    // No row is passed, so the shop has to start from what the first run stored.
    const r = await shopOn(d, undefined, make);
    return r;
  }

  test.each(["shopping", "notPaid"] as const)("%s comes back with its visit and checks its benefits again", async (phase) => {
    const r = await restartIn(phase);
    // Read before the clock moves, so the 3000 comes from the stored benefits: half of the 6000
    // sandwich, with the water charged to the account. The new dry run follows 250 ms later.
    expect(r.shop.snapshot()).toMatchObject({ phase, label: "Staff", name: "Ada", holdMinor: 9000, totalMinor: 3000, credit: { remainingMinor: 3000 } });
    await r.d.clock.advance(250);
    await until(r, () => r.access.requestsOf("access.basket").length === 1, "the dry run");
    expect(r.peer.reports[0]).toEqual([true, undefined]);
  });

  test.each(["choosing", "service"] as const)("%s comes back as it was, without asking the cloud", async (phase) => {
    const r = await restartIn(phase);
    await r.d.clock.advance(250);
    // Both phases keep the visitor and the lines; operator is true for service alone.
    expect(r.shop.snapshot()).toMatchObject({ phase, operator: phase === "service", name: "Ada", lines: [{ identifier: "sandwich" }, { identifier: "water" }] });
    expect(r.shop.requestId).toBe("q-1");
    expect(r.access.requests).toEqual([]);
  });

  test("paying: the payment goes on once the start is over, not inside it", async () => {
    // Kept apart from r.shop, whose type does not know paymentsRun.
    let shop: PayingShop | undefined;
    const r = await restartIn("paying", (core, peer) => (shop = new PayingShop(core, peer)), true);
    // The start returned with the payment not begun; it begins right after.
    expect(shop!.paymentsRun).toBe(0);
    await r.d.clock.advance(0);
    expect(shop!.paymentsRun).toBe(1);
    expect(r.shop.snapshot()).toMatchObject({ phase: "paying", totalMinor: 3000 });
  });

  test("paying before the final benefit check asked for no payment: it comes back not paid, and nothing is paid", async () => {
    let shop: PayingShop | undefined;
    // The confirmed argument is left out, so the row says paying with benefitTried false.
    const r = await restartIn("paying", (core, peer) => (shop = new PayingShop(core, peer)));
    await r.d.clock.advance(0);
    expect([shop!.paymentsRun, r.shop.phase, r.peer.payments]).toEqual([0, "notPaid", []]);
    // The correction is written back too, so another restart would not find paying again.
    expect(r.d.runtime.core.store.get(POS_SESSION_ROW)).toMatchObject({ phase: "notPaid" });
  });

  test("paid: the visit is over and nothing of its customer shows", async () => {
    const r = await restartIn("paid");
    expect(r.shop.snapshot()).toMatchObject({
      phase: "waiting",
      label: null,
      name: null,
      holdMinor: null,
      credit: null,
      benefit: null,
      lines: [],
      listTotalMinor: 0,
      idleSecondsLeft: null,
    });
    // The stored row is emptied as well as the screen, or the next start would bring the
    // customer's data back.
    expect(r.d.runtime.core.store.get(POS_SESSION_ROW)).toMatchObject({ phase: "waiting", name: null, holdId: null, accessSessionId: null, lines: [] });
    expect(r.peer.reports).toEqual([]);
  });

  test("a stored row that does not read is logged and the shop starts without a visit", async () => {
    const d = await devices.online();
    // A quantity of 5000 is past the 999 a line may hold. The whole row is refused, not cut down
    // to the limit.
    const r = await shopOn(d, { phase: "shopping", lines: [{ identifier: "a", productName: "A", unitPriceMinor: 100, quantity: 5000 }] });
    expect(r.shop.snapshot()).toMatchObject({ rev: 0, phase: "waiting", lines: [] });
    expect(d.runtime.core.eventLog.list.some((e) => e.level === "warn" && e.message.startsWith('The stored "pos.session" record does not read (line.quantity is out of range: 5000)'))).toBe(true);
  });
});

describe("idleness", () => {
  test("the countdown starts after the timeout, the visit ends 20 s later, its reservations go back and its hold lapses", async () => {
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT, holdId: "h-1", holdMinor: 50000 });
    add(r, "coffee");
    await r.d.clock.advance(250);
    await until(r, () => r.shop.benefits.size === 1, "the benefit");
    expect(await r.shop.confirmBenefits()).toBe(true);
    const [redemptionId] = r.shop.redemptionIds();
    r.shop.persist("notPaid");
    // Cuts the broker link, so the release made when the visit ends has to stay in the outbox.
    await r.d.runtime.core.mqttLink?.stop();

    // 250 + 59750 ms is 60 s after the add. The benefit answers and the persist in between did not
    // restart the idle time.
    await r.d.clock.advance(59_750);
    expect(r.shop.snapshot().idleSecondsLeft).toBe(20);
    await r.d.clock.advance(1000);
    expect(r.shop.snapshot().idleSecondsLeft).toBe(19);
    // Presence is told every 30 s while the visit lasts.
    expect(r.peer.reports).toEqual([[true, undefined], [true, undefined], [true, undefined]]);
    // This brings the clock to 79 s, one second before the end at 60 + 20.
    await r.d.clock.advance(18_000);
    expect(r.shop.phase).toBe("notPaid");
    await r.d.clock.advance(1000);
    expect(r.shop.snapshot()).toMatchObject({ phase: "waiting", name: null, lines: [], idleSecondsLeft: null });
    expect(r.peer.reports.at(-1)).toEqual([false, "h-1"]);

    // Offline, the release waits in the outbox and goes out after the next start.
    const queued = r.d.runtime.core.store.pendingOutbox().filter((row) => row.type === "access.release");
    expect(queued.map((row) => JSON.parse(row.json).payload)).toEqual([{ redemptionId, reason: "customer_left" }]);
    await r.shop.stop();
    await devices.stop(r.d);
    const again = await devices.online(r.d.device);
    await devices.cloud().waitUntil(() => released(again).length === 1, 5000, "the release");
  });

  test.each([
    [undefined, 60],
    [-5, 60],
    ["30", 60],
    [0, 60],
    [30, 30],
    [29.5, 30],
  ])("idleTimeoutSeconds %j counts down from %i s on", async (idleTimeoutSeconds, timeoutS) => {
    // Without an access session and without lines, nothing but the idle rule acts on this visit.
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT, accessSessionId: null });
    // The timeout is replaced after the shop has started and still applies. Anything but a
    // positive number gives 60, the text "30" included, and 29.5 becomes 30.
    r.d.runtime.core.replaceConfig({ version: 2, values: { device: { idleTimeoutSeconds } } });
    await r.d.clock.advance(timeoutS * 1000 - 1000);
    expect(r.shop.snapshot().idleSecondsLeft).toBeNull();
    await r.d.clock.advance(1000);
    expect(r.shop.snapshot().idleSecondsLeft).toBe(20);
    // With a timeout of 30, the countdown shows at 30 s, the visit still stands at 49 s and is
    // over at 50 s.
    await r.d.clock.advance(19_000);
    expect(r.shop.phase).toBe("shopping");
    await r.d.clock.advance(1000);
    expect(r.shop.phase).toBe("waiting");
  });

  test("no reset while paying, and none of a paid visit's benefits go back nor its hold lapse", async () => {
    const r = await shopOn(
      await devices.online(),
      { phase: "paying", ...VISIT, holdId: "h-2", requestId: "q-2", benefits: [{ identifier: "coffee", redemptionId: "r-7", discountMinor: 3000 }] },
      (core, peer) => new PayingShop(core, peer),
    );
    // Neither this explicit reset nor ten idle minutes may end a visit whose payment is running.
    r.shop.reset();
    await r.d.clock.advance(10 * 60_000);
    expect(r.shop.phase).toBe("paying");
    r.shop.persist("paid");
    r.shop.reset();
    expect(r.shop.phase).toBe("waiting");
    // The visitor is reported gone without a hold id: a paid visit's hold must not be given back,
    // unlike the "h-1" of the visit that idled out.
    expect(r.peer.reports.at(-1)).toEqual([false, undefined]);
    expect(r.d.runtime.core.store.pendingOutbox().filter((row) => row.type === "access.release")).toEqual([]);
    expect(released(r.d)).toEqual([]);
  });
});

describe("the snapshot", () => {
  test("a fresh device waits at rev 0 with the 26 keys; each change bumps the revision", async () => {
    const r = await shopOn(await devices.online());
    const s = r.shop.snapshot();
    // Comparing the key array fixes the order of the keys as well as their names.
    expect(Object.keys(s)).toEqual([
      "rev", "phase", "operator", "service", "admission", "label", "name", "message", "notice", "idleSecondsLeft", "currency",
      "holdMinor", "listTotalMinor", "discountMinor", "accountChargeMinor", "totalMinor", "paymentReachable", "phone", "loyaltyJoin",
      "offline", "benefit", "credit", "loyalty", "receipt", "lines", "result",
    ]);
    expect(s).toMatchObject({ rev: 0, phase: "waiting", operator: false, admission: false, currency: "SEK", paymentReachable: true, offline: false, result: null });
    expect(s.service).toEqual({ active: false, phase: "customer", operator: null, machineName: null, message: null, denial: null, finishing: false, doorOpen: false, sheet: [] });
    // Activity alone changes nothing to show, so it leaves the revision as it is; persist raises
    // it.
    r.shop.touch();
    expect(r.shop.rev).toBe(0);
    r.shop.persist("shopping");
    expect(r.shop.rev).toBe(1);
  });

  test("the phone is offered only where phones are on and the visit is not on a card; an open service visit shows as the operator's", async () => {
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT });
    const core = r.d.runtime.core;
    core.replaceConfig({ version: 2, values: { device: { phonePayments: { enabled: true }, admission: { cardTap: true }, loyaltyJoin: { url: "https://join.example/b" } } } });
    expect(r.shop.snapshot()).toMatchObject({ admission: true, phone: { available: true, channel: "card", url: null }, loyaltyJoin: { url: "https://join.example/b", programName: "" } });
    r.shop.admittedBy = "card";
    expect(r.shop.snapshot().phone).toMatchObject({ available: false });
    // The shop's own phase stays shopping underneath; only the snapshot shows operatorSession, and
    // a reset is ignored while the service visit is open.
    r.shop.service.phase = "menu";
    expect(r.shop.snapshot()).toMatchObject({ phase: "operatorSession", service: { active: true, phase: "menu" } });
    r.shop.reset();
    expect(r.shop.phase).toBe("shopping");
  });

  test("the receipt of the visit's payment shows; another's does not; the long poll ends on a change or after 4 s", async () => {
    const r = await shopOn(await devices.online(), { phase: "shopping", ...VISIT });
    r.shop.receiptReference = "q-5";
    const core = r.d.runtime.core;
    // The poll starts before the receipts are emitted, so that it can see the change.
    const waited = r.shop.awaitPosStateChange();
    core.receipts.emit({ edgeTransactionId: "q-other", receiptId: "x", receiptNumber: "1", publicUrl: "https://r.example/1", qrPayload: "QR1" });
    core.receipts.emit({ edgeTransactionId: "q-5", receiptId: "y", receiptNumber: "1042", publicUrl: "https://r.example/2", qrPayload: "QR2" });
    await waited;
    expect(r.shop.snapshot().receipt).toEqual({ qrPayload: "QR2", receiptNumber: "1042", publicUrl: "https://r.example/2" });
    const rev = r.shop.rev;
    const quiet = r.shop.awaitPosStateChange();
    await r.d.clock.advance(4000);
    await quiet;
    // The poll also ends without news, and the unchanged revision tells its caller so.
    expect(r.shop.rev).toBe(rev);
  });
});
