import type { Capability } from "../core/capability";
import type { ConfigValues } from "../core/config_values";
import { isObject, type JsonObject } from "../core/json";
import type { Catalog } from "../sales/catalog";
import type { MachineAdapter } from "../sales/machine_adapter";
import { StateReport } from "./reports";

/** What the state report is made of. */
export interface StateReportHost {
  readonly config: {
    readonly machine: Pick<MachineAdapter, "selections" | "machineType" | "driverVersion">;
    readonly appVersion: string;
    readonly hardwareExtra: Record<string, string>;
    readonly deviceFacts?: JsonObject;
  };
  readonly configValues: ConfigValues;
  readonly catalog: Catalog;
  capabilities(): Set<Capability>;
}

/**
 * The state report's content; it waits only for the machine's selection list. `catalog` stands
 * for the one in use where a change not yet in use is reported with it.
 */
export async function buildStateReport(host: StateReportHost, catalog = host.catalog): Promise<StateReport> {
  const { machine, appVersion: version, hardwareExtra, deviceFacts } = host.config;
  const stock = new Map((await machine.selections()).entries.map((e) => [e.identifier, e.stock]));
  return new StateReport({
    configVersion: host.configValues.version,
    catalogVersion: catalog.version,
    config: withoutPaymentSecrets(host.configValues.values),
    selections: catalog.selections.map((s) => ({
      identifier: s.identifier,
      protocolCode: s.protocolCode,
      productId: s.productId,
      priceMinor: s.priceMinor,
      capacity: s.capacity,
      stock: stock.get(s.identifier) ?? 0,
      active: s.active,
    })),
    machine: { firmwareVersion: version, drivers: [machine.machineType] },
    capabilities: [...host.capabilities()],
    softwareVersion: version,
    versions: {
      device: version,
      edge: "0.1.0",
      protocol: 1,
      drivers: { [machine.machineType]: machine.driverVersion },
      plugins: Object.entries(hardwareExtra).map(([name, v]) => `${name}:${v}`),
      ...(deviceFacts ? { hardware: deviceFacts } : {}),
    },
  });
}

/** The configuration as echoed to the cloud, without the payment provider's settings and account. */
function withoutPaymentSecrets(values: JsonObject): JsonObject {
  const payment = values.payment;
  if (!isObject(payment) || (!("config" in payment) && !("account" in payment))) return values;
  const { config: _config, account: _account, ...rest } = payment;
  return { ...values, payment: rest };
}
