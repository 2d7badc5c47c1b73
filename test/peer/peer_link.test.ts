/*
 * Runs one peer link at a time over real loopback sockets and checks which parts it runs for the
 * device's role, what it reports about itself and how it changes its certificate. A test writes a
 * device configuration into the core, builds a link with linkOf, then calls it directly or
 * advances the manual clock, whose steps trigger the refreshes that pick up a changed
 * configuration. Core, clock, terminal and the list of links are shared variables, rebuilt before
 * each test; afterwards the terminal is released and the links are stopped, in that order.
 */
import { createServer, type Server } from "node:net";
import { X509Certificate } from "node:crypto";
import { connect as tlsConnect } from "node:tls";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { ManualClock } from "../../src/core/clock";
import type { EdgeCore } from "../../src/edge/edge_core";
import type { PeerClient } from "../../src/peer/peer_client";
import type { PeerShopSession } from "../../src/peer/peer_hooks";
import { parseEndpoint, type PeerLink } from "../../src/peer/peer_link";
import { peerTlsOptions, PeerTls } from "../../src/peer/peer_tls";
import { freePort } from "../support/fixtures";
import { HeldTerminal, loopbackPeerSettings, peerCore, peerLinkOn, setDeviceConfig } from "../support/peer_fixture";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { storePerTest } from "../support/store_per_test";
import { TestCa } from "../support/test_cloud/test_ca";

const HOST = "127.0.5.1";

let ca: TestCa;
let me: DeviceIdentity;

// Minted once for the whole file, so tests must not change them; the renewal test mints a second
// identity under the same name instead.
beforeAll(async () => {
  ca = await TestCa.create();
  me = await mintIdentity(ca, "me");
});

const s = storePerTest();
let clock: ManualClock;
let terminal: HeldTerminal;
let core: EdgeCore;
let links: PeerLink[];

beforeEach(() => {
  // Starts at the present and is then moved by clock.advance, so the refreshes and the 90 s wait
  // cost no real time.
  clock = new ManualClock(Date.now());
  terminal = new HeldTerminal();
  core = peerCore(s.store(), clock, terminal);
  links = [];
});

afterEach(async () => {
  // Released before the links stop, so that a payment still held after a failed assertion does not
  // stay pending while its link shuts down.
  terminal.release();
  // Some tests have already stopped their link, and some never started it: stop has to bear both.
  for (const link of links) await link.stop();
});

/**
 * Builds the link without starting it and records it for the clean-up. Port 0 leaves the choice of
 * a free port to the operating system. The cast only quiets the type checker: an undefined
 * identity reaches the link as undefined, which is how a device without a certificate is set up.
 */
function linkOf(identity: DeviceIdentity | undefined, port = 0, hooks = {}): PeerLink {
  const link = peerLinkOn(core, identity as DeviceIdentity, loopbackPeerSettings(HOST, port), hooks);
  links.push(link);
  return link;
}

const logLines = () => core.eventLog.list.map((e) => e.message);

test("the endpoint text: host, then a port of digits", () => {
  // A port must be all digits and in range: "80x" fails although parseInt would read 80, an empty
  // port fails although Number("") is 0, and 70000 is above 65535.
  const cases: [string | undefined, ReturnType<typeof parseEndpoint>][] = [
    ["10.0.0.5:38443", { host: "10.0.0.5", port: 38443 }],
    ["pe.local:9", { host: "pe.local", port: 9 }],
    ["10.0.0.5", undefined],
    ["10.0.0.5:", undefined],
    ["10.0.0.5:80x", undefined],
    ["10.0.0.5:70000", undefined],
    [undefined, undefined],
  ];
  for (const [text, expected] of cases) expect(parseEndpoint(text), String(text)).toEqual(expected);
});

