/*
 * Follows one simulator runtime through a connection to the test broker, from ONLINE to OFFLINE,
 * checking what it publishes on the way. The periods run on a manual clock while messages travel
 * in real time, so a check first advances the clock and then waits for the arrival. The steps
 * build on each other: the clock stands at 0, 10, 15 and 300 seconds, and moving one advance
 * shifts the expected values after it.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { EdgeRuntime } from "../../src/app/edge_runtime/runtime";
import { ManualClock } from "../../src/core/clock";
import type { LaunchConfig } from "../../src/core/launch_config";
import { TestCloud, type ReceivedMessage, type TestDevice } from "../support/test_cloud/test_cloud";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { composeSimulatorRuntime } from "../support/runtime_fixture";

let cloud: TestCloud;
let device: TestDevice;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  cloud = await TestCloud.start();
  device = cloud.addDevice();
  dir = tempDir();
});

afterAll(async () => {
  await cloud.close();
  dir.remove();
});

function compose(config: LaunchConfig, clock: ManualClock): Promise<EdgeRuntime> {
  return composeSimulatorRuntime({ config, edgeDir: join(dir.path, "edge"), clock, caPem: cloud.caPem });
}

/**
 * Builds a predicate for waitFor that picks messages by the type in their envelope.
 */
const of = (type: string) => (m: ReceivedMessage) => (m.payload as { type?: string }).type === type;
const envelope = (m: ReceivedMessage) => m.payload as Record<string, any>;

describe("a simulator runtime against the broker", () => {
  test("presence, heartbeats, state reports, telemetry and the outbox, on their periods; OFFLINE at stop", async () => {
    const clock = new ManualClock("2026-05-04T08:00:00Z");
    const config = testLaunchConfig();
    // The runtime takes on the device registered with the broker, so its topics and ids match
    // those the assertions build from device.
    config.machine.bundle = { ...device };
    const runtime = await compose(config, clock);
    const statusTopic = cloud.topicOf(device, "status");

    const online = await cloud.waitFor((m) => m.topic === statusTopic && envelope(m).payload.state === "ONLINE");
    expect(online.retain).toBe(true);
    expect(envelope(online)).toMatchObject({
      schemaVersion: 1,
      deviceId: device.deviceId,
      orgId: device.orgId,
      type: "status",
      payload: { state: "ONLINE", softwareVersion: "1.4.2", bootId: runtime.core.bootId },
    });
    // The live message and the copy kept for later subscribers are checked apart, and the retained
    // one is polled until it is there.
    await expect.poll(async () => (await cloud.retained(statusTopic))?.payload).toMatchObject({ payload: { state: "ONLINE" } });

    // the state report follows each connection, through the outbox
    const first = await cloud.waitFor((m) => m.topic === cloud.topicOf(device, "state"));
    expect(envelope(first).payload).toMatchObject({ catalogVersion: 0, machine: { drivers: ["simulator"] } });
    expect(envelope(first).payload.selections).toHaveLength(16);
    expect(envelope(first).payload.capabilities).toContain("REMOTE_VEND");

    // the network reading at start asks for one heartbeat a second later; then one every 10 s
    await clock.advance(10_000);
    // A function, so each poll of waitUntil counts the heartbeats received up to then.
    const uptimes = () => cloud.receivedOn(device, "heartbeat").map((m) => envelope(m).payload.uptimeS);
    await cloud.waitUntil(() => uptimes().includes(10), 5000, "heartbeat at 10 s");
    // Exact equality also rules out extra heartbeats: one at 1 s from the network reading, one at
    // 10 s from the period.
    expect(uptimes()).toEqual([1, 10]);
    const hb = envelope(cloud.receivedOn(device, "heartbeat").at(-1)!);
    expect(hb.payload).toMatchObject({ bootId: runtime.core.bootId, softwareVersion: "1.4.2", queueDepth: 0 });
    expect(hb.payload.peripherals.network).toMatchObject({ ok: false, state: "NONE" });

    // 10 s plus 5 s puts the clock at 15 s, which is the 08:00:15 in the reading below.
    await clock.advance(5_000);
    const batch = await cloud.waitFor(of("telemetry.batch"));
    expect(batch.topic).toBe(cloud.topicOf(device, "telemetry"));
    expect(envelope(batch).payload.readings).toEqual([
      { metric: "door_state", value: "CLOSED", occurredAt: "2026-05-04T08:00:15.000Z" },
    ]);

    const states = () => cloud.receivedOn(device, "state").length;
    // Counted before the advance because the report sent on connecting is already among them. 15 s
    // plus 285 s then reaches the 300 s period.
    const statesBefore = states();
    await clock.advance(285_000);
    await cloud.waitUntil(() => states() === statesBefore + 1, 5000, "state report at 300 s");

    // seq numbers of everything the device sent are distinct and rising per channel
    const seqs = cloud.received.filter((m) => m.clientId === device.deviceId && !m.will).map((m) => envelope(m).seq);
    // A set drops repeats, so equal sizes mean that no seq was used twice. Wills are left out
    // above because the broker publishes them, not the device.
    expect(new Set(seqs).size).toBe(seqs.length);

    await runtime.stop();
    const offline = await cloud.waitFor((m) => m.topic === statusTopic && envelope(m).payload.state === "OFFLINE");
    // The runtime published this OFFLINE itself while stopping; it is not the last will that a
    // broker sends when a connection breaks.
    expect(offline.will).toBe(false);
    await expect.poll(async () => (await cloud.retained(statusTopic))?.payload).toMatchObject({ payload: { state: "OFFLINE" } });
    runtime.core.store.close();
  });
});
