// Scan-and-pay between two runtimes on one machine and the test cloud's real broker: a point of
// sale and the payment edge beside the cabinet, each with its own data folder, cloud device and
// certificate. The customers and the operator work the point of sale through its local API; the
// cloud's decisions (access, benefits, badges, phone payments) are played by the test cloud.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { cabinetLockOf } from "../../src/access/lock_peripheral";
import type { SimulatedDoor } from "../../src/access/simulated_lock";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import type { PeerLink } from "../../src/peer/peer_link";
import { Catalog } from "../../src/sales/catalog";
import type { ShopSession } from "../../src/shop/shop_session";
import { CATALOG } from "../shop/shop_rig";
import { freePort, loopbackNet, tempDir } from "../support/fixtures";
import { request } from "../support/http";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { peerRuntime } from "../support/peer_runtime";
import { TestAccessCloud } from "../support/test_cloud/access_cloud";
import { TestCloudSide } from "../support/test_cloud/cloud_side";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";

/**
 * Both runtimes listen on the same port number, so they need different loopback addresses: .22 for
 * the payment edge and .23 for the point of sale.
 */
const NET = loopbackNet();
const PE_HOST = `${NET}.22`;
const POS_HOST = `${NET}.23`;
// The devices' peer port: free on this machine, whatever else runs on it.
const PEER_PORT = await freePort();

let cloud: TestCloud;
let dir: ReturnType<typeof tempDir>;
let peDevice: TestDevice;
let posDevice: TestDevice;
let peIdentity: DeviceIdentity;
let posIdentity: DeviceIdentity;
/**
 * Both runtimes and the played clouds read this one clock. It starts at the real time but stands
 * still until a test advances it, while the network and the expect polls run in real time; a test
 * therefore moves the clock first and then polls for the effect.
 */
const clock = new ManualClock(Date.now());
const running: EdgeRuntime[] = [];
const clouds: TestAccessCloud[] = [];

// Devices and certificates are made once for the file. Each test starts new runtimes, but on the
// same device ids and so on the same data folders, so what earlier tests stored or sent may still
// be there.
beforeAll(async () => {
  cloud = await TestCloud.start();
  dir = tempDir();
  peDevice = cloud.addDevice();
  posDevice = cloud.addDevice();
  [peIdentity, posIdentity] = await Promise.all([mintIdentity(cloud.ca, peDevice.deviceId), mintIdentity(cloud.ca, posDevice.deviceId)]);
});

// splice(0) empties the lists before the loops run, so the next test does not close or stop the
// same ones again. The played clouds go first, while the runtimes they answer are still up.
afterEach(async () => {
  for (const c of clouds.splice(0)) c.close();
  for (const runtime of running.splice(0)) await runtime.stop();
});

afterAll(async () => {
  await cloud.close();
  dir.remove();
});

async function runtimeOf(device: TestDevice, identity: DeviceIdentity, host: string, config: JsonObject): Promise<EdgeRuntime> {
  const runtime = await peerRuntime({
    cloud,
    device,
    identity,
    host,
    port: PEER_PORT,
    edgeDir: join(dir.path, device.deviceId, "edge"),
    clock,
    seed: { config: { version: 3, values: { device: config } }, catalog: Catalog.restore(CATALOG).toJson() },
  });
  // Registered for the clean-up before the wait, so a runtime that fails to connect is still
  // stopped by afterEach.
  running.push(runtime);
  await cloud.waitUntil(() => runtime.core.isCloudConnected(), 10_000, "the connection");
  return runtime;
}

interface Shop {
  pe: EdgeRuntime;
  pos: EdgeRuntime;
  shop: ShopSession;
  peCloud: TestAccessCloud;
  posCloud: TestAccessCloud;
  posSide: TestCloudSide;
  door: SimulatedDoor;
  post(path: string, body?: JsonObject): Promise<any>;
}

