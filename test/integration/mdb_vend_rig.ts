// The vend path end to end in one process: a simulated VMC on the reader's bus, the cashless
// engine, the MDB machine adapter, the edge core with its coordinator, payment service and
// SQLite file, up to the outbox. The cloud link is the only stand-in: the device is offline,
// so every record stays in the outbox.
//
// The bus is one of the transports: the simulated bus (one manual clock drives the bus and
// the core alike), the PAX transport with its bus worker in a worker thread on a fake driver
// (the bus runs in real time; quiet bus time also moves the core's manual clock), or the
// Castles session on a fake box (its firmware on the core's clock).
import { join } from "node:path";
import { ManualClock, settle } from "../../src/core/clock";
import type { EdgeCore } from "../../src/edge/edge_core";
import type { JsonObject } from "../../src/core/json";
import { EdgeStore } from "../../src/core/store";
import { buildSimulatedMdbMachine, type MdbClock, type MdbLink, type MdbMachine } from "../../src/mdb";
import { buildCastlesMdbMachine } from "../../src/mdb/transports/castles_box";
import { buildPaxMdbMachine } from "../../src/mdb/transports/pax_service";
import { EventChannel, MethodChannel } from "../../src/platform/channels";
import { CASTLES_MDB_CHANNEL, CASTLES_MDB_COMMANDS_CHANNEL } from "../../src/platform/mdb_native";
import type { PaymentProvider } from "../../src/payments/payment_provider";
import { PaymentProviderRegistry } from "../../src/payments/provider_registry";
import { OfflineLink, journalOf, outboxRecords, salesOf, type OutboxRecord } from "../sales/vend_fixture";
import { testCore } from "../support/core_fixture";
import { FakeCastlesBox, SimVmc, ThreadDriverAttachment, type VmcAttachment } from "../support/sim_vmc";
import { tempDir } from "../support/fixtures";

/** The bus's microseconds read off the core's manual clock, so both move together. */
export function mdbClockOf(clock: ManualClock): MdbClock {
  return { nowUs: () => Math.round(clock.monotonicMs() * 1000) };
}

/** Words straight into the link; quiet bus time moves the manual clock (and its timers). */
export class ClockedAttachment implements VmcAttachment {
  constructor(
    private readonly link: MdbLink,
    private readonly clock: ManualClock,
  ) {}

  async transfer(words: readonly number[]): Promise<number[][]> {
    const replies = this.link.receive(words);
    await settle();
    return replies;
  }

  async idle(us: number): Promise<void> {
    await this.clock.advance(us / 1000);
    this.link.idle();
  }
}

export const MDB_CATALOG = {
  version: 1,
  currency: "SEK",
  timezone: "UTC",
  selections: [
    { identifier: "cola", protocolCode: "12", productId: "p-cola", productName: "Cola", priceMinor: 250, barcodes: [], capacity: 0, active: true },
  ],
};

export type MdbBus = "simulated" | "pax" | "castles";

export interface MdbVendRigOptions {
  /** The configured card provider, registered under its id. */
  provider: PaymentProvider;
  policy?: "flag" | "refund" | "reverse";
  bus?: MdbBus;
}

interface Bus {
  machine: MdbMachine;
  attachment: VmcAttachment;
  close(): void;
}

function busFor(kind: MdbBus, clock: ManualClock): Bus {
  switch (kind) {
    case "simulated": {
      const { machine, link } = buildSimulatedMdbMachine("SEK", clock, mdbClockOf(clock));
      return { machine, attachment: new ClockedAttachment(link, clock), close: () => undefined };
    }
    case "pax": {
      const line = new ThreadDriverAttachment({ returnOn: "modeBit", ackWithNextBlock: true });
      line.onIdle = (us) => clock.advance(us / 1000);
      const machine = buildPaxMdbMachine("SEK", clock, { verifiedModels: ["A920"], nativeEnds: line.nativeEnds });
      return { machine, attachment: line, close: () => line.close() };
    }
    case "castles": {
      const mdbClock = mdbClockOf(clock);
      const box = new FakeCastlesBox(mdbClock);
      const uninstall = box.install();
      const device = { mdb: new MethodChannel(CASTLES_MDB_CHANNEL), commands: new EventChannel(CASTLES_MDB_COMMANDS_CHANNEL), clock: mdbClock };
      const machine = buildCastlesMdbMachine("SEK", clock, device);
      const attachment = box.attachment((us) => clock.advance(us / 1000));
      return { machine, attachment, close: uninstall };
    }
  }
}

export class MdbVendRig {
  readonly dir = tempDir("mdb-vend-");
  readonly clock = new ManualClock("2026-04-01T08:00:00Z");
  readonly store: EdgeStore;
  readonly core: EdgeCore;
  readonly vmc: SimVmc;
  private readonly bus: Bus;

  constructor(options: MdbVendRigOptions) {
    this.store = EdgeStore.open(join(this.dir.path, "device.db"));
    this.store.put("catalog", MDB_CATALOG);
    const id = options.provider.id;
    this.store.put("config", { version: 1, values: { payment: { enabled: true, provider: id, onVendFailure: options.policy ?? "refund" } } });
    this.bus = busFor(options.bus ?? "simulated", this.clock);
    this.core = testCore(this.store, {
      machine: this.bus.machine,
      mqttLinkFactory: () => new OfflineLink(),
      clock: this.clock,
      providerRegistry: PaymentProviderRegistry.withDefaults().register(id, () => options.provider),
    });
    this.vmc = new SimVmc(this.bus.attachment, { maxPrice: 5000 });
  }

  /** The cloud side starts (machine, coordinator, payment runtime); then the VMC sets the reader up and opens a session. */
  async start(): Promise<this> {
    await this.core.startCloud();
    await this.core.vendCoordinator.whenReady();
    await this.vmc.startUp();
    await this.vmc.beginSession();
    return this;
  }

  /** Polls, with 100 ms of quiet bus between polls, until VEND APPROVED or VEND DENIED. */
  decision(maxPolls = 20): ReturnType<SimVmc["pollUntil"]> {
    return this.vmc.pollUntil((r) => r.kind === "vendApproved" || r.kind === "vendDenied", { maxPolls, idleUs: 100_000 });
  }

  /** Quiet polls so that what the reader queued goes out and the core's work runs. */
  async polls(n = 5): Promise<void> {
    for (let i = 0; i < n; i++) {
      await this.vmc.poll();
      await this.vmc.idle(100_000);
    }
  }

  outbox(type?: string): OutboxRecord[] {
    return outboxRecords(this.store, type);
  }

  sales(): any[] {
    return salesOf(this.store);
  }

  journal(): JsonObject {
    return journalOf(this.store);
  }

  async dispose(): Promise<void> {
    await this.core.stopCloud();
    this.bus.close();
    this.store.close();
    this.dir.remove();
  }
}
