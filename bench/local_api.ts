// The local API: GET /status over keep-alive connections against a bare node:http server that
// answers a body of the same size, both loaded by the same client process; the time from a
// sale update to its push at 50 connected screens; and the device's peak RSS over 20,000 status
// changes with 50 screens' sockets that never read, against the same run without them (each run
// a device process of its own).
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { fileURLToPath } from "node:url";
import { systemClock } from "../src/core/clock";
import { LocalApi } from "../src/local_api/local_api";
import { testCore } from "../test/support/core_fixture";
import { fileStore, tempDir, TEST_DEVICE_ID } from "../test/support/fixtures";
import { createInterface } from "node:readline";
import type { Socket } from "node:net";
import { openSilent, PushClient } from "../test/local_api/push_client";
import { figure, paired, PAIRS, percentile } from "./_support";

// Several client processes, so that the client is not what limits the rate.
const CLIENT_PROCESSES = 4;
const CONCURRENCY = 8;
const RUN_MS = 3000;
const SCREENS = 50;
const UPDATES = 400;
const CLIENT = fileURLToPath(new URL("./_http_load.ts", import.meta.url));
const SLOW_DEVICE = fileURLToPath(new URL("./_slow_readers_device.ts", import.meta.url));
const SILENT_SOCKETS = 50;
const STATUS_CHANGES = 20_000;

/** Requests per second that the client processes complete together; the servers here go on serving meanwhile. */
async function load(url: string, ms: number): Promise<number> {
  const rates = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => loadOne(url, ms)));
  return rates.reduce((a, b) => a + b, 0);
}

async function loadOne(url: string, ms: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", CLIENT, url, String(CONCURRENCY), String(ms)]);
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += String(d)));
  child.stderr.on("data", (d) => (err += String(d)));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`load client failed: ${err}`);
  const { done, failed, seconds } = JSON.parse(out) as { done: number; failed: number; seconds: number };
  if (failed > 0) throw new Error(`${failed} requests failed`);
  return done / seconds;
}

function bareServer(body: string): Promise<Server> {
  const server = createServer((_req, res) => {
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.setHeader("Content-Length", Buffer.byteLength(body));
    res.end(body);
  });
  server.keepAliveTimeout = 30_000;
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** From one update on the core's sale stream until the 50th screen holds its push, per update. */
async function pushFanOut(api: LocalApi, wsUrl: string): Promise<number[]> {
  const screens = await Promise.all(Array.from({ length: SCREENS }, () => PushClient.open(wsUrl)));
  await Promise.all(screens.map((s) => s.next("hello")));
  const samples: number[] = [];
  let waiting: { id: string; left: number; resolve: () => void } | undefined;
  for (const s of screens) {
    s.ws.on("message", (data) => {
      if (waiting && String(data).includes(waiting.id) && --waiting.left === 0) waiting.resolve();
    });
  }
  for (let i = 0; i < UPDATES; i++) {
    const id = `bench-sale-${i}`;
    const arrived = new Promise<void>((resolve) => (waiting = { id, left: SCREENS, resolve }));
    const start = performance.now();
    api.edge.saleUpdates.emit({ saleSessionId: id, state: "AUTHORIZING", payableMinor: 250 });
    await arrived;
    samples.push(performance.now() - start);
  }
  await Promise.all(screens.map((s) => s.close()));
  return samples;
}

/** A device's peak RSS (MB) over the status changes, with that many sockets that never read. */
async function slowReadersRun(silent: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", SLOW_DEVICE, String(STATUS_CHANGES)], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const { port } = JSON.parse((await lines.next()).value as string) as { port: number };
  const url = `ws://127.0.0.1:${port}/edge/${TEST_DEVICE_ID}/ws`;
  const sockets: Socket[] = await Promise.all(Array.from({ length: silent }, () => openSilent(url)));
  child.stdin.write("go\n");
  const { peakRss } = JSON.parse((await lines.next()).value as string) as { peakRss: number };
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => child.on("close", resolve));
  return peakRss / (1024 * 1024);
}

const dir = tempDir("bench-local-api-");
const store = fileStore(dir.path);
const core = testCore(store, { clock: systemClock });
const api = new LocalApi(core, { allowInsecureLan: false, host: "127.0.0.1", port: 0 });
await api.start();
const base = `http://127.0.0.1:${api.boundPort}/edge/${TEST_DEVICE_ID}`;
try {
  const body = await (await fetch(`${base}/status`)).text();
  const bare = await bareServer(body);
  const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;
  await load(bareUrl, 500);
  await load(`${base}/status`, 500);
  // Alternate the two, so that a slow patch of the machine hits both alike.
  const bareRates: number[] = [];
  const apiRates: number[] = [];
  for (let round = 0; round < 2; round++) {
    bareRates.push(await load(bareUrl, RUN_MS));
    apiRates.push(await load(`${base}/status`, RUN_MS));
  }
  bare.close();
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  figure("local_api.status_rps", mean(apiRates), "req/s");
  figure("local_api.bare_http_rps", mean(bareRates), "req/s");
  figure("local_api.status_ratio", mean(apiRates) / mean(bareRates), "x");

  const samples = await pushFanOut(api, `ws://127.0.0.1:${api.boundPort}/edge/${TEST_DEVICE_ID}/ws`);
  figure("local_api.push_p50_ms", percentile(samples, 50), "ms");
  figure("local_api.push_p99_ms", percentile(samples, 99), "ms");

  const rss = await paired(PAIRS, () => slowReadersRun(SILENT_SOCKETS), () => slowReadersRun(0));
  figure("local_api.slow_readers_rss_mb", rss.measured, "MB");
  figure("local_api.no_readers_rss_mb", rss.baseline, "MB");
  figure("local_api.slow_readers_rss_ratio", rss.ratio, "x");
} finally {
  await api.stop();
  store.close();
  dir.remove();
}