/** The payment edge beside a cabinet with a door sensor, taking card taps; its point of sale with phones on. */
async function scanAndPay(): Promise<Shop> {
  // The payment edge starts first because the point of sale is the one given an endpoint to
  // connect to; the edge knows its peer by device id and role alone.
  const pe = await runtimeOf(peDevice, peIdentity, PE_HOST, {
    ...peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: posDevice.deviceId, role: "POS" }]),
    admission: { cardTap: true },
    integrations: { lock: { doorSensor: { available: true } } },
  });
  const pos = await runtimeOf(posDevice, posIdentity, POS_HOST, {
    ...peerDeviceConfig("POS", [{ deviceId: peDevice.deviceId, role: "PAYMENT_EDGE", endpoint: `${PE_HOST}:${PEER_PORT}` }]),
    phonePayments: { enabled: true },
  });
  // Waits until the point of sale is connected to the edge's event hub. Without this a test could
  // admit a customer at the edge before the point of sale is there to hear of it.
  await expect.poll(() => (pe.peerLink as PeerLink).eventHub?.clientCount, { timeout: 5_000 }).toBe(1);
  const shop = (pos.peerLink as PeerLink).shopSession as ShopSession;
  // One played cloud per device: the edge's decides on presented credentials, the point of sale's
  // on sessions, baskets and badges, so a decision has to be set on the side that will ask for it.
  const peCloud = new TestAccessCloud(new TestCloudSide(cloud, peDevice, () => clock.now()));
  const posSide = new TestCloudSide(cloud, posDevice, () => clock.now());
  const posCloud = new TestAccessCloud(posSide);
  clouds.push(peCloud, posCloud);
  const lock = cabinetLockOf(pe.core.peripherals)!;
  await expect.poll(() => lock.state).toBe("locked");
  const api = pos.status().apiUrl!;
  const post = async (path: string, body: JsonObject = {}) => {
    const answer = await request(`${api}${path}`, { method: "POST", body });
    // Any status of 300 or more fails the test with the path and body in the message, so a test
    // that expects a refusal has to call request itself.
    expect(answer.status, `${path}: ${answer.text}`).toBeLessThan(300);
    return answer.json;
  };
  return { pe, pos, shop, peCloud, posCloud, posSide, door: lock.driver.doorSensor as SimulatedDoor, post };
}

/** The cabinet's bolt holds its pulse on the runtimes' clock; the visit opens once it is done. */
async function cabinetOpens(s: Shop, phase = "shopping"): Promise<void> {
  const lock = cabinetLockOf(s.pe.core.peripherals)!;
  // The clock may move only once the bolt reports unlocking: time advanced before the pulse has
  // begun would not count towards it, and the lock would stay in that state. The 1,500 ms cover
  // the whole pulse.
  await expect.poll(() => lock.state, { timeout: 5_000 }).toBe("unlocking");
  await clock.advance(1_500);
  await expect.poll(() => s.shop.snapshot().phase, { timeout: 5_000 }).toBe(phase);
}

/**
 * Reads what the broker has received from the device so far, not just what is new. The length
 * checks below therefore count up, as with the two visits, where the expected number of ends goes
 * from one to two.
 */
const atBroker = (device: TestDevice, type: string) =>
  cloud.receivedOn(device, "events").map((m) => m.payload as Record<string, any>).filter((e) => e.type === type);

async function saleAtBroker(requestId: string): Promise<Record<string, any>> {
  await cloud.waitUntil(() => atBroker(posDevice, "sale.completed").some((e) => e.payload.edgeTransactionId === requestId), 10_000, "the sale");
  return atBroker(posDevice, "sale.completed").find((e) => e.payload.edgeTransactionId === requestId)!;
}

