import type { Money } from "../core/money";
import type { Stream } from "../core/stream";
import type { Capability } from "../core/capability";

/** The outcome of a vend at the machine; travels by these wire names. */
export type VendOutcome = "VEND_PENDING" | "VEND_SUCCESS" | "VEND_FAILED" | "UNKNOWN";

export interface VendResult {
  outcome: VendOutcome;
  reason?: string;
}

export type VendAbandonReason = "resetBeforeApproval" | "machineCancelled" | "decisionTimeout";

export type VendResultProvenance = "reported" | "assumedAfterReset" | "deliveryUnknown";

/** What a machine adapter raises on its event stream. */
export type MachineEvent =
  | { kind: "VendRequested"; selection: string; amount: Money; requestId: string }
  | { kind: "VendAbandoned"; selection: string; requestId: string; reason: VendAbandonReason }
  | {
      kind: "VendCompleted";
      selection: string;
      result: VendResult;
      requestId: string;
      provenance: VendResultProvenance;
    }
  | { kind: "CashSaleReported"; selection: string; amount: Money }
  | { kind: "SessionEnded"; reason: string }
  | { kind: "MachineIssue"; code: string; message: string };

/** What the rest of the system asks of a machine adapter. */
export type MachineCommand =
  | { kind: "ApproveVend"; selection: string; amount: Money; requestId: string }
  | { kind: "DenyVend"; selection: string; requestId: string }
  | { kind: "ReportVendRefund"; requestId: string; refunded: boolean }
  | { kind: "VendCommand"; selection: string }
  | { kind: "RestartMachine" };

export interface MachineDecisionResult {
  ok: boolean;
  code?: string;
  message?: string;
  details: Record<string, unknown>;
}

export const MachineDecisionResult = {
  ok(details: Record<string, unknown> = {}): MachineDecisionResult {
    return { ok: true, details };
  },
  refused(code: string, message: string, details: Record<string, unknown> = {}): MachineDecisionResult {
    return { ok: false, code, message, details };
  },
};

export interface MachineHealth {
  online: boolean;
  /** Upper snake case codes, optionally followed by ":" and a detail. */
  issues: string[];
}

export interface SelectionEntry {
  identifier: string;
  protocolCode: string;
  name: string;
  priceMinor?: number;
  capacity: number;
  stock: number;
  category?: string;
}

export interface SelectionList {
  entries: SelectionEntry[];
}

export interface UpsertSelection {
  capacity: number;
  identifier: string;
  name: string;
  priceMinor?: number;
  protocolCode: string;
}

/**
 * The interface of every machine adapter (the MDB machine and the simulated machine).
 * `start` is awaited once before anyone follows `events`.
 */
export interface MachineAdapter {
  /** The machine type the state report lists ("mdb-cashless", "simulator"). */
  readonly machineType: string;
  /** The adapter's driver version text, listed beside the machine type. */
  readonly driverVersion: string;
  readonly events: Stream<MachineEvent>;
  start(core: unknown): Promise<void>;
  decide(command: MachineCommand): Promise<MachineDecisionResult>;
  health(): Promise<MachineHealth>;
  selections(): Promise<SelectionList>;
  upsertSelection(selection: UpsertSelection): Promise<boolean>;
  /** What the machine contributes to the device's capability set. */
  readonly capabilities: ReadonlySet<Capability>;
  stop(): Promise<void>;
}
