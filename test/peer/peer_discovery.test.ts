/*
 * Checks how a point of sale finds its payment edge when nothing answers at the listed address.
 * One test looks at the candidate hosts alone; the other puts two edges and a point of sale on
 * different hosts of a loopback /24, all with the same port. The waits follow a manual clock,
 * while the search itself goes over real sockets and is polled for. Links and stores are collected
 * as they are made and torn down after each test, links first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { ManualClock } from "../../src/core/clock";
import type { EdgeStore } from "../../src/core/store";
import type { EdgeCore } from "../../src/edge/edge_core";
import { subnetCandidates } from "../../src/peer/peer_discovery";
import type { PeerLink } from "../../src/peer/peer_link";
import { fileStore, freePort, tempDir } from "../support/fixtures";
import { loopbackPeerSettings, peerCore, peerLinkOn, setDeviceConfig } from "../support/peer_fixture";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { TestCa } from "../support/test_cloud/test_ca";

test("the candidates of an own address: the rest of its /24, or none", () => {
  const hosts = subnetCandidates("192.168.1.20");
  // A /24 has the hosts .1 to .254, which is 254; without the own address .20 there are 253.
  expect(hosts).toHaveLength(253);
  expect(hosts[0]).toBe("192.168.1.1");
  expect(hosts.at(-1)).toBe("192.168.1.254");
  expect(hosts).not.toContain("192.168.1.20");
  // IPv6, too few parts, letters, a part above 255 and no address at all: each gives an empty
  // list, not an exception.
  for (const address of ["fe80::1", "10.0.0", "a.b.c.d", "10.0.0.300", undefined]) expect(subnetCandidates(address), String(address)).toEqual([]);
});

describe("finding the payment edge on a loopback /24", () => {
  const NET = "127.0.9";
  let ca: TestCa;
  let pe: DeviceIdentity;
  let pos: DeviceIdentity;
  let other: DeviceIdentity;
  const dir = tempDir();
  const stores: EdgeStore[] = [];
  const links: PeerLink[] = [];

  beforeAll(async () => {
    ca = await TestCa.create();
    [pe, pos, other] = await Promise.all(["pe", "pos", "other-edge"].map((id) => mintIdentity(ca, id)));
  });

  afterEach(async () => {
    // splice(0) empties the array as it hands over the content, so nothing is stopped twice. Links
    // stop while the stores under their cores are still open.
    for (const link of links.splice(0)) await link.stop();
    for (const store of stores.splice(0)) store.close();
  });
  afterAll(() => dir.remove());

  function coreOf(name: string, clock: ManualClock): EdgeCore {
    const store = fileStore(dir.path, `${name}-${Date.now()}.db`);
    stores.push(store);
    return peerCore(store, clock);
  }

  async function edgeAt(host: string, identity: DeviceIdentity, port: number, clock: ManualClock): Promise<void> {
    const core = coreOf(identity.deviceId, clock);
    // Both edges list the point of sale, so the wrong one is not passed over merely because it
    // refuses the caller.
    setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: "pos", role: "POS" }]));
    const link = peerLinkOn(core, identity, loopbackPeerSettings(host, port));
    links.push(link);
    await link.start();
  }

  test("the search starts 15 s after the link is lost, looks for the first payment edge listed, passes over another device, and its find replaces the endpoint until the endpoint changes", async () => {
    const clock = new ManualClock(Date.now());
    const port = await freePort();
    await edgeAt(`${NET}.20`, other, port, clock);
    await edgeAt(`${NET}.77`, pe, port, clock);

    const core = coreOf("pos", clock);
    // No device is started at .200, so the link is down from the beginning.
    const stale = `${NET}.200:${port}`;
    // a second payment edge is listed too: the search looks for the one the lookup uses, the first
    setDeviceConfig(
      core,
      peerDeviceConfig("POS", [
        { deviceId: "pe", role: "PAYMENT_EDGE", endpoint: stale },
        { deviceId: "other-edge", role: "PAYMENT_EDGE" },
      ]),
    );
    // The last argument supplies the device's own address, from which the /24 to search follows.
    const link = peerLinkOn(core, pos, loopbackPeerSettings(`${NET}.5`, port), {}, () => `${NET}.5`);
    links.push(link);
    await link.start();
    link.peerClient!.sessions.listen(() => undefined);
    const found = () => core.eventLog.list.filter((e) => e.message.startsWith("Found the payment device"));

    // After 15 s nothing has been found and the listed endpoint still stands; the next 5 s let the
    // search run.
    await clock.advance(15_000);
    expect(found()).toEqual([]);
    expect(link.paymentEdgeEndpoint()).toEqual({ deviceId: "pe", host: `${NET}.200`, port });
    await clock.advance(5_000);
    await expect.poll(() => found().map((e) => e.message), { timeout: 10_000 }).toEqual([`Found the payment device at ${NET}.77:${port}`]);
    expect(link.paymentEdgeEndpoint()).toEqual({ deviceId: "pe", host: `${NET}.77`, port });

    // the event reader comes back within its pause and finds the payment edge there
    await clock.advance(3_000);
    await expect.poll(() => link.peerClient!.connected).toBe(true);
    // Half a minute more brings no second find, since the link is up again.
    await clock.advance(30_000);
    expect(found()).toHaveLength(1);

    // The new endpoint .78 wins over the found .77 at once, although no device is started there.
    setDeviceConfig(core, peerDeviceConfig("POS", [{ deviceId: "pe", role: "PAYMENT_EDGE", endpoint: `${NET}.78:${port}` }, { deviceId: "other-edge", role: "PAYMENT_EDGE" }]));
    expect(link.paymentEdgeEndpoint()).toEqual({ deviceId: "pe", host: `${NET}.78`, port });
  });
});
