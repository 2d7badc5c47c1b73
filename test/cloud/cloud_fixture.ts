// A cloud host over a real SQLite file and the test cloud's broker, for the cloud side's tests.
import { mkdtempSync, rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll } from "vitest";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Channel, type CloudMessage } from "../../src/cloud/channel";
import { cloudLinkPart } from "../../src/cloud/cloud_link_part";
import type { CloudHost } from "../../src/cloud/cloud_side";
import { MqttLink } from "../../src/cloud/mqtt_link";
import { OutboxSender, type OutboxSenderOptions } from "../../src/cloud/outbox_sender";
import type { LogLevel } from "../../src/core/event_log";
import { ManualClock } from "../../src/core/clock";
import type { RuntimePart } from "../../src/core/runtime_part";
import { EdgeStore, openEdgeDatabase } from "../../src/core/store";
import { TimerRegistry } from "../../src/core/timers";
import { TestCloud, type TestDevice } from "../support/test_cloud/test_cloud";

/** A sale-shaped message for the outbox. */
export function sale(n: number): CloudMessage {
  return {
    typeName: "sale.completed",
    channel: Channel.events,
    toJson: () => ({ edgeTransactionId: `tx-${n}`, n, totalMinor: 250, currency: "SEK" }),
  };
}

export interface CloudFixture {
  host: CloudHost;
  store: EdgeStore;
  clock: ManualClock;
  device: TestDevice;
  sender: OutboxSender;
  logs: [LogLevel, string][];
  changes: { count: number };
  path: string;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** The parts the cloud start starts before the cloud link. */
  parts?: (host: CloudHost) => RuntimePart[];
  buildStateReport?: CloudHost["buildStateReport"];
  device?: TestDevice;
  /** An existing database file (a restart of the device). */
  path?: string;
  sender?: Partial<OutboxSenderOptions>;
}

export function cloudFixture(cloud: TestCloud, options: FixtureOptions = {}): CloudFixture {
  const dir = options.path ? undefined : mkdtempSync(join(tmpdir(), "cloud-"));
  const path = options.path ?? join(dir!, "edge.db");
  const store = new EdgeStore(openEdgeDatabase(path));
  store.migrate();
  const clock = new ManualClock("2026-03-01T09:00:00Z");
  const device = options.device ?? cloud.addDevice();
  const logs: [LogLevel, string][] = [];
  const changes = { count: 0 };
  const log = (level: LogLevel, message: string) => void logs.push([level, message]);
  let host: CloudHost;
  const parts: RuntimePart[] = [];
  const sender = new OutboxSender({
    store,
    link: () => host.mqttLink,
    ids: device,
    clock,
    onChange: () => changes.count++,
    log,
    ...options.sender,
  });
  host = {
    bundle: device,
    clock,
    store,
    timers: new TimerRegistry(clock, (text) => log("error", text)),
    subscriptions: [],
    outbox: sender,
    mqttLink: undefined,
    heartbeatTimer: undefined,
    cloudStarted: false,
    bootId: "0197a3c2-0000-7000-8000-000000000001",
    startedAt: clock.now(),
    appVersion: "0.1.0",
    configVersion: () => 4,
    catalogVersion: () => 2,
    peripheralStatusProviders: [],
    lanEndpoint: () => undefined,
    lastPosition: () => undefined,
    log,
    changes: { emit: () => void changes.count++ },
    mqttLinkFactory: (settings) => new MqttLink(settings, { clock, random: () => 0 }),
    mqttSettingsOptions: { ca: cloud.caPem },
    ...(options.buildStateReport ? { buildStateReport: options.buildStateReport } : {}),
    parts,
  };
  parts.push(...(options.parts?.(host) ?? []), cloudLinkPart(host));
  return {
    host,
    store,
    clock,
    device,
    sender,
    logs,
    changes,
    path,
    async close() {
      host.timers.cancelAll();
      await host.mqttLink?.stop();
      store.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls in real time: the broker and sockets are real. */
export async function until(check: () => boolean, what = "condition", ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * One test cloud for a test file, and fixtures over it that are closed after each test; the
 * broker is running again (and acknowledging) at the start of every test.
 */
export function cloudSuite(): { cloud: () => TestCloud; fixture: (options?: FixtureOptions) => CloudFixture } {
  let cloud: TestCloud | undefined;
  const fixtures: CloudFixture[] = [];
  beforeAll(async () => {
    cloud = await TestCloud.start();
  });
  afterEach(async () => {
    for (const f of fixtures.splice(0)) await f.close();
    cloud!.releaseAcknowledgements();
    await cloud!.restart();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  return {
    cloud: () => cloud!,
    fixture: (options = {}) => {
      const f = cloudFixture(cloud!, options);
      fixtures.push(f);
      return f;
    },
  };
}
