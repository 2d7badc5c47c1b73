// A device in a child process that the crash tests drive over IPC and kill with SIGKILL, and a
// look at its database file while no device runs.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { EdgeStore, openEdgeDatabase } from "../../src/core/store";
import type { HardwareBundle } from "../../src/device/hardware_bundle";
import type { MachineAdapter } from "../../src/sales/machine_adapter";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { alertsOf, journalOf, salesOf } from "../sales/vend_fixture";
import { tempDir, testLaunchConfig } from "../support/fixtures";
import { quietOutput } from "../support/quiet_log";
import type { FileTerminal } from "./file_terminal";
import { MDB_CATALOG } from "./mdb_vend_rig";

/** The files a crashing device keeps across its starts: its database (set up once here) and the terminal's book. */
export interface CrashFiles {
  dir: ReturnType<typeof tempDir>;
  dbPath: string;
  bookPath: string;
  /** For the child: its launch configuration, data folder and the terminal's book. */
  env: Record<string, string>;
}

export function crashFiles(prefix: string): CrashFiles {
  const dir = tempDir(prefix);
  const config = testLaunchConfig();
  // Nothing listens there: the device is offline and its records stay in the outbox.
  config.machine.bundle = { ...config.machine.bundle, mqttUrl: "mqtts://127.0.0.1:1" };
  const edgeDir = join(dir.path, "edge");
  const dbPath = join(edgeDir, `${config.machine.bundle.deviceId}.db`);
  const bookPath = join(dir.path, "terminal.json");
  const store = EdgeStore.open(dbPath);
  store.put("catalog", MDB_CATALOG);
  store.put("config", { version: 1, values: { payment: { enabled: true, provider: "file_terminal", onVendFailure: "refund" } } });
  store.close();
  return { dir, dbPath, bookPath, env: { CHILD_CONFIG: JSON.stringify(config), CHILD_EDGE_DIR: edgeDir, CHILD_TERMINAL_BOOK: bookPath } };
}

/** The hardware of a crashing device: its machine, and the file terminal as the configured provider. */
export function crashHardware(machine: MachineAdapter, terminal: FileTerminal): HardwareBundle {
  return {
    machine,
    paymentProvider: undefined,
    hardwareExtra: {},
    providerRegistry: PaymentProviderRegistry.withDefaults().register(terminal.id, () => terminal),
    readers: new Map(),
    defaultReaderSource: "PHONE",
  };
}

export class CrashDevice<Command> {
  private readonly inbox: Record<string, unknown>[] = [];
  private readonly waiting: (() => void)[] = [];

  private constructor(readonly child: ChildProcess) {
    child.on("message", (m: Record<string, unknown>) => {
      this.inbox.push(m);
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  static async start<Command>(entry: string, env: Record<string, string>): Promise<CrashDevice<Command>> {
    const child = fork(entry, [], { execArgv: ["--import", "tsx"], env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "pipe", "ipc"] });
    quietOutput(child);
    const device = new CrashDevice<Command>(child);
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
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`the device exited (${this.child.exitCode ?? this.child.signalCode}) before "${key}"`);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  send(command: Command): void {
    this.child.send(command as object);
  }

  /** Resolves when the device has died (killed by us, or by itself). */
  async dead(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await new Promise((r) => this.child.once("exit", r));
  }

  async kill(): Promise<void> {
    const exited = this.dead();
    this.child.kill("SIGKILL");
    await exited;
  }
}

/** What the database file holds, read while no device runs (opened without the schema step). */
export function inspectDevice(dbPath: string) {
  const store = new EdgeStore(openEdgeDatabase(dbPath));
  try {
    const sales = salesOf(store);
    const alerts = alertsOf(store);
    const status = new Map(
      (store.db.prepare("SELECT id, json FROM payment_tx").all() as { id: string; json: string }[]).map((r) => [r.id, JSON.parse(r.json)]),
    );
    const pendingSales = (store.db.prepare("SELECT edge_transaction_id AS id FROM pending_sales").all() as { id: string }[]).map((r) => r.id);
    return {
      journal: journalOf(store) as Record<string, { phase: string }>,
      salesOf: (ref: string) => sales.filter((s) => s.edgeTransactionId === ref),
      tx: (ref: string) => status.get(ref),
      /** The alerts that name the payment. */
      alertsOf: (ref: string) => alerts.filter((a) => a.message.includes(ref)).map((a) => a.code),
      alerts: alerts.map((a) => a.code),
      pendingSales,
    };
  } finally {
    store.close();
  }
}