describe("customers at the counter", () => {
  test("a card hold opens a visit and the cabinet; the scanned basket is paid by completing the hold on the payment edge", async () => {
    const s = await scanAndPay();
    const tap = await request(`${s.pe.status().apiUrl}/admission/card-tap`, { method: "POST", body: {} });
    expect(tap.json).toMatchObject({ ok: true });
    const [holdId] = [...s.pe.core.payments.holds.list().keys()];
    await cabinetOpens(s);
    expect(s.shop.snapshot()).toMatchObject({ holdMinor: 50_000, phone: { available: false }, paymentReachable: true });
    expect([s.shop.holdId, s.shop.admittedBy]).toEqual([holdId, "hold"]);

    // The basket comes to 10,500: the sandwich is 6000 (half of it is the 3000 in the next test),
    // which leaves 4500 for the cheese. The 50,000 hold covers it, so completing the hold is
    // enough to pay.
    expect((await s.post("/pos/scan", { code: "7310000000028" })).outcome).toBe("added");
    expect((await s.post("/pos/scan", { code: "2900000000001" })).outcome).toBe("added");
    const paying = await s.post("/pos/pay");
    expect(paying.phase).toBe("paying");
    await expect.poll(() => s.shop.phase, { timeout: 5_000 }).toBe("paid");

    const requestId = s.shop.receiptReference!;
    expect(s.pe.core.payments.holds.get(holdId!)).toMatchObject({ state: "COMPLETED" });
    const sale = await saleAtBroker(requestId);
    expect(sale.correlationId).toBe(requestId);
    expect(sale.payload).toMatchObject({ transactionType: "SALE", payment: { state: "CAPTURED", amountMinor: 10_500 }, lines: [{ selectionIdentifier: "sandwich" }, { selectionIdentifier: "cheese" }] });
    expect((await s.post("/pos/finish")).phase).toBe("waiting");
  });

  test("an access session admitted at the payment edge gets its benefits by dry run; the customer pays on the phone; a full benefit is a free checkout", async () => {
    const s = await scanAndPay();
    // Counted first because the edge keeps its data folder between tests; only the difference
    // tells whether this test used the terminal.
    const terminalBefore = s.pe.core.payments.recentTransactions(50).length;
    const member = "0190a1b2-0000-7000-8000-00000000f001";
    // The same session id is given to both clouds: the edge admits the credential under it, and
    // the point of sale asks for the benefits with it.
    s.peCloud.credentials.set("MEMBER-1", { allowed: true, sessionId: member, label: "Member", name: "Ada" });
    s.posCloud.sessions.set(member, { lines: { sandwich: { percent: 50, name: "Half a sandwich", effect: "PERCENT_OFF" }, coffee: { percent: 100, coveredQuantity: 1, name: "Free coffee" } } });
    const presented = await request(`${s.pe.status().apiUrl}/access/credential`, { method: "POST", body: { type: "QR_CODE", token: "MEMBER-1" } });
    expect(presented.json).toMatchObject({ allowed: true });
    await cabinetOpens(s);
    expect([s.shop.accessSessionId, s.shop.snapshot().name]).toEqual([member, "Ada"]);

    await s.post("/pos/scan", { code: "7310000000028" });
    await clock.advance(250);
    // Half off the 6000 sandwich leaves 3000. The coffee benefit changes nothing, as no coffee is
    // in the basket.
    await expect.poll(() => s.shop.snapshot().totalMinor, { timeout: 5_000 }).toBe(3000);
    // Exactly one request so far, and a dry run: the price is shown without redeeming the benefit.
    // The redemption id is expected only in the sale record, after payment.
    expect(s.posCloud.requestsOf("access.basket")).toMatchObject([{ sessionId: member, dryRun: true }]);

    await s.post("/pos/pay");
    // This visit has no card hold to complete, so pay leads to a choice of channel first.
    await expect.poll(() => s.shop.phase, { timeout: 5_000 }).toBe("choosing");
    await s.post("/pos/pay-with", { channel: "phone" });
    await cloud.waitUntil(() => atBroker(posDevice, "phone.payment.request").length === 1, 10_000, "the phone request");
    const phone = atBroker(posDevice, "phone.payment.request")[0]!.payload;
    expect(phone).toMatchObject({ edgeTransactionId: s.shop.requestId, amountMinor: 3000 });
    // Expiry is ten minutes ahead on the manual clock, the time the runtimes go by, and not on the
    // wall clock.
    await s.posSide.notify("phone.payment.created", { requestId: phone.requestId, url: "https://pay.example/p/7", expiresAt: new Date(clock.now().getTime() + 600_000).toISOString() });
    await expect.poll(() => (s.shop.snapshot().phone as JsonObject).url, { timeout: 5_000 }).toBe("https://pay.example/p/7");
    await s.posSide.notify("phone.payment.result", { requestId: phone.requestId, state: "PAID", method: "SWISH", providerRef: "sw-7" });
    await expect.poll(() => s.shop.phase, { timeout: 5_000 }).toBe("paid");
    const paid = await saleAtBroker(phone.edgeTransactionId);
    expect(paid.payload).toMatchObject({ payment: { method: "SWISH", amountMinor: 3000 }, access: { redemptionId: expect.any(String) } });
    await s.post("/pos/finish");

    // Next customer: one free coffee, nothing to pay.
    const guest = "0190a1b2-0000-7000-8000-00000000f002";
    s.peCloud.credentials.set("MEMBER-2", { allowed: true, sessionId: guest });
    s.posCloud.sessions.set(guest, { lines: { coffee: { percent: 100, coveredQuantity: 1, name: "Free coffee" } } });
    await request(`${s.pe.status().apiUrl}/access/credential`, { method: "POST", body: { type: "QR_CODE", token: "MEMBER-2" } });
    await cabinetOpens(s);
    await s.post("/pos/scan", { code: "7310000000011" });
    await clock.advance(250);
    await expect.poll(() => s.shop.snapshot().totalMinor, { timeout: 5_000 }).toBe(0);
    // With a total of 0 the checkout goes to paid without a channel being chosen.
    await s.post("/pos/pay");
    await expect.poll(() => s.shop.phase, { timeout: 5_000 }).toBe("paid");
    const free = await saleAtBroker(s.shop.receiptReference!);
    expect(free.payload).toMatchObject({ transactionType: "FREE_VEND", payment: { method: "FREE", amountMinor: 0 } });
    // Neither free checkout nor phone payment touched the payment edge's terminal.
    expect(s.pe.core.payments.recentTransactions(50)).toHaveLength(terminalBefore);
  });
});

