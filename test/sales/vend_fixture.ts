// A core over a real SQLite file with a scripted machine and a scripted card terminal, for the
// vend coordinator's tests. The machine adapter is scripted because the machine behind it is not
// ours; the whole MDB stack is driven end to end in test/integration.
import { join } from "node:path";
import type { Capability } from "../../src/core/capability";
import type { CloudLink } from "../../src/cloud/cloud_side";
import type { MqttLinkState, MqttPublish } from "../../src/cloud/mqtt_link";
import { ManualClock, settle } from "../../src/core/clock";
import type { EdgeCore } from "../../src/edge/edge_core";
import type { EdgeCoreConfig } from "../../src/edge/edge_core_config";
import { StateError } from "../../src/core/errors";
import type { JsonObject } from "../../src/core/json";
import { Money } from "../../src/core/money";
import { EdgeStore } from "../../src/core/store";
import { Stream, type Subscription } from "../../src/core/stream";
import { startPaymentRuntime } from "../../src/payments/payment_runtime_part";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { MachineDecisionResult, type MachineCommand, type MachineEvent, type SelectionEntry } from "../../src/sales/machine_adapter";
import type { SaleUpdate } from "../../src/sales/sale_types";
import { testCore } from "../support/core_fixture";
import { IdleMachine } from "../support/idle_machine";
import { tempDir } from "../support/fixtures";
import { FakeTerminal } from "../payments/payment_fixture";

/** A machine adapter whose events the test raises and whose answers it scripts. */
export class ScriptedMachine extends IdleMachine {
  readonly commands: MachineCommand[] = [];
  /** Answers by command kind; ok when none is set. */
  readonly answers = new Map<MachineCommand["kind"], MachineDecisionResult | ((c: MachineCommand) => MachineDecisionResult)>();
  entries: SelectionEntry[] = [];
  onStart: (() => void) | undefined;

  constructor(override readonly capabilities: ReadonlySet<Capability> = new Set<Capability>(["remoteVend"])) {
    super();
  }

  override async start(): Promise<void> {
    this.onStart?.();
  }
  override async decide(command: MachineCommand): Promise<MachineDecisionResult> {
    this.commands.push(command);
    const answer = this.answers.get(command.kind);
    if (typeof answer === "function") return answer(command);
    return answer ?? MachineDecisionResult.ok(command.kind === "VendCommand" ? { outcome: "VEND_SUCCESS" } : {});
  }
  override async selections() {
    return { entries: this.entries };
  }

  kinds(): string[] {
    return this.commands.map((c) => c.kind);
  }
}

/** A link that never connects: the device is offline and its outbox keeps everything. */
export class OfflineLink implements CloudLink {
  readonly states = new Stream<MqttLinkState>("offline link states");
  readonly inbound = new Stream<MqttPublish>("offline link inbound");
  readonly state: MqttLinkState = "disconnected";
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async publish(): Promise<void> {
    throw new StateError("not connected");
  }
}

export interface OutboxRecord {
  type: string;
  correlationId?: string;
  payload: any;
}

/** Every outbox row (sent or not) in seq order, of one type when given. */
export function outboxRecords(store: EdgeStore, type?: string): OutboxRecord[] {
  const rows = store.db.prepare("SELECT type, json FROM outbox ORDER BY seq").all() as { type: string; json: string }[];
  return rows
    .map((r) => {
      const envelope = JSON.parse(r.json);
      return { type: r.type, correlationId: envelope.correlationId ?? undefined, payload: envelope.payload };
    })
    .filter((r) => type === undefined || r.type === type);
}

/** The sale records in the outbox, their payloads in seq order. */
export function salesOf(store: EdgeStore): any[] {
  return outboxRecords(store, "sale.completed").map((r) => r.payload);
}

/** The device alerts in the outbox, warnings and errors alike. */
export function alertsOf(store: EdgeStore): { code: string; message: string }[] {
  return outboxRecords(store)
    .filter((r) => r.type === "device.warning" || r.type === "device.error")
    .map((r) => ({ code: r.payload.code, message: r.payload.message }));
}

/** The codes of the device alerts in the outbox, warnings and errors alike. */
export function alertCodes(store: EdgeStore): string[] {
  return alertsOf(store).map((a) => a.code);
}

/** The stored vend journal; empty when it was never written. */
export function journalOf(store: EdgeStore): JsonObject {
  return (store.get("machineVends") as JsonObject | undefined) ?? {};
}

export const sek = (minor: number): Money => new Money(minor, "SEK");

/** A card terminal that can also cancel, look payments up and refund. */
export const refundingTerminal = (): FakeTerminal => new FakeTerminal("terminal", ["sale", "cancel", "transactionLookup", "refund"]);

