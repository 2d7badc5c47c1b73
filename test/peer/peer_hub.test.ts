/*
 * Tests the payment edge's side of the peer link: who may call it, how payments, holds, the
 * session flag and the cabinet behave, and where streams, connections and malformed requests are
 * cut off. Each test gets a fresh core, terminal and started link, with pos-a and pos-b listed as
 * points of sale and edge-2 as a payment edge. Requests travel over real TLS sockets with a minted
 * identity, and tests then compare the answer with what reached the terminal, the fake cabinet or
 * the core. Pings and expiries follow the manual clock, so they happen only when a test advances
 * it.
 */
import { X509Certificate } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { ManualClock } from "../../src/core/clock";
import type { JsonObject } from "../../src/core/json";
import { Money } from "../../src/core/money";
import { Stream } from "../../src/core/stream";
import type { EdgeCore } from "../../src/edge/edge_core";
import { peerReference } from "../../src/peer/peer_event_hub";
import type { CabinetCloseResult, CabinetUnlockResult } from "../../src/access/cabinet_lock";
import type { PeerCabinetLock } from "../../src/peer/peer_hooks";
import type { PeerLink } from "../../src/peer/peer_link";
import { certificateFingerprint, PeerTls } from "../../src/peer/peer_tls";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { HeldTerminal, loopbackPeerSettings, peerCore, peerLinkOn, readEventsOf, setDeviceConfig } from "../support/peer_fixture";
import { storePerTest } from "../support/store_per_test";
import { TestCa } from "../support/test_cloud/test_ca";

const PE = "pay-edge";
const HOST = "127.0.0.1";

let ca: TestCa;
let pe: DeviceIdentity;
let posA: DeviceIdentity;
let posB: DeviceIdentity;
let otherEdge: DeviceIdentity;
let stranger: DeviceIdentity;

beforeAll(async () => {
  ca = await TestCa.create();
  // Promise.all keeps the order of its input, so the ids and the variables on the left must stay
  // in the same order.
  [pe, posA, posB, otherEdge, stranger] = await Promise.all(
    [PE, "pos-a", "pos-b", "edge-2", "stranger"].map((id) => mintIdentity(ca, id)),
  );
});

const s = storePerTest();
let clock: ManualClock;
let terminal: HeldTerminal;
let core: EdgeCore;
let link: PeerLink;
let port: number;
/**
 * The link reads this through a function, so a test can fit a cabinet after the link has started.
 * undefined means that the device has none.
 */
let lock: FakeCabinet | undefined;

/**
 * A cabinet in memory. Tests choose the answer to an unlock, read the reasons that arrived and
 * emit on door to report a movement. Emitting does not change open, so the status and the door
 * events are set independently.
 */
class FakeCabinet implements PeerCabinetLock {
  unlockAnswer: CabinetUnlockResult = { ok: true };
  serviceHold = false;
  open = false;
  readonly reasons: string[] = [];
  readonly door = new Stream<boolean>();
  async unlock(reason: string): Promise<CabinetUnlockResult> {
    // Recorded before the answer is given, so an unlock that the lock refuses leaves its reason
    // here as well.
    this.reasons.push(reason);
    return this.unlockAnswer;
  }
  async beginService(reason: string): Promise<CabinetUnlockResult> {
    this.reasons.push(reason);
    this.serviceHold = true;
    return { ok: true };
  }
  async endService(): Promise<CabinetCloseResult> {
    this.serviceHold = false;
    // Closed and locked, yet with a fault and nothing confirmed: the mixed values show whether the
    // route passes each member on as it is.
    return { doorsClosed: true, doorsVerified: false, locked: true, lockConfirmed: false, fault: "LOCK_NOT_CONFIRMED" };
  }
  isOpen() {
    return this.open;
  }
  isSecured() {
    return !this.open;
  }
  statusJson() {
    return { open: this.open, secured: this.isSecured(), serviceHold: this.serviceHold };
  }
  followDoor(listener: (open: boolean) => void) {
    return this.door.listen(listener);
  }
}

beforeEach(async () => {
  clock = new ManualClock(Date.now());
  terminal = new HeldTerminal();
  core = peerCore(s.store(), clock, terminal);
  lock = undefined;
  // The stranger is missing from this list while its certificate comes from the same authority as
  // the others, so it is the list that turns it away.
  setDeviceConfig(
    core,
    peerDeviceConfig("PAYMENT_EDGE", [
      { deviceId: "pos-a", role: "POS" },
      { deviceId: "pos-b", role: "POS" },
      { deviceId: "edge-2", role: "PAYMENT_EDGE" },
    ]),
  );
  link = peerLinkOn(core, pe, loopbackPeerSettings(HOST), { cabinetLock: () => lock });
  await link.start();
  port = link.serverPort!;
});