describe("the operator", () => {
  test("a badge opens the cabinet for a service visit; the stock is counted; the visit is ended on the device, and the next one by the cloud", async () => {
    const s = await scanAndPay();
    const visitOne = "0190a1b2-0000-7000-8000-00000000d001";
    const visitTwo = "0190a1b2-0000-7000-8000-00000000d002";
    const sheet = [{ identifier: "coffee", productName: "Coffee", shelf: "A1", expectedQty: 8, capacity: 10 }];
    s.posCloud.badges.set("TK1.olle", { grant: { sessionId: visitOne, operatorName: "Olle", sheet } });
    s.posCloud.badges.set("TK1.olle-2", { grant: { sessionId: visitTwo, operatorName: "Olle", sheet } });
    const lock = cabinetLockOf(s.pe.core.peripherals)!;

    // The scan's own answer is notShopping even for a valid badge; the grant shows later, first in
    // the state of the lock.
    expect((await s.post("/pos/scan", { code: "TK1.olle" })).outcome).toBe("notShopping");
    await expect.poll(() => lock.state, { timeout: 5_000 }).toBe("unlocking");
    expect(lock.serviceHold).toBe(true);
    await clock.advance(1_500);
    await expect.poll(() => (s.shop.snapshot().service as JsonObject).phase, { timeout: 5_000 }).toBe("menu");
    // Waiting for the first event, UNLOCKED in the list below, keeps it ahead of those the next
    // steps add.
    await expect.poll(() => s.shop.service.eventCount, { timeout: 5_000 }).toBe(1);
    expect(lock.state).toBe("unlocked");
    expect(s.shop.snapshot()).toMatchObject({ phase: "operatorSession", service: { operator: "Olle", message: null } });
    await s.post("/pos/service/inventory");
    // The count of 6 replaces the sheet's expected 8, so expected and counted are both 6 in the
    // answer.
    const counted = await s.post("/pos/service/count", { identifier: "coffee", counted: 6 });
    expect(counted).toMatchObject({ ok: true, service: { sheet: [{ identifier: "coffee", expected: 6, counted: 6 }] } });
    s.door.openDoor();
    // The open door has to be noticed before it is closed again, or the two changes could pass as
    // none and the reports would lack DOOR_OPENED and DOOR_CLOSED.
    await expect.poll(() => s.shop.service.doorOpen, { timeout: 5_000 }).toBe(true);
    s.door.closeDoor();
    await expect.poll(() => s.shop.service.doorOpen, { timeout: 5_000 }).toBe(false);

    await s.post("/pos/service/finish");
    await expect.poll(() => s.shop.service.inCustomerPhase, { timeout: 5_000 }).toBe(true);
    expect([lock.state, lock.serviceHold, lock.isSecured()]).toEqual(["locked", false, true]);
    await cloud.waitUntil(() => atBroker(posDevice, "service.session.ended").length === 1, 10_000, "the end");
    expect(atBroker(posDevice, "service.session.ended")[0]!.payload).toMatchObject({ sessionId: visitOne, doorsClosed: true, locked: true, lockConfirmed: true });
    // Seven reports for seven events. They are checked before the second badge is scanned, because
    // that visit could add reports of its own.
    await cloud.waitUntil(() => atBroker(posDevice, "service.report").length === 7, 10_000, "the reports");
    expect(atBroker(posDevice, "service.report").flatMap((e) => (e.payload as any).events.map((ev: any) => ev.kind))).toEqual([
      "UNLOCKED", "MODE_SELECTED", "STOCK_COUNTED", "DOOR_OPENED", "DOOR_CLOSED", "DOORS_VERIFIED", "LOCKED",
    ]);

    // The second visit: the cloud ends it.
    await s.post("/pos/scan", { code: "TK1.olle-2" });
    await expect.poll(() => lock.state, { timeout: 5_000 }).toBe("unlocking");
    await clock.advance(1_500);
    await expect.poll(() => (s.shop.snapshot().service as JsonObject).phase, { timeout: 5_000 }).toBe("menu");
    // Nothing is posted to finish this visit: the cloud's notice must bring the cabinet back to
    // the locked state by itself.
    await s.posSide.notify("service.session.end", { sessionId: visitTwo, reason: "operator_app", requestedAt: clock.now().toISOString() });
    await expect.poll(() => s.shop.service.inCustomerPhase, { timeout: 5_000 }).toBe(true);
    await cloud.waitUntil(() => atBroker(posDevice, "service.session.ended").length === 2, 10_000, "the second end");
    expect(atBroker(posDevice, "service.session.ended")[1]!.payload).toMatchObject({ sessionId: visitTwo, locked: true });
    expect(lock.isSecured()).toBe(true);
  });
});
