/*
 * Runs the cloud side of a device against a broker that belongs to the test, and checks what the
 * broker received, what it retains, what the device logged and which alerts its store holds. Each
 * test takes a fixture with its own host, starts the link, and then moves the fixture's clock to
 * make timers and reconnection waits fall due. Messages still travel over real connections, so a
 * clock step is followed by a wait on a condition before anything is asserted. Where a test must
 * show that nothing more arrives, it sleeps a short real time first, because the fixture's clock
 * cannot hurry the network.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  cloudLinkError,
  connectCloud,
  isCloudConnected,
  publishNow,
  requestHeartbeat,
  sendHeartbeat,
  sendStateReport,
  startCloud,
  stopCloud,
} from "../../src/cloud/cloud_side";
import { credentialReadersPart } from "../../src/access/credential_readers_part";
import { Stream } from "../../src/core/stream";
import { peripheralsPart } from "../../src/device/peripherals_part";
import { paymentStatusPart } from "../../src/payments/payment_status_part";
import { machinePart } from "../../src/sales/machine_part";
import { simulatorTickPart } from "../../src/sales/simulator_tick_part";
import { telemetryPart } from "../../src/sales/telemetry_part";
import { MqttLink, type MqttPublish } from "../../src/cloud/mqtt_link";
import { AuditEvent, StateReport } from "../../src/cloud/reports";
import type { TestCloud } from "../support/test_cloud/test_cloud";
import { alertCodes, alertsOf } from "../sales/vend_fixture";
import { cloudSuite, sale, until, type CloudFixture } from "./cloud_fixture";

const suite = cloudSuite();
const fixture = suite.fixture;
/**
 * Set again before each test; the helpers below read this variable when they are called, so they
 * see the broker of the running test.
 */
let cloud: TestCloud;
beforeEach(() => {
  cloud = suite.cloud();
});

const stateReport = () =>
  new StateReport({
    configVersion: 4,
    catalogVersion: 2,
    config: {},
    selections: [],
    machine: { drivers: ["simulator"] },
    capabilities: ["payment"],
    softwareVersion: "0.1.0",
    versions: { device: "0.1.0", edge: "0.1.0", protocol: 1 },
  });

/** The report of a shop with `n` products, about 130 bytes a selection. */
const catalogReport = (n: number) =>
  new StateReport({
    ...stateReport(),
    selections: Array.from({ length: n }, (_, i) => ({
      identifier: `S${i}`,
      protocolCode: String(i),
      productId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      priceMinor: 2500 + i,
      capacity: 10,
      stock: 3,
      active: true,
    })),
  });

/**
 * The fields these tests read from a message. The sequence number is shared by all channels: a
 * sale queued first takes 1 and the presence after it takes 2.
 */
type Envelope = { messageId: string; seq: number; type: string; payload: Record<string, unknown> };
/**
 * Returns whole envelopes, so the body of a message is one level deeper, at `.payload` of each
 * element.
 */
const payloadsOn = (f: CloudFixture, channel: "status" | "heartbeat" | "state" | "events") =>
  cloud.receivedOn(f.device, channel).map((m) => m.payload as Envelope);

/** Starts the cloud side and waits until the post-connect steps have reached the broker. */
async function started(f: CloudFixture): Promise<void> {
  await startCloud(f.host);
  await until(() => isCloudConnected(f.host), "the connection");
  // A will on the status topic comes from the broker and says nothing about the post-connect
  // steps, so only a presence the device published itself counts. The state report may still be on
  // its way when this returns; tests that need it wait for it themselves.
  await cloud.waitFor((m) => m.topic === cloud.topicOf(f.device, "status") && !m.will, 10_000, "the presence");
}

