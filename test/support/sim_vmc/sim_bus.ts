import type { CashlessEvent, MdbIdentity } from "../../../src/mdb";
import { SimVmc, type SimVmcOptions } from "./sim_vmc";
import { type DirectReader, directReader } from "./vmc_attachment";

export interface SimBus extends DirectReader {
  vmc: SimVmc;
  /** Every engine event so far, in order (delivered a microtask after the engine emits). */
  events: CashlessEvent[];
}

/** An engine on a manual clock, attached directly to a simulated VMC, with its events collected. */
export function simBus(options: SimVmcOptions & { identity?: MdbIdentity } = {}): SimBus {
  const reader = directReader(options.identity);
  const events: CashlessEvent[] = [];
  reader.engine.events.listen((event) => {
    events.push(event);
  });
  return { ...reader, vmc: new SimVmc(reader.attachment, options), events };
}
