// Cloud commands: the SET_PRICE round trip (command published to APPLIED acknowledgement
// received) against a bare publish/echo round trip through the same broker, in alternating
// rounds; the cost of one synced commit on the same disk; and the intake's throughput and
// memory over the fuzz corpus.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../src/core/clock";
import { EdgeStore } from "../src/core/store";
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

/** A simulator device's core over its own database file; it reaches the cloud given the cloud's CA. */
function deviceCore(device: TestDevice, dir: string, caPem?: string): EdgeCore {
  return EdgeCore.init({
    cloudBundle: device,
    machine: new SimulatedMachine(machinePreset("snack")!),
    store: EdgeStore.open(join(dir, `${device.deviceId}.db`)),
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

/** A SET_PRICE published to a simulator device, until its APPLIED acknowledgement is received. */
async function commandPath(cloud: TestCloud, dir: string): Promise<RoundTripPath> {
  const device = cloud.addDevice();
  const core = deviceCore(device, dir, cloud.caPem);
  await core.startCloud();
  await until(() => core.isCloudConnected() && core.catalog.selections.length > 0);
  const side = new TestCloudSide(cloud, device);
  let waiting: { commandId: string; resolve: () => void } | undefined;
  side.followAcks((ack) => {
    if (ack.stage === "APPLIED" && waiting?.commandId === ack.commandId) waiting.resolve();
  });
  return {
    async roundTrip(n) {
      const commandId = crypto.randomUUID();
      const applied = new Promise<void>((resolve) => (waiting = { commandId, resolve }));
      const start = performance.now();
      await side.sendCommand("SET_PRICE", { selections: [{ identifier: "A1", priceMinor: 2000 + n }] }, { commandId });
      await applied;
      return performance.now() - start;
    },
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
 * Both paths in alternating rounds (the order swapped every other round), so a machine shared
 * with other work slows both alike; answers every round trip of each.
 */
async function roundTrips(command: RoundTripPath, echo: RoundTripPath): Promise<{ command: number[]; echo: number[] }> {
  const out = { command: [] as number[], echo: [] as number[] };
  for (let n = 0; n < WARM_UP; n++) {
    await command.roundTrip(n);
    await echo.roundTrip(n);
  }
  const perRound = COMMANDS / ROUNDS;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (["command", "echo"] as const) : (["echo", "command"] as const);
    for (const which of order) {
      const path = which === "command" ? command : echo;
      for (let n = 0; n < perRound; n++) out[which].push(await path.roundTrip(round * perRound + n));
    }
  }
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

const cloud = await TestCloud.start();
try {
  const paths = [await commandPath(cloud, dir), await echoPath(cloud)] as const;
  let times: { command: number[]; echo: number[] };
  try {
    times = await roundTrips(...paths);
  } finally {
    for (const path of paths) await path.close();
  }
  const [cMedian, cP99, eMedian, eP99] = [percentile(times.command, 50), percentile(times.command, 99), percentile(times.echo, 50), percentile(times.echo, 99)];
  figure("commands.round_trip_median_ms", cMedian, "ms");
  figure("commands.round_trip_p99_ms", cP99, "ms");
  figure("commands.echo_median_ms", eMedian, "ms");
  figure("commands.echo_p99_ms", eP99, "ms");
  figure("commands.round_trip_ratio", cMedian / eMedian, "x");
  figure("commands.round_trip_p99_ratio", cP99 / eP99, "x");
  // What one durable commit costs on this disk: a command has two on its way, and the outbox one more.
  figure("commands.synced_commit_median_ms", percentile(bareCommits(dir, 1000), 50), "ms");
} finally {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
