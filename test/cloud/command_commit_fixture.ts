// A device whose commands change the store (prices, catalog, configuration with its payment
// section), shared by the commit tests and the child process they kill.
import type { Capability } from "../../src/core/capability";
import { ManualClock } from "../../src/core/clock";
import type { EdgeStore } from "../../src/core/store";
import type { EdgeCore } from "../../src/edge/edge_core";
import type { SelectionList } from "../../src/sales/machine_adapter";
import { testCore } from "../support/core_fixture";
import { IdleMachine } from "../support/idle_machine";
import { topic } from "./downlink_fixture";

export const NOW = "2026-03-01T09:00:00Z";

class ListingMachine extends IdleMachine {
  override readonly capabilities: ReadonlySet<Capability> = new Set<Capability>(["setPrice", "syncProducts", "updateConfig"]);
  override async selections(): Promise<SelectionList> {
    return { entries: [{ identifier: "A1", protocolCode: "01", name: "Cola", priceMinor: 200, capacity: 5, stock: 5 }] };
  }
}

/** The catalog the device starts with: A1 at 200, then each of `more` at 100; version 1. */
export function seedCatalog(store: EdgeStore, more: readonly string[] = []): void {
  store.put("catalog", {
    version: 1,
    currency: "SEK",
    timezone: "UTC",
    selections: [
      { identifier: "A1", productName: "Cola", priceMinor: 200, barcodes: [], capacity: 5, active: true },
      ...more.map((identifier) => ({ identifier, productName: "Item", priceMinor: 100, barcodes: [], capacity: 1, active: true })),
    ],
  });
}

export function commitCore(store: EdgeStore): EdgeCore {
  return testCore(store, { machine: new ListingMachine(), clock: new ManualClock(NOW) });
}

export function deliver(core: EdgeCore, envelopeJson: string): Promise<void> {
  return core.downlinks.onDownlink({ topic: topic("commands"), payload: Buffer.from(envelopeJson), atLeastOnce: true, retain: false });
}

/** What the store holds of everything these commands change, the command's stored stage and the state reports queued. */
export function held(store: EdgeStore, commandId: string): Record<string, unknown> {
  const catalog = store.get("catalog") as { version: number; selections: { identifier: string; priceMinor?: number }[] };
  return {
    stage: store.processedCommand(commandId)?.stage,
    catalogVersion: catalog.version,
    prices: catalog.selections.map((s) => `${s.identifier}=${s.priceMinor}`).join(","),
    configVersion: (store.get("config") as { version?: number } | undefined)?.version,
    paymentProvider: (store.get("payment.config") as { provider?: string } | undefined)?.provider,
    stateReports: store.pendingOutbox(500).filter((r) => r.type === "state.reported").length,
  };
}
