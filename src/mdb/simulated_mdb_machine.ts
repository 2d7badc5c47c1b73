import type { Clock } from "../core/clock";
import { Currency } from "../core/money";
import { CashlessEngine } from "./cashless_engine";
import type { MdbClock } from "./mdb_clock";
import { MdbIdentity } from "./mdb_identity";
import { MdbLink } from "./mdb_link";
import { MdbMachine } from "./mdb_machine";
import type { MdbScaling } from "./mdb_scaling";

export interface SimulatedMdbMachine {
  machine: MdbMachine;
  engine: CashlessEngine;
  link: MdbLink;
}

export interface SimulatedMdbOptions {
  /** The wire scaling the reader announces; by default as many decimal places as the currency has. */
  scaling?: MdbScaling;
  issueIntervalMs?: number;
}

/**
 * The whole raw-bus MDB stack without a transport: identity for the currency, engine and
 * link on the given MDB clock, and the adapter on the given clock. Whoever plays the VMC
 * puts words into `link.receive` and writes the replies back.
 */
export function buildSimulatedMdbMachine(
  currency: string,
  clock: Clock,
  mdbClock: MdbClock,
  options: SimulatedMdbOptions = {},
): SimulatedMdbMachine {
  const { code, exponent } = Currency.of(currency);
  const identity = new MdbIdentity(code, exponent, { scaling: options.scaling });
  const engine = new CashlessEngine(identity, mdbClock);
  const link = new MdbLink(mdbClock, engine);
  const machine = MdbMachine.create(engine, clock, { link, issueIntervalMs: options.issueIntervalMs });
  return { machine, engine, link };
}
