// The operator's service visit at a point of sale online at the test cloud: badges granted or
// refused by the cloud through the real broker, the payment edge's cabinet as a recording
// stand-in (or the device's own simulated lock), reports and the end through the outbox.
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../src/core/json";
import { posServiceFromJson } from "../../src/local_api/client/records";
import { cabinetLockOf } from "../../src/access/lock_peripheral";
import type { SimulatedDoor } from "../../src/access/simulated_lock";
import { ShopSession } from "../../src/shop/shop_session";
import {
  CLOSE_THE_DOORS,
  DOORS_DID_NOT_OPEN,
  FINISH_RETRY_MS,
  OPEN_AGAIN_AFTER_RESTART,
  POS_SERVICE_ROW,
  WAITING_FOR_PAYMENT_DEVICE,
  type ServicePhase,
} from "../../src/shop/service_session";
import type { OnlineDevice } from "../cloud/online_device";
import { outboxOf, RecordingPeer, setDevice, shopRigs, type ShopRig } from "./shop_rig";

const { devices, shopOn, stopShop, until } = shopRigs();

const VISIT_ID = "0190a1b2-0000-7000-8000-00000000e001";
/**
 * The sheet gives the numbers for the stock checks below: coffee has room for 10 - 8 = 2 more, gum
 * for 20 - 3 = 17. Gum has no product name on purpose, to show that the snapshot turns it into
 * null.
 */
const GRANT = {
  grant: {
    sessionId: VISIT_ID,
    operatorName: "Olle",
    machineName: "Cabinet 4",
    sheet: [
      { identifier: "coffee", productName: "Coffee", shelf: "A1", expectedQty: 8, capacity: 10 },
      { identifier: "gum", shelf: "B2", expectedQty: 3, capacity: 20 },
    ],
  },
};

/** A shop whose operator scanned a granted badge; the visit is in its menu. */
async function granted(d?: OnlineDevice, peer?: RecordingPeer): Promise<ShopRig> {
  // Arguments passed as undefined fall back to the defaults of shopOn: no stored row, a plain
  // ShopSession and, without a given peer, a new RecordingPeer.
  const r = await shopOn(d ?? (await devices.online()), undefined, undefined, peer);
  r.access.badges.set("TK1.olle", GRANT);
  expect(r.shop.scan("TK1.olle")).toBe("notShopping");
  // The scan returns before the cloud has answered, so the helper waits for the menu, the door
  // state and the first report in the outbox. Tests that compare whole lists of reports rely on
  // that first entry being there. A peer whose door state is undefined would never meet this
  // condition, so such a test has to wait for itself.
  await until(r, () => r.shop.service.phase === "menu" && r.shop.service.doorOpen === false && reports(r).length > 0, "the grant");
  return r;
}

/**
 * One outbox row holds an array of events, so the rows are flattened into a single list of kinds
 * in the order they were written. Rows already sent are included.
 */
const reports = (r: ShopRig) => outboxOf(r.d, "service.report").flatMap((e) => e.payload.events.map((ev: any) => ev.kind));
const ended = (r: ShopRig) => outboxOf(r.d, "service.session.ended").map((e) => e.payload);
const audits = (r: ShopRig) => outboxOf(r.d, "audit.event").map((e) => e.payload.action);