export const CATALOG = {
  version: 3,
  currency: "SEK",
  timezone: "UTC",
  selections: [
    { identifier: "cola", protocolCode: "12", productId: "p-cola", productName: "Cola", priceMinor: 200, barcodes: [], capacity: 0, active: true },
    { identifier: "chips", protocolCode: "13", productId: "p-chips", productName: "Chips", priceMinor: 300, barcodes: [], capacity: 5, active: true },
    { identifier: "gone", protocolCode: "14", productName: "Gone", priceMinor: 100, barcodes: [], capacity: 0, active: false },
    { identifier: "free", protocolCode: "15", productName: "Sample", priceMinor: 0, barcodes: [], capacity: 0, active: true },
  ],
};

export interface RigOptions {
  policy?: string;
  machine?: ScriptedMachine;
  terminal?: FakeTerminal;
  /** Extra cloud configuration values beside "payment". */
  values?: JsonObject;
  core?: Partial<EdgeCoreConfig>;
  /** Start as the runtime does (`startCloud`, offline) instead of subscribing the coordinator by hand. */
  cloudStart?: boolean;
  clock?: ManualClock;
}

export const RIG_START = "2026-03-02T10:00:00Z";

/** One device: a database file that survives `restart()`, and the core over it. */
export class VendRig {
  readonly dir = tempDir("vend-");
  readonly path = join(this.dir.path, "device.db");
  readonly clock: ManualClock;
  store!: EdgeStore;
  core!: EdgeCore;
  machine!: ScriptedMachine;
  terminal!: FakeTerminal;
  readonly updates: SaleUpdate[] = [];
  private subscription: Subscription | undefined;

  constructor(private readonly options: RigOptions = {}) {
    this.clock = options.clock ?? new ManualClock(RIG_START);
  }

  /** Writes the catalog and configuration, builds the core and subscribes the coordinator (not yet started). */
  build(options: RigOptions = this.options): this {
    this.store = EdgeStore.open(this.path);
    if (this.store.get("catalog") === undefined) this.store.put("catalog", CATALOG);
    this.store.put("config", {
      version: 1,
      values: { payment: { enabled: true, provider: "terminal", onVendFailure: options.policy ?? "refund" }, ...options.values },
    });
    this.machine = options.machine ?? new ScriptedMachine();
    this.terminal = options.terminal ?? refundingTerminal();
    const terminal = this.terminal;
    this.core = testCore(this.store, {
      machine: this.machine,
      clock: this.clock,
      providerRegistry: PaymentProviderRegistry.withDefaults().register("terminal", () => terminal),
      ...options.core,
    });
    this.core.saleUpdates.listen((u) => void this.updates.push(u));
    if (!options.cloudStart) this.subscription = this.core.vendCoordinator.subscribe();
    return this;
  }

  /** The payment start: configuration, recovery, reconciliation; machine events flow afterwards. */
  async start(options?: RigOptions): Promise<this> {
    if (!this.store) this.build(options);
    if (this.options.cloudStart) {
      await this.core.startCloud();
      await this.core.vendCoordinator.whenReady();
      await settle();
      return this;
    }
    await startPaymentRuntime(this.core);
    await settle();
    return this;
  }

  /** Closes the database as a crash would and builds a new core over the same file. */
  async restart(options: RigOptions = {}): Promise<this> {
    await this.subscription?.cancel();
    this.store.close();
    this.updates.length = 0;
    this.build({ ...this.options, ...options });
    return this;
  }

  /** Raises a machine event and lets everything it starts run until it waits. */
  async emit(event: MachineEvent): Promise<void> {
    this.machine.events.emit(event);
    await this.flush();
  }

  /** Lets running work go on until it waits (the coordinator turns the event loop between its durable steps). */
  async flush(): Promise<void> {
    for (let i = 0; i < 6; i++) await settle();
  }

  request(requestId: string, selection = "12", amountMinor = 200, currency = "SEK"): Promise<void> {
    return this.emit({ kind: "VendRequested", selection, amount: new Money(amountMinor, currency), requestId });
  }

  outbox(type?: string): OutboxRecord[] {
    return outboxRecords(this.store, type);
  }

  sales(): any[] {
    return salesOf(this.store);
  }

  alerts(): string[] {
    return alertCodes(this.store);
  }

  journal(): JsonObject {
    return journalOf(this.store);
  }

  logs(level?: string): string[] {
    return this.core.eventLog.list.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }

  states(id?: string): string[] {
    return this.updates.filter((u) => id === undefined || u.saleSessionId === id).map((u) => u.state);
  }

  /** The one journal key (edge transaction id) while a single vend is in progress. */
  onlyEntry(): string {
    const keys = Object.keys(this.journal());
    if (keys.length !== 1) throw new Error(`expected one journal entry, got ${keys.length}`);
    return keys[0]!;
  }

  async dispose(): Promise<void> {
    await this.subscription?.cancel();
    if (this.core.cloudStarted) await this.core.stopCloud();
    this.store.close();
    this.dir.remove();
  }
}
