/*
 * Checks how broker settings are derived from a URL and how MqttLink connects, publishes,
 * receives, fails and reconnects. The link talks to a test broker over real sockets while its
 * timers run on a ManualClock, so tests wait for network events with until and move the back-off
 * by hand. The order matters: a failure must have been seen before the clock is advanced, because
 * the retry is timed from it. One broker serves the whole run; each test adds its own device, and
 * after each the links are stopped and the broker is restarted.
 */
import { createServer, type AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ConnectionLost, MqttLink, mqttSettingsFor, STABLE_CONNECTION_MS, type MqttPublish } from "../../src/cloud/mqtt_link";
import { ManualClock } from "../../src/core/clock";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";
import { until } from "./cloud_fixture";

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * built. Only code running inside a test or hook may read it.
 */
let cloud: TestCloud;
const links: MqttLink[] = [];

beforeAll(async () => {
  cloud = await TestCloud.start({ websocket: true });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the links over, so none is stopped again after the next
  // test. They stop before the broker restarts, so none of them can reconnect to it.
  for (const link of links.splice(0)) await link.stop();
  // Some tests end with the broker stopped; this gives the next one a running broker.
  await cloud.restart();
});
afterAll(async () => {
  await cloud.close();
});

function linkFor(
  device: TestDevice,
  options: { clock?: ManualClock; ca?: string | null; url?: string; random?: () => number } = {},
): MqttLink {
  // When a test passes no clock, nobody can advance the one made here, so a failed link stays in
  // its back-off and makes no second attempt.
  const clock = options.clock ?? new ManualClock();
  // null and a missing value differ: null means connecting without a CA certificate, while a
  // missing value takes the test broker's own.
  const ca = options.ca === null ? undefined : (options.ca ?? cloud.caPem);
  const settings = mqttSettingsFor({ ...device, mqttUrl: options.url ?? device.mqttUrl }, { ca, clock });
  const link = new MqttLink(settings, { clock, random: options.random ?? (() => 0) });
  links.push(link);
  return link;
}