afterEach(async () => {
  // A payment still held at the terminal is released first, so that its request can end before the
  // link stops.
  terminal.release();
  await link.stop();
});

/**
 * Built anew on each use because clock is replaced before every test; an instance kept from an
 * earlier test would hold the old clock.
 */
const tls = (identity: DeviceIdentity) => new PeerTls(() => identity, () => new Set(), clock);
const post = (identity: DeviceIdentity, path: string, body: JsonObject = {}) => tls(identity).postJson(HOST, port, path, body, PE, 10_000);

/** A raw POST with a body as given, for bodies that are not JSON. */
async function postRaw(identity: DeviceIdentity, path: string, body: string): Promise<{ status: number; text: string }> {
  const { request } = await import("node:https");
  return new Promise((resolve, reject) => {
    // Takes its connection options from the same PeerTls as post does, but sends the text
    // untouched. postJson takes an object and so could not send broken JSON.
    const req = request(
      { ...tls(identity).httpClient(HOST, port, PE), method: "POST", path, headers: { "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("who the payment edge answers", () => {
  test("a valid certificate of a device that is no peer hears 403 notAPeer on every path", async () => {
    const paths: [string, string][] = [
      ["GET", "/peer/ping"],
      ["GET", "/peer/events"],
      ["POST", "/peer/payments"],
      ["POST", "/peer/cabinet/unlock"],
      ["GET", "/nothing"],
    ];
    for (const [method, path] of paths) {
      const answer =
        method === "GET" && path === "/peer/ping"
          ? await tls(stranger).ping(HOST, port, PE)
          : await tls(stranger).postJson(HOST, port, path, {}, PE, 5000);
      // The caller is checked before the path: even /nothing gives 403 here, while a listed peer
      // hears 404 for an unknown path in the next test. An unlisted device therefore learns
      // nothing about which paths exist. Comparing the path too makes a failure name it.
      expect({ path, status: answer.status, json: answer.json }).toEqual({
        path,
        status: 403,
        json: { error: "peer_not_allowed", reason: "notAPeer" },
      });
    }
  });

  test("a listed peer that is no point of sale may ping but not use the hub", async () => {
    // Ping asks only for a listed peer, whatever its role, and answers with both names: the edge's
    // own and the caller's.
    expect((await tls(otherEdge).ping(HOST, port, PE)).json).toEqual({ deviceId: PE, peer: "edge-2" });
    for (const path of ["/peer/payments", "/peer/session", "/peer/cabinet/unlock", "/peer/payments/r1/cancel"]) {
      const answer = await post(otherEdge, path, { requestId: "r1", amountMinor: 100, currency: "SEK" });
      expect({ path, status: answer.status, json: answer.json }).toEqual({
        path,
        status: 403,
        json: { error: "peer_not_allowed", reason: "notAPointOfSale" },
      });
    }
    expect(terminal.calls).toEqual([]);
    // For an unknown path the role does not come into it: this peer hears 404 and not
    // notAPointOfSale.
    expect((await post(otherEdge, "/peer/unknown")).status).toBe(404);
  });
});

describe("payments for a point of sale", () => {
  test("a body that is not so shaped is refused without reaching the terminal", async () => {
    // The bodies break one rule each: the amount must be a number, whole, above zero and exactly
    // representable, the request id present and not empty, the currency present and shaped like a
    // code. 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, from where neighbouring integers can
    // no longer be told apart.
    const bodies: JsonObject[] = [
      { requestId: "r1", amountMinor: 0, currency: "SEK" },
      { requestId: "r1", amountMinor: "100", currency: "SEK" },
      { requestId: "r1", amountMinor: 1.5, currency: "SEK" },
      { requestId: "r1", amountMinor: 2 ** 53, currency: "SEK" },
      { amountMinor: 100, currency: "SEK" },
      { requestId: "", amountMinor: 100, currency: "SEK" },
      { requestId: "r1", amountMinor: 100, currency: "kronor" },
      { requestId: "r1", amountMinor: 100 },
    ];
    for (const body of bodies) {
      const answer = await post(posA, "/peer/payments", body);
      expect({ body, status: answer.status, json: answer.json }).toEqual({ body, status: 422, json: { error: "invalid_request" } });
    }
    const completion = await post(posA, "/peer/payments/complete", { requestId: "r1", holdId: "h1", amountMinor: -5 });
    expect(completion.status).toBe(422);
    expect(await postRaw(posA, "/peer/payments", "{not json")).toEqual({ status: 422, text: '{"error":"invalid_request"}' });
    expect(await postRaw(posA, "/peer/session", "[1, 2")).toEqual({ status: 422, text: '{"error":"invalid_request"}' });
    // Apart from its padding this body is a valid payment, so it is the size alone that is
    // refused, with 413 and not 422.
    const big = JSON.stringify({ requestId: "r1", amountMinor: 100, currency: "SEK", pad: "x".repeat(70_000) });
    expect((await postRaw(posA, "/peer/payments", big)).status).toBe(413);
    expect(terminal.calls).toEqual([]);
    // the server goes on serving after each refusal
    expect((await tls(posA).ping(HOST, port, PE)).status).toBe(200);
  });

  test("one payment per request id and point of sale: a repeat shares it, another amount is refused, another point of sale is apart", async () => {
    const first = await post(posA, "/peer/payments", { requestId: "r1", amountMinor: 2500, currency: "SEK" });
    expect(first.status).toBe(200);
    // Compares the order of the members as well as their names, which toMatchObject below does not
    // do.
    expect(Object.keys(first.json)).toEqual(["state", "method", "provider", "amountMinor", "currency", "providerRef", "cardBrand", "cardLast4", "failureCode"]);
    expect(first.json).toMatchObject({ state: "CAPTURED", method: "VISA", provider: "simulator", amountMinor: 2500, currency: "SEK", failureCode: null });

    const again = await post(posA, "/peer/payments", { requestId: "r1", amountMinor: 2500, currency: "SEK" });
    // The same providerRef shows that the repeat was given the first payment's result and not a
    // new charge of the same amount.
    expect(again.json.providerRef).toBe(first.json.providerRef);
    // Amount and currency are changed one at a time: 2500 to 2600, then SEK to EUR. Either one
    // makes the request id count as reused, and the answer is 422 and not a second charge.
    for (const changed of [{ amountMinor: 2600, currency: "SEK" }, { amountMinor: 2500, currency: "EUR" }]) {
      const reused = await post(posA, "/peer/payments", { requestId: "r1", ...changed });
      expect({ status: reused.status, json: reused.json }).toEqual({ status: 422, json: { error: "invalid_request", reason: "reference_reused" } });
    }
    const otherPos = await post(posB, "/peer/payments", { requestId: "r1", amountMinor: 900, currency: "SEK" });
    expect(otherPos.json).toMatchObject({ state: "CAPTURED", amountMinor: 900 });
    expect(otherPos.json.providerRef).not.toBe(first.json.providerRef);

    // Five posts have led to two terminal calls: the repeat and the two changed requests did not
    // reach the terminal, and pos-b's "r1" became a payment of its own.
    expect(terminal.calls).toEqual([peerReference("pos-a", "r1"), peerReference("pos-b", "r1")]);
    expect(core.payments.findTransaction(peerReference("pos-a", "r1"))).toMatchObject({ status: "settled" });
    expect(core.lastActivityAt).toBeDefined();
  });

  test("references of two devices never meet, whatever their ids hold", () => {
    // Joining the parts with a plain colon would give "a:b:c" for both pairs, and two devices
    // would then share one payment.
    expect(peerReference("a:b", "c")).not.toBe(peerReference("a", "b:c"));
  });

  test("a point of sale cancels its own payment only, and pings are answered while a payment waits", async () => {
    terminal.holding = true;
    const paying = post(posA, "/peer/payments", { requestId: "r2", amountMinor: 700, currency: "SEK" });
    // The cancel has to find the payment waiting at the terminal, so the test goes on only once it
    // has arrived there.
    await expect.poll(() => terminal.waitingCount).toBe(1);
    expect((await tls(posB).ping(HOST, port, PE)).status).toBe(200);
    // pos-b uses the same id "r2", but its reference is built from its own device id, so it
    // matches no payment and pos-a's goes on waiting.
    expect((await post(posB, "/peer/payments/r2/cancel")).json).toEqual({ cancelled: false });
    expect(terminal.waitingCount).toBe(1);
    expect((await post(posA, "/peer/payments/r2/cancel")).json).toEqual({ cancelled: true });
    // Cancelling also ends the request that was waiting: it comes back as a result with state
    // CANCELLED, not as an error.
    expect((await paying).json).toMatchObject({ state: "CANCELLED", amountMinor: 700 });
  });

  test("a hold is completed once; a repeat with another amount is refused; what the hold refuses comes back as a result", async () => {
    const held = await core.payments.preauthorize({ reference: "adm-1", amount: new Money(5000, "SEK"), method: "VISA" });
    core.payments.holds.put("h1", { providerRef: held.providerRef!, amount: new Money(5000, "SEK"), state: "HELD", createdAt: clock.now() });

    // 6000 is more than the 5000 held. The refusal leaves the hold as it was, which is why "c2"
    // can still complete it below.
    expect((await post(posA, "/peer/payments/complete", { requestId: "c1", holdId: "h1", amountMinor: 6000 })).json).toMatchObject({
      state: "FAILED",
      failureCode: "EXCEEDS_HOLD",
    });
    const done = await post(posA, "/peer/payments/complete", { requestId: "c2", holdId: "h1", amountMinor: 3200 });
    expect(done.json).toMatchObject({ state: "CAPTURED", amountMinor: 3200, currency: "SEK" });
    // The record keeps the reference of the request that completed it, made of device and request
    // id together.
    expect(core.payments.holds.get("h1")).toMatchObject({ state: "COMPLETED", completedBy: peerReference("pos-a", "c2") });
    // The same request with 3300 in place of 3200 is a reused id and gets 422. The next post, from
    // pos-b with the same id and amount, counts as another request and hears that the hold is
    // already completed.
    expect((await post(posA, "/peer/payments/complete", { requestId: "c2", holdId: "h1", amountMinor: 3300 })).status).toBe(422);
    expect((await post(posB, "/peer/payments/complete", { requestId: "c2", holdId: "h1", amountMinor: 3200 })).json).toMatchObject({
      state: "FAILED",
      failureCode: "ALREADY_COMPLETED",
    });
    expect((await post(posA, "/peer/payments/complete", { requestId: "c3", holdId: "nope", amountMinor: 100 })).json).toMatchObject({
      failureCode: "UNKNOWN_HOLD",
    });
  });
});

describe("the session flag", () => {
  test("set by a literal true, cleared 90 s after it was last set; a lapsing hold is marked", async () => {
    let changes = 0;
    core.changes.listen(() => changes++);
    expect((await post(posA, "/peer/session", { active: true })).json).toEqual({ ok: true });
    expect(core.peerSessionActive).toBe(true);
    // Set at 0 s and again at 60 s, the flag lasts until 150 s: it still stands at 120 s and is
    // gone at 150 s. If the second post did not renew it, it would have lapsed at 90 s and the
    // check at 120 s would fail.
    await clock.advance(60_000);
    await post(posA, "/peer/session", { active: true });
    await clock.advance(60_000);
    expect(core.peerSessionActive).toBe(true);
    await clock.advance(30_000);
    expect(core.peerSessionActive).toBe(false);
    // Only the boolean true sets the flag; a string such as "yes" leaves it clear.
    await post(posA, "/peer/session", { active: "yes" });
    expect(core.peerSessionActive).toBe(false);
    // One change for setting and one for lapsing. Neither the renewal nor the post that left the
    // flag clear told the listeners anything.
    expect(changes).toBe(2);

    core.payments.holds.put("h9", { providerRef: "simhold_x", amount: new Money(100, "SEK"), state: "HELD", createdAt: clock.now() });
    await post(posA, "/peer/session", { active: false, holdLapses: "h9" });
    // Polled because the answer to the post does not promise that the hold has been dealt with by
    // then.
    await expect.poll(() => core.payments.holds.get("h9")?.state).not.toBe("HELD");
  });
});

describe("the event stream", () => {
  test("hello to all on each new client, a ping every 4 s, granted sessions announced and the flag set", async () => {
    const one = readEventsOf(tls(posA), HOST, port, PE);
    await one.next("hello");
    const two = readEventsOf(tls(posB), HOST, port, PE);
    await two.next("hello");
    // The second hello on the first stream was caused by the second client, since a hello goes to
    // every open stream.
    await expect.poll(() => one.items.filter((i) => i.name === "hello").length).toBe(2);
    expect(link.eventHub?.clientCount).toBe(2);

    // The denied session is emitted first. Were it announced, it would be the first
    // session.started to arrive and the check of the content below would fail.
    core.accessSessions.emit({ allowed: false, sessionId: "denied", operatorPermissions: [] });
    core.accessSessions.emit({ allowed: true, sessionId: "s1", label: "Member", name: "Ada", operatorPermissions: ["service", "7"] });
    const announced = await two.next("session.started");
    // Fixes names and order, and that absent values are sent as null and not left out.
    expect(Object.keys(announced)).toEqual(["sessionId", "label", "name", "kind", "holdId", "holdMinor", "operatorPermissions"]);
    expect(announced).toEqual({ sessionId: "s1", label: "Member", name: "Ada", kind: "access", holdId: null, holdMinor: null, operatorPermissions: ["service", "7"] });
    expect(one.items.filter((i) => i.name === "session.started")).toHaveLength(1);
    expect(core.peerSessionActive).toBe(true);

    // Remembers how many events have come so far, so that next looks for the ping among those that
    // arrive after the advance.
    const before = one.items.length;
    await clock.advance(4_000);
    await one.next("ping", before);
    expect(one.items[0]).toEqual({ name: "open", data: {} });
    one.close();
    two.close();
    await expect.poll(() => link.eventHub?.clientCount).toBe(0);
  });

  test("an operator's credential decided on this device is announced with its permissions", async () => {
    const reader = readEventsOf(tls(posA), HOST, port, PE);
    await reader.next("hello");
    // This admission comes through accessRequests and not through accessSessions as in the test
    // above; both lead to the same announcement.
    core.accessRequests.setLastAdmission({ allowed: true, sessionId: "op-1", label: "Staff", operatorPermissions: ["device.cabinet.open"] });
    expect(await reader.next("session.started")).toMatchObject({ sessionId: "op-1", kind: "access", operatorPermissions: ["device.cabinet.open"] });
    reader.close();
  });

  test("with no stream open a session is announced to nobody and the flag stays clear", async () => {
    core.accessSessions.emit({ allowed: true, sessionId: "s2", operatorPermissions: [] });
    await clock.advance(10);
    expect(core.peerSessionActive).toBe(false);
  });
});

describe("the cabinet", () => {
  test("without a lock every cabinet route answers 409 no_cabinet", async () => {
    // The caller is a listed point of sale, so the 409 comes from the missing lock and not from a
    // lack of rights.
    for (const path of ["/peer/cabinet/unlock", "/peer/cabinet/status", "/peer/cabinet/service/begin", "/peer/cabinet/service/finish"]) {
      const answer = await post(posA, path);
      expect({ path, status: answer.status, json: answer.json }).toEqual({ path, status: 409, json: { error: "no_cabinet" } });
    }
  });

  test("the lock's answers and door changes reach the point of sale; a lock fitted later is followed from the next ping", async () => {
    const events = readEventsOf(tls(posA), HOST, port, PE);
    await events.next("hello");
    // Fitted after the stream was opened, so the hub is not yet following this cabinet's door.
    const cabinet = new FakeCabinet();
    lock = cabinet;
    cabinet.unlockAnswer = { ok: false, code: "LOCK_JAMMED" };
    // A refusal by the lock itself is a 502 that carries the lock's code; a success has the same
    // two members with code null.
    expect(await post(posA, "/peer/cabinet/unlock", { reason: "scan_and_pay" })).toEqual({ status: 502, json: { ok: false, code: "LOCK_JAMMED" } });
    cabinet.unlockAnswer = { ok: true };
    expect(await post(posA, "/peer/cabinet/unlock", { reason: "scan_and_pay" })).toEqual({ status: 200, json: { ok: true, code: null } });
    // Sent without a reason, which then defaults to "service", as the third entry of the list
    // below shows.
    expect(await post(posA, "/peer/cabinet/service/begin")).toEqual({ status: 200, json: { ok: true, code: null } });
    await post(posA, "/peer/cabinet/service/begin", { reason: "restock" });
    expect(cabinet.reasons).toEqual(["scan_and_pay", "scan_and_pay", "service", "restock"]);
    expect((await post(posA, "/peer/cabinet/status")).json).toEqual({ open: false, secured: true, serviceHold: true });
    expect((await post(posA, "/peer/cabinet/service/finish")).json).toEqual({
      doorsClosed: true,
      locked: true,
      lockConfirmed: false,
      doorsVerified: false,
      fault: "LOCK_NOT_CONFIRMED",
    });

    // The ping is the moment at which the hub starts to follow a newly fitted lock. A door change
    // emitted before it would reach nobody.
    await clock.advance(4_000);
    cabinet.door.emit(true);
    expect(await events.next("cabinet.door")).toEqual({ open: true });
    events.close();
  });

  // The rows hold functions in place of identities because the table is built while the file
  // loads, before beforeAll has minted any.
  test.each([
    ["a listed point of sale with the body its client sends", 200, () => posA, { reason: "scan_and_pay" }, { ok: true, code: null }],
    ["a listed point of sale with no body", 200, () => posA, {}, { ok: true, code: null }],
    ["a device that is not listed", 403, () => stranger, { reason: "scan_and_pay" }, { error: "peer_not_allowed", reason: "notAPeer" }],
    ["a listed peer that is no point of sale", 403, () => otherEdge, { reason: "scan_and_pay" }, { error: "peer_not_allowed", reason: "notAPointOfSale" }],
  ] as const)("a cabinet unlock from %s answers %i", async (_name, status, who, body, json) => {
    const cabinet = new FakeCabinet();
    lock = cabinet;
    expect(await post(who(), "/peer/cabinet/unlock", { ...body })).toEqual({ status, json });
    // Refused callers do not reach the lock at all. An accepted body without a reason gives
    // "scan_and_pay", the default of this route.
    expect(cabinet.reasons).toEqual(status === 200 ? ["scan_and_pay"] : []);
  });
});

/** A stream opened as `identity` from a loopback address of the test's choosing. */
interface RawStream {
  status: number;
  /** What came so far: the body of a refusal, the frames of a stream. */
  text(): string;
  /** The connection is gone. */
  closed: Promise<void>;
  close(): void;
}

/**
 * The server limits connections per source address, so the caller can choose its loopback address
 * here to stay below that limit or to run into it.
 */
async function openStream(identity: DeviceIdentity, from = "127.0.0.1"): Promise<RawStream> {
  const { request } = await import("node:https");
  return new Promise((resolve, reject) => {
    const req = request({ ...tls(identity).httpClient(HOST, port, PE), localAddress: from, method: "GET", path: "/peer/events" });
    const closed = new Promise<void>((done) => req.on("close", () => done()));
    // Once the response has resolved the promise, a later error calls reject without effect, so
    // closing the stream does not fail the test.
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      // Destroying the request can raise an error on a response that is still open, and without a
      // listener Node would throw it.
      res.on("error", () => undefined);
      // text is a function because the stream goes on receiving after the promise has resolved; a
      // plain string would stay at what had come by then.
      resolve({ status: res.statusCode!, text: () => text, closed, close: () => req.destroy() });
    });
    req.end();
  });
}

/**
 * Raw bytes over a TLS connection as `identity`: the head, then `bodyBytes` of body for as long
 * as the server takes them. Answers what came back and how much of the body went out, once the
 * server closed the connection (or, the whole body sent, once it answered the end of ours).
 */
async function rawPeer(identity: DeviceIdentity, head: string, bodyBytes = 0): Promise<{ text: string; sent: number }> {
  const { connect } = await import("node:tls");
  return new Promise((resolve) => {
    const socket = connect(tls(identity).httpClient(HOST, port, PE) as import("node:tls").ConnectionOptions);
    let text = "";
    let sent = 0;
    let gone = false;
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = (): void => {
      while (!gone && sent < bodyBytes) {
        // Counts whole chunks handed to the socket, including what is still buffered on this side,
        // so it is an upper bound for what the server has read.
        sent += chunk.length;
        // write returns false when the buffer is full. Without the wait for drain the loop would
        // queue the entire body before the close event could run, and sent would not show where
        // the server stopped.
        if (!socket.write(chunk)) {
          socket.once("drain", pump);
          return;
        }
      }
      if (!gone) socket.end();
    };
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => (text += d));
    // A write into a connection the server closed fails; what it answered is already in.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      gone = true;
      // The promise has no rejecting path: a connection closed by the server is the expected end,
      // and the caller judges it by the text and the count.
      resolve({ text, sent });
    });
    socket.once("secureConnect", () => {
      socket.write(head);
      pump();
    });
  });
}

