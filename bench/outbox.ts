// Outbox drain against bare QoS 1 publishes of the same payloads to the same broker, in pairs
// (median of the per-pair ratios), with the broker in a process of its own as a deployment has
// it; the enqueue rate while the sender drains; and how long one telemetry batch holds the loop
// while the device is offline with a large backlog.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import mqttPacket from "mqtt-packet";
import { join } from "node:path";
import { Channel, type CloudMessage } from "../src/cloud/channel";
import { MqttLink, mqttSettingsFor } from "../src/cloud/mqtt_link";
import { OutboxSender } from "../src/cloud/outbox_sender";
import { systemClock } from "../src/core/clock";
import { EdgeStore, openEdgeDatabase } from "../src/core/store";
import type { TestDevice } from "../test/support/test_cloud/test_cloud";
import { RemoteCloud } from "./_remote_cloud";
import { figure, paired, PAIRS, percentile } from "./_support";

const ROWS = 10_000;
/** The backlog of an outage: unsent rows that are not telemetry. */
const BACKLOG = 100_000;
const TELEMETRY_SAMPLES = 1000;

function sale(n: number): CloudMessage {
  return {
    typeName: "sale.completed",
    channel: Channel.events,
    toJson: () => ({
      edgeTransactionId: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
      selection: "A1",
      lines: [{ selectionIdentifier: "A1", quantity: 1, unitPriceMinor: 250 }],
      totalMinor: 250,
      currency: "SEK",
      payment: { state: "CAPTURED", method: "VISA", provider: "simulated" },
    }),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

interface Outbox {
  store: EdgeStore;
  sender: OutboxSender;
  link: MqttLink;
  close(): Promise<void>;
}

function outboxFor(cloud: RemoteCloud, device: TestDevice, dir: string): Outbox {
  const store = new EdgeStore(openEdgeDatabase(join(dir, `${device.deviceId}.db`)));
  store.migrate();
  const link = new MqttLink(mqttSettingsFor(device, { ca: cloud.caPem }));
  // Until the link is up every flush finds it down, so enqueued rows wait.
  const sender = new OutboxSender({ store, link: () => link, ids: device, clock: systemClock });
  return {
    store,
    sender,
    link,
    async close() {
      await link.stop();
      sender.markUnmarked();
      store.close();
    },
  };
}

/** Bare mqtt.js with its defaults: every payload published at QoS 1 at once; the time until the last PUBACK. */
async function barePublishes(cloud: RemoteCloud, payloads: Buffer[]): Promise<number> {
  // The packet writer's number cache is one switch for the process, and the device's link turns
  // it off: the baseline has it on, as mqtt.js comes.
  mqttPacket.writeToStream.cacheNumbers = true;
  const device = await cloud.addDevice();
  const client = await cloud.bareClient(device);
  const topic = cloud.topicOf(device, "events");
  const start = performance.now();
  await Promise.all(payloads.map((payload) => client.publishAsync(topic, payload, { qos: 1 })));
  const seconds = (performance.now() - start) / 1000;
  await client.endAsync();
  return payloads.length / seconds;
}

/** Fills an outbox with `rows` rows offline, then times its drain; answers rows/s and the payloads. */
async function drain(cloud: RemoteCloud, dir: string, rows: number): Promise<{ perSecond: number; payloads: Buffer[] }> {
  const outbox = outboxFor(cloud, await cloud.addDevice(), dir);
  for (let n = 0; n < rows; n++) outbox.sender.enqueue(sale(n));
  const payloads = outbox.store.pendingOutboxAfter(0, rows).map((r) => Buffer.from(r.json, "utf8"));
  await outbox.link.start();
  const start = performance.now();
  await outbox.sender.flush();
  // The last marks are part of the drain (a stop would write them too).
  outbox.sender.markUnmarked();
  const seconds = (performance.now() - start) / 1000;
  if (outbox.store.outboxDepth() !== 0) throw new Error("The drain left rows unsent");
  await outbox.close();
  return { perSecond: rows / seconds, payloads };
}

/** Enqueues in small bursts, letting the drain run between them, for about `ms`. */
async function enqueueWhileDraining(cloud: RemoteCloud, dir: string, ms: number): Promise<number> {
  const outbox = outboxFor(cloud, await cloud.addDevice(), dir);
  await outbox.link.start();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 20; i++) outbox.sender.enqueue(sale(n++));
    await tick();
  }
  const seconds = (performance.now() - start) / 1000;
  await outbox.sender.flush();
  await outbox.close();
  return n / seconds;
}

function telemetry(n: number): CloudMessage {
  return {
    typeName: "telemetry.batch",
    channel: Channel.telemetry,
    toJson: () => ({ samples: [{ metric: "temperatureC", value: 4 + (n % 3), at: "2026-03-01T09:00:00Z" }] }),
  };
}

/**
 * Offline with BACKLOG unsent rows, the milliseconds of each telemetry enqueue (its commit and
 * the prune of the batches beyond the newest 200), once the prune deletes one batch each time.
 */
function telemetryEnqueueMs(dir: string): number[] {
  const store = new EdgeStore(openEdgeDatabase(join(dir, "backlog.db")));
  store.migrate();
  const ids = { orgId: "org-bench", deviceId: "dev-backlog" };
  const sender = new OutboxSender({ store, link: () => undefined, ids, clock: systemClock });
  for (let n = 0; n < BACKLOG; n += 10_000) {
    store.transaction(() => {
      for (let i = n; i < n + 10_000; i++) sender.enqueue(sale(i));
    });
  }
  for (let n = 0; n < 250; n++) sender.enqueue(telemetry(n));
  const samples: number[] = [];
  for (let n = 0; n < TELEMETRY_SAMPLES; n++) {
    const start = performance.now();
    sender.enqueue(telemetry(n));
    samples.push(performance.now() - start);
  }
  store.close();
  return samples;
}

const cloud = await RemoteCloud.start();
const dir = mkdtempSync(join(tmpdir(), "bench-outbox-"));
try {
  // Warm-up of both paths (TLS, JIT, SQLite statements); the payloads are those of every drain.
  const { payloads } = await drain(cloud, dir, ROWS);
  await barePublishes(cloud, payloads);

  const result = await paired(
    PAIRS,
    async () => (await drain(cloud, dir, ROWS)).perSecond,
    () => barePublishes(cloud, payloads),
  );
  figure("outbox.drain_rows_per_s", result.measured, "rows/s");
  figure("outbox.bare_qos1_per_s", result.baseline, "msgs/s");
  figure("outbox.drain_ratio", result.ratio, "x");
  figure("outbox.enqueue_per_s", await enqueueWhileDraining(cloud, dir, 2000), "rows/s");
  const telemetryMs = telemetryEnqueueMs(dir);
  figure("outbox.telemetry_enqueue_at_100k_p50_ms", percentile(telemetryMs, 50), "ms");
  figure("outbox.telemetry_enqueue_at_100k_p99_ms", percentile(telemetryMs, 99), "ms");
} finally {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
