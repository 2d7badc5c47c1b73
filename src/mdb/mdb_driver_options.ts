import type { JsonObject } from "../core/json";

/** How a requested return-on-mode-set goes to the driver: true as 1 (asRemarks) or as 0 (inverted). */
export type ReturnOnModesetMapping = "asRemarks" | "inverted";
/** How peripheral addresses go to "setAddr": as they are (0x10) or shifted right by 3 bits (0x02). */
export type AddressEncoding = "rawBase" | "shiftedFiveBit";
/** What "setThreadPriority" is asked to raise. */
export type PriorityTarget = "thread" | "process";

/**
 * The driver's semantics that the vendor has not settled. The transport uses only
 * `addressEncoding` and `requireThreadPriority`; the hardware test tries the others.
 */
export interface MdbDriverOptions {
  readonly returnOnModeset: ReturnOnModesetMapping;
  readonly minusOneIsTimeout: boolean;
  readonly addressEncoding: AddressEncoding;
  readonly priorityTarget: PriorityTarget;
  /** The open fails when the bus thread's priority cannot be raised. */
  readonly requireThreadPriority: boolean;
  /** Kept for the hardware test; not written in the JSON. */
  readonly readErrorLimit: number;
  readonly reopenAttempts: number;
}

export const MdbDriverOptions = {
  /** What the transport uses. */
  transportDefaults(requireThreadPriority = false): MdbDriverOptions {
    return {
      returnOnModeset: "asRemarks",
      minusOneIsTimeout: false,
      addressEncoding: "rawBase",
      priorityTarget: "thread",
      requireThreadPriority,
      readErrorLimit: 3,
      reopenAttempts: 5,
    };
  },

  toJson(o: MdbDriverOptions): JsonObject {
    return {
      returnOnModeset: o.returnOnModeset,
      minusOneIsTimeout: o.minusOneIsTimeout,
      addressEncoding: o.addressEncoding,
      priorityTarget: o.priorityTarget,
      requireThreadPriority: o.requireThreadPriority,
    };
  },
};

/** The "setAddr" bytes for the addresses: unchanged for rawBase, each shifted right by 3 for shiftedFiveBit. */
export function setAddrBytes(encoding: AddressEncoding, addresses: readonly number[]): number[] {
  return encoding === "rawBase" ? [...addresses] : addresses.map((a) => a >> 3);
}

/** The "returnOnModeset" argument of "read" for a requested return on mode set. */
export function returnOnModesetArg(mapping: ReturnOnModesetMapping, wanted: boolean): 0 | 1 {
  return wanted !== (mapping === "inverted") ? 1 : 0;
}