/**
 * Port 0 makes the system choose a free port. Once the server is closed nothing listens there, so
 * a connection to it is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

const bundle = { deviceId: "dev-1", orgId: "org-1", username: "u", password: "secret-pw" };

describe("mqttSettingsFor", () => {
  it.each([
    ["mqtts://broker.example.com:8884", "tls", 8884],
    ["ssl://broker.example.com", "tls", 8883],
    ["TLS://broker.example.com", "tls", 8883],
    ["wss://broker.example.com/mqtt?x=1", "wss", 443],
    ["mqtt://127.0.0.1", "tcp", 1883],
    ["tcp://localhost:1999", "tcp", 1999],
    ["ws://[::1]:8080/mqtt", "ws", 8080],
  ])("%s gives %s on port %i", (mqttUrl, transport, port) => {
    const s = mqttSettingsFor({ ...bundle, mqttUrl });
    expect([s.transport, s.port, s.secure]).toEqual([transport, port, transport === "tls" || transport === "wss"]);
  });

  it.each([
    ["mqtt://broker.example.com", /Refusing plain MQTT to broker\.example\.com:1883/],
    ["ws://10.0.0.5:80/mqtt", /Refusing plain MQTT/],
    ["http://broker.example.com", /Unsupported MQTT broker scheme "http"/],
    ["broker.example.com:8883", /Unsupported MQTT broker scheme/],
    ["not a url", /not a valid URL/],
  ])("refuses %s", (mqttUrl, message) => {
    expect(() => mqttSettingsFor({ ...bundle, mqttUrl })).toThrow(message);
  });

  it("allows plain MQTT to another host only with the development setting, and never shows the password", () => {
    const s = mqttSettingsFor({ ...bundle, mqttUrl: "mqtt://broker.example.com" }, { allowPlainMqtt: true });
    expect(s.secure).toBe(false);
    expect(s.password).toBe("secret-pw");
    // The password can be read as a property but must not appear when the settings are serialised,
    // so that writing them to a log does not reveal it.
    expect(JSON.stringify(s)).not.toContain("secret-pw");
    expect(s.willTopic).toBe("tarv/v1/org/org-1/device/dev-1/status");
    expect(s.subscribeTopics).toEqual(["tarv/v1/org/org-1/device/dev-1/commands", "tarv/v1/org/org-1/device/dev-1/notify"]);
  });
});

describe("MqttLink against the broker", () => {
  it.each(["mqtts", "wss"])("connects over %s with its own topics and hands on received messages", async (scheme) => {
    const device = cloud.addDevice();
    // The URL is chosen here and not in the table, because the broker had not started when the
    // table was built.
    const link = linkFor(device, { url: scheme === "wss" ? cloud.wssUrl : cloud.mqttUrl });
    const received: MqttPublish[] = [];
    // Listening begins before start, so a message delivered right after the connection is not
    // missed.
    link.inbound.listen((m) => received.push(m));
    await link.start();
    expect(link.state).toBe("connected");
    expect(cloud.connectedClients()).toContain(device.deviceId);

    await cloud.publishToDevice(device, "notify", { hello: 1 });
    await until(() => received.length === 1, "the notification");
    expect(received[0]!.topic).toBe(cloud.topicOf(device, "notify"));
    expect(JSON.parse(Buffer.from(received[0]!.payload).toString())).toEqual({ hello: 1 });

    // With atLeastOnce the promise resolves on the broker's acknowledgement, so the next line can
    // look at once without polling.
    await link.publish({ topic: cloud.topicOf(device, "events"), payload: Buffer.from("{}"), atLeastOnce: true, retain: false });
    expect(cloud.receivedOn(device, "events")).toHaveLength(1);
    expect(cloud.refused.filter((r) => r.clientId === device.deviceId)).toEqual([]);
  });

  it("does not connect to a broker whose certificate it cannot verify", async () => {
    const device = cloud.addDevice();
    const clock = new ManualClock();
    const link = linkFor(device, { clock, ca: null });
    const started = link.start();
    // start() rejects while the clock is being advanced, before the expectation below is attached.
    // This handler keeps that from being reported as an unhandled rejection.
    started.catch(() => undefined);
    // Two timers must be pending before time moves: the retry, and the 30 s limit of start().
    // Advancing earlier would leave the limit unreached.
    await until(() => link.state === "disconnected" && clock.pendingTimers >= 2, "the failed attempt");
    await clock.advance(30_000);
    await expect(started).rejects.toThrow(/No connection to the broker within 30 s/);
    expect(cloud.connectCount(device.deviceId)).toBe(0);
  });

  it("fails the attempt and backs off when the broker refuses the password", async () => {
    const device = cloud.addDevice();
    const link = linkFor({ ...device, password: "wrong" });
    void link.start().catch(() => undefined);
    await until(() => cloud.refused.some((r) => r.clientId === device.deviceId && r.action === "connect"), "the refusal");
    await until(() => link.state === "disconnected", "the failed state");
    expect(cloud.connectCount(device.deviceId)).toBe(0);
  });

  it("announces itself offline through a will built for each connection", async () => {
    const device = cloud.addDevice();
    const clock = new ManualClock("2026-02-01T08:00:00Z");
    const link = linkFor(device, { clock });
    await link.start();
    // The broker goes away without the link having sent a disconnect, which is what makes the will
    // due.
    await cloud.stop();
    await until(() => link.state === "disconnected", "the lost connection");
    await cloud.restart();
    // The step is longer than needed, but a timer fires at its own time within it. The second will
    // is therefore stamped 08:00:01 and not 08:00:05.
    await clock.advance(5000);
    await until(() => link.state === "connected", "the reconnection");
    await cloud.stop();
    await until(() => cloud.received.filter((m) => m.will && m.clientId === device.deviceId).length === 2, "two wills");

    const wills = cloud.received.filter((m) => m.will && m.clientId === device.deviceId);
    for (const will of wills) {
      expect(will).toMatchObject({ topic: cloud.topicOf(device, "status"), qos: 1, retain: true });
      expect(will.payload).toMatchObject({ type: "status", seq: 0, payload: { state: "OFFLINE" } });
    }
    const [first, second] = wills.map((w) => w.payload as { messageId: string; sentAt: string });
    // A will built once and reused would repeat its message id and carry an outdated time.
    expect(second!.messageId).not.toBe(first!.messageId);
    expect(first!.sentAt).toBe("2026-02-01T08:00:00.000Z");
    // the second attempt ran when the 1 s back-off ended
    expect(second!.sentAt).toBe("2026-02-01T08:00:01.000Z");
  });

  it("stops with a clean disconnect, so the broker publishes no will", async () => {
    const device = cloud.addDevice();
    const link = linkFor(device);
    await link.start();
    await link.stop();
    await until(() => !cloud.connectedClients().includes(device.deviceId), "the disconnect");
    // The absence of a message cannot be waited for, so the broker gets 100 ms of real time; the
    // manual clock has no effect on it.
    await new Promise((r) => setTimeout(r, 100));
    expect(cloud.received.filter((m) => m.will && m.clientId === device.deviceId)).toEqual([]);
    expect(link.state).toBe("disconnected");
  });

  it("receives the commands the broker kept while it was away", async () => {
    const device = cloud.addDevice();
    const first = linkFor(device);
    // This first connection leaves a session with its subscriptions at the broker. Without it the
    // broker would have nothing to keep the command for.
    await first.start();
    await first.stop();
    await cloud.publishToDevice(device, "commands", { commandId: "c-1" });

    const again = linkFor(device);
    const received: MqttPublish[] = [];
    again.inbound.listen((m) => received.push(m));
    await again.start();
    await until(() => received.length === 1, "the kept command");
    expect(JSON.parse(Buffer.from(received[0]!.payload).toString())).toEqual({ commandId: "c-1" });
  });

  it("opens one connection however often it is started", async () => {
    const device = cloud.addDevice();
    const link = linkFor(device);
    // Two cases are covered: a second call while the first is still connecting, and, on the next
    // line, a call when the link is already connected.
    await Promise.all([link.start(), link.start()]);
    await link.start();
    expect(cloud.connectCount(device.deviceId)).toBe(1);
  });

  it("completes a QoS 1 publish on the broker's acknowledgement and fails it when the connection is lost first", async () => {
    const device = cloud.addDevice();
    const link = linkFor(device);
    await link.start();
    const topic = cloud.topicOf(device, "events");

    cloud.holdAcknowledgements();
    let settled: string | undefined;
    const held = link.publish({ topic, payload: Buffer.from('{"n":1}'), atLeastOnce: true, retain: false });
    // Both outcomes are recorded as they happen, so the test can also see that neither has come
    // yet. The handler is attached before the later await, so settled is already set when that
    // await returns.
    held.then(
      () => (settled = "acknowledged"),
      () => (settled = "failed"),
    );
    await until(() => cloud.receivedOn(device, "events").length === 1, "the publish at the broker");
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBeUndefined();
    cloud.releaseAcknowledgements();
    await held;
    expect(settled).toBe("acknowledged");

    cloud.holdAcknowledgements();
    const lost = link.publish({ topic, payload: Buffer.from('{"n":2}'), atLeastOnce: true, retain: false });
    await until(() => cloud.receivedOn(device, "events").length === 2, "the second publish at the broker");
    await cloud.stop();
    // The broker had received this message and only the acknowledgement was missing.
    // ConnectionLost therefore does not mean that the message was not delivered, and sending it
    // again can produce a duplicate.
    await expect(lost).rejects.toBeInstanceOf(ConnectionLost);
    // Without a connection a publish fails; it is not held back until the link is up again.
    await expect(
      link.publish({ topic, payload: Buffer.from("{}"), atLeastOnce: true, retain: false }),
    ).rejects.toThrow("not connected");
    cloud.releaseAcknowledgements();
  });
});

describe("MqttLink back-off", () => {
  // The delay doubles from 1 s, is capped at 30 s, and then grows by up to a quarter. With random
  // at 0.9999 the first is 1000 + 249.975, cut to 1249, and the last is 30000 + 7499.25, cut to
  // 37499, so jitter can exceed the cap.
  it.each([
    ["without jitter", () => 0, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ["with the most jitter", () => 0.9999, [1249, 2499, 4999, 9999, 19999, 37499]],
  ])("retries an unreachable broker %s", async (_name, random, delays) => {
    const port = await closedPort();
    const device = cloud.addDevice();
    const clock = new ManualClock();
    const link = linkFor(device, { clock, random, url: `mqtts://127.0.0.1:${port}` });
    const attemptsAt: number[] = [];
    link.states.listen((state) => {
      if (state === "connecting") attemptsAt.push(clock.monotonicMs());
    });
    // The first five delays already add up to 31 s, so start() passes its 30 s limit and rejects
    // during the test, while the retries go on regardless.
    void link.start().catch(() => undefined);
    for (const [i, delay] of delays.entries()) {
      // The attempt fails in real time, and only then is the next retry due to be timed. Advancing
      // before that would move the clock past nothing.
      await until(() => attemptsAt.length === i + 1 && link.state === "disconnected", "the failed attempt");
      await clock.advance(delay - 1);
      expect(attemptsAt).toHaveLength(i + 1);
      await clock.advance(1);
      await until(() => attemptsAt.length === i + 2, "the next attempt");
      // The manual clock stands still while a connection is failing, so the gap between two
      // attempts is exactly the back-off delay.
      expect(attemptsAt[i + 1]! - attemptsAt[i]!).toBe(delay);
    }
    await until(() => link.state === "disconnected", "the last failed attempt");
    await link.stop();
    // 120 s is longer than any delay, so a retry that survived stop() would show up in the count
    // below.
    await clock.advance(120_000);
    expect(attemptsAt).toHaveLength(delays.length + 1);
  });

  // The two rows sit on either side of the limit: after 10,000 ms connected the next delay is back
  // at 1 s, and at 9,999 ms it stays at the 30 s cap. Reconnecting alone does not reset the
  // back-off.
  it.each([
    ["stayed up 10 s starts again at 1 s", 10_000, 1000],
    ["was lost sooner goes on backing off", 9_999, 30_000],
  ])("after an outage, a connection that %s", async (_name, upMs, nextDelay) => {
    const device = cloud.addDevice();
    const clock = new ManualClock();
    const link = linkFor(device, { clock });
    const attempts = { n: 0 };
    link.states.listen((state) => void (state === "connecting" && attempts.n++));
    await link.start();
    // An outage long enough to take the back-off to its cap.
    await cloud.stop();
    // Five failed attempts use up the delays from 1 to 16 s, so the sixth, after the restart,
    // comes at the 30 s cap.
    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      await until(() => link.state === "disconnected", "the lost connection or failed attempt");
      const before = attempts.n;
      await clock.advance(delay);
      await until(() => attempts.n === before + 1 && link.state === "disconnected", "the failed attempt");
    }
    await cloud.restart();
    await clock.advance(30_000);
    await until(() => link.state === "connected", "the reconnection after the outage");

    await clock.advance(upMs);
    await cloud.stop();
    await until(() => link.state === "disconnected", "the next loss");
    await cloud.restart();
    const before = attempts.n;
    await clock.advance(nextDelay - 1);
    expect(attempts.n).toBe(before);
    await clock.advance(1);
    expect(attempts.n).toBe(before + 1);
    await until(() => link.state === "connected", "the reconnection");
  });
});

describe("MqttLink when connections fail", () => {
  /** Starts the link and waits for its first attempt to fail. */
  async function failedOnce(link: MqttLink): Promise<void> {
    void link.start().catch(() => undefined);
    await until(() => link.lastFailure !== undefined && link.state === "disconnected", "the failed attempt");
  }

  // The patterns are anchored at both ends, so the reason must be exactly this text, with nothing
  // added such as a password. Only the port varies between runs.
  it.each([
    ["a broker certificate it does not trust", { ca: null }, /^the broker's TLS certificate is not accepted: unable to verify the first certificate \(UNABLE_TO_VERIFY_LEAF_SIGNATURE\)$/],
    ["a wrong password", { password: "wrong-pw" }, /^the broker refused the connection: Not authorized \(code 5\)$/],
    ["a stopped broker", { stopped: true }, /^the broker cannot be reached: connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
  ])("says why for %s, and that the next attempt failed alike", async (_name, how, reason) => {
    const device = cloud.addDevice();
    const clock = new ManualClock();
    const url = "stopped" in how ? `mqtts://127.0.0.1:${await closedPort()}` : undefined;
    const link = linkFor("password" in how ? { ...device, password: how.password } : device, {
      clock,
      ...("ca" in how ? { ca: how.ca } : {}),
      ...(url ? { url } : {}),
    });
    await failedOnce(link);
    expect(link.lastFailure).toEqual({ reason: expect.stringMatching(reason), repeated: false });
    expect(link.lastFailure!.reason).not.toContain("wrong-pw");
    expect(link.lastFailure!.reason).not.toContain(device.password);
    // Counting starts after the first failure, so a count of 1 means the second attempt.
    const attempts = { n: 0 };
    link.states.listen((state) => void (state === "connecting" && attempts.n++));
    await clock.advance(1000);
    await until(() => attempts.n === 1 && link.state === "disconnected", "the second attempt");
    expect(link.lastFailure).toEqual({ reason: expect.stringMatching(reason), repeated: true });
  });

  it("says nothing of a takeover when the broker restarts every few seconds", async () => {
    const device = cloud.addDevice();
    const clock = new ManualClock();
    const link = linkFor(device, { clock });
    const notices: number[] = [];
    link.unstableConnections.listen((n) => notices.push(n));
    const attempts = { n: 0 };
    link.states.listen((state) => void (state === "connecting" && attempts.n++));
    // The back-off without jitter: each attempt, refused or not, comes after the next delay.
    const delays = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000];
    // Either outcome ends the wait, since the state only has to leave "connecting"; the caller
    // then checks which it was. Each call takes one delay from the list, and four restarts with
    // two attempts each use up all eight.
    const nextAttempt = async () => {
      const before = attempts.n;
      await clock.advance(delays.shift()!);
      await until(() => attempts.n === before + 1 && link.state !== "connecting", "the next attempt");
    };
    await link.start();
    for (let restart = 0; restart < 4; restart++) {
      // Down within seconds of the connection; the attempt while it is down is refused.
      await clock.advance(2000);
      await cloud.stop();
      await until(() => link.state === "disconnected", "the restart");
      await nextAttempt();
      expect(link.state).toBe("disconnected");
      await cloud.restart();
      await nextAttempt();
      expect(link.state).toBe("connected");
    }
    // Four connections were lost after only 2 s each, but a refused attempt lay between them. That
    // separates a restarting broker from a takeover, where each reconnection succeeds.
    expect(notices).toEqual([]);
  });

  it("backs off while another client keeps taking its session over, and says so once", async () => {
    const device = cloud.addDevice();
    const clock = new ManualClock();
    const link = linkFor(device, { clock });
    const notices: number[] = [];
    link.unstableConnections.listen((n) => notices.push(n));
    const attemptsAt: number[] = [];
    link.states.listen((state) => void (state === "connecting" && attemptsAt.push(clock.monotonicMs())));
    await link.start();
    for (const delay of [1000, 2000, 4000, 8000]) {
      // The other client connects with our client id, so the broker closes our connection.
      const other = await cloud.bareClient(device, { clean: false });
      await until(() => link.state === "disconnected", "the takeover");
      // The other client leaves before the clock moves, so the reconnection below meets no rival
      // for the session.
      await other.endAsync();
      const before = attemptsAt.length;
      await clock.advance(delay - 1);
      expect(attemptsAt).toHaveLength(before);
      await clock.advance(1);
      await until(() => link.state === "connected", "the reconnection");
    }
    // Successful reconnections in between do not shorten the delays, because none of these
    // connections stayed up long enough.
    expect(attemptsAt.slice(1).map((t, i) => t - attemptsAt[i]!)).toEqual([1000, 2000, 4000, 8000]);
    // There were four losses but one notice: it comes with the count 3 and is not repeated for the
    // fourth.
    expect(notices).toEqual([3]);
    // A connection that stays up makes the next loss start again at 1 s.
    await clock.advance(STABLE_CONNECTION_MS);
    await cloud.stop();
    await until(() => link.state === "disconnected", "the outage");
    await cloud.restart();
    // One second is enough here only because the back-off was reset; continuing the series would
    // have meant waiting 16 s.
    await clock.advance(1000);
    await until(() => link.state === "connected", "the reconnection after the outage");
  });
});
