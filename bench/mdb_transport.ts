// Reply turnaround of the PAX MDB bus: the bus worker with transport, link and engine in its
// worker thread on the fake driver, the simulated VMC in the runtime's thread buying one vend
// after another from the vend coordinator (simulated provider, SQLite file, outbox to a broker).
// The turnaround is the driver's own figure: from its time stamp of the VMC's block to the end
// of the reply's write, for every reply. Idle, then while the local API serves 500 requests a
// second, the outbox drains to the broker and the vends commit, all in the runtime's thread.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Channel } from "../src/cloud/channel";
import { sleep, systemClock } from "../src/core/clock";
import { LocalApi } from "../src/local_api/local_api";
import { buildPaxMdbMachine } from "../src/mdb/transports/pax_service";
import { PaymentProviderRegistry } from "../src/payments/provider_registry";
import { SimulatedPaymentProvider } from "../src/payments/simulated_provider";
import { MDB_CATALOG } from "../test/integration/mdb_vend_rig";
import { testCore } from "../test/support/core_fixture";
import { fileStore, tempDir } from "../test/support/fixtures";
import { SimVmc, ThreadDriverAttachment } from "../test/support/sim_vmc";
import { TestCloud } from "../test/support/test_cloud/test_cloud";
import { figure, percentile } from "./_support";

const PHASE_S = 6;
const API_RATE = 500;
const API_CONCURRENCY = 10;
const OUTBOX_ROWS_PER_S = 200;
const CLIENT = fileURLToPath(new URL("./_http_load.ts", import.meta.url));

const cloud = await TestCloud.start();
const device = cloud.addDevice();
const dir = tempDir("bench-mdb-transport-");
const store = fileStore(dir.path);
store.put("catalog", MDB_CATALOG);
store.put("config", { version: 1, values: { payment: { enabled: true, provider: "simulator", onVendFailure: "refund" } } });
const provider = new SimulatedPaymentProvider();
// Words arrive at once, so that the driver's stamp is when the block was complete on its side.
const line = new ThreadDriverAttachment({ returnOn: "blockEnd", paced: false });
line.realIdleMs = 1;
const machine = buildPaxMdbMachine("SEK", systemClock, { verifiedModels: ["A920"], nativeEnds: line.nativeEnds });
const core = testCore(store, {
  cloudBundle: device,
  mqtt: { ca: cloud.caPem },
  machine,
  clock: systemClock,
  providerRegistry: PaymentProviderRegistry.withDefaults().register("simulator", () => provider),
});
await core.startCloud();
await core.vendCoordinator.whenReady();
if (!machine.isAvailable) throw new Error(`the PAX MDB machine did not start: ${JSON.stringify(await machine.health())}`);
const vmc = new SimVmc(line, { maxPrice: 5000 });
await vmc.startUp();

let vends = 0;
/** One vend in its own session, the VMC polling every millisecond while it waits. */
async function oneVend(): Promise<void> {
  await vmc.beginSession(1000);
  await vmc.vendRequest(250, 12);
  const decision = await vmc.pollUntil((r) => r.kind === "vendApproved" || r.kind === "vendDenied", { maxPolls: 10_000, idleUs: 1000 });
  if (decision.kind !== "vendApproved") throw new Error("the vend was denied");
  await vmc.vendSuccess(12);
  const complete = await vmc.sessionComplete();
  if (!complete.responses.some((r) => r.kind === "endSession")) await vmc.pollUntil("endSession", { maxPolls: 10_000, idleUs: 1000 });
  vends++;
}

/** Turnarounds in ms over `seconds` of vends, and the runtime thread's event-loop delay p99. */
async function phase(seconds: number): Promise<{ turnarounds: number[]; loopP99Ms: number; vendsPerS: number }> {
  await line.stats(); // drops what came before
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const before = vends;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) await oneVend();
  loop.disable();
  const turnarounds = (await line.stats()).turnarounds.map((us) => us / 1000);
  return { turnarounds, loopP99Ms: Math.max(0, loop.percentile(99) / 1e6 - 1), vendsPerS: (vends - before) / seconds };
}

function apiLoad(url: string, ms: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", CLIENT, url, String(API_CONCURRENCY), String(ms), String(API_RATE)]);
  let out = "";
  child.stdout.on("data", (d) => (out += String(d)));
  return new Promise((resolve, reject) =>
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`load client failed (${code})`));
      const { done, failed, seconds } = JSON.parse(out) as { done: number; failed: number; seconds: number };
      if (failed > 0) return reject(new Error(`${failed} requests failed`));
      resolve(done / seconds);
    }),
  );
}

const api = new LocalApi(core, { allowInsecureLan: false, host: "127.0.0.1", port: 0 });
await api.start();
try {
  await phase(1); // warm-up
  const idle = await phase(PHASE_S);

  let outboxRows = 0;
  const filler = setInterval(() => {
    for (let i = 0; i < OUTBOX_ROWS_PER_S / 20; i++) {
      core.enqueue({ typeName: "telemetry.batch", channel: Channel.telemetry, toJson: () => ({ samples: [{ at: new Date().toISOString(), t: 4.5 }], n: outboxRows++ }) });
    }
    void core.outbox.flush();
  }, 50);
  const served = apiLoad(`http://127.0.0.1:${api.boundPort}/edge/${device.deviceId}/status`, (PHASE_S + 1) * 1000);
  await sleep(systemClock, 500);
  const loaded = await phase(PHASE_S);
  const apiRate = await served;
  clearInterval(filler);
  await core.outbox.flush();

  figure("mdb_transport.turnaround_p50_ms", percentile(idle.turnarounds, 50), "ms");
  figure("mdb_transport.turnaround_p99_ms", percentile(idle.turnarounds, 99), "ms");
  figure("mdb_transport.turnaround_p50_loaded_ms", percentile(loaded.turnarounds, 50), "ms");
  figure("mdb_transport.turnaround_p99_loaded_ms", percentile(loaded.turnarounds, 99), "ms");
  figure("mdb_transport.turnaround_max_ms", Math.max(...idle.turnarounds, ...loaded.turnarounds), "ms");
  figure("mdb_transport.replies", idle.turnarounds.length + loaded.turnarounds.length, "replies");
  figure("mdb_transport.vends_per_s", idle.vendsPerS, "vends/s");
  figure("mdb_transport.vends_per_s_loaded", loaded.vendsPerS, "vends/s");
  figure("mdb_transport.api_rps_loaded", apiRate, "req/s");
  figure("mdb_transport.outbox_rows_loaded", outboxRows, "rows");
  figure("mdb_transport.main_loop_delay_p99_ms", idle.loopP99Ms, "ms");
  figure("mdb_transport.main_loop_delay_p99_loaded_ms", loaded.loopP99Ms, "ms");
} finally {
  await api.stop();
  await core.stopCloud();
  line.close();
  store.close();
  dir.remove();
  await cloud.close();
}