/**
 * The fingerprint is taken over the certificate's DER bytes, so the PEM text is parsed first.
 */
const fingerprintOf = (identity: DeviceIdentity) => certificateFingerprint(new X509Certificate(identity.certificatePem).raw);

describe("the bounds of the event stream", () => {
  test("a point of sale holds 4 streams; the next is refused with 429 and closed, while another point of sale is served", async () => {
    const own = await Promise.all([1, 2, 3, 4].map(() => openStream(posA)));
    expect(own.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    const refused = await openStream(posA);
    await refused.closed;
    expect({ status: refused.status, body: refused.text() }).toEqual({ status: 429, body: '{"error":"too_many_streams"}' });
    // The refused stream was not counted in: the hub still has the four that pos-a opened before.
    expect(link.eventHub?.clientCount).toBe(4);

    const other = readEventsOf(tls(posB), HOST, port, PE);
    await other.next("hello");
    core.accessSessions.emit({ allowed: true, sessionId: "s-bound", operatorPermissions: [] });
    expect(await other.next("session.started")).toMatchObject({ sessionId: "s-bound" });
    // a closed stream makes room for the next one
    own[0]!.close();
    // Five streams were open, four of pos-a and one of pos-b, so a count of 4 means that the
    // closed one has been let go. Only then is there room for another of pos-a.
    await expect.poll(() => link.eventHub?.clientCount).toBe(4);
    expect((await openStream(posA)).status).toBe(200);
    expect(core.eventLog.list.filter((e) => e.message.startsWith("Event streams for pos-a are refused"))).toHaveLength(1);
    other.close();
    for (const s of own) s.close();
  });

  test("32 streams in all: a ninth point of sale is refused once eight hold theirs", async () => {
    const ids = Array.from({ length: 9 }, (_, i) => `pos-${i + 1}`);
    const identities = await Promise.all(ids.map((id) => mintIdentity(ca, id)));
    setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", ids.map((deviceId) => ({ deviceId, role: "POS" }))));
    // From an address per device, as on a shop's network.
    const open: RawStream[] = [];
    // Eight devices with 4 streams each make 32, and none exceeds its own limit of 4, so the ninth
    // device's first stream is refused by the total alone. Each device uses one address from .20
    // to .27; all 32 connections from a single address would pass the limit of 16.
    for (const [i, identity] of identities.slice(0, 8).entries()) {
      for (let n = 0; n < 4; n++) open.push(await openStream(identity, `127.0.0.${20 + i}`));
    }
    expect(open.every((s) => s.status === 200)).toBe(true);
    const ninth = await openStream(identities[8]!, "127.0.0.30");
    expect({ status: ninth.status, body: await ninth.closed.then(() => ninth.text()) }).toEqual({ status: 429, body: '{"error":"too_many_streams"}' });
    for (const s of open) s.close();
  });

  test("connections from one address beyond 16 at once are dropped before their handshake; other addresses are served", async () => {
    const { connect } = await import("node:net");
    // Seventeen at once, none speaking TLS yet: the server drops one the moment it arrives.
    const sockets = Array.from({ length: 17 }, () => {
      const socket = connect({ host: HOST, port, localAddress: "127.0.0.40" });
      socket.on("error", () => undefined);
      return socket;
    });
    // Settles as soon as the first socket closes. The 16 others send nothing and stay open, so
    // waiting for all of them would not end here.
    await Promise.race(sockets.map((socket) => new Promise((closed) => socket.once("close", closed))));
    const held = sockets.filter((socket) => !socket.destroyed);
    expect(held).toHaveLength(16);
    expect((await tls(posB).ping(HOST, port, PE)).status).toBe(200);
    for (const s of held) s.destroy();
    // The server takes a moment to notice that the held sockets are gone, so the attempt is
    // repeated until the address is served again.
    await expect.poll(async () => (await openStream(posA, "127.0.0.40")).status).toBe(200);
  });

  test("a stream whose certificate is revoked, or whose device is no point of sale any more, hears nothing more and is closed", async () => {
    const a = readEventsOf(tls(posA), HOST, port, PE);
    const b = readEventsOf(tls(posB), HOST, port, PE);
    // Both streams have to be open before the list changes, or a missing announcement would prove
    // nothing.
    await Promise.all([a.next("hello"), b.next("hello")]);
    await expect.poll(() => link.eventHub?.clientCount).toBe(2);

    // pos-a stays listed as a point of sale, so what shuts it out is the fingerprint of its
    // certificate alone.
    setDeviceConfig(core, {
      ...peerDeviceConfig("PAYMENT_EDGE", [
        { deviceId: "pos-a", role: "POS" },
        { deviceId: "pos-b", role: "POS" },
      ]),
      revoked: [fingerprintOf(posA)],
    });
    // The clock is not advanced between the new config and this event, so the device is checked
    // when a session is announced and not just at the next ping.
    core.accessSessions.emit({ allowed: true, sessionId: "after-revocation", operatorPermissions: [] });
    expect(await b.next("session.started")).toMatchObject({ sessionId: "after-revocation" });
    await a.done;
    // Checked after the stream has ended, when nothing more can arrive; pos-b received the same
    // announcement, so it was indeed sent.
    expect(a.items.map((i) => i.name)).not.toContain("session.started");
    expect(core.eventLog.list.map((e) => e.message)).toContain("The event stream of pos-a is closed: the device is no longer accepted");

    // pos-b listed as another role now: at the next ping its stream goes too
    setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: "pos-b", role: "PAYMENT_EDGE" }]));
    // No session is emitted this time. The ping, due every 4 s, makes the hub check its streams
    // again and drop pos-b.
    await clock.advance(4_000);
    await b.done;
    expect(link.eventHub?.clientCount).toBe(0);
  });
});

