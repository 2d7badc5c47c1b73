// Carrying out one cloud command that the gate let through. Each type's work is done by the
// subsystem that owns the state concerned; this file only runs the steps in their order and
// turns their answers into the command's outcome. What a command writes to the store is held in
// its change and written by the gate in the commit that stores the outcome.
import type { Clock, TimerHandle } from "../core/clock";
import type { ConfigValues } from "../core/config_values";
import type { LogLevel } from "../core/event_log";
import type { EdgeStore } from "../core/store";
import { uuidV4 } from "../core/ids";
import type { JsonObject } from "../core/json";
import type { AppInstaller } from "../device/app_installer";
import { AppUpdateException } from "../device/app_update";
import type { PaymentService } from "../payments/payment_service";
import type { Catalog } from "../sales/catalog";
import { remoteVendSupported, vendResultFromCommand } from "../sales/display_sales";
import type { MachineAdapter } from "../sales/machine_adapter";
import { SaleRecord } from "../sales/sale_records";
import type { CloudMessage } from "./channel";
import { CommandChange, type RowWriter } from "./command_change";
import { applied, failed, type CloudCommand, type CommandArgsOf, type CommandOutcome } from "./cloud_command";

/** The restart runs this long after its outcome, so the APPLIED acknowledgement is queued first. */
export const RESTART_DELAY_MS = 50;

/** What carrying out commands needs of the edge core. */
export interface CommandHost {
  readonly clock: Clock;
  readonly store: RowWriter & Pick<EdgeStore, "transaction">;
  readonly catalog: Catalog;
  readonly configValues: ConfigValues;
  readonly config: {
    readonly machine: MachineAdapter;
    readonly installer?: Pick<AppInstaller, "update"> | undefined;
    shopSessionBusy(): boolean;
  };
  readonly payments: {
    /** Applies the payment section; its row is written through `rows`. True when it changed. */
    configure(value: unknown, rows: RowWriter): Promise<boolean>;
  } & Pick<PaymentService, "publishStatus" | "healthCheck">;
  readonly timers: { once(ms: number, callback: () => unknown, label?: string): TimerHandle };
  readonly salesInProgress: number;
  log(level: LogLevel, message: string): void;
  detach(label: string, work: Promise<unknown>): void;
  enqueue(message: CloudMessage, correlationId?: string): string;
  /** Publishes a heartbeat while connected; never fails. */
  sendHeartbeat(): Promise<void>;
  /** The catalog written with the change (kept at the next start), in use and shown once it is on disk. */
  saveCatalog(catalog: Catalog, change: CommandChange): void;
  /** Replaces the cloud-managed configuration; its row is written through `rows`. */
  replaceConfig(config: ConfigValues, rows: RowWriter): void;
  /** Raises the status flag; the screens unpair. */
  requestUnpair(): void;
  /** The in-process restart: a new boot identity, the machine told, reported to the cloud. */
  restart(reason: string): Promise<void>;
  syncCredentialReaders(): Promise<void>;
  configurePeripherals(): Promise<void>;
  applyMdbIntegration(): void;
  /** The configuration's branding and product pictures; true when something the screens show changed. */
  applyBranding(value: unknown): Promise<boolean>;
  syncProductImages(value: unknown): Promise<boolean>;
  /** Tells the screens something they show has changed. */
  changed(): void;
}

type Work<K extends CloudCommand["commandType"]> = (
  host: CommandHost,
  args: CommandArgsOf[K],
  command: Extract<CloudCommand, { commandType: K }>,
  change: CommandChange,
) => Promise<CommandOutcome>;

/**
 * Carries out the command and answers its outcome; an error of any step passes to the caller.
 * Its store writes go into `change`, which the gate commits with the outcome; without one (a
 * command carried out on its own) they are committed here when the work ends, failed or not.
 */
export async function executeCommand(host: CommandHost, command: CloudCommand, change?: CommandChange): Promise<CommandOutcome> {
  const work = WORK[command.commandType] as Work<typeof command.commandType>;
  if (change) return work(host, command.args as never, command as never, change);
  const own = new CommandChange(host.store);
  try {
    return await work(host, command.args as never, command as never, own);
  } finally {
    // Steps already done stay done, also when a later one failed.
    own.commitAlone(host.store);
  }
}

