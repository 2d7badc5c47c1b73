import type { Clock } from "../../core/clock";
import type { JsonObject } from "../../core/json";
import { Currency } from "../../core/money";
import { Stream } from "../../core/stream";
import { CastlesMdbSession, type CastlesSdkDevice, castlesSdkDevice } from "../castles_mdb_session";
import { MdbIdentity } from "../mdb_identity";
import { MdbMachine, type MdbMachineOptions } from "../mdb_machine";
import type { MdbTransport, TransportFailure } from "./mdb_transport";

/**
 * The Castles terminal's MDB box behind the transport port. The box itself serves the bus
 * (framing, polls, acknowledgements), so no reply waits on this side and the session runs
 * in the runtime's thread; start opens and configures the box, stop closes it.
 */
export class CastlesBoxTransport implements MdbTransport {
  readonly workerState = null;
  readonly failures = new Stream<TransportFailure>("castles box failures");

  constructor(readonly session: CastlesMdbSession) {}

  start(): Promise<void> {
    return this.session.open();
  }

  stop(): Promise<void> {
    return this.session.close();
  }

  description(): JsonObject {
    return { link: this.session.statusJson() };
  }

  latency(): null {
    return null;
  }

  connected(): boolean {
    return this.session.isOpen && this.session.configured;
  }
}

/** The MDB machine of a Castles terminal: the reader's identity for the currency, the box session on the device's clock, the adapter on `clock`. */
export function buildCastlesMdbMachine(
  currency: string,
  clock: Clock,
  device: CastlesSdkDevice = castlesSdkDevice(),
  options: MdbMachineOptions = {},
): MdbMachine {
  const { code, exponent } = Currency.of(currency);
  const session = new CastlesMdbSession(new MdbIdentity(code, exponent), device, clock);
  return MdbMachine.create(new CastlesBoxTransport(session), clock, options);
}