describe("requests the payment edge refuses", () => {
  test("a cancel whose request id is malformed percent-encoding is no payment: cancelled false", async () => {
    // None of these can be percent-decoded, and decodeURIComponent throws on each: a cut-off
    // sequence, digits that are not hexadecimal, and a lone percent sign. The route has to answer
    // as for an unknown payment instead of failing.
    for (const id of ["%E0%A4%A", "%zz", "100%"]) {
      const answer = await post(posA, `/peer/payments/${id}/cancel`);
      expect({ id, status: answer.status, json: answer.json }).toEqual({ id, status: 200, json: { cancelled: false } });
    }
  });

  test("a refused client hears its answer and its connection closes without the device reading its large body", async () => {
    const declared = 32 * 1024 * 1024;
    const cases: [string, DeviceIdentity, string, string][] = [
      ["no listed peer", stranger, "/peer/payments", '{"error":"peer_not_allowed","reason":"notAPeer"}'],
      ["no point of sale", otherEdge, "/peer/payments", '{"error":"peer_not_allowed","reason":"notAPointOfSale"}'],
      ["an unknown path", posA, "/peer/nothing", '{"error":"not_found"}'],
    ];
    for (const [what, identity, path, body] of cases) {
      // Content-Length announces 32 MiB up front, so path and caller can be judged from the head
      // alone, before the body arrives.
      const head = `POST ${path} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`;
      const { text, sent } = await rawPeer(identity, head, declared);
      // The first two cases answer 403 and the unknown path 404; the exact body is compared in the
      // next line.
      expect(text.split("\r\n")[0], what).toMatch(/^HTTP\/1\.1 40[34] /);
      expect(text.endsWith(`\r\n\r\n${body}`), what).toBe(true);
      // The helper stops short of the declared size only when the connection is gone, so a smaller
      // count shows that the server closed it with the body unfinished.
      expect(sent, what).toBeLessThan(declared);
    }
    expect(terminal.calls).toEqual([]);
  });

  test("a request framed two ways, or with a Transfer-Encoding that does not read, hears 400 before the close", async () => {
    const start = `POST /peer/session HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\n`;
    // Each of these leaves it open where the body ends, and two readers could then disagree about
    // where the next request begins. Even two equal Content-Length headers are refused.
    const framings = [
      ["two Content-Length headers", "Content-Length: 2\r\nContent-Length: 2\r\n\r\n{}"],
      ["Content-Length with chunked", "Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n"],
      ["a malformed Transfer-Encoding", "Transfer-Encoding: chunked, gzip\r\n\r\n0\r\n\r\n"],
    ];
    for (const [what, rest] of framings) {
      // Called without a body size, since the bytes after each head are already part of the text;
      // the helper then ends its side at once and waits for the close.
      const { text } = await rawPeer(posA, start + rest);
      expect(text.split("\r\n")[0], what).toBe("HTTP/1.1 400 Bad Request");
      expect(text.endsWith('\r\n\r\n{"error":"invalid_request"}'), what).toBe(true);
    }
    expect(core.peerSessionActive).toBe(false);
  });
});