describe("cloud side", () => {
  it("connects, announces itself ONLINE (retained), reports its state and drains the outbox", async () => {
    const f = fixture({ buildStateReport: async () => stateReport() });
    // Queued before there is a connection, so its arrival shows that connecting drains what was
    // already waiting.
    f.sender.enqueue(sale(1));
    await started(f);
    await until(() => f.sender.depth() === 0 && payloadsOn(f, "state").length === 1, "the report and the sale");

    const presence = cloud.receivedOn(f.device, "status")[0]!;
    expect(presence).toMatchObject({ qos: 1, retain: true, will: false });
    expect(presence.payload).toMatchObject({
      type: "status",
      payload: { state: "ONLINE", softwareVersion: "0.1.0", bootId: f.host.bootId },
    });
    // The check above covers what the device sent; this one covers what the broker keeps for a
    // client that subscribes later.
    expect((await cloud.retained(cloud.topicOf(f.device, "status")))?.payload).toMatchObject({ payload: { state: "ONLINE" } });
    expect(payloadsOn(f, "state")[0]!.type).toBe("state.reported");
    expect(payloadsOn(f, "events").map((e) => e.payload.n)).toEqual([1]);
    // the sale (seq 1) was enqueued first; the presence and the report took the next numbers
    expect(presence.payload).toMatchObject({ seq: 2 });
    expect(f.logs).toContainEqual(["info", "Connected to broker"]);
  });

  it("sends the state report of a shop with 3,000 products", async () => {
    const f = fixture({ buildStateReport: async () => catalogReport(3000) });
    await started(f);
    await until(() => payloadsOn(f, "state").length === 1, "the report");
    const received = cloud.receivedOn(f.device, "state")[0]!;
    expect((received.payload as Envelope).payload.selections).toHaveLength(3000);
    // 3,000 selections of about 130 bytes make some 390,000 characters, well over the 262,144
    // compared with here.
    expect(JSON.stringify(received.payload).length).toBeGreaterThan(256 * 1024);
    expect(alertCodes(f.store)).toEqual([]);
  });

  it("raises one alert naming the size of a state report still too large, and sends the rest", async () => {
    // 128 * 1024 is the 131072 named in the expected alert. The report of about 390,000 bytes
    // exceeds it, and its size has the six digits the pattern asks for.
    const f = fixture({ buildStateReport: async () => catalogReport(3000), sender: { maxMessageBytes: 128 * 1024 } });
    await started(f);
    // With the report sent on connecting, these make three attempts at the same oversized message,
    // yet only one alert may come of them.
    await sendStateReport(f.host);
    await sendStateReport(f.host);
    f.sender.enqueue(sale(1));
    // The alert itself travels on the events channel, so two events are expected there: the alert
    // and the sale. The sale getting through shows that the rejected report does not block the
    // queue.
    await until(() => f.sender.depth() === 0 && payloadsOn(f, "events").length === 2, "the alert and the sale");
    expect(alertsOf(f.store)).toEqual([
      {
        code: "OUTBOX_MESSAGE_TOO_LARGE",
        message: expect.stringMatching(/^The state\.reported message has \d{6} bytes, more than the 131072 a message may have; it is not sent$/),
      },
    ]);
    expect(payloadsOn(f, "state")).toEqual([]);
  });

  it("runs the periodic work on its timers: heartbeat every 10 s, state report every 300 s, outbox every 2 s", async () => {
    const ticks = { telemetry: 0, payment: 0, simulator: 0 };
    const f = fixture({
      buildStateReport: async () => stateReport(),
      parts: (host) => [
        paymentStatusPart(host.timers, { publishStatus: () => ticks.payment++ }),
        telemetryPart({ ...host, enqueue: (m) => host.outbox.enqueue(m) }, { samples: () => (ticks.telemetry++, []) }),
        simulatorTickPart(host.timers, { thermalStep: () => void ticks.simulator++ }),
      ],
    });
    await started(f);
    // The report sent on connecting must be in before the clock moves, so that the second one
    // counted at the end can only be the timer's.
    await until(() => payloadsOn(f, "state").length === 1, "the first report");

    await f.clock.advance(10_000);
    const heartbeat = await cloud.waitFor((m) => m.topic === cloud.topicOf(f.device, "heartbeat"));
    // QoS 0 means at most one delivery: a lost heartbeat is not repeated, the next one takes its
    // place.
    expect(heartbeat.qos).toBe(0);
    expect((heartbeat.payload as Envelope).payload).toEqual({
      uptimeS: 10,
      bootId: f.host.bootId,
      softwareVersion: "0.1.0",
      queueDepth: 0,
      catalogVersion: 2,
      configVersion: 4,
    });

    // A row that reached the table without its own flush goes out with the 2 s timer.
    f.store.appendOutbox({
      seq: f.store.nextSeq(),
      messageId: "0197a3c2-1111-7000-8000-000000000001",
      channel: "events",
      type: "audit.event",
      json: '{"type":"audit.event"}',
      createdAt: "2026-03-01T09:00:10Z",
    });
    await f.clock.advance(2000);
    await until(() => f.sender.depth() === 0, "the timer's flush");

    // 10 s, 2 s and 288 s add up to 300 s since the start: 30 heartbeats at one per 10 s, and the
    // second state report falls due.
    await f.clock.advance(288_000);
    await until(() => payloadsOn(f, "state").length === 2 && payloadsOn(f, "heartbeat").length === 30, "300 s of reports");
    // Over 300 s these counts come to one telemetry sample per 15 s, one payment status per 60 s
    // and one simulator step per 5 s.
    expect(ticks).toEqual({ telemetry: 20, payment: 5, simulator: 60 });
  });

  it("starts one link and one set of timers however often it is started", async () => {
    const f = fixture();
    // The second call begins before the first has finished, so the guard against a double start
    // has to hold during the start and not just after it.
    await Promise.all([startCloud(f.host), startCloud(f.host)]);
    await until(() => isCloudConnected(f.host), "the connection");
    await connectCloud(f.host);
    expect(cloud.connectCount(f.device.deviceId)).toBe(1);
    await f.clock.advance(10_000);
    await until(() => payloadsOn(f, "heartbeat").length === 1, "the heartbeat");
    // A second set of timers would have fired in the same clock step; its heartbeat needs real
    // time to reach the broker before the count means anything.
    await new Promise((r) => setTimeout(r, 100));
    expect(payloadsOn(f, "heartbeat")).toHaveLength(1);
  });

  it("sends one heartbeat 1 s after the last of several requests, and none while offline", async () => {
    const f = fixture();
    // The host's health and the provider added below disagree about the scanner. The expected
    // heartbeat merges both by key, with the provider's entry winning: lock from here, network
    // from there, scanner ok.
    f.host.peripheralHostHealth = () => ({ lock: { ok: true }, scanner: { ok: false } });
    (f.host.peripheralStatusProviders as (() => Record<string, unknown>)[]).push(() => ({ scanner: { ok: true }, network: { ok: true } }));
    // Called before there is a link: it must resolve without sending, and the last check of the
    // test shows that it logs no warning either.
    await sendHeartbeat(f.host);
    await started(f);
    for (let i = 0; i < 5; i++) {
      requestHeartbeat(f.host);
      await f.clock.advance(100);
    }
    // The requests fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500. The last one puts
    // the heartbeat at 1400, so 899 more stops at 1399, one millisecond short.
    await f.clock.advance(899);
    await new Promise((r) => setTimeout(r, 100));
    expect(payloadsOn(f, "heartbeat")).toHaveLength(0);
    await f.clock.advance(1);
    await until(() => payloadsOn(f, "heartbeat").length === 1, "the requested heartbeat");
    expect(payloadsOn(f, "heartbeat")[0]!.payload.peripherals).toEqual({
      lock: { ok: true },
      scanner: { ok: true },
      network: { ok: true },
    });
    expect(f.logs.filter(([level]) => level !== "info")).toEqual([]);
  });

  it("hands every received message to the downlink intake", async () => {
    const received: MqttPublish[] = [];
    const f = fixture();
    await started(f);
    // The link exists only once the device has connected, so the listener can be attached no
    // earlier than this.
    f.host.subscriptions.push(f.host.mqttLink!.inbound.listen((m) => void received.push(m)));
    await cloud.publishToDevice(f.device, "commands", { commandId: "c-7" });
    await until(() => received.length === 1, "the command");
    expect(received[0]!.topic).toBe(cloud.topicOf(f.device, "commands"));
  });

  it("stops by leaving OFFLINE retained at the broker, without a will, and stops the machine last", async () => {
    const order: string[] = [];
    const machine = {
      start: async () => void order.push("machine started"),
      stop: async () => void order.push("machine stopped"),
    };
    const reader = { reader: { id: "test-nfc", credentials: new Stream<{ type: string; token: string }>() }, repeatWindowMs: 3000 };
    const f = fixture({
      parts: () => [
        machinePart(machine, { subscribe: () => undefined }, undefined),
        peripheralsPart({ configurePeripherals: async () => undefined, peripherals: { close: async () => void order.push("peripherals") } }),
        credentialReadersPart({ readers: [{ ...reader, subscription: { cancel: async () => void order.push("readers") } }] }),
      ],
    });
    await started(f);
    await stopCloud(f.host);
    order.push("stopped");

    const status = cloud.topicOf(f.device, "status");
    expect((await cloud.retained(status))?.payload).toMatchObject({ payload: { state: "OFFLINE" } });
    const presences = cloud.receivedOn(f.device, "status");
    // The OFFLINE message must be the device's own publish. With the will flag set it would mean
    // the broker spoke for a device that vanished.
    expect(presences.map((m) => [(m.payload as Envelope).payload.state, m.retain, m.will])).toEqual([
      ["ONLINE", true, false],
      ["OFFLINE", true, false],
    ]);
    // The parts stop in the reverse of the order they are listed in, so the machine goes last, and
    // "stopped" at the end shows that stopCloud waits for all of them.
    expect(order).toEqual(["machine started", "readers", "peripherals", "machine stopped", "stopped"]);
    expect(f.host.cloudStarted).toBe(false);
    expect(f.clock.pendingTimers).toBe(0);
    await until(() => !cloud.connectedClients().includes(f.device.deviceId), "the disconnect");
    await new Promise((r) => setTimeout(r, 100));
    // A broker publishes the will when a connection ends without a proper disconnect, so this is
    // checked only after the client is gone and a late will has had time to arrive.
    expect(cloud.received.filter((m) => m.will && m.clientId === f.device.deviceId)).toEqual([]);
  });

  it("stops while offline without publishing and still stops the link and the machine", async () => {
    let machineStopped = false;
    const machine = { start: async () => undefined, stop: async () => void (machineStopped = true) };
    const f = fixture({ parts: () => [machinePart(machine, { subscribe: () => undefined }, undefined)] });
    await started(f);
    await cloud.stop();
    await until(() => !isCloudConnected(f.host), "the lost connection");
    // With the broker down the OFFLINE presence cannot be delivered; stopping must still finish
    // instead of waiting for it.
    await stopCloud(f.host);
    expect(machineStopped).toBe(true);
    expect(f.host.mqttLink!.state).toBe("disconnected");
    await cloud.restart();
    // The broker is reachable again, so a reconnection timer left behind by the stop would fire
    // within this minute and raise the connect count to 2.
    await f.clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(cloud.connectCount(f.device.deviceId)).toBe(1);
    expect(f.logs).toContainEqual(["warn", "Connection closed"]);
  });

  it("says once per change of reason why the broker cannot be reached, and shows it while disconnected", async () => {
    const device = cloud.addDevice();
    const f = fixture({ device: { ...device, password: "not-the-password" } });
    void connectCloud(f.host);
    const attempts = { n: 0 };
    await until(() => f.host.mqttLink !== undefined, "the link");
    // Counts each entry into the disconnected state, which tells the loops below that another
    // attempt has ended.
    f.host.mqttLink!.states.listen((state) => void (state === "disconnected" && attempts.n++));
    const reasons = () => f.logs.filter(([, m]) => m.startsWith("Cannot connect") || m === "Connection closed");
    await until(() => cloud.refused.filter((r) => r.clientId === device.deviceId).length === 1 && !isCloudConnected(f.host), "the refusal");
    // The wait before each retry doubles: 1 and 2 s here, then 4 and 8 s against the stopped
    // broker. Advancing by less would leave the next attempt pending.
    for (const [i, delay] of [1000, 2000].entries()) {
      await f.clock.advance(delay);
      await until(() => attempts.n === i + 1, "the next refusal");
    }
    const refused = "Cannot connect to the broker: the broker refused the connection: Not authorized (code 5)";
    // Several refusals with the same reason leave a single line in the log.
    expect(reasons()).toEqual([["warn", refused]]);
    expect(cloudLinkError(f.host)).toBe(refused);

    await cloud.stop();
    for (const [i, delay] of [4000, 8000].entries()) {
      await f.clock.advance(delay);
      await until(() => attempts.n === i + 3, "the attempt at the stopped broker");
    }
    // Stopping the broker changes the reason from a refusal to an unreachable address, which adds
    // one line although two more attempts failed.
    expect(reasons()).toEqual([["warn", refused], ["warn", expect.stringMatching(/^Cannot connect to the broker: the broker cannot be reached: connect ECONNREFUSED/)]]);
    expect(JSON.stringify(f.logs)).not.toContain("not-the-password");
  });

  it("raises an alert when another client keeps taking the session over", async () => {
    const f = fixture();
    await started(f);
    for (const delay of [1000, 2000, 4000]) {
      // Connects with the device's own client id. MQTT allows one connection per client id, so the
      // broker drops the device's.
      const other = await cloud.bareClient(f.device, { clean: false });
      await until(() => !isCloudConnected(f.host), "the takeover");
      // The other client has to leave first, otherwise the device's reconnection would in turn
      // take the session from it.
      await other.endAsync();
      await f.clock.advance(delay);
      await until(() => isCloudConnected(f.host), "the reconnection");
    }
    expect(alertCodes(f.store)).toEqual(["MQTT_SESSION_TAKEN_OVER"]);
    expect(f.logs).toContainEqual(["warn", expect.stringContaining(`another client may be connecting with this device's client id (${f.device.deviceId})`)]);
  });

  it("keeps presence and heartbeats going while the store cannot write, alerts once, and is ONLINE again after a reconnect", async () => {
    const f = fixture();
    // Makes SQLite reject writes on this connection while reads go on working. It is set before
    // the start, so even the first presence has to go out without a stored sequence number.
    f.store.db.pragma("query_only = ON");
    await started(f);
    await f.clock.advance(30_000);
    await until(() => payloadsOn(f, "heartbeat").length === 3, "three heartbeats");
    const alerts = () => payloadsOn(f, "events").filter((e) => e.type === "device.error");
    await until(() => alerts().length === 1, "the alert");
    expect(alerts()[0]!.payload).toMatchObject({ code: "STORE_UNWRITABLE", severity: "CRITICAL" });
    expect(alerts()[0]!.payload.message).toContain("readonly");
    const seqs = [...payloadsOn(f, "status"), ...payloadsOn(f, "heartbeat"), ...alerts()].map((e) => e.seq);
    // The stored counter cannot advance here, yet no number may be used twice across presence,
    // heartbeats and the alert.
    expect(new Set(seqs).size).toBe(seqs.length);

    f.store.db.pragma("query_only = OFF");
    await f.clock.advance(30_000);
    await cloud.stop();
    await until(() => !isCloudConnected(f.host), "the outage");
    await cloud.restart();
    // One second is the first reconnection wait, so this step lets the device try the restarted
    // broker.
    await f.clock.advance(1000);
    const presences = () => cloud.receivedOn(f.device, "status").filter((m) => !m.will);
    await until(() => presences().length === 2, "the presence after the reconnect");
    const retained = (await cloud.retained(cloud.topicOf(f.device, "status")))?.payload as Envelope;
    expect(retained.payload.state).toBe("ONLINE");
    // the stored counter goes on above every number handed out in memory
    expect(retained.seq).toBeGreaterThan(Math.max(...seqs));
    expect(alerts()).toHaveLength(1);
  });

  it("refuses an unencrypted broker address beyond the loopback address and queues on", async () => {
    const f = fixture({ device: { ...cloud.addDevice(), mqttUrl: "mqtt://broker.example.com:1883" } });
    await connectCloud(f.host);
    // The address is turned down before a link is created, and connectCloud resolves all the same:
    // the reason goes to the log and not to the caller.
    expect(f.host.mqttLink).toBeUndefined();
    expect(f.logs).toContainEqual(["error", expect.stringMatching(/^Connect failed: Refusing plain MQTT to broker\.example\.com:1883/)]);
    await expect(publishNow(f.host, sale(1))).rejects.toThrow("not connected");
    f.host.outbox.enqueue(new AuditEvent("session.ended", f.clock.now(), { reason: "test" }));
    // The one queued message is the audit event. The sale was meant for direct publishing, and its
    // failure does not put it in the outbox.
    expect(f.sender.depth()).toBe(1);
  });

  it("logs a failed post-connect step and stays connected", async () => {
    const f = fixture();
    f.host.mqttLinkFactory = (settings) => {
      const link = new MqttLink(settings, { clock: f.clock });
      // Bound before the method is replaced, so that the replacement calls the real publish and
      // not itself.
      const publish = link.publish.bind(link);
      // Only retained messages fail. The presence is one, so the setup after connecting breaks
      // while the connection itself stays up.
      link.publish = (m) => (m.retain ? Promise.reject(new Error("refused")) : publish(m));
      return link;
    };
    // The `started` helper cannot be used here, as it waits for a presence that never reaches the
    // broker.
    await startCloud(f.host);
    await until(() => f.logs.some(([, text]) => text.startsWith("Post-connect")), "the failure");
    expect(f.logs).toContainEqual(["error", "Post-connect setup failed: refused"]);
    expect(isCloudConnected(f.host)).toBe(true);
  });
});
