// Cloud commands: the SET_PRICE round trip (command published to APPLIED acknowledgement
// received) against two baselines through the same broker, in alternating rounds: a bare
// publish/echo, and a minimal device that does the durable work a command needs and nothing
// else (a synced commit of its RECEIVED marker, RECEIVED, a synced commit of the change with
// its outcome, APPLIED). Then the SET_PRICE round trip on a catalog of 2,000 selections; the
// cost of one synced commit on the same disk; and the intake's throughput and memory over the
// fuzz corpus.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../src/core/clock";
import { EdgeStore } from "../src/core/store";
import { CATALOG_ROW, Catalog, type CatalogSelection } from "../src/sales/catalog";
import { EdgeCore } from "../src/edge/edge_core";
import { machinePreset } from "../src/sales/machine_presets";
import { SimulatedMachine } from "../src/sales/simulated_machine";
import { downlinkCorpus } from "../test/support/downlink_corpus";
import { TestCloudSide } from "../test/support/test_cloud/cloud_side";
import { TestCloud, type TestDevice } from "../test/support/test_cloud/test_cloud";
import { figure, percentile } from "./_support";

const COMMANDS = 1000;
const ROUNDS = 10;
const WARM_UP = 100;
const FUZZ_POOL = 20_000;
const FUZZ_MESSAGES = 200_000;
/** The large catalog's size, and its round trips after the warm-up. */
const LARGE_CATALOG = 2000;
const LARGE_COMMANDS = 300;
const LARGE_WARM_UP = 30;

