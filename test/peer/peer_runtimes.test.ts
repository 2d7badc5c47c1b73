// Two runtimes on one machine, each with its own data folder, cloud device and certificate from
// the test cloud's CA: a point of sale finds its payment edge on a loopback /24 and works with it.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { UNUSED_HOLD_CHECK_MS } from "../../src/access/admission";
import { cabinetLockOf } from "../../src/access/lock_peripheral";
import type { SimulatedDoor } from "../../src/access/simulated_lock";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { Money } from "../../src/core/money";
import type { PeerAccessSession } from "../../src/peer/peer_access_session";
import type { PeerLink } from "../../src/peer/peer_link";
import { readCertificate } from "../../src/platform/x509";
import { ShopSession } from "../../src/shop/shop_session";
import { freePort, loopbackNet, tempDir } from "../support/fixtures";
import { request } from "../support/http";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { peerRuntime } from "../support/peer_runtime";
import { CertificateResponder } from "../support/test_cloud/certificate_responder";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";

const NET = loopbackNet();
const PE_HOST = `${NET}.2`;
const POS_HOST = `${NET}.3`;
// The devices' peer port: free on this machine, whatever else runs on it.
const PEER_PORT = await freePort();

let cloud: TestCloud;
let dir: ReturnType<typeof tempDir>;
let peDevice: TestDevice;
let posDevice: TestDevice;
let peIdentity: DeviceIdentity;
let posIdentity: DeviceIdentity;
let responder: CertificateResponder;
/** What the payment edge's key store holds: a renewal replaces it. */
let peStored: DeviceIdentity;
const clock = new ManualClock(Date.now());
const running: EdgeRuntime[] = [];

beforeAll(async () => {
  cloud = await TestCloud.start();
  dir = tempDir();
  peDevice = cloud.addDevice();
  posDevice = cloud.addDevice();
  // the payment edge's certificate ends in ten days: it is due for renewal
  [peIdentity, posIdentity] = await Promise.all([
    mintIdentity(cloud.ca, peDevice.deviceId, { notAfter: new Date(Date.now() + 10 * 24 * 3600_000) }),
    mintIdentity(cloud.ca, posDevice.deviceId),
  ]);
  peStored = peIdentity;
  responder = new CertificateResponder(cloud, peDevice);
});

afterEach(async () => {
  for (const runtime of running.splice(0)) await runtime.stop();
});

afterAll(async () => {
  responder.close();
  await cloud.close();
  dir.remove();
});

async function runtimeOf(
  device: TestDevice,
  identity: DeviceIdentity,
  host: string,
  config: JsonObject,
  saveIdentity?: (identity: DeviceIdentity) => Promise<void>,
): Promise<EdgeRuntime> {
  const runtime = await peerRuntime({
    cloud,
    device,
    identity,
    host,
    port: PEER_PORT,
    edgeDir: join(dir.path, device.deviceId, "edge"),
    clock,
    // the cloud configuration as the device stored it from an earlier update
    seed: { config: { version: 3, values: { device: config } } },
    ...(saveIdentity ? { saveIdentity } : {}),
  });
  running.push(runtime);
  return runtime;
}

const peerLinkOf = (runtime: EdgeRuntime) => runtime.peerLink as PeerLink;

async function stopRuntime(runtime: EdgeRuntime): Promise<void> {
  await runtime.stop();
  running.splice(running.indexOf(runtime), 1);
}

const keepPeIdentity = async (identity: DeviceIdentity) => {
  peStored = identity;
};

