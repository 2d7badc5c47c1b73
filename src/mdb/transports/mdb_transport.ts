import type { JsonObject } from "../../core/json";
import type { Stream } from "../../core/stream";
import type { CashlessSession } from "../cashless_session";

/**
 * The bus worker's run state: `running` while it serves the bus, `failed` after it gave up
 * on five problems in a row, `stopped` otherwise.
 */
export type BusWorkerState = "running" | "stopped" | "failed";

/** The MDB path cannot be used (refused by verification, opening or the device). */
export class MdbTransportUnavailable extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`MdbTransportUnavailable(${code}): ${detail}`);
    this.name = "MdbTransportUnavailable";
  }
}

/** What went wrong with a transport after its start: the machine raises it and starts the transport again. */
export interface TransportFailure {
  readonly code: string;
  readonly message: string;
}

/** How long the VMC may stay silent before the machine counts as not heard. */
export const VMC_SILENCE_MS = 5000;

/**
 * How the MDB machine adapter reaches its bus: one port, one implementation a transport
 * (the PAX terminal's MDB service, the Castles MDB box, a simulated bus). The transport owns
 * the cashless session the adapter drives and brings the device up and down; the adapter
 * keeps the sale-side tables and never touches the device itself.
 */
export interface MdbTransport {
  /** The cashless session on this bus: the engine (possibly in the bus thread) or the box session. */
  readonly session: CashlessSession;
  /** Opens the device and starts serving the bus; fails with `MdbTransportUnavailable`. */
  start(): Promise<void>;
  /** Stops serving and closes the device; never fails. */
  stop(): Promise<void>;
  /** The "transport" member of the machine status. */
  description(): JsonObject;
  /** The bus worker's state; null for a transport without one. */
  readonly workerState: BusWorkerState | null;
  /** The link's reply turnaround figures; null without a link. */
  latency(): JsonObject | null;
  /** Whether the machine is heard now: the VMC polled within `VMC_SILENCE_MS`, or the box is open and configured. */
  connected(): boolean;
  /** Failures after a successful start (the worker gave up, its thread ended). */
  readonly failures: Stream<TransportFailure>;
}
