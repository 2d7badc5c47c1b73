// Start time: from `tarv-edge run` to the local API answering GET /edge (the median of the
// runs); memory once online: resident at 3 s, and once settled (after V8's memory-reducing GC
// that follows a few idle seconds). Resident memory counts the node executable and the shared
// libraries whole, though every node process on the machine shares them; beside it, private
// memory (what the device alone holds) and the proportional set size (private memory plus each
// shared page divided among the processes that map it). All of the device's processes count.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVICE_NODE_FLAGS } from "../bin/node_flags.js";
import { LaunchConfig } from "../src/core/launch_config";
import { sleep, systemClock } from "../src/core/clock";
import { freePort, testLaunchConfig } from "../test/support/fixtures";
import { TestCloud } from "../test/support/test_cloud/test_cloud";
import { figure, median } from "./_support";

const BIN = fileURLToPath(new URL("../bin/tarv-edge.js", import.meta.url));
const RUNS = 5;
/** The last runs also measure memory. */
const MEMORY_RUNS = 3;
const SETTLE_MIN_MS = 10_000;
const SETTLE_MAX_MS = 30_000;
/** Settled: resident memory has not fallen by more than this for SETTLE_STILL_MS. */
const SETTLE_STILL_MB = 0.25;
const SETTLE_STILL_MS = 4000;

interface Memory {
  rss: number;
  pss: number;
  private: number;
}

/** The process and every process below it. */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const task of readdirSync(`/proc/${tree[i]}/task`)) {
      let children = "";
      try {
        children = readFileSync(`/proc/${tree[i]}/task/${task}/children`, "utf8").trim();
      } catch {
        // the thread has ended meanwhile
      }
      if (children !== "") tree.push(...children.split(/\s+/).map(Number));
    }
  }
  return tree;
}

/** Resident, proportional and private memory of a process and its children, in MB. */
function memoryMb(pid: number): Memory {
  const sum: Memory = { rss: 0, pss: 0, private: 0 };
  for (const p of processTree(pid)) {
    const rollup = readFileSync(`/proc/${p}/smaps_rollup`, "utf8");
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? "0");
    sum.rss += kb("Rss") / 1024;
    sum.pss += kb("Pss") / 1024;
    sum.private += (kb("Private_Clean") + kb("Private_Dirty")) / 1024;
  }
  return sum;
}

/** Samples until resident memory stops falling (V8's idle GC has run), within SETTLE_MAX_MS. */
async function settled(pid: number): Promise<Memory> {
  const start = performance.now();
  let low = memoryMb(pid);
  let lowSince = start;
  for (;;) {
    await sleep(systemClock, 250);
    const now = performance.now();
    const sample = memoryMb(pid);
    if (sample.rss < low.rss - SETTLE_STILL_MB) lowSince = now;
    if (sample.rss < low.rss) low = sample;
    if (now - start >= SETTLE_MIN_MS && now - lowSince >= SETTLE_STILL_MS) return low;
    if (now - start >= SETTLE_MAX_MS) return low;
  }
}

// A device runs the built entry points (npm ci builds them); measure that, not the on-the-fly compile.
const built = spawnSync(process.execPath, [fileURLToPath(new URL("../scripts/build.mjs", import.meta.url))], { stdio: "inherit" });
if (built.status !== 0) throw new Error("The build failed");

const dir = mkdtempSync(join(tmpdir(), "bench-start-"));
// The cloud stand-in: the runtime connects to a real broker over TLS while it starts.
const cloud = await TestCloud.start({ keepReceived: false });
try {
  const port = await freePort();
  const device = cloud.addDevice();
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, cloud.caPem);
  const config = testLaunchConfig({ apiPort: port });
  config.machine.bundle = { ...device };
  const file = join(dir, "launch.json");
  writeFileSync(file, LaunchConfig.toJsonText(config));
  const ready: number[] = [];
  const rss: number[] = [];
  const settledRss: number[] = [];
  const privateMb: number[] = [];
  const pssMb: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    // As a supervisor starts it: the bin with the node flags its first line gives.
    const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, BIN, "run", "--data-dir", join(dir, "data"), "--config", file], {
      stdio: "ignore",
      env: { ...process.env, TARV_MQTT_CA_FILE: caFile },
    });
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/edge`);
        if (res.ok) break;
      } catch {
        // not up yet
      }
      await sleep(systemClock, 5);
    }
    ready.push(performance.now() - start);
    if (run >= RUNS - MEMORY_RUNS) {
      await cloud.waitUntil(() => cloud.connectedClients().includes(device.deviceId), 10_000, "the device online");
      await sleep(systemClock, 3000);
      rss.push(memoryMb(child.pid!).rss);
      const calm = await settled(child.pid!);
      settledRss.push(calm.rss);
      privateMb.push(calm.private);
      pssMb.push(calm.pss);
    }
    const exited = new Promise((r) => child.on("exit", r));
    child.kill("SIGTERM");
    await exited;
    // The next run's device must not meet this one's session at the broker.
    await cloud.waitUntil(() => !cloud.connectedClients().includes(device.deviceId), 10_000, "the device offline");
  }
  const mb = (values: number[]) => Math.round(median(values) * 10) / 10;
  figure("start.ready_ms", Math.round(median(ready)), "ms");
  figure("start.rss_mb", mb(rss), "MB");
  figure("start.settled_mb", mb(settledRss), "MB");
  figure("start.private_mb", mb(privateMb), "MB");
  figure("start.pss_mb", mb(pssMb), "MB");
} finally {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
