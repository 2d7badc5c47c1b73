// Certificate renewal through the real broker: a runtime holding a certificate near its end asks
// the test cloud, which answers "certificate.issued" signed by its CA (or denies, or stays silent).
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { X509Certificate } from "node:crypto";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import { CertificateRenewal } from "../../src/cloud/certificate_renewal";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { EdgeStore } from "../../src/core/store";
import type { PeerLinkHooks, PeerShopSession } from "../../src/peer/peer_hooks";
import type { PeerLink } from "../../src/peer/peer_link";
import { readCertificate } from "../../src/platform/x509";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { composeSimulatorRuntime } from "../support/runtime_fixture";
import { CertificateResponder } from "../support/test_cloud/certificate_responder";
import { TestCa } from "../support/test_cloud/test_ca";
import { TestCloud } from "../support/test_cloud/test_cloud";

const DAY = 24 * 60 * 60 * 1000;
/** The spacing between two attempts, short here so that tests need not wait an hour. */
const SPACING_MS = 60_000;
const RENEWED = "Device certificate renewed";
const NOT_COMPLETED = "Certificate renewal did not complete; trying again later";

let cloud: TestCloud;
let dir: ReturnType<typeof tempDir>;
const running: EdgeRuntime[] = [];
const responders: CertificateResponder[] = [];

beforeAll(async () => {
  cloud = await TestCloud.start();
  dir = tempDir();
});
afterEach(async () => {
  for (const r of responders.splice(0)) r.close();
  for (const runtime of running.splice(0)) await runtime.stop();
  await cloud.restart();
});
afterAll(async () => {
  await cloud.close();
  dir.remove();
});

interface RenewingDevice {
  runtime: EdgeRuntime;
  link: PeerLink;
  clock: ManualClock;
  responder: CertificateResponder;
  identity: DeviceIdentity;
  saved: DeviceIdentity[];
  logs(): string[];
}

async function renewingDevice(o: {
  notAfter: Date;
  caPem?: string;
  device?: JsonObject;
  hooks?: PeerLinkHooks;
  save?: (identity: DeviceIdentity) => Promise<void>;
}): Promise<RenewingDevice> {
  const device = cloud.addDevice();
  const clock = new ManualClock(Date.now());
  const minted = await mintIdentity(cloud.ca, device.deviceId, { notBefore: new Date(Date.now() - 400 * DAY), notAfter: o.notAfter });
  const identity = { ...minted, caPem: o.caPem ?? minted.caPem };
  const responder = new CertificateResponder(cloud, device);
  responders.push(responder);
  const edgeDir = join(dir.path, device.deviceId, "edge");
  if (o.device) {
    const store = EdgeStore.open(join(edgeDir, `${device.deviceId}.db`));
    store.put("config", { version: 1, values: { device: o.device } });
    store.close();
  }
  const saved: DeviceIdentity[] = [];
  const config = testLaunchConfig();
  config.machine.bundle = { ...device };
  const runtime = await composeSimulatorRuntime({
    config,
    edgeDir,
    clock,
    caPem: cloud.caPem,
    identity,
    saveIdentity: o.save ?? (async (id) => void saved.push(id)),
    deps: {
      peer: { settings: { listenHost: "127.0.4.1", listenPort: 0, renewMinIntervalMs: SPACING_MS }, ...(o.hooks ? { hooks: o.hooks } : {}) },
    },
  });
  running.push(runtime);
  await cloud.waitUntil(() => runtime.core.isCloudConnected(), 10_000, "the connection");
  const logs = () => runtime.core.eventLog.list.map((e) => e.message);
  return { runtime, link: runtime.peerLink as PeerLink, clock, responder, identity, saved, logs };
}

const inDays = (days: number) => new Date(Date.now() + days * DAY);

