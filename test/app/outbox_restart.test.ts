/*
 * Forks the edge runtime as a child process, kills it twice with SIGKILL, and checks from the
 * broker's side that twenty queued sales still arrive. The three runs share one environment and so
 * one edge folder, which is what carries unsent rows from a dead process to the next. The parent
 * steers the child with IPC messages and waits for the keyed reply before it takes the next step.
 * The order of the phases matters: broker down, then acknowledgements held, then normal delivery.
 */
import { sleep, systemClock } from "../../src/core/clock";
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { TestCloud, type ReceivedMessage } from "../support/test_cloud/test_cloud";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { quietOutput } from "../support/quiet_log";

const CHILD = fileURLToPath(new URL("../support/outbox_child.ts", import.meta.url));
let cloud: TestCloud;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  cloud = await TestCloud.start();
  dir = tempDir();
});

afterAll(async () => {
  await cloud.close();
  dir.remove();
});

function start(env: Record<string, string>): { child: ChildProcess; next: (key: string) => Promise<any> } {
  const child = fork(CHILD, [], { execArgv: ["--import", "tsx"], env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "pipe", "ipc"] });
  quietOutput(child);
  // Resolves with the value of the first message that holds the key and passes over the others. It
  // has no timeout of its own, so a silent child ends in the test's 60 s limit.
  const next = (key: string) =>
    new Promise<any>((resolve) => {
      const on = (m: any) => {
        if (key in m) {
          child.off("message", on);
          resolve(m[key]);
        }
      };
      child.on("message", on);
    });
  return { child, next };
}

async function kill(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal so the exit cannot be missed. Waiting for it keeps
  // two children from having the same database open.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await exited;
}

test("rows unsent at a SIGKILL reach the broker after the restart, in seq order, none lost", async () => {
  const device = cloud.addDevice();
  const config = testLaunchConfig();
  config.machine.bundle = { ...device };
  const env = { CHILD_CONFIG: JSON.stringify(config), CHILD_EDGE_DIR: join(dir.path, "edge"), CHILD_CA: cloud.caPem };
  const salesOf = () =>
    cloud.receivedOn(device, "events").filter((m) => (m.payload as any).type === "sale.completed");

  // 1. the broker is down: rows wait in the outbox, then the runtime is killed
  await cloud.stop();
  let run = start(env);
  await run.next("ready");
  run.child.send({ enqueue: [1, 10] });
  await run.next("enqueued");
  await kill(run.child);

  // 2. the broker is up but holds every acknowledgement: rows go out and stay unsent; killed mid-drain
  await cloud.restart();
  cloud.holdAcknowledgements();
  run = start(env);
  await run.next("ready");
  run.child.send({ enqueue: [11, 20] });
  await run.next("enqueued");
  // With at least five sales received and no acknowledgement given, the kill lands while sent rows
  // still count as unsent.
  await cloud.waitUntil(() => salesOf().length >= 5, 10_000, "some rows in flight");
  await kill(run.child);
  cloud.releaseAcknowledgements();

  // 3. a clean restart sends everything that was not acknowledged
  run = start(env);
  await run.next("ready");
  const ns = () => new Set(salesOf().map((m: ReceivedMessage) => (m.payload as any).payload.n));
  await cloud.waitUntil(() => ns().size === 20, 15_000, "all twenty sales");
  // A sale reaches the broker before its acknowledgement gets back to the child, so twenty
  // arrivals do not yet mean an empty outbox.
  for (;;) {
    run.child.send({ depth: true });
    if ((await run.next("depth")) === 0) break;
    await sleep(systemClock, 50);
  }

  // first arrivals are in seq order; duplicates are allowed (at least once)
  const firstSeqs: number[] = [];
  const seen = new Set<number>();
  for (const m of salesOf()) {
    const env = m.payload as { seq: number; payload: { n: number } };
    // Arrivals of n in the order 1, 2, 1, 2, 3 add the seqs of 1, 2 and 3 once each; the repeats
    // are skipped.
    if (!seen.has(env.payload.n)) {
      seen.add(env.payload.n);
      firstSeqs.push(env.seq);
    }
  }
  expect(firstSeqs).toEqual([...firstSeqs].sort((a, b) => a - b));
  expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  await kill(run.child);
}, 60_000);