/** A simulator device's core over its own database file; it reaches the cloud given the cloud's CA. */
function deviceCore(device: TestDevice, dir: string, caPem?: string, store = EdgeStore.open(join(dir, `${device.deviceId}.db`))): EdgeCore {
  return EdgeCore.init({
    cloudBundle: device,
    machine: new SimulatedMachine(machinePreset("snack")!),
    store,
    ...(caPem === undefined ? {} : { mqtt: { ca: caPem } }),
    currency: "SEK",
    clock: systemClock,
    appVersion: "0.1.0",
    hardwareExtra: {},
    lanEndpoint: () => undefined,
    lastPosition: () => undefined,
    shopSessionBusy: () => false,
  });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** One path through the broker: `roundTrip(n)` answers the milliseconds of its n-th round trip. */
interface RoundTripPath {
  roundTrip(n: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * SET_PRICE round trips over the cloud side `side`: the n-th one sets A1 to 2000 + n and lasts
 * from its publish until its APPLIED acknowledgement is received. With `settled`, the next one
 * starts only once that has passed too (untimed).
 */
function setPriceRoundTrips(side: TestCloudSide, settled?: (commandId: string) => Promise<unknown>): (n: number) => Promise<number> {
  let waiting: { commandId: string; resolve: () => void } | undefined;
  side.followAcks((ack) => {
    if (ack.stage === "APPLIED" && waiting?.commandId === ack.commandId) waiting.resolve();
  });
  return async (n) => {
    const commandId = crypto.randomUUID();
    const applied = new Promise<void>((resolve) => (waiting = { commandId, resolve }));
    const start = performance.now();
    await side.sendCommand("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 2000 + n }] }, { commandId });
    await applied;
    const ms = performance.now() - start;
    await settled?.(commandId);
    return ms;
  };
}

/**
 * A SET_PRICE published to a simulator device, until its APPLIED acknowledgement is received;
 * `catalog` is stored before the device starts (else it makes its own from the machine). With
 * `reportsApart`, each round trip waits (untimed) for the state report that follows it, so that
 * the test cloud, in this process, reads a large report outside the next round trip; what it
 * recorded is let go.
 */
async function commandPath(cloud: TestCloud, dir: string, catalog?: Catalog, reportsApart = false): Promise<RoundTripPath & { catalog: Catalog }> {
  const device = cloud.addDevice();
  const store = EdgeStore.open(join(dir, `${device.deviceId}.db`));
  if (catalog) store.put(CATALOG_ROW, catalog.toJson());
  const core = deviceCore(device, dir, cloud.caPem, store);
  await core.startCloud();
  await until(() => core.isCloudConnected() && core.catalog.selections.length > 0);
  const side = new TestCloudSide(cloud, device);
  const reportOf = async (commandId: string) => {
    await side.waitForStateReport(commandId);
    side.stateReports.length = 0;
    side.acks.length = 0;
  };
  return {
    catalog: core.catalog,
    roundTrip: setPriceRoundTrips(side, reportsApart ? reportOf : undefined),
    async close() {
      side.close();
      await core.stopCloud();
      core.store.close();
    },
  };
}

/** The same broker path without the device: a bare client echoes each downlink on the device's ack topic. */
async function echoPath(cloud: TestCloud): Promise<RoundTripPath> {
  const device = cloud.addDevice();
  const echo = await cloud.bareClient(device, { clean: false });
  const commands = cloud.topicOf(device, "commands");
  const ack = cloud.topicOf(device, "ack");
  await echo.subscribeAsync(commands, { qos: 1 });
  echo.on("message", (_topic, payload) => void echo.publishAsync(ack, payload, { qos: 1 }));
  const side = new TestCloudSide(cloud, device);
  let waiting: (() => void) | undefined;
  const stop = cloud.follow((m) => {
    if (m.topic === ack) waiting?.();
  });
  return {
    async roundTrip(n) {
      const echoed = new Promise<void>((resolve) => (waiting = resolve));
      const start = performance.now();
      await side.sendCommand("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 2000 + n }] });
      await echoed;
      return performance.now() - start;
    },
    async close() {
      stop();
      side.close();
      await echo.endAsync();
    },
  };
}

/**
 * The least a device can do for a command and still keep what the device keeps: on the same
 * broker, a bare client over its own database file (same folder, same durability settings)
 * makes the RECEIVED marker durable (one synced commit), publishes RECEIVED, makes the new price
 * in its catalog row and the outcome durable (one synced commit) and publishes APPLIED. Its
 * acknowledgements are read by the same cloud side as the device's.
 */
async function minimalPath(cloud: TestCloud, dir: string, catalog: Catalog): Promise<RoundTripPath> {
  const device = cloud.addDevice();
  const store = EdgeStore.open(join(dir, `minimal-${device.deviceId}.db`));
  const db = store.db;
  const putRow = db.prepare("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  const putOutcome = db.prepare("INSERT OR REPLACE INTO processed_commands (command_id, outcome) VALUES (?, ?)");
  const applied = db.transaction((commandId: string, catalogText: string, outcome: string) => {
    putRow.run(CATALOG_ROW, catalogText);
    putOutcome.run(commandId, outcome);
  });
  const rows = catalog.toJson() as { selections: { identifier: string; priceMinor: number | null }[] };
  const client = await cloud.bareClient(device, { clean: false });
  // As the device's link: an acknowledgement right after another must not wait for a delayed TCP ACK.
  (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  const commands = cloud.topicOf(device, "commands");
  const ackTopic = cloud.topicOf(device, "ack");
  let seq = 0;
  const ack = (commandId: string, stage: string) =>
    client.publish(ackTopic, JSON.stringify({ type: "command.ack", seq: ++seq, payload: { commandId, stage, at: new Date().toISOString() } }), { qos: 1 });
  await client.subscribeAsync(commands, { qos: 1 });
  client.on("message", (_topic, payload) => {
    const command = JSON.parse(payload.toString("utf8")).payload as { commandId: string; args: { selections: { identifier: string; priceMinor: number }[] } };
    putOutcome.run(command.commandId, '{"stage":"RECEIVED"}');
    ack(command.commandId, "RECEIVED");
    for (const change of command.args.selections) rows.selections.find((s) => s.identifier === change.identifier)!.priceMinor = change.priceMinor;
    applied(command.commandId, JSON.stringify(rows), '{"stage":"APPLIED"}');
    ack(command.commandId, "APPLIED");
  });
  const side = new TestCloudSide(cloud, device);
  return {
    roundTrip: setPriceRoundTrips(side),
    async close() {
      side.close();
      await client.endAsync();
      store.close();
    },
  };
}

/**
 * The paths in alternating rounds (the order turned every round), so a machine shared with
 * other work slows each alike; answers every round trip of each, in the order of `paths`.
 */
async function roundTrips(paths: readonly RoundTripPath[]): Promise<number[][]> {
  const out = paths.map(() => [] as number[]);
  for (let n = 0; n < WARM_UP; n++) for (const path of paths) await path.roundTrip(n);
  const perRound = COMMANDS / ROUNDS;
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < paths.length; k++) {
      const which = (round + k) % paths.length;
      for (let n = 0; n < perRound; n++) out[which]!.push(await paths[which]!.roundTrip(round * perRound + n));
    }
  }
  return out;
}

/**
 * A catalog as a cloud sends it: every selection with a product, a barcode and a category, every
 * fourth with a base level and a happy-hour rule.
 */
function largeCatalog(size: number): Catalog {
  const selections = Array.from({ length: size }, (_, n): CatalogSelection => {
    const identifier = n === 0 ? "A1" : `S${n}`;
    const selection: CatalogSelection = {
      identifier,
      protocolCode: String(100 + n),
      productId: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
      productName: `Product ${n}`,
      priceMinor: 1000 + (n % 50) * 10,
      barcodes: [String(7_310_000_000_000 + n)],
      capacity: 10,
      active: true,
      category: `Category ${n % 12}`,
    };
    if (n % 4 === 0) {
      selection.pricing = {
        base: { levelRank: 2, priority: 0, specificity: 0, validFromMs: 0, id: `base-${n}`, level: "base" },
        schedule: [{ id: `happy-${n}`, amountMinor: 800, levelRank: 1, priority: 0, specificity: 0, validFromMs: 0, timeFrom: "16:00", timeUntil: "18:00", weekdays: [1, 2, 3, 4, 5] }],
      };
    }
    return selection;
  });
  return new Catalog(1, "SEK", "Europe/Stockholm", selections);
}

/** Round trips of one path after a warm-up. */
async function roundTripsOf(path: RoundTripPath, warmUp: number, count: number): Promise<number[]> {
  for (let n = 0; n < warmUp; n++) await path.roundTrip(n);
  const out: number[] = [];
  for (let n = 0; n < count; n++) out.push(await path.roundTrip(warmUp + n));
  return out;
}

/** Milliseconds of one synced commit of one small row in a database file of the same folder. */
function bareCommits(dir: string, count: number): number[] {
  const store = EdgeStore.open(join(dir, "commits.db"));
  const times: number[] = [];
  try {
    for (let n = 0; n < count; n++) {
      const start = performance.now();
      store.put("bench", n);
      times.push(performance.now() - start);
    }
  } finally {
    store.close();
  }
  return times;
}

/** Messages per second through the intake of a core, and the process's resident memory after. */
async function fuzz(dir: string): Promise<{ perSecond: number; rssMb: number }> {
  const device = { deviceId: crypto.randomUUID(), orgId: crypto.randomUUID(), mqttUrl: "mqtts://127.0.0.1:1", username: "u", password: "p" };
  const core = deviceCore(device, dir);
  const pool = [...downlinkCorpus(device, FUZZ_POOL, 7)];
  figure("commands.fuzz_corpus_mb", pool.reduce((sum, m) => sum + m.payload.length, 0) / (1024 * 1024), "MB");
  for (const message of pool.slice(0, 2000)) await core.downlinks.onDownlink(message);
  const start = performance.now();
  for (let n = 0; n < FUZZ_MESSAGES; n++) await core.downlinks.onDownlink(pool[n % FUZZ_POOL]!);
  const seconds = (performance.now() - start) / 1000;
  if (core.outboxDepth() !== 0) throw new Error("A fuzz message was carried out");
  core.store.close();
  return { perSecond: FUZZ_MESSAGES / seconds, rssMb: process.memoryUsage().rss / (1024 * 1024) };
}

const dir = mkdtempSync(join(tmpdir(), "bench-commands-"));
figure("commands.start_rss_mb", process.memoryUsage().rss / (1024 * 1024), "MB");
// First, in a process that holds nothing else yet, so its memory is the intake's and the corpus's.
const fuzzed = await fuzz(dir);
figure("commands.fuzz_per_s", fuzzed.perSecond, "msgs/s");
figure("commands.fuzz_rss_mb", fuzzed.rssMb, "MB");

try {
  const cloud = await TestCloud.start();
  try {
    const command = await commandPath(cloud, dir);
    // The minimal device keeps the same catalog row as the device it stands beside.
    const paths = [command, await echoPath(cloud), await minimalPath(cloud, dir, command.catalog)] as const;
    let times: number[][];
    try {
      times = await roundTrips(paths);
    } finally {
      for (const path of paths) await path.close();
    }
    const [commandTimes, echoTimes, minimalTimes] = times as [number[], number[], number[]];
    const [cMedian, cP99, eMedian, eP99] = [percentile(commandTimes, 50), percentile(commandTimes, 99), percentile(echoTimes, 50), percentile(echoTimes, 99)];
    const [mMedian, mP99] = [percentile(minimalTimes, 50), percentile(minimalTimes, 99)];
    figure("commands.round_trip_median_ms", cMedian, "ms");
    figure("commands.round_trip_p99_ms", cP99, "ms");
    figure("commands.echo_median_ms", eMedian, "ms");
    figure("commands.echo_p99_ms", eP99, "ms");
    figure("commands.round_trip_ratio", cMedian / eMedian, "x");
    figure("commands.round_trip_p99_ratio", cP99 / eP99, "x");
    figure("commands.minimal_median_ms", mMedian, "ms");
    figure("commands.minimal_p99_ms", mP99, "ms");
    figure("commands.vs_minimal_ratio", cMedian / mMedian, "x");
    figure("commands.vs_minimal_p99_ratio", cP99 / mP99, "x");
    // What one durable commit costs on this disk: a command has two on its way, and the outbox one more.
    figure("commands.synced_commit_median_ms", percentile(bareCommits(dir, 1000), 50), "ms");
  } finally {
    await cloud.close();
  }

  // A large catalog's reports are large: a cloud of its own that keeps nothing it received.
  const largeCloud = await TestCloud.start({ keepReceived: false });
  try {
    const large = await commandPath(largeCloud, dir, largeCatalog(LARGE_CATALOG), true);
    try {
      const largeTimes = await roundTripsOf(large, LARGE_WARM_UP, LARGE_COMMANDS);
      figure("commands.set_price_2000_p50_ms", percentile(largeTimes, 50), "ms");
      figure("commands.set_price_2000_p99_ms", percentile(largeTimes, 99), "ms");
    } finally {
      await large.close();
    }
  } finally {
    await largeCloud.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