describe("a badge", () => {
  test("at a cabinet without a door sensor the visit shows its doors as unknown, not closed", async () => {
    const peer = new RecordingPeer();
    peer.open = undefined;
    const r = await shopOn(await devices.online(), undefined, undefined, peer);
    r.access.badges.set("TK1.olle", GRANT);
    r.shop.scan("TK1.olle");
    await until(r, () => r.shop.service.phase === "menu" && reports(r).length > 0, "the grant");
    // The unknown state travels as null in the snapshot, and the client's reader turns null into
    // its own word for it. Reading null as false would show a closed door that nobody has
    // measured.
    expect(r.shop.snapshot().service).toMatchObject({ phase: "menu", doorOpen: null });
    expect(posServiceFromJson(r.shop.snapshot().service as JsonObject).doorState).toBe("unknown");
  });

  test("granted: the cabinet opens for the operator, the visit shows as the operator's, every step is reported", async () => {
    const r = await granted();
    expect(r.peer.service).toEqual(["begin:service"]);
    expect(r.shop.snapshot()).toMatchObject({
      phase: "operatorSession",
      service: {
        active: true,
        phase: "menu",
        operator: "Olle",
        machineName: "Cabinet 4",
        message: null,
        sheet: [
          { identifier: "coffee", productName: "Coffee", shelf: "A1", expected: 8, capacity: 10, needed: 2, counted: null, added: 0 },
          { identifier: "gum", productName: null, shelf: "B2", expected: 3, capacity: 20, needed: 17, counted: null, added: 0 },
        ],
      },
    });
    // The exact comparison also proves that one scan asks the cloud once. The time is that of the
    // test clock, which has not moved yet.
    expect(r.access.requestsOf("service.qr.scanned")).toEqual([{ requestId: expect.any(String), token: "TK1.olle", scannedAt: "2026-05-04T08:00:00.000Z" }]);
    expect(audits(r)).toContain("service.session_started");
    expect(r.peer.reports).toContainEqual([true, undefined]);
    // The shop neither resets nor takes a customer meanwhile.
    r.shop.reset();
    // The refusal comes back as false, so whoever offers the customer's visit learns that it was
    // not opened.
    expect(await r.shop.openSession({ sessionId: "c-1", kind: "card", label: undefined, name: undefined, holdId: undefined, holdMinor: undefined, operatorPermissions: [] })).toBe(false);

    const s = r.shop.service;
    expect(s.countStock("coffee", 5)).toBe(false); // not counting yet
    s.startRefill();
    // Three more coffees would make 8 + 3 = 11, over the capacity of 10, and the refill is refused
    // whole. Two fit exactly. An identifier that is not on the sheet and a quantity of 0 are
    // refused as well.
    expect([s.refill("coffee", 3), s.refill("coffee", 2), s.refill("nothing", 1), s.refill("gum", 0)]).toEqual([false, true, false, false]);
    // A refill raises the expected stock along with the added count, so a later inventory is
    // compared with 10 and not with the granted 8.
    expect(s.sheet[0]).toMatchObject({ expected: 10, added: 2 });
    s.menu();
    s.startInventory();
    // Zero is a valid count, an empty shelf, unlike a refill of zero. Only a negative count is
    // refused here.
    expect([s.countStock("gum", -1), s.countStock("gum", 0), s.countStock("coffee", 9)]).toEqual([false, true, true]);
    s.done();
    expect(s.phase).toBe("waiting");
    // The refused calls leave no trace. Going back to the menu is reported as a mode of its own,
    // hence two MODE_SELECTED in a row before the counts.
    expect(reports(r)).toEqual(["UNLOCKED", "MODE_SELECTED", "STOCK_ADDED", "MODE_SELECTED", "MODE_SELECTED", "STOCK_COUNTED", "STOCK_COUNTED", "WORK_DONE"]);
    const counted = outboxOf(r.d, "service.report").map((e) => e.payload.events[0]).filter((e) => e.kind === "STOCK_COUNTED");
    expect(counted.map((e) => [e.selectionIdentifier, e.expectedQty, e.countedQty])).toEqual([["gum", 3, 0], ["coffee", 10, 9]]);
    // The stored row carries the number of events so far, equal to the eight reports above.
    expect(r.d.runtime.core.store.get(POS_SERVICE_ROW)).toMatchObject({ phase: "waiting", sessionId: VISIT_ID, eventCount: 8 });
  });

  test("granted but the cabinet stays shut: the visit opens in its menu with the message, and the failure is reported", async () => {
    const peer = new RecordingPeer();
    peer.beginAnswer = false;
    const r = await granted(undefined, peer);
    // The grant stands even when the doors do not move: the operator keeps the visit, and
    // UNLOCK_FAILED takes the place of UNLOCKED in the reports.
    expect(r.shop.service.message).toBe(DOORS_DID_NOT_OPEN);
    expect(reports(r)).toEqual(["UNLOCK_FAILED"]);
  });

  // The first two reasons have texts of their own and a reason the shop does not know falls back
  // to a general one. Silence is no reason at all but the time-out of the question.
  test.each([
    ["expired", { reason: "expired" }, "That code has expired. Make a new one in the Operator app."],
    ["rate limited", { reason: "rate_limited" }, "Too many tries. Wait a minute."],
    ["an unknown reason", { reason: "moon_phase" }, "That code is not valid."],
    ["no answer", "silence", "No answer from Corvane Cloud. Try again."],
  ] as const)("refused (%s): no visit, the operator told, the refusal audited", async (_name, rule, text) => {
    const r = await shopOn(await devices.online());
    r.access.badges.set("TK1.x", rule);
    r.shop.scan("TK1.x");
    await until(r, () => r.access.requestsOf("service.qr.scanned").length === 1, "the question");
    // The clock moves only after the question has reached the cloud, so that the 8000 ms run
    // against a question that is already open.
    if (rule === "silence") await r.d.clock.advance(8000);
    await until(r, () => r.shop.service.denial !== undefined, "the refusal");
    expect(r.shop.snapshot()).toMatchObject({ phase: "waiting", service: { active: false, phase: "customer", denial: text } });
    expect(outboxOf(r.d, "audit.event").map((e) => e.payload)).toContainEqual(expect.objectContaining({ action: "service.qr_refused" }));
    // A refused badge must not touch the cabinet.
    expect(r.peer.service).toEqual([]);
  });

  test("offline: refused at once without asking", async () => {
    const r = await shopOn(await devices.online());
    await r.d.runtime.core.mqttLink?.stop();
    // Calls the service directly instead of through scan, since scan does not hand out the result
    // of the badge check.
    expect(await r.shop.service.scanBadge("TK1.x")).toBe(false);
    expect(r.shop.service.denial).toBe("This machine is offline: service cannot start.");
  });
});

