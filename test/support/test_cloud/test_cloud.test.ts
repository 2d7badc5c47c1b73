/*
 * Runs real MQTT clients against one test cloud to check which connects, subscribes and publishes
 * its access rules let through, and what it records. All tests share the cloud and two devices:
 * `a` does the connecting, while `b` mostly lends ids and topics that `a` must not use. The
 * cloud's `received` and `refused` lists grow from test to test, so exact expectations depend on
 * what earlier tests left there.
 */
import type { IClientOptions } from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestCloud, type TestDevice } from "./test_cloud";

let cloud: TestCloud;
let a: TestDevice;
let b: TestDevice;

beforeAll(async () => {
  cloud = await TestCloud.start();
  a = cloud.addDevice();
  b = cloud.addDevice();
});
afterAll(async () => {
  await cloud.close();
});

const connect = (device: TestDevice, extra: Partial<IClientOptions> = {}) => cloud.bareClient(device, extra);

describe("test cloud rules", () => {
  // The rows hold functions because the table is built before `beforeAll` has set `cloud`, `a` and
  // `b`.
  it.each([
    ["another device's client id", () => connect(a, { clientId: b.deviceId })],
    ["a wrong password", () => connect(a, { password: "nope" })],
    ["a will on another device's topic", () => connect(a, { will: { topic: cloud.topicOf(b, "status"), payload: Buffer.from("x"), qos: 1, retain: true } })],
  ])("refuses a connection with %s", async (_name, attempt) => {
    await expect(attempt()).rejects.toThrow();
  });

  it("lets a device subscribe only to its own downlink topics", async () => {
    const client = await connect(a);
    try {
      const own = await client.subscribeAsync([cloud.topicOf(a, "commands"), cloud.topicOf(a, "notify")], { qos: 1 });
      expect(own.map((g) => g.qos)).toEqual([1, 1]);
      // The wildcard topic fits the broker's topic pattern, but its "+" is compared as plain text
      // with the org id and so fails.
      for (const topic of [cloud.topicOf(b, "commands"), cloud.topicOf(a, "events"), "tarv/v1/org/+/device/+/commands"]) {
        await expect(client.subscribeAsync(topic, { qos: 1 })).rejects.toThrow(/Subscribe error/);
      }
      // One refusal per topic in the loop; filtering on the action leaves out the refused connects
      // of `a` recorded earlier.
      expect(cloud.refused.filter((r) => r.action === "subscribe" && r.clientId === a.deviceId)).toHaveLength(3);
    } finally {
      await client.endAsync();
    }
  });

  it.each([
    ["another device's uplink", () => cloud.topicOf(b, "events")],
    ["its own downlink", () => cloud.topicOf(a, "commands")],
    ["an unknown channel", () => `${cloud.topicOf(a, "events").replace(/events$/, "bogus")}`],
  ])("drops a device that publishes to %s", async (_name, topic) => {
    const client = await connect(a);
    // Listening starts before the publish, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
    client.publish(topic(), "{}", { qos: 1 });
    await closed;
    expect(cloud.received.some((m) => m.topic === topic())).toBe(false);
    client.end(true);
  });

  it("records what a device publishes to its own uplink, in order", async () => {
    const client = await connect(a);
    try {
      // The broker records a message before acknowledging it, so after these awaits no further
      // waiting is needed.
      for (const n of [1, 2, 3]) await client.publishAsync(cloud.topicOf(a, "events"), JSON.stringify({ n }), { qos: 1 });
      await client.publishAsync(cloud.topicOf(a, "status"), "{}", { qos: 1, retain: true });
      expect(cloud.receivedOn(a, "events").map((m) => [m.payload, m.qos, m.retain])).toEqual([
        [{ n: 1 }, 1, false],
        [{ n: 2 }, 1, false],
        [{ n: 3 }, 1, false],
      ]);
      expect((await cloud.retained(cloud.topicOf(a, "status")))?.payload).toEqual({});
    } finally {
      await client.endAsync();
    }
  });
});
