/*
 * Runs the point of sale's client against a payment edge listening on loopback, and against a bare
 * HTTPS server whose event frames the tests write themselves. Certificates are minted once from
 * one test authority, while the edge's core, its link and the client are rebuilt before each test
 * of the client group. Calls go from the client through the link to the core and a terminal that
 * can be held; events travel the other way. Client timeouts and pauses follow a ManualClock that
 * the tests advance, but sockets run in real time, so their effects are awaited with expect.poll.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { DeviceIdentity } from "../../src/cloud/device_identity";
import { ManualClock, settle } from "../../src/core/clock";
import { detach } from "../../src/core/background";
import type { LogLevel } from "../../src/core/event_log";
import type { EdgeCore } from "../../src/edge/edge_core";
import { Money } from "../../src/core/money";
import { PeerAccessSession } from "../../src/peer/peer_access_session";
import { PeerClient, readPeerPaymentResult, type PeerEndpoint } from "../../src/peer/peer_client";
import type { PeerLink } from "../../src/peer/peer_link";
import { peerTlsOptions, PeerTls } from "../../src/peer/peer_tls";
import { freePort } from "../support/fixtures";
import { HeldTerminal, loopbackPeerSettings, peerCore, peerLinkOn, setDeviceConfig } from "../support/peer_fixture";
import { mintIdentity, peerDeviceConfig } from "../support/peer_identities";
import { storePerTest } from "../support/store_per_test";
import { TestCa } from "../support/test_cloud/test_ca";

const PE = "pay-edge";
const POS = "pos-1";
const HOST = "127.0.0.1";

let ca: TestCa;
let pe: DeviceIdentity;
let pos: DeviceIdentity;

beforeAll(async () => {
  ca = await TestCa.create();
  [pe, pos] = await Promise.all([mintIdentity(ca, PE), mintIdentity(ca, POS)]);
});

describe("reading what the payment edge sends", () => {
  test("a session's JSON: defaults, whole minor units, and members of another kind refused", () => {
    // Only sessionId has to be there: kind falls back to "access" and the permissions to an empty
    // list. toEqual treats an undefined member like a missing one, so this check does not tell the
    // two apart.
    expect(PeerAccessSession.fromJson({ sessionId: "s1" })).toEqual({
      sessionId: "s1",
      label: undefined,
      name: undefined,
      kind: "access",
      holdId: undefined,
      holdMinor: undefined,
      operatorPermissions: [],
    });
    // Permissions are converted one by one, so the number 2 becomes "2", while a number as label
    // is refused below.
    expect(PeerAccessSession.fromJson({ sessionId: "s1", kind: "hold", holdId: "h1", holdMinor: 1500.0, operatorPermissions: ["a", 2] })).toMatchObject({
      kind: "hold",
      holdId: "h1",
      holdMinor: 1500,
      operatorPermissions: ["a", "2"],
    });
    // Each body breaks one rule. The second argument of expect puts the body into the failure
    // message, since the loop alone would not show which one got through.
    for (const bad of [{}, { sessionId: 5 }, { sessionId: "s", label: 3 }, { sessionId: "s", holdMinor: "15" }, { sessionId: "s", operatorPermissions: "all" }]) {
      expect(() => PeerAccessSession.fromJson(bad), JSON.stringify(bad)).toThrow();
    }
  });

  test("a payment state this device does not know reads as failed, its text kept", () => {
    // The null members must read as undefined in the result, or the toEqual below would fail on
    // them.
    const base = { method: "VISA", provider: "pax", amountMinor: 500, currency: "SEK", providerRef: "p1", cardBrand: null, cardLast4: null, failureCode: null };
    // The second argument is only a fallback currency: the answer says SEK, so EUR is not used.
    expect(readPeerPaymentResult({ ...base, state: "CAPTURED" }, "EUR")).toEqual({ state: "CAPTURED", method: "VISA", provider: "pax", amount: new Money(500, "SEK"), providerRef: "p1" });
    expect(readPeerPaymentResult({ ...base, state: "SETTLING_LATER" }, "EUR")).toMatchObject({
      state: "FAILED",
      rawState: "SETTLING_LATER",
      failureCode: "UNKNOWN_PAYMENT_STATE",
    });
    // Without a currency in the answer the fallback EUR applies. A state that is not even a string
    // is kept as the text "7", and an unknown method becomes OTHER.
    expect(readPeerPaymentResult({ ...base, state: 7, method: "NEW_CARD_KIND", currency: undefined }, "EUR")).toMatchObject({
      state: "FAILED",
      rawState: "7",
      method: "OTHER",
      amount: new Money(500, "EUR"),
    });
  });
});

/**
 * Shared by the clients that clientOf makes. The client group empties it before each test, so a
 * check for an empty log sees that test's lines alone.
 */