describe("the parts a role needs", () => {
  test("without a peer role nothing runs and nothing is reported", async () => {
    // A payment edge is listed as a peer, yet the device's own role is undefined: the own role
    // decides, not the peers.
    setDeviceConfig(core, peerDeviceConfig(undefined, [{ deviceId: "pe", role: "PAYMENT_EDGE", endpoint: "127.0.0.1:1" }]));
    const link = linkOf(me);
    await link.start();
    expect(link.serverPort).toBeUndefined();
    expect(link.statusRows()).toEqual({});
    expect(link.readinessChecks()).toEqual([]);
    // The health provider is registered even without a role, so stop has to take it off the core
    // again.
    expect(core.healthCheckProviders).toHaveLength(1);
    await link.stop();
    expect(core.healthCheckProviders).toHaveLength(0);
    expect(core.peripheralStatusProviders).toHaveLength(0);
  });

  test("a point of sale without a device certificate says so in its health", async () => {
    setDeviceConfig(core, peerDeviceConfig("POS", []));
    const link = linkOf(undefined);
    await link.refresh();
    expect(link.serverPort).toBeUndefined();
    expect(link.readinessChecks()).toEqual([{ key: "peer", label: "Local link", ok: false, detail: "No device certificate: pair this device again" }]);
  });

  test("a payment edge whose port is taken is not ready on its stand-in port, and takes its port at a later refresh", async () => {
    const port = await freePort();
    const squatter: Server = createServer();
    // Binds the same host and port the link is set to, and waits until it listens, so that the
    // link's own attempt is sure to fail.
    await new Promise<void>((resolve) => squatter.listen(port, HOST, resolve));
    setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: "pos", role: "POS" }]));
    const link = linkOf(me, port);
    await link.start();
    expect(link.serverPort).toBeGreaterThan(0);
    expect(link.serverPort).not.toBe(port);
    expect(link.readinessChecks()).toEqual([{ key: "peer", label: "Local link", ok: false, detail: `Port ${port} is in use: the POS cannot reach this device` }]);
    await clock.advance(5_000);
    expect(link.serverPort).not.toBe(port);

    // The close must have finished before the clock moves, or the next refresh would find the port
    // still taken.
    await new Promise((resolve) => squatter.close(resolve));
    await clock.advance(5_000);
    expect(link.serverPort).toBe(port);
    expect(link.readinessChecks()).toEqual([{ key: "peer", label: "Local link", ok: true, detail: "Ready for the POS" }]);
    // The port was taken at the start and through the first five seconds, yet the warning is
    // logged once.
    expect(logLines().filter((m) => m.includes(`cannot listen on port ${port}`))).toHaveLength(1);
  });

  test("a change of role stops the parts and starts those of the new role", async () => {
    const stops: string[] = [];
    const factory = (client: PeerClient): PeerShopSession => ({
      start: async () => {
        // A failure here is thrown into the link's own start, so it would surface through the
        // checks after link.start(), not at this line.
        expect(client).toBeDefined();
      },
      stop: async () => {
        stops.push("shop");
      },
      phase: "waiting",
    });
    setDeviceConfig(core, peerDeviceConfig("POS", [{ deviceId: "pe", role: "PAYMENT_EDGE", endpoint: "127.0.0.1:1" }]));
    const link = linkOf(me, 0, { shopSession: factory });
    await link.start();
    expect(link.peerClient).toBeDefined();
    expect(link.shopSession?.phase).toBe("waiting");
    expect(link.eventHub).toBeUndefined();

    setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: "pos", role: "POS" }]));
    await clock.advance(5_000);
    expect(stops).toEqual(["shop"]);
    expect(link.peerClient).toBeUndefined();
    expect(link.shopSession).toBeUndefined();
    expect(link.eventHub).toBeDefined();
    expect(link.serverPort).toBeDefined();

    setDeviceConfig(core, peerDeviceConfig("KIOSK", []));
    await clock.advance(5_000);
    expect(link.eventHub).toBeUndefined();
    expect(link.serverPort).toBeUndefined();
  });

  test("a stop while the start is under way stops what it started and leaves no refresh running", async () => {
    // The promise's executor runs at once, so release is assigned before anything calls it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const started = new Promise<void>((resolve) => (release = resolve));
    let entered = false;
    const stops: string[] = [];
    const factory = (): PeerShopSession => ({
      start: async () => {
        entered = true;
        await started;
      },
      stop: async () => {
        stops.push("shop");
      },
    });
    setDeviceConfig(core, peerDeviceConfig("POS", []));
    const link = linkOf(me, 0, { shopSession: factory });
    const starting = link.start();
    // Waits until the link is inside the session's start; a stop before that would not test the
    // overlap.
    await expect.poll(() => entered).toBe(true);
    // Not awaited yet: stop may have to wait for the start, which cannot end before release()
    // below.
    const stopping = link.stop();
    release();
    await Promise.all([starting, stopping]);
    expect(stops).toEqual(["shop"]);
    expect(link.serverPort).toBeUndefined();
    // A start that ends after the stop must not set the refresh timer again.
    expect(clock.pendingTimers).toBe(0);
  });

  test("a shop session that fails to start stops every part, and the next refresh tries again", async () => {
    let attempts = 0;
    const factory = (): PeerShopSession => ({
      start: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("scanner missing");
      },
      stop: async () => undefined,
    });
    setDeviceConfig(core, peerDeviceConfig("POS", []));
    const link = linkOf(me, 0, { shopSession: factory });
    // The start resolves although the session threw: the failure goes to the log and the refreshes
    // carry on.
    await link.start();
    expect(logLines()).toContain("The peer link could not start: scanner missing");
    expect(link.serverPort).toBeUndefined();
    await clock.advance(5_000);
    expect(attempts).toBe(2);
    expect(link.serverPort).toBeDefined();
  });
});

