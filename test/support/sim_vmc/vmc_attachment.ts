import { type CashlessEngine, ManualMdbClock, MdbIdentity, type MdbLink, SimulatedBusTransport } from "../../../src/mdb";

/**
 * How the simulated VMC reaches a peripheral. The VMC's script knows nothing else, so the
 * same script can run against the link directly, a transport behind a fake native end,
 * or a box.
 */
export interface VmcAttachment {
  /** Puts words on the bus as one read of the peripheral; answers what it wrote back, reply by reply. */
  transfer(words: readonly number[]): Promise<number[][]>;
  /** Lets `us` microseconds of quiet bus pass; the peripheral's quiet-bus checks run at the end. */
  idle(us: number): Promise<void>;
}

/**
 * Straight into a simulated bus on a manual clock, doing what the bus worker does on an
 * empty read when time passes. The bus stands still during a transfer.
 */
export class DirectAttachment implements VmcAttachment {
  constructor(
    readonly bus: SimulatedBusTransport,
    readonly clock: ManualMdbClock,
  ) {}

  async transfer(words: readonly number[]): Promise<number[][]> {
    return this.bus.receive(words);
  }

  async idle(us: number): Promise<void> {
    this.clock.advance(us);
    this.bus.idle();
  }
}

export interface DirectReader {
  clock: ManualMdbClock;
  engine: CashlessEngine;
  link: MdbLink;
  attachment: DirectAttachment;
}

/** A fresh simulated bus (engine and link) on a manual clock, attached directly. */
export function directReader(identity = new MdbIdentity("SEK", 2), startUs = 1_000_000): DirectReader {
  const clock = new ManualMdbClock(startUs);
  const bus = new SimulatedBusTransport(identity, clock);
  return { clock, engine: bus.engine, link: bus.link, attachment: new DirectAttachment(bus, clock) };
}