const logged: [LogLevel, string][] = [];
/**
 * The endpoint is a function because the port is known only once an edge has started; one that
 * returns undefined plays a payment edge whose address is not known.
 */
function clientOf(clock: ManualClock, endpoint: () => PeerEndpoint | undefined): PeerClient {
  return new PeerClient({
    tls: new PeerTls(() => pos, () => new Set(), clock),
    endpoint,
    clock,
    log: (level, message) => logged.push([level, message]),
    detach: (label, work) => detach(label, work),
  });
}

describe("a point of sale's client against its payment edge", () => {
  const s = storePerTest();
  let clock: ManualClock;
  let terminal: HeldTerminal;
  let core: EdgeCore;
  let link: PeerLink;
  let port: number;
  let client: PeerClient;
  const endpoint = (): PeerEndpoint => ({ deviceId: PE, host: HOST, port });

  // Port 0 lets the system choose a free port, which is read back from the link. A restart passes
  // the earlier number so that the client finds the edge where it was; the core and its state live
  // on, only the link is new.
  async function startEdge(listenPort = 0): Promise<void> {
    link = peerLinkOn(core, pe, loopbackPeerSettings(HOST, listenPort));
    await link.start();
    port = link.serverPort!;
  }

  beforeEach(async () => {
    logged.length = 0;
    clock = new ManualClock(Date.now());
    terminal = new HeldTerminal();
    core = peerCore(s.store(), clock, terminal);
    setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", [{ deviceId: POS, role: "POS" }]));
    await startEdge();
    client = clientOf(clock, endpoint);
  });

  afterEach(async () => {
    client.close();
    // Lets go of a payment that a test left waiting at the terminal, before the link that carries
    // its request is stopped.
    terminal.release();
    await link.stop();
  });

  test("pays and completes a hold; the answer's currency is used", async () => {
    expect(await client.requestPayment(1200, "SEK", "r1")).toMatchObject({ state: "CAPTURED", amount: new Money(1200, "SEK") });
    expect(client.connected).toBe(true);
    // The client can only complete a hold, so the authorisation is made in the core directly. Its
    // providerRef ties the record "h1" to that authorisation.
    const held = await core.payments.preauthorize({ reference: "adm", amount: new Money(800, "SEK"), method: "VISA" });
    core.payments.holds.put("h1", { providerRef: held.providerRef!, amount: new Money(800, "SEK"), state: "HELD", createdAt: clock.now() });
    // Captures 500 of the 800 held. The client asks in EUR, yet the result is in SEK, because the
    // edge's answer carries the currency of the hold.
    expect(await client.completePayment(500, "EUR", "h1", "c1")).toMatchObject({ state: "CAPTURED", amount: new Money(500, "SEK") });
  });

  test("a payment whose answer does not come in time is asked again with the same request id, and paid once", async () => {
    terminal.holding = true;
    const paying = client.requestPayment(900, "SEK", "r-late");
    await expect.poll(() => terminal.waitingCount).toBe(1);
    // Runs out the client's wait for an answer. The poll before it matters: the payment must
    // already be at the terminal, or this would test a request that had not arrived.
    await clock.advance(240_000);
    await expect.poll(() => logged.some(([, m]) => m.includes("r-late got no answer"))).toBe(true);
    terminal.release();
    expect(await paying).toMatchObject({ state: "CAPTURED", amount: new Money(900, "SEK") });
    // Two asks, one call: the second ask with "r-late" joined the payment that the first had
    // started.
    expect(terminal.calls).toHaveLength(1);
  });

  // The first answer is lost with the customer at the terminal, so the first ask may still
  // capture; whatever the second ask meets, the payment must not read as one that took nothing.
  test.each([
    ["the payment edge goes away", () => link.stop()],
    [
      "the payment edge no longer lists this device",
      async () => {
        // The list is emptied while the first ask is waiting. The advance then ends that wait, so
        // the second ask meets a refusal instead of the running payment.
        setDeviceConfig(core, peerDeviceConfig("PAYMENT_EDGE", []));
        await clock.advance(240_000);
      },
    ],
  ])("a payment whose answer was lost stays open when, on the second ask, %s", async (_name, meanwhile) => {
    terminal.holding = true;
    const paying = client.requestPayment(900, "SEK", "r-gone");
    // The rejection can come while meanwhile is still running, before the handler below is
    // attached. This empty handler keeps Node from reporting it as unhandled; paying itself still
    // rejects.
    paying.catch(() => undefined);
    await expect.poll(() => terminal.waitingCount).toBe(1);
    await meanwhile();
    const error = await paying.then(
      () => undefined,
      (e: unknown) => e,
    );
    // sent tells the caller that a request went out, so money may have been taken. status stays
    // undefined, so the refusal met by the second ask does not pass for the payment's outcome.
    expect(error).toMatchObject({ sent: true, status: undefined });
  });

  test("a payment that never reached the payment edge fails at once, and is not asked again", async () => {
    const closed = await freePort();
    const nowhere = clientOf(clock, () => ({ deviceId: PE, host: HOST, port: closed }));
    await expect(nowhere.requestPayment(100, "SEK", "r9")).rejects.toMatchObject({ reason: "unreachable", sent: false });
    // An ask that gets no answer leaves a log line, as "r-late" does above, so an empty log goes
    // with a single attempt.
    expect(logged).toEqual([]);
    nowhere.close();
  });

  test("answers that are not a success read as the table says", async () => {
    expect(await client.cancelPayment("unknown")).toBe(false);
    expect(await client.finishService()).toEqual({ doorsClosed: false, doorsVerified: false, locked: false, lockConfirmed: false, fault: "NO_CABINET" });
    expect(await client.unlockCabinet()).toBe(false);
    expect(await client.cabinetStatus()).toBeUndefined();
    await client.reportSession(true);
    expect(core.peerSessionActive).toBe(true);

    // Without an address, a payment and the end of a service reject, while a cancel and the start
    // of a service answer false.
    const lost = clientOf(clock, () => undefined);
    await expect(lost.requestPayment(100, "SEK", "r1")).rejects.toThrow("payment device address unknown");
    // Nothing went out, so the checkout may take a new reference.
    await expect(lost.requestPayment(100, "SEK", "r2")).rejects.toMatchObject({ sent: false });
    expect(await lost.cancelPayment("r1")).toBe(false);
    expect(await lost.beginService("service")).toBe(false);
    await expect(lost.finishService()).rejects.toThrow("payment device address unknown");
    lost.close();
  });

  test("follows sessions and comes back 3 s after the payment edge restarts; closing ends the loop", async () => {
    const sessions: PeerAccessSession[] = [];
    client.sessions.listen((session) => sessions.push(session));
    await expect.poll(() => client.connected).toBe(true);
    // The hub must count the stream before the session is emitted, since a session is announced
    // only to streams that are open at that moment.
    await expect.poll(() => link.eventHub?.clientCount).toBe(1);
    core.accessSessions.emit({ allowed: true, sessionId: "s1", operatorPermissions: [] });
    await expect.poll(() => sessions.map((x) => x.sessionId)).toEqual(["s1"]);

    // startEdge assigns port anew, so the number is kept here first.
    const listenPort = port;
    await link.stop();
    await expect.poll(() => client.connected).toBe(false);
    await startEdge(listenPort);
    // The edge is listening again before the client's 3 s pause ends, so the first new attempt
    // succeeds.
    await clock.advance(3_000);
    await expect.poll(() => link.eventHub?.clientCount).toBe(1);
    core.accessSessions.emit({ allowed: true, sessionId: "s2", operatorPermissions: [] });
    await expect.poll(() => sessions.map((x) => x.sessionId)).toEqual(["s1", "s2"]);

    client.close();
    await expect.poll(() => link.eventHub?.clientCount).toBe(0);
    // Ten seconds cover three pauses of 3 s, so a reader still looping would have come back by
    // now.
    await clock.advance(10_000);
    await settle();
    expect(link.eventHub?.clientCount).toBe(0);
  });
});