describe("the end of a visit", () => {
  test("the cloud's end for another visit is ignored; for this one with a door open the operator is asked to close it, and the close ends it", async () => {
    const r = await granted();
    await r.d.side.notify("service.session.end", { sessionId: "0190a1b2-0000-7000-8000-00000000e0ff", reason: "operator", requestedAt: "2026-05-04T08:05:00Z" });
    await r.d.clock.advance(10);
    // The identifier differs from the visit's in its last digits alone. No finish has reached the
    // payment edge, so the foreign end did not start to close the cabinet.
    expect(r.peer.service).toEqual(["begin:service"]);

    r.peer.doorStates.emit(true);
    await until(r, () => r.shop.service.doorOpen === true, "the door");
    // The payment edge reports the open door as an answer and not as an error, so the visit stays
    // and waits in verifyDoors.
    r.peer.finishAnswer = async () => ({ doorsClosed: false, doorsVerified: false, locked: false, lockConfirmed: false, fault: "DOOR_OPEN" });
    await r.d.side.notify("service.session.end", { sessionId: VISIT_ID, reason: "operator", requestedAt: "2026-05-04T08:05:00Z" });
    await until(r, () => r.shop.service.message === CLOSE_THE_DOORS, "the ask to close");
    expect(r.shop.snapshot().service).toMatchObject({ phase: "verifyDoors", finishing: true, doorOpen: true });

    // The new answer has to be in place before the door closes, because the closing itself makes
    // the shop finish again.
    r.peer.finishAnswer = async () => ({ doorsClosed: true, doorsVerified: true, locked: true, lockConfirmed: true });
    r.peer.doorStates.emit(false);
    await until(r, () => r.shop.service.inCustomerPhase, "the end");
    expect(reports(r)).toEqual(["UNLOCKED", "DOOR_OPENED", "DOOR_CLOSED", "DOORS_VERIFIED", "LOCKED"]);
    // The end is stamped with the device's clock, which was moved by 10 ms above, and not with the
    // time of the cloud's request. The event count matches the five reports, so the cloud can
    // compare the two.
    expect(ended(r)).toEqual([{ sessionId: VISIT_ID, endedAt: "2026-05-04T08:00:00.010Z", doorsClosed: true, locked: true, lockConfirmed: true, eventCount: 5 }]);
    expect(audits(r)).toContain("service.session_ended");
    expect(r.peer.reports.at(-1)).toEqual([false, undefined]);
    expect(r.d.runtime.core.store.get(POS_SERVICE_ROW)).toBeNull();
    expect(r.shop.snapshot().phase).toBe("waiting");
  });

  test("finished on the device: a payment edge that cannot be reached is tried again on a timer until the cabinet is locked", async () => {
    const r = await granted();
    r.peer.finishAnswer = async () => Promise.reject(new Error("payment device address unknown"));
    // The result is true although the payment edge was not reached: it says that the end is under
    // way, not that the cabinet is locked.
    expect(await r.shop.service.finishOnDevice()).toBe(true);
    expect(r.shop.service.message).toBe(WAITING_FOR_PAYMENT_DEVICE);
    // Locked without confirmation is enough to end the visit; the doubt is passed on through
    // lockConfirmed and the fault.
    r.peer.finishAnswer = async () => ({ doorsClosed: true, doorsVerified: false, locked: true, lockConfirmed: false, fault: "LOCK_NOT_CONFIRMED" });
    await r.d.clock.advance(FINISH_RETRY_MS);
    await until(r, () => r.shop.service.inCustomerPhase, "the end");
    // The first finish is the failed one, the second comes from the timer.
    expect(r.peer.service).toEqual(["begin:service", "finish", "finish"]);
    // Without a sensor's word the doors are not reported as verified.
    expect(reports(r)).toEqual(["UNLOCKED", "LOCKED"]);
    expect(ended(r)).toEqual([expect.objectContaining({ locked: true, lockConfirmed: false, fault: "LOCK_NOT_CONFIRMED", eventCount: 2 })]);
  });

  test("an end the store could not write is written again on the timer, once, without closing the cabinet again", async () => {
    const r = await granted();
    const db = r.d.runtime.core.store.db;
    // The disk refuses writes from the moment the cabinet is closed.
    r.peer.finishAnswer = async () => {
      // With query_only set, SQLite refuses writes on this connection but still reads. Setting it
      // inside the answer lets everything before the closing be stored and makes the first write
      // after it fail.
      db.pragma("query_only = ON");
      return { doorsClosed: true, doorsVerified: true, locked: true, lockConfirmed: true };
    };
    expect(await r.shop.service.finishOnDevice()).toBe(true);
    // The cabinet is closed but the visit is not over: it stays in locking, with no end in the
    // outbox, until the result can be stored.
    expect([r.shop.service.phase, ended(r)]).toEqual(["locking", []]);
    expect(r.d.runtime.core.eventLog.list.some((e) => e.level === "warn" && e.message.includes("could not be stored"))).toBe(true);
    db.pragma("query_only = OFF");
    await r.d.clock.advance(FINISH_RETRY_MS);
    await until(r, () => r.shop.service.inCustomerPhase, "the end");
    // There is no second finish: the retry writes the result it already has. The reports below
    // appear once each, so the failed attempt left nothing half written.
    expect(r.peer.service).toEqual(["begin:service", "finish"]);
    expect(reports(r)).toEqual(["UNLOCKED", "DOORS_VERIFIED", "LOCKED"]);
    expect(ended(r)).toEqual([expect.objectContaining({ sessionId: VISIT_ID, locked: true, eventCount: 3 })]);
    expect(audits(r).filter((a) => a === "service.session_ended")).toHaveLength(1);
    expect(r.d.runtime.core.store.get(POS_SERVICE_ROW)).toBeNull();
  });

  test("a visit reaches its time limit and is closed by itself", async () => {
    const d = await devices.online();
    setDevice(d, { serviceVisitMaxS: 600 });
    const r = await granted(d);
    // The limit of 600 s is approached in two steps, 599 s and 1 s, to show that the visit neither
    // ends early nor needs the operator to end it.
    await d.clock.advance(599_000);
    expect(r.shop.service.phase).toBe("menu");
    await d.clock.advance(1000);
    await until(r, () => r.shop.service.inCustomerPhase, "the end");
    expect(ended(r)).toHaveLength(1);
  });

  test("on the device's own lock with a door sensor the doors are verified before it locks", async () => {
    const d = await devices.online();
    setDevice(d, { integrations: { lock: { doorSensor: { available: true } } } });
    // The lock is set up again from the changed configuration, so this has to come before the lock
    // is looked up and the shop is started.
    await d.runtime.core.configurePeripherals();
    const lock = cabinetLockOf(d.runtime.core.peripherals)!;
    const r = await shopOn(d);
    r.access.badges.set("TK1.olle", GRANT);
    r.shop.scan("TK1.olle");
    // The simulated lock needs time on the test clock to open, which the granted helper does not
    // give it. The clock may move only once the pulse has begun; a step made earlier would not
    // count towards it.
    await until(r, () => lock.state === "unlocking", "the pulse");
    await d.clock.advance(1500);
    await until(r, () => reports(r).includes("UNLOCKED"), "the grant");
    const door = lock.driver.doorSensor as SimulatedDoor;
    door.openDoor();
    await until(r, () => r.shop.service.doorOpen === true, "the open door");
    // Ending with the door open is accepted and leaves the visit waiting. Closing the door is then
    // all that is needed; no second call is made.
    expect(await r.shop.service.finishOnDevice()).toBe(true);
    expect(r.shop.service.message).toBe(CLOSE_THE_DOORS);
    door.closeDoor();
    await until(r, () => r.shop.service.inCustomerPhase, "the end");
    expect(reports(r)).toEqual(["UNLOCKED", "DOOR_OPENED", "DOOR_CLOSED", "DOORS_VERIFIED", "LOCKED"]);
    // The empty list shows that a device with a lock of its own does not ask the payment edge to
    // open or close.
    expect([lock.state, r.peer.service]).toEqual(["locked", []]);
  });
});

