/*
 * Stands in for a vending machine with fixed replies that ignore their arguments; the one thing it
 * holds is an event stream, which nothing here writes to and stop() closes.
 */
import type { Capability } from "../../src/core/capability";
import { Stream } from "../../src/core/stream";
import {
  MachineDecisionResult,
  type MachineAdapter,
  type MachineCommand,
  type MachineEvent,
  type MachineHealth,
  type SelectionList,
  type UpsertSelection,
} from "../../src/sales/machine_adapter";

/** A machine that is there and sells nothing; for tests that need a core without a vending machine. */
export class IdleMachine implements MachineAdapter {
  readonly machineType = "simulator";
  readonly driverVersion = "0.1.0";
  readonly events = new Stream<MachineEvent>("machine events");
  readonly capabilities: ReadonlySet<Capability> = new Set();

  async start(): Promise<void> {}
  async decide(_command: MachineCommand): Promise<MachineDecisionResult> {
    // The refusal is a resolved result, not a rejected promise, so callers get it as an ordinary
    // decision.
    return MachineDecisionResult.refused("NOT_SUPPORTED", "This machine does not vend");
  }
  async health(): Promise<MachineHealth> {
    return { online: true, issues: [] };
  }
  async selections(): Promise<SelectionList> {
    return { entries: [] };
  }
  async upsertSelection(_selection: UpsertSelection): Promise<boolean> {
    // Answers true but stores nothing: selections() stays empty afterwards.
    return true;
  }
  async stop(): Promise<void> {
    // start() makes no new stream, so a restarted instance keeps this closed one.
    await this.events.close();
  }
}

