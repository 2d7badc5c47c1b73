import { SimulatedPaymentProvider } from "../payments/simulated_provider";
import { ArgumentError } from "../core/errors";
import type { MachineSettings } from "../core/launch_config";
import { machinePreset } from "./machine_presets";
import { SimulatedMachine } from "./simulated_machine";

export interface SimulatorParts {
  machine: SimulatedMachine;
  paymentProvider: SimulatedPaymentProvider;
}

/** The machine and payment provider of a device without hardware, for the profile of the machine settings. */
export function simulatorParts(machine: MachineSettings): SimulatorParts {
  const preset = machinePreset(machine.profile);
  if (preset === undefined) throw new ArgumentError(`Unknown profile ${machine.profile}`, "profile", machine.profile);
  return {
    machine: new SimulatedMachine(preset),
    paymentProvider: new SimulatedPaymentProvider(),
  };
}