describe("after a restart", () => {
  async function restartIn(phase: ServicePhase): Promise<ShopRig> {
    const first = await granted();
    if (phase === "refill") first.shop.service.startRefill();
    // The auth phase lasts only as long as the cloud's answer, and the granted helper has already
    // passed it. It is therefore set and stored by hand.
    if (phase === "auth") {
      first.shop.service.phase = "auth";
      first.shop.service.persist();
    }
    // stopShop also takes the shop off the list of the afterEach hook, so it is not stopped a
    // second time. The device and its store stay, and the next shop starts from what they hold.
    await stopShop(first);
    // A new peer starts with empty records, so whatever it shows was done after the restart.
    const peer = new RecordingPeer();
    return shopOn(first.d, undefined, (core, p) => new ShopSession(core, p), peer);
  }

  test("during refill it comes back in refill with the cabinet left locked until the operator opens it again", async () => {
    const r = await restartIn("refill");
    await r.d.clock.advance(10);
    expect(r.shop.snapshot()).toMatchObject({ phase: "operatorSession", service: { phase: "refill", operator: "Olle", message: OPEN_AGAIN_AFTER_RESTART } });
    // A restart alone must not open the cabinet, as nobody may be standing at it; the visit is
    // only reported as active again.
    expect(r.peer.service).toEqual([]);
    expect(r.peer.reports).toContainEqual([true, undefined]);
    // The given reason reaches the payment edge, and a successful opening clears the message.
    expect(await r.shop.service.openCabinet("service_resume")).toBe(true);
    expect([r.peer.service, r.shop.service.message]).toEqual([["begin:service_resume"], undefined]);
  });

  test("during the cloud's answer it comes back without a visit", async () => {
    const r = await restartIn("auth");
    // A visit without a granted session has nothing to resume, so the shop is free for customers
    // at once.
    expect(r.shop.snapshot()).toMatchObject({ phase: "waiting", service: { active: false, phase: "customer" } });
  });
});
