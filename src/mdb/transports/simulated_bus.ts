import type { Clock } from "../../core/clock";
import { Currency } from "../../core/money";
import { Stream } from "../../core/stream";
import { CashlessEngine } from "../cashless_engine";
import type { MdbClock } from "../mdb_clock";
import { MdbIdentity } from "../mdb_identity";
import { MdbLink } from "../mdb_link";
import { MdbMachine, type MdbMachineOptions } from "../mdb_machine";
import type { MdbScaling } from "../mdb_scaling";
import { type MdbTransport, type TransportFailure, VMC_SILENCE_MS } from "./mdb_transport";

/**
 * A bus without a device: the engine and its link in this thread, and whoever plays the VMC
 * puts the words of each read into `receive` and writes the replies back, letting quiet
 * bus time pass with `idle`. Simulators, tests and benchmarks drive the MDB stack this way.
 */
export class SimulatedBusTransport implements MdbTransport {
  readonly engine: CashlessEngine;
  readonly link: MdbLink;
  readonly workerState = null;
  readonly failures = new Stream<TransportFailure>("simulated bus failures");

  constructor(
    identity: MdbIdentity,
    readonly clock: MdbClock,
  ) {
    this.engine = new CashlessEngine(identity, clock);
    this.link = new MdbLink(clock, this.engine);
  }

  get session(): CashlessEngine {
    return this.engine;
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  description() {
    return { verification: "simulated" };
  }

  latency() {
    return { ...this.link.turnaround.toJson() };
  }

  connected(): boolean {
    const last = this.engine.lastPollAtUs;
    return last !== undefined && this.clock.nowUs() - last <= VMC_SILENCE_MS * 1000;
  }

  /** One read's words; answers the replies in order. */
  receive(words: readonly number[]): number[][] {
    return this.link.receive(words);
  }

  /** A read that brought nothing. */
  idle(): void {
    this.link.idle();
  }
}

export interface SimulatedMdbMachine {
  machine: MdbMachine;
  transport: SimulatedBusTransport;
  engine: CashlessEngine;
  link: MdbLink;
}

export interface SimulatedMdbOptions extends MdbMachineOptions {
  /** The wire scaling the reader announces; by default as many decimal places as the currency has. */
  scaling?: MdbScaling;
}

/** The MDB machine on a simulated bus: identity for the currency, engine and link on the MDB clock, the adapter on `clock`. */
export function buildSimulatedMdbMachine(
  currency: string,
  clock: Clock,
  mdbClock: MdbClock,
  options: SimulatedMdbOptions = {},
): SimulatedMdbMachine {
  const { code, exponent } = Currency.of(currency);
  const transport = new SimulatedBusTransport(new MdbIdentity(code, exponent, { scaling: options.scaling }), mdbClock);
  const machine = MdbMachine.create(transport, clock, options);
  return { machine, transport, engine: transport.engine, link: transport.link };
}
