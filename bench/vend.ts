// A vend at the machine through the whole stack on real clocks: a simulated VMC on the reader's
// link, the cashless engine, the MDB machine adapter, the vend coordinator, the payment service
// with the simulated provider (instant) and the SQLite file with its outbox (synchronous = FULL).
// Offline, nothing leaves the outbox; online, the sales drain to a broker in its own process
// meanwhile, as a deployment has it. Every commit of the store is timed: a WAL checkpoint shows
// as the longest.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { settle, sleep, systemClock } from "../src/core/clock";
import { EdgeStore } from "../src/core/store";
import { buildSimulatedMdbMachine, startMdbClock, type MdbLink } from "../src/mdb";
import { PaymentProviderRegistry } from "../src/payments/provider_registry";
import { SimulatedPaymentProvider } from "../src/payments/simulated_provider";
import { MDB_CATALOG } from "../test/integration/mdb_vend_rig";
import { OfflineLink } from "../test/sales/vend_fixture";
import { testCore } from "../test/support/core_fixture";
import { SimVmc, type VmcAttachment } from "../test/support/sim_vmc";
import { RemoteCloud } from "./_remote_cloud";
import { figure, median, PAIRS, percentile } from "./_support";

const VENDS = 1000;
const WARM_UP = 50;
const LOAD_VENDS_PER_S = 100;
const LOAD_SECONDS = 4;
const IDLE_SECONDS = 2;
const RESOLUTION_MS = 1;

/** The VMC polls as fast as the loop lets it, or every `pollMs` when given. */
class Attachment implements VmcAttachment {
  pollMs = 0;
  constructor(private readonly link: MdbLink) {}
  async transfer(words: readonly number[]): Promise<number[][]> {
    return this.link.receive(words);
  }
  async idle(): Promise<void> {
    await (this.pollMs > 0 ? sleep(systemClock, this.pollMs) : settle());
    this.link.idle();
  }
}

/**
 * Times every commit of the store from here on. A write outside a caller's transaction, and
 * every transaction, commits in the store's one write path.
 */
function timeCommits(store: EdgeStore): number[] {
  const samples: number[] = [];
  const target = store as unknown as { write<T>(work: () => T): T };
  const write = target.write;
  if (typeof write !== "function") throw new Error("The store's write path moved: time its commits there");
  target.write = <T>(work: () => T): T => {
    if (store.inTransaction) return write.call(store, work) as T;
    const start = performance.now();
    try {
      return write.call(store, work) as T;
    } finally {
      samples.push(performance.now() - start);
    }
  };
  return samples;
}

interface Rig {
  store: EdgeStore;
  attachment: Attachment;
  commits: number[];
  oneVend(): Promise<number>;
  close(): Promise<void>;
}

