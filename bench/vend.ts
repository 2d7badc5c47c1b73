// A vend at the machine through the whole stack on real clocks: a simulated VMC on the reader's
// link, the cashless engine, the MDB machine adapter, the vend coordinator, the payment service
// with the simulated provider (instant) and the SQLite file with its outbox (synchronous = FULL).
// The device is offline, so nothing leaves the outbox.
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
import { figure, percentile } from "./_support";

const VENDS = 1000;
const WARM_UP = 50;
const LOAD_VENDS_PER_S = 100;
const LOAD_SECONDS = 5;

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

const dir = mkdtempSync(join(tmpdir(), "bench-vend-"));
const store = EdgeStore.open(join(dir, "device.db"));
store.put("catalog", MDB_CATALOG);
store.put("config", { version: 1, values: { payment: { enabled: true, provider: "simulator", onVendFailure: "refund" } } });
const provider = new SimulatedPaymentProvider();
const { machine, link } = buildSimulatedMdbMachine("SEK", systemClock, startMdbClock());
const core = testCore(store, {
  machine,
  mqttLinkFactory: () => new OfflineLink(),
  clock: systemClock,
  providerRegistry: PaymentProviderRegistry.withDefaults().register("simulator", () => provider),
});
await core.startCloud();
await core.vendCoordinator.whenReady();
const attachment = new Attachment(link);
const vmc = new SimVmc(attachment, { maxPrice: 5000 });
await vmc.startUp();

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

for (let i = 0; i < WARM_UP; i++) await oneVend();
const latencies: number[] = [];
for (let i = 0; i < VENDS; i++) latencies.push(await oneVend());
figure("vend.approve_p50_ms", percentile(latencies, 50), "ms");
figure("vend.approve_p99_ms", percentile(latencies, 99), "ms");

const RESOLUTION_MS = 1;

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

// The VMC polls every millisecond; one vend starts every 10 ms.
attachment.pollMs = 1;
const idle = await loopDelayP99(LOAD_SECONDS, (until) => sleep(systemClock, until - performance.now()));
let vended = 0;
const loaded = await loopDelayP99(LOAD_SECONDS, async (until) => {
  const period = 1000 / LOAD_VENDS_PER_S;
  for (let next = performance.now(); next < until; next += period) {
    await oneVend();
    vended++;
    const rest = next + period - performance.now();
    if (rest > 0) await sleep(systemClock, rest);
  }
});
figure("vend.loop_delay_idle_p99_ms", idle, "ms");
figure("vend.loop_delay_p99_ms", loaded, "ms");
figure("vend.loop_delay_vends_per_s", vended / LOAD_SECONDS, "vends/s");

const sales = (store.db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE type = 'sale.completed'").get() as { n: number }).n;
if (sales !== WARM_UP + VENDS + vended) throw new Error(`expected ${WARM_UP + VENDS + vended} sales in the outbox, found ${sales}`);
await core.stopCloud();
store.close();
rmSync(dir, { recursive: true, force: true });