describe("the event stream's frames and silence", () => {
  let server: Server;
  let streams = 0;
  let frames: string;

  beforeEach(async () => {
    streams = 0;
    // Writes the frames and leaves the response open, so the stream falls silent after its first
    // write. frames is read when the request arrives and has to be set before a client connects.
    server = createServer({ ...peerTlsOptions(pe), requestCert: true }, (req, res) => {
      streams += 1;
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(frames);
    });
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  });

  afterEach(async () => {
    // The responses are not ended by the server, so close would go on waiting for them if the
    // connections were not cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test("a data line without an event line is a message and ignored; a stream silent for 25 s is read again", async () => {
    const clock = new ManualClock(Date.now());
    const session = JSON.stringify({ sessionId: "s1", kind: "card" });
    // In order: a comment, data without an event name, a session framed with CRLF, and a door
    // event framed with LF. The door comes last, so once it is heard the earlier frames have been
    // read too.
    frames = `: connected\n\ndata: {}\n\nevent: session.started\r\ndata: ${session}\r\n\r\nevent: cabinet.door\ndata: {"open":true}\n\n`;
    const port = (server.address() as AddressInfo).port;
    const client = clientOf(clock, () => ({ deviceId: PE, host: HOST, port }));
    const sessions: PeerAccessSession[] = [];
    const doors: boolean[] = [];
    client.sessions.listen((x) => sessions.push(x));
    client.doorStates.listen((open) => doors.push(open));
    await expect.poll(() => doors).toEqual([true]);
    expect(sessions.map((x) => [x.sessionId, x.kind])).toEqual([["s1", "card"]]);
    expect(client.connected).toBe(true);

    // First 25 s of silence end the stream, then the 3 s pause passes and the server counts a
    // second request.
    await clock.advance(25_000);
    await expect.poll(() => client.connected).toBe(false);
    await clock.advance(3_000);
    await expect.poll(() => streams).toBe(2);
    client.close();
  });

  test("a data line that is not a JSON object ends the stream", async () => {
    const clock = new ManualClock(Date.now());
    // The frame is well formed and the JSON parses, but an array is not an object, so the client
    // drops the stream and reads it anew after its pause.
    frames = "event: session.started\ndata: [1]\n\n";
    const port = (server.address() as AddressInfo).port;
    const client = clientOf(clock, () => ({ deviceId: PE, host: HOST, port }));
    client.sessions.listen(() => undefined);
    await expect.poll(() => streams).toBe(1);
    await expect.poll(() => client.connected).toBe(false);
    await clock.advance(3_000);
    await expect.poll(() => streams).toBe(2);
    client.close();
  });
});
