// Start time: from `tarv-edge run` to the local API answering GET /edge; resident memory once idle.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LaunchConfig } from "../src/core/launch_config";
import { sleep, systemClock } from "../src/core/clock";
import { freePort, testLaunchConfig } from "../test/support/fixtures";
import { TestCloud } from "../test/support/test_cloud/test_cloud";
import { figure } from "./_support";

const BIN = fileURLToPath(new URL("../bin/tarv-edge.js", import.meta.url));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kb / 1024;
}

// A device runs the built entry points (npm ci builds them); measure that, not the on-the-fly compile.
const built = spawnSync(process.execPath, [fileURLToPath(new URL("../scripts/build.mjs", import.meta.url))], { stdio: "inherit" });
if (built.status !== 0) throw new Error("The build failed");

const dir = mkdtempSync(join(tmpdir(), "bench-start-"));
// The cloud stand-in: the runtime connects to a real broker over TLS while it starts.
const cloud = await TestCloud.start();
try {
  const port = await freePort();
  const device = cloud.addDevice();
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, cloud.caPem);
  const config = testLaunchConfig({ apiPort: port });
  config.machine.bundle = { ...device };
  const file = join(dir, "launch.json");
  writeFileSync(file, LaunchConfig.toJsonText(config));
  const runs: number[] = [];
  let rss = 0;
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    const child = spawn(process.execPath, [BIN, "run", "--data-dir", join(dir, "data"), "--config", file], {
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
    runs.push(performance.now() - start);
    if (run === 2) {
      await cloud.waitUntil(() => cloud.connectedClients().includes(device.deviceId), 10_000, "the device online");
      await sleep(systemClock, 3000);
      rss = rssMb(child.pid!);
    }
    const exited = new Promise((r) => child.on("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  figure("start.ready_ms", Math.round(Math.min(...runs)), "ms");
  figure("start.rss_mb", Math.round(rss * 10) / 10, "MB");
} finally {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