async function rig(cloud: RemoteCloud | undefined): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "bench-vend-"));
  const store = EdgeStore.open(join(dir, "device.db"));
  store.put("catalog", MDB_CATALOG);
  store.put("config", { version: 1, values: { payment: { enabled: true, provider: "simulator", onVendFailure: "refund" } } });
  const provider = new SimulatedPaymentProvider();
  const { machine, link } = buildSimulatedMdbMachine("SEK", systemClock, startMdbClock());
  const core = testCore(store, {
    machine,
    clock: systemClock,
    providerRegistry: PaymentProviderRegistry.withDefaults().register("simulator", () => provider),
    ...(cloud ? { cloudBundle: await cloud.addDevice(), mqtt: { ca: cloud.caPem } } : { mqttLinkFactory: () => new OfflineLink() }),
  });
  await core.startCloud();
  await core.vendCoordinator.whenReady();
  if (cloud) {
    const until = performance.now() + 10_000;
    while (core.mqttLink?.state !== "connected") {
      if (performance.now() > until) throw new Error("The device did not come online");
      await sleep(systemClock, 10);
    }
  }
  const attachment = new Attachment(link);
  const vmc = new SimVmc(attachment, { maxPrice: 5000 });
  await vmc.startUp();
  const commits = timeCommits(store);

  /** One vend in its own session; answers the time from VEND REQUEST to the poll that carried VEND APPROVED. */
  async function oneVend(): Promise<number> {
    await vmc.beginSession(1000);
    const start = performance.now();
    await vmc.vendRequest(250, 12);
    const decision = await vmc.pollUntil((r) => r.kind === "vendApproved" || r.kind === "vendDenied", { maxPolls: 10_000, idleUs: 1 });
    const ms = performance.now() - start;
    if (decision.kind !== "vendApproved") throw new Error("the vend was denied");
    await vmc.vendSuccess(12);
    const complete = await vmc.sessionComplete();
    if (!complete.responses.some((r) => r.kind === "endSession")) await vmc.pollUntil("endSession", { maxPolls: 10_000, idleUs: 1 });
    return ms;
  }

  return {
    store,
    attachment,
    commits,
    oneVend,
    async close() {
      await core.stopCloud();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Approval times of VENDS vends one after the other, after a warm-up. */
async function approvals(r: Rig): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await r.oneVend();
  r.commits.length = 0;
  const latencies: number[] = [];
  for (let i = 0; i < VENDS; i++) latencies.push(await r.oneVend());
  return latencies;
}

function salesIn(store: EdgeStore): number {
  return (store.db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE type = 'sale.completed'").get() as { n: number }).n;
}

/**
 * Event-loop delay p99 over `seconds`, in ms, while `work` runs. The histogram records whole
 * sampling intervals, so the interval itself is taken off: what is left is how late the loop was.
 */
async function loopDelayP99(seconds: number, work: (until: number) => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  await work(performance.now() + seconds * 1000);
  histogram.disable();
  return Math.max(0, histogram.percentile(99) / 1e6 - RESOLUTION_MS);
}

const offline = await rig(undefined);
const offlineLatencies = await approvals(offline);
const offlineCommits = [...offline.commits];
if (salesIn(offline.store) !== WARM_UP + VENDS) throw new Error("A sale is missing from the outbox");
await offline.close();
figure("vend.approve_p50_ms", percentile(offlineLatencies, 50), "ms");
figure("vend.approve_p99_ms", percentile(offlineLatencies, 99), "ms");
figure("vend.offline_commit_max_ms", Math.max(...offlineCommits), "ms");

const cloud = await RemoteCloud.start();
try {
  const online = await rig(cloud);
  const onlineLatencies = await approvals(online);
  figure("vend.online_approve_p50_ms", percentile(onlineLatencies, 50), "ms");
  figure("vend.online_approve_p99_ms", percentile(onlineLatencies, 99), "ms");

  // The VMC polls every millisecond; one vend starts every 10 ms. Idle and loaded spans alternate.
  online.attachment.pollMs = 1;
  const idle: number[] = [];
  const loaded: number[] = [];
  let vended = 0;
  for (let pair = 0; pair < PAIRS; pair++) {
    idle.push(await loopDelayP99(IDLE_SECONDS, (until) => sleep(systemClock, until - performance.now())));
    loaded.push(
      await loopDelayP99(LOAD_SECONDS, async (until) => {
        const period = 1000 / LOAD_VENDS_PER_S;
        for (let next = performance.now(); next < until; next += period) {
          await online.oneVend();
          vended++;
          const rest = next + period - performance.now();
          if (rest > 0) await sleep(systemClock, rest);
        }
      }),
    );
  }
  figure("vend.loop_delay_idle_p99_ms", median(idle), "ms");
  figure("vend.loop_delay_p99_ms", median(loaded), "ms");
  figure("vend.loop_delay_vends_per_s", vended / (LOAD_SECONDS * PAIRS), "vends/s");
  figure("vend.commit_p99_ms", percentile(online.commits, 99), "ms");
  figure("vend.commit_max_ms", Math.max(...online.commits), "ms");
  if (salesIn(online.store) !== WARM_UP + VENDS + vended) throw new Error("A sale is missing from the outbox");
  await online.close();
} finally {
  await cloud.close();
}