describe("certificate renewal over the cloud link", () => {
  test("a certificate in its last 30 days is renewed once, with a new key that never leaves the device", async () => {
    const d = await renewingDevice({ notAfter: inDays(10) });
    await d.clock.advance(5_000);
    const [request] = await d.responder.waitForRequests(1);
    await expect.poll(() => d.logs()).toContain(RENEWED);

    const csr = new x509.Pkcs10CertificateRequest(request!.csr);
    expect(csr.subject).toBe("CN=tarv-device");
    expect(await csr.verify()).toBe(true);
    const [renewed] = d.saved;
    expect(renewed).toMatchObject({ deviceId: d.identity.deviceId, caPem: cloud.caPem });
    expect(renewed!.privateKeyPem).toMatch(/^-----BEGIN EC PRIVATE KEY-----/);
    expect(renewed!.privateKeyPem).not.toBe(d.identity.privateKeyPem);
    expect(new X509Certificate(renewed!.certificatePem).checkPrivateKey((await import("node:crypto")).createPrivateKey(renewed!.privateKeyPem))).toBe(true);
    expect(readCertificate(renewed!.certificatePem).notAfter.getTime()).toBeGreaterThan(inDays(300).getTime());
    expect(d.link.credentials).toBe(renewed);

    // renewed, so no longer due: later refreshes ask nothing
    await d.clock.advance(15_000);
    expect(d.responder.requests).toHaveLength(1);

    // neither key is in anything the device sent or logged
    const keyLines = [renewed!.privateKeyPem, d.identity.privateKeyPem].map((pem) => pem.split("\n")[1]!);
    const sent = cloud.received.filter((m) => m.clientId === d.identity.deviceId).map((m) => m.raw.toString("utf8"));
    for (const line of keyLines) {
      expect(sent.some((text) => text.includes(line))).toBe(false);
      expect(d.logs().some((text) => text.includes(line))).toBe(false);
      expect(JSON.stringify(d.runtime.status())).not.toContain(line);
    }
  });

  test("a denial or silence changes nothing and is tried again after the spacing, not at every refresh", async () => {
    const d = await renewingDevice({ notAfter: inDays(3) });
    d.responder.answer = "deny";
    await d.clock.advance(5_000);
    await d.responder.waitForRequests(1);
    await expect.poll(() => d.logs()).toContain(NOT_COMPLETED);
    await d.clock.advance(SPACING_MS - 10_000);
    expect(d.responder.requests).toHaveLength(1);

    d.responder.answer = "silent";
    await d.clock.advance(10_000);
    await d.responder.waitForRequests(2);
    await d.clock.advance(30_000);
    await expect.poll(() => d.logs().filter((m) => m === NOT_COMPLETED)).toHaveLength(2);
    expect(d.saved).toEqual([]);
    expect(d.link.credentials).toBe(d.identity);
    expect(d.runtime.core.pendingCertificates.size).toBe(0);
  });

  test("while the cloud link is down no attempt is spent: it is made once the link is back", async () => {
    const d = await renewingDevice({ notAfter: inDays(3) });
    await cloud.stop();
    await expect.poll(() => d.runtime.core.isCloudConnected()).toBe(false);
    await d.clock.advance(10_000);
    expect(d.logs()).not.toContain(NOT_COMPLETED);
    await cloud.restart();
    // the link's back-off runs on the device's clock
    for (let i = 0; i < 24 && !d.runtime.core.isCloudConnected(); i++) {
      await d.clock.advance(5_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(d.logs()).not.toContain(NOT_COMPLETED);
    await d.clock.advance(5_000);
    await d.responder.waitForRequests(1);
    await expect.poll(() => d.logs()).toContain(RENEWED);
  });

  test("an answer without a CA chain keeps the device's own; one for another key is not used", async () => {
    const other = await TestCa.create("Second root");
    const bundle = cloud.caPem + other.caPem;
    const d = await renewingDevice({ notAfter: inDays(20), caPem: bundle });
    d.responder.answer = "issueForAnotherKey";
    await d.clock.advance(5_000);
    await d.responder.waitForRequests(1);
    await expect.poll(() => d.logs()).toContain("The renewed certificate is not used: it is not for the new key; trying again later");
    expect(d.saved).toEqual([]);

    d.responder.answer = "issueWithoutCaChain";
    await d.clock.advance(SPACING_MS);
    await d.responder.waitForRequests(2);
    await expect.poll(() => d.saved).toHaveLength(1);
    expect(d.saved[0]!.caPem).toBe(bundle);
  });

  test("a renewed identity that cannot be saved is used for this run and said so, not claimed renewed", async () => {
    const d = await renewingDevice({
      notAfter: inDays(5),
      save: async () => {
        throw new Error("key store is read-only");
      },
    });
    await d.clock.advance(5_000);
    await expect
      .poll(() => d.logs())
      .toContain("Device certificate renewed for this run only: it could not be saved (key store is read-only); after a restart the old certificate is used");
    expect(d.logs()).not.toContain(RENEWED);
    expect(d.link.credentials).not.toBe(d.identity);
    expect(d.link.credentials?.deviceId).toBe(d.identity.deviceId);
  });

  test("nothing is renewed while a customer shops, even with the certificate expired", async () => {
    const session: { phase: string } & PeerShopSession = { phase: "basket", start: async () => undefined, stop: async () => undefined };
    const d = await renewingDevice({
      notAfter: new Date(Date.now() - DAY),
      device: peerDeviceConfig("POS", []),
      hooks: { shopSession: () => session },
    });
    await d.clock.advance(15_000);
    expect(d.link.shopSession).toBe(session);
    expect(d.responder.requests).toEqual([]);
    session.phase = "waiting";
    await d.clock.advance(5_000);
    await d.responder.waitForRequests(1);
  });
});

describe("when a certificate is due", () => {
  test("within 30 days of its end, to the second", async () => {
    const ca = await TestCa.create();
    const identity = await mintIdentity(ca, "d1", { notAfter: inDays(90) });
    const notAfter = readCertificate(identity.certificatePem).notAfter.getTime();
    const clock = new ManualClock(notAfter);
    const renewal = new CertificateRenewal({
      clock,
      log: () => undefined,
      identity: () => identity,
      busy: () => false,
      online: () => true,
      ask: async () => undefined,
      save: async () => undefined,
      adopt: () => undefined,
      windowDays: 30,
      spacingMs: 3_600_000,
    });
    const cases: [string, number, boolean][] = [
      ["30 days and a second ahead", notAfter - 30 * DAY - 1000, false],
      ["exactly 30 days ahead", notAfter - 30 * DAY, true],
      ["a day ahead", notAfter - DAY, true],
      ["a day after its end", notAfter + DAY, true],
    ];
    for (const [what, at, due] of cases) {
      clock.setWallClock(at);
      expect(renewal.isDue(identity), what).toBe(due);
    }
    expect(renewal.isDue({ ...identity, certificatePem: "not a certificate" })).toBe(false);
  });
});