const WORK: { [K in CloudCommand["commandType"]]: Work<K> } = {
  async requestStatus(host) {
    host.detach("Heartbeat", host.sendHeartbeat());
    return applied();
  },

  async requestInventory(host) {
    const list = await host.config.machine.selections();
    return applied({ selections: list.entries.map((e) => ({ identifier: e.identifier, stock: e.stock, capacity: e.capacity })) });
  },

  async setPrice(host, args, command, change) {
    const missing = args.selections.map((c) => c.identifier).filter((id) => host.catalog.findSelection(id) === undefined);
    if (missing.length > 0) return failed("unknown_selection", missing.join(","));
    // The catalog in use changes only once the new one is on disk with the outcome.
    const catalog = host.catalog.copy(new Set(args.selections.map((c) => c.identifier)));
    for (const price of args.selections) catalog.findSelection(price.identifier)!.priceMinor = price.priceMinor;
    if (command.desiredCatalogVersion !== undefined) catalog.version = command.desiredCatalogVersion;
    host.saveCatalog(catalog, change);
    return applied();
  },

  async syncProducts(host, args, _command, change) {
    const machine = host.config.machine;
    const onMachine = new Set((await machine.selections()).entries.map((e) => e.identifier));
    // Worked on a copy, in use once it is on disk, so a failing step leaves the catalog as it was.
    const catalog = host.catalog.copy();
    const selections = catalog.selections;
    const ignored: string[] = [];
    for (const spec of args.selections) {
      let selection = selections.find((s) => s.identifier === spec.identifier);
      const name = spec.productName ?? spec.identifier;
      if (!selection || !onMachine.has(spec.identifier)) {
        const known = await machine.upsertSelection({
          capacity: spec.capacity,
          identifier: spec.identifier,
          name,
          ...(spec.priceMinor !== undefined ? { priceMinor: spec.priceMinor } : {}),
          // The machine keys its entries by item code: the identifier stands in for a missing one.
          protocolCode: spec.protocolCode ?? spec.identifier,
        });
        if (known !== true) {
          ignored.push(spec.identifier);
          continue;
        }
        if (!selection) {
          selection = { identifier: spec.identifier, productName: name, barcodes: [], capacity: spec.capacity, active: spec.active };
          if (spec.protocolCode !== undefined) selection.protocolCode = spec.protocolCode;
          selections.push(selection);
        }
      }
      if (spec.protocolCode !== undefined) selection.protocolCode = spec.protocolCode;
      // An absent product, price or schedule clears the old one; the category is the catalog's own.
      for (const key of ["productId", "priceMinor", "pricing"] as const) {
        if (spec[key] === undefined) delete selection[key];
        else (selection as unknown as Record<string, unknown>)[key] = spec[key];
      }
      selection.productName = name;
      selection.barcodes = [...spec.barcodes];
      selection.capacity = spec.capacity;
      selection.active = spec.active;
    }
    const named = new Set(args.selections.map((s) => s.identifier));
    catalog.selections = selections.filter((s) => named.has(s.identifier));
    catalog.version = args.catalogVersion;
    if (args.currency !== undefined) catalog.currency = args.currency;
    if (args.timezone !== undefined) catalog.timezone = args.timezone;
    host.saveCatalog(catalog, change);
    return applied(ignored.length > 0 ? { ignoredSelections: ignored } : {});
  },

  async remoteVend(host, args) {
    if (!remoteVendSupported(host.configValues)) {
      return failed("capability_not_supported", "The machine type does not support remote or test vends");
    }
    const catalog = host.catalog;
    const selection = catalog.findSelection(args.selectionIdentifier);
    if (!selection) return failed("unknown_selection");
    // Priced before the vend: once the machine has vended, its record must not fail on a price.
    const unitPriceMinor = catalog.priceOf(selection, host.clock.now()) ?? 0;
    const vend = vendResultFromCommand(await host.config.machine.decide({ kind: "VendCommand", selection: selection.identifier }));
    const line = {
      lineNo: 1,
      selectionIdentifier: selection.identifier,
      ...(selection.productId !== undefined ? { productId: selection.productId } : {}),
      quantity: 1,
      unitPriceMinor,
      vendOutcome: vend.outcome,
    };
    host.enqueue(
      new SaleRecord({
        edgeTransactionId: uuidV4(),
        occurredAt: host.clock.now(),
        transactionType: "FREE_VEND",
        currency: catalog.currency,
        lines: [line],
        payment: { method: "FREE", state: "CAPTURED", provider: "remote-vend", amountMinor: 0 },
        vendOutcome: vend.outcome,
        ...(args.redemptionId !== undefined ? { redemptionId: args.redemptionId } : {}),
      }),
    );
    if (vend.outcome === "VEND_SUCCESS") return applied({ vendOutcome: "VEND_SUCCESS" });
    return failed("vend_failed", vend.reason, { vendOutcome: vend.outcome });
  },

  async restart(host, args) {
    const reason = `command:${args.hard ? "HARD" : "SOFT"}`;
    host.timers.once(RESTART_DELAY_MS, () => host.restart(reason), "restart");
    return applied();
  },

  async updateConfig(host, args, _command, change) {
    // In force at once; its rows (the configuration's and the payment section's) are written with the outcome.
    host.replaceConfig({ version: args.configVersion, values: args.config }, change);
    const values: JsonObject = args.config;
    if (await host.payments.configure(values.payment, change)) await host.payments.publishStatus();
    // Branding and pictures are kept as a cache of the stored configuration: every start applies
    // that again, so they need not wait for the commit.
    if (await host.applyBranding(values.branding)) host.changed();
    if (await host.syncProductImages(values.productImages)) host.changed();
    await host.syncCredentialReaders();
    host.detach("Peripherals", host.configurePeripherals());
    host.applyMdbIntegration();
    return applied();
  },

  async runPaymentHealthCheck(host, _args, command) {
    const health = await host.payments.healthCheck();
    await host.payments.publishStatus(command.commandId);
    const result = { status: health.status };
    if (health.status === "healthy" || health.status === "degraded") return applied(result);
    return failed(health.error?.code ?? "PAYMENT_PROVIDER_UNAVAILABLE", health.error?.message, result);
  },

  async unpair(host) {
    host.requestUnpair();
    return applied();
  },

  async updateApp(host, args) {
    const installer = host.config.installer;
    if (!installer) return failed("unsupported", "This build cannot update itself");
    const order = {
      version: args.version,
      variants: args.variants.map((v) => ({ abi: v.abi, url: v.url, sha256: v.sha256, sizeBytes: v.sizeBytes })),
      allowDowngrade: args.allowDowngrade,
    };
    const busy = host.salesInProgress > 0 || host.config.shopSessionBusy();
    try {
      await installer.update(order, busy);
    } catch (error) {
      if (!(error instanceof AppUpdateException)) throw error;
      host.log("warn", `Update failed (${error.code}): ${error.message}`);
      return failed(error.code, error.message);
    }
    host.log("info", `Update to ${args.version} handed to the installer`);
    return applied();
  },
};