describe("a point of sale and its payment edge", () => {
  test("discovery, ping, a payment, a hold, sessions over the event stream, renewal, and the stream back after the payment edge restarts", async () => {
    const peConfig = peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: posDevice.deviceId, role: "POS" }]);
    let pe = await runtimeOf(peDevice, peStored, PE_HOST, peConfig, keepPeIdentity);
    expect(peerLinkOf(pe).serverPort).toBe(PEER_PORT);

    // the configured address is stale: the point of sale must find the payment edge itself
    const pos = await runtimeOf(
      posDevice,
      posIdentity,
      POS_HOST,
      peerDeviceConfig("POS", [{ deviceId: peDevice.deviceId, role: "PAYMENT_EDGE", endpoint: `${NET}.250:${PEER_PORT}` }]),
    );
    const link = peerLinkOf(pos);
    const client = link.peerClient!;
    const sessions: PeerAccessSession[] = [];
    client.sessions.listen((s) => sessions.push(s));

    await clock.advance(20_000);
    await expect.poll(() => link.paymentEdgeEndpoint(), { timeout: 10_000 }).toEqual({ deviceId: peDevice.deviceId, host: PE_HOST, port: PEER_PORT });
    await clock.advance(3_000);
    await expect.poll(() => client.connected, { timeout: 5_000 }).toBe(true);
    await expect.poll(() => peerLinkOf(pe).eventHub?.clientCount).toBe(1);
    // The point of sale runs its shop session over the client to its payment edge.
    expect(link.shopSession).toBeInstanceOf(ShopSession);
    expect((link.shopSession as ShopSession).snapshot()).toMatchObject({ phase: "waiting", paymentReachable: true });

    const health = await request(`${pos.status().apiUrl}/health`);
    expect(health.json.checks).toContainEqual({ key: "peer", label: "Payment device", ok: true, detail: "Connected" });
    const peHealth = await request(`${pe.status().apiUrl}/health`);
    expect(peHealth.json.checks).toContainEqual({ key: "peer", label: "Local link", ok: true, detail: "Ready for the POS" });

    const paid = await client.requestPayment(2500, "SEK", "sale-1");
    expect(paid).toMatchObject({ state: "CAPTURED", provider: "simulator", amount: new Money(2500, "SEK") });
    expect(pe.core.payments.recentTransactions(5).map((tx) => [tx.amount.amountMinor, tx.status])).toEqual([[2500, "settled"]]);

    const held = await pe.core.payments.preauthorize({ reference: "tap-1", amount: new Money(8000, "SEK"), method: "VISA" });
    pe.core.payments.holds.put("hold-1", { providerRef: held.providerRef!, amount: new Money(8000, "SEK"), state: "HELD", createdAt: clock.now() });
    expect(await client.completePayment(4300, "SEK", "hold-1", "checkout-1")).toMatchObject({ state: "CAPTURED", amount: new Money(4300, "SEK") });
    expect(pe.core.payments.holds.get("hold-1")?.state).toBe("COMPLETED");

    pe.core.accessSessions.emit({ allowed: true, sessionId: "visit-1", label: "Member", operatorPermissions: [] });
    await expect.poll(() => sessions.map((s) => s.sessionId)).toEqual(["visit-1"]);
    expect(pe.core.peerSessionActive).toBe(true);

    // the payment edge renewed its certificate through the broker (its first refreshes online);
    // the stream stays open and new requests meet the new certificate
    await cloud.waitUntil(() => pe.core.eventLog.list.some((e) => e.message === "Device certificate renewed"), 10_000, "the renewal");
    expect(responder.requests).toHaveLength(1);
    expect(peStored).not.toBe(peIdentity);
    expect(peerLinkOf(pe).credentials).toBe(peStored);
    expect(readCertificate(peStored.certificatePem).notAfter.getTime()).toBeGreaterThan(Date.now() + 300 * 24 * 3600_000);
    expect(peerLinkOf(pe).eventHub?.clientCount).toBe(1);
    expect(client.connected).toBe(true);
    expect(await client.requestPayment(990, "SEK", "sale-after-renewal")).toMatchObject({ state: "CAPTURED" });

    // the payment edge goes away and comes back on the same data folder
    await stopRuntime(pe);
    await expect.poll(() => client.connected).toBe(false);
    pe = await runtimeOf(peDevice, peStored, PE_HOST, peConfig, keepPeIdentity);
    await clock.advance(3_000);
    await expect.poll(() => peerLinkOf(pe).eventHub?.clientCount, { timeout: 5_000 }).toBe(1);
    pe.core.accessSessions.emit({ allowed: true, sessionId: "visit-2", operatorPermissions: [] });
    await expect.poll(() => sessions.map((s) => s.sessionId)).toEqual(["visit-1", "visit-2"]);
    // the payment taken before the restart is answered from its record, not taken again
    expect(await client.requestPayment(2500, "SEK", "sale-1")).toMatchObject({ state: "CAPTURED", providerRef: paid.providerRef });
  });
});

