// What the cloud start starts, one line a part, in start order; the stop walks it backwards.
// A new subsystem adds its part file in its own folder and one line here.
import { admissionPart } from "../access/admission_part";
import { credentialReadersPart } from "../access/credential_readers_part";
import { cloudLinkPart } from "../cloud/cloud_link_part";
import { downlinkPart } from "../cloud/downlink_part";
import { pendingRequestsPart } from "../cloud/pending_requests";
import type { RuntimePart } from "../core/runtime_part";
import { brandingPart } from "../sales/branding_part";
import { peripheralsPart } from "../device/peripherals_part";
import { paymentRuntimePart } from "../payments/payment_runtime_part";
import { paymentStatusPart } from "../payments/payment_status_part";
import { catalogSeedPart } from "../sales/catalog_seed_part";
import { machinePart } from "../sales/machine_part";
import { phonePaymentsPart } from "../sales/phone_payments";
import { SimulatedMachine } from "../sales/simulated_machine";
import { simulatorTickPart } from "../sales/simulator_tick_part";
import { telemetryPart } from "../sales/telemetry_part";
import type { EdgeCore } from "./edge_core";

export function runtimeParts(core: EdgeCore): RuntimePart[] {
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
