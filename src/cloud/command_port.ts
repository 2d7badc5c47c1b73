// The commands' port over the edge core: carrying out a cloud command reaches the core through
// it, and what a command changes beyond the core's own rows (the catalog in use, the unpairing
// flag, the readers, the displays' media, the restart) is done here.
import { CredentialReaders, type CredentialReaderHost } from "../access/credential_readers";
import type { EdgeStore } from "../core/store";
import type { Catalog } from "../sales/catalog";
import type { CloudCommand, CommandOutcome } from "./cloud_command";
import { CommandChange } from "./command_change";
import { executeCommand, type CommandHost } from "./command_execution";
import { restartEdge, type RestartHost } from "./restart";

/** What the port does itself rather than ask of the core. */
type PortOperations = "saveCatalog" | "requestUnpair" | "restart" | "syncCredentialReaders" | "applyBranding" | "syncProductImages" | "changed";

/** The edge core as commands reach it, in the core's own words. */
export type CommandCore = Omit<CommandHost, PortOperations> &
  RestartHost &
  CredentialReaderHost & {
    readonly store: EdgeStore;
    catalog: Catalog;
    unpairRequested: boolean;
    readonly changes: { emit(value: void): void };
    readonly branding: { apply(value: unknown): Promise<boolean> };
    readonly productImages: { sync(manifest: unknown): Promise<boolean> };
  };

/** The commands' host, which also carries a command out and takes a catalog without a command's change. */
export type CommandPort = Omit<CommandHost, "saveCatalog"> & {
  saveCatalog(catalog: Catalog, change?: CommandChange): void;
  execute(command: CloudCommand, change?: CommandChange): Promise<CommandOutcome>;
};

export function commandPortOf(core: CommandCore): CommandPort {
  const port: CommandPort = {
    clock: core.clock,
    store: core.store,
    config: core.config,
    payments: core.payments,
    timers: core.timers,
    // Replaced by commands and counted by sales: the core's own, read at each use.
    get catalog() {
      return core.catalog;
    },
    get configValues() {
      return core.configValues;
    },
    get salesInProgress() {
      return core.salesInProgress;
    },
    log: (level, message) => core.log(level, message),
    detach: (label, work) => core.detach(label, work),
    enqueue: (message, correlationId) => core.enqueue(message, correlationId),
    sendHeartbeat: () => core.sendHeartbeat(),
    replaceConfig: (config, rows) => core.replaceConfig(config, rows),
    configurePeripherals: () => core.configurePeripherals(),
    applyMdbIntegration: () => core.applyMdbIntegration(),
    saveCatalog: (catalog, change) => saveCatalog(core, catalog, change),
    requestUnpair: () => {
      core.unpairRequested = true;
      core.changes.emit();
    },
    restart: (reason) => restartEdge(core, reason),
    syncCredentialReaders: () => CredentialReaders.sync(core),
    applyBranding: (value) => core.branding.apply(value),
    syncProductImages: (manifest) => core.productImages.sync(manifest),
    changed: () => core.changes.emit(),
    execute: (command, change) => executeCommand(port, command, change),
  };
  return port;
}

/**
 * A catalog a command changed: kept at the next start, whatever its version; in use once
 * written, with the command's change, or at once without one.
 */
function saveCatalog(core: CommandCore, catalog: Catalog, change?: CommandChange): void {
  const into = change ?? new CommandChange(core.store);
  catalog.cloudChanged = true;
  into.catalog = catalog;
  into.write(() => catalog.persist(core.store));
  into.then(() => {
    core.catalog = catalog;
    core.changes.emit();
  });
  if (!change) into.commitAlone(core.store);
}