describe("the cabinet and card-tap admission of a payment edge, for its point of sale", () => {
  const CABINET_PE_HOST = `${NET}.12`;
  const CABINET_POS_HOST = `${NET}.13`;
  let cabinetPe: TestDevice;
  let cabinetPos: TestDevice;
  let cabinetPeIdentity: DeviceIdentity;
  let cabinetPosIdentity: DeviceIdentity;

  beforeAll(async () => {
    cabinetPe = cloud.addDevice();
    cabinetPos = cloud.addDevice();
    [cabinetPeIdentity, cabinetPosIdentity] = await Promise.all([mintIdentity(cloud.ca, cabinetPe.deviceId), mintIdentity(cloud.ca, cabinetPos.deviceId)]);
  });

  /** A payment edge that takes card taps and drives a simulated lock with a door sensor. */
  const cabinetEdge = () =>
    runtimeOf(cabinetPe, cabinetPeIdentity, CABINET_PE_HOST, {
      ...peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: cabinetPos.deviceId, role: "POS" }]),
      admission: { cardTap: true },
      integrations: { lock: { doorSensor: { available: true } } },
    });

  /** Its point of sale, on the stream once this resolves. */
  async function pointOfSale(pe: EdgeRuntime): Promise<EdgeRuntime> {
    const pos = await runtimeOf(
      cabinetPos,
      cabinetPosIdentity,
      CABINET_POS_HOST,
      peerDeviceConfig("POS", [{ deviceId: cabinetPe.deviceId, role: "PAYMENT_EDGE", endpoint: `${CABINET_PE_HOST}:${PEER_PORT}` }]),
    );
    return pos;
  }

  const streamClients = (pe: EdgeRuntime) => peerLinkOf(pe).eventHub?.clientCount;
  const cardTap = (pe: EdgeRuntime) => request(`${pe.status().apiUrl}/admission/card-tap`, { method: "POST", body: {} });

  test("a tap with no point of sale listening is refused before any hold; with one on the stream it takes a hold the point of sale hears of, and a restart resumes its lapse", async () => {
    let pe = await cabinetEdge();
    const refused = await cardTap(pe);
    expect([refused.status, refused.json.ok, refused.json.code]).toEqual([409, false, "no_pos"]);
    expect([pe.core.payments.holds.list().size, pe.core.payments.recentTransactions(5)]).toEqual([0, []]);

    const pos = await pointOfSale(pe);
    const sessions: PeerAccessSession[] = [];
    peerLinkOf(pos).peerClient!.sessions.listen((s) => sessions.push(s));
    await expect.poll(() => streamClients(pe), { timeout: 5_000 }).toBe(1);

    const tapped = await cardTap(pe);
    expect([tapped.status, tapped.json.ok, tapped.json.code]).toEqual([200, true, null]);
    const [holdId, hold] = [...pe.core.payments.holds.list()][0]!;
    expect([hold.state, hold.amount]).toEqual(["HELD", new Money(50_000, "SEK")]);
    await expect.poll(() => sessions).toEqual([
      { sessionId: holdId, label: undefined, name: undefined, kind: "hold", holdId, holdMinor: 50_000, operatorPermissions: [] },
    ]);

    // Nobody takes the hold up, and the payment edge restarts before its check: the new run checks it.
    await clock.advance(UNUSED_HOLD_CHECK_MS / 2);
    await stopRuntime(pe);
    pe = await cabinetEdge();
    expect(pe.core.payments.holds.get(holdId)?.state).toBe("HELD");
    await clock.advance(UNUSED_HOLD_CHECK_MS);
    // The simulated terminal cannot reverse, so the hold lapses at the issuer.
    await expect.poll(() => pe.core.payments.holds.get(holdId)?.state).toBe("LAPSING");
  });

  test("the point of sale opens the cabinet, hears the door, and the close after a service says the doors were verified closed", async () => {
    const pe = await cabinetEdge();
    const pos = await pointOfSale(pe);
    const client = peerLinkOf(pos).peerClient!;
    const doors: boolean[] = [];
    client.doorStates.listen((open) => doors.push(open));
    await expect.poll(() => streamClients(pe), { timeout: 5_000 }).toBe(1);
    const cabinet = cabinetLockOf(pe.core.peripherals)!;
    const door = cabinet.driver.doorSensor as SimulatedDoor;
    expect(cabinet.state).toBe("locked");

    // A visit the payment edge did not announce does not open its cabinet.
    expect(await client.unlockCabinet({ sessionId: "made-up", kind: "access" })).toBe(false);
    // One it announced does: the point of sale's shop opens the visit, and the cabinet for it.
    // The simulated bolt holds its pulse on the runtime's clock.
    pe.core.accessSessions.emit({ allowed: true, sessionId: "visit-c", operatorPermissions: [] });
    await expect.poll(() => cabinet.state).toBe("unlocking");
    await clock.advance(1_500);
    const shop = peerLinkOf(pos).shopSession as ShopSession;
    await expect.poll(() => shop.snapshot()).toMatchObject({ phase: "shopping", message: null });
    expect(cabinet.state).toBe("unlocked");
    door.openDoor();
    await expect.poll(() => doors).toEqual([true]);
    expect(await client.cabinetStatus()).toBe(true);
    door.closeDoor();
    await expect.poll(() => doors).toEqual([true, false]);
    await expect.poll(() => cabinet.state).toBe("locked");

    const beginning = client.beginService("restock");
    await expect.poll(() => cabinet.serviceHold).toBe(true);
    await clock.advance(1_500);
    expect(await beginning).toBe(true);
    expect(await client.finishService()).toEqual({ doorsClosed: true, doorsVerified: true, locked: true, lockConfirmed: true });
    expect(cabinet.isSecured()).toBe(true);
  });
});
