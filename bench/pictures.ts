// Picture sync of 200 products from the test cloud's file server, against two baselines in the
// same run, in alternating order: bare `fetch` of the same files (a few at a time, as the sync),
// and a bare writer of the same bytes into the rows the device keeps (base64 inside JSON, one
// transaction a picture, WAL, commits that do not wait for the disk, as the device's picture
// rows). The sync can be no faster than the slower of the two: `vs_bare_write_ratio` is its time
// over that. Also peak memory and the event-loop delay while the sync runs. The server runs in this process and the device in a child, as a CDN
// and a device would: the child's bare fetch trusts the server's CA (NODE_EXTRA_CA_CERTS is read
// at start), and it can collect garbage between rounds.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { fileURLToPath } from "node:url";
import { EdgeStore } from "../src/core/store";
import { DOWNLOADS_AT_ONCE, forEachAtOnce, LimitedDownloader } from "../src/sales/limited_download";
import { ProductImages } from "../src/sales/product_images";
import { FileServer } from "../test/support/test_cloud/file_server";
import { TestCa } from "../test/support/test_cloud/test_ca";
import { figure, median } from "./_support";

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
  // The bytes of every picture, fetched once, for the bare writer.
  const pictures: { key: string; sha256: string; bytes: Buffer }[] = [];
  for (const [id, entry] of Object.entries(manifest)) {
    const res = await fetch(entry.url);
    pictures.push({ key: `images.data.${id}`, sha256: entry.sha256, bytes: Buffer.from(await res.arrayBuffer()) });
  }
  const bareWrite = async (round: number) => {
    const db = new Database(join(dir, `bare-${round}.db`));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    const upsert = db.prepare("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    for (const p of pictures) {
      upsert.run(p.key, JSON.stringify({ sha256: p.sha256, contentType: "image/png", data: p.bytes.toString("base64") }));
    }
    db.close();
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
  await bareWrite(-1);
  await sync(-1);
  const fetchS: number[] = [];
  const writeS: number[] = [];
  const syncS: number[] = [];
  const ratios: number[] = [];
  const fetchMb: number[] = [];
  const syncMb: number[] = [];
  const delays: number[] = [];
  const fetchDelays: number[] = [];
  const timed = async (work: () => Promise<void>) => {
    gc();
    const start = performance.now();
    await work();
    return (performance.now() - start) / 1000;
  };
  const measureFetch = async () => {
    gc();
    const fetchLoop = monitorEventLoopDelay({ resolution: 1 });
    const watch = memoryWatch();
    fetchLoop.enable();
    const start = performance.now();
    await bareFetch();
    fetchS.push((performance.now() - start) / 1000);
    fetchLoop.disable();
    fetchMb.push(watch());
    fetchDelays.push(fetchLoop.percentile(99) / 1e6);
  };
  const measureSync = async (round: number) => {
    gc();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const watch = memoryWatch();
    loop.enable();
    const start = performance.now();
    await sync(round);
    syncS.push((performance.now() - start) / 1000);
    loop.disable();
    syncMb.push(watch());
    delays.push(loop.percentile(99) / 1e6);
  };
  for (let round = 0; round < ROUNDS; round++) {
    // The order turns every round, so a busy machine slows each side alike.
    if (round % 2 === 0) {
      await measureFetch();
      writeS.push(await timed(() => bareWrite(round)));
      await measureSync(round);
    } else {
      await measureSync(round);
      writeS.push(await timed(() => bareWrite(round)));
      await measureFetch();
    }
    ratios.push(syncS[round]! / Math.max(fetchS[round]!, writeS[round]!));
  }
  // Ratios are bare fetch over the sync: above 1 the sync is the faster or the leaner.
  figure("pictures.fetch_s", median(fetchS), "s");
  figure("pictures.sync_s", median(syncS), "s");
  figure("pictures.bare_write_s", median(writeS), "s");
  figure("pictures.sync_ratio", median(fetchS) / median(syncS), "x");
  // Above 1 the sync costs more than the slower of the bare fetch and the bare writer.
  figure("pictures.vs_bare_write_ratio", median(ratios), "x");
  figure("pictures.fetch_peak_mb", median(fetchMb), "MB");
  figure("pictures.sync_peak_mb", median(syncMb), "MB");
  figure("pictures.memory_ratio", median(fetchMb) / median(syncMb), "x");
  figure("pictures.loop_delay_p99_ms", median(delays), "ms");
  figure("pictures.fetch_loop_delay_p99_ms", median(fetchDelays), "ms");
}

const dir = process.env.BENCH_PICTURES_DIR;
if (dir) await child(dir);
else process.exit(await parent());
