// How a visit opens: announced by the payment edge (card, hold, access session, an operator),
// opened on the device's own lock or the payment edge's, an open visit only where the device is
// set up for them, and the cabinet's door keeping a customer's visit alive.
import { describe, expect, test } from "vitest";
import { cabinetLockOf } from "../../src/access/lock_peripheral";
import type { SimulatedDoor } from "../../src/access/simulated_lock";
import type { PeerAccessSession } from "../../src/peer/peer_access_session";
import { outboxOf, setDevice, shopRigs, type ShopRig } from "./shop_rig";

/**
 * Opens visits the ways a customer or operator can, and checks the phase, the stored limits and
 * which lock was asked to open. Some tests emit a session on the recorded payment edge and let the
 * shop react; others call openSession or startOpen and use the answer. Device settings are put in
 * place before the shop is made, since they decide what is admitted, whose lock is used and how
 * long a visit may idle.
 */
const { devices, shopOn, until } = shopRigs();

/**
 * A plain card visit without hold or permissions; a test overrides just the fields that its case
 * turns on.
 */
const visit = (extra: Partial<PeerAccessSession> = {}): PeerAccessSession => ({
  sessionId: "v-1",
  label: "Card",
  name: undefined,
  kind: "card",
  holdId: undefined,
  holdMinor: undefined,
  operatorPermissions: [],
  ...extra,
});

const announce = async (r: ShopRig, v: PeerAccessSession) => {
  r.peer.sessions.emit(v);
  // Moves no time, but gives the listeners of the emitted session a turn to run.
  await r.d.clock.advance(0);
};

describe("an announced visit", () => {
  test("a card hold opens a shopping visit with its limit, and the payment edge's cabinet for that visit", async () => {
    const r = await shopOn(await devices.online());
    await announce(r, visit({ sessionId: "hold-1", kind: "hold", holdId: "hold-1", holdMinor: 50_000 }));
    await until(r, () => r.shop.phase === "shopping", "the visit");
    expect(r.shop.snapshot()).toMatchObject({ phase: "shopping", holdMinor: 50_000, label: "Card", message: null, phone: { available: false } });
    // A hold opens the visit without an access session, so accessSessionId stays undefined.
    expect([r.shop.holdId, r.shop.admittedBy, r.shop.accessSessionId]).toEqual(["hold-1", "hold", undefined]);
    expect(r.peer.unlocks).toBe(1);
    expect(r.peer.reports).toEqual([[true, undefined]]);

    // Another customer's hold while this visit lasts: ignored, and its hold given back at once.
    await announce(r, visit({ sessionId: "hold-2", kind: "hold", holdId: "hold-2", holdMinor: 50_000 }));
    expect(r.shop.sessionId).toBe("hold-1");
    // The report carries both facts: someone is still present, and "hold-2" is the hold to give
    // back. The running visit's own hold is not named.
    expect(r.peer.reports.at(-1)).toEqual([true, "hold-2"]);
    expect(r.peer.unlocks).toBe(1);
  });

  test("a cabinet that does not open leaves the visit open with the message; an operator's visit is audited and opens in service", async () => {
    const r = await shopOn(await devices.online());
    // The payment edge will answer that the cabinet stayed shut; the audit event must then say
    // opened false.
    r.peer.unlockAnswer = false;
    await announce(r, visit({ sessionId: "staff-1", kind: "access", operatorPermissions: ["device.cabinet.open"] }));
    await until(r, () => r.shop.phase === "service", "the visit");
    expect(r.shop.snapshot()).toMatchObject({ phase: "service", operator: true, message: "The cabinet did not open. Ask for help." });
    expect(outboxOf(r.d, "audit.event").map((e) => e.payload)).toContainEqual(
      expect.objectContaining({ action: "operator.cabinet_opened", detail: { sessionId: "staff-1", opened: false, permission: "device.cabinet.open" } }),
    );
    r.shop.startShopping();
    expect(r.shop.phase).toBe("shopping");
  });

  test("an access session is not opened where scan-and-pay admits no access", async () => {
    const d = await devices.online();
    setDevice(d, { mode: "SCAN_AND_PAY" });
    const r = await shopOn(d);
    // Refused before any unlocking, as the count of 0 below shows; a card visit on the same shop
    // is still accepted.
    expect(await r.shop.openSession(visit({ kind: "access" }))).toBe(false);
    expect([r.shop.phase, r.peer.unlocks]).toEqual(["waiting", 0]);
    expect(await r.shop.openSession(visit({ kind: "card" }))).toBe(true);
  });

  test("a device with its own lock opens it, and a customer at the open door is not reset by the idle rule", async () => {
    const d = await devices.online();
    setDevice(d, { idleTimeoutSeconds: 30, integrations: { lock: { doorSensor: { available: true } } } });
    await d.runtime.core.configurePeripherals();
    const lock = cabinetLockOf(d.runtime.core.peripherals)!;
    // There is no shop yet, so just the device is handed to until.
    await until({ d } as ShopRig, () => lock.state === "locked", "the lock");
    const r = await shopOn(d);
    // Not awaited at once: the unlocking takes clock time, which the test has to supply first.
    const opening = r.shop.openSession(visit());
    await until(r, () => lock.state === "unlocking", "the pulse");
    await d.clock.advance(1500);
    expect(await opening).toBe(true);
    expect(r.peer.unlocks).toBe(0);
    const door = lock.driver.doorSensor as SimulatedDoor;
    door.openDoor();
    // A minute at the open cabinet: the door's movements count as activity.
    for (let i = 0; i < 4; i++) {
      await d.clock.advance(15_000);
      door.closeDoor();
      await d.clock.advance(250);
      door.openDoor();
      await d.clock.advance(250);
    }
    expect(r.shop.phase).toBe("shopping");
    // The door is left open without moving. After more than 50 s the visit ends, so it is movement
    // that counts and not the open state.
    await d.clock.advance(51_000);
    expect(r.shop.phase).toBe("waiting");
  });
});

describe("an open visit from the start button", () => {
  test.each([
    ["no admission rules", true, {}],
    ["admission without rules set", true, { admission: { access: false, cardTap: "true" } }],
    ["card taps", false, { admission: { cardTap: true } }],
    ["access codes", false, { admission: { access: true } }],
  ])("%s: opens %s", async (_name, opens, device) => {
    const d = await devices.online();
    setDevice(d, device);
    const r = await shopOn(d);
    expect(await r.shop.startOpen()).toBe(opens);
    // When refused, the shop stays waiting and the cabinet is not touched.
    expect([r.shop.phase, r.shop.admittedBy, r.peer.unlocks]).toEqual(opens ? ["shopping", "open", 1] : ["waiting", undefined, 0]);
  });
});
