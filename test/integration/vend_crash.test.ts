// Kills a device with SIGKILL at each journal phase of a vend and starts it again on the same
// database file: every vend is booked once or flagged, no payment is taken twice, and no
// journal entry is left behind.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { EdgeStore, openEdgeDatabase } from "../../src/core/store";
import { alertCodes, journalOf, salesOf } from "../sales/vend_fixture";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import type { ChildCommand } from "./vend_child";
import { readTerminalBook } from "./file_terminal";
import { MDB_CATALOG } from "./mdb_vend_rig";

const CHILD = fileURLToPath(new URL("./vend_child.ts", import.meta.url));
let dir: ReturnType<typeof tempDir>;
let env: Record<string, string>;
let dbPath: string;
let bookPath: string;

beforeAll(() => {
  dir = tempDir("vend-crash-");
  const config = testLaunchConfig();
  // Nothing listens there: the device is offline and its records stay in the outbox.
  config.machine.bundle = { ...config.machine.bundle, mqttUrl: "mqtts://127.0.0.1:1" };
  const edgeDir = join(dir.path, "edge");
  dbPath = join(edgeDir, `${config.machine.bundle.deviceId}.db`);
  bookPath = join(dir.path, "terminal.json");
  const store = EdgeStore.open(dbPath);
  store.put("catalog", MDB_CATALOG);
  store.put("config", { version: 1, values: { payment: { enabled: true, provider: "file_terminal", onVendFailure: "refund" } } });
  store.close();
  env = { CHILD_CONFIG: JSON.stringify(config), CHILD_EDGE_DIR: edgeDir, CHILD_TERMINAL_BOOK: bookPath };
});

afterAll(() => dir.remove());

class Device {
  private readonly inbox: Record<string, unknown>[] = [];
  private readonly waiting: (() => void)[] = [];

  private constructor(readonly child: ChildProcess) {
    child.on("message", (m: Record<string, unknown>) => {
      this.inbox.push(m);
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  static async start(): Promise<Device> {
    const child = fork(CHILD, [], { execArgv: ["--import", "tsx"], env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "inherit", "ipc"] });
    const device = new Device(child);
    await device.next("ready");
    return device;
  }

  /** The next message carrying `key` (failing on a report of failure or an early exit). */
  async next(key: string, value?: unknown): Promise<Record<string, unknown>> {
    for (;;) {
      const index = this.inbox.findIndex((m) => key in m && (value === undefined || m[key] === value));
      if (index >= 0) return this.inbox.splice(index, 1)[0]!;
      const failed = this.inbox.find((m) => "failed" in m);
      if (failed) throw new Error(`the device failed: ${String(failed.failed)}`);
      if (this.child.exitCode !== null) throw new Error(`the device exited (${this.child.exitCode}) before "${key}"`);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  send(command: ChildCommand): void {
    this.child.send(command);
  }

  async kill(): Promise<void> {
    const exited = new Promise((r) => this.child.once("exit", r));
    this.child.kill("SIGKILL");
    await exited;
  }
}

/** What the database file holds for a set of vends, read while no device runs. */
function inspect(refs: string[]) {
  // Read beside a running device: opened without the schema step.
  const store = new EdgeStore(openEdgeDatabase(dbPath));
  try {
    const sales = salesOf(store);
    const alerts = alertCodes(store);
    const status = new Map(
      (store.db.prepare("SELECT id, json FROM payment_tx").all() as { id: string; json: string }[]).map((r) => [r.id, JSON.parse(r.json)]),
    );
    return {
      journal: journalOf(store) as Record<string, { phase: string }>,
      salesOf: (ref: string) => sales.filter((s) => s.edgeTransactionId === ref),
      tx: (ref: string) => status.get(ref),
      alerts,
      refs,
    };
  } finally {
    store.close();
  }
}

const vend = (mode: "answer" | "hold" | "captureAndHold"): ChildCommand => ({ vend: { item: 12, priceWire: 250, mode } });

test("killed at each phase of a vend and started again on the same file", async () => {
  // 1. authorizing: the customer is still at the terminal when the device dies
  let device = await Device.start();
  device.send(vend("hold"));
  const a = (await device.next("terminal", "paying")).reference as string;
  await device.kill();

  // 2. authorizing: the terminal took the money, the answer never came back
  device = await Device.start();
  let state = inspect([a]);
  expect(Object.keys(state.journal)).toEqual([]);
  device.send(vend("captureAndHold"));
  const b = (await device.next("terminal", "captured")).reference as string;
  await device.kill();

  // 3. approvedPending: VEND APPROVED is at the machine, its outcome never reported
  device = await Device.start();
  device.send(vend("answer"));
  const c = (await device.next("terminal", "paying")).reference as string;
  expect((await device.next("decision")).decision).toBe("vendApproved");
  state = inspect([a, b, c]);
  expect(Object.entries(state.journal).map(([k, e]) => [k, e.phase])).toEqual([[c, "approvedPending"]]);
  await device.kill();

  // 4. after the outcome: VEND SUCCESS booked, then the device dies
  device = await Device.start();
  device.send(vend("answer"));
  const d = (await device.next("terminal", "paying")).reference as string;
  expect((await device.next("decision")).decision).toBe("vendApproved");
  device.send({ outcome: { item: 12, success: true } });
  expect((await device.next("booked")).booked).toBe(true);
  await device.kill();

  // 5. one more start settles nothing new
  device = await Device.start();
  await device.kill();

  state = inspect([a, b, c, d]);
  const book = readTerminalBook(bookPath);
  expect(state.journal).toEqual({});
  // a: never paid, nothing booked, flagged by the recovery
  expect(state.salesOf(a)).toEqual([]);
  expect(state.tx(a)).toMatchObject({ status: "failed", failureCode: "NOT_COMPLETED" });
  expect(book.payments[a]).toMatchObject({ calls: 1, captured: false });
  // b: the money the terminal took for a vend never approved went back, once
  expect(state.salesOf(b)).toMatchObject([{ vendOutcome: "VEND_FAILED", payment: { state: "REFUNDED", amountMinor: 250 } }]);
  expect(state.tx(b)?.status).toBe("refunded");
  expect(Object.values(book.refunds)).toEqual([{ providerRef: book.payments[b]!.providerRef, amountMinor: 250 }]);
  // c: approved, outcome unknown: booked once as UNKNOWN, its payment under review
  expect(state.salesOf(c)).toMatchObject([{ vendOutcome: "UNKNOWN", payment: { state: "CAPTURED" } }]);
  expect(state.tx(c)).toMatchObject({ status: "needsReview", failureCode: "restart_after_approval" });
  // d: booked before the kill, not again after it
  expect(state.salesOf(d)).toMatchObject([{ vendOutcome: "VEND_SUCCESS", payment: { state: "CAPTURED", amountMinor: 250 } }]);
  expect(state.tx(d)?.status).toBe("vendSuccess");
  // each payment reached the terminal once; the recovery's alerts, and no payment reported twice
  for (const ref of [a, b, c, d]) expect(book.payments[ref]!.calls).toBe(1);
  expect(state.alerts.sort()).toEqual(["MACHINE_VEND_RECOVERY", "MACHINE_VEND_RECOVERY", "MACHINE_VEND_RESULT_UNKNOWN"]);
}, 90_000);
