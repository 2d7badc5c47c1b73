/*
 * Checks how one edge decides whether another edge's certificate is acceptable, first by calling
 * the verdict function directly and then over real TLS connections on the loopback address. One
 * test CA and two device identities are made once and shared by the tests, which derive their
 * stranger, revoked and forged variants from them. In the connection tests a refusal looks
 * different on each side: the server completes the handshake and answers 403 with its verdict,
 * while the client rejects with an error before sending its request. Servers started along the way
 * collect in a list that is emptied after each test.
 */
import { X509Certificate } from "node:crypto";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { deviceIdFromCertificate } from "../../src/cloud/certificate_renewal";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { systemClock } from "../../src/core/clock";
import { PeerServer } from "../../src/peer/peer_server";
import { certificateFingerprint, checkPeerCertificate, normaliseFingerprint, PeerRequestError, PeerTls, PeerVerdict } from "../../src/peer/peer_tls";
import { altNamesOfKind } from "../../src/platform/x509";
import { mintIdentity, otherCaIdentity, selfSignedIdentity, subCaIdentity } from "../support/peer_identities";
import { TestCa } from "../support/test_cloud/test_ca";

const DAY = 24 * 60 * 60 * 1000;
const A = "device-a";
const B = "device-b";

let ca: TestCa;
let a: DeviceIdentity;
let b: DeviceIdentity;

beforeAll(async () => {
  ca = await TestCa.create();
  [a, b] = await Promise.all([mintIdentity(ca, A), mintIdentity(ca, B)]);
});

describe("checkPeerCertificate", () => {
  test("the verdicts in their order", async () => {
    // One instant serves both for minting the validity windows and as the time handed to the
    // check, so the outcome cannot shift while the test runs.
    const now = new Date();
    // This certificate has two defects, an ended validity and no device id. Getting "expired" for
    // it rather than "unreadable" is what proves that the dates are looked at first.
    const expiredNoId = (await ca.issueDevice(undefined, { notBefore: new Date(now.getTime() - 10 * DAY), notAfter: new Date(now.getTime() - DAY) })).certificatePem;
    const notYet = (await ca.issueDevice(A, { notBefore: new Date(now.getTime() + DAY), notAfter: new Date(now.getTime() + 9 * DAY) })).certificatePem;
    const cnOnly = (await ca.issueDevice(A, { uris: [] })).certificatePem;
    const otherUris = (await ca.issueDevice(A, { uris: ["https://example.test", "urn:tarv:devices:x"] })).certificatePem;
    const aFingerprint = certificateFingerprint(new X509Certificate(a.certificatePem).raw);
    const listed = new Set([A, B]);
    const none = new Set<string>();
    // Each row holds a label, the certificate, the allowed ids, the revoked fingerprints, the
    // expected id if there is one, and the verdict. Rows with two possible verdicts pin the
    // precedence: with B's certificate, only A allowed and A expected, the answer is
    // notThisDevice, so the expected id is compared before the allowed list. An absent certificate
    // and undecodable bytes also differ, giving notFromOurCa and unreadable.
    const cases: [string, string | Buffer | undefined, Set<string>, Set<string>, string | undefined, string][] = [
      ["listed and not revoked", a.certificatePem, listed, none, undefined, "accepted"],
      ["the same as DER bytes", new X509Certificate(a.certificatePem).raw, listed, none, undefined, "accepted"],
      ["revoked, even when listed", a.certificatePem, listed, new Set([aFingerprint]), undefined, "revoked"],
      ["not listed", a.certificatePem, new Set([B]), none, undefined, "notAPeer"],
      ["another device than expected", b.certificatePem, new Set([A]), none, A, "notThisDevice"],
      ["the expected device", a.certificatePem, new Set([A]), none, A, "accepted"],
      ["validity ended: decided before the device id", expiredNoId, listed, none, undefined, "expired"],
      ["not valid yet", notYet, listed, none, undefined, "expired"],
      ["a common name only", cnOnly, listed, none, undefined, "unreadable"],
      ["other URIs only", otherUris, listed, none, undefined, "unreadable"],
      ["no certificate", undefined, listed, none, undefined, "notFromOurCa"],
      ["bytes that are no certificate", Buffer.from("not a certificate"), listed, none, undefined, "unreadable"],
    ];
    for (const [what, cert, allowed, revoked, expected, verdict] of cases) {
      expect(checkPeerCertificate(cert, allowed, revoked, expected, now), what).toBe(verdict);
    }
    expect(PeerVerdict.text("notAPeer")).toBe("PeerVerdict.notAPeer");
  });

  test("fingerprints of the revoked list are compared normalised; what is no fingerprint is none", () => {
    const hex = "ab".repeat(32);
    // Splitting into pairs turns the 64 digits into 32 upper-case bytes joined by colons, a common
    // way to print a SHA-256 fingerprint.
    const colons = hex.toUpperCase().match(/../g)!.join(":");
    expect(normaliseFingerprint(hex)).toBe(hex);
    expect(normaliseFingerprint(colons)).toBe(hex);
    expect(normaliseFingerprint(` ${hex.slice(0, 32)} ${hex.slice(32)}\n`)).toBe(hex);
    // The near misses are 3 digits, 65 digits, 64 characters that are not hex, and values that are
    // not strings. All must give undefined instead of throwing or being cut to fit.
    for (const bad of ["", "abc", hex + "0", "zz".repeat(32), 12345, null, { fingerprint: hex }]) {
      expect(normaliseFingerprint(bad), JSON.stringify(bad)).toBeUndefined();
    }
  });

  test("a device name cannot be smuggled into the text of another alternative name", async () => {
    // The first URI contains a comma followed by text that looks like a second entry. A parser
    // that split the printed list at each ", " would find the device "evil" before the genuine
    // "real-id".
    const tricky = (await ca.issueDevice(A, { uris: ["https://x.test/, URI:urn:tarv:device:evil", "urn:tarv:device:real-id"] })).certificatePem;
    expect(deviceIdFromCertificate(tricky)).toBe("real-id");
    // The quoted entry carries its comma as a JSON-style escape, so it must be unescaped as one
    // value: the result is "a, URI:b" and "c", not three URIs, and the DNS entry is dropped.
    expect(altNamesOfKind('URI:"a\\u002c URI:b", DNS:x, URI:c', "URI")).toEqual(["a, URI:b", "c"]);
    expect(deviceIdFromCertificate("-----BEGIN CERTIFICATE-----\nnope\n-----END CERTIFICATE-----")).toBeUndefined();
  });
});

