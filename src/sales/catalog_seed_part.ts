import type { RuntimePart } from "../core/runtime_part";
import type { EdgeStore } from "../core/store";
import { Catalog } from "./catalog";
import type { MachineAdapter } from "./machine_adapter";

/** The catalog as the seed reads and replaces it. */
export interface CatalogSeedHost {
  catalog: Catalog;
  readonly store: EdgeStore;
  readonly changes: { emit(value: void): void };
}

/** Builds a first catalog from the machine's selections when the catalog has none. */
export async function seedCatalog(host: CatalogSeedHost, machine: Pick<MachineAdapter, "selections">): Promise<void> {
  if (host.catalog.selections.length > 0) return;
  const list = await machine.selections();
  if (list.entries.length === 0) return;
  host.catalog = Catalog.fromMachine(host.catalog, list.entries);
  host.catalog.persist(host.store);
  host.changes.emit();
}

/** Seeds the catalog once the machine runs; a failure fails the cloud start. */
export function catalogSeedPart(host: CatalogSeedHost, machine: Pick<MachineAdapter, "selections">): RuntimePart {
  return {
    name: "catalog seed",
    start: () => seedCatalog(host, machine),
    stop() {},
  };
}
