import { SimulatedPaymentProvider } from "../payments/simulated_provider";
import type { Capability } from "../cloud/capability";
import { ArgumentError } from "../core/errors";
import type { MachineSettings } from "../core/launch_config";
import { Stream } from "../core/stream";
import {
  MachineDecisionResult,
  type MachineAdapter,
  type MachineCommand,
  type MachineEvent,
  type MachineHealth,
  type SelectionList,
} from "./machine_adapter";
import { machinePreset } from "./machine_presets";
import { SimulatedMachine } from "./simulated_machine";

/** A machine that is there and sells nothing; for tests that need a core without a vending machine. */
export class IdleMachine implements MachineAdapter {
  readonly machineType = "simulator";
  readonly driverVersion = "0.1.0";
  readonly events = new Stream<MachineEvent>("machine events");
  readonly capabilities: ReadonlySet<Capability> = new Set();

  async start(): Promise<void> {}
  async decide(_command: MachineCommand): Promise<MachineDecisionResult> {
    return MachineDecisionResult.refused("NOT_SUPPORTED", "This machine does not vend");
  }
  async health(): Promise<MachineHealth> {
    return { online: true, issues: [] };
  }
  async selections(): Promise<SelectionList> {
    return { entries: [] };
  }
  async upsertSelection(): Promise<boolean> {
    return true;
  }
  async stop(): Promise<void> {
    await this.events.close();
  }
}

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