describe("mutual TLS between two edges", () => {
  const servers: PeerServer[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so no server is stopped
    // again after a later test.
    for (const s of servers.splice(0)) await s.stop();
  });

  // Starts a server for the identity and returns its port. Revoked fingerprints may be written in
  // any form that normaliseFingerprint accepts; the non-null assertion means that callers must not
  // pass anything else.
  async function serve(identity: DeviceIdentity, allowed: string[], revoked: string[] = []): Promise<number> {
    const server = new PeerServer({
      credentials: () => identity,
      allowedIds: () => new Set(allowed),
      revoked: () => new Set(revoked.map((r) => normaliseFingerprint(r)!)),
      host: "127.0.0.1",
      port: 0,
      hub: undefined,
      clock: systemClock,
      log: () => undefined,
    });
    await server.start();
    servers.push(server);
    return server.boundPort!;
  }

  // The client's revoked list goes in as given, without the normalising that serve applies, so
  // callers pass the output of certificateFingerprint unchanged.
  const tlsOf = (identity: DeviceIdentity, revoked: string[] = []) => new PeerTls(() => identity, () => new Set(revoked), systemClock);

  test("the server answers 403 with its verdict to a client it does not accept, and pings the one it does", async () => {
    const port = await serve(a, [B]);
    const stranger = await mintIdentity(ca, "device-c");
    // The two forged identities carry B's name, which is on the allowed list, so only the issuer
    // can give them away. The stranger has the right issuer and fails on the list alone.
    const cases: [string, DeviceIdentity, number, object][] = [
      ["a listed peer", b, 200, { deviceId: A, peer: B }],
      ["a self-signed certificate naming the peer", await selfSignedIdentity(ca, B), 403, { error: "peer_not_allowed", reason: "notFromOurCa" }],
      ["another CA's certificate naming the peer", await otherCaIdentity(ca, B), 403, { error: "peer_not_allowed", reason: "notFromOurCa" }],
      ["our CA, a device not listed", stranger, 403, { error: "peer_not_allowed", reason: "notAPeer" }],
    ];
    for (const [what, identity, status, body] of cases) {
      // The last argument is the device the client expects to reach. Refused clients still get a
      // resolved ping, because the refusal arrives as an ordinary HTTP response.
      const answer = await tlsOf(identity).ping("127.0.0.1", port, A);
      expect({ status: answer.status, json: answer.json }, what).toEqual({ status, json: body });
    }
  });

  test("a client that sends no certificate hears 403, not a failed handshake", async () => {
    const port = await serve(a, [B]);
    const { request } = await import("node:https");
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A plain HTTPS request is used because it can leave out the client certificate, which tlsOf
      // would supply from its identity. The server's chain is still verified against the test CA;
      // only the host name comparison is switched off.
      const req = request({ host: "127.0.0.1", port, path: "/peer/ping", ca: a.caPem, agent: false, checkServerIdentity: () => undefined }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode!, body }));
      });
      req.on("error", reject);
      req.end();
    });
    // The body is compared as raw text, so the order of the keys counts as well as their values.
    expect(answer).toEqual({ status: 403, body: '{"error":"peer_not_allowed","reason":"notFromOurCa"}' });
  });

  test("a revoked certificate is refused, its fingerprint written with colons in upper case", async () => {
    const fp = certificateFingerprint(new X509Certificate(b.certificatePem).raw);
    // The stored fingerprint is lower-case hex without separators, so a plain string comparison
    // would miss this spelling and let the revoked peer in.
    const port = await serve(a, [B], [fp.toUpperCase().match(/../g)!.join(":")]);
    expect((await tlsOf(b).ping("127.0.0.1", port, A)).json).toEqual({ error: "peer_not_allowed", reason: "revoked" });
  });

  test("the client refuses a server whose certificate is self-signed, from another CA, of another device or revoked", async () => {
    const good = await serve(a, [B]);
    const selfSigned = await serve(await selfSignedIdentity(ca, A), [B]);
    const otherCa = await serve(await otherCaIdentity(ca, A), [B]);
    const wrongDevice = await serve(await mintIdentity(ca, "device-c"), [B]);
    const aFingerprint = certificateFingerprint(new X509Certificate(a.certificatePem).raw);
    // This success against the same server used in the "revoked" row shows that the later refusal
    // comes from the client's own list, not from the server.
    expect((await tlsOf(b).ping("127.0.0.1", good, A)).status).toBe(200);
    const refusals: [string, number, string[], RegExp][] = [
      ["self-signed", selfSigned, [], /self-signed|certificate/i],
      ["another CA", otherCa, [], /certificate|issuer/i],
      ["another device", wrongDevice, [], /refused \(notThisDevice\)/],
      ["revoked", good, [aFingerprint], /refused \(revoked\)/],
    ];
    for (const [what, port, revoked, message] of refusals) {
      // Both outcomes are turned into a value: a ping that wrongly succeeds yields undefined and
      // then fails the instance check with the row's label.
      const failure = await tlsOf(b, revoked).ping("127.0.0.1", port, A).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure, what).toBeInstanceOf(PeerRequestError);
      expect((failure as PeerRequestError).reason, what).toBe("refused");
      // The refusal must come before the request leaves, so that a caller can tell from the error
      // that the other side never received it.
      expect((failure as PeerRequestError).sent, what).toBe(false);
      expect((failure as Error).message, what).toMatch(message);
    }
  });

  test("a certificate must be a device's, issued by the device CA itself: not through a CA it certified, nor a CA's own", async () => {
    // A CA without a path limit: TLS itself accepts a chain through a CA it certified.
    const open = await TestCa.create("Open CA", null);
    const [server, client] = await Promise.all([mintIdentity(open, A), mintIdentity(open, B)]);
    // Each entry is a function of the id because the same kind of forgery is needed twice: as
    // client B against the honest server, and as server A against the honest client.
    const impostors: [string, (id: string) => Promise<DeviceIdentity>][] = [
      ["a chain through a CA that the device CA certified", (id) => subCaIdentity(open, id)],
      ["a CA certificate shown as the device's", (id) => mintIdentity(open, id, { ca: true })],
    ];
    const port = await serve(server, [B]);
    // The honest pair under this CA must connect first; otherwise the refusals below could be
    // caused by the CA itself.
    expect((await tlsOf(client).ping("127.0.0.1", port, A)).status).toBe(200);
    for (const [what, identity] of impostors) {
      const answer = await tlsOf(await identity(B)).ping("127.0.0.1", port, A);
      expect({ status: answer.status, json: answer.json }, what).toEqual({ status: 403, json: { error: "peer_not_allowed", reason: "notFromOurCa" } });
      const impostorServer = await serve(await identity(A), [B]);
      const failure = await tlsOf(client).ping("127.0.0.1", impostorServer, A).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect({ reason: (failure as PeerRequestError).reason, message: (failure as Error).message }, what).toEqual({
        reason: "refused",
        message: expect.stringMatching(/refused \(notFromOurCa\)/),
      });
    }
  });

  test("every request makes its own connection: a checked socket never serves a request for another device", async () => {
    const port = await serve(a, [B]);
    const tls = tlsOf(b);
    expect((await tls.ping("127.0.0.1", port, A)).status).toBe(200);
    // Same client object, address and port as the ping before, but another expected device. A
    // reused connection would already have passed its check for A and could carry this request; a
    // new handshake gives notThisDevice. The ping after it shows that a refusal does not spoil the
    // client.
    await expect(tls.ping("127.0.0.1", port, "device-c")).rejects.toThrow(/notThisDevice/);
    expect((await tls.ping("127.0.0.1", port, A)).status).toBe(200);
  });
});
