// What the cloud start starts, one line a part, in start order; the stop walks it backwards.
// A new subsystem adds its part file in its own folder, its host to `RuntimePartsHost` and one line here.
import type { CardTapAdmission } from "../access/admission";
import { admissionPart } from "../access/admission_part";
import type { CredentialReaderHost } from "../access/credential_readers";
import { credentialReadersPart } from "../access/credential_readers_part";
import { cloudLinkPart } from "../cloud/cloud_link_part";
import type { CloudHost } from "../cloud/cloud_side";
import { downlinkPart, type DownlinkPartHost } from "../cloud/downlink_part";
import { pendingRequestsPart, type PendingRequestTables } from "../cloud/pending_requests";
import type { RuntimePart } from "../core/runtime_part";
import { peripheralsPart, type PeripheralsHost } from "../device/peripherals_part";
import { paymentRuntimePart, type PaymentRuntimeHost } from "../payments/payment_runtime_part";
import { paymentStatusPart } from "../payments/payment_status_part";
import { brandingPart, type BrandingHost } from "../sales/branding_part";
import { catalogSeedPart, type CatalogSeedHost } from "../sales/catalog_seed_part";
import type { MachineAdapter } from "../sales/machine_adapter";
import { machinePart, type MachineFollower } from "../sales/machine_part";
import { phonePaymentsPart, type PhonePaymentHost } from "../sales/phone_payments";
import { SimulatedMachine } from "../sales/simulated_machine";
import { simulatorTickPart } from "../sales/simulator_tick_part";
import { telemetryPart, type TelemetryHost } from "../sales/telemetry_part";

/** What the parts need of the edge core: each part's own port, and the objects the core holds for them. */
export type RuntimePartsHost = CloudHost &
  CatalogSeedHost &
  PeripheralsHost &
  Pick<CredentialReaderHost, "readers"> &
  PaymentRuntimeHost &
  TelemetryHost &
  BrandingHost &
  Pick<PhonePaymentHost, "phonePaymentsInFlight"> &
  PendingRequestTables &
  DownlinkPartHost & {
    readonly config: { readonly machine: MachineAdapter };
    readonly vendCoordinator: MachineFollower;
    readonly admission: Pick<CardTapAdmission, "resumeHoldChecks" | "stop">;
  };

export function runtimeParts(core: RuntimePartsHost): RuntimePart[] {
  const machine = core.config.machine;
  const simulated = machine instanceof SimulatedMachine ? machine : undefined;
  return [
    machinePart(machine, core.vendCoordinator, core),
    catalogSeedPart(core, machine),
    peripheralsPart(core),
    credentialReadersPart(core),
    admissionPart(core.admission),
    paymentStatusPart(core.timers, core.payments),
    paymentRuntimePart(core),
    ...(simulated ? [telemetryPart(core, simulated), simulatorTickPart(core.timers, simulated)] : []),
    brandingPart(core),
    cloudLinkPart(core),
    // Stopped once no answer can come, while the link still takes their cancels.
    phonePaymentsPart(core),
    pendingRequestsPart(core),
    // After the link it listens on; stopped first, so no command starts while the link closes.
    downlinkPart(core),
  ];
}

/** The cloud side, this list as one part of the runtime: `startCloud` starts the list, `stopCloud` stops it. */
export function cloudSidePart(core: { startCloud(): Promise<void>; stopCloud(): Promise<void> }): RuntimePart {
  return {
    name: "cloud side",
    start: () => core.startCloud(),
    stop: () => core.stopCloud(),
  };
}