describe("what the link reports", () => {
  test("a point of sale whose payment edge never answers shows no rows for 90 s, then UNREACHABLE, with one heartbeat on the change", async () => {
    // Replaced by an empty function that counts calls. The spy sits on this test's core, which the
    // next test does not use.
    const heartbeats = vi.spyOn(core, "requestHeartbeat").mockImplementation(() => undefined);
    const closed = await freePort();
    setDeviceConfig(core, peerDeviceConfig("POS", [{ deviceId: "pe", role: "PAYMENT_EDGE", endpoint: `127.0.0.1:${closed}` }]));
    const link = linkOf(me);
    await link.start();
    expect(link.readinessChecks()).toEqual([{ key: "peer", label: "Payment device", ok: false, detail: "Not reachable" }]);
    // 85 s is still inside the 90 s of silence, though readiness has said "Not reachable" since
    // the start. The next step reaches 95 s and crosses the limit.
    await clock.advance(85_000);
    expect(link.statusRows()).toEqual({});
    expect(heartbeats).not.toHaveBeenCalled();
    await clock.advance(10_000);
    expect(link.statusRows()).toEqual({
      "peer:pe": { ok: false, state: "UNREACHABLE", detail: "The linked device does not answer on the local network", verified: true },
    });
    expect(heartbeats).toHaveBeenCalledTimes(1);
    // The state stays UNREACHABLE, so more time brings no second heartbeat.
    await clock.advance(10_000);
    expect(heartbeats).toHaveBeenCalledTimes(1);
  });

  test("the endpoint comes from the first payment edge listed; none without one", async () => {
    const link = linkOf(me);
    setDeviceConfig(core, peerDeviceConfig("POS", [{ deviceId: "pos-2", role: "POS", endpoint: "10.0.0.9:1" }]));
    expect(link.paymentEdgeEndpoint()).toBeUndefined();
    expect(link.readinessChecks()).toEqual([{ key: "peer", label: "Payment device", ok: false, detail: "Address not known yet" }]);
    // Written by hand to hold malformed entries: the string is skipped and the numeric id 42
    // becomes "42". Both payment edges are allowed as peers, but the endpoint is the first one's.
    setDeviceConfig(core, {
      appRole: "POS",
      peers: ["junk", { deviceId: 42, role: "PAYMENT_EDGE", endpoint: "10.0.0.5:38443" }, { deviceId: "pe-2", role: "PAYMENT_EDGE", endpoint: "10.0.0.6:38443" }],
    });
    expect(link.paymentEdgeEndpoint()).toEqual({ deviceId: "42", host: "10.0.0.5", port: 38443 });
    expect([...link.allowedPeerIds()]).toEqual(["42", "pe-2"]);
  });

  test("revoked entries that are no fingerprint are left out and logged once", () => {
    // 31 times "AB:" and a last "AB" make 32 pairs; the link gives them back as 64 lower-case
    // digits without colons.
    const good = "AB:".repeat(31) + "AB";
    setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", [], [good, "not-a-fingerprint", 17]));
    const link = linkOf(me);
    expect([...link.revokedFingerprints()]).toEqual(["ab".repeat(32)]);
    // A second read of the same list, to show that it adds no further warnings.
    link.revokedFingerprints();
    const warned = logLines().filter((m) => m.startsWith("A revoked entry is no certificate fingerprint"));
    expect(warned).toEqual([
      "A revoked entry is no certificate fingerprint and is ignored: not-a-fingerprint",
      "A revoked entry is no certificate fingerprint and is ignored: 17",
    ]);
  });
});

describe("a renewed certificate", () => {
  /** The certificate a TLS client is shown by the server now. */
  function shownCertificate(port: number, client: DeviceIdentity): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // Node takes undefined from checkServerIdentity as a match, so the certificate is not
      // compared with the host address.
      const socket = tlsConnect({ ...peerTlsOptions(client), host: HOST, port, checkServerIdentity: () => undefined }, () => {
        // Read before the socket is destroyed, as the peer's certificate is no longer available
        // afterwards.
        resolve(socket.getPeerCertificate().raw);
        socket.destroy();
      });
      socket.on("error", reject);
    });
  }

  test("is shown to new connections at once, while a payment open on the old one goes on to its answer", async () => {
    const pos = await mintIdentity(ca, "pos");
    setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: "pos", role: "POS" }]));
    const link = linkOf(me);
    await link.start();
    const port = link.serverPort!;
    const tls = new PeerTls(() => pos, () => new Set(), clock);

    terminal.holding = true;
    const paying = tls.postJson(HOST, port, "/peer/payments", { requestId: "r1", amountMinor: 300, currency: "SEK" }, "me", 60_000);
    // The payment has reached the terminal, so its connection was made under the old certificate
    // before the renewal below.
    await expect.poll(() => terminal.waitingCount).toBe(1);

    // Minted for the same name, since the client goes on expecting "me" from this server.
    const renewed = await mintIdentity(ca, "me");
    link.useCredentials(renewed);
    // Compares the raw certificate bytes, which tell the two certificates apart although both
    // carry the same name.
    expect((await shownCertificate(port, pos)).equals(new X509Certificate(renewed.certificatePem).raw)).toBe(true);
    expect((await tls.ping(HOST, port, "me")).status).toBe(200);
    expect(link.serverPort).toBe(port);

    // Only now can the payment end: its answer arrives on the connection opened before the
    // renewal.
    terminal.release();
    expect((await paying).json).toMatchObject({ state: "CAPTURED", amountMinor: 300 });
  });
});
