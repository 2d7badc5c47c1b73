// Picture sync of 200 products from the test cloud's file server, against bare `fetch` of the
// same files, a few at a time in both, in the same run: seconds, peak memory, and the event-loop
// delay while the sync runs. The server runs in this process and the device in a child, as a CDN
// and a device would: the child's bare fetch trusts the server's CA (NODE_EXTRA_CA_CERTS is read
// at start), and it can collect garbage between rounds.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { EdgeStore } from "../src/core/store";
import { DOWNLOADS_AT_ONCE, forEachAtOnce, LimitedDownloader } from "../src/sales/limited_download";
import { ProductImages } from "../src/sales/product_images";
import { FileServer } from "../test/support/test_cloud/file_server";
import { TestCa } from "../test/support/test_cloud/test_ca";
import { figure, percentile } from "./_support";

const PRODUCTS = Number(process.env.BENCH_PICTURES_N) || 200;
const PICTURE_BYTES = Number(process.env.BENCH_PICTURE_BYTES) || 100_000;
const ROUNDS = 5;

/** Serves the files, as a CDN elsewhere would, and runs the measuring process beside it. */
async function parent(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "bench-pictures-"));
  const ca = await TestCa.create();
  const server = await FileServer.start(ca);
  try {
    const manifest: Record<string, { url: string; sha256: string }> = {};
    for (let i = 0; i < PRODUCTS; i++) {
      const bytes = randomBytes(PICTURE_BYTES);
      bytes.write("\x89PNG", 0, "latin1");
      const file = server.put(`/p/${i}.png`, bytes, "image/png");
      manifest[`product-${i}`] = { url: file.url, sha256: file.sha256 };
    }
    writeFileSync(join(dir, "ca.pem"), ca.caPem);
    writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)], {
      stdio: "inherit",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, "ca.pem"), BENCH_PICTURES_DIR: dir },
    });
    return await new Promise<number>((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Peak of heap and buffers above the level at the start, sampled every 2 ms. */
function memoryWatch(): () => number {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 2);
  return () => {
    clearInterval(timer);
    peak = Math.max(peak, used());
    return (peak - base) / (1024 * 1024);
  };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function child(dir: string): Promise<void> {
  const ca = readFileSync(join(dir, "ca.pem"), "utf8");
  const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Record<string, { url: string; sha256: string }>;
  const urls = Object.values(manifest).map((e) => e.url);

  const bareFetch = async () => {
    await forEachAtOnce(urls, DOWNLOADS_AT_ONCE, async (url) => {
      const res = await fetch(url);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      await res.arrayBuffer();
    });
  };
  const sync = async (round: number) => {
    const store = EdgeStore.open(join(dir, `edge-${round}.db`));
    const failures: string[] = [];
    const images = new ProductImages(store, (_level, message) => failures.push(message), new LimitedDownloader({ ca }));
    const changed = await images.sync(manifest);
    store.close();
    if (!changed || failures.length > 0) throw new Error(`The sync failed: ${failures[0] ?? "nothing changed"}`);
  };

  await bareFetch();
  await sync(-1);
  const fetchS: number[] = [];
  const syncS: number[] = [];
  const fetchMb: number[] = [];
  const syncMb: number[] = [];
  const delays: number[] = [];
  const fetchDelays: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    gc();
    const fetchLoop = monitorEventLoopDelay({ resolution: 1 });
    let watch = memoryWatch();
    fetchLoop.enable();
    let start = performance.now();
    await bareFetch();
    fetchS.push((performance.now() - start) / 1000);
    fetchLoop.disable();
    fetchMb.push(watch());
    fetchDelays.push(fetchLoop.percentile(99) / 1e6);

    gc();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    watch = memoryWatch();
    loop.enable();
    start = performance.now();
    await sync(round);
    syncS.push((performance.now() - start) / 1000);
    loop.disable();
    syncMb.push(watch());
    delays.push(loop.percentile(99) / 1e6);
  }
  const median = (xs: number[]) => percentile(xs, 50);
  // Ratios are bare fetch over the sync: above 1 the sync is the faster or the leaner.
  figure("pictures.fetch_s", median(fetchS), "s");
  figure("pictures.sync_s", median(syncS), "s");
  figure("pictures.sync_ratio", median(fetchS) / median(syncS), "x");
  figure("pictures.fetch_peak_mb", median(fetchMb), "MB");
  figure("pictures.sync_peak_mb", median(syncMb), "MB");
  figure("pictures.memory_ratio", median(fetchMb) / median(syncMb), "x");
  figure("pictures.loop_delay_p99_ms", median(delays), "ms");
  figure("pictures.fetch_loop_delay_p99_ms", median(fetchDelays), "ms");
}

const dir = process.env.BENCH_PICTURES_DIR;
if (dir) await child(dir);
else process.exit(await parent());
