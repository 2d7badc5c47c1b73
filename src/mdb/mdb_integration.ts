import type { ConfigValues } from "../core/config_values";
import { asObject, isTrue } from "../core/json";
import type { MachineAdapter } from "../sales/machine_adapter";
import { MdbMachine } from "./mdb_machine";

/** The cloud configuration's MDB settings. */
export interface MdbIntegration {
  multivend: boolean;
  reportCashSales: boolean;
}

/** What the payment side tells the reader. */
export interface MdbPaymentState {
  acceptingPayments: boolean;
  refundCapable: boolean;
}

/**
 * The section integrations → mdb of the configuration values (empty unless both are maps);
 * a flag counts only when it is the literal true, so a bad cloud value turns nothing on.
 */
export function mdbIntegrationOf(config: ConfigValues): MdbIntegration {
  const integrations = asObject(config.values.integrations);
  const mdb = (integrations && asObject(integrations.mdb)) ?? {};
  return { multivend: isTrue(mdb.multivend), reportCashSales: isTrue(mdb.reportCashSales) };
}

/**
 * Payments are accepted unless a card provider's last health was neither healthy nor
 * degraded (`cardHealthy` false); without one (`undefined`) the reader stays open.
 */
export function mdbPaymentStateOf(cardHealthy: boolean | undefined, refundsFailedVends: boolean): MdbPaymentState {
  return { acceptingPayments: cardHealthy ?? true, refundCapable: refundsFailedVends };
}

/** The core's applyMdbIntegration: does nothing unless the machine is an MDB machine; answers whether it applied. */
export function applyMdbIntegration(machine: MachineAdapter, config: ConfigValues): boolean {
  if (!(machine instanceof MdbMachine)) return false;
  const { multivend, reportCashSales } = mdbIntegrationOf(config);
  machine.setIntegration(multivend, reportCashSales);
  return true;
}

/** The core's syncMdbPaymentState: does nothing unless the machine is an MDB machine; answers whether it applied. */
export function syncMdbPaymentState(machine: MachineAdapter, cardHealthy: boolean | undefined, refundsFailedVends: boolean): boolean {
  if (!(machine instanceof MdbMachine)) return false;
  const { acceptingPayments, refundCapable } = mdbPaymentStateOf(cardHealthy, refundsFailedVends);
  machine.setPaymentState(acceptingPayments, refundCapable);
  return true;
}
